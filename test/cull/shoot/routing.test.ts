// The helper's life, the request window and the routing of results, against the scripted fake helper.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { META_FILE } from '../../../app/src/cull/stores/cache-layout.ts';
import { CLOUD_ID_BASE, CRASHED_ON_FILE, IN_FLIGHT_LIMIT, LOUPE_ID_BASE, MAX_RESTARTS, ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import type { DevelopPipelineLike } from '../../../app/src/cull/shoot/neighbour-services.ts';
import { fakeHelper, photoFolder, sleep, tempDir, waitFor } from './support.ts';

/** A develop pipeline whose "waiting for a render" the test switches. */
function switchableDevelop() {
  // Shared by the returned `state` and the pipeline, so a test can flip the flag after the service
  // has built its pipeline.
  const state = { waitedFor: false };
  const factory = (): DevelopPipelineLike => ({
    // A getter, so the service reads the current value each time; a plain property would freeze
    // the value it had when the factory ran.
    get waitedFor() {
      return state.waitedFor;
    },
    busy: false,
    developById: new Map(),
    requestDevelop() {},
    developPathFor: () => null,
    onResult() {},
    reset() {},
    sweepLiveDevelops() {},
    sweepOldDevelops() {},
  });
  return { state, factory };
}

function gridInFlight(svc: ThumbService): number[] {
  // Grid requests use the photo index as their id, and loupe and other ids start at
  // `LOUPE_ID_BASE`. A Map keeps insertion order, so the result is also the order in which the
  // requests were sent, which the window test relies on.
  return [...svc.inFlight.keys()].filter((id) => id < LOUPE_ID_BASE);
}

test('results are filed by generation: a straggler of the previous shoot is ignored, a result without gen is filed', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const a = photoFolder(dir, 'A', 3);
  const b = photoFolder(dir, 'B', 3);
  // A's answers are delayed by 1.5 seconds, long enough for B to be opened first, and B's are held
  // back. The preamble is one line that is no JSON and one that is cut off, and neither may stop
  // the reader.
  const helper = fakeHelper(dir, { delayBySrc: { '/A/': 1500 }, holdSrc: ['/B/'], preamble: ['garbage', '{"id": 1, "ok"'] });
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  const thumbs: any[] = [];
  svc.on('thumb', (e) => thumbs.push(e));
  svc.start();
  await svc.openFolder(a);
  assert.deepEqual(gridInFlight(svc), [0, 1, 2]);
  await svc.openFolder(b);
  const gen = svc.generation;
  // Both shoots use the ids 0 to 2, so an id alone cannot tell their requests apart; the
  // generation stored with the request does.
  assert.equal(svc.inFlight.get(2)?.gen, gen);
  // A's answers (old generation) arrive while B's photo 2 is still in flight.
  await waitFor(() => helper.requests().length >= 6, 'both shoots sent');
  // Longer than A's 1,500 ms delay, so the late answers have arrived by now. With a shorter wait
  // the zero counts below would pass just because nothing had come yet.
  await sleep(1800);
  assert.equal(thumbs.length, 0);
  assert.equal(svc.inFlight.get(2)?.gen, gen, "B's request stays in flight");
  assert.equal(svc.done.size, 0);

  // A result that carries no generation belongs to whatever is open.
  svc.onResult({ id: 1, ok: true, out: join(svc.cacheDir!, 't-IMG_0001.JPG'), previewW: 4, previewH: 3 });
  assert.equal(svc.done.get(1), join(svc.cacheDir!, 't-IMG_0001.JPG'));
  assert.equal(thumbs.length, 1);
  // Filing the result also frees its lane; an entry left behind would use up a place in the window
  // for good.
  assert.equal(svc.inFlight.has(1), false);
});

test('garbage lines are skipped and answers without gen are filed', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const a = photoFolder(dir, 'A', 4);
  const helper = fakeHelper(dir, { noGen: true, garbageBeforeEach: true, preamble: ['\u0000\u0001 not json', '[1,2'] });
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  const thumbs: any[] = [];
  svc.on('thumb', (e) => thumbs.push(e));
  svc.start();
  const res = await svc.openFolder(a);
  assert.equal(res.files.length, 4);
  await waitFor(() => thumbs.length === 4, 'four thumbnails');
  // The default sort compares as text, which is the same as number order for single digits.
  assert.deepEqual(thumbs.map((e) => e.index).sort(), [0, 1, 2, 3]);
  assert.equal(thumbs[0].camera, 'Fake Body');
  assert.ok(thumbs.every((e) => existsSync(e.path)));
});

