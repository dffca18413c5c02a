// The library screen's cloud half: the merge by uid, covers (once per address per run, https only,
// bounded), and the cloud listing and removal against the maker stand-in with a real Library.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { mergeCloudShoots, registerCloudLibraryIpc } from '../../../app/src/cull/cloud/cloud-library.ts';
import { cloudFor, setCloud } from '../../../app/src/cull/cloud/cloud-link.ts';
import { messageName } from '../../../app/src/cull/common/bridge-members.ts';
import type { ChannelHandler, KelvraRegistry, SenderIdentity } from '../../../app/src/cull/common/channel-registry.ts';
import { Library, type LibraryShoot } from '../../../app/src/cull/library/library.ts';
import { ensureCertificate, startMaker, type Maker } from '../../../tools/maker/index.ts';

const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so 0 is January and 2 is March.
 */
const JAN = Date.UTC(2026, 0, 10);
const MAR = Date.UTC(2026, 2, 10);

/**
 * A complete entry with neutral values. The overrides are spread last, so they win.
 */
function local(over: Partial<LibraryShoot>): LibraryShoot {
  return {
    path: '/shoots/x', name: 'x', firstSeen: 0, available: true, fromCloud: false, offlineReady: false, streamReady: false,
    cacheBytes: 0, cover: null, coverVersion: null, ...over,
  };
}

