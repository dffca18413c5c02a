// CullPreviewsWiring: what the Previews switches do, and the way decisions travel between the page
// and the cloud. It mounts CullPreviews with its four hooks, turns the main process's progress
// pushes into the control's jobs and notices, queues every changed decision of a synced shoot
// (one row per shoot and photo, sent 1500 ms after the last change), and merges decisions that
// come back from other devices.
import { bridge, find, need, publish } from '../lib/publish.ts';
import type { ShootState } from '../lib/types.ts';

export const FLUSH_MS = 1500;
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;

const SAVED_OFFLINE_HOLES = 'Saved for offline use — some photos have no cloud preview yet.';
const STORE_RETRY = 'Could not save all photos. Check your connection and retry.';
const PAUSED = 'Saving paused';
const SOME_FAILED = 'Some photos could not be saved. Reconnect the originals and retry.';
/**
 * Keyed by the `reason` of a refused `cloudSync`; a reason not listed here falls back to
 * SYNC_OTHER.
 */
const SYNC_TROUBLE: Record<string, string> = {
  'cloud-limit': 'Your cloud storage is full. Remove an older shoot from the cloud to continue.',
  'not-signed-in': 'Sign in to Orvane to save photos in the cloud.',
  network: 'Check your connection and retry.',
  auth: 'Sign in again to save photos in the cloud.',
  'already-running': 'Another upload is in progress. Try again when it finishes.',
};
const SYNC_OTHER = 'Could not save to cloud. Try again.';

type FactMap = Map<string, unknown> | Record<string, unknown> | null | undefined;

/**
 * The four by-name sources are optional; one that is left out reaches the cloud save as an empty
 * object.
 */
export interface PreviewsWiringOptions {
  btn: HTMLElement;
  state: ShootState;
  rebuildView(options?: object): void;
  updateCounts(): void;
  groupKeysByName?(): FactMap;
  suggestionsByName?(): FactMap;
  focusPointsByName?(): FactMap;
  metaByName?(): FactMap;
}

/**
 * The outgoing form of a decision, with the flag as a number: 1 for pick, -1 for reject, 0 for
 * none. Incoming changes use words instead, see CloudMarkChange.
 */
export interface CloudMarkRow {
  name: string;
  flag: 1 | -1 | 0;
  stars: number;
  marked_at: number;
  marked_by: 'mac';
}

export interface CloudMarkChange {
  name: string;
  flag: 'pick' | 'reject' | null;
  stars: number;
  at: number;
}

export interface CullPreviewsWiringApi {
  mount(options: PreviewsWiringOptions): void;
  /** For a shoot that syncs, queues the photo's mark for the cloud. */
  queueMark(fileIndex: number): void;
  /** Sends the queued rows now (the timer's own work). */
  flushCloudMarks(): Promise<void>;
  mergeSyncedMarks(changes: unknown): void;
}

interface Queued {
  folder: string;
  row: CloudMarkRow;
}

/**
 * Null until `mount`. `state()` does not check for that, so `queueMark` and `mergeSyncedMarks`,
 * which the page may call at any time, test it first.
 */
let opts: PreviewsWiringOptions | null = null;
const queue = new Map<string, Queued>();
/**
 * The two timers are independent: this one restarts with each new mark, while a retry already
 * waiting is left to run out.
 */
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The wait the next retry will use, not the one now running.
 */
let retryMs = RETRY_FIRST_MS;
/** While a shoot's cloud save runs: the photos marked meanwhile, whose rows it cannot carry. */
let syncingFolder: string | null = null;
/**
 * Holds indexes into the file list of `syncingFolder`, so they mean nothing once another shoot is
 * open.
 */
const markedDuringSync = new Set<number>();

const state = (): ShootState => opts!.state;
const previews = () => need('CullPreviews');
/**
 * A NUL character cannot occur in a file path, so two different pairs cannot give one key, as "a"
 * + "bc" and "ab" + "c" would without it.
 */
const keyOf = (folder: string, name: string): string => `${folder}\0${name}`;

