// CullViewBar: the controls that decide what the grid of an open shoot shows and how: the
// Folder, Filter and Sort menus of the top bar, and the size slider and "File names" switch
// of the footer. It holds the choices and draws them; it counts nothing and never reads a
// mark (the counts are handed in). View options are the photographer's taste and are stored;
// folder and filter choices belong to one open shoot and are never stored.
import { find, publish } from '../lib/publish.ts';
import type { FilterState, PhotoFile, ViewOptions } from '../lib/types.ts';
import type { CullFoldersApi, FolderOption } from './folders.ts';
import type { EquipmentOption } from './equipment.ts';

const KEY = 'cull-view-options';
/**
 * Spread into a new object wherever it is used, so changing the options never alters the defaults.
 */
const DEFAULTS: ViewOptions = { rowHeight: 200, names: false, sort: 'capture' };
/**
 * These limits serve twice: they bound the slider and they clamp the stored height.
 */
const ROW_MIN = 130;
const ROW_MAX = 300;
const ROW_STEP = 10;
const MENU_GAP = 8;

const SORTS = [
  { value: 'capture', label: 'Capture time' },
  { value: 'name', label: 'File name' },
] as const;

/**
 * Each key is also the field of `FilterCounts` holding its count and the value put into the
 * filter's `marks`, so renaming one means renaming all three.
 */
const FLAG_ROWS = [
  { key: 'pick', label: 'Picked' },
  { key: 'reject', label: 'Rejected' },
  { key: 'unmarked', label: 'Unflagged' },
  { key: 'clientfav', label: 'Client favorites' },
] as const;

/**
 * The four plain numbers have their rows in any case. A null or missing optional field means that
 * count is not available, and its choice is then neither offered nor kept.
 */
export interface FilterCounts {
  all: number;
  pick: number;
  reject: number;
  unmarked: number;
  clientfav?: number | null;
  /**
   * Indexed by rating: entry 0 counts the unrated photos, entry 5 those with five stars.
   */
  stars?: number[] | null;
  suggested?: number | null;
  edited?: number | null;
}

export interface ViewBarOptions {
  slider: HTMLInputElement;
  names: HTMLInputElement;
  folderButton?: HTMLElement;
  folderClear?: HTMLElement;
  folderClearBtn?: HTMLElement;
  filterButton?: HTMLElement;
  filterClear?: HTMLElement;
  sortButton?: HTMLElement;
  onView(options: ViewOptions): void;
  onFolder?(value: string): void;
  onFilters?(filters: FilterState): void;
}

/**
 * A `value` that is not a number, such as "any", stands for no star filter.
 */
interface RatingRow {
  value: number | string;
  label: string;
  count: number;
}

type MenuKind = 'folder' | 'filter' | 'sort';

// ---- Stored view options ----

function readOptions(): ViewOptions {
  let stored: unknown = null;
  try {
    // A missing entry is parsed as "null" and falls through to the defaults. Broken JSON and a
    // storage that refuses access end there as well, through the catch.
    stored = JSON.parse(localStorage.getItem(KEY) ?? 'null');
  } catch {
    stored = null;
  }
  // `typeof` calls null and arrays objects too, so both are ruled out by name.
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULTS };
  const o = { ...DEFAULTS, ...(stored as Record<string, unknown>) } as ViewOptions;
  // The grid needs a usable height: a stored value outside the slider's range is brought into it.
  const h = Math.round(Number(o.rowHeight) / ROW_STEP) * ROW_STEP;
  // Works on the height already rounded to a slider step: a stored 204 becomes 200, 999 becomes
  // 300, and a text that is no number gives the default.
  o.rowHeight = Number.isFinite(h) ? Math.max(ROW_MIN, Math.min(ROW_MAX, h)) : DEFAULTS.rowHeight;
  o.names = o.names === true;
  return o;
}

/**
 * Read as the module loads, so `get` has an answer before `mount`, which reads the storage again.
 */
let options: ViewOptions = readOptions();

function store(): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(options));
  } catch {
    /* the choice still holds for this page */
  }
}

// ---- Per-shoot choices ----

const allRow = (label: string): EquipmentOption => ({ value: 'all', label, count: 0 });
/**
 * The first row stands for the whole shoot, and `folderButtonText` falls back to it when the
 * chosen folder is not listed.
 */
