// Times the shoot stores on a 10,000-photo shoot and one original check on a 1 GiB file.
// Meta records are built the way the thumb service builds them (`fullRecord` of a parsed helper
// answer, version-2 analysis with rounded values, faces on half the frames); marks arrive as fresh
// objects on every save, as they do from the page. Prints median, 90th percentile and worst of
// many runs, with one `JSON.stringify` pass and plain writes of the same data as baselines.
// marks.json is written durably as in use (data flushed before the rename, the folder after);
// meta.json is not flushed, as in use. Every photo carries a mark: the largest marks file.
import { spawnSync } from 'node:child_process';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShootStore } from '../../app/src/cull/stores/shoot-stores.ts';
import { fullRecord, type PhotoMeta } from '../../app/src/cull/shoot/pictures.ts';
import { inspectOriginal } from '../../app/src/cull/shoot/source-check.ts';
import type { Mark } from '../../app/src/cull/stores/keepers.ts';
import type { PhotoFile } from '../../app/src/cull/stores/photo-version.ts';
import type { RawthumbResult } from '../../native/rawthumb/protocol.ts';

const PHOTOS = 10_000;
const RUNS = 41;

interface Timing {
  median: number;
  p90: number;
  p95: number;
  worst: number;
  first: number;
}

/** Runs `fn` several times; a function that returns a number reports its own time (set-up excluded). */
function time(fn: () => number | void, runs = RUNS): Timing {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    const own = fn();
    ms.push(typeof own === 'number' ? own : Number(process.hrtime.bigint() - t) / 1e6);
  }
  const first = ms[0]!;
  ms.sort((a, b) => a - b);
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(ms.length * q))]!;
  return { median: at(0.5), p90: at(0.9), p95: at(0.95), worst: ms[ms.length - 1]!, first };
}

/** The same figures for times taken elsewhere. */
function summary(taken: number[]): Timing {
  const ms = [...taken].sort((a, b) => a - b);
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(ms.length * q))]!;
  return { median: at(0.5), p90: at(0.9), p95: at(0.95), worst: ms[ms.length - 1]!, first: taken[0]! };
}

