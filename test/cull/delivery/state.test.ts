/*
 * Checks the rules for photo names, recipes and stored records, and the file store that holds
 * those records. The same rules meet again in validateBatch: a bad name or recipe inside a record
 * fails with the sentence that jpegName or recipe gives on its own. Most rules are driven by
 * tables whose rows become separate tests. The store tests use real temporary folders, because
 * links, hard links and exchanged folders are what they are about.
 */
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { active, batchId, DeliveryState, equal, jpegName, recipe, RECORD_LIMIT, validateBatch } from '../../../app/src/cull/delivery/state.ts';
import { tempDir } from './support.ts';

describe('JPEG names and recipes', () => {
  it('accepts only plain JPEG names', () => {
    for (const ok of ['IMG_1.jpg', 'A.JPEG', 'x y.Jpg']) assert.equal(jpegName(ok), ok);
    // Refusing a leading dot keeps the temporary names of Finish from being registered as photos.
    // Separators of both kinds and a NUL character are refused too, so a name cannot act as a
    // path.
    for (const bad of ['.orvane-finish-x.jpg', 'a/b.jpg', 'a\\b.jpg', 'a\0.jpg', 'a.png', '', 'jpg', 42]) {
      assert.throws(() => jpegName(bad), { message: 'Use an exact registered delivery JPEG filename' }, String(bad));
    }
  });

  const spot = [[0.5, 0.5, 0.02]];
  const area = [{ tool: 'heal', r: 0.02, pts: [[0.1, 0.1]] }];
  // The third member is either 'invalid', when recipe must throw, or the answer of active for an
  // accepted recipe. False therefore means valid but without work, as for texture alone or a
  // slider at 0.
  const cases: Array<[string, unknown, boolean | 'invalid']> = [
    ['empty', {}, false],
    ['skinTexture alone', { skinTexture: 85 }, false],
    ['skinSmooth 0', { skinSmooth: 0 }, false],
    ['eyeWhites 1', { eyeWhites: 1 }, true],
    ['teethWhiten 100', { teethWhiten: 100 }, true],
    ['kept blemishes alone', { skinBlemishKeep: [[0.2, 0.3]] }, false],
    ['a spot', { skinSpotAdd: spot }, true],
    ['a heal stroke', { removeAreas: area }, true],
    ['a face with smoothing', { skinFaces: [{ at: [0.5, 0.5], skinSmooth: 40 }] }, true],
    ['a face with texture only', { skinFaces: [{ at: [0.5, 0.5], skinTexture: 40 }] }, false],
    ['empty removeAreas', { removeAreas: [] }, 'invalid'],
    ['exposure', { exposure: 1 }, 'invalid'],
    ['a preset', { preset: 'abc' }, 'invalid'],
    ['100.5', { skinSmooth: 100.5 }, 'invalid'],
    ['-1', { skinTone: -1 }, 'invalid'],
    ['null', { skinTone: null }, 'invalid'],
    ['NaN', { skinTone: Number.NaN }, 'invalid'],
    ['a list', [], 'invalid'],
    ['null recipe', null, 'invalid'],
  ];
  for (const [label, value, expected] of cases) {
    it(`recipe: ${label}`, () => {
      if (expected === 'invalid') {
        assert.throws(() => recipe(value), { message: 'Invalid retouch instructions' });
        return;
      }
      assert.equal(active(recipe(value)), expected);
    });
  }

  it('keeps the key order of its input, and equal counts it', () => {
    // The two recipes hold the same values in a different order and count as unequal. Code that
    // rebuilds a recipe must therefore keep its key order, or an unchanged recipe will look
    // changed.
    const a = recipe({ skinTone: 3, eyeWhites: 4 });
    const b = recipe({ eyeWhites: 4, skinTone: 3 });
    assert.deepEqual(Object.keys(a), ['skinTone', 'eyeWhites']);
    assert.equal(equal(a, b), false);
    assert.equal(equal(a, recipe({ skinTone: 3, eyeWhites: 4 })), true);
  });
});

/**
 * The id is computed from the folder, so changing one without the other makes the record invalid.
 * The extra fields are spread last and so override the defaults, including with undefined.
 */
