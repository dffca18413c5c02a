/*
 * Drives the maker's cloud-shoot routes over real HTTP and checks each outcome in the answers, in
 * the maker's own state read through maker.control, or in both. One maker serves the whole run,
 * and shoots created by earlier tests stay in it, so a test makes its own shoot under a random uid
 * and looks for that one in lists. The usual path is newShoot for the shoot and its listing, land
 * for uploading and committing pictures, then the requests under test. Faults, the request log,
 * the quota of site 106 and the token are reset before each test. The last test also starts child
 * Node processes to check certificate trust.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { extraCaFile, type Maker } from '../../tools/maker/index.ts';
import { seeded } from '../../tools/maker/faults.ts';
import { call, httpsGet, multipart, type Answer } from './client.ts';
import { makerForFile } from './support.ts';

/**
 * Has no leading slash because call resolves it with new URL against maker.apiBase; a leading
 * slash would discard the path part of that base.
 */
const SHOOTS = 'orvane/v1/mobile-api/kelvra/shoots';
let maker: Maker;
let certDir: string;
let token: string;

// The helpers below read these variables when they are called, not when they are defined, so they
// work only inside tests and hooks, after this callback has run.
makerForFile((m, dir) => {
  maker = m;
  certDir = dir;
});
// The reset covers only site 106, and it does not remove shoots. A test that limits another site
// has to lift that limit itself. Minting a new token also keeps a token forbidden by one test out
// of the next.
beforeEach(() => {
  maker.control.clearFaults();
  maker.control.clearLog();
  maker.control.setCloudQuota({ siteId: 106 });
  token = maker.mintToken({ siteId: 106 });
});

/**
 * The spread comes after token, so opts can replace it. An empty string counts as no token,
 * because call adds the Authorization header only for a non-empty one.
 */
const api = (path: string, opts: Parameters<typeof call>[2] = {}): Promise<Answer> => call(maker.apiBase, `${SHOOTS}${path}`, { token, ...opts });
/**
 * The default for t is evaluated on each call, so it picks up the token minted for the current
 * test.
 */
const post = (path: string, body: unknown, t = token) => api(path, { method: 'POST', body, token: t });
const uid = () => randomBytes(16).toString('hex');
/**
 * Builds a buffer of n bytes: the two-byte JPEG start marker, then n - 2 fill bytes. jpeg(700) is
 * 2 + 698 bytes. It is not a decodable image; the tests compare only lengths and bytes. For n
 * below 2 the result is still the two marker bytes.
 */
const jpeg = (n: number, fill = 7) => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(Math.max(0, n - 2), fill)]);

/**
 * Creates a shoot on site 106 and, when names are given, completes its listing as pass 1, which is
 * why later listing changes in the tests use pass 2 and up. The returned row is the answer to the
 * creation request, so its id, uid and preview_base can be used, but its counts predate anything
 * done afterwards.
 */
async function newShoot(names: string[] = [], extra: Record<string, unknown> = {}) {
  const r = await post('', { uid: uid(), name: 'Wedding', photo_count: names.length, folders: [], client_id: null, device: 'mac', ...extra });
  assert.equal(r.status, 201, r.text);
  const id = r.json.shoot.id as number;
  if (names.length) {
    const rows = names.map((name, position) => manifestRow(name, position));
    // A manifest request may carry at most 500 rows, so 1,200 names would go as 500, 500 and 200.
    // The rows count as the full listing only once manifest-complete names the same pass.
    for (let i = 0; i < rows.length; i += 500) assert.equal((await post(`/${id}/manifest`, { pass: 1, photos: rows.slice(i, i + 500) })).status, 200);
    assert.equal((await post(`/${id}/manifest-complete`, { pass: 1 })).status, 200);
  }
  return r.json.shoot as Record<string, any>;
}

/**
 * A valid row in every field. The refusal cases spread over it or pass one bad argument, so a 400
 * comes from that single field.
 */
function manifestRow(name: string, position: number) {
  return {
    name, position, capture_time: '2025:06:01 10:00:00', group_key: '', scene_key: '', suggestion: '', focus_point: '',
    img_width: 6000, img_height: 4000, camera: 'X-T5', camera_serial: '', lens: '',
  };
}

/**
 * flag is 1 for a pick, -1 for a reject and 0 for neither; the phone control spells the first two
 * as pick and reject. marked_by is fixed to mac, so a decision made through markFromPhone, stored
 * as ios, can be told apart.
 */
const mark = (name: string, flag: number, marked_at: number, stars = 0) => ({ name, flag, stars, marked_at, marked_by: 'mac' });

/**
 * Asks for a single item, so the first presign is the one for this picture. The slot is only
 * permission to upload: nothing is stored until store posts the bytes.
 */
async function slotFor(id: number, name: string, size: 'grid' | 'large') {
  const r = await post(`/${id}/upload-presign-batch`, { items: [{ name, size }] });
  assert.equal(r.status, 200, r.text);
  return r.json.presigns[0] as { name: string; size: string; url: string; fields: Record<string, string>; key: string };
}

/**
 * Posts the slot's fields in the order they were given, with the file as the last part. It uses
 * fetch directly and not api, so no bearer token goes along. The status is returned unchecked for
 * the caller to judge.
 */
async function store(slot: { url: string; fields: Record<string, string>; key: string }, bytes: Buffer) {
  const form = multipart([
    ...Object.entries(slot.fields).map(([name, value]) => ({ name, value })),
    { name: 'file', value: bytes, filename: slot.key.split('/').pop()!, type: 'image/jpeg' },
  ]);
  const r = await fetch(slot.url, { method: 'POST', body: new Uint8Array(form.body), headers: { 'Content-Type': form.type } });
  // Reads the answer to its end so that the connection is released and does not linger between
  // tests.
  await r.arrayBuffer();
  return r.status;
}

/** Uploads and commits one picture. */
async function land(id: number, name: string, size: 'grid' | 'large', bytes: Buffer) {
  // Both steps are needed: an uploaded picture that is not committed still counts as pending. The
  // commit states the buffer's real length, because a length that differs from the stored object
  // is refused.
  assert.equal(await store(await slotFor(id, name, size), bytes), 204);
  const r = await post(`/${id}/upload-commit-batch`, { items: [{ name, size, bytes: bytes.length }] });
  assert.equal(r.json.committed, 1, r.text);
}

/**
 * Does not check the status, so it suits only queries that are expected to succeed. Refused
 * queries go through api.
 */
const pending = async (id: number, query: string) => (await api(`/${id}/pending-previews?${query}`)).json as { pending: string[]; remaining: number; more: number };

