/*
 * Checks the tone curve functions, which turn a loose list of points into a smooth curve. Points
 * are tidied first, then sampled into a table of 256 outputs, and the lookup, the drawn path and
 * the identity check are tested on the same kinds of input. A separate evaluation in the test
 * gives reference values for one curve with a peak and a trough. Points that make no curve yield
 * null from tidying and sampling, while the other functions treat them as the diagonal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SAMPLES, identity, isIdentity, pathFor, sample, tidy, valueAt } from '../../../app/src/cull/common/develop/curve-shape.ts';

type Pts = [number, number][];

/** A straightforward Fritsch–Carlson Hermite evaluation at one x, for checking the table. */
function hermiteAt(p: Pts, x: number): number {
  // Needs at least two points in strictly rising x, since two equal x values would divide by zero
  // in the slopes below.
  const n = p.length;
  const d = p.slice(0, -1).map((q, i) => (p[i + 1]![1] - q[1]) / (p[i + 1]![0] - q[0]));
  // An end point takes the slope of its one interval. An inner point takes the mean of its two
  // slopes, or 0 where they differ in sign or one is flat, so the curve does not overshoot at a
  // peak.
  const m = p.map((_, i) => (i === 0 ? d[0]! : i === n - 1 ? d[n - 2]! : d[i - 1]! * d[i]! <= 0 ? 0 : (d[i - 1]! + d[i]!) / 2));
  // Goes left to right and changes the tangents in place, so an interval starts from a left
  // tangent its neighbour may already have reduced.
  for (let i = 0; i < n - 1; i++) {
    if (d[i] === 0) {
      // Both ends at 0 keep a flat interval from bowing.
      m[i] = m[i + 1] = 0;
      continue;
    }
    const a = m[i]! / d[i]!;
    const b = m[i + 1]! / d[i]!;
    const h = Math.hypot(a, b);
    // Tangents too steep for the interval are scaled back to a radius of 3 so the curve cannot
    // turn back. With a = 3 and b = 4, h is 5 and they become 1.8 and 2.4.
    if (h > 3) {
      m[i] = (3 / h) * a * d[i]!;
      m[i + 1] = (3 / h) * b * d[i]!;
    }
  }
  // Outside the points the end outputs hold. These two returns also guarantee that the search
  // below finds an interval.
  if (x <= p[0]![0]) return p[0]![1];
  if (x >= p[n - 1]![0]) return p[n - 1]![1];
  let i = 0;
  while (x > p[i + 1]![0]) i++;
  const H = p[i + 1]![0] - p[i]![0];
  const t = (x - p[i]![0]) / H;
  // The tangents are slopes per unit of x, while t runs from 0 to 1 across the interval, so they
  // are multiplied by its width H.
  const v = (2 * t ** 3 - 3 * t ** 2 + 1) * p[i]![1] + (t ** 3 - 2 * t ** 2 + t) * H * m[i]! + (-2 * t ** 3 + 3 * t ** 2) * p[i + 1]![1] + (t ** 3 - t ** 2) * H * m[i + 1]!;
  return Math.min(1, Math.max(0, v));
}

test('tidy: clamps, sorts stably, keeps the first of equal x, skips junk, refuses too few points', () => {
  // [-0.5, 2] becomes [0, 1] and therefore sorts first. Infinity is skipped, not clamped, while
  // numbers given as text are converted and a third member is dropped.
  const table: Array<[string, unknown, unknown]> = [
    ['the identity as given', [[0, 0], [1, 1]], [[0, 0], [1, 1]]],
    ['coordinates clamped before sorting', [[0.5, 0.5], [-0.5, 2]], [[0, 1], [0.5, 0.5]]],
    ['sorted by x', [[1, 1], [0, 0], [0.4, 0.6]], [[0, 0], [0.4, 0.6], [1, 1]]],
    ['of equal x the first in input order stays', [[0, 0], [0.5, 0.7], [0.5, 0.2], [1, 1]], [[0, 0], [0.5, 0.7], [1, 1]]],
    ['x closer than 0.000001 counts as equal', [[0, 0], [0.3, 0.1], [0.3000005, 0.9], [1, 1]], [[0, 0], [0.3, 0.1], [1, 1]]],
    ['junk entries skipped', [[0, 0], 'x', [0.5], [0.5, Number.NaN], [Infinity, 1], { 0: 1, 1: 1 }, ['0.6', '0.4'], [1, 1, 9]], [[0, 0], [0.6, 0.4], [1, 1]]],
    ['three points at one x make no curve', [[0.3, 0], [0.3, 0.5], [0.3, 1]], null],
    ['one point is no curve', [[0, 0]], null],
    ['two entries but one point is no curve', [[0, 0], [Number.NaN, 1]], null],
    ['not a list', { master: [] }, null],
    ['nothing', null, null],
  ];
  for (const [why, given, want] of table) assert.deepEqual(tidy(given), want, why);
});

