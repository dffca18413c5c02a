// The edit rail on the real page: which tools are offered, opening and closing, the source chip
// and the lock, the batch buttons, the Culling switches, the slide, and the Preset panel's
// refresh-in-place as the photographer walks the shoot.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { pressKeys, type Session } from './harness.ts';
import { copyKey, looks, until } from './looks-setup.ts';
import { clickTool, openRail, preset, railView, withSession, type RailShoot } from './rail-setup.ts';

/**
 * The browser is shared, but each test opens its own session with the rights, presets and values
 * it names, so stubs put on the page's globals end with that session.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * The shoot is opened by a function handed to withSession, which then owns the session: it closes
 * it when the body throws, and checks the logged errors when the body passes.
 */
const withRail = (shoot: RailShoot, body: (s: Session) => Promise<void>) => withSession(() => openRail(browser, shoot), body);

/**
 * Writes the delivery straight into the page's state, or clears it, and refreshes the rail so that
 * the icons are drawn from the new state.
 */
const delivery = (page: Page, on: boolean) =>
  page.evaluate((d) => {
    const g = globalThis as any;
    g.__cullState.delivery = d ? { scope: `${'a'.repeat(64)}:7` } : null;
    g.CullLoupeRail.refresh();
  }, on);

/** Holds the next status answers; `settle` gives them. */
function holdStatus(s: Session): { settle(answer: unknown): void } {
  // More than one request may be out at the same time, so each pending answer keeps its own
  // resolver here.
  const waiting: ((a: unknown) => void)[] = [];
  s.bridge.answer('sourceStatus', () => new Promise((resolve) => waiting.push(resolve)));
  return {
    settle(answer) {
      // The fixed answer goes in before the held requests are released, so any request that
      // follows gets the same answer and does not hang. splice(0) empties the list as it hands it
      // over, so no resolver is kept for a second settle.
      s.bridge.answer('sourceStatus', answer);
      for (const r of waiting.splice(0)) r(answer);
    },
  };
}

/** Forgets what is known of photo 0's original, so the rail asks again. */
const forgetOriginal = (page: Page) =>
  page.evaluate(() => {
    // The look passed along is the one the photo already has, or null when it has none, so the
    // call brings no new settings with it.
    const g = globalThis as any;
    g.CullLooksWiring.versionChanged(0, g.__cullState.looks[0] ?? null);
  });

test('tools follow the rights and a delivery; the open icon closes; close answers whether it closed', async () => {
  // The tools offered without any retouch right. The order matters, because railView lists the
  // visible icons in document order and the comparison is exact.
  const TOP = ['look', 'adjust', 'curve', 'mix', 'crop'];
  await withRail({}, async ({ page }) => {
    assert.deepEqual((await railView(page)).visible, [...TOP, 'settings'], 'no retouch rights');
    // Nothing is open yet, so close has nothing to do and must answer false.
    assert.equal(await page.evaluate(() => (globalThis as any).CullLoupeRail.close()), false);
    // Called directly because a hidden icon cannot be clicked. This shows that toggle itself turns
    // down a tool that is not offered, and not merely that its icon is out of reach.
    await page.evaluate(() => (globalThis as any).CullLoupeRail.toggle('retouch'));
    assert.equal((await railView(page)).tool, null, 'a tool not offered does not open');
    await clickTool(page, 'adjust');
    assert.deepEqual((({ tool, title, flag }) => ({ tool, title, flag }))(await railView(page)), { tool: 'adjust', title: 'Adjust', flag: true });
    await clickTool(page, 'curve');
    assert.equal((await railView(page)).tool, 'curve', 'another icon opens in its place');
    // A second click on the same icon closes the panel, whereas the click on Curve above, with
    // Adjust open, swapped the panels without closing.
    await clickTool(page, 'curve');
    assert.deepEqual((({ tool, flag }) => ({ tool, flag }))(await railView(page)), { tool: null, flag: false });
    assert.equal(await page.evaluate(() => (globalThis as any).CullLoupe.isOpen()), true, 'the click stayed in the rail');
  });
  // This one value brings both Retouch and Heal. Remove stays hidden, and toggling it by name
  // opens nothing.
  await withRail({ values: { experimentalSkinRetouch: true } }, async ({ page }) => {
    assert.deepEqual((await railView(page)).visible, [...TOP, 'retouch', 'heal', 'settings'], 'Heal without the AI remove right, Remove not');
    await page.evaluate(() => (globalThis as any).CullLoupeRail.toggle('remove'));
    assert.equal((await railView(page)).tool, null);
  });
  await withRail({ values: { kelvraRetouch: true, aiRemove: true } }, async ({ page }) => {
    // With a delivery set, the five tools in TOP disappear even though no right was taken away;
    // only the three retouch tools and the settings remain.
    await delivery(page, true);
    assert.deepEqual((await railView(page)).visible, ['retouch', 'heal', 'remove', 'settings']);
    await pressKeys(page, ['r']);
    const view = await railView(page);
    assert.deepEqual([view.tool, view.title, view.chip], ['retouch', 'Retouch', 'Lightroom JPEG']);
    // Finish retouch must be the last element of the rail body, so the check goes by position and
    // not by a class.
    const last = await page.evaluate(() => {
      const b = document.querySelector('#loupe-rail-panel .rail-body')!.lastElementChild as HTMLElement;
      return [b.textContent, b.title];
    });
    assert.deepEqual(last, ['Finish retouch', 'Saves into Lightroom’s JPEG. Re-export from Lightroom to start again.']);
  });
});

