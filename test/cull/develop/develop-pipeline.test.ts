// The develop pipeline inside a real preview service, against the scriptable fake helper: the order
// of work, cache hits, the mask identity, white balance, source checks, and the files it owns.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { lookKey, renderName, SKIN_MASK_OVERLAY } from '../../../app/src/cull/stores/render-identity.ts';
import { versionSource } from '../../../app/src/cull/stores/photo-version.ts';
import type { DevelopScript } from './fake-develop-helper.ts';
import { developRequests, fakeDevelopHelper, openShoot, photos, sleep, tempDir, waitFor, type Shoot } from './develop-support.ts';

const LOOK = { exposure: 0.5 };
/**
 * Answers carry this key and render file names contain it, so tests can tell which look a file
 * belongs to.
 */
const KEY = lookKey(LOOK);
const PHOTO = { interactive: true };

/**
 * Opens a shoot of n photos with a scripted helper. Both waits matter: once the thumbnails are
 * done and nothing is in flight, the order and the busy flags seen later come from the test's own
 * asks. Some tests stop the service themselves and then have the returned stop run again
 * afterwards, so stopping twice must work.
 */
async function ready(n: number, script: DevelopScript = {}, ext = 'DNG') {
  const { dir } = tempDir('develop-');
  const h = fakeDevelopHelper(dir, script);
  const folder = photos(dir, n, ext);
  const s = await openShoot(dir, h.bin, folder);
  await waitFor(() => s.svc.done.size === n, 'grid thumbnails');
  await waitFor(() => s.svc.inFlight.size === 0, 'a quiet helper');
  return { dir, h, folder, ...s, stop: () => s.svc.stop() };
}

/**
 * In the order the answers came, which need not be the order of asking.
 */
const devIndices = (s: Shoot) => s.events.develop.map((e) => e.index);

