// Feature prints and photo analysis from the same small RGB pixels (the 400 px picture).
import type { FrameBox, MainFace } from './faces.ts';
import { ANALYSIS_VERSION, FEATURE_PRINT_LENGTH, type PhotoAnalysis } from './protocol.ts';

export interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

const GRID = 8;
const ORIENTATION_BINS = 8;
const HIST_LEVELS = 4;
/**
 * How the print's blocks are weighed: each block, less its own mean where `centre` says so, is
 * scaled to its weight; the weights' squares sum to one and the whole print is `scale` long, so
 * that distances fall on the grouping thresholds' scale. Fitted on the training half of the
 * calibration set (`tools/calibration/fit.ts`).
 */
export interface PrintWeights {
  luma: number;
  chroma: number;
  gradient: number;
  histogram: number;
  centreChroma: boolean;
  centreHistogram: boolean;
  scale: number;
}
export const PRINT_WEIGHTS: PrintWeights = { luma: 0.8, chroma: 0, gradient: 1, histogram: 1, centreChroma: false, centreHistogram: false, scale: 0.96 };

/** A channel value as the float32 fraction of 255 the statistics use. */
const UNIT = new Float64Array(256);
/** Each channel's share of the luma, before rounding the sum to float32. */
const LUMA_R = new Float64Array(256);
const LUMA_G = new Float64Array(256);
const LUMA_B = new Float64Array(256);
/** The histogram level of a channel value. */
const LEVEL = new Uint8Array(256);
for (let v = 0; v < 256; v++) {
  const u = v / 255;
  UNIT[v] = Math.fround(u);
  LUMA_R[v] = 0.2126 * u;
  LUMA_G[v] = 0.7152 * u;
  LUMA_B[v] = 0.0722 * u;
  const f = UNIT[v]!;
  LEVEL[v] = f >= 1 ? HIST_LEVELS - 1 : (f * HIST_LEVELS) | 0;
}

let scratch = new Float32Array(0);

/**
 * Luma of every pixel as float32 (grey pictures read their one channel as R, G and B), in a
 * buffer that the next call reuses.
 */
function lumaPlane(px: Pixels): Float32Array {
  const n = px.width * px.height;
  if (scratch.length < n) scratch = new Float32Array(n);
  const y = scratch;
  const c = px.channels;
  const d = px.data;
  if (c >= 3) {
    for (let i = 0, p = 0; i < n; i++, p += c) y[i] = LUMA_R[d[p]!]! + LUMA_G[d[p + 1]!]! + LUMA_B[d[p + 2]!]!;
  } else {
    for (let i = 0, p = 0; i < n; i++, p += c) {
      const v = d[p]!;
      y[i] = LUMA_R[v]! + LUMA_G[v]! + LUMA_B[v]!;
    }
  }
  return y;
}

// Orientation bins split [0, pi) at k*pi/8. Gradients with a slope this close to a split are
// binned through atan2 so that the result never depends on the fast path.
const TAN1 = Math.tan(Math.PI / 8);
const TAN3 = Math.tan((3 * Math.PI) / 8);
const NEAR = 1e-9;
const BIN_SCALE = ORIENTATION_BINS / Math.PI;

function exactBin(gx: number, gy: number): number {
  let a = Math.atan2(gy, gx);
  if (a < 0) a += Math.PI;
  const bin = (a * BIN_SCALE) | 0;
  return bin >= ORIENTATION_BINS ? ORIENTATION_BINS - 1 : bin;
}

/** The orientation bin of a gradient, modulo pi: the bin atan2 gives, without calling it. */
export function orientationBin(gx: number, gy: number): number {
  let x = gx;
  let y = gy;
  if (y < 0) {
    x = -x;
    y = -y;
  }
  const ax = x < 0 ? -x : x;
  if (ax === 0 || y === 0) return exactBin(gx, gy);
  const t = y / ax;
  if (t > 1e8) return exactBin(gx, gy);
  if (Math.abs(t - TAN1) < NEAR || Math.abs(t - 1) < NEAR || Math.abs(t - TAN3) < NEAR * TAN3) return exactBin(gx, gy);
  const half = t < TAN1 ? 0 : t < 1 ? 1 : t < TAN3 ? 2 : 3;
  return x > 0 ? half : ORIENTATION_BINS - 1 - half;
}

