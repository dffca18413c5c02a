// The library screen's cloud half: the site's cloud shoots joined to the local list by uid, small
// covers for the shoots that exist only in the cloud, and the removal of a shoot's cloud copy.
//
//   registerCloudLibraryIpc(registry, getLibrary, getAuthToken, fromKelvra, claimCloudRemoval);
//
// The local half never waits on this: the page asks `cloudShoots` after painting its own list.
import { runLanes, type SendError } from '../../server/platform-api.ts';
import { newestFirst, createdAt } from '../common/library-order.ts';
import { registerMember, type FromKelvra, type KelvraRegistry } from '../common/channel-registry.ts';
import { decodeEntities } from '../library/decode-entities.ts';
import { accountFromToken } from '../library/kelvra-account.ts';
import type { Library, LibraryListing, LibraryShoot } from '../library/library.ts';
import type { CloudLink } from '../library/shoot-list.ts';
import { clearCloud, cloudFor, folderForCloud } from './cloud-link.ts';
import { deleteShoot as apiDeleteShoot, listShoots as apiListShoots, type CloudCallOptions } from './cloud-sync.ts';

export const COVER_LANES = 4;
export const COVER_TIMEOUT_MS = 8000;
/** Covers travel to the page as data addresses: anything larger is no small cover. */
export const COVER_MAX_BYTES = 2 * 1024 * 1024;
export const UNTITLED = 'Untitled shoot';

/** What a cloud shoot adds to a card: these fields of the server's row and no others. */
export interface CloudSummary {
  shootId: number;
  uid: string;
  photoCount: number;
  syncedAt: number;
  createdAt: number;
  syncedBy: string;
  device: string;
  tilesReady: number;
  previewsReady: number;
  keepers: number;
  bytes: number;
}

/** The card of a shoot that is only in the cloud, with the members of a local entry. */
export interface CloudOnlyEntry {
  cloudOnly: true;
  path: null;
  name: string;
  fileCount: number;
  keeperCount: number;
  lastOpened: number;
  firstSeen: number;
  available: false;
  offlineReady: false;
  cacheBytes: 0;
  cover: null;
  coverUrl: string;
  coverData?: string;
  cloud: CloudSummary;
}

/** A local entry after the merge: a copy, with the server's facts (`CloudSummary`) laid over its cloud link. */
export type MergedEntry = LibraryShoot & { coverUrl?: string; coverData?: string };

export type ShootCard = MergedEntry | CloudOnlyEntry;

/** Cover address to data address (empty for a cover that could not be had), for the whole run. */
export type CoverCache = Map<string, string | Promise<string>>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function field(row: unknown, name: string): unknown {
  return isPlainObject(row) ? row[name] : undefined;
}

