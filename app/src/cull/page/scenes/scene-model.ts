// CullSceneModel: the open shoot's grouping. It regroups the shoot (from the stored `scenes.json`
// while that still fits, else afresh in capture order), offers a fresh grouping of a complete
// shoot for saving 400 ms after the last regroup, lays the photographer's corrections over the
// groups, and ranks the corrected groups only when something they depend on changed.
//
// Mounted once by the page shell with the shared state, which it reads at every call, so a new
// shoot is seen without mounting again. Its members work unbound (the shell hands them around).
import { bridge, need, publish } from '../lib/publish.ts';
import type { PhotoMeta, SceneGroup as ShownGroup, ShootState } from '../lib/types.ts';
import type { SceneModel } from '../../common/protocol.ts';
import type { SceneGroup } from '../../common/scenes/scenes.ts';
import type { ManualGroup } from '../../common/scenes/group-corrections.ts';
import { captureOrder } from '../../common/scenes/capture-order.ts';

export type { SceneModel };

/** A group as corrections leave it: generated, or made from a manual group (no model version). */
export type CorrectedGroup = SceneGroup | ManualGroup;

export interface SceneModelOptions {
  state: ShootState;
  /** A file index's photo name; an empty text for none. */
  relativeName(index: number): string;
}

export interface CullSceneModelApi {
  mount(options: SceneModelOptions): void;
  /** Regroups the shoot into `sceneGroups` and offers a fresh grouping of a complete shoot for saving. */
  rebuildGroups(): void;
  /** The whole shoot's groups with the photographer's corrections applied (filters never enter). */
  correctedGroups(): CorrectedGroup[];
  /** Ranks the corrected groups unless nothing they depend on changed since the last ranking. */
  refreshSuggestions(groups: readonly ShownGroup[]): void;
  /** Drops a save still waiting; the open flow calls it before it asks for another shoot. */
  cancelSave(): void;
  /** The capture order of the open listing, whatever the sort control says. */
  captureOrder(): number[];
  FILE_NAME: 'scenes.json';
  SCHEMA_VERSION: 1;
  SAVE_DELAY_MS: number;
}

const SAVE_DELAY_MS = 400;
/** The analysis version the preview pipeline writes; a model built on another is not kept. */
const ANALYSIS_VERSION = 2;

let state: ShootState | null = null;
let nameOf: (index: number) => string = () => '';
let saveTimer: ReturnType<typeof setTimeout> | null = null;
/** The inputs of the last ranking, compared by identity. */
let ranked: { groups: unknown; corrections: unknown; revision: number } | null = null;
/** The last corrected groups and what they were made from. */
let corrected: { groups: unknown; corrections: unknown; files: unknown; result: CorrectedGroup[] } | null = null;

const scenes = () => need('CullScenes');
const likeness = () => need('CullLikeness');
const metaOf = (i: number): PhotoMeta | undefined => state?.meta.get(i);
const between = (a: number, b: number): number | null => likeness().between(a, b);

function name(i: number): string {
  const n = nameOf(i);
  return typeof n === 'string' ? n : '';
}

function order(): number[] {
  const s = state;
  return s ? captureOrder(s.files.length, (i) => s.meta.get(i)?.shotAt) : [];
}

function cancelSave(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
}

/** The stored model's groups over the current listing, or null when it is not usable. */
function storedGroups(s: ShootState): SceneGroup[] | null {
  const model = s.sceneModel as SceneModel | null | undefined;
  const version = scenes().MODEL_VERSION;
  if (!model || typeof model !== 'object' || model.modelVersion !== version || !Array.isArray(model.groups)) return null;
  const indexOf = new Map<string, number>();
  for (let i = 0; i < s.files.length; i++) indexOf.set(name(i), i);
  const groups: SceneGroup[] = [];
  for (const g of model.groups) {
    if (!g || !Array.isArray(g.members) || g.members.length === 0) return null;
    const members: number[] = [];
    for (const m of g.members) {
      const i = indexOf.get(m);
      if (i === undefined) return null;
      members.push(i);
    }
    groups.push({ id: String(g.id), modelVersion: version, members, lead: members[0]! });
  }
  return groups;
}

