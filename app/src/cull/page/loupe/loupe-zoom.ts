// CullLoupeZoom: the geometry of looking closer in the full-size view. Fitted, the picture sits
// centred in the stage no larger than the stage or itself; zoomed, it is drawn at `zoomScale`
// on-screen pixels per picture pixel inside the scrolling stage. Click zoom goes to 1:1, the pinch
// (a control-wheel) scales about the stage centre (by a transform until it pauses), a drag pans, and `rebase` keeps the view when
// the picture is swapped for one of another pixel size; `whenSettled` holds work (a heavy picture
// swap) until the picture stops moving. It knows nothing of frames or looks.
import { find, publish } from '../lib/publish.ts';

export interface ZoomOrigin {
  ratioX?: number;
  ratioY?: number;
  offsetX?: number;
  offsetY?: number;
}

export interface ZoomMountOptions {
  root: HTMLElement;
  stage: HTMLElement;
  img: HTMLImageElement;
  cancelSwipe(): void;
  onZoomIn(): void;
  /**
   * A zoom back to fit with its animation is about to lay the picture out fitted (zoomed no
   * longer, the zoomed size still on screen): the picture may be swapped for the one a fitted view
   * shows, and the animation plays on that one.
   */
  onZoomOut?(): void;
}

export interface CullLoupeZoomApi {
  mount(options: ZoomMountOptions): void;
  setZoom(on: boolean, origin?: ZoomOrigin, scale?: number, options?: { animate?: boolean }): void;
  rebase(): void;
  zoomAt(event: WheelEvent): void;
  /** True once after a gesture that panned. */
  consumeDrag(): boolean;
  /** True while the picture is moving: a zoom animation, a pinch or scroll not yet paused, a drag. */
  readonly settling: boolean;
  /** Runs `fn` once the picture holds still (at once when it does already). */
  whenSettled(fn: () => void): void;
  readonly isZoomed: boolean;
  /** On-screen pixels per picture pixel while zoomed. */
  readonly zoomScale: number;
}

export const ZOOM_MS = 180;
export const ZOOM_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
export const MAX_SCALE = 4;
const PINCH_RATE = 0.012;
const BACK_TO_FIT = 1.01;
const PAN_THRESHOLD = 2;
/** A pinch or a scrolling pan counts as over once no wheel or scroll has come for this long. */
export const PINCH_SETTLE_MS = 200;

interface Pan {
  pointerId: number;
  x: number;
  y: number;
  left: number;
  top: number;
}

let o: ZoomMountOptions | null = null;
let zoomed = false;
let zoomScale = 1;
let animation: Animation | null = null;
let pan: Pan | null = null;
let didPan = false;
let restTimer: ReturnType<typeof setTimeout> | null = null;
let settledQueue: (() => void)[] = [];
/**
 * A pinch not yet paused: the picture keeps the size it was laid out at (this) and the
 * compositor scales it onto the size asked, so no wheel rasterises the picture again; margins give
 * the stage the scroll extent of that size. It is laid out at its size once the pinch pauses.
 */
let pinchBase: { w: number; h: number } | null = null;
/** The size that pinch shows, laid out once it pauses (or before anything else sizes the picture). */
let pinchSize = { w: 0, h: 0 };

const isSettling = (): boolean => animation !== null || restTimer !== null || pan !== null;

/** The picture moved by a wheel or a scroll: it holds still once none has come for a while. */
function moved(): void {
  if (restTimer !== null) clearTimeout(restTimer);
  restTimer = setTimeout(() => {
    restTimer = null;
    layOutPinch();
    flushSettled();
  }, PINCH_SETTLE_MS);
}

function whenSettled(fn: () => void): void {
  if (!isSettling()) fn();
  else settledQueue.push(fn);
}

/** Runs what waited for the picture to hold still, once nothing moves it any more. */
function flushSettled(): void {
  if (isSettling() || settledQueue.length === 0) return;
  const queue = settledQueue;
  settledQueue = [];
  for (const fn of queue) fn();
}

const finite = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

const reducedMotion = (): boolean => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function fitScale(): number {
  if (!o) return 1;
  const { img, stage } = o;
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) return 1;
  return Math.min(1, stage.clientWidth / w, stage.clientHeight / h);
}

type Box = { left: number; top: number; width: number; height: number };
const boxOf = (el: Element): Box => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

