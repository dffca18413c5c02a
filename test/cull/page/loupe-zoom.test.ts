// Looking closer in the full-size view under real input: click zoom to 1:1 about the clicked point,
// the control-wheel pinch, pans against the click, rebase across a picture of another size, and the
// zoom animation (none under reduced motion).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { jpeg, nextFrames, type Session } from './harness.ts';
import { asks, clearAsks, openViewerShoot, waitPicture } from './loupe-setup.ts';

/**
 * One browser serves the whole file. Each test opens its own session on it and closes that session
 * in a finally block, so a failed assertion leaves nothing open for the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed: browser is then still undefined, and the launch
// error stays the one reported.
after(() => browser?.close());

const SHOTS = process.env.ORVANE_TEST_SHOTS ?? join(tmpdir(), 'kelvra-shots');

/**
 * One reading of the view. The laid-out size ignores CSS transforms while the on-screen boxes
 * include them, so the two can differ in the middle of a pinch or an animation.
 */
interface Geometry {
  zoomed: boolean;
  scale: number;
  natural: [number, number];
  /** The picture element's laid-out size. */
  size: [number, number];
  scroll: [number, number];
  /** How far the stage scrolls: its scroll width and height. */
  extent: [number, number];
  /** The picture point under the stage centre, as fractions of the picture. */
  centre: [number, number];
  stage: { left: number; top: number; width: number; height: number };
  pic: { left: number; top: number; width: number; height: number };
  animations: number;
}

/**
 * Everything is read in a single evaluate, so the numbers belong to the same moment. The centre is
 * worked out from the two boxes: with a stage 1000 wide at 0 and a picture 2400 wide at -700, it
 * is (0 + 500 + 700) / 2400 = 0.5.
 */
function geometry(page: Page): Promise<Geometry> {
  return page.evaluate(() => {
    const g = globalThis as any;
    const stage = document.getElementById('loupe-stage')!;
    const img = document.getElementById('loupe-img') as HTMLImageElement;
    const s = stage.getBoundingClientRect();
    const p = img.getBoundingClientRect();
    return {
      zoomed: g.CullLoupeZoom.isZoomed,
      scale: g.CullLoupeZoom.zoomScale,
      natural: [img.naturalWidth, img.naturalHeight],
      size: [img.offsetWidth, img.offsetHeight],
      scroll: [stage.scrollLeft, stage.scrollTop],
      extent: [stage.scrollWidth, stage.scrollHeight],
      centre: [(s.left + s.width / 2 - p.left) / p.width, (s.top + s.height / 2 - p.top) / p.height],
      stage: { left: s.left, top: s.top, width: s.width, height: s.height },
      pic: { left: p.left, top: p.top, width: p.width, height: p.height },
      animations: document.getAnimations().filter((a) => a.constructor === Animation && a.playState === 'running').length,
    };
  }) as Promise<Geometry>;
}

/** Opens the view on photo 0 showing a preview of the given size. */
async function viewer(width: number, height: number, options: { reduced?: boolean; count?: number } = {}): Promise<Session> {
  const s = await openViewerShoot(browser, { count: options.count ?? 3 });
  // Leaving the option out means reduced motion, so geometry can be read right after a click. Only
  // an explicit false keeps the animations.
  if (options.reduced !== false) await s.page.emulateMedia({ reducedMotion: 'reduce' });
  const path = join(s.pictures, `prev_0.jpg`);
  // The file must be on disk before its path reaches setImage, because the page then loads it from
  // there.
  writeFileSync(path, await jpeg(width, height, [120, 90, 60]));
  await s.page.keyboard.press('Enter');
  await s.page.evaluate((p) => (globalThis as any).CullLoupe.setImage(0, p), path);
  await waitPicture(s.page, 0, 'prev');
  await nextFrames(s.page);
  return s;
}

/** Clicks the picture at fractions of its on-screen box. */
async function clickAt(page: Page, fx: number, fy: number): Promise<void> {
  // The box is read afresh for each click, since zooming and scrolling move it. On a zoomed
  // picture the fractions must name a point that is still inside the stage.
  const { pic } = await geometry(page);
  await page.mouse.click(pic.left + fx * pic.width, pic.top + fy * pic.height);
  await nextFrames(page);
}

/**
 * Modifier 2 is the control key in the DevTools protocol. A negative deltaY zooms in, and t is in
 * seconds. This does not wait for the page to draw, so callers wait for frames before they
 * measure.
 */
