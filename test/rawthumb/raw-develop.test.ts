// Raw decoding and white balance of the develop engine: the colour maths alone, then real
// DNGs through the `libraw-develop` worker.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { decodeRaw, type RawDecode } from '../../native/rawthumb/develop/raw-source.ts';
import {
  adaptation,
  apply,
  asShot,
  cameraToSrgb,
  IDENTITY,
  invert,
  mul,
  SRGB_TO_XYZ,
  temperatureToXy,
  whiteXyz,
  withOffsets,
  xyToTemperature,
  xyzToCamera,
  type Mat3,
  type RawColour,
} from '../../native/rawthumb/develop/white-balance.ts';
import { Serve } from './helper.ts';
import { FIXTURE_COLOR_MATRIX, makeBayerDng, PATCHES, patchAt, planckianXy } from '../../tools/fixtures/dng.ts';

/**
 * Compares element by element with an absolute tolerance. A value missing from `b` makes the
 * difference NaN, which fails the comparison.
 */
const close = (a: readonly number[], b: readonly number[], tol: number, what: string) => {
  a.forEach((v, i) => assert.ok(Math.abs(v - b[i]!) <= tol, `${what}: [${a.map((x) => x.toFixed(5))}] vs [${b.map((x) => x.toFixed(5))}]`));
};

describe('temperature and tint', () => {
  test('temperatureToXy and xyToTemperature invert each other across the slider range', () => {
    for (const k of [2000, 2856, 3200, 4999, 6504, 10000, 30000, 50000]) {
      for (const tint of [-150, -40, 0, 25, 150]) {
        const [x, y] = temperatureToXy(k, tint);
        const back = xyToTemperature(x, y);
        // The error is relative, so the allowance grows with the temperature: 0.002 K at 2000 K,
        // 0.05 K at 50000 K.
        assert.ok(Math.abs(back.temperature - k) / k < 1e-6, `${k} K ${tint}: ${back.temperature}`);
        assert.ok(Math.abs(back.tint - tint) < 1e-4, `${k} K ${tint}: tint ${back.tint}`);
      }
    }
  });

  test('blackbody and standard illuminants read at their temperatures', () => {
    // An independent fit of the blackbody locus: on the locus, so tint near 0.
    for (const k of [2000, 2500, 3200, 4300, 5500, 6500, 9000, 15000]) {
      const [x, y] = planckianXy(k);
      const wb = xyToTemperature(x, y);
      // Half a percent, because two separate fits of the locus are compared: 10 K at 2000 K, 75 K
      // at 15000 K.
      assert.ok(Math.abs(wb.temperature - k) / k < 0.005, `${k} K read as ${wb.temperature}`);
      assert.ok(Math.abs(wb.tint) < 1.5, `${k} K tint ${wb.tint}`);
    }
    const a = xyToTemperature(0.44757, 0.40745);
    assert.ok(Math.abs(a.temperature - 2856) < 10, `illuminant A ${a.temperature}`);
    // Daylight lies a little on the green side of the blackbody.
    const d65 = xyToTemperature(0.31271, 0.32902);
    assert.ok(Math.abs(d65.temperature - 6504) < 15, `D65 ${d65.temperature}`);
    // Bounded on both sides: the tint has to be positive, which here means green, yet small.
    assert.ok(d65.tint > 5 && d65.tint < 15, `D65 tint ${d65.tint}`);
  });

  test('a positive tint is a greener white, which its correction answers with magenta', () => {
    // The white as linear sRGB, without any adaptation, so its own cast can be read from the
    // channels.
    const srgb = (k: number, t: number) => apply(invert(SRGB_TO_XYZ), whiteXyz(k, t));
    const n = srgb(5000, 0);
    const m = srgb(5000, -60);
    const g = srgb(5000, 60);
    // Green is compared as a ratio to red and to blue, which leaves out differences in brightness
    // between the whites.
    assert.ok(m[1] / m[0] < n[1] / n[0] && m[1] / m[2] < n[1] / n[2]);
    assert.ok(g[1] / g[0] > n[1] / n[0] && g[1] / g[2] > n[1] / n[2]);
  });

  test('withOffsets clamps the offsets and the result', () => {
    const cases: [number, number, number, number, number, number][] = [
      // anchor K, anchor tint, offset K, offset tint → K, tint
      [5500, 0, 300, -12, 5800, -12],
      [5500, 0, 5000, 400, 7500, 150],
      [3000, 10, -3500, -400, 1000000 / 600, -140],
      [5500, 0, Number.NaN, Number.POSITIVE_INFINITY, 5500, 0],
    ];
    // The offsets are limited first, then the sum. 5500 + 5000 gives 7500 because the offset stops
    // at 2000. Tint 10 - 400 becomes 10 - 150 = -140. 3000 - 2000 would be 1000 K, so the result
    // is held at 1000000 / 600, about 1667 K. NaN and infinity count as no offset.
    for (const [k, t, dk, dt, ek, et] of cases) {
      const w = withOffsets({ temperature: k, tint: t }, dk, dt);
      assert.ok(Math.abs(w.temperature - ek) < 1e-6 && w.tint === et, `${k}/${t} + ${dk}/${dt}: ${w.temperature}/${w.tint}`);
    }
  });
});

