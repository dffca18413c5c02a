// Reader of TIFF structures: the TIFF family of raw containers, and the TIFF blocks
// inside JPEG, CR3 and RAF files. It finds the embedded JPEG pictures and the metadata.
import type { ByteSource } from './bytes.ts';
import { BufferSource, MAX_PICTURE_BYTES } from './bytes.ts';
import { isPictureFrame, jpegFrame } from './jpeg.ts';
import type { RawthumbMetadata } from './protocol.ts';

const TYPE_SIZE = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
const MAX_ENTRIES = 1000;

export interface TiffEntry {
  tag: number;
  type: number;
  count: number;
  /** Absolute position of the value in the source. */
  at: number;
}

export type Ifd = Map<number, TiffEntry>;

export interface PreviewRef {
  offset: number;
  length: number;
  width: number;
  height: number;
}

export class TiffReader {
  private constructor(
    readonly src: ByteSource,
    readonly le: boolean,
    /** Offsets in the structure count from here. */
    readonly base: number,
  ) {}

  /** Opens a TIFF header at `base` (any magic number: raw makers change it). */
  static async at(src: ByteSource, base = 0): Promise<{ reader: TiffReader; ifd0: number } | null> {
    const h = await src.read(base, 8);
    if (h.length < 8) return null;
    const order = h.toString('latin1', 0, 2);
    if (order !== 'II' && order !== 'MM') return null;
    const le = order === 'II';
    const reader = new TiffReader(src, le, base);
    return { reader, ifd0: le ? h.readUInt32LE(4) : h.readUInt32BE(4) };
  }

  static with(src: ByteSource, le: boolean, base: number): TiffReader {
    return new TiffReader(src, le, base);
  }

  u16(b: Buffer, p: number): number {
    return this.le ? b.readUInt16LE(p) : b.readUInt16BE(p);
  }
  u32(b: Buffer, p: number): number {
    return this.le ? b.readUInt32LE(p) : b.readUInt32BE(p);
  }

  /** The IFD at `off` (relative to base) and the offset of the next one (0 = none). */
  async ifd(off: number): Promise<{ ifd: Ifd; next: number } | null> {
    const pos = this.base + off;
    if (off <= 0 || pos + 2 > this.src.size) return null;
    const head = await this.src.read(pos, 2);
    if (head.length < 2) return null;
    const n = this.u16(head, 0);
    if (n === 0 || n > MAX_ENTRIES) return null;
    const body = await this.src.read(pos + 2, n * 12 + 4);
    if (body.length < n * 12) return null;
    const ifd: Ifd = new Map();
    for (let i = 0; i < n; i++) {
      const p = i * 12;
      const tag = this.u16(body, p);
      const type = this.u16(body, p + 2);
      const count = this.u32(body, p + 4);
      const size = (TYPE_SIZE[type] ?? 0) * count;
      if (!size) continue;
      const at = size <= 4 ? pos + 2 + p + 8 : this.base + this.u32(body, p + 8);
      ifd.set(tag, { tag, type, count, at });
    }
    const next = body.length >= n * 12 + 4 ? this.u32(body, n * 12) : 0;
    return { ifd, next };
  }

  async bytes(e: TiffEntry, limit = 1 << 20): Promise<Buffer> {
    return this.src.read(e.at, Math.min(limit, (TYPE_SIZE[e.type] ?? 1) * e.count));
  }

