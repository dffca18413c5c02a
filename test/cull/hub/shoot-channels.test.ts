// The hub's shoot and per-photo channels from the Kelvra page, with the real thumb service and the
// real photo helper on generated card folders.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import { RETOUCH_REFUSED } from '../../../app/src/cull/hub/photo-channels.ts';
import { defaultBinPath, ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { makeCardFolder } from '../../../tools/fixtures/index.ts';
import { FOREIGN_VIEW, KELVRA, makeHub, tempDir, waitFor, type Harness } from './support.ts';
import { setSelectionGallery } from '../../../app/src/cull/cloud/selection-link.ts';
import { clearCloud, setCloud } from '../../../app/src/cull/cloud/cloud-link.ts';

/**
 * Tests marked with `skip` drive the native photo helper at this path. When the binary is absent
 * they are reported as skipped with the text below, not as failures. The test that records the
 * helper's arguments has no `skip`, because it writes its own script to run in its place.
 */
const BIN = defaultBinPath();
const skip = existsSync(BIN) ? false : 'the photo helper is not built';

/** A hub with a started service whose events reach the page as the Kelvra tab forwards them. */
function withService(t: { after(fn: () => void): void }, options: Parameters<typeof makeHub>[0] = {}): Harness {
  // The hub has to come first, because the service keeps its cache under the account root that
  // `makeHub` creates. Setting `h.service` afterwards still works, since the hub reads it through
  // a getter each time it needs it.
  const h = makeHub(options);
  const service = new ThumbService({ binPath: BIN, cacheRoot: h.account.root() });
  h.service = service;
  // These three events pass through with their payload unchanged; only the member name the page
  // listens on differs.
  for (const [event, push] of [['thumb', 'onThumb'], ['loupe', 'onLoupe'], ['faces', 'onFaces']] as const) {
    service.on(event, (e: unknown) => h.hub.deps.sendToKelvra(push, e));
  }
  service.on('develop', (e: any) => {
    // A finished render goes to the page only if an ask was waiting for it. `claimDevelopAsk`
    // hands back that ask's signature, and `undefined` means nobody on the page asked, so the
    // event is dropped. A missing path or error becomes null and the two flags become strict
    // booleans, which gives the page one fixed shape.
    const sig = h.hub.claimDevelopAsk(e);
    if (sig !== undefined) h.hub.deps.sendToKelvra('onDevelop', { index: e.index, sig, path: e.path ?? null, error: e.error ?? null, live: e.live === true, full: e.full === true });
  });
  // Started only after the listeners are attached, so no early event goes by unheard. The stop is
  // tied to the test's end and therefore runs after a failed assertion too.
  service.start();
  t.after(() => service.stop());
  return h;
}

/**
 * The complete set of keys in an open answer. The test sorts both sides before comparing, so the
 * order here is free, but a key added to or dropped from the answer fails until this list is
 * changed with it.
 */
const OPEN_FIELDS = [
  'files', 'cached', 'kelvraThumbs', 'marks', 'looks', 'meta', 'offline', 'loupeMax', 'offlineReady', 'remote', 'cacheBytes', 'recursive', 'prints', 'loupeStored',
  'folder', 'name', 'fullPreviewStatus', 'clientPicks', 'lightroomOrigin', 'lightroomExports', 'lightroomVersions', 'cloud',
  'groupingCorrections', 'sceneModel', 'suggestions', 'listMs',
];

test('a shoot opened from the Kelvra page: scan, open, thumbnails, marks and a full-size preview', { skip, timeout: 120_000 }, async (t) => {
  const root = tempDir('hub-shoot-');
  const folder = join(root, 'card');
  await makeCardFolder(folder, { jpegs: 4, raws: 2 });
  const h = withService(t);
  const r = h.registry;

  // Six photos are the four JPEGs plus the two raws. The scan runs before any open, so there is no
  // earlier subfolder answer and `remembered` is null, which is distinct from a remembered false.
  const scan = await r.request(KELVRA, 'scanFolder', folder);
  assert.equal(scan.photosHere, 6);
  assert.equal(scan.action, 'open');
  assert.equal(scan.recursive, false);
  assert.equal(scan.exists, true);
  assert.equal(scan.remembered, null);
  // A folder that is not there still gets an ordinary answer with flags; the request does not
  // reject.
  const gone = await r.request(KELVRA, 'scanFolder', join(root, 'unplugged'));
  assert.equal(gone.exists, false);
  assert.equal(gone.unreadable, true);

  const opened = await r.request(KELVRA, 'openFolder', folder, { recursive: false });
  assert.deepEqual(Object.keys(opened).sort(), [...OPEN_FIELDS].sort());
  assert.equal(opened.files.length, 6);
  assert.equal(opened.folder, folder);
  assert.equal(opened.name, 'card');
  assert.equal(opened.fullPreviewStatus, null);
  assert.equal(opened.clientPicks, null);
  assert.equal(opened.cloud, null);
  assert.equal(opened.sceneModel, null);
  assert.equal(opened.suggestions, null);
  assert.deepEqual(opened.groupingCorrections.levels.scene.manualGroups, []);
  assert.ok(Number.isFinite(opened.listMs) && opened.listMs >= 0);
  // Opening records the shoot in the library with its answer to the subfolder question.
  const listed = (await r.request(KELVRA, 'library')).shoots;
  // Comparing the whole mapped list also proves that the open added exactly one shoot.
  assert.deepEqual(listed.map((s: any) => [s.path, s.fileCount, s.recursive]), [[folder, 6, false]]);

  // Distinct indexes are counted instead of pushes, so two pushes for the same photo cannot stand
  // in for one that is still missing. The loop after it then checks every push, repeats included.
  await waitFor(() => new Set(r.pushesOf('onThumb').map((e) => e.index)).size === 6, 'a thumbnail push for every photo', 60_000);
  for (const e of r.pushesOf('onThumb')) {
    assert.equal(e.error, undefined, `photo ${e.index}`);
    assert.ok(existsSync(e.path), e.path);
  }

  // Marks: written by name, the keeper count follows, and the answer says so.
  const marks = { 0: { flag: 'pick', stars: 0, at: 1 }, 2: { flag: null, stars: 2, at: 2 }, 3: { flag: 'reject', stars: 0, at: 3 } };
  // The page sends marks keyed by photo index, while the stored file is keyed by file name.
  // Indexes 0, 2 and 3 must therefore turn up as the names at those places in the open answer, and
  // photo 1, which has no mark, must not appear.
  assert.equal(await r.request(KELVRA, 'saveMarks', marks, { folder }), true);
  const dir = cacheDirFor(h.account.root(), folder);
  const stored = JSON.parse(readFileSync(join(dir, 'marks.json'), 'utf8'));
  assert.equal(stored.version, 2);
  assert.deepEqual(Object.keys(stored.byName).sort(), [opened.files[0].name, opened.files[2].name, opened.files[3].name].sort());
  assert.equal(stored.byName[opened.files[2].name].stars, 2);
  let entry = (await r.request(KELVRA, 'library')).shoots[0];
  // Two keepers: photo 0 is picked and photo 2 has two stars without a flag. Photo 3 is rejected
  // and does not count.
  assert.equal(entry.keeperCount, 2);
  // The cover is the thumbnail of photo 0, the one photo flagged as a pick.
  assert.equal(entry.cover, opened.files[0] && h.service.thumbPathFor(0));

  // A save for a shoot that is not the open one is refused and changes nothing.
  const before = readFileSync(join(dir, 'marks.json'), 'utf8');
  // These marks differ from the stored ones in the `at` of photo 0 (9 against 1) and in having
  // photo 1, so a write would show in the text comparison below. Both a wrong folder and a missing
  // one must answer false.
  const all = { 0: { flag: 'pick', stars: 0, at: 9 }, 1: { flag: 'pick', stars: 0, at: 9 } };
  assert.equal(await r.request(KELVRA, 'saveMarks', all, { folder: join(root, 'other') }), false);
  assert.equal(await r.request(KELVRA, 'saveMarks', all), false, 'a save without the shoot key');
  assert.equal(readFileSync(join(dir, 'marks.json'), 'utf8'), before);
  entry = (await r.request(KELVRA, 'library')).shoots[0];
  assert.equal(entry.keeperCount, 2);

  // A full-size preview arrives as a push with a real file.
  r.message(KELVRA, 'requestLoupe', { index: 1, maxPixel: 1200 });
  // `requestLoupe` is a message and returns nothing, so the push is the only sign that the preview
  // is done.
  await waitFor(() => r.pushesOf('onLoupe').some((e) => e.index === 1), 'the full-size preview');
  const loupe = r.pushesOf('onLoupe').find((e) => e.index === 1);
  assert.equal(loupe.error, undefined);
  assert.ok(readFileSync(loupe.path).length > 1000);
  // The file name carries the requested size, so previews of one photo at different sizes can sit
  // side by side in the cache.
  assert.match(loupe.path, /loupe-1200-/);
});

test('page numbers that are not integers in range name no file', { skip, timeout: 60_000 }, async (t) => {
  const root = tempDir('hub-numbers-');
  const folder = join(root, 'card');
  await makeCardFolder(folder, { jpegs: 2 });
  const h = withService(t);
  await h.registry.request(KELVRA, 'openFolder', folder, { recursive: false });
  const dir = cacheDirFor(h.account.root(), folder);
  // The folder holds two photos, so only indexes 0 and 1 exist and 2 is the first one past the
  // end. The other entries each break one rule: an index or size given as text, a fraction, a
  // negative, zero, a huge size, or a request that is not an object at all.
  const bad: unknown[] = [
    { index: '0', maxPixel: 800 }, { index: 0.5, maxPixel: 800 }, { index: -1, maxPixel: 800 }, { index: 2, maxPixel: 800 },
    { index: 0, maxPixel: '800' }, { index: 0, maxPixel: 0 }, { index: 0, maxPixel: 1e9 }, { index: 0, maxPixel: 80.5 }, null, 0,
  ];
  for (const req of bad) h.registry.message(KELVRA, 'requestLoupe', req);
  for (const index of ['0', 1.5, -1, 7]) {
    // Unlike the message above, this is a request, so a bad index gets an explicit answer. Even
    // the text '0' is refused, not converted to the number 0.
    assert.deepEqual(await h.registry.request(KELVRA, 'sourceStatus', index), { available: false, reason: 'no-photo' }, String(index));
  }
  // Ignored messages give no signal to wait for, so the test allows a wrongly accepted one some
  // time to produce a push or a file before checking that neither exists.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(h.registry.pushesOf('onLoupe'), []);
  assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('loupe-')), []);
});

