// The words of the Share actions: count words, the confirmation question, and the one toast each
// answer of the main process turns into (none for a cancelled action). Pure functions, so the
// page and main-process tests read the same sentences.

type Answer = Record<string, any> | null | undefined;

/**
 * Shared by SEND_REASONS and exportOutcome, so a send or an export with nothing to work on reads
 * the same.
 */
export const NO_PHOTOS = 'no photos on screen — change the filter, or select photos and right-click';
export const EXPORT_RUNNING = 'an export is already running';
/** A second Lightroom or selection send while one runs (the page runs one at a time). */
export const SEND_RUNNING = 'a send is already running';

/**
 * Keyed by the `reason` of a failed answer, which copyFailure looks up. The 'no-link' entry must
 * stay: it is the fallback for a reason without an entry here.
 */
export const COPY_REASONS: Record<string, string> = {
  'no-gallery': 'send picks first — the client link exists once the selection gallery does',
  'not-signed-in': 'you are signed out — sign in on the Orvane tab first',
  auth: 'the session expired — open the Orvane tab and sign in again',
  network: 'no connection — fetching the link needs the internet once',
  'no-link': 'the server has no link for this gallery yet — try again in a minute',
};

/**
 * Keyed by `reason` like COPY_REASONS, but read by selectionOutcome. The 'server' entry must stay,
 * because it is the fallback for a reason without an entry and for an answer that is not an
 * object.
 */
export const SEND_REASONS: Record<string, string> = {
  'no-keepers': NO_PHOTOS,
  'not-signed-in': 'you are signed out — sign in on the Orvane tab first',
  auth: 'the session expired — open the Orvane tab and sign in again',
  network: 'no connection — sending picks needs the internet',
  server: 'the server did not accept the send — try again in a minute',
};

/** "1 photo", "1,234 photos": en-US digit grouping whatever the page's locale. */
export function countWords(n: number): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? 'photo' : 'photos'}`;
}

/** "1 photo", "1234 photos": the plain count of a result toast. */
export function plainCount(n: number, one = 'photo', many = 'photos'): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function onScreenHeading(n: number): string {
  return n === 0 ? 'Nothing on screen' : `${countWords(n)} on screen`;
}

export function wholeShootQuestion(verb: string, n: number): string {
  return `${verb} all ${countWords(n)} in this shoot?\n\nNo filter is set. To send only some, filter first (for example Picked), or select photos and right-click.`;
}

/** Whether the list covers the whole listing of a shoot of 2 or more (the question is then asked). */
export function needsWholeShootQuestion(listLength: number, listingLength: number): boolean {
  // With 40 photos listed of 40 the question is asked; with 39 of 40 it is not, as the list is
  // already narrowed. A shoot of one photo never asks.
  return listLength >= 2 && listLength >= listingLength;
}

/**
 * Missing, non-numeric or infinite values count as 0, so a toast never reads "NaN photos". Numeric
 * strings are converted: "7" gives 7.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** A count given as a number or as the list it counts. */
const countOf = (v: unknown): number => (Array.isArray(v) ? v.length : num(v));
/**
 * Gives null for anything that is not usable text, so callers can chain a fallback with `??`.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * The truthiness test is needed because `typeof null` is 'object'. It also narrows the type, so
 * the callers can read fields freely afterwards.
 */
const isObject = (a: Answer): a is Record<string, any> => !!a && typeof a === 'object';

/**
 * The order of checks decides which sentence wins: an error is shown even when `canceled` is also
 * set, and `reopened` and `restartRequired` also come before the silent cancel.
 */
export function classicOutcome(a: Answer): string | null {
  if (!isObject(a)) return null;
  const error = text(a.error);
  if (error) return error;
  if (a.reopened) return `opened “${a.name ?? ''}” in Lightroom Classic`;
  if (a.restartRequired) return 'plug-in installed — restart Lightroom Classic, then send again';
  if (a.canceled) return null;
  const p = plainCount(num(a.count));
  if (a.importMode === 'bulk') {
    if (a.importPhase === 'ok') return `${p} ready in Lightroom with Kelvra stars and picks`;
    if (a.importPhase === 'marking') return `Lightroom has ${p} — applying Kelvra stars and picks`;
    // Any bulk phase other than 'ok' or 'marking', including a missing one, ends here.
    return `check ${p} in Lightroom and click Import; Kelvra stars and picks follow automatically`;
  }
  if (a.importMode === 'plugin') return `opened ${p} in Lightroom Classic — Lightroom is importing your marks`;
  return `opened ${p} in Lightroom’s Import window — stars and flags stay in Kelvra`;
}

export function cloudAppOutcome(a: Answer): string | null {
  if (!isObject(a)) return null;
  const error = text(a.error);
  if (error) return error;
  const missing = num(a.missing);
  // A count of 3 with 2 missing gives "opened 3 photos in Lightroom — add them to the library
  // there (2 not reachable right now)".
  return `opened ${plainCount(num(a.count))} in Lightroom — add them to the library there${missing > 0 ? ` (${missing} not reachable right now)` : ''}`;
}

export function sidecarsOutcome(a: Answer): string | null {
  if (!isObject(a)) return null;
  const error = text(a.error);
  if (error) return error;
  if (a.canceled) return null;
  const written = num(a.written);
  const removed = num(a.removed);
  const foreign = num(a.foreign);
  const nonRaw = num(a.nonRaw);
  const failed = num(a.failed);
  // All five counts must be 0 for this sentence. If only 2 were removed, the toast still reads
  // "saved marks for 0 photos, cleared 2 no longer marked".
  if (written + removed + foreign + nonRaw + failed === 0) return 'nothing marked yet — flag or star photos first';
  let out = `saved marks for ${plainCount(written)}`;
  if (removed > 0) out += `, cleared ${removed} no longer marked`;
  if (foreign > 0) out += ` — ${foreign} left alone (another app's metadata files)`;
  if (nonRaw > 0) out += ` — ${nonRaw} skipped (not raw files; Kelvra never modifies originals)`;
  if (failed > 0) out += ` — ${failed} could not be written`;
  return out;
}

