// The look write path on the real page with the fake bridge and the page clock: one coalesced
// save of the whole map, refusals (overtaken, newest, a failing re-read), flush, undo and redo
// across the shoot, and the one-ask-per-photo original checks.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { loadPage, openSession, pressKeys } from './harness.ts';
import {
  FOLDER, copyKey, looks, openLooksShoot, originalsMissing, override, pasteKey, redoKey, selectAllKey, setLooks, toasts, undoKey, until,
} from './looks-setup.ts';

/**
 * One browser serves the whole file, while the tests open their own sessions and close them in a
 * finally block, so a failed assertion leaves no page behind for the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined here; the optional call keeps that first error
// from being buried under a second one.
after(() => browser?.close());

/**
 * Compared as a whole string, curly apostrophe and long dash included. A test that expects its
 * absence means something only while this text matches the page's, which the tests expecting the
 * toast confirm.
 */
const NOT_SAVED = 'Edit was not saved — check this photo’s original';

test('three changes within 100 ms make one save of the whole map, 250 ms after the last', async () => {
  const s = await openLooksShoot(browser, { count: 3 });
  try {
    const { page } = s;
    // Written straight into the page state, past the look wiring, so it starts no save of its own.
    // It is there to show up in the save next to photo 0, which proves that the map is sent whole.
    await setLooks(page, { 2: { preset: 'kept' } });
    // From here page time moves only through runFor. The target lies a second ahead because the
    // clock can jump forward to its pause but not back.
    await page.clock.pauseAt(Date.now() + 1000);
    assert.equal(await override(page, 'exposure', 0.5), true);
    await page.clock.runFor(50);
    await override(page, 'contrast', -10);
    await page.clock.runFor(50);
    // This third change comes 100 ms after the first, so a save timed from the last change is due
    // at 350 ms: the next two steps stop at 349 and then 350. A timer counting from the first
    // change would already have fired at 250.
    await override(page, 'exposure', 0, 'settle');
    await page.clock.runFor(249);
    assert.equal(s.bridge.requests('saveLooks').length, 0, 'nothing before 250 ms after the last change');
    await page.clock.runFor(1);
    await until(() => s.bridge.requests('saveLooks').length === 1, 5000, 'the save');
    // Leaves page time for a second, unwanted save to go out before the requests are counted.
    await page.clock.runFor(1000);
    const [save] = s.bridge.requests('saveLooks');
    // An exposure of 0 stays in the entry as a value; setting it to zero does not drop the key.
    assert.deepEqual(save!.args, [{ 0: { adjust: { exposure: 0, contrast: -10 } }, 2: { preset: 'kept' } }, { folder: FOLDER }]);
    assert.equal(s.bridge.requests('saveLooks').length, 1);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('refusals: an overtaken one shows nothing; the newest re-reads once, toasts, empties undo and re-checks', async () => {
  let release: (v: boolean) => void = () => {};
  // Both a counter and the script for the replies: call 1 stays open, call 2 is stored, and call 3
  // and later are refused.
  let saves = 0;
  const s = await openLooksShoot(browser, {
    count: 3,
    script: (s) => {
      s.bridge.answer('saveLooks', () => {
        saves++;
        // The first save answers late, refused, after the second was stored.
        if (saves === 1) return new Promise<boolean>((r) => (release = r));
        return saves === 2;
      });
      // This map resembles nothing the page has set, so a re-read that took effect cannot be
      // mistaken for the page's own looks.
      s.bridge.answer('readLooks', { 1: { preset: 'stored' } });
    },
  });
  try {
    const { page } = s;
    await page.clock.pauseAt(Date.now() + 1000);
    await override(page, 'exposure', 1);
    await page.clock.runFor(250);
    await until(() => saves === 1, 5000, 'the first save');
    // Changed while the first save is still unanswered: the second save goes out without waiting
    // for it, which is what makes the first one overtaken.
    await override(page, 'exposure', 2);
    await page.clock.runFor(250);
    await until(() => saves === 2, 5000, 'the second save');
    release(false);
    // The test expects nothing to happen, so there is no condition to wait for. A real pause gives
    // the refusal time to reach the page, whose own clock stands still.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(s.bridge.requests('readLooks').length, 0, 'an overtaken refusal re-reads nothing');
    assert.equal((await toasts(page)).includes(NOT_SAVED), false);
    assert.deepEqual((await looks(page))[0], { adjust: { exposure: 2 } }, 'the page keeps its looks');

    // The next save is refused while it is the newest: one re-read.
    const asks = () => s.bridge.requests('sourceStatus').filter((c) => c.args[0] === 0).length;
    // Counted before the flush, because opening the shoot may already have asked about photo 0;
    // the later check looks for one more than this.
    const asked = asks();
    // No change is waiting now, yet flush still sends a save. Its answer comes after the refusal
    // has been dealt with, so the re-read and the replaced looks can be checked without waiting.
    assert.equal(await page.evaluate(() => (globalThis as any).CullLooksWiring.flush()), false);
    assert.equal(saves, 3);
    assert.equal(s.bridge.requests('readLooks').length, 1);
    assert.deepEqual(await looks(page), { 1: { preset: 'stored' } }, 'the stored looks replace every unsaved change');
    assert.deepEqual((await toasts(page)).filter((t) => t === NOT_SAVED).length, 1);
    await until(() => asks() === asked + 1, 5000, 'the target’s original asked again');
    // Two exposure changes were made, so a kept history would have had something to undo here.
    await undoKey(page);
    assert.equal((await toasts(page)).at(-1), 'nothing to undo');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('flush: false without a folder and nothing sent; a failing re-read answers false and keeps map and history', async () => {
  // No shoot open.
  const bare = await openSession(browser);
  try {
    await loadPage(bare);
    assert.equal(await bare.page.evaluate(() => (globalThis as any).CullLooksWiring.flush()), false);
    assert.equal(bare.bridge.requests('saveLooks').length, 0);
  } finally {
    await bare.close();
  }

  const s = await openLooksShoot(browser, {
    count: 2,
    script: (s) => {
      s.bridge.answer('saveLooks', false);
      // The throw stands for a store that cannot be read. It must not surface as a page error,
      // which the empty error list at the end checks.
      s.bridge.answer('readLooks', () => {
        throw new Error('the shoot store is gone');
      });
    },
  });
  try {
    const { page } = s;
    await page.clock.pauseAt(Date.now() + 1000);
    await override(page, 'exposure', 0.7);
    // The clock is paused, so the 250 ms wait has not run out; flush sends the pending change at
    // once.
    assert.equal(await page.evaluate(() => (globalThis as any).CullLooksWiring.flush()), false);
    assert.equal(s.bridge.requests('readLooks').length, 1);
    assert.deepEqual(await looks(page), { 0: { adjust: { exposure: 0.7 } } }, 'the page keeps its map');
    assert.equal((await toasts(page)).at(-1), NOT_SAVED);
    await undoKey(page);
    assert.equal((await toasts(page)).at(-1), 'undo: exposure', 'the history is kept');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('undo and redo run across the shoot and say where', async () => {
  const s = await openLooksShoot(browser, { count: 4 });
  try {
    const { page } = s;
    await page.clock.pauseAt(Date.now() + 1000);
    await override(page, 'exposure', 0.3);
    // Moves to photo 1, so the step to be undone belongs to a photo that is not current. Undo does
    // not move back to it: the contrast set further down lands on photo 1.
    await pressKeys(page, ['ArrowRight']);
    await undoKey(page);
    assert.equal((await toasts(page)).at(-1), 'undo: exposure · on another photo');
    assert.deepEqual(await looks(page), {});
    await redoKey(page);
    assert.equal((await toasts(page)).at(-1), 'redo: exposure · on another photo');
    assert.deepEqual(await looks(page), { 0: { adjust: { exposure: 0.3 } } });

    // Photo 1 graded and copied, pasted onto all four: three change (photo 1 already had it).
    await override(page, 'contrast', 25);
    await copyKey(page);
    assert.equal((await toasts(page)).at(-1), 'copied settings');
    await selectAllKey(page);
    await pasteKey(page);
    await until(async () => (await toasts(page)).at(-1) === 'pasted onto 4 photos', 5000, 'the paste toast');
    const pasted = await looks(page);
    // A paste replaces the whole look instead of merging: photo 0 loses its exposure of 0.3 and
    // holds the contrast alone.
    for (const i of [0, 1, 2, 3]) assert.deepEqual(pasted[i], { adjust: { contrast: 25 } }, `photo ${i}`);
    await undoKey(page);
    assert.equal((await toasts(page)).at(-1), 'undo: paste · 3 photos');
    // Photo 1 keeps its contrast because that came from an earlier step, not from the paste.
    assert.deepEqual(await looks(page), { 0: { adjust: { exposure: 0.3 } }, 1: { adjust: { contrast: 25 } } });
    await redoKey(page);
    assert.equal((await toasts(page)).at(-1), 'redo: paste · 3 photos');
    await redoKey(page);
    assert.equal((await toasts(page)).at(-1), 'nothing to redo');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('statusFor asks once per photo while fresh, again after 2000 ms, one at a time', async () => {
  let answer: (v: unknown) => void = () => {};
  const s = await openLooksShoot(browser, { count: 6 });
  try {
    const { page } = s;
    await page.clock.pauseAt(Date.now() + 1000);
    // Photo 5 was checked when the shoot opened; let that answer age.
    await page.clock.runFor(2001);
    // Asks now stay open until answer is called, so the test decides how long one is in flight.
    s.bridge.answer('sourceStatus', () => new Promise((r) => (answer = r)));
    const asks = () => s.bridge.requests('sourceStatus').filter((c) => c.args[0] === 5).length;
    const before = asks();
    const statusFor = (force = false) => page.evaluate((f) => (globalThis as any).CullLooksWiring.statusFor(5, f), force);
    assert.equal((await statusFor())?.available, true, 'the old answer is given while a new one is asked');
    await until(() => asks() === before + 1, 5000, 'the ask');
    await statusFor(true);
    assert.equal(asks(), before + 1, 'a forced re-check waits for the ask in flight');
    answer({ available: true, kind: 'raw' });
    // Polling with statusFor adds no asks: first one is in flight, then the new answer is fresh,
    // as the page clock stands still.
    await until(async () => (await statusFor())?.kind === 'raw', 5000, 'the answer');
    await page.clock.runFor(1000);
    await statusFor();
    assert.equal(asks(), before + 1, 'fresh for 2000 ms');
    s.bridge.answer('sourceStatus', { available: true, kind: 'raw' });
    // Together with the 1000 ms above, the answer is now 2500 ms old and past its 2000 ms.
    await page.clock.runFor(1500);
    await statusFor();
    await until(() => asks() === before + 2, 5000, 'the ask after 2.5 s');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('an undo onto a photo whose original went missing travels nothing and keeps the history', async () => {
  const s = await openLooksShoot(browser, { count: 3 });
  try {
    const { page } = s;
    await page.clock.pauseAt(Date.now() + 1000);
    await override(page, 'exposure', 1);
    await page.clock.runFor(300);
    await until(() => s.bridge.requests('saveLooks').length === 1, 5000, 'the first save');
    await pressKeys(page, ['ArrowRight']);
    await override(page, 'contrast', 10);
    // Photo 1 is asked again as well, so the page holds a new answer for both photos before the
    // undo steps run.
    await originalsMissing(s, [0], [0, 1]);
    // The first undo takes back the contrast on photo 1; the second reaches the exposure on photo
    // 0, whose original is missing, and is refused.
    await undoKey(page);
    await undoKey(page);
    assert.equal((await toasts(page)).at(-1), 'Reconnect this photo’s original, then check again to edit it');
    assert.deepEqual(await looks(page), { 0: { adjust: { exposure: 1 } } }, 'only the step on photo 1 travelled');
    await page.clock.runFor(300);
    // The clock has not moved since the contrast change, so that change and its undo share one
    // save, the second in total.
    await until(() => s.bridge.requests('saveLooks').length === 2, 5000, 'the save of the undo');
    assert.deepEqual(s.bridge.requests('saveLooks')[1]!.args[0], { 0: { adjust: { exposure: 1 } } });
    // Reconnected: the step is still there.
    await originalsMissing(s, [], [0]);
    await undoKey(page);
    assert.equal((await toasts(page)).at(-1), 'undo: exposure · on another photo');
    assert.deepEqual(await looks(page), {});
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
