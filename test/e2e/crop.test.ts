// Crop and straighten, full stack: the real app headless with the real helper over a generated
// folder. The photo is cropped to 1:1 at +5° and Done pressed: looks.json holds the crop, the
// viewer asks for the cropped look and places a render in the crop's proportion; opening Crop
// again shows the whole photo with the box on it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import type { View } from '../../app/src/platform/index.ts';
import { click, js, photoFolder, press, pressUntil, readyPage, removeDir, startKelvraApp, stopApp, tempDir, until, type KelvraApp } from './support.ts';

let base: string;
let folder: string;
let app: KelvraApp | null = null;

before(async () => {
  base = tempDir('e2e-crop');
  folder = join(base, 'Walk');
  await photoFolder(folder, 2, 0);
});
after(async () => {
  if (app) await stopApp(app).catch(() => app?.stop());
  removeDir(base);
});

/**
 * An empty object stands in for a missing file, so the wait for the crop can begin before anything
 * is stored.
 */
const stored = (file: string): Record<string, any> => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).byName ?? {}) : {});
const onScreen = (view: View) => js<string>(view, `decodeURIComponent(document.getElementById('loupe-img').getAttribute('src') || '')`);
const natural = (view: View) => js<[number, number]>(view, `(() => { const i = document.getElementById('loupe-img'); return [i.naturalWidth, i.naturalHeight]; })()`);

/**
 * Waits for the tool, its overlay and the settled panel together, since a click aimed while the
 * panel is still moving could miss.
 */
async function openCrop(view: View): Promise<void> {
  await click(view, '#loupe-rail-icons [data-tool="crop"]');
  await until(() => js<boolean>(view, `CullCropTool.active && !document.querySelector('.crop-overlay').hidden && getComputedStyle(document.getElementById('loupe-rail-panel')).marginRight === '0px'`), 5000, 'the crop overlay and its panel in place');
}

