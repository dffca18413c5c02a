// Look edits on the real page: V and deliveries, a drag that outlives a change of photo, the
// live-render pump, the mask view's uncropped frame, paste onto photos with missing originals,
// the right-click rows, and preset names kept as text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { jpeg, pressKeys, type Session } from './harness.ts';
import { waitPicture } from './loupe-setup.ts';
import { copyKey, looks, openLooksShoot, originalsMissing, override, pasteKey, setLooks, toasts, undoKey, until } from './looks-setup.ts';

/**
 * Edits looks through the page's own keys and slider calls, then checks the stored looks, the
 * toasts and the requests that reach the bridge. The tests run through withShoot, which opens a
 * shoot, stops the page's clock, runs the body and fails on any page error. Because time stands
 * still, delayed saves and renders go out only when a test runs the clock on, which makes limits
 * such as 1500 ms exact.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * Count is the number of photos in the shoot. The optional script is handed to openLooksShoot for
 * answers that must be set during opening.
 */
async function withShoot(count: number, body: (s: Session) => Promise<void>, script?: (s: Session) => void): Promise<void> {
  const s = await openLooksShoot(browser, { count, script });
  try {
    // The pause point lies one second ahead because Playwright's clock can jump forward to it but
    // not back.
    await s.page.clock.pauseAt(Date.now() + 1000);
    await body(s);
    // Reached when the body passed; a failing body goes straight to the finally block and reports
    // its own error.
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/**
 * Switches the page in or out of a delivery by writing its state directly. The scope built here
 * comes back as deliveryId in the saveLooks request.
 */
const delivery = (s: Session, on: boolean) =>
  s.page.evaluate((d) => {
    (globalThis as any).__cullState.delivery = d ? { scope: `${'a'.repeat(64)}:7` } : null;
  }, on);

test('V stores black and white and says so; in a delivery it stores nothing and says nothing, while retouch keys still go in', async () => {
  await withShoot(2, async (s) => {
    const { page } = s;
    await pressKeys(page, ['v']);
    assert.deepEqual(await looks(page), { 0: { adjust: { grayscale: 1 } } });
    assert.equal((await toasts(page)).at(-1), 'black & white');
    await pressKeys(page, ['v']);
    assert.deepEqual(await looks(page), {}, 'back to colour removes the override');
    assert.equal((await toasts(page)).at(-1), 'colour');

    await delivery(s, true);
    // The count is compared later, since looking at the last toast could not tell silence from the
    // same text said again.
    const said = (await toasts(page)).length;
    await pressKeys(page, ['v']);
    assert.deepEqual(await looks(page), {});
    assert.equal((await toasts(page)).length, said, 'no toast for an edit that was not made');
    // override returns whether the edit was taken, so false here is a refusal and not a failure.
    assert.equal(await override(page, 'exposure', 1), false, 'a basic slider is ignored in a delivery');
    // The retouch keys are the retouch panel's; give the page one that offers Eye whites.
    await page.evaluate(() => {
      const p = (globalThis as any).CullRetouchPanel;
      p.has = (k: string) => k === 'eyeWhites';
    });
    assert.equal(await override(page, 'eyeWhites', 40), true);
    assert.deepEqual(await looks(page), { 0: { adjust: { eyeWhites: 40 } } });
    // The save is put off by a page timer, and with the clock stopped it goes out only once time
    // is run on.
    await page.clock.runFor(300);
    await until(() => s.bridge.requests('saveLooks').length > 0, 5000, 'the delivery save');
    assert.deepEqual(s.bridge.requests('saveLooks').at(-1)!.args[1], { folder: '/shoots/Walk', deliveryId: `${'a'.repeat(64)}:7` });
    assert.deepEqual(await page.evaluate(() => (globalThis as any).CullLooksWiring.menuItems()), [], 'no look rows in a delivery');
    await delivery(s, false);
    const rows = await page.evaluate(() => (globalThis as any).CullLooksWiring.menuItems().map((r: any) => [r.label, r.enabled]));
    assert.deepEqual(rows, [['Copy settings', true], ['Paste settings', false], ['Sync settings', false]]);
  });
});

test('a drag held over a change of photo stays on the photo it began on', async () => {
  await withShoot(3, async (s) => {
    const { page } = s;
    await pressKeys(page, ['Enter']);
    await waitPicture(page, 0, 'thumb');
    await override(page, 'exposure', 0.2, 'drag');
    // Two drag values without a settle: the slider is still held when the arrow key moves to photo
    // 1.
    await override(page, 'exposure', 0.4, 'drag');
    // An arrow key while the slider is still held.
    await pressKeys(page, ['ArrowRight']);
    assert.equal(await page.evaluate(() => (globalThis as any).CullLoupe.fileIndex()), 1);
    // The rest of the held drag is refused, the settle included. Without that, 0.6 and 0.8 would
    // land on photo 1, which is now the one on screen.
    assert.equal(await override(page, 'exposure', 0.6, 'drag'), false);
    assert.equal(await override(page, 'exposure', 0.8, 'settle'), false);
    assert.deepEqual(await looks(page), { 0: { adjust: { exposure: 0.4 } } }, 'photo 1 is untouched');
    // The next drag on photo 1 is its own.
    assert.equal(await override(page, 'exposure', -1, 'drag'), true);
    assert.equal(await override(page, 'exposure', -1, 'settle'), true);
    assert.deepEqual(await looks(page), { 0: { adjust: { exposure: 0.4 } }, 1: { adjust: { exposure: -1 } } });
    // Photo 0 took two drag values and photo 1 a drag and a settle, yet each photo makes a single
    // undo step.
    await undoKey(page);
    await undoKey(page);
    assert.deepEqual(await looks(page), {}, 'two steps: one per photo');
  });
});

test('the live pump: one live ask at a time; a neighbour’s reply frees it, a full-size one does not, 1500 ms of silence does', async () => {
  await withShoot(3, async (s) => {
    const { page } = s;
    await pressKeys(page, ['Enter']);
    await waitPicture(page, 0, 'thumb');
    // Counts live asks for photo 0: args[0] is the photo index, args[4] the live flag, and
    // args[3], used below, the look signature.
    const live = async () => (await s.bridge.sent(page, 'requestDevelop')).filter((c) => c.args[0] === 0 && c.args[4] === true).length;
    await override(page, 'exposure', 0.1, 'drag');
    assert.equal(await live(), 1);
    await override(page, 'exposure', 0.2, 'drag');
    // 0.3 takes the place of 0.2 as the waiting value; the next ask carries 0.3, and 0.2 is not
    // sent.
    await override(page, 'exposure', 0.3, 'drag');
    assert.equal(await live(), 1, 'newer values wait, one at a time');
    await s.bridge.push(page, 'onDevelop', { index: 0, sig: '~exposure:0.1', path: null, full: true });
    assert.equal(await live(), 1, 'a full-size reply does not free the pump');
    const neighbour = join(s.pictures, 'n1.jpg');
    // A real picture file, since the reply gives the page a path to load.
    writeFileSync(neighbour, await jpeg(60, 40));
    await s.bridge.push(page, 'onDevelop', { index: 1, sig: '~', path: neighbour, live: false });
    assert.equal(await live(), 2, 'a neighbour’s reply frees it, and the newest waiting value goes out');
    const last = (await s.bridge.sent(page, 'requestDevelop')).filter((c) => c.args[4] === true).at(-1)!;
    assert.equal(last.args[3], '~exposure:0.3');
    await override(page, 'exposure', 0.4, 'drag');
    // No time has passed since the second ask, so the stall is measured from there: after 1499 ms
    // the value 0.4 still waits, and one millisecond more sends it.
    await page.clock.runFor(1499);
    assert.equal(await live(), 2);
    await page.clock.runFor(1);
    assert.equal(await live(), 3, 'the stall guard frees the pump after 1500 ms');
    // The release ends the drag: a kept render of the final value.
    await override(page, 'exposure', 0.5, 'settle');
    await page.clock.runFor(500);
    // A kept render is told from a live one by the flag in args[4]; the signature ties it to the
    // released value 0.5.
    const kept = (await s.bridge.sent(page, 'requestDevelop')).filter((c) => c.args[0] === 0 && c.args[3] === '~exposure:0.5' && c.args[4] !== true);
    assert.ok(kept.length >= 1, 'the final value is asked as a kept render');
  });
});

test('lookOf: the mask view and the placing tools show the uncropped photo; missing originals are unavailable', async () => {
  await withShoot(3, async (s) => {
    const { page } = s;
    const crop = { left: 0.1, top: 0.1, right: 0.8, bottom: 0.9 };
    // Photo 0 has a preset, an exposure and a crop, photo 1 nothing, photo 2 a crop alone. In the
    // signature the names are sorted, so crop comes before exposure and bottom before left,
    // whatever order they were written in.
    await setLooks(page, { 0: { preset: 'warm', adjust: { exposure: 1, crop } }, 2: { adjust: { crop } } });
    const lookOf = (i: number) => page.evaluate((f) => (globalThis as any).CullLooksWiring.lookOf(f), i);
    assert.deepEqual(await lookOf(0), {
      preset: 'warm',
      adjust: { exposure: 1, crop },
      profile: '',
      sig: 'warm~crop:{bottom:0.9,left:0.1,right:0.8,top:0.1},exposure:1',
      maskOverlay: false,
    });
    assert.deepEqual(await lookOf(1), {});
    await page.evaluate(() => (globalThis as any).CullLooksWiring.setMaskOverlay(true));
    // The crop leaves both adjust and the signature, and the suffix keeps a mask render from being
    // taken for the plain one.
    assert.deepEqual(await lookOf(0), { preset: 'warm', adjust: { exposure: 1 }, profile: '', sig: 'warm~exposure:1:skin-mask', maskOverlay: true });
    assert.deepEqual((await lookOf(1)).sig, '~:skin-mask');
    // With the crop left out nothing remains, so adjust is null and not an empty object.
    assert.deepEqual(await lookOf(2), { preset: '', adjust: null, profile: '', sig: '~:skin-mask', maskOverlay: true }, 'a crop alone: the whole photo');
    await page.evaluate(() => (globalThis as any).CullLooksWiring.setMaskOverlay(false));
    // With the retouch tool open the crop is left out too.
    await page.evaluate(() => Object.defineProperty((globalThis as any).CullLoupeRail, 'tool', { value: 'retouch', configurable: true }));
    // The mask view is off again, so the signature has no suffix; the crop is missing because of
    // the tool alone.
    assert.equal((await lookOf(0)).sig, 'warm~exposure:1');
    await originalsMissing(s, [0]);
    // A missing original replaces the whole answer: there is no signature left to ask a render
    // with.
    assert.deepEqual(await lookOf(0), { unavailable: true });
  });
});

test('paste onto five selected photos, two of them unplugged: three change in one step, the toast counts the two', async () => {
  await withShoot(6, async (s) => {
    const { page } = s;
    const crop = { left: 0, top: 0.2, right: 1, bottom: 1 };
    await setLooks(page, { 1: { preset: 'old', adjust: { contrast: 20, crop } }, 5: { preset: 'new', adjust: { exposure: 1, crop } } });
    // Copy from photo 5; the clipboard never carries the crop.
    for (let i = 0; i < 5; i++) await pressKeys(page, ['ArrowRight']);
    await copyKey(page);
    assert.equal((await toasts(page)).at(-1), 'copied new');
    await page.evaluate(() => {
      const st = (globalThis as any).__cullState;
      st.selected = new Set([0, 1, 2, 3, 4]);
    });
    // Photos 2 and 4 are unplugged; the others' answers are old enough to be asked again.
    await page.clock.runFor(2500);
    await originalsMissing(s, [2, 4], []);
    await pasteKey(page);
    // The paste first has to learn which originals are there, so its result arrives later. Of the
    // five selected, 2 and 4 are missing, which leaves 0, 1 and 3 as the three.
    await until(async () => (await toasts(page)).at(-1)?.startsWith('pasted onto') === true, 5000, 'the paste');
    assert.equal((await toasts(page)).at(-1), 'pasted onto 3 photos — 2 not changed: original missing');
    const after = await looks(page);
    assert.deepEqual(after[0], { preset: 'new', adjust: { exposure: 1 } });
    assert.deepEqual(after[1], { preset: 'new', adjust: { exposure: 1, crop } }, 'photo 1 keeps its own crop, loses its contrast');
    assert.deepEqual(after[3], { preset: 'new', adjust: { exposure: 1 } });
    assert.equal(2 in after || 4 in after, false);
    await undoKey(page);
    assert.equal((await toasts(page)).at(-1), 'undo: paste · 3 photos');
    // One undo restores photo 1's old look with its crop and removes the entries that photos 0 and
    // 3 did not have before.
    assert.deepEqual(await looks(page), { 1: { preset: 'old', adjust: { contrast: 20, crop } }, 5: { preset: 'new', adjust: { exposure: 1, crop } } });
  });
});

test('a preset name goes in as text, in toasts and undo labels', async () => {
  const name = '<img src=x onerror=alert(1)>';
  await withShoot(
    2,
    async (s) => {
      const { page } = s;
      await page.evaluate(() => (globalThis as any).CullLooksWiring.reload());
      // Applied by id, while the toasts must show the name that the presets list gives for it.
      await page.evaluate(() => (globalThis as any).CullLooksWiring.apply('evil'));
      await copyKey(page);
      await undoKey(page);
      assert.deepEqual((await toasts(page)).slice(-2), [`copied ${name}`, `undo: ${name}`]);
      const region = await page.evaluate(() => ({ imgs: document.querySelectorAll('#toasts img').length, text: document.getElementById('toasts')!.textContent }));
      // No image element proves the name was not parsed, and the text check after it proves it was
      // not simply stripped.
      assert.equal(region.imgs, 0);
      assert.ok(region.text!.includes(`copied ${name}`));
    },
    (s) => s.bridge.answer('presetsList', { ok: true, presets: [{ id: 'evil', name, group: null, settings: { exposure: 1 }, renders: 1, carries: 0 }] }),
  );
});
