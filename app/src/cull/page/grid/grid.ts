// CullGrid: the contact sheet. Justified rows of cards, virtualised to the viewport plus an
// overscan, painted on animation frames with at most one pass pending. It never reads the
// shoot: everything about a photo comes through the hooks it is mounted with.
import { publish, need } from '../lib/publish.ts';
import type { CardDescription } from '../lib/types.ts';
import type { CullIconsApi } from '../icons.ts';
import type { CullPreviewURLApi } from '../preview-url.ts';

/**
 * Extends the painted range on both sides of the viewport: with a scroll offset of 1000 and a
 * viewport 800 high, rows touching 400 to 2400 get cards.
 */
const OVERSCAN_PX = 600;
const GAP = 10;

/**
 * Two numbers name a photo here: `fileIndex` is its index in the shoot, `pos` its place in the
 * current view. They differ as soon as the view is filtered or sorted.
 */
export interface GridHooks {
  scroller: HTMLElement;
  sizer: HTMLElement;
  grid: HTMLElement;
  describe(fileIndex: number): CardDescription;
  /**
   * Width over height. Null, undefined and 0 mean the shape is not known yet, and the layout then
   * assumes one.
   */
  aspectOf(fileIndex: number): number | null | undefined;
  onClick(fileIndex: number, pos: number, isDouble: boolean, event: MouseEvent): void;
  onVisible(fileIndices: number[]): void;
  onContext(fileIndex: number, pos: number, event: MouseEvent): void;
}

/**
 * A card's place in whole pixels inside the grid. `row` is an index into `rows`, which lets
 * `neighbor` step up or down without searching.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  row: number;
}

/**
 * Covers view positions `from` up to but not including `to`. Rows follow each other without a
 * break, so one row's `to` is the next one's `from`.
 */
interface Row {
  top: number;
  height: number;
  from: number;
  to: number;
}

interface Card extends HTMLElement {
  cullPos?: number;
  cullFile?: number;
  /**
   * The drawn content as one text; `paint` skips the rebuild while it stays equal.
   */
  cullSig?: string;
  /** The box the element was last placed at (boxes are new objects after every layout). */
  cullBox?: Box;
  /** The picture path, its file index and the address base the picture URL was made from. */
  cullThumb?: string;
  cullThumbFile?: number;
  cullUrlBase?: string;
  cullUrl?: string;
}

let hooks: GridHooks | null = null;
/**
 * File indices in display order. A position in this array is also the index into `boxes` and the
 * key in `cards`, so the three must describe the same view.
 */
let view: number[] = [];
let rowHeight = 200;
let names = false;
let boxes: Box[] = [];
let rows: Row[] = [];
let totalHeight = GAP;
/**
 * Set when `boxes` and `rows` no longer fit the view, the row height or the known shapes. `layout`
 * clears it, and code that reads the geometry checks it first.
 */
let stale = true;
/** The scroller's width the geometry was laid out for. */
let laidOutWidth = -1;
let pending = false;
const cards = new Map<number, Card>();

/** 2/3 when portraits strictly outnumber landscapes among known shapes, else 3/2. */
function dominantShape(): number {
  if (!hooks) return 3 / 2;
  let portrait = 0;
  let landscape = 0;
  for (const f of view) {
    const a = hooks.aspectOf(f);
    if (!a) continue;
    // A square photo, with an aspect of exactly 1, counts as landscape.
    if (a < 1) portrait++;
    else landscape++;
  }
  return portrait > landscape ? 2 / 3 : 3 / 2;
}

/**
 * Fills rows greedily: photos join a row until, at the target height, they reach the usable width,
 * then the row shrinks to fit. With 1030 usable pixels, a target of 200 and 3:2 photos, three take
 * 920, so a fourth joins; the height becomes (1030 - 30) / 6 = 166.67 and each card is 250 wide.
 */
function layout(): void {
  boxes = new Array(view.length);
  rows = [];
  if (!hooks) return;
  laidOutWidth = hooks.scroller.clientWidth;
  const W = laidOutWidth - 2 * GAP;
  const T = rowHeight;
  const assumed = dominantShape();
  const shapes = new Array<number>(view.length);
  let y = GAP;
  let from = 0;
  let sum = 0;
  // Places positions `from` to `to` - 1 as one row and starts the next. Widths come from the
  // unrounded height and are rounded one by one, so a row's right edge may miss the usable width
  // by a few pixels.
  const close = (to: number, H: number): void => {
    const h = Math.round(H);
    let x = GAP;
    for (let p = from; p < to; p++) {
      const w = Math.round(H * shapes[p]);
      boxes[p] = { x, y, w, h, row: rows.length };
      x += w + GAP;
    }
    rows.push({ top: y, height: h, from, to });
    y += h + GAP;
    from = to;
    sum = 0;
  };
  for (let p = 0; p < view.length; p++) {
    const a = hooks.aspectOf(view[p]);
    // Unknown, negative and non-finite shapes get the assumed one, so `sum` stays positive and can
    // be divided by.
    shapes[p] = a && a > 0 && Number.isFinite(a) ? a : assumed;
    sum += shapes[p];
    const n = p - from + 1;
    if (T * sum + GAP * (n - 1) >= W) close(p + 1, Math.min(T, (W - GAP * (n - 1)) / sum));
  }
  // The photos left over keep the target height instead of being stretched across the whole width.
  if (from < view.length) close(view.length, T);
  totalHeight = y;
  stale = false;
}

