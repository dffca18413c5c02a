// Readers of the non-TIFF containers: CR3 (ISO base media boxes), RAF, and the Exif item of HEIC.
import type { ByteSource } from './bytes.ts';
import { BufferSource, MAX_META_BYTES } from './bytes.ts';
import { jpegExifTiff } from './jpeg.ts';
import { checkPreview, largest, noteSensor, readTiffBlock, readTiffFacts, type PreviewRef, type TiffFacts } from './tiff.ts';

/**
 * Both ids are lower-case hex without dashes, the form in which boxes() returns a uuid, because
 * they are compared as plain strings.
 */
const CANON_UUID = '85c0b687820f11e08111f4ce462b6a48';
const PREVIEW_UUID = 'eaf42b5e1c984b88b9fbb7dc406e4d16';

interface Box {
  type: string;
  uuid: string | null;
  /** Position of the content (after the header). */
  start: number;
  /**
   * Position just past the last content byte, so `end - start` is the content's length.
   */
  end: number;
}

/**
 * Lists the boxes that lie directly between `from` and `to`, without descending; positions are
 * absolute, so a result's `start` and `end` can be passed back in to read its children. A damaged
 * or cut-off box ends the walk and the boxes before it are still returned. The cap of 4096 bounds
 * the work on a file full of tiny boxes.
 */
async function boxes(src: ByteSource, from: number, to: number): Promise<Box[]> {
  const out: Box[] = [];
  let p = from;
  while (p + 8 <= to && out.length < 4096) {
    // 32 bytes hold the longest header: 8 for size and type, 8 for a 64-bit size and 16 for a
    // uuid.
    const h = await src.read(p, 32);
    if (h.length < 8) break;
    let size = h.readUInt32BE(0);
    const type = h.toString('latin1', 4, 8);
    let head = 8;
    // A size of 1 means the real size follows the type as 64 bits; 0 means the box runs to the end
    // of the range.
    if (size === 1) {
      if (h.length < 16) break;
      size = Number(h.readBigUInt64BE(8));
      head = 16;
    } else if (size === 0) size = to - p;
    // The size counts the header too. A smaller value would move `p` by less than a header and
    // read content as boxes; one past `to` would leave the parent.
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

/**
 * An undefined box passes straight through, so calls can be nested to walk a path and a missing
 * level simply yields undefined.
 */
async function child(src: ByteSource, box: Box | undefined, type: string): Promise<Box | undefined> {
  if (!box) return undefined;
  return (await boxes(src, box.start, box.end)).find((b) => b.type === type);
}

const previewAt = checkPreview;

/** A metadata box's bytes, at most MAX_META_BYTES of them (a TIFF block reads short past that). */
const metaBytes = (src: ByteSource, box: Box) => src.read(box.start, Math.min(box.end - box.start, MAX_META_BYTES));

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
            // CMT1 and CMT2 fill the same `facts.meta`, but only CMT1's result is used as the
            // orientation, and only within 1 to 8.
            const o = await readTiffBlock(await metaBytes(src, c), facts.meta, false);
            if (o !== null && o >= 1 && o <= 8) facts.orientation = o;
          } else if (c.type === 'CMT2') {
            await readTiffBlock(await metaBytes(src, c), facts.meta, true);
          } else if (c.type === 'THMB') {
            // The picture follows 16 bytes of fields, with its length at byte 8; PRVW below has
            // the same layout but keeps the length at byte 12.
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
        // 8 bytes of version, flags and entry count, then 8 of the first entry's size and type,
        // then 32 of its body. The type is therefore at 12, and width and height at 40 and 42.
        const sd = await src.read(stsd.start, 8 + 8 + 32);
        const entry = sd.length >= 48 ? sd.toString('latin1', 12, 16) : '';
        const width = entry === 'CRAW' ? sd.readUInt16BE(16 + 24) : 0;
        const height = entry === 'CRAW' ? sd.readUInt16BE(16 + 26) : 0;
        const sz = await src.read(stsz.start, 16);
        // A non-zero value at 4 is the size shared by all samples; zero means a table follows,
        // whose first entry is at 12.
        const size = sz.length >= 16 ? sz.readUInt32BE(4) || sz.readUInt32BE(12) : 0;
        const cb = await src.read(co.start, 16);
        // The first chunk's offset follows version, flags and count, 8 bytes in. A short read
        // gives 0.
        const offset = co.type === 'co64' ? (cb.length >= 16 ? Number(cb.readBigUInt64BE(8)) : 0) : cb.length >= 12 ? cb.readUInt32BE(8) : 0;
        const pic = await previewAt(src, offset, size);
        // A track that is no usable preview counts as sensor data. Tracks other than CRAW have an
        // area of 0 and can't win; among CRAW tracks the largest sets the size.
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
    // The child boxes begin 8 bytes into this uuid box's content.
    for (const c of await boxes(src, b.start + 8, b.end)) {
      if (c.type !== 'PRVW') continue;
      const h = await src.read(c.start, 16);
      if (h.length === 16) add(await previewAt(src, c.start + 16, h.readUInt32BE(12)));
    }
  }
  noteSensor(facts);
  // This fallback comes after noteSensor, which therefore never finds a preview's size in `rawW`
  // and `rawH`.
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
  // The last header field read below is the 4 bytes at 96, hence the minimum of 100.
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
    // After a 4-byte record count, each record is a 2-byte tag, a 2-byte size and the data. Tag
    // 0x100 at 4 with size 4 has its height at 8 and its width at 10, and the next record starts
    // at 12.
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
  noteSensor(facts);
  if (facts.meta.rawW == null && pic) {
    facts.meta.rawW = pic.width;
    facts.meta.rawH = pic.height;
  }
  return facts;
}

