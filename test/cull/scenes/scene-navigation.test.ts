/*
 * Checks the functions that move a viewer through groups of photos, using plain state objects and
 * a fixed list of five groups. A state holds a group index, a photo index, whether the overview
 * map is showing, and the photo to return to from it. Tests build the expected states with two
 * small helpers and compare whole results, so an extra or missing property fails as well. Sideways
 * moves also report whether anything changed and whether a group boundary was crossed, while the
 * other functions return a bare state, text, index or null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  enterPhoto,
  findPhoto,
  move,
  moveFlat,
  normalizedScenes,
  openOverview,
  orientation,
  overview,
  photo,
  skipScene,
  vertical,
  type SceneState,
} from '../../../app/src/cull/common/scenes/scene-navigation.ts';

// Five groups: three photos, eight, four, one and two.
const S = [[10, 11, 12], [20, 21, 22, 23, 24, 25, 26, 27], [30, 31, 32, 33], [40], [50, 51]];
/**
 * A state among the photos carries no remembered photo, so leaving the map has to clear
 * returnPhotoIndex to match this.
 */
const ph = (sceneIndex: number, photoIndex: number): SceneState => ({ sceneIndex, photoIndex, overview: false, returnPhotoIndex: null });
/**
 * The photo index follows the remembered photo unless given: map(2, 2) has 2 in both fields,
 * map(3) has photo 0 and remembers null. Passing the third argument separates the two, which shows
 * which of them a function reads.
 */
const map = (sceneIndex: number, returnPhotoIndex: number | null = null, photoIndex = returnPhotoIndex ?? 0): SceneState =>
  ({ sceneIndex, photoIndex, overview: true, returnPhotoIndex });

test('left and right: photos walk across group seams, the map moves group to group', () => {
  // Each row gives the name, start state, direction, expected state, changed and crossedScene.
  // Indices are clamped before the step: photo 99 of the second group counts as its last, so
  // moving right reaches the third group. The flag reports movement and not clamping: ph(9, 5)
  // moving right comes back as ph(4, 1) with changed false.
  const cases: [string, SceneState, number, SceneState, boolean, boolean][] = [
    ['right inside a group', ph(0, 0), 1, ph(0, 1), true, false],
    ['right from the last photo of group 1', ph(0, 2), 1, ph(1, 0), true, true],
    ['left back to the last photo of group 1', ph(1, 0), -1, ph(0, 2), true, true],
    ['left inside a group', ph(1, 5), -1, ph(1, 4), true, false],
    ['right at the last photo of the last group', ph(4, 1), 1, ph(4, 1), false, false],
    ['left at the first photo of the first group', ph(0, 0), -1, ph(0, 0), false, false],
    ['a direction of 5 moves one photo', ph(0, 0), 5, ph(0, 1), true, false],
    ['a direction of −Infinity moves one photo', ph(2, 3), -Infinity, ph(2, 2), true, false],
    ['into a group of one and out again', ph(3, 0), 1, ph(4, 0), true, true],
    ['a photo past its group is clamped first', ph(1, 99), 1, ph(2, 0), true, true],
    ['a group past the list is clamped first', ph(9, 0), -1, ph(3, 0), true, true],
    ['a group past the list, nowhere to go', ph(9, 5), 1, ph(4, 1), false, false],
    ['right on the map forgets the remembered photo', map(0, 2), 1, map(1), true, true],
    ['left on the map', map(3), -1, map(2), true, true],
    ['right on the map at the last group', map(4, 1), 1, map(4, 1), false, false],
    ['left on the map at the first group', map(0), -1, map(0), false, false],
    ['the map at a group past the list', map(7), 1, map(4), false, false],
  ];
  for (const [name, state, direction, expected, changed, crossedScene] of cases) {
    assert.deepEqual(move(state, S, direction), { state: expected, changed, crossedScene }, name);
  }
  // No direction, no state, no groups.
  const here = ph(1, 1);
  // Zero, NaN and undefined give no direction, so the very same state object must come back, not
  // an equal copy.
  for (const direction of [0, Number.NaN, undefined]) {
    const t = move(here, S, direction as never);
    assert.equal(t.state, here, String(direction));
    assert.deepEqual([t.changed, t.crossedScene], [false, false]);
  }
  // Without a state or a usable group the result still has its full shape, with a null state, so
  // callers can read the flags.
  assert.deepEqual(move(null, S, 1), { state: null, changed: false, crossedScene: false });
  assert.deepEqual(move(here, [], 1), { state: null, changed: false, crossedScene: false });
  // A list holding just an empty group and a null counts as having no groups.
  assert.deepEqual(move(here, [[], null], 1), { state: null, changed: false, crossedScene: false });
});

