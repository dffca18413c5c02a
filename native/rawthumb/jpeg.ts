// Small readers of JPEG marker segments.

export interface JpegFrame {
  width: number;
  height: number;
  precision: number;
  components: number;
  /** The frame marker, C0..CF. */
  marker: number;
}

/** The frame header of a JPEG held in `buf` (which may be only its first bytes), or null. */
export function jpegFrame(buf: Buffer): JpegFrame | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let p = 2;
  while (p + 9 < buf.length) {
    if (buf[p] !== 0xff) return null;
    const marker = buf[p + 1]!;
    if (marker === 0xff) {
      p += 1;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        precision: buf[p + 4]!,
        height: buf.readUInt16BE(p + 5),
        width: buf.readUInt16BE(p + 7),
        components: buf[p + 9]!,
        marker,
      };
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    p += 2 + buf.readUInt16BE(p + 2);
  }
  return null;
}

/** A frame that a JPEG decoder for pictures can show: 8-bit, baseline or progressive, grey or colour. */
export function isPictureFrame(f: JpegFrame | null): f is JpegFrame {
  return (
    f !== null &&
    f.precision === 8 &&
    (f.components === 1 || f.components === 3) &&
    (f.marker === 0xc0 || f.marker === 0xc1 || f.marker === 0xc2) &&
    f.width > 0 &&
    f.height > 0
  );
}

/** The TIFF block of the JPEG's Exif APP1 segment, or null. */
export function jpegExifTiff(buf: Buffer): Buffer | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let p = 2;
  while (p + 4 <= buf.length) {
    if (buf[p] !== 0xff) return null;
    const marker = buf[p + 1]!;
    if (marker === 0xda || marker === 0xd9) return null;
    const len = buf.readUInt16BE(p + 2);
    if (marker === 0xe1 && buf.toString('latin1', p + 4, p + 10) === 'Exif\0\0') {
      return buf.subarray(p + 10, Math.min(buf.length, p + 2 + len));
    }
    p += 2 + len;
  }
  return null;
}
