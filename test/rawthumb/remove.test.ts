// Heal, Remove and cloud fills through the real `native/bin/rawthumb serve`: pictures made here,
// strokes in the look, the written JPEGs read back. The model folder and the fills folder are
// changed while one helper runs, as the app does.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { RawthumbRequest, RawthumbResult } from '../../native/rawthumb/protocol.ts';
import { makeBayerDng } from '../../tools/fixtures/dng.ts';
import { PatchCache } from '../../native/rawthumb/develop/remove-stage.ts';
import { Serve } from './helper.ts';

/**
 * The one file installModel copies, so the model folder these tests build holds nothing but this
 * file.
 */
const ENGINE = join(import.meta.dirname, '..', '..', 'tools', 'maker', 'assets', 'lama-remove-v1', 'lama.mlmodelc', 'engine.json');
/**
 * The drawn photographs are smaller than the 2560 limit render asks for, so they come back at
 * their own size and a source coordinate can be used directly on the rendered pixels.
 */
const W = 1200;
const H = 800;
/**
 * Each test with a cloud fill has its own id. The fills folder is shared by the whole run, so a
 * repeated id would find the request or answer left by an earlier test.
 */
const FILL_A = 'a1b2c3d4e5f60718293a4b5c';
const FILL_B = '0123456789abcdef01234567';
const FILL_C = 'ffeeddccbbaa998877665544';
const FILL_D = '5566778899aabbccddeeff00';

let root: string;
let card: string;
let cache: string;
let fills: string;
let modelDir: string;
let helper: Serve;
/**
 * Counts renders over the whole run, so that every request has its own id and its own output path.
 */
let seq = 0;

/**
 * Decoded picture with its rows packed one after another. The readers below index it as three
 * bytes per pixel, without alpha.
 */
interface Px {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * sharp does not apply an orientation tag unless asked, so width and height here are those of the
 * stored pixels. A render that was merely tagged as turned would show up with its sides swapped.
 */
async function pixels(path: string): Promise<Px> {
  const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const grey = (p: Px, x: number, y: number): number => {
  const i = (y * p.width + x) * 3;
  return (p.data[i]! + p.data[i + 1]! + p.data[i + 2]!) / 3;
};

/** Mean and spread of the grey level over pixels whose distance from (cx, cy) lies in [r0, r1). */
function ring(p: Px, cx: number, cy: number, r0: number, r1: number): { mean: number; sd: number; min: number } {
  let s = 0;
  let s2 = 0;
  let n = 0;
  // Starts at the highest grey level so the first pixel in the ring can lower it. A ring that
  // holds no pixel gives a NaN mean, and every comparison with that mean is false.
  let min = 255;
  // Only the square around the ring is walked, clipped to the picture, so a ring may hang over an
  // edge.
  for (let y = Math.max(0, Math.floor(cy - r1)); y < Math.min(p.height, cy + r1); y++) {
    for (let x = Math.max(0, Math.floor(cx - r1)); x < Math.min(p.width, cx + r1); x++) {
      // Distance is taken from the pixel's centre, hence the half. The range includes r0 and
      // leaves out r1, so two rings that share a radius share no pixel.
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      if (d < r0 || d >= r1) continue;
      const g = grey(p, x, y);
      s += g;
      s2 += g * g;
      n++;
      if (g < min) min = g;
    }
  }
  const mean = s / n;
  // The spread comes from the mean of the squares less the square of the mean. Rounding can push
  // that slightly below zero on a flat area, and the clamp keeps the root from becoming NaN.
  return { mean, sd: Math.sqrt(Math.max(0, s2 / n - mean * mean)), min };
}

/** Largest grey difference between two pictures over pixels at least `r` from (cx, cy). */
function maxDiffBeyond(a: Px, b: Px, cx: number, cy: number, r: number): number {
  // Both pictures must have the same size, as b is read at a's coordinates.
  let worst = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      // No distance is below zero, so r = 0 skips nothing and compares the whole picture.
      if (Math.hypot(x + 0.5 - cx, y + 0.5 - cy) < r) continue;
      const d = Math.abs(grey(a, x, y) - grey(b, x, y));
      if (d > worst) worst = d;
    }
  }
  return worst;
}