test('merge: one card per uid, the server facts under cloud, names and order by the library rule', () => {
  // This folder's name holds a literal &amp;amp; that must come through unchanged, while a server
  // name is decoded.
  const folder = local({ path: '/shoots/wedding', name: 'Wedding &amp; party', firstSeen: JAN + 5 * DAY, cloud: { uid: 'u-folder', shootId: 3, seq: 41, previewState: 'paused' } });
  // First seen in March on this computer, yet created in January by the server's account below,
  // which moves it in the order.
  const viewed = local({ path: 'cloud://u-viewed', name: 'Old &amp; name', fromCloud: true, firstSeen: MAR, cloud: { uid: 'u-viewed', createdAt: 1 } });
  const plain = local({ path: '/shoots/plain', name: 'plain', firstSeen: JAN + 20 * DAY });
  const given = [folder, viewed, plain];
  // A deep copy, because the cloud facts are a nested object and a shallow copy would hide a
  // change made inside it.
  const before = structuredClone(given);
  // Nothing has to listen on this port, as the merge just builds addresses from the base.
  const base = 'https://127.0.0.1:9/pub/site-106/';
  // The rows mix a count given as a string, absent fields, an empty uid, an http base and a value
  // that is no object, so the merge has to check each field before using it.
  const rows: unknown[] = [
    { id: 3, uid: 'u-folder', name: 'Server name', photo_count: '12', keepers: 4, synced_at: MAR, created_at: JAN, synced_by: 'Ana', device: 'mac', preview_base: `${base}u-folder/`, cover: 'a.jpg', tiles_ready: 12, preview_bytes: 999 },
    { id: 4, uid: 'u-viewed', name: 'Rock &amp; roll', photo_count: 3, created_at: JAN + 2 * DAY, synced_at: MAR },
    { id: 5, uid: '', name: 'no uid' },
    { id: 6, uid: 'u-untitled', created_at: JAN + 10 * DAY, synced_at: MAR + DAY, preview_base: `${base}u-untitled/` },
    { id: 7, uid: 'u-month', name: 'Made in January', created_at: JAN + 15 * DAY, synced_at: MAR + 2 * DAY, preview_base: 'http://127.0.0.1:9/pub/', cover: 'c.jpg' },
    { uid: 'u-bare', name: 'bare', cover: 'c.jpg' },
    'junk',
  ];
  const merged = mergeCloudShoots(given, rows);
  // Cloud-only cards have a null path, so they are looked up by uid under a made-up key.
  const byPath = new Map(merged.map((e) => [e.path ?? `only:${(e.cloud as { uid: string }).uid}`, e]));

  assert.deepEqual(given, before, 'the local entries are copied, never changed');
  // u-folder and u-viewed join entries already there; u-untitled, u-month and u-bare become new
  // cards.
  assert.equal(merged.length, 6, 'three local, three cloud-only; no card for an empty uid or a junk row');
  // For the folder, the server adds to the cloud facts without replacing seq or previewState. The
  // count '12' becomes the number 12, an absent previews count becomes 0, and the cover address is
  // the base, then grid/, then the cover name.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['a matched folder keeps its name and its own sync state, takes the server facts', '/shoots/wedding',
      { name: 'Wedding &amp; party', coverUrl: `${base}u-folder/grid/a.jpg`, firstSeen: JAN + 5 * DAY, cloud: { uid: 'u-folder', shootId: 3, seq: 41, previewState: 'paused', photoCount: 12, syncedAt: MAR, createdAt: JAN, syncedBy: 'Ana', device: 'mac', tilesReady: 12, previewsReady: 0, keepers: 4, bytes: 999 } }],
    ['an entry under a cloud key takes the decoded server name and its creation time', 'cloud://u-viewed',
      { name: 'Rock & roll', firstSeen: JAN + 2 * DAY, coverUrl: '' }],
    ['a cloud-only shoot without a name', 'only:u-untitled',
      { name: 'Untitled shoot', cloudOnly: true, path: null, fileCount: 0, firstSeen: JAN + 10 * DAY, lastOpened: MAR + DAY, coverUrl: '', available: false, offlineReady: false, cacheBytes: 0, cover: null }],
    ['a cover on an http base is no cover address', 'only:u-month', { coverUrl: '' }],
    ['no creation time: dated by the last sync (0 here)', 'only:u-bare', { firstSeen: 0, coverUrl: '' }],
  ];
  // Compares just the fields a case names, so the cards may carry others.
  for (const [what, key, want] of cases) {
    const got = byPath.get(key) as unknown as Record<string, unknown> | undefined;
    assert.ok(got, what);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${what}: ${k}`);
  }
  assert.deepEqual(
    merged.map((e) => e.path ?? (e.cloud as { uid: string }).uid),
    ['/shoots/plain', 'u-month', 'u-untitled', '/shoots/wedding', 'cloud://u-viewed', 'u-bare'],
    'newest first by creation: a shoot made in January and synced in March sits with January',
  );
});

// ---- covers, from a real HTTPS host trusted as the stand-in's ----

const JPEG = Buffer.from('ffd8ffe000104a464946000101ffd9', 'hex');
let coverHost: Server;
let coverOrigin = '';
/**
 * Requests are counted by path. The two cover tests ask under different paths, /ok.jpg and
 * /run/ok.jpg, so the first does not disturb the counts of the second.
 */
const hits = new Map<string, number>();
const withCredentials: string[] = [];

before(async () => {
  // The same certificate is given to the probe process as an extra authority, which is what lets
  // it connect here.
  const cert = ensureCertificate();
  coverHost = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const path = req.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (req.headers.authorization !== undefined || req.headers.cookie !== undefined) withCredentials.push(path);
    // Matching on the end of the path lets the plain and the /run/ addresses share these answers.
    // The content type is deliberately not an image type, as the result must say image/jpeg
    // regardless.
    if (path.endsWith('/ok.jpg')) return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end(JPEG);
    if (path.endsWith('/empty.jpg')) return void res.writeHead(200).end();
    if (path.endsWith('/big.jpg')) return void res.writeHead(200).end(Buffer.alloc(2 * 1024 * 1024 + 1));
    if (path.endsWith('/endless.jpg')) {
      // No declared length: the cap must hold while streaming.
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      const chunk = Buffer.alloc(256 * 1024);
      // Eight chunks of 256 KiB make exactly 2 MiB, so the ninth passes the cap. A check of the
      // declared length alone would never stop this answer.
      const timer = setInterval(() => res.write(chunk), 1);
      // Stops the writes once the reader hangs up; without it the timer would run on and keep the
      // process alive.
      res.on('close', () => clearInterval(timer));
      return;
    }
    // The target would give a valid cover, so an empty result shows that the redirect was not
    // followed.
    if (path.endsWith('/moved.jpg')) return void res.writeHead(302, { Location: `${coverOrigin}/ok.jpg` }).end();
    if (path.endsWith('/hang.jpg')) return; // never answers
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the origin is known once listening has begun and
  // not before.
  await new Promise<void>((resolve) => coverHost.listen(0, '127.0.0.1', resolve));
  coverOrigin = `https://127.0.0.1:${(coverHost.address() as { port: number }).port}`;
});
after(() => {
  // The unanswered request and kept-alive connections would otherwise hold the server open after
  // close.
  coverHost.closeAllConnections();
  coverHost.close();
});

