// CullLooksWiring: the page's one write path for looks. Every control of the edit rail, the look
// keys, the batch verbs and the retouch and crop tools end here: the new map is built with
// CullLooks, recorded in the edit history, saved whole 250 ms after the last change, and shown by
// the full-size view (live during a drag, one render at a time). It also keeps what the main
// process said about each photo's original, and tells the viewer what to render (`lookOf`).
import { bridge, find, need, publish } from '../lib/publish.ts';
import type { LookEntry, ShootState } from '../lib/types.ts';
import type { PresetSummary, SourceStatus } from '../../common/protocol.ts';
import type { MenuRow } from '../menus/context-menu.ts';
import type { LookMap } from './looks.ts';

/** The look the viewer asks renders for: a preset by id, the photo's own settings, its signature. */
export interface LoupeLookEntry {
  preset: string;
  adjust: Record<string, unknown> | null;
  profile: string;
  /**
   * Comes back in the develop reply, where `onDevelopReply` compares it with the current look to
   * tell whether an error still concerns what is wanted.
   */
  sig: string;
  maskOverlay?: boolean;
}

/** What the viewer renders for a photo: a look, neutral ({}), or nothing while the original is unavailable. */
export type LoupeLook = LoupeLookEntry | { unavailable: true } | Record<string, never>;

export interface LooksWiringOptions {
  state: ShootState;
  currentFile(): number | undefined;
  loupe: HTMLElement;
  railIcons: HTMLElement;
  railPanel: HTMLElement;
}

/**
 * `drag` stores and renders live through the pump, `quiet` stores without rendering, and `settle`
 * or no phase ends the gesture and asks for the proper render.
 */
export type Phase = 'drag' | 'quiet' | 'settle';
export interface OverrideOptions {
  phase?: Phase | string;
  /** The photo the gesture began on; a value for another photo is dropped. */
  file?: number;
}

/**
 * What `sourceOf` makes of a status for the rail. `checking` stands for no answer held yet.
 */
export type SourceState = 'checking' | 'raw' | 'rendered' | 'missing' | 'different' | 'unverified';

export const SAVE_DELAY_MS = 250;
/**
 * How long the pump waits for the reply to a live render before it lets the next one go.
 */
export const LIVE_STALL_MS = 1500;
/**
 * The age after which a held answer about an original is asked for again. `statusFor` still
 * returns the old answer while the new one is on its way.
 */
export const FRESH_MS = 2000;

export const TEXTS = Object.freeze({
  notSaved: 'Edit was not saved — check this photo’s original',
  reconnect: 'Reconnect this photo’s original, then check again to edit it',
  deliveryChanged: 'This delivery JPEG changed. Re-export it from Lightroom with Open in Kelvra.',
});

/** The keys a Lightroom delivery's retouch recipe accepts. */
export const DELIVERY_KEYS: ReadonlySet<string> = new Set([
  'skinSmooth',
  'skinTexture',
  'skinBlemishes',
  'skinTone',
  'skinUnderEye',
  'skinRangeSmooth',
  'skinSpots',
  'skinRangeTone',
  'skinRangeUnderEye',
  'eyeWhites',
  'teethWhiten',
  'skinBlemishKeep',
  'skinFaces',
  'skinSpotAdd',
  'removeAreas',
]);

type PanelName = 'CullAdjustPanel' | 'CullRetouchPanel' | 'CullRemovePanel' | 'CullCurvePanel' | 'CullColorMixPanel' | 'CullCropPanel';
const PANELS: readonly PanelName[] = ['CullAdjustPanel', 'CullRetouchPanel', 'CullRemovePanel', 'CullCurvePanel', 'CullColorMixPanel', 'CullCropPanel'];

// The keys of the panels that always offer some: used while such a panel does not list its own
// yet, so the keyboard verbs and the batch verbs keep working. The retouch and remove panels
// depend on the site's rights and offer only what they list.
const STAND_IN_KEYS: Partial<Record<PanelName, readonly string[]>> = {
  CullAdjustPanel: [
    'temperature', 'tint', 'exposure', 'contrast', 'highlights', 'shadows', 'whites', 'blacks', 'texture', 'clarity', 'dehaze',
    'vibrance', 'saturation', 'sharpenAmount', 'sharpenRadius', 'sharpenDetail', 'sharpenMasking', 'noiseLuminance', 'noiseColor',
    'grainAmount', 'grainSize', 'grainRoughness', 'grayscale',
  ],
  CullCurvePanel: ['curve', 'curveHighlights', 'curveLights', 'curveDarks', 'curveShadows'],
  CullColorMixPanel: ['colorMix', 'grayMix'],
  CullCropPanel: ['crop'],
};

/** Tools whose panels place points on the whole, uncropped photo. */
const UNCROPPED_TOOLS: ReadonlySet<string> = new Set(['crop', 'retouch', 'heal', 'remove']);

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const photos = (n: number): string => (n === 1 ? '1 photo' : `${n} photos`);

const L = () => need('CullLooks');
const H = () => need('CullEditHistory');
const loupe = () => find('CullLoupe');
const rail = () => find('CullLoupeRail');
const toast = (text: string, options: { problem?: boolean } = {}) => find('CullToast')?.show(text, options);

let state: ShootState | null = null;
let currentFile: () => number | undefined = () => undefined;
let mounted = false;

