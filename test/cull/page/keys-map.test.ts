/*
 * Checks which action each key press leads to, first in the key map alone and then on the real
 * page. The table test feeds decide hooks that record their calls, so the screen, an open sheet or
 * panel and the focused field can be set per case without opening a shoot. The later tests open a
 * folder of six photos and use the real keyboard, then read the marks, the cursor and the bridge's
 * requests to see that nothing else happened. Each test has its own session and shares only the
 * browser.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, loadPage, nextFrames, openAnswer, openSession, openShoot, pressKeys, type Session } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

type Screen = 'library' | 'compare' | 'loupe' | 'grid' | 'empty';
/**
 * Describes the state of the page, one key press and the expected outcome. What is left out means
 * off, no modifiers, and a plain element as the target. The fields panel and returns are the
 * answers that closeLookPanel and returnToScenePhoto give, so they decide whether the key map
 * stops there or goes on.
 */
interface Case {
  name: string;
  screen: Screen;
  key: string;
  mods?: ('meta' | 'ctrl' | 'alt' | 'shift')[];
  target?: 'body' | 'text' | 'search' | 'number' | 'range' | 'checkbox' | 'textarea' | 'editable';
  scenes?: boolean;
  sheet?: boolean;
  panel?: boolean;
  crop?: boolean;
  returns?: boolean;
  /** Optional hooks left out. */
  without?: string[];
  /**
   * Calls are listed in order, with their arguments as JSON, so both a wrong direction and a wrong
   * fallback order show up.
   */
  calls: string[];
  consumed: boolean;
}

/**
 * The cases follow the order of the guards, and an earlier guard wins: Command-G groups even with
 * the sheet up, because it is decided before the sheet is looked at, while Command-Z waits. An
 * empty call list with consumed true is a key that is swallowed without effect, such as H in the
 * grid; with consumed false the key is left to the field or the browser.
 */
