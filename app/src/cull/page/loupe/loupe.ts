// CullLoupe: the full-size view. It walks a copy of the grid's view (a stack or group card is one
// stop), decides which frame is on screen and what the bar says, places arriving pictures through
// the picture stores, and reads the stage's clicks, double-clicks and wheels. It never reads the
// shoot: everything about a frame comes through the hooks the viewer wiring hands it at mount.
import { find, need, publish } from '../lib/publish.ts';
import type { FrameDescription } from './loupe-wiring.ts';
import type { LoupeLook } from '../looks/looks-wiring.ts';
import type { LookState } from './loupe-renders.ts';
import type { DevelopOptions } from './loupe-requests.ts';
import type { WheelScrub } from './wheel-nav.ts';
import { closedPlace, createNavigation, type Navigation, type Place } from './lib/loupe-navigation.ts';
import { createSeamCue, paintBar, setUiHidden, type ChromeElements } from './lib/loupe-chrome.ts';
import { attachStage } from './lib/loupe-stage.ts';

/**
 * Two kinds of number pass through these hooks. A `stop` is an entry of the view, and a `file` is
 * one frame. Inside an opened stack or a group the two can differ, so a hook must not take one for
 * the other.
 */
export interface LoupeMountOptions {
  root: HTMLElement;
  stage: HTMLElement;
  img: HTMLImageElement;
  nameEl?: HTMLElement | null;
  marksEl?: HTMLElement | null;
  suggestionEl?: HTMLElement | null;
  counterEl?: HTMLElement | null;
  stackEl?: HTMLElement | null;
  photoSuggestionEl?: HTMLElement | null;
  photoMarksEl?: HTMLElement | null;
  focusFrameEl?: HTMLElement | null;
  sharpnessEl?: HTMLElement | null;
  sharpnessCropEl?: HTMLElement | null;
  sharpnessSpotEl?: HTMLElement | null;
  stripEl?: HTMLElement | null;
  groupStripEl?: HTMLElement | null;
  sceneCueEl?: HTMLElement | null;
  hideBtn?: HTMLElement | null;
  closeBtn?: HTMLElement | null;
  describe(file: number): FrameDescription;
  membersOf(stop: number): readonly number[] | null | undefined;
  lookOf(file: number): LoupeLook;
  onRequest(file: number): void;
  onDevelop?(file: number, look: LookState, options: DevelopOptions): void;
  onNavigate(stop: number): void;
  onPhoto?(file: number): void;
  onClose(): void;
  onSceneSelect?(file: number, event?: MouseEvent): void;
  onStackSelect?(file: number, event?: MouseEvent): void;
  onRangeSelect?(list: readonly number[], at: number, options?: { expand?: boolean }): void;
  onSceneContext?(file: number, event?: MouseEvent): void;
  onStackContext?(file: number, event?: MouseEvent): void;
}

/**
 * While the viewer is closed, `setImage`, `setDeveloped`, `setDevelopedFull` and
 * `noteDevelopFailed` still record their result in the picture store. Only the drawing is skipped,
 * so a picture that arrives late is there for the next time its frame is shown.
 */
export interface CullLoupeApi {
  mount(options: LoupeMountOptions): void;
  isOpen(): boolean;
  /** Opens on a copy of the view at a stop; `grouped` walks groups. */
  open(view: number[], pos: number, options?: { grouped?: boolean }): void;
  close(): void;
  show(at: number): void;
  move(delta: number): void;
  vertical(direction: number): void;
  /** True when it was on the group map and went back into a photo. */
  returnToScenePhoto(): boolean;
  skipScene(delta: number): void;
  sync(view: number[]): void;
  refreshMarks(): void;
  resetCache(): void;
  noteMissing(index: number): void;
  setImage(index: number, path: string): void;
  setDeveloped(file: number, sig: string, path: string, live?: boolean): void;
  setDevelopedFull(file: number, sig: string, path: string | null): void;
  noteDevelopFailed(file: number, sig: string): void;
  sourceKnown(file: number): void;
  lookChanged(file?: number): void;
  liveRender(file: number): boolean;
  endLiveDrag(): void;
  forgetGraded(presetId: string): void;
  forgetFill(fill: string): void;
  /** The file index on screen, or null when closed. */
  fileIndex(): number | null;
  toggleUi(): void;
}