test('the window: on-screen cards first, two grid lanes while a render is waited for, one request per photo', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 100);
  // Nothing is answered, so no lane frees by itself and each change in `inFlight` comes from a
  // call made here.
  const helper = fakeHelper(dir, { holdAll: true });
  const dev = switchableDevelop();
  // Set before the folder is opened; otherwise the open would fill the whole window at once and
  // the two-lane limit could not be seen.
  dev.state.waitedFor = true;
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache'), develop: dev.factory });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  // While a render is waited for and nothing is on screen, nothing is sent even with free lanes.
  assert.equal(svc.inFlight.size, 0);
  svc.prioritize([50, 50]);
  assert.deepEqual(gridInFlight(svc), [50], 'a card asked twice gets one request');
  // 50 still holds the first lane, so 60 takes the second, and 61 and 62 have to wait.
  svc.prioritize([60, 61, 62]);
  assert.deepEqual(gridInFlight(svc), [50, 60], 'two grid lanes while yielding');
  svc.prioritize([61]);
  assert.deepEqual(gridInFlight(svc), [50, 60], 'nothing more with two grid requests in flight');

  // The render landed: 50 and 120 are not pending, so only 7 is put first, then listing order.
  dev.state.waitedFor = false;
  svc.prioritize([50, 7, 120]);
  const sent = gridInFlight(svc);
  assert.equal(svc.inFlight.size, IN_FLIGHT_LIMIT);
  // In the order sent: 50 and 60 from before, then 7, then the listing from 0 with 7 left out
  // because it has already gone. That is 3 + 7 + 14 = 24 requests, ending at photo 21, which fills
  // the window.
  const expected = [50, 60, 7, 0, 1, 2, 3, 4, 5, 6, ...Array.from({ length: 14 }, (_, i) => i + 8)];
  assert.deepEqual(sent, expected);
  // Entering `inFlight` and reaching the helper are separate steps, so the fake's record is waited
  // for before its order is compared with the send order.
  await waitFor(() => helper.requests().length === IN_FLIGHT_LIMIT, 'requests at the helper');
  assert.deepEqual(
    helper.requests().map((r) => r.id),
    expected,
  );
});

test('after a crash each interrupted request is tried again alone; a file that stops the helper twice is failed and never sent again', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 30);
  // The fake dies whenever it meets IMG_0007. The short delay keeps other requests in flight at
  // that moment, so the service cannot tell from the crash which file was to blame.
  const helper = fakeHelper(dir, { delay: 20, crashSrc: ['IMG_0007'] });
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  const thumbs = new Map<number, any>();
  const loupes: any[] = [];
  const problems: any[] = [];
  svc.on('thumb', (e) => thumbs.set(e.index, e));
  svc.on('loupe', (e) => loupes.push(e));
  svc.on('helper-problem', (e) => problems.push(e));
  svc.start();
  await svc.openFolder(folder);
  // Asked for while the first window is out, so a loupe request is among those interrupted by the
  // crash.
  svc.requestLoupe(3);
  await waitFor(() => thumbs.size === 30 && loupes.length === 1, 'every photo answered', 30_000);
  assert.deepEqual(thumbs.get(7), { index: 7, error: CRASHED_ON_FILE });
  assert.deepEqual(
    [...thumbs.values()].filter((e) => e.error).map((e) => e.index),
    [7],
  );
  assert.ok(loupes[0].path, 'the loupe request in flight at the crash is answered too');
  // Sent once with the window, once alone; then never again, whatever asks for it.
  assert.equal(helper.requests().filter((r) => r.src.includes('IMG_0007')).length, 2);
  // The first run dies on the window, the second on photo 7 sent alone, and the third finishes the
  // rest.
  assert.equal(helper.runs(), 3);
  const run2 = helper.requests().filter((r) => r.run === 2);
  // The second helper was sent the suspects one by one and died on the file's: nothing came after it.
  assert.ok(run2.at(-1)!.src.includes('IMG_0007'));
  assert.equal(run2.filter((r) => r.src.includes('IMG_0007')).length, 1);
  // The failure is remembered for the file and not just for the grid: the loupe gets the same
  // error without a third request to the helper.
  svc.requestLoupe(7);
  await waitFor(() => loupes.length === 2, 'the loupe of the failed file');
  assert.deepEqual(loupes[1], { index: 7, error: CRASHED_ON_FILE });
  assert.equal(helper.requests().filter((r) => r.src.includes('IMG_0007')).length, 2);
  // A file that stops the helper is reported on that photo; the shoot-wide problem message is kept
  // for a helper that cannot be used at all.
  assert.deepEqual(problems, []);
  assert.equal(svc.inFlight.size, 0);
});

