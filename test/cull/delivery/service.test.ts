/*
 * Runs the delivery service on temporary folders of JPEGs and checks registration, recipe
 * autosaves and Finish, including cancels, failures and interference from outside. A test builds a
 * fixture, wraps a service around it and registers the export to get an id; a recipe with work in
 * it must be stored before Finish has anything to render. Results are read from the stored record
 * and from hashes of the folder. The difference between load and get matters: load shows a journal
 * as it was left, while get first recovers from it. To strike at an exact moment, some tests
 * subclass DeliveryState and act just after a given journal stage has been written.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { createNativeIO } from '../../../app/src/cull/delivery/native-io.ts';
import { DeliveryState, RECORD_LIMIT } from '../../../app/src/cull/delivery/state.ts';
import { until } from '../../support/wait.ts';
import { childHelpers, deliveryFixture, hashes, HELPER, leftovers, makeService, receiptRows, register, sha } from './support.ts';

/**
 * Any skinSmooth above 0 gives Finish work to do. A recipe with skinTexture alone does not, which
 * a later test uses for its unchanged photo.
 */
const SMOOTH = { skinSmooth: 40 };

describe('registration and recipes', () => {
  it('registers an export with its Lightroom links, once', async () => {
    const fx = await deliveryFixture(2);
    const t = makeService(fx);
    const id = await register(t, fx);
    const batch = t.service.load(id);
    assert.equal(batch.folder, fx.folder);
    assert.deepEqual(Object.keys(batch.photos), fx.names);
    const a = batch.photos['IMG_0001.jpg']!;
    assert.equal(a.baseline.snapshot.hash, sha(join(fx.folder, 'IMG_0001.jpg')));
    // The inode is recorded beside the hash, so the record describes one particular file and not
    // just its bytes.
    assert.equal(a.baseline.snapshot.identity.inode, statSync(join(fx.folder, 'IMG_0001.jpg')).ino);
    assert.deepEqual(a.lightroom, { original: fx.rows[0]!.original, photoId: 'lr-1', output: fx.rows[0]!.output });
    // The mask removes the file type bits from the mode. What remains must let the owner alone
    // read and write.
    assert.equal(statSync(join(fx.batches, `${id}.json`)).mode & 0o777, 0o600);
    await assert.rejects(register(t, fx), { message: 'This Lightroom delivery is already registered' });
    await t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH });
    // Replacing starts the record afresh: IMG_0001.jpg disappears together with the recipe stored
    // one line earlier. No receipt rows are passed, so the links to Lightroom are optional.
    await t.service.registerLightroomExport({ folder: fx.folder, names: ['IMG_0002.jpg'], quality: 1, exportId: 'export-2', replace: true });
    assert.deepEqual(Object.keys(t.service.load(id).photos), ['IMG_0002.jpg']);
  });

  it('refuses bad receipts, a store inside the folder and a JPEG changed before registration', async () => {
    const fx = await deliveryFixture(1);
    const t = makeService(fx);
    // One sentence covers four faults: a relative folder, an empty list, a repeated name and a
    // quality of 0.45.
    const bad = 'A Lightroom export receipt, exact JPEG names and JPEG quality are required';
    await assert.rejects(t.service.registerLightroomExport({ folder: 'rel', names: fx.names, quality: 0.9, exportId: 'e' }), { message: bad });
    await assert.rejects(t.service.registerLightroomExport({ folder: fx.folder, names: [], quality: 0.9, exportId: 'e' }), { message: bad });
    await assert.rejects(t.service.registerLightroomExport({ folder: fx.folder, names: ['a.jpg', 'a.jpg'], quality: 0.9, exportId: 'e' }), { message: bad });
    await assert.rejects(t.service.registerLightroomExport({ folder: fx.folder, names: fx.names, quality: 0.45, exportId: 'e' }), { message: bad });
    // The store may lie neither below the delivery folder, as here, nor be that folder itself, as
    // in the next call.
    await assert.rejects(t.service.registerLightroomExport({ folder: fx.dir, names: fx.names, quality: 0.9, exportId: 'e' }), { message: 'Keep Kelvra working state outside the delivery folder' });
    await assert.rejects(t.service.registerLightroomExport({ folder: fx.batches, names: fx.names, quality: 0.9, exportId: 'e' }), { message: 'Keep Kelvra working state outside the delivery folder' });
    // The store's relative path is "..state/batches", which begins with two dots and is still
    // inside the delivery folder. It must not be mistaken for a path that leaves it.
    const dotted = makeService(fx, { root: join(fx.folder, '..state', 'batches') });
    await assert.rejects(dotted.service.registerLightroomExport({ folder: fx.folder, names: fx.names, quality: 0.9, exportId: 'e' }), { message: 'Keep Kelvra working state outside the delivery folder' });
    rmSync(join(fx.folder, '..state'), { recursive: true });
    const rows = receiptRows(fx);
    // The copy has the same bytes, and the rename puts it under the old name as a different file.
    // The rows were taken before the swap, so registration must report a conflict although the
    // hash still matches.
    writeFileSync(join(fx.folder, 'IMG_0001.jpg.new'), readFileSync(join(fx.folder, 'IMG_0001.jpg')));
    renameSync(join(fx.folder, 'IMG_0001.jpg.new'), join(fx.folder, 'IMG_0001.jpg'));
    await assert.rejects(t.service.registerLightroomExport({ folder: fx.folder, names: fx.names, quality: 0.9, exportId: 'e', photos: rows }), { code: 'DELIVERY_CONFLICT', message: 'Lightroom delivery changed before registration' });
    // None of the refusals above may leave a record behind.
    assert.equal(readdirSync(fx.batches).filter((n) => n.endsWith('.json')).length, 0);
  });

  it('stores an autosave all or nothing, and re-checks an active recipe that repeats', async () => {
    const fx = await deliveryFixture(2);
    const t = makeService(fx);
    const id = await register(t, fx);
    // The first entry is valid in this call and the next, and only the second is refused. Revision
    // 0 afterwards proves that the valid half was not stored either.
    await assert.rejects(t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH, 'OTHER.jpg': SMOOTH }), { message: 'JPEG is not registered as Lightroom delivery' });
    await assert.rejects(t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH, 'IMG_0002.jpg': { exposure: 1 } }), { message: 'Invalid retouch instructions' });
    assert.equal(t.service.load(id).photos['IMG_0001.jpg']!.revision, 0);
    await t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH, 'IMG_0002.jpg': {} }, 'export-1');
    // Sending the same active recipe again still counts: IMG_0001.jpg goes from revision 0 to 1
    // and then 2. The empty recipe of IMG_0002.jpg changes nothing, so it stays at 0.
    await t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH, 'IMG_0002.jpg': {} });
    const b = t.service.load(id);
    assert.equal(b.photos['IMG_0001.jpg']!.revision, 2);
    assert.equal(b.photos['IMG_0002.jpg']!.revision, 0);
    // The third argument names the export the caller believes it is editing. An autosave meant for
    // another export is refused instead of landing on the current one.
    await assert.rejects(t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH }, 'export-0'), { code: 'DELIVERY_CONFLICT', message: 'This Lightroom export was replaced' });
    // Overwriting in place keeps the inode, so this time the content gives the change away. The
    // recipe sent next is the one already stored, yet the file is checked again.
    writeFileSync(join(fx.folder, 'IMG_0001.jpg'), readFileSync(join(fx.folder, 'IMG_0002.jpg')));
    await assert.rejects(t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH }), { code: 'DELIVERY_CONFLICT', message: 'Lightroom re-exported or changed this JPEG' });
    await assert.rejects(t.service.checkPhoto(id, 'IMG_0001.jpg'), { code: 'DELIVERY_CONFLICT' });
    assert.equal((await t.service.checkPhoto(id, 'IMG_0002.jpg')).ok, true);
  });

  it('an autosave too large to read back answers false with "[delivery-save]" and keeps the stored record', async () => {
    const fx = await deliveryFixture(25);
    const t = makeService(fx);
    const id = await register(t, fx);
    await t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH });
    const before = readFileSync(join(fx.batches, `${id}.json`));
    // The largest strokes the rules allow: about 0.7 MB of recipe per photo, 17 MB for 25 photos.
    const area = { tool: 'heal', r: 0.01, pts: Array.from({ length: 400 }, () => [0.12345, 0.54321]) };
    // One point takes 17 characters and a comma, so 100 strokes of 400 points come to about
    // 720,000 bytes. Times 25 that is about 17.2 MiB, over the 16 MiB limit, while a single photo
    // fits easily.
    const big = { removeAreas: Array.from({ length: 100 }, () => area) };
    const logged: unknown[][] = [];
    // Where setRecipes rejects, saveRecipes logs the reason and resolves to false, so a caller
    // must look at the result.
    const saved = await t.service.saveRecipes(id, Object.fromEntries(fx.names.map((n) => [n, big])), null, (...a) => void logged.push(a));
    assert.equal(saved, false);
    assert.deepEqual(logged, [['[delivery-save]', 'This delivery set is too large to save']]);
    assert.deepEqual(readFileSync(join(fx.batches, `${id}.json`)), before);
    // The refused write may not leave its temporary file in the store either.
    assert.deepEqual(readdirSync(fx.batches).filter((n) => n.startsWith('.state-')), []);
    assert.deepEqual(t.service.load(id).photos['IMG_0001.jpg']!.recipe, SMOOTH);
    assert.equal(await t.service.saveRecipes(id, { 'IMG_0002.jpg': big }), true);
    assert.ok(readFileSync(join(fx.batches, `${id}.json`)).byteLength < RECORD_LIMIT);
  });

  it('a lock held by another process fails the operation at once', async () => {
    const fx = await deliveryFixture(1);
    const t = makeService(fx);
    const id = await register(t, fx);
    // A second helper takes the same lock name in the same store, so the service meets a lock that
    // it does not own.
    const other = createNativeIO(HELPER);
    let release!: () => void;
    // The lock lasts as long as the promise returned by the callback. The variable release is set
    // inside that callback, so waiting for it to be defined means waiting until the lock is held.
    const holding = other.withLock(t.service.state.root, `${id}.lock`, () => new Promise<void>((r) => (release = r)));
    await until(() => release !== undefined, 5000, 'lock held');
    const started = Date.now();
    // Nothing releases the lock before this line has finished, so an operation that waited for it
    // would hang here instead of rejecting.
    await assert.rejects(t.service.get(id));
    assert.ok(Date.now() - started < 5000);
    release();
    // The helper must have given the lock up before the next access, otherwise the last assertion
    // would race with it.
    await holding;
    assert.equal((await t.service.get(id)).id, id);
  });
});

