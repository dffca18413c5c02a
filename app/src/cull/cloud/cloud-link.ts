// The cloud part of a shoot's entry in the site's shoot list (`cloud`): the shoot's cloud identity,
// its sync position and the state of its uploaded previews.
import type { Library } from '../library/library.ts';
import { isCloudKey } from '../stores/cache-layout.ts';
import { isPlainObject, type CloudLink } from '../library/shoot-list.ts';

export interface CloudFields {
  uid?: string;
  shootId?: unknown;
  cursor?: number;
  seq?: number;
  previewState?: string;
  createdAt?: number;
}

const CLOUD_FIELDS = ['uid', 'shootId', 'cursor', 'seq', 'previewState', 'createdAt'] as const;

/** Merges the given fields into the shoot's cloud link and stamps the sync time. */
export function setCloud(library: Library, folder: string, fields: CloudFields): boolean {
  return library.update(folder, (e) => {
    const cloud: CloudLink = isPlainObject(e.cloud) ? e.cloud : {};
    for (const name of CLOUD_FIELDS) {
      if (fields[name] !== undefined) (cloud as Record<string, unknown>)[name] = fields[name];
    }
    cloud.syncedAt = library.now();
    e.cloud = cloud;
  });
}

/** The key whose cloud uid matches, preferring a folder key over a cloud key. */
export function folderForCloud(library: Library, uid: string): string | null {
  let first: string | null = null;
  for (const [key, e] of library.entries()) {
    if (!isPlainObject(e?.cloud) || e.cloud.uid !== uid) continue;
    if (!isCloudKey(key)) return key;
    first ??= key;
  }
  return first;
}

export function cloudFor(library: Pick<Library, 'entry'>, folder: string): CloudLink | null {
  const cloud = library.entry(folder)?.cloud;
  return isPlainObject(cloud) ? cloud : null;
}

export function clearCloud(library: Library, folder: string): boolean {
  return library.update(folder, (e) => {
    delete e.cloud;
  });
}