/** A number of the row: missing or not numeric reads as 0. */
function num(row: unknown, name: string): number {
  const v = field(row, name);
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A text of the row: missing (or not a plain value) reads as empty. */
function str(row: unknown, name: string): string {
  const v = field(row, name);
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

export function cloudSummary(row: unknown): CloudSummary {
  return {
    shootId: num(row, 'id'),
    uid: str(row, 'uid'),
    photoCount: num(row, 'photo_count'),
    syncedAt: num(row, 'synced_at'),
    createdAt: num(row, 'created_at'),
    syncedBy: str(row, 'synced_by'),
    device: str(row, 'device'),
    tilesReady: num(row, 'tiles_ready'),
    previewsReady: num(row, 'previews_ready'),
    keepers: num(row, 'keepers'),
    bytes: num(row, 'preview_bytes'),
  };
}

/** `preview_base` + "grid/" + `cover`; empty when either is empty or the address is not `https:`. */
export function coverUrl(row: unknown): string {
  const base = str(row, 'preview_base');
  const cover = str(row, 'cover');
  if (base === '' || cover === '') return '';
  const address = `${base}grid/${cover}`;
  try {
    return new URL(address).protocol === 'https:' ? address : '';
  } catch {
    return '';
  }
}

export function cloudEntry(row: unknown): CloudOnlyEntry {
  const summary = cloudSummary(row);
  const name = str(row, 'name');
  const created = num(row, 'created_at');
  return {
    cloudOnly: true,
    path: null,
    name: name !== '' ? decodeEntities(name) : UNTITLED,
    fileCount: summary.photoCount,
    keeperCount: summary.keepers,
    lastOpened: summary.syncedAt,
    firstSeen: created > 0 ? created : summary.syncedAt,
    available: false,
    offlineReady: false,
    cacheBytes: 0,
    cover: null,
    coverUrl: coverUrl(row),
    cloud: summary,
  };
}

/**
 * The local entries (copied, never the objects given) joined with the server's shoots by uid,
 * newest first: a matched entry takes the server's facts under `cloud` (its own `seq`, `cursor`
 * and `previewState` kept) and the server's cover address, and only a copy filed under a cloud
 * key takes the server's name; every unmatched server shoot with a uid becomes a cloud-only card.
 */
export function mergeCloudShoots(local: readonly LibraryShoot[] | null | undefined, server: readonly unknown[] | null | undefined): ShootCard[] {
  const copies: MergedEntry[] = (local ?? []).map((e) => ({ ...e, ...(isPlainObject(e.cloud) ? { cloud: { ...e.cloud } } : {}) }));
  const byUid = new Map<string, MergedEntry>();
  for (const copy of copies) {
    const uid = isPlainObject(copy.cloud) ? copy.cloud.uid : undefined;
    if (typeof uid === 'string' && uid !== '') byUid.set(uid, copy);
  }
  const cloudOnly: CloudOnlyEntry[] = [];
  for (const row of Array.isArray(server) ? server : []) {
    const uid = str(row, 'uid');
    if (uid === '') continue;
    const entry = byUid.get(uid);
    if (entry === undefined) {
      cloudOnly.push(cloudEntry(row));
      continue;
    }
    const link: CloudLink & CloudSummary = { ...(isPlainObject(entry.cloud) ? entry.cloud : {}), ...cloudSummary(row) };
    entry.cloud = link;
    entry.firstSeen = createdAt(entry);
    entry.coverUrl = coverUrl(row);
    if (entry.fromCloud === true) {
      const name = str(row, 'name');
      entry.name = decodeEntities(name !== '' ? name : entry.name);
    }
  }
  const all: ShootCard[] = [...copies, ...cloudOnly];
  return all.sort(newestFirst);
}

export interface CoverOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * One cover as "data:image/jpeg;base64,…", fetched with no headers of ours and no redirect
 * followed; empty on a failure status, an empty or oversized body, a time-out, a connection
 * failure or an address that is not `https:`. Never fails.
 */
export async function fetchCoverDataUri(address: string, options: CoverOptions = {}): Promise<string> {
  const { timeoutMs = COVER_TIMEOUT_MS, maxBytes = COVER_MAX_BYTES } = options;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:') return '';
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const res = await fetch(url, { signal, redirect: 'manual' });
    if (res.status < 200 || res.status > 299 || !res.body) {
      await res.body?.cancel().catch(() => {});
      return '';
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await res.body.cancel().catch(() => {});
      return '';
    }
    const parts: Uint8Array[] = [];
    let size = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => {});
        return '';
      }
      parts.push(value);
    }
    if (size === 0) return '';
    return `data:image/jpeg;base64,${Buffer.concat(parts, size).toString('base64')}`;
  } catch {
    return '';
  }
}

/**
 * Sets `coverData` in place on the cloud-only entries that have a cover address, four at a time;
 * each address is fetched at most once for as long as the cache lives (a failed one is kept as
 * empty and not asked again). Matched local entries draw their own cover file.
 */
