/*
 * Checks that the folder sizes kept in a site's sizes file are reused after a restart, dropped
 * when a folder changes and ignored when the file is unusable. siteWith builds a site with known
 * byte counts, and forgetSizes empties the memory so that the next listing must use the file or
 * walk the disk. The tests tell these two apart by growing a file in place: that leaves its
 * folder's timestamps alone, so a remembered total stays at the old number while a walk finds the
 * new one. Tests that expect sizes to be remembered must await settle after filling the folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDirFor, dirSize } from '../../../app/src/cull/stores/cache-layout.ts';
import { writeFileAtomic } from '../../../app/src/cull/stores/atomic-file.ts';
import { Library } from '../../../app/src/cull/library/library.ts';
import { forgetSizes, SIZES_FILE } from '../../../app/src/cull/library/library-sizes.ts';
import { damagedLists, migrateLayout } from '../../../app/src/cull/library/site-layout.ts';
import { fillFolder, readJson, tempDir, write } from './fixtures.ts';

const quiet = (): void => {};
/** Sizes of folders changed within the last two seconds are never remembered. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 2200));

/** A site whose shoots are listed, each with a cache folder holding `files`. */
function siteWith(root: string, shoots: Record<string, Record<string, number>>) {
  // Each shoot gets a real photo folder, a library entry and a cache folder whose name is derived
  // from the photo folder's path. dirs maps the short shoot name to that cache folder, so tests
  // can change it directly.
  const site = join(root, 'site-3');
  const lib = new Library(site, { account: '3', report: quiet });
  const dirs: Record<string, string> = {};
  for (const [name, files] of Object.entries(shoots)) {
    const key = join(root, 'photos', name);
    mkdirSync(key, { recursive: true });
    lib.record(key, { fileCount: 1 });
    dirs[name] = cacheDirFor(site, key);
    fillFolder(dirs[name], files);
  }
  // The default listing is evaluated at each call, so bytesOf() always asks the library again.
  // Pass a listing to read the result of another Library instance by the same short names.
  const bytesOf = (listing = lib.list()): Record<string, number> =>
    Object.fromEntries(listing.shoots.map((s) => [s.path.split('/').pop(), s.cacheBytes]));
  return { site, lib, dirs, bytesOf };
}

test('remembered sizes survive a restart and the sizes file is rewritten only when they change', async () => {
  const t = tempDir('sizes-restart');
  try {
    const { site, lib, dirs, bytesOf } = siteWith(t.dir, { a: { 't-1.jpg': 100, 'sub/t-2.jpg': 10 }, b: { 't-1.jpg': 7 } });
    // No entry leads to this folder, so its 40 bytes must appear in orphanBytes and not under a
    // shoot.
    fillFolder(join(site, 'cccccccccccccccc'), { 'old.jpg': 40 }); // an orphan
    await settle();
    assert.deepEqual(bytesOf(), { a: 110, b: 7 });
    const file = join(site, SIZES_FILE);
    // Nanoseconds as a bigint, because a rewrite shortly after the first one could look unchanged
    // at a coarser resolution. ctime also moves when the file is replaced by one with equal
    // content.
    const stamp = (): bigint => statSync(file, { bigint: true }).ctimeNs;
    const written = stamp();
    // A rewrite in place (which no cache writer does) is not seen: proof that what is shown is remembered.
    appendFileSync(join(dirs.a, 'sub', 't-2.jpg'), Buffer.alloc(5));
    appendFileSync(join(site, 'cccccccccccccccc', 'old.jpg'), Buffer.alloc(5));
    forgetSizes(); // a new run: memory is empty
    const restarted = new Library(site, { account: '3', report: quiet }).list();
    // The disk now holds 115 bytes for a and 45 for the orphan, so 110 and 40 can only have come
    // from the sizes file.
    assert.deepEqual(bytesOf(restarted), { a: 110, b: 7 });
    assert.equal(restarted.storage.orphanBytes, 40);
    // Nothing changed: the file is left as it is.
    lib.list();
    assert.equal(stamp(), written);
    // Without the file the next run walks every folder again.
    rmSync(file);
    forgetSizes();
    // With file and memory both gone the walk finds the five added bytes: 100 + 10 + 5 = 115 here
    // and 40 + 5 = 45 for the orphan.
    assert.deepEqual(bytesOf(), { a: 115, b: 7 });
    assert.equal(lib.list().storage.orphanBytes, 45);
  } finally {
    t.done();
  }
});

