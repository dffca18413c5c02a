// A shoot's photos across Lightroom round trips: the JPEGs that came back for each photo (from the
// export batches filed under the shoot), which one the shoot shows, the sources the preview service
// lists in place of the originals, and the bridge operation that picks a photo's version.
// Computed afresh at every call, except that an open's answer takes the result its preview listing
// just computed for the same listing (see `versionsForOpen`); the library and the batches are only read.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { registerMember, type FromKelvra, type KelvraRegistry } from '../common/channel-registry.ts';
import type { Library } from '../library/library.ts';
import { versionSource, type PhotoFile, type VersionSource } from '../stores/photo-version.ts';
import type { VersionAnswer } from '../shoot/edit-sources.ts';
import { lightroomChoicesFor, lightroomExportsFor, lightroomFor, setLightroomChoice, type LightroomExportRow } from './lightroom-record.ts';

/** What the versions read of an export batch. */
export interface BatchLike {
  photos: Record<string, { lightroom?: { original?: string } | undefined; recipe?: Record<string, unknown> }>;
}

/** An export folder's validated batch; `active` tells whether a recipe has work for Finish. */
export type LoadBatch = (((exportFolder: string) => BatchLike | null | undefined) & { active?: (recipe: unknown) => boolean }) | null | undefined;

/** The delivery controller as the versions use it: its validated batch of a folder. */
export interface BatchSource {
  loadBatch(folder: string): BatchLike | null;
  recipeActive?(recipe: unknown): boolean;
}

export interface LightroomVersion {
  exportFolder: string;
  exportId: string | null;
  name: string;
  path: string;
  returnedAt: number;
  exists: boolean;
  retouched: boolean;
}

export interface PhotoVersions {
  sent: boolean;
  versions: LightroomVersion[];
  shown: string;
}

export interface LightroomVersions {
  catalog: { name: string; path: string; exists: boolean; sentAt: number | null } | null;
  sent: number;
  back: number;
  exports: number;
  photos: Record<string, PhotoVersions>;
}

/** Whether a recipe has work for Finish: any value that is not empty or 0. */
export function recipeActive(r: unknown): boolean {
  if (typeof r !== 'object' || r === null) return false;
  for (const v of Object.values(r as Record<string, unknown>)) {
    if (v === null || v === undefined || v === false || v === 0 || v === '') continue;
    if (Array.isArray(v) && v.length === 0) continue;
    if (typeof v === 'object' && !Array.isArray(v) && Object.keys(v as object).length === 0) continue;
    return true;
  }
  return false;
}

export function batchLoader(delivery: BatchSource | null | undefined): LoadBatch {
  if (!delivery) return null;
  const load = (folder: string): BatchLike | null => delivery.loadBatch(folder);
  return delivery.recipeActive ? Object.assign(load, { active: (r: unknown) => delivery.recipeActive!(r) }) : load;
}

/** A photo's index: its own, else its position in the listing. */
const indexOf = (file: Pick<PhotoFile, 'index'>, position: number): number => (Number.isInteger(file.index) ? file.index : position);

function safely(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}

/** Real paths, each resolved once per computation (the same originals recur across exports). */
function realPaths(): (path: string) => string {
  const seen = new Map<string, string>();
  return (path) => {
    let real = seen.get(path);
    if (real === undefined) {
      try {
        real = realpathSync.native(path);
      } catch {
        real = path;
      }
      seen.set(path, real);
    }
    return real;
  };
}

/** The entries of a folder, read once: a JPEG "exists" when its name is there. */
function folderNames(folder: string): Set<string> | null {
  try {
    return new Set(readdirSync(folder));
  } catch {
    return null;
  }
}

/** Each export's validated batch; one that cannot be read counts as none. */
function loadBatches(exports: readonly LightroomExportRow[], loadBatch: LoadBatch): Array<BatchLike | null | undefined> {
  return exports.map((x) => {
    try {
      return loadBatch ? loadBatch(x.folder) : null;
    } catch {
      return null;
    }
  });
}

