// The grid picture standing in for a full picture still to come: drawn blurred into the canvas
// under the picture element (the element itself unseen), read from screenshot pixels; the full
// picture replacing it, at once under reduced motion; and a photo arriving with its full picture
// ready never shows the photo before's stand-in under it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../../support/browser.ts';
import { nextFrames } from './harness.ts';
import { openViewerShoot, previewPath, waitPicture } from './loupe-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

type RGB = [number, number, number];
/** The shoot's colours (loupe-setup): photo 1 is a bright blue, photo 0 a dark one. */
const colour = (i: number): RGB => [(i * 53) % 256, (i * 97 + 40) % 256, (i * 151 + 80) % 256];
/**
 * Every channel must lie within the tolerance; JPEG coding and canvas scaling can shift a colour
 * slightly, so exact equality would be too strict.
 */
const near = (a: RGB, b: RGB, by = 16): boolean => a.every((c, i) => Math.abs(c - b[i]!) <= by);

async function pixel(page: Page, x: number, y: number): Promise<RGB> {
  const png = await page.screenshot({ clip: { x: Math.round(x) - 1, y: Math.round(y) - 1, width: 3, height: 3 } });
  // Without alpha the 3 by 3 clip is nine pixels of three bytes, row by row. The centre is pixel
  // 4, so its bytes start at 4 × 3 = 12. This relies on one screenshot pixel per page pixel.
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [data[12]!, data[13]!, data[14]!];
}

interface Stage {
  /** The picture as the element fits it in its box (contain), in page pixels. */
  left: number;
  right: number;
  middleY: number;
  centreX: number;
  stageWidth: number;
  canvasWidth: number;
  imgOpacity: string;
  standInOpacity: string | null;
}

function stage(page: Page): Promise<Stage> {
  return page.evaluate(() => {
    const img = document.getElementById('loupe-img') as HTMLImageElement;
    const box = img.getBoundingClientRect();
    const canvas = document.querySelector<HTMLCanvasElement>('#loupe-stage canvas');
    // The smaller ratio is the one that fits both ways. A 60 x 40 picture in a 1000 x 600 box
    // gives min(16.7, 15) = 15, so it is 900 wide with its left edge 50 px in. Before the image
    // has loaded its natural size is 0 and the result is NaN, so callers wait for the picture
    // first.
    const fit = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
    const w = img.naturalWidth * fit;
    return {
      left: box.left + (box.width - w) / 2,
      right: box.left + (box.width + w) / 2,
      middleY: box.top + box.height / 2,
      centreX: box.left + box.width / 2,
      stageWidth: img.parentElement!.getBoundingClientRect().width,
      canvasWidth: canvas ? canvas.width : 0,
      imgOpacity: getComputedStyle(img).opacity,
      standInOpacity: canvas ? getComputedStyle(canvas).opacity : null,
    };
  });
}

