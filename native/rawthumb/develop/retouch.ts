// Kelvra portrait retouch in a render: the look's retouch strengths, per-face values, kept points
// and brush spots, applied to the oriented, uncropped decode before tone and crop. The photo's
// faces come from the helper's per-file face cache; each face (with the brush spots near it) is
// one region, retouched on the retouch workers; the mask view also gets the skin mask and the
// spots found, in fractions of the rendered picture.
import { clean as cleanCrop, toView } from '../../../app/src/cull/common/develop/crop-geometry.ts';
import { photoFaces, retouchable, type PhotoFaces } from '../faces-photo.ts';
import { clampValue } from './look.ts';
import { runRegion } from './retouch-pool.ts';
import type { FaceParams, RegionFace, RegionJob } from './retouch-ops.ts';
import type { LinearSource } from './source.ts';

/** Spot rows a mask render answers at most. */
export const MAX_SPOT_ROWS = 1920;
const LIST_LIMIT = 160;
const FACE_VALUES_LIMIT = 12;

/** Kelvra retouch strengths (0 to 100) and the per-face keys that may stand in for them. */
const PHOTO_KEYS = { skinRangeSmooth: 'smooth', skinRangeTone: 'tone', skinRangeUnderEye: 'underEye', eyeWhites: 'eyeWhites', teethWhiten: 'teeth', skinTexture: 'texture' } as const;
type FaceKey = keyof typeof PHOTO_KEYS;
const TEXTURE_REST = 85;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const strength = (v: unknown): number => clampValue(v, 0, 100) ?? 0;

interface FaceEntry {
  at: [number, number];
  values: Partial<Record<FaceKey, number>>;
}

export interface RetouchLook {
  photo: Record<FaceKey, number>;
  spots: number;
  faces: FaceEntry[];
  keep: [number, number][];
  add: [number, number, number][];
}

/** The look's retouch, read defensively (the sender's cleaning is not trusted). */
export function readRetouch(value: unknown): RetouchLook {
  const look = isRecord(value) ? value : {};
  const photo = {} as Record<FaceKey, number>;
  for (const k of Object.keys(PHOTO_KEYS) as FaceKey[]) photo[k] = k === 'skinTexture' ? (clampValue(look[k], 0, 100) ?? TEXTURE_REST) : strength(look[k]);
  const faces: FaceEntry[] = [];
  if (Array.isArray(look.skinFaces)) {
    for (const e of look.skinFaces.slice(0, FACE_VALUES_LIMIT)) {
      if (!isRecord(e) || !Array.isArray(e.at) || e.at.length !== 2 || !finite(e.at[0]) || !finite(e.at[1])) continue;
      const values: Partial<Record<FaceKey, number>> = {};
      for (const k of Object.keys(PHOTO_KEYS) as FaceKey[]) {
        const v = clampValue(e[k], 0, 100);
        if (v !== null) values[k] = v;
      }
      faces.push({ at: [e.at[0], e.at[1]], values });
    }
  }
  const keep: [number, number][] = [];
  if (Array.isArray(look.skinBlemishKeep)) {
    for (const p of look.skinBlemishKeep.slice(0, LIST_LIMIT)) if (Array.isArray(p) && p.length === 2 && finite(p[0]) && finite(p[1])) keep.push([p[0], p[1]]);
  }
  const add: [number, number, number][] = [];
  if (Array.isArray(look.skinSpotAdd)) {
    for (const p of look.skinSpotAdd.slice(0, LIST_LIMIT)) {
      if (Array.isArray(p) && p.length === 3 && p.every(finite) && p[2] > 0 && p[2] <= 0.1 && p[0] >= 0 && p[0] <= 1 && p[1] >= 0 && p[1] <= 1) add.push([p[0], p[1], p[2]]);
    }
  }
  return { photo, spots: strength(look.skinSpots), faces, keep, add };
}

/** Whether the look retouches at all (the mask view always looks for faces). */
export function retouches(r: RetouchLook): boolean {
  const { skinTexture: _texture, ...strengths } = r.photo;
  if (Object.values(strengths).some((v) => v > 0) || r.spots > 0 || r.add.length) return true;
  return r.faces.some((f) => Object.entries(f.values).some(([k, v]) => k !== 'skinTexture' && (v ?? 0) > 0));
}

export interface Overlay {
  /** Skin, 0 to 255, at the decode's size. */
  mask: Uint8Array;
  width: number;
  height: number;
}

export interface Retouched {
  source: LinearSource;
  owned: boolean;
  overlay: Overlay | null;
  /** Spot rows in fractions of the uncropped frame (mask renders only). */
  spots: number[][] | null;
}

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const overlaps = (a: Rect, b: Rect) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

