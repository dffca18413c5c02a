// Shared pieces of the jpeg-finish tests: running the real helper, JPEG fixtures with real
// metadata segments, and snapshots taken the way the application compares them.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

export const root = join(import.meta.dirname, '..', '..');
export const BIN = join(root, 'native', 'bin', 'jpeg-finish');

export interface Snapshot {
  hash: string;
  size: number;
  identity: { device: number; inode: number };
}

export type Answer = Record<string, unknown> & { ok: boolean; error?: string };

export interface Talk {
  answers: Answer[];
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/**
 * Runs one helper command. `respond` sees each answer as it arrives and may write to the
 * helper; without it the input closes right after the request line.
 */
export function talk(
  request: unknown,
  respond?: (answer: Answer, child: ChildProcessWithoutNullStreams) => void | Promise<void>,
  options: { bin?: string; env?: NodeJS.ProcessEnv; raw?: boolean } = {},
): Promise<Talk> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.bin ?? BIN, [], { env: options.env ?? process.env });
    const answers: Answer[] = [];
    let stderr = '';
    let pending = '';
    let chain = Promise.resolve();
    child.stdin.on('error', () => {});
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      pending += d.toString();
      let lf: number;
      while ((lf = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, lf);
        pending = pending.slice(lf + 1);
        const answer = JSON.parse(line) as Answer;
        answers.push(answer);
        if (respond) chain = chain.then(() => respond(answer, child));
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      chain.then(() => {
        if (pending) answers.push({ ok: false, error: `unterminated output: ${pending}` });
        resolve({ answers, code, signal, stderr });
      }, reject);
    });
    child.stdin.write(options.raw ? (request as string | Buffer) : JSON.stringify(request) + '\n');
    if (!respond) child.stdin.end();
  });
}

