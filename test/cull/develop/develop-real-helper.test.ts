// The develop pipeline and the grid pictures with our real photo helper: in a preview service over
// generated photos, and end to end from the Kelvra page's bridge in headless Chromium.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeCardFolder } from '../../../tools/fixtures/index.ts';
import { developPipelineFor } from '../../../app/src/cull/develop/develop.ts';
import { EDIT_SETTLE_MS, kelvraThumbsFor } from '../../../app/src/cull/develop/kelvra-thumbs.ts';
import { mergeLook } from '../../../app/src/cull/develop/presets.ts';
import { lookKey } from '../../../app/src/cull/stores/render-identity.ts';
import { ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { js, readyPage, startKelvraApp, type KelvraApp } from '../../e2e/tab/support.ts';
import { until } from '../../support/wait.ts';

/**
 * Two suites share the names built here: a cached render is called after its size, its look's key
 * and the photo's name, so a test computes the path it expects from `KEY`. The first suite runs a
 * `ThumbService` in the test process, a new one for each test, and reads its answers from arrays
 * filled by event listeners. The second starts one app and drives it by evaluating code in its
 * page, collecting pushes on `window`. In both, requests return nothing useful at once, so each
 * step polls with `until` before it asserts.
 */
const LOOK = { exposure: 0.5, contrast: 20 };
const KEY = lookKey(LOOK);
/**
 * FF D8 is the marker a JPEG starts with. An empty file gives an empty slice and so false, while a
 * missing file throws; only these two bytes are checked, not that the picture decodes.
 */
const isJpeg = (path: string) => readFileSync(path).subarray(0, 2).equals(Buffer.from([0xff, 0xd8]));

const made: string[] = [];
// Registered at file level, so folders are removed after both suites, when the services and the
// app using them have stopped.
after(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));
const temp = (label: string) => {
  const d = mkdtempSync(join(tmpdir(), `develop-real-${label}-`));
  made.push(d);
  return d;
};

/**
 * Resolves only once every file has its camera thumbnail, so renders asked afterwards do not mix
 * with that first work. `raw` is the index of the first DNG in the listing, and would be -1 with
 * `raws` 0.
 */
async function service(raws = 2, jpegs = 1) {
  const dir = temp('svc');
  const folder = join(dir, 'Card');
  await makeCardFolder(folder, { jpegs, raws, rawKinds: ['dng'] });
  const svc = new ThumbService({ cacheRoot: join(dir, 'cache'), develop: developPipelineFor, kelvraThumbs: kelvraThumbsFor });
  svc.lookForEntry = (entry) => mergeLook({}, entry?.adjust);
  const develop: any[] = [];
  // Listening starts before the service does, so `develop[0]` really is the first answer.
  svc.on('develop', (e) => develop.push(e));
  svc.start();
  await svc.openFolder(folder);
  await until(() => svc.done.size === svc.files.length, 30_000, 'camera thumbnails');
  return { dir, folder, svc, develop, raw: svc.files.findIndex((f) => f.name.endsWith('.DNG')) };
}

describe('with the real helper', () => {
  test('a raw renders under its name, learns its white balance, and is served from disk with the helper stopped', async (t) => {
    const { svc, develop, raw } = await service();
    t.after(() => svc.stop());
    svc.requestDevelop(raw, LOOK, 2560, { interactive: true });
    await until(() => develop.length === 1, 30_000, 'the render');
    const e = develop[0];
    assert.equal(e.error, undefined, String(e.error));
    assert.equal(e.path, join(svc.cacheDir!, `dev19-2560-${KEY}-${svc.files[raw]!.name}.jpg`));
    assert.ok(isJpeg(e.path));
    assert.ok(Number.isFinite(e.cameraTemperature), 'a raw reports its as-shot white balance');
    assert.equal(svc.meta[String(raw)]?.wbTemperature, e.cameraTemperature);

    // With the helper gone, only files on disk can answer. The copied look has the same key and so
    // finds the first render; exposure -1 has no file and ends in `no-extractor`. Both answers are
    // asserted without a wait, so they must be emitted during the calls.
    svc.stop();
    svc.requestDevelop(raw, { ...LOOK }, 2560, { interactive: true });
    svc.requestDevelop(raw, { exposure: -1 }, 2560, { interactive: true });
    assert.deepEqual(develop.slice(1).map((d) => d.path ?? d.error), [e.path, 'no-extractor']);
    assert.equal(develop[1].cameraTemperature, e.cameraTemperature);
  });

  test('asks in one go: the photo asked in between is never rendered; the last one gives the grid its picture by a cut', async (t) => {
    const { svc, develop } = await service(1, 3);
    t.after(() => svc.stop());
    const kthumbs: any[] = [];
    svc.on('kelvra-thumb', (e) => kthumbs.push(e));
    // The looks are saved first so that the 2560 renders below carry the same key as the grid
    // pictures now owed; that is what lets a cut replace a render from the original.
    svc.writeLooks(Object.fromEntries(svc.files.map((f) => [f.index, { adjust: LOOK }])));
    // All three calls run before any answer can be handled. Photo 0 is already under way, photo 1
    // waits, and photo 2 takes its place, which leaves answers for 0 and 2 only.
    for (const i of [0, 1, 2]) svc.requestDevelop(i, LOOK, 2560, { interactive: true });
    await until(() => develop.length === 2 && kthumbs.length === 2, 30_000, 'two renders and their cuts');
    assert.deepEqual(develop.map((e) => e.index), [0, 2]);
    assert.equal(existsSync(join(svc.cacheDir!, `dev19-2560-${KEY}-${svc.files[1]!.name}.jpg`)), false);
    assert.deepEqual(kthumbs.map((e) => e.index), [0, 2], 'cut from the view renders, before the look settled');
    for (const e of kthumbs) assert.ok(isJpeg(e.path) && basename(e.path).startsWith(`dev19-400-${KEY}-`));
    assert.deepEqual(svc.kelvraThumbs.existing().map(([i]) => i), [0, 2]);
  });

  test('an original replaced before its render is answered gets no file', async (t) => {
    const { folder, svc, develop, raw } = await service(2);
    t.after(() => svc.stop());
    const other = svc.files.find((f, i) => i !== raw && f.name.endsWith('.DNG'))!;
    svc.requestDevelop(raw, LOOK, 2560, { interactive: true });
    // The copy is synchronous and follows the request directly, so this process cannot handle the
    // answer before the original has changed, however fast the helper is.
    copyFileSync(other.path, join(folder, svc.files[raw]!.name));
    await until(() => develop.length === 1, 30_000, 'the answer');
    assert.equal(develop[0].error, 'different-original');
    // The `dev` prefix covers view renders and grid pictures alike, so neither size may be left
    // behind.
    assert.deepEqual(readdirSync(svc.cacheDir!).filter((n) => n.startsWith('dev')), []);
  });
});