function normalise(v: Float64Array, from: number, to: number, weight: number): void {
  let s = 0;
  for (let i = from; i < to; i++) s += v[i]! * v[i]!;
  const k = s > 0 ? weight / Math.sqrt(s) : 0;
  for (let i = from; i < to; i++) v[i] = v[i]! * k;
}

const LAYOUT_LEN = GRID * GRID * 3;
const HIST_AT = LAYOUT_LEN + GRID * GRID * ORIENTATION_BINS;
/** Columns of the detail cells; their rows follow the frame's shape. */
const DETAIL_COLS = 16;

/** Sums over the pixels that the print and the analysis are made from. */
interface Sums {
  w: number;
  h: number;
  /** The print before the per-cell means, roots and weights. */
  v: Float64Array;
  colour: Uint32Array;
  rowsIn: Float64Array;
  colsIn: Float64Array;
  sumY: number;
  sumSat: number;
  sumR: number;
  sumB: number;
  /** Pixels with a channel at full value (a saturated colour counts). */
  clipped: number;
  /** Pixels near white. */
  bright: number;
  dark: number;
  lumaHist: Uint32Array;
  /** Histogram of each pixel's brightest channel. */
  peakHist: Uint32Array;
  rows: number;
  energy: Float64Array;
  cellN: Float64Array;
}

/** The print's and the analysis's sums over the pixels, each taken in row order. */
function sums(px: Pixels, Y: Float32Array): Sums {
  const { width: w, height: h, data: d } = px;
  const c = px.channels;
  const dg = c >= 3 ? 1 : 0;
  const db = c >= 3 ? 2 : 0;
  const v = new Float64Array(FEATURE_PRINT_LENGTH);
  const colour = new Uint32Array(HIST_LEVELS ** 3);
  const lumaHist = new Uint32Array(256);
  const peakHist = new Uint32Array(256);
  const cols = DETAIL_COLS;
  const rows = Math.max(1, Math.round((16 * h) / Math.max(1, w)));
  const energy = new Float64Array(cols * rows);
  const cellN = new Float64Array(cols * rows);
  const printX = new Int32Array(w);
  const detailX = new Int32Array(w);
  const colsIn = new Float64Array(GRID);
  for (let x = 0; x < w; x++) {
    printX[x] = Math.min(GRID - 1, Math.floor((x * GRID) / w));
    detailX[x] = Math.min(cols - 1, Math.floor((x * cols) / w));
    colsIn[printX[x]!]! += 1;
  }
  const rowsIn = new Float64Array(GRID);
  let sumY = 0;
  let sumSat = 0;
  let sumR = 0;
  let sumB = 0;
  let clipped = 0;
  let bright = 0;
  let dark = 0;
  // Where each print column starts; a row is summed a column at a time.
  const colStart = new Int32Array(GRID + 1);
  for (let k = 0, x = 0; k <= GRID; k++) {
    while (x < w && printX[x]! < k) x++;
    colStart[k] = x;
  }
  // Colour: every pixel. The layout sums are of multiples of 2^-35 far below 2^18, so they
  // are exact in any order and a column's run can be added at once.
  for (let yy = 0; yy < h; yy++) {
    const row = Math.min(GRID - 1, Math.floor((yy * GRID) / h));
    const printRow = row * GRID;
    rowsIn[row]! += 1;
    for (let k = 0; k < GRID; k++) {
      let sL = 0;
      let sRG = 0;
      let sB = 0;
      const end = yy * w + colStart[k + 1]!;
      for (let i = yy * w + colStart[k]!, p = i * c; i < end; i++, p += c) {
        const vr = d[p]!;
        const vg = d[p + dg]!;
        const vb = d[p + db]!;
        const R = UNIT[vr]!;
        const G = UNIT[vg]!;
        const B = UNIT[vb]!;
        const L = Y[i]!;
        sL += L;
        sRG += R - G;
        sB += (R + G) / 2 - B;
        colour[(LEVEL[vr]! * HIST_LEVELS + LEVEL[vg]!) * HIST_LEVELS + LEVEL[vb]!]!++;
        sumY += L;
        sumR += R;
        sumB += B;
        const peak = vr > vg ? (vr > vb ? vr : vb) : vg > vb ? vg : vb;
        peakHist[peak]!++;
        const mx = UNIT[peak]!;
        sumSat += mx - UNIT[vr < vg ? (vr < vb ? vr : vb) : vg < vb ? vg : vb]!;
        if (mx >= 250 / 255) clipped++;
        if (L <= 0.03) dark++;
        else if (L >= 0.95) bright++;
        lumaHist[Math.min(255, Math.round(L * 255))]!++;
      }
      const c3 = (printRow + k) * 3;
      v[c3]! += sL;
      v[c3 + 1]! += sRG;
      v[c3 + 2]! += sB;
    }
  }
  // Gradients and detail: the pixels inside the border.
  for (let yy = 1; yy < h - 1; yy++) {
    const printRow = Math.min(GRID - 1, Math.floor((yy * GRID) / h)) * GRID;
    const detailRow = Math.min(rows - 1, Math.floor((yy * rows) / h)) * cols;
    for (let xx = 1, i = yy * w + 1; xx < w - 1; xx++, i++) {
      const L = Y[i]!;
      const l = Y[i - 1]!;
      const r = Y[i + 1]!;
      const u = Y[i - w]!;
      const dn = Y[i + w]!;
      const gx = r - l;
      const gy = dn - u;
      const m2 = gx * gx + gy * gy;
      if (m2 > 0.0001) v[LAYOUT_LEN + (printRow + printX[xx]!) * ORIENTATION_BINS + orientationBin(gx, gy)]! += Math.sqrt(m2);
      // Detail: squared Laplacian of the luma per cell.
      const lap = (4 * L - l - r - u - dn) * 255;
      const at = detailRow + detailX[xx]!;
      energy[at]! += lap * lap;
      cellN[at]! += 1;
    }
  }
  return { w, h, v, colour, rowsIn, colsIn, sumY, sumSat, sumR, sumB, clipped, bright, dark, lumaHist, peakHist, rows, energy, cellN };
}

