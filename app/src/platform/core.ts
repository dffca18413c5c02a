// The engine side of a runtime: the browser process, its protocol connection, request
// interception, and the mapping from protocol targets to windows and views.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ByteFiles } from './byte-files.ts';
import { CdpConnection, type CdpSession } from './cdp.ts';
import { readCookieHeader, sendContext, storeResponseCookies, type ProtocolSend, type SendContext } from './cookie-jar.ts';
import { type Launched } from './chromium.ts';
import { startEngine, type EarlyEngine, type EngineRequest } from './early-engine.ts';
import { webOrigin, withoutFramingRefusals } from './framing.ts';
import { HOST_ORIGIN, BYTES_PATH, InternalServer, internalOrigin, isInternalOrigin } from './internal.ts';
import { Ipc } from './ipc.ts';
import { UNLOAD_LIMIT_MS, View } from './view.ts';
import { AppWindow } from './window.ts';

/** Where the built page scripts live (`npm run build`). */
export const PAGES_DIR = join(import.meta.dirname, '..', '..', '..', 'build', 'pages');

export interface CoreOptions {
  appName: string;
  headless: boolean;
  executablePath?: string;
  profileDir: string;
  switches: string[];
  pagesDir?: string;
  /** Whether windows draw the application menu as a bar above their views. */
  menuBar: boolean;
  darkMode: () => boolean;
  onAccelerator: (view: View, chord: AcceleratorEvent) => void;
  onAllWindowsClosed: () => void;
  /** An engine process started before the runtime (see early-engine.ts). */
  early?: EarlyEngine;
}
export interface AcceleratorEvent {
  key: string;
  code: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** A key let go (only Alt is reported so). */
  up?: boolean;
}

/** The application's icon and desktop entry (served to the host page as its icon). */
export const ASSETS_DIR = join(import.meta.dirname, '..', '..', 'assets');

export class RuntimeCore {
  readonly token = randomBytes(8).toString('hex');
  readonly bindingName = `__orvane_${randomBytes(6).toString('hex')}`;
  readonly deliverName = `__orvane_in_${randomBytes(6).toString('hex')}`;
  readonly hostBindingName = `__orvane_host_${randomBytes(6).toString('hex')}`;
  readonly server = new InternalServer();
  readonly byteFiles = new ByteFiles();
  readonly ipc = new Ipc();
  readonly views = new Map<string, View>();
  readonly viewsByFrame = new Map<string, View>();
  readonly windows = new Set<AppWindow>();
  readonly hostUrl = `${HOST_ORIGIN}/host.html`;
  conn!: CdpConnection;
  launched: Launched | null = null;
  private pendingWindows = new Map<string, AppWindow>();
  private orphanSessions = new Map<string, { sessionId: string; info: any }>();
  private scripts = new Map<string, string>();
  private closing = false;
  /** Pages going away whose last messages may still be on their way. */
  private unloading = new Set<Promise<void>>();
  private framable = new Set<string>();
  /** Requests of remote views whose cookies the runtime keeps, by network id: the address and the store to use. */
  private jarRequests = new Map<string, { url: string; send: ProtocolSend }>();
  /** Responses' cookies being stored, by network id; a request reads the store only once they are in. */
  private cookieStores = new Map<string, Promise<void>>();
  /** The folder of the engine's stand-in URL openers (see schemes.ts), once started. */
  openersDir = '';

  constructor(readonly options: CoreOptions) {
    const pages = options.pagesDir ?? PAGES_DIR;
    this.server.allow(HOST_ORIGIN, '/', join(pages, 'platform', 'page'));
    this.server.allow(HOST_ORIGIN, '/assets/', ASSETS_DIR);
  }
  get menuBar(): boolean {
    return this.options.menuBar;
  }
  get headless(): boolean {
    return this.options.headless;
  }
  get appName(): string {
    return this.options.appName;
  }
  darkMode(): boolean {
    return this.options.darkMode();
  }
  origin(site: string): string {
    return internalOrigin(site);
  }
  accelerator(view: View, chord: AcceleratorEvent): void {
    this.options.onAccelerator(view, chord);
  }

