// The Heal and Remove brush on the full-size photo, driven by the real mouse and keyboard: the
// cursor ring, strokes that start near the edge and run along it, the thinning of slow drags,
// Alt to see and undo, Esc and Space taken first, the wash layer, and a stroke that outlives its
// photo.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { nextFrames, type Session } from './harness.ts';
import { looks, setLooks, until } from './looks-setup.ts';
import { previewPath, waitPicture } from './loupe-setup.ts';
import { clickTool, openRail, withSession } from './rail-setup.ts';

/**
 * One browser serves every test in the file. Each test gets its own session through withBrush, so
 * brush state and stored areas are set up afresh instead of carried from test to test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself fails: browser is then still undefined, and the
// teardown passes quietly instead of adding a second error.
after(() => browser?.close());

const RIGHTS = { experimentalSkinRetouch: true, aiRemove: true };

/**
 * Runs a test body with the chosen tool's brush already up on photo 0. The order matters: the
 * picture must be loaded before the tool is clicked, and the brush must report on before the
 * geometry is watched. Every test computes its mouse positions from the picture's box, so the body
 * starts only once that box has stopped moving.
 */
function withBrush(tool: 'heal' | 'remove', body: (s: Session) => Promise<void>): Promise<void> {
  return withSession(
    () =>
      openRail(browser, {
        values: RIGHTS,
        // The brush follows display frames, and a check made frame by frame needs real ones.
        realClock: true,
        script: (s) => void s.bridge.setSync('removeModelStatus', { state: 'ready' }),
      }),
    async (s) => {
      await s.page.evaluate((p) => (globalThis as any).CullLoupe.setImage(0, p), previewPath(s, 0));
      await waitPicture(s.page, 0, 'prev');
      await clickTool(s.page, tool);
      await until(() => s.page.evaluate(() => (globalThis as any).CullRetouchWiring.brushOn() === true), 3000, 'the brush');
      // The panel column has slid in: the picture holds still.
      let last = '';
      // The picture counts as settled when two readings in a row are identical. The first reading
      // can't match the empty start value, so at least two are taken, with 80 ms between them to
      // let a slide show up as a difference.
      await until(async () => {
        const now = JSON.stringify(await box(s.page));
        const still = now === last;
        last = now;
        if (!still) await new Promise((r) => setTimeout(r, 80));
        return still;
      }, 3000, 'the picture to settle');
      await body(s);
    },
  );
}

/**
 * The picture's rectangle in viewport pixels, the same coordinates page.mouse takes, so a test can
 * add offsets to it directly. The values can be fractional.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * The numbers are copied into a plain object because a DOMRect holds them as getters on its
 * prototype, which don't survive the trip out of the page. The result is a snapshot: read it again
 * after a zoom or a layout change.
 */
const box = (page: Page): Promise<Box> =>
  page.evaluate(() => {
    const r = document.getElementById('loupe-img')!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });

/**
 * A stored stroke. Points are fractions of the picture, x of its width and y of its height, so
 * they stay valid at any zoom. The radius r is a fraction of the width. A dab is an area with a
 * single point.
 */
type Area = { tool: string; r: number; pts: [number, number][]; fill?: string };
/**
 * Gives undefined, not an empty list, for a photo that has no stored areas. Tests that expect
 * nothing painted compare with undefined, so they also prove that no empty list was written.
 */
const areasOf = async (page: Page, photo = 0): Promise<Area[] | undefined> => ((await looks(page))[photo] as any)?.adjust?.removeAreas;

/** Sets the brush so that its radius is `px` screen pixels on the picture. */
const radiusPx = (page: Page, px: number) =>
  page.evaluate((want) => {
    const w = document.getElementById('loupe-img')!.getBoundingClientRect().width;
    // Solves radius = 0.002 + (size - 1) / 99 * 0.023 for the size, the radius being a fraction of
    // the picture's width. For 10 px on a picture 800 px wide the fraction is 0.0125, so the size
    // is 1 + 0.0105 / 0.023 * 99, about 46.2. Size 1 stands for 0.002 and size 100 for 0.025. The
    // width is read at call time, so a later zoom changes the pixel radius.
    (globalThis as any).CullRetouchWiring.setBrushSize(1 + ((want / w - 0.002) / 0.023) * 99);
  }, px);