/** The print's blocks before centring and weighting. */
export interface PrintBlocks {
  /** 8x8 cell means of the luma. */
  luma: Float64Array;
  /** 8x8 cell means of the two opponent colours (red-green, yellow-blue), interleaved. */
  chroma: Float64Array;
  /** 8x8 cells of 8 orientations: roots of the mean gradient magnitude. */
  gradient: Float64Array;
  /** Roots of the 4x4x4 colour histogram's shares. */
  histogram: Float64Array;
}

function blocksOf(s: Sums): PrintBlocks {
  const cells = GRID * GRID;
  const luma = new Float64Array(cells);
  const chroma = new Float64Array(cells * 2);
  const gradient = new Float64Array(cells * ORIENTATION_BINS);
  for (let cell = 0; cell < cells; cell++) {
    const n = s.rowsIn[(cell / GRID) | 0]! * s.colsIn[cell % GRID]! || 1;
    luma[cell] = s.v[cell * 3]! / n;
    chroma[cell * 2] = s.v[cell * 3 + 1]! / n;
    chroma[cell * 2 + 1] = s.v[cell * 3 + 2]! / n;
    for (let k = 0; k < ORIENTATION_BINS; k++) gradient[cell * ORIENTATION_BINS + k] = Math.sqrt(s.v[LAYOUT_LEN + cell * ORIENTATION_BINS + k]! / n);
  }
  const total = s.w * s.h || 1;
  const histogram = new Float64Array(FEATURE_PRINT_LENGTH - HIST_AT);
  for (let j = 0; j < histogram.length; j++) histogram[j] = Math.sqrt(s.colour[j]! / total);
  return { luma, chroma, gradient, histogram };
}

/** Subtracts the mean of every `stride`-th value (each interleaved channel on its own). */
function centre(v: Float64Array, stride = 1): Float64Array {
  const out = Float64Array.from(v);
  for (let k = 0; k < stride; k++) {
    let sum = 0;
    let n = 0;
    for (let i = k; i < v.length; i += stride, n++) sum += v[i]!;
    const m = n ? sum / n : 0;
    for (let i = k; i < v.length; i += stride) out[i] = out[i]! - m;
  }
  return out;
}

/**
 * 768 values: the 8x8 layout of luma and opponent colours (192, each cell's three side by side),
 * 8x8 cells of gradient orientations (512), a colour histogram (64). The luma layout and the
 * gradients are centred, so that a change of exposure or of overall texture moves them little
 * and unrelated frames stand far apart.
 */
