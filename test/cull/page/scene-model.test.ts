// The shoot's grouping on the real page with the fake bridge: when it regroups, when a fresh
// grouping is saved and for which shoot, when a stored one is reused, and when ranking runs.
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

/**
 * Two folders with the same photo names and times, so nothing but the folder tells their groupings
 * apart.
 */
const FOLDER = '/shoots/Wedding';
const OTHER = '/shoots/Party';
// Listed out of time order: the later run comes first in the listing.
const TIMES = ['10:05:00', '10:05:01', '10:05:02', '10:00:00', '10:00:01', '10:00:02'].map((t) => `2024:05:17 ${t}`);
/**
 * Listing order, which is also name order. An index means the same photo here, in `TIMES` and in
 * `CLUSTERS`. Photos 3 to 5 were taken about five minutes before photos 0 to 2, so name order and
 * capture order differ.
 */
const NAMES = ['DSC_0001.JPG', 'DSC_0002.JPG', 'DSC_0003.JPG', 'DSC_0004.JPG', 'DSC_0005.JPG', 'DSC_0006.JPG'];
/** Prints that put each run on its own point. */
const CLUSTERS = [0, 0, 0, 1, 1, 1];
/**
 * The earlier run comes first although it is listed last, and each id ends in the index of its
 * group's first photo. For photos 3, 4 and 5 that gives `scene-v2:3`.
 */
const EXPECTED = [
  { id: 'scene-v2:3', members: [3, 4, 5] },
  { id: 'scene-v2:0', members: [0, 1, 2] },
];

/**
 * Everything but `focus` is fixed, so quality differs between photos through that one score.
 */
const analysis = (focus = 0.8) => ({
  version: 2,
  scene: { luma: 0.5, contrast: 0.4, saturation: 0.3, warmth: 0.5, highlightRate: 0.01, shadowRate: 0.02 },
  faces: [],
  quality: { focus, motion: 0.9, exposure: 0.8, highlightSafety: 0.9, composition: 0.6 },
});
/**
 * Focus rises with the index, from 0.5 for photo 0 to 0.75 for photo 5, so no two photos score the
 * same. Without analysis a row still has its size and capture time.
 */
const metaOf = (i: number, withAnalysis = true) => ({ w: 300, h: 200, shotAt: TIMES[i], camera: 'Body', ...(withAnalysis ? { analysis: analysis(0.5 + i / 20) } : {}) });

/**
 * `extra` is spread last, so a caller can add a stored model or put its own value in place of
 * `meta`.
 */
function listing(folder: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return openAnswer(folder, NAMES.map((name) => ({ name, w: 300, h: 200 })), { meta: NAMES.map((_, i) => [i, metaOf(i)]), ...extra });
}

/** Pushes a prints pack built in the page: slot i on the point of its cluster, known where flagged. */
function pushPrints(page: Page, known: boolean[] = NAMES.map(() => true), clusters: number[] = CLUSTERS): Promise<unknown> {
  // The prints lie end to end, 768 numbers a photo, with a single 1 at the position named by the
  // cluster. Photo 4 in cluster 1 sets element 4 × 768 + 1 = 3073. Photos of one cluster get
  // identical prints, and those of different clusters have a dot product of 0.
  return page.evaluate(
    ({ known, clusters }) => {
      const elements = 768;
      const data = new Float32Array(known.length * elements);
      // Written for photos flagged unknown too: it is the `known` flag, not an empty slot, that
      // makes a print missing.
      clusters.forEach((c, i) => (data[i * elements + c] = 1));
      return (globalThis as any).__cullTest.push('onPrints', { data, known: Uint8Array.from(known.map(Number)), elements });
    },
    { known, clusters },
  );
}

/**
 * Copies ids and members alone, so comparisons do not depend on whatever else a group carries.
 */
