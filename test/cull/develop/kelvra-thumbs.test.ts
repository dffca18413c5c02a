// Grid pictures in the photos' looks, inside a real preview service against the scriptable fake
// helper: renders from originals after the look settles, cuts from the full-size view's renders,
// and the pictures that must go.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, test } from 'node:test';
import { EDIT_SETTLE_MS } from '../../../app/src/cull/develop/kelvra-thumbs.ts';
import { lookKey, renderName } from '../../../app/src/cull/stores/render-identity.ts';
import type { DevelopScript } from './fake-develop-helper.ts';
import { fakeDevelopHelper, openShoot, photos, sleep, tempDir, thumbRequests, waitFor } from './develop-support.ts';

/**
 * Each test gets its own fake helper, photo folder and running service from `ready`, changes looks
 * through `writeLooks`, and then watches three things: the emitted picture events, the helper's
 * request log and the queue of grid pictures. The fake helper writes the same tiny JPEG for any
 * photo, so the checks rest on file names, request fields, order and timing, not on pixels.
 * Timings are measured against `EDIT_SETTLE_MS`, the wait between a saved look and its render.
 */
const WARM = { adjust: { temperature: 400 } };
const COOL = { adjust: { temperature: -400 } };
const key = (entry: { adjust: Record<string, unknown> }) => lookKey(entry.adjust);

/**
 * Waits for all camera thumbnails and then for an empty `inFlight`, so that later work comes from
 * the test itself. `stop` is wrapped in an arrow function because tests pass it on detached, as
 * `t.after(s.stop)`.
 */
async function ready(n: number, script: DevelopScript = {}, ext = 'DNG') {
  const { dir } = tempDir('kthumbs-');
  const h = fakeDevelopHelper(dir, script);
  const folder = photos(dir, n, ext);
  const s = await openShoot(dir, h.bin, folder);
  await waitFor(() => s.svc.done.size === n, 'camera thumbnails');
  await waitFor(() => s.svc.inFlight.size === 0, 'a quiet helper');
  return { dir, h, folder, ...s, stop: () => s.svc.stop() };
}

const looksFor = (indices: number[], entry: object) => Object.fromEntries(indices.map((i) => [i, entry]));

