// The full-size view's two strips driven by real clicks and keys: the grouped photo strip and the
// group map with their sizes, receding groups and level cues; clicks, Shift, Control and
// right-clicks; a held arrow that only moves the highlight; a rebuilt view that keeps the strips
// where they were scrolled; ungrouped strips; pictures from a folder whose name holds a backslash.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { jpeg, loadPage, nextFrames, openAnswer, openSession, openShoot } from './harness.ts';
import { openViewerShoot, shown } from './loupe-setup.ts';

/**
 * Strips are examined through their cells: stripCells() reads which photo a cell shows and its
 * state classes, clickCell() finds a cell by its picture and uses the real mouse, and watchCells()
 * logs insertions and removals so that a needless rebuild becomes visible. The grouped tests start
 * from openViewerShoot with made-up groups, and withCovers() can then change which frame stands
 * for a card. The backslash test builds its own shoot, since it needs its pictures in a folder of
 * its own.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * When this variable names a folder, the grouped test leaves a screenshot there; without it
 * nothing is written.
 */
const SHOTS = process.env.ORVANE_SHOTS_DIR;

/** Cards get the given covers (by group index) instead of their first frame, then Groups is on. */
async function withCovers(page: Page, covers: Record<number, number>): Promise<void> {
  await page.evaluate((c) => {
    const g = globalThis as any;
    // The replacement puts the test's covers into the state under the ids g0, g1 and so on, the
    // same ids openViewerShoot gives its groups. A group left out of covers has no summary and
    // keeps its first frame.
    g.CullSceneModel.refreshSuggestions = () => {
      g.__cullState.sceneSummaries = new Map(Object.entries(c).map(([i, cover]) => [`g${i}`, { best: [], strong: [], cover }]));
    };
  }, covers);
  // openViewerShoot has already switched Groups on, so the first press switches it off and the
  // second on again, this time with the covers in effect.
  await page.keyboard.press('s');
  await page.keyboard.press('s');
  await page.waitForFunction(() => (globalThis as any).__cullState.stacking === true);
}

/**
 * file comes from the thumbnail's name and is null for a cell without such a picture. left is the
 * inline offset, which orders the cells and also identifies them in the insertion log.
 */
interface StripCell {
  file: number | null;
  left: number;
  current: boolean;
  away: boolean;
  groupStart: boolean;
}

/** The existing cells of a strip, by position (read from their layout offsets). */
function stripCells(page: Page, id: string): Promise<StripCell[]> {
  return page.evaluate((sel) => {
    // Cells come and go as the strip scrolls, so document order need not match what is seen;
    // sorting by offset gives left to right. Cells not present at the moment are simply absent
    // from the result.
    return [...document.querySelectorAll<HTMLElement>(`#${sel} .strip-cell`)]
      .map((c) => {
        const src = c.querySelector('img')?.getAttribute('src') ?? '';
        const m = /thumb_(\d+)\.jpg$/.exec(decodeURIComponent(src));
        return {
          file: m ? Number(m[1]) : null,
          left: parseFloat(c.style.left),
          current: c.classList.contains('is-current'),
          away: c.classList.contains('is-away'),
          groupStart: c.classList.contains('is-group-start'),
        };
      })
      .sort((a, b) => a.left - b.left);
  }, id);
}

/** Clicks the strip cell showing `file` (scrolled into view first), with modifiers held. */
async function clickCell(page: Page, id: string, file: number, options: { button?: 'left' | 'right'; modifiers?: ('Shift' | 'Control')[] } = {}): Promise<void> {
  const box = await page.evaluate(
    ([sel, f]) => {
      // The slash before the name matters: without it a search could match the tail of a longer
      // name. The cell must already exist, otherwise find gives undefined and the evaluation
      // throws.
      const cell = [...document.querySelectorAll<HTMLElement>(`#${sel} .strip-cell`)].find((c) =>
        decodeURIComponent(c.querySelector('img')?.getAttribute('src') ?? '').endsWith(`/thumb_${f}.jpg`),
      )!;
      const r = cell.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 3 };
    },
    [id, file] as const,
  );
  // Keys go down before the click so that the mouse event carries them, and come up afterwards so
  // that the next step starts with none held.
  for (const m of options.modifiers ?? []) await page.keyboard.down(m);
  await page.mouse.click(box.x, box.y, { button: options.button ?? 'left' });
  for (const m of options.modifiers ?? []) await page.keyboard.up(m);
  await nextFrames(page);
}

