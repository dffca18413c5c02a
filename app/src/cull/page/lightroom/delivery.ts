// CullDelivery: what a registered Lightroom delivery adds to the page. The Finish and Stop buttons
// in the top bar, the page side of Finish (save first, lock the page, show progress, reopen,
// report), and the watch for returns waiting to be opened.
import { bridge, find, need, publish } from '../lib/publish.ts';
import type { ShootState } from '../lib/types.ts';

/**
 * Milliseconds between two checks for a waiting return.
 */
export const PENDING_MS = 1000;
export const FINISH_TEXT = 'Finish retouch';
export const FINISH_TIP = 'Save retouch into these Lightroom delivery JPEGs without creating a second set';
export const SAVE_FAILED = 'Retouch could not be saved. Check the Lightroom export before finishing.';
export const OPEN_FAILED = 'The Lightroom delivery could not open.';
export const FINISH_FAILED = 'Finish could not complete. Reopen this delivery set to recover it.';
export const BLOCKED = 'Finish has stopped. Your unfinished retouch is saved.';

type LoadFolder = (folder: string, options?: { skipFlush?: boolean }) => unknown;

export interface CullDeliveryApi {
  mount(options: { state: ShootState; loadFolder: LoadFolder }): void;
  /** After every open: Finish shows only for a delivery set. */
  setShoot(): void;
  finish(): Promise<void>;
}

let state: ShootState | null = null;
let loadFolder: LoadFolder | null = null;
/**
 * True from the start of a Finish until its cleanup. It refuses a second Finish and keeps the
 * watch from loading another folder meanwhile.
 */
let running = false;
let finishBtn: HTMLButtonElement | null = null;
let cancelBtn: HTMLButtonElement | null = null;
/**
 * True while one turn is still asking or loading. A load can outlast the interval, and ticks that
 * arrive in the meantime are dropped, not queued.
 */
let polling = false;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const toast = (text: string): void => need('CullToast').show(text);
/**
 * Answers an empty string when there is no usable message, so callers can add their own default
 * with ||.
 */
const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : '');

const photos = (n: number): string => `${n} ${n === 1 ? 'photo' : 'photos'}`;

/** The toast that ends a Finish. */
export function finishText(answer: unknown): string {
  // The first match wins: error, blocked, canceled, then success. For example, canceled with two
  // entries in finished gives "Stopped. 2 photos finished; the remaining retouch is saved."
  const a = isObj(answer) ? answer : {};
  if (typeof a.error === 'string' && a.error) return a.error;
  if (a.blocked === true) return BLOCKED;
  const n = Array.isArray(a.finished) ? a.finished.length : 0;
  if (a.canceled === true) return `Stopped. ${photos(n)} finished; the remaining retouch is saved.`;
  return `${photos(n)} finished. The JPEGs are ready to deliver.`;
}

/** The regions locked while Finish runs; the top bar itself stays reachable for Stop. */
function lockedRegions(): HTMLElement[] {
  // Ids absent from the page are dropped. The list is built once per Finish, so the elements
  // unlocked at the end are the very ones that were locked.
  const ids = ['loupe', 'compare', 'scroller', 'library', 'hints'];
  const out = ids.map((id) => document.getElementById(id)).filter((el): el is HTMLElement => el !== null);
  for (const sel of ['.top-left', '.top-centre']) {
    const el = document.querySelector<HTMLElement>(sel);
    if (el) out.push(el);
  }
  return out;
}

async function pendingTurn(): Promise<void> {
  if (running || polling || !loadFolder || !state) return;
  // Not before the first screen is up: the library coming up would cover the opened delivery.
  if (document.body.classList.contains('is-booting')) return;
  polling = true;
  try {
    const folder = await bridge().deliveryPending();
    // running is tested again because a Finish may have started while the bridge was answering,
    // and loading now would replace the folder it works on.
    if (typeof folder !== 'string' || folder === '' || running) return;
    try {
      // The flush is skipped only when the waiting folder is already open as a delivery. Any other
      // folder loads with the default options.
      const same = state.delivery != null && state.folder === folder;
      await loadFolder(folder, same ? { skipFlush: true } : {});
      // Must wait for the load, because it acts on the shoot that is then open. If the load
      // throws, this is skipped and the toast tells the user.
      await find('CullLightroomLinks')?.afterReturn();
    } catch (err) {
      toast(messageOf(err) || OPEN_FAILED);
    }
  } catch {
    // the next turn asks again
  } finally {
    polling = false;
  }
}

