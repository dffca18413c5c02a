// Which camera previews the open answer lists as stored decides the viewer's settle: Enter on a
// listed photo asks at once, on any other after the 120 ms rest (page clock).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { asks, clearAsks, openViewerShoot, shown } from './loupe-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('Enter asks at 0 ms on a photo the open answer lists as stored, after 120 ms on any other', async () => {
  // Entries that name no photo of the listing, or are not indices, mark nothing.
  const s = await openViewerShoot(browser, { count: 8, loupeStored: [2, 6, 99, -1, '4', 1.5, null] });
  try {
    const page = s.page;
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const enterOn = async (steps: number) => {
      for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowRight');
      await clearAsks(page);
      await page.keyboard.press('Enter');
    };
    const close = async () => {
      await page.keyboard.press('Escape');
      assert.equal((await shown(page)).open, false);
    };

    // Photo 0 is not listed: the rest runs out first.
    await enterOn(0);
    assert.equal((await shown(page)).file, 0);
    await page.clock.runFor(119);
    assert.deepEqual(await asks(page), []);
    await page.clock.runFor(1);
    assert.deepEqual((await asks(page)).slice(0, 3), ['loupe 0', 'loupe 1', 'loupe 2']);
    await close();

    // Photo 2 is listed: its preview and the neighbours' are asked at once (none was pushed, so
    // the path is still to come; the main process answers a stored one at once).
    await enterOn(2);
    assert.equal((await shown(page)).file, 2);
    await page.clock.runFor(0);
    assert.deepEqual((await asks(page)).slice(0, 4), ['loupe 2', 'loupe 3', 'loupe 1', 'loupe 4']);
    await close();

    // "4" (a text, not an index) marked nothing.
    await enterOn(2);
    assert.equal((await shown(page)).file, 4);
    await page.clock.runFor(119);
    assert.deepEqual(await asks(page), []);
    await page.clock.runFor(1);
    assert.equal((await asks(page))[0], 'loupe 4');
    await close();

    // A listed photo whose stored file turns out broken is forgotten: the next visit waits again.
    await enterOn(2);
    assert.equal((await shown(page)).file, 6);
    await page.clock.runFor(0);
    assert.equal((await asks(page))[0], 'loupe 6');
    await page.evaluate(() => (globalThis as any).CullLoupe.setImage(6, '/nowhere/gone_6.jpg'));
    await page.waitForFunction(() => !(globalThis as any).CullLoupeRenders.isStored(6));
    await close();
    await page.keyboard.press('ArrowLeft');
    await enterOn(1);
    assert.equal((await shown(page)).file, 6);
    await page.clock.runFor(119);
    assert.deepEqual(await asks(page), []);
    await page.clock.runFor(1);
    assert.equal((await asks(page))[0], 'loupe 6');
    await close();
    s.errors.splice(0, s.errors.length, ...s.errors.filter((e) => !/404|gone_6/.test(e)));
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
