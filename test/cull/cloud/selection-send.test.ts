// Sending keepers to the client's Selection gallery and reading the client's picks back, through
// the real hub with the real preview service and photo helper, the real library and the maker
// stand-in: the first send and top-ups, a cut connection then a resume into the same batch, a
// failing gallery detail that must not make a second gallery, a gallery deleted on the site, and
// the picks on open, after the background refresh and through the copy-link operation.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { defaultBinPath, ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import { uploadNameFor } from '../../../app/src/cull/cloud/selection.ts';
import { setSelectionUploadBatch } from '../../../app/src/cull/cloud/selection-link.ts';
import { makeJpeg } from '../../../tools/fixtures/index.ts';
import { until } from '../../support/wait.ts';
import { KELVRA, makeHub, tempDir, type Harness } from '../hub/support.ts';
import { serveAndOpen } from './edited-support.ts';
import { cloudRig, SITE } from './support.ts';

/**
 * Each test opens a shoot of generated photos, sends keepers by asking the hub, and compares three
 * records of the result: the answer, the shoot's library entry and the maker's own counts. The
 * library entry carries the gallery id and upload batch from one send to the next, and
 * `picks.json` in the cache folder holds the client's picks. Opening a folder answers from that
 * cache and starts a refresh in the background, so the tests wait for a push before they read new
 * picks. The maker is shared by the file, hence the sequence marks and the removal of each fault.
 */
const BIN = defaultBinPath();
const skip = existsSync(BIN) ? false : 'the photo helper is not built';
const rig = await cloudRig();
const { maker, token } = rig;
const STORAGE = '/__storage/upload';

/** Same stems, a subfolder twin and plain photos. */
const NAMES = ['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0002.jpeg', 'day1/IMG_0001.JPG', 'IMG_0003.JPG', 'IMG_0004.JPG', 'IMG_0005.JPG', 'IMG_0006.JPG'];

/**
 * What a test holds of one opened shoot. `entry()` and `picksFile()` look things up on each call,
 * because sends and refreshes change the library while the test runs.
 */
interface Shoot {
  h: Harness;
  folder: string;
  service: ThumbService;
  online: { value: boolean };
  ask(member: string, ...args: unknown[]): Promise<any>;
  entry(): any;
  picksFile(): string;
}

async function openShoot(t: { after(fn: () => unknown): void }, names = NAMES): Promise<Shoot> {
  const folder = join(tempDir('selection-'), 'Wedding Day');
  await Promise.all(names.map((n, i) => makeJpeg(join(folder, n), { width: 1600, height: 1067, seed: i + 3 })));
  // An object and not a bare boolean, so that the hub's `getAuthToken` closure sees a test switch
  // it later: false makes the token null, as if signed out.
  const online = { value: true };
  const h = makeHub({ getAuthToken: () => (online.value ? token : null), cloudCalls: rig.call });
  // The account must be signed in before `serveAndOpen`, which gives the preview service the
  // account's folder as its cache root.
  h.account.setToken(token);
  const { service, ask } = await serveAndOpen(t, h, BIN, folder, names.length);
  return {
    h,
    folder,
    service,
    online,
    ask,
    entry: () => h.account.library().entry(folder),
    picksFile: () => join(cacheDirFor(h.account.root(), folder), 'picks.json'),
  };
}

/**
 * Builds the marks the hub expects, keyed by listing index. `picks(0, 1)` gives two entries, each
 * flagged 'pick' with no stars.
 */
const picks = (...indices: number[]) => Object.fromEntries(indices.map((i) => [i, { flag: 'pick', stars: 0, at: 1 }]));
/**
 * Looks the index up by name, because the service's listing order need not be the order of
 * `NAMES`. A name that is not listed throws here.
 */
const indexOf = (s: Shoot, name: string) => s.service.files.find((f) => f.name === name)!.index;
const since = (seq: number, path: string, method = 'POST') => maker.control.log({ method, path, since: seq }).filter((e) => e.seq > seq);

