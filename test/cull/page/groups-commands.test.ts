// Manual grouping on the real page: the Groups button, the stack chords and the group rows of
// the right-click menus, over a small shoot whose automatic grouping is fixed by the test. Each
// command is checked for what it stores, what it sends, what the grid shows and what it says.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, loadPage, nextFrames, openAnswer, openSession, openShoot, pressKeys, type Session } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const FOLDER = '/shoots/Groups';
const NAMES = ['A/F_0.jpg', 'A/F_1.jpg', 'A/F_2.jpg', 'A/F_3.jpg', 'A/F_4.jpg', 'A/F_5.jpg', 'A/F_6.jpg', 'A/F_7.jpg'];
/** The automatic grouping: two runs of three and two single frames. */
const BASE = [
  { id: 'scene-v2:0', lead: 0, members: [0, 1, 2] },
  { id: 'scene-v2:3', lead: 3, members: [3, 4, 5] },
  { id: 'scene-v2:6', lead: 6, members: [6] },
  { id: 'scene-v2:7', lead: 7, members: [7] },
];
/** Everything but F_2 and F_5 is picked, so the pick filter hides one frame of each run. */
const PICKED = [0, 1, 3, 4, 6, 7];
/**
 * Turns file indices into names: selections and marks use indices, while stored corrections use
 * names.
 */
const name = (...indices: number[]) => indices.map((i) => NAMES[i]);

type Host = 'darwin' | 'linux';
type Level = { manualGroups: { members: string[] }[]; mergeBoundaries: unknown[]; splitBefore: string[] };
/**
 * Stacks and scene groups are corrected on separate levels. The chords write the stack level and
 * the menu rows the scene level.
 */
type Corrections = { version: 1; levels: { stack: Level; scene: Level } };

const level = (...groups: string[][]): Level => ({ manualGroups: groups.map((members) => ({ members })), mergeBoundaries: [], splitBefore: [] });
/**
 * Expected records are compared by strict deep equality, so the unused lists must be present and
 * empty. The first argument is the stack level, the second the scene level: record([], [name(2,
 * 3)]) is one scene group of F_2 and F_3 and no stack.
 */
const record = (stack: string[][] = [], scene: string[][] = []): Corrections => ({ version: 1, levels: { stack: level(...stack), scene: level(...scene) } });

interface Setup {
  host?: Host;
  stacking?: boolean;
  pickFilter?: boolean;
  corrections?: Corrections;
  selected: number[];
  /** The save's answer. */
  ok?: boolean;
}

/**
 * Brings the page to the state a command starts from, in a fixed order. The grouping is replaced
 * before the shoot opens, so its first grouping already stands on BASE. The filter and the Groups
 * button follow, and the selection is written last.
 */