/**
 * The selection is a Set in insertion order, so it is sorted to compare with a literal list. The
 * comparison is numeric because the default sort orders as text, putting 10 before 2.
 */
const selection = (page: Page): Promise<number[]> => page.evaluate(() => [...(globalThis as any).__cullState.selected].sort((a: number, b: number) => a - b));

/** Records strip cells added to and removed from both strips, as "<strip>@<left>". */
function watchCells(page: Page): Promise<void> {
  // A cell is named by strip and offset, not by element, so one torn down and rebuilt in the same
  // place appears under the same name twice. The script is a string, run as an immediately called
  // function, and its observers stay active for the rest of the page's life; the log is read later
  // through the global.
  return page.evaluate(`(() => {
    const log = { added: [], removed: [] };
    globalThis.__stripLog = log;
    for (const id of ['loupe-strip', 'loupe-strip-groups']) {
      const name = (n) => (n instanceof HTMLElement && n.classList.contains('strip-cell') ? id + '@' + n.style.left : null);
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) if (name(n)) log.added.push(name(n));
          for (const n of r.removedNodes) if (name(n)) log.removed.push(name(n));
        }
      }).observe(document.getElementById(id), { childList: true, subtree: true });
    }
  })()`);
}

/**
 * Uses the same strip and offset names as the log of watchCells(), so the two can be compared
 * directly.
 */
const cellNames = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    ['loupe-strip', 'loupe-strip-groups'].flatMap((id) => [...document.querySelectorAll<HTMLElement>(`#${id} .strip-cell`)].map((c) => `${id}@${c.style.left}`)),
  );

