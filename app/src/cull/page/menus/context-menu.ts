// CullContextMenu: draws every right-click menu of the page from a list of rows (headings,
// separators, plain rows, state rows with a tick, submenu rows), keeps each panel 8 px inside the
// window, hangs submenus beside their parent (to the left when the right has no room), gives the
// pointer 160 ms to travel from a submenu row into its submenu, and dismisses itself on a press
// outside, Esc (taken before the page's own keys), a scroll, a resize or the window losing focus.
import { publish } from '../lib/publish.ts';

/** One entry of a menu: a heading, a separator, or a row. */
export interface MenuRow {
  heading?: string;
  separator?: boolean;
  label?: string;
  onSelect?: () => void;
  /** Only false disables. */
  enabled?: boolean;
  /** Present: the row is one of a set of states, ticked when true. */
  checked?: boolean;
  submenu?: (MenuRow | null | undefined)[];
}

export const EDGE = 8;
export const OVERLAP = 5;
export const LEAVE_DELAY = 160;

const SVG_NS = 'http://www.w3.org/2000/svg';

interface Panel {
  el: HTMLElement;
  /** The row that opened it; none for the root. */
  row: HTMLElement | null;
  left: number;
  top: number;
}

const panels: Panel[] = [];
let release: (() => void) | null = null;
let leaveTimer: ReturnType<typeof setTimeout> | null = null;

function cancelLeave(): void {
  if (leaveTimer !== null) clearTimeout(leaveTimer);
  leaveTimer = null;
}

function chevron(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'context-menu-chevron');
  svg.setAttribute('width', '6');
  svg.setAttribute('height', '10');
  svg.setAttribute('viewBox', '0 0 6 10');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M1 1l4 4-4 4');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.3');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  return svg;
}

const hasSubmenu = (row: MenuRow): row is MenuRow & { submenu: MenuRow[] } => Array.isArray(row.submenu) && row.submenu.some((r) => !!r);

function buildPanel(items: readonly (MenuRow | null | undefined)[], depth: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'context-menu';
  el.setAttribute('role', 'menu');
  // Entering the panel's box, its padding included, is never leaving it.
  el.addEventListener('pointerenter', cancelLeave);
  for (const item of items) {
    if (!item) continue;
    if (item.separator === true) {
      const sep = document.createElement('div');
      sep.className = 'context-menu-separator';
      sep.setAttribute('role', 'separator');
      el.appendChild(sep);
    } else if (typeof item.heading === 'string' && item.heading !== '') {
      const heading = document.createElement('div');
      heading.className = 'context-menu-heading';
      heading.textContent = item.heading;
      el.appendChild(heading);
    } else {
      el.appendChild(buildRow(item, depth));
    }
  }
  return el;
}

function buildRow(item: MenuRow, depth: number): HTMLElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'context-menu-row';
  const enabled = item.enabled !== false;
  const sub = hasSubmenu(item);
  const state = typeof item.checked === 'boolean';
  const tick = document.createElement('span');
  tick.className = 'context-menu-tick';
  tick.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.className = 'context-menu-label';
  label.textContent = item.label ?? '';
  row.append(tick, label);
  if (sub) {
    row.setAttribute('role', 'menuitem');
    row.setAttribute('aria-haspopup', 'menu');
    row.setAttribute('aria-expanded', 'false');
    row.appendChild(chevron());
  } else if (state) {
    row.setAttribute('role', 'menuitemradio');
    row.setAttribute('aria-checked', item.checked ? 'true' : 'false');
    if (item.checked) {
      tick.textContent = '✓';
      row.classList.add('is-checked');
    }
  } else {
    row.setAttribute('role', 'menuitem');
  }
  if (!enabled) {
    // Not the `disabled` attribute: a disabled row must still feel the pointer crossing it.
    row.setAttribute('aria-disabled', 'true');
    row.classList.add('is-disabled');
  }
  row.addEventListener('pointerenter', () => {
    cancelLeave();
    if (sub && enabled) openSubmenu(row, item.submenu, depth);
    else scheduleCloseBelow(depth);
  });
  row.addEventListener('click', (event) => {
    event.stopPropagation();
    if (!enabled) return;
    if (sub) {
      openSubmenu(row, item.submenu, depth);
      return;
    }
    // The menu goes first, so an action that repaints never paints under it.
    close();
    item.onSelect?.();
  });
  return row;
}

