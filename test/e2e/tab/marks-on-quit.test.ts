// A mark pressed just before the page goes away (the app quits, the Kelvra tab closes, the page
// reloads) still reaches marks.json: the real app, the real helper, a generated folder.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import type { KeyInput, View } from '../../../app/src/platform/index.ts';
import { js, photoFolder, readyPage, removeDir, startKelvraApp, tempDir, until, type KelvraApp } from './support.ts';

/**
 * Each test opens the same photos with a new user-data folder, presses "p" on the first one and at
 * once takes the page away in a different manner. The result is read from marks.json on disk, and
 * in two tests also from the card of a reopened shoot. Since the marks file lies under the user
 * data, no test sees a pick from another. The last test makes no mark and checks that quitting
 * ends even when the page's handlers loop for ever.
 */
let base: string;
let folder: string;
let photos: string[];
let runs = 0;

before(async () => {
  base = tempDir('marks-quit');
  folder = join(base, 'Quit Shoot');
  photos = await photoFolder(folder, 4, 0);
});
after(() => removeDir(base));

/**
 * Paths are cut to bare names and sorted; the first must be the photo the grid numbers 0, because
 * `pick` acts on that card and `storedFlag` looks up this name.
 */
const firstName = (): string => photos.map((p) => p.slice(folder.length + 1)).sort()[0]!;
const marksFile = (userData: string): string => join(cacheDirFor(join(userData, 'cull-thumbs'), folder), 'marks.json');
/**
 * Gives undefined for a missing file as well as for a photo without a flag, so it can be polled
 * before anything was saved.
 */
const storedFlag = (userData: string): unknown => {
  const f = marksFile(userData);
  return existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')).byName?.[firstName()]?.flag : undefined;
};

/**
 * Waits for the cursor as well as the cards, since the key goes to whichever photo has the cursor.
 */
const shootShown = (view: View): Promise<boolean> =>
  js<boolean>(view, `document.querySelectorAll('.cell').length === ${photos.length} && [...document.querySelectorAll('.cell')].some((c) => c.cullFile === 0 && c.classList.contains('is-cursor'))`);
/**
 * The doubled backslash leaves the escape for the page's script to decode; U+2691 is the flag
 * character on a picked card.
 */
const firstCardPicked = (view: View): Promise<boolean> =>
  js<boolean>(view, `[...document.querySelectorAll('.cell')].some((c) => c.cullFile === 0 && c.textContent.includes('\\u2691'))`);

/** The app with Kelvra alone and the shoot open, its cursor on the first photo. */
async function openShoot(userData: string): Promise<{ app: KelvraApp; view: View }> {
  const app = await startKelvraApp({ userData, env: { ORVANE_CULL_FOLDER: folder } });
  const view = await readyPage(app);
  await until(() => shootShown(view), 30_000, 'the shoot on screen');
  return { app, view };
}

/** Presses "p" on the cursor's photo through the synthetic keys; the save is still waiting. */
async function pick(view: View): Promise<void> {
  // Each event is awaited before the next, which keeps the order of a real key press.
  for (const type of ['keyDown', 'char', 'keyUp'] as const) await view.sendInputEvent({ type, keyCode: 'p' } as KeyInput);
}

/**
 * The counter rises with every call, so even a repeated label gets a new folder: the first call
 * with 'quit' gives `user-quit-1`.
 */
const fresh = (label: string): string => join(base, `user-${label}-${++runs}`);

describe('a mark pressed just before the page goes away is saved', () => {
  it('when the app quits, and the restarted app shows it', async () => {
    const userData = fresh('quit');
    const { app, view } = await openShoot(userData);
    let quit = false;
    app.runtime.once('quit', () => (quit = true));
    try {
      assert.equal(storedFlag(userData), undefined, 'nothing saved before the key');
      await pick(view);
      await app.runtime.quit();
      assert.equal(quit, true);
      // Read once, without polling: the save has to be part of what `quit` waits for.
      assert.equal(storedFlag(userData), 'pick', 'marks.json holds the mark once quit has finished');
    } finally {
      await app.stop();
    }

    // Same user data, new app: the pick can come only from what the first run stored.
    const again = await openShoot(userData);
    try {
      await until(() => firstCardPicked(again.view), 15_000, 'the pick shown after a restart');
    } finally {
      await again.app.stop();
    }
  });

  it('when the last window closes, which quits the app', async () => {
    const userData = fresh('window');
    const { app, view } = await openShoot(userData);
    // Listening starts before the window closes, so the event cannot slip by unheard.
    const quit = new Promise((r) => app.runtime.once('quit', r));
    try {
      await pick(view);
      view.window!.close();
      await quit;
      assert.equal(storedFlag(userData), 'pick', 'marks.json holds the mark once quit has finished');
    } finally {
      await app.stop();
    }
  });

  it('when the Kelvra tab is closed', async () => {
    const userData = fresh('close');
    const { app, view } = await openShoot(userData);
    try {
      await pick(view);
      app.kelvra.closeKelvraTab();
      assert.equal(app.kelvra.kelvraTab(), null, 'the tab is gone at once');
      // The tab goes at once but the save may finish later, hence the polling here.
      await until(() => storedFlag(userData) === 'pick', 10_000, 'the mark in marks.json');
    } finally {
      await app.stop();
    }
  });

  it('when the page reloads for an access change, and the reopened shoot shows it', async () => {
    const userData = fresh('reload');
    const { app, view } = await openShoot(userData);
    try {
      // A reload makes a new `window`, so this value disappearing tells the new page from the old
      // one, which was ready as well.
      await js(view, 'window.__before = 1; true');
      await pick(view);
      app.kelvra.experimentalAccessChanged(true);
      await until(() => js<boolean>(view, 'window.cullReady === true && window.__before === undefined'), 15_000, 'the page reloaded');
      // No waiting here: the mark must be on disk by the time the new page is ready.
      assert.equal(storedFlag(userData), 'pick');
      await until(() => firstCardPicked(view), 15_000, 'the pick shown in the reopened shoot');
    } finally {
      await app.stop();
    }
  });
});

describe('a page whose unload handler hangs', () => {
  it('does not stop the app from quitting', async () => {
    const userData = fresh('hung');
    const { app, view } = await openShoot(userData);
    try {
      // Neither handler ever returns, so a quit that waited for the page without a limit would
      // hang.
      await js(view, `addEventListener('beforeunload', () => { for (;;) {} }); addEventListener('pagehide', () => { for (;;) {} }); true`);
      const started = Date.now();
      await app.runtime.quit();
      // Bounded by the layer's own limit (a few seconds); generous here for a loaded machine.
      assert.ok(Date.now() - started < 30_000, `quit took ${Date.now() - started} ms`);
      // Node fills `exitCode` after a normal exit and `signalCode` after a kill, so either one
      // counts as ended.
      assert.equal(app.runtime.core.launched?.process.exitCode !== null || app.runtime.core.launched?.process.signalCode !== null, true, 'the engine is gone');
    } finally {
      await app.stop();
    }
  });
});