async function withShoot(setup: Setup, run: (s: Session) => Promise<void>): Promise<void> {
  const s = await openSession(browser, { width: 1100, height: 800, values: { linuxHost: setup.host === 'linux' } });
  try {
    await exposeState(s);
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    s.bridge.answer('saveMarks', true);
    // A setup that leaves ok out gets an accepted save; an explicit false refuses it.
    s.bridge.answer('groupingCorrectionsSave', { ok: setup.ok !== false });
    await loadPage(s);
    // Functions given to evaluate run inside the page, where names from the test module do not
    // exist. This defines a helper name they may refer to, as a function that returns its
    // argument. It must follow loadPage, since a navigation discards globals.
    await s.page.evaluate('globalThis.__name = (f) => f');
    // The scene model stands on the fixed grouping: scene corrections, then stack corrections.
    await s.page.evaluate((base) => {
      const g = globalThis as any;
      const model = g.CullSceneModel;
      // Reads the live state at every call, so a correction made by a command shows at the next
      // regrouping. Stack corrections are applied to the result of the scene corrections. The
      // empty name covers an index with no file.
      model.correctedGroups = () => {
        const st = g.__cullState;
        const c = g.CullGroupCorrections;
        const nameOf = (i: number) => st.files[i]?.name ?? '';
        return c.applyStackCorrections(c.applySceneCorrections(base, nameOf, st.groupingCorrections), nameOf, st.groupingCorrections);
      };
      // Derives the suggestions from the groups passed in, so the per-frame suggestions and the
      // scene summaries in the state agree with the fixed grouping.
      model.refreshSuggestions = (groups: unknown[]) => {
        const st = g.__cullState;
        const r = g.CullSuggestions.suggestScenes(groups, (i: number) => st.meta.get(i));
        st.suggestions = r.byFrame;
        st.sceneSummaries = r.summaries;
      };
    }, BASE);
    // Marks are keyed by file index and leave out 2 and 5, so the Picked filter shows six of the
    // eight photos.
    const marks = Object.fromEntries(PICKED.map((i) => [i, { flag: 'pick', stars: 0, at: 1 }]));
    const extra = { marks, groupingCorrections: setup.corrections ?? record() };
    await openShoot(s, FOLDER, openAnswer(FOLDER, NAMES.map((n) => ({ name: n, w: 300, h: 200 })), extra));
    if (setup.pickFilter) {
      await s.page.click('#filter-btn');
      // The label is matched from start to end, so a longer label that merely contains the word is
      // not clicked.
      await s.page.locator('.view-menu [role^="menuitem"]', { has: s.page.locator('.view-menu-label', { hasText: /^Picked$/ }) }).click();
      await s.page.click('#filter-btn');
    }
    if (setup.stacking) await s.page.click('#groups-toggle');
    await s.page.evaluate((sel) => {
      const st = (globalThis as any).__cullState;
      // Set directly rather than by clicks, because a hidden frame has no card to click. It comes
      // after the filter and Groups steps, so nothing in them can change it.
      st.selected = new Set(sel);
    }, setup.selected);
    // Takes the focus off the button clicked last, so key presses go to the grid.
    await s.page.focus('#scroller');
    await run(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

interface Seen {
  corrections: Corrections;
  stacking: boolean;
  pressed: string | null;
  isOn: boolean;
  /** Each card as the names of its shown members. */
  cards: string[][];
  count: string;
  toasts: string[];
}
/**
 * Reads state, button and header in a single evaluate, so the values belong to one moment. Each
 * entry of view is a file index; one with no member list stands for that frame alone.
 */
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const st = (globalThis as any).__cullState;
    const button = document.getElementById('groups-toggle')!;
    const n = (i: number) => st.files[i].name;
    return {
      corrections: st.groupingCorrections,
      stacking: st.stacking,
      pressed: button.getAttribute('aria-pressed'),
      isOn: button.classList.contains('is-on'),
      cards: st.view.map((f: number) => (st.membersOf.get(f) ?? [f]).map(n)),
      count: document.getElementById('folder-count')!.textContent ?? '',
      toasts: [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''),
    };
  });

/** Waits until a toast says this, and lets the repaint that follows run. */
async function toasted(page: Page, text: string): Promise<void> {
  // The text must match whole, so a wrong shortcut in the toast ends in a timeout after 5 seconds
  // instead of passing.
  await page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast')].some((el) => el.textContent === t), text, { timeout: 5000 });
  await nextFrames(page);
}

type Action = { key: 'group' | 'ungroup' } | { row: string; kind: 'combine' | 'separate' };
const act = async (s: Session, action: Action, host: Host = 'darwin'): Promise<void> => {
  if ('key' in action) {
    // Ungroup is the same key with Shift added: ⇧⌘G against ⌘G, or Ctrl+Shift+G against Ctrl+G on
    // Linux.
    const command = host === 'linux' ? { ctrl: true } : { meta: true };
    await pressKeys(s.page, [{ key: 'g', shift: action.key === 'ungroup', ...command }]);
  } else {
    // Calls the row's handler straight, without opening the menu or looking at the enabled flag.
    // That is how the cases with one photo selected reach rows that the menu shows as off. The
    // handler's result is not returned, so this does not wait for the save to be answered.
    await s.page.evaluate(([kind, label]) => {
      const row = (globalThis as any).CullGroups.menuItems(kind).find((r: any) => r.label === label);
      row.onSelect();
    }, [action.kind, action.row] as const);
  }
};

interface Case {
  name: string;
  setup: Setup;
  action: Action;
  toast: string;
  /** What the shoot state holds afterwards. */
  corrections: Corrections;
  /** The records sent; none when the command stopped before saving. */
  sent: Corrections[];
  stacking: boolean;
  /**
   * Compared only when given, as is the count below.
   */
  cards?: string[][];
  count?: string;
}

const runA = name(0, 1, 2);
const runB = name(3, 4, 5);
const bothRuns = [...runA, ...runB];

/**
 * Under the pick filter the same selection of 0 to 5 gives two results. The chord stores the four
 * shown frames, 0, 1, 3 and 4, in the stack level, and six shown photos become three groups. The
 * combine row stores all six names in the scene level, although its card still shows four. Both
 * turn Groups on.
 */
const cases: Case[] = [
  {
    name: 'the stack chord under a filter stacks only the shown frames, and turns Groups on',
    setup: { pickFilter: true, selected: [0, 1, 2, 3, 4, 5] },
    action: { key: 'group' },
    toast: 'made one manual stack — ⇧⌘G returns to automatic grouping',
    corrections: record([name(0, 1, 3, 4)]),
    sent: [record([name(0, 1, 3, 4)])],
    stacking: true,
    cards: [name(0, 1, 3, 4), name(6), name(7)],
    count: '6 photos → 3 groups',
  },
  {
    name: 'on Linux the chord is Control and the toast names it so',
    setup: { host: 'linux', stacking: true, selected: [6, 7] },
    action: { key: 'group' },
    toast: 'made one manual stack — Ctrl+Shift+G returns to automatic grouping',
    corrections: record([name(6, 7)]),
    sent: [record([name(6, 7)])],
    stacking: true,
    cards: [runA, runB, name(6, 7)],
  },
  {
    name: '"Combine into one group" on the same selection takes every selected frame, hidden ones too',
    setup: { pickFilter: true, selected: [0, 1, 2, 3, 4, 5] },
    action: { row: 'Combine into one group', kind: 'combine' },
    toast: 'combined into one group',
    corrections: record([], [bothRuns]),
    sent: [record([], [bothRuns])],
    stacking: true,
    cards: [name(0, 1, 3, 4), name(6), name(7)],
  },
  {
    name: 'the viewer strip\'s "Make a new group from selection"',
    setup: { stacking: true, selected: [2, 3] },
    action: { row: 'Make a new group from selection', kind: 'separate' },
    toast: 'made a new group from the selection',
    corrections: record([], [name(2, 3)]),
    sent: [record([], [name(2, 3)])],
    stacking: true,
    cards: [name(0, 1), name(2, 3), name(4, 5), name(6), name(7)],
  },
  {
    name: '"Use automatic groups" drops the manual group its selection touches',
    setup: { stacking: true, selected: [3], corrections: record([], [name(2, 3)]) },
    action: { row: 'Use automatic groups', kind: 'combine' },
    toast: 'returned to automatic groups',
    corrections: record(),
    sent: [record()],
    stacking: true,
    cards: [runA, runB, name(6), name(7)],
  },
  {
    name: 'the unstack chord returns the selection to automatic grouping',
    setup: { stacking: true, selected: [7], corrections: record([name(6, 7)]) },
    action: { key: 'ungroup' },
    toast: 'returned to automatic grouping',
    corrections: record(),
    sent: [record()],
    stacking: true,
    cards: [runA, runB, name(6), name(7)],
  },
  {
    name: 'a stack chord over part of a stack replaces that stack',
    setup: { stacking: true, selected: [1, 2], corrections: record([name(0, 1)]) },
    action: { key: 'group' },
    toast: 'made one manual stack — ⇧⌘G returns to automatic grouping',
    corrections: record([name(1, 2)]),
    sent: [record([name(1, 2)])],
    stacking: true,
  },
  // Nothing to do: said, nothing stored or sent.
  {
    name: 'the stack chord on fewer than two frames',
    setup: { selected: [4] },
    action: { key: 'group' },
    toast: 'select two or more frames or stacks, then press ⌘G',
    corrections: record(),
    sent: [],
    stacking: false,
  },
  {
    name: 'the stack chord on fewer than two frames, on Linux',
    setup: { host: 'linux', selected: [] },
    action: { key: 'group' },
    toast: 'select two or more frames or stacks, then press Ctrl+G',
    corrections: record(),
    sent: [],
    stacking: false,
  },
  {
    name: 'the stack chord on exactly an existing stack',
    setup: { stacking: true, selected: [6, 7], corrections: record([name(6, 7)]) },
    action: { key: 'group' },
    toast: 'those frames are already one manual stack',
    corrections: record([name(6, 7)]),
    sent: [],
    stacking: true,
  },
  {
    name: 'the unstack chord with nothing selected',
    setup: { host: 'linux', selected: [] },
    action: { key: 'ungroup' },
    toast: 'select a manual stack, then press Ctrl+Shift+G',
    corrections: record(),
    sent: [],
    stacking: false,
  },
  {
    name: 'the unstack chord on frames only automatic grouping holds',
    setup: { selected: [0, 1] },
    action: { key: 'ungroup' },
    toast: 'that selection already uses automatic grouping',
    corrections: record(),
    sent: [],
    stacking: false,
  },
  {
    name: '"Combine into one group" on photos already one group',
    setup: { selected: [2, 3], corrections: record([], [name(2, 3)]) },
    action: { row: 'Combine into one group', kind: 'combine' },
    toast: 'those photos are already one group',
    corrections: record([], [name(2, 3)]),
    sent: [],
    stacking: false,
  },
  {
    name: '"Make a new group from selection" on photos already their own group',
    setup: { selected: [2, 3], corrections: record([], [name(2, 3)]) },
    action: { row: 'Make a new group from selection', kind: 'separate' },
    toast: 'that selection is already its own group',
    corrections: record([], [name(2, 3)]),
    sent: [],
    stacking: false,
  },
  {
    name: '"Use automatic groups" on photos no manual group holds',
    setup: { selected: [0] },
    action: { row: 'Use automatic groups', kind: 'separate' },
    toast: 'that selection already uses automatic groups',
    corrections: record(),
    sent: [],
    stacking: false,
  },
  {
    name: '"Combine into one group" reached with one photo selected',
    setup: { selected: [0] },
    action: { row: 'Combine into one group', kind: 'combine' },
    toast: 'select two or more groups first',
    corrections: record(),
    sent: [],
    stacking: false,
  },
  {
    name: '"Make a new group from selection" reached with one photo selected',
    setup: { selected: [0] },
    action: { row: 'Make a new group from selection', kind: 'separate' },
    toast: 'select two or more photos first',
    corrections: record(),
    sent: [],
    stacking: false,
  },
  // A refused save: a row puts the record back, a chord keeps its change for the next save.
  {
    name: 'a refused save of "Combine into one group" restores the record it replaced',
    setup: { ok: false, selected: [0, 3], corrections: record([name(6, 7)]) },
    action: { row: 'Combine into one group', kind: 'combine' },
    toast: 'could not save the group change',
    corrections: record([name(6, 7)]),
    sent: [record([name(6, 7)], [name(0, 3)])],
    stacking: true,
  },
  {
    name: 'a refused save of the stack chord keeps the new stack and Groups on',
    setup: { ok: false, selected: [0, 3] },
    action: { key: 'group' },
    toast: 'could not save the group change',
    corrections: record([name(0, 3)]),
    sent: [record([name(0, 3)])],
    stacking: true,
  },
  {
    name: 'a refused save of the unstack chord keeps the change',
    setup: { ok: false, stacking: true, selected: [6], corrections: record([name(6, 7)]) },
    action: { key: 'ungroup' },
    toast: 'could not save the group change',
    corrections: record(),
    sent: [record()],
    stacking: true,
  },
];

test('grouping commands: what each stores, sends, shows and says', async (t) => {
  for (const c of cases) {
    await t.test(c.name, () =>
      withShoot(c.setup, async (s) => {
        await act(s, c.action, c.setup.host);
        await toasted(s.page, c.toast);
        const after = await seen(s.page);
        assert.deepEqual(after.toasts, [c.toast], 'one toast, as a routine note');
        // After a refused save, rows and chords part here. With 0 and 3 selected, the row returns
        // to the earlier record while the chord keeps its stack, though both sent the new record
        // and both leave Groups on.
        assert.deepEqual(after.corrections, c.corrections);
        const sent = s.bridge.requests('groupingCorrectionsSave');
        // An empty list proves that a command with nothing to do stopped before saving. The
        // comparison also fails on a repeated save.
        assert.deepEqual(sent.map((r) => r.args[0]), c.sent);
        for (const r of sent) assert.deepEqual(r.args[1], { folder: FOLDER }, 'the save names its shoot');
        // The state, the pressed attribute and the class are three separate places, so one that
        // lags behind fails here.
        assert.equal(after.stacking, c.stacking);
        assert.equal(after.pressed, String(c.stacking));
        assert.equal(after.isOn, c.stacking);
        if (c.cards) assert.deepEqual(after.cards, c.cards);
        if (c.count) assert.equal(after.count, c.count);
        // Even a refused save is shown as a routine note, not as a problem.
        assert.equal(await s.page.locator('#toasts .toast.is-problem').count(), 0);
      }),
    );
  }
});

test('a refused row leaves the grid as it was; a refused chord shows its stack from the next rebuild', async () => {
  await withShoot({ ok: false, stacking: true, selected: [0, 3] }, async (s) => {
    const before = (await seen(s.page)).cards;
    await act(s, { row: 'Combine into one group', kind: 'combine' });
    await toasted(s.page, 'could not save the group change');
    assert.deepEqual((await seen(s.page)).cards, before);

    await act(s, { key: 'group' });
    // The refused row wrote to the scene level and took its change back, so a group in the stack
    // level comes from the chord.
    await s.page.waitForFunction(() => (globalThis as any).__cullState.groupingCorrections.levels.stack.manualGroups.length === 1);
    // Waiting for the toast would not do here: the row's refusal may have left the same text on
    // screen, and the wait would end at once. Two answered saves, one for the row and one for the
    // chord, mark the right moment.
    await s.page.waitForFunction(() => (globalThis as any).__cullTest.answered.filter((a: any) => a.name === 'groupingCorrectionsSave').length === 2);
    await nextFrames(s.page);
    assert.deepEqual((await seen(s.page)).cards, before, 'not rebuilt by the refused chord');
    // The next rebuild (here the Groups button, off and on) shows the kept stack.
    await s.page.click('#groups-toggle');
    await s.page.click('#groups-toggle');
    // Two clicks leave Groups on again. F_0 and F_3 have left their runs, which keep 1 and 2, and
    // 4 and 5, so four cards have become five.
    assert.deepEqual((await seen(s.page)).cards, [name(0, 3), name(1, 2), name(4, 5), name(6), name(7)]);
  });
});

test('the Groups button and S: label, tooltip, pressed state and header count follow Groups', async () => {
  await withShoot({ selected: [] }, async (s) => {
    const p = s.page;
    const button = p.locator('#groups-toggle');
    assert.equal(await button.isVisible(), true, 'shown once a shoot is open');
    assert.equal(await button.textContent(), 'Groups');
    assert.equal(await button.getAttribute('title'), 'Put near-identical frames on one card (S)');
    let now = await seen(p);
    assert.deepEqual([now.stacking, now.pressed, now.isOn, now.count], [false, 'false', false, '8 photos']);
    await p.keyboard.press('s');
    now = await seen(p);
    assert.deepEqual([now.stacking, now.pressed, now.isOn, now.count], [true, 'true', true, '8 photos → 4 groups']);
    assert.deepEqual(now.cards, [runA, runB, name(6), name(7)]);
    // With Shift held the key arrives as a capital S, so the shortcut has to accept both cases.
    await p.keyboard.press('Shift+S');
    assert.equal((await seen(p)).stacking, false, 'Shift+S toggles too');
    await button.click();
    now = await seen(p);
    assert.deepEqual([now.stacking, now.pressed, now.isOn], [true, 'true', true]);
    await button.click();
    now = await seen(p);
    assert.deepEqual([now.stacking, now.pressed, now.isOn, now.cards.length], [false, 'false', false, 8]);
    // Four toggles have run by now, and none may send a record, because Groups changes the view
    // and not the corrections.
    assert.equal(s.bridge.requests('groupingCorrectionsSave').length, 0, 'the toggle saves nothing');
  });
});

test('the card menu: group rows after the look rows, enabled by the unfiltered selection', async () => {
  await withShoot({ pickFilter: true, stacking: true, selected: [] }, async (s) => {
    const p = s.page;
    // F_2 is hidden by the filter: the rows still count it.
    const enabled = (selected: number[]) =>
      p.evaluate((sel) => {
        const g = globalThis as any;
        g.__cullState.selected = new Set(sel);
        return ['combine', 'separate'].map((kind) => g.CullGroups.menuItems(kind).map((r: any) => `${r.label}${r.enabled === false ? ' (off)' : ''}`));
      }, selected);
    assert.deepEqual(await enabled([]), [
      ['Combine into one group (off)', 'Use automatic groups (off)'],
      ['Make a new group from selection (off)', 'Use automatic groups (off)'],
    ]);
    // One frame is too few to combine, but enough for going back to automatic groups. That row is
    // enabled even though no manual group holds F_2; the command itself then says that there is
    // nothing to do.
    assert.deepEqual((await enabled([2]))[0], ['Combine into one group (off)', 'Use automatic groups']);
    assert.deepEqual((await enabled([0, 1, 2]))[0], ['Combine into one group', 'Use automatic groups'], 'one run of three, one of them hidden');
    assert.equal((await enabled([2, 5]))[1][0], 'Make a new group from selection', 'two hidden frames are two selected');

    // Called for its side effect: it sets the selection for the right click below, and the
    // returned rows are dropped.
    await enabled([0, 1, 2, 3, 4, 5]);
    await p.evaluate(() => {
      // A single known row in place of the real look rows gives a fixed point from which to find
      // the group rows.
      (globalThis as any).CullLooksWiring.menuItems = () => [{ label: 'Copy settings' }];
    });
    await nextFrames(p);
    // The card at position 0 holds frame 0, which is selected. The save below shows that a right
    // click on it keeps all six frames selected, the two hidden ones included.
    const box = await p.evaluate(() => {
      const el = [...document.querySelectorAll<any>('#grid .cell')].find((c) => c.cullPos === 0);
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await p.mouse.click(box.x, box.y, { button: 'right' });
    await p.waitForSelector('.context-menu');
    // Separators become a dash, so their place can be compared along with the labels.
    const labels = await p.evaluate(() =>
      [...document.querySelectorAll('.context-menu')[0]!.children].map((el) =>
        el.classList.contains('context-menu-separator') ? '—' : (el.querySelector('.context-menu-label')?.textContent ?? el.textContent),
      ),
    );
    const at = labels.indexOf('Copy settings');
    assert.deepEqual(labels.slice(at, at + 4), ['Copy settings', '—', 'Combine into one group', 'Use automatic groups'], labels.join(' | '));
    await p.locator('.context-menu-row', { has: p.locator('.context-menu-label', { hasText: /^Combine into one group$/ }) }).click();
    await toasted(p, 'combined into one group');
    const sent = s.bridge.requests('groupingCorrectionsSave');
    assert.deepEqual(sent.map((r) => r.args), [[record([], [bothRuns]), { folder: FOLDER }]]);
    assert.deepEqual((await seen(p)).cards, [name(0, 1, 3, 4), name(6), name(7)]);
  });
});

test('a save answered after another shoot opened changes nothing in that shoot', async (t) => {
  // The row writes the scene level and the chord the stack level, and they treat a refusal
  // differently, so both are run.
  for (const action of [{ row: 'Combine into one group', kind: 'combine' }, { key: 'group' }] as Action[]) {
    await t.test('key' in action ? 'the stack chord' : action.row, () =>
      withShoot({ stacking: true, selected: [0, 3] }, async (s) => {
        // The promise callback runs at once, so release is set before anything uses it; the
        // exclamation mark tells the type checker so.
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        // Replaces the immediate answer from withShoot with one that waits for release and then
        // refuses. A refusal is what makes a row put its old record back, and that record must not
        // land in the shoot open by then.
        s.bridge.answer('groupingCorrectionsSave', async () => {
          await held;
          return { ok: false };
        });
        await act(s, action);
        // The sum covers both actions: whichever level is written, one group means that the change
        // was made while the first shoot was still open. Switching shoots earlier would miss the
        // situation under test.
        await s.page.waitForFunction(() => (globalThis as any).__cullState.groupingCorrections.levels.stack.manualGroups.length + (globalThis as any).__cullState.groupingCorrections.levels.scene.manualGroups.length === 1);
        const other = record([['B/K_1.jpg', 'B/K_2.jpg']]);
        const names = ['B/K_0.jpg', 'B/K_1.jpg', 'B/K_2.jpg'];
        await openShoot(s, '/shoots/Other', openAnswer('/shoots/Other', names.map((n) => ({ name: n, w: 300, h: 200 })), { groupingCorrections: other }));
        // Released only once the other shoot is open; any earlier and the answer would still meet
        // its own shoot.
        release();
        // The refusal is still reported, and its toast shows that the late answer was handled
        // before the record is read.
        await toasted(s.page, 'could not save the group change');
        assert.deepEqual((await seen(s.page)).corrections, other, "the other shoot keeps its own corrections");
      }),
    );
  }
});
