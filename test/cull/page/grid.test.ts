/*
 * Runs the photo grid in a real browser and checks its row layout, windowed rendering, card reuse,
 * load order, header count and picture addresses. One browser is shared, while each shoot gets its
 * own session, closed even when an assertion fails. A test loads the page, opens a shoot with a
 * prepared answer and reads the cards back from the DOM. After a change it waits for the next
 * frames before looking again, since the repaint may come later than the event. The page errors
 * collected on the way must come to an empty list.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { cells, jpeg, loadPage, nextFrames, openAnswer, openSession, openShoot, type ListingPhoto, type Session } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * Loads the page, opens one shoot of the given photos at 1000 by 800 and hands the session to run.
 * Loading comes first because the shoot's answer needs a page to arrive in. The options set the
 * locale and add fields to that answer.
 */
async function withShoot(photos: ListingPhoto[], run: (s: Session) => Promise<void>, options: { locale?: string; extra?: Record<string, unknown> } = {}): Promise<void> {
  const s = await openSession(browser, { width: 1000, height: 800, locale: options.locale });
  try {
    await loadPage(s);
    await openShoot(s, '/shoots/Test', openAnswer('/shoots/Test', photos, options.extra));
    await run(s);
    // Checked after run, inside the try, so a failing assertion in run is reported itself and not
    // hidden behind page errors it may have caused.
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/**
 * Five padded digits keep name order equal to index order for up to 100,000 photos. Fields in
 * extra override the defaults.
 */
const landscapes = (n: number, extra: Partial<ListingPhoto> = {}): ListingPhoto[] =>
  Array.from({ length: n }, (_, i) => ({ name: `IMG_${String(i).padStart(5, '0')}.jpg`, w: 300, h: 200, ...extra }));

/** Tags every card element so that a later look tells kept elements from rebuilt ones. */
const tagCards = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // Leaves three marks with different lifetimes: a property on the card element, a reference to
    // its image, and a child node in its content. Together they tell a new element from an old one
    // whose content was replaced.
    for (const el of document.querySelectorAll<any>('#grid .cell')) {
      el.testTag = el.cullPos;
      el.testImg = el.querySelector('img');
      // Dropped by a rebuild of the card's content.
      el.appendChild(Object.assign(document.createElement('i'), { className: 'test-marker' }));
    }
  });
/**
 * A null tag means the element was created after tagging; content is false once the marker child
 * is gone. sameImg also needs an image at tagging time, so a card without one does not pass by
 * comparing null with null. Sorting by position makes the result independent of DOM order.
 */
const cardTags = (page: Page): Promise<{ pos: number; tag: number | null; sameImg: boolean; content: boolean; cursor: boolean }[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<any>('#grid .cell')]
      .map((el) => ({ pos: el.cullPos, tag: el.testTag ?? null, sameImg: !!el.testImg && el.testImg === el.querySelector('img'), content: !!el.querySelector('.test-marker'), cursor: el.classList.contains('is-cursor') }))
      .sort((a, b) => a.pos - b.pos),
  );

test('justified rows: the layout numbers of a 1000 px sheet', async (t) => {
  const pano = { name: 'pano.jpg', w: 1000, h: 200 };
  const portrait = { name: 'p.jpg', w: 200, h: 300 };
  const land = { name: 'l.jpg', w: 300, h: 200 };
  const unknown = { name: 'u.jpg' };
  // Boxes are x, y, width and height in whole pixels. Between 10 px margins the sheet has 980 px,
  // with 10 px between cards. Four 3:2 photos at 200 px high need 1230 px with gaps, so the row
  // shrinks to (980 - 30) / 6 = 158.3 px. The 5:1 panorama would be 1000 px wide and shrinks to
  // 980 / 5 = 196 px high.
  const cases: { name: string; photos: ListingPhoto[]; boxes: [number, number, number, number][] }[] = [
    {
      name: 'four 3:2 landscapes fill the first row at 238 × 158; the last row stays at 200 and left-aligned',
      photos: landscapes(6),
      boxes: [[10, 10, 238, 158], [258, 10, 238, 158], [506, 10, 238, 158], [754, 10, 238, 158], [10, 178, 300, 200], [320, 178, 300, 200]],
    },
    {
      name: 'a panorama that reaches the width alone is a row of one, as wide as the sheet',
      photos: [pano, land, land],
      boxes: [[10, 10, 980, 196], [10, 216, 300, 200], [320, 216, 300, 200]],
    },
    {
      name: 'an unknown shape takes 2/3 when portraits outnumber landscapes',
      photos: [portrait, portrait, land, unknown],
      boxes: [[10, 10, 133, 200], [153, 10, 133, 200], [296, 10, 300, 200], [606, 10, 133, 200]],
    },
    {
      name: 'an unknown shape takes 3/2 on a tie',
      photos: [portrait, land, unknown],
      boxes: [[10, 10, 133, 200], [153, 10, 300, 200], [463, 10, 300, 200]],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () =>
      withShoot(c.photos, async (s) => {
        const got = await cells(s.page);
        assert.deepEqual(got.map((b) => [b.x, b.y, b.w, b.h]), c.boxes);
      }),
    );
  }
});

