// The tone curve panel in the real rail: what an untouched photo shows, grabbing and adding points
// on the graph with a real mouse, the limits of a drag, giving a channel back to the preset, the
// parametric reading, a preset's channels, and a drag that outlives its photo.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { pressKeys, type Session } from './harness.ts';
import { looks, originalsMissing, setLooks, until } from './looks-setup.ts';
import { clickTool, openRail, preset, withSession, type RailShoot } from './rail-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * Opens the rail without choosing a tool. The tests do that themselves with `clickTool`, because
 * several of them must store a look before the curve panel is first drawn.
 */
const withRail = (shoot: RailShoot, body: (s: Session) => Promise<void>) => withSession(() => openRail(browser, shoot), body);

/**
 * Curve points as stored: x and y from 0 to 1 with y pointing up, in order of x, so the black
 * point comes first and the white point last.
 */
type Pts = [number, number][];

/**
 * Gives an empty object for a photo with nothing stored, so a test can compare with `{}` to say
 * that the photo has no values of its own.
 */
const adjustOf = async (page: Page, i = 0) => ((await looks(page))[i] as { adjust?: Record<string, unknown> } | undefined)?.adjust ?? {};
/**
 * A record from channel name to points, or null when the look has no `curve` key at all. A channel
 * that follows the preset is absent from the record.
 */
const curveOf = async (page: Page, i = 0) => ((await adjustOf(page, i)).curve ?? null) as Record<string, Pts> | null;

/**
 * What the panel draws, as opposed to `curveOf`, which tells what is stored. The tests compare the
 * two because they may differ on purpose, as when a preset supplies the curve.
 */
interface CurveView {
  tabs: { label: string; on: boolean; pressed: string | null; dot: boolean }[];
  role: string | null;
  name: string | null;
  owned: boolean;
  /**
   * Circle centres in the graph's own units, 0 to 100 with y pointing down. A stored point (0.5,
   * 0.65) therefore appears here as [50, 35].
   */
  points: [number, number][];
  fill: string;
  path: string;
  param: string | null;
  paramShown: boolean;
  dashed: string;
  /**
   * Label, shown value and whether the row is marked as the photo's own, for each region slider
   * from top to bottom.
   */
  regions: [string, string, boolean][];
  group: string | null;
  /**
   * The button's text, which also carries the number of changes, and whether it is disabled.
   */
  reset: [string | null, boolean];
  order: string[];
}

function view(page: Page): Promise<CurveView> {
  return page.evaluate(() => {
    const p = document.querySelector('#loupe-rail-panel .curve-panel')!;
    const g = p.querySelector('svg.curve-graph')!;
    const param = g.querySelector('.curve-param') as SVGPathElement;
    const reset = p.querySelector('.panel-reset') as HTMLButtonElement;
    const circles = [...g.querySelectorAll('circle')];
    return {
      tabs: [...p.querySelectorAll<HTMLElement>('.curve-tab')].map((t) => ({
        label: t.textContent!,
        on: t.classList.contains('is-on'),
        pressed: t.getAttribute('aria-pressed'),
        dot: t.classList.contains('has-curve'),
      })),
      role: g.getAttribute('role'),
      name: g.getAttribute('aria-label'),
      owned: g.classList.contains('is-owned'),
      points: circles.map((c) => [Number(c.getAttribute('cx')), Number(c.getAttribute('cy'))] as [number, number]),
      fill: circles.length ? getComputedStyle(circles[0]!).fill : '',
      path: g.querySelector('.curve-line')!.getAttribute('d') ?? '',
      param: param.getAttribute('d'),
      paramShown: getComputedStyle(param).display !== 'none',
      dashed: getComputedStyle(param).strokeDasharray,
      regions: [...p.querySelectorAll<HTMLElement>('.slider-row')].map((r) => [r.querySelector('.slider-label')!.textContent!, r.querySelector('.slider-value')!.textContent!, r.classList.contains('is-touched')]),
      group: p.querySelector('.rail-group-title')?.textContent ?? null,
      reset: [reset.textContent, reset.disabled],
      order: [...p.children].map((c) => c.getAttribute('class') ?? ''),
    };
  });
}

