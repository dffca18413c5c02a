// The page's cloud wiring on the real Kelvra page with the fake bridge: the mark queue (one row
// per photo 1500 ms after the last change, one request per shoot, retries after a connection
// failure, marks made during a first save), merging decisions from other devices, the
// storage-full window, and the store pass's last report.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, jpeg, loadPage, openAnswer, openSession, openShoot as openListing, pressKeys, type Session } from './harness.ts';

/**
 * Shared by the tests below; withPage gives each of them its own session, so recorded requests and
 * answers do not carry over.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const names = (n: number) => Array.from({ length: n }, (_, i) => `IMG_${String(i).padStart(4, '0')}.jpg`);
/**
 * Spread into an answer to open a shoot that already has a cloud copy. Leaving it out opens an
 * unsynced one, which sends no marks.
 */
const SYNCED = { cloud: { uid: 'u-a', shootId: 4 } };

/**
 * Each listed photo carries its thumbnail path, all pointing to one small file. extra goes to
 * openAnswer and supplies what differs between tests, such as cloud or marks.
 */
async function openShoot(s: Session, folder: string, extra: Record<string, unknown> = {}, n = 3): Promise<void> {
  const file = join(s.pictures, 'thumb.jpg');
  writeFileSync(file, await jpeg(30, 20));
  const answer = openAnswer(folder, names(n).map((name) => ({ name, w: 300, h: 200, thumb: file })), extra);
  await openListing(s, folder, answer);
}

async function withPage(run: (s: Session) => Promise<void>): Promise<void> {
  const s = await openSession(browser);
  try {
    // exposeState runs before the page loads; marksOf later reads the page's state through the
    // __cullState global.
    await exposeState(s);
    await loadPage(s);
    await run(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/**
 * Polls from Node, where the bridge's requests are recorded, about every 20 ms. The condition is
 * tested before the clock, so it runs at least once, and one that comes true during the last pause
 * still passes. On a timeout the error names what was awaited.
 */
const until = async (what: string, ok: () => boolean | Promise<boolean>, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};
/**
 * The record covers the whole session and not one shoot, so tests compare running totals or slice
 * off earlier requests.
 */
const pushes = (s: Session) => s.bridge.requests('cloudPushMarks');
/**
 * The JSON round trip takes a detached copy of plain data and drops undefined fields, so the marks
 * can be compared exactly.
 */
const marksOf = (s: Session) => s.page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).__cullState.marks)));
const rowHint = (s: Session, kind: string) => s.page.evaluate((k) => document.querySelector(`.previews-row-${k} .previews-row-hint-text`)?.textContent ?? null, kind);