const C: Case[] = [
  // 1. The library keeps every key.
  { name: 'library: x is left to the search field', screen: 'library', key: 'x', target: 'search', calls: [], consumed: false },
  { name: 'library: Esc is left to the library', screen: 'library', key: 'Escape', calls: [], consumed: false },
  // 2. Compare takes every key, modifiers not looked at.
  { name: 'compare: Command-C closes compare', screen: 'compare', key: 'c', mods: ['meta'], calls: ['closeCompare'], consumed: true },
  { name: 'compare: Tab switches the focused side', screen: 'compare', key: 'Tab', calls: ['toggleCompareFocus'], consumed: true },
  { name: 'compare: D steps the challenger', screen: 'compare', key: 'd', calls: ['moveCandidate(1)'], consumed: true },
  { name: 'compare: ← steps it back', screen: 'compare', key: 'ArrowLeft', calls: ['moveCandidate(-1)'], consumed: true },
  { name: 'compare: Enter promotes', screen: 'compare', key: 'Enter', calls: ['promoteCandidate'], consumed: true },
  { name: 'compare: U clears the focused side', screen: 'compare', key: 'u', calls: ['markCompared({"flag":null,"stars":0})'], consumed: true },
  { name: 'compare: 4 rates it', screen: 'compare', key: '4', calls: ['markCompared({"stars":4})'], consumed: true },
  { name: 'compare: another key is swallowed', screen: 'compare', key: 'q', calls: [], consumed: true },
  // 3. Command-G takes the Command key only.
  { name: 'Command-G groups', screen: 'grid', key: 'g', mods: ['meta'], calls: ['groupSelection'], consumed: true },
  { name: 'Shift-Command-G ungroups', screen: 'grid', key: 'G', mods: ['meta', 'shift'], calls: ['ungroupSelection'], consumed: true },
  { name: 'Control-G does nothing', screen: 'grid', key: 'g', mods: ['ctrl'], calls: [], consumed: false },
  { name: 'Command-G with no photos is not taken', screen: 'empty', key: 'g', mods: ['meta'], calls: [], consumed: false },
  { name: 'Command-G acts while the sheet is up', screen: 'grid', key: 'g', mods: ['meta'], sheet: true, calls: ['groupSelection'], consumed: true },
  // 4.–7. Look chords, undo, select all.
  { name: 'Shift-Control-C copies the look', screen: 'loupe', key: 'C', mods: ['ctrl', 'shift'], calls: ['copyLookSettings'], consumed: true },
  { name: 'Shift-Command-S synchronises', screen: 'loupe', key: 'S', mods: ['meta', 'shift'], calls: ['synchroniseLooks'], consumed: true },
  { name: 'Command-Z undoes', screen: 'loupe', key: 'z', mods: ['meta'], calls: ['undoEdit'], consumed: true },
  { name: 'Shift-Control-Z redoes', screen: 'loupe', key: 'Z', mods: ['ctrl', 'shift'], calls: ['redoEdit'], consumed: true },
  { name: 'Command-Z in a text field is the field’s', screen: 'loupe', key: 'z', mods: ['meta'], target: 'number', calls: [], consumed: false },
  { name: 'Command-Z waits for the sheet', screen: 'grid', key: 'z', mods: ['meta'], sheet: true, calls: [], consumed: false },
  { name: 'Control-C in a text field is the field’s', screen: 'loupe', key: 'c', mods: ['ctrl'], target: 'text', calls: [], consumed: false },
  { name: 'Command-V pastes', screen: 'grid', key: 'v', mods: ['meta'], calls: ['pasteLookSettings'], consumed: true },
  { name: 'Control-A selects every photo', screen: 'grid', key: 'a', mods: ['ctrl'], calls: ['selectAll'], consumed: true },
  { name: 'Command-A in a text field is the field’s', screen: 'grid', key: 'a', mods: ['meta'], target: 'text', calls: [], consumed: false },
  { name: 'Command-A with no photos is not taken', screen: 'empty', key: 'a', mods: ['meta'], calls: [], consumed: false },
  // 8. Any other chord is left alone.
  { name: 'Command-P does nothing', screen: 'grid', key: 'p', mods: ['meta'], calls: [], consumed: false },
  { name: 'Option-X does nothing', screen: 'grid', key: 'x', mods: ['alt'], calls: [], consumed: false },
  // 9. Shift+arrows.
  { name: 'with Groups on, Shift-→ jumps a group', screen: 'loupe', key: 'ArrowRight', mods: ['shift'], scenes: true, calls: ['skipScene(1)'], consumed: true },
  { name: 'with Groups off, Shift-← is a plain arrow', screen: 'grid', key: 'ArrowLeft', mods: ['shift'], calls: ['moveCursor(-1)'], consumed: true },
  // 10.–12. Full size's own keys.
  { name: 'H hides the controls in full size', screen: 'loupe', key: 'h', calls: ['toggleLoupeUi'], consumed: true },
  { name: 'H in the grid does nothing', screen: 'grid', key: 'h', calls: [], consumed: true },
  { name: 'R opens the crop panel in full size', screen: 'loupe', key: 'r', calls: ['toggleCrop'], consumed: true },
  { name: 'R in the grid does nothing', screen: 'grid', key: 'r', calls: [], consumed: true },
  { name: 'Enter finishes a crop', screen: 'loupe', key: 'Enter', crop: true, calls: ['toggleCrop'], consumed: true },
  { name: 'backslash shows before and after', screen: 'loupe', key: '\\', calls: ['toggleBefore'], consumed: true },
  // 13.–14. The sheet and the Esc ladder.
  { name: '? opens the sheet', screen: 'grid', key: '?', mods: ['shift'], calls: ['toggleShortcuts'], consumed: true },
  { name: 'Esc closes the sheet first', screen: 'loupe', key: 'Escape', sheet: true, panel: true, calls: ['closeShortcuts'], consumed: true },
  { name: 'Esc then closes the open panel', screen: 'loupe', key: 'Escape', panel: true, calls: ['closeLookPanel'], consumed: true },
  { name: 'Esc then closes full size', screen: 'loupe', key: 'Escape', calls: ['closeLookPanel', 'closeLoupe'], consumed: true },
  { name: 'Esc in the grid goes back to the library', screen: 'grid', key: 'Escape', calls: ['closeLookPanel', 'showLibrary'], consumed: true },
  { name: 'Esc with no panel hook goes on down the ladder', screen: 'grid', key: 'Escape', without: ['closeLookPanel'], calls: ['showLibrary'], consumed: true },
  { name: 'Esc in a text field still steps out', screen: 'grid', key: 'Escape', target: 'text', calls: ['closeLookPanel', 'showLibrary'], consumed: true },
  // 15.–16.
  { name: 'P marks nothing while the sheet is up', screen: 'grid', key: 'p', sheet: true, calls: [], consumed: false },
  { name: 'P with no photos is not taken', screen: 'empty', key: 'p', calls: [], consumed: false },
  // 17. The grid and full size.
  { name: 'Shift-P picks', screen: 'grid', key: 'P', mods: ['shift'], calls: ['markAndAdvance({"flag":"pick"})'], consumed: true },
  { name: 'X rejects', screen: 'loupe', key: 'x', calls: ['markAndAdvance({"flag":"reject"})'], consumed: true },
  { name: '0 sets no stars', screen: 'grid', key: '0', calls: ['markAndAdvance({"stars":0})'], consumed: true },
  { name: 'U clears', screen: 'grid', key: 'u', calls: ['clearMark'], consumed: true },
  ...['6', '7', '8', '9'].map((k): Case => ({ name: `${k} does nothing`, screen: 'grid', key: k, calls: [], consumed: true })),
  { name: 'A moves back', screen: 'grid', key: 'a', calls: ['moveCursor(-1)'], consumed: true },
  { name: '↓ goes a row down', screen: 'grid', key: 'ArrowDown', calls: ['moveRow(1)'], consumed: true },
  { name: 'Space opens full size', screen: 'grid', key: ' ', calls: ['toggleLoupe'], consumed: true },
  { name: 'Enter in the grid opens full size', screen: 'grid', key: 'Enter', calls: ['toggleLoupe'], consumed: true },
  { name: 'Enter on the group map re-enters the photo', screen: 'loupe', key: 'Enter', returns: true, calls: ['returnToScenePhoto'], consumed: true },
  { name: 'Enter among the photos closes full size', screen: 'loupe', key: 'Enter', calls: ['returnToScenePhoto', 'toggleLoupe'], consumed: true },
  { name: 'C opens compare', screen: 'grid', key: 'c', calls: ['openCompare'], consumed: true },
  { name: 'V switches black and white', screen: 'loupe', key: 'v', calls: ['toggleBlackAndWhite'], consumed: true },
  { name: 'V without its hook does nothing', screen: 'loupe', key: 'v', without: ['toggleBlackAndWhite'], calls: [], consumed: true },
  { name: 'S switches Groups', screen: 'grid', key: 's', calls: ['toggleStacking'], consumed: true },
  // Typing on the shoot screen.
  ...(['text', 'number', 'textarea', 'editable'] as const).map((target): Case => ({ name: `P typed into a ${target} field marks nothing`, screen: 'grid', key: 'p', target, calls: [], consumed: false })),
  { name: '? typed into a text field is a question mark', screen: 'grid', key: '?', target: 'text', calls: [], consumed: false },
  { name: 'a slider is not a text field', screen: 'grid', key: 'x', target: 'range', calls: ['markAndAdvance({"flag":"reject"})'], consumed: true },
  { name: 'a check box is not a text field', screen: 'grid', key: '3', target: 'checkbox', calls: ['markAndAdvance({"stars":3})'], consumed: true },
];

