// Client galleries on the maker's service: the projects for the client picker, the shoot's
// Selection gallery (created once, topped up by name on every later send), the single-file upload
// the edited gallery reuses, and the client's picks read back from the gallery's metadata.
//
//   const result = await sendPicks(keepers, ensurePreview, token, storedId, storedBatch,
//     (batch) => store(batch.galleryId, batch), 'card — Selection', projectId, onProgress);
//   const picks = await fetchClientPicks(token, galleryId);      // null only when the gallery is gone
//   const indices = picksToIndices(files, picks.uploadNames);
//
// Every photo goes up under a fixed name derived from its path (`uploadNameFor`), so what a gallery
// holds is a lookup of names and a client's pick maps back to the photo by that name. Only stored
// previews leave the computer. Every function takes a trailing `SelectionCallOptions`.
import { readFile, stat } from 'node:fs/promises';
import { runLanes, SendError, S3_TIMEOUT_MS, UPLOAD_LANES } from '../../server/platform-api.ts';
import { decodeEntities } from '../library/decode-entities.ts';
import { flatName } from '../stores/cache-layout.ts';
import type { ClientPicks as StoredClientPicks } from '../stores/shoot-stores.ts';
import { cloudApiCall as call, postPicture, type CloudCallOptions } from './cloud-sync.ts';
import { galleryUploadScope } from './gallery-upload-scope.ts';

export { SendError } from '../../server/platform-api.ts';

export const SELECTION_TYPE = 'selection';
export const JPEG = 'image/jpeg';
const GALLERIES = 'orvane/v1/mobile-api/galleries';
const PICKS_META = '_orv_gallery_selections';
const SHARE_META = '_orv_gallery_client_share_url';

export interface SelectionCallOptions extends CloudCallOptions {
  /** The clock a batch's expiry is compared with, in Unix seconds. */
  nowSeconds?: () => number;
  /** Upload lanes (`UPLOAD_LANES` by default). */
  lanes?: number;
}

export interface ClientProject {
  id: unknown;
  clientName: string;
  projectTitle: string;
  status: string;
}

/** The client's picks as the site answers them (the store adds when they were fetched). */
export type ClientPicks = Omit<StoredClientPicks, 'fetchedAt'>;

export interface UploadManifestEntry {
  id: string;
  filename: string;
  contentType: typeof JPEG;
  fileSize: number;
}

export interface SelectionUploadBatch {
  galleryId: unknown;
  scope: string;
  files: UploadManifestEntry[];
  expiresAt: number;
}

export interface SelectionProgress {
  done: number;
  total: number;
  phase: 'preparing' | 'sending';
}

export type SelectionSendResult =
  | { ok: true; galleryId: unknown; sent: number; skipped: number; failed: string[]; total: number; storageFull: boolean }
  | { ok: false; reason: string; galleryId: unknown; detail: string };

export interface Keeper {
  index: number;
  name: string;
}

// ---- small readers ----

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const field = (v: unknown, name: string): unknown => (isRec(v) ? v[name] : undefined);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A gallery id as it may enter a path: a positive whole number, or null. */
function galleryIdOf(id: unknown): number | null {
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function galleryPath(id: unknown, tail: string): string {
  const n = galleryIdOf(id);
  if (n === null) throw new SendError('server', 'not a gallery id');
  return `orvane/v1/galleries/${n}/${tail}`;
}

const sameId = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

const reasonOf = (err: unknown): string => {
  const r = (err as { reason?: unknown } | null)?.reason;
  return typeof r === 'string' && r ? r : 'server';
};
const detailOf = (err: unknown): string => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(err);
};

/** A gallery counts as gone only when the server says so: 404 or 410. */
export function isGone(err: unknown): boolean {
  const status = (err as { status?: unknown } | null)?.status;
  return err instanceof SendError && err.reason === 'server' && (status === 404 || status === 410);
}

// ---- names ----

/** The name a photo's preview is uploaded under; fixed, since galleries already sent depend on it. */
export function uploadNameFor(name: string): string {
  const flat = flatName(String(name));
  const dot = flat.lastIndexOf('.');
  return `${dot > 0 ? flat.slice(0, dot) : flat}.jpg`;
}

