// The library screen's cards in every state, the forget question, the storage line and search.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { loadPage, openSession, type Session } from './harness.ts';

/**
 * Drives the library screen in a browser and checks both what it shows and which requests it
 * sends. A scripted bridge answers the page: a test sets the answers, acts on the page, then reads
 * the DOM and the bridge's record of requests. The card checks draw on one table in which an entry
 * and the card expected from it sit side by side. The browser is launched once and shared, while
 * each test opens its own session through libraryWith and closes it in a finally block, so
 * requests and page state do not carry over.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined here; the optional call keeps this hook from
// throwing a second error on top of the first.
after(() => browser?.close());

/**
 * Binary units, though the page labels them MB and GB: 47 * MiB is 49,283,072 bytes and is
 * expected back as "47 MB".
 */
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
/**
 * Months count from 0, so 2 is March. Noon leaves twelve hours on either side before the day
 * changes, should the browser's time zone differ from the test's.
 */
const MARCH_5 = new Date(2024, 2, 5, 12).getTime();

/**
 * One card state: entry is what the bridge lists, and the other members are what the card must
 * then show or do.
 */
interface Row {
  entry: Record<string, unknown>;
  counts: string;
  /**
   * Text, because getComputedStyle reports opacity as a string.
   */
  opacity: string;
  /**
   * The badge's aria-label, then its title; null means the card has no badge element.
   */
  badge: [string, string] | null;
  forget: boolean;
  /**
   * Labels from top to bottom. They are compared as a whole array, so a wrong order or an added
   * row fails too.
   */
  menu: string[];
  /**
   * Further reads, keyed the way the card test builds them: '.shoot-picks' is that element's text,
   * '.shoot-name@title' its tooltip, and 'menu:Unlink client@title' the tooltip of the menu row
   * with that label. A key the test does not collect reads as undefined and fails the comparison.
   */
  extra?: Record<string, string>;
  /**
   * Whether a click on the card sends scanFolder with the entry's path.
   */
  opens: boolean;
}

/**
 * Key order is card order, since the test lists the entries by key and finds cards by position.
 * Opacity follows what a click can do: '1' where the folder opens, '0.45' where the originals are
 * unreachable and nothing is stored, '0.72' for a cloud-only card. An entry with a cloud member
 * gets 'Remove cloud copy…' as its first menu row, and a linked one has the change and unlink rows
 * in place of 'Link to client…'. Other tests pick entries by key, so a renamed key must be changed
 * there too.
 */
