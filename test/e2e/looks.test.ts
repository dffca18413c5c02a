// Looks, full stack: the real app headless with the real helper over a generated folder. V in
// full size stores black and white under the photo's name and a grey render is placed; Ctrl+Z
// takes it off; with the original moved away V is refused and looks.json is untouched; an
// original replaced just before a save makes that save refused, and looks.json stays as it was.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import type { View } from '../../app/src/platform/index.ts';
import { js, photoFolder, press, pressUntil, readyPage, removeDir, startKelvraApp, stopApp, tempDir, until, type KelvraApp } from './support.ts';

let base: string;
let folder: string;
let app: KelvraApp | null = null;

before(async () => {
  base = tempDir('e2e-looks');
  folder = join(base, 'Portraits');
  await photoFolder(folder, 3, 0);
});
after(async () => {
  if (app) await stopApp(app).catch(() => app?.stop());
  removeDir(base);
});

const readText = (file: string): string | null => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/** looks.json's entries by photo name. */
const stored = (file: string): Record<string, unknown> => JSON.parse(readText(file) ?? '{}').byName ?? {};
const toasts = (view: View) => js<string[]>(view, `[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)`);

/** The photo on screen, once the page knows whether its original may be edited. */
async function checkedOnScreen(view: View, available: boolean): Promise<number> {
  await until(() => js<boolean>(view, `CullLooksWiring.statusFor(CullLoupe.fileIndex())?.available === ${available}`), 10_000, `the original known ${available ? 'available' : 'missing'}`);
  return js<number>(view, 'CullLoupe.fileIndex()');
}

async function ctrl(view: View, key: string): Promise<void> {
  await view.sendInputEvent({ type: 'keyDown', keyCode: key, modifiers: ['control'] });
  await view.sendInputEvent({ type: 'keyUp', keyCode: key, modifiers: ['control'] });
}

describe('looks on the real app', () => {
  it('V stores black and white, a grey render is placed, Ctrl+Z removes it; a moved or replaced original refuses', async () => {
    app = await startKelvraApp({ userData: join(base, 'user'), env: { ORVANE_CULL_FOLDER: folder } });
    const view = await readyPage(app);
    await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length === 3 && !CullLibrary.isOpen()`), 30_000, 'the grid');
    const files = app.kelvra.kelvraTab()!.service.files;
    const looksFile = join(cacheDirFor(app.kelvra.cacheRoot(), folder), 'looks.json');
    // Every render reply the page gets, as the page got it.
    await js(view, `(() => { window.__replies = []; cull.onDevelop((r) => window.__replies.push(r)); })()`);

    await pressUntil(view, 'Enter', () => js<boolean>(view, 'CullLoupe.isOpen()'), 'full size open');
    const file = await checkedOnScreen(view, true);
    const name = files[file]!.name;

    // V toggles: the key's effect is the page's look (a press again would undo it), and the
    // coalesced save reaches the file afterwards.
    const grey = () => js<boolean>(view, 'CullLooksWiring.adjustments().grayscale === 1');
    const greyStored = () => JSON.stringify(stored(looksFile)[name] ?? null) === '{"adjust":{"grayscale":1}}';
    await pressUntil(view, 'v', grey, 'black and white on the page');
    await until(async () => greyStored(), 20_000, 'black and white in looks.json').catch(async (e) => {
      throw new Error(`${e.message}; toasts ${JSON.stringify(await toasts(view))}; page ${JSON.stringify(await js(view, 'CullLooksWiring.adjustments()'))}; file ${readText(looksFile)}; name ${name}`);
    });
    assert.deepEqual(stored(looksFile), { [name]: { adjust: { grayscale: 1 } } });
    assert.ok((await toasts(view)).includes('black & white'));

    // The render of the new look reaches the viewer and is placed; its pixels are grey.
    let path = '';
    await until(async () => {
      path = await js<string>(view, `(window.__replies.find((r) => r.index === ${file} && r.sig === '~grayscale:1' && r.path && !r.full) || {}).path || ''`);
      return path !== '';
    }, 60_000, 'the black and white render');
    await until(() => js<boolean>(view, `decodeURIComponent(document.getElementById('loupe-img').getAttribute('src') || '').includes(${JSON.stringify(path.split('/').pop())})`), 20_000, 'the render on screen');
    const { channels } = await sharp(path).stats();
    const [r, g, b] = channels.map((c) => c.mean);
    assert.ok(Math.abs(r! - g!) < 3 && Math.abs(g! - b!) < 3, `a grey render (means ${r} ${g} ${b})`);

    await ctrl(view, 'z');
    await until(() => JSON.stringify(stored(looksFile)) === '{}', 10_000, 'the look taken off in looks.json');
    assert.ok((await toasts(view)).includes('undo: black & white'));

    // The original moved away: V is refused and looks.json stays byte for byte.
    const before = readText(looksFile);
    const original = join(folder, name);
    const away = join(base, 'away.jpg');
    renameSync(original, away);
    await js(view, `CullLooksWiring.statusFor(CullLoupe.fileIndex(), true)`);
    await checkedOnScreen(view, false);
    await press(view, 'v');
    await until(async () => (await toasts(view)).includes('Reconnect this photo’s original, then check again to edit it'), 5000, 'the refusal');
    await new Promise((done) => setTimeout(done, 600));
    assert.equal(readText(looksFile), before);

    // Back, and checked again: an edit whose original is replaced before its save is refused.
    renameSync(away, original);
    await js(view, `CullLooksWiring.statusFor(CullLoupe.fileIndex(), true)`);
    await checkedOnScreen(view, true);
    await pressUntil(view, 'v', grey, 'black and white on the page again');
    await until(async () => greyStored(), 20_000, 'black and white stored again');
    const bound = readText(looksFile);
    await press(view, 'v');
    // Within the save's 250 ms wait: another picture under the same name.
    writeFileSync(original, await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 10, g: 200, b: 30 } } }).jpeg().toBuffer());
    await until(async () => (await toasts(view)).includes('Edit was not saved — check this photo’s original'), 10_000, 'the refused-save toast');
    assert.equal(readText(looksFile), bound, 'looks.json byte-identical');
    assert.deepEqual(await js(view, 'CullLooksWiring.adjustments()'), { grayscale: 1 }, 'the page holds the stored look again');
  });
});