/** A map of facts as a plain object keyed by name: a Map would not cross the bridge. */
function plain(map: FactMap): Record<string, unknown> {
  if (!map) return {};
  if (map instanceof Map) return Object.fromEntries(map);
  return typeof map === 'object' ? { ...map } : {};
}

/**
 * A photo without a mark still gives a row, with flag 0, stars 0 and time 0; only an index outside
 * the file list gives null.
 */
function rowOf(index: number): CloudMarkRow | null {
  const file = state().files[index];
  if (!file) return null;
  const m = state().marks[index];
  const stars = Number(m?.stars);
  return {
    name: file.name,
    flag: m?.flag === 'pick' ? 1 : m?.flag === 'reject' ? -1 : 0,
    stars: Number.isFinite(stars) ? stars : 0,
    marked_at: Number(m?.at) || 0,
    marked_by: 'mac',
  };
}

/**
 * The row is a copy of the mark as it is now, and the folder is stored with it, so it still goes
 * to the right shoot if another one is opened before the flush.
 */
function enqueue(index: number): void {
  const folder = state().folder;
  const row = rowOf(index);
  if (!folder || !row) return;
  const key = keyOf(folder, row.name);
  // Setting an existing Map key keeps its old place, so the key is deleted first to move the
  // newest decision to the end.
  queue.delete(key);
  queue.set(key, { folder, row });
}

/**
 * Each call restarts the wait: marks at 0, 1000 and 2000 ms lead to one send at 3500 ms.
 */
function scheduleFlush(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = setTimeout(() => {
    flushTimer = null;
    void flushCloudMarks();
  }, FLUSH_MS);
}

function queueMark(index: number): void {
  if (!opts || !state().files[index]) return;
  if (!previews().isSynced()) {
    // A first save of this shoot is running: its marks are sent when it answers.
    if (syncingFolder !== null && syncingFolder === state().folder) markedDuringSync.add(index);
    return;
  }
  enqueue(index);
  scheduleFlush();
}

/**
 * Groups the queued rows by shoot and pushes one shoot after another. A refusal of one does not
 * hold back the rest; its rows return to the queue.
 */
async function flushCloudMarks(): Promise<void> {
  if (queue.size === 0) return;
  const byShoot = new Map<string, Queued[]>();
  for (const item of queue.values()) {
    const list = byShoot.get(item.folder);
    if (list) list.push(item);
    else byShoot.set(item.folder, [item]);
  }
  // Emptied before the first await, so whatever is in the queue afterwards was added during the
  // sending and is newer than the rows in `byShoot`.
  queue.clear();
  let retry = false;
  let anyOk = false;
  for (const [folder, items] of byShoot) {
    let answer: { ok?: unknown; reason?: unknown } | null = null;
    try {
      answer = (await bridge().cloudPushMarks(items.map((i) => i.row), folder)) as unknown as typeof answer;
    } catch {
      answer = { ok: false, reason: 'network' };
    }
    if (answer && answer.ok === true) {
      anyOk = true;
      continue;
    }
    // Put back, unless a newer row of the same photo was queued meanwhile.
    for (const item of items) {
      const key = keyOf(folder, item.row.name);
      if (!queue.has(key)) queue.set(key, item);
    }
    // Rows refused for another reason are back in the queue too, but start no timer; they go out
    // with the next flush, whatever sets it off.
    if (answer?.reason === 'network' || answer?.reason === 'server') retry = true;
  }
  // The wait returns to 2 s only when a push got through and no shoot needs a retry.
  if (anyOk && !retry) retryMs = RETRY_FIRST_MS;
  if (retry) scheduleRetry();
}

/** Rows put back after a connection or server failure are tried again, 2 s doubling to 60 s. */
function scheduleRetry(): void {
  // One waiting retry is enough, since a flush sends the whole queue. The waits run 2000, 4000,
  // 8000, 16000, 32000 and then 60000 ms, as 64000 is cut to the maximum.
  if (retryTimer) return;
  const wait = retryMs;
  retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void flushCloudMarks();
  }, wait);
}

