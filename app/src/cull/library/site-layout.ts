// Per-site storage under `<userData>/cull-thumbs` and the one-time, crash-safe move of the old shared
// pile into `site-<id>/` folders. Every move is a rename that never overwrites, every list is flushed
// before it replaces the old one, and `layout.json` is written only after every list has moved.

import { createHash } from 'node:crypto';
import {
  constants, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmdirSync, statSync, unlinkSync,
} from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { readJsonFile, writeFileDurable, defaultReport, type ReportFn } from '../stores/atomic-file.ts';
import { cacheDirFor, isShootDirName, siteRoot } from '../stores/cache-layout.ts';
import {
  DAMAGED_SUFFIX, isPlainObject, readShootList, setListAside, writeShootList, type ShootEntry, type ShootList,
} from './shoot-list.ts';

export const LAYOUT_VERSION = 2;
export const LAYOUT_FILE = 'layout.json';
export const LIST_FILE = 'library.json';
/** Working folders that belong to a site and have no shoot key of their own. */
export const SITE_WORK_FOLDERS = ['lightroom-delivery', 'gallery-upload-jobs', 'presets'] as const;

// Site ids are positive whole numbers written without leading zeros; other names are left alone.
const SITE_FOLDER = /^site-([1-9]\d*)$/;
const OLD_SITE_LIST = /^library-site-([1-9]\d*)\.json$/;

export { siteRoot };

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Something (file, folder, dangling link) stands at `path`. */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function listDir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Site ids that have a folder in `base`, in directory order; none when `base` cannot be listed. */
export function sitesOnThisMac(base: string): string[] {
  const ids: string[] = [];
  for (const name of listDir(base)) {
    const m = SITE_FOLDER.exec(name);
    if (m && isDir(join(base, name))) ids.push(m[1]);
  }
  return ids;
}

/**
 * Names of the shoot lists set aside as damaged: in `base` itself, and `site-<id>/<name>` for lists
 * set aside inside a site folder. Empty when `base` cannot be listed.
 */
export function damagedLists(base: string): string[] {
  const out: string[] = [];
  for (const name of listDir(base)) {
    if (name.endsWith(DAMAGED_SUFFIX)) out.push(name);
  }
  for (const id of sitesOnThisMac(base)) {
    const dir = `site-${id}`;
    for (const name of listDir(join(base, dir))) {
      if (name.endsWith(DAMAGED_SUFFIX)) out.push(`${dir}/${name}`);
    }
  }
  return out;
}

/** Lists set aside in one site folder (that folder only). */
export function damagedListsIn(dir: string): string[] {
  return listDir(dir).filter((name) => name.endsWith(DAMAGED_SUFFIX));
}

export function isLayoutFinished(base: string): boolean {
  const r = readJsonFile(join(base, LAYOUT_FILE));
  if (r.kind !== 'ok' || !isPlainObject(r.value)) return false;
  const version = r.value.version;
  return typeof version === 'number' && version >= LAYOUT_VERSION;
}

/** Writes a list or marker durably, creating its folder. */
export function writeList(file: string, value: unknown): void {
  writeShootList(file, value);
}

/**
 * Reads a list that is about to be moved or rewritten: a missing file is empty; a damaged one is set
 * aside and reads as empty; anything else that stops the read is thrown, since the file may be the
 * only copy of its entries.
 */
function readListForMove(file: string, report: ReportFn): ShootList {
  const r = readShootList(file);
  if (r.kind === 'ok' || r.kind === 'missing') return r.list;
  if (r.kind === 'unreadable') throw r.error;
  if (setListAside(file, r.error, report) === null) throw r.error;
  return {};
}

/**
 * Moves a folder only when the source exists and nothing stands at the destination. `rename` alone
 * would silently replace an empty destination folder. Answers whether it moved.
 */
