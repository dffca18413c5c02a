// CullGroups: the page side of grouping corrections. The Groups button that shows the grid as
// group cards, the keyboard commands that make a manual stack or return frames to automatic
// grouping, and the group rows of the right-click menus. Every command changes the corrections,
// saves the whole record, repaints and says in one short sentence what happened.
import { bridge, find, need, publish } from '../lib/publish.ts';
import { chord } from '../lib/host.ts';
import type { GroupingCorrections } from '../../common/protocol.ts';
import type { ShootState } from '../lib/types.ts';
import type { MenuRow } from '../menus/context-menu.ts';

export interface GroupsOptions {
  /** The Groups button. */
  toggle: HTMLElement;
  state: ShootState;
  /** The selected frames the active filters still show, in display order. */
  selectedVisible(): number[];
  relativeName(index: number): string;
  rebuildView(options?: { keepCursor?: boolean }): void;
  updateCounts(): void;
}

/** How a scene correction ended. */
export type CorrectionOutcome = 'unchanged' | 'saved' | 'failed';

export interface CullGroupsApi {
  mount(options: GroupsOptions): void;
  show(): void;
  toggle(): void;
  /** Command-G: the visible selection becomes one manual stack. */
  group(): Promise<void>;
  /** Shift-Command-G: the visible selection returns to automatic grouping. */
  ungroup(): Promise<void>;
  /** The group rows of a right-click menu: kind "combine" for a grid card, any other for the viewer's strip. */
  menuItems(kind: string): MenuRow[];
}

const SAVE_FAILED = 'could not save the group change';

let button: HTMLElement | null = null;
let state: ShootState | null = null;
let selectedVisible: () => number[] = () => [];
let relativeName: (index: number) => string = () => '';
let rebuildView: (options?: { keepCursor?: boolean }) => void = () => {};
let updateCounts: () => void = () => {};

const onClick = (): void => toggle();

const toast = (message: string): void => need('CullToast').show(message);
const corrections = () => need('CullGroupCorrections');
const same = (a: GroupingCorrections, b: GroupingCorrections): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The distinct, non-empty photo names of these frames, in their order. */
function namesOf(indices: readonly number[]): string[] {
  const names = new Set<string>();
  for (const i of indices) {
    const name = relativeName(i);
    if (typeof name === 'string' && name !== '') names.add(name);
  }
  return [...names];
}

/** Every selected frame in display order, shown or not. */
function sceneSelection(): number[] {
  const s = state;
  if (!s || s.selected.size === 0) return [];
  return s.order.filter((i) => s.selected.has(i));
}

function paintButton(): void {
  if (!button || !state) return;
  button.setAttribute('aria-pressed', state.stacking ? 'true' : 'false');
  button.classList.toggle('is-on', state.stacking);
}

function setStacking(on: boolean): void {
  if (!state || state.stacking === on) return;
  state.stacking = on;
  paintButton();
  updateCounts();
  rebuildView({ keepCursor: true });
}

/** Groups on without a rebuild: the command that forces it rebuilds once its save is answered. */
function forceStacking(): void {
  if (!state || state.stacking) return;
  state.stacking = true;
  paintButton();
  updateCounts();
}

/** The shoot a command was made in: its answer acts only while that shoot is still open. */
interface Shoot {
  folder: string | null;
  files: unknown;
}
const shootNow = (): Shoot => ({ folder: state?.folder ?? null, files: state?.files });
const stillOpen = (shoot: Shoot): boolean => !!state && state.folder === shoot.folder && state.files === shoot.files;

/** Sends the whole record for the shoot it belongs to; answers whether the save was ok. */
async function save(record: GroupingCorrections, folder: string | null): Promise<boolean> {
  let ok = false;
  if (folder !== null) {
    try {
      const answer = await bridge().groupingCorrectionsSave(record, { folder });
      ok = !!answer && answer.ok === true;
    } catch {
      ok = false;
    }
  }
  if (!ok) need('CullToast').show(SAVE_FAILED);
  return ok;
}

function toggle(): void {
  if (!state) return;
  setStacking(!state.stacking);
}

async function group(): Promise<void> {
  const s = state;
  if (!s) return;
  const names = namesOf(selectedVisible());
  if (names.length < 2) {
    toast(`select two or more frames or stacks, then press ${chord('⌘G')}`);
    return;
  }
  const next = corrections().addManualGroup(s.groupingCorrections, names);
  if (same(next, s.groupingCorrections)) {
    toast('those frames are already one manual stack');
    return;
  }
  s.groupingCorrections = next;
  forceStacking();
  const shoot = shootNow();
  // A failed save keeps the stack: it shows from the next rebuild and goes with the next save.
  if (!(await save(next, shoot.folder)) || !stillOpen(shoot)) return;
  rebuildView({ keepCursor: true });
  toast(`made one manual stack — ${chord('⇧⌘G')} returns to automatic grouping`);
}