test('a change anywhere in a shoot\'s cache is measured again after a restart', async () => {
  const t = tempDir('sizes-changes');
  try {
    // Adds up to 100 + 1 + 20 + 1 + 30 + 1 = 153 bytes, with a p.bin at each of the three levels
    // so that any of them can be poisoned.
    const base = { 't-1.jpg': 100, 'p.bin': 1, 'sub/t-2.jpg': 20, 'sub/p.bin': 1, 'sub/deeper/t-3.jpg': 30, 'sub/deeper/p.bin': 1 };
    // Each shoot gets one change; `poison` is the folder whose `p.bin` grows in place beforehand, so a
    // remembered total that was wrongly kept differs from the truth.
    const cases: { name: string; poison: string; change(dir: string): void }[] = [
      { name: 'added-nested', poison: 'sub/deeper', change: (d) => writeFileAtomic(join(d, 'sub', 'deeper', 't-4.jpg'), Buffer.alloc(9)) },
      { name: 'deleted-top', poison: '', change: (d) => unlinkSync(join(d, 't-1.jpg')) },
      { name: 'deleted-nested', poison: 'sub/deeper', change: (d) => unlinkSync(join(d, 'sub', 'deeper', 't-3.jpg')) },
      { name: 'replaced-same-size', poison: 'sub', change: (d) => writeFileAtomic(join(d, 'sub', 't-2.jpg'), Buffer.alloc(20, 2)) },
      { name: 'replaced-top-same-size', poison: '', change: (d) => writeFileAtomic(join(d, 't-1.jpg'), Buffer.alloc(100, 3)) },
      { name: 'folder-removed', poison: 'sub', change: (d) => rmSync(join(d, 'sub', 'deeper'), { recursive: true }) },
      { name: 'folder-added', poison: 'sub', change: (d) => fillFolder(join(d, 'sub', 'new'), { 't-5.jpg': 4 }) },
    ];
    const { dirs, bytesOf } = siteWith(t.dir, Object.fromEntries(cases.map((c) => [c.name, base])));
    await settle();
    const before = bytesOf();
    for (const c of cases) assert.equal(before[c.name], 153, c.name);
    for (const c of cases) {
      // Growing p.bin alone would go unnoticed; the change after it is what must cause the new
      // measurement. For added-nested the expected total is 153 + 1000 + 9 = 1162.
      appendFileSync(join(dirs[c.name], c.poison, 'p.bin'), Buffer.alloc(1000));
      c.change(dirs[c.name]);
    }
    forgetSizes();
    const after = bytesOf();
    for (const c of cases) {
      const truth = dirSize(dirs[c.name]);
      // Guards the test itself: if the true size were still 153, a stale total would pass the next
      // check.
      assert.notEqual(truth, 153, c.name);
      assert.equal(after[c.name], truth, c.name);
    }
  } finally {
    t.done();
  }
});

test('a damaged or unusable sizes file reads as empty and is rebuilt, never set aside', async () => {
  const t = tempDir('sizes-damaged');
  try {
    const { site, lib, dirs, bytesOf } = siteWith(t.dir, { a: { 't-1.jpg': 100, 'sub/t-2.jpg': 10 } });
    await settle();
    lib.list();
    const good = readJson(join(site, SIZES_FILE));
    // From here on the folder holds 5 more bytes than any remembered total says.
    appendFileSync(join(dirs.a, 't-1.jpg'), Buffer.alloc(5));
    const file = join(site, SIZES_FILE);
    // Pairs of a label and the file's text, where null means a folder stands at the file's path.
    // The patched cases start from a good file and spoil one field in every entry, so each shows
    // that this field alone is enough to reject an entry.
    const contents: [string, string | null][] = [
      ['not JSON', '{"version":1,"dirs":{'],
      ['empty', ''],
      ['a list', '[]'],
      ['another version', JSON.stringify({ ...good, version: 99 })],
      ...([
        { ino: 7 }, { mtime: '-1' }, { ctime: null }, { bytes: '5' }, { bytes: -5 }, { bytes: 1.5 },
        { subdirs: 'sub' }, { subdirs: ['..'] },
      ] as Record<string, unknown>[]).map((patch): [string, string] => [
        `entries with ${JSON.stringify(patch)}`,
        JSON.stringify({ version: 1, dirs: Object.fromEntries(Object.keys(good.dirs).map((k) => [k, { ...good.dirs[k], ...patch }])) }),
      ]),
      ['a folder in its place', null],
    ];
    for (const [what, text] of contents) {
      // The previous round may have left a rebuilt file or a folder here, and both have to go
      // before the next content is put in place.
      rmSync(file, { recursive: true, force: true });
      if (text === null) mkdirSync(file);
      else writeFileSync(file, text);
      forgetSizes();
      // 115 is the true size, while every total in the good file says 110. An entry wrongly
      // accepted from a damaged file would therefore show up as 110.
      assert.deepEqual(bytesOf(), { a: 115 }, what);
      // A folder in the file's place is left out here, since only the listed sizes are checked for
      // it and not a rebuilt file.
      if (text !== null) {
        assert.equal(readJson(file).version, 1, what);
        assert.ok(Object.keys(readJson(file).dirs).length > 0, what);
      }
      assert.deepEqual(readdirSync(site).filter((n) => n.includes('damaged')), [], what);
      assert.deepEqual(lib.damaged(), [], what);
    }
  } finally {
    t.done();
  }
});

test('a sizes file is neither a shoot folder nor a list to the clean-up and the site move', () => {
  const t = tempDir('sizes-layout');
  try {
    const base = join(t.dir, 'cull-thumbs');
    const site = join(base, 'site-5');
    // Damaged sizes files in the no-site folder and a site folder, and a loose shoot folder at the top.
    write(join(base, SIZES_FILE), '{oops');
    write(join(site, SIZES_FILE), '{oops');
    fillFolder(join(base, 'dddddddddddddddd'), { 't-1.jpg': 3 });
    assert.deepEqual(migrateLayout({ base, userData: t.dir, account: '5', report: quiet }), []);
    assert.ok(existsSync(join(site, 'dddddddddddddddd', 't-1.jpg')), 'loose folders are handed over');
    assert.deepEqual(damagedLists(base), []);
    assert.equal(readFileSync(join(base, SIZES_FILE), 'utf8'), '{oops');
    const lib = new Library(site, { account: '5', report: quiet });
    // The damaged sizes file is in the same folder, but only the three bytes of the loose folder
    // are counted as orphaned.
    assert.equal(lib.list().storage.orphanBytes, 3);
    // One leftover is removed, the loose folder. The sizes file stays, and the total of 0
    // afterwards shows that its own bytes are not counted.
    assert.equal(lib.cleanLeftovers(), 1);
    assert.ok(existsSync(join(site, SIZES_FILE)));
    assert.equal(lib.list().storage.totalBytes, 0);
  } finally {
    t.done();
  }
});
