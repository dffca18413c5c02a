// What a fast walk through the full-size view costs the page: full pictures load one at a time
// while the view passes photos faster than they arrive (the grid picture standing in), those
// waiting to load ahead go in the order asked, and the grid behind the view scrolls to the card
// once the view rests or closes, not on every step.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Route } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { openViewerShoot, previewPath, shown, waitPicture } from './loupe-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const COUNT = 8;

test('a walk faster than the pictures load keeps one full picture loading and ends on the last photo’s own', async () => {
  const s = await openViewerShoot(browser, { count: COUNT });
  try {
    // Every camera preview is held at the picture route until released.
    const held: Route[] = [];
    let loading = 0;
    let most = 0;
    await s.page.route('**/prev_*.jpg', async (route) => {
      loading++;
      most = Math.max(most, loading);
      held.push(route);
    });
    const releaseAll = async () => {
      for (const r of held.splice(0)) {
        loading--;
        await r.fallback();
      }
    };
    await s.page.keyboard.press('Enter');
    await waitPicture(s.page, 0, 'thumb');
    // Every preview arrives at once, as the main process answers for stored ones.
    await s.page.evaluate(
      (paths) => paths.forEach((p, i) => (globalThis as any).CullLoupe.setImage(i, p)),
      Array.from({ length: COUNT }, (_, i) => previewPath(s, i)),
    );
    const seen: [number | null, number | null][] = [];
    for (let i = 1; i < COUNT; i++) {
      await s.page.keyboard.press('ArrowRight');
      const now = await shown(s.page);
      seen.push([now.file, now.pictureOf]);
      assert.ok(loading <= 1, `${loading} full pictures loading at step ${i}`);
    }
    assert.deepEqual(
      seen,
      Array.from({ length: COUNT - 1 }, (_, i) => [i + 1, i + 1]),
      'the picture on screen is always the photo the bar names',
    );
    // Released one by one as they come: the view ends on the last photo's full picture.
    const pump = setInterval(() => void releaseAll(), 20);
    try {
      await waitPicture(s.page, COUNT - 1, 'prev');
    } finally {
      clearInterval(pump);
      await releaseAll();
    }
    assert.equal(most, 1, 'never more than one full picture loading');
    const last = await shown(s.page);
    assert.deepEqual([last.file, last.placeholder], [COUNT - 1, false]);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('pictures waiting to load ahead load in the order they came, the next photo’s first', async () => {
  const s = await openViewerShoot(browser, { count: COUNT });
  try {
    const held: Route[] = [];
    const order: number[] = [];
    await s.page.route('**/prev_*.jpg', async (route) => {
      order.push(Number(/prev_(\d+)\.jpg$/.exec(decodeURIComponent(route.request().url()))![1]));
      held.push(route);
    });
    await s.page.keyboard.press('Enter');
    await waitPicture(s.page, 0, 'thumb');
    // Photo 0's own preview loads first; the neighbours' arrive while it does.
    await s.page.evaluate(
      ([paths]) => [0, 1, 5, 2].forEach((i) => (globalThis as any).CullLoupe.setImage(i, paths[i])),
      [Array.from({ length: COUNT }, (_, i) => previewPath(s, i))] as const,
    );
    const pump = setInterval(() => {
      for (const r of held.splice(0)) void r.fallback();
    }, 20);
    try {
      for (let i = 0; i < 100 && order.length < 4; i++) await s.page.waitForTimeout(20);
    } finally {
      clearInterval(pump);
      for (const r of held.splice(0)) await r.fallback();
    }
    assert.deepEqual(order, [0, 1, 5, 2]);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('the grid behind the view scrolls to the card once the view rests, or at once on close', async () => {
  const s = await openViewerShoot(browser, { count: COUNT });
  try {
    await s.page.evaluate(() => {
      const g = globalThis as any;
      g.__reveals = [];
      const reveal = g.CullGrid.revealPosition.bind(g.CullGrid);
      g.CullGrid.revealPosition = (pos: number) => {
        g.__reveals.push(pos);
        reveal(pos);
      };
    });
    const reveals = () => s.page.evaluate(() => (globalThis as any).__reveals.splice(0) as number[]);
    const cursor = () => s.page.evaluate(() => (globalThis as any).__cullState.cursorPos as number);
    await s.page.keyboard.press('Enter');
    await waitPicture(s.page, 0, 'thumb');
    await reveals();
    for (let i = 0; i < 4; i++) await s.page.keyboard.press('ArrowRight');
    assert.equal(await cursor(), 4, 'the cursor follows at once');
    assert.deepEqual(await reveals(), [], 'no grid scroll per step');
    await s.page.waitForTimeout(400);
    assert.deepEqual(await reveals(), [4], 'one scroll to the card once the view rests');

    await s.page.keyboard.press('ArrowRight');
    await s.page.keyboard.press('Escape');
    assert.deepEqual(await reveals(), [5], 'closing scrolls the grid to the card at once');
    await s.page.waitForTimeout(400);
    assert.deepEqual(await reveals(), [], 'and only once');
    const onCard = await s.page.evaluate(() => (document.querySelector('#grid .cell.is-cursor') as any)?.cullFile ?? -1);
    assert.equal(onCard, 5);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('neighbours whose pictures are known already are decoded ahead, so stepping onto one needs no stand-in', async () => {
  const s = await openViewerShoot(browser, { count: COUNT });
  try {
    // Photos seen before: every preview's path is known, none is loaded now.
    await s.page.evaluate(
      (paths) => paths.forEach((p, i) => (globalThis as any).CullLoupeRenders.notePreview(i, p)),
      Array.from({ length: COUNT }, (_, i) => previewPath(s, i)),
    );
    const order: number[] = [];
    await s.page.route('**/prev_*.jpg', async (route) => {
      order.push(Number(/prev_(\d+)\.jpg$/.exec(decodeURIComponent(route.request().url()))![1]));
      await route.fallback();
    });
    await s.page.keyboard.press('Enter');
    await waitPicture(s.page, 0, 'prev');
    for (let i = 0; i < 100 && order.length < 3; i++) await s.page.waitForTimeout(20);
    assert.deepEqual(order, [0, 1, 2], 'the photo on screen, then the next and the one after, with no ask to the main process');
    await s.page.waitForTimeout(200);
    await s.page.keyboard.press('ArrowRight');
    const now = await shown(s.page);
    assert.deepEqual([now.file, now.pictureOf, now.kind, now.placeholder], [1, 1, 'prev', false], 'the next photo’s full picture at once');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
