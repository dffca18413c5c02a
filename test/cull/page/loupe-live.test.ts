// Live renders of a drag in the full-size view: replies may come faster than one decodes, so a
// newer reply never stops an older one's decode. Each is placed unless a newer picture was placed
// first or another picture (the kept render, a new photo) was asked for since.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { jpeg, nextFrames, type Session } from './harness.ts';
import { openViewerShoot, waitPicture } from './loupe-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * The method name and its arguments travel into the page as one serialised pair, so they must be
 * plain data. The method's return value comes back the same way, which lets a test assert on it.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (globalThis as any).CullLoupe[n as string](...(a as unknown[])), [name, args] as const);

/**
 * Reduces the `src` to a bare file name: decoded first, so an encoded slash splits too, then the
 * last path segment with its query cut off. A missing `src` gives an empty string.
 */
const src = (page: Page): Promise<string> =>
  page.evaluate(() => decodeURIComponent(document.getElementById('loupe-img')!.getAttribute('src') ?? '').split('/').pop()!.split('?')[0]!);

/** Every picture placed on `loupe-img`, by file name, in order. */
const placed = (page: Page): Promise<string[]> => page.evaluate(() => (globalThis as any).__placed.slice());

interface Live {
  s: Session;
  /** Writes a render whose load waits until `open(name)`. */
  gated(name: string): Promise<string>;
  /**
   * Lets the held load through. The name must have gone through `gated` first, since the lookup
   * assumes an entry; opening twice does nothing more, because the promise is already resolved.
   */
  open(name: string): void;
  /** A live reply of the drag on photo 0. */
  reply(name: string, path: string): Promise<unknown>;
}

/**
 * Sets up the drag state the tests share, in a fixed order: a look for photo 0, the view opened,
 * the recorder started, the first live render asked. Only then does `check` run and send replies.
 */