const OFFLINE_NOTE = 'thumbnail only — full preview needs the original file';

let o: LoupeMountOptions | null = null;
let chrome: ChromeElements | null = null;
let navigation: Navigation | null = null;
let seam: ReturnType<typeof createSeamCue> | null = null;
let swipe: WheelScrub | null = null;
/**
 * One object for the whole session, changed in place and never replaced, because the navigation
 * calls and the closures handed out in `mount` all work on this same reference.
 */
const place: Place = closedPlace();
/**
 * The frame last put up by `display`, which sets it; `close` clears it. Arriving pictures are
 * compared with it to decide between showing them and just keeping them. It can also be null while
 * open, when the current place has no frame.
 */
let current: number | null = null;

/**
 * Parts are looked up at each use, not when this module loads, so they may be published later than
 * it. Those fetched with `need` are called directly, while those fetched with `find` are called
 * with `?.` because the viewer works without them.
 */
const renders = () => need('CullLoupeRenders');
const requests = () => need('CullLoupeRequests');
const strips = () => find('CullLoupeStrips');
const zoom = () => find('CullLoupeZoom');
const zoomed = (): boolean => zoom()?.isZoomed === true;
/**
 * The root element's `hidden` property is the whole open state; there is no separate flag. Code
 * that changes it therefore decides whether `display` and most of the other methods do anything.
 */
const isOpen = (): boolean => !!o && !o.root.hidden;

/**
 * A hook that throws or answers nothing gives null here, so one frame that cannot be described
 * doesn't stop the picture from being drawn.
 */
function describe(file: number | null): FrameDescription | null {
  if (file === null || !o) return null;
  try {
    return o.describe(file) ?? null;
  } catch {
    return null;
  }
}

/**
 * Positions count from 0 and are shown from 1: `pos` 4 in a view of 120 reads "5 / 120". The
 * non-null assertion on `navigation` relies on `paintChrome` having checked it first.
 */
function counterTexts(): { counter: string; stack: string } {
  const nav = navigation!;
  if (place.groupedScenes) {
    const text = need('CullSceneNavigation').orientation(place.sceneState, nav.sceneMembers(place));
    return { counter: text, stack: place.sceneState?.overview ? '· group map · ↓ to go in' : '' };
  }
  const counter = place.view.length > 0 ? `${place.pos + 1} / ${place.view.length}` : '';
  const stack = nav.stackMembers(place);
  if (!stack) return { counter, stack: '' };
  if (place.inStack) return { counter, stack: `frame ${place.stackPos + 1} of ${stack.length}` };
  return { counter, stack: `scene of ${stack.length} · ↑ to open` };
}

function paintChrome(sizeText: string): void {
  if (!o || !chrome || !navigation) return;
  const desc = describe(current);
  paintBar(chrome, desc, counterTexts(), sizeText);
  find('CullLoupeMarks')?.paint(desc);
  find('CullLoupeSharpness')?.paint(desc);
}

function develop(file: number, look: LookState, options: DevelopOptions): void {
  o?.onDevelop?.(file, look, options);
}

/**
 * Asks for a full-size render only when zoomed in, not dragging, and the store says one is wanted.
 * `display` calls this on every redraw, so `wantsFull` is what keeps requests from repeating
 * needlessly.
 */
function askFull(): void {
  if (current === null || !zoomed()) return;
  const r = renders();
  if (r.dragging) return;
  if (r.wantsFull(current)) develop(current, r.lookState(current), { full: true });
}

