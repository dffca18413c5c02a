// The face stage: its evidence rules on hand-made library faces, the model fetch's refusals, and
// the real helper on real photographs (the detector package's own pictures, the group photos of
// the other face package when installed, Debian's nature photos when installed).
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { evidenceOf, modelFetch, openness, packagePaths, withFaces } from '../../native/rawthumb/faces.ts';
import { EVIDENCE_DESCRIPTOR, type PhotoAnalysis, type RawthumbResult } from '../../native/rawthumb/protocol.ts';
import { ThumbService } from '../../app/src/cull/shoot/thumb-service.ts';
import { AnalysisPool } from '../../native/rawthumb/pool.ts';
import { BIN, buildHelper, Serve } from './helper.ts';

/**
 * The test sits two folders below the project root, so the installed packages and the built helper
 * resolve the same way whatever the working directory is.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const HUMAN_ASSETS = join(ROOT, 'node_modules', '@vladmandic', 'human', 'assets');
const GROUPS = join(ROOT, 'node_modules', '@vladmandic', 'face-api', 'demo');
const NATURE = '/usr/share/backgrounds/mate/nature';
/**
 * These three live in an analysis's quality object beside scores that need no face; the landscape
 * test requires each key to be absent, not merely undefined.
 */
const FACE_ONLY = ['eyesOpen', 'faceVisibility', 'expression'] as const;

// ---- evidence rules, on hand-made faces ----

/** A library face: a box (pixels) and a mesh whose eyes have the given lid gaps over width. */
function libFace(o: { x: number; y: number; size: number; score?: number; gaps?: [number, number]; eyeW?: number; nearLeft?: boolean; yaw?: number; emotion?: { score: number; emotion: string }[] }) {
  // Each of the 478 points starts at the box centre, so an index not set below still reads as a
  // real coordinate. The eye and outline indexes used here must all stay under 478.
  const mesh: number[][] = Array.from({ length: 478 }, () => [o.x + o.size / 2, o.y + o.size / 2, 0]);
  // An explicit eyeW shrinks the eyes without shrinking the face. The case of unreadably small
  // eyes needs this: a 150 pixel face would otherwise get eyes 30 pixels wide.
  const eyeW = o.eyeW ?? o.size / 5;
  const eyes = [
    { corners: [33, 133], upper: [160, 159, 158], lower: [144, 145, 153], cx: o.x + o.size * 0.3, iris: 468 },
    { corners: [362, 263], upper: [385, 386, 387], lower: [380, 374, 373], cx: o.x + o.size * 0.7, iris: 473 },
  ];
  // The outline: forehead, chin and both cheeks on the box's edges.
  mesh[10] = [o.x + o.size / 2, o.y, 0];
  mesh[152] = [o.x + o.size / 2, o.y + o.size, 0];
  mesh[234] = [o.x, o.y + o.size / 2, 0];
  mesh[454] = [o.x + o.size, o.y + o.size / 2, 0];
  const cy = o.y + o.size * 0.4;
  eyes.forEach((e, k) => {
    // The gaps are fractions of the eye's width, first eye first. With size 150 the eye is 30
    // pixels wide, so 0.35 parts the lids by 10.5 pixels and 0.07 by only 2.1.
    const gap = (o.gaps ?? [0.35, 0.35])[k]! * eyeW;
    mesh[e.corners[0]!] = [e.cx - eyeW / 2, cy, 0];
    mesh[e.corners[1]!] = [e.cx + eyeW / 2, cy, 0];
    // Upper and lower points take the same three x positions, a quarter of the width left of the
    // centre, the centre, and a quarter right. The index lists are therefore paired by position,
    // and reordering one alone would tilt the measured gap.
    e.upper.forEach((i, j) => (mesh[i] = [e.cx - eyeW / 4 + (j * eyeW) / 4, cy - gap / 2, 0]));
    e.lower.forEach((i, j) => (mesh[i] = [e.cx - eyeW / 4 + (j * eyeW) / 4, cy + gap / 2, 0]));
    // Exactly one eye gets the depth -5: the first when nearLeft is set, the second otherwise. The
    // smaller depth is the nearer one, as the eye point expected below confirms.
    const near = (k === 0) === !!o.nearLeft ? -5 : 5;
    mesh[e.iris] = [e.cx, cy, near];
  });
  // One score fills all three confidence fields, so a weak face is weak whichever of them is read.
  // The box is left, top, width and height in pixels, while the evidence gives centres as
  // fractions.
  return {
    score: o.score ?? 0.95,
    boxScore: o.score ?? 0.95,
    faceScore: o.score ?? 0.95,
    box: [o.x, o.y, o.size, o.size],
    mesh,
    emotion: o.emotion ?? [{ score: 0.9, emotion: 'happy' }],
    rotation: { angle: { roll: 0, yaw: o.yaw ?? 0, pitch: 0 } },
  };
}

