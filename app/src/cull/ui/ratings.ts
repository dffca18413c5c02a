// CullRatings: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from './lib/publish.ts';
import type { Mark } from './lib/types.ts';

const normalize = (n: unknown): number => Math.max(0, Math.min(5, Math.round(Number(n) || 0)));

publish('CullRatings', {
  normalize,
  /** Six counts by rating, or null while nothing is rated. */
  counts(indices: number[], markOf: (i: number) => Mark): number[] | null {
    const c = [0, 0, 0, 0, 0, 0];
    for (const i of indices) c[normalize(markOf(i).stars)]++;
    return c.slice(1).some((n) => n > 0) ? c : null;
  },
  matches(mark: Mark, threshold: number | null): boolean {
    return threshold === null || normalize(mark.stars) >= threshold;
  },
});
