// The Share menu and its outbound actions, driven through the fake bridge: headings, the
// whole-shoot question, every outcome toast, the button's states and rings, the rows that
// change after the menu opened, and the client's picks coming back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, loadPage, nextFrames, openAnswer, openSession, openShoot, type Session, type SessionOptions } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const FOLDER = '/shoots/Wedding';
/**
 * Written out in full and compared whole, so any change to the page's wording shows up here.
 */
const NO_PHOTOS = 'no photos on screen — change the filter, or select photos and right-click';
/**
 * Four-digit numbers keep the names in index order when sorted as text, which matters for the
 * shoot of 1234 photos: W_0999 comes before W_1000.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `W_${String(i).padStart(4, '0')}.jpg`, w: 300, h: 200 }));

/**
 * Opens a shoot of n photos in a session of its own, runs the body and then requires that the page
 * reported no errors. The options go to openSession unchanged, which is how a test sets a locale
 * or prepares bridge answers for the start.
 */
async function withShoot(n: number, body: (s: Session) => Promise<void>, options: SessionOptions = {}): Promise<void> {
  const s = await openSession(browser, options);
  try {
    await exposeState(s);
    s.bridge.answer('saveMarks', true);
    // A failed start usually shows only as a timeout, so the errors the page collected are put in
    // the message and the first error is kept as the cause.
    await loadPage(s).catch((error) => {
      throw new Error(`the page did not start: ${s.errors.join(' | ')}`, { cause: error });
    });
    await openShoot(s, FOLDER, openAnswer(FOLDER, photos(n)));
    await body(s);
    assert.deepEqual(s.errors, []);
  } finally {
    // Runs after a failed body as well, so a failing test does not leave its page open in the
    // shared browser.
    await s.close();
  }
}

interface MenuView {
  /**
   * Null both when the menu has no heading, as during an export, and when no menu is open.
   */
  heading: string | null;
  rows: { label: string; title: string; icon: 'img' | 'svg' | null }[];
}

/**
 * The Share button is a toggle: a click while the menu is open closes it, and the tests use that.
 * Call this only with the menu closed, or the wait for the panel will not be met.
 */
async function openMenu(page: Page): Promise<MenuView> {
  await page.click('#share');
  await page.waitForSelector('.share-wrap .share-menu');
  return readMenu(page);
}

/**
 * Reads whatever is open at this moment without waiting. With no panel it returns a null heading
 * and no rows instead of throwing, so callers first wait for the answers that change rows.
 */
function readMenu(page: Page): Promise<MenuView> {
  return page.evaluate(() => {
    const panel = document.querySelector('.share-menu');
    return {
      heading: panel?.querySelector('.share-menu-heading')?.textContent ?? null,
      rows: [...(panel?.querySelectorAll<HTMLElement>('.share-menu-row') ?? [])].map((r) => ({
        label: r.querySelector('.share-menu-label')!.textContent!,
        title: r.title,
        icon: r.querySelector('.share-menu-icon img') ? ('img' as const) : r.querySelector('.share-menu-icon svg') ? ('svg' as const) : null,
      })),
    };
  });
}

