// Marking with Groups on under a pick filter, in the real Kelvra page (headless Chromium, fake
// bridge): 5,000 photos in runs of five, four of each run picked, one card per run. Under a mark
// filter every key rebuilds the view (corrected groups, cards, counts), so this is the key press
// to repaint of the grouped grid; the ranking must not run again for a mark, and neither must the
// grouping. The baseline is the same keys with Groups off under the same filter.
// Run: node --import tsx bench/marks/groups-on.ts   (after a page build; part of npm run bench:marks)
import { launchBrowser } from '../../test/support/browser.ts';
import { loadPage, nextFrames, openAnswer, openSession, openShoot, type ListingPhoto } from '../../test/cull/page/harness.ts';
import { armScript, offPhase, prepareMarking, pressHeld, quantile, sinceKey, spread, type Probe } from './key-timing.ts';

const PHOTOS = Number(process.env.ORVANE_BENCH_GROUPED_PHOTOS ?? 5_000);
const RUN = 5;
const KEYS = 80;
const DISTINCT = 40;

const ARM = armScript(false);

// Counts the ranking and grouping runs from now on.
const COUNT = `(() => {
  const g = globalThis;
  const counts = (g.__benchRuns = { ranking: 0, grouping: 0, corrected: 0 });
  const wrap = (o, name, key) => {
    const f = o[name];
    o[name] = function () { counts[key]++; return f.apply(this, arguments); };
  };
  wrap(g.CullSuggestions, 'suggestScenes', 'ranking');
  wrap(g.CullScenes, 'groupScenes', 'grouping');
})()`;

const pad = (n: number): string => String(n).padStart(2, '0');
/** EXIF capture text: runs of five frames one second apart, runs two minutes apart. */
function shotAt(i: number): string {
  const t = new Date(Date.UTC(2024, 5, 1, 8) + Math.floor(i / RUN) * 120_000 + (i % RUN) * 1000);
  return `${t.getUTCFullYear()}:${pad(t.getUTCMonth() + 1)}:${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
}

const browser = await launchBrowser();
const s = await openSession(browser, { width: 1440, height: 900 });
try {
  const files = await prepareMarking(s, DISTINCT);
  const photos: ListingPhoto[] = Array.from({ length: PHOTOS }, (_, i) => ({
    name: `CARD1/IMG_${String(i).padStart(5, '0')}.CR3`,
    shotAt: shotAt(i),
    thumb: files[i % DISTINCT],
    w: 160,
    h: 107,
  }));
  const marks = Object.fromEntries(photos.flatMap((_, i) => (i % RUN === RUN - 1 ? [] : [[i, { flag: 'pick', stars: 0, at: 1 }]])));
  s.bridge.answer('saveMarks', true);
  s.bridge.answer('sceneModelSave', { ok: true });
  await loadPage(s);
  await openShoot(s, '/shoots/Grouped', openAnswer('/shoots/Grouped', photos, { marks }));
  // The pick filter, through the Filter menu.
  await s.page.click('#filter-btn');
  await s.page.locator('.view-menu [role^="menuitem"]', { has: s.page.locator('.view-menu-label', { hasText: /^Picked$/ }) }).click();
  await s.page.click('#filter-btn');
  await s.page.focus('#scroller');

  const press = async (key: string): Promise<Probe> => {
    await s.page.evaluate(ARM);
    await offPhase();
    await pressHeld(s.page, key, () => (globalThis as any).__benchKey.painted !== undefined);
    const probe = (await s.page.evaluate(() => (globalThis as any).__benchKey)) as Probe;
    await nextFrames(s.page);
    return probe;
  };
  const keys = ['3', '5', '1', 'p', '2', '4'];
  const series = async (): Promise<Probe[]> => {
    const out: Probe[] = [];
    for (let i = 0; i < KEYS; i++) out.push(await press(keys[i % keys.length]));
    return out;
  };

  // Groups off first: the same filter and keys, the flat view.
  const flat = await series();
  await s.page.keyboard.press('s');
  await nextFrames(s.page);
  const shown = await s.page.evaluate(() => {
    const st = (globalThis as any).__cullState ?? null;
    return { count: document.getElementById('folder-count')!.textContent, stacking: st?.stacking ?? null };
  });
  await s.page.evaluate(COUNT);
  const grouped = await series();
  const runs = await s.page.evaluate(() => (globalThis as any).__benchRuns);

  const d = sinceKey;
  console.log(`groups bench: ${PHOTOS.toLocaleString('en-US')} photos in runs of ${RUN}, pick filter (${Object.keys(marks).length.toLocaleString('en-US')} picked), 1440 × 900, Chromium headless`);
  console.log(`  header with Groups on: "${shown.count}"`);
  console.log(`  Groups on, ${KEYS} keys (stars and P, auto-advance, each at a random point of the frame), from the key event:`);
  console.log(`    handler done       ${spread(d(grouped, 'handled'))}`);
  console.log(`    grid changed       ${spread(d(grouped, 'card'))}`);
  console.log(`    repainted          ${spread(d(grouped, 'painted'))}   (target 16 ms)`);
  console.log(`    of that, waiting for the display's next frame  ${spread(d(grouped, 'frame'))}`);
  console.log(`    frame start → repainted                        ${spread(grouped.map((x) => x.painted - x.frame))}`);
  console.log(`    ranking runs during the keys: ${runs.ranking}, grouping runs: ${runs.grouping}   (target 0 and 0)`);
  console.log(`  baseline, Groups off, the same keys and filter:`);
  console.log(`    handler done       ${spread(d(flat, 'handled'))}`);
  console.log(`    repainted          ${spread(d(flat, 'painted'))}`);
  console.log(`    frame start → repainted                        ${spread(flat.map((x) => x.painted - x.frame))}`);
  const ratio = quantile(d(grouped, 'painted'), 0.5) / quantile(d(flat, 'painted'), 0.5);
  console.log(`  Groups on / off, median repaint: ${ratio.toFixed(2)}×`);
  if (s.errors.length) console.log(`  page errors: ${s.errors.join(' | ')}`);
} finally {
  await s.close();
  await browser.close();
}
