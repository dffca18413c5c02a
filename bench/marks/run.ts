// Marking at 12,000 photos in the real Kelvra page (headless Chromium, fake bridge): the time
// from a key press to the repaint of its card, for single keys with auto-advance and for a
// Command-A batch; then the size of the whole-record save and the time to write it as
// marks.json through the shoot store, against a plain JSON write of the same record.
// Keys land at random points of the display's frame and stay down until their card has painted,
// as a person's do; the floor is the same
// probe on a bare page that only changes one card's class, and Chromium's own event timing
// (key to presented frame) is printed beside the probe's figures.
// Run: npm run bench:marks   (ORVANE_BENCH_PHOTOS to change the count; the Groups-on run follows)
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { launchBrowser } from '../../test/support/browser.ts';
import { loadPage, openAnswer, openSession, openShoot } from '../../test/cull/page/harness.ts';
import { armScript, EVENT_TIMING, eventTimingLine, eventTimings, floorProbes, offPhase, paintedAndNextFrame, benchPhotos, prepareMarking, pressHeld, quantile, sinceKey, spread, type Probe } from './key-timing.ts';
import { ShootStore } from '../../app/src/cull/stores/shoot-stores.ts';

const PHOTOS = Number(process.env.ORVANE_BENCH_PHOTOS ?? 12_000);
const KEYS = 80;
const DISTINCT = 60;
const WRITES = 41;

const ARM = armScript(true);

