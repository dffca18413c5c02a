// A Finish that dies right after writing "commit", then the app started again: the real app
// registers the fake plug-in's export and autosaves its retouch; Finish runs in the crash child
// (the delivery service over the app's own batch store, with the test renderer) and is killed just
// after "commit"; the app started again over the same user data opens the folder and recovers it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { View } from '../../app/src/platform/index.ts';
import { fakeExport } from '../../tools/lightroom/fake-export.ts';
import { CHILD, deliveryJpeg, leftovers, sha } from '../cull/delivery/support.ts';
import { js, readyPage, removeDir, startKelvraApp, tempDir, until, type KelvraApp } from './tab/support.ts';

let app: KelvraApp | null = null;
let base: string;
const page = (): View => app!.kelvra.kelvraTab()!.view;

before(() => {
  base = tempDir('delivery-recovery');
});
after(async () => {
  await app?.stop();
  removeDir(base);
});

const RECIPE = { skinRangeSmooth: 40 };
const label = (n: number) => `document.getElementById('folder-count').textContent === '${n} photos · Lightroom delivery' && document.getElementById('library').hidden`;

/** The crash child in its own process group; answers once every process of the group is gone. */
async function finishKilledAfterCommit(batches: string, id: string): Promise<{ signal: NodeJS.Signals | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify({ batches, id, crash: { after: 'commit' } })], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const signal = await new Promise<NodeJS.Signals | null>((r) => child.on('close', (_c, s) => r(s)));
  await until(() => {
    try {
      process.kill(-child.pid!, 0);
      return false;
    } catch {
      return true;
    }
  }, 20_000, 'crash child group gone');
  return { signal, out };
}

describe('a Finish killed after "commit"', () => {
  it('the app started again recovers the folder with the finished JPEG', async () => {
    const userData = join(base, 'user');
    app = await startKelvraApp({ userData });
    await readyPage(app);
    const delivery = app.kelvra.hub.delivery;
    assert.ok(delivery, 'the return is on once the finish helper is built');
    const plugin = join(base, 'Kelvra.lrplugin');
    const folder = join(base, 'Delivery');
    const originals = join(base, 'Originals');
    for (const d of [plugin, folder, originals]) mkdirSync(d, { recursive: true });
    delivery.pairPlugin(plugin, '/opt/Kelvra.app');
    const photos = [];
    for (let i = 1; i <= 2; i++) {
      const original = join(originals, `IMG_${i}.CR3`);
      writeFileSync(original, `raw ${i}`);
      photos.push({ output: join(folder, `IMG_${i}.jpg`), original, photoId: `lr-${i}`, bytes: await deliveryJpeg(i, 1, 160, 120) });
    }
    await fakeExport({ plugin, quality: 0.9, photos });
    await until(() => js<boolean>(page(), label(2)), 20_000, 'the delivery open');
    const scope = delivery.scope()!;
    assert.equal(await js<boolean>(page(), `cull.saveLooks({ 0: { adjust: ${JSON.stringify(RECIPE)} } }, { folder: ${JSON.stringify(folder)}, deliveryId: ${JSON.stringify(scope)} })`), true);
    const id = delivery.loadBatch(folder)!.id;
    const batches = join(delivery.returnRoot, 'batches');
    const jpeg = photos[0]!.output;
    const old = sha(jpeg);
    const untouched = sha(photos[1]!.output);
    await app.stop();
    app = null;

    const run = await finishKilledAfterCommit(batches, id);
    assert.equal(run.signal, 'SIGKILL', run.out);
    assert.ok(JSON.parse(readFileSync(join(batches, `${id}.json`), 'utf8')).journal, 'the kill left a journal');

    app = await startKelvraApp({ userData });
    await readyPage(app);
    // The photographer opens the folder again.
    await js(page(), `CullLibraryWiring.openFolder(${JSON.stringify(folder)}); 0`);
    await until(() => js<boolean>(page(), label(2)), 20_000, 'the reopened delivery').catch(async (e) => {
      throw new Error(`${e.message}: ${JSON.stringify(await js(page(), `[document.body.className, document.getElementById('folder-count').textContent, [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)]`))}`);
    });
    const batch = app.kelvra.hub.delivery!.loadBatch(folder)!;
    assert.equal(batch.journal, null);
    assert.notEqual(sha(jpeg), old, 'the finished JPEG is kept');
    assert.equal(batch.photos['IMG_1.jpg']!.baseline.snapshot.hash, sha(jpeg));
    assert.deepEqual(batch.photos['IMG_1.jpg']!.recipe, {});
    assert.equal(batch.photos['IMG_1.jpg']!.revision, 2);
    assert.equal(sha(photos[1]!.output), untouched);
    assert.deepEqual(leftovers(folder), []);
    assert.deepEqual(photos.map((p) => readFileSync(p.original, 'utf8')), ['raw 1', 'raw 2']);
    // The page shows the recovered state: nothing left to finish.
    assert.deepEqual(await js(page(), `cull.readLooks({ folder: ${JSON.stringify(folder)}, deliveryId: ${JSON.stringify(app.kelvra.hub.delivery!.scope())} })`), { 0: { adjust: {} }, 1: { adjust: {} } });
  });
});