test('the source chip: checking disables without fading; missing fades and locks; file kinds; Confirm asks', async () => {
  await withRail({}, async (s) => {
    const { page } = s;
    await clickTool(page, 'adjust');
    // The reset button is left out of the disabled list because an untouched photo has nothing to
    // reset, so it is off even when the photo is fully editable.
    assert.deepEqual((({ chip, locked, disabled }) => ({ chip, locked, disabled: disabled.filter((d) => d !== 'Reset adjustments') }))(await railView(page)), { chip: 'JPEG', locked: false, disabled: [] });

    // The hold must be in place before the original is forgotten. Otherwise the new request would
    // be answered at once, and the state of still checking could not be observed.
    const held = holdStatus(s);
    await forgetOriginal(page);
    let view = await railView(page);
    assert.equal(view.chip, '…');
    assert.equal(view.locked, false);
    assert.equal(view.opacity, '1', 'not faded while checking');
    // The count of 22 matters as well as the flags: every() is true for an empty list, so a panel
    // without sliders would pass without it.
    const sliders = await page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#loupe-rail-panel input')].map((i) => i.disabled));
    assert.ok(sliders.length === 22 && sliders.every(Boolean), 'every slider disabled while checking');

    held.settle({ available: false, reason: 'missing-original' });
    await until(async () => (await railView(page)).chip === 'Original missing', 3000, 'the missing chip');
    view = await railView(page);
    // Opacity and pointer-events are computed styles, so this covers the stylesheet's part of the
    // lock along with the is-locked class.
    assert.deepEqual([view.locked, view.opacity, view.pointer], [true, '0.38', 'none']);

    // Both answers are scripted before the photo is asked about again, so the chip can turn to
    // Confirm and its click already has a reply waiting.
    s.bridge.answer('sourceStatus', { available: false, reason: 'unverified-original' });
    s.bridge.answer('confirmOriginal', { available: true, kind: 'rendered' });
    await forgetOriginal(page);
    await until(async () => (await railView(page)).chip === 'Confirm', 3000, 'the confirm chip');
    // Changed only once the chip reads Confirm; any earlier and that state would never appear.
    // From here a status request after the confirmation agrees with it, and the chip can settle on
    // JPEG.
    s.bridge.answer('sourceStatus', { available: true, kind: 'rendered' });
    await page.click('#loupe-rail-panel .rail-chip');
    await until(() => s.bridge.requests('confirmOriginal').length === 1, 3000, 'the confirmation');
    await until(async () => (await railView(page)).chip === 'JPEG', 3000, 'the photo editable again');

    // Renames photo 0 in the page's state and replaces isLightroom. The replacement stays for the
    // rest of the session, so each call states its own answer and does not rely on the one before.
    const chipFor = async (name: string, lightroom: boolean) => {
      await page.evaluate(
        ([n, lr]) => {
          const g = globalThis as any;
          g.__cullState.files[0].name = n;
          if (g.CullLightroomVersions) g.CullLightroomVersions.isLightroom = () => lr;
          g.CullLoupeRail.refresh();
        },
        [name, lightroom] as const,
      );
      return (await railView(page)).chip;
    };
    // The same file name gives HEIC or JPEG depending only on the Lightroom answer, so that answer
    // outranks the extension.
    assert.equal(await chipFor('IMG_1.HEIC', false), 'HEIC');
    assert.equal(await chipFor('IMG_1.HEIC', true), 'JPEG', 'a Lightroom version reads as its JPEG');
    assert.equal(await chipFor('IMG_1.jpg', false), 'JPEG');
  });
});

