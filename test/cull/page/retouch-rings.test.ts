// The blemish rings over a mask-view render on the real page (no page clock: the rings follow the
// picture frame by frame): only for the placed render, ring styles by state, the face filter,
// hits by the nearest centre with a 6-pixel floor, clicks that keep a spot, the zoom animation,
// and the put-away controls.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { jpeg, nextFrames, type Session } from './harness.ts';
import { openViewerShoot, waitPicture } from './loupe-setup.ts';
import { until } from './looks-setup.ts';
import { withSession } from './rail-setup.ts';
import { adjustOf } from './retouch-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * Horizontal and vertical centre as fractions of the picture's width and height, radius as a
 * fraction of its width, state number, and optionally the position of the face the spot belongs
 * to.
 */
type Row = number[];

/**
 * The loupe is opened by key, and the thumbnail of photo 0 has to be in place before a test asks
 * for the mask view, so that a later render replaces a known picture.
 */
async function openMaskShoot(): Promise<Session> {
  const s = await openViewerShoot(browser, { count: 3, width: 1300, height: 900, values: { kelvraRetouch: true } });
  await s.page.keyboard.press('Enter');
  await s.page.waitForFunction(() => (globalThis as any).CullLoupe.isOpen());
  await waitPicture(s.page, 0, 'thumb');
  return s;
}

const withMask = (body: (s: Session) => Promise<void>) => withSession(openMaskShoot, body);

/** Turns the mask view on and answers the viewer's mask ask with a render carrying `spots`. */
async function maskRender(s: Session, spots: Row[], name = 'mask_0.jpg', size: [number, number] = [2000, 1200]): Promise<string> {
  const path = join(s.pictures, name);
  // The file is written before the answer is pushed, because the page loads the picture from this
  // path as soon as it is told about it.
  writeFileSync(path, await jpeg(size[0], size[1], [200, 40, 40]));
  await s.page.evaluate(() => (globalThis as any).CullLooksWiring.setMaskOverlay(true));
  let sig = '';
  // The page sends its ask some time after the switch, so this polls. The list is searched from
  // the newest backwards for photo 0 with the mask flag set, and the signature found is sent back
  // in the answer to match it to that ask.
  await until(async () => {
    const sent = await s.bridge.sent(s.page, 'requestDevelop');
    const ask = sent.reverse().find((c) => c.args[0] === 0 && c.args[6] === true);
    sig = ask ? String(ask.args[3]) : '';
    return sig !== '';
  }, 5000, 'the mask-view ask');
  assert.match(sig, /:skin-mask$/);
  await s.bridge.push(s.page, 'onDevelop', { index: 0, sig, path, error: null, live: false, full: false, blemishSpots: spots });
  // The address is decoded before its end is compared, since a path may be escaped in it.
  // `complete` is also true for a picture that failed to load, so a width above 0 is required as
  // well.
  await s.page.waitForFunction((p) => {
    const img = document.getElementById('loupe-img') as HTMLImageElement;
    return decodeURIComponent(img.getAttribute('src') ?? '').endsWith(p) && img.complete && img.naturalWidth > 0;
  }, `/${name}`);
  // The rings are placed frame by frame, so a loaded picture alone does not mean they are already
  // in position.
  await nextFrames(s.page);
  return path;
}

interface RingsView {
  shown: boolean;
  classes: string[];
  /** Ring centres and radii on screen, in page pixels. */
  rings: { x: number; y: number; r: number }[];
  picture: { left: number; top: number; width: number; height: number };
}

/**
 * The picture and its rings are measured in one call in the page, so both belong to the same
 * moment. Measured in two calls, they could differ while the picture moves.
 */
function ringsView(page: Page): Promise<RingsView> {
  return page.evaluate(() => {
    const layer = document.querySelector('#loupe-stage svg.loupe-spots') as SVGSVGElement;
    const img = document.getElementById('loupe-img')!.getBoundingClientRect();
    const style = getComputedStyle(layer);
    const circles = [...layer.querySelectorAll('circle')];
    return {
      shown: style.display !== 'none' && style.visibility !== 'hidden',
      classes: circles.map((c) => c.getAttribute('class') ?? ''),
      rings: circles.map((c) => {
        const b = c.getBoundingClientRect();
        return { x: b.left + b.width / 2, y: b.top + b.height / 2, r: b.width / 2 };
      }),
      picture: { left: img.left, top: img.top, width: img.width, height: img.height },
    };
  });
}

