// The top document of every window: lays the views out as frames at their bounds, in stacking order,
// draws the application menu bar above them where the platform has none of its own, and fetches
// large bytes for views whose own policy forbids it. Driven by the runtime through `OrvaneHost`;
// it answers through the binding handed to `connect`.
import { isEngineChord, keepEngineChords } from './lib/engine-keys.ts';
import type { BarItem } from './lib/bar-item.ts';

type Bounds = { x: number; y: number; width: number; height: number };

const frames = new Map<string, HTMLIFrameElement>();
const content = document.getElementById('content') ?? document.body;
const barEl = document.getElementById('bar')!;
const catcher = document.getElementById('catcher')!;
let post: (m: object) => void = () => {};

// ---- the menu bar ----

let model: BarItem[] = [];
/** The top-level menu in front (-1: none); `open` whether its list is showing. */
let hot = -1;
let open = false;
/** The open lists, outermost first, with their highlighted row. */
let lists: Array<{ el: HTMLElement; items: BarItem[]; path: number[]; hot: number }> = [];
/** The view frame that had the focus when the bar took it. */
let lastFrame: HTMLIFrameElement | null = null;

const shown = (items: BarItem[]): number[] => items.map((_, i) => i).filter((i) => !items[i]!.hidden && items[i]!.type !== 'separator');
const usable = (items: BarItem[]): number[] => shown(items).filter((i) => items[i]!.enabled);

function labelled(el: HTMLElement, item: BarItem): void {
  const { label, mnemonic } = item;
  if (mnemonic < 0) el.append(label);
  else {
    const u = document.createElement('u');
    u.textContent = label[mnemonic]!;
    el.append(label.slice(0, mnemonic), u, label.slice(mnemonic + 1));
  }
}

function drawBar(): void {
  barEl.replaceChildren();
  model.forEach((item, i) => {
    if (item.hidden || item.type === 'separator') return;
    const b = document.createElement('div');
    b.className = 'top';
    b.dataset.index = String(i);
    b.setAttribute('role', 'menuitem');
    b.setAttribute('aria-haspopup', 'true');
    b.tabIndex = -1;
    if (!item.enabled) b.setAttribute('aria-disabled', 'true');
    labelled(b, item);
    b.addEventListener('mousedown', (e) => {
      e.preventDefault();
      if (open && hot === i) closeAll(true);
      else openTop(i, false);
    });
    b.addEventListener('mouseenter', () => {
      if (open && hot !== i) openTop(i, false);
    });
    barEl.append(b);
  });
  syncTop();
}

function syncTop(): void {
  for (const b of barEl.querySelectorAll<HTMLElement>('.top')) {
    const i = Number(b.dataset.index);
    b.classList.toggle('hot', i === hot && !open);
    b.classList.toggle('open', i === hot && open);
    b.setAttribute('aria-expanded', String(i === hot && open));
  }
}

/** Takes the keyboard focus into the bar (remembering the view that had it). */
function enterBar(): void {
  const active = document.activeElement;
  if (active instanceof HTMLIFrameElement) lastFrame = active;
  document.body.classList.add('mnemonics');
  barEl.tabIndex = -1;
  barEl.focus();
}

function openTop(i: number, withKeys: boolean): void {
  const item = model[i];
  if (!item || item.hidden) return;
  if (!barEl.contains(document.activeElement) && !lists.some((l) => l.el.contains(document.activeElement))) enterBar();
  if (!withKeys) document.body.classList.remove('mnemonics');
  closeLists(0);
  hot = i;
  open = !!item.submenu && item.enabled;
  syncTop();
  if (open) {
    const anchor = barEl.querySelector<HTMLElement>(`.top[data-index="${i}"]`)!.getBoundingClientRect();
    openList(item.submenu!, [i], anchor.left, anchor.bottom, withKeys);
  }
  document.body.classList.toggle('menu-open', open);
}

