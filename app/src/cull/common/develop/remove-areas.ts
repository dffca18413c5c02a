// The Heal and Remove strokes of one photo and their rules. The main process cleans a photo's list
// with `validateRemoveAreas` before it reaches the renderer or a delivery recipe; the page publishes
// the same module as `CullRemoveAreas` for the brush. Kept free of Node imports.
//
// Points are fractions of the oriented, uncropped photograph. Distances are in photo widths: a
// difference in v is multiplied by `aspect`, here the photograph's height over its width.

export type AreaPoint = [number, number];

export interface RemoveArea {
  tool: 'heal' | 'remove';
  /** Brush radius in photo widths. */
  r: number;
  /** The stroke's path in painting order; one point is a dab. */
  pts: AreaPoint[];
  /** Only on `remove`: the name of the area's cloud fill picture. */
  fill?: string;
}

/** Fills `bytes` with random values (the shape of `crypto.getRandomValues`). */
export type RandomSource = (bytes: Uint8Array) => Uint8Array | void;

export const TOOLS: readonly ['heal', 'remove'] = Object.freeze(['heal', 'remove'] as const);
export const AREA_LIMIT = 100;
export const POINT_LIMIT = 400;
export const MAX_RADIUS = 0.1;
/** A cloud fill name: 24 lower-case hexadecimal characters. */
export const FILL = /^[0-9a-f]{24}$/;

const FILL_BYTES = 12;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const unit = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
const round5 = (v: number): number => {
  const r = Math.round(v * 100000) / 100000;
  return r === 0 ? 0 : r;
};
const isFill = (v: unknown): v is string => typeof v === 'string' && FILL.test(v);

function cleanArea(item: unknown): RemoveArea | null {
  if (!isRecord(item)) return null;
  const { tool, r, pts, fill } = item;
  if (tool !== 'heal' && tool !== 'remove') return null;
  if (!unit(r) || r <= 0 || r > MAX_RADIUS) return null;
  if (!Array.isArray(pts) || pts.length < 1 || pts.length > POINT_LIMIT) return null;
  const points: AreaPoint[] = [];
  for (const p of pts) {
    if (!Array.isArray(p) || p.length !== 2 || !unit(p[0]) || !unit(p[1])) return null;
    points.push([round5(p[0]), round5(p[1])]);
  }
  if (fill !== undefined && (tool !== 'remove' || !isFill(fill))) return null;
  const area: RemoveArea = { tool, r: round5(r), pts: points };
  if (fill !== undefined) area.fill = fill;
  return area;
}

/** The cleaned list (1 to 100 areas, numbers to five places), or null when any area is invalid. */
export function validateRemoveAreas(value: unknown): RemoveArea[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > AREA_LIMIT) return null;
  const out: RemoveArea[] = [];
  for (const item of value) {
    const area = cleanArea(item);
    if (!area) return null;
    out.push(area);
  }
  return out;
}

/**
 * The stroke with one more point, or the very same list when the point lies within a third of
 * the radius of the last one or the stroke is full. The given list is never changed. A point
 * that is not a pair of finite numbers adds nothing: it would spoil the whole list later.
 */
export function addPoint(pts: readonly AreaPoint[], u: number, v: number, r: number, aspect = 1): AreaPoint[] {
  const list = pts as AreaPoint[];
  if (!Number.isFinite(u) || !Number.isFinite(v)) return list;
  const next: AreaPoint = [round5(Math.min(1, Math.max(0, u))), round5(Math.min(1, Math.max(0, v)))];
  const last = list.length > 0 ? list[list.length - 1] : undefined;
  if (last && Math.hypot(next[0] - last[0], (next[1] - last[1]) * aspect) < r / 3) return list;
  if (list.length >= POINT_LIMIT) return list;
  return [...list, next];
}

function toSegment(pu: number, pv: number, a: AreaPoint, b: AreaPoint, aspect: number): number {
  const ax = a[0];
  const ay = a[1] * aspect;
  const bx = b[0] - ax;
  const by = b[1] * aspect - ay;
  const px = pu - ax;
  const py = pv * aspect - ay;
  const len = bx * bx + by * by;
  const t = len === 0 ? 0 : Math.min(1, Math.max(0, (px * bx + py * by) / len));
  return Math.hypot(px - t * bx, py - t * by);
}

/** Index of the newest area whose stroke passes within its radius of [u, v], or -1. */
export function areaAt(areas: readonly RemoveArea[], u: number, v: number, aspect = 1): number {
  if (!Array.isArray(areas)) return -1;
  for (let i = areas.length - 1; i >= 0; i--) {
    const area = areas[i];
    if (typeof area !== 'object' || area === null || !Array.isArray(area.pts) || area.pts.length === 0) continue;
    const { pts, r } = area;
    if (pts.length === 1) {
      const p = pts[0]!;
      if (Math.hypot(u - p[0], (v - p[1]) * aspect) <= r) return i;
      continue;
    }
    for (let k = 1; k < pts.length; k++) if (toSegment(u, v, pts[k - 1]!, pts[k]!, aspect) <= r) return i;
  }
  return -1;
}

function defaultRandom(bytes: Uint8Array): Uint8Array {
  // The platform's cryptographic generator: Web Crypto in the page and in Node.
  const c = (globalThis as unknown as { crypto?: { getRandomValues(b: Uint8Array): Uint8Array } }).crypto;
  if (!c) throw new Error('no cryptographic random source');
  return c.getRandomValues(bytes);
}

/** A new fill name: 12 random bytes as 24 lower-case hexadecimal digits. */
export function newFill(random: RandomSource = defaultRandom): string {
  const bytes = new Uint8Array(FILL_BYTES);
  const given = random(bytes);
  const source = given instanceof Uint8Array && given.length >= FILL_BYTES ? given : bytes;
  let out = '';
  for (let i = 0; i < FILL_BYTES; i++) out += source[i]!.toString(16).padStart(2, '0');
  return out;
}

/**
 * The fill names a look's Remove areas use, in area order (a name used twice is listed twice).
 * Takes a stored look entry (areas under `adjust`) or a resolved look (areas at the top).
 */
export function cloudFills(look: unknown): string[] {
  if (!isRecord(look)) return [];
  const adjust = look.adjust;
  const areas = isRecord(adjust) && adjust.removeAreas !== undefined ? adjust.removeAreas : look.removeAreas;
  if (!Array.isArray(areas)) return [];
  const out: string[] = [];
  for (const a of areas) if (isRecord(a) && a.tool === 'remove' && isFill(a.fill)) out.push(a.fill);
  return out;
}
