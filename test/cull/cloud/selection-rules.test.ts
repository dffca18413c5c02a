// The selection module's rules: upload names, the names a gallery holds, picks read from a gallery's
// metadata, the upload scope, which stored batch carries on, and which detail failures count as a
// gone gallery (against the maker stand-in).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  batchApplies, existingUploadNames, fetchClientPicks, fetchGallery, listProjects, picksToIndices, selectionsFromGallery, sendPicks, uploadNameFor,
} from '../../../app/src/cull/cloud/selection.ts';
import { galleryUploadScope } from '../../../app/src/cull/cloud/gallery-upload-scope.ts';
import { cloudRig, SITE } from './support.ts';

/**
 * Checks the selection module mostly through tables of inputs and expected results, and turns to
 * the maker only where a server's answer decides the outcome. The upload name is the thread
 * through the cases: it is derived from a photo's path, compared with the names a gallery already
 * holds, and mapped back from the client's picks to listing indices. This helper recomputes the
 * prefix a subfolder photo gets, the first eight hex digits of the SHA-1 of its folder path.
 */
const tag = (dir: string) => createHash('sha1').update(dir).digest('hex').slice(0, 8);

// Only the last extension is replaced, so 'a.b.c.NEF' becomes 'a.b.c.jpg'. A photo in a subfolder
// also gets its folder's tag and a hyphen in front, which keeps day1 and day2 apart when their
// file names match.
test('upload names: the flat cache name with ".jpg"; same stems share one, subfolders stay apart', () => {
  const cases: Array<[string, string]> = [
    ['IMG_0001.CR3', 'IMG_0001.jpg'],
    ['IMG_0001.JPG', 'IMG_0001.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['noext', 'noext.jpg'],
    ['a.b.c.NEF', 'a.b.c.jpg'],
    ['day1/IMG_0001.CR3', `${tag('day1')}-IMG_0001.jpg`],
    ['day2/IMG_0001.CR3', `${tag('day2')}-IMG_0001.jpg`],
    // In a subfolder the flat name's dot is no longer its first character, so it is cut there.
    ['a/b/.x', `${tag('a/b')}-.jpg`],
  ];
  for (const [name, want] of cases) assert.equal(uploadNameFor(name), want, name);
  assert.notEqual(uploadNameFor('day1/IMG_0001.CR3'), uploadNameFor('day2/IMG_0001.CR3'));

  // Indices 0 and 1 share the upload name 'IMG_0005.jpg'. Index 2 has the same file name but a
  // tagged upload name, so it must not be marked along with them.
  const files = [
    { index: 0, name: 'IMG_0005.JPG' },
    { index: 1, name: 'IMG_0005.CR3' },
    { index: 2, name: 'day1/IMG_0005.JPG' },
    { index: 3, name: 'IMG_0006.JPG' },
  ];
  assert.deepEqual(picksToIndices(files, ['IMG_0005.jpg']), [0, 1], 'a pick of a shared name marks both');
  // 'gone.jpg' matches no photo in the listing and is dropped without an error.
  assert.deepEqual(picksToIndices(files, [`${tag('day1')}-IMG_0005.jpg`, 'IMG_0006.jpg', 'gone.jpg']), [2, 3]);
  // The reversed listing runs 3, 2, 1, 0. Photo 3 matches, 2 is the subfolder twin and does not,
  // then 1 and 0 match, which gives [3, 1, 0].
  assert.deepEqual(picksToIndices([...files].reverse(), ['IMG_0006.jpg', 'IMG_0005.jpg']), [3, 1, 0], 'listing order, whatever the order of the picks');
  assert.deepEqual(picksToIndices(files, []), []);
  assert.deepEqual(picksToIndices(files, null), []);
});

test('names held and picks: last key segment without "_:original", repeats counted once, missing meta empty', () => {
  // Five keys give four names because 'IMG_1.jpg' occurs under two paths. The number 7 is turned
  // into text instead of being rejected.
  assert.deepEqual(
    [...existingUploadNames(['site-1/galleries/9/ab12/IMG_1.jpg', 'IMG_2.jpg_:original', 'x/IMG_1.jpg', 7, 'dir/'])],
    ['IMG_1.jpg', 'IMG_2.jpg', '7', ''],
  );
  assert.deepEqual([...existingUploadNames(undefined)], []);
  const picks = selectionsFromGallery({
    meta: {
      _orv_gallery_selections: { keys: ['g/1/IMG_1.jpg', 'IMG_1.jpg_:original', 'IMG_2.jpg', 'IMG_1.jpg'], updated_at: '2026-12-01', submitted_at: '2026-12-02' },
      _orv_gallery_client_share_url: 'https://site.example/client/g-1',
    },
  });
  // `count` is 4 because it counts the stored keys, while `uploadNames` holds the two distinct
  // names. The two numbers differ whenever a key repeats.
  assert.deepEqual(picks, { uploadNames: ['IMG_1.jpg', 'IMG_2.jpg'], count: 4, updatedAt: '2026-12-01', submittedAt: '2026-12-02', shareUrl: 'https://site.example/client/g-1' });
  assert.deepEqual(selectionsFromGallery({}), { uploadNames: [], count: 0, updatedAt: null, submittedAt: null, shareUrl: '' });
  // A null gallery reads the same as one without picks, so callers need no separate check.
  assert.deepEqual(selectionsFromGallery(null), { uploadNames: [], count: 0, updatedAt: null, submittedAt: null, shareUrl: '' });
});

test('the upload scope: user and site from the token middle, else the SHA-256 of the whole token', () => {
  // A string is encoded as it stands and anything else as JSON, which lets the table build a
  // middle segment that does not parse.
  const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
  const sha = (t: string) => createHash('sha256').update(t).digest('hex');
  // Each row is a label, a token and the expected scope. Ids given as numbers and as text must
  // produce the same '7:106'. A missing or zero id, or a middle that is not an object with ids,
  // leads to the hash instead.
  const cases: Array<[string, string, string]> = [
    ['ids', `h.${b64({ user_id: 7, site_id: 106 })}.sig`, '7:106'],
    ['ids as text', `h.${b64({ user_id: '7', site_id: '106' })}.sig`, '7:106'],
    ['no site', `h.${b64({ user_id: 7 })}.sig`, ''],
    ['zero user', `h.${b64({ user_id: 0, site_id: 106 })}.sig`, ''],
    ['empty site', `h.${b64({ user_id: 7, site_id: '' })}.sig`, ''],
    ['middle not JSON', `h.${b64('not json')}.sig`, ''],
    ['middle a list', `h.${b64([1, 2])}.sig`, ''],
    ['no dots', 'opaque-token', ''],
  ];
  for (const [what, token, want] of cases) {
    const scope = galleryUploadScope(token);
    // Rows without an id pair expect the SHA-256 of the token, so two different opaque tokens
    // still get different scopes.
    assert.equal(scope, want || sha(token), what);
    if (!want) assert.match(scope, /^[0-9a-f]{64}$/, what);
    // The scope is stored with the upload batch, so it must not carry the token itself.
    assert.ok(!scope.includes(token), `${what}: the scope never holds the token`);
  }
});

test('a stored batch carries on only for the same gallery and scope, before its expiry', () => {
  // The expiry is exclusive: at 1999 the batch still applies, at 2000 it no longer does.
  const batch = { galleryId: 41, scope: '7:106', files: [], expiresAt: 2000 };
  // The gallery id is compared by value across types, so '41' matches 41. The rows without files
  // or without a batch use time 1, long before expiry, so that expiry cannot be the reason they
  // fail.
  const cases: Array<[string, unknown, unknown, string, number, boolean]> = [
    ['same', batch, 41, '7:106', 1999, true],
    ['id as text', batch, '41', '7:106', 1999, true],
    ['another gallery', batch, 42, '7:106', 1999, false],
    ['another user or site', batch, 41, '8:106', 1999, false],
    ['expired', batch, 41, '7:106', 2000, false],
    ['no files', { ...batch, files: undefined }, 41, '7:106', 1, false],
    ['none', null, 41, '7:106', 1, false],
  ];
  for (const [what, b, g, scope, now, want] of cases) assert.equal(batchApplies(b, g, scope, now), want, what);
});

test('projects and gallery details against the stand-in: entities decoded, only 404 and 410 are gone', async () => {
  const rig = await cloudRig();
  const { maker, token, call } = rig;
  // The names are seeded with HTML entities, one named and one numeric, and must come back as
  // plain text.
  maker.control.seedProject({ siteId: SITE, clientName: 'Smith &amp; Sons', projectTitle: 'Wedding &#8211; June' });
  const rows = await listProjects(token, call);
  const smith = rows.find((r) => r.clientName === 'Smith & Sons');
  assert.ok(smith, JSON.stringify(rows));
  assert.equal(smith.projectTitle, 'Wedding – June');
  assert.match(rig.requests('mobile-api/projects')[0]!.url, /limit=100$/);
  // A row without a client name shows its title.
  maker.control.addFault({ method: 'GET', path: 'mobile-api/projects', json: { data: [{ id: 3, title: 'Only &quot;title&quot;', project_status: 'open' }] }, status: 200, times: 1 });
  // The title moves into `clientName` with its entities decoded and `projectTitle` is left empty,
  // so the same text is not shown twice.
  assert.deepEqual(await listProjects(token, call), [{ id: 3, clientName: 'Only "title"', projectTitle: '', status: 'open' }]);

  const g = maker.control.seedGallery({ siteId: SITE, title: 'card — Selection' });
  maker.control.setGalleryPicks({ galleryId: g.id, keys: ['IMG_1.jpg'], submittedAt: 'then' });
  const galleries = `mobile-api/galleries/${g.id}`;
  // A null outcome means the gallery is gone, which allows a new one to be made. Every other
  // failure must surface as a reason, or a passing server error would be taken for a deletion.
  for (const [status, outcome] of [[404, null], [410, null], [503, 'server'], [500, 'server'], [402, 'server'], [401, 'auth']] as const) {
    maker.control.addFault({ method: 'GET', path: galleries, status, times: 1 });
    // Both the resolved value and the rejection's reason end up in `got`, so one assertion covers
    // the two kinds of row. A rejection without a reason would give undefined and match neither.
    const got = await fetchClientPicks(token, g.id, call).then(
      (v) => v,
      (e) => e.reason as string,
    );
    assert.equal(got, outcome, `a ${status} on the detail`);
  }
  // This fault has no `times`, unlike those above, because a 429 is retried and the later attempts
  // must meet it too. It therefore has to be cleared before the next good fetch.
  maker.control.addFault({ method: 'GET', path: galleries, status: 429, retryAfter: 1 });
  await assert.rejects(fetchGallery(token, g.id, call), (e: any) => e.reason === 'server' && e.status === 429, '429 after the retries');
  maker.control.clearFaults();
  assert.deepEqual((await fetchClientPicks(token, g.id, call))!.uploadNames, ['IMG_1.jpg']);
  // The id is refused before any request, with the same null that a gone gallery gives.
  assert.equal(await fetchGallery(token, 'not-an-id', call), null, 'an id that cannot name a gallery sends nothing');
});

test('sendPicks: a missing preview is a labelled failure, full storage is reported, an expired batch never uploads a name twice', async () => {
  const rig = await cloudRig();
  const { maker, token, call } = rig;
  const dir = mkdtempSync(join(tmpdir(), 'selection-send-'));
  try {
    const keepers = ['IMG_1.CR3', 'day/IMG_2.CR3', 'IMG_3.CR3', 'IMG_4.CR3'].map((name, index) => ({ index, name }));
    // Each preview gets its own length (2000 to 2003 bytes) and fill byte, so no two files are
    // alike.
    const paths = keepers.map((k) => {
      const p = join(dir, `${k.index}.jpg`);
      writeFileSync(p, Buffer.alloc(2000 + k.index, k.index));
      return p;
    });
    // Keeper 1 has no preview, which must cost only that photo and not the whole send.
    const preview = async (k: { index: number }) => (k.index === 1 ? null : paths[k.index]!);
    const batches: any[] = [];
    const progress: any[] = [];
    // A quota of one byte makes the site report full storage, while the uploads themselves still
    // go through: the answer has two sent and `storageFull` true.
    maker.control.seedSite({ id: SITE, storageQuotaBytes: 1 });
    // With a lifetime of zero a batch is expired as soon as it is made, so the second send cannot
    // rely on the batch for what is already uploaded.
    maker.control.setBatchLifetime({ seconds: 0 });
    const first = await sendPicks(keepers.slice(0, 3), preview, token, null, null, (b) => batches.push(b), 't — Selection', null, (p) => progress.push(p), call);
    assert.deepEqual(first.ok && [first.sent, first.skipped, first.failed, first.total, first.storageFull], [2, 0, ['IMG_2.CR3'], 3, true]);
    assert.equal(batches.length, 1);
    assert.deepEqual(Object.keys(batches[0]).sort(), ['expiresAt', 'files', 'galleryId', 'scope']);
    // Of three keepers one failed in preparation, so sending starts at 1 and the two uploads bring
    // it to 3. The bar still reaches the total despite the failure.
    assert.deepEqual(progress.filter((p) => p.phase === 'sending').map((p) => p.done), [1, 2, 3], 'done starts at the failures');
    // The batch expired at once: the re-send opens a new one and skips by the gallery's names.
    const again = await sendPicks(keepers, preview, token, first.galleryId, batches[0], (b) => batches.push(b), 't — Selection', null, () => {}, call);
    // Four keepers now: two are skipped because the gallery holds their names, IMG_4 is sent, and
    // IMG_2 fails again for want of a preview.
    assert.deepEqual(again.ok && [again.galleryId, again.sent, again.skipped, again.failed], [first.galleryId, 1, 2, ['IMG_2.CR3']]);
    const counts = maker.control.galleryCounts({ galleryId: first.galleryId as number })!;
    // Three objects from three commits over two batches: the second batch added one photo and
    // repeated none.
    assert.deepEqual([counts.objects, counts.commits, counts.batches], [3, 3, 2]);
    // A gallery that cannot be created: no id to remember.
    maker.control.addFault({ method: 'POST', path: 'mobile-api/galleries', status: 500, times: 1 });
    const none = await sendPicks(keepers, preview, token, null, null, () => {}, 't — Selection', null, () => {}, call);
    assert.deepEqual(none.ok === false && [none.reason, none.galleryId], ['server', null]);
  } finally {
    // Put back in `finally`, so that a failed assertion does not leave later batches expiring at
    // once.
    maker.control.setBatchLifetime({ seconds: 3600 });
    rmSync(dir, { recursive: true, force: true });
  }
});