/** Every photo has a capture time, a current analysis and a known print. */
function complete(s: ShootState): boolean {
  if (s.files.length === 0) return false;
  const parse = scenes().parseShotAt;
  const prints = likeness();
  for (let i = 0; i < s.files.length; i++) {
    const m = s.meta.get(i);
    if (!m || parse(m.shotAt) === null || m.analysis?.version !== ANALYSIS_VERSION || !prints.has(i)) return false;
  }
  return true;
}

/** Sends a fresh grouping 400 ms from now, for this shoot only. */
function offer(s: ShootState, groups: readonly SceneGroup[]): void {
  if (s.sceneModel || !complete(s)) return;
  const model: SceneModel = {
    schemaVersion: 1,
    modelVersion: scenes().MODEL_VERSION,
    assets: s.files.map((_, i) => name(i)),
    groups: groups.map((g) => ({ id: g.id, members: g.members.map(name) })),
  };
  // The open that made this grouping: `files` is replaced by every open, even of the same folder.
  const folder = s.folder;
  const listing = s.files;
  if (folder === null) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    const sameShoot = () => state === s && s.folder === folder && s.files === listing;
    if (!sameShoot()) return;
    Promise.resolve()
      .then(() => bridge().sceneModelSave(model, { folder }))
      .then(
        (answer) => {
          // Refused or failed: nothing shows, and the next regroup of a complete shoot offers it again.
          if (answer && answer.ok === true && sameShoot() && !s.sceneModel) s.sceneModel = model;
        },
        () => {},
      );
  }, SAVE_DELAY_MS);
}

function rebuildGroups(): void {
  const s = state;
  cancelSave();
  if (!s) return;
  const stored = storedGroups(s);
  if (stored) {
    s.sceneGroups = stored;
    return;
  }
  const fresh = scenes().groupScenes(order(), metaOf, between);
  s.sceneGroups = fresh;
  offer(s, fresh);
}

function correctedGroups(): CorrectedGroup[] {
  const s = state;
  if (!s || s.files.length === 0) return [];
  if (s.sceneGroups.length === 0) rebuildGroups();
  const c = corrected;
  if (c && c.groups === s.sceneGroups && c.corrections === s.groupingCorrections && c.files === s.files) return c.result;
  const rules = need('CullGroupCorrections');
  const scene = rules.applySceneCorrections(s.sceneGroups as SceneGroup[], name, s.groupingCorrections);
  const result = rules.applyStackCorrections(scene, name, s.groupingCorrections);
  corrected = { groups: s.sceneGroups, corrections: s.groupingCorrections, files: s.files, result };
  return result;
}

function refreshSuggestions(groups: readonly ShownGroup[]): void {
  const s = state;
  if (!s || s.suggestionsImported) return;
  const r = ranked;
  if (r && r.groups === s.sceneGroups && r.corrections === s.groupingCorrections && r.revision === s.metaRevision) return;
  const answer = need('CullSuggestions').suggestScenes(Array.isArray(groups) ? groups : [], metaOf, between);
  s.suggestions = answer.byFrame;
  s.sceneSummaries = answer.summaries;
  ranked = { groups: s.sceneGroups, corrections: s.groupingCorrections, revision: s.metaRevision };
}

publish('CullSceneModel', {
  mount(options: SceneModelOptions): void {
    state = options.state;
    nameOf = typeof options.relativeName === 'function' ? options.relativeName : () => '';
    ranked = null;
    corrected = null;
    cancelSave();
  },
  rebuildGroups,
  correctedGroups,
  refreshSuggestions,
  cancelSave,
  captureOrder: order,
  FILE_NAME: 'scenes.json',
  SCHEMA_VERSION: 1,
  SAVE_DELAY_MS,
});

declare global {
  interface CullPageObjects {
    CullSceneModel: CullSceneModelApi;
  }
}