test('face fields: left out without a measurable face, taken from the largest and the main faces', () => {
  // The frame holds 120,000 pixels, which keeps the expected areas easy to work out by hand.
  const W = 400;
  const H = 300;
  const none = evidenceOf([], W, H);
  assert.deepEqual(none, { faces: [], main: null });
  // A weak detection is no face at all.
  assert.deepEqual(evidenceOf([libFace({ x: 10, y: 10, size: 80, score: 0.3 })], W, H).faces, []);

  const big = libFace({ x: 200, y: 60, size: 120, nearLeft: true });
  // The smaller face goes in first, so finding the larger one at index 0 proves that the result is
  // sorted and not left in input order.
  const ev = evidenceOf([libFace({ x: 20, y: 20, size: 60 }), big], W, H);
  assert.equal(ev.faces.length, 2);
  assert.ok(ev.faces[0]!.area > ev.faces[1]!.area, 'largest first');
  // The centre is (200 + 60) / 400 = 0.65 across and (60 + 60) / 300 = 0.4 down, and the area is
  // 120 × 120 / 120,000 = 0.12.
  assert.deepEqual(ev.faces[0], { x: 0.65, y: 0.4, area: 0.12 });
  // The nearer eye of the largest face, inside its box and its eye region.
  assert.deepEqual(ev.eyePoint, { x: (200 + 120 * 0.3) / W, y: (60 + 120 * 0.4) / H });
  // The main box and its eye region are in frame fractions with a top-left origin, unlike the
  // entries in faces, which hold a centre. The eye point must lie strictly inside both.
  const b = ev.main!.box;
  const e = ev.main!.eyes;
  for (const box of [b, e]) assert.ok(ev.eyePoint!.x > box.x && ev.eyePoint!.x < box.x + box.w && ev.eyePoint!.y > box.y && ev.eyePoint!.y < box.y + box.h);
  assert.equal(ev.eyesOpen, 1);
  assert.ok(ev.faceVisibility! > 0.9);
  assert.equal(ev.expression, 1);

  // The worst eye among the main faces decides. Beside a face of 150 × 150, one of 120 × 120 has
  // 0.64 of its area and counts, so its gap of 0.195 gives 0.5; one of 90 × 90 has 0.36 and is
  // passed over. Unreadable eyes give undefined, which must stay distinct from 0, meaning shut.
  const cases: [string, ReturnType<typeof libFace>[], number | undefined][] = [
    ['one shut eye of the largest face', [libFace({ x: 100, y: 50, size: 150, gaps: [0.35, 0.07] })], 0],
    ['a half-shut eye of a second main face', [libFace({ x: 10, y: 50, size: 150 }), libFace({ x: 200, y: 50, size: 120, gaps: [0.195, 0.35] })], 0.5],
    // Faces under half the largest's area do not count, even with shut eyes.
    ['a small face in the background', [libFace({ x: 10, y: 50, size: 150 }), libFace({ x: 250, y: 50, size: 90, gaps: [0.05, 0.05] })], 1],
    ['eyes too small to read', [libFace({ x: 100, y: 50, size: 150, eyeW: 6 })], undefined],
  ];
  for (const [what, faces, eyesOpen] of cases) assert.equal(evidenceOf(faces, W, H).eyesOpen, eyesOpen, what);

  // Visibility: a face turned aside, or half out of the frame (the library clips its box, the
  // outline runs on past the edge), reads lower.
  const turned = evidenceOf([libFace({ x: 100, y: 50, size: 150, yaw: 1.1 })], W, H).faceVisibility!;
  // This outline runs from x = 320 to 470 in a frame 400 wide. Clipping the box to 80 of its 150
  // pixels leaves about 0.53 of the face's width in view, hence the bound of 0.6 below.
  const cutFace = libFace({ x: 320, y: 50, size: 150 });
  const cut = evidenceOf([{ ...cutFace, box: [320, 50, 80, 150] }], W, H).faceVisibility!;
  assert.ok(turned < 0.3 && cut < 0.6, `${turned} ${cut}`);
  // Expression: a smile over a neutral face over a negative one.
  const expr = (emotion: string) => evidenceOf([libFace({ x: 100, y: 50, size: 150, emotion: [{ score: 0.8, emotion }] })], W, H).expression!;
  assert.ok(expr('happy') > expr('neutral') && expr('neutral') > expr('angry'));
  // The scale saturates: a wide gap is exactly 1 and does not climb past it, while a gap of 0.08
  // is already close to shut.
  assert.ok(openness(0.46) === 1 && openness(0.08) < 0.1);
});