function openList(items: BarItem[], path: number[], x: number, y: number, withKeys: boolean): void {
  const el = document.createElement('div');
  el.className = 'menu';
  el.setAttribute('role', 'menu');
  const level = lists.length;
  const entry = { el, items, path, hot: withKeys ? (usable(items)[0] ?? -1) : -1 };
  items.forEach((item, n) => {
    if (item.hidden) return;
    if (item.type === 'separator') {
      const s = document.createElement('div');
      s.className = 'sep';
      s.setAttribute('role', 'separator');
      el.append(s);
      return;
    }
    const row = document.createElement('div');
    row.className = `item${item.enabled ? '' : ' off'}${item.submenu ? ' sub' : ''}`;
    row.dataset.index = String(n);
    row.setAttribute('role', 'menuitem');
    if (!item.enabled) row.setAttribute('aria-disabled', 'true');
    const label = document.createElement('span');
    label.className = 'label';
    labelled(label, item);
    const acc = document.createElement('span');
    acc.className = 'acc';
    acc.textContent = item.accelerator;
    row.append(label, acc);
    row.addEventListener('mouseenter', () => {
      closeLists(level + 1);
      entry.hot = item.enabled ? n : -1;
      syncList(entry);
      if (item.submenu && item.enabled) openSub(entry, n, false);
    });
    row.addEventListener('mousedown', (e) => e.preventDefault());
    row.addEventListener('click', () => {
      if (!item.enabled) return;
      if (item.submenu) openSub(entry, n, false);
      else choose([...path, n]);
    });
    el.append(row);
  });
  document.body.append(el);
  const r = el.getBoundingClientRect();
  el.style.left = `${Math.max(0, Math.min(x, innerWidth - r.width))}px`;
  el.style.top = `${Math.max(0, Math.min(y, innerHeight - r.height))}px`;
  lists.push(entry);
  syncList(entry);
}

function openSub(parent: (typeof lists)[number], n: number, withKeys: boolean): void {
  const level = lists.indexOf(parent);
  closeLists(level + 1);
  const row = parent.el.querySelector<HTMLElement>(`.item[data-index="${n}"]`)!.getBoundingClientRect();
  openList(parent.items[n]!.submenu!, [...parent.path, n], row.right - 2, row.top - 5, withKeys);
}

function syncList(l: (typeof lists)[number]): void {
  for (const row of l.el.querySelectorAll<HTMLElement>('.item')) row.classList.toggle('hot', Number(row.dataset.index) === l.hot);
}

function closeLists(from: number): void {
  for (const l of lists.splice(from)) l.el.remove();
}

/** Closes every menu; `giveBack` hands the focus back to the view that had it. */
function closeAll(giveBack: boolean): void {
  closeLists(0);
  hot = -1;
  open = false;
  document.body.classList.remove('menu-open', 'mnemonics');
  syncTop();
  if (giveBack) {
    const f = lastFrame && lastFrame.isConnected ? lastFrame : null;
    lastFrame = null;
    if (f) f.focus();
    else if (barEl.contains(document.activeElement)) barEl.blur();
  }
}

function choose(path: number[]): void {
  const view = lastFrame?.dataset.view ?? (document.activeElement as HTMLElement | null)?.dataset?.view ?? null;
  closeAll(true);
  post({ k: 'run', path, view });
}

const active = (): boolean => hot >= 0;

function moveTop(step: number): void {
  const tops = shown(model);
  if (!tops.length) return;
  const at = tops.indexOf(hot);
  const next = tops[(at + step + tops.length) % tops.length]!;
  if (open) openTop(next, true);
  else {
    hot = next;
    syncTop();
  }
}

function moveRow(l: (typeof lists)[number], step: number): void {
  const rows = usable(l.items);
  if (!rows.length) return;
  const at = rows.indexOf(l.hot);
  l.hot = rows[at < 0 ? (step > 0 ? 0 : rows.length - 1) : (at + step + rows.length) % rows.length]!;
  syncList(l);
}

function byMnemonic(items: BarItem[], key: string): number {
  return shown(items).find((i) => {
    const it = items[i]!;
    return it.mnemonic >= 0 && it.label[it.mnemonic]!.toLowerCase() === key;
  }) ?? -1;
}

