// Crop and straighten arithmetic, with no page, file or state in it. The main process checks a
// stored crop with `clean` before it reaches the renderer; the page publishes the same module as
// `CullCropGeometry` for the crop overlay and the focus check. Kept free of Node imports.
//
// Positions are fractions of the oriented photograph's frame (x right, y down). Distances and
// turns are worked in a measure where the frame is 1 tall and `aspect` (W / H) wide, from the
// frame's centre; the photograph turns about that centre by the angle, positive clockwise on screen.

/** A crop box in frame fractions: left, top, width, height. */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The crop as a look stores it; `angle` is absent when 0. */
export interface StoredCrop {
  left: number;
  top: number;
  right: number;
  bottom: number;
  angle?: number;
}

export interface CropPoint {
  x: number;
  y: number;
}

export type CropEdge = 'n' | 's' | 'e' | 'w' | 'nw' | 'ne' | 'se' | 'sw';

export const MAX_ANGLE = 45;
export const MIN_SIZE = 0.05;
export const FULL: Readonly<CropRect> = Object.freeze({ x: 0, y: 0, w: 1, h: 1 });

const MIN_STORED_SIDE = 0.01;
const TOLERANCE = 1e-6;
const ZERO_DIRECTION = 1e-12;
const CENTRE_PULL = 0.9;
const CENTRE_STEPS = 60;
const HALVINGS = 24;
const SHORTEST_LEVEL_LINE = 4;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Rounded to `places`, a half going toward positive infinity; never negative zero. */
function round(v: number, places: number): number {
  const f = 10 ** places;
  const r = Math.round(v * f) / f;
  return r === 0 ? 0 : r;
}

interface Vec {
  x: number;
  y: number;
}

