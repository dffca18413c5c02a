// The retouch wiring on the real page: asking for faces once per photo per shoot, face answers
// and their bad forms, the face-picture cache, kept blemishes and brushed spots, the brush's
// size and tool, the Remove engine and its storage, and the areas a stroke adds.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import type { Session } from './harness.ts';
import { previewPath } from './loupe-setup.ts';
import { setLooks, until } from './looks-setup.ts';
import { withSession } from './rail-setup.ts';
import { adjustOf, faceAsks, FACE_LIST, openRetouch, pushFaces, type RetouchShoot } from './retouch-setup.ts';

/**
 * Launched once in `before` and used by all the tests here. It holds nothing until that hook has
 * run, so read it from inside a test body or a function a test calls, not while the file loads.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch failed, `browser` is still undefined; the `?.` keeps this hook from adding a
// second error on top of the launch's own.
after(() => browser?.close());

/**
 * The opening is handed over as a function, so `browser` is read when a test runs and not when
 * this line is defined.
 */
const withRetouch = (shoot: RetouchShoot, body: (s: Session) => Promise<void>) => withSession(() => openRetouch(browser, shoot), body);

/** Calls one member of the wiring in the page. */
const wiring = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (globalThis as any).CullRetouchWiring[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

/**
 * Reads the raw stored string past the wiring, so a test can tell what was written from what
 * `engine` reports.
 */
const storage = (page: Page) => page.evaluate(() => localStorage.getItem('kelvra.removeEngine'));

// Four photos are opened so that one of them, photo 3, stays unvisited by the key walk and can
// stand for a photo not on screen.
test('faces are asked once per photo per shoot and again after a new shoot; answers for other photos are kept without a repaint; bad answers', async () => {
  await withRetouch({ count: 4 }, async (s) => {
    const { page } = s;
    // The panel is open by default, so photo 0 is asked for before any key is pressed. Waiting for
    // that ask first gives the later lists a fixed start.
    await until(async () => (await faceAsks(s)).length === 1, 5000, 'the first ask');
    // Counts repaints by replacing `refresh` on the shared object. The original is still called,
    // so the panel really repaints, and the count covers callers that look `refresh` up on
    // `CullLoupeRail` when they call it.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__railRefreshes = 0;
      const refresh = g.CullLoupeRail.refresh;
      g.CullLoupeRail.refresh = () => {
        g.__railRefreshes++;
        return refresh();
      };
    });
    const refreshes = () => page.evaluate(() => (globalThis as any).__railRefreshes as number);
    // Repaints and walking back and forth ask nothing twice, answered or not.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft']) {
      // From photo 0 the four keys visit 1, 2, 1 and 0, so photos 0 and 1 come round a second
      // time.
      await page.keyboard.press(key);
      await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    }
    // No answer has been pushed yet, so this shows that an unanswered ask is remembered too. Photo
    // 3 was never visited and is missing from the list.
    assert.deepEqual(await faceAsks(s), [0, 1, 2]);

    // The walk called the wrapped `refresh` itself, so the count goes back to zero before the
    // pushes are measured.
    await page.evaluate(() => {
      (globalThis as any).__railRefreshes = 0;
    });
    // The walk ended on photo 0, which makes photo 3 the one off screen. Its answer is accepted
    // although it was never asked for.
    await pushFaces(s, 3, [FACE_LIST[1]]);
    assert.equal(await refreshes(), 0, 'another photo’s answer repaints nothing');
    assert.deepEqual(await wiring(page, 'faces', 3), [FACE_LIST[1]]);
    await pushFaces(s, 0, FACE_LIST);
    assert.equal(await refreshes(), 1, 'the answer for the photo on screen repaints the rail');

    // Bad pushes: no whole-number index is ignored; `faces` not a list is an empty list; rows not
    // of five finite numbers are left out.
    for (const bad of [{ index: 1.5, faces: FACE_LIST }, { index: '1', faces: FACE_LIST }, { faces: FACE_LIST }, null, 7]) await s.bridge.push(page, 'onFaces', bad);
    // Photo 1 was asked for and not answered. Null means no answer yet, while the empty list below
    // means answered with no faces. It also shows that neither 1.5 nor the string '1' was turned
    // into index 1.
    assert.equal(await wiring(page, 'faces', 1), null);
    await s.bridge.push(page, 'onFaces', { index: 1, faces: 'none' });
    assert.deepEqual(await wiring(page, 'faces', 1), []);
    // Of the five rows the first alone survives: the others have four numbers, a null among the
    // five, a string in place of a row, and six numbers. The `error` beside the list does not
    // discard it.
    await s.bridge.push(page, 'onFaces', { index: 2, faces: [[0.1, 0.1, 0.3, 0.3, 1], [0.1, 0.1, 0.3, 0.3], [0.1, null, 0.3, 0.3, 1], 'face', [0.1, 0.1, 0.3, 0.3, 1, 0]], error: 'x' });
    assert.deepEqual(await wiring(page, 'faces', 2), [[0.1, 0.1, 0.3, 0.3, 1]]);

    await page.evaluate(() => (globalThis as any).CullLooksWiring.newShoot());
    assert.equal(await wiring(page, 'faces', 3), null, 'a new shoot forgets every list');
    // Reading `faces` for a photo with no list is itself what sends the ask, so the read of photo
    // 3 just above added the 3. The record of sends runs on across the new shoot, so the earlier
    // asks still lead it.
    assert.deepEqual(await faceAsks(s), [0, 1, 2, 3]);
    assert.equal(await wiring(page, 'faces', 0), null);
    // Photo 0 appears a second time because the new shoot also forgot which photos had been asked
    // for.
    assert.deepEqual(await faceAsks(s), [0, 1, 2, 3, 0]);
  });
});

