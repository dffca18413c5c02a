// CullFilmstrip: horizontal strips of frames that scroll and report clicks. A strip only
// draws and reports: it paints the frames, shows which one is current and hands each click
// back as a position; where the cursor goes is its caller's decision. Only cells near the
// visible part exist as elements; offsets are computed once per item list.
import { find, need, publish } from '../lib/publish.ts';
import type { CullIconsApi } from '../icons.ts';
import type { CullPreviewURLApi } from '../preview-url.ts';

/**
 * Extra width painted on both sides of the visible part, so short scrolls meet cells that already
 * exist.
 */
const OVERSCAN_PX = 300;

/**
 * Strips waiting for their next pass. They all pass in one animation frame callback that reads
 * every strip's scroll box before any of them changes the document: a strip reading its box after
 * another one added cells would force the engine to lay out the page again within that frame.
 */
const waiting = new Set<{ measure(): void; apply(): void }>();
/**
 * Shared by all strips: true while a frame callback is outstanding, so several strips scheduling
 * together cause one `passAll`.
 */
let passAsked = false;

/**
 * The flag is reset and the set emptied before the strips run, so a `schedule` made during a pass
 * is kept for a further frame instead of being lost.
 */
function passAll(): void {
  passAsked = false;
  const due = [...waiting];
  waiting.clear();
  for (const s of due) s.measure();
  for (const s of due) s.apply();
}

/**
 * One frame of the strip. `group` decides dimming, `groupStart` opens the gap and mark when group
 * marks are on, and a `stack` of 0 or 1 shows no stack badge.
 */
export interface StripItem {
  file: number;
  group?: number | string | null;
  groupStart?: boolean;
  stack?: number | null;
}

export interface FrameDescription {
  thumb?: string | null;
  flag?: 'pick' | 'reject' | null;
  stars?: number | null;
  picked?: boolean;
  suggestion?: { label?: string; score?: number | null; [key: string]: unknown } | null;
  isSelected?: boolean;
  edited?: boolean;
}

/**
 * `describe` is called again for each cell in range on each pass, so it should be cheap and answer
 * from present state. Positions handed to the callbacks count within the item list; they are not
 * file indexes. `showMarks` is on unless set to false, while the other switches are off unless set
 * to true.
 */
export interface StripOptions {
  el: HTMLElement;
  describe(fileIndex: number): FrameDescription;
  onSelect(position: number, event: MouseEvent): void;
  onContext?(position: number, event: MouseEvent): void;
  cellWidth?: number;
  cellGap?: number;
  groupGap?: number;
  showBestSuggestions?: boolean;
  showStackMarkers?: boolean;
  showGroupMarks?: boolean;
  showMarks?: boolean;
  dimOtherGroups?: boolean;
}

/**
 * `stripPos` is set once, when the cell is made; `stripSig` holds what its content was last built
 * from.
 */
interface Cell extends HTMLDivElement {
  stripPos?: number;
  stripSig?: string;
}

/**
 * Covers the fields that layout and grouping depend on: file 12, group 3, a group start and no
 * stack give `12:3:1:0`. Equal keys mean that offsets and cells can stay.
 */