let folderRows: FolderOption[] = [{ value: 'all', label: 'All folders', count: 0, depth: 0, kind: 'all' }];
let folder = 'all';
/**
 * Lists of choices are replaced by new arrays, not changed in place, so a state handed out earlier
 * keeps its content.
 */
let flags: string[] = [];
/**
 * Null means no star filter; 0 is a real choice, the photos without stars. Tests therefore compare
 * with null instead of relying on truthiness.
 */
let stars: number | null = null;
let suggested = false;
let edited = false;
let cameras: string[] = [];
let lenses: string[] = [];
/**
 * The first row must be the "all" row: the Filter menu and `setEquipment` skip it with `slice(1)`
 * and treat the rest as real cameras. `lensRows` follows the same rule.
 */
let cameraRows: EquipmentOption[] = [allRow('All cameras')];
let lensRows: EquipmentOption[] = [allRow('All lenses')];
let counts: FilterCounts = { all: 0, pick: 0, reject: 0, unmarked: 0, clientfav: null, stars: null, suggested: null, edited: null };

/**
 * Copies the lists, so a receiver that changes its state does not change the bar's.
 */
const filterState = (): FilterState => ({ marks: flags.slice(), stars, suggested, edited, cameras: cameras.slice(), lenses: lenses.slice() });
/**
 * Counts single choices: two flags, a star threshold and one lens make 4, the number shown on the
 * Filter button.
 */
const activeFilters = (): number => flags.length + (stars !== null ? 1 : 0) + (suggested ? 1 : 0) + (edited ? 1 : 0) + cameras.length + lenses.length;

/**
 * Changes the variables and nothing else. Callers paint and report afterwards, and the folder
 * choice is left alone.
 */
function clearFilters(): void {
  flags = [];
  stars = null;
  suggested = false;
  edited = false;
  cameras = [];
  lenses = [];
}

// ---- Elements ----

interface Els {
  slider: HTMLInputElement;
  names: HTMLInputElement;
  folderButton: HTMLElement | null;
  folderWrap: HTMLElement | null;
  folderLabel: HTMLElement | null;
  folderClear: HTMLElement | null;
  filterButton: HTMLElement | null;
  filterLabel: HTMLElement | null;
  filterClear: HTMLElement | null;
  sortButton: HTMLElement | null;
  sortLabel: HTMLElement | null;
}
/**
 * Null until `mount`. `paint` and `buttonOf` check it, so the setters can run earlier and their
 * values appear once the bar is mounted.
 */
let els: Els | null = null;
let onFolder: (value: string) => void = () => {};
let onFilters: (filters: FilterState) => void = () => {};
let onView: (options: ViewOptions) => void = () => {};

interface OpenMenu {
  kind: MenuKind;
  menu: HTMLElement;
  button: HTMLElement;
}
/**
 * At most one menu is open; `toggleMenu` closes the previous one before it opens another.
 */
let open: OpenMenu | null = null;
/**
 * True while an animation frame is booked to redraw the Filter menu. Clearing it cancels the
 * redraw, because the callback checks it before acting.
 */
let rebuildPending = false;

const SVG_NS = 'http://www.w3.org/2000/svg';
const GLYPH_PATHS: Record<string, string[]> = {
  folder: ['M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z'],
  funnel: ['M4 5h16l-6.2 7.4V18l-3.6 1.8v-7.4z'],
  arrows: ['M8 4v16', 'M4.5 7.5 8 4l3.5 3.5', 'M16 20V4', 'M12.5 16.5 16 20l3.5-3.5'],
  chevron: ['M7 10l5 5 5-5'],
};

function glyph(name: string, className: string, size: number): SVGSVGElement {
  // SVG elements need their namespace; one made with plain `createElement` would be an unknown
  // HTML element and draw nothing.
  const el = document.createElementNS(SVG_NS, 'svg');
  el.setAttribute('viewBox', '0 0 24 24');
  el.setAttribute('width', String(size));
  el.setAttribute('height', String(size));
  el.setAttribute('fill', 'none');
  el.setAttribute('stroke', 'currentColor');
  el.setAttribute('stroke-width', '1.6');
  el.setAttribute('stroke-linecap', 'round');
  el.setAttribute('stroke-linejoin', 'round');
  el.setAttribute('aria-hidden', 'true');
  el.setAttribute('class', className);
  for (const d of GLYPH_PATHS[name] ?? []) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    el.appendChild(p);
  }
  return el;
}

