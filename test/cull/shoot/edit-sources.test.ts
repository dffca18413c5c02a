// Saved edits bound to their originals, the save of looks, and switching a photo's version.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { LOOKS_FILE } from '../../../app/src/cull/stores/cache-layout.ts';
import { ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { fakeHelper, photoFolder, tempDir, waitFor } from './support.ts';

test('edits bind to their original; legacy edits wait for a confirmation; a replaced original is refused', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 3);
  // With holdAll the helper takes requests but never answers, so no thumbnail finishes and
  // everything checked below comes from the service's own state.
  const helper = fakeHelper(dir, { holdAll: true });
  const root = join(dir, 'cache');
  // This instance is opened only to create the cache folder; the looks file is then planted there,
  // and a second instance over the same cache root has to find it when it opens the folder.
  const first = new ThumbService({ binPath: helper.bin, cacheRoot: root });
  await first.openFolder(folder);
  // A look saved before bindings existed.
  writeFileSync(join(first.cacheDir!, LOOKS_FILE), JSON.stringify({ version: 2, byName: { 'IMG_0000.JPG': { preset: 'warm' } } }));

  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: root });
  await svc.openFolder(folder);
  assert.deepEqual(svc.sourceStatus(0), { available: false, reason: 'unverified-original' });
  assert.equal(svc.confirmLegacyOriginal(1).available, true, 'not a legacy photo: just its status');
  // The read has to throw because the file does not exist yet: confirming photo 1, which has no
  // saved look, wrote nothing.
  assert.throws(() => readFileSync(join(svc.cacheDir!, 'edit-sources.json')), 'nothing recorded for it');
  const confirmed = svc.confirmLegacyOriginal(0);
  assert.equal(confirmed.available, true);
  const sources = JSON.parse(readFileSync(join(svc.cacheDir!, 'edit-sources.json'), 'utf8'));
  assert.equal(sources['IMG_0000.JPG'], confirmed.available && confirmed.fingerprint);

  // Equal looks in another key order are unchanged; only changed photos are checked.
  writeFileSync(join(folder, 'IMG_0002.JPG'), 'another photo entirely');
  // The binding is taken between the two writes, so it holds the fingerprint of the first content
  // and the second write no longer matches it.
  svc.bindEditSource(2);
  writeFileSync(join(folder, 'IMG_0002.JPG'), 'replaced under the same name');
  assert.deepEqual(svc.sourceStatus(2), { available: false, reason: 'different-original' });
  const unchanged = { 0: { preset: 'warm' }, 1: { adjust: { exposure: 1, contrast: 2 } } };
  assert.equal(svc.writeLooks(unchanged), true);
  assert.equal(svc.writeLooks({ ...unchanged, 1: { adjust: { contrast: 2, exposure: 1 } } }), true);
  // Photo 2 is the only entry that differs from the saved looks, and its file no longer matches
  // its binding, so the save returns false. The read below shows that the cold preset was not
  // stored.
  assert.equal(svc.writeLooks({ ...unchanged, 2: { preset: 'cold' } }), false);
  assert.deepEqual(svc.readLooks(), unchanged);
});

test('switching a photo to its Lightroom version and back keeps each side\'s pictures and facts', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 3);
  const helper = fakeHelper(dir, {});
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  await waitFor(() => svc.done.size === 3, 'thumbnails');
  const original = svc.done.get(1);
  const meta = svc.meta['1'];
  const jpeg = join(dir, 'IMG_0001-lr.jpg');
  writeFileSync(jpeg, 'lightroom export');
  const version = { path: jpeg, editKey: 'IMG_0001.JPG~lr-abcdef0123', cacheKey: 'IMG_0001.JPG~lr-abcdef0123-7' };
  // The count of requests so far doubles as the index of the first request sent after the switch,
  // which must be the one for photo 1.
  const before = helper.requests().length;
  const switched = svc.setVersion(1, version);
  assert.equal(switched?.thumb, null);
  assert.equal(switched?.meta, null);
  // Checked before any await, so the request must already be in flight when setVersion returns.
  assert.deepEqual(svc.inFlight.get(1)?.src, jpeg, 'the version is extracted before anything else');
  await waitFor(() => svc.done.has(1), 'the version thumbnail');
  assert.notEqual(svc.done.get(1), original);
  assert.equal(helper.requests()[before]?.id, 1);

  const back = svc.setVersion(1, null);
  // No wait is needed here: the thumbnail and facts held before the switch come back in the return
  // value itself.
  assert.equal(back?.thumb, original);
  assert.deepEqual(back?.meta, meta);
  // The folder has three photos, so index 9 is unknown and the whole answer is null, unlike a
  // known photo whose thumb is still null.
  assert.equal(svc.setVersion(9, null), null);
});
