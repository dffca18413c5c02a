// Benchmark of the photo helper on camera-sized files: grid thumbnails per second through
// `rawthumb serve` against Debian's vipsthumbnail on the same files at the same parallelism,
// loupe latency per kind, and the helper's peak memory. Fixtures are generated once into a
// cache under /tmp.
//
// The two JPEG runs alternate (ABBA order across rounds) so that drifting load on the machine
// falls on both; each round gives a paired ratio and the medians are printed. CPU time per
// picture is printed beside the rates: it moves far less with other work on the machine.
// On a shared machine, a run with fewer lanes than cores (--lanes 8) shows the two at the same
// parallelism without either competing with the rest of the machine for its last cores.
//
//   npm run bench:rawthumb [-- --count 300 --lanes N --rounds 5]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { CAMERA_SIZE, makeCardFolder, RAW_KINDS } from '../../tools/fixtures/index.ts';
import { faceStageBench } from './faces.ts';
import { Helper } from './kit.ts';

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => (args.includes(`--${name}`) ? Number(args[args.indexOf(`--${name}`) + 1]) : dflt);
const COUNT = opt('count', 300);
const LANES = opt('lanes', Math.max(2, Math.min(cpus().length, 16)));
const ROUNDS = Math.max(1, opt('rounds', 5));
const WINDOW = 24;
const ROOT = '/tmp/orvane-bench-rawthumb';
const RAW_SET = [...RAW_KINDS, 'cr3', 'raf'] as const;

interface Run {
  rate: number;
  /** CPU milliseconds spent per picture (user + system, all threads and children). */
  cpuMs: number;
  failed: number;
}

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

function freshDir(name: string): string {
  const d = join(ROOT, 'out', name);
  rmSync(d, { recursive: true, force: true });
  mkdirSync(d, { recursive: true });
  return d;
}

let nextId = 0;
/** Grid thumbnails as the app sends them: a window of 24 in flight, prints and analysis on. */
async function gridRun(helper: Helper, files: string[], label: string): Promise<Run> {
  const out = freshDir(`serve-${label}`);
  let next = 0;
  let failed = 0;
  const c0 = helper.cpuMs();
  const t0 = performance.now();
  const lane = async () => {
    while (next < files.length) {
      const i = next++;
      const r = await helper.ask({ id: nextId++ % 10_000_000, gen: 1, src: files[i]!, out: join(out, `t-${i}.jpg`), max: 400, quality: 0.8, fp: true, analysis: true });
      if (!r.ok) failed++;
    }
  };
  await Promise.all(Array.from({ length: WINDOW }, lane));
  const s = (performance.now() - t0) / 1000;
  return { rate: files.length / s, cpuMs: (helper.cpuMs() - c0) / files.length, failed };
}

/** Children's user and system seconds as the shell's `times` prints them (second line). */
function childSeconds(times: string): number {
  const line = times.trim().split('\n').pop() ?? '';
  let total = 0;
  for (const m of line.matchAll(/(\d+)m([\d.]+)s/g)) total += Number(m[1]) * 60 + Number(m[2]);
  return total;
}

/** vipsthumbnail over the same files, split across the same number of single-threaded processes. */
async function vipsRun(files: string[]): Promise<Run> {
  const out = freshDir('vips');
  const chunks: string[][] = Array.from({ length: LANES }, () => []);
  files.forEach((f, i) => chunks[i % LANES]!.push(f));
  let cpuS = 0;
  const t0 = performance.now();
  await Promise.all(
    chunks.map(
      (chunk) =>
        new Promise<void>((res, rej) => {
          const script = 'vipsthumbnail "$@"; s=$?; times; exit $s';
          const c = spawn('sh', ['-c', script, 'sh', '--size', '400', '-o', `${out}/%s.jpg[Q=80,strip]`, ...chunk], {
            stdio: ['ignore', 'pipe', 'ignore'],
            env: { ...process.env, VIPS_CONCURRENCY: '1' },
          });
          let text = '';
          c.stdout.on('data', (d: Buffer) => (text += d.toString()));
          c.on('exit', (code) => {
            cpuS += childSeconds(text);
            if (code === 0) res();
            else rej(new Error(`vipsthumbnail exited ${code}`));
          });
        }),
    ),
  );
  return { rate: files.length / ((performance.now() - t0) / 1000), cpuMs: (cpuS * 1000) / files.length, failed: 0 };
}

