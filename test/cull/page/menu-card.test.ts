// The grid card's right-click menu in the real page: the order of its sections, the count
// heading, the marks submenu's ticks and what its rows write, and the reveal rows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, loadPage, nextFrames, openAnswer, openSession, openShoot, type Session } from './harness.ts';

/**
 * One browser serves all the tests here; they stay apart because withShoot opens a new session for
 * each.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const FOLDER = '/shoots/Cards';

/**
 * Opens a shoot of n unmarked photos, runs the body, then checks that the page reported no errors.
 * The session is closed even when the body throws.
 */
async function withShoot(n: number, body: (s: Session) => Promise<void>): Promise<void> {
  const s = await openSession(browser, { width: 1000, height: 800 });
  try {
    await exposeState(s);
    // Asks the page for reduced motion before it loads, so the menu is not clicked or read in the
    // middle of an animation.
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    s.bridge.answer('saveMarks', true);
    await loadPage(s);
    const photos = Array.from({ length: n }, (_, i) => ({ name: `C_${i}.jpg`, w: 300, h: 200 }));
    await openShoot(s, FOLDER, openAnswer(FOLDER, photos));
    await body(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/** Right-clicks the card at a view position and waits for the menu. */
async function rightClick(page: Page, pos: number): Promise<void> {
  // Lets pending painting finish, so the box read below is where the card really is when the click
  // lands.
  await nextFrames(page);
  const box = await page.evaluate((p) => {
    // Cards are found by the view position stored on the element, not by their order in the
    // document.
    const el = [...document.querySelectorAll<any>('#grid .cell')].find((c) => c.cullPos === p);
    const r = el?.getBoundingClientRect();
    return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  }, pos);
  // A card with no element gives null and fails here with its position, rather than as a click in
  // the wrong place.
  assert.ok(box, `card ${pos} is on screen`);
  await page.mouse.click(box.x, box.y, { button: 'right' });
  await page.waitForSelector('.context-menu');
}

/**
 * checked is null for a row that carries no aria-checked, which tells a command from a state row
 * that is merely unticked ("false").
 */
interface Entry {
  kind: 'row' | 'heading' | 'separator';
  text: string;
  checked?: string | null;
  disabled?: boolean;
}
/** The entries of the panel at a depth (0 the root). */
function panel(page: Page, depth: number): Promise<Entry[]> {
  return page.evaluate((d) => {
    // Depth is the panel's place in document order, so 1 is the submenu opened from the root. A
    // depth with no panel gives an empty list.
    const p = document.querySelectorAll('.context-menu')[d];
    if (!p) return [];
    return [...p.children].map((el) => {
      if (el.classList.contains('context-menu-separator')) return { kind: 'separator' as const, text: '' };
      if (el.classList.contains('context-menu-heading')) return { kind: 'heading' as const, text: el.textContent! };
      return {
        kind: 'row' as const,
        text: el.querySelector('.context-menu-label')!.textContent!,
        checked: el.getAttribute('aria-checked'),
        disabled: el.getAttribute('aria-disabled') === 'true',
      };
    });
  }, depth);
}
/**
 * Flattens a panel to strings so that one deepEqual checks both content and order: a separator
 * becomes a dash and a heading gets "# " in front.
 */
const brief = (entries: Entry[]): string[] => entries.map((e) => (e.kind === 'separator' ? '—' : e.kind === 'heading' ? `# ${e.text}` : e.text));

/**
 * The label is matched from start to end, because a plain text match for "★" would also find "★★".
 * It goes into the pattern unescaped, so it must not contain characters special to regular
 * expressions.
 */
async function hoverRow(page: Page, label: string): Promise<void> {
  await page.locator('.context-menu-row', { has: page.locator('.context-menu-label', { hasText: new RegExp(`^${label}$`) }) }).first().hover();
}
async function clickRow(page: Page, label: string): Promise<void> {
  // Forced: a disabled row is clicked too, to show that it does nothing.
  await page.locator('.context-menu-row', { has: page.locator('.context-menu-label', { hasText: new RegExp(`^${label}$`) }) }).first().click({ force: true });
}

test('one photo: no heading, Marks first, then Share, looks, groups, reveal and history, each section set apart', async () => {
  await withShoot(6, async (s) => {
    const { page } = s;
    // The neighbours' rows, so the order of every section shows.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.CullLooksWiring.menuItems = () => [{ label: 'Copy settings' }];
      // Rows come back only for the "combine" kind; a request for another kind adds nothing to the
      // menu.
      g.CullGroups.menuItems = (kind: string) => (kind === 'combine' ? [{ label: 'Combine into one group', enabled: false }, { label: 'Use automatic groups' }] : []);
      // History is offered for a list of exactly one photo, which is what a right-click on a
      // single card should pass.
      g.CullLightroomVersions.menuItems = (list: number[]) => (list.length === 1 ? [{ label: 'History', submenu: [{ label: 'Original', checked: true }] }] : []);
    });
    s.bridge.answer('revealTargets', (index: number) => ({ kind: 'original', file: `${FOLDER}/C_${index}.jpg`, fileExists: true }));
    s.bridge.answer('revealPhoto', true);
    // No filter is set, so view position 2 is also photo index 2, the number expected in the
    // bridge requests below.
    await rightClick(page, 2);
    assert.deepEqual(brief(await panel(page, 0)), [
      'Marks', '—', 'Share', '—', 'Copy settings', '—', 'Combine into one group', 'Use automatic groups', '—', 'Show in Finder', '—', 'History',
    ]);
    assert.deepEqual(s.bridge.requests('revealTargets').map((c) => c.args), [[2]], 'the reveal rows are for the clicked photo');
    await hoverRow(page, 'Share');
    // Share carries a count heading even for one photo, while the root menu has none.
    assert.deepEqual(brief(await panel(page, 1)), [
      '# 1 photo selected', 'Send to Lightroom Classic…', 'Send to Lightroom', 'Export edited photos…', 'Create edited delivery gallery…', 'Send selection previews to Galleries',
    ]);
    await clickRow(page, 'Show in Finder');
    // The click can return before the bridge call has been answered, so wait for the answer before
    // reading the requests.
    await page.waitForFunction(() => (globalThis as any).__cullTest.answered.some((a: any) => a.name === 'revealPhoto'));
    assert.deepEqual(s.bridge.requests('revealPhoto').map((c) => c.args), [[2, 'file']]);
    assert.equal(await page.locator('.context-menu').count(), 0);
  });
});

test('1234 photos selected: a plain count heading over the menu, a grouped one inside Share, no reveal rows', async () => {
  await withShoot(1234, async (s) => {
    const { page } = s;
    // A number above 999 is needed to tell the two headings apart: 1234 in the root and 1,234
    // inside Share.
    await page.keyboard.press('Control+a');
    await rightClick(page, 0);
    const root = brief(await panel(page, 0));
    assert.equal(root[0], '# 1234 photos selected');
    assert.equal(root[1], 'Marks');
    assert.equal(root.includes('Show in Finder'), false);
    // Absent rows alone could also mean an empty answer; zero requests shows the page never asked.
    assert.equal(s.bridge.requests('revealTargets').length, 0);
    await hoverRow(page, 'Share');
    assert.equal(brief(await panel(page, 1))[0], '# 1,234 photos selected');
  });
});

test('the marks submenu ticks what every selected photo shares, and writes one patch onto all of them', async () => {
  // The full list is the same for every case; only the ticks and the state of "Clear the mark"
  // change.
  const MENU = ['# Flag', 'Picked', 'Rejected', 'Unflagged', '—', '# Stars', 'No stars', '★', '★★', '★★★', '★★★★', '★★★★★', '—', 'Clear the mark'];
  interface Case {
    name: string;
    marks: Record<number, unknown>;
    selected: number[];
    /**
     * Listed in menu order, flag before stars, because the ticked rows are filtered from the panel
     * in that order.
     */
    ticked: string[];
    clearEnabled: boolean;
  }
  // A value is ticked only when all selected photos share it. Picks of four and two stars tick
  // "Picked" and no star row; a null flag with zero stars reads the same as no mark at all, so
  // there is nothing to clear.
  const cases: Case[] = [
    { name: 'two picks of four and two stars', marks: { 0: { flag: 'pick', stars: 4, at: 1 }, 1: { flag: 'pick', stars: 2, at: 1 } }, selected: [0, 1], ticked: ['Picked'], clearEnabled: true },
    { name: 'unmarked photos only', marks: {}, selected: [2, 3], ticked: ['Unflagged', 'No stars'], clearEnabled: false },
    { name: 'a cleared mark kept with its time', marks: { 4: { flag: null, stars: 0, at: 9 } }, selected: [4], ticked: ['Unflagged', 'No stars'], clearEnabled: false },
    { name: 'two rejects', marks: { 0: { flag: 'reject', stars: 0, at: 1 }, 1: { flag: 'reject', stars: 0, at: 1 } }, selected: [0, 1], ticked: ['Rejected', 'No stars'], clearEnabled: true },
    { name: 'three stars, flags mixed', marks: { 0: { flag: 'pick', stars: 3, at: 1 }, 5: { flag: null, stars: 3, at: 1 } }, selected: [0, 5], ticked: ['★★★'], clearEnabled: true },
  ];
  await withShoot(6, async (s) => {
    const { page } = s;
    for (const c of cases) {
      await page.evaluate(({ marks, selected }) => {
        // Marks and selection are written straight into the page's state, replacing those of the
        // case before, and the menu must pick them up when it opens.
        const st = (globalThis as any).__cullState;
        st.marks = marks;
        st.selected = new Set(selected);
      }, c);
      // The clicked card is part of the selection, so the menu speaks for the whole selection and
      // not for this card alone.
      await rightClick(page, c.selected[0]!);
      await hoverRow(page, 'Marks');
      const menu = await panel(page, 1);
      assert.deepEqual(brief(menu), MENU, c.name);
      assert.deepEqual(menu.filter((e) => e.checked === 'true').map((e) => e.text), c.ticked, c.name);
      assert.equal(menu.filter((e) => e.kind === 'row' && e.text !== 'Clear the mark').every((e) => e.checked === 'true' || e.checked === 'false'), true, `${c.name}: every flag and star row is a state row`);
      // Clearing is a command, so its row has no ticked or unticked state to announce.
      assert.equal(menu.find((e) => e.text === 'Clear the mark')!.checked, null);
      assert.equal(!menu.find((e) => e.text === 'Clear the mark')!.disabled, c.clearEnabled, `${c.name}: Clear the mark`);
      // Closes the menu, so the next case reads panel 1 of its own menu.
      await page.keyboard.press('Escape');
    }

    // Choosing a row writes only its half, onto every selected photo, with one time for all.
    const marksOf = () =>
      page.evaluate(() => {
        const st = (globalThis as any).__cullState;
        return [0, 1].map((i) => st.marks[i]);
      });
    // The cases above left other marks and another selection behind, so the start is set again:
    // two picks with four and two stars.
    await page.evaluate(() => {
      const st = (globalThis as any).__cullState;
      st.marks = { 0: { flag: 'pick', stars: 4, at: 1 }, 1: { flag: 'pick', stars: 2, at: 1 } };
      st.selected = new Set([0, 1]);
    });
    // The steps build on each other. Rejecting keeps the stars 4 and 2, five stars keeps both
    // rejects, and clearing resets both halves to null and 0.
    const steps: [string, [unknown, number][]][] = [
      ['Rejected', [['reject', 4], ['reject', 2]]],
      ['★★★★★', [['reject', 5], ['reject', 5]]],
      ['Clear the mark', [[null, 0], [null, 0]]],
    ];
    for (const [row, want] of steps) {
      await rightClick(page, 0);
      await hoverRow(page, 'Marks');
      await clickRow(page, row);
      const got = await marksOf();
      assert.deepEqual(got.map((m: any) => [m.flag, m.stars]), want, row);
      assert.equal(got[0].at, got[1].at, `${row}: one time for the batch`);
      assert.equal(await page.locator('.context-menu').count(), 0);
    }
  });
});

test('reveal rows follow the photo stage; a missing file keeps its row, disabled; no rows without an answer', async () => {
  interface Case {
    name: string;
    answer: unknown;
    throws?: boolean;
    /**
     * Each row is its label and whether it is enabled; click is the label to choose and the second
     * argument revealPhoto must then receive.
     */
    rows: [string, boolean][];
    click?: [string, string];
  }
  // The "lightroom" kind gives two rows and the "original" kind one. A null answer and a request
  // that throws must both end in no rows.
  const cases: Case[] = [
    {
      name: 'a delivery photo whose JPEG was deleted',
      answer: { kind: 'lightroom', file: '/x/C_1.jpg', fileExists: false, original: '/o/C_1.CR3', originalExists: true },
      rows: [['Show JPEG in Finder', false], ['Show original in Finder', true]],
      click: ['Show original in Finder', 'original'],
    },
    {
      name: 'a Lightroom JPEG and its original, both there',
      answer: { kind: 'lightroom', file: '/x/C_1.jpg', fileExists: true, original: '/o/C_1.CR3', originalExists: true },
      rows: [['Show JPEG in Finder', true], ['Show original in Finder', true]],
      click: ['Show JPEG in Finder', 'file'],
    },
    { name: 'an original that is gone', answer: { kind: 'original', file: '/o/C_1.jpg', fileExists: false }, rows: [['Show in Finder', false]] },
    { name: 'no answer', answer: null, rows: [] },
    { name: 'a failed ask', answer: null, throws: true, rows: [] },
  ];
  await withShoot(4, async (s) => {
    const { page } = s;
    s.bridge.answer('revealPhoto', true);
    for (const c of cases) {
      // Registered again for each case, so the menu is built from this case's answer.
      s.bridge.answer('revealTargets', () => {
        if (c.throws) throw new Error('no shoot');
        return c.answer;
      });
      await page.evaluate(() => ((globalThis as any).__cullState.selected = new Set([1])));
      await rightClick(page, 1);
      const root = await panel(page, 0);
      // Gives -1 when there are no reveal rows; it is used below only when rows are expected.
      const at = root.findIndex((e) => e.text.startsWith('Show '));
      const rows = root.filter((e) => e.text.startsWith('Show ')).map((e) => [e.text, !e.disabled]);
      assert.deepEqual(rows, c.rows, c.name);
      // With rows, the entry just before the first must be a separator. Without them, the menu
      // must not end in two separators, which an empty section would leave behind.
      if (c.rows.length > 0) assert.equal(root[at - 1]!.kind, 'separator', `${c.name}: set apart`);
      else assert.ok(!(root.at(-1)?.kind === 'separator' && root.at(-2)?.kind === 'separator'), `${c.name}: no separator for absent rows`);
      if (c.click) {
        // The log grows over the cases, so the wait is for one answer more than the requests made
        // so far.
        const before = s.bridge.requests('revealPhoto').length;
        await clickRow(page, c.click[0]);
        await page.waitForFunction((n) => (globalThis as any).__cullTest.answered.filter((a: any) => a.name === 'revealPhoto').length > n, before);
        assert.deepEqual(s.bridge.requests('revealPhoto').at(-1)!.args, [1, c.click[1]], c.name);
      } else {
        // A disabled row runs nothing.
        if (c.rows.length > 0) await clickRow(page, c.rows[0]![0]);
        await page.keyboard.press('Escape');
      }
    }
    // Two photos: no reveal ask at all.
    const asked = s.bridge.requests('revealTargets').length;
    await page.evaluate(() => ((globalThis as any).__cullState.selected = new Set([1, 2])));
    await rightClick(page, 1);
    assert.equal(brief(await panel(page, 0)).some((t) => t.startsWith('Show ')), false);
    assert.equal(s.bridge.requests('revealTargets').length, asked);
    assert.equal(s.bridge.requests('revealPhoto').length, 2, 'only the enabled rows that were chosen asked');
  });
});
