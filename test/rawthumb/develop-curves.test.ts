// Point curves through the real `native/bin/rawthumb serve`: a 256-step grey ramp developed with
// a master curve and a curve on each colour channel comes out as the shared curve shape's tables.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { sample, valueAt } from '../../app/src/cull/common/develop/curve-shape.ts';
import { Serve } from './helper.ts';

let root: string;
let helper: Serve;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'rawthumb-curves-'));
  mkdirSync(join(root, 'card'));
  mkdirSync(join(root, 'cache'));
  helper = new Serve();
});

after(async () => {
  // The helper stops before its files are removed.
  await helper.end();
  rmSync(root, { recursive: true, force: true });
});

test('a grey ramp under a master curve and three channel curves follows the shared tables', async () => {
  const rows = 16;
  const raw = Buffer.alloc(256 * rows * 3);
  // Column k holds level k in all three channels and in every row, so an output column can be
  // looked up by its input level.
  for (let y = 0; y < rows; y++) for (let k = 0; k < 256; k++) raw.fill(k, (y * 256 + k) * 3, (y * 256 + k) * 3 + 3);
  const ramp = join(root, 'card', 'ramp.png');
  await sharp(raw, { raw: { width: 256, height: rows, channels: 3 } }).png().toFile(ramp);

  const curve = {
    master: [[0, 0], [0.3, 0.22], [0.7, 0.82], [1, 1]],
    red: [[0, 0.05], [0.5, 0.62], [1, 1]],
    green: [[0, 0], [0.4, 0.33], [1, 0.95]],
    blue: [[0.1, 0], [0.6, 0.5], [0.9, 0.97], [1, 1]],
  };
  const out = join(root, 'cache', 'dev-ramp-2560-1.jpg');
  // Full quality keeps JPEG error small next to the tolerances below.
  const answer = await helper.ask({ id: 71_000_001, gen: 1, src: ramp, out, max: 2560, quality: 1, develop: true, look: { curve } });
  assert.equal(answer.ok, true, answer.error);
  const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
  // The ramp must not be enlarged to the 2560 limit, or column k would no longer be input level k.
  assert.deepEqual([info.width, info.height, info.channels], [256, rows, 3]);

  // Each channel: its own curve applied after the master, both as the 256-entry tables.
  const master = sample(curve.master)!;
  const channels = [curve.red, curve.green, curve.blue];
  for (let c = 0; c < 3; c++) {
    let sum = 0;
    let worst = 0;
    let worstAt = 0;
    for (let k = 0; k < 256; k++) {
      // The master's output is the channel curve's input. Level 0 stays 0 under the master and red
      // then lifts it to 0.05, so 12.75 is wanted; level 255 ends in green at 0.95, or 242.25.
      const want = valueAt(channels[c]!, master[k]!) * 255;
      let got = 0;
      for (let y = 0; y < rows; y++) got += data[(y * 256 + k) * 3 + c]!;
      // Averaging the 16 rows evens out the coding noise of single pixels.
      got /= rows;
      const off = Math.abs(got - want);
      sum += off;
      if (off > worst) [worst, worstAt] = [off, k];
    }
    const mean = sum / 256;
    const name = ['red', 'green', 'blue'][c];
    assert.ok(mean <= 2, `${name}: mean off by ${mean.toFixed(2)} levels`);
    // A single level may be off by twice the allowed mean, and the message names the input level
    // where it happened.
    assert.ok(worst <= 4, `${name}: off by ${worst.toFixed(2)} levels at input ${worstAt}`);
  }
});
