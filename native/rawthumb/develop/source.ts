// Develop sources: any photo as upright 16-bit RGB at render size. JPEG, TIFF and PNG through
// libvips (shrink-on-load; an embedded profile converted to sRGB, or kept for the output), HEIC
// through libheif's converter, raws through the LibRaw worker (linear camera colour).
import { stat } from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';
import { decodeCost, memory } from '../budget.ts';
import { openSource, type Opened } from '../decode.ts';
import { DecodeError } from '../errors.ts';
import { FileSource } from '../bytes.ts';
import { readRawFacts } from '../containers.ts';
import { extOf, HEIF_EXT, JPEG_EXT, PNG_EXT, TIFF_EXT } from '../formats.ts';
import { nativeCore, pixelBuffer, release } from './core.ts';
import { decodeRaw, type RawDecode } from './raw-source.ts';

export interface LinearSource {
  width: number;
  height: number;
  /** Upright, interleaved RGB: 16-bit, or 8-bit sRGB-coded for 8-bit pictures. */
  data: Uint16Array | Uint8Array;
  /** sRGB-coded values (pictures); false: linear camera colour (raws). */
  encoded: boolean;
  /** The raw's colour facts; null for pictures. */
  raw: Omit<RawDecode, 'data'> | null;
  /** The source's own colour profile, kept for the output (the pixels are in its space). */
  icc: Buffer | null;
}

const INPUT = { failOn: 'truncated', limitInputPixels: 1 << 30 } as const;

const fit = (img: Sharp, max: number): Sharp => (max > 0 ? img.resize(max, max, { fit: 'inside', withoutEnlargement: true }) : img);

function u16(buf: Buffer): Uint16Array {
  if (buf.byteOffset % 2 === 0) return new Uint16Array(buf.buffer, buf.byteOffset, buf.length / 2);
  return new Uint16Array(new Uint8Array(buf).buffer);
}

async function isRawTiff(src: string): Promise<boolean> {
  const fs = await FileSource.open(src);
  try {
    return !!(await readRawFacts(fs).catch(() => null))?.hasRaw;
  } finally {
    await fs.close();
  }
}

/** A picture file or bytes (JPEG, TIFF, PNG, a converted HEIC) as upright sRGB-coded RGB at its own depth. */
async function picture(input: string | Buffer, max: number, keepProfile: boolean, upright = false): Promise<LinearSource> {
  const meta = await sharp(input, INPUT).metadata();
  if (!meta.width || !meta.height) throw new DecodeError('cannot read the picture size');
  const icc = keepProfile && meta.icc && meta.icc.length > 0 ? meta.icc : null;
  const deep = meta.depth === 'ushort';
  const give = await memory.take(decodeCost(meta.width, meta.height, max, meta.format === 'jpeg') * 2);
  try {
    // With a kept profile the pixels stay in the source's space; otherwise libvips converts
    // an embedded profile to sRGB. 16-bit sources stay 16-bit.
    let img = sharp(input, { ...INPUT, ...(icc ? { ignoreIcc: true } : {}) });
    if (!upright) img = img.autoOrient();
    if (deep) img = img.pipelineColourspace('rgb16');
    img = fit(img, max).removeAlpha();
    const { data, info } = deep
      ? await img.toColourspace('rgb16').raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true })
      : await img.toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new DecodeError('unsupported picture layout');
    return { width: info.width, height: info.height, data: deep ? u16(data) : new Uint8Array(data.buffer, data.byteOffset, data.length), encoded: true, raw: null, icc };
  } finally {
    give();
  }
}