describe('adaptation', () => {
  test('the same white twice is the identity; the two directions undo each other', () => {
    close(adaptation(4300, 12, 4300, 12), IDENTITY, 1e-9, 'same white');
    // The second matrix undoes the first only if both use the same pair of whites, tint included.
    close(mul(adaptation(3200, 0, 6500, 20), adaptation(6500, 20, 3200, 0)), IDENTITY, 1e-9, 'round trip');
  });

  test('the white of `from` becomes the white of `to`, and a higher target warms an sRGB picture', () => {
    const toSrgb = invert(SRGB_TO_XYZ);
    const from = apply(toSrgb, whiteXyz(7500, 0));
    const to = apply(toSrgb, whiteXyz(5500, 0));
    const got = apply(adaptation(7500, 0, 5500, 0), from);
    // Both are divided by their green, so only the colour of the white is compared, not its
    // brightness.
    close(got.map((v) => v / got[1]), to.map((v) => v / to[1]), 1e-9, 'white');
    // A JPEG anchored at 5500 K rendered for 7500 K: its grey turns warm.
    const grey = apply(adaptation(7500, 0, 5500, 0), [0.5, 0.5, 0.5]);
    assert.ok(grey[0] > grey[1] && grey[1] > grey[2], `warm grey ${grey}`);
  });
});

// One camera described three ways: by its DNG matrix, by a decoder's XYZ matrix, and only by the
// decoder's daylight sRGB matrix and multipliers (rows normalised as a decoder does).
function cameraViews(cm: Mat3): { name: string; colour: (camMul: number[]) => RawColour }[] {
  // Takes linear sRGB to camera values: sRGB to XYZ first, then XYZ to camera.
  const camRgb = mul(cm, SRGB_TO_XYZ);
  // A row's sum is that channel's answer to sRGB white, (1, 1, 1).
  const sums = [0, 1, 2].map((i) => camRgb[i * 3]! + camRgb[i * 3 + 1]! + camRgb[i * 3 + 2]!);
  // With each row divided by its sum, sRGB white lands on camera (1, 1, 1). The channel scales are
  // lost from the matrix by this.
  const normalised = camRgb.map((v, i) => v / sums[Math.floor(i / 3)]!);
  const rgbCam = invert(normalised);
  const rows = (m: Mat3) => [m.slice(0, 3), m.slice(3, 6), m.slice(6, 9)];
  // All three views must describe one camera. The last has no XYZ matrix, so its `preMul` carries
  // the reciprocal row sums, the only record of the scales that normalising removed.
  return [
    { name: 'DNG matrix', colour: (camMul) => ({ camMul, rgbCam: rows(rgbCam), dng: { colorMatrix1: cm, calibrationIlluminant1: 21 } }) },
    { name: 'XYZ matrix', colour: (camMul) => ({ camMul, rgbCam: rows(rgbCam), camXyz: rows(cm) }) },
    { name: 'sRGB matrix and multipliers', colour: (camMul) => ({ camMul, preMul: sums.map((s) => 1 / s), rgbCam: rows(rgbCam) }) },
  ];
}