describe('Finish', () => {
  it('replaces each retouched JPEG in place, upright, with its profile, and clears its recipe', async () => {
    // Orientation 6 means that the pixels are stored on their side. The finished file must be 64
    // by 96 with orientation 1 or no tag, so the rotation has moved into the pixels and a viewer
    // does not turn it again.
    const fx = await deliveryFixture(2, { orientation: 6 });
    const t = makeService(fx);
    const id = await register(t, fx);
    // The originals are hashed as well because Finish may write only to the exported copies.
    const originals = fx.rows.map((r) => sha(r.original));
    const before = hashes(fx.folder);
    await t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH, 'IMG_0002.jpg': { skinTexture: 50 } });
    const progress: unknown[] = [];
    const result = await t.service.finish(id, { onProgress: (p) => void progress.push(p) });
    assert.deepEqual(result, { finished: ['IMG_0001.jpg'], unchanged: ['IMG_0002.jpg'], canceled: false });
    // The total counts both selected photos, but only the one that was rendered produces a report.
    assert.deepEqual(progress, [{ done: 1, total: 2, name: 'IMG_0001.jpg' }]);
    const after = hashes(fx.folder);
    assert.deepEqual(Object.keys(after), fx.names);
    assert.notEqual(after['IMG_0001.jpg'], before['IMG_0001.jpg']);
    assert.equal(after['IMG_0002.jpg'], before['IMG_0002.jpg']);
    const meta = await sharp(join(fx.folder, 'IMG_0001.jpg')).metadata();
    assert.equal(meta.width, 64);
    assert.equal(meta.height, 96);
    assert.equal(meta.orientation ?? 1, 1);
    assert.ok(meta.icc && meta.exif, 'profile and EXIF carried over');
    const photo = t.service.load(id).photos['IMG_0001.jpg']!;
    assert.deepEqual(photo.recipe, {});
    // Storing the recipe made revision 1, and clearing it after the exchange made 2.
    assert.equal(photo.revision, 2);
    // The baseline moves on to the new file. If it kept the old hash, the next check would take
    // the service's own result for a change by Lightroom.
    assert.equal(photo.baseline.snapshot.hash, after['IMG_0001.jpg']);
    assert.equal(t.service.load(id).journal, null);
    assert.equal(t.invalidated.length, 1);
    assert.equal(t.invalidated[0]!.previous.hash, before['IMG_0001.jpg']);
    assert.deepEqual(fx.rows.map((r) => sha(r.original)), originals);
    assert.deepEqual(leftovers(fx.folder), []);
  });

  it('a selection without work changes nothing; a bad selection is refused', async () => {
    const fx = await deliveryFixture(2);
    const t = makeService(fx);
    const id = await register(t, fx);
    const before = hashes(fx.folder);
    // Without names the whole batch is selected, and photos that have no recipe are listed as
    // unchanged.
    assert.deepEqual(await t.service.finish(id), { finished: [], unchanged: fx.names, canceled: false });
    assert.deepEqual(hashes(fx.folder), before);
    await assert.rejects(t.service.finish(id, { names: ['IMG_0001.jpg', 'IMG_0001.jpg'] }), { message: 'Invalid delivery selection' });
    await assert.rejects(t.service.finish(id, { names: ['NOPE.jpg'] }), { message: 'JPEG is not registered as Lightroom delivery' });
    const off = makeService(fx, { finishEnabled: false });
    await assert.rejects(off.service.finish(id), { message: 'Delivery Finish is experimental and has not been enabled' });
    const blocked = makeService(fx, { beforeFinish: () => { throw new Error('Wait for Lightroom.'); } });
    await assert.rejects(blocked.service.finish(id), { message: 'Wait for Lightroom.' });
    // The missing invalidator is refused when the service is built, so this is a synchronous throw
    // and not a rejected promise.
    assert.throws(() => makeService(fx, { invalidate: undefined as never }), { message: 'A delivery cache invalidator is required' });
  });

  it('a cancel during the render of photo 3 of 5 leaves two finished and nothing behind', async () => {
    const fx = await deliveryFixture(5);
    const t = makeService(fx);
    const id = await register(t, fx);
    await t.service.setRecipes(id, Object.fromEntries(fx.names.map((n) => [n, SMOOTH])));
    const log = join(fx.dir, 'render.log');
    // The renderer is steered through environment variables, which belong to the whole process.
    // They are deleted in the finally block because later tests would otherwise inherit the hang,
    // and assigning undefined would store the text "undefined".
    process.env.DELIVERY_RENDER_LOG = log;
    process.env.DELIVERY_RENDER_HANG = 'IMG_0003.jpg';
    try {
      const controller = new AbortController();
      // Not awaited yet: the abort has to arrive while the third render hangs.
      const finishing = t.service.finish(id, { signal: controller.signal });
      await until(() => readFileSync(log, 'utf8').includes('IMG_0003.jpg'), 20_000, 'third render started');
      controller.abort();
      const result = await finishing;
      // A cancel resolves normally and reports what was done. Photos 3 to 5 appear in neither
      // list, and the recipes of 3 and 4 are checked below to be still stored for a later Finish.
      assert.deepEqual(result, { finished: ['IMG_0001.jpg', 'IMG_0002.jpg'], unchanged: [], canceled: true });
    } finally {
      delete process.env.DELIVERY_RENDER_LOG;
      delete process.env.DELIVERY_RENDER_HANG;
    }
    const batch = t.service.load(id);
    assert.equal(batch.journal, null);
    assert.deepEqual(batch.photos['IMG_0003.jpg']!.recipe, SMOOTH);
    assert.deepEqual(batch.photos['IMG_0004.jpg']!.recipe, SMOOTH);
    assert.deepEqual(batch.photos['IMG_0002.jpg']!.recipe, {});
    assert.deepEqual(leftovers(fx.folder), []);
  });

  it('a failed render leaves the JPEG and the recipe; the next access clears the journal', async () => {
    const fx = await deliveryFixture(1);
    const t = makeService(fx);
    const id = await register(t, fx);
    await t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH });
    const before = hashes(fx.folder);
    process.env.DELIVERY_RENDER_FAIL = '*';
    try {
      await assert.rejects(t.service.finish(id), { message: 'render failed on purpose' });
    } finally {
      delete process.env.DELIVERY_RENDER_FAIL;
    }
    // The failure leaves the journal at its stage, and load shows it untouched. The get that
    // follows does the recovery, and since the JPEG was never exchanged, clearing the journal
    // loses nothing.
    assert.equal(t.service.load(id).journal?.stage, 'rendering');
    const batch = await t.service.get(id);
    assert.equal(batch.journal, null);
    assert.deepEqual(batch.photos['IMG_0001.jpg']!.recipe, SMOOTH);
    assert.deepEqual(hashes(fx.folder), before);
    assert.deepEqual(leftovers(fx.folder), []);
  });

  it('a JPEG changed by another program while it is finished ends in a conflict that keeps every file', async () => {
    const fx = await deliveryFixture(1);
    const changed = readFileSync(fx.rows[0]!.original);
    class Meddling extends DeliveryState {
      /**
       * The record is written first and the JPEG altered afterwards, so the change falls between
       * the stored "prepared" stage and whatever Finish does next. Appending bytes changes the
       * content but keeps the same inode.
       */
      override write(i: string, value: unknown): void {
        super.write(i, value);
        if ((value as { journal?: { stage?: string } }).journal?.stage === 'prepared') writeFileSync(join(fx.folder, 'IMG_0001.jpg'), Buffer.concat([readFileSync(join(fx.folder, 'IMG_0001.jpg')), changed]));
      }
    }
    const t = makeService(fx, { state: new Meddling(fx.batches) });
    const id = await register(t, fx);
    await t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH });
    await assert.rejects(t.service.finish(id));
    const kept = hashes(fx.folder);
    // A service with the ordinary state class takes over, as after a restart. Reading, an empty
    // autosave and even a replacing registration all meet the same conflict, so none of them can
    // discard the evidence.
    const calm = makeService(fx);
    const conflict = { code: 'DELIVERY_CONFLICT', message: 'Lightroom re-exported or changed this JPEG; resolve it before continuing' };
    await assert.rejects(calm.service.get(id), conflict);
    await assert.rejects(calm.service.setRecipes(id, {}), conflict);
    await assert.rejects(calm.service.registerLightroomExport({ folder: fx.folder, names: fx.names, quality: 0.9, exportId: 'again', replace: true }), conflict);
    assert.deepEqual(hashes(fx.folder), kept);
    // The finished file is kept beside the altered JPEG, so the user can still choose between the
    // two.
    assert.equal(leftovers(fx.folder).filter((n) => n.endsWith('.jpg')).length, 1, 'the finished file stays under its temporary name');
  });

  it('a lost lock stops Finish at its next store, before anything is exchanged', async () => {
    const fx = await deliveryFixture(1);
    class LockKilling extends DeliveryState {
      override write(i: string, value: unknown): void {
        super.write(i, value);
        // SIGKILL cannot be caught, so the helpers die without any orderly release. It happens
        // just after "rendering" has been stored, which is why the record is still at that stage
        // when Finish next tries to write.
        if ((value as { journal?: { stage?: string } }).journal?.stage === 'rendering') for (const pid of childHelpers()) process.kill(pid, 'SIGKILL');
      }
    }
    const t = makeService(fx, { state: new LockKilling(fx.batches) });
    const id = await register(t, fx);
    await t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH });
    const before = hashes(fx.folder);
    await assert.rejects(t.service.finish(id), { message: 'Delivery lock was lost' });
    assert.equal(t.service.load(id).journal?.stage, 'rendering');
    assert.equal(hashes(fx.folder)['IMG_0001.jpg'], before['IMG_0001.jpg']);
    // A new service recovers from the journal and removes the working files.
    const batch = await makeService(fx).service.get(id);
    assert.equal(batch.journal, null);
    assert.deepEqual(leftovers(fx.folder), []);
  });

  it('a working directory replaced under Finish is a conflict', async () => {
    const fx = await deliveryFixture(1);
    class Swapping extends DeliveryState {
      override write(i: string, value: unknown): void {
        super.write(i, value);
        const j = (value as { journal?: { stage?: string; work?: string } }).journal;
        if (j?.stage === 'rendering') {
          // The journal holds the directory's name relative to the delivery folder. An empty
          // directory takes over that name, so a check by name would pass; the conflict depends on
          // noticing that it is not the same directory.
          renameSync(join(fx.folder, j.work!), join(fx.dir, 'moved-work'));
          mkdirSync(join(fx.folder, j.work!));
        }
      }
    }
    const t = makeService(fx, { state: new Swapping(fx.batches) });
    const id = await register(t, fx);
    await t.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH });
    await assert.rejects(t.service.finish(id), { code: 'DELIVERY_CONFLICT', message: 'Finish working directory changed' });
  });
});