test('Shift with left or right skips a whole group and lands among its photos', () => {
  // One boolean serves for both flags in these rows, because a skip that succeeds has necessarily
  // crossed into another group. Skipping left lands on the last photo of the earlier group,
  // skipping right on the first photo of the later one, and both leave the map. At either end the
  // state stays as it was, map included.
  const cases: [string, SceneState, number, SceneState, boolean][] = [
    ['left from the middle of group 3: last photo of group 2', ph(2, 2), -1, ph(1, 7), true],
    ['right from the middle of group 2: first photo of group 3', ph(1, 4), 1, ph(2, 0), true],
    ['right from the map leaves the map', map(1, 3), 1, ph(2, 0), true],
    ['left from the map leaves the map', map(1), -1, ph(0, 2), true],
    ['a direction of 3 skips one group', ph(0, 1), 3, ph(1, 0), true],
    ['right at the last group', ph(4, 0), 1, ph(4, 0), false],
    ['left at the first group, on the map', map(0, 1), -1, map(0, 1), false],
  ];
  for (const [name, state, direction, expected, changed] of cases) {
    assert.deepEqual(skipScene(state, S, direction), { state: expected, changed, crossedScene: changed }, name);
  }
  const here = ph(2, 1);
  assert.equal(skipScene(here, S, 0).state, here);
  // From the third group there is a fourth to skip to, so a different object is returned; the zero
  // direction above keeps the original.
  assert.equal(skipScene(here, S, 1).state === here, false);
  assert.deepEqual(skipScene(undefined, S, 1), { state: null, changed: false, crossedScene: false });
  assert.deepEqual(skipScene(here, null, 1), { state: null, changed: false, crossedScene: false });
});

test('up to the map remembers the photo, down returns to it; moving on the map forgets it', () => {
  // A negative direction opens the map and a positive one enters the photos; the size does not
  // matter, as the 7 and −2 below show.
  const up = vertical(ph(2, 2), S, -1);
  assert.deepEqual(up, map(2, 2));
  assert.deepEqual(vertical(up, S, 1), ph(2, 2));
  // Moving to the fourth group drops remembered photo 2, so going down again lands on that group's
  // first photo instead of carrying the index over.
  const right = move(up, S, 1).state;
  assert.deepEqual(right, map(3));
  assert.deepEqual(vertical(right, S, 7), ph(3, 0));

  // Down among the photos gives back the same place; up on the map only clamps the group.
  assert.deepEqual(vertical(ph(1, 5), S, 1), ph(1, 5));
  // Group 9 becomes 4, but the remembered photo 4 stays although that group has just two photos.
  // Clamping the photo waits until the photos are entered.
  assert.deepEqual(vertical({ sceneIndex: 9, photoIndex: 0, overview: true, returnPhotoIndex: 4 }, S, -2), { sceneIndex: 4, photoIndex: 0, overview: true, returnPhotoIndex: 4 });
  const here = ph(0, 1);
  assert.equal(vertical(here, S, 0), here);
  assert.equal(vertical(null, S, -1), null);

  // The photo is chosen in order: the remembered one, then the state's own index, then the first.
  // The choice is then limited to the group, so 99 in a group of eight gives index 7.
  const enterCases: [string, SceneState, SceneState][] = [
    ['the remembered photo', map(1, 6, 0), ph(1, 6)],
    ['no remembered photo: the state photo', { sceneIndex: 2, photoIndex: 3, overview: true, returnPhotoIndex: null }, ph(2, 3)],
    ['a remembered photo past the group is clamped', map(1, 99, 0), ph(1, 7)],
    ['nothing usable: the first photo', { sceneIndex: 2, photoIndex: Number.NaN, overview: true, returnPhotoIndex: null }, ph(2, 0)],
    ['a group past the list is clamped', map(12, 1), ph(4, 1)],
  ];
  for (const [name, state, expected] of enterCases) assert.deepEqual(enterPhoto(state, S), expected, name);
  assert.equal(enterPhoto(null, S), null);
  assert.equal(enterPhoto(map(0), []), null);
  // Opening the map clamps group 12 to 4 and remembers photo 3 as given, even though the last
  // group has no such photo.
  assert.deepEqual(openOverview(ph(12, 3), S), map(4, 3));
  assert.equal(openOverview(undefined, S), null);
  assert.equal(openOverview(ph(0, 0), [[]]), null);
});

