// The edit history in Node: one list for the shoot, gestures that grow one step, the limit, and
// undo and redo putting whole entries back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHistory, labelOf } from '../../../app/src/cull/page/edit/edit-history.ts';
import { withAdjust, withPortableEntry, type LookMap } from '../../../app/src/cull/page/looks/looks.ts';

/** A page stand-in: one map, changed only through the look model, every change recorded. */
function shoot(start: LookMap = {}) {
  const h = createHistory();
  let looks = start;
  return {
    h,
    // A getter, so s.looks reads the variable at each access; a plain property would stay on the
    // starting map after the first change.
    get looks() {
      return looks;
    },
    // Hands back the answer of record so a test can assert on it. Without o there is no gesture
    // key, and each such call in the 201-step test counts as a step of its own.
    set(index: number, adjust: Record<string, unknown> | null, o: { gesture?: string; open?: boolean } = {}, label = 'exposure') {
      const prior = looks;
      looks = withAdjust(prior, [index], adjust);
      return h.record(prior, looks, [index], label, o);
    },
    // Swaps the map without recording, so the caller must pass the prior and the new map to record
    // itself, as the paste test does.
    install(map: LookMap) {
      looks = map;
    },
    undo() {
      // The answer is null when no step is left; the current map is then kept, so a test can go on
      // reading it.
      const s = h.undo(looks);
      if (s) looks = s.looks;
      return s;
    },
    redo() {
      const s = h.redo(looks);
      if (s) looks = s.looks;
      return s;
    },
  };
}

test('labels', () => {
  const cases: [string, string][] = [
    ['grayscale', 'black & white'],
    ['colorMix', 'colour mix'],
    ['grayMix', 'B&W mix'],
    ['skinSpotAdd', 'spot removal'],
    ['removeAreas', 'spot removal'],
    ['curve', 'tone curve'],
    ['curveShadows', 'tone curve'],
    ['skinRangeSmooth', 'retouch'],
    ['eyeWhites', 'retouch'],
    ['teethWhiten', 'teeth whiten'],
    ['exposure', 'exposure'],
    ['sharpenAmount', 'sharpen amount'],
  ];
  for (const [key, label] of cases) assert.equal(labelOf(key), label, key);
});

test('201 steps keep 200: undoing them all brings back the state after the first', () => {
  const s = shoot();
  // Step i leads from (i - 1) / 100 to i / 100. With 201 steps and room for 200, the one from the
  // empty map to 0.01 falls out, so 0.01 is the oldest state undo can reach.
  for (let i = 1; i <= 201; i++) assert.equal(s.set(0, { exposure: i / 100 }), true);
  assert.deepEqual(s.h.depth(), { undo: 200, redo: 0 });
  let n = 0;
  while (s.undo()) n++;
  assert.equal(n, 200);
  assert.deepEqual(s.looks[0], { adjust: { exposure: 0.01 } });
  assert.equal(s.h.undo(s.looks), null, 'an empty undo answers null');
});

test('a drag grows one step; one dragged back to its start and released leaves none', () => {
  const s = shoot({ 0: { adjust: { contrast: 5 } } });
  const start = s.looks;
  // An edit made and undone leaves one redo entry, which gives the drag below a redo stack to
  // empty.
  s.set(0, { contrast: 5, exposure: 0.2 });
  s.undo();
  assert.deepEqual(s.h.depth(), { undo: 0, redo: 1 });
  const g = { gesture: '0:exposure' };
  // Three records share one gesture key while open, so 0.5, 0.8 and 0.3 fold into a single step.
  for (const v of [0.5, 0.8, 0.3]) s.set(0, { contrast: 5, exposure: v }, { ...g, open: true });
  assert.deepEqual(s.h.depth(), { undo: 1, redo: 0 }, 'one open step; the redo stack is emptied');
  s.set(0, { contrast: 5 }, { ...g, open: true });
  s.set(0, { contrast: 5 }, { ...g, open: false });
  assert.deepEqual(s.h.depth(), { undo: 0, redo: 0 }, 'back where it started: no step');
  assert.deepEqual(s.looks, start);

  // A release on the last drag value closes the step and keeps it; its undo goes to the start.
  s.set(0, { contrast: 5, exposure: 1 }, { ...g, open: true });
  // The look does not change between the last drag record and this release, yet the answer is true
  // because the step the drag opened is kept.
  assert.equal(s.set(0, { contrast: 5, exposure: 1 }, { ...g, open: false }), true);
  assert.deepEqual(s.h.depth(), { undo: 1, redo: 0 });
  assert.deepEqual(s.undo()!.looks, start);
  // A record that changes nothing keeps the redo stack.
  assert.equal(s.h.record(s.looks, s.looks, [0], 'x'), false);
  assert.deepEqual(s.h.depth(), { undo: 0, redo: 1 });
});

test('another control in the middle of a drag starts its own step, and so does the first drag after it', () => {
  const s = shoot();
  s.set(0, { exposure: 0.1 }, { gesture: '0:exposure', open: true });
  s.set(0, { exposure: 0.1, contrast: 10 }, { gesture: '0:contrast', open: false }, 'contrast');
  // The key is that of the first drag, which was left open, but the contrast step now lies
  // between. A third step starts here and the release at 0.5 only closes it, hence 3 and not 4.
  s.set(0, { exposure: 0.4, contrast: 10 }, { gesture: '0:exposure', open: true });
  s.set(0, { exposure: 0.5, contrast: 10 }, { gesture: '0:exposure', open: false });
  assert.deepEqual(s.h.depth(), { undo: 3, redo: 0 });
  // After an undo the same drag on the same photo does not grow the travelled step.
  s.undo();
  s.set(0, { exposure: 0.9, contrast: 10 }, { gesture: '0:exposure', open: true });
  assert.deepEqual(s.h.depth(), { undo: 3, redo: 0 });
  assert.equal(s.undo()!.label, 'exposure');
  // One undo from 0.9 lands on 0.1 with contrast 10, the state before the third step; nothing of
  // the undone 0.5 remains.
  assert.deepEqual(s.looks[0], { adjust: { exposure: 0.1, contrast: 10 } });
});

test('undo of a paste onto five photos puts back all five, removing entries that were not there', () => {
  const start: LookMap = { 0: { preset: 'a' }, 1: { adjust: { exposure: 1, crop: { left: 0.2 } } }, 2: { profile: 'Camera Portrait' } };
  const s = shoot(start);
  const prior = s.looks;
  const next = withPortableEntry(prior, [0, 1, 2, 3, 4], { preset: 'z', adjust: { contrast: 30 } });
  s.install(next);
  assert.equal(s.h.record(prior, next, [0, 1, 2, 3, 4], 'paste'), true);
  const undone = s.undo()!;
  assert.deepEqual(undone.indices.sort(), [0, 1, 2, 3, 4]);
  assert.equal(undone.label, 'paste');
  assert.deepEqual(s.looks, start);
  // For objects, strict equal compares identity; the deepEqual above would also pass on copies.
  assert.equal(s.looks[0], start[0], 'entries come back by reference');
  assert.equal(3 in s.looks || 4 in s.looks, false);
  const redone = s.redo()!;
  assert.deepEqual(redone.looks, next);
  s.h.clear();
  assert.equal(s.h.undo(s.looks), null);
  assert.equal(s.h.redo(s.looks), null);
});