test('the guard chain decides every key', async () => {
  const s = await openSession(browser);
  try {
    await loadPage(s);
    // The test runner's transform names inner functions through a helper the page lacks.
    await s.page.evaluate('globalThis.__name = (f) => f');
    // The table is copied into the page, so it may hold only plain data. All cases run in one go,
    // each with its own calls list and hooks.
    const got = await s.page.evaluate((cases) => {
      const g = globalThis as any;
      const out: { calls: string[]; consumed: boolean }[] = [];
      for (const c of cases) {
        const calls: string[] = [];
        // Writes a call without arguments as the bare name and one with arguments as name(JSON),
        // so moving back one photo is recorded as moveCursor(-1).
        const act = (name: string) => (...args: unknown[]) => {
          calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
        };
        // The grid has no hook of its own: it is what remains when library, compare and full size
        // all answer false. The empty screen looks the same except that hasPhotos is false too.
        const hooks: Record<string, unknown> = {
          libraryOpen: () => c.screen === 'library',
          compareOpen: () => c.screen === 'compare',
          loupeOpen: () => c.screen === 'loupe',
          hasPhotos: () => c.screen !== 'empty',
          scenesMode: () => !!c.scenes,
          shortcutsOpen: () => !!c.sheet,
          // Logged even when it answers false, since being asked is part of the order. Enter in
          // full size asks it first: true ends there, false goes on to toggleLoupe.
          returnToScenePhoto: () => {
            calls.push('returnToScenePhoto');
            return !!c.returns;
          },
          // This is one rung of the Esc ladder. With no panel open it is recorded, answers false,
          // and Esc goes on to closeLoupe or showLibrary; with a panel open it answers true and
          // nothing follows.
          closeLookPanel: () => {
            calls.push('closeLookPanel');
            return !!c.panel;
          },
        };
        // The hooks whose answer matters are defined above and must stay out of this list, or the
        // recorder would replace them and answer undefined.
        for (const name of ['toggleShortcuts', 'closeShortcuts', 'showLibrary', 'closeLoupe', 'toggleLoupeUi', 'toggleLoupe', 'toggleStacking', 'groupSelection', 'ungroupSelection', 'selectAll', 'toggleCrop', 'copyLookSettings', 'pasteLookSettings', 'toggleBlackAndWhite', 'synchroniseLooks', 'toggleBefore', 'undoEdit', 'redoEdit', 'moveCursor', 'moveRow', 'skipScene', 'markAndAdvance', 'clearMark', 'openCompare', 'closeCompare', 'moveCandidate', 'promoteCandidate', 'toggleCompareFocus', 'markCompared']) {
          hooks[name] = act(name);
        }
        // Done last, after every hook is in place. A missing hook is a different case from one
        // that answers false, because the key map then has nothing to call.
        for (const name of c.without ?? []) delete hooks[name];
        let target: HTMLElement;
        // Search, number, range and checkbox are all inputs with that type set. The text case
        // leaves the attribute out, so it also covers an input that is a text field only by
        // default.
        switch (c.target ?? 'body') {
          case 'body': target = document.createElement('div'); break;
          case 'textarea': target = document.createElement('textarea'); break;
          case 'editable': target = document.createElement('div'); target.contentEditable = 'true'; break;
          default: target = document.createElement('input'); if (c.target !== 'text') target.setAttribute('type', c.target!);
        }
        // Editable content counts only in the document.
        const holder = document.createElement('div');
        holder.appendChild(target);
        if (c.target === 'editable') document.body.appendChild(holder);
        // `active` is read-only on the overlay: the case stands in its own value.
        Object.defineProperty(g.CullCropTool, 'active', { value: !!c.crop, configurable: true });
        let consumed = false;
        // Calling decide from a listener gives the event its real target, which is how a text
        // field is told from a slider. Dispatching is synchronous, so consumed is set before the
        // result is stored.
        target.addEventListener('keydown', (event: KeyboardEvent) => {
          consumed = g.CullKeymap.decide(hooks, event);
          // The editable case sits in the document, where the press would otherwise bubble on to
          // listeners higher up and be handled a second time by the page.
          event.stopPropagation();
        });
        const mods = new Set(c.mods ?? []);
        target.dispatchEvent(new KeyboardEvent('keydown', { key: c.key, metaKey: mods.has('meta'), ctrlKey: mods.has('ctrl'), altKey: mods.has('alt'), shiftKey: mods.has('shift'), bubbles: true, cancelable: true }));
        holder.remove();
        // Put back after each case, so that a crop left on cannot change what the next case's
        // Enter does. The property was defined as configurable, which is what allows defining it
        // again.
        Object.defineProperty(g.CullCropTool, 'active', { value: false, configurable: true });
        out.push({ calls, consumed });
      }
      return out;
    }, C);
    // Compared in Node, one case at a time, with the case's name as the message. The first
    // mismatch ends the test.
    C.forEach((c, i) => assert.deepEqual(got[i], { calls: c.calls, consumed: c.consumed }, c.name));
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

const FOLDER = '/shoots/Keys';
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `K_${i}.jpg`, w: 300, h: 200 }));

