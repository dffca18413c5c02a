// The develop core's scaler and buffers: turning and scaling 16-bit pixels against libvips and
// against the exact values of a ramp, the buffers a render gives back early, and raws turned
// upright through the helper.
import assert from 'node:assert/strict';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { nativeCore } from '../../native/rawthumb/develop/core.ts';
import { fittedSize } from '../../native/rawthumb/develop/source.ts';
import { orient } from '../../native/rawthumb/orient.ts';
import { makeBayerDng } from '../../tools/fixtures/dng.ts';
import { Serve } from './helper.ts';

const core = nativeCore();

/** Every pixel its own value: red by column, green by row, blue by both. */
function numbered(w: number, h: number): Uint16Array {
  const px = new Uint16Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    // Blue is unique to each pixel, and the offsets 7 and 11 keep red and green from ever being
    // equal, so a misplaced pixel or a swapped channel shows. At 7 by 5 the largest value is 6007,
    // well inside 16 bits.
    for (let x = 0; x < w; x++) px.set([x * 1000 + 7, y * 1000 + 11, (y * w + x) * 100], (y * w + x) * 3);
  }
  return px;
}

async function turnedBySharp(px: Uint16Array, w: number, h: number, o: number): Promise<{ data: Uint16Array; width: number; height: number }> {
  // The 16-bit pipeline keeps libvips from working in 8 bits, which would lose the low digits that
  // tell the pixels apart.
  const img = orient(sharp(px, { raw: { width: w, height: h, channels: 3 } }).pipelineColourspace('rgb16'), o);
  const { data, info } = await img.toColourspace('rgb16').raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true });
  // Copying into a fresh Uint8Array gives a buffer that starts at offset 0 and holds just these
  // bytes. A Buffer may be a slice of a larger one, at an offset that 16-bit values cannot use.
  return { data: new Uint16Array(new Uint8Array(data).buffer), width: info.width, height: info.height };
}

