/**
 * The application menu as a plain data model, and the sender of menu commands to the web admin.
 *
 * `menuTemplate(options)` builds the whole menu for a platform (macOS has an application menu of
 * its own; elsewhere its Settings and update items stand in File, its update check and About in Help).
 * Standard items carry a `role` for the runtime layer to label and carry out; our own items carry a
 * `label`, an `accelerator` and a `click`, and those that only name a web-admin command also carry
 * that `command`. A menu is never edited: it is built again whenever it changes.
 *
 * Wiring (main):
 *   const menu = createMenu({
 *     appUrl: APP_URL,
 *     setApplicationMenu: (items) => runtime.setApplicationMenu(Menu.buildFromTemplate(items)),
 *     openExternal: shell.openExternal,
 *     onOpenCull: () => openKelvraTab(kelvraContext),
 *     onCommand: menuCommandSender(getOrCreateWindow, () => tabs),
 *     onCheckForUpdates: () => updater.menuCheck(),       // the updater's hooks
 *     onRestartToUpdate: () => updater.restartToInstall(),
 *   });
 *   menu.refresh();        // at start: no update item
 *   menu.refresh(true);    // when a downloaded update is announced: "Restart to Update"
 *
 * `menuCommandSender(getWindow, getTabs)` pushes a command to the web-admin tab's page; the page's
 * bridge script keeps one that arrives before the web admin's handler (see menu-command-buffer.ts).
 */
import type { MenuItem } from '../platform/menu.ts';
import { hostPlatform, type HostPlatform } from '../platform/os.ts';
import { DEFAULT_SITE_ORIGIN } from '../server/platform-api.ts';

export const APP_NAME = 'Orvane';
export const MENU_COMMANDS = ['settings', 'news', 'report-problem', 'back', 'forward'] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];
/** The push that carries a menu command to the web-admin page. */
export const MENU_COMMAND_PUSH = 'menuCommand';
export const APP_TAB_ID = 'app';

/** One item of the model: the runtime's item plus the web-admin command it names, if any. */
export interface MenuModelItem extends MenuItem {
  command?: MenuCommand;
  submenu?: MenuModelItem[];
}

export interface MenuCallbacks {
  onOpenCull: () => void;
  onCommand: (command: MenuCommand) => void;
  /** The updater's menu check; without one "Check for Updates…" is shown disabled. */
  onCheckForUpdates?: (() => void) | null;
  /** The updater's restart; the update items appear only with one and a pending update. */
  onRestartToUpdate?: (() => void) | null;
}

export interface MenuTemplateOptions extends MenuCallbacks {
  appUrl: string;
  updatePending?: boolean;
  /** Opens an address in the user's browser ("Help Center", "Open in Browser"). */
  openExternal: (url: string) => unknown;
  /** Defaults to the runtime's platform value. */
  platform?: HostPlatform;
  /** Origin of the help page; always the default site origin, never the editor override. */
  helpOrigin?: string;
}

const separator = (): MenuModelItem => ({ type: 'separator' });

export function helpUrl(origin: string = DEFAULT_SITE_ORIGIN): string {
  return new URL('/help', origin).href;
}

function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // a failed browser open leaves the menu usable
  }
}

/** The menu for one platform, in order. */
export function menuTemplate(o: MenuTemplateOptions): MenuModelItem[] {
  const platform = o.platform ?? hostPlatform();
  const mac = platform === 'darwin';
  const command = (c: MenuCommand) => () => o.onCommand(c);

  const checkForUpdates: MenuModelItem = {
    label: 'Check for Updates…',
    enabled: typeof o.onCheckForUpdates === 'function',
    click: () => o.onCheckForUpdates?.(),
  };
  const restart = o.onRestartToUpdate;
  const updateItems: MenuModelItem[] =
    o.updatePending === true && typeof restart === 'function' ? [{ label: 'Restart to Update', click: () => restart() }, separator()] : [];
  const settings: MenuModelItem = { label: 'Settings…', accelerator: 'CmdOrCtrl+,', command: 'settings', click: command('settings') };

  const menus: MenuModelItem[] = [];
  if (mac) {
    menus.push({
      label: APP_NAME,
      submenu: [
        { role: 'about' },
        checkForUpdates,
        separator(),
        ...updateItems,
        settings,
        separator(),
        { role: 'services' },
        separator(),
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator(),
        { role: 'quit' },
      ],
    });
  }
  menus.push({
    label: 'File',
    submenu: [
      { label: 'Open Kelvra', accelerator: 'CmdOrCtrl+Shift+C', click: () => o.onOpenCull() },
      separator(),
      ...(mac ? [] : [settings, ...updateItems]),
      mac ? { role: 'close' } : { role: 'quit' },
    ],
  });
  menus.push({ role: 'editMenu' });
  menus.push({
    label: 'View',
    submenu: [
      { label: 'Back', accelerator: 'CmdOrCtrl+[', command: 'back', click: command('back') },
      { label: 'Forward', accelerator: 'CmdOrCtrl+]', command: 'forward', click: command('forward') },
      separator(),
      { role: 'reload' },
      { role: 'forceReload' },
      separator(),
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      separator(),
      { role: 'togglefullscreen' },
    ],
  });
  menus.push({ role: 'windowMenu' });
  const help = helpUrl(o.helpOrigin);
  menus.push({
    label: 'Help',
    submenu: [
      ...(mac ? [] : [checkForUpdates]),
      { label: 'Help Center', click: () => quietly(() => o.openExternal(help)) },
      { label: 'What’s New', command: 'news', click: command('news') },
      { label: 'Report a Problem…', command: 'report-problem', click: command('report-problem') },
      separator(),
      { label: 'Open in Browser', click: () => quietly(() => o.openExternal(o.appUrl)) },
      // Elsewhere than macOS there is no application menu to hold About.
      ...(mac ? [] : [separator(), { role: 'about', label: `About ${APP_NAME}` } satisfies MenuModelItem]),
    ],
  });
  return menus;
}

