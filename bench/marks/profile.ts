// Where a key press spends its time at 12,000 photos: a CPU profile of single marking keys in
// the real page, summed by function (self time) and listed heaviest first.
// Run: node --import tsx bench/marks/profile.ts   (after a page build)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../../test/support/browser.ts';
import { jpeg, loadPage, nextFrames, openAnswer, openSession, openShoot } from '../../test/cull/page/harness.ts';
import { benchPhotos } from './key-timing.ts';

const PHOTOS = Number(process.env.ORVANE_BENCH_PHOTOS ?? 12_000);
const KEYS = Number(process.env.ORVANE_BENCH_KEYS ?? 120);

const browser = await launchBrowser();
const s = await openSession(browser, { width: 1440, height: 900 });
try {
  // Must be registered before loadPage, since an init script runs only in documents loaded after
  // it.
  await s.context.addInitScript(() => localStorage.setItem('cull-settings', JSON.stringify({ autoAdvance: true, sharpnessLoupe: false, v: 2 })));
  const thumb = join(s.pictures, 'thumb.jpg');
  writeFileSync(thumb, await jpeg(160, 107));
  const photos = benchPhotos(PHOTOS, [thumb]);
  await loadPage(s);
  await openShoot(s, '/shoots/Bench', openAnswer('/shoots/Bench', photos));
  await s.page.focus('#scroller');
  const cdp = await s.context.newCDPSession(s.page);
  await cdp.send('Profiler.enable');
  // In microseconds, and set before the profiler starts, as the protocol requires.
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  // Started once the shoot is open and focused, so loading stays out of the figures.
  await cdp.send('Profiler.start');
  const keys = ['p', 'x', '3', '5', '0', 'p', '1', 'x'];
  for (let i = 0; i < KEYS; i++) {
    await s.page.keyboard.press(keys[i % keys.length]);
    await nextFrames(s.page, 2);
  }
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const dt = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Each sample names the node on top of the stack, so its time delta counts as self time. Deltas
  // are in microseconds: two samples of 50 add 0.1 ms.
  (profile.samples ?? []).forEach((id, k) => {
    const n = byId.get(id)!;
    const f = n.callFrame;
    // A function has one node per call path; keying by name, script and line merges them. The
    // protocol counts lines from zero, hence the + 1.
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (dt[k] ?? 0) / 1000);
  });
  // Drops time outside script, which would otherwise compete with the functions; garbage
  // collection stays listed.
  const list = [...self].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]);
  console.log(`self time over ${KEYS} keys at ${PHOTOS.toLocaleString('en-US')} photos (ms per key):`);
  // The sums cover the whole run, so 60 ms over 120 keys prints as 0.500.
  for (const [k, v] of list.slice(0, 30)) console.log(`  ${(v / KEYS).toFixed(3).padStart(7)}  ${k}`);
} finally {
  await s.close();
  await browser.close();
}