test('the open answer lists exactly the photos whose full-size preview is stored at the shoot\'s size', { skip, timeout: 60_000 }, async (t) => {
  const root = tempDir('hub-stored-');
  const folder = join(root, 'card');
  await makeCardFolder(folder, { jpegs: 5 });
  const h = withService(t);
  // The first open supplies the baseline, an empty list, and `loupeMax`, the size that a stored
  // preview must have to be counted.
  const first = await h.registry.request(KELVRA, 'openFolder', folder, { recursive: false });
  assert.deepEqual(first.loupeStored, []);
  // Photo 1 extracted by the helper at the shoot's size; photo 3 a copy under its own name.
  h.registry.message(KELVRA, 'requestLoupe', { index: 1, maxPixel: first.loupeMax });
  // The condition also asks for a path, so an error push does not end the wait. The bytes read
  // next need the finished file.
  await waitFor(() => h.registry.pushesOf('onLoupe').some((e) => e.index === 1 && e.path), 'the full-size preview');
  const service = h.service!;
  const bytes = readFileSync(service.loupePathFor(1)!);
  // No push or request was ever made for photo 3. It must be listed all the same, because the
  // answer goes by the files in the cache and not by what the service did in this session.
  writeFileSync(service.loupePathFor(3)!, bytes);
  // Not counted: an empty file, a preview at another size, a leftover of a killed writer.
  writeFileSync(service.loupePathFor(0)!, '');
  writeFileSync(service.loupePathAt(2, 1200)!, bytes);
  writeFileSync(`${service.loupePathFor(4)!}.tmp`, bytes);
  const again = await h.registry.request(KELVRA, 'openFolder', folder, { recursive: false });
  // Photo 0 has an empty file, photo 2 only a preview at 1200, and photo 4 only a `.tmp` file,
  // which leaves 1 and 3 in index order.
  assert.deepEqual(again.loupeStored, [1, 3]);
  assert.equal(again.files.length, 5);
});

