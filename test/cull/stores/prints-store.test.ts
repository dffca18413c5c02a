/*
 * Exercises a store that keeps fixed-size prints by photo name in two files. The bin holds the
 * floats slot after slot; the index names the slots in the same order and records the length,
 * digest and identity of the bin it belongs to. Most tests fill a store, save it and read it back
 * through a fresh one, some after damaging or swapping a file in between, because the pair is
 * usable only while index and bin agree. The last test covers the layout by listing index that
 * pack builds.
 */
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PrintStore, readStoredPrints } from '../../../app/src/cull/stores/prints-store.ts';
import { readWholeFiles } from '../../../app/src/cull/shoot/folder-look.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'stores-prints-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A print whose floats all hold `v`, so a slot's owner is readable from its first float. */
function print(v: number): Buffer {
  // 768 floats of 4 bytes make the 3,072 bytes that set expects.
  return Buffer.from(new Float32Array(768).fill(v).buffer);
}

/**
 * Reads through the view's own offset, since loaded prints share one buffer. The offset must be a
 * multiple of 4 or the Float32Array constructor throws; slot starts, at multiples of 3,072 from
 * the first, keep that alignment.
 */
const firstFloat = (b: Uint8Array): number => new Float32Array(b.buffer, b.byteOffset, 1)[0]!;
const files = (names: string[]) => names.map((name, index) => ({ index, name, path: `/s/${name}` }));

test('save and load keep prints by name, in map order, as views of one read', (t) => {
  const dir = tempDir(t);
  assert.equal(PrintStore.elements, 768);
  assert.equal(PrintStore.bytes, 3072);
  const store = new PrintStore();
  for (const [i, name] of ['a', 'b', 'CARD/c'].entries()) assert.equal(store.set(name, print(i + 1)), true);
  store.set('a', print(9)); // replacing keeps its place
  store.save(dir);
  assert.equal(store.dirty, false);
  // Three slots, not four: setting a again overwrote its print instead of adding one.
  assert.equal(readFileSync(join(dir, 'prints.bin')).byteLength, 3 * 3072);
  const index = JSON.parse(readFileSync(join(dir, 'prints.json'), 'utf8'));
  assert.deepEqual([index.version, index.elements, index.names], [1, 768, ['a', 'b', 'CARD/c']]);

  const loaded = new PrintStore().load(dir);
  assert.deepEqual([...loaded.byName.keys()], ['a', 'b', 'CARD/c']);
  // The 9 comes first because a kept its place in the map, and the order of the map is the order
  // of the slots.
  assert.deepEqual([...loaded.byName.values()].map(firstFloat), [9, 2, 3]);
  const views = [...loaded.byName.values()];
  assert.ok(views.every((v) => v.buffer === views[0]!.buffer), 'slots share the loaded buffer');
  assert.equal(loaded.dirty, false);
});

test('set refuses what is not a print; an unchanged store writes nothing', (t) => {
  const dir = tempDir(t);
  const store = new PrintStore();
  // One byte short here and one byte over on the next line, so the length has to match exactly.
  assert.equal(store.set('a', Buffer.alloc(3071)), false);
  assert.equal(store.set('a', Buffer.alloc(3073)), false);
  assert.equal(store.set('', print(1)), false);
  assert.equal(store.dirty, false);
  assert.equal(store.has('a'), false);
  store.save(dir);
  assert.equal(existsSync(join(dir, 'prints.json')), false);
  assert.equal(store.set('a', new Float32Array(768)), true, 'a float view of 3,072 bytes is a print');
  // Saving without a folder is not an error. The store stays dirty, so a later save with a folder
  // still writes the print.
  store.save(null);
  assert.equal(store.dirty, true, 'no folder: nothing saved');
});

test('deleting a name rewrites both files, the others keeping their order', (t) => {
  const dir = tempDir(t);
  const store = new PrintStore();
  ['a', 'b', 'c', 'd'].forEach((n, i) => store.set(n, print(i + 1)));
  store.save(dir);
  const again = new PrintStore().load(dir);
  assert.equal(again.delete('b'), true);
  again.save(dir);
  const loaded = new PrintStore().load(dir);
  // With b gone, c moves from byte 6,144 to 3,072 and d from 9,216 to 6,144. Names and slots have
  // to shift together, or c would read another photo's print.
  assert.deepEqual([...loaded.byName.entries()].map(([n, p]) => [n, firstFloat(p)]), [['a', 1], ['c', 3], ['d', 4]]);
});