function setText(el: HTMLElement | null, text: string): void {
  // Writes only on a difference, as do the two helpers below, so repeated paints leave an
  // unchanged page untouched.
  if (el && el.textContent !== text) el.textContent = text;
}
function toggleClass(el: Element | null, name: string, on: boolean): void {
  if (el && el.classList.contains(name) !== on) el.classList.toggle(name, on);
}
function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}
// The locale's digit grouping, as `toLocaleString` gives it; one formatter, made once, since the
// counts are redrawn on every mark and every frame of a thumbnail stream.
const digits = new Intl.NumberFormat();
/**
 * A count that is missing or not finite shows as nothing, while 0 shows as "0".
 */
const countText = (n: number | null | undefined): string => (typeof n === 'number' && Number.isFinite(n) ? digits.format(n) : '');

/** Prepares a menu button: title, pop-up marker, a glyph before and a chevron after. */
function dressButton(button: HTMLElement | null, title: string, glyphName: string): void {
  if (!button) return;
  button.title = title;
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  button.insertBefore(glyph(glyphName, 'menu-glyph', 14), button.firstChild);
  button.appendChild(glyph('chevron', 'menu-chevron', 12));
}

function dressClear(el: HTMLElement | null, text: string): void {
  if (!el) return;
  el.title = text;
  el.setAttribute('aria-label', text);
  el.setAttribute('role', 'button');
}

// ---- Painting ----

function folderButtonText(): string {
  if (folderRows.length === 0) return 'All folders';
  const row = folderRows.find((r) => r.value === folder) ?? folderRows[0];
  const folders = find('CullFolders');
  // A nested folder shows its whole path, since its last name alone may be ambiguous: a path
  // "day1/cam2" reads "day1 / cam2".
  const label = row.kind === 'folder' && row.depth > 1 ? (folders ? folders.displayPath(row.value) : row.value).split('/').join(' / ') : row.label;
  return `${label} · ${countText(row.count)}`;
}

/**
 * Draws the closed controls from the variables above. An open menu is not touched here; the fill
 * and rebuild functions look after it.
 */
function paint(): void {
  if (!els) return;
  const e = els;
  const h = String(options.rowHeight);
  if (e.slider.value !== h) e.slider.value = h;
  if (e.names.checked !== (options.names === true)) e.names.checked = options.names === true;
  // A stored sort that is not in the list reads as "Capture time", which matches `computeOrder`,
  // where anything but "name" sorts by capture.
  setText(e.sortLabel, SORTS.find((s) => s.value === options.sort)?.label ?? 'Capture time');

  setText(e.folderLabel, folderButtonText());
  const folderActive = folder !== 'all';
  toggleClass(e.folderButton, 'is-active', folderActive);
  setHidden(e.folderClear, !folderActive);

  const n = activeFilters();
  setText(e.filterLabel, n > 0 ? `Filters · ${n}` : 'Filter');
  toggleClass(e.filterButton, 'is-active', n > 0);
  setHidden(e.filterClear, n === 0);
}

// ---- Menus ----

function closeMenu(): void {
  // Safe to call with nothing open, so callers need not check first.
  if (!open) return;
  const { menu, button } = open;
  open = null;
  // Drops a redraw that is already booked, which would otherwise be meant for a menu no longer in
  // the page.
  rebuildPending = false;
  menu.remove();
  button.setAttribute('aria-expanded', 'false');
}

function buttonOf(kind: MenuKind): HTMLElement | null {
  if (!els) return null;
  return kind === 'folder' ? els.folderButton : kind === 'filter' ? els.filterButton : els.sortButton;
}

/**
 * Measures the button in viewport coordinates and puts the menu under its left edge: a button
 * ending at 40 gives a top of 48. It is not measured again while the menu stays open.
 */
function place(menu: HTMLElement, button: HTMLElement): void {
  const r = button.getBoundingClientRect();
  menu.style.left = `${Math.round(r.left)}px`;
  menu.style.top = `${Math.round(r.bottom + MENU_GAP)}px`;
}

