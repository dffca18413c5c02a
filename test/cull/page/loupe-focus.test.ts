// The focus check over real pictures: a fixture with coloured markers at known points shows the
// marker the check aims at in the middle of the patch, read from screenshot pixels. Eye, detail
// point and middle; no patch on the grid placeholder; the dragged aim across a redisplay and after
// next and back; hidden while zoomed and with the controls put away; a folder whose name holds a
// quote and a backslash; a cropped render aimed through the crop geometry.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../../support/browser.ts';
import { nextFrames, type Session } from './harness.ts';
import { openViewerShoot, waitPicture } from './loupe-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * There is always a folder to write to, so the first test saves its screenshot on every run, in
 * the temporary directory by default.
 */
const SHOTS = process.env.ORVANE_TEST_SHOTS ?? join(tmpdir(), 'kelvra-shots');
const W = 1600;
const H = 1000;
type RGB = [number, number, number];
/**
 * Positions are fractions of the picture's width and height. Any two of these colours lie at least
 * 140 apart in some channel, so a pixel within the tolerance of 45 cannot match two markers. Keep
 * that distance when adding one.
 */
const MARKERS: Record<string, { at: [number, number]; rgb: RGB }> = {
  eye: { at: [0.3, 0.4], rgb: [230, 20, 20] },
  detail: { at: [0.6, 0.25], rgb: [20, 200, 20] },
  middle: { at: [0.5, 0.5], rgb: [240, 220, 0] },
  elsewhere: { at: [0.7, 0.65], rgb: [30, 60, 240] },
  cropped: { at: [0.85, 0.3], rgb: [230, 0, 230] },
};
/**
 * EYE and DETAIL repeat the marker positions in the form the analysis uses. If a marker moves, its
 * point here has to move with it.
 */
const EYE = { x: 0.3, y: 0.4 };
const DETAIL = { x: 0.6, y: 0.25 };

/** A grey picture with a faint grid and a 28 px square of colour at each marker. */
async function fixture(path: string): Promise<void> {
  const px = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The grid lines at 150 and the ground at 105 are both too far from the marker colours to be
      // taken for one.
      const v = x % 100 === 0 || y % 100 === 0 ? 150 : 105;
      px.fill(v, (y * W + x) * 3, (y * W + x) * 3 + 3);
    }
  }
  for (const { at, rgb } of Object.values(MARKERS)) {
    // The eye marker, at 0.3 and 0.4, is centred on pixel 480, 400 and covers x from 466 to 493
    // and y from 386 to 413.
    const cx = Math.round(at[0] * W);
    const cy = Math.round(at[1] * H);
    for (let y = cy - 14; y < cy + 14; y++) for (let x = cx - 14; x < cx + 14; x++) px.set(rgb, (y * W + x) * 3);
  }
  await sharp(px, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 95 }).toFile(path);
}

async function pixel(page: Page, x: number, y: number): Promise<RGB> {
  // Takes a 3 by 3 patch around the point. This counts on one image pixel per page pixel; at a
  // higher device scale the offsets below would not be the centre.
  const png = await page.screenshot({ clip: { x: Math.round(x) - 1, y: Math.round(y) - 1, width: 3, height: 3 } });
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // With alpha removed there are three bytes per pixel, so the centre, pixel 4 of 9, starts at
  // byte 12.
  return [data[12]!, data[13]!, data[14]!];
}

/** The colour name of the marker an RGB is close to, or 'ground'. */
function named(rgb: RGB): string {
  // All three channels must be within 45, which absorbs JPEG loss and scaling. A reading of 215,
  // 35, 30 is off by 15, 15 and 10 from the eye marker and counts as it; plain grey 105 is 125 off
  // in red and falls through to ground.
  for (const [name, m] of Object.entries(MARKERS)) if (m.rgb.every((c, i) => Math.abs(c - rgb[i]!) < 45)) return name;
  return 'ground';
}

interface Check {
  panel: boolean;
  spot: boolean;
  /** The marker at the patch centre and under the target's centre on the picture. */
  patch: string | null;
  target: string | null;
}

