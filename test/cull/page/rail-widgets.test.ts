// The rail's shared widgets on the real page: slider rows driven by real pointer input, the panel
// reset's labels, and the preset list with its exclusive folds and library actions.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import type { Session } from './harness.ts';
import { openLooksShoot, toasts, until } from './looks-setup.ts';
import { withSession } from './rail-setup.ts';

/**
 * One browser is launched for the whole file, while each test opens a session of its own through
 * withPage. What a test leaves in the page's globals, such as __row or __picked, therefore never
 * reaches the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch, where browser was never assigned and a plain call
// would throw a second error over the first.
after(() => browser?.close());

/**
 * One photo is enough, because the widgets are mounted in boxes laid over the page and do not
 * depend on the shoot. withSession also checks the logged errors after the body, so a script error
 * in the page fails a test whose own assertions all passed.
 */
const withPage = (body: (s: Session) => Promise<void>) => withSession(() => openLooksShoot(browser, { count: 1 }), body);

/** Builds a slider row into a fixed test box; its reports land in `__row`. */
function mountRow(page: Page, options: Record<string, unknown>): Promise<void> {
  // Options cross into the page as serialised data, which cannot carry functions, so the two
  // callbacks are made on the page side. The spread sits between the label and the callbacks: a
  // caller can replace the label but not the recording.
  return page.evaluate((o) => {
    const g = globalThis as any;
    // A fresh record for each mount, so a second row in the same test starts with no calls and no
    // resets.
    g.__row = { calls: [] as [number, string][], resets: 0 };
    const row = g.CullSliderRow.create({
      label: 'Exposure',
      ...o,
      onChange: (v: number, p: { phase: string }) => g.__row.calls.push([v, p.phase]),
      onReset: () => (g.__row.resets += 1),
    });
    g.__row.api = row;
    const box = document.createElement('div');
    box.id = 'row-box';
    // Fixed placement and the high z-index put the box over the page's own interface, so real
    // mouse events land on the slider and not on what lies beneath.
    box.style.cssText = 'position:fixed;left:20px;top:20px;width:220px;z-index:99999;background:#222;padding:8px';
    box.appendChild(row.row);
    document.body.appendChild(box);
  }, options);
}

/**
 * The slider's value comes back as the input's string, while the recorded calls hold numbers, so a
 * comparison between them has to convert one side.
 */
const rowState = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as any;
    const r = g.__row.api;
    return { calls: g.__row.calls as [number, string][], resets: g.__row.resets as number, value: r.slider.value as string, reading: r.row.querySelector('.slider-value').textContent as string, touched: r.row.classList.contains('is-touched') as boolean };
  });

/**
 * Positions are fractions of the slider's width. The press already happens at `from`, so the loop
 * starts at 1, and its last step lands on `to`: from 0.5 to 0.8 in 5 steps, the pointer visits
 * 0.56, 0.62, 0.68, 0.74 and 0.8.
 */
