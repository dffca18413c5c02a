// CullLibraryWiring: what the library screen's cards and buttons do, and every door from the
// library into a shoot — a card, the folder picker, a cloud shoot's listing, the development
// harness's open event. It also forgets shoots, removes cloud copies, cleans leftovers,
// reconnects moved shoots, links clients, and shows and hides the library over the shoot
// screen. Filling the shoot's state once it opens is the shell's `loadFolder`.
import { bridge, find, need, publish } from '../lib/publish.ts';
import { cloudShootId, OPENING_LABEL, type ClientLinkInfo, type LibraryListing, type ShootEntry } from '../lib/library-listing.ts';
import type { CullLibraryApi } from './library.ts';
import type { CullOpenFlowApi } from './open-flow.ts';

type LoadFolder = (folder: string, options?: { recursive?: boolean; skipFlush?: boolean }) => Promise<unknown>;

interface MountOptions {
  library: HTMLElement;
  grid?: HTMLElement;
  search?: HTMLElement;
  loadFolder: LoadFolder;
  syncImmersive?(): void;
}

const SIGNED_OUT = 'sign in to Orvane to view cloud shoots';
const NOT_YET = 'Photos are not available yet. Finish saving this shoot to cloud and try again.';
const FETCH_TROUBLE: Record<string, string> = {
  'not-signed-in': SIGNED_OUT,
  network: 'no connection — try opening this shoot when you are online',
  'no-previews': NOT_YET,
  empty: NOT_YET,
};
/** Words for a cloud listing that did not open. */
export function fetchTrouble(reason: unknown): string {
  // The own-property test keeps a reason such as "toString" from picking up an inherited object
  // member. 'network' gives the no-connection text, while an unlisted reason, a non-string or
  // undefined falls through to the general sentence.
  return (typeof reason === 'string' && Object.prototype.hasOwnProperty.call(FETCH_TROUBLE, reason) && FETCH_TROUBLE[reason]) || 'could not load this shoot from the cloud';
}

/**
 * Null until `mount` runs; until then `openFolder` answers null without trying anything.
 */
let loadFolder: LoadFolder | null = null;
let syncImmersive: () => void = () => {};
/**
 * Number of the latest cloud listing request; `refreshCloud` compares its own number with it to
 * drop late answers.
 */
let cloudRequests = 0;

const library = (): CullLibraryApi => need('CullLibrary');
/**
 * Looked up afresh on each call, and ids absent from the document are dropped, so `setInert` works
 * with whichever parts exist.
 */
const shootScreen = (): HTMLElement[] =>
  ['header', 'scroller', 'hints'].map((id) => document.getElementById(id)).filter((e): e is HTMLElement => !!e);
/**
 * An inert element takes neither clicks nor focus, so keyboard users can't tab into the shoot
 * screen behind the library.
 */
const setInert = (on: boolean): void => {
  for (const el of shootScreen()) el.inert = on;
};
/**
 * Tells a listing from a refusal: null, non-objects and anything with a `blocked` key fail. No
 * other field is checked, so an empty object passes and is drawn as an empty library.
 */
const isListing = (v: unknown): v is LibraryListing => !!v && typeof v === 'object' && !('blocked' in (v as object));

/** Shows a listing over the shoot screen, which stays out of reach while the library shows. */
function showListing(listing: LibraryListing | null, keep = false): void {
  setInert(true);
  library().show(listing, { keep });
}

function firstScreenUp(): void {
  document.body.classList.remove('is-booting');
}

/**
 * Never rejects: a throw from the open flow, a missing loader and an undefined answer all come
 * back as null, so callers need no catch of their own.
 */
async function openFolder(folder: string): Promise<unknown> {
  if (!loadFolder) return null;
  try {
    const answer = await need('CullOpenFlow').open(folder, {
      load: loadFolder,
      notice: (message: string) => library().notice(message),
    });
    return answer ?? null;
  } catch {
    return null;
  }
}

