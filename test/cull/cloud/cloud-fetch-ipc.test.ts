// The page's cloud storage channels with a real Library and the maker stand-in: the sender rule,
// where a cloud shoot is filed, one store pass in the app, the pushes, seq from the listing, and
// removing the stored previews without touching the marks.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMaker, type Maker } from '../../../tools/maker/index.ts';
import { registerCloudFetchIpc } from '../../../app/src/cull/cloud/cloud-storage-ipc.ts';
import { cloudFor, setCloud } from '../../../app/src/cull/cloud/cloud-link.ts';
import { messageName } from '../../../app/src/cull/common/bridge-members.ts';
import type { ChannelHandler, KelvraRegistry, SenderIdentity } from '../../../app/src/cull/common/channel-registry.ts';
import { Library } from '../../../app/src/cull/library/library.ts';
import { cacheDirFor, cloudKeyFor } from '../../../app/src/cull/stores/cache-layout.ts';
import * as sceneStore from '../../../app/src/cull/scenes/scene-store.ts';
import { fetchOptions, files, json, nameOf, seedShoot, SITE } from './cloud-fetch-support.ts';

/**
 * One maker serves all the tests here, so each test seeds its own shoots and takes away the faults
 * it adds.
 */
let maker: Maker;
let work: string;
/**
 * Numbers the roots, so that every setUp starts with an empty library and cache even within one
 * test.
 */
let n = 0;

before(async () => {
  maker = await startMaker();
  work = mkdtempSync(join(tmpdir(), 'cloud-fetch-ipc-'));
});
after(async () => {
  await maker.close();
  rmSync(work, { recursive: true, force: true });
});

const KELVRA: SenderIdentity = { viewId: 'kelvra', isMainFrame: true, url: 'kelvra://page' };
/**
 * Differs from the Kelvra sender in its view and address but is a main frame too, so a refusal
 * cannot come from the frame check.
 */
const OTHER: SenderIdentity = { viewId: 'admin', isMainFrame: true, url: 'https://admin' };

/**
 * Wires the real channel handlers to a fresh Library under its own root, with the maker as the
 * server. Handlers are caught in a map instead of being bound to a page, and pushes are collected
 * in the order sent, so a test can call a member directly and then read what the page would have
 * been told.
 */
function setUp(opts: { signedIn?: boolean } = {}) {
  const root = join(work, `root-${++n}`);
  const handlers = new Map<string, ChannelHandler>();
  const pushes: Array<[string, any]> = [];
  const registry: KelvraRegistry = { handle: (name, fn) => handlers.set(name, fn), on: () => {}, handleSync: () => {}, send: () => {} };
  const library = new Library(root, { account: String(SITE) });
  // A null token is how the handlers see a signed-out user; the library's account stays the same
  // either way.
  const token = opts.signedIn === false ? null : maker.mintToken({ siteId: SITE, userId: 1 });
  registerCloudFetchIpc({
    registry,
    getLibrary: () => library,
    getAuthToken: async () => token,
    fromKelvra: (s) => s?.viewId === 'kelvra',
    sendToKelvra: (member, payload) => pushes.push([member, payload]),
    cacheRoot: () => root,
    cloudKeyFor,
    cacheDirFor,
    writeScenes: (d, rows, model) => sceneStore.write(d, rows, model),
    sceneModelVersion: 'test-model',
    options: fetchOptions(maker),
  });
  // Calls a member as the page would, through its message name. A member that was never registered
  // throws here, so a missing handler cannot pass for a refusal.
  const ask = (member: string, arg?: unknown, sender: SenderIdentity = KELVRA) => handlers.get(messageName(member))!(sender, arg) as Promise<any>;
  const progress = () => pushes.filter(([m]) => m === 'onCloudFetchProgress').map(([, p]) => p);
  return { root, library, ask, pushes, progress };
}

test('another sender is refused, the stop with a bare answer; missing ids are no-shoot', async () => {
  const t = setUp();
  for (const m of ['cloudViewOpen', 'cloudFetch', 'cloudUnstore']) {
    assert.deepEqual(await t.ask(m, { shootId: 1, uid: 'u' }, OTHER), { ok: false, reason: 'not-kelvra' }, m);
    // Both ids are needed, and the shoot id must be a positive whole number: 0, 1.5, an empty uid
    // and no argument at all get the same answer.
    for (const bad of [{ uid: 'u' }, { shootId: 1 }, { shootId: 0, uid: 'u' }, { shootId: 1.5, uid: 'u' }, { shootId: 1, uid: '' }, null]) {
      assert.deepEqual(await t.ask(m, bad), { ok: false, reason: 'no-shoot' }, `${m} ${JSON.stringify(bad)}`);
    }
  }
  // The stop gives no reason to a stranger; for the page, a stop with nothing running still
  // succeeds and says so with `stopping: false`.
  assert.deepEqual(await t.ask('cloudFetchCancel', undefined, OTHER), { ok: false });
  assert.deepEqual(await t.ask('cloudFetchCancel'), { ok: true, stopping: false });
  assert.deepEqual(t.pushes, []);
});

