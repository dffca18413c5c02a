// The grid card's right-click menu, full stack: its reveal row shows the photo through the
// runtime's shell (a recording one, headless), a photo whose original is gone keeps the row
// disabled and reveals nothing, and a Share row whose service is not in this build answers
// its sentence as a toast.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { CLASSIC_NOT_INSTALLED } from '../../app/src/cull/lightroom/handoff.ts';
import type { RecordingShell, View } from '../../app/src/platform/index.ts';
import { click, hover, js, photoFolder, readyPage, removeDir, startKelvraApp, stopApp, tempDir, until, waitForText, type KelvraApp } from './support.ts';

/**
 * Set once in the before hook and shared by the cases, which run in order: the second deletes an
 * original, and the last waits for the third's toast to go.
 */
let base: string;
let folder: string;
let photos: string[];
let app: KelvraApp;
let view: View;
let shell: RecordingShell;

/**
 * Submenus carry the context-menu class too, so this also matches their rows once one is open.
 */
const MENU_ROW = '.context-menu .context-menu-row';
const cardOf = (file: number): string => `#grid .cell[data-e2e-file="${file}"]`;
const menuOpen = (): Promise<boolean> => js<boolean>(view, `CullContextMenu.isOpen`);

/** Right-clicks the card of a photo (by its path) and waits for the menu. */
async function rightClickPhoto(path: string): Promise<void> {
  // The card number is the photo's position in the service's listing, which need not be its
  // position in the photos array.
  const index = app.kelvra.kelvraTab()!.service.files.findIndex((f) => f.path === path);
  assert.ok(index >= 0, `${path} is in the listing`);
  // cullFile is a script property that a CSS selector cannot match, so it is copied to an
  // attribute. This is redone on each call, so cards drawn since the last one are covered.
  await js(view, `document.querySelectorAll('#grid .cell').forEach((c) => c.setAttribute('data-e2e-file', String(c.cullFile))); true`);
  await click(view, cardOf(index), 'right');
  await until(menuOpen, 10_000, 'the card menu');
}

/**
 * Answers null when no row reads the label, so a missing row fails the comparison just as a wrong
 * state does.
 */
const rowState = (label: string): Promise<{ disabled: boolean } | null> =>
  js(view, `(() => { const r = [...document.querySelectorAll(${JSON.stringify(MENU_ROW)})].find((e) => e.textContent.trim() === ${JSON.stringify(label)});
    return r ? { disabled: r.getAttribute('aria-disabled') === 'true' } : null; })()`);

before(async () => {
  base = tempDir('e2e-reveal');
  folder = join(base, 'Studio');
  photos = await photoFolder(folder, 3, 0);
  app = await startKelvraApp({ userData: join(base, 'user'), env: { ORVANE_CULL_FOLDER: folder } });
  shell = app.runtime.shell as RecordingShell;
  view = await readyPage(app);
  await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length === ${photos.length} && !CullLibrary.isOpen()`), 30_000, 'the grid');
});
after(async () => {
  // If the orderly stop throws while waiting for the helper, the app is still stopped before its
  // folder is removed.
  if (app) await stopApp(app).catch(() => app.stop());
  removeDir(base);
});

describe('the card menu against the real main process', () => {
  it('"Show in Files" reveals the photo through the shell', async () => {
    await rightClickPhoto(photos[1]!);
    const labels = await js<string[]>(view, `[...document.querySelectorAll(${JSON.stringify(MENU_ROW)})].map((r) => r.textContent.trim())`);
    assert.equal(labels[0], 'Marks', 'one photo: no heading, marks first');
    assert.equal(labels.at(-1), 'Show in Files', 'the reveal row ends the menu');
    assert.deepEqual(await rowState('Show in Files'), { disabled: false });

    // The recorder keeps every call, so the comparison takes just those after this count: with 2
    // before the click, it looks from index 2 on.
    const before = shell.calls.length;
    await click(view, await waitForText(view, MENU_ROW, 'Show in Files'));
    await until(() => shell.calls.length > before, 10_000, 'a shell call');
    assert.deepEqual(shell.calls.slice(before), [{ op: 'showItemInFolder', target: photos[1] }]);
    assert.equal(await menuOpen(), false, 'choosing a row closes the menu');
  });

  it('a photo whose original is gone keeps its row, disabled, and reveals nothing', async () => {
    // The file goes after the folder was listed, so the card and its listing entry are still there
    // to right-click.
    rmSync(photos[2]!);
    await rightClickPhoto(photos[2]!);
    assert.deepEqual(await rowState('Show in Files'), { disabled: true });
    const before = shell.calls.length;
    await click(view, await waitForText(view, MENU_ROW, 'Show in Files'));
    // A disabled row does nothing, and the menu stays up: give a stray call time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(shell.calls.length, before, 'the shell is not asked');
    assert.equal(await menuOpen(), true);
    // The disabled row left the menu open. Without this, the next case's wait for an open menu
    // would pass at once on the old one.
    await js(view, `CullContextMenu.close(); true`);
  });

  it('a Share row whose service is not in this build answers its sentence as a toast', async () => {
    await rightClickPhoto(photos[0]!);
    await hover(view, await waitForText(view, MENU_ROW, 'Share'));
    await until(() => js<boolean>(view, `!!document.querySelector('.context-menu.is-submenu')`), 5000, 'the Share submenu');
    assert.equal(await js<string>(view, `document.querySelector('.context-menu.is-submenu .context-menu-heading').textContent`), '1 photo selected');
    // The selector is narrowed to the submenu, so a row of the parent menu cannot be matched.
    await click(view, await waitForText(view, '.context-menu.is-submenu .context-menu-row', 'Send to Lightroom Classic…'));
    await waitForText(view, '#toasts .toast', CLASSIC_NOT_INSTALLED);
    assert.equal(await menuOpen(), false);
    app.dialogs.assertDone();
  });

  it('the Share button asks about the whole shoot through the app\'s dialog, then answers the Lightroom sentence', async () => {
    // The previous case's toast goes first, so the one awaited below is this send's.
    const shown = `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent.includes(${JSON.stringify(CLASSIC_NOT_INSTALLED)}) && t.getClientRects().length > 0)`;
    // A toast counts only while it has a layout box, so one that is hidden but still in the
    // document does not hold up the wait.
    await until(async () => !(await js<boolean>(view, shown)), 20_000, 'the earlier toast to go');
    // Marks where this send's requests begin, so an earlier dialog cannot be taken for its
    // question.
    const asked = app.dialogs.requests.length;
    // The answer is queued before the click that raises the dialog. It is a button index: 0 picks
    // OK from OK and Cancel.
    app.dialogs.answerMessage(0);
    await click(view, '#share');
    await click(view, await waitForText(view, '.share-menu-row', 'Send to Lightroom Classic…'));
    await until(() => js<boolean>(view, shown), 15_000, 'the Lightroom sentence');
    const question = app.dialogs.requests.slice(asked).find((r) => r.kind === 'message');
    // The count is still 3 although an earlier case deleted one original: the question counts the
    // photos listed, not the files left on disk.
    assert.ok(question && question.kind === 'message' && /^Send all 3 photos/.test(question.options.message), JSON.stringify(question));
    assert.deepEqual(question.kind === 'message' && question.options.buttons, ['OK', 'Cancel']);
    app.dialogs.assertDone();
  });
});