function merged(rects: Rect[]): Rect[] {
  const out = rects.map((r) => ({ ...r }));
  for (let changed = true; changed; ) {
    changed = false;
    for (let i = 0; i < out.length && !changed; i++) {
      for (let j = i + 1; j < out.length; j++) {
        if (!overlaps(out[i]!, out[j]!)) continue;
        const a = out[i]!;
        const b = out.splice(j, 1)[0]!;
        out[i] = { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
        changed = true;
        break;
      }
    }
  }
  return out;
}

const round = (x: number, d: number) => Math.round(x * 10 ** d) / 10 ** d;

/**
 * Retouches the decode for the look; the decode is copied first unless the caller owns it (the
 * kept decode of the photo being edited is never changed). `mask`: the mask view.
 */
export async function retouchSource(src: string, source: LinearSource, lookValue: unknown, opts: { mask: boolean; owned: boolean }): Promise<Retouched> {
  const look = readRetouch(lookValue);
  const none: Retouched = { source, owned: opts.owned, overlay: null, spots: opts.mask ? [] : null };
  if (!opts.mask && !retouches(look)) return none;
  const photo = await photoFaces(src);
  // Held pixels (the kept decode, remembered strokes) keep their last retouch: a tone or colour
  // change re-renders from it. The result is shared, so the caller never owns it.
  const reusable = !opts.mask && !opts.owned;
  const key = reusable ? JSON.stringify(look) : '';
  const hit = reusable ? retouched.get(source.data) : undefined;
  if (hit && hit.key === key && hit.photo === photo) return { source: hit.source, owned: false, overlay: null, spots: null };
  const made = await retouchWith(photo, source, look, opts);
  if (reusable && made.source !== source) retouched.set(source.data, { key, photo, source: made.source });
  return reusable ? { ...made, owned: false } : made;
}

/** The last retouch of each held decode, by its settings and the faces it was made for. */
const retouched = new WeakMap<LinearSource['data'], { key: string; photo: PhotoFaces; source: LinearSource }>();

async function retouchWith(photo: PhotoFaces, source: LinearSource, look: RetouchLook, opts: { mask: boolean; owned: boolean }): Promise<Retouched> {
  const none: Retouched = { source, owned: opts.owned, overlay: null, spots: opts.mask ? [] : null };
  const W = source.width;
  const H = source.height;
  const faces = photo.faces.filter((f) => retouchable(f, photo));
  const several = faces.length > 1;
  // Each per-face entry goes to the nearest face within half that face's width.
  const entryOf = new Map<number, FaceEntry>();
  for (const e of look.faces) {
    let best = -1;
    let bestD = Infinity;
    photo.faces.forEach((f, i) => {
      const d = Math.hypot((f.box[0] + f.box[2] / 2 - e.at[0]) * W, (f.box[1] + f.box[3] / 2 - e.at[1]) * H);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    const f = photo.faces[best];
    if (f && bestD < (f.box[2] * W) / 2 && !entryOf.has(best)) entryOf.set(best, e);
  }
  const paramsOf = (faceAt: number): FaceParams => {
    const own = entryOf.get(faceAt)?.values ?? {};
    const v = (k: FaceKey) => (own[k] ?? look.photo[k]) / 100;
    return { smooth: v('skinRangeSmooth'), texture: v('skinTexture'), tone: v('skinRangeTone'), underEye: v('skinRangeUnderEye'), eyeWhites: v('eyeWhites'), teeth: v('teethWhiten') };
  };
  type Placed = { rect: Rect; face?: RegionFace; add?: [number, number, number] };
  const placed: Placed[] = [];
  faces.forEach((f, k) => {
    const at = photo.faces.indexOf(f);
    const mesh = new Float32Array(f.mesh.length);
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let i = 0; i < f.mesh.length; i += 2) {
      mesh[i] = f.mesh[i]! * W;
      mesh[i + 1] = f.mesh[i + 1]! * H;
      x0 = Math.min(x0, mesh[i]!);
      x1 = Math.max(x1, mesh[i]!);
      y0 = Math.min(y0, mesh[i + 1]!);
      y1 = Math.max(y1, mesh[i + 1]!);
    }
    const box: [number, number, number, number] = [f.box[0] * W, f.box[1] * H, f.box[2] * W, f.box[3] * H];
    const pad = 0.2 * Math.max(box[2], x1 - x0);
    placed.push({ rect: { x0: x0 - pad, y0: y0 - pad, x1: x1 + pad, y1: y1 + pad }, face: { mesh, box, params: paramsOf(at), index: several ? k : -1 } });
  });
  for (const a of look.add) {
    const R = a[2] * W * 1.6;
    placed.push({ rect: { x0: a[0] * W - 8 * R, y0: a[1] * H - 8 * R, x1: a[0] * W + 8 * R, y1: a[1] * H + 8 * R }, add: a });
  }
  if (!placed.length) return none;
  for (const p of placed) {
    p.rect = { x0: Math.max(0, Math.floor(p.rect.x0)), y0: Math.max(0, Math.floor(p.rect.y0)), x1: Math.min(W, Math.ceil(p.rect.x1)), y1: Math.min(H, Math.ceil(p.rect.y1)) };
  }
  const regions = merged(placed.map((p) => p.rect)).filter((r) => r.x1 > r.x0 && r.y1 > r.y0);
  const data = opts.owned ? source.data : (source.data.slice() as typeof source.data);
  const overlay: Overlay | null = opts.mask ? { mask: new Uint8Array(W * H), width: W, height: H } : null;
  const spots: number[][] = [];
  const Ctor = data instanceof Uint8Array ? Uint8Array : Uint16Array;
  await Promise.all(
    regions.map(async (r) => {
      const rw = r.x1 - r.x0;
      const rh = r.y1 - r.y0;
      const inside = placed.filter((p) => p.rect.x0 >= r.x0 && p.rect.y0 >= r.y0 && p.rect.x1 <= r.x1 && p.rect.y1 <= r.y1);
      const cutData = new Ctor(rw * rh * 3);
      for (let y = 0; y < rh; y++) cutData.set(data.subarray(((r.y0 + y) * W + r.x0) * 3, ((r.y0 + y) * W + r.x1) * 3), y * rw * 3);
      const regionFaces: RegionFace[] = inside.flatMap((p) => (p.face ? [p.face] : [])).map((f) => {
        const mesh = new Float32Array(f.mesh.length);
        for (let i = 0; i < mesh.length; i += 2) {
          mesh[i] = f.mesh[i]! - r.x0;
          mesh[i + 1] = f.mesh[i + 1]! - r.y0;
        }
        return { ...f, mesh, box: [f.box[0] - r.x0, f.box[1] - r.y0, f.box[2], f.box[3]] };
      });
      const keep: number[] = [];
      for (const [u, v] of look.keep) keep.push(u * W - r.x0, v * H - r.y0);
      const add: number[] = [];
      for (const p of inside) if (p.add) add.push(p.add[0] * W - r.x0, p.add[1] * H - r.y0, p.add[2] * W);
      const job: RegionJob = {
        width: rw,
        height: rh,
        data: cutData,
        encoded: source.encoded,
        faces: regionFaces,
        sensitivity: look.spots,
        findSpots: opts.mask || look.spots > 0,
        heal: !opts.mask,
        keep: Float32Array.from(keep),
        add: Float32Array.from(add),
        wantMask: opts.mask,
      };
      const done = await runRegion(job);
      for (let y = 0; y < rh; y++) data.set(done.data.subarray(y * rw * 3, (y + 1) * rw * 3), ((r.y0 + y) * W + r.x0) * 3);
      if (overlay) for (let y = 0; y < rh; y++) overlay.mask.set(done.mask.subarray(y * rw, (y + 1) * rw), (r.y0 + y) * W + r.x0);
      for (let i = 0; i + 4 < done.spots.length; i += 5) {
        const [x, y, rad, state, face] = [done.spots[i]!, done.spots[i + 1]!, done.spots[i + 2]!, done.spots[i + 3]!, done.spots[i + 4]!];
        const row = [round((x + r.x0) / W, 5), round((y + r.y0) / H, 5), round(rad / W, 6), state];
        if (several && face >= 0) row.push(face);
        spots.push(row);
      }
    }),
  );
  return { source: { ...source, data }, owned: true, overlay, spots: opts.mask ? spots.slice(0, MAX_SPOT_ROWS) : null };
}

/** The skin drawn in red over the developed (uncropped, 8-bit RGB) frame. */
export function drawOverlay(frame: { data: Uint8Array; width: number; height: number }, overlay: Overlay): void {
  if (frame.width !== overlay.width || frame.height !== overlay.height) return;
  const { data } = frame;
  const m = overlay.mask;
  for (let i = 0, p = 0; i < m.length; i++, p += 3) {
    const a = m[i]!;
    if (!a) continue;
    const k = (a / 255) * 0.5;
    data[p] = Math.round(data[p]! + k * (235 - data[p]!));
    data[p + 1] = Math.round(data[p + 1]! + k * (30 - data[p + 1]!));
    data[p + 2] = Math.round(data[p + 2]! + k * (40 - data[p + 2]!));
  }
}

/** Spot rows moved into the cropped picture (radius in its widths); spots cut off are left out. */
export function spotsInView(rows: number[][], crop: unknown, aspect: number): number[][] {
  const c = cleanCrop(crop);
  if (!c) return rows.slice(0, MAX_SPOT_ROWS);
  const out: number[][] = [];
  for (const row of rows) {
    const p = toView({ x: row[0]!, y: row[1]! }, c, aspect);
    if (!(p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1)) continue;
    out.push([round(p.x, 5), round(p.y, 5), round(row[2]! / (c.right - c.left), 6), ...row.slice(3)]);
    if (out.length >= MAX_SPOT_ROWS) break;
  }
  return out;
}
