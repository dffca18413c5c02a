// The open flow: scan first, then the missing / empty / remembered / question / load branches,
// with the exact words, and never a throw.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { loadPage, openAnswer, openSession, type Session } from './harness.ts';

/**
 * One browser serves both the first test and the ones after it, while each test opens its own
 * session and closes it in a finally block. The closing hook uses `?.` because a failed launch
 * leaves this unset.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

type Scan = Record<string, unknown>;
/**
 * Builds a scan answer whose action is 'ask'. `extra` is spread last so it can override a default:
 * `{ remembered: true }` replaces the null, while the action stays 'ask'.
 */
const ask = (photosHere: number, photosNested: number, folders: string[], extra: Scan = {}): Scan => ({
  exists: true, photosHere, videosHere: 0, photosNested, videosNested: 0, folders, action: 'ask', remembered: null, ...extra,
});

/**
 * Scan answers by folder path. The last path segment matters, since messages quote it:
 * '/shoots/Movies' gives “Movies”. A path with no row here is answered with null, except
 * '/shoots/ScanFails', which throws in `start`.
 */
const SCANS: Record<string, Scan> = {
  '/shoots/Twelve': ask(12, 30, ['A', 'B']),
  '/shoots/TwoCards': ask(0, 1, ['CARD1']),
  '/shoots/Cards': ask(0, 5, ['CARD1', 'CARD2']),
  '/shoots/One': ask(1, 1, ['X']),
  '/shoots/Remembered': ask(3, 4, ['X'], { remembered: true }),
  '/shoots/Flat': ask(3, 4, ['X'], { remembered: false }),
  '/Volumes/Gone/Nested': { exists: false, remembered: true },
  '/Volumes/Gone/Plain': { exists: false, remembered: null },
  '/shoots/Movies': { exists: true, photosHere: 0, videosHere: 2, photosNested: 0, videosNested: 1, folders: [], action: 'empty', remembered: null },
  '/shoots/OneMovie': { exists: true, photosHere: 0, videosHere: 1, photosNested: 0, videosNested: 0, folders: [], action: 'empty', remembered: null },
  '/shoots/Nothing': { exists: true, photosHere: 0, videosHere: 0, photosNested: 0, videosNested: 0, folders: [], action: 'empty', remembered: null },
  '/shoots/Plain': { exists: true, photosHere: 4, action: 'open', remembered: null },
  '/shoots/Unscanned': { exists: true, action: 'open', unreadable: true, remembered: null },
  '/shoots/Refused': { exists: true, photosHere: 4, action: 'open', remembered: null },
};

/**
 * Gives a booted page whose two folder calls are answered from fixed data. The answers keep no
 * state, so asking about the same folder twice gives the same scan.
 */
async function start(): Promise<Session> {
  const s = await openSession(browser, {
    script: (b) => {
      b.answer('scanFolder', (folder: string) => {
        // Throws instead of answering, so the flow meets a failure before it has sent any open
        // request.
        if (folder === '/shoots/ScanFails') throw new Error('scan helper missing');
        return SCANS[folder] ?? null;
      });
      b.answer('openFolder', (folder: string) => {
        if (folder === '/shoots/Refused') throw new Error('This Lightroom export belongs to another of your sites. Switch to that site in Orvane to open it.');
        // The scan for this folder says 'open', yet the listing is empty. That combination
        // produces the "No photos" message after an open that still counts as opened.
        if (folder === '/shoots/Unscanned') return openAnswer(folder, []);
        return openAnswer(folder, [{ name: 'a.jpg', w: 3, h: 2 }]);
      });
    },
  });
  await s.page.emulateMedia({ reducedMotion: 'reduce' });
  await loadPage(s);
  // Callers use the page's globals straight away, so the session is handed over only once the
  // booting class is gone.
  await s.page.waitForFunction(() => !document.body.classList.contains('is-booting'));
  return s;
}

