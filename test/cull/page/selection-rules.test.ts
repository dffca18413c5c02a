/*
 * Drives the grid's selection rules in a real page, with mouse, keyboard and direct page calls,
 * and compares the state that results. Each entry of the case table gives steps and an expected
 * outcome; withSelection opens a new session for it, run plays the steps one after another, and
 * the test reads the page's state once at the end. Some steps name card positions and others name
 * file indices, and the two differ as soon as cards are grouped. Full size is replaced by a
 * counter, so double-clicks are counted and the grid stays in place. The browser is shared, but no
 * page state passes from one case to the next.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, loadPage, nextFrames, openAnswer, openSession, openShoot, type Session } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed, where browser was never assigned.
after(() => browser?.close());

const FOLDER = '/shoots/Select';
/**
 * Shots are one second apart in index order: six photos run from 10:00:00 to 10:00:05. The index
 * follows a fixed zero, so the seconds stay two digits only up to ten photos.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `S_${i}.jpg`, w: 300, h: 200, shotAt: `2024-05-01T10:00:0${i}` }));

type Mod = 'Shift' | 'Meta' | 'Control';
/**
 * The key that is present tells run which kind of step it has. The numbers in click, right and dbl
 * are card positions; file, strip, shown and hide hold file indices, and at is a place within
 * strip.
 */
type Step =
  | { click: number; mods?: Mod[] }
  | { right: number }
  | { dbl: number }
  | { key: string }
  /** A call of CullSelecting from full size; the event is {metaKey} when `cmd`. */
  | { loupe: 'selectSceneCardFromLoupe' | 'selectSceneFrame'; file: number; cmd?: boolean }
  | { strip: number[]; at: number; expand?: boolean; shown?: number }
  | { hide: number[] };

interface Case {
  name: string;
  /** Groups of file indices shown as one card each (Groups on). */
  groups?: number[][];
  /**
   * Six photos when left out, which is also what the grouped cases need, as their groups name
   * files 0 to 5.
   */
  count?: number;
  steps: Step[];
  /**
   * Only the keys written here are compared, so a case that leaves out cursor or anchor says
   * nothing about it.
   */
  want: { selected: number[]; anchor?: number; cursor?: number; visible?: number[]; loupeOpened?: boolean; marked?: Record<number, string> };
}

/**
 * Finds a card by its position and returns its centre in viewport coordinates, the ones the mouse
 * calls take. It waits for frames first, because an earlier step may have caused a repaint that
 * replaces or moves the cells.
 */