function place(panel: Panel, x: number, y: number): void {
  const w = panel.el.offsetWidth;
  const h = panel.el.offsetHeight;
  const W = window.innerWidth;
  const H = window.innerHeight;
  panel.left = Math.round(Math.min(Math.max(EDGE, x), Math.max(EDGE, W - w - EDGE)));
  panel.top = Math.round(Math.min(Math.max(EDGE, y), Math.max(EDGE, H - h - EDGE)));
  panel.el.style.left = `${panel.left}px`;
  panel.el.style.top = `${panel.top}px`;
}

function openSubmenu(row: HTMLElement, items: (MenuRow | null | undefined)[] | undefined, depth: number): void {
  const next = panels[depth + 1];
  if (next && next.row === row) return;
  closeBelow(depth);
  const parent = panels[depth];
  if (!parent || !items) return;
  const el = buildPanel(items, depth + 1);
  el.classList.add('is-submenu');
  // A panel of its own, never inside its parent: nested, the parent's box would clip it.
  document.body.appendChild(el);
  const panel: Panel = { el, row, left: 0, top: 0 };
  const width = el.offsetWidth;
  let x = parent.left + parent.el.offsetWidth - OVERLAP;
  if (x + width + EDGE > window.innerWidth) x = parent.left - width + OVERLAP;
  const y = parent.top + row.offsetTop - OVERLAP;
  place(panel, x, y);
  row.classList.add('is-open');
  row.setAttribute('aria-expanded', 'true');
  panels.push(panel);
}

function scheduleCloseBelow(depth: number): void {
  if (panels.length <= depth + 1) return;
  cancelLeave();
  leaveTimer = setTimeout(() => {
    leaveTimer = null;
    closeBelow(depth);
  }, LEAVE_DELAY);
}

function closeBelow(depth: number): void {
  while (panels.length > depth + 1) {
    const panel = panels.pop()!;
    panel.el.remove();
    if (panel.row) {
      panel.row.classList.remove('is-open');
      panel.row.setAttribute('aria-expanded', 'false');
    }
  }
}

function insidePanels(target: EventTarget | null): boolean {
  return target instanceof Node && panels.some((p) => p.el.contains(target));
}

function listen(): () => void {
  const onPress = (event: Event): void => {
    if (!insidePanels(event.target)) close();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    close();
  };
  const onDismiss = (): void => close();
  window.addEventListener('pointerdown', onPress, true);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('scroll', onDismiss, true);
  window.addEventListener('resize', onDismiss);
  window.addEventListener('blur', onDismiss);
  return () => {
    window.removeEventListener('pointerdown', onPress, true);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('scroll', onDismiss, true);
    window.removeEventListener('resize', onDismiss);
    window.removeEventListener('blur', onDismiss);
  };
}

function open(options: { x: number; y: number; items: readonly (MenuRow | null | undefined)[] }): void {
  close();
  const el = buildPanel(options.items ?? [], 0);
  document.body.appendChild(el);
  const panel: Panel = { el, row: null, left: 0, top: 0 };
  panels.push(panel);
  place(panel, Number(options.x) || 0, Number(options.y) || 0);
  release = listen();
}

function close(): void {
  cancelLeave();
  if (panels.length === 0) return;
  closeBelow(-1);
  release?.();
  release = null;
}

const CullContextMenu = {
  open,
  close,
  get isOpen(): boolean {
    return panels.length > 0;
  },
  EDGE,
  OVERLAP,
  LEAVE_DELAY,
};

export type CullContextMenuApi = typeof CullContextMenu;
publish('CullContextMenu', CullContextMenu);
declare global {
  interface CullPageObjects {
    CullContextMenu: CullContextMenuApi;
  }
}
