// Times the export return's two hot spots on real files with the real finish helper:
//   1. registering a Lightroom export of 1,000 and 2,000 small JPEGs (one inbox pass of the
//      controller: receipt, an inspection per JPEG, guards, cache invalidation), against one
//      `sha256sum` process per file run with the same parallelism as the inspections; once into
//      a new folder, and once into a folder opened before, whose shoot cache holds a thumbnail,
//      a preview and a render of every photo with their metadata and prints (a re-export);
//   2. what the Lightroom versions add to opening a shoot of 2,000 photos with 5 filed exports
//      of 2,000 photos each: the preview listing computes them and the open's answer takes that
//      result (`versionsForShoot`, then `versionsForOpen`), against the same-run figure of
//      computing them twice.
// Targets: registration ≤ 2× the baseline and linear (2,000 ≤ 2.2× 1,000); versions < 100 ms.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DeliveryController } from '../../app/src/cull/delivery/controller.ts';
import { Library } from '../../app/src/cull/library/library.ts';
import { addLightroomExport } from '../../app/src/cull/lightroom/lightroom-record.ts';
import { lightroomVersions, versionsForOpen, versionsForShoot } from '../../app/src/cull/lightroom/lightroom-versions.ts';
import { fakeExport } from '../../tools/lightroom/fake-export.ts';
import { cacheDirFor, cacheName } from '../../app/src/cull/stores/cache-layout.ts';
import { PrintStore } from '../../app/src/cull/stores/prints-store.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const HELPER = join(ROOT, 'native', 'bin', 'jpeg-finish');
/**
 * Between one and eight lanes: 4 usable cores give 4, 32 give 8. The baseline starts this many
 * `sha256sum` processes at once.
 */
const LANES = Math.max(1, Math.min(8, availableParallelism()));
const quiet = (): void => {};

/**
 * Symbolic links in the temp path are resolved once here, so paths built from `base` agree with
 * the `realpathSync` results that the cache folders are derived from.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'bench-delivery-')));
// An exit handler can only do synchronous work, hence `rmSync`. It also runs when one of the
// checks below throws, so a failed run leaves no folder behind.
process.on('exit', () => rmSync(base, { recursive: true, force: true }));

/**
 * The seed picks a flat colour: seed 300 gives red 45 and green 60 (2100 % 255). Colours repeat
 * every 255 seeds, so photos 0 and 255 of an export look the same.
 */
async function smallJpeg(seed: number): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r: seed % 255, g: (seed * 7) % 255, b: 90 } } }).jpeg({ quality: 80 }).toBuffer();
}

/**
 * All state on disk hangs off `dir`, so two controllers made for the same `dir` share their files
 * but not what each holds in memory; `versions` relies on this for its cold figure. `confirm`
 * answers yes at once, so no step waits for a person.
 */
function controllerAt(dir: string, onReturn: () => void = quiet): DeliveryController {
  return new DeliveryController({
    root: join(dir, 'userData'),
    cacheRoot: join(dir, 'site'),
    helperPath: HELPER,
    renderBinary: '/nonexistent',
    getService: () => null,
    confirm: () => true,
    onReturn,
    onProgress: quiet,
    report: quiet,
  });
}

interface Export {
  rows: Array<{ output: string; original: string; photoId: string; bytes: Buffer }>;
}

/**
 * Creates the folder but writes no JPEG: the bytes stay in the rows, to be written by whoever uses
 * them. The photo ids carry the export's name, so photo 7 is `export-0-7` in one export and
 * `export-1-7` in the next, while both point to the same original.
 */
async function exportOf(dir: string, name: string, count: number, originals: string): Promise<Export> {
  const folder = join(dir, name);
  mkdirSync(folder, { recursive: true });
  const rows: Export['rows'] = [];
  for (let i = 0; i < count; i++) {
    const stem = `IMG_${String(i).padStart(5, '0')}`;
    rows.push({ output: join(folder, `${stem}.jpg`), original: join(originals, `${stem}.CR3`), photoId: `${name}-${i}`, bytes: await smallJpeg(i) });
  }
  return { rows };
}

function sha256sumEach(files: string[]): Promise<number> {
  const t = performance.now();
  let next = 0;
  const one = (file: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = spawn('sha256sum', [file], { stdio: ['ignore', 'ignore', 'ignore'] });
      child.on('error', reject);
      child.on('close', () => resolve());
    });
  const lane = async (): Promise<void> => {
    // The lanes share `next`. The test and the increment run with no await between them, so no
    // file is taken twice and none is skipped.
    while (next < files.length) await one(files[next++]!);
  };
  return Promise.all(Array.from({ length: LANES }, lane)).then(() => performance.now() - t);
}

