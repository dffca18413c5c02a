// CullLoupeWiring: connects the full-size view, which never reads the shoot, to the open shoot. It
// describes each frame afresh on every call, binds the view's picture and render asks to the
// bridge, lets the grid cursor follow the card on screen, turns strip clicks into selections and
// the strip menu, and tidies up when the view closes (before/after off, the shell told, the
// keyboard back to the grid).
import { LIVE_MAX_RANGE } from '../../common/shapes.ts';
import { bridge, find, need, publish } from '../lib/publish.ts';
import type { Flag, MarkValue, PhotoMeta, ShootState } from '../lib/types.ts';
import type { LookState } from './loupe-renders.ts';
import type { DevelopOptions } from './loupe-requests.ts';
import type { MenuRow } from '../menus/context-menu.ts';

/** What the viewer is told about one frame. */
export interface FrameDescription {
  name: string;
  thumb: string | null;
  flag: Flag;
  stars: number;
  picked: boolean;
  suggestion: unknown;
  isSelected: boolean;
  edited: boolean;
  eyePoint?: { x: number; y: number } | null;
  focusPoint?: { x: number; y: number } | null;
  size?: string;
  meta?: PhotoMeta | null;
  [key: string]: unknown;
}

export interface LoupeWiringOptions {
  state: ShootState;
  scroller: HTMLElement;
  markOf(index: number): MarkValue;
  nameOf(index: number): string;
  selectSceneCardFromLoupe(file: number, event?: MouseEvent): void;
  selectSceneFrame(file: number, event?: MouseEvent): void;
  syncImmersive(): void;
}

export interface CullLoupeWiringApi {
  mount(options: LoupeWiringOptions): void;
  describe(file: number): FrameDescription;
}

/** The photo's own pixel size, upright: "<w> x <h>", turned for orientations 5 to 8; empty when unknown. */
export function photoSize(meta: PhotoMeta | null | undefined): string {
  if (!meta) return '';
  const w = Number((meta as { rawW?: unknown }).rawW);
  const h = Number((meta as { rawH?: unknown }).rawH);
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return '';
  const o = Number((meta as { orientation?: unknown }).orientation);
  return o >= 5 && o <= 8 ? `${h} x ${w}` : `${w} x ${h}`;
}

function point(value: unknown): { x: number; y: number } | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

let opts: LoupeWiringOptions | null = null;

const unmarked = (): MarkValue => ({ flag: null, stars: 0 }) as MarkValue;

function describe(file: number): FrameDescription {
  const o = opts;
  if (!o) return { name: '', thumb: null, flag: null, stars: 0, picked: false, suggestion: null, isSelected: false, edited: false, size: '', meta: null };
  const state = o.state;
  const mark = o.markOf(file) ?? unmarked();
  const meta = state.meta.get(file) ?? null;
  const analysis = (meta as { analysis?: { eyePoint?: unknown; focusPoint?: unknown } | null } | null)?.analysis ?? null;
  const looks = find('CullLooks');
  return {
    name: o.nameOf(file) || '',
    thumb: state.kelvraThumbs.get(file) ?? state.thumbs.get(file) ?? null,
    flag: mark.flag === 'pick' || mark.flag === 'reject' ? mark.flag : null,
    stars: Math.max(0, Math.min(5, Math.trunc(Number(mark.stars) || 0))),
    picked: state.clientPicks.has(file),
    suggestion: state.stacking ? (state.suggestions.get(file) ?? null) : null,
    isSelected: state.selected.has(file),
    edited: !!looks && looks.sigOf(state.looks, file) !== '',
    eyePoint: point(analysis?.eyePoint),
    focusPoint: point(analysis?.focusPoint),
    size: photoSize(meta),
    meta,
  };
}

/** How long the view rests on a card before the grid behind it scrolls to that card. */
const GRID_FOLLOW_MS = 150;
let gridFollow: ReturnType<typeof setTimeout> | null = null;

/** Scrolls the grid to its cursor now, if a follow is waiting. */
function revealCursor(): void {
  if (gridFollow === null) return;
  clearTimeout(gridFollow);
  gridFollow = null;
  const state = opts?.state;
  const grid = find('CullGrid');
  if (!state || !grid) return;
  grid.refresh();
  grid.revealPosition(state.cursorPos);
}

/**
 * The grid cursor follows the card on screen; a stop outside the view changes nothing. The cursor
 * moves at once, the grid under the view scrolls once the view rests (or closes): scrolling it on
 * every step of a held key or a scrub would lay out and fill cards nobody sees.
 */
function follow(stop: number): void {
  const state = opts?.state;
  if (!state) return;
  const at = state.view.indexOf(stop);
  if (at < 0 || at === state.cursorPos) return;
  state.cursorPos = at;
  if (gridFollow !== null) clearTimeout(gridFollow);
  gridFollow = setTimeout(revealCursor, GRID_FOLLOW_MS);
}

function openStripMenu(event: MouseEvent | undefined): void {
  const menu = find('CullContextMenu');
  if (!menu || !event) return;
  const items: MenuRow[] = [];
  const lookRows = find('CullLooksWiring')?.menuItems() ?? [];
  items.push(...lookRows);
  if (lookRows.length > 0) items.push({ separator: true } as MenuRow);
  items.push(...(find('CullGroups')?.menuItems('separate') ?? []));
  menu.open({ x: event.clientX, y: event.clientY, items });
}

