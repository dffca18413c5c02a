// Readers of the non-TIFF raw containers: CR3 (ISO base media boxes) and RAF.
import type { ByteSource } from './bytes.ts';
import { BufferSource } from './bytes.ts';
import { isPictureFrame, jpegExifTiff, jpegFrame } from './jpeg.ts';
import { largest, readTiffBlock, readTiffFacts, type PreviewRef, type TiffFacts } from './tiff.ts';

const CANON_UUID = '85c0b687820f11e08111f4ce462b6a48';
const PREVIEW_UUID = 'eaf42b5e1c984b88b9fbb7dc406e4d16';

interface Box {
  type: string;
  uuid: string | null;
  /** Position of the content (after the header). */
  start: number;
  end: number;
}

async function boxes(src: ByteSource, from: number, to: number): Promise<Box[]> {
  const out: Box[] = [];
  let p = from;
  while (p + 8 <= to && out.length < 4096) {
    const h = await src.read(p, 32);
    if (h.length < 8) break;
    let size = h.readUInt32BE(0);
    const type = h.toString('latin1', 4, 8);
    let head = 8;
    if (size === 1) {
      if (h.length < 16) break;
      size = Number(h.readBigUInt64BE(8));
      head = 16;
    } else if (size === 0) size = to - p;
    if (size < head || p + size > to) break;
    let uuid: string | null = null;
    if (type === 'uuid') {
      if (h.length < head + 16) break;
      uuid = h.toString('hex', head, head + 16);
      head += 16;
    }
    out.push({ type, uuid, start: p + head, end: p + size });
    p += size;
  }
  return out;
}

async function child(src: ByteSource, box: Box | undefined, type: string): Promise<Box | undefined> {
  if (!box) return undefined;
  return (await boxes(src, box.start, box.end)).find((b) => b.type === type);
}

async function previewAt(src: ByteSource, offset: number, length: number): Promise<PreviewRef | null> {
  if (offset <= 0 || length < 64 || offset + length > src.size) return null;
  const f = jpegFrame(await src.read(offset, Math.min(length, 65536)));
  return isPictureFrame(f) ? { offset, length, width: f.width, height: f.height } : null;
}

/** CR3: THMB in the maker's moov box, PRVW in its own uuid box, the full-size JPEG track. */
export async function readCr3Facts(src: ByteSource): Promise<TiffFacts | null> {
  const top = await boxes(src, 0, src.size);
  if (top[0]?.type !== 'ftyp') return null;
  const facts: TiffFacts = { previews: [], orientation: null, meta: {}, hasRaw: true };
  const add = (p: PreviewRef | null) => {
    if (p) facts.previews.push(p);
  };
  const moov = top.find((b) => b.type === 'moov');
  let rawArea = 0;
  if (moov) {
    for (const b of await boxes(src, moov.start, moov.end)) {
      if (b.type === 'uuid' && b.uuid === CANON_UUID) {
        for (const c of await boxes(src, b.start, b.end)) {
          if (c.type === 'CMT1') {
            const o = await readTiffBlock(await src.read(c.start, c.end - c.start), facts.meta, false);
            if (o !== null && o >= 1 && o <= 8) facts.orientation = o;
          } else if (c.type === 'CMT2') {
            await readTiffBlock(await src.read(c.start, c.end - c.start), facts.meta, true);
          } else if (c.type === 'THMB') {
            const h = await src.read(c.start, 16);
            if (h.length === 16) add(await previewAt(src, c.start + 16, h.readUInt32BE(8)));
          }
        }
      } else if (b.type === 'trak') {
        const stbl = await child(src, await child(src, await child(src, b, 'mdia'), 'minf'), 'stbl');
        if (!stbl) continue;
        const parts = await boxes(src, stbl.start, stbl.end);
        const stsd = parts.find((x) => x.type === 'stsd');
        const stsz = parts.find((x) => x.type === 'stsz');
        const co = parts.find((x) => x.type === 'co64' || x.type === 'stco');
        if (!stsd || !stsz || !co) continue;
        const sd = await src.read(stsd.start, 8 + 8 + 32);
        const entry = sd.length >= 48 ? sd.toString('latin1', 12, 16) : '';
        const width = entry === 'CRAW' ? sd.readUInt16BE(16 + 24) : 0;
        const height = entry === 'CRAW' ? sd.readUInt16BE(16 + 26) : 0;
        const sz = await src.read(stsz.start, 16);
        const size = sz.length >= 12 ? sz.readUInt32BE(4) || sz.readUInt32BE(12) : 0;
        const cb = await src.read(co.start, 16);
        const offset = co.type === 'co64' ? Number(cb.readBigUInt64BE(8)) : cb.readUInt32BE(8);
        const pic = await previewAt(src, offset, size);
        if (pic) add(pic);
        else if (width * height > rawArea) {
          rawArea = width * height;
          facts.meta.rawW = width;
          facts.meta.rawH = height;
        }
      }
    }
  }
  for (const b of top) {
    if (b.type !== 'uuid' || b.uuid !== PREVIEW_UUID) continue;
    for (const c of await boxes(src, b.start + 8, b.end)) {
      if (c.type !== 'PRVW') continue;
      const h = await src.read(c.start, 16);
      if (h.length === 16) add(await previewAt(src, c.start + 16, h.readUInt32BE(12)));
    }
  }
  if (facts.meta.rawW == null) {
    const big = largest(facts.previews);
    if (big) {
      facts.meta.rawW = big.width;
      facts.meta.rawH = big.height;
    }
  }
  return facts;
}