/** The upload names a gallery holds, from its storage keys. */
export function existingUploadNames(keys: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(keys)) return out;
  for (const key of keys) {
    const s = String(key);
    const last = s.slice(s.lastIndexOf('/') + 1);
    out.add(last.endsWith('_:original') ? last.slice(0, -'_:original'.length) : last);
  }
  return out;
}

/** The label a photo is reported under: its bare file name, else its name. */
export function photoLabel(name: string): string {
  const s = String(name);
  return s.slice(s.lastIndexOf('/') + 1) || s;
}

/** The `index` of every listed photo whose upload name was picked, in listing order. */
export function picksToIndices(files: ReadonlyArray<{ index: number; name: string }> | null | undefined, uploadNames: readonly unknown[] | null | undefined): number[] {
  if (!Array.isArray(files) || !Array.isArray(uploadNames) || uploadNames.length === 0) return [];
  const wanted = new Set(uploadNames.filter((n): n is string => typeof n === 'string'));
  return files.filter((f) => typeof f?.name === 'string' && wanted.has(uploadNameFor(f.name))).map((f) => f.index);
}

// ---- projects ----

export function projectFromRow(row: unknown): ClientProject {
  const client = text(field(row, 'client_name')) || text(field(row, 'title'));
  return {
    id: field(row, 'id') ?? null,
    clientName: decodeEntities(client),
    projectTitle: decodeEntities(text(field(row, 'project_title'))),
    status: text(field(row, 'status')) || text(field(row, 'project_status')),
  };
}

/** The user's projects, at most 100, in the server's order. */
export async function listProjects(token: string, opts: SelectionCallOptions = {}): Promise<ClientProject[]> {
  const answer = await call('orvane/v1/mobile-api/projects?limit=100', token, opts);
  const rows = field(answer, 'data');
  return Array.isArray(rows) ? rows.map(projectFromRow) : [];
}

// ---- galleries ----

/**
 * The gallery's detail, or null when it is gone (the server answers 404 or 410, or the id cannot
 * name a gallery). Every other failure propagates: a busy or failing server is not a missing gallery.
 */
export async function fetchGallery(token: string, galleryId: unknown, opts: SelectionCallOptions = {}): Promise<Rec | null> {
  const id = galleryIdOf(galleryId);
  if (id === null) return null;
  let answer: unknown;
  try {
    answer = await call(`${GALLERIES}/${id}`, token, opts);
  } catch (err) {
    if (isGone(err)) return null;
    throw err;
  }
  const data = field(answer, 'data');
  if (!isRec(data)) throw new SendError('server', 'the gallery detail could not be read');
  return data;
}

/** The client's picks held in a gallery's metadata. */
export function selectionsFromGallery(gallery: unknown): ClientPicks {
  const meta = field(gallery, 'meta');
  const entry = field(meta, PICKS_META);
  const keys = field(entry, 'keys');
  const list = Array.isArray(keys) ? keys : [];
  return {
    uploadNames: [...existingUploadNames(list)],
    count: list.length,
    updatedAt: field(entry, 'updated_at') ?? null,
    submittedAt: field(entry, 'submitted_at') ?? null,
    shareUrl: text(field(meta, SHARE_META)),
  };
}

/** The client's picks, or null when the gallery is gone (404 or 410); other failures propagate. */
export async function fetchClientPicks(token: string, galleryId: unknown, opts: SelectionCallOptions = {}): Promise<ClientPicks | null> {
  const gallery = await fetchGallery(token, galleryId, opts);
  return gallery ? selectionsFromGallery(gallery) : null;
}

/** Creates a private gallery; `type` is sent only when given. Answers the new gallery's id. */
export async function createGallery(token: string, title: string, clientId: unknown, type: string | null | undefined, opts: SelectionCallOptions = {}): Promise<unknown> {
  const body: Rec = { title, client_id: clientId ?? null };
  if (type) body.type = type;
  const answer = await call(GALLERIES, token, opts, 'POST', body);
  const id = field(field(answer, 'data'), 'id');
  if (id === undefined || id === null || id === '') throw new SendError('server', 'gallery was not created');
  return id;
}

