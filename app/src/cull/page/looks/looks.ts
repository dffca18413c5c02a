// CullLooks: the page's look model. The open shoot's looks are one map from photo index to
// `LookEntry`; every operation here is pure: it builds a new map, copies only the entries it
// touches and shares the rest, so an entry once made is never changed (the edit history keeps
// entries by reference). The functions are exported too, for Node.
import { publish } from '../lib/publish.ts';
import type { LookEntry } from '../lib/types.ts';

/** Photo index → its look entry. */
export type LookMap = Record<number, LookEntry>;
export type Adjust = Record<string, unknown>;

/** The adjustment keys whose value is a shape (a map or a list) rather than a number. */
export const SHAPES: ReadonlySet<string> = new Set([
  'curve',
  'colorMix',
  'grayMix',
  'skinBlemishKeep',
  'skinFaces',
  'skinSpotAdd',
  'removeAreas',
  'crop',
]);
/** The keys about one photo's own pixels: copy, paste and synchronise never carry them. */
export const PHOTO_ONLY: readonly string[] = Object.freeze(['skinBlemishKeep', 'skinFaces', 'skinSpotAdd', 'removeAreas', 'crop']);
const RENDERED = /\.(jpe?g|heic)$/i;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** Development checks: entries are frozen when made, so a change in place throws where it happens. */
const freezing = (): boolean => (globalThis as { cullDevChecks?: unknown }).cullDevChecks === true;
function seal(entry: LookEntry): LookEntry {
  if (freezing()) {
    if (entry.adjust) Object.freeze(entry.adjust);
    Object.freeze(entry);
  }
  return entry;
}

export function isEmpty(entry: unknown): boolean {
  if (!isMap(entry)) return true;
  for (const k of Object.keys(entry)) if (present(entry[k])) return false;
  return true;
}

const mapOf = (looks: LookMap | null | undefined): LookMap => (isMap(looks) ? (looks as LookMap) : {});

export function entryOf(looks: LookMap | null | undefined, index: number): LookEntry | null {
  const m = mapOf(looks);
  const e = own(m, String(index)) ? m[index] : undefined;
  return e && !isEmpty(e) ? e : null;
}

export function presetOf(looks: LookMap | null | undefined, index: number): string {
  const p = entryOf(looks, index)?.preset;
  return typeof p === 'string' ? p : '';
}

export function profileOf(looks: LookMap | null | undefined, index: number): string {
  const p = entryOf(looks, index)?.profile;
  return typeof p === 'string' ? p : '';
}

export function adjustOf(looks: LookMap | null | undefined, index: number): Adjust | null {
  const a = entryOf(looks, index)?.adjust;
  return isMap(a) && Object.keys(a).length > 0 ? a : null;
}

export function count(looks: LookMap | null | undefined): number {
  const m = mapOf(looks);
  let n = 0;
  for (const k of Object.keys(m)) if (!isEmpty(m[k as unknown as number])) n++;
  return n;
}

/** A finite number, or a text reading as one; anything else is no number. */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const NOTHING = Symbol('nothing');

function prune(v: unknown): unknown {
  if (Array.isArray(v)) return v.length > 0 ? v : NOTHING;
  if (!isMap(v)) return NOTHING;
  const out: Record<string, unknown> = {};
  let kept = 0;
  for (const k of Object.keys(v)) {
    const m = v[k];
    if (m === undefined || m === null) continue;
    if (typeof m === 'object') {
      const p = prune(m);
      if (p === NOTHING) continue;
      out[k] = p;
    } else out[k] = m;
    kept++;
  }
  return kept > 0 ? out : NOTHING;
}

export function cleanAdjust(adjust: unknown): Adjust | null {
  if (!isMap(adjust)) return null;
  const out: Adjust = {};
  let kept = 0;
  for (const k of Object.keys(adjust)) {
    if (SHAPES.has(k)) {
      const p = prune(adjust[k]);
      if (p === NOTHING) continue;
      out[k] = p;
    } else {
      const n = numberOf(adjust[k]);
      if (n === null) continue;
      out[k] = n;
    }
    kept++;
  }
  return kept > 0 ? out : null;
}

function numberText(n: number): string {
  if (n === 0) return '0';
  // JavaScript's own shortest round-trip text uses exponents below 1e-6 and from 1e21, as wanted.
  return String(n);
}

export function stable(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(stable).join(',') + ']';
  if (isMap(value)) {
    const keys = Object.keys(value).sort(byCode);
    return '{' + keys.map((k) => k + ':' + stable(value[k])).join(',') + '}';
  }
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'string') return value;
  if (value === true) return 'true';
  if (value === false) return 'false';
  return 'null';
}

const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// Signatures are memoised per entry object, and the text of each shaped value per value object:
// entries and their values are never changed in place, and a drag of one control shares every
// other shape of the photo with the entry before it.
const sigMemo = new WeakMap<object, string>();
const shapeMemo = new WeakMap<object, string | null>();

/** "key:<stable text>" of one cleaned adjustment, or null when cleaning drops it. */
function pairText(key: string, value: unknown, memo: boolean): string | null {
  if (!SHAPES.has(key)) {
    const n = numberOf(value);
    return n === null ? null : key + ':' + numberText(n);
  }
  if (typeof value !== 'object' || value === null) return null;
  if (memo) {
    const held = shapeMemo.get(value);
    if (held !== undefined) return held === null ? null : key + ':' + held;
  }
  const p = prune(value);
  const text = p === NOTHING ? null : stable(p);
  if (memo) shapeMemo.set(value, text);
  return text === null ? null : key + ':' + text;
}

