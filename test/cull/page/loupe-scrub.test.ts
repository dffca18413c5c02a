// The two-finger scrub: its arithmetic as a table (travel to steps, axis per gesture, quiet gaps,
// line and page units), then real protocol wheels over the full-size picture walking the shoot.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import '../../../app/src/cull/page/loupe/wheel-nav.ts';
import type { CullWheelNavApi, ScrubWheel } from '../../../app/src/cull/page/loupe/wheel-nav.ts';
import { launchBrowser } from '../../support/browser.ts';
import { jpeg, nextFrames } from './harness.ts';
import { openViewerShoot, shown, waitPicture } from './loupe-setup.ts';

/**
 * The bare import above is what puts CullWheelNav on the global object; the type import beside it
 * vanishes at run time and would not load the module.
 */
const nav = (globalThis as unknown as { CullWheelNav: CullWheelNavApi }).CullWheelNav;

/** [deltaX, deltaY, time] or a wheel with other fields; 'cancel' cancels the scrub. */
type Feed = [number, number, number] | ScrubWheel | 'cancel';

/**
 * One entry in steps per wheel fed; a cancel adds none. An answer is the change in round(travel /
 * 72), not the travel of that event alone. In the out-and-back case 40 px gives 0.56, so one step;
 * 120 gives 1.67, the second; 180 gives 2.5, the third. On the way back 160 gives 2.2, so one
 * back. A line counts as 16 px and a page as 400, so five lines and a fifth of a page both come to
 * 80 px.
 */
const CASES: { name: string; feed: Feed[]; steps: number[]; axes?: (string | null)[] }[] = [
  { name: '+35 px is under half a step', feed: [[35, 0, 0]], steps: [0] },
  { name: '+36 px is half a step: one forward', feed: [[36, 0, 0]], steps: [1] },
  { name: '−36 px rounds towards positive: none', feed: [[-36, 0, 0]], steps: [0] },
  { name: '−37 px is one back', feed: [[-37, 0, 0]], steps: [-1] },
  {
    name: '+200 then −200 in one gesture: +3 out, −3 back',
    feed: [...Array.from({ length: 10 }, (_, i) => [20, 0, i * 10] as Feed), ...Array.from({ length: 10 }, (_, i) => [-20, 0, 100 + i * 10] as Feed)],
    steps: [0, 1, 0, 0, 0, 1, 0, 0, 1, 0, 0, -1, 0, 0, -1, 0, 0, 0, -1, 0],
  },
  { name: '(0.4, 0.3) leaves the axis open; (5, 1) sets x', feed: [[0.4, 0.3, 0], [5, 1, 10]], steps: [0, 0], axes: [null, 'x'] },
  { name: 'a tie is vertical', feed: [[3, 3, 0], [80, 0, 10]], steps: [0, 0], axes: ['y', 'y'] },
  { name: 'a vertical start never steps, even turning sideways', feed: [[1, 8, 0], [90, 0, 20], [300, 0, 40]], steps: [0, 0, 0], axes: ['y', 'y', 'y'] },
  { name: '140 ms is still the same gesture', feed: [[0, 8, 0], [80, 0, 140]], steps: [0, 0], axes: ['y', 'y'] },
  { name: 'a 141 ms gap starts anew', feed: [[0, 8, 0], [80, 0, 141]], steps: [0, 1], axes: ['y', 'x'] },
  { name: 'travel carries across events until a gap ends it', feed: [[30, 0, 0], [30, 0, 50], [30, 0, 300]], steps: [0, 1, 0] },
  { name: 'cancel starts the next event from zero travel', feed: [[30, 0, 0], 'cancel', [30, 0, 10]], steps: [0, 0] },
  { name: 'five lines sideways are 80 px', feed: [{ deltaX: 5, deltaY: 0, deltaMode: 1, timeStamp: 0 }], steps: [1] },
  { name: 'a fifth of a page sideways is 80 px', feed: [{ deltaX: 0.2, deltaY: 0, deltaMode: 2, timeStamp: 0 }], steps: [1] },
  {
    name: 'missing or odd deltas and times count as 0',
    feed: [{ deltaX: Number.NaN, deltaY: 1 } as ScrubWheel, {} as ScrubWheel, { deltaX: 90, deltaY: Infinity } as ScrubWheel],
    steps: [0, 0, 0],
    axes: ['y', 'y', 'y'],
  },
  { name: 'a long flick moves many photos', feed: [[2120, 0, 0]], steps: [29] },
];