export function createSelectionGallery(token: string, title: string, clientId: unknown, opts: SelectionCallOptions = {}): Promise<unknown> {
  return createGallery(token, title, clientId, SELECTION_TYPE, opts);
}

/** The object a storage slot stores into: its `key` field (fields as an object or as pairs), else the slot's `key`. */
function objectKeyOf(slot: unknown): string {
  const fields = field(slot, 'fields');
  const pair = Array.isArray(fields) ? fields.find((p): p is unknown[] => Array.isArray(p) && p[0] === 'key') : undefined;
  return (pair ? text(pair[1]) : text(field(fields, 'key'))) || text(field(slot, 'key'));
}

/** Presigns, posts the file to storage and commits it; answers the commit's answer. */
export async function uploadOne(
  token: string,
  galleryId: unknown,
  filePath: string,
  filename: string,
  batch: string | null | undefined,
  fileId: string | null | undefined,
  opts: SelectionCallOptions = {},
): Promise<unknown> {
  const bytes = await readFile(filePath);
  const inBatch = batch ? { batchId: batch, fileId } : {};
  const slot = await call(galleryPath(galleryId, 'upload-presign'), token, opts, 'POST', { filename, contentType: JPEG, fileSize: bytes.byteLength, ...inBatch });
  const key = objectKeyOf(slot);
  await postPicture(slot, bytes, filename, JPEG, opts.uploadTimeoutMs ?? S3_TIMEOUT_MS);
  if (!key) throw new SendError('server', 'upload slot had no key');
  return call(galleryPath(galleryId, 'upload-commit'), token, opts, 'POST', { s3_key: key, ...inBatch });
}

// ---- sending ----

function manifestEntry(filename: string, fileSize: number): UploadManifestEntry {
  return { id: `${filename}:${fileSize}:${JPEG}`, filename, contentType: JPEG, fileSize };
}

/** Whether a stored batch may carry on: the same gallery, the same upload scope, not expired. */
export function batchApplies(batch: unknown, galleryId: unknown, scope: string, nowSeconds: number): batch is SelectionUploadBatch {
  if (!isRec(batch)) return false;
  const expires = Number(batch.expiresAt);
  return sameId(batch.galleryId, galleryId) && batch.scope === scope && Number.isFinite(expires) && expires > nowSeconds && Array.isArray(batch.files);
}

function priorFiles(batch: SelectionUploadBatch): UploadManifestEntry[] {
  return batch.files.filter(isRec).map((f) => ({ id: text(f.id), filename: text(f.filename), contentType: JPEG, fileSize: Number(f.fileSize) }));
}

/**
 * Sends the keepers' stored previews to the shoot's Selection gallery: the stored gallery when the
 * server still has it (a gallery is gone only on 404 or 410), else a new one. Names the gallery
 * already holds are skipped; an unexpired batch of the same gallery and scope is carried on so the
 * server's `completedFiles` skips what it committed. Never throws.
 */
