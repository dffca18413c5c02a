// Which picture a request is made from: an embedded preview only when it gives the asked size,
// else LibRaw's decode of the sensor data; and the camera values that come with it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { coversRequest } from '../../native/rawthumb/decode.ts';
import { exposureSeconds } from '../../native/rawthumb/tiff.ts';
import { makeCr3Like, makeDng, makeHeic, makeJpeg, makeRaf, makeRawLike } from '../../tools/fixtures/index.ts';
import { readJpegDimensions, Serve } from './helper.ts';

let root: string;
let card: string;
let cache: string;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'rawthumb-previews-'));
  card = join(root, 'card');
  cache = join(root, 'cache');
  mkdirSync(cache, { recursive: true });
  const size = { width: 3000, height: 2000 };
  await Promise.all([
    // Real sensor data and only a 1500 px preview: LibRaw must make the large picture.
    makeDng(join(card, 'SENSOR.DNG'), { ...size, fullSensor: true, fullPreview: false }),
    // A small sensor whose full-size preview is the whole picture.
    makeDng(join(card, 'SMALL.DNG'), { width: 1600, height: 1066, fullSensor: true }),
    // Medium previews only (1500 px), as these makers store them; the sensor data is a stand-in LibRaw cannot read.
    ...(['arw', 'sr2', 'srf', 'orf'] as const).map((k) => makeRawLike(join(card, `MEDIUM.${k}`), k, size)),
    makeRawLike(join(card, 'FULL.CR2'), 'cr2', size),
    makeCr3Like(join(card, 'FULL.CR3'), size),
  ]);
});

after(() => rmSync(root, { recursive: true, force: true }));

describe('the picture a request is made from', () => {
  test('a preview is used only when it covers the asked long edge or is the whole picture', () => {
    const cases: [number, number, number, boolean][] = [
      // edge, max, sensor long edge, covers
      [1620, 2560, 6000, false],
      [1024, 2560, 6000, false],
      [6000, 2560, 6000, true],
      [2560, 2560, 6000, true],
      [1620, 400, 6000, true],
      [1600, 2560, 1600, true],
      [1560, 2560, 1600, true],
      [1500, 2560, 1600, false],
      [1620, 2560, 0, false],
      [5800, 0, 6000, true],
      [1620, 0, 6000, false],
      [1620, 0, 0, true],
    ];
    for (const [edge, max, sensor, covers] of cases) assert.equal(coversRequest(edge, max, sensor), covers, `${edge} for ${max} of ${sensor}`);
  });

  test('loupe and grid pictures of raws come at the asked size wherever the file allows', async () => {
    const serve = new Serve();
    // file, max, long edge of the answer
    const cases: [string, number, number][] = [
      ['SENSOR.DNG', 2560, 2560],
      ['SENSOR.DNG', 1500, 1500],
      ['SENSOR.DNG', 400, 400],
      ['SMALL.DNG', 2560, 1600],
      ['FULL.CR2', 2560, 2560],
      ['FULL.CR3', 2560, 2560],
      // LibRaw cannot read the stand-in sensor data: the largest preview is the best answer there is.
      ['MEDIUM.arw', 2560, 1500],
      ['MEDIUM.sr2', 2560, 1500],
      ['MEDIUM.srf', 2560, 1500],
      ['MEDIUM.orf', 2560, 1500],
      ['MEDIUM.arw', 1200, 1200],
      ['MEDIUM.orf', 400, 400],
    ];
    for (const [i, [name, max, edge]] of cases.entries()) {
      const out = join(cache, `loupe-${max}-${i}.jpg`);
      const r = await serve.ask({ id: 10_000_000 + i, gen: 1, src: join(card, name), out, max, quality: 0.9 });
      assert.equal(r.ok, true, `${name} at ${max}: ${r.error}`);
      const dims = readJpegDimensions(out)!;
      assert.deepEqual(dims, { w: r.previewW, h: r.previewH }, name);
      assert.equal(Math.max(dims.w, dims.h), edge, `${name} at ${max}`);
    }
    assert.equal(await serve.end(), 0);
  });
});

describe('shutter speeds', () => {
  test('are the marked speed of the standard series, or the exact value where none is near', () => {
    const cases: [number | null, number | null][] = [
      [0.000063, 1 / 16000],
      [0.000031, 1 / 32000],
      [1 / 16000, 1 / 16000],
      [1 / 32000, 1 / 32000],
      [0.0000126, 1 / 80000],
      [1 / 8192, 1 / 8000],
      [1 / 8000, 1 / 8000],
      [1 / 180, 1 / 180],
      [1 / 200, 1 / 200],
      [1 / 1500, 1 / 1500],
      [1 / 1600, 1 / 1600],
      [0.3, 0.3],
      [1 / 3, 1 / 3],
      [2.5, 2.5],
      [30, 30],
      [1 / 7, 1 / 7],
      [45, 45],
      [1 / 5161, 1 / 5161],
      [0.45, 0.45],
      [100.123456789, 100.123],
      [0, null],
      [-1 / 250, null],
      [Number.NaN, null],
      [null, null],
    ];
    for (const [v, want] of cases) assert.equal(exposureSeconds(v), want, String(v));
  });

  test('come through every reader as the camera marked them', async () => {
    const speeds = [1 / 16000, 1 / 32000, 1 / 4000];
    const files: string[] = [];
    for (const [i, t] of speeds.entries()) {
      const exif = { exposureTime: t };
      const tiny = { width: 64, height: 48, exif };
      files.push(await makeJpeg(join(card, `S${i}.JPG`), tiny));
      files.push(await makeRawLike(join(card, `S${i}.NEF`), 'nef', tiny));
      files.push(await makeCr3Like(join(card, `S${i}.CR3`), tiny));
      files.push(await makeRaf(join(card, `S${i}.RAF`), tiny));
      files.push(await makeHeic(join(card, `S${i}.HEIC`), tiny));
    }
    const serve = new Serve();
    for (const [i, src] of files.entries()) {
      const r = await serve.ask({ id: i, gen: 1, src, max: 64, analysis: true });
      const want = speeds[Math.floor(i / 5)]!;
      assert.equal(r.exposureTime, want, src);
      assert.equal(Math.round(1 / r.exposureTime!), Math.round(1 / want), src);
    }
    assert.equal(await serve.end(), 0);
  });
});