async function chooseRow(page: Page, label: string): Promise<void> {
  // The label must match from end to end, because "Send to Lightroom" is also the start of "Send
  // to Lightroom Classic…" and a plain text filter would find both rows. Special characters are
  // escaped before the label goes into the expression.
  const row = page.locator('.share-menu .share-menu-row').filter({ has: page.locator('.share-menu-label', { hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
  await row.click();
}

/** Starts a right-click Share row for these photos, the way the card menu's row does. */
function chooseFromRightClick(page: Page, indices: number[], label: string): Promise<void> {
  // The callback returns nothing, so this resolves once the row has been started and not when its
  // job ends. Follow it with a wait for the request or the answer.
  return page.evaluate(
    ([list, l]) => {
      // The first item is the Share row, and its submenu holds the actions. A label that is not
      // there makes find return undefined, and the call then throws.
      const share = (globalThis as any).CullShare.menuItems(list)[0];
      share.submenu.find((r: any) => r.label === l).onSelect();
    },
    [indices, label] as const,
  );
}

/**
 * Returns the texts of all toasts present, in document order, so comparing with a full list also
 * proves that no extra toast appeared.
 */
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent!));
const clearToasts = (page: Page): Promise<void> => page.evaluate(() => (globalThis as any).CullToast.clear());
/**
 * Sets which indices the view filter rejects, on top of the page's own rule. Each call replaces
 * the previous hidden list, and null brings the page's rule back.
 */
const hideFromView = (page: Page, hidden: number[] | null): Promise<void> =>
  page.evaluate((h) => {
    const filter = (globalThis as any).CullViewFilter;
    // The page's own matches is saved on the first call only. Saving it again would wrap a
    // wrapper, and photos hidden by an earlier call could never come back.
    filter.__matches ??= filter.matches;
    filter.matches = h === null ? filter.__matches : (i: number) => !h.includes(i) && filter.__matches(i);
  }, hidden);

/** Waits until the page has handled the answer of the latest request of that name. */
async function settled(s: Session, name: string, count: number): Promise<void> {
  // The count covers the whole session, not just the latest request: after two answered sends,
  // waiting for the third means passing 3. Callers therefore count the requests made before and
  // add one, which works as long as none of those is still unanswered.
  await s.page.waitForFunction(([n, c]) => (globalThis as any).__cullTest.answered.filter((a: any) => a.name === n).length >= c, [name, count] as const);
  // The page has the answer by now, but its repaint may still be due; the extra frames let the
  // button and the menu catch up.
  await nextFrames(s.page);
}

interface ButtonView {
  text: string;
  disabled: boolean;
  /**
   * A ring without spinning shows measured progress; spinning means that no total is known yet.
   */
  ring: boolean;
  spinning: boolean;
}
const buttonView = (page: Page): Promise<ButtonView> =>
  page.evaluate(() => {
    const b = document.getElementById('share') as HTMLButtonElement;
    const ring = b.querySelector('.progress-ring');
    return { text: b.textContent!.trim(), disabled: b.disabled, ring: !!ring, spinning: !!ring?.classList.contains('is-spinning') };
  });

/** A request that stays unanswered until the test releases it. */
function hold(s: Session, name: string): { asked: Promise<unknown[]>; release(value: unknown): void } {
  // Until the page asks, there is no promise to resolve, so releasing too early fails with a clear
  // message instead of doing nothing.
  let release: (v: unknown) => void = () => {
    throw new Error(`${name} was not asked yet`);
  };
  // Runs when the request arrives and keeps that promise's resolver, so the job hangs until the
  // test lets it go.
  s.bridge.answer(name, () => new Promise((r) => (release = r)));
  // The wait for the request is set up here, before the caller starts the action, so a quick
  // request cannot slip past it.
  const asked = s.bridge.nextRequest(name).then((c) => c.args);
  // The wrapper looks up release when it is called. Returning the variable itself would hand out
  // the early placeholder that throws, since the real resolver is assigned later.
  return { asked, release: (v) => release(v) };
}

test('the menu heading counts the photos on screen, grouped the en-US way in any locale', async () => {
  // The German locale would write 1.234 by itself, so the second case shows that the comma does
  // not depend on the browser. The third has three photos but hides them all, so the heading
  // follows the view and not the shoot.
  const cases = [
    { n: 1, locale: 'en-US', hide: null, heading: '1 photo on screen' },
    { n: 1234, locale: 'de-DE', hide: null, heading: '1,234 photos on screen' },
    { n: 3, locale: 'en-US', hide: [0, 1, 2], heading: 'Nothing on screen' },
  ];
  for (const c of cases) {
    // The locale belongs to the session, so each case needs its own.
    await withShoot(
      c.n,
      async (s) => {
        await hideFromView(s.page, c.hide);
        const view = await openMenu(s.page);
        assert.equal(view.heading, c.heading, `${c.n} photos, ${c.locale}`);
        assert.deepEqual(
          view.rows.map((r) => r.label),
          ['Send to Lightroom Classic…', 'Send to Lightroom', 'Save marks to the folder…', 'Export edited photos…', 'Create edited delivery gallery…', 'Send selection previews to Galleries'],
        );
      },
      { locale: c.locale },
    );
  }
});

test('nothing on screen: every row is offered, the list rows answer NO_PHOTOS without asking, marks still save', async () => {
  await withShoot(3, async (s) => {
    await hideFromView(s.page, [0, 1, 2]);
    for (const label of ['Send to Lightroom Classic…', 'Send to Lightroom', 'Export edited photos…', 'Create edited delivery gallery…', 'Send selection previews to Galleries']) {
      // Old toasts go first, so the single message found below must come from this row.
      await clearToasts(s.page);
      await openMenu(s.page);
      await chooseRow(s.page, label);
      // There is no answer to wait for, as the row is expected to stop on the page; a few frames
      // are enough for its toast.
      await nextFrames(s.page);
      assert.deepEqual(await toasts(s.page), [NO_PHOTOS], label);
    }
    // Checked after all five rows were tried: none of them may have reached the bridge.
    for (const name of ['sendToLightroom', 'sendToLightroomCC', 'exportEdited', 'sendEditedGallery', 'selectionSend']) assert.equal(s.bridge.requests(name).length, 0, name);
    // Saving marks is the exception: its row must still send a request when no photo is on screen.
    s.bridge.answer('saveMarkSidecars', { ok: true, written: 0, removed: 0, foreign: 0, nonRaw: 0, failed: 0 });
    await openMenu(s.page);
    await chooseRow(s.page, 'Save marks to the folder…');
    await settled(s, 'saveMarkSidecars', 1);
    assert.equal(s.bridge.requests('saveMarkSidecars').length, 1);
  });
});

test('the whole-shoot question: asked only when the list covers a listing of two or more, from either menu', async () => {
  // Shared by both wordings of the question; the dialog text is compared whole, blank line
  // included.
  const QUESTION_TAIL = '\n\nNo filter is set. To send only some, filter first (for example Picked), or select photos and right-click.';
  interface Case {
    name: string;
    shoot: number;
    hide?: number[];
    /** From the Share menu (row label), or from the right-click rows for these indices. */
    row: string;
    rightClick?: number[];
    member: string;
    answerDialog?: 'accept' | 'dismiss';
    question: string | null;
    sent: number[] | null;
  }
  // With three photos and index 2 hidden, the list is [0, 1], which is not the whole listing, so
  // no question is expected. Right-clicking all three does cover it and asks, while a shoot of one
  // photo never does. A null in sent means that no request may be made at all.
  const cases: Case[] = [
    { name: 'a shoot of one photo never asks', shoot: 1, row: 'Send to Lightroom Classic…', member: 'sendToLightroom', question: null, sent: [0] },
    { name: 'one selected of one', shoot: 1, row: 'Send selection previews to Galleries', rightClick: [0], member: 'selectionSend', question: null, sent: [0] },
    { name: 'Classic, every photo, cancelled', shoot: 3, row: 'Send to Lightroom Classic…', member: 'sendToLightroom', answerDialog: 'dismiss', question: `Send all 3 photos in this shoot?${QUESTION_TAIL}`, sent: null },
    { name: 'Lightroom, every photo, confirmed', shoot: 3, row: 'Send to Lightroom', member: 'sendToLightroomCC', answerDialog: 'accept', question: `Send all 3 photos in this shoot?${QUESTION_TAIL}`, sent: [0, 1, 2] },
    { name: 'a filter that leaves some out', shoot: 3, hide: [2], row: 'Send to Lightroom Classic…', member: 'sendToLightroom', question: null, sent: [0, 1] },
    { name: 'right-click on every photo', shoot: 3, row: 'Send selection previews to Galleries', rightClick: [0, 1, 2], member: 'selectionSend', answerDialog: 'accept', question: `Send previews of all 3 photos in this shoot?${QUESTION_TAIL}`, sent: [0, 1, 2] },
    { name: 'right-click on some', shoot: 3, row: 'Send selection previews to Galleries', rightClick: [0, 1], member: 'selectionSend', question: null, sent: [0, 1] },
    { name: 'the edited export never asks on the page', shoot: 3, row: 'Export edited photos…', member: 'exportEdited', question: null, sent: [0, 1, 2] },
    { name: 'nor the edited gallery', shoot: 3, row: 'Create edited delivery gallery…', member: 'sendEditedGallery', question: null, sent: [0, 1, 2] },
  ];
  // One session serves all the cases of a shoot size, so each case has to set its own filter and
  // count only its own requests.
  for (const shoot of [1, 3]) {
    await withShoot(shoot, async (s) => {
      let asked: string[] = [];
      let reply: 'accept' | 'dismiss' = 'accept';
      // The handler is registered once and reads reply and asked when a dialog opens, so each case
      // can reassign them. Once there is a listener, every dialog has to be accepted or dismissed,
      // or the page would stay blocked.
      s.page.on('dialog', (d) => {
        asked.push(d.message());
        void (reply === 'accept' ? d.accept() : d.dismiss());
      });
      // Canceled answers end these jobs at once, leaving the button free for the next case.
      for (const name of ['sendToLightroom', 'sendToLightroomCC']) s.bridge.answer(name, { canceled: true });
      for (const name of ['exportEdited', 'sendEditedGallery']) s.bridge.answer(name, { canceled: true });
      s.bridge.answer('selectionSend', { ok: true, sent: 0, skipped: 0, failed: [] });
      for (const c of cases.filter((k) => k.shoot === shoot)) {
        asked = [];
        reply = c.answerDialog ?? 'accept';
        await hideFromView(s.page, c.hide ?? null);
        // Earlier cases in the session may have called the same member, so only requests after
        // this number belong to the case.
        const before = s.bridge.requests(c.member).length;
        if (c.rightClick) await chooseFromRightClick(s.page, c.rightClick, c.row);
        else {
          await openMenu(s.page);
          await chooseRow(s.page, c.row);
        }
        // A send that is expected is awaited through its answer. When nothing should be sent there
        // is no answer to wait for, so a few frames must do.
        if (c.sent) await settled(s, c.member, before + 1);
        else await nextFrames(s.page);
        // The list has to match exactly, so a question asked twice fails as much as one that
        // should not appear.
        assert.deepEqual(asked, c.question === null ? [] : [c.question], c.name);
        const calls = s.bridge.requests(c.member).slice(before);
        if (c.sent === null) assert.equal(calls.length, 0, `${c.name}: nothing sent`);
        else {
          assert.equal(calls.length, 1, c.name);
          // The second argument holds the photo indices; their order is compared too.
          assert.deepEqual(calls[0]!.args[1], c.sent, `${c.name}: the photos`);
          assert.equal(typeof calls[0]!.args[0], 'object', `${c.name}: the marks map goes along`);
        }
      }
      // Puts the page's own filter back before the session ends.
      await hideFromView(s.page, null);
    });
  }
});

test('every outcome of every action shows its toast (or none), straight from the answers', async () => {
  // Two things are covered by this list. The entry without a name must show its index, and only
  // the first two failures are spelled out: "5 failed: A.jpg (decode), 3 (missing)".
  const failedFive = [
    { index: 0, name: 'A.jpg', reason: 'decode' },
    { index: 3, reason: 'missing' },
    { index: 4, name: 'E.jpg', reason: 'disk' },
    { index: 5, name: 'F.jpg', reason: 'disk' },
    { index: 6, name: 'G.jpg', reason: 'disk' },
  ];
  // The toasts count the entries of this list, so done(2) stands for "exported 2 edited photos".
  const done = (n: number) => Array.from({ length: n }, (_, i) => ({ index: i, name: `W_${i}.jpg`, path: `/out/W_${i}.jpg` }));
  // When throws is set, the bridge call fails with that text and answer is unused. A status
  // replaces the default gallery status, and a null toast means that the action must end silently.
  type Out = { row: string; member: string; answer: unknown; throws?: string; status?: unknown; toast: string | null };
  const C = 'Send to Lightroom Classic…';
  const L = 'Send to Lightroom';
  const M = 'Save marks to the folder…';
  const E = 'Export edited photos…';
  const G = 'Create edited delivery gallery…';
  const S = 'Send selection previews to Galleries';
  // Counts that are zero leave their clause out, and those above zero add one each: 4 written, 2
  // removed, 1 foreign, 3 not raw and 1 failed give the longest marks message. A canceled
  // Lightroom send stays silent, but a canceled export that returns results still reports them.
  // Counts are printed plainly here, 1234 and not 1,234 as in the menu heading.
  const cases: Out[] = [
    { row: C, member: 'sendToLightroom', answer: { error: 'Lightroom is not available on this computer.' }, toast: 'Lightroom is not available on this computer.' },
    { row: C, member: 'sendToLightroom', answer: { reopened: true, catalog: '/c/Wedding.lrcat', name: 'Wedding', newPicks: 0 }, toast: 'opened “Wedding” in Lightroom Classic' },
    { row: C, member: 'sendToLightroom', answer: { pluginInstalled: true, restartRequired: true }, toast: 'plug-in installed — restart Lightroom Classic, then send again' },
    { row: C, member: 'sendToLightroom', answer: { canceled: true }, toast: null },
    { row: C, member: 'sendToLightroom', answer: { catalog: 'c', count: 1234, importMode: 'bulk', importPhase: 'ok' }, toast: '1234 photos ready in Lightroom with Kelvra stars and picks' },
    { row: C, member: 'sendToLightroom', answer: { catalog: 'c', count: 1, importMode: 'bulk', importPhase: 'marking' }, toast: 'Lightroom has 1 photo — applying Kelvra stars and picks' },
    { row: C, member: 'sendToLightroom', answer: { catalog: 'c', count: 2, importMode: 'bulk', importPhase: 'waiting' }, toast: 'check 2 photos in Lightroom and click Import; Kelvra stars and picks follow automatically' },
    { row: C, member: 'sendToLightroom', answer: { catalog: 'c', count: 2, importMode: 'plugin' }, toast: 'opened 2 photos in Lightroom Classic — Lightroom is importing your marks' },
    { row: C, member: 'sendToLightroom', answer: { catalog: 'c', count: 1, importMode: 'manual' }, toast: 'opened 1 photo in Lightroom’s Import window — stars and flags stay in Kelvra' },
    { row: C, member: 'sendToLightroom', answer: null, throws: 'the handoff crashed', toast: 'the handoff crashed' },
    { row: L, member: 'sendToLightroomCC', answer: { count: 1, missing: 0 }, toast: 'opened 1 photo in Lightroom — add them to the library there' },
    { row: L, member: 'sendToLightroomCC', answer: { count: 3, missing: 2 }, toast: 'opened 3 photos in Lightroom — add them to the library there (2 not reachable right now)' },
    { row: L, member: 'sendToLightroomCC', answer: { error: 'Lightroom is not installed.' }, toast: 'Lightroom is not installed.' },
    { row: M, member: 'saveMarkSidecars', answer: { ok: true, written: 0, removed: 0, foreign: 0, nonRaw: 0, failed: 0 }, toast: 'nothing marked yet — flag or star photos first' },
    { row: M, member: 'saveMarkSidecars', answer: { ok: true, written: 1, removed: 0, foreign: 0, nonRaw: 0, failed: 0 }, toast: 'saved marks for 1 photo' },
    {
      row: M, member: 'saveMarkSidecars', answer: { ok: true, written: 4, removed: 2, foreign: 1, nonRaw: 3, failed: 1 },
      toast: "saved marks for 4 photos, cleared 2 no longer marked — 1 left alone (another app's metadata files) — 3 skipped (not raw files; Kelvra never modifies originals) — 1 could not be written",
    },
    { row: M, member: 'saveMarkSidecars', answer: { ok: true, written: 0, removed: 0, foreign: 0, nonRaw: 2, failed: 0 }, toast: 'saved marks for 0 photos — 2 skipped (not raw files; Kelvra never modifies originals)' },
    { row: M, member: 'saveMarkSidecars', answer: { canceled: true }, toast: null },
    { row: M, member: 'saveMarkSidecars', answer: { error: 'The folder is read-only.' }, toast: 'The folder is read-only.' },
    { row: E, member: 'exportEdited', answer: { canceled: true }, toast: null },
    { row: E, member: 'exportEdited', answer: { ok: false, reason: 'no-photos' }, toast: NO_PHOTOS },
    { row: E, member: 'exportEdited', answer: { ok: false, reason: 'export-failed', detail: 'The disk is full.' }, toast: 'The disk is full.' },
    { row: E, member: 'exportEdited', answer: { ok: false, reason: 'not-available' }, toast: 'Export failed — try again' },
    { row: E, member: 'exportEdited', answer: { ok: true, exported: done(1), failed: [], canceled: false }, toast: 'exported 1 edited photo' },
    {
      row: E, member: 'exportEdited', answer: { ok: true, exported: done(2), failed: failedFive, canceled: true },
      toast: 'exported 2 edited photos — 5 failed: A.jpg (decode), 3 (missing) — canceled — retry the same edits within 24 hours to recover this batch',
    },
    { row: E, member: 'exportEdited', answer: { ok: true, exported: done(3), failed: [], canceled: true }, toast: 'exported 3 edited photos — canceled — retry the same edits within 24 hours to recover this batch' },
    { row: E, member: 'exportEdited', answer: null, throws: 'render helper is missing', toast: 'render helper is missing' },
    { row: G, member: 'sendEditedGallery', answer: { ok: true, galleryId: 'g7', exported: done(3), failed: [], canceled: false }, toast: 'created a private edited gallery with 3 photos' },
    { row: G, member: 'sendEditedGallery', answer: { ok: true, galleryId: null, exported: [], failed: failedFive.slice(0, 1) }, toast: 'no gallery created — no photos could be rendered — 1 failed: A.jpg (decode)' },
    { row: G, member: 'sendEditedGallery', answer: { ok: true, galleryId: 'g8', exported: done(1), failed: [], canceled: true }, toast: 'created a private edited gallery with 1 photo — canceled' },
    { row: G, member: 'sendEditedGallery', answer: { ok: false, reason: 'not-signed-in' }, toast: 'Could not prepare the edited gallery' },
    { row: G, member: 'sendEditedGallery', answer: { ok: false, reason: 'gallery-failed', detail: 'The server refused the gallery.' }, toast: 'The server refused the gallery.' },
    { row: G, member: 'sendEditedGallery', answer: { canceled: true }, toast: null },
    { row: S, member: 'selectionSend', answer: { ok: true, sent: 3, skipped: 0, failed: [], clientName: 'Ana' }, toast: "sent 3 photos to Ana's gallery" },
    { row: S, member: 'selectionSend', answer: { ok: true, sent: 0, skipped: 12, failed: [], clientName: null }, toast: 'all 12 are already in the gallery' },
    {
      row: S, member: 'selectionSend', answer: { ok: true, sent: 1, skipped: 2, failed: ['a.jpg', 'b.jpg'], storageFull: true, clientName: null },
      toast: 'sent 1 photo to the gallery (2 already there) — 2 could not be sent; retry the same selection within 24 hours — storage is full; delete unneeded galleries or ask support for more space',
    },
    { row: S, member: 'selectionSend', answer: { ok: false, reason: 'no-keepers' }, toast: NO_PHOTOS },
    { row: S, member: 'selectionSend', answer: { ok: false, reason: 'not-signed-in' }, toast: 'you are signed out — sign in on the Orvane tab first' },
    { row: S, member: 'selectionSend', answer: { ok: false, reason: 'auth' }, toast: 'the session expired — open the Orvane tab and sign in again' },
    { row: S, member: 'selectionSend', answer: { ok: false, reason: 'network' }, toast: 'no connection — sending picks needs the internet' },
    { row: S, member: 'selectionSend', answer: { ok: false, reason: 'server' }, toast: 'the server did not accept the send — try again in a minute' },
    { row: S, member: 'selectionSend', answer: { ok: false, reason: 'cloud-limit' }, toast: 'the server did not accept the send — try again in a minute' },
    { row: S, member: 'selectionSend', answer: { ok: false, reason: 'not-available', detail: 'Client galleries are not available yet.' }, toast: 'Client galleries are not available yet.' },
    { row: S, member: 'selectionSend', answer: null, throws: 'the bridge went away', toast: 'the bridge went away' },
    { row: 'Copy link', member: 'selectionCopyLink', answer: { ok: true, url: 'https://x' }, status: { link: { clientName: 'Ana' }, galleryId: 'g1' }, toast: 'client link copied — send it to Ana' },
    { row: 'Copy link', member: 'selectionCopyLink', answer: { ok: true, url: 'https://x' }, status: { link: null, galleryId: 'g1' }, toast: 'client link copied — send it to the client' },
    { row: 'Copy link', member: 'selectionCopyLink', answer: { ok: false, reason: 'no-gallery' }, toast: 'send picks first — the client link exists once the selection gallery does' },
    { row: 'Copy link', member: 'selectionCopyLink', answer: { ok: false, reason: 'not-signed-in' }, toast: 'you are signed out — sign in on the Orvane tab first' },
    { row: 'Copy link', member: 'selectionCopyLink', answer: { ok: false, reason: 'auth' }, toast: 'the session expired — open the Orvane tab and sign in again' },
    { row: 'Copy link', member: 'selectionCopyLink', answer: { ok: false, reason: 'network' }, toast: 'no connection — fetching the link needs the internet once' },
    { row: 'Copy link', member: 'selectionCopyLink', answer: { ok: false, reason: 'no-link' }, toast: 'the server has no link for this gallery yet — try again in a minute' },
    { row: 'Copy link', member: 'selectionCopyLink', answer: { ok: false, reason: 'not-kelvra' }, toast: 'the server has no link for this gallery yet — try again in a minute' },
  ];
  // All cases share one session, so each must leave the button idle and the menu closed for the
  // next.
  await withShoot(3, async (s) => {
    // The sends cover all three photos and so ask the whole-shoot question; it is accepted here to
    // let them go on.
    s.page.on('dialog', (d) => void d.accept());
    for (const c of cases) {
      await clearToasts(s.page);
      // Given as a function so that a case can fail the call itself, which is a different path
      // from an answer that carries an error.
      s.bridge.answer(c.member, () => {
        if (c.throws) throw new Error(c.throws);
        return c.answer;
      });
      // The default has a gallery but no link, which is enough for the "Copy link" row to appear.
      // Opening the menu asks for this status, so it is set before that.
      s.bridge.answer('selectionStatus', c.status ?? { link: null, galleryId: 'g1' });
      const before = s.bridge.requests(c.member).length;
      await openMenu(s.page);
      // "Copy link" arrives with the status answer; wait for it before choosing.
      if (c.row === 'Copy link') await s.page.waitForSelector('.share-menu .share-menu-row >> text=Copy link');
      await chooseRow(s.page, c.row);
      const what = `${c.member} ${c.throws ?? JSON.stringify(c.answer)}`;
      if (c.toast === null) {
        // An empty toast list would also be found before the job had ended, so the answer must be
        // handled first for this check to mean anything.
        await settled(s, c.member, before + 1);
        assert.deepEqual(await toasts(s.page), [], what);
      } else {
        // A timeout is swallowed on purpose: the comparison below then fails and shows which
        // toasts really appeared.
        await s.page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast')].some((n) => n.textContent === t), c.toast).catch(() => {});
        assert.deepEqual(await toasts(s.page), [c.toast], what);
      }
      // Holds after failures and thrown errors too: no outcome may leave the button on its busy
      // label.
      assert.equal((await buttonView(s.page)).text, 'Share', `${what}: the button is back`);
    }
  });
});

test('the button while each job runs: label, ring, enabled state, and "Cancel export" only during an export', async () => {
  await withShoot(3, async (s) => {
    s.page.on('dialog', (d) => void d.accept());
    // The state the button must return to after every job, compared as a whole, so a leftover ring
    // or a disabled button fails as well.
    const idle = { text: 'Share', disabled: false, ring: false, spinning: false };
    assert.deepEqual(await buttonView(s.page), idle);

    // A Lightroom send: disabled, no ring.
    let job = hold(s, 'sendToLightroom');
    await openMenu(s.page);
    await chooseRow(s.page, 'Send to Lightroom Classic…');
    // The busy state is checked only once the request has reached the bridge; it stays unanswered,
    // so the label cannot change back in the meantime.
    await job.asked;
    assert.deepEqual(await buttonView(s.page), { text: 'Opening Lightroom…', disabled: true, ring: false, spinning: false });
    job.release({ canceled: true });
    await settled(s, 'sendToLightroom', 1);
    assert.deepEqual(await buttonView(s.page), idle);

    // An edited export: enabled, a ring that spins until progress has a total.
    job = hold(s, 'exportEdited');
    await openMenu(s.page);
    await chooseRow(s.page, 'Export edited photos…');
    await job.asked;
    // The button stays enabled, unlike during a Lightroom send, because its menu is the way to
    // cancel the export.
    assert.deepEqual(await buttonView(s.page), { text: 'Exporting…', disabled: false, ring: true, spinning: true });
    assert.equal(await s.page.evaluate(() => (globalThis as any).CullShare.isExporting()), true);
    const menu = await openMenu(s.page);
    // While an export runs the menu has no heading and offers this one row in place of the usual
    // six.
    assert.deepEqual({ heading: menu.heading, rows: menu.rows.map((r) => [r.label, r.title]) }, { heading: null, rows: [['Cancel export', 'Stop after the current photo']] });
    s.bridge.answer('exportCancel', { ok: true });
    await chooseRow(s.page, 'Cancel export');
    await settled(s, 'exportCancel', 1);
    assert.equal(s.bridge.requests('exportCancel').length, 1);
    // The export is still held at this point, so its own message cannot be here yet either.
    assert.deepEqual(await toasts(s.page), [], 'the cancel answer is not shown; the job reports its own end');
    // Once a total is known, the ring stops spinning and draws the share that is done.
    await s.bridge.push(s.page, 'onExportProgress', { done: 2, total: 5 });
    assert.deepEqual(await buttonView(s.page), { text: 'Exporting…', disabled: false, ring: true, spinning: false });
    const offset = await s.page.evaluate(() => Number(document.querySelector('#share .progress-ring-arc')!.getAttribute('stroke-dashoffset')));
    // The dash offset is the part of the circle still open. With radius 5.4 the circumference is
    // about 33.93, and 2 of 5 done leaves 0.6 of it, about 20.36; the tolerance allows for
    // rounding in the attribute.
    assert.ok(Math.abs(offset - 2 * Math.PI * 5.4 * 0.6) < 0.01, `2 of 5 drawn (${offset})`);
    // A second export from the right-click rows is refused on the page.
    await chooseFromRightClick(s.page, [0], 'Export edited photos…');
    await chooseFromRightClick(s.page, [0], 'Create edited delivery gallery…');
    // Two attempts leave a single toast, so the same message is not stacked.
    assert.deepEqual(await toasts(s.page), ['an export is already running']);
    // The one request is the export still held from above; neither attempt added to it.
    assert.equal(s.bridge.requests('exportEdited').length + s.bridge.requests('sendEditedGallery').length, 1);
    job.release({ ok: true, exported: [], failed: [], canceled: true });
    await settled(s, 'exportEdited', 1);
    assert.deepEqual(await buttonView(s.page), idle);
    assert.equal((await openMenu(s.page)).rows.length, 6, 'the actions are back');
    // Closes the menu that was opened for counting the rows, so that the next openMenu opens it
    // again.
    await s.page.click('#share');
    // Progress after the end has no ring to move.
    await s.bridge.push(s.page, 'onExportProgress', { done: 5, total: 5 });
    assert.deepEqual(await buttonView(s.page), idle);

    // The edited gallery says "Preparing…".
    job = hold(s, 'sendEditedGallery');
    await openMenu(s.page);
    await chooseRow(s.page, 'Create edited delivery gallery…');
    await job.asked;
    // The gallery job has its own label but otherwise looks like an export: enabled, with a ring
    // that spins at first.
    assert.deepEqual(await buttonView(s.page), { text: 'Preparing…', disabled: false, ring: true, spinning: true });
    job.release({ canceled: true });
    await settled(s, 'sendEditedGallery', 1);
    assert.deepEqual(await buttonView(s.page), idle);

    // A selection send: disabled with its ring; a second send from the right-click rows is refused.
    await clearToasts(s.page);
    job = hold(s, 'selectionSend');
    // Two of the three photos are sent, so no whole-shoot question comes between the row and the
    // request.
    await chooseFromRightClick(s.page, [0, 1], 'Send selection previews to Galleries');
    await job.asked;
    // Here the ring comes with a disabled button, as this job offers no cancel row.
    assert.deepEqual(await buttonView(s.page), { text: 'Sending…', disabled: true, ring: true, spinning: true });
    await s.bridge.push(s.page, 'onSelectionProgress', { done: 1, total: 4, phase: 'sending' });
    assert.equal((await buttonView(s.page)).spinning, false);
    await chooseFromRightClick(s.page, [2], 'Send selection previews to Galleries');
    await chooseFromRightClick(s.page, [2], 'Send to Lightroom');
    // A running selection send also blocks a Lightroom send, and both refusals end in the same
    // single toast.
    assert.deepEqual(await toasts(s.page), ['a send is already running']);
    assert.equal(s.bridge.requests('selectionSend').length, 1, 'one selection send at a time');
    assert.equal(s.bridge.requests('sendToLightroomCC').length, 0);
    job.release({ ok: true, sent: 2, skipped: 0, failed: [] });
    await settled(s, 'selectionSend', 1);
    assert.deepEqual(await buttonView(s.page), idle);
    // The refusal is still there when the result arrives, and the new toast comes after it.
    // Without a client name in the answer, the text says "the gallery".
    assert.deepEqual(await toasts(s.page), ['a send is already running', 'sent 2 photos to the gallery']);
  });
});

test('an export stops before asking the main side when the looks cannot be saved', async () => {
  await withShoot(3, async (s) => {
    // The flush can resolve to false or reject, and both must stop the export in the same way.
    for (const [how, flush] of [
      ['refused', 'Promise.resolve(false)'],
      ['failed outright', 'Promise.reject(new Error("disk"))'],
    ] as const) {
      // Passed as source text, so the chosen expression is pasted into the page's script. The
      // arrow function creates the promise only when the page calls flush, so the rejection does
      // not exist before then.
      await s.page.evaluate(`globalThis.CullLooksWiring.flush = () => ${flush}`);
      await openMenu(s.page);
      await chooseRow(s.page, 'Export edited photos…');
      // No export request should go out, so there is no answer to wait for; frames are awaited
      // instead.
      await nextFrames(s.page);
      assert.equal(s.bridge.requests('exportEdited').length, 0, how);
      // The running flag must be released as well, or the second round and any later export would
      // be refused as already running.
      assert.equal(await s.page.evaluate(() => (globalThis as any).CullShare.isExporting()), false, how);
      assert.equal((await buttonView(s.page)).text, 'Share', how);
      assert.deepEqual(await toasts(s.page), [], how);
    }
  });
});

test('rows that follow the main side: app icons, the remembered catalog, and "Copy link" once a gallery exists', async () => {
  const ICON = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  await withShoot(
    4,
    async (s) => {
      // Leaves photos 0, 1 and 2 on screen, so the catalog request below can be told apart from
      // one for the whole shoot.
      await hideFromView(s.page, [3]);
      // No catalog, no gallery: the table's rows; an app icon where the app is installed.
      let view = await openMenu(s.page);
      await settled(s, 'selectionStatus', 1);
      // Read again after the status answer, since rows can change while the menu is open; the
      // first reading may be too early.
      view = await readMenu(s.page);
      // The icon answer holds a PNG data address for Classic and something that is not an image
      // for the other app. The first becomes a picture, and the second leaves its row with no icon
      // at all.
      assert.deepEqual(view.rows.map((r) => [r.label, r.icon]), [
        ['Send to Lightroom Classic…', 'img'],
        ['Send to Lightroom', null],
        ['Save marks to the folder…', 'svg'],
        ['Export edited photos…', 'svg'],
        ['Create edited delivery gallery…', 'svg'],
        ['Send selection previews to Galleries', 'svg'],
      ]);
      assert.equal(view.rows[0]!.title, 'Open the originals with their marks in Lightroom Classic; Kelvra retouch edits are not transferred');
      assert.equal(s.bridge.requests('appIcons').length, 1, 'asked once per page life');
      const ask = s.bridge.requests('lightroomCatalog')[0]!;
      assert.deepEqual(ask.args[1], [0, 1, 2], 'the catalog is asked about the photos on screen');
      await s.page.click('#share');

      // The catalog answer decides the first row: an existing catalog offers to reopen it, and a
      // missing one says so. New picks add a clause to the title only when there are any, so 3 is
      // mentioned and 0 is not.
      const cases = [
        {
          catalog: { catalog: '/c/Wedding.lrcat', name: 'Wedding', exists: true, newPicks: 3 },
          label: 'Open in Lightroom Classic',
          title: 'Reopen "Wedding", the catalog made for this shoot; 3 of these photos are not in it yet',
        },
        { catalog: { catalog: '/c/Wedding.lrcat', name: 'Wedding', exists: true, newPicks: 0 }, label: 'Open in Lightroom Classic', title: 'Reopen "Wedding", the catalog made for this shoot' },
        { catalog: { catalog: '/c/Wedding.lrcat', name: 'Wedding', exists: false, newPicks: 0 }, label: 'Lightroom catalog missing…', title: '"Wedding" is no longer where Kelvra made it' },
      ];
      s.bridge.answer('selectionStatus', { link: { clientName: 'Ana' }, galleryId: 'g1' });
      for (const c of cases) {
        s.bridge.answer('lightroomCatalog', c.catalog);
        // Counted before the menu opens, because opening it is what sends the next catalog
        // request.
        const n = s.bridge.requests('lightroomCatalog').length;
        await openMenu(s.page);
        await settled(s, 'lightroomCatalog', n + 1);
        // The catalog and the gallery status are separate answers that may arrive in either order,
        // so both are awaited before the rows are read.
        await s.page.waitForSelector('.share-menu .share-menu-row >> text=Copy link');
        view = await readMenu(s.page);
        assert.deepEqual([view.rows[0]!.label, view.rows[0]!.title], [c.label, c.title]);
        assert.equal(view.rows.at(-1)!.label, 'Copy link', 'appended last');
        // The usual six and "Copy link". The catalog row changes in place and does not add one.
        assert.equal(view.rows.length, 7);
        await s.page.click('#share');
      }

      // An answer that comes after its menu was closed changes nothing in the next one.
      let release!: (v: unknown) => void;
      // Holds the first menu's catalog answer. The resolver is assigned only when the page asks,
      // which is why the request is awaited before the menu is closed.
      s.bridge.answer('lightroomCatalog', () => new Promise((r) => (release = r)));
      const asked = s.bridge.nextRequest('lightroomCatalog');
      await openMenu(s.page);
      await asked;
      await s.page.click('#share');
      // Applies to requests from now on; the one already held stays open until it is released.
      s.bridge.answer('lightroomCatalog', null);
      await openMenu(s.page);
      // The late answer names an existing catalog, so if it were applied to the new menu the first
      // row would read "Open in Lightroom Classic".
      release(cases[0]!.catalog);
      // Waits until as many answers have been handled as requests were made, the late one among
      // them, so the row is not read too soon.
      await settled(s, 'lightroomCatalog', s.bridge.requests('lightroomCatalog').length);
      assert.equal((await readMenu(s.page)).rows[0]!.label, 'Send to Lightroom Classic…');
      // A click elsewhere closes the menu.
      await s.page.mouse.click(500, 400);
      assert.equal(await s.page.locator('.share-menu').count(), 0);
    },
    { script: (b) => b.answer('appIcons', { classic: ICON, cc: 'javascript:alert(1)' }) },
  );
});

test("client picks: another shoot's are ignored, this shoot's repaint without moving the cursor", async () => {
  await withShoot(4, async (s) => {
    // Moves the cursor off its starting place, so that a repaint which reset it to 0 would be
    // noticed.
    await s.page.keyboard.press('ArrowRight');
    const read = () =>
      s.page.evaluate(() => {
        const st = (globalThis as any).__cullState;
        // The picks are a collection without a promised order, so they are sorted before
        // comparison; the info is null as long as no picks were taken in.
        return { picks: [...st.clientPicks].sort(), info: st.clientPicksInfo?.count ?? null, cursor: st.cursorPos };
      });
    const start = await read();
    assert.equal(start.cursor, 1);
    await s.bridge.push(s.page, 'onClientPicks', { folder: '/shoots/Other', indices: [0, 1], count: 2, submittedAt: null, fetchedAt: 1 });
    await s.bridge.push(s.page, 'onClientPicks', null);
    // Both pushes must leave picks, info and cursor untouched: the first names another folder, and
    // the second carries no picks at all.
    assert.deepEqual(await read(), start);
    // The folder matches the open shoot, so these picks are taken in, and the cursor has to stay
    // at 1.
    await s.bridge.push(s.page, 'onClientPicks', { folder: FOLDER, indices: [2, 3], count: 2, submittedAt: null, fetchedAt: 1 });
    assert.deepEqual(await read(), { picks: [2, 3], info: 2, cursor: 1 });
  });
});
