// CullSpotBrush: the Heal and Remove brush on the full-size photo. While a tool is picked the
// pointer over the photo is a ring as wide as the brush; a drag paints a stroke (a click a dab),
// drawn as a red wash until it is let go; Option (Alt) shows every painted area and Option-click
// takes the newest one under the pointer away; Space pans a zoomed photo. The brush only collects
// points and draws: strokes are stored and undone by the retouch wiring.
import { find, publish } from '../lib/publish.ts';
import type { AreaPoint } from '../../common/develop/remove-areas.ts';

export interface CullSpotBrushApi {
  mount(options: { stage: HTMLElement; img: HTMLImageElement }): void;
  /** True while a tool is picked and Space is not held. */
  painting(): boolean;
}

/** What the brush uses of the retouch wiring. */
interface BrushWiring {
  tool(): string | null;
  brushOn(): boolean;
  setBrush(on: unknown): void;
  brushRadius(): number;
  aspect(): number;
  photoPoint(event: PointerEvent): AreaPoint | null;
  addArea(pts: AreaPoint[], photo?: number): unknown;
  target?(): number | null;
  removeAt(u: number, v: number): boolean;
  areas(): readonly { pts?: unknown; r?: unknown }[];
  brushedSpots(): readonly unknown[];
  onBrushChange(listener: () => void): void;
}

interface Stroke {
  pointerId: number;
  pts: AreaPoint[];
  /** The photo the stroke was begun on; the stroke is dropped when another becomes the target. */
  photo: number | null;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const WASH = '#ff2a2a';

let stage: HTMLElement | null = null;
let img: HTMLImageElement | null = null;
let root: HTMLElement | null = null;
let cursor: HTMLElement | null = null;
let layer: SVGSVGElement | null = null;
let mounted = false;

let pointer: { x: number; y: number } | null = null;
let option = false;
let space = false;
let stroke: Stroke | null = null;
let looping = false;

// What the layer shows now: the drawing is renewed only when one of these changes.
interface Drawn {
  areas: unknown;
  spots: unknown;
  pts: unknown;
  radius: number;
  circles: boolean;
  option: boolean;
  /** The photo's height over its width. */
  ratio: number;
  /** The on-screen width the shapes' widths were last set for. */
  w: number;
}
let drawn: Drawn | null = null;
let placed = '';
/** The size the layer is laid out at, and the picture's on-screen size in the frame before. */
let sized: { w: number; h: number } | null = null;
let last: { w: number; h: number } | null = null;
/**
 * The layer as it was laid out at a smaller size, kept when a zoom-in came to rest: it is still
 * drawn (all but transparent) and placed over the picture, so the compositor keeps it at the
 * detail of that size, and a zoom back out shows it instead of uncovering tile after tile of the
 * larger layer at its full detail.
 */
let spare: { el: SVGSVGElement; w: number; h: number; placed: string } | null = null;
// Low enough that no pixel changes, above zero so the layer is still drawn.
const SPARE_OPACITY = '0.001';
let cursorShown = '';

function wiring(): BrushWiring | null {
  const w = find('CullRetouchWiring') as unknown as Partial<BrushWiring> | undefined;
  return w && typeof w.brushOn === 'function' ? (w as BrushWiring) : null;
}

const brushOn = (): boolean => {
  const w = wiring();
  try {
    return !!w && w.brushOn() === true;
  } catch {
    return false;
  }
};

const radius = (): number => {
  const r = wiring()?.brushRadius?.();
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 0;
};

const aspect = (): number => {
  const a = wiring()?.aspect?.();
  return typeof a === 'number' && Number.isFinite(a) && a > 0 ? a : 1;
};

/** The photo edits go to: the retouch wiring's target, else the look wiring's, else the photo open full size. */
function targetPhoto(): number | null {
  const own = (wiring() as { target?: () => number | null } | null)?.target;
  if (typeof own === 'function') {
    const t = own();
    return typeof t === 'number' ? t : null;
  }
  const looks = find('CullLooksWiring') as { target?: () => number | null } | undefined;
  if (typeof looks?.target === 'function') {
    const t = looks.target();
    return typeof t === 'number' ? t : null;
  }
  const t = find('CullLoupe')?.fileIndex?.();
  return typeof t === 'number' ? t : null;
}

const round5 = (v: number): number => Math.round(v * 100000) / 100000;

/** The pointer's position clamped into the picture, or null while the picture has no size. */
function clampedPoint(x: number, y: number, box: DOMRect): AreaPoint | null {
  if (!(box.width > 0) || !(box.height > 0)) return null;
  const u = Math.min(1, Math.max(0, (x - box.left) / box.width));
  const v = Math.min(1, Math.max(0, (y - box.top) / box.height));
  return [round5(u), round5(v)];
}

function photoPoint(event: PointerEvent): AreaPoint | null {
  try {
    const p = wiring()?.photoPoint?.(event);
    return Array.isArray(p) && p.length === 2 ? p : null;
  } catch {
    return null;
  }
}

const TEXT_INPUTS: ReadonlySet<string> = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week']);

/** Space types there: a text field, text area, selection list or editable text. */
function typesSpace(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : document.activeElement;
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

// ----- Strokes -----

function dropStroke(): void {
  const s = stroke;
  if (!s) return;
  stroke = null;
  try {
    if (stage?.hasPointerCapture(s.pointerId)) stage.releasePointerCapture(s.pointerId);
  } catch {
    // The capture ended already.
  }
}

/** A stroke begun on another photo is dropped, nothing stored. */
function strokeStale(): boolean {
  if (!stroke) return false;
  if (stroke.photo === targetPhoto()) return false;
  dropStroke();
  return true;
}

function onDown(event: PointerEvent): void {
  const w = wiring();
  if (!w || !stage || !img || !brushOn() || space || event.button !== 0) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('button')) return;
  let point = photoPoint(event);
  if (!point) {
    const box = img.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 0)) return;
    const outside = Math.max(box.left - event.clientX, event.clientX - box.right, box.top - event.clientY, event.clientY - box.bottom);
    if (outside > radius() * box.width) return;
    point = clampedPoint(event.clientX, event.clientY, box);
    if (!point) return;
  }
  option = event.altKey;
  event.preventDefault();
  if (event.altKey) {
    w.removeAt(point[0], point[1]);
    return;
  }
  dropStroke();
  const areas = find('CullRemoveAreas');
  const pts = areas ? areas.addPoint([], point[0], point[1], radius(), aspect()) : [point];
  stroke = { pointerId: event.pointerId, pts, photo: targetPhoto() };
  try {
    stage.setPointerCapture(event.pointerId);
  } catch {
    // Painting goes on without the capture.
  }
  startLoop();
}

