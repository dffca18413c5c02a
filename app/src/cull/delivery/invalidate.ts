// Dropping a returned JPEG's cached previews from its shoot cache under `lightroom-delivery/`, run
// while the preview service is stopped; safe to repeat. Only the named photo's files and entries
// go. The cache is disposable: a store that cannot be read or parsed is stale and deleted whole
// (and reported), so that a damaged cache file never blocks a delivery.
import { createHash } from 'node:crypto';
import { readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { defaultReport, readJsonFile, writeFileAtomic, type ReportFn } from '../stores/atomic-file.ts';
import {
  cacheDirFor, cacheName, EDIT_SOURCES_FILE, flatName, LOOKS_FILE, META_FILE, OFFLINE_FILE,
} from '../stores/cache-layout.ts';
import { PrintStore } from '../stores/prints-store.ts';

export const STALE_CACHE_STAGE = 'kelvra-delivery-cache';

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function removeIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * The sized pictures of a photo, in their exact forms: `loupe-`, `live-` or `cloud-` with a size,
 * or `dev<version>-<size>-<look key>-`, then the photo part, the flat name (or the key's hash for
 * a name too long to store), and ".jpg". A photo whose name merely ends with another's never matches.
 */
const SIZED = /^(?:(?:loupe|live|cloud)-\d+|dev\d+-\d+-(?:neutral|[0-9a-f]{10}))-(.+)\.jpg$/;

const hashedName = (name: string): string => `~${createHash('sha256').update(name, 'utf8').digest('hex')}`;

export function invalidateDelivery(cacheRoot: string, photo: { folder: string; name: string }, report: ReportFn = defaultReport): void {
  invalidateDeliveryPhotos(cacheRoot, photo.folder, [photo.name], report);
}

/**
 * `invalidateDelivery` for many photos of one folder at once: the cache folder is listed once and
 * each store read and written once, so a whole export costs one pass over the cache, not one per photo.
 */
export function invalidateDeliveryPhotos(cacheRoot: string, folder: string, names: readonly string[], report: ReportFn = defaultReport): void {
  const dir = cacheDirFor(cacheRoot, folder);
  try {
    if (!statSync(dir).isDirectory()) return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (names.length === 0) return;
  const photoParts = new Set<string>();
  for (const name of names) {
    removeIfThere(join(dir, cacheName(name)));
    photoParts.add(flatName(name));
    photoParts.add(hashedName(name));
  }
  for (const file of readdirSync(dir)) {
    const part = SIZED.exec(file)?.[1];
    if (part !== undefined && photoParts.has(part)) removeIfThere(join(dir, file));
  }
  for (const store of [META_FILE, LOOKS_FILE, EDIT_SOURCES_FILE]) {
    const path = join(dir, store);
    const r = readJsonFile(path);
    if (r.kind === 'missing') continue;
    if (r.kind !== 'ok') {
      report(STALE_CACHE_STAGE, new Error(`${path} could not be read (${r.error.message}); the stale cache store was deleted`, { cause: r.error }));
      rmSync(path, { force: true });
      continue;
    }
    const v = r.value;
    const entries = isMap(v) && v.version === 2 && isMap(v.byName) ? v.byName : store === EDIT_SOURCES_FILE && isMap(v) && !('version' in v) ? v : null;
    if (entries === null) {
      // An older form whose entries cannot be matched to names.
      removeIfThere(path);
      continue;
    }
    let changed = false;
    for (const name of names) {
      if (!Object.hasOwn(entries, name)) continue;
      delete entries[name];
      changed = true;
    }
    if (changed) writeFileAtomic(path, JSON.stringify(v));
  }
  const prints = new PrintStore().load(dir);
  let dropped = false;
  for (const name of names) if (prints.delete(name)) dropped = true;
  if (dropped) prints.save(dir);
  removeIfThere(join(dir, OFFLINE_FILE));
}