test('rings show only for the placed render, styled by state (7 as 2), hidden from the pointer and assistive technology; H hides them', async () => {
  await withMask(async (s) => {
    const { page } = s;
    const layer = await page.evaluate(() => {
      const el = document.querySelector('#loupe-stage svg.loupe-spots')!;
      return { hidden: el.getAttribute('aria-hidden'), pointer: getComputedStyle(el).pointerEvents, shown: getComputedStyle(el).display !== 'none' };
    });
    // The layer exists before any render but is not displayed. Clicks pass through it to what lies
    // below, so hits on a ring have to be worked out from coordinates, which `handleClick` does.
    assert.deepEqual(layer, { hidden: 'true', pointer: 'none', shown: false });
    // Rows filed under a render that is not on screen show nothing.
    await page.evaluate(() => (globalThis as any).CullLoupeSpots.record('/elsewhere/mask.jpg', [[0.5, 0.5, 0.01, 1]]));
    // The rows were filed under a path other than that of the picture on screen, so they must not
    // be drawn over this one.
    assert.equal((await ringsView(page)).shown, false);

    // Eight rows, six rings: the seventh has a text where the face position belongs, and the
    // eighth has no state. The sixth has state 7, which is drawn like state 2.
    const spots: Row[] = [[0.2, 0.3, 0.01, 0], [0.3, 0.3, 0.01, 1], [0.4, 0.3, 0.01, 2], [0.5, 0.3, 0.01, 3], [0.6, 0.3, 0.01, 4], [0.7, 0.3, 0.01, 7], [0.8, 0.3, 0.01, 1, 'x' as never], [0.9, 0.3, 0.01]];
    await maskRender(s, spots);
    let view = await ringsView(page);
    assert.equal(view.shown, true);
    assert.deepEqual(view.classes, ['spot spot-kept', 'spot spot-repaired', 'spot spot-below', 'spot spot-unrepairable', 'spot spot-brushed', 'spot spot-below'], 'malformed rows are left out');
    const looks = await page.evaluate(() =>
      [...document.querySelectorAll('#loupe-stage svg.loupe-spots circle')].map((c) => {
        const st = getComputedStyle(c);
        return [st.strokeWidth, st.strokeDasharray, st.opacity, st.fill];
      }),
    );
    // The same order as the classes above: stroke width, dashes, opacity and fill. The third and
    // sixth agree because both are drawn as `spot-below`.
    assert.deepEqual(looks, [
      ['2px', '4px, 3px', '1', 'none'],
      ['2px', 'none', '1', 'none'],
      ['1px', 'none', '0.5', 'none'],
      ['2px', '1px, 3px', '0.7', 'none'],
      ['3px', 'none', '1', 'none'],
      ['1px', 'none', '0.5', 'none'],
    ]);
    const { picture } = view;
    // Ring i can be compared with row i only because both malformed rows stand at the end; one in
    // the middle would shift the rows after it.
    view.rings.forEach((ring, i) => {
      assert.ok(Math.abs(ring.x - (picture.left + spots[i]![0]! * picture.width)) < 1 && Math.abs(ring.y - (picture.top + 0.3 * picture.height)) < 1, `ring ${i} on its spot`);
      // The radius follows the width of the picture but never falls below 6 pixels. With 0.01, a
      // picture 500 pixels wide would give 5, so the ring is drawn with 6.
      assert.ok(Math.abs(ring.r - Math.max(6, 0.01 * picture.width)) < 1.5);
    });

    await page.keyboard.press('h');
    await until(async () => !(await ringsView(page)).shown, 5000, 'the rings to hide with the controls');
    // The handler is called directly at the place where the second ring was, because its return
    // value tells whether a ring took the click.
    const hiddenClick = await page.evaluate(([x, y]) => (globalThis as any).CullLoupeSpots.handleClick(new MouseEvent('click', { clientX: x, clientY: y })), [view.rings[1]!.x, view.rings[1]!.y] as const);
    assert.equal(hiddenClick, false, 'hidden rings take no clicks');
    await page.keyboard.press('h');
    await until(async () => (await ringsView(page)).shown, 5000, 'the rings to come back');

    // The plain render again (mask view off): a render without spots hides them.
    await page.evaluate(() => (globalThis as any).CullLooksWiring.setMaskOverlay(false));
    const plain = join(s.pictures, 'plain_0.jpg');
    writeFileSync(plain, await jpeg(2000, 1200, [120, 120, 120]));
    // The answer must not be pushed before the page has asked for the plain render, whose
    // signature is `~`, so the test waits for that ask first.
    await until(async () => (await s.bridge.sent(page, 'requestDevelop')).some((c) => c.args[0] === 0 && c.args[3] === '~'), 5000, 'the plain ask');
    await s.bridge.push(page, 'onDevelop', { index: 0, sig: '~', path: plain, error: null, live: false, full: false });
    await until(async () => !(await ringsView(page)).shown, 5000, 'the rings to go with the mask render');
    view = await ringsView(page);
    // The circles are gone, not just hidden, so no old ring can come back over a later picture.
    assert.equal(view.classes.length, 0);
  });
});

