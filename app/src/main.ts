// The main process: settles the per-user data folder before the engine starts, runs the ready
// sequence in its fixed order, and keeps the one main window, its tabs and the session token.
//
//   const shell = await startMain();            // the app (start.ts does this)
//   const shell = await startMain({ env, runtime: { headless: true, exit: () => {} } });  // tests
//
// Steps that later work fills in are the named no-op functions below, each called at its place.
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import {
  createRuntime,
  hostPlatform,
  isMac,
  staysOpenWithoutWindows,
  type AppWindow,
  type Runtime,
  type RuntimeOptions,
  type Sender,
  type View,
} from './platform/index.ts';
import { configurePreviewCache } from './cull/shoot/preview-cache.ts';
import { kelvraAccount, setUserDataSource } from './cull/library/kelvra-account.ts';
import { configureErrorReports, installProcessHooks } from './server/error-reports.ts';
import { ExperimentalAccess } from './server/experimental-access.ts';
import { SessionToken, TOKEN_REFRESH_PUSH } from './shell/session-token.ts';
import { DEFAULT_APP_ORIGIN } from './update/updater.ts';
import { DEFAULT_SITE_ORIGIN } from './server/platform-api.ts';
import { APP_VERSION, PRODUCT_NAME, installAboutPanel, isEvaluationBuild } from './shell/about.ts';
import { migrateUserData } from './shell/user-data-move.ts';
import { isAppEditorUrl, isInternalUrl, originOf, EDITOR_PATH } from './tabs/internal-urls.ts';
import { loadWindowState, trackWindowState, windowChromeOptions } from './shell/window-state.ts';
import { APP_TAB, TabManager } from './tabs/tab-manager.ts';
import { buildRemoteView } from './tabs/remote-view.ts';
import { openEditorTab as openEditorTabIn } from './tabs/editor-tab.ts';
import { showSplash, type Splash } from './tabs/splash.ts';
import { registerTabStripChannels } from './tabs/tabs-channels.ts';
import { isErrorPageUrl } from './tabs/error-page.ts';
import { Menu } from './platform/index.ts';
import { menuCommandSender, menuInstaller, type MenuCommand } from './shell/menus.ts';
import { browserSignInRequest } from './shell/browser-sign-in.ts';
import { startAccessRefresh as startAccessRefreshIn } from './server/experimental-access.ts';
import { API_BASE, withSlash } from './server/platform-api.ts';
import { createSelfUpdate, feedUrlFrom, scheduleFakeUpdate as scheduleFakeUpdateIn, type PublicUpdateState, type SelfUpdate } from './update/updater.ts';
import {
  WEB_ADMIN_PUSHES,
  registerPageReports,
  registerSignInAndEditor as registerSignInAndEditorIn,
  registerTokenRelay,
  registerUpdateOperations as registerUpdateOperationsIn,
  webAdminAccepts,
  webAdminSenderKind,
  type SenderRule,
  type WebAdminOperation,
} from './shell/web-admin-handlers.ts';
import * as kelvra from './cull/tab/kelvra-tab.ts';
import { installDevHarness as installKelvraHarness } from './cull/dev/dev-harness.ts';

export const APP_TITLE = 'Orvane';
export const WINDOW_BACKGROUND = '#0b0b0b';
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const RETURN_RECEIPT_SUFFIX = '.kelvra-return';
export const PAGES_DIR = join(import.meta.dirname, '..', '..', 'build', 'pages');

export interface MainOptions {
  env?: NodeJS.ProcessEnv;
  /** Options of the runtime layer (tests: headless, scripted dialogs, displays, no exit). */
  runtime?: RuntimeOptions;
  pagesDir?: string;
  /** Extra engine switches (`--name=value`), e.g. trust in a local test certificate. */
  engineSwitches?: string[];
  /** The first time the web-admin page finished loading. */
  onAppFirstLoad?: (view: View) => void;
}

export interface MainHandle {
  runtime: Runtime;
  window(): AppWindow | null;
  tabs(): TabManager | null;
  splash(): Splash | null;
  /** The order the start-up steps ran in. */
  trace: readonly string[];
  /** What tests may read of main's state (never the token itself); none in a packaged run. */
  probe: MainProbe | null;
  /** Closes the engine without the quit events. */
  stop(): Promise<void>;
}

