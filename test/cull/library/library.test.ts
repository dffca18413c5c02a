/*
 * Exercises the library list of one site together with the cache folders beside it, using real
 * files in temporary folders. The list file maps a folder or cloud key to an entry, and
 * cacheDirFor maps the same key to its cache folder, so forgetting, cleaning and relocating must
 * keep both in step. Link, cloud and Lightroom helpers write their own fields into the same
 * entries, which record has to preserve. Several tests read the list file directly to check what
 * reached the disk. When the list cannot be trusted, the tests expect that nothing is deleted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import { writeFileAtomic } from '../../../app/src/cull/stores/atomic-file.ts';
import { Library, RELOCATE_HAS_CACHE, RELOCATE_NOT_LISTED, RELOCATE_TAKEN } from '../../../app/src/cull/library/library.ts';
import { fillFolder, readJson, snapshot, tempDir, write, writeJson } from './fixtures.ts';
import { linkFor, selectionGalleryFor, setClientPicks, setLink, setSelectionGallery } from '../../../app/src/cull/cloud/selection-link.ts';
import { clearCloud, cloudFor, folderForCloud, setCloud } from '../../../app/src/cull/cloud/cloud-link.ts';
import { addLightroomExport, lightroomChoicesFor, lightroomExportsFor, lightroomFor, lightroomOriginOf, setLightroomCatalog, setLightroomChoice } from '../../../app/src/cull/lightroom/lightroom-record.ts';

const quiet = (): void => {};

/** A site folder with three listed shoots, a hidden Lightroom export, an orphan and the working folders. */
function fabricateSite(root: string) {
  const photos = join(root, 'photos');
  const present = join(photos, 'present');
  // Never created on disk, which is what makes this shoot unavailable.
  const unplugged = join(photos, 'unplugged');
  // Lies inside the present shoot and is recorded there as an export, so its own list entry must
  // not become a card.
  const exported = join(photos, 'present', 'lr-export');
  const cloud = 'cloud://0123456789abcdef0123456789abcdef';
  mkdirSync(exported, { recursive: true });
  const site = join(root, 'cull-thumbs', 'site-106');
  // These sizes add up to 1524, the figure the list test expects; the contents are filler bytes
  // and not valid JSON or images.
  fillFolder(cacheDirFor(site, present), { 't-a.jpg': 1000, 't-b.jpg': 500, 'marks.json': 24 });
  fillFolder(cacheDirFor(site, unplugged), { 'loupe-2560-a.jpg': 3000 });
  writeJson(join(cacheDirFor(site, unplugged), 'offline.json'), { version: 1, files: ['a.CR3'] });
  fillFolder(cacheDirFor(site, exported), { 't-x.jpg': 200 });
  fillFolder(cacheDirFor(site, cloud), { 't-c.jpg': 100 });
  // The streaming flag is what separates this copy from a full offline one.
  writeJson(join(cacheDirFor(site, cloud), 'offline.json'), { version: 1, files: ['c.jpg'], streaming: true, fromCloud: true });
  fillFolder(join(site, 'aaaaaaaaaaaaaaaa'), { 'old.jpg': 7000 }); // orphan
  // The working folders sit beside the shoot folders, but their names do not have the form of a
  // shoot folder, which is how they escape counting and cleaning.
  fillFolder(join(site, 'presets'), { 'p.json': 9 });
  fillFolder(join(site, 'lightroom-delivery', 'bbbbbbbbbbbbbbbb'), { 'x.jpg': 11 });
  fillFolder(join(site, 'gallery-upload-jobs'), { 'job.json': 13 });
  const cover = join(cacheDirFor(site, present), 't-a.jpg');
  // The firstSeen and lastOpened values are chosen to disagree: ordering by lastOpened would put
  // the export and the cloud shoot in other places.
  writeJson(join(site, 'library.json'), {
    [present]: {
      path: present, name: 'present', lastOpened: 300, fileCount: 2, keeperCount: 1, cover, firstSeen: 100,
      lightroom: { catalog: '/c.lrcat', files: ['a'], createdAt: 1, exports: { [exported]: { count: 1, exportId: null, returnedAt: 5 } } },
    },
    [unplugged]: { path: unplugged, name: 'unplugged', lastOpened: 900, firstSeen: 200, cover: join(cacheDirFor(site, unplugged), 'gone.jpg') },
    [exported]: { path: exported, name: 'lr-export', lastOpened: 999, firstSeen: 999 },
    [cloud]: { path: cloud, name: 'Anna&#8217;s &amp; Ben', lastOpened: 5000, firstSeen: 5000, cloud: { uid: '0123', shootId: 77, createdAt: 150 } },
  });
  return { site, present, unplugged, exported, cloud, cover };
}

