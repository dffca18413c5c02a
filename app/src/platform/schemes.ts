// Addresses the engine would hand to another program (mail, telephone, custom app schemes). Views
// never let the engine do that: the page's own guard cancels such navigations and reports them to
// the main process, and the engine runs with stand-ins for the desktop's URL openers, so whatever
// slips past the guard (a frame's first address, a frame the guard does not reach) opens nothing.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Schemes the engine loads itself; every other scheme would go to an outside program. */
const ENGINE_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:', 'filesystem:', 'chrome-error:']);

/** Whether `url` parses and has a scheme that the engine would hand to an outside program. */
export function isExternalScheme(url: string): boolean {
  try {
    return !ENGINE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The desktop openers the engine calls for outside schemes; `xdg-settings` answers that it handles every scheme itself. */
const OPENERS = ['xdg-open', 'xdg-email', 'gio', 'kde-open', 'kde-open5', 'gnome-open', 'exo-open'];
export const REFUSED_LOG = 'refused.log';

/**
 * Writes the engine's stand-in openers into `dir` (a fresh `refused.log` beside them records each
 * attempt, for diagnosis) and answers the folder to put first on the engine's PATH.
 */
export function writeOpenerStandIns(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const log = join(dir, REFUSED_LOG);
  writeFileSync(log, '');
  const record = `#!/bin/sh\nprintf '%s %s\\n' "\${0##*/}" "$*" >> '${log.replace(/'/g, `'\\''`)}'\n`;
  for (const name of OPENERS) {
    writeFileSync(join(dir, name), `${record}exit 0\n`);
    chmodSync(join(dir, name), 0o755);
  }
  // "check default-url-scheme-handler": yes, so the engine never looks for another handler.
  writeFileSync(join(dir, 'xdg-settings'), '#!/bin/sh\necho yes\nexit 0\n');
  chmodSync(join(dir, 'xdg-settings'), 0o755);
  return dir;
}