export interface MainProbe {
  /** Whether main holds a session token. */
  holdsToken(): boolean;
  /** How many token reports named another site (each closed the Kelvra tab). */
  siteChanges(): number;
}

// ---- process-wide state -------------------------------------------------------------------------

export let APP_URL = '';
export let APP_ORIGIN = '';
export let EDITOR_URL = '';
export let EDITOR_ORIGIN = '';
let app: Runtime | null = null;
let mainWindow: AppWindow | null = null;
let creating: Promise<AppWindow> | null = null;
let tabs: TabManager | null = null;
let splash: Splash | null = null;
let returnRequested = false;
let session: SessionToken | null = null;
let experimentalAccess: ExperimentalAccess | null = null;
let options: MainOptions = {};
let selfUpdate: SelfUpdate | null = null;
let siteChangeCount = 0;
let trace: string[] = [];

const step = (name: string): void => {
  trace.push(name);
};

// ---- the public operations of main ---------------------------------------------------------------

/** The session token, after asking the web-admin tab to report it again (at most `timeoutMs`). */
export function freshAuthToken(timeoutMs?: number): Promise<string | null> {
  return session ? session.freshAuthToken(timeoutMs) : Promise.resolve(null);
}

export function isEditorUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.origin === EDITOR_ORIGIN && u.pathname.startsWith(EDITOR_PATH);
  } catch {
    return false;
  }
}

const isInternal = (url: string): boolean => isInternalUrl(url, APP_ORIGIN, EDITOR_ORIGIN);

export function openEditorTab(url: string): boolean {
  if (!isEditorUrl(url) || !app) return false;
  const rt = app;
  return openEditorTabIn(tabs, url, () => buildRemoteView({ runtime: rt, url, isInternal }));
}

/** The main window, made first when there is none. */
export async function getOrCreateWindow(): Promise<AppWindow> {
  if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
  if (creating) return creating;
  creating = createWindow().finally(() => (creating = null));
  return creating;
}

/** The Kelvra tab's context: the main window (made when missing) and its tab manager. */
export async function kelvraContext(): Promise<{ win: AppWindow; tabs: TabManager | null }> {
  const win = await getOrCreateWindow();
  return { win, tabs };
}

/** The web-admin sender rule: the web-admin tab's main frame, on the web-admin origin or its local error page. */
export const webAdminRule: SenderRule = {
  appViewId: () => tabs?.viewFor(APP_TAB)?.id ?? null,
  get appOrigin() {
    return APP_ORIGIN;
  },
  isErrorPage: isErrorPageUrl,
};

/**
 * Whether a message came from the page of the web-admin tab: its main frame showing the web admin
 * or the local error page. Each operation narrows this with `acceptsFromWebAdmin`: the error page
 * may only ask for `openKelvra`.
 */
export function isAppContents(sender: Sender | null | undefined): boolean {
  return webAdminSenderKind(sender, webAdminRule) !== 'foreign';
}

/** The web-admin sender rule for one operation. */
export function acceptsFromWebAdmin(operation: WebAdminOperation, sender: Sender | null | undefined): boolean {
  return webAdminAccepts(operation, sender, webAdminRule);
}

export async function createWindow(): Promise<AppWindow> {
  const rt = requireApp();
  const pagesDir = options.pagesDir ?? PAGES_DIR;
  const saved = loadWindowState(rt.getPath('userData'), rt.getAllDisplays());
  const win = await rt.createWindow({
    ...saved,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: APP_TITLE,
    ...windowChromeOptions(hostPlatform()),
    backgroundColor: WINDOW_BACKGROUND,
    show: true,
  });
  trackWindowState(win, rt.getPath('userData'));
  mainWindow = win;
  const cover = showSplash(win, { runtime: rt, pagesDir, fontDir: splashFontDir() });
  splash = cover;
  const manager = new TabManager(win, { runtime: rt, pagesDir, integratedTitlebar: isMac() });
  tabs = manager;
  cover.raise();
  const record = manager.open(APP_TAB, APP_TITLE, false, true, () =>
    buildRemoteView({
      runtime: rt,
      url: APP_URL,
      ...webAdminBridge(),
      isInternal,
      appWindowFeel: true,
      onInternalNavigation: (url) => isEditorUrl(url) && openEditorTab(url),
    }),
  );
  const view = record.view;
  view.setMirror('platform', hostPlatform());
  view.on('did-navigate', (url: string) => {
    if (tabs === manager) manager.setAppEditorActive(isAppEditorUrl(url));
  });
  cover.raise();
  view.once('did-finish-load', () => {
    cover.finish();
    publishUpdateState();
    options.onAppFirstLoad?.(view);
  });
  view.once('did-fail-load', () => cover.finish());
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
    if (tabs === manager) tabs = null;
    if (splash === cover) splash = null;
  });
  return win;
}

