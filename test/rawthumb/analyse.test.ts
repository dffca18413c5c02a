/*
 * Checks the picture measurements against slow definitions written out here. Gradient bins are
 * compared with an angle from atan2, the first 192 values of a print with cell means summed pixel
 * by pixel, and the combined pass with the two separate calls. Pictures are built from a function
 * of position and channel. The pseudo-random values come from one seeded sequence shared by the
 * tests, so a run repeats the same input as long as the tests keep their order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { analyse, featurePrint, measure, orientationBin, PRINT_WEIGHTS, type Pixels } from '../../native/rawthumb/analyse.ts';

/** The bin by its definition: the gradient's angle modulo pi, in eighths. */
function binByAngle(gx: number, gy: number): number {
  let a = Math.atan2(gy, gx);
  if (a < 0) a += Math.PI;
  // atan2 gives exactly π for (-1, 0), which would be bin 8, so the cap keeps it in bin 7, while
  // (1, 0) lands in bin 0.
  return Math.min(7, Math.floor((a * 8) / Math.PI));
}

function picture(w: number, h: number, channels: number, f: (x: number, y: number, k: number) => number): Pixels {
  const data = new Uint8Array(w * h * channels);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) for (let k = 0; k < channels; k++) data[(y * w + x) * channels + k] = f(x, y, k) & 255;
  return { data, width: w, height: h, channels };
}

let seed = 7;
/**
 * Yields 0 to 32767; picture() keeps the low byte of it.
 */
const noise = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;

describe('feature prints and analysis', () => {
  test('gradient orientation bins match the angle on and around every bin edge', () => {
    const cases: [number, number][] = [
      [1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [-1, 1], [1, -1], [-1, -1],
      [1e-12, 1], [-1e-12, 1], [1, 1e-12], [-1, 1e-12], [1, -1e-12], [-1, -1e-12],
      [3e-11, 0.9], [0.9, 3e-11],
    ];
    for (let k = 1; k < 8; k++) {
      const a = (k * Math.PI) / 8;
      for (const e of [0, 1e-15, -1e-15, 1e-10, -1e-10, 1e-6, -1e-6]) {
        for (const sign of [1, -1]) cases.push([sign * Math.cos(a + e), sign * Math.sin(a + e)]);
      }
    }
    // Differences of float32 luma values, as the pictures give them.
    for (let i = 0; i < 20_000; i++) cases.push([Math.fround(noise() / 65536) - Math.fround(noise() / 65536), Math.fround(noise() / 65536) - Math.fround(noise() / 65536)]);
    for (const [gx, gy] of cases) {
      assert.equal(orientationBin(gx, gy), binByAngle(gx, gy), `(${gx}, ${gy})`);
    }
  });

  test('the colour layout holds each cell mean, for every shape down to a single pixel', () => {
    for (const [w, h] of [[1, 1], [1, 5], [5, 1], [7, 3], [8, 8], [9, 7], [33, 17], [400, 267]] as const) {
      const px = picture(w, h, 3, (x, y, k) => (k === 0 ? x * 40 + y * 3 : k === 1 ? noise() : 255 - x * 20));
      const fp = featurePrint(px);
      // The cell means the print's first block is made of, before its weighting.
      const sums = new Float64Array(192);
      const counts = new Float64Array(64);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          // Small pictures leave cells empty: at width 5 the columns fall in cells 0, 1, 3, 4 and
          // 6.
          const cell = Math.min(7, Math.floor((y * 8) / h)) * 8 + Math.min(7, Math.floor((x * 8) / w));
          const p = (y * w + x) * 3;
          const [R, G, B] = [px.data[p]! / 255, px.data[p + 1]! / 255, px.data[p + 2]! / 255];
          counts[cell]! += 1;
          sums[cell * 3]! += 0.2126 * R + 0.7152 * G + 0.0722 * B;
          sums[cell * 3 + 1]! += R - G;
          sums[cell * 3 + 2]! += (R + G) / 2 - B;
        }
      }
      // An empty cell divides by 1, so its mean is 0 and not NaN.
      const means = sums.map((s, i) => s / (counts[Math.floor(i / 3)]! || 1));
      // Each channel on its own scale; the luma (and, when the weights say so, the colours) less
      // its mean over the cells.
      for (let k = 0; k < 3; k++) {
        const at = Array.from({ length: 64 }, (_, c) => c * 3 + k);
        const centred = k === 0 || PRINT_WEIGHTS.centreChroma;
        const mean = centred ? at.reduce((s, i) => s + means[i]!, 0) / 64 : 0;
        const want = at.map((i) => means[i]! - mean);
        const norm = Math.hypot(...want);
        // The scale is taken from the print itself, so this compares the pattern across the cells
        // and not the weight. A flat channel gets scale 0, and its print values must then be close
        // to zero.
        const scale = norm > 1e-9 ? Math.hypot(...at.map((i) => fp[i]!)) / norm : 0;
        at.forEach((i, j) => assert.ok(Math.abs(fp[i]! - want[j]! * scale) < 1e-5, `${w}x${h} value ${i}: ${fp[i]} vs ${want[j]! * scale}`));
      }
    }
  });

  test('one pass gives what the two separate calls give; grey reads alike in one or three channels', () => {
    for (const [w, h] of [[1, 1], [2, 2], [3, 1], [6, 9], [400, 267], [267, 400]] as const) {
      const grey = (x: number, y: number) => (x * 13 + y * 7 + ((x * y) % 5) * 20) % 256;
      const one = picture(w, h, 1, grey);
      const three = picture(w, h, 3, grey);
      // Alpha is 0 throughout, so multiplying it in would turn the picture black and show up as a
      // difference.
      const withAlpha = picture(w, h, 4, (x, y, k) => (k === 3 ? 0 : grey(x, y)));
      const both = measure(three);
      assert.deepEqual(both.fp, featurePrint(three), `${w}x${h}`);
      assert.deepEqual(both.analysis, analyse(three), `${w}x${h}`);
      for (const other of [one, withAlpha]) {
        assert.deepEqual(measure(other), both, `${w}x${h} with ${other.channels} channels`);
      }
      // deepEqual counts NaN as equal to NaN, so the comparisons above would miss it.
      for (const v of both.fp) assert.ok(Number.isFinite(v));
    }
  });
});
