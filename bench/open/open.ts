// Opening a folder through the thumb service with the real helper, for generated shoots of
// 3,000 and 10,000 photos: time to the open result cold and cached (the first cached open in the
// process, then the median of five more, each beside its own floor), time until the first 60
// thumbnails exist, thumbnails per second to the end. Baselines from the same run: the listing
// floor (`find | wc -l`) and the parse floor of the shoot's meta.json (for the first cached open, a
// parse in a fresh process; for the reopens, one beside each).
//   npm run bench:open [-- 3000 10000]
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOUPE_ID_BASE, ThumbService } from '../../app/src/cull/shoot/thumb-service.ts';
import { makeCardFolder } from '../../tools/fixtures/index.ts';

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const counts = sizes.length ? sizes : [3000, 10_000];
const work = mkdtempSync(join(tmpdir(), 'bench-open-'));
const AGAIN = 5;
/** Reads and parses the file named by its argument, as the floor does; prints the time in ms. */
const FRESH_PARSE = `const { readFileSync } = require('node:fs'); const t = performance.now(); JSON.parse(readFileSync(process.argv[1], 'utf8')); process.stdout.write(String(performance.now() - t));`;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function shoot(n: number, seeds: string[]): Promise<string> {
  const folder = join(work, `shoot-${n}`);
  mkdirSync(folder);
  for (let i = 0; i < n; i++) {
    const seed = seeds[i % seeds.length]!;
    copyFileSync(seed, join(folder, `IMG_${String(i).padStart(5, '0')}${seed.slice(seed.lastIndexOf('.'))}`));
  }
  return folder;
}

async function openOnce(folder: string, cacheRoot: string, waitAll: boolean) {
  const svc = new ThumbService({ cacheRoot });
  let thumbs = 0;
  let first60 = 0;
  const t0 = performance.now();
  let resolveAll!: () => void;
  const all = new Promise<void>((r) => (resolveAll = r));
  // Every grid thumbnail made: none waiting, none in flight. Feature prints and analyses go out
  // beside the last thumbnails (ids from LOUPE_ID_BASE up), so they are not waited for.
  const thumbsLeft = () => svc.pending.size + [...svc.inFlight.keys()].filter((id) => id < LOUPE_ID_BASE).length;
  svc.on('thumb', () => {
    thumbs++;
    if (thumbs === 60) first60 = performance.now() - t0;
    if (thumbsLeft() === 0) resolveAll();
  });
  svc.start();
  // The app starts its service once, with the Kelvra tab, not at each open: the open is timed from
  // the call that opens the folder (the start is printed beside it).
  const startMs = performance.now() - t0;
  const t1 = performance.now();
  const res = await svc.openFolder(folder);
  const listMs = performance.now() - t1;
  const cached = res.cached.length;
  if (waitAll && thumbsLeft() > 0) await all;
  const total = performance.now() - t0;
  // Then the feature prints and analyses, so the cached open finds the shoot complete: polled, as
  // their last answer need not come after the last thumbnail.
  while (waitAll && svc.pending.size + svc.inFlight.size + svc.printQueue.length + svc.analysisQueue.length > 0) await new Promise((r) => setTimeout(r, 100));
  svc.stop();
  return { startMs, listMs, cached, first60, thumbs, total, cacheDir: svc.cacheDir! };
}

const seedDir = join(work, 'seeds');
console.log('generating seed photos…');
const seeds = await makeCardFolder(seedDir, { jpegs: 24, raws: 16, size: { width: 3000, height: 2000 }, rawKinds: ['nef', 'cr2', 'arw', 'dng', 'cr3', 'raf'] });
try {
  for (const n of counts) {
    const folder = await shoot(n, seeds);
    const cacheRoot = join(work, `cache-${n}`);
    const t = performance.now();
    execFileSync('sh', ['-c', `find '${folder}' -maxdepth 1 -type f | wc -l`]);
    const findMs = performance.now() - t;
    const cold = await openOnce(folder, cacheRoot, true);
    const warm = await openOnce(folder, cacheRoot, false);
    // The first cached open parses meta.json in a young heap, before any record of its shape was
    // made; a parse here, after that open, reuses what the open grew. Its floor is the same parse in
    // a fresh process (the median of three), as the open met it.
    const metaFile = join(warm.cacheDir, 'meta.json');
    const freshParseMs = median([0, 1, 2].map(() => Number(execFileSync(process.execPath, ['-e', FRESH_PARSE, metaFile], { encoding: 'utf8' }))));
    // The listing floor again, beside this open (the one above came before the cold open).
    const f0 = performance.now();
    execFileSync('sh', ['-c', `find '${folder}' -maxdepth 1 -type f | wc -l`]);
    const findBeside = performance.now() - f0;
    const p = performance.now();
    JSON.parse(readFileSync(metaFile, 'utf8'));
    const parseMs = performance.now() - p;
    // The same open again, as a reopen in a running app is: each with its floor taken beside it.
    const again: number[] = [];
    const againFloor: number[] = [];
    for (let i = 0; i < AGAIN; i++) {
      again.push((await openOnce(folder, cacheRoot, false)).listMs);
      const f = performance.now();
      execFileSync('sh', ['-c', `find '${folder}' -maxdepth 1 -type f | wc -l`]);
      JSON.parse(readFileSync(join(warm.cacheDir, 'meta.json'), 'utf8'));
      againFloor.push(performance.now() - f);
    }
    const perSec = cold.thumbs / ((cold.total - cold.startMs - cold.listMs) / 1000);
    const floor = findBeside + freshParseMs;
    console.log(
      [
        `${n} photos:`,
        `cold open ${cold.listMs.toFixed(0)} ms`,
        `cached open ${warm.listMs.toFixed(0)} ms (${warm.cached} cached; the service's start before it ${warm.startMs.toFixed(0)} ms), floor ${floor.toFixed(0)} ms (find + meta.json parse in a fresh process), ratio ${(warm.listMs / floor).toFixed(2)}× (target ≤ 2×)`,
        `  against find + the parse in this process after the open (${(findBeside + parseMs).toFixed(0)} ms): ${(warm.listMs / (findBeside + parseMs)).toFixed(2)}×`,
        `cached open again, median of ${AGAIN}: ${median(again).toFixed(0)} ms, floor ${median(againFloor).toFixed(0)} ms, ratio ${(median(again) / median(againFloor)).toFixed(2)}×`,
        `first 60 thumbnails ${cold.first60.toFixed(0)} ms`,
        `${perSec.toFixed(1)} thumbnails/s to the end (${cold.thumbs} in ${(cold.total / 1000).toFixed(1)} s)`,
        `baselines: find ${findMs.toFixed(0)} ms before the cold open, ${findBeside.toFixed(0)} ms beside the cached one; meta.json parse ${freshParseMs.toFixed(0)} ms in a fresh process, ${parseMs.toFixed(0)} ms here after the open`,
      ].join('\n  '),
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
