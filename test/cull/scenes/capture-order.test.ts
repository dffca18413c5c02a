/*
 * Checks that photo indices are sorted by capture time, with a fixed place for photos that have no
 * time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureOrder } from '../../../app/src/cull/common/scenes/capture-order.ts';

/**
 * Varies only the seconds, so the case tables show the time order directly.
 */
const t = (s: string) => `2024:05:17 10:00:${s}`;

test('capture order is one total order by time, untimed photos staying behind the photo listed before them', () => {
  // In the second case photo 1 follows photo 0 at :02, and photo 3 follows photo 2 at :01, giving
  // 2, 3, 0, 1, 4.
  const cases: Array<[string, Array<string | number | null | undefined>, number[]]> = [
    ['by time, ties by index', [t('05'), t('01'), t('05'), t('03')], [1, 3, 0, 2]],
    ['untimed photos keep their place after their listed neighbour', [t('02'), null, t('01'), '', t('03')], [2, 3, 0, 1, 4]],
    ['untimed photos before any time come first', [null, t('09'), undefined, t('01')], [0, 3, 1, 2]],
    // Times that run against the listing around an untimed photo: still one consistent order.
    ['an untimed photo between times running backwards', [t('09'), null, t('01')], [2, 0, 1]],
    ['a number is a time in milliseconds', [Date.UTC(2024, 0, 2), Date.UTC(2024, 0, 1)], [1, 0]],
    ['nothing timed: listing order', [null, null, null], [0, 1, 2]],
    ['an empty listing', [], []],
  ];
  for (const [what, times, expected] of cases) {
    const order = captureOrder(times.length, (i) => times[i]);
    assert.deepEqual(order, expected, what);
    // Whatever the input, every index appears once.
    assert.deepEqual([...order].sort((a, b) => a - b), times.map((_, i) => i), what);
  }
  // A negative count is treated like an empty listing.
  assert.deepEqual(captureOrder(-1, () => null), []);
});