describe('creating and listing cloud shoots', () => {
  test('a uid names one shoot per site: the same uid answers the same shoot with its fields brought up to date', async () => {
    const u = uid();
    const first = await post('', { uid: u, name: 'Wedding', photo_count: 3, folders: ['a'], client_id: null, device: 'mac' });
    assert.equal(first.status, 201);
    const again = await post('', { uid: u, name: 'Wedding day', photo_count: 5, folders: ['a', 'b'], client_id: null, device: 'mac' });
    assert.equal(again.status, 200);
    assert.equal(again.json.shoot.id, first.json.shoot.id);
    assert.equal(again.json.shoot.name, 'Wedding day');
    assert.equal(again.json.shoot.photo_count, 5);
    // The same uid under a token for site 107 must give a new shoot with its own id, which shows
    // that uniqueness is held per site and not across the maker.
    const elsewhere = await post('', { uid: u, name: 'Theirs' }, maker.mintToken({ siteId: 107 }));
    assert.equal(elsewhere.status, 201);
    assert.notEqual(elsewhere.json.shoot.id, first.json.shoot.id);
    const mine = (await api('')).json.shoots.filter((s: { uid: string }) => s.uid === u);
    assert.equal(mine.length, 1);
  });

  test('refuses malformed bodies, and uids that could leave their place in a picture address', async () => {
    const cases: [string, unknown][] = [
      ['no uid', { name: 'x' }],
      ['empty uid', { uid: '' }],
      ['uid with a slash', { uid: '../site-107' }],
      ['uid with a dot', { uid: 'a.b' }],
      ['uid too long', { uid: 'a'.repeat(65) }],
      ['uid not text', { uid: 12 }],
      ['photo_count negative', { uid: uid(), photo_count: -1 }],
      ['folders not a list', { uid: uid(), folders: 'a' }],
      ['client_id fractional', { uid: uid(), client_id: 1.5 }],
    ];
    // The site already holds shoots from other tests, so the check compares counts before and
    // after the refused bodies and does not expect an empty list.
    const before = (await api('')).json.shoots.length;
    for (const [label, body] of cases) assert.equal((await post('', body)).status, 400, label);
    assert.equal((await api('')).json.shoots.length, before);
  });

  test('over the quota a new uid is refused with 402 orv_kelvra_cloud_limit, a known uid still answers, and lifting it lets the new one in', async () => {
    const site = maker.mintToken({ siteId: 107 });
    const have = await post('', { uid: uid(), name: 'Kept' }, site);
    // The limit is set to exactly what the site holds now, so the next new uid is the first one
    // over it, however many shoots earlier tests left on site 107.
    const count = (await api('', { token: site })).json.shoots.length;
    maker.control.setCloudQuota({ siteId: 107, shoots: count });
    const refused = await post('', { uid: uid(), name: 'One too many' }, site);
    assert.equal(refused.status, 402);
    assert.equal(refused.json.code, 'orv_kelvra_cloud_limit');
    assert.ok(refused.json.message);
    assert.equal((await post('', { uid: have.json.shoot.uid, name: 'Kept' }, site)).status, 200);
    // Setting shoots to null lifts the count limit, so this 402 can come only from the byte limit.
    // Zero bytes leaves no room even for a new shoot that has no pictures yet.
    maker.control.setCloudQuota({ siteId: 107, shoots: null, bytes: 0 });
    assert.equal((await post('', { uid: uid(), name: 'No bytes left' }, site)).status, 402, 'a byte quota counts too');
    // Leaving out both limits removes them. The hook before each test resets only site 106, so
    // without this line later tests could not create shoots on site 107.
    maker.control.setCloudQuota({ siteId: 107 });
    assert.equal((await post('', { uid: uid(), name: 'Room again' }, site)).status, 201);
  });

  test('the list carries every field the library reads, newest sync first, and only the token\'s site', async () => {
    const older = await newShoot(['a.jpg']);
    // The sync times are in milliseconds. The pause keeps the two shoots from sharing one, which
    // would leave their order in the list undecided.
    await new Promise((r) => setTimeout(r, 5));
    const s = await newShoot(['one.jpg', 'sub/two.jpg', 'three.jpg']);
    // Gives two keepers: sub/two.jpg, which is picked, and three.jpg, which has stars and no flag.
    // one.jpg is rejected and does not count despite its five stars, and gone.jpg is not in the
    // listing.
    await post(`/${s.id}/marks`, { marks: [mark('one.jpg', -1, 10, 5), mark('sub/two.jpg', 1, 10), mark('three.jpg', 0, 10, 2), mark('gone.jpg', 0, 10)] });
    // This tile is 900 bytes and the one for one.jpg is 700, so comparing the served body with it
    // proves which photo became the cover.
    const tile = jpeg(900);
    await land(s.id, 'one.jpg', 'grid', jpeg(700));
    await land(s.id, 'sub/two.jpg', 'grid', tile);
    await land(s.id, 'sub/two.jpg', 'large', jpeg(3000));
    const other = await post('', { uid: uid(), name: 'Theirs' }, maker.mintToken({ siteId: 107 }));

    const rows = (await api('')).json.shoots as Record<string, any>[];
    assert.ok(!rows.some((r) => r.id === other.json.shoot.id));
    assert.ok(rows.findIndex((r) => r.id === s.id) < rows.findIndex((r) => r.id === older.id), 'newest sync first');
    const row = rows.find((r) => r.id === s.id)!;
    for (const [field, type] of Object.entries({
      id: 'number', uid: 'string', name: 'string', photo_count: 'number', synced_at: 'number', created_at: 'number', synced_by: 'string',
      device: 'string', tiles_ready: 'number', previews_ready: 'number', keepers: 'number', preview_bytes: 'number', preview_base: 'string', cover: 'string',
    })) assert.equal(typeof row[field], type, field);
    assert.equal(row.device, 'mac');
    assert.equal(row.synced_by, 'Ana Costa');
    assert.ok(row.created_at > Date.now() - 60_000 && row.synced_at >= row.created_at);
    assert.equal(row.photo_count, 3);
    // Two grid pictures give tiles_ready 2, one large picture gives previews_ready 1, and
    // preview_bytes adds up both sizes: 700 + 900 + 3000 = 4600.
    assert.deepEqual([row.tiles_ready, row.previews_ready, row.keepers, row.preview_bytes], [2, 1, 2, 700 + 900 + 3000]);
    const port = new URL(maker.secureOrigin!).port;
    assert.equal(row.preview_base, `https://127.0.0.1:${port}/pub/site-106/${row.uid}/`);

    // The cover is the first keeper that has a tile (the rejected first photo is passed over),
    // served to a reader that sends no header at all.
    maker.control.clearLog();
    const cover = await httpsGet(`${row.preview_base}grid/${row.cover}`, maker.certificate!.cert);
    assert.equal(cover.status, 200);
    assert.deepEqual(cover.body, tile);
    const read = maker.control.log({ server: 'secure' });
    assert.equal(read.length, 1);
    assert.equal(read[0]!.authorization, false);
  });

  test('a shoot without tiles has an empty cover; without a keeper the first tile is the cover', async () => {
    const s = await newShoot(['a.jpg', 'b.jpg']);
    // Fetches the list anew on each call, because cover changes once a tile is committed.
    const row = async () => (await api('')).json.shoots.find((r: { id: number }) => r.id === s.id);
    assert.equal((await row()).cover, '');
    await land(s.id, 'b.jpg', 'grid', jpeg(100));
    const picked = await row();
    const listed = (await api(`/${s.id}/photos?limit=10`)).json.photos;
    // b.jpg sits at position 1 and is the only photo with a tile, so the cover skips a.jpg. The
    // value is the photo's preview_name, the file name below grid/, and not its listed name.
    assert.equal(picked.cover, listed[1].preview_name);
  });
});

