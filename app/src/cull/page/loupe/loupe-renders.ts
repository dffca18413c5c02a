// CullLoupeRenders: every picture the full-size view can show for a photo (camera previews, kept
// renders, scratch renders of a drag, full-size renders, looks that failed) and the one picture on
// screen. `swapTo` decodes off screen and places only while its token is the newest, the view is
// open and its photo is still the one on screen, so the picture never goes blank mid-decode and a
// late decode never lands on another photo. A photo arriving whose picture is not decoded yet gets
// its grid picture (or nothing) at once, so the picture on screen always shows the named photo.
import { find, need, publish } from '../lib/publish.ts';
import type { LoupeLook } from '../looks/looks-wiring.ts';

export const NEUTRAL_SIG = '~';

export interface LookState {
  preset: string;
  adjust: Record<string, unknown> | null;
  profile: string;
  maskOverlay: boolean;
  sig: string;
  path: string | null;
  livePath: string | null;
  failed: boolean;
  crop: unknown;
  fullPath: string | null;
}

export interface SwapOptions {
  full?: boolean;
  graded?: boolean;
  crop?: unknown;
  /** The photo's grid picture: stands in at once when the photo arrives and its picture is not decoded. */
  stand?: string | null;
  /**
   * A live render of a drag on the photo on screen: a newer live render does not stop its decode,
   * it is placed unless a newer picture was placed or another picture was asked for since.
   */
  live?: boolean;
}

export interface RendersMountOptions {
  img: HTMLImageElement;
  isOpen(): boolean;
  currentFile(): number | null;
  lookOf?(file: number): LoupeLook;
  onPaint(sizeText: string): void;
  /** A stored picture of the photo on screen could not be decoded and was forgotten. */
  onLost?(file: number): void;
}

export interface CullLoupeRendersApi {
  mount(options: RendersMountOptions): void;
  lookState(file: number): LookState;
  swapTo(path: string, file: number, options?: SwapOptions): void;
  clear(): void;
  sizeText(): string;
  isShowing(file: number, crop: unknown): boolean;
  readonly fullShown: boolean;
  readonly shownCrop: unknown;
  readonly shownFile: number | null;
  hasPreview(file: number): boolean;
  /** Whether the photo's camera preview is stored: its path is known, or the open answer listed it. */
  isStored(file: number): boolean;
  /** The photos whose camera preview the open answer lists as stored (replaces the last list). */
  markStored(files: Iterable<number>): void;
  preview(file: number): string | undefined;
  notePreview(file: number, path: string): void;
  record(file: number, sig: string, path: string, live?: boolean): void;
  noteFailed(file: number, sig: string): void;
  recordFull(file: number, sig: string, path: string | null): void;
  wantsFull(file: number): boolean;
  forgetWhere(test: (file: number) => boolean): void;
  forgetPreset(presetId: string): void;
  /** Loads a picture off screen so that placing it later needs no decode wait. */
  predecode(path: string, file: number): void;
  readonly dragging: boolean;
  beginDrag(): void;
  endDrag(): void;
  reset(): void;
}

/** Decoded pictures held so the page keeps them ready; a few neighbours' worth. */
const KEEP_DECODED = 6;
/** Neighbours waiting to decode ahead; the newest asks are the ones next to the view. */
const AHEAD_WAITING = 3;

let opts: RendersMountOptions | null = null;
const fullPaths = new Map<number, string>();
/** Previews stored in the shoot's cache whose path the page has not been told yet. */
const storedPreviews = new Set<number>();
const graded = new Map<string, string>();
const ungradable = new Set<string>();
const fullGraded = new Map<string, string>();
const fullAsked = new Set<string>();
const liveShown = new Map<number, { sig: string; path: string }>();
const decoded: HTMLImageElement[] = [];

