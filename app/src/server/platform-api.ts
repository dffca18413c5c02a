// The one client of the maker's REST API: authenticated JSON calls, presigned storage uploads, parallel lanes.
import { brotliDecompressSync, constants as zlibConstants, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import type { Agent as UndiciAgent, Dispatcher } from 'undici';
import { undici } from './lazy-modules.ts';

/**
 * Site origin used when `ORVANE_API_BASE` is not set. A reserved name that never resolves, so a run
 * that was not pointed at a server sends its token nowhere.
 */
export const DEFAULT_SITE_ORIGIN = 'https://site.orvane.invalid';

/** Appends the trailing "/" that relative resolution against a root needs. */
export function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function apiBaseFrom(env: NodeJS.ProcessEnv): string {
  const override = env.ORVANE_API_BASE;
  return override ? withSlash(override) : `${DEFAULT_SITE_ORIGIN}/wp-json/`;
}

export const API_BASE: string = apiBaseFrom(process.env);
export const UPLOAD_LANES = 5;
export const API_TIMEOUT_MS = 30_000;
export const S3_TIMEOUT_MS = 120_000;
/** Longest wait a `Retry-After` answer can impose on one attempt. */
export const RETRY_AFTER_CAP_MS = 60_000;
const RETRY_AFTER_DEFAULT_S = 5;

export type SendReason = 'auth' | 'network' | 'server' | 'cloud-limit';

export class SendError extends Error {
  readonly reason: SendReason;
  declare readonly status?: number;

  constructor(reason: SendReason, detail?: string, status?: number) {
    super(detail || reason);
    this.name = 'SendError';
    this.reason = reason;
    if (status !== undefined) Object.defineProperty(this, 'status', { value: status, enumerable: true });
  }
}

export interface ApiFetchOptions {
  token?: string | null;
  method?: string;
  /** Sent as JSON when given. */
  body?: unknown;
  base?: string;
  tries?: number;
  /** Time budget of one attempt. */
  timeoutMs?: number;
  /** How a `Retry-After` wait is spent (tests pass a recorder). */
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves `pathname` against `base` and refuses anything that lands outside it: another origin,
 * or a path that climbs out of the root. The bearer token is only ever sent below the API root.
 */
export function resolveInside(pathname: string, base: string): URL {
  let root: URL;
  let url: URL;
  try {
    root = new URL(withSlash(base));
    url = new URL(pathname, root);
  } catch {
    throw new SendError('server', 'refused a malformed API address');
  }
  if (root.protocol !== 'http:' && root.protocol !== 'https:') throw new SendError('server', 'refused a non-web API root');
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname) || url.username || url.password) {
    throw new SendError('server', 'refused a request outside the API root');
  }
  return url;
}

/** Seconds to wait after a 429: the header's number (5 when missing, not a number, or 0), capped. */
export function retryAfterMs(header: string | null): number {
  const text = header?.trim() ?? '';
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : RETRY_AFTER_DEFAULT_S;
  return Math.min(s * 1000, RETRY_AFTER_CAP_MS);
}

function isTimeout(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/** The message of a failed request: the socket's own reason rather than the generic wrapper. */
function networkDetail(err: unknown, timeoutMs: number): string {
  if (isTimeout(err)) return `request timed out after ${timeoutMs} ms`;
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (isTimeout(cause)) return `request timed out after ${timeoutMs} ms`;
  const causeMsg = (cause as { message?: unknown } | null)?.message;
  if (typeof causeMsg === 'string' && causeMsg) return causeMsg;
  const msg = (err as { message?: unknown } | null)?.message;
  return typeof msg === 'string' && msg ? msg : 'request failed';
}

async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // nothing to free
  }
}

/**
 * Kept-alive connections for the API calls, one pool per origin (the agent keeps them apart), so a
 * call reuses an idle socket instead of opening one. Idle sockets do not hold the process open and
 * are closed before the server's own `Keep-Alive: timeout` runs out. TLS is checked against the
 * default trust, which includes NODE_EXTRA_CA_CERTS. Redirects are never followed.
 */
