/*
 * Drives folder opening in a real browser page and checks what reaches the screen when opens
 * overlap, fail, or mix cached pictures with remote tiles. Each test opens its own session on one
 * shared browser, scripts the answers to `openFolder`, then starts opens by dispatching an event
 * inside the page. That dispatch does not report when an open has finished, so the tests wait for
 * the folder name in the header before reading anything else. The session is closed in a
 * `finally`, so a failing test does not leave its page open for the next one.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { cells, jpeg, loadPage, nextFrames, openAnswer, openSession } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The `?.` covers a failed launch: `browser` is then still undefined, and closing it would add a
// second error on top of the real one.
after(() => browser?.close());

/**
 * Returns source text for the page to evaluate. `JSON.stringify` turns the path into a quoted
 * literal, so quotes or backslashes in a folder name cannot break the script.
 */
const devOpen = (folder: string): string => `dispatchEvent(new CustomEvent('cull:dev-open', { detail: ${JSON.stringify(folder)} }))`;

test('opens are serialised: a newer open does not wait for a hung one, and the answer it superseded never reaches the screen', async () => {
  const answers: Record<string, Record<string, unknown>> = {
    '/shoots/First': openAnswer('/shoots/First', [{ name: 'a.jpg', w: 3, h: 2 }]),
    '/shoots/Second': openAnswer('/shoots/Second', [{ name: 'b.jpg', w: 3, h: 2 }, { name: 'c.jpg', w: 3, h: 2 }]),
    '/shoots/Third': openAnswer('/shoots/Third', Array.from({ length: 3 }, (_, i) => ({ name: `t${i}.jpg`, w: 3, h: 2 }))),
  };
  // Holds one release function per requested folder. An answer stays pending until its gate is
  // called, which lets the test choose the order in which answers arrive; a folder never asked for
  // has no entry.
  const gates = new Map<string, () => void>();
  const s = await openSession(browser, {
    script: (b) =>
      b.answer('openFolder', (folder: string) => new Promise((done) => gates.set(folder, () => done(answers[folder])))),
  });
  try {
    await loadPage(s);
    // Every name the header ever shows.
    await s.page.evaluate(() => {
      // Kept on `globalThis` so later `evaluate` calls can read it. The observer starts after the
      // page has loaded, so only names set by the opens below are recorded.
      const shown: string[] = ((globalThis as any).testShown = []);
      const el = document.getElementById('folder-name')!;
      new MutationObserver(() => shown.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    // Start listening before the event is dispatched, otherwise the request could go out unnoticed
    // and the wait would hang.
    const first = s.bridge.nextRequest('openFolder');
    await s.page.evaluate(devOpen('/shoots/First'));
    await first;
    // Two more while the first is out (its drive may never answer): they go out without waiting
    // for it, one at a time, the newest last.
    await s.page.evaluate(devOpen('/shoots/Second'));
    await s.page.evaluate(devOpen('/shoots/Third'));
    await s.page.waitForTimeout(150);
    // Only the first and last requests are pinned down. Whether Second was sent or skipped in
    // favour of Third is left open.
    const asked = s.bridge.requests('openFolder').map((c) => c.args[0]);
    assert.equal(asked[0], '/shoots/First');
    assert.equal(asked.at(-1), '/shoots/Third');

    // Release the older answers while Third is still held, so any name appearing now can only come
    // from them. The `?.` allows for Second never having been asked.
    for (const folder of ['/shoots/First', '/shoots/Second']) gates.get(folder)?.();
    // Something that must not happen gives no event to wait for, so a fixed pause gives a wrong
    // update time to show up.
    await s.page.waitForTimeout(100);
    assert.deepEqual(await s.page.evaluate(() => (globalThis as any).testShown), [], 'the superseded answers were not applied');
    gates.get('/shoots/Third')!();
    await s.page.waitForFunction(() => document.getElementById('folder-name')!.textContent === 'Third');
    await nextFrames(s.page);
    // The same list as before the gates opened: late answers must not cause a folder to be asked
    // for again.
    assert.deepEqual(s.bridge.requests('openFolder').map((c) => c.args[0]), asked);
    assert.deepEqual(await s.page.evaluate(() => (globalThis as any).testShown), ['Third']);
    assert.equal(await s.page.textContent('#folder-count'), '3 photos');
    assert.equal((await cells(s.page)).length, 3);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a failed open leaves the shoot on screen and the next open still runs', async () => {
  const s = await openSession(browser, {
    script: (b) =>
      b.answer('openFolder', (folder: string) => {
        if (folder === '/shoots/Gone') throw new Error('That folder is not there any more.');
        return openAnswer(folder, [{ name: 'a.jpg', w: 3, h: 2 }]);
      }),
  });
  try {
    await loadPage(s);
    await s.page.evaluate(devOpen('/shoots/Kept'));
    await s.page.waitForFunction(() => document.getElementById('folder-name')!.textContent === 'Kept');
    await s.page.evaluate(devOpen('/shoots/Gone'));
    await s.page.waitForSelector('.toast.is-problem');
    assert.equal(await s.page.textContent('.toast.is-problem'), 'Could not open that folder: That folder is not there any more.');
    assert.equal(await s.page.textContent('#folder-name'), 'Kept');
    await s.page.evaluate(devOpen('/shoots/Next'));
    await s.page.waitForFunction(() => document.getElementById('folder-name')!.textContent === 'Next');
  } finally {
    await s.close();
  }
});

test('cloud tiles: each photo without a cached picture gets its tile address, with the name encoded', async () => {
  const tile = await jpeg(30, 20);
  const s = await openSession(browser, {
    route: (url) =>
      url.origin === 'https://cdn.orvane-tiles.invalid' && url.pathname === '/shoot/grid/IMG%20%231%3F.jpg'
        ? { body: tile, contentType: 'image/jpeg' }
        : null,
  });
  try {
    const cached = join(s.pictures, 'cached.jpg');
    writeFileSync(cached, await jpeg(40, 20));
    await loadPage(s);
    // One photo per case: a tile and no cached picture, a tile and a cached picture, and neither
    // of the two.
    const answer = openAnswer('cloud://u-1', [{ name: 'IMG #1?.jpg', w: 3, h: 2 }, { name: 'b.jpg', w: 3, h: 2, thumb: cached }, { name: 'c.jpg', w: 3, h: 2 }], {
      name: 'Cloud shoot',
      offline: true,
      remote: {
        previewBase: 'https://cdn.orvane-tiles.invalid/shoot/',
        photos: [{ tile: true, previewName: 'IMG #1?.jpg' }, { tile: true, previewName: 'b.jpg' }, { tile: false, previewName: 'c.jpg' }],
      },
    });
    s.bridge.answer('openFolder', answer);
    await s.page.evaluate(devOpen('cloud://u-1'));
    await s.page.waitForFunction(() => document.getElementById('folder-name')!.textContent === 'Cloud shoot');
    // `naturalWidth` is above 0 only once an image has decoded. Cells without an `img` are not
    // looked at, so the third photo does not hold this up.
    await s.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#grid .cell img')].every((i) => i.naturalWidth > 0));
    // Sorted by `cullPos` because the order of cells in the DOM need not be the order of the
    // photos.
    const srcs = await s.page.evaluate(() =>
      [...document.querySelectorAll<any>('#grid .cell')].sort((a, b) => a.cullPos - b.cullPos).map((c) => c.querySelector('img')?.getAttribute('src') ?? null),
    );
    assert.equal(srcs[0], 'https://cdn.orvane-tiles.invalid/shoot/grid/IMG%20%231%3F.jpg');
    // The cached file wins even though this photo also has a tile.
    assert.match(srcs[1]!, /\/pictures\/.*\/cached\.jpg$/);
    assert.equal(srcs[2], null, 'no tile, no picture');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
