// CullShare: everything by which a shoot leaves the computer from this page. The Share button and
// its menu (acting on the photos on screen), the right-click "Share" submenu (acting on the
// selected photos on screen), the outbound actions, what the button shows while each runs, the
// toast of every outcome, and the client's picks coming back. The page never decides which
// photos are keepers: every request names the photos, with the whole marks map beside them.
//
// One action table serves both menus, so the two cannot drift apart. The page runs one edited
// export or gallery send at a time, and one Lightroom or selection send at a time: the right-click
// rows stay available while a job runs, so the refusal lives here rather than in the button.
import { bridge, find, need, publish } from '../lib/publish.ts';
import type { MenuRow } from './context-menu.ts';
import type { ShootState } from '../lib/types.ts';
import {
  classicOutcome, cloudAppOutcome, copiedText, copyFailure, countWords, EXPORT_RUNNING, exportOutcome, needsWholeShootQuestion,
  NO_PHOTOS, onScreenHeading, SEND_RUNNING, selectionOutcome, sidecarsOutcome, wholeShootQuestion,
} from '../lib/share-outcomes.ts';
import type { ExportKind } from '../lib/share-outcomes.ts';

/**
 * Answers and payloads from the bridge are read through this loose shape, so the compiler checks
 * none of their fields; a misspelled field name shows up only at run time.
 */
type Obj = Record<string, any>;

/**
 * The element goes inside the Share button, and `set` is driven by the progress events wired in
 * `mount`.
 */
interface Ring {
  el: SVGSVGElement;
  set(done: number, total?: number | null): void;
}

/**
 * `openMenu` looks for 'classic', 'cc' and 'gallery' while it builds the rows, so renaming one of
 * those also means changing it there.
 */
type ActionKey = 'classic' | 'cc' | 'export' | 'delivery' | 'gallery';

interface Action {
  key: ActionKey;
  label: string;
  tooltip: string;
  /** A glyph name, or an app icon key. */
  icon: { glyph: string } | { app: 'classic' | 'cc' };
  run(): void;
}

/**
 * The object's identity matters as much as its fields: late answers compare it with `menu` to
 * learn whether their own menu is still up. Both rows stay null in the "Cancel export" menu.
 */
interface OpenMenu {
  panel: HTMLElement;
  classicRow: HTMLElement | null;
  selectionRow: HTMLElement | null;
}

let button: HTMLButtonElement | null = null;
/**
 * Null until `mount`; before that `onScreen` gives an empty list and `marks` an empty map.
 */
let state: ShootState | null = null;
let applyClientPicks: (payload: unknown) => void = () => {};
let rebuildView: (options?: { keepCursor?: boolean }) => void = () => {};
let menu: OpenMenu | null = null;
/**
 * True from before the looks are flushed, whereas `exportRing` exists only after the flush has
 * succeeded.
 */
let exportRunning = false;
let exportKind: ExportKind = 'export';
/**
 * This flag and `selectionRunning` shut each other out, but neither blocks an export, so an export
 * can overlap one of these sends.
 */
let lightroomRunning = false;
let selectionRunning = false;
/**
 * Each ring lives only as long as its job; progress that arrives while it is null is dropped.
 */
let exportRing: Ring | null = null;
let selectionRing: Ring | null = null;
/** App icons by key (data URLs); none until the ask answers. */
let appIcons: Partial<Record<'classic' | 'cc', string>> | null = null;

/**
 * A null or empty message shows nothing, and so does a page without `CullToast`.
 */
const toast = (message: string | null): void => {
  if (message) find('CullToast')?.show(message);
};
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));
/**
 * Read afresh at each call: a request carries the marks as they are when it is sent, while its
 * photo list was fixed when the menu rows were made.
 */
const marks = (): Obj => state?.marks ?? {};

/** Every photo of the display order that passes the filters, in display order (all group members). */
function onScreen(): number[] {
  if (!state) return [];
  const filter = need('CullViewFilter');
  return state.order.filter((i) => filter.matches(i));
}