/** The cover fetches, run in a process that trusts the stand-in's certificate as the app does. */
async function probe(arg: object): Promise<{ single: string[]; runs: Array<Array<string | null>>; ms: number[] }> {
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so setting it inside this process would
  // come too late. That is why the fetches run in a child.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'cover-probe.ts'), JSON.stringify(arg)], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ensureCertificate().certPath },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  // Error output is kept apart from the JSON on stdout and becomes the assertion message if the
  // child fails.
  child.stderr.on('data', (d: Buffer) => (err += d));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, err);
  return JSON.parse(out);
}

const DATA = `data:image/jpeg;base64,${JPEG.toString('base64')}`;

test('one cover: its bytes as a data address, whatever type was named; else empty', async () => {
  const cases: Array<[string, string]> = [
    ['/ok.jpg', DATA],
    ['/missing.jpg', ''],
    ['/empty.jpg', ''],
    ['/big.jpg', ''], // declared past 2 MB
    ['/endless.jpg', ''], // no declared length, past 2 MB while read
    ['/moved.jpg', ''], // a redirect is not followed
    ['/hang.jpg', ''], // the time-out
    [`${coverOrigin.replace('https:', 'http:')}/ok.jpg`, ''],
    ['not an address', ''],
  ];
  // With no cards, this run tests single covers alone. The 500 ms time-out is what ends the
  // address that never answers.
  const { single } = await probe({ origin: coverOrigin, timeoutMs: 500, paths: cases.map(([p]) => p), cards: [] });
  // Answers come back in the order of the paths, so the index pairs them. A failed cover is an
  // empty string and not an error, even for text that is no address.
  cases.forEach(([path, want], i) => assert.equal(single[i], want, path));
});

test('covers: only cloud-only cards, each address once per run, a timed-out one not asked again', async () => {
  // Two cards share an address, one address never answers, one card has none, and the last is a
  // matched card whose address must be left alone.
  const cards = [
    { cloudOnly: true, coverUrl: '/run/ok.jpg' },
    { cloudOnly: true, coverUrl: '/run/ok.jpg' },
    { cloudOnly: true, coverUrl: '/run/hang.jpg' },
    { cloudOnly: true, coverUrl: '' },
    { cloudOnly: false, coverUrl: '/run/local.jpg' },
  ];
  const { runs, ms } = await probe({ origin: coverOrigin, timeoutMs: 400, paths: [], cards });
  // Two listings in one process. An empty string means the cover was tried and failed; null stands
  // for the cards that are not asked for at all.
  assert.deepEqual(runs, [[DATA, DATA, '', null, null], [DATA, DATA, '', null, null]]);
  assert.ok(ms[0]! < 4000, 'the time-out bounds the listing');
  // This limit is below the 400 ms time-out, so waiting for the hanging cover a second time would
  // break it.
  assert.ok(ms[1]! < 300, 'the second listing asks for nothing');
  // Two cards in two listings use this address four times, for a single request.
  assert.equal(hits.get('/run/ok.jpg'), 1);
  assert.equal(hits.get('/run/hang.jpg'), 1, 'the timed-out cover is asked once in the run');
  assert.equal(hits.get('/run/local.jpg'), undefined, 'a matched card draws its local cover');
  // The list has collected paths since the host started, so it covers the single covers as well.
  assert.deepEqual(withCredentials, [], 'covers are read with no token or cookie');
});

// ---- the bridge operations against the stand-in ----

let maker: Maker;
let work: string;
before(async () => {
  maker = await startMaker();
  work = mkdtempSync(join(tmpdir(), 'cloud-library-'));
});
after(async () => {
  await maker.close();
  rmSync(work, { recursive: true, force: true });
});

const KELVRA: SenderIdentity = { viewId: 'kelvra', isMainFrame: true, url: 'kelvra://page' };
const OTHER: SenderIdentity = { viewId: 'admin', isMainFrame: true, url: 'https://admin' };

/**
 * Builds the bridge operations around a real Library in its own folder, with a choice of token and
 * claim. The claims and releases lists fill up just when the default claim is used.
 */