describe('renders from originals', () => {
  test('a look saved on 20 photos: after 2 s their pictures arrive one at a time, in listing order', async (t) => {
    const s = await ready(20);
    t.after(s.stop);
    let mostRaws = 0;
    // Samples every 2 ms how many jobs marked `raw` are in flight and keeps the peak. The helper
    // takes 5 ms to answer by default, so a job is normally seen; a final peak of exactly 1 shows
    // both that sampling worked and that no overlap was caught.
    const watch = setInterval(() => {
      mostRaws = Math.max(mostRaws, [...s.thumbs.inFlight.values()].filter((j) => j.raw).length);
    }, 2);
    // Clears the timer when an assertion fails before the call further down; clearing it twice
    // does no harm.
    t.after(() => clearInterval(watch));
    const saved = Date.now();
    assert.equal(s.svc.writeLooks(looksFor([...Array(20).keys()], WARM)), true);
    await waitFor(() => s.events.kelvra.length === 20, 'twenty pictures', 20_000);
    clearInterval(watch);
    assert.ok(s.events.kelvra[0]!.at - saved >= EDIT_SETTLE_MS - 20, 'nothing before the look settled');
    assert.deepEqual(s.events.kelvra.map((e) => e.index), [...Array(20).keys()]);
    assert.equal(mostRaws, 1);
    for (const e of s.events.kelvra) {
      assert.equal(basename(e.path!), `dev19-400-${key(WARM)}-IMG_${String(e.index).padStart(4, '0')}.DNG.jpg`);
      assert.ok(existsSync(e.path!));
    }
    const reqs = thumbRequests(s.h);
    assert.equal(reqs.length, 20);
    assert.deepEqual(
      { src: reqs[0]!.src, max: reqs[0]!.max, quality: reqs[0]!.quality, develop: reqs[0]!.develop, look: reqs[0]!.look },
      { src: s.svc.files[0]!.path, max: 400, quality: 0.85, develop: true, look: WARM.adjust },
    );
    // Saved again unchanged: nothing new.
    assert.equal(s.svc.writeLooks(looksFor([...Array(20).keys()], WARM)), true);
    // Longer than a full settle time: if the second save had started a new wait, its render would
    // be in the log by now.
    await sleep(EDIT_SETTLE_MS + 200);
    assert.equal(thumbRequests(s.h).length, 20);
  });

  test('a photo changed again within the 2 s waits anew and goes first in the queue', async (t) => {
    const s = await ready(3);
    t.after(s.stop);
    const saved = Date.now();
    s.svc.writeLooks(looksFor([0, 1, 2], WARM));
    await sleep(800);
    // Photos 0 and 1 keep their look and their first wait, photo 2 gets a new one. With a settle
    // time of 2000 ms, 0 and 1 are due at 2000 and photo 2 at about 2800.
    s.svc.writeLooks({ ...looksFor([0, 1], WARM), 2: COOL });
    assert.deepEqual(s.thumbs.queue, [2, 0, 1]);
    await waitFor(() => s.events.kelvra.length === 3, 'three pictures', 10_000);
    const byIndex = Object.fromEntries(s.events.kelvra.map((e) => [e.index, e]));
    assert.ok(byIndex[2]!.at - saved >= 800 + EDIT_SETTLE_MS - 20, 'its wait restarted');
    // Being first in the queue does not shorten a wait: photos 0 and 1 overtake photo 2 because
    // they settle earlier.
    assert.ok(byIndex[0]!.at < byIndex[2]!.at && byIndex[1]!.at < byIndex[2]!.at);
    assert.equal(basename(byIndex[2]!.path!), `dev19-400-${key(COOL)}-IMG_0002.DNG.jpg`);
  });

  test('a photo without its camera thumbnail stays queued until it has one; an offline shoot queues nothing', async (t) => {
    const s = await ready(2);
    t.after(s.stop);
    const thumb = s.svc.done.get(1)!;
    // Taking the entry out of `done` makes photo 1 look as if its camera thumbnail had not
    // arrived; it is put back below.
    s.svc.done.delete(1);
    s.svc.writeLooks(looksFor([0, 1], WARM));
    await waitFor(() => s.events.kelvra.length === 1, 'the first picture', 10_000);
    await sleep(200);
    assert.deepEqual(s.thumbs.queue, [1]);
    s.svc.done.set(1, thumb);
    // Setting a map entry notifies nobody, so the queue has to be run by hand.
    s.thumbs.pump();
    await waitFor(() => s.events.kelvra.length === 2, 'the second picture');

    s.svc.offline = true;
    s.svc.writeLooks(looksFor([0, 1], COOL));
    await sleep(EDIT_SETTLE_MS + 200);
    assert.equal(thumbRequests(s.h).length, 2);
    assert.deepEqual(s.thumbs.queue, []);
    // The service is still offline, but the files rendered for `WARM` earlier match the current
    // look again, so no render is needed to report them.
    s.svc.writeLooks(looksFor([0, 1], WARM));
    assert.deepEqual(s.thumbs.existing().map(([i]) => i), [0, 1], 'the pictures on disk are still reported');
  });
});

describe('cuts from the full-size view', () => {
  test('opening a queued photo full size cuts its picture from the 2560 render and takes it out of the queue', async (t) => {
    const s = await ready(3);
    t.after(s.stop);
    s.svc.writeLooks(looksFor([0, 1, 2], WARM));
    // The mask view's renders and full-size renders never become grid pictures.
    s.svc.requestDevelop(1, WARM.adjust, 2560, { interactive: true, maskOverlay: true });
    s.svc.requestDevelop(2, WARM.adjust, 0, { full: true });
    s.svc.requestDevelop(0, WARM.adjust, 2560, { interactive: true });
    // The 1500 ms limit is shorter than the settle time, so a render from an original could not
    // arrive in time to pass for the cut.
    await waitFor(() => s.events.kelvra.length === 1, 'the cut', 1500);
    assert.equal(s.events.kelvra[0]!.index, 0);
    assert.deepEqual(s.thumbs.queue, [1, 2]);
    const cut = thumbRequests(s.h)[0]!;
    // The source is the finished 2560 render, which already contains the look; developing it again
    // would apply the look twice.
    assert.equal(cut.src, join(s.svc.cacheDir!, `dev19-2560-${key(WARM)}-IMG_0000.DNG.jpg`));
    assert.equal(cut.develop, undefined, 'only scaled down');
    assert.equal(cut.max, 400);
    await waitFor(() => s.events.kelvra.length === 3, 'the others from their originals', 10_000);
    assert.deepEqual(thumbRequests(s.h).map((r) => r.develop === true), [false, true, true]);
  });
});