/** The shoot cache of a delivery folder opened before: every photo's pictures, metadata and print. */
function cachedBefore(controller: DeliveryController, folder: string, names: string[]): void {
  // The stale-preview check in `registration` derives this folder in the same way; the two must
  // stay alike, or the check would look into another folder.
  const dir = cacheDirFor(controller.cacheRoot, realpathSync(folder));
  mkdirSync(dir, { recursive: true });
  const byName: Record<string, unknown> = {};
  const prints = new PrintStore();
  for (const name of names) {
    // One byte is enough, since the check afterwards looks at file names and not at pictures.
    for (const f of [cacheName(name), `loupe-2560-${name}.jpg`, `dev19-400-neutral-${name}.jpg`]) writeFileSync(join(dir, f), 'x');
    byName[name] = { width: 64, height: 48 };
    prints.set(name, new Uint8Array(PrintStore.bytes));
  }
  writeFileSync(join(dir, 'meta.json'), JSON.stringify({ version: 2, byName }));
  writeFileSync(join(dir, 'edit-sources.json'), JSON.stringify(Object.fromEntries(names.map((n) => [n, 'x']))));
  prints.save(dir);
}

async function registration(count: number, cached = false): Promise<{ ms: number; baseline: number }> {
  // Each count, cached or not, gets its own folder, so no run meets the receipts or caches of an
  // earlier one.
  const dir = join(base, `register-${count}${cached ? '-cached' : ''}`);
  const originals = join(dir, 'originals');
  mkdirSync(originals, { recursive: true });
  const ex = await exportOf(dir, 'export', count, originals);
  for (const r of ex.rows) writeFileSync(r.original, 'raw');
  let arrived = 0;
  const controller = controllerAt(dir, () => void arrived++);
  const plugin = join(dir, 'plugin');
  mkdirSync(plugin);
  controller.pairPlugin(plugin, '/opt/Kelvra.app');
  await fakeExport({ plugin, quality: 0.9, photos: ex.rows });
  // Seeded after the export and before the clock starts, so the cost of writing the old cache
  // stays out of the figure.
  if (cached) cachedBefore(controller, join(dir, 'export'), ex.rows.map((r) => r.output.split('/').pop()!));
  const t = performance.now();
  await controller.poll();
  const ms = performance.now() - t;
  // Zero would mean that the timed pass registered nothing, and two that it reported the export
  // twice; either way the time would not be that of one registration.
  if (arrived !== 1) throw new Error('the export was not registered in one pass');
  if (cached && readdirSync(cacheDirFor(controller.cacheRoot, realpathSync(join(dir, 'export')))).some((f) => f.endsWith('.jpg'))) throw new Error('the stale previews were kept');
  // Hashed after the timed pass has ended, so the two do not compete for the processor.
  const baseline = await sha256sumEach(ex.rows.map((r) => r.output));
  return { ms, baseline };
}