export function moveFolderNoReplace(from: string, to: string): boolean {
  if (!isDir(from) || present(to)) return false;
  mkdirSync(dirname(to), { recursive: true });
  renameSync(from, to);
  return true;
}

/** Moves each entry of `from` into `to` unless `to` has that name already; removes `from` when left empty. */
export function mergeFolder(from: string, to: string): void {
  if (!isDir(from)) return;
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const target = join(to, name);
    if (present(target)) continue;
    renameSync(join(from, name), target);
  }
  if (readdirSync(from).length === 0) rmdirSync(from);
}

/** Deletes a file; one already gone (a damaged list set aside) is no error. */
function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

function sha16(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);
}

/** Name an earlier version gave a site's shoot folder in the shared pile. */
export function saltedName(account: string, key: string): string {
  return sha16(`site-${account}:${key}`);
}

function sharedName(key: string): string {
  return basename(cacheDirFor('/', key));
}

function rebaseCover(cover: unknown, oldDirs: string[], newDir: string): unknown {
  if (typeof cover !== 'string') return cover;
  for (const old of oldDirs) {
    if (cover.startsWith(old + sep)) return newDir + cover.slice(old.length);
  }
  return cover;
}

/** The entry as it goes into its new list, its cover moved along with its folder; a value that is not an entry is kept as is. */
function withCover(entry: ShootEntry, oldDirs: string[], newDir: string): ShootEntry {
  if (!isPlainObject(entry)) return entry;
  const next: ShootEntry = { ...entry };
  if (entry.cover !== undefined) next.cover = rebaseCover(entry.cover, oldDirs, newDir) as ShootEntry['cover'];
  return next;
}

function keyOf(listKey: string, entry: ShootEntry): string {
  return typeof entry?.path === 'string' && entry.path !== '' ? entry.path : listKey;
}