test('list answers ordered cards with their availability, copies, covers and the storage totals', () => {
  const t = tempDir('lib-list');
  try {
    const f = fabricateSite(t.dir);
    const lib = new Library(f.site, { account: '106', report: quiet });
    const { shoots, storage } = lib.list();
    // The export lives inside its shoot, not as a card; the cloud shoot orders by its server date (150).
    assert.deepEqual(shoots.map((s) => s.path), [f.unplugged, f.cloud, f.present]);
    const [unplugged, cloud, present] = shoots;
    assert.equal(present.available, true);
    assert.equal(present.cacheBytes, 1524);
    assert.equal(present.cover, f.cover);
    // The version ends in the cover's size, 1000 bytes, so a replaced cover of another size gets a
    // new version.
    assert.match(present.coverVersion ?? '', /^\d+-1000$/);
    assert.equal(present.lightroom?.catalog, '/c.lrcat'); // other writers' fields come along
    assert.equal(unplugged.available, false);
    assert.equal(unplugged.offlineReady, true);
    assert.equal(unplugged.streamReady, false);
    // The entry does name a cover, but that file does not exist, so the card gets null instead of
    // a broken path.
    assert.equal(unplugged.cover, null);
    assert.equal(unplugged.coverVersion, null);
    // Entities are decoded when the card is built; the stored name still holds them.
    assert.equal(cloud.name, 'Anna\u2019s & Ben');
    assert.equal(cloud.fromCloud, true);
    assert.equal(cloud.available, false);
    assert.equal(cloud.streamReady, true);
    assert.equal(cloud.offlineReady, false);
    // The card carries the server date, not the 5000 stored in the entry.
    assert.equal(cloud.firstSeen, 150);
    // The manifest counts towards the copy's size, and its length is read from disk because it
    // depends on how the JSON was formatted.
    const unpluggedBytes = 3000 + readFileSync(join(cacheDirFor(f.site, f.unplugged), 'offline.json')).length;
    const cloudBytes = 100 + readFileSync(join(cacheDirFor(f.site, f.cloud), 'offline.json')).length;
    assert.equal(storage.shootBytes, 1524 + unpluggedBytes + cloudBytes);
    // The orphan counts; the hidden export's folder and the working folders count nowhere.
    assert.equal(storage.orphanBytes, 7000);
    // The 200 bytes of the hidden export appear in neither sum, so totalBytes is less than what
    // the site folder really holds.
    assert.equal(storage.totalBytes, storage.shootBytes + 7000);
  } finally {
    t.done();
  }
});

test('remembered folder sizes are measured again once a folder changes', async () => {
  const t = tempDir('lib-sizes');
  try {
    const site = join(t.dir, 'site');
    const lib = new Library(site, { report: quiet });
    const folder = join(t.dir, 'shoot');
    mkdirSync(folder);
    lib.record(folder, {});
    const dir = cacheDirFor(site, folder);
    fillFolder(dir, { 't-a.jpg': 100, 'sub/x.jpg': 10 });
    // Without this pause the first measurement would not be kept, and the check for a remembered
    // size below would fail.
    await new Promise((r) => setTimeout(r, 2200)); // sizes of folders changed just now are never remembered
    const bytes = (): number => lib.list().shoots[0].cacheBytes;
    assert.equal(bytes(), 110);
    // Proof that the size is remembered: a rewrite in place (which no cache writer does) is not seen.
    writeFileSync(join(dir, 't-a.jpg'), Buffer.alloc(101));
    // The true sum is now 111, so the stale 110 can only come from memory.
    assert.equal(bytes(), 110);
    writeFileAtomic(join(dir, 't-b.jpg'), Buffer.alloc(50));
    // The new file triggers a fresh measurement, which also picks up the earlier rewrite: 101 + 10
    // + 50 = 161.
    assert.equal(bytes(), 161);
    writeFileAtomic(join(dir, 'sub', 'x.jpg'), Buffer.alloc(30));
    // A change inside a subfolder must be noticed too: 101 + 50 + 30 = 181.
    assert.equal(bytes(), 181);
    unlinkSync(join(dir, 't-b.jpg'));
    assert.equal(bytes(), 131);
    mkdirSync(join(dir, 'sub', 'deeper'));
    writeFileSync(join(dir, 'sub', 'deeper', 'y.jpg'), Buffer.alloc(5));
    // Folders added later are measured as well: 131 left after the deletion, plus 5.
    assert.equal(bytes(), 136);
  } finally {
    t.done();
  }
});

