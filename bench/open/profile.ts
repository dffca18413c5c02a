// Where a cached open of a large shoot spends its time: cached opens through the thumb service
// with the real helper, after one cold open has filled the cache, each beside its floor (find and
// the meta.json parse), with the median of `ORVANE_OPEN_RUNS` (3). Keeps its shoot in
// `ORVANE_OPEN_WORK` when given, so repeated runs skip the cold open.
//   node --import tsx bench/open/profile.ts [photos]   (add --cpu-prof for a CPU profile)
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ThumbService } from '../../app/src/cull/shoot/thumb-service.ts';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import { makeCardFolder } from '../../tools/fixtures/index.ts';

const n = Number(process.argv[2] ?? 10_000);
const keep = process.env.ORVANE_OPEN_WORK;
const work = keep ?? mkdtempSync(join(tmpdir(), 'bench-open-profile-'));
const folder = join(work, `shoot-${n}`);
const cacheRoot = join(work, `cache-${n}`);
try {
  if (!existsSync(folder)) {
    const seeds = await makeCardFolder(join(work, 'seeds'), { jpegs: 24, raws: 16, size: { width: 3000, height: 2000 }, rawKinds: ['nef', 'cr2', 'arw', 'dng', 'cr3', 'raf'] });
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < n; i++) {
      const seed = seeds[i % seeds.length]!;
      copyFileSync(seed, join(folder, `IMG_${String(i).padStart(5, '0')}${seed.slice(seed.lastIndexOf('.'))}`));
    }
  }
  const open = async (waitAll: boolean): Promise<number> => {
    const svc = new ThumbService({ cacheRoot });
    let resolveAll!: () => void;
    const all = new Promise<void>((r) => (resolveAll = r));
    svc.on('thumb', () => {
      if (svc.pending.size === 0) resolveAll();
    });
    svc.start();
    const t0 = performance.now();
    await svc.openFolder(folder);
    const ms = performance.now() - t0;
    if (waitAll && svc.pending.size > 0) await all;
    // Then the prints and analyses, so the cached opens that follow find the shoot complete.
    while (waitAll && svc.pending.size + svc.inFlight.size + svc.printQueue.length + svc.analysisQueue.length > 0) await new Promise((r) => setTimeout(r, 100));
    svc.stop();
    return ms;
  };
  if (!existsSync(cacheRoot)) console.log(`cold open ${(await open(true)).toFixed(0)} ms`);
  const runs = Number(process.env.ORVANE_OPEN_RUNS ?? 3);
  const ratios: number[] = [];
  const opens: number[] = [];
  for (let i = 0; i < runs; i++) {
    const ms = await open(false);
    const t = performance.now();
    execFileSync('sh', ['-c', `find '${folder}' -maxdepth 1 -type f | wc -l`]);
    const findMs = performance.now() - t;
    const dir = cacheDirFor(cacheRoot, folder);
    const p = performance.now();
    JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8'));
    const parseMs = performance.now() - p;
    ratios.push(ms / (findMs + parseMs));
    opens.push(ms);
    console.log(`cached open ${ms.toFixed(0)} ms, floor ${(findMs + parseMs).toFixed(0)} ms (find ${findMs.toFixed(0)}, meta.json parse ${parseMs.toFixed(0)}), ${(ms / (findMs + parseMs)).toFixed(2)}×`);
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`median of ${runs}: cached open ${mid(opens).toFixed(0)} ms, ${mid(ratios).toFixed(2)}× its floor`);
} finally {
  if (!keep) rmSync(work, { recursive: true, force: true });
}
