// CullCropTool: crop and straighten drawn on the photo in the full-size view. While the Crop panel
// is open the picture shows whole, turned on screen by the crop's angle, and this overlay draws the
// box over it: a veil outside, thirds inside, eight handles. A drag inside moves the box, on a
// handle resizes it, outside it turns the photo, and with Level armed (or Command held) it draws a
// line to level along. Every move is worked from the state at the press with CullCropGeometry;
// nothing renders while cropping, and each gesture's end stores the crop through the `write` hook.
import { commandKey } from '../lib/host.ts';
import { find, publish } from '../lib/publish.ts';
import type { CropEdge, CropRect } from './crop-geometry.ts';

/** Where the crop overlay reads and writes the photo's crop. */
export interface CropHooks {
  target(): number | null;
  read(index: number): unknown;
  write(index: number, crop: unknown, options: { phase: string }): void;
}

export interface CullCropToolApi {
  RATIOS: readonly string[];
  mount(options: { stage: HTMLElement; img: HTMLImageElement }): void;
  connect(hooks: Partial<CropHooks>): void;
  setActive(on: boolean): void;
  /** The crop panel is open. */
  readonly active: boolean;
  sync(): void;
  onChange(listener: () => void): void;
  setLocked(on: boolean): void;
  angle(): number;
  ratioId(): string;
  levelArmed(): boolean;
  cropped(): boolean;
  setAngle(degrees: number, phase: string): void;
  setRatio(id: string): void;
  flip(): void;
  toggleLevel(): void;
  reset(): void;
}

type Mode = 'level' | 'resize' | 'move' | 'turn';

interface Drag {
  pointerId: number;
  mode: Mode;
  edge: CropEdge | null;
  x: number;
  y: number;
  rect: CropRect;
  angle: number;
  centreX: number;
  centreY: number;
  lastX: number | null;
  lastY: number | null;
  /** The layout the gesture works on, read at the press: moves read no layout. */
  frame: Frame;
}

interface Canvas {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture's layout box, the overlay's size and its place in the window: what drawing reads. */
interface Frame {
  canvas: Canvas;
  room: { w: number; h: number };
  origin: { left: number; top: number };
}

/**
 * One drawn part of the box: a fixed shape on a layer of its own, placed (and a line stretched)
 * by its transform from the box's size, so a resize or a turn rasters none of the box.
 */
interface Part {
  el: HTMLElement;
  /** Its place in the box and its stretch (1, 1 for none), from the box's snapped size. */
  at(w: number, h: number, snap: (v: number) => number): [number, number, number, number];
}

/** Width over height the landscape way round; `original` is the photo's own, `free` none. */
const RATIO_OF: Readonly<Record<string, number | null>> = {
  free: null,
  original: null,
  '1:1': 1,
  '4:5': 5 / 4,
  '2:3': 3 / 2,
  '16:9': 16 / 9,
};
const RATIOS: readonly string[] = Object.freeze(['free', 'original', '1:1', '4:5', '2:3', '16:9']);
const EDGES: readonly CropEdge[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];
/** Room left around the picture on every side while cropping, in CSS pixels. */
export const ROOM = 32;

const G = () => find('CullCropGeometry');
const SVG = 'http://www.w3.org/2000/svg';

let stage: HTMLElement | null = null;
let picture: HTMLImageElement | null = null;
let overlay: HTMLElement | null = null;
let boxEl: HTMLElement | null = null;
let lineEl: SVGLineElement | null = null;
/** The veil's four bands around the box: above, below, left and right of it. */
let veils: HTMLElement[] = [];
/** What the box draws by transform: its border's four sides and the thirds. */
let parts: Part[] = [];
let hooks: CropHooks = { target: () => null, read: () => null, write: () => undefined };
let active = false;
let file: number | null = null;
let stored: string | null | undefined;
let rect: CropRect | null = null;
let angle = 0;
let turnFrom: CropRect | null = null;
let ratioId = 'free';
let levelArmed = false;
let locked = false;
let drag: Drag | null = null;
const listeners: Array<() => void> = [];

function tell(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch {
      // One listener's fault does not keep the others from hearing.
    }
  }
}

const copy = (r: CropRect): CropRect => ({ x: r.x, y: r.y, w: r.w, h: r.h });

/** The photograph's W / H. */
function aspect(): number {
  const img = picture;
  if (img && img.naturalWidth > 0 && img.naturalHeight > 0) return img.naturalWidth / img.naturalHeight;
  if (img && img.offsetWidth > 0 && img.offsetHeight > 0) return img.offsetWidth / img.offsetHeight;
  return 1.5;
}

