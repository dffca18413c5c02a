// The engine side of a runtime: the browser process, its protocol connection, request
// interception, and the mapping from protocol targets to windows and views.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { ByteFiles } from './byte-files.ts';
import { CdpConnection } from './cdp.ts';
import { launchChromium, type Launched } from './chromium.ts';
import { webOrigin, withoutFramingRefusals } from './framing.ts';
import { writeOpenerStandIns } from './schemes.ts';
import { HOST_ORIGIN, BYTES_PATH, ISOLATE_SITES, InternalServer, internalOrigin, isInternalOrigin } from './internal.ts';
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
  darkMode: () => boolean;
  onAccelerator: (view: View, chord: AcceleratorEvent) => void;
  onAllWindowsClosed: () => void;
}
export interface AcceleratorEvent {
  key: string;
  code: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export class RuntimeCore {
  readonly token = randomBytes(8).toString('hex');
  readonly bindingName = `__orvane_${randomBytes(6).toString('hex')}`;
  readonly deliverName = `__orvane_in_${randomBytes(6).toString('hex')}`;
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
  /** The folder of the engine's stand-in URL openers (see schemes.ts), once started. */
  openersDir = '';

  constructor(readonly options: CoreOptions) {
    const pages = options.pagesDir ?? PAGES_DIR;
    this.server.allow(HOST_ORIGIN, '/', join(pages, 'platform', 'page'));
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
    // The engine finds stand-ins first on its PATH wherever it would start a desktop URL opener.
    this.openersDir = writeOpenerStandIns(join(this.options.profileDir, 'openers'));
    const env = { ...process.env, PATH: [this.openersDir, process.env.PATH].filter(Boolean).join(delimiter) };
    this.launched = launchChromium(
      { executablePath: this.options.executablePath, profileDir: this.options.profileDir, headless: this.options.headless, switches: this.options.switches, appUrl: this.hostUrl, env },
      ISOLATE_SITES,
    );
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
    await Promise.race([root.send('Browser.getVersion'), exited]);
    await this.interceptRequests();
    await root.send('Target.setDiscoverTargets', { discover: true });
    await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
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
    const patterns = [
      { urlPattern: '*', requestStage: 'Request' },
      ...[...this.framable].map((origin) => ({ urlPattern: `${origin}/*`, resourceType: 'Document', requestStage: 'Response' })),
    ];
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
        await root.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: r.status,
          responseHeaders: Object.entries(r.headers).map(([name, value]) => ({ name, value })),
          body: r.body.toString('base64'),
        });
        return;
      }
      await root.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      /* the request went away */
    }
  }

  /**
   * A document response of a framable origin: sent on without its framing refusals. The engine
   * only applies headers changed this way when it is handed the whole response, so the body is
   * passed back decoded, without the encoding headers that described it on the wire.
   */
  private async pausedResponse(e: any): Promise<void> {
    const root = this.conn.root;
    const status: number = e.responseStatusCode ?? 0;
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
