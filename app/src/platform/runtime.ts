// The application object: life cycle, paths, packaged metadata, engine switches, and the
// peripherals, around one engine (`RuntimeCore`). Several runtimes can live in one process.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { RuntimeCore, type AcceleratorEvent } from './core.ts';
import { ENGINE_PROFILE, type EarlyEngine } from './early-engine.ts';
import { EDITING_ROLES, Menu, barModel, chordOf, type MenuItem } from './menu.ts';
import { ScriptedDialogs, ZenityDialogs, type DialogDriver, type MessageBoxOptions, type MessageBoxResult, type OpenDialogOptions, type OpenDialogResult, type SaveDialogOptions, type SaveDialogResult } from './dialog.ts';
import { RecordingShell, SystemShell, type Shell } from './shell.ts';
import { MemoryClipboard, SystemClipboard, type Clipboard } from './clipboard.ts';
import { systemDisplays, type Display } from './screen.ts';
import { isMac } from './os.ts';
import { View, type PageDialog, type ViewOptions } from './view.ts';
import { AppWindow, type WindowOptions } from './window.ts';
import type { Ipc } from './ipc.ts';

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs' | 'app';

export interface RuntimeOptions {
  /** Product name; the user-data folder is `<appData>/<name>`. Default "Orvane". */
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** Packaged metadata fields (e.g. `kelvraChannel`). */
  metadata?: Record<string, unknown>;
  /** Default: `$XDG_CONFIG_HOME`, else `~/.config`. */
  appDataDir?: string;
  /** Default: `<appData>/<name>`; may be changed with `setPath('userData', …)` until `start()`. */
  userDataDir?: string;
  /** The folder of the application (holds `src/`, `native/bin/`). */
  appDir?: string;
  /** Default: headless when there is no `DISPLAY` or `ORVANE_HEADLESS=1`. */
  headless?: boolean;
  /** Whether windows draw the application menu as a bar above their views (default: windowed, off macOS). */
  menuBar?: boolean;
  executablePath?: string;
  /** Built page scripts; default `build/pages`. */
  pagesDir?: string;
  /** Default: a scripted driver when headless, zenity otherwise. */
  dialogs?: DialogDriver;
  /** Default: a recording shell when headless, the system shell otherwise. */
  shell?: Shell;
  clipboard?: Clipboard;
  displays?: Display[];
  /** The system's dark-mode setting (default from `ORVANE_DARK=1`). */
  darkMode?: boolean;
  /** Files handed to the application on its command line. */
  argv?: string[];
  /** An engine started ahead of `start()` (see early-engine.ts): taken over when its command line matches, else stopped. */
  earlyEngine?: EarlyEngine;
  /** What `quit()` finally calls; default `process.exit`. Tests pass a no-op. */
  exit?: (code: number) => void;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
}

/**
 * Events: 'ready', 'before-quit' (event with preventDefault), 'will-quit', 'quit',
 * 'window-all-closed', 'open-file' (event with preventDefault, path), 'activate'.
 */
export class Runtime extends EventEmitter {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly metadata: Readonly<Record<string, unknown>>;
  readonly headless: boolean;
  readonly dialog: DialogDriver;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly core: RuntimeCore;
  private version: string;
  private paths: Record<PathName, string>;
  private switches = new Map<string, string | undefined>();
  private ready = false;
  private started: Promise<void> | null = null;
  private readyWaiters: Promise<void>;
  private resolveReady!: () => void;
  private menu: Menu | null = null;
  private about: AboutPanelOptions = {};
  private dark: boolean;
  private displays: Display[] | undefined;
  private quitting = false;
  private readonly exit: (code: number) => void;
  readonly argv: readonly string[];

