// The best-frame model "best-shot-v1": scores each frame from the photo helper's quality analysis,
// and ranks each group into a few visibly different best candidates, a few strong alternatives,
// and "Check" for every other scored frame. Pure: it reads no files and draws nothing, so the page
// and the main process load this same module.
import type { PhotoMeta } from '../protocol.ts';

export const MODEL_VERSION = 'best-shot-v1';

/** Words for people; the stored and synced key of a best candidate is `BEST`. */
export const LABELS: { readonly best: 'Best candidate'; readonly strong: 'Strong alternative'; readonly check: 'Check' } = {
  best: 'Best candidate',
  strong: 'Strong alternative',
  check: 'Check',
};
export const BEST = 'best';

export const PENDING = 'analysis pending';

export type FrameLabel = (typeof LABELS)[keyof typeof LABELS];

/** One frame of a ranked group. */
export type FrameSuggestion = {
  /** File index. */
  index: number;
  /** Place in the group's member list, from 0. */
  position: number;
  /** 0 to 100, or null while the frame's analysis is pending. */
  score: number | null;
  issues: string[];
  /** Null when `score` is null. */
  label: FrameLabel | null;
  /** Present on every entry of a group in which at least one frame was scored. */
  modelVersion?: string;
};

/** A suggestion fetched with a cloud shoot carries only its label. */
export type ImportedSuggestion = { label: string };

/** What a group card needs of its group's ranking. */
export type SceneSummary = {
  /** Best candidates. */
  best: number;
  /** Best candidates plus strong alternatives. */
  strong: number;
  /** The file index the card shows, or null for a group with neither members nor a lead. */
  cover: number | null;
};

/** The shape of a group that ranking reads; every `SceneGroup` has it. */
export interface RankedGroup {
  id?: unknown;
  lead?: unknown;
  members?: unknown;
}

/** A row of the Filter menu's "Suggestion" section. */
export type SuggestionOption = { value: typeof BEST; label: 'Best candidates'; count: number };

export type MetaOf = (index: number) => PhotoMeta | null | undefined;
export type Likeness = (a: number, b: number) => number | null | undefined;

export interface SceneSuggestions {
  byFrame: Map<number, FrameSuggestion>;
  summaries: Map<string, SceneSummary>;
  modelVersion: string;
}

/** The signals in issue order: name, quality field, weight, and the floor under which it is an issue. */
const SIGNALS: readonly { name: string; field: string; weight: number; floor: number | null }[] = [
  { name: 'focus', field: 'focus', weight: 0.24, floor: 0.3 },
  { name: 'motion', field: 'motion', weight: 0.14, floor: 0.3 },
  { name: 'eyes', field: 'eyesOpen', weight: 0.12, floor: 0.45 },
  { name: 'exposure', field: 'exposure', weight: 0.12, floor: 0.35 },
  { name: 'highlights', field: 'highlightSafety', weight: 0.1, floor: 0.4 },
  { name: 'face visibility', field: 'faceVisibility', weight: 0.1, floor: 0.35 },
  { name: 'composition', field: 'composition', weight: 0.1, floor: null },
  { name: 'expression', field: 'expression', weight: 0.08, floor: null },
];

/** A best candidate within this many points of the top score. */
const BEST_SPAN = 10;
/** A strong alternative within this many points of the top score, and never under the floor. */
const STRONG_SPAN = 12;
const STRONG_FLOOR = 60;
/** Distances under which two frames are too alike to be listed side by side. */
const BEST_DIVERSITY = 0.28;
const STRONG_DIVERSITY = 0.18;

// Float sums of decimal inputs land a hair under an exact half (0.145 × 100 = 14.4999…); the
// tolerance keeps "a half rounds up" true for the values the helper writes.
const HALF_TOLERANCE = 1e-9;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function scoreFrame(meta: PhotoMeta | null | undefined): { score: number | null; issues: string[] } {
  const analysis = isObject(meta) ? (meta as Record<string, unknown>).analysis : undefined;
  const quality = isObject(analysis) ? analysis.quality : undefined;
  if (!isObject(quality)) return { score: null, issues: [PENDING] };
  let sum = 0;
  let weights = 0;
  const issues: string[] = [];
  for (const s of SIGNALS) {
    const raw = quality[s.field];
    if (typeof raw !== 'number' || !Number.isFinite(raw)) continue;
    const value = Math.min(1, Math.max(0, raw));
    sum += value * s.weight;
    weights += s.weight;
    if (s.floor !== null && value < s.floor) issues.push(s.name);
  }
  if (weights === 0) return { score: null, issues: [PENDING] };
  return { score: Math.floor((sum / weights) * 100 + 0.5 + HALF_TOLERANCE), issues };
}