async function versions(): Promise<{ cold: number; once: number; open: number; twice: number; median: number }> {
  const dir = join(base, 'versions');
  const shoot = join(dir, 'shoot');
  mkdirSync(shoot, { recursive: true });
  const controller = controllerAt(dir);
  const library = new Library(join(dir, 'site'), { report: quiet });
  const count = 2000;
  // Names and folder must match the originals that `exportOf` builds (`IMG_00007.CR3` in `shoot`),
  // because these paths are what ties an exported photo to a listed one.
  const files = Array.from({ length: count }, (_, index) => {
    const name = `IMG_${String(index).padStart(5, '0')}.CR3`;
    writeFileSync(join(shoot, name), 'raw');
    return { index, name, path: join(shoot, name) };
  });
  library.record(shoot, { fileCount: count });
  for (let e = 0; e < 5; e++) {
    const ex = await exportOf(dir, `export-${e}`, count, shoot);
    const folder = join(dir, `export-${e}`);
    const photos = ex.rows.map((r) => {
      writeFileSync(r.output, r.bytes);
      // Read as bigint so that large inode numbers keep all their digits; device 2049 and inode
      // 131 give the identity `2049:131`.
      const st = statSync(r.output, { bigint: true });
      return { name: r.output.split('/').pop()!, original: r.original, photoId: r.photoId, output: r.output, identity: `${st.dev}:${st.ino}` };
    });
    // The controller files the batch and the library links its folder to the shoot; both get the
    // same export id, `e0` to `e4`.
    await controller.service.registerLightroomExport({ folder, names: photos.map((p) => p.name), quality: 0.9, exportId: `e${e}`, photos });
    addLightroomExport(library, shoot, folder, count, `e${e}`);
  }
  // The first open after start-up reads every batch; later ones only check that none changed.
  const fresh = controllerAt(dir);
  const c0 = performance.now();
  lightroomVersions({ library, folder: shoot, files, loadBatch: (f: string) => fresh.loadBatch(f) });
  const cold = performance.now() - c0;
  // From here on the batches come from the controller that registered them, not from `fresh`.
  const loadBatch = (f: string) => controller.loadBatch(f);
  const once = (): number => {
    const t = performance.now();
    lightroomVersions({ library, folder: shoot, files, loadBatch });
    return performance.now() - t;
  };
  const forListing = versionsForShoot({ getLibrary: () => library, getDelivery: () => controller });
  const runs: number[] = [];
  for (let i = 0; i < 9; i++) runs.push(once());
  runs.sort((a, b) => a - b);
  // An open lists fresh files each time; each figure is the median of 9 opens.
  const listing = () => files.map((f) => ({ ...f }));
  // With nine sorted times, index 4 is the middle one: four are no slower and four no faster.
  const median = (time: () => number): number => {
    const xs = Array.from({ length: 9 }, time).sort((a, b) => a - b);
    return xs[4]!;
  };
  const open = median(() => {
    // The copies are made before the clock starts. Both calls below must get this same array, as
    // the answer is meant to take the result computed for it.
    const listed = listing();
    const t = performance.now();
    forListing(shoot, listed);
    const answer = versionsForOpen({ library, folder: shoot, files: listed, loadBatch });
    const ms = performance.now() - t;
    // A fast answer that lacks photos would make the figure worthless, so all 2,000 must have
    // versions.
    if (!answer || Object.keys(answer.photos).length !== count) throw new Error('the open lost versions');
    return ms;
  });
  // Same listing step as in `open`, but the second step calls `lightroomVersions` directly and so
  // does the computation itself.
  const twice = median(() => {
    const listed = listing();
    const t = performance.now();
    forListing(shoot, listed);
    lightroomVersions({ library, folder: shoot, files: listed, loadBatch });
    return performance.now() - t;
  });
  // `runs` was sorted in place above, so index 0 is the fastest run and index 4 the median.
  return { cold, once: runs[0]!, median: runs[4]!, open, twice };
}

const r1 = await registration(1000);
const r2 = await registration(2000);
console.log(`registration of 1,000 JPEGs: ${r1.ms.toFixed(0)} ms; baseline sha256sum per file (${LANES} at a time): ${r1.baseline.toFixed(0)} ms; ratio ${(r1.ms / r1.baseline).toFixed(2)} (target ≤ 2)`);
console.log(`registration of 2,000 JPEGs: ${r2.ms.toFixed(0)} ms; baseline ${r2.baseline.toFixed(0)} ms; ratio ${(r2.ms / r2.baseline).toFixed(2)}`);
// Exactly linear cost gives 2.00, so the target leaves 10% for noise and fixed costs.
console.log(`linearity: 2,000 / 1,000 = ${(r2.ms / r1.ms).toFixed(2)} (target ≤ 2.2)`);
const c1 = await registration(1000, true);
const c2 = await registration(2000, true);
console.log(`re-export into a folder with its shoot cache, 1,000 JPEGs: ${c1.ms.toFixed(0)} ms; baseline ${c1.baseline.toFixed(0)} ms; ratio ${(c1.ms / c1.baseline).toFixed(2)}`);
console.log(`re-export into a folder with its shoot cache, 2,000 JPEGs: ${c2.ms.toFixed(0)} ms; baseline ${c2.baseline.toFixed(0)} ms; ratio ${(c2.ms / c2.baseline).toFixed(2)}; linearity ${(c2.ms / c1.ms).toFixed(2)} (target ≤ 2.2)`);
const v = await versions();
console.log(`versions of a 2,000-photo shoot with 5 exports of 2,000: first computation (batches read) ${v.cold.toFixed(1)} ms; later ones ${v.median.toFixed(1)} ms median (${v.once.toFixed(1)} best)`);
// If taking the listing's result cost nothing, the ratio would be near 0.5; near 1 means that the
// work is being done again.
console.log(`versions an open adds (listing, answer taking its result): ${v.open.toFixed(1)} ms median (target < 100); baseline computing them twice ${v.twice.toFixed(1)} ms; ratio ${(v.open / v.twice).toFixed(2)}`);
