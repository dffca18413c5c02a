// A shoot's grouping-corrections file in real temporary folders, and the hub's save and open
// lines that use it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  FILE_NAME,
  emptyCorrections,
  normalizeCorrections,
  readCorrections,
  writeCorrections,
} from '../../../app/src/cull/scenes/grouping-corrections.ts';
import { FOREIGN_VIEW, KELVRA, makeHub, tempDir } from '../hub/support.ts';

/**
 * The two stack groups share IMG_2.JPG on purpose. Normalising keeps the first group and drops the
 * second, so this record differs from its normalised form, and a writer that stored its input word
 * for word would fail the tests below.
 */
const STORED = {
  version: 1,
  levels: {
    stack: { manualGroups: [{ members: ['IMG_1.JPG', 'IMG_2.JPG'] }, { members: ['IMG_2.JPG', 'IMG_3.JPG'] }], mergeBoundaries: [], splitBefore: ['IMG_4.JPG'] },
    scene: { manualGroups: [], mergeBoundaries: [{ left: 'IMG_5.JPG', right: 'IMG_7.JPG' }], splitBefore: [] },
  },
};

test('corrections round-trip through the cache folder as two-space JSON, with no temporary file left', () => {
  // Three levels are missing here, so the writer has to create the whole chain of folders, not
  // just the last one.
  const dir = join(tempDir('corrections-'), 'not', 'yet', 'there');
  assert.equal(FILE_NAME, 'grouping-corrections.json');
  assert.deepEqual(readCorrections(dir), emptyCorrections(), 'a missing folder reads as empty');

  assert.equal(writeCorrections(dir, STORED), true, 'the folder is made when missing');
  const clean = normalizeCorrections(STORED);
  assert.deepEqual(clean.levels.stack.manualGroups, [{ members: ['IMG_1.JPG', 'IMG_2.JPG'] }], 'written normalised');
  assert.deepEqual(readCorrections(dir), clean);
  // The text is compared exactly: two-space indent, the key order of the normalised record and no
  // newline at the end.
  assert.equal(readFileSync(join(dir, FILE_NAME), 'utf8'), JSON.stringify(clean, null, 2));
  // An exact listing, so a temporary file left beside the real one fails here.
  assert.deepEqual(readdirSync(dir), [FILE_NAME]);
});

test('a missing, damaged or wrongly shaped file reads as the empty record', () => {
  const dir = tempDir('corrections-read-');
  // The first two texts do not parse, the next two parse to something other than a record, and the
  // last has levels but only a group with a single member, which does not survive.
  for (const text of ['', '{"version":1,"levels":', 'null', '[1,2]', '{"levels":{"stack":{"manualGroups":[{"members":["a"]}]}}}']) {
    writeFileSync(join(dir, FILE_NAME), text);
    assert.deepEqual(readCorrections(dir), emptyCorrections(), JSON.stringify(text));
  }
  // A folder standing under the file's own name makes the read itself fail, a different failure
  // from a missing file or bad JSON.
  mkdirSync(join(dir, 'folder-as-file', FILE_NAME), { recursive: true });
  assert.deepEqual(readCorrections(join(dir, 'folder-as-file')), emptyCorrections(), 'unreadable');
});

test('a failed write answers false and leaves the old file as it was', () => {
  const root = tempDir('corrections-fail-');
  // The cache path is a regular file: the folder cannot be made.
  const blocked = join(root, 'cache');
  writeFileSync(blocked, 'not a folder');
  assert.equal(writeCorrections(blocked, STORED), false);
  assert.equal(readFileSync(blocked, 'utf8'), 'not a folder');

  // An existing file, and a temporary name that cannot be written (a folder stands there).
  const dir = join(root, 'shoot');
  assert.equal(writeCorrections(dir, STORED), true);
  const before = readFileSync(join(dir, FILE_NAME), 'utf8');
  // This relies on the writer using exactly this temporary name. Under another name the folder
  // would block nothing and the write below would succeed.
  mkdirSync(join(dir, `${FILE_NAME}.tmp`));
  // The empty record differs from the stored one, so an overwrite of the old file would show in
  // both checks below.
  assert.equal(writeCorrections(dir, emptyCorrections()), false);
  assert.equal(readFileSync(join(dir, FILE_NAME), 'utf8'), before);
  assert.deepEqual(readCorrections(dir), normalizeCorrections(STORED));
});

test('the hub saves corrections only from the Kelvra page into the open shoot they were made for', async () => {
  const h = makeHub();
  // The scope names the shoot the corrections were made for. A save passes only when it equals the
  // folder of the open service.
  const scope = { folder: '/photos/card' };
  assert.deepEqual(await h.registry.request(KELVRA, 'groupingCorrectionsSave', STORED, scope), { ok: false }, 'no shoot open');
  const root = tempDir('corrections-hub-');
  const cacheDir = join(root, 'cache');
  h.service = { folder: '/photos/card', cacheDir, files: [] };
  assert.deepEqual(await h.registry.request(FOREIGN_VIEW, 'groupingCorrectionsSave', STORED, scope), { ok: false }, 'another page');
  assert.deepEqual(await h.registry.request(KELVRA, 'groupingCorrectionsSave', STORED, { folder: '/photos/other' }), { ok: false }, 'another shoot');
  assert.deepEqual(await h.registry.request(KELVRA, 'groupingCorrectionsSave', STORED), { ok: false }, 'no shoot named');
  // The cache folder itself must not exist yet either: a refused request stops before the writer
  // makes any folder.
  assert.deepEqual(readdirSync(root), [], 'nothing written for another page or shoot');
  assert.deepEqual(await h.registry.request(KELVRA, 'groupingCorrectionsSave', STORED, scope), { ok: true });
  assert.deepEqual(readCorrections(cacheDir), normalizeCorrections(STORED));

  // A regular file stands where the cache folder should be. Page and shoot both match this time,
  // so the false answer can only come from the write, whose result the hub must pass on.
  const blocked = join(root, 'blocked');
  writeFileSync(blocked, '');
  h.service = { folder: '/photos/card', cacheDir: blocked, files: [] };
  assert.deepEqual(await h.registry.request(KELVRA, 'groupingCorrectionsSave', STORED, scope), { ok: false }, 'a failed write');
});
