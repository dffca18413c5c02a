// The cloud listing and the store pass against the maker stand-in: pages asked as the count
// allows, canonical order, seeds written once, https-only bases, hostile names, holes, stops,
// the first page's cursor, and a pass killed in a child process resuming with what is missing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { startMaker, type Maker } from '../../../tools/maker/index.ts';
import {
  analysisFromFocus, canonicalRows, fetchPhotoRows, fetchPicture, fetchShoot, marksFromRows, metaFromRows, picturePath,
  prepareCloudView, readSuggestions, sceneModelFromRows, PICTURE_MAX_BYTES,
} from '../../../app/src/cull/cloud/cloud-fetch.ts';
import * as sceneStore from '../../../app/src/cull/scenes/scene-store.ts';
import { bytesOf, fetchOptions, files, json, nameOf, pictureReads, seedShoot, SITE } from './cloud-fetch-support.ts';

/**
 * The tests share one maker and its request log, so a test that counts picture reads clears the
 * log just before the pass it measures.
 */
let maker: Maker;
let work: string;
let token: string;
let n = 0;
/**
 * Names a new path under work but does not create it. A test that puts files there before its
 * first pass calls mkdirSync itself; the others rely on the pass to make the folder.
 */
const dir = (): string => join(work, `shoot-${++n}`);
/**
 * The passes take the scene writer as an argument, so this wrapper is handed to both
 * prepareCloudView and fetchShoot.
 */
const writeScenes = (d: string, rows: ReadonlyArray<{ name: string }>, model: unknown) => sceneStore.write(d, rows, model);
const V = 'test-model';

before(async () => {
  maker = await startMaker();
  // Minted for SITE, the site seedShoot puts its shoots on, so the token and the seeded shoots
  // agree.
  token = maker.mintToken({ siteId: SITE, userId: 1 });
  work = mkdtempSync(join(tmpdir(), 'cloud-fetch-'));
});
after(async () => {
  await maker.close();
  rmSync(work, { recursive: true, force: true });
});

const listingPath = (id: number) => `/wp-json/orvane/v1/mobile-api/kelvra/shoots/${id}/photos`;
const offsetsAsked = (id: number): number[] =>
  maker.control.log({ path: listingPath(id) }).map((e) => Number(new URL(e.url, 'http://x').searchParams.get('offset')));

