/*
 * Checks which marks make a photo a keeper, first one mark at a time and then over a listing and a
 * whole marks map. The table mixes ordinary marks with malformed ones, so the rule has to hold for
 * data of the wrong type too. Filtering starts from the listing and counting starts from the map,
 * so the two can disagree about the same marks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countKeepers, isKeeper, keepersFrom, type Mark, type MarksMap } from '../../../app/src/cull/stores/keepers.ts';

test('the keeper rule', () => {
  const table: [string, unknown, boolean][] = [
    ['no mark', undefined, false],
    ['null', null, false],
    ['pick with 0 stars', { flag: 'pick', stars: 0, at: 1 }, true],
    ['no flag, 1 star', { flag: null, stars: 1, at: 1 }, true],
    ['reject with 5 stars', { flag: 'reject', stars: 5, at: 1 }, false],
    ['a cleared mark', { flag: null, stars: 0, at: 9 }, false],
    ['stars as the text "2"', { flag: null, stars: '2', at: 1 }, true],
    ['stars as other text', { flag: null, stars: 'many', at: 1 }, false],
    ['stars as true', { flag: null, stars: true, at: 1 }, false],
    ['flag in another case', { flag: 'PICK', stars: 0, at: 1 }, false],
    ['unknown flag with stars', { flag: 'maybe', stars: 3, at: 1 }, true],
  ];
  for (const [why, mark, keeper] of table) assert.equal(isKeeper(mark as Mark), keeper, why);
});

test('keepers of a listing and counts of a map', () => {
  // Position and index differ on purpose. Looking marks up by position would keep indexes 3 and 1
  // instead of 0 and 2.
  const files = [3, 0, 1, 2].map((index) => ({ index, name: `p${index}` }));
  const marks: MarksMap = {
    2: { flag: 'pick', stars: 0, at: 1 },
    0: { flag: null, stars: 4, at: 1 },
    1: { flag: 'reject', stars: 5, at: 1 },
    9: { flag: 'pick', stars: 0, at: 1 },
  };
  const kept = keepersFrom(files, marks);
  assert.deepEqual(kept.map((f) => f.index), [0, 2], 'listing order, never map order');
  assert.equal(kept[0], files[1], 'the listing\'s own entries');
  // Marks 0, 2 and 9 pass and the reject at 1 does not, which gives 3, while the listing above
  // yields only two.
  assert.equal(countKeepers(marks), 3, 'index 9 names no photo but is counted');
  assert.equal(countKeepers({ 'a.CR3': { flag: 'pick', stars: 0, at: 1 } }), 1, 'name-keyed maps count the same');
  assert.deepEqual(keepersFrom([], marks), []);
  assert.deepEqual(keepersFrom(files, undefined), []);
  assert.equal(countKeepers(null), 0);
  assert.equal(countKeepers({}), 0);
});
