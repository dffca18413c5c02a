// Times `Library.list()` over 100 shoots of 3,000 cached files each: the first listing of a run
// (every folder walked) and the next ones (unchanged folders answered from remembered sizes),
// against a plain recursive size walk of the same folders as the outside baseline.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { cacheDirFor, dirSize } from '../../app/src/cull/cache-layout.ts';
import { writeFileAtomic } from '../../app/src/cull/atomic-file.ts';
import { Library } from '../../app/src/cull/library.ts';
import { forgetSizes } from '../../app/src/cull/library-sizes.ts';

const SHOOTS = Number(process.env.BENCH_SHOOTS ?? 100);
const FILES = Number(process.env.BENCH_FILES ?? 3000);
const ROUNDS = 5;

const root = mkdtempSync(join(tmpdir(), 'bench-library-'));
try {
  const site = join(root, 'site-1');
  const lib = new Library(site, { account: '1', report: () => {} });
  const small = Buffer.alloc(64, 7);
  const keys: string[] = [];
  const t0 = performance.now();
  for (let s = 0; s < SHOOTS; s++) {
    const key = join(root, 'photos', `shoot-${s}`);
    keys.push(key);
    const dir = cacheDirFor(site, key);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < FILES; f++) writeFileSync(join(dir, `t-IMG_${f}.jpg`), small);
    lib.record(key, { fileCount: FILES });
  }
  console.log(`fixture: ${SHOOTS} shoots x ${FILES} files in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  // A library is listed some time after its folders last changed; sizes of folders that changed
  // within the last two seconds are never remembered.
  await new Promise((r) => setTimeout(r, 2200));

  const time = (fn: () => void): number => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  };
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  const walks: number[] = [];
  for (let i = 0; i < ROUNDS; i++) walks.push(time(() => { for (const k of keys) dirSize(cacheDirFor(site, k)); }));
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    forgetSizes();
    cold.push(time(() => lib.list()));
    warm.push(time(() => lib.list()));
  }
  // One shoot changes (a thumbnail written): only that folder is walked again.
  writeFileAtomic(join(cacheDirFor(site, keys[0]), 't-new.jpg'), small);
  const changed = time(() => lib.list());
  const listing = lib.list();
  if (listing.shoots.length !== SHOOTS || listing.shoots.find((s) => s.path === keys[0])?.cacheBytes !== (FILES + 1) * 64) {
    throw new Error('listing does not match the fixture');
  }

  console.log(`plain size walk of every shoot (baseline): ${median(walks).toFixed(1)} ms`);
  console.log(`list(), first of a run:                   ${median(cold).toFixed(1)} ms`);
  console.log(`list(), next with unchanged folders:      ${median(warm).toFixed(1)} ms  (target < 200 ms)`);
  console.log(`list(), after one shoot changed:          ${changed.toFixed(1)} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