async function dragSlider(page: Page, from: number, to: number, steps: number): Promise<void> {
  const box = (await page.locator('#row-box .slider-input').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(box.x + box.width * (from + ((to - from) * i) / steps), y);
  await page.mouse.up();
}

test('a slider row reports each step of a real drag, then one settle; release-only rows report quiet', async () => {
  await withPage(async ({ page }) => {
    // The same drag runs against both kinds of row, and only the phase expected before the settle
    // differs.
    for (const [releaseOnly, phase] of [[false, 'drag'], [true, 'quiet']] as const) {
      await mountRow(page, { min: -100, max: 100, value: 0, releaseOnly });
      await dragSlider(page, 0.5, 0.8, 5);
      const { calls, reading, value } = await rowState(page);
      const phases = calls.map((c) => c[1]);
      // Three is a lower bound: with one settle at the end, it means at least two steps were
      // reported on the way. The exact number of reports is left open.
      assert.ok(phases.length >= 3, `several steps reported: ${phases.join(',')}`);
      assert.deepEqual(phases.slice(0, -1), phases.slice(0, -1).map(() => phase));
      assert.equal(phases.at(-1), 'settle');
      assert.equal(phases.filter((p) => p === 'settle').length, 1);
      assert.equal(calls.at(-1)![0], Number(value), 'the settle carries the value it stopped on');
      // The plus sign can be written into the expectation because the drag ends right of the
      // middle of a range from -100 to 100, so the value is positive.
      assert.equal(reading, `+${value}`);
      // mountRow does not clear an earlier box. Two boxes with the same id would make the locator
      // in dragSlider match two sliders, and Playwright refuses an ambiguous match.
      await page.evaluate(() => document.getElementById('row-box')!.remove());
    }
  });
});

test('double-click on the head or the slider resets; set leaves a focused slider where it is', async () => {
  await withPage(async ({ page }) => {
    await mountRow(page, { value: 12, owned: true });
    assert.deepEqual((({ reading, touched }) => ({ reading, touched }))(await rowState(page)), { reading: '+12', touched: true });
    // Each double-click must count as one reset, so the two gestures, one on the label and one on
    // the slider, add up to exactly 2.
    await page.dblclick('#row-box .slider-label');
    await page.dblclick('#row-box .slider-input');
    assert.equal((await rowState(page)).resets, 2);

    // The double-click above left the focus on the slider, and set does not move a focused slider.
    // Without the blur, the -7 would show in the reading but not in the value.
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      (globalThis as any).__row.api.set(-7, false);
    });
    assert.deepEqual((({ value, reading, touched }) => ({ value, reading, touched }))(await rowState(page)), { value: '-7', reading: '-7', touched: false });
    await page.focus('#row-box .slider-input');
    await page.evaluate(() => (globalThis as any).__row.api.set(40, true));
    // With the focus back on the slider, set(40, true) splits the row: the thumb stays at -7 while
    // the reading and the touched mark follow the new call.
    const held = await rowState(page);
    assert.equal(held.value, '-7', 'the thumb under the keyboard stays');
    assert.equal(held.reading, '+40');
    assert.equal(held.touched, true);
  });
});

test('readings and reset labels', async () => {
  await withPage(async ({ page }) => {
    const got = await page.evaluate(() => {
      const g = globalThis as any;
      const f = g.CullSliderRow.defaultFormat;
      const reset = g.CullPanelReset.create({ noun: 'adjustment', idle: 'Reset adjustments', onReset() {} });
      const label = (n: unknown) => {
        reset.set(n);
        return [reset.button.textContent, reset.button.disabled];
      };
      // Read before the first set, because the calls to label below change this same button for
      // good.
      const fresh = [reset.button.textContent, reset.button.disabled];
      const labels = [label(1), label(3), label(0), label(undefined)];
      // Written over by others (a locked photo's rail turns the button off), then the same count again.
      reset.set(2);
      // Stands for other code writing over the button behind the widget's back. If set skipped a
      // count equal to the last one, the second call with 2 would leave "Mixed" and the disabled
      // state in place.
      reset.button.textContent = 'Mixed';
      reset.button.disabled = true;
      const rewritten = label(2);
      // A row's reading written over (as "Mixed" for faces that differ), then the same value again.
      const row = g.CullSliderRow.create({ label: 'Smooth', value: 5 });
      // The row is never added to the document. Its text can be read all the same, since
      // textContent needs no layout.
      const reading = row.row.querySelector('.slider-value');
      reading.textContent = 'Mixed';
      row.set(5, false);
      return {
        formats: [f(0, 0), f(12, 0), f(-7, 0), f(0.25, 2), f(Number.NaN, 1), f(1, 1), f(0.004, 2)],
        fresh,
        labels,
        rewritten,
        reading: reading.textContent,
        colour: g.CullPanelReset.labelFor(5, 'colour change', 'Reset colour mixer'),
      };
    });
    // Zero carries no sign, and NaN reads as zero. 0.004 at two decimals rounds to nothing, so it
    // reads as a bare 0 and not as +0.00, while 1 at one decimal keeps its +1.0.
    assert.deepEqual(got.formats, ['0', '+12', '-7', '+0.25', '0', '+1.0', '0']);
    assert.deepEqual(got.fresh, ['Reset adjustments', true]);
    // A missing count is treated like zero: the idle label returns and the button is off. One
    // takes the singular noun.
    assert.deepEqual(got.labels, [
      ['Reset 1 adjustment', false],
      ['Reset 3 adjustments', false],
      ['Reset adjustments', true],
      ['Reset adjustments', true],
    ]);
    assert.deepEqual(got.rewritten, ['Reset 2 adjustments', false], 'the same count puts the label and the button back');
    assert.equal(got.reading, '+5', 'the same value puts the reading back');
    assert.equal(got.colour, 'Reset 5 colour changes');
  });
});

