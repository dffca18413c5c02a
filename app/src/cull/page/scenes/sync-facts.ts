// CullSyncFacts: what this computer worked out from the originals, told to the devices that hold
// neither the originals nor the models. Four plain maps keyed by photo name (the path relative to
// the shoot folder, never a file index), each read from the shoot state at the moment of the call,
// since grouping, corrections and analysis keep changing while a shoot is open.
import { need, publish } from '../lib/publish.ts';
import type { PhotoMeta, PhotoPoint } from '../../common/protocol.ts';
import type { SceneGroup, ShootState } from '../lib/types.ts';

export interface SyncFactsOptions {
  state?: ShootState;
  relativeName?(index: number): string;
  /** The whole shoot's corrected groups, whatever the Groups toggle shows. */
  correctedSceneGroups?(): SceneGroup[];
  refreshSuggestions?(groups: SceneGroup[]): void;
}

/** The known facts of one photo; a field is present only when its value is set. */
export interface SyncMeta {
  captureTime?: string;
  width?: number;
  height?: number;
  camera?: string;
  cameraSerial?: string;
  lens?: string;
}

export interface CullSyncFactsApi {
  mount(options: SyncFactsOptions): void;
  /** Members of corrected groups of two or more frames → the group's id. */
  groupKeysByName(): Map<string, string>;
  /** Best candidates inside corrected groups of two or more frames → "best". */
  suggestionsByName(): Map<string, string>;
  /** Analysed photos → "eye:<x>,<y>" or "detail:<x>,<y>". */
  focusPointsByName(): Map<string, string>;
  /** Photos with at least one known fact → their facts. */
  metaByName(): Map<string, SyncMeta>;
}

let state: ShootState | null = null;
let relativeName: (index: number) => string = () => '';
let correctedSceneGroups: () => SceneGroup[] = () => [];
let refreshSuggestions: (groups: SceneGroup[]) => void = () => {};

const nameOf = (index: number): string => {
  const name = relativeName(index);
  return typeof name === 'string' ? name : '';
};

/** The corrected groups of two or more frames. */
function runs(): SceneGroup[] {
  const groups = correctedSceneGroups();
  return Array.isArray(groups) ? groups.filter((g) => !!g && Array.isArray(g.members) && g.members.length >= 2) : [];
}

function groupKeysByName(): Map<string, string> {
  const out = new Map<string, string>();
  for (const g of runs()) {
    if (typeof g.id !== 'string' || g.id === '') continue;
    for (const m of g.members) {
      const name = nameOf(m);
      if (name !== '' && !out.has(name)) out.set(name, g.id);
    }
  }
  return out;
}

function suggestionsByName(): Map<string, string> {
  const out = new Map<string, string>();
  const groups = correctedSceneGroups();
  // Ranked first, so a shoot synced before its view was ever built still sends its answer.
  refreshSuggestions(Array.isArray(groups) ? groups : []);
  const s = state;
  if (!s) return out;
  const suggestions = need('CullSuggestions');
  for (const g of runs()) {
    for (const m of g.members) {
      const name = nameOf(m);
      if (name !== '' && suggestions.isBest(s.suggestions.get(m))) out.set(name, suggestions.BEST);
    }
  }
  return out;
}

const usable = (p: PhotoPoint | null | undefined): p is PhotoPoint =>
  !!p && typeof p.x === 'number' && typeof p.y === 'number' && Number.isFinite(p.x) && Number.isFinite(p.y);

// A coordinate scaled to ten-thousandths lands a hair under an exact half (0.00125 × 10000 =
// 12.499…); the tolerance keeps a decimal tie rounding up.
const TIE_TOLERANCE = 1e-7;

/** A fraction of the frame, clamped to 0..1, with exactly four decimals. */
export function fraction(value: number): string {
  const clamped = Math.min(1, Math.max(0, value));
  const units = Math.min(10000, Math.floor(clamped * 10000 + 0.5 + TIE_TOLERANCE));
  return `${Math.floor(units / 10000)}.${String(units % 10000).padStart(4, '0')}`;
}

/** The focus check's aim for one photo's meta, or none. */
export function focusPoint(meta: PhotoMeta | null | undefined): string | null {
  const analysis = meta?.analysis;
  if (!analysis) return null;
  if (usable(analysis.eyePoint)) return `eye:${fraction(analysis.eyePoint.x)},${fraction(analysis.eyePoint.y)}`;
  if (usable(analysis.focusPoint)) return `detail:${fraction(analysis.focusPoint.x)},${fraction(analysis.focusPoint.y)}`;
  return null;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const number = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : undefined);
/** A text field that a camera may write as a number (a body serial). */
const label = (v: unknown): string | undefined => text(v) ?? (number(v) === undefined ? undefined : String(v));

/** One photo's set facts, or none when it has none. */
export function syncMeta(meta: PhotoMeta | null | undefined): SyncMeta | null {
  if (!meta) return null;
  const fields: SyncMeta = {
    captureTime: text(meta.shotAt),
    width: number(meta.w),
    height: number(meta.h),
    camera: label(meta.camera),
    cameraSerial: label(meta.cameraSerial),
    lens: label(meta.lens),
  };
  const out: SyncMeta = {};
  for (const key of Object.keys(fields) as (keyof SyncMeta)[]) {
    if (fields[key] !== undefined) (out as Record<string, unknown>)[key] = fields[key];
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** Every photo of the listing that has a name and a meta record, with what `read` makes of it. */
function perPhoto<V>(read: (meta: PhotoMeta | null | undefined) => V | null): Map<string, V> {
  const out = new Map<string, V>();
  const s = state;
  if (!s) return out;
  for (let i = 0; i < s.files.length; i++) {
    const name = nameOf(i);
    if (name === '') continue;
    const value = read(s.meta.get(i));
    if (value !== null) out.set(name, value);
  }
  return out;
}

const CullSyncFacts: CullSyncFactsApi = {
  mount(o: SyncFactsOptions): void {
    if (o.state) state = o.state;
    if (typeof o.relativeName === 'function') relativeName = o.relativeName;
    if (typeof o.correctedSceneGroups === 'function') correctedSceneGroups = o.correctedSceneGroups;
    if (typeof o.refreshSuggestions === 'function') refreshSuggestions = o.refreshSuggestions;
  },
  groupKeysByName,
  suggestionsByName,
  focusPointsByName: () => perPhoto(focusPoint),
  metaByName: () => perPhoto(syncMeta),
};

publish('CullSyncFacts', CullSyncFacts);

declare global {
  interface CullPageObjects {
    CullSyncFacts: CullSyncFactsApi;
  }
}