const ROWS: Record<string, Row> = {
  reachable: {
    entry: { name: 'Wedding', path: '/shoots/Wedding', fileCount: 240, available: true, firstSeen: MARCH_5 },
    counts: '240 photos · Mar 5',
    opacity: '1',
    badge: null,
    forget: true,
    menu: ['Link to client…', 'Locate originals…'],
    opens: true,
  },
  'one photo, no date': {
    entry: { name: 'Single', path: '/shoots/Single', fileCount: 1, available: true },
    counts: '1 photo',
    opacity: '1',
    badge: null,
    forget: true,
    menu: ['Link to client…', 'Locate originals…'],
    opens: true,
  },
  unreachable: {
    entry: { name: 'Unplugged', path: '/Volumes/Card/Unplugged', fileCount: 80, available: false },
    counts: 'original files not reachable',
    opacity: '0.45',
    badge: null,
    forget: true,
    menu: ['Link to client…', 'Locate originals…'],
    opens: false,
  },
  'stored previews, drive gone': {
    entry: { name: 'Stored', path: '/Volumes/Card/Stored', fileCount: 80, available: false, offlineReady: true },
    counts: '80 photos · local previews',
    opacity: '1',
    badge: ['Offline', 'Culling from stored previews — the original files are not reachable right now'],
    forget: true,
    menu: ['Link to client…', 'Locate originals…'],
    opens: true,
  },
  'stored previews, drive here': {
    entry: { name: 'Both', path: '/shoots/Both', fileCount: 3, available: true, offlineReady: true },
    counts: '3 photos',
    opacity: '1',
    badge: ['Offline', 'Offline previews stored — this shoot can be culled without the original files'],
    forget: true,
    menu: ['Link to client…', 'Locate originals…'],
    opens: true,
  },
  'fetched from the cloud': {
    entry: { name: 'Fetched', path: 'cloud://u-9', fileCount: 12, offlineReady: true, fromCloud: true, cloud: { shootId: 's9', uid: 'u-9' } },
    counts: '12 photos · from the cloud',
    opacity: '1',
    badge: ['Offline', 'Culling from stored previews — the original files are not reachable right now'],
    forget: true,
    menu: ['Remove cloud copy…', 'Link to client…', 'Locate originals…'],
    opens: true,
  },
  'cloud only, synced by a person': {
    entry: { name: 'Phone', cloudOnly: true, fileCount: 1, cloud: { shootId: 's1', uid: 'u-1', syncedBy: 'Ana' } },
    counts: '1 photo · in the cloud',
    opacity: '0.72',
    badge: ['Cloud', 'This shoot lives on the platform. Open it to view its photos online; storing previews on this Mac is optional.'],
    forget: false,
    menu: ['Remove cloud copy…'],
    extra: { '.shoot-owner': 'synced by Ana', '.shoot-name@title': 'In the cloud — this shoot has no files on this Mac' },
    opens: false,
  },
  'cloud only, synced from a device': {
    entry: { name: 'Studio', cloudOnly: true, fileCount: 7, cloud: { shootId: 's2', uid: 'u-2', device: 'Studio iMac' } },
    counts: '7 photos · in the cloud',
    opacity: '0.72',
    badge: ['Cloud', 'This shoot lives on the platform. Open it to view its photos online; storing previews on this Mac is optional.'],
    forget: false,
    menu: ['Remove cloud copy…'],
    extra: { '.shoot-owner': 'synced from Studio iMac' },
    opens: false,
  },
  'cloud view prepared': {
    entry: { name: 'Streamed', path: '/Volumes/X/Streamed', fileCount: 5, available: false, streamReady: true, cloud: { shootId: 's3', uid: 'u-3' } },
    counts: '5 photos · in the cloud',
    opacity: '1',
    badge: ['Cloud', 'This shoot lives on the platform. Open it to view its photos online; storing previews on this Mac is optional.'],
    forget: true,
    menu: ['Remove cloud copy…', 'Link to client…', 'Locate originals…'],
    opens: true,
  },
  // Names from files and the server are text, never markup.
  'linked, one favourite, markup in names': {
    entry: {
      name: '<img src=x onerror="window.hacked=1">Smith',
      path: '/shoots/<b>Smith</b>',
      fileCount: 30,
      available: true,
      link: { projectId: 7, clientName: '<b>Lee</b> & Co' },
      clientPicks: { count: 1 },
    },
    counts: '30 photos',
    opacity: '1',
    badge: null,
    forget: true,
    menu: ['Change client…', 'Unlink client', 'Locate originals…'],
    extra: {
      '.shoot-name': '<img src=x onerror="window.hacked=1">Smith',
      '.shoot-name@title': '/shoots/<b>Smith</b>',
      '.shoot-client': '<b>Lee</b> & Co',
      '.shoot-picks': '♥ 1 favorite',
      'menu:Unlink client@title': 'Stop tying this shoot to <b>Lee</b> & Co',
    },
    opens: true,
  },
  'linked, nameless client, many favourites': {
    entry: { name: 'Party', path: '/shoots/Party', fileCount: 9, available: true, link: { projectId: 8, clientName: '' }, clientPicks: { count: 4 } },
    counts: '9 photos',
    opacity: '1',
    badge: null,
    forget: true,
    menu: ['Change client…', 'Unlink client', 'Locate originals…'],
    extra: { '.shoot-picks': '♥ 4 favorites', 'menu:Unlink client@title': 'Stop tying this shoot to that client' },
    opens: true,
  },
};

/**
 * Opens a session whose library request answers with the given listing, and returns it once the
 * page has finished booting. The caller owns the session and must close it.
 */
