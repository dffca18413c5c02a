// The Retouch panel in the real rail: which controls the rights give, what an untouched photo
// reads, the face row (order, thumbnails, picking with modifier keys), per-face values and their
// averages, writes on release, the resets, the 12-face limit and a change of photo.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import type { Session } from './harness.ts';
import { setLooks, toasts, until } from './looks-setup.ts';
import { withSession } from './rail-setup.ts';
import {
  adjustOf, centre, clickFace, COLOURS, FACE_LIST, FACES, faceAsks, openRetouch, panelView, pushFaces, pushPreview, slide, waitFaceButtons, type RetouchShoot,
} from './retouch-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * The opener is passed as a function, so `withSession` decides when the session is made, and each
 * call below starts from a fresh page with the rights given in `shoot`.
 */
const withRetouch = (shoot: RetouchShoot, body: (s: Session) => Promise<void>) => withSession(() => openRetouch(browser, shoot), body);

const BUILT_IN = ['Texture', 'Smooth skin', 'Spots', 'Even color', 'Dark circles', 'Eye whites', 'Teeth'];
/**
 * Five names plus the built-in list without its first entry give eleven. `Texture` is dropped from
 * the tail because it already stands third, between Smoothness and Even tone.
 */
const ALL = ['Blemishes', 'Smoothness', 'Texture', 'Even tone', 'Under-eyes', ...BUILT_IN.slice(1)];
const MASK_TIP = 'Shows the retouched skin in red. With Blemishes on, circles mark spots: click one to keep it. Never exported.';

/** Records what the rail hands to the circles' face filter. */
const spySelection = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as any;
    const spots = g.CullLoupeSpots;
    // The wrapper still calls the real function and returns its result, so the rings keep working
    // while the calls are recorded. It is called without its object, so it must not depend on
    // `this`.
    const setFaces = spots.setFaces;
    g.__selections = [];
    spots.setFaces = (ids: unknown) => {
      g.__selections.push(ids);
      return setFaces(ids);
    };
  });
/**
 * Gives undefined when nothing was recorded, which strict equality keeps apart from null, the
 * value that stands for All faces.
 */
const lastSelection = (page: Page) => page.evaluate(() => (globalThis as any).__selections.at(-1));

/** Opens the panel with the four fixture faces on photo 0 and its preview known. */
async function withFaces(s: Session): Promise<void> {
  // The order counts: the preview comes first, and the faces are pushed only once the page has
  // asked for those of photo 0. The five buttons are All, three retouchable faces and the small
  // one.
  await pushPreview(s);
  await until(async () => (await faceAsks(s)).includes(0), 5000, 'the ask for photo 0');
  await pushFaces(s, 0, FACE_LIST);
  await waitFaceButtons(s.page, 5);
}

