// The develop engine: a source and a look become an upright sRGB JPEG without metadata.
// Decode (kept in memory for the photo being edited) → one matrix (white balance, camera colour,
// exposure), tone tables, point curves and the colour mixer in the native core → straighten and
// crop → detail passes over libvips blurs → JPEG.
import sharp, { type Sharp } from 'sharp';
import { clean as cleanCrop } from '../../../app/src/cull/common/develop/crop-geometry.ts';
import { hueTable, lutScale, nativeCore, pixelBuffer, release, saturationFactor, toneKey, toneTables } from './core.ts';
import { readLook, type DevelopLook } from './look.ts';
import { applyAreas } from './remove-stage.ts';
import { drawOverlay, retouchSource, spotsInView } from './retouch.ts';
import { decodeSource, fittedSize, sourceStamp, type LinearSource } from './source.ts';
import { adaptation, asShot, cameraToSrgb, NEUTRAL_ANCHOR, withOffsets, type WhiteBalance } from './white-balance.ts';
import { withIcc } from './icc.ts';
import { bandRows, encodeInBands, encodeOne, joinBands } from './band-jpeg.ts';
import { Gate } from '../external.ts';

/** Long edge of a live render (within the request's `max`). */
export const LIVE_MAX = 1600;
/** Bands of a live picture, each made and encoded at once (the helper's thread pool is larger). */
const LIVE_BANDS = 6;
/** Bands of a live picture made and encoded by the core itself, one thread each. */
const LIVE_CORE_BANDS = 12;
/** Threads of the per-pixel pass in each band of a live picture. */
const LIVE_BAND_THREADS = 2;
/** Long edge of the decode kept for the photo being edited, when the request names none smaller. */
export const KEEP_MAX = 2560;
/** Scaled copies of a kept decode held at once: the live size asked last and the one before it. */
const SCALED_HELD = 2;
/** The live size asked last: a decode newly kept prepares its copy at this size for the next drag. */
let liveSize = LIVE_MAX;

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

/**
 * The decodes of the last viewer-size renders built ahead (the neighbours of the photo on
 * screen): the photo the photographer steps to becomes the kept decode without decoding again.
 */
const AHEAD_HELD = 2;
let ahead: Kept[] = [];

/** Forgets the kept decode and those held ahead (tests, memory pressure). */
export function dropKept(): void {
  kept = null;
  ahead = [];
}

export function keptInfo(): { stamp: string; max: number; width: number; height: number } | null {
  return kept ? { stamp: kept.stamp, max: kept.max, width: kept.base.width, height: kept.base.height } : null;
}

const longEdge = (s: { width: number; height: number }): number => Math.max(s.width, s.height);

/** The kept decode scaled to fit `size` (16-bit, made once per size). */
function keptAt(k: Kept, size: number): Promise<LinearSource> {
  if (size <= 0 || size >= longEdge(k.base)) return Promise.resolve(k.base);
  const hit = k.scaled.get(size);
  if (hit) {
    // Most recently used last: the copy dropped next is the size not asked for longest.
    k.scaled.delete(size);
    k.scaled.set(size, hit);
    return hit;
  }
  const b = k.base;
  let made: Promise<LinearSource>;
  if (b.data instanceof Uint16Array) {
    // 16-bit in the native core's threads: a tenth of libvips' single-threaded 16-bit resize.
    const src = b.data;
    const fitted = fittedSize(b.width, b.height, 1, size);
    const n = fitted.width * fitted.height * 3;
    const data = new Uint16Array(pixelBuffer(n * 2), 0, n);
    const threads = Math.max(1, Math.min(8, Math.ceil((b.width * b.height) / 400_000)));
    made = nativeCore().resize16(src, b.width, b.height, 1, fitted.width, fitted.height, data, threads).then(() => ({ ...b, ...fitted, data }));
  } else {
    made = sharp(b.data, { raw: { width: b.width, height: b.height, channels: 3 } })
      .resize(size, size, { fit: 'inside' })
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(({ data, info }): LinearSource => ({ ...b, width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) }));
  }
  k.scaled.set(size, made);
  for (const key of [...k.scaled.keys()].slice(0, -SCALED_HELD)) k.scaled.delete(key);
  made.catch(() => {
    if (k.scaled.get(size) === made) k.scaled.delete(size);
  });
  return made;
}

/** Names the kept decode's pixels at `size` (as `keptAt` makes them) for the stroke results. */
const keptId = (k: Kept, size: number): string => `${k.stamp}|kept|${k.max}|${size <= 0 || size >= longEdge(k.base) ? 0 : size}`;

