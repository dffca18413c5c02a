// The develop engine: a source and a look become an upright sRGB JPEG without metadata.
// Decode (kept in memory for the photo being edited) → one matrix (white balance, camera colour,
// exposure), tone tables, point curves and the colour mixer in the native core → straighten and
// crop → detail passes over libvips blurs → JPEG.
import sharp, { type Sharp } from 'sharp';
import { clean as cleanCrop } from '../../../app/src/cull/common/develop/crop-geometry.ts';
import { hueTable, lutScale, nativeCore, pixelBuffer, release, saturationFactor, toneTables } from './core.ts';
import { readLook, type DevelopLook } from './look.ts';
import { applyAreas } from './remove-stage.ts';
import { drawOverlay, retouchSource, spotsInView } from './retouch.ts';
import { decodeSource, sourceStamp, type LinearSource } from './source.ts';
import { adaptation, asShot, cameraToSrgb, NEUTRAL_ANCHOR, withOffsets, type WhiteBalance } from './white-balance.ts';
import { withIcc } from './icc.ts';
import { Gate } from '../external.ts';

/** Long edge of a live render (within the request's `max`). */
export const LIVE_MAX = 1600;
/** Long edge of the decode kept for the photo being edited, when the request names none smaller. */
export const KEEP_MAX = 2560;

export interface DevelopRequest {
  src: string;
  max: number;
  quality: number;
  look: unknown;
  interactive: boolean;
  live: boolean;
  preserveJPEGProfile: boolean;
  urgent: boolean;
  /** The retouch mask view: skin drawn in red, spots reported. */
  skinMaskOverlay?: boolean;
}

export interface DevelopOutput {
  jpeg: Buffer;
  width: number;
  height: number;
  /** The raw's as-shot white; absent for pictures. */
  camera: WhiteBalance | null;
  /** Answered from the kept decode. */
  fromKept: boolean;
  /** Mask renders: the spots found, in fractions of the picture. */
  blemishSpots?: number[][];
}

interface Kept {
  stamp: string;
  max: number;
  base: LinearSource;
  scaled: Map<number, Promise<LinearSource>>;
}

/** The one photo's decode kept for re-renders; neighbours and full-size renders never take its place. */
let kept: Kept | null = null;

/** Forgets the kept decode (tests, memory pressure). */
export function dropKept(): void {
  kept = null;
}

export function keptInfo(): { stamp: string; max: number; width: number; height: number } | null {
  return kept ? { stamp: kept.stamp, max: kept.max, width: kept.base.width, height: kept.base.height } : null;
}

const longEdge = (s: { width: number; height: number }): number => Math.max(s.width, s.height);

/** The kept decode scaled to fit `size` (16-bit, made once per size). */
function keptAt(k: Kept, size: number): Promise<LinearSource> {
  if (size <= 0 || size >= longEdge(k.base)) return Promise.resolve(k.base);
  const hit = k.scaled.get(size);
  if (hit) return hit;
  const b = k.base;
  const img = sharp(b.data, { raw: { width: b.width, height: b.height, channels: 3 } });
  const deep = b.data instanceof Uint16Array;
  const made = (deep ? img.pipelineColourspace('rgb16').resize(size, size, { fit: 'inside' }).toColourspace('rgb16').raw({ depth: 'ushort' }) : img.resize(size, size, { fit: 'inside' }).raw())
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }): LinearSource => ({
      ...b,
      width: info.width,
      height: info.height,
      data: deep ? new Uint16Array(data.buffer, data.byteOffset, data.length / 2) : new Uint8Array(data.buffer, data.byteOffset, data.length),
    }));
  // One scaled copy at a time besides the default live size.
  for (const key of [...k.scaled.keys()]) if (key !== LIVE_MAX) k.scaled.delete(key);
  k.scaled.set(size, made);
  made.catch(() => k.scaled.delete(size));
  return made;
}