/** The chosen shape's pixel ratio turned to the box's orientation; null for a free shape. */
function lockedRatio(): number | null {
  const listed = ratioId === 'original' ? aspect() : RATIO_OF[ratioId];
  if (listed === null || listed === undefined || !(listed > 0)) return null;
  if (!rect) return listed;
  const w = Math.max(listed, 1 / listed);
  return rect.w * aspect() >= rect.h ? w : 1 / w;
}

/** The picture's layout box inside the stage, before the on-screen turn. */
function canvas(): Canvas {
  const img = picture;
  if (!img || !stage) return { left: 0, top: 0, width: 0, height: 0 };
  return { left: img.offsetLeft, top: img.offsetTop, width: img.offsetWidth, height: img.offsetHeight };
}

// ----- Drawing -----

/** Sizes the picture to fill the stage less ROOM on every side while cropping. */
function placePicture(): void {
  const img = picture;
  if (!img || !stage) return;
  if (!active) {
    img.style.removeProperty('width');
    img.style.removeProperty('height');
    return;
  }
  // Nothing scrolls while cropping: the box is placed on the picture's unscrolled layout box.
  if (stage.scrollLeft !== 0 || stage.scrollTop !== 0) stage.scrollTo(0, 0);
  const nw = img.naturalWidth;
  const nh = img.naturalHeight;
  const sw = stage.clientWidth - 2 * ROOM;
  const sh = stage.clientHeight - 2 * ROOM;
  if (!(nw > 0 && nh > 0 && sw > 0 && sh > 0)) return;
  const scale = Math.min(sw / nw, sh / nh);
  const w = `${Math.round(nw * scale * 100) / 100}px`;
  const h = `${Math.round(nh * scale * 100) / 100}px`;
  if (img.style.width !== w) img.style.width = w;
  if (img.style.height !== h) img.style.height = h;
}

/** Places one veil band: a 1 px square on its own layer, moved and stretched by its transform. */
function placeVeil(band: HTMLElement, x: number, y: number, w: number, h: number): void {
  const t = `translate(${x}px, ${y}px) scale(${Math.max(0, w)}, ${Math.max(0, h)})`;
  if (band.style.transform !== t) band.style.transform = t;
}

/** Places the box's sides and thirds for a box `w` × `h`. */
function placeParts(w: number, h: number, snap: (v: number) => number): void {
  for (const part of parts) {
    const [x, y, sx, sy] = part.at(w, h, snap);
    const t = sx === 1 && sy === 1 ? `translate(${x}px, ${y}px)` : `translate(${x}px, ${y}px) scale(${Math.max(0, sx)}, ${Math.max(0, sy)})`;
    if (part.el.style.transform !== t) part.el.style.transform = t;
  }
}

function frameOf(): Frame {
  const o = overlay?.getBoundingClientRect();
  return { canvas: canvas(), room: { w: overlay?.clientWidth ?? 0, h: overlay?.clientHeight ?? 0 }, origin: { left: o?.left ?? 0, top: o?.top ?? 0 } };
}

/**
 * Draws the overlay and the picture's turn. Layout is read first and only then written, and a
 * gesture hands in the layout it read at its press, so a move costs no style or layout pass.
 */
