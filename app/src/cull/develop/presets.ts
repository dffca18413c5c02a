// The look vocabulary and the preset store.
//
// Vocabulary: the scalar settings with their ranges, the structured settings (`curve`,
// `colorMix`, `grayMix`) with their validators, and the pure operations that turn stored edits into
// the `Look` a render is made from: `toLook` (a preset's renderable settings), `cleanAdjustments`
// (a photo's own adjustments) and `mergeLook` (the photo's adjustments over the preset, setting by
// setting). None of them throws: a value outside the vocabulary is dropped, or carried in a preset.
//
// Store: one readable JSON file per preset, `<site>/presets/<id>.json`. Settings and top-level keys
// this build does not render are carried through reading and writing untouched. Ids are readable
// slugs; an id from outside (the page, `looks.json`) names a preset only when it is a plain file
// name, never a path.
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { clean as cleanCrop } from '../common/develop/crop-geometry.ts';
import { validateRemoveAreas } from '../common/develop/remove-areas.ts';
import { validateBlemishKeep, validateSpotAdd } from './blemish-keep.ts';
import { validateRetouchFaces } from './retouch-faces.ts';
import { grayFromAdobe, presenceFromCarried } from './xmp-presets.ts';

export type Look = Record<string, unknown>;
export type Range = { readonly min: number; readonly max: number };
export type CurvePoint = [number, number];
export type Curve = Partial<Record<'master' | 'red' | 'green' | 'blue', CurvePoint[]>>;

const r = (min: number, max: number): Range => Object.freeze({ min, max });
const TONE = r(-100, 100);
const UNIT = r(0, 100);

export const SETTINGS: Readonly<Record<string, Range>> = Object.freeze({
  exposure: r(-5, 5),
  temperature: r(-2000, 2000),
  tint: r(-150, 150),
  contrast: TONE,
  highlights: TONE,
  shadows: TONE,
  whites: TONE,
  blacks: TONE,
  vibrance: TONE,
  saturation: TONE,
  texture: TONE,
  clarity: TONE,
  dehaze: TONE,
  grainAmount: UNIT,
  grainSize: UNIT,
  grainRoughness: UNIT,
  skinTone: UNIT,
  skinUnderEye: UNIT,
  skinBlemishes: UNIT,
  skinSmooth: UNIT,
  skinRangeSmooth: UNIT,
  skinSpots: UNIT,
  skinRangeTone: UNIT,
  skinRangeUnderEye: UNIT,
  eyeWhites: UNIT,
  teethWhiten: UNIT,
  skinTexture: UNIT,
  curveShadows: TONE,
  curveDarks: TONE,
  curveLights: TONE,
  curveHighlights: TONE,
  sharpenAmount: r(0, 150),
  sharpenRadius: r(0.5, 3),
  sharpenDetail: UNIT,
  sharpenMasking: UNIT,
  noiseLuminance: UNIT,
  noiseColor: UNIT,
  grayscale: r(0, 1),
});

export const ZERO_IS_A_VALUE: ReadonlySet<string> = new Set(['skinTexture', 'sharpenDetail']);
export const MIX_BANDS = Object.freeze(['red', 'orange', 'yellow', 'green', 'aqua', 'blue', 'purple', 'magenta'] as const);
export const MIX_CONTROLS = Object.freeze(['hue', 'saturation', 'luminance'] as const);
export const MIX_RANGE = r(-100, 100);
const CURVE_CHANNELS = Object.freeze(['master', 'red', 'green', 'blue'] as const);
const STRAIGHT = 0.002;

