// Times `Library.list()` over 100 shoots of 3,000 cached files each: the very first listing (no sizes
// file, every folder walked), the first listing of a run (sizes read from the site's sizes file), the
// next ones (answered from memory) and listings after one shoot changed, against a plain recursive
// size walk of the same folders as the outside baseline.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { cacheDirFor, dirSize } from '../../app/src/cull/stores/cache-layout.ts';
import { writeFileAtomic } from '../../app/src/cull/stores/atomic-file.ts';
import { Library } from '../../app/src/cull/library/library.ts';
import { forgetSizes, SIZES_FILE } from '../../app/src/cull/library/library-sizes.ts';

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

  const sizesFile = join(site, SIZES_FILE);
  const truth = (): number => keys.reduce((sum, k) => sum + dirSize(cacheDirFor(site, k)), 0);
  const check = (what: string): void => {
    const { storage } = lib.list();
    if (storage.shootBytes !== truth()) throw new Error(`${what}: listing does not match the folders`);
  };

  const walks: number[] = [];
  for (let i = 0; i < ROUNDS; i++) walks.push(time(() => { for (const k of keys) dirSize(cacheDirFor(site, k)); }));
  const fresh: number[] = [];
  const restart: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // No sizes file and nothing in memory: the very first listing on this machine walks every folder.
    rmSync(sizesFile, { force: true });
    forgetSizes();
    fresh.push(time(() => lib.list()));
    // A new run: memory is empty, the sizes file written by the last listing is read.
    forgetSizes();
    restart.push(time(() => lib.list()));
    warm.push(time(() => lib.list()));
  }
  check('after restarts');
  // One shoot changes (a thumbnail written): only that folder is walked again, in this run and the next.
  writeFileAtomic(join(cacheDirFor(site, keys[0]), 't-new.jpg'), small);
  const changed = time(() => lib.list());
  forgetSizes();
  const changedRestart = time(() => lib.list());
  check('after a change');
  const listing = lib.list();
  if (listing.shoots.length !== SHOOTS || listing.shoots.find((s) => s.path === keys[0])?.cacheBytes !== (FILES + 1) * 64) {
    throw new Error('listing does not match the fixture');
  }

  console.log(`plain size walk of every shoot (baseline): ${median(walks).toFixed(1)} ms`);
  console.log(`list(), first ever (no sizes file):        ${median(fresh).toFixed(1)} ms`);
  console.log(`list(), first of a run:                   ${median(restart).toFixed(1)} ms  (target < 200 ms)`);
  console.log(`list(), next with unchanged folders:      ${median(warm).toFixed(1)} ms`);
  console.log(`list(), after one shoot changed:          ${changed.toFixed(1)} ms`);
  console.log(`list(), first of a run after that change: ${changedRestart.toFixed(1)} ms`);
  console.log(`sizes file: ${statSync(sizesFile).size} bytes`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
