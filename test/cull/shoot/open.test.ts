// Opening a shoot: the listing, cached thumbnails, stored facts and what is queued again.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { META_FILE } from '../../../app/src/cull/stores/cache-layout.ts';
import { FOLDER_UNREADABLE, listFolder, listFolderHere, OPEN_SUPERSEDED } from '../../../app/src/cull/shoot/open-shoot.ts';
import { LOUPE_ID_BASE, ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { fakeHelper, photoFolder, tempDir, waitFor } from './support.ts';

test('a listing that fails fails the open; only exit 1 with no output is an empty folder', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const good = photoFolder(dir, 'good', 2);
  // A result of 'empty' means the open resolves without files, another string is the exact error
  // message, and a pattern only has to match. Exit codes 0 and 1 with nothing printed both count
  // as empty; other failures must not pass for an empty folder.
  const cases: Array<{ what: string; script: Record<string, unknown>; bin?: string; folder?: string; result: 'empty' | RegExp | string }> = [
    { what: 'exit 1, nothing printed', script: { listExit: 1 }, result: 'empty' },
    { what: 'exit 0, nothing printed', script: { listExit: 0, listOutput: '' }, result: 'empty' },
    { what: 'exit 2, nothing printed', script: { listExit: 2 }, result: FOLDER_UNREADABLE },
    { what: 'killed, nothing printed', script: { listExit: 137 }, result: FOLDER_UNREADABLE },
    { what: 'no helper at all', script: {}, bin: join(dir, 'missing', 'rawthumb'), result: FOLDER_UNREADABLE },
    { what: 'a relative folder', script: {}, folder: 'good', result: FOLDER_UNREADABLE },
    {
      what: 'unreadable, with the reason on stderr',
      script: { listExit: 3, listStderr: '[rawthumb] note\n{"folder":"","path":"/x","code":"EACCES","reason":"permission denied"}\n' },
      result: 'Kelvra could not read this folder: permission denied.',
    },
    { what: 'a line that is not JSON', script: { listExit: 0, listOutput: '{"index":0,"name":"a.JPG","path":"/x/a.JPG"}\nnot json\n' }, result: /JSON/ },
  ];
  for (const c of cases) {
    // The helper gets a folder named after its case, so the scripts of earlier cases do not
    // interfere.
    const helper = fakeHelper(join(dir, c.what.replace(/\W+/g, '-')), c.script);
    const svc = new ThumbService({ binPath: c.bin ?? helper.bin, cacheRoot: join(dir, 'cache') });
    svc.start();
    try {
      // A shoot is open before; a failed open must leave it open and untouched.
      svc.binPath = fakeHelper(join(dir, 'ok-helper'), {}).bin;
      await svc.openFolder(good);
      // The generation is noted after the good open, to show later that the failed one did not
      // advance it.
      const gen = svc.generation;
      // The service is already running, and the new path still has to apply to the next listing.
      svc.binPath = c.bin ?? helper.bin;
      const open = svc.openFolder(c.folder ?? join(dir, 'target'));
      if (c.result === 'empty') {
        const res = await open;
        assert.deepEqual(res.files, [], c.what);
      } else {
        // assert.rejects does not accept a bare string as the expected error, so an exact message
        // is wrapped in an object.
        await assert.rejects(open, typeof c.result === 'string' ? { message: c.result } : c.result, c.what);
        // Folder, generation and file list are checked separately, since an open that changed any
        // of them before its listing succeeded would leave the old shoot half replaced.
        assert.equal(svc.folder, good, c.what);
        assert.equal(svc.generation, gen, c.what);
        assert.equal(svc.files.length, 2, c.what);
      }
    } finally {
      // The service is stopped even when an assertion throws, so no helper process outlives its
      // case.
      svc.stop();
    }
  }
});

