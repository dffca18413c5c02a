// Offline copies: the sweep over the service's window, the manifest, and opening from the copy.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { OfflineSweep, type SweepHost } from '../../../app/src/cull/shoot/offline.ts';
import { LOUPE_ID_BASE, ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { fakeHelper, photoFolder, tempDir, waitFor } from './support.ts';

test('an offline copy is claimed only when every preview is there, and opens with the folder gone', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'card', 5);
  // The preview of photo 3 is scripted to fail, which keeps the first sweep from being complete.
  const helper = fakeHelper(dir, { failLoupeSrc: ['IMG_0003'] });
  const root = join(dir, 'cache');
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: root });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  // Photo 1 is shown as a JPEG back from Lightroom: its pictures live under the version's key.
  const jpeg = join(dir, 'IMG_0001-edit.jpg');
  writeFileSync(jpeg, 'version');
  // The cache key differs from the edit key by its '-1' ending, and it is the cache key that the
  // reopened copy must still carry further down.
  svc.setVersion(1, { path: jpeg, editKey: 'IMG_0001.JPG~lr-0123456789', cacheKey: 'IMG_0001.JPG~lr-0123456789-1' });
  assert.equal(svc.sourceStatus(1).available, true, 'with its card, the version is edited');
  const progress: any[] = [];
  svc.on('offline-progress', (p) => progress.push(p));
  const started = svc.prepareOffline();
  // No preview is stored yet, so the count starts at 0 of 5.
  assert.deepEqual(started, { started: true, total: 5, done: 0 });
  await waitFor(() => progress.some((p) => p.finished), 'the sweep finishes');
  const last = progress.at(-1);
  assert.equal(last.failed, 1);
  assert.equal(existsSync(join(svc.cacheDir!, 'offline.json')), false, 'an incomplete copy is never claimed');

  // The original comes back readable: the second sweep extracts only what is missing.
  helper.script({});
  progress.length = 0;
  // The four previews of the first sweep are counted as done from the start, which leaves photo 3
  // as the one to extract.
  assert.deepEqual(svc.prepareOffline(), { started: true, total: 5, done: 4 });
  await waitFor(() => progress.some((p) => p.finished), 'the second sweep');
  assert.equal(progress.at(-1).failed, 0);
  const manifest = JSON.parse(readFileSync(join(svc.cacheDir!, 'offline.json'), 'utf8'));
  assert.equal(manifest.loupeMax, 2560);
  // The manifest lists the photos under their own names, photo 1 included, although its pictures
  // are stored under the version's key.
  assert.deepEqual(manifest.files, ['IMG_0000.JPG', 'IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.JPG', 'IMG_0004.JPG']);
  // The sweep covers previews only. The thumbnails have to be complete before the service stops,
  // as the reopened copy is expected to have all five cached.
  await waitFor(() => svc.done.size === 5, 'thumbnails');
  svc.stop();

  // The card is unplugged: the shoot opens from its copy with every preview, the version's too.
  renameSync(folder, join(dir, 'elsewhere'));
  const away = new ThumbService({ binPath: helper.bin, cacheRoot: root });
  // The copy is found by the folder's old path, which no longer exists. This service is not
  // started, so nothing here can come from a helper.
  const res = away.openOffline(folder);
  assert.equal(res.offline, true);
  assert.equal(res.offlineReady, true);
  assert.equal(res.cached.length, 5);
  // The version was set on the first service, so it can reach this one only through what was
  // stored in the cache.
  assert.equal(res.files[1]!.version?.cacheKey, 'IMG_0001.JPG~lr-0123456789-1');
  // Its JPEG is still on this computer, but a shoot open from its copy edits nothing.
  for (const i of [0, 1]) assert.deepEqual(away.sourceStatus(i), { available: false, reason: 'unreadable-original' }, `photo ${i}`);
  assert.equal(away.writeLooks({ 1: { adjust: { exposure: 1 } } } as never), false);
  const loupes: any[] = [];
  away.on('loupe', (e) => loupes.push(e));
  // The answers are checked right after this loop without waiting, so each stored preview has to
  // be reported synchronously.
  for (let i = 0; i < 5; i++) away.requestLoupe(i);
  assert.deepEqual(
    loupes.map((e) => [e.index, !!e.path && existsSync(e.path)]),
    [0, 1, 2, 3, 4].map((i) => [i, true]),
  );
  assert.equal(away.clearOffline(), false, 'a shoot open from its copy keeps it');
  // There is no original to read while the shoot is open from its copy, so a new sweep is refused
  // with a reason.
  assert.deepEqual(away.prepareOffline(), { started: false, reason: 'already offline' });
});