test('folder paths from the page must be absolute and reach the helper after "--"', { timeout: 30_000 }, async (t) => {
  const root = tempDir('hub-paths-');
  const argvFile = join(root, 'argv.txt');
  const bin = join(root, 'recording-helper');
  // The script writes its arguments to `argvFile`, one per line, and prints a fixed scan result.
  // The file's existence therefore shows whether the helper ran, and its lines show exactly how
  // the arguments were split.
  writeFileSync(bin, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argvFile}'\necho '{"photosHere":1}'\n`);
  // The script is started as a program in its own right, which needs the execute bit.
  chmodSync(bin, 0o755);
  const h = makeHub({ bin });
  // A plain object is enough as the service here: no shoot is ever opened, so nothing has to be
  // started or stopped.
  h.service = { folder: null, files: [] };
  // The name has a leading dash and a space, so it would look like an option if passed by itself
  // and would split in two if it went through a shell unquoted.
  const folder = join(root, '-recursive name');
  mkdirSync(folder);
  for (const rel of ['relative/card', '', '~/card', 42]) {
    // The two channels refuse differently: a scan answers null, while an open rejects with a
    // message about the full path. '~/card' counts as relative, since nothing expands the tilde.
    assert.equal(await h.registry.request(KELVRA, 'scanFolder', rel), null, String(rel));
    await assert.rejects(h.registry.request(KELVRA, 'openFolder', rel, {}), /full path/, String(rel));
  }
  // This has to stand before the valid scan below, which creates the file.
  assert.equal(existsSync(argvFile), false, 'the helper never ran for a relative path');
  const scan = await h.registry.request(KELVRA, 'scanFolder', folder);
  assert.equal(scan.photosHere, 1);
  // The last newline leaves an empty piece after the split, and the filter removes it. The path
  // stays one argument in spite of its space.
  assert.deepEqual(readFileSync(argvFile, 'utf8').split('\n').filter(Boolean), ['scan', '--', folder]);
  t.after(() => {});
});

