// An open computes a shoot's versions once: the preview listing computes them and the open's
// answer takes that result, unless something the versions read changed in between.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DeliveryController } from '../../../app/src/cull/delivery/controller.ts';
import { Library } from '../../../app/src/cull/library/library.ts';
import { fileOpenedShoot } from '../../../app/src/cull/lightroom/lightroom-export-filing.ts';
import { addLightroomExport, setLightroomChoice } from '../../../app/src/cull/lightroom/lightroom-record.ts';
import { batchLoader, lightroomVersions, versionsForShoot, type BatchSource } from '../../../app/src/cull/lightroom/lightroom-versions.ts';
import type { PhotoFile } from '../../../app/src/cull/stores/photo-version.ts';
import { deliveryJpeg, HELPER, RENDERER, tempDir } from '../delivery/support.ts';

const quiet = () => {};
/**
 * Handed to `fileOpenedShoot` on each open. `fileCount` agrees with the three entries in `NAMES`,
 * so adding a photo there means changing it here too.
 */
const RECORD = { fileCount: 3, recursive: false, marks: {}, cover: null };
/**
 * The position here becomes the photo's `index`, and the versions key their photos by that index
 * as a string. So `photos['1']` in the checks below means IMG_0002.CR3, and reordering the names
 * would break them.
 */
const NAMES = ['IMG_0001.CR3', 'IMG_0002.CR3', 'IMG_0003.CR3'];

interface Fixture {
  dir: string;
  library: Library;
  controller: DeliveryController;
  shoot: string;
  files: PhotoFile[];
  /**
   * Export folders in the order they were made: `exports[0]` is export-1 and `exports[1]` is
   * export-2. The change cases below depend on that order.
   */
  exports: string[];
  /** The controller as the versions see it, counting how many photos' recipes were looked at. */
  delivery: BatchSource & { looked: number };
  /**
   * Makes one more export of all the shoot's photos, files it, and resolves to its folder. The
   * name must be new within the fixture, since the folder is created with a plain `mkdirSync`,
   * which throws if it exists.
   */
  exportOf(name: string): Promise<string>;
}

/**
 * Shared by all fixtures and never reset, so no two calls to `deliveryJpeg` in this run get the
 * same seed.
 */
let seed = 1;
async function fixture(): Promise<Fixture> {
  const dir = tempDir('open-versions-');
  const library = new Library(join(dir, 'site'), { report: quiet });
  const controller = new DeliveryController({
    root: join(dir, 'userData'),
    cacheRoot: join(dir, 'site'),
    helperPath: HELPER,
    renderBinary: RENDERER,
    getService: () => null,
    confirm: () => false,
    onReturn: quiet,
    onProgress: quiet,
  });
  const shoot = join(dir, 'shoot');
  mkdirSync(shoot);
  const files = NAMES.map((name, index) => {
    // The originals are short text, not decodable raws. Only the returned JPEGs are made as
    // images.
    writeFileSync(join(shoot, name), `raw ${name}`);
    return { index, name, path: join(shoot, name) };
  });
  library.record(shoot, { fileCount: files.length });
  // Forwards to the real controller and counts on the way. Only `recipeActive` is counted, so a
  // changed `looked` means versions were worked out, while loading a batch alone leaves it as it
  // was.
  const delivery = {
    looked: 0,
    loadBatch: (folder: string) => controller.loadBatch(folder),
    recipeActive(r: unknown) {
      delivery.looked++;
      return controller.recipeActive(r);
    },
  };
  // Held in a constant rather than returned directly because `exportOf` pushes onto `f.exports`
  // when it is called later.
  const f: Fixture = {
    dir,
    library,
    controller,
    shoot,
    files,
    exports: [],
    delivery,
    async exportOf(name) {
      const folder = join(dir, name);
      mkdirSync(folder);
      const photos = [];
      for (const file of files) {
        // IMG_0001.CR3 comes back as IMG_0001.jpg. The `original` field below carries the raw's
        // full path, so the pairing is stated and not left to the file name.
        const jpeg = file.name.replace(/\.CR3$/, '.jpg');
        const output = join(folder, jpeg);
        writeFileSync(output, await deliveryJpeg(seed++));
        // Asked for as bigint because device and inode numbers can exceed what a plain number
        // holds exactly, and a rounded one would give a wrong `identity`.
        const st = statSync(output, { bigint: true });
        photos.push({ name: jpeg, original: file.path, photoId: `${name}/${jpeg}`, output, identity: `${st.dev}:${st.ino}` });
      }
      // The export is registered with the delivery service first and then added to the library's
      // record of the shoot. Both calls carry the same folder and the same id, for example
      // `export-1-id`.
      await controller.service.registerLightroomExport({ folder, names: photos.map((p) => p.name), quality: 0.9, exportId: `${name}-id`, photos });
      addLightroomExport(library, shoot, folder, photos.length, `${name}-id`);
      f.exports.push(folder);
      return folder;
    },
  };
  // Awaited one after the other so the order in `exports` is fixed.
  await f.exportOf('export-1');
  await f.exportOf('export-2');
  return f;
}

