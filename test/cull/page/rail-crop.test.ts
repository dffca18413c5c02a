// The crop overlay and the Crop panel in the real rail, driven with real mouse input: the box on
// opening, shapes kept through drags, turning by a drag outside, Level, the turn's way back to the
// old size, Swap, the events the overlay keeps from the stage, the locked photo, and a drag that
// outlives its photo.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { pressKeys, type Session } from './harness.ts';
import { looks, originalsMissing, until } from './looks-setup.ts';
import { openRail, withSession, type RailShoot } from './rail-setup.ts';

/**
 * One browser serves the tests of this file. `withCrop` opens a session of its own on it for each
 * test, so stored looks and tool state do not need to be undone by hand at the end of a test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch in `before` fails, `browser` is still unset here. The optional call lets the
// launch error stand alone instead of adding a second one from the clean-up.
after(() => browser?.close());

/**
 * Opens the rail, presses R and runs `body` once the crop box can be measured. The two waits are
 * in order: the tool reports itself active before the panel has finished sliding, so positions
 * read straight after the first wait could belong to a stage that is still changing width.
 */
const withCrop = (shoot: RailShoot, body: (s: Session) => Promise<void>) =>
  withSession(
    () => openRail(browser, shoot),
    async (s) => {
      await pressKeys(s.page, ['r']);
      await until(() => s.page.evaluate(() => (globalThis as any).CullCropTool.active === true), 3000, 'the crop panel');
      await waitLaidOut(s.page);
      await body(s);
    },
  );

/**
 * Edges in CSS pixels of the window, the same space `page.mouse` works in, so a value read here
 * can be used directly as a pointer target.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface CropView {
  box: Box;
  /** The picture's layout box in the window, before its on-screen turn. */
  canvas: Box;
  stage: Box;
  /** The box in fractions of the picture. */
  rect: { x: number; y: number; w: number; h: number };
  /**
   * Degrees, positive for clockwise on screen. It comes from the tool itself, while `transform`
   * and `reading` come from the page, so a test can check that all three agree.
   */
  angle: number;
  transform: string;
  reading: string;
  /**
   * Whether the Straighten row is marked as touched.
   */
  owned: boolean;
  /**
   * True when the Reset button is disabled, so true means there is nothing to reset.
   */
  reset: boolean;
  level: boolean;
  chosen: string[];
  /**
   * Counts the handles that are displayed, not those in the document: 8 on an editable photo, 0 on
   * a locked one.
   */
  handles: number;
  boxOpacity: string;
  hidden: boolean;
  zoomed: boolean;
  /** The overlay and its veil's four bands (above, below, before, after) in the window, with the veil's opacity. */
  overlay: Box;
  veils: Box[];
  veilOpacity: string;
}

/**
 * Reads the whole state in one `evaluate`, so the box, picture and veil belong to the same moment.
 * Separate calls could straddle a layout change and fail to match each other.
 */
