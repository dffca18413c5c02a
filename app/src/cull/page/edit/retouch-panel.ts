// CullRetouchPanel: the rail's portrait controls. A row of the photo's faces picks what the sliders
// edit ("All" is the photo's own values; chosen faces carry their own), a "Show mask" switch turns
// on the red mask view, and Reset clears the panel's work. The panel holds no look: it is handed
// the photo's preset settings and adjustments on every paint and reports changes through hooks.
import { commandKey } from '../lib/host.ts';
import { bridge, need, publish } from '../lib/publish.ts';
import type { FaceBox } from '../lib/types.ts';
import type { SliderRow } from './slider-row.ts';

/**
 * An open bag of extras passed through to the hooks. Of its fields this panel reads just `phase`,
 * where 'drag' marks a step taken while the slider is still moving.
 */
type Options = { phase?: string; [key: string]: unknown };
/**
 * A face's centre as fractions of the photo's width and height. It doubles as the face's identity,
 * so selections and stored entries survive a reordered face list.
 */
type At = [number, number];

/**
 * One slider row. `engine` is tested once when the list is filtered at load, `live` is handed to
 * the slider inverted as `releaseOnly`, and `photoOnly` sends both reading and writing to the
 * photo's values even while faces are selected.
 */
interface Control {
  key: string;
  label: string;
  /** Exists only with the experimental portrait engine. */
  engine: boolean;
  /** Renders while the slider moves. */
  live: boolean;
  /** Never taken over by a face selection. */
  photoOnly: boolean;
  tip: string;
}

const c = (key: string, label: string, engine: boolean, live: boolean, tip: string, photoOnly = false): Control => ({ key, label, engine, live, photoOnly, tip });

/**
 * The order here is the order on the rail: the filter keeps it and `render` appends the rows in
 * it.
 */
const CONTROLS: readonly Control[] = [
  c('skinBlemishes', 'Blemishes', true, false, 'Removes spots it finds. Higher values find more, which can include freckles or moles.'),
  c('skinSmooth', 'Smoothness', true, false, 'How much to smooth the skin.'),
  c('skinTexture', 'Texture', false, false, 'How much fine skin texture to keep while smoothing.'),
  c('skinTone', 'Even tone', true, false, 'Evens out blotchy skin colour, keeping light and shade.'),
  c('skinUnderEye', 'Under-eyes', true, false, 'Brightens darker skin under the eyes.'),
  c(
    'skinRangeSmooth',
    'Smooth skin',
    false,
    true,
    'Smooths the skin of every face, keeping eyes, brows and lips sharp. Texture sets how much fine detail stays. To see what it selects, turn on Show mask.',
  ),
  c(
    'skinSpots',
    'Spots',
    false,
    false,
    'Heals small spots darker, redder or lighter than the skin around them. Higher finds more, including freckles and moles. With Show mask on, click a circle to keep that spot.',
    true,
  ),
  c('skinRangeTone', 'Even color', false, true, 'Evens out blotchy and red patches on face skin, keeping light and shade.'),
  c('skinRangeUnderEye', 'Dark circles', false, true, 'Brings the skin under the eyes toward the cheek below it, never brighter.'),
  c('eyeWhites', 'Eye whites', false, true, 'Cleans redness and yellow from the whites of open eyes and brightens them a little. The iris is left alone.'),
  c('teethWhiten', 'Teeth', false, true, 'Takes yellow out of visible teeth and brightens them a little, never to pure white. Lips and gums are left alone.'),
];

const MASK_TIP = 'Shows the retouched skin in red. With Blemishes on, circles mark spots: click one to keep it. Never exported.';
const MASK_TIP_ENGINE = ' With only the sliders from Smooth skin down on, it shows their selection instead.';
/** The side of a face thumbnail in pixels. */
export const THUMB_SIZE = 40;
/**
 * Largest drift per axis, exclusive, at which two centres still count as one face. Centres at
 * 0.500 and 0.508 match, 0.500 and 0.512 do not. Both axes must pass.
 */
const SAME_FACE = 0.01;

// The bridge's load-time values are read once, while this script loads.
function right(name: 'experimentalSkinRetouch' | 'kelvraRetouch'): boolean {
  try {
    // A strict comparison, so a missing or merely truthy value grants nothing. A bridge that
    // throws counts as false too, which lets the script finish loading.
    return (bridge() as unknown as Record<string, unknown>)[name] === true;
  } catch {
    return false;
  }
}
const engineRight = right('experimentalSkinRetouch');
const builtInRight = right('kelvraRetouch');
/**
 * The engine right shows every row, the built-in right alone leaves out the `engine` rows, and
 * with neither the list is empty and `render` returns a bare panel.
 */
