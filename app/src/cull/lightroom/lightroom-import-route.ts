// Whether a shoot folder may go through Lightroom's Import window (the bulk route). Lightroom's
// Import window loses its checked selection for files in temporary storage, so on macOS such shoots
// take the plugin route instead; elsewhere every folder is eligible.
import { realpathSync } from 'node:fs';
import { posix } from 'node:path';
import { hostPlatform } from '../../platform/os.ts';

export const TEMPORARY_ROOTS: readonly string[] = ['/tmp', '/private/tmp', '/var/folders', '/private/var/folders'];

export interface ImportRouteOptions {
  /** The platform the send behaves as; `hostPlatform()` by default. */
  platform?: string;
  /** The path resolver (symbolic links and aliases followed); the file system's by default. */
  realpath?: (path: string) => string;
}

// macOS volumes are case-insensitive by default: "/TMP/x" is the temporary folder too.
const within = (path: string, root: string): boolean => {
  const p = path.toLowerCase();
  return p === root || p.startsWith(`${root}/`);
};

const temporary = (path: string): boolean => TEMPORARY_ROOTS.some((root) => within(path, root));

export function canBulkImportFolder(folder: string, options: ImportRouteOptions = {}): boolean {
  const platform = options.platform ?? hostPlatform();
  if (platform !== 'darwin') return true;
  if (typeof folder !== 'string' || folder === '' || folder.includes('\0')) return false;
  const absolute = posix.resolve(folder);
  let real: unknown;
  try {
    real = (options.realpath ?? realpathSync.native)(absolute);
  } catch {
    return false;
  }
  if (typeof real !== 'string' || !posix.isAbsolute(real)) return false;
  return !temporary(absolute) && !temporary(posix.normalize(real));
}
