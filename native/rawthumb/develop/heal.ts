// Heal: each stroke takes the best-matching patch of the photograph nearby (judged on the ring
// around the stroke) and blends it in the gradient domain: the copied detail keeps its texture,
// while its level follows the stroke's own surround (a membrane solved over the stroke).
import type { RemoveArea } from '../../../app/src/cull/common/develop/remove-areas.ts';
import { coverIn, intersect, maskBox, maskOf, readWindow, writeWindow, type Box, type Pixels } from './remove-mask.ts';

/** Directions tried around a stroke, and distances in brush radii. */
const DIRECTIONS = 16;
const DISTANCES = [2.2, 3, 4, 5.5];
/** Ring pixels compared per candidate, at most. */
const RING_SAMPLES = 2500;

/**
 * Fills the unknown entries of `val` (3 channels, w×h) with the harmonic interpolation of the
 * known ones: coarse to fine, successive over-relaxation at each level.
 */
export function membrane(val: Float32Array, known: Uint8Array, w: number, h: number): void {
  const unknown: number[] = [];
  for (let i = 0; i < w * h; i++) if (!known[i]) unknown.push(i);
  if (unknown.length === 0) return;
  const coarse = w >= 16 && h >= 16 && unknown.length > 1500;
  if (coarse) {
    const cw = Math.ceil(w / 2);
    const ch = Math.ceil(h / 2);
    const cval = new Float32Array(cw * ch * 3);
    const cknown = new Uint8Array(cw * ch);
    for (let y = 0; y < ch; y++) {
      for (let x = 0; x < cw; x++) {
        let all = 1;
        let n = 0;
        let r = 0;
        let g = 0;
        let b = 0;
        for (let dy = 0; dy < 2; dy++) {
          const fy = 2 * y + dy;
          if (fy >= h) continue;
          for (let dx = 0; dx < 2; dx++) {
            const fx = 2 * x + dx;
            if (fx >= w) continue;
            const i = fy * w + fx;
            if (!known[i]) all = 0;
            else {
              r += val[i * 3]!;
              g += val[i * 3 + 1]!;
              b += val[i * 3 + 2]!;
              n++;
            }
          }
        }
        const c = y * cw + x;
        cknown[c] = all;
        if (n > 0) {
          cval[c * 3] = r / n;
          cval[c * 3 + 1] = g / n;
          cval[c * 3 + 2] = b / n;
        }
      }
    }
    membrane(cval, cknown, cw, ch);
    for (const i of unknown) {
      const c = ((i / w) >> 1) * cw + ((i % w) >> 1);
      val[i * 3] = cval[c * 3]!;
      val[i * 3 + 1] = cval[c * 3 + 1]!;
      val[i * 3 + 2] = cval[c * 3 + 2]!;
    }
  } else {
    // The coarsest level starts from the mean of the known entries next to unknown ones.
    let n = 0;
    const sum = [0, 0, 0];
    for (const i of unknown) {
      const x = i % w;
      for (let side = 0; side < 4; side++) {
        const j = side === 0 ? (x > 0 ? i - 1 : -1) : side === 1 ? (x < w - 1 ? i + 1 : -1) : side === 2 ? i - w : i + w;
        if (j < 0 || j >= w * h || !known[j]) continue;
        for (let c = 0; c < 3; c++) sum[c]! += val[j * 3 + c]!;
        n++;
      }
    }
    for (const i of unknown) for (let c = 0; c < 3; c++) val[i * 3 + c] = n ? sum[c]! / n : 0.5;
  }
  relax(val, unknown, w, h, coarse ? 30 : 2000);
}

function relax(val: Float32Array, unknown: number[], w: number, h: number, rounds: number): void {
  const omega = 1.85;
  const list = Int32Array.from(unknown);
  for (let round = 0; round < rounds; round++) {
    let change = 0;
    for (let k = 0; k < list.length; k++) {
      const i = list[k]!;
      const x = i % w;
      const y = (i - x) / w;
      let n = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      if (x > 0) { const j = (i - 1) * 3; r += val[j]!; g += val[j + 1]!; b += val[j + 2]!; n++; }
      if (x < w - 1) { const j = (i + 1) * 3; r += val[j]!; g += val[j + 1]!; b += val[j + 2]!; n++; }
      if (y > 0) { const j = (i - w) * 3; r += val[j]!; g += val[j + 1]!; b += val[j + 2]!; n++; }
      if (y < h - 1) { const j = (i + w) * 3; r += val[j]!; g += val[j + 1]!; b += val[j + 2]!; n++; }
      const o = i * 3;
      const dr = r / n - val[o]!;
      const dg = g / n - val[o + 1]!;
      const db = b / n - val[o + 2]!;
      val[o] = val[o]! + omega * dr;
      val[o + 1] = val[o + 1]! + omega * dg;
      val[o + 2] = val[o + 2]! + omega * db;
      const m = Math.max(Math.abs(dr), Math.abs(dg), Math.abs(db));
      if (m > change) change = m;
    }
    if (change < 1e-4) break;
  }
}