function turn(p: Vec, degrees: number): Vec {
  const a = (degrees * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return { x: p.x * c - p.y * s, y: p.x * s + p.y * c };
}

/** A frame position measured from the frame's centre. */
const measured = (x: number, y: number, aspect: number): Vec => ({ x: (x - 0.5) * aspect, y: y - 0.5 });

function onPhoto(p: Vec, angle: number, aspect: number): boolean {
  const back = turn(p, -angle);
  return Math.abs(back.x) <= aspect / 2 + TOLERANCE && Math.abs(back.y) <= 0.5 + TOLERANCE;
}

function inFrame(r: CropRect): boolean {
  return r.x >= -TOLERANCE && r.y >= -TOLERANCE && r.x + r.w <= 1 + TOLERANCE && r.y + r.h <= 1 + TOLERANCE;
}

/** The check of a stored crop: the record with only its own keys, or null. */
export function clean(value: unknown): StoredCrop | null {
  if (!isRecord(value)) return null;
  const { left, top, right, bottom } = value;
  if (!finite(left) || !finite(top) || !finite(right) || !finite(bottom)) return null;
  const angle = value.angle === undefined ? 0 : value.angle;
  if (!finite(angle) || Math.abs(angle) > MAX_ANGLE) return null;
  if (left < 0 || top < 0 || right > 1 || bottom > 1) return null;
  if (right - left < MIN_STORED_SIDE || bottom - top < MIN_STORED_SIDE) return null;
  if (left <= 0 && top <= 0 && right >= 1 && bottom >= 1 && angle === 0) return null;
  const out: StoredCrop = { left, top, right, bottom };
  if (angle !== 0) out.angle = angle;
  return out;
}

/** The rect and angle to work on: the whole frame, level, when the value is no valid crop. */
export function fromStored(crop: unknown): { rect: CropRect; angle: number } {
  const c = clean(crop);
  if (!c) return { rect: { ...FULL }, angle: 0 };
  return { rect: { x: c.left, y: c.top, w: c.right - c.left, h: c.bottom - c.top }, angle: c.angle ?? 0 };
}

/** The record one crop always stores: sides to four places, the angle to two; null for no crop. */
export function toStored(rect: CropRect, angle?: number): StoredCrop | null {
  const left = round(clamp(rect.x, 0, 1), 4);
  const top = round(clamp(rect.y, 0, 1), 4);
  const right = round(clamp(rect.x + rect.w, left, 1), 4);
  const bottom = round(clamp(rect.y + rect.h, top, 1), 4);
  const a = round(clamp(angle ?? 0, -MAX_ANGLE, MAX_ANGLE), 2);
  const out: Record<string, number> = { left, top, right, bottom };
  if (a !== 0) out.angle = a;
  return clean(out);
}

/** A straighten angle as the crop holds it: clamped to ±MAX_ANGLE, to two places; 0 when not finite. */
export function clampAngle(degrees: number): number {
  return finite(degrees) ? round(clamp(degrees, -MAX_ANGLE, MAX_ANGLE), 2) : 0;
}

function corners(r: CropRect): Array<[number, number]> {
  return [[r.x, r.y], [r.x + r.w, r.y], [r.x, r.y + r.h], [r.x + r.w, r.y + r.h]];
}

/** Whether the rect lies in the frame and shows only the turned photograph. */
export function inside(rect: CropRect, angle: number, aspect: number): boolean {
  if (!inFrame(rect)) return false;
  return corners(rect).every(([x, y]) => onPhoto(measured(x, y, aspect), angle, aspect));
}

/** The rect shrunk about its centre (its centre first pulled onto the photograph) until it fits. */
export function fit(rect: CropRect, angle: number, aspect: number): CropRect {
  let cx = rect.x + rect.w / 2;
  let cy = rect.y + rect.h / 2;
  for (let step = 0; step < CENTRE_STEPS && !onPhoto(measured(cx, cy, aspect), angle, aspect); step++) {
    cx = 0.5 + (cx - 0.5) * CENTRE_PULL;
    cy = 0.5 + (cy - 0.5) * CENTRE_PULL;
  }
  const m = measured(cx, cy, aspect);
  const u = turn(m, -angle);
  let scale = 1;
  const limit = (from: number, toward: number, half: number): void => {
    if (toward > ZERO_DIRECTION) scale = Math.min(scale, (half - from) / toward);
    else if (toward < -ZERO_DIRECTION) scale = Math.min(scale, (-half - from) / toward);
  };
  for (const sx of [-1, 1]) {
    for (const sy of [-1, 1]) {
      const d = { x: (sx * rect.w * aspect) / 2, y: (sy * rect.h) / 2 };
      const v = turn(d, -angle);
      limit(u.x, v.x, aspect / 2);
      limit(u.y, v.y, 0.5);
      limit(m.x, d.x, aspect / 2);
      limit(m.y, d.y, 0.5);
    }
  }
  scale = clamp(scale, 0, 1);
  const w = rect.w * scale;
  const h = rect.h * scale;
  return { x: cx - w / 2, y: cy - h / 2, w, h };
}

const blend = (a: CropRect, b: CropRect, t: number): CropRect => ({
  x: a.x + (b.x - a.x) * t,
  y: a.y + (b.y - a.y) * t,
  w: a.w + (b.w - a.w) * t,
  h: a.h + (b.h - a.h) * t,
});

/** The furthest step from a good rect toward a wanted one that still fits. */
export function toward(from: CropRect, to: CropRect, angle: number, aspect: number): CropRect {
  if (inside(to, angle, aspect)) return { ...to };
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < HALVINGS; i++) {
    const mid = (lo + hi) / 2;
    if (inside(blend(from, to, mid), angle, aspect)) lo = mid;
    else hi = mid;
  }
  return lo === 0 ? { x: from.x, y: from.y, w: from.w, h: from.h } : blend(from, to, lo);
}

/** The rect slid as far as it fits, across and then down, so it glides along an edge it touches. */
export function move(rect: CropRect, dx: number, dy: number, angle: number, aspect: number): CropRect {
  const across = toward(rect, { ...rect, x: rect.x + dx }, angle, aspect);
  return toward(across, { ...across, y: across.y + dy }, angle, aspect);
}

