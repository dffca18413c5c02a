/*
 * Presses keys on the real culling page and checks the marks that reach the bridge as saveMarks
 * requests, along with the cursor, the counts and the toasts. Every test runs inside withMarks,
 * which opens a session, prepares the settings and the filter, opens a shoot and ends by checking
 * that the page reported no errors. Saves leave the page some time after a key, so tests poll with
 * waitSaves and then assert the exact number of requests. The filter set up by chooseFilters lives
 * in page globals, so it has to be installed after the page loads and before the shoot opens.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, loadPage, nextFrames, openAnswer, openSession, openShoot, pressKeys, type Session } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined, and the optional call keeps this hook from
// adding a second error.
after(() => browser?.close());

const FOLDER = '/shoots/Test';
/**
 * The index is the photo's number in marks and views: photos(2) gives IMG_0000.jpg and
 * IMG_0001.jpg.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `IMG_${String(i).padStart(4, '0')}.jpg`, w: 300, h: 200 }));

interface Setup {
  count?: number;
  /**
   * Keyed by photo index, not by position in the filtered view; a photo left out starts with no
   * mark.
   */
  marks?: Record<number, unknown>;
  autoAdvance?: boolean;
  /** Flag filter chosen in the Filter menu ("pick", "reject", "unmarked"). */
  markFilters?: string[];
}

/** Stands in for the Filter menu's choice and the filter's flag test, and records each count. */
async function chooseFilters(page: Page, markFilters: string[]): Promise<void> {
  await page.evaluate((marks) => {
    const g = globalThis as any;
    const chosen = { marks, stars: null, suggested: false, edited: false, cameras: [], lenses: [] };
    g.testCounts = [];
    // Each call hands out a new outer object, so a field the page sets on one result does not show
    // up in the next.
    g.CullViewBar.resetFilters = () => ({ ...chosen });
    g.CullViewBar.setCounts = (counts: unknown) => {
      g.testCounts.push(counts);
      return { ...chosen };
    };
    const filter = g.CullViewFilter;
    // The original is bound before it is replaced; calling filter.matches inside the new function
    // would recurse without end.
    const base = filter.matches.bind(filter);
    filter.matches = (i: number) => {
      const s = g.__cullState;
      if (!base(i)) return false;
      if (s.markFilters.length === 0) return true;
      const m = s.marks[i];
      // A photo without a mark and one whose mark has a null flag, such as a cleared one or one
      // with stars only, both count as "unmarked".
      return s.markFilters.includes(m && m.flag ? m.flag : 'unmarked');
    };
  }, markFilters);
}