/** Fetches the cloud half of the list; only the newest answer counts, and only while the library shows. */
async function refreshCloud(): Promise<void> {
  // Taken before the await. If requests 1 and 2 overlap and 1 answers last, it finds the counter
  // at 2 and is dropped, so an older list can't replace a newer one.
  const mine = ++cloudRequests;
  try {
    const answer = await bridge().cloudShoots();
    // `isOpen` turns false as soon as hiding starts. Without this test a late answer would bring
    // the library back and make the shoot screen inert again.
    if (mine !== cloudRequests || !library().isOpen()) return;
    if (answer && answer.ok === true) showListing(answer);
  } catch {
    /* the local list stays */
  }
}

/**
 * Unlike `refreshCloud`, this lets a bridge failure through, so each caller decides whether to
 * stay silent or say why.
 */
async function showLocal(): Promise<void> {
  const answer = await bridge().library();
  if (isListing(answer)) showListing(answer);
}

/**
 * Opens a cloud shoot in two steps: the bridge prepares a folder for it, then that folder goes
 * through `openFolder` like a local one. An entry lacking either id is ignored.
 */
async function openCloud(entry: ShootEntry): Promise<void> {
  const uid = entry.cloud?.uid ? String(entry.cloud.uid) : '';
  const shootId = cloudShootId(entry);
  if (!uid || !shootId) return;
  library().cardStatus(uid, OPENING_LABEL);
  try {
    // The `??` chain skips only null and undefined, so a stored `photoCount` of 0 is sent as 0 and
    // does not fall back to `fileCount`.
    const answer = await bridge().cloudViewOpen({
      uid,
      shootId: entry.cloud!.shootId,
      photoCount: entry.cloud!.photoCount ?? entry.fileCount ?? 0,
      name: entry.name ?? '',
      createdAt: entry.cloud!.createdAt ?? null,
    });
    if (answer && answer.ok === true && typeof answer.folder === 'string' && answer.folder) await openFolder(answer.folder);
    else library().notice(fetchTrouble(answer?.reason));
  } catch (error) {
    // A thrown value's own `reason` wins over its message, so an error whose message is just
    // "network" still gets the matching words from `fetchTrouble`.
    const reason = (error as { reason?: unknown })?.reason ?? (error instanceof Error ? error.message : undefined);
    library().notice(fetchTrouble(reason));
  } finally {
    // Runs on success, refusal and throw alike, and only after `openFolder` has settled, so the
    // card keeps its opening label for the whole wait.
    library().cardStatus(uid, null);
  }
}

async function removeCloud(entry: ShootEntry): Promise<void> {
  const question = `Remove "${entry.name ?? ''}" from the cloud?\n\nIt will disappear from other devices and free a cloud place. Your local photos, previews and picks are kept.`;
  if (!window.confirm(question)) return;
  let answer: { ok?: boolean; reason?: unknown } | null = null;
  try {
    answer = await bridge().cloudRemoveShoot({ shootId: entry.cloud?.shootId, uid: entry.cloud?.uid ?? null });
  } catch (error) {
    // A throw is folded into the same shape as a refusal, leaving one failure path below.
    answer = { ok: false, reason: error instanceof Error ? error.message : undefined };
  }
  if (!answer || answer.ok !== true) {
    library().notice(
      answer?.reason === 'already-running'
        ? 'Pause cloud saving for this shoot from its Previews menu, then remove its cloud copy.'
        : 'Could not remove the cloud copy. Check your connection, sign in if needed, and retry.',
    );
    return;
  }
  // The local list is redrawn first and the cloud half follows. If the local read fails, the
  // screen is left alone and no cloud request is made.
  try {
    await showLocal();
  } catch {
    return;
  }
  void refreshCloud();
}

async function forget(folder: string): Promise<void> {
  try {
    const answer = await bridge().forget(folder);
    // A refusal carries its explanation in `blocked` and must leave the cards as they are, so it
    // is handled before the listing test.
    if (answer && typeof answer === 'object' && typeof answer.blocked === 'string') {
      window.alert(`Not removed: ${answer.blocked}`);
      return;
    }
    if (isListing(answer)) showListing(answer);
  } catch {
    /* the screen stays as it was */
  }
}

async function reconnect(folder: string): Promise<void> {
  try {
    const answer = await bridge().reconnect(folder);
    if (!answer || typeof answer !== 'object') return;
    // An error alone does not end the call: the list is still reread afterwards unless the answer
    // is also marked canceled.
    if (typeof answer.error === 'string') window.alert(`Could not reconnect: ${answer.error}`);
    if (answer.canceled === true) return;
    await showLocal();
  } catch {
    /* the screen stays as it was */
  }
}