// ---- steps filled in by later work (kept in their place in the sequence) -------------------------

/** The delivery runtime's start-up hook; it prepares nothing yet. */
function bootstrapDelivery(_app: Runtime): void {}
/** Whether the export return takes `.kelvra-return` receipts (never, until it exists). */
function exportReturnEnabled(): boolean {
  return false;
}
/** The application menu, without an update item. */
function refreshMenu(updatePending = false): void {
  const rt = requireApp();
  const install = menuInstaller({
    setApplicationMenu: (items) => rt.setApplicationMenu(Menu.buildFromTemplate(items)),
    openExternal: (url) => rt.shell.openExternal(url),
  });
  const update = updates();
  install(APP_URL, () => openKelvraTab(), sendMenuCommand, () => void update.onCheckForUpdates(), () => update.onRestartToUpdate(), updatePending);
}
/** The menu's commands to the web admin; with no window one is made first. */
function sendMenuCommand(command: MenuCommand): void {
  const send = menuCommandSender(() => mainWindow, () => tabs);
  if (mainWindow && !mainWindow.isDestroyed()) return send(command);
  void getOrCreateWindow().then(() => {
    const page = tabs?.viewFor(APP_TAB);
    if (!page || page.isDestroyed()) return;
    // A new tab's page has not started loading yet: wait for its first document.
    if (page.isLoading() || page.getURL() === '') page.once('did-finish-load', () => send(command));
    else send(command);
  });
}
/** The updater and its pending-update record, made at first use. */
function updates(): SelfUpdate {
  if (selfUpdate) return selfUpdate;
  const rt = requireApp();
  const env = options.env ?? process.env;
  selfUpdate = createSelfUpdate({
    isPackaged: rt.isPackaged,
    version: rt.getVersion(),
    appDir: rt.getPath('app'),
    evaluation: isEvaluationBuild(rt.metadata, rt.isPackaged),
    env,
    feedUrl: feedUrlFrom(env, APP_ORIGIN),
    relaunch: () => void rt.relaunch(),
    showDialog: async (o) => rt.showMessageBox(await getOrCreateWindow(), o),
    updateMenu: (state) => refreshMenu(state.updatePending),
    publish: (state) => pushUpdateState(state),
    openExternal: (url) => rt.shell.openExternal(url),
  });
  return selfUpdate;
}
function pushUpdateState(state: PublicUpdateState | null): void {
  const page = tabs?.viewFor(APP_TAB);
  if (page && !page.isDestroyed() && !page.isCrashed()) page.send(WEB_ADMIN_PUSHES.updateState, state);
}
/** The web admin's update operations `getUpdateState`, `actOnUpdate`, `checkForUpdates`. */
function registerUpdateOperations(): void {
  registerUpdateOperationsIn({
    registry: requireApp().ipc,
    rule: webAdminRule,
    getUpdateState: () => updates().getUpdateState(),
    actOnUpdate: () => updates().actOnUpdate(),
    checkForUpdates: () => updates().checkForUpdates(),
  });
}
/** Every Kelvra channel of the hub, registered exactly once. */
function registerKelvraIpc(): void {
  kelvra.registerKelvraIpc({
    runtime: requireApp(),
    account: kelvraAccount,
    pagesDir: options.pagesDir ?? PAGES_DIR,
    getWindow: () => mainWindow,
    getTabs: () => tabs,
    context: kelvraContext,
    getAuthToken: () => freshAuthToken(),
    experimentalAccess,
    fromWebAdmin: (sender) => acceptsFromWebAdmin('openKelvra', sender),
    env: options.env ?? process.env,
  });
}
/** The hub's reaction to a change of the experimental tools. */
function experimentalAccessChanged(enabled: boolean): void {
  kelvra.experimentalAccessChanged(enabled);
}
/** The hub's site change: closes the Kelvra tab. */
function siteChanged(): void {
  kelvra.siteChanged();
}
/** Opens or focuses the Kelvra tab. */
function openKelvraTab(): void {
  void kelvra.openKelvraTab(kelvraContext);
}
/** The storing listener of the web admin's token reports. */
function registerTokenListener(): void {
  registerTokenRelay({ registry: requireApp().ipc, rule: webAdminRule, session: session! });
}
/** The 30-second forced refresh of the access flags. */
function startAccessRefresh(): void {
  if (experimentalAccess) startAccessRefreshIn(experimentalAccess);
}
/** The web-admin bridge script's theme report, editor-state report and inset request. */
function registerWebAdminReports(): void {
  registerPageReports({ registry: requireApp().ipc, rule: webAdminRule, getTabs: () => tabs, isAppEditorUrl });
}
/** The web admin's `signInInBrowser` and `openEditor`. */
function registerSignInAndEditor(): void {
  const rt = requireApp();
  const signIn = browserSignInRequest({
    appUrl: APP_URL,
    openExternal: (url) => rt.shell.openExternal(url),
    raiseWindow: () =>
      void getOrCreateWindow().then((win) => {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      }),
  });
  registerSignInAndEditorIn({ registry: rt.ipc, rule: webAdminRule, signInInBrowser: signIn, openEditorTab });
}
/** The development harness; answers true when it takes the run over. */
function installDevHarness(): boolean {
  return installKelvraHarness(requireApp(), kelvra.openKelvraTab, TabManager, { env: options.env ?? process.env, pagesDir: options.pagesDir ?? PAGES_DIR });
}
/** The updater (first check after 20 s, then every 6 hours). */
function installUpdater(): void {
  const update = updates();
  update.start();
  // An ordinary quit swaps in a downloaded update ("auto" mode only).
  requireApp().on('will-quit', () => update.updater.installOnQuit());
}
/** The development-only announced update of `ORVANE_FAKE_UPDATE`. */
function scheduleFakeUpdate(): void {
  const update = updates();
  scheduleFakeUpdateIn({ env: options.env ?? process.env, isPackaged: requireApp().isPackaged, feedUrl: update.updater.feedUrl }, update.pending);
}
/** Pushes the update state to the web admin. */
function publishUpdateState(): void {
  pushUpdateState(selfUpdate?.getUpdateState() ?? null);
}
/** The shell bridge script of the web-admin tab (`orvaneDesktop`). */
function webAdminBridge(): { bridgeScript?: string } {
  return { bridgeScript: join(options.pagesDir ?? PAGES_DIR, 'shell', 'bridge', 'web-admin-bridge.js') };
}

