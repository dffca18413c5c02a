// The cloud switch of the shoot open in the Kelvra page: the sync job (marks out, marks in, the
// listing, then the pictures), its stop, turning the cloud off, the page's mark pushes, and the
// quiet pull of other devices' decisions each time a shoot opens.
//
//   const { refreshCloudMarks, claimCloudRemoval } = registerCloudIpc({ registry, getService, ... });
//
// The shoot's cloud state lives in its library entry (`CloudLink`); nothing of a sync is kept
// elsewhere, so the next sync asks the server what is missing and resumes from there.
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Library } from '../library/library.ts';
import { cacheDirFor, thumbName } from '../stores/cache-layout.ts';
import { handle, type FromKelvra, type KelvraRegistry } from '../common/channel-registry.ts';
import type { Mark, PhotoFile } from '../common/protocol.ts';
import { clearCloud, cloudFor, setCloud } from './cloud-link.ts';
import { linkFor } from './selection-link.ts';
import * as api from './cloud-sync.ts';
import { CloudStopped, LARGE_MAX, SendError, type CloudCallOptions, type CloudMarkChange, type CloudMarkRow, type PictureSize } from './cloud-sync.ts';
import { persistCloudMarks as storePersist, savedMarkRows as storeSaved } from './cloud-mark-store.ts';

export const JPEG_QUALITY = 82;
export const NATIVE_JPEG_QUALITY = 0.55;
export const EXTRACTION_WAIT_MS = 120_000;
export const IDENTITY_SAVE_FAILED = 'Could not save the shoot identity. Try again.';
/** How often a `Retry-After` wait looks for a stop. */
const STOP_POLL_MS = 100;

/** What the sync needs of the open preview service. */
export interface CloudService {
  folder: string | null;
  files: PhotoFile[];
  cacheDir: string | null;
  requestCloudPreview(index: number, maxPixel: number, quality: number): void;
  on(event: 'cloud-preview', fn: (e: { index: number; path?: string; error?: string }) => void): unknown;
  off(event: 'cloud-preview', fn: (e: { index: number; path?: string; error?: string }) => void): unknown;
}

export interface CloudTabDeps {
  registry: KelvraRegistry;
  getService: () => CloudService | null | undefined;
  getLibrary: () => Library;
  getAuthToken: (library?: Library | null) => Promise<string | null>;
  fromKelvra: FromKelvra;
  sendToKelvra: (member: string, payload: unknown) => void;
  ensureLoupe: (file: { index: number }) => Promise<string | null>;
  cacheRoot: () => string;
  /** API root, time limits and the 429 sleep of every server call. */
  call?: CloudCallOptions;
  /** How long one photo's fresh large preview is waited for. */
  extractionWaitMs?: number;
  now?: () => number;
  persistCloudMarks?: (cacheDir: string, changes: CloudMarkChange[], files?: readonly { name: string }[] | null) => CloudMarkChange[];
  savedMarkRows?: (cacheDir: string, files?: readonly { name: string }[] | null) => CloudMarkRow[];
}

export interface CloudTab {
  refreshCloudMarks: (folder: string, reconcile?: boolean) => Promise<void>;
  claimCloudRemoval: (folder: string) => (() => void) | null;
  /** The REST call the host's `forget` deletes a cloud copy with. */
  deleteShoot: (token: string, shootId: unknown, uid?: string | null) => Promise<unknown>;
}

type Answer = { ok: boolean; reason?: string; [k: string]: unknown };

const reasonOf = (err: unknown): string => (err instanceof SendError ? err.reason : 'server');
const detailOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const statusOf = (err: unknown): unknown => (err as { status?: unknown } | null)?.status;

/** The last path segment of a shoot key. */
function lastSegment(key: string): string {
  const parts = key.replace(/[\\/]+$/, '').split(/[\\/]/);
  return parts.at(-1) || key;
}