test('a helper that cannot run answers every photo and loupe request, says why, and is tried again at the next open', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 30);
  // The helper that cannot be started again answers nothing first, so every answer is the failure's.
  const cases = [
    { what: 'dies on every request', script: { crashAfter: 1 }, bin: null, reason: /^Kelvra could not read your photos: the photo helper stopped \(exit status 3\)$/ },
    { what: 'cannot be started', script: { holdAll: true }, bin: join(dir, 'nowhere', 'rawthumb'), reason: /^Kelvra could not read your photos: the photo helper could not start \(ENOENT\)$/ },
  ];
  for (const c of cases) {
    // Each case gets its own fake and its own cache folder, such as `dies-on-every-request`, so
    // run counts and cached pictures do not carry over from one case to the next.
    const helper = fakeHelper(join(dir, c.what.replace(/\W+/g, '-')), c.script);
    const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache', c.what.replace(/\W+/g, '-')) });
    t.after(() => svc.stop());
    const thumbs = new Map<number, any>();
    const problems: any[] = [];
    const loupes: any[] = [];
    const progress: any[] = [];
    svc.on('thumb', (e) => thumbs.set(e.index, e));
    svc.on('helper-problem', (e) => problems.push(e));
    svc.on('loupe', (e) => loupes.push(e));
    svc.on('offline-progress', (e) => progress.push(e));
    svc.start();
    await svc.openFolder(folder);
    // The path is swapped after the first helper has started. The kill below then forces a restart
    // at a path that does not exist, which is where ENOENT comes from.
    if (c.bin) svc.binPath = c.bin;
    // Comes before the kill, so an offline sweep is under way when the helper is given up and has
    // to be told that it is over.
    svc.prepareOffline();
    if (c.bin) svc.child!.kill('SIGKILL');
    await waitFor(() => problems.length === 1, `${c.what}: the problem`, 30_000);
    assert.match(problems[0].message, c.reason, c.what);
    assert.equal(thumbs.size, 30, `${c.what}: every photo answered`);
    assert.ok([...thumbs.values()].every((e) => e.error), c.what);
    assert.equal(svc.child, null, c.what);
    assert.equal(svc.pending.size, 0, c.what);
    assert.equal(progress.at(-1)?.finished, true, `${c.what}: the offline copy stops preparing`);
    // Once the helper is given up, a request is answered within the call with the stored failure;
    // it does not wait in a queue that nobody serves.
    svc.requestLoupe(2);
    assert.deepEqual(loupes.at(-1), { index: 2, error: svc.helperFailure }, c.what);
    // The first start plus each permitted restart. The other case is left out because a launcher
    // that does not exist records no run.
    if (!c.bin) assert.equal(helper.runs(), 1 + MAX_RESTARTS, c.what);
    // Leaves time for a second report to show up, so that the count of one means something.
    await sleep(100);
    assert.equal(problems.length, 1, `${c.what}: said once`);

    // The helper works again: the next open starts it, and the shoot's thumbnails come.
    helper.script({});
    svc.binPath = helper.bin;
    // Drops the error answers of the failed run, so the thirty entries awaited below are fresh
    // ones.
    thumbs.clear();
    await svc.openFolder(folder);
    await waitFor(() => thumbs.size === 30 && [...thumbs.values()].every((e) => e.path), `${c.what}: thumbnails after the next open`, 30_000);
  }
});

test('a crash keeps every complete picture; the next open sweeps temporary files but not the running helper\'s', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 4);
  const helper = fakeHelper(dir, {});
  const root = join(dir, 'cache');
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: root });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  await waitFor(() => svc.done.size === 4, 'first thumbnails');
  const cacheDir = svc.cacheDir!;
  const pictures = [...svc.done.values()];
  // Their facts go stale: the next open refreshes all four over the pictures on disk, and the helper dies meanwhile.
  svc.store.saveMeta();
  // An empty `byName` leaves the pictures on disk without facts, so the next open has to ask the
  // helper for the four photos again.
  writeFileSync(join(cacheDir, META_FILE), JSON.stringify({ version: 2, byName: {} }));
  // Written before the kill so that the next helper runs under it. Run 2 holds its answers and
  // dies after four requests; run 3 is not in `crashRuns` and stays up.
  helper.script({ holdAll: true, crashAfter: 4, crashRuns: [2] });
  svc.child!.kill('SIGKILL');
  await waitFor(() => helper.runs() === 2, 'a fresh helper');
  await svc.openFolder(folder);
  await waitFor(() => helper.runs() === 3, 'the crash and the restart');
  // The refresh wrote to temporaries and died, so the earlier pictures must still be on file under
  // the same paths.
  assert.deepEqual([...svc.done.values()], pictures);
  for (const p of pictures) assert.ok(statSync(p).size > 0, p);
  const leftovers = readdirSync(cacheDir).filter((n) => n.endsWith('.tmp'));
  assert.equal(leftovers.length, 4, 'the killed writer left its temporaries');
  writeFileSync(join(cacheDir, 'marks.json.tmp'), '{');
  // Built from the running helper's pid, which is what sets it apart from the dead helper's files.
  // The sweep must remove the four leftovers and `marks.json.tmp` and keep this one, since
  // deleting it would break a write in progress.
  const live = `.rt-${svc.child!.pid}-1.tmp`;
  writeFileSync(join(cacheDir, live), 'being written');
  await svc.openFolder(folder);
  assert.deepEqual(readdirSync(cacheDir).filter((n) => n.endsWith('.tmp')), [live]);
});