function cropView(page: Page): Promise<CropView> {
  return page.evaluate(() => {
    const g = globalThis as any;
    const img = document.getElementById('loupe-img') as HTMLImageElement;
    const stage = document.getElementById('loupe-stage')!;
    const sr = stage.getBoundingClientRect();
    // Built from layout offsets because `getBoundingClientRect` on a rotated image gives the
    // larger box around the turned picture. Offsets ignore transforms, so `canvas`, and the
    // fractions in `rect` that divide by it, keep the same base at any angle.
    const canvas = { left: sr.left + img.offsetLeft - stage.scrollLeft, top: sr.top + img.offsetTop - stage.scrollTop, width: img.offsetWidth, height: img.offsetHeight };
    const boxEl = document.querySelector('.crop-box') as HTMLElement;
    const b = boxEl.getBoundingClientRect();
    const panel = document.getElementById('loupe-rail-panel')!;
    const row = panel.querySelector('.crop-straighten') as HTMLElement;
    return {
      box: { left: b.left, top: b.top, width: b.width, height: b.height },
      canvas,
      stage: { left: sr.left, top: sr.top, width: sr.width, height: sr.height },
      rect: { x: (b.left - canvas.left) / canvas.width, y: (b.top - canvas.top) / canvas.height, w: b.width / canvas.width, h: b.height / canvas.height },
      angle: g.CullCropTool.angle(),
      transform: img.style.transform,
      reading: row.querySelector('.slider-value')!.textContent!,
      owned: row.classList.contains('is-touched'),
      reset: (panel.querySelector('.crop-reset') as HTMLButtonElement).disabled,
      level: panel.querySelector('.crop-level-button')!.classList.contains('is-on'),
      chosen: [...panel.querySelectorAll<HTMLElement>('.crop-shape.is-on')].map((e) => e.textContent!),
      handles: [...document.querySelectorAll<HTMLElement>('.crop-handle')].filter((h) => getComputedStyle(h).display !== 'none').length,
      boxOpacity: getComputedStyle(boxEl).opacity,
      hidden: (document.querySelector(".crop-overlay") as HTMLElement).hidden === true,
      zoomed: g.CullLoupeZoom.isZoomed,
      overlay: (() => {
        const o = document.querySelector('.crop-overlay')!.getBoundingClientRect();
        return { left: o.left, top: o.top, width: o.width, height: o.height };
      })(),
      veils: ['above', 'below', 'before', 'after'].map((side) => {
        // The order of the names in this list is the order `assertVeiled` unpacks; change both
        // together.
        const r = document.querySelector(`.crop-veil-${side}`)!.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      }),
      veilOpacity: getComputedStyle(document.querySelector('.crop-veil')!).opacity,
    };
  });
}

/** The veil's bands cover the overlay outside the box and nothing inside it (to the pixel). */
function assertVeiled(v: CropView, what: string): void {
  // The top and bottom bands span the overlay's full width, and the side bands fill the height
  // left between them. The checks below follow that split, so the four bands together leave just
  // the box uncovered.
  const [above, below, before, after] = v.veils as [Box, Box, Box, Box];
  const o = v.overlay;
  const b = v.box;
  // One pixel of slack, because the box may sit on a fraction of a pixel while a band is drawn on
  // a rounded one.
  const edge = (a: number, e: number, name: string) => assert.ok(Math.abs(a - e) <= 1, `${what}: the veil's ${name} at ${a}, against ${e}`);
  edge(above.left, o.left, 'top band left');
  edge(above.top, o.top, 'top band top');
  edge(above.width, o.width, 'top band width');
  edge(above.top + above.height, b.top, 'top band bottom');
  edge(below.top, b.top + b.height, 'bottom band top');
  edge(below.top + below.height, o.top + o.height, 'bottom band bottom');
  edge(below.width, o.width, 'bottom band width');
  for (const [band, name] of [[before, 'left band'], [after, 'right band']] as const) {
    // The side bands meet the top and bottom bands exactly: no seam, no overlap.
    assert.equal(band.top, above.top + above.height, `${what}: the ${name} starts where the top band ends`);
    // Exact, unlike the checks through `edge`: even a part of a pixel between two bands would show
    // as a light line, or as a dark one where two translucent bands overlap.
    assert.equal(band.top + band.height, below.top, `${what}: the ${name} ends where the bottom band starts`);
  }
  edge(before.left, o.left, 'left band left');
  edge(before.left + before.width, b.left, 'left band right');
  edge(after.left, b.left + b.width, 'right band left');
  edge(after.left + after.width, o.left + o.width, 'right band right');
  assert.equal(v.veilOpacity, '0.62', `${what}: the veil's shade`);
}

