// Where Kelvra keeps what it learns about a shoot: the site folder (`SiteRoot`), one cache folder
// per shoot (`ShootCacheDir`, 16 hex digits of the SHA-1 of the shoot key), the flat per-photo file
// names in it, and the write fence that refuses any path outside the cache root.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { readJsonFile } from './atomic-file.ts';
import { cacheKey, isVersionCacheKey, type KeyedFile } from './photo-version.ts';

export { writeFileAtomic } from './atomic-file.ts';

/** A site's data folder: `<base>/site-<id>`, or `<base>` itself before any site signed in. */
export type SiteRoot = string;
/** `<cacheRoot>/<16 hex>`: the cache folder of one shoot. */
export type ShootCacheDir = string;

export const CLOUD_KEY_PREFIX = 'cloud://';

export const MARKS_FILE = 'marks.json';
export const META_FILE = 'meta.json';
export const LOOKS_FILE = 'looks.json';
export const EDIT_SOURCES_FILE = 'edit-sources.json';
export const PICKS_FILE = 'picks.json';
export const OFFLINE_FILE = 'offline.json';
export const REMOTE_FILE = 'remote.json';
export const PRINTS_BIN_FILE = 'prints.bin';
export const PRINTS_INDEX_FILE = 'prints.json';
export const SCENES_FILE = 'scenes.json';
export const GROUPING_CORRECTIONS_FILE = 'grouping-corrections.json';
export const SUGGESTIONS_FILE = 'suggestions.json';

/** The exact shape of a shoot cache folder's name. */
export const SHOOT_DIR_PATTERN = /^[0-9a-f]{16}$/;
/** The exact shape of a site folder's name. */
export const SITE_DIR_PATTERN = /^site-\d+$/;

export function cloudKeyFor(uid: string): string {
  return `${CLOUD_KEY_PREFIX}${uid}`;
}

export function isCloudKey(key: unknown): boolean {
  return typeof key === 'string' && key.startsWith(CLOUD_KEY_PREFIX);
}

export function isShootDirName(name: string): boolean {
  return SHOOT_DIR_PATTERN.test(name);
}

/** `<base>/site-<account>`, or `<base>` for no site. The account must be a positive whole number. */
export function siteRoot(base: string, account: string | number | null | undefined): SiteRoot {
  if (account === null || account === undefined) return base;
  const id = String(account);
  if (!/^[1-9]\d*$/.test(id)) throw new RangeError(`not a site id: ${id}`);
  return join(base, `site-${id}`);
}

/** The shoot's cache folder (not created). The key is used exactly as given: no normalisation. */
export function cacheDirFor(cacheRoot: string, key: string): ShootCacheDir {
  return join(cacheRoot, createHash('sha1').update(key, 'utf8').digest('hex').slice(0, 16));
}

/** A photo name flattened for the cache folder: `<8 hex of SHA-1 of its folder part>-<base name>`. */
export function flatName(name: string): string {
  const slash = name.lastIndexOf('/');
  if (slash < 0) return name;
  const dir = name.slice(0, slash);
  return `${createHash('sha1').update(dir, 'utf8').digest('hex').slice(0, 8)}-${name.slice(slash + 1)}`;
}

/** The longest file name, in bytes, that the file systems a cache lives on accept. */
export const NAME_MAX = 255;

/**
 * A per-photo picture name, `<prefix><flat name><suffix>`. One that would pass `NAME_MAX` bytes
 * (a long or non-ASCII photo name, a deep subfolder, a version key) is `<prefix>~<SHA-256 of the
 * key, hex><suffix>` instead. Photo names always hold a dot, the hash none, so the two never meet;
 * every name that fits is the one it always was, so stored pictures keep matching.
 */
export function pictureName(prefix: string, key: string, suffix = '.jpg'): string {
  const name = `${prefix}${flatName(key)}${suffix}`;
  // A UTF-16 unit is at most 3 bytes of UTF-8: most names fit without being counted.
  if (name.length * 3 <= NAME_MAX || Buffer.byteLength(name, 'utf8') <= NAME_MAX) return name;
  return `${prefix}~${createHash('sha256').update(key, 'utf8').digest('hex')}${suffix}`;
}

/** The grid thumbnail's file name for a cache key. */
export function cacheName(key: string): string {
  return pictureName('t-', key);
}