async function withDrag(check: (l: Live) => Promise<void>): Promise<void> {
  const s = await openViewerShoot(browser, { count: 3 });
  try {
    // Photo 0 gets a look whose signature is `p~exposure:1`, which the kept renders below are sent
    // under; other photos get an empty one. It is replaced before Enter, so the view opens with
    // it.
    await s.page.evaluate(() => {
      const g = globalThis as any;
      g.CullLooksWiring.lookOf = (file: number) => (file === 0 ? { preset: 'p', adjust: { exposure: 1 }, profile: '', sig: 'p~exposure:1' } : {});
    });
    await s.page.keyboard.press('Enter');
    // The recorder starts once the thumbnail is up, so the list holds what is placed after the
    // opening picture.
    await waitPicture(s.page, 0, 'thumb');
    await s.page.evaluate(() => {
      const g = globalThis as any;
      g.__placed = [];
      const img = document.getElementById('loupe-img')!;
      // The callback reads the `src` as it stands when it runs, once per batch of changes. Two
      // changes within one task would therefore be recorded as one entry, the later name.
      new MutationObserver(() => g.__placed.push(decodeURIComponent(img.getAttribute('src') ?? '').split('/').pop()!.split('?')[0])).observe(img, {
        attributes: true,
        attributeFilter: ['src'],
      });
    });
    const gates = new Map<string, () => void>();
    const l: Live = {
      s,
      async gated(name) {
        const path = join(s.pictures, name);
        // The green channel grows with the number of gates, 40 for the first file, 80 for the
        // second, so the renders differ in content as well as in name.
        writeFileSync(path, await jpeg(400, 300, [20, 40 + gates.size * 40, 200]));
        // The promise's executor runs at once, so the opener is in the map before `gated` returns
        // and `open` can be called any time after.
        const gate = new Promise<void>((r) => gates.set(name, r));
        // The trailing star also matches a query after the name. The route has to be in place
        // before the reply is sent, as the reply may start the load straight away.
        await s.page.route(`**/${name}*`, async (route) => {
          await gate;
          await route.fallback();
        });
        return path;
      },
      open: (name) => gates.get(name)!(),
      // The name stands in for the exposure value, so reply `a` carries `p~exposure:a` and each
      // reply has a signature of its own, different from the look's. The last argument marks it as
      // live; kept renders pass false.
      reply: (name, path) => call(s.page, 'setDeveloped', 0, `p~exposure:${name}`, path, true),
    };
    assert.equal(await call(s.page, 'liveRender', 0), true, 'the drag asks its first live render');
    await check(l);
    // Reached only when the check passed, so a failed assertion is reported itself and not hidden
    // behind page errors; the session is closed in both cases.
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/**
 * Used where the expected result is that nothing happens, which gives no event to wait for: real
 * time for a load to come through, then frames for it to be placed.
 */
const settle = async (page: Page): Promise<void> => {
  await page.waitForTimeout(150);
  await nextFrames(page);
};

test('a live reply still decoding is placed when a newer one arrives, and the newer follows', async () => {
  await withDrag(async ({ s, gated, open, reply }) => {
    const a = await gated('live_a.jpg');
    const b = await gated('live_b.jpg');
    await reply('a', a);
    // Both replies are in while both loads are held. Opening the older one first then shows that
    // the newer reply did not cancel it.
    await reply('b', b);
    open('live_a.jpg');
    await s.page.waitForFunction(() => (globalThis as any).__placed.includes('live_a.jpg'), null, { timeout: 3000 });
    open('live_b.jpg');
    await s.page.waitForFunction(() => (globalThis as any).__placed.at(-1) === 'live_b.jpg', null, { timeout: 3000 });
    // Other pictures may go up on the same element, so the order is compared for the live ones
    // alone.
    assert.deepEqual((await placed(s.page)).filter((n) => n.startsWith('live_')), ['live_a.jpg', 'live_b.jpg']);
  });
});

test('an older live reply decoding after a newer one was placed, or after the kept render was asked, is not placed', async () => {
  await withDrag(async ({ s, gated, open, reply }) => {
    // Older after newer.
    const a = await gated('live_a.jpg');
    const b = await gated('live_b.jpg');
    await reply('a', a);
    await reply('b', b);
    // The reverse order: the newer load finishes first, and the older is released once the newer
    // is recorded as placed.
    open('live_b.jpg');
    await s.page.waitForFunction(() => (globalThis as any).__placed.includes('live_b.jpg'), null, { timeout: 3000 });
    open('live_a.jpg');
    await settle(s.page);
    assert.equal(await src(s.page), 'live_b.jpg');
    assert.ok(!(await placed(s.page)).includes('live_a.jpg'), 'the older picture never goes up over the newer');

    // The drag ends and the kept render of the look arrives: a live picture still loading stays off.
    const c = await gated('live_c.jpg');
    // This load stays held through the end of the drag and the arrival of the kept render, and is
    // released after `kept.jpg` is up.
    await reply('c', c);
    await call(s.page, 'endLiveDrag');
    const kept = join(s.pictures, 'kept.jpg');
    writeFileSync(kept, await jpeg(400, 300, [200, 200, 20]));
    await call(s.page, 'setDeveloped', 0, 'p~exposure:1', kept, false);
    await s.page.waitForFunction(() => (globalThis as any).__placed.at(-1) === 'kept.jpg', null, { timeout: 3000 });
    open('live_c.jpg');
    await settle(s.page);
    assert.equal(await src(s.page), 'kept.jpg');
  });
});

test('beyond two live decodes only the newest reply waits; moving to another photo drops them all', async () => {
  await withDrag(async ({ s, gated, open, reply }) => {
    const names = ['live_a.jpg', 'live_b.jpg', 'live_c.jpg', 'live_d.jpg'];
    const paths = [];
    for (const n of names) paths.push(await gated(n));
    const asked: string[] = [];
    // The listener is attached before the first reply, so it sees every request for a live file,
    // including those still held at their gates.
    s.page.on('request', (r) => {
      const n = decodeURIComponent(r.url()).split('/').pop()!.split('?')[0]!;
      if (n.startsWith('live_')) asked.push(n);
    });
    // The fifth character of the file name is the reply's letter: `live_a.jpg` gives `a`.
    for (let i = 0; i < names.length; i++) await reply(names[i]!.slice(5, 6), paths[i]!);
    await settle(s.page);
    // All four gates are shut here, so a and b hold both places. The set drops repeats, as one
    // file may be requested more than once.
    assert.deepEqual([...new Set(asked)], ['live_a.jpg', 'live_b.jpg'], 'two decode, the rest wait');
    // Placing a frees one place. The reply that takes it must be d, the newest, so c is never
    // requested although it came earlier.
    open('live_a.jpg');
    await s.page.waitForFunction(() => (globalThis as any).__placed.includes('live_a.jpg'), null, { timeout: 3000 });
    open('live_d.jpg');
    await settle(s.page);
    assert.ok(!asked.includes('live_c.jpg'), 'a waiting reply gives way to a newer one');
    await s.page.waitForFunction(() => (globalThis as any).__placed.at(-1) === 'live_d.jpg', null, { timeout: 3000 });

    // A reply still decoding when the photographer moves on never lands on the next photo.
    const e = await gated('live_e.jpg');
    await reply('e', e);
    await s.page.keyboard.press('ArrowRight');
    open('live_e.jpg');
    // The remaining gates are opened too, so a leftover load from photo 0 has its chance to land
    // on photo 1 before the check.
    open('live_b.jpg');
    open('live_c.jpg');
    await settle(s.page);
    assert.ok(!(await placed(s.page)).includes('live_e.jpg'));
    assert.ok(!(await src(s.page)).startsWith('live_'), 'photo 1 shows its own picture');
  });
});

test('a live picture goes up once its bytes are in, without an off-screen decode, and the view shows it at once', async () => {
  await withDrag(async ({ s, reply }) => {
    // Off-screen decodes of live pictures never finish: only their bytes can place them.
    await s.page.evaluate(() => {
      // Only images with `live_` in their address get the promise that never settles; the others
      // go to the saved method with their own receiver, so the kept picture still decodes
      // normally.
      const decode = HTMLImageElement.prototype.decode;
      HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
        return this.src.includes('live_') ? new Promise<void>(() => {}) : decode.call(this);
      };
    });
    const colourAt = async (): Promise<number[]> => {
      // Samples a 4 by 4 pixel patch at the middle of the picture, away from its edges, and
      // returns the red, green and blue of its first pixel.
      const box = (await s.page.locator('#loupe-img').boundingBox())!;
      const shot = await s.page.screenshot({ clip: { x: box.x + box.width / 2 - 2, y: box.y + box.height / 2 - 2, width: 4, height: 4 } });
      const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      return [data[0]!, data[1]!, data[2]!];
    };
    // Twelve levels per channel leave room for JPEG loss: a wanted 30 accepts 18 to 42. The three
    // pictures differ by at least 140 in some channel, so one cannot pass for another.
    const near = (got: number[], want: number[]): boolean => got.every((v, i) => Math.abs(v - want[i]!) <= 12);
    // Large enough that a decode deferred past its first paint would show a blank stage there.
    const colours: Record<string, number[]> = { a: [220, 30, 30], b: [30, 60, 220] };
    // The look's kept picture up first, its fade in over.
    const kept = join(s.pictures, 'kept.jpg');
    writeFileSync(kept, await jpeg(1800, 1200, [30, 200, 30]));
    await call(s.page, 'setDeveloped', 0, 'p~exposure:1', kept, false);
    await s.page.waitForFunction(() => (globalThis as any).__placed.at(-1) === 'kept.jpg', null, { timeout: 3000 });
    await s.page.waitForTimeout(400);
    // A baseline: the sampler reads the kept green here, so a later match must come from the live
    // picture.
    assert.ok(near(await colourAt(), [30, 200, 30]));
    for (const name of ['a', 'b']) {
      const path = join(s.pictures, `live_${name}.jpg`);
      writeFileSync(path, await jpeg(1800, 1200, colours[name] as [number, number, number]));
      await reply(name, path);
      // This waits for the `src` change, not for pixels; whether the picture is painted is left to
      // the colour check after it.
      await s.page.waitForFunction((n) => (globalThis as any).__placed.at(-1) === n, `live_${name}.jpg`, { timeout: 3000 });
      // The first frame after it goes up shows it: neither the stage behind nor the picture before.
      await nextFrames(s.page, 1);
      const got = await colourAt();
      assert.ok(near(got, colours[name]!), `live_${name}: ${got} on screen`);
    }
  });
});
