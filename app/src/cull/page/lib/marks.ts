// Marks and the cursor: one decision written onto one photo or a batch, which photos a keystroke
// marks, when the cursor moves on by itself, the grid cursor, entering full size, and the
// client's picks. The whole marks record is saved 250 ms after the last change, scoped to the
// shoot it belongs to; a refused or failed save is shown and kept, by file name, for its own
// shoot until it is written there (with the next change, or when that shoot opens again).
import { bridge, find, need } from './publish.ts';
import type { Flag, Mark, MarkValue, PhotoFile, ShootState } from './types.ts';
import type { CullGridApi } from '../grid/grid.ts';


export const SAVE_MS = 250;
export const SAVE_FAILED = 'Marks could not be saved. They are kept here and saved again with your next change.';

export interface MarksHooks {
  rebuildView(options?: { keepCursor?: boolean }): void;
  updateCounts(): void;
  syncImmersive?(): void;
}

export type MarkPatch = { flag?: Flag; stars?: number };

/**
 * Stored stars read as a rating, the way the rating vocabulary reads them: a number (or a
 * numeric text) rounded half up and held to 0..5; anything else is 0.
 */
export function readStars(v: unknown): number {
  if (v === 0 || v === 1 || v === 2 || v === 3 || v === 4 || v === 5) return v;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.min(5, Math.floor(n + 0.5)));
}

/** The fields a patch may set, cleaned: a flag of pick, reject or none; whole stars 0 to 5. */
function cleanPatch(patch: MarkPatch | null | undefined): MarkPatch {
  const out: MarkPatch = {};
  if (!patch) return out;
  if ('flag' in patch) out.flag = patch.flag === 'pick' || patch.flag === 'reject' ? patch.flag : null;
  if ('stars' in patch) {
    const n = Math.round(Number(patch.stars));
    out.stars = Number.isFinite(n) ? Math.max(0, Math.min(5, n)) : 0;
  }
  return out;
}

// The marks written since the counts last took them, each with the mark it had before. The counts
// read this to move only the changed photos' contributions; any other writer of `marks` leaves
// it alone and the counts then recount everything.
const changeLogs = new WeakMap<ShootState, Map<number, MarkValue>>();

/** The photos marked since the last call, each with its mark before the first of those changes. */
export function takeMarkChanges(state: ShootState): Map<number, MarkValue> | null {
  const log = changeLogs.get(state);
  if (!log) return null;
  changeLogs.delete(state);
  return log;
}

interface PendingSave {
  folder: string;
  record: Record<number, Mark>;
  /** The listing the record's indices refer to. */
  files: readonly PhotoFile[];
}

/** Marks of a shoot whose save was refused, by file name, and the record they were taken into. */
interface Kept {
  byName: Map<string, Mark>;
  /** The shoot's open record that holds them all, or null while that shoot is not open. */
  into: Record<number, Mark> | null;
  /** The last save sent before they went into `into`; only a later one carries them. */
  since: number;
}

/** Whether `m` replaces `current`: a mark is taken over a missing one or an older one. */
const newer = (m: Mark, current: Mark | undefined): boolean => !current || (Number(m.at) || 0) > (Number(current.at) || 0);