test('only the rows within the overscan exist, and they follow the scroll', async () => {
  await withShoot(landscapes(5000), async (s) => {
    const rowStep = 168; // 158 px rows and a 10 px gap
    const check = async (): Promise<Set<number>> => {
      const view = await s.page.evaluate(() => {
        const sc = document.getElementById('scroller')!;
        return { top: sc.scrollTop, height: sc.clientHeight, sizer: document.getElementById('sizer')!.style.height };
      });
      // 5000 photos in fours make 1250 full rows, so no taller last row disturbs the sum: 10 +
      // 1250 × 168 = 210,010 px. The sizer has this height however few cards exist, which keeps
      // the scroll range that of the whole shoot.
      assert.equal(view.sizer, `${10 + 1250 * rowStep}px`);
      const got = await cells(s.page);
      assert.ok(got.length > 0 && got.length % 4 === 0, `whole rows: ${got.length}`);
      // Contiguous positions.
      got.forEach((c, i) => assert.equal(c.pos, got[0].pos + i));
      const top = Math.max(0, view.top - 600);
      const bottom = view.top + view.height + 600;
      const firstY = got[0].y;
      const lastY = got[got.length - 1].y;
      // The first row is the last one starting at or above the overscan's top (the first row when none does).
      assert.ok(firstY <= Math.max(top, 10) && firstY + rowStep > top, `first row ${firstY} covers ${top}`);
      // Rows are added while the one before ends above the overscan's bottom.
      assert.ok(lastY - 10 < bottom && lastY + 158 >= bottom, `last row ${lastY} reaches ${bottom}`);
      assert.ok(got.length < 80, `${got.length} cards`);
      return new Set(got.map((c) => c.pos));
    };
    const atTop = await check();
    assert.ok(atTop.has(0));
    await s.page.evaluate(() => (document.getElementById('scroller')!.scrollTop = 100_000));
    await nextFrames(s.page);
    const lower = await check();
    assert.ok(![...lower].some((p) => atTop.has(p)), 'the cards at the top are gone');
    // Row 595 starts at 10 + 595 × 168 = 99,970 and ends at 100,128, so it crosses the new scroll
    // top. Its first position is 595 × 4 = 2380.
    assert.ok(lower.has(Math.floor(100_000 / rowStep) * 4));
  });
});