export function exportVersions(o: { exports: readonly LightroomExportRow[]; loadBatch: LoadBatch; batches?: ReadonlyArray<BatchLike | null | undefined> }): Map<string, LightroomVersion[]> {
  const out = new Map<string, LightroomVersion[]>();
  const batches = o.batches ?? loadBatches(o.exports, o.loadBatch);
  const isActive = o.loadBatch?.active ?? recipeActive;
  const realOr = realPaths();
  const add = (key: string, v: LightroomVersion): void => {
    const list = out.get(key);
    if (list) list.push(v);
    else out.set(key, [v]);
  };
  o.exports.forEach((x, i) => {
    const batch = batches[i];
    if (!batch || typeof batch.photos !== 'object' || batch.photos === null) return;
    const present = folderNames(x.folder);
    for (const [name, photo] of Object.entries(batch.photos)) {
      const original = photo?.lightroom?.original;
      if (typeof original !== 'string' || original === '') continue;
      const path = join(x.folder, name);
      const v: LightroomVersion = {
        exportFolder: x.folder,
        exportId: x.exportId ?? null,
        name,
        path,
        returnedAt: typeof x.returnedAt === 'number' ? x.returnedAt : 0,
        exists: present !== null && present.has(name),
        retouched: safely(() => isActive(photo.recipe ?? {})),
      };
      add(original, v);
      const real = realOr(original);
      if (real !== original) add(real, v);
    }
  });
  return out;
}

interface VersionsRequest {
  library: Library | null | undefined;
  folder: string;
  files?: readonly PhotoFile[];
  loadBatch: LoadBatch;
}

/** What a computation read; two computations that read the same give the same answer. */
interface VersionsInputs {
  library: Library;
  folder: string;
  count: number;
  /** The shoot's Lightroom record, exports and choices as read. */
  record: string;
  exportFolders: string[];
  /** The batch objects read (a changed batch is read into a new object). */
  batches: Array<BatchLike | null | undefined>;
  /** Each export folder's identity and change time (a JPEG added or removed changes it). */
  folderStamps: Array<string | null>;
}

