// CullCardMenu: the grid card's right-click menu. Every section acts on the same list, the
// selected photographs still on screen: a count heading when there are several, Marks first (the
// everyday answer), then Share, the look rows, the group rows (the correction), and for one photo
// its reveal rows and its Lightroom history.
import { find, need, publish } from '../lib/publish.ts';
import type { CullContextMenuApi, MenuRow } from './context-menu.ts';
import type { CullMarksMenuApi, MarkPatch } from './marks-menu.ts';
import type { CullRevealMenuApi } from './reveal-menu.ts';
import type { Mark, MarkValue } from '../lib/types.ts';

interface RowSource {
  menuItems?(...args: unknown[]): MenuRow[] | null | undefined;
}
/** The page objects that offer rows for this menu. */
type RowSourceName = 'CullShare' | 'CullLooksWiring' | 'CullGroups' | 'CullLightroomVersions';

let selectedVisible: () => number[] = () => [];
let markOf: (index: number) => MarkValue = () => ({ flag: null, stars: 0 });
let setMarks: (indices: number[], patch: MarkPatch) => void = () => {};
/** The newest open; an older one whose reveal answer comes late is dropped. */
let opens = 0;

function rowsOf(name: RowSourceName, ...args: unknown[]): MenuRow[] {
  const source: RowSource | undefined = find(name);
  if (!source || typeof source.menuItems !== 'function') return [];
  const rows = source.menuItems(...args);
  return Array.isArray(rows) ? rows : [];
}

/** The rows of the menu for these photographs, in their order. */
function build(targets: number[], revealRows: MenuRow[]): MenuRow[] {
  const rows: MenuRow[] = [];
  if (targets.length > 1) rows.push({ heading: `${targets.length} photos selected` });
  const marksMenu = need('CullMarksMenu');
  rows.push(
    targets.length > 0
      ? { label: 'Marks', submenu: marksMenu.items(targets.map((i) => markOf(i)), (patch) => setMarks(targets, patch)) }
      : { label: 'Marks', enabled: false },
  );
  rows.push({ separator: true });
  const share = rowsOf('CullShare', targets);
  if (share.length > 0) rows.push(...share, { separator: true });
  const looks = rowsOf('CullLooksWiring');
  if (looks.length > 0) rows.push(...looks, { separator: true });
  rows.push(...rowsOf('CullGroups', 'combine'));
  if (revealRows.length > 0) rows.push({ separator: true }, ...revealRows);
  const versions = rowsOf('CullLightroomVersions', targets);
  if (versions.length > 0) rows.push({ separator: true }, ...versions);
  return tidy(rows);
}

const isSeparator = (row: MenuRow): boolean => !!row && (row as { separator?: unknown }).separator === true;

/** The rows with no separator first, last or twice in a row, whatever the sections supplied. */
function tidy(rows: MenuRow[]): MenuRow[] {
  const out: MenuRow[] = [];
  for (const row of rows) {
    if (isSeparator(row) && (out.length === 0 || isSeparator(out[out.length - 1]))) continue;
    out.push(row);
  }
  while (out.length > 0 && isSeparator(out[out.length - 1])) out.pop();
  return out;
}

async function open(event: MouseEvent): Promise<void> {
  const at = ++opens;
  const x = event.clientX;
  const y = event.clientY;
  const targets = selectedVisible();
  let revealRows: MenuRow[] = [];
  try {
    revealRows = await need('CullRevealMenu').items(targets);
  } catch {
    revealRows = [];
  }
  if (at !== opens) return;
  // One menu at a time: a right-click does not close the bar's menus by itself.
  find('CullViewBar')?.closeMenu();
  find('CullShare')?.closeMenu();
  need('CullContextMenu').open({ x, y, items: build(targets, revealRows) });
}

const CullCardMenu = {
  mount(o: { selectedVisible(): number[]; markOf(index: number): MarkValue; setMarks(indices: number[], patch: MarkPatch): void }): void {
    selectedVisible = o.selectedVisible;
    markOf = o.markOf;
    setMarks = o.setMarks;
  },
  open,
};

export type CullCardMenuApi = typeof CullCardMenu;
publish('CullCardMenu', CullCardMenu);
declare global {
  interface CullPageObjects {
    CullCardMenu: CullCardMenuApi;
  }
}