describe('camera colour', () => {
  test('every description of the camera finds the same as-shot white and renders its neutral grey', () => {
    for (const [k, tint] of [[3200, 0], [5200, 18], [7400, -25]] as const) {
      const neutral = apply(FIXTURE_COLOR_MATRIX, whiteXyz(k, tint));
      // Multipliers are the reciprocals of the neutral: a channel reading 0.5 gets 2, so grey
      // comes out equal in all three. The fourth entry stays 0.
      const camMul = [...neutral.map((v) => 1 / v), 0];
      for (const view of cameraViews(FIXTURE_COLOR_MATRIX)) {
        const c = view.colour(camMul);
        const wb = asShot(c);
        assert.ok(Math.abs(wb.temperature - k) <= 1 && Math.abs(wb.tint - tint) < 0.05, `${view.name} ${k}/${tint}: ${JSON.stringify(wb)}`);
        const top = Math.max(...neutral);
        // Scaled so the strongest channel is 1, the neutral must develop to exactly white; this
        // ties the brightness of `cameraToSrgb` as well as its colour.
        const grey = apply(cameraToSrgb(c, k, tint), neutral.map((v) => v / top));
        close(grey, [1, 1, 1], 1e-6, `${view.name} ${k} K neutral`);
      }
    }
  });

  test('two DNG matrices are blended by temperature and the as-shot white is their fixed point', () => {
    // A second matrix for tungsten that differs from the daylight one.
    const tungsten = mul([1.1, 0.05, -0.05, 0, 0.95, 0.05, 0.02, -0.04, 1.2], FIXTURE_COLOR_MATRIX);
    // Code 17 is standard light A, 2856 K, and 21 is D65, 6504 K. The checks below expect each
    // matrix unmixed at its own temperature.
    const dng = { colorMatrix1: tungsten, calibrationIlluminant1: 17, colorMatrix2: FIXTURE_COLOR_MATRIX, calibrationIlluminant2: 21 };
    const base: RawColour = { camMul: [0, 0, 0, 0], rgbCam: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], dng };
    close(xyzToCamera(base, 2856), tungsten, 1e-12, 'at illuminant A');
    // Below the lower illuminant the matrix is held, not extrapolated.
    close(xyzToCamera(base, 2000), tungsten, 1e-12, 'held below A');
    close(xyzToCamera(base, 6504), FIXTURE_COLOR_MATRIX, 1e-12, 'at D65');
    for (const k of [3000, 4500, 6000]) {
      // The neutral is made with the matrix blended for k, but `asShot` gets only the neutral.
      // Which matrix to read it with depends on the temperature it is looking for, so it has to
      // settle on a value that agrees with itself.
      const neutral = apply(xyzToCamera(base, k), whiteXyz(k, 0));
      // `camMul` is all zeros in `base`, so the white can come only from `asShotNeutral`, given
      // relative to green.
      const wb = asShot({ ...base, dng: { ...dng, asShotNeutral: neutral.map((v) => v / neutral[1]!) } });
      assert.ok(Math.abs(wb.temperature - k) <= 2 && Math.abs(wb.tint) < 0.1, `${k} K: ${JSON.stringify(wb)}`);
    }
  });

  test('a raw without multipliers or matrices still answers a finite white', () => {
    // Zero multipliers have no reciprocal and a zero matrix has no inverse, yet neither may leak
    // NaN or infinity into the answer.
    const wb = asShot({ camMul: [0, 0, 0, 0], rgbCam: [[0, 0, 0], [0, 0, 0], [0, 0, 0]] });
    assert.ok(Number.isFinite(wb.temperature) && Number.isFinite(wb.tint));
  });
});