/** A name-keyed map from the page: only own entries whose value passes `keep`. */
function pageMap<T>(value: unknown, keep: (v: unknown) => v is T): Map<string, T> {
  const out = new Map<string, T>();
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (keep(v)) out.set(k, v);
  return out;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A page's mark row as the server takes it, or null when it is not one. */
function cleanRow(row: unknown): CloudMarkRow | null {
  if (!isObject(row) || typeof row.name !== 'string' || row.name === '' || row.name.includes('\0')) return null;
  const flag = Number(row.flag);
  const stars = Number(row.stars ?? 0);
  const at = Number(row.marked_at);
  if (flag !== 1 && flag !== -1 && flag !== 0) return null;
  if (!Number.isInteger(stars) || stars < 0 || stars > 5 || !Number.isFinite(at) || at <= 0) return null;
  return { name: row.name, flag, stars, marked_at: at, marked_by: api.DEVICE };
}

/** JPEG bytes of a picture file whose longest side is at most `maxPixel`, or null. */
export async function downscaleJpeg(filePath: string, maxPixel: number): Promise<Buffer | null> {
  try {
    // The image library loads with the first picture, not at start-up.
    const { default: sharp } = await import('sharp');
    const image = sharp(filePath, { failOn: 'error' });
    const { width, height } = await image.metadata();
    if (!width || !height) return null;
    const pipeline = Math.max(width, height) > maxPixel ? image.resize(width >= height ? { width: maxPixel } : { height: maxPixel }) : image;
    const out = await pipeline.jpeg({ quality: JPEG_QUALITY }).toBuffer();
    return out.byteLength > 0 ? out : null;
  } catch {
    return null;
  }
}

/** A `Retry-After` sleep that a stop cuts short (the call then fails with `CloudStopped`). */
function stoppableSleep(base: ((ms: number) => Promise<void>) | undefined, shouldStop: () => boolean): (ms: number) => Promise<void> {
  return async (ms) => {
    if (shouldStop()) throw new CloudStopped();
    let timer: NodeJS.Timeout | undefined;
    const watch = new Promise<'stop'>((resolve) => {
      const tick = () => (shouldStop() ? resolve('stop') : (timer = setTimeout(tick, STOP_POLL_MS)));
      timer = setTimeout(tick, STOP_POLL_MS);
    });
    const wait = base ? base(ms) : new Promise<void>((resolve) => setTimeout(resolve, ms));
    try {
      if ((await Promise.race([wait, watch])) === 'stop') throw new CloudStopped();
    } finally {
      clearTimeout(timer);
    }
    if (shouldStop()) throw new CloudStopped();
  };
}

export function registerCloudIpc(deps: CloudTabDeps): CloudTab {
  const call = deps.call ?? {};
  const now = deps.now ?? Date.now;
  const waitMs = deps.extractionWaitMs ?? EXTRACTION_WAIT_MS;
  const persist = deps.persistCloudMarks ?? storePersist;
  const saved = deps.savedMarkRows ?? storeSaved;
  const deleteShoot = (token: string, shootId: unknown, uid?: string | null) => api.deleteShoot(token, shootId, uid, call);

  /** Shoots with a sync running or a removal claim. */
  const running = new Set<string>();
  /** Shoots with a sync running. */
  const syncing = new Set<string>();
  const stopping = new Set<string>();

  // The open shoot's name index.
  let indexKey: string | null = null;
  let byName = new Map<string, PhotoFile>();
  const fileNamed = (service: CloudService, name: string): PhotoFile | undefined => {
    if (service.folder !== indexKey || service.files.length !== byName.size) {
      indexKey = service.folder;
      byName = new Map(service.files.map((f) => [f.name, f]));
    }
    return byName.get(name);
  };

  // One listener on the current service's `cloud-preview` event serves every lane.
  const waiters = new Map<number, (path: string | null) => void>();
  let listened: CloudService | null = null;
  const onCloudPreview = (e: { index: number; path?: string; error?: string }) => {
    const settle = waiters.get(e?.index);
    if (settle) settle(!e.error && typeof e.path === 'string' ? e.path : null);
  };
  const listenTo = (service: CloudService) => {
    if (listened === service) return;
    listened?.off('cloud-preview', onCloudPreview);
    listened = service;
    service.on('cloud-preview', onCloudPreview);
  };
  const extract = (service: CloudService, index: number): Promise<string | null> => {
    listenTo(service);
    return new Promise((resolve) => {
      waiters.get(index)?.(null);
      const settle = (path: string | null) => {
        clearTimeout(timer);
        if (waiters.get(index) === settle) waiters.delete(index);
        resolve(path);
      };
      const timer = setTimeout(() => settle(null), waitMs);
      timer.unref?.();
      waiters.set(index, settle);
      service.requestCloudPreview(index, LARGE_MAX, NATIVE_JPEG_QUALITY);
    });
  };

  const holds = (service: CloudService, folder: string) => deps.getService() === service && service.folder === folder;

  async function resolveImage(service: CloudService, name: string, size: PictureSize, folder: string): Promise<Uint8Array | null> {
    if (!holds(service, folder)) return null;
    const file = fileNamed(service, name);
    if (!file) return null;
    if (size === 'grid') {
      const dir = service.cacheDir ?? cacheDirFor(deps.cacheRoot(), folder);
      try {
        return await readFile(join(dir, thumbName(file)));
      } catch {
        return null;
      }
    }
    const fresh = await extract(service, file.index);
    if (!holds(service, folder)) return null;
    if (fresh) {
      try {
        const bytes = await readFile(fresh);
        void unlink(fresh).catch(() => {});
        if (bytes.byteLength > 0) return bytes;
      } catch {
        // gone meanwhile: the stored preview stands in
      }
    }
    const stored = await deps.ensureLoupe({ index: file.index });
    if (!stored || !holds(service, folder)) return null;
    return downscaleJpeg(stored, LARGE_MAX);
  }

  /** Merges pulled changes into `marks.json`; the page's listing converts an older index-keyed file. */
  const merge = (service: CloudService | null | undefined, folder: string, cacheDir: string, changes: CloudMarkChange[]) =>
    persist(cacheDir, changes, service && service.folder === folder ? service.files : null);

  const pushChanges = (service: CloudService | null | undefined, folder: string, accepted: CloudMarkChange[]) => {
    if (accepted.length > 0 && service && holds(service, folder)) deps.sendToKelvra('onCloudMarks', { folder, changes: accepted });
  };

  async function syncShoot(facts: unknown): Promise<Answer> {
    const service = deps.getService();
    const folder = service?.folder;
    if (!service || !folder) return { ok: false, reason: 'no-folder' };
    if (running.has(folder)) return { ok: false, reason: 'already-running' };
    const files = [...service.files];
    const cacheDir = service.cacheDir ?? cacheDirFor(deps.cacheRoot(), folder);
    stopping.delete(folder);
    // One library for the whole sync: a change of site meanwhile never writes into another list.
    const library = deps.getLibrary();
    const token = await deps.getAuthToken(library);
    if (!token) return { ok: false, reason: 'not-signed-in' };
    if (running.has(folder)) return { ok: false, reason: 'already-running' };
    running.add(folder);
    syncing.add(folder);
    const f = isObject(facts) ? facts : {};
    let shootId: number | null = null;
    let pulled: { changes: CloudMarkChange[]; cursor: number } | null = null;
    try {
      // 4. The identity is saved before the server is asked, so a lost answer finds the same shoot.
      const link = cloudFor(library, folder);
      let uid = typeof link?.uid === 'string' && /^[0-9a-f]{32}$/.test(link.uid) ? link.uid : null;
      if (!uid) {
        uid = api.newShootUid();
        if (!setCloud(library, folder, { uid })) throw new SendError('server', IDENTITY_SAVE_FAILED);
      }
      // 5. The place on the server.
      const folders: string[] = [];
      for (const file of files) {
        const slash = file.name.indexOf('/');
        if (slash > 0 && !folders.includes(file.name.slice(0, slash))) folders.push(file.name.slice(0, slash));
      }
      const clientId = linkFor(library, folder)?.projectId ?? null;
      const shoot = await api.ensureShoot(token, uid, lastSegment(folder), files.length, folders, clientId, call);
      shootId = shoot.id;
      setCloud(library, folder, { uid, shootId, previewState: 'incomplete' });
      // 6. Marks out.
      const marks = isObject(f.marks) ? (f.marks as Record<string, Partial<Mark>>) : {};
      const applied = await api.pushMarks(token, shootId, api.markRows(files, marks), call);
      // 7. Marks in: stored at once, and handed to the page so that its next save carries them.
      pulled = await api.pullMarks(token, shootId, link?.seq ?? 0, call);
      pushChanges(service, folder, merge(service, folder, cacheDir, pulled.changes));
      // 8. The listing.
      const groups = pageMap(f.groups, isText);
      const suggestions = pageMap(f.suggestions, isText);
      const focusPoints = pageMap(f.focusPoints, isText);
      const meta = pageMap(f.meta, isObject);
      const rows = api.manifestRows(files, {
        group: (n) => groups.get(n),
        suggestion: (n) => suggestions.get(n),
        focusPoint: (n) => focusPoints.get(n),
        meta: (n) => meta.get(n),
      });
      await api.pushManifest(token, shootId, rows, now(), (p) => deps.sendToKelvra('onCloudProgress', { ...p, folder, phase: 'listing' }), call);
      // 10. The pictures: tiles first, then large previews.
      const shouldStop = () => stopping.has(folder) || deps.getService() !== service || service.folder !== folder;
      const up = await api.uploadPreviews(
        token,
        shootId,
        (name, size) => resolveImage(service, name, size, folder),
        (p) => deps.sendToKelvra('onCloudProgress', { done: p.done, total: p.total, folder, phase: 'pictures', size: p.size }),
        shouldStop,
        { ...call, sleep: stoppableSleep(call.sleep, shouldStop), commitOpts: call },
      );
      // 11. The state of the cloud copy: pictures still missing on the server keep it incomplete.
      const previewState = up.stopped ? 'paused' : up.failed.length > 0 || up.pending > 0 ? 'incomplete' : 'complete';
      setCloud(library, folder, { previewState });
      deps.sendToKelvra('onCloudProgress', {
        folder,
        done: 1,
        total: 1,
        finished: true,
        phase: 'pictures',
        stopped: up.stopped,
        failed: up.failed.length,
        pending: up.pending,
      });
      // 12. The page's saves during the upload may have rewritten these entries: merged once more,
      // and only then is the cursor moved past them.
      merge(deps.getService(), folder, cacheDir, pulled.changes);
      if (pulled.cursor !== 0) setCloud(library, folder, { seq: pulled.cursor });
      return {
        ok: true,
        shootId,
        cloud: cloudFor(library, folder),
        stopped: up.stopped,
        applied,
        changes: pulled.changes,
        uploaded: up.uploaded,
        bytes: up.bytes,
        failed: up.failed,
        pending: up.pending,
      };
    } catch (err) {
      if (shootId !== null) setCloud(library, folder, { previewState: 'incomplete' });
      if (pulled) {
        try {
          merge(deps.getService(), folder, cacheDir, pulled.changes);
          if (pulled.cursor !== 0) setCloud(library, folder, { seq: pulled.cursor });
        } catch {
          // not stored: the cursor stays, and the next pull brings them again
        }
      }
      return { ok: false, reason: reasonOf(err), cloud: cloudFor(library, folder), detail: detailOf(err) };
    } finally {
      running.delete(folder);
      syncing.delete(folder);
      stopping.delete(folder);
    }
  }

  async function refreshCloudMarks(folder: string, reconcile = false): Promise<void> {
    try {
      if (typeof folder !== 'string' || folder === '') return;
      const library = deps.getLibrary();
      const link = cloudFor(library, folder);
      if (link?.shootId === undefined || link.shootId === null || link.shootId === '') return;
      const token = await deps.getAuthToken(library);
      if (!token) return;
      const cacheDir = cacheDirFor(deps.cacheRoot(), folder);
      const open = deps.getService();
      if (reconcile) {
        const rows = saved(cacheDir, open && open.folder === folder ? open.files : null);
        if (rows.length > 0) await api.pushMarks(token, link.shootId, rows, call);
      }
      const pulled = await api.pullMarks(token, link.shootId, link.seq ?? 0, call);
      const service = deps.getService();
      const accepted = merge(service, folder, cacheDir, pulled.changes);
      if (pulled.cursor !== 0) setCloud(library, folder, { seq: pulled.cursor });
      pushChanges(service, folder, accepted);
    } catch {
      // offline, signed out, or a store that cannot be written: the local marks stand
    }
  }

  function claimCloudRemoval(folder: string): (() => void) | null {
    if (running.has(folder)) return null;
    running.add(folder);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      running.delete(folder);
    };
  }

  async function cloudPushMarks(rows: unknown, folderArg: unknown): Promise<Answer> {
    const folder = typeof folderArg === 'string' && folderArg !== '' ? folderArg : deps.getService()?.folder;
    if (!folder || !Array.isArray(rows) || rows.length === 0) return { ok: false };
    const clean = rows.map(cleanRow).filter((r): r is CloudMarkRow => r !== null);
    if (clean.length === 0) return { ok: false };
    const library = deps.getLibrary();
    const link = cloudFor(library, folder);
    if (link?.shootId === undefined || link.shootId === null || link.shootId === '') return { ok: false, reason: 'not-synced' };
    const token = await deps.getAuthToken(library);
    if (!token) return { ok: false, reason: 'not-signed-in' };
    try {
      await api.pushMarks(token, link.shootId, clean, call);
      return { ok: true };
    } catch (err) {
      return { ok: false, reason: reasonOf(err) };
    }
  }

  function cloudCancel(): Answer {
    const folder = deps.getService()?.folder;
    if (!folder) return { ok: false };
    stopping.add(folder);
    return { ok: true, stopping: syncing.has(folder) };
  }

  async function cloudOff(): Promise<Answer> {
    const folder = deps.getService()?.folder;
    if (!folder) return { ok: false, reason: 'no-folder' };
    const release = claimCloudRemoval(folder);
    if (!release) return { ok: false, reason: 'already-running' };
    try {
      const library = deps.getLibrary();
      const link = cloudFor(library, folder);
      if (link?.shootId === undefined || link.shootId === null || link.shootId === '') {
        clearCloud(library, folder);
        return { ok: true };
      }
      const token = await deps.getAuthToken(library);
      if (!token) return { ok: false, reason: 'not-signed-in' };
      try {
        await deleteShoot(token, link.shootId, typeof link.uid === 'string' ? link.uid : null);
      } catch (err) {
        if (statusOf(err) !== 404) return { ok: false, reason: reasonOf(err), detail: detailOf(err) };
      }
      clearCloud(library, folder);
      return { ok: true };
    } finally {
      release();
    }
  }

  const { registry, fromKelvra } = deps;
  handle(registry, fromKelvra, 'cloudSync', (_s, facts) => syncShoot(facts));
  handle(registry, fromKelvra, 'cloudCancel', () => cloudCancel());
  handle(registry, fromKelvra, 'cloudOff', () => cloudOff());
  handle(registry, fromKelvra, 'cloudPushMarks', (_s, rows, folder) => cloudPushMarks(rows, folder));

  return { refreshCloudMarks, claimCloudRemoval, deleteShoot };
}
