// The counts after marking: whatever path a key press takes to recount, the Filter menu and the
// header settle to the numbers a count from scratch gives for the marks that were made.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, jpeg, loadPage, nextFrames, openAnswer, openSession, openShoot, pressKeys, type Session } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const FOLDER = '/shoots/Counts';
// Two cards of 12 photos; the second card's photos come from a second camera.
const NAMES = Array.from({ length: 24 }, (_, i) => `CARD${i < 12 ? 1 : 2}/IMG_${String(i).padStart(4, '0')}.jpg`);
const META = NAMES.map((_, i) => [i, { w: 300, h: 200, camera: i < 12 ? 'EOS R5' : 'Z 9', lens: 'Prime' }]);

async function withShoot(run: (s: Session) => Promise<void>, marks: Record<number, unknown> = {}): Promise<void> {
  const s = await openSession(browser, { width: 1000, height: 800 });
  try {
    await exposeState(s);
    await loadPage(s);
    await openShoot(s, FOLDER, openAnswer(FOLDER, NAMES.map((name) => ({ name, w: 300, h: 200 })), { meta: META, marks }));
    await s.page.focus('#scroller');
    await run(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/** The Flag and Stars sections of the open Filter menu, as "label count" lines. */
const markLines = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const out: string[] = [];
    let section = '';
    for (const el of document.querySelectorAll('.filter-menu > *')) {
      if (el.classList.contains('view-menu-heading')) section = el.textContent ?? '';
      else if (section === 'Flag' || section === 'Stars') {
        const label = el.querySelector('.view-menu-label')?.textContent;
        if (label) out.push(`${el.getAttribute('aria-checked') === 'true' ? '✓ ' : ''}${label} ${el.querySelector('.view-menu-count')?.textContent ?? ''}`);
      }
    }
    return out;
  });

/**
 * The same sections and the header text counted from scratch in the test, from the marks the
 * page holds, over the photos of `folder` ("" for all) and with the star threshold chosen.
 */
// A string, so the test runner's transform adds no helpers to the page-side code.
const expected = (page: Page, folder: string, threshold: number | null): Promise<{ lines: string[]; header: string }> =>
  page.evaluate(`(() => {
    const folder = ${JSON.stringify(folder)};
    const threshold = ${JSON.stringify(threshold)};
    const st = globalThis.__cullState;
    const idx = st.files.filter((f) => !folder || f.name.startsWith(folder + '/')).map((f) => f.index);
    const mark = (i) => st.marks[i] ?? { flag: null, stars: 0 };
    const count = (p) => idx.filter(p).length;
    const stars = [0, 1, 2, 3, 4, 5].map((n) => count((i) => mark(i).stars === n));
    const from = (n) => stars.slice(n).reduce((a, b) => a + b, 0);
    const on = (v) => (v === threshold ? '✓ ' : '');
    const lines = ['Picked ' + count((i) => mark(i).flag === 'pick'), 'Rejected ' + count((i) => mark(i).flag === 'reject'), 'Unflagged ' + count((i) => !mark(i).flag)];
    if (st.clientPicksInfo) lines.push('Client favorites ' + count((i) => st.clientPicks.has(i)));
    if (stars.slice(1).some((n) => n > 0)) {
      lines.push(on(null) + 'Any rating ' + idx.length, on(0) + 'No stars ' + stars[0]);
      for (let n = 1; n <= 5; n++) lines.push(on(n) + '≥ ' + '★'.repeat(n) + ' ' + from(n));
    }
    const visible = threshold === null ? idx.length : threshold === 0 ? stars[0] : from(threshold);
    return { lines, header: visible + ' photo' + (visible === 1 ? '' : 's') };
  })()`);

const header = (page: Page): Promise<string> => page.locator('#folder-count').innerText();
const chooseRow = (page: Page, label: string): Promise<void> =>
  page.locator('.view-menu [role^="menuitem"]', { has: page.locator('.view-menu-label, .folder-row-label', { hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) }).click();

async function settled(page: Page, folder: string, threshold: number | null, label: string): Promise<void> {
  await nextFrames(page, 3);
  const want = await expected(page, folder, threshold);
  assert.deepEqual(await markLines(page), want.lines, label);
  assert.equal(await header(page), want.header, label);
}

test('a burst of marks, single and batched, leaves the counts a fresh count gives', () =>
  withShoot(async (s) => {
    const p = s.page;
    await p.click('#filter-btn');
    // Keys dispatched in one go, no frame between them: picks, rejects, ratings, a correction
    // of the same photo, a clear, then the whole shoot rated at once and one photo changed again.
    await pressKeys(p, ['p', 'ArrowRight', 'x', 'ArrowRight', '3', '5', 'ArrowRight', 'p', '1', 'ArrowLeft', 'u', 'ArrowRight', 'ArrowRight', 'x', 'x', '4']);
    await settled(p, '', null, 'after single keys');
    await pressKeys(p, [{ key: 'a', ctrl: true }, '2', 'p']);
    await settled(p, '', null, 'after the batch');
    assert.ok((await markLines(p)).includes('Picked 24'));
    await p.evaluate(() => ((globalThis as any).__cullState.selected = new Set()));
    await pressKeys(p, ['x', '0']);
    await settled(p, '', null, 'after one photo of the batch changed');
  }));

test('marks counted over the chosen folder only, and again over the whole shoot', () =>
  withShoot(async (s) => {
    const p = s.page;
    await p.click('#folder-view-btn');
    await chooseRow(p, 'CARD2');
    await p.click('#filter-btn');
    await pressKeys(p, ['p', 'ArrowRight', '5', 'ArrowRight', 'x']);
    await settled(p, 'CARD2', null, 'in CARD2');
    await p.click('#folder-view-btn');
    await chooseRow(p, 'All folders');
    await p.click('#filter-btn');
    await pressKeys(p, ['x']);
    await settled(p, '', null, 'in the whole shoot');
  }));

test('under a star threshold the header follows each rating, and the threshold goes with the last star', () =>
  withShoot(
    async (s) => {
      const p = s.page;
      await p.click('#filter-btn');
      await chooseRow(p, '≥ ★★★');
      await settled(p, '', 3, 'threshold chosen');
      assert.equal(await header(p), '2 photos');
      // Rate the first photo on screen below the threshold: it stays, the header drops by one.
      await pressKeys(p, ['1']);
      await settled(p, '', 3, 'one photo rated below');
      assert.equal(await header(p), '1 photo');
      assert.equal(await p.evaluate(() => (globalThis as any).__cullState.view.length), 2, 'the view is not rebuilt by a rating');
      // No star left anywhere: the Stars section and the choice disappear, every photo counts.
      await pressKeys(p, ['0', 'ArrowRight', '0']);
      await nextFrames(p, 3);
      assert.equal(await p.evaluate(() => (globalThis as any).__cullState.starFilter), null);
      await settled(p, '', null, 'last star cleared');
      assert.equal(await header(p), '24 photos');
    },
    { 3: { flag: null, stars: 4, at: 1 }, 15: { flag: 'pick', stars: 3, at: 1 } },
  ));

test('marks made beside another change to the counts: a thumbnail bringing a camera, a client pick', () =>
  withShoot(async (s) => {
    const p = s.page;
    await p.click('#filter-btn');
    await pressKeys(p, ['p']);
    // A new camera for photo 1 (a full recount is due) and a mark before that frame.
    const picture = join(s.pictures, '1.jpg');
    writeFileSync(picture, await jpeg(30, 20));
    await p.evaluate((path) => {
      const t = (globalThis as any).__cullTest;
      t.push('onThumb', { index: 1, path, w: 300, h: 200, camera: 'X-T5', lens: 'Prime' });
      document.getElementById('scroller')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      document.getElementById('scroller')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', bubbles: true }));
    }, picture);
    await settled(p, '', null, 'mark with a thumbnail in the same frame');
    const camera = await p.evaluate(() => [...document.querySelectorAll('.filter-menu .view-menu-label')].map((e) => e.textContent).filter((l) => l === 'X-T5'));
    assert.deepEqual(camera, ['X-T5']);
    // Client picks replaced without a recount, then a mark: the client row shows the new picks.
    await p.evaluate(() => {
      const st = (globalThis as any).__cullState;
      st.clientPicks = new Set([0, 5, 6]);
      st.clientPicksInfo = { count: 3, submittedAt: null, fetchedAt: null };
    });
    await pressKeys(p, ['3']);
    await settled(p, '', null, 'after the client picks');
    assert.ok((await markLines(p)).includes('Client favorites 3'));
  }));

test('best candidates keep their count through marks, and a new ranking is counted at the next mark', () =>
  withShoot(async (s) => {
    const p = s.page;
    const bestRow = (): Promise<string | null> =>
      p.evaluate(() => {
        for (const el of document.querySelectorAll('.filter-menu [role^="menuitem"]')) {
          if (el.querySelector('.view-menu-label')?.textContent === 'Best candidates') return el.querySelector('.view-menu-count')?.textContent ?? '';
        }
        return null;
      });
    const rank = (entries: Array<[number, string]>): Promise<void> =>
      p.evaluate((list) => {
        const st = (globalThis as any).__cullState;
        // Held as imported, so no view rebuild ranks them again.
        st.suggestionsImported = true;
        st.suggestions = new Map(list.map(([i, label]) => [i, { label }]));
      }, entries);
    await rank([
      [0, 'Best candidate'],
      [3, 'Best candidate'],
      [4, 'Check'],
    ]);
    await pressKeys(p, ['p']);
    await p.click('#filter-btn');
    await nextFrames(p, 3);
    assert.equal(await bestRow(), '2');
    await pressKeys(p, ['x', 'ArrowRight', '3', '5', 'ArrowLeft', 'u', { key: 'a', ctrl: true }, '2']);
    await settled(p, '', null, 'marks with best candidates');
    assert.equal(await bestRow(), '2');
    await rank([[5, 'Best candidate']]);
    await p.evaluate(() => ((globalThis as any).__cullState.selected = new Set()));
    await pressKeys(p, ['p']);
    await settled(p, '', null, 'after the new ranking');
    assert.equal(await bestRow(), '1');
  }));
