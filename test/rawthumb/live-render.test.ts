// The live path: pictures encoded in bands decode exactly as one encode, a photo whose render was
// on disk is decoded and kept ahead of the first drag, and tone and colour settings never move
// the tables or the retouch they do not touch.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { encodeInBands } from '../../native/rawthumb/develop/band-jpeg.ts';
import { develop, dropKept, keptInfo, type DevelopRequest } from '../../native/rawthumb/develop/engine.ts';
import { nativeCore } from '../../native/rawthumb/develop/core.ts';
import { handle } from '../../native/rawthumb/work.ts';
import { ASTRONAUT, ASTRONAUT_FACE, skipUnlessPortraits } from '../support/portraits.ts';

/**
 * Shared by every suite here: the root hooks make the folder before the first test and delete it,
 * with all pictures written into it, after the last.
 */
let dir: string;

/** A textured frame: gradients and a fine checker, so every band has real entropy data. */
function frame(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // Storing into a Uint8Array drops the fraction: in a frame 1800 wide, x = 900 gives 229500 /
      // 1799 = 127.57, kept as 127. The Math.max keeps a frame one pixel wide or high from
      // dividing zero by zero.
      px[i] = (x * 255) / Math.max(1, width - 1);
      px[i + 1] = (y * 255) / Math.max(1, height - 1);
      // Squares of 4 × 4 pixels: at y = 0, x = 3 gives 0 + 0, even, so 20; x = 4 gives 1 + 0, odd,
      // so 230.
      px[i + 2] = ((x >> 2) + (y >> 2)) % 2 ? 230 : 20;
    }
  }
  return px;
}

/**
 * Decoded pixels are what most tests compare: restart markers make a banded file differ from a
 * single encode in its bytes even when the picture is the same.
 */
const pixels = async (jpeg: Buffer) => (await sharp(jpeg).raw().toBuffer({ resolveWithObject: true }));

/**
 * The spread comes last, so a test overrides only what it names. Without `live: true` an ask is
 * the ordinary render, which the tests use both to get a photo kept and as the reference for live
 * ones.
 */
