// The Kelvra page's ways into a cloud shoot: open it from its listing, store its previews on this
// computer (one store pass in the whole app, stoppable, with progress pushes), stop storing, and
// remove the stored previews again.
//
//   registerCloudFetchIpc({ registry, getLibrary, getAuthToken, fromKelvra, sendToKelvra, cacheRoot,
//                           cloudKeyFor, cacheDirFor, writeScenes, sceneModelVersion });
//
// A cloud shoot is filed under the local shoot that holds its uid (a real folder first), else under
// `cloud://<uid>`; a pass takes the site's list and folder at its start and keeps them.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { runLanes } from '../../server/platform-api.ts';
import { registerMember, type FromKelvra, type KelvraRegistry } from '../common/channel-registry.ts';
import type { Library } from '../library/library.ts';
import { readJsonFile, writeFileAtomic } from '../stores/atomic-file.ts';
import { manifestFile, readManifest, MARKS_FILE, REMOTE_FILE } from '../stores/cache-layout.ts';
import { folderForCloud, setCloud } from './cloud-link.ts';
import { SendError } from './cloud-sync.ts';
import {
  fetchShoot as realFetchShoot, picturePath, prepareCloudView as realPrepare, LARGE_MAX,
  type FetchOptions, type WriteScenes,
} from './cloud-fetch.ts';

/**
 * Number of file removals `cloudUnstore` keeps going at once. They are local disk deletes, not
 * server requests.
 */
export const UNSTORE_LANES = 32;

/**
 * Library, token and cache root come as functions and are called anew for each request, so a
 * handler holds no value from registration time. A null token ends a request with `not-signed-in`.
 */
export interface CloudFetchIpcDeps {
  registry: KelvraRegistry;
  getLibrary: () => Library;
  getAuthToken: (library?: Library | null) => Promise<string | null>;
  fromKelvra: FromKelvra;
  sendToKelvra: (member: string, payload: unknown) => void;
  cacheRoot: () => string;
  cloudKeyFor: (uid: string) => string;
  cacheDirFor: (cacheRoot: string, key: string) => string;
  writeScenes: WriteScenes;
  sceneModelVersion: string;
  /** API root and time limits of the server calls, and the picture downloads' options. */
  options?: FetchOptions;
  /** The passes themselves (tests may slow them down). */
  fetchShoot?: typeof realFetchShoot;
  prepareCloudView?: typeof realPrepare;
}

export interface CloudFetchIpc {
  /** The shoot key of the store pass under way, or null. */
  inFlight(): string | null;
}

/**
 * Extra members ride along beside `ok`: the folder key and row count on success, or `ready` when a
 * store pass broke off.
 */
type Answer = { ok: boolean; reason?: string; [k: string]: unknown };

/**
 * Any thrown value with a text `reason` keeps it; the fallback covers the rest. A plain `Error`
 * from a disk write thus reads as `server` in `cloudFetch` but as `network` in `cloudViewOpen`.
 */
const reasonOr = (err: unknown, fallback: string): string => (err instanceof SendError ? err.reason : typeof (err as { reason?: unknown })?.reason === 'string' ? (err as { reason: string }).reason : fallback);

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Takes a number or a text of digits only: "12" gives 12, while "0", "1.5", "-3" and a number past
 * the safe integer range give null.
 */
function shootIdOf(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Runs before a shoot key is derived from the uid, so an empty uid or one holding a NUL character
 * never reaches the library or the cache path.
 */
const uidOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' && !v.includes('\0') ? v : null);
const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * Zero is a valid count here; null means the page gave no usable one. Digit texts are not
 * converted, unlike in `shootIdOf`.
 */
const countOf = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);