  constructor(private readonly options: RuntimeOptions = {}) {
    super();
    this.setMaxListeners(0);
    this.name = options.name ?? 'Orvane';
    this.version = options.version ?? '0.0.0';
    this.isPackaged = options.isPackaged ?? false;
    this.metadata = Object.freeze({ ...(options.metadata ?? {}) });
    this.headless = options.headless ?? (!process.env.DISPLAY || process.env.ORVANE_HEADLESS === '1');
    this.dialog = options.dialogs ?? (this.headless ? new ScriptedDialogs() : new ZenityDialogs());
    this.shell = options.shell ?? (this.headless ? new RecordingShell() : new SystemShell());
    this.clipboard = options.clipboard ?? (this.headless ? new MemoryClipboard() : new SystemClipboard());
    this.dark = options.darkMode ?? process.env.ORVANE_DARK === '1';
    this.displays = options.displays;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.argv = options.argv ?? [];
    const appData = options.appDataDir ?? process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
    const userData = options.userDataDir ?? join(appData, this.name);
    this.paths = { home: homedir(), appData, userData, temp: tmpdir(), logs: join(userData, 'logs'), app: options.appDir ?? join(import.meta.dirname, '..', '..') };
    this.readyWaiters = new Promise((r) => (this.resolveReady = r));
    this.core = new RuntimeCore({
      appName: this.name,
      headless: this.headless,
      executablePath: options.executablePath,
      profileDir: '',
      switches: [],
      pagesDir: options.pagesDir,
      menuBar: options.menuBar ?? (!this.headless && !isMac()),
      darkMode: () => this.dark,
      onAccelerator: (v, c) => this.accelerator(v, c),
      onAllWindowsClosed: () => this.emit('window-all-closed'),
    });
  }

