// CullShootCard: one shoot of the library screen as a card — its cover, name and counts, badges,
// the "⋯" options menu, the "×" that forgets it, and the click that opens it. It knows nothing
// about which shoots are shown; the screen hands it its callbacks once, at mount.
// Every text that comes from a file or the server is set as text, never parsed as markup.
import { need, publish } from '../lib/publish.ts';
import { words } from '../lib/host.ts';
import { cloudShootId, count, OPENING_LABEL, type CardCallbacks, type ShootEntry } from '../lib/library-listing.ts';

/**
 * Each callback may be left out; mount puts a do-nothing function in its place, so the card code
 * calls them without checking.
 */
interface CardDeps extends Partial<CardCallbacks> {
  grid?: HTMLElement | null;
  fmtBytes?(bytes: number): string;
  SHOW_SIZE_FROM?: number;
}

/**
 * The card element carries its own entry, so code that holds only the DOM node can still reach the
 * shoot behind it.
 */
type CardElement = HTMLElement & { cullEntry?: ShootEntry };

const noop = (): void => {};
/**
 * Stays null until mount hands over a grid. While it is null, open still calls the callback but
 * shows no opening label.
 */
let area: HTMLElement | null = null;
let callbacks: CardCallbacks = {
  onOpen: noop,
  onFetch: noop,
  onForget: noop,
  onRemoveCloud: noop,
  onLink: noop,
  onUnlink: noop,
  onReconnect: noop,
};
let fmtBytes = (bytes: number): string => String(bytes);
/**
 * Infinity keeps the size out of the forget question until mount supplies a threshold, since no
 * finite byte count reaches it.
 */
let showSizeFrom = Infinity;
/**
 * One variable for the whole module, so at most one card has its menu open. It holds the card as
 * well, because closing must also take the has-menu class off that card.
 */
let openMenu: { card: HTMLElement; menu: HTMLElement } | null = null;

const isCloudish = (e: ShootEntry): boolean => e.cloudOnly === true || e.streamReady === true || cloudShootId(e) !== '';

/** Openable: reachable folder, stored previews or a cloud copy. */
export function isOpenable(e: ShootEntry): boolean {
  // Any one of the four is enough. Flags must be exactly true, so a truthy string or number does
  // not make a shoot openable.
  return e.available === true || e.offlineReady === true || e.streamReady === true || cloudShootId(e) !== '';
}

const tied = (e: ShootEntry): boolean => !!e.link && typeof e.link === 'object';
/**
 * Answers an empty string both for an unlinked shoot and for a link that carries no name. Use tied
 * to tell the two apart, as the Unlink row does when it falls back to "that client".
 */
const clientName = (e: ShootEntry): string => (tied(e) && typeof e.link!.clientName === 'string' ? e.link!.clientName : '');
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Leaving content undefined gives an empty node ready for children. An empty title is skipped, so
 * no blank title attribute is set.
 */
function el(tag: string, className: string, content?: string, title?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (content !== undefined) node.textContent = content;
  if (title) node.title = title;
  return node;
}

const photos = (n: number): string => `${n} photo${n === 1 ? '' : 's'}`;

