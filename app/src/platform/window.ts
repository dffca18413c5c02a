// An application window: one browser window (or headless page) whose top document is the host
// page, holding views as frames in stacking order, below the application menu bar where the
// runtime draws one. Events: 'resize', 'move', 'close', 'closed', 'enter-full-screen',
// 'leave-full-screen', and for the runtime 'menu-run' (path, view) and 'menu-key' (chord, view).
import { EventEmitter } from 'node:events';
import type { CdpSession } from './cdp.ts';
import { UNLOAD_LIMIT_MS, type View, type KeyInput } from './view.ts';
import type { BarItem } from './menu.ts';
import type { RuntimeCore } from './core.ts';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  show?: boolean;
}

/** The height of the menu bar drawn above the views. */
export const MENU_BAR_HEIGHT = 28;

type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export class AppWindow extends EventEmitter {
  /** @internal */ session: CdpSession | null = null;
  private children: View[] = [];
  private views = new Set<View>();
  private bounds: Bounds;
  private destroyed = false;
  private minimized = false;
  private visible: boolean;
  private title: string;
  private windowId: number | null = null;
  private hostFrameId = '';
  /** Views whose frames the host page is making, in the order it was asked to. */
  private expecting: View[] = [];
  /** Steps on the host page and the window, in order: each starts once the one before has. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Host-page calls sent and not yet answered; the page runs them in the order they were sent. */
  private answered: Promise<unknown> = Promise.resolve();
  /** Windowed: the bounds the window had when last neither maximised, full screen nor minimised. */
  private normal: Bounds;
  /** Windowed: the host page's viewport, once read. */
  private content: [number, number] | null = null;
  private poller: NodeJS.Timeout | null = null;
  /** Bumped by every change made here, so a poll that overlapped one does not undo it. */
  private changes = 0;
  /** The engine window's state as last read or set; `shownState` the last one that was not minimised. */
  private state: WindowState = 'normal';
  private shownState: Exclude<WindowState, 'minimized'> = 'normal';
  private readonly min: { w: number; h: number };
  private menuBarWanted = true;
  private menuItems: BarItem[] = [];
  private barTheme: 'light' | 'dark';
  /** The page's own documents' contexts, so that only the host document's binding calls count. */
  private hostContexts = new Map<number, { frameId: string; origin: string }>();
  /** Set once the host page is up: from then on its frame never loads another document. */
  private hostUp = false;
  /** Where the host page's frame started to navigate, until that navigation ends or is refused. */
  private hostLeaving: { url: string; refused: boolean } | null = null;
  /** Top-frame navigations a view asked for, and top-frame document requests refused, not yet paired. */
  private topAsked: Array<{ view: View; url: string; at: number }> = [];
  private topRefused: Array<{ url: string; at: number }> = [];

  constructor(
    private readonly core: RuntimeCore,
    readonly options: WindowOptions = {},
  ) {
    super();
    this.setMaxListeners(0);
    const min = { w: options.minWidth ?? 0, h: options.minHeight ?? 0 };
    this.min = min;
    this.barTheme = core.darkMode() ? 'dark' : 'light';
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width ?? 1440, min.w),
      height: Math.max(options.height ?? 900, min.h),
    };
    this.title = options.title ?? core.appName;
    this.visible = options.show !== false;
    this.normal = { ...this.bounds };
  }

  /** @internal called by the runtime with the host page's session, before it runs */
  async attach(s: CdpSession): Promise<void> {
    this.session = s;
    s.on('Page.frameAttached', (e: any) => {
      if (e.parentFrameId === this.hostFrameId && this.expecting.length) this.expecting.shift()!.placed(this, e.frameId);
    });
    s.on('Target.attachedToTarget', (e: any) => void this.core.frameTarget(e.sessionId, e.targetInfo));
    s.on('detached', () => this.closed());
    // A navigation of the host page's frame is refused before it can replace the page: the page's
    // unload check waits for the answer below, and a document that comes without a request
    // (about:blank, blob:) is also stopped as soon as it starts, for a frame that asks nothing.
    s.on('Page.frameStartedNavigating', (e: any) => {
      const url = String(e.url ?? '');
      if (!this.hostUp || e.frameId !== this.hostFrameId) return;
      const leaving = { url, refused: false };
      this.hostLeaving = leaving;
      if (isWebUrl(url)) return;
      void s.send('Page.stopLoading').then(
        () => this.refusedLeaving(leaving),
        () => {},
      );
    });
    s.on('Page.frameStoppedLoading', (e: any) => {
      if (e.frameId === this.hostFrameId) this.hostLeaving = null;
    });
    // Page dialogs are the window page's: one in a view's document is that view's to answer;
    // the host page's own never lets anything replace it, and its unload check lets only the
    // window's closing through.
    s.on('Page.javascriptDialogOpening', (e: any) => {
      const answer = (accept: boolean): void => void s.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
      const view = [...this.views].find((v) => v.frameId === e.frameId && !v.isDestroyed());
      if (view) view.pageDialog(e, answer);
      else if (e.type !== 'beforeunload') answer(false);
      else if (this.hostLeaving === null) answer(true);
      else {
        const leaving = this.hostLeaving;
        answer(false);
        this.refusedLeaving(leaving);
      }
    });
    // The host page answers through its own binding, taken only from its own document.
    s.on('Runtime.executionContextCreated', (e: any) => {
      const c = e.context;
      if (c.auxData?.isDefault) this.hostContexts.set(c.id, { frameId: c.auxData.frameId, origin: c.origin });
    });
    s.on('Runtime.executionContextDestroyed', (e: any) => this.hostContexts.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.hostContexts.clear());
    s.on('Runtime.bindingCalled', (e: any) => {
      const c = this.hostContexts.get(e.executionContextId);
      if (e.name === this.core.hostBindingName && c && c.frameId === this.hostFrameId && c.origin === new URL(this.core.hostUrl).origin) this.hostMessage(e.payload);
    });
    const setUp = Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: this.core.hostBindingName }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    const hostReady = async (): Promise<boolean> =>
      (await s.send('Runtime.evaluate', { expression: `typeof OrvaneHost === 'object' && location.href === ${JSON.stringify(this.core.hostUrl)}`, returnByValue: true })).result?.value === true;
    let ready: boolean;
    if (this.core.headless) {
      // Headless bounds are a call on this same session: the bounds, the start and the first look
      // at the page go out behind the set-up in this order, with no round trip between.
      const [, , , tree, up] = await Promise.all([setUp, this.applyBounds(), s.send('Runtime.runIfWaitingForDebugger'), s.send('Page.getFrameTree'), hostReady()]);
      this.hostFrameId = tree.frameTree.frame.id;
      ready = up;
    } else {
      await setUp;
      await this.applyBounds();
      await s.send('Runtime.runIfWaitingForDebugger');
      const tree = await s.send('Page.getFrameTree');
      this.hostFrameId = tree.frameTree.frame.id;
      ready = await hostReady();
    }
    if (!ready) {
      await s.send('Page.navigate', { url: this.core.hostUrl });
      const end = Date.now() + 10000;
      while (!(await hostReady())) {
        if (Date.now() > end) throw new Error('the window host page did not load');
        await this.hostLoaded(s);
      }
    }
    this.hostUp = true;
    const bg = this.options.backgroundColor ?? '#0b0b0b';
    // Sent together: the page runs them in this order, with no round trip between.
    await Promise.all([
      this.hostEval(`OrvaneHost.windowBackground(${JSON.stringify(bg)})`),
      this.hostEval(`OrvaneHost.connect(${JSON.stringify(this.core.hostBindingName)})`),
      this.hostEval(`OrvaneHost.barTheme(${JSON.stringify(this.barTheme)});OrvaneHost.menu(${JSON.stringify(this.menuItems)});OrvaneHost.barVisible(${this.menuBarShown()})`),
      s.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(bg) }).catch(() => {}),
      // Headless windows have no system focus to compete for: each keeps its page focused, so keys
      // sent to one of its views never land in a window that the engine happened to blur.
      this.core.headless ? s.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {}) : null,
    ]);
    // The user moves and resizes a real window: its bounds are read back at a modest pace.
    if (!this.core.headless) {
      this.poller = setInterval(() => void this.pollBounds(), WINDOW_POLL_MS);
      this.poller.unref();
    }
  }

  /** Resolves once the host page's document has loaded, or after 10 ms at the latest (it is looked at again then). */
  private hostLoaded(s: CdpSession): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        s.off('Page.domContentEventFired', done);
        resolve();
      };
      const timer = setTimeout(done, 10);
      s.once('Page.domContentEventFired', done);
    });
  }

  /** @internal reads the real window's bounds and state; reports moves and resizes the user made. */
  async pollBounds(): Promise<void> {
    const s = this.session;
    if (this.destroyed || !s || s.detached || this.core.headless) return;
    const seen = this.changes;
    let b: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    let viewport: [number, number] | null = null;
    try {
      if (this.windowId === null) this.windowId = (await this.core.conn.root.send('Browser.getWindowForTarget', { targetId: s.targetId })).windowId;
      b = (await this.core.conn.root.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
      const r = await s.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true });
      const v = r.result?.value;
      if (Array.isArray(v) && v.every((n) => Number.isInteger(n) && n > 0)) viewport = [v[0], v[1]];
    } catch {
      return;
    }
    if (seen !== this.changes || this.destroyed) return;
    const next = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width ?? this.bounds.width, height: b.height ?? this.bounds.height };
    const state = (b.windowState ?? 'normal') as WindowState;
    // The user made the window smaller than its minimum: it goes back to the minimum.
    if (state === 'normal' && (next.width < this.min.w || next.height < this.min.h)) {
      next.width = Math.max(next.width, this.min.w);
      next.height = Math.max(next.height, this.min.h);
      viewport = null;
      this.queue(() => this.applyBounds());
    }
    this.stateSeen(state);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const sized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const [cw, ch] = this.content ?? [this.bounds.width, this.bounds.height];
    const viewed = !!viewport && (viewport[0] !== cw || viewport[1] !== ch);
    this.minimized = state === 'minimized';
    if (state === 'minimized') return;
    this.bounds = next;
    if (viewport) this.content = viewport;
    if (state === 'normal') this.normal = { ...next };
    if (sized || viewed) this.emit('resize');
    if (moved) this.emit('move');
  }

  // ---- the host page's own frame ----

  /** @internal whether `frameId` is the frame of this window's host page */
  isHostFrame(frameId: string): boolean {
    if (!frameId || this.destroyed) return false;
    return frameId === this.hostFrameId || (!this.hostFrameId && frameId === this.session?.targetId);
  }

  /**
   * @internal a document request of the host page's frame: only its own first load passes. A
   * navigation a view aimed at the top frame is refused here and handed to that view as its own.
   */
  hostNavigation(url: string, redirect: boolean): boolean {
    if (!this.hostUp && !redirect && url === this.core.hostUrl) return true;
    if (redirect) return false;
    if (this.hostLeaving?.url === url) this.hostLeaving.refused = true;
    queueMicrotask(() => this.refusedTop(url));
    return false;
  }
  /** A navigation of the host page's frame stopped before its request: told once to the view that asked for it. */
  private refusedLeaving(leaving: { url: string; refused: boolean }): void {
    if (leaving.refused) return;
    leaving.refused = true;
    if (this.hostLeaving === leaving) this.hostLeaving = null;
    this.refusedTop(leaving.url);
  }
  private refusedTop(url: string): void {
    const at = Date.now();
    this.pruneTop(at);
    const i = this.topAsked.findIndex((a) => withoutFragment(a.url) === withoutFragment(url));
    if (i < 0) {
      this.topRefused.push({ url, at });
      return;
    }
    const [asked] = this.topAsked.splice(i, 1);
    asked!.view.topNavigation(asked!.url);
  }

  /**
   * @internal a view's document or one of its frames asked to navigate the top frame. The request
   * itself is refused when it goes out (`hostNavigation`); the two are paired by address, in
   * whichever order they arrive.
   */
  topRequested(view: View, url: string): void {
    const at = Date.now();
    this.pruneTop(at);
    const i = this.topRefused.findIndex((r) => withoutFragment(r.url) === withoutFragment(url));
    if (i >= 0) {
      this.topRefused.splice(i, 1);
      view.topNavigation(url);
    } else this.topAsked.push({ view, url, at });
  }
  private pruneTop(now: number): void {
    const fresh = (e: { at: number }): boolean => now - e.at < TOP_PAIRING_MS;
    this.topAsked = this.topAsked.filter(fresh);
    this.topRefused = this.topRefused.filter(fresh);
  }

  /** Adds a view on top (or raises it when it is already attached). Its page stays alive when removed. */
  addView(view: View): void {
    if (this.destroyed || view.isDestroyed()) return;
    if (view.window && view.window !== this) throw new Error('a view belongs to the window it was first added to');
    this.children = this.children.filter((v) => v !== view);
    this.children.push(view);
    if (!this.views.has(view)) {
      this.views.add(view);
      view.window = this;
      this.createFrame(view);
    }
    this.restack();
  }
  /** @internal a new frame, in the same place, for a view whose frame lost its session */
  replaceFrame(view: View): void {
    if (this.destroyed || !this.views.has(view)) return;
    view.unplaced();
    this.hostCall('remove', view.id);
    this.createFrame(view);
    this.restack();
  }
  private createFrame(view: View): void {
    // Frames asked for one after another are made without waiting for each other: the host page
    // attaches them in the order asked, and each attached frame is the next expected view's.
    this.post(async () => {
      this.expecting.push(view);
      try {
        await this.hostEval(
          `OrvaneHost.create(${JSON.stringify(view.id)}, ${JSON.stringify(view.frameName)}, ${JSON.stringify(view.takeQueuedUrl())}, ${JSON.stringify(view.getBackgroundColor())})`,
        );
      } finally {
        // A frame the page did not make is expected no longer.
        this.expecting = this.expecting.filter((v) => v !== view);
      }
      view.flushQueued();
      this.hostCall('bounds', view.id, view.bounds);
    });
  }
  /** Hides a view; the page keeps running. */
  removeView(view: View): void {
    this.children = this.children.filter((v) => v !== view);
    this.restack();
  }
  getViews(): View[] {
    return [...this.children];
  }
  /** @internal */
  forget(view: View): void {
    this.children = this.children.filter((v) => v !== view);
    this.views.delete(view);
    this.hostCall('remove', view.id);
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }
  /** The bounds of the window when neither maximised, full screen nor minimised. */
  getNormalBounds(): Bounds {
    return { ...this.normal };
  }
  /** The area the views share: the window's page area when windowed (once read), else its bounds. */
  getContentSize(): [number, number] {
    const [w, h] = this.content && !this.core.headless ? this.content : [this.bounds.width, this.bounds.height];
    return [w, Math.max(0, h - this.menuBarHeight())];
  }
  /** The height the menu bar takes above the views (0 when it is not shown). */
  menuBarHeight(): number {
    return this.menuBarShown() ? MENU_BAR_HEIGHT : 0;
  }
  setBounds(b: Partial<Bounds>): void {
    const next = { ...this.bounds, ...b };
    next.width = Math.max(next.width, this.min.w);
    next.height = Math.max(next.height, this.min.h);
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    this.normal = { ...next };
    this.changes++;
    this.queue(() => this.applyBounds());
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }
  setTitle(t: string): void {
    this.title = t;
  }
  getTitle(): string {
    return this.title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  minimize(): void {
    this.minimized = true;
    void this.windowState('minimized');
  }
  /** Brings a minimised window back as it was before (maximised or full screen stay so). */
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    void this.windowState(this.shownState);
  }
  /** Shows the window; a minimised one is restored, any other keeps its state. */
  show(): void {
    this.visible = true;
    if (this.minimized) this.restore();
  }
  focus(): void {
    void this.session?.send('Page.bringToFront').catch(() => {});
  }
  setFullScreen(on: boolean): void {
    if (on === this.isFullScreen()) return;
    this.stateSeen(on ? 'fullscreen' : 'normal');
    void this.windowState(on ? 'fullscreen' : 'normal');
  }
  isFullScreen(): boolean {
    return this.shownState === 'fullscreen';
  }
  isMaximized(): boolean {
    return this.shownState === 'maximized';
  }
  maximize(): void {
    if (this.isFullScreen()) return;
    this.stateSeen('maximized');
    void this.windowState('maximized');
  }
  unmaximize(): void {
    if (!this.isMaximized()) return;
    this.stateSeen('normal');
    void this.windowState('normal');
  }

  // ---- the menu bar ----

  /** Shows or hides the menu bar (it is never shown in full screen, nor where the runtime draws none). */
  setMenuBarVisible(on: boolean): void {
    const was = this.menuBarShown();
    this.menuBarWanted = on;
    this.barChanged(was);
  }
  isMenuBarVisible(): boolean {
    return this.menuBarShown();
  }
  /** The bar's colours: the window's chrome theme. */
  setMenuBarTheme(theme: 'light' | 'dark'): void {
    if (theme === this.barTheme) return;
    this.barTheme = theme;
    this.hostCall('barTheme', theme);
  }
  /** @internal the application menu as the bar draws it */
  setMenu(items: BarItem[]): void {
    const was = this.menuBarShown();
    this.menuItems = items;
    this.hostCall('menu', items);
    this.barChanged(was);
  }
  /** @internal a key a view passed on to the bar (see host.ts `barKey`) */
  menuBarKey(kind: string, key = ''): void {
    if (this.menuBarShown()) this.hostCall('barKey', kind, key);
  }
  /** @internal for tests: what the bar shows */
  async menuBarState(): Promise<{ shown: boolean; menus: string[]; hot: number; open: string[][] }> {
    await this.idle();
    const r = await this.requireSession().send('Runtime.evaluate', { expression: 'OrvaneHost.barState()', returnByValue: true });
    return r.result.value;
  }
  private menuBarShown(): boolean {
    return this.core.menuBar && this.menuBarWanted && this.menuItems.length > 0 && this.shownState !== 'fullscreen';
  }
  private barChanged(was: boolean): void {
    const now = this.menuBarShown();
    if (now === was) return;
    this.hostCall('barVisible', now);
    this.emit('resize');
  }
  private stateSeen(state: WindowState): void {
    const wasFull = this.isFullScreen();
    const bar = this.menuBarShown();
    this.state = state;
    if (state !== 'minimized') this.shownState = state;
    this.barChanged(bar);
    if (this.isFullScreen() !== wasFull) this.emit(wasFull ? 'leave-full-screen' : 'enter-full-screen');
  }
  private hostMessage(payload: string): void {
    let m: any;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    const view = typeof m?.view === 'string' ? this.viewById(m.view) : undefined;
    if (m?.k === 'run' && Array.isArray(m.path) && m.path.every((n: unknown) => Number.isInteger(n))) this.emit('menu-run', m.path as number[], view);
    else if (m?.k === 'key' && typeof m.key === 'string') {
      this.emit('menu-key', { key: m.key, code: String(m.code ?? ''), ctrl: !!m.ctrl, meta: !!m.meta, alt: !!m.alt, shift: !!m.shift }, view);
    }
  }
  private viewById(id: string): View | undefined {
    for (const v of this.views) if (v.id === id && !v.isDestroyed()) return v;
    return undefined;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    const s = this.session;
    const gone = [...this.views].map((v) => v.documentGone(UNLOAD_LIMIT_MS));
    this.closed();
    // The views' frames are removed first, so their documents run their unload handlers; the
    // window's page closes once they are gone (bounded), which quitting waits for as well.
    if (s) {
      const closeTarget = async (): Promise<void> => {
        await Promise.all(gone);
        await this.core.conn.root.send('Target.closeTarget', { targetId: s.targetId }).catch(() => {});
      };
      this.core.trackUnload(closeTarget());
    }
  }

  /** @internal */
  closed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poller) clearInterval(this.poller);
    for (const v of [...this.views]) v.close();
    this.emit('closed');
    this.core.windowClosed(this);
  }

  /** @internal */
  hostCall(fn: string, ...args: unknown[]): void {
    this.post(() => this.hostEval(`OrvaneHost.${fn}(${args.map((a) => JSON.stringify(a)).join(',')})`));
  }

  /** @internal */
  async capture(clip: Bounds): Promise<Buffer> {
    await this.idle();
    const s = this.requireSession();
    const r = await s.send('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 }, fromSurface: true });
    return Buffer.from(r.data, 'base64');
  }
  /** @internal a PNG of a view's area (bounds within the area below the bar) */
  async captureArea(b: Bounds): Promise<Buffer> {
    return this.capture({ ...b, y: b.y + this.menuBarHeight() });
  }
  /** A PNG of the whole window content, the menu bar included. */
  async capturePage(): Promise<Buffer> {
    return this.capture({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height });
  }
  /** @internal */
  async focusView(v: View): Promise<void> {
    await this.idle();
    // The host page's active element can be the view's frame while the keyboard is in the host
    // page itself (after the host page's window took the focus): the view's document knows.
    const lost = !(await v.executeJavaScript<boolean>('document.hasFocus()').catch(() => true));
    await this.hostEval(`OrvaneHost.focus(${JSON.stringify(v.id)}, ${lost})`);
  }
  /** @internal */
  async dispatchKey(e: KeyInput): Promise<void> {
    await this.requireSession().send('Input.dispatchKeyEvent', keyEvent(e));
  }

  private restack(): void {
    this.hostCall('stack', this.children.map((v) => v.id));
  }
  /** A step that needs every earlier one done (and answered) first. */
  private queue(fn: () => Promise<unknown>): void {
    this.chain = this.chain
      .then(async () => {
        await this.settled();
        await fn();
      })
      .catch(() => {});
  }
  /** A host-page call: sent in its turn, without waiting for the answers of the calls before it. */
  private post(send: () => Promise<unknown>): void {
    this.chain = this.chain
      .then(() => {
        this.answered = Promise.all([this.answered, send().catch(() => {})]);
      })
      .catch(() => {});
  }
  /** Resolves once every step asked for so far is done and answered. */
  private async settled(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.answered;
      await seen;
    } while (seen !== this.answered);
  }
  private async idle(): Promise<void> {
    await this.chain;
    await this.settled();
  }
  private requireSession(): CdpSession {
    if (!this.session || this.session.detached) throw new Error('window is closed');
    return this.session;
  }
  private async hostEval(expression: string): Promise<void> {
    const s = this.session;
    if (!s || s.detached) return;
    const r = await s.send('Runtime.evaluate', { expression, awaitPromise: false });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  }
  private async applyBounds(): Promise<void> {
    const s = this.session;
    if (!s) return;
    this.changes++;
    const { width, height } = this.bounds;
    if (this.core.headless) {
      await s.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
      return;
    }
    if (this.windowId === null) {
      this.windowId = (await this.core.conn.root.send('Browser.getWindowForTarget', { targetId: s.targetId })).windowId;
    }
    await this.core.conn.root.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: this.bounds.x, top: this.bounds.y, width, height, windowState: 'normal' } }).catch(() => {});
    this.changes++;
  }
  private async windowState(state: WindowState): Promise<void> {
    if (this.core.headless || !this.session) return;
    this.changes++;
    if (this.windowId === null) this.windowId = (await this.core.conn.root.send('Browser.getWindowForTarget', { targetId: this.session.targetId })).windowId;
    await this.core.conn.root.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => {});
    this.changes++;
  }
}