test('the complete analysis carries the face fields and the descriptor, and drops stale ones', () => {
  // The eye point, eyesOpen and expression here stand for leftovers of an earlier face reading;
  // focus and the scene do not depend on faces and must survive the merge.
  const base: PhotoAnalysis = {
    version: 2,
    scene: { luma: 0.5, contrast: 0.5, saturation: 0.5, warmth: 0.5, highlightRate: 0, shadowRate: 0 },
    faces: [{ x: 0.5, y: 0.5, area: 0.1 }],
    quality: { focus: 0.8, eyesOpen: 0.9, expression: 0.7 },
    eyePoint: { x: 0.5, y: 0.4 },
  };
  // The eye point is taken out and not set to undefined, because the strict deepEqual tells a
  // missing key from one that holds undefined.
  const { eyePoint: _stale, ...rest } = base;
  // With no face found, eyesOpen 0.9 and expression 0.7 both disappear, and the descriptor is
  // still added: an empty face list is a finished result too.
  assert.deepEqual(withFaces(base, { faces: [], main: null }), { ...rest, faces: [], quality: { focus: 0.8 }, descriptor: EVIDENCE_DESCRIPTOR });
  const face = { x: 0.3, y: 0.4, area: 0.2 };
  const eye = { x: 0.28, y: 0.35 };
  // The new eyesOpen of 0.2 replaces 0.9, while the old expression goes because the new evidence
  // has none. Face scores are replaced as a set, so values from two readings never mix.
  assert.deepEqual(withFaces(base, { faces: [face], main: null, eyePoint: eye, eyesOpen: 0.2 }), {
    ...rest,
    faces: [face],
    quality: { focus: 0.8, eyesOpen: 0.2 },
    eyePoint: eye,
    descriptor: EVIDENCE_DESCRIPTOR,
  });
});

// ---- the model fetch ----

test('models load only from file URLs inside the models folder; anything else is refused', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'faces-fetch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const models = join(dir, 'models');
  mkdirSync(models);
  writeFileSync(join(models, 'a.json'), '{"ok":1}');
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  // By its path this link lies inside the models folder, and only resolving it shows that the
  // target is outside. Comparing path text alone would let it through.
  symlinkSync(join(dir, 'secret.txt'), join(models, 'link.json'));
  let hits = 0;
  // A live local server stands behind the http addresses, so a request that did go out would be
  // answered and counted instead of failing for lack of a listener.
  const server = createServer((_req, res) => {
    hits++;
    res.end('{}');
  });
  // Port 0 lets the system choose a free port, which is read back once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const port = (server.address() as { port: number }).port;
  const get = modelFetch(models);
  assert.deepEqual(await (await get(`file://${models}/a.json`)).json(), { ok: 1 });
  // A URL object must work like the string form, since a caller may pass either.
  assert.deepEqual(await (await get(new URL(`file://${models}/a.json`))).json(), { ok: 1 });
  const refused: [string, unknown][] = [
    ['http', `http://127.0.0.1:${port}/blazeface.json`],
    ['https', `https://127.0.0.1:${port}/blazeface.json`],
    ['a request object', new Request(`http://127.0.0.1:${port}/x`)],
    ['data', 'data:application/json,{}'],
    ['outside', `file://${dir}/secret.txt`],
    ['dot-dot', `file://${models}/../secret.txt`],
    ['encoded dot-dot', `file://${models}/%2e%2e/secret.txt`],
    ['a link out', `file://${models}/link.json`],
    ['another host', `file://example.org${models}/a.json`],
    ['the folder itself', `file://${models}`],
    ['missing', `file://${models}/none.json`],
    ['not a URL', 'blazeface.json'],
  ];
  // Every refusal has to come as a rejected promise whose message contains "refused", even for a
  // missing file or a string that is no URL. A synchronous throw would escape assert.rejects and
  // fail the test.
  for (const [what, url] of refused) await assert.rejects(get(url), /refused/, what);
  assert.equal(hits, 0, 'nothing went out to the network');
  // The package ships its weights.
  for (const m of ['blazeface', 'facemesh', 'iris', 'emotion']) assert.ok(existsSync(join(packagePaths().models, `${m}.bin`)), m);
});

