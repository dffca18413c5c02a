// One serve request: decode, scale, turn upright, write the JPEG, print and analyse.
import { realpath, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import sharp, { type OutputInfo, type Sharp } from 'sharp';
import type { Pixels } from './analyse.ts';
import { AnalysisPool } from './pool.ts';
import { DecodeError, openSource, type Opened } from './decode.ts';
import type { RawthumbRequest, RawthumbResult } from './protocol.ts';
import { nativeCore } from './develop/core.ts';
import { develop, keepDecode } from './develop/engine.ts';
import { orient } from './orient.ts';
import { unsupported } from './develop/look.ts';
import { closeRetouchPool, setRetouchScript } from './develop/retouch-pool.ts';
import { faceRows, photoFaces, setMeshRunner } from './faces-photo.ts';

/** Long edge of the pictures prints and analysis are computed from. */
export const ANALYSIS_MAX = 400;
const CACHE_NAME = /^(t-|loupe-|cloud-|dev|live-)/;

export class RequestError extends Error {}

let analysisPool: AnalysisPool | null = null;
/** Grid requests (pictures with their print or analysis) between taken on and their print made. */
let gridBusy = 0;
/** Worker threads for prints and analysis; `script` is the bundle that can run as one. */
export function startAnalysisPool(size: number, script: URL | null): void {
  analysisPool = new AnalysisPool(size, script);
  // The face stage waits until no grid request is still being decoded.
  analysisPool.lowGate = () => gridBusy === 0;
  // Faces for retouch are found on the same workers, with the same models; retouch itself has its own.
  setMeshRunner((px) => pool().meshes(px));
  setRetouchScript(script);
}
export async function stopAnalysisPool(): Promise<void> {
  await Promise.all([analysisPool?.close(), closeRetouchPool()]);
}
const pool = () => (analysisPool ??= new AnalysisPool(0, null));

let tmpCounter = 0;

/**
 * The decoding lanes: at most `size` sources are decoded at once, each on one libvips thread.
 * Waiting requests take a free lane, urgent ones first, then in the order they asked.
 */
export class DecodeLanes {
  private free: number;
  private readonly urgent: (() => void)[] = [];
  private readonly normal: (() => void)[] = [];

  constructor(readonly size: number) {
    this.free = size;
  }

  /** Resolves with the function that gives the lane back (once; later calls do nothing). */
  async acquire(urgent: boolean): Promise<() => void> {
    if (this.free > 0 && !this.urgent.length && !this.normal.length) this.free--;
    else await new Promise<void>((r) => (urgent ? this.urgent : this.normal).push(r));
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.urgent.shift() ?? this.normal.shift();
      if (next) next();
      else this.free++;
    };
  }
}

let keepAsks = 0;

/** No bound: for callers that schedule their requests themselves. */
const UNBOUNDED = new DecodeLanes(Number.MAX_SAFE_INTEGER);

export { orient };

function validate(req: RawthumbRequest): void {
  if (typeof req.src !== 'string' || req.src === '' || req.src.includes('\0')) throw new RequestError('no source file given');
  if (typeof req.out === 'string' && req.out.includes('\0')) throw new RequestError('out must be a path');
  if (req.max !== undefined && (!Number.isInteger(req.max) || req.max < 0 || req.max > 65535)) {
    throw new RequestError('max must be a whole number of pixels');
  }
  if (req.quality !== undefined && (typeof req.quality !== 'number' || !(req.quality >= 0 && req.quality <= 1))) {
    throw new RequestError('quality must be between 0 and 1');
  }
  if (req.out != null && typeof req.out !== 'string') throw new RequestError('out must be a path');
  if (req.develop === true) {
    if (typeof req.out !== 'string' || req.out === '') throw new RequestError('a develop render needs out');
    if (req.look != null && (typeof req.look !== 'object' || Array.isArray(req.look))) throw new RequestError('look must be an object');
    const refused = unsupported((req.look ?? {}) as Record<string, unknown>);
    if (refused) throw new RequestError(refused);
  }
}

/** Where `out` will be written, after the checks that keep originals untouched. */
async function outputTarget(req: RawthumbRequest): Promise<{ dir: string; name: string }> {
  const out = req.out as string;
  if (req.deliveryOutputFD !== undefined) {
    if (req.deliveryOutputFD !== 3) throw new RequestError('deliveryOutputFD must be 3');
    const name = basename(out);
    if (name === '' || name === '.' || name === '..') throw new RequestError('out must name a file');
    // Only a folder handed over as descriptor 3 anchors the output.
    const st = await stat('/proc/self/fd/3').catch(() => null);
    if (!st?.isDirectory()) throw new RequestError('descriptor 3 is not an open folder');
    return { dir: '/proc/self/fd/3', name };
  }
  const dir = dirname(out);
  const st = await stat(dir).catch(() => null);
  if (!st?.isDirectory()) throw new RequestError(`output folder does not exist: ${dir}`);
  const realDir = await realpath(dir);
  const srcDir = await realpath(dirname(req.src)).catch(() => dirname(req.src));
  const realOut = join(realDir, basename(out));
  const realSrc = await realpath(req.src).catch(() => req.src);
  if (realOut === realSrc) throw new RequestError('refusing to write over the source file');
  // Beside the source only when the source is itself one of our cache pictures (a render's cut).
  if (realDir === srcDir && !CACHE_NAME.test(basename(req.src))) {
    throw new RequestError('refusing to write into the source folder');
  }
  return { dir, name: basename(out) };
}