function draw(given?: Frame): void {
  const img = picture;
  if (!overlay || !boxEl || !img) return;
  const shown = active && rect !== null;
  if (overlay.hidden === shown) overlay.hidden = !shown;
  const turn = shown && angle !== 0 ? `rotate(${angle}deg)` : '';
  if (!shown || !rect) {
    if (img.style.transform !== turn) img.style.transform = turn;
    return;
  }
  const { canvas: at, room, origin } = given ?? frameOf();
  if (img.style.transform !== turn) img.style.transform = turn;
  overlay.classList.toggle('is-locked', locked);
  overlay.classList.toggle('is-level', levelArmed && !locked);
  const left = at.left + rect.x * at.width;
  const top = at.top + rect.y * at.height;
  const width = rect.w * at.width;
  const height = rect.h * at.height;
  // The box's edges on whole device pixels, where its border is drawn; the veil meets them. Its
  // size is snapped apart from its place, so a box that only moves keeps its size.
  const dpr = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const snap = (v: number): number => Math.round(v * dpr) / dpr;
  const x0 = snap(left);
  const x1 = x0 + snap(width);
  const y0 = snap(top);
  const y1 = y0 + snap(height);
  // Placed by its transform on a layer of its own: a move lays out and repaints nothing; only a
  // change of size lays out the box.
  const s = boxEl.style;
  const at0 = `translate(${x0}px, ${y0}px)`;
  const w = `${x1 - x0}px`;
  const h = `${y1 - y0}px`;
  if (s.transform !== at0) s.transform = at0;
  if (s.width !== w) s.width = w;
  if (s.height !== h) s.height = h;
  placeParts(x1 - x0, y1 - y0, snap);
  if (veils.length === 4) {
    const [above, below, before, after] = veils as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
    placeVeil(above, 0, 0, room.w, y0);
    placeVeil(below, 0, y1, room.w, room.h - y1);
    placeVeil(before, 0, y0, x0, y1 - y0);
    placeVeil(after, x1, y0, room.w - x1, y1 - y0);
  }
  const line = lineEl;
  if (line) {
    const d = drag;
    const on = !!d && d.mode === 'level' && d.lastX !== null && d.lastY !== null;
    const shows = on ? '' : 'none';
    if (line.style.display !== shows) line.style.display = shows;
    // The overlay-sized drawing is out of the page except while a line is drawn.
    const svg = line.ownerSVGElement;
    if (svg && svg.style.display !== shows) svg.style.display = shows;
    if (on && d) {
      line.setAttribute('x1', String(d.x - origin.left));
      line.setAttribute('y1', String(d.y - origin.top));
      line.setAttribute('x2', String(d.lastX! - origin.left));
      line.setAttribute('y2', String(d.lastY! - origin.top));
    }
  }
}

// ----- Reading and storing -----

function sync(): void {
  if (!active || drag) return;
  const t = hooks.target();
  let crop: unknown = null;
  if (t !== null) {
    const held = hooks.read(t);
    crop = held === undefined ? null : held;
  }
  const text = JSON.stringify(crop ?? null);
  if (t === file && text === stored && rect) {
    draw();
    return;
  }
  file = t;
  stored = text;
  const from = G()?.fromStored(crop) ?? { rect: { x: 0, y: 0, w: 1, h: 1 }, angle: 0 };
  rect = from.rect;
  angle = from.angle;
  turnFrom = copy(rect);
  levelArmed = false;
  draw();
  tell();
}

function commit(): void {
  if (!locked && file !== null && rect) {
    const record = G()?.toStored(rect, angle) ?? null;
    stored = JSON.stringify(record);
    hooks.write(file, record, { phase: 'settle' });
  }
  tell();
}

function turnTo(degrees: number): void {
  const g = G();
  if (!g || !rect) return;
  angle = g.clampAngle(degrees);
  rect = g.fit(turnFrom ?? rect, angle, aspect());
}

// ----- Gestures -----

function dropDrag(): void {
  const d = drag;
  drag = null;
  if (d && overlay?.hasPointerCapture(d.pointerId)) overlay.releasePointerCapture(d.pointerId);
}

function modeAt(event: PointerEvent): { mode: Mode; edge: CropEdge | null } {
  if (levelArmed || commandKey(event)) return { mode: 'level', edge: null };
  const handle = event.target instanceof Element ? event.target.closest<HTMLElement>('.crop-handle') : null;
  const edge = handle?.dataset.edge as CropEdge | undefined;
  if (edge && EDGES.includes(edge)) return { mode: 'resize', edge };
  const b = boxEl!.getBoundingClientRect();
  const within = event.clientX >= b.left && event.clientX <= b.right && event.clientY >= b.top && event.clientY <= b.bottom;
  return { mode: within ? 'move' : 'turn', edge: null };
}

function onDown(event: PointerEvent): void {
  if (event.button !== 0 || !rect || !active) return;
  event.stopPropagation();
  event.preventDefault();
  if (locked || drag) return;
  const { mode, edge } = modeAt(event);
  const b = boxEl!.getBoundingClientRect();
  drag = {
    pointerId: event.pointerId,
    mode,
    edge,
    x: event.clientX,
    y: event.clientY,
    rect: copy(rect),
    angle,
    centreX: b.left + b.width / 2,
    centreY: b.top + b.height / 2,
    lastX: null,
    lastY: null,
    frame: frameOf(),
  };
  overlay!.setPointerCapture(event.pointerId);
}

const direction = (x: number, y: number, d: Drag): number => (Math.atan2(y - d.centreY, x - d.centreX) * 180) / Math.PI;

