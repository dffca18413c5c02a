// The edit rail, full stack: the real app headless with the real helper over a generated folder,
// two presets written into the site's presets folder (one grouped). The Preset panel lists them
// and picking one places its render; Exposure dragged with real mouse events stores `exposure`
// in looks.json, live renders reach the viewer, then one kept render; a photo whose original was
// moved away reads "Original missing", faded.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePreset } from '../../app/src/cull/develop/presets.ts';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import type { View } from '../../app/src/platform/index.ts';
import { click, js, photoFolder, pointOf, press, pressUntil, readyPage, removeDir, startKelvraApp, stopApp, tempDir, until, type KelvraApp } from './support.ts';

/**
 * Follows each edit through three places: the page's elements, the develop replies gathered in
 * `window.__replies`, and looks.json on disk. The steps form one test because each starts from the
 * state the last one left: the picked preset sets the exposure from which the drag begins, and its
 * id stays in the signature of the render kept after the release. Replies are matched by photo
 * index and signature, then tied to the viewer by the file name in the image's address. The hooks
 * own the folder and the app, which the test starts itself.
 */
let base: string;
let folder: string;
let app: KelvraApp | null = null;

before(async () => {
  base = tempDir('e2e-rail');
  folder = join(base, 'Walk');
  await photoFolder(folder, 3, 0);
});
after(async () => {
  // If the usual stop rejects, the app's own stop is tried, so the folder is removed only after a
  // stop has been attempted.
  if (app) await stopApp(app).catch(() => app?.stop());
  removeDir(base);
});

/**
 * Gives null for a file that isn't there, which lets the polls below begin before the first look
 * has been saved.
 */
const readText = (file: string): string | null => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * A missing file, or one without `byName`, reads as an empty object, so looking up a photo gives
 * undefined and a poll simply goes on.
 */
const stored = (file: string): Record<string, any> => JSON.parse(readText(file) ?? '{}').byName ?? {};

/**
 * Sends DevTools protocol commands to the window behind the view, which the drag needs for real
 * mouse input with a button held down. A view without a window throws here, not later inside a
 * step.
 */
const session = (view: View): { send(method: string, params?: unknown): Promise<any> } => {
  const s = (view.window as unknown as { session?: { send(m: string, p?: unknown): Promise<any> } } | null)?.session;
  if (!s) throw new Error('the view is not in a window');
  return s;
};

/** Opens a tool by its icon and waits for the panel to finish sliding in. */
async function openTool(view: View, tool: string): Promise<void> {
  await click(view, `#loupe-rail-icons [data-tool="${tool}"]`);
  // A control measured while the panel is still sliding would be clicked where it no longer is, so
  // the margin has to reach 0 first.
  await until(() => js<boolean>(view, `CullLoupeRail.tool === ${JSON.stringify(tool)} && getComputedStyle(document.getElementById('loupe-rail-panel')).marginRight === '0px'`), 5000, `the ${tool} panel in place`);
}

/**
 * The address is decoded so that it compares with plain file names, for example `%20` with a
 * space. An image without a source gives an empty string.
 */
const onScreen = (view: View) => js<string>(view, `decodeURIComponent(document.getElementById('loupe-img').getAttribute('src') || '')`);

