// Portrait retouch through the real helper (`rawthumb serve`) on Debian's public-domain portrait:
// faces, skin smoothing, spots and their states, per-face values, teeth, eyes, the mask view and
// its spots, and the legacy engine's refusal.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { RawthumbRequest, RawthumbResult } from '../../native/rawthumb/protocol.ts';
import {
  ASTRONAUT, ASTRONAUT_FACE, astronautClosedMouth, astronautPair, astronautWithDots, LANDSCAPE, LANDSCAPE_2, skipUnlessPortraits,
  type Point, type Portrait,
} from '../support/portraits.ts';
import { BIN, buildHelper, Serve } from './helper.ts';

/**
 * The same object serves as options for each suite and as a flag for the two file-level hooks,
 * which stand outside the suites and so have to check it themselves.
 */
const skip = skipUnlessPortraits();
let root = '';
let card = '';
let outDir = '';
let helper: Serve;
/**
 * Raised before each use, so requests to the shared helper never repeat an id. render also builds
 * its output name from it, so no render overwrites the file of an earlier one.
 */
let seq = 50_100_000;
let dotted: Portrait;
let pair: Portrait;

/**
 * Decoded pixels, row by row from the top left. The measuring functions index them as (y · width +
 * x) · 3, so they rely on exactly three bytes per pixel; a grey or alpha picture would be misread.
 */
interface Px {
  data: Buffer;
  width: number;
  height: number;
}

// The order matters: the folders must exist before the fixtures are drawn into card, and the
// helper binary is built before the first Serve is started.
before(async () => {
  if (skip.skip) return;
  buildHelper();
  root = mkdtempSync(join(tmpdir(), 'retouch-'));
  card = join(root, 'card');
  outDir = join(root, 'cache');
  for (const d of [card, outDir]) mkdirSync(d);
  dotted = await astronautWithDots(card);
  pair = await astronautPair(card);
  helper = new Serve();
});

