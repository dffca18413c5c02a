// What the full-size view says about the photo outside the bar: the marks and facts in its
// corner, walked by real keys, and the busy ring at the end of the bar against scripted render
// replies on the page's clock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { nextFrames } from './harness.ts';
import { openViewerShoot, previewPath } from './loupe-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * Without this variable the test takes no screenshot; the assertions are the same either way.
 */
const SHOTS = process.env.ORVANE_SHOTS_DIR;

/**
 * Plain data read from the page, so that a whole corner can be compared with one deepEqual. The
 * pairs in marks and info hold an element's class name and its text, in document order.
 */
interface Corner {
  row: boolean;
  /**
   * Null means that no bookmark is drawn. One that is drawn without a title or an aria-label gives
   * an empty string, so it still differs from null.
   */
  bookmark: string | null;
  marks: [string, string][];
  info: [string, string][];
  infoGap: string;
}

function corner(page: Page): Promise<Corner> {
  // Everything is read in a single call into the page, so the row, marks and facts belong to the
  // same moment and not to two different photos.
  return page.evaluate(() => {
    const row = document.getElementById('loupe-photo-corner-marks')!;
    const mark = document.getElementById('loupe-photo-marks')!;
    const info = document.getElementById('loupe-photo-info')!;
    const svg = document.querySelector('#loupe-photo-suggestion svg');
    return {
      row: !row.hidden && row.getBoundingClientRect().height > 0,
      bookmark: svg ? (svg.querySelector('title')?.textContent ?? svg.getAttribute('aria-label') ?? '') : null,
      marks: [...mark.children].map((c) => [c.className, c.textContent ?? ''] as [string, string]),
      info: [...info.children].map((c) => [c.className, c.textContent ?? ''] as [string, string]),
      infoGap: getComputedStyle(info).marginTop,
    };
  });
}

