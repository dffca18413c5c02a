// The Kelvra tab: opens it on demand (or brings it to the front), builds the Kelvra page's view on
// its own internal site and the one ThumbService that serves it, forwards the service's events to
// the page as pushes, and clears up when the page crashes, fails to load or goes away. One
// `KelvraTabRun` per run of the app registers the channel hub (hub.ts) on the runtime's message
// registry and holds the page it shows; the two halves share its state.
//
//   const kelvra = registerKelvraIpc({ runtime, account, pagesDir, getWindow, getTabs, ... });   // once, at ready
//   await kelvra.openKelvraTab(kelvraContext);      // the menu, the web admin, a return receipt
//   kelvra.siteChanged(); kelvra.experimentalAccessChanged(enabled); kelvra.closeKelvraTab();
//
// The view serves the page's own files from `build/pages/cull/page/` and pictures from the current
// site's cache root only. It is locked to its page: every navigation but to the page itself (and
// its reloads) is refused, new windows are refused, and drops the page does not take are ignored
// (the bridge script). Messages from any other document are refused by the hub's sender rule.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { hostPlatform, internalOrigin, type AppWindow, type MessageBoxOptions, type NavigationEvent, type OpenDialogOptions, type Runtime, type Sender, type View } from '../../platform/index.ts';
import { report as reportFault } from '../../server/error-reports.ts';
import { messageName } from '../common/bridge-members.ts';
import { PAGE_MIRROR, PLATFORM_MIRROR, REMOVE_MIRROR, documentOf } from '../common/shapes.ts';
import { hostWords } from '../../common/platform-words.ts';
import type { ChannelHandler, KelvraRegistry, SenderIdentity } from '../common/channel-registry.ts';
import { registerKelvraIpc as registerHub, type KelvraHub, type KelvraHubOptions, type SiteAccountLike } from '../hub/hub.ts';
import type { Library } from '../library/library.ts';
import type { LookEntry } from '../stores/shoot-stores.ts';
import { versionsForShoot } from '../lightroom/lightroom-versions.ts';
import { mergeLook, presetStamp, presetsDirFor, readPreset, toLook, type Look } from '../develop/presets.ts';
import { developPipelineFor } from '../develop/develop.ts';
import { kelvraThumbsFor } from '../develop/kelvra-thumbs.ts';
import { defaultBinPath, ThumbService } from '../shoot/thumb-service.ts';

export const KELVRA_TAB = 'kelvra';
export const KELVRA_TITLE = 'Kelvra';
/** The internal site of the Kelvra view: `https://kelvra.orvane-app.invalid`. */
export const KELVRA_SITE = 'kelvra';
export const KELVRA_BACKGROUND = '#0b0b0b';
/** The view partition whose disk cache the preview cache sizes (one engine profile holds it here). */
export const KELVRA_PREVIEW_PARTITION = 'persist:kelvra-previews';
export const PAGE_PREFIX = '/ui/';
export const PAGE_PATH = '/ui/index.html';
/** The page's picture route: `/pictures` followed by the picture's absolute path. */
export const PICTURES_PREFIX = '/pictures';

export const COULD_NOT_OPEN = 'Kelvra could not open';
export const STOPPED = 'Kelvra stopped';
export const STOPPED_DETAIL = 'It closed unexpectedly. Orvane has been told. Your choices are saved as you go, and you can open Kelvra again.';

/** The detail of "Kelvra could not open" for a failure. */
export function couldNotOpenDetail(err: unknown): string {
  const e = (err ?? {}) as { code?: unknown; syscall?: unknown; name?: unknown };
  if (e.code === 'EMOVE') {
    return `Kelvra keeps each of your sites in its own folder now, and could not finish moving your shoots (${String(e.syscall ?? '')}). Nothing was deleted. Orvane has been told, and it will try again the next time you open Kelvra.`;
  }
  const code = typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : typeof e.name === 'string' ? e.name : 'Error';
  return hostWords(`Something on this Mac stopped it (${code}). Orvane has been told. Try quitting and reopening the app.`, hostPlatform());
}

/** What the tab needs of a tab manager. */
export interface KelvraTabs {
  readonly window: AppWindow;
  open(id: string, title: string, closable: boolean, trackPageTitle: boolean, build: () => View): { id: string; view: View };
  close(id: string): void;
  has(id: string): boolean;
  viewFor(id: string): View | null;
  setImmersive?(on: boolean): void;
}

export interface KelvraContext {
  win?: AppWindow | null;
  tabs?: KelvraTabs | null;
}
export type ContextSource = KelvraContext | (() => KelvraContext | Promise<KelvraContext>);

