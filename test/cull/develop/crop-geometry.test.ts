/*
 * Checks the crop math of the develop module against tables of cases and worked numbers. A stored
 * crop holds its sides as fractions of the photograph plus an optional angle in degrees, and is
 * turned into an x, y, w, h rect for editing and back into a rounded record. The tests begin with
 * that round trip, then cover fitting, reshaping, levelling, moving and resizing, and end with
 * mapping points into a cropped render. Turning happens in pixels while rects are fractions, so
 * the geometry calls also take the photograph's width divided by its height.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FULL, clampAngle, clean, fit, fromStored, inside, levelAngle, move, resize, sourceAspect, toStored, toView, withRatio, type CropRect,
} from '../../../app/src/cull/common/develop/crop-geometry.ts';

/**
 * Five places hide float noise and repeating decimals from the strict comparison. A tiny negative
 * value would round to -0, which strict deepEqual tells apart from 0.
 */
const r5 = (v: number) => Math.round(v * 1e5) / 1e5;
const rect5 = (r: CropRect) => ({ x: r5(r.x), y: r5(r.y), w: r5(r.w), h: r5(r.h) });
const whole = { left: 0, top: 0, right: 1, bottom: 1 };

test('clean keeps only valid crops, as given', () => {
  // Rows are reason, input and wanted result. The limits are tried on both sides: a width of 0.509
  // - 0.5 = 0.009 fails, while 0.26 - 0.25 passes because it comes out just above 0.01 in floating
  // point.
  const table: Array<[string, unknown, unknown]> = [
    ['whole frame, level, is no crop', whole, null],
    ['whole frame with an angle is a crop', { ...whole, angle: 2 }, { ...whole, angle: 2 }],
    ['angle of exactly 45 passes', { ...whole, angle: -45 }, { ...whole, angle: -45 }],
    ['angle past 45 fails', { ...whole, angle: 45.01 }, null],
    ['angle null fails', { ...whole, angle: null }, null],
    ['side given as text fails', { ...whole, left: '0.1' }, null],
    ['side below 0 fails', { left: -0.01, top: 0, right: 0.5, bottom: 1 }, null],
    ['side above 1 fails', { left: 0, top: 0, right: 1.01, bottom: 1 }, null],
    ['width under 0.01 fails', { left: 0.5, top: 0, right: 0.509, bottom: 1 }, null],
    ['height of exactly 0.01 passes', { left: 0, top: 0.25, right: 1, bottom: 0.26 }, { left: 0, top: 0.25, right: 1, bottom: 0.26 }],
    ['angle 0 and extra keys dropped, nothing rounded', { left: 0.123456789, top: 0, right: 0.9, bottom: 1, angle: 0, x: 1 }, { left: 0.123456789, top: 0, right: 0.9, bottom: 1 }],
    ['a list is no record', [0, 0, 1, 1], null],
    ['nothing', null, null],
  ];
  for (const [why, value, want] of table) assert.deepEqual(clean(value), want, why);
  // Width and height are differences of the sides: 0.6 - 0.1 = 0.5 and 0.9 - 0.2 = 0.7. Input that
  // is no crop reads as the whole frame, level, instead of null.
  assert.deepEqual(fromStored({ left: 0.1, top: 0.2, right: 0.6, bottom: 0.9, angle: 3 }), { rect: { x: 0.1, y: 0.2, w: 0.5, h: 0.7 }, angle: 3 });
  assert.deepEqual(fromStored('junk'), { rect: { ...FULL }, angle: 0 });
});

