// A live ask names the size the viewer shows the picture at, in device pixels: the photo fitted
// to the stage, or its zoomed box; the asks that are not live name none.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { pressKeys, type Session } from './harness.ts';
import { previewPath, waitPicture } from './loupe-setup.ts';
import { openLooksShoot, override, until } from './looks-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const liveAsks = async (s: Session) => (await s.bridge.sent(s.page, 'requestDevelop')).filter((c) => c.args[0] === 0 && c.args[4] === true);

/** The picture's drawn long edge in CSS pixels: fitted into the stage, or the zoomed box. */
const drawnEdge = (page: Page) =>
  page.evaluate(() => {
    const img = document.getElementById('loupe-img') as HTMLImageElement;
    if ((globalThis as any).CullLoupeZoom.isZoomed) {
      const r = img.getBoundingClientRect();
      return Math.max(r.width, r.height);
    }
    const st = document.getElementById('loupe-stage')!;
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    return Math.max(w, h) * Math.min(st.clientWidth / w, st.clientHeight / h);
  });

for (const ratio of [1, 1.5]) {
  test(`a live ask carries the shown long edge × the pixel ratio (${ratio}), larger when zoomed; other asks carry none`, async () => {
    const s = await openLooksShoot(browser, { count: 2, deviceScaleFactor: ratio });
    try {
      const { page } = s;
      await page.clock.pauseAt(Date.now() + 1000);
      await pressKeys(page, ['Enter']);
      await s.bridge.push(page, 'onLoupe', { index: 0, path: previewPath(s, 0) });
      await waitPicture(page, 0, 'prev');
      const fitted = await drawnEdge(page);
      await override(page, 'exposure', 0.1, 'drag');
      await until(async () => (await liveAsks(s)).length === 1, 5000, 'the live ask');
      const first = (await liveAsks(s))[0]!;
      assert.equal(first.args.length, 10);
      assert.equal(first.args[9], Math.ceil(fitted * ratio - 1e-6), 'the stage-fitted photo in device pixels');
      // The 600-px preview is shown smaller than the stage can show the photo: the ask is the stage's.
      assert.ok(fitted > 600);

      await page.evaluate(() => (globalThis as any).CullLoupeZoom.setZoom(true, {}, 2, { animate: false }));
      const zoomed = await drawnEdge(page);
      assert.equal(zoomed, 1200);
      // The pump lets the next value out once the first has waited long enough.
      // The box is read as layout reports it, after the frame that laid it out.
      await page.waitForTimeout(50);
      await override(page, 'exposure', 0.2, 'drag');
      await page.clock.runFor(1500);
      await until(async () => (await liveAsks(s)).length === 2, 5000, 'the second live ask');
      const second = (await liveAsks(s))[1]!;
      assert.equal(second.args[9], Math.min(2560, Math.ceil(zoomed * ratio)), 'the zoomed box in device pixels');
      assert.ok((second.args[9] as number) > (first.args[9] as number), 'zoomed in, a larger picture');

      const others = (await s.bridge.sent(page, 'requestDevelop')).filter((c) => c.args[4] !== true);
      assert.ok(others.every((c) => c.args.length === 9), 'asks that are not live name no viewer size');
    } finally {
      await s.close();
    }
  });
}