function timed(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

function line(label: string, r: Timing, target?: number): void {
  const verdict = target === undefined ? '' : r.median < target ? `  (target < ${target} ms: met)` : `  (target < ${target} ms: MISSED)`;
  console.log(`${label.padEnd(50)} median ${r.median.toFixed(2)} ms, p90 ${r.p90.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms, worst ${r.worst.toFixed(2)} ms${verdict}`);
}

/** A durable save's p95 against the p95 of a plain flushed write of the same bytes (target at most 2x). */
function ratio(label: string, r: Timing, plain: Timing): void {
  const x = r.p95 / plain.p95;
  console.log(`${label.padEnd(50)} p95 ${r.p95.toFixed(2)} ms / plain ${plain.p95.toFixed(2)} ms = ${x.toFixed(2)}x  (target <= 2x: ${x <= 2 ? 'met' : 'MISSED'})`);
}

/** The plain write of the same bytes that a durable save is measured against: write, flush, close. */
function plainFlushedWrite(path: string, bytes: string): void {
  const fd = openSync(path, 'w', 0o644);
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes dirty pages out so that one section's flushes do not pay for the last section's writes. */
const settle = () => spawnSync('sync');

// A small deterministic generator, so every run of the benchmark encodes the same numbers.
let seed = 7;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const r4 = (x: number) => Math.round(x * 1e4) / 1e4;

/** One grid answer as the helper prints it: metadata and a version-2 analysis. */
function helperLine(i: number): string {
  const faces = i % 2 === 0 ? Array.from({ length: i % 6 === 0 ? 2 : 1 }, () => ({ x: r4(rnd()), y: r4(rnd()), area: r4(rnd() * 0.1) })) : [];
  const quality: Record<string, number> = { focus: r4(rnd()), motion: r4(rnd()), exposure: r4(rnd()), highlightSafety: r4(rnd()), composition: r4(rnd()) };
  if (faces.length) Object.assign(quality, { eyesOpen: r4(rnd()), faceVisibility: r4(rnd()), expression: r4(rnd()) });
  const analysis: Record<string, unknown> = {
    version: 2,
    scene: { luma: r4(rnd()), contrast: r4(rnd()), saturation: r4(rnd()), warmth: r4(rnd()), highlightRate: r4(rnd() * 0.05), shadowRate: r4(rnd() * 0.05) },
    faces,
    quality,
  };
  if (faces.length) analysis.eyePoint = { x: r4(rnd()), y: r4(rnd()) };
  analysis.focusPoint = { x: r4(rnd()), y: r4(rnd()) };
  const s = 22 + Math.floor(i / 4);
  return JSON.stringify({
    id: i, gen: 1, ok: true, out: `/cache/t-IMG_${i}.CR3.jpg`, ms: 41,
    previewW: i % 5 === 0 ? 267 : 400, previewH: i % 5 === 0 ? 400 : 267, rawW: 8192, rawH: 5464,
    shotAt: `2024:06:01 ${String(14 + Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`,
    camera: i % 3 === 0 ? 'Canon EOS R6m2' : 'Canon EOS R5', cameraSerial: i % 3 === 0 ? '102033004455' : '012345678901',
    lens: ['RF24-70mm F2.8 L IS USM', 'RF85mm F1.2 L USM', 'RF70-200mm F2.8 L IS USM'][i % 3],
    focalLength: [24, 35, 50, 70, 85, 135, 200][i % 7], exposureTime: [0.004, 0.002, 0.0125, 0.000625, 0.005][i % 5],
    aperture: [2.8, 4, 5.6, 1.2][i % 4], iso: [100, 400, 1600, 3200, 6400][i % 5], orientation: i % 5 === 0 ? 6 : 1,
    analysis,
  });
}

const dir = mkdtempSync(join(tmpdir(), 'bench-stores-'));
try {
  // The listing arrives as the helper's JSON lines, as in use (parsed names, not built strings).
  const files = Array.from({ length: PHOTOS }, (_, index) => {
    const name = `CARD${1 + (index % 2)}/IMG_${String(index).padStart(5, '0')}.CR3`;
    return JSON.parse(JSON.stringify({ index, name, path: `/Volumes/SHOOT/${name}`, label: name.slice(6) })) as PhotoFile;
  });
  const lines = Array.from({ length: PHOTOS }, (_, i) => helperLine(i));
  const answer = (i: number) => fullRecord(JSON.parse(lines[i]!) as RawthumbResult);
  const meta: Record<string, PhotoMeta> = {};
  for (let i = 0; i < PHOTOS; i++) meta[i] = answer(i);
  /** The whole marks map as the bridge hands it over; `changed` of the photos were marked anew. */
  let marksRound = 0;
  const marksFromPage = (changed = 0.01) => {
    marksRound++;
    const m: Record<string, Mark> = {};
    const step = Math.round(1 / changed);
    for (let i = 0; i < PHOTOS; i++) {
      const again = i % step === marksRound % step;
      m[i] = { flag: i % 7 === 0 ? 'reject' : i % 3 === 0 ? 'pick' : null, stars: i % 6, at: 1_717_250_602_000 + i + (again ? marksRound * 1000 : 0) };
    }
    return structuredClone(m);
  };
  const shoot = { files, cacheDir: dir, meta };
  const store = new ShootStore<PhotoMeta>(shoot);
  store.readMeta();
  store.readMarks();
  store.markMetaDirty();
  store.saveMeta();

  const metaBytes = JSON.stringify({ version: 2, byName: Object.fromEntries(files.map((f, i) => [f.name, meta[i]])) });
  console.log(`shoot stores, ${PHOTOS} photos, ${RUNS} runs each; meta.json ${(metaBytes.length / 1e6).toFixed(1)} MB (${dir})`);

  const save = () => timed(() => {
    store.markMetaDirty();
    store.saveMeta();
  });
  // A reopened shoot: the records come from the file, and 1% have changed before the first save.
  let round = 0;
  const metaReopen = time(() => {
    round++;
    store.reset();
    shoot.meta = store.readMeta();
    for (let i = round % 100; i < PHOTOS; i += 100) shoot.meta[i] = answer(i);
    return save();
  });
  line('meta.json, first save after reading it, 1% new', metaReopen, 50);
  // Bursts of helper results between two saves. Grid thumbnails come at several dozen a second
  // (about 1% of this shoot per 2 s window); an analysis backfill at a few ms a photo brings up to
  // about 10%; 20% is beyond what the helper delivers and shown without a target.
  for (const share of [1, 10, 20]) {
    const step = 100 / share;
    const burst = time(() => {
      round++;
      for (let i = round % step; i < PHOTOS; i += step) shoot.meta[i] = answer(i);
      return save();
    });
    line(`meta.json written, ${share}% of records new`, burst, share <= 10 ? 50 : undefined);
  }
  // Every record a new object with new content at once: the worst case, bounded by encoding every
  // record (compare with the one-pass baseline below); coalesced saves of helper results do not
  // meet it in use, and a reopened shoot's records are reused from the file (the first line).
  const metaCold = time(() => {
    for (let i = 0; i < PHOTOS; i++) shoot.meta[i] = answer(i);
    return save();
  }, 21);
  line('meta.json written, all records new (worst case)', metaCold);
  const metaRead = time(() => {
    store.reset();
    store.readMeta();
  });
  line('  meta.json read back (parse and keep its text)', metaRead);
  line('  baseline: one JSON.stringify of the records', time(() => void JSON.stringify({ version: 2, byName: Object.fromEntries(files.map((f, i) => [f.name, shoot.meta[i]])) })));
  line('  baseline: plain write of the same bytes', time(() => writeFileSync(join(dir, 'plain-meta'), metaBytes)));

  // The first saves of a process are timed apart: the first writes the whole file (there is none
  // yet), and the next ones run while the save's code is still being compiled. Left in the series
  // below, these one-off costs would be its 95th percentile (3 of 41 runs).
  const coldMarks = Array.from({ length: 5 }, () => {
    const marks = marksFromPage();
    return timed(() => {
      if (!store.writeMarks(marks)) throw new Error('marks not written');
    });
  });
  settle();
  const marksRun = time(() => {
    const marks = marksFromPage();
    return timed(() => {
      if (!store.writeMarks(marks)) throw new Error('marks not written');
    });
  });
  console.log(`${'  marks.json, first saves of the process'.padEnd(50)} ${coldMarks.map((ms) => ms.toFixed(2)).join(', ')} ms (the first with no file yet)`);
  line('marks.json written (flushed), 1% marked anew', marksRun, 20);
  const marksReopen = time(() => {
    const marks = marksFromPage();
    store.reset();
    store.readMarks();
    return timed(() => {
      if (!store.writeMarks(marks)) throw new Error('marks not written');
    });
  });
  line('marks.json, first save after reading it, 1% new', marksReopen, 20);
  const marksAll = time(() => {
    const marks = marksFromPage(1);
    return timed(() => {
      if (!store.writeMarks(marks)) throw new Error('marks not written');
    });
  });
  line('  marks.json, every mark new', marksAll);
  const afterMeta = time(() => {
    const marks = marksFromPage();
    for (let i = round++ % 100; i < PHOTOS; i += 100) shoot.meta[i] = answer(i);
    save();
    return timed(() => {
      if (!store.writeMarks(marks)) throw new Error('marks not written');
    });
  }, 15);
  line('  marks.json right after a meta.json save', afterMeta);
  const marks = marksFromPage();
  const marksBody = { version: 2, byName: Object.fromEntries(files.map((f, i) => [f.name, marks[i]])) };
  const marksBytes = `${JSON.stringify(marksBody, null, 2)}\n`;
  line('  baseline: one indented JSON.stringify', time(() => void JSON.stringify(marksBody, null, 2)));
  settle();
  line(`  baseline: plain write of ${(marksBytes.length / 1e6).toFixed(1)} MB, no flush`, time(() => writeFileSync(join(dir, 'plain-marks'), marksBytes)));
  settle();
  // The same bytes rewritten and flushed each time, as the durable save's data must be.
  const plainFlushed = time(() => plainFlushedWrite(join(dir, 'plain-marks-flushed'), marksBytes));
  line(`  baseline: plain write of the same bytes, flushed`, plainFlushed);
  ratio('marks.json durable save, 1% new', marksRun, plainFlushed);
  // The same two taken in turn, each after a pause (the save frees the old file's blocks on the
  // pool afterwards, and in use saves come far apart): on a shared disk, a slow spell of the
  // machine otherwise falls into one series and not the other, and each p95 is a different moment's.
  settle();
  const turnSave: number[] = [];
  const turnPlain: number[] = [];
  const pause = () => new Promise((r) => setTimeout(r, 10));
  for (let i = 0; i < RUNS; i++) {
    const marks = marksFromPage();
    turnSave.push(timed(() => {
      if (!store.writeMarks(marks)) throw new Error('marks not written');
    }));
    await pause();
    turnPlain.push(timed(() => plainFlushedWrite(join(dir, 'plain-marks-flushed'), marksBytes)));
    await pause();
  }
  const turnSaves = summary(turnSave);
  const turnPlains = summary(turnPlain);
  line('  marks.json durable save, 1% new, in turn', turnSaves);
  line('  baseline: the flushed plain write, in turn', turnPlains);
  ratio('marks.json durable save, 1% new, in turn', turnSaves, turnPlains);
  ratio('marks.json durable save, first after reading', marksReopen, plainFlushed);
  ratio('marks.json durable save, every mark new', marksAll, plainFlushed);
  ratio('marks.json durable save, right after meta.json', afterMeta, plainFlushed);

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