test('face pictures: eight previews are kept and the ninth drops the oldest', async () => {
  await withRetouch({ count: 10, open: false }, async (s) => {
    const { page } = s;
    // All ten paths are made known up front, yet photo 0 is still held after eight pictures are
    // fetched. The limit counts pictures fetched through `faceImage`, not paths pushed.
    for (let i = 0; i < 10; i++) await s.bridge.push(page, 'onLoupe', { index: i, path: previewPath(s, i) });
    // While a preview has not loaded, `faceImage` hands back the loupe's own image element, so
    // that element means "not yet". Once another picture comes back, the object is kept on the
    // page for `same` to compare with.
    const loaded = (i: number) =>
      page.evaluate((k) => {
        const g = globalThis as any;
        const pic = g.CullRetouchWiring.faceImage(k);
        if (pic === document.getElementById('loupe-img')) return false;
        (g.__pics ||= {})[k] = pic;
        return true;
      }, i);
    // Each preview is awaited before the next is asked for, which fixes the age order: photo 0 is
    // the oldest and photo 8 the ninth.
    for (let i = 0; i < 8; i++) await until(() => loaded(i), 5000, `preview ${i}`);
    // Compares object identity, not content: a picture that was dropped and loaded again would be
    // a new object and so count as gone.
    const same = (i: number) => page.evaluate((k) => (globalThis as any).CullRetouchWiring.faceImage(k) === (globalThis as any).__pics[k], i);
    assert.equal(await same(0), true, 'eight are kept');
    await until(() => loaded(8), 5000, 'preview 8');
    // Photo 1 is read before photo 0, since asking for a dropped picture could load it anew and
    // push out the next oldest.
    assert.equal(await same(1), true);
    assert.equal(await same(0), false, 'the ninth dropped the first');
    // An index that is not a whole number falls back to the loupe's image element.
    assert.equal(await page.evaluate(() => (globalThis as any).CullRetouchWiring.faceImage(1.5) === document.getElementById('loupe-img')), true);
  });
});

test('kept blemishes: the 161st keep leaves 160; a kept ring frees every point inside it; a brushed ring undoes only its spot', async () => {
  await withRetouch({ values: { kelvraRetouch: true, aiRemove: true } }, async ({ page }) => {
    // The points lie 0.001 apart with a ring radius of 0.002, so neighbours fall inside each
    // other's rings. All are still added, because the row's fourth number picks the action: in
    // this test 1 and 3 add a point, 0 frees points and 4 undoes a brushed spot.
    await page.evaluate(() => {
      const w = (globalThis as any).CullRetouchWiring;
      for (let i = 0; i < 161; i++) w.toggleBlemishKeep([0.001 * (i + 1), 0.5, 0.002, 1]);
    });
    // The first point, at x 0.001, was pushed out by the 161st, so the list now starts with the
    // second, at 0.002. Only x and y are stored.
    const kept = (await adjustOf(page))!.skinBlemishKeep as number[][];
    assert.equal(kept.length, 160);
    assert.deepEqual(kept[0], [0.002, 0.5], 'the oldest went');

    await setLooks(page, {
      0: {
        adjust: {
          skinBlemishKeep: [[0.5, 0.5], [0.505, 0.5], [0.6, 0.6]],
          skinSpotAdd: [[0.5, 0.5, 0.01], [0.7, 0.7, 0.01]],
        },
      },
    });
    // The ring of radius 0.01 holds the points at 0.5 and, 0.005 away, at 0.505; the one at 0.6 is
    // outside. The brushed spot with the same centre must survive, since a fourth number of 0
    // touches kept points alone.
    await wiring(page, 'toggleBlemishKeep', [0.5, 0.5, 0.01, 0, 0]);
    assert.deepEqual(await adjustOf(page), { skinBlemishKeep: [[0.6, 0.6]], skinSpotAdd: [[0.5, 0.5, 0.01], [0.7, 0.7, 0.01]] });
    // The fourth number 4 does the reverse: the brushed spot at 0.7 goes and the kept points stay.
    await wiring(page, 'toggleBlemishKeep', [0.7, 0.7, 0.01, 4]);
    assert.deepEqual(await adjustOf(page), { skinBlemishKeep: [[0.6, 0.6]], skinSpotAdd: [[0.5, 0.5, 0.01]] });
    await wiring(page, 'toggleBlemishKeep', [0.6, 0.6, 0.003, 0]);
    await wiring(page, 'toggleBlemishKeep', [0.5, 0.5, 0.01, 4]);
    assert.equal(await adjustOf(page), null, 'the last point and spot remove their keys');
    await wiring(page, 'toggleBlemishKeep', [0.3, 0.3, 0.01, 3]);
    assert.deepEqual(await adjustOf(page), { skinBlemishKeep: [[0.3, 0.3]] });
    // In turn: no row, a row too short, a centre that is not a number, and a null as the fourth
    // value.
    for (const bad of [null, [0.3, 0.3], ['a', 0.3, 0.01, 1], [0.3, 0.3, 0.01, null]]) await wiring(page, 'toggleBlemishKeep', bad);
    assert.deepEqual(await adjustOf(page), { skinBlemishKeep: [[0.3, 0.3]] }, 'malformed rows change nothing');
  });
});

