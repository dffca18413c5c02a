/*
 * Checks the pure functions that handle retouching strokes: validating a stored list, adding
 * points while a stroke is drawn, finding the stroke under the pointer, and naming and collecting
 * fills. Points are [u, v] fractions of the frame from 0 to 1, and a radius `r` is a fraction too,
 * with vertical distances multiplied by the frame's aspect. A fill is a name of 24 lower-case hex
 * characters that a `remove` area may carry. Most tests are tables whose first column is the
 * message shown when that row fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FILL, addPoint, areaAt, cloudFills, newFill, validateRemoveAreas, type AreaPoint, type RemoveArea,
} from '../../../app/src/cull/common/develop/remove-areas.ts';

/**
 * One valid area; `extra` is spread last, so each bad case differs from it in a single property.
 */
const heal = (extra: Record<string, unknown> = {}) => ({ tool: 'heal', r: 0.02, pts: [[0.5, 0.5]], ...extra });
const fill = 'a'.repeat(24);

test('validateRemoveAreas: one bad area spoils the whole list', () => {
  // Each row breaks one rule, and the answer must be null for the whole list, with no good areas
  // rescued from it. The counts lie one past the limits of 100 areas and 400 points; the lists at
  // the end of this test sit exactly on them and pass.
  const bad: Array<[string, unknown]> = [
    ['empty list', []],
    ['101 areas', Array.from({ length: 101 }, () => heal())],
    ['not a list', heal()],
    ['unknown tool', [heal({ tool: 'clone' })]],
    ['radius 0', [heal({ r: 0 })]],
    ['radius above 0.1', [heal({ r: 0.10001 })]],
    ['401 points', [heal({ pts: Array.from({ length: 401 }, () => [0.1, 0.1]) })]],
    ['no points', [heal({ pts: [] })]],
    ['a point of one number', [heal({ pts: [[0.1]] })]],
    ['a point of three numbers', [heal({ pts: [[0.1, 0.2, 0.3]] })]],
    ['a coordinate above 1', [heal({ pts: [[0.1, 1.0001]] })]],
    ['a coordinate as text', [heal({ pts: [['0.1', 0.2]] })]],
    ['fill on a heal area', [heal({ fill })]],
    ['fill in upper-case hex', [heal({ tool: 'remove', fill: 'A'.repeat(24) })]],
    ['fill of 23 characters', [heal({ tool: 'remove', fill: 'a'.repeat(23) })]],
    ['fill null', [heal({ tool: 'remove', fill: null })]],
    ['an area that is a list', [[0.1, 0.2]]],
    ['one good, one bad', [heal(), heal({ r: '0.02' })]],
  ];
  for (const [why, value] of bad) assert.equal(validateRemoveAreas(value), null, why);

  // Valid input comes back cleaned: the unknown key `note` goes, a fill of undefined is dropped
  // even on a heal area, and numbers are rounded to five decimals, so 0.123456789 becomes 0.12346
  // and 0.0123456 becomes 0.01235.
  const cleaned = validateRemoveAreas([
    { tool: 'heal', r: 0.1, pts: [[0.123456789, 1], [0, 0.5]], note: 'x', fill: undefined },
    { tool: 'remove', r: 0.0123456, pts: [[0.2, 0.2]], fill },
    { tool: 'remove', r: 0.05, pts: Array.from({ length: 400 }, () => [0.3, 0.3]) },
  ]);
  assert.deepEqual(cleaned?.slice(0, 2), [
    { tool: 'heal', r: 0.1, pts: [[0.12346, 1], [0, 0.5]] },
    { tool: 'remove', r: 0.01235, pts: [[0.2, 0.2]], fill },
  ]);
  assert.equal(cleaned?.[2]?.pts.length, 400);
  assert.equal(validateRemoveAreas(Array.from({ length: 100 }, () => heal()))?.length, 100);
});

