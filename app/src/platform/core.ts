// The engine side of a runtime: the browser process, its protocol connection, request
// interception, and the mapping from protocol targets to windows and views.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ByteFiles } from './byte-files.ts';
import { CdpConnection } from './cdp.ts';
import { launchChromium, type Launched } from './chromium.ts';
import { HOST_ORIGIN, BYTES_PATH, ISOLATE_SITES, InternalServer, internalOrigin, isInternalOrigin } from './internal.ts';
import { Ipc } from './ipc.ts';
import { View } from './view.ts';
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
    this.launched = launchChromium(
      { executablePath: this.options.executablePath, profileDir: this.options.profileDir, headless: this.options.headless, switches: this.options.switches, appUrl: this.hostUrl },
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
    await root.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await root.send('Target.setDiscoverTargets', { discover: true });
    await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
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
    // Popups (window.open, target=_blank) are never opened: the opener's view reports them.
    if (info.openerId || info.openerFrameId) {
      await this.conn.root.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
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

  windowClosed(win: AppWindow): void {
    this.windows.delete(win);
    if (this.windows.size === 0 && !this.closing) this.options.onAllWindowsClosed();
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