/**
 * Gives a test an open shoot of six unmarked photos. exposeState has to come before loadPage, or
 * the state is never caught and marksNow has nothing to read. Errors on the page fail the test
 * even if its own checks passed.
 */
async function withShoot(run: (s: Session) => Promise<void>): Promise<void> {
  const s = await openSession(browser);
  try {
    await exposeState(s);
    // With an answer in place, a mark made by mistake is saved like any other and can be counted
    // in the bridge's requests.
    s.bridge.answer('saveMarks', true);
    await loadPage(s);
    await openShoot(s, FOLDER, openAnswer(FOLDER, photos(6)));
    await run(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/**
 * The shoot opens with no marks, so '{}' means that nothing has been marked since.
 */
const marksNow = (s: Session) => s.page.evaluate(() => JSON.stringify((globalThis as any).__cullState.marks));
/**
 * A count and not a yes or no, so that a second sheet on top of the first is noticed.
 */
const sheetCount = (s: Session) => s.page.evaluate(() => document.querySelectorAll('.shortcuts-backdrop').length);

test('on the real page: typing in a text field marks nothing; keys 6 to 9 do nothing; Control-G never groups', async () => {
  await withShoot(async (s) => {
    await s.page.evaluate(() => {
      // A real text field inside the shoot screen, so that the page's own key listener sees the
      // typing on its way up.
      const input = Object.assign(document.createElement('input'), { id: 'test-field', type: 'text' });
      document.getElementById('hints')!.appendChild(input);
      const g = globalThis as any;
      g.testGrouped = [];
      g.CullGroups.group = () => g.testGrouped.push('group');
      g.CullGroups.ungroup = () => g.testGrouped.push('ungroup');
    });
    await s.page.click('#test-field');
    // Each of these characters is a key on the grid: pick, reject, three stars, clear, and the
    // sheet. All five must end up in the field, which also shows that none was cancelled.
    await s.page.keyboard.type('px3u?');
    assert.equal(await s.page.inputValue('#test-field'), 'px3u?');
    assert.equal(await sheetCount(s), 0);
    // Takes the focus out of the field; otherwise the digits would be ignored as typing and prove
    // nothing about 6 to 9.
    await s.page.focus('#scroller');
    // Marking can move on to the next photo, so an unchanged cursor is a second sign that no digit
    // was taken as a mark.
    const before = await s.page.evaluate(() => (globalThis as any).__cullState.cursorPos);
    for (const k of ['6', '7', '8', '9']) await s.page.keyboard.press(k);
    await s.page.keyboard.press('Control+g');
    // Leaves time for a delayed save to arrive, so that the request count below does not pass just
    // by being early.
    await s.page.waitForTimeout(400);
    assert.equal(await marksNow(s), '{}');
    assert.equal(s.bridge.requests('saveMarks').length, 0);
    assert.equal(await s.page.evaluate(() => (globalThis as any).__cullState.cursorPos), before);
    assert.deepEqual(await s.page.evaluate(() => (globalThis as any).testGrouped), []);
    // The Command chords come last and do reach the recorders. This shows that the empty list just
    // before was not caused by recorders that never run.
    await s.page.keyboard.press('Meta+g');
    await s.page.keyboard.press('Meta+Shift+G');
    assert.deepEqual(await s.page.evaluate(() => (globalThis as any).testGrouped), ['group', 'ungroup']);
  });
});

test('the shortcuts sheet: ? and the footer button open and close it; P marks nothing while it is up; Esc closes it', async () => {
  await withShoot(async (s) => {
    await s.page.keyboard.press('?');
    assert.equal(await sheetCount(s), 1);
    assert.equal(await s.page.getAttribute('.shortcuts-sheet', 'aria-label'), 'Keyboard shortcuts');
    // The presses are dispatched with no time between them, while the sheet is up. Each would mark
    // the photo under the cursor if the sheet did not hold it back.
    await pressKeys(s.page, ['p', 'x', '5']);
    await s.page.waitForTimeout(350);
    assert.equal(await marksNow(s), '{}', 'keys that act on photos wait for the sheet');
    await s.page.keyboard.press('?');
    assert.equal(await sheetCount(s), 0);

    await s.page.click('#shortcuts-btn');
    assert.equal(await sheetCount(s), 1);
    // Calls open directly, because the button and the ? key toggle and so could not ask for a
    // second sheet while one is showing.
    await s.page.evaluate(() => (globalThis as any).CullShortcuts.open());
    assert.equal(await sheetCount(s), 1, 'opening twice leaves one sheet');
    await s.page.click('.shortcuts-row >> nth=3');
    assert.equal(await sheetCount(s), 1, 'a click inside the sheet leaves it open');
    // The point is in the top left corner of the window, outside the sheet but on its backdrop.
    await s.page.mouse.click(5, 5);
    assert.equal(await sheetCount(s), 0, 'a click on the dimmed area closes it');

    // Opened again for reading its contents, and left open because the Esc check at the end needs
    // it.
    await s.page.click('#shortcuts-btn');
    const stars = await s.page.evaluate(() => {
      const row = [...document.querySelectorAll('.shortcuts-row')].find((r) => r.querySelector('.shortcuts-meaning')!.textContent === 'Stars')!;
      return { caps: [...row.querySelectorAll('kbd')].map((k) => k.textContent), dash: row.querySelector('.shortcuts-dash')?.textContent };
    });
    // The row shows only the two ends, 1 and 5, with a dash between them to stand for the whole
    // range.
    assert.deepEqual(stars, { caps: ['1', '5'], dash: '–' });
    const groups = await s.page.$$eval('.shortcuts-group-title', (els) => els.map((e) => e.textContent));
    assert.deepEqual(groups, ['Moving around', 'Marking', 'Comparing and grouping', 'The look']);
    await s.page.keyboard.press('Escape');
    assert.equal(await sheetCount(s), 0);
    // Esc in the grid would go back to the library, so a library still hidden shows that the press
    // was used up by the sheet.
    assert.equal(await s.page.isHidden('#library'), true, 'Esc closed only the sheet');
    // Lets a scheduled render pass run before withShoot looks at the collected errors.
    await nextFrames(s.page);
  });
});