test('the rights decide the controls: built-in seven, experimental eleven, neither none; Texture reads 85 and back at 85 stops overriding', async () => {
  await withRetouch({}, async ({ page }) => {
    const view = await panelView(page);
    assert.deepEqual(view.labels, BUILT_IN);
    // 85 is the base value of this slider, not a stored one: the list of touched keys is empty
    // although the reading is not 0.
    assert.equal(view.readings.skinTexture, '85');
    assert.equal(view.readings.skinRangeSmooth, '0');
    assert.deepEqual(view.touched, [], 'an untouched photo owns nothing');
    assert.deepEqual(view.mask, { checked: 'false', role: 'switch', title: MASK_TIP });
    // The second entry is true when there is nothing to reset. It turns false below as soon as a
    // retouch value is stored.
    assert.deepEqual(view.reset, ['Reset', true]);
    // Seven slider keys and two without a slider: the spots to keep and the per-face entries. All
    // of them count as retouch settings.
    assert.deepEqual(
      await page.evaluate(() => (globalThis as any).CullRetouchPanel.KEYS),
      ['skinTexture', 'skinRangeSmooth', 'skinSpots', 'skinRangeTone', 'skinRangeUnderEye', 'eyeWhites', 'teethWhiten', 'skinBlemishKeep', 'skinFaces'],
    );
    // The slider passes through 70 and ends at 60, and only the end value may be left in the
    // store.
    await slide(page, 'skinTexture', [70, 60]);
    assert.deepEqual(await adjustOf(page), { skinTexture: 60 });
    assert.deepEqual((await panelView(page)).touched, ['skinTexture']);
    await slide(page, 'skinTexture', [85]);
    assert.equal(await adjustOf(page), null, 'back at the base the key is removed, not stored as 85');
    assert.deepEqual((await panelView(page)).reset, ['Reset', true]);
  });
  await withRetouch({ values: { experimentalSkinRetouch: true } }, async ({ page }) => {
    const view = await panelView(page);
    assert.deepEqual(view.labels, ALL);
    assert.equal(view.mask?.title, `${MASK_TIP} With only the sliders from Smooth skin down on, it shows their selection instead.`);
  });
  // Without rights the panel is not opened; its functions are called directly instead. `render`
  // must still return an element, only with no children in it.
  await withRetouch({ values: {}, open: false }, async ({ page }) => {
    const none = await page.evaluate(() => {
      const p = (globalThis as any).CullRetouchPanel;
      return { keys: p.KEYS, children: p.render({}).childElementCount, has: p.has('skinTexture') };
    });
    assert.deepEqual(none, { keys: [], children: 0, has: false });
  });
});

test('faces: All, Face 1–3 by left edge with their own thumbnails, a disabled small face; Ctrl and Shift add and remove', async () => {
  // With `linuxHost` set, Control is the key that adds a face. The second session below leaves it
  // out and expects Command there.
  await withRetouch({ values: { kelvraRetouch: true, linuxHost: true } }, async (s) => {
    const { page } = s;
    await spySelection(page);
    await withFaces(s);
    // A thumbnail has no pixel until it is drawn, so the wait covers both the null and a first
    // channel that is still too dark. Without it the colour checks below could run against empty
    // thumbnails.
    await until(async () => (await panelView(page)).faces!.buttons[1]!.pixel !== null && (await panelView(page)).faces!.buttons[1]!.pixel![0]! > 150, 5000, 'thumbnails from the preview');
    const view = await panelView(page);
    assert.equal(view.faces!.label, 'Faces to edit');
    assert.equal(view.faces!.hidden, false);
    // The small face has null for its pressed state, not 'false': it cannot be chosen at all, so
    // it is no toggle.
    assert.deepEqual(
      view.faces!.buttons.map((b) => [b.name, b.pressed, b.disabled]),
      [
        ['All faces', 'true', false],
        ['Face 1', 'false', false],
        ['Face 2', 'false', false],
        ['Face 3', 'false', false],
        ['Too small to retouch', null, true],
      ],
    );
    // Colours are compared channel by channel with a tolerance of 40, because a scaled thumbnail
    // need not give back the exact fixture colour. A missing pixel counts as a mismatch.
    const near = (got: number[] | null, want: number[]) => !!got && got.every((v, i) => Math.abs(v - want[i]!) < 40);
    // Listed from left to right with the small face last, the same order as the buttons. Once All
    // is sliced off, index i means the same face in both lists.
    const expect = [COLOURS.left, COLOURS.middle, COLOURS.right, COLOURS.small];
    view.faces!.buttons.slice(1).forEach((b, i) => assert.ok(near(b.pixel, expect[i]!), `${b.name} shows its own face: ${b.pixel} against ${expect[i]}`));

    // Positions among the retouchable faces in list order: right 0, left 1, middle 2.
    await clickFace(page, 'Face 1');
    assert.deepEqual(await lastSelection(page), [1]);
    // Face 3 is position 0 in the face list, so adding it to [1] gives [0, 1]: the positions are
    // handed over in ascending order, not in the order of the clicks.
    await clickFace(page, 'Face 3', ['Control']);
    assert.deepEqual(await lastSelection(page), [0, 1]);
    await clickFace(page, 'Face 2', ['Shift']);
    assert.deepEqual(await lastSelection(page), [0, 1, 2]);
    // Shift toggles: Face 1 (position 1) is already chosen, so this click takes it out and leaves
    // [0, 2].
    await clickFace(page, 'Face 1', ['Shift']);
    assert.deepEqual(await lastSelection(page), [0, 2]);
    await clickFace(page, 'Face 2');
    assert.deepEqual(await lastSelection(page), [2], 'a plain click picks one face alone');
    // Only the first four buttons are compared, because the fifth is the small face, which has no
    // pressed state.
    assert.deepEqual((await panelView(page)).faces!.buttons.map((b) => b.pressed).slice(0, 4), ['false', 'false', 'true', 'false']);
    await clickFace(page, 'Face 2', ['Control']);
    // An empty choice is handed over as null, not as an empty list, so the ring filter shows the
    // spots of all faces again.
    assert.equal(await lastSelection(page), null, 'removing the last face returns to All');
    assert.equal((await panelView(page)).faces!.buttons[0]!.pressed, 'true');

    // One retouchable face and no small one: no row, every edit is the photo's.
    await pushFaces(s, 0, [FACES.left]);
    await until(async () => (await panelView(page)).faces!.hidden, 5000, 'the row to hide');
  });
  // On macOS the Command key adds; Control does not.
  await withRetouch({}, async (s) => {
    // This is a new page, so the spy has to be installed again, and before the first click that is
    // to be recorded.
    await spySelection(s.page);
    await withFaces(s);
    await clickFace(s.page, 'Face 1');
    await clickFace(s.page, 'Face 2', ['Meta']);
    assert.deepEqual(await lastSelection(s.page), [1, 2]);
    // Here Control does not extend the choice: [1, 2] becomes [0] alone, just as after a plain
    // click on Face 3.
    await clickFace(s.page, 'Face 3', ['Control']);
    assert.deepEqual(await lastSelection(s.page), [0]);
  });
});

