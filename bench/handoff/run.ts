// Times one Send to Lightroom Classic's own work for a shoot of 3,000 photos: `createPluginHandoff`
// (the template pair copied through flushed temporaries and links, the manifest written last) and
// one run of the real `native/bin/lightroom-open` handing every path to a stand-in application.
// Baseline: `cp -a` of the template pair plus a `stat` of every original. Median of several runs.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPluginHandoff } from '../../app/src/cull/lightroom/lightroom-plugin-handoff.ts';
import { openBulkSelection } from '../../app/src/cull/lightroom/lightroom-bulk-open.ts';
import { CATALOG_TEMPLATE, BULK_HELPER_PATH } from '../../app/src/cull/lightroom/handoff.ts';
import { makeTemplate } from '../../tools/lightroom/make-template.ts';

const PHOTOS = 3000;
const RUNS = 7;
const TARGET_MS = 300;

const root = mkdtempSync(join(tmpdir(), 'bench-handoff-'));
const shoot = join(root, 'Wedding #2 été');
mkdirSync(shoot);
/**
 * The index doubles as the key into `marks` below, so a photo and its mark must keep the same
 * number.
 */
const files = Array.from({ length: PHOTOS }, (_, index) => ({ index, name: `IMG_${String(index).padStart(4, '0')}.CR3` }));
// Each original is 1 KiB of one repeated byte, the index modulo 251, so neighbouring files differ
// in content: photo 250 is filled with 250, photo 251 with 0 again.
for (const f of files) writeFileSync(join(shoot, f.name), Buffer.alloc(1024, f.index % 251));
/**
 * Reject is tested before pick, so index 15, divisible by both 5 and 3, is a reject; index 3 is a
 * pick and index 1 has no flag.
 */
const marks = Object.fromEntries(files.map((f) => [f.index, { flag: f.index % 5 === 0 ? 'reject' : f.index % 3 === 0 ? 'pick' : null, stars: f.index % 6, at: 1 }]));
const paths = files.map((f) => join(shoot, f.name));
let template = CATALOG_TEMPLATE;
try {
  // `test -f` exits non-zero when the file is absent, which makes execFileSync throw; the catch
  // then builds a template under `root`.
  execFileSync('test', ['-f', template]);
} catch {
  template = makeTemplate(join(root, 'template', 'empty-catalog.lrcat'), { data: true });
}
const app = join(root, 'Lightroom Classic.app');
writeFileSync(app, '#!/bin/sh\ncat >/dev/null\n');
chmodSync(app, 0o755);

/**
 * Sorts a copy, leaving the run order intact. With 7 runs it picks index 3, the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const time = async (fn: () => unknown): Promise<number> => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};

const ours: number[] = [];
const base: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // A new destination for each run, so no run finds files left by the one before.
  const dest = join(root, `dest-${i}`);
  ours.push(
    await time(async () => {
      createPluginHandoff({ templatePath: template, folder: shoot, files, marks, allFiles: true, destDir: dest, name: 'Send', importMode: 'bulk' });
      await openBulkSelection({ helperPath: BULK_HELPER_PATH, applicationPath: app, paths });
    }),
  );
  const copy = join(root, `cp-${i}`);
  mkdirSync(copy);
  base.push(
    await time(() => {
      execFileSync('cp', ['-a', template, `${template}-data`, copy]);
      // One inode line per photo comes back on stdout; the 16 MiB buffer leaves ample room, as
      // execFileSync throws when output exceeds its limit.
      execFileSync('stat', ['--format=%i', ...paths], { maxBuffer: 1 << 24 });
    }),
  );
}
rmSync(root, { recursive: true, force: true });
const o = median(ours);
const b = median(base);
console.log(`hand-off of ${PHOTOS} photos (createPluginHandoff + one lightroom-open): median ${o.toFixed(1)} ms over ${RUNS} runs (target < ${TARGET_MS} ms)`);
console.log(`baseline cp -a of the pair + stat of every original: median ${b.toFixed(1)} ms`);
console.log(`ratio ${(o / b).toFixed(2)}×; ${o < TARGET_MS ? 'within' : 'OVER'} target`);