/** Applies decisions from other devices: a tie replaces the page's mark, an older one does not. */
function mergeSyncedMarks(changes: unknown): Set<number> {
  // Indexes of the photos whose mark was replaced; `onSync` uses them to decide which late marks
  // need not go up.
  const changed = new Set<number>();
  if (!opts || !Array.isArray(changes) || changes.length === 0) return changed;
  const s = state();
  const byName = new Map<string, number>();
  // If two files share a name, the later index wins and only that photo takes the change.
  s.files.forEach((f, i) => byName.set(f.name, i));
  for (const c of changes as Array<Partial<CloudMarkChange> | null>) {
    if (!c || typeof c.name !== 'string') continue;
    const index = byName.get(c.name);
    if (index === undefined) continue;
    // A change without a time counts as 0, so it loses to any mark that has one and can only fill
    // a photo whose mark has none.
    const at = Number(c.at) || 0;
    const mine = Number(s.marks[index]?.at) || 0;
    // With a local time of 500, an incoming 499 is skipped and an incoming 500 is applied.
    if (mine > at) continue;
    // The sender's time is kept, not the current one, so later comparisons still rank the decision
    // by when it was made. Nothing is queued here, so a merged mark is not sent back.
    s.marks[index] = { flag: c.flag === 'pick' || c.flag === 'reject' ? c.flag : null, stars: Number(c.stars) || 0, at };
    changed.add(index);
  }
  if (changed.size > 0) {
    const folder = s.folder;
    // Saved without waiting; a failed save is ignored and the page goes on with the marks it has
    // in memory.
    if (folder) void Promise.resolve(bridge().saveMarks(s.marks as never, { folder } as never)).catch(() => {});
    opts.rebuildView();
    opts.updateCounts();
  }
  return changed;
}

const notice = (kind: 'store' | 'sync', hint: string, paused = false) => previews().transferNotice(kind, hint, paused);

/**
 * Sends the whole shoot and then sorts out three things: marks made during a first save, changes
 * from other devices, and what the control shows. `previews().isSynced()` is read before the call,
 * because a finished save changes it.
 */
async function onSync(): Promise<void> {
  const folder = state().folder;
  const firstSave = !previews().isSynced();
  if (firstSave) {
    syncingFolder = folder;
    markedDuringSync.clear();
  }
  let answer: Record<string, any> | null;
  try {
    const o = opts!;
    answer = (await bridge().cloudSync({
      marks: state().marks,
      groups: plain(o.groupKeysByName?.()),
      suggestions: plain(o.suggestionsByName?.()),
      focusPoints: plain(o.focusPointsByName?.()),
      meta: plain(o.metaByName?.()),
    })) as Record<string, any> | null;
  } catch {
    if (firstSave) syncingFolder = null;
    if (state().folder === folder) notice('sync', 'Could not save to cloud. Check your connection and retry.');
    return;
  }
  // Copied before the set is cleared, because the late marks are needed again after the merge.
  // This runs before the folder check so that the bookkeeping ends even if the user has moved to
  // another shoot.
  const during = firstSave ? [...markedDuringSync] : [];
  if (firstSave) {
    syncingFolder = null;
    markedDuringSync.clear();
  }
  // Another shoot is open now, so neither its marks nor its switches may take this answer.
  if (state().folder !== folder) return;
  // Taken over even from a refused save, since the answer can carry cloud details either way.
  if (answer && answer.cloud) state().cloud = answer.cloud;
  if (!answer || answer.ok !== true) {
    const reason = String(answer?.reason ?? '');
    if (reason === 'cloud-limit') {
      // Without the dialog on the page, `removed` is undefined and the plain notice is shown
      // instead.
      const removed = await find('CullCloudFull')?.ask().catch(() => false);
      // Runs the whole save again. Returning its promise keeps this hook unsettled until the
      // repeat has finished too.
      if (removed && state().folder === folder) return onSync();
      if (state().folder === folder) notice('sync', SYNC_TROUBLE['cloud-limit']!);
      return;
    }
    notice('sync', SYNC_TROUBLE[reason] ?? SYNC_OTHER);
    return;
  }
  const merged = mergeSyncedMarks(answer.changes);
  // `failed` may be a list or a plain count; anything else counts as 0.
  const failed = Array.isArray(answer.failed) ? answer.failed.length : Number(answer.failed) || 0;
  // This makes the control count the shoot as synced, so marks made from here on take the normal
  // way through `queueMark`. The notices come last because they set the final stage.
  previews().syncProgress({ finished: true, stopped: answer.stopped === true, failed });
  previews().job('sync');
  // Marks made while the first save ran: the shoot is synced now, so they go up.
  const late = during.filter((i) => !merged.has(i));
  // Photos just merged are left out: they now hold the other device's decision. The rest go up at
  // once, without the 1500 ms wait.
  if (late.length > 0) {
    for (const i of late) enqueue(i);
    void flushCloudMarks();
  }
  if (answer.stopped === true) notice('sync', PAUSED, true);
  else if (failed > 0) notice('sync', SOME_FAILED);
}

