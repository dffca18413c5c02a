// The Kelvra page's real bridge in headless Chromium, against the real hub, thumb service and
// photo helper over a generated folder: the shoot channels and pushes, the picture route, the
// navigation lock, a foreign document's refusals, and a page crash.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CULL_BRIDGE_MEMBERS, messageName } from '../../../app/src/cull/common/bridge-members.ts';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import { isGroupAlive } from '../../../app/src/cull/shoot/native-process.ts';
import type { View } from '../../../app/src/platform/index.ts';
import { js, photoFolder, readyPage, removeDir, startKelvraApp, tempDir, until, type KelvraApp } from './support.ts';

/**
 * Shared by all the suites below, which depend on their order: the folder is opened first, later
 * cases use its thumbnails and marks, and the crash comes last because it destroys the view.
 */
let app: KelvraApp;
let view: View;
let base: string;
let folder: string;
let photos: string[];
let foreign: { origin: string; requests: string[]; close(): Promise<void> };

/**
 * Starts a small site on a free local port chosen by the system. It logs each request path, so a
 * test can prove that a refused navigation sent nothing at all.
 */
async function foreignSite(): Promise<typeof foreign> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Foreign</title><p>elsewhere</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // The close callback waits for open connections to end, and a browser may keep one alive, so
    // they are cut right after the close is asked for.
    close: () => new Promise((r) => { server.close(() => r()); server.closeAllConnections(); }),
  };
}

/**
 * A function, not a constant, because app and folder get their values only in the before hook.
 */
const cacheDir = (): string => cacheDirFor(app.kelvra.cacheRoot(), folder);
const marksFile = (): string => join(cacheDir(), 'marks.json');
const call = <T = any>(code: string): Promise<T> => js<T>(view, code);

before(async () => {
  base = tempDir('bridge');
  folder = join(base, 'Shoot 1');
  photos = await photoFolder(folder, 6, 2);
  foreign = await foreignSite();
  app = await startKelvraApp({ userData: join(base, 'user') });
  view = await readyPage(app);
  // Listeners of our own beside the page's (listeners are never removed).
  await call(`window.__t = { thumbs: [], prints: [], loupe: [] };
    cull.onThumb((p) => __t.thumbs.push(p));
    cull.onLoupe((p) => __t.loupe.push(p));
    cull.onPrints((p) => __t.prints.push({ data: p && p.data instanceof Uint8Array, known: p && p.known instanceof Uint8Array, keys: Object.keys(p || {}) }));
    true`);
});
after(async () => {
  // The optional calls let the cleanup run even when the before hook failed before the app or the
  // site was started.
  await app?.stop();
  await foreign?.close();
  removeDir(base);
});

