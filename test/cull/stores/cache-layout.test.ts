/*
 * Checks where the stores may write, what they call the files they write, and how facts saved by
 * photo name are matched to a folder listing. A photo's cache key, its name or that of a returned
 * Lightroom version, is flattened and then wrapped into a picture name, and the write fence judges
 * the final path. Stored facts go the other way, from names to list positions and back, with
 * unlisted photos carried along. Tests that touch the disk build their own temporary folder and
 * the rest work on plain values, so none depends on another having run.
 */
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  assertInside,
  cacheDirFor,
  cacheName,
  dirSize,
  flatName,
  isCloudKey,
  knownNames,
  cloudName,
  loupeName,
  readManifest,
  thumbName,
  siteRoot,
} from '../../../app/src/cull/stores/cache-layout.ts';
import { toIndexKeyed, toNameKeyed } from '../../../app/src/cull/stores/name-keyed.ts';
import { cacheKey, editKey, sourcePath, versionSource, type PhotoFile } from '../../../app/src/cull/stores/photo-version.ts';
import { liveName, renderName } from '../../../app/src/cull/stores/render-identity.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'stores-layout-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function listing(names: string[], folder = '/shoot'): PhotoFile[] {
  // The index is the position in the list, so the order of `names` decides which photo a stored
  // index refers to. The label is the last part of the path: `c.CR3` for `CARD/c.CR3`.
  return names.map((name, index) => ({ index, name, path: `${folder}/${name}`, label: name.split('/').pop()! }));
}