/**
 * Answers the half-open range of positions to paint, in whole rows. A binary search finds the last
 * row starting at or above the upper limit, then a walk goes down to the lower one. With rows 200
 * high, a viewport of 800 and an offset of 1000, the limits are 400 and 2400, which gives the rows
 * with tops 220 to 2320.
 */
function visibleRange(): [number, number] {
  if (!hooks || rows.length === 0) return [0, 0];
  const offset = hooks.scroller.scrollTop;
  const top = Math.max(0, offset - OVERSCAN_PX);
  const bottom = offset + hooks.scroller.clientHeight + OVERSCAN_PX;
  let lo = 0;
  let hi = rows.length - 1;
  // Stays 0 when the limit lies above the first row, as at the very top, where the limit is 0 and
  // the first row starts at `GAP`.
  let first = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].top <= top) {
      first = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  let last = first;
  while (rows[last].top + rows[last].height < bottom && last + 1 < rows.length) last++;
  return [rows[first].from, rows[last].to];
}

/**
 * One letter for each kind of mark in a group: stars and a pick give "sp". The text goes into the
 * signature, and an empty one keeps `build` from drawing the marks strip.
 */
function presenceKey(d: CardDescription): string {
  const m = d.groupMarks;
  if (!m) return '';
  return (m.stars ? 's' : '') + (m.pick ? 'p' : '') + (m.reject ? 'r' : '');
}

