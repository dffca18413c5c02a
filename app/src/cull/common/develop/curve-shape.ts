// The smooth curve a tone curve's control points give: a monotone cubic (Fritsch and Carlson)
// sampled into a 256-entry table. The page draws it and the photo helper renders with it, so both
// use this one module. Pure and free of Node imports.

export type CurvePoint = [number, number];

export const SAMPLES = 256;

/** Points closer than this in x count as one. */
const SAME_X = 0.000001;
/** A point this close to the diagonal changes nothing. */
const IDENTITY_TOLERANCE = 0.002;

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

export function identity(): CurvePoint[] {
  return [
    [0, 0],
    [1, 1],
  ];
}

/** The points made safe to interpolate: clamped, sorted by x, one per x; null for no curve. */
export function tidy(points: unknown): CurvePoint[] | null {
  if (!Array.isArray(points) || points.length < 2) return null;
  const read: CurvePoint[] = [];
  for (const entry of points) {
    if (!Array.isArray(entry) || entry.length < 2) continue;
    const x = Number(entry[0]);
    const y = Number(entry[1]);
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    read.push([clamp01(x), clamp01(y)]);
  }
  // Array.prototype.sort is stable: points sharing an x keep their input order.
  read.sort((a, b) => a[0] - b[0]);
  const kept: CurvePoint[] = [];
  for (const p of read) {
    const last = kept[kept.length - 1];
    if (last && Math.abs(p[0] - last[0]) < SAME_X) continue;
    kept.push(p);
  }
  return kept.length >= 2 ? kept : null;
}

/** The 256 outputs for the inputs k / 255, or null when the points make no curve. */
export function sample(points: unknown): number[] | null {
  const p = tidy(points);
  if (!p) return null;
  const n = p.length;
  const d: number[] = [];
  for (let i = 0; i < n - 1; i++) d.push((p[i + 1]![1] - p[i]![1]) / (p[i + 1]![0] - p[i]![0]));
  const m: number[] = new Array<number>(n);
  m[0] = d[0]!;
  m[n - 1] = d[n - 2]!;
  for (let i = 1; i < n - 1; i++) m[i] = d[i - 1]! * d[i]! <= 0 ? 0 : (d[i - 1]! + d[i]!) / 2;
  for (let i = 0; i < n - 1; i++) {
    const di = d[i]!;
    if (di === 0) {
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    const a = m[i]! / di;
    const b = m[i + 1]! / di;
    const h = Math.sqrt(a * a + b * b);
    if (h > 3) {
      m[i] = (3 / h) * a * di;
      m[i + 1] = (3 / h) * b * di;
    }
  }
  const table: number[] = new Array<number>(SAMPLES);
  let i = 0;
  const x0 = p[0]![0];
  const xn = p[n - 1]![0];
  for (let k = 0; k < SAMPLES; k++) {
    const x = k / (SAMPLES - 1);
    if (x <= x0) {
      table[k] = p[0]![1];
      continue;
    }
    if (x >= xn) {
      table[k] = p[n - 1]![1];
      continue;
    }
    while (i < n - 2 && x > p[i + 1]![0]) i++;
    const H = p[i + 1]![0] - p[i]![0];
    const t = (x - p[i]![0]) / H;
    const t2 = t * t;
    const t3 = t2 * t;
    const v = (2 * t3 - 3 * t2 + 1) * p[i]![1] + (t3 - 2 * t2 + t) * H * m[i]! + (-2 * t3 + 3 * t2) * p[i + 1]![1] + (t3 - t2) * H * m[i + 1]!;
    table[k] = clamp01(v);
  }
  return table;
}

/** The curve's output for one input, linear between table entries. */
export function valueAt(points: unknown, x: number): number {
  const cx = clamp01(Number.isFinite(x) ? x : 0);
  const table = sample(points);
  if (!table) return cx;
  const pos = cx * (SAMPLES - 1);
  const k = Math.floor(pos);
  if (k >= SAMPLES - 1) return table[SAMPLES - 1]!;
  return table[k]! + (table[k + 1]! - table[k]!) * (pos - k);
}

/** A path of the curve in a square of side `size`, vertical axis down. */
export function pathFor(points: unknown, size: number): string {
  const table = sample(points) ?? sample(identity())!;
  return table.map((v, k) => `${k === 0 ? 'M' : 'L'}${((k * size) / (SAMPLES - 1)).toFixed(2)} ${(size - v * size).toFixed(2)}`).join(' ');
}

/** True when the curve does nothing (or the points make no curve). */
export function isIdentity(points: unknown): boolean {
  const p = tidy(points);
  if (!p) return true;
  return p.every(([x, y]) => Math.abs(x - y) < IDENTITY_TOLERANCE);
}