test('the write fence refuses every path that leaves the cache root', (t) => {
  const base = tempDir(t);
  // `site-1` is chosen so that `site-10`, made below, shares its whole text as a prefix without
  // being inside it.
  const root = join(base, 'site-1');
  const outside = join(base, 'elsewhere');
  mkdirSync(join(root, 'abcdef0123456789'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'x');
  // Real links on disk, because the text of such a path stays under the root; the fence has to
  // follow the links to see where a write would land.
  symlinkSync(outside, join(root, 'linked'));
  symlinkSync(join(outside, 'secret.txt'), join(root, 'abcdef0123456789', 'file-link.jpg'));
  // The target does not exist, so resolving the link fails. That must not be read as a file yet to
  // be made, since writing through the link would create its target outside the root.
  symlinkSync(join(base, 'nowhere'), join(root, 'dangling'));
  writeFileSync(join(base, 'site-10'), '');

  const refused: [string, string][] = [
    ['a step up out of the root', join(root, '..', 'elsewhere', 'x.jpg')],
    ['a step up hidden in the middle', join(root, 'abcdef0123456789', '..', '..', 'x.jpg')],
    ['an absolute path outside', '/etc/passwd'],
    ['a sibling sharing the prefix', join(base, 'site-10')],
    ['a file under a symlinked folder that points out', join(root, 'linked', 'new.jpg')],
    ['a file in a folder below that symlinked folder', join(root, 'linked', 'deeper', 'new.jpg')],
    ['an existing file link that points out', join(root, 'abcdef0123456789', 'file-link.jpg')],
    ['a dangling link', join(root, 'dangling')],
  ];
  for (const [why, target] of refused) {
    assert.throws(() => assertInside(root, target), { message: `write outside cache refused: ${target}` }, why);
  }
  // The root itself, a file not yet written, folders not yet made and a `.` step are accepted, so
  // a caller may check a path before creating anything.
  const allowed = [root, join(root, 'abcdef0123456789', 't-IMG_1.jpg'), join(root, 'not-yet', 'made', 'file.jpg'), `${root}/./abcdef0123456789/x`];
  for (const target of allowed) assert.doesNotThrow(() => assertInside(root, target), target);
});

test('a root reached through a link still accepts its own files', (t) => {
  const base = tempDir(t);
  mkdirSync(join(base, 'real', 'abcdef0123456789'), { recursive: true });
  symlinkSync(join(base, 'real'), join(base, 'via-link'));
  // Root and target both have to be resolved. If just the target were, it would start with `real`
  // and seem to lie outside `via-link`.
  assert.doesNotThrow(() => assertInside(join(base, 'via-link'), join(base, 'via-link', 'abcdef0123456789', 'x.jpg')));
});

test('shoot cache folders and site folders', () => {
  const a = cacheDirFor('/data/site-1', '/x/shoot');
  const b = cacheDirFor('/data/site-2', '/x/shoot');
  assert.match(a, /^\/data\/site-1\/[0-9a-f]{16}$/);
  // The last 16 characters are the hash of the folder key alone, so the site decides the parent
  // folder and not the name.
  assert.equal(a.slice(-16), b.slice(-16), 'same folder under two sites: same name, two roots');
  // A trailing slash gives another cache folder, so callers must pass a shoot's path in the same
  // spelling each time or its cached work will not be found.
  assert.notEqual(cacheDirFor('/r', '/x/shoot'), cacheDirFor('/r', '/x/shoot/'), 'no normalisation of the key');
  assert.match(cacheDirFor('/r', 'cloud://abc'), /^\/r\/[0-9a-f]{16}$/);
  assert.equal(isCloudKey('cloud://abc'), true);
  assert.equal(isCloudKey(42), false);
  // The scheme counts only at the very start of the key; the same text further in is an ordinary
  // path.
  assert.equal(isCloudKey('/cloud://x'), false);

  assert.equal(siteRoot('/base', null), '/base');
  assert.equal(siteRoot('/base', '106'), '/base/site-106');
  // The id becomes part of a folder name, so values such as `../x` and `1/2`, which would change
  // the path, throw instead of being cleaned up.
  for (const bad of ['../x', '1/2', '', '0', 'abc']) assert.throws(() => siteRoot('/base', bad), RangeError, bad);
});

test('flat names keep plain names and separate subfolders', () => {
  assert.equal(flatName('IMG_0001.CR3'), 'IMG_0001.CR3');
  // Two cards often hold the same file name. The subfolder is turned into eight hex digits in
  // front of the name, which keeps both pictures apart in one flat cache folder.
  const one = flatName('CARD1/IMG_0001.CR3');
  const two = flatName('CARD2/IMG_0001.CR3');
  assert.match(one, /^[0-9a-f]{8}-IMG_0001\.CR3$/);
  assert.match(two, /^[0-9a-f]{8}-IMG_0001\.CR3$/);
  assert.notEqual(one, two);
  assert.equal(flatName('CARD1/IMG_0002.CR3').slice(0, 8), one.slice(0, 8), 'one subfolder, one prefix');
  assert.notEqual(flatName('A/B/IMG.CR3').slice(0, 8), flatName('B/IMG.CR3').slice(0, 8), 'both levels hashed together');
  assert.equal(cacheName('IMG_0001.CR3'), 't-IMG_0001.CR3.jpg');
  // The type says number, but the value could arrive as text at run time; the cast gets such a
  // value past the compiler to show that the size is checked before it enters a file name.
  assert.throws(() => loupeName({ name: 'a.jpg', path: '/a.jpg' }, '2560/../x' as unknown as number), RangeError);
});

test('picture names that would pass 255 bytes are hashed; every other name stays as it was', (t) => {
  const dir = tempDir(t);
  // 255 - 2 - 8 = 245 letters plus `.CR3` make a name of 249 bytes; `t-` and `.jpg` add 6 and
  // reach 255.
  const fits = 'a'.repeat(255 - 't-'.length - '.CR3.jpg'.length) + '.CR3'; // t-<name>.jpg is exactly 255 bytes
  // One letter more: 246 + 4 + 6 = 256 bytes.
  const over = 'a'.repeat(fits.length - 4 + 1) + '.CR3';
  // The limit counts bytes, not characters: 124 times `é` is 248 bytes, and with `.CR3`, `t-` and
  // `.jpg` it comes to 258, though it is just 134 characters long. The subfolder row passes the
  // limit through its prefix: 9 + 244 + 6 = 259.
  const cases: Array<[string, string, boolean]> = [
    ['exactly at the limit', fits, false],
    ['one byte over', over, true],
    ['letters of two bytes', `${'é'.repeat(124)}.CR3`, true],
    ['letters of two bytes within the limit', `${'é'.repeat(90)}.CR3`, false],
    ['a long name in a subfolder', `CARD 1/${'b'.repeat(240)}.NEF`, true],
    ['a name the file system itself holds at its limit', `${'c'.repeat(251)}.ARW`, true],
  ];
  const made = new Set<string>();
  for (const [why, name, hashed] of cases) {
    const file: PhotoFile = { index: 0, name, path: `/s/${name}` };
    // The kinds of picture kept for a photo. Their prefixes and suffixes differ in length, so each
    // has to be held to the limit by itself.
    const names = [thumbName(file), loupeName(file, 2560), cloudName(file, 1600), renderName(file, '0123456789', 2560), liveName(file, 12)];
    for (const n of names) {
      assert.ok(Buffer.byteLength(n) <= 255, `${why}: ${Buffer.byteLength(n)} bytes`);
      writeFileSync(join(dir, n), ''); // the file system takes it
      made.add(n);
    }
    // A hashed name starts with `t-~` and takes 3 + 64 + 4 = 71 bytes however long the original
    // is. The digest covers the full listed name, subfolder included, so equal file names on two
    // cards stay apart.
    assert.equal(thumbName(file), hashed ? `t-~${createHash('sha256').update(name).digest('hex')}.jpg` : `t-${name}.jpg`, why);
  }
  // Six photos with five pictures each must give 30 different names; a clash between photos or
  // between kinds would make the set smaller.
  assert.equal(made.size, cases.length * 5, 'no two photos share a name');
  // A returned version of a photo near the limit gets its own hashed name, apart from the original.
  const original: PhotoFile = { index: 0, name: fits, path: `/s/${fits}` };
  // The version's cache key adds 28 characters to a name that just fits, so its thumbnail would
  // need 283 bytes and is hashed, while the original keeps its plain name.
  const version = { ...original, version: { path: '/e/x.jpg', editKey: `${fits}~lr-0123456789`, cacheKey: `${fits}~lr-0123456789-1700000000000` } };
  assert.equal(thumbName(original), `t-${fits}.jpg`);
  assert.match(thumbName(version), /^t-~[0-9a-f]{64}\.jpg$/);
});

test('name-keyed round trip carries photos the listing lacks', () => {
  const stored = { version: 2, byName: { 'a.CR3': 1, 'b.CR3': 2, 'CARD/c.CR3': 3 } };
  const full = listing(['a.CR3', 'b.CR3', 'CARD/c.CR3']);
  const r = toIndexKeyed<number>(stored, full);
  assert.deepEqual(r, { byIndex: { 0: 1, 1: 2, 2: 3 }, carried: {} });
  assert.deepEqual(toNameKeyed(r.byIndex, full, r.carried), stored);

  // The listing has a new order and lacks `b.CR3`. Values follow the names to their new positions,
  // and the fact with no position is carried.
  const fewer = listing(['CARD/c.CR3', 'a.CR3']);
  const partial = toIndexKeyed<number>(stored, fewer);
  assert.deepEqual(partial, { byIndex: { 0: 3, 1: 1 }, carried: { 'b.CR3': 2 } });
  const edited: Record<string, number> = { ...partial.byIndex, 1: 10, 5: 99 }; // no photo at index 5: dropped
  // Saving merges the carried facts back in, so a photo missing from one listing does not lose
  // what was stored for it.
  assert.deepEqual(toNameKeyed(edited, fewer, partial.carried).byName, { 'b.CR3': 2, 'CARD/c.CR3': 3, 'a.CR3': 10 });
});

test('stored forms other than the name-keyed one', () => {
  const five = listing(['a', 'b', 'c', 'd', 'e']);
  // With five photos the valid indices are 0 to 4, so 7 is dropped. It is not carried either: an
  // index without a photo has no name to be kept under.
  const cases: [string, unknown, object, object][] = [
    ['legacy index form keeps only listed indices', { 0: 'x', 7: 'y' }, { 0: 'x' }, {}],
    ['another version reads as legacy', { version: 3, byName: { a: 'x' }, 1: 'z' }, { 1: 'z' }, {}],
    ['non-canonical index keys are ignored', { '01': 'x', '-1': 'y', '1.0': 'z' }, {}, {}],
    ['a list reads as empty', ['x'], {}, {}],
    ['null reads as empty', null, {}, {}],
    ['version 2 without byName', { version: 2 }, {}, {}],
  ];
  for (const [why, stored, byIndex, carried] of cases) assert.deepEqual(toIndexKeyed(stored, five), { byIndex, carried }, why);
  const legacy = toIndexKeyed<string>({ 0: 'x', 7: 'y' }, five);
  // Old index data is written back in the name-keyed form, index 0 becoming `a`, so loading and
  // saving once converts it.
  assert.deepEqual(toNameKeyed(legacy.byIndex, five, legacy.carried), { version: 2, byName: { a: 'x' } });
});

test('a photo named __proto__ is an ordinary entry', () => {
  const files = listing(['a']);
  // `JSON.parse` makes `__proto__` an own property, which an object literal would not. Copying it
  // with a plain assignment would run into the prototype setter and lose the 7.
  const r = toIndexKeyed<number>(JSON.parse('{"version":2,"byName":{"__proto__":7,"a":1}}'), files);
  assert.equal(Object.getPrototypeOf(r.carried), Object.prototype);
  // Compared as text because that lists own keys, `__proto__` among them.
  assert.equal(JSON.stringify(toNameKeyed(r.byIndex, files, r.carried)), '{"version":2,"byName":{"__proto__":7,"a":1}}');
});

test('Lightroom versions key meta and looks apart from the original', (t) => {
  const dir = tempDir(t);
  const jpeg = join(dir, 'IMG_1.jpg');
  writeFileSync(jpeg, 'jpeg');
  // `utimesSync` takes seconds, while the cache key ends in milliseconds: 1000 becomes `-1000000`.
  utimesSync(jpeg, 1000, 1000);
  const v1 = versionSource({ name: 'IMG_1.CR3', jpeg, exportFolder: '/exports', exportId: 'e1' })!;
  assert.match(v1.editKey, /^IMG_1\.CR3~lr-[0-9a-f]{10}$/);
  assert.equal(v1.cacheKey, `${v1.editKey}-1000000`);
  utimesSync(jpeg, 2000, 2000);
  const v2 = versionSource({ name: 'IMG_1.CR3', jpeg, exportFolder: '/exports', exportId: 'e1' })!;
  // The edit key leaves out the file's time and the cache key includes it. Exporting the JPEG
  // again therefore keeps the user's edits but asks for new pictures.
  assert.equal(v2.editKey, v1.editKey, 'a rewritten JPEG keeps its edits');
  assert.notEqual(v2.cacheKey, v1.cacheKey, 'but never serves older pictures');
  assert.notEqual(versionSource({ name: 'IMG_1.CR3', jpeg, exportFolder: '/exports', exportId: 'e2' })!.editKey, v1.editKey);
  // A version whose JPEG is gone gives null, so callers must handle a photo that has no version to
  // show.
  assert.equal(versionSource({ name: 'IMG_1.CR3', jpeg: join(dir, 'gone.jpg'), exportFolder: '/e' }), null);

  const file: PhotoFile = { index: 0, name: 'IMG_1.CR3', path: '/s/IMG_1.CR3', version: v2 };
  // For a photo with a version, the keys and the file to read come from that version; the plain
  // photo below falls back to its own name and path.
  assert.deepEqual([cacheKey(file), editKey(file), sourcePath(file)], [v2.cacheKey, v2.editKey, jpeg]);
  const plain: PhotoFile = { index: 0, name: 'IMG_1.CR3', path: '/s/IMG_1.CR3' };
  assert.deepEqual([cacheKey(plain), editKey(plain), sourcePath(plain)], ['IMG_1.CR3', 'IMG_1.CR3', '/s/IMG_1.CR3']);
});

test('manifest, known names and folder sizes', (t) => {
  const dir = tempDir(t);
  assert.equal(readManifest(dir), null);
  assert.deepEqual(knownNames(dir), []);
  writeFileSync(join(dir, 'meta.json'), JSON.stringify({ version: 2, byName: { 'IMG_0001.CR3': {}, 'IMG_0001.CR3~lr-0123456789-1700000000000': {}, 'CARD/x.NEF': {} } }));
  writeFileSync(join(dir, 'offline.json'), JSON.stringify({ version: 1, files: 'not a list' }));
  // A manifest whose `files` is not a list counts as no manifest, so a damaged file is treated
  // like a missing one.
  assert.equal(readManifest(dir), null);
  assert.deepEqual(knownNames(dir), ['IMG_0001.CR3', 'CARD/x.NEF'], 'falls back to meta, version keys left out');
  writeFileSync(join(dir, 'offline.json'), JSON.stringify({ version: 1, files: ['a', 'b'] }));
  // A valid manifest takes precedence over the names found in `meta.json`.
  assert.deepEqual(knownNames(dir), ['a', 'b']);

  assert.equal(dirSize(join(dir, 'missing')), 0);
  mkdirSync(join(dir, 'sub'));
  writeFileSync(join(dir, 'sub', 'f'), Buffer.alloc(1000));
  // The byte lengths of the two JSON files plus the 1,000 bytes in `sub`, so files in subfolders
  // count and the folders themselves add nothing.
  const expected = Buffer.byteLength(JSON.stringify({ version: 2, byName: { 'IMG_0001.CR3': {}, 'IMG_0001.CR3~lr-0123456789-1700000000000': {}, 'CARD/x.NEF': {} } })) + Buffer.byteLength(JSON.stringify({ version: 1, files: ['a', 'b'] })) + 1000;
  assert.equal(dirSize(dir), expected);
});
