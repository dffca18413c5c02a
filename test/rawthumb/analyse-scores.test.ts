// The quality scores and the print's scale, on a real packaged photograph where one is present
// (the skimage astronaut that scripts/setup unpacks), else on a drawn picture.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import sharp, { type Sharp } from 'sharp';
import { analyse, featurePrint, type Pixels } from '../../native/rawthumb/analyse.ts';
import type { MainFace } from '../../native/rawthumb/faces.ts';
import { pictureJpeg } from '../../tools/fixtures/index.ts';
import { exposeRaw, lineKernel } from '../../tools/calibration/build.ts';
import { skimageDir } from '../../tools/calibration/sources.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const photo = (name: string) => join(skimageDir(ROOT), name);

/**
 * Brings a picture to the form analyse() gets throughout: upright by its orientation tag, at most
 * 400 px on a side, sRGB without alpha. The drawn 600 x 400 picture becomes 400 x 267.
 */
async function pixels(input: Buffer | string): Promise<Pixels> {
  const { data, info } = await sharp(input).rotate().resize(400, 400, { fit: 'inside' }).toColourspace('srgb').removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height, channels: info.channels };
}

/** A 400 px picture through a sharp pipeline step, as a camera would have recorded it. */
async function through(px: Pixels, step: (img: Sharp) => Sharp): Promise<Pixels> {
  const img = step(sharp(Buffer.from(px.data), { raw: { width: px.width, height: px.height, channels: px.channels as 3 } }));
  // The size is read back from the result, because a step such as the crop below changes it.
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height, channels: info.channels };
}

function exposed(px: Pixels, ev: number): Pixels {
  // exposeRaw changes its buffer in place, and source is shared by all the tests, so it works on a
  // copy.
  const data = Uint8Array.from(px.data);
  exposeRaw(data, ev);
  return { ...px, data };
}

/**
 * Euclidean distance between two prints, which must have the same length.
 */
const dist = (a: Float32Array, b: Float32Array) => Math.hypot(...a.map((v, i) => v - b[i]!));

let source: Pixels;
let other: Pixels;
let real = false;

before(async () => {
  // Both photographs have to be present, so that a real picture is never compared with a drawn
  // one.
  real = existsSync(photo('astronaut.png')) && existsSync(photo('coffee.png'));
  source = real ? await pixels(photo('astronaut.png')) : await pixels(await pictureJpeg({ width: 600, height: 400, seed: 3 }));
  other = real ? await pixels(photo('coffee.png')) : await pixels(await pictureJpeg({ width: 600, height: 400, seed: 11 }));
});