test('a second open answers with every thumbnail cached and sends no grid request', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 12);
  const helper = fakeHelper(dir, {});
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  svc.start();
  const prints: any[] = [];
  svc.on('prints', (p) => prints.push(p));
  const first = await svc.openFolder(folder);
  assert.equal(first.cached.length, 0);
  // The block has room for every photo before any print is known: 12 × 3072 = 36,864 bytes.
  assert.equal(first.prints.data.length, 12 * 3072);
  // The thumbnails and at least one prints notice have to be in before the stop, or the second
  // open would have less to find.
  await waitFor(() => svc.done.size === 12 && prints.length > 0, 'first extraction');
  // The facts are written explicitly here; the prints are left to the stop below.
  svc.store.saveMeta();
  svc.stop();

  const again = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => again.stop());
  again.start();
  // Both services use the same helper and request log, so the length is noted to look only at what
  // the second open adds.
  const before = helper.requests().length;
  const second = await again.openFolder(folder);
  assert.equal(second.cached.length, 12);
  assert.deepEqual(
    second.cached.map(([i]) => i),
    Array.from({ length: 12 }, (_, i) => i),
  );
  assert.equal(second.meta.length, 12);
  assert.equal(second.meta[0]![1].camera, 'Fake Body');
  // The entries of known are 0 or 1, so their sum is the number of photos with a print.
  assert.equal(second.prints.known.reduce((a, b) => a + b, 0), 12, 'prints were saved on stop');
  assert.equal(again.pending.size, 0);
  // The list must be wholly empty, which rules out print and analysis requests along with grid
  // ones.
  assert.deepEqual(helper.requests().slice(before), []);
});

test('cached photos with incomplete facts are refreshed behind the rest; an empty picture counts as missing', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 4);
  // The helper holds its answers back, so the requests stay in flight and their order can be read
  // further down.
  const helper = fakeHelper(dir, { holdAll: true });
  const root = join(dir, 'cache');
  // Without a helper running the open only lays out the shoot and names its cache folder.
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: root });
  await svc.openFolder(folder);
  const cacheDir = svc.cacheDir!;
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x2c, 0x01, 0x90, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
  writeFileSync(join(cacheDir, 't-IMG_0000.JPG.jpg'), jpeg); // complete facts
  writeFileSync(join(cacheDir, 't-IMG_0001.JPG.jpg'), jpeg); // no iso
  writeFileSync(join(cacheDir, 't-IMG_0002.JPG.jpg'), ''); // left by a killed writer
  writeFileSync(join(cacheDir, 't-IMG_0003.JPG.jpg'), jpeg); // no facts at all: shape from the header
  const full = { w: 400, h: 300, rawW: 1, rawH: 1, shotAt: '2024:01:01 00:00:00', camera: null, cameraSerial: null, lens: null, iso: 100 };
  // Destructuring removes the iso key altogether. An absent key marks the facts as incomplete,
  // which is different from camera and lens: they are null in the full record and need no refresh.
  const { iso: _iso, ...noIso } = full;
  writeFileSync(join(cacheDir, META_FILE), JSON.stringify({ version: 2, byName: { 'IMG_0000.JPG': full, 'IMG_0001.JPG': noIso, 'gone.JPG': full } }));

  const again = new ThumbService({ binPath: helper.bin, cacheRoot: root });
  t.after(() => again.stop());
  again.start();
  const res = await again.openFolder(folder);
  // Photo 2 is left out because its file has no bytes. Testing only that the file exists would
  // show a blank tile for it.
  assert.deepEqual(
    res.cached.map(([i]) => i),
    [0, 1, 3],
  );
  // Photos 0 and 1 take their size from the stored facts. Photo 3 has none, so its 400 by 300 has
  // to come from the picture itself.
  assert.deepEqual(
    res.meta.map(([i, m]) => [i, m.w, m.h]),
    [
      [0, 400, 300],
      [1, 400, 300],
      [3, 400, 300],
    ],
  );
  // Photo 2 goes first because it has nothing to show yet. Photos 1 and 3 already have a picture
  // and only lack facts, and photo 0 is complete and not requested.
  assert.deepEqual([...again.inFlight.keys()].filter((id) => id < LOUPE_ID_BASE), [2, 1, 3]);
  // The shapes read from headers were written at once, and the photo no longer listed is carried.
  const stored = JSON.parse(readFileSync(join(cacheDir, META_FILE), 'utf8'));
  // This record has no iso key, the same gap that gets photo 1 refreshed, so the partial facts are
  // not taken for complete ones.
  assert.deepEqual(stored.byName['IMG_0003.JPG'], { w: 400, h: 300, shotAt: null, camera: null, cameraSerial: null, lens: null });
  assert.ok(stored.byName['gone.JPG']);
  // Backfills of prints and analysis are worked from the cached thumbnails.
  await waitFor(() => helper.requests().length >= 9, 'backfills sent');
  // The nine requests are the three thumbnails, plus one at 20,000,000 and one at 30,000,000, each
  // with the index added, for photos 0, 1 and 3. Photo 2 has no cached thumbnail to work from.
  const backfills = helper.requests().filter((r) => r.id >= 20_000_000);
  assert.deepEqual(
    backfills.map((r) => r.id).sort(),
    [20_000_000, 20_000_001, 20_000_003, 30_000_000, 30_000_001, 30_000_003],
  );
  // The source is the cached thumbnail rather than the original, and no output path is given, so a
  // backfill does not write a picture.
  assert.ok(backfills.every((r) => r.src.startsWith(cacheDir) && !r.out));
});