describe('the Kelvra bridge against the real main process', () => {
  it('publishes every member with its kind, and values fixed at load', async () => {
    const kinds = await call<Record<string, string>>(`Object.fromEntries(Object.keys(cull).map((k) => [k, typeof cull[k]]))`);
    // The expected table comes from the shared member list: a value must be a boolean, the rest
    // functions. Comparing whole tables catches an extra member as well as a missing one.
    const expected = Object.fromEntries(CULL_BRIDGE_MEMBERS.map((m) => [m.name, m.kind === 'value' ? 'boolean' : 'function']));
    assert.deepEqual(kinds, expected);
    // Frozen means that page code cannot replace or add a member later.
    assert.equal(await call(`Object.isFrozen(cull)`), true);
    // The export return is on wherever the finish helper is built; retouch wherever the helper's face models are.
    assert.deepEqual(await call(`cull.experimentalAccessStatus()`), { enabled: false, skin: false, lightroomReturn: true, kelvraRetouch: true });
    assert.deepEqual(await call(`cull.removeModelStatus()`), { state: 'unavailable' });
  });

  it('shapes the one-way members that send one record', async () => {
    const seen: Record<string, unknown[]> = {};
    // Listens on the message channels in the main process. Each registration returns its own undo,
    // called in the finally block so that the listeners do not outlive this case, even when it
    // fails.
    const undo = ['requestLoupe', 'requestDevelop', 'requestFaces'].map((m) =>
      app.runtime.ipc.on(messageName(m), (_s, ...args) => void (seen[m] = args)),
    );
    try {
      // No folder has been opened yet, so these indexes name no photo. The case checks the shape
      // of the messages, not their effect.
      await call(`cull.requestDevelop(0, 'p1', { exposure: 1 }, 'sig-a'); cull.requestLoupe(99, 800); cull.requestFaces(3); true`);
      await until(() => Object.keys(seen).length === 3, 5000, 'three one-way messages');
      // The page passed four arguments; the other six fields are defaults filled in on the way.
      // The one-element array shows that the message carries a single record.
      assert.deepEqual(seen.requestDevelop, [{ index: 0, presetId: 'p1', adjust: { exposure: 1 }, sig: 'sig-a', live: false, profile: '', maskOverlay: false, full: false, prefetch: false, liveMax: 0 }]);
      assert.deepEqual(seen.requestLoupe, [{ index: 99, maxPixel: 800 }]);
      assert.deepEqual(seen.requestFaces, [{ index: 3 }]);
    } finally {
      undo.forEach((u) => u());
    }
  });

  it('scanFolder answers the folder scan', async () => {
    // The scan comes before the first open, so there is no remembered choice for the folder yet.
    const scan = await call(`cull.scanFolder(${JSON.stringify(folder)})`);
    assert.equal(scan.photosHere, photos.length);
    assert.equal(scan.photosNested, 0);
    assert.equal(scan.exists, true);
    assert.equal(scan.action, 'open');
    assert.equal(scan.remembered, null);
    assert.equal(scan.truncated, false);
  });

  it('openFolder answers every field of the open result, and a thumbnail arrives for every photo', async () => {
    const r = await call(`cull.openFolder(${JSON.stringify(folder)}, { recursive: false })`);
    for (const key of ['files', 'cached', 'kelvraThumbs', 'marks', 'looks', 'meta', 'offline', 'loupeMax', 'offlineReady', 'remote', 'cacheBytes', 'recursive', 'prints',
      'folder', 'name', 'fullPreviewStatus', 'clientPicks', 'lightroomOrigin', 'lightroomExports', 'lightroomVersions', 'cloud', 'groupingCorrections', 'sceneModel', 'suggestions', 'listMs']) {
      // Checks that the key exists, not that it has a value, so a field may be null but may not be
      // left out.
      assert.ok(Object.hasOwn(r, key), `open result has ${key}`);
    }
    assert.equal(r.files.length, photos.length);
    assert.deepEqual(r.files.map((f: any) => f.path).sort(), photos);
    // Each file's index must equal its place in the list, 0 upwards. Marks, thumbnails and loupe
    // requests all refer to photos by this number.
    assert.deepEqual(r.files.map((f: any) => f.index), photos.map((_, i) => i));
    assert.equal(r.folder, folder);
    assert.equal(r.name, 'Shoot 1');
    assert.equal(r.recursive, false);
    assert.equal(r.offline, false);
    assert.equal(r.loupeMax, 2560);
    assert.deepEqual(r.cached, [], 'nothing cached on a first open');

    // Counts distinct photos, since one may be pushed more than once: pushes for 0, 0 and 1 count
    // as 2. Pushes without a path are left out and checked for errors below.
    await until(() => call<boolean>(`new Set(__t.thumbs.filter((p) => p.path).map((p) => p.index)).size === ${photos.length}`), 30_000, 'a thumbnail per photo');
    const thumbs = await call<any[]>(`__t.thumbs`);
    assert.deepEqual(thumbs.filter((p) => p.error), [], 'no thumbnail failed');
    for (const t of thumbs) {
      // The slash matters: without it, a neighbouring folder whose name merely starts the same way
      // would pass.
      assert.ok(t.path.startsWith(cacheDir() + '/'), 'inside the shoot cache');
      assert.ok(statSync(t.path).size > 0);
    }
    // The feature prints arrive with their bytes as bytes.
    await until(() => call<boolean>(`__t.prints.length > 0`), 30_000, 'a prints push');
    const prints = await call<any[]>(`__t.prints`);
    // The recorder noted inside the page whether data was a Uint8Array, so this tests the type the
    // page received, not what is left of it after the trip back to the test.
    assert.equal(prints.at(-1).data, true);
  });

  it('serves pictures from the cache root only', async () => {
    // Uses a thumbnail recorded in the previous case, so it needs that case to have run.
    const thumb = (await call<any[]>(`__t.thumbs`))[0].path as string;
    // The page's policy allows pictures only, so ask as a picture does.
    const status = (path: string) =>
      call<number>(`new Promise((r) => { const i = new Image(); i.onload = () => r(200); i.onerror = () => r(404); i.src = CullPreviewURL.fromPath(${JSON.stringify(path)}); })`);
    // The numbers stand for the picture's load and error events; they are not HTTP statuses read
    // from a response.
    assert.equal(await status(thumb), 200);
    assert.equal(await status(photos[0]!), 404, 'an original is not served');
    const secret = join(base, 'user', 'secret.jpg');
    // The copy holds the bytes of a thumbnail that just loaded, so a failure here comes from where
    // the file lies, not from a broken picture.
    writeFileSync(secret, readFileSync(thumb));
    assert.equal(await status(secret), 404, 'nor the user-data folder outside the cache');
  });

  it('saveMarks writes marks.json by name and updates the keeper count; a save for another shoot is refused', async () => {
    // One mark of each sort, keyed by photo index: a pick without stars, three stars without a
    // flag, and a reject.
    const marks = { 0: { flag: 'pick', stars: 0, at: 1 }, 1: { flag: null, stars: 3, at: 2 }, 2: { flag: 'reject', stars: 0, at: 3 } };
    assert.equal(await call(`cull.saveMarks(${JSON.stringify(marks)}, { folder: ${JSON.stringify(folder)} })`), true);
    const stored = JSON.parse(readFileSync(marksFile(), 'utf8'));
    // The page saves by index but the file is keyed by name. Cutting the folder and its slash
    // leaves the bare names, and in sorted order names[0] belongs to index 0.
    const names = photos.map((p) => p.slice(folder.length + 1)).sort();
    assert.equal(stored.version, 2);
    assert.deepEqual(stored.byName[names[0]!], marks[0]);
    assert.deepEqual(stored.byName[names[1]!], marks[1]);
    assert.deepEqual(stored.byName[names[2]!], marks[2]);
    const listing = await call(`cull.library()`);
    const entry = listing.shoots.find((s: any) => s.path === folder);
    // The pick and the three-star photo count as keepers; the reject does not.
    assert.equal(entry.keeperCount, 2);

    // The whole text is kept, so any rewrite by the refused saves would show, not just a changed
    // mark.
    const before = readFileSync(marksFile(), 'utf8');
    const other = { 3: { flag: 'pick', stars: 5, at: 9 } };
    assert.equal(await call(`cull.saveMarks(${JSON.stringify(other)}, { folder: ${JSON.stringify(join(base, 'Shoot 2'))} })`), false);
    assert.equal(await call(`cull.saveMarks(${JSON.stringify(other)})`), false, 'a save without its shoot key');
    assert.equal(readFileSync(marksFile(), 'utf8'), before);
    // Had either refused save been taken, the five-star pick would have made this 3.
    assert.equal((await call(`cull.library()`)).shoots.find((s: any) => s.path === folder).keeperCount, 2);
  });

  it('requestLoupe gives an onLoupe push with a real file', async () => {
    await call(`cull.requestLoupe(1, 1024); true`);
    await until(() => call<boolean>(`__t.loupe.some((p) => p.index === 1)`), 30_000, 'a loupe push');
    const push = (await call<any[]>(`__t.loupe`)).find((p) => p.index === 1);
    assert.equal(push.error, undefined);
    assert.ok(push.path.startsWith(cacheDir() + '/'));
    const head = readFileSync(push.path).subarray(0, 3);
    assert.deepEqual([...head], [0xff, 0xd8, 0xff], 'a JPEG');
  });
});