/**
 * Calls a CullRetouchWiring function by name inside the page. evaluate passes a single argument,
 * so the name and the argument list travel together as a pair. Arguments and result must be
 * serialisable, and T is only the caller's word for the result type: nothing checks it.
 */
const wiring = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (globalThis as any).CullRetouchWiring[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

/**
 * What the tests need to know about the wash layer, as plain values that can leave the page.
 * Stroke widths and path coordinates are in view box units, so they must be scaled before being
 * compared with screen pixels.
 */
interface LayerRead {
  shown: boolean;
  paths: { d: string; width: number }[];
  circles: number;
  opacity: string | null;
  pointer: string;
  /** Units across the picture in the layer's view box. */
  units: number;
}

const layer = (page: Page): Promise<LayerRead> =>
  page.evaluate(() => {
    // Takes the first matching layer in document order. While zoomed in there can be two, and the
    // last tests rely on the visible one coming first. The non-null assertion means that a missing
    // layer fails here, inside the page.
    const svg = document.querySelector<SVGSVGElement>('#loupe-stage svg.loupe-brush')!;
    return {
      shown: !svg.hasAttribute('hidden') && svg.getBoundingClientRect().width > 0,
      paths: [...svg.querySelectorAll('path')].map((p) => ({ d: p.getAttribute('d')!, width: Number(p.getAttribute('stroke-width')) })),
      circles: svg.querySelectorAll('circle').length,
      opacity: svg.querySelector('g')?.getAttribute('opacity') ?? null,
      pointer: getComputedStyle(svg).pointerEvents,
      units: Number((svg.getAttribute('viewBox') ?? '0 0 1 1').split(' ')[2]),
    };
  });

test('the cursor ring, presses near the edge, drags along it, and the thinning of a slow drag', async () => {
  await withBrush('heal', async ({ page }) => {
    const b = await box(page);
    const midY = b.top + b.height / 2;
    // Size 1 on a small picture: the ring is still 8 pixels across.
    await wiring(page, 'setBrushSize', 1);
    await page.mouse.move(b.left + 50, midY);
    // The ring is placed on a display frame, not during the mouse event, so reading it straight
    // after the move could give its old position.
    await nextFrames(page);
    const ring = await page.evaluate(() => {
      const c = document.querySelector<HTMLElement>('.brush-cursor')!;
      const r = c.getBoundingClientRect();
      return { hidden: c.hidden, w: r.width, x: r.left + r.width / 2, y: r.top + r.height / 2, pointer: getComputedStyle(c).pointerEvents, position: getComputedStyle(c).position };
    });
    assert.equal(ring.hidden, false);
    assert.ok(ring.w >= 8, `ring ${ring.w}px`);
    // The ring must be centred on the pointer to the nearest pixel. With pointer-events none it
    // can't swallow the presses meant for the picture below it, and fixed positioning puts it in
    // the same viewport coordinates as the mouse.
    assert.deepEqual([Math.round(ring.x), Math.round(ring.y), ring.pointer, ring.position], [Math.round(b.left + 50), Math.round(midY), 'none', 'fixed']);

    // A 10-pixel brush: 5 pixels left of the picture starts at its edge, 15 pixels away nothing.
    await radiusPx(page, 10);
    await page.mouse.move(b.left - 15, midY);
    await page.mouse.down();
    await page.mouse.up();
    assert.equal(await areasOf(page), undefined, '15 px off the picture paints nothing');
    await page.mouse.move(b.left - 5, midY);
    await page.mouse.down();
    await page.mouse.up();
    let areas = (await areasOf(page))!;
    assert.equal(areas.length, 1);
    assert.equal(areas[0]!.pts.length, 1, 'a dab');
    // The press was 5 px outside, which would be a slightly negative x. Exactly 0 shows that the
    // point was clamped to the edge, not stored as it came.
    assert.equal(areas[0]!.pts[0]![0], 0);
    assert.ok(Math.abs(areas[0]!.pts[0]![1] - 0.5) < 0.01);
    assert.equal(areas[0]!.tool, 'heal');
    assert.equal(areas[0]!.fill, undefined);

    // A drag off the bottom and back keeps painting along the bottom edge.
    await page.mouse.move(b.left + 100, b.bottom - 20);
    await page.mouse.down();
    // Ten moves 40 px below the picture, then five back inside it. The steps are 10 px, well over
    // a third of the 10 px radius, so the thinning has no cause to merge them.
    for (let i = 1; i <= 10; i++) await page.mouse.move(b.left + 100 + i * 10, b.bottom + 40);
    for (let i = 1; i <= 5; i++) await page.mouse.move(b.left + 200 + i * 10, b.bottom - 20);
    await page.mouse.up();
    areas = (await areasOf(page))!;
    // Index 1 is this drag, as the dab before it is index 0. Points made below the picture are
    // clamped to a y of exactly 1, which is why strict equality can pick them out.
    const edge = areas[1]!.pts.filter((p) => p[1] === 1);
    assert.ok(edge.length >= 5, `points along the bottom edge: ${edge.length}`);
    assert.ok(areas[1]!.pts.every((p) => p[0] >= 0 && p[0] <= 1 && p[1] >= 0 && p[1] <= 1));

    // A slow 2,000-pixel drag: points a third of the radius apart, never more than 400.
    await wiring(page, 'setBrushSize', 30);
    const r = await wiring<number>(page, 'brushRadius');
    const aspect = await wiring<number>(page, 'aspect');
    await page.mouse.move(b.left + 10, b.top + 10);
    await page.mouse.down();
    let x = b.left + 10;
    let dir = 1;
    // A thousand moves of 2 px each, more than twice the 400 points allowed, so a stroke that kept
    // every move would fail. The path sweeps left and right, turning 10 px from either side, while
    // it drifts from top to bottom and never leaves the picture.
    for (let moved = 0; moved < 2000; moved += 2) {
      x += 2 * dir;
      if (x > b.right - 10 || x < b.left + 10) dir = -dir;
      await page.mouse.move(x, b.top + 10 + (moved / 2000) * (b.height - 20));
    }
    await page.mouse.up();
    const slow = (await areasOf(page))![2]!.pts;
    assert.ok(slow.length <= 400 && slow.length > 50, `${slow.length} points`);
    for (let i = 1; i < slow.length; i++) {
      // x is a fraction of the width and y of the height, so the y difference is multiplied by the
      // aspect to bring both into widths, the unit of r. Without that, distances on a picture that
      // isn't square would be wrong. The 1e-5 in the check below leaves room for rounding.
      const d = Math.hypot(slow[i]![0] - slow[i - 1]![0], (slow[i]![1] - slow[i - 1]![1]) * aspect);
      assert.ok(d >= r / 3 - 1e-5, `point ${i} is ${d} from the last (r/3 = ${r / 3})`);
    }
  });
});

test('Alt-click takes the newer of two overlapping areas away and starts no stroke; over nothing it writes nothing', async () => {
  await withBrush('heal', async (s) => {
    const { page } = s;
    // Both areas cover the centre: the heal dab sits on it and the remove stroke runs through it
    // from 0.45 to 0.55. List order is age, so the second entry is the newer.
    await setLooks(page, {
      0: { adjust: { removeAreas: [{ tool: 'heal', r: 0.05, pts: [[0.5, 0.5]] }, { tool: 'remove', r: 0.05, pts: [[0.45, 0.5], [0.55, 0.5]] }] } },
    });
    const b = await box(page);
    await page.keyboard.down('Alt');
    await page.mouse.click(b.left + b.width * 0.5, b.top + b.height * 0.5);
    await page.keyboard.up('Alt');
    assert.deepEqual(await areasOf(page), [{ tool: 'heal', r: 0.05, pts: [[0.5, 0.5]] }], 'the newer (remove) area went, the older stayed');
    // Shadows the before hook imported from node:test within this test. It holds all the looks,
    // not just the areas, so a write to any field would show up in the comparison.
    const before = await looks(page);
    await page.keyboard.down('Alt');
    // At 0.1 the click is at least 0.35 of the width from the remaining dab, whose radius is 0.05,
    // so it can't hit it.
    await page.mouse.click(b.left + b.width * 0.1, b.top + b.height * 0.1);
    await page.keyboard.up('Alt');
    assert.deepEqual(await looks(page), before, 'nothing under the pointer: nothing written');
    assert.equal(await page.evaluate(() => (globalThis as any).CullLoupe.isOpen()), true, 'no click zoomed out or closed the view');
  });
});

test('Esc mid-stroke stores nothing and leaves the panel and the view; Space types in a field and pans a zoomed photo', async () => {
  await withBrush('heal', async ({ page }) => {
    const b = await box(page);
    await page.mouse.move(b.left + 50, b.top + 50);
    await page.mouse.down();
    await page.mouse.move(b.left + 120, b.top + 80);
    await page.keyboard.press('Escape');
    // The button is still down after Escape. Moving on and letting go check that the cancelled
    // stroke neither resumes nor gets stored on release.
    await page.mouse.move(b.left + 160, b.top + 90);
    await page.mouse.up();
    assert.equal(await areasOf(page), undefined);
    assert.deepEqual(
      await page.evaluate(() => {
        const g = globalThis as any;
        // Escape takes down just the brush: the heal panel stays the current tool and the photo
        // stays open.
        return [g.CullRetouchWiring.brushOn(), g.CullLoupeRail.tool, g.CullLoupe.isOpen()];
      }),
      [false, 'heal', true],
    );

    // Space in a text field types a space and leaves the brush as it was.
    await page.click('.remove-brush');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'brush-test-field';
      document.body.appendChild(input);
      input.focus();
    });
    await page.keyboard.press('Space');
    assert.equal(await page.evaluate(() => (document.getElementById('brush-test-field') as HTMLInputElement).value), ' ');
    assert.equal(await page.evaluate(() => document.getElementById('loupe-stage')!.classList.contains('is-space')), false);
    // The focused field has to go before the next part, or the Space held there would be typed
    // into it instead of reaching the photo.
    await page.evaluate(() => document.getElementById('brush-test-field')!.remove());

    // Zoomed: Space held makes a drag pan and paint nothing.
    await page.evaluate(() => (globalThis as any).CullLoupeZoom.setZoom(true, {}, 3, { animate: false }));
    await nextFrames(page);
    const scroll = () => page.evaluate(() => [document.getElementById('loupe-stage')!.scrollLeft, document.getElementById('loupe-stage')!.scrollTop]);
    const from = await scroll();
    const stage = await page.evaluate(() => {
      const r = document.getElementById('loupe-stage')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.keyboard.down('Space');
    assert.equal(await page.evaluate(() => (globalThis as any).CullSpotBrush.painting()), false);
    await page.mouse.move(stage.x, stage.y);
    await page.mouse.down();
    // The pointer ends 100 px to the left and 50 px up. Dragging the photo that way reveals what
    // lies to the right and below, so both scroll offsets must grow.
    for (let i = 1; i <= 5; i++) await page.mouse.move(stage.x - i * 20, stage.y - i * 10);
    await page.mouse.up();
    await page.keyboard.up('Space');
    const to = await scroll();
    assert.ok(to[0]! > from[0]! && to[1]! > from[1]!, `panned from ${from} to ${to}`);
    assert.equal(await areasOf(page), undefined, 'nothing painted');
    assert.deepEqual(
      await page.evaluate(() => [(globalThis as any).CullSpotBrush.painting(), (globalThis as any).CullLoupe.isOpen()]),
      [true, true],
      'Space let go paints again; the view stayed',
    );
  });
});

test('Alt shows every area, and the brushed spots only without the blemish rings; the wash is one see-through group', async () => {
  await withBrush('heal', async ({ page }) => {
    await setLooks(page, {
      0: {
        adjust: {
          removeAreas: [{ tool: 'heal', r: 0.01, pts: [[0.2, 0.2]] }, { tool: 'remove', r: 0.02, pts: [[0.3, 0.3], [0.5, 0.4]] }],
          skinSpotAdd: [[0.7, 0.7, 0.01], [0.8, 0.2, 0.02]],
        },
      },
    });
    const b = await box(page);
    await page.mouse.move(b.left + 20, b.top + 20);
    await nextFrames(page);
    assert.equal((await layer(page)).shown, false, 'nothing shown without Alt');
    await page.keyboard.down('Alt');
    await nextFrames(page);
    let l = await layer(page);
    // Two areas give two paths and two added spots give two circles. The 0.45 opacity sits on the
    // group, not on each shape, so overlapping strokes don't turn darker where they cross.
    assert.deepEqual([l.shown, l.paths.length, l.circles, l.opacity, l.pointer], [true, 2, 2, '0.45', 'none']);
    // A dab is a path to a point 0.01 px to its right; widths are max(4, 2 r w) on-screen pixels.
    const m = /^M([\d.]+) ([\d.]+)L([\d.]+) ([\d.]+)$/.exec(l.paths[0]!.d)!;
    // Screen pixels per view box unit. Multiplying a coordinate or stroke width by it makes the
    // checks below independent of the units the layer draws in.
    const px = b.width / l.units;
    assert.ok(Math.abs((Number(m[3]) - Number(m[1])) * px - 0.01) < 0.002 && m[2] === m[4], l.paths[0]!.d);
    assert.ok(Math.abs(Number(m[1]) * px - 0.2 * b.width) < 0.5, 'the dab sits at its point on the picture');
    // On a picture 800 px wide this stroke is 2 * 0.02 * 800 = 32 px and the dab 16 px. The 4 px
    // floor would only matter for the dab on a picture narrower than 200 px.
    assert.ok(Math.abs(l.paths[1]!.width * px - Math.max(4, 2 * 0.02 * b.width)) < 0.05);
    assert.ok(Math.abs(l.paths[0]!.width * px - Math.max(4, 2 * 0.01 * b.width)) < 0.05);
    assert.equal(await page.evaluate(() => document.querySelector('#loupe-stage svg.loupe-brush')!.getAttribute('aria-hidden')), 'true');
    // The layer lies over the picture, at fit and zoomed in and scrolled.
    const over = () =>
      page.evaluate(() => {
        const a = document.querySelector('#loupe-stage svg.loupe-brush')!.getBoundingClientRect();
        const p = document.getElementById('loupe-img')!.getBoundingClientRect();
        return Math.max(Math.abs(a.left - p.left), Math.abs(a.top - p.top), Math.abs(a.width - p.width), Math.abs(a.height - p.height));
      });
    assert.ok((await over()) < 1, 'at fit');
    await page.evaluate(() => {
      (globalThis as any).CullLoupeZoom.setZoom(true, { ratioX: 0.3, ratioY: 0.3 }, 2, { animate: false });
      document.getElementById('loupe-stage')!.scrollBy(40, 30);
    });
    await nextFrames(page, 3);
    assert.ok((await over()) < 1, 'zoomed and scrolled');
    // Through an animated zoom out the layer follows the picture frame by frame, then lays out at its size.
    const during = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          (globalThis as any).CullLoupeZoom.setZoom(false, {}, 1, { animate: true });
          let worst = 0;
          let left = 30;
          const step = () => {
            const a = document.querySelector('#loupe-stage svg.loupe-brush')!.getBoundingClientRect();
            const p = document.getElementById('loupe-img')!.getBoundingClientRect();
            worst = Math.max(worst, Math.abs(a.left - p.left), Math.abs(a.top - p.top), Math.abs(a.width - p.width), Math.abs(a.height - p.height));
            if (--left <= 0) done(worst);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(() => requestAnimationFrame(step));
        }),
    );
    assert.ok(during < 1, `through the zoom: ${during}`);
    // Separates the resting layout from the follow-up during the zoom: the width attribute must
    // equal the picture's width and no scale may be left in the transform. A layer that was merely
    // stretched to fit would pass the rectangle check but fail this one.
    const sizedAt = await page.evaluate(() => {
      const svg = document.querySelector('#loupe-stage svg.loupe-brush')!;
      return [Number(svg.getAttribute('width')), document.getElementById('loupe-img')!.getBoundingClientRect().width, (svg as SVGSVGElement).style.transform.includes('scale')];
    });
    assert.ok(Math.abs((sizedAt[0] as number) - (sizedAt[1] as number)) < 0.01 && sizedAt[2] === false, `laid out at the picture's size: ${sizedAt}`);

    // Idle frames leave the layer and the ring untouched.
    const mutations = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          let n = 0;
          const o = new MutationObserver((list) => (n += list.length));
          o.observe(document.querySelector('#loupe-stage svg.loupe-brush')!, { attributes: true, childList: true, subtree: true });
          o.observe(document.querySelector('.brush-cursor')!, { attributes: true });
          let left = 12;
          const step = () => (--left <= 0 ? (o.disconnect(), done(n)) : requestAnimationFrame(step));
          requestAnimationFrame(step);
        }),
    );
    assert.equal(mutations, 0);

    // With the blemish rings up, the spots are theirs to show.
    await page.evaluate(() => {
      const g = globalThis as any;
      const src = document.getElementById('loupe-img')!.getAttribute('src')!;
      // The rings are recorded and shown under the picture's own src, so both calls must use the
      // same string.
      g.CullLoupeSpots.record(src, [[0.7, 0.7, 0.01, 4], [0.1, 0.9, 0.01, 1]]);
      g.CullLoupeSpots.showFor(src);
    });
    await nextFrames(page, 3);
    const rings = await page.evaluate(() => document.querySelectorAll('#loupe-stage .loupe-spots circle').length);
    assert.ok(rings > 0, 'the rings are up');
    l = await layer(page);
    assert.deepEqual([l.paths.length, l.circles], [2, 0], 'areas still shown, brushed spots left to the rings');
    await page.keyboard.up('Alt');
    await nextFrames(page);
    assert.equal((await layer(page)).shown, false);
  });
});