/** Waits until the panel has slid in and the picture has been placed for cropping. */
async function waitLaidOut(page: Page): Promise<void> {
  // All four conditions are needed: the panel's margin has reached 0, the picture has been given
  // an inline width, its file has loaded, and the overlay is shown. Any one of them alone can hold
  // while the box is still to move.
  await until(
    () =>
      page.evaluate(() => {
        const img = document.getElementById('loupe-img') as HTMLImageElement;
        const panel = getComputedStyle(document.getElementById('loupe-rail-panel')!);
        return panel.marginRight === '0px' && img.style.width !== '' && img.complete && !(document.querySelector('.crop-overlay') as HTMLElement).hidden;
      }),
    5000,
    'the crop box laid out',
  );
  // The page clock is paused, and animation frames with it: a moment of real time for the layout.
  await new Promise((r) => setTimeout(r, 100));
}

/**
 * Gives null alike for a photo without a look, a look without adjustments and adjustments without
 * a crop. A null result therefore means that no crop is stored, whichever level is absent.
 */
const cropOf = async (page: Page, i = 0): Promise<unknown> => ((await looks(page))[i] as { adjust?: { crop?: unknown } } | undefined)?.adjust?.crop ?? null;

/** A mouse drag from one window point to another in steps, as a hand makes it. */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 8, during?: () => Promise<void>): Promise<void> {
  // The pointer moves in equal parts: 80 px in 8 steps gives a move event every 10 px, ending
  // exactly on `to`. `during` runs there with the button still down, which lets a test change the
  // photo in the middle of a drag.
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
  await during?.();
  await page.mouse.up();
}

/**
 * Turns an edge name into the point a drag starts from. A letter that is absent means the middle
 * of that side: `se` gives the right and bottom edges, while `e` gives the right edge at half
 * height.
 */
const corner = (b: Box, edge: string): [number, number] => [
  edge.includes('w') ? b.left : edge.includes('e') ? b.left + b.width : b.left + b.width / 2,
  edge.includes('n') ? b.top : edge.includes('s') ? b.top + b.height : b.top + b.height / 2,
];
const click = (page: Page, selector: string) => page.click(`#loupe-rail-panel ${selector}`);
const near = (a: number, b: number, within: number, what: string) => assert.ok(Math.abs(a - b) <= within, `${what}: ${a} against ${b}`);