/** " — 5 failed: A.jpg (decode), 3 (missing)": the count, then the first two failures. */
function failuresTail(failed: unknown): string {
  // Only a list can be described photo by photo; any other value adds no tail.
  const list: any[] = Array.isArray(failed) ? failed : [];
  if (list.length === 0) return '';
  const named = list.slice(0, 2).map((f) => {
    // A photo without a name is shown by its index.
    const name = text(f?.name) ?? String(f?.index ?? '');
    return `${name} (${f?.reason ?? ''})`;
  });
  return ` — ${list.length} failed: ${named.join(', ')}`;
}

export type ExportKind = 'export' | 'delivery';

export function exportOutcome(kind: ExportKind, a: Answer): string | null {
  if (!isObject(a)) return kind === 'export' ? 'Export failed — try again' : 'Could not prepare the edited gallery';
  // Silent only when the cancel left no result. A canceled answer that is also `ok` goes on and
  // reports what was finished.
  if (a.canceled && !a.ok) return null;
  if (!a.ok) {
    // Checked before `detail`, so this case keeps the shared wording whatever detail comes with
    // it.
    if (a.reason === 'no-photos') return NO_PHOTOS;
    return text(a.detail) ?? (kind === 'export' ? 'Export failed — try again' : 'Could not prepare the edited gallery');
  }
  const n = countOf(a.exported);
  const failures = failuresTail(a.failed);
  const canceled = a.canceled ? ' — canceled' : '';
  if (kind === 'export') {
    // Offered only for a plain export, when photos failed or it was cut short. With 12 exported
    // and a cancel: "exported 12 edited photos — canceled — retry the same edits within 24 hours
    // to recover this batch".
    const recover = failures || canceled ? ' — retry the same edits within 24 hours to recover this batch' : '';
    return `exported ${plainCount(n, 'edited photo', 'edited photos')}${failures}${canceled}${recover}`;
  }
  // Compared value by value instead of by truthiness, so an id of 0 still counts as a gallery.
  const hasGallery = a.galleryId !== null && a.galleryId !== undefined && a.galleryId !== '';
  const head = hasGallery
    ? `created a private edited gallery with ${plainCount(n)}`
    : 'no gallery created — no photos could be rendered';
  return `${head}${failures}${canceled}`;
}

export function selectionOutcome(a: Answer): string {
  if (!isObject(a)) return SEND_REASONS.server!;
  // The answer's own detail wins, then the sentence for its reason, then the server one. A missing
  // reason becomes the key "undefined", which has no entry.
  if (!a.ok) return text(a.detail) ?? SEND_REASONS[String(a.reason)] ?? SEND_REASONS.server!;
  const client = text(a.clientName);
  const where = client ? `${client}'s gallery` : 'the gallery';
  const sent = num(a.sent);
  const skipped = num(a.skipped);
  const failed = countOf(a.failed);
  let out: string;
  // Sent 0 and skipped 8 reads "all 8 are already in the gallery"; sent 5 and skipped 3 reads
  // "sent 5 photos to the gallery (3 already there)". With both at 0 it says "sent 0 photos".
  if (sent === 0 && skipped > 0) out = `all ${skipped} are already in ${where}`;
  else out = `sent ${plainCount(sent)} to ${where}${skipped > 0 ? ` (${skipped} already there)` : ''}`;
  // The failure and storage notes are independent and can both follow either sentence above.
  if (failed > 0) out += ` — ${failed} could not be sent; retry the same selection within 24 hours`;
  if (a.storageFull) out += ' — storage is full; delete unneeded galleries or ask support for more space';
  return out;
}

/** The toast of a failed copy-link answer. */
export function copyFailure(a: Answer): string {
  // An answer that is not an object matches no entry, so it ends on the 'no-link' sentence.
  const reason = isObject(a) ? String(a.reason) : '';
  return COPY_REASONS[reason] ?? COPY_REASONS['no-link']!;
}

export function copiedText(status: Answer): string {
  // `link` may be absent; the wording then falls back to "the client".
  const name = isObject(status) ? text(status.link?.clientName) : null;
  return `client link copied — send it to ${name ?? 'the client'}`;
}