export function composePrint(b: PrintBlocks, wt: PrintWeights = PRINT_WEIGHTS): Float32Array {
  const luma = centre(b.luma);
  const chroma = wt.centreChroma ? centre(b.chroma, 2) : Float64Array.from(b.chroma);
  const gradient = centre(b.gradient);
  const histogram = wt.centreHistogram ? centre(b.histogram) : Float64Array.from(b.histogram);
  const norm = Math.hypot(wt.luma, wt.chroma, wt.gradient, wt.histogram) || 1;
  normalise(luma, 0, luma.length, (wt.luma / norm) * wt.scale);
  normalise(chroma, 0, chroma.length, (wt.chroma / norm) * wt.scale);
  normalise(gradient, 0, gradient.length, (wt.gradient / norm) * wt.scale);
  normalise(histogram, 0, histogram.length, (wt.histogram / norm) * wt.scale);
  const v = new Float32Array(FEATURE_PRINT_LENGTH);
  for (let cell = 0; cell < GRID * GRID; cell++) {
    v[cell * 3] = luma[cell]!;
    v[cell * 3 + 1] = chroma[cell * 2]!;
    v[cell * 3 + 2] = chroma[cell * 2 + 1]!;
  }
  v.set(gradient, LAYOUT_LEN);
  v.set(histogram, HIST_AT);
  return v;
}

function printOf(s: Sums): Float32Array {
  return composePrint(blocksOf(s));
}

/** The print's blocks of a picture, for fitting the weights. */
export function printBlocks(px: Pixels): PrintBlocks {
  return blocksOf(sums(px, lumaPlane(px)));
}

export function encodePrint(fp: Float32Array): string {
  return Buffer.from(fp.buffer, fp.byteOffset, fp.byteLength).toString('base64');
}

const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);
const round4 = (x: number) => Math.round(clamp01(x) * 10000) / 10000;

// ---- directional sharpness ----
// Along each of four directions, the energy of one-pixel differences against that of four-pixel
// differences: about 1/4 across a crisp edge, 1/16 across a soft one, whatever the brightness.
// Blur in one direction (motion) softens that direction only; defocus softens them all.
const SOFT_RATIO = 0.075;
const CRISP_RATIO = 0.125;
/** Coarse difference step, pixels. */
const COARSE = 4;
/**
 * Directions with less coarse energy than this share of the strongest carry no evidence (along a
 * straight horizon nothing changes, which says nothing of blur).
 */
const DIR_EVIDENCE = 0.03;
/** Share of the detail cells, densest first, that the focus reads when no eye region is given. */
const FOCUS_SHARE = 0.06;

/** Fine and coarse difference energy per cell and direction over a rectangle of the luma. */
function directionalEnergy(Y: Float32Array, w: number, h: number, x0: number, y0: number, x1: number, y1: number, cols: number, rows: number) {
  const fine = new Float64Array(cols * rows * 4);
  const coarse = new Float64Array(cols * rows * 4);
  const xa = Math.max(COARSE, x0);
  const xb = Math.min(w - COARSE, x1);
  const ya = Math.max(COARSE, y0);
  const yb = Math.min(h - COARSE, y1);
  const cw = Math.max(1, x1 - x0);
  const ch = Math.max(1, y1 - y0);
  const colAt = new Int32Array(Math.max(0, xb));
  for (let x = xa; x < xb; x++) colAt[x] = Math.min(cols - 1, Math.floor(((x - x0) * cols) / cw)) * 4;
  // The four directions' offsets, unrolled: right, down, down-right, up-right.
  const o0 = 1;
  const o1 = w;
  const o2 = w + 1;
  const o3 = 1 - w;
  for (let y = ya; y < yb; y++) {
    const row = Math.min(rows - 1, Math.floor(((y - y0) * rows) / ch)) * cols * 4;
    for (let x = xa, i = y * w + xa; x < xb; x++, i++) {
      const c = row + colAt[x]!;
      const v = Y[i]!;
      let f = Y[i + o0]! - v;
      let g = Y[i + COARSE * o0]! - v;
      fine[c]! += f * f;
      coarse[c]! += g * g;
      f = Y[i + o1]! - v;
      g = Y[i + COARSE * o1]! - v;
      fine[c + 1]! += f * f;
      coarse[c + 1]! += g * g;
      f = Y[i + o2]! - v;
      g = Y[i + COARSE * o2]! - v;
      fine[c + 2]! += f * f;
      coarse[c + 2]! += g * g;
      f = Y[i + o3]! - v;
      g = Y[i + COARSE * o3]! - v;
      fine[c + 3]! += f * f;
      coarse[c + 3]! += g * g;
    }
  }
  return { fine, coarse };
}