function setUp(name: string, opts: { token?: string | null; claim?: (folder: string) => (() => void) | null } = {}) {
  const handlers = new Map<string, ChannelHandler>();
  // Keeps the handlers in a map so a test can call them directly. The other registry members do
  // nothing here.
  const registry: KelvraRegistry = { handle: (n, fn) => handlers.set(n, fn), on: () => {}, handleSync: () => {}, send: () => {} };
  const library = new Library(join(work, name), { account: '106' });
  // An absent token means mint one, while null means signed out. The test is for undefined because
  // ?? would treat null as absent and sign the user in.
  const token = opts.token === undefined ? maker.mintToken({ siteId: 106 }) : opts.token;
  const claims: string[] = [];
  const releases: string[] = [];
  // The default claim grants every request, notes the folder, and returns the function that gives
  // the claim back. Returning null instead, as the busy case does, means the folder is already in
  // use.
  const claim = opts.claim ?? ((folder: string) => (claims.push(folder), () => void releases.push(folder)));
  registerCloudLibraryIpc(registry, () => library, () => token, (s) => s?.viewId === 'kelvra', claim, { api: { base: maker.apiBase }, coverTimeoutMs: 500 });
  // Looks the handler up by its message name and passes the sender first, so each test chooses
  // which view is asking.
  const ask = (member: string, sender: SenderIdentity, ...args: unknown[]) => handlers.get(messageName(member))!(sender, ...args) as Promise<Record<string, unknown>>;
  return { library, ask, claims, releases };
}

test('cloudShoots: signed out gives the local list without a request; signed in the merged list', async () => {
  maker.control.clearLog();
  const out = setUp('signed-out', { token: null });
  out.library.record('/shoots/a', { fileCount: 2 });
  const refused = await out.ask('cloudShoots', KELVRA);
  const localList = out.library.list();
  // Signed out, the answer carries the reason together with the local shoots and storage, so the
  // screen still has something to show.
  assert.deepEqual(refused, { ok: false, reason: 'not-signed-in', shoots: localList.shoots, storage: localList.storage });
  assert.equal(maker.control.log({ path: 'mobile-api/kelvra/*' }).length, 0, 'no server request');
  // This set-up is signed out too, yet the answer is not-kelvra: the sender is checked before the
  // token.
  assert.deepEqual(await out.ask('cloudShoots', OTHER), { ok: false, reason: 'not-kelvra' });

  const s = setUp('signed-in');
  const seeded = maker.control.seedShoot({ siteId: 106, name: 'Phone &amp; desk', createdAt: JAN });
  // An entry under a cloud key takes the server's decoded name in the answer, while the text
  // stored in the library must stay as recorded.
  s.library.record(`cloud://${seeded.row.uid}`, { name: 'stored &amp; name', fileCount: 0 });
  setCloud(s.library, `cloud://${seeded.row.uid}`, { uid: seeded.row.uid, shootId: seeded.row.id, seq: 9 });
  const other = maker.control.seedShoot({ siteId: 107, name: 'another site' });
  const answer = await s.ask('cloudShoots', KELVRA);
  assert.equal(answer.ok, true);
  const shoots = answer.shoots as Array<Record<string, any>>;
  const mine = shoots.find((e) => e.path === `cloud://${seeded.row.uid}`)!;
  assert.equal(mine.name, 'Phone & desk');
  // The number 9 exists just in the local link, so it shows that merging keeps the local sync
  // state.
  assert.equal(mine.cloud.seq, 9);
  assert.equal(mine.cloud.shootId, seeded.row.id);
  assert.ok(!shoots.some((e) => e.cloud?.uid === other.row.uid), "another site's shoot is not listed");
  assert.equal(s.library.entry(`cloud://${seeded.row.uid}`)?.name, 'stored &amp; name', 'the stored list keeps its own text');

  // A failing server: the reason, with the local list.
  maker.control.addFault({ method: 'GET', path: 'mobile-api/kelvra/shoots', status: 503, times: 1 });
  const failed = await s.ask('cloudShoots', KELVRA);
  assert.equal(failed.ok, false);
  assert.equal(failed.reason, 'server');
  // Without a server answer nothing is merged, so the shoots equal the plain local list, stored
  // names included.
  assert.deepEqual(failed.shoots, s.library.list().shoots);
});