/** One open: the preview listing, then whatever happens between, then the open's answer. */
function open(f: Fixture, between: () => void | Promise<void> = quiet, files: PhotoFile[] = f.files.map((x) => ({ ...x }))) {
  // Runs before `between`, and with the very `files` array the answer gets below. Passing a copy
  // to one of them would make it a different listing, which is the case the last test covers.
  const listing = versionsForShoot({ getLibrary: () => f.library, getDelivery: () => f.delivery })(f.shoot, files);
  return Promise.resolve(between()).then(() => {
    // Read after `between` has finished, so looks made by the listing or by the change itself are
    // not held against the answer.
    const looked = f.delivery.looked;
    const answer = fileOpenedShoot({ library: f.library, folder: f.shoot, returned: null, record: RECORD, files, delivery: f.delivery }).lightroomVersions;
    // The order of these properties matters. `computed` is evaluated before `fresh`, and `fresh`
    // goes through the same counter, so swapping them would make `computed` true even when the
    // answer reused the listing's result.
    return { listing, answer, computed: f.delivery.looked > looked, fresh: lightroomVersions({ library: f.library, folder: f.shoot, files, loadBatch: batchLoader(f.delivery) }) };
  });
}

describe('an open’s versions', () => {
  it('the answer takes the listing’s result, once, and it equals a fresh computation', async () => {
    const f = await fixture();
    try {
      // Kept in a variable because the second answer below has to be asked for with the same
      // array.
      const files = f.files.map((x) => ({ ...x }));
      const first = await open(f, quiet, files);
      assert.equal(first.computed, false, 'the answer reuses the listing’s computation');
      assert.deepEqual(first.answer, first.fresh);
      // One version for each of the two exports the fixture files; the original is not counted
      // among them.
      assert.equal(first.answer!.photos['0']!.versions.length, 2);
      assert.equal(first.listing['0']!.path, first.answer!.photos['0']!.versions[0]!.path);
      // Taken once: a later answer for the same listing is computed again.
      const again = fileOpenedShoot({ library: f.library, folder: f.shoot, returned: null, record: RECORD, files, delivery: f.delivery });
      assert.ok(f.delivery.looked > 0);
      assert.deepEqual(again.lightroomVersions, first.fresh);
    } finally {
      rmSync(f.dir, { recursive: true, force: true });
    }
  });

  // Each change lands between the listing and the answer; the answer must see it.
  const changes: Array<[label: string, change: (f: Fixture) => void | Promise<void>, check: (a: NonNullable<ReturnType<typeof lightroomVersions>>, f: Fixture) => void]> = [
    [
      'a batch rewritten (a recipe saved)',
      async (f) => {
        // The batch is found by its export folder, and its id is what `setRecipes` needs. Recipes
        // are keyed by the JPEG's name in that folder, not by the raw's name.
        const id = f.controller.loadBatch(f.exports[1]!)!.id;
        await f.controller.service.setRecipes(id, { 'IMG_0001.jpg': { skinSmooth: 40 } });
      },
      (a, f) => assert.equal(a.photos['0']!.versions.find((v) => v.exportFolder === f.exports[1])!.retouched, true),
    ],
    [
      'a returned JPEG deleted',
      (f) => rmSync(join(f.exports[1]!, 'IMG_0002.jpg')),
      (a, f) => {
        // The version stays in the list, marked as not existing, and the photo falls back to
        // showing the one from export-1.
        assert.equal(a.photos['1']!.versions.find((v) => v.exportFolder === f.exports[1])!.exists, false);
        assert.equal(a.photos['1']!.shown, f.exports[0]);
      },
    ],
    ['a version chosen', (f) => void setLightroomChoice(f.library, f.shoot, 'IMG_0003.CR3', 'original'), (a) => assert.equal(a.photos['2']!.shown, 'original')],
    [
      'another export filed',
      async (f) => {
        await f.exportOf('export-3');
      },
      (a) => {
        // The fixture's two exports plus export-3, and so three versions of each photo.
        assert.equal(a.exports, 3);
        assert.equal(a.photos['0']!.versions.length, 3);
      },
    ],
  ];
  // Each change gets its own fixture, so a deleted JPEG or a saved choice cannot leak into the
  // next case.
  for (const [label, change, check] of changes) {
    it(`${label} after the listing: the answer is computed afresh`, async () => {
      const f = await fixture();
      try {
        const r = await open(f, () => change(f));
        assert.equal(r.computed, true);
        assert.deepEqual(r.answer, r.fresh);
        // Needed besides the comparison with `fresh`: both come from the same code, so they could
        // agree and still miss the change. This pins the concrete value.
        check(r.answer!, f);
      } finally {
        rmSync(f.dir, { recursive: true, force: true });
      }
    });
  }

  it('an answer for another listing than the one computed is computed for its own files', async () => {
    const f = await fixture();
    try {
      // Leaves a result for all three photos that nobody has taken yet, so the next answer has
      // something it could wrongly pick up.
      versionsForShoot({ getLibrary: () => f.library, getDelivery: () => f.delivery })(f.shoot, f.files.map((x) => ({ ...x })));
      const fewer = f.files.slice(0, 1).map((x) => ({ ...x }));
      const answer = fileOpenedShoot({ library: f.library, folder: f.shoot, returned: null, record: RECORD, files: fewer, delivery: f.delivery }).lightroomVersions;
      // Reusing the earlier result would give the keys 0, 1 and 2. The single file passed here has
      // index 0, so only that key may appear.
      assert.deepEqual(Object.keys(answer!.photos), ['0']);
    } finally {
      rmSync(f.dir, { recursive: true, force: true });
    }
  });
});