/**
 * Cancelling or failing leaves the shoot synced: the control drops its "Removing…" state when this
 * promise settles, and only `syncCleared` turns the switch off.
 */
async function onStopSyncing(): Promise<void> {
  const ok = window.confirm('Remove this shoot from the cloud?\n\nIt will disappear from other devices. Your photos and your picks on this computer are not touched.');
  if (!ok) return;
  const answer = (await bridge().cloudOff()) as { ok?: unknown } | null;
  if (!answer || answer.ok !== true) {
    need('CullToast').show('Could not remove the cloud copy. Check your connection and try again.', { problem: true });
    return;
  }
  previews().syncCleared();
}

/**
 * True for a shoot marked offline that has a cloud id. It decides whether storing and unstoring go
 * through the cloud calls or the offline ones.
 */
const fromCloud = (): boolean => {
  const s = state();
  return s.offline === true && !!s.cloud && !!s.cloud.shootId;
};

function headerName(): string {
  return document.getElementById('folder-name')?.textContent ?? '';
}

/**
 * Either branch only starts or requests the work; the running percentage and the end are shown by
 * the progress handlers in `listen`.
 */
async function onStore(): Promise<void> {
  const folder = state().folder;
  try {
    if (fromCloud()) {
      const cloud = state().cloud!;
      const answer = (await bridge().cloudFetch({ uid: cloud.uid, shootId: cloud.shootId, name: headerName() })) as { ok?: unknown; reason?: unknown } | null;
      if (state().folder !== folder) return;
      // A stop is no failure here; the fetch progress handler shows it as a pause.
      if (!answer || (answer.ok !== true && answer.reason !== 'stopped')) notice('store', STORE_RETRY);
      return;
    }
    const answer = (await bridge().offlinePrepare()) as { started?: unknown; done?: unknown; total?: unknown } | null;
    if (state().folder !== folder) return;
    if (!answer || answer.started !== true) {
      notice('store', 'Could not save photos. Reconnect the originals and retry.');
      return;
    }
    const done = Number(answer.done) || 0;
    const total = Number(answer.total) || 0;
    // With 120 of 120 already there the switch turns on at once, as it does for 0 of 0. With 40 of
    // 120 this report leaves it as it is and later progress pushes carry on.
    previews().storeProgress({ failed: 0, finished: done >= total });
  } catch {
    if (state().folder === folder) notice('store', 'Could not save photos. Check your connection or reconnect the originals, then retry.');
  }
}

/**
 * For a cloud shoot only the local copy goes and the shoot is opened again afterwards; for a shoot
 * with originals the offline previews are cleared and the view stays.
 */
