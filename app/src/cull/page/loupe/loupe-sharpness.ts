// CullLoupeSharpness: the focus check. A 90 px patch of the picture on screen at 1:1 sits bottom
// right of the view, and a faint target on the picture marks where it comes from; the target can
// be dragged to ask about another spot. The patch is the very picture file drawn again as a
// background at its natural size and shifted: no pixels are ever read back. It aims at the dragged
// point, else the eye, else the detail point, else the middle; analysis points are found on the
// whole photo and mapped into a cropped render through the crop geometry.
import { find, publish } from '../lib/publish.ts';
import type { FrameDescription } from './loupe-wiring.ts';

/** The patch, in picture pixels and in screen pixels alike. */
export const CROP = 90;
/** Below this longer side the picture on screen is only a placeholder and gets no check. */
export const MIN_PIXELS = 1000;

export const TARGET_LABEL = 'Focus check — drag to choose what is magnified';
export const TARGET_TIP = 'Drag to check focus somewhere else';

export interface SharpnessMountOptions {
  img: HTMLImageElement;
  stage: HTMLElement;
  frameEl?: HTMLElement;
  panelEl?: HTMLElement;
  cropEl?: HTMLElement;
  spotEl?: HTMLElement;
}

export interface CullLoupeSharpnessApi {
  CROP: number;
  MIN_PIXELS: number;
  mount(options: SharpnessMountOptions): void;
  paint(info: FrameDescription | null): void;
  refresh(): void;
}

type Point = { x: number; y: number };

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  aim: Point;
}

let o: SharpnessMountOptions | null = null;
let eyePoint: Point | null = null;
let focusPoint: Point | null = null;
let aimedAt: string | null = null;
let moved: Point | null = null;
let drag: Drag | null = null;
/** The aim the target last showed, as fractions of the picture on screen. */
let shownAim: Point = { x: 0.5, y: 0.5 };

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

function pointOf(value: unknown): Point | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/** A CSS string holding `text`: backslashes, quotes and line breaks escaped so it cannot end early. */
export function cssString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`).replace(/\n/g, '\\a ').replace(/\r/g, '\\d ').replace(/\f/g, '\\c ')}"`;
}

/** Maps a point of the whole photo into the picture on screen when that is a cropped render. */
function onScreen(point: Point): Point {
  const crop = find('CullLoupeRenders')?.shownCrop ?? null;
  const geometry = find('CullCropGeometry');
  const img = o?.img;
  if (crop === null || crop === undefined || !geometry || typeof geometry.toView !== 'function' || !img) return point;
  const aspect = typeof geometry.sourceAspect === 'function' ? geometry.sourceAspect(crop, img.naturalWidth, img.naturalHeight) : img.naturalWidth / img.naturalHeight;
  const mapped = pointOf(geometry.toView(point, crop, aspect));
  return mapped ?? point;
}

function aim(): Point {
  if (moved) return moved;
  if (eyePoint) return onScreen(eyePoint);
  if (focusPoint) return onScreen(focusPoint);
  return { x: 0.5, y: 0.5 };
}

/** Where the picture's content sits inside the picture element (it may be letterboxed by its fit). */
function contentBox(img: HTMLImageElement): { left: number; top: number; width: number; height: number } {
  const w = img.offsetWidth;
  const h = img.offsetHeight;
  const nw = img.naturalWidth;
  const nh = img.naturalHeight;
  if (!w || !h || !nw || !nh) return { left: img.offsetLeft, top: img.offsetTop, width: w, height: h };
  const k = Math.min(w / nw, h / nh);
  const cw = nw * k;
  const ch = nh * k;
  return { left: img.offsetLeft + (w - cw) / 2, top: img.offsetTop + (h - ch) / 2, width: cw, height: ch };
}

/** Lays the overlay box exactly over the picture as laid out (transforms of a running zoom ignored). */
function layout(): void {
  if (!o?.frameEl) return;
  const { img, frameEl } = o;
  const box = img.getAttribute('src') ? contentBox(img) : { left: 0, top: 0, width: 0, height: 0 };
  if (!(box.width > 0) || !(box.height > 0)) {
    frameEl.hidden = true;
    return;
  }
  frameEl.style.left = `${Math.round(box.left)}px`;
  frameEl.style.top = `${Math.round(box.top)}px`;
  frameEl.style.width = `${Math.round(box.width)}px`;
  frameEl.style.height = `${Math.round(box.height)}px`;
  frameEl.hidden = false;
}

const conceal = (el: HTMLElement | undefined): void => {
  if (el && !el.hidden) el.hidden = true;
};

function hide(): void {
  if (!o) return;
  conceal(o.panelEl);
  conceal(o.spotEl);
}

/** The patch's centre in picture pixels, kept inside the picture so the patch is always full. */
function centreOn(fraction: number, size: number): number {
  if (size <= CROP) return size / 2;
  return Math.min(size - CROP / 2, Math.max(CROP / 2, fraction * size));
}