/** Writes through a temporary name in the same folder, then renames: `out` is never partial. */
async function writeAtomic(dir: string, name: string, data: Buffer): Promise<void> {
  const tmp = join(dir, `.rt-${process.pid}-${++tmpCounter}.tmp`);
  try {
    await writeFile(tmp, data, { flag: 'wx', mode: 0o644 });
    await rename(tmp, join(dir, name));
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

const INPUT_OPTIONS = { failOn: 'truncated', limitInputPixels: 1 << 30, sequentialRead: true } as const;

const fitTo = (img: Sharp, max: number) => (max > 0 ? img.resize(max, max, { fit: 'inside', withoutEnlargement: true }) : img);

/**
 * The upright picture scaled to fit `max` (0 = native size). Scaling comes before turning:
 * libvips shrinks a JPEG while decoding it only when no explicit turn precedes the resize.
 */
async function scaled(opened: Opened, max: number): Promise<Sharp> {
  const base = sharp(opened.input, INPUT_OPTIONS);
  if (opened.orient === 1) return fitTo(base, max);
  if (opened.sourceJpeg) return fitTo(base.autoOrient(), max);
  if (max <= 0) return orient(base, opened.orient);
  const { data, info } = await fitTo(base, max).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return orient(sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }), opened.orient);
}

interface Encoded {
  data: Buffer;
  info: OutputInfo;
}

/** The output JPEG at `q` (1 to 100); metadata is not carried over. */
function encode(img: Sharp, q: number, keepProfile: boolean): Promise<Encoded> {
  return (keepProfile ? img.keepIccProfile() : img).jpeg({ quality: q }).toBuffer({ resolveWithObject: true });
}

