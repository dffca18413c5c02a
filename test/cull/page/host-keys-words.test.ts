// The page on each host: on Linux the Command chords are on Control and the Super key does
// nothing; key labels and platform words follow the host; on macOS glyphs and Meta stay.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, loadPage, openAnswer, openSession, openShoot, type Session, type SessionOptions } from './harness.ts';

/**
 * One browser serves the whole file, while each test works in a context of its own, so storage and
 * page globals do not carry over from one host to the other.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

type Host = 'linux' | 'darwin';
/**
 * The two hosts differ in this one bridge value and in no other session option, so a difference
 * between their results comes from how the page reads it.
 */
const valuesOf = (host: Host) => ({ values: { linuxHost: host === 'linux' } });

/**
 * Runs one test body on a fresh page of the given host. The state hook is added before the load
 * because it has to catch the shell mounting, and the script reaches the bridge even earlier,
 * inside openSession, so its answers are ready for the page's first requests. Page errors are
 * checked only after the body has passed; the session is closed either way.
 */
async function onPage(host: Host, run: (s: Session) => Promise<void>, script?: SessionOptions['script']): Promise<void> {
  const s = await openSession(browser, { ...valuesOf(host), ...(script ? { script } : {}) });
  try {
    await exposeState(s);
    await loadPage(s);
    // The test runner's transform names inner functions through a helper the page lacks.
    await s.page.evaluate('globalThis.__name = (f) => f');
    await run(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/**
 * One key press and what should come of it. A case without a screen is on the grid, since only
 * compare is told apart. The calls are bare hook names in the order made, and consumed is the
 * value that decide returns.
 */
interface Case {
  key: string;
  mods: ('meta' | 'ctrl' | 'alt' | 'shift')[];
  screen?: 'grid' | 'compare';
  calls: string[];
  consumed: boolean;
}

/** The guard chain's answers for each case, through the page's own CullKeymap. */
function decideAll(s: Session, cases: Case[]): Promise<{ calls: string[]; consumed: boolean }[]> {
  // The whole table goes through a single evaluate, and the answers come back in table order,
  // which the caller relies on when it pairs them by index.
  return s.page.evaluate((all) => {
    const g = globalThis as any;
    return all.map((c) => {
      const calls: string[] = [];
      // These answers describe an ordinary shoot screen with photos, no overlay and no scenes
      // mode, so the chord and the compare screen are all that vary. The last two hooks answer
      // false, meaning they had nothing to do, and they are not recorded in calls.
      const hooks: Record<string, unknown> = {
        libraryOpen: () => false,
        compareOpen: () => c.screen === 'compare',
        loupeOpen: () => false,
        hasPhotos: () => true,
        scenesMode: () => false,
        shortcutsOpen: () => false,
        returnToScenePhoto: () => false,
        closeLookPanel: () => false,
      };
      for (const name of ['toggleShortcuts', 'closeShortcuts', 'showLibrary', 'closeLoupe', 'toggleLoupeUi', 'toggleLoupe', 'toggleStacking', 'groupSelection', 'ungroupSelection', 'selectAll', 'toggleCrop', 'copyLookSettings', 'pasteLookSettings', 'toggleBlackAndWhite', 'synchroniseLooks', 'toggleBefore', 'undoEdit', 'redoEdit', 'moveCursor', 'moveRow', 'skipScene', 'markAndAdvance', 'clearMark', 'openCompare', 'closeCompare', 'moveCandidate', 'promoteCandidate', 'toggleCompareFocus', 'markCompared']) {
        hooks[name] = () => calls.push(name);
      }
      const m = new Set(c.mods);
      // The event is handed to decide without being dispatched, so it has no target and cannot
      // count as typing in a field. Letters come in upper case where Shift is held, as a browser
      // reports them.
      const event = new KeyboardEvent('keydown', { key: c.key, metaKey: m.has('meta'), ctrlKey: m.has('ctrl'), altKey: m.has('alt'), shiftKey: m.has('shift'), cancelable: true });
      const consumed = g.CullKeymap.decide(hooks, event);
      return { calls, consumed };
    });
  }, cases);
}

/**
 * Consumed false matters as much as the empty call list: it says the key is left to the browser or
 * the desktop. Super spoils a chord even next to Control, as Super+Ctrl+A shows. In compare,
 * Control+C still closes as a plain C does, while Super+C is neither acted on nor swallowed.
 */
const LINUX: [string, Case][] = [
  ['Ctrl+G groups', { key: 'g', mods: ['ctrl'], calls: ['groupSelection'], consumed: true }],
  ['Ctrl+Shift+G ungroups', { key: 'G', mods: ['ctrl', 'shift'], calls: ['ungroupSelection'], consumed: true }],
  ['Ctrl+A selects all', { key: 'a', mods: ['ctrl'], calls: ['selectAll'], consumed: true }],
  ['Ctrl+C copies the look', { key: 'c', mods: ['ctrl'], calls: ['copyLookSettings'], consumed: true }],
  ['Ctrl+Shift+S synchronises', { key: 'S', mods: ['ctrl', 'shift'], calls: ['synchroniseLooks'], consumed: true }],
  ['Ctrl+Shift+Z redoes', { key: 'Z', mods: ['ctrl', 'shift'], calls: ['redoEdit'], consumed: true }],
  ['Ctrl+Alt+G is no chord of the map', { key: 'g', mods: ['ctrl', 'alt'], calls: [], consumed: false }],
  ['Alt+X does nothing', { key: 'x', mods: ['alt'], calls: [], consumed: false }],
  ['Ctrl+P does nothing', { key: 'p', mods: ['ctrl'], calls: [], consumed: false }],
  ['Super+G does nothing', { key: 'g', mods: ['meta'], calls: [], consumed: false }],
  ['Super+A does nothing', { key: 'a', mods: ['meta'], calls: [], consumed: false }],
  ['Super+C does nothing', { key: 'c', mods: ['meta'], calls: [], consumed: false }],
  ['Super+Ctrl+A does nothing', { key: 'a', mods: ['meta', 'ctrl'], calls: [], consumed: false }],
  ['Super+P marks nothing', { key: 'p', mods: ['meta'], calls: [], consumed: false }],
  ['Super+C in compare does nothing', { key: 'c', mods: ['meta'], screen: 'compare', calls: [], consumed: false }],
  ['Ctrl+C in compare closes it, as any C', { key: 'c', mods: ['ctrl'], screen: 'compare', calls: ['closeCompare'], consumed: true }],
];

/**
 * The two modifiers are not interchangeable here: Control-A selects all just as Command-A does,
 * but Control-G is left alone and only Command-G groups.
 */
const MAC: [string, Case][] = [
  ['Command-G groups', { key: 'g', mods: ['meta'], calls: ['groupSelection'], consumed: true }],
  ['Control-G does nothing', { key: 'g', mods: ['ctrl'], calls: [], consumed: false }],
  ['Command-A selects all', { key: 'a', mods: ['meta'], calls: ['selectAll'], consumed: true }],
  ['Control-A selects all', { key: 'a', mods: ['ctrl'], calls: ['selectAll'], consumed: true }],
  ['Command-C copies the look', { key: 'c', mods: ['meta'], calls: ['copyLookSettings'], consumed: true }],
  ['Command-P does nothing', { key: 'p', mods: ['meta'], calls: [], consumed: false }],
];

for (const [host, table] of [['linux', LINUX], ['darwin', MAC]] as const) {
  test(`${host}: the guard chain decides each chord`, async () => {
    await onPage(host, async (s) => {
      const got = await decideAll(s, table.map(([, c]) => c));
      // The row's name is the failure message, so a broken chord is named instead of shown as an
      // index.
      table.forEach(([name, c], i) => assert.deepEqual(got[i], { calls: c.calls, consumed: c.consumed }, name));
    });
  });
}

const FOLDER = '/shoots/Host';
/**
 * The sizes put each photo into the answer's meta list; without a thumb its cached list stays
 * empty.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `H_${i}.jpg`, w: 300, h: 200 }));
/**
 * Sorted by number, so the order in which cards were selected does not matter to the comparisons.
 */
const selected = (s: Session) => s.page.evaluate(() => [...(globalThis as any).__cullState.selected].sort((a: number, b: number) => a - b));

test('linux, on the real page: Ctrl+A selects every photo in view, Ctrl+G reaches grouping, Ctrl+click adds a card; Super does nothing', async () => {
  await onPage('linux', async (s) => {
    // Answered so that a stray mark could be saved normally and would then show up in the request
    // count at the end.
    s.bridge.answer('saveMarks', true);
    await openShoot(s, FOLDER, openAnswer(FOLDER, photos(6)));
    await s.page.evaluate(() => {
      const g = globalThis as any;
      g.testGrouped = [];
      // The recorders replace the real grouping, so the test sees that the chord arrived without
      // changing the groups on the page.
      g.CullGroups.group = () => g.testGrouped.push('group');
      g.CullGroups.ungroup = () => g.testGrouped.push('ungroup');
    });
    await s.page.focus('#scroller');

    // The Super chords go first, while nothing is selected. After Control+A, a Super+A that
    // wrongly selected everything would leave the same six photos and go unnoticed.
    await s.page.keyboard.press('Meta+a');
    await s.page.keyboard.press('Meta+g');
    assert.deepEqual(await selected(s), [], 'Super+A selects nothing');
    assert.deepEqual(await s.page.evaluate(() => (globalThis as any).testGrouped), [], 'Super+G groups nothing');

    await s.page.keyboard.press('Control+a');
    assert.deepEqual(await selected(s), [0, 1, 2, 3, 4, 5]);
    await s.page.keyboard.press('Control+g');
    await s.page.keyboard.press('Control+Shift+G');
    assert.deepEqual(await s.page.evaluate(() => (globalThis as any).testGrouped), ['group', 'ungroup']);

    // A plain click selects one card; Ctrl adds one; Super is no modifier of a click here.
    await s.page.click('#grid .cell >> nth=1');
    await s.page.click('#grid .cell >> nth=3', { modifiers: ['Control'] });
    assert.deepEqual(await selected(s), [1, 3]);
    await s.page.click('#grid .cell >> nth=4', { modifiers: ['Meta'] });
    // Super is ignored, so this counts as a plain click: it replaces the selection of 1 and 3 with
    // 4 instead of adding to it.
    assert.deepEqual(await selected(s), [4]);
    assert.equal(s.bridge.requests('saveMarks').length, 0, 'no chord marked a photo');
  });
});

/**
 * Reads the sheet as a map from each row's meaning to its key caps. The sheet is opened and closed
 * within one evaluate, so it is gone again before the test goes on.
 */
const sheetRows = (s: Session) =>
  s.page.evaluate(() => {
    (globalThis as any).CullShortcuts.open();
    const rows = [...document.querySelectorAll('.shortcuts-row')].map((r) => [r.querySelector('.shortcuts-meaning')!.textContent, [...r.querySelectorAll('kbd')].map((k) => k.textContent)]);
    (globalThis as any).CullShortcuts.close();
    return Object.fromEntries(rows) as Record<string, string[]>;
  });

test('the shortcuts sheet labels chords for the host', async () => {
  // Linux writes a whole chord in one cap, macOS gives each key its own. Jumping a group is
  // therefore two caps on Linux, Shift+← and Shift+→, but three on macOS, where a single ⇧ stands
  // before both arrows.
  const want: Record<string, [linux: string[], mac: string[]]> = {
    'Copy this photo’s settings': [['Ctrl+C'], ['⌘', 'C']],
    'Undo that and let Kelvra decide again': [['Ctrl+Shift+G'], ['⇧', '⌘', 'G']],
    'Make the selected photos one group': [['Ctrl+G'], ['⌘', 'G']],
    'Zoom, and drag to pan': [['click', 'Alt+scroll'], ['click', '⌥scroll']],
    'Jump a group, staying in the photos': [['Shift+←', 'Shift+→'], ['⇧', '←', '→']],
    'Add to the selection — marks land on all of it': [['Ctrl+click'], ['⌘', 'click']],
    'Select a run of photos in the strip': [['Shift+click'], ['⇧', 'click']],
    Stars: [['1', '5'], ['1', '5']],
    'Back to your shoots': [['Esc'], ['Esc']],
  };
  for (const host of ['linux', 'darwin'] as const) {
    await onPage(host, async (s) => {
      const rows = await sheetRows(s);
      for (const [meaning, [linux, mac]] of Object.entries(want)) assert.deepEqual(rows[meaning], host === 'linux' ? linux : mac, `${host}: ${meaning}`);
      // Looks at every row and not just the wanted ones, so a glyph left in an unlisted row fails
      // on Linux. The macOS count shows that the pattern does find glyphs: the listed rows hold
      // eight, so ten needs other rows too.
      const glyphs = Object.values(rows).flat().filter((c) => /[⌘⌥⇧⌃]/.test(c));
      if (host === 'linux') assert.deepEqual(glyphs, [], 'no macOS glyph on Linux');
      else assert.ok(glyphs.length >= 10);
    });
  }
});

test('every page text with a platform word reads in the host’s words', async () => {
  // The five shoots differ in where their files are, because the wording depends on it. This one
  // is in the cloud and its own folder is not available, which gives the badge text.
  const cloudy = { name: 'Streamed', path: '/Volumes/X/Streamed', fileCount: 5, available: false, streamReady: true, cloud: { shootId: 's3', uid: 'u-3' } };
  const phone = { name: 'Phone', cloudOnly: true, fileCount: 1, cloud: { shootId: 's1', uid: 'u-1' } };
  // The next three cover the forget question: a shoot with no cloud copy, one both on disk and in
  // the cloud, and one fetched from the cloud. Each gets a different warning.
  const plain = { name: 'Plain', path: '/shoots/Plain', fileCount: 2, available: true };
  const synced = { name: 'Synced', path: '/shoots/Synced', fileCount: 2, available: true, cloud: { shootId: 's4', uid: 'u-4' } };
  const fetched = { name: 'Fetched', path: 'cloud://u-9', fileCount: 12, offlineReady: true, fromCloud: true, cloud: { shootId: 's9', uid: 'u-9' } };
  const read = (s: Session) =>
    s.page.evaluate(async () => {
      const g = globalThis as any;
      const out: Record<string, string> = {};
      const questions: string[] = [];
      // Keeps the question and answers no, so nothing is forgotten and the remaining cards are
      // still there for the next round.
      window.confirm = (q?: string) => (questions.push(String(q)), false);
      const byName = (n: string) => [...document.querySelectorAll<HTMLElement>('#library-grid .shoot-card')].find((c) => c.querySelector('.shoot-name')!.textContent === n)!;
      out.badge = byName('Streamed').querySelector<HTMLElement>('.shoot-badge')!.title;
      out.cloudOnly = byName('Phone').querySelector<HTMLElement>('.shoot-name')!.title;
      for (const n of ['Plain', 'Synced', 'Fetched']) {
        byName(n).querySelector<HTMLElement>('.shoot-forget')!.click();
        // The text is read right after the click, so the question has to be asked within the click
        // itself. Only its second paragraph is kept, the part that says what gets deleted and
        // where.
        out[`forget ${n}`] = questions.at(-1)!.split('\n\n')[1]!;
      }
      out.reveal = (await g.CullRevealMenu.items([0])).map((r: { label: string }) => r.label).join(' | ');
      out.revealLightroom = (await g.CullRevealMenu.items([1])).map((r: { label: string }) => r.label).join(' | ');
      return out;
    });
  const seen: Record<string, Record<string, string>> = {};
  for (const host of ['linux', 'darwin'] as const) {
    await onPage(
      host,
      async (s) => {
        // The cards appear after the load has finished, and read would fail on a missing one, so
        // it waits for all five.
        await s.page.waitForFunction(() => document.querySelectorAll('#library-grid .shoot-card').length === 5);
        seen[host] = await read(s);
      },
      (b) => {
        b.answer('library', { shoots: [cloudy, phone, plain, synced, fetched], storage: null });
        // The refused cloud list adds no shoots, which leaves the five from the library answer.
        b.answer('cloudShoots', { ok: false, reason: 'not-signed-in' });
        // Photo 1 has both a JPEG and an original to show, so its menu has two labels; photo 0 has
        // one.
        b.answer('revealTargets', (i: number) => (i === 1 ? { kind: 'lightroom', fileExists: true, originalExists: true } : { kind: 'original', fileExists: true }));
      },
    );
  }
  const mac = {
    badge: 'This shoot lives on the platform. Open it to view its photos online; storing previews on this Mac is optional.',
    cloudOnly: 'In the cloud — this shoot has no files on this Mac',
    'forget Plain': 'This deletes its previews and picks on this Mac.',
    'forget Synced': 'This deletes its previews and picks everywhere: on this Mac, in the cloud, and on your phone.',
    'forget Fetched': 'This frees the space on this Mac. The shoot stays in the cloud and on every other device.',
    reveal: 'Show in Finder',
    revealLightroom: 'Show JPEG in Finder | Show original in Finder',
  };
  assert.deepEqual(seen.darwin, mac);
  // Whole sentences are compared, so a Mac or Finder left anywhere in them fails. Apart from those
  // words the texts match the macOS ones.
  assert.deepEqual(seen.linux, {
    badge: 'This shoot lives on the platform. Open it to view its photos online; storing previews on this computer is optional.',
    cloudOnly: 'In the cloud — this shoot has no files on this computer',
    'forget Plain': 'This deletes its previews and picks on this computer.',
    'forget Synced': 'This deletes its previews and picks everywhere: on this computer, in the cloud, and on your phone.',
    'forget Fetched': 'This frees the space on this computer. The shoot stays in the cloud and on every other device.',
    reveal: 'Show in Files',
    revealLightroom: 'Show JPEG in Files | Show original in Files',
  });
});