/** Runs the flow for one folder; answers what the page showed and did. */
async function run(s: Session, folder: string, answer?: (s: Session) => Promise<void>): Promise<Record<string, unknown>> {
  // The session is shared by many cases, so the number of earlier open requests is noted here and
  // sliced off below, leaving only this run's.
  const opens = s.bridge.requests('openFolder').length;
  // A problem toast left from the previous case would otherwise be read as this one's.
  await s.page.evaluate(() => (window as any).CullToast.clear());
  // Deliberately not awaited: the flow stays pending while its question is up, so waiting here
  // would block the answer. A truthy result becomes 'opened'; a falsy one is passed on unchanged,
  // so the strict comparison with null still tells it from false.
  const result = s.page.evaluate((f) => (window as any).CullLibraryWiring.openFolder(f).then((r: unknown) => (r ? 'opened' : r)), folder);
  let dialog: Record<string, unknown> | null = null;
  if (answer) {
    // Only runs with an answer wait for the question. If one appeared without an answer, nothing
    // would close it and the await on `result` would not finish.
    await s.page.waitForSelector('.open-choice');
    dialog = await s.page.evaluate(() => {
      const d = document.querySelector<HTMLElement>('.open-choice')!;
      const title = d.querySelector('h2')!;
      // The label is looked up through aria-labelledby, so it matches the title only if that
      // attribute points at an element with the same text. Focus is read here, before the answer
      // moves it.
      return {
        label: document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent,
        title: title.textContent,
        body: d.querySelector('.open-choice-body')!.textContent,
        note: d.querySelector('.open-choice-note')!.textContent,
        buttons: [...d.querySelectorAll('button')].map((b) => b.textContent),
        focused: document.activeElement?.textContent,
      };
    });
    await answer(s);
  }
  // A rejection inside the page would surface here and fail the test, which is how "never a throw"
  // is checked.
  const outcome = await result;
  // A short pause lets a toast or the removal of the dialog that follows the outcome reach the
  // page before both are read.
  await s.page.waitForTimeout(30);
  return {
    outcome,
    dialog,
    dialogGone: (await s.page.locator('.open-choice-backdrop').count()) === 0,
    toast: await s.page.evaluate(() => [...document.querySelectorAll('.toast.is-problem')].map((t) => t.textContent)),
    opened: s.bridge.requests('openFolder').slice(opens).map((c) => c.args),
  };
}

/**
 * Returns a function rather than clicking at once, because `run` must first wait for the question
 * and record its texts.
 */
const click = (label: string) => async (s: Session): Promise<void> => {
  await s.page.getByRole('button', { name: label, exact: true }).click();
};
const NOTE = 'Include them to cull this shoot in one grid. You can still view each folder separately.';