async function onStopStoring(): Promise<void> {
  if (fromCloud()) {
    const ok = window.confirm('Remove the local preview copy?\n\nThe shoot and your picks stay in the cloud. You can still view it while online.');
    if (!ok) return;
    const folder = state().folder;
    const answer = (await bridge().cloudUnstore({ ...state().cloud, photoCount: state().files.length })) as { ok?: unknown } | null;
    if (!answer || answer.ok !== true) {
      need('CullToast').show('Could not remove the local copy.', { problem: true });
      return;
    }
    previews().storeCleared(0);
    if (folder) await need('CullLibraryWiring').openFolder(folder);
    return;
  }
  const ok = window.confirm('Stop storing previews for this shoot?\n\nYour photos and your picks are not touched. Culling will use cloud previews when connected, or the originals when available.');
  if (!ok) return;
  const answer = (await bridge().offlineClear()) as { cacheBytes?: unknown } | null;
  previews().storeCleared(Number(answer?.cacheBytes) || 0);
}

/**
 * Nothing here unsubscribes, so this belongs in a single `mount` per page.
 */
function listen(): void {
  const b = bridge();
  b.onOfflineProgress((p) => {
    // A push for another shoot is dropped, while one without a folder is taken as meant for the
    // open shoot.
    if (!p || (p.folder && p.folder !== state().folder)) return;
    previews().storeProgress(p);
    if (p.finished) {
      previews().job('store');
      if (p.cancelled) notice('store', PAUSED, true);
      else if (Number(p.failed) > 0) notice('store', SOME_FAILED);
    } else {
      previews().job('store', { label: 'Saving for offline use…', done: p.done, total: p.total, onStop: () => b.offlineCancel() });
    }
  });
  // The spread puts the overall percentage in place of the raw counts, so tiles and large previews
  // fill one bar instead of starting twice.
  b.onCloudProgress((p) => {
    if (!p || (typeof p.folder === 'string' && p.folder !== state().folder)) return;
    previews().syncProgress({ finished: p.finished, failed: p.failed, stopped: p.stopped });
    if (p.finished) previews().job('sync');
    else previews().job('sync', { label: 'Saving to cloud…', ...need('CullPreviewTransfer').progress(p, true), onStop: () => b.cloudCancel() });
  });
  b.onCloudFetchProgress((p) => {
    const uid = state().cloud?.uid;
    // Fetch pushes are matched by the cloud `uid`, not by folder, so a shoot without one ignores
    // them all.
    if (!p || typeof p.uid !== 'string' || !uid || p.uid !== uid) return;
    if (p.finished) {
      previews().job('store');
      const complete = p.complete === true;
      // An incomplete fetch is reported as cancelled, which keeps the switch off.
      previews().storeProgress({ finished: true, cancelled: !complete });
      if (complete) {
        // Photos without a cloud preview do not make the fetch a failure: the shoot counts as
        // stored and the gap is told in a toast, not a Retry notice.
        if (Number(p.holes) > 0) need('CullToast').show(SAVED_OFFLINE_HOLES);
      } else if (p.stopped) notice('store', PAUSED, true);
      else notice('store', STORE_RETRY);
      return;
    }
    // Reports without one of these two sizes are passed over, so the bar moves through grid from 0
    // to 50 and large from 50 to 99.
    if (p.size !== 'grid' && p.size !== 'large') return;
    previews().job('store', { label: 'Saving for offline use…', ...need('CullPreviewTransfer').progress(p, false), onStop: () => b.cloudFetchCancel() });
  });
  b.onCloudMarks((p) => {
    if (!p || (p as { folder?: unknown }).folder !== state().folder) return;
    mergeSyncedMarks((p as { changes?: unknown }).changes);
  });
}

function mount(options: PreviewsWiringOptions): void {
  // Set first, because the hooks and the push handlers below read the shoot through it.
  opts = options;
  previews().mount({ btn: options.btn, onStore, onStopStoring, onSync, onStopSyncing });
  listen();
}

publish('CullPreviewsWiring', {
  mount,
  queueMark,
  flushCloudMarks,
  // The set of changed indexes is for `onSync` only; callers from outside get nothing back.
  mergeSyncedMarks: (changes: unknown) => void mergeSyncedMarks(changes),
});

declare global {
  interface CullPageObjects {
    CullPreviewsWiring: CullPreviewsWiringApi;
  }
}