describe('every route', () => {
  test('needs the token like the other routes, and sees only shoots of the token\'s site', async () => {
    const s = await newShoot(['a.jpg']);
    const theirs = maker.mintToken({ siteId: 107 });
    // The shoot routes use the id of a real shoot, so a 404 for the other site's token means that
    // the shoot is hidden from it and not that the id is unknown.
    const routes: [string, string, unknown?][] = [
      ['GET', ''], ['POST', '', { uid: uid() }], ['DELETE', `/${s.id}`],
      ['POST', `/${s.id}/manifest`, { pass: 2, photos: [] }], ['POST', `/${s.id}/manifest-complete`, { pass: 2 }],
      ['POST', `/${s.id}/marks`, { marks: [] }], ['GET', `/${s.id}/photos?by_seq=1&since_seq=0&limit=500`], ['GET', `/${s.id}/photos?limit=10`],
      ['GET', `/${s.id}/pending-previews?size=grid&limit=10`], ['POST', `/${s.id}/upload-presign-batch`, { items: [] }],
      ['POST', `/${s.id}/upload-commit-batch`, { items: [] }],
    ];
    for (const [method, path, body] of routes) {
      const label = `${method} ${path}`;
      assert.equal((await api(path, { method, body, token: '' })).status, 401, `${label} without a token`);
      // The list and create routes are left out here: for site 107 they are valid requests on its
      // own shoots, and would not answer 404.
      if (path.startsWith(`/${s.id}`)) assert.equal((await api(path, { method, body, token: theirs })).status, 404, `${label} from another site`);
    }
    maker.control.forbidToken({ token });
    assert.equal((await api(`/${s.id}/marks`, { method: 'POST', body: { marks: [] } })).status, 403);
    // The loop also tried DELETE without a token and with the wrong site's token. The shoot still
    // being there shows that those refusals came before any change.
    assert.ok(maker.control.cloudShoot({ id: s.id }), 'nothing was deleted');
  });
});

describe('the listing', () => {
  test('batches are kept by name and the completion drops every row its pass did not carry', async () => {
    const s = await newShoot(['a.jpg', 'b.jpg', 'c.jpg']);
    // Pass 2 moves c.jpg from position 2 to 0 and adds d/e.jpg. a.jpg and b.jpg are not carried,
    // so the completion reports 2 kept and 2 dropped.
    assert.equal((await post(`/${s.id}/manifest`, { pass: 2, photos: [manifestRow('c.jpg', 0), manifestRow('d/e.jpg', 1)] })).status, 200);
    const done = await post(`/${s.id}/manifest-complete`, { pass: 2 });
    assert.deepEqual(done.json, { kept: 2, dropped: 2 });
    const state = maker.control.cloudShoot({ id: s.id })!;
    assert.deepEqual(state.photos.map((p) => [p.name, p.position]), [['c.jpg', 0], ['d/e.jpg', 1]]);
    // The shoot was created with a photo_count of 3, so 2 here means that the completion sets the
    // count from the rows it kept.
    assert.equal(state.row.photo_count, 2);
    // An empty listing sends only the completion, which empties the shoot.
    assert.deepEqual((await post(`/${s.id}/manifest-complete`, { pass: 3 })).json, { kept: 0, dropped: 2 });
  });

  test('refuses a batch over 500 rows or with a bad row, keeping nothing of it', async () => {
    const s = await newShoot(['a.jpg']);
    const many = Array.from({ length: 501 }, (_, i) => manifestRow(`p${i}.jpg`, i));
    const cases: [string, unknown][] = [
      ['501 rows', { pass: 2, photos: many }],
      ['no pass', { photos: [manifestRow('x.jpg', 0)] }],
      ['pass not a number', { pass: 'two', photos: [] }],
      ['negative position', { pass: 2, photos: [manifestRow('x.jpg', 0), manifestRow('y.jpg', -1)] }],
      ['empty name', { pass: 2, photos: [manifestRow('', 0)] }],
      ['fractional width', { pass: 2, photos: [{ ...manifestRow('x.jpg', 0), img_width: 1.5 }] }],
      ['photos not a list', { pass: 2, photos: {} }],
    ];
    for (const [label, body] of cases) assert.equal((await post(`/${s.id}/manifest`, body)).status, 400, label);
    assert.equal((await post(`/${s.id}/manifest`, { pass: 2, photos: many.slice(0, 500) })).status, 200, '500 rows are fine');
    // A row named x.jpg could come only from a refused batch, where some cases put it ahead of the
    // bad row. p500.jpg is the 501st row of many, which the accepted slice of 500 leaves out.
    // Finding neither proves that no refused batch was kept in part.
    assert.deepEqual(maker.control.cloudShoot({ id: s.id })!.photos.map((p) => p.name).filter((n) => n === 'x.jpg' || n === 'p500.jpg'), []);
  });

  test('the listing by offset gives the rows in position order with picture and mark fields', async () => {
    // The names are deliberately not in alphabetical order. Offset 1 must give a.jpg and
    // sub/b.jpg, the rows at positions 1 and 2, which sorting by name would not.
    const names = ['c.jpg', 'a.jpg', 'sub/b.jpg'];
    const s = await newShoot(names);
    await land(s.id, 'a.jpg', 'grid', jpeg(50));
    await post(`/${s.id}/marks`, { marks: [mark('a.jpg', 1, 99, 3)] });
    const page = (await api(`/${s.id}/photos?limit=2&offset=1`)).json;
    assert.equal(page.preview_base, `${maker.secureOrigin}/pub/site-106/${s.uid}/`);
    assert.equal(page.cursor, 1);
    assert.deepEqual(page.photos.map((p: { name: string }) => p.name), ['a.jpg', 'sub/b.jpg']);
    assert.deepEqual(
      [page.photos[0].has_tile, page.photos[0].has_large, page.photos[0].flag, page.photos[0].stars, page.photos[0].marked_at, page.photos[1].has_tile],
      [true, false, 1, 3, 99, false],
    );
    // The served name is 24 hex digits plus .jpg, so a photo's folder and own name do not appear
    // in its picture address.
    assert.match(page.photos[0].preview_name, /^[0-9a-f]{24}\.jpg$/);
    assert.equal((await api(`/${s.id}/photos?limit=2001`)).status, 400);
  });
});