function toggleMenu(kind: MenuKind): void {
  // A second click on the same button just closes the menu; another button's click closes this one
  // and opens its own.
  if (open && open.kind === kind) {
    closeMenu();
    return;
  }
  closeMenu();
  const button = buttonOf(kind);
  if (!button) return;
  const menu = document.createElement('div');
  menu.className = `view-menu ${kind}-menu`;
  menu.setAttribute('role', 'menu');
  if (kind === 'folder') menu.setAttribute('aria-label', 'Folders in this shoot');
  if (kind === 'filter') menu.setAttribute('aria-label', 'Photo filters');
  open = { kind, menu, button };
  fill(open);
  document.body.appendChild(menu);
  place(menu, button);
  button.setAttribute('aria-expanded', 'true');
}

function fill(m: OpenMenu): void {
  if (m.kind === 'folder') fillFolderMenu(m.menu);
  else if (m.kind === 'filter') fillFilterMenu(m.menu);
  else fillSortMenu(m.menu);
}

/** Everything the Filter menu draws, as one text: an unchanged menu is not rebuilt. */
const filterMenuKey = (): string => JSON.stringify([counts, cameraRows, lensRows, flags, stars, suggested, edited, cameras, lenses]);
/**
 * The key of the menu as last drawn. `fillFilterMenu` sets it on every draw, so a fresh opening
 * and a rebuild both leave it right.
 */
let drawnFilterKey = '';

/** Rebuilds the open Filter menu where it stands, keeping its scroll position. */
function rebuildFilterMenu(): void {
  // Cleared even when nothing is redrawn, so a direct rebuild also settles a frame booked earlier.
  rebuildPending = false;
  if (!open || open.kind !== 'filter') return;
  const key = filterMenuKey();
  if (key === drawnFilterKey) return;
  // Read before the menu is emptied, because an element without content cannot keep a scroll
  // offset.
  const top = open.menu.scrollTop;
  open.menu.replaceChildren();
  fillFilterMenu(open.menu);
  if (top > 0) open.menu.scrollTop = top;
}

/**
 * New counts and rows reach an open Filter menu on the next animation frame: while thumbnails
 * stream in they arrive many times per frame, and nothing shows between frames.
 */
function rebuildSoon(): void {
  if (!open || open.kind !== 'filter' || rebuildPending) return;
  rebuildPending = true;
  requestAnimationFrame(() => {
    if (rebuildPending) rebuildFilterMenu();
  });
}

/**
 * Builds one row for the Sort or Filter menu. The tick, the class and `aria-checked` all come from
 * `on`, and nothing updates them later: a changed choice needs a new row.
 */
function menuRow(role: string, on: boolean, label: string, count: string, choose: () => void): HTMLElement {
  const row = document.createElement('div');
  row.className = 'view-menu-row';
  row.setAttribute('role', role);
  row.setAttribute('aria-checked', on ? 'true' : 'false');
  row.tabIndex = -1;
  toggleClass(row, 'is-active', on);
  const tick = document.createElement('span');
  tick.className = 'view-menu-tick';
  tick.textContent = on ? '✓' : '';
  const name = document.createElement('span');
  name.className = 'view-menu-label';
  name.textContent = label;
  name.title = label;
  const num = document.createElement('span');
  num.className = 'view-menu-count';
  num.textContent = count;
  row.append(tick, name, num);
  row.addEventListener('click', choose);
  return row;
}

function fillSortMenu(menu: HTMLElement): void {
  for (const s of SORTS) {
    menu.appendChild(
      menuRow('menuitemradio', options.sort === s.value, s.label, '', () => {
        // Closes first, so the menu is gone before the handler starts whatever work the new order
        // brings. Choosing the current order again still stores and reports it.
        closeMenu();
        options = { ...options, sort: s.value };
        store();
        paint();
        onView({ ...options });
      }),
    );
  }
}

function fillFolderMenu(menu: HTMLElement): void {
  for (const r of folderRows) {
    const row = document.createElement('div');
    row.className = `folder-row is-${r.kind}`;
    row.setAttribute('role', 'menuitemradio');
    row.setAttribute('aria-checked', r.value === folder ? 'true' : 'false');
    row.tabIndex = -1;
    toggleClass(row, 'is-active', r.value === folder);
    // One mark for each level, the last of them an elbow: a folder at depth 3 gets guide, guide,
    // elbow, and a row at depth 0 gets none.
    for (let d = 1; d <= r.depth; d++) {
      const mark = document.createElement('span');
      mark.className = d === r.depth ? 'folder-indent is-elbow' : 'folder-indent is-guide';
      mark.setAttribute('aria-hidden', 'true');
      row.appendChild(mark);
    }
    row.appendChild(glyph('folder', r.kind === 'main' ? 'folder-glyph is-dim' : 'folder-glyph', 14));
    const label = document.createElement('span');
    label.className = 'folder-row-label';
    label.textContent = r.label;
    label.title = r.label;
    const count = document.createElement('span');
    count.className = 'folder-row-count';
    count.textContent = countText(r.count);
    const tick = document.createElement('span');
    tick.className = 'folder-row-tick';
    tick.textContent = '✓';
    tick.hidden = r.value !== folder;
    row.append(label, count, tick);
    row.addEventListener('click', () => {
      closeMenu();
      // The variable is set and painted before the report, so a handler that asks the bar for
      // anything finds the new folder in place.
      folder = r.value;
      paint();
      onFolder(r.value);
    });
    menu.appendChild(row);
  }
}

