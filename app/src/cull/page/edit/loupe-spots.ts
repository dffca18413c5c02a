// CullLoupeSpots: the blemish spots of a mask-view render, drawn as rings over the full-size
// picture while that render is on screen. Rows are filed by the render's path; a click near a
// ring hands its row to the retouch wiring, which keeps the spot or lets it be repaired again.
// The layer ignores the pointer: the viewer offers its clicks here before it would zoom. The
// layer sits in a box that carries its place, size and the transform it moves by; while rings are
// shown the box is a compositing layer of its own with the shadow drawn inside it, so moving and
// scaling it reuses what was drawn at rest instead of drawing the rings again at every scale.
import { find, publish } from '../lib/publish.ts';
import type { BlemishSpot } from '../lib/types.ts';

/** Renders whose rows are kept; recording one more drops the first recorded. */
export const PATH_LIMIT = 64;
/** The smallest ring radius in on-screen pixels, which is also the hit distance. */
export const MIN_RING = 6;
/** Ring styles by state; any other state draws as `below`. */
export const STYLES: readonly string[] = Object.freeze(['kept', 'repaired', 'below', 'unrepairable', 'brushed']);

const SVG = 'http://www.w3.org/2000/svg';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const styleOf = (state: number): string => (Number.isInteger(state) && state >= 0 && state < STYLES.length ? STYLES[state]! : 'below');

let byPath = new Map<string, BlemishSpot[]>();
let shown: BlemishSpot[] = [];
let visible: BlemishSpot[] = [];
let faceFilter: Set<number> | null = null;
let handler: ((spot: BlemishSpot) => void) | null = null;
let stage: HTMLElement | null = null;
let img: HTMLImageElement | null = null;
let layer: SVGSVGElement | null = null;
/** The layer's box in the stage: placed, sized, and moved by a transform while the picture moves. */
let holder: HTMLDivElement | null = null;
let rings: SVGCircleElement[] = [];
/** Each ring's radius as last set, in the layer's own units. */
let radii = new Float64Array(0);
let frame = 0;
let lastBox = '';
// The box the rings' own coordinates were laid out for, and whether the layer is scaled from it.
let laid: Box | null = null;
let scaled = false;
/**
 * The layer's own units: the box the ring centres were placed in. The view box stays on it, so a
 * new box only resizes the layer; only rings held at the smallest radius change with it.
 */
let basis: { w: number; h: number } | null = null;
/** The box width the radii are being set for, and the next ring whose radius is still to check. */
let radiusWidth = 0;
let radiusNext = 0;
/**
 * Radii set in one frame once a zoom comes to rest: the rest follow in the next frames, each
 * already right for the box on screen, so a frame never restyles every ring at once.
 */
const RADII_PER_FRAME = 300;

