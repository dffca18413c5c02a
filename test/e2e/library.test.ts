// The library screen, full stack: "Open folder" with a scripted folder dialog opens a generated
// folder with subfolders, the page asks "Include subfolders?" and the answer given in the page
// opens every nested photo; Back shows the shoot's card with its counts; after a restart the
// card is still there and reopens with its subfolders, without asking again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import type { View } from '../../app/src/platform/index.ts';
import {
  click, js, libraryCards, libraryShowing, photoFolder, pressUntil, readyPage, removeDir, startKelvraApp, stopApp, tempDir, until, waitForText,
  type KelvraApp,
} from './support.ts';

let base: string;
let folder: string;
let userData: string;
/**
 * Paths relative to the shoot folder, sorted. The photos in subfolders keep their "Ceremony/" or
 * "Party/" part, and that is also the form the service's file names are compared in.
 */
let names: string[];
/**
 * Shared by all three tests, which must run in order: the first starts the app and leaves the
 * shoot open, the second goes on in that same app, and the third stops it and puts a new one here.
 */
let app: KelvraApp | null = null;

/**
 * Asks the page for a fresh listing on every call and picks this shoot by its folder path. The
 * result is undefined while the shoot is not listed, so a caller that polls has to use `?.`.
 */
const shootEntry = async (view: View): Promise<any> => (await js<any>(view, `cull.library()`)).shoots.find((s: any) => s.path === folder);
/**
 * Counts pictures, not cells, so a cell that has no img element yet does not count as shown.
 */
const gridFiles = (view: View): Promise<number> => js<number>(view, `document.querySelectorAll('#grid .cell img').length`);
const questionUp = (view: View): Promise<boolean> => js<boolean>(view, `!!document.querySelector('.open-choice-backdrop')`);

before(async () => {
  base = tempDir('e2e-library');
  folder = join(base, 'Lake Shoot');
  userData = join(base, 'user');
  // Two photos at the top, four more in two subfolders.
  const here = await photoFolder(folder, 2, 0);
  const ceremony = await photoFolder(join(folder, 'Ceremony'), 2, 0);
  const party = await photoFolder(join(folder, 'Party'), 1, 1);
  // The `+ 1` also drops the separator after the folder path. Sorting lets the later checks
  // compare which photos are there without depending on the order they were found in.
  names = [...here, ...ceremony, ...party].map((p) => p.slice(folder.length + 1)).sort();
});
after(async () => {
  // If the orderly stop fails, the app's own stop() is tried instead, so that the temporary folder
  // is still removed afterwards.
  if (app) await stopApp(app).catch(() => app?.stop());
  removeDir(base);
});

