// Benchmark of the photo helper on camera-sized files: grid thumbnails per second through
// `rawthumb serve` against Debian's vipsthumbnail at the same parallelism, loupe latency per
// kind, and the helper's peak memory. Fixtures are generated once into a cache under /tmp.
//
//   npm run bench:rawthumb [-- --count 300 --lanes N]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CAMERA_SIZE, makeCardFolder, RAW_KINDS } from '../../tools/fixtures/index.ts';
import type { RawthumbRequest, RawthumbResult } from '../../native/rawthumb/protocol.ts';

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => (args.includes(`--${name}`) ? Number(args[args.indexOf(`--${name}`) + 1]) : dflt);
const COUNT = opt('count', 300);
const LANES = opt('lanes', Math.max(2, Math.min(cpus().length, 16)));
const WINDOW = 24;
const ROOT = '/tmp/orvane-bench-rawthumb';
const BIN = join(import.meta.dirname, '..', '..', 'native', 'bin', 'rawthumb');
const RAW_SET = [...RAW_KINDS, 'cr3', 'raf'] as const;

async function fixtures(kind: 'jpeg' | 'raw'): Promise<string[]> {
  const dir = join(ROOT, `${kind}-${COUNT}`);
  const stamp = join(dir, '.complete');
  if (!existsSync(stamp)) {
    rmSync(dir, { recursive: true, force: true });
    const t0 = Date.now();
    process.stderr.write(`generating ${COUNT} camera-sized ${kind} files in ${dir} ...\n`);
    await makeCardFolder(dir, {
      jpegs: kind === 'jpeg' ? COUNT : 0,
      raws: kind === 'raw' ? COUNT : 0,
      size: CAMERA_SIZE,
      rawKinds: [...RAW_SET],
      parallel: cpus().length,
    });
    writeFileSync(stamp, String(Date.now()));
    process.stderr.write(`  done in ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);
  }
  return readdirSync(dir).filter((n) => !n.startsWith('.')).sort().map((n) => join(dir, n));
}

class Helper {
  private readonly child = spawn(BIN, ['serve'], { stdio: ['pipe', 'pipe', 'ignore'], env: { ...process.env, ORVANE_RAWTHUMB_LANES: String(LANES) } });
  private readonly waiting = new Map<number, (r: RawthumbResult) => void>();
  constructor() {
    createInterface({ input: this.child.stdout }).on('line', (l) => {
      const r = JSON.parse(l) as RawthumbResult;
      this.waiting.get(r.id)?.(r);
      this.waiting.delete(r.id);
    });
  }
  ask(req: RawthumbRequest): Promise<RawthumbResult> {
    return new Promise((res) => {
      this.waiting.set(req.id, res);
      this.child.stdin.write(`${JSON.stringify(req)}\n`);
    });
  }
  peakRssMiB(): number {
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  }
  async close(): Promise<void> {
    this.child.stdin.end();
    await new Promise((r) => this.child.on('exit', r));
  }
}

function freshDir(name: string): string {
  const d = join(ROOT, 'out', name);
  rmSync(d, { recursive: true, force: true });
  mkdirSync(d, { recursive: true });
  return d;
}

/** Grid thumbnails as the app sends them: a window of 24 in flight, prints and analysis on. */
async function gridRate(helper: Helper, files: string[], label: string): Promise<number> {
  const out = freshDir(`serve-${label}`);
  let next = 0;
  let failed = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (next < files.length) {
      const i = next++;
      const r = await helper.ask({ id: i, gen: 1, src: files[i]!, out: join(out, `t-${i}.jpg`), max: 400, quality: 0.8, fp: true, analysis: true });
      if (!r.ok) failed++;
    }
  };
  await Promise.all(Array.from({ length: WINDOW }, lane));
  const s = (performance.now() - t0) / 1000;
  if (failed) console.log(`  (${failed} ${label} thumbnails failed)`);
  return files.length / s;
}

/** vipsthumbnail over the same files, split across the same number of processes. */
async function vipsRate(files: string[]): Promise<number> {
  const out = freshDir('vips');
  const chunks: string[][] = Array.from({ length: LANES }, () => []);
  files.forEach((f, i) => chunks[i % LANES]!.push(f));
  const t0 = performance.now();
  await Promise.all(
    chunks.map(
      (chunk) =>
        new Promise<void>((res, rej) => {
          const c = spawn('vipsthumbnail', ['--size', '400', '-o', `${out}/%s.jpg[Q=80,strip]`, ...chunk], {
            stdio: 'ignore',
            env: { ...process.env, VIPS_CONCURRENCY: '1' },
          });
          c.on('exit', (code) => (code === 0 ? res() : rej(new Error(`vipsthumbnail exited ${code}`))));
        }),
    ),
  );
  return files.length / ((performance.now() - t0) / 1000);
}

async function loupeMedian(helper: Helper, files: string[], label: string): Promise<number> {
  const out = freshDir(`loupe-${label}`);
  const times: number[] = [];
  for (const [i, f] of files.entries()) {
    const t0 = performance.now();
    const r = await helper.ask({ id: 10_000_000 + i, gen: 1, src: f, out: join(out, `loupe-2560-${i}.jpg`), max: 2560, quality: 0.9 });
    if (r.ok) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

const jpegs = await fixtures('jpeg');
const raws = await fixtures('raw');
console.log(`rawthumb benchmark: ${jpegs.length} JPEGs and ${raws.length} raw-like files at ${CAMERA_SIZE.width}x${CAMERA_SIZE.height}, ${LANES} lanes, window ${WINDOW}`);

// Warm the page cache and the helper, then measure.
await vipsRate(jpegs.slice(0, LANES * 2));
const helper = new Helper();
await gridRate(helper, jpegs.slice(0, LANES * 2), 'warm');
// Other work on the machine varies between runs: alternate the two, keep each one's best.
let vips = 0;
let serveJpeg = 0;
let serveRaw = 0;
for (let round = 0; round < 2; round++) {
  vips = Math.max(vips, await vipsRate(jpegs));
  serveJpeg = Math.max(serveJpeg, await gridRate(helper, jpegs, 'jpeg'));
  serveRaw = Math.max(serveRaw, await gridRate(helper, raws, 'raw'));
}
console.log(`grid thumbnails (400 px, with prints and analysis; best of 2 alternating runs):`);
console.log(`  vipsthumbnail, JPEG:  ${vips.toFixed(1)} /s`);
console.log(`  rawthumb serve, JPEG: ${serveJpeg.toFixed(1)} /s  (ratio to vipsthumbnail ${(serveJpeg / vips).toFixed(2)})`);
console.log(`  rawthumb serve, raw:  ${serveRaw.toFixed(1)} /s  (ratio to JPEG of the same preview size ${(serveRaw / serveJpeg).toFixed(2)})`);

console.log('loupe preview, 2560 px, median of single requests:');
console.log(`  jpeg ${(await loupeMedian(helper, jpegs.slice(0, 24), 'jpeg')).toFixed(0)} ms`);
for (const kind of RAW_SET) {
  const ofKind = raws.filter((f) => f.toLowerCase().endsWith(`.${kind}`)).slice(0, 8);
  if (ofKind.length) console.log(`  ${kind.padEnd(4)} ${(await loupeMedian(helper, ofKind, kind)).toFixed(0)} ms`);
}
const rss = helper.peakRssMiB();
console.log(`peak memory of serve (VmHWM): ${rss.toFixed(0)} MiB (limit 1536 MiB)`);
await helper.close();
rmSync(join(ROOT, 'out'), { recursive: true, force: true });