  // ---- app identity and paths ----
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }
  getPath(name: PathName): string {
    return this.paths[name];
  }
  /** Paths may change until `start()`; the user-data folder only then. */
  setPath(name: PathName, value: string): void {
    if (this.started && (name === 'userData' || name === 'appData')) throw new Error(`${name} cannot change after start`);
    this.paths[name] = value;
    if (name === 'userData') this.paths.logs = join(value, 'logs');
  }
  /** An engine switch (`--name[=value]`), collected until `start()`. */
  appendSwitch(name: string, value?: string): void {
    if (this.started) throw new Error(`switch '${name}' came after start`);
    this.switches.set(name.replace(/^--/, ''), value);
  }
  /** The switches the engine was (or will be) started with. */
  engineSwitches(): string[] {
    return [...this.switches].map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`));
  }
  /** The browser's full command line, once started. */
  engineArgs(): string[] {
    return this.core.launched?.args ?? [];
  }

  // ---- life cycle ----
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.readyWaiters;
  }
  /**
   * The main process has settled the user-data folder: start the engine, with its profile inside
   * that folder, then signal ready. Nothing is launched or created there before this call, except
   * by a launcher that has settled the folder itself (`earlyEngine`).
   */
  start(): Promise<void> {
    if (!this.started) {
      this.started = (async () => {
        const profile = join(this.paths.userData, ENGINE_PROFILE);
        mkdirSync(profile, { recursive: true });
        Object.assign(this.core.options, { profileDir: profile, switches: this.engineSwitches(), early: this.options.earlyEngine });
        await this.core.start();
        // Linux has no open-file event: files given on the command line are handed over here,
        // before ready, as a cold start hands them.
        for (const file of this.argv) if (!file.startsWith('-')) this.openFile(file);
        this.ready = true;
        this.resolveReady();
        this.emit('ready');
      })();
    }
    return this.started;
  }

  /** Hands a file to the application as the system would; answers whether a listener took it. */
  openFile(path: string): boolean {
    let taken = false;
    this.emit('open-file', { preventDefault: () => (taken = true) }, path);
    return taken;
  }
  /** Asks to bring the application forward (macOS dock click). */
  activate(): void {
    this.emit('activate');
  }

  async quit(code = 0): Promise<void> {
    if (this.quitting) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    this.emit('will-quit');
    // Pages save what they hold as they unload; their last requests finish before the engine stops.
    if (this.started) await this.core.unloadPages();
    await this.close();
    this.emit('quit', code);
    this.exit(code);
  }
  /** Starts a new copy of this process with the same arguments, then quits. */
  async relaunch(args: string[] = process.argv.slice(1)): Promise<void> {
    spawn(process.execPath, [...process.execArgv, ...args], { detached: true, stdio: 'ignore', env: process.env }).unref();
    await this.quit(0);
  }
  /** Stops the engine without the quit events (tests). */
  async close(): Promise<void> {
    if (this.started) await this.core.stop();
    else await this.options.earlyEngine?.dispose();
  }

  // ---- windows, views, pages ----
  async createWindow(options: WindowOptions = {}): Promise<AppWindow> {
    if (!this.ready) throw new Error('createWindow before ready');
    const win = new AppWindow(this.core, options);
    win.setMenu(this.barItems());
    win.on('menu-run', (path: number[], view?: View) => {
      const item = this.menu?.at(path, isMac());
      if (item && item.enabled !== false && !item.submenu) this.run(item, view ?? this.frontView(win), win);
    });
    win.on('menu-key', (chord: AcceleratorEvent, view?: View) => this.accelerator(view ?? this.frontView(win), chord, win, true));
    await this.core.createWindow(win);
    return win;
  }
  getAllWindows(): AppWindow[] {
    return [...this.core.windows];
  }
  createView(options: ViewOptions = {}): View {
    const v = new View(this.core, options);
    this.core.views.set(v.id, v);
    v.on('page-dialog', (d: PageDialog, respond: (accept: boolean) => void) => void this.pageDialog(d, respond));
    return v;
  }
  /**
   * A page's alert and confirm become app-modal message boxes ("OK", or "OK" and "Cancel").
   * A prompt is dismissed (no text entry here); a leave question is accepted, since the app
   * decides its own navigations. A dialog that fails (a scripted run with no answer) dismisses.
   */
  private async pageDialog(d: PageDialog, respond: (accept: boolean) => void): Promise<void> {
    if (d.type === 'beforeunload') return respond(true);
    if (d.type === 'prompt') return respond(false);
    try {
      const confirm = d.type === 'confirm';
      const r = await this.dialog.showMessageBox({
        type: confirm ? 'question' : 'info',
        title: this.name,
        message: d.message,
        buttons: confirm ? ['OK', 'Cancel'] : ['OK'],
        defaultId: 0,
        ...(confirm ? { cancelId: 1 } : {}),
      });
      respond(confirm ? r.response === 0 : true);
    } catch {
      respond(false);
    }
  }
  /** Serves `folder` (and nothing outside it) under `urlPrefix` on an internal site or a view's site. */
  allowFolder(site: string | View, urlPrefix: string, folder: string): string {
    const origin = typeof site === 'string' ? this.core.origin(site) : site.origin;
    this.core.server.allow(origin, urlPrefix, folder);
    return origin + (urlPrefix.startsWith('/') ? urlPrefix : '/' + urlPrefix);
  }
  /** Stops serving a folder allowed under `urlPrefix`; answers whether one was. */
  disallowFolder(site: string | View, urlPrefix: string): boolean {
    const origin = typeof site === 'string' ? this.core.origin(site) : site.origin;
    return this.core.server.disallow(origin, urlPrefix.startsWith('/') ? urlPrefix : '/' + urlPrefix);
  }
  /**
   * The remote origins (the web admin's, the editor's) that views show as frames although their
   * responses refuse framing: their documents lose `X-Frame-Options` and the `frame-ancestors`
   * directive. Replaces the earlier list; no other origin and nothing else is changed.
   */
  allowFraming(origins: readonly string[]): Promise<void> {
    return this.core.setFramableOrigins(origins);
  }
  /** The message registry of every bridge. */
  get ipc(): Ipc {
    return this.core.ipc;
  }

  // ---- menu ----
  setApplicationMenu(menu: Menu | null): void {
    this.menu = menu;
    const items = this.barItems();
    for (const w of this.core.windows) w.setMenu(items);
  }
  private barItems(): ReturnType<typeof barModel> {
    return this.menu ? barModel(this.menu.items, isMac(), this.name) : [];
  }
  getApplicationMenu(): Menu | null {
    return this.menu;
  }
  /** Acts as a click on the item at a label path; answers false when there is no such item. */
  clickMenu(path: string[], view?: View): boolean {
    const item = this.menu?.find(path, isMac());
    if (!item || item.enabled === false || item.submenu) return false;
    this.run(item, view);
    return true;
  }
  /** The view a window's keys go to when the host page has the focus: the topmost one. */
  private frontView(win: AppWindow): View | undefined {
    return win.getViews().at(-1);
  }
  /** Windows where Alt is down with no other key pressed since. */
  private altAlone = new WeakSet<AppWindow>();
  /**
   * A chord from a view (or from the host page, `fromHost`): the menu's item for it runs; else Alt
   * alone, Alt with a menu's mnemonic and F10 go to the window's menu bar. Editing chords are
   * the engine's own in the page that has them, so they run nothing more here.
   */
  private accelerator(view: View | undefined, e: AcceleratorEvent, win = view?.window ?? undefined, fromHost = false): void {
    if (e.up) {
      if (e.key === 'Alt' && win && this.altAlone.has(win)) win.menuBarKey('alt-up');
      if (win) this.altAlone.delete(win);
      return;
    }
    if (win) {
      if (e.key === 'Alt') {
        this.altAlone.add(win);
        win.menuBarKey('alt-down');
        return;
      }
      if (this.altAlone.delete(win)) win.menuBarKey('alt-cancel');
    }
    const item = this.menu?.match(chordOf(e), isMac());
    if (item) {
      if (!(item.role && EDITING_ROLES.has(item.role) && !fromHost)) this.run(item, view, win);
      return;
    }
    if (!win || fromHost) return;
    const plain = !e.ctrl && !e.meta && !e.shift;
    if (plain && e.alt && /^Key[A-Z]$/.test(e.code)) win.menuBarKey('mnemonic', e.code.slice(3).toLowerCase());
    else if (plain && !e.alt && e.key === 'F10') win.menuBarKey('F10');
  }
  private run(item: MenuItem, view?: View, win: AppWindow | undefined = view?.window ?? this.getAllWindows()[0]): void {
    if (item.click) return item.click();
    const live = view && !view.isDestroyed() ? view : undefined;
    switch (item.role) {
      case 'about':
        void this.showAboutPanel();
        break;
      case 'quit':
        void this.quit();
        break;
      case 'close':
        win?.close();
        break;
      case 'reload':
      case 'forceReload':
        live?.reload();
        break;
      case 'resetZoom':
        live?.setZoomLevel(0);
        break;
      case 'zoomIn':
        live?.setZoomLevel(live.getZoomLevel() + 1);
        break;
      case 'zoomOut':
        live?.setZoomLevel(live.getZoomLevel() - 1);
        break;
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'selectAll':
        void live?.editCommand(item.role).catch(() => {});
        break;
      case 'togglefullscreen':
        win?.setFullScreen(!win.isFullScreen());
        break;
      case 'minimize':
        win?.minimize();
        break;
      case 'zoom':
        if (win?.isMaximized()) win.unmaximize();
        else win?.maximize();
        break;
      default:
        break;
    }
  }

  // ---- dialogs (the window argument is accepted for the callers' sake; dialogs are app-modal) ----
  showMessageBox(_win: AppWindow | null, o: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.dialog.showMessageBox(o);
  }
  showOpenDialog(_win: AppWindow | null, o: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialog.showOpenDialog(o);
  }
  showSaveDialog(_win: AppWindow | null, o: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.dialog.showSaveDialog(o);
  }

  // ---- About, displays, theme ----
  setAboutPanelOptions(o: AboutPanelOptions): void {
    this.about = { ...o };
  }
  getAboutPanelOptions(): AboutPanelOptions {
    return { ...this.about };
  }
  async showAboutPanel(): Promise<void> {
    const name = this.about.applicationName ?? this.name;
    const version = this.about.applicationVersion ?? this.version;
    await this.dialog.showMessageBox({ type: 'info', title: `About ${name}`, message: name, detail: [`Version ${version}`, this.about.copyright].filter(Boolean).join('\n'), buttons: ['OK'] });
  }
  getAllDisplays(): Display[] {
    return this.displays ?? systemDisplays();
  }
  setDisplays(d: Display[]): void {
    this.displays = d;
  }
  get shouldUseDarkColors(): boolean {
    return this.dark;
  }
  /** Changes the dark-mode setting; every view's `prefers-color-scheme` follows. */
  setDarkMode(on: boolean): void {
    this.dark = on;
    for (const v of this.core.views.values()) {
      void v.session?.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: on ? 'dark' : 'light' }] }).catch(() => {});
    }
    this.emit('theme-updated', on);
  }
}

export function createRuntime(options: RuntimeOptions = {}): Runtime {
  return new Runtime(options);
}