/** Plays the picture from the box it had to where the new layout put it. */
function animateFrom(from: Box | null): void {
  if (!o || !from || reducedMotion() || typeof o.img.animate !== 'function') return;
  const to = boxOf(o.img);
  if (!(from.width > 0 && from.height > 0 && to.width > 0 && to.height > 0)) return;
  const dx = from.left - to.left;
  const dy = from.top - to.top;
  const sx = from.width / to.width;
  const sy = from.height / to.height;
  animation = o.img.animate(
    [
      { transformOrigin: '0 0', transform: `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})` },
      { transformOrigin: '0 0', transform: 'none' },
    ],
    { duration: ZOOM_MS, easing: ZOOM_EASING },
  );
  const mine = animation;
  const ended = (): void => {
    if (animation !== mine) return;
    animation = null;
    // The frame after the last one drops the animation's layer; what waited lands a frame later,
    // so a heavy picture swap never shares a frame's commit with that change.
    requestAnimationFrame(() => requestAnimationFrame(() => flushSettled()));
  };
  mine.onfinish = ended;
  mine.oncancel = ended;
}

/** Lays a pinch's picture out at the size it shows, which keeps its place and scroll. */
function layOutPinch(): void {
  if (!o || !pinchBase) return;
  const { img } = o;
  pinchBase = null;
  const st = img.style;
  st.transform = '';
  st.transformOrigin = '';
  st.willChange = '';
  st.margin = '';
  // Sized from what it shows, not its picture: one of another size may have been placed meanwhile.
  if (zoomed) {
    st.width = `${pinchSize.w}px`;
    st.height = `${pinchSize.h}px`;
  }
}

/** Shows the picture zoomed at `scale` with the picture point (`ratioX`, `ratioY`) at the stage centre. */
function pinchTo(scale: number, ratioX: number, ratioY: number): void {
  if (!o) return;
  const { root, stage, img } = o;
  o.cancelSwipe();
  if (animation) {
    const old = animation;
    animation = null;
    old.cancel();
  }
  const st = img.style;
  if (!pinchBase) {
    const r = img.getBoundingClientRect();
    // A box of another shape than the picture (one standing in fills the stage) is laid out.
    const shaped = r.width > 0 && r.height > 0 && Math.abs((r.width / r.height) * (img.naturalHeight / img.naturalWidth) - 1) < 0.01;
    if (!shaped) {
      setZoom(true, { ratioX, ratioY, offsetX: stage.clientWidth / 2, offsetY: stage.clientHeight / 2 }, scale, { animate: false });
      return;
    }
    pinchBase = { w: r.width, h: r.height };
    // Its own layer already (opacity); the transform hint keeps its raster while it scales.
    st.willChange = 'opacity, transform';
    st.transformOrigin = '0 0';
    st.width = `${r.width}px`;
    st.height = `${r.height}px`;
  }
  const wasFit = !zoomed;
  zoomed = true;
  root.classList.add('is-zoomed');
  zoomScale = scale;
  const w = Math.round(img.naturalWidth * scale);
  const h = Math.round(img.naturalHeight * scale);
  pinchSize = { w, h };
  const cw = stage.clientWidth;
  const ch = stage.clientHeight;
  // What the auto margins of the laid-out size would give: centred while smaller than the stage.
  const left = Math.max(0, (cw - w) / 2);
  const top = Math.max(0, (ch - h) / 2);
  st.margin = `${top}px ${left + w - pinchBase.w}px ${top + h - pinchBase.h}px ${left}px`;
  st.transform = `scale(${w / pinchBase.w}, ${h / pinchBase.h})`;
  // The stage stops at its far end by itself.
  stage.scrollTo(Math.max(0, ratioX * w - cw / 2), Math.max(0, ratioY * h - ch / 2));
  if (wasFit) o.onZoomIn();
}

function setZoom(on: boolean, origin: ZoomOrigin = {}, scale = 1, options: { animate?: boolean } = {}): void {
  if (!o) return;
  const { root, stage, img } = o;
  if (on) o.cancelSwipe();
  const from = options?.animate !== false ? boxOf(img) : null;
  if (animation) {
    const old = animation;
    animation = null;
    old.cancel();
  }
  layOutPinch();
  const wasFit = !zoomed;
  zoomed = on;
  root.classList.toggle('is-zoomed', on);
  if (!on) {
    if (!wasFit && from) o.onZoomOut?.();
    img.style.width = '';
    img.style.height = '';
    stage.scrollTo(0, 0);
    animateFrom(from);
    return;
  }
  zoomScale = finite(scale, 1) > 0 ? finite(scale, 1) : 1;
  if (img.naturalWidth && img.naturalHeight) {
    img.style.width = `${Math.round(img.naturalWidth * zoomScale)}px`;
    img.style.height = `${Math.round(img.naturalHeight * zoomScale)}px`;
  }
  const ratioX = finite(origin?.ratioX, 0.5);
  const ratioY = finite(origin?.ratioY, 0.5);
  const offsetX = finite(origin?.offsetX, stage.clientWidth / 2);
  const offsetY = finite(origin?.offsetY, stage.clientHeight / 2);
  // The stage stops at its far end by itself.
  stage.scrollTo(Math.max(0, ratioX * img.offsetWidth - offsetX), Math.max(0, ratioY * img.offsetHeight - offsetY));
  animateFrom(from);
  if (wasFit) o.onZoomIn();
}