describe('decisions', () => {
  test('only a newer marked_at lands, a tie keeps the stored one, unlisted names are kept, and each landed decision takes the next number', async () => {
    const s = await newShoot(['a.jpg', 'b.jpg']);
    // [rows pushed, applied, then the stored {name: [flag, stars, marked_at, seq]}]
    const steps: [string, ReturnType<typeof mark>[], number, Record<string, [number, number, number, number]>][] = [
      ['first decisions, one for a name the listing lacks', [mark('a.jpg', 1, 100), mark('later/new.jpg', -1, 100)], 2, { 'a.jpg': [1, 0, 100, 1], 'later/new.jpg': [-1, 0, 100, 2] }],
      ['an older decision does not land', [mark('a.jpg', -1, 99)], 0, { 'a.jpg': [1, 0, 100, 1] }],
      ['a tie keeps the stored one', [mark('a.jpg', 0, 100, 5)], 0, { 'a.jpg': [1, 0, 100, 1] }],
      ['a newer one lands under the next number', [mark('a.jpg', 0, 101, 2)], 1, { 'a.jpg': [0, 2, 101, 3] }],
      ['within one batch the newer of two rows wins', [mark('b.jpg', 1, 200), mark('b.jpg', -1, 150)], 1, { 'b.jpg': [1, 0, 200, 4] }],
      ['a repeated push changes nothing', [mark('b.jpg', 1, 200)], 0, { 'b.jpg': [1, 0, 200, 4] }],
    ];
    // The steps run in order on one shoot, and each builds on what the earlier ones stored. Only
    // landed decisions use up a number: the first batch takes 1 and 2, the older and the tied one
    // take none, and the next for a.jpg takes 3. In the batch with two rows for b.jpg only the one
    // marked 200 lands, as number 4. want lists just the names to check after a step.
    for (const [label, rows, applied, want] of steps) {
      const r = await post(`/${s.id}/marks`, { marks: rows });
      assert.equal(r.status, 200, label);
      assert.equal(r.json.applied, applied, label);
      const marks = new Map(maker.control.cloudShoot({ id: s.id })!.marks.map((m) => [m.name, [m.flag, m.stars, m.marked_at, m.seq]]));
      for (const [name, v] of Object.entries(want)) assert.deepEqual(marks.get(name), v, `${label}: ${name}`);
    }
  });

  test('refuses a batch over 500 or with a bad row, landing none of it', async () => {
    const s = await newShoot(['a.jpg']);
    // A valid decision that stands ahead of the bad row in the two-row batches. If the maker
    // applied rows one by one before checking them all, this one would show up in the stored
    // marks.
    const ok = mark('a.jpg', 1, 5);
    const cases: [string, unknown][] = [
      ['501 rows', { marks: Array.from({ length: 501 }, (_, i) => mark(`p${i}.jpg`, 1, 5)) }],
      ['flag 2', { marks: [ok, mark('b.jpg', 2, 5)] }],
      ['flag as text', { marks: [ok, { ...mark('b.jpg', 1, 5), flag: '1' }] }],
      ['stars 6', { marks: [ok, mark('b.jpg', 1, 5, 6)] }],
      ['no marked_at', { marks: [ok, { name: 'b.jpg', flag: 1, stars: 0, marked_by: 'mac' }] }],
      ['negative marked_at', { marks: [ok, mark('b.jpg', 1, -1)] }],
      ['no name', { marks: [ok, { ...ok, name: '' }] }],
      ['marks not a list', { marks: ok }],
    ];
    for (const [label, body] of cases) assert.equal((await post(`/${s.id}/marks`, body)).status, 400, label);
    assert.deepEqual(maker.control.cloudShoot({ id: s.id })!.marks, []);
    assert.equal((await post(`/${s.id}/marks`, { marks: [] })).json.applied, 0);
  });

  test('the pull walks by number: 1,200 decisions come as 500, 500 and 200, each cursor the highest number returned', async () => {
    // The shoot has no listing at all, which the marks route accepts: decisions are kept for names
    // that no manifest has carried.
    const s = await newShoot();
    const rows = Array.from({ length: 1200 }, (_, i) => mark(`IMG_${i}.jpg`, i % 3 === 0 ? 1 : -1, 1000 + i));
    // Pushing in order gives row i the number i + 1, so the 1,200 decisions hold the numbers 1 to
    // 1200, and the page cursors below can be stated exactly.
    for (let i = 0; i < rows.length; i += 500) await post(`/${s.id}/marks`, { marks: rows.slice(i, i + 500) });
    const pages: [number, number][] = [];
    const seen = new Set<string>();
    let cursor = 0;
    // Walks as a client would: 0 returns 500 rows and cursor 500, then 500 returns 500 and cursor
    // 1000, then 1000 returns 200 and cursor 1200. The short page ends the loop. The second
    // condition ends it if a full page ever came without moving the cursor on, which would
    // otherwise repeat forever.
    for (;;) {
      const r = (await api(`/${s.id}/photos?by_seq=1&since_seq=${cursor}&limit=500`)).json;
      for (const p of r.photos) seen.add(p.name);
      pages.push([r.photos.length, r.cursor]);
      if (r.photos.length) assert.equal(r.cursor, Math.max(...r.photos.map((p: { seq: number }) => p.seq)));
      if (r.photos.length < 500 || r.cursor <= cursor) break;
      cursor = r.cursor;
    }
    assert.deepEqual(pages, [[500, 500], [500, 1000], [200, 1200]]);
    assert.equal(seen.size, 1200);
    const first = (await api(`/${s.id}/photos?by_seq=1&since_seq=0&limit=1`)).json.photos[0];
    // The comparison is strict, so it also fixes the shape: a pull by number carries the
    // decision's fields alone, without the picture fields of the listing by offset.
    assert.deepEqual(first, { name: 'IMG_0.jpg', flag: 1, stars: 0, marked_at: 1000, marked_by: 'mac', seq: 1 });

    // A decision that lands again moves to a new number: it is listed once, after the others.
    await post(`/${s.id}/marks`, { marks: [mark('IMG_0.jpg', 0, 5000)] });
    // since_seq is exclusive: 1199 returns the numbers 1200 and 1201, not 1199 itself.
    const tail = (await api(`/${s.id}/photos?by_seq=1&since_seq=1199&limit=500`)).json;
    assert.deepEqual(tail.photos.map((p: { name: string; seq: number }) => [p.name, p.seq]), [['IMG_1199.jpg', 1200], ['IMG_0.jpg', 1201]]);
    assert.equal((await api(`/${s.id}/photos?by_seq=1&since_seq=0&limit=1`)).json.photos[0].seq, 2, 'its old number is gone');
    const empty = (await api(`/${s.id}/photos?by_seq=1&since_seq=1201&limit=500`)).json;
    // With nothing newer, the cursor repeats the number that was asked for, so a client can store
    // it without falling back to 0.
    assert.deepEqual(empty, { photos: [], cursor: 1201 });
  });

  test('refuses a pull over 500 rows or with a cursor that is not a whole number', async () => {
    const s = await newShoot();
    // The first two queries have a valid cursor, so only the limit can cause the 400; the other
    // three leave the limit out, so only the cursor can.
    for (const q of ['since_seq=0&limit=501', 'since_seq=0&limit=0', 'since_seq=-1', 'since_seq=1.5', 'since_seq=abc']) {
      assert.equal((await api(`/${s.id}/photos?by_seq=1&${q}`)).status, 400, q);
    }
  });

  test('a decision from the phone follows the same rule and comes with the next pull', async () => {
    const s = await newShoot(['a.jpg']);
    await post(`/${s.id}/marks`, { marks: [mark('a.jpg', 1, 1000)] });
    // A decision that does not land reports the number of the one already stored, here 1, and no
    // number is used up. The later one therefore gets 2.
    assert.deepEqual(maker.control.markFromPhone({ shootId: s.id, name: 'a.jpg', flag: 'reject', markedAt: 999 }), { landed: false, seq: 1 });
    assert.deepEqual(maker.control.markFromPhone({ shootId: s.id, name: 'a.jpg', flag: 'reject', stars: 1, markedAt: 2000 }), { landed: true, seq: 2 });
    const pulled = (await api(`/${s.id}/photos?by_seq=1&since_seq=1&limit=500`)).json;
    assert.deepEqual(pulled.photos, [{ name: 'a.jpg', flag: -1, stars: 1, marked_at: 2000, marked_by: 'ios', seq: 2 }]);
    // A desktop push of the older decision it made before does not undo the phone's.
    assert.equal((await post(`/${s.id}/marks`, { marks: [mark('a.jpg', 1, 1500)] })).json.applied, 0);
  });
});

