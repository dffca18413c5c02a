// Starting the real app: the error page when the web admin cannot be reached, window bounds kept
// across a restart, and the one-time move of the legacy data folder.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Maker } from '../../tools/maker/index.ts';
import { ERROR_HEADING, ERROR_LINE, ERROR_SMALL_PRINT, isErrorPageUrl } from '../../app/src/tabs/error-page.ts';
import { js, removeDir, startApp, startTestMaker, tempDir, until } from './support.ts';

let maker: Maker;
const dirs: string[] = [];
/**
 * Remembers the folder so that the `after` hook can remove it once the maker is closed, even when
 * a test fails midway.
 */
const dir = (label: string): string => {
  const d = tempDir(label);
  dirs.push(d);
  return d;
};

before(async () => {
  maker = await startTestMaker();
});
after(async () => {
  await maker?.close();
  dirs.forEach(removeDir);
});

describe('start-up', () => {
  it('shows the local error page with its texts when the web admin cannot be reached, and Retry loads it', async () => {
    // Set before the app starts, because its very first load has to fail.
    await maker.control.setAdminLoad({ mode: 'refused' });
    const lines: string[] = [];
    // The log is captured from before the start, since the failed load is reported while the app
    // is starting. The original function goes back in `finally`.
    const log = console.log;
    console.log = (...a: unknown[]) => void lines.push(a.join(' '));
    const app = await startApp({ maker, env: { ORVANE_CULL_USERDATA: dir('error') } });
    try {
      const view = app.tabs()!.viewFor('app')!;
      // Both conditions are needed: the address can already be the error page's while its content
      // is still loading, and the query below reads that content.
      await until(() => isErrorPageUrl(view.getURL()) && !view.isLoading(), 10_000, 'error page');
      await app.splash()!.gone;
      const page = await js<Record<string, unknown>>(
        view,
        `({ title: document.title, heading: document.querySelector('h1').textContent, line: document.querySelector('p').textContent,
            buttons: [...document.querySelectorAll('button')].map((b) => b.textContent + (b.classList.contains('primary') ? ' (primary)' : '')),
            small: document.querySelector('small').textContent })`,
      );
      assert.deepEqual(page, { title: 'Orvane', heading: ERROR_HEADING, line: ERROR_LINE, buttons: ['Retry', 'Open Kelvra (primary)'], small: ERROR_SMALL_PRINT });
      // The comparison above uses the same constants as the page, so it would follow a changed
      // text. This line pins the heading to its literal wording.
      assert.equal(ERROR_HEADING, 'Can’t reach Orvane');
      assert.ok(lines.some((l) => l.startsWith('[desktop-app] failed to load') && l.includes(maker.adminOrigin)));
      // Without the bridge "Open Kelvra" does nothing; Retry while still unreachable shows the page again.
      await js(view, `document.getElementById('open-kelvra').click(); document.getElementById('retry').click(); 0`);
      // The old error page still satisfies the next condition right after the click. The pause
      // gives Retry time to start its load, so that the wait is about the new page.
      await new Promise((r) => setTimeout(r, 500));
      await until(() => isErrorPageUrl(view.getURL()) && !view.isLoading(), 10_000, 'error page again');
      await maker.control.setAdminLoad({ mode: 'instant' });
      await js(view, `document.getElementById('retry').click(); 0`);
      await until(() => view.getURL().startsWith(maker.adminOrigin) && !view.isLoading(), 10_000, 'web admin after Retry');
    } finally {
      console.log = log;
      // The maker is shared by the tests below, so a failure above must not leave it refusing
      // connections.
      await maker.control.setAdminLoad({ mode: 'instant' });
      await app.stop();
    }
  });

  it('restores the window bounds after a restart, and only their size when they are off every display', async () => {
    const userData = dir('bounds');
    // The work area is 40 shorter than the display itself, and a saved position is judged against
    // such an area.
    const displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }];
    const first = await startApp({ maker, env: { ORVANE_CULL_USERDATA: userData }, runtime: { displays } });
    first.window()!.setBounds({ x: 120, y: 60, width: 1100, height: 700 });
    // The save is delayed, so the test waits for the file to appear before reading it.
    await until(() => existsSync(join(userData, 'window-state.json')), 5000, 'saved after 400 ms');
    assert.deepEqual(JSON.parse(readFileSync(join(userData, 'window-state.json'), 'utf8')), { x: 120, y: 60, width: 1100, height: 700 });
    // The window is closed directly after the change, before the delayed save could run. The
    // second start can find 200, 100, 1000 × 650 only if closing writes the bounds itself.
    first.window()!.setBounds({ x: 200, y: 100, width: 1000, height: 650 });
    first.window()!.close(); // the final save happens at once
    await first.stop();

    const second = await startApp({ maker, env: { ORVANE_CULL_USERDATA: userData }, runtime: { displays } });
    assert.deepEqual(second.window()!.getBounds(), { x: 200, y: 100, width: 1000, height: 650 });
    const admin = second.tabs()!.viewFor('app')!;
    // One tab shows no strip, so the web admin's view fills the whole window from y 0.
    assert.deepEqual(admin.getBounds(), { x: 0, y: 0, width: 1000, height: 650 });
    await second.stop();

    // The work area now spans x 3000 to 4920, while the saved window covers 200 to 1200. They do
    // not overlap, so the saved 200, 100 is dropped and 1000 × 650 is kept.
    const elsewhere = [{ ...displays[0]!, workArea: { x: 3000, y: 0, width: 1920, height: 1040 } }];
    const third = await startApp({ maker, env: { ORVANE_CULL_USERDATA: userData }, runtime: { displays: elsewhere } });
    assert.deepEqual(third.window()!.getBounds(), { x: 0, y: 0, width: 1000, height: 650 });
    await third.stop();
  });

  it('moves the legacy data folder once, and leaves it alone when ORVANE_CULL_USERDATA is set', async () => {
    const appData = dir('appdata');
    const legacy = join(appData, '@orvane', 'desktop-app');
    mkdirSync(legacy, { recursive: true });
    // Unusual bounds, so that the window opened later can be recognised as using this file.
    writeFileSync(join(legacy, 'window-state.json'), JSON.stringify({ x: 10, y: 20, width: 1000, height: 700 }));
    const current = join(appData, 'Orvane');

    // With the override the legacy folder stays as it is.
    const override = dir('override');
    // `appDataDir` points the app at the prepared folder, so a move would be possible here; only
    // the override prevents it.
    const a = await startApp({ maker, env: { ORVANE_CULL_USERDATA: override }, runtime: { appDataDir: appData } });
    await a.stop();
    assert.ok(existsSync(join(legacy, 'window-state.json')));
    // The current folder is not even created, which keeps the later start a plain move onto a path
    // that does not exist.
    assert.ok(!existsSync(current));

    // Without it the legacy profile becomes the current one, window size and all.
    const b = await startApp({ maker, env: { ORVANE_CULL_USERDATA: '' }, runtime: { appDataDir: appData } });
    assert.equal(b.runtime.getPath('userData'), current);
    // These bounds come from the legacy file, so the move must finish before the window state is
    // read.
    assert.deepEqual(b.window()!.getBounds(), { x: 10, y: 20, width: 1000, height: 700 });
    await b.stop();
    // Nothing else was inside it this time, unlike the rules test that keeps a sibling folder
    // there.
    assert.ok(!existsSync(join(appData, '@orvane')), 'the empty @orvane folder is gone');
    assert.ok(existsSync(join(current, 'engine-profile')), 'the engine profile lives inside the moved folder');

    // A legacy folder that appears again never replaces the live profile.
    mkdirSync(legacy, { recursive: true });
    writeFileSync(join(legacy, 'stale.txt'), 'old');
    // The current folder now holds a profile, so no move is planned and both folders stay as they
    // are, with `stale.txt` still on the legacy side.
    const c = await startApp({ maker, env: { ORVANE_CULL_USERDATA: '' }, runtime: { appDataDir: appData } });
    await c.stop();
    assert.ok(existsSync(join(legacy, 'stale.txt')));
    assert.ok(!existsSync(join(current, 'stale.txt')));
  });
});
