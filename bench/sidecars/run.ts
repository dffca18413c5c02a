// Times mark sidecar passes over a shoot of 1,000 raws: a fresh pass (no sidecars yet), a repeat
// with the same marks (every sidecar already equal), a pass with changed marks (every sidecar
// rewritten) and a clearing pass (every sidecar removed). Baseline: exiftool writing the same
// 1,000 sidecars in one process (one argument file, `-execute` per sidecar). Median of several runs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveSidecars, sidecarName, xmpFields } from '../../app/src/cull/lightroom/xmp-sidecar.ts';
import type { Mark } from '../../app/src/cull/stores/keepers.ts';

const PHOTOS = 1000;
const RUNS = 7;
const EXIFTOOL_RUNS = 3;

const root = mkdtempSync(join(tmpdir(), 'bench-sidecars-'));
const shoot = join(root, 'Shoot');
const exifDir = join(root, 'exiftool');
execFileSync('mkdir', ['-p', shoot, exifDir]);
const files = Array.from({ length: PHOTOS }, (_, index) => ({ index, name: `IMG_${String(index).padStart(4, '0')}.${index % 2 ? 'NEF' : 'CR3'}` }));
for (const f of files) writeFileSync(join(shoot, f.name), Buffer.alloc(4096, f.index % 251));

/**
 * The seven values of k give seven different marks: 0 rejects, 1 picks without stars, 2 picks with
 * 3 stars, and 3 to 6 give 4, 5, 1 and 2 stars without a flag. A shift of 3 moves every photo to
 * another k, so no mark is the same in both sets; photo 4 goes from 5 stars to a reject.
 */
const markSet = (shift: number): Record<string, Mark> =>
  Object.fromEntries(files.map((f) => {
    const k = (f.index + shift) % 7;
    const mark: Mark = k === 0 ? { flag: 'reject', stars: 0, at: 1 } : k === 1 ? { flag: 'pick', stars: 0, at: 1 } : { flag: k === 2 ? 'pick' : null, stars: (k % 5) + 1, at: 1 };
    return [String(f.index), mark];
  }));
const first = markSet(0);
const changed = markSet(3);
const none: Record<string, Mark> = {};

/**
 * For an even count this takes the upper middle value; both run counts here are odd, so it is the
 * true median.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Awaiting the result lets the same timer serve synchronous and asynchronous work. The nanosecond
 * readings are subtracted as BigInt and only then converted to milliseconds.
 */
async function timed(fn: () => unknown): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const fresh: number[] = [];
const repeat: number[] = [];
const rewrite: number[] = [];
const clear: number[] = [];
// The order matters, because each pass starts from the folder the previous one left. The repeat
// needs the sidecars of the fresh pass, and the clearing pass has to empty them out so that the
// next round's first pass is fresh again.
for (let i = 0; i < RUNS; i++) {
  fresh.push(await timed(() => saveSidecars({ folder: shoot, files, marks: first })));
  repeat.push(await timed(() => saveSidecars({ folder: shoot, files, marks: first })));
  rewrite.push(await timed(() => saveSidecars({ folder: shoot, files, marks: changed })));
  clear.push(await timed(() => saveSidecars({ folder: shoot, files, marks: none })));
}
// Only the raws may remain, so the entry count must equal PHOTOS.
if (readdirSync(shoot).length !== PHOTOS) throw new Error('the clearing pass left files behind');

// exiftool: the same fields, one sidecar per -execute.
const args: string[] = [];
for (const f of files) {
  const fields = xmpFields(first[String(f.index)]);
  // A mark that yields no fields gets no command, so exiftool may write fewer than PHOTOS
  // sidecars; the printed count shows how many.
  if (!fields) continue;
  args.push('-XMP-xmp:CreatorTool=Orvane Kelvra');
  // Compared with undefined so that a rating of 0 would still be passed on.
  if (fields.rating !== undefined) args.push(`-XMP-xmp:Rating=${fields.rating}`);
  if (fields.label) args.push(`-XMP-xmp:Label=${fields.label}`);
  // Each -execute closes one command, so the tags above apply to this output file alone. Every
  // argument takes its own line in the argument file, so values with spaces need no quoting.
  args.push('-o', join(exifDir, sidecarName(f.name)), '-execute');
}
const argFile = join(root, 'args.txt');
writeFileSync(argFile, args.join('\n') + '\n');
const exif: number[] = [];
for (let i = 0; i < EXIFTOOL_RUNS; i++) {
  // exiftool does not overwrite an existing -o target, so earlier output must go before each run.
  // The deletion stays outside the timed call, while the process launch counts.
  for (const n of readdirSync(exifDir)) unlinkSync(join(exifDir, n));
  exif.push(await timed(() => execFileSync('exiftool', ['-q', '-@', argFile], { stdio: 'ignore' })));
}
/**
 * Counted before the next line deletes the whole temporary tree.
 */
const written = readdirSync(exifDir).length;
rmSync(root, { recursive: true, force: true });

const f = median(fresh);
const e = median(exif);
console.log(`sidecars over ${PHOTOS} raws, median of ${RUNS} runs (exiftool: ${EXIFTOOL_RUNS} runs, ${written} sidecars)`);
console.log(`  fresh pass        ${f.toFixed(1)} ms  (target < 600 ms: ${f < 600 ? 'met' : 'MISSED'})`);
console.log(`  repeat, equal     ${median(repeat).toFixed(1)} ms`);
console.log(`  changed marks     ${median(rewrite).toFixed(1)} ms`);
console.log(`  clearing pass     ${median(clear).toFixed(1)} ms`);
console.log(`  exiftool          ${e.toFixed(1)} ms`);
console.log(`  fresh / exiftool  ${(f / e).toFixed(3)}  (target < 0.5: ${f / e < 0.5 ? 'met' : 'MISSED'})`);