/** Keys while the bar has the focus; answers whether the bar used the key. */
function barKey(e: KeyboardEvent): boolean {
  if (!active()) return false;
  const l = lists[lists.length - 1];
  switch (e.key) {
    case 'Escape':
      if (lists.length > 1) closeLists(lists.length - 1);
      else if (open) {
        closeLists(0);
        open = false;
        document.body.classList.remove('menu-open');
        syncTop();
      } else closeAll(true);
      return true;
    case 'ArrowLeft':
      if (lists.length > 1) closeLists(lists.length - 1);
      else moveTop(-1);
      return true;
    case 'ArrowRight': {
      const item = l && l.hot >= 0 ? l.items[l.hot] : undefined;
      if (l && item?.submenu && item.enabled) openSub(l, l.hot, true);
      else moveTop(1);
      return true;
    }
    case 'ArrowDown':
    case 'ArrowUp':
      if (!open) openTop(hot, true);
      else if (l) moveRow(l, e.key === 'ArrowDown' ? 1 : -1);
      return true;
    case 'Home':
    case 'End':
      if (l) {
        const rows = usable(l.items);
        l.hot = (e.key === 'Home' ? rows[0] : rows[rows.length - 1]) ?? -1;
        syncList(l);
      }
      return true;
    case 'Enter':
    case ' ': {
      if (!open || !l) openTop(hot, true);
      else if (l.hot >= 0) {
        const item = l.items[l.hot]!;
        if (item.submenu) openSub(l, l.hot, true);
        else choose([...l.path, l.hot]);
      }
      return true;
    }
    case 'Tab':
      moveTop(e.shiftKey ? -1 : 1);
      return true;
    default:
      break;
  }
  if (e.key.length === 1 && !e.ctrlKey && !e.metaKey) {
    const key = e.key.toLowerCase();
    if (!open || !l) {
      const i = byMnemonic(model, key);
      if (i >= 0) openTop(i, true);
      return true;
    }
    const n = byMnemonic(l.items, key);
    if (n >= 0 && l.items[n]!.enabled) {
      l.hot = n;
      if (l.items[n]!.submenu) openSub(l, n, true);
      else choose([...l.path, n]);
    }
    return true;
  }
  return false;
}

/** Alt pressed and let go with no other key between: the bar takes or gives back the focus. */
let altAlone = false;

document.addEventListener(
  'keydown',
  (e: KeyboardEvent) => {
    if (e.key === 'Alt') {
      altAlone = !e.repeat;
      if (barShown()) document.body.classList.add('mnemonics');
      return;
    }
    altAlone = false;
    if (barShown() && e.key === 'F10' && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
      e.preventDefault();
      if (active()) closeAll(true);
      else openTop(shown(model)[0] ?? -1, true);
      return;
    }
    if (barShown() && e.altKey && !e.ctrlKey && !e.metaKey && e.key.length === 1) {
      const i = byMnemonic(model, /^Key[A-Z]$/.test(e.code) ? e.code.slice(3).toLowerCase() : e.key.toLowerCase());
      if (i >= 0) {
        e.preventDefault();
        openTop(i, true);
        return;
      }
    }
    if (!(e.ctrlKey || e.metaKey) && barKey(e)) {
      e.preventDefault();
      return;
    }
    // Chords reach the menu model from here as from any view; the view in front is the one meant.
    if (e.ctrlKey || e.metaKey || e.altKey || /^F\d+$/.test(e.key)) {
      const view = lastFrame?.dataset.view ?? null;
      post({ k: 'key', view, key: e.key, code: e.code, ctrl: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey });
      if (isEngineChord(e)) e.preventDefault();
    }
  },
  true,
);
document.addEventListener('keyup', (e: KeyboardEvent) => {
  if (e.key !== 'Alt') return;
  const alone = altAlone;
  altAlone = false;
  if (!barShown()) return;
  if (alone) {
    if (active()) closeAll(true);
    else {
      enterBar();
      hot = shown(model)[0] ?? -1;
      syncTop();
    }
  } else if (!active()) document.body.classList.remove('mnemonics');
});
catcher.addEventListener('mousedown', (e) => {
  e.preventDefault();
  closeAll(true);
});
window.addEventListener('blur', () => {
  if (active()) closeAll(false);
});
// The focus going into a view (a click there) closes the bar.
document.addEventListener('focusin', (e) => {
  if (active() && e.target instanceof HTMLIFrameElement) {
    lastFrame = null;
    closeAll(false);
  }
});
keepEngineChords(window);

const barShown = (): boolean => document.body.classList.contains('bar-shown');