/** An unsigned number of `size` bytes (0, 1, 2, 4 or 8) at `p`, big-endian. */
function uint(b: Buffer, p: number, size: number): number {
  // Width 0 marks a field the file leaves out, which counts as zero. Other widths throw, as does
  // reading past the buffer; openHeif catches both and goes on without Exif.
  if (size === 0) return 0;
  if (size === 1) return b.readUInt8(p);
  if (size === 2) return b.readUInt16BE(p);
  if (size === 4) return b.readUInt32BE(p);
  if (size === 8) return Number(b.readBigUInt64BE(p));
  throw new RangeError(`field of ${size} bytes`);
}

/**
 * HEIC/HEIF: the TIFF block of the Exif item, found through the meta box's item list (iinf) and
 * item locations (iloc). Every box and extent is checked against the file and read bounded.
 */
export async function readHeifExif(src: ByteSource): Promise<Buffer | null> {
  const top = await boxes(src, 0, src.size);
  if (top[0]?.type !== 'ftyp') return null;
  const meta = top.find((b) => b.type === 'meta');
  if (!meta) return null;
  // meta, iinf, infe and iloc are full boxes: a version byte and three bytes of flags first.
  const parts = await boxes(src, meta.start + 4, meta.end);
  const iinf = parts.find((b) => b.type === 'iinf');
  const iloc = parts.find((b) => b.type === 'iloc');
  if (!iinf || !iloc) return null;
  const ih = await src.read(iinf.start, 8);
  if (ih.length < 8) return null;
  let exifId = -1;
  // The item count takes 2 bytes in version 0 and 4 in later ones, so the entries start 6 or 8
  // bytes in.
  for (const infe of await boxes(src, iinf.start + 4 + (ih[0] === 0 ? 2 : 4), iinf.end)) {
    if (infe.type !== 'infe') continue;
    const b = await src.read(infe.start, 16);
    const v = b[0] ?? 0;
    // Entries before version 2 carry no four-character item type to compare.
    if (v < 2 || b.length < 16) continue;
    const idSize = v === 3 ? 4 : 2;
    // The type follows the item id and a 2-byte protection index: bytes 8 to 11 in version 2, 10
    // to 13 in version 3.
    if (b.toString('latin1', 4 + idSize + 2, 8 + idSize + 2) === 'Exif') {
      exifId = uint(b, 4, idSize);
      break;
    }
  }
  if (exifId < 0) return null;
  const body = await src.read(iloc.start, Math.min(iloc.end - iloc.start, MAX_META_BYTES));
  const version = body[0]!;
  // Each half byte gives a field's width in bytes: 0x44 here means 4-byte offsets and 4-byte
  // lengths.
  const offsetSize = body[4]! >> 4;
  const lengthSize = body[4]! & 15;
  const baseSize = body[5]! >> 4;
  const indexSize = version === 1 || version === 2 ? body[5]! & 15 : 0;
  const idSize = version === 2 ? 4 : 2;
  let p = 6;
  let count = uint(body, p, idSize);
  p += idSize;
  while (count-- > 0) {
    const id = uint(body, p, idSize);
    p += idSize;
    const method = version === 1 || version === 2 ? uint(body, p, 2) & 15 : 0;
    if (version === 1 || version === 2) p += 2;
    // Skips the data reference index.
    p += 2;
    const base = uint(body, p, baseSize);
    p += baseSize;
    const extents = uint(body, p, 2);
    p += 2;
    if (id === exifId) {
      // Method 0 means the offsets count from the start of the file; items stored in another way
      // are not followed.
      if (method !== 0 || extents < 1) return null;
      const at = base + uint(body, p + indexSize, offsetSize);
      const length = uint(body, p + indexSize + offsetSize, lengthSize);
      if (!(at > 0 && length > 4 && at + length <= src.size)) return null;
      const data = await src.read(at, Math.min(length, MAX_META_BYTES));
      // The item opens with a 4-byte distance to the TIFF header. A value of 6, which skips an
      // "Exif" marker and two zero bytes, gives a shift of 10. The result must start exactly at
      // that header, since offsets inside a TIFF block count from it.
      const shift = 4 + data.readUInt32BE(0);
      return shift < data.length ? data.subarray(shift) : null;
    }
    // Steps over another item's extents to reach the next entry: two extents with 4-byte offsets
    // and lengths and no index take 16 bytes.
    p += extents * (indexSize + offsetSize + lengthSize);
  }
  return null;
}

/** Facts of a raw container, by its first bytes rather than its name. */
export async function readRawFacts(src: ByteSource): Promise<TiffFacts | null> {
  // A file shorter than 16 bytes just yields shorter strings that match no signature, so the
  // result is null.
  const h = await src.read(0, 16);
  if (h.toString('latin1', 0, 16) === 'FUJIFILMCCD-RAW ') return readRafFacts(src);
  if (h.toString('latin1', 4, 8) === 'ftyp') return readCr3Facts(src);
  if (h.toString('latin1', 0, 2) === 'II' || h.toString('latin1', 0, 2) === 'MM') return readTiffFacts(src);
  return null;
}

export { BufferSource };
