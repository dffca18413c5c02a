/**
 * Self-update of the shell and Kelvra: the update mode of this run, the feed client's set-up and
 * timers, announcing an update once per version, the pending-update record the menu and the web
 * admin show, restarting into a downloaded update, and the development switches that fake one.
 *
 * Modes: "off" (unpackaged, evaluation build, or started from a mounted disk image: nothing at
 * all), "auto" (download quietly, announce, swap in on "Restart to Update" or at the next ordinary
 * quit), "manual" (this user cannot replace the app: announce with an installer address; nothing
 * is downloaded).
 *
 * A payload is installed only when the feed's manifest is signed by the app's key and the payload
 * matches the manifest's size and SHA-512 and carries its own valid signature (update-client.ts).
 * Installing is a whole-folder swap of the installed app (its sources, built pages and bridges,
 * native helpers and dependencies together) beside it, with crash recovery (update-install.ts).
 * In a packaged run the feed and the key are the built-in ones: no setting can point the updater
 * at another feed or make it trust another key.
 *
 * Everything platform-bound is injected, so the main process, its menu and its dialogs plug in.
 */
import { existsSync, statSync, type Stats } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { hostPlatform } from '../platform/os.ts';
import { checkNow, menuCheck, type GetPending, type PublicUpdateState, type ShowDialog, type UpdateCheckResult, type UpdateMode } from './update-check.ts';
import { UpdateClient, UPDATE_PUBLIC_KEY, payloadFor, type FetchFn, type UpdateInfo } from './update-client.ts';
import { recoverUpdate } from './update-install.ts';

export type { UpdateMode, PublicUpdateState, UpdateCheckResult } from './update-check.ts';

export const FIRST_CHECK_MS = 20_000;
export const RECHECK_MS = 21_600_000;
export const FAKE_UPDATE_DELAY_MS = 2500;
export const FEED_PATH = '/desktop-updates/';
/** Web-admin origin when `ORVANE_URL` is not set: a reserved name that never resolves. */
export const DEFAULT_APP_ORIGIN = 'https://app.orvane.invalid';

export const CHECK_FOR_UPDATES_LABEL = 'Check for Updates…';
export const RESTART_TO_UPDATE_LABEL = 'Restart to Update';

/**
 * `ORVANE_UPDATE_URL`, else the feed folder on the web-admin origin; always ending in "/". A
 * packaged run always asks the built-in feed, whatever the environment or the web-admin address say.
 */
export function feedUrlFrom(env: NodeJS.ProcessEnv = process.env, appOrigin: string = env.ORVANE_URL || DEFAULT_APP_ORIGIN, isPackaged = false): string {
  const url = isPackaged ? new URL(FEED_PATH, DEFAULT_APP_ORIGIN).href : env.ORVANE_UPDATE_URL || new URL(FEED_PATH, appOrigin).href;
  return url.endsWith('/') ? url : `${url}/`;
}

/** The trusted release key: in a development run `ORVANE_UPDATE_PUBLIC_KEY` (a PEM) for test feeds, else the built-in one. */
export function updatePublicKeyFrom(env: NodeJS.ProcessEnv = process.env, isPackaged = false): string {
  return (!isPackaged && env.ORVANE_UPDATE_PUBLIC_KEY) || UPDATE_PUBLIC_KEY;
}

/**
 * The installed app an update replaces as one unit: the nearest folder at or above `appPath` (the
 * runtime's `app/` folder) that holds `package.json`, beside the built pages, helpers and dependencies.
 */
export function installRootFor(appPath: string): string {
  const start = resolve(appPath);
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return start;
  }
}

// ---- Mode -------------------------------------------------------------------------------------

export function shouldUpdate(isPackaged: boolean, platform: string, appPath: string, evaluation: boolean): boolean {
  if (evaluation || !isPackaged) return false;
  if (platform === 'darwin' && appPath.startsWith('/Volumes/')) return false;
  return true;
}