test('a reopen with no subfolder choice uses the answer remembered for that shoot', { skip, timeout: 60_000 }, async (t) => {
  const root = tempDir('hub-reopen-');
  const folder = join(root, 'card');
  await makeCardFolder(folder, { jpegs: 4, nested: true });
  const h = withService(t);
  // The photos lie in subfolders, so the open finds all four only with `recursive: true`. That
  // answer is stored for the shoot and read back by the scan below.
  const first = await h.registry.request(KELVRA, 'openFolder', folder, { recursive: true });
  assert.equal(first.files.length, 4);
  assert.equal((await h.registry.request(KELVRA, 'scanFolder', folder)).remembered, true);
  // No options, options without the key, and a value that is not a boolean all count as no choice.
  // 'yes' is not taken as true for being truthy; the stored answer decides.
  for (const options of [undefined, {}, { recursive: 'yes' }]) {
    const again = await h.registry.request(KELVRA, 'openFolder', folder, options);
    assert.equal(again.recursive, true, JSON.stringify(options));
    assert.equal(again.files.length, 4);
  }
  // Kept after the loop, which relies on true being the remembered answer. With no photo at the
  // top level, the flat listing is empty.
  const flat = await h.registry.request(KELVRA, 'openFolder', folder, { recursive: false });
  assert.equal(flat.files.length, 0, 'an explicit choice still holds');
});

