/*
 * Drives the helper process over JSON lines with generated photos and checks its answers, the
 * files it writes and the order in which it works. One hook draws all fixtures into a card folder;
 * the tests take them from the shared photos list, whose positions double as request ids, and
 * write to a separate cache folder. The first two suites each share one process, while every
 * scheduling test starts its own, because lanes, answer order and exit code are what it measures.
 * In the first suite the later tests read answers requested by the first one, so they cannot run
 * without it.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  makeCorrupt,
  makeCr3Like,
  makeDng,
  makeHeic,
  makeJpeg,
  makeRaf,
  makeRawLike,
  RAW_KINDS,
} from '../../tools/fixtures/index.ts';
import { PRINT_WEIGHTS } from '../../native/rawthumb/analyse.ts';
import type { RawthumbRequest, RawthumbResult } from '../../native/rawthumb/protocol.ts';
import { readJpegDimensions, Serve } from './helper.ts';

let root: string;
let src: string;
let cache: string;
/**
 * The order is fixed and tests rely on it: positions 0 to 7 are JPEGs with orientations 1 to 8,
 * then come the raw kinds, two CR3, two RAF, the HEIC and last the DNG without a preview.
 */
const photos: { label: string; path: string; orientation: number }[] = [];
let big: string;

/**
 * Tested with the in operator, so a key holding null passes and a key left out fails.
 */
const METADATA_KEYS = ['shotAt', 'camera', 'cameraSerial', 'lens', 'focalLength', 'exposureTime', 'aperture', 'iso', 'orientation', 'rawW', 'rawH'];
/**
 * The full set of score names allowed in an analysis. checkAnalysis rejects any other name, so a
 * new score has to be added here as well.
 */
const SCORE_KEYS = ['focus', 'motion', 'eyesOpen', 'exposure', 'highlightSafety', 'faceVisibility', 'composition', 'expression'];

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'rawthumb-serve-'));
  src = join(root, 'card');
  cache = join(root, 'cache');
  mkdirSync(cache);
  // The files are drawn in parallel, but photos is filled while the jobs are being started, so its
  // order does not depend on which one finishes first.
  const jobs: Promise<unknown>[] = [];
  const size = { width: 480, height: 320 };
  for (let o = 1; o <= 8; o++) {
    const path = join(src, `IMG_000${o}.JPG`);
    photos.push({ label: `jpeg o${o}`, path, orientation: o });
    jobs.push(makeJpeg(path, { ...size, orientation: o, seed: o }));
  }
  RAW_KINDS.forEach((kind, i) => {
    // Cycles through upright, the two quarter turns and upside down, so neighbouring raw kinds
    // differ in orientation: index 5 gives 5 % 4 = 1 and so orientation 6.
    const o = [1, 6, 8, 3][i % 4]!;
    const path = join(src, `RAW_${i}.${kind}`);
    photos.push({ label: `${kind} o${o}`, path, orientation: o });
    jobs.push(makeRawLike(path, kind, { ...size, orientation: o, seed: 20 + i }));
  });
  for (const [kind, make] of [['cr3', makeCr3Like], ['raf', makeRaf]] as const) {
    for (const o of [1, 6]) {
      const path = join(src, `X_${o}.${kind}`);
      photos.push({ label: `${kind} o${o}`, path, orientation: o });
      jobs.push(make(path, { ...size, orientation: o, seed: 40 + o }));
    }
  }
  const heic = join(src, 'IMG_H.HEIC');
  photos.push({ label: 'heic', path: heic, orientation: 1 });
  jobs.push(makeHeic(heic, size));
  const bare = join(src, 'DNG_NOPREVIEW.DNG');
  photos.push({ label: 'dng without preview (LibRaw)', path: bare, orientation: 1 });
  jobs.push(makeDng(bare, { preview: false, width: 300, height: 200 }));
  // Kept out of photos. At 3200 × 2400 it is larger than every size the tests ask for and slow
  // enough to keep a lane busy; its 4:3 shape yields the expected 2560 × 1920 and 1600 × 1200.
  big = join(src, 'BIG.JPG');
  jobs.push(makeJpeg(big, { width: 3200, height: 2400 }));
  jobs.push(makeJpeg(join(src, 'NOEXIF.JPG'), { ...size, exif: false }));
  // The damaged files stay out of photos too, because the loops over that list expect every answer
  // to succeed.
  jobs.push(makeCorrupt(join(src, 'CUT.JPG'), 'truncated'));
  jobs.push(makeCorrupt(join(src, 'NOISE.NEF'), 'garbage'));
  jobs.push(makeCorrupt(join(src, 'EMPTY.CR3'), 'empty'));
  jobs.push(makeCorrupt(join(src, 'BADPREVIEW.ARW'), 'bad-preview'));
  await Promise.all(jobs);
});

