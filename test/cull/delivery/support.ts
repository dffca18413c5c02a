// Delivery folders for the tests: JPEGs with EXIF and a colour profile as Lightroom exports them,
// raw stand-ins for the Lightroom originals, the export-return folders, the real finish helper and
// the test renderer.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import sharp from 'sharp';
import { createNativeIO, type NativeIO } from '../../../app/src/cull/delivery/native-io.ts';
import type { ReceiptPhoto } from '../../../app/src/cull/delivery/pairing.ts';
import { DeliveryService, type DeliveryServiceOptions, type InvalidateArgs } from '../../../app/src/cull/delivery/service.ts';
import { exifBlock, pictureJpeg, withExifSegment } from '../../../tools/fixtures/index.ts';

export const ROOT = join(import.meta.dirname, '..', '..', '..');
export const HELPER = join(ROOT, 'native', 'bin', 'jpeg-finish');
export const RENDERER = join(ROOT, 'test', 'support', 'delivery-renderer.mjs');
export const CHILD = join(import.meta.dirname, 'crash-child.ts');

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix = 'delivery-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

export const sha = (p: string): string => createHash('sha256').update(readFileSync(p)).digest('hex');

/** A JPEG as Lightroom exports it: EXIF (turned by `orientation`) and a P3 colour profile. */
export async function deliveryJpeg(seed: number, orientation = 1, width = 96, height = 64): Promise<Buffer> {
  const plain = await pictureJpeg({ width, height, seed, orientation });
  const withProfile = await sharp(plain).withIccProfile('p3').jpeg({ quality: 90 }).toBuffer();
  return withExifSegment(withProfile, exifBlock({}, orientation, width, height));
}

export interface DeliveryFixture {
  dir: string;
  userData: string;
  returnRoot: string;
  batches: string;
  guards: string;
  folder: string;
  originals: string;
  names: string[];
  rows: Array<{ output: string; original: string; photoId: string }>;
}

/** A temporary user data folder and an export folder of `count` JPEGs with their originals. */
export async function deliveryFixture(count: number, opts: { orientation?: number; width?: number; height?: number } = {}): Promise<DeliveryFixture> {
  const dir = tempDir();
  const userData = join(dir, 'userData');
  const returnRoot = join(userData, 'LightroomReturn');
  const folder = join(dir, 'export');
  const originals = join(dir, 'originals');
  mkdirSync(folder, { recursive: true });
  mkdirSync(originals, { recursive: true });
  const names: string[] = [];
  const rows: DeliveryFixture['rows'] = [];
  for (let i = 1; i <= count; i++) {
    const name = `IMG_${String(i).padStart(4, '0')}.jpg`;
    writeFileSync(join(folder, name), await deliveryJpeg(i, opts.orientation ?? 1, opts.width, opts.height));
    const original = join(originals, `IMG_${String(i).padStart(4, '0')}.CR3`);
    writeFileSync(original, `raw ${i}`);
    names.push(name);
    rows.push({ output: join(folder, name), original, photoId: `lr-${i}` });
  }
  mkdirSync(returnRoot, { recursive: true, mode: 0o700 });
  return { dir, userData, returnRoot, batches: join(returnRoot, 'batches'), guards: join(returnRoot, 'export-guards'), folder, originals, names, rows };
}

/** Names in the folder that a Finish may leave only while it runs. */
export const leftovers = (folder: string): string[] => readdirSync(folder).filter((n) => n.startsWith('.orvane-finish'));

/** The digest of every file in a folder (a folder inside stands as "dir"). */
export const hashes = (folder: string): Record<string, string> =>
  Object.fromEntries(readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1)).map((e) => [e.name, e.isDirectory() ? 'dir' : sha(join(folder, e.name))]));



/** The receipt rows of a fixture, as `readReceipt` makes them. */
export function receiptRows(fx: DeliveryFixture): ReceiptPhoto[] {
  return fx.rows.map((r, i) => {
    const st = statSync(r.output, { bigint: true });
    return { name: fx.names[i]!, original: r.original, photoId: r.photoId, output: r.output, identity: `${st.dev}:${st.ino}` };
  });
}

export interface TestService {
  service: DeliveryService;
  io: NativeIO;
  invalidated: InvalidateArgs[];
}

export function makeService(fx: DeliveryFixture, over: Partial<DeliveryServiceOptions> = {}): TestService {
  const invalidated: InvalidateArgs[] = [];
  const io = over.io ?? createNativeIO(HELPER);
  const service = new DeliveryService({
    root: fx.batches,
    io,
    renderBinary: RENDERER,
    invalidate: (a) => void invalidated.push(a),
    finishEnabled: true,
    ...over,
  });
  return { service, io, invalidated };
}

/** Registers the fixture's export with its receipt rows; answers the batch id. */
export function register(t: TestService, fx: DeliveryFixture, exportId = 'export-1'): Promise<string> {
  return t.service.registerLightroomExport({ folder: fx.folder, names: fx.names, quality: 0.9, exportId, photos: receiptRows(fx) });
}

/** The finish helpers running as children of this process. */
export function childHelpers(): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === 'jpeg-finish') out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
