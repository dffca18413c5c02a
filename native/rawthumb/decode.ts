// Opens a photo for picture work: the smallest embedded preview that gives the asked size,
// the picture itself for JPEG/TIFF/PNG, libheif for HEIC, LibRaw where no preview is big enough.
// Only regular files are opened, and every request holds its bytes against the memory budget.
import { lstat, mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';
import { decodeCost, memory } from './budget.ts';
import { FileSource } from './bytes.ts';
import { readHeifExif, readRawFacts } from './containers.ts';
import { DecodeError } from './errors.ts';
import { Gate, runTool } from './external.ts';
import { extOf, HEIF_EXT, JPEG_EXT, PNG_EXT, TIFF_EXT } from './formats.ts';
import { jpegFrame } from './jpeg.ts';
import type { RawthumbMetadata } from './protocol.ts';
import { choosePreview, exifDate, exposureSeconds, positive, readTiffBlock, type PreviewRef, type TiffFacts } from './tiff.ts';

export { DecodeError };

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

const LIBRAW_MS = Number(process.env.ORVANE_RAWTHUMB_LIBRAW_MS) || 60_000;
const IDENTIFY_MS = Number(process.env.ORVANE_RAWTHUMB_IDENTIFY_MS) || 15_000;
const HEIF_MS = Number(process.env.ORVANE_RAWTHUMB_HEIF_MS) || 30_000;
/** The largest picture libheif's converter may hand back. */
const MAX_HEIF_OUTPUT = 256 * 1024 * 1024;
/** Pixels assumed for a raw whose size nobody could read. */
const UNKNOWN_RAW_PIXELS = 24_000_000;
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

/** Metadata through exifr, from the first bytes of a JPEG or PNG (never from a path: its reads are unbounded). */
export async function exifrMeta(input: Buffer): Promise<Partial<RawthumbMetadata>> {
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
    exposureTime: exposureSeconds(typeof t.ExposureTime === 'number' ? t.ExposureTime : null),
    aperture: num(t.FNumber),
    iso: num(t.ISO),
    orientation: o,
  };
}

function scratchRoot(): string {
  return process.env.ORVANE_PORTRAIT_SCRATCH || tmpdir();
}

/** Resolves with the function that gives `n` bytes back to the budget. */
const hold = (n: number) => memory.take(n);
const letGo = (give: () => void) => async () => give();

async function openJpeg(src: string, max: number): Promise<Opened> {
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
  // The frame header usually sits in the first bytes; behind large segments libvips finds it.
  const f = jpegFrame(head) ?? (await sharp(src).metadata().then((m) => (m.width && m.height ? { width: m.width, height: m.height } : null), () => null));
  if (f) {
    meta.rawW = f.width;
    meta.rawH = f.height;
  }
  const give = await hold(decodeCost(f?.width ?? 0, f?.height ?? 0, max, true));
  return { input: src, orient: meta.orientation ?? 1, meta, sourceJpeg: true, release: letGo(give) };
}

/** The first `n` bytes of a regular file. */
async function headOf(src: string, n: number): Promise<Buffer> {
  const fs = await FileSource.open(src);
  try {
    return await fs.read(0, n);
  } finally {
    await fs.close();
  }
}

/** A TIFF or PNG picture; a TIFF's metadata comes from our reader (`facts`). */
async function openPicture(src: string, max: number, facts: TiffFacts | null): Promise<Opened> {
  const meta = emptyMeta();
  if (facts) {
    fill(meta, facts.meta);
    if (facts.orientation) meta.orientation = facts.orientation;
  } else {
    fill(meta, await exifrMeta(await headOf(src, 1024 * 1024)));
  }
  const m = await sharp(src).metadata();
  meta.rawW = m.width ?? null;
  meta.rawH = m.height ?? null;
  if (meta.orientation === null && m.orientation) meta.orientation = m.orientation;
  const give = await hold(decodeCost(m.width ?? 0, m.height ?? 0, max, false));
  return { input: src, orient: meta.orientation ?? 1, meta, sourceJpeg: false, release: letGo(give) };
}