after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Looks two pixels in from each corner and wants red in the top left only, so a wrong half turn,
 * quarter turn or mirroring fails. Swapping rows and columns leaves that corner in place; the
 * caller's shape check catches this case.
 */
function isRedTopLeft(data: Buffer, width: number, height: number, channels: number): boolean {
  const at = (x: number, y: number) => data.subarray((y * width + x) * channels, (y * width + x) * channels + 3);
  // The limits are loose because JPEG compression shifts the colours a little.
  const red = (p: Buffer) => p[0]! > 190 && p[1]! < 70 && p[2]! < 70;
  return red(at(2, 2)) && !red(at(width - 3, height - 3)) && !red(at(width - 3, 2)) && !red(at(2, height - 3));
}

function checkAnalysis(r: RawthumbResult): void {
  const a = r.analysis!;
  assert.equal(a.version, 2);
  // The drawings contain no faces, so the face list must be empty and no eye point may be set.
  assert.deepEqual(a.faces, []);
  assert.equal(a.eyePoint, undefined);
  for (const v of Object.values(a.scene)) assert.ok(v >= 0 && v <= 1, `scene value ${v}`);
  for (const [k, v] of Object.entries(a.quality ?? {})) {
    assert.ok(SCORE_KEYS.includes(k), k);
    assert.ok(typeof v === 'number' && v >= 0 && v <= 1, `${k} = ${v}`);
  }
  for (const k of ['focus', 'exposure', 'highlightSafety']) assert.ok(k in a.quality!, k);
  // Scores that need a face must be missing altogether, not 0, since a 0 would read as a bad
  // result for a face that was never there.
  for (const k of ['eyesOpen', 'faceVisibility', 'expression']) assert.ok(!(k in a.quality!), k);
  assert.ok(a.focusPoint && a.focusPoint.x >= 0 && a.focusPoint.x <= 1 && a.focusPoint.y >= 0 && a.focusPoint.y <= 1);
}

