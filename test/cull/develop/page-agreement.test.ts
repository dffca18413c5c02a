// Crop geometry and remove areas are one source built twice: the main process imports the rule
// modules, the built page publishes them. One table of calls must give the same answers on both sides.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedPage } from '../page/harness.ts';
import * as crop from '../../../app/src/cull/common/develop/crop-geometry.ts';
import * as areas from '../../../app/src/cull/common/develop/remove-areas.ts';

/**
 * The arguments are sent into the page as data, so a row can hold plain values but no functions.
 * That is why `newFill` with its byte source is called outside the tables.
 */
type Call = [member: string, args: unknown[]];

const rect = { x: 0.1, y: 0.15, w: 0.7, h: 0.6 };
/**
 * Rows carry no expected answers: the two sides are compared only with each other, so a rule that
 * changes alike in both still passes. Rows cover edges such as a crop 0.005 wide, a coordinate
 * given as text, a null ratio and turned frames.
 */
const CROP_CALLS: Call[] = [
  ['clean', [{ left: 0, top: 0, right: 1, bottom: 1 }]],
  ['clean', [{ left: 0, top: 0, right: 1, bottom: 1, angle: 2, extra: 1 }]],
  ['clean', [{ left: 0.1, top: 0.1, right: 0.105, bottom: 0.9 }]],
  ['clean', [{ left: 0.1, top: '0.1', right: 0.5, bottom: 0.9 }]],
  ['clean', [{ left: 0.1, top: 0.1, right: 0.5, bottom: 0.9, angle: 45 }]],
  ['clean', [[0, 0, 1, 1]]],
  ['fromStored', [{ left: 0.2, top: 0.1, right: 0.9, bottom: 0.8, angle: -3 }]],
  ['fromStored', [null]],
  ['toStored', [{ x: 0, y: 0, w: 1, h: 1 }, 0.005]],
  ['toStored', [{ x: -0.1, y: 0, w: 0.5, h: 1 }, 0]],
  ['toStored', [{ x: 0.123456, y: 0.654321, w: 0.2, h: 0.3 }, -12.3456]],
  ['inside', [rect, 0, 1.5]],
  ['inside', [{ x: 0, y: 0, w: 1, h: 1 }, 10, 1.5]],
  ['fit', [{ x: 0, y: 0, w: 1, h: 1 }, 10, 1.5]],
  ['fit', [{ x: 0, y: 0, w: 1, h: 1 }, 45, 1]],
  ['fit', [{ x: 0.85, y: 0.05, w: 0.15, h: 0.1 }, -33, 0.6667]],
  ['move', [{ x: 0.5, y: 0, w: 0.5, h: 0.5 }, 0.1, 0.1, 0, 1.5]],
  ['move', [{ x: 0.3, y: 0.3, w: 0.4, h: 0.4 }, -0.5, 0.2, 12, 1.5]],
  ['resize', [{ x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, 'e', 0.1, 0, 1, 0, 1]],
  ['resize', [{ x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, 'w', 0.9, 0, null, 0, 1]],
  ['resize', [rect, 'nw', -0.2, -0.2, 16 / 9, 8, 1.5]],
  ['resize', [rect, 's', 0, 0.3, 0.8, -20, 1.5]],
  ['withRatio', [{ x: 0, y: 0, w: 1, h: 1 }, 1, 0, 1.5]],
  ['withRatio', [{ x: 0, y: 0, w: 1, h: 1 }, 16 / 9, 0, 1.5]],
  ['withRatio', [rect, 0.8, 15, 1.5]],
  ['withRatio', [rect, null, 15, 1.5]],
  ['levelAngle', [0, 0, 0, 100, 10]],
  ['levelAngle', [0, 0, 0, 10, 100]],
  ['levelAngle', [40, 0, 0, 100, -100]],
  ['levelAngle', [3, 0, 0, 2, 2]],
  ['toView', [{ x: 0.1, y: 0.1 }, { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 }, 1.5]],
  ['toView', [{ x: 0.6, y: 0.3 }, { left: 0.1, top: 0.1, right: 0.9, bottom: 0.8, angle: 7.5 }, 1.5]],
  ['toView', [{ x: 0.6, y: 0.3 }, null, 1.5]],
  ['sourceAspect', [{ left: 0, top: 0, right: 0.5, bottom: 1 }, 1000, 1000]],
  ['sourceAspect', [null, 1500, 1000]],
  ['sourceAspect', [{ left: 0, top: 0, right: 0.5, bottom: 1 }, 0, 0]],
];

/**
 * Twenty-four lowercase hex digits. Letters are included so that the upper-case row really
 * differs.
 */
const fill = '0123456789abcdef01234567';
/**
 * A level stroke with only its end points stored. At x 0.3, y 0.54 and aspect 1, a query is 0.04
 * from the line, inside a radius of 0.05, but about 0.108 from the nearer end point, so measuring
 * to points alone would miss it.
 */
const stroke = [[0.2, 0.5], [0.8, 0.5]];
/**
 * In the first `areaAt` row both areas cover the query: it is 0.04 from the stroke (radius 0.05)
 * and 0.0225 from the dot (radius 0.03125). That row therefore fixes which of two overlapping
 * areas is chosen.
 */
const AREA_CALLS: Call[] = [
  ['validateRemoveAreas', [[{ tool: 'heal', r: 0.1, pts: [[0.123456789, 1]], extra: 1 }, { tool: 'remove', r: 0.0123456, pts: stroke, fill }]]],
  ['validateRemoveAreas', [[{ tool: 'heal', r: 0.02, pts: [[0.5, 0.5]], fill }]]],
  ['validateRemoveAreas', [[{ tool: 'remove', r: 0.02, pts: [[0.5, 0.5]], fill: fill.toUpperCase() }]]],
  ['validateRemoveAreas', [[{ tool: 'remove', r: 0, pts: [[0.5, 0.5]] }]]],
  ['validateRemoveAreas', [[]]],
  ['validateRemoveAreas', ['areas']],
  ['addPoint', [[], 1.5, -0.2, 0.012, 1]],
  ['addPoint', [[[0.5, 0.5]], 0.503, 0.5, 0.012, 1]],
  ['addPoint', [[[0.5, 0.5]], 0.505, 0.5, 0.012, 1]],
  ['addPoint', [[[0.5, 0.5]], 0.5, 0.503, 0.012, 1.5]],
  ['addPoint', [[[0.5, 0.5]], 0.123456789, 0.9, 0.012]],
  ['areaAt', [[{ tool: 'heal', r: 0.05, pts: stroke }, { tool: 'remove', r: 0.03125, pts: [[0.5, 0.5625]] }], 0.5, 0.54, 1]],
  ['areaAt', [[{ tool: 'heal', r: 0.05, pts: stroke }, { tool: 'remove', r: 0.03125, pts: [[0.5, 0.5625]] }], 0.3, 0.54, 1]],
  ['areaAt', [[{ tool: 'heal', r: 0.05, pts: stroke }], 0.3, 0.54, 1.5]],
  ['areaAt', [[], 0.5, 0.5]],
];

/**
 * Members are looked up by name at run time and the casts hide their types, so a misspelt name
 * fails as a thrown error, not at compile time. Answers keep the order of the calls.
 */
const run = (m: Record<string, unknown>, calls: Call[]) => calls.map(([member, args]) => (m[member] as (...a: unknown[]) => unknown)(...args));

const shared = sharedPage();

test('crop geometry and remove areas answer one table alike in Node and in the built page', async () => {
  // The function is sent to the page as source and sees nothing of this module, so the tables go
  // along as its argument. Only data comes back: the pattern therefore travels as its source text,
  // and whether `FULL` is frozen has to be asked inside the page.
  const inPage = await shared.session.page.evaluate(({ cropCalls, areaCalls }) => {
    const g = globalThis as any;
    // No named functions in here: the test's transform would wrap them in a helper the page lacks.
    const C = g.CullCropGeometry;
    const R = g.CullRemoveAreas;
    return {
      crop: cropCalls.map(([member, args]: [string, unknown[]]) => C[member](...args)),
      areas: areaCalls.map(([member, args]: [string, unknown[]]) => R[member](...args)),
      cropConstants: [C.MAX_ANGLE, C.MIN_SIZE, C.FULL, Object.isFrozen(C.FULL)],
      areaConstants: [R.TOOLS, R.AREA_LIMIT, R.POINT_LIMIT, R.MAX_RADIUS, R.FILL.source],
      fixedFill: R.newFill((b: Uint8Array) => b.map((_, i) => i * 17)),
      randomFills: [R.newFill(), R.newFill()].map((f: string) => R.FILL.test(f)),
      members: [Object.keys(C), Object.keys(R)],
    };
  }, { cropCalls: CROP_CALLS, areaCalls: AREA_CALLS });

  const cropNode = run(crop as never, CROP_CALLS);
  const areaNode = run(areas as never, AREA_CALLS);
  // Compared row by row so that a failure names the call that disagrees.
  for (let i = 0; i < CROP_CALLS.length; i++) assert.deepEqual(inPage.crop[i], cropNode[i], `crop ${i}: ${JSON.stringify(CROP_CALLS[i])}`);
  for (let i = 0; i < AREA_CALLS.length; i++) assert.deepEqual(inPage.areas[i], areaNode[i], `areas ${i}: ${JSON.stringify(AREA_CALLS[i])}`);
  assert.deepEqual(inPage.cropConstants, [crop.MAX_ANGLE, crop.MIN_SIZE, { ...crop.FULL }, true]);
  assert.deepEqual(inPage.areaConstants, [[...areas.TOOLS], areas.AREA_LIMIT, areas.POINT_LIMIT, areas.MAX_RADIUS, areas.FILL.source]);
  // The random source is replaced by one that sets byte i to i * 17, for example byte 3 to 51, so
  // both sides build the fill from the same bytes. Random fills cannot be compared across sides
  // and are only matched against the pattern.
  assert.equal(inPage.fixedFill, areas.newFill((b) => b.map((_, i) => i * 17)));
  assert.deepEqual(inPage.randomFills, [true, true]);
  // Key order counts here, so adding, removing or reordering a published member needs the same
  // change in this list.
  assert.deepEqual(inPage.members, [
    ['MAX_ANGLE', 'MIN_SIZE', 'FULL', 'clean', 'fromStored', 'toStored', 'inside', 'fit', 'move', 'resize', 'withRatio', 'levelAngle', 'toView', 'sourceAspect', 'clampAngle'],
    ['validateRemoveAreas', 'addPoint', 'areaAt', 'newFill', 'FILL', 'TOOLS', 'AREA_LIMIT', 'POINT_LIMIT', 'MAX_RADIUS'],
  ]);
  // Read last, so that errors the session gathered during the calls above count too.
  assert.deepEqual(shared.session.errors, []);
});