/**
 * Full pictures loading for the photo on screen, and ahead for its neighbours. A held key or a
 * scrub passes photos faster than their full pictures load and decode; left unbounded, decodes of
 * photos already passed fill the engine's raster threads (two), the raster of the frame on screen
 * waits behind them and the page's frames stall. So one picture for an arriving photo loads at a
 * time (a newer arrival waits for it, the grid picture standing in), and a neighbour's loads
 * ahead only while nothing else is loading. A picture for the photo already on screen (a render
 * of its look, its preview replacing the grid picture) never waits.
 */
let decodingShown = 0;
let decodingAhead = 0;
/** The arriving photo's picture, waiting for a decode slot (only the newest arrival waits). */
let waitingShow: (() => void) | null = null;
const aheadWaiting: Array<{ path: string; file: number }> = [];

let shownFile: number | null = null;
let fullShown = false;
let shownCrop: unknown = null;
let displayToken = 0;
/** The newest swap that is not a live render, and the newest swap placed. */
let firmToken = 0;
let placedToken = 0;
/**
 * Live renders loading at once. Replies can come faster than one loads; were each to cancel the
 * one before, none would ever be placed. A reply beyond these waits in one slot, the newest only.
 */
const LIVE_DECODES = 2;
let liveDecoding = 0;
let liveWaiting: (() => void) | null = null;
let liveDrag = false;

const keyOf = (file: number, sig: string): string => `${file}:${sig}`;
const fileOfKey = (key: string): number => Number(key.slice(0, key.indexOf(':')));
const sigOfKey = (key: string): string => key.slice(key.indexOf(':') + 1);

const urlOf = (path: string, file: number): string => need('CullPreviewURL').fromPath(path, file);

function hold(image: HTMLImageElement): void {
  const at = decoded.indexOf(image);
  if (at >= 0) decoded.splice(at, 1);
  decoded.push(image);
  while (decoded.length > KEEP_DECODED) decoded.shift();
}

/** A held picture already decoded at this address, if any. */
function heldAt(url: string): HTMLImageElement | null {
  for (let i = decoded.length - 1; i >= 0; i--) if (decoded[i]!.src === url && ready(decoded[i]!)) return decoded[i]!;
  return null;
}

/** Settles once `image` has its bytes (or failed to get them), without waiting for a decode. */
function loaded(image: HTMLImageElement): Promise<void> {
  if (image.complete) return image.naturalWidth > 0 ? Promise.resolve() : Promise.reject(new Error('no picture'));
  return new Promise((resolve, reject) => {
    const end = (ok: boolean): void => {
      image.removeEventListener('load', onLoad);
      image.removeEventListener('error', onError);
      if (ok && image.naturalWidth > 0) resolve();
      else reject(new Error('no picture'));
    };
    const onLoad = (): void => end(true);
    const onError = (): void => end(false);
    image.addEventListener('load', onLoad);
    image.addEventListener('error', onError);
  });
}

/**
 * Loads and decodes `image`, counted as shown or ahead; waiting decodes start as it settles.
 * `painted`: settles once loaded and leaves the decode to the frame that paints it. A decode off
 * screen resolves only after the next frame's commit, so a picture placed after it shows a frame
 * later; the view's picture changing its source is decoded before that frame shows it, so the
 * old picture stays up until then and nothing goes blank.
 */
function decodeIn(image: HTMLImageElement, ahead = false, painted = false): Promise<void> {
  if (ahead) decodingAhead++;
  else decodingShown++;
  const settle = (): void => {
    if (ahead) decodingAhead--;
    else decodingShown--;
    pump();
  };
  const done = painted ? loaded(image) : image.decode();
  done.then(settle, settle);
  return done;
}

function pump(): void {
  const show = waitingShow;
  if (show && decodingShown === 0) {
    waitingShow = null;
    show();
  }
  while (decodingShown + decodingAhead === 0 && !waitingShow) {
    // In the order asked (the next photo first), among the newest few.
    const ahead = aheadWaiting.shift();
    if (!ahead) return;
    startAhead(ahead.path, ahead.file);
  }
}

function probe(url: string): HTMLImageElement {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  return image;
}

const ready = (image: HTMLImageElement): boolean => image.complete && image.naturalWidth > 0;

function look(file: number): LoupeLook {
  const l = opts?.lookOf?.(file);
  return l && typeof l === 'object' ? l : {};
}

