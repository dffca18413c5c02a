// One-shot renders and the edited export, against the scriptable fake helper as a real child.
import assert from 'node:assert/strict';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  BAD_DESTINATION, BAD_QUALITY, BAD_SIZE, copyUnique, exportEdited, FULL_RETOUCH_WAITS, NO_SHOOT, ORIGINAL_CHANGED, outputName,
  PHOTO_MISSING, RETOUCH_UNAVAILABLE, runNative, savedLook, WORK_FOLDER_PREFIX,
} from '../../../app/src/cull/develop/render-output.ts';
import { isAlive } from '../../../app/src/cull/shoot/native-process.ts';
import { ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { fakeDevelopHelper, photos, tempDir, waitFor } from './develop-support.ts';

/**
 * Keeps the requests that carry id 1 and no gen, which is the shape runNative writes. The
 * ThumbService in the export tests gets the same helper binary, so counts of renders go through
 * this filter instead of the raw request log.
 */
const oneShots = (reqs: Array<Record<string, any>>) => reqs.filter((r) => r.id === 1 && r.gen === undefined);
/**
 * Names in the system temp folder, which other processes share. A caller therefore needs a set
 * taken before its run to tell its own folders from those that were already there.
 */
const workFolders = () => new Set(readdirSync(tmpdir()).filter((n) => n.startsWith(WORK_FOLDER_PREFIX)));

describe('runNative', () => {
  test('writes one request line, closes the input and resolves with the answer', async () => {
    const { dir } = tempDir('render-');
    const h = fakeDevelopHelper(dir);
    const src = join(photos(dir, 1, 'JPG'), 'IMG_0000.JPG');
    const out = join(dir, 'out.jpg');
    const answer = await runNative({ binary: h.bin, source: src, output: out, look: { exposure: 1 }, maxPixel: 4000, quality: 0.9 });
    assert.equal(answer.ok, true);
    assert.ok(readFileSync(out).length > 0);
    // Comparing the whole list pins both the number of requests and the exact keys: source becomes
    // src, maxPixel becomes max, develop and interactive are added, and no deliveryOutputFD or
    // preserveJPEGProfile appears unless the caller asked for it.
    assert.deepEqual(h.requests(), [{ id: 1, src, out, max: 4000, quality: 0.9, develop: true, look: { exposure: 1 }, interactive: false }]);
  });

  test('an anchored render lands in the folder of the descriptor, under the base name of its output', async () => {
    const { dir } = tempDir('render-');
    const h = fakeDevelopHelper(dir);
    const src = join(photos(dir, 1, 'JPG'), 'IMG_0000.JPG');
    const anchor = join(dir, 'anchor');
    mkdirSync(anchor);
    // A directory can be opened for reading on POSIX systems; the descriptor then names the folder
    // itself, independent of any path. The test opened it, so the test closes it in the finally
    // block.
    const fd = openSync(anchor, 'r');
    try {
      // The path's own folder does not exist: only the descriptor says where the file goes.
      const out = join(dir, 'elsewhere', 'finished.jpg');
      const answer = await runNative({ binary: h.bin, source: src, output: out, look: {}, maxPixel: 0, quality: 1, outputDirectoryFD: fd, preserveJPEGProfile: true });
      assert.equal(answer.ok, true);
      assert.deepEqual(readdirSync(anchor), ['finished.jpg']);
      assert.equal(existsSync(out), false);
      const [req] = h.requests();
      // The request carries the number the descriptor has inside the child, not the value of fd
      // here. 3 is the first slot after stdin, stdout and stderr.
      assert.equal(req!.deliveryOutputFD, 3);
      assert.equal(req!.preserveJPEGProfile, true);
    } finally {
      closeSync(fd);
    }
  });

  // Each row gives a test title, the script for the fake helper and the expected message. Success
  // needs an ok answer, exit code 0 and a non-empty output file together, so rows that lack one of
  // them still fail. The error output is cut to its last 4000 characters: 5000 x plus the 15 of
  // "decoder gave up" leaves 3985 x and the text.
  const failures: Array<[string, Parameters<ReturnType<typeof fakeDevelopHelper>['script']>[0], RegExp]> = [
    ['a helper that prints nothing and exits 0', { silent: true }, /^render exited 0$/],
    ['a silent helper with error output: its tail', { silent: true, stderr: 'x'.repeat(5000) + 'decoder gave up' }, /^x{3985}decoder gave up$/],
    ['a failed answer: its error', { failSrc: ['IMG_0000'], error: 'cannot decode this raw' }, /^cannot decode this raw$/],
    ['an ok answer from a helper that exits 2', { exitCode: 2 }, /^render exited 2$/],
    ['an ok answer without the file', { skipWrite: true }, /^render exited 0$/],
    ['an ok answer with an empty file', { writeEmpty: true }, /^render exited 0$/],
  ];
  for (const [what, script, message] of failures) {
    test(`fails for ${what}`, async () => {
      const { dir } = tempDir('render-');
      const h = fakeDevelopHelper(dir, script);
      const src = join(photos(dir, 1, 'JPG'), 'IMG_0000.JPG');
      // Given an object, assert.rejects tests the message property alone against the pattern. The
      // patterns are anchored at both ends, so extra text around the message would fail too.
      await assert.rejects(runNative({ binary: h.bin, source: src, output: join(dir, 'out.jpg'), look: {}, maxPixel: 2048, quality: 0.8 }), { message });
    });
  }

  test('a helper that cannot start rejects with the start error', async () => {
    const { dir } = tempDir('render-');
    // The failure comes from starting the process, before there is any answer or exit code. The
    // promise has to reject with that error rather than stay pending.
    await assert.rejects(runNative({ binary: join(dir, 'missing'), source: 'x', output: join(dir, 'o.jpg'), look: {}, maxPixel: 0, quality: 1 }), /ENOENT/);
  });

  test('cancelled before the start, nothing starts; cancelled during the render, the whole group is killed', async () => {
    const { dir } = tempDir('render-');
    // The held source keeps the render open until it is killed. The grandchild option makes the
    // helper start a process of its own and leave its pid in the state folder.
    const h = fakeDevelopHelper(dir, { holdSrc: ['IMG_0000'], grandchild: true });
    const src = join(photos(dir, 1, 'JPG'), 'IMG_0000.JPG');
    const out = join(dir, 'out.jpg');
    const early = new AbortController();
    // A signal that is already aborted fires no further abort event, so a listener alone would
    // miss this case and the helper would start.
    early.abort();
    await assert.rejects(runNative({ binary: h.bin, source: src, output: out, look: {}, maxPixel: 0, quality: 1, signal: early.signal }), { message: 'canceled' });
    assert.equal(existsSync(join(h.state, 'grandchild.pid')), false, 'no helper was started');

    const ac = new AbortController();
    const run = runNative({ binary: h.bin, source: src, output: out, look: {}, maxPixel: 0, quality: 1, signal: ac.signal });
    // Aborting before the helper runs would only repeat the first case. The pid file is read
    // straight after this wait, so the test counts on it being written by the time the request is
    // logged.
    await waitFor(() => h.requests().length === 1, 'the request');
    const grandchild = Number(readFileSync(join(h.state, 'grandchild.pid'), 'utf8'));
    assert.ok(isAlive(grandchild));
    ac.abort();
    await assert.rejects(run, { message: 'canceled' });
    // Killing just the direct child would leave this process running. The check polls because a
    // killed process may take a moment to disappear.
    await waitFor(() => !isAlive(grandchild), 'the grandchild gone');
    assert.equal(existsSync(out), false);
  });

  test('a render that does not end in time is killed with "render timed out"', async () => {
    const { dir } = tempDir('render-');
    const h = fakeDevelopHelper(dir, { holdSrc: ['IMG_0000'] });
    const src = join(photos(dir, 1, 'JPG'), 'IMG_0000.JPG');
    const started = Date.now();
    // The held render gives no answer, so the 400 ms limit is what ends it. The bound of ten
    // seconds below leaves room for a slow machine while still showing that the short limit was
    // used.
    await assert.rejects(runNative({ binary: h.bin, source: src, output: join(dir, 'o.jpg'), look: {}, maxPixel: 0, quality: 1, timeoutMs: 400 }), { message: 'render timed out' });
    assert.ok(Date.now() - started < 10_000);
  });
});

describe('output names and copies', () => {
  test('output names: the flat name without its last extension, then "-edited.jpg"', () => {
    assert.equal(outputName('IMG_0001.CR3'), 'IMG_0001-edited.jpg');
    assert.equal(outputName('archive.tar.gz'), 'archive.tar-edited.jpg');
    assert.equal(outputName('README'), 'README-edited.jpg');
    // A photo in a subfolder gets eight hex digits in front, and the folder part itself is
    // dropped. The digits differ between CARD1 and CARD2, so equal file names from two cards do
    // not meet in one destination.
    const one = outputName('CARD1/IMG_0001.CR3');
    const two = outputName('CARD2/IMG_0001.CR3');
    assert.match(one, /^[0-9a-f]{8}-IMG_0001-edited\.jpg$/);
    assert.match(two, /^[0-9a-f]{8}-IMG_0001-edited\.jpg$/);
    assert.notEqual(one, two);
  });

  test('a copy never replaces a file, and never the source itself', async () => {
    const { dir } = tempDir('copy-');
    const rendered = join(dir, 'r.jpg');
    writeFileSync(rendered, 'rendered');
    const dest = join(dir, 'dest');
    mkdirSync(dest);
    // The original sits in the destination under the very name the copy wants first, so the first
    // free name is "(2)", and the next call finds that taken and moves on to "(3)".
    const source = join(dest, 'IMG_0001-edited.jpg');
    writeFileSync(source, 'the original');
    assert.equal(await copyUnique(rendered, dest, 'IMG_0001-edited.jpg', source), join(dest, 'IMG_0001-edited (2).jpg'));
    assert.equal(await copyUnique(rendered, dest, 'IMG_0001-edited.jpg', source), join(dest, 'IMG_0001-edited (3).jpg'));
    assert.equal(readFileSync(source, 'utf8'), 'the original');
    await assert.rejects(copyUnique(rendered, dest, '../escape.jpg'), /not a file name/);
    // A missing rendered file must surface as an error. Treating it like a name that is taken
    // would go on trying the next number.
    await assert.rejects(copyUnique(join(dir, 'gone.jpg'), dest, 'x.jpg'), /ENOENT/);
  });

  test('the saved look: the preset under the adjustments, with the profile', () => {
    // The preset gives temperature 300 and exposure 1, then the adjustment replaces exposure with
    // 0.5. The unknown key bogus is dropped.
    const look = savedLook({ preset: 'warm', adjust: { exposure: 0.5, bogus: 3 }, profile: 'Portrait' }, (id) => (id === 'warm' ? { temperature: 300, exposure: 1 } : null));
    assert.deepEqual(look, { temperature: 300, exposure: 0.5, profile: 'Portrait' });
    assert.deepEqual(savedLook(null), {});
  });
});

describe('exportEdited', () => {
  // Sets up an opened shoot of n photos, with the service and the later exports using one fake
  // helper. The photos must exist before openFolder reads the folder, and dest must exist because
  // exportEdited refuses a missing destination.
  async function shoot(n: number, ext = 'CR3', script = {}) {
    const { dir } = tempDir('export-');
    const h = fakeDevelopHelper(dir, script);
    const folder = photos(dir, n, ext);
    const svc = new ThumbService({ binPath: h.bin, cacheRoot: join(dir, 'cache') });
    await svc.openFolder(folder);
    const dest = join(dir, 'dest');
    mkdirSync(dest);
    return { dir, h, folder, svc, dest };
  }

  test('invalid options are refused before anything renders', async () => {
    const { dir, h, svc, dest } = await shoot(1);
    writeFileSync(join(dir, 'a-file'), '');
    // Each row breaks one option of an otherwise valid call. A service without an opened folder
    // counts as no shoot, and a relative path is refused like a missing one. NaN needs its own row
    // because it compares false with both limits, so a check for too low or too high would let it
    // through.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ service: null }, NO_SHOOT],
      [{ service: new ThumbService({ binPath: h.bin, cacheRoot: join(dir, 'c2') }) }, NO_SHOOT],
      [{ destination: 'dest' }, BAD_DESTINATION],
      [{ destination: join(dir, 'missing') }, BAD_DESTINATION],
      [{ destination: join(dir, 'a-file') }, BAD_DESTINATION],
      [{ quality: 0.49 }, BAD_QUALITY],
      [{ quality: 1.01 }, BAD_QUALITY],
      [{ quality: Number.NaN }, BAD_QUALITY],
      [{ maxPixel: 30001 }, BAD_SIZE],
      [{ maxPixel: 2048.5 }, BAD_SIZE],
      [{ maxPixel: -1 }, BAD_SIZE],
    ];
    for (const [change, message] of cases) {
      // The change is spread last so that it overrides the valid value. The key names serve as the
      // failure message and show which option was being tried.
      await assert.rejects(exportEdited({ service: svc, indices: [0], destination: dest, ...change } as any), { message }, Object.keys(change).join());
    }
    assert.deepEqual(h.requests(), []);
    assert.deepEqual(readdirSync(dest), []);
  });

  test('exporting twice numbers the second copy; subfolder photos keep apart; progress counts every photo', async () => {
    const { dir, h, svc, dest } = await shoot(2);
    const progress: unknown[] = [];
    // Index 7 lies outside the two-photo shoot. It becomes a failed entry without a name, and it
    // still advances progress to 2 of 2.
    const first = await exportEdited({ service: svc, indices: [0, 7], destination: dest, onProgress: (p) => progress.push(p) });
    assert.deepEqual(first.exported.map((e) => e.path), [join(dest, 'IMG_0000-edited.jpg')]);
    assert.deepEqual(first.failed, [{ index: 7, reason: PHOTO_MISSING }]);
    assert.deepEqual(progress, [{ done: 1, total: 2 }, { done: 2, total: 2 }]);
    const second = await exportEdited({ service: svc, indices: [0], destination: dest, quality: 1, maxPixel: 4000 });
    assert.deepEqual(second.exported.map((e) => e.path), [join(dest, 'IMG_0000-edited (2).jpg')]);
    const req = oneShots(h.requests()).at(-1)!;
    assert.equal(req.max, 4000);
    assert.equal(req.quality, 1);
    assert.equal(req.src, svc.files[0]!.path);
    assert.equal(second.canceled, false);
    void dir;
  });

  test('looks with legacy retouch fail per photo; the export goes on', async () => {
    const { h, svc, dest } = await shoot(2);
    assert.equal(svc.writeLooks({ 0: { adjust: { skinSmooth: 40 } } } as any), true);
    // An explicit empty env keeps a setting on the machine running the tests from changing the
    // reason.
    const r = await exportEdited({ service: svc, indices: [0, 1], destination: dest, env: {} });
    assert.deepEqual(r.failed.map((f) => f.reason), [RETOUCH_UNAVAILABLE]);
    assert.deepEqual(r.exported.map((e) => e.index), [1]);
    const full = await exportEdited({ service: svc, indices: [0], destination: dest, env: { ORVANE_EXPERIMENTAL_SKIN: '1' } });
    assert.deepEqual(full.failed.map((f) => f.reason), [FULL_RETOUCH_WAITS]);
    // Of the three attempts in both exports, only photo 1 reached the helper, so the retouch check
    // has to come before the render.
    assert.equal(oneShots(h.requests()).length, 1);
  });

  test('an original replaced while it renders fails that photo; the rest are exported', async () => {
    const { h, folder, svc, dest } = await shoot(3, 'CR3', { delayBySrc: { IMG_0001: 700 } });
    const run = exportEdited({ service: svc, indices: [0, 1, 2], destination: dest });
    // The file may be replaced only once its render has begun; the 700 ms delay keeps that render
    // open long enough for the write below.
    await waitFor(() => oneShots(h.requests()).some((r) => r.src.endsWith('IMG_0001.CR3')), 'the second render');
    writeFileSync(join(folder, 'IMG_0001.CR3'), 'another photo altogether');
    const r = await run;
    assert.deepEqual(r.failed, [{ index: 1, name: 'IMG_0001.CR3', reason: ORIGINAL_CHANGED }]);
    assert.deepEqual(r.exported.map((e) => e.index), [0, 2]);
    assert.deepEqual(readdirSync(dest).sort(), ['IMG_0000-edited.jpg', 'IMG_0002-edited.jpg']);
  });

  test('cancelling during the third of five photos keeps two, reports no progress for the third, leaves no working folder', async () => {
    // Taken before the export starts, so folders left by other runs are not counted as this one's.
    const before = workFolders();
    const { h, svc, dest } = await shoot(5, 'CR3', { holdSrc: ['IMG_0002'] });
    const ac = new AbortController();
    const progress: Array<{ done: number }> = [];
    const run = exportEdited({ service: svc, indices: [0, 1, 2, 3, 4], destination: dest, signal: ac.signal, onProgress: (p) => progress.push(p) });
    // Exactly three requests while the third is held shows that photos render one after another,
    // not side by side.
    await waitFor(() => oneShots(h.requests()).length === 3, 'the third render');
    const during = [...workFolders()].filter((n) => !before.has(n));
    assert.equal(during.length, 1, 'one working folder while it runs');
    ac.abort();
    const r = await run;
    assert.equal(r.canceled, true);
    assert.deepEqual(r.exported.map((e) => e.index), [0, 1]);
    // The interrupted photo is neither exported nor failed; the canceled flag alone tells of it.
    assert.deepEqual(r.failed, []);
    assert.deepEqual(progress.map((p) => p.done), [1, 2]);
    // Checked without waiting: the working folder must already be gone when the export promise
    // resolves.
    assert.equal(existsSync(join(tmpdir(), during[0]!)), false);
    assert.deepEqual(readdirSync(dest).sort(), ['IMG_0000-edited.jpg', 'IMG_0001-edited.jpg']);
  });
});