  async numbers(e: TiffEntry | undefined, limit = 64): Promise<number[]> {
    if (!e) return [];
    const n = Math.min(e.count, limit);
    const b = await this.src.read(e.at, n * (TYPE_SIZE[e.type] ?? 1));
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      switch (e.type) {
        case 1:
        case 7:
          if (i < b.length) out.push(b[i]!);
          break;
        case 6:
          if (i < b.length) out.push(b.readInt8(i));
          break;
        case 3:
          if (i * 2 + 2 <= b.length) out.push(this.u16(b, i * 2));
          break;
        case 8:
          if (i * 2 + 2 <= b.length) out.push(this.le ? b.readInt16LE(i * 2) : b.readInt16BE(i * 2));
          break;
        case 4:
        case 13:
          if (i * 4 + 4 <= b.length) out.push(this.u32(b, i * 4));
          break;
        case 9:
          if (i * 4 + 4 <= b.length) out.push(this.le ? b.readInt32LE(i * 4) : b.readInt32BE(i * 4));
          break;
        case 5:
        case 10: {
          if (i * 8 + 8 > b.length) break;
          const signed = e.type === 10;
          const num = signed ? (this.le ? b.readInt32LE(i * 8) : b.readInt32BE(i * 8)) : this.u32(b, i * 8);
          const den = signed ? (this.le ? b.readInt32LE(i * 8 + 4) : b.readInt32BE(i * 8 + 4)) : this.u32(b, i * 8 + 4);
          out.push(den === 0 ? NaN : num / den);
          break;
        }
        case 11:
          if (i * 4 + 4 <= b.length) out.push(this.le ? b.readFloatLE(i * 4) : b.readFloatBE(i * 4));
          break;
        case 12:
          if (i * 8 + 8 <= b.length) out.push(this.le ? b.readDoubleLE(i * 8) : b.readDoubleBE(i * 8));
          break;
      }
    }
    return out;
  }

  async number(e: TiffEntry | undefined): Promise<number | null> {
    const v = (await this.numbers(e, 1))[0];
    return v === undefined || !Number.isFinite(v) ? null : v;
  }

  async text(e: TiffEntry | undefined): Promise<string | null> {
    if (!e || (e.type !== 2 && e.type !== 7 && e.type !== 1)) return null;
    const b = await this.bytes(e, 4096);
    const s = b.toString('utf8').replace(/\0.*$/s, '').trim();
    return s === '' ? null : s;
  }
}

// Tags read.
const T = {
  newSubfileType: 0xfe,
  width: 0x100,
  height: 0x101,
  bits: 0x102,
  compression: 0x103,
  photometric: 0x106,
  make: 0x10f,
  model: 0x110,
  stripOffsets: 0x111,
  orientation: 0x112,
  stripByteCounts: 0x117,
  dateTime: 0x132,
  tileOffsets: 0x144,
  tileByteCounts: 0x145,
  subIfds: 0x14a,
  jpegOffset: 0x201,
  jpegLength: 0x202,
  exifIfd: 0x8769,
  exposureTime: 0x829a,
  fNumber: 0x829d,
  iso: 0x8827,
  dateTimeOriginal: 0x9003,
  focalLength: 0x920a,
  makerNote: 0x927c,
  pixelX: 0xa002,
  pixelY: 0xa003,
  bodySerial: 0xa431,
  lensModel: 0xa434,
  uniqueModel: 0xc614,
  dngSerial: 0xc62f,
  rw2SensorWidth: 0x02,
  rw2SensorHeight: 0x03,
  rw2Jpeg: 0x2e,
} as const;

const PHOTOMETRIC_CFA = 32803;
const PHOTOMETRIC_LINEAR_RAW = 34892;

export interface TiffFacts {
  previews: PreviewRef[];
  /** Orientation of the camera, which applies to the embedded pictures. */
  orientation: number | null;
  meta: Partial<RawthumbMetadata>;
  /** The file holds raw sensor data (as opposed to a plain TIFF picture). */
  hasRaw: boolean;
  /** The size of the raw sensor data, when the file states it (`meta.rawW` may be a guess). */
  sensor?: { width: number; height: number };
}

/** Records the raw size found so far as the sensor's size, before any guess fills `meta.rawW`. */
export function noteSensor(facts: TiffFacts): void {
  const { rawW, rawH } = facts.meta;
  if (rawW && rawH) facts.sensor = { width: rawW, height: rawH };
}

