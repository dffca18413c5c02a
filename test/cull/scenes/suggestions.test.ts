import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BEST,
  LABELS,
  MODEL_VERSION,
  bestCounts,
  isBest,
  options,
  rankScene,
  scoreFrame,
  suggestScenes,
  type FrameSuggestion,
} from '../../../app/src/cull/common/scenes/suggestions.ts';
import type { PhotoMeta } from '../../../app/src/cull/common/protocol.ts';

// Each frame's print is the unit vector (√(1 − y²), y): two frames at y = h and y = −h lie exactly
// 2h apart, and frames at y = ±0.9 are far from everything near y = 0.
const unit = (y: number): number[] => [Math.sqrt(1 - y * y), y];
function likenessOf(ys: Record<number, number>): (a: number, b: number) => number | null {
  return (a, b) => {
    if (!(a in ys) || !(b in ys)) return null;
    const p = unit(ys[a]);
    const q = unit(ys[b]);
    return Math.sqrt((p[0] - q[0]) ** 2 + (p[1] - q[1]) ** 2);
  };
}

/** A frame with only `focus` scores exactly that many points and has no issue from 30 up. */
const scored = (score: number): PhotoMeta => ({ analysis: { quality: { focus: score / 100 } } }) as PhotoMeta;
const pending: PhotoMeta = {};
const metas = (table: Record<number, PhotoMeta | undefined>) => (i: number): PhotoMeta | undefined => table[i];

const labels = (entries: FrameSuggestion[]): Record<number, string | null> =>
  Object.fromEntries(entries.map((e) => [e.index, e.label]));

test('scoring one frame: renormalised weights, clamping, half up, issues in table order', () => {
  const q = (quality: unknown): PhotoMeta => ({ analysis: { quality } }) as unknown as PhotoMeta;
  const cases: [string, unknown, number | null, string[]][] = [
    ['no meta', undefined, null, ['analysis pending']],
    ['no analysis', {}, null, ['analysis pending']],
    ['analysis that is not a record', { analysis: 'v2' }, null, ['analysis pending']],
    ['no quality', { analysis: { version: 2, faces: 'none' } }, null, ['analysis pending']],
    ['empty quality', q({}), null, ['analysis pending']],
    ['quality as a list', q([0.9, 0.9]), null, ['analysis pending']],
    ['no finite value', q({ focus: Number.NaN, motion: Infinity, eyesOpen: '0.9', exposure: null }), null, ['analysis pending']],
    ['only focus 0.5', q({ focus: 0.5 }), 50, []],
    ['only focus 0.2', q({ focus: 0.2 }), 20, ['focus']],
    ['a floor itself is no issue', q({ focus: 0.3, motion: 0.3, eyesOpen: 0.45, exposure: 0.35, highlightSafety: 0.4, faceVisibility: 0.35 }), 35, []],
    // (1 × 0.24 + 0 × 0.14) / 0.38
    ['values clamped to 0..1', q({ focus: 1.7, motion: -0.3 }), 63, ['motion']],
    // Non-finite values are left out of the weights, not counted as 0.
    ['a non-finite value beside a real one', q({ focus: 0.8, motion: Number.NaN }), 80, []],
    ['focus 1 and expression 0', q({ focus: 1, expression: 0 }), 75, []],
    ['an exact half rounds up', q({ focus: 0.125 }), 13, ['focus']],
    ['a decimal half rounds up', q({ focus: 0.145 }), 15, ['focus']],
    ['just under a half rounds down', q({ focus: 0.1449 }), 14, ['focus']],
    [
      'every signal low: composition and expression are never issues',
      q({ focus: 0.1, motion: 0.1, eyesOpen: 0.1, exposure: 0.1, highlightSafety: 0.1, faceVisibility: 0.1, composition: 0.1, expression: 0.1 }),
      10,
      ['focus', 'motion', 'eyes', 'exposure', 'highlights', 'face visibility'],
    ],
    ['table order, not field order', q({ faceVisibility: 0.2, eyesOpen: 0.2, focus: 1 }), 62, ['eyes', 'face visibility']],
  ];
  for (const [name, meta, score, issues] of cases) {
    assert.deepEqual(scoreFrame(meta as PhotoMeta), { score, issues }, name);
  }
});

