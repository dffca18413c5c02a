// The develop engine through the real `native/bin/rawthumb serve`: small pictures made here with
// sharp, one look at a time, the written JPEG read back.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { sample } from '../../app/src/cull/common/develop/curve-shape.ts';
import type { RawthumbRequest, RawthumbResult } from '../../native/rawthumb/protocol.ts';
import { makeHeic } from '../../tools/fixtures/index.ts';
import { BIN, Serve } from './helper.ts';

let root: string;
let card: string;
let cache: string;
let helper: Serve;
/**
 * Numbers both the output file and the request, so no two renders through the shared helper write
 * the same path or wait on the same id.
 */
let seq = 0;

/**
 * Pixels read back from a file: 8-bit RGB, three bytes each, row after row without padding.
 */
interface Px {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * The sRGB decoding curve, from a byte to linear light in 0 to 1. Level 188 comes out at about
 * 0.50, and the darkest levels take the straight segment.
 */
const decodeLinear = (v: number): number => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

async function pixels(path: string): Promise<Px> {
  const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
  // The other readers step three bytes per pixel, so a grey or alpha picture has to fail here and
  // not be misread.
  assert.equal(info.channels, 3);
  return { data, width: info.width, height: info.height };
}

/**
 * Coordinates are rounded but not checked: they must lie inside the picture, since an x past the
 * right edge reads from the next row.
 */
const at = (p: Px, x: number, y: number): [number, number, number] => {
  const i = (Math.round(y) * p.width + Math.round(x)) * 3;
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!];
};

/** The mean of each channel over the middle half of the picture. */
function middleMean(p: Px): [number, number, number] {
  const s = [0, 0, 0];
  let n = 0;
  // Staying away from the borders keeps edge effects out of the mean. For 160 by 120 this covers
  // rows 30 to 89 and columns 40 to 119.
  for (let y = Math.floor(p.height / 4); y < (3 * p.height) / 4; y++) {
    for (let x = Math.floor(p.width / 4); x < (3 * p.width) / 4; x++) {
      const c = at(p, x, y);
      for (let k = 0; k < 3; k++) s[k]! += c[k]!;
      n++;
    }
  }
  return [s[0]! / n, s[1]! / n, s[2]! / n];
}

/** HSV hue in degrees. */
function hueOf([r, g, b]: readonly number[]): number {
  const mx = Math.max(r!, g!, b!);
  const mn = Math.min(r!, g!, b!);
  const c = mx - mn;
  // A grey has no hue; 0 stands in for it and avoids a division by zero.
  if (c === 0) return 0;
  let h = mx === r ? ((g! - b!) / c + 6) % 6 : mx === g ? (b! - r!) / c + 2 : (r! - g!) / c + 4;
  h *= 60;
  // Angles above 180 become negative, so reds lie around 0 on both sides and can be compared by
  // size. A slightly bluish red is -5 and not 355; [190, 100, 40] gives 60 / 150 × 60 = 24.
  return h > 180 ? h - 360 : h;
}

async function solid(name: string, rgb: [number, number, number], w = 160, h = 120): Promise<string> {
  const path = join(card, name);
  // Full quality without chroma subsampling keeps the patch close to the requested colour.
  await sharp({ create: { width: w, height: h, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toFile(path);
  return path;
}

async function render(src: string, look: Record<string, unknown>, extra: Partial<RawthumbRequest> = {}): Promise<{ answer: RawthumbResult; out: string }> {
  const out = join(cache, `dev19-2560-${++seq}.jpg`);
  // The extra fields come last and so replace any default, even out. The path made here is
  // returned in any case, which lets a test for a refusal check that nothing was written there.
  const answer = await helper.ask({ id: 50_000_000 + seq, gen: 1, src, out, max: 2560, quality: 0.95, develop: true, look, ...extra });
  return { answer, out };
}

/**
 * For renders that must succeed: checks the answer and the path it reports, then reads the file.
 * Tests that expect a failure call render() directly.
 */
async function rendered(src: string, look: Record<string, unknown>, extra: Partial<RawthumbRequest> = {}): Promise<Px> {
  const { answer, out } = await render(src, look, extra);
  assert.equal(answer.ok, true, `${JSON.stringify(look)}: ${answer.error}`);
  assert.equal(answer.out, out);
  return pixels(out);
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'rawthumb-develop-'));
  card = join(root, 'card');
  cache = join(root, 'cache');
  mkdirSync(card);
  mkdirSync(cache);
  helper = new Serve();
});

