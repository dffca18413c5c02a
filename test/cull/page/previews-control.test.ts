// The Previews button on the real Kelvra page with the fake bridge: presses that move the switch
// at once and fall back to the truth, late answers after another shoot, percentages, sizes,
// notices, and a control that creates no element while reports stream in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../../support/browser.ts';
import { jpeg, loadPage, openAnswer, openSession, openShoot as openListing, type Session } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined; the optional call keeps this hook from adding
// a second error.
after(() => browser?.close());

const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `IMG_${String(i).padStart(4, '0')}.jpg`, w: 300, h: 200 }));

/** Opens a shoot whose thumbnails are all there, so no reading job runs. */
async function openShoot(s: Session, folder: string, answer: Record<string, unknown>): Promise<void> {
  const file = join(s.pictures, 'thumb.jpg');
  writeFileSync(file, await jpeg(30, 20));
  // Changes the caller's answer in place, adding one pair of index and path per listed file. Two
  // photos give [0, file] and [1, file], both pointing at the same picture.
  answer.cached = (answer.files as unknown[]).map((_, i) => [i, file]);
  await openListing(s, folder, answer);
}

/**
 * The page is loaded but no shoot is open when run starts, so a test can set its bridge answers
 * before it opens one. The check for page errors is reached only if run succeeds; the session is
 * closed either way.
 */
async function withPage(run: (s: Session) => Promise<void>): Promise<void> {
  const s = await openSession(browser);
  try {
    await loadPage(s);
    await run(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/**
 * One menu row as the user sees it. checked and busy are raw attribute strings, so an absent
 * attribute is null and not 'false'; stop is the text of the row's small button, or null without
 * one.
 */
interface RowView {
  kind: string;
  checked: string | null;
  busy: string | null;
  title: string;
  hint: string;
  stop: string | null;
}

/**
 * Reads the rows in a single evaluate, so their fields belong to the same moment. With the menu
 * closed the result is an empty list.
 */
const rows = (page: Page): Promise<RowView[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.previews-menu .previews-row')].map((r) => ({
      kind: r.classList.contains('previews-row-store') ? 'store' : 'sync',
      checked: r.getAttribute('aria-checked'),
      busy: r.getAttribute('aria-busy'),
      title: r.querySelector('.previews-row-title')!.textContent!,
      hint: r.querySelector('.previews-row-hint-text')!.textContent!,
      stop: r.querySelector('.previews-stop')?.textContent ?? null,
    })),
  );
/**
 * The assertion at the end only quiets the compiler: a kind that is not in the menu gives
 * undefined, and reading a field of it then throws.
 */
const row = async (page: Page, kind: string): Promise<RowView> => (await rows(page)).find((r) => r.kind === kind)!;
/**
 * Clicks only when no menu is in the page, so a test may call this without knowing whether the
 * menu is still open from an earlier step.
 */
const openMenu = async (page: Page) => {
  if ((await page.locator('.previews-menu').count()) === 0) await page.click('#previews');
};
/**
 * Summarises the button for comparison: parts holds the class names of its direct children in
 * order, and glyphs pairs each state icon's class, without the shared prefix, with its title text.
 * Classes of SVG elements are read through getAttribute because their className is an object, not
 * a string.
 */
const button = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('previews')!;
    return {
      hidden: b.hidden,
      title: b.title,
      parts: [...b.children].map((c) => c.className),
      ring: b.querySelector('.progress-ring')?.getAttribute('class') ?? null,
      glyphs: [...b.querySelectorAll('.previews-state svg')].map((g) => [g.getAttribute('class')!.replace('previews-glyph ', ''), g.querySelector('title')?.textContent ?? '']),
    };
  });