// The button shows the job that holds it: a Lightroom send, then a selection send (both keep it
// disabled), then an edited export or gallery send (it stays enabled to offer "Cancel export").
function paintButton(): void {
  // The local constant keeps the null check valid inside `withRing`, which a reassignable module
  // variable would not.
  const b = button;
  if (!b) return;
  const withRing = (ring: Ring, text: string): void => b.replaceChildren(ring.el, document.createTextNode(text));
  // With overlapping jobs the first match wins. If a selection send starts during an export, the
  // button reads "Sending…", and the repaint at its end brings back "Exporting…" with the same
  // ring and the progress it has gathered.
  if (lightroomRunning) {
    b.disabled = true;
    b.textContent = 'Opening Lightroom…';
  } else if (selectionRunning && selectionRing) {
    b.disabled = true;
    withRing(selectionRing, 'Sending…');
  } else if (exportRunning && exportRing) {
    b.disabled = false;
    withRing(exportRing, exportKind === 'export' ? 'Exporting…' : 'Preparing…');
  } else {
    b.disabled = false;
    b.textContent = 'Share';
  }
}

function newRing(): Ring {
  const ring = need('CullProgressRing').create();
  ring.set(0, 0);
  return ring;
}

/** Asks before sending every photo of a shoot of two or more; true when the send may go on. */
function confirmWholeShoot(list: readonly number[], verb: string): boolean {
  // `window.confirm` blocks the page, so no other click can start a send between a caller's busy
  // check and the moment it sets its flag.
  if (!needsWholeShootQuestion(list.length, state?.files.length ?? 0)) return true;
  return window.confirm(wholeShootQuestion(verb, list.length));
}

/**
 * The checks run from cheapest to most intrusive: empty list, busy, then the question. The flag
 * goes up before the first await, so a second click is refused. A thrown error becomes an `{ error
 * }` answer, which lets success and failure share one path that clears the flag, repaints and
 * reports.
 */
async function sendToLightroomApp(which: 'classic' | 'cc', list: number[]): Promise<void> {
  if (list.length === 0) return toast(NO_PHOTOS);
  if (lightroomRunning || selectionRunning) return toast(SEND_RUNNING);
  if (!confirmWholeShoot(list, 'Send')) return;
  lightroomRunning = true;
  paintButton();
  let answer: Obj | null | undefined;
  try {
    const cull = bridge();
    answer = await (which === 'classic' ? cull.sendToLightroom(marks(), list) : cull.sendToLightroomCC(marks(), list));
  } catch (error) {
    answer = { error: failureText(error) };
  }
  lightroomRunning = false;
  paintButton();
  toast(which === 'classic' ? classicOutcome(answer) : cloudAppOutcome(answer));
}

/**
 * Takes no photo list: the whole marks map is sent, whatever the filters show. It sets no running
 * flag and leaves the button alone.
 */
async function saveMarkSidecars(): Promise<void> {
  let answer: Obj | null | undefined;
  try {
    answer = await bridge().saveMarkSidecars(marks());
  } catch (error) {
    answer = { error: failureText(error) };
  }
  toast(sidecarsOutcome(answer));
}

async function runExport(kind: ExportKind, list: number[]): Promise<void> {
  if (exportRunning) return toast(EXPORT_RUNNING);
  if (list.length === 0) return toast(NO_PHOTOS);
  // Set before the flush is awaited, so a second export clicked during the flush is refused.
  exportRunning = true;
  exportKind = kind;
  let flushed = false;
  try {
    // Only an exact `true` lets the export go on; any other answer, or a throw, ends it before
    // anything is asked of the bridge.
    flushed = (await need('CullLooksWiring').flush()) === true;
  } catch {
    flushed = false;
  }
  if (!flushed) {
    // The looks side reports a refused save itself.
    exportRunning = false;
    paintButton();
    return;
  }
  // Created after the flush, so the button gets its ring and new text only once the export itself
  // is about to start.
  exportRing = newRing();
  paintButton();
  let answer: Obj | null | undefined;
  try {
    const cull = bridge();
    answer = await (kind === 'export' ? cull.exportEdited(marks(), list) : cull.sendEditedGallery(marks(), list));
  } catch (error) {
    // Export and selection failures use `{ ok: false, detail }`, unlike the `{ error }` of the
    // Lightroom sends, because each is read by a different outcome function.
    answer = { ok: false, detail: failureText(error) };
  }
  exportRunning = false;
  exportRing = null;
  paintButton();
  toast(exportOutcome(kind, answer));
}

