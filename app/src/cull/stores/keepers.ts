// The one definition of a keeper: not rejected, and picked or rated. Every count, cover and
// default hand-off target goes through these functions, so they can never disagree.
import type { Mark } from '../common/protocol.ts';
import type { PhotoFile } from './photo-version.ts';

/** One decision on one photo; a cleared mark stays stored as {flag: null, stars: 0, at}. */
export type { Mark };

/** Photo index (or, in stored files, photo name) to mark. */
export type MarksMap = Record<string, Mark | null | undefined>;

export function isKeeper(mark: Partial<Mark> | null | undefined): boolean {
  if (mark === null || mark === undefined) return false;
  if (mark.flag === 'reject') return false;
  if (mark.flag === 'pick') return true;
  const raw: unknown = mark.stars;
  const stars = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : 0;
  return Number.isFinite(stars) && stars > 0;
}

/** The listing's own entries that are keepers, in listing order; marks keyed by photo index. */
export function keepersFrom<F extends Pick<PhotoFile, 'index'>>(files: readonly F[], marks: MarksMap | null | undefined): F[] {
  if (!marks) return [];
  return files.filter((f) => Object.hasOwn(marks, String(f.index)) && isKeeper(marks[String(f.index)]));
}

/** How many of the map's values are keepers; the keys do not matter. */
export function countKeepers(marks: MarksMap | null | undefined): number {
  if (!marks) return 0;
  let n = 0;
  for (const m of Object.values(marks)) if (isKeeper(m)) n++;
  return n;
}