const browser = await launchBrowser();
const s = await openSession(browser, { width: 1440, height: 900 });
const work = mkdtempSync(join(tmpdir(), 'kelvra-bench-marks-'));
try {
  const files = await prepareMarking(s, DISTINCT);
  const photos = benchPhotos(PHOTOS, files);
  s.bridge.answer('saveMarks', true);
  await loadPage(s);
  await openShoot(s, '/shoots/Bench', openAnswer('/shoots/Bench', photos));
  await s.page.focus('#scroller');

  const press = async (key: string): Promise<Probe> => {
    await s.page.evaluate(ARM);
    await offPhase();
    await pressHeld(s.page, key, paintedAndNextFrame);
    return (await s.page.evaluate(() => (globalThis as any).__benchKey)) as Probe;
  };

  // 1. Single keys: P, X and stars, each moving on to the next photo.
  const single: Probe[] = [];
  const keys = ['p', 'x', '3', '5', '0', 'p', '1', 'x'];
  await s.page.evaluate(EVENT_TIMING);
  for (let i = 0; i < KEYS; i++) single.push(await press(keys[i % keys.length]));
  const singleEvents = await eventTimings(s.page);
  await s.page.waitForTimeout(400);
  const singleSaves = s.bridge.requests('saveMarks').length;

  // 2. The whole shoot selected and rated at once.
  await s.page.keyboard.press('Control+a');
  await s.page.waitForTimeout(100);
  const batch: Probe[] = [];
  for (const key of ['4', '2', 'p']) {
    batch.push(await press(key));
    await s.page.waitForTimeout(300);
  }
  await s.page.waitForTimeout(400);
  const saves = s.bridge.requests('saveMarks');
  const last = saves.at(-1)!;
  const record = last.args[0] as Record<number, { flag: 'pick' | 'reject' | null; stars: number; at: number }>;
  const payload = Buffer.byteLength(JSON.stringify(last.args));

  // 3. The save as the main process writes it: marks.json through the shoot store.
  const cacheDir = join(work, 'shoot');
  const store = new ShootStore({ files: photos.map((p, index) => ({ index, name: p.name, path: `/shoots/Bench/${p.name}` })), cacheDir, meta: {} });
  mkdirSync(cacheDir, { recursive: true });
  // The first saves of the process are timed apart: the first writes every line (there is no file
  // yet), the next ones run while the save's code is being compiled.
  const firstMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    if (!store.writeMarks(record)) throw new Error('the marks write failed');
    firstMs.push(performance.now() - t0);
  }
  const storeMs: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const t0 = performance.now();
    if (!store.writeMarks(record)) throw new Error('the marks write failed');
    storeMs.push(performance.now() - t0);
  }
  const fileBytes = statSync(join(cacheDir, 'marks.json')).size;
  const plainMs: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const t0 = performance.now();
    writeFileSync(join(work, 'plain.json'), JSON.stringify(record));
    plainMs.push(performance.now() - t0);
  }
  // The same bytes as marks.json, written and flushed in place: what a durable save cannot go below.
  const bytes = readFileSync(join(cacheDir, 'marks.json'));
  const flushedMs: number[] = [];
  /** A plain write of the same bytes, flushed. */
  const flushedWrite = (): void => {
    const fd = openSync(join(work, 'plain-flushed.json'), 'w');
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  };
  for (let i = 0; i < WRITES; i++) {
    const t0 = performance.now();
    flushedWrite();
    flushedMs.push(performance.now() - t0);
  }
  // The same two taken in turn, each after a pause: on a shared disk a slow spell otherwise falls
  // into one series only (the save frees the old file's blocks on the pool afterwards, and in use
  // saves come far apart).
  const turnStoreMs: number[] = [];
  const turnFlushedMs: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    let t0 = performance.now();
    if (!store.writeMarks(record)) throw new Error('the marks write failed');
    turnStoreMs.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
    t0 = performance.now();
    flushedWrite();
    turnFlushedMs.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }

  // The same probe on a page that only changes one card's class: the floor any page has.
  const bare = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const floor = await floorProbes(bare, keys, KEYS);
  await bare.close();

  const d = sinceKey;
  console.log(`marks bench: ${PHOTOS.toLocaleString('en-US')} photos, 1440 × 900 window, Chromium headless, auto-advance on`);
  console.log(`  single key (${KEYS} presses: P, X, stars, each at a random point of the frame), from the key event:`);
  console.log(`    handler done       ${spread(d(single, 'handled'))}`);
  console.log(`    card updated       ${spread(d(single, 'card'))}`);
  console.log(`    card painted       ${spread(d(single, 'painted'))}   (target < 16 ms)`);
  console.log(`    of that, waiting for the display's next frame  ${spread(d(single, 'frame'))}`);
  console.log(`    frame start → card painted                     ${spread(single.map((x) => x.painted - x.frame))}`);
  const firstFrame = single.filter((x) => x.card >= x.frame && x.card < x.nextFrame).length;
  console.log(`    card updated in the first frame after the key: ${firstFrame} of ${single.length}`);
  const late = (xs: Probe[]) => xs.filter((x) => x.painted > x.nextFrame).length;
  console.log(`    frame done only after the next frame began: ${late(single)} of ${single.length}`);
  console.log(`    ${eventTimingLine(singleEvents, KEYS)}`);
  console.log(`    saves sent: ${singleSaves} for ${KEYS} keys`);
  console.log(`  floor, a bare page changing one card's class in the next frame, the same keys and probe:`);
  console.log(`    card painted       ${spread(d(floor, 'painted'))}`);
  console.log(`    of that, waiting for the display's next frame  ${spread(d(floor, 'frame'))}`);
  console.log(`    frame done only after the next frame began: ${late(floor)} of ${floor.length}`);
  console.log(`    frame start → card painted                     ${spread(floor.map((x) => x.painted - x.frame))}`);
  console.log(`  Kelvra / floor, card painted: median ${(quantile(d(single, 'painted'), 0.5) / quantile(d(floor, 'painted'), 0.5)).toFixed(2)}×, p95 ${(quantile(d(single, 'painted'), 0.95) / quantile(d(floor, 'painted'), 0.95)).toFixed(2)}×; the page's own part above the floor: median ${(quantile(d(single, 'painted'), 0.5) - quantile(d(floor, 'painted'), 0.5)).toFixed(2)} ms`);
  console.log(`  Command-A batch of ${PHOTOS.toLocaleString('en-US')} photos (${batch.length} presses):`);
  console.log(`    handler done       ${spread(d(batch, 'handled'))}`);
  console.log(`    card painted       ${spread(d(batch, 'painted'))}`);
  console.log(`    frame start → card painted                     ${spread(batch.map((x) => x.painted - x.frame))}`);
  console.log(`  save: ${saves.length} sends in all; the last carries ${Object.keys(record).length.toLocaleString('en-US')} marks, ${(payload / 1024).toFixed(0)} KiB over the bridge`);
  console.log(`  marks.json through the shoot store (temporary file, fsync, rename): ${(fileBytes / 1024).toFixed(0)} KiB, ${spread(storeMs)}`);
  console.log(`    the first saves of the process (the first with no file yet): ${firstMs.map((x) => x.toFixed(2)).join(', ')} ms`);
  console.log(`  baseline, plain JSON.stringify + writeFileSync of the same record: ${spread(plainMs)}`);
  console.log(`  baseline, plain write of the same bytes, flushed: ${spread(flushedMs)}`);
  console.log(`  durable save / flushed plain write, p95: ${(quantile(storeMs, 0.95) / quantile(flushedMs, 0.95)).toFixed(2)}×  (target ≤ 2×)`);
  console.log(`  the same two in turn: durable save ${spread(turnStoreMs)}; flushed plain write ${spread(turnFlushedMs)}; p95 ${(quantile(turnStoreMs, 0.95) / quantile(turnFlushedMs, 0.95)).toFixed(2)}×  (target ≤ 2×)`);
  if (s.errors.length) console.log(`  page errors: ${s.errors.join(' | ')}`);
} finally {
  await s.close();
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}

// The grouped grid under a filter.
await import('./groups-on.ts');
