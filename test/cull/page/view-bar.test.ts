/*
 * Drives the page's view bar in a real browser: the folder, filter and sort menus, the size slider
 * and the names toggle. One browser serves the whole run, while every scenario opens its own
 * session and closes it in a finally block. Most scenarios go through withShoot, which loads the
 * page, opens a made-up shoot and hands the session to the steps. The steps click like a user,
 * then compare three things: the text of the buttons and menu rows, the photos in the page's
 * exposed state, and the options kept in localStorage. State is exposed before the page loads, and
 * the shoot is opened after that.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, loadPage, nextFrames, openAnswer, openSession, openShoot, type Session } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: browser is then still undefined, and
// the launch error stays the one reported.
after(() => browser?.close());

type Meta = Record<string, unknown> | undefined;

/**
 * Builds the answer for opening a shoot. The meta array runs parallel to names, so meta[2] belongs
 * to names[2]; a short array or an undefined entry leaves that photo with just its 300 by 200
 * size. Fields given in meta are spread last and win over that size.
 */
const answerFor = (names: string[], meta: Meta[] = []): Record<string, unknown> =>
  openAnswer(
    '/shoots/Test',
    names.map((name) => ({ name, w: 300, h: 200 })),
    { meta: names.map((_, i) => [i, { w: 300, h: 200, ...(meta[i] ?? {}) }]) },
  );

/**
 * Runs the steps against a freshly opened shoot. The page's error list is compared after the
 * steps, so an error raised by any click fails the test even when each assertion passed. The
 * session is closed whether or not the steps threw.
 */
async function withShoot(names: string[], run: (s: Session) => Promise<void>, meta: Meta[] = []): Promise<void> {
  const s = await openSession(browser, { width: 1200, height: 800 });
  try {
    await exposeState(s);
    await loadPage(s);
    await openShoot(s, '/shoots/Test', answerFor(names, meta));
    await run(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/** The names of the photos the grid shows, in view order. */
const shown = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const st = (globalThis as any).__cullState;
    // The view holds indexes into files, not photos, so a filtered view such as [0, 2] gives the
    // first and third names.
    return st.view.map((i: number) => st.files[i].name);
  });
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
/**
 * Gives the second class of each open menu, so "view-menu filter-menu" reads as filter-menu. This
 * depends on the order of the classes in the attribute. An empty array means no menu is open.
 */
const openMenus = (page: Page): Promise<string[]> => page.evaluate(() => [...document.querySelectorAll('.view-menu')].map((m) => m.className.split(' ')[1]));
/** Rows of the open menu: headings as "# Heading", rows as "label count" with "✓ " when on. */
const menuLines = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('.view-menu > *')].flatMap((el) => {
      if (el.classList.contains('view-menu-heading')) return [`# ${el.textContent}`];
      // An empty array makes flatMap drop separators, so the expected lists hold only headings and
      // rows.
      if (el.classList.contains('view-menu-rule')) return [];
      const on = el.getAttribute('aria-checked') === 'true';
      // Folder rows and the rows of the other menus use different class names; either selector is
      // accepted so one helper reads them all.
      const label = el.querySelector('.view-menu-label, .folder-row-label')?.textContent ?? '';
      const count = el.querySelector('.view-menu-count, .folder-row-count')?.textContent ?? '';
      return [`${on ? '✓ ' : ''}${label}${count ? ' ' + count : ''}`];
    }),
  );
/**
 * Clicks the row whose label equals the given text. The label is escaped and anchored at both
 * ends, so "CARD1" does not also match "CARD10", nor "≥ ★" the row "≥ ★★". The role prefix takes
 * in plain, checkbox and radio menu items. Playwright refuses a click that matches several rows,
 * so a label must be unique in the open menu.
 */
