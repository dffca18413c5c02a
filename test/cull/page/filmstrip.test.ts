/*
 * Checks the page's filmstrip, `CullFilmstrip`, in a real browser: its geometry, scrolling,
 * highlight, cell building and cell content. The tests share one browser, but each opens its own
 * session through `withStrips`, mounts strips in plain fixed boxes and drives them with code
 * strings evaluated in the page. Results are read back from the DOM, from the strip's own methods
 * or from globals the setup leaves on the page. Cells are built in a render pass, so a test waits
 * with `nextFrames` before it reads them, while scroll position and highlight are also checked
 * right after a move.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { loadPage, nextFrames, openSession, type Session } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// `browser` is still undefined here when the launch failed, hence the optional call.
after(() => browser?.close());

/**
 * A page with strips mounted alone, outside full size: `strip(name, options, items, frames)`
 * makes one in a host 400 px wide; descriptions come from `frames` (by file index) and clicks
 * are recorded.
 */
async function withStrips(run: (page: Page, s: Session) => Promise<void>): Promise<void> {
  const s = await openSession(browser, { width: 1000, height: 600 });
  // The page load sits inside the `try`, so a session whose page fails to load is closed as well.
  try {
    await loadPage(s);
    // Passed as a string because it uses page globals such as `CullFilmstrip`. Each host sits 120
    // px below the previous one and is 110 px high, so strips never overlap and mouse positions
    // stay unambiguous. `options` is spread last and so can override any of the defaults above it.
    // `onContext` exists only when a test passes `context`.
    await s.page.evaluate(`(() => {
      const strips = {};
      globalThis.__strips = strips;
      globalThis.__clicks = [];
      globalThis.strip = (name, options, items, frames = {}) => {
        const el = document.createElement('div');
        el.id = 'strip-' + name;
        el.style.cssText = '';
        el.style.position = 'fixed';
        el.style.left = '0px';
        el.style.top = (Object.keys(strips).length * 120) + 'px';
        el.style.width = '400px';
        el.style.height = '110px';
        el.style.overflowX = 'auto';
        el.style.overflowY = 'hidden';
        el.style.zIndex = '50';
        el.style.background = '#000';
        document.body.appendChild(el);
        const strip = CullFilmstrip.create({
          el,
          describe: (i) => frames[i] ?? {},
          onSelect: (pos) => globalThis.__clicks.push(['select', name, pos]),
          onContext: options.context ? (pos) => globalThis.__clicks.push(['context', name, pos]) : undefined,
          ...options,
        });
        strips[name] = { el, strip, frames };
        strip.setItems(items);
        return strip;
      };
    })()`);
    await run(s.page, s);
    // Reached only when `run` succeeded, so a failed assertion in the test is reported as itself
    // and not hidden behind page errors.
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/** Built cells of a strip: position, left edge, classes and the band's text. */
const built = (page: Page, name: string) =>
  page.evaluate((n) => {
    // Runs in the page, so it can use only its argument `n` and must return plain data. Class
    // names are sorted and `strip-cell` is dropped, which lets tests compare the joined classes as
    // text. A band that exists but is empty gives '', and a cell without a band gives null.
    const el = document.getElementById('strip-' + n)!;
    return [...el.querySelectorAll<HTMLElement & { stripPos: number }>('.strip-cell')]
      .map((c) => ({
        pos: c.stripPos,
        left: parseFloat(c.style.left),
        classes: [...c.classList].filter((k) => k !== 'strip-cell').sort(),
        band: c.querySelector('.strip-marks')?.textContent ?? null,
        stack: c.querySelector('.strip-stack-count')?.textContent ?? null,
        best: !!c.querySelector('.strip-best'),
        edited: !!c.querySelector('.strip-edited'),
      }))
      .sort((a, b) => a.pos - b.pos);
  }, name);
const scrollOf = (page: Page, name: string): Promise<number> => page.evaluate((n) => document.getElementById('strip-' + n)!.scrollLeft, name);
/**
 * The string is evaluated as an expression in the page, and its result must be serialisable to
 * come back.
 */
const call = (page: Page, code: string): Promise<unknown> => page.evaluate(code);

const PHOTO = '{ cellWidth: 68, cellGap: 4, groupGap: 22, showGroupMarks: true, showBestSuggestions: true, dimOtherGroups: true }';
/**
 * Builds the item list as JSON, ready to paste into a code string. Files are numbered straight
 * through the groups: `[3, 2]` gives files 0 to 4 in groups 0, 0, 0, 1, 1, with `groupStart` true
 * on files 0 and 3.
 */
const grouped = (sizes: number[]): string =>
  JSON.stringify(sizes.flatMap((n, g) => Array.from({ length: n }, (_, k) => ({ file: sizes.slice(0, g).reduce((a, b) => a + b, 0) + k, group: g, groupStart: k === 0 }))));

test('offsets: cell gaps, group gaps and the total width', () =>
  withStrips(async (page) => {
    await call(page, `strip('photo', ${PHOTO}, ${grouped([3, 2])})`);
    await call(page, `strip('empty', { cellGap: 6 }, [])`);
    await call(page, `strip('plain', { cellWidth: 42, cellGap: 6, groupGap: 30 }, ${grouped([2, 2])})`);
    await nextFrames(page);
    const geometry = (n: string) => call(page, `__strips.${n}.strip.geometry()`);
    // The first cell starts after one 4 px gap and each next one 68 + 4 = 72 px on. Position 3
    // opens a group and gets 22 px more: 148 + 72 + 22 = 242. The total is the last cell's end
    // plus a closing gap: 314 + 68 + 4 = 386.
    assert.deepEqual(await geometry('photo'), { offsets: [4, 76, 148, 242, 314], totalWidth: 386 });
    // With no cells only the leading gap is left.
    assert.deepEqual(await geometry('empty'), { offsets: [], totalWidth: 6 });
    assert.deepEqual(await geometry('plain'), { offsets: [6, 54, 102, 150], totalWidth: 198 }, 'no group gap without group marks');
    const cells = await built(page, 'photo');
    assert.deepEqual(cells.map((c) => c.left), [4, 76, 148, 242, 314]);
    assert.deepEqual(cells.filter((c) => c.classes.includes('is-group-start')).map((c) => c.left), [242], 'the boundary mark, never on the first cell');
    assert.deepEqual(await built(page, 'empty'), []);
    assert.equal(await page.evaluate(() => (document.querySelector('#strip-photo .strip-sizer') as HTMLElement).style.width), '386px');
    // The centre of a cell is its left edge plus half its width: 242 + 34.
    assert.equal(await call(page, `__strips.photo.strip.cellCenter(3)`), 276);
  }));

test('highlight and scrolling: centred after a fill, minimal later, never on a restated position', () =>
  withStrips(async (page) => {
    // 40 frames of 72 px in a 400 px strip.
    await call(page, `strip('s', {}, ${JSON.stringify(Array.from({ length: 40 }, (_, file) => ({ file })))})`);
    await call(page, `__strips.s.strip.setCurrent(20)`);
    // Frame 20 starts at 1440 and its middle is 1476; less half the 400 px box that is 1276.
    const centred = 20 * 72 + 36 - 200;
    assert.equal(await scrollOf(page, 's'), centred, 'the first move centres its frame');
    // The class moves at once, before any render pass.
    await nextFrames(page);
    await call(page, `__strips.s.strip.setCurrent(21)`);
    // Read without waiting for a frame: the highlight has to move inside `setCurrent` itself.
    assert.deepEqual((await built(page, 's')).filter((c) => c.classes.includes('is-current')).map((c) => c.pos), [21]);
    // The view covers 1276 to 1676. Frame 21 with a frame of air on each side needs 1440 to 1656,
    // so it already fits.
    assert.equal(await scrollOf(page, 's'), centred, 'a frame in view with air on both sides does not scroll');
    await call(page, `__strips.s.strip.setCurrent(23)`);
    // Frame 23 ends at 1728; with 72 px of air the right edge must be at 1800, which gives 1400.
    assert.equal(await scrollOf(page, 's'), 23 * 72 + 72 + 72 - 400, 'scrolls just enough to show one frame of air');
    await call(page, `__strips.s.strip.setCurrent(5)`);
    // Moving left, the air goes before the frame: frame 5 starts at 360, so the strip stops at
    // 288.
    assert.equal(await scrollOf(page, 's'), 4 * 72);
    // The photographer scrolls away; restating the same position leaves the strip there.
    await page.evaluate(() => (document.getElementById('strip-s')!.scrollLeft = 1500));
    await call(page, `__strips.s.strip.setCurrent(5)`);
    await nextFrames(page);
    assert.equal(await scrollOf(page, 's'), 1500);
    // A position of -1 names no frame, so there is nothing to scroll to.
    await call(page, `__strips.s.strip.setCurrent(-1)`);
    assert.equal(await scrollOf(page, 's'), 1500);
  }));

test('keepPlace keeps scroll, highlight and cells for the same items; any difference lays out again', () =>
  withStrips(async (page) => {
    // Group starts are set, but the strip is made without `showGroupMarks`, so no group gap shifts
    // the cells and position 12 still starts at 12 * 72.
    const items = Array.from({ length: 30 }, (_, file) => ({ file, group: Math.floor(file / 5), groupStart: file % 5 === 0 }));
    await call(page, `strip('s', {}, ${JSON.stringify(items)})`);
    await call(page, `__strips.s.strip.setCurrent(12)`);
    await nextFrames(page);
    await page.evaluate(() => {
      document.getElementById('strip-s')!.scrollLeft = 700;
      for (const c of document.querySelectorAll<any>('#strip-s .strip-cell')) c.testTag = true;
    });
    await nextFrames(page);
    const tagged = () => page.evaluate(() => [...document.querySelectorAll<any>('#strip-s .strip-cell')].filter((c) => c.testTag).length);
    // Counted after the frames have passed, so tagged cells that the scroll itself dropped are not
    // mistaken for rebuilt ones.
    const before = await tagged();
    // The items arrive as new objects, so the strip has to compare them by content, not by
    // identity.
    await call(page, `__strips.s.strip.setItems(${JSON.stringify(items)}.map((i) => ({ ...i })), { keepPlace: true })`);
    await nextFrames(page);
    assert.equal(await scrollOf(page, 's'), 700);
    assert.equal(await tagged(), before, 'no cell rebuilt');
    assert.equal(await call(page, `document.querySelector('#strip-s .is-current')?.stripPos ?? null`), 12);

    // One field of one item is enough. Frame 3 ends at 288, more than 300 px left of the view at
    // 700, so the difference lies in a cell that is not even built.
    const changed = items.map((i) => (i.file === 3 ? { ...i, stack: 2 } : i));
    await call(page, `__strips.s.strip.setItems(${JSON.stringify(changed)}, { keepPlace: true })`);
    await nextFrames(page);
    assert.equal(await tagged(), 0, 'a different list rebuilds its cells');
    assert.equal(await call(page, `document.querySelector('#strip-s .is-current')`), null, 'and clears the highlight');
    // The next move centres again.
    await call(page, `__strips.s.strip.setCurrent(12)`);
    assert.equal(await scrollOf(page, 's'), 12 * 72 + 36 - 200);
  }));

test('virtualisation: only cells within 300 px of the visible part exist', () =>
  withStrips(async (page) => {
    await call(page, `strip('s', {}, ${JSON.stringify(Array.from({ length: 2000 }, (_, file) => ({ file })))})`);
    for (const S of [0, 50_000, 2000 * 72 - 400]) {
      await page.evaluate((x) => (document.getElementById('strip-s')!.scrollLeft = x), S);
      await nextFrames(page, 3);
      const positions = (await built(page, 's')).map((c) => c.pos);
      // First: the last cell at or before S - 300; last: the last cell starting by S + 400 + 300.
      const first = Math.max(0, Math.floor((S - 300) / 72));
      // At 50,000 this gives 690 to 704, 15 cells. At 0 the lower bound is clamped and 0 to 9
      // remain; at the far end the upper bound is clamped, leaving 1990 to 1999.
      const last = Math.min(1999, Math.floor((S + 700) / 72));
      // Both ends plus the count show that the run has no holes and no leftovers.
      assert.deepEqual([positions[0], positions.at(-1), positions.length], [first, last, last - first + 1], `at ${S}`);
    }
  }));

test('two strips moved in one frame read both scroll boxes before either adds or drops a cell', () =>
  withStrips(async (page) => {
    const items = JSON.stringify(Array.from({ length: 400 }, (_, file) => ({ file })));
    await call(page, `strip('a', {}, ${items})`);
    await call(page, `strip('b', {}, ${items})`);
    // Lets the first layout finish before the DOM methods are wrapped, so its cells stay out of
    // the log.
    await nextFrames(page);
    // Each read of a strip's box and each cell added or dropped, in order.
    await call(
      page,
      `(() => {
        const log = (globalThis.__log = []);
        const nameOf = (n) => (n instanceof Element ? n.closest('[id^="strip-"]')?.id.slice(6) : undefined);
        for (const prop of ['scrollLeft', 'clientWidth']) {
          const d = Object.getOwnPropertyDescriptor(Element.prototype, prop);
          Object.defineProperty(Element.prototype, prop, {
            configurable: true,
            get() {
              if (this.id.startsWith('strip-')) log.push('read ' + this.id.slice(6));
              return d.get.call(this);
            },
            set: d.set,
          });
        }
        const append = Node.prototype.appendChild;
        Node.prototype.appendChild = function (child) {
          if (child instanceof Element && child.classList.contains('strip-cell')) log.push('write ' + nameOf(this));
          return append.call(this, child);
        };
        const remove = Element.prototype.remove;
        Element.prototype.remove = function () {
          if (this.classList.contains('strip-cell')) log.push('write ' + nameOf(this));
          remove.call(this);
        };
      })()`,
    );
    // Far enough that both strips drop and add cells; the moves' own scrolls are not the pass.
    await call(page, `__strips.a.strip.setCurrent(200); __strips.b.strip.setCurrent(300); __log.length = 0`);
    await nextFrames(page);
    const log = (await call(page, '__log')) as string[];
    // Reading a scroll box after the DOM changed forces the browser to lay out again, so one pass
    // must do all its reads first.
    const firstWrite = log.findIndex((e) => e.startsWith('write'));
    // An index of -1 would mean that no cell changed, and 0 that one changed before any read; both
    // fail here.
    assert.ok(firstWrite > 0 && log.includes('write a') && log.includes('write b'), log.join(', '));
    assert.deepEqual(log.slice(firstWrite).filter((e) => e.startsWith('read')), [], `no box read after a cell changed: ${log.join(', ')}`);
    assert.deepEqual([...new Set(log.slice(0, firstWrite))].sort(), ['read a', 'read b']);
    assert.ok((await built(page, 'a')).some((c) => c.pos === 200));
    assert.ok((await built(page, 'b')).some((c) => c.pos === 300));
  }));

test('a vertical wheel moves the strip sideways; clicks report positions', () =>
  withStrips(async (page) => {
    await call(page, `strip('s', { context: true }, ${JSON.stringify(Array.from({ length: 50 }, (_, file) => ({ file })))})`);
    await nextFrames(page);
    await page.mouse.move(200, 50);
    await page.mouse.wheel(0, 300);
    // The wheel event is handled asynchronously, so the scroll may not have happened when `wheel`
    // returns.
    await page.waitForFunction(() => document.getElementById('strip-s')!.scrollLeft > 0);
    assert.equal(await scrollOf(page, 's'), 300);
    await nextFrames(page);
    // 300 + 10 lies in cell 4 (288..360).
    await page.mouse.click(10, 40);
    await page.mouse.click(10, 40, { button: 'right' });
    // Exactly two entries: the right click must not select as well.
    assert.deepEqual(await call(page, '__clicks'), [['select', 's', 4], ['context', 's', 4]]);
  }));

test('cells: marks band, states and chips', () =>
  withStrips(async (page) => {
    const frames = {
      0: { flag: 'reject' },
      1: { flag: 'pick', stars: 5, picked: true },
      2: { stars: 2, suggestion: { label: 'Best candidate', score: 0.9 }, edited: true },
      3: { isSelected: true },
      4: {},
    };
    // Replaces the page's own rule, so the badge depends only on the label used here. It has to be
    // in place before the strip describes its cells.
    await call(page, `CullSuggestions.isBest = (s) => !!s && s.label === 'Best candidate'`);
    await call(page, `strip('photo', ${PHOTO}, ${grouped([3, 2])}, ${JSON.stringify(frames)})`);
    await call(page, `__strips.photo.strip.setCurrent(1)`);
    await nextFrames(page);
    const cells = await built(page, 'photo');
    // File index equals position here, so the rows follow `frames`. A reject shows as a class and
    // leaves the band empty. With frame 1 current, group 0 stays bright and positions 3 and 4 are
    // away; position 3 also carries the group boundary.
    assert.deepEqual(
      cells.map((c) => [c.band, c.best, c.edited, c.classes.join(' ')]),
      [
        ['', false, false, 'is-reject'],
        ['★★★★★♥⚑', false, false, 'is-current'],
        ['★★', true, true, ''],
        ['', false, false, 'is-away is-group-start is-selected'],
        ['', false, false, 'is-away'],
      ],
    );
    // A wrapped band would have content taller than its box; the 1 px allows for rounding.
    const oneLine = await page.evaluate(() => {
      const band = document.querySelectorAll('#strip-photo .strip-marks')[1] as HTMLElement;
      return band.scrollHeight <= band.clientHeight + 1 && band.getBoundingClientRect().height === 17;
    });
    assert.ok(oneLine, 'five stars and a flag stay on one 17 px line');
    // An arrow key moves the highlight: the classes change, no content is rebuilt.
    await page.evaluate(() => document.querySelectorAll<any>('#strip-photo .strip-cell').forEach((c) => (c.firstChild.testKept = true)));
    await call(page, `__strips.photo.strip.setCurrent(3)`);
    await nextFrames(page);
    const after = await built(page, 'photo');
    // The highlight has crossed into group 1, so the dimming swaps sides.
    assert.deepEqual(after.map((c) => c.classes.includes('is-away')), [true, true, true, false, false]);
    assert.equal(await page.evaluate(() => [...document.querySelectorAll<any>('#strip-photo .strip-cell')].every((c) => c.firstChild.testKept)), true);

    // The map of groups: counts on pictures, no band, nothing recedes without dimming.
    const map = [{ file: 0, stack: 1 }, { file: 1, stack: 3 }, { file: 2 }];
    await call(page, `strip('map', { cellWidth: 42, cellGap: 6, showStackMarkers: true, showMarks: false }, ${JSON.stringify(map)}, { 0: { flag: 'reject' } })`);
    await call(page, `__strips.map.strip.setCurrent(0)`);
    await nextFrames(page);
    // A stack of 1 gets no count, just like an item without `stack`. The band is null because
    // `showMarks` is off, yet the reject class still applies.
    assert.deepEqual(
      (await built(page, 'map')).map((c) => [c.band, c.stack, c.classes.join(' ')]),
      [
        [null, null, 'is-current is-reject'],
        [null, '3', 'has-stack'],
        [null, null, ''],
      ],
    );
    assert.equal(await page.getAttribute('#strip-map .strip-stack', 'title'), '3 frames in this group');
  }));