/** The path up to and including the last `.app` followed by "/", or none. */
export function bundlePathFor(execPath: string): string | null {
  const i = execPath.lastIndexOf('.app/');
  return i < 0 ? null : execPath.slice(0, i + 4);
}

export interface UserIds {
  uid: number;
  gids: number[];
}

/** Whether plain ownership and permission bits let `user` replace the folder. */
export function ownerCanReplace(stat: Pick<Stats, 'uid' | 'gid' | 'mode'>, user: UserIds): boolean {
  if (stat.uid === user.uid) return (stat.mode & 0o200) !== 0;
  if (user.gids.includes(stat.gid)) return (stat.mode & 0o20) !== 0;
  return (stat.mode & 0o2) !== 0;
}

export function currentUser(): UserIds {
  return { uid: process.getuid?.() ?? -1, gids: process.getgroups?.() ?? [] };
}

function canReplace(path: string, user: UserIds): boolean {
  try {
    return ownerCanReplace(statSync(path), user);
  } catch {
    return true; // a guess must never switch updating off
  }
}

export function bundleIsWritable(execPath: string, user: UserIds = currentUser()): boolean {
  const bundle = bundlePathFor(execPath);
  return bundle === null ? true : canReplace(bundle, user);
}

/** Elsewhere than macOS the swap renames the app folder, so both it and the folder holding it must be replaceable. */
export function appFolderIsWritable(appDir: string, user: UserIds = currentUser()): boolean {
  return canReplace(appDir, user) && canReplace(dirname(appDir), user);
}

export interface UpdateRun {
  isPackaged: boolean;
  platform: string;
  appPath: string;
  evaluation: boolean;
  execPath: string;
  user?: UserIds;
}

export function updateMode(run: UpdateRun): UpdateMode {
  if (!shouldUpdate(run.isPackaged, run.platform, run.appPath, run.evaluation)) return 'off';
  const user = run.user ?? currentUser();
  const writable = run.platform === 'darwin' ? bundleIsWritable(run.execPath, user) : appFolderIsWritable(run.appPath, user);
  return writable ? 'auto' : 'manual';
}

/**
 * The feed address followed by the newest version's download for this host, or none: on macOS the
 * first `.dmg` file, elsewhere the host's tarball (never a macOS disk image).
 */
export function installerUrlFrom(info: Pick<UpdateInfo, 'files'> | null | undefined, feedUrl: string, platform = 'darwin', arch: string = process.arch): string | null {
  const files = Array.isArray(info?.files) ? info.files.filter((f) => typeof f?.url === 'string') : [];
  const file = platform === 'darwin' ? files.find((f) => f.url.endsWith('.dmg')) : payloadFor({ version: '', releaseDate: '', files }, platform, arch);
  return file ? feedUrl + file.url : null;
}

// ---- Timers -----------------------------------------------------------------------------------

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The process's timers, each one unref'd so it never keeps the process alive. */
export const processTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

// ---- Pending-update record --------------------------------------------------------------------

export interface PendingUpdate {
  version: string;
  mode: 'restart' | 'download';
  installerUrl?: string;
}

export interface MenuUpdateState {
  /** A downloaded update is one restart away: the menu shows "Restart to Update". */
  updatePending: boolean;
  /** A check by hand runs or its dialog is open: "Check for Updates…" may be greyed. */
  checking: boolean;
}

export interface PendingDeps {
  /** Rebuilds the menu. */
  updateMenu: (state: MenuUpdateState) => void;
  /** Pushes the public part (or none) to the web admin, when its page is alive. */
  publish?: (state: PublicUpdateState | null) => void;
  /** Opens an address in the user's browser. */
  openExternal: (url: string) => unknown;
  /** Quits, installs and relaunches; false when there is nothing to install. */
  restartToInstall: () => boolean | Promise<boolean>;
}

/** The announced update of this run (none at start) and the acts on it. */
export class PendingUpdates {
  #record: PendingUpdate | null = null;
  #checking = false;

