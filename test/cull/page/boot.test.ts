/*
 * Starts the page in a real browser and checks its state from loading up to the first opened
 * shoot. The first test compares the loaded sheets, scripts and published globals with the two
 * tables below, whose order counts. The other two hold back the library answer or fill the local
 * storage before loading, and then read the DOM to see what the page made of it. The tests share
 * one browser, but each opens its own session and closes it in a finally block, so a failed check
 * leaves no session open for the next test.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { loadPage, openSession, openAnswer, openShoot } from './harness.ts';

/**
 * Compared as a whole list with the page's style sheets, so a sheet that is added, removed or
 * moved in the page must change here at the same place. The names go without the .css ending.
 */
const SHEETS = [
  'styles', 'styles-library', 'styles-progress', 'styles-toast', 'styles-top-bar', 'styles-header-menus', 'styles-buttons',
  'styles-grid', 'styles-context-menu', 'styles-footer', 'styles-compare', 'styles-loupe', 'styles-filmstrip', 'styles-loupe-bar',
  'styles-motion', 'styles-client-link', 'styles-previews', 'styles-shortcuts', 'styles-rail', 'styles-rail-panels', 'styles-crop',
];

// Script, and the one object it publishes.
const SCRIPTS: [string, string][] = [
  ['icons', 'CullIcons'], ['preview-url', 'CullPreviewURL'], ['grid', 'CullGrid'], ['grid-wiring', 'CullGridWiring'],
  ['progress-ring', 'CullProgressRing'], ['toast', 'CullToast'], ['open-flow', 'CullOpenFlow'],
  ['cloud-full-dialog', 'CullCloudFull'], ['preview-transfer', 'CullPreviewTransfer'], ['previews', 'CullPreviews'],
  ['previews-wiring', 'CullPreviewsWiring'], ['settings', 'CullSettings'], ['shortcuts', 'CullShortcuts'], ['folders', 'CullFolders'],
  ['equipment', 'CullEquipment'], ['ratings', 'CullRatings'], ['view-options', 'CullViewBar'], ['view-filter', 'CullViewFilter'],
  ['filmstrip', 'CullFilmstrip'], ['scene-navigation', 'CullSceneNavigation'], ['loupe-entry', 'CullLoupeEntry'],
  ['selecting', 'CullSelecting'], ['looks', 'CullLooks'], ['edit-history', 'CullEditHistory'], ['panel-reset', 'CullPanelReset'],
  ['preset-list', 'CullPresetList'], ['adjust-panel', 'CullAdjustPanel'], ['retouch-panel', 'CullRetouchPanel'],
  ['remove-panel', 'CullRemovePanel'], ['crop-geometry', 'CullCropGeometry'], ['crop-panel', 'CullCropPanel'],
  ['slider-row', 'CullSliderRow'], ['curve-shape', 'CullCurveShape'], ['curve-panel', 'CullCurvePanel'],
  ['color-mix-panel', 'CullColorMixPanel'], ['loupe-rail', 'CullLoupeRail'], ['wheel-nav', 'CullWheelNav'],
  ['loupe-zoom', 'CullLoupeZoom'], ['loupe-renders', 'CullLoupeRenders'], ['loupe-requests', 'CullLoupeRequests'],
  ['loupe-spots', 'CullLoupeSpots'], ['remove-areas', 'CullRemoveAreas'], ['retouch-wiring', 'CullRetouchWiring'],
  ['spot-brush', 'CullSpotBrush'], ['crop-tool', 'CullCropTool'], ['loupe-strips', 'CullLoupeStrips'], ['loupe-info', 'CullLoupeInfo'],
  ['loupe-marks', 'CullLoupeMarks'], ['loupe-sharpness', 'CullLoupeSharpness'], ['loupe', 'CullLoupe'],
  ['loupe-activity', 'CullLoupeActivity'], ['before-after', 'CullBeforeAfter'], ['look-batch', 'CullLookBatch'],
  ['loupe-wiring', 'CullLoupeWiring'], ['looks-wiring', 'CullLooksWiring'], ['compare', 'CullCompare'],
  ['compare-wiring', 'CullCompareWiring'], ['library-order', 'CullLibraryOrder'], ['shoot-card', 'CullShootCard'],
  ['library', 'CullLibrary'], ['library-wiring', 'CullLibraryWiring'], ['client-link', 'CullClientLink'],
  ['lightroom-links', 'CullLightroomLinks'], ['share', 'CullShare'], ['likeness', 'CullLikeness'], ['bursts', 'CullBursts'],
  ['scenes', 'CullScenes'], ['suggestions', 'CullSuggestions'], ['group-corrections', 'CullGroupCorrections'],
  ['scene-model', 'CullSceneModel'], ['groups', 'CullGroups'], ['sync-facts', 'CullSyncFacts'], ['context-menu', 'CullContextMenu'],
  ['marks-menu', 'CullMarksMenu'], ['reveal-menu', 'CullRevealMenu'], ['lightroom-versions', 'CullLightroomVersions'],
  ['card-menu', 'CullCardMenu'], ['keymap', 'CullKeymap'], ['delivery', 'CullDelivery'],
  ['experimental-access', 'CullExperimentalAccess'], ['app', 'cullReady'],
];

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: browser is then still undefined, and an
// error thrown here would only add noise to the real one.
after(() => browser?.close());