test('record keeps other writers\' fields and earlier facts that a new record leaves out', () => {
  const t = tempDir('lib-record');
  try {
    // The clock is a variable, so the test can tell a kept time from a refreshed one.
    let now = 1000;
    const lib = new Library(join(t.dir, 'site'), { report: quiet, now: () => now });
    const folder = join(t.dir, 'Wedding 2024');
    // Null means the folder is not listed, as distinct from false for a listed one that is not
    // recursive.
    assert.equal(lib.recursiveFor(folder), null);
    // Two of these marks count as keepers: the pick without stars and the unflagged one with 2
    // stars. A reject does not count, even with 5 stars.
    lib.record(folder, { fileCount: 3, cover: '/c/t-1.jpg', marks: { 0: { flag: 'pick', stars: 0, at: 1 }, 1: { flag: 'reject', stars: 5, at: 1 }, 2: { flag: null, stars: 2, at: 1 } } });
    assert.equal(setLink(lib, folder, { projectId: 12, clientName: 'Ann' }), true);
    assert.equal(setCloud(lib, folder, { uid: 'u1', shootId: 9 }), true);
    now = 2000;
    // Cover and marks are left out here, so the values from the first call must survive, while
    // fileCount and lastOpened are renewed.
    lib.record(folder, { fileCount: 4 });
    const entry = readJson(lib.file)[folder];
    // The order of the leading keys in the stored entry is part of the check, so adding a field
    // among them breaks this line.
    assert.deepEqual(Object.keys(entry).slice(0, 8), ['path', 'name', 'lastOpened', 'fileCount', 'recursive', 'keeperCount', 'cover', 'firstSeen']);
    // No name was given, so it comes from the last part of the folder path.
    assert.equal(entry.name, 'Wedding 2024');
    assert.equal(entry.keeperCount, 2);
    assert.equal(entry.cover, '/c/t-1.jpg');
    assert.equal(entry.firstSeen, 1000);
    assert.equal(entry.lastOpened, 2000);
    assert.equal(entry.fileCount, 4);
    assert.deepEqual(entry.link, { projectId: 12, clientName: 'Ann' });
    assert.equal(entry.cloud.uid, 'u1');
    assert.equal(lib.recursiveFor(folder), false);
    // An entry from before firstSeen existed takes its lastOpened.
    writeJson(lib.file, { '/old': { path: '/old', lastOpened: 42 } });
    lib.record('/old', {});
    // Falling back to 42 keeps an old shoot's place in the order; the current time would make it
    // look new.
    assert.equal(readJson(lib.file)['/old'].firstSeen, 42);
    assert.equal(lib.record('', {}), false);
  } finally {
    t.done();
  }
});

test('setters answer false without an entry and write nothing; cloud fields merge', () => {
  const t = tempDir('lib-setters');
  try {
    let now = 10;
    const lib = new Library(join(t.dir, 'site'), { report: quiet, now: () => now });
    assert.equal(setCloud(lib, '/nobody', { seq: 3 }), false);
    // A setter for an unknown folder must not even create an empty list file.
    assert.equal(existsSync(lib.file), false);
    lib.record('/s', { name: 'S' });
    setCloud(lib, '/s', { uid: 'u', shootId: 5, previewState: 'incomplete' });
    now = 20;
    setCloud(lib, '/s', { seq: 8 });
    // The second call passed only seq, so the other fields come from the first, and syncedAt
    // follows the later call.
    assert.deepEqual(cloudFor(lib, '/s'), { uid: 'u', shootId: 5, previewState: 'incomplete', syncedAt: 20, seq: 8 });
    setSelectionGallery(lib, '/s', 'g1');
    setClientPicks(lib, '/s', { count: '3', submittedAt: undefined });
    // Values are normalized on the way in: the text '3' becomes a number and a missing time
    // becomes null.
    assert.deepEqual(readJson(lib.file)['/s'].clientPicks, { count: 3, submittedAt: null });
    // Removing the link takes the selection gallery and the client's picks with it, since they
    // belong to the linked project.
    assert.equal(setLink(lib, '/s', { projectId: null }), true);
    assert.equal(selectionGalleryFor(lib, '/s'), null);
    assert.equal(linkFor(lib, '/s'), null);
    assert.equal(readJson(lib.file)['/s'].clientPicks, undefined);
    assert.equal(clearCloud(lib, '/s'), true);
    assert.equal(cloudFor(lib, '/s'), null);
    // Folder keys win over cloud keys for the same uid.
    lib.record('cloud://u2', { name: 'c' });
    setCloud(lib, 'cloud://u2', { uid: 'u2' });
    assert.equal(folderForCloud(lib, 'u2'), 'cloud://u2');
    // Now two entries carry the same uid, which sets up the conflict between a folder key and a
    // cloud key.
    setCloud(lib, '/s', { uid: 'u2' });
    assert.equal(folderForCloud(lib, 'u2'), '/s');
  } finally {
    t.done();
  }
});

