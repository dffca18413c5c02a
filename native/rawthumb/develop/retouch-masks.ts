// Face parts from the 478-point mesh: polygons of the oval, eyes, brows, lips and the band under
// each eye, filled into float masks; and the box filters the retouch passes are built on.

// Outline points of each part, in polygon order.
export const FACE_OVAL = [10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109];
export const LIPS_OUTER = [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146];
export const LIPS_INNER = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308, 324, 318, 402, 317, 14, 87, 178, 88, 95];
export const EYES = [
  { outline: [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7], lower: [33, 7, 163, 144, 145, 153, 154, 155, 133], corners: [33, 133], lids: [159, 145] },
  { outline: [263, 466, 388, 387, 386, 385, 384, 398, 362, 382, 381, 380, 374, 373, 390, 249], lower: [263, 249, 390, 373, 374, 380, 381, 382, 362], corners: [362, 263], lids: [386, 374] },
] as const;
export const BROWS = [
  [70, 63, 105, 66, 107, 55, 65, 52, 53, 46],
  [300, 293, 334, 296, 336, 285, 295, 282, 283, 276],
] as const;
/** Iris centres and their four rim points. */
export const IRISES = [
  { centre: 468, rim: [469, 470, 471, 472] },
  { centre: 473, rim: [474, 475, 476, 477] },
] as const;
/** Inner-lip midpoints and mouth corners. */
export const MOUTH = { upper: 13, lower: 14, left: 78, right: 308 } as const;

/** The mesh's point `i` as [x, y]. */
export const pt = (mesh: Float32Array, i: number): [number, number] => [mesh[2 * i]!, mesh[2 * i + 1]!];
export const dist = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!);

/** The polygon of mesh points, x and y interleaved. */
export function polygon(mesh: Float32Array, idx: readonly number[]): number[] {
  const out: number[] = [];
  for (const i of idx) out.push(mesh[2 * i]!, mesh[2 * i + 1]!);
  return out;
}

/** Every vertex moved `by` pixels away from the polygon's centre (negative: towards it). */
export function grown(poly: number[], by: number): number[] {
  let cx = 0;
  let cy = 0;
  const n = poly.length / 2;
  for (let i = 0; i < n; i++) {
    cx += poly[2 * i]!;
    cy += poly[2 * i + 1]!;
  }
  cx /= n;
  cy /= n;
  const out = poly.slice();
  for (let i = 0; i < n; i++) {
    const dx = poly[2 * i]! - cx;
    const dy = poly[2 * i + 1]! - cy;
    const d = Math.hypot(dx, dy);
    if (d < 1e-6) continue;
    const k = Math.max(0, d + by) / d;
    out[2 * i] = cx + dx * k;
    out[2 * i + 1] = cy + dy * k;
  }
  return out;
}

/**
 * Fills the polygon into `mask` (W × H, pixel centres at +0.5): `value` where it is larger
 * (mode 1) or 0 where the polygon covers (mode 0).
 */
export function fill(mask: Float32Array, W: number, H: number, poly: number[], mode: 0 | 1, value = 1): void {
  const n = poly.length / 2;
  if (n < 3) return;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < n; i++) {
    y0 = Math.min(y0, poly[2 * i + 1]!);
    y1 = Math.max(y1, poly[2 * i + 1]!);
  }
  const xs: number[] = [];
  for (let y = Math.max(0, Math.floor(y0)); y <= Math.min(H - 1, Math.ceil(y1)); y++) {
    const sy = y + 0.5;
    xs.length = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const ay = poly[2 * i + 1]!;
      const by = poly[2 * j + 1]!;
      if (ay > sy === by > sy) continue;
      const ax = poly[2 * i]!;
      const bx = poly[2 * j]!;
      xs.push(ax + ((sy - ay) / (by - ay)) * (bx - ax));
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.ceil(xs[k]! - 0.5));
      const to = Math.min(W - 1, Math.floor(xs[k + 1]! - 0.5));
      const row = y * W;
      if (mode === 1) for (let x = from; x <= to; x++) mask[row + x] = Math.max(mask[row + x]!, value);
      else for (let x = from; x <= to; x++) mask[row + x] = 0;
    }
  }
}

/** Fills a disc of radius `r` at (cx, cy) with 0 (mode 0) or `value` where larger (mode 1). */
export function disc(mask: Float32Array, W: number, H: number, cx: number, cy: number, r: number, mode: 0 | 1, value = 1): void {
  for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(H - 1, Math.ceil(cy + r)); y++) {
    for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(W - 1, Math.ceil(cx + r)); x++) {
      if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 > r * r) continue;
      const i = y * W + x;
      mask[i] = mode === 0 ? 0 : Math.max(mask[i]!, value);
    }
  }
}

let scratch = new Float32Array(0);

/** Mean over a (2r+1)² box, edges repeated; `out` may be `src`. */
export function boxBlur(src: Float32Array, W: number, H: number, r: number, out: Float32Array = new Float32Array(W * H)): Float32Array {
  r = Math.max(0, Math.round(r));
  if (r === 0) {
    if (out !== src) out.set(src);
    return out;
  }
  if (scratch.length < W * H) scratch = new Float32Array(W * H);
  const tmp = scratch;
  const k = 1 / (2 * r + 1);
  // Rows.
  for (let y = 0; y < H; y++) {
    const row = y * W;
    let s = src[row]! * (r + 1);
    for (let x = 1; x <= r; x++) s += src[row + Math.min(W - 1, x)]!;
    for (let x = 0; x < W; x++) {
      tmp[row + x] = s * k;
      s += src[row + Math.min(W - 1, x + r + 1)]! - src[row + Math.max(0, x - r)]!;
    }
  }
  // Columns.
  for (let x = 0; x < W; x++) {
    let s = tmp[x]! * (r + 1);
    for (let y = 1; y <= r; y++) s += tmp[Math.min(H - 1, y) * W + x]!;
    for (let y = 0; y < H; y++) {
      out[y * W + x] = s * k;
      s += tmp[Math.min(H - 1, y + r + 1) * W + x]! - tmp[Math.max(0, y - r) * W + x]!;
    }
  }
  return out;
}

export const smoothstep = (x: number, a: number, b: number): number => {
  const t = x <= a ? 0 : x >= b ? 1 : (x - a) / (b - a);
  return t * t * (3 - 2 * t);
};
