import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AnalysisPool } from '../../native/rawthumb/pool.ts';
import { encodePrint, featurePrint, type Pixels } from '../../native/rawthumb/analyse.ts';

const WORKER = new URL('./fixtures/failing-worker.mjs', import.meta.url);

function pixels(): Pixels {
  const width = 64;
  const height = 48;
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37) % 251;
  return { data, width, height, channels: 3 };
}

test('a worker that dies or fails answers its jobs with the print and without analysis, and frees its lane', async (t) => {
  // The pool's workers do not hold the process open (the helper's input does); here a timer does.
  const alive = setInterval(() => {}, 1000);
  t.after(() => clearInterval(alive));
  for (const mode of ['exit', 'error']) {
    process.env.FAILING_WORKER = mode;
    const pool = new AnalysisPool(2, WORKER);
    try {
      const px = pixels();
      const expected = encodePrint(featurePrint(px));
      // More jobs than workers: the ones queued behind a dead worker are answered too.
      const answers = await Promise.all([0, 1, 2, 3, 4].map(() => pool.run(px, true, true)));
      for (const a of answers) assert.deepEqual(a, { fp: expected }, mode);
      if (mode === 'error') {
        // Analysis alone from a live worker that fails: nothing to keep, and still an answer.
        assert.deepEqual(await pool.run(px, false, true), {}, mode);
      } else {
        // Every worker gone: later jobs are measured on this thread, analysis included.
        const later = await pool.run(px, true, true);
        assert.equal(later.fp, expected);
        assert.ok(later.analysis);
      }
    } finally {
      delete process.env.FAILING_WORKER;
      await pool.close();
    }
  }
});
