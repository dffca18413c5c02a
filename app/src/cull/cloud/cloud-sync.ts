// The client of the maker's cloud-shoot API: plain asynchronous functions without state of their
// own. Every API call goes through `apiFetch`; pictures go to storage through `postPicture`, the
// storage post of `postToS3` over kept-alive connections. Failures are `SendError`s. A misshapen
// answer reads as absent fields (empty lists, zero counts).
//
//   const shoot = await ensureShoot(token, uid, name, files.length, folders, null);
//   await pushMarks(token, shoot.id, markRows(files, marks));
//   const { changes, cursor } = await pullMarks(token, shoot.id, link.seq);
//   const up = await uploadPreviews(token, shoot.id, resolveImage, onProgress, shouldStop);
//
// Every function takes a trailing `CloudCallOptions` (API root, time limits, the 429 sleep).
import { randomBytes } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { apiFetch, runLanes, SendError, API_TIMEOUT_MS, S3_TIMEOUT_MS, type LaneProgress } from '../../server/platform-api.ts';
import type { Flag, Mark } from '../common/protocol.ts';

export { SendError } from '../../server/platform-api.ts';

export const BATCH = 500;
export const PRESIGN_BATCH = 200;
export const PREVIEW_LANES = 10;
export const LARGE_MAX = 1600;
export const ROUNDS_PER_SIZE = 200;
export const DEVICE = 'mac';

const SHOOTS = 'orvane/v1/mobile-api/kelvra/shoots';

export type PictureSize = 'grid' | 'large';
export const SIZES: readonly PictureSize[] = ['grid', 'large'];

export interface CloudCallOptions {
  /** The API root (`API_BASE` by default). */
  base?: string;
  /** Time budget of one API attempt. */
  timeoutMs?: number;
  /** Time budget of one storage post. */
  uploadTimeoutMs?: number;
  /** How a `Retry-After` wait is spent. */
  sleep?: (ms: number) => Promise<void>;
}

export interface CloudShootRow {
  id: number;
  [field: string]: unknown;
}

export interface CloudManifestRow {
  name: string;
  position: number;
  capture_time: string;
  group_key: string;
  scene_key: string;
  suggestion: string;
  focus_point: string;
  img_width: number | null;
  img_height: number | null;
  camera: string;
  camera_serial: string;
  lens: string;
}

export interface CloudMarkRow {
  name: string;
  flag: 1 | -1 | 0;
  stars: number;
  marked_at: number;
  marked_by: string;
}

export interface CloudMarkChange {
  name: string;
  flag: Flag;
  stars: number;
  at: number;
  by: string;
}

export interface UploadSlot {
  name: string;
  size: string;
  url: string;
  fields: Record<string, string> | Array<[string, string]>;
  key: string;
}

export interface PhotoMetaFacts {
  captureTime?: unknown;
  width?: unknown;
  height?: unknown;
  camera?: unknown;
  cameraSerial?: unknown;
  lens?: unknown;
}

export interface ManifestLookups {
  group?: (name: string) => unknown;
  scene?: (name: string) => unknown;
  suggestion?: (name: string) => unknown;
  focusPoint?: (name: string) => unknown;
  meta?: (name: string) => PhotoMetaFacts | null | undefined;
}

type NamedFile = { name: string };

// ---- small readers of answers ----

function fieldOf(answer: unknown, name: string): unknown {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>)[name] : undefined;
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The API path of one shoot; the id must be a positive whole number before it enters a path. */
export function shootPath(shootId: unknown, tail = ''): string {
  const id = typeof shootId === 'string' && /^\d+$/.test(shootId) ? Number(shootId) : shootId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new SendError('server', 'not a cloud shoot id');
  return `${SHOOTS}/${id}${tail}`;
}