test('cloudViewOpen: signed out writes nothing; a uid a local folder holds opens under that folder\'s key', async () => {
  const s = seedShoot(maker, 3);
  const out = setUp({ signedIn: false });
  assert.deepEqual(await out.ask('cloudViewOpen', { shootId: s.row.id, uid: s.row.uid, name: 'x', photoCount: 3 }), { ok: false, reason: 'not-signed-in' });
  // The refusal has to come before any write, so neither a library entry nor a cache folder may
  // exist afterwards.
  assert.equal(out.library.entry(cloudKeyFor(s.row.uid)), null);
  assert.equal(existsSync(cacheDirFor(out.root, cloudKeyFor(s.row.uid))), false);

  const t = setUp();
  const viewed = await t.ask('cloudViewOpen', { shootId: s.row.id, uid: s.row.uid, name: 'From the phone', photoCount: 3, createdAt: 1234 });
  assert.deepEqual(viewed, { ok: true, folder: cloudKeyFor(s.row.uid) });
  const entry = t.library.entry(cloudKeyFor(s.row.uid))!;
  // Opening alone leaves seq undefined; it is a fetch that fills it in, as the next test shows.
  assert.deepEqual([entry.name, entry.fileCount, entry.cloud?.uid, entry.cloud?.shootId, entry.cloud?.createdAt, entry.cloud?.seq], ['From the phone', 3, s.row.uid, s.row.id, 1234, undefined]);

  const folder = join(work, 'My Shoot');
  mkdirSync(folder);
  t.library.record(folder, { fileCount: 3 });
  // Ties the uid to a real folder. The library already holds the cloud-key entry from the open
  // above, so this also shows that the local folder wins over it.
  setCloud(t.library, folder, { uid: s.row.uid, shootId: s.row.id });
  assert.deepEqual(await t.ask('cloudViewOpen', { shootId: s.row.id, uid: s.row.uid, name: 'x' }), { ok: true, folder });
  assert.ok(existsSync(join(cacheDirFor(t.root, folder), 'remote.json')), 'the folder\'s own cache');
  assert.equal(t.library.entry(folder)!.name, 'x');
});

