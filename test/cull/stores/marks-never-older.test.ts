// A marks save never takes a decision back: an entry in marks.json newer than the one saved stays,
// whoever wrote it, and so does one that another writer added and the saved map lacks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShootStore } from '../../../app/src/cull/stores/shoot-stores.ts';
import type { Mark } from '../../../app/src/cull/stores/keepers.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'stores-newer-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const listing = (names: string[]) => names.map((name, index) => ({ index, name, path: `/shoot/${name}` }));
const byName = (dir: string): Record<string, unknown> => (JSON.parse(readFileSync(join(dir, 'marks.json'), 'utf8')) as { byName: Record<string, unknown> }).byName;
const mark = (flag: Mark['flag'], stars: number, at: number): Mark => ({ flag, stars, at });

test('a save after another writer merged newer decisions keeps them, and carries what it added', (t) => {
  const dir = tempDir(t);
  const store = new ShootStore({ files: listing(['a.CR3', 'b.CR3', 'c.CR3']), cacheDir: dir, meta: {} });
  assert.equal(store.writeMarks({ 0: mark('pick', 0, 10), 1: mark(null, 2, 10) }), true);

  // Decisions from elsewhere land in the file (compact, as the cloud merge writes it).
  writeFileSync(join(dir, 'marks.json'), JSON.stringify({
    version: 2,
    byName: {
      'a.CR3': mark('reject', 0, 20), // newer than the page's
      'b.CR3': mark('pick', 0, 5), // older than the page's
      'c.CR3': mark(null, 4, 7), // a photo the page has not marked
      'gone.CR3': mark('pick', 1, 8), // a name the listing lacks
    },
  }));

  // The page, not yet told, saves its own older view of a.
  assert.equal(store.writeMarks({ 0: mark('pick', 0, 10), 1: mark(null, 2, 10) }), true);
  assert.deepEqual(byName(dir), {
    'gone.CR3': mark('pick', 1, 8),
    'a.CR3': mark('reject', 0, 20),
    'b.CR3': mark(null, 2, 10),
    'c.CR3': mark(null, 4, 7),
  });

  // A later decision of the page replaces the merged one; a tie goes to the save.
  assert.equal(store.writeMarks({ 0: mark(null, 0, 30), 1: mark(null, 2, 10), 2: mark('pick', 0, 7) }), true);
  assert.deepEqual(byName(dir), {
    'gone.CR3': mark('pick', 1, 8),
    'a.CR3': mark(null, 0, 30),
    'b.CR3': mark(null, 2, 10),
    'c.CR3': mark('pick', 0, 7),
  });

  // After a reopen the store reads the file again and goes on by the same rule.
  store.reset();
  assert.deepEqual(store.readMarks(), { 0: mark(null, 0, 30), 1: mark(null, 2, 10), 2: mark('pick', 0, 7) });
  assert.deepEqual(store.marksCarried, { 'gone.CR3': mark('pick', 1, 8) });
});

test('stored against saved entry, by time', (t) => {
  const cases: Array<{ what: string; stored: unknown; saved: unknown; kept: 'stored' | 'saved' }> = [
    { what: 'older save', stored: mark('pick', 0, 6), saved: mark('reject', 0, 5), kept: 'stored' },
    { what: 'same time', stored: mark('pick', 0, 5), saved: mark('reject', 0, 5), kept: 'saved' },
    { what: 'newer save', stored: mark('pick', 0, 5), saved: mark(null, 0, 6), kept: 'saved' },
    { what: 'undated save over a dated entry', stored: mark('pick', 0, 5), saved: { flag: 'reject', stars: 0 }, kept: 'stored' },
    { what: 'undated save over an undated entry', stored: { flag: 'pick', stars: 0 }, saved: { flag: 'reject', stars: 0 }, kept: 'saved' },
    { what: 'dated save over a damaged entry', stored: 'junk', saved: mark(null, 1, 1), kept: 'saved' },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    writeFileSync(join(dir, 'marks.json'), JSON.stringify({ version: 2, byName: { 'a.CR3': c.stored } }));
    const store = new ShootStore({ files: listing(['a.CR3']), cacheDir: dir, meta: {} });
    store.readMarks();
    assert.equal(store.writeMarks({ 0: c.saved as Mark }), true, c.what);
    assert.deepEqual(byName(dir)['a.CR3'], c.kept === 'stored' ? c.stored : c.saved, c.what);
  }
});

test('a save right after this store\'s own compares by name, whether the names kept their places or moved', (t) => {
  const dir = tempDir(t);
  const store = new ShootStore({ files: listing(['a.CR3', 'b.CR3', 'c.CR3']), cacheDir: dir, meta: {} });
  assert.equal(store.writeMarks({ 0: mark('pick', 0, 10), 1: mark(null, 3, 10), 2: mark('reject', 0, 10) }), true);
  // Same names in the same places: the older entry for b stays, the newer for c lands.
  assert.equal(store.writeMarks({ 0: mark('pick', 0, 10), 1: mark(null, 1, 4), 2: mark(null, 2, 12) }), true);
  assert.deepEqual(byName(dir), { 'a.CR3': mark('pick', 0, 10), 'b.CR3': mark(null, 3, 10), 'c.CR3': mark(null, 2, 12) });
  // Without a: b and c have moved up a place, and are still met by name.
  assert.equal(store.writeMarks({ 1: mark('reject', 0, 9), 2: mark(null, 5, 13) }), true);
  assert.deepEqual(byName(dir), { 'b.CR3': mark(null, 3, 10), 'c.CR3': mark(null, 5, 13) });
});