test('R opens on the whole photo, level, fitted with 32 px of room; 1:1 keeps drags square; a drag outside turns the picture', async () => {
  await withCrop({}, async ({ page }) => {
    let v = await cropView(page);
    // The seventh value counts the visible handles, and the `true` before `Free` says that Reset
    // is disabled. An untouched photo has an empty transform, not `rotate(0deg)`.
    assert.deepEqual([v.angle, v.transform, v.reading, v.owned, v.reset, v.chosen, v.handles, v.zoomed], [0, '', '0.0°', false, true, ['Free'], 8, false]);
    for (const k of ['left', 'top', 'width', 'height'] as const) near(v.box[k], v.canvas[k], 0.5, `the box's ${k} on the picture`);
    // Left, top, right and bottom room, in that order. Each side must have at least 31.5 px, and
    // the smallest at most 32.5 px, so the picture is as large as the 32 px margin allows; the
    // other direction may have more to spare.
    const room = [v.canvas.left - v.stage.left, v.canvas.top - v.stage.top, v.stage.left + v.stage.width - v.canvas.left - v.canvas.width, v.stage.top + v.stage.height - v.canvas.top - v.canvas.height];
    assert.ok(room.every((r) => r >= 31.5), `room on every side: ${room}`);
    assert.ok(Math.min(...room) <= 32.5, `the picture fills the room it has: ${room}`);
    const hidden = await page.evaluate(() => ['loupe-focus-frame', 'loupe-sharpness'].map((id) => getComputedStyle(document.getElementById(id)!).visibility));
    assert.deepEqual(hidden, ['hidden', 'hidden']);
    assert.equal(await cropOf(page), null);
    assertVeiled(v, 'on opening');

    // 1:1 on the landscape photo: the largest square about the centre, stored at once.
    await click(page, '.crop-shape[data-ratio="1:1"]');
    v = await cropView(page);
    assert.deepEqual(v.chosen, ['1:1']);
    near(v.box.width, v.box.height, 1, 'square');
    near(v.box.height, v.canvas.height, 1, 'full height');
    // The photo is 3:2, so a square of full height takes 1 / 1.5 = 0.6667 of its width. The rest,
    // 0.3333, is split evenly: left 0.1667 and right 0.8333, rounded to four places.
    assert.deepEqual(await cropOf(page), { left: 0.1667, top: 0, right: 0.8333, bottom: 1 });
    assertVeiled(v, '1:1');

    // A corner drag in and an `e` drag keep the square; the `e` drag stays centred on its middle.
    await drag(page, corner(v.box, 'se'), [corner(v.box, 'se')[0] - 80, corner(v.box, 'se')[1] - 30]);
    v = await cropView(page);
    near(v.box.width, v.box.height, 1, 'square after a corner drag');
    // Taken before the `e` drag, whose pointer also drifts 25 px down. The box must shrink about
    // this height and ignore the drift.
    const middle = v.box.top + v.box.height / 2;
    await drag(page, corner(v.box, 'e'), [corner(v.box, 'e')[0] - 60, corner(v.box, 'e')[1] + 25]);
    v = await cropView(page);
    near(v.box.width, v.box.height, 1, 'square after an e drag');
    near(v.box.top + v.box.height / 2, middle, 1, 'centred on the old middle');
    assertVeiled(v, 'after an e drag');
    const stored = (await cropOf(page)) as Record<string, number>;
    // Rounding to four places again must change nothing, which shows that the stored numbers were
    // already rounded.
    for (const k of ['left', 'top', 'right', 'bottom']) assert.equal(Math.round(stored[k] * 1e4) / 1e4, stored[k], `${k} to four places`);
    // The stored sides are fractions of different lengths, so they have to be scaled before they
    // can be compared. On a 3:2 photo a square has unequal fractions, such as 0.4 wide and 0.6
    // high.
    near((stored.right - stored.left) * v.canvas.width, (stored.bottom - stored.top) * v.canvas.height, 1, 'the stored crop is square');

    // A drag outside the box turns the picture on screen; Straighten follows; the crop is stored with its angle.
    await click(page, '.crop-shape[data-ratio="free"]');
    await page.evaluate(() => (globalThis as any).CullCropTool.reset());
    v = await cropView(page);
    const cx = v.box.left + v.box.width / 2;
    const cy = v.box.top + v.box.height / 2;
    // From straight right of the centre to a point turned about 8° clockwise.
    const r = v.box.width / 2 + 10;
    const a = (8 * Math.PI) / 180;
    // Window y grows downward, so adding the sine moves the pointer clockwise. With r = 400 the
    // end point is about 4 px left of the start and 56 px below it.
    await drag(page, [cx + r, cy], [cx + r * Math.cos(a), cy + r * Math.sin(a)], 6);
    v = await cropView(page);
    near(v.angle, 8, 0.3, 'the angle');
    assert.equal(v.transform, `rotate(${v.angle}deg)`);
    assert.equal(v.reading, `+${v.angle.toFixed(1)}°`);
    assert.equal(v.owned, true);
    assert.equal(v.reset, false);
    const turned = (await cropOf(page)) as Record<string, number>;
    assert.equal(turned.angle, v.angle);
    // The expected size comes from the page's own geometry: the whole photo fitted at the angle
    // actually reached, with 1.5 as the picture's width over height. Using `v.angle` instead of 8
    // keeps the drag's small error out of this comparison.
    const geometry = await page.evaluate((ang) => (globalThis as any).CullCropGeometry.fit({ x: 0, y: 0, w: 1, h: 1 }, ang, 1.5), v.angle);
    near(v.rect.w, geometry.w, 0.002, 'the box shrank as the geometry fits it');
    assertVeiled(v, 'turned');
  });
});