const hasRatio = (ratio: number | null | undefined): ratio is number => finite(ratio) && ratio > 0;

/** The rect with one handle dragged; a ratio (pixel width over height) keeps its shape. */
export function resize(rect: CropRect, edge: CropEdge | string, dx: number, dy: number, ratio: number | null, angle: number, aspect: number): CropRect {
  let left = rect.x;
  let top = rect.y;
  let right = rect.x + rect.w;
  let bottom = rect.y + rect.h;
  if (edge.includes('w')) left = Math.min(left + dx, right - MIN_SIZE);
  if (edge.includes('e')) right = Math.max(right + dx, left + MIN_SIZE);
  if (edge.includes('n')) top = Math.min(top + dy, bottom - MIN_SIZE);
  if (edge.includes('s')) bottom = Math.max(bottom + dy, top + MIN_SIZE);
  let w = right - left;
  let h = bottom - top;
  if (hasRatio(ratio)) {
    if (edge === 'e' || edge === 'w') h = (w * aspect) / ratio;
    else if (edge === 'n' || edge === 's') w = (h * ratio) / aspect;
    else if ((w * aspect) / h > ratio) w = (h * ratio) / aspect;
    else h = (w * aspect) / ratio;
    if (edge === 'e' || edge === 'w') top = rect.y + rect.h / 2 - h / 2;
    if (edge === 'n' || edge === 's') left = rect.x + rect.w / 2 - w / 2;
    if (edge.includes('w')) left = rect.x + rect.w - w;
    if (edge.includes('n')) top = rect.y + rect.h - h;
  }
  return toward(rect, { x: left, y: top, w, h }, angle, aspect);
}

/** The largest rect of that pixel shape about the old centre, fitted to the turned photograph. */
export function withRatio(rect: CropRect, ratio: number | null, angle: number, aspect: number): CropRect {
  if (!hasRatio(ratio)) return { ...rect };
  let w = 1;
  let h = aspect / ratio;
  if (h > 1) {
    w = 1 / h;
    h = 1;
  }
  const cx = clamp(rect.x + rect.w / 2, w / 2, 1 - w / 2);
  const cy = clamp(rect.y + rect.h / 2, h / 2, 1 - h / 2);
  return fit({ x: cx - w / 2, y: cy - h / 2, w, h }, angle, aspect);
}

/** The angle that levels a line drawn on the photograph as shown (already turned by `current`). */
export function levelAngle(current: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  if (!(Math.hypot(dx, dy) >= SHORTEST_LEVEL_LINE)) return current;
  let tilt = (Math.atan2(dy, dx) * 180) / Math.PI;
  while (tilt > 45) tilt -= 90;
  while (tilt <= -45) tilt += 90;
  return clamp(round(current - tilt, 2), -MAX_ANGLE, MAX_ANGLE);
}

/** Where a point of the whole photograph lands on its cropped render, in fractions of that render. */
export function toView(point: CropPoint, crop: unknown, aspect: number): CropPoint {
  const c = clean(crop);
  if (!c || !finite(aspect) || aspect <= 0) return point;
  const p = turn(measured(point.x, point.y, aspect), c.angle ?? 0);
  const cx = p.x / aspect + 0.5;
  const cy = p.y + 0.5;
  return { x: (cx - c.left) / (c.right - c.left), y: (cy - c.top) / (c.bottom - c.top) };
}

/** W / H of the uncropped photograph, from a cropped render's pixel size. */
export function sourceAspect(crop: unknown, width: number, height: number): number {
  const c = clean(crop);
  const sized = finite(width) && finite(height) && width !== 0 && height !== 0;
  if (!c || !sized) return sized ? width / height : 1;
  return width / (c.right - c.left) / (height / (c.bottom - c.top));
}