/** What the tab needs of the site account. */
export interface KelvraAccountLike extends SiteAccountLike {
  damagedLists(): string[];
}

export interface KelvraSetup {
  runtime: Runtime;
  account: KelvraAccountLike;
  /** Folder of the built pages (`build/pages`). */
  pagesDir: string;
  /** The main window and its tab manager, as they are now. */
  getWindow: () => AppWindow | null;
  getTabs: () => KelvraTabs | null;
  /** The default context of `openKelvraTab`: makes the main window when there is none. */
  context: () => KelvraContext | Promise<KelvraContext>;
  getAuthToken?: KelvraHubOptions['getAuthToken'];
  experimentalAccess?: KelvraHubOptions['experimentalAccess'];
  /** Whether a message came from the web-admin tab's page. */
  fromWebAdmin?: (sender: Sender) => boolean;
  /** The helper's path; `resolveBinary()` by default. */
  resolveBinary?: () => string;
  neighbours?: KelvraHubOptions['neighbours'];
  env?: NodeJS.ProcessEnv;
  /** Where the hub's messages are registered; the runtime's message registry by default. */
  messages?: KelvraMessages;
}

/** The part of a message registry the hub registers its requests and one-way messages on. */
export interface KelvraMessages {
  handle(name: string, fn: (sender: Sender, ...args: any[]) => unknown): void;
  on(name: string, fn: (sender: Sender, ...args: any[]) => void): unknown;
}

interface Built {
  view: View;
  service: ThumbService;
  tabs: KelvraTabs;
  pageUrl: string;
}

/** A native helper (the photo helper by default): the development copy in the root `native/bin/`, else the packaged one, else the development path. */
export function resolveBinary(name: 'rawthumb' | 'lightroom-open' = 'rawthumb'): string {
  const dev = join(dirname(defaultBinPath()), name);
  const packaged = join(dirname(process.execPath), 'resources', name);
  for (const p of [dev, packaged]) if (existsSync(p)) return p;
  return dev;
}


export const UNLOAD_GRACE_MS = 2000;

/** The Kelvra tab of one run of the app: the hub it registered and the page it shows now. */
export class KelvraTabRun {
  readonly setup: KelvraSetup;
  readonly hub: KelvraHub;
  #current: Built | null = null;
  /**
   * A page that has just gone away: its unload still sends the last marks and looks, which arrive
   * after the view counts as destroyed. Until a new page opens, the site changes or the grace ends,
   * those saves are taken for its shoot (its service is already stopped; its stores still write).
   */
  #leaving: Built | null = null;
  #leavingTimer: NodeJS.Timeout | null = null;
  #library: Library | null = null;
  #picturesMount: { prefix: string } | null = null;
  #damagedReported = false;
  readonly #presetLooks = new Map<string, { stamp: string; look: Look }>();
  readonly #syncReads = new Map<string, ChannelHandler>();
  readonly #mirrored = new WeakMap<View, Map<string, string>>();

  /** Registers every Kelvra channel on the runtime's message registry. */
  constructor(s: KelvraSetup) {
    this.setup = s;
    const rt = s.runtime;
    this.hub = registerHub({
      registry: this.#runtimeRegistry(s.messages ?? rt.ipc),
      account: s.account,
      getKelvraView: () => {
        const current = this.#current;
        const leaving = this.#leaving;
        return current
          ? { viewId: current.view.id, pageUrl: current.pageUrl, destroyed: current.view.isDestroyed() }
          : leaving
            ? { viewId: leaving.view.id, pageUrl: leaving.pageUrl }
            : null;
      },
      getService: () => this.#current?.service ?? this.#leaving?.service ?? null,
      getWindow: () => this.#current?.tabs.window ?? s.getWindow(),
      getTabs: () => this.#current?.tabs ?? s.getTabs(),
      getAuthToken: s.getAuthToken,
      experimentalAccess: s.experimentalAccess,
      dialogs: {
        showOpenDialog: (o, win) => rt.showOpenDialog((win as AppWindow | undefined) ?? null, o as OpenDialogOptions),
        showMessageBox: (o, win) => rt.showMessageBox((win as AppWindow | undefined) ?? null, o as MessageBoxOptions),
        showSaveDialog: (o, win) => rt.showSaveDialog((win as AppWindow | undefined) ?? null, o),
      },
      shell: rt.shell,
      lightroom: { places: { home: rt.getPath('home'), appData: rt.getPath('appData') }, bulkHelperPath: resolveBinary('lightroom-open') },
      clipboard: rt.clipboard,
      resolveBinary: s.resolveBinary ?? resolveBinary,
      openKelvra: () => void this.openKelvraTab(),
      fromWebAdmin: (sender) => !!sender && (s.fromWebAdmin?.(sender as Sender) ?? false),
      platform: hostPlatform(),
      env: s.env,
      isPackaged: rt.isPackaged,
      neighbours: s.neighbours,
      delivery: { root: rt.getPath('userData'), app: rt },
    });
  }