test('the brush: size limits, tool and listeners; areas, fills by engine, the area limit, a stroke pressed on another photo; Option-click removal', async () => {
  await withRetouch({ values: { kelvraRetouch: true, aiRemove: true } }, async ({ page }) => {
    // The listener is added before any size or tool is set, so `__told` counts from the defaults
    // onward.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__told = 0;
      g.CullRetouchWiring.onBrushChange(() => g.__told++);
    });
    const told = () => page.evaluate(() => (globalThis as any).__told as number);
    assert.deepEqual([await wiring(page, 'brushSize'), await wiring(page, 'tool'), await wiring(page, 'brushOn')], [30, null, false]);
    // The radius runs in a straight line from 0.002 at size 1 to 0.025 at size 100. Size 30 gives
    // 0.002 + 0.023 × 29 / 99, about 0.00874, which is within the tolerance.
    assert.ok(Math.abs((await wiring<number>(page, 'brushRadius')) - 0.0087) < 0.00005);
    const sizes: unknown[] = [];
    // Numbers out of range are clamped, so 0 becomes 1 and 250 becomes 100. The string and NaN are
    // ignored and leave 100 standing.
    for (const given of [0, 250, 'x', Number.NaN, 55]) {
      await wiring(page, 'setBrushSize', given);
      sizes.push(await wiring(page, 'brushSize'));
    }
    assert.deepEqual(sizes, [1, 100, 100, 100, 55]);
    assert.equal(await told(), 3, 'ignored sizes tell no listener');
    await wiring(page, 'setBrushSize', 100);
    assert.equal(await wiring(page, 'brushRadius'), 0.025);
    await wiring(page, 'setBrushSize', 1);
    assert.equal(await wiring(page, 'brushRadius'), 0.002);
    // Setting the sizes told the listener too, so the tool changes are counted from here.
    const before = await told();
    await wiring(page, 'setTool', 'remove');
    await wiring(page, 'setTool', 'remove');
    await wiring(page, 'setBrush', true);
    assert.deepEqual([await wiring(page, 'tool'), (await told()) - before], ['remove', 1], 'the same tool tells nobody; setBrush keeps Remove');
    // An unknown name does not keep the current tool; it switches the brush off.
    await wiring(page, 'setTool', 'paint');
    assert.equal(await wiring(page, 'tool'), null, 'only the two tools paint');
    // With no tool chosen, switching the brush on picks Heal, whereas above it left Remove in
    // place.
    await wiring(page, 'setBrush', true);
    assert.equal(await wiring(page, 'tool'), 'heal');

    // Heal and LaMa strokes carry no fill; Qwen strokes a fresh 24-digit one.
    assert.equal(await wiring(page, 'addArea', [[0.1, 0.1]]), true);
    await wiring(page, 'setTool', 'remove');
    await wiring(page, 'addArea', [[0.2, 0.2], [0.25, 0.2]]);
    // The engine is read when a stroke is added: the Remove stroke already stored stays without a
    // fill, and the next two get one.
    await wiring(page, 'setEngine', 'qwen');
    assert.equal(await storage(page), 'qwen');
    await wiring(page, 'addArea', [[0.3, 0.3]]);
    await wiring(page, 'addArea', [[0.4, 0.4]]);
    let areas = (await adjustOf(page))!.removeAreas as Record<string, unknown>[];
    // Every radius is 0.002 because the brush was last set to size 1, and each area keeps the
    // radius it was painted with.
    assert.deepEqual(areas.map((a) => [a.tool, a.r, 'fill' in a]), [['heal', 0.002, false], ['remove', 0.002, false], ['remove', 0.002, true], ['remove', 0.002, true]]);
    assert.match(areas[2]!.fill as string, /^[0-9a-f]{24}$/);
    assert.notEqual(areas[2]!.fill, areas[3]!.fill);
    // The engine's name is matched by exact case, so this falls back to LaMa and the fallback is
    // stored as well.
    await wiring(page, 'setEngine', 'Qwen');
    assert.deepEqual([await wiring(page, 'engine'), await storage(page)], ['lama', 'lama']);

    // A stroke pressed on photo 1 is not stored once photo 0 is the target; nor is an empty one.
    assert.equal(await wiring(page, 'addArea', [[0.5, 0.5]], 1), false);
    assert.equal(await wiring(page, 'addArea', []), false);
    assert.equal(((await adjustOf(page))!.removeAreas as unknown[]).length, 4);

    // The 101st area drops the first.
    await setLooks(page, {});
    // Passing 0 as the pressed photo matches the current target, so the strokes are accepted.
    // Their x runs from 0.005 to 0.505 in steps of 0.005, which lets the first area left tell how
    // many were dropped.
    await page.evaluate(() => {
      const w = (globalThis as any).CullRetouchWiring;
      for (let i = 0; i < 101; i++) w.addArea([[0.005 * (i + 1), 0.5]], 0);
    });
    areas = (await adjustOf(page))!.removeAreas as Record<string, unknown>[];
    assert.equal(areas.length, 100);
    assert.deepEqual(areas[0]!.pts, [[0.01, 0.5]]);

    // Option-click: the newer of two overlapping areas, then an area over a brushed spot, then the spot.
    await setLooks(page, {
      0: {
        adjust: {
          removeAreas: [
            { tool: 'heal', r: 0.02, pts: [[0.5, 0.5]] },
            { tool: 'remove', r: 0.02, pts: [[0.51, 0.5], [0.6, 0.5]] },
          ],
          skinSpotAdd: [[0.5, 0.5, 0.02]],
        },
      },
    });
    // The click lies 0.005 from both areas, well inside their 0.02 radius. The later one in the
    // list is the newer and goes first, and one call removes one thing.
    assert.equal(await wiring(page, 'removeAt', 0.505, 0.5), true);
    assert.deepEqual(((await adjustOf(page))!.removeAreas as Record<string, unknown>[]).map((a) => a.tool), ['heal']);
    // The Heal area and the brushed spot share this centre. The area is taken first, so the same
    // click has to be repeated to reach the spot.
    assert.equal(await wiring(page, 'removeAt', 0.5, 0.5), true);
    assert.equal((await adjustOf(page))!.removeAreas, undefined, 'the last area removes the key');
    assert.equal(await wiring(page, 'removeAt', 0.5, 0.5), true);
    assert.equal(await adjustOf(page), null);
    assert.equal(await wiring(page, 'removeAt', 0.5, 0.5), false, 'nothing there writes nothing');
  });
});