function onMove(event: PointerEvent): void {
  const d = drag;
  if (!d || event.pointerId !== d.pointerId) return;
  event.stopPropagation();
  const g = G();
  const c = d.frame.canvas;
  if (!g || !(c.width > 0) || !(c.height > 0)) return;
  const dx = (event.clientX - d.x) / c.width;
  const dy = (event.clientY - d.y) / c.height;
  if (d.mode === 'move') {
    rect = g.move(d.rect, dx, dy, angle, aspect());
    turnFrom = copy(rect);
  } else if (d.mode === 'resize' && d.edge) {
    rect = g.resize(d.rect, d.edge, dx, dy, lockedRatio(), angle, aspect());
    turnFrom = copy(rect);
  } else if (d.mode === 'turn') {
    let change = direction(event.clientX, event.clientY, d) - direction(d.x, d.y, d);
    if (change > 180) change -= 360;
    else if (change < -180) change += 360;
    turnTo(d.angle + change);
    draw(d.frame);
    tell();
    return;
  } else if (d.mode === 'level') {
    d.lastX = event.clientX;
    d.lastY = event.clientY;
  }
  draw(d.frame);
}

function onUp(event: PointerEvent): void {
  const d = drag;
  if (!d || event.pointerId !== d.pointerId) return;
  event.stopPropagation();
  dropDrag();
  if (d.mode === 'level') {
    const g = G();
    if (g && d.lastX !== null && d.lastY !== null) turnTo(g.levelAngle(angle, d.x, d.y, d.lastX, d.lastY));
    levelArmed = false;
  }
  draw();
  commit();
  // A drag that outlived its photo stored nothing: the box goes back to the photo on screen.
  sync();
}

function insideBox(event: MouseEvent): boolean {
  if (!boxEl) return false;
  const b = boxEl.getBoundingClientRect();
  return event.clientX >= b.left && event.clientX <= b.right && event.clientY >= b.top && event.clientY <= b.bottom;
}

function build(into: HTMLElement): HTMLElement {
  const el = document.createElement('div');
  el.className = 'crop-overlay';
  el.hidden = true;
  veils = ['above', 'below', 'before', 'after'].map((side) => {
    const band = document.createElement('div');
    band.className = `crop-veil crop-veil-${side}`;
    el.appendChild(band);
    return band;
  });
  const box = document.createElement('div');
  box.className = 'crop-box';
  parts = [];
  const part = (className: string, at: Part['at']): void => {
    const el = document.createElement('div');
    el.className = className;
    box.appendChild(el);
    parts.push({ el, at });
  };
  // Placed from the inside of the box's 1 px border. The border: 1 px sides meeting without
  // overlap at the corners.
  part('crop-side crop-side-top', (w) => [-1, -1, w, 1]);
  part('crop-side crop-side-bottom', (w, h) => [-1, h - 2, w, 1]);
  part('crop-side crop-side-left', (_w, h) => [-1, 0, 1, h - 2]);
  part('crop-side crop-side-right', (w, h) => [w - 2, 0, 1, h - 2]);
  // The thirds, across the inside.
  for (const [k, f] of [['v1', 0.33333], ['v2', 0.66667]] as const) part(`crop-third crop-third-${k}`, (w, h, snap) => [snap(f * (w - 2)), 0, 1, h - 2]);
  for (const [k, f] of [['h1', 0.33333], ['h2', 0.66667]] as const) part(`crop-third crop-third-${k}`, (w, h, snap) => [0, snap(f * (h - 2)), w - 2, 1]);
  // The handles are laid out by their style, on the corners and the sides' middles.
  for (const edge of EDGES) {
    const el = document.createElement('div');
    el.className = `crop-handle crop-handle-${edge}`;
    el.dataset.edge = edge;
    box.appendChild(el);
  }
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'crop-level');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.display = 'none';
  const line = document.createElementNS(SVG, 'line');
  line.setAttribute('class', 'crop-level-line');
  line.style.display = 'none';
  svg.appendChild(line);
  el.append(box, svg);
  into.appendChild(el);
  boxEl = box;
  lineEl = line;
  el.addEventListener('pointerdown', onDown);
  el.addEventListener('pointermove', onMove);
  el.addEventListener('pointerup', onUp);
  el.addEventListener('pointercancel', onUp);
  el.addEventListener('lostpointercapture', (event) => {
    if (drag && event.pointerId === drag.pointerId) onUp(event);
  });
  el.addEventListener('click', (event) => event.stopPropagation());
  el.addEventListener('dblclick', (event) => {
    event.stopPropagation();
    event.preventDefault();
    if (!locked && insideBox(event)) find('CullLoupeRail')?.close();
  });
  el.addEventListener(
    'wheel',
    (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      event.stopPropagation();
    },
    { passive: false },
  );
  return el;
}