/** The Stars rows: the rating vocabulary's own when it offers them, else the same seven rows. */
function ratingRows(c: number[]): RatingRow[] {
  const ratings = find('CullRatings');
  if (ratings && typeof ratings.options === 'function') {
    const rows = ratings.options(c);
    if (Array.isArray(rows) && rows.length > 0) return rows;
  }
  // A missing or unusable entry counts as 0, so a short array is fine.
  const at = (r: number): number => Number(c[r]) || 0;
  // Adds up the counts from `r` to 5 stars. With counts 4, 0, 2, 1, 0, 3 the rows read: any 10, no
  // stars 4, one or more 6, three or more 4.
  const from = (r: number): number => {
    let n = 0;
    for (let k = r; k <= 5; k++) n += at(k);
    return n;
  };
  const rows: RatingRow[] = [
    { value: 'any', label: 'Any rating', count: from(0) },
    { value: 0, label: 'No stars', count: at(0) },
  ];
  for (let r = 1; r <= 5; r++) rows.push({ value: r, label: `≥ ${'★'.repeat(r)}`, count: from(r) });
  return rows;
}

/**
 * Fills an empty menu from the current counts and choices. Sections are collected first, then
 * drawn, so that empty ones can be left out together with their heading and rule.
 */
function fillFilterMenu(menu: HTMLElement): void {
  drawnFilterKey = filterMenuKey();
  const sections: { heading: string; rows: HTMLElement[] }[] = [];
  /** A choice changed: paint, report, and rebuild the menu where it stands. */
  const changed = (): void => {
    // The order matters: the handler may hand in new counts or rows while it runs, and the rebuild
    // after it then draws them at once.
    paint();
    onFilters(filterState());
    rebuildFilterMenu();
  };
  // Takes the value out if it is there and adds it at the end if not, in a new array either way.
  const toggleIn = (list: string[], value: string): string[] => (list.includes(value) ? list.filter((v) => v !== value) : [...list, value]);

  // Client favorites have a row only when a count was given, even if it is 0.
  const flagRows = FLAG_ROWS.filter((f) => f.key !== 'clientfav' || typeof counts.clientfav === 'number').map((f) =>
    menuRow('menuitemcheckbox', flags.includes(f.key), f.label, countText(counts[f.key]), () => {
      flags = toggleIn(flags, f.key);
      changed();
    }),
  );
  sections.push({ heading: 'Flag', rows: flagRows });

  if (Array.isArray(counts.stars)) {
    sections.push({
      heading: 'Stars',
      rows: ratingRows(counts.stars).map((r) => {
        // Turns "any" into null, so that row is the ticked one while no star filter is set.
        const value = typeof r.value === 'number' ? r.value : null;
        return menuRow('menuitemradio', value === stars, r.label, countText(r.count), () => {
          stars = value;
          changed();
        });
      }),
    });
  }
  // Without the suggestions object, or when it offers no rows, the section is left out.
  const suggestionRows = find('CullSuggestions')?.options(counts.suggested) ?? [];
  if (suggestionRows.length > 0) {
    sections.push({
      heading: 'Suggestion',
      rows: suggestionRows.map((r) =>
        menuRow('menuitemcheckbox', suggested, r.label, countText(r.count), () => {
          suggested = !suggested;
          changed();
        }),
      ),
    });
  }
  if (typeof counts.edited === 'number' && counts.edited > 0) {
    sections.push({
      heading: 'Edits',
      rows: [
        menuRow('menuitemcheckbox', edited, 'Edited', countText(counts.edited), () => {
          edited = !edited;
          changed();
        }),
      ],
    });
  }
  // The "all" row is skipped: having no camera chosen already means all of them. A shoot with no
  // listed cameras leaves the section empty, and the loop below drops it. Lenses work the same
  // way.
  sections.push({
    heading: 'Camera',
    rows: cameraRows.slice(1).map((r) =>
      menuRow('menuitemcheckbox', cameras.includes(r.value), r.label, countText(r.count), () => {
        cameras = toggleIn(cameras, r.value);
        changed();
      }),
    ),
  });
  sections.push({
    heading: 'Lens',
    rows: lensRows.slice(1).map((r) =>
      menuRow('menuitemcheckbox', lenses.includes(r.value), r.label, countText(r.count), () => {
        lenses = toggleIn(lenses, r.value);
        changed();
      }),
    ),
  });

  // Puts a rule between drawn sections, and none above the first, whichever section that turns out
  // to be.
  let first = true;
  for (const s of sections) {
    if (s.rows.length === 0) continue;
    if (!first) {
      const rule = document.createElement('div');
      rule.className = 'view-menu-rule';
      rule.setAttribute('role', 'separator');
      menu.appendChild(rule);
    }
    first = false;
    const heading = document.createElement('div');
    heading.className = 'view-menu-heading';
    heading.textContent = s.heading;
    menu.appendChild(heading);
    menu.append(...s.rows);
  }
}

