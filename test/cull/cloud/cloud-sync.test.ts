// The cloud-shoot REST client against the maker stand-in: batching and paging, the failures the
// client maps, and the picture rounds (stops, failures mid-round, refused and unreadable pictures).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as api from '../../../app/src/cull/cloud/cloud-sync.ts';
import { SendError, type CloudMarkRow } from '../../../app/src/cull/cloud/cloud-sync.ts';
import { cloudRig, SHOOTS, SITE, type CloudRig } from './support.ts';

/**
 * One rig serves every test here, so the request log, the recorded waits and the added faults are
 * shared state. A test that counts requests either clears the log first or filters by the id of
 * its own new shoot, and a fault that could outlive its test is removed again.
 */
const rig: CloudRig = await cloudRig();
const { maker, token, call } = rig;

let shoots = 0;
/** A new cloud shoot with a listing of `n` photos `p0000.JPG`... (subfolder `a/` for odd ones). */
async function shootWith(n: number): Promise<{ id: number; names: string[] }> {
  const shoot = await api.ensureShoot(token, api.newShootUid(), `shoot-${++shoots}`, n, ['a'], null, call);
  const names = Array.from({ length: n }, (_, i) => (i % 2 ? `a/p${String(i).padStart(4, '0')}.JPG` : `p${String(i).padStart(4, '0')}.JPG`));
  // pushManifest sends the batches and then the completion, so the photo list of the shoot is
  // settled as pass 1 before a test sends marks or pictures for it.
  await api.pushManifest(token, shoot.id, api.manifestRows(names.map((name) => ({ name }))), 1, undefined, call);
  return { id: shoot.id, names };
}

/**
 * The size and name are part of the bytes, so a grid tile and a large preview of one photo differ
 * and a stored object shows which picture it is. With latin1, `\xff` stays one byte; utf8 would
 * write two.
 */
const jpegOf = (name: string, size: string) => Buffer.from(`\xff\xd8 ${size} ${name} \xff\xd9`, 'latin1');
const mark = (name: string, at: number, flag: 1 | -1 | 0 = 1): CloudMarkRow => ({ name, flag, stars: 0, marked_at: at, marked_by: 'mac' });

test('the listing goes in batches of 500 with one completion, and the completion drops rows no batch carried', async () => {
  // 0 covers the listing that needs no batch at all; 1001 leaves a last batch of a single row (500
  // + 500 + 1).
  for (const n of [0, 1001]) {
    const shoot = await api.ensureShoot(token, api.newShootUid(), `listing-${n}`, n, [], null, call);
    // A stale row of an earlier pass, which this pass's completion must drop.
    await api.pushManifest(token, shoot.id, api.manifestRows([{ name: 'gone.JPG' }]), 1, undefined, call);
    const rows = api.manifestRows(Array.from({ length: n }, (_, i) => ({ name: `IMG_${i}.JPG` })));
    const progress: Array<[number, number]> = [];
    // The pass 1 push above went to the same manifest path of this shoot. Left in the log, it
    // would add a fourth batch and a second completion to the counts below.
    maker.control.clearLog();
    await api.pushManifest(token, shoot.id, rows, 2, (p) => progress.push([p.done, p.total]), call);
    // The stand-in refuses a batch over 500 rows; each batch carries this pass.
    const batches = rig.requests(`${SHOOTS}/${shoot.id}/manifest`);
    assert.equal(batches.length, n ? 3 : 0, `${n} rows`);
    // The body is compared as text, so `pass` has to stay the first key of the batch.
    assert.ok(batches.every((b) => b.status === 200 && b.body.startsWith('{"pass":2,')));
    // Progress comes once after each batch with the running total, never before the first; an
    // empty listing reports nothing.
    assert.deepEqual(progress, n ? [[500, 1001], [1000, 1001], [1001, 1001]] : []);
    // The completion goes out even when no batch did. Without it an empty listing would leave
    // `gone.JPG` on the server.
    assert.deepEqual(rig.requests(`${SHOOTS}/${shoot.id}/manifest-complete`).map((r) => JSON.parse(r.body)), [{ pass: 2 }]);
    const state = maker.control.cloudShoot({ id: shoot.id })!;
    assert.equal(state.photos.length, n);
    assert.ok(!state.photos.some((p) => p.name === 'gone.JPG'));
  }
});