test('the batch buttons: paste onto several on a locked photo, the sync count, Copy never disabled', async () => {
  await withRail({ presets: [preset('birch', 'Birch')] }, async (s) => {
    const { page } = s;
    await clickTool(page, 'look');
    // Copy returns just its disabled flag, while paste and sync also return their text, because
    // their labels change with the counts.
    const buttons = () =>
      page.evaluate(() => {
        const q = (c: string) => document.querySelector(`#loupe-rail-panel ${c}`) as HTMLButtonElement;
        return { copy: q('.rail-copy').disabled, paste: [q('.rail-paste').textContent, q('.rail-paste').disabled, q('.rail-paste').title], sync: [q('.rail-sync').textContent, q('.rail-sync').disabled] };
      });
    let b = await buttons();
    // Before anything is copied, the button is off and its title says how to fill it.
    assert.deepEqual(b.paste, ['Paste settings', true, 'Copy a photo’s settings first (⌘C)']);
    assert.deepEqual(b.sync, ['Sync settings to selected photos', true]);

    await copyKey(page);
    // The counts are stubbed, so no photos have to be selected. The stubs draw nothing by
    // themselves; the refresh that follows puts them into the labels.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.CullLookBatch.pasteCount = () => 3;
      g.CullLookBatch.syncCount = () => 1;
    });
    await s.page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    b = await buttons();
    // A count of 1 takes the singular, "1 selected photo".
    assert.deepEqual(b.sync, ['Sync settings to 1 selected photo', false]);

    s.bridge.answer('sourceStatus', { available: false, reason: 'missing-original' });
    await forgetOriginal(page);
    await until(async () => (await railView(page)).chip === 'Original missing', 3000);
    b = await buttons();
    // Paste stays on although the open photo is locked, because it goes to the 3 selected photos.
    // Copy only reads, and sync is the one that turns off.
    assert.deepEqual(b.paste, ['Paste onto 3', false, 'Put the copied settings on all 3 selected photos (⌘V)']);
    assert.equal(b.copy, false);
    assert.equal(b.sync[1], true, 'sync needs this photo editable');
  });
});

test('the Culling switches work on a photo without its original', async () => {
  await withRail({}, async (s) => {
    const { page } = s;
    await clickTool(page, 'adjust');
    s.bridge.answer('sourceStatus', { available: false, reason: 'missing-original' });
    await forgetOriginal(page);
    // Waiting for the lock while Adjust is open proves that the photo really is locked, so the
    // unlocked Culling panel below is not just a status that has yet to arrive.
    await until(async () => (await railView(page)).locked, 3000);
    await clickTool(page, 'settings');
    const view = await railView(page);
    // This panel has no source chip at all, hence null, and none of its controls are disabled.
    assert.deepEqual([view.title, view.chip, view.locked, view.disabled], ['Culling', null, false, []]);
    const switches = () =>
      page.evaluate(() => [...document.querySelectorAll('#loupe-rail-panel [role=switch]')].map((b) => [b.querySelector('.rail-switch-label')!.textContent, b.getAttribute('aria-checked'), b.querySelector('.rail-switch-box')!.textContent]));
    assert.deepEqual(await switches(), [
      ['Auto ', 'false', ''],
      ['Focus check', 'false', ''],
    ]);
    // Wraps refresh to count its calls while still running the real one. It has to be a plain
    // function, since an arrow function has neither its own `this` nor its own `arguments` to pass
    // on.
    await page.evaluate(() => {
      const g = globalThis as any;
      const sharp = g.CullLoupeSharpness;
      const refresh = sharp.refresh;
      g.__sharpRefreshes = 0;
      sharp.refresh = function () {
        g.__sharpRefreshes += 1;
        return refresh.apply(this, arguments);
      };
    });
    await page.click('#loupe-rail-panel [role=switch] >> nth=0');
    await page.click('#loupe-rail-panel [role=switch] >> nth=1');
    assert.deepEqual(await switches(), [
      ['Auto ', 'true', '✓'],
      ['Focus check', 'true', '✓'],
    ]);
    const settings = await page.evaluate(() => {
      const g = globalThis as any;
      return [g.CullSettings.autoAdvance, g.CullSettings.sharpnessLoupe, g.__sharpRefreshes];
    });
    // The refresh count covers both clicks together: 1 means that throwing the two switches told
    // the focus patch once, not once per switch.
    assert.deepEqual(settings, [true, true, 1], 'both stored, and the focus patch told at once');
  });
});