const controls = CONTROLS.filter((ctl) => engineRight || (builtInRight && !ctl.engine));
/**
 * The last two keys have no slider, but their arrays count as this panel's work: `repaint` enables
 * Reset when the photo owns nothing else but kept blemishes or face entries.
 */
const KEYS: readonly string[] = Object.freeze(controls.length > 0 ? [...controls.map((ctl) => ctl.key), 'skinBlemishKeep', 'skinFaces'] : []);
const keySet: ReadonlySet<string> = new Set(KEYS);

export interface RetouchHooks {
  onChange?(key: string, value: number | null, options?: Options): void;
  onFaceChange?(ats: At[], key: string, value: number | null, options?: Options): void;
  onReset?(): void;
  onResetFaces?(ats: At[]): void;
  onSelectFaces?(indices: number[] | null): void;
  onMaskOverlay?(enabled: boolean): void;
}

/**
 * Leaving out a field means different things. Missing `preset` or `own` becomes an empty map on
 * every paint, missing `hooks` keeps the earlier ones, and missing `faces` or `image` clears them
 * in `render` but can keep the current ones in `refresh`.
 */
export interface RetouchPanelSettings {
  preset?: Record<string, unknown>;
  own?: Record<string, unknown>;
  hooks?: RetouchHooks;
  faces?: unknown[] | null;
  image?: HTMLImageElement | null;
  photo?: number | null;
  maskOverlay?: boolean;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPoint = (v: unknown): v is At => Array.isArray(v) && v.length >= 2 && finite(v[0]) && finite(v[1]);
const sameFace = (a: readonly number[], b: readonly number[]): boolean => Math.abs(a[0]! - b[0]!) < SAME_FACE && Math.abs(a[1]! - b[1]!) < SAME_FACE;
const round4 = (v: number): number => Math.round(v * 10000) / 10000;
/**
 * Takes the middle of the box's two horizontal and two vertical edges. A box starting 0.2, 0.1,
 * 0.4, 0.5 gives [0.3, 0.3]; rounding to four places removes floating-point residue before the
 * point is handed out as an identity.
 */
const centreOf = (f: FaceBox): At => [round4((f[0] + f[2]) / 2), round4((f[1] + f[3]) / 2)];

/**
 * Null means no list was given, while an empty array means a list without usable faces. `take`
 * depends on that difference. Malformed rows are dropped one by one rather than failing the whole
 * list.
 */
function cleanFaces(value: unknown): FaceBox[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((row): row is FaceBox => Array.isArray(row) && row.length === 5 && row.every(finite));
}

// ----- State between paints -----

let preset: Record<string, unknown> = {};
/**
 * Replaced with a copy on an edit, never changed in place, because it is the same object the
 * caller passed in.
 */
let own: Record<string, unknown> = {};
let hooks: RetouchHooks = {};
let faceList: FaceBox[] | null = null;
let picture: HTMLImageElement | null = null;
let photo: number | null | undefined;
let seenPhoto = false;
/**
 * Centres of the chosen faces. Empty means "All", so the sliders edit the photo's own values.
 */
let selection: At[] = [];
let rows = new Map<string, SliderRow>();
let resetButton: HTMLButtonElement | null = null;
let maskSwitch: HTMLButtonElement | null = null;
let faceRow: HTMLElement | null = null;

// ----- Values -----

function base(key: string): number {
  // A preset without a usable number falls back to 85 for texture and 0 for the other keys.
  const v = preset[key];
  return finite(v) ? v : key === 'skinTexture' ? 85 : 0;
}
/**
 * Arrays count so that the two list keys register as owned; an empty array counts as well.
 */
const owns = (key: string): boolean => finite(own[key]) || Array.isArray(own[key]);
/**
 * Tests for a finite number, not for truthiness, so an own value of 0 still wins over a preset of
 * 40.
 */
const photoValue = (key: string): number => (finite(own[key]) ? (own[key] as number) : base(key));

function faceEntries(): Record<string, unknown>[] {
  const list = own.skinFaces;
  return Array.isArray(list) ? list.filter((e): e is Record<string, unknown> => isMap(e) && isPoint(e.at)) : [];
}
const entryAt = (at: At): Record<string, unknown> | undefined => faceEntries().find((e) => sameFace(e.at as At, at));
/**
 * Falls from the face's entry to the photo's own value, then to the preset or its default. A face
 * that stores only `skinSmooth` therefore follows the photo in `skinTexture`.
 */
function faceValue(at: At, key: string): number {
  const v = entryAt(at)?.[key];
  return finite(v) ? v : photoValue(key);
}

// ----- Faces -----

/** Retouchable faces by left edge, each with its position in the list's order among them. */
function retouchable(): { face: FaceBox; at: At; order: number }[] {
  // `order` is taken before sorting and skips faces whose flag is not 1. With left edges 0.6, 0.3
  // (not retouchable) and 0.1, the orders are 0 and 1, and the row shows order 1 first.
  const out: { face: FaceBox; at: At; order: number }[] = [];
  for (const face of faceList ?? []) if (face[4] === 1) out.push({ face, at: centreOf(face), order: out.length });
  return out.sort((a, b) => a.face[0] - b.face[0] || a.order - b.order);
}

const isSelected = (at: At): boolean => selection.some((s) => sameFace(s, at));

/**
 * Reports the faces' `order` numbers, not their button positions. Null goes out when nothing is
 * selected or no selected centre matches a listed face.
 */
function tellSelection(): void {
  const chosen = retouchable()
    .filter((f) => isSelected(f.at))
    .map((f) => f.order)
    .sort((a, b) => a - b);
  hooks.onSelectFaces?.(chosen.length > 0 ? chosen : null);
}

function select(next: At[]): void {
  selection = next;
  tellSelection();
  repaint();
}

/**
 * A plain click selects just this face, even from a group. With Shift or the command key it
 * toggles the face, and removing the last one returns to "All".
 */
function pick(at: At, event: MouseEvent): void {
  if (event.shiftKey || commandKey(event)) select(isSelected(at) ? selection.filter((s) => !sameFace(s, at)) : [...selection, at]);
  else select([at]);
}

function thumbnail(face: FaceBox): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.className = 'face-thumb';
  canvas.width = THUMB_SIZE;
  canvas.height = THUMB_SIZE;
  const img = picture;
  const ctx = canvas.getContext('2d');
  // A picture that has not loaded has no natural size, so the canvas stays blank.
  if (!ctx || !img || !(img.naturalWidth > 0) || !(img.naturalHeight > 0)) return canvas;
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  // The crop is a square 1.5 face widths wide, at least 8 pixels. A face from 0.2 to 0.3 in a
  // 2000-pixel-wide picture gives 300 pixels.
  const side = Math.max(8, 1.5 * (face[2] - face[0]) * w);
  const cx = ((face[0] + face[2]) / 2) * w;
  const cy = ((face[1] + face[3]) / 2) * h;
  ctx.beginPath();
  ctx.arc(THUMB_SIZE / 2, THUMB_SIZE / 2, THUMB_SIZE / 2, 0, Math.PI * 2);
  // The clip has to be set before drawing, or the thumbnail would come out square.
  ctx.clip();
  try {
    ctx.drawImage(img, cx - side / 2, cy - side / 2, side, side, 0, 0, THUMB_SIZE, THUMB_SIZE);
  } catch {
    // A picture that cannot be drawn leaves the thumbnail empty.
  }
  return canvas;
}

