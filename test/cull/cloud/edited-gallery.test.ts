// The edited delivery gallery: through the real hub, preview service, photo helper and maker
// stand-in (a send cut after k of n uploads and then resumed, a repeat after completion, a changed
// look), and the job folder's own rules through the module (the stamp, pruning with an injected
// clock, a moved data folder, a render pass where nothing rendered).
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { JOBS_FOLDER, jobStamp, pruneJobs, RECOVERY_MS, sendEditedGallery } from '../../../app/src/cull/cloud/edited-gallery-delivery.ts';
import { cloudRig, SITE } from './support.ts';
import { openEditedShoot, skip, tempDir } from './edited-support.ts';

/**
 * Drives sendEditedGallery in two ways, through hub requests on an opened shoot and by calling the
 * module directly, then checks three kinds of evidence: the answer, the maker's request log, and
 * the count of helper processes. One maker serves the whole file, so each test notes the log's
 * last sequence number before a send and counts only what came later. Upload faults stay armed
 * until removed by id, so that removal must come before the resuming send. The stamp and pruning
 * tests need neither a shoot nor the helper.
 */
const rig = await cloudRig();
const { maker, token } = rig;
const STORAGE = '/__storage/upload';
const NAMES = ['IMG_0001.JPG', 'IMG_0001.jpeg', 'IMG_0002.JPG', 'day2/IMG_0003.JPG', 'IMG_0004.JPG', 'IMG_0005.JPG'];

/**
 * The strict `seq` filter makes `lastSeq()` an exact boundary: the entry that carried that number
 * is excluded, so a request logged before the send under test never counts.
 */
const since = (seq: number, path: string, method = 'POST') => maker.control.log({ method, path, since: seq }).filter((e) => e.seq > seq);
const galleriesMade = (seq: number) => since(seq, 'mobile-api/galleries');
/**
 * A jobs folder that was not created yet reads as an empty list, so "no job left" and "no job ever
 * made" compare alike.
 */
const jobsOf = (root: string) => (existsSync(join(root, JOBS_FOLDER)) ? readdirSync(join(root, JOBS_FOLDER)) : []);

/**
 * The token goes in twice: through `getAuthToken` for the hub's cloud calls, and as the last
 * argument so the account is signed in before the preview service takes its data folder.
 */
async function signedInShoot(t: { after(fn: () => unknown): void }) {
  const s = await openEditedShoot(t, NAMES, { getAuthToken: () => token, cloudCalls: rig.call }, undefined, token);
  // Replaces the scripted dialog so that each question is answered with button 0, however many
  // sends a test makes. The options are still recorded in `asked`, which the assertions on title,
  // message and buttons read.
  s.h.dialogs.showMessageBox = async (options: any) => {
    s.h.dialogs.asked.push({ kind: 'message', options });
    return { response: 0 };
  };
  return s;
}