describe('the edit rail on the real app', () => {
  it('lists the site’s presets, places a picked one’s render, stores a dragged Exposure, and locks a photo without its original', async () => {
    app = await startKelvraApp({ userData: join(base, 'user'), env: { ORVANE_CULL_FOLDER: folder } });
    const view = await readyPage(app);
    await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length === 3 && !CullLibrary.isOpen()`), 30_000, 'the grid');
    const dir = app.kelvra.presetsDir();
    // Both presets are written before the Preset panel is opened, since the panel reads them as it
    // opens. The `group` in the second one's `extraTop` is what puts it under a fold called Film.
    writePreset(dir, { id: 'warm', name: 'Warm', version: 1, settings: { exposure: 0.6 }, extra: {}, extraTop: { source: 'adobe-xmp' } });
    writePreset(dir, { id: 'film-cool', name: 'Cool', version: 1, settings: { exposure: -0.5 }, extra: {}, extraTop: { source: 'adobe-xmp', group: 'Film' } });
    const files = app.kelvra.kelvraTab()!.service.files;
    const looksFile = join(cacheDirFor(app.kelvra.cacheRoot(), folder), 'looks.json');
    // Set up before the first edit, because a reply is pushed once and can't be asked for
    // afterwards.
    await js(view, `(() => { window.__replies = []; cull.onDevelop((r) => window.__replies.push(r)); })()`);

    await pressUntil(view, 'Enter', () => js<boolean>(view, 'CullLoupe.isOpen()'), 'full size open');
    // Without its original a photo's panel takes no clicks, so the edits wait until the original
    // is known to be there.
    await until(() => js<boolean>(view, `CullLooksWiring.statusFor(CullLoupe.fileIndex())?.available === true`), 10_000, 'the original checked');
    const file = await js<number>(view, 'CullLoupe.fileIndex()');
    const name = files[file]!.name;

    // The Preset panel lists the library read when it opened.
    await openTool(view, 'look');
    // Takes only rows directly in the list, plus the names of folds. The grouped preset therefore
    // shows up as "Film" and not as "Cool".
    const listed = `[...document.querySelectorAll('#loupe-rail-panel .preset-list > .preset-row, #loupe-rail-panel .preset-fold-name')].map((e) => e.textContent).join('|')`;
    await until(async () => (await js<string>(view, listed)) === 'No preset|Warm|Film', 10_000, 'the presets listed');
    await click(view, '#loupe-rail-panel .preset-row[data-preset-id="warm"]');
    // Compares the whole entry, so a stray adjustment stored beside the preset would fail too. On
    // a timeout the error is thrown again with the page's looks and the file's text, to show which
    // side fell behind.
    await until(() => JSON.stringify(stored(looksFile)[name] ?? null) === '{"preset":"warm"}', 10_000, 'the preset in looks.json').catch(async (e) => {
      throw new Error(`${e.message}; page ${JSON.stringify(await js(view, 'JSON.stringify(CullLooksWiring.state?.looks ?? null) + " " + CullLooksWiring.currentPreset?.()'))}; file ${readText(looksFile)}`);
    });
    let path = '';
    await until(async () => {
      // A signature is the preset id, a tilde and the adjustments: "warm~" has none, while the
      // drag later gives one like "warm~exposure:0.8".
      path = await js<string>(view, `(window.__replies.find((r) => r.index === ${file} && r.sig === 'warm~' && r.path && !r.full) || {}).path || ''`);
      return path !== '';
    }, 60_000, 'the preset’s render');
    await until(async () => (await onScreen(view)).includes(path.split('/').pop()!), 20_000, 'the preset’s render on screen');

    // Exposure dragged by the mouse, as a hand would.
    await openTool(view, 'adjust');
    await until(() => js<boolean>(view, `!!document.querySelector('#loupe-rail-panel .slider-row[data-key="exposure"] input')`), 5000, 'the Adjust panel');
    const slider = '#loupe-rail-panel .slider-row[data-key="exposure"] input';
    const at = await pointOf(view, slider);
    const width = await js<number>(view, `document.querySelector(${JSON.stringify(slider)}).getBoundingClientRect().width`);
    // Emptied so that the preset's own renders don't count in the checks on the drag.
    await js(view, `window.__replies.length = 0`);
    const s = session(view);
    // Finds the thumb from the slider's centre: it sits at 0.56 of its travel, and the travel is
    // 12 px shorter than the slider. With a width of 212 px that is 200 × 0.06, or 12 px right of
    // the centre.
    const thumbX = at.x + (width - 12) * (0.56 - 0.5);
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: thumbX, y: at.y, button: 'none', buttons: 0 });
    await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: thumbX, y: at.y, button: 'left', buttons: 1, clickCount: 1 });
    const seen = new Set<string>();
    // Twenty moves of 3 px, 30 ms apart, keep the button down for at least 600 ms. The viewer's
    // address is noted after each move because a live render is soon replaced by the next.
    for (let i = 1; i <= 20; i++) {
      await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: thumbX + i * 3, y: at.y, button: 'left', buttons: 1 });
      await new Promise((r) => setTimeout(r, 30));
      seen.add(await onScreen(view));
    }
    const liveSeen = async () => js<string[]>(view, `window.__replies.filter((r) => r.index === ${file} && r.live && r.path).map((r) => r.path)`);
    await until(async () => (await liveSeen()).length > 0, 30_000, 'live renders during the drag');
    // Releases at 60 px, exactly where the last move ended (20 × 3), so letting go doesn't change
    // the value.
    await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: thumbX + 60, y: at.y, button: 'left', buttons: 0, clickCount: 1 });
    // The value is read from the slider, not worked out from pixels, and then serves as the
    // expected one for both the file and the signature.
    const exposure = await js<number>(view, `Number(document.querySelector(${JSON.stringify(slider)}).value)`);
    assert.ok(exposure > 0.6, `the thumb moved right (${exposure})`);
    await until(() => stored(looksFile)[name]?.adjust?.exposure === exposure, 10_000, 'exposure in looks.json');
    assert.equal(stored(looksFile)[name].preset, 'warm');
    const liveNames = (await liveSeen()).map((p) => p.split('/').pop()!);
    assert.ok([...seen].some((src) => liveNames.some((n) => src.includes(n))), 'the viewer showed a live render mid-drag');
    const sig = `warm~exposure:${exposure}`;
    let kept: string[] = [];
    await until(async () => {
      kept = await js<string[]>(view, `window.__replies.filter((r) => r.index === ${file} && !r.live && !r.full && r.path && r.sig === ${JSON.stringify(sig)}).map((r) => r.path)`);
      return kept.length > 0 && (await onScreen(view)).includes(kept[0]!.split('/').pop()!);
    }, 60_000, 'the kept render on screen');
    // Leaves time for a surplus render to arrive. The count after it doesn't filter by signature,
    // so a kept render for some in-between exposure would be caught as well.
    await new Promise((r) => setTimeout(r, 800));
    const keptAfter = await js<number>(view, `window.__replies.filter((r) => r.index === ${file} && !r.live && !r.full && r.path).length`);
    assert.equal(keptAfter, 1, 'one kept render for the release');
    // Kept for a person: the rail's Adjust panel beside the photo in its look.
    const shotPath = join(process.env.ORVANE_TEST_SHOTS ?? join(base, 'shots'), 'rail-adjust.png');
    mkdirSync(join(shotPath, '..'), { recursive: true });
    writeFileSync(shotPath, await view.capturePage());

    // The next photo's original moved away: the panel reads missing and fades.
    const other = files[(file + 1) % files.length]!.name;
    // Moved out of the shoot's folder before the photo is shown, so the check made for it finds no
    // original.
    renameSync(join(folder, other), join(base, 'away.jpg'));
    await press(view, 'ArrowRight');
    await until(() => js<boolean>(view, `CullLoupe.fileIndex() === ${(file + 1) % files.length}`), 5000, 'the next photo');
    await js(view, `CullLooksWiring.statusFor(CullLoupe.fileIndex(), true)`);
    await until(() => js<boolean>(view, `document.querySelector('#loupe-rail-panel .rail-chip')?.textContent === 'Original missing'`), 10_000, 'the missing chip');
    // Computed styles come back as strings. The pointer setting matters as much as the opacity: it
    // shows that the faded controls also take no clicks.
    const faded = await js<[string, string]>(view, `(() => { const st = getComputedStyle(document.querySelector('#loupe-rail-panel .rail-body')); return [st.opacity, st.pointerEvents]; })()`);
    assert.deepEqual(faded, ['0.38', 'none']);
  });
});