test('renders: an ask is answered once with its signature; a refused retouch grant is answered at once', { skip, timeout: 60_000 }, async (t) => {
  const root = tempDir('hub-develop-');
  const folder = join(root, 'card');
  await makeCardFolder(folder, { jpegs: 2 });
  const h = withService(t);
  await h.registry.request(KELVRA, 'openFolder', folder, { recursive: false });
  const ask = { index: 1, presetId: '', adjust: {}, sig: 'sig-a', live: false, profile: '', maskOverlay: false, full: false, prefetch: false };
  h.registry.message(KELVRA, 'requestDevelop', ask);
  // Same signature but an index that is not a number. It must get no answer, which the comparison
  // of the whole push list below proves.
  h.registry.message(KELVRA, 'requestDevelop', { ...ask, index: 'x' });
  await waitFor(() => h.registry.pushesOf('onDevelop').length > 0, 'the render answer');
  // The wait above ends at the first answer; this pause lets a second one arrive, so that "once"
  // is really tested.
  await new Promise((r) => setTimeout(r, 100));
  // Renders are not available yet: the answer is the pipeline's error, paired with the page's ask.
  assert.deepEqual(h.registry.pushesOf('onDevelop'), [{ index: 1, sig: 'sig-a', path: null, error: 'not available', live: false, full: false }]);
  // A render nobody asked for (an export's) finds no ask.
  assert.equal(h.hub.claimDevelopAsk({ index: 1, key: 'neutral', live: false, full: false }), undefined);

  // A skin smoothing value makes this a retouch ask, and nothing in the test grants retouching.
  h.registry.message(KELVRA, 'requestDevelop', { ...ask, adjust: { skinSmooth: 40 }, sig: 'sig-skin' });
  await waitFor(() => h.registry.pushesOf('onDevelop').length === 2, 'the refusal');
  // The refusal has no `full` key, whereas the develop listener in `withService` always sets one.
  // The strict comparison thus shows that the hub answered by itself, without a render event.
  assert.deepEqual(h.registry.pushesOf('onDevelop')[1], { index: 1, sig: 'sig-skin', path: null, error: RETOUCH_REFUSED, live: false });
});

test('looks are saved only into the open shoot, and read back', { skip, timeout: 60_000 }, async (t) => {
  const root = tempDir('hub-looks-');
  const folder = join(root, 'card');
  await makeCardFolder(folder, { jpegs: 2 });
  const h = withService(t);
  await h.registry.request(KELVRA, 'openFolder', folder, { recursive: false });
  const looks = { 0: { preset: 'warm', adjust: { exposure: 0.3 } } };
  // Naming another folder is refused, and so is naming the right folder together with a
  // `deliveryId`. Only the plain key of the open shoot is accepted.
  assert.equal(await h.registry.request(KELVRA, 'saveLooks', looks, { folder: join(root, 'elsewhere') }), false);
  assert.equal(await h.registry.request(KELVRA, 'saveLooks', looks, { folder, deliveryId: 'b:e' }), false);
  assert.equal(await h.registry.request(KELVRA, 'saveLooks', looks, { folder }), true);
  assert.deepEqual(await h.registry.request(KELVRA, 'readLooks'), looks);
  // A sender from another view gets an empty object, the same shape as a shoot with no looks, and
  // no error.
  assert.deepEqual(await h.registry.request(FOREIGN_VIEW, 'readLooks'), {});
});

