// CullSelecting: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
// It already makes a plain click select the card and move the cursor there.
import { need, publish } from './lib/publish.ts';
import type { ShootState } from './lib/types.ts';

let state: ShootState | null = null;
let openLoupe: () => void = () => {};
const refresh = (): void => need<{ refresh(): void }>('CullGrid').refresh();
const membersForLead = (index: number): number[] => state?.membersOf.get(index) ?? [index];

publish('CullSelecting', {
  mount(o: { state: ShootState; openLoupe(): void }): void {
    state = o.state;
    openLoupe = o.openLoupe;
  },
  membersForLead,
  selectCard(index: number, pos: number, _event?: MouseEvent): void {
    if (!state) return;
    state.selected = new Set(membersForLead(index));
    state.selectionAnchor = pos;
    state.cursorPos = pos;
    refresh();
  },
  selectAll(): void {},
  selectContextCard(index: number, pos: number): void {
    if (!state) return;
    if (!membersForLead(index).every((m) => state!.selected.has(m))) {
      state.selected = new Set(membersForLead(index));
      state.selectionAnchor = pos;
      refresh();
    }
  },
  rememberLoupeEntry(_index: number, _pos: number): void {},
  openLoupeFromGrid(_index: number, _pos: number): void {
    openLoupe();
  },
  selectSceneCardFromLoupe(_index: number, _event?: MouseEvent): void {},
  selectSceneFrame(_index: number, _event?: MouseEvent): void {},
  selectStripRange(_list: number[], _pos: number, _options?: unknown): void {},
  selectedVisible(): number[] {
    if (!state) return [];
    const s = state;
    return s.view.flatMap(membersForLead).filter((i) => s.selected.has(i));
  },
});
