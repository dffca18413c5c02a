// Which picture a photo is read from and under which keys it is filed: its name (marks, prints,
// picks), `cacheKey` (meta and pictures), `editKey` (looks and edit sources) and `sourcePath`.
// A photo back from Lightroom as a JPEG carries a `VersionSource` that changes the last three.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';

import type { PhotoFile, VersionSource } from '../common/protocol.ts';

// The records are defined with the page's bridge; re-exported for the main-process modules.
export type { PhotoFile, VersionSource };

/** The parts of a `PhotoFile` the keys need. */
export type KeyedFile = Pick<PhotoFile, 'name' | 'path' | 'version'>;

export function cacheKey(file: KeyedFile): string {
  return file.version ? file.version.cacheKey : file.name;
}

export function editKey(file: KeyedFile): string {
  return file.version ? file.version.editKey : file.name;
}

export function sourcePath(file: KeyedFile): string {
  return file.version ? file.version.path : file.path;
}

/** First 10 hex digits of SHA-1 of `<exportFolder>\n<exportId>`. */
export function versionTag(exportFolder: string, exportId?: string | null): string {
  return createHash('sha1').update(`${exportFolder}\n${exportId ?? ''}`, 'utf8').digest('hex').slice(0, 10);
}

/** The version record of a returned JPEG, or null when the JPEG cannot be examined. */
export function versionSource(opts: { name: string; jpeg: string; exportFolder: string; exportId?: string | null }): VersionSource | null {
  let mtimeMs: number;
  try {
    const st = statSync(opts.jpeg);
    if (!st.isFile()) return null;
    mtimeMs = st.mtimeMs;
  } catch {
    return null;
  }
  const ek = `${opts.name}~lr-${versionTag(opts.exportFolder, opts.exportId)}`;
  return { path: opts.jpeg, editKey: ek, cacheKey: `${ek}-${Math.round(mtimeMs)}` };
}

/** A key in the version form: a name, `~lr-`, ten hex digits, `-` and a whole number. */
export const VERSION_KEY_PATTERN = /~lr-[0-9a-f]{10}-\d+$/;

export function isVersionCacheKey(key: string): boolean {
  return VERSION_KEY_PATTERN.test(key);
}
