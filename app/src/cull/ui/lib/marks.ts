// Marks and the cursor, as the shell hands them to other page objects: one decision on many
// photos, the debounced save of the whole marks record, client picks and cursor moves.
import { bridge, need } from './publish.ts';
import type { Mark, ShootState } from './types.ts';
import type { CullGridApi } from '../grid.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Obj = Record<string, any>;
const obj = (name: string): Obj => need<Obj>(name);

/**
 * Each setMarks call restarts this wait, so marks made less than 250 ms apart go out as one save.
 */
const SAVE_MS = 250;

export function createMarks(state: ShootState, hooks: { rebuildView(o?: { keepCursor?: boolean }): void; updateCounts(): void }) {
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const grid = (): CullGridApi => need<CullGridApi>('CullGrid');

  // Answers a fresh object and adds nothing to the record; a photo without a mark reads as no
  // flag, 0 stars and no `at`.
  function markOf(index: number): Mark {
    const m = state.marks[index];
    return m ? { flag: m.flag ?? null, stars: m.stars ?? 0, at: m.at } : { flag: null, stars: 0 };
  }

  // Sends only when a save is waiting, unlike saveNow. The timer reads `state.marks` when it
  // fires, so flush before another record takes its place.
  function flushMarks(): void {
    if (!saveTimer) return;
    clearTimeout(saveTimer);
    saveTimer = null;
    bridge().saveMarks(state.marks);
  }

  function setMarks(indices: number[], patch: Partial<Mark>): void {
    if (indices.length === 0) return;
    const at = Date.now();
    const wiring = obj('CullPreviewsWiring');
    for (const i of indices) {
      // The patch goes over the current mark, so a flag-only patch keeps the stars; `at` comes
      // last and wins over one in the patch.
      state.marks[i] = { ...markOf(i), ...patch, at };
      wiring.queueMark(i);
    }
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      bridge().saveMarks(state.marks);
    }, SAVE_MS);
    // Under a filter the new marks can change which photos belong in the view, so repainting the
    // grid is not enough.
    if (state.markFilters.length || state.starFilter !== null) hooks.rebuildView({ keepCursor: true });
    else {
      grid().refresh();
      hooks.updateCounts();
    }
    const loupe = obj('CullLoupe');
    if (loupe.isOpen()) loupe.refreshMarks();
  }

  function moveCursorTo(pos: number): void {
    if (state.view.length === 0) return;
    // With 5 photos, position 5 becomes 4; if the cursor is already there, nothing happens.
    const next = Math.max(0, Math.min(state.view.length - 1, pos));
    if (next === state.cursorPos) return;
    // Runs while `cursorPos` still holds the old position.
    obj('CullLoupeEntry').dropIncidental(state);
    state.cursorPos = next;
    grid().refresh();
    grid().revealPosition(next);
  }

  function markAndAdvance(patch: Partial<Mark>): void {
    const f = state.view[state.cursorPos];
    if (f === undefined) return;
    setMarks([f], patch);
    // A filtered rebuild may already have put another photo under the cursor; advancing then would
    // skip it.
    if (need<Obj>('CullSettings').autoAdvance && state.view[state.cursorPos] === f) moveCursorTo(state.cursorPos + 1);
  }

  function applyClientPicks(payload: any): void {
    // A malformed payload leaves the earlier picks in place.
    if (!payload || !Array.isArray(payload.names)) return;
    const byName = new Map(state.files.map((f) => [f.name, f.index]));
    // Names that match no file are dropped, so the count covers matched photos only.
    state.clientPicks = new Set(payload.names.map((n: string) => byName.get(n)).filter((i: unknown) => i !== undefined));
    state.clientPicksInfo = { count: state.clientPicks.size, submittedAt: payload.submittedAt, fetchedAt: payload.fetchedAt };
  }

  function openLoupe(): void {
    if (state.view.length === 0) return;
    obj('CullLoupe').open(state.view.slice(), state.cursorPos, state.stacking);
  }

  return {
    markOf,
    setMarks,
    setMark: (index: number, patch: Partial<Mark>) => setMarks([index], patch),
    markAndAdvance,
    applyClientPicks,
    openLoupe,
    moveCursorTo,
    flushMarks,
    /** The unload path: a waiting save is cancelled and the whole record sent at once. */
    saveNow(): void {
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = null;
      if (state.folder !== null) bridge().saveMarks(state.marks);
    },
  };
}
