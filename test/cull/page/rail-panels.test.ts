// The Adjust and colour-mixer panels in the real rail: what an untouched photo reads, the
// white-balance mapping against the as-shot anchor and its renderable limits, overrides over a
// preset, the treatment, and the mixer's modes and chosen band.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { pressKeys, type Session } from './harness.ts';
import { looks, setLooks, until } from './looks-setup.ts';
import { clickTool, openRail, preset, railView, withSession, type RailShoot } from './rail-setup.ts';

/**
 * One browser serves all the tests here. It stays undefined until the before hook has run, so
 * nothing may use it while the module is loading.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: browser is then still undefined, and a
// plain call would throw a second error on top of the real one.
after(() => browser?.close());

/**
 * The rail is opened inside a callback that withSession receives together with the body, so
 * browser is read while a test runs, after the before hook has set it.
 */
const withRail = (shoot: RailShoot, body: (s: Session) => Promise<void>) => withSession(() => openRail(browser, shoot), body);

/**
 * All but touched are strings, as the DOM hands them over. value, min and max are slider positions
 * and not the unit on show: the temperature row holds '314' while its reading is '5500 K'.
 */
interface RowRead {
  label: string;
  reading: string;
  touched: boolean;
  value: string;
  min: string;
  max: string;
}

/** The Adjust rows by key. */
function adjustRows(page: Page): Promise<Record<string, RowRead>> {
  // The callback runs in the page, so it can use nothing from this module and must return plain
  // data. DOM nodes would not survive the trip back.
  return page.evaluate(() => {
    const out: Record<string, RowRead> = {};
    // Only rows that carry a data-key are collected, since the key becomes the property name. With
    // another tool's panel open, or none, the result can be an empty object rather than an error.
    for (const row of document.querySelectorAll<HTMLElement>('#loupe-rail-panel .slider-row[data-key]')) {
      const input = row.querySelector('input')!;
      out[row.dataset.key!] = {
        label: row.querySelector('.slider-label')!.textContent!,
        reading: row.querySelector('.slider-value')!.textContent!,
        touched: row.classList.contains('is-touched'),
        value: input.value,
        min: input.min,
        max: input.max,
      };
    }
    return out;
  });
}

/**
 * Asking for a key that has no row throws on the missing entry, so a renamed slider fails here and
 * not as a puzzling undefined in a comparison.
 */
const readings = async (page: Page, keys: string[]) => {
  const rows = await adjustRows(page);
  return Object.fromEntries(keys.map((k) => [k, rows[k].reading]));
};

/**
 * treatment is a list of the lit buttons, not a single name, so that two lit at once, or none,
 * fails the comparison. reset pairs the button's text with its disabled flag.
 */
const adjustFoot = (page: Page) =>
  page.evaluate(() => {
    const p = document.getElementById('loupe-rail-panel')!;
    const reset = p.querySelector('.panel-reset') as HTMLButtonElement;
    return {
      treatment: [...p.querySelectorAll('.treatment-button.is-on')].map((b) => b.textContent),
      profile: (p.querySelector('select') as HTMLSelectElement).selectedOptions[0].textContent,
      reset: [reset.textContent, reset.disabled],
    };
  });

/**
 * Moves one Adjust slider through the given values as a drag does: an input event per value,
 * then one change. (The page's arrow keys walk the shoot, so the slider is set directly.)
 */