test('sample: the identity, flat ends and intervals, monotone rises, the Hermite table', () => {
  assert.equal(SAMPLES, 256);
  const id = sample(identity())!;
  assert.equal(id.length, 256);
  // 256 entries cover 0 to 1 with both ends included, so the step is 1/255.
  id.forEach((v, k) => assert.ok(Math.abs(v - k / 255) < 1e-12, `identity entry ${k}: ${v}`));
  assert.notEqual(identity(), identity(), 'a new list each time');

  // Flat beyond the end points.
  const inset = sample([[0.2, 0.1], [0.8, 0.9]])!;
  // 51/255 is exactly x 0.2, and 205 is the first entry past 0.8, which lies at 204.
  for (let k = 0; k <= 51; k++) assert.equal(inset[k], 0.1, `below x0 at ${k}`);
  for (let k = 205; k < 256; k++) assert.equal(inset[k], 0.9, `above xn at ${k}`);

  // A flat interval stays exactly flat, with zero tangents at both its ends.
  const flat = sample([[0, 0], [0.3, 0.5], [0.7, 0.5], [1, 1]])!;
  // 0.3 × 255 = 76.5 and 0.7 × 255 = 178.5, so entries 77 to 178 lie inside the flat interval.
  for (let k = 77; k <= 178; k++) assert.equal(flat[k], 0.5, `flat at ${k}`);

  // Rising points never fall, including a steep step the 3/h correction must tame; the curve
  // stays within the outputs of each interval's two points.
  for (const pts of [
    [[0, 0], [0.1, 0.9], [0.2, 0.95], [1, 1]],
    [[0, 0], [0.45, 0.05], [0.55, 0.95], [1, 1]],
    [[0, 0.2], [0.25, 0.21], [0.26, 0.8], [1, 0.81]],
  ] as Pts[]) {
    const t = sample(pts)!;
    for (let k = 1; k < 256; k++) assert.ok(t[k]! >= t[k - 1]!, `${JSON.stringify(pts)} falls at ${k}`);
    for (let k = 0; k < 256; k++) {
      const x = k / 255;
      // At an x shared by two intervals the left one is taken, and its bounds hold there too.
      const i = pts.findIndex((p, j) => j < pts.length - 1 && x >= p[0] && x <= pts[j + 1]![0]);
      if (i < 0) continue;
      assert.ok(t[k]! >= pts[i]![1] - 1e-12 && t[k]! <= pts[i + 1]![1] + 1e-12, `${JSON.stringify(pts)} leaves its interval at ${k}`);
    }
  }

  // A peak and a trough: tangents 0 there, the curve passes through every point.
  const wave: Pts = [[0, 0.2], [0.2, 0.8], [0.6, 0.1], [1, 0.9]];
  const w = sample(wave)!;
  for (let k = 0; k < 256; k++) assert.ok(Math.abs(w[k]! - hermiteAt(wave, k / 255)) < 1e-12, `wave entry ${k}`);
  assert.ok(Math.abs(w[51]! - 0.8) < 1e-12, 'through the peak at x 0.2');
  assert.ok(w.every((v) => v >= 0 && v <= 1));

  assert.equal(sample([[0.3, 0], [0.3, 0.5], [0.3, 1]]), null);
  assert.equal(sample('junk'), null);
});

test('valueAt interpolates the table; points that make no curve give x itself', () => {
  const pts: Pts = [[0, 0], [0.25, 0.15], [0.75, 0.9], [1, 1]];
  const t = sample(pts)!;
  assert.equal(valueAt(pts, 0), t[0]);
  assert.equal(valueAt(pts, 1), t[255]);
  assert.equal(valueAt(pts, 2), t[255], 'clamped above');
  assert.equal(valueAt(pts, -1), t[0], 'clamped below');
  // Halfway between entries 100 and 101, so linear interpolation must give their mean.
  const x = 100.5 / 255;
  assert.ok(Math.abs(valueAt(pts, x) - (t[100]! + t[101]!) / 2) < 1e-12);
  assert.equal(valueAt([[0.3, 0], [0.3, 1]] as Pts, 0.42), 0.42);
  // The fallback is still held to 0 to 1.
  assert.equal(valueAt(null as never, 1.7), 1);
});

test('pathFor: two decimals, the vertical axis down, the diagonal for points that make no curve', () => {
  const d = pathFor(identity(), 100);
  // Entry 1 lies at 100/255 = 0.39 across and 100 - 0.39 = 99.61 down.
  assert.ok(d.startsWith('M0.00 100.00 L0.39 99.61 L0.78 99.22'), d.slice(0, 40));
  const vertices = d.split(' L');
  assert.equal(vertices.length, 256);
  assert.equal(vertices[255], '100.00 0.00');
  assert.match(d, /^M\d+\.\d\d \d+\.\d\d( L\d+\.\d\d \d+\.\d\d){255}$/);
  assert.equal(pathFor([[0.3, 0], [0.3, 0.5], [0.3, 1]], 100), d);
  const lifted = pathFor([[0, 0.5], [1, 0.5]], 10);
  assert.ok(lifted.startsWith('M0.00 5.00 L0.04 5.00'), lifted.slice(0, 30));
});

test('isIdentity: within 0.002 of the diagonal at every point, or no curve at all', () => {
  // A point 0.0019 off the diagonal passes and one exactly 0.002 off does not, so the limit itself
  // is excluded.
  const table: Array<[unknown, boolean]> = [
    [[[0, 0], [1, 1]], true],
    [[[0, 0], [0.5, 0.5], [1, 1]], true],
    [[[0, 0], [0.5, 0.52], [1, 1]], false],
    [[[0, 0], [0.5, 0.5019], [1, 1]], true],
    [[[0, 0.002], [1, 1]], false],
    [[[0.3, 0], [0.3, 0.5], [0.3, 1]], true],
    [null, true],
    [[[0, 1], [1, 0]], false],
  ];
  for (const [pts, want] of table) assert.equal(isIdentity(pts), want, JSON.stringify(pts));
});