test('1,200 decisions go up in 500/500/200 and come back in pages of 500/500/200; the cursor is the last row received', async () => {
  const { id, names } = await shootWith(1200);
  assert.equal(await api.pushMarks(token, id, [], call), 0, 'no rows, no request');
  assert.equal(rig.requests(`${SHOOTS}/${id}/marks`).length, 0);
  // Decision times run from 1000 to 2199, one per photo, so the row of photo 1 can be recognised
  // below by its time 1001.
  const applied = await api.pushMarks(token, id, names.map((n, i) => mark(n, 1000 + i)), call);
  assert.equal(applied, 1200);
  assert.deepEqual(rig.requests(`${SHOOTS}/${id}/marks`).map((r) => JSON.parse(r.body).marks.length), [500, 500, 200]);
  // A decision from the phone lands after the pull starts reading: it holds a higher number.
  const pulled = await api.pullMarks(token, id, 0, call);
  assert.equal(pulled.changes.length, 1200);
  // The flag changes form on the way: 1 was sent and 'pick' comes back. `marked_at` and
  // `marked_by` are read as `at` and `by`.
  assert.deepEqual(pulled.changes[1], { name: names[1], flag: 'pick', stars: 0, at: 1001, by: 'mac' });
  // The logged url is a bare path, which URL parses only against a base; the host `x` is never
  // contacted.
  const pages = rig.requests(`${SHOOTS}/${id}/photos`).map((r) => new URL(r.url, 'http://x').searchParams);
  // The third page holds 200 rows, fewer than its limit of 500, and that ends the walk without a
  // fourth request.
  assert.deepEqual(pages.map((q) => [q.get('by_seq'), q.get('limit')]), [['1', '500'], ['1', '500'], ['1', '500']]);
  const seqs = maker.control.cloudShoot({ id })!.marks.map((m) => m.seq);
  assert.equal(pulled.cursor, Math.max(...seqs));
  // Each page starts from the sequence number of the last row before it: rows 0 to 499 first, so
  // the second page asks from `seqs[499]` and the third from `seqs[999]`. A wrong start would skip
  // or repeat decisions.
  assert.deepEqual(pages.map((q) => Number(q.get('since_seq'))), [0, seqs[499], seqs[999]]);
  // Nothing new: the cursor stays where it was.
  assert.deepEqual(await api.pullMarks(token, id, pulled.cursor, call), { changes: [], cursor: pulled.cursor });
  // Repeating an older decision lands nothing; a newer one lands under the next number.
  assert.equal(await api.pushMarks(token, id, [mark(names[0]!, 5, -1)], call), 0);
  // Photo 0 still holds the decision of time 1000. Time 5 is older and loses, so 0 rows were
  // applied above; 99,999 is newer and replaces it.
  assert.equal(await api.pushMarks(token, id, [mark(names[0]!, 99_999, -1)], call), 1);
  const again = await api.pullMarks(token, id, pulled.cursor, call);
  // Only the replaced row lies past the old cursor. A decision that kept its earlier number would
  // never reach a client that has already pulled.
  assert.deepEqual(again.changes.map((c) => [c.name, c.flag, c.at]), [[names[0], 'reject', 99_999]]);
});

test('a full page that does not move the cursor ends the walk; odd rows read as absent fields', async () => {
  const { id } = await shootWith(1);
  // 500 rows is exactly the page limit, so the count alone says there may be more. Flag and stars
  // are strings here and must still read as numbers; the missing `marked_at` must read as 0.
  const rows: unknown[] = Array.from({ length: 500 }, (_, i) => ({ name: `x${i}.JPG`, flag: '1', stars: '2', marked_by: 'phone' }));
  rows[1] = { name: 'y.JPG', flag: -1 };
  rows[2] = { flag: 1 }; // no name: not a decision
  // The cursor in the answer equals the 7 the pull starts from. The fault has no `times`, so a
  // client that went by page size alone would keep asking and keep getting this page.
  const fault = maker.control.addFault({ method: 'GET', path: `${SHOOTS}/${id}/photos`, status: 200, json: { photos: rows, cursor: 7 } });
  try {
    maker.control.clearLog();
    const pulled = await api.pullMarks(token, id, 7, call);
    assert.equal(rig.requests(`${SHOOTS}/${id}/photos`).length, 1, 'the same question is not asked again');
    assert.equal(pulled.cursor, 7);
    // The row without a name is dropped, which leaves 499 of the 500.
    assert.equal(pulled.changes.length, 499);
    assert.deepEqual(pulled.changes[0], { name: 'x0.JPG', flag: 'pick', stars: 2, at: 0, by: 'phone' });
    assert.deepEqual(pulled.changes[1], { name: 'y.JPG', flag: 'reject', stars: 0, at: 0, by: '' });
  } finally {
    maker.control.removeFault({ id: fault });
  }
  // A body that is not JSON reads as nothing at all.
  const junk = maker.control.addFault({ method: 'GET', path: `${SHOOTS}`, status: 200, body: '<html>maintenance</html>', times: 1 });
  assert.deepEqual(await api.listShoots(token, call), []);
  maker.control.removeFault({ id: junk });
});