test('toStored writes one record per crop', () => {
  // Angles are kept to hundredths and sides to four places. -0.125 is -12.5 hundredths, a tie that
  // goes up to -12, and the right side 0.123456 + 0.5 = 0.623456 becomes 0.6235.
  const table: Array<[string, CropRect, number | undefined, unknown]> = [
    ['whole frame level', FULL, 0, null],
    ['angle that rounds to 0', FULL, 0.004, null],
    ['angle 0.005 rounds up', FULL, 0.005, { ...whole, angle: 0.01 }],
    ['negative half rounds toward +inf', FULL, -0.125, { ...whole, angle: -0.12 }],
    ['reaching past the frame is clamped', { x: -0.1, y: 0, w: 0.5, h: 1 }, 0, { left: 0, top: 0, right: 0.4, bottom: 1 }],
    ['four places for the sides', { x: 0.123456, y: 0.2, w: 0.5, h: 0.5 }, undefined, { left: 0.1235, top: 0.2, right: 0.6235, bottom: 0.7 }],
    ['angle clamped to 45', { x: 0.2, y: 0.2, w: 0.5, h: 0.5 }, 60, { left: 0.2, top: 0.2, right: 0.7, bottom: 0.7, angle: 45 }],
    ['a sliver is no crop', { x: 0.5, y: 0, w: 0.004, h: 1 }, 0, null],
  ];
  for (const [why, rect, angle, want] of table) assert.deepEqual(toStored(rect, angle), want, why);
  // One crop, one record: what is stored reads back to the same record.
  const stored = toStored({ x: 0.1111111, y: 0.05, w: 0.7777777, h: 0.8 }, 7.3333)!;
  // The first pass gives sides 0.1111, 0.05, 0.8889 and 0.85 with angle 7.33. Rounding these again
  // must change nothing, or a crop would drift with repeated saving.
  const again = fromStored(stored);
  assert.deepEqual(toStored(again.rect, again.angle), stored);
  // The angle the overlay turns to is the one toStored keeps.
  const angles: Array<[number, number]> = [[7.3333, 7.33], [0.005, 0.01], [-0.125, -0.12], [-0.004, 0], [60, 45], [-45.5, -45], [Number.NaN, 0], [Infinity, 0]];
  // NaN and Infinity give 0, not the 45 degree limit.
  for (const [given, want] of angles) assert.equal(clampAngle(given), want, `clampAngle(${given})`);
  assert.ok(Object.is(clampAngle(-0.004), 0), 'never negative zero');
});

test('fit shrinks a crop about its centre onto the turned photograph', () => {
  // The last column is the side of the fitted rect as a fraction of the frame. For 3:2 at 10
  // degrees the height binds: 1 / (1.5 × sin 10° + cos 10°) = 1 / 1.24528 = 0.80303.
  const table: Array<[string, number, number, number]> = [
    ['3:2 at 10 degrees', 10, 1.5, 0.80303],
    ['3:2 at -10 degrees', -10, 1.5, 0.80303],
    ['3:2 at 45 degrees', 45, 1.5, 0.56569],
    ['square at 45 degrees', 45, 1, 0.70711],
    ['level keeps the whole frame', 0, 1.5, 1],
  ];
  for (const [why, angle, aspect, side] of table) {
    const r = fit(FULL, angle, aspect);
    assert.deepEqual(rect5(r), { x: r5(0.5 - side / 2), y: r5(0.5 - side / 2), w: side, h: side }, why);
    assert.ok(inside(r, angle, aspect), `${why}: fitted rect is inside`);
  }
  // An off-photo centre is pulled inward, and the rect never grows.
  const corner = fit({ x: 0.9, y: 0.9, w: 0.1, h: 0.1 }, 30, 1.5);
  assert.ok(inside(corner, 30, 1.5));
  assert.ok(corner.w <= 0.1 && corner.h <= 0.1 && corner.w > 0);
  assert.equal(inside(FULL, 10, 1.5), false);
  // At angle 0 the frame itself is the limit: 0.2 + 0.81 = 1.01 reaches past the right side.
  assert.equal(inside({ x: 0.2, y: 0.2, w: 0.81, h: 0.5 }, 0, 1), false, 'past the frame');
});

test('withRatio gives the largest rect of a pixel shape about the old centre', () => {
  // The ratio is in pixels, so it is divided by the aspect to get fractions: 1 / 1.5 = 0.66667 of
  // the width at full height. 16:9 would need 1.185 of the width, so the width stays 1 and the
  // height becomes 1.5 / (16/9) = 0.84375.
  const table: Array<[string, number | null, CropRect]> = [
    ['1:1', 1, { x: 0.16667, y: 0, w: 0.66667, h: 1 }],
    ['16:9', 16 / 9, { x: 0, y: 0.07813, w: 1, h: 0.84375 }],
    ['4:5 upright', 0.8, { x: 0.23333, y: 0, w: 0.53333, h: 1 }],
    ['free shape leaves it alone', null, { x: 0, y: 0, w: 1, h: 1 }],
  ];
  for (const [why, ratio, want] of table) assert.deepEqual(rect5(withRatio(FULL, ratio, 0, 1.5)), want, why);
  assert.equal(withRatio(FULL, 16 / 9, 0, 1.5).y, 0.078125);
  // An old centre near the edge is clamped so the new rect stays in the frame, then fitted.
  const edge = withRatio({ x: 0.9, y: 0.4, w: 0.1, h: 0.2 }, 1, 5, 1.5);
  assert.ok(inside(edge, 5, 1.5));
});