export interface ValidateOptions {
  /** A photo's own adjustments: straight channels and zeros are values. */
  explicit?: boolean;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const has = (o: object, k: string): boolean => Object.hasOwn(o, k);
/** Sets an own key, also one named "__proto__" that a parsed file may hold. */
function put(o: Record<string, unknown>, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number, or text that reads wholly as one; otherwise null. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The value clamped into the range; numeric text is read; anything else gives null. */
export function clamp(value: unknown, range: Range): number | null {
  const n = numberOf(value);
  return n === null ? null : Math.min(range.max, Math.max(range.min, n));
}

/** One curve channel: at least two points in 0 to 1, sorted by x (ties keep their order). */
export function validateCurvePoints(points: unknown): CurvePoint[] | null {
  if (!Array.isArray(points)) return null;
  const out: CurvePoint[] = [];
  for (const p of points) {
    if (!Array.isArray(p) || p.length < 2) continue;
    const x = numberOf(p[0]);
    const y = numberOf(p[1]);
    if (x === null || y === null) continue;
    out.push([Math.min(1, Math.max(0, x)), Math.min(1, Math.max(0, y))]);
  }
  out.sort((a, b) => a[0] - b[0]);
  return out.length >= 2 ? out : null;
}

const straight = (points: CurvePoint[]): boolean => points.every(([x, y]) => Math.abs(x - y) < STRAIGHT);

export function validateCurve(value: unknown, options: ValidateOptions = {}): Curve | null {
  if (!isObj(value)) return null;
  const out: Curve = {};
  for (const ch of CURVE_CHANNELS) {
    if (!has(value, ch)) continue;
    const points = validateCurvePoints(value[ch]);
    if (!points || (!options.explicit && straight(points))) continue;
    out[ch] = points;
  }
  return Object.keys(out).length ? out : null;
}

export function validateColorMix(value: unknown, options: ValidateOptions = {}): Record<string, Record<string, number>> | null {
  if (!isObj(value)) return null;
  const out: Record<string, Record<string, number>> = {};
  for (const band of MIX_BANDS) {
    const b = has(value, band) ? value[band] : undefined;
    if (!isObj(b)) continue;
    const controls: Record<string, number> = {};
    for (const c of MIX_CONTROLS) {
      if (!has(b, c)) continue;
      const n = clamp(b[c], MIX_RANGE);
      if (n === null || (n === 0 && !options.explicit)) continue;
      controls[c] = n;
    }
    if (Object.keys(controls).length) out[band] = controls;
  }
  return Object.keys(out).length ? out : null;
}

export function validateGrayMix(value: unknown, options: ValidateOptions = {}): Record<string, number> | null {
  if (!isObj(value)) return null;
  const out: Record<string, number> = {};
  for (const band of MIX_BANDS) {
    if (!has(value, band)) continue;
    const n = clamp(value[band], MIX_RANGE);
    if (n === null || (n === 0 && !options.explicit)) continue;
    out[band] = n;
  }
  return Object.keys(out).length ? out : null;
}

export const STRUCTURED: Readonly<Record<string, (value: unknown, options?: ValidateOptions) => unknown>> = Object.freeze({
  curve: validateCurve,
  colorMix: validateColorMix,
  grayMix: validateGrayMix,
});

/** Keys that describe places in one photo's pixels: only a photo's own adjustments render them. */
const PHOTO_ONLY: Readonly<Record<string, (value: unknown) => unknown>> = Object.freeze({
  skinBlemishKeep: validateBlemishKeep,
  skinFaces: validateRetouchFaces,
  skinSpotAdd: validateSpotAdd,
  removeAreas: validateRemoveAreas,
  crop: cleanCrop,
});

/** What a preset renders: its validated settings, zeros left out except where zero is a value. */
export function toLook(preset: { settings?: unknown } | null | undefined): Look {
  const look: Look = {};
  const settings = preset && isObj(preset.settings) ? preset.settings : null;
  if (!settings) return look;
  for (const [k, v] of Object.entries(settings)) {
    if (has(STRUCTURED, k)) {
      look[k] = v;
      continue;
    }
    if (!has(SETTINGS, k) || typeof v !== 'number' || !Number.isFinite(v)) continue;
    if (v === 0 && !ZERO_IS_A_VALUE.has(k)) continue;
    look[k] = v;
  }
  return look;
}

/** A photo's own adjustments, cleaned: zeros and straight channels stay, anything unknown goes. */
export function cleanAdjustments(adjust: unknown): Look {
  const out: Look = {};
  if (!isObj(adjust)) return out;
  for (const [k, v] of Object.entries(adjust)) {
    let cleaned: unknown = null;
    if (has(PHOTO_ONLY, k)) cleaned = PHOTO_ONLY[k]!(v);
    else if (has(STRUCTURED, k)) cleaned = STRUCTURED[k]!(v, { explicit: true });
    else if (has(SETTINGS, k)) cleaned = clamp(v, SETTINGS[k]!);
    if (cleaned !== null && cleaned !== undefined) out[k] = cleaned;
  }
  return out;
}

/** The preset look with the photo's adjustments over it, per setting; the arguments stay as they were. */
export function mergeLook(presetLook: unknown, adjust: unknown): Look {
  const base = isObj(presetLook) ? presetLook : {};
  const own = cleanAdjustments(adjust);
  const look: Look = { ...base, ...own };
  if (isObj(base.curve) && isObj(own.curve)) look.curve = { ...base.curve, ...own.curve };
  if (isObj(base.colorMix) && isObj(own.colorMix)) {
    const mix: Record<string, unknown> = { ...base.colorMix };
    for (const [band, controls] of Object.entries(own.colorMix)) {
      const under = base.colorMix[band];
      mix[band] = isObj(under) ? { ...under, ...(controls as object) } : controls;
    }
    look.colorMix = mix;
  }
  if (isObj(base.grayMix) && isObj(own.grayMix)) look.grayMix = { ...base.grayMix, ...own.grayMix };
  return look;
}

// ---------------------------------------------------------------------------------------------
// The store

export const PRESET_VERSION = 1;
/** Candidates tried for an id: base, base-2 … base-499. */
const CANDIDATES = 499;
const ID_LENGTH = 70;

export interface Preset {
  id?: string;
  name: string;
  version: number;
  /** The renderable settings, clamped and validated (zeros stay). */
  settings: Record<string, unknown>;
  /** The carried settings, exactly as in the file. */
  extra: Record<string, unknown>;
  /** Every other top-level key, in file order. */
  extraTop: Record<string, unknown>;
}

export function presetsDirFor(root: string): string {
  return join(root, 'presets');
}

/** A preset id that is a plain file name: not empty, not "." or "..", no separator or NUL. */
export function isPresetId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

const SUPERSCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  '\u2070': '0', '\u00B9': '1', '\u00B2': '2', '\u00B3': '3', '\u2074': '4', '\u2075': '5',
  '\u2076': '6', '\u2077': '7', '\u2078': '8', '\u2079': '9', '\u207A': '+', '\u207B': '-',
});
const SUPERSCRIPT = new RegExp(`[${Object.keys(SUPERSCRIPTS).join('')}]`, 'g');

