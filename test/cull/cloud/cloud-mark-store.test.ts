// The cloud marks merge store against real files: the newer decision wins by name, a refused merge
// leaves the file as it was, and the older index-keyed form is never lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LegacyMarksError, persistCloudMarks, savedMarkRows } from '../../../app/src/cull/cloud/cloud-mark-store.ts';
import type { CloudMarkChange } from '../../../app/src/cull/cloud/cloud-sync.ts';

/**
 * Removal is registered on the test context, so it runs after the test body has ended, skipped or
 * failed. In the read-only test that is after the finally block has lifted the write protection,
 * without which the removal could not succeed.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-marks-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The by field is part of a change but not of a stored entry: the expected files below hold only
 * flag, stars and at.
 */
const change = (name: string, flag: CloudMarkChange['flag'], stars: number, at: number): CloudMarkChange => ({ name, flag, stars, at, by: 'phone' });
/**
 * Indented on purpose for the checks below: a file that still contains line breaks was not
 * rewritten, because the merge writes compact JSON.
 */
const v2 = (byName: Record<string, unknown>) => JSON.stringify({ version: 2, byName }, null, 2);
/**
 * Without an argument the at key is missing altogether, which makes the entry undated. The merge
 * ranks it as time 0, so a change at 0 ties with it and wins, while the same change loses against
 * pick(1).
 */
const pick = (at?: number) => (at === undefined ? { flag: 'pick', stars: 0 } : { flag: 'pick', stars: 0, at });

interface Case {
  what: string;
  /** The file before: its text, or null for none. */
  before: string | null;
  /**
   * Order matters: accepted points into this list, and of two accepted changes for one name the
   * later one is what the file keeps.
   */
  changes: CloudMarkChange[];
  /**
   * Names by position, needed only for the index-keyed form: key 1 of such a file means the second
   * name here.
   */
  listing?: string[];
  /** Indices of `changes` accepted. */
  accepted?: number[];
  /** byName after; 'same' when the file must keep its bytes; 'throws' when the merge must fail and keep them. */
  after: Record<string, unknown> | 'same' | 'throws';
}

/**
 * A change is accepted when its time is not below that of the entry in the file as it was before
 * the merge, not of an earlier change in the same list. With a.CR3 stored at 5, changes at 9 and
 * then 6 both pass, and 6 is what remains. Stored names keep their place and new ones follow in
 * the order of the changes. The bracketed __proto__ key makes an own property; written plainly in
 * a literal it would set the prototype and vanish from the expected entries.
 */
