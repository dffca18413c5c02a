// Full stack with a user-data folder and a photo folder whose names hold spaces, "%", "#", "?" and
// other scripts, photos named just as oddly (two of them too long for a plain cache name): every
// thumbnail shows. Damaged stores are not silent: the shoot and the library screen say which copy
// was kept, and a malformed picture address is answered.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import type { View } from '../../app/src/platform/index.ts';
import { makeJpeg } from '../../tools/fixtures/index.ts';
import { js, libraryShowing, photoFolder, readyPage, removeDir, startKelvraApp, stopApp, tempDir, until, type KelvraApp } from './support.ts';

let base: string;
let folder: string;
let userData: string;
let cacheBase: string;
let photos: string[];
let app: KelvraApp | null = null;

const PICK = { flag: 'pick', stars: 3, at: 1_700_000_000_000 };

/** The problem toasts on screen. */
const problemToasts = (view: View): Promise<string[]> =>
  js<string[]>(view, `[...document.querySelectorAll('#toasts .toast.is-problem')].map((t) => t.textContent)`);

before(async () => {
  base = tempDir('odd-paths');
  userData = join(base, 'User Data 100% ünï');
  folder = join(base, 'Shoot #1 ? 50% — Café 日本');
  cacheBase = join(userData, 'cull-thumbs');
  photos = await photoFolder(folder, 2, 1);
  for (const name of ['a b%20c #?.JPG', '100%.JPG', `${'L'.repeat(248)}.JPG`, `${'é'.repeat(124)}.JPG`]) {
    photos.push(await makeJpeg(join(folder, name), { seed: photos.length + 1 }));
  }
});
after(async () => {
  if (app) await stopApp(app).catch(() => app?.stop());
  removeDir(base);
});

describe('odd folder and file names, full stack', () => {
  it('shows every thumbnail, and tells of a damaged store by its kept copy', async () => {
    // A shoot seen before: its marks are whole, its looks were torn.
    const cacheDir = cacheDirFor(cacheBase, folder);
    mkdirSync(cacheDir, { recursive: true });
    const first = photos.map((p) => p.slice(folder.length + 1)).sort()[0]!;
    writeFileSync(join(cacheDir, 'marks.json'), JSON.stringify({ version: 2, byName: { [first]: PICK } }));
    writeFileSync(join(cacheDir, 'looks.json'), '{"version":2,"byName":{"x":');

    app = await startKelvraApp({ userData, env: { ORVANE_CULL_FOLDER: folder } });
    const view = await readyPage(app);
    await until(
      () => js<boolean>(view, `(() => {
        const imgs = [...document.querySelectorAll('#grid .cell img')];
        return imgs.length === ${photos.length} && imgs.every((i) => i.complete && i.naturalWidth > 0);
      })()`),
      45_000,
      `all ${photos.length} thumbnails loaded`,
    );
    assert.equal(app.kelvra.kelvraTab()!.service.files.length, photos.length);

    const kept = readdirSync(cacheDir).filter((n) => n.startsWith('looks.json.') && n.endsWith('.damaged'));
    assert.equal(kept.length, 1);
    const toasts = await problemToasts(view);
    assert.ok(toasts.some((t) => t.includes(`kept as ${join(cacheDir, kept[0]!)}`)), toasts.join('\n'));
    const stored = JSON.parse(readFileSync(join(cacheDir, 'marks.json'), 'utf8')) as { byName: Record<string, unknown> };
    assert.deepEqual(stored.byName[first], PICK, 'the marks were read, not set aside');

    // A picture address with an escape that is not UTF-8 gets an answer (an error), never a wait.
    const outcomes = await js<string[]>(view, `Promise.all(['%ff', '%c0%ae%c0%ae/x.jpg'].map((p) => new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('refused');
      setTimeout(() => resolve('no answer'), 5000);
      img.src = CullPreviewURL.base() + '/' + p;
    })))`);
    assert.deepEqual(outcomes, ['refused', 'refused']);
  });

  it('the library screen names the kept copy of a damaged shoot list, and says why cleaning up is refused', async () => {
    await stopApp(app!);
    app = null;
    writeFileSync(join(cacheBase, 'library.json'), '{"/shoots/a": {"name": "A"');
    // Leftovers worth a Clean button: the shoot's folder is no longer in the (fresh) list.
    writeFileSync(join(cacheDirFor(cacheBase, folder), 'filler.bin'), '');
    truncateSync(join(cacheDirFor(cacheBase, folder), 'filler.bin'), 12 * 1024 * 1024);

    app = await startKelvraApp({ userData });
    const view = await readyPage(app);
    await until(() => libraryShowing(view), 15_000, 'the library screen');
    const kept = readdirSync(cacheBase).filter((n) => n.startsWith('library.json.') && n.endsWith('.damaged'));
    assert.equal(kept.length, 1);
    const copy = join(cacheBase, kept[0]!);
    await until(async () => (await problemToasts(view)).some((t) => t.includes(copy)), 10_000, 'a toast naming the kept list');

    await until(() => js<boolean>(view, `!document.getElementById('library-clean').hidden`), 10_000, 'the Clean button');
    await js(view, `document.getElementById('library-clean').click()`);
    await until(async () => (await problemToasts(view)).some((t) => t.startsWith('Could not clean up') && t.includes(copy)), 10_000, 'the refusal on screen');
    assert.ok(readdirSync(cacheBase).includes(cacheDirFor(cacheBase, folder).slice(cacheBase.length + 1)), 'nothing was cleaned');
  });
});