/** True when two frames are far enough apart, or their distance cannot be told. */
function differs(likeness: Likeness | null, a: number, b: number, min: number): boolean {
  if (!likeness) return true;
  const d = likeness(a, b);
  return typeof d !== 'number' || !Number.isFinite(d) || d >= min;
}

export function rankScene(members: readonly number[], metaOf: MetaOf, likeness?: Likeness | null): FrameSuggestion[] {
  const list: readonly unknown[] = Array.isArray(members) ? members : [];
  const lookup = typeof metaOf === 'function' ? metaOf : (): null => null;
  const distance = typeof likeness === 'function' ? likeness : null;
  const entries: FrameSuggestion[] = list.map((index, position) => {
    const { score, issues } = scoreFrame(lookup(index as number));
    return { index: index as number, position, score, issues, label: null };
  });
  // A missing score counts as -1; the sort is stable, so equal scores keep member order.
  entries.sort((a, b) => (b.score ?? -1) - (a.score ?? -1));
  const ready = entries.filter((e) => e.score !== null);
  if (ready.length === 0) return entries;

  const top = ready[0].score as number;
  const n = ready.length;
  const bestLimit = Math.min(4, Math.max(1, Math.ceil(Math.sqrt(n) / 1.8)));
  const strongLimit = Math.min(6, Math.max(1, Math.ceil(Math.sqrt(n) / 2)));

  const best: FrameSuggestion[] = [];
  for (const e of ready) {
    if (best.length >= bestLimit) break;
    if (e.issues.length > 0 || (e.score as number) < top - BEST_SPAN) continue;
    if (best.every((b) => differs(distance, b.index, e.index, BEST_DIVERSITY))) best.push(e);
  }
  if (best.length === 0) best.push(ready[0]);

  const strong: FrameSuggestion[] = [];
  const strongMin = Math.max(STRONG_FLOOR, top - STRONG_SPAN);
  for (const e of ready) {
    if (strong.length >= strongLimit) break;
    if (best.includes(e) || e.issues.length > 0 || (e.score as number) < strongMin) continue;
    if (best.every((b) => differs(distance, b.index, e.index, STRONG_DIVERSITY)) &&
        strong.every((s) => differs(distance, s.index, e.index, STRONG_DIVERSITY))) strong.push(e);
  }

  for (const e of entries) {
    if (e.score !== null) e.label = best.includes(e) ? LABELS.best : strong.includes(e) ? LABELS.strong : LABELS.check;
    e.modelVersion = MODEL_VERSION;
  }
  return entries;
}

export function suggestScenes(groups: readonly RankedGroup[], metaOf: MetaOf, likeness?: Likeness | null): SceneSuggestions {
  const byFrame = new Map<number, FrameSuggestion>();
  const summaries = new Map<string, SceneSummary>();
  for (const group of Array.isArray(groups) ? groups : []) {
    if (!isObject(group)) continue;
    const ranked = rankScene(group.members as number[], metaOf, likeness);
    let best = 0;
    let strong = 0;
    let firstBest: number | null = null;
    let firstStrong: number | null = null;
    for (const e of ranked) {
      byFrame.set(e.index, e);
      if (e.label === LABELS.best) {
        best++;
        firstBest ??= e.index;
      } else if (e.label === LABELS.strong) {
        strong++;
        firstStrong ??= e.index;
      }
    }
    if (typeof group.id !== 'string') continue;
    const lead = typeof group.lead === 'number' ? group.lead : null;
    const cover = firstBest ?? firstStrong ?? (ranked.length > 0 ? ranked[0].index : lead);
    summaries.set(group.id, { best, strong: best + strong, cover });
  }
  return { byFrame, summaries, modelVersion: MODEL_VERSION };
}

export function isBest(entry: { label?: unknown } | null | undefined): boolean {
  return isObject(entry) && entry.label === LABELS.best;
}

/** Best candidates among the photos, or null while none of them carries a label. */
export function bestCounts(
  files: readonly { index: number }[],
  suggestionOf: (index: number) => { label?: unknown } | null | undefined,
): number | null {
  if (!Array.isArray(files) || typeof suggestionOf !== 'function') return null;
  let labelled = false;
  let count = 0;
  for (const file of files) {
    if (!isObject(file)) continue;
    const entry = suggestionOf(file.index as number);
    if (!isObject(entry) || typeof entry.label !== 'string' || entry.label === '') continue;
    labelled = true;
    if (entry.label === LABELS.best) count++;
  }
  return labelled ? count : null;
}

/** The Filter menu's "Suggestion" rows: none without a count, else the one best-candidates row. */
export function options(count: number | null | undefined): SuggestionOption[] {
  if (typeof count !== 'number' || !Number.isFinite(count)) return [];
  return [{ value: BEST, label: 'Best candidates', count }];
}
