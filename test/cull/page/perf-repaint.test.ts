// What a mark and a thumbnail repaint: a mark rebuilds its own card only and keeps its decoded
// picture; a thumbnail moves cards only when it brings a new shape; the sheet follows its own
// width even without a window resize.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { cells, jpeg, loadPage, nextFrames, openAnswer, openSession, openShoot, pressKeys, type ListingPhoto, type Session } from './harness.ts';

/**
 * One browser is shared by the tests here, while withShoot opens and closes a separate session for
 * each run.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

async function withShoot(count: number, run: (s: Session) => Promise<void>, shape = { w: 300, h: 200 }): Promise<void> {
  const s = await openSession(browser, { width: 1000, height: 800 });
  try {
    const thumb = join(s.pictures, 'thumb.jpg');
    // The picture is a tenth of the listed size, 30 by 20 for 300 by 200, so its ratio agrees with
    // the w and h in the listing.
    writeFileSync(thumb, await jpeg(shape.w / 10, shape.h / 10));
    const photos: ListingPhoto[] = Array.from({ length: count }, (_, i) => ({ name: `IMG_${String(i).padStart(4, '0')}.jpg`, thumb, ...shape }));
    await loadPage(s);
    await openShoot(s, '/shoots/Repaint', openAnswer('/shoots/Repaint', photos));
    await s.page.focus('#scroller');
    await run(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/** Tags every card: its element, its picture element, and a marker a content rebuild drops. */
const tagCards = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // The tags live on the element itself. If a card element were reused for another photo, its
    // cullPos would change while testTag kept the old number; a new element would have no testTag.
    // Both read as not kept.
    for (const el of document.querySelectorAll<any>('#grid .cell')) {
      el.testTag = el.cullPos;
      el.testImg = el.querySelector('img');
      el.appendChild(Object.assign(document.createElement('i'), { className: 'test-marker' }));
    }
  });
const cardTags = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<any>('#grid .cell')]
      .map((el) => ({
        pos: el.cullPos as number,
        kept: el.testTag === el.cullPos,
        content: !!el.querySelector('.test-marker'),
        sameImg: !!el.testImg && el.testImg === el.querySelector('img'),
        cursor: el.classList.contains('is-cursor'),
      }))
      .sort((a, b) => a.pos - b.pos),
  );

test('a mark rebuilds only its own card and keeps its picture element; a cursor step rebuilds nothing', () =>
  withShoot(40, async (s) => {
    await tagCards(s.page);
    await pressKeys(s.page, ['ArrowRight', 'ArrowRight']);
    await nextFrames(s.page);
    await pressKeys(s.page, ['p']);
    await nextFrames(s.page);
    let tags = await cardTags(s.page);
    // Guards the checks below, since every() also passes on an empty list.
    assert.ok(tags.length > 10);
    assert.ok(tags.every((t) => t.kept), 'every card keeps its element');
    // Two steps right take the cursor from 0 to 2, where p marks. Cards 0 and 1 lost the cursor
    // but still hold their markers, so a cursor step alone does not rebuild.
    assert.deepEqual(tags.filter((t) => !t.content).map((t) => t.pos), [2], 'only the marked card is rebuilt');
    assert.ok(tags.every((t) => t.sameImg), 'the rebuilt card keeps its picture element');
    assert.ok(await s.page.locator('#grid .cell.is-cursor .badge-pick').count(), 'the pick shows on the card');

    await pressKeys(s.page, ['ArrowRight', '3', 'ArrowRight']);
    await nextFrames(s.page);
    tags = await cardTags(s.page);
    // Tags are not renewed after the first mark, so card 2 still counts as rebuilt and the rating
    // on 3 joins it. The last step leaves the cursor on 4.
    assert.deepEqual(tags.filter((t) => !t.content).map((t) => t.pos), [2, 3]);
    assert.deepEqual(tags.filter((t) => t.cursor).map((t) => t.pos), [4]);
  }));

test('a thumbnail moves the cards after it only when it brings a new shape', async (t) => {
  // The listing says 300 by 200. 600 by 400 is the same 3:2 ratio and must move nothing, while 200
  // by 300 changes the ratio.
  const cases: { name: string; push: { w?: number; h?: number }; moves: boolean }[] = [
    { name: 'same shape, new picture', push: { w: 600, h: 400 }, moves: false },
    { name: 'no size at all', push: {}, moves: false },
    { name: 'a known shape turned portrait', push: { w: 200, h: 300 }, moves: true },
  ];
  for (const c of cases) {
    await t.test(c.name, () =>
      withShoot(30, async (s) => {
        const before = await cells(s.page);
        await tagCards(s.page);
        const next = join(s.pictures, 'next.jpg');
        // The new file is 4:3, unlike any pushed size. The two cases that expect no move therefore
        // also show that the layout ignores the picture's own pixels.
        writeFileSync(next, await jpeg(40, 30));
        await s.bridge.push(s.page, 'onThumb', { index: 1, path: next, ...c.push });
        await nextFrames(s.page);
        const after = await cells(s.page);
        const tags = await cardTags(s.page);
        assert.deepEqual(tags.filter((x) => !x.content).map((x) => x.pos), [1], 'only the card with the new picture is rebuilt');
        assert.ok(tags.every((x) => x.kept));
        if (c.moves) assert.notDeepEqual(after.slice(1), before.slice(1));
        else assert.deepEqual(after, before);
      }),
    );
  }
});

test('the sheet lays out again when the scroller narrows without a window resize', () =>
  withShoot(30, async (s) => {
    await s.page.evaluate(() => {
      // An inline width narrows the element without a window resize event, so refresh has to
      // notice the new width itself.
      document.getElementById('scroller')!.style.width = '600px';
      (globalThis as any).CullGrid.refresh();
    });
    await nextFrames(s.page);
    const width = await s.page.evaluate(() => document.getElementById('scroller')!.clientWidth);
    const boxes = await cells(s.page);
    const firstRow = boxes.filter((b) => b.y === boxes[0].y);
    const right = Math.max(...firstRow.map((b) => b.x + b.w));
    // The row should end 10 px short of the inner width, give or take one pixel per card for
    // rounding. With an inner width of 600 and four cards, 586 to 594 passes.
    assert.ok(Math.abs(right - (width - 10)) <= firstRow.length, `the first row ends at ${right} in a ${width} px sheet`);
  }));