test('three 429s wait their Retry-After and the fourth try lands; four 429s fail', async () => {
  const { id, names } = await shootWith(2);
  // The array is emptied in place because the rig keeps recording into this same one.
  rig.waits.length = 0;
  maker.control.addFault({ method: 'POST', path: `${SHOOTS}/${id}/marks`, status: 429, retryAfter: 1, times: 3 });
  assert.equal(await api.pushMarks(token, id, [mark(names[0]!, 10)], call), 1);
  // Retry-After is in seconds and the waits are in milliseconds, so 1 becomes 1000, once for each
  // of the three refusals.
  assert.deepEqual(rig.waits, [1000, 1000, 1000]);
  assert.equal(rig.requests(`${SHOOTS}/${id}/marks`).length, 4);

  rig.waits.length = 0;
  // The fault is used up after four answers, so a fifth try would have landed. The rejection
  // therefore shows that the client gives up at four.
  maker.control.addFault({ method: 'POST', path: `${SHOOTS}/${id}/marks`, status: 429, times: 4 });
  await assert.rejects(api.pushMarks(token, id, [mark(names[1]!, 10)], call), (e: SendError) => {
    assert.equal(e.reason, 'server');
    assert.equal(e.message, 'server kept answering 429');
    assert.equal(e.status, 429);
    return true;
  });
  assert.deepEqual(rig.waits, [5000, 5000, 5000, 5000], 'no Retry-After: 5 s each');
});

test('refusals of the service map to their reasons', async () => {
  const { id } = await shootWith(1);
  // A second token is minted for the forbidden case, since the shared `token` must keep working
  // for the later cases and tests.
  const other = maker.mintToken({ siteId: SITE, userId: 1 });
  maker.control.forbidToken({ token: other });
  // Each case holds a label, the call, and the expected reason, status and message. An undefined
  // status is compared too, so 401 and 403 must leave it unset; an empty message means the text is
  // not checked.
  const cases: Array<[string, () => Promise<unknown>, string, number | undefined, string]> = [
    ['401, a token the server does not know', () => api.listShoots('not-a-token', call), 'auth', undefined, 'server said 401'],
    ['403, a forbidden token', () => api.listShoots(other, call), 'auth', undefined, 'server said 403'],
    [
      '402, the site has no room for another shoot',
      async () => {
        // The quota belongs to the site that the other tests also create shoots on, so the
        // `finally` lifts it again even though the call is expected to throw.
        maker.control.setCloudQuota({ siteId: SITE, shoots: 0 });
        try {
          return await api.ensureShoot(token, api.newShootUid(), 'over', 1, [], null, call);
        } finally {
          maker.control.setCloudQuota({ siteId: SITE, shoots: null });
        }
      },
      'cloud-limit',
      402,
      '',
    ],
    [
      '404, a shoot the server no longer has',
      async () => {
        // The first delete succeeds and the second meets the missing shoot. This uses up `id`, so
        // a case added after it needs a shoot of its own.
        await api.deleteShoot(token, id, null, call);
        return api.deleteShoot(token, id, null, call);
      },
      'server',
      404,
      '',
    ],
    ['an id that is not a whole number never reaches a path', () => api.deleteShoot(token, '1/../../users', null, call), 'server', undefined, 'not a cloud shoot id'],
    [
      'an answer without a shoot id',
      async () => {
        // The id is the string '12', not a number. A client that accepted it would return a shoot
        // whose id is of the wrong type.
        maker.control.addFault({ method: 'POST', path: SHOOTS, status: 200, json: { shoot: { id: '12' } }, times: 1 });
        return api.ensureShoot(token, api.newShootUid(), 'odd', 1, [], null, call);
      },
      'server',
      undefined,
      'the shoot was not created',
    ],
  ];
  // The cases run one at a time because some change shared state, such as the quota, which would
  // leak into a case running beside them.
  for (const [what, run, reason, status, message] of cases) {
    await assert.rejects(run(), (e: SendError) => {
      assert.ok(e instanceof SendError, what);
      assert.equal(e.reason, reason, what);
      assert.equal(e.status, status, what);
      if (message) assert.equal(e.message, message, what);
      return true;
    });
  }
  assert.equal(maker.control.log({ path: '/wp-json/orvane/v1/users*' }).length, 0);
});

