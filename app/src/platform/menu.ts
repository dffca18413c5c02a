// The application menu model: held by the runtime, drawn as a bar inside each window where the
// platform has no menu bar of its own, its accelerators dispatched from key events in views and
// the host page, and its items clickable by label path in tests.
import type { BarItem } from './page/lib/bar-item.ts';

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close' | 'editMenu' | 'windowMenu'
  | 'reload' | 'forceReload' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'minimize' | 'zoom' | 'front';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Chord {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** "CmdOrCtrl+Shift+C" → a chord; `mac` decides what CmdOrCtrl means. */
export function parseAccelerator(acc: string, mac: boolean): Chord {
  const c: Chord = { key: '', ctrl: false, meta: false, alt: false, shift: false };
  for (const raw of acc.split('+')) {
    const p = raw.trim().toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol') mac ? (c.meta = true) : (c.ctrl = true);
    else if (p === 'cmd' || p === 'command' || p === 'super' || p === 'meta') c.meta = true;
    else if (p === 'ctrl' || p === 'control') c.ctrl = true;
    else if (p === 'alt' || p === 'option') c.alt = true;
    else if (p === 'shift') c.shift = true;
    else c.key = raw.trim().length === 1 ? p : raw.trim();
  }
  if (acc.endsWith('++')) c.key = '+';
  return c;
}

const KEY_ALIASES: Record<string, string> = { plus: '+', '=': '+', minus: '-', esc: 'escape', return: 'enter', up: 'arrowup', down: 'arrowdown', left: 'arrowleft', right: 'arrowright', space: ' ' };

/** A chord with its key folded to one spelling; "+" is the same key with or without Shift ("=" on most layouts). */
function normalChord(c: Chord): Chord {
  const lower = c.key.toLowerCase();
  const key = KEY_ALIASES[lower] ?? lower;
  return { ...c, key, shift: key === '+' ? false : c.shift };
}

function sameChord(a: Chord, b: Chord): boolean {
  const x = normalChord(a);
  const y = normalChord(b);
  return x.key === y.key && x.ctrl === y.ctrl && x.meta === y.meta && x.alt === y.alt && x.shift === y.shift;
}

/** A key event's chord: the key as the layout gives it, upper-case letters folded. */
export function chordOf(e: { key: string; code?: string; ctrl: boolean; meta: boolean; alt: boolean; shift: boolean }): Chord {
  let key = e.key;
  if (e.code && /^Key[A-Z]$/.test(e.code)) key = e.code.slice(3).toLowerCase();
  else if (e.code && /^Digit\d$/.test(e.code)) key = e.code.slice(5);
  return { key, ctrl: e.ctrl, meta: e.meta, alt: e.alt, shift: e.shift };
}

export class Menu {
  constructor(readonly items: MenuItem[]) {}
  static buildFromTemplate(template: MenuItem[]): Menu {
    return new Menu(template);
  }
  /** The item at a path of labels (or roles), e.g. ["File", "Open Kelvra"]; standard menus count with their items. */
  find(path: string[], mac = false): MenuItem | undefined {
    let list: MenuItem[] | undefined = platformItems(this.items, mac);
    let found: MenuItem | undefined;
    for (const name of path) {
      found = list?.find((i) => i.label === name || i.role === name);
      if (!found) return undefined;
      list = found.submenu;
    }
    return found;
  }
  /** Every shown item with an accelerator (its own or its role's), depth first, as the platform has them. */
  accelerated(mac: boolean): Array<{ item: MenuItem; accelerator: string }> {
    const out: Array<{ item: MenuItem; accelerator: string }> = [];
    const walk = (l: MenuItem[]): void => {
      for (const i of l) {
        if (i.visible === false) continue;
        const accelerator = i.submenu ? undefined : itemAccelerator(i, mac);
        if (accelerator) out.push({ item: i, accelerator });
        if (i.submenu) walk(i.submenu);
      }
    };
    walk(platformItems(this.items, mac));
    return out;
  }
  match(chord: Chord, mac: boolean): MenuItem | undefined {
    return this.accelerated(mac).find(({ item, accelerator }) => item.enabled !== false && sameChord(parseAccelerator(accelerator, mac), chord))?.item;
  }
  /** The item at a path of indices into the platform's items (the bar's paths). */
  at(path: number[], mac: boolean): MenuItem | undefined {
    let list: MenuItem[] | undefined = platformItems(this.items, mac);
    let found: MenuItem | undefined;
    for (const n of path) {
      found = list?.[n];
      if (!found) return undefined;
      list = found.submenu;
    }
    return found;
  }
}

// ---- the platform's standard items ----

interface RoleDefault {
  label: string;
  /** Linux and Windows; macOS where it differs. */
  accelerator?: string;
  macAccelerator?: string;
}

const ROLE_DEFAULTS: Partial<Record<MenuRole, RoleDefault>> = {
  about: { label: 'About %s' },
  services: { label: 'Services' },
  hide: { label: 'Hide %s', macAccelerator: 'Cmd+H' },
  hideOthers: { label: 'Hide Others', macAccelerator: 'Cmd+Alt+H' },
  unhide: { label: 'Show All' },
  quit: { label: 'Quit', accelerator: 'Ctrl+Q', macAccelerator: 'Cmd+Q' },
  close: { label: 'Close Window', accelerator: 'Ctrl+W', macAccelerator: 'Cmd+W' },
  reload: { label: 'Reload', accelerator: 'CmdOrCtrl+R' },
  forceReload: { label: 'Force Reload', accelerator: 'CmdOrCtrl+Shift+R' },
  resetZoom: { label: 'Actual Size', accelerator: 'CmdOrCtrl+0' },
  zoomIn: { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus' },
  zoomOut: { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-' },
  togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'F11', macAccelerator: 'Ctrl+Cmd+F' },
  undo: { label: 'Undo', accelerator: 'CmdOrCtrl+Z' },
  redo: { label: 'Redo', accelerator: 'Ctrl+Shift+Z', macAccelerator: 'Cmd+Shift+Z' },
  cut: { label: 'Cut', accelerator: 'CmdOrCtrl+X' },
  copy: { label: 'Copy', accelerator: 'CmdOrCtrl+C' },
  paste: { label: 'Paste', accelerator: 'CmdOrCtrl+V' },
  selectAll: { label: 'Select All', accelerator: 'CmdOrCtrl+A' },
  minimize: { label: 'Minimize', accelerator: 'CmdOrCtrl+M' },
  zoom: { label: 'Maximize' },
  front: { label: 'Bring All to Front' },
  editMenu: { label: 'Edit' },
  windowMenu: { label: 'Window' },
};

/** Roles the engine carries out from the key itself in the focused page; their chords are never dispatched again. */
export const EDITING_ROLES: ReadonlySet<MenuRole> = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);
/** Roles that exist only in a macOS application menu. */
const MAC_ONLY_ROLES: ReadonlySet<MenuRole> = new Set<MenuRole>(['services', 'hide', 'hideOthers', 'unhide', 'front']);

/** An item's label: its own, else the platform's label for its role. */
export function itemLabel(item: MenuItem, appName: string): string {
  if (item.label !== undefined) return item.label;
  const d = item.role ? ROLE_DEFAULTS[item.role] : undefined;
  return (d?.label ?? item.role ?? '').replace('%s', appName);
}

/** An item's accelerator: its own, else the platform's chord for its role. */
export function itemAccelerator(item: MenuItem, mac: boolean): string | undefined {
  if (item.accelerator) return item.accelerator;
  const d = item.role ? ROLE_DEFAULTS[item.role] : undefined;
  return (mac ? (d?.macAccelerator ?? d?.accelerator) : d?.accelerator) ?? undefined;
}

/** The submenu a standard menu role stands for on a platform. */
export function roleSubmenu(role: MenuRole, mac: boolean): MenuItem[] | undefined {
  if (role === 'editMenu')
    return [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { type: 'separator' }, { role: 'selectAll' }];
  if (role === 'windowMenu') return mac ? [{ role: 'minimize' }, { role: 'zoom' }, { type: 'separator' }, { role: 'front' }] : [{ role: 'minimize' }, { role: 'zoom' }];
  return undefined;
}

/** The items of a list as a platform shows them: standard menus filled in, other platforms' items left out. */
export function platformItems(list: MenuItem[], mac: boolean): MenuItem[] {
  return list
    .filter((i) => mac || !(i.role && MAC_ONLY_ROLES.has(i.role)))
    .map((i) => {
      const sub = i.submenu ?? (i.role ? roleSubmenu(i.role, mac) : undefined);
      return sub ? { ...i, submenu: platformItems(sub, mac) } : i;
    })
    .filter((i, n, all) => i.type !== 'separator' || (n > 0 && all[n - 1]!.type !== 'separator'));
}

const KEY_NAMES: Record<string, string> = {
  plus: '+', minus: '-', space: 'Space', esc: 'Esc', escape: 'Esc', return: 'Enter', enter: 'Enter', up: 'Up', down: 'Down', left: 'Left', right: 'Right',
  delete: 'Delete', backspace: 'Backspace', tab: 'Tab', pageup: 'Page Up', pagedown: 'Page Down', home: 'Home', end: 'End',
};
const MAC_KEYS: Record<string, string> = { Enter: '↩', Esc: '⎋', Up: '↑', Down: '↓', Left: '←', Right: '→', Delete: '⌦', Backspace: '⌫', Tab: '⇥', Space: 'Space' };

/** The label of an accelerator as the platform writes it: "Ctrl+Shift+G" on Linux, "⇧⌘G" on macOS. */
export function acceleratorLabel(acc: string, mac: boolean): string {
  const c = parseAccelerator(acc, mac);
  const raw = c.key.toLowerCase();
  const key = KEY_NAMES[raw] ?? (c.key.length === 1 ? c.key.toUpperCase() : c.key);
  if (mac) return `${c.ctrl ? '⌃' : ''}${c.alt ? '⌥' : ''}${c.shift ? '⇧' : ''}${c.meta ? '⌘' : ''}${MAC_KEYS[key] ?? key}`;
  return [c.ctrl && 'Ctrl', c.alt && 'Alt', c.shift && 'Shift', c.meta && 'Super', key].filter(Boolean).join('+');
}

export type { BarItem };

/** Mnemonics for one list of labels: the first letter of each not taken by an earlier one. */
export function mnemonics(labels: string[]): number[] {
  const taken = new Set<string>();
  return labels.map((l) => {
    const words = [...l.matchAll(/\p{L}/gu)].map((m) => m.index!);
    for (const pass of [words.filter((i) => i === 0 || !/\p{L}/u.test(l[i - 1]!)), words]) {
      const at = pass.find((i) => !taken.has(l[i]!.toLowerCase()));
      if (at !== undefined) {
        taken.add(l[at]!.toLowerCase());
        return at;
      }
    }
    return -1;
  });
}

/** The bar's model for a menu (hidden items left out, paths kept by index into `platformItems`). */
export function barModel(items: MenuItem[], mac: boolean, appName: string): BarItem[] {
  const walk = (list: MenuItem[]): BarItem[] => {
    const shown = list.map((i) => (i.visible === false ? null : i));
    const labels = shown.map((i) => (i && i.type !== 'separator' ? itemLabel(i, appName) : ''));
    const keys = mnemonics(labels);
    return shown.map((i, n): BarItem => {
      if (!i) return { type: 'separator', label: '', mnemonic: -1, accelerator: '', enabled: false, hidden: true };
      if (i.type === 'separator') return { type: 'separator', label: '', mnemonic: -1, accelerator: '', enabled: false };
      const acc = itemAccelerator(i, mac);
      return {
        type: i.submenu ? 'submenu' : 'normal',
        label: labels[n]!,
        mnemonic: keys[n]!,
        accelerator: acc && !i.submenu ? acceleratorLabel(acc, mac) : '',
        enabled: i.enabled !== false,
        ...(i.submenu ? { submenu: walk(i.submenu) } : {}),
      };
    });
  };
  return walk(platformItems(items, mac));
}