async function sendSelection(list: number[]): Promise<void> {
  if (list.length === 0) return toast(NO_PHOTOS);
  // Two sends at once would each make a gallery of their own when none exists yet.
  if (selectionRunning || lightroomRunning) return toast(SEND_RUNNING);
  if (!confirmWholeShoot(list, 'Send previews of')) return;
  // From here until the flag is cleared, both this send and a Lightroom send are refused, from
  // either menu.
  selectionRunning = true;
  selectionRing = newRing();
  paintButton();
  let answer: Obj | null | undefined;
  try {
    answer = await bridge().selectionSend(marks(), list);
  } catch (error) {
    answer = { ok: false, detail: failureText(error) };
  }
  selectionRunning = false;
  selectionRing = null;
  paintButton();
  toast(selectionOutcome(answer));
}

async function copyLink(): Promise<void> {
  const cull = bridge();
  let answer: Obj | null | undefined;
  try {
    answer = await cull.selectionCopyLink();
  } catch {
    answer = null;
  }
  // Anything but `ok: true` counts as a failure, including the null left by a throw.
  if (!answer || answer.ok !== true) return toast(copyFailure(answer));
  let status: Obj | null = null;
  try {
    // The link is already copied here, so a failing status only leaves `copiedText` with null and
    // does not turn the success into an error.
    status = await cull.selectionStatus();
  } catch {
    status = null;
  }
  toast(copiedText(status));
}

/** The five actions for this list, in menu order. */
function actions(list: number[]): Action[] {
  // Each `run` closes over `list`, so a row acts on the photos that were passed in when its menu
  // was built, even if the filters or the selection change afterwards.
  return [
    {
      key: 'classic',
      label: 'Send to Lightroom Classic…',
      tooltip: 'Open the originals with their marks in Lightroom Classic; Kelvra retouch edits are not transferred',
      icon: { app: 'classic' },
      run: () => void sendToLightroomApp('classic', list),
    },
    {
      key: 'cc',
      label: 'Send to Lightroom',
      tooltip: 'Open the originals in Lightroom; Kelvra retouch edits are not transferred',
      icon: { app: 'cc' },
      run: () => void sendToLightroomApp('cc', list),
    },
    {
      key: 'export',
      label: 'Export edited photos…',
      tooltip: 'Save these photos with their edits as JPEGs in a folder you choose',
      icon: { glyph: 'saveMarks' },
      run: () => void runExport('export', list),
    },
    {
      key: 'delivery',
      label: 'Create edited delivery gallery…',
      tooltip: 'Render from originals into a new private gallery; each send is a new version',
      icon: { glyph: 'galleries' },
      run: () => void runExport('delivery', list),
    },
    {
      key: 'gallery',
      label: 'Send selection previews to Galleries',
      tooltip: 'Put culling previews in a private Selection gallery for client choices; saved edits are not included',
      icon: { glyph: 'galleries' },
      run: () => void sendSelection(list),
    },
  ];
}

function iconSlot(icon: Action['icon'] | null): HTMLElement {
  const slot = document.createElement('span');
  slot.className = 'share-menu-icon';
  if (icon && 'glyph' in icon) {
    slot.appendChild(need('CullIcons').glyph(icon.glyph));
  } else if (icon && 'app' in icon) {
    // Read while the row is being built: a menu opened before the icons arrive has empty slots,
    // and the next one opened shows them.
    const src = appIcons?.[icon.app];
    if (src) {
      const img = document.createElement('img');
      // The label beside it already names the action, so the empty alt text lets screen readers
      // skip the image.
      img.alt = '';
      img.src = src;
      slot.appendChild(img);
    }
  }
  return slot;
}

function menuRow(label: string, tooltip: string, icon: Action['icon'] | null, run: () => void): HTMLElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'share-menu-row';
  row.setAttribute('role', 'menuitem');
  row.title = tooltip;
  const text = document.createElement('span');
  text.className = 'share-menu-label';
  text.textContent = label;
  row.append(iconSlot(icon), text);
  row.addEventListener('click', (event) => {
    // Stops the click at the row, which therefore has to close the menu itself. It does so before
    // `run`, so no menu is left standing behind a confirmation question.
    event.stopPropagation();
    closeMenu();
    run();
  });
  return row;
}

/**
 * Changes only the text and the tooltip. The icon and the click handler stay, so a row relabelled
 * "Open in Lightroom Classic" still runs the 'classic' send.
 */