describe('resize16', () => {
  test('every orientation turns the pixels exactly as libvips does', async () => {
    const w = 7;
    const h = 5;
    const px = numbered(w, h);
    for (let o = 1; o <= 8; o++) {
      const want = await turnedBySharp(px, w, h, o);
      // A limit of 0 means no scaling, so 7 by 5 stays 7 by 5 for orientations 1 to 4 and becomes
      // 5 by 7 for 5 to 8. Unequal sides make a missing swap visible.
      const size = fittedSize(w, h, o, 0);
      assert.deepEqual([size.width, size.height], [want.width, want.height], `orientation ${o}`);
      const out = new Uint16Array(size.width * size.height * 3);
      await core.resize16(px, w, h, o, size.width, size.height, out, 3);
      assert.deepEqual(Array.from(out), Array.from(want.data), `orientation ${o}`);
    }
  });

  test('scaling keeps a ramp at each pixel centre and a flat channel exact, turned or not', async () => {
    // The 6000 → 2560 ratio of a 24 MP raw and a threefold reduction, on ramps across and down.
    const w = 300;
    const h = 200;
    const px = new Uint16Array(w * h * 3);
    // The steps are as steep as 16 bits allow: red ends at 299 × 200 = 59800 and green at 199 ×
    // 300 = 59700. Dividing an output value by its step gives the source position it was taken
    // from.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set([x * 200, y * 300, 40000], (y * w + x) * 3);
    // Each entry is orientation, limit, and the expected long and short sides. For 256 the short
    // side is 200 × 256 / 300 = 170.67, rounded to 171; for 100 it is 66.67, rounded to 67.
    for (const [o, max, long, short] of [[1, 256, 256, 171], [3, 256, 256, 171], [6, 256, 256, 171], [8, 256, 256, 171], [1, 100, 100, 67], [6, 100, 100, 67]] as const) {
      const size = fittedSize(w, h, o, max);
      const turned = o >= 5;
      assert.deepEqual([size.width, size.height], turned ? [short, long] : [long, short], `orientation ${o}`);
      const out = new Uint16Array(size.width * size.height * 3);
      await core.resize16(px, w, h, o, size.width, size.height, out, 4);
      // Stored target size and where an upright pixel came from.
      const tw = turned ? size.height : size.width;
      const th = turned ? size.width : size.height;
      // Each axis has its own ratio because the target sides are rounded: 300 / 256 = 1.1719
      // across, but 200 / 171 = 1.1696 down.
      const sx = w / tw;
      const sy = h / th;
      // Three pixels are left out at each border, where the filter has source pixels on one side
      // only and the ramp cannot stay exact.
      for (let uy = 3; uy < size.height - 3; uy += 7) {
        for (let ux = 3; ux < size.width - 3; ux += 7) {
          // Maps an upright pixel back to the stored, scaled frame. For orientation 6 at 171 by
          // 256, the upright top-right pixel (170, 0) comes from x = 0 and y = 171 - 1 - 170 = 0,
          // the stored top-left.
          const [x, y] = ({ 1: [ux, uy], 3: [tw - 1 - ux, th - 1 - uy], 6: [uy, th - 1 - ux], 8: [tw - 1 - uy, ux] } as Record<number, number[]>)[o]!;
          const i = (uy * size.width + ux) * 3;
          // Positions are compared at pixel centres, hence the halves below. Target column 10 at
          // ratio 1.1719 is centred on source column 10.5 × 1.1719 - 0.5 = 11.80, so red should be
          // near 2361.
          const r = out[i]!;
          const g = out[i + 1]!;
          // Within an eighth of a source pixel: two or three taps of a widened triangle are not quite
          // centred, but a half-pixel or turned-frame error is far off.
          assert.ok(Math.abs(r / 200 - ((x! + 0.5) * sx - 0.5)) <= 0.125, `orientation ${o} at ${ux},${uy}: red ${r}`);
          assert.ok(Math.abs(g / 300 - ((y! + 0.5) * sy - 0.5)) <= 0.125, `orientation ${o} at ${ux},${uy}: green ${g}`);
          // Equality holds only if the filter weights add up to one after rounding, at every
          // sampled position.
          assert.equal(out[i + 2], 40000);
        }
      }
    }
  });

  test('refuses sizes its arrays cannot hold and orientations that do not exist', () => {
    // The arrays fit 10 by 10 and 5 by 5 exactly, so each case below breaks one condition. An 11th
    // source row, for example, would need 330 values of the 300 there are.
    const px = new Uint16Array(10 * 10 * 3);
    const out = new Uint16Array(5 * 5 * 3);
    const cases: [string, () => unknown][] = [
      ['short source', () => core.resize16(px, 10, 11, 1, 5, 5, out, 1)],
      ['short output', () => core.resize16(px, 10, 10, 1, 5, 6, out, 1)],
      ['orientation 0', () => core.resize16(px, 10, 10, 0, 5, 5, out, 1)],
      ['orientation 9', () => core.resize16(px, 10, 10, 9, 5, 5, out, 1)],
      ['empty size', () => core.resize16(px, 0, 10, 1, 5, 5, out, 1)],
      ['8-bit array', () => core.resize16(new Uint8Array(300) as unknown as Uint16Array, 10, 10, 1, 5, 5, out, 1)],
    ];
    // The refusal has to be thrown by the call itself, before any work starts; a promise that
    // rejects later would not satisfy assert.throws.
    for (const [name, call] of cases) assert.throws(call, TypeError, name);
  });
});

