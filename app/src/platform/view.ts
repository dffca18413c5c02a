// A view: one page shown as a frame of its window's host page, on its own site, with its own
// protocol session (an out-of-process frame). Events:
//   'did-finish-load' ()                          'did-navigate' (url)
//   'did-fail-load' (LoadFailure)                 'page-title-updated' (title)
//   'will-navigate' (NavigationEvent)             'will-redirect' (NavigationEvent)
//   'new-window' ({ url, disposition })           'render-process-gone' ({ reason })
//   'console-message' (ConsoleMessage)            'destroyed' ()
// An address with a scheme the engine would hand to another program (`mailto:`, `tel:`, app
// schemes) is never opened by the engine: it comes as 'will-navigate' (from the view's document
// or, with `isMainFrame` false, a frame inside it) or 'new-window', already stopped.
import { EventEmitter } from 'node:events';
import type { CdpSession } from './cdp.ts';
import { newByteToken } from './byte-files.ts';
import { encodeValue, decodeValue, type Sender } from './ipc.ts';
import { netErrorCode } from './net-errors.ts';
import { isExternalScheme } from './schemes.ts';
import type { AppWindow, Bounds } from './window.ts';
import type { RuntimeCore } from './core.ts';

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}
/** A cancellable navigation: call `preventDefault()` synchronously in the listener. */
export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
  defaultPrevented: boolean;
}
export interface ConsoleMessage {
  level: string;
  message: string;
  source: string;
  line: number;
}
export interface KeyInput {
  type: 'keyDown' | 'char' | 'keyUp';
  /** A key name such as "a", "Enter", "ArrowRight" (or "Right"). */
  keyCode: string;
  modifiers?: Array<'shift' | 'control' | 'ctrl' | 'alt' | 'meta' | 'cmd'>;
}

export interface ViewOptions {
  /** Internal site name (`<name>.orvane-app.invalid`); defaults to a unique one per view. */
  site?: string;
  /** Path of a built bridge script, run with `orvaneBridge` before any page script of every document. */
  bridgeScript?: string;
  /** Background colour until the page paints. */
  background?: string;
  /** Initial values of the synchronous reads. */
  mirror?: Record<string, unknown>;
}

let counter = 0;

/** How long a page going away may take for its unload handlers and their last messages. */
export const UNLOAD_LIMIT_MS = 3000;

/** A navigation event not yet prevented, for the listeners of 'will-navigate' and 'will-redirect'. */
function navigationEvent(url: string, isMainFrame: boolean): NavigationEvent {
  const ev: NavigationEvent = {
    url,
    isMainFrame,
    defaultPrevented: false,
    preventDefault() {
      ev.defaultPrevented = true;
    },
  };
  return ev;
}

/** Zoom steps either side of actual size. */
const MAX_ZOOM_STEPS = 8;

/** A page's own dialog (`alert`, `confirm`, `prompt`, the leave question of `beforeunload`). */
export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  url: string;
}

export class View extends EventEmitter {
  readonly id: string;
  readonly site: string;
  readonly origin: string;
  window: AppWindow | null = null;
  frameId = '';
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  /**
   * @internal A page's own alert, confirm, prompt or leave question in this view's document, as
   * the window's page reports it: the app answers it (an app-modal message box through the
   * runtime's dialogs), so the engine never shows one of its own and a page waiting on one never
   * hangs. With no one to answer, it is dismissed (a leave question is accepted).
   */
  pageDialog(e: { type?: unknown; message?: unknown; url?: unknown }, answer: (accept: boolean) => void): void {
    const type = (['alert', 'confirm', 'prompt', 'beforeunload'] as const).find((t) => t === e.type) ?? 'alert';
    const dialog: PageDialog = { type, message: typeof e.message === 'string' ? e.message : '', url: typeof e.url === 'string' ? e.url : '' };
    if (this.listenerCount('page-dialog') === 0) return answer(type === 'beforeunload');
    let answered = false;
    this.emit('page-dialog', dialog, (accept: boolean) => {
      if (answered) return;
      answered = true;
      answer(accept);
    });
  }