test('building states, finding a frame, and the groups as given', () => {
  assert.deepEqual(normalizedScenes([[4, 5], [], [7]]), [[4, 5], [7]]);
  // The string has a length and characters but is not an array, so it is dropped along with null
  // and undefined.
  assert.deepEqual(normalizedScenes([null, [1], 'ab', undefined, [2, 3]]), [[1], [2, 3]]);
  for (const none of [undefined, null, 'x', { 0: [1] }]) assert.deepEqual(normalizedScenes(none), []);
  // Appending to the result must leave the input alone, so the inner arrays have to be copied and
  // not just the outer one.
  const given = [[1, 2]];
  const copy = normalizedScenes(given);
  copy[0].push(3);
  assert.deepEqual(given, [[1, 2]], 'the groups are copied');
  // The dropped empty group takes no place of its own.
  const gapped = [[4, 5], [], [7]];
  // Indices count the groups that remain after empty ones are dropped. The [7] group therefore
  // sits at index 1, not at its raw index 2.
  assert.deepEqual(move(ph(0, 1), gapped, 1), { state: ph(1, 0), changed: true, crossedScene: true });
  assert.equal(orientation(ph(1, 0), gapped), 'Group 2 of 2 · Photo 1 of 1');

  assert.deepEqual([overview(S), overview(S, 3), overview(S, 99), overview(S, -2)], [map(0), map(3), map(4), map(0)]);
  // Both indices are limited separately: group −3 with photo 2 gives the third photo of the first
  // group, and group 8 with photo −1 gives the first photo of the last.
  assert.deepEqual([photo(S, 1), photo(S, 1, 5), photo(S, 1, 99), photo(S, -3, 2), photo(S, 8, -1)], [ph(1, 0), ph(1, 5), ph(1, 7), ph(0, 2), ph(4, 0)]);
  assert.equal(overview([]), null);
  assert.equal(photo([[], []], 0), null);

  assert.deepEqual(findPhoto(S, 31), ph(2, 1));
  assert.deepEqual(findPhoto(S, 40), ph(3, 0));
  // Frame 2 is in both groups here, and the search stops at the earlier one.
  assert.deepEqual(findPhoto([[1, 2], [3, 2]], 2), ph(0, 1), 'the first group holding it');
  assert.equal(findPhoto(S, 99), null);
  assert.equal(findPhoto(undefined, 1), null);
});

test('the counter text', () => {
  // The text counts from one, so ph(1, 2) reads as group 2, photo 3. Unlike the moves, it does not
  // clamp the group: an index outside the list gives an empty text instead of describing a
  // neighbouring group.
  const cases: [string, SceneState | null, string][] = [
    ['the map of a group of one photo', map(3), 'Group 4 of 5 · 1 photo'],
    ['the map of a group of eight', map(1, 4), 'Group 2 of 5 · 8 photos'],
    ['the third photo of eight in the second of five', ph(1, 2), 'Group 2 of 5 · Photo 3 of 8'],
    ['the only photo of a group', ph(3, 0), 'Group 4 of 5 · Photo 1 of 1'],
    ['no group at the state place (not clamped)', ph(5, 0), ''],
    ['a negative group', map(-1), ''],
    ['no state', null, ''],
  ];
  for (const [name, state, text] of cases) assert.equal(orientation(state, S), text, name);
  assert.equal(orientation(map(0), []), '');
});

test('the flat rule: one place a key, stopping at the ends', () => {
  // The step is taken before the limit is applied, the reverse of the grouped moves: position 12
  // of 10 going left becomes 11 and then 9, not 8. A missing position counts as 0, a missing or
  // NaN direction as no step, and an unusable length gives 0.
  const cases: [unknown, unknown, unknown, number][] = [
    [3, 0, 1, 0],
    [0, 10, -1, 0],
    [9, 10, 1, 9],
    [4, 10, 1, 5],
    [4, 10, -7, 3],
    [4, 10, 0, 4],
    [12, 10, 0, 9],
    [12, 10, -1, 9],
    [-3, 10, 1, 0],
    [undefined, 5, 1, 1],
    [2, Number.NaN, 1, 0],
    [2, 5, Number.NaN, 2],
    [2, undefined, undefined, 0],
  ];
  for (const [position, length, direction, expected] of cases) {
    assert.equal(moveFlat(position as number, length as number, direction as number), expected, `moveFlat(${position}, ${length}, ${direction})`);
  }
});