async function withMarks(setup: Setup, run: (s: Session) => Promise<void>): Promise<void> {
  const s = await openSession(browser);
  try {
    await exposeState(s);
    if (setup.autoAdvance) {
      // An init script runs before the page's own scripts on each navigation, so it must be added
      // before loadPage for the settings to be there at startup.
      await s.context.addInitScript(() => localStorage.setItem('cull-settings', JSON.stringify({ autoAdvance: true, sharpnessLoupe: false, v: 2 })));
    }
    s.bridge.answer('saveMarks', true);
    await loadPage(s);
    await chooseFilters(s.page, setup.markFilters ?? []);
    await openShoot(s, FOLDER, openAnswer(FOLDER, photos(setup.count ?? 6), { marks: setup.marks ?? {} }));
    await run(s);
    // Reached only when the body passed, so a failed assertion in the body is reported first; the
    // session closes either way.
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/**
 * pos is the place in the filtered view and file the photo index found there. With view [0, 2, 3,
 * 4] and pos 1, file is 2.
 */
const cursor = (page: Page) => page.evaluate(() => { const s = (globalThis as any).__cullState; return { pos: s.cursorPos as number, file: s.view[s.cursorPos] as number, view: s.view.slice() as number[] }; });
const saves = (s: Session) => s.bridge.requests('saveMarks');
const waitSaves = async (s: Session, n: number) => {
  // Polls for about two seconds (100 rounds of 20 ms) and then returns without throwing, so
  // callers must assert the count themselves.
  for (let i = 0; i < 100 && saves(s).length < n; i++) await new Promise((r) => setTimeout(r, 20));
};

test('five quick keys on five photos: one save of the whole record, after the quiet time, under the shoot key', async () => {
  await withMarks({}, async (s) => {
    // One arrow follows each mark, so the keys land on photos 0 to 4 in turn. The last is a
    // capital P, which must act like p.
    await pressKeys(s.page, ['p', 'ArrowRight', 'x', 'ArrowRight', '3', 'ArrowRight', '0', 'ArrowRight', 'P']);
    const pressed = Date.now();
    await waitSaves(s, 1);
    const sentAfter = Date.now() - pressed;
    // Leaves time for a wrong second save to turn up before the count is checked.
    await s.page.waitForTimeout(400);
    assert.equal(saves(s).length, 1, 'a burst of keys is one save');
    assert.ok(sentAfter >= 200, `the save waits for the keys to stop (sent after ${sentAfter} ms)`);
    const [record, scope] = saves(s)[0].args as [Record<string, { flag: unknown; stars: number; at: number }>, unknown];
    assert.deepEqual(scope, { folder: FOLDER });
    // The times vary from run to run and are left out here. Photo 3 got only the 0 key and must
    // still have an entry, with no flag and no stars.
    assert.deepEqual(
      Object.fromEntries(Object.entries(record).map(([i, m]) => [i, [m.flag, m.stars]])),
      { 0: ['pick', 0], 1: ['reject', 0], 2: [null, 3], 3: [null, 0], 4: ['pick', 0] },
    );
    for (const m of Object.values(record)) assert.equal(typeof m.at, 'number');
  });
});

test('a flag key keeps the stars and a digit keeps the flag; P on a picked photo stays picked; U leaves a dated tombstone', async () => {
  // The old times are tiny, so any real clock reading made by a key press is greater than 1000.
  await withMarks({ marks: { 0: { flag: 'pick', stars: 4, at: 1000 }, 1: { flag: 'reject', stars: 2, at: 1000 }, 2: { flag: 'pick', stars: 0, at: 1000 } } }, async (s) => {
    await pressKeys(s.page, ['u', 'ArrowRight', '5', 'ArrowRight', 'p']);
    await waitSaves(s, 1);
    const record = saves(s)[0].args[0] as Record<string, { flag: unknown; stars: number; at: number }>;
    assert.deepEqual([record[0].flag, record[0].stars], [null, 0], 'the cleared mark stays as a tombstone');
    assert.ok(record[0].at > 1000, 'the tombstone carries the time of the clearing');
    assert.deepEqual([record[1].flag, record[1].stars], ['reject', 5]);
    assert.deepEqual([record[2].flag, record[2].stars], ['pick', 0]);
    assert.equal((await cursor(s.page)).pos, 2, 'U never moves on, and auto-advance is off');
    // The cleared photo counts as unmarked and its card shows no marks.
    const last = await s.page.evaluate(() => (globalThis as any).testCounts.at(-1));
    // Of six photos, photo 2 is picked and photo 1 rejected; the cleared photo 0 and the untouched
    // 3, 4 and 5 make four unmarked.
    assert.deepEqual([last.pick, last.reject, last.unmarked], [1, 1, 4]);
    await nextFrames(s.page);
    const marksOnFirst = await s.page.evaluate(() => [...document.querySelectorAll<any>('#grid .cell')].find((c) => c.cullPos === 0)!.querySelector('.cell-marks'));
    assert.equal(marksOnFirst, null);
  });
});

test('auto-advance', async (t) => {
  const cases: { name: string; count: number; start: number; key: string; markFilters?: string[]; marks?: Record<number, unknown>; want: { pos: number; file: number; view?: number[] } }[] = [
    { name: 'a mark moves the cursor one step on', count: 4, start: 1, key: 'p', want: { pos: 2, file: 2 } },
    { name: '0 counts as a mark and moves on too', count: 4, start: 1, key: '0', want: { pos: 2, file: 2 } },
    { name: 'P on the last photo marks it and the cursor stays on it', count: 4, start: 3, key: 'p', want: { pos: 3, file: 3 } },
    {
      name: 'under "Picked", X removes the photo and the cursor lands on the next one without a second step',
      count: 5,
      start: 1,
      key: 'x',
      markFilters: ['pick'],
      marks: Object.fromEntries([0, 1, 2, 3, 4].map((i) => [i, { flag: 'pick', stars: 0, at: 1 }])),
      want: { pos: 1, file: 2, view: [0, 2, 3, 4] },
    },
  ];
  // In the "Picked" case the cursor is at position 1 of [0, 1, 2, 3, 4]. Rejecting photo 1 leaves
  // [0, 2, 3, 4], so position 1 already shows photo 2; a further step would give position 2 and
  // photo 3.
  for (const c of cases) {
    await t.test(c.name, () =>
      withMarks({ count: c.count, autoAdvance: true, markFilters: c.markFilters, marks: c.marks }, async (s) => {
        await pressKeys(s.page, Array.from({ length: c.start }, () => 'ArrowRight'));
        await pressKeys(s.page, [c.key]);
        const got = await cursor(s.page);
        // view is compared only when the case names one, because deepEqual would fail on an extra
        // key.
        assert.deepEqual({ pos: got.pos, file: got.file, ...(c.want.view ? { view: got.view } : {}) }, c.want);
        await waitSaves(s, 1);
        assert.equal(saves(s).length, 1);
      }),
    );
  }
});

test('a batch of 400 selected photos: one shared time, one repaint, one count, one save, and the cursor stays', async () => {
  await withMarks({ count: 400, autoAdvance: true }, async (s) => {
    // The arrows put the cursor on 2 before everything is selected. Auto-advance is on, so a batch
    // that moved the cursor would show up as another position.
    await pressKeys(s.page, ['ArrowRight', 'ArrowRight', { key: 'a', ctrl: true }]);
    await s.page.evaluate(() => {
      const g = globalThis as any;
      g.testRefreshes = 0;
      const refresh = g.CullGrid.refresh.bind(g.CullGrid);
      // Installed after the selection is made, so repaints caused by selecting are not counted;
      // the real refresh still runs.
      g.CullGrid.refresh = () => {
        g.testRefreshes++;
        refresh();
      };
      // Empties the array in place, since the patched setCounts keeps pushing to it.
      g.testCounts.length = 0;
    });
    await pressKeys(s.page, ['3']);
    const after = await s.page.evaluate(() => ({ refreshes: (globalThis as any).testRefreshes, counts: (globalThis as any).testCounts.length }));
    assert.deepEqual(after, { refreshes: 1, counts: 1 });
    assert.equal((await cursor(s.page)).pos, 2, 'a batch never moves on');
    await waitSaves(s, 1);
    await s.page.waitForTimeout(300);
    assert.equal(saves(s).length, 1);
    const record = saves(s)[0].args[0] as Record<string, { stars: number; at: number }>;
    const entries = Object.values(record);
    assert.equal(entries.length, 400);
    assert.ok(entries.every((m) => m.stars === 3));
    assert.equal(new Set(entries.map((m) => m.at)).size, 1, 'every photo of the batch has the same time');
  });
});

test('a reload while a save is waiting still sends the marks, under the shoot key', async () => {
  await withMarks({}, async (s) => {
    await pressKeys(s.page, ['p', 'ArrowRight', '4']);
    // Reloads before the quiet time has run out. A timer dies with its page, so the marks can
    // arrive only if leaving the page sends them.
    await s.page.reload();
    await waitSaves(s, 1);
    assert.equal(saves(s).length, 1);
    const [record, scope] = saves(s)[0].args as [Record<string, { flag: unknown; stars: number }>, unknown];
    assert.deepEqual(scope, { folder: FOLDER });
    assert.deepEqual([record[0].flag, record[1].stars], ['pick', 4]);
  });
});

test('a refused save shows a problem toast, and the kept marks go out again before the next shoot opens', async () => {
  let accept = false;
  await withMarks({}, async (s) => {
    // The handler reads accept on every call, so flipping the variable later changes the answer
    // without registering a new one.
    s.bridge.answer('saveMarks', () => accept);
    await pressKeys(s.page, ['p']);
    await s.page.waitForSelector('#toasts .toast.is-problem');
    assert.match((await s.page.textContent('#toasts .toast.is-problem')) ?? '', /^Marks could not be saved/);
    accept = true;
    // Remembers where the call log stands, so the refused save is not mistaken for the repeated
    // one.
    const before = s.bridge.calls.length;
    await openShoot(s, '/shoots/Next', openAnswer('/shoots/Next', photos(2)));
    const later = s.bridge.calls.slice(before).map((c) => [c.name, c.name === 'saveMarks' ? (c.args[1] as { folder: string }).folder : c.args[0]]);
    const saveAt = later.findIndex(([n]) => n === 'saveMarks');
    const openAt = later.findIndex(([n]) => n === 'openFolder');
    // findIndex gives -1 for no match, which would pass the order check alone, hence the test for
    // saveAt >= 0. If the open were absent, saveAt < -1 would fail too.
    assert.ok(saveAt >= 0 && saveAt < openAt, `the kept marks are saved before the open: ${JSON.stringify(later)}`);
    assert.deepEqual(later[saveAt], ['saveMarks', FOLDER]);
    assert.equal((s.bridge.calls.slice(before)[saveAt].args[0] as Record<string, { flag: string }>)[0].flag, 'pick');
  });
});

test('a mark pressed during a slow open is saved under the shoot it was made on, never under the next one', async () => {
  let open = FOLDER;
  let release: () => void = () => {};
  await withMarks({}, async (s) => {
    // The main process writes a save only for the shoot it holds open.
    s.bridge.answer('saveMarks', (_marks: unknown, scope: { folder: string }) => scope?.folder === open);
    const next = openAnswer('/shoots/Next', photos(3));
    // The held folder changes at once while the reply waits for release(). In between, the page
    // still shows the old shoot, and a save under its key is refused.
    s.bridge.answer('openFolder', (folder: string) => {
      open = folder;
      return new Promise((done) => (release = () => done(next)));
    });
    s.bridge.answer('scanFolder', { exists: true, count: 3 });
    // Starts listening before the event is sent, so the request cannot slip by unseen.
    const asked = s.bridge.nextRequest('openFolder');
    await s.page.evaluate(() => dispatchEvent(new CustomEvent('cull:dev-open', { detail: '/shoots/Next' })));
    await asked;
    await pressKeys(s.page, ['x']);
    await waitSaves(s, 1);
    await s.page.waitForSelector('#toasts .toast.is-problem');
    release();
    // The new name on screen shows the open has finished, so the next P belongs to the new shoot.
    await s.page.waitForFunction(() => document.getElementById('folder-name')!.textContent === 'Next');
    await pressKeys(s.page, ['p']);
    await waitSaves(s, 2);
    const got = saves(s).map((c) => ({ folder: (c.args[1] as { folder: string }).folder, flags: Object.values(c.args[0] as Record<string, { flag: unknown }>).map((m) => m.flag) }));
    // Exactly two requests: the refused reject goes out once under its own folder and is not
    // carried into the next shoot's record.
    assert.deepEqual(got, [
      { folder: FOLDER, flags: ['reject'] },
      { folder: '/shoots/Next', flags: ['pick'] },
    ]);
  });
});
