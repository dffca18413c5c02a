// What the library's cards and buttons do: opening with "Opening…", notices, the cloud half of
// the list, cloud cards, cloud removal, reconnect, client links, and the library over a shoot.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { loadPage, openAnswer, openSession, type Session } from './harness.ts';

/**
 * The tests share this one browser. Each opens its own session through `start` and closes it in a
 * `finally` block, so a failed assertion doesn't leave a session open for the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch fails, `browser` is still undefined here; the optional call keeps this hook from
// adding a second error on top of the real one.
after(() => browser?.close());

const WEDDING = { name: 'Wedding', path: '/shoots/Wedding', fileCount: 2, available: true };
const PORTRAITS = { name: 'Portraits', path: '/shoots/Portraits', fileCount: 3, available: true };
/**
 * The nested `cloud` record supplies the ids that later appear in the view and remove requests.
 * There is no `path`, unlike the two local shoots.
 */
const CLOUDY = { name: 'Phone', cloudOnly: true, fileCount: 4, cloud: { shootId: 's1', uid: 'u-1', syncedBy: 'Ana', createdAt: 1700000000000, photoCount: 4 } };

/** A promise the test settles by hand. */
function gate<T>(): { promise: Promise<T>; open(v: T): void } {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns. Settling
  // is final: a second `open` changes nothing, and later awaits of the same promise pass straight
  // through.
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

/**
 * Bridge answers are scripted before the page loads, so requests made during startup already find
 * them. The function returns only once the body has lost `is-booting`.
 */
async function start(script: (b: Session['bridge']) => void, reduced = true): Promise<Session> {
  const s = await openSession(browser, { script });
  // Reduced motion is the default because the library then hides at once, as the last test shows,
  // so waits and style reads don't land halfway through a dissolve.
  if (reduced) await s.page.emulateMedia({ reducedMotion: 'reduce' });
  await loadPage(s);
  await s.page.waitForFunction(() => !document.body.classList.contains('is-booting'));
  return s;
}

/**
 * Names come back in document order, so comparing against this list checks the order of the cards
 * as well as which ones exist.
 */
const names = (s: Session): Promise<string[]> => s.page.$$eval('#library-grid .shoot-name', (els) => els.map((e) => e.textContent ?? ''));

test('"Opening…" while a card opens; a refusal gives the cards back with a notice; a success hides the library', async () => {
  // Read after the gate opens rather than when the request arrives, so one handler refuses the
  // first open and accepts the second. The gate stays settled, so the second open isn't held.
  let failNext = true;
  const opening = gate<void>();
  const s = await start((b) => {
    b.answer('library', { shoots: [WEDDING, PORTRAITS] });
    b.answer('scanFolder', { exists: true, action: 'open', photosHere: 2, remembered: null });
    b.answer('openFolder', async (folder: string) => {
      await opening.promise;
      if (failNext) throw new Error('the drive went to sleep');
      return openAnswer(folder, [{ name: 'a.jpg', w: 3, h: 2 }, { name: 'b.jpg', w: 3, h: 2 }]);
    });
  });
  try {
    // Everything is read in a single evaluate, so the values describe the same moment. Each label
    // is paired with the index of its card: `[0, 'Opening…']` means the text sits on the first
    // card.
    const look = (): Promise<Record<string, unknown>> =>
      s.page.evaluate(() => {
        const area = document.getElementById('library-grid')!;
        const cards = [...area.querySelectorAll<HTMLElement>('.shoot-card')];
        return {
          areaOpening: area.classList.contains('is-opening'),
          pointer: getComputedStyle(area).pointerEvents,
          labels: [...area.querySelectorAll('.shoot-opening')].map((l) => [cards.indexOf(l.closest('.shoot-card')!), l.textContent]),
          opacities: cards.map((c) => getComputedStyle(c).opacity),
          coverOpacity: getComputedStyle(cards[0].querySelector('.shoot-cover')!).opacity,
        };
      });
    // Start listening before the click, otherwise the request could go by unnoticed. Once it
    // arrives the page is waiting on the closed gate, so the opening state can be inspected
    // without a race.
    const asked = s.bridge.nextRequest('openFolder');
    await s.page.locator('#library-grid .shoot-card').first().click();
    await asked;
    // The clicked card keeps full opacity and only its cover fades to 0.35, while the other card
    // dims to 0.45. Pointer events are off for the whole grid, so no other card can be clicked
    // meanwhile.
    assert.deepEqual(await look(), { areaOpening: true, pointer: 'none', labels: [[0, 'Opening…']], opacities: ['1', '0.45'], coverOpacity: '0.35' });

    // The handler now runs on, finds `failNext` still true and throws, which the page receives as
    // a refused open.
    opening.open();
    await s.page.waitForSelector('.toast.is-problem');
    assert.equal(await s.page.textContent('.toast.is-problem'), 'Could not open that folder: the drive went to sleep');
    assert.deepEqual(await look(), { areaOpening: false, pointer: 'auto', labels: [], opacities: ['1', '1'], coverOpacity: '1' });
    assert.ok(s.consoleLines.some((l) => l.startsWith('open failed: ') && l.includes('the drive went to sleep')));
    assert.equal(await s.page.isHidden('#library'), false);

    failNext = false;
    // This click also proves the grid accepts the pointer again after the refusal.
    await s.page.locator('#library-grid .shoot-card').nth(1).click();
    await s.page.waitForFunction(() => document.getElementById('library')!.hidden);
    assert.equal(await s.page.textContent('#folder-name'), 'Portraits');
    // Both attempts are listed, the refused one first, and each was sent exactly once.
    assert.deepEqual(s.bridge.requests('openFolder').map((c) => c.args), [
      ['/shoots/Wedding', { recursive: false }],
      ['/shoots/Portraits', { recursive: false }],
    ]);
    const inert = await s.page.evaluate(() => ['header', 'scroller', 'hints'].map((id) => document.getElementById(id)!.inert));
    assert.deepEqual(inert, [false, false, false]);
  } finally {
    await s.close();
  }
});

test('the library over a shoot: menus and viewers closed, the shoot screen inert, the cloud half after the local one', async () => {
  // Every `cloudShoots` call gets its own gate, stored in call order, so the test can answer
  // requests late or out of turn. `cloudAnswers[0]` belongs to the first request, `[1]` to the
  // second.
  const cloudAnswers: ReturnType<typeof gate<unknown>>[] = [];
  const s = await start((b) => {
    b.answer('library', { shoots: [WEDDING] });
    b.answer('cloudShoots', () => {
      const g = gate<unknown>();
      cloudAnswers.push(g);
      return g.promise;
    });
    b.answer('scanFolder', { exists: true, action: 'open' });
    b.answer('openFolder', (folder: string) => openAnswer(folder, [{ name: 'a.jpg', w: 3, h: 2 }]));
  });
  try {
    // Signed out: the local list stays, silently.
    while (cloudAnswers.length < 1) await s.page.waitForTimeout(10);
    cloudAnswers[0].open({ ok: false, reason: 'not-signed-in', shoots: [], storage: null });
    // Nothing visible should happen, so there is no change to wait for. A short fixed pause gives
    // a wrong redraw or notice time to show up.
    await s.page.waitForTimeout(50);
    assert.deepEqual(await names(s), ['Wedding']);
    assert.equal(await s.page.locator('.toast').count(), 0);

    await s.page.locator('#library-grid .shoot-card').first().click();
    await s.page.waitForFunction(() => document.getElementById('library')!.hidden);
    // Spy on what the library closes.
    await s.page.evaluate(() => {
      const w = window as any;
      w.closedLog = [];
      for (const [obj, fn] of [['CullLoupe', 'close'], ['CullCompare', 'close'], ['CullPreviews', 'closeMenu'], ['CullViewBar', 'closeMenu'], ['CullShare', 'closeMenu']]) {
        const o = w[obj];
        const orig = o[fn];
        o[fn] = (...a: unknown[]) => {
          w.closedLog.push(`${obj}.${fn}`);
          return orig.apply(o, a);
        };
      }
      // Leave a notice up on purpose, so that finding no toasts later proves that going back
      // cleared it.
      (window as any).CullToast.show('left over');
    });
    const headerBefore = await s.page.innerHTML('#header');
    await s.page.click('#back');
    await s.page.waitForFunction(() => !document.getElementById('library')!.hidden);
    const seen = await s.page.evaluate(() => ({
      closed: (window as any).closedLog,
      inert: ['header', 'scroller', 'hints'].map((id) => document.getElementById(id)!.inert),
      toasts: document.querySelectorAll('.toast').length,
    }));
    assert.deepEqual(seen.closed, ['CullLoupe.close', 'CullCompare.close', 'CullPreviews.closeMenu', 'CullViewBar.closeMenu', 'CullShare.closeMenu']);
    assert.deepEqual(seen.inert, [true, true, true]);
    assert.equal(seen.toasts, 0);
    assert.equal(await s.page.innerHTML('#header'), headerBefore, 'the bar under the library is left as it was');
    // Inert elements can't take focus, so Tab should skip the covered screen. Several presses are
    // made because one might simply land on a library control.
    await s.page.keyboard.press('Tab');
    await s.page.keyboard.press('Tab');
    await s.page.keyboard.press('Tab');
    assert.equal(await s.page.evaluate(() => !!document.activeElement?.closest('#header, #scroller, #hints')), false, 'Tab never reaches the shoot screen');

    // Back twice quickly: the first cloud answer arrives after the second request started and is dropped.
    while (cloudAnswers.length < 2) await s.page.waitForTimeout(10);
    await s.page.evaluate(() => (window as any).CullLibraryWiring.showLibrary());
    while (cloudAnswers.length < 3) await s.page.waitForTimeout(10);
    // The outdated answer carries a different name, so applying it by mistake would show up as
    // "Stale" in the list.
    cloudAnswers[1].open({ ok: true, shoots: [{ ...WEDDING, name: 'Stale' }], storage: null });
    await s.page.waitForTimeout(50);
    assert.deepEqual(await names(s), ['Wedding']);
    // One local shoot plus two from the cloud gives two cards, not three: the wedding is in both
    // lists and is drawn once, with the cloud-only shoot after it.
    cloudAnswers[2].open({ ok: true, shoots: [WEDDING, CLOUDY], storage: { totalBytes: 20 * 1024 * 1024 } });
    await s.page.waitForFunction(() => document.querySelectorAll('#library-grid .shoot-card').length === 2);
    assert.deepEqual(await names(s), ['Wedding', 'Phone']);

    // A cloud answer that arrives after a shoot opened never brings the library back.
    await s.page.evaluate(() => (window as any).CullLibraryWiring.showLibrary());
    // The fourth request must be pending before the card is clicked, so that its answer can be
    // released after the shoot has opened.
    while (cloudAnswers.length < 4) await s.page.waitForTimeout(10);
    await s.page.locator('#library-grid .shoot-card').first().click();
    await s.page.waitForFunction(() => document.getElementById('library')!.hidden);
    cloudAnswers[3].open({ ok: true, shoots: [WEDDING], storage: null });
    await s.page.waitForTimeout(100);
    assert.equal(await s.page.isHidden('#library'), true);
    // Checked last, so it covers the dropped and late answers as well as the ordinary path.
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('cloud cards: a refused listing says why, an accepted one opens its key; removing the cloud copy', async () => {
  // The handler reads this variable when it returns, so assigning a new value between clicks
  // changes the next answer without scripting the bridge again.
  let viewAnswer: unknown = { ok: false, reason: 'not-signed-in' };
  // It starts out resolved, so requests pass at once. Later the `current` field is swapped for a
  // closed gate to hold one request open.
  const viewGate = { current: Promise.resolve() };
  const s = await start((b) => {
    b.answer('library', { shoots: [WEDDING, CLOUDY] });
    b.answer('cloudViewOpen', async () => {
      await viewGate.current;
      return viewAnswer;
    });
    b.answer('scanFolder', { exists: false, remembered: null });
    b.answer('openFolder', (folder: string) => openAnswer(folder, [{ name: 'a.jpg' }], { name: 'Phone' }));
  });
  try {
    const dialogs: string[] = [];
    let accept = false;
    // With a listener attached, Playwright leaves each dialog to it, and the page blocks until the
    // dialog is accepted or dismissed. `accept` is read per dialog, so flipping it changes the
    // reply from then on.
    s.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    // A locator is resolved again at each use, so this keeps pointing at the second card even when
    // the grid is redrawn.
    const card = s.page.locator('#library-grid .shoot-card').nth(1);
    // The notice is cleared after reading; otherwise the next wait could match the old one and
    // return the previous message.
    const problem = async (): Promise<string> => {
      await s.page.waitForSelector('.toast.is-problem');
      const text = (await s.page.textContent('.toast.is-problem')) ?? '';
      await s.page.evaluate(() => (window as any).CullToast.clear());
      return text;
    };
    // Two reasons share the "not available yet" text, and a null answer gets the same general
    // message as a server failure.
    const reasons: [unknown, string][] = [
      [{ ok: false, reason: 'not-signed-in' }, 'sign in to Orvane to view cloud shoots'],
      [{ ok: false, reason: 'network' }, 'no connection — try opening this shoot when you are online'],
      [{ ok: false, reason: 'no-previews' }, 'Photos are not available yet. Finish saving this shoot to cloud and try again.'],
      [{ ok: false, reason: 'empty' }, 'Photos are not available yet. Finish saving this shoot to cloud and try again.'],
      [{ ok: false, reason: 'server' }, 'could not load this shoot from the cloud'],
      [null, 'could not load this shoot from the cloud'],
    ];
    for (const [answer, words] of reasons) {
      viewAnswer = answer;
      await card.click();
      assert.equal(await problem(), words, JSON.stringify(answer));
      // After each refusal the card must have lost both its working class and its status panel, or
      // the next click in the loop would not be taken.
      assert.equal(await card.evaluate((c) => c.classList.contains('is-working') || !!c.querySelector('.shoot-status')), false);
    }
    // The request combines the ids, photo count and creation time from `cloud` with the shoot's
    // own name; `syncedBy` is not sent.
    assert.deepEqual(s.bridge.requests('cloudViewOpen')[0].args, [{ uid: 'u-1', shootId: 's1', photoCount: 4, name: 'Phone', createdAt: 1700000000000 }]);

    // While its status panel is up, the card takes no second click.
    const held = gate<void>();
    // The gate goes in before the click, so the request stays pending while the panel is inspected
    // and the second click is made.
    viewGate.current = held.promise;
    viewAnswer = { ok: true, folder: 'cloud://u-1' };
    // The loop above made six requests, so this is 6, and the two clicks below may raise it only
    // to 7.
    const before = s.bridge.requests('cloudViewOpen').length;
    await card.click();
    await s.page.waitForSelector('.shoot-card.is-working .shoot-status');
    assert.equal(await card.locator('.shoot-status').textContent(), 'Opening…');
    assert.equal(await card.evaluate((c) => getComputedStyle(c).opacity), '1');
    await card.click();
    held.open();
    await s.page.waitForFunction(() => document.getElementById('library')!.hidden);
    assert.equal(s.bridge.requests('cloudViewOpen').length, before + 1);
    // The key returned by the cloud is passed on as the folder, with empty options instead of the
    // `recursive` flag sent for local shoots.
    assert.deepEqual(s.bridge.requests('openFolder').at(-1)!.args, ['cloud://u-1', {}]);

    // Removing the cloud copy.
    await s.page.click('#back');
    await s.page.waitForFunction(() => !document.getElementById('library')!.hidden);
    // The closing pause leaves time for the confirmation to be answered and a request to go out,
    // which matters when the expected result is no request at all.
    const remove = async (): Promise<void> => {
      await card.hover();
      await card.locator('.shoot-options').click();
      await s.page.getByRole('menuitem', { name: 'Remove cloud copy…' }).click();
      await s.page.waitForTimeout(50);
    };
    await remove();
    assert.equal(dialogs.at(-1), 'Remove "Phone" from the cloud?\n\nIt will disappear from other devices and free a cloud place. Your local photos, previews and picks are kept.');
    assert.equal(s.bridge.requests('cloudRemoveShoot').length, 0, 'no means nothing happens');
    // The first confirmation was dismissed; from here on each one is accepted, so removal requests
    // really reach the bridge.
    accept = true;
    s.bridge.answer('cloudRemoveShoot', { ok: false, reason: 'already-running' });
    await remove();
    assert.equal(await problem(), 'Pause cloud saving for this shoot from its Previews menu, then remove its cloud copy.');
    s.bridge.answer('cloudRemoveShoot', { ok: false, reason: 'network' });
    await remove();
    assert.equal(await problem(), 'Could not remove the cloud copy. Check your connection, sign in if needed, and retry.');
    assert.deepEqual(await names(s), ['Wedding', 'Phone'], 'a refused removal keeps the card as it was');
    // Index 0 is the "already-running" attempt, because the dismissed confirmation sent nothing.
    assert.deepEqual(s.bridge.requests('cloudRemoveShoot')[0].args, [{ shootId: 's1', uid: 'u-1' }]);

    s.bridge.answer('cloudRemoveShoot', { ok: true });
    // The next library answer no longer holds the cloud shoot, so the card goes away through a
    // redraw from fresh data.
    s.bridge.answer('library', { shoots: [WEDDING] });
    // Both counts are taken just before the removal, so the checks below measure its effect alone:
    // one new local list and one new cloud list.
    const lists = s.bridge.requests('library').length;
    const clouds = s.bridge.requests('cloudShoots').length;
    await remove();
    await s.page.waitForFunction(() => document.querySelectorAll('#library-grid .shoot-card').length === 1);
    assert.equal(s.bridge.requests('library').length, lists + 1);
    assert.equal(s.bridge.requests('cloudShoots').length, clouds + 1);
  } finally {
    await s.close();
  }
});

test('reconnect, client links and the folder picker', async () => {
  const linked = { ...WEDDING, link: { projectId: 3, clientName: 'Lee' } };
  const s = await start((b) => {
    b.answer('library', { shoots: [WEDDING] });
    b.answer('pickFolder', null);
    b.answer('scanFolder', { exists: true, action: 'open' });
    b.answer('openFolder', (folder: string) => openAnswer(folder, [{ name: 'a.jpg' }]));
  });
  try {
    const alerts: string[] = [];
    s.page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // Goes through the first card's menu each time and finds the card afresh, since earlier steps
    // may have redrawn the grid.
    const menuRow = async (label: string): Promise<void> => {
      const card = s.page.locator('#library-grid .shoot-card').first();
      await card.hover();
      await card.locator('.shoot-options').click();
      await s.page.getByRole('menuitem', { name: label }).click();
      await s.page.waitForTimeout(50);
    };

    s.bridge.answer('reconnect', { canceled: true });
    // Counting from here, a cancelled chooser adds 0 library requests, an error adds 1 and a
    // success adds 1 more. `lists` is raised by one in between to keep the baseline right.
    let lists = s.bridge.requests('library').length;
    await menuRow('Locate originals…');
    assert.equal(s.bridge.requests('library').length, lists, 'a cancelled chooser redraws nothing');
    s.bridge.answer('reconnect', { error: 'only 3 of 10 known files are there — that does not look like this shoot' });
    await menuRow('Locate originals…');
    assert.equal(alerts.at(-1), 'Could not reconnect: only 3 of 10 known files are there — that does not look like this shoot');
    assert.equal(s.bridge.requests('library').length, lists + 1, 'the library is drawn again after the alert');
    lists += 1;
    s.bridge.answer('reconnect', { ok: true });
    await menuRow('Locate originals…');
    assert.equal(s.bridge.requests('library').length, lists + 1);
    // Still the one alert from the error: neither cancelling nor succeeding shows a dialog.
    assert.equal(alerts.length, 1);

    // The client picker: cancelled changes nothing; a choice is tied and the answer shown.
    await menuRow('Link to client…');
    await s.page.waitForSelector('.client-link');
    await s.page.keyboard.press('Escape');
    await s.page.waitForFunction(() => !document.querySelector('.client-link'));
    assert.equal(s.bridge.requests('selectionLink').length, 0);
    // Replace the picker with one that returns a choice immediately, so the steps below test what
    // happens to the choice and not the dialog itself.
    await s.page.evaluate(() => {
      (window as any).CullClientLink.open = async () => ({ projectId: 3, clientName: 'Lee' });
    });
    // The answer holds a whole shoots list, and the card's client and favorites are drawn from it.
    // A count of 1 also exercises the singular wording.
    s.bridge.answer('selectionLink', { shoots: [{ ...linked, clientPicks: { count: 1 } }] });
    await menuRow('Link to client…');
    await s.page.waitForSelector('.shoot-client');
    assert.deepEqual(s.bridge.requests('selectionLink')[0].args, ['/shoots/Wedding', { projectId: 3, clientName: 'Lee' }]);
    assert.equal(await s.page.textContent('.shoot-picks'), '♥ 1 favorite');
    s.bridge.answer('selectionLink', { shoots: [WEDDING] });
    await menuRow('Unlink client');
    await s.page.waitForFunction(() => !document.querySelector('.shoot-client, .shoot-picks'));
    // Unlinking uses the same request as linking, with null in place of the client.
    assert.deepEqual(s.bridge.requests('selectionLink')[1].args, ['/shoots/Wedding', null]);

    // Open folder: cancelled opens nothing; a chosen folder runs the open flow.
    await s.page.click('#library-add');
    await s.page.waitForTimeout(50);
    // No folder was opened earlier in this test, so the total can be compared with zero directly.
    assert.equal(s.bridge.requests('scanFolder').length, 0);
    s.bridge.answer('pickFolder', '/shoots/Picked');
    await s.page.click('#library-add');
    await s.page.waitForFunction(() => document.getElementById('library')!.hidden);
    assert.deepEqual(s.bridge.requests('scanFolder').map((c) => c.args[0]), ['/shoots/Picked']);
    assert.equal(await s.page.textContent('#folder-name'), 'Picked');
  } finally {
    await s.close();
  }
});

test('the dissolve: arrivals animate, refreshes in place do not; reduced motion cuts with no state left', async () => {
  // Passing false leaves reduced motion off, which the timed steps below need.
  const s = await start((b) => b.answer('library', { shoots: [WEDDING] }), false);
  try {
    const classes = (): Promise<string> => s.page.evaluate(() => document.getElementById('library')!.className);
    // The whole class string is compared, so this waits until the arrival animation has finished
    // and its extra class is gone.
    await s.page.waitForFunction(() => document.getElementById('library')!.className === 'library');
    // The steps run inside one evaluate so each state is read straight after its call, before a
    // timer or animation can end. Separate round trips could miss the short-lived classes.
    const seen = await s.page.evaluate(async () => {
      const lib = (window as any).CullLibrary;
      const root = document.getElementById('library')!;
      const out: Record<string, unknown> = {};
      lib.show({ shoots: [] });
      out.refresh = root.className;
      lib.hide();
      // While leaving, the library already reports itself closed although its element is not
      // hidden yet; the two are separate states.
      out.leaving = [root.className, root.hidden, lib.isOpen()];
      // Showing again in the middle of a leave must cancel the pending hide. The 320 ms wait that
      // follows would expose a leftover one, because the element would end up hidden.
      lib.show({ shoots: [] });
      out.backDuringLeave = [root.className, root.hidden, lib.isOpen()];
      await new Promise((r) => setTimeout(r, 320));
      out.rested = [root.className, root.hidden];
      lib.hide();
      await new Promise((r) => setTimeout(r, 320));
      out.hidden = [root.className, root.hidden];
      return out;
    });
    assert.deepEqual(seen, {
      refresh: 'library',
      leaving: ['library is-leaving', false, false],
      backDuringLeave: ['library is-entering', false, true],
      rested: ['library', false],
      hidden: ['library', true],
    });
    // The page isn't reloaded, so the change has to be picked up by a library that is already
    // running.
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    // There is no wait between the calls and the reads, so both showing and hiding must finish
    // synchronously, with neither animation class appearing.
    const cut = await s.page.evaluate(() => {
      const lib = (window as any).CullLibrary;
      const root = document.getElementById('library')!;
      lib.show({ shoots: [] });
      const shown = [root.className, root.hidden];
      lib.hide();
      return { shown, hidden: [root.className, root.hidden, lib.isOpen()] };
    });
    assert.deepEqual(cut, { shown: ['library', false], hidden: ['library', true, false] });
    // Read once more in a later round trip, to catch a class added after the calls had returned.
    assert.equal(await classes(), 'library');
  } finally {
    await s.close();
  }
});