function lookState(file: number): LookState {
  const l = look(file) as Record<string, unknown>;
  const unavailable = l.unavailable === true;
  const sig = typeof l.sig === 'string' && l.sig !== '' ? l.sig : NEUTRAL_SIG;
  const adjust = l.adjust && typeof l.adjust === 'object' ? (l.adjust as Record<string, unknown>) : null;
  const key = keyOf(file, sig);
  const live = liveShown.get(file);
  const crop = adjust && adjust.crop && typeof adjust.crop === 'object' ? adjust.crop : null;
  return {
    preset: typeof l.preset === 'string' ? l.preset : '',
    adjust,
    profile: typeof l.profile === 'string' ? l.profile : '',
    maskOverlay: l.maskOverlay === true,
    sig,
    path: unavailable ? null : (graded.get(key) ?? null),
    livePath: !unavailable && live && live.sig === sig ? live.path : null,
    failed: unavailable || ungradable.has(key),
    crop,
    fullPath: unavailable ? null : (fullGraded.get(key) ?? null),
  };
}

/** Forgets a path that no longer decodes, wherever the photo's stores hold it. */
function forgetPath(file: number, path: string): void {
  if (fullPaths.get(file) === path) {
    fullPaths.delete(file);
    storedPreviews.delete(file);
  }
  for (const store of [graded, fullGraded]) {
    for (const [key, p] of store) if (p === path && fileOfKey(key) === file) store.delete(key);
  }
  const live = liveShown.get(file);
  if (live && live.path === path) liveShown.delete(file);
}

/**
 * The grid picture standing in is blurred once, into a canvas a quarter of the stage's size that
 * the compositor stretches over the stage: a blur filter on the stage-sized picture is applied
 * again at every draw of the display, in software longer than a frame. Meanwhile the picture
 * element holds the grid picture unseen; the full picture fades in sharp over the canvas as the
 * canvas fades out.
 */
const STAND_SCALE = 4;
/** The blur's radius in CSS pixels at the stage's size. */
const STAND_BLUR = 14;
let standCanvas: HTMLCanvasElement | null = null;
/** The photo whose picture the canvas holds, and that picture. */
let standFile: number | null = null;
let standImage: HTMLImageElement | null = null;
/** Counts stand-in draws, so a decode that ends after a newer draw paints nothing. */
let standDraws = 0;
/** Grid pictures already decoded off the main thread. */
const decodedStandIns = new WeakSet<HTMLImageElement>();
/** The stage's size, kept by a resize observer so drawing forces no layout. */
let stageSize: { width: number; height: number } | null = null;
let stageObserver: ResizeObserver | null = null;

function standInCanvas(img: HTMLImageElement): HTMLCanvasElement | null {
  const stage = img.parentElement;
  if (!stage) return null;
  if (standCanvas && standCanvas.parentElement === stage) return standCanvas;
  standCanvas?.remove();
  stageObserver?.disconnect();
  const canvas = document.createElement('canvas');
  canvas.className = 'loupe-standin';
  canvas.setAttribute('aria-hidden', 'true');
  // Before the picture element, so under it: the full picture fades in over the blurred one.
  img.before(canvas);
  standCanvas = canvas;
  stageSize = null;
  if (typeof ResizeObserver === 'function') {
    stageObserver = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]!.contentRect;
      const resized = !stageSize || stageSize.width !== box.width || stageSize.height !== box.height;
      stageSize = { width: box.width, height: box.height };
      if (resized && standImage && standFile !== null) drawStandIn(standImage, standFile);
    });
    stageObserver.observe(stage);
  }
  return canvas;
}