describe('order of work', () => {
  test('the photo on screen waits alone: a newer ask replaces the held one, which is never rendered', async (t) => {
    // The 600 ms delay keeps photo 0 rendering while the asks for 5 and 6 arrive, so both have to
    // wait and 6 takes the place of 5.
    const s = await ready(8, { delayBySrc: { IMG_0000: 600 } });
    t.after(s.stop);
    s.svc.requestDevelop(0, LOOK, 2560, PHOTO);
    s.svc.requestDevelop(5, LOOK, 2560, PHOTO);
    s.svc.requestDevelop(6, LOOK, 2560, PHOTO);
    // Read before anything is awaited, so the asks themselves must have set both flags.
    assert.equal(s.develop.waitedFor, true);
    assert.equal(s.develop.busy, true);
    await waitFor(() => s.events.develop.length === 2, 'two answers');
    // Gives a wrongly sent render of photo 5 time to show up in the request log.
    await sleep(100);
    const reqs = developRequests(s.h);
    assert.deepEqual(reqs.map((r) => r.src.slice(-12)), ['IMG_0000.DNG', 'IMG_0006.DNG']);
    assert.deepEqual(devIndices(s), [0, 6]);
    const six = reqs[1]!;
    // The asks for photos 0, 5 and 6 took the ids ending in 1, 2 and 3, although the second was
    // never sent.
    assert.equal(six.id, 50_000_003, 'ids count every job, the dropped one too');
    assert.deepEqual(
      { max: six.max, quality: six.quality, develop: six.develop, look: six.look, interactive: six.interactive, live: six.live, mask: six.skinMaskOverlay, urgent: six.urgent },
      { max: 2560, quality: 0.85, develop: true, look: LOOK, interactive: true, live: false, mask: false, urgent: true },
    );
    // Size, look key and photo name are all part of the file name, so renders that differ in any
    // of them do not overwrite one another.
    assert.equal(six.out, join(s.svc.cacheDir!, `dev19-2560-${KEY}-IMG_0006.DNG.jpg`));
    assert.equal(s.events.develop[1].path, six.out);
    assert.equal(s.develop.waitedFor, false);
    assert.equal(s.develop.busy, false);
  });

  test('a cloud fill landing while the photo’s render is out sends the same look again at once', async (t) => {
    // The delay must outlast the steps below, since the test is about a second request leaving
    // before the first is answered.
    const s = await ready(2, { delayBySrc: { IMG_0001: 1500 } });
    t.after(s.stop);
    const fills = join(s.dir, 'remove-fills');
    mkdirSync(fills);
    const was = process.env.ORVANE_REMOVE_PATCHES;
    process.env.ORVANE_REMOVE_PATCHES = fills;
    // A variable that was unset has to be deleted: assigning undefined to process.env would store
    // the text "undefined".
    t.after(() => (was === undefined ? delete process.env.ORVANE_REMOVE_PATCHES : (process.env.ORVANE_REMOVE_PATCHES = was)));
    const fill = 'ab'.repeat(12);
    const look = { removeAreas: [{ tool: 'remove', r: 0.02, pts: [[0.5, 0.5]], fill }] };
    s.svc.requestDevelop(1, look, 2560, PHOTO);
    await waitFor(() => developRequests(s.h).length === 1, 'the render sent');
    // Another look meanwhile waits for it, as ever.
    s.svc.requestDevelop(1, { ...look, exposure: 0.2 }, 2560, PHOTO);
    await sleep(100);
    assert.equal(developRequests(s.h).length, 1);
    // The look stays the same and refers to the fill by name. The file's arrival alone changes the
    // key, and so the output path.
    writeFileSync(join(fills, `${fill}.png`), 'x');
    s.svc.requestDevelop(1, look, 2560, PHOTO);
    await waitFor(() => developRequests(s.h).length === 2, 'the render with the fill sent');
    assert.equal(s.events.develop.length, 0, 'before the first one answered');
    const reqs = developRequests(s.h);
    assert.notEqual(reqs[1]!.out, reqs[0]!.out, 'under the key with the fill');
    await waitFor(() => s.events.develop.length === 2, 'both answered');
    await sleep(200);
    // The ask with exposure 0.2 was waiting when the fill render replaced it. Had it survived, it
    // would have gone out as a third request by now.
    assert.equal(developRequests(s.h).length, 2, 'the look held before it was dropped');
  });

  test('asks joined to a render already sent share its one request and answer', async (t) => {
    const s = await ready(2, { delayBySrc: { IMG_0001: 300 } });
    t.after(s.stop);
    // A fresh copy of the look goes in with each ask, so joining has to work by content and not by
    // object identity.
    for (let i = 0; i < 3; i++) s.svc.requestDevelop(1, { ...LOOK }, 2560, PHOTO);
    await waitFor(() => s.events.develop.length === 1, 'the answer');
    // Longer than the 300 ms render, so a second one would have been answered by now.
    await sleep(400);
    assert.equal(developRequests(s.h).length, 1);
    assert.equal(s.events.develop.length, 1);
  });

  test('neighbours ahead go one at a time when nothing runs; one the photographer arrows onto moves up under a new id', async (t) => {
    // Photo 0 renders for 500 ms, which holds the neighbours back while the full-size ask passes
    // them.
    const s = await ready(6, { delayBySrc: { IMG_0000: 500 } });
    t.after(s.stop);
    s.svc.requestDevelop(0, LOOK, 2560, PHOTO);
    s.svc.requestDevelop(1, LOOK, 2560, { prefetch: true });
    s.svc.requestDevelop(2, LOOK, 2560, { prefetch: true });
    // A full-size ask goes out at once, whatever runs.
    s.svc.requestDevelop(3, LOOK, 0, { full: true });
    await waitFor(() => developRequests(s.h).length === 2, 'the photo and the full-size render');
    // Photo 1 is already waiting as a neighbour. Asking for it as the photo on screen gives it a
    // new job, and the waiting neighbour 2 is dropped.
    s.svc.requestDevelop(1, LOOK, 2560, PHOTO);
    await waitFor(() => s.events.develop.length === 3, 'three answers');
    await sleep(100);
    const reqs = developRequests(s.h);
    assert.deepEqual(reqs.map((r) => r.src.slice(-12)), ['IMG_0000.DNG', 'IMG_0003.DNG', 'IMG_0001.DNG']);
    assert.equal(reqs[1]!.max, 0);
    assert.equal(reqs[1]!.interactive, false);
    // Ids in order of asking: photo 0 took 1, neighbours 1 and 2 took 2 and 3, the full-size
    // render took 4, so the second ask for photo 1 is 5.
    assert.equal(reqs[2]!.id, 50_000_005, 'asked again as the photo on screen');
    assert.equal(reqs[2]!.urgent, true);
    // Sorted because the delayed photo 0 may be answered after the full-size render.
    assert.deepEqual(devIndices(s).sort(), [0, 1, 3], 'the dropped neighbour is never answered');

    // With nothing running, neighbours go one after the other, oldest first, and are not urgent.
    s.svc.requestDevelop(4, LOOK, 2560, { prefetch: true });
    s.svc.requestDevelop(5, LOOK, 2560, { prefetch: true });
    assert.equal(s.develop.waitedFor, false, 'nobody waits for neighbours');
    assert.equal(s.develop.busy, true);
    await waitFor(() => s.events.develop.length === 5, 'the neighbours');
    // Skips the three requests of the first half.
    const ahead = developRequests(s.h).slice(3);
    // For a neighbour the urgent member is left out of the request altogether, not sent as false.
    assert.deepEqual(ahead.map((r) => [r.src.slice(-12), r.urgent, r.interactive]), [['IMG_0004.DNG', undefined, false], ['IMG_0005.DNG', undefined, false]]);
  });

  test('a render in flight when the helper dies is sent again under its id and answered once', async (t) => {
    const s = await ready(2, { delayBySrc: { IMG_0001: 400 } });
    t.after(s.stop);
    s.svc.requestDevelop(1, LOOK, 2560, PHOTO);
    await waitFor(() => developRequests(s.h).length === 1, 'sent');
    const first = s.svc.child!;
    // SIGKILL cannot be caught, so the helper has no chance to answer or tidy up during the 400 ms
    // render.
    process.kill(first.pid!, 'SIGKILL');
    // The longer limit leaves room for a new helper to start and render from the beginning.
    await waitFor(() => s.events.develop.length === 1, 'the answer', 10_000);
    assert.notEqual(s.svc.child, first, 'a new helper');
    const reqs = developRequests(s.h);
    assert.equal(reqs.length, 2);
    // The same id ties the new helper's answer to the job still waiting for it.
    assert.equal(reqs[1]!.id, reqs[0]!.id);
    assert.ok(s.events.develop[0].path);
    // Leaves time for a duplicate answer to arrive before the count is checked.
    await sleep(200);
    assert.equal(s.events.develop.length, 1);
    assert.equal(s.develop.busy, false);
  });

  test('a live ask and a kept ask of one look are both answered; each drag value has its own file, three kept', async (t) => {
    const s = await ready(1);
    t.after(s.stop);
    s.svc.requestDevelop(0, LOOK, 2560, { interactive: true, live: true });
    // Same photo, look and size as the live ask, yet the two must not be joined: the live one gets
    // a scratch file and this one the lasting render.
    s.svc.requestDevelop(0, LOOK, 2560, PHOTO);
    await waitFor(() => s.events.develop.length === 2, 'both answers');
    const live = s.events.develop.find((e) => e.live)!;
    const kept = s.events.develop.find((e) => !e.live)!;
    assert.equal(live.key, KEY);
    assert.equal(kept.key, KEY);
    assert.equal(live.path, join(s.svc.cacheDir!, 'live-1-IMG_0000.DNG.jpg'));
    assert.equal(kept.path, join(s.svc.cacheDir!, `dev19-2560-${KEY}-IMG_0000.DNG.jpg`));
    // Never served from disk: the same live ask renders again, under a new name.
    for (let n = 2; n <= 4; n++) {
      s.svc.requestDevelop(0, LOOK, 2560, { interactive: true, live: true });
      // The first two answers are already in, so live render n brings the total to n + 1. Waiting
      // for each matters, because a newer ask would replace one still held.
      await waitFor(() => s.events.develop.length === n + 1, `live ${n}`);
    }
    // Asking for live 4 removes live 1, so three scratch files stay on disk and a recent answer's
    // path keeps working for a while.
    assert.equal(existsSync(live.path), false, 'deleted when the third after it was asked');
    assert.deepEqual(readdirSync(s.svc.cacheDir!).filter((n) => n.startsWith('live-')).sort(), ['live-2-IMG_0000.DNG.jpg', 'live-3-IMG_0000.DNG.jpg', 'live-4-IMG_0000.DNG.jpg']);
    s.svc.stop();
    assert.deepEqual(readdirSync(s.svc.cacheDir!).filter((n) => n.startsWith('live-')), [], 'stop sweeps the scratch renders');
  });
});

