/*
 * Checks how Lightroom exports are matched to a shoot's originals, which version of a photo is
 * shown, and where an opened folder is filed. Each test builds its own temporary world of a
 * library, a delivery controller and a settable clock. Export folders are registered with the
 * controller's service, then recorded in the library, directly or by filing the opened folder.
 * Answers join the two: the library gives catalog, exports and choices, while the loaded batches
 * give the returned photos. The clock is moved before an export is recorded, because the record
 * takes its return time from it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { messageName } from '../../../app/src/cull/common/bridge-members.ts';
import type { KelvraRegistry } from '../../../app/src/cull/common/channel-registry.ts';
import { DeliveryController } from '../../../app/src/cull/delivery/controller.ts';
import { Library } from '../../../app/src/cull/library/library.ts';
import { fileOpenedShoot } from '../../../app/src/cull/lightroom/lightroom-export-filing.ts';
import { addLightroomExport, lightroomChoicesFor, lightroomExportsFor, setLightroomCatalog } from '../../../app/src/cull/lightroom/lightroom-record.ts';
import { lightroomVersions, registerLightroomVersionIpc, versionsForShoot } from '../../../app/src/cull/lightroom/lightroom-versions.ts';
import type { PhotoFile, VersionSource } from '../../../app/src/cull/stores/photo-version.ts';
import { deliveryJpeg, HELPER, RENDERER, tempDir } from '../delivery/support.ts';

/**
 * Date.UTC counts months from zero, so 9 is October.
 */
const OCT_2 = Date.UTC(2026, 9, 2, 12);
const OCT_24 = Date.UTC(2026, 9, 24, 12);
const quiet = () => {};
/**
 * A blank record that the filing tests spread and give their own file count.
 */
const MARKS = { fileCount: 0, recursive: false, marks: {}, cover: null };

interface World {
  dir: string;
  library: Library;
  /**
   * An object and not a bare number: the library's now function reads the property at each call,
   * so a test moves time by assigning clock.now.
   */
  clock: { now: number };
  controller: DeliveryController;
  /** Writes an export folder of JPEGs for the given originals and registers it; answers the folder. */
  exportOf(name: string, originals: string[], exportId?: string): Promise<string>;
  shoot(name: string, photos: string[]): { folder: string; files: PhotoFile[] };
}

async function world(): Promise<World> {
  const dir = tempDir('versions-');
  const clock = { now: OCT_2 };
  const library = new Library(join(dir, 'site-1'), { report: quiet, now: () => clock.now });
  const controller = new DeliveryController({
    root: join(dir, 'userData'),
    cacheRoot: join(dir, 'site-1'),
    helperPath: HELPER,
    renderBinary: RENDERER,
    // The controller's outward hooks are inert: no service, every confirmation declined, and the
    // return and progress callbacks do nothing.
    getService: () => null,
    confirm: () => false,
    onReturn: () => {},
    onProgress: () => {},
  });
  // Shared by every export of one world, so each JPEG is made from a different seed.
  let seed = 1;
  return {
    dir,
    library,
    clock,
    controller,
    // The default id follows the folder name, which is where the 'delivery-id' expected further
    // down comes from.
    async exportOf(name, originals, exportId = `${name}-id`) {
      const folder = join(dir, name);
      mkdirSync(folder, { recursive: true });
      const photos = [];
      for (const original of originals) {
        // Keeps the last path segment and swaps its extension: '/x/IMG_0001.CR3' becomes
        // 'IMG_0001.jpg'. Two originals sharing a stem within one call would overwrite each
        // other's JPEG.
        const jpeg = original.split('/').pop()!.replace(/\.\w+$/, '.jpg');
        const output = join(folder, jpeg);
        writeFileSync(output, await deliveryJpeg(seed++));
        // Read after the write, when the file has its inode. Bigint keeps device and inode numbers
        // exact where a double could round them, and the identity string is built from both.
        const st = statSync(output, { bigint: true });
        photos.push({ name: jpeg, original, photoId: jpeg, output, identity: `${st.dev}:${st.ino}` });
      }
      await controller.service.registerLightroomExport({ folder, names: photos.map((p) => p.name), quality: 0.9, exportId, photos });
      return folder;
    },
    shoot(name, photos) {
      const folder = join(dir, name);
      mkdirSync(folder, { recursive: true });
      const files = photos.map((p, index) => {
        writeFileSync(join(folder, p), `raw ${name}/${p}`);
        return { index, name: p, path: join(folder, p) };
      });
      // Recording the folder is what makes it a listed shoot, one that an export can later be
      // filed under.
      library.record(folder, { fileCount: files.length });
      return { folder, files };
    },
  };
}