/** An embedded JPEG that lies inside the file, is of a sane size and starts with a picture frame. */
export async function checkPreview(src: ByteSource, offset: number, length: number): Promise<PreviewRef | null> {
  if (!(offset > 0 && length >= 64 && length <= MAX_PICTURE_BYTES && offset + length <= src.size)) return null;
  const head = await src.read(offset, Math.min(length, 65536));
  const f = jpegFrame(head);
  if (!isPictureFrame(f)) return null;
  return { offset, length, width: f.width, height: f.height };
}

/** Exif values of an IFD (the Exif IFD, or a CR3 CMT2 block's first IFD). */
export async function readExifIfd(r: TiffReader, ifd: Ifd, meta: Partial<RawthumbMetadata>): Promise<void> {
  const set = <K extends keyof RawthumbMetadata>(k: K, v: RawthumbMetadata[K] | null) => {
    if (v !== null && v !== undefined && (meta[k] === undefined || meta[k] === null)) meta[k] = v;
  };
  set('exposureTime', exposureSeconds(await r.number(ifd.get(T.exposureTime))));
  set('aperture', positive(await r.number(ifd.get(T.fNumber))));
  set('iso', positive(await r.number(ifd.get(T.iso))));
  set('shotAt', exifDate(await r.text(ifd.get(T.dateTimeOriginal))));
  set('focalLength', positive(await r.number(ifd.get(T.focalLength))));
  set('cameraSerial', await r.text(ifd.get(T.bodySerial)));
  set('lens', await r.text(ifd.get(T.lensModel)));
}

/** Camera values of a first IFD (IFD0, or a CR3 CMT1 block's). */
export async function readMainIfd(r: TiffReader, ifd: Ifd, meta: Partial<RawthumbMetadata>): Promise<number | null> {
  const model = (await r.text(ifd.get(T.model))) ?? (await r.text(ifd.get(T.uniqueModel)));
  if (model && meta.camera == null) meta.camera = model;
  const serial = await r.text(ifd.get(T.dngSerial));
  if (serial && meta.cameraSerial == null) meta.cameraSerial = serial;
  return r.number(ifd.get(T.orientation));
}

export function positive(v: number | null): number | null {
  return v !== null && Number.isFinite(v) && v > 0 ? Math.round(v * 1e6) / 1e6 : null;
}

// Shutter speeds as cameras mark them: third stops, half stops, and the electronic shutter's
// range beyond 1/8000 s. Neighbours are at least 6.7 % apart.
const SHUTTER_SERIES = [
  ...[80000, 64000, 50000, 40000, 32000, 25000, 20000, 16000, 12800, 12000, 10000, 8000, 6400, 6000, 5000,
    4000, 3200, 3000, 2500, 2000, 1600, 1500, 1250, 1000, 800, 750, 640, 500, 400, 350, 320, 250, 200, 180, 160, 125, 100, 90,
    80, 60, 50, 45, 40, 30, 25, 20, 15, 13, 10, 8, 6, 5, 4, 3].map((n) => 1 / n),
  0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 1, 1.3, 1.5, 1.6, 2, 2.5, 3, 3.2, 4, 5, 6, 8, 10, 11, 13, 15, 20, 22, 25, 30,
];
/** A value this close (relative) to a marked speed is that speed. */
const SHUTTER_SNAP = 0.03;

/**
 * Exposure time in seconds as the camera marked it: snapped to the standard series when within
 * 3 % (a rational stored as 63/1000000 is 1/16000 s), else 1/n for a whole n, else the value
 * to six significant digits. Null for no value, zero, negative or not finite.
 */
export function exposureSeconds(v: number | null): number | null {
  if (v === null || !Number.isFinite(v) || v <= 0) return null;
  let best = 0;
  let gap = Infinity;
  for (const s of SHUTTER_SERIES) {
    const d = Math.abs(v - s) / s;
    if (d < gap) ((gap = d), (best = s));
  }
  if (gap <= SHUTTER_SNAP) return best;
  if (v < 1) {
    const n = Math.round(1 / v);
    if (Math.abs(1 / v - n) / n < 0.005) return 1 / n;
  }
  return Number(v.toPrecision(6));
}