async function finish(): Promise<void> {
  // Keeps one reference for the whole run, so the cleanup resets the same state object that was
  // marked busy.
  const s = state;
  if (running || !s || !s.delivery || !loadFolder) return;
  running = true;
  const locked = lockedRegions();
  try {
    let saved = false;
    try {
      // Only an explicit false or a throw counts as a failed save. With no CullLooksWiring on the
      // page the result is undefined, which passes because there is nothing to flush.
      saved = (await find('CullLooksWiring')?.flush()) !== false;
    } catch {
      saved = false;
    }
    if (!saved) {
      toast(SAVE_FAILED);
      // The finally block still runs on this return, so running is released and Finish can be
      // tried again.
      return;
    }
    // Read before the long wait, so the reopen below goes to the folder Finish began with.
    const folder = s.folder;
    const scope = s.delivery?.scope;
    s.deliveryBusy = true;
    find('CullLoupe')?.close();
    bridge().setImmersive(false);
    if (finishBtn) finishBtn.disabled = true;
    if (cancelBtn) cancelBtn.hidden = false;
    // inert takes both clicks and keyboard focus away from a region, so photos cannot be changed
    // there while the JPEGs are written.
    for (const el of locked) el.inert = true;
    try {
      const answer = await bridge().deliveryFinish(scope);
      s.deliveryBusy = false;
      // The looks were flushed at the start and the regions have been locked since, so the reopen
      // skips another flush. The busy flag is cleared first, so the load does not run under it.
      if (folder) await loadFolder(folder, { skipFlush: true });
      toast(finishText(answer));
    } catch (err) {
      toast(messageOf(err) || FINISH_FAILED);
    }
  } finally {
    running = false;
    s.deliveryBusy = false;
    if (finishBtn) {
      finishBtn.disabled = false;
      // Progress messages overwrite the button's label, so it has to be put back.
      finishBtn.textContent = FINISH_TEXT;
    }
    if (cancelBtn) cancelBtn.hidden = true;
    for (const el of locked) el.inert = false;
  }
}

const CullDelivery: CullDeliveryApi = {
  mount(options): void {
    state = options.state;
    loadFolder = options.loadFolder;
    finishBtn = document.getElementById('delivery-finish') as HTMLButtonElement | null;
    cancelBtn = document.getElementById('delivery-cancel') as HTMLButtonElement | null;
    finishBtn?.addEventListener('click', () => void finish());
    cancelBtn?.addEventListener('click', () => void bridge().deliveryCancel());
    bridge().onDeliveryProgress((p) => {
      // With done 3 and total 12 the button reads "Finishing 3/12". A missing or non-numeric value
      // shows as 0.
      if (finishBtn && isObj(p)) finishBtn.textContent = `Finishing ${Number(p.done) || 0}/${Number(p.total) || 0}`;
    });
    bridge().onDeliveryError((text) => {
      if (typeof text === 'string' && text) toast(text);
    });
    if (bridge().lightroomReturn === true) setInterval(() => void pendingTurn(), PENDING_MS);
  },
  setShoot(): void {
    const open = !!state?.delivery;
    if (finishBtn) {
      finishBtn.hidden = !open;
      finishBtn.title = open ? FINISH_TIP : '';
    }
    const share = document.querySelector<HTMLElement>('.share-wrap');
    // Sharing is hidden for a delivery set, and also when no folder is open.
    if (share) share.hidden = open || !state?.folder;
  },
  finish,
};

publish('CullDelivery', CullDelivery);

declare global {
  interface CullPageObjects {
    CullDelivery: CullDeliveryApi;
  }
}