function faceButton(label: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.title = label;
  b.setAttribute('aria-label', label);
  return b;
}

function paintFaces(): void {
  const row = faceRow;
  if (!row) return;
  // The buttons are about to be replaced, which would lose keyboard focus, so the focused one is
  // remembered by its `data-face` and its successor focused at the end.
  const focused = row.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.face : undefined;
  // The rail disables the panel's controls while the photo cannot be edited; new buttons follow.
  const locked = maskSwitch?.disabled === true;
  const faces = retouchable();
  const small = (faceList ?? []).filter((f) => f[4] !== 1);
  const made: HTMLButtonElement[] = [];
  const all = faceButton('All faces', 'retouch-face retouch-all');
  all.textContent = 'All';
  all.dataset.face = 'all';
  all.setAttribute('aria-pressed', selection.length === 0 ? 'true' : 'false');
  all.addEventListener('click', () => select([]));
  made.push(all);
  const entries = faceEntries();
  faces.forEach((f, n) => {
    const b = faceButton(`Face ${n + 1}`, 'retouch-face');
    b.dataset.face = String(n + 1);
    const on = isSelected(f.at);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
    b.classList.toggle('is-on', on);
    b.appendChild(thumbnail(f.face));
    if (entries.some((e) => sameFace(e.at as At, f.at))) {
      const dot = document.createElement('span');
      dot.className = 'face-dot';
      b.appendChild(dot);
    }
    b.addEventListener('click', (event) => pick(f.at, event));
    made.push(b);
  });
  small.forEach((face, n) => {
    const b = faceButton('Too small to retouch', 'retouch-face is-small');
    b.dataset.face = `small-${n}`;
    b.disabled = true;
    b.appendChild(thumbnail(face));
    made.push(b);
  });
  for (const b of made) if (locked) b.disabled = true;
  row.replaceChildren(...made);
  // With one retouchable face and nothing else there is no choice to offer. A single one beside a
  // too-small face still shows the row.
  row.hidden = faces.length < 2 && small.length === 0;
  if (focused !== undefined) made.find((b) => b.dataset.face === focused && !b.disabled)?.focus();
}