describe('pictures', () => {
  test('pending names come in listing order, pages go on past a name with `after`, and committed pictures leave the list per size', async () => {
    const names = ['p0.jpg', 'p1.jpg', 'sub/p2.jpg', 'p3.jpg', 'p4.jpg'];
    const s = await newShoot(names);
    await land(s.id, 'p1.jpg', 'grid', jpeg(10));
    // With p1.jpg committed, four grid pictures are pending. remaining counts them all wherever
    // the page starts, while more counts those past the end of the page: 4 - 2 = 2 on the first
    // page and 0 on the second. after marks a place in the listing, so p1.jpg works there although
    // it is no longer pending itself.
    const cases: [string, { pending: string[]; remaining: number; more: number }][] = [
      ['size=grid&limit=2', { pending: ['p0.jpg', 'sub/p2.jpg'], remaining: 4, more: 2 }],
      ['size=grid&limit=2&after=sub%2Fp2.jpg', { pending: ['p3.jpg', 'p4.jpg'], remaining: 4, more: 0 }],
      ['size=grid&limit=500&after=p0.jpg', { pending: ['sub/p2.jpg', 'p3.jpg', 'p4.jpg'], remaining: 4, more: 0 }],
      ['size=grid&limit=500&after=p1.jpg', { pending: ['sub/p2.jpg', 'p3.jpg', 'p4.jpg'], remaining: 4, more: 0 }],
      ['size=grid&limit=2&after=p4.jpg', { pending: [], remaining: 4, more: 0 }],
      ['size=large&limit=500', { pending: names, remaining: 5, more: 0 }],
    ];
    for (const [q, want] of cases) assert.deepEqual(await pending(s.id, q), want, q);
    // Asking for pending names reserves nothing, so the same query gives the same page until
    // something is committed.
    assert.deepEqual(await pending(s.id, 'size=grid&limit=2'), await pending(s.id, 'size=grid&limit=2'), 'stable');
    // An after name that the listing lacks is refused, since there is no position to go on from;
    // treating it as the start would make a client repeat pages.
    for (const q of ['size=huge', 'size=grid&limit=501', 'size=grid&limit=0', 'size=grid&after=nope.jpg']) {
      assert.equal((await api(`/${s.id}/pending-previews?${q}`)).status, 400, q);
    }
  });

  test('slots are asked at most 200 at a time and only for listed photos; the storage post needs no token', async () => {
    const names = Array.from({ length: 201 }, (_, i) => `p${i}.jpg`);
    const s = await newShoot(names);
    const items = names.map((name) => ({ name, size: 'large' }));
    assert.equal((await post(`/${s.id}/upload-presign-batch`, { items })).status, 400, '201 items');
    const cases: [string, unknown][] = [
      ['unlisted name', { items: [{ name: 'elsewhere.jpg', size: 'grid' }] }],
      ['bad size', { items: [{ name: 'p0.jpg', size: 'tiny' }] }],
      ['items not a list', { items: 'p0.jpg' }],
    ];
    for (const [label, body] of cases) assert.equal((await post(`/${s.id}/upload-presign-batch`, body)).status, 400, label);
    const r = await post(`/${s.id}/upload-presign-batch`, { items: items.slice(0, 200) });
    assert.equal(r.json.presigns.length, 200);
    // Looks the slot up by name, so the test does not depend on the order in which the presigns
    // come back.
    const slot = r.json.presigns.find((p: { name: string }) => p.name === 'p7.jpg');
    assert.equal(slot.size, 'large');
    assert.ok(slot.key.startsWith(`site-106/${s.uid}/large/`));
    // store sends the fields in this same order, so the logged form text further down begins with
    // the key line.
    assert.deepEqual(Object.keys(slot.fields).slice(0, 1), ['key']);
    maker.control.clearLog();
    assert.equal(await store(slot, jpeg(5000)), 204);
    const posted = maker.control.log({ path: '/__storage/upload' });
    assert.equal(posted.length, 1);
    assert.equal(posted[0]!.authorization, false);
    // The log keeps the form's fields, not the picture's bytes.
    assert.ok(posted[0]!.bodyBytes > 5000);
    // jpeg fills its buffer with the byte 7, so finding that character in the logged text would
    // mean that picture bytes had been written to the log.
    assert.ok(posted[0]!.body.startsWith(`key=${slot.key}\n`) && !posted[0]!.body.includes('\u0007'));
  });

  test('a commit counts only objects stored at exactly that length, at most 500 items, once per picture', async () => {
    const s = await newShoot(['a.jpg', 'b.jpg', 'c.jpg']);
    const bytes = jpeg(1234);
    // Both uploads hold 1234 bytes. The commit below then claims the right length for a.jpg, 1000
    // for b.jpg, and two objects that were never uploaded: c.jpg, and the large size of a.jpg,
    // which its grid upload does not cover.
    assert.equal(await store(await slotFor(s.id, 'a.jpg', 'grid'), bytes), 204);
    assert.equal(await store(await slotFor(s.id, 'b.jpg', 'grid'), bytes), 204);
    const r = await post(`/${s.id}/upload-commit-batch`, {
      items: [
        { name: 'a.jpg', size: 'grid', bytes: 1234 },
        { name: 'b.jpg', size: 'grid', bytes: 1000 },
        { name: 'c.jpg', size: 'grid', bytes: 1234 },
        { name: 'a.jpg', size: 'large', bytes: 1234 },
      ],
    });
    assert.equal(r.json.committed, 1);
    assert.deepEqual(r.json.refused.map((x: { name: string; size: string; reason: string }) => `${x.name} ${x.size} ${x.reason}`), [
      'b.jpg grid length-differs',
      'c.jpg grid not-uploaded',
      'a.jpg large not-uploaded',
    ]);
    // b.jpg stays pending although its bytes are in storage, because only an accepted commit takes
    // a picture off the list.
    assert.deepEqual((await pending(s.id, 'size=grid')).pending, ['b.jpg', 'c.jpg']);
    // Repeats the accepted commit. The commit counter of the picture goes to 2, but tiles_ready
    // stays 1 and preview_bytes stays 1234 and does not become 2468, so a client may retry a
    // commit without spoiling the totals.
    await post(`/${s.id}/upload-commit-batch`, { items: [{ name: 'a.jpg', size: 'grid', bytes: 1234 }] });
    const state = maker.control.cloudShoot({ id: s.id })!;
    assert.equal(state.row.tiles_ready, 1);
    assert.equal(state.row.preview_bytes, 1234);
    assert.equal(state.pictures.grid.find((p) => p.name === 'a.jpg')!.commits, 2, 'a second commit of one picture shows');
    const many = Array.from({ length: 501 }, () => ({ name: 'a.jpg', size: 'grid', bytes: 1234 }));
    assert.equal((await post(`/${s.id}/upload-commit-batch`, { items: many })).status, 400);
    assert.equal((await post(`/${s.id}/upload-commit-batch`, { items: [{ name: 'a.jpg', size: 'grid', bytes: -1 }] })).status, 400);
  });

  test('deleting reads the uid in the body, and takes the pictures with the shoot', async () => {
    const s = await newShoot(['a.jpg']);
    await land(s.id, 'a.jpg', 'grid', jpeg(64));
    // The address is built before the delete, because cloudShoot answers null afterwards and the
    // preview name could no longer be read.
    const url = `${s.preview_base}grid/${maker.control.cloudShoot({ id: s.id })!.photos[0]!.preview_name}`;
    assert.equal((await httpsGet(url, maker.certificate!.cert)).status, 200);
    // The id in the path is right and only the uid in the body differs, so both must match before
    // anything is deleted.
    assert.equal((await api(`/${s.id}`, { method: 'DELETE', body: { uid: uid() } })).status, 404, 'another uid');
    assert.ok(maker.control.cloudShoot({ id: s.id }));
    const del = await api(`/${s.id}`, { method: 'DELETE', body: { uid: s.uid } });
    assert.deepEqual(del.json, { success: true, deleted: s.id });
    assert.equal((await api(`/${s.id}`, { method: 'DELETE', body: { uid: s.uid } })).status, 404);
    assert.equal((await httpsGet(url, maker.certificate!.cert)).status, 404);
    assert.equal(maker.control.cloudShoot({ id: s.id }), null);
    assert.equal((await api(`/${s.id}/marks`, { method: 'POST', body: { marks: [] } })).status, 404);
  });
});