/** The source pixels for a request: from the kept decode where it serves, else a fresh decode. */
async function sourceFor(req: DevelopRequest, signal?: AbortSignal): Promise<{ source: LinearSource; fromKept: boolean; owned?: true }> {
  const stamp = await sourceStamp(req.src);
  const keepable = req.interactive && req.max > 0 && !req.preserveJPEGProfile;
  const size = req.live ? (req.max > 0 ? Math.min(LIVE_MAX, req.max) : LIVE_MAX) : req.max;
  if (kept && kept.stamp === stamp && !req.preserveJPEGProfile) {
    // A live ask at any size, or a re-render at the kept size, comes from memory.
    if (req.live && (kept.max === 0 || size <= kept.max)) return { source: await keptAt(kept, size), fromKept: true };
    if (!req.live && req.max === kept.max) return { source: kept.base, fromKept: true };
  }
  if (keepable) {
    const keepMax = req.live ? Math.max(KEEP_MAX, req.max) : req.max;
    const base = await decodeSource(req.src, keepMax, signal ? { signal } : {});
    kept = { stamp, max: keepMax, base, scaled: new Map() };
    // The drag that follows finds its live-size copy ready.
    const live = keptAt(kept, req.max > 0 ? Math.min(LIVE_MAX, req.max) : LIVE_MAX);
    live.catch(() => {});
    return { source: req.live ? await keptAt(kept, size) : base, fromKept: false };
  }
  // Held by nothing else: its pixels can go as soon as the render is done with them.
  return { source: await decodeSource(req.src, size, { keepProfile: req.preserveJPEGProfile, ...(signal ? { signal } : {}) }), fromKept: false, owned: true };
}

/** The one matrix from the source's values (linear) to linear sRGB, and the raw's as-shot white. */
function colourMatrix(source: LinearSource, look: DevelopLook): { m: Float32Array; camera: WhiteBalance | null } {
  const gain = 2 ** look.scalars.exposure;
  const { temperature, tint } = look.scalars;
  let m: number[];
  let camera: WhiteBalance | null = null;
  if (source.raw) {
    camera = asShot(source.raw);
    const target = withOffsets(camera, temperature, tint);
    m = cameraToSrgb(source.raw, target.temperature, target.tint);
  } else if (temperature !== 0 || tint !== 0) {
    const target = withOffsets(NEUTRAL_ANCHOR, temperature, tint);
    m = adaptation(target.temperature, target.tint, NEUTRAL_ANCHOR.temperature, NEUTRAL_ANCHOR.tint);
  } else {
    m = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  }
  return { m: Float32Array.from(m.map((x) => x * gain)), camera };
}

let tableCache: { key: string; lut: Float32Array } | null = null;
function tablesFor(look: DevelopLook): Float32Array {
  const key = JSON.stringify([look.scalars, look.profile, look.curves]);
  if (tableCache?.key === key) return tableCache.lut;
  const lut = toneTables(look);
  tableCache = { key, lut };
  return lut;
}

interface Frame {
  data: Uint8Array;
  width: number;
  height: number;
}

const rawOf = (f: Frame) => sharp(f.data, { raw: { width: f.width, height: f.height, channels: 3 } });