/** One API request with the call options' root, time budget and wait applied. */
export function cloudApiCall(path: string, token: string, opts: CloudCallOptions, method = 'GET', body?: unknown): Promise<unknown> {
  return apiFetch(path, {
    token,
    method,
    ...(body !== undefined ? { body } : {}),
    ...(opts.base ? { base: opts.base } : {}),
    timeoutMs: opts.timeoutMs ?? API_TIMEOUT_MS,
    ...(opts.sleep ? { sleep: opts.sleep } : {}),
  });
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// ---- identity and flag mapping ----

/** 16 random bytes as 32 lowercase hex characters; never derived from the folder. */
export function newShootUid(): string {
  return randomBytes(16).toString('hex');
}

export function flagToNumber(flag: unknown): 1 | -1 | 0 {
  return flag === 'pick' ? 1 : flag === 'reject' ? -1 : 0;
}

export function numberToFlag(value: unknown): Flag {
  const n = numberOr(value, 0);
  return n === 1 ? 'pick' : n === -1 ? 'reject' : null;
}

// ---- rows ----

const text = (v: unknown): string => (v === undefined || v === null || v === '' ? '' : String(v));
const size = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function manifestRows(files: readonly NamedFile[], lookups: ManifestLookups = {}): CloudManifestRow[] {
  return files.map((f, position) => {
    const m = lookups.meta?.(f.name) ?? null;
    return {
      name: f.name,
      position,
      capture_time: text(m?.captureTime),
      group_key: text(lookups.group?.(f.name)),
      scene_key: text(lookups.scene?.(f.name)),
      suggestion: text(lookups.suggestion?.(f.name)),
      focus_point: text(lookups.focusPoint?.(f.name)),
      img_width: size(m?.width),
      img_height: size(m?.height),
      camera: text(m?.camera),
      camera_serial: text(m?.cameraSerial),
      lens: text(m?.lens),
    };
  });
}

/** The listing's decided marks as rows; an undated mark is stamped 1, older than any real decision. */
export function markRows(files: readonly NamedFile[], marks: Record<string, Partial<Mark> | null | undefined> | null | undefined): CloudMarkRow[] {
  const out: CloudMarkRow[] = [];
  if (!marks || typeof marks !== 'object') return out;
  files.forEach((f, i) => {
    const m = Object.prototype.hasOwnProperty.call(marks, String(i)) ? marks[String(i)] : undefined;
    if (!m || typeof m !== 'object') return;
    const at = typeof m.at === 'number' && Number.isFinite(m.at) && m.at > 0 ? m.at : 0;
    // The server takes whole stars 0 to 5: anything else from the page would refuse the whole batch.
    const stars = typeof m.stars === 'number' && Number.isFinite(m.stars) ? Math.min(5, Math.max(0, Math.round(m.stars))) : 0;
    if (!m.flag && !stars && !at) return;
    out.push({ name: f.name, flag: flagToNumber(m.flag), stars, marked_at: at || 1, marked_by: DEVICE });
  });
  return out;
}

function changeOf(row: unknown): CloudMarkChange | null {
  const name = fieldOf(row, 'name');
  if (typeof name !== 'string' || name === '') return null;
  const by = fieldOf(row, 'marked_by');
  return {
    name,
    flag: numberToFlag(fieldOf(row, 'flag')),
    stars: numberOr(fieldOf(row, 'stars'), 0),
    at: numberOr(fieldOf(row, 'marked_at'), 0),
    by: typeof by === 'string' ? by : '',
  };
}

// ---- the API calls ----

export async function ensureShoot(
  token: string,
  uid: string,
  name: string,
  photoCount: number,
  folders: readonly string[],
  clientId: unknown,
  opts: CloudCallOptions = {},
): Promise<CloudShootRow> {
  const answer = await cloudApiCall(SHOOTS, token, opts, 'POST', {
    uid,
    name,
    photo_count: photoCount,
    folders: [...folders],
    client_id: clientId ?? null,
    device: DEVICE,
  });
  const shoot = fieldOf(answer, 'shoot');
  const id = fieldOf(shoot, 'id');
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new SendError('server', 'the shoot was not created');
  return shoot as CloudShootRow;
}

export async function listShoots(token: string, opts: CloudCallOptions = {}): Promise<unknown[]> {
  const shoots = fieldOf(await cloudApiCall(SHOOTS, token, opts), 'shoots');
  return Array.isArray(shoots) ? shoots : [];
}

export async function pushManifest(
  token: string,
  shootId: unknown,
  rows: readonly CloudManifestRow[],
  pass: number,
  onProgress?: (p: LaneProgress) => void,
  opts: CloudCallOptions = {},
): Promise<void> {
  const path = shootPath(shootId, '/manifest');
  let done = 0;
  for (const photos of chunks(rows, BATCH)) {
    await cloudApiCall(path, token, opts, 'POST', { pass, photos });
    done += photos.length;
    onProgress?.({ done, total: rows.length });
  }
  await cloudApiCall(shootPath(shootId, '/manifest-complete'), token, opts, 'POST', { pass });
}

export async function pushMarks(token: string, shootId: unknown, rows: readonly CloudMarkRow[], opts: CloudCallOptions = {}): Promise<number> {
  if (rows.length === 0) return 0;
  const path = shootPath(shootId, '/marks');
  let applied = 0;
  for (const marks of chunks(rows, BATCH)) {
    const n = fieldOf(await cloudApiCall(path, token, opts, 'POST', { marks }), 'applied');
    applied += typeof n === 'number' && Number.isFinite(n) ? n : 0;
  }
  return applied;
}

/**
 * The decisions that landed after `cursor`, page by page; answers the highest cursor the pages
 * reported. A full page that does not move the cursor ends the walk.
 */
export async function pullMarks(token: string, shootId: unknown, cursor: unknown, opts: CloudCallOptions = {}): Promise<{ changes: CloudMarkChange[]; cursor: number }> {
  let current = Math.max(0, numberOr(cursor, 0));
  const changes: CloudMarkChange[] = [];
  for (;;) {
    const answer = await cloudApiCall(shootPath(shootId, `/photos?by_seq=1&since_seq=${current}&limit=${BATCH}`), token, opts);
    const photos = fieldOf(answer, 'photos');
    const rows = Array.isArray(photos) ? photos : [];
    for (const row of rows) {
      const c = changeOf(row);
      if (c) changes.push(c);
    }
    const next = numberOr(fieldOf(answer, 'cursor'), 0);
    const advanced = next > current;
    if (advanced) current = next;
    if (rows.length < BATCH || !advanced) break;
  }
  return { changes, cursor: current };
}

export async function fetchPending(
  token: string,
  shootId: unknown,
  size?: string,
  limit = BATCH,
  opts: CloudCallOptions & { after?: string } = {},
): Promise<{ pending: string[]; remaining: number }> {
  let query = `?limit=${limit}`;
  if (size) query += `&size=${encodeURIComponent(size)}`;
  if (opts.after !== undefined) query += `&after=${encodeURIComponent(opts.after)}`;
  const answer = await cloudApiCall(shootPath(shootId, `/pending-previews${query}`), token, opts);
  const list = fieldOf(answer, 'pending');
  const pending = Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  return { pending, remaining: Math.max(0, numberOr(fieldOf(answer, 'remaining'), 0)) };
}

export const slotKey = (name: string, size: string): string => `${name}\0${size}`;

export async function presignBatch(
  token: string,
  shootId: unknown,
  items: ReadonlyArray<{ name: string; size: string }>,
  opts: CloudCallOptions = {},
): Promise<Map<string, UploadSlot>> {
  const path = shootPath(shootId, '/upload-presign-batch');
  const slots = new Map<string, UploadSlot>();
  for (const group of chunks(items, PRESIGN_BATCH)) {
    const presigns = fieldOf(await cloudApiCall(path, token, opts, 'POST', { items: group }), 'presigns');
    if (!Array.isArray(presigns)) continue;
    for (const p of presigns) {
      const name = fieldOf(p, 'name');
      const sz = fieldOf(p, 'size');
      if (typeof name !== 'string' || typeof sz !== 'string') continue;
      slots.set(slotKey(name, sz), p as UploadSlot);
    }
  }
  return slots;
}

export async function commitBatch(
  token: string,
  shootId: unknown,
  items: ReadonlyArray<{ name: string; size: string; bytes: number }>,
  opts: CloudCallOptions = {},
): Promise<void> {
  const path = shootPath(shootId, '/upload-commit-batch');
  for (const group of chunks(items, BATCH)) await cloudApiCall(path, token, opts, 'POST', { items: group });
}

// ---- the storage post ----

// One pool per scheme for every storage host: the lanes keep their connections between pictures
// instead of opening one per picture. Idle sockets do not hold the process open, and one idle for
// 4 s (or a second less than the host's `Keep-Alive: timeout`) is closed before the host drops it
// under a post. The time limit is for idle pooled sockets only; a post's own limit is below.
const IDLE_SOCKET_MS = 4000;
const storageAgents = {
  'http:': new HttpAgent({ keepAlive: true, timeout: IDLE_SOCKET_MS }),
  'https:': new HttpsAgent({ keepAlive: true, timeout: IDLE_SOCKET_MS }),
};

/** A form part's name or file name, escaped as browsers escape them, so no value can end its header. */
const partName = (v: string): string => v.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
/** A form field's value with its line breaks as CRLF, as a browser form sends it. */
const partValue = (v: string): string => v.replace(/\r\n|\r|\n/g, '\r\n');

/** The slot's form fields as pairs in their order, or null when the slot cannot take a post. */
function slotTarget(slot: unknown): { url: URL; pairs: Array<[string, string]> } | null {
  const rawUrl = fieldOf(slot, 'url');
  const fields = fieldOf(slot, 'fields');
  if (typeof rawUrl !== 'string' || rawUrl === '' || !fields || typeof fields !== 'object') return null;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const pairs: Array<[string, string]> = Array.isArray(fields)
    ? fields.map((pair) => [String((pair as unknown[])?.[0]), String((pair as unknown[])?.[1])])
    : Object.entries(fields as Record<string, unknown>).map(([k, v]) => [k, String(v)]);
  return { url, pairs };
}

/**
 * Posts one file into a presigned storage slot as a multipart form, without the session token:
 * the slot's fields in their order, then the file part named `file`, last. The picture's bytes are
 * written as they are (no copy), between a head and a tail built once; the connection comes from a
 * kept-alive pool. Redirects are not followed. Fails `server` "no upload slot came back" for a slot
 * without a usable url or fields, `network` when the post cannot be made or takes longer than
 * `timeoutMs`, and `server` "storage said <status>" on a failure status.
 */
export function postPicture(slot: unknown, body: Uint8Array, filename: string, contentType = 'image/jpeg', timeoutMs = S3_TIMEOUT_MS): Promise<void> {
  const target = slotTarget(slot);
  if (!target) return Promise.reject(new SendError('server', 'no upload slot came back'));
  const boundary = `----OrvaneForm${randomBytes(12).toString('hex')}`;
  let head = '';
  for (const [name, value] of target.pairs) head += `--${boundary}\r\nContent-Disposition: form-data; name="${partName(name)}"\r\n\r\n${partValue(value)}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${partName(filename)}"\r\nContent-Type: ${partValue(contentType).replace(/\r\n/g, ' ')}\r\n\r\n`;
  const headBytes = Buffer.from(head, 'utf8');
  const tailBytes = Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1');
  const { url } = target;
  const options: RequestOptions = {
    method: 'POST',
    agent: storageAgents[url.protocol as 'http:' | 'https:'],
    headers: {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': headBytes.byteLength + body.byteLength + tailBytes.byteLength,
    },
  };
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (err?: SendError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const lost = (err: unknown): void => {
      const message = (err as { message?: unknown } | null)?.message;
      settle(new SendError('network', typeof message === 'string' && message ? message : 'request failed'));
    };
    let req: ClientRequest;
    const answered = (res: IncomingMessage): void => {
      const status = res.statusCode ?? 0;
      // The answer is read to its end so that the connection can carry the next picture.
      res.on('error', lost);
      res.on('end', () => settle(status >= 200 && status <= 299 ? undefined : new SendError('server', `storage said ${status}`)));
      res.on('close', () => {
        if (!res.complete) lost(new Error('the storage answer was cut short'));
      });
      res.resume();
    };
    try {
      req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, options, answered);
    } catch (err) {
      lost(err);
      return;
    }
    req.on('error', lost);
    timer = setTimeout(() => {
      lost(new Error(`request timed out after ${timeoutMs} ms`));
      req.destroy();
    }, timeoutMs);
    req.write(headBytes);
    req.write(body);
    req.end(tailBytes);
  });
}