describe('quality scores', () => {
  test('focus sees defocus and smears in any direction; motion sees only smears', async () => {
    const q = (px: Pixels) => analyse(px).quality!;
    // The untouched picture has to score high on both counts first, or the low scores below would
    // prove nothing.
    const src = q(source);
    assert.ok(src.focus! > 0.5 && src.motion! > 0.5, `source ${JSON.stringify(src)}`);
    // A Gaussian blur softens all directions alike, so focus has to fall while motion stays high.
    // A high motion score means that no smear was found.
    const blurred = q(await through(source, (i) => i.blur(2.5)));
    assert.ok(blurred.focus! < 0.3, `blurred focus ${blurred.focus}`);
    assert.ok(blurred.motion! > 0.5, `defocus is no smear: motion ${blurred.motion}`);
    // The two axes, the two diagonals and 20 degrees, which lines up with neither, so a measure
    // that only looks along fixed directions would show.
    for (const angle of [0, 45, 90, 135, 20]) {
      const smeared = q(await through(source, (i) => i.convolve(lineKernel(14, angle))));
      assert.ok(smeared.focus! < 0.3, `${angle} degrees: focus ${smeared.focus}`);
      assert.ok(smeared.motion! < 0.3, `${angle} degrees: motion ${smeared.motion}`);
    }
  });

  test('brightness moves neither focus nor motion; a sharp straight horizon is no smear', async () => {
    const src = analyse(source).quality!;
    for (const ev of [-1.5, -1, 1]) {
      const q = analyse(exposed(source, ev)).quality!;
      // Two conditions: the score stays within 0.2 of the unchanged picture's, and it still counts
      // as sharp.
      assert.ok(Math.abs(q.focus! - src.focus!) < 0.2 && q.focus! > 0.5, `${ev} EV: focus ${q.focus} against ${src.focus}`);
      assert.ok(q.motion! > 0.5, `${ev} EV: motion ${q.motion}`);
    }
    // Sea under sky: two grainy fields meeting at a crisp horizontal line.
    let s = 5;
    // A small generator with a fixed seed, so the picture is the same on every run. The remainder
    // keeps the grain between 0 and 6; from the seed 5 the first value is 0.
    const grain = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) >> 16) % 7;
    const w = 400;
    const h = 267;
    const data = new Uint8Array(w * h * 3);
    // Rows 0 to 119 are sky with channels 190, 180 and 170, and the rest is sea with 40, 60 and
    // 80. Grain adds at most 6, so nothing clips at 255.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) for (let k = 0; k < 3; k++) data[(y * w + x) * 3 + k] = (y < 120 ? 190 - k * 10 : 40 + k * 20) + grain();
    const horizon = analyse({ data, width: w, height: h, channels: 3 }).quality!;
    // The horizon puts its strong edge in one direction only, which could pass for a smear. The
    // grain leaves fine detail in every direction to tell them apart.
    assert.ok(horizon.motion! > 0.5, `horizon motion ${horizon.motion}`);
    assert.ok(horizon.focus! > 0.5, `horizon focus ${horizon.focus}`);
  });

  test('exposure marks down 1.5 EV either way, not a low-key frame', async () => {
    assert.ok(analyse(source).quality!.exposure! > 0.5);
    // The same limit holds for a frame that is too dark and one that is too bright.
    for (const ev of [-1.5, 1.5]) {
      const e = analyse(exposed(source, ev)).quality!.exposure!;
      assert.ok(e < 0.35, `${ev} EV: exposure ${e}`);
    }
    // Low key: a dark room around a lit subject whose highlights reach white.
    const w = 300;
    const h = 200;
    const data = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const r = Math.hypot(x - 150, y - 100);
        // Brightness falls from 255 at the centre to 150 near the rim: at r = 15 it is 150 + 53 =
        // 203. From r = 30 outwards the room lies between 12 and 20.
        const v = r < 30 ? 150 + Math.round((105 * (30 - r)) / 30) : 12 + ((x * 7 + y * 3) % 9);
        data.fill(v, (y * w + x) * 3, (y * w + x) * 3 + 3);
      }
    }
    const lowKey = analyse({ data, width: w, height: h, channels: 3 }).quality!.exposure!;
    // Most of this frame is as dark as an underexposed one. It has to pass all the same, because
    // its highlights reach white.
    assert.ok(lowKey > 0.5, `low key: exposure ${lowKey}`);
  });

  test('with a main face, focus reads its eyes and composition its place', async () => {
    // The left half sharp, the right half defocused.
    const blurred = await through(source, (i) => i.blur(3));
    const w = source.width;
    const mixed = Uint8Array.from(source.data);
    // Copies the right half of each row from the blurred picture. With a width of 400, row y keeps
    // pixels 0 to 199 and takes 200 to 399. The factor 3 turns pixels into bytes, and the width
    // must be even for the halves to start on a whole pixel.
    for (let y = 0; y < source.height; y++) mixed.set(blurred.data.subarray((y * w + w / 2) * 3, (y + 1) * w * 3), (y * w + w / 2) * 3);
    const px = { ...source, data: mixed };
    // All values are fractions of the picture's width and height. With x = 0.1 the eyes span 0.13
    // to 0.37, inside the sharp half; with x = 0.6 they span 0.63 to 0.87, inside the soft one.
    const face = (x: number): MainFace => ({
      box: { x, y: 0.2, w: 0.3, h: 0.3 },
      eyes: { x: x + 0.03, y: 0.3, w: 0.24, h: 0.08 },
      eyePoint: { x: x + 0.1, y: 0.34 },
    });
    // Both calls get the same pixels, so any difference in focus comes from where the eyes are.
    const sharpEyes = analyse(px, face(0.1)).quality!;
    const softEyes = analyse(px, face(0.6)).quality!;
    assert.ok(sharpEyes.focus! > 0.5, `eyes on the sharp side: ${sharpEyes.focus}`);
    assert.ok(softEyes.focus! < 0.3, `eyes on the soft side: ${softEyes.focus}`);
    // A face centred on the upper-left third point; one in a corner.
    const onThird = analyse(source, { box: { x: 1 / 3 - 0.1, y: 1 / 3 - 0.1, w: 0.2, h: 0.2 }, eyes: { x: 0.25, y: 0.28, w: 0.16, h: 0.05 }, eyePoint: { x: 0.3, y: 0.3 } });
    // This box ends exactly at the right and bottom edges, with its centre at 0.95.
    const inCorner = analyse(source, { box: { x: 0.9, y: 0.9, w: 0.1, h: 0.1 }, eyes: { x: 0.91, y: 0.92, w: 0.08, h: 0.02 }, eyePoint: { x: 0.93, y: 0.93 } });
    assert.equal(onThird.quality!.composition, 1);
    assert.ok(inCorner.quality!.composition! < 0.2, `corner: ${inCorner.quality!.composition}`);
  });
});

describe('print scale', () => {
  test('a frame and its near twins fall under the burst limit; another photograph past the scene limit', async () => {
    const fp = featurePrint(source);
    assert.equal(fp.length, 768);
    // What varies within a burst: a third of a stop either way, a slight softness, and a small
    // shift of the frame. The crop takes 6 px from the left and right and 4 px from the top and
    // bottom, so 400 x 267 becomes 388 x 259.
    const twins = [exposed(source, 1 / 3), exposed(source, -1 / 3), await through(source, (i) => i.blur(0.6)), await through(source, (i) => i.extract({ left: 6, top: 4, width: source.width - 12, height: source.height - 8 }))];
    for (const [i, t] of twins.entries()) {
      const d = dist(fp, featurePrint(t));
      // The message gives the twin's place in the list, so twin 3 is the crop.
      assert.ok(d < 0.6, `twin ${i}: ${d}`);
    }
    const d = dist(fp, featurePrint(other));
    // The two limits leave a gap: twins stay below 0.6 and a different picture lies above 0.96.
    // The message says which kind of picture was compared.
    assert.ok(d > 0.96, `${real ? 'coffee' : 'another drawing'}: ${d}`);
  });
});