async function pixelsOf(input: Sharp): Promise<Pixels> {
  const { data, info } = await input.removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** Opens the source, then decodes it and makes its output in a lane. */
async function openAndEncode(req: RawthumbRequest, max: number, q: number, lanes: DecodeLanes): Promise<{ opened: Opened; out: Encoded }> {
  const opened = await openSource(req.src, max);
  const release = await lanes.acquire(!!req.urgent);
  try {
    return { opened, out: await encode(await scaled(opened, max), q, !!req.preserveJPEGProfile && opened.sourceJpeg) };
  } catch (err) {
    await opened.release().catch(() => {});
    throw err;
  } finally {
    release();
  }
}

/** The short answer for a failure; a decoder's text never carries the source's path. */
function shortError(err: unknown, src: unknown): string {
  if (err instanceof RequestError || err instanceof DecodeError) return err.message;
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOENT') return 'file not found';
  if (e?.code === 'EACCES' || e?.code === 'EPERM') return 'permission denied';
  if (e?.code === 'EISDIR' || e?.code === 'ENXIO' || e?.code === 'ENODEV') return 'not a regular file';
  if (e?.code === 'ENOTDIR' || e?.code === 'ELOOP') return 'file not found';
  if (e?.code === 'ENAMETOOLONG') return 'name too long';
  if (e?.code === 'EIO') return 'input/output error';
  if (e?.code === 'ENOSPC') return 'disk full';
  let msg = String(e?.message ?? err);
  if (typeof src === 'string' && src) msg = msg.split(src).join('file');
  return `cannot decode: ${msg.split('\n')[0]!.trim().slice(0, 160)}`;
}

/**
 * Answers one request. Only the decode of the source holds one of `lanes`: opening it before,
 * and writing the file, the print and the analysis after, leave the lane to the next request.
 */
export async function handle(req: RawthumbRequest, lanes: DecodeLanes = UNBOUNDED): Promise<RawthumbResult> {
  const t0 = performance.now();
  const answer: RawthumbResult = { id: req.id, ok: false };
  if (req.gen !== undefined) answer.gen = req.gen;
  let opened: Opened | null = null;
  let leaveGrid: (() => void) | null = null;
  try {
    validate(req);
    // An absolute source: decoders take it as an argument, and it must never read as an option.
    req = { ...req, src: resolve(req.src) };
    const max = req.max ?? 0;
    const wantsOut = typeof req.out === 'string' && req.out !== '';
    if (wantsOut && (req.fp || req.analysis) && req.develop !== true) {
      gridBusy++;
      leaveGrid = () => {
        leaveGrid = null;
        gridBusy--;
        pool().kick();
      };
    }
    let pixels: Pixels | null = null;
    let shown: { w: number; h: number };
    if (req.faces === true) {
      // The photo's faces for retouch: found once per version of the file, then remembered.
      answer.faces = faceRows(await photoFaces(req.src));
      answer.ok = true;
      answer.ms = Math.round((performance.now() - t0) * 10) / 10;
      return answer;
    }
    if (req.keep === true) {
      // Only the latest ask decodes: the photographer may already have walked on.
      const mine = ++keepAsks;
      const release = await lanes.acquire(false);
      try {
        if (mine === keepAsks && max > 0) await keepDecode(req.src, max);
      } finally {
        release();
      }
      answer.ok = true;
      answer.ms = Math.round((performance.now() - t0) * 10) / 10;
      return answer;
    }
    if (req.develop === true) {
      // A live picture's output checks run beside its render (they wait on file system calls);
      // nothing is written before they pass, and their refusal is the answer.
      const checked = outputTarget(req);
      checked.catch(() => {});
      const target = req.live === true ? null : await checked;
      const release = await lanes.acquire(!!req.urgent);
      let made;
      try {
        made = await develop({
          src: req.src,
          max,
          quality: req.quality ?? 0.85,
          look: req.look ?? {},
          interactive: req.interactive === true,
          live: req.live === true,
          preserveJPEGProfile: req.preserveJPEGProfile === true,
          urgent: req.urgent === true,
          skinMaskOverlay: req.skinMaskOverlay === true,
        });
      } catch (e) {
        if (!target) await checked;
        throw e;
      } finally {
        release();
      }
      const { dir, name } = target ?? (await checked);
      // An unnamed file named only when complete; else a temporary name and a rename.
      if (!nativeCore().writeNew(dir, name, made.jpeg)) await writeAtomic(dir, name, made.jpeg);
      answer.out = req.out as string;
      if (made.camera) {
        answer.cameraTemperature = made.camera.temperature;
        answer.cameraTint = made.camera.tint;
      }
      if (made.blemishSpots) answer.blemishSpots = made.blemishSpots;
      answer.previewW = made.width;
      answer.previewH = made.height;
      answer.ok = true;
      answer.ms = Math.round((performance.now() - t0) * 10) / 10;
      return answer;
    }
    if (wantsOut) {
      const q = Math.max(1, Math.min(100, Math.round((req.quality ?? 0.85) * 100)));
      const target = await outputTarget(req);
      const made = await openAndEncode(req, max, q, lanes);
      opened = made.opened;
      const { data, info } = made.out;
      await writeAtomic(target.dir, target.name, data);
      answer.out = req.out as string;
      shown = { w: info.width, h: info.height };
      // Prints and analysis read the pixels that were written, exactly as a backfill reads them.
      if (req.fp || req.analysis) {
        let back = sharp(data);
        if (Math.max(info.width, info.height) > ANALYSIS_MAX) {
          back = back.resize(ANALYSIS_MAX, ANALYSIS_MAX, { fit: 'inside' });
        }
        pixels = await pixelsOf(back);
      }
    } else {
      opened = await openSource(req.src, max || ANALYSIS_MAX);
      const release = await lanes.acquire(!!req.urgent);
      try {
        pixels = await pixelsOf(await scaled(opened, max || ANALYSIS_MAX));
      } finally {
        release();
      }
      shown = { w: pixels.width, h: pixels.height };
    }
    if (pixels && wantsOut && (req.fp || req.analysis)) {
      // A grid answer: the picture, its print and the face-free scores; the thumb service asks
      // for the complete analysis once the grid is served (it carries no descriptor).
      const got = await pool().run(pixels, !!req.fp, !!req.analysis);
      leaveGrid?.();
      if (got.fp) answer.fp = got.fp;
      if (got.analysis) answer.analysis = got.analysis;
    } else if (pixels && (req.fp || req.analysis)) {
      const px = pixels;
      const [got, full] = await Promise.all([
        req.fp ? pool().run(px, true, false) : Promise.resolve({ fp: undefined }),
        req.analysis ? pool().complete(px) : Promise.resolve(null),
      ]);
      if (got.fp) answer.fp = got.fp;
      if (full?.analysis) answer.analysis = full.analysis;
      else if (full) process.stderr.write(`[rawthumb] request ${req.id}: no analysis: ${full.error}\n`);
    }
    Object.assign(answer, opened.meta);
    answer.previewW = shown.w;
    answer.previewH = shown.h;
    answer.ok = true;
  } catch (err) {
    answer.ok = false;
    answer.error = shortError(err, req.src);
    delete answer.out;
  } finally {
    leaveGrid?.();
    await opened?.release().catch(() => {});
  }
  answer.ms = Math.round((performance.now() - t0) * 10) / 10;
  return answer;
}