test('Lightroom records: catalog files union, export return time kept for the same export', () => {
  const t = tempDir('lib-lr');
  try {
    let now = 1;
    const lib = new Library(join(t.dir, 'site'), { report: quiet, now: () => now });
    lib.record('/s', {});
    setLightroomCatalog(lib, '/s', '/a.lrcat', ['x', 'y', 'x']);
    now = 2;
    setLightroomCatalog(lib, '/s', '/a.lrcat', ['y', 'z']);
    // Repeated names are stored once and the second batch is added to the first. The creation time
    // stays 1 because the catalog is the same.
    assert.deepEqual(lightroomFor(lib, '/s'), { catalog: '/a.lrcat', files: ['x', 'y', 'z'], createdAt: 1 });
    addLightroomExport(lib, '/s', '/s/exp', 3, 'e1');
    now = 3;
    addLightroomExport(lib, '/s', '/s/exp', 4, 'e1');
    setLightroomChoice(lib, '/s', 'x', '/s/exp');
    // Another catalog gets a new creation time, but must not wipe the exports and choices stored
    // in the same record.
    setLightroomCatalog(lib, '/s', '/b.lrcat', ['q']);
    // The count was updated to 4, while returnedAt stays at 2 because the export id did not
    // change.
    assert.deepEqual(lightroomExportsFor(lib, '/s'), [{ folder: '/s/exp', count: 4, exportId: 'e1', returnedAt: 2 }]);
    assert.deepEqual(lightroomChoicesFor(lib, '/s'), { x: '/s/exp' });
    assert.equal(lightroomFor(lib, '/s')?.createdAt, 3);
    addLightroomExport(lib, '/s', '/s/exp', 4, 'e2');
    // A different export id in the same folder is a new return, so the time moves on to 3.
    assert.equal(lightroomExportsFor(lib, '/s')[0].returnedAt, 3);
    setLightroomChoice(lib, '/s', 'x', '');
    assert.deepEqual(lightroomChoicesFor(lib, '/s'), {});
    assert.equal(lightroomOriginOf(lib, '/s/exp'), '/s');
    // The export record alone leads to the shoot, as there are no originals to vote.
    assert.equal(lib.holding('/s/exp', []), '/s');
  } finally {
    t.done();
  }
});

test('shootHolding votes per original: most votes wins, nested folder beats its recursive parent', () => {
  const t = tempDir('lib-holding');
  try {
    const lib = new Library(join(t.dir, 'site'), { report: quiet });
    lib.record('/d/a', { recursive: true });
    lib.record('/d/a/card2', {});
    lib.record('/d/b', {});
    lib.record('cloud://x', {});
    // Three files lie under the recursive /d/a and one under /d/b. The first file belongs to the
    // loser, so the result cannot come from the first vote.
    assert.equal(lib.shootHolding(['/d/b/1.CR3', '/d/a/card1/1.CR3', '/d/a/card1/2.CR3', '/d/a/3.CR3']), '/d/a');
    // Each file votes for the deepest listed folder: card2 gets 2 and /d/a gets 1. If the parent
    // also took the nested files it would have 3 and win.
    assert.equal(lib.shootHolding(['/d/a/card2/1.CR3', '/d/a/card2/2.CR3', '/d/a/9.CR3']), '/d/a/card2');
    assert.equal(lib.shootHolding(['/d/b/1.CR3', '/d/a/1.CR3']), '/d/b'); // a tie goes to the first vote
    assert.equal(lib.shootHolding(['/elsewhere/1.CR3']), null);
    assert.equal(lib.holding('/d/b', []), '/d/b');
    // The folder itself is unknown here, so the originals decide.
    assert.equal(lib.holding('/exports/x', ['/d/b/1.jpg']), '/d/b');
  } finally {
    t.done();
  }
});