test('cloudRemoveShoot: validation, the sync claim, 404 as done, and the local link', async () => {
  const s = setUp('remove');
  maker.control.clearLog();
  // An id must be a whole number above zero, and the string '4' is not converted. The uid must be
  // a non-empty string, and the argument itself may be no object at all.
  const invalid: unknown[] = [
    { shootId: 0, uid: 'u' }, { shootId: -3, uid: 'u' }, { shootId: 1.5, uid: 'u' }, { shootId: '4', uid: 'u' },
    { shootId: Number.NaN, uid: 'u' }, { shootId: 4, uid: '' }, { shootId: 4 }, { shootId: 4, uid: 7 }, null, 'x',
  ];
  for (const arg of invalid) assert.deepEqual(await s.ask('cloudRemoveShoot', KELVRA, arg), { ok: false, reason: 'no-shoot' }, JSON.stringify(arg));
  // The argument is valid here, so the sender is the sole cause of the refusal.
  assert.deepEqual(await s.ask('cloudRemoveShoot', OTHER, { shootId: 4, uid: 'u' }), { ok: false, reason: 'not-kelvra' });
  assert.equal(maker.control.log({ method: 'DELETE' }).length, 0, 'no request before the checks pass');

  // A shoot no local entry holds: deleted in the cloud, nothing changes here.
  const lone = maker.control.seedShoot({ siteId: 106, name: 'lone' });
  s.library.record('/shoots/unlinked', { fileCount: 1 });
  // Comparing the whole text of the library file also catches a rewrite that would leave the
  // entries looking the same.
  const listBefore = readFileSync(s.library.file, 'utf8');
  assert.deepEqual(await s.ask('cloudRemoveShoot', KELVRA, { shootId: lone.row.id, uid: lone.row.uid }), { ok: true });
  assert.equal(maker.control.cloudShoot({ id: lone.row.id }), null);
  assert.equal(readFileSync(s.library.file, 'utf8'), listBefore);
  // No local entry is linked to that uid, so there is no folder to claim.
  assert.deepEqual(s.claims, []);

  // A local folder whose cloud copy is already gone: 404 counts as done and the link goes.
  s.library.record('/shoots/gone', { fileCount: 1 });
  // No shoot was seeded under this id, so the maker answers 404.
  setCloud(s.library, '/shoots/gone', { uid: 'gone-uid', shootId: 999_999, seq: 3 });
  assert.deepEqual(await s.ask('cloudRemoveShoot', KELVRA, { shootId: 999_999, uid: 'gone-uid' }), { ok: true });
  assert.equal(cloudFor(s.library, '/shoots/gone'), null);
  assert.ok(s.library.entry('/shoots/gone'), 'the local shoot stays');
  // The claim is taken once and given back, also when the server had nothing to delete. The link
  // is removed but the entry stays, as the local folder is not part of the cloud copy.
  assert.deepEqual([s.claims, s.releases], [['/shoots/gone'], ['/shoots/gone']]);

  // While the shoot's sync runs: refused, no request, the link stays.
  const busy = setUp('busy', { claim: () => null });
  const synced = maker.control.seedShoot({ siteId: 106, name: 'syncing' });
  busy.library.record('/shoots/syncing', { fileCount: 1 });
  setCloud(busy.library, '/shoots/syncing', { uid: synced.row.uid, shootId: synced.row.id });
  maker.control.clearLog();
  assert.deepEqual(await busy.ask('cloudRemoveShoot', KELVRA, { shootId: synced.row.id, uid: synced.row.uid }), { ok: false, reason: 'already-running' });
  // The claim is asked for before the DELETE is sent, so a refused claim leaves both the server's
  // shoot and the link in place.
  assert.equal(maker.control.log({ method: 'DELETE' }).length, 0);
  assert.equal(cloudFor(busy.library, '/shoots/syncing')?.uid, synced.row.uid);
  assert.ok(maker.control.cloudShoot({ id: synced.row.id }));

  // Another failure: its reason; the claim is released and the link stays.
  maker.control.addFault({ method: 'DELETE', path: 'mobile-api/kelvra/shoots/*', status: 500, times: 1 });
  s.library.record('/shoots/kept', { fileCount: 1 });
  // The shoot refused above is still on the server, so it is linked here to a folder of the first
  // library, whose claims are granted.
  setCloud(s.library, '/shoots/kept', { uid: synced.row.uid, shootId: synced.row.id });
  assert.deepEqual(await s.ask('cloudRemoveShoot', KELVRA, { shootId: synced.row.id, uid: synced.row.uid }), { ok: false, reason: 'server' });
  assert.equal(cloudFor(s.library, '/shoots/kept')?.uid, synced.row.uid);
  // The second entry shows that a failed delete gives its claim back too; otherwise the folder
  // would stay locked against later syncs.
  assert.deepEqual(s.releases, ['/shoots/gone', '/shoots/kept']);

  const signedOut = setUp('remove-out', { token: null });
  // The argument and the sender both pass, which leaves the absent token as the reason.
  assert.deepEqual(await signedOut.ask('cloudRemoveShoot', KELVRA, { shootId: 4, uid: 'u' }), { ok: false, reason: 'not-signed-in' });
});
