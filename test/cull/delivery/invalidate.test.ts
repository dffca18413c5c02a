// A whole export's cached previews dropped at once: the same files and entries go as photo by
// photo, neighbours whose names end with a returned name stay, and a damaged store is told once.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { invalidateDelivery, invalidateDeliveryPhotos } from '../../../app/src/cull/delivery/invalidate.ts';
import { cacheDirFor, cacheName, flatName, pictureName } from '../../../app/src/cull/stores/cache-layout.ts';
import { PrintStore } from '../../../app/src/cull/stores/prints-store.ts';
import { tempDir } from './support.ts';

const FOLDER = '/photos/export';
const LONG = `${'x'.repeat(250)}.jpg`;
/**
 * The names cover the risky matches: B-A.jpg ends with A.jpg, 'day 2/A.jpg' shares its base name
 * but lies in a subfolder, and LONG cannot be stored under its own name. C.jpg is unrelated to the
 * rest.
 */
const NAMES = ['A.jpg', 'B-A.jpg', 'C.jpg', 'day 2/A.jpg', LONG];

/** A shoot cache holding every picture form, the stores and prints of each name. */
function cache(): { root: string; dir: string } {
  const root = tempDir();
  const dir = cacheDirFor(root, FOLDER);
  mkdirSync(dir, { recursive: true });
  const prints = new PrintStore();
  for (const name of NAMES) {
    // These five prefixed pictures and the cacheName file below make six per photo, which is where
    // the count of 12 for two remaining photos comes from. The name is flattened first because a
    // slash cannot be part of a file name.
    for (const prefix of ['loupe-2048-', 'live-3-', 'cloud-1600-', 'dev19-0-0123456789-', 'dev19-400-neutral-']) writeFileSync(join(dir, pictureName(prefix, flatName(name))), 'x');
    writeFileSync(join(dir, cacheName(name)), 'x');
    prints.set(name, new Uint8Array(PrintStore.bytes));
  }
  writeFileSync(join(dir, 'loupe-2048-A.jpg.jpg.tmp'), 'x');
  writeFileSync(join(dir, 'meta.json'), JSON.stringify({ version: 2, byName: Object.fromEntries(NAMES.map((n) => [n, { w: 1 }])) }));
  writeFileSync(join(dir, 'edit-sources.json'), JSON.stringify(Object.fromEntries(NAMES.map((n) => [n, 'x']))));
  writeFileSync(join(dir, 'offline.json'), '{}');
  prints.save(dir);
  return { root, dir };
}

/**
 * A comparable snapshot of a cache. Lists are sorted because directory order is not guaranteed,
 * and prints.bin is compared by the names it loads and not as a file.
 */
const state = (dir: string) => ({
  files: readdirSync(dir).filter((f) => f !== 'prints.bin' && !f.startsWith('.')).sort(),
  meta: JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8')),
  sources: JSON.parse(readFileSync(join(dir, 'edit-sources.json'), 'utf8')),
  prints: [...new PrintStore().load(dir).byName.keys()].sort(),
});

describe('dropping a whole export\'s previews', () => {
  it('leaves the cache as photo by photo does', () => {
    const returned = ['A.jpg', 'day 2/A.jpg', LONG];
    // Each route gets a cache of its own under a separate root, so the single calls cannot
    // influence the result of the batch call.
    const one = cache();
    for (const name of returned) invalidateDelivery(one.root, { folder: FOLDER, name });
    const all = cache();
    invalidateDeliveryPhotos(all.root, FOLDER, returned);
    const after = state(all.dir);
    assert.deepEqual(after, state(one.dir));
    // Only B-A.jpg and C.jpg keep their pictures, entries and prints.
    assert.deepEqual(Object.keys(after.meta.byName).sort(), ['B-A.jpg', 'C.jpg']);
    assert.deepEqual(Object.keys(after.sources).sort(), ['B-A.jpg', 'C.jpg']);
    assert.deepEqual(after.prints, ['B-A.jpg', 'C.jpg']);
    assert.ok(after.files.includes('loupe-2048-B-A.jpg.jpg') && after.files.includes('loupe-2048-A.jpg.jpg.tmp'));
    assert.ok(!after.files.includes('loupe-2048-A.jpg.jpg') && !after.files.includes('offline.json'));
    assert.equal(after.files.filter((f) => f.endsWith('.jpg')).length, 12, 'six pictures each of the two photos left');
  });

  it('tells a damaged store once and deletes it; no cache folder is nothing to do', () => {
    const { root, dir } = cache();
    // Broken JSON cannot be filtered by name, so this store has to go whole.
    writeFileSync(join(dir, 'meta.json'), '{ broken');
    const told: string[] = [];
    invalidateDeliveryPhotos(root, FOLDER, ['A.jpg', 'C.jpg'], (stage) => told.push(stage));
    // Two photos are dropped but the stage is reported once, so the store is handled per batch and
    // not per photo.
    assert.deepEqual(told, ['kelvra-delivery-cache']);
    assert.equal(readdirSync(dir).includes('meta.json'), false);
    // The damaged store does not stop the work: the intact one still loses exactly A.jpg and
    // C.jpg.
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(dir, 'edit-sources.json'), 'utf8'))).sort(), ['B-A.jpg', 'day 2/A.jpg', LONG].sort());
    assert.doesNotThrow(() => invalidateDeliveryPhotos(tempDir(), '/nowhere', ['A.jpg']));
  });
});