describe('the navigation lock', () => {
  it('refuses a navigation away and a new window, and allows the page to reload itself', async () => {
    // A window property lives as long as its document. Finding it later proves the page was not
    // replaced, and losing it proves a reload.
    await call(`window.__marker = 1; true`);
    const url = view.getURL();
    // The evaluation may fail while the page tries to navigate. That error is dropped, because the
    // checks below decide the outcome.
    await call(`location.href = ${JSON.stringify(`${foreign.origin}/away`)}; true`).catch(() => {});
    await call(`window.open(${JSON.stringify(`${foreign.origin}/popup`)}); true`);
    // Nothing signals that a navigation did not happen, so the test allows a fixed time for one to
    // show up.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(view.getURL(), url);
    assert.equal(await call(`window.__marker`), 1, 'the same document');
    // This holds only while no earlier case has loaded the foreign site; the last case of this
    // suite does so on purpose.
    assert.deepEqual(foreign.requests, [], 'nothing reached the other site');
    // Asks the browser itself for its pages, so a window unknown to the app would be counted too.
    const pages = (await app.runtime.core.conn.root.send('Target.getTargets')).targetInfos.filter((t: any) => t.type === 'page');
    assert.equal(pages.length, 1, 'no window opened');

    await call(`location.reload(); true`).catch(() => {});
    // Both conditions are needed: the old document was ready as well, and the missing marker shows
    // that this is the new one.
    await until(() => call<boolean>(`window.cullReady === true && window.__marker === undefined`), 15_000, 'the page reloaded');
    // The reload threw away the recorder and its listeners, so the thumbnail part is set up again.
    await call(`window.__t = { thumbs: [], prints: [], loupe: [] }; cull.onThumb((p) => __t.thumbs.push(p)); true`);
  });

  it('ignores a file dropped on the page unless the page takes it', async () => {
    // Listeners added after the bridge's see what it made of each event.
    await call(`window.__marker = 2; window.__drag = [];
      for (const t of ['dragover', 'drop']) addEventListener(t, (e) => __drag.push([t, e.defaultPrevented, e.dataTransfer && e.dataTransfer.dropEffect, e.dataTransfer ? e.dataTransfer.files.length : 0].join(':')));
      true`);
    const url = view.getURL();
    const b = view.getBounds();
    // The view's bounds are added because the drag events go to the window's session, in window
    // coordinates.
    const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    const host = (view.window as any).session;
    const drag = async () => {
      const data = { items: [], files: [photos[0]], dragOperationsMask: 1 | 2 | 16 };
      for (const type of ['dragEnter', 'dragOver', 'drop']) await host.send('Input.dispatchDragEvent', { type, ...at, data });
      await new Promise((r) => setTimeout(r, 300));
    };
    await drag();
    const refused = await call<string[]>(`__drag`);
    assert.ok(refused.length > 0);
    // An entry reads type, defaultPrevented, dropEffect, file count. With the effect at none, the
    // browser sends no drop event, so dragover is the one type logged.
    assert.deepEqual([...new Set(refused)], ['dragover:true:none:0'], 'refused: no drop reaches the page');
    // A browser normally opens a file dropped on a page, which would change this address.
    assert.equal(view.getURL(), url);
    assert.equal(await call(`window.__marker`), 2);

    // The page now accepts drops. Its listeners sit on the document, so they run before the
    // logging ones on the window, and the log shows what they set.
    await call(`__drag.length = 0;
      document.addEventListener('dragover', (e) => { e.preventDefault(); e.dataTransfer.dropEffect = 'copy'; });
      document.addEventListener('drop', (e) => e.preventDefault());
      true`);
    await drag();
    const seen = await call<string[]>(`__drag`);
    // The drop must be accepted with one file. The second half lets any effect through, so
    // drop:true:move:1 passes as well.
    assert.ok(seen.includes('drop:true:copy:1') || seen.some((l) => l.startsWith('drop:true:') && l.endsWith(':1')), `the page took the drop: ${seen.join(', ')}`);
    assert.equal(view.getURL(), url);
  });

  it('a foreign document loaded into the view gets the refusals, and no pushes', async () => {
    const service = app.kelvra.kelvraTab()!.service;
    const marksBefore = readFileSync(marksFile(), 'utf8');
    // Loaded from the main process, this is not stopped by the lock that refused the page's own
    // navigation.
    await view.loadURL(`${foreign.origin}/doc`);
    assert.equal(await call(`document.title`), 'Foreign');
    assert.equal(await call(`typeof cull`), 'object', 'the bridge is there, but refuses');
    assert.equal(await call(`cull.library()`), null);
    assert.equal(await call(`cull.scanFolder(${JSON.stringify(folder)})`), null);
    // Both outcomes are turned into text, so an open that wrongly succeeds is reported as opened.
    // Each member refuses in its own way: null, false or, here, a rejection.
    assert.equal(await call(`cull.openFolder(${JSON.stringify(folder)}).then(() => 'opened', (e) => e.message)`), 'not-kelvra');
    assert.equal(await call(`cull.saveMarks({ 0: { flag: 'reject', stars: 0, at: 5 } }, { folder: ${JSON.stringify(folder)} })`), false);
    assert.deepEqual(await call(`cull.experimentalAccessStatus()`), { enabled: false, skin: false, lightroomReturn: false, kelvraRetouch: false });
    assert.equal(await call(`cull.experimentalAccessEnabled`), false);
    await call(`window.__pushes = 0; cull.onThumb(() => __pushes++); cull.onLoupe(() => __pushes++); cull.requestLoupe(0, 600); true`);
    // Two pushes are provoked from the main process, a real loupe request and a hand-made thumb
    // event. Neither may reach the listeners just added.
    service.requestLoupe(0, 700);
    service.emit('thumb', { index: 0, path: '/nowhere.jpg' });
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await call(`__pushes`), 0);
    assert.equal(readFileSync(marksFile(), 'utf8'), marksBefore);
    // Refusing the foreign page must not close the shoot; the crash suite still needs the tab and
    // its helper.
    assert.equal(service.folder, folder, 'the open shoot is untouched');
    // Back to the page for what follows.
    await view.loadURL(app.kelvra.kelvraTab()!.pageUrl);
    await until(() => call<boolean>(`window.cullReady === true`), 15_000, 'the page back');
  });
});