async function openHeif(src: string, max: number): Promise<Opened> {
  const meta = emptyMeta();
  const fs = await FileSource.open(src);
  try {
    const exif = await readHeifExif(fs).catch(() => null);
    const found: Partial<RawthumbMetadata> = {};
    const o = exif ? await readTiffBlock(exif, found, false).catch(() => null) : null;
    fill(meta, found);
    if (o !== null && o >= 1 && o <= 8) meta.orientation = o;
  } finally {
    await fs.close();
  }
  const dir = await mkdtemp(join(scratchRoot(), 'rawthumb-heif-'));
  const release = () => rm(dir, { recursive: true, force: true });
  try {
    const target = join(dir, 'decoded.jpg');
    const run = await heifGate.run(() => runTool('heif-convert', ['-q', '95', src, target], HEIF_MS));
    if (run.timedOut) throw new DecodeError('HEIC decode timed out');
    const made = (await readdir(dir)).filter((n) => n.endsWith('.jpg')).sort();
    const pick = made.includes('decoded.jpg') ? 'decoded.jpg' : made.find((n) => !n.includes('depth') && !n.includes('aux'));
    if (!pick) throw new DecodeError(`HEIC decode failed${complaint(run.stderr, src)}`);
    const file = join(dir, pick);
    const st = await lstat(file);
    if (!st.isFile() || st.size > MAX_HEIF_OUTPUT) throw new DecodeError('HEIC picture too large');
    const fh = await open(file, 'r');
    let head: Buffer;
    try {
      head = Buffer.alloc(Math.min(st.size, 65536));
      await fh.read(head, 0, head.length, 0);
    } finally {
      await fh.close();
    }
    const f = jpegFrame(head);
    const give = await hold(st.size + decodeCost(f?.width ?? 0, f?.height ?? 0, max, true));
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (err) {
      give();
      throw err;
    }
    if (f) {
      // libheif has already turned the pixels upright; report the coded size.
      const swap = (meta.orientation ?? 1) >= 5;
      meta.rawW = swap ? f.height : f.width;
      meta.rawH = swap ? f.width : f.height;
    }
    await release();
    return { input: bytes, orient: 1, meta, sourceJpeg: false, release: letGo(give) };
  } catch (err) {
    await release();
    throw err;
  }
}

function firstLine(s: string): string {
  return s.trim().split('\n')[0]!.slice(0, 160);
}

/** A decoder's complaint, without the file's path (which the caller knows, and which may hold anything). */
function complaint(stderr: string, src: string): string {
  return stderr ? `: ${firstLine(stderr.split(src).join('file'))}` : '';
}

/**
 * LibRaw's decode of the sensor data, out of process; the result is an upright 8-bit TIFF.
 * Half size when half the sensor still gives `max`. The bytes it may print, and the pixels
 * decoding them holds, are taken from the budget first; `give` hands them back.
 */
async function librawDecode(src: string, max: number, w: number, h: number): Promise<{ data: Buffer; give: () => void }> {
  const long = Math.max(w, h);
  const half = max > 0 && long > 0 && long / 2 >= max;
  const pixels = long > 0 ? (half ? Math.ceil(w / 2) * Math.ceil(h / 2) : w * h) : UNKNOWN_RAW_PIXELS;
  // LibRaw's output may be a little larger than the sensor size read from the file.
  const limit = Math.ceil(pixels * 3 * 1.5) + 1024 * 1024;
  const give = await hold(2 * limit);
  try {
    const args = ['-w', '-T', '-Z', '-'];
    if (half) args.unshift('-h');
    const run = await librawGate.run(() => runTool('dcraw_emu', [...args, src], LIBRAW_MS, limit));
    if (run.timedOut) throw new DecodeError('raw decode timed out');
    if (run.overflow) throw new DecodeError('raw decode too large');
    if (run.code !== 0 || run.stdout.length < 8) {
      throw new DecodeError(`raw decode failed${complaint(run.stderr, src)}`);
    }
    return { data: run.stdout, give };
  } catch (err) {
    give();
    throw err;
  }
}