describe('pictures that go', () => {
  test('a JPEG without a look has none; a look back to neutral hands the camera picture back; legacy retouch gets none', async (t) => {
    const s = await ready(2, {}, 'JPG');
    t.after(s.stop);
    assert.equal(s.thumbs.target(0), null);
    s.svc.writeLooks(looksFor([0, 1], WARM));
    await waitFor(() => s.events.kelvra.length === 2, 'two pictures', 10_000);
    // `writeLooks` takes the whole set: photo 0 is missing from it and so becomes neutral, while
    // photo 1 keeps only `skinSmooth`. Both null events are asserted on the next line without a
    // wait, so they must be emitted during this call.
    s.svc.writeLooks({ 1: { adjust: { skinSmooth: 30 } } });
    assert.deepEqual(s.events.kelvra.slice(2).map((e) => [e.index, e.path]), [[0, null], [1, null]]);
    await sleep(EDIT_SETTLE_MS + 200);
    assert.equal(thumbRequests(s.h).length, 2);
  });

  test('a look changed while its picture renders: the finished file is deleted and the new look rendered after it settles', async (t) => {
    // The helper logs a request on arrival and writes the file 700 ms later, which leaves time to
    // change the look in between.
    const s = await ready(1, { delayBySrc: { IMG_0000: 700 } });
    t.after(s.stop);
    s.svc.writeLooks({ 0: WARM });
    await waitFor(() => thumbRequests(s.h).length === 1, 'the first render', 10_000);
    s.svc.writeLooks({ 0: COOL });
    // The new look needs its 2000 ms wait and another 700 ms in the helper, so the first render
    // has long been answered by then. It must not have sent an event, since the first one seen has
    // to be the new picture.
    await waitFor(() => s.events.kelvra.length === 1, 'the picture of the new look', 10_000);
    assert.equal(existsSync(thumbRequests(s.h)[0]!.out), false, 'the old look is gone');
    assert.equal(basename(s.events.kelvra[0]!.path!), `dev19-400-${key(COOL)}-IMG_0000.DNG.jpg`);
  });

  test('an original replaced while its picture renders: the file is deleted even under the current name', async (t) => {
    const s = await ready(1, { delayBySrc: { IMG_0000: 700 } });
    t.after(s.stop);
    s.svc.writeLooks({ 0: WARM });
    await waitFor(() => thumbRequests(s.h).length === 1, 'the render', 10_000);
    const out = thumbRequests(s.h)[0]!.out;
    // The render's path is still the wanted one, so comparing names cannot show that the picture
    // is out of date; the original itself has to be compared.
    assert.equal(out, s.thumbs.target(0)!.out);
    // The photo shrinks from 112 bytes to 24, so its size changes along with its content.
    writeFileSync(join(s.folder, 'IMG_0000.DNG'), 'another photo altogether');
    await waitFor(() => s.thumbs.inFlight.size === 0, 'the answer');
    // Leaves a moment for the deletion, and for a wrongly sent event, after the job has left
    // `inFlight`.
    await sleep(100);
    assert.equal(existsSync(out), false);
    assert.deepEqual(s.events.kelvra, []);
  });

  test('an empty picture on disk is no picture: deleted, not reported, owed again', async (t) => {
    const s = await ready(2);
    t.after(s.stop);
    s.svc.writeLooks(looksFor([0, 1], WARM));
    await waitFor(() => s.events.kelvra.length === 2, 'two pictures', 10_000);
    const empty = join(s.svc.cacheDir!, renderName(s.svc.files[1]!, key(WARM), 400));
    writeFileSync(empty, '');
    // `existing()` also does the deleting, so it has to run before the file check below.
    assert.deepEqual(s.thumbs.existing().map(([i]) => i), [0]);
    assert.equal(existsSync(empty), false);
    // A missing result would give undefined, which strict comparison with null rejects, so this
    // also proves that a record came back.
    assert.equal(s.svc.setVersion(1, null)?.kelvraThumb, null, 'not on disk: queued again');
    assert.deepEqual(s.thumbs.queue, [1]);
  });
});
