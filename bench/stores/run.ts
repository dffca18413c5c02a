// Times the shoot stores on a 10,000-photo shoot and one original check on a 1 GiB file.
// Prints median and worst of several runs, with plain writes of the same bytes as a baseline.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShootStore } from '../../app/src/cull/shoot-stores.ts';
import { inspectOriginal } from '../../app/src/cull/source-check.ts';
import type { Mark } from '../../app/src/cull/keepers.ts';
import type { PhotoFile } from '../../app/src/cull/photo-version.ts';

const PHOTOS = 10_000;
const RUNS = 15;

/** Runs `fn` several times; a function that returns a number reports its own time (set-up excluded). */
function time(fn: () => number | void, runs = RUNS): { median: number; worst: number; first: number } {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    const own = fn();
    ms.push(typeof own === 'number' ? own : Number(process.hrtime.bigint() - t) / 1e6);
  }
  const first = ms[0]!;
  ms.sort((a, b) => a - b);
  return { median: ms[Math.floor(ms.length / 2)]!, worst: ms[ms.length - 1]!, first };
}

const fmt = (r: { median: number; worst: number }) => `median ${r.median.toFixed(2)} ms, worst ${r.worst.toFixed(2)} ms`;

function line(label: string, r: { median: number; worst: number }, target?: number): void {
  const verdict = target === undefined ? '' : r.median < target ? `  (target < ${target} ms: met)` : `  (target < ${target} ms: MISSED)`;
  console.log(`${label.padEnd(44)} ${fmt(r)}${verdict}`);
}

const dir = mkdtempSync(join(tmpdir(), 'bench-stores-'));
try {
  const files: PhotoFile[] = Array.from({ length: PHOTOS }, (_, index) => ({
    index,
    name: `CARD${1 + (index % 2)}/IMG_${String(index).padStart(5, '0')}.CR3`,
    path: `/Volumes/CARD/IMG_${index}.CR3`,
  }));
  const meta: Record<string, unknown> = {};
  const marks: Record<string, Mark> = {};
  for (let i = 0; i < PHOTOS; i++) {
    meta[i] = {
      w: 400, h: 267, rawW: 6000, rawH: 4000, shotAt: '2024:06:01 14:03:22', camera: 'Canon EOS R5', cameraSerial: '012345678901',
      lens: 'RF24-70mm F2.8 L IS USM', focalLength: 50, exposureTime: 0.004, aperture: 2.8, iso: 400, orientation: 1,
      analysis: {
        version: 2, sharpness: 0.61, exposure: 0.48, noise: 0.12, faces: [{ x: 0.4, y: 0.3, w: 0.1, h: 0.15, eyesOpen: 0.9, smile: 0.3 }],
        eyePoint: [0.45, 0.35], focusPoint: [0.5, 0.4], stats: { mean: 0.42, contrast: 0.31, saturation: 0.27, hue: 0.08 },
      },
    };
    marks[i] = { flag: i % 7 === 0 ? 'reject' : i % 3 === 0 ? 'pick' : null, stars: i % 6, at: 1_717_250_602_000 + i };
  }
  const shoot = { files, cacheDir: dir, meta };
  const store = new ShootStore(shoot);
  store.readMeta();
  store.readMarks();

  console.log(`shoot stores, ${PHOTOS} photos, ${RUNS} runs each (${dir})`);
  // Cold: every record is new (a shoot's first save). Incremental: 1% of the records replaced since
  // the last save, as during a burst of helper results.
  let round = 0;
  const fresh = (i: number) => ({ ...(meta[i] as object), w: 400 + (round % 2) });
  const metaCold = time(() => {
    round++;
    for (let i = 0; i < PHOTOS; i++) meta[i] = fresh(i);
    const t = process.hrtime.bigint();
    store.markMetaDirty();
    store.saveMeta();
    return Number(process.hrtime.bigint() - t) / 1e6;
  });
  line('meta.json written, all records new', metaCold, 50);
  const metaRun = time(() => {
    round++;
    for (let i = round % 100; i < PHOTOS; i += 100) meta[i] = fresh(i);
    const t = process.hrtime.bigint();
    store.markMetaDirty();
    store.saveMeta();
    return Number(process.hrtime.bigint() - t) / 1e6;
  });
  line('meta.json written, 1% of records changed', metaRun, 50);
  const metaBytes = JSON.stringify({ version: 2, byName: Object.fromEntries(files.map((f, i) => [f.name, meta[i]])) });
  line(`  baseline: plain write of ${(metaBytes.length / 1e6).toFixed(1)} MB`, time(() => writeFileSync(join(dir, 'plain-meta'), metaBytes)));

  const marksRun = time(() => {
    if (!store.writeMarks(marks)) throw new Error('marks not written');
  });
  line('marks.json written (flushed, tmp + rename)', marksRun, 20);
  const marksBytes = JSON.stringify({ version: 2, byName: Object.fromEntries(files.map((f, i) => [f.name, marks[i]])) }, null, 2);
  line(`  baseline: plain write of ${(marksBytes.length / 1e6).toFixed(1)} MB, no flush`, time(() => writeFileSync(join(dir, 'plain-marks'), marksBytes)));

  const big = join(dir, 'big', 'IMG_0001.CR3');
  spawnSync('mkdir', ['-p', join(dir, 'big')]);
  const made = spawnSync('truncate', ['-s', '1G', big]);
  if (made.status !== 0) throw new Error(`truncate failed: ${made.stderr}`);
  const check = { folder: join(dir, 'big'), files: [{ index: 0, name: 'IMG_0001.CR3', path: big }] };
  const checkRun = time(() => {
    const s = inspectOriginal(check, 0);
    if (!s.available) throw new Error(`check failed: ${s.reason}`);
  }, 50);
  line('original check of a 1 GiB file (3 samples)', checkRun, 10);
  console.log(`  first check (cold): ${checkRun.first.toFixed(2)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
