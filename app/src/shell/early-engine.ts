// The engine launched by the development entry while the main process loads its modules, with the
// command line main will ask for. Only where the per-user data folder is already settled: when a
// legacy folder is still to be moved there, nothing may be made in it first, so no early engine.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { EarlyEngine, ENGINE_PROFILE } from '../platform/early-engine.ts';
import { previewCacheSwitches } from '../cull/shoot/preview-cache.ts';
import { PRODUCT_NAME } from './about.ts';
import { LEGACY_NAME, LEGACY_PARENT, planUserDataMigration } from './user-data-move.ts';

/** The per-user data folder main will settle on, or null while a legacy move is due. */
export function settledUserData(env: NodeJS.ProcessEnv): string | null {
  if (env.ORVANE_CULL_USERDATA) return env.ORVANE_CULL_USERDATA;
  const appData = env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
  const userData = join(appData, PRODUCT_NAME);
  return planUserDataMigration(join(appData, LEGACY_PARENT, LEGACY_NAME), userData) ? null : userData;
}

/** The engine switches main collects before start: the preview cache's, then the launcher's own. */
export function mainEngineSwitches(extra: readonly string[]): string[] {
  const switches = new Map<string, string | undefined>(Object.entries(previewCacheSwitches()));
  for (const sw of extra) {
    const [name, ...value] = sw.replace(/^--/, '').split('=');
    switches.set(name!, value.length ? value.join('=') : undefined);
  }
  return [...switches].map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`));
}

/** Starts the engine early when that is safe; null when main must start it itself. */
export function launchEngineEarly(env: NodeJS.ProcessEnv, extraSwitches: readonly string[]): EarlyEngine | null {
  const userData = settledUserData(env);
  if (!userData) return null;
  try {
    return new EarlyEngine({
      profileDir: join(userData, ENGINE_PROFILE),
      headless: !env.DISPLAY || env.ORVANE_HEADLESS === '1',
      switches: mainEngineSwitches(extraSwitches),
    });
  } catch {
    // No engine found, or its profile cannot be written: main's own start reports it.
    return null;
  }
}