/** Rows of four or five finite numbers; anything else is left out. */
function clean(spots: unknown[]): BlemishSpot[] {
  return spots.filter((row): row is BlemishSpot => Array.isArray(row) && (row.length === 4 || row.length === 5) && row.every(finite));
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The picture's box in the stage's scrolled content, in on-screen pixels. */
function pictureBox(): Box | null {
  if (!stage || !img) return null;
  const p = img.getBoundingClientRect();
  if (!(p.width > 0) || !(p.height > 0)) return null;
  const s = stage.getBoundingClientRect();
  return { x: p.left - s.left - stage.clientLeft + stage.scrollLeft, y: p.top - s.top - stage.clientTop + stage.scrollTop, w: p.width, h: p.height };
}

const keyOf = (box: Box | null): string => (box ? `${box.x} ${box.y} ${box.w} ${box.h}` : '');
const ringRadius = (spot: BlemishSpot, width: number): number => Math.max(MIN_RING, spot[2] * width);

/** True while the viewer moves the picture (zoom animation, pinch, pan). */
const moving = (): boolean => find('CullLoupeZoom')?.settling === true;

/**
 * Lays the layer on the picture's box. `exact` lays every ring out for that box; otherwise, while
 * the picture is moving (a zoom animation or pinch), the rings laid out last are moved and scaled
 * as one, so a frame costs a single transform rather than a change per ring; the loop lays them out
 * exactly once the picture holds still. Moved, the rings show as they were drawn at rest, scaled;
 * laid out again, they are drawn once at the new size.
 */
function place(box: Box | null, exact = true, budget = Infinity): void {
  if (!layer || !holder) return;
  lastBox = keyOf(box);
  if (!box) {
    layer.classList.add('is-empty');
    return;
  }
  layer.classList.remove('is-empty');
  const st = holder.style;
  const sameBox = laid !== null && laid.x === box.x && laid.y === box.y && laid.w === box.w && laid.h === box.h;
  if (!sameBox && !exact && laid !== null) {
    st.transform = `translate(${box.x - laid.x}px, ${box.y - laid.y}px) scale(${box.w / laid.w}, ${box.h / laid.h})`;
    scaled = true;
    return;
  }
  if (scaled) {
    st.transform = '';
    scaled = false;
  }
  st.left = `${box.x}px`;
  st.top = `${box.y}px`;
  if (sameBox) return;
  const sameSize = laid !== null && laid.w === box.w && laid.h === box.h;
  if (sameSize) {
    laid = box;
    return;
  }
  st.width = `${box.w}px`;
  st.height = `${box.h}px`;
  // Another shape of picture (not just another size or rounding of it) places the centres again;
  // the view box maps onto the box exactly, so a picture a pixel off in shape keeps them.
  const fresh = basis === null || Math.abs(box.h / box.w / (basis.h / basis.w) - 1) > 0.01;
  if (fresh) {
    basis = { w: box.w, h: box.h };
    layer.setAttribute('viewBox', `0 0 ${box.w} ${box.h}`);
    radii.fill(NaN);
    for (let i = 0; i < rings.length; i++) {
      const spot = visible[i]!;
      const ring = rings[i]!;
      ring.setAttribute('cx', String(spot[0] * box.w));
      ring.setAttribute('cy', String(spot[1] * box.h));
    }
  }
  laid = box;
  radiusWidth = box.w;
  radiusNext = 0;
  setRadii(fresh ? Infinity : budget);
}

/**
 * Sets up to `budget` radii that differ for the box width `radiusWidth`, in layer units. The floor
 * is in on-screen pixels, so only rings held at it change with the box; a ring shows the radius it
 * has for any box, so a ring not reached yet is only as large as the picture's scale made it.
 */
function setRadii(budget: number): void {
  if (!basis || radiusNext >= rings.length) return;
  const floor = MIN_RING * (basis.w / radiusWidth);
  let set = 0;
  let i = radiusNext;
  for (; i < rings.length && set < budget; i++) {
    const spot = visible[i]!;
    const r = spot[2] * radiusWidth >= MIN_RING ? spot[2] * basis.w : floor;
    if (r === radii[i]) continue;
    radii[i] = r;
    rings[i]!.setAttribute('r', String(r));
    set++;
  }
  radiusNext = i;
}

function layout(): void {
  laid = null;
  if (layer && visible.length > 0) place(pictureBox());
}

/** A resize of the picture or stage: moved as one while the picture moves, laid out once it holds still. */
function resized(): void {
  if (!layer || visible.length === 0) return;
  if (laid !== null && moving()) place(pictureBox(), false);
  else layout();
}

/** One loop per display frame while rings are shown: the zoom moves the picture by a transform. */
function watch(): void {
  if (frame !== 0) return;
  const step = (): void => {
    frame = 0;
    if (!layer || visible.length === 0) return;
    const box = pictureBox();
    if (keyOf(box) !== lastBox) place(box, false);
    else if (scaled && !moving()) place(box, true, RADII_PER_FRAME);
    else if (!scaled) setRadii(RADII_PER_FRAME);
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
}

const sameRows = (a: BlemishSpot[], b: BlemishSpot[]): boolean =>
  a.length === b.length && a.every((row, i) => row.length === b[i]!.length && row.every((v, k) => v === b[i]![k]));

function draw(): void {
  const next = shown.filter((row) => faceFilter === null || row.length < 5 || faceFilter.has(row[4]!));
  if (layer && next.length > 0 && rings.length === next.length && sameRows(next, visible)) {
    // The same rings over another picture of the photo (its full-size render): laid out again, not rebuilt.
    visible = next;
    resized();
    watch();
    return;
  }
  visible = next;
  if (!layer) return;
  const made: SVGCircleElement[] = [];
  for (const spot of visible) {
    const ring = document.createElementNS(SVG, 'circle');
    ring.setAttribute('class', `spot spot-${styleOf(spot[3])}`);
    made.push(ring);
  }
  layer.replaceChildren(...made);
  rings = made;
  radii = new Float64Array(made.length);
  basis = null;
  radiusNext = made.length;
  // Its own layer from the first draw on: becoming one as a zoom starts would draw it all again.
  if (holder) holder.style.willChange = visible.length === 0 ? '' : 'transform';
  if (visible.length === 0) {
    layer.classList.add('is-off');
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
    return;
  }
  layer.classList.remove('is-off');
  layout();
  watch();
}

function mount(options: { stage: HTMLElement; img: HTMLImageElement }): void {
  if (layer || !options?.stage || !options.img) return;
  stage = options.stage;
  img = options.img;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'loupe-spots is-off');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // The view box maps onto the picture's box exactly, whatever its rounding.
  svg.setAttribute('preserveAspectRatio', 'none');
  const box = document.createElement('div');
  box.className = 'loupe-spots-holder';
  box.appendChild(svg);
  stage.appendChild(box);
  layer = svg;
  holder = box;
  img.addEventListener('load', () => resized());
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(() => resized());
    observer.observe(img);
    observer.observe(stage);
  }
}