test('the face filter hides other faces’ rings and keeps rows without a face; a click takes the nearest ring, the earlier on a tie, at least 6 px out', async () => {
  await withMask(async (s) => {
    const { page } = s;
    await maskRender(s, [
      [0.1, 0.5, 0.01, 1, 0],
      [0.2, 0.5, 0.01, 1, 1],
      [0.3, 0.5, 0.01, 1, 2],
      [0.4, 0.5, 0.01, 1],
    ]);
    // Positions in the list are compared with the fifth value of each row; null takes the filter
    // away.
    const faces = (ids: number[] | null) => page.evaluate((f) => (globalThis as any).CullLoupeSpots.setFaces(f), ids);
    const shownRows = () => page.evaluate(() => (globalThis as any).CullLoupeSpots.visible().map((r: Row) => r[0]));
    await faces([0, 2]);
    // The row at 0.2 belongs to face 1 and drops out. The row at 0.4 names no face, so no choice
    // of faces can hide it.
    assert.deepEqual(await shownRows(), [0.1, 0.3, 0.4]);
    assert.equal((await ringsView(page)).classes.length, 3);
    await faces(null);
    assert.deepEqual(await shownRows(), [0.1, 0.2, 0.3, 0.4]);

    // Overlapping rings, a speck of radius 0.001 (a pixel or two on screen).
    await maskRender(s, [
      [0.5, 0.5, 0.02, 1],
      [0.51, 0.5, 0.02, 1],
      [0.2, 0.8, 0.001, 1],
    ], 'mask_1.jpg');
    // The render above has its own file name because `maskRender` waits for the picture's address
    // to end in it; with the first name the old picture would satisfy that wait at once.
    const { picture } = await ringsView(page);
    // Turns a spot's fractions into a point on the page, with an optional shift to the right in
    // pixels.
    const at = (u: number, v: number, dx = 0) => ({ x: picture.left + u * picture.width + dx, y: picture.top + v * picture.height });
    // Lists the horizontal positions of the kept spots in stored order, so each click below should
    // add one number at the end.
    const kept = async () => (((await adjustOf(page))?.skinBlemishKeep as number[][] | undefined) ?? []).map((p) => p[0]);
    const zoomed = () => page.evaluate(() => (globalThis as any).CullLoupeZoom.isZoomed as boolean);

    // Nearer to the second centre.
    let p = at(0.5, 0.5, 0.0075 * picture.width);
    // The click is at 0.5075, inside both rings: 0.0075 from the first centre and 0.0025 from the
    // second. The nearer centre wins, although the other row comes first.
    await page.mouse.click(p.x, p.y);
    assert.deepEqual(await kept(), [0.51]);
    // Halfway: the earlier row.
    p = at(0.505, 0.5);
    // At 0.505 both centres are 0.005 away, so the distance cannot decide and the row order does:
    // 0.5 comes before 0.51.
    await page.mouse.click(p.x, p.y);
    assert.deepEqual(await kept(), [0.51, 0.5]);
    // The speck is hit 6 px from its centre, and not at 8.
    p = at(0.2, 0.8, 6);
    await page.mouse.click(p.x, p.y);
    assert.deepEqual(await kept(), [0.51, 0.5, 0.2]);
    assert.equal(await zoomed(), false, 'a click on a ring does not zoom');
    // The speck's own radius is far below 6 pixels, so at 8 pixels neither it nor the floor
    // reaches the click. Calling the handler directly keeps the miss from setting off anything
    // else a real click would do.
    const missed = await page.evaluate(([x, y]) => (globalThis as any).CullLoupeSpots.handleClick(new MouseEvent('click', { clientX: x, clientY: y })), [at(0.2, 0.8, 8).x, at(0.2, 0.8, 8).y] as const);
    assert.equal(missed, false);
  });
});

