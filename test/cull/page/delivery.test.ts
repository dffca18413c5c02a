// The Lightroom round trip on the page, through the fake bridge: a photo's History rows and the
// version switch, the header and Back of an export folder, Finish from the top bar with its
// progress, Stop and closing toasts, and the watch for returns waiting to open.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, jpeg, loadPage, nextFrames, openAnswer, openSession, openShoot, type Session, type SessionOptions } from './harness.ts';

let browser: Browser;
// One browser for the file; withPage gives each test a session of its own, so bridge answers and
// recorded requests start empty.
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const SHOOT = '/shoots/Wedding';
const EARLY = '/exports/early';
const LATE = '/exports/late';
/**
 * Months count from zero, so 9 is October. Noon in local time keeps the day clear of midnight, and
 * the menu labels read Oct 2 and Oct 24.
 */
const OCT_2 = new Date(2026, 9, 2, 12).getTime();
const OCT_24 = new Date(2026, 9, 24, 12).getTime();
/**
 * Every photo is listed as 300 × 200. The version test relies on this when it answers with other
 * dimensions.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `W_${i}.CR3`, w: 300, h: 200 }));
/**
 * The path follows from the export folder, and that folder is also what identifies a version:
 * "shown" holds either a folder or the word "original".
 */
const version = (exportFolder: string, returnedAt: number, exists = true) => ({ exportFolder, exportId: null, name: 'W_0.jpg', path: `${exportFolder}/W_0.jpg`, returnedAt, exists, retouched: false });

/** Photo 0 sent and back twice; photo 1 back once, its JPEG since deleted. */
const VERSIONS = {
  catalog: { name: 'Wedding', path: '/cat/Wedding.lrcat', exists: true, sentAt: OCT_2 },
  sent: 1,
  back: 2,
  exports: 2,
  photos: {
    0: { sent: true, versions: [version(LATE, OCT_24), version(EARLY, OCT_2)], shown: LATE },
    1: { sent: false, versions: [version(EARLY, OCT_2, false)], shown: 'original' },
  },
};

/**
 * The state is exposed before the page loads, as the bodies read it from the page afterwards.
 * Errors are checked only once the body has passed, and the session closes in either case.
 */
