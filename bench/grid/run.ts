// The contact sheet at 12,000 photos in the real Kelvra page (headless Chromium, fake bridge):
// open answer to first painted row, frame times while scrolling the whole grid, render-pass
// cost, a stream of thumbnail pushes, and the page's memory.
// Run: npm run bench:grid   (ORVANE_BENCH_PHOTOS to change the count)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../../test/support/browser.ts';
import { jpeg, loadPage, openAnswer, openSession, type ListingPhoto } from '../../test/cull/page/harness.ts';

const PHOTOS = Number(process.env.ORVANE_BENCH_PHOTOS ?? 12_000);
const DISTINCT = 120; // picture files behind the cached thumbnails
const CACHED_SHARE = 0.7;
const SCROLL_STEP = 240; // px per frame

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};
const ms = (x: number): string => `${x.toFixed(2)} ms`;

const browser = await launchBrowser();
const s = await openSession(browser, { width: 1440, height: 900 });
try {
  // Render-pass cost: every animation-frame callback timed (the grid paints in one).
  await s.context.addInitScript(() => {
    const raf = window.requestAnimationFrame.bind(window);
    const spent: number[] = [];
    Object.defineProperty(globalThis, '__benchRaf', { value: spent });
    window.requestAnimationFrame = (cb) =>
      raf((ts) => {
        const t0 = performance.now();
        cb(ts);
        spent.push(performance.now() - t0);
      });
  });
  const files: string[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    const f = join(s.pictures, `thumb-${i}.jpg`);
    writeFileSync(f, await jpeg(i % 5 === 0 ? 107 : 160, i % 5 === 0 ? 160 : 107, [40 + i, 90, 160 - i]));
    files.push(f);
  }
  const photos: ListingPhoto[] = Array.from({ length: PHOTOS }, (_, i) => {
    const cached = i < PHOTOS * CACHED_SHARE;
    const portrait = i % 5 === 0;
    return {
      name: `CARD1/IMG_${String(i).padStart(5, '0')}.CR3`,
      shotAt: new Date(Date.UTC(2024, 5, 1) + i * 700).toISOString(),
      ...(cached ? { thumb: files[i % DISTINCT], w: portrait ? 107 : 160, h: portrait ? 160 : 107 } : {}),
    };
  });
  const answer = openAnswer('/shoots/Bench', photos);
  s.bridge.answer('openFolder', () => answer);
  await loadPage(s);

  // 1. Open answer to the first painted row.
  await s.page.evaluate(() => {
    const marks: Record<string, number> = {};
    Object.defineProperty(globalThis, '__benchOpen', { value: marks });
    const grid = document.getElementById('grid')!;
    new MutationObserver((_, obs) => {
      if (!grid.querySelector('.cell')) return;
      marks.cells = performance.now();
      obs.disconnect();
      requestAnimationFrame(() => {
        marks.painted = performance.now();
      });
    }).observe(grid, { childList: true });
    dispatchEvent(new CustomEvent('cull:dev-open', { detail: '/shoots/Bench' }));
  });
  await s.page.waitForFunction(() => (globalThis as any).__benchOpen.painted !== undefined, undefined, { timeout: 60_000 });
  const open = await s.page.evaluate(() => {
    const answered = (globalThis as any).__cullTest.answered.find((a: { name: string }) => a.name === 'openFolder').t;
    const m = (globalThis as any).__benchOpen;
    return { cells: m.cells - answered, painted: m.painted - answered, count: document.querySelectorAll('#grid .cell').length };
  });

  // 2. Scroll the whole grid, one step per frame.
  await s.page.evaluate(() => ((globalThis as any).__benchRaf.length = 0));
  const scroll = (await s.page.evaluate(`new Promise((done) => {
    const sc = document.getElementById('scroller');
    const stamps = [];
    const maxCells = [0];
    const step = (ts) => {
      stamps.push(ts);
      maxCells[0] = Math.max(maxCells[0], document.querySelectorAll('#grid .cell').length);
      if (sc.scrollTop + sc.clientHeight >= sc.scrollHeight - 1) return done({ stamps, height: sc.scrollHeight, maxCells: maxCells[0] });
      sc.scrollTop += ${SCROLL_STEP};
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`)) as { stamps: number[]; height: number; maxCells: number };
  const intervals = scroll.stamps.slice(1).map((t, i) => t - scroll.stamps[i]);
  const passes = (await s.page.evaluate(() => (globalThis as any).__benchRaf.slice())) as number[];

  // 3. The thumbnails not yet cached arrive as pushes, in bursts of 200.
  const missing = photos.map((p, i) => (p.thumb ? -1 : i)).filter((i) => i >= 0);
  let pushMs = 0;
  for (let k = 0; k < missing.length; k += 200) {
    const batch = missing.slice(k, k + 200).map((index) => ({ index, path: files[index % DISTINCT], w: 160, h: 107, shotAt: photos[index].shotAt }));
    pushMs += (await s.page.evaluate((b) => {
      const t0 = performance.now();
      for (const p of b) (globalThis as any).__cullTest.push('onThumb', p);
      return performance.now() - t0;
    }, batch)) as number;
  }
  await s.page.waitForTimeout(800); // the settle after the last push

  // 3b. Thumbnail pushes with the Filter menu open: every push asks for new counts and camera and
  // lens rows; the page recounts and redraws the open menu once per animation frame. Pushes carry
  // camera facts (four bodies, two of one model) so the menu has real Camera and Lens sections.
  const bodies = [
    { camera: 'EOS R5', cameraSerial: '0231004711', lens: 'RF24-70mm F2.8' },
    { camera: 'EOS R5', cameraSerial: '0231000815', lens: 'RF70-200mm F2.8' },
    { camera: 'Z 9', cameraSerial: '6001234', lens: 'Z 50mm f/1.2' },
    { camera: 'X-T5', cameraSerial: '', lens: 'XF33mm' },
  ];
  const facts = (index: number) => ({ index, path: files[index % DISTINCT], w: 160, h: 107, shotAt: photos[index].shotAt, ...bodies[index % bodies.length] });
  await s.page.click('#filter-btn');
  const menuOpen = await s.page.evaluate(() => !!document.querySelector('.filter-menu'));
  // a) one push per frame: the push itself plus all the frame work it causes (recount, menu, grid pass).
  const single: { push: number; frame: number }[] = (await s.page.evaluate(`(async () => {
    const out = [];
    const raf = globalThis.__benchRaf;
    const list = ${JSON.stringify(Array.from({ length: 120 }, (_, k) => facts((k * 97) % PHOTOS)))};
    for (const p of list) {
      await new Promise((r) => requestAnimationFrame(() => r()));
      const from = raf.length;
      const t0 = performance.now();
      globalThis.__cullTest.push('onThumb', p);
      const push = performance.now() - t0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      out.push({ push, frame: raf.slice(from).reduce((a, b) => a + b, 0) });
    }
    return out;
  })()`)) as { push: number; frame: number }[];
  // b) bursts of 200 pushes between frames, the way the helper's stream arrives.
  let burstPushes = 0;
  let burstMs = 0;
  for (let k = 0; k < 2000; k += 200) {
    const batch = Array.from({ length: 200 }, (_, j) => facts((k + j) % PHOTOS));
    burstMs += (await s.page.evaluate(`(async () => {
      const raf = globalThis.__benchRaf;
      await new Promise((r) => requestAnimationFrame(() => r()));
      const from = raf.length;
      const t0 = performance.now();
      for (const p of ${JSON.stringify(batch)}) globalThis.__cullTest.push('onThumb', p);
      const pushes = performance.now() - t0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      return pushes + raf.slice(from).reduce((a, b) => a + b, 0);
    })()`)) as number;
    burstPushes += batch.length;
  }
  const filterRows = await s.page.evaluate(() => document.querySelectorAll('.filter-menu [role^="menuitem"]').length);
  await s.page.click('#filter-btn');
  await s.page.waitForTimeout(800); // the settle after the last push
  const singleTotal = single.map((x) => x.push + x.frame);

  // 4. Memory.
  const cdp = await s.context.newCDPSession(s.page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const metrics = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));

  const prioritize = await s.bridge.sent(s.page, 'prioritize');
  console.log(`grid bench: ${PHOTOS.toLocaleString('en-US')} photos, ${Math.round(CACHED_SHARE * 100)} % cached, 1440 × 900 window, Chromium headless`);
  console.log(`  open answer → first cards in the DOM   ${ms(open.cells)} (${open.count} cards)`);
  console.log(`  open answer → first painted row        ${ms(open.painted)}   (target < 150 ms)`);
  console.log(`  scroll of ${Math.round(scroll.height).toLocaleString('en-US')} px in ${intervals.length} frames (${SCROLL_STEP} px a frame), at most ${scroll.maxCells} cards alive`);
  console.log(`  frame interval  median ${ms(quantile(intervals, 0.5))}  p95 ${ms(quantile(intervals, 0.95))}  max ${ms(Math.max(...intervals))}   (target p95 < 16 ms; 16.7 ms is one vsync)`);
  console.log(`  render pass     median ${ms(quantile(passes, 0.5))}  p95 ${ms(quantile(passes, 0.95))}  max ${ms(Math.max(...passes))}`);
  console.log(`  ${missing.length.toLocaleString('en-US')} thumbnail pushes: ${ms(pushMs / missing.length)} each on the page thread`);
  console.log(`  push with the Filter menu open (${menuOpen ? filterRows + ' rows' : 'menu did not open'}), ${PHOTOS.toLocaleString('en-US')} photos:`);
  console.log(`    one push a frame, push + all its frame work   median ${ms(quantile(singleTotal, 0.5))}  p95 ${ms(quantile(singleTotal, 0.95))}   (the push alone: median ${ms(quantile(single.map((x) => x.push), 0.5))})`);
  console.log(`    bursts of 200 between frames                  ${ms(burstMs / burstPushes)} per push, frame work included   (target < 2 ms)`);
  console.log(`  prioritize sends: ${prioritize.length}, last of ${(prioritize.at(-1)?.args[0] as unknown[] | undefined)?.length ?? 0} indices`);
  console.log(`  memory: JS heap ${(metrics.JSHeapUsedSize / 2 ** 20).toFixed(1)} MiB used of ${(metrics.JSHeapTotalSize / 2 ** 20).toFixed(1)} MiB, ${metrics.Nodes} DOM nodes`);
  if (s.errors.length) console.log(`  page errors: ${s.errors.join(' | ')}`);
} finally {
  await s.close();
  await browser.close();
}