describe('faults on the cloud routes', () => {
  // Fault paths are written without the orvane/v1/ prefix that SHOOTS carries, and the star takes
  // the place of the shoot id.
  const marksPath = 'mobile-api/kelvra/shoots/*/marks';

  test('cutAfter: the route runs and the caller gets no answer', async () => {
    const s = await newShoot(['a.jpg']);
    maker.control.addFault({ path: marksPath, method: 'POST', cutAfter: true, times: 1 });
    // The connection closes without a status, so fetch rejects. The caller cannot tell whether the
    // route ran, which is why the state is read through control next.
    await assert.rejects(post(`/${s.id}/marks`, { marks: [mark('a.jpg', 1, 10)] }));
    assert.equal(maker.control.cloudShoot({ id: s.id })!.marks.length, 1, 'the decision landed');
    // The retry carries the same marked_at as the stored decision, and a tie does not land. The
    // fault had times set to 1, so this request is answered normally.
    assert.equal((await post(`/${s.id}/marks`, { marks: [mark('a.jpg', 1, 10)] })).json.applied, 0, 'the retry lands nothing twice');
    // A "*" segment stands for one segment only: the manifest route is untouched.
    maker.control.addFault({ path: marksPath, cut: true });
    assert.equal((await post(`/${s.id}/manifest`, { pass: 1, photos: [] })).status, 200);
  });

  test('hold keeps a request open until released; a held request whose caller has gone still runs; a dropped one does not', async () => {
    const s = await newShoot(['a.jpg', 'b.jpg']);
    const id = maker.control.addFault({ path: marksPath, hold: true, times: 1 });
    let answered = false;
    // Not awaited here: the answer comes only after release, which is called further down, so an
    // await would block the test. The callback notes that the answer arrived and passes it on.
    const held = post(`/${s.id}/marks`, { marks: [mark('a.jpg', 1, 10)] }).then((r) => ((answered = true), r));
    // The request takes a moment to reach the maker. Releasing before it is held would release
    // nothing.
    await until(() => maker.control.held().length === 1);
    assert.equal(maker.control.held()[0]!.faultId, id);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(answered, false);
    assert.equal(maker.control.cloudShoot({ id: s.id })!.marks.length, 0, 'nothing ran while held');
    assert.equal(maker.control.release({ faultId: id }), 1);
    assert.equal((await held).json.applied, 1);

    // The caller goes away while held (as a killed sync would): on release the push still lands.
    maker.control.addFault({ path: marksPath, hold: true, times: 1 });
    const body = JSON.stringify({ marks: [mark('b.jpg', -1, 10)] });
    // A raw request is used because it can be destroyed halfway, as the test needs in order to act
    // as a caller that disappears.
    const req = httpRequest(new URL(`${SHOOTS}/${s.id}/marks`, maker.apiBase), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    // Destroying the request can emit an error event, and without a listener Node would throw it
    // as an uncaught exception.
    req.on('error', () => {});
    req.end(body);
    await until(() => maker.control.held().length === 1);
    req.destroy();
    // Gives the maker time to notice the closed connection, so that the release really meets a
    // request whose caller has gone.
    await new Promise((r) => setTimeout(r, 50));
    maker.control.release();
    // No answer can reach the destroyed request, so the test polls the stored state until the
    // decision for b.jpg joins the one for a.jpg.
    await until(() => maker.control.cloudShoot({ id: s.id })!.marks.length === 2);

    maker.control.addFault({ path: marksPath, hold: true, times: 1 });
    const dropped = post(`/${s.id}/marks`, { marks: [mark('a.jpg', 0, 99)] });
    await until(() => maker.control.held().length === 1);
    // The rejection check follows without any await in between, so the handler is attached before
    // the dropped request can reject; otherwise Node could report an unhandled rejection.
    maker.control.release({ drop: true });
    await assert.rejects(dropped);
    // The dropped decision was marked 99 and would have replaced the one marked 10 had the route
    // run, so the old time proves that it did not.
    assert.equal(maker.control.cloudShoot({ id: s.id })!.marks.find((m) => m.name === 'a.jpg')!.marked_at, 10);
  });

  test('slow sends the whole answer at the given rate; truncate cuts it, or sends a shorter complete one', async () => {
    const s = await newShoot(['a.jpg']);
    const picture = jpeg(4000, 3);
    await land(s.id, 'a.jpg', 'grid', picture);
    const url = `${s.preview_base}grid/${maker.control.cloudShoot({ id: s.id })!.photos[0]!.preview_name}`;
    const ca = maker.certificate!.cert;

    maker.control.addFault({ path: '/pub/*', slow: 8000, times: 1 });
    const t0 = Date.now();
    const slow = await httpsGet(url, ca);
    // 4000 bytes at 8000 bytes per second take about 500 ms. The check asks for only 400 to leave
    // room for how the sending is split up and timed.
    assert.ok(Date.now() - t0 >= 400, `4000 bytes at 8000 B/s took ${Date.now() - t0} ms`);
    assert.deepEqual(slow.body, picture);

    // Without a truncateMode the connection is cut after 1000 bytes and httpsGet rejects. In the
    // short mode below, the answer is complete but has fewer bytes, so the reader sees a normal
    // 200 with an empty body.
    maker.control.addFault({ path: '/pub/*', truncate: 1000, times: 1 });
    await assert.rejects(httpsGet(url, ca));
    maker.control.addFault({ path: '/pub/*', truncate: 0, truncateMode: 'short', times: 1 });
    assert.deepEqual(await httpsGet(url, ca), { status: 200, body: Buffer.alloc(0) });
    maker.control.addFault({ path: `${SHOOTS.replace('orvane/v1/', '')}`, method: 'GET', truncate: 5, times: 1 });
    await assert.rejects(api('').then((r) => assert.ok(r.json === null, 'a cut JSON body never parses')));
    assert.deepEqual(await httpsGet(url, ca), { status: 200, body: picture }, 'the rules were used up');
  });

  test('skip, times and a seeded chance pick the same requests on every run', async () => {
    const s = await newShoot(['a.jpg']);
    const path = `/${s.id}/pending-previews?size=grid`;
    // Sends the requests one after another. Rules count requests in order of arrival, so sending
    // them at the same time would make the result unpredictable.
    const statuses = async (n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await api(path)).status);
      return out;
    };
    // skip lets requests 1 and 2 through, times then answers 3 and 4 with 503, and from the fifth
    // on the rule is used up.
    maker.control.addFault({ path: 'mobile-api/kelvra/shoots/*/pending-previews', status: 503, skip: 2, times: 2 });
    assert.deepEqual(await statuses(6), [200, 200, 503, 503, 200, 200]);

    // Works out the expected statuses with the same generator and seed as the rule: one draw for
    // each request, and a draw below 0.3 means 503.
    const draws = seeded(42);
    const want = Array.from({ length: 40 }, () => (draws() < 0.3 ? 503 : 200));
    const runs: number[][] = [];
    for (let run = 0; run < 2; run++) {
      // Adding the rule again starts its draws from the beginning, which is what makes both runs
      // match. If the old rule stayed, the second run would go on with its later draws.
      maker.control.clearFaults();
      maker.control.addFault({ path: 'mobile-api/kelvra/shoots/*/pending-previews', status: 503, chance: 0.3, seed: 42 });
      runs.push(await statuses(40));
    }
    assert.deepEqual(runs[0], want);
    assert.deepEqual(runs[1], want);
    // Makes sure that this seed gives both outcomes; a sequence of only one status would let a
    // rule that ignores chance pass.
    assert.ok(want.includes(503) && want.includes(200));
    assert.throws(() => maker.control.addFault({ path: 'x', chance: 1.5 }));
  });
});