/**
 * A promise the test settles by hand, used to hold a bridge answer open. The executor runs at
 * once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

test('a press moves the switch at once and ignores a second press; a late answer leaves the next shoot alone', async () => {
  await withPage(async (s) => {
    const answer = deferred<unknown>();
    s.bridge.answer('cloudSync', () => answer.promise);
    await openShoot(s, '/shoots/A', openAnswer('/shoots/A', photos(2)));
    assert.deepEqual((await button(s.page)).title, 'Previews — nothing kept for this shoot yet');
    assert.deepEqual((await button(s.page)).parts, ['previews-lead', 'previews-word'], 'the picture mark before the word');
    await openMenu(s.page);
    assert.deepEqual((await rows(s.page)).map((r) => r.kind), ['sync', 'store']);
    await s.page.click('.previews-row-sync');
    // cloudSync has not answered yet, so checked 'true' together with busy 'true' shows that the
    // switch moved on the press and not on the result.
    assert.deepEqual(await row(s.page, 'sync'), { kind: 'sync', checked: 'true', busy: 'true', title: 'Saving to cloud…', hint: 'You can keep culling', stop: null });
    assert.match((await button(s.page)).ring ?? '', /is-spinning/);
    assert.equal((await button(s.page)).title, 'Saving to cloud…');
    await s.page.click('.previews-row-sync');
    assert.equal(s.bridge.requests('cloudSync').length, 1, 'a pending row ignores presses');
    assert.equal(await s.page.locator('.previews-menu').count(), 1, 'the menu stays open after a press');

    await openShoot(s, '/shoots/B', openAnswer('/shoots/B', photos(2)));
    // The answer for shoot A arrives while B is open. Applied to the wrong shoot, it would turn
    // B's switch on.
    answer.resolve({ ok: true, cloud: { uid: 'u-a', shootId: 5 }, changes: [], failed: [], stopped: false });
    // Nothing visible should happen, so there is no change to wait for; the pause gives a wrong
    // update time to appear.
    await new Promise((r) => setTimeout(r, 100));
    await openMenu(s.page);
    assert.deepEqual(await row(s.page, 'sync'), { kind: 'sync', checked: 'false', busy: null, title: 'Store previews in the cloud', hint: 'Cull on desktop and mobile', stop: null });
    assert.equal((await button(s.page)).ring, null);
  });
});

test('a declined confirmation returns the switch; a refused action does too', async () => {
  await withPage(async (s) => {
    const dialogs: string[] = [];
    // With a dialog listener registered, Playwright leaves closing the dialog to that listener;
    // without dismiss the page would stay blocked on the confirmation.
    s.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // 1536 bytes is 1.5 times 1024, which is where the 1.5 KB in the texts below comes from.
    await openShoot(s, '/shoots/A', openAnswer('/shoots/A', photos(2), { cloud: { uid: 'u', shootId: 3 }, offlineReady: true, cacheBytes: 1536 }));
    const b = await button(s.page);
    assert.deepEqual(b.glyphs, [['previews-glyph-desktop', 'Previews stored on this computer · 1.5 KB'], ['previews-glyph-cloud-tick', 'Available on desktop and mobile']]);
    assert.equal(b.title, 'Previews — stored on this computer (1.5 KB); available on desktop and mobile');
    assert.deepEqual(b.parts, ['previews-word', 'previews-state'], 'no picture mark beside state glyphs');
    await openMenu(s.page);
    await s.page.click('.previews-row-sync');
    // The row must be idle again before it is read. The confirmation was declined, so the switch
    // is back on and cloudOff was never requested.
    await s.page.waitForFunction(() => !document.querySelector('.previews-row-sync')!.hasAttribute('aria-busy'));
    assert.equal(dialogs[0], 'Remove this shoot from the cloud?\n\nIt will disappear from other devices. Your photos and your picks on this computer are not touched.');
    assert.equal((await row(s.page, 'sync')).checked, 'true');
    assert.equal(s.bridge.requests('cloudOff').length, 0);
    assert.equal((await row(s.page, 'store')).hint, 'Available offline · 1.5 KB');

    s.bridge.answer('offlinePrepare', { started: false });
    // The shoot was opened as stored offline. Clearing that first makes the next press one towards
    // on, which the refused offlinePrepare answer then sends back to off with a Retry button.
    await s.page.evaluate(() => (globalThis as any).CullPreviews.storeCleared(0));
    await s.page.click('.previews-row-store');
    await s.page.waitForFunction(() => document.querySelector('.previews-row-store .previews-stop')?.textContent === 'Retry');
    assert.deepEqual(await row(s.page, 'store'), { kind: 'store', checked: 'false', busy: null, title: 'Keep previews on this device', hint: 'Could not save photos. Reconnect the originals and retry.', stop: 'Retry' });
  });
});

test('counts: percentages never go backwards, a job without a total spins, sizes read well', async () => {
  await withPage(async (s) => {
    await openShoot(s, '/shoots/A', openAnswer('/shoots/A', photos(2)));
    await openMenu(s.page);
    // evaluate passes one argument to the page, so the id and the report travel as a pair. A null
    // report ends the job.
    const job = (id: string, d: unknown) => s.page.evaluate(([i, x]) => (globalThis as any).CullPreviews.job(i, x), [id, d] as const);
    await job('store', { label: 'Saving for offline use…', done: 40, total: 100, percent: true });
    // The report falls from 40 to 30 of 100, yet the row must stay at 40%.
    await job('store', { label: 'Saving for offline use…', done: 30, total: 100, percent: true });
    assert.equal((await row(s.page, 'store')).hint, '40%');
    // Without percent the row shows the plain counts, grouped by thousands.
    await job('store', { label: 'Saving for offline use…', done: 1200, total: 3000 });
    assert.equal((await row(s.page, 'store')).hint, '1,200 of 3,000');
    await job('sync', { label: 'Saving to cloud…' });
    assert.equal((await row(s.page, 'sync')).hint, 'You can keep culling');
    // Both jobs run now. The title joins them with a semicolon, the store job first, and the sync
    // job, having no total, adds no numbers.
    assert.equal((await button(s.page)).title, 'Saving for offline use… 1,200 of 3,000; Saving to cloud…');
    await job('store', null);
    assert.match((await button(s.page)).ring ?? '', /is-spinning/, 'the lead job now has no total');

    // The sizes sit on the edges of the format: 0 gives no text, 1023 is still in bytes, 1.5 KB
    // and 1.0 GB have a decimal while 10 KB has none, and TB is the largest unit, so 5 times 1024
    // to the fifth reads 5120 TB.
    const sizes: Array<[number, string]> = [[0, ''], [1, '1 B'], [1023, '1023 B'], [1536, '1.5 KB'], [10 * 1024, '10 KB'], [1024 ** 3, '1.0 GB'], [5 * 1024 ** 5, '5120 TB']];
    const got = await s.page.evaluate((list) => list.map(([n]) => (globalThis as any).CullPreviews.readableSize(n)), sizes);
    assert.deepEqual(got, sizes.map(([, t]) => t));

    // The boolean is true for an upload. In a download the grid size fills the first half, so 10
    // of 40 is 12.5, cut to 12, and a finished large size stops at 99. In an upload the listing
    // takes the first 5, so 250 of 500 gives 2, the grid size starts at 5 and the large one at 50.
    // A total of 0 gives the start of its range instead of a division by zero.
    const transfer: Array<[Record<string, unknown>, boolean, number]> = [
      [{ size: 'grid', done: 10, total: 40 }, false, 12],
      [{ size: 'large', done: 40, total: 40 }, false, 99],
      [{ phase: 'listing', done: 250, total: 500 }, true, 2],
      [{ size: 'grid', done: 0, total: 100 }, true, 5],
      [{ size: 'large', done: 3, total: 0 }, true, 50],
      [{ size: 'grid', done: 5, total: 0 }, false, 0],
    ];
    const pct = await s.page.evaluate((list) => list.map(([r, up]) => (globalThis as any).CullPreviewTransfer.progress(r, up)), transfer);
    assert.deepEqual(pct, transfer.map(([, , d]) => ({ done: d, total: 100, percent: true })));
  });
});

test('a synced shoot opened paused offers Resume, which saves again as a press towards on', async () => {
  await withPage(async (s) => {
    const answer = deferred<unknown>();
    s.bridge.answer('cloudSync', () => answer.promise);
    await openShoot(s, '/shoots/A', openAnswer('/shoots/A', photos(2), { cloud: { uid: 'u', shootId: 3, previewState: 'paused' } }));
    assert.deepEqual((await button(s.page)).glyphs, [['previews-glyph-cloud', 'Saving paused']]);
    await openMenu(s.page);
    assert.deepEqual(await row(s.page, 'sync'), { kind: 'sync', checked: 'true', busy: null, title: 'Store previews in the cloud', hint: 'Saving paused', stop: 'Resume' });
    await s.page.click('.previews-row-sync .previews-stop');
    // The small button sits inside the row, which reacts to presses too; a single request shows
    // that one click did not count twice.
    assert.equal(s.bridge.requests('cloudSync').length, 1);
    assert.deepEqual((await row(s.page, 'sync')).title, 'Saving to cloud…');
    // ok and stopped together mean the shoot keeps its cloud copy but the save did not finish, so
    // the switch stays on and Resume comes back.
    answer.resolve({ ok: true, cloud: { uid: 'u', shootId: 3 }, changes: [], failed: [], stopped: true });
    await s.page.waitForFunction(() => document.querySelector('.previews-row-sync .previews-stop')?.textContent === 'Resume');
    assert.deepEqual((await button(s.page)).glyphs, [['previews-glyph-cloud', 'Saving paused']], 'a stopped save stays synced, paused');

    // A shoot opened from the cloud without a cloud copy offers only local storage.
    await openShoot(s, 'cloud://x', openAnswer('cloud://x', photos(1), { offline: true }));
    await openMenu(s.page);
    assert.deepEqual((await rows(s.page)).map((r) => r.kind), ['store']);
  });
});

// 200 reports 50 ms apart take 10 seconds by themselves, so the limit leaves room for the browser
// and the page.
test('20 reports a second for 10 s create or remove no element, and the ring is kept', { timeout: 40_000 }, async () => {
  await withPage(async (s) => {
    await openShoot(s, 'cloud://u1', openAnswer('cloud://u1', photos(3), { offline: true, cloud: { uid: 'u1', shootId: 9 } }));
    await openMenu(s.page);
    // The script is a string that evaluates to a promise, which evaluate waits for. The first
    // report goes out before the observer starts, so building the ring is not counted. The done
    // value is uneven on purpose: report 153 brings 1989 and report 154 wraps round to 2. The size
    // changes to large at report 100.
    const result = await s.page.evaluate<{ added: number; removed: number; sameRing: boolean; reports: number; hint: string }>(`new Promise((done) => {
      const t = globalThis.__cullTest;
      let n = 0;
      t.push('onCloudFetchProgress', { uid: 'u1', size: 'grid', done: 0, total: 2000 });
      const ring = document.querySelector('#previews .progress-ring');
      let added = 0;
      let removed = 0;
      const count = (nodes) => [...nodes].filter((x) => x.nodeType === Node.ELEMENT_NODE).length;
      const observer = new MutationObserver((list) => {
        for (const m of list) {
          added += count(m.addedNodes);
          removed += count(m.removedNodes);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
      const timer = setInterval(() => {
        n++;
        // Uneven steps, both sizes, the same job throughout.
        t.push('onCloudFetchProgress', { uid: 'u1', size: n < 100 ? 'grid' : 'large', done: (n * 13) % 2000, total: 2000 });
        if (n >= 200) {
          clearInterval(timer);
          setTimeout(() => {
            observer.disconnect();
            const now = document.querySelector('#previews .progress-ring');
            done({ added, removed, sameRing: !!ring && now === ring, reports: n, hint: document.querySelector('.previews-row-store .previews-row-hint-text').textContent });
          }, 50);
        }
      }, 50);
    })`);
    assert.equal(result.reports, 200);
    // Only element nodes are counted, because the percentage text has to change and may replace
    // text nodes. The ring is compared by identity, so an equal copy would fail.
    assert.deepEqual([result.added, result.removed, result.sameRing], [0, 0, true]);
    assert.match(result.hint, /^\d+%$/);
  });
});