/** Zoomed in: a full-size render already made for the look goes up once the picture holds still. */
function zoomedIn(): void {
  askFull();
  const file = current;
  if (file === null || !isOpen()) return;
  const r = renders();
  const s = r.lookState(file);
  const path = s.fullPath;
  if (!path || s.livePath || r.dragging) return;
  r.predecode(path, file);
  // The wait can outlast the frame, the zoom or the look, so everything is checked again against
  // fresh state before the swap. The signature comparison drops a render whose look has been
  // edited meanwhile, and the crop is taken from the new state.
  zoom()?.whenSettled(() => {
    const now = r.lookState(file);
    if (!isOpen() || file !== current || !zoomed() || now.sig !== s.sig || now.fullPath !== path || now.livePath) return;
    r.swapTo(path, file, { full: true, graded: true, crop: now.crop });
  });
}

/**
 * Zooming back to fit: the look's view-sized render replaces its full-size one before the
 * animation, as a fitted view shows it; scaling the sensor-sized picture down to fit would hold
 * the animation's first frames.
 */
function zoomingOut(): void {
  const file = current;
  if (file === null || !isOpen()) return;
  const r = renders();
  const s = r.lookState(file);
  // Both renders must exist: without `fullPath` this look has no full-size picture to replace, and
  // without `path` there is nothing to replace it with. A live picture or a running drag is left
  // alone.
  if (r.shownFile !== file || !s.fullPath || !s.path || s.livePath || r.dragging) return;
  r.swapTo(s.path, file, { full: true, graded: true, crop: s.crop });
}

/** The picture rule: hold while a new render comes, else the best full picture, else the grid picture. */
function choose(file: number, desc: FrameDescription | null): boolean {
  const r = renders();
  const s = r.lookState(file);
  const scratch = s.livePath;
  // The order of preference is the full-size render (only when zoomed and with no live picture),
  // the view-sized render, the live picture, then the plain preview. With `path` and `livePath`
  // both set and no zoom, `path` wins.
  const candidate = (zoomed() && !scratch ? s.fullPath : null) ?? s.path ?? scratch ?? r.preview(file) ?? null;
  // The hold: no render exists for the look yet, none has failed, and this frame is already on
  // screen with the same crop. Leaving it up avoids falling back to the ungraded preview between
  // two edits. A failed render ends the hold, as nothing would come to replace the picture.
  if (!s.path && !scratch && !s.failed && r.isShowing(file, s.crop)) {
    paintChrome(r.sizeText());
    return false;
  }
  const thumb = desc && typeof desc.thumb === 'string' && desc.thumb ? desc.thumb : null;
  if (candidate) {
    r.swapTo(candidate, file, { full: true, graded: !!(s.path || scratch), crop: s.crop, stand: thumb });
    paintChrome('');
  } else if (thumb) {
    r.swapTo(thumb, file, { full: false });
    paintChrome('loading full size…');
  } else {
    r.clear();
    paintChrome('loading full size…');
  }
  return true;
}

/**
 * The single redraw path: navigation methods change `place` first, then call this to bring
 * picture, strips, bar and requests into line. It also runs for the same frame again, for example
 * when its look changes, and `arriving` tells the two cases apart.
 */