const ask = (src: string, more: Partial<DevelopRequest> = {}) =>
  develop({ src, max: 1200, quality: 0.85, look: {}, interactive: true, live: false, preserveJPEGProfile: false, urgent: false, ...more });

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'live-render-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe('a JPEG encoded in bands', () => {
  test('decodes to exactly the pixels of one encode, for every height and band count', async () => {
    const cases: [number, number, number][] = [
      [1600, 1067, 4], [1600, 1067, 8], [1067, 1600, 3], [640, 17, 4], [640, 16, 4], [333, 48, 3], [20, 1, 4], [1600, 1067, 1],
    ];
    // The sizes sit around the 16-pixel MCU row: 16 rows fill exactly one, 17 start a second, 1067
    // ends inside one, and a 20 × 1 frame has far fewer rows than the four bands asked for.
    for (const [w, h, bands] of cases) {
      const data = frame(w, h);
      const one = await sharp(Buffer.from(data), { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 85, optimiseCoding: false }).toBuffer();
      const banded = await encodeInBands(data, w, h, 85, bands);
      const a = await pixels(one);
      const b = await pixels(banded);
      // Checked before the pixels, because two frames with swapped sides hold the same number of
      // bytes.
      assert.deepEqual([b.info.width, b.info.height], [w, h], `${w}×${h}/${bands}`);
      assert.ok(a.data.equals(b.data), `${w}×${h} in ${bands} bands decodes as one encode`);
      // 0xff 0xdd is the JPEG marker that defines a restart interval. Compressed scan data cannot
      // imitate it, since a 0xff byte there is followed by a stuffed zero.
      const restarts = banded.includes(Buffer.from([0xff, 0xdd]));
      // Bands are joined at MCU rows, so a frame of one row has nothing to join: 640 × 16 asked
      // for 4 bands carries no marker, 640 × 17 does.
      assert.equal(restarts, bands > 1 && h > 16, `${w}×${h}/${bands}: joined with restart markers`);
    }
  });

  test('bands made as they are encoded give the bytes of a frame made first; every row is made once', async () => {
    const cases: [number, number, number][] = [[1600, 1067, 6], [1067, 1600, 4], [640, 17, 4], [20, 1, 4], [333, 48, 1]];
    for (const [w, h, bands] of cases) {
      const source = frame(w, h);
      const whole = await encodeInBands(source, w, h, 85, bands);
      // Handed over still blank; the callback fills each stretch of rows, so a band compressed
      // before its rows were made would show zeros.
      const out = new Uint8Array(w * h * 3);
      const made = new Array<number>(h).fill(0);
      const banded = await encodeInBands(out, w, h, 85, bands, async (row0, row1) => {
        // Waits of nominally 0, 1 or 2 ms, depending on the band's first row, so bands need not
        // finish in the order they were started.
        await new Promise((r) => setTimeout(r, (h - row0) % 3));
        // row1 is exclusive, and offsets are in bytes at three a pixel, so a band from row 16 to
        // 32 of a 640-wide frame copies bytes 30720 to 61440.
        out.set(source.subarray(row0 * w * 3, row1 * w * 3), row0 * w * 3);
        for (let y = row0; y < row1; y++) made[y]!++;
      });
      // Both files come from the banded encoder with the same quality and band count, so here even
      // the bytes must agree, not just the decoded pixels.
      assert.ok(banded.equals(whole), `${w}×${h}/${bands}: same bytes`);
      // Equal bytes alone would miss a row made twice, which writes the same values again. The
      // counts catch that as a 2 and a skipped row as a 0.
      assert.ok(made.every((n) => n === 1), `${w}×${h}/${bands}: each row made once`);
    }
  });

  test('a live render is answered in bands and matches the kept render of the same look', async () => {
    // The kept photo belongs to the engine module and outlives a test, so each test that depends
    // on it starts by clearing it.
    dropKept();
    const src = join(dir, 'wide.jpg');
    await sharp(Buffer.from(frame(1800, 1200)), { raw: { width: 1800, height: 1200, channels: 3 } }).jpeg({ quality: 95 }).toFile(src);
    const look = { exposure: 0.4, contrast: 30 };
    // This ask must come first: it decodes the file and leaves the photo kept, which is what lets
    // the live ask after it report `fromKept`.
    const kept = await ask(src, { look, max: 1600 });
    const live = await ask(src, { look, max: 1600, live: true });
    assert.equal(live.fromKept, true);
    assert.ok(live.jpeg.includes(Buffer.from([0xff, 0xdd])), 'restart interval');
    const a = await pixels(kept.jpeg);
    const b = await pixels(live.jpeg);
    assert.ok(a.data.equals(b.data), 'same pixels as the kept render');
  });

  test('live pictures of any shape decode to the kept render of the same look', async () => {
    // Heights that end mid-MCU row, one MCU row, a single band, odd widths, a portrait frame.
    const shapes: [number, number][] = [[640, 481], [1000, 17], [33, 40], [17, 9], [481, 1300], [1500, 1000]];
    const look = { exposure: 0.6, curve: { master: [[0, 0], [0.4, 0.55], [1, 1]] }, saturation: 20 };
    for (const [w, h] of shapes) {
      dropKept();
      const src = join(dir, `shape-${w}x${h}.jpg`);
      await sharp(Buffer.from(frame(w, h)), { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 95 }).toFile(src);
      // Asking for the file's own long edge means nothing is scaled, so the answer has exactly the
      // odd width and height under test.
      const max = Math.max(w, h);
      const kept = await pixels((await ask(src, { look, max })).jpeg);
      const live = await ask(src, { look, max, live: true });
      const got = await pixels(live.jpeg);
      assert.deepEqual([got.info.width, got.info.height], [w, h], `${w} × ${h}: size`);
      assert.ok(got.data.equals(kept.data), `${w} × ${h}: the kept render's pixels`);
    }
  });

  test('the core refuses band layouts it cannot join', () => {
    const core = nativeCore();
    const w = 64;
    const h = 48;
    // Builds every positional argument except quality and rows per band, which the call below
    // appends. Apart from what a case breaks on purpose, the values have to be acceptable, or the
    // refusal would come from another cause.
    const args = (out: Uint8Array) => [new Uint8Array(w * h * 3), w, h, true, Float32Array.from([1, 0, 0, 0, 1, 0, 0, 0, 1]), new Float32Array(6), 1, null, 1, 0, false, out, 1] as const;
    const cases: [string, number, number, Uint8Array][] = [
      ['rows not a whole MCU row', 85, 24, new Uint8Array(w * h * 3)],
      ['no rows', 85, 0, new Uint8Array(w * h * 3)],
      ['quality out of range', 0, 16, new Uint8Array(w * h * 3)],
      ['more bands than threads', 85, 16, new Uint8Array(w * h * 3)],
      ['output too small', 85, 16, new Uint8Array(10)],
    ];
    for (const [why, quality, rows, out] of cases) {
      // The label doubles as the switch, so reword it here and in the table together; otherwise
      // the frame stays at 48 rows, only 3 bands of 16.
      const tall = why === 'more bands than threads';
      const a = [...args(out)] as unknown[];
      if (tall) {
        // Positions 0, 2 and 11 are the input, the height and the output. They grow together to
        // 272 rows, which at 16 rows a band makes 17 bands while the buffers still fit.
        a[0] = new Uint8Array(w * 16 * 17 * 3);
        a[2] = 16 * 17;
        a[11] = new Uint8Array(w * 16 * 17 * 3);
      }
      // Every case is refused with the same text, so `why` is what tells them apart when one
      // fails.
      assert.throws(() => (core.developJpeg as (...x: unknown[]) => unknown)(...a, quality, rows), /bad arguments/, why);
    }
  });

  test('live renders one after another and at once, into frames taken again, each match the kept render of their look', async () => {
    dropKept();
    const src = join(dir, 'drag.jpg');
    await sharp(Buffer.from(frame(1500, 1000)), { raw: { width: 1500, height: 1000, channels: 3 } }).jpeg({ quality: 95 }).toFile(src);
    // The looks are far apart in brightness and colour, so rows left in a reused frame by another
    // look would change the compared pixels.
    const looks = [
      { exposure: 1.2 },
      { exposure: -1.5, curve: { master: [[0, 0], [0.5, 0.2], [1, 1]] } },
      { exposure: 0.1, saturation: -100 },
      { exposure: 0.8, contrast: 60 },
    ];
    const kept = [];
    // The references are rendered one at a time, before any live render; the first also leaves the
    // decode kept.
    for (const look of looks) kept.push(await pixels((await ask(src, { look, max: 1400 })).jpeg));
    const one = [];
    for (const look of looks) one.push(await ask(src, { look, max: 1400, live: true }));
    // All four asks are started before any is awaited, so they compete for the same kept decode
    // and frames.
    const together = await Promise.all(looks.map((look) => ask(src, { look, max: 1400, live: true })));
    // Compared only after every render has finished: an answer whose memory a later render had
    // written over would fail here.
    for (const [i, k] of kept.entries()) {
      for (const [how, made] of [['one after another', one[i]!], ['at once', together[i]!]] as const) {
        assert.ok(made.jpeg.includes(Buffer.from([0xff, 0xdd])), `${how} ${i}: in bands`);
        assert.ok((await pixels(made.jpeg)).data.equals(k.data), `${how} ${i}: the kept render's pixels`);
      }
    }
  });
});