describe('a page crash', () => {
  it('shows "Kelvra stopped", logs the fault, closes the tab and leaves no helper behind', async () => {
    const { service } = app.kelvra.kelvraTab()!;
    // The process id is read before the crash, because the tab that leads to it is gone
    // afterwards.
    const pid = service.child!.pid!;
    assert.equal(isGroupAlive(pid), true);
    // The answer is queued first, so it is ready whenever the crash raises the dialog.
    app.dialogs.answerMessage(0);
    view.crashRenderer();
    // This counts from zero, so it relies on no earlier case having raised a dialog.
    await until(() => app.dialogs.requests.length > 0, 15_000, 'a dialog');
    assert.deepEqual(app.dialogs.requests.at(-1), {
      kind: 'message',
      options: {
        type: 'error',
        buttons: ['OK'],
        message: 'Kelvra stopped',
        detail: 'It closed unexpectedly. Orvane has been told. Your choices are saved as you go, and you can open Kelvra again.',
      },
    });
    // Checked without waiting: the tab must already be closed by the time the dialog is asked for,
    // and the view with it.
    assert.equal(app.kelvra.kelvraTab(), null);
    assert.equal(view.isDestroyed(), true);
    const log = readFileSync(join(base, 'user', 'logs', 'kelvra-errors.log'), 'utf8');
    assert.match(log, /kelvra-page-crash/);
    assert.match(log, /page gone/);
    // The helper group ends in its own time, so this is polled, unlike the checks above.
    await until(() => !isGroupAlive(pid), 10_000, 'the helper group gone');
    assert.equal(existsSync(marksFile()), true, 'stored marks survive');
    app.dialogs.assertDone();
  });
});