function display(): void {
  if (!o || !navigation || !isOpen()) return;
  const nav = navigation;
  const frame = nav.currentFile(place);
  const arriving = frame !== current;
  const r = renders();
  // A drag belongs to the frame it began on, so it is ended while `current` still names that
  // frame. Left running, it would make `askFull` refuse and let `setDeveloped` accept live renders
  // with an outdated signature for the new frame.
  if (r.dragging && arriving) r.endDrag();
  current = frame;
  const grouped = place.groupedScenes;
  // The strips read their scroll box: first, while the layout is still the last frame's.
  if (grouped) strips()?.setCurrent(nav.flatPos(place), place.sceneState?.sceneIndex ?? 0);
  else strips()?.setCurrent(place.pos);
  // A new frame starts fitted. This comes before `choose`, which reads the zoom to pick between
  // the full-size and the view-sized render.
  if (arriving) {
    const z = zoom();
    if (z?.isZoomed) z.setZoom(false, undefined, 1, { animate: true });
  }
  if (frame !== null) choose(frame, describe(frame));
  else {
    r.clear();
    paintChrome('');
  }
  if (o.groupStripEl && o.groupStripEl.hidden !== !grouped) o.groupStripEl.hidden = !grouped;
  o.root.classList.toggle('has-groups', grouped);
  o.root.classList.toggle('on-groups', grouped && place.sceneState?.overview === true);
  requests().schedule();
  askFull();
  // `onNavigate` gets the view's entry and `onPhoto` the frame on screen. Both fire on every
  // redraw, not just on arrival, so the hooks must accept repeats. A hook that called
  // `lookChanged` for this frame straight back would enter `display` again.
  const stop = place.view[place.pos];
  if (stop !== undefined) o.onNavigate(stop);
  if (frame !== null) o.onPhoto?.(frame);
}

function close(): void {
  if (!o || !isOpen()) return;
  swipe?.cancel();
  requests().cancel();
  // Hiding the root makes `isOpen` false, so callbacks still waiting for the zoom to settle give
  // up. `onClose` comes last, when the place is reset and `current` is null, so the hook sees a
  // fully closed viewer.
  o.root.hidden = true;
  seam?.cancel();
  if (chrome) setUiHidden(chrome, false);
  zoom()?.setZoom(false, undefined, 1, { animate: false });
  Object.assign(place, closedPlace());
  current = null;
  renders().clear();
  o.onClose();
}

function applyAndDisplay(cue: boolean): void {
  if (cue && place.sceneState) seam?.show(place.sceneState.sceneIndex);
  display();
}

