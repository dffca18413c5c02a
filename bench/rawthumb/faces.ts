// The face stage's figures: its cost per picture (with and without faces), the grid thumbnail
// rate with the face stage switched on against vipsthumbnail at the same parallelism, the time
// until every photo of a 300-photo folder has its complete analysis against the thumbnails' own
// time, and the helper's peak memory. The folder mixes the camera-sized card JPEGs of the main
// benchmark with real photographs: group photos (when the other face package is installed) and
// Debian's nature photos (when installed). Requests go out as the thumb service sends them:
// a window of 24, grid thumbnails first, each photo's analysis backfill once its thumbnail is in.
//
//   npm run bench:faces [-- --count 300 --lanes N]     (also run at the end of bench:rawthumb)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { CAMERA_SIZE, makeCardFolder } from '../../tools/fixtures/index.ts';
import { Helper } from './kit.ts';

const ROOT = '/tmp/orvane-bench-rawthumb';
const GROUPS = join(import.meta.dirname, '..', '..', 'node_modules', '@vladmandic', 'face-api', 'demo');
const NATURE = '/usr/share/backgrounds/mate/nature';
const WINDOW = 24;

export interface FaceBenchOptions {
  count: number;
  lanes: number;
}

/** The card JPEGs, with real photographs (faces and landscapes) in place of some of them. */
async function folder(count: number): Promise<string[]> {
  const cards = join(ROOT, `jpeg-${count}`);
  if (!existsSync(join(cards, '.complete'))) {
    rmSync(cards, { recursive: true, force: true });
    process.stderr.write(`generating ${count} camera-sized JPEGs in ${cards} ...\n`);
    await makeCardFolder(cards, { jpegs: count, raws: 0, size: CAMERA_SIZE, parallel: cpus().length });
    writeFileSync(join(cards, '.complete'), String(Date.now()));
  }
  const real = [
    ...(existsSync(GROUPS) ? readdirSync(GROUPS).filter((n) => /^sample\d\.jpg$/.test(n)).map((n) => join(GROUPS, n)) : []),
    ...(existsSync(NATURE) ? readdirSync(NATURE).filter((n) => n.endsWith('.jpg')).map((n) => join(NATURE, n)) : []),
  ];
  const dir = join(ROOT, `faces-${count}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const card = readdirSync(cards).filter((n) => !n.startsWith('.')).sort();
  const files: string[] = [];
  // One photo in five is a real photograph.
  for (let i = 0; i < count; i++) {
    const src = real.length && i % 5 === 4 ? real[Math.floor(i / 5) % real.length]! : join(cards, card[i % card.length]!);
    const name = join(dir, `P${String(i).padStart(4, '0')}.jpg`);
    symlinkSync(src, name);
    files.push(name);
  }
  return files;
}

function freshDir(name: string): string {
  const d = join(ROOT, 'out', name);
  rmSync(d, { recursive: true, force: true });
  mkdirSync(d, { recursive: true });
  return d;
}

interface Schedule {
  /** Seconds until the last grid answer. */
  grid: number;
  /** Seconds until the last complete analysis (NaN when none was asked). */
  complete: number;
  missing: number;
}

/**
 * Grid thumbnails through a window of 24, on-screen order; with `backfill`, each thumbnail's
 * analysis backfill joins the window once no grid thumbnail is left to send.
 */
async function schedule(helper: Helper, files: string[], label: string, backfill: boolean): Promise<Schedule> {
  const out = freshDir(label);
  const queue: number[] = [];
  let next = 0;
  let inFlight = 0;
  let gridLeft = files.length;
  let analysesLeft = backfill ? files.length : 0;
  let missing = 0;
  const t0 = performance.now();
  let gridAt = 0;
  let completeAt = NaN;
  await new Promise<void>((done) => {
    const pump = () => {
      while (inFlight < WINDOW && (next < files.length || queue.length)) {
        inFlight++;
        if (next < files.length) {
          const i = next++;
          const src = files[i]!;
          void helper.ask({ id: i, gen: 1, src, out: join(out, `t-${i}.jpg`), max: 400, quality: 0.8, fp: true, analysis: true }).then((r) => {
            inFlight--;
            if (--gridLeft === 0) gridAt = performance.now();
            if (backfill && r.ok) queue.push(i);
            else if (backfill) analysesLeft--;
            settle();
          });
        } else {
          const i = queue.shift()!;
          void helper.ask({ id: 30_000_000 + i, gen: 1, src: join(out, `t-${i}.jpg`), max: 400, analysis: true }).then((r) => {
            inFlight--;
            if (!r.analysis) missing++;
            if (--analysesLeft === 0) completeAt = performance.now();
            settle();
          });
        }
      }
    };
    const settle = () => {
      if (gridLeft === 0 && analysesLeft === 0) done();
      else pump();
    };
    pump();
  });
  return { grid: (gridAt - t0) / 1000, complete: (completeAt - t0) / 1000, missing };
}

/** vipsthumbnail over the same files, split across `lanes` single-threaded processes. */
async function vips(files: string[], lanes: number): Promise<number> {
  const out = freshDir('vips-faces');
  const chunks: string[][] = Array.from({ length: lanes }, () => []);
  files.forEach((f, i) => chunks[i % lanes]!.push(f));
  const t0 = performance.now();
  await Promise.all(
    chunks.map(
      (chunk) =>
        new Promise<void>((res, rej) => {
          const c = spawn('vipsthumbnail', ['--size', '400', '-o', `${out}/%s.jpg[Q=80,strip]`, ...chunk], { stdio: 'ignore', env: { ...process.env, VIPS_CONCURRENCY: '1' } });
          c.on('exit', (code) => (code === 0 ? res() : rej(new Error(`vipsthumbnail exited ${code}`))));
        }),
    ),
  );
  return (performance.now() - t0) / 1000;
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN;
}

/** One backfill at a time: the helper's own time per picture, face stage included. */
async function perPicture(helper: Helper, thumbs: string[]): Promise<{ none: number[]; faces: number[]; printOnly: number[] }> {
  const none: number[] = [];
  const faces: number[] = [];
  const printOnly: number[] = [];
  for (const [i, src] of thumbs.entries()) {
    const a = await helper.ask({ id: 30_500_000 + i, gen: 1, src, max: 400, analysis: true });
    const p = await helper.ask({ id: 20_500_000 + i, gen: 1, src, max: 400, fp: true });
    if (!a.analysis || a.ms === undefined || p.ms === undefined) continue;
    (a.analysis.faces.length ? faces : none).push(a.ms);
    printOnly.push(p.ms);
  }
  return { none, faces, printOnly };
}

const f0 = (x: number) => x.toFixed(0);
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

export async function faceStageBench({ count, lanes }: FaceBenchOptions): Promise<void> {
  const files = await folder(count);
  console.log(`face stage: ${files.length} photos (one in five a real photograph), ${lanes} lanes, window ${WINDOW}, load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores (shared machine)`);
  await vips(files.slice(0, lanes * 2), lanes);

  // The thumbnails' own time: grid requests alone.
  const plain = new Helper(lanes);
  await schedule(plain, files.slice(0, WINDOW), 'warm-plain', false);
  const own = await schedule(plain, files, 'grid-only', false);
  await plain.close();

  // The face stage on: every photo's analysis backfill behind the grid, on a fresh helper.
  const helper = new Helper(lanes);
  await schedule(helper, files.slice(0, WINDOW), 'warm-faces', true);
  // vipsthumbnail just before and just after, so that drifting load falls on both sides.
  const vipsBefore = await vips(files, lanes);
  const on = await schedule(helper, files, 'faces-on', true);
  const vipsS = (vipsBefore + (await vips(files, lanes))) / 2;
  const rss = helper.peakRssMiB();
  const thumbs = files.map((_, i) => join(ROOT, 'out', 'faces-on', `t-${i}.jpg`)).filter((_, i) => i % 5 === 4 || i % 10 === 0).slice(0, 80);
  const cost = await perPicture(helper, thumbs);
  await helper.close();

  const all = [...cost.none, ...cost.faces];
  console.log('face stage per picture (analysis backfill of a 400 px thumbnail, one at a time; targets median 120 ms, p95 350 ms):');
  console.log(`  all: median ${f0(pct(all, 0.5))} ms, p95 ${f0(pct(all, 0.95))} ms over ${all.length} pictures`);
  console.log(`  without a face: median ${f0(pct(cost.none, 0.5))} ms, p95 ${f0(pct(cost.none, 0.95))} ms (${cost.none.length}); with faces: median ${f0(pct(cost.faces, 0.5))} ms, p95 ${f0(pct(cost.faces, 0.95))} ms (${cost.faces.length})`);
  console.log(`  (a print alone from the same thumbnail: median ${f1(pct(cost.printOnly, 0.5))} ms)`);
  const vipsRate = files.length / vipsS;
  const onRate = files.length / on.grid;
  console.log('grid thumbnails with the face stage on (target at least 0.9x vipsthumbnail):');
  console.log(`  vipsthumbnail ${f1(vipsRate)} /s (mean of the runs before and after); rawthumb with the face stage ${f1(onRate)} /s; ratio ${f2(onRate / vipsRate)}`);
  console.log(`  the same helper without the face stage: ${f1(files.length / own.grid)} /s (face stage on / off: ${f2(own.grid / on.grid)})`);
  console.log(`complete analysis of every photo, faces included (target at most 3x the thumbnails' own time):`);
  console.log(`  ${f1(on.complete)} s against ${f1(own.grid)} s for the thumbnails alone: ${f2(on.complete / own.grid)}x${on.missing ? ` (${on.missing} without analysis)` : ''}`);
  console.log(`peak memory of serve with the face stage (VmHWM): ${f0(rss)} MiB (limit 1536 MiB)`);
  rmSync(join(ROOT, 'out'), { recursive: true, force: true });
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const args = process.argv.slice(2);
  const opt = (name: string, dflt: number) => (args.includes(`--${name}`) ? Number(args[args.indexOf(`--${name}`) + 1]) : dflt);
  await faceStageBench({ count: opt('count', 300), lanes: opt('lanes', Math.max(2, Math.min(cpus().length, 16))) });
}