test('the first send makes one Selection gallery of the keepers\' stored previews; a re-send uploads only new keepers', { skip, timeout: 180_000 }, async (t) => {
  const s = await openShoot(t);
  const project = maker.control.seedProject({ siteId: SITE, clientName: 'Ada & Co' });
  // Linking the project before the send is what puts its id into the gallery's `client_id` and the
  // client's name into the answer.
  await s.ask('selectionLink', s.folder, { projectId: project.id, clientName: 'Ada & Co' });
  const first = [0, 1, 2, 3, 4, 5].map((i) => s.service.files[i]!);
  const start = maker.control.lastSeq();
  const r = await s.ask('selectionSend', picks(0, 1, 2, 3, 4, 5));
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.deepEqual([r.sent, r.skipped, r.failed, r.total, r.storageFull, r.clientName], [6, 0, [], 6, false, 'Ada & Co']);
  const created = since(start, 'mobile-api/galleries');
  assert.equal(created.length, 1);
  assert.deepEqual(JSON.parse(created[0]!.body), { title: 'Wedding Day — Selection', client_id: project.id, type: 'selection' });
  assert.equal(s.entry().selectionGalleryId, r.galleryId);
  const stored = s.entry().selectionUploadBatch;
  assert.deepEqual(Object.keys(stored).sort(), ['expiresAt', 'files', 'galleryId', 'scope']);
  // The scope is user 1 on site 106, read from the token, so a batch stored by one user is not
  // carried on by another.
  assert.equal(stored.scope, '1:106');
  assert.ok(!JSON.stringify(stored).includes(token), 'the batch record holds the scope, never the token');

  // Each keeper's stored preview once, under its upload name (the same-stem pair under one name).
  const counts = maker.control.galleryCounts({ galleryId: r.galleryId })!;
  // Six objects for six keepers, although two of them share an upload name: photos with the same
  // stem are both uploaded and neither replaces the other.
  assert.deepEqual([counts.objects, counts.commits, counts.batches], [6, 6, 1]);
  // Each name maps to a list of bodies, since one name can stand for two uploads. A plain map
  // would lose the first of the pair.
  const byName = new Map<string, Buffer[]>();
  for (const key of counts.keys) {
    const list = byName.get(basename(key)) ?? [];
    list.push(maker.control.storageObject({ key })!.bytes);
    byName.set(basename(key), list);
  }
  // `some` is enough here because the pair's two bodies sit under one name in no fixed order. Each
  // keeper must find its own stored preview among them, byte for byte.
  for (const f of first) {
    const path = (await s.h.hub.deps.ensureLoupe(f))!;
    assert.ok(byName.get(uploadNameFor(f.name))!.some((b) => b.equals(readFileSync(path))), `the stored preview of ${f.name}`);
  }
  assert.equal(byName.get('IMG_0002.jpg')!.length, 2, 'IMG_0002.JPG and IMG_0002.jpeg both went up under one name');
  // The storage address is reached without the account's token, so the token must not leak into
  // those posts.
  assert.ok(since(start, STORAGE).every((e) => e.headers.authorization === undefined), 'storage posts carry no token');
  const progress = s.h.registry.pushesOf('onSelectionProgress');
  assert.deepEqual(progress[0], { done: 0, total: 6, phase: 'preparing' });
  assert.deepEqual(progress.at(-1), { done: 6, total: 6, phase: 'sending' });

  // Two new keepers while the first batch is still open: two presigns, two storage posts,
  // nothing asked for the skipped ones.
  const again = maker.control.lastSeq();
  const r2 = await s.ask('selectionSend', picks(0, 1, 2, 3, 4, 5, 6, 7));
  // `total` is 2, not 8: it counts what this send has to upload, while the six photos already
  // there are reported only as skipped.
  assert.deepEqual([r2.ok, r2.galleryId, r2.sent, r2.skipped, r2.total], [true, r.galleryId, 2, 6, 2]);
  assert.equal(since(again, STORAGE).length, 2);
  // Presigns are asked for the two new names alone. Both sides are sorted, because the order of
  // the requests is not part of the rule.
  assert.deepEqual(
    since(again, `galleries/${r.galleryId}/upload-presign`).map((e) => JSON.parse(e.body).filename).sort(),
    [6, 7].map((i) => uploadNameFor(s.service.files[i]!.name)).sort(),
  );
  assert.equal(since(again, 'mobile-api/galleries').length, 0, 'no second gallery');
  // Everything already there: nothing sent; a batch is opened only while the stored one applies
  // (the server's completedFiles skips its photos), none once it expired.
  for (const [what, expiresAt, sessions] of [['open batch', null, 1], ['expired batch', 1, 0]] as const) {
    // Only the expiry is rewritten, so gallery, scope and files still match and time is the one
    // reason the batch stops applying. The open case has to run first, since this change stays in
    // the library.
    if (expiresAt !== null) setSelectionUploadBatch(s.h.account.library(), s.folder, { ...s.entry().selectionUploadBatch, expiresAt });
    const at = maker.control.lastSeq();
    const r3 = await s.ask('selectionSend', picks(0, 1, 2, 3, 4, 5, 6, 7));
    assert.deepEqual([r3.ok, r3.sent, r3.total, r3.skipped], [true, 0, 0, 8], what);
    // One session while the batch is open, none after it expired. In both cases all eight photos
    // are skipped and nothing is posted to storage.
    assert.equal(since(at, `galleries/${r.galleryId}/upload-session`).length, sessions, what);
    assert.equal(since(at, STORAGE).length, 0, what);
  }
});

