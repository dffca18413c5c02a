// The main process: settles the per-user data folder before the engine starts, runs the ready
// sequence in its fixed order, and keeps the one main window, its tabs and the session token.
// Everything a run makes belongs to its `MainRun`; `startMain` answers it through its handle.
//
//   const shell = await startMain();            // the app (start.ts does this)
//   const shell = await startMain({ env, runtime: { headless: true, exit: () => {} } });  // tests
//
// Steps that later work fills in are the named no-op methods below, each called at its place.
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import {
  createRuntime,
  hostPlatform,
  isMac,
  Menu,
  staysOpenWithoutWindows,
  type AppWindow,
  type Runtime,
  type RuntimeOptions,
  type Sender,
  type View,
} from './platform/index.ts';
import { configurePreviewCache } from './cull/shoot/preview-cache.ts';
import { kelvraAccount, setUserDataSource } from './cull/library/kelvra-account.ts';
import { configureErrorReports, installProcessHooks, report } from './server/error-reports.ts';
import { ExperimentalAccess, startAccessRefresh as startAccessRefreshIn } from './server/experimental-access.ts';
import { SessionToken, TOKEN_REFRESH_PUSH } from './shell/session-token.ts';
import { APP_VERSION, PRODUCT_NAME, installAboutPanel, isEvaluationBuild } from './shell/about.ts';
import { migrateUserData } from './shell/user-data-move.ts';
import { isAppEditorUrl, isInternalUrl, originOf, EDITOR_PATH } from './tabs/internal-urls.ts';
import { loadWindowState, trackWindowState } from './shell/window-state.ts';
import { windowChromeOptions } from './tabs/title-bar.ts';
import { APP_TAB, TabManager } from './tabs/tab-manager.ts';
import { buildRemoteView } from './tabs/remote-view.ts';
import { openEditorTab as openEditorTabIn } from './tabs/editor-tab.ts';
import { showSplash, type Splash } from './tabs/splash.ts';
import { registerTabStripChannels } from './tabs/tabs-channels.ts';
import { isErrorPageUrl } from './tabs/error-page.ts';
import { menuCommandSender, menuInstaller, type MenuCommand } from './shell/menus.ts';
import { browserSignInRequest } from './shell/browser-sign-in.ts';
import { API_BASE, DEFAULT_SITE_ORIGIN, withSlash } from './server/platform-api.ts';
import { createSelfUpdate, DEFAULT_APP_ORIGIN, feedUrlFrom, installRootFor, scheduleFakeUpdate as scheduleFakeUpdateIn, type PublicUpdateState, type SelfUpdate } from './update/updater.ts';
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
import type { KelvraTabRun } from './cull/tab/kelvra-tab.ts';
import { KelvraOnDemand } from './cull/tab/kelvra-on-demand.ts';
import { harnessRequested } from './cull/dev/harness-env.ts';
import { APP_FOLDER, enabled as deliveryEnabled } from './cull/delivery/gates.ts';
import { bootstrap as bootstrapLegacyEngine } from './cull/delivery/legacy-engine.ts';
import { startPortraitRuntime } from './cull/delivery/portrait-runtime.ts';

export const APP_TITLE = 'Orvane';
export const WINDOW_BACKGROUND = '#0b0b0b';
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const RETURN_RECEIPT_SUFFIX = '.kelvra-return';
/** With the export return on and the tab on demand: how long after the web admin's first load the tab loads. */
export const KELVRA_RETURN_LOAD_MS = 1000;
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
  /**
   * Whether the Kelvra tab's modules load on first use (a hub message, opening the tab) rather
   * than at ready; its messages are answered from the first moment either way. The app's entry
   * asks for this; with the export return on, they load once the web admin has first loaded.
   */
  kelvraOnDemand?: boolean;
}