const groupsNow = (page: Page) => page.evaluate(() => (globalThis as any).__cullState.sceneGroups.map((g: any) => ({ id: g.id, members: g.members })));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The check runs at once and then again 20 ms after each result, one at a time. The deadline is
 * looked at only after a failed check, so a slow check can run past `ms` and still succeed.
 */
async function until(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Keeps the shell's `rebuildView` reachable as `globalThis.__rebuildView`, taken when the shell
 * mounts CullShare with it. Call before `loadPage`.
 */
async function exposeRebuild(s: Session): Promise<void> {
  // The accessor has to exist before the page assigns `CullShare`, hence an init script. Its
  // setter wraps `mount` to copy `rebuildView` from the options, then calls the original with the
  // same `this` and arguments, so mounting goes on as usual.
  await s.context.addInitScript({
    content: `(() => {
  let held;
  Object.defineProperty(globalThis, 'CullShare', {
    configurable: true, enumerable: true,
    get() { return held; },
    set(o) {
      const mount = o.mount;
      o.mount = function (options) { globalThis.__rebuildView = options.rebuildView; return mount.apply(this, arguments); };
      held = o;
    },
  });
})();`,
  });
}

/**
 * Runs a test body on a fresh session and records each save with its arrival time. `answerSave`
 * decides the reply and may return a promise, which keeps the save in flight.
 */
async function withPage(run: (s: Session, saves: { at: number; args: unknown[] }[]) => Promise<void>, answerSave: (args: unknown[]) => unknown = () => ({ ok: true })): Promise<void> {
  const s = await openSession(browser);
  const saves: { at: number; args: unknown[] }[] = [];
  try {
    // Both hooks must be in place before `loadPage`, because they catch objects while the page
    // starts up.
    await exposeState(s);
    await exposeRebuild(s);
    s.bridge.answer('sceneModelSave', (...args: unknown[]) => {
      // Recorded before the reply is worked out, so a save that is refused or still unanswered
      // counts as sent.
      saves.push({ at: Date.now(), args });
      return answerSave(args);
    });
    await loadPage(s);
    await run(s, saves);
    // An error collected during the session fails the test even if its own checks passed. When the
    // body throws, this is skipped and that failure is the one reported.
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

test('a shoot lacking one print regroups at every push and settle and is not saved; 400 ms after the last print it is', async () => {
  await withPage(async (s, saves) => {
    const { page } = s;
    await openShoot(s, FOLDER, listing(FOLDER));
    const seen = new Set<unknown>();
    // Keeps every distinct `sceneGroups` array on the page and returns how many there are. The
    // comparison is by identity, so a regroup counts even when it gives the same groups.
    const takeList = () => page.evaluate(() => {
      const g = globalThis as any;
      g.__lists ??= [];
      if (!g.__lists.includes(g.__cullState.sceneGroups)) g.__lists.push(g.__cullState.sceneGroups);
      return g.__lists.length;
    });
    seen.add(await takeList());
    // All prints but photo 4's, which is enough to make the shoot incomplete.
    const lacking = NAMES.map((_, i) => i !== 4);
    await pushPrints(page, lacking);
    seen.add(await takeList());
    // A settle: an analysis arrives, and 500 ms later the shoot regroups.
    await page.evaluate((a) => (globalThis as any).__cullTest.push('onAnalysis', { index: 2, analysis: a }), analysis(0.9));
    // The third list: the first came from the open and the second from the push. Polling is needed
    // because the settle runs on a timer.
    await until(async () => (await takeList()) === 3, 2000, 'the settle regroup');
    await pushPrints(page, lacking);
    seen.add(await takeList());
    assert.equal(await takeList(), 4, 'each push and the settle made a new grouping');
    // Longer than the 400 ms a save waits, so an offer made by the last push would have gone out
    // by now.
    await sleep(700);
    assert.equal(saves.length, 0, 'an incomplete shoot is never saved');

    // Taken before the push, so the time the push itself needs can only lengthen the measured
    // delay. The limit of 380 leaves 20 ms of slack for timers and clocks.
    const last = Date.now();
    await pushPrints(page);
    assert.deepEqual(await groupsNow(page), EXPECTED);
    await until(() => saves.length > 0, 3000, 'the save');
    assert.ok(saves[0]!.at - last >= 380, `saved ${saves[0]!.at - last} ms after the last print`);
    // The save has two arguments: the grouping, whose members are file names and not indices, and
    // the folder it belongs to.
    const [model, scope] = saves[0]!.args as [any, unknown];
    assert.deepEqual(scope, { folder: FOLDER });
    assert.deepEqual(model, {
      schemaVersion: 1,
      modelVersion: 'scene-v2',
      assets: NAMES,
      groups: EXPECTED.map((g) => ({ id: g.id, members: g.members.map((i) => NAMES[i]) })),
    });
    // The page takes the model over only after the reply, so the next push has to wait for this or
    // it would group afresh.
    await until(() => page.evaluate(() => (globalThis as any).__cullState.sceneModel !== null), 2000, 'the model held after ok');

    // From now on the stored model is reused: a push with prints that would split every run
    // keeps the stored groups and ids, and nothing is saved again.
    await pushPrints(page, undefined, [0, 1, 2, 3, 4, 5]);
    // `fresh` shows that the push did regroup, as the array is a new one, while its content still
    // comes from the stored model.
    const after = await page.evaluate(() => {
      const s = (globalThis as any).__cullState;
      return { fresh: !(globalThis as any).__lists.includes(s.sceneGroups), groups: s.sceneGroups.map((g: any) => ({ id: g.id, members: g.members })) };
    });
    assert.deepEqual(after, { fresh: true, groups: EXPECTED });
    await sleep(600);
    assert.equal(saves.length, 1);
  });
});

test('every regroup cancels a waiting save, and a refused save shows nothing and is offered again', async () => {
  // Read each time a save is answered, so changing it halfway through the test changes the later
  // replies.
  let refuse = true;
  await withPage(
    async (s, saves) => {
      const { page } = s;
      await openShoot(s, FOLDER, listing(FOLDER));
      await pushPrints(page);
      // Two waits of 250 ms make 500 since the first push, past its 400 ms, but only 250 since the
      // second. A save seen at the check below could only be the first offer.
      await sleep(250);
      await pushPrints(page);
      await sleep(250);
      assert.equal(saves.length, 0, 'the regroup at 250 ms cancelled the first offer');
      await until(() => saves.length === 1, 2000, 'the save of the last regroup');
      // Gives the page time to handle the refusal and draw, so that a toast would be there to
      // count.
      await nextFrames(page);
      const after = await page.evaluate(() => ({
        model: (globalThis as any).__cullState.sceneModel,
        toasts: document.querySelectorAll('#toasts > *').length,
      }));
      assert.deepEqual(after, { model: null, toasts: 0 });
      refuse = false;
      // The same prints give the same groups. They are offered again because the refusal left
      // `sceneModel` null.
      await pushPrints(page);
      await until(() => saves.length === 2, 2000, 'the grouping offered again');
      await until(() => page.evaluate(() => (globalThis as any).__cullState.sceneModel !== null), 2000, 'the model held');
    },
    () => ({ ok: !refuse }),
  );
});

test('a save waiting for one shoot never goes out once another opens, and a late answer changes nothing', async () => {
  // 1. The open of the next shoot is asked while the save of the first still waits.
  await withPage(async (s, saves) => {
    const { page } = s;
    await openShoot(s, FOLDER, listing(FOLDER));
    await pushPrints(page);
    let opened = 0;
    // Set after the first shoot has opened, so it answers the next open alone. The 700 ms delay
    // outlasts the first shoot's 400 ms save timer, which would therefore run out while the first
    // folder is still the current one.
    s.bridge.answer('openFolder', async () => {
      opened = Date.now();
      // The main process is slow to list the next folder: the first shoot's timer would fire now.
      await sleep(700);
      return listing(OTHER);
    });
    // The event starts the open without waiting for it, so the test can watch the time between the
    // ask and the listing.
    await page.evaluate((f) => dispatchEvent(new CustomEvent('cull:dev-open', { detail: f })), OTHER);
    await until(() => opened > 0, 2000, 'the next open asked');
    await until(() => page.evaluate(() => (globalThis as any).__cullState.folder === '/shoots/Party'), 3000, 'the next shoot');
    // Covers another full save wait after the second shoot has appeared. The scopes are compared,
    // not the count, so a failure names the folder that was saved.
    await sleep(600);
    assert.deepEqual(saves.map((c) => c.args[1]), [], 'no save for either shoot (the second has no prints yet)');
  });

  // 2. A save in flight is answered after the next shoot, with the same photo names, opened.
  let release: (() => void) | null = null;
  // The reply is a promise that `release` settles. `release` is assigned only when a save arrives,
  // so the body must see that save before calling it.
  await withPage(
    async (s, saves) => {
      const { page } = s;
      await openShoot(s, FOLDER, listing(FOLDER));
      await pushPrints(page);
      await until(() => saves.length === 1, 2000, 'the save sent');
      // Both folders list the same names, so the late model would fit the second shoot too.
      // Checking the photo names could not keep it out; the folder has to be compared.
      s.bridge.answer('openFolder', () => listing(OTHER));
      await page.evaluate((f) => dispatchEvent(new CustomEvent('cull:dev-open', { detail: f })), OTHER);
      await until(() => page.evaluate(() => (globalThis as any).__cullState.folder === '/shoots/Party'), 3000, 'the next shoot');
      release!();
      await sleep(200);
      assert.deepEqual(saves[0]!.args[1], { folder: FOLDER });
      assert.equal(await page.evaluate(() => (globalThis as any).__cullState.sceneModel), null, 'the answer for the first shoot set nothing');
    },
    () => new Promise((resolve) => (release = () => resolve({ ok: true }))),
  );
});

test('a stored model is used while it fits and never saved over; one naming a photo not listed is grouped afresh', async () => {
  // One photo alone and the other five together, across the two capture runs: a split the prints
  // would not produce. Seeing it on the page means the stored model was used.
  const stored = { schemaVersion: 1, modelVersion: 'scene-v2', assets: NAMES, groups: [{ id: 'solo:DSC_0001.JPG', members: [NAMES[0]] }, { id: 'rest', members: NAMES.slice(1) }] };
  await withPage(async (s, saves) => {
    const { page } = s;
    await openShoot(s, FOLDER, listing(FOLDER, { sceneModel: stored }));
    const want = [{ id: 'solo:DSC_0001.JPG', members: [0] }, { id: 'rest', members: [1, 2, 3, 4, 5] }];
    assert.deepEqual(await groupsNow(page), want);
    // These prints would give `EXPECTED` if the shoot were grouped afresh.
    await pushPrints(page);
    // The settle and a print push both keep it.
    await page.evaluate((a) => (globalThis as any).__cullTest.push('onAnalysis', { index: 0, analysis: a }), analysis(0.3));
    // Outlasts the 500 ms settle, so the check below comes after that regroup as well.
    await sleep(700);
    assert.deepEqual(await groupsNow(page), want);
    assert.equal(saves.length, 0);

    // One unknown name rejects the whole model, although group `y` on its own names a listed
    // photo. The groups below are then the fresh ones, with no trace of `x` or `y`.
    s.bridge.answer('openFolder', () => listing(OTHER, { sceneModel: { ...stored, groups: [{ id: 'x', members: [...NAMES.slice(0, 5), 'GONE.JPG'] }, { id: 'y', members: [NAMES[5]] }] } }));
    await page.evaluate((f) => dispatchEvent(new CustomEvent('cull:dev-open', { detail: f })), OTHER);
    await until(() => page.evaluate(() => (globalThis as any).__cullState.folder === '/shoots/Party'), 3000, 'the next shoot');
    await pushPrints(page);
    assert.deepEqual(await groupsNow(page), EXPECTED);
  });
});

test('grouping walks capture order whatever the sort control; an empty shoot has no group and saves nothing', async () => {
  await withPage(async (s, saves) => {
    const { page } = s;
    await openShoot(s, FOLDER, listing(FOLDER));
    await pushPrints(page);
    // The display order is recomputed by name before regrouping, so a grouping that followed the
    // display order would start with photo 0. `captureOrder` and the groups start with photo 3 all
    // the same.
    const byName = await page.evaluate(() => {
      const g = globalThis as any;
      g.__cullState.sortBy = 'name';
      g.CullViewFilter.computeOrder();
      g.CullSceneModel.rebuildGroups();
      return { order: g.__cullState.order, capture: g.CullSceneModel.captureOrder(), groups: g.__cullState.sceneGroups.map((x: any) => ({ id: x.id, members: x.members })) };
    });
    assert.deepEqual(byName, { order: [0, 1, 2, 3, 4, 5], capture: [3, 4, 5, 0, 1, 2], groups: EXPECTED });
    const byTime = await page.evaluate(() => {
      const g = globalThis as any;
      g.__cullState.sortBy = 'capture';
      g.CullViewFilter.computeOrder();
      return g.__cullState.order;
    });
    assert.deepEqual(byTime, [3, 4, 5, 0, 1, 2], 'the display order by capture is the same order');
    // The save must go out before the next open, which would otherwise cancel it and leave the
    // list at the end empty.
    await until(() => saves.length === 1, 2000, 'the first shoot saved');

    // `meta` is emptied together with `files`, since its rows point to photos by index and would
    // otherwise refer to none.
    s.bridge.answer('openFolder', () => ({ ...listing(OTHER), files: [], meta: [], cached: [] }));
    await page.evaluate((f) => dispatchEvent(new CustomEvent('cull:dev-open', { detail: f })), OTHER);
    await until(() => page.evaluate(() => (globalThis as any).__cullState.folder === '/shoots/Party'), 3000, 'the empty shoot');
    assert.deepEqual(await page.evaluate(() => (globalThis as any).CullSceneModel.correctedGroups()), []);
    // Twice the 400 ms save wait, so an empty grouping that was offered would have shown up.
    await sleep(800);
    assert.deepEqual(saves.map((c) => (c.args[1] as any).folder), [FOLDER], 'only the first shoot was saved');
  });
});

test('ranking runs again only when the groups, the corrections or the metadata changed', async () => {
  await withPage(async (s) => {
    const { page } = s;
    await openShoot(s, FOLDER, listing(FOLDER));
    // The prints come first so that the grouping is complete before the first ranking; a later
    // push would regroup and force a new one.
    await pushPrints(page);
    // A string, so the test runner's transform adds no helpers to the page-side code.
    const result = await page.evaluate(`(() => {
      const g = globalThis;
      const st = g.__cullState;
      const model = g.CullSceneModel;
      const rank = () => {
        model.refreshSuggestions(model.correctedGroups());
        return st.suggestions;
      };
      const first = rank();
      const out = { ranked: first.size === 6 };
      out.sameInputsSameObject = rank() === first;
      g.__rebuildView({ keepCursor: true });
      out.viewRebuildKeepsIt = st.suggestions === first;
      st.metaRevision += 1;
      const second = rank();
      out.newMetaReranks = second !== first;
      st.groupingCorrections = g.CullGroupCorrections.addManualGroup(st.groupingCorrections, ['DSC_0004.JPG', 'DSC_0001.JPG']);
      const third = rank();
      out.newCorrectionsRerank = third !== second;
      model.rebuildGroups();
      out.regroupReranks = rank() !== third;
      out.corrected = JSON.stringify(model.correctedGroups().map((x) => x.members));
      return out;
    })()`);
    // The comparisons are by identity: ranking puts a new object in `suggestions`, and skipping it
    // leaves the old one. The first ranking has one entry for each of the six photos. Regrouping
    // counts as a change because it makes a new list, even if the same photos end up together.
    assert.deepEqual(result, {
      ranked: true,
      sameInputsSameObject: true,
      viewRebuildKeepsIt: true,
      newMetaReranks: true,
      newCorrectionsRerank: true,
      regroupReranks: true,
      // The manual stack takes its two photos out of their scenes.
      corrected: '[[4,5],[3,0],[1,2]]',
    });
  });
});

test('an offline shoot fetched from the cloud lists exactly its imported best candidates and never ranks', async () => {
  const cloudGroups = { schemaVersion: 1, modelVersion: 'scene-v2', assets: NAMES, groups: [{ id: 'k1', members: NAMES.slice(0, 3) }, { id: 'k2', members: NAMES.slice(3) }] };
  // Four suggestions are sent and two should survive: photos 1 and 5, marked `best`. The one
  // marked `other` and the one whose name is not in the listing are dropped.
  const answer = openAnswer('cloud://shoot/7', NAMES.map((name) => ({ name, w: 300, h: 200 })), {
    offline: true,
    // Cloud rows carry capture times and sizes, no quality analysis.
    meta: NAMES.map((_, i) => [i, metaOf(i, false)]),
    sceneModel: cloudGroups,
    suggestions: { [NAMES[1]!]: 'best', [NAMES[5]!]: 'best', [NAMES[2]!]: 'other', 'NOT_HERE.JPG': 'best' },
  });
  await withPage(async (s, saves) => {
    const { page } = s;
    await openShoot(s, 'cloud://shoot/7', answer);
    // The imported object is remembered first, then each step that might start a ranking is taken:
    // a mark under the filter, a correction, new metadata and a rebuild with stacking. The
    // corrections are emptied before that last rebuild, so the cards reflect the cloud groups
    // alone.
    const result = await page.evaluate(`(() => {
      const g = globalThis;
      const st = g.__cullState;
      const imported = st.suggestions;
      st.suggestedOnly = true;
      const listed = st.order.filter((i) => g.CullViewFilter.matches(i));
      // Marks under the filter, a correction and new metadata: none ranks.
      st.marks = { 1: { flag: 'pick', stars: 0 } };
      g.__rebuildView({ keepCursor: true });
      st.groupingCorrections = g.CullGroupCorrections.addManualGroup(st.groupingCorrections, ['DSC_0002.JPG', 'DSC_0006.JPG']);
      st.metaRevision += 1;
      g.__rebuildView({ keepCursor: true });
      st.suggestedOnly = false;
      st.stacking = true;
      st.groupingCorrections = g.CullGroupCorrections.empty();
      g.__rebuildView({ keepCursor: false });
      return {
        imported: st.suggestionsImported,
        listed,
        same: st.suggestions === imported,
        entries: [...st.suggestions.entries()],
        summaries: st.sceneSummaries.size,
        cards: st.view,
      };
    })()`);
    // Photo 5 is listed before photo 1 because the order follows capture time, while the entries
    // run by index. The cards are the first photo of each scene in capture order, 3 and then 0.
    // `summaries` stays at 0, as no ranking filled it.
    assert.deepEqual(result, {
      imported: true,
      listed: [5, 1],
      same: true,
      entries: [[1, { label: 'Best candidate' }], [5, { label: 'Best candidate' }]],
      summaries: 0,
      cards: [3, 0],
    });
    // The shoot came with its own grouping, so there was no fresh one to offer.
    assert.equal(saves.length, 0);
  });
});