let agent: UndiciAgent | null = null;
/** The agent, with the HTTP client loaded at the first call rather than at start-up. */
function apiAgent(): UndiciAgent {
  if (!agent) {
    agent = new (undici().Agent)({ keepAliveTimeout: 4000 });
  }
  return agent;
}

const STANDARD_METHODS = new Set(['DELETE', 'GET', 'HEAD', 'OPTIONS', 'POST', 'PUT']);

/** Compressed answers are welcome (listings shrink a lot); `decodeBody` undoes them. */
const acceptEncoding = (url: URL): string => (url.protocol === 'https:' ? 'br, gzip, deflate' : 'gzip, deflate');

function headerText(value: string | string[] | undefined): string | null {
  if (Array.isArray(value)) return value.length ? value.join(', ') : null;
  return value ?? null;
}

/** The body's bytes as text, undoing the encodings the server applied (last applied first). */
function decodeBody(bytes: Buffer, encoding: string | null): string {
  let out = bytes;
  const codings = (encoding ?? '').toLowerCase().split(',').map((c) => c.trim()).filter((c) => c && c !== 'identity');
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') out = gunzipSync(out, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
    // Some servers send raw deflate for `deflate`: a zlib stream starts with a low nibble of 8.
    else if (coding === 'deflate') out = (out[0]! & 0x0f) === 8 ? inflateSync(out) : inflateRawSync(out);
    else if (coding === 'br') out = brotliDecompressSync(out);
    else throw new Error(`unknown content coding ${coding}`);
  }
  return out.toString('utf8');
}

async function dump(body: Dispatcher.ResponseData['body']): Promise<void> {
  try {
    await body.dump();
  } catch {
    // nothing to free
  }
}