const crisp = (ratio: number) => clamp01((ratio - SOFT_RATIO) / (CRISP_RATIO - SOFT_RATIO));

/**
 * Sharpness of the given cells: of the direction blurred most (`least`) and least (`most`), among
 * the directions that have structure to judge by.
 */
function sharpnessOf(fine: Float64Array, coarse: Float64Array, cells: readonly number[]): { least: number; most: number } {
  const F = [0, 0, 0, 0];
  const G = [0, 0, 0, 0];
  for (const c of cells) {
    for (let k = 0; k < 4; k++) {
      F[k]! += fine[c * 4 + k]!;
      G[k]! += coarse[c * 4 + k]!;
    }
  }
  const strongest = Math.max(...G);
  // A flat region: no structure, no evidence of blur either way.
  if (!(strongest > 1e-6)) return { least: 0, most: 0 };
  let least = Infinity;
  let most = 0;
  for (let k = 0; k < 4; k++) {
    if (G[k]! < DIR_EVIDENCE * strongest) continue;
    const s = crisp(F[k]! / G[k]!);
    least = Math.min(least, s);
    most = Math.max(most, s);
  }
  return { least, most };
}

/** Pixel bounds of a box given as fractions of the frame. */
function pixelBox(b: FrameBox, w: number, h: number): [number, number, number, number] {
  return [Math.floor(b.x * w), Math.floor(b.y * h), Math.ceil((b.x + b.w) * w), Math.ceil((b.y + b.h) * h)];
}

/** Eye regions narrower than this (pixels) are too small to judge focus by. */
const MIN_EYES_PX = 16;

/**
 * `focus`: sharpness in the most blurred direction at the main face's eyes, else at the densest
 * detail. `motion`: low only when one direction is soft while another stays crisp (a smear);
 * defocus, soft in every direction, is the focus score's to report.
 */
function sharpness(Y: Float32Array, w: number, h: number, main: MainFace | null | undefined): { focus: number; motion: number } {
  const cols = DETAIL_COLS;
  const rows = Math.max(1, Math.round((DETAIL_COLS * h) / Math.max(1, w)));
  const all = directionalEnergy(Y, w, h, 0, 0, w, h, cols, rows);
  const detail = Array.from({ length: cols * rows }, (_, c) => c);
  const weight = (c: number) => all.coarse[c * 4]! + all.coarse[c * 4 + 1]! + all.coarse[c * 4 + 2]! + all.coarse[c * 4 + 3]!;
  detail.sort((a, b) => weight(b) - weight(a));
  const densest = sharpnessOf(all.fine, all.coarse, detail.slice(0, Math.max(1, Math.ceil(detail.length * FOCUS_SHARE))));
  let focus = densest.least;
  if (main) {
    const [x0, y0, x1, y1] = pixelBox(main.eyes, w, h);
    if (x1 - x0 >= MIN_EYES_PX && y1 - y0 >= COARSE * 2) {
      const e = directionalEnergy(Y, w, h, x0, y0, x1, y1, 1, 1);
      focus = sharpnessOf(e.fine, e.coarse, [0]).least;
    }
  }
  // A smear runs across the whole frame: judged on the densest detail, which a small eye region
  // (soft every way once smeared past its size) would hide.
  return { focus, motion: 1 - (1 - densest.least) * densest.most };
}

/** The level under which a share `p` of the pixels lie, from a 256-level histogram of `n` pixels. */
function percentile(hist: Uint32Array, n: number, p: number): number {
  const target = p * n;
  let acc = 0;
  for (let i = 0; i < 256; i++) {
    acc += hist[i]!;
    if (acc >= target) return i / 255;
  }
  return 1;
}

/**
 * `exposure`: low when even the brightest parts of the frame fall well short of white (the whole
 * picture under-exposed), or when much of it is clipped, the more so with a bright middle tone.
 * A low-key frame keeps its highlights near white and is not marked down for its darkness; a
 * saturated colour at full value in one channel counts as clipped only in quantity.
 */