describe('serve: grid thumbnails of every kind and orientation', () => {
  let serve: Serve;
  before(() => {
    serve = new Serve();
  });
  after(async () => {
    // end resolves to the exit code, so the suite also checks that the process closes down
    // normally after all its requests.
    assert.equal(await serve.end(), 0);
  });

  test('each answer echoes id and gen, is upright, and its size matches the written frame header', async () => {
    const reqs: RawthumbRequest[] = photos.map((p, i) => ({
      id: i,
      gen: 7,
      src: p.path,
      out: join(cache, `t-${i}.jpg`),
      max: 400,
      quality: 0.8,
      fp: true,
      analysis: true,
    }));
    // All requests go out before the first answer is awaited. Answers may come in another order,
    // so each is fetched by its id.
    for (const r of reqs) serve.send(r);
    for (const [i, p] of photos.entries()) {
      const r = await serve.answer(i);
      assert.equal(r.ok, true, `${p.label}: ${r.error}`);
      assert.equal(r.gen, 7);
      assert.equal(r.out, reqs[i]!.out);
      for (const k of METADATA_KEYS) assert.ok(k in r, `${p.label} lacks ${k}`);
      const dims = readJpegDimensions(r.out!);
      // The size claimed in the answer is compared with the frame header on disk, so neither can
      // be wrong alone.
      assert.deepEqual(dims, { w: r.previewW, h: r.previewH }, p.label);
      // At most 400, not exactly 400, since a source can be smaller, as the 300 × 200 DNG is.
      assert.ok(Math.max(dims!.w, dims!.h) <= 400, p.label);
      // Orientations 5 to 8 involve a quarter turn, so a frame stored as 480 × 320 must come out
      // taller than wide.
      const portrait = p.orientation >= 5;
      assert.equal(dims!.h > dims!.w, portrait, `${p.label} shape`);
      const meta = await sharp(r.out!).metadata();
      assert.equal(meta.exif, undefined, `${p.label} carries Exif`);
      // The pixels are already turned. An orientation tag left in the file would make a viewer
      // turn them a second time.
      assert.equal(meta.orientation, undefined, `${p.label} carries an orientation`);
      const { data, info } = await sharp(r.out!).raw().toBuffer({ resolveWithObject: true });
      if (!p.label.startsWith('dng without')) assert.ok(isRedTopLeft(data, info.width, info.height, info.channels), `${p.label} not upright`);
      // 3072 bytes are 768 floats of 4 bytes each, the length the print comparison further down
      // reads.
      assert.equal(Buffer.from(r.fp!, 'base64').length, 3072, p.label);
      checkAnalysis(r);
    }
  });

  test('camera metadata comes from each container; unknown values are null', async () => {
    const expect = { shotAt: '2024:05:17 14:03:21', camera: 'Test Body X1', cameraSerial: '0042001234', lens: 'Test 24-70mm F2.8', focalLength: 50, exposureTime: 0.004, aperture: 2.8, iso: 400 };
    // These are the answers to the requests of the previous test, read again by id instead of
    // being sent anew.
    for (const [i, p] of photos.entries()) {
      if (p.label === 'heic' || p.label.startsWith('dng without')) continue;
      const r = await serve.answer(i);
      for (const [k, v] of Object.entries(expect)) assert.equal((r as unknown as Record<string, unknown>)[k], v, `${p.label} ${k}`);
      assert.equal(r.orientation, p.orientation, p.label);
      // The raw size is that of the stored frame before turning, so it stays 480 × 320 even where
      // the thumbnail is upright and 320 wide at most in proportion.
      assert.deepEqual([r.rawW, r.rawH], [480, 320], p.label);
    }
    const bare = await serve.ask({ id: 500, gen: 7, src: join(src, 'NOEXIF.JPG'), out: join(cache, 't-noexif.jpg'), max: 400, quality: 0.8 });
    assert.equal(bare.ok, true);
    // The raw size is left out of the null check because it is known without Exif, as the next
    // assertion shows.
    for (const k of METADATA_KEYS.filter((k) => k !== 'rawW' && k !== 'rawH')) assert.equal((bare as unknown as Record<string, unknown>)[k], null, k);
    assert.deepEqual([bare.rawW, bare.rawH], [480, 320]);
  });

  test('a backfill from the cached thumbnail gives the same print and analysis as the grid answer', async () => {
    // Covers an upright JPEG, a quarter-turned JPEG, an entry after the eight JPEGs and, at length
    // − 3, the quarter-turned RAF.
    for (const i of [0, 5, 12, photos.length - 3]) {
      const grid = await serve.answer(i);
      // The source is the thumbnail the grid request wrote, and no out is given, so the answer
      // names none. The added offsets keep these ids apart from the grid ids in the same process.
      const pr = await serve.ask({ id: 20_000_000 + i, gen: 7, src: grid.out!, max: 400, fp: true });
      const an = await serve.ask({ id: 30_000_000 + i, gen: 7, src: grid.out!, max: 400, analysis: true });
      assert.equal(pr.ok && an.ok, true);
      assert.equal(pr.out, undefined);
      // Compared as text, so the print has to agree to the last bit although one request started
      // from the photo and the other from its JPEG thumbnail.
      assert.equal(pr.fp, grid.fp, photos[i]!.label);
      // The backfill adds the face stage (no faces here) and the descriptor the grid answer leaves out.
      assert.equal(grid.analysis!.descriptor, undefined, photos[i]!.label);
      // The descriptor is set to undefined on both sides because strict deep equality tells a
      // missing key from an undefined one; all other fields must match exactly.
      assert.deepEqual({ ...an.analysis, descriptor: undefined }, { ...grid.analysis, descriptor: undefined }, photos[i]!.label);
    }
  });

  test('prints are of the calibrated length, near for one scene and far for different scenes', async () => {
    const vec = (r: RawthumbResult) => {
      const b = Buffer.from(r.fp!, 'base64');
      // Node may place a small buffer inside a larger shared block, so the view has to start at
      // byteOffset; without it the floats could come from unrelated bytes.
      return new Float32Array(b.buffer, b.byteOffset, 768);
    };
    const dist = (a: Float32Array, b: Float32Array) => Math.sqrt(a.reduce((s, v, k) => s + (v - b[k]!) ** 2, 0));
    const a = vec(await serve.answer(0));
    // Every print is expected to have the same length, the calibrated scale, which is what makes
    // fixed distance limits usable below.
    assert.ok(Math.abs(Math.hypot(...a) - PRINT_WEIGHTS.scale) < 1e-3);
    const same = await serve.ask({ id: 501, gen: 7, src: join(src, 'NOEXIF.JPG'), max: 400, fp: true });
    const seed1 = vec(same);
    const other = vec(await serve.answer(2));
    // NOEXIF.JPG is drawn with seed 1 like IMG_0001; IMG_0003 is another drawing.
    assert.ok(dist(a, seed1) < 0.3, `same scene ${dist(a, seed1)}`);
    assert.ok(dist(a, other) > 0.5, `other scene ${dist(a, other)}`);
  });
});

