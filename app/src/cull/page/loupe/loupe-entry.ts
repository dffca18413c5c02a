// CullLoupeEntry: placeholder page object. It answers its interface so that the page starts and
// runs; the module that implements it replaces this file whole. It already keeps its selection
// rules: the one-card selection a click leaves is dropped on entering full size or moving the
// cursor, and the snapshot taken at a click is restored by the double-click that follows.
import { publish } from '../lib/publish.ts';
import type { ShootState } from '../lib/types.ts';

interface Snapshot {
  fileIndex: number;
  pos: number;
  selected: Set<number>;
  anchor: number;
}

/** Empties a selection that covers exactly one card (a group counting once); true when it did. */
function dropIncidental(state: ShootState, membersOf: Map<number, number[]> = state.membersOf): boolean {
  if (state.selected.size === 0) return false;
  const coverOf = new Map<number, number>();
  for (const [cover, members] of membersOf) for (const m of members) coverOf.set(m, cover);
  const cards = new Set<number>();
  for (const f of state.selected) {
    cards.add(coverOf.get(f) ?? f);
    if (cards.size > 1) return false;
  }
  state.selected = new Set();
  return true;
}

publish('CullLoupeEntry', {
  remember(state: ShootState, fileIndex: number, pos: number): Snapshot {
    return { fileIndex, pos, selected: new Set(state.selected), anchor: state.selectionAnchor };
  },
  restore(state: ShootState, entry: Snapshot | null | undefined, fileIndex: number, pos: number): ShootState {
    if (entry && entry.fileIndex === fileIndex && entry.pos === pos) {
      state.selected = new Set(entry.selected);
      state.selectionAnchor = entry.anchor;
    }
    state.cursorPos = pos;
    return state;
  },
  entering: dropIncidental,
  dropIncidental,
});