test('per-face values: a face drag writes on release at its centre, 20 and 41 read Mixed 31, Spots stays the photo’s, double-clicks and resets', async () => {
  await withRetouch({}, async (s) => {
    const { page } = s;
    await withFaces(s);
    // A stored entry finds its face by the centre in `at`, not by a button number or list
    // position, so these two points are what the stored entries are compared with.
    const left = centre(FACES.left);
    const middle = centre(FACES.middle);
    await clickFace(page, 'Face 1');
    // A real drag of a live control: nothing is stored until the button is let go.
    const box = (await page.locator('#loupe-rail-panel .slider-row[data-key="skinRangeSmooth"] input').boundingBox())!;
    // The drag starts 6 pixels inside the slider and moves right in eight steps of 10 pixels. The
    // value it ends on depends on the slider's width, so the test asks only for more than 0.
    await page.mouse.move(box.x + 6, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 6 + i * 10, box.y + box.height / 2);
    assert.equal(await adjustOf(page), null, 'nothing stored while the slider moves');
    await page.mouse.up();
    const dragged = (await adjustOf(page)) as { skinFaces: Record<string, unknown>[] };
    assert.equal(dragged.skinFaces.length, 1);
    // The new entry holds the centre and the one key that was changed. Other sliders must not be
    // copied in, or the face would stop following the photo for them.
    assert.deepEqual(Object.keys(dragged.skinFaces[0]!).sort(), ['at', 'skinRangeSmooth']);
    assert.deepEqual(dragged.skinFaces[0]!.at, left);
    assert.ok((dragged.skinFaces[0]!.skinRangeSmooth as number) > 0);
    assert.equal((await panelView(page)).faces!.buttons[1]!.dot, true, 'a face with its own values carries a dot');

    // This changes the entry the drag made instead of adding a second one: the list below has one
    // entry for each face.
    await slide(page, 'skinRangeSmooth', [20]);
    await clickFace(page, 'Face 2');
    await slide(page, 'skinRangeSmooth', [41]);
    assert.deepEqual((await adjustOf(page))!.skinFaces, [
      { at: left, skinRangeSmooth: 20 },
      { at: middle, skinRangeSmooth: 41 },
    ]);
    await clickFace(page, 'Face 1', ['Shift']);
    let view = await panelView(page);
    // Two chosen faces with different values read Mixed, while the slider itself stands at their
    // mean: (20 + 41) / 2 = 30.5, shown as 31.
    assert.equal(view.readings.skinRangeSmooth, 'Mixed');
    assert.equal(view.values.skinRangeSmooth, '31', '30.5 rounds to 31');
    assert.ok(view.touched.includes('skinRangeSmooth'));
    assert.deepEqual(view.reset, ['Reset these faces', false]);

    // Spots is photo-wide even with faces chosen.
    await slide(page, 'skinSpots', [30]);
    // The value lands beside `skinFaces`, not inside its entries, and the two face entries stay as
    // they were.
    assert.equal((await adjustOf(page))!.skinSpots, 30);
    assert.equal(((await adjustOf(page))!.skinFaces as unknown[]).length, 2);

    // Face 1 alone: a second key, then double-clicks remove the key and then the empty entry.
    await clickFace(page, 'Face 1');
    await slide(page, 'skinRangeTone', [15]);
    assert.deepEqual((await adjustOf(page))!.skinFaces, [
      { at: left, skinRangeSmooth: 20, skinRangeTone: 15 },
      { at: middle, skinRangeSmooth: 41 },
    ]);
    await page.dblclick('#loupe-rail-panel .slider-row[data-key="skinRangeSmooth"] .slider-head');
    assert.deepEqual((await adjustOf(page))!.skinFaces, [
      { at: left, skinRangeTone: 15 },
      { at: middle, skinRangeSmooth: 41 },
    ]);
    await page.dblclick('#loupe-rail-panel .slider-row[data-key="skinRangeTone"] .slider-head');
    // Removing the last key takes the whole entry with it. An entry with only a centre would use
    // up one of the twelve places and keep the dot on a face without values.
    assert.deepEqual((await adjustOf(page))!.skinFaces, [{ at: middle, skinRangeSmooth: 41 }]);
    view = await panelView(page);
    assert.deepEqual(view.reset, ['Reset this face', true], 'Face 1 has nothing of its own left');
    assert.equal(view.readings.skinRangeSmooth, '0', 'Face 1 follows the photo again');

    // Reset with a face chosen clears that face only; with All, every retouch key.
    await page.evaluate(() => {
      const g = globalThis as any;
      // The state is written directly here, which the rail does not notice by itself, so the
      // refresh after it is needed. The spread keeps the values stored so far and adds one kept
      // spot.
      g.__cullState.looks = { 0: { adjust: { ...g.__cullState.looks[0].adjust, skinBlemishKeep: [[0.4, 0.4]] } } };
      g.CullLoupeRail.refresh();
    });
    await clickFace(page, 'Face 2');
    assert.deepEqual((await panelView(page)).reset, ['Reset this face', false]);
    await page.click('#loupe-rail-panel .panel-reset');
    // Face 2 had the last entry, so `skinFaces` disappears altogether instead of staying as an
    // empty list, while the photo's own Spots value and the kept spot survive.
    assert.deepEqual(await adjustOf(page), { skinSpots: 30, skinBlemishKeep: [[0.4, 0.4]] });
    await clickFace(page, 'All faces');
    assert.deepEqual((await panelView(page)).reset, ['Reset', false]);
    await page.click('#loupe-rail-panel .panel-reset');
    // With All chosen, the reset also clears the kept spot, which has no slider. Nothing is left,
    // so the whole adjustment reads null.
    assert.equal(await adjustOf(page), null);
    assert.ok((await toasts(page)).includes('retouch reset'));
  });
});