function render(): void {
  if (!o?.panelEl) return;
  const { img, panelEl, cropEl, spotEl, frameEl } = o;
  const on = checking();
  const address = img.getAttribute('src') ? img.currentSrc || img.src : '';
  const nw = img.naturalWidth;
  const nh = img.naturalHeight;
  if (!on || !address || !nw || !nh || Math.max(nw, nh) < MIN_PIXELS) {
    hide();
    return;
  }
  const a = aim();
  const cx = centreOn(a.x, nw);
  const cy = centreOn(a.y, nh);
  shownAim = { x: cx / nw, y: cy / nh };
  if (cropEl) {
    const background = `url(${cssString(address)})`;
    if (cropEl.style.backgroundImage !== background) cropEl.style.backgroundImage = background;
    cropEl.style.backgroundSize = `${nw}px ${nh}px`;
    cropEl.style.backgroundPosition = `${CROP / 2 - cx}px ${CROP / 2 - cy}px`;
  }
  panelEl.hidden = false;
  if (!spotEl || !frameEl) return;
  const bw = frameEl.offsetWidth;
  const bh = frameEl.offsetHeight;
  if (frameEl.hidden || !bw || !bh) {
    spotEl.hidden = true;
    return;
  }
  const kx = bw / nw;
  const ky = bh / nh;
  spotEl.style.left = `${(cx - CROP / 2) * kx}px`;
  spotEl.style.top = `${(cy - CROP / 2) * ky}px`;
  spotEl.style.width = `${CROP * kx}px`;
  spotEl.style.height = `${CROP * ky}px`;
  spotEl.hidden = false;
}

const checking = (): boolean => find('CullSettings')?.sharpnessLoupe === true;

function redraw(): void {
  // Off, nothing is laid out: reading the picture's box right after a swap would force a layout
  // on every step through the shoot.
  if (o?.panelEl && !checking()) {
    hide();
    conceal(o.frameEl);
    return;
  }
  layout();
  render();
}

function endDrag(pointerId?: number): void {
  if (!o?.spotEl || !drag) return;
  const id = pointerId ?? drag.pointerId;
  if (id !== drag.pointerId) return;
  drag = null;
  o.spotEl.classList.remove('is-aiming');
  if (o.spotEl.hasPointerCapture(id)) o.spotEl.releasePointerCapture(id);
}

function wireDrag(spot: HTMLElement): void {
  spot.setAttribute('role', 'slider');
  spot.tabIndex = -1;
  spot.setAttribute('aria-label', TARGET_LABEL);
  spot.title = TARGET_TIP;
  spot.addEventListener('pointerdown', (event: PointerEvent) => {
    const frame = o?.frameEl;
    if (event.button !== 0 || drag || !frame || !frame.offsetWidth || !frame.offsetHeight) return;
    event.preventDefault();
    event.stopPropagation();
    drag = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, aim: { ...shownAim } };
    spot.setPointerCapture(event.pointerId);
    spot.classList.add('is-aiming');
  });
  spot.addEventListener('pointermove', (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    event.preventDefault();
    event.stopPropagation();
    const frame = o?.frameEl;
    const bw = frame?.offsetWidth ?? 0;
    const bh = frame?.offsetHeight ?? 0;
    if (!bw || !bh) return;
    moved = { x: clamp01(drag.aim.x + (event.clientX - drag.x) / bw), y: clamp01(drag.aim.y + (event.clientY - drag.y) / bh) };
    render();
  });
  const release = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    event.stopPropagation();
    endDrag(event.pointerId);
  };
  spot.addEventListener('pointerup', release);
  spot.addEventListener('pointercancel', release);
  spot.addEventListener('lostpointercapture', release);
  // The click that ends a drag neither zooms nor closes the view.
  for (const type of ['click', 'dblclick']) {
    spot.addEventListener(type, (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
  }
}

const CullLoupeSharpness: CullLoupeSharpnessApi = {
  CROP,
  MIN_PIXELS,
  mount(options: SharpnessMountOptions): void {
    o = options;
    if (!options.panelEl) return;
    options.img.addEventListener('load', redraw);
    if (typeof ResizeObserver === 'function') {
      // The stage catches window resizes and rail panels; the picture catches zooms and re-fits.
      const watcher = new ResizeObserver(() => redraw());
      watcher.observe(options.stage);
      watcher.observe(options.img);
    }
    if (options.spotEl) wireDrag(options.spotEl);
  },
  paint(info: FrameDescription | null): void {
    eyePoint = pointOf(info?.eyePoint);
    focusPoint = pointOf(info?.focusPoint);
    const name = typeof info?.name === 'string' ? info.name : null;
    if (name !== aimedAt) {
      // A new photo re-aims at its own analysis; a repaint of the same photo keeps a drag.
      aimedAt = name;
      moved = null;
      endDrag();
    }
    redraw();
  },
  refresh: redraw,
};

publish('CullLoupeSharpness', CullLoupeSharpness);

declare global {
  interface CullPageObjects {
    CullLoupeSharpness: CullLoupeSharpnessApi;
  }
}
