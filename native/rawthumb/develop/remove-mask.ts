// Geometry shared by Heal, Remove and the cloud fill: a painted stroke as a pixel mask at render
// size, the square around it, and a window of the source's pixels as float RGB in a perceptual
// domain (sRGB-coded values as they are, linear raw values through a square root).
import type { RemoveArea } from '../../../app/src/cull/common/develop/remove-areas.ts';

/** A rectangle of the photograph in pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A stroke's coverage: 1 inside the brush, a one-pixel ramp at its edge, 0 outside. */
export interface AreaMask extends Box {
  cover: Float32Array;
  /** The brush radius in pixels. */
  radius: number;
}

/** Float RGB of one window of the photograph, 0..1 in the work domain. */
export interface Window extends Box {
  rgb: Float32Array;
}

export interface Pixels {
  width: number;
  height: number;
  data: Uint16Array | Uint8Array;
  /** sRGB-coded values; false: linear values. */
  encoded: boolean;
}

export function intersect(a: Box, W: number, H: number): Box {
  const x = Math.max(0, a.x);
  const y = Math.max(0, a.y);
  const x1 = Math.min(W, a.x + a.w);
  const y1 = Math.min(H, a.y + a.h);
  return { x, y, w: Math.max(0, x1 - x), h: Math.max(0, y1 - y) };
}

/**
 * The stroke as coverage at a render of W×H: points are fractions of the frame, the radius a
 * fraction of its width. `grow` widens the brush by that many pixels (Remove takes the halo too).
 */
export function maskOf(area: RemoveArea, W: number, H: number, grow = 0): AreaMask | null {
  const radius = Math.max(0.5, area.r * W) + grow;
  const xs = area.pts.map((p) => p[0] * W);
  const ys = area.pts.map((p) => p[1] * H);
  const reach = radius + 1;
  const box = maskBox(area, W, H, grow);
  if (box.w === 0 || box.h === 0) return null;
  const cover = new Float32Array(box.w * box.h);
  const n = xs.length;
  for (let s = 0; s < Math.max(1, n - 1); s++) {
    const ax = xs[s]!;
    const ay = ys[s]!;
    const bx = n > 1 ? xs[s + 1]! : ax;
    const by = n > 1 ? ys[s + 1]! : ay;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const gx0 = Math.max(box.x, Math.floor(Math.min(ax, bx) - reach));
    const gx1 = Math.min(box.x + box.w - 1, Math.ceil(Math.max(ax, bx) + reach));
    const gy0 = Math.max(box.y, Math.floor(Math.min(ay, by) - reach));
    const gy1 = Math.min(box.y + box.h - 1, Math.ceil(Math.max(ay, by) + reach));
    for (let y = gy0; y <= gy1; y++) {
      const py = y + 0.5 - ay;
      let i = (y - box.y) * box.w + (gx0 - box.x);
      for (let x = gx0; x <= gx1; x++, i++) {
        const px = x + 0.5 - ax;
        let t = len2 > 0 ? (px * dx + py * dy) / len2 : 0;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = px - t * dx;
        const ey = py - t * dy;
        const c = radius + 0.5 - Math.sqrt(ex * ex + ey * ey);
        if (c > cover[i]!) cover[i] = c > 1 ? 1 : c;
      }
    }
  }
  return { ...box, cover, radius };
}

/** The box that `maskOf` covers, without drawing the stroke. */
export function maskBox(area: RemoveArea, W: number, H: number, grow = 0): Box {
  const radius = Math.max(0.5, area.r * W) + grow;
  const reach = radius + 1;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of area.pts) {
    const x = p[0] * W;
    const y = p[1] * H;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return intersect(
    {
      x: Math.floor(minX - reach),
      y: Math.floor(minY - reach),
      w: Math.ceil(maxX + reach) - Math.floor(minX - reach) + 1,
      h: Math.ceil(maxY + reach) - Math.floor(minY - reach) + 1,
    },
    W, H,
  );
}