for (const motion of ['no-preference', 'reduce'] as const) {
  test(`the stand-in is the photo's grid picture blurred, under an unseen picture element; the full picture replaces it (${motion} motion)`, async () => {
    const s = await openViewerShoot(browser, { count: 3 });
    try {
      // Set before the view opens, so the preference already holds when the first picture is
      // placed.
      await s.page.emulateMedia({ reducedMotion: motion });
      await s.page.keyboard.press('Enter');
      await waitPicture(s.page, 0, 'thumb');
      // The checks use photo 1 because its blue, 53, 137, 231, stands out against the black stage;
      // photo 0 at 0, 40, 80 would make a faint spill hard to tell from none.
      await s.page.keyboard.press('ArrowRight');
      await waitPicture(s.page, 1, 'thumb');
      await nextFrames(s.page, 3);
      const on = await stage(s.page);
      // Opacity 0 on the element and 1 on the canvas proves that the pixels sampled below come
      // from the canvas.
      assert.deepEqual([on.imgOpacity, on.standInOpacity], ['0', '1']);
      assert.ok(Math.abs(on.canvasWidth - on.stageWidth / 4) <= 1, `a canvas a quarter of the stage's width: ${on.canvasWidth} for ${on.stageWidth}`);
      const blue = colour(1);
      assert.ok(near(await pixel(s.page, on.centreX, on.middleY), blue), 'the middle shows the photo’s own colour');
      // Blurred: the colour spills a little past the picture's edge and is gone further out.
      const spill = await pixel(s.page, on.left - 8, on.middleY);
      // With a full blue of 231 the spill must lie between 26 and 190: more than the black stage,
      // clearly less than the picture itself.
      assert.ok(spill[2] > 25 && spill[2] < blue[2] - 40, `8 px outside the edge, a soft spill: ${spill}`);
      assert.ok(near(await pixel(s.page, on.left - 45, on.middleY), [0, 0, 0], 8), '45 px outside the edge, black');

      await s.page.evaluate((p) => (globalThis as any).CullLoupe.setImage(1, p), previewPath(s, 1));
      await waitPicture(s.page, 1, 'prev');
      if (motion === 'reduce') {
        // A single frame is allowed here, so a fade of any visible length would still show in the
        // opacities.
        await nextFrames(s.page, 1);
        const now = await stage(s.page);
        assert.deepEqual([now.imgOpacity, now.standInOpacity], ['1', '0'], 'no fade under reduced motion');
      } else {
        // Long enough for the fade to finish; the shared checks below need its end state.
        await s.page.waitForTimeout(400);
      }
      const after = await stage(s.page);
      assert.deepEqual([after.imgOpacity, after.standInOpacity], ['1', '0']);
      assert.ok(near(await pixel(s.page, after.centreX, after.middleY), blue));
      // The same point that showed the spill before must now be black, so the blurred canvas no
      // longer shows through.
      assert.ok(near(await pixel(s.page, after.left - 8, after.middleY), [0, 0, 0], 8), 'sharp: nothing spills past the edge');
      assert.ok(near(await pixel(s.page, after.right - 8, after.middleY), blue), 'sharp up to the edge');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
}

test('a photo arriving with its full picture ready over the photo before’s stand-in never shows that stand-in', async () => {
  const s = await openViewerShoot(browser, { count: 3 });
  try {
    await s.page.keyboard.press('Enter');
    await waitPicture(s.page, 0, 'thumb');
    // Photo 1's preview decoded ahead and known, so it is placed on arrival with no wait.
    await s.page.evaluate((p) => {
      const r = (globalThis as any).CullLoupeRenders;
      r.notePreview(1, p);
      r.predecode(p, 1);
    }, previewPath(s, 1));
    // Nothing signals the end of the decoding here, so the test allows it a fixed time.
    await s.page.waitForTimeout(300);
    // Key press and both readings share one evaluation. dispatchEvent runs the handlers before it
    // returns, so the second reading sees the canvas exactly as the arrival left it, with no frame
    // in between to tidy it up.
    const standIn = await s.page.evaluate(async () => {
      const canvas = document.querySelector<HTMLCanvasElement>('#loupe-stage canvas')!;
      const ctx = canvas.getContext('2d')!;
      // Shifting right by one halves the size to a whole number, giving the centre pixel.
      // getImageData reads the drawn content whatever the element's opacity.
      const before = [...ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data];
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      const after = [...ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data];
      const img = document.getElementById('loupe-img') as HTMLImageElement;
      return { before, after, src: decodeURIComponent(img.getAttribute('src') ?? ''), placeholder: img.classList.contains('is-placeholder') };
    });
    assert.ok(standIn.src.endsWith('/prev_1.jpg') && !standIn.placeholder, `photo 1's full picture placed at once: ${standIn.src}`);
    assert.ok(near(standIn.before.slice(0, 3) as RGB, colour(0)), `photo 0's stand-in before: ${standIn.before}`);
    const [r, g, b, a] = standIn.after as [number, number, number, number];
    // Alpha 0 means the canvas was cleared, and then its colour values do not matter.
    assert.ok(a === 0 || near([r, g, b], colour(1)), `under photo 1, the canvas holds nothing or photo 1's own: ${standIn.after}`);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