test('scrub arithmetic', () => {
  // The table's distances and times are worked out from these two values, so a change to either
  // should fail here first and not as a string of puzzling cases.
  assert.deepEqual([nav.STEP_DISTANCE, nav.QUIET_MS], [72, 140]);
  for (const c of CASES) {
    // The scrub keeps axis, travel and last event time between feeds, so a shared one would carry
    // a gesture into the next case.
    const scrub = nav.create();
    const steps: number[] = [];
    const axes: (string | null)[] = [];
    for (const f of c.feed) {
      if (f === 'cancel') {
        scrub.cancel();
        // A cancel returns no answer to collect, so its effect is read from the scrub's own state.
        assert.deepEqual([scrub.axis, scrub.travel], [null, 0], c.name);
        continue;
      }
      // Tuples become pixel wheels with deltaMode 0. Objects go through untouched, so that fields
      // they lack are really missing when the scrub reads them.
      const event = Array.isArray(f) ? { deltaX: f[0], deltaY: f[1], deltaMode: 0, timeStamp: f[2] } : f;
      const answer = scrub.feed(event);
      steps.push(answer.steps);
      axes.push(answer.axis);
    }
    // The strict comparison tells −0 from 0, and Math.round(−0.5) is −0, so the −36 px case also
    // requires a plain 0 as the answer.
    assert.deepEqual(steps, c.steps, c.name);
    if (c.axes) assert.deepEqual(axes, c.axes, c.name);
  }
  const custom = nav.create({ stepDistance: 10, quietMs: 5 });
  // With a 10 px step, 25 px is 2.5 and rounds up to three. The wheels leave out deltaY and
  // deltaMode, which must then act as zero and pixels.
  assert.deepEqual([custom.stepDistance, custom.feed({ deltaX: 25, timeStamp: 0 }).steps, custom.feed({ deltaX: 10, timeStamp: 6 }).steps], [10, 3, 1]);
});

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('protocol wheels over the picture: sideways walks, claimed from the axis-fixing event; vertical, a new gesture after a pause and zoomed', async () => {
  const s = await openViewerShoot(browser, { count: 12 });
  try {
    // Reduced motion keeps the zoom click near the end from starting an animation the later wheels
    // would run into.
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    await s.page.keyboard.press('Enter');
    await waitPicture(s.page, 0, 'thumb');
    await s.page.evaluate(() => {
      const g = globalThis as any;
      g.testWheels = [];
      // On window in the bubble phase this runs after the handlers of the elements below, so
      // defaultPrevented already tells whether the view claimed the wheel. Being passive, it
      // cannot claim one itself.
      addEventListener('wheel', (e) => g.testWheels.push(e.defaultPrevented), { passive: true });
    });
    const cdp = await s.context.newCDPSession(s.page);
    // The protocol takes seconds. Gestures are told apart by these stamps, so offsets from one
    // start time fix the gaps however slowly the test runs.
    const t0 = Date.now() / 1000;
    const wheel = async (deltaX: number, deltaY: number, ms: number) => {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 500, y: 250, deltaX, deltaY, modifiers: 0, timestamp: t0 + ms / 1000 });
    };
    const claims = async (n: number) => {
      await s.page.waitForFunction((k) => (globalThis as any).testWheels.length >= k, n);
      // The splice hands over the record and empties it, so the next call counts from zero.
      return s.page.evaluate(() => (globalThis as any).testWheels.splice(0));
    };

    // A first event too small for a direction is left alone; the one that fixes x is claimed.
    await wheel(0.4, 0.3, 0);
    for (let i = 1; i <= 6; i++) await wheel(40, 0, i * 16);
    assert.deepEqual(await claims(7), [false, true, true, true, true, true, true]);
    // 240 / 72 is 3.33, which rounds to three.
    assert.equal((await shown(s.page)).file, 3, '240 px is three photos (rounded at half a step)');
    // Back within the same gesture comes back.
    for (let i = 7; i <= 9; i++) await wheel(-40, 0, i * 16);
    await claims(3);
    // The gesture's travel falls from 240 to 120 px, and 120 / 72 is 1.67, so two photos from its
    // start and not three back from here.
    assert.equal((await shown(s.page)).file, 2);

    // After a pause, a vertical start walks nothing for its whole length and is not claimed.
    await wheel(0, 30, 400);
    // The last wheel was stamped 144 and the vertical one 400, a gap of 256 ms, so the axis was
    // chosen anew. These two add 120 px sideways, enough for two photos had the axis been x.
    await wheel(60, 0, 416);
    await wheel(60, 0, 432);
    assert.deepEqual(await claims(3), [false, false, false]);
    assert.equal((await shown(s.page)).file, 2);
    // 141 ms later a sideways movement is a new gesture.
    await wheel(40, 0, 573);
    assert.deepEqual(await claims(1), [true]);
    assert.equal((await shown(s.page)).file, 3);

    // Zoomed, plain wheels belong to the stage's scrolling.
    const big = join(s.pictures, 'big_3.jpg');
    // Larger than the stage, so that the click has something to zoom into.
    writeFileSync(big, await jpeg(2400, 1600));
    await s.page.evaluate((p) => (globalThis as any).CullLoupe.setImage(3, p), big);
    await s.page.waitForFunction(() => (document.getElementById('loupe-img') as HTMLImageElement).getAttribute('src')!.includes('big_3'));
    await s.page.mouse.click(500, 250);
    await nextFrames(s.page);
    assert.equal(await s.page.evaluate(() => (globalThis as any).CullLoupeZoom.isZoomed), true);
    // Zero is met at once, so this only throws away what was recorded before the zoomed wheels.
    await claims(0);
    await wheel(200, 0, 1000);
    // 400 px within one gesture would walk several photos in the fitted view; here neither wheel
    // may be claimed.
    await wheel(200, 0, 1016);
    assert.deepEqual(await claims(2), [false, false]);
    assert.equal((await shown(s.page)).file, 3);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