test('Level: a drawn line levels, and Control held (on Linux) levels without arming; 10° and back gives the size again; Swap; Reset', async () => {
  // The session is told that its host is Linux, which is what lets Control draw a level line in
  // this test.
  await withCrop({ values: { linuxHost: true } }, async ({ page }) => {
    let v = await cropView(page);
    await click(page, '.crop-level-button');
    assert.equal((await cropView(page)).level, true);
    const from: [number, number] = [v.box.left + 40, v.box.top + 40];
    // The line falls 20 px over 200 px, a slope of atan(0.1), about 5.7°. The expected angle is
    // then computed from the same two distances, so where the line was drawn must not matter.
    await drag(page, from, [from[0] + 200, from[1] + 20]);
    v = await cropView(page);
    const expected = await page.evaluate(() => (globalThis as any).CullCropGeometry.levelAngle(0, 0, 0, 200, 20));
    assert.equal(v.angle, expected);
    assert.equal(v.level, false, 'Level disarmed after its line');
    assert.equal(((await cropOf(page)) as { angle: number }).angle, expected);

    // Control held draws a level line even with Level not armed: the line back to level.
    await page.keyboard.down('Control');
    const b = v.box;
    // The second line is drawn at the angle the picture now has. Levelling along it takes that
    // tilt away again, so the result must be close to 0.
    const tilt = (expected * Math.PI) / 180;
    await drag(page, [b.left + 30, b.top + 30], [b.left + 30 + 200 * Math.cos(tilt), b.top + 30 + 200 * Math.sin(tilt)]);
    await page.keyboard.up('Control');
    near((await cropView(page)).angle, 0, 0.05, 'levelled back');

    // Straighten to 10° and back in one slide, then over two settles: the box has its size again.
    await page.evaluate(() => (globalThis as any).CullCropTool.reset());
    const before = (await cropView(page)).rect;
    // Plays a slide on the Straighten input. Setting `value` from code fires no event, so each
    // step sends `input` and the end sends a single `change`, which stands for letting go. Each
    // call is therefore one settled slide.
    const slide = (values: number[]) =>
      page.evaluate((vs) => {
        const input = document.querySelector('#loupe-rail-panel .crop-straighten input') as HTMLInputElement;
        for (const x of vs) {
          input.value = String(x);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }, values);
    await slide([3, 6.5, 10]);
    v = await cropView(page);
    assert.equal(v.reading, '+10.0°');
    // The largest upright 3:2 box about the centre of a 3:2 picture turned by 10° has 1 / (cos 10°
    // + 1.5 × sin 10°), about 0.80, of the full width, well past the 0.1 asked for here.
    assert.ok(v.rect.w < before.w - 0.1, 'turned, the box shrank');
    // A second slide, after the first has settled at 10°. The box must grow back to its size
    // before the turn, not stay at the smaller size that was stored in between.
    await slide([5, 0]);
    v = await cropView(page);
    for (const k of ['x', 'y', 'w', 'h'] as const) near(v.rect[k], before[k], 0.002, `back to level: ${k}`);
    assert.equal(await cropOf(page), null, 'the whole photo level stores no crop');
    assert.equal(v.reset, true);

    // A double-click on Straighten at +7.5° levels and stores.
    await slide([7.5]);
    await page.dblclick('#loupe-rail-panel .crop-straighten .slider-label');
    assert.deepEqual([(await cropView(page)).angle, await cropOf(page)], [0, null]);

    // Swap on a free 3:2 box: the largest 2:3 upright box about the same centre.
    await click(page, '.crop-swap');
    // At full height 1 the photo is 1.5 wide, and a 2:3 box of that height is 0.667 wide, about
    // 0.44 of the picture's width.
    v = await cropView(page);
    near(v.box.width / v.box.height, 2 / 3, 0.01, 'upright 2:3');
    near(v.box.height, v.canvas.height, 1, 'as tall as the photo');
    near(v.box.left + v.box.width / 2, v.canvas.left + v.canvas.width / 2, 1, 'about the centre');

    // Reset with 16:9 chosen: the whole photo level, the crop removed, the shape kept.
    await click(page, '.crop-shape[data-ratio="16:9"]');
    // Makes sure that there is a crop to remove; without this the null after Reset would prove
    // nothing.
    assert.notEqual(await cropOf(page), null);
    await click(page, '.crop-reset');
    v = await cropView(page);
    // The box covers the whole 3:2 photo while 16:9 is still marked, so Reset does not cut the box
    // to the chosen shape again.
    assert.deepEqual([v.rect.w > 0.99, v.rect.h > 0.99, v.chosen, await cropOf(page), v.reset], [true, true, ['16:9'], null, true]);
  });
});

test('the overlay keeps its events from the stage; a double-click inside finishes, outside does nothing; the shape stays from photo to photo', async () => {
  await withCrop({}, async ({ page }) => {
    let v = await cropView(page);
    const inside: [number, number] = [v.box.left + v.box.width / 2, v.box.top + v.box.height / 2];
    // Eight pixels in from the stage's corner, inside the margin around the picture and so off the
    // box.
    const outside: [number, number] = [v.stage.left + 8, v.stage.top + 8];
    await page.mouse.move(...inside);
    // A wheel turn with Control held is how browsers report a trackpad pinch, so this stands for a
    // pinch over the box.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -300);
    await page.keyboard.up('Control');
    await page.mouse.click(...inside);
    v = await cropView(page);
    assert.equal(v.zoomed, false, 'no pinch or click zoom while cropping');
    assert.equal(await cropOf(page), null, 'a click without a move stores the same no-crop');

    await page.mouse.dblclick(...outside);
    assert.deepEqual(
      await page.evaluate(() => [(globalThis as any).CullLoupe.isOpen(), (globalThis as any).CullLoupeRail.tool]),
      [true, 'crop'],
      'a double-click outside leaves the view and the panel as they are',
    );

    await click(page, '.crop-shape[data-ratio="4:5"]');
    await pressKeys(page, ['ArrowRight']);
    await until(() => page.evaluate(() => (globalThis as any).CullLoupe.fileIndex() === 1), 3000, 'the next photo');
    // The new photo has to be placed for cropping as well, and the index changes before that is
    // certain, so the layout is awaited again.
    await waitLaidOut(page);
    v = await cropView(page);
    assert.deepEqual(v.chosen, ['4:5'], 'the shape stays');
    // The chosen shape is a setting of the tool, not a crop: 4:5 stays marked, yet the next photo
    // keeps its full box and stores nothing until it is edited.
    assert.ok(v.rect.w > 0.99 && v.rect.h > 0.99, 'the next photo shows its own (no) crop');
    assert.equal(await cropOf(page, 1), null);

    await page.mouse.dblclick(v.box.left + v.box.width / 2, v.box.top + v.box.height / 2);
    const after = await page.evaluate(() => {
      const g = globalThis as any;
      return [g.CullLoupe.isOpen(), g.CullLoupeRail.tool, g.CullCropTool.active, (document.querySelector('.crop-overlay') as HTMLElement).hidden, document.getElementById('loupe-img')!.style.transform];
    });
    // In order: the photo view is still open, no tool is chosen, cropping is off, the overlay is
    // hidden and the picture carries no turn.
    assert.deepEqual(after, [true, null, false, true, '']);

    // Enter finishes too, R toggles.
    await pressKeys(page, ['r']);
    assert.equal(await page.evaluate(() => (globalThis as any).CullCropTool.active), true);
    await pressKeys(page, ['Enter']);
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).CullCropTool.active, (globalThis as any).CullLoupe.isOpen()]), [false, true]);

    // Opening on a zoomed photo goes back to fitting it, at once.
    await page.evaluate(() => (globalThis as any).CullLoupeZoom.setZoom(true, {}, 1, { animate: false }));
    assert.equal(await page.evaluate(() => (globalThis as any).CullLoupeZoom.isZoomed), true);
    await pressKeys(page, ['r']);
    assert.deepEqual(
      await page.evaluate(() => [(globalThis as any).CullLoupeZoom.isZoomed, document.getElementById('loupe-img')!.getAnimations().length]),
      [false, 0],
    );
  });
});

