// The service with the real photo helper on generated card folders.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { readJpegDimensions } from '../../../app/src/cull/shoot/folder-scan.ts';
import { listFolder } from '../../../app/src/cull/shoot/open-shoot.ts';
import { defaultBinPath, IN_FLIGHT_LIMIT, ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { makeCardFolder, makeJpeg } from '../../../tools/fixtures/index.ts';
import { tempDir, waitFor } from './support.ts';

const BIN = defaultBinPath();
/**
 * When no file exists at the helper's path, `skip` is a reason string and node:test reports the
 * tests below as skipped with it; `false` lets them run.
 */
const skip = existsSync(BIN) ? false : 'the photo helper is not built';

test('prioritize moves a card ahead of a 2,000-photo backlog within a few results', { skip, timeout: 120_000 }, async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = join(dir, 'card');
  mkdirSync(folder);
  const seed = await makeJpeg(join(dir, 'seed.JPG'), { width: 640, height: 480 });
  // One encoded JPEG is copied 2,000 times, so the set-up encodes a single picture. Padding to
  // four digits makes name order and number order agree.
  for (let i = 0; i < 2000; i++) copyFileSync(seed, join(folder, `IMG_${String(i).padStart(4, '0')}.JPG`));
  const svc = new ThumbService({ binPath: BIN, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  const order: number[] = [];
  // Attached before the service starts, so `order` holds the photo indices in the order their
  // results arrived, from the first result on.
  svc.on('thumb', (e) => order.push(e.index));
  svc.start();
  const res = await svc.openFolder(folder);
  assert.equal(res.files.length, 2000);
  await waitFor(() => order.length >= 30, 'the first thumbnails', 60_000);
  // Counts the results that were in before `prioritize` is called, so that the wait for the two
  // cards can be measured from this point.
  const at = order.length;
  svc.prioritize([1700, 1701]);
  await waitFor(() => order.includes(1700) && order.includes(1701), 'the prioritised cards', 60_000);
  // Position of the later of the two cards, less the results that came before the call. With `at`
  // 30 and the cards at positions 50 and 52, `between` is 22. Requests already in flight cannot be
  // overtaken, which is why the bound is the window size plus some slack.
  const between = Math.max(order.indexOf(1700), order.indexOf(1701)) - at;
  assert.ok(between >= 0 && between <= IN_FLIGHT_LIMIT + 12, `${between} results before the card`);
  assert.ok(svc.pending.size > 1000, 'the backlog was overtaken, not worked through');
});

test('a helper killed mid-run is restarted and the open completes', { skip, timeout: 120_000 }, async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = join(dir, 'card');
  await makeCardFolder(folder, { jpegs: 40, raws: 20 });
  const svc = new ThumbService({ binPath: BIN, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  const errors: any[] = [];
  svc.on('thumb', (e) => e.error && errors.push(e));
  svc.start();
  const res = await svc.openFolder(folder);
  // Waits for five results out of sixty, so the kill lands while requests are still outstanding.
  await waitFor(() => svc.done.size >= 5, 'a few thumbnails', 60_000);
  const first = svc.child!.pid!;
  // A negative pid signals the whole process group of that number, so helper children in that
  // group die too. The call throws when there is no such group, so the helper has to lead its own.
  process.kill(-first, 'SIGKILL');
  await waitFor(() => svc.done.size === res.files.length, 'every thumbnail', 90_000);
  assert.equal(svc.restarts, 1);
  assert.notEqual(svc.child?.pid, first);
  // The interrupted requests must be sent again quietly: an error event for any of them would land
  // here.
  assert.deepEqual(errors, []);
  for (const path of svc.done.values()) {
    const size = readJpegDimensions(path);
    assert.ok(size && Math.max(size.w, size.h) <= 400, path);
  }
});

test('an offline copy opens with its previews after the card folder is renamed away', { skip, timeout: 120_000 }, async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = join(dir, 'card');
  await makeCardFolder(folder, { jpegs: 4, raws: 3, nested: true });
  const root = join(dir, 'cache');
  const svc = new ThumbService({ binPath: BIN, cacheRoot: root });
  t.after(() => svc.stop());
  svc.start();
  const res = await svc.openFolder(folder, { recursive: true });
  assert.equal(res.files.length, 7);
  const progress: any[] = [];
  svc.on('offline-progress', (p) => progress.push(p));
  svc.prepareOffline();
  await waitFor(() => progress.some((p) => p.finished), 'the offline sweep', 90_000);
  assert.equal(progress.at(-1).failed, 0);
  // The sweep finishing does not settle the thumbnails, so they are waited for separately before
  // the service is stopped.
  await waitFor(() => svc.done.size === 7, 'thumbnails', 60_000);
  svc.stop();

  renameSync(folder, join(dir, 'unplugged'));
  // This second service is not started, so the listing, the facts and the pictures have to come
  // from the cache. It is asked for the folder's old path, which no longer exists on disk.
  const away = new ThumbService({ binPath: BIN, cacheRoot: root });
  const copy = away.openOffline(folder);
  assert.equal(copy.offline, true);
  assert.equal(copy.files.length, 7);
  assert.equal(copy.cached.length, 7);
  assert.equal(copy.meta.length, 7);
  const loupes: any[] = [];
  away.on('loupe', (e) => loupes.push(e));
  for (const f of copy.files) away.requestLoupe(f.index);
  // Nothing is awaited between the requests and this count, so each loupe must be answered within
  // its own `requestLoupe` call.
  assert.equal(loupes.length, 7);
  for (const e of loupes) {
    assert.ok(e.path && existsSync(e.path), JSON.stringify(e));
    const size = readJpegDimensions(e.path);
    assert.ok(size && Math.max(size.w, size.h) <= 2560);
  }
});

test('a folder that cannot be read fails with its reason; bad files among good ones are each answered', { skip, timeout: 120_000 }, async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  writeFileSync(join(dir, 'a-file'), 'x');
  for (const [folder, message] of [
    [join(dir, 'missing'), 'Kelvra could not read this folder: folder not found.'],
    [join(dir, 'a-file'), 'Kelvra could not read this folder: not a folder.'],
  ] as const) {
    await assert.rejects(listFolder(BIN, folder, false), { message }, folder);
  }

  const folder = join(dir, 'card');
  await makeCardFolder(folder, { jpegs: 6, raws: 0 });
  // Reading a named pipe blocks until something writes to it, so a listing that went by the
  // extension could leave the helper hanging on this entry.
  execFileSync('mkfifo', [join(folder, 'IMG_9997.JPG')]);
  writeFileSync(join(folder, 'IMG_9998.JPG'), '');
  // `latin1` writes one byte per character, ten in total; UTF-8 would turn each `\xff` into two
  // bytes.
  writeFileSync(join(folder, 'IMG_9999.CR3'), Buffer.from('II*\0\x08\0\0\0\xff\xff', 'latin1'));
  const svc = new ThumbService({ binPath: BIN, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  const thumbs = new Map<number, any>();
  svc.on('thumb', (e) => thumbs.set(e.index, e));
  svc.start();
  const res = await svc.openFolder(folder);
  // A pipe is not a photo, whatever its name.
  assert.equal(res.files.some((f) => f.name === 'IMG_9997.JPG'), false);
  // Six good JPEGs plus the empty JPG and the broken CR3; unreadable photos stay in the listing
  // and get an error as their answer.
  assert.equal(res.files.length, 8);
  await waitFor(() => thumbs.size === 8, 'every photo answered', 60_000);
  const failed = res.files.filter((f) => thumbs.get(f.index).error).map((f) => f.name);
  assert.deepEqual(failed, ['IMG_9998.JPG', 'IMG_9999.CR3']);
  // The bad files must be answered by the same helper process, not by way of a crash and a retry.
  assert.equal(svc.restarts, 0);
});