// The preset library as last read.
let presets: PresetSummary[] = [];
/**
 * The same presets by id. `reload` replaces the list and this map together, so they must not be
 * changed apart.
 */
let presetsById = new Map<string, PresetSummary>();

// Saving.
let saveTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Goes up with each scheduled save and each flush. A save that fails may roll the page back only
 * while its number is still the latest.
 */
let saveGeneration = 0;

// Viewing aids and the live pump.
let maskOverlay = false;
/**
 * True while a live render is out. Later requests then leave just their photo in `pendingFile`,
 * the newest replacing the one before.
 */
let awaiting = false;
let pendingFile: number | null = null;
let stallTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The camera's white balance by photo index, filled from develop replies and emptied for a new
 * shoot.
 */
let cameraWB = new Map<number, { temperature: number; tint: number }>();

// An open drag of one control: the photo and key it began on.
let gesture: { file: number; key: string } | null = null;

// What the main process said about originals, for one folder.
let sourceFolder: string | null = null;
/**
 * This map and the pending set are replaced, not cleared, on a folder change. Their identity is
 * how a late answer learns that it belongs to an earlier folder.
 */
let sourceStatuses = new Map<number, SourceStatus & { checkedAt: number }>();
let sourcePending = new Set<number>();

const now = (): number => Date.now();

function panelKeys(name: PanelName): readonly string[] {
  const p = find(name) as { KEYS?: readonly string[] } | undefined;
  if (p && Array.isArray(p.KEYS) && p.KEYS.length > 0) return p.KEYS;
  return STAND_IN_KEYS[name] ?? [];
}

/** True when some panel offers the key. */
function known(key: string): boolean {
  for (const name of PANELS) {
    const p = find(name) as { has?: (k: string) => boolean } | undefined;
    if (p && typeof p.has === 'function' && p.has(key) === true) return true;
    if (panelKeys(name).includes(key)) return true;
  }
  return false;
}

// ----- The edit target and the originals -----

function target(): number | null {
  // An open viewer decides the target, even when it has no photo to name; otherwise the page's
  // current photo does. Index 0 is a valid photo, so callers compare with null and do not test for
  // truth.
  const l = loupe();
  if (l?.isOpen()) {
    const f = l.fileIndex();
    return f === null || f === undefined ? null : f;
  }
  const f = currentFile();
  return Number.isInteger(f) ? (f as number) : null;
}

/**
 * Run before the statuses are used, so that answers for one folder are not read as answers for the
 * same indices in another.
 */
function followFolder(): void {
  const folder = state?.folder ?? null;
  if (folder !== sourceFolder) {
    sourceFolder = folder;
    sourceStatuses = new Map();
    sourcePending = new Set();
  }
}

const hasStatusAsk = (): boolean => typeof (bridge() as { sourceStatus?: unknown }).sourceStatus === 'function';
const nameOf = (index: number): string => state?.files[index]?.name ?? '';

/**
 * Answers at once with what is held, which may be null or out of date, and asks the main process
 * in the background. The later answer reaches the viewer and the rail through `settle`, so callers
 * need not wait.
 */
function statusFor(index: number | null | undefined, force = false): SourceStatus | null {
  followFolder();
  if (index === null || index === undefined || !Number.isInteger(index)) return null;
  const previous = sourceStatuses.get(index) ?? null;
  // Without a bridge to ask, the offline flag and the file name decide, and the answer is made
  // afresh on each call.
  if (!hasStatusAsk()) {
    const offline = state?.offline === true;
    const made = { available: !offline, kind: L().sourceFor(nameOf(index), offline), checkedAt: now() };
    sourceStatuses.set(index, made);
    return made;
  }
  // One ask per photo at a time. An answer 1500 ms old is used as it is; one 2500 ms old is
  // returned too, but sets off a new ask. `force` skips the age test, not the wait for an ask
  // already out.
  if (!sourcePending.has(index) && (force || !previous || now() - previous.checkedAt > FRESH_MS)) {
    sourcePending.add(index);
    const folder = sourceFolder;
    const pending = sourcePending;
    const settle = (answer: SourceStatus | null) => {
      pending.delete(index);
      // An answer that arrives after the folder changed or a new shoot began is dropped: its index
      // may now name another photo.
      if ((state?.folder ?? null) !== folder || pending !== sourcePending) return;
      // A failed or malformed answer is stored as unavailable with the current time, so it also
      // holds for the fresh period before the next ask.
      const status: SourceStatus = isMap(answer) ? answer : { available: false, reason: 'unreadable-original' };
      const before = sourceStatuses.get(index);
      sourceStatuses.set(index, { ...status, available: status.available === true, checkedAt: now() });
      if (!answer) return;
      // Pictures made while the original had the other availability no longer fit, so a flip
      // empties the viewer's cache before it is told.
      const flipped = !!before && before.available !== (status.available === true);
      if (flipped) loupe()?.resetCache();
      // The viewer hears of a photo when what it may render changed; a re-check that says the
      // same repaints the rail's chip only.
      const news = !before || flipped;
      if (index === target()) {
        if (news) loupe()?.lookChanged(index);
        rail()?.refresh();
      } else if (news && status.available === true) loupe()?.sourceKnown(index);
    };
    bridge()
      .sourceStatus(index)
      .then(
        (answer) => settle(isMap(answer) ? answer : null),
        () => settle(null),
      );
  }
  return previous;
}