function drawStandIn(image: HTMLImageElement, file: number): void {
  const img = opts?.img;
  const canvas = img ? standInCanvas(img) : null;
  if (!img || !canvas) return;
  standFile = file;
  standImage = image;
  let size = stageSize;
  if (!size || !size.width || !size.height) {
    const stage = img.parentElement!;
    size = { width: stage.clientWidth, height: stage.clientHeight };
  }
  const ctx = canvas.getContext('2d');
  if (!ctx || !size.width || !size.height || !image.naturalWidth || !image.naturalHeight) {
    ctx?.clearRect(0, 0, canvas.width, canvas.height);
    return;
  }
  const width = Math.max(1, Math.ceil(size.width / STAND_SCALE));
  const height = Math.max(1, Math.ceil(size.height / STAND_SCALE));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  ctx.clearRect(0, 0, width, height);
  // Fitted in the stage as the picture element fits it, then into the canvas's pixels.
  const fit = Math.min(size.width / image.naturalWidth, size.height / image.naturalHeight);
  const sx = width / size.width;
  const sy = height / size.height;
  const w = image.naturalWidth * fit;
  const h = image.naturalHeight * fit;
  const blur = `blur(${(STAND_BLUR * (sx + sy)) / 2}px)`;
  const x = ((size.width - w) / 2) * sx;
  const y = ((size.height - h) / 2) * sy;
  const paint = (): void => {
    ctx.filter = blur;
    ctx.drawImage(image, x, y, w * sx, h * sy);
    ctx.filter = 'none';
  };
  if (image.complete && decodedStandIns.has(image)) {
    paint();
    return;
  }
  // Drawing a picture not decoded yet decodes it on this thread: decode it off the thread first,
  // and draw it if it is still the one standing in.
  const token = ++standDraws;
  image.decode().then(
    () => {
      decodedStandIns.add(image);
      if (token === standDraws && standImage === image && standFile === file && canvas === standCanvas) paint();
    },
    () => undefined,
  );
}

function clearStandIn(): void {
  standFile = null;
  standImage = null;
  if (!standCanvas) return;
  standCanvas.classList.remove('is-shown');
  standCanvas.getContext('2d')?.clearRect(0, 0, standCanvas.width, standCanvas.height);
}

function place(image: HTMLImageElement, url: string, path: string, file: number, options: SwapOptions): void {
  const img = opts!.img;
  const full = options.full === true;
  if (!full) drawStandIn(image, file);
  else if (standFile !== null && standFile !== file) {
    // Another photo's grid picture must not fade out under this one: its own, when ready, unblurs.
    const own = options.stand && img.classList.contains('is-placeholder') ? probe(urlOf(options.stand, file)) : null;
    if (own && ready(own)) drawStandIn(own, file);
    else clearStandIn();
  }
  if (img.getAttribute('src') !== url) img.src = url;
  img.classList.toggle('is-placeholder', !full);
  standCanvas?.classList.toggle('is-shown', !full);
  find('CullLoupeZoom')?.rebase();
  const spots = find('CullLoupeSpots');
  if (spots && typeof spots.showFor === 'function') spots.showFor(path);
  fullShown = full;
  shownFile = file;
  shownCrop = options.graded === true ? (options.crop ?? null) : null;
  opts!.onPaint(full ? `${image.naturalWidth} x ${image.naturalHeight}` : 'loading full size…');
}

function blank(): void {
  const img = opts?.img;
  if (img) {
    img.removeAttribute('src');
    img.classList.remove('is-placeholder');
  }
  clearStandIn();
  shownFile = null;
  fullShown = false;
  shownCrop = null;
}

const stillWanted = (token: number, file: number, live = false): boolean =>
  (live ? token >= firmToken && token > placedToken : token === displayToken) && !!opts && opts.isOpen() && opts.currentFile() === file;

/** The photo's grid picture in place of a picture still decoding, or nothing when there is none ready. */
function standIn(token: number, file: number, thumb: string | null | undefined): void {
  if (!thumb) {
    blank();
    return;
  }
  const url = urlOf(thumb, file);
  const image = probe(url);
  if (ready(image)) {
    place(image, url, thumb, file, { full: false });
    return;
  }
  blank();
  image.decode().then(
    () => {
      // Only while the full picture it stands in for has not been placed yet.
      if (stillWanted(token, file) && shownFile !== file) place(image, url, thumb, file, { full: false });
    },
    () => {},
  );
}

