// CullLoupeSpots: the blemish spots of a mask-view render, drawn as rings over the full-size
// picture while that render is on screen. Rows are filed by the render's path; a click near a
// ring hands its row to the retouch wiring, which keeps the spot or lets it be repaired again.
// The layer ignores the pointer: the viewer offers its clicks here before it would zoom.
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
let rings: SVGCircleElement[] = [];
let frame = 0;
let lastBox = '';
// The box the rings' own coordinates were laid out for, and whether the layer is scaled from it.
let laid: Box | null = null;
let scaled = false;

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
 * exactly once the picture holds still.
 */
function place(box: Box | null, exact = true): void {
  if (!layer) return;
  lastBox = keyOf(box);
  if (!box) {
    layer.classList.add('is-empty');
    return;
  }
  layer.classList.remove('is-empty');
  const st = layer.style;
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
  layer.setAttribute('viewBox', `0 0 ${box.w} ${box.h}`);
  for (let i = 0; i < rings.length; i++) {
    const spot = visible[i]!;
    const ring = rings[i]!;
    ring.setAttribute('cx', String(spot[0] * box.w));
    ring.setAttribute('cy', String(spot[1] * box.h));
    ring.setAttribute('r', String(ringRadius(spot, box.w)));
  }
  laid = box;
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
    else if (scaled && !moving()) place(box);
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
}

function draw(): void {
  visible = shown.filter((row) => faceFilter === null || row.length < 5 || faceFilter.has(row[4]!));
  if (!layer) return;
  const made: SVGCircleElement[] = [];
  for (const spot of visible) {
    const ring = document.createElementNS(SVG, 'circle');
    ring.setAttribute('class', `spot spot-${styleOf(spot[3])}`);
    made.push(ring);
  }
  layer.replaceChildren(...made);
  rings = made;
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
  stage.appendChild(svg);
  layer = svg;
  img.addEventListener('load', layout);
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