/**
 * The gate in front of a write. It does not wait: a photo whose status is not known yet is refused
 * with the toast, and the ask started here may let the next try through. A busy delivery is
 * refused without a toast.
 */
function canEdit(index: number | null): boolean {
  if (state?.deliveryBusy) return false;
  if (index !== null && statusFor(index)?.available === true) return true;
  toast(state?.delivery ? TEXTS.deliveryChanged : TEXTS.reconnect);
  return false;
}

/**
 * The waiting counterpart of `canEdit` for several photos. It keeps the given order, shows no
 * toast, and gives an empty list when a delivery is busy or the folder changed meanwhile.
 */
async function editable(indices: readonly number[]): Promise<number[]> {
  if (state?.deliveryBusy) return [];
  followFolder();
  const folder = sourceFolder;
  const asks = sourceStatuses;
  const answers = await Promise.all(
    indices.map(async (i) => {
      // Only a fresh yes is reused. A held refusal is asked again, since the original may have
      // been reconnected since.
      const held = sourceStatuses.get(i);
      if (held && held.available && now() - held.checkedAt <= FRESH_MS) return true;
      if (!hasStatusAsk()) return statusFor(i)?.available === true;
      try {
        const answer = await bridge().sourceStatus(i);
        // The answer is stored only if the folder and the map are the ones the question was asked
        // for.
        if ((state?.folder ?? null) === folder && asks === sourceStatuses && isMap(answer)) {
          sourceStatuses.set(i, { ...answer, available: answer.available === true, checkedAt: now() });
        }
        return isMap(answer) && answer.available === true;
      } catch {
        return false;
      }
    }),
  );
  if ((state?.folder ?? null) !== folder) return [];
  return indices.filter((_, k) => answers[k]);
}

async function checkSource(): Promise<void> {
  const t = target();
  if (t === null) return;
  // An unverified original is confirmed first, so that the forced ask afterwards can report the
  // new standing. If the confirmation fails, the ask still runs.
  if (statusFor(t)?.reason === 'unverified-original') {
    try {
      await bridge().confirmOriginal(t);
    } catch {
      // The ask below says what holds now.
    }
  }
  statusFor(t, true);
}

function sourceOf(): SourceState {
  const s = statusFor(target());
  if (!s) return 'checking';
  // An available original of a kind other than `rendered` counts as raw. The refusals below are
  // told apart by their reason, with `missing` for the rest.
  if (s.available) return s.kind === 'rendered' ? 'rendered' : 'raw';
  if (s.reason === 'different-original' || s.reason === 'delivery-changed') return 'different';
  if (s.reason === 'unverified-original') return 'unverified';
  return 'missing';
}

function forgetStatus(index: number): void {
  sourceStatuses.delete(index);
}

// ----- Saving -----

function scheduleSave(): void {
  // Each change restarts the wait, so a drag sending values every 50 ms leads to one save, 250 ms
  // after its last value.
  if (saveTimer !== null) clearTimeout(saveTimer);
  const g = ++saveGeneration;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void save(g);
  }, SAVE_DELAY_MS);
}

function scopeOf(folder: string): { folder: string; deliveryId?: string } {
  const scope = state?.delivery?.scope;
  return typeof scope === 'string' && scope !== '' ? { folder, deliveryId: scope } : { folder };
}

function refreshAll(): void {
  rail()?.refresh();
  find('CullGrid')?.refresh();
  const l = loupe();
  if (l?.isOpen()) l.refreshMarks();
}

/**
 * Sends the whole map and resolves to whether it was stored. On a refusal with no newer save to
 * follow, the page goes back to the stored looks. Both awaits can be overtaken, so generation and
 * folder are tested after each.
 */
async function save(g: number): Promise<boolean> {
  const s = state;
  if (!s) return false;
  const folder = s.folder;
  if (folder === null) return false;
  const map = s.looks;
  let saved = false;
  try {
    saved = (await bridge().saveLooks(map, scopeOf(folder))) === true;
  } catch {
    saved = false;
  }
  // A newer save carries the whole map and so these changes too. If save 4 is refused while 5 is
  // already scheduled, nothing is rolled back here.
  if (saved || g !== saveGeneration || s.folder !== folder) return saved;
  // Refused, and no newer save carries the changes: the stored looks are what holds.
  let fresh: unknown;
  try {
    fresh = await bridge().readLooks();
  } catch {
    // The stored looks are unknown: keep the page's map and its history, and say so.
    if (g === saveGeneration && s.folder === folder) toast(TEXTS.notSaved);
    return false;
  }
  if (g !== saveGeneration || s.folder !== folder) return false;
  s.looks = isMap(fresh) ? (fresh as LookMap) : {};
  // The recorded steps start from maps that were just thrown away; undoing one would bring refused
  // edits back. An open drag is ended for the same reason.
  H().clear();
  gesture = null;
  const t = target();
  if (t !== null) {
    // The refusal suggests that the held status is out of date, so it is dropped and asked for
    // again.
    forgetStatus(t);
    statusFor(t, true);
  }
  releasePump();
  pendingFile = null;
  loupe()?.resetCache();
  loupe()?.lookChanged();
  refreshAll();
  toast(TEXTS.notSaved);
  return false;
}

/**
 * Saves now instead of after the delay. Taking a new generation keeps an earlier save still on its
 * way from rolling back the page if it fails.
 */