after(async () => {
  // Waits for the helper to finish before its working folders are deleted.
  await helper.end();
  rmSync(root, { recursive: true, force: true });
});

describe('the look in linear light', () => {
  test('exposure +1 doubles the linear mean', async () => {
    // A soft gradient kept well below the clip point after doubling.
    const w = 200;
    const h = 100;
    const raw = Buffer.alloc(w * h * 3);
    // Levels run from 60 to 120. The brightest is about 0.19 in linear light, so doubling gives
    // about 0.38, far below clipping.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.fill(60 + Math.round((x / w) * 60), (y * w + x) * 3, (y * w + x) * 3 + 3);
    const src = join(card, 'gradient.jpg');
    await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 100 }).toFile(src);
    // The mean is taken after decoding each value, because the doubling holds in linear light and
    // not for the encoded levels.
    const linearMean = (p: Px) => {
      let s = 0;
      for (const v of p.data) s += decodeLinear(v);
      return s / p.data.length;
    };
    // The reference is a render with an empty look and not the source file, so whatever the engine
    // does without settings cancels out of the ratio.
    const base = linearMean(await rendered(src, {}));
    const up = linearMean(await rendered(src, { exposure: 1 }));
    assert.ok(Math.abs(up / base - 2) <= 0.1, `ratio ${up / base}`);
    const down = linearMean(await rendered(src, { exposure: -1 }));
    assert.ok(Math.abs(base / down - 2) <= 0.1, `ratio ${base / down}`);
  });

  test('colour settings move colours the stated way', async () => {
    const red = await solid('red.jpg', [190, 40, 40]);
    const colourful = join(card, 'colourful.png');
    const w = 96;
    const raw = Buffer.alloc(w * 32 * 3);
    for (let i = 0; i < w * 32; i++) {
      const x = i % w;
      // The three multipliers step through the levels at different rates, which gives a wide mix
      // of colours across the 96 columns.
      raw[i * 3] = (x * 37) % 256;
      raw[i * 3 + 1] = (x * 91) % 256;
      raw[i * 3 + 2] = (x * 53 + 80) % 256;
    }
    await sharp(raw, { raw: { width: w, height: 32, channels: 3 } }).png().toFile(colourful);

    // Saturation -100: every pixel grey.
    const grey = await rendered(colourful, { saturation: -100 });
    let spread = 0;
    // Finds the widest gap between a pixel's channels over the whole picture, so one coloured
    // pixel is enough to fail.
    for (let i = 0; i < grey.data.length; i += 3) spread = Math.max(spread, Math.max(grey.data[i]!, grey.data[i + 1]!, grey.data[i + 2]!) - Math.min(grey.data[i]!, grey.data[i + 1]!, grey.data[i + 2]!));
    assert.ok(spread <= 2, `largest channel spread ${spread}`);

    // Black and white: the red band of the grey mix lightens a red patch.
    const plainBw = middleMean(await rendered(red, { grayscale: 1 }));
    const lighter = middleMean(await rendered(red, { grayscale: 1, grayMix: { red: 100 } }));
    // The opposite setting must darken the patch, which shows that the slider works both ways and
    // is not just a brightening.
    const darker = middleMean(await rendered(red, { grayscale: 1, grayMix: { red: -100 } }));
    assert.ok(Math.abs(plainBw[0] - plainBw[2]) <= 2, 'black and white is grey');
    assert.ok(lighter[0] > plainBw[0] + 20, `grey ${plainBw[0]} → ${lighter[0]}`);
    assert.ok(darker[0] < plainBw[0] - 10, `grey ${plainBw[0]} → ${darker[0]}`);
    // A fraction below one half is colour, and the mix is not drawn.
    const fraction = middleMean(await rendered(red, { grayscale: 0.4, grayMix: { red: 100 } }));
    // The patch starts 150 levels redder than blue, so a gap above 100 means it was not turned
    // grey.
    assert.ok(fraction[0] - fraction[2] > 100, 'still red');

    // The red band's hue moves red toward orange; its saturation and luminance act on it.
    const plain = middleMean(await rendered(red, {}));
    const orange = middleMean(await rendered(red, { colorMix: { red: { hue: 100 } } }));
    // Two bounds hold the result: at least 10 degrees away from the plain render, and below 45 so
    // that it does not run on to yellow.
    assert.ok(hueOf(orange) > hueOf(plain) + 10, `hue ${hueOf(plain)} → ${hueOf(orange)}`);
    assert.ok(hueOf(orange) < 45, `hue ${hueOf(orange)} stays on the orange side`);
    const duller = middleMean(await rendered(red, { colorMix: { red: { saturation: -100 } } }));
    // Less than 30 percent of the plain red-to-blue gap may remain.
    assert.ok(duller[0] - duller[2] < (plain[0] - plain[2]) * 0.3, 'less chroma');
    // Another band leaves red alone.
    const blueBand = middleMean(await rendered(red, { colorMix: { blue: { hue: 100, saturation: -100 } } }));
    // Two levels are allowed for rounding and JPEG coding; a band that reached red would move it
    // much further.
    assert.ok(blueBand.every((v, k) => Math.abs(v - plain[k]!) <= 2), 'blue band leaves red');

    // Temperature warms; a positive tint turns the picture magenta, a negative one green (JPEGs
    // take offsets from 5500 K / 0).
    const neutral = await solid('grey.jpg', [128, 128, 128]);
    const warm = middleMean(await rendered(neutral, { temperature: 1500 }));
    const cool = middleMean(await rendered(neutral, { temperature: -1500 }));
    assert.ok(warm[0] > warm[2] + 10 && cool[2] > cool[0] + 10, `warm ${warm.map(Math.round)}, cool ${cool.map(Math.round)}`);
    // Green against the mean of red and blue: 0 for a grey, negative toward magenta and positive
    // toward green.
    const greenness = (c: number[]) => c[1]! - (c[0]! + c[2]!) / 2;
    const plus = greenness(middleMean(await rendered(neutral, { tint: 100 })));
    const minus = greenness(middleMean(await rendered(neutral, { tint: -100 })));
    assert.ok(plus < -10 && minus > 10, `tint +100: ${plus}, -100: ${minus}`);
  });

  test('a grey ramp through a point curve follows the shared 256-entry table', async () => {
    const raw = Buffer.alloc(256 * 8 * 3);
    // Each column is one grey level, eight rows high, so row 4 can be sampled away from the top
    // and bottom edges.
    for (let y = 0; y < 8; y++) for (let k = 0; k < 256; k++) raw.fill(k, (y * 256 + k) * 3, (y * 256 + k) * 3 + 3);
    const ramp = join(card, 'ramp.png');
    await sharp(raw, { raw: { width: 256, height: 8, channels: 3 } }).png().toFile(ramp);
    for (const points of [
      [[0, 0], [0.25, 0.15], [0.75, 0.9], [1, 1]],
      [[0.2, 0.1], [0.5, 0.7], [0.8, 0.8]],
    ]) {
      // The table holds outputs from 0 to 1 for the 256 input levels. The second curve starts at
      // 0.2, so its inputs up to level 51 are flat at 0.1, or 25.5 in the picture.
      const table = sample(points)!;
      const p = await rendered(ramp, { curve: { master: points } }, { quality: 1 });
      let worst = 0;
      for (let k = 0; k < 256; k++) worst = Math.max(worst, Math.abs(at(p, k, 4)[1] - table[k]! * 255));
      assert.ok(worst <= 2, `${JSON.stringify(points)}: off by ${worst} levels`);
    }
    // A channel curve bends only its channel.
    const p = await rendered(ramp, { curve: { red: [[0, 0], [0.5, 0.8], [1, 1]] } }, { quality: 1 });
    const mid = at(p, 128, 4);
    // Input 128 is about 0.5, which the red curve lifts to about 0.8, or 204, while green and blue
    // stay near 128.
    assert.ok(mid[0] > mid[1] + 40 && Math.abs(mid[1] - mid[2]) <= 2, `mid ${mid}`);
  });
});

