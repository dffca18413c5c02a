// Compare: the knockout between two frames, driven by real keys and clicks. The pool, the
// candidate's walk (hopping the anchor, never wrapping), promotion, marks on the focused pane,
// where closing puts the grid cursor, the previews as they arrive, and a shoot opened meanwhile.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { nextFrames, openAnswer, openShoot, type Session } from './harness.ts';
import { openViewerShoot, previewPath, waitPicture, type ViewerShoot } from './loupe-setup.ts';

let browser: Browser;
// One browser serves the whole file, while withShoot opens a separate session for each shoot, so
// marks and cursor positions do not leak between tests.
before(async () => {
  browser = await launchBrowser();
});
// The browser is still undefined if the launch failed, hence the optional call.
after(() => browser?.close());

/**
 * The file comes from compare's own state and the other fields from the DOM, so a pane that paints
 * a different photo from the one compare holds shows up as a mismatch. src stays null until a
 * preview has been given to the pane.
 */
interface PaneView {
  file: number | null;
  name: string;
  marks: string;
  src: string | null;
  focused: boolean;
}

/**
 * cursorPos is a position in the grid's view and cursorFile the photo at that position. They
 * differ once groups are folded: with files 0 to 5 in one card, position 1 holds file 6.
 */
interface CompareView {
  open: boolean;
  hidden: boolean;
  anchor: PaneView;
  candidate: PaneView;
  cursorFile: number | undefined;
  cursorPos: number;
}

// A string, so the test runner's transform adds no helpers to the page-side code.
const READ_COMPARE = `(() => {
  const c = CullCompare;
  const read = (side) => {
    const el = document.querySelector('#compare .compare-pane[data-side="' + side + '"]');
    return {
      file: side === 'anchor' ? c.anchorIndex : c.candidateIndex,
      name: el.querySelector('.compare-name').textContent,
      marks: el.querySelector('.compare-marks').textContent,
      src: el.querySelector('img').getAttribute('src'),
      focused: el.classList.contains('is-focused'),
    };
  };
  const s = __cullState;
  return { open: c.isOpen(), hidden: document.getElementById('compare').hidden, anchor: read('anchor'), candidate: read('candidate'), cursorFile: s.view[s.cursorPos], cursorPos: s.cursorPos };
})()`;

function compareView(page: Page): Promise<CompareView> {
  return page.evaluate(READ_COMPARE) as Promise<CompareView>;
}

/**
 * The error list is checked only after the body has passed, so a failing step reports itself
 * first. The session is closed either way.
 */
