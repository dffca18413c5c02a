// Bursts: runs of consecutive frames that are one moment, decided from capture time and from how
// alike the frames look. Pure and Node-free: the page groups with it and the main process loads
// it beside the scene model.
import type { Likeness } from './likeness.ts';

/** One run of frames in walk order; `lead` is its first member and stays so. */
export interface Burst {
  lead: number;
  members: number[];
}

export const TIGHT_GAP_MS = 3000;
export const DEFAULT_GAP_SECONDS = 15;
export const DEFAULT_MAX_DISTANCE = 0.6;

// A date, a blank or "T", hours and minutes, optional seconds and fraction, optional zone.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2})/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * Milliseconds of a capture-time text, or null. Reads the EXIF form ("2026:06:26 19:01:55") and
 * ISO 8601 date-times in local time, or in their own zone when they carry one. Blanks, EXIF's
 * all-zero value and impossible dates give null.
 */
export function parseShotAt(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(EXIF_DATE, '$1-$2-$3');
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = m[7] === undefined ? 0 : Number(`0.${m[7]}`) * 1000;
  const zone = m[8];
  // setFullYear, not the Date constructor: it would read years below 100 as 19xx.
  const at = new Date(0);
  if (zone === undefined) {
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, 0);
  } else {
    at.setUTCFullYear(year, month - 1, day);
    at.setUTCHours(hour, minute, second, 0);
  }
  let ms = at.getTime();
  if (!Number.isFinite(ms)) return null;
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (hours > 23 || minutes > 59) return null;
    ms -= sign * (hours * 60 + minutes) * 60_000;
  }
  return ms + fraction;
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The likeness as a function that answers a finite number or null, whatever it is given. */
export function safeLikeness(likeness: unknown): ((a: number, b: number) => number | null) | null {
  if (typeof likeness !== 'function') return null;
  const fn = likeness as Likeness;
  return (a, b) => {
    const d = fn(a, b);
    return typeof d === 'number' && Number.isFinite(d) ? d : null;
  };
}

/**
 * Walks `order` (never reordered) into bursts. A frame joins the open burst when it follows the
 * previous frame within 3 s and does not look unlike the burst's lead, or within the wide gap
 * (`gapSeconds`, at least 3 s) when it looks like the lead. With a likeness, a repair pass then
 * rejoins runs that one odd frame broke.
 */
export function groupBursts(
  order: readonly number[] | null | undefined,
  shotAtOf: ((index: number) => unknown) | null | undefined,
  gapSeconds: number = DEFAULT_GAP_SECONDS,
  likeness?: Likeness | null,
  maxDistance: number = DEFAULT_MAX_DISTANCE,
): Burst[] {
  if (!Array.isArray(order) || order.length === 0) return [];
  const wideGap = Math.max(finiteOr(gapSeconds, DEFAULT_GAP_SECONDS) * 1000, TIGHT_GAP_MS);
  const limit = finiteOr(maxDistance, DEFAULT_MAX_DISTANCE);
  const distance = safeLikeness(likeness);
  const timeOf = typeof shotAtOf === 'function' ? shotAtOf : (): null => null;

  const times = new Map<number, number | null>();
  const bursts: Burst[] = [];
  let open: Burst | null = null;
  let previous: number | null = null;
  for (const index of order) {
    const t = parseShotAt(timeOf(index));
    times.set(index, t);
    if (t === null) {
      bursts.push({ lead: index, members: [index] });
      open = null;
      previous = null;
      continue;
    }
    let joins = false;
    if (open && previous !== null) {
      const gap = t - previous;
      if (gap <= wideGap) {
        const d = distance ? distance(open.lead, index) : null;
        // A negative gap (time running backwards) counts as tight.
        joins = gap <= TIGHT_GAP_MS ? d === null || d <= limit : d !== null && d <= limit;
      }
    }
    if (joins && open) {
      open.members.push(index);
    } else {
      open = { lead: index, members: [index] };
      bursts.push(open);
    }
    previous = t;
  }
  if (!distance) return bursts;
  return repair(bursts, (i) => times.get(i) ?? null, wideGap, limit, distance);
}

function append(into: number[], from: readonly number[]): void {
  for (const i of from) into.push(i);
}

// Rejoins bursts against the kept burst's lead, never against the frames at the seam: rule 1
// takes the next burst, rule 2 a single timed frame together with the burst after it. The kept
// burst is checked again after each change; a change never alters the answer at an earlier one.
function repair(
  bursts: Burst[],
  timeOf: (index: number) => number | null,
  wideGap: number,
  limit: number,
  distance: (a: number, b: number) => number | null,
): Burst[] {
  const out: Burst[] = [];
  let kept = bursts[0];
  let i = 1;
  while (i < bursts.length) {
    const next = bursts[i];
    const last = timeOf(kept.members[kept.members.length - 1]);
    if (last !== null) {
      const reachable = (b: Burst): boolean => {
        const t = timeOf(b.lead);
        return t !== null && t - last <= wideGap;
      };
      const alike = (b: Burst): boolean => {
        const d = distance(kept.lead, b.lead);
        return d !== null && d <= limit;
      };
      if (reachable(next) && alike(next)) {
        append(kept.members, next.members);
        i += 1;
        continue;
      }
      const after = bursts[i + 1];
      if (next.members.length === 1 && timeOf(next.lead) !== null && after && reachable(after) && alike(after)) {
        kept.members.push(next.lead);
        append(kept.members, after.members);
        i += 2;
        continue;
      }
    }
    out.push(kept);
    kept = next;
    i += 1;
  }
  out.push(kept);
  return out;
}
