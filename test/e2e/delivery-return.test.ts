// The Lightroom return in the real app: the fake plug-in exports into a folder, the inbox watch
// registers it, the Kelvra page opens it by itself as a delivery, a retouch recipe autosaves, and
// Finish from the top bar replaces the JPEGs through the real finish helper and render helper.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { View } from '../../app/src/platform/index.ts';
import { fakeExport } from '../../tools/lightroom/fake-export.ts';
import { deliveryJpeg, sha } from '../cull/delivery/support.ts';
import { js, readyPage, removeDir, startKelvraApp, tempDir, until, type KelvraApp } from './tab/support.ts';

let app: KelvraApp;
let base: string;
/** The Kelvra page as it is now (a return opens the Kelvra tab, which may build a new page). */
const page = (): View => app.kelvra.kelvraTab()!.view;

before(async () => {
  base = tempDir('delivery');
  app = await startKelvraApp({ userData: join(base, 'user') });
  await readyPage(app);
});
after(async () => {
  await app?.stop();
  removeDir(base);
});

const RECIPE = { skinRangeSmooth: 40 };

const toastShown = (text: string) => js<boolean>(page(), `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === ${JSON.stringify(text)})`);

describe('a Lightroom return in the running app', () => {
  let folder: string;
  let photos: Array<{ output: string; original: string; photoId: string; bytes: Buffer }>;

  it('opens by itself as a delivery and its retouch autosaves', async () => {
    const delivery = app.kelvra.hub.delivery;
    assert.ok(delivery, 'the return is on once the finish helper is built');
    assert.equal(await js(page(), 'cull.lightroomReturn'), true);
    const plugin = join(base, 'Kelvra.lrplugin');
    folder = join(base, 'Delivery');
    const originals = join(base, 'Originals');
    for (const d of [plugin, folder, originals]) mkdirSync(d, { recursive: true });
    delivery.pairPlugin(plugin, '/opt/Kelvra.app');
    photos = [];
    for (let i = 1; i <= 2; i++) {
      const original = join(originals, `IMG_${i}.CR3`);
      writeFileSync(original, `raw ${i}`);
      photos.push({ output: join(folder, `IMG_${i}.jpg`), original, photoId: `lr-${i}`, bytes: await deliveryJpeg(i, 1, 160, 120) });
    }
    const sent = await fakeExport({ plugin, quality: 0.9, photos });
    assert.ok(sent.receipt);
    const opened = `document.getElementById('folder-count').textContent === '2 photos · Lightroom delivery' && document.getElementById('library').hidden`;
    await until(() => js<boolean>(page(), opened), 20_000, 'the delivery open').catch(async (e) => {
      throw new Error(`${e.message}: ${JSON.stringify(await js(page(), `[document.body.className, document.getElementById('folder-count').textContent, document.getElementById('library').hidden]`))} pending ${delivery.pending} current ${delivery.current?.folder ?? null}`);
    });
    const scope = delivery.scope();
    assert.ok(scope?.endsWith(`:${sent.exportId}`));
    assert.equal(await js(page(), `document.getElementById('delivery-finish').hidden`), false);

    const saved = await js<boolean>(page(), `cull.saveLooks({ 0: { adjust: ${JSON.stringify(RECIPE)} } }, { folder: ${JSON.stringify(folder)}, deliveryId: ${JSON.stringify(scope)} })`);
    assert.equal(saved, true);
    assert.deepEqual(delivery.loadBatch(folder)!.photos['IMG_1.jpg']!.recipe, RECIPE);
    // Handed to the page again: it reopens with the stored recipe as the photo's look.
    // Done once the controller holds a fresh batch and is idle again (saves are refused while it opens).
    const shown = delivery.current;
    delivery.pending = folder;
    await until(async () => delivery.pending === null && delivery.current !== shown && !delivery.busy && (await js<boolean>(page(), opened)), 10_000, 'the reopen');
    assert.deepEqual(await js(page(), `cull.readLooks({ folder: ${JSON.stringify(folder)}, deliveryId: ${JSON.stringify(scope)} })`), { 0: { adjust: RECIPE }, 1: { adjust: {} } });
  });

  it('Finish from the top bar replaces the retouched JPEG and says so', async () => {
    const delivery = app.kelvra.hub.delivery!;
    const before = { ino: statSync(photos[0]!.output).ino, sha: sha(photos[0]!.output), other: sha(photos[1]!.output) };
    app.dialogs.answerMessage(0);
    await js(page(), `document.getElementById('delivery-finish').click(), true`);
    await until(() => toastShown('1 photo finished. The JPEGs are ready to deliver.'), 60_000, 'the Finish toast');
    const asked = app.dialogs.requests.at(-1)!;
    assert.equal(asked.kind === 'message' && asked.options.message, 'Finish retouch?');
    assert.notEqual(statSync(photos[0]!.output).ino, before.ino);
    assert.notEqual(sha(photos[0]!.output), before.sha);
    assert.equal(sha(photos[1]!.output), before.other, 'a photo without retouch is left alone');
    assert.deepEqual(delivery.loadBatch(folder)!.photos['IMG_1.jpg']!.recipe, {});
    assert.equal(readFileSync(photos[0]!.original, 'utf8'), 'raw 1');
    assert.equal(await js(page(), `document.getElementById('delivery-finish').disabled`), false);
    app.dialogs.assertDone();
  });
});