/** Grey texture (two sinusoids and noise around 128) with dark dots, as a lossless-ish JPEG. */
async function textured(name: string, dots: { x: number; y: number; r: number; level: number }[], orientation?: number): Promise<string> {
  const data = Buffer.alloc(W * H * 3);
  // A fixed seed draws the same noise on every run and for every picture.
  let s = 7;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // A linear congruential step cut to 31 bits. The product can exceed the range of exact
      // integers, but it rounds the same way each time, so the sequence stays repeatable.
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      // The waves add at most 14 and 8 and the noise runs from -4 to 4, so the texture stays
      // between 102 and 154. The tests draw dots at 30 to 40, which leaves room for thresholds
      // between the two.
      let g = 128 + 14 * Math.sin(x / 3.1) * Math.sin(y / 4.3) + 8 * Math.sin((x + 2 * y) / 9) + ((s >> 8) % 9) - 4;
      for (const d of dots) if (Math.hypot(x + 0.5 - d.x, y + 0.5 - d.y) < d.r) g = d.level;
      data.fill(Math.round(g), (y * W + x) * 3, (y * W + x) * 3 + 3);
    }
  }
  const path = join(card, name);
  let img = sharp(data, { raw: { width: W, height: H, channels: 3 } });
  // Stored turned back, so that the oriented photograph is the one drawn here.
  if (orientation === 6) img = sharp(await img.rotate(-90).raw().toBuffer(), { raw: { width: H, height: W, channels: 3 } }).withMetadata({ orientation: 6 });
  // Full quality without colour subsampling keeps the levels read back close to the ones drawn,
  // also at the edge of a dot.
  await img.jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toFile(path);
  return path;
}

/** A left-to-right gradient with a dark blob. */
async function gradient(name: string, blob: { x: number; y: number; r: number }): Promise<string> {
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      // A blob centred well outside the picture matches no pixel, which is how the tests make a
      // clean gradient to compare against.
      const inBlob = Math.hypot(x + 0.5 - blob.x, y + 0.5 - blob.y) < blob.r;
      // Red climbs from 60 to 200 across, green from 90 to 190 down, and blue stays at 150, so the
      // gradient's grey is never below 100. The blob's grey is about 23, far under the limits of
      // 40 and 60 used later.
      data[i] = inBlob ? 20 : Math.round(60 + (140 * x) / W);
      data[i + 1] = inBlob ? 20 : Math.round(90 + (100 * y) / H);
      data[i + 2] = inBlob ? 30 : 150;
    }
  }
  const path = join(card, name);
  await sharp(data, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toFile(path);
  return path;
}

/**
 * Sends one request to the shared helper, waits for its answer and decodes the file it wrote.
 * Since extra is spread last, a test can override any default, such as max.
 */
async function render(src: string, look: Record<string, unknown>, extra: Partial<RawthumbRequest> = {}): Promise<Px> {
  const out = join(cache, `dev19-2560-${++seq}.jpg`);
  const answer: RawthumbResult = await helper.ask({ id: 50_000_000 + seq, gen: 1, src, out, max: 2560, quality: 0.95, develop: true, look, ...extra });
  assert.equal(answer.ok, true, answer.error);
  return pixels(out);
}

function installModel(): void {
  // As the app installs it: a complete folder put in place by one rename.
  const staging = join(root, 'models', '.staging');
  mkdirSync(staging, { recursive: true });
  cpSync(ENGINE, join(staging, 'engine.json'));
  // Staging lies beside the target, so the rename stays within one file system and the folder
  // appears complete. Renaming onto a folder that already has content fails, which is why later
  // tests check for the model before they install it.
  renameSync(staging, modelDir);
}

