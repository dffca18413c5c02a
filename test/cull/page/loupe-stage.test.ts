// The full-size view's stage under real mouse input and protocol wheels, the photo's own size in
// the bar, and how many cards a selection covers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { openViewerShoot, previewPath, shown, waitPicture } from './loupe-setup.ts';

/**
 * One browser is launched for the whole run, and each test opens its own session on it and closes
 * it in a finally block, so state patched into one page does not reach the next. Input goes in as
 * real mouse, key or protocol events, and results come back through page evaluation or shown().
 * The last test needs the page just for its scripts: it calls the card count directly with made-up
 * selections.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('stage clicks: beside the picture toggles the controls, a double-click closes, a picked brush owns both', async () => {
  // The brush is stubbed in the page's globals, so each pass needs a fresh session. Expected
  // values below are written in terms of brush: false means clicks act on the view, true means
  // they leave it alone.
  for (const brush of [false, true]) {
    const s = await openViewerShoot(browser, { count: 3 });
    try {
      await s.page.keyboard.press('Enter');
      // The setup writes the preview files without pushing them, so the path is handed over here.
      // Waiting for the loaded picture matters because its box is measured next.
      await s.page.evaluate((p) => (globalThis as any).CullLoupe.setImage(0, p), previewPath(s, 0));
      await waitPicture(s.page, 0, 'prev');
      if (brush) await s.page.evaluate(() => ((globalThis as any).CullRetouchWiring.brushOn = () => true));
      const stage = await s.page.evaluate(() => {
        const r = document.getElementById('loupe-stage')!.getBoundingClientRect();
        const p = document.getElementById('loupe-img')!.getBoundingClientRect();
        return { left: r.left, top: r.top, height: r.height, picLeft: p.left };
      });
      // The clicks land 8 px in from the stage's left edge, so the picture must start well to the
      // right of that or they would hit it instead.
      assert.ok(stage.picLeft - stage.left > 20, 'a fitted landscape picture leaves a margin beside it');
      const beside = { x: stage.left + 8, y: stage.top + stage.height / 2 };
      const hidden = () => s.page.evaluate(() => document.getElementById('loupe')!.classList.contains('ui-hidden'));
      await s.page.mouse.click(beside.x, beside.y);
      assert.equal(await hidden(), !brush);
      await s.page.mouse.click(beside.x, beside.y);
      assert.equal(await hidden(), false);
      await s.page.mouse.dblclick(beside.x, beside.y);
      assert.equal((await shown(s.page)).open, brush, brush ? 'the brush keeps the view open' : 'a double-click closes');
      if (!brush) {
        await s.page.keyboard.press('Enter');
        // A double-click also delivers two single clicks, which may have toggled the controls on
        // the way; reopening must not inherit that.
        assert.deepEqual([(await shown(s.page)).open, await hidden()], [true, false], 'the next open starts with the controls shown');
        const label = await s.page.evaluate(() => {
          const b = document.getElementById('loupe-hide-ui')!;
          b.click();
          return [b.title, b.getAttribute('aria-label'), b.classList.contains('is-showing')];
        });
        assert.deepEqual(label, ['Show controls (H)', 'Show controls', true]);
      }
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  }
});

test('wheels: a control-wheel is claimed before the picture has loaded; a plain vertical one is not', async () => {
  const s = await openViewerShoot(browser, { count: 3 });
  try {
    // A route handler that neither fulfils nor continues leaves the request pending, so the image
    // stays unloaded for the whole test.
    await s.page.route('**/prev_0.jpg', () => {
      // never answered: the picture stays unloaded
    });
    await s.page.keyboard.press('Enter');
    await s.page.evaluate((p) => {
      const g = globalThis as any;
      g.testWheels = [];
      // On the window, in the bubble phase, this runs after handlers on the elements below, so
      // defaultPrevented tells whether one of them claimed the wheel. Being passive, it cannot
      // claim it itself.
      addEventListener('wheel', (e) => g.testWheels.push([e.ctrlKey, e.defaultPrevented]), { passive: true });
      g.CullLoupe.setImage(0, p);
    }, previewPath(s, 0));
    const cdp = await s.context.newCDPSession(s.page);
    const at = { x: 500, y: 250 };
    // The protocol call allows a modifier mask and a timestamp in seconds; mask 2 is Control,
    // which arrives as ctrlKey true.
    const wheel = (modifiers: number, deltaY: number, t: number) =>
      cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY, modifiers, timestamp: t });
    const t0 = Date.now() / 1000;
    await wheel(2, -30, t0);
    await wheel(0, 40, t0 + 0.02);
    await s.page.waitForFunction(() => (globalThis as any).testWheels.length === 2);
    assert.deepEqual(await s.page.evaluate(() => (globalThis as any).testWheels), [[true, true], [false, false]]);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('the bar shows the photo’s own size, turned for portrait orientations', async () => {
  const s = await openViewerShoot(browser, {
    count: 4,
    marks: { 1: { flag: 'pick', stars: 3 } },
    meta: { 0: { rawW: 6000, rawH: 4000, orientation: 6 }, 1: { rawW: 6000, rawH: 4000, orientation: 1 }, 2: { rawW: 6000 }, 3: { rawW: 0, rawH: 4000 } },
  });
  try {
    await s.page.keyboard.press('Enter');
    const lines: string[] = [];
    // The line is read before the key press, so the fourth press comes after the last reading and
    // cannot affect the result.
    for (let i = 0; i < 4; i++) {
      lines.push((await shown(s.page)).marks);
      await s.page.keyboard.press('ArrowRight');
    }
    // Orientation 6 swaps 6000 x 4000 into 4000 x 6000, orientation 1 keeps it. A missing height
    // or a zero width gives no size at all rather than half of one.
    assert.deepEqual(lines, ['4000 x 6000', 'pick ★★★  ·  6000 x 4000', '', '']);
  } finally {
    await s.close();
  }
});

test('cardsIn counts a card once however many of its frames are selected', async () => {
  const s = await openViewerShoot(browser, { count: 2 });
  try {
    // Each case holds the selected files, the cards with their frames, and the expected count. For
    // 2, 3 and 7, the first two share card 1 and 7 is a card of its own, giving 2. For 2 and 9,
    // file 9 belongs to no listed card and counts as itself, also giving 2.
    const cases: [number[], [number, number[]][] | null, number][] = [
      [[], null, 0],
      [[1, 2, 3], null, 3],
      [[1, 2], [[1, [1, 2, 3]]], 1],
      [[2, 3, 7], [[1, [1, 2, 3]], [7, [7, 8]]], 2],
      [[2, 9], [[1, [1, 2, 3]]], 2],
      [[4], [[1, [1, 2, 3]]], 1],
    ];
    const got = await s.page.evaluate(
      (all) => all.map(([files, map]) => (globalThis as any).CullLoupeEntry.cardsIn(new Set(files), map ? new Map(map) : undefined)),
      cases,
    );
    assert.deepEqual(got, cases.map((c) => c[2]));
  } finally {
    await s.close();
  }
});