test('grouped strips: sizes, receding groups and level cues; a held arrow and a rebuilt view only move the highlight', async () => {
  // 60 photos at most: the fixture's capture times count seconds within one minute.
  const groups = Array.from({ length: 15 }, (_, g) => [0, 1, 2, 3].map((i) => g * 4 + i));
  // File f belongs to group f / 4 rounded down, which the later expectations rely on.
  const s = await openViewerShoot(browser, { count: 60, groups, width: 1200, height: 800 });
  try {
    const { page } = s;
    await page.keyboard.press('Enter');
    await nextFrames(page, 3);
    await page.waitForTimeout(300); // the map has risen into place
    // Strings, so the test runner's transform adds no helpers to the page-side code.
    const layout = (await page.evaluate(`(() => {
      const rect = (sel) => document.querySelector(sel).getBoundingClientRect();
      const main = rect('#loupe-main');
      const strip = rect('#loupe-strip');
      const map = rect('#loupe-strip-groups');
      const cell = rect('#loupe-strip .strip-cell');
      const mapCell = rect('#loupe-strip-groups .strip-cell');
      const sizer = (id) => parseFloat(document.querySelector('#' + id + ' .strip-sizer').style.width);
      const away = document.querySelector('#loupe-strip .strip-cell.is-away');
      return {
        stripHeight: strip.height,
        mapHeight: map.height,
        mapAboveBottom: main.bottom - map.bottom,
        cell: [cell.width, cell.height],
        mapCell: [mapCell.width, mapCell.height],
        widths: [sizer('loupe-strip'), sizer('loupe-strip-groups')],
        awayOpacity: getComputedStyle(away).opacity,
        awayPicture: getComputedStyle(away.querySelector('.strip-picture')).transform,
        mapPictureOpacity: getComputedStyle(document.querySelector('#loupe-strip-groups .strip-picture')).opacity,
      };
    })()`)) as Record<string, unknown> & { awayPicture: string };
    // The transform is cut to 17 characters, which leaves the horizontal scale of 0.78 and the two
    // zeros after it; the rest of the matrix is not compared.
    assert.deepEqual(
      { ...layout, awayPicture: layout.awayPicture.slice(0, 17) },
      {
        stripHeight: 104,
        mapHeight: 48,
        mapAboveBottom: 150,
        cell: [68, 88],
        mapCell: [42, 38],
        // 4 + 60 × (68 + 4) + 14 × 22, and 6 + 15 × (42 + 6).
        widths: [4632, 726],
        awayOpacity: '0.45',
        awayPicture: 'matrix(0.78, 0, 0',
        mapPictureOpacity: '0.5',
      },
    );
    // The view opens on photo 0, so files 0 to 3 are the current group and 4 is the first that
    // recedes. The group-start class marks the gap before a later group, which is why photo 0 does
    // not have it.
    const first = await stripCells(page, 'loupe-strip');
    assert.deepEqual(
      first.slice(0, 6).map((c) => [c.file, c.current, c.away, c.groupStart]),
      [
        [0, true, false, false],
        [1, false, false, false],
        [2, false, false, false],
        [3, false, false, false],
        [4, false, true, true],
        [5, false, true, false],
      ],
    );

    // A held arrow at about 30 Hz across ten groups.
    await watchCells(page);
    // Taken before the walk, so that cells present from the start can be told from those that
    // scroll in.
    const before = new Set(await cellNames(page));
    // From photo 0, 41 presses end on photo 41. The pause between them lets the page paint as it
    // would under a held key.
    for (let i = 0; i < 41; i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(33);
    }
    await nextFrames(page, 3);
    const after = new Set(await cellNames(page));
    const log = await page.evaluate(() => (globalThis as any).__stripLog as { added: string[]; removed: string[] });
    const scrolledIn = [...after].filter((n) => !before.has(n));
    // If nothing had scrolled in, the checks on insertions below would pass without having tested
    // anything.
    assert.ok(scrolledIn.length > 0, 'the strip scrolled');
    // Cells enter as the strip scrolls (some scroll out again); none is torn down and rebuilt.
    assert.equal(new Set(log.added).size, log.added.length, 'each cell inserted at most once');
    // A cell from the first snapshot that turns up as added must have been removed and put back,
    // which a mere move of the highlight should not cause.
    assert.ok(!log.added.some((n) => before.has(n)), 'no cell that was there is inserted again');
    assert.ok(scrolledIn.every((n) => log.added.includes(n)));
    // A name both removed and still present would mean a cell was taken out and inserted again.
    assert.ok(log.removed.every((n) => !after.has(n)), 'only cells scrolled out were removed');
    // The count covers both strips, and the limit is the number of photos: a strip refilled at
    // each of the 41 steps would go far beyond it.
    assert.ok(log.added.length < 60, `${log.added.length} insertions for a walk of 41 cells`);

    const v = await shown(page);
    assert.equal(v.file, 41);
    // 41 = 10 × 4 + 1, so it is the second photo of the eleventh group.
    assert.equal(v.counter, 'Group 11 of 15 · Photo 2 of 4');
    const walked = await stripCells(page, 'loupe-strip');
    const current = walked.filter((c) => c.current).map((c) => c.file);
    assert.deepEqual(current, [41]);
    // Group 11 holds files 40 to 43, so those cells alone stay at full strength. A cell whose
    // picture gives no file number is expected to recede as well.
    for (const c of walked) assert.equal(c.away, c.file === null || c.file < 40 || c.file > 43, `cell of ${c.file} recedes only outside the group`);
    const mapCurrent = (await stripCells(page, 'loupe-strip-groups')).filter((c) => c.current).map((c) => c.file);
    // No covers are set in this test, so the map shows group 11 by its first frame, 40.
    assert.deepEqual(mapCurrent, [40]);

    // On the map the photo strip dims; the map's pictures come back.
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(300); // past the fades
    const dim = await page.evaluate(() => [
      getComputedStyle(document.getElementById('loupe-strip')!).opacity,
      getComputedStyle(document.querySelector('#loupe-strip-groups .strip-picture')!).opacity,
    ]);
    // The reverse of the state among the photos, where the map's pictures were measured at 0.5
    // opacity above.
    assert.deepEqual(dim, ['0.35', '1']);
    // Goes back down among the photos, so the rebuild below is tested on that level.
    await page.keyboard.press('ArrowDown');

    // The photographer scrolls both strips away; a rebuild with the same photos keeps them there.
    await page.evaluate(() => {
      document.getElementById('loupe-strip')!.scrollLeft = 1500;
      document.getElementById('loupe-strip-groups')!.scrollLeft = 300;
    });
    await nextFrames(page, 3);
    // The positions are read back instead of assumed, because the browser limits scrollLeft to
    // what the content allows, and the map's content is just 726 px wide. What matters is that
    // they do not change afterwards.
    const scrolled = await page.evaluate(() => [document.getElementById('loupe-strip')!.scrollLeft, document.getElementById('loupe-strip-groups')!.scrollLeft]);
    await page.evaluate(() => {
      // Scrolling has just brought in cells of its own; emptying the log leaves it to record what
      // the rebuild inserts.
      (globalThis as any).__stripLog.added.length = 0;
    });
    await page.keyboard.press('p');
    // slice() makes a new array with the same files, so the view has to recognise an unchanged
    // list by its content, not by the array being the same object.
    await page.evaluate(() => (globalThis as any).CullLoupe.sync((globalThis as any).__cullState.view.slice()));
    await nextFrames(page, 3);
    const kept = await page.evaluate(() => ({
      scroll: [document.getElementById('loupe-strip')!.scrollLeft, document.getElementById('loupe-strip-groups')!.scrollLeft],
      added: (globalThis as any).__stripLog.added.length,
    }));
    // Equal positions show that the strips did not jump back to the current photo, and zero
    // insertions show that the existing cells were reused.
    assert.deepEqual(kept, { scroll: scrolled, added: 0 });
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'loupe-grouped-with-map.png') });
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('strip clicks go where the keys would; Shift and Control select without moving; the map uses each card itself', async () => {
  // Covers that are not the groups' first frames: the view is [0, 4, 7].
  const s = await openViewerShoot(browser, { count: 8, groups: [[0, 1, 2], [3, 4, 5], [6, 7]] });
  try {
    const { page } = s;
    // Group 0 gets no cover and stays on photo 0, while groups 1 and 2 are shown by 4 and 7. Since
    // these differ from the first frames 3 and 6, the steps can tell a jump to the card itself
    // from a jump to the group's first photo.
    await withCovers(page, { 1: 4, 2: 7 });
    // Confirms that the covers took effect before anything depends on them.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__cullState.view), [0, 4, 7]);
    await page.keyboard.press('Enter');
    await nextFrames(page, 3);
    assert.deepEqual(
      (await stripCells(page, 'loupe-strip-groups')).map((c) => c.file),
      [0, 4, 7],
      'map cells show the cards themselves',
    );

    // The steps form one chain: each starts from the photo, level and selection the one before
    // left behind, so they cannot be reordered. A step without onGroups or selected leaves that
    // part unchecked. On the map, Control adds a partly selected card in full: with 3 and 4
    // selected, card 4 brings in 5. The second time the card is complete, so 3, 4 and 5 all go and
    // 1, 2 and 7 remain. The right-clicks replace the selection.
    const steps: { act: () => Promise<void>; file: number; counter: string; onGroups?: boolean; selected?: number[] }[] = [
      // Among the photos, a map cell lands on that group's first photo.
      { act: () => clickCell(page, 'loupe-strip-groups', 7), file: 6, counter: 'Group 3 of 3 · Photo 1 of 2' },
      // On the map, a map cell moves the map cursor.
      { act: () => page.keyboard.press('ArrowUp'), file: 7, counter: 'Group 3 of 3 · 2 photos', onGroups: true },
      { act: () => clickCell(page, 'loupe-strip-groups', 4), file: 4, counter: 'Group 2 of 3 · 3 photos', onGroups: true },
      // On the map, a photo cell lands among the photos on that photo.
      { act: () => clickCell(page, 'loupe-strip', 5), file: 5, counter: 'Group 2 of 3 · Photo 3 of 3', onGroups: false },
      { act: () => clickCell(page, 'loupe-strip', 1), file: 1, counter: 'Group 1 of 3 · Photo 2 of 3' },
      // Shift selects the run from the photo on screen and does not move.
      { act: () => clickCell(page, 'loupe-strip', 4, { modifiers: ['Shift'] }), file: 1, counter: 'Group 1 of 3 · Photo 2 of 3', selected: [1, 2, 3, 4] },
      // Control toggles one photo on the photo strip, a whole card on the map.
      { act: () => clickCell(page, 'loupe-strip', 7, { modifiers: ['Control'] }), file: 1, counter: 'Group 1 of 3 · Photo 2 of 3', selected: [1, 2, 3, 4, 7] },
      { act: () => clickCell(page, 'loupe-strip-groups', 4, { modifiers: ['Control'] }), file: 1, counter: 'Group 1 of 3 · Photo 2 of 3', selected: [1, 2, 3, 4, 5, 7] },
      { act: () => clickCell(page, 'loupe-strip-groups', 4, { modifiers: ['Control'] }), file: 1, counter: 'Group 1 of 3 · Photo 2 of 3', selected: [1, 2, 7] },
      // A right-click on a map cell selects that card and opens the strip's menu.
      { act: () => clickCell(page, 'loupe-strip-groups', 7, { button: 'right' }), file: 1, counter: 'Group 1 of 3 · Photo 2 of 3', selected: [6, 7] },
      { act: () => clickCell(page, 'loupe-strip', 3, { button: 'right' }), file: 1, counter: 'Group 1 of 3 · Photo 2 of 3', selected: [3] },
    ];
    // The index goes into the messages because a failure early in the chain would otherwise be
    // hard to place.
    for (const [i, step] of steps.entries()) {
      await step.act();
      const v = await shown(page);
      assert.ok(v.open, `step ${i}: the viewer stays open`);
      assert.equal(v.file, step.file, `step ${i}: photo`);
      assert.equal(v.counter, step.counter, `step ${i}: counter`);
      // The on-groups class tells the two levels apart; the photo number alone cannot, since a
      // card and a frame can be the same file.
      if (step.onGroups !== undefined) assert.equal(v.classes.includes('on-groups'), step.onGroups, `step ${i}: level`);
      if (step.selected) assert.deepEqual(await selection(page), step.selected, `step ${i}: selection`);
    }
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('ungrouped: one cell a photo, plain clicks go to the stop, the map stays empty and hidden', async () => {
  const s = await openViewerShoot(browser, { count: 12 });
  try {
    const { page } = s;
    await page.keyboard.press('Enter');
    await nextFrames(page, 3);
    await clickCell(page, 'loupe-strip', 3);
    let v = await shown(page);
    // The counter is one-based, so file 3 reads as 4.
    assert.equal(v.counter, '4 / 12');
    assert.deepEqual(
      (await stripCells(page, 'loupe-strip')).map((c) => [c.file, c.current, c.away, c.groupStart]).slice(0, 5),
      [[0, false, false, false], [1, false, false, false], [2, false, false, false], [3, true, false, false], [4, false, false, false]],
    );
    // Checks for no cells as well as the hidden attribute, so a map that is filled but out of
    // sight would fail.
    const map = await page.evaluate(() => ({ hidden: document.getElementById('loupe-strip-groups')!.hidden, cells: document.querySelectorAll('#loupe-strip-groups .strip-cell').length }));
    assert.deepEqual(map, { hidden: true, cells: 0 });
    // Neither click moves the view from photo 3. The Shift run starts there and not at the cell
    // clicked with Control: 3 to 10 is expected, whereas a run from 8 would add just 9 and 10.
    await clickCell(page, 'loupe-strip', 8, { modifiers: ['Control'] });
    await clickCell(page, 'loupe-strip', 10, { modifiers: ['Shift'] });
    v = await shown(page);
    assert.equal(v.counter, '4 / 12');
    assert.deepEqual(await selection(page), [3, 4, 5, 6, 7, 8, 9, 10]);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('pictures of a folder whose name holds a backslash load in the grid and the strip', async () => {
  // The session is opened directly because openViewerShoot writes its thumbnails straight into the
  // session's picture folder and opens a fixed shoot path.
  const s = await openSession(browser, { width: 1000, height: 700 });
  try {
    // The literal holds one backslash. Where that is an ordinary character in file names, as on
    // POSIX systems, this is a single folder and not two nested ones.
    const folder = join(s.pictures, 'Day\\One');
    mkdirSync(folder);
    const photos = [];
    for (let i = 0; i < 3; i++) {
      const thumb = join(folder, `thumb_${i}.jpg`);
      writeFileSync(thumb, await jpeg(60, 40, [40 * i, 90, 160]));
      photos.push({ name: `B_${i}.jpg`, w: 600, h: 400, thumb });
    }
    await loadPage(s);
    // The shoot's own path has the backslash too, so it is present both in the folder opened and
    // in the thumbnail paths.
    await openShoot(s, '/shoots/Day\\One', openAnswer('/shoots/Day\\One', photos));
    await s.page.keyboard.press('Enter');
    // complete is also true for an image that failed to load, so a natural width above 0 is needed
    // to prove that it decoded.
    const loaded = () =>
      s.page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#grid img, #loupe-strip img')].map((img) => img.complete && img.naturalWidth > 0));
    // Waits for the three strip images to exist first, because every() on an empty list is true
    // and the next wait would end at once.
    await s.page.waitForFunction(() => document.querySelectorAll('#loupe-strip img').length === 3);
    await s.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#loupe-strip img')].every((img) => img.complete));
    const all = await loaded();
    // Three photos in the grid and three in the strip make six; this also keeps the next check
    // from passing on an empty list.
    assert.ok(all.length >= 6, 'grid and strip pictures exist');
    assert.ok(all.every(Boolean), 'every picture decoded');
    // In web addresses a raw backslash can be read as a slash. A path changed that way would point
    // to One inside Day and no longer begin with the folder's real name.
    assert.ok(s.pictureRequests.every((p) => p.startsWith(folder)), 'asked under the folder itself');
  } finally {
    await s.close();
  }
});