async function libraryWith(listing: unknown, script?: (s: Session['bridge']) => void): Promise<Session> {
  const s = await openSession(browser, {
    script: (b) => {
      b.answer('library', listing);
      // Signed out, so the cards on screen come from the listing alone, even those with a cloud
      // member.
      b.answer('cloudShoots', { ok: false, reason: 'not-signed-in' });
      // Runs after the two default answers, so a caller can set its own for the same requests.
      script?.(b);
    },
  });
  // Set before the page loads, so styles that honour it apply from the start. Opacity is read with
  // getComputedStyle, which in the middle of a transition would report a value between the two
  // ends.
  await s.page.emulateMedia({ reducedMotion: 'reduce' });
  await loadPage(s);
  // Until the boot class is gone the grid may not be filled, and reads by position would miss
  // cards.
  await s.page.waitForFunction(() => !document.body.classList.contains('is-booting'));
  return s;
}

/**
 * Card names in screen order. It reads the grid as it is at that moment, so a caller that expects
 * a change from an asynchronous answer must wait first.
 */
const cardNames = (page: Page): Promise<string[]> =>
  page.$$eval('#library-grid .shoot-card .shoot-name', (els) => els.map((e) => e.textContent ?? ''));

test('cards: texts, badges, opacity, buttons, menus and clicks per state', async () => {
  const names = Object.keys(ROWS);
  const s = await libraryWith({ shoots: names.map((n) => ROWS[n].entry), storage: null });
  try {
    // Checked first, because the loop pairs card i with row i; a dropped card would shift the
    // later pairs and give misleading failures.
    assert.equal((await cardNames(s.page)).length, names.length);
    for (const [i, label] of names.entries()) {
      const row = ROWS[label];
      // This function runs in the browser and cannot see row or label, so it gets the index and
      // returns plain data; the comparisons happen outside, where a failure can name the state.
      const seen = await s.page.evaluate((index) => {
        const card = document.querySelectorAll<HTMLElement>('#library-grid .shoot-card')[index];
        const badge = card.querySelector<HTMLElement>('.shoot-badge');
        const read: Record<string, string | null> = {};
        for (const sel of ['.shoot-owner', '.shoot-client', '.shoot-picks', '.shoot-name']) {
          read[sel] = card.querySelector(sel)?.textContent ?? null;
        }
        read['.shoot-name@title'] = card.querySelector<HTMLElement>('.shoot-name')!.title;
        // A click from script needs no hover, unlike a mouse click on a button that shows up under
        // the pointer. The menu rows are read before the second click below takes them away.
        card.querySelector<HTMLElement>('.shoot-options')!.click();
        const rows = [...card.querySelectorAll<HTMLElement>('.shoot-menu .shoot-menu-row')];
        // Keyed by the visible label, which gives keys such as 'menu:Unlink client@title' for the
        // table's extra entries.
        for (const r of rows) read[`menu:${r.textContent}@title`] = r.title;
        const menu = rows.map((r) => r.textContent ?? '');
        card.querySelector<HTMLElement>('.shoot-options')!.click();
        return {
          counts: card.querySelector('.shoot-counts')!.textContent,
          opacity: getComputedStyle(card).opacity,
          badge: badge ? [badge.getAttribute('aria-label'), badge.title] : null,
          forget: !!card.querySelector('.shoot-forget'),
          menu,
          menuAfterSecondPress: card.querySelectorAll('.shoot-menu').length,
          markup: card.querySelectorAll('b, img:not(.shoot-cover-img)').length,
          read,
        };
      }, i);
      assert.equal(seen.counts, row.counts, label);
      assert.equal(seen.opacity, row.opacity, label);
      assert.deepEqual(seen.badge, row.badge, label);
      assert.equal(seen.forget, row.forget, label);
      assert.deepEqual(seen.menu, row.menu, label);
      assert.equal(seen.menuAfterSecondPress, 0, `${label}: a second press closes the menu`);
      assert.equal(seen.markup, 0, `${label}: no markup was parsed`);
      for (const [k, v] of Object.entries(row.extra ?? {})) assert.equal(seen.read[k], v, `${label} ${k}`);
      // An owner line belongs to the rows that name one; elsewhere the element must be absent,
      // which reads as null rather than as an empty text.
      if (!row.extra?.['.shoot-owner']) assert.equal(seen.read['.shoot-owner'], null, label);
    }
    // The onerror handler in the table's markup name would have set this to 1 if the name had been
    // parsed as HTML.
    assert.equal(await s.page.evaluate(() => (window as any).hacked), undefined);

    // A click opens only openable folder cards; a cloud-only card asks for its cloud listing.
    s.bridge.answer('scanFolder', { exists: true, action: 'empty', photosHere: 0 });
    // Both answers leave the library on screen, a folder with nothing in it and a failed cloud
    // listing, so the loop can go on to click the next card.
    s.bridge.answer('cloudViewOpen', { ok: false, reason: 'network' });
    for (const [i, label] of names.entries()) {
      // A count taken ahead of the click; inside this loop the name hides the imported before
      // hook. The bridge's record grows over the whole session, so slicing from this count leaves
      // just the requests of this one click.
      const before = s.bridge.requests('scanFolder').length;
      const fetches = s.bridge.requests('cloudViewOpen').length;
      await s.page.evaluate(() => (window as any).CullToast.clear());
      // The counts line is plain text inside the card, so the click reaches the card itself and
      // none of its buttons.
      await s.page.locator('#library-grid .shoot-card').nth(i).locator('.shoot-counts').click();
      // A fixed wait gives an unwanted request time to appear; for a card that must not open there
      // is no event to wait for. The next line then waits until an opening or cloud fetch that did
      // start has ended.
      await s.page.waitForTimeout(60);
      await s.page.waitForFunction(() => !document.querySelector('#library-grid.is-opening, .shoot-card.is-working'));
      const opened = s.bridge.requests('scanFolder').slice(before).map((c) => c.args[0]);
      assert.deepEqual(opened, ROWS[label].opens ? [ROWS[label].entry.path] : [], label);
      const fetched = s.bridge.requests('cloudViewOpen').length - fetches;
      assert.equal(fetched, ROWS[label].entry.cloudOnly ? 1 : 0, label);
    }
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('card menus: one open at a time, rows never open the shoot, a page click closes the menu', async () => {
  const shoots = [ROWS.reachable.entry, ROWS['linked, nameless client, many favourites'].entry];
  const s = await libraryWith({ shoots });
  try {
    // A canceled choice brings no new listing, so the cards stay as they were.
    s.bridge.answer('reconnect', { canceled: true });
    const cards = s.page.locator('#library-grid .shoot-card');
    // Hovering comes first because these are real mouse clicks, which need the options button to
    // be visible.
    await cards.nth(0).hover();
    await cards.nth(0).locator('.shoot-options').click();
    await cards.nth(1).hover();
    await cards.nth(1).locator('.shoot-options').click();
    // Counted over the whole page, then within the second card: together the two counts show that
    // the first menu closed and the second opened.
    assert.equal(await s.page.locator('.shoot-menu').count(), 1);
    assert.equal(await cards.nth(1).locator('.shoot-menu').count(), 1, 'the menu moved to the other card');
    // A raw point near the left edge and low on the page, away from the cards, so that no card
    // handles the click.
    await s.page.mouse.click(5, 790);
    assert.equal(await s.page.locator('.shoot-menu').count(), 0, 'a click elsewhere closes it');

    await cards.nth(0).hover();
    await cards.nth(0).locator('.shoot-options').click();
    await s.page.getByRole('menuitem', { name: 'Locate originals…' }).click();
    // Time for a stray scanFolder to arrive, since the check below is that none was sent.
    await s.page.waitForTimeout(50);
    assert.deepEqual(s.bridge.requests('reconnect').map((c) => c.args), [['/shoots/Wedding']]);
    assert.equal(s.bridge.requests('scanFolder').length, 0, 'the row did not open the shoot');
    assert.equal(await s.page.locator('.shoot-menu').count(), 0);
  } finally {
    await s.close();
  }
});

test('forget: the question with and without a size, its answer, and the blocked alert', async () => {
  // The three entries cover the three wordings: a synced folder with a large cache, a local one
  // with a small cache, and a shoot fetched from the cloud.
  const synced = { name: 'Synced', path: '/shoots/Synced', fileCount: 10, available: true, cacheBytes: 2.3 * GiB, cloud: { shootId: 's5', uid: 'u-5' } };
  const small = { name: 'Small', path: '/shoots/Small', fileCount: 10, available: true, cacheBytes: 5 * MiB };
  const fetched = { ...ROWS['fetched from the cloud'].entry, cacheBytes: 47 * MiB };
  const s = await libraryWith({ shoots: [synced, small, fetched] });
  try {
    const dialogs: { type: string; message: string }[] = [];
    let accept = false;
    s.page.on('dialog', (d) => {
      dialogs.push({ type: d.type(), message: d.message() });
      // Playwright leaves the page blocked on a dialog until a listener answers it. Alerts are
      // accepted whatever the flag says; questions get yes or no according to accept.
      void (accept || d.type() === 'alert' ? d.accept() : d.dismiss());
    });
    const forget = async (i: number): Promise<void> => {
      const card = s.page.locator('#library-grid .shoot-card').nth(i);
      await card.hover();
      await card.locator('.shoot-forget').click();
      await s.page.waitForTimeout(50);
    };
    // Each question is answered no, so no card leaves the grid and indexes 0 to 2 keep pointing at
    // the same shoots.
    for (let i = 0; i < 3; i++) await forget(i);
    // The size is named when it is worth naming: 2.3 GiB and 47 MiB are, 5 MiB is not. The second
    // sentence depends on where copies live: everywhere for the synced shoot, this Mac for the
    // local one, and for the fetched one a promise that the cloud copy stays.
    assert.deepEqual(dialogs.map((d) => d.message), [
      'Remove "Synced" and free 2.3 GB?\n\nThis deletes its previews and picks everywhere: on this Mac, in the cloud, and on your phone.\n\nYour photos are not touched.',
      'Remove "Small"?\n\nThis deletes its previews and picks on this Mac.\n\nYour photos are not touched.',
      'Remove "Fetched" and free 47 MB?\n\nThis frees the space on this Mac. The shoot stays in the cloud and on every other device.\n\nYour photos are not touched.',
    ]);
    assert.ok(dialogs.every((d) => d.type === 'confirm'));
    assert.equal(s.bridge.requests('forget').length, 0, 'no means nothing happens');
    assert.equal(s.bridge.requests('scanFolder').length, 0, 'the × never opens the shoot');

    accept = true;
    // Emptied in place, because the dialog listener pushes into this same array.
    dialogs.length = 0;
    s.bridge.answer('forget', { blocked: 'sign in first — this shoot has a cloud copy to delete too' });
    await forget(0);
    assert.deepEqual(s.bridge.requests('forget').map((c) => c.args), [['/shoots/Synced']]);
    // The question comes first and the alert follows the blocked answer, so the alert is the last
    // entry.
    assert.deepEqual(dialogs.at(-1), { type: 'alert', message: 'Not removed: sign in first — this shoot has a cloud copy to delete too' });
    assert.deepEqual(await cardNames(s.page), ['Synced', 'Small', 'Fetched'], 'a blocked forget leaves the screen unchanged');

    // A successful answer carries the new listing. 52 MiB is the 5 and 47 MiB of the two shoots
    // that remain.
    s.bridge.answer('forget', { shoots: [small, fetched], storage: { totalBytes: 52 * MiB, orphanBytes: 0 } });
    await forget(0);
    await s.page.waitForFunction(() => document.querySelectorAll('#library-grid .shoot-card').length === 2);
    assert.deepEqual(await cardNames(s.page), ['Small', 'Fetched']);
    assert.equal(await s.page.textContent('#library-storage'), 'Previews use 52 MB');
  } finally {
    await s.close();
  }
});

test('storage line and Clean thresholds, and Clean shows the listing it answers', async () => {
  const s = await libraryWith({ shoots: [] });
  try {
    // Storage value, expected line, expected Clean label, with null for a hidden button. 100,000
    // bytes is about 0.1 MiB yet reads as 1 MB, so a small amount is not shown as zero. Leftovers
    // of 9 MiB keep the button hidden and 10 MiB show it. The last case must leave the button
    // visible, because the click after the loop needs it.
    const cases: [unknown, string, string | null][] = [
      [null, '', null],
      [{ totalBytes: 0, orphanBytes: 0 }, '', null],
      [{ totalBytes: 100 * 1000, orphanBytes: 0 }, 'Previews use 1 MB', null],
      [{ totalBytes: 1.5 * GiB, orphanBytes: 9 * MiB }, 'Previews use 1.5 GB', null],
      [{ totalBytes: 21.4 * GiB, orphanBytes: 10 * MiB }, 'Previews use 21.4 GB', 'Clean up 10 MB of leftovers'],
      [{ totalBytes: 2 * GiB, orphanBytes: 47 * MiB }, 'Previews use 2.0 GB', 'Clean up 47 MB of leftovers'],
    ];
    for (const [storage, line, clean] of cases) {
      const seen = await s.page.evaluate((st) => {
        // Shown again and again on the same page, so a value left over from the case before would
        // be caught as well.
        (window as any).CullLibrary.show({ shoots: [], storage: st });
        const btn = document.getElementById('library-clean')!;
        return { line: document.getElementById('library-storage')!.textContent, clean: btn.hidden ? null : btn.textContent };
      }, storage);
      assert.deepEqual(seen, { line, clean }, JSON.stringify(storage));
    }
    s.bridge.answer('cleanLeftovers', { shoots: [{ name: 'Kept', path: '/k', available: true, fileCount: 2 }], storage: { totalBytes: 2 * GiB, orphanBytes: 0 } });
    await s.page.click('#library-clean');
    // The answer has orphanBytes 0, so the button hiding itself is the sign that the new listing
    // has been drawn.
    await s.page.waitForFunction(() => document.getElementById('library-clean')!.hidden);
    assert.equal(s.bridge.requests('cleanLeftovers').length, 1);
    assert.deepEqual(await cardNames(s.page), ['Kept']);
    assert.equal(await s.page.textContent('#library-storage'), 'Previews use 2.0 GB');
  } finally {
    await s.close();
  }
});

test('search narrows on each keystroke, ignores case and blanks, and says when nothing matches', async () => {
  // "smith" starts one name and sits in the middle of another, which tells a substring match from
  // a match on the start of a word.
  const shoots = ['Smith Wedding', 'Jones Portraits', 'Blacksmith Party'].map((name, i) => ({ name, path: `/s/${i}`, available: true, fileCount: 1 }));
  const s = await libraryWith({ shoots });
  try {
    // The message and the number of hints, read together: a failed search shows a message without
    // a hint, an empty library shows both.
    const empty = (): Promise<[string | null, number]> =>
      s.page.evaluate(() => [document.querySelector('.library-empty-line')?.textContent ?? null, document.querySelectorAll('.library-empty-hint').length]);
    const search = s.page.locator('#library-search');
    await search.focus();
    // Real key events, two blanks first. The names are read straight after typing with no wait, so
    // the filter has to run within the input event. The box then grows to "  SMITH " with the same
    // two matches.
    await s.page.keyboard.type('  SM');
    assert.deepEqual(await cardNames(s.page), ['Smith Wedding', 'Blacksmith Party']);
    await s.page.keyboard.type('ITH ');
    assert.deepEqual(await cardNames(s.page), ['Smith Wedding', 'Blacksmith Party']);
    await search.fill('portr');
    assert.deepEqual(await cardNames(s.page), ['Jones Portraits']);
    // Typed after fill, so it lands at the end and makes "portrx", the text expected to survive
    // showLibrary further down.
    await s.page.keyboard.type('x');
    assert.deepEqual(await cardNames(s.page), []);
    assert.deepEqual(await empty(), ['Nothing matches that.', 0]);
    // Showing the screen again keeps the search text and takes the caret out of the box.
    await s.page.evaluate(() => (window as any).CullLibraryWiring.showLibrary());
    await s.page.waitForTimeout(50);
    assert.equal(await search.inputValue(), 'portrx');
    // With nothing focused the active element is the body, which has no id, hence the empty text.
    assert.equal(await s.page.evaluate(() => document.activeElement?.id ?? ''), '');
    await search.fill('');
    assert.equal((await cardNames(s.page)).length, 3);

    // The search box was emptied just above, so this is the message for a library without shoots
    // and not for a search without matches.
    await s.page.evaluate(() => (window as any).CullLibrary.show({ shoots: [] }));
    assert.deepEqual(await empty(), ['No shoots yet.', 1]);
    assert.equal(await s.page.textContent('.library-empty-hint'), 'Open a folder of raw files and Kelvra will remember it here.');
  } finally {
    await s.close();
  }
});
