// Capture order: one total order over a listing by photographic time, the order grouping walks
// and the grid's display order when it sorts by capture. Capture-time texts compare as plain
// text (chronological for the EXIF form); a photo without a time takes the time of the photo
// listed before it, so it stays beside its neighbours until its own time arrives; ties go by
// file index. Where every photo has a time this is the order by time, then by listing position.
// Pure and Node-free.

/** A capture time as comparable text (EXIF text as it is; a number as an ISO time), or null. */
export function timeText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) {
    const d = new Date(v);
    return Number.isNaN(d.getTime()) ? null : d.toISOString();
  }
  return null;
}

/** File indices 0..count-1 in capture order; `shotAtOf(i)` gives a photo's capture time or none. */
export function captureOrder(count: number, shotAtOf: (index: number) => unknown): number[] {
  const n = Number.isInteger(count) && count > 0 ? count : 0;
  const order = new Array<number>(n);
  const keys = new Array<string>(n);
  let last = '';
  for (let i = 0; i < n; i++) {
    order[i] = i;
    const t = timeText(shotAtOf(i));
    if (t !== null) last = t;
    keys[i] = t ?? last;
  }
  order.sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : a - b));
  return order;
}
