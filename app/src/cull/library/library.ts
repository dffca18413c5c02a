// The per-site list of known shoots, `<SiteRoot>/library.json`, read and written whole on every call.
// Everything a `Library` lists, cleans or deletes stays inside its site folder. A list that exists but
// cannot be read is never written over and never used to decide what is a leftover.

import { lstatSync, readdirSync, realpathSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { defaultReport, type ReportFn } from '../stores/atomic-file.ts';
import { cacheDirFor, isCloudKey, isShootDirName, readManifest } from '../stores/cache-layout.ts';
import { decodeEntities } from './decode-entities.ts';
import { countKeepers, type MarksMap } from '../stores/keepers.ts';
import { createdAt, newestFirst } from '../common/library-order.ts';
import { sizeSession } from './library-sizes.ts';
import {
  isPlainObject, readShootList, setListAside, writeShootList,
  type CloudLink, type LightroomRecord, type ShootEntry, type ShootList,
} from './shoot-list.ts';
import { claimUnassigned, damagedListsIn, LIST_FILE } from './site-layout.ts';

export type { CloudLink, LightroomExport, LightroomRecord, ShootEntry } from './shoot-list.ts';

/** One card of the library screen: the stored entry with the listing's own members laid over it. */
export interface LibraryShoot extends ShootEntry {
  path: string;
  name: string;
  firstSeen: number;
  available: boolean;
  fromCloud: boolean;
  offlineReady: boolean;
  streamReady: boolean;
  cacheBytes: number;
  cover: string | null;
  coverVersion: string | null;
}

export interface LibraryListing {
  shoots: LibraryShoot[];
  storage: { shootBytes: number; orphanBytes: number; totalBytes: number };
}

export interface RecordFacts {
  fileCount?: number;
  marks?: MarksMap | null;
  cover?: string | null;
  recursive?: boolean;
  name?: string;
}

export interface CloudFields {
  uid?: string;
  shootId?: unknown;
  cursor?: number;
  seq?: number;
  previewState?: string;
  createdAt?: number;
}

export type RelocateResult = { ok: true } | { ok: false; reason: string };

export interface LightroomExportRow {
  folder: string;
  count: number | undefined;
  exportId: string | null;
  returnedAt: number | undefined;
}

export interface LibraryOptions {
  account?: string | null;
  base?: string | null;
  report?: ReportFn;
  now?: () => number;
}

export const RELOCATE_NOT_LISTED = 'this shoot is not in the library';
export const RELOCATE_TAKEN = 'that folder is already in your shoots — remove one of the two cards instead';
export const RELOCATE_HAS_CACHE = 'that folder already has stored previews here';

const CLOUD_FIELDS = ['uid', 'shootId', 'cursor', 'seq', 'previewState', 'createdAt'] as const;

interface Loaded {
  list: ShootList;
  /** False while the file exists but could not be read, or could not be set aside: nothing may replace it. */
  writable: boolean;
}

/** The error of an operation refused because the site's shoot list is damaged or unreadable. */
function damagedListError(what: string, file: string): Error {
  const err = new Error(`${what} refused: the shoot list ${file} could not be read; it is kept for recovery`) as NodeJS.ErrnoException;
  err.code = 'EDAMAGEDLIST';
  return err;
}

function lastPart(key: string): string {
  const trimmed = key.replace(/[\\/]+$/, '');
  return basename(trimmed) || key;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function standsThere(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function entryKey(listKey: string, entry: ShootEntry): string {
  return typeof entry?.path === 'string' && entry.path !== '' ? entry.path : listKey;
}

function hasShootId(cloud: unknown): boolean {
  if (!isPlainObject(cloud)) return false;
  const id = cloud.shootId;
  return id !== undefined && id !== null && id !== '';
}

export class Library {
  readonly cacheRoot: string;
  readonly account: string | null;
  readonly base: string | null;
  readonly file: string;
  private readonly report: ReportFn;
  private readonly now: () => number;

  constructor(cacheRoot: string, options: LibraryOptions = {}) {
    this.cacheRoot = resolve(cacheRoot);
    this.account = options.account ?? null;
    this.base = options.base ?? null;
    this.file = join(this.cacheRoot, LIST_FILE);
    this.report = options.report ?? defaultReport;
    this.now = options.now ?? Date.now;
  }

  // ---- reading and writing the file ----

  private load(): Loaded {
    const r = readShootList(this.file);
    if (r.kind === 'ok' || r.kind === 'missing') return { list: r.list, writable: true };
    if (r.kind === 'unreadable') return { list: {}, writable: false };
    // Damaged: keep it under a unique name and start a fresh list beside it.
    return { list: {}, writable: setListAside(this.file, r.error, this.report) !== null };
  }

  private save(list: ShootList): void {
    writeShootList(this.file, list);
  }

  /** Writes the list; false (and reported) when the write failed. */
  private trySave(list: ShootList): boolean {
    try {
      this.save(list);
      return true;
    } catch (err) {
      this.report('kelvra-library', err);
      return false;
    }
  }

  /** Changes one existing entry and writes the list; false when there is no entry or the write failed. */
  private update(folder: string, change: (entry: ShootEntry) => void): boolean {
    const { list, writable } = this.load();
    if (!writable || !Object.hasOwn(list, folder) || !isPlainObject(list[folder])) return false;
    change(list[folder]);
    return this.trySave(list);
  }

  private entry(folder: string): ShootEntry | null {
    const list = this.load().list;
    const e = Object.hasOwn(list, folder) ? list[folder] : undefined;
    return isPlainObject(e) ? e : null;
  }

  /** The lists of this site set aside as damaged (names inside the site folder). */
  damaged(): string[] {
    return damagedListsIn(this.cacheRoot);
  }

  // ---- methods ----

  /** Moves into this list the no-site shoots whose cloud uid is in `uids`; how many moved. */
  claimCloud(uids: Iterable<string>): number {
    if (!this.base) return 0;
    const wanted = new Set(uids);
    return claimUnassigned(this.base, this.account, (e) =>
      isPlainObject(e?.cloud) && typeof e.cloud.uid === 'string' && wanted.has(e.cloud.uid), this.report);
  }

  /** The key of the shoot in this list that a Lightroom export belongs to, or null. */
  holding(folder: string, originals: readonly string[] = []): string | null {
    const list = this.load().list;
    if (Object.hasOwn(list, folder)) return folder;
    for (const [key, e] of Object.entries(list)) {
      const exports = e?.lightroom?.exports;
      if (isPlainObject(exports) && Object.hasOwn(exports, folder)) return key;
    }
    return this.shootHoldingIn(list, originals);
  }

  /** Adds or updates a shoot's entry; other writers' fields survive. Answers whether it was written. */
  record(folder: string, facts: RecordFacts = {}): boolean {
    if (typeof folder !== 'string' || folder === '') return false;
    const { list, writable } = this.load();
    if (!writable) {
      this.report('kelvra-library', damagedListError('recording a shoot', this.file));
      return false;
    }
    const prev: ShootEntry = isPlainObject(list[folder]) ? list[folder] : {};
    const now = this.now();
    const given = (v: unknown): v is string => typeof v === 'string' && v !== '';
    const next: ShootEntry = { ...prev };
    next.path = folder;
    next.name = given(facts.name) ? facts.name : given(prev.name) ? prev.name : lastPart(folder);
    next.lastOpened = now;
    next.fileCount = typeof facts.fileCount === 'number' ? facts.fileCount : typeof prev.fileCount === 'number' ? prev.fileCount : 0;
    next.recursive = typeof facts.recursive === 'boolean' ? facts.recursive : typeof prev.recursive === 'boolean' ? prev.recursive : false;
    next.keeperCount = facts.marks ? countKeepers(facts.marks) : typeof prev.keeperCount === 'number' ? prev.keeperCount : 0;
    next.cover = given(facts.cover) ? facts.cover : given(prev.cover) ? prev.cover : null;
    next.firstSeen = typeof prev.firstSeen === 'number' ? prev.firstSeen : typeof prev.lastOpened === 'number' ? prev.lastOpened : now;
    list[folder] = next;
    return this.trySave(list);
  }

  recursiveFor(folder: string): boolean | null {
    const e = this.entry(folder);
    return e && typeof e.recursive === 'boolean' ? e.recursive : null;
  }

  nameFor(folder: string): string {
    const e = this.entry(folder);
    const name = e && typeof e.name === 'string' && e.name !== '' ? e.name : lastPart(folder);
    return isCloudKey(folder) ? decodeEntities(name) : name;
  }

  setLink(folder: string, link: { projectId?: unknown; clientName?: unknown } | null | undefined): boolean {
    return this.update(folder, (e) => {
      const projectId = link?.projectId;
      if (projectId !== undefined && projectId !== null && projectId !== '') {
        e.link = { projectId, clientName: typeof link?.clientName === 'string' ? link.clientName : '' };
      } else {
        delete e.link;
        delete e.selectionGalleryId;
        delete e.selectionUploadBatch;
        delete e.clientPicks;
      }
    });
  }

  setLightroomCatalog(folder: string, catalog: string, files: readonly string[]): boolean {
    return this.update(folder, (e) => {
      const lr: LightroomRecord = isPlainObject(e.lightroom) ? e.lightroom : {};
      const given = [...new Set(files.filter((f) => typeof f === 'string'))];
      if (lr.catalog === catalog) {
        const earlier = Array.isArray(lr.files) ? lr.files : [];
        lr.files = [...new Set([...earlier, ...given])];
        if (typeof lr.createdAt !== 'number') lr.createdAt = this.now();
      } else {
        lr.catalog = catalog;
        lr.files = given;
        lr.createdAt = this.now();
      }
      e.lightroom = lr;
    });
  }

  lightroomFor(folder: string): LightroomRecord | null {
    const lr = this.entry(folder)?.lightroom;
    return isPlainObject(lr) && typeof lr.catalog === 'string' && lr.catalog !== '' ? lr : null;
  }

  /** The listed folder shoot holding most of the given original files, or null. */
  shootHolding(originals: readonly string[]): string | null {
    return this.shootHoldingIn(this.load().list, originals);
  }

  private shootHoldingIn(list: ShootList, originals: readonly string[]): string | null {
    const folders = Object.entries(list)
      .filter(([key]) => !isCloudKey(key))
      .map(([key, e]) => ({ key, recursive: e?.recursive === true }));
    const votes = new Map<string, number>();
    for (const file of originals) {
      if (typeof file !== 'string' || file === '') continue;
      const own = dirname(file);
      let owner: string | null = null;
      for (const { key, recursive } of folders) {
        const holds = own === key || (recursive && file.startsWith(key.endsWith(sep) ? key : key + sep));
        if (holds && (owner === null || key.length > owner.length)) owner = key;
      }
      if (owner !== null) votes.set(owner, (votes.get(owner) ?? 0) + 1);
    }
    let best: string | null = null;
    let most = 0;
    // Map order is first-vote order, so a tie keeps the folder voted for first.
    for (const [key, n] of votes) {
      if (n > most) {
        best = key;
        most = n;
      }
    }
    return best;
  }

  addLightroomExport(folder: string, exportFolder: string, count: number, exportId?: string | null): boolean {
    return this.update(folder, (e) => {
      const lr: LightroomRecord = isPlainObject(e.lightroom) ? e.lightroom : {};
      const exports = isPlainObject(lr.exports) ? lr.exports : {};
      const id = exportId ?? null;
      const prev = exports[exportFolder];
      const returnedAt = isPlainObject(prev) && prev.exportId === id && typeof prev.returnedAt === 'number' ? prev.returnedAt : this.now();
      exports[exportFolder] = { count, exportId: id, returnedAt };
      lr.exports = exports;
      e.lightroom = lr;
    });
  }

  setLightroomChoice(folder: string, name: string, choice: string | null | undefined): boolean {
    return this.update(folder, (e) => {
      const lr: LightroomRecord = isPlainObject(e.lightroom) ? e.lightroom : {};
      const choices = isPlainObject(lr.choices) ? lr.choices : {};
      if (choice) choices[name] = choice;
      else delete choices[name];
      lr.choices = choices;
      e.lightroom = lr;
    });
  }

  lightroomChoicesFor(folder: string): Record<string, string> {
    const choices = this.entry(folder)?.lightroom?.choices;
    return isPlainObject(choices) ? choices : {};
  }

  lightroomExportsFor(folder: string): LightroomExportRow[] {
    const exports = this.entry(folder)?.lightroom?.exports;
    if (!isPlainObject(exports)) return [];
    return Object.entries(exports).map(([exportFolder, x]) => ({
      folder: exportFolder,
      count: x?.count,
      exportId: x?.exportId ?? null,
      returnedAt: x?.returnedAt,
    }));
  }

  lightroomOriginOf(exportFolder: string): string | null {
    for (const [key, e] of Object.entries(this.load().list)) {
      const exports = e?.lightroom?.exports;
      if (isPlainObject(exports) && Object.hasOwn(exports, exportFolder)) return key;
    }
    return null;
  }

  linkFor(folder: string): ShootEntry['link'] | null {
    const link = this.entry(folder)?.link;
    return isPlainObject(link) ? link : null;
  }

  setSelectionGallery(folder: string, galleryId: unknown): boolean {
    return this.update(folder, (e) => {
      e.selectionGalleryId = galleryId;
    });
  }

  selectionGalleryFor(folder: string): unknown {
    const id = this.entry(folder)?.selectionGalleryId;
    return id === undefined || id === null || id === '' ? null : id;
  }

  setSelectionUploadBatch(folder: string, batch: unknown): boolean {
    return this.update(folder, (e) => {
      e.selectionUploadBatch = batch;
    });
  }

  selectionUploadBatchFor(folder: string): unknown {
    return this.entry(folder)?.selectionUploadBatch ?? null;
  }

  setCloud(folder: string, fields: CloudFields): boolean {
    return this.update(folder, (e) => {
      const cloud: CloudLink = isPlainObject(e.cloud) ? e.cloud : {};
      for (const name of CLOUD_FIELDS) {
        if (fields[name] !== undefined) (cloud as Record<string, unknown>)[name] = fields[name];
      }
      cloud.syncedAt = this.now();
      e.cloud = cloud;
    });
  }

  /** The key whose cloud uid matches, preferring a folder key over a cloud key. */
  folderForCloud(uid: string): string | null {
    let first: string | null = null;
    for (const [key, e] of Object.entries(this.load().list)) {
      if (!isPlainObject(e?.cloud) || e.cloud.uid !== uid) continue;
      if (!isCloudKey(key)) return key;
      first ??= key;
    }
    return first;
  }

  cloudFor(folder: string): CloudLink | null {
    const cloud = this.entry(folder)?.cloud;
    return isPlainObject(cloud) ? cloud : null;
  }

  clearCloud(folder: string): boolean {
    return this.update(folder, (e) => {
      delete e.cloud;
    });
  }

  setClientPicks(folder: string, picks: { count?: unknown; submittedAt?: unknown } | null | undefined): boolean {
    return this.update(folder, (e) => {
      const count = Number(picks?.count);
      e.clientPicks = { count: Number.isFinite(count) ? count : 0, submittedAt: picks?.submittedAt ?? null };
    });
  }

  /**
   * Removes the entry and deletes the shoot's cache folder (only a direct child of the site folder).
   * Refused with `EDAMAGEDLIST` while the list cannot be read; a cache folder no entry names is kept
   * while a damaged list is set aside here, since that list may be the one that names it.
   */
  forget(folder: string): void {
    if (typeof folder !== 'string' || folder === '') return;
    const { list, writable } = this.load();
    if (!writable) throw damagedListError('forgetting a shoot', this.file);
    const listed = Object.hasOwn(list, folder);
    if (listed) {
      delete list[folder];
      this.save(list);
    } else if (this.damaged().length) {
      return;
    }
    this.removeShootFolder(cacheDirFor(this.cacheRoot, folder));
  }

  list(): LibraryListing {
    const list = this.load().list;
    const exportFolders = new Set<string>();
    const known = new Set<string>();
    for (const [key, e] of Object.entries(list)) {
      const exports = e?.lightroom?.exports;
      if (isPlainObject(exports)) for (const f of Object.keys(exports)) exportFolders.add(f);
      known.add(basename(cacheDirFor(this.cacheRoot, key)));
      if (typeof e?.path === 'string') known.add(basename(cacheDirFor(this.cacheRoot, e.path)));
    }
    const sizes = sizeSession(this.cacheRoot);
    const shoots: LibraryShoot[] = [];
    for (const [listKey, e] of Object.entries(list)) {
      if (!isPlainObject(e)) continue;
      const path = entryKey(listKey, e);
      if (exportFolders.has(listKey) || exportFolders.has(path)) continue;
      const dir = cacheDirFor(this.cacheRoot, path);
      const fromCloud = isCloudKey(path);
      const manifest = readManifest(dir);
      const cover = this.coverOf(e.cover);
      const name = typeof e.name === 'string' && e.name !== '' ? e.name : lastPart(path);
      shoots.push({
        ...e,
        path,
        firstSeen: createdAt({ ...e, path }),
        name: fromCloud ? decodeEntities(name) : name,
        available: !fromCloud && isDirectory(path),
        fromCloud,
        offlineReady: manifest !== null && !manifest.streaming,
        streamReady: manifest !== null && !!manifest.streaming && hasShootId(e.cloud),
        cacheBytes: sizes.measure(dir),
        cover: cover?.path ?? null,
        coverVersion: cover?.version ?? null,
      });
    }
    shoots.sort(newestFirst);
    let orphanBytes = 0;
    for (const name of this.shootFolderNames()) {
      if (!known.has(name)) orphanBytes += sizes.measure(join(this.cacheRoot, name));
    }
    sizes.finish();
    const shootBytes = shoots.reduce((sum, s) => sum + s.cacheBytes, 0);
    return { shoots, storage: { shootBytes, orphanBytes, totalBytes: shootBytes + orphanBytes } };
  }

  /** Moves a shoot to a new folder key; its cache folder (previews, marks, meta) moves with it. */
  relocate(oldPath: string, newPath: string): RelocateResult {
    const { list } = this.load();
    if (!Object.hasOwn(list, oldPath) || !isPlainObject(list[oldPath])) return { ok: false, reason: RELOCATE_NOT_LISTED };
    if (Object.hasOwn(list, newPath)) return { ok: false, reason: RELOCATE_TAKEN };
    const oldDir = cacheDirFor(this.cacheRoot, oldPath);
    const newDir = cacheDirFor(this.cacheRoot, newPath);
    // Checked first: `rename` would silently replace an empty folder standing there.
    if (standsThere(newDir)) return { ok: false, reason: RELOCATE_HAS_CACHE };
    const moved = isDirectory(oldDir);
    if (moved) renameSync(oldDir, newDir);
    const prev = list[oldPath];
    const cover = typeof prev.cover === 'string' && prev.cover !== ''
      ? (prev.cover.startsWith(oldDir + sep) ? newDir + prev.cover.slice(oldDir.length) : prev.cover)
      : null;
    const next: ShootList = {};
    for (const [key, e] of Object.entries(list)) {
      if (key === oldPath) next[newPath] = { ...prev, path: newPath, name: lastPart(newPath), cover };
      else next[key] = e;
    }
    try {
      this.save(next);
    } catch (err) {
      if (moved) renameSync(newDir, oldDir);
      throw err;
    }
    return { ok: true };
  }

  /**
   * Deletes every shoot cache folder of this site that no entry points at; answers how many.
   * Refused with `EDAMAGEDLIST` while the list cannot be read or a damaged list is set aside here.
   */
  cleanLeftovers(): number {
    const { list, writable } = this.load();
    if (!writable || this.damaged().length) throw damagedListError('cleaning leftovers', this.file);
    const known = new Set<string>();
    for (const [key, e] of Object.entries(list)) {
      known.add(basename(cacheDirFor(this.cacheRoot, key)));
      if (typeof e?.path === 'string') known.add(basename(cacheDirFor(this.cacheRoot, e.path)));
    }
    let removed = 0;
    for (const name of this.shootFolderNames()) {
      if (known.has(name)) continue;
      this.removeShootFolder(join(this.cacheRoot, name));
      removed++;
    }
    return removed;
  }

  // ---- helpers ----

  private shootFolderNames(): string[] {
    let entries;
    try {
      entries = readdirSync(this.cacheRoot, { withFileTypes: true });
    } catch {
      return [];
    }
    return entries.filter((d) => d.isDirectory() && isShootDirName(d.name)).map((d) => d.name);
  }

  private coverOf(cover: unknown): { path: string; version: string } | null {
    if (typeof cover !== 'string' || cover === '') return null;
    try {
      const st = statSync(cover, { bigint: true });
      if (!st.isFile()) return null;
      return { path: cover, version: `${st.mtimeNs}-${st.size}` };
    } catch {
      return null;
    }
  }

  /** Deletes a shoot cache folder, fenced to direct children of the site folder. Gone already is no error. */
  private removeShootFolder(dir: string): void {
    const target = resolve(dir);
    let root: string;
    let parent: string;
    try {
      root = realpathSync(this.cacheRoot);
      parent = realpathSync(dirname(target));
    } catch {
      if (!standsThere(target)) return;
      throw new Error(`refusing to delete outside the cache: ${dir}`);
    }
    if (parent !== root || basename(target) === '' || basename(target) === '..' || basename(target) === '.') {
      throw new Error(`refusing to delete outside the cache: ${dir}`);
    }
    let st;
    try {
      st = lstatSync(target);
    } catch {
      return;
    }
    // A link is removed as a link: what it points at lies outside the fence.
    if (st.isSymbolicLink()) unlinkSync(target);
    else rmSync(target, { recursive: true, force: true });
  }
}