test('sockets cut after k of n uploads: the send answers "network", and the next send resumes the same gallery and batch', { skip, timeout: 180_000 }, async (t) => {
  const s = await openShoot(t);
  const n = NAMES.length;
  const k = 3;
  const cut = maker.control.addFault({ method: 'POST', path: STORAGE, cut: true, skip: k });
  // The keepers come as a list of indices with null for the marks, the other form in which the hub
  // accepts a choice.
  const failed = await s.ask('selectionSend', null, [...Array(n).keys()]);
  maker.control.removeFault({ id: cut });
  assert.equal(failed.ok, false);
  assert.equal(failed.reason, 'network');
  assert.equal(failed.clientName, null, 'no client linked');
  const galleryId = failed.galleryId;
  // The id has to be stored even though the send failed. Without it the next send would create a
  // second gallery and lose sight of the three photos already committed.
  assert.equal(s.entry().selectionGalleryId, galleryId, 'the gallery is remembered after a failed send');
  assert.equal(maker.control.galleryCounts({ galleryId })!.commits, k);

  const start = maker.control.lastSeq();
  const r = await s.ask('selectionSend', null, [...Array(n).keys()]);
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.equal(r.galleryId, galleryId);
  // Eight photos less the three committed leaves five to send, so the answer is [5, 5, 3].
  assert.deepEqual([r.sent, r.total, r.skipped], [n - k, n - k, k]);
  assert.equal(since(start, STORAGE).length, n - k);
  const counts = maker.control.galleryCounts({ galleryId })!;
  assert.deepEqual([counts.commits, counts.batches], [n, 1], 'one batch, carried on');
  const sessions = maker.control.log({ method: 'POST', path: `galleries/${galleryId}/upload-session` });
  assert.equal(sessions.length, 2);
  // The session request is identical both times, which together with the single batch counted
  // above shows the resume reopens the old batch with its full manifest.
  assert.equal(sessions[0]!.body, sessions[1]!.body, 'the same manifest, sent again');
  assert.equal(since(start, 'mobile-api/galleries').length, 0);
});

