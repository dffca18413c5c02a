// The rating vocabulary: how stored ratings are read, the star labels, the Filter menu's rows
// and counts, and the "this many and up" test. Pure functions; no page needed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../../app/src/cull/page/menus/ratings.ts';
import type { CullRatingsApi } from '../../../app/src/cull/page/menus/ratings.ts';

const R = (globalThis as unknown as { CullRatings: CullRatingsApi }).CullRatings;

test('a stored rating is read rounded half up and clamped, anything else as no stars', () => {
  const cases: [unknown, number][] = [[4.6, 5], [2.5, 3], [2.49, 2], ['3', 3], [-2, 0], [-0.5, 0], [7, 5], ['abc', 0], [null, 0], [undefined, 0], [NaN, 0], [{}, 0]];
  for (const [stored, read] of cases) assert.equal(R.normalize(stored), read, String(stored));
  assert.deepEqual([0, 1, 3, 5].map(R.label), ['No stars', '★', '★★★', '★★★★★']);
  assert.deepEqual([1, 5].map(R.thresholdLabel), ['≥ ★', '≥ ★★★★★']);
});

test('counts by rating feed the Filter rows; a shoot nobody rated has no Stars section', () => {
  const stars: Record<number, unknown> = { 0: 0, 1: 2, 2: 5, 3: 4.6 };
  const counted = R.counts([0, 1, 2, 3], (i) => stars[i]);
  assert.deepEqual(counted, [1, 0, 1, 0, 0, 2]);
  assert.deepEqual(
    R.options(counted).map((r) => [r.value, r.label, r.count]),
    [
      ['any', 'Any rating', 4],
      [0, 'No stars', 1],
      [1, '≥ ★', 3],
      [2, '≥ ★★', 3],
      [3, '≥ ★★★', 2],
      [4, '≥ ★★★★', 2],
      [5, '≥ ★★★★★', 2],
    ],
  );
  // Photos given as records, stars read from their marks.
  const marks: Record<number, { stars: number }> = { 4: { stars: 1 } };
  assert.deepEqual(R.counts([{ index: 4 }, { index: 5 }], (i) => marks[i] ?? { stars: 0 }), [1, 1, 0, 0, 0, 0]);
  assert.equal(R.counts([0, 1], () => 0), null);
  assert.equal(R.counts([], () => 3), null);
  assert.deepEqual(R.options(null), []);
});

test('the threshold passes "this many and up"; no stars means exactly the unrated', () => {
  const ratings = [0, 1, 2, 3, 4, 5, 4.6, '3'];
  const passing = (chosen: unknown) => ratings.filter((s) => R.matches(s, chosen));
  assert.deepEqual(passing(null), ratings);
  assert.deepEqual(passing(R.ANY), ratings);
  assert.deepEqual(passing(0), [0]);
  assert.deepEqual(passing(3), [3, 4, 5, 4.6, '3']);
  assert.deepEqual(passing(5), [5, 4.6]);
  // A mark in place of its stars.
  assert.equal(R.matches({ flag: 'pick', stars: 2 }, 3), false);
});