/**
 * A null `link` removes the client link; the unlink button comes here directly with null.
 */
async function setLink(folder: string, link: ClientLinkInfo | null): Promise<void> {
  try {
    const answer = await bridge().selectionLink(folder, link);
    if (isListing(answer)) showListing(answer);
  } catch {
    /* nothing changes */
  }
}

/**
 * A falsy choice from the dialog changes nothing, so closing it can't unlink a shoot. Entries
 * without a local path are ignored.
 */
async function link(entry: ShootEntry): Promise<void> {
  const folder = typeof entry.path === 'string' ? entry.path : '';
  if (!folder) return;
  let chosen: unknown = null;
  try {
    chosen = await need('CullClientLink').open(entry);
  } catch {
    return;
  }
  if (chosen) await setLink(folder, chosen as ClientLinkInfo);
}

async function pick(): Promise<void> {
  let folder: unknown = null;
  try {
    folder = await bridge().pickFolder();
  } catch {
    return;
  }
  if (typeof folder === 'string' && folder) await openFolder(folder);
}

async function clean(): Promise<void> {
  try {
    const answer = await bridge().cleanLeftovers();
    if (isListing(answer)) showListing(answer);
  } catch (error) {
    // Refused (a damaged list is kept beside the list): the screen stays and says why.
    library().notice(`Could not clean up: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Closes whatever lies over the shoot, shows the last known cards, then replaces them with the
 * local list and finally the cloud one. The loupe and compare views close before `syncImmersive`
 * so that it runs with both already shut.
 */
async function showLibrary(): Promise<void> {
  try {
    find('CullLoupe')?.close();
    find('CullCompare')?.close();
    syncImmersive();
    find('CullToast')?.clear();
    find('CullPreviews')?.closeMenu();
    find('CullViewBar')?.closeMenu();
    find('CullShare')?.closeMenu();
    // The screen comes up at once with what it showed last; the fresh list replaces it in place.
    showListing(null, true);
    try {
      await showLocal();
    } catch (error) {
      library().notice(`Could not read your shoots: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // Started only once the local list is up, so within this call the local answer can't overwrite
    // the cloud one. It is not awaited, and `refreshCloud` catches its own failures.
    void refreshCloud();
  } finally {
    // In `finally` so the page leaves its booting look even when the list can't be read.
    firstScreenUp();
  }
}

function hideLibrary(): void {
  // The shoot screen becomes usable at once, without waiting for the library's dissolve to end.
  setInert(false);
  library().hide();
}

const CullLibraryWiring = {
  mount(o: MountOptions): void {
    // Stored before the library is mounted, so the callbacks handed over below find a loader from
    // the first click.
    loadFolder = o.loadFolder;
    if (typeof o.syncImmersive === 'function') syncImmersive = o.syncImmersive;
    library().mount({
      root: o.library,
      grid: o.grid ?? o.library.querySelector<HTMLElement>('#library-grid') ?? undefined,
      search: o.search ?? o.library.querySelector<HTMLElement>('#library-search') ?? undefined,
      onOpen: (folder: string) => openFolder(folder),
      onFetch: (entry: ShootEntry) => openCloud(entry),
      onPick: () => pick(),
      onForget: (folder: string) => forget(folder),
      onRemoveCloud: (entry: ShootEntry) => removeCloud(entry),
      onClean: () => clean(),
      onReconnect: (folder: string) => reconnect(folder),
      onLink: (entry: ShootEntry) => link(entry),
      onUnlink: (folder: string) => setLink(folder, null),
    });
    window.addEventListener('cull:dev-open', (event) => {
      // The event's `detail` must be a non-empty folder path; anything else is ignored.
      const folder = (event as CustomEvent).detail;
      if (typeof folder === 'string' && folder) void openFolder(folder);
    });
  },
  showLibrary,
  hideLibrary,
  firstScreenUp,
  openFolder,
};

export type CullLibraryWiringApi = typeof CullLibraryWiring;
publish('CullLibraryWiring', CullLibraryWiring);
declare global {
  interface CullPageObjects {
    CullLibraryWiring: CullLibraryWiringApi;
  }
}