  cacheRoot(): string {
    return this.setup.account.root();
  }
  presetsDir(): string {
    return presetsDirFor(this.cacheRoot());
  }
  /** A preset's look; an id that is not a plain file name, or names no readable preset, gives an empty look. */
  lookFor(presetId: string): Look {
    return toLook(readPreset(this.presetsDir(), presetId));
  }
  /** A preset's look, built again only when its file changed (modification time, size or the file itself). */
  cachedLookFor(presetId: string): Look {
    const dir = this.presetsDir();
    const stamp = presetStamp(dir, presetId);
    if (stamp === null) return {};
    const key = `${dir}\0${presetId}`;
    const held = this.#presetLooks.get(key);
    if (held && held.stamp === stamp) return held.look;
    const look = toLook(readPreset(dir, presetId));
    this.#presetLooks.set(key, { stamp, look });
    return look;
  }
  /** A stored look entry's look for the grid; none while a returned Lightroom export is open. */
  lookForEntry(entry: LookEntry | null | undefined): Look | null {
    const delivery = this.hub.delivery ?? null;
    if (delivery && delivery.isCurrent()) return null;
    const e = (entry ?? {}) as { preset?: unknown; adjust?: unknown; profile?: unknown };
    const look = mergeLook(this.cachedLookFor(typeof e.preset === 'string' ? e.preset : ''), e.adjust);
    if (typeof e.profile === 'string' && e.profile !== '') look.profile = e.profile;
    return look;
  }