test('the page loads its sheets and scripts in order, each script adds one global, and it says ready once', async () => {
  const s = await openSession(browser);
  try {
    await loadPage(s);
    // The callback runs inside the page, so it cannot use variables of this module, and its result
    // must be plain data. An inline script or sheet has no address and new URL throws on that, so
    // either one would fail the test here.
    const doc = await s.page.evaluate(() => ({
      csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      lang: document.documentElement.lang,
      title: document.title,
      sheets: [...document.styleSheets].map((x) => new URL(x.href!).pathname.split('/').pop()),
      scripts: [...document.scripts].map((x) => new URL(x.src).pathname.split('/').pop()),
      perScript: (globalThis as any).__cullTest.scripts as { src: string; added: string[] }[],
      readyEvents: (globalThis as any).__cullTest.readyEvents as number,
    }));
    // Compared as exact text, so any change to the policy in the page, even in spacing or order,
    // must be made here too.
    assert.equal(doc.csp, "default-src 'none'; img-src file: data: https:; style-src 'self'; script-src 'self';");
    assert.equal(doc.lang, 'en');
    assert.equal(doc.title, 'Kelvra');
    assert.deepEqual(doc.sheets, SHEETS.map((n) => `${n}.css`));
    assert.deepEqual(doc.scripts, SCRIPTS.map(([n]) => `${n}.js`));
    // Each script must add exactly its one name. A helper that leaks as a second global fails this
    // just as a script that publishes nothing does, and the src is cut down to the bare name to
    // match the table.
    assert.deepEqual(
      doc.perScript.map((r) => [r.src.split('/').pop()!.replace(/\.js$/, ''), r.added]),
      SCRIPTS.map(([n, g]) => [n, [g]]),
    );
    // Handlers registered after the event must not see it again; give the page a moment.
    await s.page.waitForTimeout(100);
    assert.equal(await s.page.evaluate(() => (globalThis as any).__cullTest.readyEvents), 1);
    // This is the count from the first reading, before the pause. Together with the later one it
    // shows that the event had already come by then and did not come again.
    assert.equal(doc.readyEvents, 1);
    assert.deepEqual(s.errors, []);
    // Looks only for lines starting with ERR; on failure the whole console output is printed, so
    // the lines around the error can be read too.
    assert.ok(!s.consoleLines.some((l) => l.startsWith('ERR ')), s.consoleLines.join('\n'));
  } finally {
    await s.close();
  }
});