const slide = (page: Page, key: string, values: (number | 'min' | 'max')[]) =>
  page.evaluate(
    ([k, vs]) => {
      const input = document.querySelector(`#loupe-rail-panel .slider-row[data-key="${k}"] input`) as HTMLInputElement;
      // 'min' and 'max' are resolved in the page from the input's limits at that moment, because
      // the temperature and tint limits move with the as-shot value. Numbers are slider positions,
      // and a range input clamps them to its limits.
      for (const v of vs) {
        input.value = v === 'min' ? input.min : v === 'max' ? input.max : String(v);
        // Setting value from script fires no event, so the panel would not notice the move without
        // this. It bubbles so that a listener on an ancestor hears it too.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      // Sent once, after the last value. With [26, 25] the panel sees two input events and then a
      // single change at 25.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [key, values] as const,
  );

/**
 * A photo with no stored look and one whose look has no adjust both come back as {}. An expected
 * {} therefore means that no adjustment is stored, not that an empty object is.
 */
const adjustOf = async (page: Page, i = 0) => ((await looks(page))[i] as { adjust?: Record<string, unknown> } | undefined)?.adjust ?? {};

/**
 * Pushes an as-shot white balance for the first photo. Without the last argument cameraTint is
 * undefined, so a temperature can be sent on its own.
 */
const wb = (s: Session, temperature: number, tint?: number) => s.bridge.push(s.page, 'onDevelop', { index: 0, sig: '~', path: null, cameraTemperature: temperature, cameraTint: tint });

test('an untouched photo: defaults, 5500 K before the as-shot value is known, one refresh when it arrives', async () => {
  await withRail({}, async (s) => {
    const { page } = s;
    await clickTool(page, 'adjust');
    const rows = await adjustRows(page);
    assert.equal(Object.keys(rows).length, 22);
    assert.ok(Object.values(rows).every((r) => !r.touched), 'every thumb hollow');
    // Only rows that do not read '0' are kept, so this pins the whole panel: these five have other
    // defaults and the remaining 17 of the 22 must read '0'.
    assert.deepEqual(
      Object.fromEntries(Object.entries(rows).filter(([, r]) => r.reading !== '0').map(([k, r]) => [k, r.reading])),
      { temperature: '5500 K', sharpenRadius: '1.0', sharpenDetail: '25', grainSize: '25', grainRoughness: '50' },
    );
    assert.equal(rows.temperature.value, '314');
    assert.deepEqual(await adjustFoot(page), { treatment: ['Colour'], profile: 'Camera Neutral', reset: ['Reset adjustments', true] });

    // Setting Detail or Radius back to its default stores nothing.
    await slide(page, 'sharpenDetail', [26, 25]);
    // The slider leaves its default before it returns, so the final value arrives as a real
    // change. The empty result then shows that landing on the default removes what the first step
    // may have stored.
    await slide(page, 'sharpenRadius', [1.1, 1]);
    assert.deepEqual(await adjustOf(page), {});

    // Counting starts after the panel is open, so the refreshes of opening it are left out. The
    // wrapper is a plain function, not an arrow, because it passes its own this and arguments on
    // to the real refresh, which still has to redraw the panel.
    await page.evaluate(() => {
      const g = globalThis as any;
      const p = g.CullAdjustPanel;
      const refresh = p.refresh;
      g.__refreshes = 0;
      p.refresh = function () {
        g.__refreshes += 1;
        return refresh.apply(this, arguments);
      };
    });
    // The same values go out twice on purpose: the first push brings news and redraws, the second
    // changes nothing and must not cause another refresh.
    await wb(s, 5137, 20);
    await wb(s, 5137, 20);
    const after = await adjustRows(page);
    assert.equal(await page.evaluate(() => (globalThis as any).__refreshes), 1, 'one refresh for the first as-shot value only');
    // The temperature reading is rounded to tens, so 5137 shows as 5140 K. The tint shows as it
    // came, with a plus sign.
    assert.deepEqual([after.temperature.reading, after.tint.reading], ['5140 K', '+20']);
    // The limits are positions on the slider's own scale, so the expected kelvin values go through
    // the panel's own conversion. For 5137 the ends are 5137 - 2000 = 3137 and 5137 + 2000 = 7137.
    const pos = (k: number) => page.evaluate((x) => (globalThis as any).CullAdjustPanel.positionFromKelvin(x), k);
    assert.deepEqual([after.temperature.min, after.temperature.max], [String(await pos(3137)), String(await pos(7137))], 'the travel stops ±2000 K from as-shot');
    // With an as-shot tint of 20 the lower end is 20 - 150 = -130. The upper end would be 170 and
    // is cut to 150.
    assert.deepEqual([after.tint.min, after.tint.max], ['-130', '150'], 'tint stops 150 from as-shot, inside ±150');
    assert.deepEqual(await adjustOf(page), {}, 'nothing stored by the anchor');
  });
});

test('white balance at 5500 K: one position right stores +10, back and one more left stores -20; the ends store ±2000', async () => {
  await withRail({}, async (s) => {
    const { page } = s;
    await clickTool(page, 'adjust');
    // No as-shot value has been pushed in this session, so the anchor is 5500 K at position 314.
    // What gets stored is the distance from the anchor in kelvin, not the temperature: 5510 K is
    // stored as 10.
    await slide(page, 'temperature', [315]);
    assert.deepEqual(await adjustOf(page), { temperature: 10 });
    assert.equal((await adjustRows(page)).temperature.reading, '5510 K');
    // From 315 this passes through 314 and ends at 313. A position is not a fixed number of
    // kelvin: one to the right of the anchor gave +10, one to the left gives -20.
    await slide(page, 'temperature', [314, 313]);
    assert.deepEqual(await adjustOf(page), { temperature: -20 });
    assert.equal((await adjustRows(page)).temperature.reading, '5480 K');
    // The top of the travel is 5500 + 2000 = 7500 K, stored as the offset 2000.
    await slide(page, 'temperature', ['max']);
    assert.deepEqual(await adjustOf(page), { temperature: 2000 });
    assert.equal((await adjustRows(page)).temperature.reading, '7500 K');
    await slide(page, 'tint', ['min']);
    assert.deepEqual(await adjustOf(page), { temperature: 2000, tint: -150 });
    const rows = await adjustRows(page);
    assert.equal(rows.tint.reading, '-150');
    // The count goes by stored settings, here temperature and tint, however many slider moves led
    // to them.
    assert.equal((await adjustFoot(page)).reset[0], 'Reset 2 adjustments');

    // Older stored values beyond what renders read as they render.
    await setLooks(page, { 0: { adjust: { temperature: 6000, tint: 400 } } });
    // The looks were set from outside the panel, so the rail is refreshed before its readings are
    // taken.
    await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    // The offset 6000 is held to 2000, which gives 5500 + 2000 = 7500 K, and the tint 400 is held
    // to 150. Only the reading is checked here, not what remains stored.
    assert.deepEqual(await readings(page, ['temperature', 'tint']), { temperature: '7500 K', tint: '+150' });
    // The same limit on the cool side: -4000 is held to -2000, so the reading is 5500 - 2000 =
    // 3500 K.
    await setLooks(page, { 0: { adjust: { temperature: -4000 } } });
    await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    assert.deepEqual(await readings(page, ['temperature']), { temperature: '3500 K' });
  });
});

test('over a preset: its value hollow, an override filled, moving back gives it to the preset; double-click resets', async () => {
  await withRail({ presets: [preset('warm', 'Warm', null, { exposure: 0.65, grayscale: 1 })] }, async (s) => {
    const { page } = s;
    await setLooks(page, { 0: { preset: 'warm' } });
    await clickTool(page, 'adjust');
    let rows = await adjustRows(page);
    assert.deepEqual([rows.exposure.reading, rows.exposure.touched], ['+0.65', false]);
    assert.deepEqual((await adjustFoot(page)).treatment, ['Black & White']);

    // The preset's 0.65 is the base here, so 0 differs from it and has to be stored. Dropping it
    // as a default would let the preset's exposure come back.
    await slide(page, 'exposure', [0.4, 0]);
    assert.deepEqual(await adjustOf(page), { exposure: 0 }, 'zero over a preset is the photo’s own value');
    rows = await adjustRows(page);
    assert.deepEqual([rows.exposure.reading, rows.exposure.touched], ['0', true]);
    assert.equal((await adjustFoot(page)).reset[0], 'Reset 1 adjustment');
    // Ending on exactly 0.65 makes the photo's value equal to the preset's, and the key is removed
    // rather than stored as a copy.
    await slide(page, 'exposure', [0.3, 0.65]);
    assert.deepEqual(await adjustOf(page), {}, 'back on the preset’s value');

    // The preset sets grayscale to 1, so choosing Colour needs an explicit 0 to win over it. Black
    // & White agrees with the preset, so the next click removes the key again.
    await page.click('#loupe-rail-panel .treatment-button >> text=Colour');
    assert.deepEqual(await adjustOf(page), { grayscale: 0 });
    assert.deepEqual((await adjustFoot(page)).treatment, ['Colour']);
    await page.click('#loupe-rail-panel .treatment-button >> text=Black & White');
    assert.deepEqual(await adjustOf(page), {}, 'the preset’s treatment removes the override');

    await slide(page, 'contrast', [1]);
    assert.deepEqual(await adjustOf(page), { contrast: 1 });
    // The preset says nothing about contrast, so its base is 0. The double-click on the label
    // removes the key and does not store a 0.
    await page.dblclick('#loupe-rail-panel .slider-row[data-key="contrast"] .slider-label');
    assert.deepEqual(await adjustOf(page), {});
    rows = await adjustRows(page);
    assert.deepEqual([rows.contrast.reading, rows.contrast.touched], ['0', false]);

    await page.selectOption('#loupe-rail-panel select', 'Camera Portrait');
    // The profile sits on the look itself, next to adjust, so adjustOf would not show it.
    assert.equal(((await looks(page))[0] as any).profile, 'Camera Portrait');
  });
});

/**
 * Serves both modes of the mixer. The B&W mix has no swatches, so that list comes back empty
 * there, and group is null wherever the panel has no group title.
 */
const mixView = (page: Page) =>
  page.evaluate(() => {
    const p = document.getElementById('loupe-rail-panel')!;
    return {
      title: p.querySelector('.rail-title')!.textContent,
      swatches: [...p.querySelectorAll<HTMLElement>('.mix-swatch')].map((el) => ({ band: el.dataset.band, on: el.classList.contains('is-on'), dot: el.classList.contains('has-mix'), colour: getComputedStyle(el).backgroundColor })),
      group: p.querySelector('.color-mix-panel .rail-group-title')?.textContent ?? null,
      rows: [...p.querySelectorAll('.color-mix-panel .slider-row')].map((r) => [r.querySelector('.slider-label')!.textContent, r.querySelector('.slider-value')!.textContent, r.classList.contains('is-touched')]),
      reset: [(p.querySelector('.panel-reset') as HTMLButtonElement).textContent, (p.querySelector('.panel-reset') as HTMLButtonElement).disabled],
    };
  });

/** Moves one mixer slider as a drag would end: an input event, then a change. */
const moveMix = (page: Page, label: string, value: number) =>
  page.evaluate(
    ([l, v]) => {
      // Rows are found by their exact label, which is unique within one mode: a channel such as
      // 'Hue' in the colour mixer, a band such as 'Blue' in the B&W mix. A label from the other
      // mode finds nothing and the call throws.
      const row = [...document.querySelectorAll('#loupe-rail-panel .color-mix-panel .slider-row')].find((r) => r.querySelector('.slider-label')!.textContent === l)!;
      const input = row.querySelector('input')!;
      input.value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [label, value] as const,
  );

test('the colour mixer: an untouched photo, a preset’s band, whole-object overrides, V rebuilds it as the B&W mix', async () => {
  await withRail({ presets: [preset('green', 'Green', null, { colorMix: { green: { saturation: -40 } } })] }, async (s) => {
    const { page } = s;
    await clickTool(page, 'mix');
    let v = await mixView(page);
    assert.equal(v.title, 'Colour mixer');
    assert.deepEqual(v.swatches.map((x) => x.band), ['red', 'orange', 'yellow', 'green', 'aqua', 'blue', 'purple', 'magenta']);
    // The on and dot flags of the eight swatches are flattened to 16 values and the false ones
    // dropped. A single true left means one flag in all is set; the group title below confirms the
    // band.
    assert.deepEqual(v.swatches.map((x) => [x.on, x.dot]).flat().filter(Boolean), [true], 'Red chosen, no dots');
    // The computed style comes back as rgb. Lightness 52% and saturation 70% give a spread of
    // 0.336 around 0.52, so red is 0.856 × 255 ≈ 218 and the other two are 0.184 × 255 ≈ 47.
    assert.equal(v.swatches[0].colour, 'rgb(218, 47, 47)', 'hsl(0, 70%, 52%)');
    assert.equal(v.group, 'Red');
    assert.deepEqual(v.rows, [
      ['Hue', '0', false],
      ['Saturation', '0', false],
      ['Luminance', '0', false],
    ]);
    assert.deepEqual(v.reset, ['Reset colour mixer', true]);

    await setLooks(page, { 0: { preset: 'green', adjust: { colorMix: { red: { hue: 5 } } } } });
    await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    await page.click('#loupe-rail-panel .mix-swatch[data-band="green"]');
    v = await mixView(page);
    // A dot shows for a mix from either source: red has the photo's own hue, green only the
    // preset's saturation. The green row reads -40 yet is not marked as touched.
    assert.deepEqual(v.swatches.filter((x) => x.dot).map((x) => x.band), ['red', 'green']);
    assert.deepEqual(v.rows[1], ['Saturation', '-40', false]);
    assert.deepEqual(await adjustOf(page), { colorMix: { red: { hue: 5 } } }, 'choosing a swatch writes nothing');
    // Zero differs from the preset's -40 and is stored. The red entry must come through untouched,
    // since both bands live in the one colorMix object.
    await moveMix(page, 'Saturation', 0);
    assert.deepEqual(await adjustOf(page), { colorMix: { red: { hue: 5 }, green: { saturation: 0 } } });
    // Single channels are counted, red hue and green saturation. The preset's own values add
    // nothing to the number.
    assert.deepEqual((await mixView(page)).reset, ['Reset 2 colour changes', false]);
    // Back on the preset's value the saturation goes, and so does the green entry it leaves empty.
    // A leftover green: {} would fail the strict comparison.
    await moveMix(page, 'Saturation', -40);
    assert.deepEqual(await adjustOf(page), { colorMix: { red: { hue: 5 } } });

    await pressKeys(page, ['v']);
    // The key press switches the treatment and the panel is rebuilt for it, so the test polls for
    // the new title before it reads the rows.
    await until(async () => (await mixView(page)).title === 'B&W mix', 3000, 'the B&W mix');
    v = await mixView(page);
    assert.deepEqual(v.swatches, []);
    assert.deepEqual(v.rows.map((r) => r[0]), ['Red', 'Orange', 'Yellow', 'Green', 'Aqua', 'Blue', 'Purple', 'Magenta']);
    // The red hue is still stored, but it belongs to the colour mix. The Reset of the B&W mix
    // looks at grayMix alone, so it is disabled.
    assert.deepEqual(v.reset, ['Reset B&W mix', true]);
    await moveMix(page, 'Blue', 30);
    assert.deepEqual(await adjustOf(page), { colorMix: { red: { hue: 5 } }, grayscale: 1, grayMix: { blue: 30 } }, 'the colour mix stays as it was');
    assert.deepEqual((await mixView(page)).reset, ['Reset 1 B&W mix change', false]);
  });
});

test('the mixer refreshes in place, and a stored mix it cannot show counts for nothing', async () => {
  await withRail({}, async ({ page }) => {
    await clickTool(page, 'mix');
    // Watch the panel: a refresh rewrites texts in their own nodes and adds no node.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__added = 0;
      // The text node itself is kept, not its text, so the check at the end can tell a rewritten
      // node from a replaced one with the same words.
      g.__hueText = document.querySelector('#loupe-rail-panel .color-mix-panel .slider-row .slider-value')!.firstChild;
      // Assigning textContent swaps in a new text node and would be counted, while changing the
      // data of an existing node is not a childList change and stays at zero.
      new MutationObserver((records) => {
        for (const r of records) g.__added += r.addedNodes.length;
      }).observe(document.getElementById('loupe-rail-panel')!, { childList: true, subtree: true });
    });
    // Of these entries only red's hue can be shown. The saturation is not a number, teal is not
    // among the bands, tint is not a channel, and constructor is a name that plain objects
    // inherit, so a careless lookup would find something under it.
    await setLooks(page, { 0: { adjust: { colorMix: { red: { hue: 5, saturation: 'x' }, constructor: { hue: 9 }, teal: { hue: 3 }, blue: { tint: 4 } } } } });
    await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    let v = await mixView(page);
    assert.deepEqual(v.swatches.filter((x) => x.dot).map((x) => x.band), ['red']);
    assert.deepEqual(v.rows, [
      ['Hue', '+5', true],
      ['Saturation', '0', false],
      ['Luminance', '0', false],
    ]);
    assert.deepEqual(v.reset, ['Reset 1 colour change', false]);
    // Clearing the looks makes the second refresh run the other way, from a marked row, a dot and
    // an enabled Reset back to the untouched state, still without adding a node.
    await setLooks(page, {});
    await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    v = await mixView(page);
    assert.deepEqual(v.rows[0], ['Hue', '0', false]);
    assert.deepEqual(v.reset, ['Reset colour mixer', true]);
    assert.deepEqual(v.swatches.filter((x) => x.dot), []);
    // The comparison has to be made in the page, because a node's identity is lost once a value is
    // sent back to the test.
    const seen = await page.evaluate(() => {
      const g = globalThis as any;
      return { added: g.__added, sameNode: document.querySelector('#loupe-rail-panel .color-mix-panel .slider-row .slider-value')!.firstChild === g.__hueText };
    });
    assert.deepEqual(seen, { added: 0, sameNode: true });
  });
});

test('the chosen band survives closing and walking to another photo', async () => {
  await withRail({}, async ({ page }) => {
    await clickTool(page, 'mix');
    await page.click('#loupe-rail-panel .mix-swatch[data-band="aqua"]');
    // A second click on the open tool closes it, which the null tool confirms.
    await clickTool(page, 'mix');
    assert.equal((await railView(page)).tool, null);
    await pressKeys(page, ['ArrowRight']);
    // The walk must have arrived before the panel is reopened, or the check could pass on the
    // first photo.
    await page.waitForFunction(() => (globalThis as any).CullLoupe.fileIndex() === 1);
    await clickTool(page, 'mix');
    const v = await mixView(page);
    assert.equal(v.group, 'Aqua');
    assert.deepEqual(v.swatches.filter((x) => x.on).map((x) => x.band), ['aqua']);
  });
});