const CullLoupe: CullLoupeApi = {
  mount(options: LoupeMountOptions): void {
    o = options;
    chrome = {
      root: options.root,
      nameEl: options.nameEl,
      marksEl: options.marksEl,
      suggestionEl: options.suggestionEl,
      counterEl: options.counterEl,
      stackEl: options.stackEl,
      sceneCueEl: options.sceneCueEl,
      hideBtn: options.hideBtn,
    };
    navigation = createNavigation({ nav: need('CullSceneNavigation'), membersOf: (stop) => options.membersOf(stop) });
    seam = createSeamCue(chrome);
    const { root, stage, img } = options;
    if (options.photoSuggestionEl && options.photoMarksEl) {
      find('CullLoupeMarks')?.mount({ suggestionEl: options.photoSuggestionEl, marksEl: options.photoMarksEl });
    }
    find('CullLoupeSharpness')?.mount({
      img,
      stage,
      frameEl: options.focusFrameEl ?? undefined,
      panelEl: options.sharpnessEl ?? undefined,
      cropEl: options.sharpnessCropEl ?? undefined,
      spotEl: options.sharpnessSpotEl ?? undefined,
    });
    find('CullLoupeZoom')?.mount({
      root,
      stage,
      img,
      // The scrub is created further down, so this closure reads `swipe` when it is called.
      // Passing its value here would hand over whatever it held before this mount.
      cancelSwipe: () => swipe?.cancel(),
      onZoomIn: () => zoomedIn(),
      onZoomOut: () => zoomingOut(),
    });
    const spots = find('CullLoupeSpots');
    if (spots && typeof spots.mount === 'function') spots.mount({ stage, img });
    const brush = find('CullSpotBrush');
    if (brush && typeof brush.mount === 'function') brush.mount({ stage, img });
    renders().mount({
      img,
      isOpen,
      currentFile: () => current,
      lookOf: (file) => options.lookOf(file),
      onPaint: (sizeText) => paintChrome(sizeText),
      // When the store reports a picture lost, only the frame on screen needs a redraw; `choose`
      // then picks the next best picture for it.
      onLost: (file) => {
        if (file === current) display();
      },
    });
    requests().mount({
      isHidden: () => !isOpen(),
      currentFile: () => current,
      onRequest: (file) => options.onRequest(file),
      onDevelop: develop,
      journey: () => navigation!.journey(place),
    });
    if (options.stripEl && options.groupStripEl) {
      strips()?.mount({
        stripEl: options.stripEl,
        groupStripEl: options.groupStripEl,
        describe: (file: number) => options.describe(file),
        membersOf: (stop: number) => options.membersOf(stop),
        sceneMembers: () => navigation!.sceneMembers(place),
        view: () => place.view,
        groupedScenes: () => place.groupedScenes,
        sceneState: () => place.sceneState,
        applySceneState: (state: Place['sceneState']) => navigation!.applySceneState(place, state),
        display,
        showFlat: (at: number) => CullLoupe.show(at),
        onSceneSelect: options.onSceneSelect,
        onStackSelect: options.onStackSelect,
        onRangeSelect: options.onRangeSelect,
        onSceneContext: options.onSceneContext,
        onStackContext: options.onStackContext,
      });
    }
    const wheelNav = find('CullWheelNav');
    // The scrub rounds travel to the nearest step: with 72 px per photo, 36 px already answers one
    // step, since floor(36 / 72 + 0.5) is 1, and the second comes at 108 px. It stays null when
    // the wheel part isn't published.
    swipe = wheelNav ? wheelNav.create() : null;
    attachStage({
      stage,
      img,
      isOpen,
      scrub: () => swipe,
      toggleUi: () => CullLoupe.toggleUi(),
      move: (delta) => CullLoupe.move(delta),
      close,
    });
    options.closeBtn?.addEventListener('click', () => close());
    options.hideBtn?.addEventListener('click', () => CullLoupe.toggleUi());
  },

  isOpen,

  open(view: number[], pos: number, options: { grouped?: boolean } = {}): void {
    if (!o || !navigation || !Array.isArray(view) || view.length === 0) return;
    place.view = view.slice();
    // The root must be shown before anything is drawn, because `display` returns at once while
    // `isOpen` is false.
    o.root.hidden = false;
    if (chrome) setUiHidden(chrome, false);
    place.groupedScenes = options?.grouped === true;
    place.inStack = false;
    place.stackPos = 0;
    if (place.groupedScenes) {
      const scenes = navigation.sceneMembers(place);
      // With groups, `pos` is an index into the groups and opening lands on the first frame of
      // that group. The value is truncated and clamped: with 4 groups, 9 becomes 3, -2 becomes 0,
      // and NaN becomes 0 through `|| 0`.
      const at = Math.max(0, Math.min(scenes.length - 1, Math.trunc(pos) || 0));
      navigation.applySceneState(place, need('CullSceneNavigation').photo(scenes, at, 0));
    } else {
      place.sceneState = null;
      place.pos = Math.max(0, Math.min(view.length - 1, Math.trunc(pos) || 0));
    }
    strips()?.fill();
    if (place.groupedScenes) display();
    else CullLoupe.show(pos);
  },

  close,

  show(at: number): void {
    if (!navigation || place.view.length === 0) return;
    navigation.show(place, at);
    display();
  },

  move(delta: number): void {
    if (!navigation || !isOpen()) return;
    const { changed, crossed } = navigation.move(place, delta);
    if (!changed) return;
    // `crossed` asks for the group cue. The cue is shown from the state after the step, so it
    // names the group just entered.
    applyAndDisplay(crossed);
  },

  vertical(direction: number): void {
    if (!navigation || !isOpen()) return;
    if (navigation.vertical(place, direction)) display();
  },

  returnToScenePhoto(): boolean {
    if (!navigation || !isOpen()) return false;
    if (!navigation.returnToScenePhoto(place)) return false;
    display();
    return true;
  },

  skipScene(delta: number): void {
    if (!navigation || !isOpen()) return;
    if (navigation.skipScene(place, delta)) applyAndDisplay(true);
  },

  // Takes a changed view while keeping the user where they were. The old stop, frame and position
  // are read before `place.view` is replaced, since afterwards `place.pos` would point into the
  // new list. An empty view closes the viewer.
  sync(view: number[]): void {
    if (!o || !navigation || !isOpen()) return;
    const nav = navigation;
    // Cancelling sets the scrub's travel and handed-out steps to zero, so distance gathered over
    // the old view cannot turn into steps in the new one.
    swipe?.cancel();
    const oldStop = place.view[place.pos];
    const oldFrame = current;
    const onMap = place.groupedScenes && place.sceneState?.overview === true;
    const oldPos = place.pos;
    const wasInStack = place.inStack;
    const oldStackPos = place.stackPos;
    place.view = Array.isArray(view) ? view.slice() : [];
    if (place.view.length === 0) {
      close();
      return;
    }
    strips()?.fill({ keepPlace: true });
    const sn = need('CullSceneNavigation');
    if (place.groupedScenes) {
      const scenes = nav.sceneMembers(place);
      const stopAt = oldStop === undefined ? -1 : place.view.indexOf(oldStop);
      let next = null;
      // On the map, the same group is kept if its stop survives. Otherwise the frame on screen is
      // looked up in the new groups, and failing that the map opens at the old position, clamped
      // to the last group.
      if (onMap && stopAt >= 0) next = sn.overview(scenes, stopAt);
      else if (oldFrame !== null) next = sn.findPhoto(scenes, oldFrame);
      if (!next) next = sn.overview(scenes, Math.min(Math.max(0, oldPos), scenes.length - 1));
      nav.applySceneState(place, next);
      display();
      return;
    }
    const stopAt = oldStop === undefined ? -1 : place.view.indexOf(oldStop);
    // The stop is followed by value, then by position. From [10, 20, 30] at `pos` 1, a new view
    // [5, 10, 20, 30] gives 2, still on 20. If 20 is gone and [10, 30] remains, `pos` stays 1 and
    // shows 30.
    place.pos = stopAt >= 0 ? stopAt : Math.max(0, Math.min(oldPos, place.view.length - 1));
    const stack = nav.stackMembers(place);
    if (wasInStack && stack) {
      place.inStack = true;
      // A stack may have shrunk: frame index 4 in a stack that now has 3 frames becomes 2.
      place.stackPos = Math.min(oldStackPos, stack.length - 1);
    } else {
      place.inStack = false;
      place.stackPos = 0;
    }
    display();
  },

  refreshMarks(): void {
    if (!isOpen()) return;
    // The size text is read back from the store because painting the bar replaces it; this redraw
    // changes the marks and leaves the picture alone. `CullSelecting` calls this method after a
    // selection change.
    paintChrome(renders().sizeText());
    strips()?.refresh();
  },

  resetCache(): void {
    renders().reset();
  },

  noteMissing(index: number): void {
    if (!isOpen() || index !== current || renders().fullShown) return;
    paintChrome(OFFLINE_NOTE);
  },

  setImage(index: number, path: string): void {
    if (!Number.isInteger(index) || typeof path !== 'string' || path === '') return;
    const r = renders();
    // Recorded before any test of what is on screen, so `choose` can find the preview later. If
    // the frame already has a full picture up, or is not the one shown, the file is just decoded
    // ahead.
    r.notePreview(index, path);
    if (isOpen() && index === current && !r.fullShown) {
      const desc = describe(index);
      r.swapTo(path, index, { full: true, stand: typeof desc?.thumb === 'string' ? desc.thumb : null });
      return;
    }
    r.predecode(path, index);
  },

  setDeveloped(file: number, sig: string, path: string, live = false): void {
    const r = renders();
    r.record(file, sig, path, live);
    if (!isOpen()) return;
    const s = r.lookState(file);
    // During a drag the look moves on faster than renders return, so a live picture with an older
    // signature is still shown to keep the image following the hand. A finished render must match
    // the current signature exactly.
    const behind = live && file === current && r.dragging;
    if (file === current && (behind || sig === s.sig)) {
      // When zoomed in, a finished view-sized render doesn't replace a full-size one that already
      // exists for the look, as that would lose detail.
      if (!(zoomed() && !live && s.fullPath)) r.swapTo(path, file, { full: true, graded: true, crop: s.crop, live });
      if (!live) askFull();
      return;
    }
    r.predecode(path, file);
  },

  setDevelopedFull(file: number, sig: string, path: string | null): void {
    const r = renders();
    r.recordFull(file, sig, path);
    if (!path || !isOpen() || file !== current) return;
    // This local function hides the module's `place` within the method. It checks everything again
    // because it may run later, once the zoom has settled. With no zoom part it runs at once and
    // returns, since `zoomed` is false.
    const place = (): void => {
      const s = r.lookState(file);
      if (!isOpen() || file !== current || sig !== s.sig || s.livePath || !zoomed()) return;
      r.swapTo(path, file, { full: true, graded: true, crop: s.crop });
    };
    const z = zoom();
    if (z?.settling !== true) {
      place();
      return;
    }
    // Swapping a sensor-sized picture mid-gesture costs frames: decode it now, place it once the
    // picture holds still.
    r.predecode(path, file);
    z.whenSettled(place);
  },

  noteDevelopFailed(file: number, sig: string): void {
    const r = renders();
    r.noteFailed(file, sig);
    if (isOpen() && file === current) paintChrome(r.sizeText());
  },

  sourceKnown(file: number): void {
    requests().sourceKnown(file);
  },

  lookChanged(file?: number): void {
    if (!isOpen()) return;
    if (file === undefined || file === current) display();
  },

  // Answers true only when a live render was asked for. The drag begins before `display`, so
  // `askFull` requests no full-size render meanwhile. If the look already has a picture, or its
  // render failed, redrawing is enough and nothing is requested.
  liveRender(file: number): boolean {
    if (!isOpen() || file !== current) return false;
    const r = renders();
    const s = r.lookState(file);
    r.beginDrag();
    if (s.failed || s.path || s.livePath) {
      display();
      return false;
    }
    display();
    develop(file, s, { live: true });
    return true;
  },

  endLiveDrag(): void {
    renders().endDrag();
  },

  forgetGraded(presetId: string): void {
    const r = renders();
    r.forgetPreset(presetId);
    // The redraw is needed only if the frame on screen uses the preset whose renders were just
    // dropped.
    if (isOpen() && current !== null && r.lookState(current).preset === presetId) display();
  },

  forgetFill(fill: string): void {
    if (!o) return;
    // Tells whether a frame's look uses this fill in one of its removal areas. The same test picks
    // the renders to forget and decides whether the current frame must be redrawn.
    const uses = (file: number): boolean => {
      const s = renders().lookState(file);
      const areas = s.adjust?.removeAreas;
      return Array.isArray(areas) && areas.some((a) => !!a && typeof a === 'object' && (a as { fill?: unknown }).fill === fill);
    };
    renders().forgetWhere(uses);
    if (isOpen() && current !== null && uses(current)) display();
  },

  fileIndex: (): number | null => current,

  toggleUi(): void {
    if (!isOpen() || !chrome) return;
    // The `ui-hidden` class on the root is the state being flipped, so no second flag can drift
    // from it. `isOpen` being true proves that `o` is set.
    setUiHidden(chrome, !o!.root.classList.contains('ui-hidden'));
  },
};

publish('CullLoupe', CullLoupe);

declare global {
  interface CullPageObjects {
    CullLoupe: CullLoupeApi;
  }
}