async function flush(): Promise<boolean> {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
  if (!state || state.folder === null) return false;
  return save(++saveGeneration);
}

// ----- The live-render pump -----

function releasePump(): void {
  // Clears the timer along with the flag. A timer left running could end the wait of a later
  // render too early.
  if (stallTimer !== null) clearTimeout(stallTimer);
  stallTimer = null;
  awaiting = false;
}

/**
 * Lets one live render out at a time. If three values arrive during a render, the photo is noted
 * three times but rendered once more, since the request names the photo and not a value.
 */
function pump(file: number): void {
  if (awaiting) {
    pendingFile = file;
    return;
  }
  pendingFile = null;
  // Unless the viewer reports a render as started, there is no reply to wait for, so no timer is
  // set and the next call may try again.
  awaiting = loupe()?.liveRender(file) === true;
  if (!awaiting) return;
  if (stallTimer !== null) clearTimeout(stallTimer);
  // Frees the pump if no reply comes, so that a lost render does not stop the live view for the
  // rest of the drag.
  stallTimer = setTimeout(() => {
    stallTimer = null;
    awaiting = false;
    if (pendingFile !== null) pump(pendingFile);
  }, LIVE_STALL_MS);
}

function pumpSettled(): void {
  if (!awaiting) return;
  releasePump();
  if (pendingFile !== null) pump(pendingFile);
}

/**
 * Ends live rendering for good before the final look is asked for. A waiting photo is dropped,
 * because the final render covers it.
 */
function settle(file: number): void {
  releasePump();
  pendingFile = null;
  loupe()?.endLiveDrag();
  loupe()?.lookChanged(file);
}

// ----- The write path -----

function write(file: number, before: Record<string, unknown> | null, next: Record<string, unknown>, phase: string | undefined): void {
  // `override` has already checked the state. The before view is switched off first, since
  // `lookOf` would otherwise go on giving the neutral look and hide the change.
  const s = state!;
  find('CullBeforeAfter')?.off();
  s.looks = L().withAdjust(s.looks, [file], next);
  scheduleSave();
  // The marks depend on whether a photo has adjustments at all, so the grid is refreshed when the
  // first one arrives or the last one goes, not for every value of a drag.
  if ((before === null) !== (L().adjustOf(s.looks, file) === null)) {
    find('CullGrid')?.refresh();
    const l = loupe();
    if (l?.isOpen()) l.refreshMarks();
  }
  rail()?.refresh();
  if (phase === 'quiet') return;
  if (phase === 'drag') pump(file);
  else settle(file);
}

/** Stores one control's value on the target photo; true when it was stored. */
function override(key: string, value: unknown, given?: OverrideOptions | null): boolean {
  const s = state;
  if (!s) return false;
  const t = target();
  if (t === null) return false;
  const options: OverrideOptions = given ?? {};
  const phase = options.phase;
  // Both phases mean that more values will follow, so the gesture stays open and the history is
  // told so.
  const open = phase === 'drag' || phase === 'quiet';
  // A drag belongs to the photo it began on: later values, the final one too, stay with it.
  if (Number.isInteger(options.file) && options.file !== t) return false;
  // The same key continues the gesture; another key starts its own. If a drag began on photo 3 and
  // photo 5 is now the target, the value is dropped, and a final value still closes the gesture.
  if (gesture && gesture.key === key) {
    const began = gesture.file;
    if (!open) gesture = null;
    if (began !== t) return false;
  } else gesture = open ? { file: t, key } : null;
  if (!canEdit(t)) {
    if (open) gesture = null;
    return false;
  }
  // A key that no panel offers is refused, and a delivery takes just the keys of its retouch
  // recipe.
  if (!known(key) || (s.delivery && !DELIVERY_KEYS.has(key))) return false;
  const prior = s.looks;
  const before = L().adjustOf(prior, t);
  // A copy, because the prior map goes into the history and `cropless` caches by entry object.
  // Changing the held object would alter both.
  const next: Record<string, unknown> = { ...(before ?? {}) };
  // Null removes the key so that the photo falls back to its preset, while 0 is stored as a value
  // of its own.
  if (value === null || value === undefined) delete next[key];
  else next[key] = value;
  write(t, before, next, phase);
  // Recorded after the write, when `s.looks` is the new map. The gesture name, such as
  // `3:exposure`, ties the values of one drag to the same photo and control.
  H().record(prior, s.looks, [t], H().labelOf(key), { gesture: `${t}:${key}`, open });
  return true;
}

interface StepInfo {
  prior: LookMap;
  label: string;
}

/**
 * The common end of a change made outside `override`. The caller has already put the new map in
 * the state; `prior` is the map before it. Undo and redo pass no step, so that travelling is not
 * recorded as a new edit.
 */
function changed(indices: readonly number[], step?: StepInfo | null): void {
  const s = state;
  if (!s) return;
  if (step) H().record(step.prior, s.looks, indices, step.label);
  gesture = null;
  find('CullBeforeAfter')?.off();
  scheduleSave();
  releasePump();
  pendingFile = null;
  const l = loupe();
  l?.endLiveDrag();
  // One photo is named to the viewer. For several, or none, it is told without an index.
  if (indices.length === 1) l?.lookChanged(indices[0]);
  else l?.lookChanged();
  refreshAll();
}