describe('keeping the photo on screen', () => {
  test('a keep ask decodes and keeps the photo; the drag after it is answered from memory', async () => {
    dropKept();
    const src = join(dir, 'kept.jpg');
    await sharp(Buffer.from(frame(1200, 800)), { raw: { width: 1200, height: 800, channels: 3 } }).jpeg().toFile(src);
    const answer = await handle({ id: 1, src, max: 1000, keep: true });
    assert.equal(answer.ok, true, answer.error);
    // Only the start of the stamp is compared, so it may carry more than the path.
    assert.ok(keptInfo()!.stamp.startsWith(src));
    assert.equal(keptInfo()!.max, 1000);
    assert.equal((await ask(src, { max: 1000, live: true })).fromKept, true);
    // A keep for a photo walked past is skipped when a newer one is waiting.
    const other = join(dir, 'other.jpg');
    await sharp(Buffer.from(frame(900, 600)), { raw: { width: 900, height: 600, channels: 3 } }).jpeg().toFile(other);
    // Both are handed over before either is awaited, so the second can be waiting when the first
    // gets its turn. Both answer ok, skipped or not; only `keptInfo` shows which one holds the
    // place.
    const [first, second] = await Promise.all([handle({ id: 2, src: other, max: 800, keep: true }), handle({ id: 3, src, max: 900, keep: true })]);
    assert.equal(first.ok && second.ok, true);
    assert.ok(keptInfo()!.stamp.startsWith(src) && keptInfo()!.max === 900, 'the latest keep wins');
    // A keep that cannot be decoded resolves with `ok: false`; it does not reject.
    assert.equal((await handle({ id: 4, src: join(dir, 'missing.jpg'), max: 800, keep: true })).ok, false);
  });
});