describe('crop and straighten on the real app', () => {
  it('stores a 1:1 crop at +5° on Done, renders it in proportion, and shows the whole photo when Crop opens again', async () => {
    app = await startKelvraApp({ userData: join(base, 'user'), env: { ORVANE_CULL_FOLDER: folder } });
    const view = await readyPage(app);
    await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length === 2 && !CullLibrary.isOpen()`), 30_000, 'the grid');
    const files = app.kelvra.kelvraTab()!.service.files;
    const looksFile = join(cacheDirFor(app.kelvra.cacheRoot(), folder), 'looks.json');
    // Collects the render replies from before the photo is opened. They are matched by file and
    // look further down.
    await js(view, `(() => { window.__replies = []; window.__asks = []; cull.onDevelop((r) => window.__replies.push(r)); })()`);

    await pressUntil(view, 'Enter', () => js<boolean>(view, 'CullLoupe.isOpen()'), 'full size open');
    await until(() => js<boolean>(view, `CullLooksWiring.statusFor(CullLoupe.fileIndex())?.available === true`), 10_000, 'the original checked');
    const file = await js<number>(view, 'CullLoupe.fileIndex()');
    const name = files[file]!.name;
    const meta = await sharp(join(folder, name)).metadata();
    // EXIF orientations 5 to 8 turn the picture by a quarter, and the metadata gives the sides as
    // stored. A 6000×4000 file with orientation 6 is shown 4000 wide and 6000 high, so the sides
    // are swapped here.
    const turnedSides = (meta.orientation ?? 1) >= 5;
    const W = turnedSides ? meta.height! : meta.width!;
    const H = turnedSides ? meta.width! : meta.height!;

    await openCrop(view);
    await click(view, '#loupe-rail-panel .crop-shape[data-ratio="1:1"]');
    await until(() => js<boolean>(view, `CullCropTool.ratioId() === '1:1'`), 5000, '1:1 chosen');
    // Straighten moved to +5 and let go, as the slider reports a drag.
    await js(view, `(() => { const input = document.querySelector('#loupe-rail-panel .crop-straighten input');
      for (const v of [1, 2.5, 4, 5]) { input.value = String(v); input.dispatchEvent(new Event('input', { bubbles: true })); }
      input.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    assert.equal(await js<string>(view, `document.querySelector('#loupe-rail-panel .crop-straighten .slider-value').textContent`), '+5.0°');
    // While cropping, the angle is shown as a CSS turn of the picture already on screen.
    assert.equal(await js<string>(view, `document.getElementById('loupe-img').style.transform`), 'rotate(5deg)');
    // Emptied just before Done, so that replies from before the crop was stored cannot be taken
    // for its render.
    await js(view, `window.__replies.length = 0`);
    await click(view, '#loupe-rail-panel .crop-done');
    await until(() => js<boolean>(view, `CullLoupeRail.tool === null && !CullCropTool.active`), 5000, 'the panel closed');

    await until(() => stored(looksFile)[name]?.adjust?.crop !== undefined, 10_000, 'the crop in looks.json');
    const crop = stored(looksFile)[name].adjust.crop as Record<string, number>;
    assert.equal(crop.angle, 5);
    for (const k of ['left', 'top', 'right', 'bottom']) {
      assert.ok(crop[k]! >= 0 && crop[k]! <= 1, `${k} in the frame`);
      // Rounding to four places must change nothing: 0.1234 passes, while 0.12346 would round to
      // 0.1235 and fail.
      assert.equal(Math.round(crop[k]! * 1e4) / 1e4, crop[k], `${k} to four places`);
    }
    // The edges are fractions of different sides, so a square has to be checked in pixels. On a
    // 1200×800 photo, a square 0.4 wide is 0.6 high, 480 pixels each way. The one pixel allowed
    // covers the rounded edges.
    const side = (crop.right! - crop.left!) * W;
    assert.ok(Math.abs(side - (crop.bottom! - crop.top!) * H) <= 1, `square in pixels: ${JSON.stringify(crop)} on ${W}×${H}`);

    // The viewer asks for the look with its crop, and places that render.
    const sig = await js<string>(view, `CullLooksWiring.lookOf(${file}).sig`);
    assert.match(sig, /crop/);
    let path = '';
    await until(async () => {
      // Takes the newest matching reply, or an empty string while there is none, and then waits
      // until that file is the one on screen.
      path = await js<string>(view, `(window.__replies.filter((r) => r.index === ${file} && r.sig === ${JSON.stringify(sig)} && r.path).pop() || {}).path || ''`);
      return path !== '' && (await onScreen(view)).includes(path.split('/').pop()!);
    }, 60_000, 'the cropped render on screen');
    const [w, h] = await natural(view);
    // Scales the crop's own proportion to the render's width, because the render may be smaller
    // than the crop in the original. For a square crop the expected height is close to the width.
    const expected = (w * ((crop.bottom! - crop.top!) * H)) / ((crop.right! - crop.left!) * W);
    assert.ok(Math.abs(h - expected) <= 1, `the render's proportion: ${w}×${h}, expected height ${expected}`);
    // The CSS turn belongs to cropping only. Left on the finished render, it would tilt the
    // picture on screen.
    assert.equal(await js<string>(view, `document.getElementById('loupe-img').style.transform`), '', 'no turn on screen once done');

    // Opening Crop again: the whole photo, turned by the stored angle, the box on the stored crop.
    await openCrop(view);
    await until(async () => {
      const [nw, nh] = await natural(view);
      // The whole photo is recognised by its proportion. The width must be above 0, as a picture
      // that has not loaded reports 0×0 and would pass the comparison.
      return nw > 0 && Math.abs(nh - (nw * H) / W) <= 1;
    }, 60_000, 'the uncropped picture while cropping');
    assert.equal(await js<number>(view, 'CullCropTool.angle()'), 5);
    assert.equal(await js<string>(view, `document.getElementById('loupe-img').style.transform`), 'rotate(5deg)');
    // The box is measured against the picture's offset position and width, which ignore the CSS
    // turn. The picture's bounding rectangle grows when it is rotated by 5 degrees and would give
    // the wrong fractions.
    const box = await js<{ x: number; w: number }>(view, `(() => { const i = document.getElementById('loupe-img'); const s = document.getElementById('loupe-stage').getBoundingClientRect();
      const b = document.querySelector('.crop-box').getBoundingClientRect(); return { x: (b.left - s.left - i.offsetLeft) / i.offsetWidth, w: b.width / i.offsetWidth }; })()`);
    // Half a percent of the picture's width is allowed, for layout values that are rounded to
    // whole pixels.
    assert.ok(Math.abs(box.x - crop.left!) < 0.005 && Math.abs(box.w - (crop.right! - crop.left!)) < 0.005, `the box on the stored crop: ${JSON.stringify(box)}`);
    const shotPath = join(process.env.ORVANE_TEST_SHOTS ?? join(base, 'shots'), 'rail-crop.png');
    mkdirSync(join(shotPath, '..'), { recursive: true });
    writeFileSync(shotPath, await view.capturePage());
    // Crop was opened again without a change, so this checks only that Enter closes the tool, as
    // the Done button did earlier.
    await press(view, 'Enter');
    await until(() => js<boolean>(view, `!CullCropTool.active`), 5000, 'Enter finishes');
  });
});