export function createMarks(state: ShootState, hooks: MarksHooks) {
  const grid = (): CullGridApi => need('CullGrid');
  const loupe = () => need('CullLoupe');
  const selecting = () => need('CullSelecting');

  // The save: one timer, restarted by every change. `pending` is the record and the shoot key
  // it belongs to, taken when the change was made, so a record left behind by an open is never
  // sent under the new shoot's key.
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let pending: PendingSave | null = null;
  let sent = 0;
  /** The newest save that went through. */
  let lastOk: { seq: number; record: Record<number, Mark> } | null = null;
  /** Refused marks per shoot folder, kept until a save of that shoot holding them goes through. */
  const kept = new Map<string, Kept>();

  function markOf(index: number): MarkValue {
    const m = state.marks[index];
    if (!m) return { flag: null, stars: 0 };
    const flag = m.flag === 'pick' || m.flag === 'reject' ? m.flag : null;
    const stars = readStars(m.stars);
    return m.at === undefined ? { flag, stars } : { flag, stars, at: m.at };
  }

  function send(save: PendingSave): void {
    const seq = ++sent;
    let answer: unknown;
    try {
      answer = bridge().saveMarks(save.record, { folder: save.folder });
    } catch (error) {
      answer = Promise.reject(error);
    }
    Promise.resolve(answer).then(
      (ok) => settle(seq, save, ok === true),
      () => settle(seq, save, false),
    );
  }

  function settle(seq: number, save: PendingSave, ok: boolean): void {
    if (ok) {
      if (!lastOk || seq > lastOk.seq) lastOk = { seq, record: save.record };
      // A save taken after the kept marks went into this record carried them all.
      const k = kept.get(save.folder);
      if (k && k.into === save.record && seq > k.since) kept.delete(save.folder);
      return;
    }
    // A later save of the same record already went through: it carried this one's changes.
    if (lastOk && lastOk.seq > seq && lastOk.record === save.record) return;
    keep(save);
    find('CullToast')?.show(SAVE_FAILED, { problem: true });
  }

  /** Keeps a refused save's marks for its shoot; an open shoot takes them into its record at once. */
  function keep(save: PendingSave): void {
    let k = kept.get(save.folder);
    if (!k) kept.set(save.folder, (k = { byName: new Map(), into: null, since: sent }));
    for (const [key, m] of Object.entries(save.record)) {
      const name = save.files[Number(key)]?.name;
      if (!m || typeof name !== 'string') continue;
      if (newer(m, k.byName.get(name))) k.byName.set(name, m);
    }
    if (save.folder !== state.folder) {
      k.into = null;
      return;
    }
    // Marks of an earlier visit of the open shoot are new to its record: show and write them.
    if (adopt() > 0) {
      scheduleSave();
      repaint();
    }
  }

  /**
   * Takes the marks kept for the open shoot into its record, a kept mark winning over a missing
   * or older one; answers how many marks changed (-1 when nothing is kept for it).
   */
  function adopt(): number {
    if (state.folder === null) return -1;
    const k = kept.get(state.folder);
    if (!k) return -1;
    let changed = 0;
    state.files.forEach((f, i) => {
      const m = k.byName.get(f.name);
      if (m && newer(m, state.marks[i])) {
        state.marks[i] = m;
        changed++;
      }
    });
    k.into = state.marks;
    k.since = sent;
    return changed;
  }

  /** After an open: marks kept for the new shoot go into its record and are written there now. */
  function adoptKept(): void {
    if (adopt() < 0 || state.folder === null) return;
    send({ folder: state.folder, record: state.marks, files: state.files });
  }

  function scheduleSave(): void {
    if (state.folder === null) return;
    sentOnUnload = false;
    // A waiting save of another record (a shoot left meanwhile) goes out first, under its own key.
    if (pending && (pending.record !== state.marks || pending.folder !== state.folder)) flushMarks();
    if (saveTimer) clearTimeout(saveTimer);
    pending = { folder: state.folder, record: state.marks, files: state.files };
    saveTimer = setTimeout(() => {
      saveTimer = null;
      const save = pending;
      pending = null;
      if (save) send(save);
    }, SAVE_MS);
  }

  /** Sends a waiting save at once, and a failed one again; nothing when neither exists. */
  function flushMarks(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    let save = pending;
    if (!save && state.folder !== null && kept.get(state.folder)?.into === state.marks) {
      save = { folder: state.folder, record: state.marks, files: state.files };
    }
    pending = null;
    if (save) send(save);
  }

  /**
   * The unload path: a waiting save is cancelled and, with a shoot open, the whole record sent.
   * Unloading runs it more than once (before unload, then page hide); nothing changed in between
   * sends nothing more.
   */
  let sentOnUnload = false;
  function saveNow(): void {
    if (sentOnUnload && !pending) return;
    if (pending && (pending.record !== state.marks || pending.folder !== state.folder)) flushMarks();
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    pending = null;
    if (state.folder === null) return;
    send({ folder: state.folder, record: state.marks, files: state.files });
    sentOnUnload = true;
  }

  function repaint(): void {
    if (state.markFilters.length > 0) hooks.rebuildView({ keepCursor: true });
    else {
      grid().refresh();
      hooks.updateCounts();
    }
    const l = loupe();
    if (l.isOpen()) l.refreshMarks();
  }

  /** One decision on every listed photo: one time, one repaint, one count and one save. */
  function setMarks(indices: readonly number[], patch: MarkPatch): void {
    if (!indices || indices.length === 0) return;
    const fields = cleanPatch(patch);
    const at = Date.now();
    const queue = find('CullPreviewsWiring');
    let log = changeLogs.get(state);
    if (!log) changeLogs.set(state, (log = new Map()));
    for (const i of indices) {
      const m = markOf(i);
      if (!log.has(i)) log.set(i, m);
      state.marks[i] = { flag: 'flag' in fields ? fields.flag! : m.flag, stars: 'stars' in fields ? fields.stars! : m.stars, at };
      queue?.queueMark?.(i);
    }
    scheduleSave();
    repaint();
  }

  const currentFile = (): number | undefined => state.view[state.cursorPos];

  /** What a keystroke marks: the photo in full size, else the cursor's photo or the selection. */
  function markTargets(): number[] {
    const l = loupe();
    if (l.isOpen()) {
      const f = l.fileIndex();
      return f !== null && Number.isInteger(f) ? [f] : [];
    }
    const f = currentFile();
    if (f === undefined) return [];
    const sel = selecting();
    const card = new Set<number>(sel.membersForLead(f));
    const batch: number[] = sel.selectedVisible();
    if (batch.length > 1 && batch.some((i) => !card.has(i))) return batch;
    return [f];
  }

  function markAndAdvance(patch: MarkPatch): void {
    const targets = markTargets();
    if (targets.length === 0) return;
    setMarks(targets, patch);
    if (targets.length > 1) return;
    if (!need('CullSettings').autoAdvance) return;
    if (!need('CullViewFilter').matches(targets[0])) return;
    const l = loupe();
    if (l.isOpen()) l.move(1);
    else moveCursor(1);
  }

  function clearMark(): void {
    setMarks(markTargets(), { flag: null, stars: 0 });
  }

  function moveCursorTo(position: number): void {
    if (state.view.length === 0) return;
    const next = Math.max(0, Math.min(state.view.length - 1, Math.round(position)));
    if (next === state.cursorPos) return;
    find('CullLoupeEntry')?.dropIncidental(state, state.membersOf);
    state.cursorPos = next;
    const g = grid();
    g.refresh();
    g.revealPosition(next);
  }

  /** Moves by `delta` cards, held at both ends. */
  function moveCursor(delta: number): void {
    moveCursorTo(state.cursorPos + delta);
  }

  function moveRow(direction: number): void {
    const l = loupe();
    if (l.isOpen()) {
      l.vertical(direction);
      return;
    }
    if (state.view.length === 0) return;
    moveCursorTo(grid().neighbor(state.cursorPos, direction));
  }

  function openLoupe(): void {
    if (currentFile() === undefined) return;
    const entry = find('CullLoupeEntry');
    if (entry?.entering(state, state.membersOf) === true) grid().refresh();
    loupe().open(state.view.slice(), state.cursorPos, { grouped: state.stacking });
    hooks.syncImmersive?.();
  }

  function toggleLoupe(): void {
    const l = loupe();
    if (l.isOpen()) {
      l.close();
      hooks.syncImmersive?.();
    } else openLoupe();
  }

  function skipScene(delta: number): void {
    const l = loupe();
    if (state.stacking && l.isOpen()) l.skipScene(delta);
  }

  function applyClientPicks(payload: any): void {
    if (payload && typeof payload.folder === 'string' && payload.folder !== state.folder) return;
    if (!payload) {
      state.clientPicks = new Set();
      state.clientPicksInfo = null;
      return;
    }
    const indices: unknown[] = Array.isArray(payload.indices) ? payload.indices : [];
    state.clientPicks = new Set(indices.filter((i): i is number => Number.isInteger(i)));
    state.clientPicksInfo = {
      count: Number.isFinite(payload.count) ? payload.count : state.clientPicks.size,
      submittedAt: payload.submittedAt ?? null,
      fetchedAt: payload.fetchedAt ?? null,
    };
  }

  return {
    markOf,
    setMarks,
    setMark: (index: number, patch: MarkPatch) => setMarks([index], patch),
    markTargets,
    markAndAdvance,
    clearMark,
    applyClientPicks,
    openLoupe,
    toggleLoupe,
    skipScene,
    moveCursorTo,
    moveCursor,
    moveRow,
    flushMarks,
    saveNow,
    adoptKept,
  };
}