async function toFrame(img: Sharp): Promise<Frame> {
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/** The photograph turned by the crop's angle about the frame's centre, cut to the crop. */
async function straightenAndCrop(f: Frame, look: DevelopLook): Promise<Frame> {
  const crop = cleanCrop(look.crop);
  if (!crop) return f;
  const W = f.width;
  const H = f.height;
  let turned = f;
  if (crop.angle) turned = await toFrame(rawOf(f).rotate(crop.angle, { background: { r: 0, g: 0, b: 0 } }));
  // The frame's centre stays the turned canvas's centre.
  const ox = (turned.width - W) / 2;
  const oy = (turned.height - H) / 2;
  const width = Math.max(1, Math.min(turned.width, Math.round((crop.right - crop.left) * W)));
  const height = Math.max(1, Math.min(turned.height, Math.round((crop.bottom - crop.top) * H)));
  const left = Math.max(0, Math.min(turned.width - width, Math.round(ox + crop.left * W)));
  const top = Math.max(0, Math.min(turned.height - height, Math.round(oy + crop.top * H)));
  return toFrame(rawOf(turned).extract({ left, top, width, height }));
}

async function blurred(f: Frame, sigma: number): Promise<Uint8Array> {
  return (await toFrame(rawOf(f).blur(Math.max(0.3, sigma)))).data;
}

/** Noise reduction, texture, clarity, sharpening and grain, each over a libvips blur. */
async function detailPasses(f: Frame, look: DevelopLook, seed: number): Promise<void> {
  const s = look.scalars;
  const core = nativeCore();
  const scale = Math.max(0.25, longEdge(f) / KEEP_MAX);
  if (s.noiseLuminance > 0) core.detail(f.data, await blurred(f, (0.5 + (s.noiseLuminance / 100) * 1.5) * Math.max(0.5, scale)), f.width, f.height, 2, (s.noiseLuminance / 100) * 0.85, 0, 0);
  if (s.noiseColor > 0) core.detail(f.data, await blurred(f, (1 + (s.noiseColor / 100) * 3) * Math.max(0.5, scale)), f.width, f.height, 2, 0, s.noiseColor / 100, 0);
  if (s.texture !== 0) core.detail(f.data, await blurred(f, 2 * scale), f.width, f.height, 0, s.texture / 100, 0, 0);
  if (s.clarity !== 0) core.detail(f.data, await blurred(f, 20 * scale), f.width, f.height, 0, (s.clarity / 100) * 0.6, 1, 0);
  if (s.sharpenAmount > 0) {
    core.detail(f.data, await blurred(f, s.sharpenRadius * Math.min(1, Math.max(0.4, scale))), f.width, f.height, 1, (s.sharpenAmount / 150) * 2, s.sharpenMasking / 100, s.sharpenDetail / 100);
  }
  if (s.grainAmount > 0) core.grain(f.data, f.width, f.height, s.grainAmount / 100, s.grainSize / 100, s.grainRoughness / 100, seed);
}

function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** Full-size renders hold hundreds of megabytes each until encoded: two at a time. */
const fullSize = new Gate(2);

/** Renders one request into JPEG bytes. */
export function develop(req: DevelopRequest, signal?: AbortSignal): Promise<DevelopOutput> {
  return req.max > 0 ? render(req, signal) : fullSize.run(() => render(req, signal));
}

async function render(req: DevelopRequest, signal?: AbortSignal): Promise<DevelopOutput> {
  const look = readLook(req.look);
  const decoded = await sourceFor(req, signal);
  const { fromKept } = decoded;
  // Heal and Remove strokes, on the oriented, uncropped photograph before tone and crop.
  const areas = await applyAreas(decoded.source, req.look, !!decoded.owned, req.max);
  // Portrait retouch, on the same oriented, uncropped photograph.
  const touched = await retouchSource(req.src, areas.source, req.look, { mask: req.skinMaskOverlay === true, owned: areas.owned });
  const { source, owned } = touched;
  const { m, camera } = colourMatrix(source, look);
  const gray = look.scalars.grayscale >= 0.5;
  const frame: Frame = { data: new Uint8Array(pixelBuffer(source.width * source.height * 3)), width: source.width, height: source.height };
  const threads = Math.max(1, Math.min(8, Math.ceil((source.width * source.height) / 400_000)));
  await nativeCore().develop(
    source.data, source.width, source.height, source.encoded, m, tablesFor(look), lutScale(),
    hueTable(look, gray), saturationFactor(look), look.scalars.vibrance / 100, gray, frame.data, threads,
  );
  if (owned) release(source.data, true);
  if (touched.overlay) drawOverlay(frame, touched.overlay);
  const shaped = await straightenAndCrop(frame, look);
  await detailPasses(shaped, look, seedOf(req.src));
  const q = Math.max(1, Math.min(100, Math.round(req.quality * 100)));
  // What the photographer waits for skips the second Huffman pass (a few per cent larger).
  let jpeg: Buffer = await rawOf(shaped).jpeg({ quality: q, optimiseCoding: !req.live && !req.urgent }).toBuffer();
  // libvips may still hold the frame's pointer: its pages go, its mapping stays.
  release(frame.data, false);
  if (source.icc) jpeg = withIcc(jpeg, source.icc);
  const out: DevelopOutput = { jpeg, width: shaped.width, height: shaped.height, camera, fromKept };
  if (touched.spots) out.blemishSpots = spotsInView(touched.spots, look.crop, frame.width / frame.height);
  return out;
}