function swapTo(path: string, file: number, options: SwapOptions = {}): void {
  if (!opts) return;
  const token = ++displayToken;
  const arriving = shownFile !== file;
  const live = options.live === true && !arriving;
  if (!live) {
    firmToken = token;
    liveWaiting = null;
  }
  const url = urlOf(path, file);
  const held = heldAt(url);
  if (held) {
    hold(held);
    placedToken = token;
    place(held, url, path, file, options);
    return;
  }
  if (live && liveDecoding >= LIVE_DECODES) {
    liveWaiting = () => {
      if (stillWanted(token, file, true)) decodeFor(token, path, url, file, options, probe(url));
    };
    return;
  }
  if (arriving && options.full === true && decodingShown > 0) {
    // A picture for a photo already passed is still loading: the grid picture now, the full one
    // once that load ends and only if the view is still on this photo then.
    standIn(token, file, options.stand);
    waitingShow = () => {
      if (stillWanted(token, file)) decodeFor(token, path, url, file, options, probe(url));
    };
    return;
  }
  const image = probe(url);
  if (ready(image)) {
    hold(image);
    placedToken = token;
    place(image, url, path, file, options);
    return;
  }
  if (arriving && options.full === true) standIn(token, file, options.stand);
  else if (arriving) blank();
  decodeFor(token, path, url, file, options, image);
}

/**
 * Whether `image` would replace the photo's full picture on screen with one of more pixels: its
 * first paint at the scale on screen costs the compositor a frame or more, so it waits for rest.
 */
const growsShown = (image: HTMLImageElement, file: number): boolean =>
  fullShown && shownFile === file && !!opts && image.naturalWidth * image.naturalHeight > opts.img.naturalWidth * opts.img.naturalHeight;

function decodeFor(token: number, path: string, url: string, file: number, options: SwapOptions, image: HTMLImageElement): void {
  const live = options.live === true && shownFile === file;
  if (ready(image)) {
    hold(image);
    placedToken = token;
    place(image, url, path, file, options);
    return;
  }
  if (live) liveDecoding++;
  const ended = (): void => {
    if (!live) return;
    liveDecoding--;
    const next = liveWaiting;
    liveWaiting = null;
    next?.();
  };
  // A live render is placed as soon as its bytes are in: the drag's next picture a frame sooner.
  decodeIn(image, false, live).then(
    () => {
      hold(image);
      if (!stillWanted(token, file, live)) return;
      const zoom = find('CullLoupeZoom');
      if (!live && zoom?.settling === true && growsShown(image, file)) {
        // Whether or not the ask waited, a larger picture of the photo on screen (its full-size
        // render) lands only once the picture holds still, and only while it is still zoomed.
        zoom.whenSettled(() => {
          if (!stillWanted(token, file) || !zoom.isZoomed) return;
          placedToken = token;
          place(image, url, path, file, options);
        });
        return;
      }
      placedToken = token;
      place(image, url, path, file, options);
    },
    () => {
      // A missing or broken file: forget it so it is asked for again, and never leave another
      // photo's picture up under this photo's name.
      forgetPath(file, path);
      if (!stillWanted(token, file, live)) return;
      if (shownFile !== file || !fullShown) {
        if (options.full === true && options.stand && options.stand !== path) standIn(token, file, options.stand);
        else blank();
      }
      opts!.onLost?.(file);
    },
  ).finally(ended);
}

function startAhead(path: string, file: number): void {
  const url = urlOf(path, file);
  const held = heldAt(url);
  if (held) {
    hold(held);
    return;
  }
  const image = probe(url);
  if (ready(image)) {
    hold(image);
    return;
  }
  decodeIn(image, true).then(
    () => hold(image),
    () => forgetPath(file, path),
  );
}