function record(folder: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const snapshot = { hash: 'a'.repeat(64), size: 10, identity: { device: 1, inode: 2 } };
  return {
    version: 1, kind: 'lightroom-delivery', id: batchId(folder), exportId: 'e1', folder, quality: 0.9,
    photos: { 'A.jpg': { baseline: { snapshot, jpeg: {} }, recipe: {}, revision: 0 } },
    journal: null, folderIdentity: { device: 1, inode: 3 }, ...extra,
  };
}

describe('batch store', () => {
  const id = 'b'.repeat(64);

  it('reads a record of exactly 16 MiB and refuses one byte more', () => {
    const state = new DeliveryState(join(tempDir(), 'batches'));
    // The shell is 10 bytes long, so 16,777,206 letters fill the record to exactly 16,777,216
    // bytes. The letters are ASCII, one byte each. The file is written directly, because the
    // store's own write has a size check.
    const shell = '{"pad":""}';
    writeFileSync(state.file(id), `{"pad":"${'x'.repeat(RECORD_LIMIT - shell.length)}"}`);
    assert.equal((state.read(id) as { pad: string }).pad.length, RECORD_LIMIT - shell.length);
    writeFileSync(state.file(id), `{"pad":"${'x'.repeat(RECORD_LIMIT - shell.length + 1)}"}`);
    assert.throws(() => state.read(id), { message: 'Invalid delivery registration file' });
  });

  it('refuses to write a record it could not read back, keeping the previous one and no temporary file', () => {
    const state = new DeliveryState(join(tempDir(), 'batches'));
    state.write(id, { keep: 1 });
    // The padding alone reaches the limit, and the JSON around it pushes the record over.
    assert.throws(() => state.write(id, { pad: 'x'.repeat(RECORD_LIMIT) }), /too large/);
    assert.deepEqual(state.read(id), { keep: 1 });
    // The listing shows that no temporary file remains beside the earlier record.
    assert.deepEqual(readdirSync(state.root), [`${id}.json`]);
  });

  it('writes private files through a temporary name, and a missing record reads as null', () => {
    // Neither "a" nor "batches" exists beforehand, so the constructor has to create the whole
    // path.
    const state = new DeliveryState(join(tempDir(), 'a', 'batches'));
    assert.equal(state.read(id), null);
    state.write(id, { v: 1 });
    state.write(id, { v: 2 });
    assert.deepEqual(state.read(id), { v: 2 });
    assert.deepEqual(readdirSync(state.root), [`${id}.json`]);
    assert.equal((readFileSync(state.file(id), 'utf8')), '{"v":2}');
  });

  it('refuses a linked or hard-linked record, a bad id and a changed store folder', () => {
    const dir = tempDir();
    const state = new DeliveryState(join(dir, 'batches'));
    writeFileSync(join(dir, 'elsewhere.json'), '{}');
    // The target holds valid JSON, so the refusal is for the link and not for the content.
    symlinkSync(join(dir, 'elsewhere.json'), state.file(id));
    assert.throws(() => state.read(id), { message: 'Invalid delivery registration file' });

    const other = 'c'.repeat(64);
    writeFileSync(state.file(other), '{}');
    // A second hard link would let the record be changed under another name. The file is unaltered
    // and still refused, because its link count is now 2.
    linkSync(state.file(other), join(dir, 'second-link'));
    assert.throws(() => state.read(other), { message: 'Invalid delivery registration file' });

    // An id must be in lower case: the same letter repeated 64 times is accepted as "b" and
    // refused as "B".
    assert.throws(() => state.read('B'.repeat(64)), { message: 'Invalid Lightroom delivery registration' });
    assert.throws(() => state.file('../x'), { message: 'Invalid Lightroom delivery registration' });

    // A new folder now stands at the same path. The store remembers which folder it opened, so the
    // path alone is not enough, and the write must not create a record in the newcomer.
    renameSync(state.root, join(dir, 'moved'));
    mkdirSync(state.root);
    assert.throws(() => state.read(other), { message: 'Kelvra delivery state folder changed' });
    assert.throws(() => state.write(other, {}), { message: 'Kelvra delivery state folder changed' });
    assert.equal(existsSync(join(state.root, `${other}.json`)), false);
  });

  it('replaces the store folder by a link: refused', () => {
    const dir = tempDir();
    const state = new DeliveryState(join(dir, 'batches'));
    renameSync(state.root, join(dir, 'real'));
    symlinkSync(join(dir, 'real'), state.root);
    // The link leads to the very folder the store opened, and it is refused all the same. The
    // check already runs in file, before anything is read or written.
    assert.throws(() => state.file(id), { message: 'Kelvra delivery state folder changed' });
  });
});