describe('a shoot’s Lightroom versions', () => {
  it('lists round trips newest first, through symlinked originals, and falls back when a chosen JPEG is gone', async () => {
    const w = await world();
    const { folder, files } = w.shoot('shoot', ['IMG_0001.CR3', 'IMG_0002.CR3', 'IMG_0003.CR3', 'IMG_0004.CR3']);
    const link = join(w.dir, 'shoot-link');
    // The early export names its originals through this link and the late one by the real folder,
    // so matching on the plain path string would miss the early versions.
    symlinkSync(folder, link);
    // OTHER.CR3 is sent but is not among the shoot's files: it counts towards the sent total and
    // gets no entry under photos.
    setLightroomCatalog(w.library, folder, join(w.dir, 'Wedding.lrcat'), ['IMG_0001.CR3', 'IMG_0002.CR3', 'IMG_0003.CR3', 'OTHER.CR3']);
    const early = await w.exportOf('early', [join(link, 'IMG_0001.CR3'), join(link, 'IMG_0002.CR3')]);
    addLightroomExport(w.library, folder, early, 2, 'early-id');
    w.clock.now = OCT_24;
    const late = await w.exportOf('late', [join(folder, 'IMG_0001.CR3')]);
    addLightroomExport(w.library, folder, late, 1, 'late-id');
    // Only the late export's JPEG receives a recipe, which is what separates retouched true from
    // false in the versions below.
    await w.controller.service.setRecipes(w.controller.loadBatch(late)!.id, { 'IMG_0001.jpg': { skinRangeSmooth: 30 } });

    const loadBatch = (f: string) => w.controller.loadBatch(f);
    const v = lightroomVersions({ library: w.library, folder, files, loadBatch })!;
    // No catalog file is ever written, hence exists is false; sentAt is the clock's value when the
    // catalog was set.
    assert.deepEqual(v.catalog, { name: 'Wedding', path: join(w.dir, 'Wedding.lrcat'), exists: false, sentAt: OCT_2 });
    // Four names were sent. Two photos came back, IMG_0001 counting once although it has two
    // versions, and two exports were recorded.
    assert.deepEqual([v.sent, v.back, v.exports], [4, 2, 2]);
    assert.deepEqual(Object.keys(v.photos), ['0', '1', '2'], 'a photo neither sent nor returned has no entry');
    assert.deepEqual(v.photos['0']!.versions.map((x) => [x.exportFolder, x.returnedAt, x.exists, x.retouched]), [[late, OCT_24, true, true], [early, OCT_2, true, false]]);
    assert.equal(v.photos['0']!.shown, late);
    assert.deepEqual(v.photos['1']!.versions.map((x) => x.path), [join(early, 'IMG_0002.jpg')], 'found through the link');
    assert.deepEqual(v.photos['2'], { sent: true, versions: [], shown: 'original' });

    const sources = versionsForShoot({ getLibrary: () => w.library, getDelivery: () => w.controller })(folder, files);
    // IMG_0003 was sent and never returned, so the original is shown and it has no source here.
    assert.deepEqual(Object.keys(sources), ['0', '1']);
    assert.equal(sources['0']!.path, join(late, 'IMG_0001.jpg'));
    // The key extends the raw's name with a suffix of ten hex digits, so it never equals the bare
    // name.
    assert.match(sources['0']!.editKey, /^IMG_0001\.CR3~lr-[0-9a-f]{10}$/);

    // The choice and its fallback, through the bridge operation.
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    // Only handle does anything: it keeps each handler by message name, so the test can call the
    // operation directly without a page.
    const registry = { handle: (n: string, fn: (...a: unknown[]) => unknown) => handlers.set(n, fn), on: () => {}, handleSync: () => {}, send: () => {} } as unknown as KelvraRegistry;
    const shown: Array<[number, string | null]> = [];
    const service = {
      folder,
      files,
      // Logs which path each photo was switched to, null meaning the original, and answers a thumb
      // carrying the index so that the reply can be traced back to this call.
      setVersion: (i: number, s: VersionSource | null) => (shown.push([i, s?.path ?? null]), { thumb: `t${i}`, kelvraThumb: null, look: null, meta: null }),
    };
    registerLightroomVersionIpc({ registry, fromKelvra: (s) => (s as unknown) === 'kelvra', getService: () => service, getLibrary: () => w.library, getDelivery: () => w.controller });
    // The sender is a plain string, which fromKelvra above compares with 'kelvra'.
    const choose = (choice: unknown, index = 0, sender = 'kelvra') => handlers.get(messageName('lightroomChoose'))!(sender, index, choice) as { versions: typeof v; photo: unknown } | null;

    const older = choose(early)!;
    assert.equal(older.versions.photos['0']!.shown, early);
    assert.deepEqual(older.photo, { thumb: 't0', kelvraThumb: null, look: null, meta: null });
    assert.deepEqual(shown.at(-1), [0, join(early, 'IMG_0001.jpg')]);
    // The early JPEG disappears after it was chosen, so the stored choice now points at a version
    // that no longer exists.
    rmSync(join(early, 'IMG_0001.jpg'));
    const after = lightroomVersions({ library: w.library, folder, files, loadBatch })!;
    assert.equal(after.photos['0']!.shown, late, 'a chosen JPEG that is gone falls back to the newest existing one');
    assert.equal(after.photos['0']!.versions[1]!.exists, false);
    assert.equal(lightroomChoicesFor(w.library, folder)['IMG_0001.CR3'], early, 'the stored choice stays');

    // An omitted index or sender falls back to the defaults of choose, so each row breaks a single
    // condition and its null can be put down to that one.
    const refusals: Array<[string, unknown, number?, string?]> = [
      ['a folder the photo never came back in', join(w.dir, 'elsewhere')],
      ['a number', 3],
      ['no photo at that index', 'original', 99],
      ['another page', 'original', 0, 'web-admin'],
    ];
    for (const [what, choice, index, sender] of refusals) assert.equal(choose(choice, index, sender), null, what);
    assert.equal(lightroomChoicesFor(w.library, folder)['IMG_0001.CR3'], early, 'refusals change nothing');

    assert.equal(choose('original')!.versions.photos['0']!.shown, 'original');
    assert.deepEqual(shown.at(-1), [0, null]);
    // One second later is enough to make the next export the newest.
    w.clock.now = OCT_24 + 1000;
    const newer = await w.exportOf('newer', [join(folder, 'IMG_0001.CR3')]);
    addLightroomExport(w.library, folder, newer, 1, 'newer-id');
    assert.equal(lightroomVersions({ library: w.library, folder, files, loadBatch })!.photos['0']!.shown, 'original', 'original stays chosen when exports arrive');
    // Null differs from 'original': it drops the stored choice and lets the newest version show,
    // while 'original' is a choice that outlasts new exports.
    assert.equal(choose(null)!.versions.photos['0']!.shown, newer, 'no choice: the newest again');
    // Tests for the key itself, because reading the value would not tell a removed choice from one
    // stored as undefined.
    assert.equal(Object.hasOwn(lightroomChoicesFor(w.library, folder), 'IMG_0001.CR3'), false);
  });

  it('a batch that is gone or damaged contributes nothing', async () => {
    const w = await world();
    const { folder, files } = w.shoot('shoot', ['IMG_0001.CR3']);
    addLightroomExport(w.library, folder, join(w.dir, 'never-registered'), 1, null);
    // The loader throws on each call, and that must not escape. The export still counts, as that
    // number comes from the library's record, while nothing is back because no batch could be
    // read.
    const v = lightroomVersions({ library: w.library, folder, files, loadBatch: () => { throw new Error('damaged'); } })!;
    assert.deepEqual(v, { catalog: null, sent: 0, back: 0, exports: 1, photos: {} });
    // A folder the library knows nothing about answers null and not an empty set of versions; a
    // null loader is accepted as well.
    assert.equal(lightroomVersions({ library: w.library, folder: join(w.dir, 'nothing'), files, loadBatch: null }), null);
  });
});