  /** @internal */ session: CdpSession | null = null;
  /** @internal */ frameName: string;
  private destroyed = false;
  private loading = false;
  private url = '';
  private title = '';
  private background: string;
  private mirror: Record<string, unknown>;
  private scriptId: string | null = null;
  private contexts = new Map<number, { frameId: string; origin: string; isDefault: boolean }>();
  private frameUrls = new Map<string, string>();
  private mainContext: number | null = null;
  private expectedLoad: string | null = null;
  private firstLoadWaiters: Array<() => void> = [];
  private queuedUrl: string | null = null;
  private cssReady = false;
  private crashed = false;
  private navigating = 0;
  private failReportedFor: string | null = null;
  /** The last delivery still waiting for its bytes to be staged; later ones queue behind it. */
  private outbox: Promise<unknown> | null = null;
  /** Staged byte files not yet read, by token, with the context they were handed to. */
  private stagedIn = new Map<string, number>();
  /** Outside-scheme navigations reported lately (frame and URL), so the page's and the engine's reports count once. */
  private externalSeen = new Map<string, number>();
  /** The mirror changed while the renderer was gone. */
  private mirrorStale = false;
  private zoomLevel = 0;
  private zoomSheet: string | null = null;
  private zoomDocument = '';

  constructor(
    private readonly core: RuntimeCore,
    readonly options: ViewOptions = {},
  ) {
    super();
    this.setMaxListeners(0);
    this.id = `v${++counter}`;
    this.site = options.site ?? `view-${this.id}-${core.token.slice(0, 6)}`;
    this.origin = core.origin(this.site);
    this.background = options.background ?? '#00000000';
    this.mirror = { ...(options.mirror ?? {}) };
    this.frameName = `orvane-${core.token}-${this.id}`;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }

  /** The URL of a file under a folder served on this view's site (see `Runtime.allowFolder`). */
  internalUrl(path: string): string {
    return this.origin + (path.startsWith('/') ? path : '/' + path);
  }