test('addPoint thins a stroke at a third of its radius and never changes the given list', () => {
  const first = addPoint([], 1.5, -0.2, 0.012);
  assert.deepEqual(first, [[1, 0]], 'the first point is always added, clamped');
  const start: AreaPoint[] = [[0.5, 0.5]];
  // With radius 0.012 the smallest step is 0.012 / 3 = 0.004. A move of 0.003 is dropped and one
  // of 0.005 kept, while 0.003 downwards on a 1.5 aspect counts as 0.0045 and is kept.
  const table: Array<[string, number, number, number, boolean]> = [
    ['0.003 away is too close', 0.503, 0.5, 1, false],
    ['0.005 away is added', 0.505, 0.5, 1, true],
    ['vertical 0.003 on a 1.5 aspect counts 0.0045', 0.5, 0.503, 1.5, true],
    ['vertical 0.003 on a square frame is too close', 0.5, 0.503, 1, false],
    ['a coordinate that is not finite adds nothing', NaN, 0.9, 1, false],
  ];
  for (const [why, u, v, aspect, added] of table) {
    const got = addPoint(start, u, v, 0.012, aspect);
    // The result tells by identity whether a point was added: the same array comes back when
    // nothing changed, a new one otherwise. A caller can compare references to learn if the stroke
    // grew.
    assert.equal(got !== start, added, why);
    assert.deepEqual(start, [[0.5, 0.5]], `${why}: the given list is unchanged`);
    if (added) assert.equal(got.length, 2);
  }
  assert.deepEqual(addPoint(start, 0.123456789, 0.9, 0.012), [[0.5, 0.5], [0.12346, 0.9]]);
  // The new point is far from the last one, so the limit of 400 points is the sole reason to
  // refuse it.
  const full = Array.from({ length: 400 }, (_, i): AreaPoint => [i / 400, 0]);
  assert.equal(addPoint(full, 0.5, 0.9, 0.012), full, 'a full stroke takes no more');
});

test('areaAt finds the newest stroke under the pointer', () => {
  const areas: RemoveArea[] = [
    { tool: 'heal', r: 0.05, pts: [[0.2, 0.5], [0.8, 0.5]] },
    { tool: 'remove', r: 0.03125, pts: [[0.5, 0.5625]] },
    { tool: 'heal', r: 0.01, pts: [[0.9, 0.1], [0.9, 0.1]] },
  ];
  // At (0.5, 0.54) the long stroke is 0.04 away and the dab 0.0225, both within their radius, so
  // the higher index wins. At (0.3, 0.54) the distance of 0.04 hits, but an aspect of 1.5 makes it
  // 0.06, beyond 0.05. The last row uses fractions that binary floats hold exactly, so it really
  // tests that the edge counts as inside.
  const table: Array<[string, number, number, number, number]> = [
    ['both overlap: the newer wins', 0.5, 0.54, 1, 1],
    ['on the older stroke\'s segment only', 0.3, 0.54, 1, 0],
    ['beyond every radius', 0.3, 0.6, 1, -1],
    ['past the segment\'s end', 0.86, 0.5, 1, -1],
    ['segment of two equal points', 0.905, 0.1, 1, 2],
    ['v scaled by the aspect', 0.3, 0.54, 1.5, -1],
    ['exactly on the radius of a dab', 0.5, 0.59375, 1, 1],
  ];
  for (const [why, u, v, aspect, want] of table) assert.equal(areaAt(areas, u, v, aspect), want, why);
  assert.equal(areaAt([], 0.5, 0.5), -1);
});

test('newFill names a fill with 12 random bytes', () => {
  // Twenty names hold 240 random bytes, so some below 16 are nearly certain; a missing leading
  // zero would make a name too short for the pattern.
  for (let i = 0; i < 20; i++) assert.match(newFill(), FILL);
  assert.notEqual(newFill(), newFill());
  assert.equal(newFill((b) => b.fill(0xab)), 'ab'.repeat(12));
  // The source writes into the buffer it is given. Six bytes are set here and the other six stay
  // zero, which shows both the zero padding and the byte order.
  assert.equal(newFill((b) => { b.set([0, 1, 2, 15, 16, 255]); }), '0001020f10ff000000000000');
});

test('cloudFills reads the Remove areas of a stored entry or a resolved look', () => {
  const b = 'b'.repeat(24);
  const areas = [
    { tool: 'remove', r: 0.02, pts: [[0.1, 0.1]], fill },
    { tool: 'heal', r: 0.02, pts: [[0.1, 0.1]], fill: b },
    { tool: 'remove', r: 0.02, pts: [[0.1, 0.1]] },
    { tool: 'remove', r: 0.02, pts: [[0.1, 0.1]], fill: 'B'.repeat(24) },
    { tool: 'remove', r: 0.02, pts: [[0.1, 0.1]], fill: b },
    { tool: 'remove', r: 0.02, pts: [[0.1, 0.1]], fill },
  ];
  // The heal area's fill, the area without one and the upper-case name are passed over. Order is
  // kept and so are repeats: `fill` appears twice because two areas use it.
  assert.deepEqual(cloudFills({ removeAreas: areas }), [fill, b, fill]);
  assert.deepEqual(cloudFills({ preset: 'p', adjust: { removeAreas: areas } }), [fill, b, fill]);
  // Areas beside `adjust` are still found when `adjust` itself has none.
  assert.deepEqual(cloudFills({ adjust: { exposure: 1 }, removeAreas: areas.slice(0, 1) }), [fill]);
  assert.deepEqual(cloudFills({ removeAreas: 'x' }), []);
  assert.deepEqual(cloudFills(null), []);
});