describe('pixel buffers given back early', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'develop-core-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a mapped file reads its bytes, keeps writes private, and empties when released', () => {
    const path = join(dir, 'pixels');
    // The length is no multiple of a page size, so the last page is only partly covered by the
    // file.
    const bytes = Buffer.alloc(3 * 4096 + 10);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    writeFileSync(path, bytes);
    const fd = openSync(path, 'r');
    let mapped: ArrayBuffer | undefined;
    try {
      mapped = core.mapFile(fd, bytes.length);
      // Asking for more than the file holds is refused.
      assert.throws(() => core.mapFile(fd, bytes.length + 1), /shorter/);
    } finally {
      // The descriptor is closed before the mapping is read, so the mapping has to stay valid
      // without it.
      closeSync(fd);
    }
    assert.ok(mapped, 'mapping allowed under Node');
    const view = new Uint8Array(mapped);
    assert.ok(Buffer.from(view).equals(bytes));
    // Flipping every bit guarantees a changed byte, which a shared mapping would carry into the
    // file.
    view[0] = view[0]! ^ 0xff;
    assert.ok(readFileSync(path).equals(bytes), 'the file is unchanged');
    assert.equal(core.release(mapped, true), true);
    assert.equal(view.length, 0, 'views of a released mapping are empty');
    assert.equal(core.release(mapped, true), false, 'released once');
  });

  test('an allocated buffer kept readable reads zeros after release; other buffers are left alone', () => {
    const b = core.alloc(1 << 20)!;
    const view = new Uint8Array(b);
    view.fill(9);
    // With false the buffer keeps its length and stays usable while its contents go; with true, as
    // below, it is emptied for good.
    assert.equal(core.release(b, false), true);
    assert.equal(view.length, 1 << 20);
    assert.equal(view[12345], 0);
    view[1] = 5;
    assert.equal(view[1], 5, 'still writable');
    assert.equal(core.release(b, true), true, 'and can then go');
    const plain = new Uint8Array(64).fill(3);
    // A buffer the core did not allocate is refused with false in both modes, and its length and
    // contents must stay as they were.
    assert.equal(core.release(plain.buffer, true), false);
    assert.equal(core.release(plain.buffer, false), false);
    assert.equal(plain.length, 64);
    assert.equal(plain[0], 3);
  });

  test('the collector finalizing a released buffer never takes a newer one at the same address', async () => {
    // The flag has to be set before the new context is made, because V8 puts the gc function into
    // a context when creating it.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const live: ArrayBuffer[] = [];
    for (let i = 0; i < 40; i++) {
      let old: ArrayBuffer | undefined = core.alloc(1 << 20)!;
      core.release(old, true);
      // Dropping the last reference lets the collector finalize the released buffer while the
      // newer one is in use.
      old = undefined;
      // Most often mapped where the released one was.
      const fresh = core.alloc(1 << 20)!;
      new Uint8Array(fresh).fill(i + 1);
      live.push(fresh);
      gc();
      // The pause gives finalizers a turn of the event loop before the next round.
      await sleep(1);
    }
    gc();
    await sleep(20);
    // A wrongly unmapped buffer would have ended this process here.
    live.forEach((b, i) => assert.equal(new Uint8Array(b)[(1 << 20) - 1], i + 1));
    // Each release must still return true, so a late finalizer may not have removed the record of
    // a newer buffer either.
    for (const b of live) assert.equal(core.release(b, true), true);
  });
});

describe('raws scaled and turned in the core, through the helper', () => {
  let dir: string;
  let serve: Serve;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'raw-turn-'));
    for (const o of [1, 6, 8]) await makeBayerDng(join(dir, 'card', `o${o}.dng`), { width: 600, height: 400, temperature: 5500, orientation: o });
    mkdirSync(join(dir, 'cache'));
    serve = new Serve();
  });
  after(async () => {
    // The helper is ended first, so it is no longer using the folder when that is deleted.
    await serve.end();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a halved and scaled raw comes out upright at the fitted size, its patches in place', async () => {
    // The patch scene as stored: grey, white, red across the top; green, blue, skin below.
    // Where the stored top-left (grey) and top-right (red) corners appear once upright.
    const cases: [number, [number, number], string, string][] = [
      [1, [240, 160], 'top-left', 'top-right'],
      [6, [160, 240], 'top-right', 'bottom-right'],
      [8, [160, 240], 'bottom-left', 'top-left'],
    ];
    let id = 51_000_001;
    for (const [o, size, grey, red] of cases) {
      const r = await serve.ask({ id: id++, src: join(dir, 'card', `o${o}.dng`), out: join(dir, 'cache', `o${o}.jpg`), max: 240, quality: 0.9, develop: true, look: {} });
      assert.equal(r.ok, true, r.error);
      const { data, info } = await sharp(r.out!).raw().toBuffer({ resolveWithObject: true });
      assert.deepEqual([info.width, info.height], size, `orientation ${o}`);
      // Samples a pixel 12 in from both edges of the corner; at width 240 the right-hand one is
      // column 227.
      const at = (corner: string) => {
        const x = corner.endsWith('left') ? 12 : info.width - 13;
        const y = corner.startsWith('top') ? 12 : info.height - 13;
        const i = (y * info.width + x) * info.channels;
        return [data[i]!, data[i + 1]!, data[i + 2]!];
      };
      const g = at(grey);
      // Near-equal channels alone would also pass for black, so a minimum brightness is asked for
      // too.
      assert.ok(Math.max(...g) - Math.min(...g) <= 6 && g[0]! > 60, `orientation ${o}: ${grey} should be grey, is ${g}`);
      const c = at(red);
      assert.ok(c[0]! > c[1]! + 60 && c[0]! > c[2]! + 60, `orientation ${o}: ${red} should be red, is ${c}`);
    }
  });
});