test('a crash between the two renames reads as an empty store, not as neighbours\' prints', (t) => {
  const dir = tempDir(t);
  const store = new PrintStore();
  ['a', 'b', 'c'].forEach((n, i) => store.set(n, print(i + 1)));
  store.save(dir);
  copyFileSync(join(dir, 'prints.json'), join(dir, 'old-index'));
  // Delete 'a' and add 'd': the new prints.bin has the same length as the old one.
  store.delete('a');
  store.set('d', print(4));
  store.save(dir);
  // The crash: the new prints.bin landed, the old prints.json stayed.
  copyFileSync(join(dir, 'old-index'), join(dir, 'prints.json'));
  // The bin now holds b, c and d while the index says a, b and c. Both describe 9,216 bytes, so
  // the length cannot tell them apart and the digest has to. Without it a would get b's print, b
  // would get c's and c would get d's.
  assert.equal(new PrintStore().load(dir).byName.size, 0);
});

test('the recorded file identity spares the hash only while that very prints.bin is in place, unchanged', async (t) => {
  const dir = tempDir(t);
  const store = new PrintStore();
  ['a', 'b'].forEach((n, i) => store.set(n, print(i + 1)));
  store.save(dir);
  const index = JSON.parse(readFileSync(join(dir, 'prints.json'), 'utf8'));
  assert.equal(typeof index.binIdentity, 'string');
  // Read on this thread's pool and on the second thread: the same prints, or the same none.
  const names = async () => {
    const here = [...new PrintStore().use(await readStoredPrints(dir)).byName.keys()];
    // Both ways of reading must agree in the cases below too, so the comparison sits inside the
    // helper and runs on each call.
    assert.deepEqual([...new PrintStore().use(await readStoredPrints(dir, readWholeFiles)).byName.keys()], here);
    return here;
  };
  assert.deepEqual(await names(), ['a', 'b']);
  assert.deepEqual([...new PrintStore().load(dir).byName.keys()], ['a', 'b']);

  const bin = join(dir, 'prints.bin');
  const good = readFileSync(bin);
  // Two slots, as long as the good bin, so in the cases that use it the length check has nothing
  // to object to.
  const other = Buffer.concat([print(7), print(8)]);
  // Each case gives the reason, the change to make and the names that must still load. Wrong bytes
  // must yield nothing, while right bytes with a missing or foreign identity must still be read.
  const cases: [string, () => void, string[]][] = [
    // Another file of the same length renamed in: the index's identity is not its own.
    ['same length renamed over', () => (writeFileSync(join(dir, 'x'), other), renameSync(join(dir, 'x'), bin)), []],
    // Rewritten in place, its modification time put back: the change time still differs.
    ['rewritten in place, mtime restored', () => {
      const { atime, mtime } = statSync(bin);
      writeFileSync(bin, other);
      // Setting the times is itself a change to the file, so this call moves the change time
      // forward even as it puts the modification time back.
      utimesSync(bin, atime, mtime);
    }, []],
    // A store written before identities were recorded: hashed, and read when it matches.
    ['index without an identity', () => writeFileSync(join(dir, 'prints.json'), JSON.stringify({ ...index, binIdentity: undefined })), ['a', 'b']],
    ['a foreign identity over the right bytes', () => writeFileSync(join(dir, 'prints.json'), JSON.stringify({ ...index, binIdentity: '1:2:3:4:5' })), ['a', 'b']],
  ];
  for (const [why, change, want] of cases) {
    // Puts the good bin and index back before each case, because the cases overwrite one or the
    // other.
    writeFileSync(join(dir, 'x'), good);
    renameSync(join(dir, 'x'), bin);
    writeFileSync(join(dir, 'prints.json'), JSON.stringify(index));
    // Change times move in clock ticks: let one pass, so a rewrite is told from the original.
    await new Promise((r) => setTimeout(r, 30));
    change();
    assert.deepEqual(await names(), want, `${why} (while reading)`);
    // The synchronous load has to reach the same answer as the two asynchronous reads.
    assert.deepEqual([...new PrintStore().load(dir).byName.keys()], want, why);
  }
});