function apply(presetId: string | null | undefined): void {
  const s = state;
  const t = target();
  if (!s || t === null || !canEdit(t)) return;
  // An empty id stands for taking the preset off, and the step is then labelled 'no look'.
  const id = presetId ? String(presetId) : '';
  const prior = s.looks;
  s.looks = L().withPreset(prior, [t], id);
  changed([t], { prior, label: id ? presetName(id) : 'no look' });
}

function setProfile(profileId: string | null | undefined): void {
  const s = state;
  const t = target();
  if (!s || t === null || !canEdit(t)) return;
  const id = profileId ? String(profileId) : '';
  // Choosing the profile already in place makes no undo step and no save.
  if (L().profileOf(s.looks, t) === id) return;
  const prior = s.looks;
  s.looks = L().withProfile(prior, [t], id);
  changed([t], { prior, label: 'profile' });
}

function setCurveChannel(channel: string, points: unknown, options: OverrideOptions = {}): boolean {
  const s = state;
  const t = target();
  if (!s || t === null) return false;
  // The channels share the one key `curve`, so the others are copied over before one is set or
  // removed. When the last channel goes, null is passed on and the whole key is removed.
  const held = L().adjustOf(s.looks, t)?.curve;
  const curve: Record<string, unknown> = isMap(held) ? { ...held } : {};
  if (Array.isArray(points) && points.length > 0) curve[channel] = points;
  else delete curve[channel];
  return override('curve', Object.keys(curve).length > 0 ? curve : null, options);
}

/**
 * Takes the listed keys off the target in one undo step. The message serves as both the step's
 * label and the toast.
 */
function resetKeys(keys: readonly string[], message: string): void {
  const s = state;
  const t = target();
  if (!s || t === null || !canEdit(t)) return;
  const adjust = L().adjustOf(s.looks, t);
  if (!adjust) return;
  const next = { ...adjust };
  let removed = 0;
  for (const k of keys) {
    if (Object.prototype.hasOwnProperty.call(next, k)) {
      delete next[k];
      removed++;
    }
  }
  // With none of the keys set there is nothing to undo, so no step is recorded and no toast shown.
  if (removed === 0) return;
  const prior = s.looks;
  s.looks = L().withAdjust(prior, [t], next);
  changed([t], { prior, label: message });
  toast(message);
}

const resetAdjust = (): void => resetKeys(panelKeys('CullAdjustPanel'), 'adjustments reset');
const resetRetouch = (): void => resetKeys(panelKeys('CullRetouchPanel'), 'retouch reset');
const resetCurve = (): void => resetKeys(panelKeys('CullCurvePanel'), 'curve reset');
function resetColorMix(keys?: readonly string[] | null): void {
  // The caller may name some of the mixer's keys; without a list, or with an empty one, the
  // panel's full set is reset.
  const list = Array.isArray(keys) && keys.length > 0 ? keys : panelKeys('CullColorMixPanel');
  resetKeys(list, list.length === 1 && list[0] === 'grayMix' ? 'B&W mix reset' : 'colour mixer reset');
}

/**
 * Healing and removing share the list `removeAreas`, so a reset takes out the areas of its own
 * tool and leaves the other's. With 2 heal areas and 1 remove area, resetting heal keeps 1.
 * Hand-added spots go with healing.
 */
function resetRemove(tool: 'heal' | 'remove'): void {
  const s = state;
  const t = target();
  if (!s || t === null || !canEdit(t)) return;
  const adjust = L().adjustOf(s.looks, t);
  if (!adjust) return;
  const areas = Array.isArray(adjust.removeAreas) ? (adjust.removeAreas as unknown[]) : [];
  const kept = areas.filter((a) => !(isMap(a) && a.tool === tool));
  const next: Record<string, unknown> = { ...adjust };
  if (kept.length > 0) next.removeAreas = kept;
  else delete next.removeAreas;
  if (tool === 'heal') delete next.skinSpotAdd;
  // Same number of areas and the same added spots mean nothing was taken out, so no step is made.
  if (kept.length === areas.length && next.skinSpotAdd === adjust.skinSpotAdd) return;
  const message = tool === 'heal' ? 'healing reset' : 'removals reset';
  const prior = s.looks;
  s.looks = L().withAdjust(prior, [t], next);
  changed([t], { prior, label: message });
  toast(message);
}

function presetName(id: string): string {
  // An id that is not in the library, for instance before the first read, is shown as it is.
  return presetsById.get(id)?.name ?? id;
}

function presetSettings(): Record<string, unknown> {
  const t = target();
  if (!state || t === null) return {};
  const id = L().presetOf(state.looks, t);
  const settings = id ? presetsById.get(id)?.settings : undefined;
  return isMap(settings) ? settings : {};
}

function adjustments(): Record<string, unknown> {
  const t = target();
  if (!state || t === null) return {};
  return L().adjustOf(state.looks, t) ?? {};
}

const grayOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function isBlackAndWhite(settings: { preset: Record<string, unknown>; own: Record<string, unknown> }): boolean {
  const panel = find('CullColorMixPanel');
  // The mixer panel decides once it lists its keys. Until then the photo's own value comes before
  // the preset's, and 0.5 or more counts as on: own 0 over preset 1 is colour.
  if (panel && panel.KEYS.length > 0) return panel.isBlackAndWhite(settings);
  const own = grayOf(settings.own.grayscale);
  if (own !== null) return own >= 0.5;
  const preset = grayOf(settings.preset.grayscale);
  return preset !== null && preset >= 0.5;
}