/** `YYYY:MM:DD HH:MM:SS` from an Exif date text; null for empty or all-zero dates. */
export function exifDate(s: string | null | undefined): string | null {
  if (!s) return null;
  const m = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(s.trim());
  if (!m) return null;
  if (Number(m[1]) === 0 && Number(m[2]) === 0) return null;
  return `${m[1]}:${m[2]}:${m[3]} ${m[4]}:${m[5]}:${m[6]}`;
}

/** Walks a TIFF-family file: IFD chain, SubIFDs, the Exif IFD and known maker notes. */
export async function readTiffFacts(src: ByteSource): Promise<TiffFacts | null> {
  const head = await TiffReader.at(src, 0);
  if (!head) return null;
  const { reader: r } = head;
  const facts: TiffFacts = { previews: [], orientation: null, meta: {}, hasRaw: false };
  const seen = new Set<number>();
  let dateTime: string | null = null;
  let rawArea = 0;
  let pixelX: number | null = null;
  let pixelY: number | null = null;

  const addPreview = async (offset: number, length: number) => {
    const p = await checkPreview(src, offset, length);
    if (p && !facts.previews.some((q) => q.offset === p.offset)) facts.previews.push(p);
  };

  const visit = async (off: number, depth: number, top: boolean): Promise<number> => {
    if (seen.has(off) || seen.size > 64) return 0;
    seen.add(off);
    const got = await r.ifd(off);
    if (!got) return 0;
    const { ifd } = got;
    if (top && off === head.ifd0) {
      const o = await r.number(ifd.get(T.orientation));
      if (o !== null && o >= 1 && o <= 8) facts.orientation = o;
      const model = (await r.text(ifd.get(T.model))) ?? (await r.text(ifd.get(T.uniqueModel)));
      if (model) facts.meta.camera = model;
      const serial = await r.text(ifd.get(T.dngSerial));
      if (serial) facts.meta.cameraSerial = serial;
      dateTime = exifDate(await r.text(ifd.get(T.dateTime)));
      const sw = await r.number(ifd.get(T.rw2SensorWidth));
      const sh = await r.number(ifd.get(T.rw2SensorHeight));
      const rw2 = ifd.get(T.rw2Jpeg);
      if (rw2 && (rw2.type === 7 || rw2.type === 1)) {
        await addPreview(rw2.at, rw2.count);
        if (sw && sh) {
          rawArea = sw * sh;
          facts.meta.rawW = sw;
          facts.meta.rawH = sh;
          facts.hasRaw = true;
        }
      }
    }
    const compression = await r.number(ifd.get(T.compression));
    const photometric = await r.number(ifd.get(T.photometric));
    const subfile = await r.number(ifd.get(T.newSubfileType));
    const bits = await r.number(ifd.get(T.bits));
    const w = await r.number(ifd.get(T.width));
    const h = await r.number(ifd.get(T.height));
    const isRaw =
      photometric === PHOTOMETRIC_CFA ||
      photometric === PHOTOMETRIC_LINEAR_RAW ||
      (subfile === 0 && bits !== null && bits >= 10 && photometric !== 2);
    if (isRaw) facts.hasRaw = true;
    if (isRaw && w && h && w * h > rawArea) {
      rawArea = w * h;
      facts.meta.rawW = w;
      facts.meta.rawH = h;
    }
    const jo = await r.number(ifd.get(T.jpegOffset));
    const jl = await r.number(ifd.get(T.jpegLength));
    if (jo && jl) await addPreview(r.base + jo, jl);
    if (compression === 6 || compression === 7 || compression === 99) {
      const so = await r.numbers(ifd.get(T.stripOffsets), 4);
      const sc = await r.numbers(ifd.get(T.stripByteCounts), 4);
      if (so.length === 1 && sc.length === 1) await addPreview(r.base + so[0]!, sc[0]!);
      const to = await r.numbers(ifd.get(T.tileOffsets), 2);
      const tc = await r.numbers(ifd.get(T.tileByteCounts), 2);
      if (to.length === 1 && tc.length === 1) await addPreview(r.base + to[0]!, tc[0]!);
    }
    if (depth < 3) {
      for (const sub of await r.numbers(ifd.get(T.subIfds), 16)) await visit(sub, depth + 1, false);
    }
    const exifOff = top ? await r.number(ifd.get(T.exifIfd)) : null;
    if (exifOff) {
      const ex = await r.ifd(exifOff);
      if (ex) {
        await readExifIfd(r, ex.ifd, facts.meta);
        pixelX = await r.number(ex.ifd.get(T.pixelX));
        pixelY = await r.number(ex.ifd.get(T.pixelY));
        const mn = ex.ifd.get(T.makerNote);
        if (mn) await readMakerNote(src, mn, facts, addPreview);
      }
    }
    return got.next;
  };

  let off = head.ifd0;
  for (let i = 0; off && i < 8; i++) off = await visit(off, 0, true);

  if (facts.meta.shotAt == null && dateTime) facts.meta.shotAt = dateTime;
  noteSensor(facts);
  if (facts.meta.rawW == null) {
    if (pixelX && pixelY) {
      facts.meta.rawW = pixelX;
      facts.meta.rawH = pixelY;
    } else {
      const big = largest(facts.previews);
      if (big) {
        facts.meta.rawW = big.width;
        facts.meta.rawH = big.height;
      }
    }
  }
  return facts;
}