// ---- The page object ----

const CullViewBar = {
  // Takes over the page's elements and ends with a paint. Each call adds listeners and button
  // glyphs, so it is meant to run once for a set of elements.
  mount(o: ViewBarOptions): void {
    options = readOptions();
    const folderButton = o.folderButton ?? null;
    // Finds the label by id or by class inside the button. Without one the result is null, and
    // `setText` ignores it.
    const labelIn = (button: HTMLElement | null, id: string): HTMLElement | null =>
      button ? button.querySelector<HTMLElement>(`#${id}, .${id}`) : null;
    els = {
      slider: o.slider,
      names: o.names,
      folderButton,
      folderWrap: folderButton?.parentElement ?? null,
      folderLabel: labelIn(folderButton, 'folder-view-label'),
      folderClear: o.folderClear ?? o.folderClearBtn ?? null,
      filterButton: o.filterButton ?? null,
      filterLabel: labelIn(o.filterButton ?? null, 'filter-label'),
      filterClear: o.filterClear ?? null,
      sortButton: o.sortButton ?? null,
      sortLabel: labelIn(o.sortButton ?? null, 'sort-label'),
    };
    onView = o.onView;
    onFolder = o.onFolder ?? (() => {});
    onFilters = o.onFilters ?? (() => {});
    // A constant that is not null, so the listeners below can use the elements without checking
    // `els` again.
    const e = els;

    e.slider.title = 'Thumbnail size';
    // The range has to be set before `paint` assigns the value. A range input clamps its value,
    // and with the standard maximum of 100 a height of 200 would not hold.
    e.slider.min = String(ROW_MIN);
    e.slider.max = String(ROW_MAX);
    e.slider.step = String(ROW_STEP);
    const namesLabel = e.names.closest('label');
    if (namesLabel) namesLabel.title = 'Show file names on thumbnails';
    dressButton(e.folderButton, 'Choose which folder the grid shows', 'folder');
    dressButton(e.filterButton, 'Filter photos', 'funnel');
    dressButton(e.sortButton, 'Photo order', 'arrows');
    dressClear(e.folderClear, 'Show all folders');
    dressClear(e.filterClear, 'Clear all filters');

    // Fires throughout a drag, so every step is stored and reported. No paint is needed, since the
    // slider already shows the value.
    e.slider.addEventListener('input', () => {
      const h = Number(e.slider.value);
      if (!Number.isFinite(h)) return;
      options = { ...options, rowHeight: h };
      store();
      onView({ ...options });
    });
    e.names.addEventListener('change', () => {
      options = { ...options, names: e.names.checked };
      store();
      onView({ ...options });
    });
    e.folderButton?.addEventListener('click', () => toggleMenu('folder'));
    e.filterButton?.addEventListener('click', () => toggleMenu('filter'));
    e.sortButton?.addEventListener('click', () => toggleMenu('sort'));
    e.folderClear?.addEventListener('click', (event) => {
      // Keeps the click from the button, whose menu it would toggle if this control lies inside
      // it. The document listener does not see it either, hence the explicit `closeMenu`.
      event.stopPropagation();
      closeMenu();
      folder = 'all';
      paint();
      onFolder('all');
    });
    e.filterClear?.addEventListener('click', (event) => {
      event.stopPropagation();
      closeMenu();
      clearFilters();
      paint();
      onFilters(filterState());
    });
    // A click anywhere outside the open menu and its buttons closes it. The path is taken as
    // the click was dispatched, so a row that its menu rebuilt away still counts as inside.
    document.addEventListener('click', (event) => {
      if (!open) return;
      const path = event.composedPath();
      if (path.includes(open.menu)) return;
      // The buttons' own listeners have already handled this click. Without this exception the
      // menu they just opened would be closed by the same click as it reaches the document.
      for (const b of [e.folderButton, e.filterButton, e.sortButton]) if (b && path.includes(b)) return;
      closeMenu();
    });
    paint();
  },

  // A copy, so callers cannot change the stored choice through it.
  get: (): ViewOptions => ({ ...options }),

  // Starts a new list of folders with "all" chosen. The choice is returned and `onFolder` is not
  // called, so the caller has to apply it.
  setFolders(files: readonly PhotoFile[]): string {
    const folders = find('CullFolders');
    folderRows = folders ? folders.folderOptions(Array.isArray(files) ? files : []) : [];
    folder = 'all';
    // The control needs at least two rows besides the first. Three rows show it; two, one or none
    // hide it, and a menu open at that moment is closed.
    const hidden = folderRows.length - 1 < 2;
    if (els) setHidden(els.folderWrap, hidden);
    if (hidden && open?.kind === 'folder') closeMenu();
    else if (open?.kind === 'folder') {
      open.menu.replaceChildren();
      fillFolderMenu(open.menu);
    }
    paint();
    return folder;
  },

  // Returns the cleared state without calling `onFilters`, unlike the clear control in the bar, so
  // the caller decides when to apply it.
  resetFilters(): FilterState {
    clearFilters();
    paint();
    if (open?.kind === 'filter') rebuildSoon();
    return filterState();
  },

  // Takes new rows and drops chosen cameras and lenses that no longer have one, which would
  // otherwise filter with no row to undo them. The returned state tells the caller what is left;
  // `syncEquipment` writes it back to the shared state.
  setEquipment(rows: { cameras?: EquipmentOption[]; lenses?: EquipmentOption[] } | null | undefined): FilterState {
    cameraRows = rows?.cameras?.length ? rows.cameras : [allRow('All cameras')];
    lensRows = rows?.lenses?.length ? rows.lenses : [allRow('All lenses')];
    if (cameras.length > 0) {
      const known = new Set(cameraRows.slice(1).map((r) => r.value));
      cameras = cameras.filter((v) => known.has(v));
    }
    if (lenses.length > 0) {
      const known = new Set(lensRows.slice(1).map((r) => r.value));
      lenses = lenses.filter((v) => known.has(v));
    }
    paint();
    rebuildSoon();
    return filterState();
  },

  setCounts(next: FilterCounts | null | undefined): FilterState {
    // Starts from zeros, so null or a partial object is fine. Optional counts from the previous
    // call do not carry over.
    counts = { all: 0, pick: 0, reject: 0, unmarked: 0, ...(next ?? {}) };
    // A choice whose row is about to disappear is dropped with it, here and in the next three
    // lines; for edits a count of 0 is enough.
    if (typeof counts.clientfav !== 'number') flags = flags.filter((f) => f !== 'clientfav');
    if (!Array.isArray(counts.stars)) stars = null;
    if (typeof counts.suggested !== 'number') suggested = false;
    if (typeof counts.edited !== 'number' || counts.edited <= 0) edited = false;
    paint();
    rebuildSoon();
    return filterState();
  },

  // Switches the edits filter on from outside the menu, keeping the other choices. It reports
  // through `onFilters`, so the caller need not apply anything.
  showEdited(): void {
    edited = true;
    paint();
    if (open?.kind === 'filter') rebuildFilterMenu();
    onFilters(filterState());
  },

  closeMenu,
};

export type CullViewBarApi = typeof CullViewBar;
publish('CullViewBar', CullViewBar);
declare global {
  interface CullPageObjects {
    CullViewBar: CullViewBarApi;
  }
}