/** A host for the sweep alone, recording what it sends. */
function sweepHost(n: number, dir: string) {
  const sent: number[] = [];
  const events: any[] = [];
  // The map is shared by the host, the send function and land, so requests placed in it by a test
  // take up lanes just as the sweep's own do.
  const inFlight = new Map<number, unknown>();
  const host: SweepHost = {
    files: Array.from({ length: n }, (_, i) => ({ index: i, name: `p${i}.CR3`, path: `/card/p${i}.CR3` })),
    folder: '/card',
    cacheDir: dir,
    child: {},
    inFlight,
    offline: false,
    develop: { waitedFor: false },
    // The comma expression records the payload and then returns true, as an emitter with a
    // listener would.
    emit: (_e, p) => (events.push(p), true),
  };
  // Time moves only through tick, which makes the throttling of progress exact and independent of
  // the machine's speed.
  let clock = 1000;
  const sweep = new OfflineSweep(host, {
    idBase: LOUPE_ID_BASE,
    loupeMax: 2560,
    laneLimit: 24,
    send: (req) => {
      // Taking the id base off turns the request id back into the photo's index, which is what the
      // tests compare.
      sent.push(req.id - LOUPE_ID_BASE);
      inFlight.set(req.id, req);
      return true;
    },
    loupePath: (i) => join(dir, `loupe-2560-p${i}.jpg`),
    now: () => clock,
  });
  // The order matters: the lane is freed and the file exists before the sweep hears of it, so it
  // can send the next request and find the preview on disk. A failed landing leaves no file.
  const land = (i: number, ok = true) => {
    inFlight.delete(LOUPE_ID_BASE + i);
    if (ok) writeFileSync(join(dir, `loupe-2560-p${i}.jpg`), 'x');
    sweep.onPreview(i, ok);
  };
  return { host, sweep, sent, events, inFlight, land, tick: (ms: number) => (clock += ms) };
}

test('the sweep leaves six lanes free, counts the viewer\'s request, and throttles its progress', (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const s = sweepHost(30, dir);
  s.inFlight.set(LOUPE_ID_BASE + 7, {}); // the viewer asked for photo 7
  s.sweep.prepareOffline();
  // The lane limit is 24 and six stay free, which leaves 18 in use: the viewer's request and 17 of
  // the sweep's own.
  assert.equal(s.inFlight.size, 18);
  assert.equal(s.sent.includes(7), false);
  assert.equal(s.sent.length, 17);
  // This is the first report, at clock 1000 with one done. The landing at 1100 falls inside the
  // 250 ms and is dropped, and the one at 1300 is reported with three done.
  s.land(7);
  s.tick(100);
  s.land(0);
  s.tick(200);
  s.land(1);
  const unfinished = s.events.filter((e) => !e.finished);
  assert.deepEqual(
    unfinished.map((e) => e.done),
    [1, 3],
    'a report inside 250 ms of the last is dropped',
  );
  // Each landing frees a lane, so the sweep can send the photos beyond its first window while this
  // loop runs.
  for (let i = 2; i < 30; i++) if (i !== 7) s.land(i);
  const fin = s.events.at(-1);
  // The clock has not moved since the report at 1300, so the finishing report must get past the
  // throttle.
  assert.equal(fin.finished, true);
  // Photo 7 counts towards the 30 although the sweep did not request it.
  assert.equal(fin.done, 30);
  assert.ok(existsSync(join(dir, 'offline.json')));
  // Once the sweep has finished there is nothing left to cancel.
  assert.equal(s.sweep.cancelOffline(), false);
});

test('sweep edge cases: an empty shoot, a cancel, nothing missing', (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const empty = sweepHost(0, dir);
  // With no photos there is no landing to finish the sweep, so the manifest must already be
  // written when the call returns.
  assert.deepEqual(empty.sweep.prepareOffline(), { started: true, total: 0, done: 0 });
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'offline.json'), 'utf8')).files, []);

  const s = sweepHost(3, dir);
  s.sweep.prepareOffline();
  assert.equal(s.sweep.cancelOffline(), true);
  assert.equal(s.events.at(-1).cancelled, true);
  // The sweep ignores this answer, but the preview is on disk and counts for the next sweep.
  s.land(0);
  // The one event is the cancel itself, which also shows that starting a sweep emits none.
  assert.equal(s.events.length, 1, 'answers after a cancel are ignored');
  assert.equal(s.sweep.offlineStatus().preparing, false);

  s.land(1);
  s.land(2);
  s.events.length = 0;
  // All three previews arrived after the cancel, so the new sweep finds 3 of 3 and finishes
  // without sending.
  assert.deepEqual(s.sweep.prepareOffline(), { started: true, total: 3, done: 3 });
  assert.equal(s.events.at(-1).finished, true);
  // The three requests are those of the cancelled sweep.
  assert.equal(s.sent.length, 3);
});

test('the sweep starts while thumbnails are still being made, and finishes', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'card', 80);
  const helper = fakeHelper(dir, { delay: 30 });
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  const progress: any[] = [];
  svc.on('offline-progress', (p) => progress.push(p));
  // The thumbnails fill all 24 lanes, so the sweep has no room of its own when it starts.
  assert.equal(svc.inFlight.size, 24);
  svc.prepareOffline();
  await waitFor(() => progress.some((p) => p.finished), 'the copy', 30_000);
  assert.equal(progress.at(-1).failed, 0);
  assert.ok(existsSync(join(svc.cacheDir!, 'offline.json')));
  const ids = helper.requests().map((r) => r.id);
  const firstPreview = ids.findIndex((id) => id >= LOUPE_ID_BASE);
  const lastThumb = ids.findLastIndex((id) => id < LOUPE_ID_BASE);
  // The first preview must go out more than 20 places ahead of the last thumbnail. If previews
  // waited for the thumbnails to run out, it would come near the end or after them.
  assert.ok(firstPreview < lastThumb - 20, `previews went out among the thumbnails (${firstPreview} < ${lastThumb})`);
  // The finished sweep says nothing about the grid, so this checks that the previews did not push
  // any thumbnail out.
  await waitFor(() => svc.done.size === 80, 'every thumbnail');
});