/** An authenticated JSON call; answers the parsed body (null when it is not JSON). */
export async function apiFetch(pathname: string, options: ApiFetchOptions = {}): Promise<unknown> {
  const { token, method = 'GET', body, base = API_BASE, tries = 4, timeoutMs = API_TIMEOUT_MS, sleep = realSleep } = options;
  const url = resolveInside(pathname, base);
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token ?? ''}`,
    Accept: 'application/json',
    'Accept-Encoding': acceptEncoding(url),
    'User-Agent': 'node',
  };
  let payload: string | undefined;
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  // The standard methods in any case, as a browser takes them.
  const verb = (STANDARD_METHODS.has(method.toUpperCase()) ? method.toUpperCase() : method) as Dispatcher.HttpMethod;
  const attempts = Math.max(1, Math.floor(tries));
  let lastStatus = 429;
  for (let attempt = 0; attempt < attempts; attempt++) {
    // One budget for the whole attempt: connecting, the answer's head and its body.
    const signal = AbortSignal.timeout(timeoutMs);
    let res: Dispatcher.ResponseData;
    try {
      // A redirect comes back as itself and is refused below: the token never follows one.
      res = await apiAgent().request({ origin: url.origin, path: `${url.pathname}${url.search}`, method: verb, headers, body: payload ?? null, signal });
    } catch (err) {
      throw new SendError('network', networkDetail(signal.aborted ? signal.reason : err, timeoutMs));
    }
    const status = res.statusCode;
    if (status === 429) {
      lastStatus = status;
      const wait = retryAfterMs(headerText(res.headers['retry-after']));
      await dump(res.body);
      await sleep(wait);
      continue;
    }
    if (status === 401 || status === 403) {
      await dump(res.body);
      throw new SendError('auth', `server said ${status}`);
    }
    if (status >= 300 && status < 400) {
      await dump(res.body);
      throw new SendError('server', `server said ${status}`, status);
    }
    let bytes: Buffer;
    try {
      bytes = Buffer.from(await res.body.arrayBuffer());
    } catch (err) {
      // An answer cut short is a lost connection, never an empty success.
      throw new SendError('network', networkDetail(signal.aborted ? signal.reason : err, timeoutMs));
    }
    let text: string | null;
    try {
      text = decodeBody(bytes, headerText(res.headers['content-encoding']));
    } catch {
      text = null;
    }
    let parsed: unknown = null;
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (status < 200 || status > 299) {
      const fields = parsed && typeof parsed === 'object' ? (parsed as { code?: unknown; message?: unknown }) : {};
      const reason: SendReason = fields.code === 'orv_kelvra_cloud_limit' ? 'cloud-limit' : 'server';
      const detail = typeof fields.message === 'string' && fields.message ? fields.message : `server said ${status}`;
      throw new SendError(reason, detail, status);
    }
    return parsed;
  }
  throw new SendError('server', `server kept answering ${lastStatus}`, lastStatus);
}

export interface UploadSlot {
  url?: string;
  /** Policy fields in the order the storage service expects them; an object or a list of pairs. */
  fields?: Record<string, string> | Array<[string, string]>;
  key?: string;
}

export interface PostToS3Options {
  presign: UploadSlot | null | undefined;
  bytes: Uint8Array | ArrayBuffer;
  filename: string;
  contentType?: string;
  timeoutMs?: number;
}

/** Uploads one file to a presigned storage slot; answers the stored object's key. */
export async function postToS3(options: PostToS3Options): Promise<string> {
  const { presign, bytes, filename, contentType = 'image/jpeg', timeoutMs = S3_TIMEOUT_MS } = options;
  if (!presign || typeof presign.url !== 'string' || !presign.url || !presign.fields || typeof presign.fields !== 'object') {
    throw new SendError('server', 'no upload slot came back');
  }
  const pairs: Array<[string, string]> = Array.isArray(presign.fields)
    ? presign.fields.map(([k, v]) => [String(k), String(v)])
    : Object.entries(presign.fields).map(([k, v]) => [k, String(v)]);
  const form = new FormData();
  for (const [name, value] of pairs) form.append(name, value);
  // The file goes last: the storage service reads the policy while streaming and ignores what follows the file.
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  form.append('file', new Blob([data as Uint8Array<ArrayBuffer>], { type: contentType }), filename);
  let res: Response;
  try {
    res = await fetch(presign.url, { method: 'POST', body: form, signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
  } catch (err) {
    throw new SendError('network', networkDetail(err, timeoutMs));
  }
  await discard(res);
  if (res.status < 200 || res.status > 299) throw new SendError('server', `storage said ${res.status}`);
  const fieldKey = pairs.find(([name]) => name === 'key')?.[1];
  return fieldKey ?? (typeof presign.key === 'string' ? presign.key : '');
}

export interface LaneProgress {
  done: number;
  total: number;
}

export interface RunLanesOptions {
  lanes?: number;
  onProgress?: (progress: LaneProgress) => void;
  shouldStop?: () => boolean;
}

function abortsRun(err: unknown): boolean {
  const reason = (err as { reason?: unknown } | null)?.reason;
  return err instanceof Error && (reason === 'auth' || reason === 'network');
}

/**
 * Runs `work` over the items through a pool of lanes sharing one queue. A lost sign-in or connection
 * ends the whole run (rethrown once every lane has stopped); other failures are collected.
 */
export async function runLanes<T>(
  items: readonly T[],
  work: (item: T) => Promise<unknown>,
  options: RunLanesOptions = {},
): Promise<{ total: number; failed: T[] }> {
  const { lanes = UPLOAD_LANES, onProgress, shouldStop } = options;
  const queue = [...items];
  const total = queue.length;
  const failed: T[] = [];
  let done = 0;
  let abort: { error: unknown } | null = null;
  const progress = (): void => {
    try {
      onProgress?.({ done, total });
    } catch {
      // a progress listener never breaks the run
    }
  };
  progress();
  const lane = async (): Promise<void> => {
    while (queue.length > 0 && !abort && !shouldStop?.()) {
      const item = queue.shift() as T;
      try {
        await work(item);
      } catch (err) {
        if (abortsRun(err)) {
          abort ??= { error: err };
          return;
        }
        failed.push(item);
      }
      done++;
      progress();
    }
  };
  const count = Math.max(1, Math.min(Math.floor(lanes) || 1, total));
  await Promise.all(Array.from({ length: count }, lane));
  if (abort) throw (abort as { error: unknown }).error;
  return { total, failed };
}
