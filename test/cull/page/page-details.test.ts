// Details of the real page read from its own styles and markup: the library's primary button,
// stored ratings as cards show them, one menu at a time, the footer, the shoot-card badge and
// the card menu's separators.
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

const FOLDER = '/shoots/Details';
/**
 * Photos without a given name are numbered from zero, so the first is `D_000.jpg`.
 */
const photos = (n: number, names?: string[]) =>
  Array.from({ length: n }, (_, i) => ({ name: names?.[i] ?? `D_${String(i).padStart(3, '0')}.jpg`, w: 300, h: 200 }));

/**
 * Opens a shoot, runs `body` on it and then requires that the page logged no errors. `prepare`
 * runs between page load and opening the shoot: the page's globals exist by then, but nothing from
 * the shoot has been drawn or counted yet. The error check is skipped when `body` throws, so the
 * first failure is the one reported; the session closes either way.
 */
async function withShoot(answer: Record<string, unknown>, body: (s: Session) => Promise<void>, prepare?: (page: Page) => Promise<void>): Promise<void> {
  const s = await openSession(browser, { width: 1200, height: 800 });
  try {
    await exposeState(s);
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    await loadPage(s);
    await prepare?.(s.page);
    await openShoot(s, FOLDER, answer);
    await body(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/** WCAG contrast of an element's text against the first opaque background behind it. */
function contrastOf(page: Page, selector: string): Promise<{ ratio: number; color: string; background: string }> {
  // A string, so the test runner's transform adds no helpers to the page-side code.
  return page.evaluate(`(() => {
    const parse = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
    const el = document.querySelector(${JSON.stringify(selector)});
    const color = getComputedStyle(el).color;
    let background = 'rgba(0, 0, 0, 0)';
    for (let n = el; n; n = n.parentElement) {
      const bg = getComputedStyle(n).backgroundColor;
      const a = parse(bg)[3];
      if (a === undefined || a > 0) { background = bg; break; }
    }
    const lum = (c) => {
      const [r, g, b] = parse(c).slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [lum(color), lum(background)].sort((x, y) => y - x);
    return { ratio: (hi + 0.05) / (lo + 0.05), color, background };
  })()`);
}

test('the library\'s Open folder button reads as the primary button on both colour schemes', async () => {
  for (const colorScheme of ['dark', 'light'] as const) {
    const s = await openSession(browser);
    try {
      // Set before the page loads, so the first styles computed already belong to the scheme under
      // test.
      await s.page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await loadPage(s);
      await s.page.waitForSelector('#library-add', { state: 'visible' });
      const add = await contrastOf(s.page, '#library-add');
      // 4.5:1 is the WCAG AA minimum for normal-size text.
      assert.ok(add.ratio >= 4.5, `${colorScheme}: ${add.color} on ${add.background} is ${add.ratio.toFixed(2)}:1`);
      // Primary: it stands out from the screen's plain buttons, not only from its own text.
      const [own, screen] = await s.page.evaluate(() => [getComputedStyle(document.getElementById('library-add')!).backgroundColor, getComputedStyle(document.getElementById('library')!).backgroundColor]);
      assert.notEqual(own, screen, `${colorScheme}: the button has its own fill`);
    } finally {
      await s.close();
    }
  }
});

test('stored ratings show on the cards as the rating vocabulary reads them', async () => {
  // Pairs of stored value and stars shown. Numeric text counts as a number, fractions round with
  // halves going up (2.5 gives 3, 2.4 gives 2), the result is held to 0–5 (7 gives 5, -1 gives 0),
  // and anything unreadable is 0.
  const stored: [unknown, number][] = [[4.6, 5], ['3', 3], [2.5, 3], [2.4, 2], [7, 5], [-1, 0], ['abc', 0], [null, 0]];
  // Marks are keyed by photo index, so pair `i` belongs to photo `i` and the cards can be compared
  // with `stored` in order.
  const marks = Object.fromEntries(stored.map(([stars], i) => [i, { flag: null, stars, at: 1 }]));
  await withShoot(openAnswer(FOLDER, photos(stored.length), { marks }), async (s) => {
    await nextFrames(s.page);
    // The length of the text is the number of stars, as each star is one character; a card with no
    // `.stars` element counts as 0.
    const shown = await s.page.evaluate(() =>
      [...document.querySelectorAll<any>('#grid .cell')].sort((a, b) => a.cullPos - b.cullPos).map((c) => c.querySelector('.stars')?.textContent?.length ?? 0),
    );
    assert.deepEqual(shown, stored.map(([, n]) => n));
    // The Filter menu's Stars counts read them the same way.
    const counts = await s.page.evaluate(() => (globalThis as any).testCounts.at(-1));
    // The position is the star count. Zero has three (-1, 'abc', null), two has one (2.4), three
    // has two ('3' and 2.5) and five has two (4.6 and 7), which adds up to the eight photos.
    assert.deepEqual(counts.stars, [3, 0, 1, 2, 0, 2]);
  }, (page) =>
    page.evaluate(() => {
      const g = globalThis as any;
      g.testCounts = [];
      // Bound before it is replaced, so the wrapper below records each set of counts and still
      // passes it on with the right `this`. It has to be in place before the shoot opens, or the
      // counts made on opening would be missed.
      const set = g.CullViewBar.setCounts.bind(g.CullViewBar);
      g.CullViewBar.setCounts = (c: unknown) => (g.testCounts.push(c), set(c));
    }),
  );
});

test('one menu at a time: Share and a card\'s right-click put away the Folder, Filter and Sort menus', async () => {
  const names = ['CARD1/a.jpg', 'CARD1/b.jpg', 'CARD2/c.jpg', 'CARD2/d.jpg'];
  await withShoot(openAnswer(FOLDER, photos(4, names)), async (s) => {
    const { page } = s;
    // Counts menus instead of testing for one, so a second copy of the same kind also fails the
    // comparison.
    const open = () => page.evaluate(() => ({ bar: document.querySelectorAll('.view-menu').length, share: document.querySelectorAll('.share-menu').length, card: document.querySelectorAll('.context-menu').length }));
    for (const button of ['#folder-view-btn', '#filter-btn', '#sort-btn']) {
      await page.click(button);
      assert.deepEqual(await open(), { bar: 1, share: 0, card: 0 }, `${button} opens its menu`);
      await page.click('#share');
      assert.deepEqual(await open(), { bar: 0, share: 1, card: 0 }, `Share after ${button}`);
      // Opening the menu again shows that it puts Share away in turn, and leaves a menu open for
      // the right-click below to close.
      await page.click(button);
      assert.deepEqual(await open(), { bar: 1, share: 0, card: 0 }, `${button} after Share`);
      const box = await page.evaluate(() => {
        const r = [...document.querySelectorAll<any>('#grid .cell')].find((c) => c.cullPos === 1)!.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      // A real mouse click at the card's centre rather than a dispatched event, so it lands on
      // whatever is on top at that point.
      await page.mouse.click(box.x, box.y, { button: 'right' });
      await page.waitForSelector('.context-menu');
      assert.deepEqual(await open(), { bar: 0, share: 0, card: 1 }, `a card menu after ${button}`);
      // Closes the card menu, because the next round expects `card: 0` right after its first
      // click.
      await page.keyboard.press('Escape');
    }
  });
});

test('footer: the size slider between a small and a large square, the ? button at the right end', async () => {
  await withShoot(openAnswer(FOLDER, photos(3)), async (s) => {
    // The two squares are found as the slider's direct neighbours, so an element inserted between
    // them in the markup would be measured instead.
    const got: Record<string, any> = await s.page.evaluate(`(() => {
      const box = (el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width, height: r.height };
      };
      const footer = document.getElementById('hints');
      const slider = document.getElementById('size-slider');
      return {
        footer: box(footer),
        padRight: parseFloat(getComputedStyle(footer).paddingRight),
        small: box(slider.previousElementSibling),
        slider: box(slider),
        large: box(slider.nextElementSibling),
        help: box(document.getElementById('shortcuts-btn')),
        names: box(document.querySelector('.names-label')),
      };
    })()`);
    assert.ok(got.small.width > 0 && got.small.width === got.small.height, 'a small square');
    assert.ok(got.large.width > got.small.width && got.large.width === got.large.height, 'a larger square');
    assert.ok(got.small.right <= got.slider.left && got.slider.right <= got.large.left, 'the slider sits between them');
    assert.ok(got.help.left > got.names.right + 100, 'the ? button is apart from the left group');
    // The right edge meant here is the footer's content edge, its box less the right padding; 1 px
    // is allowed for fractional layout.
    assert.ok(Math.abs(got.footer.right - got.padRight - got.help.right) <= 1, `the ? button ends at the footer's right edge (${got.help.right} of ${got.footer.right})`);
  });
});

test('the shoot card\'s badge glyph is drawn at 15 px', async () => {
  const s = await openSession(browser, {
    script: (b) => {
      // Both answers are scripted before the page loads, since the library screen asks for them
      // itself. With the cloud list refused, the stored shoot is the only one supplied.
      b.answer('library', { shoots: [{ name: 'Stored', path: '/shoots/Stored', fileCount: 3, available: true, offlineReady: true }], storage: null });
      b.answer('cloudShoots', { ok: false, reason: 'not-signed-in' });
    },
  });
  try {
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    await loadPage(s);
    await s.page.waitForSelector('.shoot-badge svg');
    const size = await s.page.evaluate(() => {
      // Measures the laid-out box, so styles that resize the glyph count, not just its own width
      // and height attributes.
      const r = document.querySelector('.shoot-badge svg')!.getBoundingClientRect();
      return [r.width, r.height];
    });
    assert.deepEqual(size, [15, 15]);
  } finally {
    await s.close();
  }
});

test('the card menu never starts or ends with a separator, nor shows two in a row', async () => {
  const sep = { separator: true };
  // In `want`, '—' stands for a separator. In the second case the group's leading separator merges
  // with the one after Share and its trailing one is dropped; in the third the group rows add
  // nothing, leaving one separator before 'Copy settings'.
  const cases: { name: string; looks: unknown[]; groups: unknown[]; want: string[] }[] = [
    { name: 'no look rows, no group rows', looks: [], groups: [], want: ['Marks', '—', 'Share'] },
    { name: 'group rows wrapped in separators', looks: [], groups: [sep, { label: 'Combine into one group' }, sep], want: ['Marks', '—', 'Share', '—', 'Combine into one group'] },
    { name: 'look rows, group rows of separators only', looks: [{ label: 'Copy settings' }], groups: [sep, sep], want: ['Marks', '—', 'Share', '—', 'Copy settings'] },
  ];
  await withShoot(openAnswer(FOLDER, photos(3)), async (s) => {
    const { page } = s;
    for (const c of cases) {
      await page.evaluate(([looks, groups]) => {
        const g = globalThis as any;
        // The row sources are replaced on the live page for each case. The third always returns no
        // rows, so `want` depends only on `looks` and `groups`.
        g.CullLooksWiring.menuItems = () => looks;
        g.CullGroups.menuItems = () => groups;
        g.CullLightroomVersions.menuItems = () => [];
      }, [c.looks, c.groups] as const);
      await nextFrames(page);
      const box = await page.evaluate(() => {
        const r = [...document.querySelectorAll<any>('#grid .cell')].find((x) => x.cullPos === 0)!.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      await page.mouse.click(box.x, box.y, { button: 'right' });
      await page.waitForSelector('.context-menu');
      // Reads rows in display order: a separator becomes '—', other rows give their label, or
      // their whole text if they have no label element.
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll('.context-menu')[0].children].map((el) => (el.classList.contains('context-menu-separator') ? '—' : el.querySelector('.context-menu-label')?.textContent ?? el.textContent ?? '')),
      );
      assert.deepEqual(rows, c.want, c.name);
      await page.keyboard.press('Escape');
      // Wait until the menu is gone, or the next round's `waitForSelector` could match this old
      // one and read its rows.
      await page.waitForFunction(() => document.querySelectorAll('.context-menu').length === 0);
    }
  });
});
