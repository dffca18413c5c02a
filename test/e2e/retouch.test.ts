// The Retouch panel, full stack: the real app headless with the real helper over a folder holding
// the astronaut portrait twice side by side, dark dots painted on the cheeks. The face row shows
// Face 1 and Face 2 with thumbnails; Face 2 at Smooth skin 40 stores `skinFaces` at its centre;
// Show mask places a red render with rings on the dots; a click on a ring stores the kept point
// and the next mask render draws that ring dashed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import type { View } from '../../app/src/platform/index.ts';
import { astronautPair, skipUnlessPortraits, type Portrait } from '../support/portraits.ts';
import { click, js, pressUntil, readyPage, removeDir, startKelvraApp, stopApp, tempDir, until, type KelvraApp } from './support.ts';

/**
 * One object gates both halves of the file: the before hook returns early on its skip flag, and
 * the suite spreads it into its options.
 */
const skip = skipUnlessPortraits();

let base: string;
let folder: string;
let pair: Portrait;
let app: KelvraApp | null = null;

before(async () => {
  // This hook belongs to the file, not to the suite, so it checks the flag itself. When it returns
  // here, base and app stay unset, which is why the after hook tests both.
  if (skip.skip) return;
  base = tempDir('e2e-retouch');
  folder = join(base, 'Portraits');
  mkdirSync(folder, { recursive: true });
  pair = await astronautPair(base);
  // The folder gets this one picture. The test waits for exactly one grid cell and later looks up
  // the stored look under the name pair.jpg.
  await sharp(pair.path).jpeg({ quality: 95 }).toFile(join(folder, 'pair.jpg'));
});
after(async () => {
  // stopApp can throw while it waits for the helper group to end, before it reaches the engine.
  // The fallback then stops the app directly, so the folder can still be removed.
  if (app) await stopApp(app).catch(() => app?.stop());
  if (base) removeDir(base);
});

/**
 * A file not yet written reads as an empty record, so a poll can start before the app's first
 * save.
 */
const readJson = (file: string): Record<string, any> => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {});
const onScreen = (view: View) => js<string>(view, `decodeURIComponent(document.getElementById('loupe-img').getAttribute('src') || '')`);

/** Moves one slider to `value` as a drag that ends there: input events, then a change. */
const slide = (view: View, key: string, value: number) =>
  js(
    view,
    `(() => { const i = document.querySelector('#loupe-rail-panel .slider-row[data-key="${key}"] input');
      i.value = '${value}'; i.dispatchEvent(new Event('input', { bubbles: true })); i.dispatchEvent(new Event('change', { bubbles: true })); })()`,
  );

/**
 * The fields this test reads from a develop push. A reply counts as a finished mask render once it
 * has a path and a spots array.
 */
interface Reply {
  sig: string;
  path: string | null;
  error: string | null;
  full?: boolean;
  blemishSpots?: number[][];
}

/** The mean red excess (R − (G + B) / 2) inside a box of a picture, in fractions. */
async function redExcess(file: string, box: readonly [number, number, number, number]): Promise<number> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  let n = 0;
  // The box is left, top, right, bottom. Rounding the start down and the end up takes in partly
  // covered pixels: at 333 rows, 0.1 to 0.38 covers rows 33 to 126.
  for (let y = Math.floor(box[1] * info.height); y < Math.ceil(box[3] * info.height); y++) {
    for (let x = Math.floor(box[0] * info.width); x < Math.ceil(box[2] * info.width); x++) {
      const p = (y * info.width + x) * info.channels;
      // Grey scores 0 and a pixel of 200, 100, 80 scores 200 - 90 = 110, so brightness alone does
      // not raise the mean.
      sum += data[p]! - (data[p + 1]! + data[p + 2]!) / 2;
      n++;
    }
  }
  // The box must cover at least one pixel; otherwise this is 0 / 0, and the NaN fails the
  // comparison that uses it.
  return sum / n;
}

