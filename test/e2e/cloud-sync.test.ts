// The cloud sync from the real app's Kelvra page: signed in through the web admin against the
// maker stand-in, the page's `cull.cloudSync` lands the open shoot with its pictures.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { cloudAppForFile, openKelvraPage, signIn } from './cloud-support.ts';
import { photoFolder, until } from './tab/support.ts';

/**
 * This call only registers the hooks and returns an empty object. The fields exist once before()
 * has run, so they are read inside the test and not here.
 */
const env = cloudAppForFile('cloud-sync');

it('cull.cloudSync from the Kelvra page lands the shoot, its marks and both picture sizes', { timeout: 120_000 }, async () => {
  const { maker, app, base } = env;
  const folder = join(base, 'Wedding');
  const photos = await photoFolder(folder, 4, 1);
  await signIn(env);
  const { call } = await openKelvraPage(app);
  // Listens before the sync starts, so that the last progress entry checked below cannot be
  // missed.
  await call(`window.__cloud = { progress: [] }; cull.onCloudProgress((p) => __cloud.progress.push(p)); true`);
  const opened = await call(`cull.openFolder(${JSON.stringify(folder)}, { recursive: false })`);
  assert.equal(opened.files.length, photos.length);
  // The sync starts only once the service has finished every thumbnail, which keeps that work from
  // overlapping with it.
  await until(() => app.kelvra.kelvraTab()!.service.done.size === photos.length, 60_000, 'every thumbnail');

  // One fixed time goes in with the mark, so the stored marked_at can be compared exactly.
  const at = Date.now();
  const r = await call(`cull.cloudSync({ marks: { 0: { flag: 'pick', stars: 3, at: ${at} } } })`);
  assert.equal(r.ok, true, JSON.stringify(r));
  // Each photo is uploaded in two sizes, grid and large, so the count is twice the number of
  // photos.
  assert.deepEqual([r.uploaded, r.failed, r.stopped, r.cloud.previewState], [photos.length * 2, [], false, 'complete']);
  const state = maker.control.cloudShoot({ id: r.shootId })!;
  assert.equal(state.row.name, 'Wedding');
  assert.equal(state.row.photo_count, photos.length);
  assert.deepEqual([state.pictures.grid.length, state.pictures.large.length], [photos.length, photos.length]);
  // The mark was given for file index 0, and its 'pick' is held as the number 1 in the cloud row.
  assert.deepEqual(state.marks.map((m) => [m.flag, m.stars, m.marked_at, m.marked_by]), [[1, 3, at, 'mac']]);
  const last = (await call<any[]>(`__cloud.progress`)).at(-1);
  assert.deepEqual([last.finished, last.phase, last.failed], [true, 'pictures', 0]);
  // No picture post or read carries the session.
  assert.ok(maker.control.log({ path: '/__storage/upload' }).every((e) => e.headers.authorization === undefined));
});