test('the panel slides by its margin over 220 ms, and not at all under reduced motion', async () => {
  await withRail({}, async ({ page }) => {
    const motion = () =>
      page.evaluate(() => {
        const el = document.getElementById('loupe-rail-panel')!;
        const st = getComputedStyle(el);
        return { duration: st.transitionDuration, property: st.transitionProperty, width: el.getBoundingClientRect().width, margin: st.marginRight };
      });
    // The closed panel keeps its full width of 292 px and is pulled out of the row by a margin of
    // the same size, so opening only has to animate the margin to 0.
    assert.deepEqual(await motion(), { duration: '0.22s', property: 'margin-right', width: 292, margin: '-292px' });
    // The media feature is switched over the DevTools protocol while the page is open, so the same
    // closed panel is measured before and after without a reload.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    assert.equal((await motion()).duration, '0s');
    await clickTool(page, 'look');
    // Read straight after the click with no wait. With a slide still running, the margin would be
    // somewhere between -292px and 0px.
    assert.equal((await motion()).margin, '0px', 'in place at once');
    const icons = await page.evaluate(() => [document.getElementById('loupe-rail-icons')!.getBoundingClientRect().width, (document.querySelector('.rail-icon') as HTMLElement).getBoundingClientRect().width]);
    assert.deepEqual(icons, [44, 32]);
    await pressKeys(page, ['h']);
    const rail = await page.evaluate(() => document.getElementById('loupe-rail')!.getBoundingClientRect().width);
    // The whole rail is measured here, icons and panel together, with the Preset panel still open
    // when the key is pressed.
    assert.equal(rail, 0, 'image-only mode takes no width');
  });
});

/**
 * Amber and Cedar have one setting each, so preset() gives them a renders count of 1; Birch and
 * Dune get 0. Birch is the only one without a group.
 */
const LIBRARY = [preset('amber', 'Amber', 'Film', { exposure: 0.3 }), preset('birch', 'Birch'), preset('cedar', 'Cedar', 'Mono', { grayscale: 1 }), preset('dune', 'Dune', 'Film')];