const itemsKey = (items: readonly StripItem[]): string =>
  items.map((i) => `${i.file}:${i.group ?? ''}:${i.groupStart ? 1 : 0}:${i.stack || 0}`).join(',');

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function create(o: StripOptions) {
  const root = o.el;
  const cellWidth = o.cellWidth ?? 72;
  const cellGap = o.cellGap ?? 0;
  const groupGap = o.groupGap ?? 0;
  const showBest = o.showBestSuggestions === true;
  const showStack = o.showStackMarkers === true;
  const showGroupMarks = o.showGroupMarks === true;
  const showMarks = o.showMarks !== false;
  const dimOthers = o.dimOtherGroups === true;

  let items: StripItem[] = [];
  let current = -1;
  const cells = new Map<number, Cell>();
  let offsets: number[] = [];
  let totalWidth = cellGap;
  let centreNext = true;
  let key = '';
  let pending = false;
  const sizer = el('div', 'strip-sizer');
  root.appendChild(sizer);

  // Fills `offsets` with left edges in ascending order, which the binary search in `render` relies
  // on. With width 72, cell gap 4, group gap 8 and a marked group start at position 1, the edges
  // are 4, 88 and 164, and the total is 240. Position 0 gets no group gap.
  function layout(): void {
    offsets = new Array(items.length);
    let x = cellGap;
    for (let p = 0; p < items.length; p++) {
      if (p > 0 && showGroupMarks && items[p].groupStart) x += groupGap;
      offsets[p] = x;
      x += cellWidth + cellGap;
    }
    totalWidth = x;
    // At once, not at the next pass: a `setCurrent` right after a fill scrolls within this extent.
    sizer.style.width = `${totalWidth}px`;
  }

  // The scroll box as `measure` read it; `apply` paints from these numbers without touching layout
  // again.
  let seenScroll = 0;
  let seenWidth = 0;
  const pass = {
    measure(): void {
      seenScroll = root.scrollLeft;
      seenWidth = root.clientWidth;
    },
    apply(): void {
      pending = false;
      render(seenScroll, seenWidth);
    },
  };

  // `pending` keeps this strip from queueing twice and is cleared in `apply`; `passAsked` keeps
  // the strips together from asking for more than one frame.
  function schedule(): void {
    if (pending) return;
    pending = true;
    waiting.add(pass);
    if (passAsked) return;
    passAsked = true;
    requestAnimationFrame(passAll);
  }

  function render(S: number, V: number): void {
    sizer.style.width = `${totalWidth}px`;
    // Finds the last cell starting at or before the left margin. With 72 px cells, no gaps, S 1000
    // and V 600, the limits are 700 and 1900, so positions 9 (648) to 26 (1872) are painted. Near
    // the start no edge qualifies and `first` stays 0.
    let first = 0;
    let lo = 0;
    let hi = offsets.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid] <= S - OVERSCAN_PX) {
        first = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    // Starting one below `first` makes the range empty for an empty list, so nothing is painted.
    let last = first - 1;
    for (let p = first; p < items.length && offsets[p] <= S + V + OVERSCAN_PX; p++) last = p;
    for (const [p, cell] of cells) {
      if (p < first || p > last) {
        cell.remove();
        cells.delete(p);
      }
    }
    for (let p = first; p <= last; p++) paint(p);
  }

  // Works in two parts: state classes are compared on each pass, while the content is rebuilt when
  // its signature changes. This keeps scrolling and cursor moves from recreating pictures.
  function paint(p: number): void {
    const item = items[p];
    const d = o.describe(item.file) ?? {};
    let cell = cells.get(p);
    if (!cell) {
      cell = el('div', 'strip-cell') as Cell;
      cell.stripPos = p;
      cell.style.left = `${offsets[p]}px`;
      cell.style.width = `${cellWidth}px`;
      cells.set(p, cell);
      sizer.appendChild(cell);
    }
    // Without a current frame, or when it has no group, no cell is dimmed.
    const currentGroup = current >= 0 ? items[current]?.group : undefined;
    const hasGroup = currentGroup !== undefined && currentGroup !== null;
    toggle(cell, 'is-current', p === current);
    toggle(cell, 'is-selected', !!d.isSelected);
    toggle(cell, 'is-reject', d.flag === 'reject');
    toggle(cell, 'is-away', dimOthers && hasGroup && item.group !== currentGroup);
    toggle(cell, 'has-stack', showStack && (item.stack ?? 0) > 1);

    const url = d.thumb ? need('CullPreviewURL').fromPath(d.thumb, item.file) : '';
    // Forces the rating to a whole number from 0 to 5, since it is used as a repeat count: 7
    // becomes 5, 3.6 becomes 4, and text that is no number becomes 0.
    const stars = Math.max(0, Math.min(5, Math.round(Number(d.stars) || 0)));
    const suggestion = d.suggestion ?? null;
    // Anything from the item or description that the code below draws must be part of this
    // signature, or a change to it would not show on an existing cell.
    const sig = [
      url,
      d.flag ?? '',
      stars,
      d.picked ? 1 : 0,
      suggestion?.label ?? '',
      suggestion?.score ?? '',
      item.stack || 0,
      item.groupStart ? 1 : 0,
      d.edited ? 1 : 0,
    ].join('|');
    if (cell.stripSig === sig) return;
    cell.stripSig = sig;
    toggle(cell, 'is-group-start', showGroupMarks && !!item.groupStart && p > 0);
    cell.replaceChildren();

    const frame = el('div', 'strip-frame');
    if (url) {
      const img = el('img', 'strip-picture');
      img.decoding = 'async';
      img.draggable = false;
      img.alt = '';
      img.src = url;
      frame.appendChild(img);
    }
    if (d.edited) {
      const chip = el('span', 'strip-edited');
      chip.title = 'This photo has a preset on it';
      chip.appendChild(need('CullIcons').preferences());
      frame.appendChild(chip);
    }
    if (showStack && (item.stack ?? 0) > 1) {
      const stack = el('span', 'strip-stack');
      stack.title = `${item.stack} frames in this group`;
      const back = el('span', 'strip-stack-back');
      back.setAttribute('aria-hidden', 'true');
      stack.append(back, el('span', 'strip-stack-count', String(item.stack)));
      frame.appendChild(stack);
    }
    cell.appendChild(frame);

    if (showMarks) {
      const band = el('div', 'strip-marks');
      const rating = el('span', 'strip-marks-rating');
      if (stars > 0) rating.appendChild(el('span', 'strip-stars', '★'.repeat(stars)));
      const theirs = el('span', 'strip-marks-theirs');
      // Looked up with `find` and optional chaining, so a missing suggestions object just means no
      // bookmark.
      const suggestions = find('CullSuggestions');
      if (showBest && suggestion && suggestions?.isBest(suggestion)) {
        const best = need('CullIcons').bookmark({ className: 'strip-best', width: 7, height: 9 });
        const wrap = el('span', 'strip-best-wrap');
        wrap.title = 'Best candidate — Kelvra suggestion only';
        wrap.appendChild(best);
        theirs.appendChild(wrap);
      }
      if (d.picked) {
        const heart = el('span', 'strip-client-pick', '♥');
        heart.title = 'The client picked this photo as a favorite';
        theirs.appendChild(heart);
      }
      if (d.flag === 'pick') theirs.appendChild(el('span', 'strip-pick', '⚑'));
      band.append(rating, theirs);
      cell.appendChild(band);
    }
  }

  // Touches the class list only on a real change, sparing needless document writes on each pass.
  function toggle(e: Element, name: string, on: boolean): void {
    if (e.classList.contains(name) !== on) e.classList.toggle(name, on);
  }

  // The first move after a fill centres the cell: left edge 720, width 72 and V 600 scroll to 456.
  // Later moves scroll just enough to leave one neighbour's room: from S 0, a cell at 576 scrolls
  // to 120. A position outside the list does nothing.
  function keepInView(pos: number): void {
    const L = offsets[pos];
    if (L === undefined) return;
    const V = root.clientWidth;
    const S = root.scrollLeft;
    if (centreNext || V === 0) {
      centreNext = false;
      root.scrollLeft = Math.max(0, L + cellWidth / 2 - V / 2);
      return;
    }
    const M = cellWidth + cellGap;
    if (L - M < S) root.scrollLeft = Math.max(0, L - M);
    else if (L + cellWidth + M > S + V) root.scrollLeft = L + cellWidth + M - V;
  }

  root.addEventListener('scroll', schedule, { passive: true });
  root.addEventListener(
    'wheel',
    (event) => {
      // A mainly vertical wheel moves the strip sideways; the listener must be non-passive for
      // `preventDefault` to work. Mainly sideways movement is left to the browser.
      if (Math.abs(event.deltaY) > Math.abs(event.deltaX)) {
        event.preventDefault();
        // Lines and pages as pixels, the way a vertical list would take them.
        const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? root.clientWidth : 1;
        root.scrollLeft += event.deltaY * unit;
      }
    },
    { passive: false },
  );
  // The target may be a picture or badge inside a cell, so the search goes upwards; the space
  // between cells gives null.
  const cellAt = (event: Event): Cell | null => {
    const t = event.target instanceof Element ? (event.target.closest('.strip-cell') as Cell | null) : null;
    return t && sizer.contains(t) && t.stripPos !== undefined ? t : null;
  };
  root.addEventListener('click', (event) => {
    const c = cellAt(event);
    if (c) o.onSelect(c.stripPos!, event);
  });
  // The browser's own menu is suppressed only when a handler exists and a cell was hit.
  root.addEventListener('contextmenu', (event) => {
    if (!o.onContext) return;
    const c = cellAt(event);
    if (!c) return;
    event.preventDefault();
    o.onContext(c.stripPos!, event);
  });

  return {
    setItems(next: StripItem[], opts: { keepPlace?: boolean } = {}): void {
      const list = Array.isArray(next) ? next : [];
      const nextKey = itemsKey(list);
      // Same layout: cells, scroll place and current position stay, but a pass still runs because
      // descriptions may have changed.
      if (opts.keepPlace && nextKey === key) {
        items = list;
        schedule();
        return;
      }
      key = nextKey;
      items = list;
      layout();
      // Cleared so that the next `setCurrent`, even to the same position number, counts as a move
      // and centres its cell.
      current = -1;
      centreNext = true;
      // Cells take their position and left edge at creation, so they cannot serve a new list.
      for (const c of cells.values()) c.remove();
      cells.clear();
      schedule();
    },
    // Moves the highlight at once and leaves dimming to the next pass. Repeating the same position
    // does not scroll, so the user's own scrolling is kept; a negative position means no current
    // frame.
    setCurrent(pos: number): void {
      const moved = pos !== current;
      cells.get(current)?.classList.remove('is-current');
      current = pos;
      cells.get(current)?.classList.add('is-current');
      if (pos >= 0 && moved) keepInView(pos);
      schedule();
    },
    refresh: schedule,
    /** The x of a cell's centre inside the strip's content. */
    cellCenter(pos: number): number {
      const L = offsets[pos];
      return L === undefined ? 0 : L + cellWidth / 2;
    },
    /** Per position, the x of the cell's left edge, and the content width. */
    geometry(): { offsets: number[]; totalWidth: number } {
      // Hands out a copy, so a caller cannot disturb the edges that `render` searches.
      return { offsets: offsets.slice(), totalWidth };
    },
  };
}

export type CullFilmstrip = ReturnType<typeof create>;
const CullFilmstrip = { create, OVERSCAN_PX };
export type CullFilmstripApi = typeof CullFilmstrip;
publish('CullFilmstrip', CullFilmstrip);
declare global {
  interface CullPageObjects {
    CullFilmstrip: CullFilmstripApi;
  }
}