test('a stop while the lanes are busy: each lane ends its picture, what landed is committed, the large size never starts', async () => {
  const { id } = await shootWith(40);
  let reads = 0;
  let stop = false;
  maker.control.clearLog();
  const r = await api.uploadPreviews(
    token,
    id,
    async (name, size) => {
      // The stop is raised inside the fifteenth read. Reads already begun still finish and upload,
      // hence at least 15, while the 5 ms pause below keeps several of them open at that moment.
      if (++reads === 15) stop = true;
      await new Promise((res) => setTimeout(res, 5));
      return jpegOf(name, size);
    },
    undefined,
    () => stop,
    call,
  );
  assert.equal(r.stopped, true);
  assert.ok(r.uploaded >= 15 && r.uploaded < 40, `uploaded ${r.uploaded}`);
  const state = maker.control.cloudShoot({ id })!;
  assert.equal(state.pictures.grid.length, r.uploaded, 'every landed tile is committed');
  assert.equal(state.pictures.large.length, 0);
  // Pictures are asked for per size. Only 'grid' appears, so the stop was seen before the first
  // question about the large size.
  const asked = rig.requests(`${SHOOTS}/${id}/pending-previews`).map((q) => new URL(q.url, 'http://x').searchParams.get('size'));
  assert.deepEqual(asked, ['grid']);
  // The next run continues from the server's answer: nothing goes up twice.
  const rest = await api.uploadPreviews(token, id, async (name, size) => jpegOf(name, size), undefined, () => false, call);
  // 40 photos at two sizes make 80 pictures. If the stopped run landed 18, this one must land
  // exactly 62.
  assert.equal(rest.uploaded, 80 - r.uploaded);
  assert.equal(rest.pending, 0);
  const after = maker.control.cloudShoot({ id })!;
  assert.equal(after.pictures.grid.length + after.pictures.large.length, 80);
  assert.ok([...after.pictures.grid, ...after.pictures.large].every((p) => p.commits === 1), 'no picture committed twice');
});

test('a lost sign-in or connection mid-round ends the upload with that reason and commits nothing', async () => {
  // The first case arms nothing because its failure comes from the reader below. In the second,
  // `skip: 4` lets four storage posts through and cuts the fifth.
  const cases: Array<[string, (rig: CloudRig, fired: () => void) => void, string]> = [
    ['the session ends while pictures are going up', () => {}, 'auth'],
    ['a storage post loses its connection', (r) => void r.maker.control.addFault({ method: 'POST', path: '/__storage/upload', skip: 4, cut: true, times: 1 }), 'network'],
  ];
  for (const [what, arm, reason] of cases) {
    const { id } = await shootWith(12);
    // Each case uses a session of its own, because revoking the shared `token` would fail every
    // later test.
    const session = maker.mintToken({ siteId: SITE, userId: 1 });
    arm(rig, () => {});
    let reads = 0;
    await assert.rejects(
      api.uploadSize(session, id, 'grid', async (name, size) => {
        // Mid-round the session is revoked: the commit is refused.
        if (++reads === 6 && reason === 'auth') maker.control.revokeToken({ token: session });
        return jpegOf(name, size);
      }, undefined, () => false, call),
      (e: SendError) => (assert.equal(e.reason, reason, what), true),
    );
    // Posting to storage and committing are separate steps. In the second case four posts were let
    // through, yet no tile counts, because the round ended before its commit.
    assert.equal(maker.control.cloudShoot({ id })!.pictures.grid.length, 0, what);
  }
});