test('forget deletes only the shoot\'s own cache folder, and a linked cache folder only as a link', () => {
  const t = tempDir('lib-forget');
  try {
    const f = fabricateSite(t.dir);
    const lib = new Library(f.site, { report: quiet });
    const outside = join(t.dir, 'outside');
    fillFolder(outside, { 'keep.jpg': 5 });
    // Taken before the deletion, so the loop below can prove that every other file in the site
    // survived.
    const before = snapshot(f.site);
    lib.forget(f.present);
    assert.equal(existsSync(cacheDirFor(f.site, f.present)), false);
    assert.equal(Object.hasOwn(readJson(lib.file), f.present), false);
    assert.ok(existsSync(join(f.present, 'lr-export')), 'the photos are never touched');
    const left = snapshot(f.site);
    for (const p of Object.keys(before)) {
      // The hidden export has a cache folder of its own, which is not under the shoot's prefix and
      // must therefore still be there.
      if (!p.startsWith(basename(cacheDirFor(f.site, f.present))) && p !== 'library.json') assert.ok(p in left, p);
    }
    // A cache folder that is a link to elsewhere: the link goes, the folder it points at stays.
    lib.record('/linked', {});
    symlinkSync(outside, cacheDirFor(f.site, '/linked'));
    lib.forget('/linked');
    // existsSync follows links, and the target still exists as the next check shows, so false here
    // means the link itself was removed.
    assert.equal(existsSync(cacheDirFor(f.site, '/linked')), false);
    assert.deepEqual(readdirSync(outside), ['keep.jpg']);
    lib.forget('/never-listed'); // nothing there: no error
  } finally {
    t.done();
  }
});

test('cleanLeftovers removes unlisted shoot folders only, leaving working folders and the list', () => {
  const t = tempDir('lib-clean');
  try {
    const f = fabricateSite(t.dir);
    const lib = new Library(f.site, { report: quiet });
    // The name alone is not enough to be removed: only folders are leftovers, so this file must
    // stay.
    write(join(f.site, 'cccccccccccccccc'), 'a file with a shoot-folder name');
    // The result is the number of removed folders, here just the orphan.
    assert.equal(lib.cleanLeftovers(), 1);
    assert.equal(existsSync(join(f.site, 'aaaaaaaaaaaaaaaa')), false);
    for (const keep of ['presets', 'lightroom-delivery', 'gallery-upload-jobs', 'library.json', 'cccccccccccccccc']) {
      assert.ok(existsSync(join(f.site, keep)), keep);
    }
    // The export has no card, but it is in the list, so its cache folder is not a leftover.
    for (const key of [f.present, f.unplugged, f.exported, f.cloud]) assert.ok(existsSync(cacheDirFor(f.site, key)), key);
    assert.equal(lib.list().storage.orphanBytes, 0);
  } finally {
    t.done();
  }
});

test('a damaged list is set aside under a unique name and blocks every deletion', () => {
  const t = tempDir('lib-damaged');
  try {
    const f = fabricateSite(t.dir);
    const reports: string[] = [];
    const lib = new Library(f.site, { report: (stage) => reports.push(stage) });
    const before = snapshot(f.site);
    writeFileSync(lib.file, '{"truncated": ');
    // Reading is what discovers the damage and moves the file aside; the caller simply sees an
    // empty list.
    assert.deepEqual(lib.list().shoots, []);
    assert.equal(lib.damaged().length, 1);
    assert.equal(reports.length, 1);
    const asideName = lib.damaged()[0];
    assert.equal(readFileSync(join(f.site, asideName), 'utf8'), '{"truncated": ');
    // Against an empty fresh list each shoot folder would look unlisted, so cleaning would delete
    // all the caches.
    assert.throws(() => lib.cleanLeftovers(), { code: 'EDAMAGEDLIST' });
    lib.forget(f.present); // not in the fresh list: its folder may be the damaged list's
    for (const p of Object.keys(before)) if (p !== 'library.json') assert.ok(existsSync(join(f.site, p)), p);
    // New work is recorded in a fresh list; a second damaged file never replaces the first copy.
    assert.equal(lib.record('/new', {}), true);
    // This is valid JSON but an array instead of a map of entries, so it counts as damaged as
    // well.
    writeFileSync(lib.file, '[1, 2]');
    // Any read can trigger the setting aside, not only list.
    assert.equal(lib.recursiveFor('/new'), null);
    assert.equal(lib.damaged().length, 2);
    assert.ok(lib.damaged().includes(asideName));
    // The damaged content is kept whole, so that entries can still be recovered by hand.
    assert.deepEqual(readJson(join(f.site, lib.damaged().find((n) => n !== asideName)!)), [1, 2]);
  } finally {
    t.done();
  }
});

