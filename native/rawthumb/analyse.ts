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

interface Planes {
  r: Float32Array;
  g: Float32Array;
  b: Float32Array;
  y: Float32Array;
}

function planes(px: Pixels): Planes {
  const n = px.width * px.height;
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  const b = new Float32Array(n);
  const y = new Float32Array(n);
  const c = px.channels;
  for (let i = 0, p = 0; i < n; i++, p += c) {
    const R = px.data[p]! / 255;
    const G = c >= 3 ? px.data[p + 1]! / 255 : R;
    const B = c >= 3 ? px.data[p + 2]! / 255 : R;
    r[i] = R;
    g[i] = G;
    b[i] = B;
    y[i] = 0.2126 * R + 0.7152 * G + 0.0722 * B;
  }
  return { r, g, b, y };
}

function normalise(v: Float64Array, from: number, to: number, weight: number): void {
  let s = 0;
  for (let i = from; i < to; i++) s += v[i]! * v[i]!;
  const k = s > 0 ? weight / Math.sqrt(s) : 0;
  for (let i = from; i < to; i++) v[i] = v[i]! * k;
}

/** 768 values: an 8x8 colour layout, 8x8 cells of gradient orientations, a colour histogram. */
export function featurePrint(px: Pixels): Float32Array {
  const { width: w, height: h } = px;
  const P = planes(px);
  const layoutLen = GRID * GRID * 3;
  const gradLen = GRID * GRID * ORIENTATION_BINS;
  const histAt = layoutLen + gradLen;
  const v = new Float64Array(FEATURE_PRINT_LENGTH);
  const counts = new Float64Array(GRID * GRID);
  const cellX = new Int32Array(w);
  for (let x = 0; x < w; x++) cellX[x] = Math.min(GRID - 1, Math.floor((x * GRID) / w));
  const { r, g, b, y: Y } = P;
  const binScale = ORIENTATION_BINS / Math.PI;
  for (let yy = 0; yy < h; yy++) {
    const rowCell = Math.min(GRID - 1, Math.floor((yy * GRID) / h)) * GRID;
    const inner = yy > 0 && yy < h - 1;
    for (let xx = 0; xx < w; xx++) {
      const i = yy * w + xx;
      const cell = rowCell + cellX[xx]!;
      const R = r[i]!;
      const G = g[i]!;
      const B = b[i]!;
      counts[cell]! += 1;
      const c3 = cell * 3;
      v[c3]! += Y[i]!;
      v[c3 + 1]! += R - G;
      v[c3 + 2]! += (R + G) / 2 - B;
      const qr = R >= 1 ? HIST_LEVELS - 1 : (R * HIST_LEVELS) | 0;
      const qg = G >= 1 ? HIST_LEVELS - 1 : (G * HIST_LEVELS) | 0;
      const qb = B >= 1 ? HIST_LEVELS - 1 : (B * HIST_LEVELS) | 0;
      v[histAt + (qr * HIST_LEVELS + qg) * HIST_LEVELS + qb]! += 1;
      if (inner && xx > 0 && xx < w - 1) {
        const gx = Y[i + 1]! - Y[i - 1]!;
        const gy = Y[i + w]! - Y[i - w]!;
        const m2 = gx * gx + gy * gy;
        if (m2 > 0.0001) {
          let a = Math.atan2(gy, gx);
          if (a < 0) a += Math.PI;
          let bin = (a * binScale) | 0;
          if (bin >= ORIENTATION_BINS) bin = ORIENTATION_BINS - 1;
          v[layoutLen + cell * ORIENTATION_BINS + bin]! += Math.sqrt(m2);
        }
      }
    }
  }
  for (let c = 0; c < GRID * GRID; c++) {
    const n = counts[c]! || 1;
    for (let k = 0; k < 3; k++) v[c * 3 + k] = v[c * 3 + k]! / n;
    for (let k = 0; k < ORIENTATION_BINS; k++) {
      const j = layoutLen + c * ORIENTATION_BINS + k;
      v[j] = Math.sqrt(v[j]! / n);
    }
  }
  const total = w * h || 1;
  for (let j = histAt; j < FEATURE_PRINT_LENGTH; j++) v[j] = Math.sqrt(v[j]! / total);
  const norm = Math.sqrt(W_LAYOUT ** 2 + W_GRADIENT ** 2 + W_HISTOGRAM ** 2);
  normalise(v, 0, layoutLen, W_LAYOUT / norm);
  normalise(v, layoutLen, histAt, W_GRADIENT / norm);
  normalise(v, histAt, FEATURE_PRINT_LENGTH, W_HISTOGRAM / norm);
  return Float32Array.from(v);
}