test('the subfolder question: texts, buttons, and what each answer opens', async () => {
  const s = await start();
  try {
    // Each row holds the folder, the answer, the body text, the buttons in document order and the
    // expected open arguments. With `ask(12, 30, ['A', 'B'])` the text counts both places. With
    // `ask(0, 1, ['CARD1'])` the "here" part drops out, and "Not now" replaces "This folder only".
    // Escape and a click at the page corner dismiss the question, so those rows expect no open.
    const cases: [string, (s: Session) => Promise<void>, string, string[], unknown[][]][] = [
      ['/shoots/Twelve', click('Include subfolders'), 'Kelvra found 12 photos here and 30 photos in 2 subfolders.', ['This folder only', 'Include subfolders'], [['/shoots/Twelve', { recursive: true }]]],
      ['/shoots/Twelve', click('This folder only'), 'Kelvra found 12 photos here and 30 photos in 2 subfolders.', ['This folder only', 'Include subfolders'], [['/shoots/Twelve', { recursive: false }]]],
      ['/shoots/One', click('Include subfolders'), 'Kelvra found 1 photo here and 1 photo in a subfolder.', ['This folder only', 'Include subfolders'], [['/shoots/One', { recursive: true }]]],
      ['/shoots/Cards', click('Include subfolders'), 'Kelvra found 5 photos in 2 subfolders.', ['Not now', 'Include subfolders'], [['/shoots/Cards', { recursive: true }]]],
      ['/shoots/TwoCards', click('Not now'), 'Kelvra found 1 photo in a subfolder.', ['Not now', 'Include subfolders'], []],
      ['/shoots/TwoCards', (t) => t.page.keyboard.press('Escape'), 'Kelvra found 1 photo in a subfolder.', ['Not now', 'Include subfolders'], []],
      ['/shoots/Twelve', (t) => t.page.mouse.click(4, 4), 'Kelvra found 12 photos here and 30 photos in 2 subfolders.', ['This folder only', 'Include subfolders'], []],
    ];
    for (const [folder, answer, body, buttons, opened] of cases) {
      const seen = await run(s, folder, answer);
      const label = `${folder} ${answer.toString().slice(0, 60)}`;
      assert.deepEqual(seen.dialog, { label: 'Include subfolders?', title: 'Include subfolders?', body, note: NOTE, buttons, focused: 'Include subfolders' }, label);
      assert.deepEqual(seen.opened, opened, label);
      // The expected outcome follows from the row: any expected open means 'opened', and an empty
      // list means exactly null.
      assert.equal(seen.outcome, opened.length ? 'opened' : null, label);
      assert.deepEqual(seen.toast, [], `${label}: a dismissed question says nothing`);
      assert.equal(seen.dialogGone, true, label);
    }
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('no question: remembered answers, unreachable drives, empty folders, failures', async () => {
  const s = await start();
  try {
    // Each row holds the folder, outcome, toasts and open arguments. A remembered true or false is
    // passed on as `recursive`, even though the scan's action is 'ask'. The video count adds both
    // places: 2 here and 1 nested make "3 videos". A refused open still lists its request, whereas
    // a failed scan lists none.
    const cases: [string, unknown, string[], unknown[][]][] = [
      ['/shoots/Remembered', 'opened', [], [['/shoots/Remembered', { recursive: true }]]],
      ['/shoots/Flat', 'opened', [], [['/shoots/Flat', { recursive: false }]]],
      // An unplugged drive opens its stored copy at once, with no subfolder choice.
      ['/Volumes/Gone/Nested', 'opened', [], [['/Volumes/Gone/Nested', {}]]],
      ['/Volumes/Gone/Plain', 'opened', [], [['/Volumes/Gone/Plain', {}]]],
      ['/shoots/Movies', null, ['“Movies” holds 3 videos and no photos. Kelvra culls photos.'], []],
      ['/shoots/OneMovie', null, ['“OneMovie” holds 1 video and no photos. Kelvra culls photos.'], []],
      ['/shoots/Nothing', null, ['No photos in “Nothing”.'], []],
      ['/shoots/Plain', 'opened', [], [['/shoots/Plain', { recursive: false }]]],
      // The scan could not look inside; the listing turned out empty.
      ['/shoots/Unscanned', 'opened', ['No photos in “Unscanned”.'], [['/shoots/Unscanned', { recursive: false }]]],
      ['/shoots/Refused', null, ['Could not open that folder: This Lightroom export belongs to another of your sites. Switch to that site in Orvane to open it.'], [['/shoots/Refused', { recursive: false }]]],
      ['/shoots/ScanFails', null, ['Could not open that folder: scan helper missing'], []],
    ];
    for (const [folder, outcome, toast, opened] of cases) {
      const seen = await run(s, folder);
      assert.deepEqual({ outcome: seen.outcome, toast: seen.toast, opened: seen.opened }, { outcome, toast, opened }, folder);
      // The comparison above leaves the dialog out, so its absence is checked separately.
      assert.equal(await s.page.locator('.open-choice').count(), 0, folder);
    }
    // The failure is logged to the console as well as shown in a toast. This relies on the
    // '/shoots/ScanFails' row having run in this session.
    assert.ok(s.consoleLines.some((l) => l.startsWith('open failed: Error: scan helper missing')));

    // Reopening a known shoot outside the flow (Back to its shoot) scans nothing and sends no
    // subfolder choice, so the main process keeps the shoot's stored answer (a failing scan
    // can no longer turn it into "no subfolders").
    const scansBefore = s.bridge.requests('scanFolder').length;
    // `reopen` is given a recording loader in place of the real one, so the arguments it passes on
    // can be compared directly. Without a third argument the loader still receives an empty
    // object, not undefined.
    const reopened = await s.page.evaluate(async () => {
      const calls: unknown[] = [];
      const w = window as any;
      w.testLoad = (folder: string, options: unknown) => calls.push([folder, options]);
      for (const f of ['/shoots/Remembered', '/shoots/ScanFails']) await w.CullOpenFlow.reopen(f, w.testLoad);
      await w.CullOpenFlow.reopen('/shoots/Remembered', w.testLoad, { skipFlush: true });
      return calls;
    });
    assert.deepEqual(reopened, [
      ['/shoots/Remembered', {}],
      ['/shoots/ScanFails', {}],
      ['/shoots/Remembered', { skipFlush: true }],
    ]);
    assert.equal(s.bridge.requests('scanFolder').length, scansBefore, 'a reopen scans nothing');
  } finally {
    await s.close();
  }
});

test('the development open event runs the same flow as a click, question included; keys stay out of the shoot behind it', async () => {
  const s = await start();
  try {
    // Adds up both ways a save can leave the page, as an answered request and as a sent message,
    // so the count holds whichever one is used.
    const saves = async (): Promise<number> => s.bridge.requests('saveMarks').length + (await s.bridge.sent(s.page, 'saveMarks')).length;
    await s.page.evaluate(() => dispatchEvent(new CustomEvent('cull:dev-open', { detail: '/shoots/Plain' })));
    await s.page.waitForFunction(() => document.getElementById('library')!.hidden);
    await s.page.keyboard.press('p');
    // The save may follow the key press after a delay, so the count is taken only after a pause.
    await s.page.waitForTimeout(400);
    assert.equal(await saves(), 1, 'P marks the photo of the open shoot');
    await s.page.evaluate(() => dispatchEvent(new CustomEvent('cull:dev-open', { detail: '/shoots/TwoCards' })));
    await s.page.waitForSelector('.open-choice');
    // The shoot opened above is still behind the question, so a key that leaked through would mark
    // its photo and raise the count from 1.
    await s.page.keyboard.press('x');
    await s.page.keyboard.press('3');
    await s.page.getByRole('button', { name: 'Not now' }).click();
    // Waits as long as after the first mark, so that a delayed save would have shown up by now.
    await s.page.waitForTimeout(400);
    assert.equal(await saves(), 1, 'keys pressed while the question was up marked nothing');
    // Back to the library first: with a shoot still open, `#library` would already be hidden and
    // the later wait for that would pass before the new shoot had opened.
    await s.page.evaluate(() => (window as any).CullLibraryWiring.showLibrary());
    await s.page.waitForFunction(() => (window as any).CullLibrary.isOpen());
    await s.page.evaluate(() => dispatchEvent(new CustomEvent('cull:dev-open', { detail: '/shoots/Twelve' })));
    await s.page.waitForSelector('.open-choice');
    await s.page.getByRole('button', { name: 'Include subfolders' }).click();
    await s.page.waitForFunction(() => document.getElementById('library')!.hidden);
    assert.deepEqual(s.bridge.requests('openFolder').map((c) => c.args).at(-1), ['/shoots/Twelve', { recursive: true }]);
    // Ignored details.
    await s.page.evaluate(() => {
      dispatchEvent(new CustomEvent('cull:dev-open', { detail: 42 }));
      dispatchEvent(new CustomEvent('cull:dev-open', { detail: { folder: '/x' } }));
    });
    await s.page.waitForTimeout(50);
    // The three scans are for Plain, TwoCards and Twelve. The number and the object sent as
    // details added none, since neither is a folder string.
    assert.equal(s.bridge.requests('scanFolder').length, 3);
  } finally {
    await s.close();
  }
});