test('cut after k of n uploads, the same send resumes: no render, no second gallery, n−k uploads, all n exported', { skip, timeout: 240_000 }, async (t) => {
  const s = await signedInShoot(t);
  const n = NAMES.length;
  const k = 2;
  const all = [...Array(n).keys()];
  const start = maker.control.lastSeq();
  // `skip: k` lets the first two storage posts through and cuts those after them. With six photos
  // that leaves two exported and four still to upload.
  const cut = maker.control.addFault({ method: 'POST', path: STORAGE, cut: true, skip: k });
  const first = await s.ask('sendEditedGallery', null, all);
  maker.control.removeFault({ id: cut });
  assert.equal(first.ok, true, JSON.stringify(first));
  assert.equal(first.exported.length, k);
  // One failure, not four: two exported and one failed account for three of the six photos, so the
  // other three appear in neither list.
  assert.equal(first.failed.length, 1);
  // All six renders exist although only two were uploaded. That is what lets the next send start
  // no render at all.
  assert.equal(s.renders(), n);
  const made = galleriesMade(start);
  assert.equal(made.length, 1);
  const body = JSON.parse(made[0]!.body);
  // The edited gallery's create request has no `type` key at all, unlike the Selection gallery's,
  // which sends `type: 'selection'`.
  assert.equal('type' in body, false);
  assert.equal(body.client_id, null);
  assert.match(body.title, /^Garden Party — Edited \d{4}-\d\d-\d\d \d\d:\d\d$/);
  assert.equal(s.h.dialogs.asked[0]!.options.title, 'Create edited gallery');
  assert.equal(s.h.dialogs.asked[0]!.options.message, `Prepare ${n} edited photos?`);
  assert.deepEqual(s.h.dialogs.asked[0]!.options.buttons, ['Create private gallery', 'Cancel']);
  // The only entry in the jobs folder is the job itself, named by its 64-digit hex stamp. The same
  // photos, looks, sources and user lead back to this name, which is how a repeat finds it.
  const [stamp] = jobsOf(s.h.account.root());
  assert.match(stamp!, /^[0-9a-f]{64}$/);
  const record = readFileSync(join(s.h.account.root(), JOBS_FOLDER, stamp!, 'job.json'), 'utf8');
  assert.equal(record.includes(token), false, 'the job record never holds the token');
  assert.equal(JSON.parse(record).galleryId, first.galleryId);

  const again = maker.control.lastSeq();
  const rendersBefore = s.renders();
  const second = await s.ask('sendEditedGallery', null, all);
  assert.equal(second.ok, true, JSON.stringify(second));
  assert.equal(s.renders() - rendersBefore, 0);
  assert.equal(second.galleryId, first.galleryId);
  assert.equal(galleriesMade(again).length, 0);
  // Six photos less the two already stored gives four posts. A higher number would mean finished
  // uploads were sent again.
  assert.equal(since(again, STORAGE).length, n - k);
  // The second answer lists all six photos, including the two from the first send. The default
  // sort compares as text, which is right here because the indices are single digits.
  assert.deepEqual(second.exported.map((e: any) => e.index).sort(), all);
  assert.deepEqual(second.failed, []);
  assert.equal(maker.control.galleryCounts({ galleryId: Number(first.galleryId) })!.objects, n);
  assert.deepEqual(jobsOf(s.h.account.root()), [], 'a complete job folder is deleted');
  // Progress ends at the full count of six, not at the four uploads this send made, so a resumed
  // job reports on the whole choice.
  const last = s.h.registry.pushesOf('onExportProgress').at(-1);
  assert.deepEqual(last, { done: n, total: n });

  // Complete: the same send is a new version in a new gallery, rendered afresh.
  const third = await s.ask('sendEditedGallery', null, all);
  assert.equal(third.ok, true);
  assert.notEqual(third.galleryId, first.galleryId);
  // `rendersBefore` was taken before the second send, which added none, so the difference of six
  // belongs to the third send alone.
  assert.equal(s.renders() - rendersBefore, n);
});

test('a changed look gives a new job: a new render and a new gallery, the earlier job left to expire', { skip, timeout: 240_000 }, async (t) => {
  const s = await signedInShoot(t);
  const all = [0, 1];
  // With `skip: 0` the very first post is cut, so the job has its renders and a gallery but no
  // exported photo.
  const cut = maker.control.addFault({ method: 'POST', path: STORAGE, cut: true, skip: 0 });
  const first = await s.ask('sendEditedGallery', null, all);
  maker.control.removeFault({ id: cut });
  assert.equal(first.exported.length, 0);
  const [earlier] = jobsOf(s.h.account.root());
  // Only photo 0 gets a new look, yet both photos are rendered again below: the stamp covers the
  // whole choice, so one changed look moves every photo to a new job.
  assert.equal(s.service.writeLooks({ 0: { adjust: { exposure: 0.7 } } } as any), true);
  const before = s.renders();
  const second = await s.ask('sendEditedGallery', null, all);
  assert.equal(second.ok, true, JSON.stringify(second));
  assert.notEqual(second.galleryId, first.galleryId);
  assert.equal(s.renders() - before, 2);
  // The second job's folder went when it completed. The earlier one is no longer reachable by the
  // current stamp and stays until pruning.
  assert.deepEqual(jobsOf(s.h.account.root()), [earlier], 'only the incomplete earlier job stays');
});