function relabel(row: HTMLElement, label: string, tooltip: string): void {
  const text = row.querySelector('.share-menu-label');
  if (text) text.textContent = label;
  row.title = tooltip;
}

/**
 * If the menu was closed and opened again while an answer was on its way, `menu` is a different
 * object and the old answer is ignored.
 */
const stillOpen = (open: OpenMenu, row: HTMLElement | null): boolean => menu === open && !!row && open.panel.contains(row);

function openMenu(): void {
  if (!button) return;
  const wrap = button.parentElement ?? document.body;
  const panel = document.createElement('div');
  panel.className = 'share-menu';
  panel.setAttribute('role', 'menu');
  // Without this, a click on the heading would reach the document listener and close the menu.
  panel.addEventListener('click', (event) => event.stopPropagation());
  const open: OpenMenu = { panel, classicRow: null, selectionRow: null };
  menu = open;
  button.setAttribute('aria-expanded', 'true');

  // While an export runs, this single row replaces the whole menu, and neither the catalog nor the
  // selection status is asked for.
  if (exportRunning) {
    panel.appendChild(
      menuRow('Cancel export', 'Stop after the current photo', { glyph: 'saveMarks' }, () => {
        // The running job reports its own end.
        Promise.resolve(bridge().exportCancel()).catch(() => {});
      }),
    );
    wrap.appendChild(panel);
    return;
  }

  const list = onScreen();
  const heading = document.createElement('div');
  heading.className = 'share-menu-heading';
  heading.textContent = onScreenHeading(list.length);
  panel.appendChild(heading);
  for (const action of actions(list)) {
    const row = menuRow(action.label, action.tooltip, action.icon, action.run);
    panel.appendChild(row);
    if (action.key === 'classic') open.classicRow = row;
    if (action.key === 'gallery') open.selectionRow = row;
    // This row is added here rather than in `actions`, so it follows "Send to Lightroom" in this
    // menu and does not appear in the right-click submenu.
    if (action.key === 'cc') {
      panel.appendChild(
        menuRow(
          'Save marks to the folder…',
          'Write flags and stars beside originals as .xmp files; Kelvra retouch edits are not included',
          { glyph: 'saveMarks' },
          () => void saveMarkSidecars(),
        ),
      );
    }
  }
  wrap.appendChild(panel);

  // Asked only once the panel is on the page: the menu appears at once with its default labels,
  // and the two answers amend it in whichever order they come. A rejected ask leaves it as it is.
  const cull = bridge();
  if (typeof cull.lightroomCatalog === 'function') {
    Promise.resolve(cull.lightroomCatalog(marks(), list)).then(
      (catalog: Obj | null) => {
        if (!catalog || typeof catalog !== 'object' || !catalog.catalog || !stillOpen(open, open.classicRow)) return;
        const name = `"${catalog.name ?? ''}"`;
        // With `newPicks` 3 the tooltip ends in "; 3 of these photos are not in it yet". Zero, or
        // a value that is not a number, adds nothing.
        const missingPhotos = Number(catalog.newPicks) > 0 ? `; ${Number(catalog.newPicks)} of these photos are not in it yet` : '';
        if (catalog.exists) relabel(open.classicRow!, 'Open in Lightroom Classic', `Reopen ${name}, the catalog made for this shoot${missingPhotos}`);
        else relabel(open.classicRow!, 'Lightroom catalog missing…', `${name} is no longer where Kelvra made it`);
      },
      () => {},
    );
  }
  Promise.resolve(cull.selectionStatus()).then(
    (status: Obj | null) => {
      const id = status?.galleryId;
      // The copy row needs an existing gallery, and only null, undefined and the empty string
      // count as having none.
      if (id === null || id === undefined || id === '' || !stillOpen(open, open.selectionRow)) return;
      open.panel.appendChild(
        menuRow('Copy link', 'The link the client opens to pick favorites — paste it into a message to them', { glyph: 'link' }, () => void copyLink()),
      );
    },
    () => {},
  );
}

/**
 * Does nothing when no menu is open, so every caller may call it without checking. It removes the
 * menu only; a running job carries on.
 */
function closeMenu(): void {
  if (!menu) return;
  menu.panel.remove();
  menu = null;
  button?.setAttribute('aria-expanded', 'false');
}

