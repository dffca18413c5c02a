// The stored grouping against real folders: what reads as a model for a listing, what reads as
// none, and writes that leave either the old file or the new one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILE_NAME, SCHEMA_VERSION, normalize, read, write } from '../../../app/src/cull/scenes/scene-store.ts';
import { MODEL_VERSION } from '../../../app/src/cull/common/scenes/scenes.ts';

/**
 * The listing the stored model is compared with; the order of these names matters, and one of them
 * contains a folder part.
 */
const files = ['a.jpg', 'b.jpg', 'sub/c.jpg', 'd.jpg'].map((name, index) => ({ index, name }));
const names = files.map((f) => f.name);
/**
 * The model that fits the listing: its assets repeat the names in the same order and its groups
 * hold each photo once. The cases below spread it and change one thing, so a refusal can be traced
 * to that change.
 */
const good = {
  schemaVersion: 1,
  modelVersion: 'scene-v2',
  assets: names,
  groups: [
    { id: 'scene-v2:0', members: ['a.jpg', 'b.jpg'] },
    { id: 'scene-v2:2', members: ['sub/c.jpg', 'd.jpg'] },
  ],
};

/**
 * Each call makes its own folder and registers its removal with the test, so files cannot leak
 * between tests even when an assertion fails. The recursive removal also covers the subfolders
 * some tests create.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'scene-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// The other tests write these values as literals, so changing a constant means updating the sample
// models too.
test('the file name, schema and model version the store works with', () => {
  assert.equal(FILE_NAME, 'scenes.json');
  assert.equal(SCHEMA_VERSION, 1);
  assert.equal(MODEL_VERSION, 'scene-v2');
});

test('a stored model reads only for the identical listing, with every photo in exactly one group', (t) => {
  const dir = folder(t);
  // Each row gives a name, the stored content and what reading should return. Repeated or unknown
  // members are repaired by dropping them, but a photo missing from all groups, or a group left
  // with no members, makes the whole model unusable. For example, once g1 holds all four names, g2
  // loses d.jpg, is empty, and the answer is null.
  const cases: Array<[string, unknown, unknown]> = [
    ['a fitting model', good, good],
    ['another model version', { ...good, modelVersion: 'scene-v1' }, null],
    ['another schema version', { ...good, schemaVersion: 2 }, null],
    ['one asset different', { ...good, assets: ['a.jpg', 'b.jpg', 'sub/c.jpg', 'e.jpg'] }, null],
    ['one asset fewer', { ...good, assets: names.slice(0, 3) }, null],
    ['assets in another order', { ...good, assets: [names[1], names[0], names[2], names[3]] }, null],
    ['a photo left out', { ...good, groups: [good.groups[0], { id: 'x', members: ['sub/c.jpg'] }] }, null],
    [
      'a photo in two groups stays in the first',
      { ...good, groups: [{ id: 'g1', members: ['a.jpg', 'b.jpg', 'sub/c.jpg'] }, { id: 'g2', members: ['sub/c.jpg', 'd.jpg'] }] },
      { ...good, groups: [{ id: 'g1', members: ['a.jpg', 'b.jpg', 'sub/c.jpg'] }, { id: 'g2', members: ['d.jpg'] }] },
    ],
    [
      'a group emptied by an earlier one',
      { ...good, groups: [{ id: 'g1', members: names }, { id: 'g2', members: ['d.jpg'] }] },
      null,
    ],
    [
      'a name twice in one group and unknown names are dropped',
      { ...good, groups: [{ id: 'g1', members: ['a.jpg', 'a.jpg', 'zzz.jpg', 'b.jpg'] }, good.groups[1]] },
      { ...good, groups: [{ id: 'g1', members: ['a.jpg', 'b.jpg'] }, good.groups[1]] },
    ],
    [
      'a missing id reads as "<model version>:<first member name>"',
      { ...good, groups: [{ members: ['b.jpg', 'a.jpg'] }, { id: '', members: ['sub/c.jpg', 'd.jpg'] }] },
      { ...good, groups: [{ id: 'scene-v2:b.jpg', members: ['b.jpg', 'a.jpg'] }, { id: 'scene-v2:sub/c.jpg', members: ['sub/c.jpg', 'd.jpg'] }] },
    ],
    ['no groups list', { ...good, groups: 'all' }, null],
    ['a group that is not a record', { ...good, groups: [...good.groups, 7] }, null],
    ['not a record', [good], null],
  ];
  // Every case overwrites the same file in the same folder, so a result remembered from an earlier
  // read would show up as a failure.
  for (const [what, stored, expected] of cases) {
    writeFileSync(join(dir, FILE_NAME), JSON.stringify(stored));
    assert.deepEqual(read(dir, files, 'scene-v2'), expected, what);
  }
  // Fields beyond the model's own are not carried.
  writeFileSync(join(dir, FILE_NAME), JSON.stringify({ ...good, extra: 1, groups: good.groups.map((g) => ({ ...g, lead: 0 })) }));
  assert.deepEqual(read(dir, files, 'scene-v2'), good);
});

test('a missing, damaged or unreadable file reads as none', (t) => {
  const dir = folder(t);
  assert.equal(read(dir, files, 'scene-v2'), null, 'missing');
  assert.equal(read(join(dir, 'no such folder'), files, 'scene-v2'), null, 'no folder');
  // Empty and cut-off text fail to parse, while the last two are valid JSON that is not a record.
  // Both kinds must end in null without an exception.
  for (const text of ['', '{"schemaVersion":1,', 'null', '"scenes"']) {
    writeFileSync(join(dir, FILE_NAME), text);
    assert.equal(read(dir, files, 'scene-v2'), null, JSON.stringify(text));
  }
  // A folder with the expected name exists but cannot be read as a file, so checking for existence
  // alone would not be enough.
  rmSync(join(dir, FILE_NAME));
  mkdirSync(join(dir, FILE_NAME));
  assert.equal(read(dir, files, 'scene-v2'), null, 'a folder in its place');
});

test('write stores the cleaned model as compact JSON, creating the folder, with no temporary file left', (t) => {
  // Neither of these two levels exists yet, so the write has to create both.
  const dir = join(folder(t), 'cache', 'shoot');
  // Three things need cleaning here: a missing id, a repeated member and an extra field. The
  // stored text must show the id built from the first member, the repeat gone and the field left
  // out.
  const messy = { ...good, groups: [{ members: ['a.jpg', 'b.jpg', 'a.jpg'] }, good.groups[1]], extra: true };
  assert.equal(write(dir, files, messy, 'scene-v2'), true);
  const text = readFileSync(join(dir, FILE_NAME), 'utf8');
  // Comparing text and not parsed data also fixes the order of the keys and the absence of
  // spacing.
  assert.equal(text, JSON.stringify({ ...good, groups: [{ id: 'scene-v2:a.jpg', members: ['a.jpg', 'b.jpg'] }, good.groups[1]] }));
  assert.doesNotMatch(text, /\n/);
  assert.deepEqual(readdirSync(dir), [FILE_NAME]);
  // What was written must read back unchanged, so cleaning an already clean model alters nothing.
  assert.deepEqual(read(dir, files, 'scene-v2'), JSON.parse(text));
  // The expected version defaults to the model's own.
  assert.equal(write(dir, files, { ...good, modelVersion: 'scene-v9' }), true);
  assert.equal(read(dir, files, 'scene-v9')?.modelVersion, 'scene-v9');
});

test('a model that does not fit is never written, and a failed write keeps the old file', (t) => {
  const root = folder(t);
  const dir = join(root, 'shoot');
  assert.equal(write(dir, files, good, 'scene-v2'), true);
  // The text kept here is the reference for the refusals and the failed write below; after each of
  // them the file must still match it exactly.
  const before = readFileSync(join(dir, FILE_NAME), 'utf8');
  // The third value is the expected version. Where it is undefined the model would have to supply
  // its own, which a string or null cannot do.
  const refused: Array<[string, unknown, string | undefined]> = [
    ['another listing', { ...good, assets: names.slice(1) }, 'scene-v2'],
    ['another version than expected', good, 'scene-v1'],
    ['a photo left out', { ...good, groups: [good.groups[0]] }, 'scene-v2'],
    ['not a model', 'scenes', undefined],
    ['no model', null, undefined],
  ];
  for (const [what, model, version] of refused) {
    assert.equal(write(dir, files, model, version), false, what);
    assert.equal(readFileSync(join(dir, FILE_NAME), 'utf8'), before, what);
  }
  // An empty asset list does not match four files. The model has to be checked before the folder
  // is made, or the refusal would leave an empty folder behind.
  assert.equal(write(join(root, 'never'), files, { ...good, assets: [] }, 'scene-v2'), false);
  assert.equal(existsSync(join(root, 'never')), false, 'no folder made for a refused model');

  // The temporary name is taken by a folder: the write fails and the old file stays.
  mkdirSync(join(dir, `${FILE_NAME}.tmp`));
  // This model is valid, with all four photos in one group, so the false result comes from the
  // file system and not from the check.
  assert.equal(write(dir, files, { ...good, groups: [{ id: 'all', members: names }] }, 'scene-v2'), false);
  assert.equal(readFileSync(join(dir, FILE_NAME), 'utf8'), before);
  // A file stands where the cache folder should be (modes mean nothing to root).
  const blocked = join(root, 'blocked');
  writeFileSync(blocked, 'not a folder');
  assert.equal(write(blocked, files, good, 'scene-v2'), false);
  // The file in the way must survive with its content, so a write may not clear the path to make
  // room for its folder.
  assert.equal(readFileSync(blocked, 'utf8'), 'not a folder');
});

test('normalize reads the listing records by name and answers a fresh model', () => {
  const clean = normalize(good, files, 'scene-v2')!;
  assert.deepEqual(clean, good);
  // The contents are equal but the array must be a different object, so that changing the result
  // cannot alter the model passed in.
  assert.notEqual(clean.groups, good.groups);
  // Having no groups is acceptable when there are no photos to place.
  assert.equal(normalize({ ...good, assets: [], groups: [] }, [], 'scene-v2')?.groups.length, 0, 'an empty listing has an empty model');
  assert.equal(normalize(good, files, ''), null);
});