const host = {
  /** Hands over the binding by which the page answers, once per document. */
  connect(name: string): void {
    const w = window as unknown as Record<string, unknown>;
    const fn = w[name];
    if (typeof fn !== 'function') return;
    try {
      delete w[name];
    } catch {
      /* kept */
    }
    post = (m) => (fn as (s: string) => void)(JSON.stringify(m));
  },
  create(id: string, name: string, src: string, background: string): void {
    const f = document.createElement('iframe');
    f.name = name;
    f.dataset.view = id;
    f.style.background = background;
    f.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen');
    f.src = src;
    frames.set(id, f);
    content.append(f);
  },
  /** Attached views in bottom-to-top order; every other view is hidden but stays alive. */
  stack(ids: string[]): void {
    for (const [id, f] of frames) if (!ids.includes(id)) f.classList.remove('attached');
    ids.forEach((id, i) => {
      const f = frames.get(id);
      if (!f) return;
      f.classList.add('attached');
      f.style.zIndex = String(i + 1);
    });
  },
  bounds(id: string, b: Bounds): void {
    const f = frames.get(id);
    if (!f) return;
    Object.assign(f.style, { left: `${b.x}px`, top: `${b.y}px`, width: `${b.width}px`, height: `${b.height}px` });
  },
  background(id: string, color: string): void {
    const f = frames.get(id);
    if (f) f.style.background = color;
  },
  windowBackground(color: string): void {
    document.documentElement.style.setProperty('--bg', color);
  },
  focus(id: string, lost = false): void {
    // Focusing a frame that already has the focus again would blur the element focused inside it;
    // one that is still this page's active element but lost the keyboard (`lost`) is focused afresh.
    const f = frames.get(id);
    if (!f) return;
    if (lost && document.activeElement === f) f.blur();
    if (document.activeElement !== f) f.focus();
  },
  remove(id: string): void {
    frames.get(id)?.remove();
    frames.delete(id);
  },
  reset(id: string, src: string): void {
    const f = frames.get(id);
    if (f) f.src = src;
  },
  /** The bar's menus (drawn again whole); an open menu closes. */
  menu(items: BarItem[]): void {
    if (active()) closeAll(false);
    model = Array.isArray(items) ? items : [];
    drawBar();
  },
  barVisible(on: boolean): void {
    if (!on && active()) closeAll(true);
    document.body.classList.toggle('bar-shown', !!on);
  },
  barTheme(theme: string): void {
    document.body.classList.toggle('bar-dark', theme === 'dark');
  },
  /** A key a view passed on: Alt alone ('alt-down', 'alt-up'), a mnemonic ('mnemonic', letter) or 'F10'. */
  barKey(kind: string, key = ''): void {
    if (!barShown()) return;
    if (kind === 'alt-down') document.body.classList.add('mnemonics');
    else if (kind === 'alt-up') {
      enterBar();
      hot = shown(model)[0] ?? -1;
      syncTop();
    } else if (kind === 'alt-cancel') {
      if (!active()) document.body.classList.remove('mnemonics');
    } else if (kind === 'mnemonic') {
      const i = byMnemonic(model, key.toLowerCase());
      if (i >= 0) {
        enterBar();
        openTop(i, true);
      }
    } else if (kind === 'F10') {
      enterBar();
      openTop(shown(model)[0] ?? -1, true);
    }
  },
  /** For tests: what the bar shows. */
  barState(): { shown: boolean; menus: string[]; hot: number; open: string[][] } {
    return {
      shown: barShown(),
      menus: [...barEl.querySelectorAll('.top')].map((b) => b.textContent ?? ''),
      hot,
      open: lists.map((l) => [...l.el.querySelectorAll('.item')].map((r) => `${r.classList.contains('hot') ? '>' : ''}${r.querySelector('.label')!.textContent}|${r.querySelector('.acc')!.textContent}`)),
    };
  },
};

window.addEventListener('message', (e: MessageEvent) => {
  const d = e.data as { orvaneFetch?: string };
  if (!d || typeof d.orvaneFetch !== 'string' || !e.source) return;
  let url: URL;
  try {
    url = new URL(d.orvaneFetch);
  } catch {
    return;
  }
  // Only a view's own byte store, and only for the view that asked.
  if (url.origin !== e.origin || !url.pathname.startsWith('/__orvane/bytes/')) return;
  const reply = (msg: object, transfer: Transferable[] = []): void => (e.source as Window).postMessage(msg, { targetOrigin: e.origin, transfer });
  fetch(url.href)
    .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(String(r.status)))))
    .then((buffer) => reply({ orvaneBytes: d.orvaneFetch, buffer }, [buffer]))
    .catch((err: unknown) => reply({ orvaneBytes: d.orvaneFetch, error: String(err) }));
});

Object.defineProperty(window, 'OrvaneHost', { value: Object.freeze(host) });

// This page never unloads while its window lives. Its unload check holds a navigation of its frame
// until the runtime answers: declined for a navigation (one a view aimed at the top frame, even
// one without a request the runtime could refuse), let through when the window closes (see AppWindow).
window.addEventListener('beforeunload', (e) => e.preventDefault());