  constructor(private readonly deps: PendingDeps) {}

  get record(): PendingUpdate | null {
    return this.#record ? { ...this.#record } : null;
  }

  publicState(): PublicUpdateState | null {
    return this.#record ? { version: this.#record.version, mode: this.#record.mode } : null;
  }

  setUpdateState(next: PendingUpdate | null): void {
    this.#record = next ? { ...next } : null;
    this.deps.publish?.(this.publicState());
  }

  announceUpdate(version: string): void {
    this.setUpdateState({ version, mode: 'restart' });
    this.#menu();
  }

  announceManualUpdate(version: string, installerUrl: string | null | undefined): void {
    if (!installerUrl) return;
    this.setUpdateState({ version, mode: 'download', installerUrl });
  }

  setChecking(checking: boolean): void {
    this.#checking = checking;
    this.#menu();
  }

  #menu(): void {
    this.deps.updateMenu({ updatePending: this.#record?.mode === 'restart', checking: this.#checking });
  }

  async actOnPendingUpdate(): Promise<boolean> {
    const r = this.#record;
    if (!r) return false;
    if (r.mode === 'restart') {
      await this.deps.restartToInstall();
      return true;
    }
    if (r.installerUrl) {
      await this.deps.openExternal(r.installerUrl);
      return true;
    }
    return false;
  }
}

/** The menu's update items: "Restart to Update" and a separator while an update is pending, else nothing. */
export function updateMenuItems(updatePending: boolean, onRestartToUpdate?: () => void): ({ label: string; click: () => void } | { type: 'separator' })[] {
  if (!updatePending || !onRestartToUpdate) return [];
  return [{ label: RESTART_TO_UPDATE_LABEL, click: onRestartToUpdate }, { type: 'separator' }];
}

// ---- The updater ------------------------------------------------------------------------------

export interface UpdaterDeps {
  isPackaged: boolean;
  version: string;
  /** The installed app an install replaces as a whole (its path also decides the mode): `installRootFor`. */
  appDir: string;
  evaluation?: boolean;
  platform?: string;
  arch?: string;
  execPath?: string;
  user?: UserIds;
  /** The feed and key to use (tests); otherwise from `env` in a development run, the built-in ones in a packaged run. */
  feedUrl?: string;
  publicKey?: string;
  env?: NodeJS.ProcessEnv;
  fetch?: FetchFn;
  timers?: Timers;
  /** Starts the app again after an install, then ends this process. */
  relaunch: () => void;
  /** A console line; already carries the `[updater]` tag. */
  log?: (line: string) => void;
}

export class Updater {
  readonly feedUrl: string;
  #deps: UpdaterDeps;
  #mode: UpdateMode | null = null;
  #client: UpdateClient | null = null;
  #timers: Timers;
  #handles: unknown[] = [];
  #log: (line: string) => void;

  constructor(deps: UpdaterDeps) {
    this.#deps = deps;
    const env = deps.env ?? process.env;
    this.feedUrl = deps.feedUrl ? (deps.feedUrl.endsWith('/') ? deps.feedUrl : `${deps.feedUrl}/`) : feedUrlFrom(env, undefined, deps.isPackaged);
    this.#timers = deps.timers ?? processTimers;
    const log = deps.log ?? ((line: string) => console.log(line));
    this.#log = (message) => log(`[updater] ${message}`);
  }

  /** The mode `installUpdater` decided, or "off" before it ran. */
  get mode(): UpdateMode {
    return this.#mode ?? 'off';
  }

  get client(): UpdateClient | null {
    return this.#client;
  }

  decideMode(): UpdateMode {
    const d = this.#deps;
    return updateMode({
      isPackaged: d.isPackaged,
      platform: d.platform ?? hostPlatform(),
      appPath: d.appDir,
      evaluation: d.evaluation ?? false,
      execPath: d.execPath ?? process.execPath,
      ...(d.user ? { user: d.user } : {}),
    });
  }