function folderStamp(folder: string): string | null {
  try {
    const st = statSync(folder, { bigint: true });
    return `${st.dev}:${st.ino}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return null;
  }
}

function readInputs(o: VersionsRequest, library: Library): VersionsInputs & { rows: LightroomExportRow[]; lightroom: ReturnType<typeof lightroomFor>; choices: ReturnType<typeof lightroomChoicesFor> } {
  const lightroom = lightroomFor(library, o.folder);
  const rows = lightroomExportsFor(library, o.folder);
  const choices = lightroomChoicesFor(library, o.folder);
  return {
    library,
    folder: o.folder,
    count: o.files?.length ?? 0,
    record: JSON.stringify([lightroom ?? null, rows, choices]),
    exportFolders: rows.map((x) => x.folder),
    batches: loadBatches(rows, o.loadBatch),
    folderStamps: rows.map((x) => folderStamp(x.folder)),
    rows,
    lightroom,
    choices,
  };
}

function sameInputs(a: VersionsInputs, b: VersionsInputs): boolean {
  const same = <T>(x: readonly T[], y: readonly T[]): boolean => x.length === y.length && x.every((v, i) => v === y[i]);
  return (
    a.library === b.library &&
    a.folder === b.folder &&
    a.count === b.count &&
    a.record === b.record &&
    same(a.exportFolders, b.exportFolders) &&
    same(a.batches, b.batches) &&
    same(a.folderStamps, b.folderStamps)
  );
}

export function lightroomVersions(o: VersionsRequest): LightroomVersions | null {
  if (!o.library) return null;
  return computeVersions(o, readInputs(o, o.library));
}

function computeVersions(o: VersionsRequest, inputs: ReturnType<typeof readInputs>): LightroomVersions | null {
  const { rows: exports, lightroom: record, choices } = inputs;
  if (!record && exports.length === 0) return null;
  const sentNames = new Set(Array.isArray(record?.files) ? record!.files.filter((f) => typeof f === 'string') : []);
  const byOriginal = exportVersions({ exports, loadBatch: o.loadBatch, batches: inputs.batches });
  const photos: Record<string, PhotoVersions> = {};
  let back = 0;
  (o.files ?? []).forEach((file, position) => {
    const index = indexOf(file, position);
    const seen = new Set<string>();
    const versions = (byOriginal.get(file.path) ?? []).filter((v) => (seen.has(v.path) ? false : (seen.add(v.path), true)));
    // Stable: equal return times keep their order.
    versions.sort((a, b) => b.returnedAt - a.returnedAt);
    const sent = sentNames.has(file.name);
    if (versions.length === 0 && !sent) return;
    if (versions.length) back++;
    const choice = Object.hasOwn(choices, file.name) ? choices[file.name] : undefined;
    let shown = 'original';
    if (choice !== 'original') {
      const chosen = choice ? versions.find((v) => v.exportFolder === choice && v.exists) : undefined;
      shown = chosen ? chosen.exportFolder : (versions.find((v) => v.exists)?.exportFolder ?? 'original');
    }
    photos[String(index)] = { sent, versions, shown };
  });
  const catalog = record
    ? {
        name: (record.catalog!.split('/').pop() ?? record.catalog!).replace(/\.lrcat$/i, ''),
        path: record.catalog!,
        exists: existsSync(record.catalog!),
        sentAt: typeof record.createdAt === 'number' ? record.createdAt : null,
      }
    : null;
  return { catalog, sent: sentNames.size, back, exports: exports.length, photos };
}

export function shownSource(photo: PhotoVersions | null | undefined, file: Pick<PhotoFile, 'name'>): VersionSource | null {
  if (!photo || photo.shown === 'original') return null;
  const v = photo.versions.find((x) => x.exportFolder === photo.shown);
  if (!v) return null;
  return versionSource({ name: file.name, jpeg: v.path, exportFolder: v.exportFolder, exportId: v.exportId });
}

export interface VersionDeps {
  getLibrary: () => Library | null | undefined;
  getDelivery: () => BatchSource | null | undefined;
}

/**
 * The versions the preview listing computed, by the listing they were computed for: an open asks
 * for them twice (for the listing, then for its answer), and the second use takes this result
 * when nothing it read has changed since.
 */
const listed = new WeakMap<readonly PhotoFile[], { inputs: VersionsInputs; versions: LightroomVersions | null }>();

/**
 * The versions for an open's answer: the result its preview listing computed for the same files,
 * taken once, when the library's record, every batch and every export folder are as they were
 * read then; otherwise computed afresh.
 */
export function versionsForOpen(o: VersionsRequest): LightroomVersions | null {
  if (!o.library) return null;
  const inputs = readInputs(o, o.library);
  const held = o.files ? listed.get(o.files) : undefined;
  if (held) {
    listed.delete(o.files!);
    if (sameInputs(held.inputs, inputs)) return held.versions;
  }
  return computeVersions(o, inputs);
}

/** The preview service's `versionsFor`: photo index to the returned JPEG it shows. */
export function versionsForShoot(deps: VersionDeps): (folder: string, files: PhotoFile[]) => Record<string, VersionSource> {
  return (folder, files) => {
    const out: Record<string, VersionSource> = {};
    let library: Library | null | undefined;
    try {
      library = deps.getLibrary();
    } catch {
      return out;
    }
    const request = { library, folder, files, loadBatch: batchLoader(deps.getDelivery()) };
    const inputs = library ? readInputs(request, library) : null;
    const versions = inputs ? computeVersions(request, inputs) : null;
    if (inputs) listed.set(files, { inputs, versions });
    if (!versions) return out;
    files.forEach((file, position) => {
      const index = indexOf(file, position);
      const source = shownSource(versions.photos[String(index)], file);
      if (source) out[String(index)] = source;
    });
    return out;
  };
}

/** The open shoot as the version choice needs it. */
export interface VersionService {
  folder?: string | null;
  files: PhotoFile[];
  setVersion(index: number, version: VersionSource | null): VersionAnswer | null;
}

export interface VersionIpcDeps extends VersionDeps {
  registry: KelvraRegistry;
  fromKelvra: FromKelvra;
  getService: () => VersionService | null | undefined;
}

export function chooseVersion(deps: VersionDeps & { getService: VersionIpcDeps['getService'] }, index: unknown, choice: unknown): { versions: LightroomVersions; photo: VersionAnswer | null } | null {
  const service = deps.getService();
  if (!service || !service.folder || !Number.isInteger(index)) return null;
  const file = service.files[index as number];
  if (!file) return null;
  if (choice !== null && choice !== undefined && typeof choice !== 'string') return null;
  if (choice === undefined) return null;
  const library = deps.getLibrary();
  if (!library) return null;
  const folder = service.folder;
  const loadBatch = batchLoader(deps.getDelivery());
  const before = lightroomVersions({ library, folder, files: service.files, loadBatch });
  const entry = before?.photos[String(index)];
  if (choice && choice !== 'original' && !entry?.versions.some((v) => v.exportFolder === choice)) return null;
  if (!setLightroomChoice(library, folder, file.name, choice || null)) return null;
  const versions = lightroomVersions({ library, folder, files: service.files, loadBatch });
  if (!versions) return null;
  const photo = service.setVersion(index as number, shownSource(versions.photos[String(index)], file));
  return { versions, photo };
}

export function registerLightroomVersionIpc(deps: VersionIpcDeps): void {
  registerMember(deps.registry, deps.fromKelvra, 'lightroomChoose', (_sender, index, choice) => chooseVersion(deps, index, choice));
}