// ----- Painting -----

function repaint(): void {
  const chosen = selection;
  for (const ctl of controls) {
    const row = rows.get(ctl.key);
    if (!row) continue;
    if (chosen.length === 0 || ctl.photoOnly) {
      row.set(photoValue(ctl.key), owns(ctl.key));
      continue;
    }
    const values = chosen.map((at) => faceValue(at, ctl.key));
    // Several faces share one slider, placed at their rounded average: 40 and 61 give 50.5, shown
    // at 51. The row counts as owned if at least one of them stores this key.
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    const owned = chosen.some((at) => finite(entryAt(at)?.[ctl.key]));
    row.set(Math.round(mean), owned);
    // The average is no face's real value when they differ, so the reading says "Mixed" instead of
    // a number.
    if (values.some((v) => v !== values[0])) {
      const reading = row.row.querySelector('.slider-value');
      if (reading && reading.textContent !== 'Mixed') reading.textContent = 'Mixed';
    }
  }
  if (resetButton) {
    let label = 'Reset';
    let enabled: boolean;
    if (chosen.length > 0) {
      label = chosen.length > 1 ? 'Reset these faces' : 'Reset this face';
      enabled = chosen.some((at) => entryAt(at) !== undefined);
    } else enabled = KEYS.some(owns);
    if (resetButton.textContent !== label) resetButton.textContent = label;
    // The mask switch doubles as the sign that the rail has locked the panel; without this test a
    // repaint would re-enable Reset on a locked photo.
    resetButton.disabled = !enabled || maskSwitch?.disabled === true;
  }
  paintFaces();
}

/**
 * Routes a slider move. With faces selected it only informs the hook, and the rows follow once a
 * paint brings new settings. Otherwise it updates `own` and repaints first, then informs the hook.
 */
function change(ctl: Control, value: number | null, options: Options): void {
  if (selection.length > 0 && !ctl.photoOnly) {
    // Steps of a drag are dropped for faces, so the hook hears the other phases only.
    if (options.phase === 'drag') return;
    hooks.onFaceChange?.(selection.slice(), ctl.key, value, options);
    return;
  }
  const next = { ...own };
  // Returning to the preset's value removes the override: with a preset of 40, moving to 40
  // deletes the key and sends null.
  const clear = value === null || value === base(ctl.key);
  if (clear) delete next[ctl.key];
  else next[ctl.key] = value;
  own = next;
  repaint();
  hooks.onChange?.(ctl.key, clear ? null : value, options);
}

/**
 * Only draws the state and calls no hook, so painting from settings cannot echo back as a change.
 */
function paintMask(on: boolean): void {
  if (!maskSwitch) return;
  maskSwitch.setAttribute('aria-checked', on ? 'true' : 'false');
  maskSwitch.classList.toggle('is-on', on);
  const box = maskSwitch.querySelector('.rail-switch-box');
  if (box && box.textContent !== (on ? '✓' : '')) box.textContent = on ? '✓' : '';
}

/**
 * Takes in the settings for both `render` and `refresh`. New hooks are stored before the photo
 * check, so the cleared selection is reported to them and not to the old ones.
 */