describe('where a live render may be written', () => {
  test('the output checks hold while the render runs beside them: a refused place gets no file and its own error', async () => {
    const card = join(dir, 'card');
    const cache = join(dir, 'cache');
    mkdirSync(card, { recursive: true });
    mkdirSync(cache, { recursive: true });
    const src = join(card, 'IMG_1.JPG');
    await sharp(Buffer.from(frame(640, 480)), { raw: { width: 640, height: 480, channels: 3 } }).jpeg().toFile(src);
    // Label, output path, and the error expected, with null where writing is allowed.
    const cases: [string, string, RegExp | null][] = [
      ['the cache folder', join(cache, 'live-IMG_1-1.jpg'), null],
      ['beside the original', join(card, 'live-IMG_1-2.jpg'), /source folder/],
      ['over the original', src, /over the source|into the source folder/],
      ['a folder that is not there', join(dir, 'gone', 'live-IMG_1-3.jpg'), /does not exist/],
    ];
    // The original's bytes from before any ask, for the comparison at the end. Inside this test
    // the name hides the imported hook.
    const before = readFileSync(src);
    for (const [what, out, refused] of cases) {
      for (const broken of [false, true]) {
        // A source that cannot be read: the place's refusal still comes first.
        const from = broken ? join(card, 'missing.JPG') : src;
        const answer = await handle({ id: 7, src: from, out, max: 600, quality: 0.85, develop: true, live: true, interactive: true, look: { exposure: 0.5 } });
        if (refused) {
          assert.equal(answer.ok, false, `${what}: refused`);
          // The third case accepts two wordings because its output is the source itself in one
          // round, but in the other, with the missing source, merely a file in the source's
          // folder.
          assert.match(String(answer.error), refused, `${what}${broken ? ', unreadable source' : ''}: ${answer.error}`);
          // The original exists anyway, so for that case the byte comparison after the loop takes
          // the place of this check.
          if (out !== src) assert.equal(existsSync(out), false, `${what}: nothing written`);
        } else if (broken) {
          assert.equal(answer.ok, false, `${what}: an unreadable source fails`);
          rmSync(out, { force: true });
        } else {
          assert.equal(answer.ok, true, `${what}: ${answer.error}`);
          assert.equal((await sharp(out).metadata()).width, 600);
          rmSync(out);
        }
      }
    }
    assert.ok(readFileSync(src).equals(before), 'the original is untouched');
    // The full listing also catches a temporary file left beside the original, which the checks on
    // `out` would not see.
    assert.deepEqual(readdirSync(card).sort(), ['IMG_1.JPG']);
  });
});

