// The cloud sync job through the hub, with the real preview service and photo helper, the real
// library and the maker stand-in: pictures, presses and stops, lost answers, unplugged originals,
// decisions from the phone, and turning the cloud off.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import * as api from '../../../app/src/cull/cloud/cloud-sync.ts';
import { cloudFor } from '../../../app/src/cull/cloud/cloud-link.ts';
import { cacheName } from '../../../app/src/cull/stores/cache-layout.ts';
import { readJpegDimensions } from '../../../app/src/cull/shoot/folder-scan.ts';
import { defaultBinPath, ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { CLOUD_SYNC_RUNNING } from '../../../app/src/cull/hub/hub-shoot-channels.ts';
import { makeJpeg } from '../../../tools/fixtures/index.ts';
import { until } from '../../support/wait.ts';
import { FOREIGN_VIEW, KELVRA, makeHub, tempDir, type Harness } from '../hub/support.ts';
import { cloudRig, SHOOTS } from './support.ts';

const BIN = defaultBinPath();
/**
 * A string given as the skip option is shown as the reason, and false lets the test run.
 */
const skip = existsSync(BIN) ? false : 'the photo helper is not built';
const rig = await cloudRig();
const { maker, token } = rig;

/** Photos at the top and in two subfolders, larger than the large preview. */
const NAMES = ['IMG_0001.JPG', 'IMG_0002.JPG', 'a/IMG_0001.JPG', 'a/IMG_0003.JPG', 'b/c/IMG_0004.JPG'];

interface Shoot {
  h: Harness;
  folder: string;
  service: ThumbService;
  signedIn: { value: boolean };
  sync(facts?: unknown): Promise<any>;
  link(): any;
  marksFile(): string;
}

/**
 * Builds a shoot that is ready to sync: photos on disk, a hub with its own account, and a running
 * service that has opened the folder and finished every thumbnail. The options leave out the
 * library entry or replace the way cloud calls are made.
 */
async function openShoot(
  t: { after(fn: () => unknown): void },
  names = NAMES,
  { record = true, call = rig.call }: { record?: boolean; call?: api.CloudCallOptions } = {},
): Promise<Shoot> {
  const dir = tempDir('cloud-job-');
  const folder = join(dir, 'card');
  // At 2400 by 1600 each photo has to be scaled down for the 1600 px preview, so the size checks
  // below cannot pass on an untouched original. The seed differs from photo to photo.
  await Promise.all(names.map((n, i) => makeJpeg(join(folder, n), { width: 2400, height: 1600, seed: i + 1 })));
  // An object rather than a plain boolean, so that a test can flip the value later and the hub's
  // token callback sees it on its next call.
  const signedIn = { value: true };
  const h = makeHub({ getAuthToken: () => (signedIn.value ? token : null), cloudCalls: call });
  h.account.setToken(token);
  const service = new ThumbService({ binPath: BIN, cacheRoot: h.account.root() });
  t.after(() => service.stop());
  service.start();
  const opened = await service.openFolder(folder, { recursive: true });
  // Both sides are sorted because the service may list files in another order than names. Tests
  // that work by index therefore take the name from service.files.
  assert.deepEqual(opened.files.map((f) => f.name).sort(), [...names].sort());
  if (record) h.account.library().record(folder, { fileCount: opened.files.length, recursive: true });
  h.service = service;
  // The sync uploads the stored thumbnails as tiles, so all of them have to exist first. That
  // makes the counts predictable: two pictures per photo, 10 for the five default ones.
  await until(() => service.done.size === names.length, 60_000, 'every thumbnail');
  return {
    h,
    folder,
    service,
    signedIn,
    sync: (facts = {}) => h.registry.request(KELVRA, 'cloudSync', facts),
    // Reads the library anew on each call, so a test sees the link as it is stored at that moment,
    // or null once it is gone.
    link: () => cloudFor(h.account.library(), folder),
    marksFile: () => join(service.cacheDir!, 'marks.json'),
  };
}

const progressOf = (s: Shoot) => s.h.registry.pushesOf('onCloudProgress');

test('a sync lands marks, listing, tiles byte-equal to the stored thumbnails and large previews within 1600 px', { skip, timeout: 120_000 }, async (t) => {
  const s = await openShoot(t);
  const files = s.service.files;
  const at = Date.now() - 5000;
  // Marks are keyed by index into the service's files, while groups, suggestions and meta are
  // keyed by name. The second mark has no flag, no stars and time 0, so it does not count as a
  // decision: applied is 1 and the server holds a single mark.
  const r = await s.sync({
    marks: { 0: { flag: 'pick', stars: 2, at }, 1: { flag: null, stars: 0, at: 0 } },
    groups: { [files[0]!.name]: 'run-1' },
    suggestions: { [files[0]!.name]: 'best' },
    meta: { [files[0]!.name]: { captureTime: '2024-05-17T14:00:21', width: 2400, height: 1600, camera: 'X100' } },
  });
  assert.equal(r.ok, true, JSON.stringify(r));
  // The 10 uploads are five tiles and five large previews.
  assert.deepEqual([r.applied, r.uploaded, r.failed, r.stopped, r.cloud.previewState], [1, 10, [], false, 'complete']);
  const state = maker.control.cloudShoot({ id: r.shootId })!;
  assert.equal(state.row.uid, s.link().uid);
  // Only the first path segment counts as a folder: b/c/IMG_0004.JPG adds b, and the photos at the
  // top add nothing.
  assert.deepEqual(state.row.folders, ['a', 'b']);
  assert.equal(state.row.device, 'mac');
  assert.deepEqual(state.marks.map((m) => [m.name, m.flag, m.stars, m.marked_at, m.marked_by]), [[files[0]!.name, 1, 2, at, 'mac']]);
  const first = state.photos.find((p) => p.name === files[0]!.name)!;
  assert.deepEqual([first.group_key, first.suggestion, first.scene_key, first.camera, first.img_width], ['run-1', 'best', '', 'X100', 2400]);
  for (const f of files) {
    const tile = state.pictures.grid.find((p) => p.name === f.name)!;
    const stored = readFileSync(join(s.service.cacheDir!, cacheName(f.name)));
    // Byte equality shows that the tile is the cached thumbnail itself, sent without encoding it
    // again.
    assert.deepEqual(maker.control.storageObject({ key: tile.key })!.bytes, stored, `tile of ${f.name}`);
    const large = state.pictures.large.find((p) => p.name === f.name)!;
    const bytes = maker.control.storageObject({ key: large.key })!.bytes;
    const tmp = join(tempDir('cloud-large-'), 'l.jpg');
    // The dimension reader takes a path, so the uploaded bytes have to go through a file.
    writeFileSync(tmp, bytes);
    const dims = readJpegDimensions(tmp)!;
    assert.equal(Math.max(dims.w, dims.h), 1600, `large of ${f.name}`);
  }
  assert.deepEqual(readdirSync(s.service.cacheDir!).filter((n) => n.startsWith('cloud-')), [], 'extracted previews are deleted once read');
  const last = progressOf(s).at(-1);
  // The closing push reports 1 of 1 with finished set, not the ten pictures, so a reader of these
  // pushes must go by finished and not by the count.
  assert.deepEqual(last, { folder: s.folder, done: 1, total: 1, finished: true, phase: 'pictures', stopped: false, failed: 0, pending: 0 });
  assert.ok(progressOf(s).some((p) => p.phase === 'listing' && p.done === 5));
  // Picture posts go to the storage address and must not carry the account's authorization header.
  assert.ok(maker.control.log({ path: '/__storage/upload' }).every((e) => e.headers.authorization === undefined));
});

test('a second press while a sync runs, and a removal meanwhile, are refused; a stop pauses the cloud copy', { skip, timeout: 120_000 }, async (t) => {
  const s = await openShoot(t);
  // Holding the marks push keeps the first sync in flight for as long as the test needs. Without
  // it the sync could end before the second press and the refusals would not occur.
  const hold = maker.control.addFault({ method: 'POST', path: `${SHOOTS}/*/marks`, hold: true, times: 1 });
  const first = s.sync({ marks: { 0: { flag: 'pick', stars: 0, at: Date.now() } } });
  await until(() => maker.control.held().length === 1, 10_000, 'the marks push held');
  assert.deepEqual(await s.sync(), { ok: false, reason: 'already-running' });
  assert.deepEqual(await s.h.registry.request(KELVRA, 'cloudOff'), { ok: false, reason: 'already-running' });
  // The removal answers in its own shape, blocked with a message, where the two cloud channels
  // give ok and a reason.
  assert.deepEqual(await s.h.registry.request(KELVRA, 'forget', s.folder), { blocked: CLOUD_SYNC_RUNNING });
  // Stop once the pictures are going up: the posts in flight finish, the rest waits.
  const posts = maker.control.addFault({ method: 'POST', path: '/__storage/upload', hold: true, times: 3 });
  // Released only after the hold on the picture posts is in place; the other way round, pictures
  // could slip through before the stop.
  maker.control.release({ faultId: hold });
  await until(() => maker.control.held().length >= 1, 10_000, 'a picture post held');
  // The stop is acknowledged while posts are still held, so it does not wait for them. The sync
  // itself ends only after the release below.
  assert.deepEqual(await s.h.registry.request(KELVRA, 'cloudCancel'), { ok: true, stopping: true });
  maker.control.release({ faultId: posts });
  const r = await first;
  // A stopped sync is a success with stopped set, not an error.
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.equal(r.stopped, true);
  assert.ok(r.uploaded < 10);
  assert.equal(s.link().previewState, 'paused');
  assert.equal(progressOf(s).at(-1).stopped, true);
  // Comparing with the tiles alone holds only if no large preview has landed yet, since uploaded
  // counts both kinds.
  assert.equal(maker.control.cloudShoot({ id: r.shootId })!.pictures.grid.length, r.uploaded, 'what landed is committed');
  // The next sync resumes from what the server lacks.
  const again = await s.sync();
  // The two runs add up to exactly 10, so the second one neither repeats a picture nor leaves one
  // out. If 3 landed before the stop, it sends 7.
  assert.deepEqual([again.ok, again.uploaded + r.uploaded, again.cloud.previewState], [true, 10, 'complete']);
  // Another page is refused without a word.
  assert.deepEqual(await s.h.registry.request(FOREIGN_VIEW, 'cloudCancel'), { ok: false });
  assert.deepEqual(await s.h.registry.request(FOREIGN_VIEW, 'cloudSync', {}), { ok: false, reason: 'not-kelvra' });
});

test('a lost answer to the create request keeps one cloud shoot: the next sync sends the same uid', { skip, timeout: 120_000 }, async (t) => {
  const s = await openShoot(t);
  // The server handles the request and only its answer is lost, so a cloud shoot exists whose id
  // the app has not learned.
  maker.control.addFault({ method: 'POST', path: SHOOTS, cutAfter: true, times: 1 });
  const lost = await s.sync();
  assert.deepEqual([lost.ok, lost.reason], [false, 'network']);
  // The uid is already stored although the create request failed, while the shoot id is still
  // missing. Sending this saved uid again lets the server recognise the shoot instead of making a
  // second one.
  const uid = s.link().uid;
  assert.match(uid, /^[0-9a-f]{32}$/);
  assert.equal(s.link().shootId, undefined);
  const r = await s.sync();
  assert.equal(r.ok, true);
  assert.equal(s.link().uid, uid);
  const mine = (await api.listShoots(token, rig.call)).filter((row: any) => row.uid === uid);
  assert.equal(mine.length, 1);
  // Forgetting the shoot deletes its cloud copy first.
  const listing = await s.h.registry.request(KELVRA, 'forget', s.folder);
  assert.ok(!listing.shoots.some((e: any) => e.path === s.folder));
  assert.equal(maker.control.cloudShoot({ id: r.shootId }), null);
});

test('a shoot without a library entry fails before asking the server; a stop cuts a Retry-After wait short', { skip, timeout: 120_000 }, async (t) => {
  const loose = await openShoot(t, ['IMG_0001.JPG'], { record: false });
  // The server is shared with the tests before, so the log is emptied first. Only then does an
  // empty result below prove that this sync sent no request.
  maker.control.clearLog();
  const r = await loose.sync();
  assert.deepEqual(r, { ok: false, reason: 'server', cloud: null, detail: 'Could not save the shoot identity. Try again.' });
  assert.deepEqual(maker.control.log({ path: '/wp-json/orvane/v1/mobile-api/*' }), []);

  // The pictures wait out a 30 s Retry-After with the real clock, until the stop.
  const s = await openShoot(t, ['IMG_0001.JPG'], { call: { ...rig.call, sleep: undefined } });
  maker.control.addFault({ method: 'GET', path: `${SHOOTS}/*/pending-previews`, status: 429, retryAfter: 30, times: 1 });
  const running = s.sync();
  // Waiting for the 429 in the log makes sure the stop arrives after the server has asked for the
  // delay, not before the request.
  await until(() => maker.control.log().some((e) => e.path.endsWith('/pending-previews') && e.status === 429), 10_000, 'the 429');
  const asked = Date.now();
  assert.deepEqual(await s.h.registry.request(KELVRA, 'cloudCancel'), { ok: true, stopping: true });
  const stopped = await running;
  // Three seconds leaves room for a slow machine and is still far below the 30 that a full wait
  // would take.
  assert.ok(Date.now() - asked < 3000, 'the wait was cut short');
  assert.deepEqual([stopped.ok, stopped.stopped, stopped.cloud.previewState], [true, true, 'paused']);
});

test('an unplugged original uploads its stored preview at 1600 px; with neither it fails once', { skip, timeout: 120_000 }, async (t) => {
  const s = await openShoot(t, ['IMG_0001.JPG', 'sub/IMG_0002.JPG', 'sub/IMG_0003.JPG']);
  const loupes: any[] = [];
  // Attached before the request, so the event cannot be missed.
  s.service.on('loupe', (e) => loupes.push(e));
  s.service.requestLoupe(1);
  await until(() => loupes.some((e) => e.index === 1), 30_000, 'the stored preview');
  assert.ok(existsSync(s.service.loupePathFor(1)!));
  const away = join(s.folder, '..', 'away');
  mkdirSync(away);
  // Thumbnails exist for all three photos by now. Index 1 also has a stored preview to fall back
  // on, index 2 has only its tile, and index 0 keeps its original.
  for (const i of [1, 2]) renameSync(s.service.files[i]!.path, join(away, `${i}.JPG`));
  const r = await s.sync();
  assert.equal(r.ok, true, JSON.stringify(r));
  // A photo without any source is listed by name, once, and does not fail the sync: ok stays true
  // and the copy is marked incomplete.
  assert.deepEqual(r.failed, [s.service.files[2]!.name]);
  assert.equal(r.cloud.previewState, 'incomplete');
  const state = maker.control.cloudShoot({ id: r.shootId })!;
  const large = state.pictures.large.find((p) => p.name === s.service.files[1]!.name)!;
  const tmp = join(tempDir('cloud-large-'), 'l.jpg');
  writeFileSync(tmp, maker.control.storageObject({ key: large.key })!.bytes);
  // 2400 by 1600 scaled to a width of 1600 gives a height of 1066.67, rounded to 1067.
  assert.deepEqual(readJpegDimensions(tmp), { w: 1600, h: 1067 });
  assert.ok(state.pictures.grid.some((p) => p.name === s.service.files[2]!.name), 'its tile still went up');
});

test('F2: decisions from the phone reach marks.json and the page before the pictures, and the cursor moves only after the last merge', { skip, timeout: 120_000 }, async (t) => {
  const s = await openShoot(t);
  const first = await s.sync();
  assert.equal(first.ok, true);
  const shootId = first.shootId;
  const seq0 = s.link().seq ?? 0;
  const phone = Date.now();
  maker.control.markFromPhone({ shootId, name: 'a/IMG_0003.JPG', flag: 1, stars: 4, markedAt: phone, by: 'phone' });
  // A page save of its own marks during the upload, and a commit held open: the phone's decision
  // is already stored, the cursor not yet moved.
  maker.control.addFault({ method: 'GET', path: `${SHOOTS}/*/pending-previews`, status: 200, json: { pending: ['IMG_0001.JPG'], remaining: 1 }, times: 1 });
  // The first sync left no picture to send, so the faked pending answer above names one again.
  // That produces an upload and with it a commit that can be held.
  const commit = maker.control.addFault({ method: 'POST', path: `${SHOOTS}/*/upload-commit-batch`, hold: true, times: 1 });
  const running = s.sync();
  await until(() => maker.control.held().length === 1, 20_000, 'the commit held');
  const stored = JSON.parse(readFileSync(s.marksFile(), 'utf8'));
  assert.deepEqual(stored.byName['a/IMG_0003.JPG'], { flag: 'pick', stars: 4, at: phone });
  // The cursor says up to where decisions have been pulled. Moved before the last merge, it could
  // make a later pull pass over decisions that were not stored yet.
  assert.equal(s.link().seq ?? 0, seq0, 'no cursor while the pictures go up');
  const pushed = s.h.registry.pushesOf('onCloudMarks').at(-1);
  assert.equal(pushed.folder, s.folder);
  assert.deepEqual(pushed.changes.map((c: any) => [c.name, c.flag, c.stars, c.at]), [['a/IMG_0003.JPG', 'pick', 4, phone]]);
  maker.control.release({ faultId: commit });
  const r = await running;
  assert.equal(r.ok, true);
  const cursor = maker.control.cloudShoot({ id: shootId })!.seq;
  assert.equal(s.link().seq, cursor);

  // The quiet refresh on open: another phone decision, pushed from the saved file first.
  const later = Date.now() + 1;
  maker.control.markFromPhone({ shootId, name: 'b/c/IMG_0004.JPG', flag: -1, stars: 0, markedAt: later, by: 'phone' });
  // Calls the hub directly and waits for it, so the file, the push to the page and the cursor can
  // all be checked right after.
  await s.h.hub.refreshCloudMarks(s.folder, true);
  const file = JSON.parse(readFileSync(s.marksFile(), 'utf8'));
  assert.deepEqual(file.byName['b/c/IMG_0004.JPG'], { flag: 'reject', stars: 0, at: later });
  // The push names only the new decision; a/IMG_0003.JPG, merged earlier, is not sent to the page
  // again.
  assert.deepEqual(s.h.registry.pushesOf('onCloudMarks').at(-1).changes.map((c: any) => c.name), ['b/c/IMG_0004.JPG']);
  assert.equal(s.link().seq, maker.control.cloudShoot({ id: shootId })!.seq);

  // A sync failing in the pictures phase still stores the pulled decisions, and only then moves the cursor.
  const third = Date.now() + 2;
  maker.control.markFromPhone({ shootId, name: 'IMG_0002.JPG', flag: 1, stars: 1, markedAt: third, by: 'phone' });
  // The cut hits the first request of the pictures phase, when the phone's decisions have already
  // been pulled.
  maker.control.addFault({ method: 'GET', path: `${SHOOTS}/*/pending-previews`, cut: true, times: 1 });
  const failed = await s.sync();
  assert.deepEqual([failed.ok, failed.reason, failed.cloud.previewState], [false, 'network', 'incomplete']);
  assert.deepEqual(JSON.parse(readFileSync(s.marksFile(), 'utf8')).byName['IMG_0002.JPG'], { flag: 'pick', stars: 1, at: third });
  // The cursor moves although the sync failed, because the decisions up to it are in the file.
  // Only the pictures remain to be done.
  assert.equal(s.link().seq, maker.control.cloudShoot({ id: shootId })!.seq);
});

test('pictures the storage refused leave the copy incomplete; turning the cloud off: signed out it is refused and the link stays; after a 404 the link goes', { skip, timeout: 120_000 }, async (t) => {
  const s = await openShoot(t, ['IMG_0001.JPG']);
  // F1: the storage refuses the pictures; the sync answers, but the cloud copy is incomplete.
  const refuse = maker.control.addFault({ method: 'POST', path: '/__storage/upload', status: 503 });
  const refused = await s.sync();
  maker.control.removeFault({ id: refuse });
  // Pictures the storage refuses count as pending, not failed: one photo has a tile and a large
  // preview, hence 2. The failed list stays empty, since both pictures could be made.
  assert.deepEqual([refused.ok, refused.uploaded, refused.failed, refused.pending, refused.cloud.previewState], [true, 0, [], 2, 'incomplete']);
  assert.equal(s.h.registry.pushesOf('onCloudProgress').at(-1).pending, 2);
  const r = await s.sync();
  assert.deepEqual([r.ok, r.uploaded, r.cloud.previewState], [true, 2, 'complete']);
  s.signedIn.value = false;
  assert.deepEqual(await s.h.registry.request(KELVRA, 'cloudOff'), { ok: false, reason: 'not-signed-in' });
  // The link has to survive the refusal, as it holds the id needed to delete the cloud copy after
  // signing in again.
  assert.equal(s.link().shootId, r.shootId);
  assert.deepEqual(await s.sync(), { ok: false, reason: 'not-signed-in' });
  s.signedIn.value = true;
  // Deleted elsewhere meanwhile: the server answers 404, which counts as done.
  await api.deleteShoot(token, r.shootId, null, rig.call);
  assert.deepEqual(await s.h.registry.request(KELVRA, 'cloudOff'), { ok: true });
  assert.equal(s.link(), null);
  assert.ok(existsSync(s.service.files[0]!.path), 'the photographs stay');
  // Pushes of marks: nothing to push, and a shoot without a cloud copy.
  assert.deepEqual(await s.h.registry.request(KELVRA, 'cloudPushMarks', [], s.folder), { ok: false });
  const row = { name: 'IMG_0001.JPG', flag: 1, stars: 0, marked_at: Date.now(), marked_by: 'mac' };
  assert.deepEqual(await s.h.registry.request(KELVRA, 'cloudPushMarks', [row], s.folder), { ok: false, reason: 'not-synced' });
});