describe('control', () => {
  test('wireBytes counts the bytes on the wire per route beside the body bytes, and in total', async () => {
    const s = await newShoot(['a.jpg']);
    // Creating the shoot and its listing already sent requests, so the counters are emptied here
    // to keep the totals below exact.
    maker.control.clearWire();
    const body = { marks: Array.from({ length: 50 }, (_, i) => mark(`IMG_${i}.jpg`, 1, 10 + i)) };
    await post(`/${s.id}/marks`, body);
    await post(`/${s.id}/marks`, body);
    // Wire counters group requests under the route pattern with :id, unlike fault paths, which use
    // a star.
    const route = 'POST mobile-api/kelvra/shoots/:id/marks';
    const f = maker.control.wireBytes({ route }) as { requests: number; bytesIn: number; bytesOut: number; bodyIn: number };
    assert.equal(f.requests, 2);
    assert.equal(f.bodyIn, 2 * Buffer.byteLength(JSON.stringify(body)));
    // The difference between wire and body bytes is what HTTP adds, such as the request line and
    // headers. Two requests must stay below 2000 bytes of it together.
    assert.ok(f.bytesIn > f.bodyIn && f.bytesIn < f.bodyIn + 2000, `${f.bytesIn} on the wire for ${f.bodyIn} of body`);
    assert.ok(f.bytesOut > 0);
    assert.equal(await store(await slotFor(s.id, 'a.jpg', 'grid'), jpeg(20_000)), 204);
    const all = maker.control.wireBytes() as { total: { requests: number; bytesIn: number }; routes: Record<string, { bodyIn: number; bytesIn: number }> };
    assert.ok(all.routes['POST storage']!.bytesIn >= 20_000);
    // The four requests are the two pushes of marks, the presign request made by slotFor, and the
    // post to storage.
    assert.equal(all.total.requests, 4);
    maker.control.clearWire();
    assert.equal((maker.control.wireBytes() as { total: { requests: number } }).total.requests, 0);
  });

  test('a test in another process reaches the phone, the whole shoot state and the quota over HTTP', async () => {
    const s = await newShoot(['a.jpg']);
    // The base ends in a slash, so new URL appends the control's name to it. The argument travels
    // as the JSON body, and the value that the control returns comes back under result.
    const ctl = (name: string, arg: unknown) => call(`${maker.siteOrigin}/__control/`, name, { method: 'POST', body: arg });
    assert.deepEqual((await ctl('markFromPhone', { shootId: s.id, name: 'a.jpg', flag: 'pick', markedAt: 5 })).json.result, { landed: true, seq: 1 });
    const state = (await ctl('cloudShoot', { uid: s.uid, siteId: 106 })).json.result;
    assert.equal(state.id, s.id);
    assert.deepEqual(state.marks, [{ name: 'a.jpg', flag: 1, stars: 0, marked_at: 5, marked_by: 'ios', seq: 1 }]);
    assert.equal(state.photos[0].name, 'a.jpg');
    assert.deepEqual((await ctl('setCloudQuota', { siteId: 106, shoots: 0 })).json.result, { shoots: 0 });
    // The limit of 0 shoots set over HTTP applies to the ordinary route at once. The hook lifts it
    // again before the next test.
    assert.equal((await post('', { uid: uid() })).status, 402);
    assert.equal((await ctl('wireBytes', {})).status, 200);
  });

  test('a seeded shoot looks synced from another device, with its listing and decisions', async () => {
    const seeded = maker.control.seedShoot({ siteId: 106, name: 'From the phone', photos: [{ name: 'x.jpg' }, { name: 'y.jpg' }], marks: [{ name: 'y.jpg', flag: 'pick', markedAt: 7 }] });
    const row = (await api('')).json.shoots.find((r: { id: number }) => r.id === seeded.id);
    // y.jpg is picked and x.jpg has no decision, so there is one keeper among two photos: a photo
    // without a mark does not count as one.
    assert.deepEqual([row.photo_count, row.keepers, row.device], [2, 1, 'ios']);
    assert.deepEqual((await pending(seeded.id, 'size=grid')).pending, ['x.jpg', 'y.jpg']);
  });
});