test('forget and reconnect', { skip, timeout: 60_000 }, async (t) => {
  const root = tempDir('hub-forget-');
  const folder = join(root, 'card');
  const files = await makeCardFolder(folder, { jpegs: 4 });
  const h = withService(t);
  const opened = await h.registry.request(KELVRA, 'openFolder', folder, { recursive: false });
  // All four thumbnails are awaited before `saveMeta` is called directly, so what is saved covers
  // every photo when the reconnect compares files.
  await waitFor(() => h.service.done.size === 4, 'the thumbnails');
  h.service.store.saveMeta();
  const library = h.account.library();

  // A synced shoot while signed out is kept, cloud link and all.
  setCloud(library, folder, { uid: 'a'.repeat(32), shootId: 12 });
  // A refused forget answers normally with the reason in `blocked`. The cache folder is checked as
  // well, to show that nothing was deleted before the refusal.
  const blocked = await h.registry.request(KELVRA, 'forget', folder);
  assert.match(blocked.blocked, /^sign in first/);
  assert.ok(existsSync(cacheDirFor(h.account.root(), folder)));
  // Without the cloud link the shoot counts as local only, so the forget at the end can go through
  // while signed out.
  clearCloud(library, folder);

  // Reconnect to a copy holding only one of the four known photos: refused with the count.
  const few = join(root, 'few');
  mkdirSync(few);
  writeFileSync(join(few, opened.files[0].name), readFileSync(files[0]!));
  // The folder choice has to be queued before the request, because the scripted dialog throws when
  // it is opened with no answer waiting.
  h.dialogs.open.push([few]);
  assert.deepEqual(await h.registry.request(KELVRA, 'reconnect', folder), { error: 'only 1 of 4 known files are there — that does not look like this shoot' });
  assert.match(h.dialogs.asked[0]!.options.title, /^Where is "card" now\?$/);
  // Exactly half is enough: the shoot and its cache folder move to the new key.
  writeFileSync(join(few, opened.files[1].name), readFileSync(files[1]!));
  h.dialogs.open.push([few]);
  // Two of four files are now present. The same folder was refused with one of four, so the pair
  // of calls pins the limit at half, inclusive.
  assert.deepEqual(await h.registry.request(KELVRA, 'reconnect', folder), { ok: true });
  assert.equal(h.service.folder, null, 'the open shoot was released first');
  assert.deepEqual((await h.registry.request(KELVRA, 'library')).shoots.map((s: any) => s.path), [few]);
  h.dialogs.open.push(null);
  // The shoot is known by its new path from here on, so this call names `few`. The null queued
  // above plays a user who closes the dialog.
  assert.deepEqual(await h.registry.request(KELVRA, 'reconnect', few), { canceled: true });

  // A successful forget returns the updated library listing, and the cache folder under the new
  // key goes with the entry.
  const listing = await h.registry.request(KELVRA, 'forget', few);
  assert.deepEqual(listing.shoots, []);
  assert.equal(existsSync(cacheDirFor(h.account.root(), few)), false);
});

