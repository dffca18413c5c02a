// Opens a photo for picture work: the smallest embedded preview that covers the request,
// the picture itself for JPEG/TIFF/PNG, libheif for HEIC, LibRaw as the last resort.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';
import { FileSource } from './bytes.ts';
import { readRawFacts } from './containers.ts';
import { Gate, runTool } from './external.ts';
import { extOf, HEIF_EXT, JPEG_EXT, PNG_EXT, TIFF_EXT } from './formats.ts';
import { jpegFrame } from './jpeg.ts';
import type { RawthumbMetadata } from './protocol.ts';
import { choosePreview, exifDate, positive, type TiffFacts } from './tiff.ts';

export interface Opened {
  /** What sharp reads: a path or the bytes of an embedded picture. */
  input: string | Buffer;
  /** Orientation still to apply to the pixels of `input` (1 = upright already). */
  orient: number;
  meta: RawthumbMetadata;
  /** `input` is the source JPEG file itself (its colour profile may be kept). */
  sourceJpeg: boolean;
  release(): Promise<void>;
}

export class DecodeError extends Error {}

const LIBRAW_MS = Number(process.env.ORVANE_RAWTHUMB_LIBRAW_MS) || 60_000;
const HEIF_MS = Number(process.env.ORVANE_RAWTHUMB_HEIF_MS) || 30_000;
/** An embedded preview is used when its long edge reaches this much of the request. */
const PREVIEW_FLOOR = 1024;
const librawGate = new Gate(2);
const heifGate = new Gate(3);

export function emptyMeta(): RawthumbMetadata {
  return {
    shotAt: null,
    camera: null,
    cameraSerial: null,
    lens: null,
    focalLength: null,
    exposureTime: null,
    aperture: null,
    iso: null,
    orientation: null,
    rawW: null,
    rawH: null,
  };
}

function fill(meta: RawthumbMetadata, from: Partial<RawthumbMetadata>): void {
  for (const k of Object.keys(meta) as (keyof RawthumbMetadata)[]) {
    const v = from[k];
    if (meta[k] === null && v !== undefined && v !== null && v !== '') (meta as unknown as Record<string, unknown>)[k] = v;
  }
}

const text = (v: unknown): string | null => {
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') return null;
  const s = v.replace(/\0/g, '').trim();
  return s === '' ? null : s;
};
const num = (v: unknown): number | null => (typeof v === 'number' ? positive(v) : Array.isArray(v) ? num(v[0]) : null);

const EXIFR_OPTIONS = {
  tiff: true,
  exif: true,
  gps: false,
  interop: false,
  ifd1: false,
  makerNote: false,
  userComment: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  translateKeys: true,
  translateValues: false,
  reviveValues: false,
  mergeOutput: true,
  silentErrors: true,
};

/** Metadata through exifr (JPEG, HEIC, TIFF, PNG). */
export async function exifrMeta(input: string | Buffer): Promise<Partial<RawthumbMetadata>> {
  let t: Record<string, unknown> | undefined;
  try {
    t = (await exifr.parse(input, EXIFR_OPTIONS)) as Record<string, unknown> | undefined;
  } catch {
    return {};
  }
  if (!t) return {};
  const o = typeof t.Orientation === 'number' && t.Orientation >= 1 && t.Orientation <= 8 ? t.Orientation : null;
  return {
    shotAt: exifDate(text(t.DateTimeOriginal) ?? text(t.CreateDate) ?? text(t.ModifyDate)),
    camera: text(t.Model),
    cameraSerial: text(t.BodySerialNumber) ?? text(t.SerialNumber) ?? text(t.CameraSerialNumber),
    lens: text(t.LensModel),
    focalLength: num(t.FocalLength),
    exposureTime: num(t.ExposureTime),
    aperture: num(t.FNumber),
    iso: num(t.ISO),
    orientation: o,
  };
}

function scratchRoot(): string {
  return process.env.ORVANE_PORTRAIT_SCRATCH || tmpdir();
}

async function openJpeg(src: string): Promise<Opened> {
  const fs = await FileSource.open(src);
  let head: Buffer;
  try {
    head = await fs.read(0, 256 * 1024);
  } finally {
    await fs.close();
  }
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) throw new DecodeError('not a JPEG file');
  const meta = emptyMeta();
  fill(meta, await exifrMeta(head));
  const f = jpegFrame(head);
  if (f) {
    meta.rawW = f.width;
    meta.rawH = f.height;
  }
  return { input: src, orient: meta.orientation ?? 1, meta, sourceJpeg: true, release: async () => {} };
}

async function openPicture(src: string): Promise<Opened> {
  const meta = emptyMeta();
  fill(meta, await exifrMeta(src));
  const m = await sharp(src).metadata();
  meta.rawW = m.width ?? null;
  meta.rawH = m.height ?? null;
  if (meta.orientation === null && m.orientation) meta.orientation = m.orientation;
  return { input: src, orient: meta.orientation ?? 1, meta, sourceJpeg: false, release: async () => {} };
}

