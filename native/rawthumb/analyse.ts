// Feature prints and photo analysis from the same small RGB pixels (the 400 px picture).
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
// Block weights; each block is unit length before weighting, the whole print is unit length.
const W_LAYOUT = 0.5;
const W_GRADIENT = 0.7;
const W_HISTOGRAM = 0.5;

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
  clipped: number;
  dark: number;
  lumaHist: Uint32Array;
  rows: number;
  energy: Float64Array;
  cellN: Float64Array;
  jxx: number;
  jyy: number;
  jxy: number;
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
  let dark = 0;
  let jxx = 0;
  let jyy = 0;
  let jxy = 0;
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
        const mx = UNIT[vr > vg ? (vr > vb ? vr : vb) : vg > vb ? vg : vb]!;
        sumSat += mx - UNIT[vr < vg ? (vr < vb ? vr : vb) : vg < vb ? vg : vb]!;
        if (mx >= 250 / 255) clipped++;
        if (L <= 0.03) dark++;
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
      // Detail: squared Laplacian of the luma per cell; gradients for the motion estimate.
      const lap = (4 * L - l - r - u - dn) * 255;
      const at = detailRow + detailX[xx]!;
      energy[at]! += lap * lap;
      cellN[at]! += 1;
      jxx += gx * gx;
      jyy += gy * gy;
      jxy += gx * gy;
    }
  }
  return { w, h, v, colour, rowsIn, colsIn, sumY, sumSat, sumR, sumB, clipped, dark, lumaHist, rows, energy, cellN, jxx, jyy, jxy };
}

/** 768 values: an 8x8 colour layout, 8x8 cells of gradient orientations, a colour histogram. */
function printOf(s: Sums): Float32Array {
  const v = Float64Array.from(s.v);
  for (let cell = 0; cell < GRID * GRID; cell++) {
    const n = s.rowsIn[(cell / GRID) | 0]! * s.colsIn[cell % GRID]! || 1;
    for (let k = 0; k < 3; k++) v[cell * 3 + k] = v[cell * 3 + k]! / n;
    for (let k = 0; k < ORIENTATION_BINS; k++) {
      const j = LAYOUT_LEN + cell * ORIENTATION_BINS + k;
      v[j] = Math.sqrt(v[j]! / n);
    }
  }
  const total = s.w * s.h || 1;
  for (let j = HIST_AT; j < FEATURE_PRINT_LENGTH; j++) v[j] = Math.sqrt(s.colour[j - HIST_AT]! / total);
  const norm = Math.sqrt(W_LAYOUT ** 2 + W_GRADIENT ** 2 + W_HISTOGRAM ** 2);
  normalise(v, 0, LAYOUT_LEN, W_LAYOUT / norm);
  normalise(v, LAYOUT_LEN, HIST_AT, W_GRADIENT / norm);
  normalise(v, HIST_AT, FEATURE_PRINT_LENGTH, W_HISTOGRAM / norm);
  return Float32Array.from(v);
}

export function encodePrint(fp: Float32Array): string {
  return Buffer.from(fp.buffer, fp.byteOffset, fp.byteLength).toString('base64');
}

const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);
const round4 = (x: number) => Math.round(clamp01(x) * 10000) / 10000;

/** Scene statistics, clipping, focus and exposure of the frame; no faces until a detector exists. */
function analysisOf(s: Sums): PhotoAnalysis {
  const { w, h, rows, lumaHist: hist, cellN } = s;
  const cols = DETAIL_COLS;
  const n = w * h || 1;
  const pct = (p: number) => {
    const target = p * n;
    let acc = 0;
    for (let i = 0; i < 256; i++) {
      acc += hist[i]!;
      if (acc >= target) return i / 255;
    }
    return 1;
  };
  const luma = s.sumY / n;
  const highlightRate = s.clipped / n;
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
  const sorted = Array.from(energy).sort((a, b) => b - a);
  const top = sorted.slice(0, Math.max(1, Math.ceil(sorted.length * 0.05)));
  const detail = top.reduce((a, b) => a + b, 0) / top.length;
  const focus = detail / (detail + 400);
  const { jxx, jyy, jxy } = s;
  const tr = jxx + jyy;
  const coherence = tr > 0 ? Math.sqrt((jxx - jyy) ** 2 + 4 * jxy * jxy) / tr : 0;
  const motion = 1 - coherence;
  let exposure = 1 - Math.min(1, Math.abs(luma - 0.45) / 0.45);
  exposure *= 1 - Math.min(0.5, highlightRate + shadowRate);
  const highlightSafety = 1 - Math.min(1, highlightRate * 10);
  const thirds = [1 / 3, 2 / 3];
  let d = Math.hypot(focusPoint.x - 0.5, focusPoint.y - 0.5);
  for (const tx of thirds) for (const ty of thirds) d = Math.min(d, Math.hypot(focusPoint.x - tx, focusPoint.y - ty));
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
export function measure(px: Pixels): { fp: Float32Array; analysis: PhotoAnalysis } {
  const s = sums(px, lumaPlane(px));
  return { fp: printOf(s), analysis: analysisOf(s) };
}

export function featurePrint(px: Pixels): Float32Array {
  return printOf(sums(px, lumaPlane(px)));
}

export function analyse(px: Pixels): PhotoAnalysis {
  return analysisOf(sums(px, lumaPlane(px)));
}