function take(settings: RetouchPanelSettings, building: boolean): void {
  const s = settings ?? {};
  preset = isMap(s.preset) ? s.preset : {};
  own = isMap(s.own) ? s.own : {};
  if (s.hooks) hooks = s.hooks;
  const next = Number.isInteger(s.photo) ? (s.photo as number) : null;
  const moved = !seenPhoto || next !== photo;
  if (moved) {
    photo = next;
    seenPhoto = true;
    // The centres belong to the previous photo and could match an unrelated face on this one.
    selection = [];
    hooks.onSelectFaces?.(null);
  }
  const given = cleanFaces(s.faces);
  // Another photo's faces are never shown (their centres would be filed on this photo): after a
  // change of photo the row waits for this photo's own list.
  if (building || moved || given) faceList = given;
  // A refresh without a picture keeps the last one; a build without one clears it.
  if (building || s.image) picture = s.image ?? null;
}

function render(settings: RetouchPanelSettings): HTMLElement {
  take(settings, true);
  // The old panel's references are dropped before the early return, so a later `refresh` cannot
  // write to controls that are no longer shown.
  rows = new Map();
  resetButton = null;
  maskSwitch = null;
  faceRow = null;
  const panel = document.createElement('div');
  panel.className = 'retouch-panel';
  if (controls.length === 0) return panel;
  const row = document.createElement('div');
  row.className = 'retouch-faces';
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', 'Faces to edit');
  row.hidden = true;
  faceRow = row;
  panel.appendChild(row);
  const sliders = need('CullSliderRow');
  for (const ctl of controls) {
    const slider = sliders.create({
      label: ctl.label,
      min: 0,
      max: 100,
      step: 1,
      value: photoValue(ctl.key),
      owned: owns(ctl.key),
      format: (v: number) => String(Math.abs(Math.round(v))),
      releaseOnly: !ctl.live,
      title: ctl.tip,
      onChange: (v, o) => change(ctl, v, o),
      // Null clears the value through the same routing, so it applies to the selected faces when
      // there are some. The 'settle' phase gets it past the drag test.
      onReset: () => change(ctl, null, { phase: 'settle' }),
    });
    slider.row.dataset.key = ctl.key;
    rows.set(ctl.key, slider);
    panel.appendChild(slider.row);
  }
  const foot = document.createElement('div');
  foot.className = 'retouch-foot';
  const mask = document.createElement('button');
  mask.type = 'button';
  mask.className = 'rail-switch retouch-mask';
  mask.setAttribute('role', 'switch');
  mask.title = engineRight ? MASK_TIP + MASK_TIP_ENGINE : MASK_TIP;
  const words = document.createElement('span');
  words.className = 'rail-switch-text';
  const name = document.createElement('span');
  name.className = 'rail-switch-label';
  name.textContent = 'Show mask';
  words.appendChild(name);
  const box = document.createElement('span');
  box.className = 'rail-switch-box';
  mask.append(words, box);
  mask.addEventListener('click', () => {
    // `aria-checked` is where the switch's state lives; the click reads it, flips it and then
    // tells the hook.
    const on = mask.getAttribute('aria-checked') !== 'true';
    paintMask(on);
    hooks.onMaskOverlay?.(on);
  });
  maskSwitch = mask;
  paintMask(settings?.maskOverlay === true);
  const reset = need('CullPanelReset').create({
    noun: 'retouch',
    idle: 'Reset',
    onReset: () => {
      // The hook gets a copy of the selection, and the faces stay selected after their values are
      // reset.
      if (selection.length > 0) hooks.onResetFaces?.(selection.slice());
      else hooks.onReset?.();
    },
  });
  resetButton = reset.button;
  foot.append(mask, reset.button);
  panel.appendChild(foot);
  // Sets the label and state of Reset and fills the face row, which was built hidden.
  repaint();
  return panel;
}

/**
 * Updates the existing controls in place. Settings without `maskOverlay` turn the switch off, so a
 * caller must pass it each time to keep it on.
 */
function refresh(settings: RetouchPanelSettings): void {
  take(settings, false);
  paintMask(settings?.maskOverlay === true);
  repaint();
}

const CullRetouchPanel = {
  /** The site lets this page retouch. */
  enabled: controls.length > 0,
  KEYS,
  // True for the slider keys on offer and for the two list keys, and false for everything when no
  // control is allowed.
  has: (key: string): boolean => keySet.has(key),
  render,
  refresh,
};

export type CullRetouchPanelApi = typeof CullRetouchPanel;

publish('CullRetouchPanel', CullRetouchPanel);

declare global {
  interface CullPageObjects {
    CullRetouchPanel: CullRetouchPanelApi;
  }
}