// The helper is ended first, so that it is no longer working in the folder when the folder is
// removed.
after(async () => {
  if (skip.skip) return;
  await helper.end();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Sends one develop request and decodes the written JPEG. A refusal comes back as px null with the
 * answer intact, so a test can examine the error. Since extra is spread last, it can replace
 * defaults such as max or interactive as well as add fields.
 */
async function render(src: string, look: Record<string, unknown>, extra: Partial<RawthumbRequest> = {}): Promise<{ answer: RawthumbResult; px: Px | null }> {
  const id = ++seq;
  const out = join(outDir, `dev-${id}.jpg`);
  const answer = await helper.ask({ id, gen: 1, src, out, max: 2560, quality: 1, develop: true, look, interactive: true, ...extra });
  if (!answer.ok) return { answer, px: null };
  const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
  return { answer, px: { data, width: info.width, height: info.height } };
}

/**
 * For tests that expect success: a refusal fails here with the helper's own error text. The
 * non-null assertion holds because render returns null pixels only when ok is false.
 */
async function rendered(src: string, look: Record<string, unknown>, extra: Partial<RawthumbRequest> = {}): Promise<Px> {
  const { answer, px } = await render(src, look, extra);
  assert.equal(answer.ok, true, answer.error);
  return px!;
}

/** Luma of the patch of (2·half+1)² pixels around a point given in fractions. */
function patch(px: Px, p: Point, half: number): number[] {
  // The centre is rounded to a whole pixel: u 0.44 in a picture 512 wide gives 225. Nothing is
  // clamped, so the point must lie at least half pixels inside every edge; beyond the side edges
  // the index would run into the neighbouring row.
  const cx = Math.round(p.u * px.width);
  const cy = Math.round(p.v * px.height);
  const out: number[] = [];
  for (let y = cy - half; y <= cy + half; y++) {
    for (let x = cx - half; x <= cx + half; x++) {
      const i = (y * px.width + x) * 3;
      // These are the Rec. 601 luma weights. They add up to 1, so the result stays on the 0 to 255
      // scale and the limits in the tests are grey levels.
      out.push(0.299 * px.data[i]! + 0.587 * px.data[i + 1]! + 0.114 * px.data[i + 2]!);
    }
  }
  return out;
}

/**
 * Local variance of the luma around a point: the variance of each pixel against the mean of the
 * 5 × 5 pixels around it, over the patch (shading across the cheek does not count).
 */
function localVariance(px: Px, p: Point, half = 6): number {
  // The patch is fetched two pixels wider on each side, so that every counted pixel has its full 5
  // × 5 surroundings. With half 6 that is 17 × 17 fetched and 13 × 13 = 169 counted.
  const n = 2 * (half + 2) + 1;
  const v = patch(px, p, half + 2);
  let sq = 0;
  let k = 0;
  for (let y = 2; y < n - 2; y++) {
    for (let x = 2; x < n - 2; x++) {
      let m = 0;
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) m += v[(y + dy) * n + x + dx]!;
      // One pixel 25 levels above a flat area raises its own mean by 1 and adds 24² = 576, while
      // each of its 24 neighbours adds 1. Over 169 pixels that gives 600 / 169, about 3.6; a flat
      // area gives 0.
      sq += (v[y * n + x]! - m / 25) ** 2;
      k++;
    }
  }
  return sq / k;
}

/** Mean absolute difference of the RGB values of two renders in a patch. */
function change(a: Px, b: Px, p: Point, half: number): number {
  // Position and index come from a alone, so both renders must have the same size; otherwise the
  // values taken from b would belong to another place in the picture.
  const cx = Math.round(p.u * a.width);
  const cy = Math.round(p.v * a.height);
  let s = 0;
  let k = 0;
  for (let y = cy - half; y <= cy + half; y++) {
    for (let x = cx - half; x <= cx + half; x++) {
      const i = (y * a.width + x) * 3;
      for (let c = 0; c < 3; c++) s += Math.abs(a.data[i + c]! - b.data[i + c]!);
      // Counts channel values, not pixels: a patch where only red moves, by 3 levels everywhere,
      // scores 1.
      k += 3;
    }
  }
  return s / k;
}

/** Mean chroma (max − min of RGB) of a patch. */
function chroma(px: Px, p: Point, half: number): number {
  const cx = Math.round(p.u * px.width);
  const cy = Math.round(p.v * px.height);
  let s = 0;
  let k = 0;
  for (let y = cy - half; y <= cy + half; y++) {
    for (let x = cx - half; x <= cx + half; x++) {
      const i = (y * px.width + x) * 3;
      const c = [px.data[i]!, px.data[i + 1]!, px.data[i + 2]!];
      // A grey pixel adds 0 whatever its brightness, and (200, 180, 150) adds 50. Yellowed teeth
      // therefore score higher than neutral ones even when equally bright.
      s += Math.max(...c) - Math.min(...c);
      k++;
    }
  }
  return s / k;
}

/**
 * Compares u and v separately, so the tolerance is a box in fractions of width and height. The
 * default 0.012 is about 6 pixels in a picture 512 wide.
 */
const near = (row: number[], p: Point, tol = 0.012) => Math.abs(row[0]! - p.u) <= tol && Math.abs(row[1]! - p.v) <= tol;
/**
 * Gives the states of every row at the point as a list, so comparing with [1] also proves there is
 * exactly one row: a missed spot would give [] and a doubled one [1, 1].
 */
const stateAt = (rows: number[][], p: Point) => rows.filter((r) => near(r, p)).map((r) => r[3]);

describe('faces', skip, () => {
  test('the portrait gives its face, retouchable; landscapes give none; the pair gives two, left first', async () => {
    const one = await helper.ask({ id: ++seq, gen: 1, src: ASTRONAUT, faces: true });
    assert.equal(one.ok, true, one.error);
    assert.equal(one.faces!.length, 1);
    // A row holds two opposite corners of the box as fractions of the picture, then a flag that is
    // 1 for a retouchable face. The test compares the middle of the box, which leaves its exact
    // size open.
    const [x1, y1, x2, y2, ok] = one.faces![0]!;
    assert.ok(Math.abs((x1! + x2!) / 2 - 0.44) <= 0.04 && Math.abs((y1! + y2!) / 2 - 0.24) <= 0.04, JSON.stringify(one.faces));
    assert.equal(ok, 1);
    for (const src of [LANDSCAPE, LANDSCAPE_2]) {
      const none = await helper.ask({ id: ++seq, gen: 1, src, faces: true });
      assert.equal(none.ok, true, none.error);
      assert.deepEqual(none.faces, [], src);
    }
    const two = await helper.ask({ id: ++seq, gen: 1, src: pair.path, faces: true });
    assert.equal(two.faces!.length, 2);
    // Rows are matched to the fixture's faces by position in the list, so this also checks the
    // left-to-right order, not just that both faces were found.
    two.faces!.forEach((row, k) => {
      assert.equal(row.length, 5);
      assert.equal(row[4], 1);
      assert.ok(Math.abs((row[0]! + row[2]!) / 2 - pair.faces[k]!.u) <= 0.03, JSON.stringify(row));
    });
    const missing = await helper.ask({ id: ++seq, gen: 1, src: join(card, 'gone.jpg'), faces: true });
    assert.deepEqual([missing.ok, missing.error], [false, 'file not found']);
  });

  test('a small face is listed but not retouchable', async () => {
    // The portrait at 160 px inside a wide frame: its face is under 3% of the frame's width.
    const small = join(card, 'small-face.jpg');
    // The whole cut is only 140 of 5200 pixels wide, about 2.7%, so any face inside it is narrower
    // still.
    const face = await sharp(ASTRONAUT).extract({ left: 120, top: 20, width: 220, height: 220 }).resize(140).toBuffer();
    await sharp({ create: { width: 5200, height: 1200, channels: 3, background: { r: 200, g: 200, b: 205 } } })
      .composite([{ input: face, left: 2500, top: 500 }])
      .jpeg({ quality: 92 })
      .toFile(small);
    const got = await helper.ask({ id: ++seq, gen: 1, src: small, faces: true });
    assert.equal(got.ok, true, got.error);
    for (const row of got.faces!) assert.notEqual(row[4], 1, JSON.stringify(got.faces));
  });

  test('serve answers other requests while the face models load', async () => {
    // Needs its own process: the shared helper has already answered face requests in the tests
    // above, so it would no longer show what happens during the first load.
    const fresh = new Serve();
    try {
      const picture = join(outDir, 'plain.jpg');
      // Both requests go out before either is awaited, the face request first. If the picture had
      // to wait behind it, id 1 would stand ahead of id 2 in answers.
      fresh.send({ id: 1, src: dotted.path, faces: true });
      fresh.send({ id: 2, src: LANDSCAPE, out: picture, max: 200, quality: 0.8 });
      const [faces, thumb] = await Promise.all([fresh.answer(1), fresh.answer(2)]);
      assert.equal(thumb.ok, true, thumb.error);
      assert.equal(faces.ok, true, faces.error);
      assert.ok(fresh.answers.findIndex((a) => a.id === 2) < fresh.answers.findIndex((a) => a.id === 1), 'the picture comes first');
    } finally {
      // Ends the extra process even when an assertion above throws, so it does not outlive the
      // test.
      await fresh.end();
    }
  });
});

describe('skin and features', skip, () => {
  test('smoothing lowers the cheeks\' texture by a third and leaves eyes and lips alone', async () => {
    // The baseline is a render with an empty look, not the source file, so decoding and JPEG
    // encoding weigh on both sides and the difference comes from the retouch.
    const plain = await rendered(ASTRONAUT, {});
    const smooth = await rendered(ASTRONAUT, { skinRangeSmooth: 80 });
    for (const cheek of ASTRONAUT_FACE.cheeks) {
      const before = localVariance(plain, cheek);
      const afterV = localVariance(smooth, cheek);
      // The limit is relative to each cheek's own texture: a variance of 9 has to fall to 6 or
      // less.
      assert.ok(afterV <= (before * 2) / 3, `cheek ${JSON.stringify(cheek)}: ${before.toFixed(2)} → ${afterV.toFixed(2)}`);
    }
    for (const p of [...ASTRONAUT_FACE.eyes, ...ASTRONAUT_FACE.lips]) {
      // The mean over 5 × 5 pixels may move by less than 2 of 255 levels, which leaves room for
      // small encoding differences but not for smoothing that spills over.
      assert.ok(change(plain, smooth, p, 2) < 2, `${JSON.stringify(p)} changed by ${change(plain, smooth, p, 2).toFixed(2)}`);
    }
    // Less texture returns with skinTexture 0 than at its rest.
    const flat = await rendered(ASTRONAUT, { skinRangeSmooth: 80, skinTexture: 0 });
    assert.ok(localVariance(flat, ASTRONAUT_FACE.cheeks[0]!) < localVariance(smooth, ASTRONAUT_FACE.cheeks[0]!));
  });

  test('teeth lose yellow in an open mouth, a closed mouth is left alone; eye whites lose colour', async () => {
    const plain = await rendered(ASTRONAUT, {});
    const white = await rendered(ASTRONAUT, { teethWhiten: 100 });
    // Averages only 3 × 3 pixels, to stay within the teeth, and asks for a drop of more than 3
    // levels so that noise cannot pass as whitening.
    assert.ok(chroma(white, ASTRONAUT_FACE.teeth, 1) < chroma(plain, ASTRONAUT_FACE.teeth, 1) - 3, 'teeth whiter');
    const closed = await astronautClosedMouth(card);
    // The closed-mouth picture gets its own baseline, because it differs from the portrait at the
    // very place being measured. The teeth point still applies and now falls on the closed mouth.
    const a = await rendered(closed.path, {});
    const b = await rendered(closed.path, { teethWhiten: 100 });
    assert.ok(change(a, b, ASTRONAUT_FACE.teeth, 3) < 2, `closed mouth changed by ${change(a, b, ASTRONAUT_FACE.teeth, 3).toFixed(2)}`);
    // The sclera beside each iris.
    const eyes = await rendered(ASTRONAUT, { eyeWhites: 100 });
    // Moves 0.012 of the width sideways from the iris, about 6 pixels at 512. The area is tiny, so
    // chroma is then read with half 0, a single pixel.
    const sclera = { u: ASTRONAUT_FACE.eyes[1]!.u + 0.012, v: ASTRONAUT_FACE.eyes[1]!.v };
    assert.ok(chroma(eyes, sclera, 0) < chroma(plain, sclera, 0), 'eye white');
  });

  test('dark circles come up towards the cheek below, never above it; even colour evens redness', async () => {
    const plain = await rendered(ASTRONAUT, {});
    const lifted = await rendered(ASTRONAUT, { skinRangeUnderEye: 100 });
    // The divisor 25 is the pixel count of a patch with half 2, (2 · 2 + 1)²; the two numbers have
    // to change together.
    const mean = (px: Px, p: Point) => patch(px, p, 2).reduce((a, v) => a + v, 0) / 25;
    const under = { u: 0.404, v: 0.212 };
    const cheek = { u: 0.404, v: 0.232 };
    // Checks the fixture itself: without a band clearly darker than the cheek there would be
    // nothing to lift, and the two checks below would say little.
    assert.ok(mean(plain, under) < mean(plain, cheek) - 8, 'the fixture has a darker band under the eye');
    assert.ok(mean(lifted, under) > mean(plain, under) + 5, 'lifted');
    // The ceiling is the cheek in the untouched render. With 140 under the eye and 150 on the
    // cheek, the lifted value must be above 145 and at most 151.
    assert.ok(mean(lifted, under) <= mean(plain, cheek) + 1, 'not brighter than the cheek');
    // Variance of red minus green over 13 × 13 pixels. An even redness gives 0 however strong it
    // is, so this measures patchiness, not colour. Half the pixels at 30 and half at 50 give 100,
    // which must then fall below 50.
    const redSpread = (px: Px, p: Point) => {
      const v: number[] = [];
      for (let y = -6; y <= 6; y++) for (let x = -6; x <= 6; x++) {
        const i = ((Math.round(p.v * px.height) + y) * px.width + Math.round(p.u * px.width) + x) * 3;
        v.push(px.data[i]! - px.data[i + 1]!);
      }
      const m = v.reduce((a, c) => a + c, 0) / v.length;
      return v.reduce((a, c) => a + (c - m) ** 2, 0) / v.length;
    };
    const even = await rendered(ASTRONAUT, { skinRangeTone: 100 });
    for (const c of ASTRONAUT_FACE.cheeks) assert.ok(redSpread(even, c) < redSpread(plain, c) / 2, `redness spread at ${JSON.stringify(c)}`);
  });

  test('legacy strengths are refused with the engine\'s sentence and write nothing', async () => {
    // Uses render, since a refusal is the expected result. The list covers a strength as low as 1
    // and a legacy key nested in a per-face entry, so a check of the top level alone would not do.
    for (const look of [{ skinSmooth: 30 }, { skinBlemishes: 10 }, { skinTone: 5 }, { skinUnderEye: 1 }, { skinFaces: [{ at: [0.44, 0.24], skinSmooth: 20 }] }]) {
      const { answer } = await render(ASTRONAUT, look);
      assert.deepEqual([answer.ok, answer.error], [false, 'the experimental skin engine is not installed'], JSON.stringify(look));
    }
    // Zero is no retouch at all.
    await rendered(ASTRONAUT, { skinSmooth: 0, skinRangeSmooth: 20 });
  });
});

describe('spots', skip, () => {
  test('painted dots: repaired at 60, under the sensitivity at 10, kept with a point, painted with the brush', async () => {
    // Asks for the mask view because its answer carries blemishSpots, the rows these assertions
    // read.
    const mask = (look: Record<string, unknown>) => render(dotted.path, look, { skinMaskOverlay: true });
    const at60 = (await mask({ skinSpots: 60 })).answer;
    assert.equal(at60.ok, true, at60.error);
    // A row is u, v, radius and state, with a face index added when there are several faces. The
    // states seen in this test are 0 for kept, 1 for repaired, 2 for under the sensitivity and 4
    // for painted with the brush.
    for (const d of dotted.dots) assert.deepEqual(stateAt(at60.blemishSpots!, d), [1], `dot ${JSON.stringify(d)}: ${JSON.stringify(at60.blemishSpots)}`);
    for (const row of at60.blemishSpots!) assert.equal(row.length, 4, 'one face: no face index');
    const at10 = (await mask({ skinSpots: 10 })).answer;
    for (const d of dotted.dots) assert.deepEqual(stateAt(at10.blemishSpots!, d), [2]);
    const [kept, ...rest] = dotted.dots;
    const brush = { u: ASTRONAUT_FACE.cheeks[0]!.u, v: ASTRONAUT_FACE.cheeks[0]!.v, r: 0.008 };
    // A keep mark is a bare point, while a brush spot carries its own radius. Both go into one
    // request, which shows that neither disturbs the other or the remaining dots.
    const marked = (await mask({ skinSpots: 60, skinBlemishKeep: [[kept!.u, kept!.v]], skinSpotAdd: [[brush.u, brush.v, brush.r]] })).answer;
    assert.deepEqual(stateAt(marked.blemishSpots!, kept!), [0]);
    for (const d of rest) assert.deepEqual(stateAt(marked.blemishSpots!, d), [1]);
    const painted = marked.blemishSpots!.filter((r) => r[3] === 4);
    assert.equal(painted.length, 1);
    assert.ok(near(painted[0]!, brush, 0.001) && Math.abs(painted[0]![2]! - brush.r) < 0.0005, JSON.stringify(painted));

    // In the render the repaired dots are gone and the kept one stays.
    const plain = await rendered(dotted.path, {});
    // Rendered without the mask overlay, whose red drawing would alter the very luma that lift
    // compares.
    const healed = await rendered(dotted.path, { skinSpots: 60, skinBlemishKeep: [[kept!.u, kept!.v]] });
    // Mean luma of 3 × 3 pixels after repair minus before. The painted dots are darker than the
    // skin around them, so a repair shows as a clear rise and a kept dot stays near 0.
    const lift = (d: Point) => patch(healed, d, 1).reduce((s, v) => s + v, 0) / 9 - patch(plain, d, 1).reduce((s, v) => s + v, 0) / 9;
    for (const d of rest) assert.ok(lift(d) > 25, `dot ${JSON.stringify(d)} lifted by ${lift(d).toFixed(1)}`);
    assert.ok(Math.abs(lift(kept!)) < 2, `kept dot changed by ${lift(kept!).toFixed(1)}`);
  });

  test('mask view: skin in red, spots in the cropped picture\'s fractions, at most 1,920 rows', async () => {
    const plain = await rendered(dotted.path, {});
    const { answer, px } = await render(dotted.path, {}, { skinMaskOverlay: true });
    assert.equal(answer.ok, true, answer.error);
    const cheek = ASTRONAUT_FACE.cheeks[1]!;
    // Red minus green at one cheek pixel. Skin is already reddish, so the assertion compares with
    // the plain render instead of using a fixed level.
    const redness = (p: Px) => {
      const i = (Math.round(cheek.v * p.height) * p.width + Math.round(cheek.u * p.width)) * 3;
      return p.data[i]! - p.data[i + 1]!;
    };
    assert.ok(redness(px!) > redness(plain) + 30, 'skin drawn in red');
    const bg = { u: 0.9, v: 0.1 };
    assert.ok(change(px!, plain, bg, 2) < 2, 'the backdrop is not skin');
    // Without a sensitivity every dot is listed under it.
    for (const d of dotted.dots) assert.deepEqual(stateAt(answer.blemishSpots!, d), [2]);
    assert.ok(answer.blemishSpots!.length <= 1920);

    const crop = { left: 0.2, top: 0.05, right: 0.7, bottom: 0.55 };
    const cut = await render(dotted.path, { skinSpots: 60, crop }, { skinMaskOverlay: true });
    // The crop spans 0.2 to 0.7, half of the width, so 256 means a source 512 wide. The requested
    // maximum of 2560 does not enlarge it.
    assert.equal(cut.px!.width, 256);
    const d = dotted.dots[0]!;
    // Moves the dot into the crop's own fractions: the crop is 0.5 wide and high, so a dot at u
    // 0.45 lands at (0.45 − 0.2) / 0.5 = 0.5.
    const inView = { u: (d.u - crop.left) / 0.5, v: (d.v - crop.top) / 0.5 };
    assert.deepEqual(stateAt(cut.answer.blemishSpots!, inView), [1], JSON.stringify(cut.answer.blemishSpots));
    const row = cut.answer.blemishSpots!.find((r) => near(r, inView))!;
    // The radius is a fraction of the visible width. Halving that width doubles it, so 0.01 in the
    // full picture reads 0.02 in the crop.
    assert.ok(Math.abs(row[2]! - 2 * d.r) < 0.006, `radius in picture widths: ${row[2]}`);
  });
});

describe('several faces', skip, () => {
  test('a per-face entry applies only to its face; spots carry the face index', async () => {
    const left = pair.faces[0]!;
    const right = pair.faces[1]!;
    const plain = await rendered(pair.path, {});
    const own = await rendered(pair.path, { skinFaces: [{ at: [left.u, left.v], skinRangeSmooth: 100 }] });
    // In the pair the horizontal distance from face centre to cheek is half as large a fraction as
    // in the single portrait, so it is halved; the height fraction carries over unchanged.
    const cheekOf = (face: Point): Point => ({ u: face.u + (ASTRONAUT_FACE.cheeks[0]!.u - ASTRONAUT_FACE.centre.u) / 2, v: ASTRONAUT_FACE.cheeks[0]!.v });
    assert.ok(localVariance(own, cheekOf(left)) <= (localVariance(plain, cheekOf(left)) * 2) / 3, `the left face is smoothed: ${localVariance(plain, cheekOf(left))} → ${localVariance(own, cheekOf(left))}`);
    assert.ok(change(own, plain, cheekOf(right), 6) < 0.5, 'the right face is untouched');
    // An entry that is not within half a face's width of any face applies nowhere.
    const astray = await rendered(pair.path, { skinFaces: [{ at: [0.47, 0.9], skinRangeSmooth: 100 }] });
    assert.ok(change(astray, plain, cheekOf(left), 6) < 0.5 && change(astray, plain, cheekOf(right), 6) < 0.5);

    const { answer } = await render(pair.path, { skinSpots: 60 }, { skinMaskOverlay: true });
    pair.dots.forEach((d, k) => {
      // The tolerance is half the default, because a fraction of the pair's width covers about
      // twice as many pixels as in the single portrait.
      const row = answer.blemishSpots!.find((r) => near(r, d, 0.006));
      assert.ok(row, `dot ${k} ${JSON.stringify(d)}: ${JSON.stringify(answer.blemishSpots)}`);
      // Relies on the fixture listing the left face's dots first: with four dots, 0 and 1 must
      // carry face index 0, and 2 and 3 index 1.
      assert.deepEqual([row[3], row[4]], [1, k < pair.dots.length / 2 ? 0 : 1], JSON.stringify(row));
    });
  });
});

describe('render modes', skip, () => {
  const look = { skinRangeSmooth: 80 };
  const cheek = ASTRONAUT_FACE.cheeks[0]!;
  // Takes the plain render first and the retouched one second. Both have to come from the same
  // mode, or a difference in size or quality would be measured as smoothing.
  const smoother = (a: Px, b: Px, label: string) => assert.ok(localVariance(b, cheek) <= (localVariance(a, cheek) * 2) / 3, label);

  test('live, full-size and neighbour renders retouch, and the kept decode stays untouched', async () => {
    // The kept decode of the photo being edited, then a drag from it.
    const kept = await rendered(ASTRONAUT, {});
    smoother(kept, await rendered(ASTRONAUT, look, { live: true }), 'live');
    smoother(await rendered(ASTRONAUT, {}, { live: true }), await rendered(ASTRONAUT, look, { live: true }), 'live from the kept decode');
    assert.ok(change(kept, await rendered(ASTRONAUT, {}), cheek, 6) < 0.5, 'the kept decode was not changed by the retouched renders');
    // A max of 0 asks for the photo's own size, and the baseline uses the same options.
    smoother(await rendered(ASTRONAUT, {}, { max: 0, interactive: false }), await rendered(ASTRONAUT, look, { max: 0, interactive: false }), 'full size');
    smoother(await rendered(ASTRONAUT, {}, { interactive: false }), await rendered(ASTRONAUT, look, { interactive: false }), 'neighbour');
  });

  test('the one-shot delivery render retouches into the folder open as descriptor 3', async () => {
    const folder = join(root, 'delivery');
    mkdirSync(folder);
    const fd = openSync(folder, 'r');
    try {
      for (const [name, l] of [['plain.jpg', {}], ['retouched.jpg', look]] as const) {
        // The fourth stdio entry becomes descriptor 3 in the child, whatever number fd has in this
        // process; the request refers to it by that 3.
        const child = spawn(BIN, ['serve'], { stdio: ['pipe', 'pipe', 'pipe', fd] });
        // Reads stderr away, as a full pipe could otherwise block the child before it exits.
        child.stderr!.resume();
        const lines: string[] = [];
        createInterface({ input: child.stdout! }).on('line', (x) => lines.push(x));
        // Waits for close rather than exit, because close comes after the child's output streams
        // have ended. The listener is in place before the request is sent.
        const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
        // The path in out points into the cache folder, but the assertions below look for the file
        // in the folder behind descriptor 3, under the same base name.
        const req = { id: 1, src: ASTRONAUT, out: join(outDir, name), max: 0, quality: 1, develop: true, look: l, interactive: false, deliveryOutputFD: 3, preserveJPEGProfile: true };
        // Ending the input after one line lets the process finish by itself, so the exit code can
        // be awaited without a kill.
        child.stdin!.end(`${JSON.stringify(req)}\n`);
        assert.equal(await exited, 0);
        const answer = JSON.parse(lines.find((x) => x.trim())!) as RawthumbResult;
        assert.equal(answer.ok, true, answer.error);
      }
    } finally {
      closeSync(fd);
    }
    // An exact listing: besides finding both pictures, it proves that no temporary file stays
    // behind in the delivery folder.
    assert.deepEqual(readdirSync(folder).sort(), ['plain.jpg', 'retouched.jpg']);
    const read = async (name: string): Promise<Px> => {
      const { data, info } = await sharp(join(folder, name)).raw().toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    };
    smoother(await read('plain.jpg'), await read('retouched.jpg'), 'one-shot');
  });
});
