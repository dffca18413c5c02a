// The update check someone asks for ("Check for Updates…" and the web admin), and its dialog.
import { platformWords } from '../common/platform-words.ts';
import { hostPlatform } from '../platform/os.ts';
import type { CheckResult } from './update-client.ts';

export type UpdateMode = 'off' | 'auto' | 'manual';
export type PendingMode = 'restart' | 'download';

/** What the web admin may see of a pending update. */
export interface PublicUpdateState {
  version: string;
  mode: PendingMode;
}

/** "offered": a newer version exists, but this copy cannot replace itself and the feed has no download for this host. */
export type CheckStatus = 'unavailable' | 'latest' | 'offered' | 'downloading' | 'ready' | 'failed';

export interface UpdateCheckResult {
  status: CheckStatus;
  current: string;
  version?: string;
  mode?: PendingMode;
}

/** The part of the feed client a check needs. */
export interface CheckingClient {
  checkForUpdates(): Promise<CheckResult | null>;
}

export type GetPending = () => PublicUpdateState | null | undefined;

export async function checkNow(client: CheckingClient | null | undefined, mode: UpdateMode, current: string, getPending: GetPending): Promise<UpdateCheckResult> {
  if (mode === 'off' || !client) return { status: 'unavailable', current };
  let found: string | null;
  try {
    const r = await client.checkForUpdates();
    // A download this check starts may fail later; the next check tries again.
    r?.downloadPromise?.catch(() => {});
    found = r?.isUpdateAvailable ? r.updateInfo.version : null;
    const pending = getPending();
    if (pending && (found === null || found === pending.version)) return { status: 'ready', current, version: pending.version, mode: pending.mode };
    if (found === null) return { status: 'latest', current };
    // A copy that cannot update itself was announced by the check when the feed has a download
    // for it; without one it still hears of the newer version, never that it is up to date.
    if (mode === 'manual') return { status: 'offered', current, version: found };
    return { status: 'downloading', current, version: found };
  } catch {
    const pending = getPending();
    if (pending) return { status: 'ready', current, version: pending.version, mode: pending.mode };
    return { status: 'failed', current };
  }
}

export interface CheckDialogWords {
  message: string;
  detail: string;
  action?: string;
}

/** The dialog's words; away from macOS no instruction names a macOS place. */
export function describeCheck(result: UpdateCheckResult, platform: string = hostPlatform()): CheckDialogWords {
  const mac = platform === 'darwin';
  const system = platformWords(platform).systemName;
  switch (result.status) {
    case 'latest':
      return { message: 'Orvane is up to date', detail: `You have version ${result.current}.` };
    case 'downloading':
      return {
        message: `Downloading Orvane ${result.version}`,
        detail: 'You can keep working. A red dot appears on your account picture when it is ready.',
      };
    case 'offered':
      return {
        message: `Orvane ${result.version} is available`,
        detail: mac ? 'This copy cannot update itself, and there is no installer for it yet.' : `This copy cannot update itself, and there is no download for ${system} yet.`,
      };
    case 'ready':
      return result.mode === 'download'
        ? {
            message: `Orvane ${result.version} is available`,
            detail: mac ? 'This copy cannot update itself. Download the new installer.' : `This copy cannot update itself. Download the new version for ${system} and put it in place of this one.`,
            action: 'Download',
          }
        : { message: `Orvane ${result.version} is ready`, detail: 'Restart to finish updating.', action: 'Restart Now' };
    case 'failed':
      return { message: 'Could not check for updates', detail: 'Check your internet connection and try again.' };
    default:
      return mac
        ? { message: 'This copy cannot check for updates', detail: 'Move Orvane to your Applications folder, then open it from there.' }
        : { message: 'This copy cannot check for updates', detail: `Only an installed release of Orvane for ${system} looks for updates.` };
  }
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question' | 'none';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** A message box; answers the index of the chosen button. */
export type ShowDialog = (options: MessageBoxOptions) => Promise<{ response: number }>;

/**
 * The click handler of "Check for Updates…": one check and one dialog at a time; `onBusy` hears
 * when a check starts and ends (the menu may grey its item meanwhile).
 */
export function menuCheck(
  check: () => Promise<UpdateCheckResult>,
  showDialog: ShowDialog,
  act: () => unknown,
  onBusy?: (busy: boolean) => void,
  platform: string = hostPlatform(),
): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    onBusy?.(true);
    try {
      const words = describeCheck(await check(), platform);
      const buttons = words.action ? [words.action, 'Later'] : ['OK'];
      const { response } = await showDialog({
        type: 'info',
        message: words.message,
        detail: words.detail,
        buttons,
        defaultId: 0,
        cancelId: words.action ? 1 : 0,
      });
      if (words.action && response === 0) await act();
    } finally {
      running = false;
      onBusy?.(false);
    }
  };
}
