// The application menu model: held by the runtime (no native bar is drawn), its accelerators
// dispatched from key events in views, and its items clickable by label path in tests.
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

function sameChord(a: Chord, b: Chord): boolean {
  return a.key.toLowerCase() === b.key.toLowerCase() && a.ctrl === b.ctrl && a.meta === b.meta && a.alt === b.alt && a.shift === b.shift;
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
  /** The item at a path of labels (or roles), e.g. ["File", "Open Kelvra"]. */
  find(path: string[]): MenuItem | undefined {
    let list: MenuItem[] | undefined = this.items;
    let found: MenuItem | undefined;
    for (const name of path) {
      found = list?.find((i) => i.label === name || i.role === name);
      if (!found) return undefined;
      list = found.submenu;
    }
    return found;
  }
  /** Every item with an accelerator, depth first. */
  accelerated(): MenuItem[] {
    const out: MenuItem[] = [];
    const walk = (l: MenuItem[]): void => {
      for (const i of l) {
        if (i.visible === false) continue;
        if (i.accelerator) out.push(i);
        if (i.submenu) walk(i.submenu);
      }
    };
    walk(this.items);
    return out;
  }
  match(chord: Chord, mac: boolean): MenuItem | undefined {
    return this.accelerated().find((i) => i.enabled !== false && sameChord(parseAccelerator(i.accelerator!, mac), chord));
  }
}