test('corner marks and facts follow the photo on screen, with the facts in their exact forms', async () => {
  const s = await openViewerShoot(browser, {
    count: 4,
    marks: { 0: { flag: 'pick', stars: 2 }, 1: { flag: 'reject' } },
    meta: {
      0: { camera: 'Body 9', lens: 'Zoom 24-70', focalLength: 49.6, aperture: 4.0, exposureTime: 1 / 3, iso: 199.6 },
      1: { lens: 'Prime 85', aperture: 2.8, exposureTime: 0.25 },
      2: { focalLength: 0, aperture: -2, exposureTime: 2, iso: 6400 },
      3: { camera: 'Body 9', exposureTime: 1 / 8000 },
    },
  });
  try {
    const { page } = s;
    await page.keyboard.press('Enter');
    await nextFrames(page);
    const seen: Corner[] = [];
    // All four corners are collected before any is compared. The last ArrowRight has no further
    // photo to go to, and the steps below rely on the view still being on photo 3.
    for (let i = 0; i < 4; i++) {
      seen.push(await corner(page));
      await page.keyboard.press('ArrowRight');
      await nextFrames(page);
    }
    const name = (i: number): [string, string] => ['loupe-info-name', `W_${i}.jpg`];
    const line = (t: string): [string, string] => ['loupe-info-line', t];
    // The figures are rounded on the way: 49.6 becomes 50 mm, 199.6 becomes ISO 200 and an
    // aperture of 4.0 becomes f/4. A third of a second reads 0.3 s, while 0.25 reads 1/4 s. Photo
    // 2 drops its zero focal length and negative aperture, and with no camera or lens it has no
    // equipment line.
    assert.deepEqual(seen, [
      {
        row: true,
        bookmark: null,
        marks: [['loupe-photo-stars', '★★'], ['loupe-photo-flag is-pick', '⚑']],
        info: [name(0), line('Body 9 · Zoom 24-70'), line('50 mm  f/4  0.3 s  ISO 200')],
        infoGap: '0px',
      },
      { row: true, bookmark: null, marks: [['loupe-photo-flag is-reject', 'X']], info: [name(1), line('Prime 85'), line('f/2.8  1/4 s')], infoGap: '0px' },
      // Zero and negative values are left out; an unmarked photo's row takes no room.
      { row: false, bookmark: null, marks: [], info: [name(2), line('2 s  ISO 6400')], infoGap: '12px' },
      { row: false, bookmark: null, marks: [], info: [name(3), line('Body 9'), line('1/8000 s')], infoGap: '12px' },
    ]);

    // A best candidate shows its bookmark only while Groups is on.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.CullSceneModel.correctedGroups = () => [0, 1, 2, 3].map((i) => ({ id: `g${i}`, members: [i] }));
      // Replacing the refresh function, and not just the map, means that a refresh by the page
      // puts this suggestion back instead of computing its own. The entry is for photo 3, the one
      // on screen.
      g.CullSceneModel.refreshSuggestions = () => {
        g.__cullState.suggestions = new Map([[3, { label: 'Best candidate', score: 90 }]]);
      };
    });
    // Flagging the photo makes the corner change while Groups is off: the pick appears in the
    // marks checked later, but the bookmark must stay away.
    await page.keyboard.press('p');
    await nextFrames(page);
    assert.equal((await corner(page)).bookmark, null);
    await page.keyboard.press('Escape');
    await page.keyboard.press('s');
    // Waits for the state itself, so the view is not opened again before grouping is on.
    await page.waitForFunction(() => (globalThis as any).__cullState.stacking === true);
    await page.keyboard.press('Enter');
    await nextFrames(page);
    const best = await corner(page);
    assert.equal(best.bookmark, 'Best candidate — Kelvra suggestion only');
    assert.deepEqual(best.marks, [['loupe-photo-flag is-pick', '⚑']]);

    // Put away with the controls.
    await page.keyboard.press('h');
    await page.waitForTimeout(300);
    const hidden = await page.evaluate(() => getComputedStyle(document.getElementById('loupe-photo-corner')!).visibility);
    assert.equal(hidden, 'hidden');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'loupe-controls-hidden.png') });
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('the ring: status "Working…", never for a 100 ms render, after 360–480 ms for a slow one, gone within a poll', async () => {
  // The clock goes in before the page loads, so the timers that the page starts while loading
  // already run on it.
  const s = await openViewerShoot(browser, { count: 5, beforeLoad: (session) => session.page.clock.install() });
  try {
    const { page } = s;
    // Plays the render reply that the page would receive. A null path stands for a look that
    // failed.
    const render = (file: number, ok = true) =>
      s.bridge.push(page, 'onDevelop', { index: file, sig: '~', path: ok ? previewPath(s, file) : null, live: false, full: false });
    const ring = () => page.evaluate(() => !document.querySelector<HTMLElement>('.loupe-bar .loupe-activity')!.hidden);
    /** Steps the clock in 10 ms ticks; answers the ticks (ms after the start) at which the ring showed. */
    const watch = async (ms: number, at?: { ms: number; run: () => Promise<unknown> }): Promise<number[]> => {
      const on: number[] = [];
      for (let t = 10; t <= ms; t += 10) {
        await page.clock.runFor(10);
        // The event runs after its tick has passed and before the ring is read, so a render at
        // 1000 ms can already count in the reading for 1000.
        if (at && t === at.ms) await at.run();
        if (await ring()) on.push(t);
      }
      return on;
    };

    const el = await page.evaluate(() => {
      const e = document.querySelector<HTMLElement>('.loupe-activity')!;
      return { role: e.getAttribute('role'), name: e.getAttribute('aria-label'), title: e.title, last: e === e.parentElement!.lastElementChild, spinning: !!e.querySelector('.progress-ring.is-spinning') };
    });
    assert.deepEqual(el, { role: 'status', name: 'Working…', title: 'Kelvra is working on this photo', last: true, spinning: true });

    await page.keyboard.press('Enter');
    await render(0);
    // The jump ends free-running time, and the 200 ms that follow leave room for the ring to
    // settle, since hiding is allowed 120 ms.
    await page.clock.pauseAt(Date.now() + 60_000);
    await watch(200);
    assert.equal(await ring(), false, 'a finished look shows no ring');

    // 100 ms: never.
    await page.keyboard.press('ArrowRight');
    // Watching goes on to 700 ms, well past the 480 ms by which a ring would have appeared had the
    // finished render not called it off.
    assert.deepEqual(await watch(700, { ms: 100, run: () => render(1) }), []);

    // 1 s: shows 360–480 ms after the work started, hides within 120 ms of the render.
    await page.keyboard.press('ArrowRight');
    // Runs 300 ms beyond the render, so a ring that hides too late is caught and not cut off by
    // the end of the watch.
    const on = await watch(1300, { ms: 1000, run: () => render(2) });
    assert.ok(on.length > 0, 'the ring showed');
    assert.ok(on[0] >= 360 && on[0] <= 480, `shown at ${on[0]} ms`);
    const last = on[on.length - 1];
    assert.ok(last < 1000 + 120, `still shown at ${last} ms`);
    // Rebuilds the list as an unbroken run of 10 ms steps: if the ring first showed at 400, the
    // ticks must read 400, 410, 420 and so on. A flicker would leave a step out.
    assert.deepEqual(on, Array.from({ length: on.length }, (_, i) => on[0] + i * 10), 'shown without a gap');

    // A look that failed never shows the ring.
    await page.keyboard.press('ArrowRight');
    assert.deepEqual(await watch(700, { ms: 10, run: () => render(3, false) }), []);

    // While an export runs, the ring spins on a finished picture too.
    await page.evaluate(() => {
      // No export is run; the page is merely told that one is in progress until the event at 600
      // ms turns it off.
      (globalThis as any).CullShare.isExporting = () => true;
    });
    const exporting = await watch(800, {
      ms: 600,
      run: () =>
        page.evaluate(() => {
          (globalThis as any).CullShare.isExporting = () => false;
        }),
    });
    // The length is tested first because an empty list has no first or last tick. There is no
    // lower limit on the start here, unlike for a render.
    assert.ok(exporting.length > 0 && exporting[0] <= 480 && exporting[exporting.length - 1] < 600 + 120, `export ring at ${exporting.join(',')}`);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