export interface MainHandle {
  runtime: Runtime;
  window(): AppWindow | null;
  tabs(): TabManager | null;
  splash(): Splash | null;
  /** The run's Kelvra tab: its hub, the page it shows, opening and closing it (once loaded: see `kelvraLoaded`). */
  readonly kelvra: KelvraTabRun;
  /** The run's Kelvra tab, its modules loaded first when they are not yet. */
  kelvraLoaded(): Promise<KelvraTabRun>;
  /** The session token, after asking the web-admin tab to report it again (at most `timeoutMs`). */
  freshAuthToken(timeoutMs?: number): Promise<string | null>;
  /** Opens an editor address in the editor tab; false for any other address. */
  openEditorTab(url: string): boolean;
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

/** The addresses of one run: the web admin's and the site editor's, with their origins. */
export interface MainUrls {
  appUrl: string;
  appOrigin: string;
  editorUrl: string;
  editorOrigin: string;
}

export function readUrls(env: NodeJS.ProcessEnv): MainUrls {
  const appUrl = env.ORVANE_URL || `${DEFAULT_APP_ORIGIN}/`;
  const editorUrl = env.ORVANE_EDITOR_URL || `${DEFAULT_SITE_ORIGIN}/`;
  return {
    appUrl,
    appOrigin: originOf(appUrl, 'ORVANE_URL'),
    editorUrl,
    editorOrigin: originOf(editorUrl, 'ORVANE_EDITOR_URL'),
  };
}

function splashFontDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@fontsource-variable/roboto-flex/package.json')), 'files');
}

/** One run of the main process: everything it makes, from the engine to the Kelvra tab. */
export class MainRun {
  readonly options: MainOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly app: Runtime;
  /** The order the start-up steps ran in. */
  readonly trace: string[] = [];
  urls: MainUrls = { appUrl: '', appOrigin: '', editorUrl: '', editorOrigin: '' };
  mainWindow: AppWindow | null = null;
  tabs: TabManager | null = null;
  splash: Splash | null = null;
  session: SessionToken | null = null;
  experimentalAccess: ExperimentalAccess | null = null;
  kelvra: KelvraTabRun | null = null;
  /** The Kelvra tab's messages, wired at ready; the tab itself (`kelvra`) once its modules have loaded. */
  kelvraTab: KelvraOnDemand | null = null;
  siteChangeCount = 0;
  #creating: Promise<AppWindow> | null = null;
  #returnRequested = false;
  #selfUpdate: SelfUpdate | null = null;

  /** The web-admin sender rule: the web-admin tab's main frame, on the web-admin origin or its local error page. */
  readonly webAdminRule: SenderRule;

  constructor(options: MainOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.app = createRuntime({
      name: PRODUCT_NAME,
      version: APP_VERSION,
      argv: process.argv.slice(2).filter((a) => a.endsWith(RETURN_RECEIPT_SUFFIX)),
      ...options.runtime,
    });
    const run = this;
    this.webAdminRule = {
      appViewId: () => run.tabs?.viewFor(APP_TAB)?.id ?? null,
      get appOrigin() {
        return run.urls.appOrigin;
      },
      isErrorPage: isErrorPageUrl,
    };
  }