function onMove(event: PointerEvent): void {
  pointer = { x: event.clientX, y: event.clientY };
  option = event.altKey;
  const s = stroke;
  if (!s || event.pointerId !== s.pointerId || !img) return;
  if (strokeStale()) return;
  const point = photoPoint(event) ?? clampedPoint(event.clientX, event.clientY, img.getBoundingClientRect());
  if (!point) return;
  const areas = find('CullRemoveAreas');
  if (!areas) return;
  s.pts = areas.addPoint(s.pts, point[0], point[1], radius(), aspect());
}

function onUp(event: PointerEvent): void {
  const s = stroke;
  if (!s || event.pointerId !== s.pointerId) return;
  if (strokeStale()) return;
  dropStroke();
  if (s.pts.length === 0) return;
  wiring()?.addArea(s.pts, s.photo ?? undefined);
}

function onCancel(event: PointerEvent): void {
  if (stroke && event.pointerId === stroke.pointerId) dropStroke();
}

// ----- Keys -----

function onKeyDown(event: KeyboardEvent): void {
  if (event.key === 'Alt') option = true;
  if (!brushOn()) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopImmediatePropagation();
    dropStroke();
    wiring()?.setBrush(false);
    return;
  }
  if (event.key === ' ' || event.code === 'Space') {
    if (typesSpace(event.target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!space) {
      space = true;
      // Space moves the photo: a stroke under way paints no further and is not stored.
      dropStroke();
      stage?.classList.add('is-space');
    }
  }
}

function onKeyUp(event: KeyboardEvent): void {
  if (event.key === 'Alt') option = false;
  if (event.key === ' ' || event.code === 'Space') releaseSpace();
}

