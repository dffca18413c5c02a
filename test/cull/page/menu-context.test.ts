// The right-click menu widget in the real page: where panels land, which way submenus open, the
// hover grace between a submenu row and its submenu, what dismisses the menu (and what must
// not), and how rows read.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, loadPage, nextFrames, openAnswer, openSession, openShoot, type Session } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const W = 1000;
const H = 800;
const FOLDER = '/shoots/Menus';

async function withPage(body: (s: Session) => Promise<void>, options: { clock?: boolean } = {}): Promise<void> {
  const s = await openSession(browser, { width: W, height: H });
  try {
    await exposeState(s);
    // No pop-in: boxes are read as laid out.
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    if (options.clock) await s.page.clock.install();
    s.bridge.answer('saveMarks', true);
    await loadPage(s);
    const photos = Array.from({ length: 60 }, (_, i) => ({ name: `M_${i}.jpg`, w: 300, h: 200 }));
    await openShoot(s, FOLDER, openAnswer(FOLDER, photos));
    await body(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/**
 * Opens a menu from a description: rows named by label; `sub: n` gives a submenu of n rows
 * named "<label>.<k>"; choosing a row records its label in `__chosen` with whether the menu
 * was still up.
 */
// Page-side source as text, so the test runner's transform adds no helpers to it.
const OPEN_MENU = `(([px, py, spec]) => {
  const g = globalThis;
  g.__chosen = [];
  const build = (list) => list.map((r) => {
    if (r === null || r.separator || r.heading) return r;
    const row = { ...r, onSelect: () => g.__chosen.push({ label: r.label, openWhileRunning: g.CullContextMenu.isOpen, panels: document.querySelectorAll('.context-menu').length }) };
    if (typeof r.sub === 'number') row.submenu = build(Array.from({ length: r.sub }, (_, k) => ({ label: r.label + '.' + k })));
    else if (Array.isArray(r.sub)) row.submenu = build(r.sub);
    delete row.sub;
    return row;
  });
  g.CullContextMenu.open({ x: px, y: py, items: build(spec) });
})`;

function openMenu(page: Page, x: number, y: number, rows: unknown[]): Promise<void> {
  return page.evaluate(`${OPEN_MENU}(${JSON.stringify([x, y, rows])})`);
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
const panels = (page: Page): Promise<Box[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('.context-menu')].map((p) => {
      const r = p.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
async function rowBox(page: Page, label: string): Promise<Box & { x: number; y: number }> {
  const box = await page.locator('.context-menu-row', { has: page.locator('.context-menu-label', { hasText: new RegExp(`^${label.replace('.', '\\.')}$`) }) }).boundingBox();
  assert.ok(box, `row ${label} is shown`);
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height, x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
const isOpen = (page: Page): Promise<boolean> => page.evaluate(() => (globalThis as any).CullContextMenu.isOpen);

test('panels stay 8 px inside the window; submenus hang beside their row, to the left when the right has no room', async () => {
  await withPage(async (s) => {
    const { page } = s;
    // A right-click 3 px from the bottom-right corner.
    await openMenu(page, W - 3, H - 3, [{ label: 'One' }, { label: 'Two' }]);
    let [root] = await panels(page);
    assert.deepEqual([root!.right, root!.bottom], [W - 8, H - 8]);

    // Room on the right: the submenu tucks 5 px over its parent, its first row level with the row.
    await openMenu(page, 100, 100, [{ label: 'Plain' }, { label: 'More', sub: 3 }]);
    await page.mouse.move((await rowBox(page, 'More')).x, (await rowBox(page, 'More')).y);
    let [parent, sub] = await panels(page);
    assert.ok(sub, 'the submenu opened on hover');
    assert.equal(sub!.left, parent!.right - 5);
    assert.equal((await rowBox(page, 'More.0')).top, (await rowBox(page, 'More')).top);
    assert.equal(await page.locator('.context-menu').first().locator('.context-menu-row.is-open').count(), 1, 'its row stays highlighted');

    // No room on the right: it opens on the left, overlapping by 5 px.
    await openMenu(page, W - 300, 100, [{ label: 'More', sub: 2 }]);
    await page.mouse.move((await rowBox(page, 'More')).x, (await rowBox(page, 'More')).y);
    [parent, sub] = await panels(page);
    assert.equal(sub!.right, parent!.left + 5);

    // Taller than the room below its row: pulled up to 8 px above the bottom edge.
    await openMenu(page, 100, H - 120, [{ label: 'Long', sub: 20 }]);
    await page.mouse.move((await rowBox(page, 'Long')).x, (await rowBox(page, 'Long')).y);
    [root, sub] = await panels(page);
    assert.equal(sub!.bottom, H - 8);
    // Each panel is a child of the document, never of its parent panel.
    assert.equal(await page.evaluate(() => [...document.querySelectorAll('.context-menu')].every((p) => p.parentElement === document.body)), true);
  });
});

test('the hover grace: crossing a row on the way into a submenu keeps it; resting 160 ms on that row closes it', async () => {
  await withPage(
    async (s) => {
      const { page } = s;
      await page.clock.pauseAt(Date.now() + 1000);
      await openMenu(page, 100, 100, [{ label: 'More', sub: 4 }, { label: 'Below' }, { label: 'Other', sub: 2 }]);
      const more = await rowBox(page, 'More');
      await page.mouse.move(more.x, more.y);
      const below = await rowBox(page, 'Below');
      const target = await rowBox(page, 'More.2');
      // Diagonally across "Below" and into the submenu within the grace.
      await page.mouse.move(below.x, below.y);
      await page.clock.runFor(150);
      await page.mouse.move(target.x, target.y);
      await page.clock.runFor(500);
      assert.equal((await panels(page)).length, 2, 'reached in time: the submenu stays');

      // Back on "Below" and resting there: gone after 160 ms, not before.
      await page.mouse.move(below.x, below.y);
      await page.clock.runFor(159);
      assert.equal((await panels(page)).length, 2);
      await page.clock.runFor(1);
      assert.equal((await panels(page)).length, 1);
      assert.equal(await page.locator('.context-menu-row.is-open').count(), 0);

      // Onto another submenu row: it switches at once.
      await page.mouse.move(more.x, more.y);
      const other = await rowBox(page, 'Other');
      await page.mouse.move(other.x, other.y);
      assert.equal((await panels(page)).length, 2);
      assert.equal(await page.locator('.context-menu-label', { hasText: 'Other.1' }).count(), 1);
      // Leaving every panel closes nothing.
      await page.mouse.move(W - 20, H - 20);
      await page.clock.runFor(1000);
      assert.equal((await panels(page)).length, 2);
    },
    { clock: true },
  );
});

test('dismissal: presses outside, scrolls, resizes and blur close it; presses inside and other keys do not; Esc over full size closes only the menu', async () => {
  await withPage(async (s) => {
    const { page } = s;
    const withSub = [{ label: 'Marks', sub: [{ heading: 'Flag' }, { label: 'Picked' }] }, { label: 'Plain' }];

    await openMenu(page, 300, 200, withSub);
    const marks = await rowBox(page, 'Marks');
    await page.mouse.move(marks.x, marks.y);
    const heading = await page.locator('.context-menu-heading', { hasText: 'Flag' }).boundingBox();
    await page.mouse.click(heading!.x + 20, heading!.y + heading!.height / 2);
    assert.equal((await panels(page)).length, 2, 'a press inside the submenu');

    // A key other than Esc goes on to the page.
    const cursor = () => page.evaluate(() => (globalThis as any).__cullState.cursorPos);
    const at = await cursor();
    await page.keyboard.press('ArrowRight');
    assert.equal(await cursor(), at + 1);
    assert.equal(await isOpen(page), true);

    await page.mouse.click(60, 120);
    assert.equal(await isOpen(page), false, 'a press on the grid');
    assert.equal(await page.locator('.context-menu').count(), 0);

    const closers: [string, (p: Page) => Promise<unknown>][] = [
      ['a scroll of the grid', (p) => p.evaluate(() => document.getElementById('scroller')!.scrollBy(0, 300))],
      ['a resize', (p) => p.setViewportSize({ width: W - 40, height: H })],
      ['the window losing focus', (p) => p.evaluate(() => window.dispatchEvent(new Event('blur')))],
      ['a press aimed at the window itself', (p) => p.evaluate(() => window.dispatchEvent(new PointerEvent('pointerdown')))],
    ];
    for (const [what, act] of closers) {
      await openMenu(page, 300, 200, withSub);
      await act(page);
      await nextFrames(page);
      assert.equal(await isOpen(page), false, what);
    }
    await page.setViewportSize({ width: W, height: H });
    // The restored size's resize event can arrive late; let it land before the next menu opens.
    await page.waitForFunction((w) => window.innerWidth === w, W);
    await nextFrames(page);

    // Over full size, Esc closes the menu and nothing else; the next Esc leaves full size.
    await page.evaluate(() => {
      const loupe = (globalThis as any).CullLoupe;
      (globalThis as any).__loupeClosed = 0;
      loupe.isOpen = () => true;
      loupe.close = () => {
        (globalThis as any).__loupeClosed++;
        loupe.isOpen = () => false;
      };
    });
    await openMenu(page, 300, 200, withSub);
    assert.equal(await isOpen(page), true, 'the menu is up before Esc');
    await page.keyboard.press('Escape');
    assert.equal(await isOpen(page), false);
    assert.equal(await page.evaluate(() => (globalThis as any).__loupeClosed), 0, 'full size stays');
    assert.equal(await page.evaluate(() => document.getElementById('library')!.hidden), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => (globalThis as any).__loupeClosed), 1, 'the menu let go of Esc when it closed');
  });
});

test('rows: forms, ticks and their announcement, disabled rows, and what a click runs', async () => {
  await withPage(async (s) => {
    const { page } = s;
    await openMenu(page, 200, 150, [
      null,
      { heading: 'Section' },
      { label: 'Unticked', checked: false },
      { label: 'Ticked', checked: true },
      { separator: true, heading: 'not a heading' },
      { label: 'Command' },
      { label: 'Off', enabled: false },
      { label: 'Empty submenu', sub: [] },
      { label: 'Opens', sub: 2 },
      { heading: '' },
    ]);
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('.context-menu > *')].map((el) => ({
        kind: el.classList.contains('context-menu-row') ? 'row' : el.classList.contains('context-menu-heading') ? 'heading' : 'separator',
        text: el.querySelector('.context-menu-label')?.textContent ?? el.textContent,
        role: el.getAttribute('role'),
        checked: el.getAttribute('aria-checked'),
        tick: el.querySelector('.context-menu-tick')?.textContent ?? null,
        disabled: el.getAttribute('aria-disabled'),
        popup: el.getAttribute('aria-haspopup'),
      })),
    );
    const row = (text: string, role: string, extra: Record<string, string | null> = {}) => ({ kind: 'row', text, role, checked: null, tick: '', disabled: null, popup: null, ...extra });
    assert.deepEqual(rows, [
      { kind: 'heading', text: 'Section', role: null, checked: null, tick: null, disabled: null, popup: null },
      row('Unticked', 'menuitemradio', { checked: 'false' }),
      row('Ticked', 'menuitemradio', { checked: 'true', tick: '✓' }),
      { kind: 'separator', text: '', role: 'separator', checked: null, tick: null, disabled: null, popup: null },
      row('Command', 'menuitem'),
      row('Off', 'menuitem', { disabled: 'true' }),
      row('Empty submenu', 'menuitem'),
      row('Opens', 'menuitem', { popup: 'menu' }),
      // An entry with an empty heading and no label is an (empty) row.
      row('', 'menuitem'),
    ]);
    const chosen = () => page.evaluate(() => (globalThis as any).__chosen);

    await page.mouse.click((await rowBox(page, 'Off')).x, (await rowBox(page, 'Off')).y);
    await page.mouse.click((await rowBox(page, 'Opens')).x, (await rowBox(page, 'Opens')).y);
    assert.deepEqual(await chosen(), [], 'a disabled row and a submenu row run nothing');
    assert.equal((await panels(page)).length, 2, 'the submenu row opened its submenu and nothing closed');

    await page.mouse.click((await rowBox(page, 'Empty submenu')).x, (await rowBox(page, 'Empty submenu')).y);
    assert.deepEqual(await chosen(), [{ label: 'Empty submenu', openWhileRunning: false, panels: 0 }], 'the action runs after the menu has gone');

    // Opening a menu closes the one before it.
    await openMenu(page, 200, 150, [{ label: 'A' }]);
    await openMenu(page, 400, 150, [{ label: 'B' }]);
    assert.equal((await panels(page)).length, 1);
    await page.mouse.click((await rowBox(page, 'B')).x, (await rowBox(page, 'B')).y);
    assert.deepEqual(await chosen(), [{ label: 'B', openWhileRunning: false, panels: 0 }]);
    await page.evaluate(() => (globalThis as any).CullContextMenu.close());
  });
});