  #step(name: string): void {
    this.trace.push(name);
  }

  get #pagesDir(): string {
    return this.options.pagesDir ?? PAGES_DIR;
  }

  // ---- the public operations of main ---------------------------------------------------------------

  /** The session token, after asking the web-admin tab to report it again (at most `timeoutMs`). */
  freshAuthToken(timeoutMs?: number): Promise<string | null> {
    return this.session ? this.session.freshAuthToken(timeoutMs) : Promise.resolve(null);
  }

  isEditorUrl(url: unknown): boolean {
    if (typeof url !== 'string') return false;
    try {
      const u = new URL(url);
      return u.origin === this.urls.editorOrigin && u.pathname.startsWith(EDITOR_PATH);
    } catch {
      return false;
    }
  }

  readonly #isInternal = (url: string): boolean => isInternalUrl(url, this.urls.appOrigin, this.urls.editorOrigin);

  openEditorTab(url: string): boolean {
    if (!this.isEditorUrl(url)) return false;
    const rt = this.app;
    return openEditorTabIn(this.tabs, url, () => buildRemoteView({ runtime: rt, url, isInternal: this.#isInternal }));
  }

  /** The main window, made first when there is none. */
  async getOrCreateWindow(): Promise<AppWindow> {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) return this.mainWindow;
    if (this.#creating) return this.#creating;
    this.#creating = this.createWindow().finally(() => (this.#creating = null));
    return this.#creating;
  }

  /** The Kelvra tab's context: the main window (made when missing) and its tab manager. */
  async kelvraContext(): Promise<{ win: AppWindow; tabs: TabManager | null }> {
    const win = await this.getOrCreateWindow();
    return { win, tabs: this.tabs };
  }

  /**
   * Whether a message came from the page of the web-admin tab: its main frame showing the web admin
   * or the local error page. Each operation narrows this with `acceptsFromWebAdmin`: the error page
   * may only ask for `openKelvra`.
   */
  isAppContents(sender: Sender | null | undefined): boolean {
    return webAdminSenderKind(sender, this.webAdminRule) !== 'foreign';
  }

  /** The web-admin sender rule for one operation. */
  acceptsFromWebAdmin(operation: WebAdminOperation, sender: Sender | null | undefined): boolean {
    return webAdminAccepts(operation, sender, this.webAdminRule);
  }

  async createWindow(): Promise<AppWindow> {
    const rt = this.app;
    const pagesDir = this.#pagesDir;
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
    this.mainWindow = win;
    const cover = showSplash(win, { runtime: rt, pagesDir, fontDir: splashFontDir() });
    this.splash = cover;
    const manager = new TabManager(win, { runtime: rt, pagesDir, integratedTitlebar: isMac() });
    this.tabs = manager;
    cover.raise();
    const record = manager.open(APP_TAB, APP_TITLE, false, true, () =>
      buildRemoteView({
        runtime: rt,
        url: this.urls.appUrl,
        ...this.#webAdminBridge(),
        isInternal: this.#isInternal,
        appWindowFeel: true,
        onInternalNavigation: (url) => this.isEditorUrl(url) && this.openEditorTab(url),
      }),
    );
    const view = record.view;
    view.setMirror('platform', hostPlatform());
    view.on('did-navigate', (url: string) => {
      if (this.tabs === manager) manager.setAppEditorActive(isAppEditorUrl(url));
    });
    cover.raise();
    view.once('did-finish-load', () => {
      this.#loadKelvraForReturns();
      cover.finish();
      this.#publishUpdateState();
      this.options.onAppFirstLoad?.(view);
    });
    view.once('did-fail-load', () => cover.finish());
    win.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = null;
      if (this.tabs === manager) this.tabs = null;
      if (this.splash === cover) this.splash = null;
    });
    return win;
  }

  // ---- steps filled in by later work (kept in their place in the sequence) -------------------------

  /**
   * The delivery runtime's start-up hook, before any helper starts: the portrait engine's settings
   * placed for every later helper (a failure told once), then the legacy engine's hook (this build has none).
   */
  #bootstrapDelivery(app: Runtime): void {
    startPortraitRuntime({ resources: join(APP_FOLDER, 'resources'), env: process.env, report });
    bootstrapLegacyEngine(app);
  }
  /** Whether the export return takes `.kelvra-return` receipts. */
  #exportReturnEnabled(): boolean {
    return deliveryEnabled({ env: this.env });
  }
  /** The application menu, without an update item. */
  #refreshMenu(updatePending = false): void {
    const rt = this.app;
    const install = menuInstaller({
      setApplicationMenu: (items) => rt.setApplicationMenu(Menu.buildFromTemplate(items)),
      openExternal: (url) => rt.shell.openExternal(url),
    });
    const update = this.#updates();
    install(
      this.urls.appUrl,
      () => this.#openKelvraTab(),
      (command) => this.#sendMenuCommand(command),
      () => void update.onCheckForUpdates(),
      () => update.onRestartToUpdate(),
      updatePending,
    );
  }
  /** The menu's commands to the web admin; with no window one is made first. */
  #sendMenuCommand(command: MenuCommand): void {
    const send = menuCommandSender(() => this.mainWindow, () => this.tabs);
    if (this.mainWindow && !this.mainWindow.isDestroyed()) return send(command);
    void this.getOrCreateWindow().then(() => {
      const page = this.tabs?.viewFor(APP_TAB);
      if (!page || page.isDestroyed()) return;
      // A new tab's page has not started loading yet: wait for its first document.
      if (page.isLoading() || page.getURL() === '') page.once('did-finish-load', () => send(command));
      else send(command);
    });
  }
  /** The updater and its pending-update record, made at first use. */
  #updates(): SelfUpdate {
    if (this.#selfUpdate) return this.#selfUpdate;
    const rt = this.app;
    const env = this.env;
    this.#selfUpdate = createSelfUpdate({
      isPackaged: rt.isPackaged,
      version: rt.getVersion(),
      // The whole installed app (sources, built pages and bridges, helpers, dependencies), not `app/` alone.
      appDir: installRootFor(rt.getPath('app')),
      evaluation: isEvaluationBuild(rt.metadata, rt.isPackaged),
      env,
      feedUrl: feedUrlFrom(env, this.urls.appOrigin, rt.isPackaged),
      relaunch: () => void rt.relaunch(),
      showDialog: async (o) => rt.showMessageBox(await this.getOrCreateWindow(), o),
      updateMenu: (state) => this.#refreshMenu(state.updatePending),
      publish: (state) => this.#pushUpdateState(state),
      openExternal: (url) => rt.shell.openExternal(url),
    });
    return this.#selfUpdate;
  }
  #pushUpdateState(state: PublicUpdateState | null): void {
    const page = this.tabs?.viewFor(APP_TAB);
    if (page && !page.isDestroyed() && !page.isCrashed()) page.send(WEB_ADMIN_PUSHES.updateState, state);
  }
  /** The web admin's update operations `getUpdateState`, `actOnUpdate`, `checkForUpdates`. */
  #registerUpdateOperations(): void {
    registerUpdateOperationsIn({
      registry: this.app.ipc,
      rule: this.webAdminRule,
      getUpdateState: () => this.#updates().getUpdateState(),
      actOnUpdate: () => this.#updates().actOnUpdate(),
      checkForUpdates: () => this.#updates().checkForUpdates(),
    });
  }
  /** Every Kelvra channel of the hub, registered exactly once; the tab's modules at once unless asked for on demand. */
  async #registerKelvraIpc(): Promise<void> {
    this.kelvraTab = new KelvraOnDemand({
      runtime: this.app,
      account: kelvraAccount,
      pagesDir: this.#pagesDir,
      getWindow: () => this.mainWindow,
      getTabs: () => this.tabs,
      context: () => this.kelvraContext(),
      getAuthToken: () => this.freshAuthToken(),
      experimentalAccess: this.experimentalAccess,
      fromWebAdmin: (sender) => this.acceptsFromWebAdmin('openKelvra', sender),
      env: this.env,
      onLoaded: (run) => (this.kelvra = run),
    });
    if (!this.options.kelvraOnDemand) await this.kelvraTab.loaded();
  }
  /** The export return watches for returned exports from the start: on demand, the tab loads once the web admin is up. */
  #loadKelvraForReturns(): void {
    if (!this.kelvraTab || this.kelvraTab.run || !this.#exportReturnEnabled()) return;
    const tab = this.kelvraTab;
    setTimeout(() => void tab.loaded().catch((e: unknown) => report('kelvra-load', e)), KELVRA_RETURN_LOAD_MS).unref();
  }
  /** The hub's reaction to a change of the experimental tools. */
  #experimentalAccessChanged(enabled: boolean): void {
    this.kelvraTab?.experimentalAccessChanged(enabled);
  }
  /** The hub's site change: closes the Kelvra tab. */
  #siteChanged(): void {
    this.kelvraTab?.siteChanged();
  }
  /** Opens or focuses the Kelvra tab. */
  #openKelvraTab(): void {
    void this.kelvraTab?.openKelvraTab(() => this.kelvraContext());
  }
  /** The storing listener of the web admin's token reports. */
  #registerTokenListener(): void {
    registerTokenRelay({ registry: this.app.ipc, rule: this.webAdminRule, session: this.session! });
  }
  /** The 30-second forced refresh of the access flags. */
  #startAccessRefresh(): void {
    if (this.experimentalAccess) startAccessRefreshIn(this.experimentalAccess);
  }
  /** The web-admin bridge script's theme report, editor-state report and inset request. */
  #registerWebAdminReports(): void {
    registerPageReports({ registry: this.app.ipc, rule: this.webAdminRule, getTabs: () => this.tabs, isAppEditorUrl });
  }
  /** The web admin's `signInInBrowser` and `openEditor`. */
  #registerSignInAndEditor(): void {
    const rt = this.app;
    const signIn = browserSignInRequest({
      appUrl: this.urls.appUrl,
      openExternal: (url) => rt.shell.openExternal(url),
      raiseWindow: () =>
        void this.getOrCreateWindow().then((win) => {
          if (win.isMinimized()) win.restore();
          win.show();
          win.focus();
        }),
    });
    registerSignInAndEditorIn({ registry: rt.ipc, rule: this.webAdminRule, signInInBrowser: signIn, openEditorTab: (url) => this.openEditorTab(url) });
  }
  /** The development harness (loaded only when asked for, in unpackaged runs); answers true when it takes the run over. */
  async #installDevHarness(): Promise<boolean> {
    if (this.app.isPackaged || !harnessRequested(this.env)) return false;
    const kelvra = this.kelvraTab!;
    const { installDevHarness: installKelvraHarness } = await import('./cull/dev/dev-harness.ts');
    return installKelvraHarness(this.app, (context) => kelvra.openKelvraTab(context), TabManager, { env: this.env, pagesDir: this.#pagesDir });
  }
  /** The updater (first check after 20 s, then every 6 hours). */
  #installUpdater(): void {
    const update = this.#updates();
    update.start();
    // An ordinary quit swaps in a downloaded update ("auto" mode only).
    this.app.on('will-quit', () => update.updater.installOnQuit());
  }
  /** The development-only announced update of `ORVANE_FAKE_UPDATE`. */
  #scheduleFakeUpdate(): void {
    const update = this.#updates();
    scheduleFakeUpdateIn({ env: this.env, isPackaged: this.app.isPackaged, feedUrl: update.updater.feedUrl }, update.pending);
  }
  /** Pushes the update state to the web admin. */
  #publishUpdateState(): void {
    this.#pushUpdateState(this.#selfUpdate?.getUpdateState() ?? null);
  }
  /** The shell bridge script of the web-admin tab (`orvaneDesktop`). */
  #webAdminBridge(): { bridgeScript?: string } {
    return { bridgeScript: join(this.#pagesDir, 'shell', 'bridge', 'web-admin-bridge.js') };
  }

  // ---- start-up ------------------------------------------------------------------------------------

  /** Runs the load order, starts the engine and the ready sequence; resolves once the window is open. */
  async start(): Promise<void> {
    const opts = this.options;
    const env = this.env;
    const rt = this.app;

    // 1. The preview cache's engine switches, before the engine starts.
    configurePreviewCache(rt);
    for (const sw of opts.engineSwitches ?? []) {
      const [name, ...value] = sw.replace(/^--/, '').split('=');
      rt.appendSwitch(name!, value.length ? value.join('=') : undefined);
    }
    this.#step('preview-cache');
    // 2. The per-user data folder: the override, else the one-time legacy move.
    const override = env.ORVANE_CULL_USERDATA;
    if (override) rt.setPath('userData', override);
    else if (!isEvaluationBuild(rt.metadata, rt.isPackaged)) migrateUserData(rt);
    setUserDataSource(() => rt.getPath('userData'));
    configureErrorReports({ userDataDir: () => rt.getPath('userData'), isPackaged: rt.isPackaged, version: rt.getVersion(), platform: hostPlatform(), env });
    this.#step('user-data');
    // 3. The delivery runtime's hook; it must not stop start-up.
    try {
      this.#bootstrapDelivery(rt);
    } catch {
      /* ignored */
    }
    this.#step('bootstrap');
    // 4. Addresses.
    this.urls = readUrls(env);
    // The web admin and the editor are framed by the window's host page; only they may drop framing refusals.
    rt.allowFraming([this.urls.appOrigin, this.urls.editorOrigin]);
    this.#step('urls');
    // 5. Files handed over by the system.
    rt.on('open-file', (e: { preventDefault(): void }, path: string) => {
      if (!this.#exportReturnEnabled() || !path.endsWith(RETURN_RECEIPT_SUFFIX)) return;
      e.preventDefault();
      this.#returnRequested = true;
      if (rt.isReady()) this.#openKelvraTab();
    });
    this.#step('open-file');
    // 6. The access flags and the session token that feeds them.
    this.experimentalAccess = new ExperimentalAccess({
      getToken: () => this.freshAuthToken(),
      onChange: (enabled) => this.#experimentalAccessChanged(enabled),
      base: env.ORVANE_API_BASE ? withSlash(env.ORVANE_API_BASE) : API_BASE,
    });
    this.session = new SessionToken({
      requestReport: () => {
        const v = this.tabs?.viewFor(APP_TAB);
        if (!v || v.isDestroyed() || v.isCrashed()) return false;
        v.send(TOKEN_REFRESH_PUSH);
        return true;
      },
      access: this.experimentalAccess,
      account: kelvraAccount,
      closeKelvraTab: () => {
        this.siteChangeCount++;
        this.#siteChanged();
      },
    });
    this.#step('access');
    // 7. Shut-down: the last window closed.
    rt.on('window-all-closed', () => {
      if (!staysOpenWithoutWindows()) void rt.quit();
    });
    this.#step('all-closed');

    await rt.start();
    await this.#ready(rt);
  }

  async #ready(rt: Runtime): Promise<void> {
    installAboutPanel(rt);
    this.#step('about');
    this.#refreshMenu(false);
    this.#step('menu');
    this.#registerUpdateOperations();
    this.#step('update-operations');
    installProcessHooks();
    this.#step('process-hooks');
    try {
      kelvraAccount.migrate();
    } catch (e) {
      console.log(`[desktop-app] site layout move deferred: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.#step('account-migrate');
    await this.#registerKelvraIpc();
    this.#step('kelvra-ipc');
    this.#registerTokenListener();
    this.#step('token-listener');
    this.#startAccessRefresh();
    this.#step('access-refresh');
    registerTabStripChannels(rt.ipc, () => this.tabs);
    this.#registerWebAdminReports();
    this.#step('tab-channels');
    this.#registerSignInAndEditor();
    this.#step('sign-in-editor');
    if (await this.#installDevHarness()) {
      this.#step('dev-harness');
      return;
    }
    await this.createWindow();
    this.#step('window');
    if (this.#returnRequested) this.#openKelvraTab();
    this.#step('return-receipt');
    this.#installUpdater();
    this.#step('updater');
    this.#scheduleFakeUpdate();
    this.#step('fake-update');
    if (isMac()) {
      rt.on('activate', () => {
        void this.getOrCreateWindow().then((win) => {
          if (!win.isVisible()) win.show();
          win.focus();
        });
      });
    }
    this.#step('dock');
  }

  /** What a caller holds of the run. */
  handle(): MainHandle {
    const rt = this.app;
    const run = this;
    return {
      runtime: rt,
      window: () => this.mainWindow,
      tabs: () => this.tabs,
      splash: () => this.splash,
      get kelvra(): KelvraTabRun {
        if (!run.kelvra) throw new Error('the Kelvra tab has not loaded yet (kelvraLoaded() loads it)');
        return run.kelvra;
      },
      kelvraLoaded: () => this.kelvraTab!.loaded(),
      freshAuthToken: (timeoutMs) => this.freshAuthToken(timeoutMs),
      openEditorTab: (url) => this.openEditorTab(url),
      trace: this.trace,
      probe: rt.isPackaged ? null : { holdsToken: () => this.session?.held === true, siteChanges: () => this.siteChangeCount },
      stop: () => rt.close(),
    };
  }
}

/** Runs the load order, starts the engine and the ready sequence; resolves once the window is open. */
export async function startMain(opts: MainOptions = {}): Promise<MainHandle> {
  const run = new MainRun(opts);
  await run.start();
  return run.handle();
}
