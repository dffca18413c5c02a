// The main window's tabs: one strip view across the top and one view per tab, of which exactly
// one is attached at a time (a detached view keeps its page alive). Publishes `TabStripState` to
// the strip page.
import { join } from 'node:path';
import type { AppWindow, Runtime, View } from '../platform/index.ts';
import { CHROME_BACKGROUNDS, TRANSPARENT, headerHeight, pageUnderChrome, tabLayout, type Theme } from './layout.ts';

export const APP_TAB = 'app';
/** Push names of the strip page and of the web-admin page. */
export const TAB_STATE_PUSH = 'tabs:state';
export const TAB_INSET_PUSH = 'applyTabInset';
/** Window buttons' left edge with an integrated title bar. */
export const WINDOW_BUTTONS_X = 16;

export interface TabRecord {
  id: string;
  title: string;
  closable: boolean;
  view: View;
  attached: boolean;
}

export interface TabStripState {
  activeId: string | null;
  theme: Theme;
  pageUnderChrome: boolean;
  integratedTitlebar: boolean;
  immersive: boolean;
  tabs: Array<{ id: string; title: string; closable: boolean }>;
}

export interface TabManagerOptions {
  runtime: Runtime;
  /** The strip is the window's title bar (macOS). */
  integratedTitlebar?: boolean;
  /** Folder of the built pages (`build/pages`). */
  pagesDir: string;
  /** Places the window's own buttons (macOS); nothing elsewhere. */
  setWindowButtonPosition?: (p: { x: number; y: number }) => void;
}

/**
 * The getters work out the bar height, theme and background from the fields at every read, so
 * nothing derived is stored. activate settles which view is attached and the stacking order,
 * layout sets the bounds, and publish sends the state and then lays out again. Code that changes a
 * field directly has to call publish for the strip to learn of it.
 */
export class TabManager {
  readonly integratedTitlebar: boolean;
  readonly strip: View;
  tabs: TabRecord[] = [];
  /**
   * Views kept above both the strip and the tabs. activate adds them again in array order, so the
   * last one ends up on top.
   */
  overlays: View[] = [];
  activeId: string | null = null;
  appEditorActive = false;
  immersive = false;
  theme: Theme;
  /**
   * False until the strip page has finished loading. Pushes before that are skipped, and the load
   * handler publishes the state current at that moment, so none of the skipped ones matter.
   */
  private stripLoaded = false;

  constructor(
    readonly window: AppWindow,
    private readonly options: TabManagerOptions,
  ) {
    const rt = options.runtime;
    this.integratedTitlebar = options.integratedTitlebar ?? false;
    this.theme = rt.shouldUseDarkColors ? 'dark' : 'light';
    // chromeBackground reads integratedTitlebar and theme, so both must be assigned before this
    // line.
    this.strip = rt.createView({ bridgeScript: join(options.pagesDir, 'tabs', 'bridge', 'tabs-bridge.js'), background: this.chromeBackground });
    rt.allowFolder(this.strip, '/', join(options.pagesDir, 'tabs', 'page', 'strip'));
    window.addView(this.strip);
    this.strip.once('did-finish-load', () => {
      this.stripLoaded = true;
      this.publish();
    });
    this.strip.loadURL(this.strip.internalUrl('/index.html')).catch(() => {});
    window.on('resize', () => this.layout());
    this.layout();
  }

  get barHeight(): number {
    return headerHeight(this.tabs.length, this.integratedTitlebar);
  }
  /**
   * The 'kelvra' tab forces dark chrome without touching the stored theme, which applies again as
   * soon as another tab is active.
   */
  get chromeTheme(): Theme {
    return this.activeId === 'kelvra' ? 'dark' : this.theme;
  }
  get pageUnderChrome(): boolean {
    return pageUnderChrome(this.activeId, this.barHeight, this.integratedTitlebar, this.appEditorActive);
  }
  get chromeBackground(): string {
    return this.pageUnderChrome ? TRANSPARENT : CHROME_BACKGROUNDS[this.chromeTheme];
  }

  setImmersive(on: boolean): void {
    if (this.immersive === on) return;
    this.immersive = on;
    this.strip.setBackgroundColor(this.chromeBackground);
    // The in-window menu bar is part of the chrome that immersive mode hides.
    if (!this.window.isDestroyed()) this.window.setMenuBarVisible(!on);
    this.publish();
  }

  /**
   * An id that is already open is only activated: build is not called, and the title and flags
   * passed in are ignored.
   */
  open(id: string, title: string, closable = true, trackPageTitle = true, build: () => View): TabRecord {
    const existing = this.tabs.find((t) => t.id === id);
    if (existing) {
      this.activate(id);
      return existing;
    }
    const view = build();
    const record: TabRecord = { id, title, closable, view, attached: false };
    // The record must be in the list before activate runs, because activate looks the tab up by
    // id.
    this.tabs.push(record);
    if (trackPageTitle) {
      view.on('page-title-updated', (t: string) => {
        // An empty title keeps the previous one. The membership check drops a title that arrives
        // after the tab was closed.
        if (typeof t !== 'string' || t === '' || !this.tabs.includes(record)) return;
        record.title = t;
        this.publish();
      });
    }
    this.activate(id);
    return record;
  }