// ---- the real helper on real photographs ----

const work = mkdtempSync(join(tmpdir(), 'faces-serve-'));
/**
 * These paths are fixed at load time, but the pictures exist only after the before hook below has
 * run. The pool, broken-model and thumb service tests further down use them too.
 */
const photos = join(work, 'photos');
const cache = join(work, 'cache');
/** A portrait from the detector package's pictures, as a camera JPEG. */
const portrait = join(photos, 'portrait.jpg');
/** The same portrait with its eyes painted shut. */
const shut = join(photos, 'shut.jpg');
const synthetic = join(photos, 'landscape.jpg');
// Where the portrait's eyes are, as fractions (read off the source once).
const EYE_BAND = { x: 0.27, y: 0.28, w: 0.45, h: 0.12 };
/**
 * The list is made while the module loads because the group test's skip option reads its length
 * when the test is registered, before any hook runs.
 */
const groups = existsSync(GROUPS) ? readdirSync(GROUPS).filter((n) => /^sample\d\.jpg$/.test(n)).map((n) => join(GROUPS, n)) : [];
/**
 * At most six pictures keep the run short. Where the folder is absent the list is empty, and the
 * landscape test still runs on the synthetic scene.
 */
const nature = existsSync(NATURE) ? readdirSync(NATURE).filter((n) => n.endsWith('.jpg')).slice(0, 6).map((n) => join(NATURE, n)) : [];

before(async () => {
  mkdirSync(photos, { recursive: true });
  mkdirSync(cache, { recursive: true });
  // A square of 140 pixels is cut out and enlarged to 800 × 800. The raw pixels are kept so that
  // the open and shut portraits start from the same data and differ only in the painted band.
  const { data, info } = await sharp(join(HUMAN_ASSETS, 'screenshot-faceid.jpg'))
    .extract({ left: 14, top: 142, width: 140, height: 140 })
    .resize(800, 800)
    .raw()
    .toBuffer({ resolveWithObject: true });
  await sharp(data, { raw: info }).jpeg({ quality: 92 }).toFile(portrait);
  // Shut eyes: the band over both eyes in the skin's colour, a dark lid line across it.
  const W = info.width;
  const c = info.channels;
  // Buffer.from copies the pixels, so painting leaves the data of the open portrait as it was.
  const painted = Buffer.from(data);
  const skin = [0, 0, 0];
  let n = 0;
  // The skin colour is averaged from eight rows just below the band: (0.28 + 0.12 × 1.6) × 800
  // gives row 378, while the band ends at row 320. The width also serves as the height here, which
  // holds only because the picture is square.
  const sy = Math.round((EYE_BAND.y + EYE_BAND.h * 1.6) * W);
  for (let y = sy; y < sy + 8; y++) {
    // n counts pixels, not channel values, so each channel's sum divided by n is its mean: 8 rows
    // of 200 pixels make 1600. Stepping by c keeps the index right if the source has an alpha
    // channel.
    for (let x = Math.round((EYE_BAND.x + 0.1) * W); x < Math.round((EYE_BAND.x + EYE_BAND.w - 0.1) * W); x++, n++) for (let k = 0; k < 3; k++) skin[k]! += data[(y * W + x) * c + k]!;
  }
  const y0 = Math.round(EYE_BAND.y * W);
  const y1 = Math.round((EYE_BAND.y + EYE_BAND.h) * W);
  for (let y = y0; y < y1; y++) {
    for (let x = Math.round(EYE_BAND.x * W); x < Math.round((EYE_BAND.x + EYE_BAND.w) * W); x++) {
      // The band covers rows 224 to 319 with its middle at 272, so rows 271 to 273 get half the
      // brightness and form the lid line.
      const lid = Math.abs(y - (y0 + y1) / 2) < 2 ? 0.5 : 1;
      for (let k = 0; k < 3; k++) painted[(y * W + x) * c + k] = Math.round((skin[k]! / n) * lid);
    }
  }
  await sharp(painted, { raw: info }).jpeg({ quality: 92 }).toFile(shut);
  // A synthetic scene: sky, a horizon, textured ground.
  const w = 900;
  const h = 600;
  const scene = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 3;
      // The noise comes from the coordinates and not from a random source, so each run has the
      // same picture. It ranges from -30 to 30, which keeps all channels of the ground within a
      // byte: green, for one, stays between 80 and 158.
      const noise = ((x * 7919 + y * 104729) % 61) - 30;
      if (y < h * 0.45) scene.set([120 + (y >> 3), 160 + (y >> 4), 230], p);
      else scene.set([70 + noise, 110 + noise + ((x >> 4) % 7) * 3, 40 + (noise >> 1)], p);
    }
  }
  await sharp(scene, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toFile(synthetic);
});