test('rings stay within a pixel of their spots in every frame of the zoom animation and through a pan', async () => {
  await withMask(async (s) => {
    const { page } = s;
    // A grid of eight columns and five rows that reaches close to the edges, with the states 0 to
    // 4 in turn. For example i = 9 gives 0.17 across, 0.3 down and state 4.
    const spots: Row[] = Array.from({ length: 40 }, (_, i) => [0.05 + (i % 8) * 0.12, 0.1 + Math.floor(i / 8) * 0.2, 0.004, i % 5]);
    await maskRender(s, spots);
    // Samples each frame after the rings' own loop has run in it.
    const worst = await page.evaluate(
      async ([rows]) => {
        const g = globalThis as any;
        const img = document.getElementById('loupe-img') as HTMLImageElement;
        // The circles are collected once and then measured in each frame, so this relies on the
        // layer moving its circles rather than making new ones during the zoom.
        const circles = [...document.querySelectorAll('#loupe-stage svg.loupe-spots circle')];
        let frames = 0;
        let worstOff = 0;
        const sample = () => {
          // The picture's box is read anew in each sample, just before the circles, because the
          // expected places change with each step of the zoom.
          const box = img.getBoundingClientRect();
          circles.forEach((c, i) => {
            const b = c.getBoundingClientRect();
            const dx = b.left + b.width / 2 - (box.left + rows[i]![0]! * box.width);
            const dy = b.top + b.height / 2 - (box.top + rows[i]![1]! * box.height);
            // Only the largest distance over all rings and samples is kept, so a single bad frame
            // is enough to fail the test.
            worstOff = Math.max(worstOff, Math.hypot(dx, dy));
          });
          frames++;
        };
        // Start the sampler's loop after the rings' loop so it runs second in each frame.
        await new Promise<void>((done) => requestAnimationFrame(() => done()));
        const stage = document.getElementById('loupe-stage')!;
        g.CullLoupeZoom.setZoom(true, { ratioX: 0.3, ratioY: 0.4 }, 1, { animate: true });
        const end = performance.now() + 600;
        // Sampling goes on by time, not by a number of frames, since the frame rate differs
        // between machines.
        await new Promise<void>((done) => {
          const step = () => {
            sample();
            if (performance.now() < end) requestAnimationFrame(step);
            else done();
          };
          requestAnimationFrame(step);
        });
        // A pan scrolls the stage: the layer scrolls with the picture.
        for (let i = 0; i < 10; i++) {
          stage.scrollBy(25, 15);
          // One frame passes between the scroll and the measurement, which gives the rings' own
          // loop its turn at the new position.
          await new Promise<void>((done) => requestAnimationFrame(() => done()));
          sample();
        }
        return { frames, worstOff, zoomed: g.CullLoupeZoom.isZoomed };
      },
      [spots] as const,
    );
    // Without this check a zoom that never started would pass, since rings over a still picture
    // stay in place by themselves.
    assert.equal(worst.zoomed, true);
    assert.ok(worst.frames >= 10, `sampled ${worst.frames} frames`);
    assert.ok(worst.worstOff <= 1, `a ring was ${worst.worstOff.toFixed(2)} px off its spot`);
  });
});
