// Embeds a colour profile in a JPEG as APP2 ICC_PROFILE segments, after the leading APP0/APP1
// segments. The pixels are left as they are: they are already in the profile's space.

const SIGNATURE = Buffer.from('ICC_PROFILE\0', 'latin1');
/** Profile bytes per segment: 65535 less the length field and the 14-byte header. */
const CHUNK = 65519;

export function withIcc(jpeg: Buffer, icc: Buffer): Buffer {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG stream');
  const count = Math.ceil(icc.length / CHUNK);
  if (count < 1 || count > 255) throw new Error('colour profile too large to embed');
  // Skip APP0 (JFIF) and APP1 segments so the profile follows them, as readers expect.
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && (jpeg[at + 1] === 0xe0 || jpeg[at + 1] === 0xe1)) {
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  const parts: Buffer[] = [jpeg.subarray(0, at)];
  for (let i = 0; i < count; i++) {
    const body = icc.subarray(i * CHUNK, Math.min(icc.length, (i + 1) * CHUNK));
    const head = Buffer.alloc(4);
    head[0] = 0xff;
    head[1] = 0xe2;
    head.writeUInt16BE(2 + SIGNATURE.length + 2 + body.length, 2);
    parts.push(head, SIGNATURE, Buffer.from([i + 1, count]), body);
  }
  parts.push(jpeg.subarray(at));
  return Buffer.concat(parts);
}
