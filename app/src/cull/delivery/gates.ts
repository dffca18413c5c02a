// Whether the export return exists in this run: the gates alone, without the delivery controller,
// so the main process can ask before it loads the rest of delivery.
import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';
import { hostPlatform } from '../../platform/os.ts';
import { KELVRA_RETOUCH_FOR_EVERYONE } from '../develop/retouch-keys.ts';
import { helperPath as findHelper } from './native-io.ts';

/** Where the gates read the platform, the switches and the helper. */
export interface GateOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** The finish helper's path (found beside the application unless given; null: none). */
  helper?: string | null;
  /** Whether this run has Kelvra's retouch (the helper's retouch capability unless given). */
  retouch?: boolean;
}

/** The application folder: the one holding `native/bin/`. */
export const APP_FOLDER = join(import.meta.dirname, '..', '..', '..', '..');

const mac = (o: GateOptions): boolean => (o.platform ?? hostPlatform()) === 'darwin';
const envOf = (o: GateOptions): NodeJS.ProcessEnv => o.env ?? process.env;

/** The finish helper, when it exists and may be run. */
export function finishHelper(o: GateOptions = {}): string | null {
  const path = o.helper === undefined ? findHelper(APP_FOLDER, join(APP_FOLDER, 'resources')) : o.helper;
  if (!path) return null;
  try {
    if (!statSync(path).isFile()) return null;
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return null;
  }
}

export function skinEnabled(o: GateOptions = {}): boolean {
  return mac(o) && envOf(o).ORVANE_EXPERIMENTAL_SKIN === '1';
}

export const kelvraReturn = (o: GateOptions): boolean => KELVRA_RETOUCH_FOR_EVERYONE && finishHelper(o) !== null;
export const legacyReturn = (o: GateOptions): boolean => skinEnabled(o) && envOf(o).ORVANE_LIGHTROOM_RETURN === '1';

export function enabled(o: GateOptions = {}): boolean {
  return kelvraReturn(o) || legacyReturn(o);
}
