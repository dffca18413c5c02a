// The Remove tool's fill model: downloaded once from the maker's REST API, checked against a
// pinned size and SHA-256, unpacked into a fresh private folder and put in place by one rename.
//
//   models/lama-remove-v1/lama.mlmodelc   the model bundle the photo helper loads (`modelPath`)
//   models/lama-remove-v1/.verified       the pinned SHA-256 and a line feed, written last
//   models/.lama-remove-v1-<pid>-<ms>.zip and models/.lama-remove-v1-<pid>-<ms>/ while installing
//
// A download that receives no byte for `idleMs` (60 s) is abandoned, so a stalled transfer never
// holds `downloading` for the rest of the run. Unpacked archives may hold plain files and folders
// only: a link, device or pipe anywhere refuses the archive.
import { execFile } from 'node:child_process';
import { existsSync, type WriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { Agent } from 'undici';
import { undici } from '../../server/lazy-modules.ts';
import { API_BASE, resolveInside } from '../../server/platform-api.ts';
import type { RemoveModelStatus } from '../common/protocol.ts';

export type { RemoveModelStatus } from '../common/protocol.ts';

export interface ModelRecord {
  readonly id: string;
  readonly bytes: number;
  readonly sha256: string;
}

/** The one published model archive (tools/maker/assets/lama-remove-v1.zip; rebuilt by tools/maker/remove-model-archive.ts). */
export const MODEL: ModelRecord = Object.freeze({
  id: 'lama-remove-v1',
  bytes: 502,
  sha256: 'b99085882e3838e69b423b1df4bc1c80e427e4a01ea6b6d5fd06aa63f7207b4d',
});

export const MODEL_ROUTE = 'orvane/v1/kelvra/remove-model';
export const REPORT_EVERY_BYTES = 2_000_000;
export const DOWNLOAD_IDLE_MS = 60_000;
export const UNZIP_TIMEOUT_MS = 120_000;

export const MODEL_MESSAGES = Object.freeze({
  signIn: 'Sign in to Orvane to download the Remove tool.',
  forbidden: 'Experimental Kelvra tools are not on for this site.',
  tooMany: 'Too many downloads in the last hour. Try again later.',
  download: 'The Remove tool could not be downloaded right now.',
  tooLarge: 'The Remove tool download was larger than expected.',
  damaged: 'The Remove tool download was damaged. Try again.',
  noModel: 'The Remove tool download did not hold the model.',
  install: 'The Remove tool could not be installed.',
});

/** The model bundle inside the user-data folder, whether or not it is installed yet. */
export function modelPath(userData: string, model: ModelRecord = MODEL): string {
  return join(userData, 'models', model.id, 'lama.mlmodelc');
}

// ---- the HTTP client, shared with the cloud fill ----

export interface HttpAnswer {
  status: number;
  body: AsyncIterable<Uint8Array>;
  /** Frees the connection without reading the rest. */
  discard(): Promise<void>;
}

export type HttpRequest = (
  url: URL,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<HttpAnswer>;

let agent: Agent | null = null;
/** The download's own agent, with the HTTP client loaded at the first request. */
function downloadAgent(): Agent {
  agent ??= new (undici().Agent)({ keepAliveTimeout: 4000 });
  return agent;
}

/** One request on the undici agent; a redirect comes back as itself and is never followed. */
export const httpRequest: HttpRequest = async (url, init) => {
  const res = await downloadAgent().request({
    origin: url.origin,
    path: `${url.pathname}${url.search}`,
    method: init.method,
    headers: init.headers,
    body: init.body ?? null,
    signal: init.signal,
    // Large pieces: a 95 MB archive in about a hundred steps through the digest and the file.
    highWaterMark: 1 << 20,
  });
  // A connection lost before the caller reads the body fails the read, never the process.
  res.body.on('error', () => {});
  return {
    status: res.statusCode,
    body: res.body,
    discard: async () => {
      try {
        await res.body.dump();
      } catch {
        // nothing left to free
      }
    },
  };
};

// ---- unpacking ----

export type Unpacker = (zip: string, into: string) => Promise<void>;

/** A failure whose message is the sentence the photographer sees. */
export class ModelFailure extends Error {}

function run(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 << 20, env: { ...process.env, LC_ALL: 'C' } }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
    // Nothing to answer: a question (replace a file?) reads the end of input and fails the run.
    child.stdin?.end();
  });
}

