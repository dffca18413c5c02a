/*
 * Runs runLanes with small async workers that count how many are active and note what started and
 * finished, then reads API_BASE in child processes. Ordinary errors and SendErrors with reason
 * "server" are gathered in failed while the run goes on, whereas "network" and "auth" end it with
 * a rejection. The counters need no locking, since workers share one thread and give way only at
 * tick.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runLanes, SendError, UPLOAD_LANES, type LaneProgress } from '../../app/src/server/platform-api.ts';

const tick = (ms = 5): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('runLanes', () => {
  it('reports progress once for no items and answers an empty run', async () => {
    const seen: LaneProgress[] = [];
    // Each progress object is copied, so a later change to it could not rewrite what was recorded.
    const out = await runLanes([], async () => {}, { onProgress: (p) => seen.push({ ...p }) });
    assert.deepEqual(out, { total: 0, failed: [] });
    assert.deepEqual(seen, [{ done: 0, total: 0 }]);
  });

  it('never runs more than the lane count at once, and collects ordinary failures', async () => {
    let running = 0;
    let peak = 0;
    const items = Array.from({ length: 12 }, (_, i) => i);
    const seen: LaneProgress[] = [];
    const out = await runLanes(
      items,
      async (i) => {
        running++;
        peak = Math.max(peak, running);
        // Waits of 2, 3 or 4 ms let items finish out of order, which is why the failures are
        // sorted before they are compared.
        await tick(2 + (i % 3));
        running--;
        // This picks items 1, 5 and 9; with the plain error from item 6 the failed list is 1, 5,
        // 6, 9.
        if (i % 4 === 1) throw new SendError('server', 'storage said 500');
        if (i === 6) throw new Error('plain failure');
      },
      { lanes: 3, onProgress: (p) => seen.push({ ...p }) },
    );
    assert.equal(peak, 3);
    assert.equal(out.total, 12);
    assert.deepEqual([...out.failed].sort((a, b) => a - b), [1, 5, 6, 9]);
    // Failed items count as done; progress rises by one per finished item.
    assert.deepEqual(seen.map((p) => p.done), Array.from({ length: 13 }, (_, i) => i));
  });

  it('defaults to the upload lane count', async () => {
    let running = 0;
    let peak = 0;
    // The peak can reach UPLOAD_LANES only if there are at least that many items.
    await runLanes(Array.from({ length: 20 }, (_, i) => i), async () => {
      running++;
      peak = Math.max(peak, running);
      await tick();
      running--;
    });
    assert.equal(peak, UPLOAD_LANES);
  });

  for (const reason of ['network', 'auth'] as const) {
    it(`a "${reason}" failure ends the run after the items in flight, and starts nothing more`, async () => {
      const started: number[] = [];
      const finished: number[] = [];
      // Three lanes take 0, 1 and 2. Item 1 fails after 2 ms while the other two still have about
      // 18 ms to go, so a lane is free for item 3 and must leave it alone.
      const run = runLanes(
        [0, 1, 2, 3, 4],
        async (i) => {
          started.push(i);
          if (i === 1) {
            await tick(2);
            throw new SendError(reason, 'gone');
          }
          await tick(20);
          finished.push(i);
        },
        { lanes: 3 },
      );
      // finished is read right after the rejection, so the run must not reject until items 0 and 2
      // are done.
      await assert.rejects(run, (err: unknown) => err instanceof SendError && err.reason === reason);
      assert.deepEqual(started, [0, 1, 2]);
      assert.deepEqual(finished.sort(), [0, 2]);
    });
  }

  it('asks shouldStop only between items and finishes the item in flight', async () => {
    let stop = false;
    const finished: number[] = [];
    const out = await runLanes(
      [0, 1, 2, 3],
      async (i) => {
        stop = true;
        await tick();
        finished.push(i);
      },
      { lanes: 1, shouldStop: () => stop },
    );
    assert.deepEqual(finished, [0]);
    // A stopped run resolves. total stays at 4, and the three items that never started are not
    // counted as failed.
    assert.deepEqual(out, { total: 4, failed: [] });
  });
});

describe('API_BASE', () => {
  it('follows ORVANE_API_BASE and always ends with "/"', async () => {
    const { spawnSync } = await import('node:child_process');
    const { pathToFileURL } = await import('node:url');
    const mod = pathToFileURL(new URL('../../app/src/server/platform-api.ts', import.meta.url).pathname).href;
    // Each value is read in a new process, so the module is loaded under that environment. Later
    // spreads win: the case's own env overrides both the inherited variables and the setting
    // between them.
    const read = (env: Record<string, string>): string =>
      spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `import { API_BASE } from ${JSON.stringify(mod)}; process.stdout.write(API_BASE);`], {
        encoding: 'utf8',
        env: { ...process.env, ORVANE_API_BASE: '', ...env },
      }).stdout;
    assert.equal(read({ ORVANE_API_BASE: 'http://127.0.0.1:9/wp-json' }), 'http://127.0.0.1:9/wp-json/');
    assert.equal(read({ ORVANE_API_BASE: 'http://127.0.0.1:9/wp-json/' }), 'http://127.0.0.1:9/wp-json/');
    assert.match(read({}), /^https:\/\/[^/]+\/wp-json\/$/);
  });
});