after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Absent fields come out as undefined here, so this helper compares values but cannot show that a
 * key is missing; the landscape test uses the in operator for that.
 */
const faceFields = (a: PhotoAnalysis) => ({ faces: a.faces, eyePoint: a.eyePoint, ...Object.fromEntries(FACE_ONLY.map((k) => [k, a.quality?.[k]])) });

describe('serve: the face stage on real photographs', () => {
  let serve: Serve;
  let stderr = '';
  before(() => {
    // One helper process answers all the tests in this block, so request ids must not repeat
    // across them: answers are looked up by id.
    serve = new Serve({ ORVANE_RAWTHUMB_LANES: '4' });
    serve.child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  });
  after(async () => {
    assert.equal(await serve.end(), 0);
  });

  // The counter hands out at most 19 ids in this block, two portraits, up to ten group photos and
  // seven landscapes, so it stays clear of the fixed ids from 30,000,100 on.
  let id = 30_000_000;
  const analyse = async (src: string): Promise<PhotoAnalysis> => {
    const r = await serve.ask({ id: id++, gen: 1, src, max: 400, analysis: true });
    assert.equal(r.ok, true, `${src}: ${r.error}`);
    assert.ok(r.analysis, `${src}: no analysis (${stderr})`);
    assert.equal(r.analysis!.descriptor, EVIDENCE_DESCRIPTOR);
    return r.analysis!;
  };
  /** The eye point lies inside the largest face (its box as big as its area around its centre). */
  const eyeInLargest = (a: PhotoAnalysis, what: string) => {
    const f = a.faces[0]!;
    // The root of the area is the side of a square face, and half of it would be the exact reach.
    // Using 0.75 leaves room for frames that are not square, where a face's width and height
    // differ as fractions. For an area of 0.16 the reach is 0.3 instead of 0.2.
    const half = Math.sqrt(f.area) * 0.75;
    assert.ok(a.eyePoint && Math.abs(a.eyePoint.x - f.x) < half && Math.abs(a.eyePoint.y - f.y) < half && a.eyePoint.y < f.y, `${what}: ${JSON.stringify(a)}`);
  };

  test('a portrait: its face and nearer eye; painted lids read shut', async () => {
    const open = await analyse(portrait);
    assert.equal(open.faces.length, 1);
    assert.ok(open.faces[0]!.area > 0.4);
    eyeInLargest(open, 'portrait');
    assert.ok(open.quality!.eyesOpen! > 0.6, `open eyes ${open.quality!.eyesOpen}`);
    assert.ok(open.quality!.faceVisibility! > 0.7);
    assert.ok(open.quality!.expression! > 0 && open.quality!.expression! <= 1);
    const closed = await analyse(shut);
    // The face must still be found with its eyes painted over; otherwise eyesOpen would be missing
    // and the next check would say nothing about lids.
    assert.equal(closed.faces.length, 1);
    assert.ok(closed.quality!.eyesOpen! < 0.45, `painted eyes ${closed.quality!.eyesOpen}`);
  });

  test('group photographs: several faces, the eye point on the largest', { skip: groups.length ? false : 'the group photos are not installed' }, async () => {
    for (const g of groups) {
      const a = await analyse(g);
      assert.ok(a.faces.length >= 2, `${g}: ${a.faces.length} faces`);
      eyeInLargest(a, g);
      for (const f of a.faces) for (const v of [f.x, f.y, f.area]) assert.ok(v >= 0 && v <= 1);
    }
  });

  test('landscapes: an empty face list and no face fields at all', async () => {
    for (const src of [synthetic, ...nature]) {
      const a = await analyse(src);
      assert.deepEqual(a.faces, [], src);
      assert.equal('eyePoint' in a, false, src);
      for (const k of FACE_ONLY) assert.equal(k in a.quality!, false, `${src} ${k}`);
    }
  });

  test('backfills waiting for the face stage never hold back a picture asked after them', async () => {
    // Four lanes take on eight ordinary requests at once: forty backfills would fill them all.
    const backfills = Array.from({ length: 40 }, (_, k) => 30_001_000 + k);
    // The requests are sent without waiting, so all forty are queued ahead of the picture asked
    // for next.
    for (const bid of backfills) serve.send({ id: bid, gen: 1, src: portrait, max: 400, analysis: true });
    const picture = await serve.ask({ id: 10_000_900, gen: 1, src: synthetic, out: join(cache, 'loupe-2560-x.jpg'), max: 2560, quality: 0.85 });
    assert.equal(picture.ok, true, picture.error);
    // This counts the answers already in when the picture arrives. Some backfills may rightly
    // finish first, so the test asks only that fewer than 20 of the 40 did.
    const before = backfills.filter((bid) => serve.answers.some((a) => a.id === bid)).length;
    assert.ok(before < backfills.length / 2, `${before} of ${backfills.length} backfills were answered before the picture`);
    // Giving way must not mean being dropped: each backfill still has to be answered with an
    // analysis. Waiting for them here also leaves the helper idle for the next test.
    for (const bid of backfills) assert.ok((await serve.answer(bid, 120_000)).analysis, `backfill ${bid}`);
  });

  test('the grid answer brings picture, print and face-free scores; the backfill of its picture completes them', async () => {
    for (const [i, src] of [portrait, synthetic].entries()) {
      const out = join(cache, `t-${i}.jpg`);
      const grid = await serve.ask({ id: 100 + i, gen: 1, src, out, max: 400, quality: 0.8, fp: true, analysis: true });
      assert.equal(grid.ok, true);
      assert.ok(grid.fp && grid.analysis);
      assert.equal(grid.analysis!.descriptor, undefined, 'not yet complete');
      // The source is now the small picture that the grid request wrote, not the original photo.
      // The equal print and scene below therefore show that the grid's figures agree with those
      // read back from that file.
      const back = await serve.ask({ id: 20_000_100 + i, gen: 1, src: out, max: 400, fp: true, analysis: true });
      const again = await serve.ask({ id: 30_000_100 + i, gen: 1, src: out, max: 400, analysis: true });
      assert.equal(back.fp, grid.fp, 'the same print');
      assert.deepEqual(back.analysis!.scene, grid.analysis!.scene);
      for (const k of ['exposure', 'highlightSafety'] as const) assert.equal(back.analysis!.quality![k], grid.analysis!.quality![k], k);
      assert.deepEqual(again.analysis, back.analysis, 'the backfill is the same every time');
      assert.equal(back.analysis!.faces.length, i === 0 ? 1 : 0);
    }
    // Id 101 is the grid answer for the synthetic scene, which the loop has already received.
    assert.deepEqual(faceFields((await serve.answer(101)).analysis!), { faces: [], eyePoint: undefined, eyesOpen: undefined, faceVisibility: undefined, expression: undefined });
  });

  test('stdout holds JSON lines only, the library says nothing there', () => {
    // This test comes last in the block, so the lines it reads include the output of the model
    // loading and of all the requests above.
    assert.ok(serve.rawLines.length > 0);
    for (const line of serve.rawLines) assert.equal(typeof (JSON.parse(line) as RawthumbResult).id, 'number', line);
  });
});

