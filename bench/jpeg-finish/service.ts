// The delivery service's own costs around the finish helper, on real files:
// - Finish overhead without the render: photos finished in a 1,000-photo record with a render that
//   only copies the source into the working folder (every store, helper command and check of a
//   real Finish). Baseline: per photo, the record's 7 durable writes (write, fsync, rename, folder
//   fsync) plus `sha256sum` of the JPEG. Target: 150 ms per photo at most.
// - An autosave of 100 active photos (every JPEG inspected against its baseline), first changed,
//   then repeated. Baseline: `sha256sum` over the same 100 files in one process. Target: under 1 s.
//
// `serviceBench` is also imported by run.ts beside it, which hands it its own 24 MP fixtures;
// alone (`node --import tsx bench/jpeg-finish/service.ts`) it makes them (BENCH_PHOTOS, default 100).
import { execFileSync } from 'node:child_process';
import { closeSync, constants, copyFileSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNativeIO } from '../../app/src/cull/delivery/native-io.ts';
import { DeliveryService } from '../../app/src/cull/delivery/service.ts';
import type { RunNativeOptions } from '../../app/src/cull/develop/render-output.ts';
import { pictureJpeg } from '../../tools/fixtures/index.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const HELPER = join(ROOT, 'native', 'bin', 'jpeg-finish');
const RECORD_PHOTOS = 1000;
const FINISHED = 10;
const SMOOTH = { skinSmooth: 40 };

export interface ServiceBenchInput {
  /** A folder holding only the fixture JPEGs (single-link files), and their names. */
  folder: string;
  names: string[];
}

const ms = (t: bigint): number => Number(process.hrtime.bigint() - t) / 1e6;
const fmt = (v: number): string => v.toFixed(1);

/** A render that only copies the source into the working folder, through its descriptor. */
async function copyRender(o: RunNativeOptions): Promise<Record<string, unknown>> {
  copyFileSync(o.source, `/proc/self/fd/${o.outputDirectoryFD}/render.jpg`, constants.COPYFILE_EXCL);
  return { ok: true };
}

function durableWrite(dir: string, name: string, data: Buffer): void {
  const tmp = join(dir, `.tmp-${name}`);
  const fd = openSync(tmp, 'wx', 0o600);
  let off = 0;
  while (off < data.length) off += writeSync(fd, data, off);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(tmp, join(dir, name));
  const d = openSync(dir, 'r');
  fsyncSync(d);
  closeSync(d);
}

function service(userData: string): DeliveryService {
  return new DeliveryService({
    root: join(userData, 'LightroomReturn', 'batches'),
    io: createNativeIO(HELPER),
    renderBinary: '/bin/false',
    render: copyRender,
    invalidate: () => {},
    finishEnabled: true,
  });
}