describe('geometry and orientation', () => {
  test('crop with an angle gives the stated proportion and turns the photo clockwise', async () => {
    const w = 600;
    const h = 400;
    // Grey, with a red marker to the right of the centre.
    const marker = await sharp({ create: { width: 40, height: 40, channels: 3, background: { r: 230, g: 20, b: 20 } } }).png().toBuffer();
    const src = join(card, 'marker.png');
    await sharp({ create: { width: w, height: h, channels: 3, background: { r: 120, g: 120, b: 120 } } }).composite([{ input: marker, left: 420, top: 180 }]).png().toFile(src);
    // The sides are fractions of the frame: 0.6 × 600 = 360 by 0.7 × 400 = 280, a proportion of
    // 1.286. The crop is centred on the frame, so offsets from the crop's centre are also offsets
    // from the centre of rotation.
    const crop = { left: 0.2, top: 0.15, right: 0.8, bottom: 0.85, angle: 10 };
    const p = await rendered(src, { crop });
    const want = ((crop.right - crop.left) * w) / ((crop.bottom - crop.top) * h);
    assert.ok(Math.abs(p.width / p.height - want) < 0.02, `${p.width}×${p.height}, want ${want}`);
    // The marker's centre (440, 200) sits 140 px right of the frame's centre; turned 10° clockwise
    // about it, it comes down by 140 sin 10° ≈ 24 px.
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        const [r, g] = at(p, x, y);
        // The limits lie between the marker (230, 20, 20) and the grey of 120, so blended pixels
        // at its edge are mostly left out.
        if (r > 180 && g < 80) {
          sx += x;
          sy += y;
          n++;
        }
      }
    }
    // The marker covers about 1600 pixels at this scale, and the check also keeps the averages
    // below from dividing by zero.
    assert.ok(n > 100, 'marker found');
    // The mean position of the marker's pixels is its centre, measured from the middle of the
    // picture.
    const cy = sy / n - p.height / 2;
    const cx = sx / n - p.width / 2;
    // π / 18 is 10 degrees, which gives about 138 across and 24 down. A turn the other way would
    // put the marker 24 above the centre, well outside the tolerance of 6.
    const expected = { x: 140 * Math.cos(Math.PI / 18), y: 140 * Math.sin(Math.PI / 18) };
    assert.ok(Math.abs(cy - expected.y) < 6 && Math.abs(cx - expected.x) < 6, `marker at ${cx.toFixed(1)}, ${cy.toFixed(1)}`);
    // `max` bounds the uncropped frame: a 300 px render of the same crop is half as large.
    const small = await rendered(src, { crop }, { max: 300 });
    // At half scale the 360-pixel crop should be 180 wide. If the limit applied to the crop
    // itself, it would come out 300 wide.
    assert.ok(Math.abs(small.width - p.width / 2) <= 1, `${small.width} vs ${p.width}`);
  });

  test('orientations 6 and 8 come out upright, without EXIF or profile', async () => {
    // Stored 200×100 with a marker in the top-left corner.
    const marker = await sharp({ create: { width: 30, height: 30, channels: 3, background: { r: 20, g: 20, b: 230 } } }).png().toBuffer();
    const stored = await sharp({ create: { width: 200, height: 100, channels: 3, background: { r: 200, g: 200, b: 200 } } }).composite([{ input: marker, left: 0, top: 0 }]).png().toBuffer();
    // Where the stored top-left corner appears once upright.
    for (const [o, corner] of [
      [6, 'top-right'],
      [8, 'bottom-left'],
    ] as const) {
      const src = join(card, `o${o}.jpg`);
      // The orientation is written as a tag while the pixels stay as stored, so turning them is
      // left to the render.
      await sharp(stored).jpeg({ quality: 95 }).withMetadata({ orientation: o }).toFile(src);
      const { answer, out } = await render(src, { exposure: 0.1 });
      assert.equal(answer.ok, true, answer.error);
      const p = await pixels(out);
      // Both orientations are quarter turns, so the stored 200 by 100 becomes 100 by 200.
      assert.deepEqual([p.width, p.height], [100, 200]);
      // Eight pixels in from the corner is well inside the 30-pixel marker.
      const [x, y] = corner === 'top-right' ? [p.width - 8, 8] : [8, p.height - 8];
      const c = at(p, x, y);
      assert.ok(c[2] > 150 && c[0] < 100, `orientation ${o}: ${corner} is ${c}`);
      const meta = await sharp(out).metadata();
      assert.equal(meta.exif, undefined, 'no EXIF');
      // The pixels are already upright, so a leftover tag would make a viewer turn them a second
      // time.
      assert.equal(meta.orientation, undefined);
      assert.equal(meta.icc, undefined, 'sRGB without a profile');
    }
  });
});