test('face-stage jobs wait behind the other jobs and until no grid request is being decoded', async (t) => {
  // The pool starts its workers from the built helper file, so that file must be up to date before
  // the pool is created.
  buildHelper();
  // The pool's workers do not hold the process open (the helper's input does); here a timer does.
  const alive = setInterval(() => {}, 1000);
  t.after(() => clearInterval(alive));
  // With a single worker, jobs cannot overlap, and the order in which they finish shows the order
  // in which the pool chose them.
  const pool = new AnalysisPool(1, pathToFileURL(join(ROOT, 'native', 'bin', 'rawthumb.mjs')));
  t.after(() => pool.close());
  let gridBusy = true;
  // The gate is a function asked anew each time, so changing gridBusy later changes the answer
  // without replacing the gate.
  pool.lowGate = () => !gridBusy;
  const { data, info } = await sharp(portrait).resize(400, 400, { fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
  const px = { data, width: info.width, height: info.height, channels: info.channels };
  const order: string[] = [];
  // The face job is queued first on purpose: a plain first-in, first-out queue would finish it
  // before the prints.
  const faces = pool.complete(px).then((r) => (order.push('faces'), r));
  const prints = [0, 1, 2].map((i) => pool.run(px, true, true).then(() => order.push(`print ${i}`)));
  await Promise.all(prints);
  // The worker is idle once the prints are done. This pause gives a face job that ignored the gate
  // time to finish and show up in the order.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(order, ['print 0', 'print 1', 'print 2'], 'the face job waits while the gate is shut');
  gridBusy = false;
  // Flipping the variable tells the pool nothing, so kick makes it look at its queue again; no
  // other job is left to do so.
  pool.kick();
  const got = await faces;
  assert.equal(got.analysis?.descriptor, EVIDENCE_DESCRIPTOR);
  assert.equal(got.analysis?.faces.length, 1);
});

test('a detector that cannot load: the answer keeps picture and print, leaves the analysis out, says why; serve goes on', async (t) => {
  const models = join(work, 'broken-models');
  mkdirSync(models, { recursive: true });
  // Manifests whose weights lie outside the folder: the fetch refuses them.
  for (const m of ['blazeface', 'facemesh', 'iris', 'emotion']) symlinkSync(join(packagePaths().models, `${m}.json`), join(models, `${m}.json`));
  writeFileSync(join(work, 'elsewhere.bin'), 'x');
  for (const m of ['blazeface', 'facemesh', 'iris', 'emotion']) symlinkSync(join(work, 'elsewhere.bin'), join(models, `${m}.bin`));
  // Two kinds of failure are tried, a folder that was never created and one whose files are links
  // leading out of it. Each gets its own helper process, because the folder is passed in the
  // environment at start.
  for (const dir of [join(work, 'no-models'), models]) {
    const serve = new Serve({ ORVANE_RAWTHUMB_FACE_MODELS: dir, ORVANE_RAWTHUMB_LANES: '2' });
    // The log starts empty for each folder, so a message from the first helper cannot satisfy the
    // checks on the second.
    let stderr = '';
    serve.child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    t.after(() => serve.kill());
    const back = await serve.ask({ id: 30_000_001, gen: 1, src: portrait, max: 400, fp: true, analysis: true });
    assert.equal(back.ok, true);
    assert.equal(Buffer.from(back.fp!, 'base64').length, 3072);
    // The whole analysis is left out, not sent with an empty face list, which would read as a
    // finished result for a photo without people.
    assert.equal(back.analysis, undefined, dir);
    const grid = await serve.ask({ id: 5, gen: 1, src: synthetic, out: join(cache, 't-broken.jpg'), max: 400, quality: 0.8, fp: true, analysis: true });
    assert.equal(grid.ok, true, 'pictures go on');
    // A grid answer is not affected by the broken models: it carries its face-free analysis as
    // usual and has no descriptor to mark it complete.
    assert.ok(grid.fp && grid.analysis && grid.analysis.descriptor === undefined);
    // The helper is ended before its log is examined, and it must exit with 0 although its models
    // never loaded.
    assert.equal(await serve.end(), 0);
    assert.match(stderr, /request 30000001: no analysis: face models? .*(is missing|did not load)/, stderr);
    // Weights behind a link out of the models folder were refused, and stderr says so.
    if (dir === models) assert.match(stderr, /model fetch refused: outside the models folder/);
    for (const line of serve.rawLines) JSON.parse(line);
  }
});

test('the thumb service completes the evidence behind the grid, tags it, and remakes stale evidence', { timeout: 120_000 }, async (t) => {
  const folder = join(work, 'card');
  mkdirSync(folder, { recursive: true });
  // The three photos cover the outcomes that matter: a face with open eyes, no face at all, and a
  // face with shut eyes.
  for (const [name, src] of [['A.JPG', portrait], ['B.JPG', synthetic], ['C.JPG', shut]] as const) writeFileSync(join(folder, name), readFileSync(src));
  const root = join(work, 'thumbs');
  // Each call makes a new service on the same cache root, so the second run meets whatever the
  // first one left on disk.
  const run = async () => {
    const svc = new ThumbService({ binPath: BIN, cacheRoot: root });
    const analyses: { index: number; analysis: PhotoAnalysis }[] = [];
    // The listener is attached before the service starts, so no early analysis event is missed.
    svc.on('analysis', (e) => analyses.push(e));
    svc.start();
    await svc.openFolder(folder);
    const deadline = Date.now() + 60_000;
    // The loop also ends at the deadline, so the assertion after it is what turns a timeout into a
    // failure.
    while (!svc.evidenceComplete() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(svc.evidenceComplete(), true, 'complete evidence');
    return { svc, analyses };
  };
  const first = await run();
  t.after(() => first.svc.stop());
  // Photos are found by file name because the index belongs to the service's own list. The
  // metadata is keyed by that index as a string.
  const byName = (svc: ThumbService, name: string) => svc.meta[String(svc.files.find((f) => f.name === name)!.index)]!.analysis!;
  // The page hears of each photo's complete analysis; the stored one carries the descriptor.
  assert.deepEqual(first.analyses.map((a) => a.index).sort(), [0, 1, 2]);
  assert.equal(byName(first.svc, 'A.JPG').faces.length, 1);
  assert.ok(byName(first.svc, 'C.JPG').quality!.eyesOpen! < 0.45);
  const cacheDir = first.svc.cacheDir!;
  first.svc.stop();
  // The pause after stopping gives writes still under way time to reach the disk before the files
  // are read and edited.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(JSON.parse(readFileSync(join(cacheDir, 'prints.json'), 'utf8')).descriptor, EVIDENCE_DESCRIPTOR);

  // Evidence of an earlier helper: prints and analyses without the descriptor read as absent.
  const index = JSON.parse(readFileSync(join(cacheDir, 'prints.json'), 'utf8'));
  // The two files are made stale in different ways: the prints lose their descriptor, and the
  // analyses below get one that does not match. Both must lead to the evidence being made again.
  delete index.descriptor;
  writeFileSync(join(cacheDir, 'prints.json'), JSON.stringify(index));
  const meta = JSON.parse(readFileSync(join(cacheDir, 'meta.json'), 'utf8'));
  // The entries may sit under byName or at the top level, and those without an analysis are left
  // alone.
  for (const m of Object.values(meta.byName ?? meta) as { analysis?: PhotoAnalysis }[]) if (m?.analysis) m.analysis = { ...m.analysis, descriptor: 'older' };
  writeFileSync(join(cacheDir, 'meta.json'), JSON.stringify(meta));
  const second = await run();
  t.after(() => second.svc.stop());
  // (A photo without a capture time is extracted again too, so its analysis may come twice.)
  assert.deepEqual([...new Set(second.analyses.map((a) => a.index))].sort(), [0, 1, 2], 'every analysis made again');
  assert.equal(second.svc.prints.byName.size, 3, 'every print made again');
  // The after hook stops this service again, as happens with the first one, so stop has to
  // tolerate a second call.
  second.svc.stop();
});