/**
 * The card menu passes its targets here and leaves out the section when the result is empty. For
 * [4, 9] it gives one "Share" row whose submenu has a heading counting two photos, followed by the
 * shared actions without icons or tooltips.
 */
function menuItems(indices: readonly number[]): MenuRow[] {
  const list = Array.isArray(indices) ? indices.filter((i) => Number.isInteger(i)) : [];
  if (list.length === 0) return [];
  return [
    {
      label: 'Share',
      submenu: [{ heading: `${countWords(list.length)} selected` }, ...actions(list).map((a) => ({ label: a.label, onSelect: a.run }))],
    },
  ];
}

function onClientPicks(payload: Obj | null | undefined): void {
  if (!payload || typeof payload !== 'object' || !state) return;
  // Picks that name another folder are dropped; a payload without a folder is taken as meant for
  // the current shoot.
  if (typeof payload.folder === 'string' && payload.folder !== '' && payload.folder !== state.folder) return;
  // The picks go in first, so that the rebuilt view and then an open loupe are refreshed after the
  // marks have been handed over.
  applyClientPicks(payload);
  rebuildView({ keepCursor: true });
  const loupe = find('CullLoupe');
  if (loupe?.isOpen?.()) loupe.refreshMarks?.();
}

/**
 * Anything but an inline image becomes undefined, and `iconSlot` then leaves the slot empty.
 */
const onlyDataImage = (v: unknown): string | undefined => (typeof v === 'string' && v.startsWith('data:image/') ? v : undefined);

let mounted = false;

const CullShare = {
  mount(o: {
    btn?: HTMLButtonElement;
    button?: HTMLButtonElement;
    state: ShootState;
    applyClientPicks?(payload: unknown): void;
    rebuildView?(options?: { keepCursor?: boolean }): void;
  }): void {
    // `btn` wins when both names are given. Every call replaces the button and the state, but a
    // callback that is left out keeps its earlier value.
    button = o.btn ?? o.button ?? null;
    state = o.state;
    if (typeof o.applyClientPicks === 'function') applyClientPicks = o.applyClientPicks;
    if (typeof o.rebuildView === 'function') rebuildView = o.rebuildView;
    // Later calls stop here, because subscribing again would handle each click and each bridge
    // event twice.
    if (mounted) return;
    mounted = true;
    const cull = bridge();
    if (typeof cull.appIcons === 'function') {
      Promise.resolve(cull.appIcons()).then(
        (icons: Obj | null) => {
          appIcons = icons && typeof icons === 'object' ? { classic: onlyDataImage(icons.classic), cc: onlyDataImage(icons.cc) } : {};
        },
        () => {
          appIcons = {};
        },
      );
    } else {
      appIcons = {};
    }
    button?.setAttribute('aria-haspopup', 'menu');
    button?.setAttribute('aria-expanded', 'false');
    button?.addEventListener('click', (event) => {
      event.stopPropagation();
      if (menu) closeMenu();
      else {
        // The click stops here, so the other menus are put away as a click elsewhere would.
        find('CullViewBar')?.closeMenu();
        find('CullContextMenu')?.close();
        openMenu();
      }
    });
    // Row, panel and button clicks stop before they reach the document, so this sees only clicks
    // elsewhere.
    document.addEventListener('click', () => closeMenu());
    // Serves both export kinds, since they share one ring. Missing or non-numeric figures count as
    // 0.
    cull.onExportProgress((p: Obj | null) => {
      if (exportRing && p) exportRing.set(Number(p.done) || 0, Number(p.total) || 0);
    });
    cull.onSelectionProgress((p: Obj | null) => {
      if (selectionRing && p) selectionRing.set(Number(p.done) || 0, Number(p.total) || 0);
    });
    cull.onClientPicks(onClientPicks);
  },
  show(): void {
    // Falls back to searching the document, so it also works before `mount` has supplied a button.
    const wrap = button?.closest<HTMLElement>('.share-wrap') ?? document.querySelector<HTMLElement>('.share-wrap');
    if (wrap) wrap.hidden = false;
  },
  menuItems,
  closeMenu,
  // Already true while the looks are being flushed, before the button shows any change.
  isExporting: (): boolean => exportRunning,
};

export type CullShareApi = typeof CullShare;
publish('CullShare', CullShare);
declare global {
  interface CullPageObjects {
    CullShare: CullShareApi;
  }
}