async function check(page: Page): Promise<Check> {
  // Lets the page draw first; otherwise the boxes and the screenshot could show the state before
  // the last change.
  await nextFrames(page);
  const [panel, spot] = await page.evaluate(() =>
    ['loupe-sharpness-crop', 'loupe-sharpness-spot'].map((id) => {
      const el = document.getElementById(id)!;
      const box = el.getBoundingClientRect();
      // An element counts as shown when neither it nor an ancestor is hidden, it is visible by
      // style, and it has a width. The check can vanish in more than one way, and this covers them
      // together.
      const on = !el.closest('[hidden]') && getComputedStyle(el).visibility === 'visible' && box.width > 0;
      return { on, x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }),
  );
  // The order follows the list of ids above: the patch first, then the target on the picture.
  const r = { panel: panel!, spot: spot! };
  return {
    panel: r.panel.on,
    spot: r.spot.on,
    patch: r.panel.on ? named(await pixel(page, r.panel.x, r.panel.y)) : null,
    target: r.spot.on ? named(await pixel(page, r.spot.x, r.spot.y)) : null,
  };
}

const analysed = (eye: { x: number; y: number } | null, focus: { x: number; y: number } | null) => ({
  analysis: { eyePoint: eye, focusPoint: focus },
});

async function viewer(options: { folder?: string } = {}): Promise<{ s: Session; paths: string[] }> {
  // The four photos cover the choice of aim: eye and detail point, detail point alone, neither,
  // and an eye whose x is not a number, which must fall back to the middle.
  const s = await openViewerShoot(browser, {
    count: 4,
    meta: { 0: analysed(EYE, DETAIL), 1: analysed(null, DETAIL), 2: analysed(null, null), 3: analysed({ x: Number.NaN, y: 0.2 }, null) },
  });
  // Pixels are read soon after each change, so reduced motion is requested to keep transitions out
  // of the readings.
  await s.page.emulateMedia({ reducedMotion: 'reduce' });
  const dir = options.folder ? join(s.pictures, options.folder) : s.pictures;
  // The recursive option also accepts a folder that already exists, as the pictures folder may
  // when no name is given.
  mkdirSync(dir, { recursive: true });
  const paths = [0, 1, 2, 3].map((i) => join(dir, `large_${i}.jpg`));
  await fixture(paths[0]!);
  // All four files show the same markers, so a different colour under the patch comes from a
  // different aim and not from a different picture.
  for (const p of paths.slice(1)) writeFileSync(p, await sharp(paths[0]!).toBuffer());
  return { s, paths };
}

/**
 * The setting alone is not relied on to redraw anything; the refresh makes the open view take it
 * up.
 */
const turnOn = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as any;
    g.CullSettings.setSharpnessLoupe(true);
    g.CullLoupeSharpness.refresh();
  });

async function showLarge(page: Page, file: number, path: string): Promise<void> {
  await page.evaluate(([f, p]) => (globalThis as any).CullLoupe.setImage(f, p), [file, path] as const);
  // The address is decoded because folder names may be escaped in it. Looking for the large file's
  // name rules out the placeholder, and naturalWidth rules out a broken image, which also reports
  // itself complete.
  await page.waitForFunction(
    (f) => {
      const img = document.getElementById('loupe-img') as HTMLImageElement;
      return decodeURIComponent(img.getAttribute('src') ?? '').includes(`large_${f}.jpg`) && img.complete && img.naturalWidth > 0;
    },
    file,
  );
}

const off: Check = { panel: false, spot: false, patch: null, target: null };
/**
 * Patch and target must name the same marker: the magnified spot has to be the one the target sits
 * on.
 */
const aimed = (name: string): Check => ({ panel: true, spot: true, patch: name, target: name });