function releaseSpace(): void {
  if (!space) return;
  space = false;
  stage?.classList.remove('is-space');
}

// ----- Drawing -----

/** The rail shows a Heal or Remove panel. */
function panelOpen(): boolean {
  const loupe = root ?? document.getElementById('loupe');
  if (!loupe || !loupe.classList.contains('has-rail-panel')) return false;
  const panel = document.getElementById('loupe-rail-panel');
  return !!panel?.querySelector('.remove-panel[data-tool="heal"], .remove-panel[data-tool="remove"]');
}

const stageShown = (): boolean => !!stage && stage.isConnected && stage.getClientRects().length > 0;

/** The blemish circles are up: they already show the brushed spots among the detected ones. */
function circlesUp(): boolean {
  if (!stage || root?.classList.contains('ui-hidden')) return false;
  const spots = stage.querySelector<SVGElement | HTMLElement>('.loupe-spots');
  if (!spots || spots.classList.contains('is-off') || spots.classList.contains('is-empty')) return false;
  return spots.childElementCount > 0;
}

function paintCursor(box: DOMRect): void {
  if (!cursor || !stage) return;
  const w = box.width;
  const p = pointer;
  const inside = !!p && w > 0 && p.x >= box.left && p.x <= box.right && p.y >= box.top && p.y <= box.bottom;
  const show = inside && !space && !stage.classList.contains('is-panning');
  if (!show) {
    if (cursorShown !== '') {
      cursor.hidden = true;
      cursorShown = '';
    }
    return;
  }
  const d = Math.max(8, 2 * radius() * w);
  const key = `${p!.x}|${p!.y}|${d}`;
  if (key === cursorShown) return;
  cursorShown = key;
  cursor.hidden = false;
  cursor.style.width = `${d}px`;
  cursor.style.height = `${d}px`;
  cursor.style.transform = `translate(${p!.x - d / 2}px, ${p!.y - d / 2}px)`;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const fmt = (v: number): string => (Math.round(v * 1000) / 1000).toString();

// The wash is drawn in fixed units, UNITS across the picture, and the layer's view box maps them
// onto the picture's on-screen pixels: a zoom or a scroll re-places the layer and never redraws
// its paths. Only the floors of the widths (4 on-screen pixels) follow the on-screen size.
const UNITS = 10000;

/** A stroke's path in units for a picture of that height over width; one point is a dot. */
function pathOf(pts: unknown, ratio: number): string {
  if (!Array.isArray(pts) || pts.length === 0) return '';
  let d = '';
  for (let i = 0; i < pts.length; i++) d = extendPath(d, pts[i], ratio);
  if (d !== '' && pts.length === 1) d += dotEnd(pts[0] as number[], ratio);
  return d;
}

// Whole units: writing integers is what keeps a first drawing of 100 × 400 points short.
function extendPath(d: string, p: unknown, ratio: number): string {
  if (!Array.isArray(p) || !num(p[0]) || !num(p[1])) return d;
  return d + (d === '' ? 'M' : 'L') + Math.round(p[0] * UNITS) + ' ' + Math.round(p[1] * UNITS * ratio);
}

// 0.01 on-screen pixels to the right, in units (the round caps make the pair a dot).
let dotStep = 0.01;
const dotEnd = (p: number[], ratio: number): string => `L${fmt(Math.round(p[0]! * UNITS) + dotStep)} ${Math.round(p[1]! * UNITS * ratio)}`;

// Paths of stored areas, kept per area (areas are never changed in place).
const pathCache = new WeakMap<object, { ratio: number; d: string }>();
function areaPath(area: { pts?: unknown }, ratio: number): string {
  const held = pathCache.get(area);
  if (held && held.ratio === ratio) return held.d;
  const d = pathOf(area.pts, ratio);
  pathCache.set(area, { ratio, d });
  return d;
}

// The live stroke's path grows point by point.
let live: { pts: unknown[]; d: string; n: number; ratio: number } | null = null;
function strokePath(pts: AreaPoint[], ratio: number): string {
  if (!live || live.ratio !== ratio || live.n > pts.length || (live.n > 0 && live.pts[live.n - 1] !== pts[live.n - 1])) live = { pts, d: '', n: 0, ratio };
  let d = live.d;
  for (let i = live.n; i < pts.length; i++) d = extendPath(d, pts[i], ratio);
  live = { pts, d, n: pts.length, ratio };
  return pts.length === 1 ? d + dotEnd(pts[0]!, ratio) : d;
}

/** A drawn shape and the photo-width radius its size comes from. */
interface Shape {
  el: SVGElement;
  r: number;
  /** Paths are twice the radius wide; spots are discs of the radius. */
  kind: 'path' | 'spot';
}
let shapes: Shape[] = [];

const sizeIn = (shape: { r: number; kind: 'path' | 'spot' }, w: number): number => {
  const px = shape.kind === 'path' ? Math.max(4, 2 * shape.r * w) : Math.max(4, shape.r * w);
  return (px * UNITS) / w;
};

function sizeShapes(w: number): void {
  if (queue) queue.w = w;
  for (const s of shapes) s.el.setAttribute(s.kind === 'path' ? 'stroke-width' : 'r', fmt(sizeIn(s, w)));
}

/** Whether a width floor binds for any shape at that on-screen width. */
const floored = (w: number): boolean => shapes.some((s) => (s.kind === 'path' ? 2 * s.r * w : s.r * w) < 4);

// A first drawing of many points is spread over frames, so no frame's work passes its budget;
// a later drawing of the same areas reuses their paths.
const POINTS_PER_FRAME = 8000;
let queue: { items: (() => number)[]; next: number; g: SVGGElement; w: number } | null = null;

function washOf(areas: readonly { pts?: unknown; r?: unknown }[], spots: readonly unknown[], strokePts: AreaPoint[] | null, r: number, w: number, ratio: number): SVGGElement {
  const g = document.createElementNS(SVG_NS, 'g');
  g.setAttribute('opacity', '0.45');
  shapes = [];
  dotStep = (0.01 * UNITS) / w;
  const items: (() => number)[] = [];
  const addPath = (d: string, radius: number): void => {
    if (d === '') return;
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', WASH);
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
    const shape: Shape = { el: path, r: radius, kind: 'path' };
    shapes.push(shape);
    path.setAttribute('stroke-width', fmt(sizeIn(shape, queue?.w ?? w)));
    g.appendChild(path);
  };
  if (strokePts) items.push(() => (addPath(strokePath(strokePts, ratio), r), strokePts.length));
  for (const a of areas) {
    if (!a || typeof a !== 'object' || !num(a.r)) continue;
    const radiusOf = a.r;
    items.push(() => {
      const cached = pathCache.get(a)?.ratio === ratio;
      addPath(areaPath(a, ratio), radiusOf);
      return cached ? 1 : Array.isArray(a.pts) ? a.pts.length : 1;
    });
  }
  for (const sp of spots) {
    if (!Array.isArray(sp) || !num(sp[0]) || !num(sp[1]) || !num(sp[2])) continue;
    items.push(() => {
      const c = document.createElementNS(SVG_NS, 'circle');
      c.setAttribute('cx', String(Math.round(sp[0] * UNITS)));
      c.setAttribute('cy', String(Math.round(sp[1] * UNITS * ratio)));
      c.setAttribute('fill', WASH);
      const shape: Shape = { el: c, r: sp[2], kind: 'spot' };
      shapes.push(shape);
      c.setAttribute('r', fmt(sizeIn(shape, queue?.w ?? w)));
      g.appendChild(c);
      return 1;
    });
  }
  queue = { items, next: 0, g, w };
  drain();
  return g;
}

/** Draws the waiting shapes up to the frame's budget. */
function drain(): void {
  const q = queue;
  if (!q) return;
  let spent = 0;
  while (q.next < q.items.length && (spent === 0 || spent < POINTS_PER_FRAME)) spent += q.items[q.next++]!();
  if (q.next >= q.items.length) queue = null;
}

/** Same entries in the same order (the wiring hands out a new list of the same spots). */
function sameList(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function dropSpare(): void {
  spare?.el.remove();
  spare = null;
}

/** Points the shapes at the same shapes in a copy of the layer. */
function shapesIn(el: SVGSVGElement): boolean {
  const kids = el.firstElementChild?.children;
  if (!kids || kids.length !== shapes.length) return false;
  shapes = shapes.map((s, i) => ({ ...s, el: kids[i] as SVGElement }));
  return true;
}

/**
 * The picture comes to rest larger: the layer laid out at the smaller size stays as the spare
 * (unless a smaller one is kept already) and a copy of it is laid out at the new size.
 */
function growLayer(): void {
  if (!layer || !sized || queue || floored(sized.w)) {
    dropSpare();
    return;
  }
  const next = layer.cloneNode(true) as SVGSVGElement;
  next.style.opacity = '';
  if (spare) {
    layer.replaceWith(next);
  } else {
    layer.before(next);
    layer.style.opacity = SPARE_OPACITY;
    spare = { el: layer, w: sized.w, h: sized.h, placed: '' };
  }
  layer = next;
  if (!shapesIn(next)) {
    dropSpare();
    next.replaceChildren();
    drawn = null;
  }
}

/**
 * A zoom back out to the spare's size (the picture's layout size is where the zoom lands): the
 * spare is shown in the layer's place.
 */
function shrinkToSpare(): void {
  const sp = spare;
  if (!sp || !layer || !img || Math.abs(img.offsetWidth - sp.w) >= 1 || Math.abs(img.offsetHeight - sp.h) >= 1) return;
  if (!shapesIn(sp.el)) {
    dropSpare();
    return;
  }
  spare = null;
  layer.remove();
  layer = sp.el;
  layer.style.opacity = '';
  sized = { w: sp.w, h: sp.h };
  placed = '';
}

function hideLayer(): void {
  dropSpare();
  if (layer && !layer.hasAttribute('hidden')) {
    layer.setAttribute('hidden', '');
    layer.replaceChildren();
  }
  drawn = null;
  placed = '';
  sized = null;
  last = null;
  shapes = [];
  queue = null;
}

function paintLayer(box: DOMRect): void {
  if (!layer || !stage) return;
  const w = wiring();
  let areas: readonly { pts?: unknown; r?: unknown }[] = [];
  let spots: readonly unknown[] = [];
  let pts: AreaPoint[] | null = null;
  const r = radius();
  const circles = circlesUp();
  if (stroke) {
    pts = stroke.pts;
  } else if (option && w) {
    const a = w.areas?.();
    areas = Array.isArray(a) ? a : [];
    const s = circles ? [] : w.brushedSpots?.();
    spots = Array.isArray(s) ? s : [];
  }
  const width = box.width;
  const height = box.height;
  if ((!stroke && areas.length === 0 && spots.length === 0) || !(width > 0) || !(height > 0)) {
    hideLayer();
    return;
  }
  // The photo's own proportions: a stable ratio while the zoom rounds the on-screen size; the view
  // box is stretched onto the picture's box, so points land exactly either way.
  const ratio = Math.round(aspect() * 1e4) / 1e4;
  const same =
    !!drawn &&
    drawn.areas === (stroke ? null : areas) &&
    sameList(drawn.spots, stroke ? null : spots) &&
    drawn.pts === pts &&
    drawn.radius === r &&
    drawn.circles === circles &&
    drawn.option === option &&
    drawn.ratio === ratio;
  if (!same) {
    dropSpare();
    layer.replaceChildren(washOf(areas, spots, pts, r, width, ratio));
    layer.setAttribute('viewBox', `0 0 ${UNITS} ${fmt(UNITS * ratio)}`);
    drawn = { areas: stroke ? null : areas, spots: stroke ? null : spots, pts, radius: r, circles, option, ratio, w: width };
    placed = '';
    sized = null;
  } else {
    if (drawn!.w !== width) {
      // A new on-screen size: the view box scales the drawing; only floored widths are set again.
      if (floored(width) || floored(drawn!.w)) sizeShapes(width);
      else if (queue) queue.w = width;
      drawn!.w = width;
    }
    drain();
  }
  const s = stage.getBoundingClientRect();
  const left = box.left - s.left - stage.clientLeft + stage.scrollLeft;
  const top = box.top - s.top - stage.clientTop + stage.scrollTop;
  // While the picture's size is still changing (an animated zoom) the layer keeps its drawn size
  // and is scaled onto the picture by the compositor, so no frame re-rasterises the wash; the
  // size is set once it holds still for a frame. Coming to rest larger, the smaller layer is kept
  // as the spare that a zoom back out shows.
  const moving = !sized || ((sized.w !== width || sized.h !== height) && (last?.w !== width || last?.h !== height));
  if (!moving && (sized!.w !== width || sized!.h !== height)) {
    // Only a picture at its laid-out size has come to rest; a frame the zoom held still in is not.
    const laid = !!img && Math.abs(img.offsetWidth - width) < 1 && Math.abs(img.offsetHeight - height) < 1;
    if (laid && width > sized!.w) growLayer();
    else if (laid && spare && width <= spare.w) dropSpare();
    sized = null;
  } else if (moving && sized && width < sized.w && spare) {
    shrinkToSpare();
  }
  if (!sized) {
    sized = { w: width, h: height };
    layer.setAttribute('width', String(width));
    layer.setAttribute('height', String(height));
  }
  last = { w: width, h: height };
  const scale = sized.w === width && sized.h === height ? '' : ` scale(${width / sized.w}, ${height / sized.h})`;
  const place = `${left}|${top}${scale}`;
  if (place !== placed) {
    placed = place;
    layer.style.transform = `translate(${left}px, ${top}px)${scale}`;
  }
  if (spare) {
    const at = `translate(${left}px, ${top}px) scale(${width / spare.w}, ${height / spare.h})`;
    if (at !== spare.placed) spare.el.style.transform = spare.placed = at;
  }
  if (layer.hasAttribute('hidden')) layer.removeAttribute('hidden');
}

function draw(): void {
  if (!img) return;
  const box = img.getBoundingClientRect();
  paintCursor(box);
  paintLayer(box);
}

function frame(): void {
  if (!brushOn()) {
    looping = false;
    return;
  }
  if (!panelOpen() || !stageShown()) {
    looping = false;
    wiring()?.setBrush(false);
    return;
  }
  strokeStale();
  draw();
  requestAnimationFrame(frame);
}

function startLoop(): void {
  if (looping) return;
  looping = true;
  requestAnimationFrame(frame);
}

function sync(): void {
  const on = brushOn();
  stage?.classList.toggle('is-brush', on);
  drawn = null;
  placed = '';
  if (on) {
    startLoop();
    return;
  }
  dropStroke();
  if (cursor) cursor.hidden = true;
  cursorShown = '';
  hideLayer();
}

function mount(options: { stage: HTMLElement; img: HTMLImageElement }): void {
  if (mounted || !options?.stage || !options.img) return;
  mounted = true;
  stage = options.stage;
  img = options.img;
  root = stage.closest<HTMLElement>('.loupe') ?? document.getElementById('loupe');

  cursor = document.createElement('div');
  cursor.className = 'brush-cursor';
  cursor.hidden = true;
  cursor.setAttribute('aria-hidden', 'true');
  document.body.appendChild(cursor);

  layer = document.createElementNS(SVG_NS, 'svg');
  layer.setAttribute('class', 'loupe-brush');
  layer.setAttribute('aria-hidden', 'true');
  layer.setAttribute('focusable', 'false');
  layer.setAttribute('preserveAspectRatio', 'none');
  layer.setAttribute('hidden', '');
  // A layer of its own: moving or scaling it is the compositor's work, not a new raster.
  layer.style.willChange = 'transform';
  stage.appendChild(layer);

  stage.addEventListener('pointermove', onMove);
  stage.addEventListener('pointerleave', () => {
    pointer = null;
  });
  stage.addEventListener('pointerdown', onDown);
  stage.addEventListener('pointerup', onUp);
  stage.addEventListener('pointercancel', onCancel);
  // Ahead of the page's keyboard map and any menu's: Esc and Space never close the panel or the
  // view in the middle of a stroke.
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('keyup', onKeyUp, true);
  window.addEventListener('blur', () => {
    releaseSpace();
    option = false;
  });
  wiring()?.onBrushChange?.(() => sync());
  sync();
}

publish('CullSpotBrush', {
  mount,
  painting: (): boolean => brushOn() && !space,
});

declare global {
  interface CullPageObjects {
    CullSpotBrush: CullSpotBrushApi;
  }
}
