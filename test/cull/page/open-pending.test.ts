// Marks and opens that overlap: a save waiting when another shoot opens, marks made while an open
// waits for its answer, and an open that fails after a superseded one. A fake main process
// holds one open shoot, writes a save only for it (by file name, as marks.json does) and answers
// each open from what it wrote.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, loadPage, nextFrames, openAnswer, openSession, pressKeys, type Session } from './harness.ts';
import { until } from '../../support/wait.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const A = '/shoots/Alpha';
const B = '/shoots/Beta';
const C = '/shoots/Gamma';
const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}_${i}.jpg`);

interface Mark {
  flag: string | null;
  stars: number;
  at?: number;
}

/** The main process as these tests need it: one open shoot, saves written by name into it only. */
class FakeMain {
  open: string | null = null;
  readonly listings = new Map<string, string[]>();
  readonly disk = new Map<string, Record<string, Mark>>();
  /** Opens held until the test releases them, by folder. */
  readonly held = new Map<string, () => void>();
  readonly slow = new Set<string>();
  readonly failing = new Map<string, string>();
  cancel: (() => void) | null = null;

  constructor(readonly s: Session) {
    s.bridge.answer('scanFolder', { exists: true, action: 'open', remembered: false, photosHere: 3 });
    s.bridge.answer('saveMarks', (record: Record<string, Mark>, scope: { folder?: string } | undefined) => {
      const folder = scope?.folder;
      if (!folder || folder !== this.open) return false;
      const files = this.listings.get(folder)!;
      const byName: Record<string, Mark> = {};
      for (const [i, m] of Object.entries(record)) byName[files[Number(i)]] = m;
      this.disk.set(folder, byName);
      return true;
    });
    s.bridge.answer('openFolder', (folder: string) => {
      // A newer open ends one that is still listing; the ended one never switches.
      this.cancel?.();
      const failure = this.failing.get(folder);
      if (failure) throw new Error(failure);
      const answer = () => {
        this.open = folder;
        const files = this.listings.get(folder)!;
        const stored = this.disk.get(folder) ?? {};
        const marks = Object.fromEntries(files.flatMap((n, i) => (stored[n] ? [[i, stored[n]]] : [])));
        return openAnswer(folder, files.map((name) => ({ name, w: 300, h: 200 })), { marks });
      };
      if (!this.slow.has(folder)) return answer();
      return new Promise((done, fail) => {
        this.cancel = () => {
          this.cancel = null;
          this.held.delete(folder);
          fail(new Error('A newer open replaced this one.'));
        };
        this.held.set(folder, () => {
          this.cancel = null;
          done(answer());
        });
      });
    });
  }

  /**
   * Starts an open the way a click on a shoot does; resolves once its open request reached us
   * (after the folder's scan, and after any save the page sends first).
   */
  async startOpen(folder: string): Promise<void> {
    const opens = this.s.bridge.requests('openFolder').length;
    await this.s.page.evaluate((f) => dispatchEvent(new CustomEvent('cull:dev-open', { detail: f })), folder);
    await until(() => this.s.bridge.requests('openFolder').length > opens, 15_000, `the open of ${folder}`);
    await nextFrames(this.s.page);
  }

  async shows(folder: string): Promise<void> {
    const name = folder.split('/').pop();
    await this.s.page.waitForFunction((n) => document.getElementById('library')!.hidden && document.getElementById('folder-name')!.textContent === n, name);
    await nextFrames(this.s.page);
  }
}

async function withMain(body: (main: FakeMain, s: Session) => Promise<void>): Promise<void> {
  const s = await openSession(browser);
  try {
    await exposeState(s);
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    const main = new FakeMain(s);
    await loadPage(s);
    await body(main, s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

const saves = (s: Session) => s.bridge.requests('saveMarks');
async function settled(s: Session, n: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const answered = await s.page.evaluate(() => (globalThis as any).__cullTest.answered.filter((a: any) => a.name === 'saveMarks').length);
    if (answered >= n) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`${n} saves answered`);
}
const flags = (m: Record<string, Mark> | undefined) => Object.fromEntries(Object.entries(m ?? {}).map(([k, v]) => [k, v.flag]));

test('a waiting save goes out before the next open; marks made while it waits are kept for their shoot and written there when it opens again', async () => {
  await withMain(async (main, s) => {
    main.listings.set(A, names('A', 3));
    main.listings.set(B, names('B', 2));
    await main.startOpen(A);
    await main.shows(A);

    // P, then at once another shoot: the save does not wait out its quiet time behind the open.
    main.slow.add(B);
    await pressKeys(s.page, ['p']);
    await main.startOpen(B);
    const order = s.bridge.calls.map((c) => c.name).filter((n) => n === 'saveMarks' || n === 'openFolder');
    assert.deepEqual(order.slice(-2), ['saveMarks', 'openFolder']);
    assert.deepEqual((saves(s)[0].args[1] as { folder: string }).folder, A);
    await settled(s, 1);
    assert.deepEqual(flags(main.disk.get(A)), { 'A_0.jpg': 'pick' });

    // While B's open waits, the main process moves to B; X on Alpha's next photo is refused.
    main.open = B;
    await pressKeys(s.page, ['ArrowRight', 'x']);
    await settled(s, 2);
    assert.deepEqual((saves(s)[1].args[1] as { folder: string }).folder, A);
    assert.deepEqual(flags(main.disk.get(A)), { 'A_0.jpg': 'pick' }, 'refused: nothing written');
    await s.page.waitForSelector('#toasts .toast.is-problem');
    main.held.get(B)!();
    await main.shows(B);

    // Alpha again, its listing grown by a photo in front: the kept mark goes onto its own photo
    // (by name) and is written into Alpha.
    main.listings.set(A, ['A_new.jpg', ...names('A', 3)]);
    await main.startOpen(A);
    await main.shows(A);
    await settled(s, 3);
    const last = saves(s).at(-1)!;
    assert.equal((last.args[1] as { folder: string }).folder, A);
    assert.deepEqual(flags(main.disk.get(A)), { 'A_0.jpg': 'pick', 'A_1.jpg': 'reject' });
    const onScreen = await s.page.evaluate(() => {
      const st = (globalThis as any).__cullState;
      return Object.fromEntries(Object.entries(st.marks as Record<string, Mark>).map(([i, m]) => [st.files[Number(i)].name, m.flag]));
    });
    assert.deepEqual(onScreen, { 'A_0.jpg': 'pick', 'A_1.jpg': 'reject' });
    // Written: nothing is kept any more, so Beta's next open sends no Alpha save again.
    const before = saves(s).length;
    main.slow.delete(B);
    await main.startOpen(B);
    await main.shows(B);
    await s.page.waitForTimeout(300);
    assert.equal(saves(s).length, before);
  });
});

test('an open that fails after a superseded one brings the main process back to the page\'s shoot', async () => {
  await withMain(async (main, s) => {
    main.listings.set(A, names('A', 3));
    main.listings.set(B, names('B', 2));
    main.listings.set(C, names('C', 2));
    await main.startOpen(A);
    await main.shows(A);

    main.slow.add(B);
    main.failing.set(C, 'that shoot is refused');
    await main.startOpen(B);
    await main.startOpen(C);
    // B's listing was ended by C: nothing is left to release.
    assert.equal(main.held.has(B), false);
    await s.page.waitForSelector('#toasts .toast.is-problem');
    assert.match((await s.page.textContent('#toasts .toast.is-problem')) ?? '', /^Could not open that folder: that shoot is refused/);
    for (let i = 0; i < 100 && main.open !== A; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(s.bridge.requests('openFolder').map((c) => c.args[0]), [A, B, C, A]);
    assert.equal(main.open, A, 'the main process holds the shoot on screen again');
    await main.shows(A);

    // Marks on the page's shoot are written, not refused.
    await pressKeys(s.page, ['3']);
    await settled(s, 1);
    assert.equal(saves(s).length, 1);
    assert.deepEqual(Object.values(main.disk.get(A) ?? {}).map((m) => m.stars), [3]);
    assert.equal(await s.page.locator('#toasts .toast.is-problem', { hasText: 'Marks could not be saved' }).count(), 0);
  });
});

test('a plain failed open leaves both sides where they were, with no second open', async () => {
  await withMain(async (main, s) => {
    main.listings.set(A, names('A', 3));
    await main.startOpen(A);
    await main.shows(A);
    main.failing.set(C, 'no copy');
    await main.startOpen(C);
    await s.page.waitForSelector('#toasts .toast.is-problem');
    await s.page.waitForTimeout(100);
    assert.deepEqual(s.bridge.requests('openFolder').map((c) => c.args[0]), [A, C]);
    await pressKeys(s.page, ['p']);
    await settled(s, 1);
    assert.deepEqual(flags(main.disk.get(A)), { 'A_0.jpg': 'pick' });
  });
});