/**
 * The two Film presets are deliberately not neighbours and Birch has no group, so a right answer
 * needs gathering by group and lifting loose presets to the front, not just splitting the list
 * where the group changes.
 */
const LIBRARY = [
  { id: 'amber', name: 'Amber', group: 'Film' },
  { id: 'birch', name: 'Birch', group: null },
  { id: 'cedar', name: 'Cedar', group: 'Mono' },
  { id: 'dune', name: 'Dune', group: 'Film' },
];

/**
 * An earlier box is removed and the picks are emptied, so a test can mount the list again with
 * another current preset or library.
 */
function mountList(page: Page, current: string, presets: unknown[] = LIBRARY): Promise<void> {
  return page.evaluate(
    ([c, p]) => {
      const g = globalThis as any;
      g.__picked = [];
      document.getElementById('list-box')?.remove();
      const box = document.createElement('div');
      box.id = 'list-box';
      box.style.cssText = 'position:fixed;left:20px;top:20px;width:260px;z-index:99999;background:#222';
      box.appendChild(g.CullPresetList.render({ presets: p, current: c, onPick: (id: string) => g.__picked.push(id) }));
      document.body.appendChild(box);
    },
    [current, presets] as const,
  );
}

/**
 * Children are read in document order, so the comparison also pins where rows and folds stand.
 * Rows inside a closed fold are listed too, because textContent does not depend on what is
 * displayed.
 */
const listShape = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelector('#list-box .preset-list')!.children].map((el) =>
      el.tagName === 'DETAILS'
        ? { fold: el.querySelector('.preset-fold-name')!.textContent, count: el.querySelector('.preset-fold-count')!.textContent, open: (el as HTMLDetailsElement).open, rows: [...el.querySelectorAll('.preset-row')].map((r) => r.textContent) }
        : { row: el.textContent, on: el.classList.contains('is-on') },
    ),
  );

