/*
 * Checks a store that takes a pack of 32-bit float prints with one known flag per print and
 * answers the distance between two prints by index. Each case loads a pack and then asks the store
 * whether it is ready, whether it has a print, and how far apart two prints are, with null
 * standing for no answer. The fixture's away(d) gives a vector at distance d from away(0), which
 * supplies the expected numbers. Stores are created afresh inside the tests, so no loaded pack
 * carries over from one test to another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLikeness } from '../../../app/src/cull/common/scenes/likeness.ts';
import { ELEMENTS, away, packOf } from './prints-fixture.ts';

/**
 * Null is ruled out first because Math.abs(null - 0) would be 0 and could pass as a match. The
 * tolerance absorbs the rounding of 32-bit floats.
 */
const close = (actual: number | null, expected: number): void => {
  assert.ok(actual !== null && Math.abs(actual - expected) < 1e-6, `${actual} is not ${expected}`);
};

test('distances between known prints, none for unknown ones', () => {
  const store = createLikeness();
  assert.equal(store.ready, false);
  assert.equal(store.between(0, 0), null);
  store.load(packOf([away(0), away(0.5), null, away(1.2)]));
  assert.equal(store.ready, true);
  assert.equal(store.between(1, 1), 0);
  close(store.between(0, 1), 0.5);
  // Neither print is away(0), so the expected distance is worked out element by element from the
  // two vectors.
  close(store.between(3, 1), Math.hypot(...away(1.2).map((x, i) => x - away(0.5)[i])));
  close(store.between(0, 3), 1.2);
  // Slot 2 was packed as null, 4 lies past the four slots, and -1 and 0.5 are not slot numbers at
  // all.
  assert.deepEqual([store.has(0), store.has(2), store.has(4), store.has(-1), store.has(0.5)], [true, false, false, false, false]);
  // The pair 2, 2 matters: an unknown print has no distance even to itself, while the known pair
  // 1, 1 above gives 0.
  for (const [a, b] of [[0, 2], [2, 2], [0, 4], [-1, 0], [Number.NaN, 0]]) assert.equal(store.between(a, b), null, `${a}, ${b}`);
});

test('packs at byte offsets 0, 4 and 2 read from where their bytes start', () => {
  const vectors = [away(0), away(0.3), away(0.9)];
  // A Float32Array can only view a buffer at a multiple of 4 bytes, so offset 2 needs a copy.
  // Offset 4 catches a loader that reads from the start of the buffer instead of the start of the
  // pack.
  for (const offset of [0, 4, 2]) {
    const pack = packOf(vectors, offset);
    const store = createLikeness();
    store.load(pack);
    assert.equal(store.ready, true, `offset ${offset}`);
    close(store.between(0, 1), 0.3);
    close(store.between(0, 2), 0.9);
    // Aligned bytes are viewed, not copied: a change to the delivered block is seen.
    const before = store.between(0, 1);
    // Clears the first float of print 0 after loading. A store that views these bytes gives a new
    // distance, one with its own copy does not.
    pack.data.fill(0, 0, 4);
    const after = store.between(0, 1);
    if (offset % 4 === 0) assert.notEqual(after, before, `offset ${offset} was copied`);
    else assert.equal(after, before, `offset ${offset} must read its own copy`);
  }
});

test('a block shorter than its flags answers none past its end, never NaN', () => {
  const full = packOf([away(0), away(0.4), away(0.8)]);
  // Two whole prints plus 100 bytes, which is 25 floats of the third, while the flags still claim
  // three. The rest of the third print remains in the underlying buffer, so the store has to
  // respect the view's length.
  const short = { data: full.data.subarray(0, 2 * ELEMENTS * 4 + 100), known: full.known, elements: ELEMENTS };
  const store = createLikeness();
  store.load(short);
  close(store.between(0, 1), 0.4);
  assert.equal(store.between(0, 2), null);
  assert.equal(store.has(2), false);
});

test('loads that empty the store or carry no flags, and prints that are not numbers', () => {
  const good = packOf([away(0), away(0.5)]);
  // The last column is the expected ready value. A pack without usable flags still loads, but none
  // of its prints counts as known.
  const cases: [string, unknown, boolean][] = [
    ['nothing', undefined, false],
    ['null', null, false],
    ['a text', 'prints', false],
    ['no data', { known: good.known, elements: ELEMENTS }, false],
    ['data that is not bytes', { data: [1, 2, 3], known: good.known, elements: ELEMENTS }, false],
    ['no elements', { data: good.data, known: good.known }, false],
    ['zero elements', { data: good.data, known: good.known, elements: 0 }, false],
    ['negative elements', { data: good.data, known: good.known, elements: -768 }, false],
    ['fractional elements', { data: good.data, known: good.known, elements: 1.5 }, false],
    ['no flags', { data: good.data, elements: ELEMENTS }, true],
    ['flags that are not a list', { data: good.data, known: 7, elements: ELEMENTS }, true],
  ];
  for (const [name, payload, ready] of cases) {
    const store = createLikeness();
    // A good pack goes in first, so a payload that is turned down must also clear the earlier
    // prints; otherwise has(0) would still be true.
    store.load(good);
    store.load(payload);
    assert.equal(store.ready, ready, name);
    assert.equal(store.has(0), false, name);
    assert.equal(store.between(0, 1), null, name);
  }

  const floats = new Float32Array(2 * ELEMENTS);
  floats[0] = Number.NaN;
  const store = createLikeness();
  // Both prints are flagged as known, but one NaN element makes the sum NaN, which must come out
  // as null.
  store.load({ data: floats, known: [1, 1], elements: ELEMENTS });
  assert.equal(store.between(0, 1), null);
  // The same numbers arrive as a bare ArrayBuffer. Print 1 is all zeros, a valid print at distance
  // 0 from itself.
  store.load({ data: floats.buffer, known: [0, 1], elements: ELEMENTS });
  assert.equal(store.between(1, 1), 0);
});

test('the published functions work detached from the store', () => {
  const store = createLikeness();
  // Taken out of the object, the functions lose their this, so they must reach the loaded pack
  // without it.
  const { load, between, has } = store;
  load(packOf([away(0), away(0.7)]));
  close(between(0, 1), 0.7);
  assert.equal(has(1), true);
});