test('not signed in: refused after the question, before anything renders', { skip, timeout: 120_000 }, async (t) => {
  const s = await openEditedShoot(t, NAMES.slice(0, 1));
  // The queued answers are button indices: 0 accepts and meets the sign-in refusal, 1 cancels.
  // That the second send answers `canceled` without a token shows the question comes before the
  // sign-in check.
  s.h.dialogs.message.push(0);
  assert.deepEqual(await s.ask('sendEditedGallery', null, [0]), { ok: false, reason: 'not-signed-in' });
  s.h.dialogs.message.push(1);
  assert.deepEqual(await s.ask('sendEditedGallery', null, [0]), { canceled: true });
  assert.equal(s.renders(), 0);
  assert.deepEqual(jobsOf(s.h.account.root()), []);
});

test('the job stamp changes with every part of the job and only then', () => {
  // A minimal service with just the folder, looks and source status. A `fingerprint` of null makes
  // the source missing, while leaving it out falls back to 'f1'.
  const service = (over: { folder?: string; looks?: Record<string, unknown>; fingerprint?: string | null } = {}) => ({
    folder: over.folder ?? '/shoots/a',
    readLooks: () => (over.looks ?? { 0: { preset: 'warm', adjust: { exposure: 0.2 } } }) as any,
    sourceStatus: () => (over.fingerprint === null ? { available: false, reason: 'missing' } : { available: true, fingerprint: over.fingerprint ?? 'f1', kind: 'raw', path: '/x' }) as any,
  });
  const warm = (id: string) => (id === 'warm' ? { temperature: 10 } : {});
  // A hand-built token whose middle segment names user 2 on the same site, so that only the user
  // differs from the base job.
  const other = `h.${Buffer.from(JSON.stringify({ user_id: 2, site_id: SITE })).toString('base64url')}.s`;
  const base = jobStamp(service(), [0], token, warm);
  assert.match(base, /^[0-9a-f]{64}$/);
  assert.equal(jobStamp(service(), [0], maker.mintToken({ siteId: SITE, userId: 1 }), warm), base, 'another token of the same user and site');
  // Each row changes one input against `base`. The changed preset keeps the id 'warm' and moves
  // only its temperature from 10 to 11, so the stamp has to cover what a preset resolves to and
  // not just its name.
  const variants: Array<[string, string]> = [
    ['another user', jobStamp(service(), [0], other, warm)],
    ['another shoot', jobStamp(service({ folder: '/shoots/b' }), [0], token, warm)],
    ['another choice', jobStamp(service(), [0, 1], token, warm)],
    ['another look', jobStamp(service({ looks: { 0: { preset: 'warm', adjust: { exposure: 0.3 } } } }), [0], token, warm)],
    ['a changed preset', jobStamp(service(), [0], token, (id) => (id === 'warm' ? { temperature: 11 } : {}))],
    ['a changed source', jobStamp(service({ fingerprint: 'f2' }), [0], token, warm)],
    ['a source gone', jobStamp(service({ fingerprint: null }), [0], token, warm)],
  ];
  for (const [what, stamp] of variants) assert.notEqual(stamp, base, what);
});

test('pruning removes only stamp-named folders older than the window, and a linked one as a link', async () => {
  const root = tempDir('edited-prune-');
  const jobs = join(root, JOBS_FOLDER);
  mkdirSync(jobs, { recursive: true });
  const hex = (c: string) => c.repeat(64);
  // The clock is moved forward instead of backdating each entry, so anything made during the test
  // falls outside the window without touching its times.
  const now = Date.now() + RECOVERY_MS + 60_000; // everything made now is a day and a minute old
  const outside = join(root, 'elsewhere');
  mkdirSync(outside);
  writeFileSync(join(outside, 'keep.jpg'), 'kept');
  // Only the first name is a valid stamp. The others miss by pattern, by upper case and by length
  // (63 digits), and must survive although they are just as old.
  for (const name of [hex('a'), 'not-a-stamp', hex('A'), hex('b').slice(1)]) {
    mkdirSync(join(jobs, name));
    writeFileSync(join(jobs, name, 'job.json'), '{}');
  }
  writeFileSync(join(jobs, hex('c')), 'a plain file named like a job');
  // The link has a stamp's name and points at a folder with a file in it. Pruning must remove the
  // link itself; following it would delete `keep.jpg`.
  symlinkSync(outside, join(jobs, hex('d')));
  mkdirSync(join(jobs, hex('e')));
  // `utimesSync` takes seconds, hence the division. The result lies about a minute before `now`,
  // well inside the window, so a valid name alone does not get a folder removed.
  const fresh = (Date.now() + RECOVERY_MS) / 1000; // touched within the window of `now`
  utimesSync(join(jobs, hex('e')), fresh, fresh);
  await pruneJobs(jobs, now);
  // Of the seven entries only 'a' (an old stamp folder) and 'd' (the link) are gone. The plain
  // file 'c' stays although its name fits.
  assert.deepEqual(readdirSync(jobs).sort(), [hex('A'), hex('b').slice(1), hex('c'), hex('e'), 'not-a-stamp'].sort());
  assert.equal(readFileSync(join(outside, 'keep.jpg'), 'utf8'), 'kept');
  assert.equal(lstatSync(outside).isDirectory(), true);
});