describe('the library screen with a shoot of subfolders', () => {
  it('"Open folder" asks about subfolders, and "Include subfolders" opens the nested photos', async () => {
    app = await startKelvraApp({ userData });
    const view = await readyPage(app);
    await until(() => libraryShowing(view), 15_000, 'the library screen');
    assert.match(await js<string>(view, `document.getElementById('library-grid').textContent`), /No shoots yet\./);

    // The answer has to be queued before the click, because the click is what opens the dialog
    // that takes it.
    app.dialogs.answerOpen([folder]);
    await click(view, '#library-add');
    await waitForText(view, '.open-choice-title', 'Include subfolders?');
    // The 2 are the photos directly in the folder; the 4 are Ceremony's 2 plus Party's 1 + 1.
    assert.equal(
      await js<string>(view, `document.querySelector('.open-choice-body').textContent`),
      'Kelvra found 2 photos here and 4 photos in 2 subfolders.',
    );
    assert.equal(app.dialogs.requests.at(-1)?.kind, 'open', 'the folder came from the folder dialog');
    await click(view, await waitForText(view, '.open-choice button', 'Include subfolders'));

    // Both halves are needed: 6 pictures alone would not show that the library screen has gone.
    await until(async () => (await gridFiles(view)) === names.length && !(await libraryShowing(view)), 30_000, 'the nested grid');
    assert.equal(await questionUp(view), false, 'the question is gone');
    const service = app.kelvra.kelvraTab()!.service;
    assert.deepEqual(service.files.map((f) => f.name).sort(), names, 'every nested photo is in the one grid');

    // Two keepers, so the card's shoot has something to count.
    const cursorFile = () => js<number | undefined>(view, `[...document.querySelectorAll('#grid .cell')].find((c) => c.classList.contains('is-cursor'))?.cullFile`);
    // The cursor's file index before the move. The arrow key has taken effect once the index
    // differs from this one, whichever photo comes next.
    const first = await cursorFile();
    await pressUntil(view, 'p', () => js<boolean>(view, `!!document.querySelector('#grid .cell.is-cursor .badge-pick')`), 'the pick on screen');
    await pressUntil(view, 'ArrowRight', async () => (await cursorFile()) !== first, 'the cursor moved on');
    await pressUntil(view, '2', () => js<boolean>(view, `document.querySelector('#grid .cell.is-cursor .stars')?.textContent === '★★'`), 'the rating on screen');
    // One photo is picked without stars and the other has two stars without a pick, and both count
    // as keepers. The count is polled because it can lag behind the badges on screen.
    await until(async () => (await shootEntry(view))?.keeperCount === 2, 10_000, 'two keepers in the library');
    const stored = JSON.parse(readFileSync(join(cacheDirFor(app.kelvra.cacheRoot(), folder), 'marks.json'), 'utf8'));
    // Only marked photos get an entry: 2 names here, not 6.
    assert.equal(Object.keys(stored.byName).length, 2);
  });

  it('Back shows the shoot card with its photo count, cover and keepers', async () => {
    const view = app!.kelvra.kelvraTab()!.view;
    await click(view, '#back');
    await until(() => libraryShowing(view), 10_000, 'the library again');
    await until(async () => (await libraryCards(view)).length === 1, 10_000, 'one card');
    const [card] = await libraryCards(view);
    assert.equal(card!.name, 'Lake Shoot');
    assert.equal(card!.title, folder);
    // The `^` keeps a count such as "16 photos" from passing, while any text after the word is
    // allowed.
    assert.match(card!.counts, /^6 photos\b/, 'the count includes the nested photos');
    const entry = await shootEntry(view);
    assert.equal(entry.fileCount, 6);
    assert.equal(entry.keeperCount, 2);
    // The listing remembers that subfolders were included. The next test relies on this when it
    // expects no question on reopening.
    assert.equal(entry.recursive, true);
    // The cover is a thumbnail from the shoot's own cache.
    assert.ok(String(entry.cover).startsWith(cacheDirFor(app!.kelvra.cacheRoot(), folder) + '/'), `cover ${entry.cover}`);
  });

  it('after a restart the card is still there and reopens with its subfolders, without asking', async () => {
    // The old app is stopped before the new one starts on the same user-data folder, so what the
    // new one shows has to come from disk.
    await stopApp(app!);
    app = await startKelvraApp({ userData });
    const view = await readyPage(app);
    await until(async () => (await libraryShowing(view)) && (await libraryCards(view)).length === 1, 15_000, 'the card after a restart');
    const [card] = await libraryCards(view);
    assert.match(card!.counts, /^6 photos\b/);
    assert.equal((await shootEntry(view)).keeperCount, 2);

    await click(view, await waitForText(view, '#library-grid .shoot-name', 'Lake Shoot'));
    // Waits for either outcome. If the question did appear, the next assertion would fail at once
    // with a clear message instead of this wait running out its 30 seconds.
    await until(async () => (await gridFiles(view)) === names.length || (await questionUp(view)), 30_000, 'the shoot, or a question');
    assert.equal(await questionUp(view), false, 'the stored answer is used');
    await until(async () => !(await libraryShowing(view)), 10_000, 'the library gone');
    assert.deepEqual(app.kelvra.kelvraTab()!.service.files.map((f) => f.name).sort(), names);
    app.dialogs.assertDone();
  });
});