/** A readable id for a name; the same name always gives the same id. */
export function idFor(name: unknown): string {
  let t = (typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)).trim();
  t = t.replace(SUPERSCRIPT, (c) => SUPERSCRIPTS[c]!);
  // A trailing plus or minus marks a variant and must survive into the id.
  t = t.replace(/\s*\+\s*$/, ' plus').replace(/\s*-\s*$/, ' minus');
  t = t.replace(/\+/g, ' plus ');
  t = t.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  t = t.slice(0, ID_LENGTH);
  return t === '' ? 'untitled' : t;
}

/** A preset's group: its top-level "group" when that is non-empty text, else null. */
export function groupOf(preset: Pick<Preset, 'extraTop'>): string | null {
  const g = preset.extraTop.group;
  return typeof g === 'string' && g !== '' ? g : null;
}

/** The file of `id` is free, or holds this same preset (same name, same group). */
function takes(dir: string, id: string, name: string, group: string | null): boolean {
  const file = join(dir, `${id}.json`);
  if (!existsSync(file)) return true;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  const held = parsePreset(id, text);
  if (!held) return false;
  const heldGroup = held.extraTop.group;
  const sameGroup = group === null ? heldGroup === undefined || heldGroup === null || heldGroup === '' : heldGroup === group;
  return held.name === name && sameGroup;
}

/**
 * An id in `dir` that does not land on a different preset: base, base-2 … base-499, then
 * base-<length of name>, base-<length>-2 …; null when every one holds another file.
 */
export function uniqueIdFor(dir: string, name: string, group?: string | null): string | null {
  const base = idFor(name);
  const g = typeof group === 'string' && group !== '' ? group : null;
  for (let i = 1; i <= CANDIDATES; i++) {
    const id = i === 1 ? base : `${base}-${i}`;
    if (takes(dir, id, name, g)) return id;
  }
  const fallback = `${base}-${name.length}`;
  for (let i = 1; i <= CANDIDATES; i++) {
    const id = i === 1 ? fallback : `${fallback}-${i}`;
    if (takes(dir, id, name, g)) return id;
  }
  return null;
}

/** The renderable and the carried settings of a preset file. */
export function partition(settings: unknown): { known: Record<string, unknown>; extra: Record<string, unknown> } {
  const known: Record<string, unknown> = {};
  const extra: Record<string, unknown> = {};
  if (!isObj(settings)) return { known, extra };
  for (const [k, v] of Object.entries(settings)) {
    if (has(STRUCTURED, k)) {
      const valid = STRUCTURED[k]!(v);
      if (valid !== null) known[k] = valid;
      else put(extra, k, v);
    } else if (!has(SETTINGS, k)) {
      put(extra, k, v);
    } else {
      const n = clamp(v, SETTINGS[k]!);
      if (n !== null) known[k] = n;
    }
  }
  return { known, extra };
}

/** Fields carried by earlier imports as Adobe fields, lifted: the black-and-white treatment and mix. */
export function liftCarriedGray<T>(settings: T): T {
  if (!isObj(settings) || !isObj(settings.adobe)) return settings;
  const gray = grayFromAdobe(settings.adobe);
  if (!gray.used.length) return settings;
  const out: Record<string, unknown> = { ...settings };
  if (gray.grayscale === 1 && settings.grayscale === undefined) out.grayscale = 1;
  if (gray.grayMix && settings.grayMix === undefined) out.grayMix = gray.grayMix;
  const adobe: Record<string, unknown> = { ...settings.adobe };
  for (const f of gray.used) delete adobe[f];
  if (Object.keys(adobe).length) out.adobe = adobe;
  else delete out.adobe;
  return out as T;
}