test('a card keeps its element across cursor moves and size steps, while a names toggle rebuilds every card', async () => {
  const s = await openSession(browser, { width: 1000, height: 800 });
  try {
    const photos: ListingPhoto[] = [];
    for (let i = 0; i < 12; i++) {
      const file = join(s.pictures, `p${i}.jpg`);
      writeFileSync(file, await jpeg(60, 40));
      photos.push({ name: `p${i}.jpg`, w: 300, h: 200, thumb: file });
    }
    await loadPage(s);
    await openShoot(s, '/shoots/Keep', openAnswer('/shoots/Keep', photos));
    await tagCards(s.page);
    const before = await cardTags(s.page);
    assert.equal(before.length, 12);
    assert.ok(before[0].cursor);

    await s.page.click('#grid .cell:nth-child(6)');
    await nextFrames(s.page);
    let now = await cardTags(s.page);
    // Each tag must still equal its position, with the same image and content: a cursor move may
    // change classes but must not rebuild a card.
    assert.deepEqual(now.map((c) => [c.pos, c.tag, c.sameImg, c.content]), before.map((c) => [c.pos, c.pos, true, true]));
    assert.deepEqual(now.filter((c) => c.cursor).map((c) => c.pos), [5]);

    // A step of the size slider moves and resizes the same elements.
    await s.page.evaluate(() => {
      const slider = document.getElementById('size-slider') as HTMLInputElement;
      slider.value = '250';
      slider.dispatchEvent(new Event('input'));
    });
    await nextFrames(s.page);
    now = await cardTags(s.page);
    assert.ok(now.every((c) => c.tag === c.pos && c.sameImg && c.content), 'kept across the size step');
    // Twelve 3:2 photos filled rows of four at 158 px, so taller cards prove that the slider event
    // reached the layout and that the elements were not kept merely because nothing happened.
    assert.ok((await cells(s.page)).every((c) => c.h > 158));

    await s.page.click('#names-toggle');
    await nextFrames(s.page);
    now = await cardTags(s.page);
    assert.equal(now.length, 12);
    assert.ok(now.every((c) => c.tag === null), 'every card rebuilt');
    assert.equal(await s.page.locator('#grid .name-bar').count(), 12);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a thumbnail that brings a real shape moves the cards after it without rebuilding them', async () => {
  const s = await openSession(browser, { width: 1000, height: 800 });
  try {
    await loadPage(s);
    // With no sizes there are no portraits or landscapes to count, so the tie gives 3/2 and the
    // first four cards share a row until the real shape arrives.
    const photos = Array.from({ length: 6 }, (_, i) => ({ name: `n${i}.jpg` }));
    await openShoot(s, '/shoots/Shapes', openAnswer('/shoots/Shapes', photos));
    await tagCards(s.page);
    const file = join(s.pictures, 'n0.jpg');
    // The file is 100 × 20 while the message below reports 1000 × 200. The ratio is the same, but
    // the different widths let the last wait recognise the loaded file by its natural width of
    // 100.
    writeFileSync(file, await jpeg(100, 20));
    await s.bridge.push(s.page, 'onThumb', { index: 0, path: file, w: 1000, h: 200 });
    await nextFrames(s.page);
    const tags = await cardTags(s.page);
    // Tag 0 with the marker gone means the same element with new content. A new element would have
    // a null tag, as after the names toggle.
    assert.deepEqual([tags[0].tag, tags[0].content], [0, false], 'the card that got its picture is rebuilt in place');
    assert.ok(tags.slice(1).every((c) => c.tag === c.pos && c.content), 'the others keep element and content');
    const boxes = await cells(s.page);
    assert.deepEqual([boxes[0].w, boxes[0].h], [980, 196]);
    assert.equal(boxes[1].y, 216, 'the next card moved down a row');
    await s.page.waitForFunction(() => (document.querySelector('#grid .cell img') as HTMLImageElement | null)?.naturalWidth === 100);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('prioritize receives the visible file indices in view order on each pass', async () => {
  // Capture times run backwards against the listing, so view order is the reverse of index order.
  const photos = landscapes(400).map((p, i) => ({ ...p, shotAt: new Date(Date.UTC(2024, 0, 1) + (400 - i) * 1000).toISOString() }));
  await withShoot(photos, async (s) => {
    const visibleFiles = async (): Promise<number[]> => (await cells(s.page)).map((c) => c.file);
    const lastPrioritized = async (): Promise<unknown> => (await s.bridge.sent(s.page, 'prioritize')).at(-1)?.args;
    const first = await visibleFiles();
    // File 399 has the earliest capture time, one second past the base, so it leads the view.
    assert.deepEqual(first.slice(0, 3), [399, 398, 397]);
    assert.deepEqual(await lastPrioritized(), [first]);
    await s.page.evaluate(() => (document.getElementById('scroller')!.scrollTop = 5000));
    await nextFrames(s.page);
    const later = await visibleFiles();
    // Without this, a scroll that moved nothing would let the next check pass on the first call's
    // arguments.
    assert.notDeepEqual(later, first);
    assert.deepEqual(await lastPrioritized(), [later]);
  });
});

test('the header counts the photos on screen with the locale’s digit grouping', async (t) => {
  const cases: [number, string, string][] = [
    [1, 'en-US', '1 photo'],
    [5000, 'en-US', '5,000 photos'],
    [12000, 'de-DE', '12.000 photos'],
  ];
  for (const [n, locale, text] of cases) {
    await t.test(`${n} in ${locale}`, () =>
      withShoot(landscapes(n), async (s) => {
        assert.equal(await s.page.textContent('#folder-count'), text);
        // The tooltip has plain digits, 5000 where the visible count says 5,000.
        assert.equal(await s.page.getAttribute('#folder', 'title'), `Test — ${n} photo${n === 1 ? '' : 's'}`);
      }, { locale }),
    );
  }
});

test('pictures load from the internal origin by path, with awkward names encoded', async () => {
  const s = await openSession(browser, { width: 1000, height: 800 });
  try {
    // A raw # in an address would start a fragment and a raw % would read as the start of an
    // escape. The space in the folder name checks that directories are encoded too.
    const file = join(s.pictures, 'My Shoot', 'IMG 1#a%.jpg');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, await jpeg(90, 60));
    await loadPage(s);
    await openShoot(s, '/shoots/Names', openAnswer('/shoots/Names', [{ name: 'IMG 1#a%.jpg', w: 3, h: 2, thumb: file }]));
    await s.page.waitForFunction(() => (document.querySelector('#grid .cell img') as HTMLImageElement | null)?.naturalWidth === 90);
    const src = await s.page.getAttribute('#grid .cell img', 'src');
    assert.match(src!, /^https:\/\/kelvra\.orvane-app\.invalid\/pictures\/.*\/My%20Shoot\/IMG%201%23a%25\.jpg$/);
    assert.deepEqual(s.pictureRequests, [file]);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
