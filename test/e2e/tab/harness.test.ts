// The development harness: its settings, that it stays inert when it should, a scripted run that
// sends keys and writes a screenshot, and the folder-only run beside the normal window.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import { harnessSettings, installDevHarness, parseKeys, parseSize } from '../../../app/src/cull/dev/dev-harness.ts';
import type { Runtime } from '../../../app/src/platform/index.ts';
import { startMaker, type Maker } from '../../../tools/maker/index.ts';
import { js, photoFolder, removeDir, runApp, startKelvraApp, tempDir, until } from './support.ts';

/**
 * Settings are checked by calling the parsing functions directly, with no window made; two whole
 * runs of the app follow. Both runs open the same generated folder of photos but keep their user
 * data in separate folders under `base`, so the pick saved by one run is not in the other's store.
 * The first run is judged from outside, by its exit code, its output and the files it leaves. The
 * second holds the running app and looks at its windows and views.
 */
let base: string;
let folder: string;
before(async () => {
  base = tempDir('harness');
  folder = join(base, 'Keys Shoot');
  await photoFolder(folder, 4, 0);
});
after(() => removeDir(base));

describe('harness settings', () => {
  it('reads the window size and the keys', () => {
    // Each side falls back by itself: '800xabc' keeps 800 and takes the default height 900, while
    // '-5x600' takes the default width 1440 and keeps 600. Zero counts as unusable too, so '0x0'
    // gives 1440 by 900.
    for (const [raw, size] of [
      [undefined, [1440, 900]],
      ['1280x720', [1280, 720]],
      ['800xabc', [800, 900]],
      ['-5x600', [1440, 600]],
      ['0x0', [1440, 900]],
      ['x', [1440, 900]],
    ] as const) {
      const s = parseSize(raw);
      assert.deepEqual([s.width, s.height], size, String(raw));
    }
    // Entries are split at commas and trimmed, and blank ones are dropped, so a lone space between
    // commas does not become a space key.
    assert.deepEqual(parseKeys('p, ,Right'), ['p', 'Right']);
    assert.deepEqual(parseKeys(' p,,Right ,'), ['p', 'Right']);
    assert.deepEqual(parseKeys(undefined), []);
  });

  it('is inert without its variables, and in a packaged run', () => {
    assert.equal(harnessSettings({}), null);
    // User data and keys do not switch the harness on by themselves.
    assert.equal(harnessSettings({ ORVANE_CULL_USERDATA: '/tmp/x', ORVANE_CULL_KEYS: 'p', ORVANE_CULL_ONLY: '' }), null, 'an empty variable is not set');
    const s = harnessSettings({ ORVANE_CULL_SHOT: '/tmp/a.png' })!;
    assert.deepEqual([s.shotDelay, s.keyWait, s.only], [2500, 400, false]);
    let opened = 0;
    // Counts window requests and then throws, so an install that went ahead would show up in
    // `opened`.
    const fake = (packaged: boolean) => ({ isPackaged: packaged, isReady: () => true, setPath: () => {}, createWindow: async () => { opened++; throw new Error('no window here'); } }) as unknown as Runtime;
    const open = async () => null;
    // The two reasons to stay inert are tested apart: first a set variable in a packaged app, then
    // an unpackaged app with an empty environment.
    assert.equal(installDevHarness(fake(true), open, class {} as never, { env: { ORVANE_CULL_ONLY: '1' }, pagesDir: '' }), false);
    assert.equal(installDevHarness(fake(false), open, class {} as never, { env: {}, pagesDir: '' }), false);
    assert.equal(opened, 0, 'no window made');
  });
});

describe('scripted runs', () => {
  it('opens the folder, sends the keys (a pick is saved) and writes the screenshot, then quits', async () => {
    const shot = join(base, 'shots', 'keys.png');
    const userData = join(base, 'user-keys');
    const { code, out } = await runApp({
      ORVANE_CULL_USERDATA: userData,
      ORVANE_CULL_ONLY: '1',
      ORVANE_CULL_FOLDER: folder,
      ORVANE_CULL_SHOT: shot,
      ORVANE_CULL_SHOT_DELAY: '1500',
      ORVANE_CULL_SIZE: '1024x700',
      ORVANE_CULL_KEYS: 'p, ,Right',
      ORVANE_CULL_KEY_WAIT: '1000',
      ORVANE_CULL_JS_EARLY: 'window.__early = true',
      // The script also waits for the shoot's cards, so the keys never race a slow open under load.
      ORVANE_CULL_JS:
        'if (!window.__early) throw new Error("early script did not run"); console.log("[js] ran"); ' +
        'new Promise((done) => { const t = setInterval(() => { if (document.querySelector(".cell")) { clearInterval(t); done(true); } }, 50); })',
    });
    assert.equal(code, 0, out);
    assert.match(out, /\[renderer\] .*\[js\] ran/);
    // With the m flag, ^ matches at each line start. The page's own "[js] ran" comes after a
    // "[renderer]" prefix, so it does not count as a failed step.
    assert.doesNotMatch(out, /^\[(js-early|ready|open|js)\] /m, 'no step failed');
    assert.ok(out.includes(`screenshot: ${shot}`), out);
    // Bytes 1 to 3 of the PNG signature are the letters "PNG"; byte 0 is not a letter, hence the
    // slice from 1.
    assert.ok(readFileSync(shot).subarray(1, 4).toString() === 'PNG');
    // "p" picked the first photo; the page saved it before the capture.
    const marksFile = join(cacheDirFor(join(userData, 'cull-thumbs'), folder), 'marks.json');
    assert.ok(existsSync(marksFile), out);
    const marks = JSON.parse(readFileSync(marksFile, 'utf8')).byName;
    // Exactly one entry among four photos: "p" marked one, and the Right that followed marked no
    // other.
    assert.deepEqual(Object.values(marks).map((m: any) => m.flag), ['pick']);
  });

  it('with only a folder, the harness window opens it beside the normal window', async () => {
    // Both start as null so that the cleanup can stop whatever had started when a step failed.
    let maker: Maker | null = null;
    let app: Awaited<ReturnType<typeof startKelvraApp>> | null = null;
    try {
      maker = await startMaker({ https: false });
      app = await startKelvraApp({ userData: join(base, 'user-folder'), maker, env: { ORVANE_CULL_FOLDER: folder } });
      assert.ok(app.window(), 'the normal window');
      await until(() => app!.kelvra.kelvraTab() !== null, 15_000, 'the harness tab');
      assert.ok(app.trace.includes('window'), 'main went on with its own window');
      // The harness window is found by elimination, as the one that is not the app's normal
      // window, so both must exist before the search.
      await until(() => app!.runtime.getAllWindows().length === 2, 15_000, 'two windows');
      const harnessWin = app.runtime.getAllWindows().find((w) => w !== app!.window())!;
      assert.equal(harnessWin.getTitle(), 'Orvane (dev)');
      const page = app.kelvra.kelvraTab()!.view;
      assert.equal(page.window, harnessWin);
      // Until the element exists, the optional chaining yields undefined and the comparison is
      // false, so polling simply goes on.
      await until(() => js<boolean>(page, `document.getElementById('folder-name')?.textContent === 'Keys Shoot'`), 20_000, 'the folder open');
    } finally {
      await app?.stop();
      await maker?.close();
    }
  });
});