/** RAF: a header with the offset of the camera's JPEG, whose Exif block holds the metadata. */
export async function readRafFacts(src: ByteSource): Promise<TiffFacts | null> {
  const h = await src.read(0, 108);
  if (h.length < 100 || h.toString('latin1', 0, 16) !== 'FUJIFILMCCD-RAW ') return null;
  const facts: TiffFacts = { previews: [], orientation: null, meta: {}, hasRaw: true };
  const jo = h.readUInt32BE(84);
  const jl = h.readUInt32BE(88);
  const pic = await previewAt(src, jo, jl);
  if (pic) {
    facts.previews.push(pic);
    const exif = jpegExifTiff(await src.read(jo, Math.min(jl, 65536)));
    if (exif) {
      const o = await readTiffBlock(exif, facts.meta, false);
      if (o !== null && o >= 1 && o <= 8) facts.orientation = o;
    }
  }
  const mo = h.readUInt32BE(92);
  const ml = h.readUInt32BE(96);
  if (mo > 0 && ml > 4 && mo + ml <= src.size) {
    const m = await src.read(mo, Math.min(ml, 65536));
    const n = m.readUInt32BE(0);
    let p = 4;
    for (let i = 0; i < n && p + 4 <= m.length; i++) {
      const tag = m.readUInt16BE(p);
      const size = m.readUInt16BE(p + 2);
      if (tag === 0x100 && size >= 4 && p + 8 <= m.length) {
        facts.meta.rawH = m.readUInt16BE(p + 4);
        facts.meta.rawW = m.readUInt16BE(p + 6);
      }
      p += 4 + size;
    }
  }
  if (facts.meta.rawW == null && pic) {
    facts.meta.rawW = pic.width;
    facts.meta.rawH = pic.height;
  }
  return facts;
}

/** Facts of a raw container, by its first bytes rather than its name. */
export async function readRawFacts(src: ByteSource): Promise<TiffFacts | null> {
  const h = await src.read(0, 16);
  if (h.toString('latin1', 0, 16) === 'FUJIFILMCCD-RAW ') return readRafFacts(src);
  if (h.toString('latin1', 4, 8) === 'ftyp') return readCr3Facts(src);
  if (h.toString('latin1', 0, 2) === 'II' || h.toString('latin1', 0, 2) === 'MM') return readTiffFacts(src);
  return null;
}

export { BufferSource };