describe('raw decodes through the worker', () => {
  let dir: string;
  // Filled by the hook below. The loop that defines the tests runs earlier, so paths are looked up
  // inside the test bodies.
  const dngs: Record<string, { path: string; temperature: number }> = {};

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'raw-develop-'));
    const specs = [
      { name: 'warm', temperature: 3200, bits: 12 as const, black: 128 },
      { name: 'cool', temperature: 6500, bits: 16 as const, black: 0 },
      { name: 'o6', temperature: 5000, bits: 16 as const, black: 0, orientation: 6 },
      { name: 'o8', temperature: 5000, bits: 16 as const, black: 0, orientation: 8 },
    ];
    for (const s of specs) {
      // The entry is spread last, so it can add or override options; those without an orientation
      // are written without one.
      const d = await makeBayerDng(join(dir, `${s.name}.dng`), { width: 600, height: 400, ...s });
      dngs[s.name] = { path: d.path, temperature: s.temperature };
    }
    // Unlike the flat patches, this scene has detail, which is what makes a comparison of two
    // halving methods tell anything.
    const textured = await makeBayerDng(join(dir, 'textured.dng'), { width: 640, height: 426, scene: 'picture', bits: 12, black: 128, temperature: 4300 });
    dngs.textured = { path: textured.path, temperature: 4300 };
    // A raw by its extension only: 5000 equal bytes with no TIFF header.
    writeFileSync(join(dir, 'garbage.dng'), Buffer.alloc(5000, 0x41));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** The mean camera value of a patch's inner half. */
  function patchMean(r: RawDecode, index: number): number[] {
    const sum = [0, 0, 0];
    let n = 0;
    for (let y = 0; y < r.height; y++) {
      for (let x = 0; x < r.width; x++) {
        if (patchAt(x, y, r.width, r.height) !== index) continue;
        // Position inside the patch from 0 to 1, for three columns and two rows. At width 600 a
        // patch is 200 pixels wide, so x = 250 gives 1.25, a quarter into the second.
        const cx = ((x * 3) / r.width) % 1;
        const cy = ((y * 2) / r.height) % 1;
        // The outer quarter on each side is left out, so interpolation across a patch's border
        // cannot tint the mean.
        if (cx < 0.25 || cx > 0.75 || cy < 0.25 || cy > 0.75) continue;
        // Brings 16-bit values to 0 to 1, the scale the matrices and patch colours use.
        for (let c = 0; c < 3; c++) sum[c] += r.data[(y * r.width + x) * 3 + c]! / 65535;
        n++;
      }
    }
    return sum.map((s) => s / n);
  }

  for (const name of ['warm', 'cool']) {
    test(`a DNG shot at ${name === 'warm' ? '3200 K (12-bit, black level)' : '6500 K (16-bit)'} reports its light and develops its colours back`, async () => {
      const { path, temperature } = dngs[name]!;
      // A `maxPixel` of 0 sets no limit, so the decode is full size.
      const r = await decodeRaw(path, { maxPixel: 0 });
      assert.equal(r.width, 600);
      assert.equal(r.height, 400);
      assert.equal(r.half, false);
      assert.ok(r.dng?.asShotNeutral && r.dng.colorMatrix1, 'DNG colour tags read');
      const wb = asShot(r);
      assert.ok(Math.abs(wb.temperature - temperature) <= 150, `as shot ${wb.temperature} K for ${temperature} K`);
      assert.ok(Math.abs(wb.tint) < 5, `tint ${wb.tint}`);
      // Developed at its as-shot white, every patch is its scene colour again (the fixture puts a
      // scene white of 1 at 90% of the sensor's range); the greys are grey.
      const m = cameraToSrgb(r, wb.temperature, wb.tint);
      PATCHES.forEach((p, i) => {
        const got = apply(m, patchMean(r, i));
        // The factor follows from scene white sitting at 90% of the range: a scene value of 0.5
        // should come back as 0.45, give or take 0.01.
        close(got, p.rgb.map((v) => v * 0.9), 0.01, `${p.name} patch`);
      });
      // Developed for a higher temperature than the light's, the grey turns warm; lower, cold.
      const warm = apply(cameraToSrgb(r, wb.temperature + 1500, wb.tint), patchMean(r, 0));
      assert.ok(warm[0] > warm[1] * 1.05 && warm[1] > warm[2], `grey at +1500 K ${warm}`);
      const cold = apply(cameraToSrgb(r, wb.temperature - 1000, wb.tint), patchMean(r, 0));
      assert.ok(cold[2] > cold[1] * 1.05 && cold[1] > cold[0], `grey at -1000 K ${cold}`);
    });
  }

  test('half size when the requested long edge allows, full size otherwise', async () => {
    const cases: [number, number, number, boolean][] = [
      [0, 600, 400, false],
      [300, 300, 200, true],
      [100, 300, 200, true],
      [301, 600, 400, false],
      [2560, 600, 400, false],
    ];
    // Halving depends on whether the halved long edge of 300 still covers the request: 300 may be
    // halved, 301 may not. It happens once at most, so asking for 100 still gives 300 × 200.
    for (const [max, w, h, half] of cases) {
      const r = await decodeRaw(dngs.cool!.path, { maxPixel: max });
      // `data.length` counts values, three a pixel, not bytes.
      assert.deepEqual([r.width, r.height, r.half, r.data.length], [w, h, half, w * h * 3], `max ${max}`);
      assert.deepEqual([r.rawWidth, r.rawHeight], [600, 400]);
    }
    // The halved decode keeps the patches' camera values.
    const full = await decodeRaw(dngs.cool!.path, { maxPixel: 0 });
    const half = await decodeRaw(dngs.cool!.path, { maxPixel: 200 });
    // `patchMean` works in fractions of the frame, so index 2 finds the same patch at both sizes.
    close(patchMean(half, 2), patchMean(full, 2), 0.004, 'red patch at half size');
  });

  test('the worker\'s own halving of a mosaic matches LibRaw\'s, black level and all', async () => {
    const ours = await decodeRaw(dngs.textured!.path, { maxPixel: 200 });
    // Switches the second decode to the other halving. It is removed in `finally`, after the
    // awaited decode, so that a failure here cannot change how later tests decode.
    process.env.ORVANE_LIBRAW_HALF = '1';
    let theirs: RawDecode;
    try {
      theirs = await decodeRaw(dngs.textured!.path, { maxPixel: 200 });
    } finally {
      delete process.env.ORVANE_LIBRAW_HALF;
    }
    assert.deepEqual([ours.width, ours.height, ours.half], [theirs.width, theirs.height, true]);
    let worst = 0;
    for (let i = 0; i < ours.data.length; i++) worst = Math.max(worst, Math.abs(ours.data[i]! - theirs.data[i]!));
    // One level out of 65535 leaves room for rounding only; a black level taken off differently
    // would shift values by far more.
    assert.ok(worst <= 1, `largest difference ${worst} levels`);
  });

  test('orientation tags 6 and 8 are reported, the pixels left as stored', async () => {
    for (const o of [6, 8]) {
      const r = await decodeRaw(dngs[`o${o}`]!.path, { maxPixel: 0 });
      assert.equal(r.orientation, o);
      // Both tags mean a quarter turn, yet the size stays 600 × 400: turning the picture is left
      // to whoever uses the decode.
      assert.deepEqual([r.width, r.height], [600, 400]);
    }
    assert.equal((await decodeRaw(dngs.cool!.path, { maxPixel: 0 })).orientation, 1);
  });

  test('a file that is no raw, or is missing, is refused with the decoder\'s reason', async () => {
    // The pattern is matched against the error as a string, hence the leading `Error: `. It also
    // requires the decoder's message to name the file.
    await assert.rejects(decodeRaw(join(dir, 'garbage.dng'), { maxPixel: 0 }), /^Error: raw decode failed: libraw-develop: cannot read .*garbage\.dng: /);
    await assert.rejects(decodeRaw(join(dir, 'missing.dng'), { maxPixel: 0 }), /raw decode failed: libraw-develop: cannot read/);
  });
});

