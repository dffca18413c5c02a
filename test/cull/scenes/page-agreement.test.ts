// The grouping engine is one source built twice: the main process imports it, the built page
// publishes it. The same table must give the same answers on both sides, the page must publish
// the engine's objects in its script order, and the page's model version must be the one the hub
// reads and saves scene models under.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sharedPage } from '../page/harness.ts';
import { makeHub } from '../hub/support.ts';
import * as node from '../../../app/src/cull/common/scenes/group-corrections.ts';
import { normalizeCorrections } from '../../../app/src/cull/scenes/grouping-corrections.ts';
import * as bursts from '../../../app/src/cull/common/scenes/bursts.ts';
import * as scenes from '../../../app/src/cull/common/scenes/scenes.ts';
import * as suggestions from '../../../app/src/cull/common/scenes/suggestions.ts';

/**
 * A photo's index is its place in this list, and the engine asks for the name by index. The name
 * 'gone' in some records is missing here on purpose, as a correction for a photo the shoot does
 * not hold.
 */
const NAMES = ['a1', 'a2', 'b1', 'b2', 'c1', 'c2', 'd1', 'd2', 'e1', 'e2'];
/**
 * Five neighbouring pairs cover all ten names. For g = 2 the id is scene-v2:4, the lead is 4 and
 * the members are 4 and 5, that is c1 and c2.
 */
const GROUPS = [0, 1, 2, 3, 4].map((g) => ({ id: `scene-v2:${g * 2}`, lead: g * 2, members: [g * 2, g * 2 + 1], modelVersion: 'scene-v2' }));

// Stored or sent records, malformed and valid. Values JSON cannot hold (undefined, NaN, Infinity)
// reach the page as they are.
const RECORDS: unknown[] = [
  undefined,
  null,
  0,
  'grouping',
  [],
  { version: 1 },
  { version: 1, levels: null },
  { version: 1, levels: [] },
  { levels: { stack: [], scene: 'x' } },
  { levels: { stack: { manualGroups: null, mergeBoundaries: {}, splitBefore: 'b1' } } },
  { levels: { stack: { manualGroups: [null, 1, 'a1', [], { members: 'a1' }, { members: [NaN, Infinity, undefined, '', 'a1'] }] } } },
  { levels: { stack: { manualGroups: [{ members: ['b1', 'a1', 'b1', 7, 'c1'] }, { members: ['c1', 'd1'] }, { members: ['d1', 'd2'] }] } } },
  { levels: { scene: { mergeBoundaries: [{ left: 'd1', right: 'b2' }, { left: 'b2', right: 'd1' }, { left: 'b2', right: 'd1' }, { left: 'e1', right: 'e1' }, { left: 1, right: 'a1' }, null] } } },
  { levels: { scene: { splitBefore: ['a2', '', 'c1', 'a2', null, 'e2'] } } },
  {
    version: 1,
    levels: {
      stack: { manualGroups: [{ members: ['a1', 'e2'] }], mergeBoundaries: [{ left: 'b1', right: 'c2' }], splitBefore: ['d2'] },
      scene: { manualGroups: [{ members: ['c1', 'c2', 'gone'] }, { members: ['gone', 'd1'] }], mergeBoundaries: [], splitBefore: ['b2'] },
    },
  },
  { version: 2, extra: true, levels: { stack: { manualGroups: [{ members: ['a1', 'a2'], id: 'x' }] }, scene: {}, other: { splitBefore: ['a1'] } } },
];

/** Every answer of the module for one record: normalised, applied at both levels, added to and removed from. */
type Answers = unknown[];
/**
 * The answers are compared by position, so this list and the one evaluated in the page must keep
 * the same calls, arguments and order. A call added to one side only makes every record fail.
 */
function answersOf(m: typeof node, record: unknown, names: string[], groups: typeof GROUPS): Answers {
  return [
    m.normalize(record),
    m.applyStackCorrections(groups, (i) => names[i]!, record),
    m.applySceneCorrections(groups, (i) => names[i]!, record),
    m.addManualGroup(record, ['b1', 'd1']),
    m.addManualScene(record, ['c1', 'c2']),
    m.removeManualGroups(record, ['a1', 'c1']),
    m.removeManualScenes(record, ['b2', 'd1']),
  ];
}

// Page objects of the engine and the page script that publishes each.
const ENGINE: Array<[string, string]> = [
  ['CullLikeness', 'scenes/likeness.js'],
  ['CullBursts', 'scenes/bursts.js'],
  ['CullScenes', 'scenes/scenes.js'],
  ['CullSuggestions', 'scenes/suggestions.js'],
  ['CullGroupCorrections', 'scenes/group-corrections.js'],
  ['CullSceneNavigation', 'scenes/scene-navigation.js'],
];

/**
 * One page session serves all the tests in this file, so anything a test changed in the page would
 * be seen by the ones after it.
 */
const shared = sharedPage();