test('before a shoot opens the library shows and the shoot controls stay hidden; booting ends once the list arrives', async () => {
  // The promise constructor runs its callback at once, so release is set before anything uses it.
  // The exclamation mark tells the type checker what it cannot see for itself.
  let release!: () => void;
  const listed = new Promise<void>((r) => (release = r));
  // The library answer waits for listed, which keeps the page in its booting state for as long as
  // the checks below need. Without this hold the list could arrive before the first reading.
  const s = await openSession(browser, {
    script: (b) => b.answer('library', async () => {
      await listed;
      return { shoots: [] };
    }),
  });
  try {
    await loadPage(s);
    // A function and not a value, because the same reading is taken while booting and again after
    // the shoot has opened. Apart from booting, the fields are hidden flags: false means the
    // element shows.
    const hidden = (): Promise<Record<string, unknown>> =>
      s.page.evaluate(() => ({
        booting: document.body.classList.contains('is-booting'),
        library: document.getElementById('library')!.hidden,
        footer: document.getElementById('hints')!.hidden,
        groups: document.getElementById('groups-toggle')!.hidden,
        previews: document.getElementById('previews')!.hidden,
        share: document.querySelector<HTMLElement>('.share-wrap')!.hidden,
      }));
    assert.deepEqual(await hidden(), { booting: true, library: false, footer: true, groups: true, previews: true, share: true });
    // The header is concealed through CSS visibility and not through the hidden attribute, so the
    // computed style has to be asked.
    assert.equal(await s.page.evaluate(() => getComputedStyle(document.getElementById('header')!).visibility), 'hidden');
    // Must come before the wait below; the class goes only once the list has arrived, and the wait
    // would otherwise run into its timeout.
    release();
    await s.page.waitForFunction(() => !document.body.classList.contains('is-booting'));
    // Booting asks for the list a single time; a second request would show up in this count.
    assert.equal(s.bridge.requests('library').length, 1);

    await openShoot(s, '/shoots/Wedding', openAnswer('/shoots/Wedding', [{ name: 'a.jpg' }]));
    // The flags have turned round: the library is hidden and the shoot controls show. The previews
    // flag is left out of the checks after opening.
    const after = await hidden();
    assert.equal(after.library, true);
    assert.equal(after.footer, false);
    assert.equal(after.groups, false);
    assert.equal(after.share, false);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('stored view options are in force before the first shoot opens', async () => {
  const s = await openSession(browser);
  try {
    // An init script runs in each new document before the page's own scripts, so it has to be
    // registered before loadPage. Writing the storage after loading would come too late for
    // options that are read at the start.
    await s.context.addInitScript(() => {
      // The script also runs in other documents of this context, and a blank page refuses access
      // to localStorage with an error. The check on the origin limits the write to the page under
      // test.
      if (location.origin.endsWith('.invalid')) localStorage.setItem('cull-view-options', JSON.stringify({ rowHeight: 150, names: true, sort: 'name' }));
    });
    await loadPage(s);
    // The two photos are listed by name, but b.jpg was taken eight seconds before a.jpg. Sorting
    // by name and by time therefore give opposite orders, which is what lets the last check tell
    // them apart.
    await openShoot(
      s,
      '/shoots/Names',
      openAnswer('/shoots/Names', [
        { name: 'a.jpg', w: 300, h: 200, shotAt: '2024:06:01 10:00:09' },
        { name: 'b.jpg', w: 300, h: 200, shotAt: '2024:06:01 10:00:01' },
      ]),
    );
    const state = await s.page.evaluate(() => ({
      slider: (document.getElementById('size-slider') as HTMLInputElement).value,
      names: (document.getElementById('names-toggle') as HTMLInputElement).checked,
      showNames: document.getElementById('grid')!.classList.contains('show-names'),
      heights: [...document.querySelectorAll<HTMLElement>('#grid .cell')].map((c) => c.style.height),
      bars: [...document.querySelectorAll('#grid .name-bar')].map((b) => b.textContent),
    }));
    // An input's value is text, so the stored number 150 is compared as a string.
    assert.equal(state.slider, '150');
    assert.equal(state.names, true);
    assert.equal(state.showNames, true);
    // Both cells get the stored row height, so the option reaches the layout and not just the
    // slider.
    assert.deepEqual(state.heights, ['150px', '150px']);
    // Sorted by name, the listing's order: a.jpg first although b.jpg was taken earlier.
    assert.deepEqual(state.bars, ['a.jpg', 'b.jpg']);
  } finally {
    await s.close();
  }
});