test('module: a moved data folder still resumes from the job folder; a pass where nothing rendered answers at once', { skip, timeout: 240_000 }, async (t) => {
  const s = await openEditedShoot(t, NAMES.slice(0, 3), {}, undefined, token);
  const place = tempDir('edited-site-');
  const a = join(place, 'site-a');
  const b = join(place, 'site-b');
  const presetLook = () => ({});
  const all = [0, 1, 2];
  const cut = maker.control.addFault({ method: 'POST', path: STORAGE, cut: true, skip: 1 });
  const first = await sendEditedGallery(s.service, all, token, a, 'Moved — Edited', null, presetLook, undefined, () => {}, { call: rig.call });
  maker.control.removeFault({ id: cut });
  assert.equal(first.exported.length, 1);
  // The whole data folder moves between the two sends. The resume below can succeed only if the
  // job is found relative to the folder passed in, not by a path stored under `site-a`.
  renameSync(a, b);
  const before = s.renders();
  const at = maker.control.lastSeq();
  const second = await sendEditedGallery(s.service, all, token, b, 'Moved — Edited', null, presetLook, undefined, () => {}, { call: rig.call });
  assert.equal(s.renders() - before, 0);
  assert.equal(second.galleryId, first.galleryId);
  assert.equal(galleriesMade(at).length, 0);
  // Three photos less the one stored before the cut leaves two posts.
  assert.equal(since(at, STORAGE).length, 2);
  assert.equal(second.exported.length, 3);

  // Every photo missing from the shoot: no render, no gallery, and the repeat answers the same.
  const missing = [90, 91];
  const start = maker.control.lastSeq();
  const none = await sendEditedGallery(s.service, missing, token, b, 'None', null, presetLook, undefined, () => {}, { call: rig.call });
  const repeat = await sendEditedGallery(s.service, missing, token, b, 'None', null, presetLook, undefined, () => {}, { call: rig.call });
  for (const r of [none, repeat]) {
    assert.equal(r.galleryId, null);
    assert.deepEqual(r.exported, []);
    // Each missing photo is reported by index in the order asked for, so the caller can tell which
    // ones failed even though no gallery exists.
    assert.deepEqual(r.failed.map((f) => f.index), missing);
  }
  assert.equal(galleriesMade(start).length, 0);

  // A stopped render pass leaves a job the next send discards and renders afresh.
  const stop = new AbortController();
  // The signal is aborted before the call, so the send is already stopped when it starts and
  // answers `canceled` with no gallery id.
  stop.abort();
  const stopped = await sendEditedGallery(s.service, [0], token, b, 'Stop', null, presetLook, stop.signal, () => {}, { call: rig.call });
  assert.deepEqual([stopped.canceled, stopped.galleryId, stopped.exported], [true, null, []]);
  const rendersNow = s.renders();
  const fresh = await sendEditedGallery(s.service, [0], token, b, 'Stop', null, presetLook, undefined, () => {}, { call: rig.call });
  assert.equal(fresh.exported.length, 1);
  assert.equal(s.renders() - rendersNow, 1);
});