describe('cache, identity and files', () => {
  test('with the helper stopped a render on disk is still served; without one the answer is "no-extractor"', async (t) => {
    const s = await ready(2, { cameraTemperature: 5100, cameraTint: 7 });
    t.after(s.stop);
    s.svc.requestDevelop(0, LOOK, 2560, PHOTO);
    await waitFor(() => s.events.develop.length === 1, 'the render');
    const first = s.events.develop[0];
    assert.deepEqual([first.cameraTemperature, first.cameraTint], [5100, 7]);
    assert.deepEqual([s.svc.meta['0']!.wbTemperature, s.svc.meta['0']!.wbTint], [5100, 7], 'learned into the metadata');
    // The values reach the stored metadata some time after the answer, so this polls the file.
    await waitFor(() => (s.svc.store.readMeta() as any)['0']?.wbTemperature === 5100, 'meta.json written', 5000);

    s.svc.stop();
    assert.equal(s.svc.child, null);
    // A new object with the same content has the same key and so finds the render made above.
    s.svc.requestDevelop(0, { exposure: 0.5 }, 2560, PHOTO);
    s.svc.requestDevelop(1, LOOK, 2560, PHOTO);
    // Nothing is awaited, so both answers must be given within the calls themselves. The disk
    // answer still brings the white balance, now from the learned metadata, and the other carries
    // an error in place of a path.
    assert.deepEqual(s.events.develop.slice(1), [
      { index: 0, key: KEY, live: false, full: false, path: first.path, cameraTemperature: 5100, cameraTint: 7 },
      { index: 1, key: KEY, live: false, full: false, error: 'no-extractor' },
    ]);
    assert.equal(s.svc.developPathFor(0, LOOK, 2560), first.path);
    // The lookup matches the exact size: a 2560 render does not stand in for one of 400.
    assert.equal(s.svc.developPathFor(0, LOOK, 400), null);
    assert.equal(s.svc.developPathFor(1, LOOK, 2560), null);
  });

  test('a photo without metadata answers with the helper values and stores nothing', async (t) => {
    const s = await ready(1, { cameraTemperature: 4800, cameraTint: -3 });
    t.after(s.stop);
    // Removed once the shoot is quiet, so the answer finds no entry to update. The values are
    // passed on, but no new entry may be created for them.
    delete s.svc.meta['0'];
    s.svc.requestDevelop(0, LOOK, 2560, PHOTO);
    await waitFor(() => s.events.develop.length === 1, 'the render');
    assert.equal(s.events.develop[0].cameraTemperature, 4800);
    assert.equal(s.svc.meta['0'], undefined);
  });

  test('the mask identity holds whenever the mask view is asked for: full size and neighbours ahead too', async (t) => {
    // The first two rows have four or five finite numbers and are kept. The others are too short,
    // contain text or contain NaN.
    const spots = [[0.1, 0.2, 0.01, 1], [0.3, 0.4, 0.02, 2, 0], [0.5, 0.5], ['a', 1, 2, 3], [0.1, 0.1, 0.1, Number.NaN]];
    const s = await ready(2, { blemishSpots: spots });
    t.after(s.stop);
    const look = { skinSpots: 40 };
    // The overlay flag enters the key as an extra member of the look, which keeps a mask render
    // from being served as the plain render of the same look.
    const maskKey = lookKey({ ...look, [SKIN_MASK_OVERLAY]: true });
    assert.notEqual(maskKey, lookKey(look));
    s.svc.requestDevelop(0, look, 0, { maskOverlay: true, full: true });
    s.svc.requestDevelop(1, look, 2560, { maskOverlay: true, prefetch: true });
    await waitFor(() => s.events.develop.length === 2, 'both mask renders');
    const kept = [[0.1, 0.2, 0.01, 1], [0.3, 0.4, 0.02, 2, 0]];
    for (const e of s.events.develop) {
      assert.equal(e.key, maskKey);
      assert.deepEqual(e.blemishSpots, kept);
      assert.ok(e.path.includes(`-${maskKey}-`), 'named by the mask identity');
    }
    assert.equal(s.events.develop.find((e) => e.index === 0).full, true);
    const reqs = developRequests(s.h);
    // The helper learns of the mask through a separate request field. The extra member serves the
    // key alone.
    assert.ok(reqs.every((r) => r.skinMaskOverlay === true && !(SKIN_MASK_OVERLAY in r.look)), 'the look is sent without the identity member');

    // Served from disk with its spots, without the helper.
    s.svc.requestDevelop(0, look, 0, { maskOverlay: true, full: true });
    // Read with no wait, so the answer came from within the call, and the request count below
    // stays at 2.
    assert.deepEqual(s.events.develop[2].blemishSpots, kept);
    assert.equal(developRequests(s.h).length, 2);

    // After a restart the spots are not known: the mask is rendered again.
    s.svc.stop();
    // Same folder, data directory and helper, so the request log carries on. A third entry shows a
    // new render and not a disk answer without spots.
    const again = await openShoot(s.dir, s.h.bin, s.folder);
    t.after(() => again.svc.stop());
    again.svc.requestDevelop(0, look, 0, { maskOverlay: true, full: true });
    await waitFor(() => again.events.develop.length === 1, 'the new render');
    assert.equal(developRequests(s.h).length, 3);
  });

  test('a replaced original never gets its render: the file goes, the answer says why', async (t) => {
    // The 400 ms delays leave time to swap each source while its render is out. Each swap below
    // waits for the request to be sent first, so the change is found when the answer comes back.
    const s = await ready(3, { delayBySrc: { IMG_0001: 400, IMG_0002: 400 } });
    t.after(s.stop);
    // The original under the photo's name replaced while it renders.
    s.svc.requestDevelop(1, LOOK, 0, { full: true });
    await waitFor(() => developRequests(s.h).length === 1, 'sent');
    writeFileSync(join(s.folder, 'IMG_0001.DNG'), 'another photo altogether');
    // Another version shown while it renders: available, but another file.
    s.svc.requestDevelop(2, LOOK, 0, { full: true });
    await waitFor(() => developRequests(s.h).length === 2, 'sent');
    const jpeg = join(s.dir, 'IMG_0002.jpg');
    writeFileSync(jpeg, 'a JPEG back from elsewhere');
    // The photo now shows another file. The DNG being rendered is still there unchanged, hence a
    // different error from the one for a replaced original.
    s.svc.setVersion(2, versionSource({ name: 'IMG_0002.DNG', jpeg, exportFolder: s.dir })!);
    await waitFor(() => s.events.develop.length === 2, 'both answers');
    // Keyed by photo because the order of the two answers is not what is tested.
    const byIndex = Object.fromEntries(s.events.develop.map((e) => [e.index, e]));
    assert.equal(byIndex[1].error, 'different-original');
    assert.equal(byIndex[2].error, 'source-changed');
    for (const e of s.events.develop) assert.equal(e.path, undefined);
    // The helper may have written its output already. Left in place, it could later be served as a
    // render of the new source.
    for (const r of developRequests(s.h)) assert.equal(existsSync(r.out), false, `${r.out} deleted`);
  });

  test('the seventh full-size render deletes the first', async (t) => {
    const s = await ready(1);
    t.after(s.stop);
    // Seven looks, exposure 0.1 to 0.7, give seven separate files. Full-size asks do not replace
    // one another, so all of them render.
    for (let i = 1; i <= 7; i++) s.svc.requestDevelop(0, { exposure: i / 10 }, 0, { full: true });
    await waitFor(() => s.events.develop.length === 7, 'seven renders');
    const paths = s.events.develop.map((e) => e.path);
    assert.deepEqual(paths.map((p) => existsSync(p)), [false, true, true, true, true, true, true]);
    // Served from disk, a full-size render is not listed again.
    s.svc.requestDevelop(0, { exposure: 0.2 }, 0, { full: true });
    assert.equal(s.events.develop.at(-1).path, paths[1]);
    // The file served again keeps its old place and is not added twice, so the six remaining paths
    // stay in the order they were made.
    assert.deepEqual(s.develop.fullFiles, paths.slice(1));
  });

  test('an empty render file is a miss: deleted and made again; an ok answer with an empty file is a failure', async (t) => {
    const s = await ready(2);
    t.after(s.stop);
    // An empty look has the key "neutral", so this is the path that asking for {} will look at.
    const path = join(s.svc.cacheDir!, renderName(s.svc.files[0]!, 'neutral', 2560));
    writeFileSync(path, '');
    assert.equal(s.svc.developPathFor(0, {}, 2560), null);
    assert.equal(existsSync(path), false, 'an empty file is deleted when found');
    // Written again because the lookup above deleted it. This time the ask itself has to notice
    // the empty file.
    writeFileSync(path, '');
    s.svc.requestDevelop(0, {}, 2560, PHOTO);
    await waitFor(() => s.events.develop.length === 1, 'the render');
    assert.equal(s.events.develop[0].path, path);
    assert.ok(statSync(path).size > 0);

    // From here the helper reports success but leaves an empty file, so the size of the output
    // must be checked and not just the answer.
    s.h.script({ writeEmpty: true });
    s.svc.requestDevelop(1, {}, 2560, PHOTO);
    await waitFor(() => s.events.develop.length === 2, 'the failed render');
    assert.equal(s.events.develop[1].error, 'develop failed');
    // The empty output is removed as well, so a later lookup does not find it.
    assert.equal(existsSync(join(s.svc.cacheDir!, renderName(s.svc.files[1]!, 'neutral', 2560))), false);
  });

  test('a helper failure is answered with its error; an index that names no photo is not answered', async (t) => {
    const s = await ready(2, { failSrc: ['IMG_0000'], error: 'cannot decode this raw' });
    t.after(s.stop);
    // The folder has two photos, so 9 names none. The whole event list is compared below, which
    // shows that this ask left no entry.
    s.svc.requestDevelop(9, LOOK, 2560, PHOTO);
    s.svc.requestDevelop(0, LOOK, 2560, PHOTO);
    await waitFor(() => s.events.develop.length === 1, 'the failure');
    assert.deepEqual(s.events.develop, [{ index: 0, key: KEY, live: false, full: false, error: 'cannot decode this raw' }]);
    assert.equal(s.develop.busy, false);
  });
});