// ---- start-up ------------------------------------------------------------------------------------

function requireApp(): Runtime {
  if (!app) throw new Error('main has not started');
  return app;
}

function splashFontDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@fontsource-variable/roboto-flex/package.json')), 'files');
}

function readUrls(env: NodeJS.ProcessEnv): void {
  APP_URL = env.ORVANE_URL || `${DEFAULT_APP_ORIGIN}/`;
  APP_ORIGIN = originOf(APP_URL, 'ORVANE_URL');
  EDITOR_URL = env.ORVANE_EDITOR_URL || `${DEFAULT_SITE_ORIGIN}/`;
  EDITOR_ORIGIN = originOf(EDITOR_URL, 'ORVANE_EDITOR_URL');
}

/** Runs the load order, starts the engine and the ready sequence; resolves once the window is open. */
export async function startMain(opts: MainOptions = {}): Promise<MainHandle> {
  options = opts;
  trace = [];
  mainWindow = null;
  tabs = null;
  splash = null;
  returnRequested = false;
  selfUpdate = null;
  siteChangeCount = 0;
  const env = opts.env ?? process.env;
  const rt = createRuntime({ name: PRODUCT_NAME, version: APP_VERSION, ...opts.runtime });
  app = rt;

  // 1. The preview cache's engine switches, before the engine starts.
  configurePreviewCache(rt);
  for (const sw of opts.engineSwitches ?? []) {
    const [name, ...value] = sw.replace(/^--/, '').split('=');
    rt.appendSwitch(name!, value.length ? value.join('=') : undefined);
  }
  step('preview-cache');
  // 2. The per-user data folder: the override, else the one-time legacy move.
  const override = env.ORVANE_CULL_USERDATA;
  if (override) rt.setPath('userData', override);
  else if (!isEvaluationBuild(rt.metadata, rt.isPackaged)) migrateUserData(rt);
  setUserDataSource(() => rt.getPath('userData'));
  configureErrorReports({ userDataDir: () => rt.getPath('userData'), isPackaged: rt.isPackaged, version: rt.getVersion(), platform: hostPlatform(), env });
  step('user-data');
  // 3. The delivery runtime's hook; it must not stop start-up.
  try {
    bootstrapDelivery(rt);
  } catch {
    /* ignored */
  }
  step('bootstrap');
  // 4. Addresses.
  readUrls(env);
  // The web admin and the editor are framed by the window's host page; only they may drop framing refusals.
  rt.allowFraming([APP_ORIGIN, EDITOR_ORIGIN]);
  step('urls');
  // 5. Files handed over by the system.
  rt.on('open-file', (e: { preventDefault(): void }, path: string) => {
    if (!exportReturnEnabled() || !path.endsWith(RETURN_RECEIPT_SUFFIX)) return;
    e.preventDefault();
    returnRequested = true;
    if (rt.isReady()) openKelvraTab();
  });
  step('open-file');
  // 6. The access flags and the session token that feeds them.
  experimentalAccess = new ExperimentalAccess({
    getToken: () => freshAuthToken(),
    onChange: (enabled) => experimentalAccessChanged(enabled),
    base: env.ORVANE_API_BASE ? withSlash(env.ORVANE_API_BASE) : API_BASE,
  });
  session = new SessionToken({
    requestReport: () => {
      const v = tabs?.viewFor(APP_TAB);
      if (!v || v.isDestroyed() || v.isCrashed()) return false;
      v.send(TOKEN_REFRESH_PUSH);
      return true;
    },
    access: experimentalAccess,
    account: kelvraAccount,
    closeKelvraTab: () => {
      siteChangeCount++;
      siteChanged();
    },
  });
  step('access');
  // 7. Shut-down: the last window closed.
  rt.on('window-all-closed', () => {
    if (!staysOpenWithoutWindows()) void rt.quit();
  });
  step('all-closed');

  await rt.start();
  await ready(rt);
  return {
    runtime: rt,
    window: () => mainWindow,
    tabs: () => tabs,
    splash: () => splash,
    trace,
    probe: rt.isPackaged ? null : { holdsToken: () => session?.held === true, siteChanges: () => siteChangeCount },
    stop: () => rt.close(),
  };
}