before(() => {
  root = mkdtempSync(join(tmpdir(), 'rt-remove-'));
  card = join(root, 'card');
  cache = join(root, 'cache');
  fills = join(root, 'remove-fills');
  modelDir = join(root, 'models', 'lama.mlmodelc');
  // The model folder is left out on purpose: the first remove test depends on the helper starting
  // without it.
  for (const d of [card, cache, fills, join(root, 'models')]) mkdirSync(d, { recursive: true, mode: 0o700 });
  helper = new Serve({ ORVANE_REMOVE_MODEL: modelDir, ORVANE_REMOVE_PATCHES: fills });
});

after(async () => {
  // The helper is ended first, because it works in the folders removed next.
  await helper.end();
  rmSync(root, { recursive: true, force: true });
});

describe('heal', () => {
  test('a stroke over a dark dot on texture takes its surround’s level and texture, and nothing beyond 2 r changes', async () => {
    const dot = { x: 600, y: 400, r: 9, level: 40 };
    const src = await textured('heal.jpg', [dot]);
    const r = 0.012;
    // The radius is a fraction of the photograph's width: 0.012 * 1200 = 14.4 pixels. The stroke
    // therefore covers the dot of radius 9 with a margin of about 5.
    const R = r * W;
    const look = { removeAreas: [{ tool: 'heal', r, pts: [[0.5, 0.5]] }] };
    const plain = await render(src, {});
    const before = ring(plain, dot.x, dot.y, 0, dot.r);
    // Measured from 16.4 to 28.8 pixels, just outside the stroke, on the render without strokes.
    // This is the level and spread the healed disc has to match.
    const surround = ring(plain, dot.x, dot.y, R + 2, 2 * R);
    assert.ok(before.mean < surround.mean - 50, 'the dot is there to begin with');
    // Every render mode: the view, full size, and a drag from the kept decode.
    for (const [mode, extra] of [
      ['view', {}],
      ['full size', { max: 0 }],
      ['kept', { interactive: true }],
      ['live', { interactive: true, live: true }],
    ] as const) {
      const healed = await render(src, look, extra);
      const inside = ring(healed, dot.x, dot.y, 0, R - 1);
      assert.ok(Math.abs(inside.mean - surround.mean) <= 3, `${mode}: level ${inside.mean.toFixed(1)} against ${surround.mean.toFixed(1)}`);
      // The dot was drawn at 40, so the limit is near 80, while the darkest texture is 102. One
      // leftover dot pixel fails this even when the mean looks right.
      assert.ok(inside.min > before.mean + 40, `${mode}: no dark pixel left (${inside.min})`);
      // Copied texture, not a smear.
      assert.ok(inside.sd > surround.sd * 0.5, `${mode}: texture ${inside.sd.toFixed(1)} against ${surround.sd.toFixed(1)}`);
      // The allowance of 2 levels is for JPEG encoding, which can shift pixels that share a block
      // with changed ones.
      assert.ok(maxDiffBeyond(plain, healed, dot.x, dot.y, 2 * R) <= 2, `${mode}: nothing beyond 2 r`);
    }
    // The kept decode itself is never healed: the same photo without strokes shows the dot again.
    const again = await render(src, {}, { interactive: true });
    assert.ok(ring(again, dot.x, dot.y, 0, dot.r).mean < surround.mean - 50);
  });

  test('strokes are placed on the oriented photograph, and a stroke over many points heals along its path', async () => {
    const dots = [
      { x: 300, y: 200, r: 6, level: 30 },
      { x: 340, y: 220, r: 6, level: 30 },
      { x: 380, y: 240, r: 6, level: 30 },
    ];
    const src = await textured('turned.jpg', dots, 6);
    const r = 0.01;
    // Points are fractions of the oriented width and height: 0.28333 * 1200 is 340 and 0.275 * 800
    // is 220, the second dot. The radius is 12 pixels against dots of 6.
    const healed = await render(src, { removeAreas: [{ tool: 'heal', r, pts: [[0.25, 0.25], [0.28333, 0.275], [0.31667, 0.3]] }] });
    // The file is stored 800 wide and 1200 high, so this size shows that the render turned the
    // pixels.
    assert.deepEqual([healed.width, healed.height], [W, H]);
    for (const d of dots) assert.ok(ring(healed, d.x, d.y, 0, d.r).min > 80, `dot at ${d.x},${d.y} healed`);
  });
});