describe('serve: previews, refusals and failures', () => {
  let serve: Serve;
  before(() => {
    serve = new Serve();
  });
  after(async () => {
    assert.equal(await serve.end(), 0);
  });

  test('loupe, offline, cloud previews and render cuts come at the asked size and quality', async () => {
    const loupe = await serve.ask({ id: 10_000_001, gen: 3, src: big, out: join(cache, 'loupe-2560-BIG.JPG'), max: 2560, quality: 0.9 });
    assert.equal(loupe.ok, true, loupe.error);
    // The longer edge comes down to 2560, a factor of 0.8, and 2400 × 0.8 = 1920.
    assert.deepEqual(readJpegDimensions(loupe.out!), { w: 2560, h: 1920 });
    const cloudLow = await serve.ask({ id: 40_000_001, gen: 3, src: big, out: join(cache, 'cloud-1600-BIG.JPG'), max: 1600, quality: 0.3 });
    const cloudHigh = await serve.ask({ id: 40_000_002, gen: 3, src: big, out: join(cache, 'cloud-1600-b.jpg'), max: 1600, quality: 0.95 });
    assert.deepEqual(readJpegDimensions(cloudLow.out!), { w: 1600, h: 1200 });
    // Source and pixel size are the same in both, so the smaller file can only come from the lower
    // quality value.
    assert.ok(statSync(cloudLow.out!).size < statSync(cloudHigh.out!).size);
    // A max of 0 keeps the photo's own size. Position 5 has orientation 6, so its 480 × 320 frame
    // is written as 320 × 480.
    const native = await serve.ask({ id: 10_000_002, gen: 3, src: photos[5]!.path, out: join(cache, 'loupe-0-x.jpg'), max: 0, quality: 0.9 });
    assert.deepEqual(readJpegDimensions(native.out!), { w: 320, h: 480 });
    // A Kelvra grid picture cut from a render in the cache: the source sits beside the output.
    const render = join(cache, 'dev19-2560-abcdef0123-BIG.JPG');
    copyFileSync(loupe.out!, render);
    const cut = await serve.ask({ id: 60_000_001, gen: 3, src: render, out: join(cache, 'dev19-400-abcdef0123-BIG.JPG'), max: 400, quality: 0.85 });
    assert.equal(cut.ok, true, cut.error);
    assert.deepEqual(readJpegDimensions(cut.out!), { w: 400, h: 300 });
    // Loupe from a raw picks a preview that covers the size: the raw's full JPEG, not its thumbnail.
    const raw = photos.find((p) => p.label.startsWith('cr3 o1'))!;
    const rl = await serve.ask({ id: 10_000_003, gen: 3, src: raw.path, out: join(cache, 'loupe-2560-raw.jpg'), max: 2560, quality: 0.9 });
    // The request allows 2560, but the embedded picture is 480 × 320 and is not enlarged.
    assert.deepEqual(readJpegDimensions(rl.out!), { w: 480, h: 320 });
  });

  test('mask renders and face lists of a photo without faces answer ok with nothing found', async () => {
    const dev = await serve.ask({ id: 50_000_001, gen: 3, src: big, out: join(cache, 'dev19-2560-k-BIG.JPG'), max: 2560, quality: 0.85, develop: true, look: {}, skinMaskOverlay: true, urgent: true });
    assert.equal(dev.ok, true, dev.error);
    // An empty list, not a missing field: the search ran and found nothing. The picture is still
    // written, as the next check shows.
    assert.deepEqual(dev.blemishSpots, []);
    assert.equal(existsSync(join(cache, 'dev19-2560-k-BIG.JPG')), true);
    const faces = await serve.ask({ id: 50_000_002, gen: 3, src: big, faces: true });
    assert.equal(faces.ok, true, faces.error);
    assert.deepEqual(faces.faces, []);
    const gone = await serve.ask({ id: 50_000_003, gen: 3, src: join(src, 'MISSING.JPG'), faces: true });
    assert.deepEqual([gone.ok, gone.error], [false, 'file not found']);
  });

  test('damaged files answer ok false with a short error, write nothing, and the process serves on', async () => {
    // MISSING.JPG is never created, so an absent file is held to the same rules as the damaged
    // ones.
    const bad = ['CUT.JPG', 'NOISE.NEF', 'EMPTY.CR3', 'BADPREVIEW.ARW', 'MISSING.JPG'];
    for (const [i, name] of bad.entries()) {
      const out = join(cache, `t-bad-${i}.jpg`);
      const r = await serve.ask({ id: 100 + i, gen: 3, src: join(src, name), out, max: 400, quality: 0.8, fp: true, analysis: true });
      assert.equal(r.ok, false, name);
      assert.ok(r.error && r.error.length > 0 && r.error.length < 200, `${name}: ${r.error}`);
      // A failed request must leave nothing under the out name, or a later look into the cache
      // would take the leftover for a finished thumbnail.
      assert.equal(existsSync(out), false, name);
    }
    // Goes to the same process after five failures, which shows that none of them ended it.
    const good = await serve.ask({ id: 200, gen: 3, src: photos[0]!.path, out: join(cache, 't-after.jpg'), max: 400, quality: 0.8 });
    assert.equal(good.ok, true);
  });

  test('never writes beside the originals and never creates folders', async () => {
    // A valid photo with an out path in its own folder. The refusal therefore comes from the place
    // of the output, not from the picture.
    const beside = join(src, 't-IMG_0001.jpg');
    const r1 = await serve.ask({ id: 300, gen: 3, src: photos[0]!.path, out: beside, max: 400, quality: 0.8 });
    assert.equal(r1.ok, false);
    assert.equal(existsSync(beside), false);
    const over = await serve.ask({ id: 301, gen: 3, src: photos[0]!.path, out: photos[0]!.path, max: 400, quality: 0.8 });
    assert.equal(over.ok, false);
    // Guards against an original that was opened for writing and emptied before the refusal: it
    // must still hold its data.
    assert.ok(readFileSync(photos[0]!.path).length > 1000);
    const missingDir = join(cache, 'gone', 't-x.jpg');
    const r2 = await serve.ask({ id: 302, gen: 3, src: photos[0]!.path, out: missingDir, max: 400, quality: 0.8 });
    assert.equal(r2.ok, false);
    // The folder itself is checked, since creating it and then failing would also leave a trace.
    assert.equal(existsSync(join(cache, 'gone')), false);
  });

  test('bad input lines are skipped on stderr; stdout stays JSON lines only', async () => {
    // One line is not JSON at all; the other parses but has no id, so there would be nothing to
    // address an answer to.
    serve.send('this is not json');
    serve.send('{"src":"/x"}');
    // The good request is sent after the two bad lines, so by the time it is answered they have
    // been read and any stray output would be in rawLines.
    const r = await serve.ask({ id: 400, gen: 3, src: photos[1]!.path, max: 400, analysis: true });
    assert.equal(r.ok, true);
    for (const line of serve.rawLines) assert.doesNotThrow(() => JSON.parse(line));
    assert.equal(serve.answers.filter((a) => a.id === undefined).length, 0);
  });
});