test('the listing asks for pages as the count allows', async () => {
  // Each case holds a label, the photos held, the count passed in, the offsets expected and the
  // rows expected. A page is 2000 rows: 1999 is a short page and ends the listing, while exactly
  // 2000 could have more behind it, so without a count offset 2000 is asked too and comes back
  // empty.
  const cases: Array<[string, number, number | undefined, number[], number]> = [
    ['fewer than a page: one request', 1999, undefined, [0], 1999],
    ['exactly a page, no count: a second, empty page', 2000, undefined, [0, 2000], 2000],
    ['count 5000: the rest in one group', 5000, 5000, [0, 2000, 4000], 5000],
    ['count 3000 while 5000 are held: nothing at or past the count', 5000, 3000, [0, 2000], 4000],
    ['no count, 5000 held: page after page', 5000, undefined, [0, 2000, 4000], 5000],
  ];
  for (const [what, held, count, offsets, rows] of cases) {
    // A new shoot per case gives each its own id and therefore its own entries in the log. Bare
    // skips building thousands of pictures the listing does not need.
    const s = seedShoot(maker, held, { bare: true });
    const listing = await fetchPhotoRows(token, s.row.id, count, fetchOptions(maker).call);
    assert.deepEqual(offsetsAsked(s.row.id), offsets, what);
    assert.equal(listing.rows.length, rows, what);
    assert.deepEqual(listing.rows.slice(0, 2).map((r) => r.name), [nameOf(0), nameOf(1)], `${what}: position order`);
  }

  // With a count, the pages of one group are asked together: both wait at once.
  const s = seedShoot(maker, 5000, { bare: true });
  // With skip 1 the first page is answered and the later ones are held open. Two can be held at
  // once only if the second was asked without waiting for the first; pages asked in turn would
  // leave the number at one.
  const hold = maker.control.addFault({ path: `mobile-api/kelvra/shoots/${s.row.id}/photos`, hold: true, skip: 1 });
  const pending = fetchPhotoRows(token, s.row.id, 5000, fetchOptions(maker).call);
  // Polls for about two seconds at most (200 times 10 ms), so pages asked one by one fail the
  // assertion below instead of hanging the test.
  for (let i = 0; i < 200 && maker.control.held().length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(maker.control.held().length, 2, 'offsets 2000 and 4000 are in flight together');
  // The held pages must be let go before pending is awaited, because the listing cannot finish
  // without them.
  maker.control.release({ faultId: hold });
  maker.control.removeFault({ id: hold });
  assert.equal((await pending).rows.length, 5000);
});

test('the listing cursor is the first page\'s: a decision landing between pages is pulled later', async () => {
  const s = seedShoot(maker, 4000, { bare: true });
  // Skip 1 and times 1 hold just the second page, offset 2000. Page one has been answered by then,
  // and the empty page at 4000 passes freely.
  const hold = maker.control.addFault({ path: `mobile-api/kelvra/shoots/${s.row.id}/photos`, hold: true, skip: 1, times: 1 });
  const pending = fetchPhotoRows(token, s.row.id, null, fetchOptions(maker).call);
  for (let i = 0; i < 200 && maker.control.held().length < 1; i++) await new Promise((r) => setTimeout(r, 10));
  // Index 3 sits on page one, which was already read when the decision lands, so this listing
  // cannot show it.
  const landed = maker.control.markFromPhone({ shootId: s.row.id, name: nameOf(3), flag: 1, stars: 4, markedAt: Date.now() });
  maker.control.release({ faultId: hold });
  const listing = await pending;
  assert.ok(landed.landed);
  assert.equal(listing.rows.find((r) => r.name === nameOf(3))!.flag, 0, 'page 1 was read before the decision');
  // A cursor taken from a later page could already cover the decision's number, and a pull
  // starting from there would skip it for good. The first page's cursor stays below it.
  assert.ok(listing.cursor < landed.seq, `cursor ${listing.cursor} stays below the decision's number ${landed.seq}`);
});

test('canonical rows: the manifest\'s order first, placeholders kept, new names appended, unclean names dropped', () => {
  // a.jpg appears twice with different preview names, and d.jpg is not in the manifest used below.
  const rows = [
    { name: 'c.jpg', position: 0, preview_name: 'pc' },
    { name: 'a.jpg', position: 1, preview_name: 'pa-old' },
    { name: 'd.jpg', position: 2 },
    { name: 'a.jpg', position: 3, preview_name: 'pa' },
  ];
  // The manifest gives a, gone, c in that order, whatever the row positions say. d.jpg is known
  // from the rows alone, so it goes to the end.
  const out = canonicalRows(rows, { files: ['a.jpg', 'gone.jpg', 'c.jpg'] });
  assert.deepEqual(out.map((r) => r.name), ['a.jpg', 'gone.jpg', 'c.jpg', 'd.jpg']);
  assert.equal(out[0]!.preview_name, 'pa', 'a repeated name takes its later row');
  // Both flags are false, so a store pass counts the placeholder as a hole at either size; the
  // holes test below does that with removed.jpg.
  assert.deepEqual(out[1], { name: 'gone.jpg', has_tile: false, has_large: false });

  // Each entry breaks one rule: empty, absolute, a dot segment, an empty segment, a trailing
  // slash, a backslash, a NUL, a drive letter, too long, or not a string. With the 1024-character
  // name in the next list, the 1025 here pins the length limit.
  const hostile = ['', '/etc/passwd', '../up.jpg', 'a/../b.jpg', 'a/./b.jpg', 'a//b.jpg', 'a/', '.', 'a\\b.jpg', 'nul\0.jpg', 'C:/x.jpg', 'x'.repeat(1025), 42, null];
  // These must pass: a subfolder, a leading dot, the longest allowed name, and two dots inside a
  // segment. Just a segment that is nothing but dots is refused, so a plain search for two dots
  // would be too strict.
  const clean = ['sub/IMG_1.CR3', '.hidden', 'x'.repeat(1024), 'dir.with.dots/a..b.jpg'];
  const mixed = canonicalRows([...hostile, ...clean].map((name, i) => ({ name, position: i })) as never, null);
  assert.deepEqual(mixed.map((r) => r.name), clean);
  // Names from the manifest go through the same check as names from the rows.
  assert.deepEqual(canonicalRows([], { files: ['../x.jpg', 'ok.jpg'] }).map((r) => r.name), ['ok.jpg'], 'an old manifest cannot smuggle one in');
});

test('seeds from rows: meta, marks, suggestions, groups and focus points', () => {
  // Row b has nothing but a camera serial, c carries its flag as a string, and a and c share a
  // group key without being neighbours.
  const rows = [
    { name: 'a', img_width: 600, img_height: 400, capture_time: '2026:01:02 10:00:00', camera: 'X', lens: 'L', camera_serial: '9', focus_point: 'eye:0.4213,0.3187', flag: 1, stars: 0, marked_at: 5, suggestion: 'best', group_key: 'g1' },
    { name: 'b', camera_serial: 'only', flag: 0, stars: 0, group_key: '' },
    { name: 'c', focus_point: 'detail:0.4213,0.3187', flag: '-1', stars: 2, group_key: 'g1' },
  ];
  // A serial alone makes no meta entry, so b is left out, while a focus point alone is enough for
  // c, with null in the other fields. The prefix picks the field: eye gives eyePoint, detail gives
  // focusPoint.
  assert.deepEqual(metaFromRows(rows), {
    version: 2,
    byName: {
      a: { w: 600, h: 400, shotAt: '2026:01:02 10:00:00', camera: 'X', cameraSerial: '9', lens: 'L', analysis: { eyePoint: { x: 0.4213, y: 0.3187 } } },
      c: { w: null, h: null, shotAt: null, camera: null, cameraSerial: null, lens: null, analysis: { focusPoint: { x: 0.4213, y: 0.3187 } } },
    },
  });
  // Flag 1 becomes pick and -1 becomes reject, as number or string. b has neither flag nor stars
  // and gets no mark; c has no marked_at, so its time is 0.
  assert.deepEqual(marksFromRows(rows).byName, { a: { flag: 'pick', stars: 0, at: 5 }, c: { flag: 'reject', stars: 2, at: 0 } });
  // Rows with the same key join one group even when others stand between them. An empty key gives
  // a group of one, named after the photo.
  assert.deepEqual(sceneModelFromRows(rows, V).groups, [{ id: 'g1', members: ['a', 'c'] }, { id: 'solo:b', members: ['b'] }]);
  // In turn: an unknown prefix, one coordinate, two dots in a number, a dot without digits, a
  // leading space, and a value that is no string.
  for (const bad of ['face:0.1,0.2', 'eye:0.1', 'eye:0.1.2,0.3', 'eye:.,0.3', ' eye:0.1,0.2', 42]) assert.equal(analysisFromFocus(bad), undefined, String(bad));
});

test('a view writes the small files once and no picture; an http base answers no-previews and writes nothing', async () => {
  const s = seedShoot(maker, 3, { rows: (name) => ({ suggestion: name === nameOf(0) ? 'best' : '', flag: 1, stars: 2, marked_at: 7 }) });
  const d = dir();
  mkdirSync(d);
  // Work made on this computer after an earlier view: every seed file already there stays as it is.
  const mine = { 'marks.json': '{"version":2,"byName":{"x":1}}', 'meta.json': 'not even json', 'suggestions.json': '{"version":1,"byName":{}}', 'scenes.json': '{}' };
  // meta.json holds text that does not parse and still has to survive, so it is the presence of a
  // file that spares it, not its content.
  for (const [f, text] of Object.entries(mine)) writeFileSync(join(d, f), text);
  maker.control.clearLog();
  const view = await prepareCloudView(token, s.row.id, 3, d, V, writeScenes, fetchOptions(maker));
  assert.deepEqual(view, { ok: true, rows: 3, cursor: 0 });
  for (const [f, text] of Object.entries(mine)) assert.equal(readFileSync(join(d, f), 'utf8'), text, `${f} untouched`);
  // An existing file without entries gives an empty map; a folder without the file gives null, as
  // checked further down. Callers can tell the two apart.
  assert.deepEqual(readSuggestions(d), {}, 'an empty map, not null');
  assert.deepEqual(pictureReads(maker), [], 'viewing downloads no picture');
  const manifest = json(join(d, 'offline.json'));
  // The manifest is written although the four seed files were already there. It says streaming,
  // with largeComplete false, because a view leaves the pictures on the server.
  assert.deepEqual([manifest.fromCloud, manifest.streaming, manifest.largeComplete, manifest.loupeMax, manifest.files], [true, true, false, 1600, [nameOf(0), nameOf(1), nameOf(2)]]);
  assert.equal(json(join(d, 'remote.json')).photos.length, 3);

  // A fresh folder gets every seed.
  const fresh = dir();
  await prepareCloudView(token, s.row.id, 3, fresh, V, writeScenes, fetchOptions(maker));
  assert.deepEqual(files(fresh), ['marks.json', 'meta.json', 'offline.json', 'remote.json', 'scenes.json', 'suggestions.json']);
  // The other two rows carry an empty suggestion, which leaves no entry.
  assert.deepEqual(readSuggestions(fresh), { [nameOf(0)]: 'best' });
  assert.equal(readSuggestions(join(work, 'nowhere')), null);

  // A server naming a plain-http base: refused before anything is written.
  const fault = maker.control.addFault({ path: `mobile-api/kelvra/shoots/${s.row.id}/photos`, status: 200, json: { photos: [{ name: 'a.jpg', preview_name: 'a' }], preview_base: 'http://127.0.0.1:1/pub/', cursor: 3 } });
  const plain = dir();
  // The faked answer lists one acceptable name, so the http base is what causes the refusal.
  // fetchShoot also reports one row, which shows that the listing was read first.
  assert.deepEqual(await prepareCloudView(token, s.row.id, 1, plain, V, writeScenes, fetchOptions(maker)), { ok: false, reason: 'no-previews' });
  const store = await fetchShoot(token, s.row.id, plain, V, writeScenes, undefined, undefined, undefined, undefined, fetchOptions(maker));
  assert.deepEqual(store, { ready: false, reason: 'no-previews', rows: 1 });
  assert.deepEqual(files(plain), [], 'the store pass only made the folder');
  maker.control.removeFault({ id: fault });
});

test('a store pass: every tile, the manifest, every large preview; again, nothing is downloaded', async () => {
  const s = seedShoot(maker, 12);
  const d = dir();
  const progress: Array<{ done: number; total: number; size: string }> = [];
  const ready: unknown[] = [];
  const large: number[] = [];
  maker.control.clearLog();
  // After the scene writer come the callbacks for progress, for ready and for each large preview,
  // then the stop check, then the options. Passing undefined leaves one out.
  const r = await fetchShoot(token, s.row.id, d, V, writeScenes, (p) => progress.push(p), (x) => ready.push(x), (i) => large.push(i), undefined, fetchOptions(maker));
  assert.equal(r.ready, true);
  // Narrows the result type: rows, tiles, large and cover exist just on the ready form.
  if (!r.ready) return;
  assert.deepEqual([r.rows, r.stopped, r.holes, r.tiles.landed, r.large.landed, r.large.missing], [12, false, 0, 12, 12, 0]);
  assert.equal(r.cover, picturePath(d, { name: nameOf(0) }, 'grid'));
  assert.deepEqual(ready, [{ rows: 12, cursor: 0, cover: r.cover }]);
  // Large previews may land in any order. The comparator keeps the sort numeric; the default one
  // would put 10 before 2.
  assert.deepEqual([...large].sort((a, b) => a - b), [...Array(12).keys()]);
  for (let i = 0; i < 12; i++) {
    assert.deepEqual(readFileSync(picturePath(d, { name: nameOf(i) }, 'grid')!), bytesOf('grid', nameOf(i)));
    assert.deepEqual(readFileSync(picturePath(d, { name: nameOf(i) }, 'large')!), bytesOf('large', nameOf(i)));
  }
  const m = json(join(d, 'offline.json'));
  assert.deepEqual([m.streaming, m.largeComplete, m.loupeMax], [false, true, 1600]);
  // Thirteen values for twelve tiles, because done 0 is reported before the first one lands.
  assert.deepEqual(progress.filter((p) => p.size === 'grid').map((p) => p.done), [...Array(13).keys()], 'done rises by one per tile');
  assert.equal(files(d).filter((f) => f.endsWith('.tmp')).length, 0);
  assert.equal(maker.control.log({ path: '/pub/*' }).every((e) => !e.authorization), true, 'pictures carry no token');

  maker.control.clearLog();
  const again: Array<{ done: number; total: number }> = [];
  const r2 = await fetchShoot(token, s.row.id, d, V, writeScenes, (p) => again.push(p), undefined, undefined, undefined, fetchOptions(maker));
  assert.equal(r2.ready && r2.stopped === false && r2.large.missing === 0, true);
  assert.deepEqual(pictureReads(maker), []);
  // Pictures already on disk count as done from the start, so each size gives a single report that
  // is already full.
  assert.deepEqual(again, [{ done: 12, total: 12, size: 'grid' }, { done: 12, total: 12, size: 'large' }]);
});

test('pictures the server lacks are holes: the copy is stored; a failed download still ends incomplete', async () => {
  const s = seedShoot(maker, 6, { noTile: [nameOf(2)], noLarge: [nameOf(2), nameOf(4)] });
  const d = dir();
  // The earlier manifest also lists a photo removed upstream: a placeholder, a hole at both sizes.
  mkdirSync(d);
  // removed.jpg is not on the server, so this manifest alone brings it into the pass.
  writeFileSync(join(d, 'offline.json'), JSON.stringify({ version: 1, files: ['removed.jpg'], fromCloud: true, streaming: true }));
  const r = await fetchShoot(token, s.row.id, d, V, writeScenes, undefined, undefined, undefined, undefined, fetchOptions(maker));
  assert.equal(r.ready, true, JSON.stringify(r));
  if (!r.ready) return;
  // Seven rows are the six seeded plus removed.jpg. Tile holes are removed.jpg and IMG_0003; large
  // holes are those two and IMG_0005. That makes 2 + 3 = 5, and none of them counts as failed.
  assert.deepEqual([r.rows, r.tiles.holes, r.tiles.failed, r.large.holes, r.large.failed, r.holes], [7, 2, 0, 3, 0, 5]);
  const m = json(join(d, 'offline.json'));
  assert.deepEqual([m.streaming, m.largeComplete, m.files[0]], [false, false, 'removed.jpg'], 'stored, but not every large preview');

  // A tile that fails to download (a cut body) blocks the copy as before, and leaves no torn file.
  const t = seedShoot(maker, 4);
  const td = dir();
  // Times 1 cuts a single tile, so the other three of the four land and stay on disk, although the
  // pass ends without a manifest.
  const fault = maker.control.addFault({ path: `/pub/site-${SITE}/${t.row.uid}/grid/*`, truncate: 5, times: 1 });
  const bad = await fetchShoot(token, t.row.id, td, V, writeScenes, undefined, undefined, undefined, undefined, fetchOptions(maker));
  maker.control.removeFault({ id: fault });
  assert.deepEqual([bad.ready, (bad as { reason: string }).reason], [false, 'incomplete']);
  assert.equal(existsSync(join(td, 'offline.json')), false);
  assert.equal(files(td).filter((f) => f.startsWith('t-')).length, 3);
  assert.equal(files(td).filter((f) => f.endsWith('.tmp')).length, 0);
});

test('fetchPicture: https only, no torn or oversized file, empty and cut bodies refused', async () => {
  // One byte over the limit, beside a small picture that must still work.
  const big = maker.control.seedShoot({ siteId: SITE, name: 'Big', photos: [{ name: 'big.jpg' }, { name: 'ok.jpg' }], pictures: { grid: { 'big.jpg': Buffer.alloc(PICTURE_MAX_BYTES + 1, 1).toString('base64'), 'ok.jpg': Buffer.from('fine').toString('base64') } } });
  const base = big.row.preview_base;
  const url = (name: string) => `${base}grid/${big.photos.find((p) => p.name === name)!.preview_name}`;
  const d = dir();
  mkdirSync(d);
  const opts = fetchOptions(maker).picture!;
  const target = join(d, 'pic.jpg');
  assert.equal(await fetchPicture(url('big.jpg'), target, opts), false, 'over 20 MB');
  assert.equal(await fetchPicture(url('ok.jpg').replace('https:', 'http:'), target, opts), false, 'plain http');
  assert.equal(await fetchPicture('', target, opts), false);
  const empty = maker.control.addFault({ path: '/pub/*', truncate: 0, truncateMode: 'short', times: 1 });
  assert.equal(await fetchPicture(url('ok.jpg'), target, opts), false, 'an empty body');
  maker.control.removeFault({ id: empty });
  assert.equal(await fetchPicture(`${base}grid/missing.jpg`, target, opts), false, '404');
  // After five refusals the folder is empty: neither the target nor a temporary file is left
  // behind.
  assert.deepEqual(files(d), []);
  // The same target and options succeed here, so the refusals above came from the address or the
  // body.
  assert.equal(await fetchPicture(url('ok.jpg'), target, opts), true);
  assert.deepEqual(files(d), ['pic.jpg']);
});

test('stops: during the tiles the manifest stays as it was; during the large previews the grid is stored', async () => {
  const s = seedShoot(maker, 30);
  const d = dir();
  let landed = 0;
  const r = await fetchShoot(token, s.row.id, d, V, writeScenes, (p) => (landed = p.done), undefined, undefined, () => landed >= 5, fetchOptions(maker));
  assert.deepEqual([r.ready, (r as { reason: string }).reason], [false, 'stopped']);
  assert.equal(existsSync(join(d, 'offline.json')), false);
  const tiles = files(d).filter((f) => f.startsWith('t-')).length;
  // Downloads already under way when the stop turns true may still land, so the number of tiles is
  // bounded, not exact.
  assert.ok(tiles >= 5 && tiles < 30, `${tiles} tiles kept`);

  let large = 0;
  maker.control.clearLog();
  const r2 = await fetchShoot(token, s.row.id, d, V, writeScenes, undefined, undefined, () => large++, () => large >= 3, fetchOptions(maker));
  // All tiles are present by the time the stop comes, so the pass is ready and stopped at once.
  assert.equal(r2.ready && r2.stopped, true);
  assert.equal(pictureReads(maker).filter((p) => p.startsWith('grid/')).length, 30 - tiles, 'only the missing tiles');
  const m = json(join(d, 'offline.json'));
  // Streaming stays true because large previews are still to be fetched. In the holes test it
  // turned false, as nothing more could be had there.
  assert.deepEqual([m.streaming, m.largeComplete], [true, false]);
});

test('a pass killed mid-way resumes asking only for the missing pictures', { timeout: 60_000 }, async () => {
  const s = seedShoot(maker, 40);
  const d = dir();
  const slow = maker.control.addFault({ path: `/pub/site-${SITE}/${s.row.uid}/*`, delayMs: 40 });
  // A separate process is needed because SIGKILL gives it no chance to tidy up. Its settings
  // travel as one JSON argument.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'cloud-fetch-child.ts'), JSON.stringify({ token, shootId: s.row.id, dir: d, api: maker.apiBase, ca: maker.certificate!.cert })], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  // The output is gathered, so a progress line split over two chunks still matches. The kill comes
  // once done reads between 15 and 29 of the 40 tiles.
  child.stdout.on('data', (b) => {
    out += b;
    // Kill it once some tiles have landed: in the middle of the grid.
    if (/done (1[5-9]|2\d)\b/.test(out) && child.exitCode === null) child.kill('SIGKILL');
  });
  // The folder is read after the child has exited, when nothing can write to it any more.
  await new Promise((r) => child.on('exit', r));
  maker.control.removeFault({ id: slow });
  // Just finished .jpg files count; a temporary file cut off by the kill must be fetched again.
  const onDisk = new Set(files(d).filter((f) => f.endsWith('.jpg')));
  assert.ok(onDisk.size > 0 && onDisk.size < 40, `${onDisk.size} pictures before the kill`);
  assert.equal(existsSync(join(d, 'offline.json')), false);

  maker.control.clearLog();
  const r = await fetchShoot(token, s.row.id, d, V, writeScenes, undefined, undefined, undefined, undefined, fetchOptions(maker));
  assert.equal(r.ready && r.large.missing === 0, true);
  const reads = pictureReads(maker);
  // Forty photos at two sizes make 80 pictures; whatever the killed pass had landed is taken off.
  assert.equal(reads.length, 80 - onDisk.size, 'only what was missing');
  assert.equal(new Set(reads).size, reads.length, 'nothing twice');
});