test('F1: pictures the storage refused, or still pending past the pages read, keep the size pending', async () => {
  // Storage refuses every post: nothing uploaded, nothing failed, but every picture is pending.
  {
    const { id } = await shootWith(6);
    // The storage path is the same for all shoots, so this fault has to be removed or it would
    // refuse the uploads of later tests as well.
    const refuse = maker.control.addFault({ method: 'POST', path: '/__storage/upload', status: 403 });
    try {
      const r = await api.uploadPreviews(token, id, async (name, size) => jpegOf(name, size), undefined, () => false, call);
      // Six photos at two sizes give 12 pending. `failed` stays empty because the pictures could
      // be read; the refused posts leave them for a later run.
      assert.deepEqual([r.uploaded, r.failed.length, r.pending, r.stopped], [0, 0, 12, false]);
    } finally {
      maker.control.removeFault({ id: refuse });
    }
  }
  // 600 pending: the first 500 have no readable picture. The page is asked past, the rest goes up.
  {
    const { id, names } = await shootWith(600);
    // The unreadable names fill the first page of 500 exactly, so a client that only repeated its
    // first question would never reach the 100 good ones.
    const unreadable = new Set(names.slice(0, 500));
    maker.control.clearLog();
    const r = await api.uploadSize(token, id, 'grid', async (name, size) => (unreadable.has(name) ? null : jpegOf(name, size)), undefined, () => false, call);
    assert.equal(r.uploaded, 100);
    assert.equal(r.failed.length, 500);
    assert.equal(new Set(r.failed).size, 500, 'each unreadable name once');
    // Unreadable pictures count as failed, not as pending, so nothing is left although 500 were
    // not uploaded.
    assert.equal(r.pending, 0);
    const afters = rig.requests(`${SHOOTS}/${id}/pending-previews`).map((q) => new URL(q.url, 'http://x').searchParams.get('after'));
    assert.ok(afters.includes(names[499]!), 'asked past the unreadable page');
    // A server that ignores `after` keeps answering the same page: the size ends, pending.
    const { id: id2, names: names2 } = await shootWith(600);
    const unreadable2 = new Set(names2.slice(0, 500));
    // This answer stays the same whatever `after` says, with 500 names and 600 remaining. The 500
    // fail as unreadable and 600 - 500 leaves the 100 pending expected below.
    const stuck = maker.control.addFault({ method: 'GET', path: `${SHOOTS}/${id2}/pending-previews`, status: 200, json: { pending: names2.slice(0, 500), remaining: 600 } });
    try {
      const r2 = await api.uploadSize(token, id2, 'grid', async (name, size) => (unreadable2.has(name) ? null : jpegOf(name, size)), undefined, () => false, call);
      assert.deepEqual([r2.uploaded, r2.failed.length, r2.pending], [0, 500, 100]);
    } finally {
      maker.control.removeFault({ id: stuck });
    }
  }
});

test('a photo without a readable picture fails at both sizes and is reported once; tiles all go before large previews', async () => {
  const { id, names } = await shootWith(5);
  const sizes: string[] = [];
  const r = await api.uploadPreviews(
    token,
    id,
    async (name, size) => {
      sizes.push(size);
      // Photo 2 has no picture at either size. The other four go up twice, which gives the 8
      // uploads, and its name must appear once in `failed`, not once per size.
      return name === names[2] ? null : jpegOf(name, size);
    },
    undefined,
    () => false,
    call,
  );
  assert.deepEqual(r.failed, [names[2]]);
  assert.equal(r.uploaded, 8);
  // The last grid read comes before the first large one. A single large read started while tiles
  // were still being read would break this.
  assert.equal(sizes.lastIndexOf('grid') < sizes.indexOf('large'), true);
  // The stored object is the bytes sent, under the slot's key, with no session token on the post.
  const tile = maker.control.cloudShoot({ id })!.pictures.grid.find((p) => p.name === names[0])!;
  assert.deepEqual(maker.control.storageObject({ key: tile.key })?.bytes, jpegOf(names[0]!, 'grid'));
  const posts = maker.control.log({ path: '/__storage/upload' });
  // The length is checked first because `every` is true for an empty list, which would let the
  // header check pass without any post.
  assert.ok(posts.length > 0 && posts.every((p) => p.headers.authorization === undefined));
});

test('mark rows: undecided marks stay home, undated ones go up older than any decision', () => {
  const files = ['a.JPG', 'b.JPG', 'c.JPG', 'd.JPG', 'e.JPG', 'f.JPG'].map((name) => ({ name }));
  const marks: Record<string, unknown> = {
    0: { flag: null, stars: 0, at: 0 }, // never decided
    1: { flag: 'pick', stars: 0 }, // picked, no time
    2: { flag: null, stars: 0, at: 500 }, // cleared at 500
    3: { flag: 'reject', stars: 9, at: 7 }, // stars out of range from the page
    5: 'junk',
  };
  // Keys of `marks` are positions in `files`. Position 4 has no mark and 5 is no object, so e and
  // f give no row. b has no time and gets 1, so any real decision wins over it; c goes up as 0,
  // which carries the clearing to the server; the 9 stars of d are cut to 5.
  assert.deepEqual(
    api.markRows(files, marks as never).map((r) => [r.name, r.flag, r.stars, r.marked_at, r.marked_by]),
    [
      ['b.JPG', 1, 0, 1, 'mac'],
      ['c.JPG', 0, 0, 500, 'mac'],
      ['d.JPG', -1, 5, 7, 'mac'],
    ],
  );
});