export async function sendPicks(
  keepers: readonly Keeper[],
  ensurePreview: (keeper: Keeper) => Promise<string | null | undefined>,
  token: string,
  galleryId: unknown,
  previousBatch: unknown,
  onBatchAccepted: (batch: SelectionUploadBatch) => void,
  galleryTitle: string,
  clientId: unknown,
  onProgress: (progress: SelectionProgress) => void,
  opts: SelectionCallOptions = {},
): Promise<SelectionSendResult> {
  let resolved: unknown = null;
  const report = (p: SelectionProgress): void => {
    try {
      onProgress(p);
    } catch {
      // a progress listener never breaks the send
    }
  };
  try {
    // 1. The gallery.
    let held = new Set<string>();
    const stored = galleryId === undefined || galleryId === '' ? null : galleryId;
    if (stored !== null) {
      resolved = stored;
      const detail = await fetchGallery(token, stored, opts);
      if (detail) held = existingUploadNames(detail.s3_keys);
      else resolved = null;
    }
    if (resolved === null) resolved = await createSelectionGallery(token, galleryTitle, clientId, opts);
    // 2. The stored batch.
    const scope = galleryUploadScope(token);
    const now = opts.nowSeconds?.() ?? Math.floor(Date.now() / 1000);
    const prior = batchApplies(previousBatch, resolved, scope, now) ? priorFiles(previousBatch) : null;
    const priorNames = new Set((prior ?? []).map((f) => f.filename));
    // 3-4. Prepare every preview before any storage permission is asked for.
    report({ done: 0, total: keepers.length, phase: 'preparing' });
    let queue: Array<{ entry: UploadManifestEntry; path: string; label: string }> = [];
    const failed: string[] = [];
    let skipped = 0;
    for (const keeper of keepers) {
      const filename = uploadNameFor(keeper.name);
      if (held.has(filename) && !priorNames.has(filename)) {
        skipped++;
        continue;
      }
      const label = photoLabel(keeper.name);
      let path: string | null | undefined = null;
      try {
        path = await ensurePreview(keeper);
      } catch {
        path = null;
      }
      let size = -1;
      if (path) {
        try {
          const st = await stat(path);
          if (st.isFile()) size = st.size;
        } catch {
          size = -1;
        }
      }
      if (!path || size < 0) {
        failed.push(label);
        continue;
      }
      queue.push({ entry: manifestEntry(filename, size), path, label });
    }
    const prepFailures = failed.length;
    // 5. The same manifest again: the prior list as sent, so the server recognises its batch.
    let manifest = queue.map((q) => q.entry);
    if (prior && manifest.length > 0 && manifest.every((e) => prior.some((p) => p.id === e.id && p.filename === e.filename && p.fileSize === e.fileSize))) {
      manifest = prior;
    } else if (held.size > 0) {
      // A new manifest opens a new batch, whose `completedFiles` cannot name what the gallery
      // already holds: those photos are skipped here instead of going up a second time.
      const kept = queue.filter((q) => !held.has(q.entry.filename));
      skipped += queue.length - kept.length;
      queue = kept;
      manifest = queue.map((q) => q.entry);
    }
    // 6-7. The upload batch.
    let batchId: string | null = null;
    let storageFull = false;
    let work = queue;
    if (queue.length > 0) {
      const answer = await call(galleryPath(resolved, 'upload-session'), token, opts, 'POST', { files: manifest });
      const id = field(answer, 'batchId');
      if (id === undefined || id === null || id === '') throw new SendError('server', 'upload batch was not accepted');
      batchId = String(id);
      const expiresAt = Number(field(answer, 'expiresAt'));
      onBatchAccepted({ galleryId: resolved, scope, files: manifest, expiresAt: Number.isFinite(expiresAt) ? expiresAt : 0 });
      const completed = field(answer, 'completedFiles');
      const done = new Set(Array.isArray(completed) ? completed.map((c) => text(field(c, 'id'))).filter(Boolean) : []);
      work = queue.filter((q) => !done.has(q.entry.id));
      skipped += queue.length - work.length;
      storageFull = field(answer, 'storage_full') === true;
    }
    // 8-9. The uploads.
    const total = work.length + prepFailures;
    const gallery = resolved;
    const lanes = await runLanes(
      work,
      async (q) => {
        const commit = await uploadOne(token, gallery, q.path, q.entry.filename, batchId, q.entry.id, opts);
        if (field(commit, 'storage_full') === true) storageFull = true;
      },
      {
        lanes: Math.min(opts.lanes ?? UPLOAD_LANES, Math.max(1, total)),
        onProgress: ({ done }) => report({ done: prepFailures + done, total, phase: 'sending' }),
      },
    );
    for (const q of lanes.failed) failed.push(q.label);
    // 10.
    return { ok: true, galleryId: resolved, sent: total - failed.length, skipped, failed, total, storageFull };
  } catch (err) {
    return { ok: false, reason: reasonOf(err), galleryId: resolved, detail: detailOf(err) };
  }
}