test('Node trusts the picture host through the file extraCaFile names, with TLS checks on, keeping a file named before', async () => {
  const s = await newShoot(['a.jpg']);
  await land(s.id, 'a.jpg', 'grid', jpeg(300));
  const url = `${s.preview_base}grid/${maker.control.cloudShoot({ id: s.id })!.photos[0]!.preview_name}`;
  // The child prints the status and body length, or the word refused with the error code. Catching
  // the failure lets the child exit normally, so run resolves with text in both cases.
  const script = `fetch(${JSON.stringify(url)}).then(async (r) => console.log(r.status, (await r.arrayBuffer()).byteLength), (e) => console.log('refused', e.cause?.code ?? e.message))`;
  // The stand-in runs in this process: the child is awaited, never waited for synchronously.
  const run = (env: NodeJS.ProcessEnv) =>
    new Promise<string>((resolve, reject) => execFile(process.execPath, ['-e', script], { env }, (e, out) => (e ? reject(e) : resolve(out.trim()))));
  // Takes both variables out of the environment given to the children. An inherited certificate
  // file could make the host trusted already, and an inherited NODE_TLS_REJECT_UNAUTHORIZED of 0
  // would turn the checks off, so the last run could no longer show a refusal.
  const { NODE_EXTRA_CA_CERTS: _drop, NODE_TLS_REJECT_UNAUTHORIZED: _too, ...env } = process.env;
  const mine = maker.certificate!.certPath;
  const other = join(certDir, 'other.pem');
  // Only the text matters: extraCaFile must carry an existing file's content into its bundle, and
  // this phrase is easy to find there. No child process is started with this file.
  writeFileSync(other, '-----BEGIN CERTIFICATE-----\nnot really\n-----END CERTIFICATE-----\n');
  const base = { ...env, ORVANE_MAKER_CERT_DIR: certDir };

  assert.equal(extraCaFile({ ...base, ORVANE_MAKER_CERT_DIR: join(certDir, 'none') }), null, 'no certificate, nothing to trust');
  assert.equal(extraCaFile(base), mine);
  assert.equal(extraCaFile({ ...base, NODE_EXTRA_CA_CERTS: mine }), null, 'trusted already');
  // The variable names a file that does not exist, so there is nothing to keep and the maker's own
  // certificate path is returned without a bundle.
  assert.equal(extraCaFile({ ...base, NODE_EXTRA_CA_CERTS: join(certDir, 'missing.pem') }), mine);
  const bundle = extraCaFile({ ...base, NODE_EXTRA_CA_CERTS: other })!;
  assert.notEqual(bundle, mine);
  const text = readFileSync(bundle, 'utf8');
  assert.ok(text.includes('not really') && text.includes(maker.certificate!.cert.trim()), 'the earlier file is kept');
  assert.equal(extraCaFile({ ...base, NODE_EXTRA_CA_CERTS: bundle }), null, 'a bundle of ours is not wrapped again');

  // This system certificate list exists on some Linux systems only. Where it is absent, the second
  // run below repeats the first with the maker's own certificate.
  const sys = '/etc/ssl/certs/ca-certificates.crt';
  const withSystem = existsSync(sys) ? extraCaFile({ ...base, NODE_EXTRA_CA_CERTS: sys })! : mine;
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so setting it in this process would have
  // no effect and a child is needed. The output is status 200 and the tile's 300 bytes.
  assert.equal(await run({ ...env, NODE_EXTRA_CA_CERTS: mine }), '200 300');
  assert.equal(await run({ ...env, NODE_EXTRA_CA_CERTS: withSystem }), '200 300');
  // Without the variable the same request must fail, which proves that the two successes above
  // came from the named file and not from missing checks.
  assert.match(await run(env), /^refused /);
});

/**
 * Checks the condition about every 10 ms and returns at once if it already holds. After ms
 * milliseconds it throws, so a state that never comes fails the test instead of hanging it. The
 * condition is synchronous, which suits maker.control because it answers directly in this process.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