function toggleBlackAndWhite(): void {
  const s = state;
  const t = target();
  // A delivery keeps only retouch: black and white is not one of its edits.
  if (!s || t === null || s.delivery) return;
  if (!canEdit(t)) return;
  const settings = { preset: presetSettings(), own: adjustments() };
  const next = isBlackAndWhite(settings) ? 0 : 1;
  // Stores a value only where it differs from the preset. With a preset at 1, the first toggle
  // stores 0; the second wants 1, equal to the base, so the key is removed and the photo follows
  // its preset again.
  const base = (grayOf(settings.preset.grayscale) ?? 0) >= 0.5 ? 1 : 0;
  if (override('grayscale', next === base ? null : next, { phase: 'settle' })) toast(next === 1 ? 'black & white' : 'colour');
}

function setMaskOverlay(enabled: boolean): void {
  // Editing rights are needed to switch the mask view on but not to switch it off, so it can be
  // left when the original goes missing.
  if (enabled === true && !canEdit(target())) return;
  maskOverlay = enabled === true;
  loupe()?.lookChanged();
  rail()?.refresh();
}

function toggleBefore(): void {
  const l = loupe();
  const t = target();
  if (!l?.isOpen() || t === null || statusFor(t)?.available !== true) return;
  find('CullBeforeAfter')?.toggle(t);
  // `lookOf` answers differently once the before view is toggled, so the viewer has to ask again.
  l.lookChanged(t);
}

function travel(direction: -1 | 1): void {
  const s = state;
  if (!s || s.deliveryBusy) return;
  const word = direction < 0 ? 'undo' : 'redo';
  const history = H();
  // Looks at the next step without taking it, so that the checks below can still refuse and leave
  // the history as it was.
  const touched = history.peek(direction);
  if (!touched) {
    toast(`nothing to ${word}`);
    return;
  }
  // A step onto a photo whose original cannot be edited would be refused when saved, and the
  // re-read would take every unsaved edit with it: the step stays where it is.
  for (const i of touched) {
    if (statusFor(i)?.available !== true) {
      // Called for its toast alone. One photo that cannot be edited holds back the whole step, and
      // so does one whose status is not known yet.
      canEdit(i);
      return;
    }
  }
  const step = direction < 0 ? history.undo(s.looks) : history.redo(s.looks);
  if (!step) return;
  s.looks = step.looks;
  changed(step.indices);
  const t = target();
  // For three photos the toast ends in "· 3 photos". For a single photo that is not the target it
  // says so, as the change would otherwise happen out of sight.
  const where = step.indices.length > 1 ? ` · ${photos(step.indices.length)}` : step.indices[0] !== t ? ' · on another photo' : '';
  toast(`${word}: ${step.label}${where}`);
}

// ----- The preset library -----

const fingerprint = (p: PresetSummary | undefined): string => JSON.stringify(p?.settings ?? {});
/**
 * The parts of a preset that the rail is reloaded for. Settings are left out and compared through
 * `fingerprint`, so a change of values alone renews pictures without reloading the rail.
 */
const rowOf = (p: PresetSummary): string => JSON.stringify([p.id, p.name, p.group ?? null, p.renders, p.carries]);

async function reload(): Promise<void> {
  let answer: unknown;
  try {
    answer = await bridge().presetsList();
  } catch {
    // A failed read keeps the library as it was. An answer of the wrong shape, by contrast, gives
    // an empty list.
    return;
  }
  const list: PresetSummary[] =
    isMap(answer) && answer.ok === true && Array.isArray(answer.presets) ? (answer.presets as unknown[]).filter((p): p is PresetSummary => isMap(p) && typeof p.id === 'string') : [];
  // Must be worked out before the old map is replaced. A preset seen for the first time is not
  // stale.
  const stale = list.filter((p) => presetsById.has(p.id) && fingerprint(presetsById.get(p.id)) !== fingerprint(p)).map((p) => p.id);
  // The rows are joined in list order, so a changed order counts as a changed list.
  const listChanged = list.map(rowOf).join('\n') !== presets.map(rowOf).join('\n');
  presets = list;
  presetsById = new Map(list.map((p) => [p.id, p]));
  for (const id of stale) loupe()?.forgetGraded(id);
  if (listChanged) rail()?.reload();
}

// ----- The shoot's life -----

function newShoot(): void {
  // Reset here as well as in `followFolder`, so that opening the same folder again starts with no
  // held answers. Asks still out find another pending set and are dropped.
  sourceFolder = null;
  sourceStatuses = new Map();
  sourcePending = new Set();
  maskOverlay = false;
  gesture = null;
  if (state) state.lookClipboard = null;
  find('CullRetouchWiring')?.newShoot();
  H().clear();
  cameraWB = new Map();
  rail()?.close();
  rail()?.refresh();
}

/**
 * Takes over a look that came with another version of the photo. The entry is put straight into
 * the current map, and neither a save nor an undo step is made here.
 */
function versionChanged(index: number, look: LookEntry | null | undefined): void {
  const s = state;
  if (!s) return;
  if (look && !L().isEmpty(look)) s.looks[index] = look;
  else delete s.looks[index];
  // The steps held so far were made with the earlier version's look, so none may be travelled to
  // from here.
  H().clear();
  gesture = null;
  forgetStatus(index);
  loupe()?.resetCache();
  loupe()?.lookChanged(index);
  rail()?.refresh();
}