// ----- Members -----

function mount(options: { stage: HTMLElement; img: HTMLImageElement }): void {
  if (overlay || !options?.stage || !options.img) return;
  stage = options.stage;
  picture = options.img;
  overlay = build(stage);
  const relayout = (): void => {
    if (!active) return;
    placePicture();
    sync();
    // A gesture under way goes on from the new layout.
    if (drag) drag.frame = frameOf();
    draw(drag?.frame);
  };
  picture.addEventListener('load', relayout);
  // The stage only: the picture's own size while cropping is set here, and a new picture is
  // caught by its load.
  if (typeof ResizeObserver === 'function') new ResizeObserver(relayout).observe(stage);
}

function connect(given: Partial<CropHooks>): void {
  if (!given) return;
  hooks = {
    target: typeof given.target === 'function' ? given.target : hooks.target,
    read: typeof given.read === 'function' ? given.read : hooks.read,
    write: typeof given.write === 'function' ? given.write : hooks.write,
  };
}

function cropState(on: boolean): void {
  stage?.classList.toggle('is-cropping', on);
  stage?.closest('.loupe')?.classList.toggle('is-cropping', on);
}

function setActive(on: boolean): void {
  if (!overlay) return;
  if (on && active) {
    sync();
    return;
  }
  if (!on && !active) return;
  if (on) {
    find('CullLoupeZoom')?.setZoom(false, undefined, 1, { animate: false });
    active = true;
    file = null;
    stored = undefined;
    rect = null;
    levelArmed = false;
    dropDrag();
    cropState(true);
    placePicture();
    sync();
    draw();
    tell();
    return;
  }
  active = false;
  dropDrag();
  rect = null;
  turnFrom = null;
  file = null;
  stored = undefined;
  levelArmed = false;
  cropState(false);
  placePicture();
  draw();
  tell();
}

function setLocked(on: boolean): void {
  const next = on === true;
  if (next === locked) return;
  locked = next;
  if (locked) {
    dropDrag();
    levelArmed = false;
  }
  draw();
  tell();
}

function setAngle(degrees: number, phase: string): void {
  if (locked || !active || !rect) return;
  turnTo(degrees);
  draw();
  if (phase === 'settle') commit();
  else tell();
}

function setRatio(id: string): void {
  if (!Object.prototype.hasOwnProperty.call(RATIO_OF, id) || locked) return;
  ratioId = id;
  const g = G();
  const ratio = lockedRatio();
  if (active && rect && g && ratio !== null) {
    rect = g.withRatio(rect, ratio, angle, aspect());
    turnFrom = copy(rect);
    draw();
    commit();
    return;
  }
  tell();
}

function flip(): void {
  const g = G();
  if (locked || !active || !rect || !g) return;
  const ratio = lockedRatio() ?? (rect.w * aspect()) / rect.h;
  if (!(ratio > 0) || !Number.isFinite(ratio)) return;
  rect = g.withRatio(rect, 1 / ratio, angle, aspect());
  turnFrom = copy(rect);
  draw();
  commit();
}

function toggleLevel(): void {
  if (locked || !active) return;
  levelArmed = !levelArmed;
  draw();
  tell();
}

function reset(): void {
  const g = G();
  if (locked || !active || !g) return;
  rect = copy(g.FULL);
  turnFrom = copy(rect);
  angle = 0;
  levelArmed = false;
  draw();
  commit();
}

const CullCropTool: CullCropToolApi = {
  RATIOS,
  mount,
  connect,
  setActive,
  get active(): boolean {
    return active;
  },
  sync,
  onChange(listener: () => void): void {
    if (typeof listener === 'function') listeners.push(listener);
  },
  setLocked,
  angle: (): number => angle,
  ratioId: (): string => ratioId,
  levelArmed: (): boolean => levelArmed,
  cropped: (): boolean => !!rect && (G()?.toStored(rect, angle) ?? null) !== null,
  setAngle,
  setRatio,
  flip,
  toggleLevel,
  reset,
};

publish('CullCropTool', CullCropTool);

declare global {
  interface CullPageObjects {
    CullCropTool: CullCropToolApi;
  }
}
