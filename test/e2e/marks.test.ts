// Marks from the keyboard, full stack: the real app headless with the real helper over a
// generated folder. P, X and 3 pressed on three photos reach marks.json by name; after a
// restart on the same user-data folder the shoot reopens from its library card with the same
// badges, and the library's keeper count agrees.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import type { View } from '../../app/src/platform/index.ts';
import {
  click, gridCards, js, libraryCards, libraryShowing, photoFolder, press, pressUntil, readyPage, removeDir, startKelvraApp, stopApp, tempDir, until,
  waitForText, type KelvraApp,
} from './support.ts';

let base: string;
let folder: string;
let userData: string;
/**
 * Full paths of the generated photos. The tests mostly use the length, as the number of cards to
 * expect.
 */
let photos: string[];
let app: KelvraApp | null = null;

/**
 * Gives null for a file that is missing, cannot be parsed or has no byName. A poll can therefore
 * call it before the first save and simply try again; code that runs after such a poll may use
 * `!`.
 */
const readMarks = (file: string): Record<string, { flag: string | null; stars: number; at: number }> | null => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).byName ?? null;
  } catch {
    return null;
  }
};

/** The file indices of the grid in display order (the order the cursor walks). */
const displayOrder = (view: View): Promise<number[]> =>
  js<number[]>(view, `[...document.querySelectorAll('#grid .cell')].sort((a, b) => a.cullPos - b.cullPos).map((c) => c.cullFile)`);