describe('validated read', () => {
  const folder = '/exports/wedding';
  // A null in the third place means that the record is accepted. The edited folder fails because
  // the id still belongs to the old one. The revision 2 ** 53 is the first whole number above
  // Number.MAX_SAFE_INTEGER, where adding 1 no longer gives a new value.
  const cases: Array<[string, unknown, string | null]> = [
    ['a valid record', record(folder), null],
    ['none', null, 'This folder has no valid Lightroom delivery registration'],
    ['an edited folder', { ...record(folder), folder: '/exports/other' }, 'This folder has no valid Lightroom delivery registration'],
    ['quality 0.49', record(folder, { quality: 0.49 }), 'This folder has no valid Lightroom delivery registration'],
    ['no folder identity', record(folder, { folderIdentity: undefined }), 'This folder has no valid Lightroom delivery registration'],
    ['a dotted photo name', record(folder, { photos: { '.x.jpg': {} } }), 'Use an exact registered delivery JPEG filename'],
    ['a bad recipe', record(folder, { photos: { 'A.jpg': { baseline: {}, recipe: { exposure: 1 }, revision: 0 } } }), 'Invalid retouch instructions'],
    ['a short hash', record(folder, { photos: { 'A.jpg': { baseline: { snapshot: { hash: 'ab', size: 1, identity: { device: 1, inode: 1 } } }, recipe: {}, revision: 0 } } }), 'Invalid delivery photo receipt'],
    ['a revision of 2^53', record(folder, { photos: { 'A.jpg': { ...(record(folder).photos as Record<string, object>)['A.jpg'], revision: 2 ** 53 } } }), 'Invalid delivery photo receipt'],
  ];
  // A valid journal for A.jpg whose source matches the baseline snapshot in record. Each case
  // overrides one part of it.
  const journal = (over: Record<string, unknown>) => ({
    name: 'A.jpg', stage: 'rendering', source: { hash: 'a'.repeat(64), size: 10, identity: { device: 1, inode: 2 } }, recipe: {}, revision: 0,
    work: '.orvane-finish-work-0f8fad5b-d9cb-469f-a165-70867728950e', temporary: '.orvane-finish-0f8fad5b-d9cb-469f-a165-70867728950e.jpg', ...over,
  });
  // Names in capitals are accepted, so the pattern ignores case. A temporary name with "../" is
  // refused because it would lead out of the delivery folder.
  cases.push(
    ['a journal in capitals', record(folder, { journal: journal({ work: '.ORVANE-FINISH-WORK-0F8FAD5B-D9CB-469F-A165-70867728950E', temporary: '.ORVANE-FINISH-0F8FAD5B-D9CB-469F-A165-70867728950E.JPG' }) }), null],
    ['a journal of an unknown photo', record(folder, { journal: journal({ name: 'B.jpg' }) }), 'Invalid delivery recovery journal'],
    ['a journal with a path as temporary', record(folder, { journal: journal({ temporary: '../x.jpg' }) }), 'Invalid delivery recovery journal'],
    ['a journal at an unknown stage', record(folder, { journal: journal({ stage: 'done' }) }), 'Invalid delivery recovery journal'],
    ['a journal with a bad recipe', record(folder, { journal: journal({ recipe: { exposure: 1 } }) }), 'Invalid retouch instructions'],
  );
  for (const [label, value, message] of cases) {
    it(label, () => {
      if (message === null) assert.equal(validateBatch(batchId(folder), value).folder, folder);
      else assert.throws(() => validateBatch(batchId(folder), value), { message });
    });
  }
});