test('remembered stroke results stay within their budget, the least recently used going first', () => {
  const cache = new PatchCache(1000);
  // Only the length of data counts towards the budget; the box is a placeholder.
  const patch = (bytes: number) => ({ box: { x: 0, y: 0, w: 1, h: 1 }, data: new Uint8Array(bytes) });
  cache.set('a', patch(400));
  cache.set('b', patch(400));
  // This read matters beyond its assertion: it makes a more recently used than b.
  assert.ok(cache.get('a'), 'a used again');
  // Three patches of 400 would make 1200 against a budget of 1000, so one has to go.
  cache.set('c', patch(400));
  assert.deepEqual([!!cache.get('a'), !!cache.get('b'), !!cache.get('c')], [true, false, true], 'b was the oldest');
  // Left are c with 400 and a, now 100 instead of 400, which gives the 500 bytes expected below.
  cache.set('a', patch(100));
  assert.deepEqual(cache.size, { entries: 2, bytes: 500 }, 'a replaced, not counted twice');
  cache.set('huge', patch(1001));
  assert.equal(cache.get('huge'), undefined, 'larger than the whole budget: not kept');
  assert.deepEqual(cache.size, { entries: 2, bytes: 500 }, 'and nothing else went for it');
});

test('a stroke added while the photo is being edited renders as the whole list does from the start', async () => {
  const dots = [
    { x: 200, y: 600, r: 7, level: 35 },
    { x: 900, y: 200, r: 7, level: 35 },
  ];
  const src = await textured('two.jpg', dots);
  const first = { tool: 'heal', r: 0.01, pts: [[200 / W, 600 / H]] };
  const second = { tool: 'heal', r: 0.01, pts: [[900 / W, 200 / H]] };
  // Rendering the first stroke alone, from the kept decode, gives the next request an earlier
  // result to build on.
  const one = await render(src, { removeAreas: [first] }, { interactive: true });
  const both = await render(src, { removeAreas: [first, second] }, { interactive: true });
  // Full size (the photo's own size here) is decoded afresh, never from the kept decode.
  const fresh = await render(src, { removeAreas: [first, second] }, { max: 0 });
  // The limit is zero because equal pixels encode to equal JPEGs. Any tolerance could hide a small
  // drift between the re-used and the fresh result.
  assert.equal(maxDiffBeyond(both, fresh, 0, 0, 0), 0, 'the same pixels');
  // Taking the new stroke away again shows the first stroke alone, as before.
  const back = await render(src, { removeAreas: [first] }, { interactive: true });
  assert.equal(maxDiffBeyond(one, back, 0, 0, 0), 0);
  assert.ok(ring(back, 900, 200, 0, 7).mean < 60, 'the second dot is back');
});