test('zoomed in, the layer laid out at fit stays as an invisible spare that a zoom back out shows', async () => {
  await withBrush('heal', async ({ page }) => {
    await setLooks(page, { 0: { adjust: { removeAreas: [{ tool: 'heal', r: 0.03, pts: [[0.3, 0.3], [0.5, 0.45], [0.7, 0.6]] }] } } });
    const fit = await box(page);
    await page.mouse.move(fit.left + 10, fit.top + 10);
    await page.keyboard.down('Alt');
    await nextFrames(page);
    // Keeps the element itself on the page's global object, as a DOM node can't be returned as a
    // plain value. Later reads compare by identity and can tell whether the very same layer came
    // back or a new one replaced it.
    await page.evaluate(() => ((globalThis as any).__fitLayer = document.querySelector('#loupe-stage svg.loupe-brush')));
    const layers = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<SVGSVGElement>('#loupe-stage svg.loupe-brush')].map((svg) => {
          const a = svg.getBoundingClientRect();
          const p = document.getElementById('loupe-img')!.getBoundingClientRect();
          return {
            fit: svg === (globalThis as any).__fitLayer,
            hidden: svg.hasAttribute('hidden'),
            width: Number(svg.getAttribute('width')),
            opacity: Number(getComputedStyle(svg).opacity),
            scaled: svg.style.transform.includes('scale'),
            paths: svg.querySelectorAll('path').length,
            off: Math.max(Math.abs(a.left - p.left), Math.abs(a.top - p.top), Math.abs(a.width - p.width), Math.abs(a.height - p.height)),
          };
        }),
      );
    const zoomIn = () => page.evaluate(() => (globalThis as any).CullLoupeZoom.setZoom(true, { ratioX: 0.4, ratioY: 0.4 }, 2, { animate: false }));
    await zoomIn();
    await nextFrames(page, 3);
    const zoomed = await box(page);
    let ls = await layers();
    assert.equal(ls.length, 2, 'a copy is laid out at the new size');
    // Document order decides the roles: the visible layer comes first and the spare second.
    const [shown, spare] = ls as [(typeof ls)[number], (typeof ls)[number]];
    assert.deepEqual([shown.fit, shown.opacity, shown.scaled, shown.paths, shown.off < 1], [false, 1, false, 1, true]);
    assert.ok(Math.abs(shown.width - zoomed.width) < 0.01, `shown at ${shown.width}, picture ${zoomed.width}`);
    // The spare covers the zoomed picture only through its scale transform, while its width
    // attribute keeps the fitted size. That is how it can be in place and still be ready for the
    // zoom back.
    assert.deepEqual([spare.fit, spare.scaled, spare.paths, spare.off < 1], [true, true, 1, true]);
    // The wash has opacity 0.45, so the spare may add at most 0.45 * 255 times its own opacity,
    // and that must stay under half a colour step. An opacity of 0.004 gives 0.46 and passes;
    // 0.005 gives 0.57 and fails. It must also stay above zero.
    assert.ok(spare.opacity > 0 && spare.opacity * 0.45 * 255 < 0.5, `the spare changes no pixel: opacity ${spare.opacity}`);
    assert.ok(Math.abs(spare.width - fit.width) < 0.01, 'the spare keeps the fitted size');

    // Back out, animated: every frame one layer shown; at rest the spare, shown and unscaled.
    const shownEachFrame = await page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          const img = document.getElementById('loupe-img')!;
          (globalThis as any).CullLoupeZoom.setZoom(false, {}, 1, { animate: true });
          const counts: number[] = [];
          // Until the zoom has played and the layer has rested a few frames.
          let after = 4;
          const step = () => {
            const all = [...document.querySelectorAll<SVGSVGElement>('#loupe-stage svg.loupe-brush')];
            // Counts the layers at full opacity in this frame. Zero would be a flicker and two a
            // doubled wash, so every entry has to be exactly 1.
            counts.push(all.filter((svg) => Number(getComputedStyle(svg).opacity) === 1).length);
            if (img.getAnimations().length === 0) after--;
            // Stops after four frames without a running animation, or after 600 frames so that a
            // zoom that never ends can't hang the test. A zoom with no animated frame would stop
            // at four counts, which is why the check afterwards asks for more than four.
            if (counts.length >= 600 || after <= 0) done(counts);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    assert.ok(shownEachFrame.length > 4 && shownEachFrame.every((n) => n === 1), `layers shown per frame: ${shownEachFrame}`);
    ls = await layers();
    assert.equal(ls.length, 1);
    // The one layer left is the same element that was drawn at fit, now opaque and unscaled, so
    // the zoom out reused it instead of drawing again.
    assert.deepEqual([ls[0]!.fit, ls[0]!.opacity, ls[0]!.scaled, ls[0]!.off < 1], [true, 1, false, true]);
    assert.ok(Math.abs(ls[0]!.width - fit.width) < 0.01);

    // A new drawing or the wash going away drops the spare.
    await zoomIn();
    await nextFrames(page, 3);
    assert.equal((await layers()).length, 2);
    await page.keyboard.up('Alt');
    await nextFrames(page);
    ls = await layers();
    assert.deepEqual(
      ls.map((l) => l.hidden),
      [true],
    );
  });
});

