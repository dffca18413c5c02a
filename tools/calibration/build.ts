// The labelled calibration set: bursts, new poses and scene changes made from packaged real
// photographs, with known bad frames, capture times in Exif, `labels.json` with the truth and a
// contact sheet. Half of the bases train the print; the other half is held out.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { exifBlock, withExifSegment } from '../fixtures/index.ts';
import { FACE_CROPS, packagedPhotos, type SourcePhoto } from './sources.ts';

/** Where the set is built when no folder is given (git-ignored). */
export const DEFAULT_SET_DIR = resolve(import.meta.dirname, '../../.calibration/set');

/** Long edge of the frames written; the helper reads them at 400 px. */
export const FRAME_MAX = 600;
/** Blur sizes are given in pixels of the 400 px analysis picture. */
const PER_400 = FRAME_MAX / 400;

export type BadKind = 'blur' | 'motion' | 'under' | 'over' | 'closed';
export type Role = 'burst' | 'pose' | 'untimed';

export interface FrameLabel {
  file: string;
  base: string;
  burst: string;
  scene: string;
  role: Role;
  bad: BadKind | null;
  /** Faces counted by hand. */
  faces: number;
  shotAt: string | null;
  half: 'train' | 'test';
}

export interface CalibrationLabels {
  version: 1;
  frameMax: number;
  frames: FrameLabel[];
}

interface Recipe {
  /** The window: its size as a share of the photo's (1 whole, 1/1.3 a 1.3x zoom) and centre shift. */
  size: number;
  dx: number;
  dy: number;
  ev: number;
  /** Gaussian sigma, pixels at 400 px. */
  blur: number;
  /** Line kernel: length in pixels at 400 px, angle in degrees. */
  motion?: { len: number; angle: number };
  /** Standard deviation of added noise, in 8-bit levels. */
  noise: number;
  closedEyes?: boolean;
  /** Take the photo's real second view. */
  pair?: boolean;
}

interface Base {
  name: string;
  source: SourcePhoto;
  crop?: { left: number; top: number; width: number; height: number };
  faces: number;
}

export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const TO_LINEAR = new Float64Array(256);
for (let v = 0; v < 256; v++) {
  const u = v / 255;
  TO_LINEAR[v] = u <= 0.04045 ? u / 12.92 : ((u + 0.055) / 1.055) ** 2.4;
}
const toSrgb = (l: number) => 255 * (l <= 0.0031308 ? l * 12.92 : 1.055 * l ** (1 / 2.4) - 0.055);

/** Exposure change by `ev` stops in linear light (clipping at white). */
export function exposeRaw(data: Uint8Array, ev: number): void {
  if (ev === 0) return;
  const k = 2 ** ev;
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = Math.max(0, Math.min(255, Math.round(toSrgb(Math.min(1, TO_LINEAR[v]! * k)))));
  for (let i = 0; i < data.length; i++) data[i] = lut[data[i]!]!;
}

export function addNoise(data: Uint8Array, sigma: number, r: () => number): void {
  if (sigma <= 0) return;
  for (let i = 0; i < data.length; i++) {
    const n = Math.sqrt(-2 * Math.log(r() || 1e-9)) * Math.cos(2 * Math.PI * r()) * sigma;
    data[i] = Math.max(0, Math.min(255, Math.round(data[i]! + n)));
  }
}

/** A normalised line kernel of `len` pixels at `angle` degrees. */
export function lineKernel(len: number, angle: number): { width: number; height: number; kernel: number[] } {
  const size = (Math.ceil(len) | 1) + 2;
  const k = new Array<number>(size * size).fill(0);
  const c = (size - 1) / 2;
  const a = (angle * Math.PI) / 180;
  const steps = Math.ceil(len * 4);
  for (let i = 0; i <= steps; i++) {
    const t = (i / steps - 0.5) * len;
    const x = Math.round(c + t * Math.cos(a));
    const y = Math.round(c - t * Math.sin(a));
    k[y * size + x] = 1;
  }
  return { width: size, height: size, kernel: k };
}

type Raw = { data: Buffer; width: number; height: number };