test('a photo whose send finds the helper\'s input broken stays first in line and is sent by the next helper', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 30);
  // The 300 ms delay keeps the whole first window unanswered while the input is destroyed.
  const helper = fakeHelper(dir, { delay: 300 });
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  assert.equal(svc.inFlight.size, IN_FLIGHT_LIMIT);
  svc.child!.stdin!.destroy();
  // A lane frees while the input is broken: the pump takes photo 24 and cannot send it.
  svc.onResult({ id: 0, gen: svc.generation, ok: true, out: join(svc.cacheDir!, 't-IMG_0000.JPG.jpg'), previewW: 4, previewH: 3 });
  // The window took 0 to 23, so 24 is next. It must return to the front of the line: taken out and
  // not put back, it would never get a thumbnail.
  assert.deepEqual([...svc.pending], [24, 25, 26, 27, 28, 29]);
  await waitFor(() => svc.done.size === 30, 'every thumbnail after the restart', 30_000);
});

test('after stop nothing is filed and no save is armed', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 3);
  const helper = fakeHelper(dir, { delay: 300 });
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  const thumbs: any[] = [];
  svc.on('thumb', (e) => thumbs.push(e));
  svc.start();
  await svc.openFolder(folder);
  // Makes sure the helper holds the work when the service stops, so late answers are a real
  // possibility.
  await waitFor(() => helper.requests().length === 3, 'requests received');
  svc.stop();
  // Uses the service's current generation, so it cannot be turned down as a straggler: being
  // stopped is the one thing that rules it out. The `fp` data is there so that a print save would
  // have something to store.
  svc.onResult({ id: 0, gen: svc.generation, ok: true, out: join(svc.cacheDir!, 't-IMG_0000.JPG'), previewW: 4, previewH: 3, fp: Buffer.alloc(3072).toString('base64') });
  // Outlasts the helper's 300 ms delay, so an answer still on its way would have arrived.
  await sleep(500);
  assert.equal(thumbs.length, 0);
  assert.equal(svc.done.size, 0);
  // An armed timer would write to the cache folder after the stop, and here that folder is about
  // to be deleted.
  assert.equal(svc.store.metaTimer, null);
  assert.equal(svc.printSaveTimer, null);
  assert.equal(svc.printsReadyTimer, null);
  assert.equal(svc.child, null);
});

test('the write fence refuses outputs outside the cache root before anything is sent', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 1);
  const helper = fakeHelper(dir, { holdAll: true });
  const root = join(dir, 'cache');
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: root });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  const before = svc.inFlight.size;
  // `-sibling` begins with the same characters as the root, so a bare prefix comparison would let
  // it through. The last row is the original photo, which a wrong `out` would overwrite.
  const cases: Array<[string, boolean]> = [
    [root, true],
    [join(root, 'x', 'y.jpg'), true],
    [`${root}-sibling/y.jpg`, false],
    [join(root, '..', 'escape.jpg'), false],
    [join(folder, 'IMG_0000.JPG'), false],
  ];
  for (const [out, allowed] of cases) {
    // `src` plays no part here; the verdict depends on `out`. A refusal throws, so it cannot be
    // mistaken for a `false` return.
    const send = () => svc.send({ id: CLOUD_ID_BASE + 99, src: folder, out });
    if (allowed) assert.equal(send(), true, out);
    else assert.throws(send, { message: `write outside cache refused: ${out}` });
  }
  // The two allowed sends share one id and so fill a single entry of the map, while the refused
  // ones add none: one more than before, not two.
  assert.equal(svc.inFlight.size, before + 1);
});