const chooseRow = (page: Page, label: string): Promise<void> =>
  page.locator('.view-menu [role^="menuitem"]', { has: page.locator(`.view-menu-label, .folder-row-label`, { hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) }).click();

test('Folder control: shown only for a real choice, rows as a tree in natural order, labels on the button', async (t) => {
  // A parent's count includes the photos below it: in the last case CARD2 shows 2 although both
  // photos lie in CARD2/DCIM/100EOS5D. The top-level counts 1, 2 and 1 add up to the 4 of "All
  // folders".
  const cases: { name: string; names: string[]; visible: boolean; rows?: string[] }[] = [
    { name: 'every photo in the shoot folder', names: ['a.jpg', 'b.jpg'], visible: false },
    { name: 'a single card folder holding everything', names: ['CARD1/a.jpg', 'CARD1/b.jpg'], visible: false },
    { name: 'the shoot folder and one card', names: ['a.jpg', 'CARD1/b.jpg'], visible: true, rows: ['All folders 2', 'Main folder 1', 'CARD1 1'] },
    { name: 'one chain CARD1/DCIM', names: ['CARD1/DCIM/a.jpg', 'CARD1/DCIM/b.jpg'], visible: true, rows: ['All folders 2', 'CARD1 2', 'DCIM 2'] },
    {
      name: 'CARD2 before CARD10',
      names: ['CARD10/a.jpg', 'CARD2/DCIM/100EOS5D/b.jpg', 'CARD2/DCIM/100EOS5D/c.jpg', 'CARD1/d.jpg'],
      visible: true,
      rows: ['✓ All folders 4', 'CARD1 1', 'CARD2 2', 'DCIM 2', '100EOS5D 2', 'CARD10 1'].map((r) => r.replace('✓ ', '')),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () =>
      withShoot(c.names, async (s) => {
        assert.equal(await s.page.locator('#folder-view-wrap').isVisible(), c.visible);
        // For a hidden control there is no button to read or click, so those cases end here.
        if (!c.visible) return;
        assert.equal(await text(s.page, '#folder-view-label'), `All folders · ${c.names.length}`);
        await s.page.click('#folder-view-btn');
        // The tick is stripped, so this compares labels, counts and order, not which row is on.
        const lines = (await menuLines(s.page)).map((l) => l.replace('✓ ', ''));
        assert.deepEqual(lines, c.rows);
        const depths = await s.page.evaluate(() => [...document.querySelectorAll('.folder-row')].map((r) => r.querySelectorAll('.folder-indent').length));
        assert.equal(depths[0], 0, '"All folders" has no indent');
      }),
    );
  }

  await t.test('choosing a nested folder, a top folder, then ×', () =>
    withShoot(['a.jpg', 'CARD1/b.jpg', 'CARD1/c.jpg', 'CARD2/DCIM/100EOS5D/d.jpg'], async (s) => {
      const p = s.page;
      await p.click('#folder-view-btn');
      await chooseRow(p, '100EOS5D');
      assert.deepEqual(await openMenus(p), [], 'choosing closes the menu');
      // The button spells out the whole path of a nested folder, while its row in the menu carries
      // just the last part.
      assert.equal(await text(p, '#folder-view-label'), 'CARD2 / DCIM / 100EOS5D · 1');
      assert.deepEqual(await shown(p), ['CARD2/DCIM/100EOS5D/d.jpg']);
      assert.equal(await p.locator('#folder-view-clear').isVisible(), true);

      await p.click('#folder-view-btn');
      await chooseRow(p, 'CARD1');
      assert.equal(await text(p, '#folder-view-label'), 'CARD1 · 2');
      assert.deepEqual(await shown(p), ['CARD1/b.jpg', 'CARD1/c.jpg']);

      await p.click('#folder-view-btn');
      await chooseRow(p, 'Main folder');
      assert.equal(await text(p, '#folder-view-label'), 'Main folder · 1');
      assert.deepEqual(await shown(p), ['a.jpg']);

      await p.click('#folder-view-clear');
      assert.deepEqual(await openMenus(p), [], 'the × does not open the menu');
      assert.equal(await text(p, '#folder-view-label'), 'All folders · 4');
      assert.equal(await p.locator('#folder-view-clear').isVisible(), false);
      assert.equal((await shown(p)).length, 4);
    }),
  );
});

/**
 * One entry per photo of shootNames, in the same order. The first three share a camera name but
 * come from two serial numbers, the fourth has no serial, and the last has no facts at all and
 * feeds the "Unknown" rows.
 */
const bodies: Meta[] = [
  { camera: 'EOS R5', cameraSerial: '0231004711', lens: 'RF24-70mm' },
  { camera: 'EOS R5', cameraSerial: '0231000815', lens: 'RF24-70mm' },
  { camera: 'EOS R5', cameraSerial: '0231004711', lens: 'RF100mm' },
  { camera: 'Z 9', lens: 'Z 50mm' },
  undefined,
];
const shootNames = ['CARD1/a.jpg', 'CARD1/b.jpg', 'CARD2/c.jpg', 'CARD2/d.jpg', 'e.jpg'];

test('Filter menu: sections, camera rows with serial suffixes, "Filters · 3" and its ×', () =>
  withShoot(
    shootNames,
    async (s) => {
      const p = s.page;
      await p.click('#filter-btn');
      // Two bodies named EOS R5 are told apart by the last four digits of their serials, 0815 and
      // 4711; the single Z 9 needs no suffix. No photo has stars yet, so there is no Stars
      // section.
      assert.deepEqual(await menuLines(p), [
        '# Flag',
        'Picked 0',
        'Rejected 0',
        'Unflagged 5',
        '# Camera',
        'EOS R5 · 0815 1',
        'EOS R5 · 4711 2',
        'Z 9 1',
        'Unknown camera 1',
        '# Lens',
        'RF24-70mm 2',
        'RF100mm 1',
        'Z 50mm 1',
        'Unknown lens 1',
      ]);
      await chooseRow(p, 'Picked');
      await chooseRow(p, 'Rejected');
      assert.deepEqual(await openMenus(p), ['filter-menu'], 'the menu stays open while rows are ticked');
      assert.deepEqual(await shown(p), [], 'nothing is flagged yet');
      // Rows toggle: the second click on Rejected takes it off again. That leaves Picked,
      // Unflagged and one camera, the three counted on the button.
      await chooseRow(p, 'Unflagged');
      await chooseRow(p, 'Rejected');
      await chooseRow(p, 'EOS R5 · 4711');
      assert.equal(await text(p, '#filter-label'), 'Filters · 3');
      assert.deepEqual(await shown(p), ['CARD1/a.jpg', 'CARD2/c.jpg']);
      const lines = await menuLines(p);
      // Flag counts are taken over the chosen cameras; camera counts follow the folder only.
      assert.ok(lines.includes('✓ Picked 0') && lines.includes('✓ Unflagged 2') && lines.includes('✓ EOS R5 · 4711 2'), lines.join('\n'));
      assert.ok(lines.includes('EOS R5 · 0815 1'));
      const filters = await p.evaluate(() => {
        const st = (globalThis as any).__cullState;
        return { marks: st.markFilters, cameras: st.cameraView };
      });
      // The state keeps its own keys: "unmarked" for the Unflagged row, and for a camera its
      // URL-encoded name followed by the full serial, not the four digits shown.
      assert.deepEqual(filters, { marks: ['pick', 'unmarked'], cameras: ['camera:EOS%20R5:0231004711'] });

      // The menu is still open at this point, so the × has to close it as well as drop all three
      // filters.
      await p.click('#filter-clear');
      assert.deepEqual(await openMenus(p), []);
      assert.equal(await text(p, '#filter-label'), 'Filter');
      assert.equal(await p.locator('#filter-clear').isVisible(), false);
      assert.equal((await shown(p)).length, 5);
    },
    bodies,
  ));

test('switching folders drops ticked cameras absent from the new folder and keeps the others', () =>
  withShoot(
    shootNames,
    async (s) => {
      const p = s.page;
      await p.click('#filter-btn');
      // This body took only CARD1/b.jpg and the Z 9 only CARD2/d.jpg, so moving to CARD2 must drop
      // the first tick and keep the second.
      await chooseRow(p, 'EOS R5 · 0815');
      await chooseRow(p, 'Z 9');
      assert.equal(await text(p, '#filter-label'), 'Filters · 2');
      await p.click('#folder-view-btn');
      assert.deepEqual(await openMenus(p), ['folder-menu'], 'one menu of the bar at a time');
      await chooseRow(p, 'CARD2');
      assert.equal(await text(p, '#filter-label'), 'Filters · 1');
      assert.deepEqual(await shown(p), ['CARD2/d.jpg']);
      await p.click('#filter-btn');
      const lines = await menuLines(p);
      // Within CARD2 there is one EOS R5 body left, so its row loses the serial suffix.
      assert.deepEqual(lines.slice(lines.indexOf('# Camera'), lines.indexOf('# Lens')), ['# Camera', 'EOS R5 1', '✓ Z 9 1']);
    },
    bodies,
  ));

test('menus: one open at a time, the button closes its own, a click elsewhere closes it', () =>
  withShoot(['a.jpg', 'CARD1/b.jpg'], async (s) => {
    const p = s.page;
    // Reads the three buttons in the order folder, filter, sort; the expected arrays follow that
    // order.
    const expanded = () => p.evaluate(() => ['folder-view-btn', 'filter-btn', 'sort-btn'].map((id) => document.getElementById(id)!.getAttribute('aria-expanded')));
    await p.click('#filter-btn');
    await p.click('#sort-btn');
    assert.deepEqual(await openMenus(p), ['sort-menu']);
    assert.deepEqual(await expanded(), ['false', 'false', 'true']);
    await p.click('#sort-btn');
    assert.deepEqual(await openMenus(p), []);
    assert.deepEqual(await expanded(), ['false', 'false', 'false']);
    await p.click('#folder-view-btn');
    // toJSON turns the rectangles into plain objects that can be passed from the page to the test.
    const [menu, button] = await p.evaluate(() => [document.querySelector('.view-menu')!.getBoundingClientRect().toJSON(), document.getElementById('folder-view-btn')!.getBoundingClientRect().toJSON()]);
    assert.equal(Math.round(menu.left), Math.round(button.left), 'hung below the button, left edges aligned');
    // One pixel of slack allows for fractional layout positions.
    assert.ok(Math.abs(menu.top - button.bottom - 8) <= 1, `8 px below the button: ${menu.top - button.bottom}`);
    await p.mouse.click(600, 500);
    assert.deepEqual(await openMenus(p), []);
    assert.equal(await p.getAttribute('#filter-btn', 'title'), 'Filter photos');
    assert.equal(await p.getAttribute('#folder-view-clear', 'title'), 'Show all folders');
  }));

test('choices drop out with their sections: client favorites, stars, best candidates, edits', () =>
  withShoot(['a.jpg', 'b.jpg'], async (s) => {
    const p = s.page;
    // Each case gives the shoot the facts behind a section, ticks its row, then takes the facts
    // away; a pushed thumbnail makes the shell count again.
    const recount = async (code: string): Promise<void> => {
      // The code is pasted into a script run in the page, where st is the exposed state. The
      // change must come before the push, since the push is what triggers the new count.
      await p.evaluate(`(() => { const st = globalThis.__cullState; ${code}; globalThis.__cullTest.push('onThumb', { index: 0 }); })()`);
      // Gives the page time to redraw before the menu and label are read.
      await nextFrames(p, 3);
    };
    // The field is the state entry behind the row and cleared is its value when off, which differs
    // by kind: an empty array, null or false. The functions replaced by on and off stay replaced
    // for the cases that follow.
    const cases: { name: string; row: string; on: string; off: string; field: string; cleared: unknown; shows: string[] }[] = [
      {
        name: 'client favorites',
        row: 'Client favorites',
        on: 'st.clientPicksInfo = { count: 1 }; st.clientPicks = new Set([1])',
        off: 'st.clientPicksInfo = null; st.clientPicks = new Set()',
        field: 'markFilters',
        cleared: [],
        shows: ['b.jpg'],
      },
      { name: 'stars', row: '≥ ★★', on: 'st.marks[0] = { flag: null, stars: 2 }', off: 'st.marks[0] = { flag: null, stars: 0, at: 1 }', field: 'starFilter', cleared: null, shows: ['a.jpg'] },
      {
        name: 'best candidates',
        row: 'Best candidates',
        // Held as imported, so the view rebuild of the filter does not rank them away.
        on: 'CullSuggestions.bestCounts = () => 1; CullSuggestions.isBest = (e) => !!e; st.suggestionsImported = true; st.suggestions = new Map([[1, { label: "Best candidate" }]])',
        off: 'CullSuggestions.bestCounts = () => null',
        field: 'suggestedOnly',
        cleared: false,
        shows: ['b.jpg'],
      },
      {
        name: 'edits, gone at a count of 0',
        row: 'Edited',
        on: 'CullLightroomVersions.editedCount = () => 1; CullLightroomVersions.hasEdits = (i) => i === 0',
        off: 'CullLightroomVersions.editedCount = () => 0',
        field: 'editedOnly',
        cleared: false,
        shows: ['a.jpg'],
      },
    ];
    for (const c of cases) {
      await recount(c.on);
      await p.click('#filter-btn');
      await chooseRow(p, c.row);
      assert.equal(await text(p, '#filter-label'), 'Filters · 1', c.name);
      assert.deepEqual(await shown(p), c.shows, c.name);
      // The menu is left open on purpose, so the next lines check that an open menu is redrawn and
      // not just built correctly the next time.
      await recount(c.off);
      const lines = await menuLines(p);
      assert.ok(!lines.some((l) => l.includes(c.row)), `${c.name}: its row is gone from the open menu: ${lines.join(' | ')}`);
      assert.equal(await text(p, '#filter-label'), 'Filter', c.name);
      assert.deepEqual(await p.evaluate((f) => (globalThis as any).__cullState[f], c.field), c.cleared, c.name);
      // Closes the menu. Left open, the click at the start of the next case would close it, and
      // there would be no row to choose.
      await p.click('#filter-btn');
    }
    // The Stars rows count what each threshold would show.
    await recount('st.marks[0] = { flag: null, stars: 5 }; st.marks[1] = { flag: "pick", stars: 2 }');
    await p.click('#filter-btn');
    const lines = await menuLines(p);
    // With ratings of 5 and 2, both photos pass one and two stars, and only the first passes three
    // to five. The slice of eight is the heading plus its seven rows.
    assert.deepEqual(lines.slice(lines.indexOf('# Stars'), lines.indexOf('# Stars') + 8), ['# Stars', '✓ Any rating 2', 'No stars 0', '≥ ★ 2', '≥ ★★ 2', '≥ ★★★ 1', '≥ ★★★★ 1', '≥ ★★★★★ 1']);
  }));

test('view options persist across a reload; folder and filters do not', async () => {
  const s = await openSession(browser, { width: 1200, height: 800 });
  try {
    await exposeState(s);
    await loadPage(s);
    // Written before the reload because the page has to find the record when it starts. "kept" is
    // a key foreign to the view options, there to show that saving preserves what it does not
    // know.
    await s.page.evaluate(() => localStorage.setItem('cull-view-options', JSON.stringify({ rowHeight: 200, names: false, sort: 'capture', kept: 'yes' })));
    await s.page.reload();
    await s.page.waitForFunction(() => (globalThis as any).cullReady === true);
    const names = ['b.jpg', 'CARD1/a.jpg', 'CARD1/c.jpg'];
    await openShoot(s, '/shoots/Test', answerFor(names));
    const p = s.page;
    // Every slider step is reported and stored.
    const steps = await p.evaluate(() => {
      const slider = document.getElementById('size-slider') as HTMLInputElement;
      const seen: number[] = [];
      for (const v of [210, 220, 230]) {
        slider.value = String(v);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
        // Read straight after the event, in the same script, so a save that was delayed or merged
        // with later steps would give a wrong number here.
        seen.push(JSON.parse(localStorage.getItem('cull-view-options')!).rowHeight);
      }
      return seen;
    });
    assert.deepEqual(steps, [210, 220, 230]);
    await p.click('.names-label');
    await p.click('#sort-btn');
    await chooseRow(p, 'File name');
    assert.equal(await text(p, '#sort-label'), 'File name');
    await p.click('#folder-view-btn');
    await chooseRow(p, 'CARD1');
    await p.click('#filter-btn');
    await chooseRow(p, 'Unflagged');
    assert.equal(await text(p, '#filter-label'), 'Filters · 1');
    // The slider's last step, the toggled names and the new sort are merged into the old record.
    // The chosen folder and the Unflagged filter were both active, yet leave no trace in it.
    assert.deepEqual(JSON.parse((await p.evaluate(() => localStorage.getItem('cull-view-options')))!), { rowHeight: 230, names: true, sort: 'name', kept: 'yes' });

    // The reload stays in the same session, so localStorage survives while the page's own state
    // starts again.
    await p.reload();
    await p.waitForFunction(() => (globalThis as any).cullReady === true);
    await openShoot(s, '/shoots/Test', answerFor(names));
    assert.equal(await p.inputValue('#size-slider'), '230');
    assert.equal(await p.isChecked('#names-toggle'), true);
    assert.equal(await text(p, '#sort-label'), 'File name');
    assert.equal(await text(p, '#folder-view-label'), 'All folders · 3');
    assert.equal(await text(p, '#filter-label'), 'Filter');
    // b.jpg stands ahead of CARD1/a.jpg, so the folder part of the name counts in the order. All
    // three names also show that the CARD1 choice is gone.
    assert.deepEqual(await shown(p), names, 'file-name order, whole shoot');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a stored record that is not an object gives the defaults', async () => {
  const s = await openSession(browser);
  try {
    await loadPage(s);
    // Three different ways to be unusable: valid JSON that is an array, text that does not parse,
    // and valid JSON that is a string. Each value replaces the one before and is read by a fresh
    // start of the page.
    for (const stored of ['[1,2]', '{not json', '"text"']) {
      await s.page.evaluate((v) => localStorage.setItem('cull-view-options', v), stored);
      await s.page.reload();
      await s.page.waitForFunction(() => (globalThis as any).cullReady === true);
      assert.deepEqual(await s.page.evaluate(() => (globalThis as any).CullViewBar.get()), { rowHeight: 200, names: false, sort: 'capture' }, stored);
    }
  } finally {
    await s.close();
  }
});
