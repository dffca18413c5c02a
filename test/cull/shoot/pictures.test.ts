// Full-size previews, metadata records, prints and analysis as the service files them.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import { LOUPE_ID_BASE, PRINT_ID_BASE, ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { fakeHelper, photoFolder, tempDir, waitFor } from './support.ts';

test('loupe previews: a stored one answers at once, one request serves repeated asks', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 3);
  // The delay of 200 ms keeps the request for photo 2 open long enough for the second ask to meet
  // it in flight.
  const helper = fakeHelper(dir, { delay: 200, holdSrc: ['IMG_0000', 'IMG_0001'] });
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  const events: any[] = [];
  svc.on('loupe', (e) => events.push(e));
  writeFileSync(svc.loupePathFor(1)!, 'stored');
  svc.requestLoupe(1);
  // The check follows the ask without a wait, so a stored preview has to be announced
  // synchronously.
  assert.deepEqual(events, [{ index: 1, path: svc.loupePathFor(1) }]);
  assert.equal(svc.inFlight.has(LOUPE_ID_BASE + 1), false);

  svc.requestLoupe(2);
  svc.requestLoupe(2);
  // With three photos the last index is 2, so 3 is just past the end. The string '2' looks like a
  // valid index but has the wrong type and must not be used as one.
  for (const bad of [-1, 3, 1.5, '2' as unknown as number]) svc.requestLoupe(bad);
  svc.requestLoupe(2, 'x' as unknown as number);
  await waitFor(() => events.length === 2, 'the loupe answer');
  // The pause is longer than the helper's 200 ms delay, so a second answer for photo 2 would show
  // up before the count is checked again.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(events.length, 2);
  assert.deepEqual(events[1], { index: 2, path: svc.loupePathFor(2) });
  assert.equal(helper.requests().filter((r) => r.id === LOUPE_ID_BASE + 2).length, 1);
  // No other photo has an id in the preview range, so neither the stored preview nor the bad
  // indexes reached the helper.
  assert.equal(helper.requests().filter((r) => r.id >= LOUPE_ID_BASE && r.id < PRINT_ID_BASE && r.id !== LOUPE_ID_BASE + 2).length, 0);
});

test('thumbnail, print and analysis results fill the metadata as their records say', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 3);
  const helper = fakeHelper(dir, { holdAll: true });
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  // Each result carries the generation it was asked under, and these use the current one so that
  // they are taken as answers for the open shoot.
  const gen = svc.generation;
  const thumbs: any[] = [];
  const analyses: any[] = [];
  svc.on('thumb', (e) => thumbs.push(e));
  svc.on('analysis', (e) => analyses.push(e));

  // No shape: lands in done and is announced, but the metadata is left alone.
  svc.onResult({ id: 0, gen, ok: true, out: '/c/t-0.jpg', previewW: 0, previewH: 0, camera: 'X' });
  assert.equal(svc.done.get(0), '/c/t-0.jpg');
  assert.equal(thumbs[0].camera, 'X');
  // A preview size of 0 by 0 must not create a record, as its shape would be useless to a layout.
  assert.equal(svc.meta['0'], undefined);

  // A full record: every field present, empty texts and unknowns as null, no white balance carried.
  svc.meta['1'] = { w: 1, h: 1, wbTemperature: 5000 };
  svc.onResult({ id: 1, gen, ok: true, out: '/c/t-1.jpg', previewW: 400, previewH: 300, shotAt: '2024:01:02 03:04:05', camera: '', iso: 800 });
  // The comparison covers the whole record, so wbTemperature must be gone: the result replaces the
  // earlier facts and is not merged into them. The empty camera text becomes null as well.
  assert.deepEqual(svc.meta['1'], {
    w: 400,
    h: 300,
    rawW: null,
    rawH: null,
    shotAt: '2024:01:02 03:04:05',
    camera: null,
    cameraSerial: null,
    lens: null,
    focalLength: null,
    exposureTime: null,
    aperture: null,
    iso: 800,
    orientation: null,
    analysis: null,
  });
  // The capture time is also kept by index outside the record and has to follow the same result.
  assert.equal(svc.shotAt['1'], '2024:01:02 03:04:05');

  // A failed thumbnail is reported and not queued again.
  svc.onResult({ id: 2, gen, ok: false, error: 'cannot decode' });
  assert.deepEqual(thumbs.at(-1), { index: 2, error: 'cannot decode' });
  // Queuing it again would send the same undecodable photo over and over.
  assert.equal(svc.pending.has(2), false);

  // An analysis for a photo without metadata leaves the record {analysis}.
  const analysis = { version: 2, scene: {}, faces: [] } as any;
  // The id is the analysis base plus the index, here for photo 0, which got no metadata from its
  // sizeless thumbnail above.
  svc.onResult({ id: 30_000_000 + 0, gen, ok: true, analysis });
  assert.deepEqual(svc.meta['0'], { analysis });
  assert.deepEqual(analyses, [{ index: 0, analysis }]);
  svc.onResult({ id: 30_000_000 + 2, gen, ok: false, error: 'x' });
  // A failed analysis must not leave an empty record behind.
  assert.equal(svc.meta['2'], undefined);

  // Prints of the wrong length are dropped; a print of an index without a photo too.
  svc.onResult({ id: PRINT_ID_BASE + 1, gen, ok: true, fp: Buffer.alloc(3071).toString('base64') });
  // The shoot has three photos, so index 7 has no name to file the print under. The print before
  // it is one byte short of 3072.
  svc.onResult({ id: PRINT_ID_BASE + 7, gen, ok: true, fp: Buffer.alloc(3072).toString('base64') });
  assert.equal(svc.prints.byName.size, 0);
  svc.onResult({ id: PRINT_ID_BASE + 1, gen, ok: true, fp: Buffer.alloc(3072, 1).toString('base64') });
  // Prints are looked up by file name, not by index.
  assert.equal(svc.prints.has('IMG_0001.JPG'), true);
});