/** macOS: the system's archive tool, keeping the bundle's structure. */
export function unzipWithDitto(zip: string, into: string): Promise<void> {
  return run('/usr/bin/ditto', ['-x', '-k', zip, into], UNZIP_TIMEOUT_MS).then(() => undefined);
}

/**
 * The entry names and kinds of an `unzip -Z` listing, refusing the archive when an entry is
 * absolute, climbs with "..", or is anything but a file or a folder. A line that does not read as
 * an entry refuses it too, as does a count that differs from the header's.
 */
export function checkListing(listing: string): string[] {
  const lines = listing.split('\n').filter((l) => l !== '');
  const head = lines.findIndex((l) => /^Zip file size: \d+ bytes, number of entries: \d+$/.test(l));
  if (head < 0) throw new ModelFailure(MODEL_MESSAGES.install);
  const count = Number(/number of entries: (\d+)$/.exec(lines[head]!)![1]);
  const rows = lines.slice(head + 1, head + 1 + count);
  const tail = lines[head + 1 + count];
  if (rows.length !== count || (tail !== undefined && !/^\d+ files?, /.test(tail))) throw new ModelFailure(MODEL_MESSAGES.install);
  const names: string[] = [];
  for (const row of rows) {
    // mode, version, host, size, text/binary and extra flags, method, date, time, name
    const m = /^(\S+)\s+\d+\.\d+\s+\S+\s+\d+\s+\S+\s+\S+\s+\S+\s+\S+\s(.+)$/.exec(row);
    if (!m) throw new ModelFailure(MODEL_MESSAGES.install);
    const kind = m[1]![0];
    const name = m[2]!;
    if (kind !== '-' && kind !== 'd') throw new ModelFailure(MODEL_MESSAGES.install);
    if (name.startsWith('/') || name.split(/[\\/]/).includes('..') || name.includes('\\')) throw new ModelFailure(MODEL_MESSAGES.install);
    names.push(name);
  }
  return names;
}

/** Linux: Debian's `unzip`, after listing the entries and refusing anything but files and folders. */
export async function unzipWithUnzip(zip: string, into: string, timeoutMs = UNZIP_TIMEOUT_MS): Promise<void> {
  let listing: string;
  try {
    listing = await run('unzip', ['-Z', zip], timeoutMs);
  } catch {
    throw new ModelFailure(MODEL_MESSAGES.install);
  }
  checkListing(listing);
  try {
    await run('unzip', ['-q', zip, '-d', into], timeoutMs);
  } catch {
    throw new ModelFailure(MODEL_MESSAGES.install);
  }
}

/** The platform's unpacker: `ditto` on macOS, `unzip` elsewhere. */
export function defaultUnpacker(platform: string = process.platform): Unpacker {
  return platform === 'darwin' ? unzipWithDitto : (zip, into) => unzipWithUnzip(zip, into);
}

/** Walks the unpacked tree by `lstat`: files and folders only, and `lama.mlmodelc` a real folder. */
export async function checkUnpacked(dir: string): Promise<void> {
  const walk = async (at: string): Promise<void> => {
    for (const name of await readdir(at)) {
      const path = join(at, name);
      const st = await lstat(path);
      if (st.isDirectory()) await walk(path);
      else if (!st.isFile()) throw new ModelFailure(MODEL_MESSAGES.install);
    }
  };
  await walk(dir);
  const bundle = await lstat(join(dir, 'lama.mlmodelc')).catch(() => null);
  if (!bundle || !bundle.isDirectory()) throw new ModelFailure(MODEL_MESSAGES.noModel);
}