describe('from the Kelvra page', () => {
  let app: KelvraApp;
  let base: string;
  let folder: string;
  before(async () => {
    base = temp('page');
    folder = join(base, 'Shoot');
    await makeCardFolder(folder, { jpegs: 20 });
    app = await startKelvraApp({ userData: join(base, 'user') });
  });
  after(async () => {
    await app?.stop();
  });

  test('requestDevelop is answered by onDevelop with the page signature; a look saved on 20 photos gives 20 grid pictures one by one after 2 s', async () => {
    const view = await readyPage(app);
    const call = <T = any>(code: string) => js<T>(view, code);
    // The listeners must be in place before the folder opens and anything is asked. Each push is
    // stamped with the page's clock, and the closing `true` makes the snippet's value independent
    // of what the registration returns.
    await call(`window.__d = { develop: [], kthumbs: [] };
      cull.onDevelop((p) => __d.develop.push(p));
      cull.onKelvraThumb((p) => __d.kthumbs.push({ ...p, at: Date.now() }));
      true`);
    const opened = await call(`cull.openFolder(${JSON.stringify(folder)}, { recursive: false }).then((r) => r.files.length)`);
    assert.equal(opened, 20);
    const service = app.kelvra.kelvraTab()!.service;

    await call(`cull.requestDevelop(3, null, ${JSON.stringify(LOOK)}, 'sig-look-3'); true`);
    await until(() => call<boolean>(`__d.develop.some((p) => p.sig === 'sig-look-3')`), 30_000, 'onDevelop');
    // Picked by signature, not by position, so other pushes in the list do not matter.
    const answer = (await call<any[]>(`__d.develop`)).find((p) => p.sig === 'sig-look-3');
    assert.equal(answer.error, null);
    assert.equal(answer.live, false);
    assert.equal(answer.full, false);
    assert.equal(basename(answer.path), `dev19-2560-${KEY}-${service.files[3]!.name}.jpg`);
    assert.ok(isJpeg(answer.path));

    const looks = Object.fromEntries(service.files.map((f) => [f.index, { adjust: { temperature: 300 } }]));
    // The time is taken in the page once the save has resolved, on the same clock as `at`; 0
    // stands for a refused save and fails the next assertion.
    const savedAt = await call<number>(`cull.saveLooks(${JSON.stringify(looks)}, { folder: ${JSON.stringify(folder)} }).then((ok) => ok ? Date.now() : 0)`);
    assert.ok(savedAt > 0, 'looks saved');
    await until(() => call<boolean>(`__d.kthumbs.length >= 20`), 60_000, 'twenty grid pictures');
    // The wait above ends at 20 or more, so this pause gives a surplus push time to arrive before
    // the exact count.
    await new Promise((r) => setTimeout(r, 300));
    const pushes = await call<Array<{ index: number; path: string; at: number }>>(`__d.kthumbs`);
    assert.equal(pushes.length, 20);
    assert.deepEqual(pushes.map((p) => p.index), [...Array(20).keys()], 'in listing order');
    // `savedAt` is read slightly after the save itself, so the measured gap can come out short.
    // With a settle time of 2000 ms, 1950 still passes.
    assert.ok(pushes[0]!.at - savedAt >= EDIT_SETTLE_MS - 50, 'after the look settled');
    const key = lookKey({ temperature: 300 });
    for (const p of pushes) {
      assert.equal(basename(p.path), `dev19-400-${key}-${service.files[p.index]!.name}.jpg`);
      assert.ok(existsSync(p.path) && isJpeg(p.path));
    }
  });
});