test('best and alternative limits follow the ready frames, not the members', () => {
  // All frames score 80 and no print is known, so only the limits decide.
  const cases: [number, number, number][] = [
    // ready frames, best candidates, strong alternatives
    [1, 1, 0],
    [3, 1, 1],
    [4, 2, 1],
    [5, 2, 2],
    [12, 2, 2],
    [13, 3, 2],
    [29, 3, 3],
    [30, 4, 3],
    [64, 4, 4],
    [65, 4, 5],
    [100, 4, 5],
    [101, 4, 6],
  ];
  for (const [n, best, strong] of cases) {
    const members = Array.from({ length: n + 2 }, (_, i) => i);
    // Two pending frames beside the ready ones must not raise the limits.
    const ranked = rankScene(members, (i) => (i < n ? scored(80) : pending));
    const count = (label: string): number => ranked.filter((e) => e.label === label).length;
    assert.deepEqual([count(LABELS.best), count(LABELS.strong), count(LABELS.check)], [best, strong, n - best - strong], `${n} ready`);
    assert.deepEqual(ranked.slice(-2).map((e) => [e.index, e.score, e.label, e.issues]), [[n, null, null, ['analysis pending']], [n + 1, null, null, ['analysis pending']]]);
  }
});

test('twelve ready frames allow two best candidates, thirteen allow three', () => {
  for (const [n, expected] of [[12, [0, 1]], [13, [0, 1, 2]]] as const) {
    const members = Array.from({ length: n }, (_, i) => i);
    const ranked = rankScene(members, (i) => scored(90 - i));
    assert.deepEqual(ranked.filter(isBest).map((e) => e.index), expected, `${n} ready`);
  }
});

test('near-identical frames: one best candidate, the twin may still be an alternative', () => {
  // 0 and 1 are the two top scores; 2 and 3 are far from everything.
  const meta = metas({ 0: scored(95), 1: scored(94), 2: scored(90), 3: scored(70) });
  const cases: [string, number, Record<number, string | null>][] = [
    ['twins at 0.2: under 0.28, not under 0.18', 0.1, { 0: LABELS.best, 1: LABELS.strong, 2: LABELS.best, 3: LABELS.check }],
    ['twins at 0.1: too close for either list', 0.05, { 0: LABELS.best, 1: LABELS.check, 2: LABELS.best, 3: LABELS.check }],
    ['twins at exactly 0.28 count as different', 0.14, { 0: LABELS.best, 1: LABELS.best, 2: LABELS.strong, 3: LABELS.check }],
  ];
  for (const [name, h, expected] of cases) {
    const likeness = likenessOf({ 0: h, 1: -h, 2: 0.9, 3: -0.9 });
    assert.deepEqual(labels(rankScene([0, 1, 2, 3], meta, likeness)), expected, name);
  }
  // An alternative at exactly 0.18 from a best candidate counts as different; at 0.16 it does not.
  // Five ready frames allow two best candidates: 0 and 1; 2 is 1's twin and too close to be a third.
  const five = metas({ 0: scored(95), 1: scored(90), 2: scored(89), 3: scored(60), 4: scored(50) });
  for (const [h, strong] of [[0.09, [2]], [0.08, []]] as const) {
    const likeness = likenessOf({ 0: 0.9, 1: h, 2: -h, 3: -0.9 });
    const ranked = rankScene([0, 1, 2, 3, 4], five, likeness);
    assert.deepEqual(ranked.filter((e) => e.label === LABELS.strong).map((e) => e.index), strong, `alternatives ${2 * h} apart`);
  }
  // Without prints every diversity test passes, and answers that are not finite count as unknown.
  for (const likeness of [undefined, () => null, () => Number.NaN, () => Infinity * 0, 'not a function']) {
    const ranked = rankScene([0, 1, 2, 3], meta, likeness as never);
    assert.deepEqual(labels(ranked), { 0: LABELS.best, 1: LABELS.best, 2: LABELS.strong, 3: LABELS.check }, String(likeness));
  }
});

