/*
 * Follows the viewer size of a live develop ask through both ends. `developRequest` turns its
 * tenth argument into `liveMax`, where 0 means no size was named, and the `requestDevelop` channel
 * turns that into the `max` handed to a recording service.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { developRequest, type DevelopRequest } from '../../../app/src/cull/common/shapes.ts';
import { LOUPE_MAX, type ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { photoChannels } from '../../support/photo-channels.ts';

test('a live ask names its viewer size as a whole number of device pixels from 64 to 2560, else none', () => {
  const base = [0, '', {}, 'sig', true, '', false, false, false] as const;
  // Both bounds are inclusive: 64 and 2560 pass, while 63 and 2561 give 0. A size out of range is
  // discarded, not clamped to the nearest bound.
  const cases: [unknown[], number][] = [
    [[...base], 0],
    [[...base, 0], 0],
    [[...base, 2.5], 0],
    [[...base, 1104.5], 0],
    [[...base, -1], 0],
    [[...base, 63], 0],
    [[...base, 64], 64],
    [[...base, 99999], 0],
    [[...base, 2561], 0],
    [[...base, 2560], 2560],
    [[...base, '800'], 0],
    [[...base, Number.NaN], 0],
    [[...base, Infinity], 0],
    [[...base, 1104], 1104],
  ];
  for (const [args, want] of cases) assert.equal(developRequest(...args).liveMax, want, `liveMax ${String(args[9])}`);
  // The other fields are untouched by the extra argument.
  assert.deepEqual(developRequest(...base, 1104), { index: 0, presetId: '', adjust: {}, sig: 'sig', live: true, profile: '', maskOverlay: false, full: false, prefetch: false, liveMax: 1104 });
});

test('main sizes a live render by the viewer size the ask names; every other ask keeps its size', async () => {
  const sent: { max: number; live: unknown }[] = [];
  const service = {
    files: [{}, {}],
    requestDevelop: (_i: number, _look: unknown, max: number, o: Record<string, unknown>) => sent.push({ max, live: o.live }),
  } as unknown as ThumbService;
  const ask = photoChannels(service)('requestDevelop');
  // A full ask is sent with 0, whatever `liveMax` says; the other refused sizes fall back to
  // `LOUPE_MAX`.
  const cases: [Partial<DevelopRequest> & Record<string, unknown>, number][] = [
    [{ live: true, liveMax: 1104 }, 1104],
    [{ live: true, liveMax: 0 }, LOUPE_MAX],
    [{ live: true }, LOUPE_MAX],
    // Main checks what a page sends on its own: a size beyond the viewer's largest is not taken.
    [{ live: true, liveMax: 99999 }, LOUPE_MAX],
    [{ live: true, liveMax: 800.5 }, LOUPE_MAX],
    [{ live: false, liveMax: 1104 }, LOUPE_MAX],
    [{ prefetch: true, liveMax: 1104 }, LOUPE_MAX],
    [{ full: true, liveMax: 1104 }, 0],
  ];
  for (const [more, want] of cases) {
    sent.length = 0;
    // Spreading `more` last bypasses the checks in `developRequest`, so a value such as 99999
    // reaches the channel unchanged.
    ask({ viewId: 'kelvra', isMainFrame: true, url: 'x' }, { ...developRequest(1, '', { exposure: 0.5 }, 'sig'), ...more });
    await new Promise((r) => setTimeout(r, 20));
    // Comparing the whole list also proves that one ask caused exactly one render request.
    assert.deepEqual(sent.map((s) => s.max), [want], JSON.stringify(more));
  }
});