test('the preset list: loose presets first, one fold per group, the current one open, folds exclusive', async () => {
  await withPage(async ({ page }) => {
    await mountList(page, '');
    assert.deepEqual(await listShape(page), [
      { row: 'No preset', on: true },
      { row: 'Birch', on: false },
      { fold: 'Film', count: '2', open: false, rows: ['Amber', 'Dune'] },
      { fold: 'Mono', count: '1', open: false, rows: ['Cedar'] },
    ]);
    // nth-of-type counts only the details elements, so 1 is Film although two plain rows come
    // before it.
    await page.click('#list-box details:nth-of-type(1) summary');
    await page.click('#list-box details:nth-of-type(2) summary');
    const open = await page.evaluate(() => [...document.querySelectorAll<HTMLDetailsElement>('#list-box details')].map((d) => d.open));
    assert.deepEqual(open, [false, true], 'opening Mono closed Film');
    // Cedar can be clicked only because its fold, Mono, was left open above; Playwright waits for
    // a row to be visible before it clicks.
    await page.click('#list-box .preset-row >> text=Cedar');
    await page.click('#list-box .preset-row >> text=No preset');
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__picked), ['cedar', '']);

    await mountList(page, 'cedar');
    const shape = await listShape(page);
    // The first two entries are plain rows, which have no `open` field and so give undefined; the
    // last two are Film and Mono.
    assert.deepEqual(
      shape.map((x: any) => x.open),
      [undefined, undefined, false, true],
      'only the current preset’s fold opens',
    );

    // Markup in a name or a group has to come out as literal text. No img or b element may appear
    // in the box, and the handler that would set __owned must not have run.
    const evil = '<img src=x onerror="globalThis.__owned=1">Evil';
    await mountList(page, '', [{ id: 'e', name: evil, group: '<b>Pack</b>' }]);
    const text = await page.evaluate(() => ({
      imgs: document.querySelectorAll('#list-box img, #list-box b').length,
      row: document.querySelector('#list-box .preset-fold .preset-row')!.textContent,
      fold: document.querySelector('#list-box .preset-fold-name')!.textContent,
      owned: (globalThis as any).__owned,
    }));
    assert.deepEqual(text, { imgs: 0, row: evil, fold: '<b>Pack</b>', owned: undefined });
  });
});

test('importing presets: the toasts, cancel, and a failed request', async () => {
  await withPage(async (s) => {
    const { page } = s;
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__imported = 0;
      const box = document.createElement('div');
      box.id = 'actions-box';
      box.style.cssText = 'position:fixed;left:20px;top:20px;width:260px;z-index:99999';
      box.appendChild(g.CullPresetList.actions({ onImported: () => (g.__imported += 1) }));
      document.body.appendChild(box);
    });
    const imported = () => page.evaluate(() => (globalThis as any).__imported as number);
    // The cases run in order on one page, so the last number is a running total of onImported
    // calls. An import that found no presets still raises it from 2 to 3; a cancel leaves it at 3.
    const cases: [unknown, string | null, number][] = [
      [{ ok: true, imported: [{ id: 'a', name: 'A' }], skipped: [] }, 'imported 1 preset', 1],
      [{ ok: true, imported: [1, 2, 3].map((i) => ({ id: `p${i}`, name: `P${i}` })), skipped: ['a.txt', 'b.txt'] }, 'imported 3 presets (2 were not presets)', 2],
      [{ ok: true, imported: [], skipped: ['c.txt'] }, 'nothing there Kelvra could read as a preset', 3],
      [{ ok: false, reason: 'cancelled' }, null, 3],
    ];
    for (const [answer, toast, after] of cases) {
      const before = (await toasts(page)).length;
      s.bridge.answer('presetsImport', answer);
      await page.click('#actions-box .preset-import');
      // After a cancel the total already matches, so the button coming back is the only part left
      // to wait for.
      await until(async () => (await imported()) === after && !(await page.isDisabled('#actions-box .preset-import')), 3000, 'the import to end');
      const said = await toasts(page);
      if (toast === null) assert.equal(said.length, before, 'a cancel says nothing');
      else assert.equal(said.at(-1), toast);
    }
    // The executor runs when the page's request reaches the bridge, so `release` being assigned is
    // the sign that the request is out. Calling it rejects that request.
    let release!: () => void;
    s.bridge.answer('presetsImport', () => new Promise((_r, reject) => (release = () => reject(new Error('gone')))));
    await page.click('#actions-box .preset-import');
    await until(() => release !== undefined, 3000);
    assert.equal(await page.isDisabled('#actions-box .preset-import'), true, 'disabled while the request is out');
    release();
    await until(async () => (await toasts(page)).at(-1) === 'Could not import presets', 3000, 'the problem toast');
    assert.equal(await page.isDisabled('#actions-box .preset-import'), false);
    assert.equal(await imported(), 3, 'no re-read after a failure');
    await page.click('#actions-box .preset-folder');
    // The folder button is checked only by the single request it sends.
    await until(() => s.bridge.requests('presetsReveal').length === 1, 3000);
  });
});