test('a locked photo: a faded box without handles, presses swallowed; a drag that ends on another photo stores nothing', async () => {
  await withCrop({}, async (s) => {
    const { page } = s;
    let v = await cropView(page);
    // Held through a change of photo: the release belongs to photo 0, which is no longer on screen.
    const from: [number, number] = [v.box.left + v.box.width - 2, v.box.top + v.box.height - 2];
    await drag(page, from, [from[0] - 120, from[1] - 60], 6, async () => {
      await pressKeys(page, ['ArrowRight']);
      await until(() => page.evaluate(() => (globalThis as any).CullLoupe.fileIndex() === 1), 3000, 'the next photo');
    });
    assert.deepEqual([await cropOf(page, 0), await cropOf(page, 1)], [null, null], 'nothing stored on either photo');
    v = await cropView(page);
    assert.ok(v.rect.w > 0.99 && v.rect.h > 0.99, 'the box goes back to photo 1’s own (no) crop');

    await originalsMissing(s, [1]);
    await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    v = await cropView(page);
    assert.deepEqual([v.boxOpacity, v.handles, v.hidden], ['0.38', 0, false]);
    const start = v.rect;
    // Three kinds of press on the locked photo: a drag inside the box, which would move it, a drag
    // in the margin, which would turn the picture, and a plain click, which could reach the stage
    // and zoom.
    await drag(page, [v.box.left + v.box.width / 2, v.box.top + v.box.height / 2], [v.box.left + 40, v.box.top + 40]);
    await drag(page, [v.stage.left + 10, v.stage.top + v.stage.height / 2], [v.stage.left + 10, v.stage.top + 20]);
    await page.mouse.click(v.box.left + 50, v.box.top + 50);
    // Calls the tool directly, past the pointer and the panel's controls. The lock has to hold in
    // the tool's own methods and not just in what the page lets the mouse reach.
    await page.evaluate(() => {
      const t = (globalThis as any).CullCropTool;
      t.setRatio('1:1');
      t.setAngle(12, 'settle');
      t.flip();
      t.toggleLevel();
    });
    v = await cropView(page);
    // The box is compared exactly with its place before the presses, so even a shift of part of a
    // pixel would fail.
    assert.deepEqual([v.rect, v.angle, v.level, v.zoomed, await cropOf(page, 1)], [start, 0, false, false, null]);
  });
});