test('recursive shoots keep two cards apart; allowed names renumber and skip versions', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const shoot = join(dir, 'shoot');
  for (const card of ['CARD1', 'CARD2']) {
    mkdirSync(join(shoot, card), { recursive: true });
    // Both cards hold the same file name, the case in which pictures stored by base name alone
    // would overwrite each other.
    writeFileSync(join(shoot, card, 'IMG_0001.CR3'), card);
  }
  const helper = fakeHelper(dir, {});
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  let asked = 0;
  svc.versionsFor = () => {
    asked++;
    return {};
  };
  svc.start();
  const res = await svc.openFolder(shoot, { recursive: true });
  assert.deepEqual(
    res.files.map((f) => f.name),
    ['CARD1/IMG_0001.CR3', 'CARD2/IMG_0001.CR3'],
  );
  assert.equal(res.recursive, true);
  await waitFor(() => svc.done.size === 2, 'two thumbnails');
  // The two photos share a base name but must have different thumbnail files.
  assert.notEqual(svc.done.get(0), svc.done.get(1));
  // One call serves the whole shoot, not one for each photo.
  assert.equal(asked, 1);

  const ten = photoFolder(dir, 'ten', 10);
  // The names are given with 7 before 3, yet the result keeps the order of the listing and numbers
  // from 0: IMG_0003 becomes 0 and IMG_0007 becomes 1.
  const limited = await svc.openFolder(ten, { allowedNames: ['IMG_0007.JPG', 'IMG_0003.JPG'] });
  assert.deepEqual(
    limited.files.map((f) => [f.index, f.name]),
    [
      [0, 'IMG_0003.JPG'],
      [1, 'IMG_0007.JPG'],
    ],
  );
  assert.equal(asked, 1, 'versions are not asked for a limited shoot');
  await waitFor(() => svc.done.size === 2, 'the limited shoot extracted');
  // The paths are reduced to file names and sorted, since thumbnails may finish in either order.
  // The names show that the entries belong to the new shoot and not to the two cards.
  assert.deepEqual(
    [...svc.done.values()].map((p) => p.slice(p.lastIndexOf('/') + 1)).sort(),
    ['t-IMG_0003.JPG.jpg', 't-IMG_0007.JPG.jpg'],
  );
});

test('the listing read in process fails with the reason; a listing that hangs ends at its limit or at a newer open', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const good = photoFolder(dir, 'good', 2);
  writeFileSync(join(dir, 'a-file'), 'x');
  for (const [folder, message] of [
    [join(dir, 'missing'), 'Kelvra could not read this folder: folder not found.'],
    [join(dir, 'a-file'), 'Kelvra could not read this folder: not a folder.'],
  ] as const) {
    // A missing folder and a plain file must give different reasons, as the photographer would act
    // differently on each.
    await assert.rejects(listFolderHere(folder, false), { message });
  }
  assert.deepEqual((await listFolderHere(good, false)).map((f) => f.name), ['IMG_0000.JPG', 'IMG_0001.JPG']);

  const hung = fakeHelper(join(dir, 'hung'), { listHangMs: 30_000 });
  const started = Date.now();
  await assert.rejects(listFolder(hung.bin, good, false, { timeoutMs: 300 }), { message: 'Kelvra could not read this folder: the drive did not answer in time.' });
  // The helper would hang for 30 s, so ending within 5 s shows that the 300 ms limit stopped the
  // wait.
  assert.ok(Date.now() - started < 5_000);

  // The photographer gives up on the hung drive and opens another folder: that open goes ahead.
  const svc = new ThumbService({ binPath: hung.bin, cacheRoot: join(dir, 'cache') });
  // Both outcomes are turned into text straight away. The rejection arrives while the second open
  // is being awaited, and without a handler by then it would count as unhandled.
  const first = svc.openFolder(join(dir, 'good')).then(
    () => 'opened',
    (e: Error) => e.message,
  );
  // The pause lets the first open get as far as its hanging listing, so that the second one really
  // overtakes it.
  await new Promise((r) => setTimeout(r, 200));
  hung.script({});
  const second = await svc.openFolder(good);
  // The overtaken open has to end with its own message instead of staying pending or reporting an
  // unreadable drive.
  assert.equal(await first, OPEN_SUPERSEDED);
  assert.equal(second.files.length, 2);
  assert.equal(svc.folder, good);
});