/** The graph's box on screen, and where a point of the curve sits in it. */
async function graphBox(page: Page) {
  const read = () =>
    page.evaluate(() => {
      const b = document.querySelector('#loupe-rail-panel svg.curve-graph')!.getBoundingClientRect();
      return { left: b.left, top: b.top, width: b.width, height: b.height };
    });
  // The panel slides in: wait until it stands still.
  let r = await read();
  // Compares the position every 30 ms and stops when two readings agree, giving up after 100
  // rounds, about 3 seconds. Pointer targets computed while the panel still moves would miss the
  // graph.
  for (let i = 0; i < 100; i++) {
    await new Promise((done) => setTimeout(done, 30));
    const again = await read();
    if (again.left === r.left && again.top === r.top) break;
    r = again;
  }
  assert.ok(r.width > 100 && Math.abs(r.width - r.height) < 1, `a square graph: ${r.width}×${r.height}`);
  // Turns a curve point into window pixels, flipping y because the window counts downward. With
  // the graph's top at 50 and a height of 200, y = 0.3 gives 50 + 0.7 × 200 = 190.
  return { ...r, at: (x: number, y: number) => ({ x: r.left + x * r.width, y: r.top + (1 - y) * r.height }) };
}

/**
 * Compares point lists one coordinate at a time. The length is checked first, so an absent channel
 * or an extra point fails with both lists printed.
 */