const CASES: Case[] = [
  { what: 'a tie goes to the change', before: v2({ 'a.CR3': pick(5) }), changes: [change('a.CR3', 'reject', 0, 5)], accepted: [0], after: { 'a.CR3': { flag: 'reject', stars: 0, at: 5 } } },
  { what: 'an older change is left out and nothing is written', before: v2({ 'a.CR3': pick(6) }), changes: [change('a.CR3', 'reject', 0, 5)], accepted: [], after: 'same' },
  {
    what: 'a new name is added after the stored ones',
    before: v2({ 'a.CR3': pick(6) }),
    changes: [change('sub/b.CR3', null, 3, 2)],
    accepted: [0],
    after: { 'a.CR3': pick(6), 'sub/b.CR3': { flag: null, stars: 3, at: 2 } },
  },
  { what: 'a newer clear replaces a pick', before: v2({ 'a.CR3': { flag: 'pick', stars: 4, at: 6 } }), changes: [change('a.CR3', null, 0, 7)], accepted: [0], after: { 'a.CR3': { flag: null, stars: 0, at: 7 } } },
  { what: 'an undated change over an undated entry is taken', before: v2({ 'a.CR3': pick() }), changes: [change('a.CR3', 'reject', 0, 0)], accepted: [0], after: { 'a.CR3': { flag: 'reject', stars: 0, at: 0 } } },
  { what: 'an undated change over a dated entry is refused', before: v2({ 'a.CR3': pick(1) }), changes: [change('a.CR3', 'reject', 0, 0)], accepted: [], after: 'same' },
  {
    what: 'two changes for one name, both not older: the later in the list stands',
    before: v2({ 'a.CR3': pick(5), 'z.CR3': pick(1) }),
    changes: [change('a.CR3', 'reject', 0, 9), change('z.CR3', null, 0, 0), change('a.CR3', null, 2, 6)],
    accepted: [0, 2],
    after: { 'a.CR3': { flag: null, stars: 2, at: 6 }, 'z.CR3': pick(1) },
  },
  {
    what: 'no file: the changes alone',
    before: null,
    changes: [change('a.CR3', 'pick', 1, 3), change('__proto__', 'reject', 0, 4)],
    accepted: [0, 1],
    after: { 'a.CR3': { flag: 'pick', stars: 1, at: 3 }, ['__proto__']: { flag: 'reject', stars: 0, at: 4 } },
  },
  {
    what: 'names that Object.prototype holds are ordinary entries of a stored file',
    before: v2({ constructor: pick(2), 'a.CR3': pick(1) }),
    changes: [change('__proto__', 'reject', 0, 4), change('constructor', null, 4, 3), change('toString', 'pick', 1, 1), change('a.CR3', 'reject', 0, 0)],
    accepted: [0, 1, 2],
    after: { constructor: { flag: null, stars: 4, at: 3 }, 'a.CR3': pick(1), ['__proto__']: { flag: 'reject', stars: 0, at: 4 }, toString: { flag: 'pick', stars: 1, at: 1 } },
  },
  { what: 'a stored __proto__ entry is compared like any other', before: v2({ ['__proto__']: pick(9) }), changes: [change('__proto__', 'reject', 0, 5)], accepted: [], after: 'same' },
  { what: 'a damaged file is set aside and the changes stand alone', before: '{"version":2,"byN', changes: [change('a.CR3', 'pick', 0, 3)], accepted: [0], after: { 'a.CR3': { flag: 'pick', stars: 0, at: 3 } } },
  {
    what: 'the index-keyed form is named with the open listing and merged',
    before: JSON.stringify({ 0: pick(9), 1: { flag: 'reject', stars: 0, at: 2 } }),
    listing: ['a.CR3', 'sub/b.CR3'],
    changes: [change('a.CR3', 'reject', 0, 3), change('sub/b.CR3', 'pick', 5, 4)],
    accepted: [1],
    after: { 'a.CR3': pick(9), 'sub/b.CR3': { flag: 'pick', stars: 5, at: 4 } },
  },
  { what: 'the index-keyed form without a listing', before: JSON.stringify({ 0: pick(9) }), changes: [change('a.CR3', 'reject', 0, 30)], after: 'throws' },
  { what: 'the index-keyed form with a listing too short for it', before: JSON.stringify({ 0: pick(9), 3: pick(1) }), listing: ['a.CR3'], changes: [change('a.CR3', 'reject', 0, 30)], after: 'throws' },
];

// Every case gets its own folder, so no marks.json or leftover of one case can reach the next. The
// case text goes along as the assertion message, since the loop stops at the first failure.
test('persistCloudMarks: the merge cases', (t) => {
  for (const c of CASES) {
    const dir = tempDir(t);
    const file = join(dir, 'marks.json');
    if (c.before !== null) writeFileSync(file, c.before);
    // Replacing a file through a rename gives it another inode even when the bytes are equal, so
    // the number tells an untouched file from one rewritten with the same content. The 0 is not
    // compared: the cases that expect 'same' all start with a file.
    const inode = c.before !== null ? statSync(file).ino : 0;
    const listing = c.listing?.map((name) => ({ name }));
    if (c.after === 'throws') {
      // The changes in these cases are dated 30, newer than anything stored, so age cannot be the
      // reason for the refusal. Only the missing or too short listing is: key 3 has no name in a
      // listing of one.
      assert.throws(() => persistCloudMarks(dir, c.changes, listing, { report: () => {} }), LegacyMarksError, c.what);
      assert.equal(readFileSync(file, 'utf8'), c.before, c.what);
      continue;
    }
    const accepted = persistCloudMarks(dir, c.changes, listing, { report: () => {} });
    // The return value holds the accepted changes themselves, in list order, so a caller can tell
    // what was taken from what was refused.
    assert.deepEqual(accepted, (c.accepted ?? []).map((i) => c.changes[i]), c.what);
    if (c.after === 'same') {
      assert.equal(readFileSync(file, 'utf8'), c.before, c.what);
      assert.equal(statSync(file).ino, inode, `${c.what}: not rewritten`);
      continue;
    }
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.includes('\n'), `${c.what}: compact`);
    const stored = JSON.parse(text) as { version: number; byName: Record<string, unknown> };
    assert.equal(stored.version, 2, c.what);
    // Comparing entry lists also checks the order of the names, which deepEqual on two objects
    // would ignore. A stored __proto__ shows up too, because JSON.parse creates it as an own
    // property.
    assert.deepEqual(Object.entries(stored.byName), Object.entries(c.after), c.what);
    assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], c.what);
  }
});