test('one table of correction records gives the same answers from the Node module and the built page', async () => {
  const inNode = RECORDS.map((r) => answersOf(node, r, NAMES, GROUPS));
  // The page side runs the same steps through the published object.
  const inPage = await shared.session.page.evaluate(
    ({ records, names, groups }) => {
      // This callback runs inside the page, where answersOf and the imports do not exist. The
      // calls are therefore written out again, and the records, names and groups come in as the
      // argument.
      const m = (globalThis as any).CullGroupCorrections;
      return records.map((record: unknown) => [
        m.normalize(record),
        m.applyStackCorrections(groups, (i: number) => names[i], record),
        m.applySceneCorrections(groups, (i: number) => names[i], record),
        m.addManualGroup(record, ['b1', 'd1']),
        m.addManualScene(record, ['c1', 'c2']),
        m.removeManualGroups(record, ['a1', 'c1']),
        m.removeManualScenes(record, ['b2', 'd1']),
      ]);
    },
    { records: RECORDS, names: NAMES, groups: GROUPS },
  );
  // The loop below runs over RECORDS, so extra answers from the page would go unnoticed without
  // this check.
  assert.equal(inPage.length, RECORDS.length);
  // The index in the message is the sure pointer to a record, since JSON prints NaN and Infinity
  // as null and leaves out undefined properties.
  for (let i = 0; i < RECORDS.length; i++) assert.deepEqual(inPage[i], inNode[i], `record ${i}: ${String(JSON.stringify(RECORDS[i]))}`);
  // The main process's file module normalises with the very same rules.
  for (const record of RECORDS) assert.deepEqual(normalizeCorrections(record), node.normalize(record));
  // Errors the page session collected count as a failure too, even when all the answers agree.
  assert.deepEqual(shared.session.errors, []);
});

test('the built page publishes the grouping engine in its script order, and its model version is the hub\'s', async () => {
  // HTML comments are removed first so that a script tag inside one does not count as listed. The
  // matches then give the src values in document order.
  const listed = [...readFileSync(join(import.meta.dirname, '..', '..', '..', 'app', 'src', 'cull', 'page', 'index.html'), 'utf8')
    .replace(/<!--[\s\S]*?-->/g, '')
    .matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi)].map((m) => m[1]!);
  // One entry per page script, with the global names that script added, in the order the page
  // recorded them.
  const perScript: Array<{ src: string; added: string[] }> = await shared.session.page.evaluate(() => (globalThis as any).__cullTest.scripts);

  for (const [object, script] of ENGINE) {
    // The first script that added the name counts as its publisher. If none did, by is undefined
    // and the comparison fails with the message naming the object.
    const by = perScript.find((r) => r.added.includes(object));
    assert.equal(by?.src, script, `${object} is published by ${script}`);
  }
  // Flattening keeps the recorded order, and the filter drops names that other page scripts
  // publish. An object added twice would appear twice and fail the comparison below.
  const published = perScript.flatMap((r) => r.added).filter((name) => ENGINE.some(([object]) => object === name));
  // The order comes from the page's own list, not from ENGINE, so ENGINE may be written in any
  // order. The spread matters because sort changes its array in place.
  const inScriptOrder = [...ENGINE].sort((a, b) => listed.indexOf(a[1]) - listed.indexOf(b[1])).map(([object]) => object);
  // A script missing from the page has index -1 and would simply sort to the front, so its
  // presence is checked on its own.
  assert.ok(ENGINE.every(([, script]) => listed.includes(script)), 'every engine script is listed by the page');
  assert.deepEqual(published, inScriptOrder);

  const version = await shared.session.page.evaluate(() => (globalThis as any).CullScenes.MODEL_VERSION);
  // The literal pins the version, so raising it means changing this line on purpose. The next two
  // checks then tie the page's value to the imported module and to the hub's setting; if they
  // differed, models saved under one version would be looked up under another.
  assert.equal(version, 'scene-v2');
  assert.equal(version, scenes.MODEL_VERSION);
  assert.equal(makeHub().hub.deps.sceneModelVersion, version);
});

test('the page\'s other engine objects are the shared modules: constants, capture times and scores agree', async () => {
  // Colon and dash dates, a day that does not exist (30 February), an all-zero date, an empty
  // text, surrounding spaces and two values that are not text. No result is fixed here; the test
  // asks only that both sides treat each one alike.
  const times = ['2024:05:06 07:08:09', '2024-05-06T07:08:09', '2024-02-30 10:00:00', '0000:00:00 00:00:00', '', ' 2024:05:06 07:08:09 ', null, 20240506];
  // No meta at all, a set of ordinary scores, a partial set with a NaN, and scores outside 0 to 1.
  // These are the inputs where two builds of the scoring could drift apart.
  const metas = [
    null,
    { analysis: { quality: { focus: 0.8, motion: 0.9, eyesOpen: 1, exposure: 0.7 } } },
    { analysis: { quality: { focus: 0.125, composition: 0.5, expression: NaN } } },
    { analysis: { quality: { focus: 2, motion: -1 } } },
  ];
  const page = await shared.session.page.evaluate(
    ({ times, metas }) => {
      // As above, only the argument reaches this callback; what it returns travels back as plain
      // data.
      const g = globalThis as any;
      return {
        constants: [g.CullScenes.MODEL_VERSION, g.CullScenes.DEFAULTS, g.CullSuggestions.MODEL_VERSION, g.CullSuggestions.LABELS, g.CullSuggestions.BEST],
        times: times.map((t: unknown) => [g.CullBursts.parseShotAt(t), g.CullScenes.parseShotAt(t)]),
        scores: metas.map((m: unknown) => g.CullSuggestions.scoreFrame(m)),
      };
    },
    { times, metas },
  );
  // Both columns of times are expected from the bursts module, so the page's CullScenes must parse
  // a capture time exactly as its CullBursts does. The spreads turn DEFAULTS and LABELS into plain
  // objects, to match what came back from the page.
  assert.deepEqual(page, {
    constants: [scenes.MODEL_VERSION, { ...scenes.DEFAULTS }, suggestions.MODEL_VERSION, { ...suggestions.LABELS }, suggestions.BEST],
    times: times.map((t) => [bursts.parseShotAt(t), bursts.parseShotAt(t)]),
    scores: metas.map((m) => suggestions.scoreFrame(m as never)),
  });
});