  setAppEditorActive(active: boolean): void {
    if (this.appEditorActive === active) return;
    this.appEditorActive = active;
    // Stacking depends on this flag and is set only in activate, so the front tab is activated
    // again. With another tab in front the flag just waits for the web admin's next activation.
    if (this.activeId === APP_TAB) this.activate(APP_TAB);
  }

  activate(id: string): void {
    const tab = this.tabs.find((t) => t.id === id);
    if (!tab || this.window.isDestroyed()) return;
    if (id !== this.activeId) this.immersive = false;
    for (const t of this.tabs) {
      if (t !== tab && t.attached) {
        this.window.removeView(t.view);
        t.attached = false;
      }
    }
    tab.attached = true;
    // Re-adding a view raises it: the strip goes under a full-screen editor, above everything else.
    if (id === APP_TAB && this.appEditorActive && !this.integratedTitlebar) {
      this.window.addView(this.strip);
      this.window.addView(tab.view);
    } else {
      this.window.addView(tab.view);
      this.window.addView(this.strip);
    }
    // Adding the tab and the strip has just raised them over the overlays, so these are raised
    // again.
    for (const o of this.overlays) this.window.addView(o);
    this.activeId = id;
    this.strip.setBackgroundColor(this.chromeBackground);
    this.layout();
    tab.view.focus();
    this.publish();
  }

  addOverlay(view: View): void {
    if (this.overlays.includes(view)) return;
    this.overlays.push(view);
    this.window.addView(view);
  }
  removeOverlay(view: View): void {
    this.overlays = this.overlays.filter((v) => v !== view);
    this.window.removeView(view);
  }

  close(id: string): void {
    const i = this.tabs.findIndex((t) => t.id === id);
    if (i < 0) return;
    const [tab] = this.tabs.splice(i, 1);
    this.window.removeView(tab!.view);
    tab!.view.close();
    if (this.activeId === id) {
      this.activeId = null;
      // After the splice, index i holds the right-hand neighbour. Of three tabs, closing the one
      // at 1 picks the old third, now at 1; closing the one at 2 finds nothing there and picks the
      // one at 1. With no tab left, activeId stays null.
      const next = this.tabs[i] ?? this.tabs[i - 1];
      if (next) this.activate(next.id);
    }
    // Closing a background tab does not go through activate, yet the bar may change: without an
    // integrated title bar, going from two tabs to one takes it from 48 to 0.
    this.layout();
    this.publish();
  }

  has(id: string): boolean {
    return this.tabs.some((t) => t.id === id);
  }
  viewFor(id: string): View | null {
    return this.tabs.find((t) => t.id === id)?.view ?? null;
  }

  setTheme(theme: unknown): void {
    if (theme !== 'light' && theme !== 'dark') return;
    this.theme = theme;
    this.strip.setBackgroundColor(this.chromeBackground);
    this.publish();
  }

  state(): TabStripState {
    return {
      activeId: this.activeId,
      theme: this.chromeTheme,
      pageUnderChrome: this.pageUnderChrome,
      integratedTitlebar: this.integratedTitlebar,
      immersive: this.immersive,
      tabs: this.tabs.map(({ id, title, closable }) => ({ id, title, closable })),
    };
  }

  publish(): void {
    if (this.strip.isDestroyed()) return;
    if (this.stripLoaded) this.strip.send(TAB_STATE_PUSH, this.state());
    if (!this.window.isDestroyed()) this.window.setMenuBarTheme(this.chromeTheme);
    this.layout();
  }

  layout(): void {
    if (this.window.isDestroyed()) return;
    const [width, height] = this.window.getContentSize();
    const l = tabLayout(this.activeId, this.tabs.length, width, height, this.integratedTitlebar, this.appEditorActive);
    // tabLayout drops the inset for an editor only with an integrated title bar. Without one, the
    // editor in front covers the strip and needs none either: with two tabs open, bar and appInset
    // are 48 but 0 is sent. Behind another tab it is sent 48.
    const inset = this.activeId === APP_TAB && this.appEditorActive ? 0 : l.appInset;
    if (!this.strip.isDestroyed()) this.strip.setBounds(l.chromeBounds);
    // An integrated title bar keeps the bar at 48, which gives y = 18.
    if (this.integratedTitlebar) this.options.setWindowButtonPosition?.({ x: WINDOW_BUTTONS_X, y: l.bar / 2 - 6 });
    const app = this.viewFor(APP_TAB);
    if (app && !app.isDestroyed() && !app.isCrashed()) app.send(TAB_INSET_PUSH, inset);
    const active = this.tabs.find((t) => t.id === this.activeId);
    // Only the active view is resized. The others keep old bounds until activate, which calls
    // layout, brings them forward.
    if (active && !active.view.isDestroyed()) active.view.setBounds(l.activeBounds);
  }
}