function zoomAt(event: WheelEvent): void {
  if (!o) return;
  const { stage, img } = o;
  if (!img.naturalWidth || !img.naturalHeight) return;
  event.preventDefault();
  moved();
  const fit = fitScale();
  let ratioX = 0.5;
  let ratioY = 0.5;
  if (zoomed) {
    const s = stage.getBoundingClientRect();
    const p = img.getBoundingClientRect();
    if (p.width > 0 && p.height > 0) {
      ratioX = (s.left + s.width / 2 - p.left) / p.width;
      ratioY = (s.top + s.height / 2 - p.top) / p.height;
    }
  }
  const current = zoomed ? zoomScale : fit;
  const next = clamp(current * Math.exp(-finite(event.deltaY, 0) * PINCH_RATE), fit, MAX_SCALE);
  if (next <= BACK_TO_FIT * fit) {
    if (zoomed) setZoom(false, undefined, 1, { animate: false });
    return;
  }
  pinchTo(next, clamp(ratioX, 0, 1), clamp(ratioY, 0, 1));
}

function rebase(): void {
  if (!o || !zoomed) return;
  layOutPinch();
  const { img } = o;
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) return;
  const width = parseFloat(img.style.width) || img.offsetWidth;
  if (!(width > 0)) return;
  zoomScale = width / w;
  // Keeps the width on screen; the height follows the new picture so it is never distorted.
  img.style.width = `${Math.round(width)}px`;
  img.style.height = `${Math.round(h * zoomScale)}px`;
}

function brushPainting(): boolean {
  const brush = find('CullSpotBrush');
  return !!brush && typeof brush.painting === 'function' && brush.painting() === true;
}

function endPan(event: PointerEvent): void {
  if (!o || !pan || event.pointerId !== pan.pointerId) return;
  const { stage } = o;
  pan = null;
  stage.classList.remove('is-panning');
  if (stage.hasPointerCapture(event.pointerId)) stage.releasePointerCapture(event.pointerId);
  flushSettled();
}

function installPan(stage: HTMLElement): void {
  stage.addEventListener('pointerdown', (event: PointerEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('button')) return;
    // The picture never enters a selection or drag state.
    event.preventDefault();
    if (pan) return;
    didPan = false;
    if (!zoomed || event.button !== 0 || brushPainting()) return;
    pan = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, left: stage.scrollLeft, top: stage.scrollTop };
    stage.setPointerCapture(event.pointerId);
    stage.classList.add('is-panning');
  });
  stage.addEventListener('pointermove', (event: PointerEvent) => {
    if (!pan || event.pointerId !== pan.pointerId) return;
    const dx = event.clientX - pan.x;
    const dy = event.clientY - pan.y;
    if (Math.abs(dx) + Math.abs(dy) > PAN_THRESHOLD) didPan = true;
    stage.scrollTo(pan.left - dx, pan.top - dy);
  });
  // A pan by the trackpad or a scroll bar moves the zoomed picture as a drag does.
  stage.addEventListener(
    'scroll',
    () => {
      if (zoomed) moved();
    },
    { passive: true },
  );
  stage.addEventListener('pointerup', endPan);
  stage.addEventListener('pointercancel', endPan);
  stage.addEventListener('lostpointercapture', endPan);
}

const CullLoupeZoom: CullLoupeZoomApi = {
  mount(options: ZoomMountOptions): void {
    o = options;
    installPan(options.stage);
    // A picture placed before it had loaded is rebased once it has.
    options.img.addEventListener('load', () => rebase());
  },
  setZoom,
  rebase,
  zoomAt,
  consumeDrag(): boolean {
    if (!didPan) return false;
    didPan = false;
    return true;
  },
  get settling(): boolean {
    return isSettling();
  },
  whenSettled,
  get isZoomed(): boolean {
    return zoomed;
  },
  get zoomScale(): number {
    return zoomScale;
  },
};

publish('CullLoupeZoom', CullLoupeZoom);

declare global {
  interface CullPageObjects {
    CullLoupeZoom: CullLoupeZoomApi;
  }
}