test('a failing gallery detail keeps the gallery and its picks; a gallery deleted on the site gets a new one', { skip, timeout: 180_000 }, async (t) => {
  const s = await openShoot(t, NAMES.slice(0, 4));
  const first = await s.ask('selectionSend', null, [0, 1]);
  assert.equal(first.ok, true, JSON.stringify(first));
  const galleryId = first.galleryId;
  // The leading slash ties the match to the whole last segment. Without it 'IMG_0001.jpg' would
  // also match the tagged name of the subfolder photo.
  const key = (name: string) => maker.control.galleryCounts({ galleryId })!.keys.find((k) => k.endsWith(`/${uploadNameFor(name)}`))!;
  maker.control.setGalleryPicks({ galleryId, keys: [key(s.service.files[0]!.name)], submittedAt: '2026-12-20T10:00:00Z' });

  // A failing detail says nothing about whether the gallery exists, so the send must stop with
  // 'server' and keep the id. Going on to create one would split the client's photos over two
  // galleries.
  for (const status of [503, 500]) {
    const start = maker.control.lastSeq();
    const fault = maker.control.addFault({ method: 'GET', path: `mobile-api/galleries/${galleryId}`, status, times: 1 });
    const r = await s.ask('selectionSend', null, [0, 1, 2, 3]);
    maker.control.removeFault({ id: fault });
    assert.deepEqual([r.ok, r.reason, r.galleryId], [false, 'server', galleryId], `a ${status} on the detail`);
    assert.equal(since(start, 'mobile-api/galleries').length, 0, `no second gallery after a ${status}`);
    assert.equal(s.entry().selectionGalleryId, galleryId);
  }
  // A refresh that meets a failing server keeps what is cached; a later one brings the picks in.
  const fault = maker.control.addFault({ method: 'GET', path: `mobile-api/galleries/${galleryId}`, status: 503, times: 1 });
  const opened = await s.ask('openFolder', s.folder, { recursive: true });
  assert.equal(opened.clientPicks, null, 'no picks cached yet');
  // The refresh runs in the background, so the test waits until the one-time fault has been used
  // up and left the list. Checking the file earlier would pass before the refresh had asked
  // anything.
  await until(() => maker.control.faults().every((f) => f.id !== fault), 10_000, 'the refresh met the 503');
  assert.equal(existsSync(s.picksFile()), false);
  await s.ask('openFolder', s.folder, { recursive: true });
  // This open meets no fault, so its refresh reaches the gallery and pushes the pick set before
  // the failures.
  await until(() => s.h.registry.pushesOf('onClientPicks').length > 0, 10_000, 'the picks pushed');
  assert.deepEqual(s.h.registry.pushesOf('onClientPicks').at(-1).indices, [s.service.files[0]!.index]);

  // Deleted on the site: the next send makes a new gallery and uploads every photo.
  assert.equal(maker.control.deleteGallery({ galleryId }), true);
  const r = await s.ask('selectionSend', null, [0, 1, 2, 3]);
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.notEqual(r.galleryId, galleryId);
  // The old gallery's uploads do not count for the new one: all four photos go up again, including
  // the two sent first.
  assert.deepEqual([r.sent, r.skipped], [4, 0]);
  assert.equal(s.entry().selectionGalleryId, r.galleryId);
  assert.equal(maker.control.galleryCounts({ galleryId: r.galleryId })!.commits, 4);
});

