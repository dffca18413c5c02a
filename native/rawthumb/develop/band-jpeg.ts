// A JPEG encoded in horizontal bands at once, for pictures the photographer is waiting on. Each
// band is a baseline 4:2:0 JPEG of whole 16-row MCU rows with the same tables; the bands' entropy
// data is joined with restart markers under the first band's headers, so the picture decodes to
// exactly what one encode of the whole frame gives.
import sharp from 'sharp';

const MCU = 16;

interface Parsed {
  /** Everything before SOS, without SOI. */
  head: Buffer;
  /** Offset of the SOF0 height inside `head`. */
  heightAt: number;
  sos: Buffer;
  /** Entropy-coded data, up to (not including) EOI. */
  scan: Buffer;
}

/** The marker segments of a baseline, single-scan JPEG without restart markers; null for any other. */
function parse(jpeg: Buffer): Parsed | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let at = 2;
  let heightAt = -1;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    const end = at + 2 + length;
    if (end > jpeg.length) return null;
    // Progressive, arithmetic or restart-interval pictures are not joined.
    if ((marker >= 0xc1 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) || marker === 0xdd) return null;
    if (marker === 0xc0) heightAt = at + 5 - 2;
    if (marker === 0xda) {
      if (heightAt < 0 || jpeg[jpeg.length - 2] !== 0xff || jpeg[jpeg.length - 1] !== 0xd9) return null;
      return { head: jpeg.subarray(2, at), heightAt, sos: jpeg.subarray(at, end), scan: jpeg.subarray(end, jpeg.length - 2) };
    }
    at = end;
  }
  return null;
}

export const encodeOne = (data: Uint8Array, width: number, height: number, quality: number): Promise<Buffer> =>
  sharp(Buffer.from(data.buffer, data.byteOffset, width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality, optimiseCoding: false, chromaSubsampling: '4:2:0' })
    .toBuffer();

/** Writes rows `row0` up to `row1` of the frame before they are encoded. */
export type BandFill = (row0: number, row1: number) => Promise<void>;

/**
 * Rows per band (whole MCU rows) when a frame of this size can be made as up to `bands` joined
 * bands; 0 when it cannot (one band, or a restart interval or height past the format's limits).
 */
export function bandRows(width: number, height: number, bands: number): number {
  const mcuRows = Math.ceil(height / MCU);
  const n = Math.max(1, Math.min(Math.floor(bands), mcuRows));
  const rowsPer = Math.ceil(mcuRows / n) * MCU;
  const interval = Math.ceil(width / MCU) * (rowsPer / MCU);
  return n < 2 || interval > 0xffff || height > 0xffff ? 0 : rowsPer;
}

/**
 * The bands' JPEGs (each `rowsPer` rows but the last) as one picture: their entropy data joined with
 * restart markers under the first band's headers. Null when the bands do not share their tables.
 */
export function joinBands(bands: Buffer[], width: number, height: number, rowsPer: number): Buffer | null {
  const parts = bands.map(parse);
  const first = parts[0];
  // Every band must carry the first band's tables; only the frame height differs.
  const same = (p: Parsed | null): p is Parsed =>
    !!p && !!first && p.head.length === first.head.length && p.sos.equals(first.sos) &&
    p.head.subarray(0, p.heightAt).equals(first.head.subarray(0, first.heightAt)) &&
    p.head.subarray(p.heightAt + 2).equals(first.head.subarray(first.heightAt + 2));
  if (!first || parts.length !== Math.ceil(height / rowsPer) || !parts.every(same)) return null;
  const interval = Math.ceil(width / MCU) * (rowsPer / MCU);
  const head = Buffer.from(first.head);
  head.writeUInt16BE(height, first.heightAt);
  const dri = Buffer.from([0xff, 0xdd, 0x00, 0x04, interval >> 8, interval & 0xff]);
  const out: Buffer[] = [Buffer.from([0xff, 0xd8]), head, dri, first.sos];
  (parts as Parsed[]).forEach((p, i) => {
    if (i > 0) out.push(Buffer.from([0xff, 0xd0 + ((i - 1) % 8)]));
    out.push(p.scan);
  });
  out.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(out);
}

/**
 * 8-bit RGB as a baseline 4:2:0 JPEG without metadata, in up to `bands` parallel encodes.
 * With `fill`, each band's rows are made just before that band is encoded, all bands at once.
 * Falls back to one encode where the bands cannot be joined.
 */
export async function encodeInBands(data: Uint8Array, width: number, height: number, quality: number, bands: number, fill?: BandFill): Promise<Buffer> {
  const rowsPer = bandRows(width, height, bands);
  if (!rowsPer) {
    await fill?.(0, height);
    return encodeOne(data, width, height, quality);
  }
  const jobs: Promise<Buffer>[] = [];
  for (let y = 0; y < height; y += rowsPer) {
    const h = Math.min(rowsPer, height - y);
    const band = (): Promise<Buffer> => encodeOne(data.subarray(y * width * 3, (y + h) * width * 3), width, h, quality);
    jobs.push(fill ? fill(y, y + h).then(band) : band());
  }
  return joinBands(await Promise.all(jobs), width, height, rowsPer) ?? encodeOne(data, width, height, quality);
}