export async function attachCovers<T extends { cloudOnly?: unknown; coverUrl?: unknown; coverData?: unknown }>(
  entries: T[],
  cache: CoverCache,
  options: CoverOptions & { fetchCover?: (address: string, options: CoverOptions) => Promise<string> } = {},
): Promise<T[]> {
  const fetchCover = options.fetchCover ?? fetchCoverDataUri;
  const wanted = entries.filter((e) => e.cloudOnly === true && typeof e.coverUrl === 'string' && e.coverUrl !== '');
  await runLanes(
    wanted,
    async (entry) => {
      const address = entry.coverUrl as string;
      let cached = cache.get(address);
      if (cached === undefined) {
        const pending = fetchCover(address, options).catch(() => '');
        cache.set(address, pending);
        cached = pending;
        void pending.then((data) => {
          if (cache.get(address) === pending) cache.set(address, data);
        });
      }
      entry.coverData = await cached;
    },
    { lanes: COVER_LANES },
  );
  return entries;
}

export interface CloudLibraryOptions {
  /** Time allowed for one cover; 8 s. */
  coverTimeoutMs?: number;
  /** The API root and time limits of the list and delete requests. */
  api?: CloudCallOptions;
  /** The cover cache; one per registration by default, kept for the run. */
  covers?: CoverCache;
}

type GetToken = (library: Library) => Promise<string | null | undefined> | string | null | undefined;
type Claim = (folder: string) => (() => void) | null;

function reasonOf(err: unknown): string {
  const reason: unknown = (err as Partial<SendError> | null)?.reason;
  return typeof reason === 'string' && reason !== '' ? reason : 'server';
}

async function tokenOf(getAuthToken: GetToken, library: Library): Promise<string | null> {
  try {
    const token = await getAuthToken(library);
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/** Whole number of at least 1, as a number (never a text that looks like one). */
function isShootId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
}

/** Registers `cloudShoots` and `cloudRemoveShoot`, each accepted only from the Kelvra page. */
export function registerCloudLibraryIpc(
  registry: KelvraRegistry,
  getLibrary: () => Library,
  getAuthToken: GetToken,
  fromKelvra: FromKelvra,
  claimCloudRemoval: Claim,
  options: CloudLibraryOptions = {},
): void {
  const covers: CoverCache = options.covers ?? new Map();
  const api = options.api ?? {};
  const coverOptions: CoverOptions = { timeoutMs: options.coverTimeoutMs ?? COVER_TIMEOUT_MS };

  const withLocal = (library: Library, reason: string) => {
    const listing: LibraryListing = library.list();
    return { ok: false as const, reason, shoots: listing.shoots, storage: listing.storage };
  };

  registerMember(registry, fromKelvra, 'cloudShoots', async () => {
    const library = getLibrary();
    const token = await tokenOf(getAuthToken, library);
    if (token === null) return withLocal(library, 'not-signed-in');
    try {
      const rows = await apiListShoots(token, api);
      if (library.account !== null && library.account === accountFromToken(token)) {
        const uids = rows.map((row) => str(row, 'uid')).filter((uid) => uid !== '');
        library.claimCloud(new Set(uids));
      }
      const listing = library.list();
      const shoots = await attachCovers(mergeCloudShoots(listing.shoots, rows), covers, coverOptions);
      return { ok: true as const, shoots, storage: listing.storage };
    } catch (err) {
      return withLocal(library, reasonOf(err));
    }
  });

  registerMember(registry, fromKelvra, 'cloudRemoveShoot', async (_sender, arg: unknown) => {
    const shootId = field(arg, 'shootId');
    const uid = field(arg, 'uid');
    if (!isShootId(shootId) || typeof uid !== 'string' || uid === '') return { ok: false, reason: 'no-shoot' };
    const library = getLibrary();
    const token = await tokenOf(getAuthToken, library);
    if (token === null) return { ok: false, reason: 'not-signed-in' };
    const folder = folderForCloud(library, uid);
    let release: (() => void) | null = null;
    if (folder !== null) {
      release = claimCloudRemoval(folder);
      if (release === null) return { ok: false, reason: 'already-running' };
    }
    try {
      try {
        await apiDeleteShoot(token, shootId, uid, api);
      } catch (err) {
        // Already gone counts as done.
        if ((err as { status?: unknown } | null)?.status !== 404) return { ok: false, reason: reasonOf(err) };
      }
      if (folder !== null && cloudFor(library, folder)?.uid === uid) clearCloud(library, folder);
      return { ok: true };
    } finally {
      release?.();
    }
  });
}