/** Work-domain values of every stored value, per depth and coding (made once). */
const tables = new Map<string, Float32Array>();
function tableFor(p: Pixels): Float32Array {
  const deep = p.data instanceof Uint16Array;
  const key = `${deep ? 16 : 8}${p.encoded ? 'e' : 'l'}`;
  let t = tables.get(key);
  if (!t) {
    const n = deep ? 65536 : 256;
    t = new Float32Array(n);
    for (let i = 0; i < n; i++) t[i] = p.encoded ? i / (n - 1) : Math.sqrt(i / (n - 1));
    tables.set(key, t);
  }
  return t;
}

/** The stroke with its ring: what a heal writes. */
function healExtent(mask: Box, radius: number, W: number, H: number): { R: number; band: number; inner: Box } {
  const R = Math.max(2, radius);
  const band = Math.max(3, Math.round(R * 0.5));
  const inner = intersect({ x: mask.x - band - 1, y: mask.y - band - 1, w: mask.w + 2 * band + 2, h: mask.h + 2 * band + 2 }, W, H);
  return { R, band, inner };
}

/**
 * What a heal of `area` at W×H may read (the stroke, its ring and every candidate source) and
 * write (the stroke with its ring); null when the stroke misses the frame.
 */
export function healBoxes(area: RemoveArea, W: number, H: number): { read: Box; write: Box } | null {
  const box = maskBox(area, W, H, 1);
  if (box.w === 0 || box.h === 0) return null;
  const { R, inner } = healExtent(box, Math.max(0.5, area.r * W) + 1, W, H);
  const shift = Math.ceil(Math.max(...DISTANCES) * R) + 1;
  const read = intersect({ x: inner.x - shift, y: inner.y - shift, w: inner.w + 2 * shift, h: inner.h + 2 * shift }, W, H);
  return { read, write: inner };
}

/** Heals one stroke in place. Returns false when the photograph offers no source for it. */
export function heal(p: Pixels, area: RemoveArea): boolean {
  const W = p.width;
  const H = p.height;
  const mask = maskOf(area, W, H, 1);
  if (!mask) return false;
  const { R, band, inner } = healExtent(mask, mask.radius, W, H);
  const win = readWindow(p, inner);
  const cover = coverIn(mask, inner);
  const ring = coverIn(maskOf(area, W, H, 1 + band)!, inner);
  // Ring pixels (outside the stroke, within the band) and the stroke's own pixels.
  const ringAt: number[] = [];
  const holeAt: number[] = [];
  for (let i = 0; i < cover.length; i++) {
    if (cover[i]! > 0) holeAt.push(i);
    else if (ring[i]! > 0) ringAt.push(i);
  }
  if (holeAt.length === 0 || ringAt.length === 0) return false;
  const stride = Math.max(1, Math.floor(ringAt.length / RING_SAMPLES));
  const holeStride = Math.max(1, Math.floor(holeAt.length / RING_SAMPLES));
  const table = tableFor(p);
  const d = p.data;
  let best: { dx: number; dy: number; cost: number } | null = null;
  for (let k = 0; k < DISTANCES.length; k++) {
    for (let a = 0; a < DIRECTIONS; a++) {
      const angle = (a / DIRECTIONS) * Math.PI * 2 + k * 0.2;
      const dx = Math.round(Math.cos(angle) * DISTANCES[k]! * R);
      const dy = Math.round(Math.sin(angle) * DISTANCES[k]! * R);
      // The whole shifted stroke and ring must lie in the photograph.
      if (inner.x + dx < 0 || inner.y + dy < 0 || inner.x + inner.w + dx > W || inner.y + inner.h + dy > H) continue;
      // A source that reaches into the stroke would copy the fault itself.
      let overlap = false;
      for (let s = 0; s < holeAt.length && !overlap; s += holeStride) {
        const i = holeAt[s]!;
        const x = (i % inner.w) + dx;
        const y = Math.floor(i / inner.w) + dy;
        if (x >= 0 && y >= 0 && x < inner.w && y < inner.h && cover[y * inner.w + x]! > 0) overlap = true;
      }
      if (overlap) continue;
      let cost = 0;
      let n = 0;
      for (let s = 0; s < ringAt.length; s += stride) {
        const i = ringAt[s]!;
        const x = (i % inner.w) + inner.x + dx;
        const y = Math.floor(i / inner.w) + inner.y + dy;
        const j = (y * W + x) * 3;
        const dr = win.rgb[i * 3]! - table[d[j]!]!;
        const dg = win.rgb[i * 3 + 1]! - table[d[j + 1]!]!;
        const db = win.rgb[i * 3 + 2]! - table[d[j + 2]!]!;
        cost += dr * dr + dg * dg + db * db;
        n++;
      }
      cost = (cost / n) * (1 + 0.04 * k);
      if (!best || cost < best.cost) best = { dx, dy, cost };
    }
  }
  if (!best) return false;
  // The membrane over the stroke's box: the difference between the surround and the source.
  const src = readWindow(p, { x: inner.x + best.dx, y: inner.y + best.dy, w: inner.w, h: inner.h });
  const n = inner.w * inner.h;
  const diff = new Float32Array(n * 3);
  const known = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    known[i] = cover[i]! > 0 ? 0 : 1;
    if (known[i]) for (let c = 0; c < 3; c++) diff[i * 3 + c] = win.rgb[i * 3 + c]! - src.rgb[i * 3 + c]!;
  }
  membrane(diff, known, inner.w, inner.h);
  for (let i = 0; i < n * 3; i++) diff[i] = diff[i]! + src.rgb[i]!;
  writeWindow(p, inner, diff, cover);
  return true;
}
