// CullLibrary: the screen the page opens on — every shoot the site knows, as cards, with the
// search box, the storage line and its Clean button. It dissolves in and out over the shoot
// screen, says why a folder did not open, and writes a status on a cloud card. What the cards
// and buttons do is handed in at mount (the library actions).
import { need, publish } from '../lib/publish.ts';
import { count, type CardCallbacks, type LibraryListing, type LibraryStorage, type ShootEntry } from '../lib/library-listing.ts';
import type { CullShootCardApi } from './shoot-card.ts';

export const MOTION_MS = 250;
export const SHOW_SIZE_FROM = 10 * 1024 * 1024;
const GB = 1024 ** 3;
const MB = 1024 ** 2;

/** "21.4 GB" from 1024³ bytes up, else whole megabytes, at least "1 MB". */
export function fmtBytes(bytes: number): string {
  const n = count(bytes);
  if (n >= GB) return `${(n / GB).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(n / MB))} MB`;
}

interface MountOptions extends Partial<CardCallbacks> {
  root?: HTMLElement;
  /** The root under the name the page shell has always used. */
  library?: HTMLElement;
  grid?: HTMLElement;
  search?: HTMLInputElement | HTMLElement;
  onPick?(): unknown;
  onClean?(): unknown;
}

const noop = (): void => {};
let root: HTMLElement | null = null;
let area: HTMLElement | null = null;
let search: HTMLInputElement | null = null;
let storageLine: HTMLElement | null = null;
let cleanButton: HTMLElement | null = null;
/** The last listing's shoots; null before any listing was shown. */
let shoots: ShootEntry[] | null = null;
let storage: LibraryStorage | null = null;
let leaving = false;
let enterTimer: ReturnType<typeof setTimeout> | null = null;
let leaveTimer: ReturnType<typeof setTimeout> | null = null;

const cards = (): CullShootCardApi => need('CullShootCard');
const reducedMotion = (): boolean => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function stopDissolve(): void {
  if (enterTimer) clearTimeout(enterTimer);
  if (leaveTimer) clearTimeout(leaveTimer);
  enterTimer = leaveTimer = null;
  leaving = false;
  root?.classList.remove('is-entering', 'is-leaving');
}

/** Gives the cards back from any "Opening…" state. */
function endOpening(): void {
  if (!area) return;
  area.classList.remove('is-opening');
  for (const card of area.querySelectorAll('.is-opening')) card.classList.remove('is-opening');
  for (const label of area.querySelectorAll('.shoot-opening')) label.remove();
}

function drawStorage(): void {
  if (!storageLine || !cleanButton) return;
  const total = count(storage?.totalBytes);
  if (!storage || total === 0) {
    storageLine.textContent = '';
    cleanButton.hidden = true;
    return;
  }
  storageLine.textContent = `Previews use ${fmtBytes(total)}`;
  const orphans = count(storage.orphanBytes);
  cleanButton.hidden = orphans < SHOW_SIZE_FROM;
  if (!cleanButton.hidden) {
    cleanButton.textContent = `Clean up ${fmtBytes(orphans)} of leftovers`;
    cleanButton.title = 'Previews from folders that were renamed or moved — no shoot uses them any more';
  }
}

function emptyState(line: string, hint?: string): HTMLElement {
  const block = document.createElement('div');
  block.className = 'library-empty';
  const l = document.createElement('div');
  l.className = 'library-empty-line';
  l.textContent = line;
  block.appendChild(l);
  if (hint) {
    const h = document.createElement('div');
    h.className = 'library-empty-hint';
    h.textContent = hint;
    block.appendChild(h);
  }
  return block;
}

function draw(): void {
  drawStorage();
  endOpening();
  if (!area) return;
  area.replaceChildren();
  // Before any listing arrived there is nothing to say yet.
  if (shoots === null) return;
  const needle = (search?.value ?? '').trim().toLowerCase();
  const passing = needle ? shoots.filter((s) => String(s?.name ?? '').toLowerCase().includes(needle)) : shoots;
  if (shoots.length === 0) {
    area.appendChild(emptyState('No shoots yet.', 'Open a folder of raw files and Kelvra will remember it here.'));
  } else if (passing.length === 0) {
    area.appendChild(emptyState('Nothing matches that.'));
  } else {
    const build = cards();
    for (const entry of passing) area.appendChild(build.create(entry));
  }
}