  /** Sets up the client and its timers; answers the mode, or false when it is "off". Runs once. */
  installUpdater(onUpdateReady: (version: string) => void, onManualUpdate: (version: string, installerUrl: string) => void): UpdateMode | false {
    if (this.#mode !== null) return this.#mode === 'off' ? false : this.#mode;
    const mode = this.decideMode();
    this.#mode = mode;
    if (mode === 'off') return false;
    const d = this.#deps;
    try {
      for (const line of recoverUpdate(d.appDir)) this.#log(line);
    } catch (e) {
      this.#log((e as Error).message);
    }
    let lastAnnounced: string | null = null;
    const once = (version: string | undefined): string | null => {
      const v = version ?? '';
      if (v === lastAnnounced) return null;
      lastAnnounced = v;
      return v;
    };
    const env = d.env ?? process.env;
    this.#client = new UpdateClient({
      feedUrl: this.feedUrl,
      currentVersion: d.version,
      appDir: d.appDir,
      publicKey: d.publicKey ?? updatePublicKeyFrom(env, d.isPackaged),
      ...(d.fetch ? { fetch: d.fetch } : {}),
      platform: d.platform ?? hostPlatform(),
      arch: d.arch ?? process.arch,
      autoDownload: mode === 'auto',
      onError: (e) => this.#log(e.message),
      onDownloaded: (info) => {
        if (mode !== 'auto') return;
        const v = once(info.version);
        if (v !== null) onUpdateReady(v);
      },
      onAvailable: (info) => {
        if (mode !== 'manual') return;
        const url = installerUrlFrom(info, this.feedUrl, d.platform ?? hostPlatform(), d.arch ?? process.arch);
        if (!url) return;
        const v = once(info.version);
        if (v !== null) onManualUpdate(v, url);
      },
    });
    const quiet = () => {
      this.#client
        ?.checkForUpdates()
        .then((r) => r.downloadPromise?.catch(() => {}))
        .catch((e: unknown) => this.#log(e instanceof Error ? e.message : String(e)));
    };
    this.#handles.push(
      this.#timers.setTimeout(() => {
        quiet();
        this.#handles.push(this.#timers.setInterval(quiet, RECHECK_MS));
      }, FIRST_CHECK_MS),
    );
    return mode;
  }

  /** A check by hand, for the menu and the web admin. */
  checkForUpdatesNow(getPending: GetPending): Promise<UpdateCheckResult> {
    return checkNow(this.#client, this.mode, this.#deps.version, getPending);
  }

  /** Swaps in the downloaded update and relaunches. False (and nothing done) without one. */
  restartToInstall(): boolean {
    if (!this.#install('restart')) return false;
    this.stop();
    this.#deps.relaunch();
    return true;
  }

  /** At an ordinary quit in "auto" mode, swaps in a downloaded update; the app is not started again. */
  installOnQuit(): boolean {
    if (this.mode !== 'auto') return false;
    return this.#install('quit');
  }

  #install(when: string): boolean {
    const staged = this.#client?.staged;
    if (!staged) {
      if (when === 'restart') this.#log('no downloaded update to install');
      return false;
    }
    try {
      this.#client!.install();
      this.#log(`installed ${staged.version} at ${when}`);
      return true;
    } catch (e) {
      this.#log(`could not install ${staged.version}: ${(e as Error).message}`);
      return false;
    }
  }

  /** Settles once no download is running (tests, and a quit that wants to wait). */
  whenIdle(): Promise<void> {
    return this.#client?.whenIdle() ?? Promise.resolve();
  }

  stop(): void {
    for (const h of this.#handles) this.#timers.clear(h);
    this.#handles = [];
  }
}

// ---- Wiring for main ----------------------------------------------------------------------------

export interface SelfUpdateDeps extends UpdaterDeps {
  showDialog: ShowDialog;
  updateMenu: (state: MenuUpdateState) => void;
  publish?: (state: PublicUpdateState | null) => void;
  openExternal: (url: string) => unknown;
}

export interface SelfUpdate {
  updater: Updater;
  pending: PendingUpdates;
  /** Starts the updater (the end of the ready sequence). */
  start(): UpdateMode | false;
  /** "Check for Updates…". */
  onCheckForUpdates: () => Promise<void>;
  /** "Restart to Update". */
  onRestartToUpdate: () => void;
  /** The web admin's `checkForUpdates`. */
  checkForUpdates: () => Promise<UpdateCheckResult>;
  /** The web admin's `actOnUpdate`. */
  actOnUpdate: () => Promise<boolean>;
  /** The web admin's `getUpdateState`. */
  getUpdateState: () => PublicUpdateState | null;
}

/** The updater, the pending record and the menu and bridge handlers, wired together. */
export function createSelfUpdate(deps: SelfUpdateDeps): SelfUpdate {
  const updater = new Updater(deps);
  const pending = new PendingUpdates({
    updateMenu: deps.updateMenu,
    ...(deps.publish ? { publish: deps.publish } : {}),
    openExternal: deps.openExternal,
    restartToInstall: () => updater.restartToInstall(),
  });
  const log = deps.log ?? ((line: string) => console.log(line));
  const getPending = () => pending.publicState();
  const click = menuCheck(
    () => updater.checkForUpdatesNow(getPending),
    deps.showDialog,
    () => pending.actOnPendingUpdate(),
    (busy) => pending.setChecking(busy),
    deps.platform ?? hostPlatform(),
  );
  return {
    updater,
    pending,
    start: () =>
      updater.installUpdater(
        (v) => pending.announceUpdate(v),
        (v, url) => pending.announceManualUpdate(v, url),
      ),
    onCheckForUpdates: () => click().catch((e: unknown) => log(`[updater] ${e instanceof Error ? e.message : String(e)}`)),
    onRestartToUpdate: () => {
      updater.restartToInstall();
    },
    checkForUpdates: () => updater.checkForUpdatesNow(getPending),
    actOnUpdate: () => pending.actOnPendingUpdate(),
    getUpdateState: getPending,
  };
}

// ---- Development switches -----------------------------------------------------------------------

export type FakeUpdate = { version: string; mode: 'restart' } | { version: string; mode: 'download'; installerUrl: string };

/** What `ORVANE_FAKE_UPDATE` and `ORVANE_FAKE_UPDATE_MODE` ask for; none in a packaged run. */
export function fakeUpdateFrom(env: NodeJS.ProcessEnv, isPackaged: boolean, feedUrl: string, platform: string = hostPlatform()): FakeUpdate | null {
  const version = env.ORVANE_FAKE_UPDATE;
  if (isPackaged || !version) return null;
  if (env.ORVANE_FAKE_UPDATE_MODE === 'download') {
    const file = platform === 'darwin' ? `Orvane-${version}-arm64.dmg` : `Orvane-${version}-${platform}-x64.tar.gz`;
    return { version, mode: 'download', installerUrl: `${feedUrl}${file}` };
  }
  return { version, mode: 'restart' };
}

/** Announces the fake update 2500 ms after the window opened. Answers a cancel function, or none. */
export function scheduleFakeUpdate(
  opts: { env?: NodeJS.ProcessEnv; isPackaged: boolean; feedUrl: string; timers?: Timers; platform?: string },
  pending: Pick<PendingUpdates, 'announceUpdate' | 'announceManualUpdate'>,
): (() => void) | null {
  const fake = fakeUpdateFrom(opts.env ?? process.env, opts.isPackaged, opts.feedUrl, opts.platform ?? hostPlatform());
  if (!fake) return null;
  const timers = opts.timers ?? processTimers;
  const h = timers.setTimeout(() => {
    if (fake.mode === 'download') pending.announceManualUpdate(fake.version, fake.installerUrl);
    else pending.announceUpdate(fake.version);
  }, FAKE_UPDATE_DELAY_MS);
  return () => timers.clear(h);
}
