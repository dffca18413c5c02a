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

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The sized pictures of one photo, in their exact forms: `loupe-`, `live-` or `cloud-` with a
 * size, or `dev<version>-<size>-<look key>-`, then the flat name (or the key's hash for a name too
 * long to store) and ".jpg". A photo whose name merely ends with this one's never matches.
 */
export function sizedPicturePattern(name: string): RegExp {
  const hashed = `~${createHash('sha256').update(name, 'utf8').digest('hex')}`;
  return new RegExp(`^(?:(?:loupe|live|cloud)-\\d+|dev\\d+-\\d+-(?:neutral|[0-9a-f]{10}))-(?:${escape(flatName(name))}|${hashed})\\.jpg$`);
}

export function invalidateDelivery(cacheRoot: string, photo: { folder: string; name: string }, report: ReportFn = defaultReport): void {
  const dir = cacheDirFor(cacheRoot, photo.folder);
  try {
    if (!statSync(dir).isDirectory()) return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  const { name } = photo;
  removeIfThere(join(dir, cacheName(name)));
  const sized = sizedPicturePattern(name);
  for (const file of readdirSync(dir)) {
    if (sized.test(file)) removeIfThere(join(dir, file));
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
    if (isMap(v) && v.version === 2 && isMap(v.byName)) {
      if (!Object.hasOwn(v.byName, name)) continue;
      delete v.byName[name];
      writeFileAtomic(path, JSON.stringify(v));
    } else if (store === EDIT_SOURCES_FILE && isMap(v) && !('version' in v)) {
      if (!Object.hasOwn(v, name)) continue;
      delete v[name];
      writeFileAtomic(path, JSON.stringify(v));
    } else {
      // An older form whose entries cannot be matched to names.
      removeIfThere(path);
    }
  }
  const prints = new PrintStore().load(dir);
  if (prints.delete(name)) prints.save(dir);
  removeIfThere(join(dir, OFFLINE_FILE));
}