test('an alternative needs the larger of 60 and top − 12', () => {
  const cases: [number, number, string][] = [
    [65, 60, LABELS.strong],
    [65, 59, LABELS.check],
    [90, 78, LABELS.strong],
    [90, 77, LABELS.check],
  ];
  for (const [top, second, label] of cases) {
    const ranked = rankScene([0, 1], metas({ 0: scored(top), 1: scored(second) }));
    assert.deepEqual(labels(ranked), { 0: LABELS.best, 1: label }, `top ${top}, second ${second}`);
  }
});

test('issues keep a frame off both lists, unless nothing else qualifies', () => {
  // eyesOpen 0.4 beside focus 1: (0.24 + 0.048) / 0.36 = 80 with the issue "eyes".
  const withIssue = (focus: number): PhotoMeta => ({ analysis: { quality: { focus, eyesOpen: 0.4 } } }) as PhotoMeta;
  const a = rankScene([0, 1, 2], metas({ 0: scored(60), 1: withIssue(1), 2: scored(75) }));
  assert.deepEqual(a.map((e) => [e.index, e.score, e.label]), [[1, 80, LABELS.check], [2, 75, LABELS.best], [0, 60, LABELS.check]]);
  // No issue-free frame within 10 points: the top frame is the best candidate, issues or not.
  const b = rankScene([0, 1, 2], metas({ 0: scored(60), 1: withIssue(1), 2: scored(69) }));
  assert.deepEqual(b.map((e) => [e.index, e.label]), [[1, LABELS.best], [2, LABELS.strong], [0, LABELS.check]]);
  assert.deepEqual(b[0].issues, ['eyes']);
  // A single scored frame with an issue is always its group's best candidate.
  assert.equal(rankScene([7], metas({ 7: scored(12) }))[0].label, LABELS.best);
});

test('ranked order, positions and model version', () => {
  const ranked = rankScene([40, 41, 42, 43, 44], metas({ 40: pending, 41: scored(70), 43: scored(85), 44: scored(70) }));
  // Equal scores keep member order; pending frames (−1) come last in member order.
  assert.deepEqual(ranked.map((e) => [e.index, e.position, e.score]), [[43, 3, 85], [41, 1, 70], [44, 4, 70], [40, 0, null], [42, 2, null]]);
  assert.ok(ranked.every((e) => e.modelVersion === MODEL_VERSION));
  assert.equal(MODEL_VERSION, 'best-shot-v1');

  // Nothing scored: no labels, no model version, member order kept.
  const none = rankScene([5, 3, 9], () => undefined);
  assert.deepEqual(none.map((e) => [e.index, e.position, e.score, e.label]), [[5, 0, null, null], [3, 1, null, null], [9, 2, null, null]]);
  assert.ok(none.every((e) => !('modelVersion' in e)));

  for (const members of [undefined, null, 'abc', {}]) assert.deepEqual(rankScene(members as never, () => undefined), []);
  assert.deepEqual(rankScene([1], null as never).map((e) => e.score), [null]);
});

