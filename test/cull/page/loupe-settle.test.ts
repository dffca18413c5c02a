// The full-size render and the rings while the view zooms: a sensor-sized render that comes in
// mid-gesture waits until the picture holds still (the pinch pauses, the zoom animation ends), and
// the rings layer follows a pinch by one transform, laying its rings out again only afterwards.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { jpeg, nextFrames, type Session } from './harness.ts';
import { openViewerShoot } from './loupe-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * lookOf and the replies must carry the same signature, or the renders would be filed for another
 * look and not shown.
 */
const SIG = 'warm~e1';

/** Opens the view on photo 0 showing a 2400 × 1600 render of its look, with `spots` as its rings. */
async function viewer(reduced: boolean, spots: number[][] = []): Promise<Session & { render: string; big: string }> {
  const s = await openViewerShoot(browser, { count: 3 });
  // Set before the view opens. Without it motion stays on, which the tests of the zoom animation
  // need.
  if (reduced) await s.page.emulateMedia({ reducedMotion: 'reduce' });
  await s.page.evaluate((sig) => {
    // Put in place before Enter, so that photo 0 has its look from the first display on.
    (globalThis as any).CullLooksWiring.lookOf = (file: number) => (file === 0 ? { preset: 'warm', adjust: { exposure: 1 }, profile: '', sig } : {});
  }, SIG);
  const render = join(s.pictures, 'render_0.jpg');
  const big = join(s.pictures, 'full_0.jpg');
  writeFileSync(render, await jpeg(2400, 1600, [200, 40, 40]));
  // Both renders have the same 3:2 shape, so a swap changes the sharpness and not the layout, and
  // naturalWidth alone tells which one is up: 2400 or 4800.
  writeFileSync(big, await jpeg(4800, 3200, [40, 200, 40]));
  await s.page.keyboard.press('Enter');
  await s.page.evaluate(
    ({ p, sig, rows }) => {
      const g = globalThis as any;
      // The rings are filed under the render's path before that render is placed, so they are
      // known when it comes up.
      g.CullLoupeSpots.record(p, rows);
      g.CullLoupe.setDeveloped(0, sig, p, false);
    },
    { p: render, sig: SIG, rows: spots },
  );
  await s.page.waitForFunction(() => {
    const img = document.getElementById('loupe-img') as HTMLImageElement;
    return (img.getAttribute('src') ?? '').includes('render_0') && img.complete;
  });
  await nextFrames(s.page);
  // Object.assign adds the two paths to the session itself, so errors and close are still those of
  // the live session.
  return Object.assign(s, { render, big });
}

const natural = (page: Page): Promise<number> => page.evaluate(() => (document.getElementById('loupe-img') as HTMLImageElement).naturalWidth);
/**
 * Comparing with true turns a missing value into false, so the answer is a real boolean.
 */
const settling = (page: Page): Promise<boolean> => page.evaluate(() => (globalThis as any).CullLoupeZoom.settling === true);
/**
 * Turns the callback into a promise the test can await. Some callers may find the picture already
 * at rest, so this relies on whenSettled calling back then as well.
 */
const settled = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((done) => (globalThis as any).CullLoupeZoom.whenSettled(() => done())));

/** Control-wheels towards the viewer at the stage centre, as a pinch arrives. */
async function pinchIn(s: Session, wheels: number): Promise<void> {
  const at = await s.page.evaluate(() => {
    const r = document.getElementById('loupe-stage')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const cdp = await s.context.newCDPSession(s.page);
  for (let i = 0; i < wheels; i++) {
    // Modifier 2 is Control in the protocol, and browsers report a trackpad pinch as a wheel with
    // Control held. The negative deltaY zooms in.
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, deltaX: 0, deltaY: -20, modifiers: 2, timestamp: Date.now() / 1000 });
  }
  await cdp.detach();
}