async function cardBox(page: Page, pos: number): Promise<{ x: number; y: number }> {
  await nextFrames(page);
  const box = await page.evaluate((p) => {
    // The position is a property set on the element and not an attribute, so a CSS selector cannot
    // match it and the cells are searched in script.
    const el = [...document.querySelectorAll<any>('#grid .cell')].find((c) => c.cullPos === p);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, pos);
  // A position without a cell in the grid gives null; failing here names the card, instead of a
  // later click going nowhere.
  assert.ok(box, `card ${pos} is on screen`);
  return box!;
}

async function run(page: Page, step: Step): Promise<void> {
  if ('click' in step || 'right' in step || 'dbl' in step) {
    const pos = 'click' in step ? step.click : 'right' in step ? step.right : step.dbl;
    const { x, y } = await cardBox(page, pos);
    // Only click steps carry modifiers; right-clicks and double-clicks are made with none held.
    const mods = 'click' in step ? step.mods ?? [] : [];
    for (const m of mods) await page.keyboard.down(m);
    if ('dbl' in step) await page.mouse.dblclick(x, y);
    else await page.mouse.click(x, y, { button: 'right' in step ? 'right' : 'left' });
    // Keys held for one click must come up again, or the next step of the same case would count as
    // modified too.
    for (const m of mods) await page.keyboard.up(m);
  } else if ('key' in step) {
    await page.keyboard.press(step.key);
  } else if ('loupe' in step) {
    // Without cmd the page method receives undefined as its event, which is how the plain click
    // from full size is played.
    await page.evaluate(({ loupe, file, cmd }) => (globalThis as any).CullSelecting[loupe](file, cmd ? { metaKey: true } : undefined), step);
  } else if ('strip' in step) {
    // The shown photo is faked by replacing fileIndex, and it stays replaced for the rest of the
    // session. With strip [0, 3, 5], at 1 and shown 5, the run goes from file 3 to file 5, and
    // expand turns those two cards into frames 3, 4 and 5.
    await page.evaluate(({ strip, at, expand, shown }) => {
      const g = globalThis as any;
      g.CullLoupe.fileIndex = () => shown;
      g.CullSelecting.selectStripRange(strip, at, { expand: !!expand });
    }, step);
  } else {
    await page.evaluate((hidden) => {
      const filter = (globalThis as any).CullViewFilter;
      // Bound to the filter because it is called bare below. The page's own rule still applies, so
      // a hide step can only take photos away, and a second one would add to the first.
      const base = filter.matches.bind(filter);
      filter.matches = (i: number) => !hidden.includes(i) && base(i);
    }, step.hide);
  }
}

/**
 * Opens a session, prepares the page, runs the check and closes the session whatever happens. The
 * steps in the case are not played here; the check has to do that.
 */
async function withSelection(c: Case, check: (s: Session) => Promise<void>): Promise<void> {
  const s = await openSession(browser, { width: 1000, height: 800 });
  try {
    await exposeState(s);
    s.bridge.answer('saveMarks', true);
    await loadPage(s);
    await s.page.evaluate(() => {
      const g = globalThis as any;
      // Counts the openings instead of showing full size. The stub needs CullLoupe to exist, so it
      // goes in after the page has loaded, and before the shoot is opened.
      g.testLoupeOpened = 0;
      g.CullLoupe.open = () => g.testLoupeOpened++;
    });
    // A count of 0 must reach photos as 0, since the empty-view test depends on it; the ??
    // operator replaces only a missing count.
    await openShoot(s, FOLDER, openAnswer(FOLDER, photos(c.count ?? 6)));
    if (c.groups) {
      // Groups on, with the scene model's groups standing in for the analysis.
      await s.page.evaluate((groups) => {
        const g = globalThis as any;
        g.CullSceneModel.correctedGroups = () => groups.map((members, i) => ({ id: `g${i}`, members }));
        g.__cullState.stacking = true;
        // Stacking was switched on by writing the state directly, so an input event on the size
        // slider follows to have the grid laid out with the groups.
        document.getElementById('size-slider')!.dispatchEvent(new Event('input'));
      }, c.groups);
    }
    await check(s);
    // Reached only when the check passed, so a failed expectation is reported first and not hidden
    // behind page errors.
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

const G = [[0, 1, 2], [3, 4], [5]];

/**
 * Each case starts from a fresh page, including those whose name begins with an ellipsis: they
 * repeat the earlier steps and do not continue from them.
 */
const CASES: Case[] = [
  {
    name: 'Shift-click takes the run from the anchor; the anchor stays; a second Shift-click runs from it again',
    steps: [{ click: 2 }, { click: 5, mods: ['Shift'] }],
    want: { selected: [2, 3, 4, 5], anchor: 2, cursor: 5 },
  },
  { name: '… and back to position 0 selects 0 to 2 only', steps: [{ click: 2 }, { click: 5, mods: ['Shift'] }, { click: 0, mods: ['Shift'] }], want: { selected: [0, 1, 2], anchor: 2, cursor: 0 } },
  { name: 'Shift-click before any click acts as a plain click and sets the anchor', steps: [{ click: 3, mods: ['Shift'] }], want: { selected: [3], anchor: 3, cursor: 3 } },
  { name: 'Command-click adds a card, Control-click counts as Command', steps: [{ click: 1 }, { click: 3, mods: ['Meta'] }, { click: 4, mods: ['Control'] }], want: { selected: [1, 3, 4], anchor: 4, cursor: 4 } },
  { name: 'a plain click replaces the selection', steps: [{ click: 1 }, { click: 3, mods: ['Meta'] }, { click: 5 }], want: { selected: [5], anchor: 5, cursor: 5 } },
  { name: 'right-click inside the selection keeps it and moves the cursor', steps: [{ click: 1 }, { click: 3, mods: ['Meta'] }, { right: 1 }], want: { selected: [1, 3], anchor: 3, cursor: 1 } },
  { name: 'right-click outside it selects that card alone', steps: [{ click: 1 }, { click: 3, mods: ['Meta'] }, { right: 4 }], want: { selected: [4], anchor: 4, cursor: 4 } },
  {
    name: 'double-click while three other cards are Command-selected: full size opens and the three stay',
    steps: [{ click: 0 }, { click: 1, mods: ['Meta'] }, { click: 2, mods: ['Meta'] }, { dbl: 4 }],
    want: { selected: [0, 1, 2], anchor: 2, cursor: 4, loupeOpened: true },
  },
  { name: 'double-click with nothing selected leaves nothing selected', steps: [{ dbl: 3 }], want: { selected: [], cursor: 3, loupeOpened: true } },
  { name: 'moving the cursor after a plain click drops that click’s one-card selection', steps: [{ click: 1 }, { key: 'ArrowRight' }], want: { selected: [], anchor: 1, cursor: 2 } },
  { name: 'a selection of two cards survives a cursor move', steps: [{ click: 1 }, { click: 3, mods: ['Meta'] }, { key: 'ArrowRight' }], want: { selected: [1, 3], cursor: 4 } },
  {
    name: 'batches take the selected photos that pass the filters, in display order, never selecting order',
    count: 5,
    steps: [{ click: 4 }, { click: 0, mods: ['Meta'] }, { click: 3, mods: ['Meta'] }, { click: 2, mods: ['Meta'] }, { click: 1, mods: ['Meta'] }, { hide: [1, 3] }],
    want: { selected: [0, 1, 2, 3, 4], visible: [0, 2, 4] },
  },
  // Grouped cards: positions 0 (frames 0–2), 1 (3–4) and 2 (5).
  { name: 'a click on a grouped card selects all its frames', groups: G, steps: [{ click: 1 }], want: { selected: [3, 4], anchor: 1, cursor: 1 } },
  {
    name: 'Command-click on a grouped card with some frames in adds the rest',
    groups: G,
    steps: [{ loupe: 'selectSceneFrame', file: 1 }, { click: 0, mods: ['Meta'] }],
    want: { selected: [0, 1, 2], anchor: 0 },
  },
  { name: '… and a second Command-click removes them all', groups: G, steps: [{ loupe: 'selectSceneFrame', file: 1 }, { click: 0, mods: ['Meta'] }, { click: 0, mods: ['Meta'] }], want: { selected: [] } },
  { name: 'Shift across grouped cards takes every frame of the run', groups: G, steps: [{ click: 0 }, { click: 1, mods: ['Shift'] }], want: { selected: [0, 1, 2, 3, 4], anchor: 0, cursor: 1 } },
  { name: 'Command-A under Groups selects every frame and sets the anchor to the cursor', groups: G, steps: [{ key: 'ArrowRight' }, { key: 'Control+a' }], want: { selected: [0, 1, 2, 3, 4, 5], anchor: 1, cursor: 1 } },
  { name: 'a plain click on a group card, then P, marks only its cover', groups: G, steps: [{ click: 0 }, { key: 'p' }], want: { selected: [0, 1, 2], marked: { 0: 'pick' } } },
  {
    name: 'a Command-click on a second card, then P, marks every selected photo on screen',
    groups: G,
    steps: [{ click: 0 }, { click: 2, mods: ['Meta'] }, { key: 'p' }],
    want: { selected: [0, 1, 2, 5], marked: { 0: 'pick', 1: 'pick', 2: 'pick', 5: 'pick' } },
  },
  {
    name: 'double-click on a group card after a plain click on another drops the incidental selection',
    groups: G,
    steps: [{ click: 1 }, { dbl: 0 }],
    want: { selected: [], cursor: 0, loupeOpened: true },
  },
  // From full size: choosing frames never moves the cursor or the anchor.
  {
    name: 'in full size, Command on a selected frame removes just that frame',
    steps: [{ click: 1 }, { click: 3, mods: ['Shift'] }, { loupe: 'selectSceneFrame', file: 2, cmd: true }],
    want: { selected: [1, 3], anchor: 1, cursor: 3 },
  },
  { name: 'in full size, a plain click on a selected frame changes nothing', steps: [{ click: 1 }, { click: 2, mods: ['Meta'] }, { loupe: 'selectSceneFrame', file: 2 }], want: { selected: [1, 2] } },
  { name: 'in full size, a right-click on a wholly selected card keeps the selection', groups: G, steps: [{ click: 0 }, { click: 1, mods: ['Meta'] }, { loupe: 'selectSceneCardFromLoupe', file: 3 }], want: { selected: [0, 1, 2, 3, 4], cursor: 1 } },
  { name: 'in full size, Command on a card adds its frames', groups: G, steps: [{ click: 2 }, { loupe: 'selectSceneCardFromLoupe', file: 3, cmd: true }], want: { selected: [3, 4, 5], anchor: 2, cursor: 2 } },
  { name: 'Shift on the strip runs from the photo on screen', steps: [{ strip: [0, 1, 2, 3, 4, 5], at: 4, shown: 1 }], want: { selected: [1, 2, 3, 4], anchor: -1, cursor: 0 } },
  { name: 'Shift on the strip when the photo on screen is not in it takes the clicked item alone', steps: [{ strip: [0, 2, 4], at: 1, shown: 3 }], want: { selected: [2] } },
  { name: 'a strip of cards expands each card to its frames', groups: G, steps: [{ strip: [0, 3, 5], at: 1, expand: true, shown: 5 }], want: { selected: [3, 4, 5] } },
];

test('selection rules', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, () =>
      withSelection(c, async (s) => {
        for (const step of c.steps) await run(s.page, step);
        // Nothing signals that the mark from the P key has landed in the state, so the cases that
        // look at marks wait a fixed time.
        if (c.want.marked) await s.page.waitForTimeout(300);
        const got = await s.page.evaluate(() => {
          const g = globalThis as any;
          const st = g.__cullState;
          const marked: Record<number, string> = {};
          // Marks without a flag are left out, so an expected map lists flagged photos only; the
          // keys come back from Object.entries as strings.
          for (const [i, m] of Object.entries<any>(st.marks)) if (m.flag) marked[Number(i)] = m.flag;
          // The selection is a set in the order of choosing, so it is sorted for comparison. The
          // visible list is passed on unsorted, because its order is what the batch case checks:
          // choosing 4, 0, 3, 2, 1 and hiding 1 and 3 must give 0, 2, 4.
          return {
            selected: [...st.selected].sort((a: number, b: number) => a - b),
            anchor: st.selectionAnchor,
            cursor: st.cursorPos,
            visible: g.CullSelecting.selectedVisible(),
            loupeOpened: g.testLoupeOpened > 0,
            marked,
          };
        });
        const want = c.want;
        // Cuts the result down to the keys the case names. For a want of selected and cursor, the
        // anchor and the rest are dropped before the strict comparison.
        const pick = Object.fromEntries(Object.keys(want).map((k) => [k, (got as Record<string, unknown>)[k]]));
        assert.deepEqual(pick, want);
      }),
    );
  }
});

test('Command-A on an empty view selects nothing and keeps the anchor', async () => {
  // The steps stay empty because withSelection would not play them; the callback calls selectAll
  // itself.
  await withSelection({ name: 'empty', count: 0, steps: [], want: { selected: [] } }, async (s) => {
    const got = await s.page.evaluate(() => {
      const g = globalThis as any;
      g.CullSelecting.selectAll();
      return { selected: g.__cullState.selected.size, anchor: g.__cullState.selectionAnchor };
    });
    // An anchor of -1 is the state before any card was clicked, the same value the strip case
    // expects.
    assert.deepEqual(got, { selected: 0, anchor: -1 });
  });
});