/** Maker notes that carry a preview: the Olympus form with a camera-settings IFD. */
async function readMakerNote(
  src: ByteSource,
  e: TiffEntry,
  _facts: TiffFacts,
  addPreview: (offset: number, length: number) => Promise<void>,
): Promise<void> {
  const head = await src.read(e.at, 16);
  if (head.toString('latin1', 0, 8) === 'OLYMPUS\0') {
    const order = head.toString('latin1', 8, 10);
    if (order !== 'II' && order !== 'MM') return;
    const r = TiffReader.with(src, order === 'II', e.at);
    const main = await r.ifd(12);
    const cs = main?.ifd.get(0x2020);
    const csOff = cs ? await r.number(cs) : null;
    if (!csOff) return;
    const settings = await r.ifd(csOff);
    if (!settings) return;
    const start = await r.number(settings.ifd.get(0x101));
    const len = await r.number(settings.ifd.get(0x102));
    if (start && len) await addPreview(e.at + start, len);
  }
}

export function largest(previews: PreviewRef[]): PreviewRef | null {
  let best: PreviewRef | null = null;
  for (const p of previews) if (!best || p.width * p.height > best.width * best.height) best = p;
  return best;
}

/** The smallest preview whose long edge covers `max` (0 = the largest), else the largest. */
export function choosePreview(previews: PreviewRef[], max: number): PreviewRef | null {
  const big = largest(previews);
  if (!big || max <= 0) return big;
  let best: PreviewRef | null = null;
  for (const p of previews) {
    if (Math.max(p.width, p.height) < max) continue;
    if (!best || p.width * p.height < best.width * best.height) best = p;
  }
  return best ?? big;
}

/** Metadata of a TIFF block held in a buffer (Exif APP1 of a JPEG, CR3 CMT blocks). */
export async function readTiffBlock(
  buf: Buffer,
  meta: Partial<RawthumbMetadata>,
  asExif: boolean,
): Promise<number | null> {
  const head = await TiffReader.at(new BufferSource(buf), 0);
  if (!head) return null;
  const got = await head.reader.ifd(head.ifd0);
  if (!got) return null;
  if (asExif) {
    await readExifIfd(head.reader, got.ifd, meta);
    return null;
  }
  const o = await readMainIfd(head.reader, got.ifd, meta);
  const exifOff = await head.reader.number(got.ifd.get(T.exifIfd));
  if (exifOff) {
    const ex = await head.reader.ifd(exifOff);
    if (ex) await readExifIfd(head.reader, ex.ifd, meta);
  }
  const dt = exifDate(await head.reader.text(got.ifd.get(T.dateTime)));
  if (meta.shotAt == null && dt) meta.shotAt = dt;
  return o;
}
