// CullLoupeEntry: what happens to the selection when the cursor leaves a card. A click selects the
// card and moves the cursor at once, so a selection covering exactly one card (a group counting
// once) is dropped on entering full size and on moving the grid cursor; two or more cards, which
// only modifier clicks or select-all make, survive. A double-click puts back the selection its
// first click replaced. Pure functions over the shoot state.
import { publish } from '../lib/publish.ts';
import type { ShootState } from '../lib/types.ts';

export interface Snapshot {
  fileIndex: number;
  pos: number;
  selected: Set<number>;
  anchor: number;
}

/** Empties a selection that covers exactly one card (a group counting once); true when it did. */
function dropIncidental(state: ShootState, membersOf: Map<number, number[]> = state.membersOf): boolean {
  if (state.selected.size === 0) return false;
  if (cardsIn(state.selected, membersOf) > 1) return false;
  state.selected = new Set();
  return true;
}

/** The cards a set of frames covers: each card of the map once, every other frame a card of its own. */
function cardsIn(files: Set<number>, membersOf?: Map<number, number[]> | null): number {
  const left = new Set(files);
  let cards = 0;
  for (const [, members] of membersOf ?? []) {
    if (!Array.isArray(members) || !members.some((m) => left.has(m))) continue;
    for (const m of members) left.delete(m);
    cards += 1;
  }
  return cards + left.size;
}

export interface CullLoupeEntryApi {
  remember(state: ShootState, fileIndex: number, pos: number): Snapshot;
  restore(state: ShootState, entry: Snapshot | null | undefined, fileIndex: number, pos: number): ShootState;
  /** The number of cards a set of frames covers, a group counting once. */
  cardsIn(files: Set<number>, membersOf?: Map<number, number[]> | null): number;
  entering(state: ShootState, membersOf?: Map<number, number[]>): boolean;
  dropIncidental(state: ShootState, membersOf?: Map<number, number[]>): boolean;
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
  cardsIn,
  entering: dropIncidental,
  dropIncidental,
});

declare global {
  interface CullPageObjects {
    CullLoupeEntry: CullLoupeEntryApi;
  }
}