  /** Brings the mirror of every synchronous read up to date (the page has no synchronous channel). */
  #refreshMirror(b: Built): void {
    for (const [name, fn] of this.#syncReads) {
      let value: unknown;
      try {
        value = fn(pageSender(b));
      } catch {
        continue;
      }
      const had = this.#mirrored.get(b.view);
      const json = JSON.stringify(value ?? null);
      if (had?.get(name) === json) continue;
      const map = had ?? new Map<string, string>();
      map.set(name, json);
      this.#mirrored.set(b.view, map);
      b.view.setMirror(name, value);
    }
  }

  /** The hub's registry on the runtime's message registry: pushes go to the Kelvra page only. */
  #runtimeRegistry(messages: KelvraMessages): KelvraRegistry {
    return {
      handle: (name, fn) => messages.handle(name, (s, ...a) => fn(s, ...a)),
      on: (name, fn) => messages.on(name, (s, ...a) => void fn(s, ...a)),
      handleSync: (name, fn) => void this.#syncReads.set(name, fn),
      send: (name, payload) => {
        const b = this.#current;
        if (!b || !showsPage(b)) return;
        this.#refreshMirror(b);
        b.view.send(name, payload);
      },
    };
  }

  /** The Kelvra page's view and its service while the tab exists (tests, the harness). */
  kelvraTab(): { view: View; service: ThumbService; pageUrl: string } | null {
    const current = this.#current;
    return current && !current.view.isDestroyed() ? { view: current.view, service: current.service, pageUrl: current.pageUrl } : null;
  }

  #showError(win: AppWindow | null | undefined, message: string, detail: string): void {
    const attached = win && !win.isDestroyed() ? win : null;
    void this.setup.runtime.showMessageBox(attached, { type: 'error', buttons: ['OK'], message, detail }).catch(() => {});
  }

  /** Opens the Kelvra tab or brings it to the front; answers the tab, or null. */
  async openKelvraTab(context?: ContextSource): Promise<{ id: string; view: View } | null> {
    let ctx: KelvraContext;
    let win: AppWindow | null = null;
    try {
      const source = context ?? this.setup.context;
      ctx = (typeof source === 'function' ? await source() : source) ?? {};
      win = ctx.win ?? null;
    } catch (err) {
      reportFault('kelvra-open', err);
      this.#showError(null, COULD_NOT_OPEN, couldNotOpenDetail(err));
      return null;
    }
    const tabs = ctx.tabs;
    if (!tabs) return null;
    let attempt: Built | null = null;
    try {
      const record = tabs.open(KELVRA_TAB, KELVRA_TITLE, true, false, () => {
        this.#endLeaving();
        attempt = this.#build(tabs, (b) => (attempt = b));
        return attempt.view;
      });
      if (win && !win.isDestroyed() && !win.isVisible()) win.show();
      this.#reportDamagedLists();
      return record;
    } catch (err) {
      const half = attempt as Built | null;
      if (half && !tabs.has(KELVRA_TAB)) {
        half.view.close();
        if (this.#current === half) this.#current = null;
      }
      reportFault('kelvra-open', err);
      this.#showError(win, COULD_NOT_OPEN, couldNotOpenDetail(err));
      return null;
    }
  }

  #reportDamagedLists(): void {
    if (this.#damagedReported) return;
    let lists: string[] = [];
    try {
      lists = this.setup.account.damagedLists();
    } catch {
      return;
    }
    if (lists.length === 0) return;
    this.#damagedReported = true;
    reportFault('kelvra-damaged-list', Object.assign(new Error(`${lists.length} set aside`), { code: 'EDAMAGEDLIST' }));
  }

  /** Serves the current site's cache root, and nothing else, on the Kelvra site's picture route. */
  #mountPictures(rt: Runtime, root: string): void {
    const prefix = `${PICTURES_PREFIX}${root.endsWith('/') ? root : root + '/'}`;
    if (this.#picturesMount?.prefix === prefix) return;
    if (this.#picturesMount) rt.disallowFolder(KELVRA_SITE, this.#picturesMount.prefix);
    rt.allowFolder(KELVRA_SITE, prefix, root);
    this.#picturesMount = { prefix };
  }

  #build(tabs: KelvraTabs, made: (b: Built) => void): Built {
    const s = this.setup;
    const rt = s.runtime;
    // 1. The site's library first: a site folder that cannot be prepared leaves nothing half built.
    this.#library = s.account.library();
    const root = s.account.root();
    // 2. The view, on its own site, with its page files and the site's pictures.
    const pageUrl = `${internalOrigin(KELVRA_SITE)}${PAGE_PATH}`;
    const view = rt.createView({
      site: KELVRA_SITE,
      bridgeScript: join(s.pagesDir, 'cull', 'bridge', 'cull-bridge.js'),
      background: KELVRA_BACKGROUND,
      mirror: { [PAGE_MIRROR]: pageUrl, [PLATFORM_MIRROR]: hostPlatform(), [REMOVE_MIRROR]: this.hub.helperRemoves },
    });
    rt.allowFolder(KELVRA_SITE, PAGE_PREFIX, join(s.pagesDir, 'cull', 'page'));
    this.#mountPictures(rt, root);
    view.setBackgroundColor(KELVRA_BACKGROUND);
    // 3-5. The service, started at once.
    const service = new ThumbService({
      binPath: (s.resolveBinary ?? resolveBinary)(),
      cacheRoot: root,
      develop: developPipelineFor,
      kelvraThumbs: kelvraThumbsFor,
    });
    const b: Built = { view, service, tabs, pageUrl };
    made(b);
    this.#current = b;
    this.#refreshMirror(b);
    service.lookForEntry = (entry) => this.lookForEntry(entry);
    service.versionsFor = versionsForShoot({
      getLibrary: () => (this.#library = s.account.library()),
      getDelivery: () => this.hub.delivery ?? null,
    });
    lockToPage(b);
    try {
      service.start();
    } catch (err) {
      service.stop();
      throw err;
    }
    this.#forwardEvents(b);
    // 7. The page process.
    view.on('render-process-gone', ({ reason }: { reason?: string }) => {
      if (reason === 'clean-exit' || tabs.viewFor(KELVRA_TAB) !== view) return;
      const code = typeof reason === 'string' && reason ? reason : 'gone';
      this.kelvraPageFailed('kelvra-page-crash', Object.assign(new Error('page gone'), { code }), tabs.window);
    });
    // 8. The page going away stops this build's service only.
    view.once('destroyed', () => {
      service.stop();
      if (this.#current !== b) return;
      this.#current = null;
      this.#hearLastSaves(b);
    });
    // 9. The page itself.
    view.loadURL(pageUrl).catch((err: unknown) => {
      if (view.isDestroyed() || tabs.viewFor(KELVRA_TAB) !== view) return;
      this.kelvraPageFailed('kelvra-page-load', err, tabs.window);
    });
    return b;
  }

  #hearLastSaves(b: Built): void {
    this.#endLeaving();
    this.#leaving = b;
    this.#leavingTimer = setTimeout(() => this.#endLeaving(), UNLOAD_GRACE_MS);
    this.#leavingTimer.unref?.();
  }

  #endLeaving(): void {
    if (this.#leavingTimer) clearTimeout(this.#leavingTimer);
    this.#leavingTimer = null;
    this.#leaving = null;
  }

  #forwardEvents(b: Built): void {
    const push = (member: string, payload: unknown): void => this.hub.deps.sendToKelvra(member, payload);
    const { service } = b;
    const same: Array<[string, string]> = [
      ['thumb', 'onThumb'],
      ['kelvra-thumb', 'onKelvraThumb'],
      ['loupe', 'onLoupe'],
      ['faces', 'onFaces'],
      ['prints', 'onPrints'],
      ['analysis', 'onAnalysis'],
      ['helper-problem', 'onHelperProblem'],
    ];
    for (const [event, member] of same) service.on(event, (payload: unknown) => this.#current === b && push(member, payload));
    service.on('offline-progress', (p: Record<string, unknown>) => {
      if (this.#current !== b) return;
      push('onOfflineProgress', { ...p, folder: this.#current?.service.folder ?? null });
    });
    service.on('develop', (e: Record<string, unknown>) => {
      if (this.#current !== b) return;
      const sig = this.hub.claimDevelopAsk(e as Parameters<KelvraHub['claimDevelopAsk']>[0]);
      if (sig === undefined) return;
      push('onDevelop', {
        index: e.index,
        sig,
        path: e.path ?? null,
        error: e.error ?? null,
        live: e.live === true,
        full: e.full === true,
        cameraTemperature: e.cameraTemperature,
        cameraTint: e.cameraTint,
        ...(Array.isArray(e.blemishSpots) ? { blemishSpots: e.blemishSpots } : {}),
      });
    });
  }

  /** A page failure: reported, the tab closed, and "Kelvra stopped" shown. */
  kelvraPageFailed(stage: string, error: unknown, win: AppWindow | null | undefined): void {
    reportFault(stage, error);
    this.closeKelvraTab();
    this.#showError(win, STOPPED, STOPPED_DETAIL);
  }

  /** Closes the Kelvra tab where it is open (its page going away stops its service). */
  closeKelvraTab(): void {
    const tabs = this.#current?.tabs ?? this.setup.getTabs() ?? null;
    if (tabs?.has(KELVRA_TAB)) tabs.close(KELVRA_TAB);
  }

  /** The signed-in site changed: Kelvra closes, then a returned export waiting for this site opens. */
  siteChanged(): void {
    this.closeKelvraTab();
    // The closed page's last saves belong to the site it was opened for; none are taken now.
    this.#endLeaving();
    this.hub.delivery?.siteChanged();
  }

  /** The site's experimental tools were switched on or off. */
  experimentalAccessChanged(enabled: boolean): void {
    if (enabled === false) {
      this.hub.delivery?.cancelExperimental();
      this.hub.editedExports.cancelExperimental();
    }
    const b = this.#current;
    if (b && !b.view.isDestroyed()) {
      this.#refreshMirror(b);
      this.hub.deps.sendToKelvra('onExperimentalAccess', enabled === true);
    }
  }
}

/** Registers every Kelvra channel, once per run; answers the run's Kelvra tab with its hub. */
export function registerKelvraIpc(s: KelvraSetup): KelvraTabRun {
  return new KelvraTabRun(s);
}

/** The sender identity of the Kelvra page itself, for the synchronous reads kept in its mirror. */
function pageSender(b: Built): SenderIdentity {
  return { viewId: b.view.id, isMainFrame: true, url: b.pageUrl };
}

/** Whether the view shows the Kelvra page's own document right now. */
function showsPage(b: Built): boolean {
  return !b.view.isDestroyed() && documentOf(b.view.getURL()) === documentOf(b.pageUrl);
}

/** The view shows its own page only: other navigations are refused (the page stays), new windows too. */
function lockToPage(b: Built): void {
  const page = documentOf(b.pageUrl);
  const guard = (e: NavigationEvent): void => {
    if (documentOf(e.url) === page) return;
    e.preventDefault();
    console.log(`[kelvra:navigation] refused ${String(e.url).slice(0, 200)}`);
  };
  b.view.on('will-navigate', guard);
  b.view.on('will-redirect', guard);
  // The platform never opens a popup; a refused one is only noted.
  b.view.on('new-window', (e: { url?: string }) => console.log(`[kelvra:navigation] refused a new window for ${String(e?.url ?? '').slice(0, 200)}`));
}