const CullLoupeRenders: CullLoupeRendersApi = {
  mount(options: RendersMountOptions): void {
    opts = options;
  },
  lookState,
  swapTo,
  clear(): void {
    firmToken = ++displayToken;
    liveWaiting = null;
    blank();
  },
  sizeText(): string {
    const img = opts?.img;
    if (!fullShown || !img || !img.getAttribute('src') || !img.naturalWidth) return '';
    return `${img.naturalWidth} x ${img.naturalHeight}`;
  },
  isShowing(file: number, crop: unknown): boolean {
    if (crop === null && shownCrop !== null) return false;
    return shownFile === file && !!opts?.img.getAttribute('src');
  },
  get fullShown(): boolean {
    return fullShown;
  },
  get shownCrop(): unknown {
    return shownCrop;
  },
  get shownFile(): number | null {
    return shownFile;
  },
  hasPreview: (file: number): boolean => fullPaths.has(file),
  isStored: (file: number): boolean => fullPaths.has(file) || storedPreviews.has(file),
  markStored(files: Iterable<number>): void {
    storedPreviews.clear();
    for (const f of files) if (Number.isInteger(f) && f >= 0) storedPreviews.add(f);
  },
  preview: (file: number): string | undefined => fullPaths.get(file),
  notePreview(file: number, path: string): void {
    fullPaths.set(file, path);
  },
  record(file: number, sig: string, path: string, live = false): void {
    if (live) {
      liveShown.set(file, { sig, path });
      return;
    }
    graded.set(keyOf(file, sig), path);
    if (liveShown.get(file)?.sig === sig) liveShown.delete(file);
  },
  noteFailed(file: number, sig: string): void {
    ungradable.add(keyOf(file, sig));
  },
  recordFull(file: number, sig: string, path: string | null): void {
    const key = keyOf(file, sig);
    if (path) fullGraded.set(key, path);
    else fullAsked.delete(key);
  },
  wantsFull(file: number): boolean {
    const s = lookState(file);
    const key = keyOf(file, s.sig);
    if (s.failed || !s.path || s.fullPath || fullAsked.has(key)) return false;
    fullAsked.add(key);
    return true;
  },
  forgetWhere(test: (file: number) => boolean): void {
    for (const store of [graded, fullGraded]) for (const key of [...store.keys()]) if (test(fileOfKey(key))) store.delete(key);
    for (const set of [ungradable, fullAsked]) for (const key of [...set]) if (test(fileOfKey(key))) set.delete(key);
    for (const file of [...liveShown.keys()]) if (test(file)) liveShown.delete(file);
  },
  forgetPreset(presetId: string): void {
    const prefix = `${presetId}~`;
    for (const store of [graded, fullGraded]) for (const key of [...store.keys()]) if (sigOfKey(key).startsWith(prefix)) store.delete(key);
    for (const set of [ungradable, fullAsked]) for (const key of [...set]) if (sigOfKey(key).startsWith(prefix)) set.delete(key);
    for (const [file, entry] of [...liveShown]) if (entry.sig.startsWith(prefix)) liveShown.delete(file);
  },
  predecode(path: string, file: number): void {
    if (!urlOf(path, file)) return;
    if (decodingShown + decodingAhead === 0) {
      startAhead(path, file);
      return;
    }
    const at = aheadWaiting.findIndex((a) => a.path === path);
    if (at >= 0) aheadWaiting.splice(at, 1);
    aheadWaiting.push({ path, file });
    while (aheadWaiting.length > AHEAD_WAITING) aheadWaiting.shift();
  },
  get dragging(): boolean {
    return liveDrag;
  },
  beginDrag(): void {
    liveDrag = true;
  },
  endDrag(): void {
    liveDrag = false;
  },
  reset(): void {
    fullPaths.clear();
    storedPreviews.clear();
    graded.clear();
    ungradable.clear();
    fullGraded.clear();
    fullAsked.clear();
    liveShown.clear();
    decoded.length = 0;
    aheadWaiting.length = 0;
    waitingShow = null;
    liveWaiting = null;
    liveDrag = false;
    clearStandIn();
    shownFile = null;
    fullShown = false;
    shownCrop = null;
  },
};

publish('CullLoupeRenders', CullLoupeRenders);

declare global {
  interface CullPageObjects {
    CullLoupeRenders: CullLoupeRendersApi;
  }
}