test('the client\'s picks: null until fetched, pushed after the refresh, answered on the next open; the link copied offline', { skip, timeout: 180_000 }, async (t) => {
  const s = await openShoot(t);
  const r = await s.ask('selectionSend', null, [...Array(NAMES.length).keys()]);
  assert.equal(r.ok, true, JSON.stringify(r));
  const galleryId = r.galleryId;
  const keyOf = (name: string) => maker.control.galleryCounts({ galleryId })!.keys.find((k) => k.endsWith(`/${uploadNameFor(name)}`))!;
  // The client picked the shared stem twice over, a subfolder photo and a photo this listing lacks.
  maker.control.setGalleryPicks({
    galleryId,
    keys: [keyOf('IMG_0002.JPG'), `${uploadNameFor('IMG_0002.JPG')}_:original`, keyOf('day1/IMG_0001.JPG'), 'site-106/galleries/x/gone.jpg'],
    submittedAt: '2026-12-21T09:00:00Z',
  });
  // The count is taken before the open so that an earlier push cannot end the wait below.
  const pushesBefore = s.h.registry.pushesOf('onClientPicks').length;
  const opened = await s.ask('openFolder', s.folder, { recursive: true });
  assert.equal(opened.clientPicks, null, 'nothing cached before the first refresh');
  await until(() => s.h.registry.pushesOf('onClientPicks').length > pushesBefore, 10_000, 'the background refresh');
  // One picked name marks both IMG_0002 files, since they share an upload name. With the subfolder
  // photo that makes three indices, sorted as numbers into listing order.
  const want = [indexOf(s, 'IMG_0002.JPG'), indexOf(s, 'IMG_0002.jpeg'), indexOf(s, 'day1/IMG_0001.JPG')].sort((a, b) => a - b);
  const pushed = s.h.registry.pushesOf('onClientPicks').at(-1);
  // Three indices but a count of 4: the count covers every key the client's gallery stores,
  // including the repeated one and the photo this listing lacks.
  assert.deepEqual([pushed.folder, pushed.indices, pushed.count, pushed.submittedAt], [s.folder, want, 4, '2026-12-21T09:00:00Z']);
  assert.ok(pushed.fetchedAt > 0);
  assert.deepEqual(s.entry().clientPicks, { count: 4, submittedAt: '2026-12-21T09:00:00Z' });
  const reopened = await s.ask('openFolder', s.folder, { recursive: true });
  // The refreshed picks are now cached, so this open answers with them at once, where the first
  // one answered null.
  assert.deepEqual(reopened.clientPicks.indices, want);

  // Copy link: from the cache with the network down; without a cache, "network" and "auth".
  const url = JSON.parse(readFileSync(s.picksFile(), 'utf8')).shareUrl;
  assert.match(url, /\/client\/gallery-/);
  // Every request is cut from here on, so the successful copy can only come from the link in
  // `picks.json`.
  const down = maker.control.addFault({ path: '*', cut: true });
  assert.deepEqual(await s.ask('selectionCopyLink'), { ok: true, url });
  assert.deepEqual(s.h.clipboard.texts, [url]);
  writeFileSync(s.picksFile(), JSON.stringify({ version: 1, uploadNames: [], count: 0, shareUrl: '' }));
  // After the cache file is rewritten without picks, the operation has to ask the server and
  // reports how that failed.
  assert.deepEqual(await s.ask('selectionCopyLink'), { ok: false, reason: 'network' });
  maker.control.removeFault({ id: down });
  const refused = maker.control.addFault({ method: 'GET', path: `mobile-api/galleries/${galleryId}`, status: 401, times: 1 });
  assert.deepEqual(await s.ask('selectionCopyLink'), { ok: false, reason: 'auth' });
  maker.control.removeFault({ id: refused });
  assert.deepEqual(await s.ask('selectionCopyLink'), { ok: true, url });
  s.online.value = false;
  // The file is overwritten again so that the next answer does not come from the link that was
  // just fetched.
  writeFileSync(s.picksFile(), JSON.stringify({ version: 1, uploadNames: [], count: 0, shareUrl: '' }));
  assert.deepEqual(await s.ask('selectionCopyLink'), { ok: false, reason: 'not-signed-in' });
  assert.deepEqual(await s.ask('selectionSend', null, [0]), { ok: false, reason: 'not-signed-in' });
  // Signed out and without keepers at once, the answer is 'no-keepers', so the choice is checked
  // before the sign-in.
  assert.deepEqual(await s.ask('selectionSend', null, []), { ok: false, reason: 'no-keepers' });
  assert.deepEqual(await s.ask('selectionProjects'), { error: 'not-signed-in' });
  s.online.value = true;

  // Untying forgets the gallery: the next open shows no picks although picks.json remains.
  await s.ask('selectionLink', s.folder, null);
  assert.equal(existsSync(s.picksFile()), true);
  // The file is still there, but without a gallery in the library entry its picks are not shown.
  // The entry decides, not the cache file.
  assert.equal((await s.ask('openFolder', s.folder, { recursive: true })).clientPicks, null);
  assert.deepEqual(await s.ask('selectionStatus'), { link: null, galleryId: null });
});

test('projects for the picker answer the server\'s failure reason, never a hang', { timeout: 60_000 }, async () => {
  // This hub has no shoot open and no preview service: listing projects needs only the signed-in
  // account.
  const h = makeHub({ getAuthToken: () => token, cloudCalls: rig.call });
  h.account.setToken(token);
  const ask = (member: string) => h.registry.request(KELVRA, member);
  const listed = await ask('selectionProjects');
  assert.ok(Array.isArray(listed.projects), JSON.stringify(listed));
  // A 403 is reported as 'auth', just as a 401 is on the gallery detail, while a cut socket is
  // 'network' and a 503 is 'server'.
  for (const [fault, reason] of [[{ status: 503 }, 'server'], [{ cut: true }, 'network'], [{ status: 403 }, 'auth']] as const) {
    const id = maker.control.addFault({ method: 'GET', path: 'mobile-api/projects', ...fault, times: 1 });
    // Each fault applies once, so a reason in the answer shows that the first failure was reported
    // and not hidden by another attempt.
    assert.deepEqual(await ask('selectionProjects'), { error: reason });
    maker.control.removeFault({ id });
  }
});