describe('live renders at the viewer size', () => {
  test('each live ask is made at its own size up to the live cap; the copy for one size never serves another', async () => {
    dropKept();
    const src = join(dir, 'viewer.jpg');
    await sharp(Buffer.from(frame(2400, 1600)), { raw: { width: 2400, height: 1600, channels: 3 } }).jpeg().toFile(src);
    // 2560 is more than the file's 2400, so the kept decode is large enough for every size asked
    // below.
    await ask(src, { max: 2560 });
    const look = { exposure: 0.4 };
    const live = async (max: number) => {
      const out = await ask(src, { max, live: true, look });
      assert.equal(out.fromKept, true, `${max}: from the kept decode`);
      const px = await pixels(out.jpeg);
      return { edge: Math.max(px.info.width, px.info.height), width: out.width, px };
    };
    // Asked size, then expected long edge; 2560 is held to the live cap of 1600. 1104 returns
    // after other sizes, so its copy is tested when it is no longer the latest.
    const sizes: [number, number][] = [[1104, 1104], [1600, 1600], [1104, 1104], [1350, 1350], [2560, 1600], [900, 900], [1104, 1104]];
    const seen = new Map<number, Buffer>();
    for (const [max, edge] of sizes) {
      const got = await live(max);
      assert.equal(got.edge, edge, `a live ask at ${max}`);
      assert.equal(got.width, edge, `the answer names ${edge}`);
      // Empty the first time an edge is seen. Edge 1600 is reached twice by different asks, 1600
      // and the capped 2560, and both must give one picture.
      const before = seen.get(edge);
      if (before) assert.ok(got.px.data.equals(before), `${edge} again gives the same picture`);
      seen.set(edge, got.px.data);
    }
    // A fresh decode at the same size renders the same picture as the copies kept above.
    dropKept();
    // Needed before the live ask, which asserts that it was made from a kept decode.
    await ask(src, { max: 2560 });
    assert.ok((await live(1104)).px.data.equals(seen.get(1104)!), 'the kept copy equals one made afresh');
  });
});

describe('renders built ahead', () => {
  test('their decode is held: the photo stepped to is kept without decoding again; the kept photo stays until then', async () => {
    dropKept();
    const names = ['a1.jpg', 'a2.jpg', 'a3.jpg', 'a4.jpg'].map((n) => join(dir, n));
    // Each photo is 10 pixels wider than the one before, so their shapes differ and a render made
    // from the wrong decode cannot match.
    for (const [i, n] of names.entries()) await sharp(Buffer.from(frame(1700 + i * 10, 1000)), { raw: { width: 1700 + i * 10, height: 1000, channels: 3 } }).jpeg().toFile(n);
    await ask(names[0]!, { max: 1600 });
    const before = keptInfo()!.stamp;
    const look = { exposure: 0.2 };
    // `interactive: false` is what makes this a render ahead: its decode is held to one side and
    // the photo on screen stays kept.
    const aheadOf = async (src: string) => (await ask(src, { max: 1600, interactive: false, look })).jpeg;
    const a2 = await aheadOf(names[1]!);
    await aheadOf(names[2]!);
    assert.equal(keptInfo()!.stamp, before, 'renders ahead never take the kept place');
    // The photo on screen now: its render is on disk, the first drag finds its decode.
    const live = await ask(names[1]!, { max: 1600, live: true, look });
    assert.equal(live.fromKept, true);
    assert.ok(keptInfo()!.stamp.startsWith(names[1]!));
    assert.ok((await pixels(live.jpeg)).data.equals((await pixels(a2)).data), 'the held decode renders as a fresh one');
    // Only the last two are held.
    await aheadOf(names[0]!);
    await aheadOf(names[3]!);
    assert.equal((await ask(names[2]!, { max: 1600, live: true })).fromKept, false);
  });
});

