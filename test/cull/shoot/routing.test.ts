// The helper's life, the request window and the routing of results, against the scripted fake helper.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CLOUD_ID_BASE, IN_FLIGHT_LIMIT, LOUPE_ID_BASE, ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import type { DevelopPipelineLike } from '../../../app/src/cull/shoot/neighbour-services.ts';
import { fakeHelper, photoFolder, sleep, tempDir, waitFor } from './support.ts';

/** A develop pipeline whose "waiting for a render" the test switches. */
function switchableDevelop() {
  const state = { waitedFor: false };
  const factory = (): DevelopPipelineLike => ({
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
  return [...svc.inFlight.keys()].filter((id) => id < LOUPE_ID_BASE);
}

test('results are filed by generation: a straggler of the previous shoot is ignored, a result without gen is filed', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const a = photoFolder(dir, 'A', 3);
  const b = photoFolder(dir, 'B', 3);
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
  assert.equal(svc.inFlight.get(2)?.gen, gen);
  // A's answers (old generation) arrive while B's photo 2 is still in flight.
  await waitFor(() => helper.requests().length >= 6, 'both shoots sent');
  await sleep(1800);
  assert.equal(thumbs.length, 0);
  assert.equal(svc.inFlight.get(2)?.gen, gen, "B's request stays in flight");
  assert.equal(svc.done.size, 0);

  // A result that carries no generation belongs to whatever is open.
  svc.onResult({ id: 1, ok: true, out: join(svc.cacheDir!, 't-IMG_0001.JPG'), previewW: 4, previewH: 3 });
  assert.equal(svc.done.get(1), join(svc.cacheDir!, 't-IMG_0001.JPG'));
  assert.equal(thumbs.length, 1);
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
  assert.deepEqual(thumbs.map((e) => e.index).sort(), [0, 1, 2, 3]);
  assert.equal(thumbs[0].camera, 'Fake Body');
  assert.ok(thumbs.every((e) => existsSync(e.path)));
});

test('the window: on-screen cards first, two grid lanes while a render is waited for, one request per photo', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 100);
  const helper = fakeHelper(dir, { holdAll: true });
  const dev = switchableDevelop();
  dev.state.waitedFor = true;
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache'), develop: dev.factory });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  // While a render is waited for and nothing is on screen, nothing is sent even with free lanes.
  assert.equal(svc.inFlight.size, 0);
  svc.prioritize([50, 50]);
  assert.deepEqual(gridInFlight(svc), [50], 'a card asked twice gets one request');
  svc.prioritize([60, 61, 62]);
  assert.deepEqual(gridInFlight(svc), [50, 60], 'two grid lanes while yielding');
  svc.prioritize([61]);
  assert.deepEqual(gridInFlight(svc), [50, 60], 'nothing more with two grid requests in flight');

  // The render landed: 50 and 120 are not pending, so only 7 is put first, then listing order.
  dev.state.waitedFor = false;
  svc.prioritize([50, 7, 120]);
  const sent = gridInFlight(svc);
  assert.equal(svc.inFlight.size, IN_FLIGHT_LIMIT);
  const expected = [50, 60, 7, 0, 1, 2, 3, 4, 5, 6, ...Array.from({ length: 14 }, (_, i) => i + 8)];
  assert.deepEqual(sent, expected);
  await waitFor(() => helper.requests().length === IN_FLIGHT_LIMIT, 'requests at the helper');
  assert.deepEqual(
    helper.requests().map((r) => r.id),
    expected,
  );
});

test('a crash re-sends interrupted loupe and cloud requests and queues grid work behind the backlog', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 30);
  // Run 1 holds everything and dies on its 26th request, leaving empty files where it was writing.
  const helper = fakeHelper(dir, { holdAll: true, crashAfter: 26, crashRuns: [1] });
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  assert.equal(svc.inFlight.size, 24);
  svc.requestLoupe(5);
  // The window is full, but picture asks of the viewer and the cloud are sent whenever asked.
  svc.requestCloudPreview(3, 1600, 0.55);
  await waitFor(() => helper.runs() === 2 && helper.requests().filter((r) => r.run === 2).length >= 24, 'restart');
  const again = helper.requests().filter((r) => r.run === 2);
  assert.deepEqual(
    again.slice(0, 2).map((r) => r.id),
    [LOUPE_ID_BASE + 5, CLOUD_ID_BASE + 3],
  );
  assert.ok(again.every((r) => r.gen === svc.generation));
  assert.deepEqual(
    again.slice(2, 24).map((r) => r.id),
    [24, 25, 26, 27, 28, 29, ...Array.from({ length: 16 }, (_, i) => i)],
  );
  assert.equal(svc.restarts, 1);
  // No half-written picture of the killed helper is left to pass for a finished one.
  const empty = readdirSync(svc.cacheDir!).filter((n) => n.endsWith('.jpg') && statSync(join(svc.cacheDir!, n)).size === 0);
  assert.deepEqual(empty, []);
});

test('after five restarts the service has no helper: sends are dropped and cloud asks answer "no extractor"', async (t) => {
  const { dir, cleanup } = tempDir();
  t.after(cleanup);
  const folder = photoFolder(dir, 'A', 30);
  const helper = fakeHelper(dir, { crashAfter: 1 });
  const svc = new ThumbService({ binPath: helper.bin, cacheRoot: join(dir, 'cache') });
  t.after(() => svc.stop());
  svc.start();
  await svc.openFolder(folder);
  await waitFor(() => helper.runs() === 6 && svc.child === null, 'the sixth exit', 30_000);
  await sleep(200);
  assert.equal(svc.restarts, 5);
  assert.equal(helper.runs(), 6);
  const events: any[] = [];
  svc.on('cloud-preview', (e) => events.push(e));
  svc.requestCloudPreview(0, 1600, 0.55);
  assert.deepEqual(events, [{ index: 0, error: 'no extractor' }]);
  assert.equal(svc.send({ id: LOUPE_ID_BASE, src: folder }), false);
  assert.equal(svc.inFlight.size, 0);
  assert.equal(svc.pending.size, 6, 'thumbnails never sent stay pending');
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
  await waitFor(() => helper.requests().length === 3, 'requests received');
  svc.stop();
  svc.onResult({ id: 0, gen: svc.generation, ok: true, out: join(svc.cacheDir!, 't-IMG_0000.JPG'), previewW: 4, previewH: 3, fp: Buffer.alloc(3072).toString('base64') });
  await sleep(500);
  assert.equal(thumbs.length, 0);
  assert.equal(svc.done.size, 0);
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
  const cases: Array<[string, boolean]> = [
    [root, true],
    [join(root, 'x', 'y.jpg'), true],
    [`${root}-sibling/y.jpg`, false],
    [join(root, '..', 'escape.jpg'), false],
    [join(folder, 'IMG_0000.JPG'), false],
  ];
  for (const [out, allowed] of cases) {
    const send = () => svc.send({ id: CLOUD_ID_BASE + 99, src: folder, out });
    if (allowed) assert.equal(send(), true, out);
    else assert.throws(send, { message: `write outside cache refused: ${out}` });
  }
  assert.equal(svc.inFlight.size, before + 1);
});
