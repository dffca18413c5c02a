// The preset operations through the Kelvra page's real bridge in headless Chromium, the real hub
// and the real preset store, with scripted dialogs and a generated pack.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { View } from '../../../app/src/platform/index.ts';
import type { RecordingShell } from '../../../app/src/platform/shell.ts';
import { js, readyPage, removeDir, startKelvraApp, tempDir, until, type KelvraApp } from '../../e2e/tab/support.ts';
import { MONO_FILE, PACK_IMPORTED, PACK_SKIPPED, makePack, type Pack } from './preset-pack.ts';

/**
 * The tests below run in order and share this one app and its presets folder. The first needs the
 * folder missing, the import needs the empty folder that reveal made, and the later ones read the
 * presets the import wrote.
 */
let app: KelvraApp;
let view: View;
let base: string;
let pack: Pack;
let dir: string;

const call = <T = any>(code: string): Promise<T> => js<T>(view, code);
/**
 * Maps each file name to its full text, in sorted order, so one deepEqual after a second import
 * shows a renamed, added or rewritten file alike. It throws if the folder holds a subfolder, so it
 * is of no use once the lookup test has made `sub`.
 */
const presetFiles = (): Record<string, string> =>
  Object.fromEntries(readdirSync(dir).sort().map((n) => [n, readFileSync(join(dir, n), 'utf8')]));

before(async () => {
  base = tempDir('presets');
  pack = makePack(join(base, 'card'));
  app = await startKelvraApp({ userData: join(base, 'user') });
  view = await readyPage(app);
  // The path comes from the running app and not from a join here, so the tests follow wherever the
  // app keeps its presets. Asking for it does not create the folder, as the first test asserts.
  dir = app.kelvra.presetsDir();
});
after(async () => {
  // The optional call matters when startup failed and `app` was not set; the temporary folder
  // still gets removed. The app stops first because its user data lies inside that folder.
  await app?.stop();
  removeDir(base);
});