test('a burst of prints gives one prints notice after its last print and one save 1.5 s later', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 20);
  const helper = fakeHelper(dir, { holdAll: true });
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  // The timers are replaced only after the open, which depends on a real process and real time.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const notices: any[] = [];
  svc.on('prints', (p) => notices.push(p));
  for (let i = 0; i < 20; i++) {
    // Each print is filled with its own non-zero value, so it cannot be taken for an empty slot.
    svc.onResult({ id: PRINT_ID_BASE + i, gen: svc.generation, ok: true, fp: Buffer.alloc(3072, i + 1).toString('base64') });
    t.mock.timers.tick(100);
  }
  // Two seconds have passed on the mocked clock, but the last print is only 100 ms old. Each print
  // has to restart the wait, or a notice would have come by now.
  assert.equal(notices.length, 0);
  t.mock.timers.tick(300);
  // The last print is now 400 ms old, and the whole burst is covered by one notice.
  assert.equal(notices.length, 1);
  assert.deepEqual([...notices[0].known], Array(20).fill(1));
  assert.throws(() => readFileSync(join(svc.cacheDir!, 'prints.json')));
  // 400 + 1100 brings the time since the last print to 1500 ms, when the save is due.
  t.mock.timers.tick(1100);
  assert.equal(JSON.parse(readFileSync(join(svc.cacheDir!, 'prints.json'), 'utf8')).names.length, 20);
  // Saving must not send a second notice.
  assert.equal(notices.length, 1);
});

test('cloud shoots: picture addresses follow the listing flags; a preview that is not stored answers offline', (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const root = join(dir, 'cache');
  const key = 'cloud://abc';
  // The files are placed in the folder derived from the shoot's key, as openOffline looks there
  // for the same key.
  const cacheDir = cacheDirFor(root, key);
  mkdirSync(cacheDir, { recursive: true });
  const photos = [
    { name: 'a.CR3', previewName: 'a.jpg', tile: true, large: true },
    { name: 'b.CR3', previewName: 'b.jpg', tile: false, large: false },
  ];
  writeFileSync(join(cacheDir, 'offline.json'), JSON.stringify({ version: 1, loupeMax: 1600, fromCloud: true, streaming: true, files: ['a.CR3', 'b.CR3'] }));
  const svc = new ThumbService({ binPath: '/nonexistent', cacheRoot: root });
  for (const [base, expectRemote] of [
    ['https://pics.example/s/', true],
    ['http://pics.example/s/', false],
    ['not a url', false],
  ] as const) {
    // The listing is rewritten for each address and the shoot opened again, which works only if
    // openOffline reads the file on each open. An address that is not https or cannot be parsed
    // leaves the shoot without remote pictures.
    writeFileSync(join(cacheDir, 'remote.json'), JSON.stringify({ previewBase: base, photos }));
    const res = svc.openOffline(key);
    assert.equal(res.remote !== null, expectRemote, base);
    // The preview size comes from the manifest, since the previews of a shoot have the size they
    // were made at.
    assert.equal(res.loupeMax, 1600);
    assert.equal(res.offlineReady, false, 'a streaming listing is not a stored copy');
  }
  // The last round of the loop left an unusable address behind, so the good one is written again
  // before the shoot is reopened.
  writeFileSync(join(cacheDir, 'remote.json'), JSON.stringify({ previewBase: 'https://pics.example/s/', photos }));
  svc.openOffline(key);
  assert.equal(svc.remoteUrlFor(0, 'grid'), 'https://pics.example/s/grid/a.jpg');
  // The second photo has a preview name, but its flags say that neither size is there. The answer
  // has to be null and not an address that would fail to load.
  assert.equal(svc.remoteUrlFor(1, 'grid'), null);
  assert.equal(svc.remoteUrlFor(1), null);
  const events: any[] = [];
  svc.on('loupe', (e) => events.push(e));
  svc.on('cloud-preview', (e) => events.push(e));
  svc.requestLoupe(0);
  svc.requestLoupe(1);
  // Both events go into one list, so the three entries below also show the order of the answers:
  // an address for photo 0, then 'offline' for each of the two asks for photo 1.
  svc.requestCloudPreview(1, 1600, 0.55);
  assert.deepEqual(events, [
    { index: 0, path: 'https://pics.example/s/large/a.jpg' },
    { index: 1, error: 'offline' },
    { index: 1, error: 'offline' },
  ]);
  // openOffline throws synchronously when there is no manifest, so callers need a catch around the
  // call itself.
  assert.throws(() => svc.openOffline('/no/copy/here'), { message: 'no offline copy of this shoot' });
});