function pinch(cdp: CDPSession, at: { x: number; y: number }, deltaY: number, t: number): Promise<unknown> {
  return cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY, modifiers: 2, timestamp: t });
}

/** Clicks the middle of the stage (on the picture whenever it is zoomed). */
async function clickCentre(page: Page): Promise<void> {
  // The stage's centre is used because a zoomed picture can reach far past the stage, which may
  // put the picture's own middle out of view.
  const { stage } = await geometry(page);
  await page.mouse.click(stage.left + stage.width / 2, stage.top + stage.height / 2);
  await nextFrames(page);
}

const near = (got: number, want: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(got - want) <= tolerance, `${what}: ${got} is not within ${tolerance} of ${want}`);

test('click zoom: 1:1 with the clicked point at the stage centre, clamped at a corner, a second click fits', async () => {
  const s = await viewer(2400, 1600);
  try {
    const fit = await geometry(s.page);
    assert.equal(fit.zoomed, false);
    // The rest of the test needs this: had the picture fitted at its full size, going to 1:1 would
    // change no measurement.
    assert.ok(fit.size[0] < 2400 && fit.size[0] <= fit.stage.width, 'fitted, the picture is no wider than the stage');

    await clickAt(s.page, 0.3, 0.7);
    const z = await geometry(s.page);
    assert.deepEqual([z.zoomed, z.size, z.scale], [true, [2400, 1600], 1]);
    // Within the one screen pixel a click can miss by at the fitted size.
    near(z.centre[0], 0.3, 1.5 / fit.size[0], 'clicked x at the centre');
    // The tolerance is a fraction of the picture. Fitted at 1200 wide, for example, 1.5 / 1200 is
    // 0.00125, or 3 of the 2400 picture pixels.
    near(z.centre[1], 0.7, 1.5 / fit.size[1], 'clicked y at the centre');
    assert.ok(await s.page.evaluate(() => document.getElementById('loupe')!.classList.contains('is-zoomed')));
    mkdirSync(SHOTS, { recursive: true });
    await s.page.screenshot({ path: join(SHOTS, 'loupe-zoomed.png') });

    await clickCentre(s.page);
    const back = await geometry(s.page);
    assert.deepEqual([back.zoomed, back.size, back.scroll], [false, fit.size, [0, 0]]);

    // This point lies 24 by 16 pixels into the picture at 1:1. Centring it would need a negative
    // scroll, so the scroll stops at 0 and the picture's corner meets the stage's.
    await clickAt(s.page, 0.01, 0.01);
    const corner = await geometry(s.page);
    assert.deepEqual(corner.scroll, [0, 0], 'a corner click scrolls only as far as the stage allows');
    near(corner.pic.left, corner.stage.left, 0.5, 'the picture’s left edge at the stage’s');
    near(corner.pic.top, corner.stage.top, 0.5, 'the picture’s top edge at the stage’s');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('click zoom on a picture smaller than the stage counts as zoomed and asks for the full-size render', async () => {
  const s = await viewer(400, 300);
  try {
    await s.page.evaluate(() => {
      const g = globalThis as any;
      // Photo 0 gets a look whose sig is the same string setDeveloped is given below; every other
      // photo gets an empty look.
      g.CullLooksWiring.lookOf = (file: number) => (file === 0 ? { preset: 'warm', adjust: { exposure: 1 }, profile: '', sig: 'warm~e1' } : {});
    });
    const render = join(s.pictures, 'render_0.jpg');
    writeFileSync(render, await jpeg(400, 300, [200, 40, 40]));
    await s.page.evaluate((p) => (globalThis as any).CullLoupe.setDeveloped(0, 'warm~e1', p, false), render);
    // The wait goes by file name because the render has the same 400 by 300 size as the preview,
    // so the dimensions could not tell them apart.
    await s.page.waitForFunction(() => (document.getElementById('loupe-img') as HTMLImageElement).getAttribute('src')!.includes('render_0'));
    // The opening's settle asks for the neighbours 120 ms after Enter, and nothing here arms it
    // again: once its ask for photo 1 is out, every ask after is the click's own.
    await s.page.waitForFunction(() => (globalThis as any).__cullTest.sent.some((c: any) => c.name === 'requestLoupe' && c.args[0] === 1));
    await clearAsks(s.page);
    const fit = await geometry(s.page);
    assert.deepEqual(fit.size, [400, 300], 'never larger than its own size');
    await clickAt(s.page, 0.5, 0.5);
    const z = await geometry(s.page);
    // Fit and 1:1 are the same size here, so the zoomed flag is the only one of these values that
    // the click changes.
    assert.deepEqual([z.zoomed, z.size, z.scroll], [true, [400, 300], [0, 0]]);
    near(z.pic.left + z.pic.width / 2, z.stage.left + z.stage.width / 2, 1, 'still centred');
    assert.deepEqual(await asks(s.page), ['develop 0 full']);
    await clickAt(s.page, 0.5, 0.5);
    assert.equal((await geometry(s.page)).zoomed, false, 'the next click fits');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('pinch: from fit about the centre, fixed point while zoomed, at most 4, back to fit at 1.01 × fit, every wheel claimed', async () => {
  const s = await viewer(2400, 1600);
  try {
    await s.page.evaluate(() => {
      const g = globalThis as any;
      g.testWheels = [];
      // Listening on the window in the bubble phase, this runs after the handlers on the elements
      // inside it, so defaultPrevented shows whether one of them claimed the wheel. Being passive,
      // it cannot claim the event itself.
      addEventListener('wheel', (e) => g.testWheels.push(e.defaultPrevented), { passive: true });
    });
    const cdp = await s.context.newCDPSession(s.page);
    const fit = await geometry(s.page);
    // Screen pixels per picture pixel at fit: a picture fitted at 1200 wide gives 1200 / 2400 =
    // 0.5. The expected scales below are built from this, so they hold for any stage size.
    const fitScale = fit.size[0] / 2400;
    // Off centre on purpose: the pointer's place is ignored.
    const at = { x: fit.pic.left + 20, y: fit.pic.top + 20 };
    let t = Date.now() / 1000;
    await pinch(cdp, at, -50, (t += 0.016));
    await nextFrames(s.page);
    const one = await geometry(s.page);
    assert.equal(one.zoomed, true);
    near(one.scale, fitScale * Math.exp(0.6), 1e-9, 'one step scales by e^(0.012 × 50)');
    near(one.centre[0], 0.5, 0.002, 'from fit the picture’s centre stays at the stage centre');
    near(one.centre[1], 0.5, 0.002, 'vertically too');
    assert.equal(one.animations, 0, 'a pinch never animates');

    // Moves the view off the picture's middle first. Otherwise a pinch that always recentred would
    // pass the fixed-point check too. The position is read back after the scroll, so any clamping
    // is already counted.
    await s.page.evaluate(() => document.getElementById('loupe-stage')!.scrollBy(-60, -40));
    const moved = await geometry(s.page);
    await pinch(cdp, at, -30, (t += 0.016));
    await nextFrames(s.page);
    const two = await geometry(s.page);
    near(two.centre[0], moved.centre[0], 1.5 / two.size[0], 'zoomed, the point under the centre stays put');
    near(two.centre[1], moved.centre[1], 1.5 / two.size[1], 'vertically too');

    // Each step multiplies the scale by e^1.44, about 4.2, and the eight together by about
    // 100,000, so the limit is reached early and the later steps push against it.
    for (let i = 0; i < 8; i++) await pinch(cdp, at, -120, (t += 0.016));
    await nextFrames(s.page);
    // Only the on-screen box and the scroll extent are checked here, 4 × 2400 = 9600 wide. The
    // laid-out size may lag until the pinch pauses, so it is checked after the wait below.
    const max = await geometry(s.page);
    assert.deepEqual([max.scale, [max.pic.width, max.pic.height], max.extent], [4, [9600, 6400], [9600, 6400]], 'never past 4, on screen and in reach of the scroll');
    // Once the pinch pauses, the picture is laid out at the size it shows, where it shows it.
    await s.page.waitForFunction(() => (globalThis as any).CullLoupeZoom.settling === false);
    await nextFrames(s.page);
    const rest = await geometry(s.page);
    assert.deepEqual([rest.size, rest.extent, rest.scroll], [[9600, 6400], [9600, 6400], max.scroll], 'laid out at rest');
    near(rest.pic.left, max.pic.left, 0.5, 'in the same place');
    near(rest.pic.top, max.pic.top, 0.5, 'vertically too');

    // Down to just above 1.01 × fit stays zoomed; the next step lands at or below it and fits at once.
    const toNear = Math.log(max.scale / (fitScale * 1.02)) / 0.012;
    // toNear is the zoom formula solved for the wheel distance. With a fit of 0.5, ln(4 / 0.51) /
    // 0.012 is about 171.6, which brings the scale down to 1.02 × fit in one step.
    await pinch(cdp, at, toNear, (t += 0.016));
    await nextFrames(s.page);
    assert.equal((await geometry(s.page)).zoomed, true);
    // Two more units give 1.02 × e^-0.024, about 0.996 × fit, which is under the 1.01 limit.
    await pinch(cdp, at, 2, (t += 0.016));
    await nextFrames(s.page);
    const back = await geometry(s.page);
    assert.deepEqual([back.zoomed, back.size, back.scroll, back.animations], [false, fit.size, [0, 0], 0]);

    // Twelve is the number of pinches sent above: 1 + 1 + 8 + 1 + 1. The match is exact, so adding
    // or removing a pinch means changing both twelves.
    await s.page.waitForFunction((n) => (globalThis as any).testWheels.length === n, 12);
    assert.deepEqual(await s.page.evaluate(() => (globalThis as any).testWheels), Array(12).fill(true));
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('pans: 2 px still scrolls and the click toggles; 3 px scrolls and does not; a second pointer is ignored', async () => {
  const s = await viewer(2400, 1600);
  try {
    // The order matters. The 2 px round ends fitted, so the next round's opening click zooms in
    // again; the 3 px round ends zoomed, which the second-pointer part below relies on.
    for (const [distance, toggles] of [[2, true], [3, false]] as const) {
      await clickAt(s.page, 0.5, 0.5);
      const z = await geometry(s.page);
      assert.equal(z.zoomed, true);
      const x = z.stage.left + z.stage.width / 2;
      const y = z.stage.top + z.stage.height / 2;
      await s.page.mouse.move(x, y);
      await s.page.mouse.down();
      await s.page.mouse.move(x + distance, y);
      // Read while the button is still down, because the class is gone again after the release.
      const during = await s.page.evaluate(() => document.getElementById('loupe-stage')!.classList.contains('is-panning'));
      await s.page.mouse.up();
      await nextFrames(s.page);
      const after = await geometry(s.page);
      assert.equal(during, true, 'the stage shows the pan');
      assert.equal(after.zoomed, !toggles, `${distance} px ${toggles ? 'toggles' : 'keeps the zoom'}`);
      if (!toggles) {
        // The scroll runs against the pointer: dragging 3 px to the right lowers scrollLeft by 3,
        // which moves the picture 3 px to the right.
        assert.deepEqual(after.scroll, [z.scroll[0] - distance, z.scroll[1]], 'the picture follows the pointer');
        assert.equal(await s.page.evaluate(() => document.getElementById('loupe-stage')!.classList.contains('is-panning')), false);
      }
    }

    // A pan by a second pointer while the first one holds it moves nothing.
    const z = await geometry(s.page);
    const cdp = await s.context.newCDPSession(s.page);
    // Touch events supply a pointer separate from the mouse. The protocol wants an empty point
    // list for touchEnd.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    const cx = z.stage.left + z.stage.width / 2;
    const cy = z.stage.top + z.stage.height / 2;
    await s.page.mouse.move(cx, cy);
    await s.page.mouse.down();
    // The mouse is already down, so it holds the pan. The touch then travels 200 px left and 100
    // px up, far enough that any scroll it caused would show.
    await touch('touchStart', [{ x: cx - 100, y: cy, id: 7 }]);
    await touch('touchMove', [{ x: cx - 300, y: cy - 100, id: 7 }]);
    await touch('touchEnd', []);
    const held = await geometry(s.page);
    await s.page.mouse.move(cx + 10, cy);
    await s.page.mouse.up();
    const done = await geometry(s.page);
    assert.deepEqual(held.scroll, z.scroll, 'the second pointer moved nothing');
    assert.deepEqual(done.scroll, [z.scroll[0] - 10, z.scroll[1]], 'the first pointer still pans');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('rebase: a larger picture under the zoom keeps the size on screen and the scroll; the next pinch scales from there', async () => {
  const s = await viewer(2400, 1600);
  try {
    await clickAt(s.page, 0.4, 0.4);
    const z = await geometry(s.page);
    const big = join(s.pictures, 'full_0.jpg');
    writeFileSync(big, await jpeg(4800, 3200, [120, 90, 60]));
    await s.page.evaluate((p) => (globalThis as any).CullLoupeRenders.swapTo(p, 0, { full: true }), big);
    await s.page.waitForFunction(() => (document.getElementById('loupe-img') as HTMLImageElement).naturalWidth === 4800);
    await nextFrames(s.page);
    const r = await geometry(s.page);
    // The size on screen stays 2400 wide while the picture is now 4800, so the scale becomes 2400
    // / 4800 = 0.5.
    assert.deepEqual([r.zoomed, r.size, r.scroll, r.scale], [true, z.size, z.scroll, 0.5]);
    const cdp = await s.context.newCDPSession(s.page);
    await pinch(cdp, { x: 500, y: 300 }, -10, Date.now() / 1000);
    await nextFrames(s.page);
    const pinched = await geometry(s.page);
    // A step of -10 multiplies by e^0.12, giving about 0.564, or some 2706 px on screen. Scaling
    // on from the old picture's 1 would give about 1.127 instead.
    near(pinched.scale, 0.5 * Math.exp(0.12), 1e-9, 'the pinch continues from 0.5');

    // A smaller picture placed while the pinch has not paused: the size on screen is kept and laid out.
    const small = join(s.pictures, 'small_0.jpg');
    writeFileSync(small, await jpeg(1200, 800, [120, 90, 60]));
    // This has to follow the pinch without waiting for settling to end, or the swap would meet a
    // picture already laid out at rest.
    await s.page.evaluate((p) => (globalThis as any).CullLoupeRenders.swapTo(p, 0, { full: true }), small);
    await s.page.waitForFunction(() => (document.getElementById('loupe-img') as HTMLImageElement).naturalWidth === 1200);
    await nextFrames(s.page);
    const swapped = await geometry(s.page);
    assert.equal(swapped.zoomed, true);
    near(swapped.pic.width, pinched.pic.width, 1, 'the width on screen is kept');
    // Laid-out sizes are whole pixels, so the on-screen box is rounded before comparing. About
    // 2706 px over a 1200 px picture then makes the new scale about 2.255.
    assert.deepEqual([swapped.size, swapped.extent], [[Math.round(swapped.pic.width), Math.round(swapped.pic.height)], [Math.round(swapped.pic.width), Math.round(swapped.pic.height)]], 'laid out at the size it shows');
    near(swapped.scale, swapped.size[0] / 1200, 1e-9, 'the scale is the new picture’s');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('the zoom animation: 180 ms on the picture’s transform; none at all under reduced motion', async () => {
  for (const reduced of [false, true]) {
    const s = await viewer(2400, 1600, { reduced, count: 3 });
    try {
      // Called straight after an input with no wait for frames, so a 180 ms animation is still
      // under way when it is listed.
      const running = () =>
        s.page.evaluate(() =>
          // Scripted animations only: the style sheet's own transitions are not the zoom's.
          document.getAnimations().filter((a) => a.constructor === Animation).map((a) => {
            const t = (a.effect as KeyframeEffect).getTiming();
            return { target: ((a.effect as KeyframeEffect).target as HTMLElement).id, duration: t.duration, easing: t.easing, state: a.playState };
          }),
        );
      const { pic } = await geometry(s.page);
      await s.page.mouse.click(pic.left + pic.width * 0.6, pic.top + pic.height * 0.5);
      const zoomIn = await running();
      await nextFrames(s.page);
      // The same screen point is clicked again, now to zoom out. The list read next must hold
      // exactly one animation, so the zoom-in may not linger beside it.
      await s.page.mouse.click(pic.left + pic.width * 0.6, pic.top + pic.height * 0.5);
      const zoomOut = await running();
      // Zooms in once more, so that the arrow key that follows leaves a zoomed photo.
      await clickAt(s.page, 0.5, 0.5);
      await s.page.keyboard.press('ArrowRight');
      const arrival = await running();
      // Without this wait the arrival's animation could still be running and be counted against
      // the plain step. A cancelled animation rejects its finished promise, so each is caught to
      // keep Promise.all from failing.
      await s.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
      await s.page.keyboard.press('ArrowRight');
      const plain = await running();
      if (reduced) {
        assert.deepEqual([zoomIn, zoomOut, arrival, plain], [[], [], [], []]);
      } else {
        const one = [{ target: 'loupe-img', duration: 180, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)', state: 'running' }];
        assert.deepEqual([zoomIn, zoomOut], [one, one]);
        assert.deepEqual(arrival.map((a) => a.target), ['loupe-img'], 'leaving a zoom for another photo animates');
        // Only the picture is ruled out here, so a scripted animation on another element would
        // pass. The arrival check above is stricter: its whole list must be the picture alone.
        assert.deepEqual(plain.filter((a) => a.target === 'loupe-img'), [], 'a plain step never animates the picture');
      }
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  }
});