test('closing the panel puts the brush down by the next frames; Qwen strokes carry a fill, LaMa and Heal none', async () => {
  await withBrush('remove', async ({ page }) => {
    const b = await box(page);
    // A click in place makes a one-point area. The three dabs are 100 px apart at the same height,
    // so each becomes an area of its own.
    const dab = async (x: number) => {
      await page.mouse.click(b.left + x, b.top + b.height / 2);
    };
    await dab(60);
    await page.evaluate(() => (globalThis as any).CullRetouchWiring.setEngine('qwen'));
    await dab(160);
    await clickTool(page, 'heal');
    await nextFrames(page);
    await dab(260);
    const areas = (await areasOf(page))!;
    assert.deepEqual(
      areas.map((a) => [a.tool, a.fill === undefined ? 'none' : /^[0-9a-f]{24}$/.test(a.fill) ? 'fill' : a.fill]),
      [
        ['remove', 'none'],
        ['remove', 'fill'],
        ['heal', 'none'],
      ],
    );
    // Another panel: the brush goes down within a frame or two, and the ring and wash with it.
    await clickTool(page, 'adjust');
    await nextFrames(page, 3);
    assert.equal(await wiring<boolean>(page, 'brushOn'), false);
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>('.brush-cursor')!.hidden), true);
    await clickTool(page, 'heal');
    assert.equal(await wiring<boolean>(page, 'brushOn'), true);
    // The second way to lose the brush: here the whole rail closes, where above another panel took
    // its place. The stage must lose its is-brush class too.
    await page.evaluate(() => (globalThis as any).CullLoupeRail.close());
    await nextFrames(page, 3);
    assert.equal(await wiring<boolean>(page, 'brushOn'), false);
    assert.equal(await page.evaluate(() => document.getElementById('loupe-stage')!.classList.contains('is-brush')), false);
  });
});

test('a stroke held while another photo comes up is dropped: nothing lands on either photo', async () => {
  await withBrush('heal', async ({ page }) => {
    const b = await box(page);
    await page.mouse.move(b.left + 60, b.top + 60);
    await page.mouse.down();
    await page.mouse.move(b.left + 140, b.top + 90);
    // The photo changes while the button is still down. The wait that follows makes sure that the
    // later move and release happen on photo 1, where a stroke still alive would be stored against
    // the wrong picture.
    await page.keyboard.press('ArrowRight');
    await until(() => page.evaluate(() => (globalThis as any).CullLoupe.fileIndex() === 1), 3000, 'the next photo');
    await page.mouse.move(b.left + 200, b.top + 100);
    await page.mouse.up();
    await nextFrames(page);
    assert.equal(await areasOf(page, 0), undefined);
    assert.equal(await areasOf(page, 1), undefined);
    // The brush still paints on the photo now shown.
    await page.mouse.click(b.left + 80, b.top + 80);
    // Exactly one area shows that the dropped stroke left nothing behind to be joined to, or
    // stored along with, the new dab.
    assert.equal((await areasOf(page, 1))?.length, 1);
  });
});