describe('face lists', () => {
  test('found once per version of a file; another version asks the helper again', async (t) => {
    // The first two rows have five finite numbers and are kept. The third is too short and the
    // fourth contains an infinite value.
    const rows = [[0.1, 0.1, 0.3, 0.4, 1], [0.5, 0.5, 0.6, 0.6, 0], [1, 2, 3], [0, 0, 1, 1, Number.POSITIVE_INFINITY]];
    const s = await ready(1, { faces: rows, delay: 30 });
    t.after(s.stop);
    s.svc.develop.requestFaces!(0);
    // Joins the lookup already out. The next event checked below belongs to a later ask, so these
    // two share one answer.
    s.svc.develop.requestFaces!(0);
    // Faces are looked up in the background: the pipeline is busy, but nobody is waiting for a
    // picture.
    assert.equal(s.develop.busy, true, 'a lookup counts as sent work');
    assert.equal(s.develop.waitedFor, false);
    await waitFor(() => s.events.faces.length === 1, 'the faces');
    assert.deepEqual(s.events.faces[0], { index: 0, faces: rows.slice(0, 2), error: null });
    s.svc.develop.requestFaces!(0);
    // Answered within the call from the remembered list. Such an answer has no error member, while
    // the one from the helper carries error: null.
    assert.deepEqual(s.events.faces[1], { index: 0, faces: rows.slice(0, 2) });
    assert.equal(developRequests(s.h).length, 1);

    const jpeg = join(s.dir, 'IMG_0000.jpg');
    writeFileSync(jpeg, 'the JPEG back from elsewhere');
    // The photo now points at the JPEG, and faces found in the DNG must not be reused for it.
    s.svc.setVersion(0, versionSource({ name: 'IMG_0000.DNG', jpeg, exportFolder: s.dir })!);
    s.svc.develop.requestFaces!(0);
    await waitFor(() => s.events.faces.length === 3, 'the faces of the version');
    assert.equal(developRequests(s.h).length, 2);
    // The second lookup reads the version on show, not the original DNG.
    assert.equal(developRequests(s.h)[1]!.src, jpeg);
  });
});