async function withShoot(shoot: ViewerShoot, run: (s: Session) => Promise<void>): Promise<void> {
  const s = await openViewerShoot(browser, shoot);
  try {
    await run(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

const press = async (page: Page, keys: string[]) => {
  for (const k of keys) await page.keyboard.press(k);
};
const names = (...files: number[]) => files.map((i) => `W_${i}.jpg`);
/**
 * Lists the values sent to the host in order, so the last entry is the chrome state the host was
 * told most recently.
 */
const immersive = async (s: Session) => (await s.bridge.sent(s.page, 'setImmersive')).map((c) => c.args[0]);

test('the tournament: pool, walk, promotion and where closing lands', async (t) => {
  // Four cards, so the view is files 0, 6, 7, 8 at positions 0 to 3, each card standing for its
  // first file.
  const groupsOfSix = [[0, 1, 2, 3, 4, 5], [6], [7], [8]];
  // The cases share one set of rules. C takes the cursor's photo as anchor and the next one as
  // candidate, or the one before when there is no next. Arrows skip the anchor and stop at the
  // ends. Enter makes the candidate the anchor and picks a new candidate after it. In the knockout
  // case 3 meets 4, Left hops over 3 to 2, and Enter gives 2 against 3. On the last frame there is
  // nothing after the winner, so both panes hold it until a move to the left.
  const cases: {
    name: string;
    shoot: ViewerShoot;
    /** Keys pressed before C (grid moves, or opening full size). */
    before?: string[];
    /** [keys, anchor, candidate] after each step, the first step being C itself. */
    steps: [string[], number, number][];
    /** The grid cursor's card after Esc: [view position, file]. */
    closed?: [number, number];
  }[] = [
    {
      name: 'Groups on, a six-frame card walks only its own frames',
      shoot: { count: 9, groups: groupsOfSix },
      steps: [
        [['c'], 0, 1],
        [['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'], 0, 5],
      ],
      closed: [0, 0],
    },
    {
      name: 'Groups on, a single-frame card walks the covers of the whole view, hopping the anchor',
      shoot: { count: 9, groups: groupsOfSix },
      before: ['ArrowRight'],
      steps: [
        [['c'], 6, 7],
        [['ArrowRight'], 6, 8],
        [['ArrowLeft', 'ArrowLeft'], 6, 0],
      ],
      closed: [1, 6],
    },
    {
      name: 'opened on the last frame, the candidate is the frame before it',
      shoot: { count: 6 },
      before: ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'],
      steps: [[['c'], 5, 4]],
      closed: [5, 5],
    },
    {
      name: 'walking right from just before the anchor lands just after it (D and A walk too)',
      shoot: { count: 6 },
      before: ['ArrowRight', 'ArrowRight'],
      steps: [
        [['c'], 2, 3],
        [['a'], 2, 1],
        [['d'], 2, 3],
      ],
    },
    {
      name: 'no wrap at either end',
      shoot: { count: 4 },
      steps: [
        [['c'], 0, 1],
        [['ArrowLeft'], 0, 1],
        [['ArrowRight', 'ArrowRight', 'ArrowRight'], 0, 3],
      ],
    },
    {
      name: 'Enter on the last frame leaves both panes on it; closing lands the cursor on it',
      shoot: { count: 6 },
      before: ['ArrowRight', 'ArrowRight', 'ArrowRight'],
      steps: [
        [['c'], 3, 4],
        [['Enter'], 4, 5],
        [['Enter'], 5, 5],
        [['ArrowRight'], 5, 5],
        [['ArrowLeft'], 5, 4],
      ],
      closed: [5, 5],
    },
    {
      name: 'knockout: the previous anchor returns when it stands right after the winner',
      shoot: { count: 6 },
      before: ['ArrowRight', 'ArrowRight', 'ArrowRight'],
      steps: [
        [['c'], 3, 4],
        [['ArrowLeft'], 3, 2],
        [['Enter'], 2, 3],
      ],
      closed: [2, 2],
    },
    {
      name: 'Groups on, a winner inside a group puts the cursor on its card',
      shoot: { count: 6, groups: [[0, 1, 2], [3], [4], [5]] },
      steps: [
        [['c'], 0, 1],
        [['Enter'], 1, 2],
      ],
      closed: [0, 0],
    },
    {
      name: 'opened from full size, the viewer closes and its photo is the anchor',
      shoot: { count: 6 },
      before: ['Enter', 'ArrowRight', 'ArrowRight'],
      steps: [[['c'], 2, 3]],
      closed: [2, 2],
    },
  ];
  // Each case gets its own shoot and page, so its key presses start from a fresh grid with the
  // cursor on the first card.
  for (const c of cases) {
    await t.test(c.name, () =>
      withShoot(c.shoot, async (s) => {
        await press(s.page, c.before ?? []);
        for (const [keys, anchor, candidate] of c.steps) {
          await press(s.page, keys);
          const v = await compareView(s.page);
          // Names the keys of the step in every failure message, since one case runs several steps
          // through the same assertions.
          const at = `after ${keys.join(' ')}`;
          assert.equal(v.open, true, at);
          assert.deepEqual([v.anchor.file, v.candidate.file], [anchor, candidate], at);
          assert.deepEqual([v.anchor.name, v.candidate.name], names(anchor, candidate), at);
        }
        // Two layers open together would both be candidates for the next key, so opening compare
        // from full size has to close the viewer. The check runs for every case, including those
        // that never opened it.
        assert.equal(await s.page.evaluate(() => (globalThis as any).CullLoupe.isOpen()), false, 'full size is closed under compare');
        if (c.closed) {
          await s.page.keyboard.press('Escape');
          const v = await compareView(s.page);
          assert.deepEqual([v.open, v.hidden], [false, true]);
          assert.deepEqual([v.cursorPos, v.cursorFile], c.closed);
          // The cursor in the state is set as soon as compare closes, but the grid paints on a
          // later frame, so the cell is read only after waiting.
          await nextFrames(s.page);
          const cell = await s.page.evaluate(() => (document.querySelector('#grid .cell.is-cursor') as any)?.cullPos ?? null);
          assert.equal(cell, c.closed[0], 'the grid paints the cursor there');
        }
      }),
    );
  }
});

// With one photo there is no candidate to set against the anchor. C must then leave the viewer as
// it was rather than close it first and find out afterwards.
test('a pool of one frame opens nothing, and full size stays open', async () => {
  await withShoot({ count: 1 }, async (s) => {
    await press(s.page, ['Enter', 'c']);
    assert.equal((await compareView(s.page)).open, false);
    assert.equal(await s.page.evaluate(() => (globalThis as any).CullLoupe.isOpen()), true);
  });
});

test('marks go to the focused pane, are saved and counted, and never move anything', async () => {
  // File 2 starts as a reject, so the candidate pane has a mark of its own and the counts have a
  // known starting value before anything is pressed.
  await withShoot({ count: 6, marks: { 2: { flag: 'reject', stars: 0 } } }, async (s) => {
    await s.page.evaluate(() => {
      const g = globalThis as any;
      g.testCounts = [];
      const setCounts = g.CullViewBar.setCounts.bind(g.CullViewBar);
      // The wrapper records each set of counts and still passes it on, so the bar keeps working.
      // It goes in before the first mark is made; otherwise the counts that follow from it would
      // be missed. The original is bound to keep its "this".
      g.CullViewBar.setCounts = (counts: unknown) => {
        g.testCounts.push(counts);
        return setCounts(counts);
      };
    });
    await press(s.page, ['ArrowRight', 'c']);
    let v = await compareView(s.page);
    assert.deepEqual([v.anchor.focused, v.candidate.focused], [false, true], 'the candidate has focus after opening');
    assert.deepEqual((await immersive(s)).at(-1), true, 'compact chrome while compare is open');

    await press(s.page, ['Tab']);
    v = await compareView(s.page);
    assert.deepEqual([v.anchor.focused, v.candidate.focused], [true, false]);
    // Puts the focus back on the candidate, so the click below has to move it; without this Tab
    // the anchor would already be focused and the click would prove nothing.
    await press(s.page, ['Tab']);
    // A click focuses the pane under it.
    const box = (await s.page.locator('#compare .compare-pane[data-side="anchor"]').boundingBox())!;
    await s.page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
    v = await compareView(s.page);
    assert.deepEqual([v.anchor.focused, v.candidate.focused], [true, false], 'the click gave the keep pane focus');
    const outline = await s.page.evaluate(() => getComputedStyle(document.querySelector('#compare .compare-pane.is-focused')!).outlineWidth);
    assert.equal(outline, '2px');

    // Two separate marks on the focused anchor, file 1. The star must add to the flag rather than
    // replace it, which gives "pick ★★★★".
    await press(s.page, ['p', '4']);
    v = await compareView(s.page);
    assert.equal(v.anchor.marks, 'pick ★★★★', 'the keep pane shows its new mark at once');
    assert.equal(v.candidate.marks, 'reject', 'the against pane shows its own');
    assert.deepEqual([v.cursorPos, v.anchor.file, v.candidate.file], [1, 1, 2], 'nothing advanced');

    // Saving happens some time after the key press, so this polls for up to 100 × 20 ms, about two
    // seconds. If nothing was saved, the next line fails on the missing request.
    for (let i = 0; i < 100 && s.bridge.requests('saveMarks').length === 0; i++) await s.page.waitForTimeout(20);
    // The record is keyed by file index. The last request is taken because the flag and the stars
    // may have been saved in one request or in two.
    const [record] = s.bridge.requests('saveMarks').at(-1)!.args as [Record<string, { flag: string | null; stars: number }>];
    assert.deepEqual([record[1]!.flag, record[1]!.stars], ['pick', 4]);
    assert.equal(record[0], undefined, 'the photo beside it is untouched');
    const counts = await s.page.evaluate(() => (globalThis as any).testCounts.at(-1));
    // The one pick is file 1, marked just now; the one reject is file 2 from the setup.
    assert.deepEqual([counts.pick, counts.reject], [1, 1]);
    await nextFrames(s.page);
    // The cell is found by the file it carries, not by its place in the document, which need not
    // follow the order of the photos.
    const cellMarks = await s.page.evaluate(() => [...document.querySelectorAll<any>('#grid .cell')].find((c) => c.cullFile === 1)!.querySelector('.cell-marks') !== null);
    assert.equal(cellMarks, true, 'the card shows the mark');

    // Compare takes every key: Space and V do nothing here.
    await press(s.page, ['Space', 'v', 'Escape']);
    assert.deepEqual((await immersive(s)).at(-1), false, 'full chrome after closing');
    // If focus stayed inside the closed layer, the grid would not have the keyboard back for the
    // next key.
    assert.equal(await s.page.evaluate(() => document.activeElement?.id), 'scroller', 'the grid has the keyboard');
    assert.equal((await compareView(s.page)).cursorPos, 1);
  });
});

test('"loading…" until the preview arrives; then its address and the mark text, in every pane that shows it', async () => {
  await withShoot({ count: 6, marks: { 5: { flag: 'pick', stars: 2 } } }, async (s) => {
    // Four steps right put the cursor on file 4, so file 5, the marked one, becomes the candidate.
    // Its mark is known from the start, yet the pane reads "loading…" until the preview is there.
    await press(s.page, ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'c']);
    let v = await compareView(s.page);
    assert.deepEqual([v.anchor.file, v.candidate.file], [4, 5]);
    assert.deepEqual([v.anchor.marks, v.candidate.marks, v.anchor.src, v.candidate.src], ['loading…', 'loading…', null, null]);
    const asked = (await s.bridge.sent(s.page, 'requestLoupe')).map((c) => c.args);
    // Only the last two requests count, as the page may have asked for other previews before. The
    // anchor is asked for first, then the candidate.
    assert.deepEqual(asked.slice(-2), [[4, 2560], [5, 2560]], 'the viewer’s previews at loupeMax');

    // File 5 wins as the last frame and now stands in both panes, so the single preview pushed
    // below has to fill two images.
    await press(s.page, ['Enter']);
    v = await compareView(s.page);
    assert.deepEqual([v.anchor.file, v.candidate.file, v.candidate.marks], [5, 5, 'loading…']);

    // A preview for a frame no pane shows changes nothing.
    await s.bridge.push(s.page, 'onLoupe', { index: 2, path: previewPath(s, 2) });
    // The whole view is compared with the one read before the push, so a change to a name, mark,
    // focus or cursor would fail as well as a wrong picture.
    assert.deepEqual(await compareView(s.page), v);

    await s.bridge.push(s.page, 'onLoupe', { index: 5, path: previewPath(s, 5) });
    v = await compareView(s.page);
    // The expected address is built by the page's own helper, so the test does not depend on how a
    // path is turned into a URL.
    const want = await s.page.evaluate((p) => (globalThis as any).CullPreviewURL.fromPath(p, 5), previewPath(s, 5));
    assert.deepEqual([v.anchor.src, v.candidate.src], [want, want]);
    assert.deepEqual([v.anchor.marks, v.candidate.marks], ['pick ★★', 'pick ★★']);
    // An address alone does not prove a picture. A natural width of 600 shows that both images
    // have loaded and decoded the preview.
    await s.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#compare img')].every((i) => i.complete && i.naturalWidth === 600));

    // Closed, a preview changes nothing and keys reach the grid again.
    await press(s.page, ['Escape']);
    await s.bridge.push(s.page, 'onLoupe', { index: 4, path: previewPath(s, 4) });
    v = await compareView(s.page);
    // Closing has also emptied both panes: they held the address of file 5 a moment ago.
    assert.deepEqual([v.open, v.anchor.src, v.candidate.src], [false, null, null]);
  });
});

test('a name is written as text, never as markup', async () => {
  await withShoot({ count: 2 }, async (s) => {
    const odd = '<img src=x onerror="globalThis.hacked=1">.jpg';
    await openShoot(s, '/shoots/Odd', openAnswer('/shoots/Odd', [{ name: odd, w: 600, h: 400 }, { name: 'b.jpg', w: 600, h: 400 }]));
    await press(s.page, ['c']);
    const v = await compareView(s.page);
    assert.equal(v.anchor.name, odd);
    // The sum is zero only if no image element was created and the handler in the name did not
    // run.
    assert.equal(await s.page.evaluate(() => document.querySelectorAll('#compare .compare-name img').length + ((globalThis as any).hacked ?? 0)), 0);
  });
});

test('a shoot opened while compare is up closes it, and a mark after the listing changed writes nothing', async () => {
  await withShoot({ count: 6 }, async (s) => {
    // An open arriving (the development harness, the Lightroom return) while compare is up.
    await press(s.page, ['ArrowRight', 'c']);
    assert.equal((await compareView(s.page)).open, true);
    const other = '/shoots/Other';
    await openShoot(s, other, openAnswer(other, [0, 1, 2, 3].map((i) => ({ name: `O_${i}.jpg`, w: 600, h: 400 }))));
    let v = await compareView(s.page);
    assert.deepEqual([v.open, v.hidden], [false, true], 'the open closed compare');
    assert.equal((await immersive(s)).at(-1), false, 'and the host was told');
    // Closing because another shoot arrives must not write marks on the way out.
    assert.equal(s.bridge.requests('saveMarks').length, 0);

    // Compare up while the listing is replaced under it: P has no photo of its own to mark.
    await press(s.page, ['c']);
    assert.equal((await compareView(s.page)).open, true);
    await s.page.evaluate(() => {
      const st = (globalThis as any).__cullState;
      // The copies are equal in content; only the array and its records are new objects. Compare
      // therefore has to notice the change by identity, since every index and name still fits.
      st.files = st.files.map((f: object) => ({ ...f }));
    });
    await press(s.page, ['p', 'x', '5']);
    // Nothing should be saved, so there is no request to wait for; the pause gives a delayed save
    // time to appear before the count is read.
    await s.page.waitForTimeout(400);
    assert.equal(s.bridge.requests('saveMarks').length, 0, 'nothing was saved');
    assert.deepEqual(await s.page.evaluate(() => (globalThis as any).__cullState.marks), {});
    v = await compareView(s.page);
    // The panes have not drawn the refused marks either; a pick or stars here would show something
    // that was not stored.
    assert.deepEqual([v.anchor.marks, v.candidate.marks], ['loading…', 'loading…']);
    // Closing onto a winner of another listing leaves the cursor where it is.
    await press(s.page, ['ArrowRight', 'Enter', 'Escape']);
    // By the walk's rules Right moves the candidate from 1 to 2 and Enter makes 2 the winner, so
    // an unchanged listing would put the cursor on 2. It stays on 0 because the winner belongs to
    // the replaced listing.
    assert.equal((await compareView(s.page)).cursorPos, 0);
  });
});

test('full size shows the preview compare fetched once it closes', async () => {
  await withShoot({ count: 4 }, async (s) => {
    await press(s.page, ['c']);
    // This is the only preview pushed in the test and it arrives while compare is open. Full size
    // can show file 0 as a preview afterwards only if the page kept it when compare closed.
    await s.bridge.push(s.page, 'onLoupe', { index: 0, path: previewPath(s, 0) });
    await press(s.page, ['Escape', 'Enter']);
    await waitPicture(s.page, 0, 'prev');
  });
});