/** The upright frame's size fitted inside `max` (0 = as it is), rounded as libvips rounds. */
export function fittedSize(width: number, height: number, orientation: number, max: number): { width: number; height: number } {
  const turned = orientation >= 5 && orientation <= 8;
  const w = turned ? height : width;
  const h = turned ? width : height;
  const long = Math.max(w, h);
  if (!(max > 0) || long <= max) return { width: w, height: h };
  const k = max / long;
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

const MB = 1024 * 1024;

/**
 * What decoding a raw of `w` × `h` sensor pixels for a long edge of `max` holds at its peak, as
 * measured: while the worker runs, its mosaic (2 bytes a sensor pixel), LibRaw's working image
 * (8 bytes an output pixel; when the worker halves a plain mosaic itself there is none, but that
 * is only known inside it) and the demosaic's buffers (about 2.2 bytes a pixel at full size),
 * and the scratch file it fills (6 bytes an output pixel); then the mapped file and the scaled
 * picture (the scaler's own bands are small). Sizes unknown from the file count as 24 MP.
 */
export function rawDecodeCost(w: number, h: number, max: number): number {
  const width = w > 0 && h > 0 ? w : 6000;
  const height = w > 0 && h > 0 ? h : 4000;
  const px = width * height;
  const half = max > 0 && 2 * max <= Math.max(width, height);
  const decoded = half ? px / 4 : px;
  const worker = px * 2 + decoded * 8 + (half ? 0 : px * 2.2) + decoded * 6;
  const out = fittedSize(half ? width / 2 : width, half ? height / 2 : height, 1, max);
  const scaled = out.width * out.height * 6;
  const node = decoded * 6 + scaled;
  return Math.ceil(Math.max(worker, node) + 8 * MB);
}

async function rawSize(src: string): Promise<{ width: number; height: number }> {
  try {
    const fs = await FileSource.open(src);
    try {
      const facts = await readRawFacts(fs);
      const s = facts?.sensor ?? (facts?.meta.rawW && facts.meta.rawH ? { width: facts.meta.rawW, height: facts.meta.rawH } : null);
      return s ?? { width: 0, height: 0 };
    } finally {
      await fs.close();
    }
  } catch {
    return { width: 0, height: 0 };
  }
}

/** A raw through the LibRaw worker, turned upright and scaled to fit `max` in the native core. */
async function rawPicture(src: string, max: number, signal?: AbortSignal): Promise<LinearSource> {
  const size = await rawSize(src);
  // A picture larger than the whole budget decodes alone rather than never.
  const give = await memory.take(Math.min(memory.total, rawDecodeCost(size.width, size.height, max)));
  try {
    const d = await decodeRaw(src, { maxPixel: max, ...(signal ? { signal } : {}) });
    const { data: pixels, ...facts } = d;
    // Turned upright first; the scaling then fits the upright frame.
    const fitted = fittedSize(d.width, d.height, d.orientation, max);
    let data = pixels;
    if (d.orientation !== 1 || fitted.width !== d.width || fitted.height !== d.height) {
      const n = fitted.width * fitted.height * 3;
      data = new Uint16Array(pixelBuffer(n * 2), 0, n);
      const threads = Math.max(1, Math.min(8, Math.ceil((d.width * d.height) / 400_000)));
      await nativeCore().resize16(pixels, d.width, d.height, d.orientation, fitted.width, fitted.height, data, threads);
      // The decoder's pixels go back now rather than whenever the collector runs.
      release(pixels, true);
    }
    return { width: fitted.width, height: fitted.height, data, encoded: false, raw: facts, icc: null };
  } catch (err) {
    if (err instanceof DecodeError) throw err;
    // The decoder's words, without the file's path.
    const text = err instanceof Error ? err.message.split(src).join('file').split('\n')[0]!.slice(0, 200) : '';
    throw new DecodeError(text || 'raw decode failed');
  } finally {
    give();
  }
}

/** Identity of a source file's version, for the kept decode. */
export async function sourceStamp(src: string): Promise<string> {
  const st = await stat(src);
  if (!st.isFile()) throw new DecodeError('not a regular file');
  return `${src}\0${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
}

/** Decodes `src` for a render whose uncropped long edge is at most `max` (0 = native size). */
export async function decodeSource(src: string, max: number, opts: { keepProfile?: boolean; signal?: AbortSignal } = {}): Promise<LinearSource> {
  const e = extOf(src);
  const st = await stat(src);
  if (!st.isFile()) throw new DecodeError('not a regular file');
  if (JPEG_EXT.has(e) || PNG_EXT.has(e)) return picture(src, max, !!opts.keepProfile && JPEG_EXT.has(e));
  if (TIFF_EXT.has(e) && !(await isRawTiff(src))) return picture(src, max, false);
  if (HEIF_EXT.has(e)) {
    // libheif's converter turns the picture upright; its JPEG is decoded like any other.
    const opened: Opened = await openSource(src, max);
    try {
      return await picture(opened.input, max, false, true);
    } finally {
      await opened.release().catch(() => {});
    }
  }
  return rawPicture(src, max, opts.signal);
}