async function ready(rt: Runtime): Promise<void> {
  installAboutPanel(rt);
  step('about');
  refreshMenu(false);
  step('menu');
  registerUpdateOperations();
  step('update-operations');
  installProcessHooks();
  step('process-hooks');
  try {
    kelvraAccount.migrate();
  } catch (e) {
    console.log(`[desktop-app] site layout move deferred: ${e instanceof Error ? e.message : String(e)}`);
  }
  step('account-migrate');
  registerKelvraIpc();
  step('kelvra-ipc');
  registerTokenListener();
  step('token-listener');
  startAccessRefresh();
  step('access-refresh');
  registerTabStripChannels(rt.ipc, () => tabs);
  registerWebAdminReports();
  step('tab-channels');
  registerSignInAndEditor();
  step('sign-in-editor');
  if (installDevHarness()) {
    step('dev-harness');
    return;
  }
  await createWindow();
  step('window');
  if (returnRequested) openKelvraTab();
  step('return-receipt');
  installUpdater();
  step('updater');
  scheduleFakeUpdate();
  step('fake-update');
  if (isMac()) {
    rt.on('activate', () => {
      void getOrCreateWindow().then((win) => {
        if (!win.isVisible()) win.show();
        win.focus();
      });
    });
  }
  step('dock');
}