describe('other sources', () => {
  test('HEIC, 16-bit TIFF and PNG render like the same picture as a JPEG', async () => {
    const heic = await makeHeic(join(card, 'phone.heic'), { width: 240, height: 160, seed: 4 });
    const h = await rendered(heic, { exposure: 0.2 });
    // For the HEIC only the size is compared; the level-by-level check below covers the other two
    // formats.
    assert.deepEqual([h.width, h.height], [240, 160]);
    // A grey ramp stored in 16 bits and in 8 bits gives the same render.
    const raw16 = new Uint16Array(256 * 4 * 3);
    // Multiplying by 257 spreads a byte over 16 bits: 255 becomes 65535, and every level is the
    // same grey as in the 8-bit ramp.
    for (let i = 0; i < 256 * 4; i++) raw16.fill((i % 256) * 257, i * 3, i * 3 + 3);
    const tif = join(card, 'deep.tif');
    // Without the 16-bit output space sharp would write 8 bits, and the deep path would go
    // untested.
    await sharp(raw16, { raw: { width: 256, height: 4, channels: 3 } }).toColourspace('rgb16').tiff().toFile(tif);
    const png = join(card, 'deep.png');
    await sharp(raw16, { raw: { width: 256, height: 4, channels: 3 } }).toColourspace('rgb16').png().toFile(png);
    // A look that changes the levels makes the comparison cover the processing too, not just the
    // decoding.
    const look = { exposure: 0.5, contrast: 30 };
    const t = await rendered(tif, look, { quality: 1 });
    const p = await rendered(png, look, { quality: 1 });
    const ramp8 = Buffer.alloc(256 * 4 * 3);
    for (let i = 0; i < 256 * 4; i++) ramp8.fill(i % 256, i * 3, i * 3 + 3);
    const j = await rendered(await sharp(ramp8, { raw: { width: 256, height: 4, channels: 3 } }).png().toFile(join(card, 'ramp8.png')).then(() => join(card, 'ramp8.png')), look, { quality: 1 });
    // Every fifth level is compared, in a middle row; the 8-bit PNG is the reference for both deep
    // files.
    for (let k = 0; k < 256; k += 5) {
      assert.ok(Math.abs(at(t, k, 2)[0] - at(j, k, 2)[0]) <= 2, `tiff level ${k}: ${at(t, k, 2)[0]} vs ${at(j, k, 2)[0]}`);
      assert.ok(Math.abs(at(p, k, 2)[0] - at(j, k, 2)[0]) <= 2, `png level ${k}`);
    }
  });
});