describe('filing an opened folder', () => {
  it('files an export under the shoot holding most of its originals, and keeps its return time', async () => {
    const w = await world();
    const a = w.shoot('Wedding', ['A1.CR3', 'A2.CR3', 'A3.CR3']);
    const b = w.shoot('Portraits', ['B1.CR3']);
    // Three of the four originals lie in Wedding and one in Portraits, so Wedding becomes the
    // origin. The recorded count is still 4, the whole export.
    const exp = await w.exportOf('delivery', [...a.files.map((f) => f.path), b.files[0]!.path]);
    const returned = w.controller.loadBatch(exp)!;
    const answer = fileOpenedShoot({ library: w.library, folder: exp, returned, record: { ...MARKS, fileCount: 4 }, delivery: w.controller });
    assert.deepEqual(answer, { lightroomOrigin: { folder: a.folder, name: 'Wedding' }, lightroomExports: [], lightroomVersions: null });
    assert.deepEqual(lightroomExportsFor(w.library, a.folder), [{ folder: exp, count: 4, exportId: 'delivery-id', returnedAt: OCT_2 }]);
    assert.equal(w.library.entry(exp), null, 'never a shoot of its own');
    assert.equal(w.library.list().shoots.some((s) => s.path === exp), false);

    w.clock.now = OCT_24;
    // Filing the same folder again, 22 days later, must find the existing entry instead of dating
    // it anew.
    fileOpenedShoot({ library: w.library, folder: exp, returned, record: { ...MARKS, fileCount: 4 } });
    assert.equal(lightroomExportsFor(w.library, a.folder)[0]!.returnedAt, OCT_2, 'the same export keeps its return time');

    // The shoot itself now answers its exports and versions.
    const opened = fileOpenedShoot({ library: w.library, folder: a.folder, returned: null, record: { ...MARKS, fileCount: 3 }, files: a.files, delivery: w.controller });
    assert.equal(opened.lightroomOrigin, null);
    assert.equal(opened.lightroomExports.length, 1);
    // Nothing was sent from this shoot, so these three entries exist only through the returned
    // JPEGs.
    assert.deepEqual(Object.keys(opened.lightroomVersions!.photos), ['0', '1', '2']);
  });

  it('records an export of no listed shoot, or one written into its shoot’s own folder, as a shoot', async () => {
    const w = await world();
    // The comma expression creates the raw and its folder before the export is made, then yields
    // the path. That folder is never recorded in the library, so no listed shoot holds the
    // original.
    const stray = await w.exportOf('stray', [join(w.dir, 'unlisted', 'X.CR3')].map((p) => (mkdirSync(join(w.dir, 'unlisted'), { recursive: true }), writeFileSync(p, 'x'), p)));
    const answer = fileOpenedShoot({ library: w.library, folder: stray, returned: w.controller.loadBatch(stray), record: { ...MARKS, fileCount: 1 } });
    assert.deepEqual(answer, { lightroomOrigin: null, lightroomExports: [], lightroomVersions: null });
    assert.equal(w.library.entry(stray)?.fileCount, 1);

    const own = w.shoot('Own', ['O1.CR3']);
    // Both helpers join the name to the same world folder, so the JPEG lands beside O1.CR3. That
    // makes two files, the count filed below.
    const inside = await w.exportOf('Own', [own.files[0]!.path]);
    assert.equal(inside, own.folder);
    const self = fileOpenedShoot({ library: w.library, folder: own.folder, returned: w.controller.loadBatch(own.folder), record: { ...MARKS, fileCount: 2 } });
    assert.equal(self.lightroomOrigin, null);
    assert.equal(w.library.entry(own.folder)?.fileCount, 2);
    // The shoot must not list itself as one of its own exports.
    assert.deepEqual(lightroomExportsFor(w.library, own.folder), []);

    // Without a library nothing can be filed, and the answer still has its full shape, so callers
    // need no special case.
    assert.deepEqual(fileOpenedShoot({ library: null, folder: own.folder, returned: null, record: MARKS }), { lightroomOrigin: null, lightroomExports: [], lightroomVersions: null });
  });
});