describe('the worker process is limited and never left behind', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'raw-worker-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A stand-in worker: a shell script (with a grandchild) that records its pids. */
  function fakeWorker(name: string, body: string): string {
    const p = join(dir, name);
    // `$$` is the script's own pid and `$!` that of the background sleep. They are written before
    // the body runs, so they are on record even when the body hangs. Killing the script alone
    // would leave the sleep running, which is how the tests notice.
    writeFileSync(p, `#!/bin/sh\nsleep 60 & echo "$$ $!" > "${p}.pids"\n${body}\n`);
    chmodSync(p, 0o755);
    return p;
  }
  /** Running, or stopped but not yet gone: anything but a zombie waiting for its reaper. */
  const alive = (pid: number) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The state letter follows the command name in brackets. A process that is gone has no stat
      // file, so the read throws and counts as not alive.
      return !/^\d+ \(.*\) Z/.test(stat);
    } catch {
      return false;
    }
  };
  const pidsOf = (worker: string) => readFileSync(`${worker}.pids`, 'utf8').trim().split(' ').map(Number);

  test('a time-out and an abort kill the worker and its group, and say which', async () => {
    const hang = fakeWorker('hang', 'sleep 60');
    const t0 = Date.now();
    await assert.rejects(decodeRaw('/x.dng', { maxPixel: 0, worker: hang, timeoutMs: 300 }), /raw decode timed out after 300 ms/);
    // Shows that the limit ended the wait, not the script's own 60-second sleep.
    assert.ok(Date.now() - t0 < 5000);
    // Looked up straight after the rejection, so `decodeRaw` may not reject while the script or
    // its sleep is still running.
    for (const pid of pidsOf(hang)) assert.equal(alive(pid), false, `pid ${pid} left running after the time-out`);

    const stall = fakeWorker('stall', 'sleep 60');
    const ac = new AbortController();
    setTimeout(() => ac.abort(), 300);
    // Callers can tell an abort from a time-out by its name, `AbortError`, without reading the
    // message.
    await assert.rejects(decodeRaw('/x.dng', { maxPixel: 0, worker: stall, signal: ac.signal }), { name: 'AbortError', message: 'raw decode aborted' });
    for (const pid of pidsOf(stall)) assert.equal(alive(pid), false, `pid ${pid} left running after the abort`);

    // Already aborted: nothing starts.
    await assert.rejects(decodeRaw('/x.dng', { maxPixel: 0, worker: stall, signal: AbortSignal.abort() }), { name: 'AbortError' });
  });

  test('short, long, headless or failing output is an error, never a picture', async () => {
    // The protocol is one JSON line on stdout and pixels on descriptor 3, at 6 bytes a pixel. A 1
    // × 1 picture needs 6: "long" sends 10, while "chatty" sends exactly 6, so only its extra
    // header text is wrong. `kill $!` ends the background sleep, which would otherwise hold the
    // inherited pipes open.
    const cases: [string, string, RegExp][] = [
      ['short', `printf '{"width":10,"height":10}\\n'; printf abcde >&3; kill $!`, /output ended early/],
      ['long', `printf '{"width":1,"height":1}\\n'; printf 0123456789 >&3; kill $!`, /more pixels than its header said/],
      ['chatty', `printf '{"width":1,"height":1}\\nmore'; printf 012345 >&3; kill $!`, /more than its header/],
      ['headless', `printf 'not json\\n'; kill $!`, /unreadable header/],
      ['huge', `printf '{"width":100000,"height":100000}\\n'; kill $!`, /impossible size/],
      ['failing', `echo "libraw-develop: cannot unpack /x.dng: Unsupported file format or not RAW file" >&2; kill $!; exit 1`, /raw decode failed: libraw-develop: cannot unpack \/x\.dng: Unsupported/],
    ];
    for (const [name, body, want] of cases) {
      // The limit is far below the 60-second sleep: a case that hangs ends in a time-out message,
      // which does not match its pattern.
      await assert.rejects(decodeRaw('/x.dng', { maxPixel: 0, worker: fakeWorker(name, body), timeoutMs: 10_000 }), want, name);
    }
    // A helper whose worker was never built says so.
    await assert.rejects(decodeRaw('/x.dng', { maxPixel: 0, worker: join(dir, 'not-built') }), /raw decoder could not start: .*ENOENT/);
  });
});