async function ungroup(): Promise<void> {
  const s = state;
  if (!s) return;
  const names = namesOf(selectedVisible());
  if (names.length === 0) {
    toast(`select a manual stack, then press ${chord('⇧⌘G')}`);
    return;
  }
  const next = corrections().removeManualGroups(s.groupingCorrections, names);
  if (same(next, s.groupingCorrections)) {
    toast('that selection already uses automatic grouping');
    return;
  }
  s.groupingCorrections = next;
  const shoot = shootNow();
  if (!(await save(next, shoot.folder)) || !stillOpen(shoot)) return;
  rebuildView({ keepCursor: true });
  toast('returned to automatic grouping');
}

/** One scene correction: store, save, then repaint and say so, or put the previous record back. */
async function correctScenes(next: GroupingCorrections, message: string): Promise<CorrectionOutcome> {
  const s = state;
  if (!s || same(next, s.groupingCorrections)) return 'unchanged';
  const previous = s.groupingCorrections;
  s.groupingCorrections = next;
  forceStacking();
  const shoot = shootNow();
  const ok = await save(next, shoot.folder);
  if (!ok) {
    // Only this command's own record is put back: a later command, or another shoot opened
    // meanwhile, keeps what it set.
    if (stillOpen(shoot) && s.groupingCorrections === next) s.groupingCorrections = previous;
    return 'failed';
  }
  if (!stillOpen(shoot)) return 'saved';
  rebuildView({ keepCursor: true });
  find('CullLoupe')?.refreshMarks();
  toast(message);
  return 'saved';
}

interface SceneRow {
  label: string;
  least: number;
  tooFew: string | null;
  change(current: GroupingCorrections, names: string[]): GroupingCorrections;
  saved: string;
  unchanged: string;
}

const COMBINE: SceneRow = {
  label: 'Combine into one group',
  least: 2,
  tooFew: 'select two or more groups first',
  change: (c, names) => corrections().addManualScene(c, names),
  saved: 'combined into one group',
  unchanged: 'those photos are already one group',
};
const MAKE_GROUP: SceneRow = {
  label: 'Make a new group from selection',
  least: 2,
  tooFew: 'select two or more photos first',
  change: (c, names) => corrections().addManualScene(c, names),
  saved: 'made a new group from the selection',
  unchanged: 'that selection is already its own group',
};
const AUTOMATIC: SceneRow = {
  label: 'Use automatic groups',
  least: 1,
  tooFew: null,
  change: (c, names) => corrections().removeManualScenes(c, names),
  saved: 'returned to automatic groups',
  unchanged: 'that selection already uses automatic groups',
};

/** Runs a row over the selection as it is when the row is chosen. */
async function runRow(row: SceneRow): Promise<void> {
  const s = state;
  if (!s) return;
  const names = namesOf(sceneSelection());
  if (names.length < row.least) {
    if (row.tooFew) toast(row.tooFew);
    return;
  }
  const outcome = await correctScenes(row.change(s.groupingCorrections, names), row.saved);
  if (outcome === 'unchanged') toast(row.unchanged);
}

function menuItems(kind: string): MenuRow[] {
  const count = namesOf(sceneSelection()).length;
  const rows = [kind === 'combine' ? COMBINE : MAKE_GROUP, AUTOMATIC];
  return rows.map((row) => ({ label: row.label, enabled: count >= row.least, onSelect: () => void runRow(row) }));
}

const CullGroups: CullGroupsApi = {
  mount(o: GroupsOptions): void {
    button?.removeEventListener('click', onClick);
    button = o.toggle;
    state = o.state;
    selectedVisible = o.selectedVisible;
    relativeName = o.relativeName;
    rebuildView = o.rebuildView;
    updateCounts = o.updateCounts;
    button.addEventListener('click', onClick);
    paintButton();
  },
  show(): void {
    if (!button) return;
    button.hidden = false;
    paintButton();
  },
  toggle,
  group,
  ungroup,
  menuItems,
};

publish('CullGroups', CullGroups);

declare global {
  interface CullPageObjects {
    CullGroups: CullGroupsApi;
  }
}