/** Where the box's border, thirds and handles are drawn against where they belong on the box; one line per miss. */
function partsOffBox(page: Page): Promise<string[]> {
  // Collects the misses instead of stopping at the first, so one failure shows whether a single
  // part or the whole frame has come loose. An empty list means that everything is in place.
  return page.evaluate(() => {
    const b = document.querySelector('.crop-box')!.getBoundingClientRect();
    const off: string[] = [];
    const rectOf = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const check = (what: string, got: DOMRect, want: [number, number, number, number]) => {
      const have = [got.left, got.top, got.width, got.height];
      if (have.some((v, i) => Math.abs(v - want[i]!) > 1)) off.push(`${what} at ${have.map((v) => v.toFixed(1))}, against ${want.map((v) => v.toFixed(1))}`);
    };
    const [x, y, w, h] = [b.left, b.top, b.width, b.height];
    // The border is 1 px thick and lies inside the box. The top and bottom sides take the corners,
    // so the left and right sides start 1 px lower and are 2 px shorter.
    check('top side', rectOf('.crop-side-top'), [x, y, w, 1]);
    check('bottom side', rectOf('.crop-side-bottom'), [x, y + h - 1, w, 1]);
    check('left side', rectOf('.crop-side-left'), [x, y + 1, 1, h - 2]);
    check('right side', rectOf('.crop-side-right'), [x + w - 1, y + 1, 1, h - 2]);
    // Thirds divide the area inside the border. In a box 302 px wide the inner width is 300, so
    // the lines stand 101 and 201 px from the box's left edge.
    for (const [k, f] of [['v1', 1 / 3], ['v2', 2 / 3]] as const) check(`third ${k}`, rectOf(`.crop-third-${k}`), [x + 1 + f * (w - 2), y + 1, 1, h - 2]);
    for (const [k, f] of [['h1', 1 / 3], ['h2', 2 / 3]] as const) check(`third ${k}`, rectOf(`.crop-third-${k}`), [x + 1, y + 1 + f * (h - 2), w - 2, 1]);
    for (const edge of ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w']) {
      // Finds the handle's centre on the inner rectangle, with 0.5 for a side the name does not
      // mention: `n` lies at the middle of the top, `se` at the right and bottom. The 22 px handle
      // then starts 11 px before that point.
      const px = x + 1 + (edge.includes('w') ? 0 : edge.includes('e') ? 1 : 0.5) * (w - 2);
      const py = y + 1 + (edge.includes('n') ? 0 : edge.includes('s') ? 1 : 0.5) * (h - 2);
      check(`handle ${edge}`, rectOf(`.crop-handle-${edge}`), [px - 11, py - 11, 22, 22]);
      // A press on the point reaches its handle.
      const hit = document.elementFromPoint(px, py)?.closest<HTMLElement>('.crop-handle')?.dataset.edge;
      if (hit !== edge) off.push(`a press on the ${edge} point reaches ${hit ?? 'no handle'}`);
    }
    return off;
  });
}

