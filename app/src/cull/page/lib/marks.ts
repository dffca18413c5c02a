// Marks and the cursor: one decision written onto one photo or a batch, which photos a keystroke
// marks, when the cursor moves on by itself, the grid cursor, entering full size, and the
// client's picks. The whole marks record is saved 250 ms after the last change, scoped to the
// shoot it belongs to; a refused or failed save is shown and saved again later.
import { bridge, find, need } from './publish.ts';
import type { Flag, Mark, ShootState } from './types.ts';
import type { CullGridApi } from '../grid/grid.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Obj = Record<string, any>;
const obj = (name: string): Obj => need<Obj>(name);

export const SAVE_MS = 250;
export const SAVE_FAILED = 'Marks could not be saved. They are kept here and saved again with your next change.';

export interface MarksHooks {
  rebuildView(options?: { keepCursor?: boolean }): void;
  updateCounts(): void;
  syncImmersive?(): void;
}

export type MarkPatch = { flag?: Flag; stars?: number };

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
const changeLogs = new WeakMap<ShootState, Map<number, Mark>>();

/** The photos marked since the last call, each with its mark before the first of those changes. */
export function takeMarkChanges(state: ShootState): Map<number, Mark> | null {
  const log = changeLogs.get(state);
  if (!log) return null;
  changeLogs.delete(state);
  return log;
}

interface PendingSave {
  folder: string;
  record: Record<number, Mark>;
}

export function createMarks(state: ShootState, hooks: MarksHooks) {
  const grid = (): CullGridApi => need<CullGridApi>('CullGrid');
  const loupe = (): Obj => obj('CullLoupe');
  const selecting = (): Obj => obj('CullSelecting');

  // The save: one timer, restarted by every change. `pending` is the record and the shoot key
  // it belongs to, taken when the change was made, so a record left behind by an open is never
  // sent under the new shoot's key.
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let pending: PendingSave | null = null;
  let sent = 0;
  /** The newest save that went through. */
  let lastOk: { seq: number; record: Record<number, Mark> } | null = null;
  /** The shoot and record of a save that failed and was not yet replaced by a good one. */
  let unsaved: PendingSave | null = null;

  function markOf(index: number): Mark {
    const m = state.marks[index];
    if (!m) return { flag: null, stars: 0 };
    const flag = m.flag === 'pick' || m.flag === 'reject' ? m.flag : null;
    const stars = Number.isInteger(m.stars) && m.stars > 0 ? Math.min(5, m.stars) : 0;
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
      if (unsaved && unsaved.record === save.record) unsaved = null;
      return;
    }
    // A later save of the same record already went through: it carried this one's changes.
    if (lastOk && lastOk.seq > seq && lastOk.record === save.record) return;
    if (save.record === state.marks && save.folder === state.folder) unsaved = save;
    find<Obj>('CullToast')?.show(SAVE_FAILED, { problem: true });
  }

  function scheduleSave(): void {
    if (state.folder === null) return;
    sentOnUnload = false;
    // A waiting save of another record (a shoot left meanwhile) goes out first, under its own key.
    if (pending && (pending.record !== state.marks || pending.folder !== state.folder)) flushMarks();
    if (saveTimer) clearTimeout(saveTimer);
    pending = { folder: state.folder, record: state.marks };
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
    const save = pending ?? (unsaved && unsaved.record === state.marks && unsaved.folder === state.folder ? unsaved : null);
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
    send({ folder: state.folder, record: state.marks });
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
    const queue = find<Obj>('CullPreviewsWiring');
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
      return Number.isInteger(f) ? [f] : [];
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
    if (!need<{ autoAdvance: boolean }>('CullSettings').autoAdvance) return;
    if (!obj('CullViewFilter').matches(targets[0])) return;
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
    find<Obj>('CullLoupeEntry')?.dropIncidental(state, state.membersOf);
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
    const entry = find<Obj>('CullLoupeEntry');
    if (entry?.entering(state, state.membersOf) === true) grid().refresh();
    loupe().open(state.view.slice(), state.cursorPos, state.stacking);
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
  };
}
