// Action targets and showing a photo's file, through a recording shell.
import assert from 'node:assert/strict';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { filesForAction, revealTargets } from '../../../app/src/cull/shoot/reveal.ts';
import { registerRevealIpc } from '../../../app/src/cull/hub/reveal-channels.ts';
import { FOREIGN_VIEW, KELVRA, makeHub, RecordingShell, tempDir, TestRegistry } from './support.ts';

/**
 * Ten listed photos whose index equals their position. The paths need not exist, because the
 * selection test looks only at indices and marks.
 */
const files = Array.from({ length: 10 }, (_, index) => ({ index, name: `IMG_${index}.JPG`, path: `/card/IMG_${index}.JPG`, label: `IMG_${index}.JPG` }));

test('filesForAction keeps whole listed indices in listing order, else the keepers', () => {
  // Photo 1 is a keeper by its flag and photo 4 by its stars alone. Photo 5 has five stars but is
  // rejected, so the keepers are [1, 4].
  const marks = { 1: { flag: 'pick', stars: 0, at: 1 }, 4: { flag: null, stars: 2, at: 1 }, 5: { flag: 'reject', stars: 5, at: 1 } } as never;
  // In the first row the repeated 2 collapses, 2.5 and the text "3" match no index, and 99 lies
  // past the ten files. What remains, 7 and 2, comes back in listing order as [2, 7].
  const cases: Array<[string, unknown, number[]]> = [
    ['a list with repeats, fractions, text and strangers', [7, 2, 2, 2.5, '3', 99], [2, 7]],
    ['an empty list is nothing, not the keepers', [], []],
    ['no list: the keepers', undefined, [1, 4]],
    ['a list that is not one: the keepers', 'all', [1, 4]],
  ];
  for (const [what, indices, expected] of cases) assert.deepEqual(filesForAction(files, marks, indices).map((f) => f.index), expected, what);
  assert.deepEqual(filesForAction(undefined, marks, [1]), []);
});

test('revealTargets follows the photo stage and checks each file on disk', () => {
  const dir = tempDir('hub-targets-');
  const original = join(dir, 'IMG_1.CR3');
  // Neither this JPEG nor its `export` folder is created, so the answers below report `fileExists:
  // false` while the original is found.
  const jpeg = join(dir, 'export', 'IMG_1.jpg');
  writeFileSync(original, 'raw');
  const file = { name: 'IMG_1.CR3', path: original };
  assert.deepEqual(revealTargets(file, null, null), { kind: 'original', file: original, fileExists: true });
  assert.deepEqual(revealTargets(file, null, { folder: join(dir, 'export'), jpeg }), { kind: 'lightroom', file: jpeg, fileExists: false, original, originalExists: true });
  const returned = { name: 'IMG_1.jpg', path: jpeg };
  // Here the listed file is the JPEG itself, and the original comes from the record stored under
  // the file's name. The answer matches the previous one, although that started from the raw file.
  assert.deepEqual(revealTargets(returned, { photos: { 'IMG_1.jpg': { lightroom: { original } } } }, null), { kind: 'lightroom', file: jpeg, fileExists: false, original, originalExists: true });
  assert.equal(revealTargets({ name: 'x', path: '' }, null, null), null);
  assert.equal(revealTargets(null, null, null), null);
});

test('revealPhoto shows only a file that exists, and only for the Kelvra page', async () => {
  const dir = tempDir('hub-reveal-');
  const card = join(dir, 'card');
  mkdirSync(card);
  const photos = ['A.JPG', 'B.JPG'].map((name, index) => ({ index, name, path: join(card, name), label: name }));
  for (const p of photos) writeFileSync(p.path, 'x');
  const h = makeHub();
  h.service = { folder: card, files: photos };
  const r = h.registry;
  assert.deepEqual(await r.request(KELVRA, 'revealTargets', 1), { kind: 'original', file: photos[1]!.path, fileExists: true });
  // Photo 1 exists on disk, but its kind is `original`, so there is no separate file for the
  // "original" choice to show.
  assert.equal(await r.request(KELVRA, 'revealPhoto', 1, 'original'), false, 'an original has no other original');
  assert.equal(await r.request(KELVRA, 'revealPhoto', 1), true);
  // Photo 0 is still on disk at this point, so the false answer is due to the sender and not to a
  // missing file.
  assert.equal(await r.request(FOREIGN_VIEW, 'revealPhoto', 0), false);
  // Index 2 is one past the last photo. The text "0" is refused although it looks like a valid
  // index.
  for (const index of [2, -1, '0', 0.5]) assert.equal(await r.request(KELVRA, 'revealTargets', index), null, String(index));
  unlinkSync(photos[0]!.path);
  assert.equal(await r.request(KELVRA, 'revealPhoto', 0, 'file'), false);
  // The shell's list covers the whole test: of all the reveal requests above, just the one for the
  // existing photo from the Kelvra page got through.
  assert.deepEqual(h.shell.calls, [{ op: 'showItemInFolder', target: photos[1]!.path }]);
});

test('in a returned Lightroom set, a deleted JPEG still reveals its original', async () => {
  const dir = tempDir('hub-reveal-lr-');
  const original = join(dir, 'IMG_7.CR3');
  writeFileSync(original, 'raw');
  const jpeg = join(dir, 'export', 'IMG_7.jpg');
  const service = { folder: join(dir, 'export'), files: [{ index: 0, name: 'IMG_7.jpg', path: jpeg, label: 'IMG_7.jpg' }] };
  const registry = new TestRegistry();
  const shell = new RecordingShell();
  // `isCurrent` compares object identity, so `getService` has to return this same `service` object
  // for the delivery record to apply.
  const delivery = { current: { photos: { 'IMG_7.jpg': { lightroom: { original } } } }, isCurrent: (s: unknown) => s === service };
  registerRevealIpc({
    registry, shell, fromKelvra: (s) => s === KELVRA, getService: () => service, getDelivery: () => delivery,
    // A version lookup would throw here, so the original has to come from the delivery record's
    // `lightroom.original`.
    lightroomVersions: () => { throw new Error('a delivery set needs no version lookup'); }, batchLoader: () => null,
  });
  assert.deepEqual(await registry.request(KELVRA, 'revealTargets', 0), { kind: 'lightroom', file: jpeg, fileExists: false, original, originalExists: true });
  // The two choices are checked separately: the missing JPEG answers false, and that does not
  // block showing the original, which exists.
  assert.equal(await registry.request(KELVRA, 'revealPhoto', 0, 'file'), false);
  assert.equal(await registry.request(KELVRA, 'revealPhoto', 0, 'original'), true);
  assert.deepEqual(shell.calls, [{ op: 'showItemInFolder', target: original }]);
});