const CullLibrary = {
  MOTION_MS,
  SHOW_SIZE_FROM,
  fmtBytes,

  mount(o: MountOptions): void {
    root = o.root ?? o.library ?? null;
    area = o.grid ?? null;
    search = (o.search as HTMLInputElement | undefined) ?? null;
    storageLine = root?.querySelector<HTMLElement>('#library-storage') ?? null;
    cleanButton = root?.querySelector<HTMLElement>('#library-clean') ?? null;
    const onPick = o.onPick ?? noop;
    const onClean = o.onClean ?? noop;
    search?.addEventListener('input', () => draw());
    root?.querySelector<HTMLElement>('#library-add')?.addEventListener('click', () => void onPick());
    cleanButton?.addEventListener('click', () => void onClean());
    // The card module answers a missing callback with nothing itself.
    cards().mount({
      grid: area,
      onOpen: o.onOpen,
      onFetch: o.onFetch,
      onForget: o.onForget,
      onRemoveCloud: o.onRemoveCloud,
      onLink: o.onLink,
      onUnlink: o.onUnlink,
      onReconnect: o.onReconnect,
      fmtBytes,
      SHOW_SIZE_FROM,
    });
    document.addEventListener('click', () => cards().closeMenu());
  },

  /**
   * Shows the screen with this listing (an empty one when none is given); also refreshes it in
   * place. With `keep`, a missing listing keeps the shoots already shown (none yet: an empty
   * card area, not the empty-library words), so the screen can come up before its list.
   */
  show(listing?: LibraryListing | null, options: { keep?: boolean } = {}): void {
    if (!root) return;
    cards().closeMenu();
    if (listing || !options.keep) {
      shoots = Array.isArray(listing?.shoots) ? listing!.shoots!.filter((s) => s && typeof s === 'object') : [];
      storage = listing?.storage && typeof listing.storage === 'object' ? listing.storage : null;
    }
    // The list itself was damaged or cannot be read: shoots are missing from it, and the screen says why.
    if (typeof listing?.notice === 'string' && listing.notice) need('CullToast').show(listing.notice, { problem: true });
    const arriving = root.hidden || leaving;
    stopDissolve();
    root.hidden = false;
    draw();
    if (search && document.activeElement === search) search.blur();
    if (arriving && !reducedMotion()) {
      root.classList.add('is-entering');
      enterTimer = setTimeout(() => {
        enterTimer = null;
        root?.classList.remove('is-entering');
      }, MOTION_MS);
    }
  },

  hide(): void {
    if (!root || root.hidden) return;
    stopDissolve();
    cards().closeMenu();
    if (reducedMotion()) {
      root.hidden = true;
      return;
    }
    leaving = true;
    root.classList.add('is-leaving');
    leaveTimer = setTimeout(() => {
      leaveTimer = null;
      leaving = false;
      if (root) {
        root.hidden = true;
        root.classList.remove('is-leaving');
      }
    }, MOTION_MS);
  },

  /** Mounted, shown and not on its way out. */
  isOpen(): boolean {
    return !!root && !root.hidden && !leaving;
  },

  /** Says why a folder did not open, and gives the cards back. */
  notice(message: string): void {
    endOpening();
    need('CullToast').show(message, { problem: true });
  },

  cardStatus(uid: string, label?: string | null): void {
    if (!area || !uid) return;
    const card = [...area.children].find((c): c is HTMLElement => c instanceof HTMLElement && c.dataset.uid === uid);
    if (!card) return;
    for (const old of card.querySelectorAll(':scope > .shoot-status')) old.remove();
    card.classList.toggle('is-working', !!label);
    if (label) {
      const panel = document.createElement('div');
      panel.className = 'shoot-status';
      panel.textContent = label;
      card.appendChild(panel);
    }
  },
};

export type CullLibraryApi = typeof CullLibrary;
publish('CullLibrary', CullLibrary);
declare global {
  interface CullPageObjects {
    CullLibrary: CullLibraryApi;
  }
}