test('a damaged file is kept beside the merged one', (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'marks.json'), '{"version":2,"byN');
  const reports: string[] = [];
  // A null listing is enough here, as the damaged text has no index keys to name. The report
  // callback collects only the stage.
  persistCloudMarks(dir, [change('a.CR3', 'pick', 0, 3)], null, { report: (stage) => reports.push(stage) });
  const kept = readdirSync(dir).filter((n) => n.endsWith('.damaged'));
  // Only the suffix of the kept copy is fixed, so it is found by its ending and then compared byte
  // for byte.
  assert.equal(kept.length, 1);
  assert.equal(readFileSync(join(dir, kept[0]!), 'utf8'), '{"version":2,"byN');
  assert.deepEqual(reports, ['kelvra-damaged-store']);
});

test('savedMarkRows: every stored entry, undated ones stamped 1', (t) => {
  const dir = tempDir(t);
  assert.deepEqual(savedMarkRows(dir), [], 'no file');
  // The four entries cover a dated pick, stars without a date, a cleared mark without a date, and
  // stars that are not a number. The last becomes 0 stars but keeps its reject flag and its time
  // 5, and the cleared one is still returned as a row.
  writeFileSync(join(dir, 'marks.json'), v2({ 'a.CR3': pick(1000), 'b.CR3': { flag: null, stars: 2 }, 'c.CR3': { flag: null, stars: 0 }, 'd.CR3': { flag: 'reject', stars: 'x', at: 5 } }));
  assert.deepEqual(savedMarkRows(dir), [
    { name: 'a.CR3', flag: 1, stars: 0, marked_at: 1000, marked_by: 'mac' },
    { name: 'b.CR3', flag: 0, stars: 2, marked_at: 1, marked_by: 'mac' },
    { name: 'c.CR3', flag: 0, stars: 0, marked_at: 1, marked_by: 'mac' },
    { name: 'd.CR3', flag: -1, stars: 0, marked_at: 5, marked_by: 'mac' },
  ]);
  writeFileSync(join(dir, 'marks.json'), JSON.stringify({ 0: pick(7) }));
  // Reading differs from merging here: without a listing the index-keyed form gives no rows, where
  // persistCloudMarks throws.
  assert.deepEqual(savedMarkRows(dir), [], 'index-keyed, no listing');
  assert.deepEqual(savedMarkRows(dir, [{ name: 'a.CR3' }]), [{ name: 'a.CR3', flag: 1, stars: 0, marked_at: 7, marked_by: 'mac' }]);
});

test('a folder that refuses the write keeps marks.json byte for byte, and the merge throws', (t) => {
  const dir = join(tempDir(t), 'ro');
  mkdirSync(dir);
  const before = v2({ 'a.CR3': pick(5) });
  const isRoot = process.getuid?.() === 0;
  let unmount = () => {};
  if (isRoot) {
    // Root writes through file modes: a read-only mount is what refuses it.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
    if (mounted.status !== 0) return t.skip(`no tmpfs here: ${mounted.stderr}`);
    unmount = () => void spawnSync('umount', [dir]);
    // The file has to be written between the two mounts: the fresh tmpfs is empty and hides what
    // the folder held before, and after the remount nothing can be written.
    writeFileSync(join(dir, 'marks.json'), before);
    const ro = spawnSync('mount', ['-o', 'remount,ro', dir]);
    if (ro.status !== 0) {
      unmount();
      return t.skip(`cannot remount read-only: ${ro.stderr}`);
    }
  } else {
    writeFileSync(join(dir, 'marks.json'), before);
    // The folder mode forbids creating and renaming entries, yet marks.json itself stays writable.
    // A merge that overwrote the file in place would succeed here and fail the test.
    spawnSync('chmod', ['0555', dir]);
    unmount = () => void spawnSync('chmod', ['0755', dir]);
  }
  try {
    // The change at 9 beats the stored 5, so the merge gets as far as writing. EROFS comes from
    // the read-only mount, EACCES from the folder mode.
    assert.throws(() => persistCloudMarks(dir, [change('a.CR3', 'reject', 0, 9)]), (err: NodeJS.ErrnoException) => err.code === 'EROFS' || err.code === 'EACCES');
    assert.equal(readFileSync(join(dir, 'marks.json'), 'utf8'), before);
    // The exact listing also rules out a leftover temporary file or a copy set aside.
    assert.deepEqual(readdirSync(dir), ['marks.json']);
  } finally {
    // Has to run even after a failed assertion, because a folder that is still mounted or
    // read-only cannot be cleared by the cleanup of tempDir.
    unmount();
  }
});