// ---- the model ----

export interface RemoveModelOptions {
  userData: string;
  /** The session token (may be asynchronous); none means signed out. */
  getToken: () => unknown;
  /** The REST root (`API_BASE`). */
  base?: string;
  onChange?: (status: RemoveModelStatus) => void;
  unpack?: Unpacker;
  model?: ModelRecord;
  http?: HttpRequest;
  /** Abandon the download after this long without a byte. */
  idleMs?: number;
  platform?: string;
}

class Stalled extends Error {}

const DIGEST_WORKER = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('sha256');
parentPort.on('message', (piece) => {
  if (piece === null) return parentPort.postMessage(hash.digest('hex'));
  hash.update(piece);
  parentPort.postMessage(piece.length);
});`;
/** Bytes handed to the digest and not yet taken in, before the download waits for it. */
const DIGEST_AHEAD = 8 << 20;

/** SHA-256 on a worker thread, so that the digest runs beside the download instead of between its pieces. */
class SideDigest {
  readonly #worker = new Worker(DIGEST_WORKER, { eval: true });
  readonly #result: Promise<string>;
  #ahead = 0;
  #waiting: Array<() => void> = [];
  #broken = false;

  constructor() {
    this.#result = new Promise<string>((resolve, reject) => {
      this.#worker.on('message', (m: unknown) => {
        if (typeof m === 'string') return resolve(m);
        this.#ahead -= m as number;
        if (this.#ahead <= DIGEST_AHEAD) this.#wake();
      });
      this.#worker.once('error', (err) => {
        this.#broken = true;
        this.#wake();
        reject(err);
      });
    });
    this.#result.catch(() => {});
  }

  #wake(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const go of waiting) go();
  }

  /** Hands over a copy of the piece; waits while the digest is far behind. */
  async update(piece: Uint8Array): Promise<void> {
    if (this.#broken) throw new Error('the digest stopped');
    const copy = new Uint8Array(piece);
    this.#ahead += copy.length;
    this.#worker.postMessage(copy, [copy.buffer]);
    if (this.#ahead > DIGEST_AHEAD) await new Promise<void>((go) => this.#waiting.push(go));
  }

  digest(): Promise<string> {
    this.#worker.postMessage(null);
    return this.#result;
  }

  close(): void {
    void this.#worker.terminate().catch(() => {});
  }
}

export class RemoveModel {
  readonly userData: string;
  readonly model: ModelRecord;
  readonly #getToken: () => unknown;
  readonly #base: string;
  readonly #onChange: (status: RemoveModelStatus) => void;
  readonly #unpack: Unpacker;
  readonly #http: HttpRequest;
  readonly #idleMs: number;
  #status: RemoveModelStatus;
  #running: Promise<RemoveModelStatus> | null = null;

  constructor(o: RemoveModelOptions) {
    this.userData = o.userData;
    this.model = o.model ?? MODEL;
    this.#getToken = o.getToken;
    this.#base = o.base ?? API_BASE;
    this.#onChange = o.onChange ?? (() => {});
    this.#unpack = o.unpack ?? defaultUnpacker(o.platform);
    this.#http = o.http ?? httpRequest;
    this.#idleMs = o.idleMs ?? DOWNLOAD_IDLE_MS;
    this.#status = { state: this.ready() ? 'ready' : 'missing' };
  }

  get installDir(): string {
    return join(this.userData, 'models', this.model.id);
  }

  /** Whether the marker and the model bundle both exist. */
  ready(): boolean {
    return existsSync(join(this.installDir, '.verified')) && existsSync(modelPath(this.userData, this.model));
  }

  status(): RemoveModelStatus {
    return { ...this.#status };
  }

  publish(next: RemoveModelStatus): void {
    this.#status = { ...next };
    try {
      this.#onChange(this.status());
    } catch {
      // a listener never breaks the install
    }
  }

  /** Downloads, checks and installs, one at a time; later calls share the running install. */
  install(): Promise<RemoveModelStatus> {
    if (this.ready()) {
      this.publish({ state: 'ready' });
      return Promise.resolve(this.status());
    }
    if (!this.#running) {
      this.#running = this.run().finally(() => {
        this.#running = null;
      });
    }
    return this.#running;
  }

  /** One install attempt; resolves to the final status and never fails. */
  async run(): Promise<RemoveModelStatus> {
    const models = join(this.userData, 'models');
    let archive: string | null = null;
    let staging: string | null = null;
    try {
      await mkdir(models, { recursive: true });
      const stamp = `${process.pid}-${Date.now()}`;
      archive = join(models, `.${this.model.id}-${stamp}.zip`);
      staging = join(models, `.${this.model.id}-${stamp}`);
      const token = await this.#getToken();
      if (typeof token !== 'string' || token === '') throw new ModelFailure(MODEL_MESSAGES.signIn);
      this.publish({ state: 'downloading', received: 0, total: this.model.bytes });
      await this.#download(token, archive);
      this.publish({ state: 'installing' });
      await mkdir(staging, { mode: 0o700 });
      await this.#unpack(archive, staging);
      await checkUnpacked(staging);
      await rm(this.installDir, { recursive: true, force: true });
      await rename(staging, this.installDir);
      staging = null;
      await writeFile(join(this.installDir, '.verified'), `${this.model.sha256}\n`, { mode: 0o600 });
      this.publish({ state: 'ready' });
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : MODEL_MESSAGES.install;
      this.publish({ state: 'failed', message });
    } finally {
      if (archive) await rm(archive, { force: true }).catch(() => {});
      if (staging) await rm(staging, { recursive: true, force: true }).catch(() => {});
    }
    return this.status();
  }

  async #download(token: string, archive: string): Promise<void> {
    const url = resolveInside(MODEL_ROUTE, this.#base);
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Stalled()), this.#idleMs);
    };
    let out: WriteStream | null = null;
    let hash: SideDigest | null = null;
    try {
      arm();
      let answer: HttpAnswer;
      try {
        answer = await this.#http(url, { method: 'GET', headers: { Authorization: `Bearer ${token}` }, signal: abort.signal });
      } catch {
        throw new ModelFailure(MODEL_MESSAGES.download);
      }
      if (answer.status < 200 || answer.status > 299) {
        await answer.discard();
        throw new ModelFailure(answer.status === 403 ? MODEL_MESSAGES.forbidden : answer.status === 429 ? MODEL_MESSAGES.tooMany : MODEL_MESSAGES.download);
      }
      const file = await open(archive, 'wx', 0o600);
      out = file.createWriteStream({ highWaterMark: 1 << 20 });
      let writeFailed: Error | null = null;
      out.on('error', (err) => (writeFailed ??= err));
      hash = new SideDigest();
      let received = 0;
      let reported = 0;
      try {
        for await (const piece of answer.body) {
          arm();
          received += piece.length;
          if (received > this.model.bytes) throw new ModelFailure(MODEL_MESSAGES.tooLarge);
          await hash.update(piece);
          if (!out.write(piece)) await once(out, 'drain');
          if (writeFailed) throw writeFailed;
          if (received - reported > REPORT_EVERY_BYTES) {
            reported = received;
            this.publish({ state: 'downloading', received, total: this.model.bytes });
          }
        }
      } catch (err) {
        if (err instanceof ModelFailure || err === writeFailed) throw err;
        throw new ModelFailure(MODEL_MESSAGES.download);
      }
      clearTimeout(timer);
      await new Promise<void>((resolve, reject) => out!.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (received !== this.model.bytes || (await hash.digest()) !== this.model.sha256) throw new ModelFailure(MODEL_MESSAGES.damaged);
    } finally {
      clearTimeout(timer);
      hash?.close();
      if (!abort.signal.aborted) abort.abort();
      if (out && !out.closed) {
        out.destroy();
        await once(out, 'close').catch(() => {});
      }
    }
  }
}