/** A preset file's text read as a preset, or null when it is not JSON holding an object. */
export function parsePreset(id: string, text: string): Preset | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(data)) return null;
  const settings = data.settings === undefined || data.settings === null ? undefined : data.settings;
  const { known, extra } = partition(presenceFromCarried(liftCarriedGray(settings)));
  const extraTop: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) if (k !== 'name' && k !== 'version' && k !== 'settings') put(extraTop, k, v);
  const name = typeof data.name === 'string' && data.name.trim() !== '' ? data.name.trim() : id;
  const version = typeof data.version === 'number' && Number.isFinite(data.version) && data.version !== 0 ? data.version : PRESET_VERSION;
  return { id, name, version, settings: known, extra, extraTop };
}

/** The file text: version, name, the carried top-level keys, then settings; two-space JSON and a newline. */
export function serialize(preset: Pick<Preset, 'name' | 'version' | 'settings' | 'extra' | 'extraTop'>): string {
  const out: Record<string, unknown> = { version: preset.version ?? PRESET_VERSION, name: preset.name };
  for (const [k, v] of Object.entries(preset.extraTop ?? {})) if (k !== 'name' && k !== 'version' && k !== 'settings') put(out, k, v);
  const settings: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(preset.settings ?? {})) put(settings, k, v);
  for (const [k, v] of Object.entries(preset.extra ?? {})) if (!has(settings, k)) put(settings, k, v);
  out.settings = settings;
  return `${JSON.stringify(out, null, 2)}\n`;
}

/** Every preset of the folder, sorted by name in the user's collation; a missing folder lists none. */
export function listPresets(dir: string): Preset[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: Preset[] = [];
  // read in code-unit order, so that presets with equal names list in a stable order
  for (const file of names.sort()) {
    if (!file.endsWith('.json')) continue;
    const id = file.slice(0, -'.json'.length);
    if (!isPresetId(id)) continue;
    let text: string;
    try {
      text = readFileSync(join(dir, file), 'utf8');
    } catch {
      continue;
    }
    const p = parsePreset(id, text);
    if (p) out.push(p);
  }
  const collator = new Intl.Collator();
  return out.sort((a, b) => collator.compare(a.name, b.name));
}

/** The preset of `id`, or null when the id is not a plain file name or the file is missing or not a preset. */
export function readPreset(dir: string, id: unknown): Preset | null {
  if (!isPresetId(id)) return null;
  try {
    return parsePreset(id, readFileSync(join(dir, `${id}.json`), 'utf8'));
  } catch {
    return null;
  }
}

/** The modification stamp of a preset's file, or null when there is none to read. */
export function presetStamp(dir: string, id: unknown): string | null {
  if (!isPresetId(id)) return null;
  try {
    const st = statSync(join(dir, `${id}.json`));
    return `${st.mtimeMs}:${st.size}:${st.ino}`;
  } catch {
    return null;
  }
}

/** Writes the preset whole through `<id>.json.part` and one rename; answers it with its id. */
export function writePreset<P extends Pick<Preset, 'name' | 'version' | 'settings' | 'extra' | 'extraTop'> & { id: string }>(dir: string, preset: P): P {
  if (!isPresetId(preset.id)) throw new Error(`not a preset id: ${JSON.stringify(preset.id)}`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${preset.id}.json`);
  writeFileSync(`${file}.part`, serialize(preset), 'utf8');
  renameSync(`${file}.part`, file);
  return preset;
}

/** The deepest folder level searched below a chosen folder. */
const MAX_DEPTH = 4;

/** The .xmp files under a chosen path, each with the name of the folder it sat in as its group. */
export function presetFilesUnder(chosen: string, group?: string | null, depth = 0): Array<{ path: string; group: string | null }> {
  let st;
  try {
    st = statSync(chosen);
  } catch {
    return [];
  }
  if (st.isFile()) return /\.xmp$/i.test(chosen) ? [{ path: chosen, group: group ?? null }] : [];
  if (!st.isDirectory() || depth > MAX_DEPTH) return [];
  let names: string[];
  try {
    names = readdirSync(chosen);
  } catch {
    return [];
  }
  const own = basename(chosen);
  const out: Array<{ path: string; group: string | null }> = [];
  for (const n of names.sort()) {
    if (n.startsWith('.')) continue;
    out.push(...presetFilesUnder(join(chosen, n), own, depth + 1));
  }
  return out;
}