async function withPage(body: (s: Session) => Promise<void>, options: SessionOptions = {}): Promise<void> {
  const s = await openSession(browser, options);
  try {
    await exposeState(s);
    await loadPage(s);
    await body(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

type Row = { heading: string | null; label: string | null; checked: boolean | null; enabled: boolean };
/**
 * Reads the menu as data without opening it. No rows gives null. A row that cannot be ticked has
 * checked null, which differs from an unticked false, and a row that does not mention enabled
 * counts as enabled.
 */
function historyRows(page: Page, indices: number[]): Promise<Row[] | null> {
  return page.evaluate((list) => {
    const rows = (globalThis as any).CullLightroomVersions.menuItems(list);
    if (rows.length === 0) return null;
    return rows[0].submenu.map((r: any) => ({ heading: r.heading ?? null, label: r.label ?? null, checked: r.checked ?? null, enabled: r.enabled !== false }));
  }, indices);
}

const toasts = (page: Page): Promise<string[]> => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));

test('History lists the round trips oldest first, ticks the shown version, and marks Kelvra edits and missing files', async () => {
  await withPage(async (s) => {
    await openShoot(s, SHOOT, openAnswer(SHOOT, photos(3), { lightroomVersions: VERSIONS }));
    // The versions were handed over newest first, while the rows run from Oct 2 to Oct 24, so the
    // menu does the sorting. The tick follows "shown", here the late export.
    assert.deepEqual(await historyRows(s.page, [0]), [
      { heading: 'Show and edit', label: null, checked: null, enabled: true },
      { heading: null, label: 'Original', checked: false, enabled: true },
      { heading: null, label: 'Sent to Lightroom · Wedding', checked: null, enabled: false },
      { heading: null, label: 'Back from Lightroom · Oct 2', checked: false, enabled: true },
      { heading: null, label: 'Back from Lightroom · Oct 24', checked: true, enabled: true },
    ]);
    // The heading is cut off. Photo 1 was not sent, so it has no "Sent to Lightroom" row, and its
    // one version is listed but cannot be chosen because the file is gone.
    assert.deepEqual((await historyRows(s.page, [1]))!.slice(1), [
      { heading: null, label: 'Original', checked: true, enabled: true },
      { heading: null, label: 'Back from Lightroom · Oct 2 (file missing)', checked: false, enabled: false },
    ]);
    assert.equal(await historyRows(s.page, [0, 1]), null, 'two photos: no History');
    assert.equal(await historyRows(s.page, [2]), null, 'no version data: no History');
    // Photo 0 counts as edited although it has no Kelvra look yet, since a Lightroom version is
    // shown. Photo 1 also has a version, but shows its original, so it answers false twice.
    const flags = await s.page.evaluate(() => [0, 1, 2].map((i) => [(globalThis as any).CullLightroomVersions.isLightroom(i), (globalThis as any).CullLightroomVersions.hasEdits(i)]));
    assert.deepEqual(flags, [[true, true], [false, false], [false, false]]);

    // With Kelvra edits: a disabled row right after the ticked one.
    await s.page.evaluate(() => {
      // The same look goes on both photos, so the place of the extra row depends on the ticked
      // version alone: last for photo 0, directly under Original for photo 1.
      (globalThis as any).__cullState.looks[0] = { adjust: { exposure: 0.5 } };
      (globalThis as any).__cullState.looks[1] = { adjust: { exposure: 0.5 } };
    });
    assert.deepEqual((await historyRows(s.page, [0]))!.map((r) => r.label).slice(3), ['Back from Lightroom · Oct 2', 'Back from Lightroom · Oct 24', '   Kelvra edits']);
    assert.deepEqual((await historyRows(s.page, [1]))!.map((r) => r.label).slice(1), ['Original', '   Kelvra edits', 'Back from Lightroom · Oct 2 (file missing)']);
    // Photos 0 and 1 have edits and photo 2 has none. Photo 0 counts once even though it has both
    // a Lightroom version and a look.
    assert.equal(await s.page.evaluate(() => (globalThis as any).CullLightroomVersions.editedCount([0, 1, 2])), 2);
  });
});

test('choosing a version saves the looks, asks the main process and swaps the card picture', async () => {
  await withPage(async (s) => {
    const early = join(s.pictures, 'early.jpg');
    // Both versions are real JPEG files under different names, so the swap can be seen in the
    // address of the card's picture.
    writeFileSync(early, await jpeg(300, 200, [200, 40, 40]));
    const late = join(s.pictures, 'late.jpg');
    writeFileSync(late, await jpeg(300, 200));
    const answer = openAnswer(SHOOT, photos(2), { lightroomVersions: VERSIONS, cached: [[0, late]] });
    await openShoot(s, SHOOT, answer);
    // A copy that differs from VERSIONS in one field, the shown version of photo 0. The shared
    // constant stays unchanged for the other tests.
    const chosen = { ...VERSIONS, photos: { ...VERSIONS.photos, 0: { ...VERSIONS.photos[0], shown: EARLY } } };
    // The answer turns the photo from 300 × 200 to 200 × 300. A height of 300 further down
    // therefore proves that the stored size was replaced along with the picture.
    s.bridge.answer('lightroomChoose', () => ({ versions: chosen, photo: { thumb: early, kelvraThumb: null, look: null, meta: { w: 200, h: 300 } } }));
    // Index 3 is the Oct 2 row, after the heading, Original and the Sent row.
    await s.page.evaluate(() => (globalThis as any).CullLightroomVersions.menuItems([0])[0].submenu[3].onSelect());
    // The picture's address carries the path in encoded form, so it is decoded before the
    // comparison.
    await s.page.waitForFunction((p) => [...document.querySelectorAll('#grid .cell img')].some((i) => decodeURIComponent((i as HTMLImageElement).src).includes(p)), early);
    assert.deepEqual(s.bridge.requests('lightroomChoose').map((c) => c.args), [[0, EARLY]]);
    assert.equal((await historyRows(s.page, [0]))![3]!.checked, true);
    assert.equal(await s.page.evaluate(() => (globalThis as any).__cullState.meta.get(0).h), 300);

    // A refusal changes nothing.
    s.bridge.answer('lightroomChoose', null);
    // The request is for the original, but the answer is null. The Oct 2 row must stay ticked, so
    // the page may switch only once it has an answer to apply.
    await s.page.evaluate(() => (globalThis as any).CullLightroomVersions.choose(0, 'original'));
    assert.equal((await historyRows(s.page, [0]))![3]!.checked, true);
  });
});

test('an export filed under its shoot shows the shoot in the header and Back opens it; a delivery of its own says so', async () => {
  await withPage(async (s) => {
    // The answer calls itself "early" but names the shoot it came from, and the header must prefer
    // the shoot. The photos are still the export's own two.
    const filed = openAnswer(EARLY, photos(2), { name: 'early', lightroomOrigin: { folder: SHOOT, name: 'Wedding' } });
    s.bridge.answer('scanFolder', { exists: true, count: 2 });
    // The number of photos tells the two folders apart, two for the export and three for the
    // shoot, so the count in the header shows which one is open when the name is the same.
    s.bridge.answer('openFolder', (folder: string) => (folder === SHOOT ? openAnswer(SHOOT, photos(3)) : filed));
    await s.page.evaluate((f) => dispatchEvent(new CustomEvent('cull:dev-open', { detail: f })), EARLY);
    await s.page.waitForFunction(() => document.getElementById('folder-name')!.textContent === 'Wedding');
    assert.equal(await s.page.textContent('#folder-count'), '2 photos');
    assert.equal(await s.page.evaluate(() => (globalThis as any).CullLightroomLinks.inShoot()), true);
    await s.page.click('#back');
    // Back has to lead to the shoot without stopping at the library, so both conditions are waited
    // for together.
    await s.page.waitForFunction(() => document.getElementById('folder-count')!.textContent === '3 photos' && document.getElementById('library')!.hidden);
    assert.deepEqual(s.bridge.requests('openFolder').map((c) => c.args[0]), [EARLY, SHOOT]);

    // The same folder without an origin but with a delivery: the count gains its suffix, and as
    // there is no shoot to return to, Back shows the library.
    await openShoot(s, EARLY, openAnswer(EARLY, photos(2), { name: 'early', delivery: { id: 'b', scope: 'b:e', count: 2, previews: {} } }));
    assert.equal(await s.page.textContent('#folder-count'), '2 photos · Lightroom delivery');
    await s.page.click('#back');
    await s.page.waitForFunction(() => !document.getElementById('library')!.hidden);
  });
});

/**
 * The scope joins the delivery and export ids, and it is the one argument that Finish sends to the
 * main process.
 */
const DELIVERY = { id: 'b1', scope: 'b1:e1', exportId: 'e1', count: 3, experimental: true, previews: {} };

test('Finish from the top bar: progress, Stop, the closing toast, and the page unlocked again', async () => {
  await withPage(async (s) => {
    await openShoot(s, EARLY, openAnswer(EARLY, photos(3), { delivery: DELIVERY }));
    assert.equal(await s.page.isVisible('#delivery-finish'), true);
    assert.equal(await s.page.getAttribute('#delivery-finish', 'title'), 'Save retouch into these Lightroom delivery JPEGs without creating a second set');
    assert.equal(await s.page.isHidden('.share-wrap'), true);
    assert.equal(await s.page.isHidden('#delivery-cancel'), true);

    let release!: (v: unknown) => void;
    // The answer is held back until release is called, which leaves the page in its busy state for
    // the checks below. release is assigned only when the request arrives, so it must not be
    // called before the click on Finish.
    s.bridge.answer('deliveryFinish', () => new Promise((r) => (release = r)));
    s.bridge.answer('deliveryCancel', undefined);
    await s.page.click('#delivery-finish');
    await s.page.waitForSelector('#delivery-cancel', { state: 'visible' });
    assert.deepEqual(s.bridge.requests('deliveryFinish').map((c) => c.args), [['b1:e1']]);
    assert.equal(await s.page.evaluate(() => (globalThis as any).__cullState.deliveryBusy), true);
    // Both the grid and the left part of the top bar must be locked while files are being written,
    // so the two flags are joined with "and". After the end they are joined with "or", which is
    // false only when both are free again.
    assert.equal(await s.page.evaluate(() => document.getElementById('scroller')!.inert && (document.querySelector('.top-left') as HTMLElement).inert), true);
    assert.equal(await s.page.isDisabled('#delivery-finish'), true);
    await s.bridge.push(s.page, 'onDeliveryProgress', { done: 1, total: 3, name: 'W_0.CR3' });
    assert.equal(await s.page.textContent('#delivery-finish'), 'Finishing 1/3');
    // The wait is set up before the click, so the request cannot slip by between the two.
    const cancel = s.bridge.nextRequest('deliveryCancel');
    await s.page.click('#delivery-cancel');
    await cancel;
    // The count is taken while Finish is still running, so the one extra request below belongs to
    // its end.
    const opens = s.bridge.requests('openFolder').length;
    // Stop does not end the run by itself; the page stays busy until this answer. It reports two
    // of three photos as finished, and the toast takes its number from that list.
    release({ finished: ['W_0.CR3', 'W_1.CR3'], unchanged: [], canceled: true });
    await s.page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].length > 0);
    assert.deepEqual(await toasts(s.page), ['Stopped. 2 photos finished; the remaining retouch is saved.']);
    // This is read as soon as the toast is up, with no wait of its own, so the reopening has to be
    // requested by then.
    assert.equal(s.bridge.requests('openFolder').length, opens + 1, 'the folder is reopened');
    assert.equal(await s.page.textContent('#delivery-finish'), 'Finish retouch');
    assert.equal(await s.page.isEnabled('#delivery-finish'), true);
    assert.equal(await s.page.isHidden('#delivery-cancel'), true);
    assert.equal(await s.page.evaluate(() => document.getElementById('scroller')!.inert || (document.querySelector('.top-left') as HTMLElement).inert), false);
    assert.equal(await s.page.evaluate(() => (globalThis as any).__cullState.deliveryBusy), false);
  });
});