describe('as-shot white through the helper', () => {
  let dir: string;
  let serve: Serve;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'raw-serve-'));
    await makeBayerDng(join(dir, 'card', 'warm.dng'), { width: 600, height: 400, temperature: 3200, bits: 12, black: 128 });
    await makeBayerDng(join(dir, 'card', 'cool.dng'), { width: 600, height: 400, temperature: 6500, bits: 16 });
    // Has to follow the DNGs: nothing else here creates the `card` folder it is written into.
    writeFileSync(join(dir, 'card', 'broken.dng'), Buffer.alloc(4096, 0x49));
    mkdirSync(join(dir, 'cache'));
    serve = new Serve();
  });
  after(async () => {
    // The helper is ended first, so it is no longer working in the folder when that is removed.
    await serve.end();
    rmSync(dir, { recursive: true, force: true });
  });

  /** sRGB levels at the centre of a patch of the rendered JPEG. */
  async function patchLevels(jpeg: string, index: number): Promise<number[]> {
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // Centre of the patch in the 3 × 2 grid: index 0 in a 600 × 400 picture gives (100, 100),
    // index 4 gives (300, 300).
    const cx = Math.floor(((index % 3) + 0.5) * (info.width / 3));
    const cy = Math.floor((Math.floor(index / 3) + 0.5) * (info.height / 2));
    const sum = [0, 0, 0];
    let n = 0;
    // Averages 21 × 21 pixels, 441 in all, which evens out JPEG noise and stays well inside a
    // 200-pixel patch.
    for (let y = cy - 10; y <= cy + 10; y++) {
      for (let x = cx - 10; x <= cx + 10; x++) {
        for (let c = 0; c < 3; c++) sum[c] += data[(y * info.width + x) * info.channels + c]!;
        n++;
      }
    }
    return sum.map((v) => v / n);
  }

  // Counts up with every ask. It is raised before the output name is built, so ask 50000001 writes
  // out-50000002.jpg; each render still gets a file of its own.
  let id = 50_000_001;
  const render = (name: string, look: Record<string, unknown>) =>
    serve.ask({ id: id++, src: join(dir, 'card', name), out: join(dir, 'cache', `out-${id}.jpg`), max: 2560, quality: 0.9, develop: true, look });

  for (const [name, kelvin] of [['warm.dng', 3200], ['cool.dng', 6500]] as const) {
    test(`a DNG shot at ${kelvin} K reports it, renders its greys grey, and warms for a higher temperature`, async () => {
      const r = await render(name, {});
      assert.equal(r.ok, true, r.error);
      assert.ok(Math.abs(r.cameraTemperature! - kelvin) <= 150, `cameraTemperature ${r.cameraTemperature} for ${kelvin} K`);
      assert.ok(Number.isFinite(r.cameraTint) && Math.abs(r.cameraTint!) < 5, `cameraTint ${r.cameraTint}`);
      const grey = await patchLevels(r.out!, 0);
      // At most 3 levels between the channels, a little room for the tolerated error in the white
      // and for JPEG rounding.
      assert.ok(Math.max(...grey) - Math.min(...grey) <= 3, `grey patch ${grey.map((v) => v.toFixed(1))}`);
      // In a look, `temperature` is an offset from the as-shot white: the 3200 K file is rendered
      // for about 4700 K.
      const warmer = await render(name, { temperature: 1500 });
      assert.equal(warmer.cameraTemperature, r.cameraTemperature, 'the as-shot white does not follow the offset');
      const g = await patchLevels(warmer.out!, 0);
      // The order of the channels shows the warmth; the margin of 8 levels keeps rounding from
      // passing as a cast.
      assert.ok(g[0]! > g[1]! && g[1]! > g[2]! && g[0]! > g[2]! + 8, `grey patch at +1500 K ${g.map((v) => v.toFixed(1))}`);
    });
  }

  test('an undecodable raw answers ok false with the reason, and the helper goes on', async () => {
    const bad = await render('broken.dng', {});
    assert.equal(bad.ok, false);
    // Any visible text will do, since the wording belongs to the decoder.
    assert.match(bad.error ?? '', /\S/);
    // Asked of the same helper process that has just failed, which is what shows that it goes on.
    const good = await render('cool.dng', {});
    assert.equal(good.ok, true, good.error);
  });
});