/** The mask's own extent: the smallest box holding every covered pixel. */
export function extentOf(m: AreaMask): Box {
  let x0 = m.w;
  let y0 = m.h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < m.h; y++) {
    const row = y * m.w;
    for (let x = 0; x < m.w; x++) {
      if (m.cover[row + x]! > 0) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  if (x1 < 0) return { x: m.x, y: m.y, w: 0, h: 0 };
  return { x: m.x + x0, y: m.y + y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/**
 * The square around a stroke that Remove and the cloud fill work in: `context` times the
 * stroke's larger extent on a side, centred on it, kept inside the frame (a square as far as the
 * frame allows). Depends only on the stroke and the frame, so every render size finds the same
 * part of the photograph.
 */
export function squareAround(area: RemoveArea, W: number, H: number, context: number): Box {
  const radius = area.r * W;
  const xs = area.pts.map((p) => p[0] * W);
  const ys = area.pts.map((p) => p[1] * H);
  const x0 = Math.min(...xs) - radius;
  const x1 = Math.max(...xs) + radius;
  const y0 = Math.min(...ys) - radius;
  const y1 = Math.max(...ys) + radius;
  const side = Math.min(Math.max(W, H), Math.max(16, Math.ceil(Math.max(x1 - x0, y1 - y0) * context)));
  const sw = Math.min(W, side);
  const sh = Math.min(H, side);
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const x = Math.round(Math.max(0, Math.min(W - sw, cx - sw / 2)));
  const y = Math.round(Math.max(0, Math.min(H - sh, cy - sh / 2)));
  return { x, y, w: sw, h: sh };
}

/** The mask's coverage over a box (0 where the mask does not reach). */
export function coverIn(m: AreaMask, box: Box): Float32Array {
  const out = new Float32Array(box.w * box.h);
  const b = intersect({ x: m.x - box.x, y: m.y - box.y, w: m.w, h: m.h }, box.w, box.h);
  for (let y = b.y; y < b.y + b.h; y++) {
    const src = (y + box.y - m.y) * m.w + (b.x + box.x - m.x);
    out.set(m.cover.subarray(src, src + b.w), y * box.w + b.x);
  }
  return out;
}

const fullScale = (p: Pixels): number => (p.data instanceof Uint16Array ? 65535 : 255);

/** A window of the photograph as float RGB in the work domain. */
export function readWindow(p: Pixels, box: Box): Window {
  const rgb = new Float32Array(box.w * box.h * 3);
  const inv = 1 / fullScale(p);
  const d = p.data;
  let o = 0;
  for (let y = 0; y < box.h; y++) {
    let i = ((box.y + y) * p.width + box.x) * 3;
    const end = i + box.w * 3;
    if (p.encoded) for (; i < end; i++) rgb[o++] = d[i]! * inv;
    else for (; i < end; i++) rgb[o++] = Math.sqrt(d[i]! * inv);
  }
  return { ...box, rgb };
}

/**
 * Puts `rgb` (the window's size) back into the photograph where `alpha` (the window's size,
 * 0..1) says, blending with what is there.
 */
export function writeWindow(p: Pixels, box: Box, rgb: Float32Array, alpha: Float32Array): void {
  const full = fullScale(p);
  const d = p.data;
  for (let y = 0; y < box.h; y++) {
    const row = y * box.w;
    const base = ((box.y + y) * p.width + box.x) * 3;
    for (let x = 0; x < box.w; x++) {
      const a = alpha[row + x]!;
      if (a <= 0) continue;
      const i = base + x * 3;
      const j = (row + x) * 3;
      for (let c = 0; c < 3; c++) {
        let v = rgb[j + c]!;
        v = v < 0 ? 0 : v > 1 ? 1 : v;
        let value = p.encoded ? v * full : v * v * full;
        if (a < 1) value = a * value + (1 - a) * d[i + c]!;
        d[i + c] = Math.round(value);
      }
    }
  }
}