test('the Preset panel: picking renders the preset, walking refreshes in place, an unchanged re-read rebuilds nothing', async () => {
  // Sixty presets in one group make the list long enough to scroll. Padding the numbers, p00 to
  // p59, keeps the ids in the same order whether sorted as text or as numbers.
  const many = Array.from({ length: 60 }, (_, i) => preset(`p${String(i).padStart(2, '0')}`, `Pack ${i}`, 'Big'));
  await withRail({ presets: [...LIBRARY, ...many], script: () => undefined }, async (s) => {
    const { page } = s;
    await page.evaluate(() => {
      // Photo 1 has Cedar before the panel is opened and photo 0 has nothing, so moving between
      // them has to move the tick.
      (globalThis as any).__cullState.looks = { 1: { preset: 'cedar' } };
    });
    await clickTool(page, 'look');
    // Rows in closed folds count too, as they are already in the document: 60 from the pack, 4
    // from the library and the "No preset" row make 65.
    await until(() => page.evaluate(() => document.querySelectorAll('#loupe-rail-panel .preset-row').length > 60), 3000, 'the list');
    // The log position before the click. Only commands sent after it are searched below, so an
    // earlier render cannot pass for the one the pick caused.
    const sentBefore = await page.evaluate(() => (globalThis as any).__cullTest.sent.length);
    await page.click('#loupe-rail-panel .preset-row >> text=Birch');
    // openRail paused the page's clock, so timers in the page fire only when the test moves it
    // forward.
    await page.clock.runFor(300);
    assert.deepEqual(await looks(page), { 0: { preset: 'birch' }, 1: { preset: 'cedar' } });
    await until(
      () => page.evaluate((n) => (globalThis as any).__cullTest.sent.slice(n).some((c: any) => c.name === 'requestDevelop' && c.args[0] === 0 && c.args[3] === 'birch~'), sentBefore),
      3000,
      'a render of the picked preset',
    );
    // Collects each ticked row and not just the first, so an old tick left behind would show up as
    // a second name.
    const ticked = () => page.evaluate(() => [...document.querySelectorAll('#loupe-rail-panel .preset-row.is-on')].map((r) => r.textContent));
    assert.deepEqual(await ticked(), ['Birch']);

    // Scroll the list, then watch it while walking and re-reading.
    await page.evaluate(() => {
      // Big is opened first because scrollTop is limited by the content's height; with the folds
      // closed the list could be too short to hold 200. The observer starts last, so it counts
      // only nodes added by the walk and the re-read. Even assigning textContent adds a text node
      // and would be counted.
      const g = globalThis as any;
      const big = [...document.querySelectorAll<HTMLDetailsElement>('#loupe-rail-panel details')].find((d) => d.querySelector('.preset-fold-name')!.textContent === 'Big')!;
      big.open = true;
      const list = document.querySelector('#loupe-rail-panel .preset-list') as HTMLElement;
      list.scrollTop = 200;
      g.__added = 0;
      g.__observer = new MutationObserver((records) => {
        for (const r of records) g.__added += r.addedNodes.length;
      });
      g.__observer.observe(document.getElementById('loupe-rail-panel'), { childList: true, subtree: true });
    });
    await pressKeys(page, ['ArrowRight']);
    await page.waitForFunction(() => (globalThis as any).CullLoupe.fileIndex() === 1);
    assert.deepEqual(await ticked(), ['Cedar'], 'the tick follows the photo');
    await page.evaluate(() => (globalThis as any).CullLooksWiring.reload());
    await until(() => s.bridge.requests('presetsList').length >= 3, 3000);
    // A rebuild that must not happen gives nothing to wait for, so the test allows 100 ms for a
    // late one to show. This timer runs in Node and is not held by the page's paused clock.
    await new Promise((r) => setTimeout(r, 100));
    const kept = await page.evaluate(() => {
      const g = globalThis as any;
      const list = document.querySelector('#loupe-rail-panel .preset-list') as HTMLElement;
      const folds = [...document.querySelectorAll<HTMLDetailsElement>('#loupe-rail-panel details')].map((d) => d.open);
      return { added: g.__added, top: list.scrollTop, folds };
    });
    // The folds are Film, Mono and Big. Big stays open although the current preset, Cedar, is in
    // Mono: a refresh in place leaves the folds as the user set them.
    assert.deepEqual(kept, { added: 0, top: 200, folds: [false, false, true] }, 'no element made, the place and the folds kept');

    // A changed library rebuilds, and the current preset's fold opens.
    s.bridge.answer('presetsList', { ok: true, presets: [...LIBRARY, preset('elm', 'Elm')] });
    await page.evaluate(() => (globalThis as any).CullLooksWiring.reload());
    await until(() => page.evaluate(() => [...document.querySelectorAll('#loupe-rail-panel .preset-row')].some((r) => r.textContent === 'Elm')), 3000, 'the rebuilt list');
    const folds = await page.evaluate(() => [...document.querySelectorAll<HTMLDetailsElement>('#loupe-rail-panel details')].map((d) => [d.querySelector('.preset-fold-name')!.textContent, d.open]));
    // Big is gone with its sixty presets. Mono is open because photo 1, which has Cedar, is still
    // the one shown; unlike the refresh above, a rebuild chooses the open fold afresh.
    assert.deepEqual(folds, [
      ['Film', false],
      ['Mono', true],
    ]);
  });
});

test('importing from the Preset panel re-reads the library and builds the panel again', async () => {
  await withRail({ presets: [] }, async (s) => {
    const { page } = s;
    await clickTool(page, 'look');
    // Gives null when the panel has no note, so the same reader serves for the empty library and
    // for the filled one.
    const note = () => page.evaluate(() => document.querySelector('#loupe-rail-panel .rail-note')?.textContent ?? null);
    assert.equal(await note(), 'No presets yet. Import the ones you already own, or edit the examples.');
    // Both answers are in place before the click, because the import is followed by a new read of
    // the library. With the old empty list still scripted, Amber would never appear.
    s.bridge.answer('presetsImport', { ok: true, imported: [{ id: 'amber', name: 'Amber' }], skipped: [] });
    s.bridge.answer('presetsList', { ok: true, presets: [preset('amber', 'Amber')] });
    await page.click('#loupe-rail-panel .preset-import');
    // Comparing the joined text pins the rows and their order at once, and the wait ends only when
    // the panel has been built from the new library.
    await until(() => page.evaluate(() => [...document.querySelectorAll('#loupe-rail-panel .preset-row')].map((r) => r.textContent).join(',') === 'No preset,Amber'), 3000, 'the new list');
    assert.equal(await note(), null);
  });
});