test('levelAngle straightens a drawn line, flat or upright', () => {
  // Columns are the current angle, the line's two ends and the new angle. The line's tilt from the
  // nearer axis is taken off the current angle: (100, 10) tilts 5.71, giving -5.71. The exact
  // diagonal counts from the upright axis, and -40 - 21.8 is held at -45.
  const table: Array<[string, number, [number, number, number, number], number]> = [
    ['slightly rising line', 0, [0, 0, 100, 10], -5.71],
    ['nearly upright line', 0, [0, 0, 10, 100], 5.71],
    ['a 3 pixel line changes nothing', 12.5, [0, 0, 3, 0], 12.5],
    ['45 degrees up', 0, [0, 0, 100, -100], -45],
    ['45 degrees up on a turned photo', 40, [0, 0, 100, -100], -5],
    ['clamped to the largest angle', -40, [0, 0, 100, 40], -45],
  ];
  for (const [why, current, [x1, y1, x2, y2], want] of table) assert.equal(levelAngle(current, x1, y1, x2, y2), want, why);
});

test('move slides along an edge it touches; resize keeps shape and minimum size', () => {
  // The right side already touches 1, so the sideways part of the step is lost while the downward
  // 0.1 still applies.
  const slid = move({ x: 0.5, y: 0, w: 0.5, h: 0.5 }, 0.1, 0.1, 0, 1.5);
  assert.ok(Math.abs(slid.x - 0.5) <= 1e-6, `x stays at the edge: ${slid.x}`);
  assert.equal(r5(slid.y), 0.1);

  const square = { x: 0.25, y: 0.25, w: 0.5, h: 0.5 };
  // The arguments after the rect are handle, horizontal and vertical drag, ratio, angle and
  // aspect. The left side stays at 0.25, the width grows to 0.6, and the ratio makes the height
  // 0.6 about the middle at 0.5.
  const wider = resize(square, 'e', 0.1, 0, 1, 0, 1);
  assert.deepEqual(rect5(wider), { x: 0.25, y: 0.2, w: 0.6, h: 0.6 }, 'square, centred on its old middle');
  // The right side is fixed at 0.75, so a smallest width of 0.05 puts x at 0.7. With no ratio the
  // height is untouched.
  const crushed = resize(square, 'w', 0.9, 0, null, 0, 1);
  assert.deepEqual(rect5(crushed), { x: 0.7, y: 0.25, w: 0.05, h: 0.5 }, 'stops at the smallest width');
  // Without a ratio this would be 0.6 by 0.55. The square takes 0.55, and the corner at 0.75, 0.75
  // stays put.
  const corner = resize(square, 'nw', -0.1, -0.05, 1, 0, 1);
  assert.deepEqual(rect5(corner), { x: 0.2, y: 0.2, w: 0.55, h: 0.55 }, 'the smaller extent wins; the far corner stays');
  // Dragging past the turned photograph stops where the rect still fits.
  const out = resize({ x: 0.2, y: 0.2, w: 0.6, h: 0.6 }, 'se', 0.5, 0.5, null, 10, 1.5);
  assert.ok(inside(out, 10, 1.5));
  // Both sides must have grown, so refusing the whole drag would not pass either.
  assert.ok(out.w > 0.6 && out.h > 0.6);
});

test('toView and sourceAspect map between the whole photograph and its cropped render', () => {
  const crop = { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 };
  const table: Array<[{ x: number; y: number }, { x: number; y: number }]> = [
    [{ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }],
    [{ x: 0.25, y: 0.25 }, { x: 0, y: 0 }],
    [{ x: 0.1, y: 0.1 }, { x: -0.3, y: -0.3 }],
  ];
  for (const [p, want] of table) {
    // A point is measured from the crop's corner in crop sizes: (0.1 - 0.25) / 0.5 = -0.3. Points
    // outside the crop are not clamped.
    const got = toView(p, crop, 1.5);
    assert.deepEqual({ x: r5(got.x), y: r5(got.y) }, want);
  }
  const point = { x: 0.3, y: 0.7 };
  // Without a crop, or with an aspect of 0, the very same point object comes back.
  assert.equal(toView(point, null, 1.5), point);
  assert.equal(toView(point, crop, 0), point);
  // A point right of centre turns clockwise: downward on screen.
  const turned = toView({ x: 0.75, y: 0.5 }, { ...whole, angle: 45 }, 1);
  const s = 0.25 * Math.SQRT1_2;
  assert.deepEqual({ x: r5(turned.x), y: r5(turned.y) }, { x: r5(0.5 + s), y: r5(0.5 + s) });

  // The last two arguments are the size of the cropped render. Half the width filling 1000 pixels
  // means a whole photograph of 2000 by 1000, hence 2. Sizes that give no ratio answer 1.
  assert.equal(sourceAspect({ left: 0, top: 0, right: 0.5, bottom: 1 }, 1000, 1000), 2);
  assert.equal(sourceAspect(null, 1500, 1000), 1.5);
  assert.equal(sourceAspect(crop, 0, 1000), 1);
  assert.equal(sourceAspect(null, NaN, 1000), 1);
});