export async function serviceBench(input: ServiceBenchInput): Promise<string[]> {
  const out: string[] = [];
  const work = mkdtempSync(join(tmpdir(), 'bench-delivery-'));
  try {
    // Finish overhead in a 1,000-photo record: FINISHED large fixture copies among small JPEGs.
    const folder = join(work, 'export');
    mkdirSync(folder);
    const names: string[] = [];
    const small = await pictureJpeg({ width: 96, height: 64, seed: 3 });
    for (let i = 0; i < RECORD_PHOTOS; i++) {
      const name = `IMG_${String(i).padStart(4, '0')}.jpg`;
      if (i < FINISHED) copyFileSync(join(input.folder, input.names[i % input.names.length]!), join(folder, name));
      else writeFileSync(join(folder, name), Buffer.concat([small, Buffer.from([i & 255, i >> 8])]));
      names.push(name);
    }
    const s = service(join(work, 'user-a'));
    let t = process.hrtime.bigint();
    const id = await s.registerLightroomExport({ folder, names, quality: 0.9, exportId: 'bench' });
    const registerMs = ms(t);
    await s.setRecipes(id, Object.fromEntries(names.slice(0, FINISHED).map((n) => [n, SMOOTH])));
    t = process.hrtime.bigint();
    const result = await s.finish(id, { names: names.slice(0, FINISHED) });
    const perPhoto = ms(t) / FINISHED;
    if (result.finished.length !== FINISHED) throw new Error('Finish did not finish every photo');
    const record = readFileSync(join(s.state.root, `${id}.json`));
    const base = join(work, 'baseline');
    mkdirSync(base);
    t = process.hrtime.bigint();
    for (let i = 0; i < 7 * FINISHED; i++) durableWrite(base, 'record.json', record);
    execFileSync('sha256sum', names.slice(0, FINISHED).map((n) => join(folder, n)), { stdio: 'ignore' });
    const basePerPhoto = ms(t) / FINISHED;
    const jpegMB = statSync(join(folder, names[0]!)).size / 1e6;
    out.push(`finish overhead (no render), ${RECORD_PHOTOS}-photo record of ${(record.length / 1024).toFixed(0)} KiB, ${FINISHED} photos of ${jpegMB.toFixed(1)} MB: ${fmt(perPhoto)} ms/photo; baseline (7 durable record writes + sha256sum) ${fmt(basePerPhoto)} ms/photo; ratio ${(perPhoto / basePerPhoto).toFixed(2)}x; target <= 150 ms: ${perPhoto <= 150 ? 'met' : 'MISSED'}`);
    out.push(`registration of ${RECORD_PHOTOS} photos: ${fmt(registerMs)} ms (${fmt(registerMs / RECORD_PHOTOS)} ms/photo)`);

    // An autosave with every fixture active, first changed, then repeated unchanged.
    const a = service(join(work, 'user-b'));
    const aid = await a.registerLightroomExport({ folder: input.folder, names: input.names, quality: 0.9, exportId: 'bench' });
    const looks = (v: number) => Object.fromEntries(input.names.map((n) => [n, { skinSmooth: v }]));
    t = process.hrtime.bigint();
    await a.setRecipes(aid, looks(30));
    const first = ms(t);
    t = process.hrtime.bigint();
    await a.setRecipes(aid, looks(30));
    const repeat = ms(t);
    t = process.hrtime.bigint();
    execFileSync('sha256sum', input.names.map((n) => join(input.folder, n)), { stdio: 'ignore' });
    const shaMs = ms(t);
    const worst = Math.max(first, repeat);
    out.push(`autosave of ${input.names.length} active photos: ${fmt(first)} ms changed, ${fmt(repeat)} ms repeated; baseline sha256sum ${fmt(shaMs)} ms; ratio ${(worst / shaMs).toFixed(2)}x; target < 1000 ms: ${worst < 1000 ? 'met' : 'MISSED'}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return out;
}

/** `count` 24 MP JPEGs in a folder of their own. */
export async function makeFixtures(folder: string, count: number, width = 6000, height = 4000): Promise<ServiceBenchInput> {
  mkdirSync(folder, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < count; i += 8) {
    const batch = Array.from({ length: Math.min(8, count - i) }, (_, k) => i + k);
    await Promise.all(batch.map(async (n) => {
      const name = `F${String(n).padStart(3, '0')}.jpg`;
      writeFileSync(join(folder, name), await pictureJpeg({ width, height, seed: n + 1 }));
      names[n] = name;
    }));
  }
  return { folder, names };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv[2] === '--make-fixtures') {
    await makeFixtures(process.argv[3]!, Number(process.argv[4]));
    process.exit(0);
  }
  const count = Number(process.env.BENCH_PHOTOS ?? 100);
  const dir = mkdtempSync(join(tmpdir(), 'bench-delivery-fixtures-'));
  try {
    // Made in a process of their own: the encoder's memory would slow every helper start here.
    execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--make-fixtures', dir, String(count)], { stdio: 'inherit' });
    const names = readdirSync(dir).sort();
    console.log(`delivery service on ${count} fixture JPEGs of ${(statSync(join(dir, names[0]!)).size / 1e6).toFixed(1)} MB (figures taken on a shared machine)`);
    for (const line of await serviceBench({ folder: dir, names })) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