/** The source pixels for a request: from the kept decode where it serves, else a fresh decode. */
async function sourceFor(req: DevelopRequest, signal?: AbortSignal): Promise<{ source: LinearSource; fromKept: boolean; owned?: true; id: string }> {
  const stamp = await sourceStamp(req.src);
  const keepable = req.interactive && req.max > 0 && !req.preserveJPEGProfile;
  const size = req.live ? (req.max > 0 ? Math.min(LIVE_MAX, req.max) : LIVE_MAX) : req.max;
  if (req.live) liveSize = size;
  // The copy a newly kept decode prepares for the drag that follows: at the live size asked last.
  const ready = req.live ? size : req.max > 0 ? Math.min(liveSize, req.max) : liveSize;
  if (kept && kept.stamp === stamp && !req.preserveJPEGProfile) {
    // A live ask at any size, or a re-render at the kept size, comes from memory.
    if (req.live && (kept.max === 0 || size <= kept.max)) return { source: await keptAt(kept, size), fromKept: true, id: keptId(kept, size) };
    if (!req.live && req.max === kept.max) return { source: kept.base, fromKept: true, id: keptId(kept, 0) };
  }
  const held = req.preserveJPEGProfile ? undefined : ahead.find((a) => a.stamp === stamp);
  if (held && (req.live ? size <= held.max : req.max === held.max)) {
    if (!keepable) return { source: held.base, fromKept: false, id: keptId(held, 0) };
    ahead = ahead.filter((a) => a !== held);
    kept = held;
    const live = keptAt(held, ready);
    live.catch(() => {});
    return { source: req.live ? await keptAt(held, size) : held.base, fromKept: true, id: keptId(held, req.live ? size : 0) };
  }
  if (!req.interactive && !req.live && !req.preserveJPEGProfile && req.max >= LIVE_MAX && req.max <= KEEP_MAX) {
    const h: Kept = { stamp, max: req.max, base: await decodeSource(req.src, req.max, signal ? { signal } : {}), scaled: new Map() };
    ahead = [h, ...ahead.filter((a) => a.stamp !== stamp)].slice(0, AHEAD_HELD);
    return { source: h.base, fromKept: false, id: keptId(h, 0) };
  }
  if (keepable) {
    const keepMax = req.live ? Math.max(KEEP_MAX, req.max) : req.max;
    const base = await decodeSource(req.src, keepMax, signal ? { signal } : {});
    kept = { stamp, max: keepMax, base, scaled: new Map() };
    // The drag that follows finds its live-size copy ready.
    const live = keptAt(kept, ready);
    live.catch(() => {});
    return { source: req.live ? await keptAt(kept, size) : base, fromKept: false, id: keptId(kept, req.live ? size : 0) };
  }
  // Held by nothing else: its pixels can go as soon as the render is done with them.
  return { source: await decodeSource(req.src, size, { keepProfile: req.preserveJPEGProfile, ...(signal ? { signal } : {}) }), fromKept: false, owned: true, id: `${stamp}|fresh|${size}|${req.preserveJPEGProfile}` };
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
/** The tone tables, remembered while only settings outside them move (exposure, white, colour, detail). */
function tablesFor(look: DevelopLook): Float32Array {
  const key = JSON.stringify([toneKey(look), look.curves]);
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

const hasDetail = (s: DevelopLook['scalars']): boolean =>
  s.noiseLuminance > 0 || s.noiseColor > 0 || s.texture !== 0 || s.clarity !== 0 || s.sharpenAmount > 0 || s.grainAmount > 0;

/** Noise reduction, texture, clarity, sharpening and grain, each over a libvips blur. */
async function detailPasses(f: Frame, look: DevelopLook, seed: number): Promise<void> {
  const s = look.scalars;
  if (!hasDetail(s)) return;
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

/**
 * The frame of the last banded live picture, taken by the next one of the same size: a drag's
 * renders then write into pages already mapped, and the collector sees no new external memory.
 */
let liveFrame: Uint8Array | null = null;

/** Full-size renders hold hundreds of megabytes each until encoded: two at a time. */
const fullSize = new Gate(2);

/**
 * Makes `src` at `max` the kept decode, with its live-size copy, as an interactive render would;
 * nothing when it is kept already.
 */
export async function keepDecode(src: string, max: number): Promise<void> {
  await sourceFor({ src, max, quality: 1, look: {}, interactive: true, live: false, preserveJPEGProfile: false, urgent: false });
}

/** Renders one request into JPEG bytes. */
export function develop(req: DevelopRequest, signal?: AbortSignal): Promise<DevelopOutput> {
  return req.max > 0 ? render(req, signal) : fullSize.run(() => render(req, signal));
}

async function render(req: DevelopRequest, signal?: AbortSignal): Promise<DevelopOutput> {
  const look = readLook(req.look);
  const decoded = await sourceFor(req, signal);
  const { fromKept } = decoded;
  // Heal and Remove strokes, on the oriented, uncropped photograph before tone and crop.
  const areas = await applyAreas(decoded.source, req.look, !!decoded.owned, req.max, decoded.id);
  // Portrait retouch, on the same oriented, uncropped photograph.
  const touched = await retouchSource(req.src, areas.source, req.look, { mask: req.skinMaskOverlay === true, owned: areas.owned });
  const { source, owned } = touched;
  const { m, camera } = colourMatrix(source, look);
  const gray = look.scalars.grayscale >= 0.5;
  const bytes = source.width * source.height * 3;
  const banded = req.live && !touched.overlay && !cleanCrop(look.crop) && !hasDetail(look.scalars);
  // Each band's rows are written before that band is encoded, so a frame taken again needs no clearing.
  const spare = banded && liveFrame?.length === bytes ? liveFrame : null;
  if (spare) liveFrame = null;
  const frame: Frame = { data: spare ?? new Uint8Array(pixelBuffer(bytes)), width: source.width, height: source.height };
  const lut = tablesFor(look);
  const hue = hueTable(look, gray);
  // Rows `row0` up to `row1` through the per-pixel pass: each pixel stands alone.
  const pass = (row0: number, row1: number, threads: number): Promise<void> => {
    const row = source.width * 3;
    return nativeCore().develop(
      source.data.subarray(row0 * row, row1 * row), source.width, row1 - row0, source.encoded, m, lut, lutScale(),
      hue, saturationFactor(look), look.scalars.vibrance / 100, gray, frame.data.subarray(row0 * row, row1 * row), threads,
    );
  };
  const q = Math.max(1, Math.min(100, Math.round(req.quality * 100)));
  let shaped: Frame;
  let jpeg: Buffer;
  if (banded) {
    // Nothing frame-wide after the per-pixel pass: each band is encoded as soon as its rows are made,
    // by the core's thread that made them where the frame can be cut into bands.
    try {
      const rows = bandRows(frame.width, frame.height, LIVE_CORE_BANDS);
      if (rows) {
        const parts = await nativeCore().developJpeg(
          source.data, source.width, source.height, source.encoded, m, lut, lutScale(), hue, saturationFactor(look),
          look.scalars.vibrance / 100, gray, frame.data, 1, q, rows,
        );
        // The frame is whole by now: bands that cannot be joined give way to one encode of it.
        jpeg = joinBands(parts, frame.width, frame.height, rows) ?? (await encodeOne(frame.data, frame.width, frame.height, q));
      } else {
        jpeg = await encodeInBands(frame.data, frame.width, frame.height, q, LIVE_BANDS, (row0, row1) => pass(row0, row1, LIVE_BAND_THREADS));
      }
    } catch (e) {
      release(frame.data, false);
      throw e;
    }
    if (owned) release(source.data, true);
    shaped = frame;
  } else {
    // A live picture takes the core's threads at once; other renders by their size.
    await pass(0, source.height, req.live ? 8 : Math.max(1, Math.min(8, Math.ceil((source.width * source.height) / 400_000))));
    if (owned) release(source.data, true);
    if (touched.overlay) drawOverlay(frame, touched.overlay);
    shaped = await straightenAndCrop(frame, look);
    await detailPasses(shaped, look, seedOf(req.src));
    // What the photographer waits for skips the second Huffman pass (a few per cent larger); a
    // live picture is encoded in bands at once.
    jpeg = req.live
      ? await encodeInBands(shaped.data, shaped.width, shaped.height, q, LIVE_BANDS)
      : await rawOf(shaped).jpeg({ quality: q, optimiseCoding: !req.urgent }).toBuffer();
  }
  // libvips may still hold the frame's pointer: its pages go, its mapping stays. A banded live
  // frame is kept whole for the next live picture instead (one at a time).
  if (banded) {
    if (liveFrame && liveFrame !== frame.data) release(liveFrame, false);
    liveFrame = frame.data;
  } else release(frame.data, false);
  if (source.icc) jpeg = withIcc(jpeg, source.icc);
  const out: DevelopOutput = { jpeg, width: shaped.width, height: shaped.height, camera, fromKept };
  if (touched.spots) out.blemishSpots = spotsInView(touched.spots, look.crop, frame.width / frame.height);
  return out;
}