test('the border, thirds and handles stay on the box through a resize, a move, a turn and a new shape', async () => {
  await withCrop({}, async ({ page }) => {
    assert.deepEqual(await partsOffBox(page), [], 'on opening');
    let v = await cropView(page);
    // Offsets with fractions of a pixel, here and in the move below, bring out parts that round
    // their position differently from the box.
    await drag(page, corner(v.box, 'se'), [corner(v.box, 'se')[0] - 83.3, corner(v.box, 'se')[1] - 50.7]);
    assert.deepEqual(await partsOffBox(page), [], 'after a corner drag');
    v = await cropView(page);
    await drag(page, [v.box.left + v.box.width / 2, v.box.top + v.box.height / 2], [v.box.left + v.box.width / 2 + 37.6, v.box.top + v.box.height / 2 + 21.3]);
    const moved = await cropView(page);
    assert.ok(Math.abs(moved.box.left - v.box.left) > 10, 'the box moved');
    // Compared exactly: if the size were rounded anew at each position, the box would seem to
    // breathe by a pixel while it is moved.
    assert.equal(moved.box.width, v.box.width, 'a move keeps the box’s drawn size');
    assert.equal(moved.box.height, v.box.height, 'a move keeps the box’s drawn size');
    assert.deepEqual(await partsOffBox(page), [], 'after a move');
    const r = moved.box.width / 2 + 10;
    const [cx, cy] = [moved.box.left + moved.box.width / 2, moved.box.top + moved.box.height / 2];
    // 0.2 radians is about 11.5°, so the check for more than 5° leaves plenty of slack and is
    // there just to confirm that the picture did turn.
    await drag(page, [cx + r, cy], [cx + r * Math.cos(0.2), cy + r * Math.sin(0.2)], 6);
    assert.ok((await cropView(page)).angle > 5, 'turned');
    assert.deepEqual(await partsOffBox(page), [], 'turned');
    await click(page, '.crop-shape[data-ratio="16:9"]');
    assert.deepEqual(await partsOffBox(page), [], '16:9');
    assertVeiled(await cropView(page), '16:9');
  });
});