function flagBadge(d: CardDescription): string {
  return d.flag === 'pick' ? '⚑' : d.flag === 'reject' ? 'X' : '';
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Gathers all the parts first and swaps them in at the end, because the picture to be reused is
 * still a child of the card until then.
 */
function build(card: Card, d: CardDescription, url: string, key: string): void {
  const icons = need('CullIcons');
  const parts: Node[] = [];
  if (d.thumb) {
    // The same picture keeps its element, already decoded: a mark or a chip that changes never
    // makes the picture blank while a new element decodes it again.
    const held = card.firstElementChild as (HTMLImageElement & { cullSrc?: string }) | null;
    // Compares the address as it was assigned. `src` itself reads back as a resolved absolute URL
    // and could differ from the same `url`.
    if (held && held.tagName === 'IMG' && held.cullSrc === url) parts.push(held);
    else {
      const img: HTMLImageElement & { cullSrc?: string } = document.createElement('img');
      img.loading = 'eager';
      img.decoding = 'async';
      img.draggable = false;
      img.alt = '';
      img.src = url;
      img.cullSrc = url;
      parts.push(img);
    }
  }
  if ((d.edited || d.roundTrip) && !d.grouped) {
    const chip = el('div', 'cell-edited');
    chip.title = d.roundTrip ? 'Edited, and back from another editor' : 'This photo has edits';
    chip.appendChild(icons.preferences());
    parts.push(chip);
  }
  if (d.roundTrip && !d.grouped) {
    const chip = el('div', 'cell-edited cell-roundtrip');
    chip.title = 'Came back from another editor. Right-click → History for its versions.';
    chip.appendChild(icons.glyph('roundTrip'));
    parts.push(chip);
  }
  if (d.stack) {
    const stack = el('div', 'stack scene-count');
    stack.title = `${d.stack} frames in this group — double-click to open it full screen`;
    const back = el('span', 'stack-back');
    back.setAttribute('aria-hidden', 'true');
    stack.append(back, el('span', 'stack-count', String(d.stack)));
    parts.push(stack);
  }
  // A non-empty `key` means at least one mark is present, so the title below has something to
  // list, such as "rated frames and picks".
  if (d.grouped && key) {
    const marks = el('div', 'cell-group-marks');
    const said: string[] = [];
    if (d.groupMarks?.stars) {
      marks.appendChild(el('span', 'group-mark-star', '★'));
      said.push('rated frames');
    }
    if (d.groupMarks?.pick) {
      marks.appendChild(el('span', 'group-mark-flag', '⚑'));
      said.push('picks');
    }
    if (d.groupMarks?.reject) {
      marks.appendChild(el('span', 'group-mark-flag is-reject', 'X'));
      said.push('rejects');
    }
    marks.title = 'This group holds ' + said.join(' and ');
    parts.push(marks);
  }
  const badge = flagBadge(d);
  if (!d.grouped && (d.stars > 0 || d.picked || badge)) {
    const row = el('div', 'cell-marks');
    const rating = el('div', 'cell-marks-rating');
    if (d.stars > 0) rating.appendChild(el('span', 'stars', '★'.repeat(d.stars)));
    const flags = el('div', 'cell-marks-flags');
    if (d.picked) {
      const heart = el('span', 'client-pick', '♥');
      heart.title = 'The client picked this photo as a favorite';
      flags.appendChild(heart);
    }
    if (badge) flags.appendChild(el('span', d.flag === 'pick' ? 'badge badge-pick' : 'badge', badge));
    row.append(rating, flags);
    parts.push(row);
  }
  if (names) parts.push(el('div', 'name-bar', d.name || ''));
  card.replaceChildren(...parts);
}

/** The picture address base, read once per render pass. */
let passUrlBase: string | null = null;

/** The card's picture address, made again only when its picture, file or address base changed. */
function pictureUrl(card: Card, thumb: string, file: number): string {
  const urls = need('CullPreviewURL');
  // Null at the start of each render pass, so the first card that needs an address reads the base
  // and the other cards of that pass share it.
  const urlBase = (passUrlBase ??= urls.base());
  if (card.cullThumb === thumb && card.cullThumbFile === file && card.cullUrlBase === urlBase && card.cullUrl !== undefined) return card.cullUrl;
  const url = urls.fromPath(thumb, file);
  card.cullThumb = thumb;
  card.cullThumbFile = file;
  card.cullUrlBase = urlBase;
  card.cullUrl = url;
  return url;
}

/**
 * Brings one card up to date in three stages of rising cost: position and size, state classes,
 * then content if its signature changed.
 */
function paint(card: Card, pos: number, file: number, box: Box): void {
  if (!hooks) return;
  const d = hooks.describe(file);
  // Every layout makes new box objects, so the same object means nothing moved. For a new object
  // the fields are compared, and just the styles that differ are written.
  if (card.cullBox !== box) {
    const was = card.cullBox;
    if (!was || was.x !== box.x || was.y !== box.y) card.style.transform = `translate(${box.x}px, ${box.y}px)`;
    if (!was || was.w !== box.w) card.style.width = `${box.w}px`;
    if (!was || was.h !== box.h) card.style.height = `${box.h}px`;
    card.cullBox = box;
  }
  // Written before the early return below, since the click handlers read these two from the card
  // even when its content has not changed.
  card.cullPos = pos;
  card.cullFile = file;
  // These classes stay out of the signature, except that a reject or a missing picture also
  // changes it, so moving the cursor or the selection does not rebuild a card.
  card.classList.toggle('is-cursor', !!d.isCursor);
  card.classList.toggle('is-selected', !!d.isSelected);
  card.classList.toggle('is-reject', d.flag === 'reject');
  card.classList.toggle('is-empty', !d.thumb);
  const url = d.thumb ? pictureUrl(card, d.thumb, file) : '';
  const key = presenceKey(d);
  // Must cover everything `build` draws from. A new badge or chip that is missing here would not
  // appear on a card already painted.
  const sig = [
    url,
    flagBadge(d),
    d.stars > 0 ? '★'.repeat(d.stars) : '',
    d.name,
    d.stack || 0,
    d.picked ? 1 : 0,
    names ? 'true' : 'false',
    d.grouped ? 1 : 0,
    d.edited ? 1 : 0,
    d.roundTrip ? 1 : 0,
    key,
  ].join('|');
  if (card.cullSig === sig) return;
  card.cullSig = sig;
  build(card, d, url, key);
}

function removeAll(): void {
  for (const card of cards.values()) card.remove();
  cards.clear();
}

function render(): void {
  // Cleared before any work, so a `schedule` call made during this pass, for example from a hook,
  // books another frame instead of being lost.
  pending = false;
  if (!hooks) return;
  passUrlBase = null;
  // The scroller can change width without a window resize (its scroll bar coming or going).
  if (!stale && hooks.scroller.clientWidth !== laidOutWidth) stale = true;
  if (stale) layout();
  const height = `${totalHeight}px`;
  if (hooks.sizer.style.height !== height) hooks.sizer.style.height = height;
  const [from, to] = visibleRange();
  for (let p = from; p < to; p++) {
    let card = cards.get(p);
    if (!card) {
      card = document.createElement('div') as Card;
      card.className = 'cell';
      cards.set(p, card);
      hooks.grid.appendChild(card);
    }
    paint(card, p, view[p], boxes[p]);
  }
  // Cards outside the range are dropped after the painting. Deleting the current entry while
  // iterating a Map is well defined.
  for (const [p, card] of cards) {
    if (p < from || p >= to) {
      card.remove();
      cards.delete(p);
    }
  }
  // Reports the overscan rows too, so the hook hears of photos shortly before they scroll into
  // view.
  hooks.onVisible(view.slice(from, to));
}

function schedule(): void {
  if (pending) return;
  pending = true;
  requestAnimationFrame(render);
}

function cardOf(event: Event): Card | null {
  const target = event.target as Element | null;
  const card = target?.closest?.('.cell') as Card | null;
  // A card carries its position and file once `paint` has run; anything else with the class is
  // ignored.
  return card && card.cullPos !== undefined && card.cullFile !== undefined ? card : null;
}

function sameSequence(a: number[], b: number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const CullGrid = {
  OVERSCAN_PX,
  GAP,
  mount(options: GridHooks): void {
    hooks = options;
    const { scroller, grid } = options;
    scroller.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', () => {
      stale = true;
      removeAll();
      schedule();
    });
    grid.addEventListener('click', (event) => {
      const card = cardOf(event);
      // The second click of a double click has a detail of 2 and is left to the `dblclick`
      // handler. The first has already been reported as a single click. A click made by script has
      // a detail of 0 and passes.
      if (!card || (event.detail && event.detail > 1)) return;
      hooks?.onClick(card.cullFile!, card.cullPos!, false, event);
    });
    grid.addEventListener('dblclick', (event) => {
      const card = cardOf(event);
      if (card) hooks?.onClick(card.cullFile!, card.cullPos!, true, event);
    });
    grid.addEventListener('contextmenu', (event) => {
      const card = cardOf(event);
      if (!card) return;
      event.preventDefault();
      hooks?.onContext(card.cullFile!, card.cullPos!, event);
    });
    schedule();
  },
  // Leaving out `names` switches the names off, while a missing or unusable `rowHeight` keeps the
  // current height.
  setOptions(options: { rowHeight?: number; names?: unknown }): void {
    const nextNames = !!options.names;
    if (nextNames !== names) {
      names = nextNames;
      hooks?.grid.classList.toggle('show-names', names);
      removeAll();
    }
    const h = Number(options.rowHeight);
    if (Number.isFinite(h) && h > 0 && h !== rowHeight) {
      rowHeight = h;
      stale = true;
    }
    schedule();
  },
  setView(next: number[], options: { resetScroll?: boolean } = {}): void {
    // Compares contents, so a new array with the same photos keeps its cards and layout. The array
    // is held, not copied: altering it in place and passing it again would go unnoticed here.
    if (!sameSequence(view, next)) {
      stale = true;
      removeAll();
    }
    view = next;
    // Goes to the top unless the caller passes exactly `false`.
    if (options.resetScroll !== false && hooks) hooks.scroller.scrollTop = 0;
    schedule();
  },
  refresh(): void {
    schedule();
  },
  // For changes the grid cannot see itself, such as newly known aspects. Cards stay in the page
  // and move to their new boxes.
  relayout(): void {
    stale = true;
    schedule();
  },
  revealPosition(pos: number): void {
    if (!hooks) return;
    // The boxes may still belong to the previous view, so they are brought up to date before one
    // is looked up.
    if (stale) layout();
    const box = boxes[pos];
    if (!box) return;
    const s = hooks.scroller;
    // Scrolls by the least that shows the card with a gap beside it. A card at 1270 that is 200
    // high, in a viewport of 800, needs an offset of 1270 + 200 + 10 - 800 = 680.
    if (box.y < s.scrollTop) s.scrollTop = box.y - GAP;
    else if (box.y + box.h > s.scrollTop + s.clientHeight) s.scrollTop = box.y + box.h + GAP - s.clientHeight;
    schedule();
  },
  // Finds the card in the row `dir` rows away whose centre is horizontally nearest. Without such a
  // row it answers `pos` itself, so the cursor stays put at the edges; on a tie the left card
  // wins.
  neighbor(pos: number, dir: number): number {
    const box = boxes[pos];
    const row = box ? rows[box.row + dir] : undefined;
    if (!box || !row) return pos;
    const centre = box.x + box.w / 2;
    let best = pos;
    let bestDistance = Infinity;
    for (let p = row.from; p < row.to; p++) {
      const d = Math.abs(boxes[p].x + boxes[p].w / 2 - centre);
      if (d < bestDistance) {
        bestDistance = d;
        best = p;
      }
    }
    return best;
  },
};

export type CullGridApi = typeof CullGrid;
publish('CullGrid', CullGrid);
declare global {
  interface CullPageObjects {
    CullGrid: CullGridApi;
  }
}