type Size = { width: number; height: number };
/** The stage's and the picture's boxes in CSS pixels as last laid out, so asks never force a layout. */
const boxes = new Map<Element, Size>();
let shownStage: HTMLElement | null = null;
let shownImg: HTMLImageElement | null = null;

function watchShown(stage: HTMLElement, img: HTMLImageElement): void {
  if (shownImg === img && shownStage === stage) return;
  shownStage = stage;
  shownImg = img;
  boxes.clear();
  if (typeof ResizeObserver !== 'function') return;
  const watcher = new ResizeObserver((entries) => {
    for (const e of entries) boxes.set(e.target, { width: e.contentRect.width, height: e.contentRect.height });
  });
  watcher.observe(stage);
  watcher.observe(img);
}

const boxOf = (el: HTMLElement): Size => boxes.get(el) ?? { width: el.clientWidth, height: el.clientHeight };

/**
 * The long edge in device pixels the picture is shown at; 0 when not laid out. Fitted, the photo
 * fitted to the stage (whatever the size of the render on screen now); zoomed, its zoomed box.
 */
function shownLongEdge(): number {
  const stage = shownStage;
  const img = shownImg;
  if (!stage || !img) return 0;
  let edge = 0;
  if (find('CullLoupeZoom')?.isZoomed) {
    const box = boxOf(img);
    edge = Math.max(box.width, box.height);
  } else {
    const box = boxOf(stage);
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    edge = w > 0 && h > 0 ? Math.max(w, h) * Math.min(box.width / w, box.height / h) : Math.max(box.width, box.height);
  }
  if (!(edge > 0)) return 0;
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(LIVE_MAX_RANGE.max, Math.ceil(edge * ratio - 1e-6));
}

function develop(file: number, look: LookState, options: DevelopOptions): void {
  const args = [
    file,
    look.preset,
    look.adjust,
    look.sig,
    options.live === true,
    look.profile || '',
    look.maskOverlay === true,
    options.full === true,
    options.prefetch === true,
  ] as const;
  if (options.live === true) {
    // A live picture is made at the size it is shown at.
    const edge = shownLongEdge();
    bridge().requestDevelop(...args, edge > 0 ? edge : undefined);
  } else {
    bridge().requestDevelop(...args);
  }
}

const el = (id: string): HTMLElement | null => document.getElementById(id);

const CullLoupeWiring: CullLoupeWiringApi = {
  mount(options: LoupeWiringOptions): void {
    opts = options;
    const info = el('loupe-photo-info');
    if (info) find('CullLoupeInfo')?.mount(info);
    const root = el('loupe');
    const stage = el('loupe-stage');
    const img = el('loupe-img');
    if (!root || !stage || !(img instanceof HTMLImageElement)) return;
    watchShown(stage, img);
    need('CullLoupe').mount({
      root,
      stage,
      img,
      nameEl: el('loupe-name'),
      marksEl: el('loupe-marks'),
      suggestionEl: el('loupe-suggestion'),
      photoSuggestionEl: el('loupe-photo-suggestion'),
      photoMarksEl: el('loupe-photo-marks'),
      focusFrameEl: el('loupe-focus-frame'),
      sharpnessEl: el('loupe-sharpness'),
      sharpnessCropEl: el('loupe-sharpness-crop'),
      sharpnessSpotEl: el('loupe-sharpness-spot'),
      counterEl: el('loupe-counter'),
      stackEl: el('loupe-stack'),
      stripEl: el('loupe-strip'),
      groupStripEl: el('loupe-strip-groups'),
      sceneCueEl: el('loupe-scene-cue'),
      hideBtn: el('loupe-hide-ui'),
      closeBtn: el('loupe-close'),
      membersOf: (stop) => (options.state.stacking ? (options.state.membersOf.get(stop) ?? null) : null),
      describe,
      lookOf: (file) => need('CullLooksWiring').lookOf(file),
      onRequest: (file) => bridge().requestLoupe(file, options.state.loupeMax),
      onDevelop: develop,
      onPhoto: (file) => {
        find('CullBeforeAfter')?.follow(file);
        find('CullLooksWiring')?.refresh();
      },
      onNavigate: follow,
      onClose: () => {
        revealCursor();
        find('CullBeforeAfter')?.off();
        options.syncImmersive();
        options.scroller.focus({ preventScroll: true });
      },
      onSceneSelect: (file, event) => options.selectSceneCardFromLoupe(file, event),
      onStackSelect: (file, event) => options.selectSceneFrame(file, event),
      onRangeSelect: (list, at, o) => find('CullSelecting')?.selectStripRange(list, at, o ?? {}),
      onSceneContext: (file, event) => {
        options.selectSceneCardFromLoupe(file);
        openStripMenu(event);
      },
      onStackContext: (file, event) => {
        options.selectSceneFrame(file);
        openStripMenu(event);
      },
    });
    const before = el('loupe-before');
    if (before) find('CullBeforeAfter')?.mount({ labelEl: before });
  },
  describe,
};

publish('CullLoupeWiring', CullLoupeWiring);

declare global {
  interface CullPageObjects {
    CullLoupeWiring: CullLoupeWiringApi;
  }
}