const near = (a: Pts | undefined, b: Pts, tol: number, why: string) => {
  assert.ok(a && a.length === b.length, `${why}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
  a.forEach((p, i) => assert.ok(Math.abs(p[0] - b[i]![0]) <= tol && Math.abs(p[1] - b[i]![1]) <= tol, `${why}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`));
};

test('an untouched photo: four plain tabs, the diagonal with two hollow end points, no dashed line, nothing to reset', async () => {
  await withRail({}, async ({ page }) => {
    await clickTool(page, 'curve');
    const v = await view(page);
    assert.deepEqual(v.tabs, [
      { label: 'Master', on: true, pressed: 'true', dot: false },
      { label: 'Red', on: false, pressed: 'false', dot: false },
      { label: 'Green', on: false, pressed: 'false', dot: false },
      { label: 'Blue', on: false, pressed: 'false', dot: false },
    ]);
    assert.deepEqual([v.role, v.name, v.owned], ['application', 'Tone curve', false]);
    assert.deepEqual(v.points, [[0, 100], [100, 0]]);
    // The line is sampled at 256 inputs, 100 / 255 = 0.392 units apart. On the diagonal the second
    // vertex is 0.39 across and 99.61 down, the third 0.78 and 99.22.
    assert.ok(v.path.startsWith('M0.00 100.00 L0.39 99.61 L0.78 99.22'), v.path.slice(0, 40));
    assert.equal(v.path.split(' L').length, 256);
    assert.equal(v.paramShown, false);
    assert.deepEqual(v.regions, [
      ['Highlights', '0', false],
      ['Lights', '0', false],
      ['Darks', '0', false],
      ['Shadows', '0', false],
    ]);
    assert.equal(v.group, 'Regions');
    assert.deepEqual(v.reset, ['Reset curve', true]);
    assert.deepEqual(v.order, ['curve-tabs', 'curve-graph', 'rail-group curve-regions', 'panel-reset']);
  });
});

test('a press 0.05 from a point grabs it, just beyond adds one; capture, end points and gaps hold the drag', async () => {
  await withRail({}, async ({ page }) => {
    await clickTool(page, 'curve');
    const g = await graphBox(page);
    const m = page.mouse;
    // A first point, placed on whole pixels so later offsets are exact fractions.
    const x0 = Math.round(g.left + 0.5 * g.width);
    const y0 = Math.round(g.top + 0.3 * g.height);
    // Worked back from the rounded pixel, not from 0.5 and 0.7, so it is exactly the fraction the
    // graph should store. That is what allows a tolerance of 1e-9 below.
    const p0: [number, number] = [(x0 - g.left) / g.width, 1 - (y0 - g.top) / g.height];
    await m.move(x0, y0);
    await m.down();
    await m.up();
    near((await curveOf(page))?.master, [[0, 0], p0, [1, 1]], 1e-9, 'a press away from every point adds one');
    let v = await view(page);
    assert.equal(v.points.length, 3);
    assert.equal(v.owned, true);
    assert.deepEqual(v.reset, ['Reset 1 curve change', false]);

    // Within GRAB: the point is taken (and follows the pointer); the count stays.
    const within = Math.floor(0.05 * g.width - 0.01);
    await m.move(x0 + within, y0);
    await m.down();
    await m.up();
    // A grabbed point jumps to the pointer, so a press without any movement already shifts it by
    // the distance at which it was taken.
    const p1: [number, number] = [p0[0] + within / g.width, p0[1]];
    near((await curveOf(page))?.master, [[0, 0], p1, [1, 1]], 1e-9, 'grabbed');
    // Just beyond GRAB from where it is now: a new point.
    const beyond = Math.ceil(0.05 * g.width + 0.01);
    await m.move(x0 + within + beyond, y0);
    await m.down();
    await m.up();
    assert.equal((await curveOf(page))?.master?.length, 4, 'added');

    // Captured: the drag follows outside the graph; an interior point keeps 0.02 from its neighbour.
    const c = g.at(p1[0], p1[1]);
    await m.move(c.x, c.y);
    await m.down();
    // Ends above and to the left of the graph. Both coordinates must be limited: y to 1, and x to
    // 0.02 because the black point stands at 0. In graph units that is [2, 0].
    await m.move(g.left - 80, g.top - 60, { steps: 4 });
    v = await view(page);
    assert.deepEqual(v.points[1], [2, 0], 'drawn at once, mid-drag');
    await m.up();
    let master = (await curveOf(page))!.master!;
    near([master[1]!], [[0.02, 1]], 1e-9, 'held 0.02 right of the black point, at the top');
    // Pushed right into its neighbour: 0.02 short of it.
    const c2 = g.at(0.02, 1);
    await m.move(c2.x, c2.y);
    await m.down();
    await m.move(g.left + g.width + 50, c2.y, { steps: 3 });
    await m.up();
    master = (await curveOf(page))!.master!;
    // The neighbour stands near 0.6, so the point stops near 0.58 although the pointer went past
    // the right edge. Points can therefore never swap order or share an x in a drag.
    assert.ok(Math.abs(master[1]![0] - (master[2]![0] - 0.02)) < 1e-9, `0.02 short of the right neighbour: ${JSON.stringify(master)}`);

    // An end point dragged sideways keeps its x and follows up and down.
    const e = g.at(1, 1);
    // One pixel inside the corner, so the press falls on the graph and still well within reach of
    // the end point.
    await m.move(e.x - 1, e.y + 1);
    await m.down();
    const to = g.at(0.6, 0.8);
    await m.move(to.x, to.y, { steps: 3 });
    await m.up();
    // The pointer went to (0.6, 0.8), but an end point takes just the height: x stays exactly 1,
    // while y is compared loosely because the target need not fall on a whole pixel.
    master = (await curveOf(page))!.master!;
    assert.equal(master.at(-1)![0], 1);
    assert.ok(Math.abs(master.at(-1)![1] - 0.8) < 0.01, `white point at 0.8: ${JSON.stringify(master)}`);
    assert.equal(master[0]![0], 0);
  });
});

test('dragging back onto the preset’s curve sends null at once; double-click removes interior points only', async () => {
  await withRail({}, async ({ page }) => {
    await clickTool(page, 'curve');
    await page.click('#loupe-rail-panel .curve-tab[data-channel="green"]');
    const g = await graphBox(page);
    const m = page.mouse;
    const black = g.at(0, 0);
    await m.move(black.x + 1, black.y - 1);
    await m.down();
    // The target lies slightly to the right, yet the stored point is expected at x = 0, as it is
    // an end point.
    const up = g.at(0.02, 0.3);
    await m.move(up.x, up.y, { steps: 3 });
    let v = await view(page);
    assert.equal(v.owned, true);
    assert.deepEqual(v.reset, ['Reset 1 curve change', false]);
    assert.equal(v.tabs[2]!.dot, true);
    // Read while the button is still down: the drag is stored as it goes, not first at the
    // release.
    near((await curveOf(page))?.green, [[0, 0.3], [1, 1]], 0.01, 'the black point lifted');
    // Below the graph: y clamps to 0, the straight line the preset-less channel already has.
    await m.move(up.x, g.top + g.height + 40, { steps: 3 });
    v = await view(page);
    assert.deepEqual([v.owned, v.reset, v.tabs[2]!.dot], [false, ['Reset curve', true], false], 'hollow and counted off before the release');
    // With green back on its default line no channel is left to store, so the whole `curve` key
    // goes, not just its entry.
    assert.equal(await curveOf(page), null, 'no channel left: no curve key');
    // The release must not write the straight line back as a value of the photo's own.
    await m.up();
    assert.equal(await curveOf(page), null);

    // Double-click: interior points go, end points stay.
    const three = async () => {
      await setLooks(page, { 0: { adjust: { curve: { master: [[0, 0], [0.5, 0.7], [1, 1]] } } } });
      await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    };
    await three();
    // Green is still the chosen channel from the drag above, while `three` fills Master.
    await page.click('#loupe-rail-panel .curve-tab[data-channel="master"]');
    const mid = g.at(0.5, 0.7);
    // A double-click arrives as two ordinary presses before its own event. They have to land on
    // the point, because a press away from the points would add one.
    await m.dblclick(mid.x, mid.y);
    assert.equal(await curveOf(page), null, 'the middle point removed: the identity again, so no override');
    v = await view(page);
    assert.deepEqual([v.points.length, v.owned], [2, false]);
    await three();
    const end = g.at(0, 0);
    await m.dblclick(end.x + 1, end.y - 1);
    assert.equal((await curveOf(page))?.master?.length, 3, 'the black point is never removed');
    // Two points: a double-click on either removes nothing.
    await setLooks(page, {});
    await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    const white = g.at(1, 1);
    await m.dblclick(white.x - 1, white.y + 1);
    assert.equal((await view(page)).points.length, 2);
  });
});

test('regions: Shadows +50 draws the dashed reading through (0, 0.06) and the diagonal elsewhere; 0 over a preset’s 30 is stored', async () => {
  await withRail({ presets: [preset('lift', 'Lift', null, { curveDarks: 30 })] }, async ({ page }) => {
    // Stored before the panel opens, so the first drawing already includes it and no refresh is
    // needed.
    await setLooks(page, { 0: { adjust: { curveShadows: 50 } } });
    await clickTool(page, 'curve');
    let v = await view(page);
    assert.equal(v.paramShown, true);
    assert.notEqual(v.dashed, 'none');
    // Takes the path apart into [x, y] pairs: the leading M is dropped, and the rest is split at
    // each L.
    const vertices = v.param!.slice(1).split(' L').map((s) => s.split(' ').map(Number));
    assert.equal(vertices.length, 256);
    // Graph units count down from the top, so a height of 0.06 is drawn at 100 - 6 = 94.
    assert.deepEqual(vertices[0], [0, 94], '(0, 0.06)');
    // Through (0.25, 0.25); from the middle on, straight along the diagonal.
    assert.ok(Math.abs(vertices[64]![1]! - (100 - 6400 / 255)) < 0.5, `near (0.25, 0.25): ${vertices[64]}`);
    // The path is written with two decimals, so a vertex on the diagonal can be off by 0.005 from
    // rounding alone.
    for (let k = 128; k < 256; k++) assert.ok(Math.abs(vertices[k]![1]! - (100 - (100 * k) / 255)) <= 0.011, `on the diagonal at ${k}: ${vertices[k]}`);
    assert.deepEqual(v.regions[3], ['Shadows', '+50', true]);
    assert.deepEqual(v.reset, ['Reset 1 curve change', false]);

    // Over a preset's Darks 30: 0 is the photo's own value, 30 again gives it back.
    await setLooks(page, { 0: { preset: 'lift' } });
    await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    // The preset's value is shown, but the row is not marked, because the photo has stored nothing
    // for it.
    assert.deepEqual((await view(page)).regions[2], ['Darks', '+30', false]);
    const slide = (v: number) =>
      page.evaluate((value) => {
        const input = document.querySelector('#loupe-rail-panel .slider-row[data-key="curveDarks"] input') as HTMLInputElement;
        input.value = String(value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }, v);
    await slide(0);
    // Zero has to be kept as a real value. If it were dropped as empty, the preset's 30 would come
    // through again.
    assert.deepEqual(await adjustOf(page), { curveDarks: 0 });
    v = await view(page);
    assert.deepEqual(v.regions[2], ['Darks', '0', true]);
    // The dashed line follows the values in effect, not the preset's: with Darks overridden to 0
    // there is nothing left to draw.
    assert.equal(v.paramShown, false, 'every region at 0');
    await slide(30);
    // A value equal to the preset's is removed instead of stored, so the photo goes on following
    // the preset.
    assert.deepEqual(await adjustOf(page), {});
    // A double-click on the label goes back to the preset's 30 and not to 0, even with no value of
    // the photo's own to remove.
    await page.dblclick('#loupe-rail-panel .slider-row[data-key="curveDarks"] .slider-label');
    assert.deepEqual((await view(page)).regions[2], ['Darks', '+30', false]);
  });
});

test('a preset’s red curve dots the Red tab, hollow until moved; the chosen channel survives a reopen on another photo', async () => {
  const red: Pts = [[0, 0], [0.5, 0.65], [1, 1]];
  await withRail({ presets: [preset('warm', 'Warm', null, { curve: { red } })] }, async ({ page }) => {
    await setLooks(page, { 0: { preset: 'warm' } });
    await clickTool(page, 'curve');
    let v = await view(page);
    assert.deepEqual(v.tabs.map((t) => t.dot), [false, true, false, false]);
    await page.click('#loupe-rail-panel .curve-tab[data-channel="red"]');
    v = await view(page);
    assert.deepEqual([v.tabs[1]!.on, v.owned, v.points.length], [true, false, 3]);
    // The middle point (0.5, 0.65) in graph units: 50 across and 100 - 65 = 35 down.
    assert.deepEqual(v.points[1], [50, 35]);
    // Kept to compare with the fill after the drag, so the test depends on the two states looking
    // different and not on a particular colour.
    const hollow = v.fill;
    assert.deepEqual(await adjustOf(page), {}, 'choosing a tab writes nothing');
    const g = await graphBox(page);
    const mid = g.at(0.5, 0.65);
    await page.mouse.move(mid.x, mid.y);
    await page.mouse.down();
    const to = g.at(0.5, 0.75);
    await page.mouse.move(to.x, to.y, { steps: 2 });
    await page.mouse.up();
    v = await view(page);
    assert.equal(v.owned, true);
    assert.notEqual(v.fill, hollow, 'filled once owned');
    // Moving one point makes the whole channel the photo's own, with the end points copied along
    // from the preset's curve.
    near((await curveOf(page))?.red, [[0, 0], [0.5, 0.75], [1, 1]], 0.01, 'the photo’s own red');

    // Blue is chosen without drawing on it. The next click on the tool closes the panel, and after
    // the change of photo it is opened afresh, so the choice has to outlast both.
    await page.click('#loupe-rail-panel .curve-tab[data-channel="blue"]');
    await clickTool(page, 'curve');
    await pressKeys(page, ['ArrowRight']);
    await until(() => page.evaluate(() => (globalThis as any).CullLoupe.fileIndex() === 1));
    await clickTool(page, 'curve');
    v = await view(page);
    assert.deepEqual(v.tabs.map((t) => t.on), [false, false, false, true]);
  });
});

test('a refresh during a drag leaves the drawn curve; a photo change mid-drag ends it unwritten', async () => {
  await withRail({}, async ({ page }) => {
    await clickTool(page, 'curve');
    const g = await graphBox(page);
    const m = page.mouse;
    // The straight line has no point in its middle, so this press adds one and the drag then
    // carries it up to 0.8.
    const a = g.at(0.5, 0.5);
    await m.move(a.x, a.y);
    await m.down();
    const b = g.at(0.5, 0.8);
    await m.move(b.x, b.y, { steps: 2 });
    const during = await view(page);
    // The stored look changes under the held point and the rail refreshes.
    await setLooks(page, { 0: { adjust: { curve: { master: [[0, 0.4], [1, 0.6]] } } } });
    await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    const after = await view(page);
    assert.deepEqual(after.points, during.points, 'the drag’s points lead until the release');
    assert.ok(after.path === during.path, 'the drawn curve stays');
    await m.up();
    // The release writes the drag's full list of points and replaces the look set in between; the
    // two are not merged.
    near((await curveOf(page))?.master, [[0, 0], [0.5, 0.8], [1, 1]], 0.01, 'stored as the drag had it');

    // Photo 0 held, the arrow key walks to photo 1: the drag ends without writing onto photo 1.
    await setLooks(page, {});
    await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    await m.move(a.x, a.y);
    await m.down();
    await m.move(b.x, b.y, { steps: 2 });
    // Read before the photo changes, as the value photo 0 has to keep to the end.
    const held = await curveOf(page, 0);
    near(held?.master, [[0, 0], [0.5, 0.8], [1, 1]], 0.01, 'photo 0 takes the drag');
    await pressKeys(page, ['ArrowRight']);
    await until(() => page.evaluate(() => (globalThis as any).CullLoupe.fileIndex() === 1));
    // The button is still down, so these moves and the release belong to a drag that began on
    // photo 0. They must reach neither photo.
    const c = g.at(0.3, 0.2);
    await m.move(c.x, c.y, { steps: 3 });
    await m.up();
    assert.equal(await curveOf(page, 1), null, 'nothing written onto photo 1');
    assert.deepEqual((await curveOf(page, 0))?.master, held?.master, 'photo 0 keeps the last value of its own drag');
    const v = await view(page);
    // Photo 1 has no curve, so the panel must show the plain diagonal and nothing left over from
    // the drag.
    assert.deepEqual([v.points, v.owned], [[[0, 100], [100, 0]], false], 'the panel shows photo 1');
  });
});

test('a photo whose original is missing: the graph takes no press, and a press that slips through leaves the stored curve drawn', async () => {
  await withRail({}, async (s) => {
    const { page } = s;
    await clickTool(page, 'curve');
    await originalsMissing(s, [0]);
    await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    const g = await graphBox(page);
    // With pointer events off, the mouse passes through the graph, so a real press could not test
    // what lies behind this first barrier. Measuring the graph still works, as its layout is
    // unchanged.
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('#loupe-rail-panel svg.curve-graph')!).pointerEvents), 'none');
    // Events sent to the graph itself, past the lock: the write path refuses them.
    const c = g.at(0.5, 0.8);
    // Events dispatched on the element reach its listeners whatever its `pointer-events` style
    // says. The coordinates are passed in as an argument, because the function runs in the page
    // and cannot see the test's variables.
    await page.evaluate(([x, y]) => {
      const svg = document.querySelector('#loupe-rail-panel svg.curve-graph')!;
      const o = { clientX: x, clientY: y, pointerId: 7, button: 0, buttons: 1, bubbles: true };
      svg.dispatchEvent(new PointerEvent('pointerdown', o));
      svg.dispatchEvent(new PointerEvent('pointermove', o));
      svg.dispatchEvent(new PointerEvent('pointerup', { ...o, buttons: 0 }));
    }, [c.x, c.y] as const);
    assert.equal(await curveOf(page), null);
    const v = await view(page);
    // Besides storing nothing, the panel must not keep the refused point on screen: it shows the
    // diagonal, unowned, with Reset disabled.
    assert.deepEqual([v.points, v.owned, v.reset], [[[0, 100], [100, 0]], false, ['Reset curve', true]], 'the graph shows what the photo holds');
  });
});
