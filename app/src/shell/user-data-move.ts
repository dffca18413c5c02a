// The one-time move of the legacy per-user data folder (`@orvane/desktop-app`, from the time the
// app went by its package identifier) onto the current one, before anything opens a file there.
import { mkdirSync, readdirSync, renameSync, rmdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const LEGACY_PARENT = '@orvane';
export const LEGACY_NAME = 'desktop-app';

export interface UserDataMove {
  from: string;
  to: string;
}

/** Whether a folder holds anything. */
export type HasData = (folder: string) => boolean;

/**
 * The legacy folder holds something only when it lists at least one entry; a folder that cannot
 * be listed has nothing that could be moved.
 */
export function legacyHasData(folder: string): boolean {
  try {
    return readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

/**
 * The current folder is empty only when it is absent or lists no entry. Any other failure to list
 * it (no permission, an I/O fault, not a folder) counts as holding something, so that the live
 * profile is never judged empty and replaced.
 */
export function currentHasData(folder: string): boolean {
  try {
    return readdirSync(folder).length > 0;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** A move from `legacy` to `next`, or none. No side effects. */
export function planUserDataMigration(
  legacy: string,
  next: string,
  hasData: { legacy: HasData; current: HasData } = { legacy: legacyHasData, current: currentHasData },
): UserDataMove | null {
  if (!hasData.legacy(legacy)) return null;
  if (hasData.current(next)) return null;
  return { from: legacy, to: next };
}

export interface MoveApp {
  getPath(name: 'appData' | 'userData'): string;
}

/** Moves the legacy folder onto the current per-user data folder once; answers the move made, or none. */
export function migrateUserData(
  app: MoveApp,
  log: (line: string) => void = (l) => console.log(l),
  hasData?: { legacy: HasData; current: HasData },
): UserDataMove | null {
  try {
    const legacy = join(app.getPath('appData'), LEGACY_PARENT, LEGACY_NAME);
    const move = planUserDataMigration(legacy, app.getPath('userData'), hasData);
    if (!move) return null;
    mkdirSync(dirname(move.to), { recursive: true });
    // The plan showed the current folder absent or empty: remove only an empty folder, never
    // anything under it (a non-recursive rmdir fails when something appeared meanwhile).
    try {
      rmdirSync(move.to);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    renameSync(move.from, move.to);
    try {
      rmdirSync(dirname(move.from));
    } catch {
      /* @orvane still holds something, or is gone */
    }
    return move;
  } catch (e) {
    log(`[identity] user data migration skipped: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