test('aims: the eye, else the detail point, else the middle; nothing on the placeholder or with the setting off', async () => {
  const { s, paths } = await viewer();
  try {
    await s.page.keyboard.press('Enter');
    await waitPicture(s.page, 0, 'thumb');
    assert.deepEqual(await check(s.page), off, 'off by default');
    await turnOn(s.page);
    assert.deepEqual(await check(s.page), off, 'the grid placeholder shows no patch');
    await showLarge(s.page, 0, paths[0]!);
    assert.deepEqual(await check(s.page), aimed('eye'), 'a face aims at the eye');
    mkdirSync(SHOTS, { recursive: true });
    await s.page.screenshot({ path: join(SHOTS, 'loupe-focus-check.png') });

    // One ArrowRight is pressed per row, so the rows must stay in photo order, starting after
    // photo 0.
    const rows: [number, string][] = [[1, 'detail'], [2, 'middle'], [3, 'middle']];
    for (const [file, want] of rows) {
      await s.page.keyboard.press('ArrowRight');
      await waitPicture(s.page, file, 'thumb');
      assert.deepEqual(await check(s.page), off, `photo ${file} arrives on its placeholder`);
      await showLarge(s.page, file, paths[file]!);
      assert.deepEqual(await check(s.page), aimed(want), `photo ${file}`);
    }

    await s.page.evaluate(() => {
      const g = globalThis as any;
      g.CullSettings.setSharpnessLoupe(false);
      g.CullLoupeSharpness.refresh();
    });
    assert.deepEqual(await check(s.page), off, 'switched off at once');
    const target = await s.page.evaluate(() => {
      const el = document.getElementById('loupe-sharpness-spot')!;
      return [el.getAttribute('role'), el.tabIndex, el.getAttribute('aria-label'), el.title];
    });
    assert.deepEqual(target, ['slider', -1, 'Focus check — drag to choose what is magnified', 'Drag to check focus somewhere else']);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a dragged aim: kept over a redisplay, re-aimed after next and back; the release neither zooms nor closes; hidden while zoomed and on H', async () => {
  const { s, paths } = await viewer();
  try {
    await turnOn(s.page);
    await s.page.keyboard.press('Enter');
    await showLarge(s.page, 0, paths[0]!);
    // Photo 1 is handed its large picture while photo 0 is on screen. Had it taken over, the aim
    // would have moved to the detail point.
    await s.page.evaluate((p) => (globalThis as any).CullLoupe.setImage(1, p), paths[1]!);
    assert.deepEqual(await check(s.page), aimed('eye'));

    // Measured once at fit. The later clicks reuse the picture's box, so they too must happen at
    // fit.
    const geo = await s.page.evaluate(() => {
      const spot = document.getElementById('loupe-sharpness-spot')!.getBoundingClientRect();
      const pic = document.getElementById('loupe-img')!.getBoundingClientRect();
      return { x: spot.left + spot.width / 2, y: spot.top + spot.height / 2, pic: { left: pic.left, top: pic.top, width: pic.width, height: pic.height } };
    });
    const [tx, ty] = MARKERS.elsewhere!.at;
    await s.page.mouse.move(geo.x, geo.y);
    await s.page.mouse.down();
    // The pointer first moves a short way, so the aiming class can be checked while the button is
    // still down.
    await s.page.mouse.move(geo.x + 40, geo.y + 20, { steps: 3 });
    assert.equal(await s.page.evaluate(() => document.getElementById('loupe-sharpness-spot')!.classList.contains('is-aiming')), true);
    // Turns the marker's fractions into page coordinates: on a picture 1000 pixels wide, 0.7 lands
    // 700 pixels from its left edge.
    await s.page.mouse.move(geo.pic.left + tx * geo.pic.width, geo.pic.top + ty * geo.pic.height, { steps: 4 });
    await s.page.mouse.up();
    const state = () => s.page.evaluate(() => [(globalThis as any).CullLoupe.isOpen(), (globalThis as any).CullLoupeZoom.isZoomed]);
    assert.deepEqual(await state(), [true, false], 'the release neither zooms nor closes');
    assert.deepEqual(await check(s.page), aimed('elsewhere'), 'the patch follows the drag');

    await s.page.evaluate(() => {
      const g = globalThis as any;
      g.CullLoupe.refreshMarks();
      g.CullLoupe.lookChanged(0);
    });
    assert.deepEqual(await check(s.page), aimed('elsewhere'), 'a redisplay of the same photo keeps the drag');

    // Zoomed and with the controls away the check is hidden; back at fit it is where it was.
    await s.page.mouse.click(geo.pic.left + 0.2 * geo.pic.width, geo.pic.top + 0.8 * geo.pic.height);
    assert.deepEqual(await state(), [true, true]);
    assert.deepEqual(await check(s.page), off, 'hidden while zoomed');
    const { width, height } = s.page.viewportSize()!;
    await s.page.mouse.click(width / 2, height / 3);
    assert.deepEqual(await state(), [true, false]);
    assert.deepEqual(await check(s.page), aimed('elsewhere'), 'shown again in place');
    await s.page.keyboard.press('h');
    assert.deepEqual(await check(s.page), off, 'hidden with the controls');
    await s.page.keyboard.press('h');
    assert.deepEqual(await check(s.page), aimed('elsewhere'));

    await s.page.keyboard.press('ArrowRight');
    await s.page.keyboard.press('ArrowLeft');
    await showLarge(s.page, 0, paths[0]!);
    assert.deepEqual(await check(s.page), aimed('eye'), 'next and back re-aims at the eye');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a folder named with a double quote and a backslash still shows its patch', async () => {
  // The doubled backslash is one character in the name. Left raw in a quoted CSS url, the quote
  // would end the address and the backslash would start an escape.
  const { s, paths } = await viewer({ folder: 'Day "one" \\ two' });
  try {
    await turnOn(s.page);
    await s.page.keyboard.press('Enter');
    await showLarge(s.page, 0, paths[0]!);
    assert.deepEqual(await check(s.page), aimed('eye'));
    const [background, address] = await s.page.evaluate(() => [
      document.getElementById('loupe-sharpness-crop')!.style.backgroundImage,
      (document.getElementById('loupe-img') as HTMLImageElement).currentSrc,
    ]);
    // The style reads back with a raw quote or backslash escaped, so the two strings agree only if
    // the address holds neither.
    assert.equal(background, `url("${address}")`, 'the very address on screen');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a cropped render aims through the crop geometry’s toView; an uncropped one never asks it', async () => {
  const { s, paths } = await viewer();
  try {
    const crop = { left: 0.2, top: 0.1, right: 1, bottom: 0.9, angle: 0 };
    await s.page.evaluate((c) => {
      const g = globalThis as any;
      g.testLook = {};
      // Looks up testLook on each call, so assigning a new look later takes effect without
      // replacing the function again.
      g.CullLooksWiring.lookOf = (file: number) => (file === 0 ? g.testLook : {});
      g.testViews = [];
      // Stands in for the geometry: the marker it names is where this "cropped" render holds the eye.
      g.CullCropGeometry.toView = (point: unknown, cropped: unknown, aspect: number) => {
        g.testViews.push([point, cropped, aspect]);
        return { x: 0.85, y: 0.3 };
      };
      void c;
    }, crop);
    await turnOn(s.page);
    await s.page.keyboard.press('Enter');
    await showLarge(s.page, 0, paths[0]!);
    assert.deepEqual(await check(s.page), aimed('eye'));
    assert.deepEqual(await s.page.evaluate(() => (globalThis as any).testViews), [], 'no crop, no mapping');

    await s.page.evaluate((c) => {
      // The signature is the same one passed to setDeveloped below, which ties the render to this
      // look.
      (globalThis as any).testLook = { preset: '', adjust: { crop: c }, profile: '', sig: 'crop~1' };
    }, crop);
    await s.page.evaluate((p) => (globalThis as any).CullLoupe.setDeveloped(0, 'crop~1', p, false), paths[1]!);
    // The crop must be in force before the pixels are read; until then the aim could still be the
    // uncropped one.
    await s.page.waitForFunction(() => (globalThis as any).CullLoupeRenders.shownCrop !== null);
    assert.deepEqual(await check(s.page), aimed('cropped'));
    const views = await s.page.evaluate(() => (globalThis as any).testViews as [unknown, unknown, number][]);
    assert.ok(views.length > 0);
    const [point, cropped, aspect] = views.at(-1)!;
    assert.deepEqual([point, cropped], [EYE, crop]);
    // The crop keeps 0.8 of the width (0.2 to 1) and 0.8 of the height (0.1 to 0.9). Dividing the
    // 1600 by 1000 render by those shares gives 2000 by 1250, an aspect of 1.6; the tolerance is
    // for floating-point rounding.
    assert.ok(Math.abs(aspect - W / 0.8 / (H / 0.8)) < 1e-9, `the uncropped photo’s aspect, not ${aspect}`);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