async function openHeif(src: string): Promise<Opened> {
  const meta = emptyMeta();
  fill(meta, await exifrMeta(src));
  const dir = await mkdtemp(join(scratchRoot(), 'rawthumb-heif-'));
  const release = () => rm(dir, { recursive: true, force: true });
  try {
    const target = join(dir, 'decoded.jpg');
    const run = await heifGate.run(() => runTool('heif-convert', ['-q', '95', src, target], HEIF_MS));
    if (run.timedOut) throw new DecodeError('HEIC decode timed out');
    const made = (await readdir(dir)).filter((n) => n.endsWith('.jpg')).sort();
    const pick = made.includes('decoded.jpg') ? 'decoded.jpg' : made.find((n) => !n.includes('depth') && !n.includes('aux'));
    if (!pick) throw new DecodeError(`HEIC decode failed${run.stderr ? `: ${firstLine(run.stderr)}` : ''}`);
    const bytes = await readFile(join(dir, pick));
    const f = jpegFrame(bytes);
    if (f) {
      // libheif has already turned the pixels upright; report the coded size.
      const swap = (meta.orientation ?? 1) >= 5;
      meta.rawW = swap ? f.height : f.width;
      meta.rawH = swap ? f.width : f.height;
    }
    await release();
    return { input: bytes, orient: 1, meta, sourceJpeg: false, release: async () => {} };
  } catch (err) {
    await release();
    throw err;
  }
}

function firstLine(s: string): string {
  return s.trim().split('\n')[0]!.slice(0, 160);
}

/** LibRaw's decode of the sensor data, out of process; the result is upright. */
async function librawDecode(src: string, max: number): Promise<Buffer> {
  const args = ['-w', '-T', '-Z', '-'];
  if (max > 0 && max <= 2600) args.unshift('-h');
  const run = await librawGate.run(() => runTool('dcraw_emu', [...args, src], LIBRAW_MS));
  if (run.timedOut) throw new DecodeError('raw decode timed out');
  if (run.code !== 0 || run.stdout.length < 8) {
    throw new DecodeError(`raw decode failed${run.stderr ? `: ${firstLine(run.stderr)}` : ''}`);
  }
  return run.stdout;
}

/** Metadata from LibRaw's identify, for raws our readers do not know. */
async function librawMeta(src: string): Promise<Partial<RawthumbMetadata>> {
  const run = await librawGate.run(() => runTool('raw-identify', ['-v', src], 15_000, 1 << 20));
  if (run.code !== 0) return {};
  const out: Partial<RawthumbMetadata> = {};
  const line = (k: string) => new RegExp(`^${k}:\\s*(.+)$`, 'mi').exec(run.stdout.toString('utf8'))?.[1]?.trim() ?? null;
  const cam = line('Camera');
  if (cam) out.camera = cam;
  const iso = Number(line('ISO speed'));
  if (iso > 0) out.iso = iso;
  const sh = line('Shutter');
  const shm = sh && /^(?:1\/)?([\d.]+)/.exec(sh);
  if (shm) out.exposureTime = sh.startsWith('1/') ? 1 / Number(shm[1]) : Number(shm[1]);
  const ap = Number(line('Aperture')?.replace(/^f\//, ''));
  if (ap > 0) out.aperture = ap;
  const fl = Number.parseFloat(line('Focal length') ?? '');
  if (fl > 0) out.focalLength = fl;
  const size = /^Full size:\s*(\d+)\s*x\s*(\d+)/mi.exec(run.stdout.toString('utf8')) ?? /^Image size:\s*(\d+)\s*x\s*(\d+)/mi.exec(run.stdout.toString('utf8'));
  if (size) {
    out.rawW = Number(size[1]);
    out.rawH = Number(size[2]);
  }
  const ts = line('Timestamp');
  if (ts) {
    const d = new Date(ts);
    if (!Number.isNaN(d.getTime())) {
      const p = (n: number) => String(n).padStart(2, '0');
      out.shotAt = `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    }
  }
  return out;
}

async function openRaw(src: string, max: number): Promise<Opened> {
  const fs = await FileSource.open(src);
  let facts: TiffFacts | null;
  let bytes: Buffer | null = null;
  const meta = emptyMeta();
  try {
    try {
      facts = await readRawFacts(fs);
    } catch {
      facts = null;
    }
    if (facts) {
      fill(meta, facts.meta);
      if (facts.orientation) meta.orientation = facts.orientation;
      const need = max > 0 ? Math.min(max, PREVIEW_FLOOR) : PREVIEW_FLOOR;
      const pick = choosePreview(facts.previews, max);
      if (pick && Math.max(pick.width, pick.height) >= need) bytes = await fs.read(pick.offset, pick.length);
    }
  } finally {
    await fs.close();
  }
  if (bytes) return { input: bytes, orient: meta.orientation ?? 1, meta, sourceJpeg: false, release: async () => {} };
  // No preview that covers the request: LibRaw, else whatever preview there is.
  if (meta.camera === null) fill(meta, await librawMeta(src));
  try {
    const tiff = await librawDecode(src, max);
    return { input: tiff, orient: 1, meta, sourceJpeg: false, release: async () => {} };
  } catch (err) {
    const small = facts ? choosePreview(facts.previews, 0) : null;
    if (!small) throw err;
    const again = await FileSource.open(src);
    try {
      const b = await again.read(small.offset, small.length);
      return { input: b, orient: meta.orientation ?? 1, meta, sourceJpeg: false, release: async () => {} };
    } finally {
      await again.close();
    }
  }
}

/** Opens `src` for a picture whose long edge is `max` (0 = native size). */
export async function openSource(src: string, max: number): Promise<Opened> {
  const e = extOf(src);
  if (JPEG_EXT.has(e)) return openJpeg(src);
  if (HEIF_EXT.has(e)) return openHeif(src);
  if (PNG_EXT.has(e)) return openPicture(src);
  if (TIFF_EXT.has(e)) {
    // A .tif may be a raw container (some cameras); prefer its previews when it has raw data.
    const fs = await FileSource.open(src);
    let facts: TiffFacts | null = null;
    try {
      facts = await readRawFacts(fs).catch(() => null);
    } finally {
      await fs.close();
    }
    if (!facts?.hasRaw) return openPicture(src);
  }
  return openRaw(src, max);
}