/** Posts the JPEG into the slot, without the session token; answers the length sent. */
export async function uploadOne(slot: UploadSlot, body: Uint8Array, opts: CloudCallOptions = {}): Promise<number> {
  const key = typeof slot?.key === 'string' ? slot.key : '';
  const filename = key.split('/').pop() || 'preview.jpg';
  await postPicture(slot, body, filename, 'image/jpeg', opts.uploadTimeoutMs ?? S3_TIMEOUT_MS);
  return body.byteLength;
}

/** Deletes the cloud copy; the body carries the uid only when one is given. A 404 fails with that status. */
export async function deleteShoot(token: string, shootId: unknown, uid?: string | null, opts: CloudCallOptions = {}): Promise<unknown> {
  return cloudApiCall(shootPath(shootId), token, opts, 'DELETE', typeof uid === 'string' && uid ? { uid } : undefined);
}

// ---- the pictures ----

export type ResolveImage = (name: string, size: PictureSize) => Promise<Uint8Array | null | undefined>;

export interface SizeResult {
  uploaded: number;
  bytes: number;
  failed: string[];
  /** Pictures still missing on the server that are not known unreadable (refused, or past the pages read). */
  pending: number;
}

export interface PreviewsResult extends SizeResult {
  stopped: boolean;
}