/** Metadata from LibRaw's identify, for raws our readers do not know. */
async function librawMeta(src: string): Promise<Partial<RawthumbMetadata>> {
  const run = await librawGate.run(() => runTool('raw-identify', ['-v', src], IDENTIFY_MS, 1 << 20));
  if (run.code !== 0) return {};
  const out: Partial<RawthumbMetadata> = {};
  const line = (k: string) => new RegExp(`^${k}:\\s*(.+)$`, 'mi').exec(run.stdout.toString('utf8'))?.[1]?.trim() ?? null;
  const cam = line('Camera');
  if (cam) out.camera = cam;
  const iso = Number(line('ISO speed'));
  if (iso > 0) out.iso = iso;
  const sh = line('Shutter');
  const shm = sh && /^(?:1\/)?([\d.]+)/.exec(sh);
  const seconds = shm ? exposureSeconds(sh.startsWith('1/') ? 1 / Number(shm[1]) : Number(shm[1])) : null;
  if (seconds !== null) out.exposureTime = seconds;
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

/**
 * Whether an embedded picture whose long edge is `edge` gives the asked long edge `max`
 * (0 = native size) without being enlarged: it reaches `max`, or it is the picture at its
 * full size (the sensor's long edge `sensor`, less up to 5 % of masked border).
 */
export function coversRequest(edge: number, max: number, sensor: number): boolean {
  const full = sensor > 0 && edge >= sensor * 0.95;
  if (max > 0) return edge >= max || full;
  return full || sensor <= 0;
}

/** Reads one embedded picture whole, its bytes and the pixels of its decode held in the budget. */
async function readPreview(fs: FileSource, p: PreviewRef, max: number, meta: RawthumbMetadata): Promise<Opened> {
  const give = await hold(p.length + decodeCost(p.width, p.height, max, true));
  try {
    const bytes = await fs.read(p.offset, p.length);
    return { input: bytes, orient: meta.orientation ?? 1, meta, sourceJpeg: false, release: letGo(give) };
  } catch (err) {
    give();
    throw err;
  }
}

async function openRaw(src: string, max: number): Promise<Opened> {
  const meta = emptyMeta();
  let facts: TiffFacts | null = null;
  const fs = await FileSource.open(src);
  try {
    facts = await readRawFacts(fs).catch(() => null);
    if (facts) {
      fill(meta, facts.meta);
      if (facts.orientation) meta.orientation = facts.orientation;
      const pick = choosePreview(facts.previews, max);
      const sensor = facts.sensor ? Math.max(facts.sensor.width, facts.sensor.height) : 0;
      if (pick && coversRequest(Math.max(pick.width, pick.height), max, sensor)) return await readPreview(fs, pick, max, meta);
    }
  } finally {
    await fs.close();
  }
  // No embedded picture gives the asked size: LibRaw decodes the sensor data.
  let sensor = facts?.sensor ?? null;
  if (meta.camera === null || !sensor) {
    const identified = await librawMeta(src);
    fill(meta, identified);
    if (!sensor && identified.rawW && identified.rawH) sensor = { width: identified.rawW, height: identified.rawH };
  }
  try {
    const { data, give } = await librawDecode(src, max, sensor?.width ?? 0, sensor?.height ?? 0);
    return { input: data, orient: 1, meta, sourceJpeg: false, release: letGo(give) };
  } catch (err) {
    // LibRaw cannot decode it: the largest embedded picture is the best there is, even if smaller.
    const big = facts ? choosePreview(facts.previews, 0) : null;
    if (!big) throw err;
    const again = await FileSource.open(src);
    try {
      return await readPreview(again, big, max, meta);
    } finally {
      await again.close();
    }
  }
}

/** Opens `src` for a picture whose long edge is `max` (0 = native size). */
export async function openSource(src: string, max: number): Promise<Opened> {
  const e = extOf(src);
  if (JPEG_EXT.has(e)) return openJpeg(src, max);
  if (HEIF_EXT.has(e)) return openHeif(src, max);
  if (PNG_EXT.has(e)) return openPicture(src, max, null);
  if (TIFF_EXT.has(e)) {
    // A .tif may be a raw container (some cameras); prefer its previews when it has raw data.
    const fs = await FileSource.open(src);
    let facts: TiffFacts | null = null;
    try {
      facts = await readRawFacts(fs).catch(() => null);
    } finally {
      await fs.close();
    }
    if (!facts?.hasRaw) return openPicture(src, max, facts);
  }
  return openRaw(src, max);
}