function pixels(max: number): string {
  if (!Number.isSafeInteger(max) || max < 0) throw new RangeError(`not a pixel size: ${String(max)}`);
  return String(max);
}

export function thumbName(file: KeyedFile): string {
  return cacheName(cacheKey(file));
}

export function loupeName(file: KeyedFile, max: number): string {
  return pictureName(`loupe-${pixels(max)}-`, cacheKey(file));
}

export function cloudName(file: KeyedFile, max: number): string {
  return pictureName(`cloud-${pixels(max)}-`, cacheKey(file));
}

/** The offline-copy manifest; present without `streaming` means the shoot is safe to unplug. */
export interface OfflineManifest {
  version: number;
  preparedAt?: number;
  loupeMax?: number;
  files: string[];
  fromCloud?: boolean;
  streaming?: boolean;
  largeComplete?: boolean;
  [extra: string]: unknown;
}

export function manifestFile(cacheDir: string): string {
  return join(cacheDir, OFFLINE_FILE);
}

export function readManifest(cacheDir: string | null | undefined): OfflineManifest | null {
  if (!cacheDir) return null;
  const r = readJsonFile(manifestFile(cacheDir));
  if (r.kind !== 'ok') return null;
  const v = r.value as OfflineManifest | null;
  if (typeof v !== 'object' || v === null || Array.isArray(v) || !Array.isArray(v.files)) return null;
  return v;
}

/** The photo names a shoot is known to hold: the manifest's list, else the names in `meta.json`. */
export function knownNames(cacheDir: string | null | undefined): string[] {
  const manifest = readManifest(cacheDir);
  if (manifest) return manifest.files.filter((n): n is string => typeof n === 'string');
  if (!cacheDir) return [];
  const r = readJsonFile(join(cacheDir, META_FILE));
  if (r.kind !== 'ok') return [];
  const v = r.value as { version?: unknown; byName?: unknown } | null;
  if (typeof v !== 'object' || v === null || v.version !== 2) return [];
  const byName = v.byName;
  if (typeof byName !== 'object' || byName === null || Array.isArray(byName)) return [];
  return Object.keys(byName).filter((k) => !isVersionCacheKey(k));
}

/**
 * `join(dir, name)` for names read from `dir`, made by one concatenation each: a cache folder holds
 * tens of thousands of entries, and normalising every path costs more than the look at the file.
 */
export function entryPaths(dir: string): (name: string) => string {
  if (!dir) return (name) => join(dir, name);
  const base = join(dir, sep);
  return (name) => base + name;
}

/** The sum of `bytesOf` over the entries of `dir`; a folder that cannot be listed counts 0. */
export function sumEntries(dir: string, bytesOf: (name: string, path: string) => number): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  const pathOf = entryPaths(dir);
  let total = 0;
  for (const name of names) total += bytesOf(name, pathOf(name));
  return total;
}

/** Total bytes of the regular files under `dir`, following links; what cannot be read counts 0. */
export function dirSize(dir: string): number {
  return sumEntries(dir, (_name, p) => {
    try {
      const st = statSync(p);
      if (st.isFile()) return st.size;
      if (st.isDirectory()) return dirSize(p);
    } catch {
      // vanished or unreadable during the walk
    }
    return 0;
  });
}

function within(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** True when `target` lies inside `root`, both as written and once links already on disk are followed. */
export function insideRoot(root: string, target: string): boolean {
  const r = resolve(root);
  const t = resolve(target);
  if (!within(r, t)) return false;
  let realRoot: string;
  try {
    realRoot = realpathSync(r);
  } catch {
    return true; // no root on disk: nothing below it exists either
  }
  // The deepest entry that exists decides: its real path covers every link above it.
  for (let p = t; ; p = dirname(p)) {
    let exists = true;
    try {
      lstatSync(p);
    } catch {
      exists = false;
    }
    if (exists) {
      try {
        return within(realRoot, realpathSync(p));
      } catch {
        return false; // a dangling or unreadable link
      }
    }
    if (p === r || dirname(p) === p) return true;
  }
}

/** The write fence: throws "write outside cache refused: <target>" unless `target` is inside `root`. */
export function assertInside(root: string, target: string): void {
  if (!insideRoot(root, target)) throw new Error(`write outside cache refused: ${target}`);
}