test('a 13th face is refused with a toast while the twelve keep changing; another photo never shows the last one’s faces', async () => {
  await withRetouch({ count: 4 }, async (s) => {
    const { page } = s;
    // Twelve centres in one row, 0.07 apart from 0.04 to 0.81, with values 10 to 21. The different
    // values would reveal a write to the wrong entry.
    const twelve = Array.from({ length: 12 }, (_, i) => ({ at: [0.04 + i * 0.07, 0.5], skinRangeSmooth: 10 + i }));
    await setLooks(page, { 0: { adjust: { skinFaces: twelve } } });
    // Sets one key on one face as a finished edit and returns whether it was accepted. The `quiet`
    // phase used next stands for a step within a drag.
    const set = (at: number[], value: number | null) =>
      page.evaluate(([a, v]) => (globalThis as any).CullRetouchWiring.setFaceValue([a], 'skinRangeTone', v, { phase: 'settle' }), [at, value] as const);
    // The point [0.95, 0.1] lies away from all twelve stored centres, so it counts as a new face
    // and would be the thirteenth.
    const quiet = await page.evaluate(() => (globalThis as any).CullRetouchWiring.setFaceValue([[0.95, 0.1]], 'skinTexture', 30, { phase: 'quiet' }));
    assert.equal(quiet, false);
    assert.deepEqual(await toasts(page), [], 'steps of a drag are refused without a toast each');
    assert.equal(await set([0.95, 0.1], 30), false);
    assert.deepEqual(await toasts(page), ['At most 12 faces can have their own settings']);
    assert.deepEqual((await adjustOf(page))!.skinFaces, twelve, 'nothing written');
    assert.equal(await set([0.04, 0.5], 30), true, 'an existing face still changes');
    const stored = (await adjustOf(page))!.skinFaces as Record<string, unknown>[];
    assert.equal(stored.length, 12);
    // The new key is merged into the entry found by its centre: the earlier value 10 stays and the
    // count remains 12.
    assert.deepEqual(stored[0], { at: [0.04, 0.5], skinRangeSmooth: 10, skinRangeTone: 30 });
    // Two faces at once, one of them new: refused whole.
    const two = await page.evaluate(() => (globalThis as any).CullRetouchWiring.setFaceValue([[0.11, 0.5], [0.95, 0.9]], 'eyeWhites', 5, { phase: 'settle' }));
    assert.equal(two, false);
    // [0.11, 0.5] is the second stored face (0.04 + 0.07), and it could have taken the value
    // alone. It must stay unchanged, because a half-applied edit would leave the chosen faces in
    // disagreement.
    assert.equal(((await adjustOf(page))!.skinFaces as Record<string, unknown>[])[1]!.eyeWhites, undefined);

    // The stored entries are cleared first, so that the face row for the next part starts without
    // values from the limit checks.
    await setLooks(page, {});
    await withFaces(s);
    // A focused slider would take the arrow key as a change of its own value, so focus is given up
    // before the key is meant to change the photo.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowRight');
    await until(() => page.evaluate(() => (globalThis as any).CullLoupe.fileIndex() === 1), 5000, 'photo 1');
    assert.equal((await panelView(page)).faces!.hidden, true, 'photo 1’s faces are not known yet');
    // One ask for each photo, in the order they were shown: going on to photo 1 does not ask for
    // photo 0 again.
    assert.deepEqual(await faceAsks(s), [0, 1]);
    await pushFaces(s, 1, [FACES.left, FACES.right]);
    // All plus two faces make three buttons. The length alone is not enough, since the row must
    // also be visible again.
    await until(async () => (await panelView(page)).faces!.buttons.length === 3 && !(await panelView(page)).faces!.hidden, 5000, 'photo 1’s faces');
  });
});