export interface MenuDeps extends MenuCallbacks {
  appUrl: string;
  /** Makes the model the application menu (the runtime layer renders and dispatches it). */
  setApplicationMenu: (items: MenuModelItem[]) => void;
  openExternal: (url: string) => unknown;
  platform?: HostPlatform;
  helpOrigin?: string;
}

/**
 * `installMenu` of the given runtime: builds the menu and makes it the application menu.
 * Answers the model it installed.
 */
export function menuInstaller(deps: Pick<MenuDeps, 'setApplicationMenu' | 'openExternal' | 'platform' | 'helpOrigin'>) {
  return function installMenu(
    appUrl: string,
    onOpenCull: () => void,
    onCommand: (command: MenuCommand) => void,
    onCheckForUpdates?: (() => void) | null,
    onRestartToUpdate?: (() => void) | null,
    updatePending = false,
  ): MenuModelItem[] {
    const items = menuTemplate({
      appUrl,
      onOpenCull,
      onCommand,
      onCheckForUpdates: onCheckForUpdates ?? null,
      onRestartToUpdate: onRestartToUpdate ?? null,
      updatePending,
      openExternal: deps.openExternal,
      ...(deps.platform ? { platform: deps.platform } : {}),
      ...(deps.helpOrigin ? { helpOrigin: deps.helpOrigin } : {}),
    });
    deps.setApplicationMenu(items);
    return items;
  };
}

/** main's `refreshMenu`: the menu rebuilt whole with the current callbacks. */
export function createMenu(deps: MenuDeps): { refresh(updatePending?: boolean): MenuModelItem[] } {
  const install = menuInstaller(deps);
  return {
    refresh: (updatePending = false) =>
      install(deps.appUrl, deps.onOpenCull, deps.onCommand, deps.onCheckForUpdates, deps.onRestartToUpdate, updatePending),
  };
}

// ----- Sending menu commands -----

/** What the sender needs of the main window. */
export interface CommandWindow {
  isMinimized(): boolean;
  restore(): void;
  show(): void;
}

/** What the sender needs of the web-admin tab's page. */
export interface CommandPage {
  isDestroyed(): boolean;
  isLoading(): boolean;
  send(name: string, payload?: unknown): void;
  once(event: 'did-finish-load', listener: () => void): unknown;
}

/** What the sender needs of the tab manager. */
export interface CommandTabs {
  readonly activeId: string | null | undefined;
  activate(id: string): void;
  viewFor(id: string): CommandPage | null | undefined;
}

/**
 * A function of one command name that sends it to the web admin: the main window is got (and
 * made) first; "back" and "forward" go only to a web-admin tab in front; every other command
 * restores and shows the window and brings the web-admin tab to the front. The command is pushed at
 * once, or once the page has finished loading.
 */
export function menuCommandSender(
  getWindow: () => CommandWindow | null | undefined,
  getTabs: () => CommandTabs | null | undefined,
): (command: MenuCommand) => void {
  return (command) => {
    const win = getWindow();
    const tabs = getTabs();
    const page = tabs?.viewFor(APP_TAB_ID);
    if (!tabs || !page || page.isDestroyed()) return;
    if (command === 'back' || command === 'forward') {
      if (tabs.activeId !== APP_TAB_ID) return;
    } else {
      if (win) {
        if (win.isMinimized()) win.restore();
        win.show();
      }
      tabs.activate(APP_TAB_ID);
    }
    if (page.isLoading()) {
      page.once('did-finish-load', () => {
        if (!page.isDestroyed()) page.send(MENU_COMMAND_PUSH, command);
      });
    } else {
      page.send(MENU_COMMAND_PUSH, command);
    }
  };
}