describe('settings a drag does not touch', () => {
  test('renders after a slider moved equal renders made afresh (tables and retouch follow every setting)', async () => {
    const src = join(dir, 'tones.jpg');
    await sharp(Buffer.from(frame(900, 600)), { raw: { width: 900, height: 600, channels: 3 } }).jpeg().toFile(src);
    // The first steps change one thing each: exposure, then shadows, then the curve. The last
    // jumps back to the start, so anything remembered under too few settings would show.
    const looks = [{ exposure: 0.3, shadows: 40 }, { exposure: -0.2, shadows: 40 }, { exposure: -0.2, shadows: 10 }, { exposure: -0.2, shadows: 10, curve: { master: [[0, 0], [0.5, 0.6], [1, 1]] } }, { exposure: 0.3, shadows: 40 }];
    const walked: Buffer[] = [];
    dropKept();
    await ask(src);
    // No clearing between steps: tables left by one look are still there when the next is
    // rendered.
    for (const look of looks) walked.push((await ask(src, { look, live: true })).jpeg);
    for (const [i, look] of looks.entries()) {
      dropKept();
      // Keeps the photo again under a look that is not in the list, so the render below cannot
      // lean on tables made for its own settings.
      await ask(src, { look: { temperature: 300 } });
      const fresh = await ask(src, { look, live: true });
      assert.ok((await pixels(fresh.jpeg)).data.equals((await pixels(walked[i]!)).data), `look ${i}`);
    }
  });

  test('retouch is kept per decode and settings: a tone change reuses it, a retouch change redoes it', skipUnlessPortraits(), async () => {
    dropKept();
    await ask(ASTRONAUT, { max: 512 });
    const live = async (look: Record<string, unknown>) => pixels((await ask(ASTRONAUT, { max: 512, live: true, look })).jpeg);
    // The order matters: the second render changes only exposure, the third only the smoothing,
    // the fourth returns to the second's settings, and the last drops smoothing on the same
    // decode.
    const smooth = await live({ skinRangeSmooth: 80, exposure: 0 });
    const brighter = await live({ skinRangeSmooth: 80, exposure: 0.5 });
    const lighter = await live({ skinRangeSmooth: 30, exposure: 0.5 });
    const again = await live({ skinRangeSmooth: 80, exposure: 0.5 });
    const plain = await live({ exposure: 0.5 });
    assert.ok(again.data.equals(brighter.data), 'the same settings give the same picture');
    assert.ok(!lighter.data.equals(brighter.data), 'a retouch change is rendered');
    assert.ok(!smooth.data.equals(brighter.data), 'the exposure change is rendered');
    // The kept decode itself stays unretouched.
    const cheek = ASTRONAUT_FACE.cheeks[0]!;
    // Index of the red value at the cheek's centre; u and v are fractions of width and height, so
    // the spot holds at any render size.
    const at = (Math.round(cheek.v * plain.info.height) * plain.info.width + Math.round(cheek.u * plain.info.width)) * 3;
    let d = 0;
    // Red differences summed over 13 × 13 pixels. Exposure is equal in both renders, so a
    // difference comes from the smoothing.
    for (let y = -6; y <= 6; y++) for (let x = -6; x <= 6; x++) d += Math.abs(plain.data[at + (y * plain.info.width + x) * 3]! - brighter.data[at + (y * plain.info.width + x) * 3]!);
    assert.ok(d > 0, 'smoothing shows against the plain render');
    dropKept();
    await ask(ASTRONAUT, { max: 512 });
    const fresh = await live({ skinRangeSmooth: 80, exposure: 0.5 });
    assert.ok(fresh.data.equals(brighter.data), 'the reused retouch equals one made afresh');
  });
});