describe('presets through the bridge', () => {
  it('lists nothing in a missing folder, and reveal creates the folder and hands it to the shell', async () => {
    assert.equal(existsSync(dir), false);
    assert.deepEqual(await call(`cull.presetsList()`), { ok: true, presets: [] });
    assert.deepEqual(await call(`cull.presetsReveal()`), { ok: true, dir });
    assert.equal(existsSync(dir), true);
    const shell = app.runtime.shell as RecordingShell;
    assert.deepEqual(shell.calls.at(-1), { op: 'openPath', target: dir });
  });

  it('a cancelled chooser answers "cancelled" and writes nothing', async () => {
    app.dialogs.answerOpen(null);
    assert.deepEqual(await call(`cull.presetsImport()`), { ok: false, reason: 'cancelled' });
    assert.deepEqual(app.dialogs.requests.at(-1), {
      kind: 'open',
      options: { title: 'Choose presets, or a folder of them', filters: [{ name: 'Adobe presets', extensions: ['xmp'] }], properties: ['openFile', 'openDirectory', 'multiSelections'] },
    });
    // readdirSync throws on a missing folder, so this line also relies on the reveal in the test
    // before.
    assert.deepEqual(readdirSync(dir), []);
  });

  it('imports a pack beside a corrupt file, byte-exact, and a second import lands on the same ids', async () => {
    // The broken file holds the name that the first "Warm" preset would take. The three imported
    // ones therefore become warm-2, warm-3 and warm-4, and the file a user may still want to
    // repair is not overwritten.
    writeFileSync(join(dir, 'warm.json'), '{"name": "Warm", oops');
    app.dialogs.answerOpen([pack.folder, pack.loose]);
    const first = await call(`cull.presetsImport()`);
    assert.deepEqual(first, { ok: true, imported: PACK_IMPORTED, skipped: PACK_SKIPPED });
    const files = presetFiles();
    assert.deepEqual(Object.keys(files), ['deep4.json', 'mono.json', 'rock-roll.json', 'warm-2.json', 'warm-3.json', 'warm-4.json', 'warm.json']);
    assert.equal(files['warm.json'], '{"name": "Warm", oops', 'the corrupt file is left alone');
    assert.equal(files['mono.json'], MONO_FILE, 'the profile inside crs:Look took no part');
    assert.equal(JSON.parse(files['warm-3.json']!).group, 'Pack B');
    assert.equal(JSON.parse(files['deep4.json']!).group, 'l4');
    assert.equal(JSON.parse(files['warm-4.json']!).group, undefined, 'a file chosen directly has no group');

    app.dialogs.answerOpen([pack.folder, pack.loose]);
    // The same choice again must give the same counts and the same seven files. If an import did
    // not recognise a preset it had stored before, a warm-5.json would show up here.
    assert.deepEqual(await call(`cull.presetsImport()`), first);
    assert.deepEqual(presetFiles(), files);
    app.dialogs.assertDone();
  });

  it('lists the presets by name with what they render and carry', async () => {
    const list = await call(`cull.presetsList()`);
    assert.equal(list.ok, true);
    const rows = list.presets.map((p: any) => [p.id, p.name, p.group, p.renders, p.carries]);
    // Six rows for seven files: the corrupt warm.json is left out and does not make the listing
    // fail. The three equal names stand in the order of their ids, and a preset without a group is
    // listed with null although its file has no such key.
    assert.deepEqual(rows, [
      ['deep4', 'deep4', 'l4', 1, 0],
      ['mono', 'Mono', 'Pack A', 3, 1],
      ['rock-roll', 'Rock & Roll', 'Pack A', 1, 0],
      ['warm-2', 'Warm', 'Pack A', 1, 1],
      ['warm-3', 'Warm', 'Pack B', 1, 0],
      ['warm-4', 'Warm', null, 1, 0],
    ]);
    assert.deepEqual(list.presets[1].settings, { grayscale: 1, exposure: 0.3, contrast: 10 });
  });

  it('resolves looks from the store: an id that is a path names nothing, and a hand edit is seen at once', async () => {
    const siteRoot = join(dir, '..');
    // This file is a valid preset one level above the presets folder, exactly where `../x` and
    // `sub/../../x` lead. If an id were joined to the folder unchecked, its exposure of 2 would
    // come back instead of an empty look.
    writeFileSync(join(siteRoot, 'x.json'), JSON.stringify({ name: 'outside', settings: { exposure: 2 } }));
    mkdirSync(join(dir, 'sub'), { recursive: true });
    for (const id of ['../x', '..', '.', '', 'sub/../../x', '..\\x']) {
      assert.deepEqual(app.kelvra.lookFor(id), {}, id);
      assert.deepEqual(app.kelvra.cachedLookFor(id), {}, id);
    }
    // A preset that cannot be resolved adds nothing, but the entry's own adjustments still apply.
    assert.deepEqual(app.kelvra.lookForEntry({ preset: '../x', adjust: { exposure: 1 } } as never), { exposure: 1 });

    // The entry's own values win over the preset's, even when they are zero: mono has contrast 10,
    // the entry sets 0, and the look gets 0. A merge that tested for truthy values would bring the
    // 10 back.
    const entry = { preset: 'mono', adjust: { contrast: 0, curve: { red: [[0, 0], [1, 1]] } }, profile: 'Camera Standard' } as never;
    assert.deepEqual(app.kelvra.lookForEntry(entry), { grayscale: 1, exposure: 0.3, contrast: 0, curve: { red: [[0, 0], [1, 1]] }, profile: 'Camera Standard' });
    // The replacement works on the exact text `"exposure": 0.3`. The lookup straight after must
    // give 0.8, so a look kept from the call before must not outlive a change to the file.
    writeFileSync(join(dir, 'mono.json'), MONO_FILE.replace('"exposure": 0.3', '"exposure": 0.8'));
    assert.equal(app.kelvra.lookForEntry(entry)!.exposure, 0.8);
    // When the preset turns unreadable, its grayscale and exposure drop out and the entry's own
    // part remains; the lookup does not throw.
    writeFileSync(join(dir, 'mono.json'), '{broken');
    assert.deepEqual(app.kelvra.lookForEntry(entry), { contrast: 0, curve: { red: [[0, 0], [1, 1]] }, profile: 'Camera Standard' });
    writeFileSync(join(dir, 'mono.json'), MONO_FILE);
  });

  it('a foreign document gets "not-kelvra", and no dialog is shown nor anything read', async () => {
    const requests: string[] = [];
    const server: Server = createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Foreign</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Both counts are taken before the foreign page loads, since earlier tests have already used
    // the dialogs and the shell. Equal counts afterwards show that the refusals came before either
    // was reached.
    const asked = app.dialogs.requests.length;
    const shellCalls = (app.runtime.shell as RecordingShell).calls.length;
    try {
      await view.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/doc`);
      assert.equal(await call(`document.title`), 'Foreign');
      const nk = { ok: false, reason: 'not-kelvra' };
      assert.deepEqual(await call(`cull.presetsList()`), nk);
      assert.deepEqual(await call(`cull.presetsImport()`), nk);
      assert.deepEqual(await call(`cull.presetsReveal()`), nk);
      assert.equal(app.dialogs.requests.length, asked);
      assert.equal((app.runtime.shell as RecordingShell).calls.length, shellCalls);
    } finally {
      // The view is shared, so it goes back to the app's page even when an assertion fails, and
      // the wait makes sure the bridge answers again.
      await view.loadURL(app.kelvra.kelvraTab()!.pageUrl);
      await until(() => call<boolean>(`window.cullReady === true`), 15_000, 'the page back');
      // close() waits for open connections to end, and the browser may keep one alive. Closing
      // them right after lets the callback run.
      await new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); });
    }
  });
});
