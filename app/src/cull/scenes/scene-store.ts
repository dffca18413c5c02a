// A shoot's stored grouping: `scenes.json` in its cache folder. A model counts only for the
// identical listing and grouping model version, with every photo in exactly one group; anything
// else reads as none, so the page groups the shoot afresh.
//
//   const model = read(cacheDir, service.files, MODEL_VERSION);   // SceneModel or null
//   write(cacheDir, service.files, model, MODEL_VERSION);          // true when written
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../stores/atomic-file.ts';
import { SCENES_FILE } from '../stores/cache-layout.ts';
import type { SceneModel } from '../common/protocol.ts';

export type { SceneModel };

export const FILE_NAME = SCENES_FILE;
export const SCHEMA_VERSION = 1;

type Listing = ReadonlyArray<{ name: string }>;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The model cleaned against the listing and the expected model version, or null. Duplicate and
 * unknown member names are dropped (a name stays in the first group that holds it); a group left
 * empty, or a photo of the listing in no group, makes the whole model none. A group without an id
 * is given "<modelVersion>:<first member name>".
 */
export function normalize(raw: unknown, files: Listing, modelVersion: string): SceneModel | null {
  if (!isRecord(raw) || raw.schemaVersion !== SCHEMA_VERSION || typeof modelVersion !== 'string' || raw.modelVersion !== modelVersion) return null;
  const names = (Array.isArray(files) ? files : []).map((f) => (isRecord(f) && typeof f.name === 'string' ? f.name : ''));
  const assets = raw.assets;
  if (!Array.isArray(assets) || assets.length !== names.length || assets.some((a, i) => a !== names[i])) return null;
  if (!Array.isArray(raw.groups)) return null;
  const listed = new Set(names);
  const taken = new Set<string>();
  const groups: SceneModel['groups'] = [];
  for (const g of raw.groups) {
    const members: string[] = [];
    for (const m of isRecord(g) && Array.isArray(g.members) ? g.members : []) {
      if (typeof m !== 'string' || !listed.has(m) || taken.has(m)) continue;
      taken.add(m);
      members.push(m);
    }
    if (members.length === 0) return null;
    const own = isRecord(g) ? g.id : undefined;
    const id = typeof own === 'string' && own !== '' ? own : typeof own === 'number' && Number.isFinite(own) ? String(own) : `${modelVersion}:${members[0]}`;
    groups.push({ id, members });
  }
  if (taken.size !== listed.size || listed.size !== names.length) return null;
  return { schemaVersion: SCHEMA_VERSION, modelVersion, assets: names, groups };
}

/** The folder's stored model for this listing and version; null when missing, unreadable, not JSON or not fitting. */
export function read(cacheDir: string, files: Listing, modelVersion: string): SceneModel | null {
  if (typeof cacheDir !== 'string' || cacheDir === '') return null;
  const file = readJsonFile(join(cacheDir, FILE_NAME));
  return file.kind === 'ok' ? normalize(file.value, files, modelVersion) : null;
}

/**
 * Writes the cleaned model as compact JSON through "scenes.json.tmp" and a rename, creating the
 * folder when missing. False, with nothing written, when the model does not fit the listing;
 * false on any file error, the old file left as it was.
 */
export function write(cacheDir: string, files: Listing, model: unknown, expectedModelVersion?: string): boolean {
  if (typeof cacheDir !== 'string' || cacheDir === '') return false;
  const version = expectedModelVersion ?? (isRecord(model) && typeof model.modelVersion === 'string' ? model.modelVersion : '');
  const clean = normalize(model, files, version);
  if (!clean) return false;
  try {
    mkdirSync(cacheDir, { recursive: true });
    writeFileAtomic(join(cacheDir, FILE_NAME), JSON.stringify(clean));
    return true;
  } catch {
    return false;
  }
}