test('a full-size render arriving mid-pinch, mid-animation or mid-pan is placed only once the picture holds still', async () => {
  for (const gesture of ['pinch', 'animated click', 'scrolling pan'] as const) {
    // Only the animated click keeps motion on; the other two gestures are to be unsettled by
    // wheels and scrolling alone.
    const s = await viewer(gesture !== 'animated click');
    try {
      if (gesture === 'pinch') await pinchIn(s, 4);
      else if (gesture === 'scrolling pan') {
        // A pan needs a zoomed picture to scroll, so the pinch comes first and must settle.
        // Otherwise the picture would still count as moving because of the pinch and not the
        // scroll.
        await pinchIn(s, 6);
        await settled(s.page);
        await s.page.evaluate(async () => {
          const stage = document.getElementById('loupe-stage')!;
          for (let i = 0; i < 3; i++) {
            stage.scrollBy(8, 4);
            // One scroll per frame lets the browser deliver scroll events in between, as in a real
            // pan.
            await new Promise((r) => requestAnimationFrame(r));
          }
        });
      } else {
        const pic = await s.page.evaluate(() => {
          const r = document.getElementById('loupe-img')!.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        });
        await s.page.mouse.click(pic.x, pic.y);
      }
      // The reply comes while the gesture is still moving the picture; every swap notes whether
      // the picture was moving then.
      const during = await s.page.evaluate(
        ({ p, sig }) => {
          // Reading the state and delivering the reply share one page call, so the gesture cannot
          // end between the two.
          const g = globalThis as any;
          g.swapsMoving = [];
          // Watching starts before the reply is handed over, so even an immediate swap would be
          // noted, with true if it came while moving.
          new MutationObserver(() => g.swapsMoving.push(g.CullLoupeZoom.settling === true)).observe(document.getElementById('loupe-img')!, {
            attributes: true,
            attributeFilter: ['src'],
          });
          const was = g.CullLoupeZoom.settling === true;
          g.CullLoupe.setDevelopedFull(0, sig, p);
          return was;
        },
        { p: s.big, sig: SIG },
      );
      // This guards the test's own premise: had the gesture already ended, a swap at rest would
      // prove nothing.
      assert.equal(during, true, `${gesture}: the reply came mid-gesture`);
      if (gesture === 'scrolling pan') {
        await s.page.evaluate(async () => {
          const stage = document.getElementById('loupe-stage')!;
          // The pan goes on for ten more frames, so that the decode has a chance to end while the
          // picture still moves.
          for (let i = 0; i < 10; i++) {
            stage.scrollBy(8, 4);
            await new Promise((r) => requestAnimationFrame(r));
          }
        });
      }
      await nextFrames(s.page);
      // On a slow machine the gesture may be over by now, so this check is conditional. The
      // recorded swaps below hold in both cases.
      if (await settling(s.page)) assert.equal(await natural(s.page), 2400, `${gesture}: not swapped while moving`);
      await settled(s.page);
      await s.page.waitForFunction(() => (document.getElementById('loupe-img') as HTMLImageElement).naturalWidth === 4800);
      // A single false means one change of src, made while nothing moved. A swap in mid-gesture
      // would add a true, and a second swap another entry.
      assert.deepEqual(await s.page.evaluate(() => (globalThis as any).swapsMoving), [false], `${gesture}: one swap, made at rest`);
      assert.equal(await s.page.evaluate(() => (globalThis as any).CullLoupeZoom.isZoomed), true);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  }
});

test('a full-size render held back by the gesture is dropped when the view zooms out first', async () => {
  const s = await viewer(true);
  try {
    await pinchIn(s, 3);
    // Sent while the pinch is still unsettled, so the render is held back and not placed at once.
    await s.page.evaluate(({ p, sig }) => (globalThis as any).CullLoupe.setDevelopedFull(0, sig, p), { p: s.big, sig: SIG });
    const z = s.page.evaluate(() => {
      const g = globalThis as any;
      // Zooms out without an animation, so the view is fitted before the held render gets its
      // turn.
      g.CullLoupeZoom.setZoom(false, undefined, 1, { animate: false });
    });
    await z;
    await settled(s.page);
    await nextFrames(s.page);
    // Settling is the moment a held render would be placed. Reading the width after it, and some
    // frames later, shows that the fitted view let it go.
    assert.equal(await natural(s.page), 2400, 'fitted, the view keeps the render');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a pinch moves the rings as one transform and lays them out again once it pauses', async () => {
  // A grid of 20 columns by 10 rows, with centres as fractions of the picture. Ring 0 lies at 0.5
  // / 20 across and 0.5 / 10 down, that is 0.025 and 0.05.
  const spots = Array.from({ length: 200 }, (_, i) => [((i % 20) + 0.5) / 20, (Math.floor(i / 20) + 0.5) / 10, 0.004, 1]);
  const s = await viewer(true, spots);
  try {
    assert.equal(await s.page.evaluate(() => document.querySelectorAll('.loupe-spots circle').length), 200);
    await s.page.evaluate(() => {
      const g = globalThis as any;
      g.ringWrites = 0;
      // Counts rewrites of the ring geometry alone. The transform sits on the holder around this
      // layer, so moving the layer as a whole adds nothing to the count.
      new MutationObserver((records) => (g.ringWrites += records.length)).observe(document.querySelector('.loupe-spots')!, {
        attributes: true,
        subtree: true,
        attributeFilter: ['cx', 'cy', 'r'],
      });
    });
    await pinchIn(s, 4);
    await nextFrames(s.page);
    // The three values are read in one call, so the settling flag belongs to the same moment as
    // the writes and the transform.
    const mid = await s.page.evaluate(() => ({
      writes: (globalThis as any).ringWrites as number,
      transform: (document.querySelector('.loupe-spots-holder') as HTMLElement).style.transform,
      settling: (globalThis as any).CullLoupeZoom.settling as boolean,
    }));
    // If the pinch has already paused, the rings may rightly have been laid out again, so the
    // check applies only while it is still going.
    if (mid.settling) {
      assert.equal(mid.writes, 0, 'no ring is rewritten mid-pinch');
      assert.match(mid.transform, /scale\(/);
    }
    await settled(s.page);
    await nextFrames(s.page);
    // The first ring's centre is measured from the picture's corner, which cancels any scroll
    // offset. A fortieth of the width and a twentieth of the height are its 0.025 and 0.05.
    const end = await s.page.evaluate(() => {
      const layer = document.querySelector('.loupe-spots') as SVGElement;
      const ring = layer.querySelector('circle')!.getBoundingClientRect();
      const pic = document.getElementById('loupe-img')!.getBoundingClientRect();
      return {
        writes: (globalThis as any).ringWrites as number,
        transform: (layer.parentElement as HTMLElement).style.transform,
        ring: [ring.left + ring.width / 2 - pic.left, ring.top + ring.height / 2 - pic.top],
        want: [pic.width / 40, pic.height / 20],
      };
    });
    assert.equal(end.transform, '', 'laid out exactly once it holds still');
    assert.ok(end.writes > 0, 'the rings were laid out for the new size');
    // Under one pixel of difference allows for rounding in the layout.
    for (const k of [0, 1]) assert.ok(Math.abs(end.ring[k]! - end.want[k]!) < 1, `ring on its spot: ${end.ring} vs ${end.want}`);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a full-size render asked at rest whose decode ends mid-pan lands only once the picture holds still', async () => {
  const s = await viewer(true);
  try {
    await pinchIn(s, 6);
    // The pinch must be over first, so that the reply really arrives while the picture is still.
    await settled(s.page);
    await nextFrames(s.page);
    // Reply and pan share one page function, so scrolling starts in the same task as the ask.
    // Looking only at the moment of arrival would find the picture at rest; the view has to look
    // again when the decode ends.
    const swaps = await s.page.evaluate(
      async ({ p, sig }) => {
        const g = globalThis as any;
        const img = document.getElementById('loupe-img') as HTMLImageElement;
        const stage = document.getElementById('loupe-stage')!;
        g.swapsMoving = [];
        new MutationObserver(() => g.swapsMoving.push(g.CullLoupeZoom.settling === true)).observe(img, { attributes: true, attributeFilter: ['src'] });
        const atRest = g.CullLoupeZoom.settling !== true;
        // Asked at rest; the pan starts while the sensor-sized picture still decodes.
        g.CullLoupe.setDevelopedFull(0, sig, p);
        for (let i = 0; i < 20; i++) {
          stage.scrollBy(4, 2);
          await new Promise((r) => requestAnimationFrame(r));
        }
        // Read after the last scrolled frame but before the wait, so it shows which picture was up
        // while panning.
        const duringPan = img.naturalWidth;
        await new Promise<void>((done) => g.CullLoupeZoom.whenSettled(() => done()));
        return { atRest, duringPan };
      },
      { p: s.big, sig: SIG },
    );
    assert.equal(swaps.atRest, true, 'asked while the picture held still');
    assert.equal(swaps.duringPan, 2400, 'not swapped during the pan');
    await s.page.waitForFunction(() => (document.getElementById('loupe-img') as HTMLImageElement).naturalWidth === 4800);
    assert.deepEqual(await s.page.evaluate(() => (globalThis as any).swapsMoving), [false], 'one swap, made at rest');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('zoomed back to fit the view-sized render replaces the full-size one; zoomed in again the full-size one returns at rest', async () => {
  // The two radii differ so that the 6 px minimum matters: on a picture 1000 px wide, 0.004 is 4
  // px and is raised to 6, while 0.02 is 20 px and stays.
  const spots = [
    [0.25, 0.25, 0.004, 1],
    [0.75, 0.5, 0.02, 0],
  ];
  const s = await viewer(false, spots);
  try {
    const click = async (): Promise<void> => {
      // Measured anew at each click, because zooming changes the picture's rectangle.
      const pic = await s.page.evaluate(() => {
        const r = document.getElementById('loupe-img')!.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      await s.page.mouse.click(pic.x, pic.y);
    };
    await click();
    await settled(s.page);
    await s.page.evaluate(
      ({ p, sig, rows }) => {
        const g = globalThis as any;
        // The full-size path gets the same rows as the view-sized one, which is what allows the
        // view to keep its drawn rings over the swap.
        g.CullLoupeSpots.record(p, rows);
        g.CullLoupe.setDevelopedFull(0, sig, p);
        // Marks the rings drawn for the view-sized render.
        document.querySelectorAll('.loupe-spots circle').forEach((c) => ((c as any).drawnFirst = true));
      },
      { p: s.big, sig: SIG, rows: spots },
    );
    await s.page.waitForFunction(() => (document.getElementById('loupe-img') as HTMLImageElement).naturalWidth === 4800);
    // The mark is a property on the circle elements themselves, so it survives only if they are
    // reused; redrawn circles would come without it.
    const kept = await s.page.evaluate(() => [...document.querySelectorAll('.loupe-spots circle')].map((c) => (c as any).drawnFirst === true));
    assert.deepEqual(kept, [true, true], 'the same rows over the full-size render keep their rings');

    await click();
    // Read right after the click, with no wait for the zoom to end, so the swap must come at its
    // start.
    assert.equal(await natural(s.page), 2400, 'the fitted picture is swapped in as the zoom back starts');
    assert.equal(await s.page.evaluate(() => (document.getElementById('loupe-img') as HTMLImageElement).getAnimations().length), 1, 'and animates');
    await settled(s.page);
    await nextFrames(s.page);
    assert.equal(await natural(s.page), 2400);

    await click();
    assert.equal(await settling(s.page), true);
    await settled(s.page);
    // The render is not sent again this time, so the view has to take it from what it filed at the
    // first zoom.
    await s.page.waitForFunction(() => (document.getElementById('loupe-img') as HTMLImageElement).naturalWidth === 4800);
    await nextFrames(s.page, 4);
    // Laid out exactly for the picture at rest: a ring at its spot, no smaller than 6 px.
    const rings = await s.page.evaluate(() => {
      const pic = document.getElementById('loupe-img')!.getBoundingClientRect();
      return [...document.querySelectorAll('.loupe-spots circle')].map((c) => {
        const b = c.getBoundingClientRect();
        // The centre is kept as a fraction of the picture's width, directly comparable with the
        // spot's own first number, whatever the zoom or scroll.
        return { u: (b.left + b.width / 2 - pic.left) / pic.width, r: b.width / 2, width: pic.width };
      });
    });
    for (const [i, ring] of rings.entries()) {
      // Multiplying by the width turns the fraction back into pixels, so the limit is one pixel on
      // screen.
      assert.ok(Math.abs(ring.u - spots[i]![0]!) * ring.width < 1, `ring ${i} on its spot`);
      assert.ok(Math.abs(ring.r - Math.max(6, spots[i]![2]! * ring.width)) < 1, `ring ${i} radius ${ring.r} at width ${ring.width}`);
    }
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