test('cloudFetch: one pass in the app, its pushes, seq only for a first seed, and a stop', async () => {
  const s = seedShoot(maker, 20);
  maker.control.markFromPhone({ shootId: s.row.id, name: nameOf(1), flag: 1, stars: 2, markedAt: 10 });
  const t = setUp();
  // Each picture answer is held back 30 ms, which keeps the pass busy while the requests below are
  // refused.
  const slow = maker.control.addFault({ path: `/pub/site-${SITE}/${s.row.uid}/*`, delayMs: 30 });
  const running = t.ask('cloudFetch', { shootId: s.row.id, uid: s.row.uid, name: 'Phone shoot' });
  await new Promise((r) => setTimeout(r, 50));
  const pushesBefore = t.pushes.length;
  const other = seedShoot(maker, 1);
  // Only one pass runs at a time, whichever shoot is asked for, and stored previews cannot be
  // removed while it runs.
  assert.deepEqual(await t.ask('cloudFetch', { shootId: s.row.id, uid: s.row.uid }), { ok: false, reason: 'already-running' });
  assert.deepEqual(await t.ask('cloudFetch', { shootId: other.row.id, uid: other.row.uid }), { ok: false, reason: 'already-running' });
  assert.deepEqual(await t.ask('cloudUnstore', { shootId: s.row.id, uid: s.row.uid }), { ok: false, reason: 'already-running' });
  // The running pass may go on pushing meanwhile, so the count can grow; what must not appear is a
  // push with the other shoot's uid.
  assert.ok(t.pushes.length >= pushesBefore && t.pushes.every(([, p]) => p.uid === s.row.uid), 'the refused requests push nothing');
  const done = await running;
  maker.control.removeFault({ id: slow });
  const key = cloudKeyFor(s.row.uid);
  assert.deepEqual(done, { ok: true, folder: key, rows: 20, uid: s.row.uid, stopped: false });
  const entry = t.library.entry(key)!;
  // The single phone mark made before the pass puts the listing's seq at 1, and a first seed takes
  // that number over.
  assert.deepEqual([entry.name, entry.fileCount, entry.cloud?.seq], ['Phone shoot', 20, 1]);
  assert.match(String(entry.cover), /t-IMG_0001\.jpg\.jpg$/);
  const pushes = t.progress();
  // The last push closes the whole pass, not one size, and the page can rely on it to learn how
  // the pass ended.
  assert.deepEqual(pushes.at(-1), { uid: s.row.uid, size: 'large', finished: true, stopped: false, complete: true, holes: 0 });
  assert.deepEqual(pushes[0], { done: 0, total: 20, size: 'grid', uid: s.row.uid });
  assert.equal(t.pushes.filter(([m]) => m === 'onCloudLargeReady').length, 20);

  // With marks already here, the stored seq stands (the pull merges by time).
  setCloud(t.library, key, { seq: 0 });
  maker.control.markFromPhone({ shootId: s.row.id, name: nameOf(2), flag: -1, stars: 0, markedAt: 20 });
  assert.equal((await t.ask('cloudFetch', { shootId: s.row.id, uid: s.row.uid })).ok, true);
  // The listing now holds a second phone mark, but seq must stay at the 0 set above: moving it on
  // would skip marks not yet pulled.
  assert.equal(cloudFor(t.library, key)!.seq, 0);

  // A stop during the tiles.
  const u = seedShoot(maker, 30);
  const t2 = setUp();
  const slower = maker.control.addFault({ path: `/pub/site-${SITE}/${u.row.uid}/*`, delayMs: 30 });
  const pass = t2.ask('cloudFetch', { shootId: u.row.id, uid: u.row.uid });
  await new Promise((r) => setTimeout(r, 60));
  // `stopping: true` proves that a pass was still under way; the delayed pictures make sure 30
  // tiles cannot finish within the wait.
  assert.deepEqual(await t2.ask('cloudFetchCancel'), { ok: true, stopping: true });
  // The rows count the listing, not the pictures stored, so a pass stopped early still answers 30.
  assert.deepEqual(await pass, { ok: false, reason: 'stopped', uid: u.row.uid, rows: 30 });
  maker.control.removeFault({ id: slower });
  // Pictures the stop left unfetched are not holes, so the count stays 0 and only `complete` tells
  // that the copy is partial.
  assert.deepEqual(t2.progress().at(-1), { uid: u.row.uid, size: 'large', finished: true, stopped: true, complete: false, holes: 0 });
  assert.equal((await t2.ask('cloudFetch', { shootId: u.row.id, uid: u.row.uid })).ok, true, 'the next pass runs normally');

  // An empty listing still sends the last push.
  const empty = maker.control.seedShoot({ siteId: SITE, name: 'Empty' });
  assert.deepEqual(await t2.ask('cloudFetch', { shootId: empty.row.id, uid: empty.row.uid }), { ok: false, reason: 'empty', uid: empty.row.uid, rows: 0 });
  assert.deepEqual(t2.progress().at(-1), { uid: empty.row.uid, size: 'large', finished: true, stopped: false, complete: false, holes: 0 });
});

test('a copy with holes ends complete with its holes; cloudUnstore keeps marks.json and removes every picture', async () => {
  // One photo lacks both its tile and its large picture, which makes two holes below. Holes do not
  // keep a pass from being complete, since asking again would not bring those pictures.
  const s = seedShoot(maker, 5, { noTile: [nameOf(4)], noLarge: [nameOf(4)] });
  const t = setUp();
  assert.equal((await t.ask('cloudFetch', { shootId: s.row.id, uid: s.row.uid })).ok, true);
  assert.deepEqual(t.progress().at(-1), { uid: s.row.uid, size: 'large', finished: true, stopped: false, complete: true, holes: 2 });
  const dir = cacheDirFor(t.root, cloudKeyFor(s.row.uid));
  writeFileSync(join(dir, 'marks.json'), '{"version":2,"byName":{"IMG_0001.jpg":{"flag":"pick","stars":1,"at":5}}}');
  // Kept as raw bytes, so that even a rewrite with the same marks in another form would fail the
  // comparison.
  const marks = readFileSync(join(dir, 'marks.json'));
  assert.ok(files(dir).some((f) => f.startsWith('loupe-')));

  assert.deepEqual(await t.ask('cloudUnstore', { uid: s.row.uid, shootId: s.row.id, photoCount: 5 }), { ok: true });
  assert.deepEqual(readFileSync(join(dir, 'marks.json')), marks);
  assert.deepEqual(files(dir).filter((f) => f.endsWith('.jpg')), []);
  const m = json(join(dir, 'offline.json'));
  // The manifest outlives the pictures: it still lists all five photos, but marks them as streamed
  // and the large set as not stored.
  assert.deepEqual([m.streaming, m.largeComplete, m.files.length], [true, false, 5]);

  // Without remote.json and signed out: nothing changes.
  rmSync(join(dir, 'remote.json'));
  const out = setUp({ signedIn: false });
  const outDir = cacheDirFor(out.root, cloudKeyFor(s.row.uid));
  assert.deepEqual(await out.ask('cloudUnstore', { uid: s.row.uid, shootId: s.row.id }), { ok: false, reason: 'not-signed-in' });
  // This root is new and has no cache folder, and a refused request must not create one.
  assert.equal(existsSync(outDir), false);
});