function dayOf(entry: ShootEntry): string {
  // Looked up on each call rather than imported, so a page without CullLibraryOrder still gets its
  // counts line, just with no day in it.
  const order = (globalThis as { CullLibraryOrder?: { createdAt(e: unknown): number } }).CullLibraryOrder;
  const t = order ? Number(order.createdAt(entry)) : 0;
  // A time that is NaN, zero or negative counts as unknown. Without this test the card could show
  // "Invalid Date" or a day around 1970.
  if (!Number.isFinite(t) || t <= 0) return '';
  return new Date(t).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

/** The counts line: first rule that applies. */
export function countsLine(e: ShootEntry): string {
  // The cloud's number is used only when fileCount is null or undefined. A fileCount of 0 stands:
  // with 0 local files and a cloud photoCount of 40 the line says "0 photos".
  const n = count(e.fileCount ?? e.cloud?.photoCount);
  // The order decides the wording. A shoot that is reachable, stored offline and in the cloud is
  // described by its folder alone, and only this case shows a day.
  if (e.available === true) {
    const day = dayOf(e);
    return day ? `${photos(n)} · ${day}` : photos(n);
  }
  if (e.offlineReady === true) return `${photos(n)} · ${e.fromCloud === true ? 'from the cloud' : 'local previews'}`;
  if (isCloudish(e)) return `${photos(n)} · in the cloud`;
  return 'original files not reachable';
}

/** The forget question: three paragraphs, the size part only from the threshold up. */
export function forgetQuestion(e: ShootEntry): string {
  const bytes = count(e.cacheBytes);
  // The threshold itself counts: with showSizeFrom at 1000, 1000 bytes adds the "and free" part
  // and 999 leaves it out.
  const size = bytes >= showSizeFrom ? ` and free ${fmtBytes(bytes)}` : '';
  let consequence = 'This deletes its previews and picks on this Mac.';
  // Three outcomes. A cloud copy of a shoot that did not come from the cloud is deleted
  // everywhere; a shoot that came from the cloud only loses its copy on this Mac, whether or not
  // it has a cloud id; anything else keeps the default sentence above.
  if (cloudShootId(e) !== '' && e.fromCloud !== true) {
    consequence = 'This deletes its previews and picks everywhere: on this Mac, in the cloud, and on your phone.';
  } else if (e.fromCloud === true) {
    consequence = 'This frees the space on this Mac. The shoot stays in the cloud and on every other device.';
  }
  return `Remove "${text(e.name)}"${size}?\n\n${words(consequence)}\n\nYour photos are not touched.`;
}

/**
 * A cover path wins over inline data, and inline data over a URL. The version goes along with the
 * path. An empty answer makes create leave out the image element altogether.
 */
function coverSource(e: ShootEntry): string {
  if (e.cover) return need('CullPreviewURL').fromPath(e.cover, undefined, e.coverVersion ?? undefined);
  return text(e.coverData) || text(e.coverUrl);
}

function badge(e: ShootEntry): HTMLElement | null {
  const icons = need('CullIcons');
  let glyph: string;
  let name: string;
  let title: string;
  // Offline is tested before cloud, so a shoot with stored previews and a cloud copy shows the
  // Offline badge. A card gets one badge at most.
  if (e.offlineReady === true) {
    glyph = 'cloudOff';
    name = 'Offline';
    title = e.available === true
      ? 'Offline previews stored — this shoot can be culled without the original files'
      : 'Culling from stored previews — the original files are not reachable right now';
  } else if (isCloudish(e)) {
    glyph = 'cloud';
    name = 'Cloud';
    title = words('This shoot lives on the platform. Open it to view its photos online; storing previews on this Mac is optional.');
  } else {
    return null;
  }
  const box = el('span', 'shoot-badge', undefined, title);
  // A span holding only a glyph has no readable name, so the role and label let a screen reader
  // announce it as "Offline" or "Cloud".
  box.setAttribute('role', 'img');
  box.setAttribute('aria-label', name);
  box.appendChild(icons.glyph(glyph, { className: 'shoot-badge-glyph' }));
  return box;
}

function closeMenu(): void {
  if (!openMenu) return;
  openMenu.menu.remove();
  openMenu.card.classList.remove('has-menu');
  openMenu = null;
}

function menuRow(label: string, title: string, act: () => void): HTMLElement {
  const row = el('button', 'shoot-menu-row', label, title) as HTMLButtonElement;
  row.type = 'button';
  row.setAttribute('role', 'menuitem');
  row.addEventListener('click', (event) => {
    // The click's path is fixed when it is dispatched, so removing the menu below would not keep
    // it from the card. Without this stop, choosing a row would also open the shoot.
    event.stopPropagation();
    // Closed before the action runs, so the action finds no open menu even if it rebuilds the
    // cards.
    closeMenu();
    act();
  });
  return row;
}

function toggleMenu(card: HTMLElement, e: ShootEntry): void {
  // A second click on the same card's button only closes. For another card, the call below first
  // takes away the menu open elsewhere.
  if (openMenu && openMenu.card === card) {
    closeMenu();
    return;
  }
  closeMenu();
  const menu = el('div', 'shoot-menu');
  menu.setAttribute('role', 'menu');
  // Catches clicks that land between the rows, which would otherwise bubble up to the card and
  // open it.
  menu.addEventListener('click', (event) => event.stopPropagation());
  if (cloudShootId(e) !== '') {
    menu.appendChild(menuRow('Remove cloud copy…', 'Free a cloud place and keep local photos, previews and picks', () => callbacks.onRemoveCloud(e)));
  }
  // Linking and locating work on a shoot known by its folder path, so a cloud-only shoot is not
  // offered them. Unlink and Locate pass just the path, while Link passes the whole entry.
  if (e.cloudOnly !== true) {
    const path = text(e.path);
    menu.appendChild(
      menuRow(tied(e) ? 'Change client…' : 'Link to client…', 'Tie this shoot to one of your clients, so your picks can be sent to them', () => callbacks.onLink(e)),
    );
    if (tied(e)) {
      menu.appendChild(menuRow('Unlink client', `Stop tying this shoot to ${clientName(e) || 'that client'}`, () => callbacks.onUnlink(path)));
    }
    menu.appendChild(
      menuRow('Locate originals…', 'The photos live somewhere else now? Choose the folder — previews and picks carry over', () => callbacks.onReconnect(path)),
    );
  }
  card.appendChild(menu);
  card.classList.add('has-menu');
  openMenu = { card, menu };
}

function endOpening(card: HTMLElement): void {
  area?.classList.remove('is-opening');
  card.classList.remove('is-opening');
  for (const label of card.querySelectorAll('.shoot-opening')) label.remove();
}

/**
 * Marks the grid and the card as opening, then calls onOpen. The marks come off once the result
 * settles, whether it succeeded or failed.
 */
function open(card: HTMLElement, path: string): void {
  if (area) {
    area.classList.add('is-opening');
    card.classList.add('is-opening');
    card.appendChild(el('div', 'shoot-opening', OPENING_LABEL));
  }
  let settled: Promise<unknown>;
  try {
    // The wrapper accepts a plain value as well as a promise. The catch below turns a synchronous
    // throw into a rejection, so all outcomes end in the same place.
    settled = Promise.resolve(callbacks.onOpen(path));
  } catch (error) {
    settled = Promise.reject(error);
  }
  // The second handler also absorbs the rejection. The card shows no error, so onOpen has to
  // report its own failures.
  settled.then(
    () => endOpening(card),
    () => endOpening(card),
  );
}

function create(entry: ShootEntry): HTMLElement {
  // A null or non-object entry becomes an empty one. It yields a nameless, unopenable card reading
  // "original files not reachable" instead of an exception that would stop the caller.
  const e: ShootEntry = entry && typeof entry === 'object' ? entry : {};
  const openable = isOpenable(e);
  const cloudOnly = e.cloudOnly === true;
  const path = text(e.path);
  const card: CardElement = el('div', 'shoot-card');
  card.cullEntry = e;
  if (!openable) card.classList.add('is-unopenable');
  if (cloudOnly) card.classList.add('is-cloud-only');

  const cover = el('div', 'shoot-cover');
  const src = coverSource(e);
  if (src) {
    const img = document.createElement('img');
    img.className = 'shoot-cover-img';
    img.alt = '';
    // Keeps the browser from starting its own image drag when the pointer moves with the button
    // down on a cover.
    img.draggable = false;
    img.decoding = 'async';
    img.src = src;
    cover.appendChild(img);
  }
  card.appendChild(cover);

  card.appendChild(el('div', 'shoot-name', text(e.name), path || words('In the cloud — this shoot has no files on this Mac')));
  card.appendChild(el('div', 'shoot-counts', countsLine(e)));

  const cloud = e.cloud ?? null;
  // Only cloud-only shoots name their source. The person in syncedBy is preferred, and the device
  // is used when that is missing.
  if (cloudOnly && cloud && (cloud.syncedBy || cloud.device)) {
    const owner = cloud.syncedBy ? `synced by ${text(cloud.syncedBy)}` : `synced from ${text(cloud.device)}`;
    card.appendChild(el('div', 'shoot-owner', owner, 'This shoot was synced from another device on this site'));
  }
  if (clientName(e)) {
    card.appendChild(el('div', 'shoot-client', clientName(e), 'Linked client — your picks can be sent to their selection gallery'));
  }
  const picks = count(e.clientPicks?.count);
  if (tied(e) && picks > 0) {
    card.appendChild(
      el(
        'div',
        'shoot-picks',
        picks === 1 ? '♥ 1 favorite' : `♥ ${picks} favorites`,
        'Photos the client picked in their selection gallery — open the shoot and filter by Client favorites',
      ),
    );
  }

  const mark = badge(e);
  if (mark) cover.appendChild(mark);

  const options = el('button', 'shoot-options', '⋯', 'Shoot options') as HTMLButtonElement;
  options.type = 'button';
  options.setAttribute('aria-haspopup', 'menu');
  options.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleMenu(card, e);
  });
  card.appendChild(options);

  // Cloud-only cards end here: a click fetches instead of opening, and there is no forget button.
  // The is-working class is read at click time, so adding it to the card blocks further fetches
  // until it is removed.
  if (cloudOnly) {
    card.dataset.uid = text(cloud?.uid);
    card.addEventListener('click', () => {
      if (!card.classList.contains('is-working')) callbacks.onFetch(e);
    });
    return card;
  }

  const forget = el('button', 'shoot-forget', '×', 'Remove from Kelvra and delete its stored previews and picks (your photos are not touched)') as HTMLButtonElement;
  forget.type = 'button';
  forget.addEventListener('click', (event) => {
    event.stopPropagation();
    // The confirm dialog blocks the page, so an open menu would otherwise stay visible behind the
    // question.
    closeMenu();
    if (window.confirm(forgetQuestion(e))) callbacks.onForget(path);
  });
  card.appendChild(forget);

  // An unopenable card gets no click handler but keeps its options menu and forget button, so its
  // originals can still be located or the shoot removed.
  if (openable) card.addEventListener('click', () => open(card, path));
  return card;
}

const CullShootCard = {
  // Callbacks are looked up when a click happens, so mounting again also affects cards already
  // built. Omitted callbacks go back to doing nothing, while an omitted fmtBytes or SHOW_SIZE_FROM
  // keeps its earlier value.
  mount(deps: CardDeps): void {
    area = deps.grid ?? null;
    callbacks = {
      onOpen: deps.onOpen ?? noop,
      onFetch: deps.onFetch ?? noop,
      onForget: deps.onForget ?? noop,
      onRemoveCloud: deps.onRemoveCloud ?? noop,
      onLink: deps.onLink ?? noop,
      onUnlink: deps.onUnlink ?? noop,
      onReconnect: deps.onReconnect ?? noop,
    };
    if (deps.fmtBytes) fmtBytes = deps.fmtBytes;
    if (typeof deps.SHOW_SIZE_FROM === 'number') showSizeFrom = deps.SHOW_SIZE_FROM;
  },
  create,
  closeMenu,
};

export type CullShootCardApi = typeof CullShootCard;
publish('CullShootCard', CullShootCard);
declare global {
  interface CullPageObjects {
    CullShootCard: CullShootCardApi;
  }
}