/** Thrown by a stoppable sleep: a stop asked during a `Retry-After` wait. */
export class CloudStopped extends Error {
  constructor() {
    super('stopped');
    this.name = 'CloudStopped';
  }
}

/**
 * Uploads the pictures of one size that the server still lacks, round by round: ask, presign,
 * upload through the lanes, commit what landed. A page of names all known unreadable is asked past
 * with `after`; a round that moves nothing ends the size.
 */
export async function uploadSize(
  token: string,
  shootId: unknown,
  size: PictureSize,
  resolveImage: ResolveImage,
  onProgress?: (p: LaneProgress) => void,
  shouldStop: () => boolean = () => false,
  opts: CloudCallOptions & { commitOpts?: CloudCallOptions } = {},
): Promise<SizeResult> {
  const unreadable = new Set<string>();
  const failed: string[] = [];
  let uploaded = 0;
  let bytes = 0;
  let pending = 0;
  let after: string | undefined;
  for (let round = 0; round < ROUNDS_PER_SIZE; round++) {
    if (shouldStop()) break;
    let page: { pending: string[]; remaining: number };
    try {
      page = await fetchPending(token, shootId, size, BATCH, { ...opts, ...(after !== undefined ? { after } : {}) });
    } catch (err) {
      if (err instanceof CloudStopped) break;
      throw err;
    }
    const names = page.pending.filter((n) => !unreadable.has(n));
    pending = Math.max(0, page.remaining - unreadable.size);
    if (names.length === 0) {
      const last = page.pending.at(-1);
      // Every name of this page is known unreadable: the rest lies past it.
      if (last !== undefined && last !== after && page.remaining > page.pending.length) {
        after = last;
        continue;
      }
      break;
    }
    let slots: Map<string, UploadSlot>;
    try {
      slots = await presignBatch(token, shootId, names.map((name) => ({ name, size })), opts);
    } catch (err) {
      if (err instanceof CloudStopped) break;
      throw err;
    }
    const start = uploaded;
    const landed: Array<{ name: string; size: string; bytes: number }> = [];
    const base = { done: start, total: start + page.remaining };
    const lanes = await runLanes(
      names,
      async (name) => {
        const slot = slots.get(slotKey(name, size));
        const body = slot ? await resolveImage(name, size) : null;
        if (!slot || !body || body.byteLength === 0) {
          if (!unreadable.has(name)) {
            unreadable.add(name);
            failed.push(name);
          }
          return;
        }
        const length = await uploadOne(slot, body, opts);
        bytes += length;
        uploaded++;
        landed.push({ name, size, bytes: length });
      },
      {
        lanes: PREVIEW_LANES,
        shouldStop,
        onProgress: (p) => onProgress?.({ done: base.done + p.done, total: base.total }),
      },
    );
    // What landed is in storage: committed even when a stop was asked, or it would go up again.
    if (landed.length > 0) await commitBatch(token, shootId, landed, opts.commitOpts ?? opts);
    const refused = lanes.failed.length;
    pending = Math.max(refused, page.remaining - landed.length - unreadable.size);
    if (shouldStop()) break;
    // A round that moved nothing ends the size, unless its names were all unreadable and more
    // lie past them: the next round asks past this page.
    if (landed.length === 0 && (refused > 0 || page.remaining <= page.pending.length)) break;
  }
  return { uploaded, bytes, failed, pending };
}

/** Grid tiles first, then large previews; a photo failing at both sizes is reported once. */
export async function uploadPreviews(
  token: string,
  shootId: unknown,
  resolveImage: ResolveImage,
  onProgress?: (p: LaneProgress & { size: PictureSize }) => void,
  shouldStop: () => boolean = () => false,
  opts: CloudCallOptions & { commitOpts?: CloudCallOptions } = {},
): Promise<PreviewsResult> {
  const out: PreviewsResult = { uploaded: 0, bytes: 0, failed: [], pending: 0, stopped: false };
  const seen = new Set<string>();
  for (const size of SIZES) {
    if (shouldStop()) {
      out.stopped = true;
      break;
    }
    const r = await uploadSize(token, shootId, size, resolveImage, (p) => onProgress?.({ ...p, size }), shouldStop, opts);
    out.uploaded += r.uploaded;
    out.bytes += r.bytes;
    out.pending += r.pending;
    for (const name of r.failed) {
      if (seen.has(name)) continue;
      seen.add(name);
      out.failed.push(name);
    }
  }
  out.stopped ||= shouldStop();
  return out;
}