describe('colour profiles', () => {
  test('a P3 source is converted to sRGB, or kept with preserveJPEGProfile', async () => {
    const srgb = Buffer.alloc(64 * 64 * 3);
    for (let i = 0; i < 64 * 64; i++) srgb.set([200, 100, 50], i * 3);
    const src = join(card, 'p3.jpg');
    // withIccProfile converts the pixels to P3 and embeds the profile, so the file holds other
    // numbers for the same colour.
    await sharp(srgb, { raw: { width: 64, height: 64, channels: 3 } }).withIccProfile('p3').jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toFile(src);
    const sourceIcc = (await sharp(src).metadata()).icc!;
    const stored = middleMean(await pixels(src).then(async () => {
      // ignoreIcc reads the numbers as stored; otherwise sharp would convert them to sRGB on the
      // way in and hide the difference.
      const { data, info } = await sharp(src, { ignoreIcc: true }).raw().toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    }));
    // Guards the test itself: if the stored red were still 200, converted and kept output could
    // not be told apart.
    assert.ok(Math.abs(stored[0] - 200) > 5, 'the fixture holds P3 values');

    const converted = await render(src, {});
    assert.equal(converted.answer.ok, true);
    assert.equal((await sharp(converted.out).metadata()).icc, undefined);
    const c = middleMean(await pixels(converted.out));
    // Back in sRGB, the numbers must match those the fixture was made from.
    [200, 100, 50].forEach((v, k) => assert.ok(Math.abs(c[k]! - v) <= 3, `converted ${c.map(Math.round)}`));

    const kept = await render(src, {}, { preserveJPEGProfile: true, interactive: false });
    assert.equal(kept.answer.ok, true);
    const keptIcc = (await sharp(kept.out).metadata()).icc;
    // The profile must be the source's own, byte for byte, and not merely some P3 profile.
    assert.ok(keptIcc && keptIcc.equals(sourceIcc), 'the source profile is carried');
    const { data, info } = await sharp(kept.out, { ignoreIcc: true }).raw().toBuffer({ resolveWithObject: true });
    const k = middleMean({ data, width: info.width, height: info.height });
    // Profile and numbers have to be kept together: converted numbers under the P3 profile would
    // show wrong colours.
    stored.forEach((v, i) => assert.ok(Math.abs(k[i]! - v) <= 3, `kept ${k.map(Math.round)} vs ${stored.map(Math.round)}`));
  });
});