  /** Loads a URL; resolves at the first finished load, rejects with the load failure. */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('view destroyed'));
    if (isExternalScheme(url)) return Promise.reject(Object.assign(new Error(`a view does not load '${url}'`), { code: -302, errno: -302, url }));
    this.expectedLoad = url;
    this.loading = true;
    const done = new Promise<void>((resolve, reject) => {
      const ok = (): void => {
        this.off('did-fail-load', bad);
        resolve();
      };
      const bad = (f: LoadFailure): void => {
        if (!f.isMainFrame) return;
        this.off('did-finish-load', ok);
        reject(Object.assign(new Error(`${f.description} (${f.code}) loading '${f.url}'`), { code: f.code, errno: f.code, url: f.url }));
      };
      this.once('did-finish-load', ok);
      this.on('did-fail-load', bad);
    });
    if (!this.frameId) this.queuedUrl = url;
    else void this.navigate(url);
    return done;
  }

  /** Loads the current address again; after a renderer crash this brings the page back with its bridge. */
  reload(): void {
    if (!this.url || this.destroyed) return;
    if (this.crashed && this.window && (!this.session || this.session.detached)) {
      // The frame lost its protocol session with its renderer: the window makes a new frame.
      const url = this.url;
      this.window.replaceFrame(this);
      void this.loadURL(url).catch(() => {});
      return;
    }
    void this.loadURL(this.url).catch(() => {});
  }

  /** The page's zoom: 0 is actual size, each step 20 % larger or smaller (kept across loads). */
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    const next = Math.max(-MAX_ZOOM_STEPS, Math.min(MAX_ZOOM_STEPS, Math.round(level)));
    if (next === this.zoomLevel) return;
    this.zoomLevel = next;
    void this.applyZoom().catch(() => {});
  }
  private async applyZoom(): Promise<void> {
    const factor = Math.pow(1.2, this.zoomLevel);
    const css = this.zoomLevel === 0 ? '' : `:root { zoom: ${factor.toFixed(4)} !important; }`;
    if (this.zoomSheet && this.zoomDocument === this.url) {
      await this.requireSession().send('CSS.setStyleSheetText', { styleSheetId: this.zoomSheet, text: css });
      return;
    }
    this.zoomSheet = null;
    if (!css) return;
    this.zoomDocument = this.url;
    this.zoomSheet = await this.insertCSS(css);
  }

  /** Carries out an editing command in the page's focused element, as its key would. */
  async editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<void> {
    const keys: Record<typeof command, [string, KeyInput['modifiers']]> = {
      undo: ['z', ['control']],
      redo: ['z', ['control', 'shift']],
      cut: ['x', ['control']],
      copy: ['c', ['control']],
      paste: ['v', ['control']],
      selectAll: ['a', ['control']],
    };
    const [keyCode, modifiers] = keys[command];
    await this.sendInputEvent({ type: 'keyDown', keyCode, modifiers });
    await this.sendInputEvent({ type: 'keyUp', keyCode, modifiers });
  }

  /** Runs a script in the page's world and awaits its value. */
  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const s = this.requireSession();
    const r = await s.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, contextId: this.mainContext ?? undefined });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Adds a style sheet to the current document through the protocol, so page policies do not apply. */
  async insertCSS(css: string): Promise<string> {
    const s = this.requireSession();
    if (!this.cssReady) {
      await s.send('DOM.enable');
      await s.send('CSS.enable');
      this.cssReady = true;
    }
    const { styleSheetId } = await s.send('CSS.createStyleSheet', { frameId: this.frameId });
    await s.send('CSS.setStyleSheetText', { styleSheetId, text: css });
    return styleSheetId;
  }
  async removeInsertedCSS(key: string): Promise<void> {
    await this.requireSession().send('CSS.setStyleSheetText', { styleSheetId: key, text: '' });
  }

  /** A PNG of the view at its bounds in its window. */
  async capturePage(): Promise<Buffer> {
    if (!this.window) throw new Error('view is not in a window');
    return this.window.captureArea(this.bounds);
  }

  async sendInputEvent(e: KeyInput): Promise<void> {
    if (!this.window) throw new Error('view is not in a window');
    await this.window.focusView(this);
    await this.window.dispatchKey(e);
  }

  focus(): void {
    void this.window?.focusView(this);
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    this.window?.hostCall('background', this.id, color);
  }
  getBackgroundColor(): string {
    return this.background;
  }
  setBounds(b: Bounds): void {
    this.bounds = { ...b };
    this.window?.hostCall('bounds', this.id, this.bounds);
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }

  /** A push to the page; dropped when there is no page. */
  send(name: string, payload?: unknown): void {
    void this.deliver({ k: 'p', n: name }, payload);
  }

  /**
   * Pushes bytes to the page (a `Uint8Array` for the `name` listeners). Large ones go through a
   * private file that the engine reads, deleted once read. Answers whether the page has read them.
   */
  sendBytes(name: string, bytes: Uint8Array): Promise<boolean> {
    return this.deliver({ k: 'p', n: name }, bytes);
  }

  /** Sets one value of the synchronous reads, in the live document and in every later one. */
  setMirror(name: string, value: unknown): void {
    this.mirror[name] = value;
    // A crashed renderer answers nothing: the script is brought up to date once it is back.
    if (this.crashed) {
      this.mirrorStale = true;
      return;
    }
    void this.deliver({ k: 'm', n: name }, value);
    if (this.session) void this.installScript(this.session).catch(() => {});
  }

  /** Crashes the page's renderer (for tests of the crash path). */
  crashRenderer(): void {
    void this.session?.send('Page.crash').catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    // Its frame goes away after this; the document's unload handlers still send their last
    // messages, which quitting waits for.
    this.core.trackUnload(this.documentGone(UNLOAD_LIMIT_MS));
    this.destroyed = true;
    this.stagedIn.clear();
    this.core.byteFiles.releaseAll(this.id);
    this.window?.forget(this);
    this.core.views.delete(this.id);
    this.emit('destroyed');
  }

  /**
   * @internal Lets the live document run its unload handlers (before unload, page hide, unload)
   * by taking the frame to a blank page, and resolves once that document is gone, so every
   * message it sent has arrived; after `ms` at most (a page whose handlers hang).
   */
  async unload(ms: number): Promise<void> {
    const host = this.window?.session;
    if (this.destroyed || !this.frameId || !host || host.detached) return;
    const gone = this.documentGone(ms);
    this.expectedLoad = null;
    void host.send('Page.navigate', { url: 'about:blank', frameId: this.frameId }).catch(() => {});
    await gone;
  }

  /** @internal resolves once the current document's context or its session is gone, or after `ms` */
  documentGone(ms: number): Promise<void> {
    const s = this.session;
    const ctx = this.mainContext;
    if (!s || s.detached || ctx === null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        s.off('Runtime.executionContextDestroyed', destroyed);
        s.off('Runtime.executionContextsCleared', done);
        s.off('detached', done);
        resolve();
      };
      const destroyed = (e: any): void => {
        if (e.executionContextId === ctx) done();
      };
      const timer = setTimeout(done, ms);
      s.on('Runtime.executionContextDestroyed', destroyed);
      s.on('Runtime.executionContextsCleared', done);
      s.on('detached', done);
    });
  }

  // ---- wiring used by the window and the runtime ----

  /** @internal called when the window creates the frame */
  placed(win: AppWindow, frameId: string): void {
    if (this.frameId) this.core.viewsByFrame.delete(this.frameId);
    this.window = win;
    this.frameId = frameId;
    this.core.viewsByFrame.set(frameId, this);
  }
  /** @internal the window is about to make a new frame for this view */
  unplaced(): void {
    if (this.frameId) this.core.viewsByFrame.delete(this.frameId);
    this.frameId = '';
    this.session = null;
  }
  /** @internal a load asked for while the frame was being made */
  flushQueued(): void {
    if (this.queuedUrl && this.frameId) void this.navigate(this.takeQueuedUrl());
  }
  /** @internal the frame's first URL */
  takeQueuedUrl(): string {
    const u = this.queuedUrl ?? 'about:blank';
    this.queuedUrl = null;
    if (u !== 'about:blank') this.expectedLoad = u;
    return u;
  }

  private async navigate(url: string): Promise<void> {
    const host = this.window!.session!;
    this.navigating++;
    this.failReportedFor = null;
    try {
      const r = await host.send('Page.navigate', { url, frameId: this.frameId });
      if (r.errorText) this.failLoad(url, r.errorText);
    } catch (err) {
      this.window!.hostCall('reset', this.id, url);
    } finally {
      this.navigating--;
    }
  }

  /** @internal a navigation request of this view's frame, before it goes out */
  checkNavigation(url: string, redirect: boolean): boolean {
    if (!redirect) this.failReportedFor = null;
    if (!redirect && this.expectedLoad === url) {
      this.expectedLoad = null;
      return true;
    }
    const ev = navigationEvent(url, true);
    this.emit(redirect ? 'will-redirect' : 'will-navigate', ev);
    return !ev.defaultPrevented;
  }

  /** @internal a navigation of the window's top frame that came from this view: asked and, if allowed, loaded here */
  topNavigation(url: string): void {
    if (this.destroyed) return;
    const ev = navigationEvent(url, true);
    this.emit('will-navigate', ev);
    if (ev.defaultPrevented || !this.frameId || !this.window?.session) return;
    this.expectedLoad = url;
    void this.navigate(url);
  }

  /** @internal */
  failLoad(url: string, errorText: string): void {
    this.loading = false;
    this.failReportedFor = url;
    this.emit('did-fail-load', { code: netErrorCode(errorText), description: errorText.replace(/^net::/, ''), url, isMainFrame: true });
  }

  /** @internal sets up a new target for this frame (first load, or a new renderer process) */
  async attach(s: CdpSession): Promise<void> {
    this.session = s;
    this.crashed = false;
    this.mirrorStale = false;
    this.contexts.clear();
    this.mainContext = null;
    this.cssReady = false;
    this.dropStaged(null);
    s.on('Runtime.executionContextCreated', (e: any) => {
      const c = e.context;
      this.contexts.set(c.id, { frameId: c.auxData?.frameId ?? '', origin: c.origin, isDefault: !!c.auxData?.isDefault });
      if (c.auxData?.isDefault && c.auxData.frameId === this.frameId) this.mainContext = c.id;
    });
    s.on('Runtime.executionContextDestroyed', (e: any) => {
      this.contexts.delete(e.executionContextId);
      if (this.mainContext === e.executionContextId) this.mainContext = null;
      this.dropStaged(e.executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContext = null;
      this.dropStaged(null);
    });
    s.on('Runtime.bindingCalled', (e: any) => this.onBinding(e.executionContextId, e.payload));
    s.on('Page.frameNavigated', (e: any) => {
      this.frameUrls.set(e.frame.id, e.frame.url);
      if (e.frame.id !== this.frameId) return;
      this.url = e.frame.url;
      this.loading = true;
      if (e.frame.url.startsWith('chrome-error:')) {
        // The engine's error page: a navigation the page started itself failed. Loads started
        // here report their own failure with the engine's code (see navigate()).
        const failed: string = e.frame.unreachableUrl ?? '';
        if (this.navigating === 0 && this.failReportedFor !== failed) this.failLoad(failed, 'net::ERR_FAILED');
        return;
      }
      this.zoomSheet = null;
      if (this.zoomLevel !== 0) void this.applyZoom().catch(() => {});
      this.emit('did-navigate', e.frame.url);
    });
    s.on('Page.navigatedWithinDocument', (e: any) => {
      this.frameUrls.set(e.frameId, e.url);
      if (e.frameId === this.frameId) {
        this.url = e.url;
        this.emit('did-navigate-in-page', e.url);
      }
    });
    s.on('Page.loadEventFired', () => {
      if (this.url.startsWith('chrome-error:')) return;
      this.loading = false;
      this.emit('did-finish-load');
    });
    s.on('Page.windowOpen', (e: any) => {
      this.emit('new-window', { url: e.url, disposition: e.windowFeatures?.length ? 'new-window' : 'foreground-tab' });
    });
    s.on('Runtime.consoleAPICalled', (e: any) => {
      const top = e.stackTrace?.callFrames?.[0];
      const message = (e.args as any[]).map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type))).join(' ');
      this.emit('console-message', { level: e.type, message, source: top?.url ?? '', line: (top?.lineNumber ?? 0) + 1 });
    });
    s.on('Inspector.targetCrashed', () => this.gone('crashed'));
    // The same frame reloaded in a new renderer: the session, its bridge script and binding carry over.
    s.on('Inspector.targetReloadedAfterCrash', () => {
      this.crashed = false;
      if (!this.mirrorStale) return;
      // Values set while it was gone: for every later document, and for this one once it has loaded.
      this.mirrorStale = false;
      void this.installScript(s).catch(() => {});
      this.once('did-finish-load', () => {
        for (const [n, v] of Object.entries(this.mirror)) void this.deliver({ k: 'm', n }, v);
      });
    });
    // The engine's view of a frame asking for an outside scheme: a frame's first address, or a
    // navigation the page's guard could not cancel. New windows come as 'Page.windowOpen'.
    // A navigation aimed at the window's top frame (`target=_top`, `top.location`, `window.open(…,
    // '_top')`) is this view's own: the host page refuses it, and this view is asked instead.
    s.on('Page.frameRequestedNavigation', (e: any) => {
      if (e.disposition !== 'currentTab' || typeof e.url !== 'string') return;
      if (isExternalScheme(e.url)) this.externalNavigation(e.frameId, e.url);
      else if (e.frameId !== this.frameId && e.reason !== 'initialFrameNavigation' && this.window?.isHostFrame(e.frameId)) this.window.topRequested(this, e.url);
    });
    await Promise.all([
      s.send('Runtime.enable'),
      s.send('Page.enable'),
      s.send('Runtime.addBinding', { name: this.core.bindingName }),
      this.installScript(s),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.core.darkMode() ? s.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] }) : null,
    ]);
    const tree = await s.send('Page.getFrameTree');
    const walk = (t: any): void => {
      this.frameUrls.set(t.frame.id, t.frame.url);
      (t.childFrames ?? []).forEach(walk);
    };
    walk(tree.frameTree);
  }

  /** Reports a navigation to an outside scheme, already stopped, once per frame and address. */
  private externalNavigation(frameId: string, url: string): void {
    if (!isExternalScheme(url) || this.destroyed) return;
    const now = Date.now();
    for (const [k, t] of this.externalSeen) if (now - t > 2000) this.externalSeen.delete(k);
    const key = `${frameId} ${url}`;
    if (this.externalSeen.has(key)) return;
    this.externalSeen.set(key, now);
    const ev = navigationEvent(url, frameId === this.frameId || !!this.window?.isHostFrame(frameId));
    this.emit('will-navigate', ev);
  }

  /** @internal */
  gone(reason: string): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.loading = false;
    this.emit('render-process-gone', { reason });
  }

  private async installScript(s: CdpSession): Promise<void> {
    const prev = this.scriptId;
    const r = await s.send('Page.addScriptToEvaluateOnNewDocument', { source: await this.core.injection(this.options.bridgeScript, this.mirror) });
    this.scriptId = r.identifier;
    if (prev) await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: prev }).catch(() => {});
  }

  private requireSession(): CdpSession {
    if (!this.session || this.session.detached) throw new Error('view has no live page');
    return this.session;
  }

  private sender(contextId: number): Sender | null {
    const c = this.contexts.get(contextId);
    if (!c) return null;
    const url = this.frameUrls.get(c.frameId) ?? '';
    return { view: this, viewId: this.id, isMainFrame: c.frameId === this.frameId, frameId: c.frameId, url, origin: c.origin };
  }

  private onBinding(contextId: number, payload: string): void {
    const sender = this.sender(contextId);
    if (!sender) return;
    let m: any;
    try {
      m = decodeValue(payload);
    } catch {
      return;
    }
    if (m.k === 'i' && typeof m.n === 'string' && typeof m.id === 'number') {
      const reply = (v: unknown, e?: string): void => {
        void this.deliver({ k: 'r', id: m.id, ...(e !== undefined ? { e } : {}) }, v, contextId);
      };
      this.core.ipc.request(sender, m.n, Array.isArray(m.a) ? m.a : []).then(
        (v) => reply(v),
        (err: unknown) => reply(null, err instanceof Error ? err.message : String(err)),
      );
    } else if (m.k === 's' && typeof m.n === 'string') {
      this.core.ipc.message(sender, m.n, Array.isArray(m.a) ? m.a : []);
    } else if (m.k === 'b' && typeof m.t === 'string') {
      this.stagedIn.delete(m.t);
      this.core.byteFiles.release(this.id, m.t, m.ok !== false);
    } else if (m.k === 'x' && typeof m.u === 'string') {
      this.externalNavigation(sender.frameId, m.u);
    } else if (m.k === 'l' && typeof m.u === 'string' && sender.isMainFrame) {
      // A local document (data:, blob:, about:) the view's document stopped: checked like any
      // other navigation of the view, and loaded from here when no listener refuses it.
      if (this.checkNavigation(m.u, false) && this.frameId && this.window) void this.navigate(m.u);
    } else if (m.k === 'a' && sender.isMainFrame) {
      this.core.accelerator(this, m);
    } else if (m.k === 't' && sender.isMainFrame && typeof m.v === 'string' && m.v !== this.title) {
      this.title = m.v;
      this.emit('page-title-updated', m.v);
    }
  }

  /**
   * Hands a message to a context of the page; answers whether it arrived (and its large bytes, if
   * any, were read). Large byte arrays are staged as private files first; should that fail, they
   * go by one-shot URL instead. Deliveries keep their order.
   */
  private deliver(head: Record<string, unknown>, value: unknown, contextId = this.mainContext): Promise<boolean> {
    const s = this.session;
    if (!s || s.detached || contextId === null || this.destroyed) return Promise.resolve(false);
    const large: Array<{ token: string; bytes: Uint8Array }> = [];
    const v = encodeValue(value, (bytes) => {
      const token = newByteToken();
      large.push({ token, bytes });
      return { $bytesFile: token, n: bytes.byteLength };
    });
    const send = async (v: string): Promise<boolean> => {
      const json = JSON.stringify(head).slice(0, -1) + `,"v":${v}}`;
      try {
        const r = await s.send('Runtime.evaluate', { expression: `${this.core.deliverName}(${JSON.stringify(json)})`, contextId });
        return !r.exceptionDetails;
      } catch {
        return false;
      }
    };
    if (!large.length && !this.outbox) return send(v);
    // Staging starts now, alongside any earlier delivery's; sending waits its turn.
    const staged = large.length ? this.stage(s, contextId, large) : Promise.resolve([]);
    const job = (this.outbox ?? Promise.resolve()).then(async () => {
      const reads = await staged;
      if (reads) {
        if (!(await send(v))) return false;
        return (await Promise.all(reads)).every(Boolean);
      }
      const origin = this.contexts.get(contextId)?.origin ?? this.origin;
      return send(encodeValue(value, (b) => this.core.server.putBytes(origin, b)));
    });
    this.outbox = job;
    void job.finally(() => {
      if (this.outbox === job) this.outbox = null;
    });
    return job;
  }

  /** Writes each byte array to a private file and sets it on a fresh file slot of the bridge in `contextId`. */
  private async stage(s: CdpSession, contextId: number, large: Array<{ token: string; bytes: Uint8Array }>): Promise<Array<Promise<boolean>> | null> {
    const results = await Promise.allSettled(
      large.map(async ({ token, bytes }) => {
        const [file, slot] = await Promise.all([
          this.core.byteFiles.put(this.id, bytes, token),
          s.send('Runtime.evaluate', { expression: `${this.core.deliverName}(${JSON.stringify(JSON.stringify({ k: 'f', t: token }))})`, contextId }),
        ]);
        const objectId: string | undefined = slot.result?.objectId;
        if (!objectId || slot.exceptionDetails) throw new Error('the page has no file slot');
        try {
          await s.send('DOM.setFileInputFiles', { files: [file.path], objectId });
        } finally {
          void s.send('Runtime.releaseObject', { objectId }).catch(() => {});
        }
        this.stagedIn.set(token, contextId);
        return { done: file.done };
      }),
    );
    if (results.every((r) => r.status === 'fulfilled') && !this.destroyed) return results.map((r) => (r as PromiseFulfilledResult<{ done: Promise<boolean> }>).value.done);
    for (const { token } of large) {
      this.stagedIn.delete(token);
      this.core.byteFiles.release(this.id, token, false);
    }
    return null;
  }

  /** Drops the unread byte files handed to a context that went away (every context: null). */
  private dropStaged(contextId: number | null): void {
    for (const [token, c] of this.stagedIn) {
      if (contextId !== null && c !== contextId) continue;
      this.stagedIn.delete(token);
      this.core.byteFiles.release(this.id, token, false);
    }
  }
}