// ----- What the viewer renders -----

// The entry without its crop, made once per entry (entries are never changed in place).
const cropless = new WeakMap<LookEntry, LookEntry>();
/**
 * Returns the entry itself when it has no crop. If the crop was the sole adjustment, `adjust`
 * becomes null and not an empty object. The same entry gives the same made object each time.
 */
function withoutCrop(entry: LookEntry): LookEntry {
  const adjust = entry.adjust;
  if (!isMap(adjust) || !('crop' in adjust)) return entry;
  const held = cropless.get(entry);
  if (held) return held;
  const { crop: _crop, ...rest } = adjust;
  const made: LookEntry = { ...entry, adjust: Object.keys(rest).length > 0 ? rest : null };
  cropless.set(entry, made);
  return made;
}

/**
 * Gives the viewer one of three answers: unavailable, the empty object for a neutral picture, or a
 * full look. It also asks for the status, so a photo seen for the first time is unavailable until
 * its answer arrives.
 */
function lookOf(fileIndex: number): LoupeLook {
  const s = state;
  if (!s || statusFor(fileIndex)?.available !== true) return { unavailable: true };
  if (find('CullBeforeAfter')?.isShowing(fileIndex)) return {};
  const looks = L();
  let entry = looks.entryOf(s.looks, fileIndex);
  // Points placed on the photo are fractions of the whole photo: with a tool that places them
  // open, or with the mask view's circles shown, the picture is the uncropped one.
  const tool = rail()?.tool ?? null;
  if (entry && ((tool !== null && UNCROPPED_TOOLS.has(tool)) || maskOverlay)) entry = withoutCrop(entry);
  const adjust = entry && isMap(entry.adjust) && Object.keys(entry.adjust).length > 0 ? entry.adjust : null;
  const sig = looks.sigOfEntry(entry);
  // An empty signature means there is nothing to apply. With the mask view on a look is needed all
  // the same, as the circles have to be drawn.
  if (sig === '' && !maskOverlay) return {};
  // The mask view gets a signature of its own, so its picture is not taken for the plain one: a
  // neutral photo has `~:skin-mask`. Preset and profile can come from the map, since dropping the
  // crop touches `adjust` alone.
  return {
    preset: looks.presetOf(s.looks, fileIndex),
    adjust,
    profile: looks.profileOf(s.looks, fileIndex),
    sig: maskOverlay ? `${sig || '~'}:skin-mask` : sig,
    maskOverlay,
  };
}

/**
 * The fields are unknown because the reply comes from outside the page's own code;
 * `onDevelopReply` tests each before using it.
 */
interface Reply {
  index?: unknown;
  sig?: unknown;
  path?: unknown;
  error?: unknown;
  live?: unknown;
  full?: unknown;
  cameraTemperature?: unknown;
  cameraTint?: unknown;
  blemishSpots?: unknown;
}

function onDevelopReply(reply: Reply | null | undefined): void {
  if (!reply || !Number.isInteger(reply.index) || typeof reply.sig !== 'string') return;
  const index = reply.index as number;
  const sig = reply.sig;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (finite(reply.cameraTemperature)) {
    // Just the first reading repaints the rail, so the stream of replies during a drag does not do
    // so again.
    const first = !cameraWB.has(index);
    cameraWB.set(index, { temperature: reply.cameraTemperature, tint: finite(reply.cameraTint) ? reply.cameraTint : 0 });
    if (first && index === target()) rail()?.refresh();
  }
  const path = typeof reply.path === 'string' && reply.path !== '' ? reply.path : null;
  const spots = Array.isArray(reply.blemishSpots) ? reply.blemishSpots : null;
  const l = loupe();
  // Full-size replies go their own way and return early, so they do not free the pump while a live
  // render is out.
  if (reply.full === true) {
    if (path && spots) find('CullLoupeSpots')?.record(path, spots as never);
    l?.setDevelopedFull(index, sig, path);
    return;
  }
  if (path) {
    if (spots) find('CullLoupeSpots')?.record(path, spots as never);
    l?.setDeveloped(index, sig, path, reply.live === true);
  } else {
    // The viewer is told of the failure. A toast follows only for an error that names skin or
    // mask, on the target photo, and with a signature that is still the one wanted; errors of
    // looks already passed stay quiet.
    l?.noteDevelopFailed(index, sig);
    const error = typeof reply.error === 'string' ? reply.error : '';
    if (error && index === target() && /skin|mask/i.test(error)) {
      const now = lookOf(index);
      if ('sig' in now && now.sig === sig) toast(error, { problem: true });
    }
  }
  // Success and failure both free the pump, so a failed render does not hold up the photo that
  // waits.
  pumpSettled();
}

// ----- Mounting -----