async function loupeMedian(helper: Helper, files: string[], label: string): Promise<number> {
  const out = freshDir(`loupe-${label}`);
  const times: number[] = [];
  for (const [i, f] of files.entries()) {
    const t0 = performance.now();
    const r = await helper.ask({ id: 10_000_000 + i, gen: 1, src: f, out: join(out, `loupe-2560-${i}.jpg`), max: 2560, quality: 0.9 });
    if (r.ok) times.push(performance.now() - t0);
  }
  return median(times);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

const jpegs = await fixtures('jpeg');
const raws = await fixtures('raw');
console.log(
  `rawthumb benchmark: ${jpegs.length} JPEGs and ${raws.length} raw-like files at ${CAMERA_SIZE.width}x${CAMERA_SIZE.height}, ` +
    `${LANES} lanes for both, window ${WINDOW}, ${ROUNDS} alternating rounds, load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`,
);

// Warm the page cache and the helper, then measure.
await vipsRun(jpegs.slice(0, LANES * 2));
const helper = new Helper(LANES);
await gridRun(helper, jpegs.slice(0, LANES * 2), 'warm');
await gridRun(helper, raws.slice(0, LANES * 2), 'warm-raw');

const vips: Run[] = [];
const serveJpeg: Run[] = [];
const serveRaw: Run[] = [];
let failures = 0;
console.log('round  vipsthumbnail JPEG   rawthumb JPEG        ratio  rawthumb raw');
for (let round = 0; round < ROUNDS; round++) {
  let v: Run;
  let s: Run;
  if (round % 2 === 0) {
    v = await vipsRun(jpegs);
    s = await gridRun(helper, jpegs, 'jpeg');
  } else {
    s = await gridRun(helper, jpegs, 'jpeg');
    v = await vipsRun(jpegs);
  }
  const r = await gridRun(helper, raws, 'raw');
  failures += s.failed + r.failed;
  vips.push(v);
  serveJpeg.push(s);
  serveRaw.push(r);
  console.log(
    `${String(round + 1).padStart(5)}  ${f1(v.rate).padStart(6)} /s ${f1(v.cpuMs).padStart(5)} ms  ${f1(s.rate).padStart(6)} /s ${f1(s.cpuMs).padStart(5)} ms  ` +
      `${f2(s.rate / v.rate).padStart(5)}  ${f1(r.rate).padStart(6)} /s ${f1(r.cpuMs).padStart(5)} ms`,
  );
}
if (failures) console.log(`  (${failures} thumbnails failed)`);
const med = (runs: Run[], k: keyof Run) => median(runs.map((r) => r[k]));
const vipsRate = med(vips, 'rate');
const jpegRate = med(serveJpeg, 'rate');
const pairedRatio = median(serveJpeg.map((s, i) => s.rate / vips[i]!.rate));
console.log(`grid thumbnails (400 px, with prints and analysis), medians of ${ROUNDS} rounds; CPU time per picture in brackets:`);
console.log(`  vipsthumbnail, JPEG:  ${f1(vipsRate)} /s  (${f1(med(vips, 'cpuMs'))} ms)`);
console.log(`  rawthumb serve, JPEG: ${f1(jpegRate)} /s  (${f1(med(serveJpeg, 'cpuMs'))} ms)`);
console.log(`    ratio to vipsthumbnail: ${f2(pairedRatio)} (median of paired rounds; ${f2(jpegRate / vipsRate)} from the medians; ${f2(med(vips, 'cpuMs') / med(serveJpeg, 'cpuMs'))} by CPU time)`);
console.log(`  rawthumb serve, raw:  ${f1(med(serveRaw, 'rate'))} /s  (${f1(med(serveRaw, 'cpuMs'))} ms; ratio to JPEG ${f2(med(serveRaw, 'rate') / jpegRate)})`);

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
await faceStageBench({ count: COUNT, lanes: LANES });