test('stores that do not match read as empty or partly empty', (t) => {
  const dir = tempDir(t);
  const store = new PrintStore();
  ['a', 'b', 'c'].forEach((n, i) => store.set(n, print(i + 1)));
  store.save(dir);
  const good = JSON.parse(readFileSync(join(dir, 'prints.json'), 'utf8'));
  const bin = readFileSync(join(dir, 'prints.bin'));
  // An index that does not fit or cannot be parsed gives an empty store rather than an error, and
  // so does a missing or shortened bin. Only the last case, where length and digest are right,
  // gives part of the names.
  const cases: [string, () => void, string[]][] = [
    ['version 2', () => writeFileSync(join(dir, 'prints.json'), JSON.stringify({ ...good, version: 2 })), []],
    ['512 elements', () => writeFileSync(join(dir, 'prints.json'), JSON.stringify({ ...good, elements: 512 })), []],
    ['no descriptor (made by an earlier helper)', () => writeFileSync(join(dir, 'prints.json'), JSON.stringify({ ...good, descriptor: undefined })), []],
    ['another descriptor', () => writeFileSync(join(dir, 'prints.json'), JSON.stringify({ ...good, descriptor: 'older-print' })), []],
    ['no length or digest recorded', () => writeFileSync(join(dir, 'prints.json'), JSON.stringify({ version: 1, elements: 768, names: good.names })), []],
    ['torn index', () => writeFileSync(join(dir, 'prints.json'), '{"version":1,'), []],
    ['missing bin', () => rmSync(join(dir, 'prints.bin')), []],
    ['bin cut short', () => truncateSync(join(dir, 'prints.bin'), 5000), []],
    [
      'names longer than a consistent bin: complete slots only',
      () => {
        // an index that records the short bin truthfully but names a third photo
        const data = bin.subarray(0, 2 * 3072 + 100);
        // These 6,244 bytes hold two whole slots and 100 bytes more, too few for c's print.
        writeFileSync(join(dir, 'prints.bin'), data);
        // Length and digest are taken from the short data, so those checks pass and only the count
        // of whole slots can leave c out.
        writeFileSync(join(dir, 'prints.json'), JSON.stringify({ ...good, binLength: data.byteLength, binSha256: createHash('sha256').update(data).digest('hex') }));
      },
      ['a', 'b'],
    ],
  ];
  for (const [why, damage, names] of cases) {
    writeFileSync(join(dir, 'prints.json'), JSON.stringify(good));
    writeFileSync(join(dir, 'prints.bin'), bin);
    damage();
    assert.deepEqual([...new PrintStore().load(dir).byName.keys()], names, why);
  }
  // A folder that does not exist reads as an empty store too, without throwing.
  assert.equal(new PrintStore().load(join(dir, 'nothing')).byName.size, 0);
});

test('a failed save throws and leaves the store changed', (t) => {
  const dir = tempDir(t);
  const store = new PrintStore();
  store.set('a', print(1));
  // Save does not create the folder it is given.
  assert.throws(() => store.save(join(dir, 'gone')), { code: 'ENOENT' });
  // Staying dirty is what lets a later save write the print; a cleared flag would make that save
  // skip it, as it does for an unchanged store.
  assert.equal(store.dirty, true);
});

test('pack lays prints out by listing index with zeros for unknown photos', () => {
  const store = new PrintStore();
  store.set('b', print(7));
  // This name is not in the listing, so its print must not take up a slot in the pack.
  store.set('elsewhere', print(8));
  const listing = files(['a', 'b', 'c']);
  const pack = store.pack(listing);
  assert.equal(pack.elements, 768);
  // Three photos of 3,072 bytes each: the size follows the listing, not the two prints in the
  // store.
  assert.equal(pack.data.byteLength, 9216);
  // One flag per photo, so a reader can tell a photo without a print from a print that happens to
  // be all zeros.
  assert.deepEqual([...pack.known], [0, 1, 0]);
  const floats = new Float32Array(pack.data.buffer, pack.data.byteOffset, 3 * 768);
  assert.ok(floats.subarray(0, 768).every((v) => v === 0));
  // The print of index 1 starts at float 1 × 768 and ends before 2 × 768, so a slot is found from
  // the index alone.
  assert.ok(floats.subarray(768, 1536).every((v) => v === 7));
  assert.ok(floats.subarray(1536).every((v) => v === 0));
  // Gives the listing indexes that have no print, the same photos whose flag is 0 above.
  assert.deepEqual(store.missing(listing), [0, 2]);
});