export function encodePrint(fp: Float32Array): string {
  return Buffer.from(fp.buffer, fp.byteOffset, fp.byteLength).toString('base64');
}

const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);
const round4 = (x: number) => Math.round(clamp01(x) * 10000) / 10000;

/** Scene statistics, clipping, focus and exposure of the frame; no faces until a detector exists. */
export function analyse(px: Pixels): PhotoAnalysis {
  const { width: w, height: h } = px;
  const P = planes(px);
  const n = w * h || 1;
  const hist = new Uint32Array(256);
  let sumY = 0;
  let sumSat = 0;
  let sumR = 0;
  let sumB = 0;
  let clipped = 0;
  let dark = 0;
  for (let i = 0; i < w * h; i++) {
    const R = P.r[i]!;
    const G = P.g[i]!;
    const B = P.b[i]!;
    const Y = P.y[i]!;
    sumY += Y;
    sumR += R;
    sumB += B;
    const mx = Math.max(R, G, B);
    sumSat += mx - Math.min(R, G, B);
    if (mx >= 250 / 255) clipped++;
    if (Y <= 0.03) dark++;
    hist[Math.min(255, Math.round(Y * 255))]!++;
  }
  const pct = (p: number) => {
    const target = p * n;
    let acc = 0;
    for (let i = 0; i < 256; i++) {
      acc += hist[i]!;
      if (acc >= target) return i / 255;
    }
    return 1;
  };
  const luma = sumY / n;
  const highlightRate = clipped / n;
  const shadowRate = dark / n;

  // Detail: squared Laplacian of the luma per cell; gradients for the motion estimate.
  const cols = 16;
  const rows = Math.max(1, Math.round((16 * h) / Math.max(1, w)));
  const energy = new Float64Array(cols * rows);
  const cellN = new Float64Array(cols * rows);
  let jxx = 0;
  let jyy = 0;
  let jxy = 0;
  for (let yy = 1; yy < h - 1; yy++) {
    const cy = Math.min(rows - 1, Math.floor((yy * rows) / h));
    for (let xx = 1; xx < w - 1; xx++) {
      const i = yy * w + xx;
      const c = P.y[i]!;
      const lap = (4 * c - P.y[i - 1]! - P.y[i + 1]! - P.y[i - w]! - P.y[i + w]!) * 255;
      const cell = cy * cols + Math.min(cols - 1, Math.floor((xx * cols) / w));
      energy[cell]! += lap * lap;
      cellN[cell]! += 1;
      const gx = P.y[i + 1]! - P.y[i - 1]!;
      const gy = P.y[i + w]! - P.y[i - w]!;
      jxx += gx * gx;
      jyy += gy * gy;
      jxy += gx * gy;
    }
  }
  for (let c = 0; c < energy.length; c++) energy[c] = cellN[c]! ? energy[c]! / cellN[c]! : 0;
  // The densest patch of detail, smoothed over its neighbours.
  let best = 0;
  let bestAt = Math.floor(rows / 2) * cols + Math.floor(cols / 2);
  for (let cy = 0; cy < rows; cy++) {
    for (let cx = 0; cx < cols; cx++) {
      let s = 0;
      let k = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const x = cx + dx;
          const y = cy + dy;
          if (x < 0 || y < 0 || x >= cols || y >= rows) continue;
          s += energy[y * cols + x]! * (dx === 0 && dy === 0 ? 2 : 1);
          k += dx === 0 && dy === 0 ? 2 : 1;
        }
      }
      if (k && s / k > best) {
        best = s / k;
        bestAt = cy * cols + cx;
      }
    }
  }
  const focusPoint = { x: round4(((bestAt % cols) + 0.5) / cols), y: round4((Math.floor(bestAt / cols) + 0.5) / rows) };
  const sorted = Array.from(energy).sort((a, b) => b - a);
  const top = sorted.slice(0, Math.max(1, Math.ceil(sorted.length * 0.05)));
  const detail = top.reduce((a, b) => a + b, 0) / top.length;
  const focus = detail / (detail + 400);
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
      saturation: round4(sumSat / n),
      warmth: round4(0.5 + (sumR - sumB) / n / 2),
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