export function registerCloudFetchIpc(deps: CloudFetchIpcDeps): CloudFetchIpc {
  const fetchShoot = deps.fetchShoot ?? realFetchShoot;
  const prepare = deps.prepareCloudView ?? realPrepare;
  const options = deps.options ?? {};
  // The lock shared by the handlers: it holds the shoot key, not the uid, so `cloudUnstore` can
  // compare it with the key it is about to empty.
  let inFlight: string | null = null;
  let stop = false;

  const keyFor = (library: Library, uid: string): string => folderForCloud(library, uid) ?? deps.cloudKeyFor(uid);
  // Drops the sender and passes on the page's arguments unchecked, which is why each handler that
  // takes one starts from `unknown` and validates it.
  const on = (name: string, fn: (...args: unknown[]) => unknown) => registerMember(deps.registry, deps.fromKelvra, name, (_sender, ...args) => fn(...args));

  async function cloudViewOpen(arg: unknown): Promise<Answer> {
    const a = isObject(arg) ? arg : {};
    const shootId = shootIdOf(a.shootId);
    const uid = uidOf(a.uid);
    if (shootId === null || uid === null) return { ok: false, reason: 'no-shoot' };
    const library = deps.getLibrary();
    const key = keyFor(library, uid);
    const cacheDir = deps.cacheDirFor(deps.cacheRoot(), key);
    const token = await deps.getAuthToken(library);
    if (!token) return { ok: false, reason: 'not-signed-in' };
    try {
      const view = await prepare(token, shootId, countOf(a.photoCount), cacheDir, deps.sceneModelVersion, deps.writeScenes, options);
      if (!view.ok) return view;
      // The library is touched only after the view was prepared, so a refused or failed open
      // leaves no entry behind. A missing name is left out instead of being passed as undefined.
      library.record(key, { fileCount: view.rows, ...(textOf(a.name) ? { name: textOf(a.name) } : {}) });
      // A `createdAt` of 0 counts as absent, and `setCloud` then keeps the date already stored.
      setCloud(library, key, { uid, shootId, ...(countOf(a.createdAt) ? { createdAt: countOf(a.createdAt)! } : {}) });
      return { ok: true, folder: key };
    } catch (err) {
      return { ok: false, reason: reasonOr(err, 'network') };
    }
  }

  async function cloudFetch(arg: unknown): Promise<Answer> {
    const a = isObject(arg) ? arg : {};
    const shootId = shootIdOf(a.shootId);
    const uid = uidOf(a.uid);
    if (shootId === null || uid === null) return { ok: false, reason: 'no-shoot' };
    if (inFlight !== null) return { ok: false, reason: 'already-running' };
    const library = deps.getLibrary();
    const key = keyFor(library, uid);
    const cacheDir = deps.cacheDirFor(deps.cacheRoot(), key);
    const token = await deps.getAuthToken(library);
    if (!token) return { ok: false, reason: 'not-signed-in' };
    // Asked again: another request may have started a pass while the token was looked up.
    if (inFlight !== null) return { ok: false, reason: 'already-running' };
    // No await stands between the second check and this line, so two requests that both waited for
    // a token cannot both get through.
    inFlight = key;
    stop = false;
    let ready = false;
    let complete = false;
    let holes = 0;
    try {
      // Read before the pass starts, so it tells what the folder held beforehand and not what the
      // pass may have put there.
      const hadMarks = existsSync(join(cacheDir, MARKS_FILE));
      const name = textOf(a.name);
      const pass = await fetchShoot(
        token,
        shootId,
        cacheDir,
        deps.sceneModelVersion,
        deps.writeScenes,
        (p) => deps.sendToKelvra('onCloudFetchProgress', { done: p.done, total: p.total, size: p.size, uid }),
        (r) => {
          library.record(key, { fileCount: r.rows, ...(name ? { name } : {}), ...(r.cover ? { cover: r.cover } : {}) });
          // With a marks file already present, `seq` is left out and `setCloud` keeps the stored
          // position; moving it to the pass's cursor would claim changes up to there as taken in.
          // Without one, the position starts at that cursor.
          setCloud(library, key, { uid, shootId, ...(hadMarks ? {} : { seq: r.cursor }) });
          ready = true;
        },
        (index) => deps.sendToKelvra('onCloudLargeReady', { uid, index }),
        () => stop,
        options,
      );
      if (!pass.ready) return { ok: false, reason: pass.reason, uid, rows: pass.rows };
      holes = pass.holes;
      // One failed tile is enough to make this false, even when every large picture arrived and
      // nobody stopped the pass.
      complete = !pass.stopped && pass.large.failed === 0 && pass.tiles.failed === 0;
      return { ok: true, folder: key, rows: pass.rows, uid, stopped: pass.stopped };
    } catch (err) {
      // `ready` tells the page whether the shoot had already been recorded when the error came, so
      // a late failure can be told from one that left nothing to open.
      return { ok: false, reason: reasonOr(err, 'server'), uid, ready };
    } finally {
      // Sent on every way out of the pass, errors included, with `complete` false and `holes` 0
      // unless the pass returned ready. It must come before the reset below, since it reports
      // `stop`.
      deps.sendToKelvra('onCloudFetchProgress', { uid, size: 'large', finished: true, stopped: stop, complete, holes });
      inFlight = null;
      stop = false;
    }
  }

  function cloudFetchCancel(): Answer {
    // Only raises the flag; the running pass reads it through its callback and ends by itself.
    // With no pass under way the flag stays false.
    stop = inFlight !== null;
    return { ok: true, stopping: stop };
  }

  async function cloudUnstore(arg: unknown): Promise<Answer> {
    const a = isObject(arg) ? arg : {};
    const shootId = shootIdOf(a.shootId);
    const uid = uidOf(a.uid);
    if (shootId === null || uid === null) return { ok: false, reason: 'no-shoot' };
    try {
      const library = deps.getLibrary();
      const key = keyFor(library, uid);
      // Only a pass on this same shoot blocks the removal; one storing another shoot may carry on.
      if (inFlight === key) return { ok: false, reason: 'already-running' };
      const cacheDir = deps.cacheDirFor(deps.cacheRoot(), key);
      // The photo list names the files to delete. When it cannot be read, the view is prepared
      // again, which needs a token; otherwise the removal works without signing in.
      let remote = readRemote(cacheDir);
      if (!remote) {
        const token = await deps.getAuthToken(library);
        if (!token) return { ok: false, reason: 'not-signed-in' };
        const view = await prepare(token, shootId, countOf(a.photoCount), cacheDir, deps.sceneModelVersion, deps.writeScenes, options);
        if (!view.ok) return view;
        remote = readRemote(cacheDir);
      }
      const manifest = readManifest(cacheDir);
      if (!manifest) return { ok: false, reason: 'no-shoot' };
      // Written before the first delete, so an interrupted removal leaves a manifest that no
      // longer claims a complete set of large pictures. The other members are carried over.
      writeFileAtomic(manifestFile(cacheDir), JSON.stringify({ ...manifest, streaming: true, largeComplete: false }));
      // The shoot's own `loupeMax` goes into the picture paths; a missing, negative or fractional
      // one falls back to `LARGE_MAX`.
      const loupeMax = typeof manifest.loupeMax === 'number' && Number.isSafeInteger(manifest.loupeMax) && manifest.loupeMax >= 0 ? manifest.loupeMax : LARGE_MAX;
      const paths: string[] = [];
      for (const photo of remote ?? []) {
        for (const size of ['grid', 'large'] as const) {
          const p = picturePath(cacheDir, photo, size, loupeMax);
          if (p) paths.push(p);
        }
      }
      // `force` makes an absent file count as removed, so a partly stored shoot, or a second try
      // after a failure, can still succeed.
      const { failed } = await runLanes(paths, (p) => rm(p, { force: true }), { lanes: UNSTORE_LANES });
      return failed.length > 0 ? { ok: false, reason: 'storage' } : { ok: true };
    } catch (err) {
      return { ok: false, reason: reasonOr(err, 'server') };
    }
  }

  on('cloudViewOpen', cloudViewOpen);
  on('cloudUnstore', cloudUnstore);
  on('cloudFetch', cloudFetch);
  on('cloudFetchCancel', cloudFetchCancel);
  // A function, so the caller reads the lock as it stands at each call.
  return { inFlight: () => inFlight };
}

/** The photos of `remote.json`, or null when it is missing or unreadable. */
function readRemote(cacheDir: string): Array<{ name: string }> | null {
  const r = readJsonFile(join(cacheDir, REMOTE_FILE));
  if (r.kind !== 'ok' || !isObject(r.value) || !Array.isArray(r.value.photos)) return null;
  // Entries without a usable name are dropped one by one. The result may be an empty list, which
  // is not null and so does not make `cloudUnstore` prepare the view again.
  return r.value.photos.filter((p): p is { name: string } => isObject(p) && typeof p.name === 'string' && p.name !== '');
}
