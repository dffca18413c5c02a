// Stand-in for the scene grouping's main-process services until that subsystem lands: the stored
// grouping corrections and scene model of a shoot, read and written with the checks their
// callers rely on (a model counts only for the identical listing). Replaced whole later.
import { join } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../stores/atomic-file.ts';
import { GROUPING_CORRECTIONS_FILE, SCENES_FILE } from '../stores/cache-layout.ts';

export const MODEL_VERSION = 'scene-v2';

export interface CorrectionLevel {
  manualGroups: Array<{ members: string[] }>;
  mergeBoundaries: Array<{ left: string; right: string }>;
  splitBefore: string[];
}

export interface GroupingCorrections {
  version: 1;
  levels: { stack: CorrectionLevel; scene: CorrectionLevel };
}

export interface SceneModel {
  schemaVersion: 1;
  modelVersion: string;
  assets: string[];
  groups: Array<{ id: string; members: string[] }>;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything but an array reads as an empty list; entries that are not strings, or are empty, are
 * dropped.
 */
const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string' && n !== '') : []);

function emptyLevel(): CorrectionLevel {
  return { manualGroups: [], mergeBoundaries: [], splitBefore: [] };
}

export function emptyCorrections(): GroupingCorrections {
  return { version: 1, levels: { stack: emptyLevel(), scene: emptyLevel() } };
}

/**
 * Repairs one level instead of refusing it: bad entries are dropped one by one, and a level that
 * is no object comes back empty.
 */
function normalizeLevel(raw: unknown): CorrectionLevel {
  const level = emptyLevel();
  if (!isObj(raw)) return level;
  const taken = new Set<string>();
  for (const g of Array.isArray(raw.manualGroups) ? raw.manualGroups : []) {
    const members = [...new Set(names(isObj(g) ? g.members : null))].filter((n) => !taken.has(n));
    // Names are claimed only once a group is kept. After [a, b], a group [b, c] shrinks to [c] and
    // is dropped, yet c stays free for a later [c, d].
    if (members.length < 2) continue;
    members.forEach((n) => taken.add(n));
    level.manualGroups.push({ members });
  }
  const pairs = new Set<string>();
  for (const b of Array.isArray(raw.mergeBoundaries) ? raw.mergeBoundaries : []) {
    if (!isObj(b) || typeof b.left !== 'string' || typeof b.right !== 'string' || !b.left || !b.right || b.left === b.right) continue;
    // Encoding the pair as an array keeps the two names apart whatever characters they hold. Order
    // counts: a/b and b/a are two boundaries.
    const key = JSON.stringify([b.left, b.right]);
    if (pairs.has(key)) continue;
    pairs.add(key);
    level.mergeBoundaries.push({ left: b.left, right: b.right });
  }
  level.splitBefore = [...new Set(names(raw.splitBefore))];
  return level;
}

export function normalizeCorrections(raw: unknown): GroupingCorrections {
  if (!isObj(raw) || !isObj(raw.levels)) return emptyCorrections();
  // The levels are repaired independently, so a broken stack level costs the scene level nothing,
  // and one name may be grouped in both.
  return { version: 1, levels: { stack: normalizeLevel(raw.levels.stack), scene: normalizeLevel(raw.levels.scene) } };
}

export function readCorrections(cacheDir: string): GroupingCorrections {
  const r = readJsonFile(join(cacheDir, GROUPING_CORRECTIONS_FILE));
  return r.kind === 'ok' ? normalizeCorrections(r.value) : emptyCorrections();
}

export function writeCorrections(cacheDir: string, corrections: unknown): boolean {
  try {
    // Normalising before the write means the file gets only what `readCorrections` would keep; an
    // error in either step returns false.
    writeFileAtomic(join(cacheDir, GROUPING_CORRECTIONS_FILE), JSON.stringify(normalizeCorrections(corrections)));
    return true;
  } catch {
    return false;
  }
}

/** The model normalised for this listing and version, or null when it does not fit exactly. */
function fit(raw: unknown, rows: ReadonlyArray<{ name: string }>, version: string): SceneModel | null {
  if (!isObj(raw) || raw.schemaVersion !== 1 || raw.modelVersion !== version || !Array.isArray(raw.groups)) return null;
  const listing = rows.map((r) => r.name);
  const assets = Array.isArray(raw.assets) ? raw.assets : [];
  // Compared position by position, so the same names in another order do not fit.
  if (assets.length !== listing.length || assets.some((a, i) => a !== listing[i])) return null;
  const seen = new Set<string>();
  const groups: SceneModel['groups'] = [];
  for (const g of raw.groups) {
    if (!isObj(g) || !Array.isArray(g.members) || g.members.length === 0) return null;
    for (const m of g.members) {
      // Unlike the corrections, a model is not repaired: one unknown or repeated member refuses it
      // whole.
      if (typeof m !== 'string' || seen.has(m) || !listing.includes(m)) return null;
      seen.add(m);
    }
    const members = g.members as string[];
    // A missing, empty or non-string id is replaced by one built from the version and first
    // member, such as "scene-v2:a.jpg". The members are copied, so the result shares no array with
    // the input.
    groups.push({ id: typeof g.id === 'string' && g.id ? g.id : `${version}:${members[0]}`, members: [...members] });
  }
  // Each seen name is distinct and listed, so equal sizes mean that every photo has its group.
  // With three photos and groups [a] and [b], two is not three and the model is refused. A listing
  // that repeats a name can never fit.
  if (seen.size !== listing.length) return null;
  return { schemaVersion: 1, modelVersion: version, assets: listing, groups };
}

export const sceneStore = {
  read(cacheDir: string, rows: ReadonlyArray<{ name: string }>, version: string): SceneModel | null {
    const r = readJsonFile(join(cacheDir, SCENES_FILE));
    return r.kind === 'ok' ? fit(r.value, rows, version) : null;
  },
  write(cacheDir: string, rows: ReadonlyArray<{ name: string }>, model: unknown, version?: string): boolean {
    const own = isObj(model) && typeof model.modelVersion === 'string' ? model.modelVersion : '';
    // Without an expected version the model is checked against its own, so only the schema,
    // listing and groups can then refuse it. A refusal comes before the disk is touched.
    const clean = fit(model, rows, version ?? own);
    if (!clean) return false;
    try {
      writeFileAtomic(join(cacheDir, SCENES_FILE), JSON.stringify(clean));
      return true;
    } catch {
      return false;
    }
  },
};