describe('remove and cloud fills', () => {
  test('remove areas stay until the model folder appears, then are filled without a restart', async () => {
    const blob = { x: 420, y: 500, r: 40 };
    const src = await gradient('blob.jpg', blob);
    const clean = await render(await gradient('clean.jpg', { x: -100, y: -100, r: 1 }), {});
    const look = { removeAreas: [{ tool: 'remove', r: (blob.r + 4) / W, pts: [[blob.x / W, blob.y / H]] }] };
    // Needs the model folder to be absent, so this test has to run before the others that install
    // it.
    const without = await render(src, look, { interactive: true });
    assert.ok(ring(without, blob.x, blob.y, 0, blob.r - 2).mean < 40, 'no model: the blob stays');
    installModel();
    // The first of these repeats the request made without a model, so a result remembered from
    // then must not be served again.
    for (const extra of [{ interactive: true }, { interactive: true, live: true }, {}]) {
      const filled = await render(src, look, extra);
      const got = ring(filled, blob.x, blob.y, 0, blob.r);
      const want = ring(clean, blob.x, blob.y, 0, blob.r);
      // The clean gradient under the same disc is the target, as a good fill continues the
      // gradient across the blob.
      assert.ok(Math.abs(got.mean - want.mean) < 6, `the blob goes: ${got.mean.toFixed(1)} against ${want.mean.toFixed(1)}`);
      assert.ok(got.min > 60, `no dark pixel left (${got.min})`);
      assert.ok(maxDiffBeyond(without, filled, blob.x, blob.y, 2 * blob.r) <= 2, 'nothing beyond the stroke changes');
    }
  });

  test('a cloud fill leaves its mask and then its whole square, and the arrived picture shows in the next render', async () => {
    const blob = { x: 800, y: 300, r: 30 };
    const src = await gradient('cloud.jpg', blob);
    const area = { tool: 'remove', r: (blob.r + 3) / W, pts: [[blob.x / W, blob.y / H]], fill: FILL_A };
    // A grid picture leaves the request to a render the size of the view.
    await render(src, { removeAreas: [area] }, { max: 400 });
    assert.equal(existsSync(join(fills, `${FILL_A}.mask.png`)) || existsSync(join(fills, `${FILL_A}.in.png`)), false, 'no request from a grid picture');
    // From the kept decode, as the photo being edited renders: what it remembers must follow the fill.
    const kept = { interactive: true };
    const seen: { name: string; mask: boolean; size: number | null }[] = [];
    const pending: Promise<void>[] = [];
    // Watching the folder catches the moment the square appears. Looking only after the render
    // would find both files and say nothing about their order.
    const watcher = watch(fills, (_event, name) => {
      if (name !== `${FILL_A}.in.png`) return;
      const path = join(fills, name);
      if (!existsSync(path)) return;
      // Checked synchronously on the event, before the slower decode, so that it records what was
      // there when the square was noticed.
      const mask = existsSync(join(fills, `${FILL_A}.mask.png`));
      // Read at once: a square that grew in place would show up cut here.
      const bytes = readFileSync(path);
      // A decode failure is stored as a null size instead of rejecting, so that a cut square fails
      // the assertion below with its own message.
      pending.push(
        sharp(bytes).raw().toBuffer({ resolveWithObject: true }).then(
          ({ info }) => void seen.push({ name, mask, size: info.width }),
          () => void seen.push({ name, mask, size: null }),
        ),
      );
    });
    try {
      await render(src, { removeAreas: [area] }, kept);
      // Watch events can arrive after the helper's answer. The pause lets them come in, and only
      // then is the pending list complete enough to await.
      await new Promise((r) => setTimeout(r, 300));
      await Promise.all(pending);
    } finally {
      // Closed even when the render fails, as an open watcher would keep the process alive.
      watcher.close();
    }
    assert.ok(seen.length >= 1, 'the square arrived');
    for (const s of seen) {
      assert.equal(s.mask, true, 'the mask was there before the square');
      assert.ok(s.size !== null && s.size > 2 * blob.r, 'the square was whole');
    }
    const square = await sharp(join(fills, `${FILL_A}.in.png`)).metadata();
    const mask = await sharp(join(fills, `${FILL_A}.mask.png`)).raw().toBuffer({ resolveWithObject: true });
    // The mask is laid over the square pixel by pixel, so the two must agree in size.
    assert.deepEqual([mask.info.width, mask.info.height], [square.width, square.height]);
    assert.ok(mask.data.includes(255) && mask.data.includes(0), 'the mask marks the stroke in its square');
    assert.equal(statSync(join(fills, `${FILL_A}.in.png`)).mode & 0o777, 0o600);
    // A request that stands is not written again.
    const stamp = statSync(join(fills, `${FILL_A}.in.png`)).mtimeMs;
    await render(src, { removeAreas: [area] }, kept);
    assert.equal(statSync(join(fills, `${FILL_A}.in.png`)).mtimeMs, stamp);

    // The server's answer: the whole square in one loud colour.
    const answer = await sharp({ create: { width: square.width!, height: square.height!, channels: 3, background: { r: 250, g: 0, b: 250 } } }).png().toBuffer();
    // The answer goes beside the request, under the id without the .in part. No render is running
    // at this point, so a half-written answer cannot be read.
    writeFileSync(join(fills, `${FILL_A}.png`), answer);
    const before = await render(src, {}, kept);
    const shown = await render(src, { removeAreas: [area] }, kept);
    // Offset of the red byte at the blob's centre; green and blue follow it.
    const i = (blob.y * W + blob.x) * 3;
    assert.ok(shown.data[i]! > 230 && shown.data[i + 1]! < 30 && shown.data[i + 2]! > 230, 'the fill shows in the stroke');
    // Beyond 2 r (the JPEG's colour blocks reach a little past the stroke) nothing changes.
    assert.ok(maxDiffBeyond(before, shown, blob.x, blob.y, 2 * (blob.r + 3)) <= 2, 'only the stroke takes the fill');
  });

  test('with the model installed, a fill not yet arrived shows the local fill meanwhile; a broken picture falls back to it', async () => {
    // Lets this test run by itself as well as after the one that installs the model.
    if (!existsSync(modelDir)) installModel();
    const blob = { x: 300, y: 600, r: 25 };
    const src = await gradient('meanwhile.jpg', blob);
    const clean = await render(await gradient('clean2.jpg', { x: -100, y: -100, r: 1 }), {});
    const area = { tool: 'remove', r: (blob.r + 3) / W, pts: [[blob.x / W, blob.y / H]], fill: FILL_B };
    const want = ring(clean, blob.x, blob.y, 0, blob.r).mean;
    const meanwhile = await render(src, { removeAreas: [area] });
    assert.ok(Math.abs(ring(meanwhile, blob.x, blob.y, 0, blob.r).mean - want) < 6, 'local fill meanwhile');
    assert.ok(existsSync(join(fills, `${FILL_B}.in.png`)), 'and the request is left');
    // The square in the request is the photograph before the local fill.
    const square = await sharp(join(fills, `${FILL_B}.in.png`)).raw().toBuffer({ resolveWithObject: true });
    const cx = Math.floor(square.info.width / 2);
    const cy = Math.floor(square.info.height / 2);
    // Red is 20 in the blob and about 95 in the gradient at this place, so a value under 40 means
    // the square was taken before the local fill was painted.
    assert.ok(square.data[(cy * square.info.width + cx) * 3]! < 40, 'the request shows the blob');
    // The file has the answer's name but does not decode, so finding it there must not be enough
    // to replace the local fill.
    writeFileSync(join(fills, `${FILL_B}.png`), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 7)]));
    const broken = await render(src, { removeAreas: [area] });
    assert.ok(Math.abs(ring(broken, blob.x, blob.y, 0, blob.r).mean - want) < 6, 'a picture that does not decode leaves the local fill');
  });

  test('renders that re-use earlier strokes match the whole list rendered afresh', async () => {
    if (!existsSync(modelDir)) installModel();
    const src = await gradient('many.jpg', { x: 600, y: 400, r: 26 });
    const heal = { tool: 'heal', r: 0.008, pts: [[150 / W, 150 / H]] };
    const cloud = { tool: 'remove', r: 30 / W, pts: [[600 / W, 400 / H]], fill: FILL_D };
    const far = { tool: 'remove', r: 20 / W, pts: [[1000 / W, 650 / H], [1040 / W, 660 / H]] };
    // Reads the cloud stroke's square, so it follows whatever lands there.
    const over = { tool: 'remove', r: 18 / W, pts: [[650 / W, 430 / H]] };
    const kept = { interactive: true };
    let copies = 0;
    // Renders the look twice, once building on what the helper kept for the photo and once from
    // nothing, and demands identical pixels. Calls run in order on the same source, so each one
    // starts from the state the last one left.
    const same = async (look: Record<string, unknown>, what: string): Promise<Px> => {
      const got = await render(src, look, kept);
      // A copy of the file at full size (the photo's own size here): decoded afresh, every stroke run.
      const copy = join(card, `many-${++copies}.jpg`);
      cpSync(src, copy);
      const fresh = await render(copy, look, { max: 0 });
      assert.equal(maxDiffBeyond(got, fresh, 0, 0, 0), 0, what);
      return got;
    };
    await same({ removeAreas: [heal, cloud, far] }, 'first render');
    assert.ok(existsSync(join(fills, `${FILL_D}.in.png`)), 'the request is left');
    // The centres of over and cloud are about 58 pixels apart and their radii add up to 48, so the
    // discs do not overlap. Only the surroundings read for a fill tie the two together.
    await same({ removeAreas: [heal, cloud, far, over] }, 'a stroke added');
    const square = await sharp(join(fills, `${FILL_D}.in.png`)).metadata();
    const answer = await sharp({ create: { width: square.width!, height: square.height!, channels: 3, background: { r: 250, g: 0, b: 250 } } }).png().toBuffer();
    writeFileSync(join(fills, `${FILL_D}.png`), answer);
    const landed = await same({ removeAreas: [heal, cloud, far, over] }, 'a fill arrived');
    // The pixel at (590, 400) is 10 from the centre of the cloud stroke, well inside its radius of
    // 30 and clear of the other strokes.
    const i = (400 * W + 590) * 3;
    assert.ok(landed.data[i]! > 230 && landed.data[i + 1]! < 30, 'the arrived fill shows');
    // The strokes stay the same while the tones change, so patches kept from before must still
    // give what a fresh render gives.
    await same({ removeAreas: [heal, cloud, far, over], exposure: 0.4, contrast: 20 }, 'a slider moved');
    // The stroke removed stands before over in the list, so the re-use has to cope with a gap in
    // the middle and not just at the end.
    await same({ removeAreas: [heal, cloud, over] }, 'a stroke taken away');
    // The same strokes in another order are other pixels where they meet.
    await same({ removeAreas: [over, heal, cloud] }, 'strokes reordered');
  });

  test('a raw’s square goes out as the photograph looks, and comes back into its camera values', async () => {
    // Flat patches under warm light: the top-left one is grey.
    const raw = await makeBayerDng(join(card, 'warm.dng'), { width: 600, height: 400, temperature: 3200 });
    // The radius is 0.04 * 600 = 24 pixels around (100, 100), which lies on the grey patch.
    const area = { tool: 'remove', r: 0.04, pts: [[100 / 600, 100 / 400]], fill: FILL_C };
    const plain = await render(raw.path, {});
    await render(raw.path, { removeAreas: [area] });
    const square = await sharp(join(fills, `${FILL_C}.in.png`)).raw().toBuffer({ resolveWithObject: true });
    // Shifting right by one halves and rounds down, giving the offset of the square's middle
    // pixel.
    const mid = ((square.info.height >> 1) * square.info.width + (square.info.width >> 1)) * 3;
    const [r, g, b] = [square.data[mid]!, square.data[mid + 1]!, square.data[mid + 2]!];
    // Nearly equal channels mean the warm light was balanced before the square was written. The
    // lower limit on green rules out black, which would pass as grey too.
    assert.ok(Math.max(r, g, b) - Math.min(r, g, b) <= 8 && g > 60, `grey, not the camera's colours: ${r},${g},${b}`);
    // A server that answers the square unchanged leaves the photograph as it was.
    writeFileSync(join(fills, `${FILL_C}.png`), readFileSync(join(fills, `${FILL_C}.in.png`)));
    const back = await render(raw.path, { removeAreas: [area] });
    // The whole picture is compared. The 4 levels leave room for rounding to eight bits and back,
    // and for JPEG encoding.
    assert.ok(maxDiffBeyond(plain, back, 0, 0, 0) <= 4, 'the round trip keeps the pixels');
  });
});