test('grouping and scene saves go into the open shoot only when they name it and fit its listing', { skip, timeout: 60_000 }, async (t) => {
  const root = tempDir('hub-scenes-');
  const folder = join(root, 'card');
  const other = join(root, 'other card');
  await makeCardFolder(folder, { jpegs: 3 });
  const h = withService(t);
  const scope = { folder };
  // The scope names the right folder, yet the save fails because no shoot is open for it to match.
  assert.deepEqual(await h.registry.request(KELVRA, 'sceneModelSave', {}, scope), { ok: false }, 'no shoot open');
  const opened = await h.registry.request(KELVRA, 'openFolder', folder, { recursive: false });
  const names: string[] = opened.files.map((f: any) => f.name);
  // `assets` repeats the listing in order, and the two groups together cover each of the three
  // photos once.
  const model = { schemaVersion: 1, modelVersion: 'scene-v2', assets: names, groups: [{ id: 'g1', members: names.slice(0, 2) }, { id: 'g2', members: [names[2]] }] };
  const manual = { version: 1, levels: { stack: { manualGroups: [{ members: [names[0], names[1]] }, { members: [names[2]] }] } } };
  const cacheDir = cacheDirFor(h.account.root(), folder);
  // A save made for another shoot (the same photo names, say) or naming none writes nothing here.
  for (const [what, s] of [['another shoot', { folder: other }], ['no shoot named', undefined], ['a bare text', 'x']] as const) {
    assert.deepEqual(await h.registry.request(KELVRA, 'sceneModelSave', model, s), { ok: false }, what);
    assert.deepEqual(await h.registry.request(KELVRA, 'groupingCorrectionsSave', manual, s), { ok: false }, what);
  }
  // Checked after all the refused saves, so a save that answered false but still wrote its file
  // would be caught.
  assert.equal(existsSync(join(cacheDir, 'scenes.json')), false);
  assert.equal(existsSync(join(cacheDir, 'grouping-corrections.json')), false);
  // Two names out of three no longer match the open listing. The next line keeps the listing right
  // and changes only the model version.
  assert.deepEqual(await h.registry.request(KELVRA, 'sceneModelSave', { ...model, assets: names.slice(0, 2) }, scope), { ok: false }, 'another listing');
  assert.deepEqual(await h.registry.request(KELVRA, 'sceneModelSave', { ...model, modelVersion: 'scene-v1' }, scope), { ok: false }, 'another version');
  // A fitting model is kept only once every photo has its print and its complete analysis.
  if (!h.service!.evidenceComplete()) {
    // This runs only if the evidence is still incomplete at this point. The analysis goes on in
    // the background and may already be finished, in which case the save would rightly succeed.
    assert.deepEqual(await h.registry.request(KELVRA, 'sceneModelSave', model, scope), { ok: false }, 'evidence still coming');
    assert.equal(existsSync(join(cacheDir, 'scenes.json')), false);
  }
  await waitFor(() => h.service!.evidenceComplete(), 'the complete evidence', 60_000);
  assert.deepEqual(await h.registry.request(KELVRA, 'sceneModelSave', model, scope), { ok: true });
  assert.deepEqual(await h.registry.request(KELVRA, 'groupingCorrectionsSave', manual, scope), { ok: true });
  // Opening again reads both saves back from the cache. Only the members of the scene groups are
  // compared, so other fields may be added to a group without failing the test.
  const again = await h.registry.request(KELVRA, 'openFolder', folder, { recursive: false });
  assert.deepEqual(again.sceneModel.groups.map((g: any) => g.members), model.groups.map((g) => g.members));
  assert.deepEqual(again.groupingCorrections.levels.stack.manualGroups, [{ members: [names[0], names[1]] }], 'a one-photo group is dropped');
});

test('the client link is copied from the cached picks, with no network', { skip, timeout: 60_000 }, async (t) => {
  const root = tempDir('hub-link-');
  const folder = join(root, 'card');
  await makeCardFolder(folder, { jpegs: 1 });
  const h = withService(t);
  await h.registry.request(KELVRA, 'openFolder', folder, { recursive: false });
  // Nothing links the shoot to a gallery yet, so there is no link to copy.
  assert.deepEqual(await h.registry.request(KELVRA, 'selectionCopyLink'), { ok: false, reason: 'no-gallery' });
  setSelectionGallery(h.account.library(), folder, 31);
  // The cached picks are written by hand into the shoot's cache folder. The link copied below can
  // only come from this file, as no request to a server is set up.
  writeFileSync(join(cacheDirFor(h.account.root(), folder), 'picks.json'), JSON.stringify({ version: 1, uploadNames: [], count: 0, shareUrl: 'https://orvane.example/g/31' }));
  assert.deepEqual(await h.registry.request(KELVRA, 'selectionCopyLink'), { ok: true, url: 'https://orvane.example/g/31' });
  // Exactly one text was copied, so the refused first call left the clipboard alone.
  assert.deepEqual(h.clipboard.texts, ['https://orvane.example/g/31']);
  // An empty list of keepers is refused with its own reason, even though a gallery is now linked.
  assert.deepEqual(await h.registry.request(KELVRA, 'selectionSend', {}, []), { ok: false, reason: 'no-keepers' });
});
