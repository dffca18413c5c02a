// CullRatings: the rating vocabulary shared by the marks menu, the Filter menu's Stars section,
// the filter test and the header counts. A rating is read through `normalize` (a number rounded
// half up and clamped to 0..5; anything else is 0) and always written as stars, never numbers.
// The filter asks "this many and up": 0 means exactly the unrated.
import { publish } from '../lib/publish.ts';

export const NO_STARS = 0;
export const MAX_STARS = 5;
export const ANY = 'any';

export interface RatingOption {
  value: number | typeof ANY;
  label: string;
  count: number;
}

function normalize(stars: unknown): number {
  const n = typeof stars === 'number' ? stars : Number(stars);
  if (!Number.isFinite(n)) return NO_STARS;
  return Math.max(NO_STARS, Math.min(MAX_STARS, Math.floor(n + 0.5)));
}

/** "★★★" for 3; "No stars" for 0. */
function label(rating: unknown): string {
  const r = normalize(rating);
  return r > 0 ? '★'.repeat(r) : 'No stars';
}

/** "≥ ★★★" for 3. */
function thresholdLabel(rating: unknown): string {
  return `≥ ${'★'.repeat(normalize(rating))}`;
}

/** The stars a lookup answered: a number, or a mark that carries them. */
const starsFrom = (v: unknown): unknown => (v && typeof v === 'object' ? (v as { stars?: unknown }).stars : v);

/**
 * Six counts indexed by rating, or null while no photo among `files` has a star. `files` are
 * the photos in view, each an index or a record with one; `starsOf(index)` gives its stars
 * (or its mark).
 */
function counts(files: readonly (number | { index: number })[] | null | undefined, starsOf: (index: number) => unknown): number[] | null {
  const c = [0, 0, 0, 0, 0, 0];
  for (const f of files ?? []) {
    const index = typeof f === 'number' ? f : f?.index;
    if (!Number.isInteger(index)) continue;
    c[normalize(starsFrom(starsOf(index)))]++;
  }
  return c.slice(1).some((n) => n > 0) ? c : null;
}

/** The Filter menu's rating rows, the way out first; each count is what choosing it shows. */
function options(c: readonly number[] | null | undefined): RatingOption[] {
  if (!Array.isArray(c)) return [];
  const at = (r: number): number => Number(c[r]) || 0;
  const from = (r: number): number => {
    let n = 0;
    for (let k = r; k <= MAX_STARS; k++) n += at(k);
    return n;
  };
  const rows: RatingOption[] = [
    { value: ANY, label: 'Any rating', count: from(NO_STARS) },
    { value: NO_STARS, label: label(NO_STARS), count: at(NO_STARS) },
  ];
  for (let r = 1; r <= MAX_STARS; r++) rows.push({ value: r, label: thresholdLabel(r), count: from(r) });
  return rows;
}

/** Whether stars pass the chosen threshold: none or "any" pass all, 0 only the unrated. */
function matches(stars: unknown, chosen: unknown): boolean {
  if (chosen === null || chosen === undefined || chosen === ANY) return true;
  const s = normalize(starsFrom(stars));
  const t = normalize(chosen);
  return t === NO_STARS ? s === NO_STARS : s >= t;
}

const CullRatings = { NO_STARS, MAX_STARS, ANY, normalize, label, thresholdLabel, counts, options, matches };

export type CullRatingsApi = typeof CullRatings;
publish('CullRatings', CullRatings);
declare global {
  interface CullPageObjects {
    CullRatings: CullRatingsApi;
  }
}