test('the engine: a stored "Qwen" reads LaMa; a storage that throws gives LaMa, and a choice holds for the session', async () => {
  // Builds the preparation for one storage state. An init script runs before the page's own
  // scripts, so the wiring meets this storage from its first read. When `throws` is set, `value`
  // is not used.
  const stored = (value: string | null, throws = false) => async (s: Session) => {
    await s.context.addInitScript({
      content: throws
        ? `Storage.prototype.getItem = () => { throw new Error('denied'); }; Storage.prototype.setItem = () => { throw new Error('denied'); };`
        : `localStorage.setItem('kelvra.removeEngine', ${JSON.stringify(value)});`,
    });
  };
  for (const [value, throws, want] of [['Qwen', false, 'lama'], ['qwen', false, 'qwen'], [null, true, 'lama']] as const) {
    await withRetouch({ open: false, script: (s) => void stored(value, throws)(s) }, async ({ page }) => {
      // No engine has been chosen yet in this page, so the answer comes from storage alone, or
      // from the fallback when reading throws.
      assert.equal(await wiring(page, 'engine'), want, `stored ${value}${throws ? ', throwing' : ''}`);
      // Writing throws here as well, so the choice can only be held in memory. The call itself
      // must not fail, or `wiring` would reject.
      if (throws) {
        await wiring(page, 'setEngine', 'qwen');
        assert.equal(await wiring(page, 'engine'), 'qwen');
      }
    });
  }
});