async function windowOf(base: Base, r: Recipe): Promise<Raw> {
  const path = r.pair && base.source.pair ? base.source.pair : base.source.path;
  let img = sharp(path).rotate();
  const meta = await sharp(path).metadata();
  const full = base.crop ?? { left: 0, top: 0, width: meta.width!, height: meta.height! };
  const w = Math.max(16, Math.round(full.width * r.size));
  const h = Math.max(16, Math.round(full.height * r.size));
  const cx = full.left + full.width * (0.5 + r.dx);
  const cy = full.top + full.height * (0.5 + r.dy);
  const left = Math.round(Math.min(full.left + full.width - w, Math.max(full.left, cx - w / 2)));
  const top = Math.round(Math.min(full.top + full.height - h, Math.max(full.top, cy - h / 2)));
  img = img.extract({ left, top, width: w, height: h }).resize(FRAME_MAX, FRAME_MAX, { fit: 'inside' }).toColourspace('srgb').removeAlpha();
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  if (info.channels === 3) return { data, width: info.width, height: info.height };
  // Grey photos: three equal channels.
  const rgb = Buffer.alloc(info.width * info.height * 3);
  for (let i = 0; i < info.width * info.height; i++) rgb.fill(data[i * info.channels]!, i * 3, i * 3 + 3);
  return { data: rgb, width: info.width, height: info.height };
}

async function filtered(raw: Raw, r: Recipe): Promise<Raw> {
  if (!(r.blur > 0) && !r.motion) return raw;
  let img = sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } });
  if (r.blur >= 0.3) img = img.blur(r.blur * PER_400);
  if (r.motion) img = img.convolve(lineKernel(r.motion.len * PER_400, r.motion.angle));
  const { data } = await img.raw().toBuffer({ resolveWithObject: true });
  return { ...raw, data };
}

type Painter = (raw: Raw) => Promise<boolean>;

/**
 * Paints shut lids over the eyes that the face stage finds: over each half of the eye region an
 * ellipse of the skin just under the eyes, crossed by a dark downward arc for the lashes. False
 * when no eyes were found.
 */
async function eyePainter(): Promise<Painter | null> {
  try {
    const { faceDetector } = await import('../../native/rawthumb/faces.ts');
    const detector = await faceDetector();
    return async (raw) => {
      const ev = await detector.detect({ data: raw.data, width: raw.width, height: raw.height, channels: 3 });
      const e = ev.main?.eyes;
      if (!e) return false;
      const W = raw.width;
      const H = raw.height;
      const d = raw.data;
      const sy = Math.min(H - 4, Math.round((e.y + e.h * 1.6) * H));
      const sx0 = Math.round((e.x + e.w * 0.3) * W);
      const sx1 = Math.max(sx0 + 1, Math.round((e.x + e.w * 0.7) * W));
      const skin = [0, 0, 0];
      let n = 0;
      for (let y = sy; y < sy + 4; y++) for (let x = sx0; x < sx1; x++, n++) for (let k = 0; k < 3; k++) skin[k]! += d[(y * W + x) * 3 + k]!;
      for (const side of [0.25, 0.75]) {
        const cx = (e.x + e.w * side) * W;
        const cy = (e.y + e.h * 0.5) * H;
        const rx = e.w * 0.25 * W;
        const ry = e.h * 0.5 * H;
        for (let y = Math.max(0, Math.floor(cy - ry)); y <= Math.min(H - 1, cy + ry); y++) {
          for (let x = Math.max(0, Math.floor(cx - rx)); x <= Math.min(W - 1, cx + rx); x++) {
            const u = (x - cx) / rx;
            if (u * u + ((y - cy) / ry) ** 2 > 1) continue;
            const lash = cy + ry * 0.15 + ry * 0.35 * (1 - u * u);
            const k = Math.abs(y - lash) < Math.max(1, ry * 0.12) ? 0.35 : 1;
            for (let c = 0; c < 3; c++) d[(y * W + x) * 3 + c] = Math.round((skin[c]! / n) * k);
          }
        }
      }
      return true;
    };
  } catch (err) {
    process.stderr.write(`calibration set: no face stage for shut eyes (${(err as Error).message.split('\n')[0]})\n`);
    return null;
  }
}

function timeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}:${p(d.getUTCMonth() + 1)}:${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

async function writeFrame(path: string, raw: Raw, shotAt: string | null): Promise<void> {
  const jpeg = await sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  writeFileSync(path, shotAt ? withExifSegment(jpeg, exifBlock({ shotAt }, 1, raw.width, raw.height)) : jpeg);
}

const BAD_CYCLE: BadKind[] = ['blur', 'motion', 'under', 'over'];

function basesOf(sources: SourcePhoto[]): Base[] {
  const bases: Base[] = sources.map((s) => ({ name: s.name, source: s, faces: s.faces }));
  for (const c of FACE_CROPS) {
    const from = sources.find((s) => s.name === c.from);
    if (!from) continue;
    bases.push({ name: c.name, source: from, faces: 1, crop: { left: 0, top: 0, width: 0, height: 0 }, ...{ cropSpec: c } } as Base);
  }
  return bases;
}

async function resolveCrops(bases: Base[]): Promise<void> {
  for (const b of bases) {
    const spec = (b as Base & { cropSpec?: (typeof FACE_CROPS)[number] }).cropSpec;
    if (!spec) continue;
    const m = await sharp(b.source.path).metadata();
    const W = m.width!;
    const H = m.height!;
    const w = Math.round(spec.w * W);
    const h = Math.min(H, Math.round(w * 1.25));
    b.crop = {
      left: Math.max(0, Math.min(W - w, Math.round(spec.cx * W - w / 2))),
      top: Math.max(0, Math.min(H - h, Math.round(spec.cy * H - h * 0.4))),
      width: w,
      height: h,
    };
  }
}

/** The frame list of every base: recipes, roles, truth and times. */
function plan(bases: Base[]) {
  const r = rng(20240601);
  const frames: Array<{ base: Base; recipe: Recipe; label: Omit<FrameLabel, 'file'> }> = [];
  let t = Date.UTC(2024, 5, 1, 10, 0, 0);
  // The order mixes landscapes, group photos and faces.
  const order = bases.map((b, i) => ({ b, k: (i * 7919) % 101 })).sort((p, q) => p.k - q.k).map((p) => p.b);
  const jitter = (a: number) => (r() * 2 - 1) * a;
  const sign = () => (r() < 0.5 ? -1 : 1);
  order.forEach((base, bi) => {
    // Runs of three neighbouring scenes share a half, so each half has scene changes within 90 s.
    const half = Math.floor(bi / 3) % 2 === 0 ? 'train' : 'test';
    const scene = base.name;
    const burst = `${base.name}-b`;
    const n = 4 + (bi % 3);
    const bads: BadKind[] = base.crop ? ['closed', BAD_CYCLE[bi % 4]!] : [BAD_CYCLE[bi % 4]!];
    const at0 = { dx: jitter(0.02), dy: jitter(0.02) };
    let k = 0;
    const push = (recipe: Recipe, role: Role, bad: BadKind | null, burstId: string, timed = true) => {
      frames.push({ base, recipe, label: { base: base.name, burst: burstId, scene, role, bad, faces: base.faces, shotAt: timed ? timeText(t) : null, half } });
    };
    for (let i = 0; i < n + bads.length; i++) {
      const bad = i >= 2 && i - 2 < bads.length ? bads[i - 2]! : null;
      const recipe: Recipe = {
        size: 1 - (0.02 + r() * 0.03),
        dx: at0.dx + sign() * (0.01 + r() * 0.02),
        dy: at0.dy + jitter(0.02),
        ev: [-1 / 3, 0, 1 / 3][Math.floor(r() * 3)]!,
        blur: r() < 0.4 ? 0.4 + r() * 0.3 : 0,
        noise: 1.5 + r() * 1.5,
        ...(base.source.pair && i === 1 ? { pair: true, size: 1, dx: 0, dy: 0 } : {}),
      };
      if (bad === 'blur') Object.assign(recipe, { blur: 2.5 + r() });
      if (bad === 'motion') Object.assign(recipe, { blur: 0, motion: { len: 12 + r() * 6, angle: [0, 45, 90, 135][k++ % 4]! + jitter(10) } });
      if (bad === 'under') recipe.ev = -1.5;
      if (bad === 'over') recipe.ev = 1.5;
      if (bad === 'closed') Object.assign(recipe, { closedEyes: true, blur: 0 });
      push(recipe, 'burst', bad, burst);
      t += 300 + Math.floor(r() * 700);
    }
    // New poses: a 20-30 % reframe, then a 1.3x zoom.
    t += 20_000 + Math.floor(r() * 20_000);
    push({ size: 0.78, dx: sign() * (0.09 + r() * 0.03), dy: jitter(0.05), ev: 0, blur: 0, noise: 2 }, 'pose', null, `${base.name}-p1`);
    t += 20_000 + Math.floor(r() * 20_000);
    push({ size: 1 / 1.3, dx: jitter(0.03), dy: jitter(0.03), ev: 0, blur: 0, noise: 2 }, 'pose', null, `${base.name}-p2`);
    if (bi === 5) push({ size: 0.97, dx: 0, dy: 0, ev: 0, blur: 0, noise: 2 }, 'untimed', null, `${base.name}-u`, false);
    // The next scene 20-60 s later; every fourth a pause of over 90 s.
    t += bi % 4 === 3 ? 95_000 + Math.floor(r() * 120_000) : 20_000 + Math.floor(r() * 40_000);
  });
  return frames;
}

async function contactSheet(dir: string, labels: FrameLabel[]): Promise<void> {
  const TW = 150;
  const TH = 112;
  const cols = 12;
  const rows = Math.ceil(labels.length / cols);
  const tiles = await Promise.all(
    labels.map(async (l, i) => {
      const pic = await sharp(join(dir, l.file)).resize(TW, TH - 14, { fit: 'contain', background: '#111' }).toBuffer();
      const caption = `${l.burst}${l.bad ? ` ${l.bad}` : ''}`.replace(/[<>&]/g, '');
      const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${TW}" height="14"><text x="2" y="11" font-family="DejaVu Sans" font-size="10" fill="${l.bad ? '#f66' : '#ddd'}">${caption}</text></svg>`);
      return [
        { input: pic, left: (i % cols) * TW, top: Math.floor(i / cols) * TH },
        { input: svg, left: (i % cols) * TW, top: Math.floor(i / cols) * TH + TH - 14 },
      ];
    }),
  );
  await sharp({ create: { width: cols * TW, height: rows * TH, channels: 3, background: '#000' } })
    .composite(tiles.flat())
    .jpeg({ quality: 80 })
    .toFile(join(dir, 'contact-sheet.jpg'));
}

/** Builds the set into `dir` (emptied first) and returns its labels. */
export async function buildCalibrationSet(dir: string, opts: { sources?: SourcePhoto[]; log?: (s: string) => void } = {}): Promise<CalibrationLabels> {
  const sources = opts.sources ?? packagedPhotos();
  const bases = basesOf(sources);
  await resolveCrops(bases);
  const frames = plan(bases);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const painter = frames.some((f) => f.recipe.closedEyes) ? await eyePainter() : null;
  const labels: FrameLabel[] = [];
  let seq = 0;
  for (const f of frames) {
    const r = rng(seq * 2654435761 + 17);
    let raw = await filtered(await windowOf(f.base, f.recipe), f.recipe);
    const label = { ...f.label };
    if (f.recipe.closedEyes && !(painter && (await painter(raw)))) {
      // No eyes to paint: a plain burst frame.
      label.bad = null;
    }
    exposeRaw(raw.data, f.recipe.ev);
    addNoise(raw.data, f.recipe.noise, r);
    const file = `${String(++seq).padStart(4, '0')}-${f.base.name}-${label.role[0]}${label.bad ? `-${label.bad}` : ''}.jpg`;
    await writeFrame(join(dir, file), raw, label.shotAt);
    labels.push({ file, ...label });
    raw = null as unknown as Raw;
  }
  const out: CalibrationLabels = { version: 1, frameMax: FRAME_MAX, frames: labels };
  writeFileSync(join(dir, 'labels.json'), `${JSON.stringify(out, null, 1)}\n`);
  await contactSheet(dir, labels);
  opts.log?.(`${labels.length} frames from ${bases.length} bases in ${dir}`);
  return out;
}