/** How long a view's request to navigate the top frame and the refused document request wait for each other. */
const TOP_PAIRING_MS = 2000;

const isWebUrl = (url: string): boolean => /^https?:/i.test(url);

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

/** How often a windowed window's real bounds are read back. */
export const WINDOW_POLL_MS = 500;

function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  const n = parseInt(m[1]!, 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

const KEY_ALIASES: Record<string, string> = { Right: 'ArrowRight', Left: 'ArrowLeft', Up: 'ArrowUp', Down: 'ArrowDown', Space: ' ', Esc: 'Escape' };
const KEY_CODES: Record<string, number> = { Enter: 13, Escape: 27, Backspace: 8, Tab: 9, ' ': 32, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Delete: 46 };

function keyEvent(e: KeyInput): Record<string, unknown> {
  const key = KEY_ALIASES[e.keyCode] ?? e.keyCode;
  const mods = e.modifiers ?? [];
  const modifiers =
    (mods.includes('alt') ? 1 : 0) | (mods.includes('control') || mods.includes('ctrl') ? 2 : 0) | (mods.includes('meta') || mods.includes('cmd') ? 4 : 0) | (mods.includes('shift') ? 8 : 0);
  const single = key.length === 1;
  const vk = KEY_CODES[key] ?? (single ? key.toUpperCase().charCodeAt(0) : 0);
  const code = single && /[a-z]/i.test(key) ? `Key${key.toUpperCase()}` : single && /\d/.test(key) ? `Digit${key}` : key;
  if (e.type === 'char') {
    const text = key === 'Enter' ? '\r' : single ? key : '';
    return { type: 'char', text, unmodifiedText: text, modifiers };
  }
  return { type: e.type === 'keyDown' ? 'rawKeyDown' : 'keyUp', key, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, modifiers };
}