test('ranking a shoot: entries by frame, summaries by group id', () => {
  const meta = metas({ 0: scored(90), 1: scored(80), 2: scored(50), 5: scored(70), 6: scored(72), 8: scored(40) });
  const groups = [
    { id: 'scene-v2:0', lead: 0, members: [2, 1, 0], modelVersion: 'scene-v2' },
    // Nothing scored: the cover is the first member.
    { id: 'scene-v2:3', lead: 3, members: [4, 3] },
    { id: 'scene-v2:5', lead: 5, members: [5, 6] },
    // No members: the cover is the lead.
    { id: 'manual:x.jpg', lead: 11, members: [] },
    // Member 8 is also in no other group; 9 is unknown to the listing.
    { id: 'scene-v2:8', lead: 8, members: [9, 8] },
  ];
  const result = suggestScenes(groups, meta, likenessOf({}));
  assert.equal(result.modelVersion, MODEL_VERSION);
  assert.deepEqual(Object.fromEntries(result.summaries), {
    'scene-v2:0': { best: 1, strong: 2, cover: 0 },
    'scene-v2:3': { best: 0, strong: 0, cover: 4 },
    'scene-v2:5': { best: 1, strong: 2, cover: 6 },
    'manual:x.jpg': { best: 0, strong: 0, cover: 11 },
    'scene-v2:8': { best: 1, strong: 1, cover: 8 },
  });
  assert.deepEqual([...result.byFrame.keys()].sort((a, b) => a - b), [0, 1, 2, 3, 4, 5, 6, 8, 9]);
  assert.equal(result.byFrame.get(2)?.label, LABELS.check);
  assert.equal(result.byFrame.get(9)?.label, null);

  // A frame in two groups keeps the later group's entry; each group keeps its own summary.
  const twice = suggestScenes([{ id: 'a', lead: 0, members: [0, 1] }, { id: 'b', lead: 1, members: [1] }], meta);
  assert.deepEqual([twice.byFrame.get(1)?.label, twice.byFrame.get(1)?.position], [LABELS.best, 0]);
  assert.deepEqual(Object.fromEntries(twice.summaries), { a: { best: 1, strong: 2, cover: 0 }, b: { best: 1, strong: 1, cover: 1 } });

  // Malformed groups never throw.
  const odd = suggestScenes([null, 7, { members: [0] }, { id: 'm', members: 'x' }] as never, meta);
  assert.deepEqual(Object.fromEntries(odd.summaries), { m: { best: 0, strong: 0, cover: null } });
  assert.equal(odd.byFrame.get(0)?.label, LABELS.best);
  assert.equal(suggestScenes(undefined as never, meta).summaries.size, 0);
});

test('best-candidate keys, counts for the Filter menu, and its rows', () => {
  assert.deepEqual([BEST, LABELS], ['best', { best: 'Best candidate', strong: 'Strong alternative', check: 'Check' }]);
  const isBestCases: [unknown, boolean][] = [
    [{ label: 'Best candidate' }, true],
    [{ label: 'Best candidate', score: 88, modelVersion: MODEL_VERSION }, true],
    [{ label: 'best' }, false],
    [{ label: 'Strong alternative' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
    ['Best candidate', false],
  ];
  for (const [entry, expected] of isBestCases) assert.equal(isBest(entry as never), expected, JSON.stringify(entry));

  const files = [0, 1, 2, 3].map((index) => ({ index, name: `${index}.jpg`, path: `/s/${index}.jpg` }));
  const entries = new Map<number, { label: string | null }>([
    [0, { label: 'Best candidate' }],
    [1, { label: 'Check' }],
    [2, { label: 'Best candidate' }],
    [3, { label: null }],
  ]);
  const of = (i: number) => entries.get(i);
  const countCases: [string, unknown, unknown, number | null][] = [
    ['two best candidates', files, of, 2],
    ['labels but no best candidate', files.slice(1, 2), of, 0],
    ['no label yet', files.slice(3), of, null],
    ['no entries at all', files, () => undefined, null],
    ['no files', [], of, null],
    ['files that are not records are skipped', [null, 5, files[0]], of, 1],
    ['no lookup', files, undefined, null],
    ['no list', 'files', of, null],
  ];
  for (const [name, list, lookup, expected] of countCases) assert.equal(bestCounts(list as never, lookup as never), expected, name);

  assert.deepEqual(options(0), [{ value: 'best', label: 'Best candidates', count: 0 }]);
  assert.deepEqual(options(7), [{ value: 'best', label: 'Best candidates', count: 7 }]);
  for (const none of [null, undefined, Number.NaN, '3']) assert.deepEqual(options(none as never), [], String(none));
});