describe('serve: scheduling', () => {
  test('answers come as they finish: a quick request overtakes a slow one', async () => {
    // Two lanes are needed here: with a single one the quick request could not run beside the slow
    // one that was sent first.
    const serve = new Serve({ ORVANE_RAWTHUMB_LANES: '2' });
    serve.send({ id: 10_000_000, gen: 1, src: big, out: join(cache, 'loupe-0-slow.jpg'), max: 0, quality: 1 });
    // A print (an analysis waits for the face models to load).
    serve.send({ id: 20_000_000, gen: 1, src: photos[0]!.path, max: 64, fp: true });
    await serve.answer(10_000_000);
    // Compares the whole order of arrival, so it also proves that each request was answered just
    // once.
    assert.deepEqual(serve.answers.map((a) => a.id), [20_000_000, 10_000_000]);
    assert.equal(await serve.end(), 0);
  });

  test('an urgent request is served ahead of the queued backlog', async () => {
    const serve = new Serve({ ORVANE_RAWTHUMB_LANES: '1' });
    // A single lane and twelve large pictures build up a backlog, and the urgent request joins it
    // last.
    for (let i = 0; i < 12; i++) serve.send({ id: 10_000_000 + i, gen: 1, src: big, out: join(cache, `loupe-2560-q${i}.jpg`), max: 2560, quality: 0.9 });
    serve.send({ id: 10_000_100, gen: 1, src: photos[0]!.path, out: join(cache, 'loupe-u.jpg'), max: 400, quality: 0.9, urgent: true });
    await serve.answer(10_000_100);
    const at = serve.answers.findIndex((a) => a.id === 10_000_100);
    // Position 1 is allowed as well as 0, because one picture may already be in work when the
    // urgent request arrives, and it is left to finish.
    assert.ok(at <= 1, `urgent answered at position ${at}`);
    assert.equal(await serve.end(), 0);
    // Twelve queued and one urgent: overtaking must not cost any of the others their answer.
    assert.equal(serve.answers.length, 13);
  });

  test('end of input drains every request, each answered exactly once, then exits 0', async () => {
    const serve = new Serve();
    const ids = photos.slice(0, 10).map((_, i) => i);
    for (const i of ids) serve.send({ id: i, gen: 9, src: photos[i]!.path, out: join(cache, `t-drain-${i}.jpg`), max: 400, quality: 0.8, fp: true });
    // The input is closed without waiting for a single answer, so requests still in the queue have
    // to be finished before the exit.
    assert.equal(await serve.end(), 0);
    // Sorted by number, because the order of arrival is open. Equal lists mean no id is missing
    // and none came twice.
    assert.deepEqual(serve.answers.map((a) => a.id).sort((a, b) => a - b), ids);
    assert.ok(serve.answers.every((a) => a.ok && a.gen === 9));
  });

  test('one lane or many, a mixed burst gets the same answers, each once, with whole files', async () => {
    // Mixes six grid requests, a backfill, a large preview and three that must fail. The tag goes
    // into the output names so that the two runs never write to the same file.
    const burst = (tag: string): RawthumbRequest[] => [
      ...photos.slice(0, 6).map((p, i) => ({ id: 700 + i, gen: 3, src: p.path, out: join(cache, `t-${tag}-${i}.jpg`), max: 400, quality: 0.8, fp: true, analysis: true })),
      { id: 30_000_700, gen: 3, src: photos[2]!.path, max: 400, analysis: true, fp: true },
      { id: 10_000_700, gen: 3, src: big, out: join(cache, `loupe-2560-${tag}.jpg`), max: 2560, quality: 0.9 },
      { id: 710, gen: 3, src: join(src, 'CUT.JPG'), out: join(cache, `t-${tag}-cut.jpg`), max: 400, quality: 0.8, fp: true },
      { id: 711, gen: 3, src: photos[1]!.path, out: join(src, `t-${tag}-beside.jpg`), max: 400, quality: 0.8, fp: true },
      { id: 712, gen: 3, src: photos[3]!.path, out: join(cache, 'no-such-folder', `t-${tag}.jpg`), max: 400, quality: 0.8 },
    ];
    const run = async (lanes: string, tag: string) => {
      const serve = new Serve({ ORVANE_RAWTHUMB_LANES: lanes });
      const reqs = burst(tag);
      for (const r of reqs) serve.send(r);
      assert.equal(await serve.end(), 0);
      assert.deepEqual(serve.answers.map((a) => a.id).sort((a, b) => a - b), reqs.map((r) => r.id).sort((a, b) => a - b));
      for (const a of serve.answers) {
        // Runs after the process has ended, so every file named in an answer must be on disk and
        // match its stated size.
        if (a.out) assert.deepEqual(readJpegDimensions(a.out), { w: a.previewW, h: a.previewH }, `${a.id}`);
      }
      const byId = new Map(serve.answers.map((a) => [a.id, a]));
      // libvips keeps one error text for all threads: under load a decode failure may read
      // "Unknown error", so failures compare by their kind.
      return reqs.map((r) => {
        // Time taken and output path differ between runs by nature and are dropped. An error keeps
        // only the part before its first colon, so "a: b" compares as "a"; everything else must be
        // identical.
        const { ms: _ms, out: _out, error, ...rest } = byId.get(r.id)!;
        return error === undefined ? rest : { ...rest, error: error.split(':')[0] };
      });
    };
    const one = await run('1', 'one');
    const many = await run('8', 'many');
    assert.deepEqual(one, many);
    // In the order of the burst: six thumbnails, the backfill and the preview succeed; the
    // truncated file, the output beside the originals and the missing folder fail.
    assert.deepEqual(one.map((a) => a.ok), [true, true, true, true, true, true, true, true, false, false, false]);
    assert.equal(existsSync(join(src, 't-one-beside.jpg')), false);
  });

  test('a one-shot run without gen answers one line without gen', async () => {
    const serve = new Serve();
    serve.send({ id: 1, src: photos[0]!.path, out: join(cache, 'oneshot.jpg'), max: 200, quality: 0.9 });
    assert.equal(await serve.end(), 0);
    assert.equal(serve.answers.length, 1);
    assert.equal(serve.answers[0]!.ok, true);
    // Checks for the key itself, so a gen sent as null would fail as well.
    assert.equal('gen' in serve.answers[0]!, false);
  });

  test('no partial file is ever visible under an out name, even when the helper is killed', async () => {
    const dir = join(cache, 'partial');
    // A folder of its own, so that the listings below contain only what this helper writes.
    mkdirSync(dir);
    const serve = new Serve({ ORVANE_RAWTHUMB_LANES: '4' });
    const names = Array.from({ length: 16 }, (_, i) => `loupe-0-p${i}.jpg`);
    names.forEach((n, i) => serve.send({ id: 10_000_000 + i, gen: 1, src: big, out: join(dir, n), max: 0, quality: 1 }));
    // A JPEG begins with the bytes FF D8 and ends with FF D9, so a file cut off while being
    // written lacks the end marker.
    const complete = (p: string) => {
      const b = readFileSync(p);
      return b.length > 4 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
    };
    let checked = 0;
    const until = Date.now() + 60_000;
    // Stops after six of sixteen answers, so that the kill is likely to come while other pictures
    // are in work. The time limit keeps a stuck helper from holding the loop forever.
    while (serve.answers.length < 6 && Date.now() < until) {
      for (const n of readdirSync(dir)) {
        if (!names.includes(n)) continue;
        let ok: boolean;
        try {
          ok = complete(join(dir, n));
        } catch {
          // A file that cannot be read at this moment is passed over and looked at again in the
          // next round if it is still listed.
          continue;
        }
        assert.ok(ok, `${n} seen incomplete`);
        checked++;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    serve.kill();
    // Waits until the process is really gone, so that the final listing can no longer change under
    // the check.
    await serve.exited;
    // Without at least one finished file seen during the run, the checks in the loop would have
    // passed by never being made.
    assert.ok(checked > 0);
    // After the kill a file may carry an out name only if it is whole; whatever else is left must
    // match the pattern for temporary names.
    for (const n of readdirSync(dir)) {
      if (names.includes(n)) assert.ok(complete(join(dir, n)), `${n} incomplete after kill`);
      else assert.match(n, /^\.rt-\d+-\d+\.tmp$/);
    }
  });
});