/** Waits until the open shoot shows a card with a picture for every photo. */
async function gridFilled(view: View, count: number): Promise<void> {
  // The library check matters when the shoot is opened from its card, where pictures in the grid
  // alone would not prove that the library has closed.
  await until(
    () => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length === ${count} && !CullLibrary.isOpen()`),
    30_000,
    `a grid of ${count} pictures`,
  );
}

before(async () => {
  base = tempDir('e2e-marks');
  folder = join(base, 'Wedding Day');
  userData = join(base, 'user');
  photos = await photoFolder(folder, 4, 1);
});
after(async () => {
  if (app) await stopApp(app).catch(() => app?.stop());
  removeDir(base);
});

describe('marks from the keyboard survive a restart', () => {
  // Filled by the first test and read by the other two. The keys are photo names, as in
  // marks.json, so the entries stay valid across the restart without relying on file indices.
  const expected = new Map<string, { flag: string | null; stars: number }>();

  it('P, X and 3 on three photos reach marks.json by name', async () => {
    // The environment variable opens the folder directly. The restart below leaves it out and so
    // lands on the library screen.
    app = await startKelvraApp({ userData, env: { ORVANE_CULL_FOLDER: folder } });
    const view = await readyPage(app);
    await gridFilled(view, photos.length);
    // Maps a screen position to a file index: order[0] is the index of the photo shown first,
    // which need not be 0.
    const order = await displayOrder(view);
    assert.equal(order.length, photos.length);
    const names = app.kelvra.kelvraTab()!.service.files.map((f) => f.name);

    // Cull as a photographer does: mark, arrow on, mark; each key shows on screen before the next.
    const cursorOn = (pos: number) => async () => (await gridCards(view)).find((c) => c.cursor)?.file === order[pos];
    // Flag and stars are compared together, so a pick that also changed the stars, or a rating
    // that also set a flag, would not pass.
    const marked = (pos: number, flag: string | null, stars: number) => async () =>
      (await gridCards(view)).some((c) => c.file === order[pos] && c.flag === flag && c.stars === stars);
    // Checked once without waiting, since every position below is counted from here.
    assert.equal(await cursorOn(0)(), true, 'the cursor starts on the first photo');
    await pressUntil(view, 'p', marked(0, 'pick', 0), 'the pick on screen');
    // Marks go to the photo under the cursor, so the move has to be confirmed before the next mark
    // key is pressed.
    await pressUntil(view, 'ArrowRight', cursorOn(1), 'the cursor on the second photo');
    await pressUntil(view, 'x', marked(1, 'reject', 0), 'the reject on screen');
    await pressUntil(view, 'ArrowRight', cursorOn(2), 'the cursor on the third photo');
    await pressUntil(view, '3', marked(2, null, 3), 'the rating on screen');
    // Two lookups: position 0 gives a file index through `order`, and that index gives the name
    // through `names`.
    expected.set(names[order[0]!]!, { flag: 'pick', stars: 0 });
    expected.set(names[order[1]!]!, { flag: 'reject', stars: 0 });
    expected.set(names[order[2]!]!, { flag: null, stars: 3 });

    const file = join(cacheDirFor(app.kelvra.cacheRoot(), folder), 'marks.json');
    // Badges appear before the delayed save reaches the disk, so the file is polled until all
    // three marks are in it.
    await until(() => {
      const stored = readMarks(file);
      return !!stored && [...expected].every(([name, m]) => stored[name]?.flag === m.flag && stored[name]?.stars === m.stars);
    }, 10_000, `marks.json holding the three marks (${JSON.stringify([...expected])})`).catch(async (e) => {
      // A timeout alone would not tell a lost key from a late save. The error adds what was
      // stored, the display order then and now, and whether the page had focus.
      throw new Error(`${e.message}; stored ${JSON.stringify(readMarks(file))}; order ${JSON.stringify(order)} now ${JSON.stringify(await displayOrder(view))}; focus ${await js(view, 'document.hasFocus()')}`);
    });
    const stored = readMarks(file)!;
    assert.deepEqual(Object.keys(stored).sort(), [...expected.keys()].sort(), 'only the three marked photos are stored');
    for (const [name, m] of Object.entries(stored)) assert.ok(Number.isFinite(m.at) && m.at > 0, `${name} carries its time`);

    // The page's own badges agree before the restart, and the cursor sits on the third photo.
    const cards = await gridCards(view);
    // Cards know only their file index, so they are keyed by name here to be compared with
    // `expected`.
    const byName = new Map(cards.map((c) => [names[c.file]!, c]));
    for (const [name, m] of expected) assert.deepEqual([byName.get(name)!.flag, byName.get(name)!.stars], [m.flag, m.stars], name);
    assert.equal(cards.find((c) => c.cursor)?.file, order[2]);
    const listing = await js<any>(view, `cull.library()`);
    // Three photos are marked but only 2 count: the rejected one is not a keeper.
    assert.equal(listing.shoots.find((s: any) => s.path === folder).keeperCount, 2, 'the pick and the rated photo are keepers');
  });

  it('after a restart the shoot reopens from its card with the same marks and keeper count', async () => {
    await stopApp(app!);
    app = await startKelvraApp({ userData });
    const view = await readyPage(app);
    await until(() => libraryShowing(view), 15_000, 'the library screen');
    await until(async () => (await libraryCards(view)).length === 1, 10_000, 'the shoot card');
    const [card] = await libraryCards(view);
    assert.equal(card!.name, 'Wedding Day');
    assert.equal(card!.title, folder);
    assert.match(card!.counts, new RegExp(`^${photos.length} photos\\b`));
    const listing = await js<any>(view, `cull.library()`);
    assert.equal(listing.shoots.length, 1);
    assert.equal(listing.shoots[0].keeperCount, 2);

    await click(view, await waitForText(view, '#library-grid .shoot-name', 'Wedding Day'));
    await gridFilled(view, photos.length);
    // Read again from the new app, because the cards' file indices refer to this run's list.
    const names = app.kelvra.kelvraTab()!.service.files.map((f) => f.name);
    const cards = await gridCards(view);
    assert.equal(cards.length, photos.length);
    for (const c of cards) {
      // Photos without an entry must show no flag and 0 stars, so a mark that landed on the wrong
      // photo after the restart fails here too.
      const m = expected.get(names[c.file]!) ?? { flag: null, stars: 0 };
      assert.deepEqual({ flag: c.flag, stars: c.stars }, m, `badges of ${names[c.file]}`);
    }
    assert.equal((await js<any>(view, `cull.library()`)).shoots[0].keeperCount, 2);
  });

  it('a mark pressed just before the tab closes is still saved', async () => {
    const { view, service } = app!.kelvra.kelvraTab()!;
    const order = await displayOrder(view);
    // The first test marked positions 0 to 2 of 5, so the last photo has no mark yet and its 5
    // stars can only come from the press below.
    const last = service.files[order.at(-1)!]!.name;
    // Starts at 1 because the reopened grid is expected to have its cursor on position 0; five
    // photos take four steps.
    for (let i = 1; i < order.length; i++) {
      await pressUntil(view, 'ArrowRight', async () => (await gridCards(view)).find((c) => c.cursor)?.file === order[i], `the cursor on position ${i}`);
    }
    // Closed well inside the save's 250 ms wait: only the page's unload save can carry it.
    await press(view, '5');
    app!.kelvra.closeKelvraTab();
    const file = join(cacheDirFor(app!.kelvra.cacheRoot(), folder), 'marks.json');
    await until(() => readMarks(file)?.[last]?.stars === 5, 10_000, 'the last mark in marks.json');
    const stored = readMarks(file)!;
    // The late save must add to the earlier marks. One that wrote only the last photo would lose
    // these three and fail here.
    for (const [name, m] of expected) assert.deepEqual([stored[name]!.flag, stored[name]!.stars], [m.flag, m.stars], `${name} kept`);
  });
});