function seenAt(entry: ShootEntry): number {
  for (const v of [entry?.firstSeen, entry?.lastOpened]) {
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  return Infinity;
}

function problemCode(err: unknown): string {
  const e = err as NodeJS.ErrnoException | null;
  if (e && typeof e.code === 'string' && e.code) return e.code;
  return err instanceof Error ? err.message : String(err);
}

export interface MigrateOptions {
  base: string;
  userData: string;
  account: string | null;
  report?: ReportFn;
}

/** Moves the old shared pile into per-site folders. Answers what could not be moved (empty when done). */
export function migrateLayout({ base, userData, account, report = defaultReport }: MigrateOptions): string[] {
  mkdirSync(base, { recursive: true });
  if (isLayoutFinished(base)) return [];
  const problems: string[] = [];

  // Every list is read before anything moves: who owns a shared folder depends on all of them.
  let noSite: ShootList;
  const oldLists: { id: string; file: string; list: ShootList }[] = [];
  try {
    noSite = readListForMove(join(base, LIST_FILE), report);
    for (const name of readdirSync(base)) {
      const m = OLD_SITE_LIST.exec(name);
      if (!m) continue;
      const file = join(base, name);
      oldLists.push({ id: m[1], file, list: readListForMove(file, report) });
    }
  } catch (err) {
    return [`reading the lists: ${problemCode(err)}`];
  }

  const owners = sharedOwners(noSite, oldLists);

  for (const { id, file, list } of oldLists) {
    const root = siteRoot(base, id);
    if (present(root) && !isDir(root)) {
      problems.push(`site ${id}: ENOTDIR`);
      continue;
    }
    let ownFile: string;
    let own: ShootList;
    try {
      ownFile = join(root, LIST_FILE);
      own = readListForMove(ownFile, report);
    } catch (err) {
      problems.push(`list of site ${id}: ${problemCode(err)}`);
      continue;
    }
    let listProblems = 0;
    for (const [listKey, entry] of Object.entries(list)) {
      const key = keyOf(listKey, entry);
      const target = cacheDirFor(root, key);
      const salted = join(base, saltedName(id, key));
      const shared = join(base, sharedName(key));
      try {
        moveFolderNoReplace(salted, target);
        // Both existed: the salted folder stays this site's, under its own name, for its own clean-up.
        moveFolderNoReplace(salted, join(root, basename(salted)));
        if (owners.get(key) === id) moveFolderNoReplace(shared, target);
        moveLightroomPreviews(base, root, id, key, entry);
      } catch (err) {
        problems.push(`shoot of site ${id}: ${problemCode(err)}`);
        listProblems++;
      }
      if (!Object.hasOwn(own, key)) own[key] = withCover(entry, [salted, shared], target);
    }
    try {
      writeList(ownFile, own);
      if (listProblems === 0) removeFile(file);
    } catch (err) {
      problems.push(`list of site ${id}: ${problemCode(err)}`);
    }
  }
  if (problems.length) return problems;

  try {
    copyPresetsInUse(base, userData, account);
    mergeFolder(join(userData, 'presets'), join(siteRoot(base, account), 'presets'));
  } catch (err) {
    problems.push(`presets: ${problemCode(err)}`);
  }
  if (problems.length) return problems;

  try {
    writeList(join(base, LAYOUT_FILE), { version: LAYOUT_VERSION });
  } catch (err) {
    problems.push(`marker: ${problemCode(err)}`);
    return problems;
  }

  try {
    handOverLooseFolders(base, account);
  } catch (err) {
    problems.push(`loose folders: ${problemCode(err)}`);
  }
  return problems;
}

/** For each shoot key of a shared folder: the site that owns it, or none when the no-site list holds it. */
function sharedOwners(noSite: ShootList, oldLists: { id: string; list: ShootList }[]): Map<string, string> {
  const noSiteKeys = new Set(Object.entries(noSite).map(([k, e]) => keyOf(k, e)));
  const best = new Map<string, { id: string; seen: number }>();
  for (const { id, list } of oldLists) {
    for (const [listKey, entry] of Object.entries(list)) {
      const key = keyOf(listKey, entry);
      if (noSiteKeys.has(key)) continue;
      const seen = seenAt(entry);
      const prev = best.get(key);
      if (!prev || seen < prev.seen || (seen === prev.seen && Number(id) < Number(prev.id))) {
        best.set(key, { id, seen });
      }
    }
  }
  return new Map([...best].map(([key, { id }]) => [key, id]));
}

function moveLightroomPreviews(base: string, root: string, id: string, key: string, entry: ShootEntry): void {
  const exports = entry?.lightroom?.exports;
  const keys = [key, ...(isPlainObject(exports) ? Object.keys(exports) : [])];
  const from = join(base, 'lightroom-delivery');
  const to = join(root, 'lightroom-delivery');
  for (const k of keys) {
    const target = cacheDirFor(to, k);
    if (!moveFolderNoReplace(join(from, saltedName(id, k)), target)) {
      moveFolderNoReplace(join(from, sharedName(k)), target);
    }
  }
}

function presetIdsIn(looksFile: string): string[] {
  const r = readJsonFile(looksFile);
  if (r.kind !== 'ok' || !isPlainObject(r.value)) return [];
  const stored = r.value;
  const entries = stored.version === 2 ? (isPlainObject(stored.byName) ? Object.values(stored.byName) : []) : Object.values(stored);
  const ids: string[] = [];
  for (const entry of entries) {
    const preset = isPlainObject(entry) ? entry.preset : undefined;
    if (isPlainFileName(preset)) ids.push(preset);
  }
  return ids;
}

function isPlainFileName(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[\\/\0]/.test(id);
}

/** Each other site keeps a copy of exactly the shared presets its own shoots use. */
function copyPresetsInUse(base: string, userData: string, account: string | null): void {
  const shared = join(userData, 'presets');
  if (!isDir(shared)) return;
  for (const id of sitesOnThisMac(base)) {
    if (id === account) continue;
    const root = siteRoot(base, id);
    for (const name of listDir(root)) {
      if (!isShootDirName(name) || !isDir(join(root, name))) continue;
      for (const preset of presetIdsIn(join(root, name, 'looks.json'))) {
        const source = join(shared, `${preset}.json`);
        const target = join(root, 'presets', `${preset}.json`);
        if (!existsSync(source) || present(target)) continue;
        mkdirSync(dirname(target), { recursive: true });
        try {
          copyFileSync(source, target, constants.COPYFILE_EXCL);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
      }
    }
  }
}

/** Gives the current site the shoot folders left at the top of `base` that no list names. */
function handOverLooseFolders(base: string, account: string | null): void {
  if (!account || !isLayoutFinished(base) || damagedLists(base).length) return;
  const noSiteFile = join(base, LIST_FILE);
  const noSite = readShootList(noSiteFile);
  if (noSite.kind === 'damaged') return;
  if (noSite.kind === 'unreadable') throw noSite.error;
  const root = siteRoot(base, account);
  const own = readShootList(join(root, LIST_FILE));
  // This site's own list must be readable to know which names are its shoots'.
  if (own.kind === 'damaged') return;
  if (own.kind === 'unreadable') throw own.error;
  const keep = new Set<string>();
  for (const [k, e] of Object.entries(noSite.list)) keep.add(sharedName(keyOf(k, e)));
  for (const [k, e] of Object.entries(own.list)) keep.add(sharedName(keyOf(k, e)));
  for (const name of readdirSync(base)) {
    if (!isShootDirName(name) || keep.has(name)) continue;
    const from = join(base, name);
    if (!isDir(from)) continue;
    moveFolderNoReplace(from, join(root, name));
  }
  for (const folder of SITE_WORK_FOLDERS) mergeFolder(join(base, folder), join(root, folder));
}

/** Which no-site entries to take over: given the entry and its shoot key. */
export type ClaimFilter = (entry: ShootEntry, key: string) => boolean;

/** Moves the accepted no-site shoots into a site's list. Answers how many were taken over; 0 on any failure. */
export function claimUnassigned(base: string, account: string | null, wanted: ClaimFilter, report: ReportFn = defaultReport): number {
  if (!account) return 0;
  const noSiteFile = join(base, LIST_FILE);
  const noSiteRead = readShootList(noSiteFile);
  if (noSiteRead.kind !== 'ok') return 0;
  const noSite = noSiteRead.list;
  const selected = Object.entries(noSite).filter(([k, e]) => wanted(e, keyOf(k, e)));
  if (!selected.length) return 0;
  const root = siteRoot(base, account);
  const ownFile = join(root, LIST_FILE);
  try {
    const own = readListForMove(ownFile, report);
    for (const [listKey, entry] of selected) {
      const key = keyOf(listKey, entry);
      if (!Object.hasOwn(own, key)) {
        const from = cacheDirFor(base, key);
        const to = cacheDirFor(root, key);
        moveFolderNoReplace(from, to);
        own[key] = withCover(entry, [from], to);
      }
      delete noSite[listKey];
    }
    // Folders move before the lists are rewritten: a crash leaves a shoot listed twice, never nowhere.
    writeList(ownFile, own);
    if (Object.keys(noSite).length) writeList(noSiteFile, noSite);
    else removeFile(noSiteFile);
  } catch {
    return 0;
  }
  return selected.length;
}

/** A site's folder, ready to use; once the move is finished it also takes over what is the site's. */
export function prepareSite(base: string, account: string | null, report: ReportFn = defaultReport): string {
  const root = siteRoot(base, account);
  mkdirSync(root, { recursive: true });
  if (!isLayoutFinished(base)) return root;
  try {
    claimUnassigned(base, account, (entry) => !(isPlainObject(entry?.cloud) && entry.cloud.uid), report);
    handOverLooseFolders(base, account);
  } catch {
    // Tried again at the next launch; the site's own list is unaffected.
  }
  return root;
}