function record(path: unknown, spots: unknown): void {
  if (typeof path !== 'string' || path === '' || !Array.isArray(spots)) return;
  byPath.delete(path);
  byPath.set(path, clean(spots));
  while (byPath.size > PATH_LIMIT) byPath.delete(byPath.keys().next().value as string);
}

function showFor(path: unknown): void {
  shown = typeof path === 'string' ? (byPath.get(path) ?? []) : [];
  draw();
}

function handleClick(event: MouseEvent): boolean {
  if (visible.length === 0 || !handler || !img || !event) return false;
  // Rings put away with the viewer's controls take no clicks: nothing is kept unseen.
  if (layer && getComputedStyle(layer).visibility === 'hidden') return false;
  const p = img.getBoundingClientRect();
  if (!(p.width > 0) || !(p.height > 0)) return false;
  const x = event.clientX - p.left;
  const y = event.clientY - p.top;
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < visible.length; i++) {
    const spot = visible[i]!;
    const d = Math.hypot(spot[0] * p.width - x, spot[1] * p.height - y);
    if (d <= ringRadius(spot, p.width) && d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  }
  if (best < 0) return false;
  handler(visible[best]!.slice() as BlemishSpot);
  return true;
}

function setFaces(indices: unknown): void {
  faceFilter = Array.isArray(indices) ? new Set(indices.filter((i): i is number => Number.isInteger(i))) : null;
  draw();
}

function setToggleHandler(next: unknown): void {
  handler = typeof next === 'function' ? (next as (spot: BlemishSpot) => void) : null;
}

const CullLoupeSpots = {
  mount,
  record,
  showFor,
  handleClick,
  layout,
  setFaces,
  setToggleHandler,
  /** The rows drawn now, in drawing order. */
  visible: (): BlemishSpot[] => visible.map((row) => row.slice() as BlemishSpot),
};

export type CullLoupeSpotsApi = typeof CullLoupeSpots;
export type { BlemishSpot };

publish('CullLoupeSpots', CullLoupeSpots);

declare global {
  interface CullPageObjects {
    CullLoupeSpots: CullLoupeSpotsApi;
  }
}