describe('the kept decode and live renders', () => {
  test('live renders answer at 1600 within max, after an interactive render', async () => {
    const src = join(card, 'big.jpg');
    await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 90, g: 110, b: 130 } } }).jpeg().toFile(src);
    const first = await rendered(src, { exposure: 0.3 }, { interactive: true, urgent: true });
    // The width meets the 2560 limit and the height follows: 2000 × 2560 / 3000 = 1706.67, rounded
    // to 1707.
    assert.deepEqual([first.width, first.height], [2560, 1707]);
    const live = await rendered(src, { exposure: 0.5 }, { interactive: true, live: true, urgent: true });
    // The request still allows 2560, so the 1600 is the live render's own limit.
    assert.equal(Math.max(live.width, live.height), 1600);
    // When the requested limit is below 1600, the smaller one applies.
    const bounded = await rendered(src, { exposure: 0.5 }, { interactive: true, live: true, max: 1000 });
    assert.equal(Math.max(bounded.width, bounded.height), 1000);
    // The live render's colours are the full render's.
    const full = middleMean(await rendered(src, { exposure: 0.5, temperature: 800 }, { interactive: true }));
    const liveWarm = middleMean(await rendered(src, { exposure: 0.5, temperature: 800 }, { interactive: true, live: true }));
    // The two differ in size, so the middle means are compared and not the pixels.
    full.forEach((v, k) => assert.ok(Math.abs(liveWarm[k]! - v) <= 2, `live ${liveWarm} vs ${full}`));
  });
});

describe('bad input', () => {
  test('values are clamped, unknown keys ignored, refusals are clear and serve goes on', async () => {
    const src = await solid('plain.jpg', [100, 120, 140], 64, 48);
    // Renders both looks and compares every byte. Equal settings must therefore give identical
    // pixels, with no random part in a render.
    const same = async (a: Record<string, unknown>, b: Record<string, unknown>) => {
      const pa = await rendered(src, a);
      const pb = await rendered(src, b);
      assert.ok(pa.data.equals(pb.data), `${JSON.stringify(a)} renders as ${JSON.stringify(b)}`);
    };
    // Shows the upper exposure limit of 5, and the next line the lower temperature offset of
    // -2000.
    await same({ exposure: 50 }, { exposure: 5 });
    await same({ temperature: -9000 }, { temperature: -2000 });
    // A number written as text is accepted as that number.
    await same({ saturation: '-100' }, { saturation: -100 });
    // Each of these values is dropped by itself, so the result is the render of an empty look and
    // not a refusal.
    await same({ madeUp: 3, exposure: null, contrast: 'loud', curve: { master: 'no' }, profile: 'Camera Moonlight' }, {});
    // The named profiles each render their own way; an unknown one (above) is Camera Neutral.
    const neutral = await rendered(src, {});
    // A profile that was silently ignored would give the same bytes as the neutral render.
    for (const profile of ['Camera Standard', 'Camera Portrait', 'Camera Landscape', 'Camera Faithful']) {
      assert.ok(!(await rendered(src, { profile })).data.equals(neutral.data), profile);
    }

    for (const [label, extra, pattern] of [
      ['legacy retouch', { look: { skinSmooth: 40 } }, /experimental skin engine is not installed/],
      ['legacy per-face retouch', { look: { skinFaces: [{ at: [0.5, 0.5], skinBlemishes: 30 }] } }, /experimental skin engine is not installed/],
      ['no output', { out: null }, /needs out/],
    ] as const) {
      // The extra fields replace the look or the output path of an otherwise valid request.
      const { answer, out } = await render(src, {}, extra as Partial<RawthumbRequest>);
      assert.equal(answer.ok, false, label);
      assert.match(answer.error ?? '', pattern, label);
      // For the case without an output this looks at the path render() had chosen, which must not
      // be used as a fallback.
      assert.equal(existsSync(out), false, `${label}: no file`);
    }
    const faces = await helper.ask({ id: 50_999_001, gen: 1, src, faces: true });
    assert.equal(faces.ok, true, faces.error);
    // A picture without faces is a success with an empty list, not an error.
    assert.deepEqual(faces.faces, []);

    const broken = join(card, 'broken.jpg');
    // Nine bytes cannot hold a picture, so decoding has to fail and be reported in the answer.
    writeFileSync(broken, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]));
    const bad = await render(broken, {});
    assert.equal(bad.answer.ok, false);
    assert.equal(existsSync(bad.out), false);
    // The skin texture strength alone retouches nothing and renders.
    await rendered(src, { skinTexture: 85 });
  });
});