function mount(options: LooksWiringOptions): void {
  state = options.state;
  currentFile = options.currentFile;
  // The wiring below happens once; running it again would subscribe to develop replies a second
  // time.
  if (mounted) return;
  mounted = true;
  // Looked up at each call and not kept, so the rail's callbacks use what is published when they
  // run.
  const batch = () => need('CullLookBatch');
  const retouch = () => find('CullRetouchWiring');
  const s = options.state;
  const t = (): number | null => target();
  rail()?.mount({
    loupe: options.loupe,
    iconsEl: options.railIcons,
    panelEl: options.railPanel,
    presets: () => presets,
    source: sourceOf,
    sourceCheck: checkSource,
    // Asks the status directly, not through `canEdit`, whose toast would appear whenever the rail
    // is drawn.
    canEdit: () => statusFor(target())?.available === true,
    deliveryOnly: () => !!s.delivery,
    currentPreset: () => {
      const i = t();
      return i === null ? '' : L().presetOf(s.looks, i);
    },
    selectionCount: () => batch().syncCount(),
    pasteCount: () => batch().pasteCount(),
    clipboard: () => s.lookClipboard,
    adjustments,
    presetSettings,
    cameraWB: () => {
      const i = t();
      return i === null ? null : (cameraWB.get(i) ?? null);
    },
    profile: () => {
      const i = t();
      return i === null ? '' : L().profileOf(s.looks, i);
    },
    onProfile: setProfile,
    onOverride: override,
    onCurveChannel: setCurveChannel,
    onResetAdjust: resetAdjust,
    onResetRetouch: resetRetouch,
    onResetRemove: resetRemove,
    onResetCurve: resetCurve,
    onResetColorMix: resetColorMix,
    maskOverlay: () => maskOverlay,
    onMaskOverlay: setMaskOverlay,
    fileName: () => {
      const i = t();
      if (i === null) return '';
      return find('CullLightroomVersions')?.isLightroom(i) ? 'version.jpg' : nameOf(i);
    },
    photo: t,
    image: () => {
      const i = t();
      const w = retouch() as { faceImage?: (i: number) => unknown } | undefined;
      return i === null || typeof w?.faceImage !== 'function' ? null : w.faceImage(i);
    },
    faces: () => {
      const i = t();
      return i === null ? null : (retouch()?.faces(i) ?? null);
    },
    onFaceChange: (ats: [number, number][], key: string, value: number | null, o?: object) => retouch()?.setFaceValue(ats, key, value, o),
    onResetFaces: (ats: [number, number][]) => retouch()?.resetFaces(ats),
    onApply: apply,
    onCopy: () => batch().copySettings(),
    onPaste: () => void batch().pasteSettings(),
    onSync: () => void batch().synchronise(),
    onImported: () => void reload(),
    onOpened: () => void reload(),
    onTool: (tool: string | null) => {
      const crop = find('CullCropTool');
      crop?.setActive(tool === 'crop');
      // Opening or closing a tool can switch between the cropped and the whole picture in
      // `lookOf`, so the viewer asks again after the crop tool has been set.
      loupe()?.lookChanged();
    },
  });
  const crop = find('CullCropTool');
  const stage = document.getElementById('loupe-stage');
  const img = document.getElementById('loupe-img');
  if (crop && stage && img instanceof HTMLImageElement) {
    crop.mount({ stage, img });
    crop.connect({
      target: t,
      read: (i: number) => L().adjustOf(s.looks, i)?.crop ?? null,
      write: (i: number, value: unknown) => {
        // The photo the crop was drawn on must still be the target. It is passed on as `file` too,
        // so `override` makes the same test.
        if (i === target()) override('crop', value, { phase: 'settle', file: i });
      },
    });
  }
  // The batch verbs get this module's own checks and its `changed`, so a paste is saved, recorded
  // and shown in the same way as a single edit.
  need('CullLookBatch').mount({ state: s, target: t, canEdit, editable, presetName, changed });
  bridge().onDevelop(onDevelopReply as never);
  retouch()?.mount({ state: s, target: t, override });
  // Not waited for: the rail starts with an empty preset list and is reloaded when the list
  // arrives.
  void reload();
}

const CullLooksWiring = {
  mount,
  lookOf,
  target,
  statusFor,
  canEdit,
  editable,
  checkSource,
  sourceOf,
  override,
  apply,
  setProfile,
  setCurveChannel,
  resetAdjust,
  resetRetouch,
  resetRemove,
  resetCurve,
  resetColorMix,
  toggleBlackAndWhite,
  setMaskOverlay,
  toggleBefore,
  changed,
  flush,
  newShoot,
  versionChanged,
  reload,
  presetName,
  presetSettings,
  adjustments,
  pumpSettled,
  // The batch verbs are passed on to their own module, found at the time of the call, so keys and
  // menus can reach them from here.
  copySettings: (): void => need('CullLookBatch').copySettings(),
  pasteSettings: (): Promise<void> => need('CullLookBatch').pasteSettings(),
  synchronise: (): Promise<void> => need('CullLookBatch').synchronise(),
  menuItems: (): MenuRow[] => need('CullLookBatch').menuItems(),
  undo: (): void => travel(-1),
  redo: (): void => travel(1),
  refresh: (): void => rail()?.refresh(),
  /** The mask view is on. */
  maskOverlay: (): boolean => maskOverlay,
  /** The presets as last read. */
  presets: (): readonly PresetSummary[] => presets,
  /** Development probe: whether a live render is out and which photo waits for its turn. */
  pumpState: (): { awaiting: boolean; pendingFile: number | null } => ({ awaiting, pendingFile }),
};

export type CullLooksWiringApi = typeof CullLooksWiring;

publish('CullLooksWiring', CullLooksWiring);

declare global {
  interface CullPageObjects {
    CullLooksWiring: CullLooksWiringApi;
  }
}