describe('portrait retouch on the real app', { ...skip, timeout: 300_000 }, () => {
  it('shows both faces, files Face 2’s own Smooth skin at its centre, and keeps a spot clicked in the mask view', async () => {
    app = await startKelvraApp({ userData: join(base, 'user'), env: { ORVANE_CULL_FOLDER: folder } });
    const view = await readyPage(app);
    assert.equal(await js<boolean>(view, 'cull.kelvraRetouch === true || cull.experimentalSkinRetouch === true'), true, 'retouch is offered here');
    await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length === 1 && !CullLibrary.isOpen()`), 30_000, 'the grid');
    const looksFile = join(cacheDirFor(app.kelvra.cacheRoot(), folder), 'looks.json');
    // Reads the file afresh on each call. The empty fallback lets polls ask for a field of adjust
    // before the photo has an entry.
    const stored = (): Record<string, any> => readJson(looksFile).byName?.['pair.jpg'] ?? {};
    // The recorder goes in before the photo is opened, so no develop reply from then on is missed.
    // maskReply searches this list later.
    await js(view, `(() => { window.__replies = []; cull.onDevelop((r) => window.__replies.push(r)); })()`);

    await pressUntil(view, 'Enter', () => js<boolean>(view, 'CullLoupe.isOpen()'), 'full size open');
    await until(() => js<boolean>(view, `CullLooksWiring.statusFor(CullLoupe.fileIndex())?.available === true`), 10_000, 'the original checked');
    await click(view, '#loupe-rail-icons [data-tool="retouch"]');
    await until(() => js<boolean>(view, `!!document.querySelector('#loupe-rail-panel .retouch-panel')`), 5000, 'the Retouch panel');

    // Face 1 and Face 2, each with a thumbnail cut from the preview.
    const faceRow = `[...document.querySelectorAll('#loupe-rail-panel .retouch-faces button')].map((b) => {
      const c = b.querySelector('canvas');
      const a = c ? c.getContext('2d').getImageData(20, 20, 1, 1).data[3] : 0;
      return b.getAttribute('aria-label') + (a > 0 ? '+' : '');
    }).join('|')`;
    // A plus means the button's canvas has a painted pixel at 20, 20; All faces is expected
    // without one. On a timeout the row is read again so the error shows how far it got.
    await until(async () => (await js<string>(view, faceRow)) === 'All faces|Face 1+|Face 2+', 90_000, 'two faces with thumbnails').catch(async (e) => {
      throw new Error(`${e.message}: ${await js<string>(view, faceRow)}`);
    });

    // Face 2 at Smooth skin 40: its own value at its centre.
    await click(view, '#loupe-rail-panel .retouch-faces button[aria-label="Face 2"]');
    // The choice must show before the slider moves, or the value could be filed for all faces
    // instead of this one.
    await until(() => js<boolean>(view, `document.querySelector('#loupe-rail-panel .retouch-faces button[aria-label="Face 2"]').getAttribute('aria-pressed') === 'true'`), 5000, 'Face 2 chosen');
    await slide(view, 'skinRangeSmooth', 40);
    await until(() => Array.isArray(stored().adjust?.skinFaces), 10_000, 'skinFaces in looks.json');
    const faces = stored().adjust.skinFaces as { at: [number, number]; skinRangeSmooth: number }[];
    assert.equal(faces.length, 1);
    assert.equal(faces[0]!.skinRangeSmooth, 40);
    // The two copies sit half a picture width apart, so a value filed at the other face would miss
    // by about 0.5, far beyond the 0.05 allowed.
    const right = pair.faces[1]!;
    assert.ok(Math.hypot(faces[0]!.at[0] - right.u, faces[0]!.at[1] - right.v) < 0.05, `Face 2 filed at ${faces[0]!.at}, the right face is at ${right.u}, ${right.v}`);
    // Spots is the photo's: the sensitivity that finds the painted dots.
    await slide(view, 'skinSpots', 60);
    await until(() => stored().adjust?.skinSpots === 60, 10_000, 'skinSpots in looks.json');
    await click(view, '#loupe-rail-panel .retouch-faces button[aria-label="All faces"]');

    // Show mask: a red render on screen, rings on the dots.
    await click(view, '#loupe-rail-panel .retouch-mask');
    // Finds the reply whose signature is the current look's and whose file is the picture on
    // screen. Both are needed: after an edit, replies for the earlier look are still in the list.
    const maskReply = async (): Promise<Reply> => {
      let found: Reply | null = null;
      await until(async () => {
        found = await js<Reply | null>(
          view,
          `(() => { const sig = CullLooksWiring.lookOf(CullLoupe.fileIndex()).sig; const src = decodeURIComponent(document.getElementById('loupe-img').getAttribute('src') || '');
            return window.__replies.find((r) => r.sig === sig && r.path && Array.isArray(r.blemishSpots) && src.endsWith(r.path)) || null; })()`,
        );
        return found !== null;
      }, 120_000, 'a mask render on screen');
      return found!;
    };
    const mask = await maskReply();
    assert.match(mask.sig, /:skin-mask$/);
    // The box is given for a single portrait and moved to the right-hand copy: x becomes (x + 1) /
    // 2, so 0.3 to 0.58 turns into 0.65 to 0.79, while y stays as it is.
    const faceBox = [(0.3 + 1) / 2, 0.1, (0.58 + 1) / 2, 0.38] as const;
    // Skin is reddish by itself, so the original's value over the same box is the baseline. At 40
    // there, the mask view must exceed 60.
    const plainRed = await redExcess(join(folder, 'pair.jpg'), faceBox);
    const maskRed = await redExcess(mask.path!, faceBox);
    assert.ok(maskRed > plainRed + 20, `the mask view is red over the skin: ${maskRed.toFixed(1)} against ${plainRed.toFixed(1)}`);
    // Ring centres become fractions of the displayed picture, comparable with the dots at any
    // window size. With the picture at left 100 and 800 wide, a ring centred at 310 has u = 210 /
    // 800 = 0.2625.
    const rings = () =>
      js<{ u: number; v: number; cls: string }[]>(
        view,
        `(() => { const img = document.getElementById('loupe-img').getBoundingClientRect();
          return [...document.querySelectorAll('#loupe-stage svg.loupe-spots circle')].map((c) => { const b = c.getBoundingClientRect();
            return { u: (b.left + b.width / 2 - img.left) / img.width, v: (b.top + b.height / 2 - img.top) / img.height, cls: c.getAttribute('class') }; }); })()`,
      );
    await until(async () => (await rings()).length > 0, 10_000, 'rings on the mask render');
    const drawn = await rings();
    // One entry per painted dot: the index of a ring within 0.015 of it, or -1. A result of 4, -1,
    // 0 means the second dot has no ring.
    const onDot = pair.dots.map((d) => drawn.findIndex((r) => Math.hypot(r.u - d.u, r.v - d.v) < 0.015));
    assert.ok(onDot.filter((i) => i >= 0).length >= 2, `rings on the painted dots: ${JSON.stringify(onDot)} in ${JSON.stringify(drawn)}`);

    // A click on a dot's ring keeps that spot; the next mask render draws it dashed.
    const dot = pair.dots[onDot.findIndex((i) => i >= 0 && !drawn[i]!.cls.includes('spot-kept'))]!;
    // With no suitable ring, findIndex gives -1 and the lookup is undefined, which stops the test
    // here with a clear message.
    assert.ok(dot, 'a dot that is not kept yet');
    const ring = drawn.findIndex((r) => Math.hypot(r.u - dot.u, r.v - dot.v) < 0.015);
    // click takes a selector, so the chosen circle is marked with an attribute. The index holds as
    // long as the circles are still those read into drawn.
    await js(view, `document.querySelectorAll('#loupe-stage svg.loupe-spots circle')[${ring}].setAttribute('data-probe', '1')`);
    await click(view, '#loupe-stage svg.loupe-spots circle[data-probe="1"]');
    await until(() => Array.isArray(stored().adjust?.skinBlemishKeep), 10_000, 'skinBlemishKeep in looks.json');
    const kept = stored().adjust.skinBlemishKeep as number[][];
    assert.equal(kept.length, 1);
    assert.ok(Math.hypot(kept[0]![0]! - dot.u, kept[0]![1]! - dot.v) < 0.015, `kept ${kept[0]} for the dot at ${dot.u}, ${dot.v}`);
    assert.equal(await js<boolean>(view, 'CullLoupeZoom.isZoomed'), false, 'the click went to the ring, not the zoom');
    const next = await maskReply();
    // The kept point is part of the look, so its signature must change; the same signature would
    // mean the old render was matched again.
    assert.notEqual(next.sig, mask.sig);
    assert.ok((await onScreen(view)).endsWith(next.path!));
    // Class and position are checked together, so a kept ring elsewhere does not pass. It is
    // polled because the rings may be drawn after the picture changes.
    await until(async () => (await rings()).some((r) => r.cls.includes('spot-kept') && Math.hypot(r.u - dot.u, r.v - dot.v) < 0.015), 10_000, 'the kept ring dashed');
    const dash = await js<string>(view, `getComputedStyle(document.querySelector('#loupe-stage svg.loupe-spots circle.spot-kept')).strokeDasharray`);
    assert.equal(dash, '4px, 3px');
  });
});