/** The signature of one entry (empty when it carries nothing). */
export function sigOfEntry(entry: LookEntry | null | undefined, memo = true): string {
  if (!entry || isEmpty(entry)) return '';
  if (memo) {
    const held = sigMemo.get(entry);
    if (held !== undefined) return held;
  }
  const preset = typeof entry.preset === 'string' ? entry.preset : '';
  const profile = typeof entry.profile === 'string' ? entry.profile : '';
  const adjust = isMap(entry.adjust) ? entry.adjust : null;
  const pairs: string[] = [];
  if (adjust) {
    for (const k of Object.keys(adjust).sort(byCode)) {
      const t = pairText(k, adjust[k], memo);
      if (t !== null) pairs.push(t);
    }
  }
  const sig = preset !== '' || pairs.length > 0 || profile !== '' ? preset + '~' + pairs.join(',') + (profile !== '' ? '~' + profile : '') : '';
  if (memo) sigMemo.set(entry, sig);
  return sig;
}

export function sigOf(looks: LookMap | null | undefined, index: number): string {
  return sigOfEntry(entryOf(looks, index));
}

export function sourceFor(name: string, offline: boolean): 'missing' | 'rendered' | 'raw' {
  if (offline) return 'missing';
  return RENDERED.test(String(name ?? '')) ? 'rendered' : 'raw';
}

const listOf = (indices: readonly number[] | null | undefined): readonly number[] => (Array.isArray(indices) ? indices : []);

/** Copies the map and, for each listed photo, one field of its entry; empties leave the map. */
function withField(looks: LookMap | null | undefined, indices: readonly number[] | null | undefined, field: keyof LookEntry, value: unknown): LookMap {
  const next: LookMap = { ...mapOf(looks) };
  for (const i of listOf(indices)) {
    const entry: LookEntry = { ...(next[i] ?? {}) };
    if (value === null || value === undefined || value === '') delete entry[field];
    else (entry as Record<string, unknown>)[field] = value;
    if (isEmpty(entry)) delete next[i];
    else next[i] = seal(entry);
  }
  return next;
}

export function withPreset(looks: LookMap | null | undefined, indices: readonly number[] | null | undefined, presetId: string | null | undefined): LookMap {
  return withField(looks, indices, 'preset', presetId ? String(presetId) : '');
}

export function withProfile(looks: LookMap | null | undefined, indices: readonly number[] | null | undefined, profileId: string | null | undefined): LookMap {
  return withField(looks, indices, 'profile', profileId ? String(profileId) : '');
}

export function withAdjust(looks: LookMap | null | undefined, indices: readonly number[] | null | undefined, adjust: unknown): LookMap {
  // One cleaned map, shared by every listed entry.
  return withField(looks, indices, 'adjust', cleanAdjust(adjust));
}

export function withEntry(looks: LookMap | null | undefined, indices: readonly number[] | null | undefined, entry: LookEntry | null | undefined): LookMap {
  const next: LookMap = { ...mapOf(looks) };
  const empty = isEmpty(entry);
  for (const i of listOf(indices)) {
    if (empty) delete next[i];
    else next[i] = seal({ ...(entry as LookEntry) });
  }
  return next;
}

export function portable(entry: LookEntry | null | undefined): LookEntry {
  const e: LookEntry = isMap(entry) ? (entry as LookEntry) : {};
  const adjust = e.adjust;
  if (!isMap(adjust) || !PHOTO_ONLY.some((k) => own(adjust, k))) return e;
  const rest: Adjust = {};
  for (const k of Object.keys(adjust)) if (!PHOTO_ONLY.includes(k)) rest[k] = adjust[k];
  const copy: LookEntry = { ...e };
  if (Object.keys(rest).length > 0) copy.adjust = rest;
  else delete copy.adjust;
  return seal(copy);
}

export function withPortableEntry(looks: LookMap | null | undefined, indices: readonly number[] | null | undefined, entry: LookEntry | null | undefined): LookMap {
  const carried = portable(entry ?? {});
  const next: LookMap = { ...mapOf(looks) };
  for (const i of listOf(indices)) {
    const mine = next[i]?.adjust;
    const keep: Adjust = {};
    let kept = 0;
    if (isMap(mine)) {
      for (const k of PHOTO_ONLY) {
        if (own(mine, k) && present(mine[k])) {
          keep[k] = mine[k];
          kept++;
        }
      }
    }
    const made: LookEntry = { ...carried };
    if (kept > 0) made.adjust = { ...(isMap(carried.adjust) ? carried.adjust : {}), ...keep };
    if (isEmpty(made)) delete next[i];
    else next[i] = seal(made);
  }
  return next;
}

export const CullLooks = {
  isEmpty,
  entryOf,
  presetOf,
  profileOf,
  adjustOf,
  count,
  withPreset,
  withProfile,
  withAdjust,
  withEntry,
  portable,
  withPortableEntry,
  cleanAdjust,
  stable,
  sigOf,
  sigOfEntry,
  sourceFor,
  SHAPES,
  PHOTO_ONLY,
};

export type CullLooksApi = typeof CullLooks;

publish('CullLooks', CullLooks);

declare global {
  interface CullPageObjects {
    CullLooks: CullLooksApi;
  }
}