test('an unreadable list is never written over, forgotten from or cleaned against', () => {
  const t = tempDir('lib-unreadable');
  try {
    const f = fabricateSite(t.dir);
    const lib = new Library(f.site, { report: quiet });
    const good = readFileSync(lib.file);
    // Replace the list by a folder holding the good copy: reading the list now fails with EISDIR.
    unlinkSync(lib.file);
    mkdirSync(lib.file);
    write(join(lib.file, 'copy'), good);
    assert.deepEqual(lib.list().shoots, []);
    // Writing is refused because a list that cannot be read may still be good, and a fresh one
    // would replace it.
    assert.equal(lib.record('/s', {}), false);
    assert.equal(setCloud(lib, f.present, { seq: 1 }), false);
    // Unlike with a damaged list that was set aside, forgetting throws here, since the entry
    // cannot be taken out of the list.
    assert.throws(() => lib.forget(f.present), { code: 'EDAMAGEDLIST' });
    assert.throws(() => lib.cleanLeftovers(), { code: 'EDAMAGEDLIST' });
    assert.ok(existsSync(cacheDirFor(f.site, f.present)));
    assert.ok(existsSync(join(f.site, 'aaaaaaaaaaaaaaaa')));
    // The byte comparison proves that no refused call touched the good copy.
    assert.deepEqual(readFileSync(join(lib.file, 'copy')), good);
  } finally {
    t.done();
  }
});

test('relocate moves the cache folder with the entry, and refuses without moving anything', () => {
  const t = tempDir('lib-relocate');
  try {
    const f = fabricateSite(t.dir);
    const lib = new Library(f.site, { report: quiet });
    // Never created on disk, so relocating works on the list and the cache without needing the new
    // folder to exist.
    const moved = join(t.dir, 'drive2', 'present');
    const oldDir = cacheDirFor(f.site, f.present);
    const newDir = cacheDirFor(f.site, moved);
    // Read before the move, to compare with the file at the new place.
    const marks = readFileSync(join(oldDir, 'marks.json'));
    assert.deepEqual(lib.relocate('/nope', moved), { ok: false, reason: RELOCATE_NOT_LISTED });
    // The target already has an entry, and taking it over would lose that shoot's record.
    assert.deepEqual(lib.relocate(f.present, f.unplugged), { ok: false, reason: RELOCATE_TAKEN });
    mkdirSync(newDir); // an empty folder that a plain rename would silently replace
    assert.deepEqual(lib.relocate(f.present, moved), { ok: false, reason: RELOCATE_HAS_CACHE });
    assert.deepEqual(readdirSync(newDir), []);
    // A refusal must come before any move, or the entry would point at a cache that is no longer
    // there.
    assert.ok(existsSync(join(oldDir, 'marks.json')));
    rmdirSync(newDir);
    assert.deepEqual(lib.relocate(f.present, moved), { ok: true });
    assert.equal(existsSync(oldDir), false);
    assert.deepEqual(readFileSync(join(newDir, 'marks.json')), marks);
    const list = readJson(lib.file);
    assert.equal(Object.hasOwn(list, f.present), false);
    assert.equal(list[moved].path, moved);
    assert.equal(list[moved].name, 'present');
    // The cover is an absolute path inside the cache folder, so it has to be rewritten along with
    // the key.
    assert.equal(list[moved].cover, join(newDir, 't-a.jpg'));
    // The shoot keeps its age and so its place in the order; recording it anew would lose this and
    // the Lightroom data.
    assert.equal(list[moved].firstSeen, 100);
    assert.equal(list[moved].lightroom.catalog, '/c.lrcat');
  } finally {
    t.done();
  }
});