function exposureOf(s: Sums): number {
  const n = s.w * s.h || 1;
  const white = percentile(s.peakHist, n, 0.995);
  const under = clamp01((white - 0.66) / (0.78 - 0.66));
  const mid = percentile(s.lumaHist, n, 0.5);
  const burnt = clamp01((s.clipped / n + 0.5 * Math.max(0, mid - 0.5) - 0.16) / 0.1);
  return under * (1 - burnt);
}

/** Scene statistics, clipping, focus, motion, exposure and composition of the frame. */
function analysisOf(s: Sums, Y: Float32Array, main?: MainFace | null): PhotoAnalysis {
  const { w, h, rows, lumaHist: hist, cellN } = s;
  const cols = DETAIL_COLS;
  const n = w * h || 1;
  const pct = (p: number) => percentile(hist, n, p);
  const luma = s.sumY / n;
  // Near-white pixels: a saturated colour at full value in one channel is no blown highlight.
  const highlightRate = s.bright / n;
  const shadowRate = s.dark / n;
  const energy = Float64Array.from(s.energy);
  for (let c = 0; c < energy.length; c++) energy[c] = cellN[c]! ? energy[c]! / cellN[c]! : 0;
  // The densest patch of detail, smoothed over its neighbours.
  let best = 0;
  let bestAt = Math.floor(rows / 2) * cols + Math.floor(cols / 2);
  for (let cy = 0; cy < rows; cy++) {
    for (let cx = 0; cx < cols; cx++) {
      let sum = 0;
      let k = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const x = cx + dx;
          const y = cy + dy;
          if (x < 0 || y < 0 || x >= cols || y >= rows) continue;
          sum += energy[y * cols + x]! * (dx === 0 && dy === 0 ? 2 : 1);
          k += dx === 0 && dy === 0 ? 2 : 1;
        }
      }
      if (k && sum / k > best) {
        best = sum / k;
        bestAt = cy * cols + cx;
      }
    }
  }
  const focusPoint = { x: round4(((bestAt % cols) + 0.5) / cols), y: round4((Math.floor(bestAt / cols) + 0.5) / rows) };
  const { focus, motion } = sharpness(Y, w, h, main);
  const exposure = exposureOf(s);
  const highlightSafety = 1 - Math.min(1, highlightRate * 10);
  // Composition: where the main face sits, else the focus point, against the thirds and centre.
  const at = main ? { x: main.box.x + main.box.w / 2, y: main.box.y + main.box.h / 2 } : focusPoint;
  const thirds = [1 / 3, 2 / 3];
  let d = Math.hypot(at.x - 0.5, at.y - 0.5);
  for (const tx of thirds) for (const ty of thirds) d = Math.min(d, Math.hypot(at.x - tx, at.y - ty));
  const composition = 1 - Math.min(1, d / 0.35);

  return {
    version: ANALYSIS_VERSION,
    scene: {
      luma: round4(luma),
      contrast: round4(pct(0.95) - pct(0.05)),
      saturation: round4(s.sumSat / n),
      warmth: round4(0.5 + (s.sumR - s.sumB) / n / 2),
      highlightRate: round4(highlightRate),
      shadowRate: round4(shadowRate),
    },
    faces: [],
    quality: {
      focus: round4(focus),
      motion: round4(motion),
      exposure: round4(exposure),
      highlightSafety: round4(highlightSafety),
      composition: round4(composition),
    },
    focusPoint,
  };
}

/** The print and the analysis of one picture, from a single pass over its pixels. */
export function measure(px: Pixels, main?: MainFace | null): { fp: Float32Array; analysis: PhotoAnalysis } {
  const Y = lumaPlane(px);
  const s = sums(px, Y);
  return { fp: printOf(s), analysis: analysisOf(s, Y, main) };
}

export function featurePrint(px: Pixels): Float32Array {
  return printOf(sums(px, lumaPlane(px)));
}

/** The analysis of one picture; with the face stage's main face, focus reads its eyes and composition its place. */
export function analyse(px: Pixels, face?: MainFace | null): PhotoAnalysis {
  const Y = lumaPlane(px);
  return analysisOf(sums(px, Y), Y, face);
}