/**
 * Holds a bridge answer open until the test calls resolve, so the page can be examined while a
 * request is pending.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

test('ten marks on one photo send one row 1500 ms after the tenth; shoots A then B send two requests', async () => {
  await withPage(async (s) => {
    s.bridge.answer('cloudPushMarks', { ok: true });
    await openShoot(s, '/shoots/A', SYNCED);
    // Later keys replace earlier ones: the last flag key is p after x, and the last star key is 3.
    // The one row sent must therefore hold flag 1 and 3 stars.
    await pressKeys(s.page, ['1', '2', '3', '4', '5', 'p', 'x', '2', 'p', '3']);
    const last = Date.now();
    await until('a push', () => pushes(s).length > 0, 4000);
    const waited = Date.now() - last;
    // The clock starts once pressKeys has returned, slightly after the tenth key, so the lower
    // bound is 1400 and not 1500. A timer started by the first mark and never restarted would fire
    // too early.
    assert.ok(waited >= 1400 && waited < 2600, `sent ${waited} ms after the tenth mark`);
    // Waits a little longer so that a second request for the earlier marks would show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(pushes(s).length, 1);
    const [rows, folder] = pushes(s)[0]!.args as [Array<Record<string, unknown>>, string];
    assert.equal(folder, '/shoots/A');
    assert.equal(rows.length, 1);
    assert.deepEqual([rows[0]!.name, rows[0]!.flag, rows[0]!.stars, rows[0]!.marked_by], ['IMG_0000.jpg', 1, 3, 'mac']);
    assert.equal(typeof rows[0]!.marked_at, 'number');

    // An unsynced shoot never talks to the network.
    await openShoot(s, '/shoots/plain');
    await pressKeys(s.page, ['p']);
    // 1800 ms is longer than the 1500 ms queue delay, so an unchanged count means nothing was sent
    // and not merely that it was early.
    await new Promise((r) => setTimeout(r, 1800));
    assert.equal(pushes(s).length, 1);

    await openShoot(s, '/shoots/A', SYNCED);
    await pressKeys(s.page, ['p']);
    // B opens before A's delay has run out. A's row must still go out under A's folder and not be
    // lost or mixed into B's request.
    await openShoot(s, '/shoots/B', { cloud: { uid: 'u-b', shootId: 5 } });
    await pressKeys(s.page, ['x']);
    await until('two more pushes', () => pushes(s).length >= 3, 4000);
    // slice(1) drops the request from the first part of the test. What remains is A before B, with
    // one row each.
    assert.deepEqual(pushes(s).slice(1).map((c) => [c.args[1], (c.args[0] as unknown[]).length]), [['/shoots/A', 1], ['/shoots/B', 1]]);
  });
});

test('rows a connection failure put back are tried again after 2 s; a refusal waits for the next mark', async () => {
  await withPage(async (s) => {
    // One answer is used per push, in order: a connection failure, a success for the retry, a
    // refusal, a success. Any further push also gets ok.
    const answers: unknown[] = [{ ok: false, reason: 'network' }, { ok: true }, { ok: false, reason: 'not-synced' }, { ok: true }];
    s.bridge.answer('cloudPushMarks', () => answers.shift() ?? { ok: true });
    await openShoot(s, '/shoots/A', SYNCED);
    await pressKeys(s.page, ['p']);
    await until('first push', () => pushes(s).length === 1, 4000);
    const first = Date.now();
    await until('the retry', () => pushes(s).length === 2, 5000);
    const gap = Date.now() - first;
    // The clock starts when polling notices the first push, which can be a little late, so a 2 s
    // retry may measure slightly under 2000 ms.
    assert.ok(gap >= 1800 && gap < 3500, `retried after ${gap} ms`);
    // The comparison includes marked_at, so a retry must keep the time of the original mark and
    // not stamp a new one.
    assert.deepEqual(pushes(s)[1]!.args, pushes(s)[0]!.args, 'the same row again');

    await pressKeys(s.page, ['ArrowRight', 'x']);
    await until('third push', () => pushes(s).length === 3, 4000);
    // Longer than the 2 s retry delay, so a retry after not-synced would have been seen.
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(pushes(s).length, 3, 'not-synced is not retried by itself');
    await pressKeys(s.page, ['ArrowRight', '2']);
    await until('the next mark takes it along', () => pushes(s).length === 4, 4000);
    // The refused row for photo 1 stayed in the queue and travels with the new mark on photo 2.
    // Names are sorted because their order in the request does not matter here.
    assert.deepEqual((pushes(s)[3]!.args[0] as Array<{ name: string }>).map((r) => r.name).sort(), ['IMG_0001.jpg', 'IMG_0002.jpg']);
  });
});

test('received decisions: a tie replaces the page\'s mark, an older one does not, an unknown name is skipped', async () => {
  await withPage(async (s) => {
    // Marks in the answer are keyed by position in the listing, while received changes name the
    // file. The times 1000 and 5000 set up the tie and the older change below.
    await openShoot(s, '/shoots/A', { ...SYNCED, marks: { 0: { flag: 'reject', stars: 1, at: 1000 }, 1: { flag: 'pick', stars: 0, at: 5000 } } });
    // Opening a shoot may already have saved, so the later check counts from here.
    const saves = s.bridge.requests('saveMarks').length;
    // This change is for another folder. If it were applied, its time 9999 would beat the change
    // at 1000 that follows, and photo 0 would end with 5 stars instead of 4.
    await s.bridge.push(s.page, 'onCloudMarks', { folder: '/shoots/other', changes: [{ name: 'IMG_0000.jpg', flag: 'pick', stars: 5, at: 9999 }] });
    await s.bridge.push(s.page, 'onCloudMarks', {
      folder: '/shoots/A',
      changes: [
        { name: 'IMG_0000.jpg', flag: 'pick', stars: 4, at: 1000 },
        { name: 'IMG_0001.jpg', flag: null, stars: 2, at: 4999 },
        { name: 'nope.jpg', flag: 'pick', stars: 1, at: 1 },
      ],
    });
    const marks = await marksOf(s);
    // Both sides have time 1000, and on a tie the received decision wins. Photo 1 keeps its own
    // mark because 4999 is older than 5000.
    assert.deepEqual(marks[0], { flag: 'pick', stars: 4, at: 1000 });
    assert.deepEqual(marks[1], { flag: 'pick', stars: 0, at: 5000 });
    await until('one save', () => s.bridge.requests('saveMarks').length === saves + 1);
    // Outlasts the 1500 ms queue delay, so a merged mark that had entered the queue would have
    // been sent by now.
    await new Promise((r) => setTimeout(r, 1700));
    assert.equal(pushes(s).length, 0, 'merged marks are not sent back');
  });
});

test('a mark made during a first save goes up when the save answers', async () => {
  await withPage(async (s) => {
    s.bridge.answer('cloudPushMarks', { ok: true });
    const answer = deferred<unknown>();
    s.bridge.answer('cloudSync', () => answer.promise);
    await openShoot(s, '/shoots/A');
    await s.page.click('#previews');
    await s.page.click('.previews-row-sync');
    await until('the save asked', () => s.bridge.requests('cloudSync').length === 1);
    const facts = s.bridge.requests('cloudSync')[0]!.args[0] as Record<string, unknown>;
    // Checks the type as it arrives in Node: an array or a Map has another prototype, and a
    // missing value makes getPrototypeOf throw.
    for (const k of ['groups', 'suggestions', 'focusPoints', 'meta']) assert.equal(Object.getPrototypeOf(facts[k]), Object.prototype, `${k} crosses as a plain object`);
    // The mark is made on photo 1 while cloudSync is still unanswered, so it is too late for the
    // facts already sent.
    await pressKeys(s.page, ['ArrowRight', '4']);
    await new Promise((r) => setTimeout(r, 1700));
    assert.equal(pushes(s).length, 0, 'nothing while the shoot is not synced yet');
    answer.resolve({ ok: true, cloud: { uid: 'u-a', shootId: 4 }, changes: [], failed: [], stopped: false });
    // The limit of 1000 ms is shorter than the 1500 ms queue delay, so the mark must go out
    // because the save answered and not after a fresh wait.
    await until('the late mark goes up', () => pushes(s).length === 1, 1000);
    assert.deepEqual((pushes(s)[0]!.args[0] as Array<{ name: string; stars: number }>).map((r) => [r.name, r.stars]), [['IMG_0001.jpg', 4]]);
    assert.equal(await rowHint(s, 'sync'), 'Available on desktop and mobile');
  });
});

test('cloud-limit: the storage-full window, its closings, a removal, and a fresh save from "Save again"', async () => {
  await withPage(async (s) => {
    const dialogs: string[] = [];
    s.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // The three refusals serve the three ways of closing the window. Another is put in front later
    // for the fourth attempt, which leaves the success for Save again.
    const saves: unknown[] = [{ ok: false, reason: 'cloud-limit' }, { ok: false, reason: 'cloud-limit' }, { ok: false, reason: 'cloud-limit' }, { ok: true, cloud: { uid: 'u-a', shootId: 4 }, changes: [], failed: [] }];
    s.bridge.answer('cloudSync', () => saves.shift());
    // The entry without cloud must not be listed, the one without fileCount must read as 0 photos,
    // and the first name holds markup and an entity to show that names are displayed as text.
    const shoots = [
      { name: '<b>Bold</b> &amp; co', fileCount: 1, cloud: { shootId: 7, uid: 'u7' } },
      { name: 'Local only', fileCount: 3 },
      { name: 'Other', cloud: { shootId: 8, uid: 'u8' } },
    ];
    // The function returns the same array on each call, so taking an entry out of it later changes
    // what the next listing shows.
    s.bridge.answer('cloudShoots', () => ({ ok: true, shoots, storage: { bytes: 0 } }));
    const removal = deferred<unknown>();
    s.bridge.answer('cloudRemoveShoot', () => removal.promise);
    await openShoot(s, '/shoots/A');
    await s.page.click('#previews');

    // Three closings before any removal answer false: the notice stays.
    const closings: Array<[string, () => Promise<void>]> = [
      ['Escape', () => s.page.keyboard.press('Escape')],
      ['backdrop', () => s.page.mouse.click(5, 5)],
      ['Close', () => s.page.click('.cloud-full-close')],
    ];
    for (const [what, close] of closings) {
      await s.page.click('.previews-row-sync');
      await s.page.waitForSelector('.cloud-full');
      // Two of the three shoots have a cloud copy, so two rows mean the list has loaded.
      await s.page.waitForFunction(() => document.querySelectorAll('.cloud-full-row').length === 2);
      assert.equal(await s.page.isHidden('.cloud-full-again'), true, `${what}: no Save again yet`);
      await s.page.click('.cloud-full-title, .open-choice-title');
      assert.equal(await s.page.locator('.cloud-full').count(), 1, 'a click inside the panel keeps it');
      await close();
      await s.page.waitForSelector('.cloud-full', { state: 'detached' });
      // A click outside the menu (the backdrop, Close) closed it too.
      if ((await s.page.locator('.previews-menu').count()) === 0) await s.page.click('#previews');
      // Retry sits in the menu, so the menu has to be open again before this wait can succeed.
      await s.page.waitForFunction(() => document.querySelector('.previews-row-sync .previews-stop')?.textContent === 'Retry');
      assert.equal(await rowHint(s, 'sync'), 'Your cloud storage is full. Remove an older shoot from the cloud to continue.', what);
    }
    // One request per round: closing the window did not start a save by itself.
    assert.equal(s.bridge.requests('cloudSync').length, 3);

    // The fourth: the rows as text, a removal, then Save again runs a fresh save.
    saves.unshift({ ok: false, reason: 'cloud-limit' });
    await s.page.click('.previews-row-sync .previews-stop');
    await s.page.waitForFunction(() => document.querySelectorAll('.cloud-full-row').length === 2);
    const listed = await s.page.evaluate(() =>
      [...document.querySelectorAll('.cloud-full-row')].map((r) => [r.querySelector('.cloud-full-name')!.textContent, r.querySelector('.cloud-full-count')!.textContent, r.querySelectorAll('b').length]),
    );
    // Inserted as HTML, the first name would read "Bold & co" and contain one b element. The exact
    // text and the count of 0 rule that out.
    assert.deepEqual(listed, [['<b>Bold</b> &amp; co', '1 photo', 0], ['Other', '0 photos', 0]]);
    await s.page.click('.cloud-full-row >> nth=0 >> .cloud-full-remove');
    assert.equal(dialogs.at(-1), 'Remove “<b>Bold</b> &amp; co” from the cloud?\n\nIt will disappear from other devices. Your photos and picks on this Mac are kept.');
    // The removal is still unanswered, so the button must be disabled and say so.
    assert.deepEqual(await s.page.evaluate(() => [document.querySelector('.cloud-full-remove')!.textContent, (document.querySelector('.cloud-full-remove') as HTMLButtonElement).disabled]), ['Removing…', true]);
    // The shoot leaves the list before the removal is answered, so a reload after the answer finds
    // only the other one.
    shoots.shift();
    removal.resolve({ ok: true });
    await s.page.waitForSelector('.cloud-full-again', { state: 'visible' });
    await s.page.waitForFunction(() => document.querySelectorAll('.cloud-full-row').length === 1);
    assert.deepEqual(s.bridge.requests('cloudRemoveShoot').map((c) => c.args[0]), [{ shootId: 7, uid: 'u7' }]);
    await s.page.click('.cloud-full-again');
    // Three closed rounds, the refused fourth attempt and this save make five.
    await until('a fresh save', () => s.bridge.requests('cloudSync').length === 5);
    if ((await s.page.locator('.previews-menu').count()) === 0) await s.page.click('#previews');
    await s.page.waitForFunction(() => document.querySelector('.previews-row-sync')?.getAttribute('aria-checked') === 'true' && !document.querySelector('.previews-row-sync .previews-stop'));
    assert.equal(await rowHint(s, 'sync'), 'Available on desktop and mobile');
  });
});

test('a removal the server refuses, and a list that cannot load, say so in the window', async () => {
  await withPage(async (s) => {
    s.page.on('dialog', (d) => void d.accept());
    s.bridge.answer('cloudShoots', { ok: true, shoots: [{ name: 'A', fileCount: 2, cloud: { shootId: 7, uid: 'u7' } }, { name: 'B', fileCount: 2, cloud: { shootId: 8, uid: 'u8' } }] });
    const refusals = [{ ok: false, reason: 'already-running' }, { ok: false, reason: 'network' }];
    s.bridge.answer('cloudRemoveShoot', () => refusals.shift());
    await openShoot(s, '/shoots/A');
    // Not awaited here: ask settles only when the window closes, so waiting now would hang the
    // test. Escape closes it further down and the result is false.
    const asked = s.page.evaluate(() => (globalThis as any).CullCloudFull.ask());
    await s.page.waitForFunction(() => document.querySelectorAll('.cloud-full-row').length === 2);
    // Each round uses up one refusal, in the same order as the texts. The button must be enabled
    // again after the first, or the second click could not happen.
    for (const words of ['This shoot is still saving. Pause it from its Previews menu first.', 'Could not remove it. Check your connection and try again.']) {
      await s.page.click('.cloud-full-row >> nth=0 >> .cloud-full-remove');
      await s.page.waitForFunction((w) => document.querySelector('.cloud-full-status')!.textContent === w, words);
      assert.deepEqual(await s.page.evaluate(() => [document.querySelector('.cloud-full-remove')!.textContent, (document.querySelector('.cloud-full-remove') as HTMLButtonElement).disabled]), ['Remove from cloud', false]);
    }
    await s.page.keyboard.press('Escape');
    assert.equal(await asked, false);

    s.bridge.answer('cloudShoots', { ok: false, reason: 'network' });
    // The window opens even though the list fails to load, and Close still settles the promise
    // with false.
    const again = s.page.evaluate(() => (globalThis as any).CullCloudFull.ask());
    await s.page.waitForFunction(() => document.querySelector('.cloud-full-status')!.textContent === 'Could not load your cloud shoots. Check your connection and sign in, then try again.');
    await s.page.click('.cloud-full-close');
    assert.equal(await again, false);
  });
});

test('a stored copy with holes counts as stored and says so; a stopped one offers Resume', async () => {
  await withPage(async (s) => {
    const fetches: unknown[] = [{ ok: true, rows: 3, stopped: false }, { ok: false, reason: 'stopped' }];
    s.bridge.answer('cloudFetch', () => fetches.shift());
    await openShoot(s, 'cloud://u-a', { offline: true, cloud: { uid: 'u-a', shootId: 4 } });
    await s.page.click('#previews');
    await s.page.click('.previews-row-store');
    assert.deepEqual(s.bridge.requests('cloudFetch')[0]!.args[0], { uid: 'u-a', shootId: 4, name: 'u-a' });
    await s.bridge.push(s.page, 'onCloudFetchProgress', { uid: 'someone-else', size: 'grid', done: 1, total: 3 });
    await s.bridge.push(s.page, 'onCloudFetchProgress', { uid: 'u-a', size: 'grid', done: 1, total: 3 });
    // The grid size fills the first half of a download, so 1 of 3 is 50 / 3 = 16.7, cut to 16.
    assert.equal(await rowHint(s, 'store'), '16%');
    // complete decides that the copy counts as stored; the 2 holes only add the notice checked
    // below.
    await s.bridge.push(s.page, 'onCloudFetchProgress', { uid: 'u-a', size: 'large', finished: true, stopped: false, complete: true, holes: 2 });
    await s.page.waitForFunction(() => document.querySelector('.previews-row-store')!.getAttribute('aria-checked') === 'true');
    assert.equal(await rowHint(s, 'store'), 'Available offline');
    const toasts = await s.page.evaluate(() => document.body.innerText);
    assert.match(toasts, /Saved for offline use — some photos have no cloud preview yet\./);

    // Puts the switch back to off, so the next press starts a second download instead of acting on
    // the stored copy.
    await s.page.evaluate(() => (globalThis as any).CullPreviews.storeCleared(0));
    await s.page.click('.previews-row-store');
    // This report is stopped and not complete, so the row offers Resume instead of counting the
    // copy as stored.
    await s.bridge.push(s.page, 'onCloudFetchProgress', { uid: 'u-a', size: 'large', finished: true, stopped: true, complete: false, holes: 0 });
    await s.page.waitForFunction(() => document.querySelector('.previews-row-store .previews-stop')?.textContent === 'Resume');
    assert.equal(await rowHint(s, 'store'), 'Saving paused');
  });
});