describe('one-shot output', () => {
  test('with deliveryOutputFD the output lands only in the folder open as descriptor 3', async () => {
    const src = await solid('oneshot.jpg', [60, 140, 90], 80, 60);
    const anchored = join(root, 'anchored');
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(anchored);
    mkdirSync(elsewhere);
    const fd = openSync(anchored, 'r');
    try {
      // The fourth stdio entry becomes descriptor 3 in the child, which is the number
      // deliveryOutputFD names.
      const child = spawn(BIN, ['serve'], { stdio: ['pipe', 'pipe', 'pipe', fd] });
      // Reading and discarding stderr keeps the child from blocking on a full pipe.
      child.stderr!.resume();
      const lines: string[] = [];
      createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l));
      // The close event comes after the child has exited and its output streams have ended.
      const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
      // The path points into another folder on purpose: its file name is used, but the folder must
      // be the one behind the descriptor.
      const req = { id: 1, src, out: join(elsewhere, 'IMG_0001-edited.jpg'), max: 0, quality: 0.9, develop: true, look: { exposure: 0.2 }, interactive: false, deliveryOutputFD: 3, preserveJPEGProfile: true };
      // Ending the input after one request makes serve answer it and exit, and the exit code 0 is
      // checked next.
      child.stdin!.end(`${JSON.stringify(req)}\n`);
      assert.equal(await exited, 0);
      const answer = JSON.parse(lines.find((l) => l.trim())!) as RawthumbResult;
      assert.equal(answer.ok, true, answer.error);
      assert.deepEqual(readdirSync(anchored), ['IMG_0001-edited.jpg']);
      assert.deepEqual(readdirSync(elsewhere), []);
      const meta = await sharp(join(anchored, 'IMG_0001-edited.jpg')).metadata();
      // A limit of 0 leaves the picture at its full 80 by 60.
      assert.deepEqual([meta.width, meta.height, meta.exif], [80, 60, undefined]);
    } finally {
      // The child had its own copy; this closes the one in the test process even when a check
      // fails.
      closeSync(fd);
    }
    // Without a folder as descriptor 3 the anchored request fails and writes nothing.
    const { answer, out } = await render(src, {}, { deliveryOutputFD: 3 });
    assert.equal(answer.ok, false);
    // The request must not fall back to writing by path when the descriptor cannot be used.
    assert.equal(existsSync(out), false);
  });

  test('a render killed mid-way leaves no file', async () => {
    const src = join(card, 'huge.jpg');
    // Twenty-four million noisy pixels give the render enough work to be caught in the middle.
    await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).jpeg({ quality: 90 }).toFile(src);
    const dir = join(root, 'killed');
    mkdirSync(dir);
    // A helper of its own, leading its own process group, so that killing the group leaves the
    // shared helper alone.
    const victim = new Serve({}, { detached: true });
    const out = join(dir, 'dev19-0-neutral-huge.jpg');
    // Full size with clarity, texture, noise reduction and sharpening makes the render last beyond
    // the wait of 700 ms.
    victim.send({ id: 50_000_900, gen: 1, src, out, max: 0, quality: 0.9, develop: true, look: { clarity: 60, texture: 40, noiseLuminance: 40, sharpenAmount: 80 } });
    await new Promise((r) => setTimeout(r, 700));
    // If the answer had already arrived, the kill would prove nothing about an unfinished render.
    assert.equal(victim.answers.length, 0, 'still rendering when killed');
    // The negative number signals the whole group. SIGKILL cannot be caught, so no cleanup code
    // runs, and the folder can be empty only if nothing unfinished was placed in it.
    process.kill(-victim.child.pid!, 'SIGKILL');
    await victim.exited;
    assert.deepEqual(readdirSync(dir), []);
  });
});
