// CullSelecting: which photographs are chosen, and the rules every surface uses to change that.
// A grouped card puts each of its frames in; a plain click replaces the selection, Command (or
// Control) toggles a card, Shift takes the range from the anchor; a right-click inside the
// selection leaves it alone; the click that starts a double-click is undone when full size
// opens; batches take only the selected frames that pass the filters, in display order.
import { find, need, publish } from '../lib/publish.ts';
import { pageHost } from '../lib/host.ts';
import type { ShootState } from '../lib/types.ts';
import type { Snapshot } from '../loupe/loupe-entry.ts';


interface ClickLike {
  shiftKey?: boolean;
  metaKey?: boolean;
  ctrlKey?: boolean;
}

let state: ShootState | null = null;
let openLoupe: () => void = () => {};
/** The selection as it stood at the last single grid click, for a double-click to go back to. */
let pendingEntry: Snapshot | null = null;

// Command or Control on macOS; on Linux Control only (the Super key belongs to the desktop).
const command = (event?: ClickLike | null): boolean => !!event && (pageHost() === 'linux' ? !!event.ctrlKey : !!event.metaKey || !!event.ctrlKey);

function repaintGrid(): void {
  need('CullGrid').refresh();
}

/** The grid, full size's marks and strips, and the editing rail, whose buttons count the selection. */
function repaintAll(): void {
  repaintGrid();
  find('CullLoupe')?.refreshMarks?.();
  find('CullLooksWiring')?.refresh?.();
}

function membersForLead(fileIndex: number): number[] {
  return state?.membersOf.get(fileIndex) ?? [fileIndex];
}

const allIn = (frames: number[]): boolean => frames.every((f) => state!.selected.has(f));

function selectCard(fileIndex: number, pos: number, event?: ClickLike | null): void {
  if (!state) return;
  const s = state;
  if (event?.shiftKey && s.selectionAnchor >= 0) {
    const lo = Math.max(0, Math.min(s.selectionAnchor, pos));
    const hi = Math.min(s.view.length - 1, Math.max(s.selectionAnchor, pos));
    const next = new Set<number>();
    for (let p = lo; p <= hi; p++) for (const f of membersForLead(s.view[p])) next.add(f);
    s.selected = next;
  } else if (command(event)) {
    const frames = membersForLead(fileIndex);
    const next = new Set(s.selected);
    if (allIn(frames)) for (const f of frames) next.delete(f);
    else for (const f of frames) next.add(f);
    s.selected = next;
    s.selectionAnchor = pos;
  } else {
    s.selected = new Set(membersForLead(fileIndex));
    s.selectionAnchor = pos;
  }
  s.cursorPos = pos;
  repaintGrid();
}

function selectAll(): void {
  if (!state || state.view.length === 0) return;
  const next = new Set<number>();
  for (const lead of state.view) for (const f of membersForLead(lead)) next.add(f);
  state.selected = next;
  state.selectionAnchor = state.cursorPos;
  repaintAll();
}

function selectContextCard(fileIndex: number, pos: number): void {
  if (!state) return;
  const frames = membersForLead(fileIndex);
  if (frames.length > 0 && allIn(frames)) {
    state.cursorPos = pos;
    repaintGrid();
    return;
  }
  selectCard(fileIndex, pos, null);
}

function rememberLoupeEntry(fileIndex: number, pos: number): void {
  if (!state) return;
  pendingEntry = need('CullLoupeEntry').remember(state, fileIndex, pos);
}

function openLoupeFromGrid(fileIndex: number, pos: number): void {
  if (!state) return;
  const entry = pendingEntry;
  pendingEntry = null;
  need('CullLoupeEntry').restore(state, entry, fileIndex, pos);
  repaintGrid();
  openLoupe();
}

function selectSceneCardFromLoupe(fileIndex: number, event?: ClickLike | null): void {
  if (!state) return;
  const frames = membersForLead(fileIndex);
  const whole = allIn(frames);
  if (command(event)) {
    const next = new Set(state.selected);
    if (whole) for (const f of frames) next.delete(f);
    else for (const f of frames) next.add(f);
    state.selected = next;
  } else {
    if (whole) return;
    state.selected = new Set(frames);
  }
  repaintAll();
}

function selectSceneFrame(fileIndex: number, event?: ClickLike | null): void {
  if (!state) return;
  if (command(event)) {
    const next = new Set(state.selected);
    if (next.has(fileIndex)) next.delete(fileIndex);
    else next.add(fileIndex);
    state.selected = next;
  } else {
    if (state.selected.has(fileIndex)) return;
    state.selected = new Set([fileIndex]);
  }
  repaintAll();
}

function selectStripRange(list: readonly number[], at: number, options: { expand?: boolean } = {}): void {
  if (!state || !Array.isArray(list) || list.length === 0) return;
  const framesOf = (item: number): number[] => (options.expand ? membersForLead(item) : [item]);
  const shown = find('CullLoupe')?.fileIndex() ?? -1;
  let start = list.findIndex((item) => framesOf(item).includes(shown));
  if (start < 0) start = at;
  const lo = Math.max(0, Math.min(start, at));
  const hi = Math.min(list.length - 1, Math.max(start, at));
  const next = new Set<number>();
  for (let p = lo; p <= hi; p++) for (const f of framesOf(list[p])) next.add(f);
  state.selected = next;
  repaintAll();
}

function selectedVisible(): number[] {
  if (!state || state.selected.size === 0) return [];
  const s = state;
  const filter = need('CullViewFilter');
  return s.order.filter((i) => s.selected.has(i) && filter.matches(i));
}

const CullSelecting = {
  mount(o: { state: ShootState; openLoupe(): void }): void {
    state = o.state;
    openLoupe = o.openLoupe;
    pendingEntry = null;
  },
  membersForLead,
  selectCard,
  selectAll,
  selectContextCard,
  rememberLoupeEntry,
  openLoupeFromGrid,
  selectSceneCardFromLoupe,
  selectSceneFrame,
  selectStripRange,
  selectedVisible,
};

export type CullSelectingApi = typeof CullSelecting;

publish('CullSelecting', CullSelecting);
declare global {
  interface CullPageObjects {
    CullSelecting: CullSelectingApi;
  }
}