/** The last answer of a command whose input closes at once. */
export async function call(request: unknown, options: { bin?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Answer & { code: number | null }> {
  const r = await talk(request, undefined, options);
  const last = r.answers.at(-1) ?? { ok: false, error: `no answer (${r.code}): ${r.stderr}` };
  return { ...last, code: r.code };
}

export function tempFolder(prefix = 'jpeg-finish-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function snapshotOf(path: string): Snapshot {
  const st = statSync(path, { bigint: true });
  return {
    hash: createHash('sha256').update(readFileSync(path)).digest('hex'),
    size: Number(st.size),
    identity: { device: Number(st.dev), inode: Number(st.ino) },
  };
}

export function identityOf(path: string): { device: number; inode: number } {
  const st = statSync(path, { bigint: true });
  return { device: Number(st.dev), inode: Number(st.ino) };
}

// ---- JPEG segments ----

export interface Segment {
  marker: number;
  bytes: Buffer; // the whole segment, marker and length included
}

/** Segments from SOI up to and including the first SOS, and the offset where the scan begins. */
export function headerSegments(jpeg: Buffer): { segments: Segment[]; scanStart: number } {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const segments: Segment[] = [];
  let p = 2;
  for (;;) {
    if (jpeg[p] !== 0xff) throw new Error(`no marker at ${p}`);
    const marker = jpeg[p + 1]!;
    const length = jpeg.readUInt16BE(p + 2);
    segments.push({ marker, bytes: jpeg.subarray(p, p + 2 + length) });
    p += 2 + length;
    if (marker === 0xda) return { segments, scanStart: p };
  }
}

export function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** Replaces a JPEG's APPn and COM segments with `extra`, placed right after SOI. */
export function withSegments(jpeg: Buffer, extra: Buffer[]): Buffer {
  const { segments, scanStart } = headerSegments(jpeg);
  const kept = segments.filter((s) => !isMetadata(s.marker)).map((s) => s.bytes);
  return Buffer.concat([jpeg.subarray(0, 2), ...extra, ...kept, jpeg.subarray(scanStart)]);
}

export const isMetadata = (marker: number): boolean => (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe;

/** A little- or big-endian EXIF block: IFD0 with Make and Orientation, an Exif IFD with a maker note. */
export function exifPayload(orientation: number, makerNote: Buffer, bigEndian = false): Buffer {
  const w16 = (b: Buffer, v: number, o: number) => (bigEndian ? b.writeUInt16BE(v, o) : b.writeUInt16LE(v, o));
  const w32 = (b: Buffer, v: number, o: number) => (bigEndian ? b.writeUInt32BE(v, o) : b.writeUInt32LE(v, o));
  const make = Buffer.from('Orvane Test\0');
  // layout: header 8 | IFD0 (3 entries) 2+36+4 | Exif IFD (1 entry) 2+12+4 | make | maker note
  const ifd0 = 8;
  const exifIfd = ifd0 + 2 + 3 * 12 + 4;
  const makeAt = exifIfd + 2 + 12 + 4;
  const noteAt = makeAt + make.length;
  const tiff = Buffer.alloc(noteAt + makerNote.length);
  tiff.write(bigEndian ? 'MM' : 'II', 0, 'latin1');
  w16(tiff, 42, 2);
  w32(tiff, ifd0, 4);
  w16(tiff, 3, ifd0);
  const entry = (at: number, tag: number, type: number, count: number, value: number, short = false) => {
    w16(tiff, tag, at);
    w16(tiff, type, at + 2);
    w32(tiff, count, at + 4);
    if (short) w16(tiff, value, at + 8);
    else w32(tiff, value, at + 8);
  };
  entry(ifd0 + 2, 0x010f, 2, make.length, makeAt);
  entry(ifd0 + 14, 0x0112, 3, 1, orientation, true);
  entry(ifd0 + 26, 0x8769, 4, 1, exifIfd);
  w16(tiff, 1, exifIfd);
  entry(exifIfd + 2, 0x927c, 7, makerNote.length, noteAt);
  make.copy(tiff, makeAt);
  makerNote.copy(tiff, noteAt);
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

export function xmpPayload(orientation: number, element = false): Buffer {
  const body = element
    ? `<rdf:Description rdf:about="" xmlns:tiff="http://ns.adobe.com/tiff/1.0/"><tiff:Orientation>${orientation}</tiff:Orientation></rdf:Description>`
    : `<rdf:Description rdf:about="" xmlns:tiff="http://ns.adobe.com/tiff/1.0/" tiff:Orientation="${orientation}"/>`;
  const packet =
    `<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">` +
    `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">${body}</rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
  return Buffer.concat([Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'), Buffer.from(packet)]);
}

/** A plain encoded picture with sharp's own header segments and, optionally, its ICC profile. */
export async function plainJpeg(width: number, height: number, colour: [number, number, number], options: { icc?: string; progressive?: boolean; quality?: number } = {}): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    pixels[3 * i] = (colour[0] + x * 3) & 255;
    pixels[3 * i + 1] = (colour[1] + y * 5) & 255;
    pixels[3 * i + 2] = (colour[2] + ((x * y) >> 4)) & 255;
  }
  let image = sharp(pixels, { raw: { width, height, channels: 3 } });
  if (options.icc) image = image.withIccProfile(options.icc);
  return image.jpeg({ quality: options.quality ?? 90, progressive: options.progressive ?? false }).toBuffer();
}

/**
 * A delivery JPEG as Lightroom might write it: EXIF with Orientation 6 and a maker note, XMP
 * with tiff:Orientation 6, an ICC profile (APP2), IPTC (APP13) and a comment.
 */
export async function deliveryJpeg(width = 96, height = 64): Promise<Buffer> {
  const withIcc = await plainJpeg(8, 8, [0, 0, 0], { icc: 'p3' });
  const icc = headerSegments(withIcc).segments.filter((s) => s.marker === 0xe2).map((s) => s.bytes);
  const base = await plainJpeg(width, height, [180, 40, 20]);
  const note = Buffer.from('MAKERNOTE\0\x01\x02\x03\xff\xd9 kept byte for byte', 'latin1');
  return withSegments(base, [
    segment(0xe0, Buffer.from('JFIF\0\x01\x02\x01\x00\x48\x00\x48\x00\x00', 'latin1')),
    segment(0xe1, exifPayload(6, note)),
    segment(0xe1, xmpPayload(6)),
    ...icc,
    segment(0xed, Buffer.from('Photoshop 3.0\x008BIM\x04\x04\0\0\0\0\0\0', 'latin1')),
    segment(0xfe, Buffer.from('delivered by the test')),
  ]);
}

export function exiftool(args: string[]): string {
  const r = spawnSync('exiftool', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`exiftool ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}
