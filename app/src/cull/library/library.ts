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
  type ShootEntry, type ShootList,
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
  /** What the library screen must say about the list itself: a copy set aside as damaged, or a list that cannot be read. */
  notice?: string;
}

export interface RecordFacts {
  fileCount?: number;
  marks?: MarksMap | null;
  cover?: string | null;
  recursive?: boolean;
  name?: string;
}

export type RelocateResult = { ok: true } | { ok: false; reason: string };

export interface LibraryOptions {
  account?: string | null;
  base?: string | null;
  report?: ReportFn;
  now?: () => number;
}

export const RELOCATE_NOT_LISTED = 'this shoot is not in the library';
export const RELOCATE_TAKEN = 'that folder is already in your shoots — remove one of the two cards instead';
export const RELOCATE_HAS_CACHE = 'that folder already has stored previews here';

interface Loaded {
  list: ShootList;
  /** False while the file exists but could not be read, or could not be set aside: nothing may replace it. */
  writable: boolean;
  /** Why the list could not be read, when it is there and unreadable. */
  error?: Error;
}

/** The error of an operation refused because the site's shoot list is damaged or unreadable. */
function damagedListError(what: string, file: string, kept: readonly string[] = []): Error {
  const why = kept.length > 0 ? `a damaged shoot list is kept as ${kept.join(', ')} for recovery` : `the shoot list ${file} could not be read; it is kept for recovery`;
  const err = new Error(`${what} refused: ${why}`) as NodeJS.ErrnoException;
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
  /** The clock of every time stamp written into the list. */
  readonly now: () => number;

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
    if (r.kind === 'unreadable') return { list: {}, writable: false, error: r.error };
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
  update(folder: string, change: (entry: ShootEntry) => void): boolean {
    const { list, writable } = this.load();
    if (!writable || !Object.hasOwn(list, folder) || !isPlainObject(list[folder])) return false;
    change(list[folder]);
    return this.trySave(list);
  }

  /** The stored entry of a shoot, or null. */
  entry(folder: string): ShootEntry | null {
    const list = this.load().list;
    const e = Object.hasOwn(list, folder) ? list[folder] : undefined;
    return isPlainObject(e) ? e : null;
  }

  /** Every stored entry with its key, in list order. */
  entries(): Array<[string, ShootEntry]> {
    return Object.entries(this.load().list);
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
    const { list, writable, error } = this.load();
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
    const listing: LibraryListing = { shoots, storage: { shootBytes, orphanBytes, totalBytes: shootBytes + orphanBytes } };
    const notice = this.noticeFor(writable, error);
    if (notice !== null) listing.notice = notice;
    return listing;
  }

  /** The sentence about the list itself, or null when it was read and no damaged copy is kept beside it. */
  private noticeFor(writable: boolean, error: Error | undefined): string | null {
    if (!writable) {
      const why = error ? ` (${(error as NodeJS.ErrnoException).code ?? error.message})` : '';
      return `Your list of shoots could not be read${why}. It is left as it is, and no shoot is added or removed until it can be read: ${this.file}`;
    }
    const kept = this.damaged().map((name) => join(this.cacheRoot, name));
    if (kept.length === 0) return null;
    const copies = kept.length === 1 ? `a copy is kept as ${kept[0]}` : `copies are kept as ${kept.join(', ')}`;
    return `Your list of shoots was damaged and ${copies}. Shoots it held come back when you open their folders again; cleaning up stays off until the copy is moved out of ${this.cacheRoot}.`;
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
    if (!writable) throw damagedListError('cleaning leftovers', this.file);
    const kept = this.damaged();
    if (kept.length > 0) throw damagedListError('cleaning leftovers', this.file, kept.map((name) => join(this.cacheRoot, name)));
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