  async start(): Promise<void> {
    const request: EngineRequest = { executablePath: this.options.executablePath, profileDir: this.options.profileDir, headless: this.options.headless, switches: this.options.switches };
    // An engine launched early with this very command line is taken over; any other is replaced.
    const engine = (await this.options.early?.take(request)) ?? startEngine(request);
    this.openersDir = engine.openersDir;
    this.launched = engine.launched;
    const exited = new Promise<never>((_, reject) =>
      this.launched!.process.once('exit', (code) => reject(new Error(`chromium exited during start (${code})`))),
    );
    exited.catch(() => {});
    this.conn = new CdpConnection(this.launched.output, this.launched.input);
    this.conn.on('close', () => this.browserGone());
    const root = this.conn.root;
    root.on('Target.attachedToTarget', (e: any) => void this.pageTarget(e.sessionId, e.targetInfo));
    root.on('Fetch.requestPaused', (e: any) => void this.paused(e));
    root.on('Target.targetCrashed', (e: any) => {
      const v = this.viewsByFrame.get(e.targetId);
      if (v) v.gone(e.status === 'killed' ? 'killed' : e.status === 'oom' ? 'oom' : 'crashed');
    });
    // Sent at once: the engine reads them in this order as soon as it is up, with no round trip between.
    const setUp = Promise.all([
      root.send('Browser.getVersion'),
      this.interceptRequests(),
      root.send('Target.setDiscoverTargets', { discover: true }),
      root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    setUp.catch(() => {});
    await Promise.race([setUp, exited]);
  }

  /** The remote origins whose document responses lose their framing refusals (replaces the earlier list). */
  async setFramableOrigins(origins: readonly string[]): Promise<void> {
    const next = new Set<string>();
    for (const o of origins) {
      const origin = webOrigin(o);
      if (!origin) throw new Error(`not a web origin: ${o}`);
      next.add(origin);
    }
    this.framable = next;
    if (this.conn && !this.conn.closed) await this.interceptRequests();
  }
  private async interceptRequests(): Promise<void> {
    // Every response of a framable origin pauses: documents lose their framing refusals, and the
    // remote views' cookies are stored as a top-level page would store them (cookie-jar.ts).
    const patterns = [{ urlPattern: '*', requestStage: 'Request' }, ...[...this.framable].map((origin) => ({ urlPattern: `${origin}/*`, requestStage: 'Response' }))];
    await this.conn.root.send('Fetch.enable', { patterns });
  }

  async createWindow(win: AppWindow): Promise<void> {
    this.windows.add(win);
    // The browser's first page (the app-mode window when windowed) becomes the first window.
    for (const [id, o] of this.orphanSessions) {
      this.orphanSessions.delete(id);
      const s = this.conn.sessions.get(o.sessionId);
      if (s && !s.detached) return win.attach(s);
    }
    const { targetId } = await this.conn.root.send('Target.createTarget', { url: 'about:blank', newWindow: !this.headless, background: false });
    const orphan = this.orphanSessions.get(targetId);
    if (orphan) {
      this.orphanSessions.delete(targetId);
      await win.attach(this.conn.sessions.get(orphan.sessionId)!);
    } else {
      await new Promise<void>((resolve) => {
        this.pendingWindows.set(targetId, win);
        win.once('attached', resolve);
      });
    }
  }

  /** The injected source for a view: the bridge runtime and the view's bridge script, with its mirror. */
  async injection(bridgeScript: string | undefined, mirror: Record<string, unknown>): Promise<string> {
    const runtime = await this.script(join(this.options.pagesDir ?? PAGES_DIR, 'platform', 'page', 'bridge.js'));
    const own = bridgeScript ? await this.script(bridgeScript) : '';
    const cfg = { binding: this.bindingName, deliver: this.deliverName, hostOrigin: HOST_ORIGIN, mirror };
    return `(function(){var __orvaneConfig=${JSON.stringify(cfg)};var orvaneBridge;\n${runtime}\nif(orvaneBridge){\n${own}\n}})();`;
  }
  private async script(path: string): Promise<string> {
    let s = this.scripts.get(path);
    if (s === undefined) {
      s = await readFile(path, 'utf8');
      this.scripts.set(path, s);
    }
    return s;
  }

  private async pageTarget(sessionId: string, info: any): Promise<void> {
    const s = this.conn.sessions.get(sessionId);
    if (!s) return;
    if (info.type !== 'page') {
      await s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    // Popups (window.open, target=_blank) are never opened: the opener's view reports them. The
    // popup is closed before it may start: a popup sharing its opener's renderer holds the opener
    // up until it runs, and once closed it has nothing left to load.
    if (info.openerId || info.openerFrameId) {
      const closed = this.conn.root.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      void s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await closed;
      return;
    }
    // Sent ahead of everything the window sends, without waiting: the window's bookkeeping below
    // must not let a first window be made anew meanwhile.
    this.watchResponses(s);
    const win = this.pendingWindows.get(info.targetId);
    if (win) {
      this.pendingWindows.delete(info.targetId);
      await win.attach(s);
      win.emit('attached');
      return;
    }
    this.orphanSessions.set(info.targetId, { sessionId, info });
  }

  /** @internal an out-of-process frame target attached under a window's page */
  async frameTarget(sessionId: string, info: any): Promise<void> {
    const s = this.conn.sessions.get(sessionId);
    if (!s) return;
    const view = info.type === 'iframe' ? this.viewsByFrame.get(info.targetId) : undefined;
    if (view && !view.isDestroyed()) {
      this.watchResponses(s, view.frameId);
      try {
        await view.attach(s);
      } catch {
        /* target went away during set-up */
      }
    } else if (info.type === 'iframe') {
      // A frame inside a view on another site: no bridge, but its own frames are tracked the same way.
      s.on('Target.attachedToTarget', (e: any) => void this.frameTarget(e.sessionId, e.targetInfo));
      await s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => {});
    }
    await s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  private async paused(e: any): Promise<void> {
    const root = this.conn.root;
    const url: string = e.request.url;
    const view = this.viewsByFrame.get(e.frameId);
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return this.pausedResponse(e);
    try {
      if (view && e.resourceType === 'Document') {
        if (!view.checkNavigation(url, !!e.redirectedRequestId)) {
          await root.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      // The host page's frame loads nothing after the host page itself (see AppWindow.hostNavigation).
      if (!view && e.resourceType === 'Document') {
        const win = [...this.windows].find((w) => w.isHostFrame(e.frameId));
        if (win && !win.hostNavigation(url, !!e.redirectedRequestId)) {
          await root.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      let origin = '';
      let path = '';
      try {
        const u = new URL(url);
        origin = u.origin;
        path = u.pathname;
      } catch {
        /* not a URL we serve */
      }
      if (isInternalOrigin(origin) || path.startsWith(BYTES_PATH)) {
        const r = await this.server.resolve(url);
        await root.sendBytes(
          'Fetch.fulfillRequest',
          { requestId: e.requestId, responseCode: r.status, responseHeaders: Object.entries(r.headers).map(([name, value]) => ({ name, value })) },
          'body',
          r.body,
        );
        return;
      }
      const jar = view ? this.cookieContext(view, e) : null;
      if (jar) {
        this.trackJarRequest(e.networkId, url, jar.send);
        if (this.cookieStores.size) await Promise.all(this.cookieStores.values());
        const cookie = await readCookieHeader(jar.send, url, jar.ctx);
        if (cookie !== null) {
          const headers = Object.entries((e.request.headers ?? {}) as Record<string, string>)
            .filter(([name]) => name.toLowerCase() !== 'cookie')
            .map(([name, value]) => ({ name, value }));
          headers.push({ name: 'Cookie', value: cookie });
          await root.send('Fetch.continueRequest', { requestId: e.requestId, headers });
          return;
        }
      }
      await root.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      /* the request went away */
    }
  }

  private trackJarRequest(networkId: string | undefined, url: string, send: ProtocolSend): void {
    if (!networkId) return;
    this.jarRequests.delete(networkId);
    this.jarRequests.set(networkId, { url, send });
    // Requests whose end was never seen (their session went away) do not pile up.
    if (this.jarRequests.size > 2000) this.jarRequests.delete(this.jarRequests.keys().next().value!);
  }

  /**
   * Reports the raw response headers of a session's requests (the host page's, for its frames'
   * first navigations, and a remote view's) so that the jar can store their cookies. Called
   * before the target runs; the protocol keeps the order of a session's messages.
   */
  private watchResponses(s: CdpSession, viewFrame?: string): void {
    // Only a runtime that frames remote origins has cookies to keep for them.
    if (this.framable.size === 0) return;
    s.on('Network.responseReceivedExtraInfo', (e: any) => {
      const req = this.jarRequests.get(e.requestId);
      if (!req) return;
      const headers = Object.entries((e.headers ?? {}) as Record<string, string>).map(([name, value]) => ({ name, value }));
      const prev = this.cookieStores.get(e.requestId) ?? Promise.resolve();
      const p: Promise<void> = prev
        .then(() => storeResponseCookies(req.send, req.url, headers))
        .catch(() => {})
        .finally(() => {
          if (this.cookieStores.get(e.requestId) === p) this.cookieStores.delete(e.requestId);
        });
      this.cookieStores.set(e.requestId, p);
    });
    const done = (e: any) => void this.jarRequests.delete(e.requestId);
    s.on('Network.loadingFinished', done);
    s.on('Network.loadingFailed', done);
    if (viewFrame) {
      // A view's renderer is watched from its start (its target's site is not known yet) until
      // its document turns out to be an internal page, which keeps no cookies of the jar's.
      s.on('Page.frameNavigated', (e: any) => {
        if (e.frame?.id === viewFrame && isInternalOrigin(webOrigin(e.frame.url) ?? '')) void s.send('Network.disable').catch(() => {});
      });
    }
    void s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }).catch(() => {});
  }

  /**
   * A remote view's request to a framable origin, as a top-level page of the view's document
   * would make it; null for every other request (internal sites, other views, other origins).
   */
  private cookieContext(view: View, e: any): { ctx: SendContext; send: (method: string, params: object) => Promise<any> } | null {
    const host = view.window?.session;
    if (!host || host.detached || view.isDestroyed()) return null;
    const ctx = sendContext({
      url: e.request.url,
      method: String(e.request.method ?? 'GET').toUpperCase(),
      navigation: e.resourceType === 'Document',
      documentUrl: view.getURL(),
      framable: (u) => this.framable.has(webOrigin(u) ?? ''),
    });
    return ctx ? { ctx, send: (method, params) => host.send(method, params) } : null;
  }

  /**
   * A document response of a framable origin: sent on without its framing refusals. The engine
   * only applies headers changed this way when it is handed the whole response, so the body is
   * passed back decoded, without the encoding headers that described it on the wire.
   */
  private async pausedResponse(e: any): Promise<void> {
    const root = this.conn.root;
    const status: number = e.responseStatusCode ?? 0;
    // The engine hands interception no Set-Cookie lines: they come with the response's raw
    // headers on a watched session (see watchResponses), usually before the response itself.
    const storing = e.networkId ? this.cookieStores.get(e.networkId) : undefined;
    if (storing) await storing;
    const headers =
      e.resourceType === 'Document' && !(status >= 300 && status < 400) && this.framable.has(webOrigin(e.request.url) ?? '') ? withoutFramingRefusals(e.responseHeaders ?? []) : null;
    try {
      if (headers) {
        const b = await root.send('Fetch.getResponseBody', { requestId: e.requestId }).catch(() => null);
        if (b) {
          const body = b.base64Encoded ? b.body : Buffer.from(b.body, 'utf8').toString('base64');
          const sent = headers.filter((h) => !/^(content-encoding|content-length|transfer-encoding)$/i.test(h.name));
          await root.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: status, ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}), responseHeaders: sent, body });
          return;
        }
      }
      await root.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      /* the request went away */
    }
  }

  windowClosed(win: AppWindow): void {
    this.windows.delete(win);
    if (this.windows.size === 0 && !this.closing) this.options.onAllWindowsClosed();
  }

  /** @internal */
  trackUnload(p: Promise<void>): void {
    const tracked = p.finally(() => this.unloading.delete(tracked));
    this.unloading.add(tracked);
  }

  /** Resolves when `p` settles, or after the time left until `deadline`. */
  private bounded(p: Promise<unknown>, deadline: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((r) => (timer = setTimeout(r, Math.max(0, deadline - Date.now()))));
    return Promise.race([p.then(() => {}, () => {}), limit]).finally(() => clearTimeout(timer));
  }

  /**
   * Before the engine stops: every live page runs its unload handlers, then the pages that went
   * away deliver their last messages and the request handlers those started settle. Bounded,
   * so a hung page never holds quitting up.
   */
  async unloadPages(ms = UNLOAD_LIMIT_MS): Promise<void> {
    if (!this.conn || this.conn.closed) return;
    const deadline = Date.now() + ms;
    const live = [...this.views.values()].filter((v) => !v.isDestroyed());
    await this.bounded(Promise.all(live.map((v) => v.unload(ms))), deadline);
    await this.bounded(
      (async () => {
        while (this.unloading.size) await Promise.all([...this.unloading]);
        await this.ipc.settled();
      })(),
      deadline,
    );
  }

  private browserGone(): void {
    for (const w of [...this.windows]) w.closed();
  }

  async stop(): Promise<void> {
    this.closing = true;
    await this.byteFiles.dispose();
    const p = this.launched?.process;
    if (!p || p.exitCode !== null) return;
    const exited = new Promise((r) => p.once('exit', r));
    await this.conn.root.send('Browser.close').catch(() => {});
    const t = setTimeout(() => p.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(t);
  }
}