test('every way Finish ends is one toast, and a failed save never reaches the main process', async () => {
  await withPage(async (s) => {
    await openShoot(s, EARLY, openAnswer(EARLY, photos(3), { delivery: DELIVERY }));
    // The blocked case also has canceled set, so blocked must be looked at first or the "Stopped"
    // sentence would appear. An error answer and a thrown error both put their message in the
    // toast.
    const cases: Array<[string, unknown, string]> = [
      ['one photo', { finished: ['W_0.CR3'], unchanged: [], canceled: false }, '1 photo finished. The JPEGs are ready to deliver.'],
      ['three photos', { finished: ['a', 'b', 'c'], unchanged: [], canceled: false }, '3 photos finished. The JPEGs are ready to deliver.'],
      ['blocked', { finished: [], unchanged: [], canceled: true, blocked: true }, 'Finish has stopped. Your unfinished retouch is saved.'],
      ['an error answer', { error: 'Open the registered Lightroom delivery first' }, 'Open the registered Lightroom delivery first'],
      ['a failed request', new Error('x'), 'x'],
    ];
    for (const [what, answer, text] of cases) {
      // Toasts of the case before are removed, so the comparison with a list of one proves that
      // each ending adds exactly one.
      await s.page.evaluate(() => (globalThis as any).CullToast.clear());
      s.bridge.answer('deliveryFinish', () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      // The evaluate waits for the promise that finish returns, so the toast and the unlocked page
      // can be checked directly afterwards.
      await s.page.evaluate(() => (globalThis as any).CullDelivery.finish());
      assert.deepEqual(await toasts(s.page), [text], what);
      assert.equal(await s.page.isEnabled('#delivery-finish'), true, what);
      assert.equal(await s.page.evaluate(() => document.getElementById('scroller')!.inert), false, what);
    }
    const asked = s.bridge.requests('deliveryFinish').length;
    await s.page.evaluate(() => {
      (globalThis as any).CullToast.clear();
      // Replaces the step that saves open looks with one that reports failure. Finish has to ask
      // for it first and stop there, because a delivery written without those looks would lack the
      // latest retouch.
      (globalThis as any).CullLooksWiring.flush = async () => false;
    });
    await s.page.evaluate(() => (globalThis as any).CullDelivery.finish());
    assert.deepEqual(await toasts(s.page), ['Retouch could not be saved. Check the Lightroom export before finishing.']);
    assert.equal(s.bridge.requests('deliveryFinish').length, asked);
    assert.equal(await s.page.isEnabled('#delivery-finish'), true);
    assert.equal(await s.page.isHidden('#delivery-cancel'), true);
  });
});

test('pending returns are asked for only with the return on, and open by themselves', async () => {
  await withPage(async (s) => {
    // This page runs without the return setting. A request that must not come leaves nothing to
    // wait for, so the test lets a fixed time pass before it counts.
    await new Promise((r) => setTimeout(r, 1300));
    assert.equal(s.bridge.requests('deliveryPending').length, 0);
  });
  let handed = false;
  await withPage(
    async (s) => {
      s.bridge.answer('scanFolder', { exists: true, count: 3 });
      s.bridge.answer('openFolder', (folder: string) => openAnswer(folder, photos(3), { name: 'early', delivery: DELIVERY }));
      // The first request sets the flag and receives the folder; later ones receive null. Were the
      // folder handed out each time, the page could open it again and the check for a single open
      // would mean nothing.
      s.bridge.answer('deliveryPending', () => (handed ? null : ((handed = true), EARLY)));
      // No click or event starts this open. The page has to ask by itself, and the limit of five
      // seconds leaves room for its next request after the answers are in place.
      await s.page.waitForFunction(() => document.getElementById('folder-count')!.textContent === '3 photos · Lightroom delivery', undefined, { timeout: 5000 });
      assert.deepEqual(s.bridge.requests('openFolder').map((c) => c.args[0]), [EARLY]);
      await nextFrames(s.page);
    },
    { values: { lightroomReturn: true } },
  );
});
