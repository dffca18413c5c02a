// Client of the generic update feed. The feed is a folder of files:
//   latest.json      {version, releaseDate, files: [{url, size, sha512, signature}]}
//   latest.json.sig  base64 Ed25519 signature over the exact bytes of latest.json
//   <file>           a payload; `sha512` is the base64 SHA-512 of its bytes, `signature` a base64
//                    Ed25519 signature over them
// Nothing from the feed is trusted until the manifest's signature checks out against the app's
// key; a payload is staged only when its size, digest and own signature match as well.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { assertWholeApp, makeDownloadDir, stageUpdate, swapInStaged } from './update-install.ts';

/**
 * The maker's release key (Ed25519, SPKI). Only the public half lives in the app; in a development
 * run a setting (`ORVANE_UPDATE_PUBLIC_KEY`) replaces it for test feeds, never in a packaged one.
 */
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAW/FGkFFlzCi8qEe/9fZ3P2m2votqRfodma7HxHhG/LM=
-----END PUBLIC KEY-----
`;

export const MANIFEST_NAME = 'latest.json';
export const MANIFEST_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
const MANIFEST_LIMIT = 1 << 20;

export interface FeedFile {
  url: string;
  size: number;
  sha512: string;
  signature: string;
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  files: FeedFile[];
}

export interface CheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** The download this check started (or joined); settles when the payload is staged or refused. */
  downloadPromise?: Promise<void>;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface UpdateClientOptions {
  feedUrl: string;
  currentVersion: string;
  /** The app folder that an install replaces. */
  appDir: string;
  publicKey?: string | KeyObject;
  fetch?: FetchFn;
  platform?: string;
  arch?: string;
  autoDownload?: boolean;
  onError?: (err: Error) => void;
  onAvailable?: (info: UpdateInfo) => void;
  onDownloaded?: (info: UpdateInfo) => void;
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Orders two versions like 1.2.3 or 1.2.3-beta.1; a malformed version sorts below every good one. */
export function compareVersions(a: string, b: string): number {
  const ma = VERSION.exec(a);
  const mb = VERSION.exec(b);
  if (!ma || !mb) return (ma ? 1 : 0) - (mb ? 1 : 0);
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i]);
    if (d) return Math.sign(d);
  }
  const pa = ma[4];
  const pb = mb[4];
  if (pa === pb) return 0;
  if (pa === undefined) return 1;
  if (pb === undefined) return -1;
  const xa = pa.split('.');
  const xb = pb.split('.');
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    const ia = xa[i];
    const ib = xb[i];
    if (ia === undefined) return -1;
    if (ib === undefined) return 1;
    const na = /^\d+$/.test(ia);
    const nb = /^\d+$/.test(ib);
    if (na && nb) {
      const d = Number(ia) - Number(ib);
      if (d) return Math.sign(d);
    } else if (na !== nb) {
      return na ? -1 : 1;
    } else if (ia !== ib) {
      return ia < ib ? -1 : 1;
    }
  }
  return 0;
}

function fail(message: string): never {
  throw new Error(message);
}

/** Reads a manifest strictly; anything unexpected is an error. */
export function parseManifest(bytes: Buffer): UpdateInfo {
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString('utf8'));
  } catch {
    fail('the update feed is not valid JSON');
  }
  const m = raw as Record<string, unknown>;
  if (!m || typeof m !== 'object' || Array.isArray(m)) fail('the update feed is not an object');
  if (typeof m.version !== 'string' || !VERSION.test(m.version)) fail('the update feed has no valid version');
  if (!Array.isArray(m.files)) fail('the update feed lists no files');
  const files = m.files.map((f: unknown): FeedFile => {
    const e = f as Record<string, unknown>;
    if (!e || typeof e !== 'object' || typeof e.url !== 'string' || !e.url) fail('the update feed has a file without an address');
    return {
      url: e.url,
      size: typeof e.size === 'number' && Number.isSafeInteger(e.size) && e.size >= 0 ? e.size : -1,
      sha512: typeof e.sha512 === 'string' ? e.sha512 : '',
      signature: typeof e.signature === 'string' ? e.signature : '',
    };
  });
  return { version: m.version, releaseDate: typeof m.releaseDate === 'string' ? m.releaseDate : '', files };
}

export function loadPublicKey(key: string | KeyObject): KeyObject {
  const k = typeof key === 'string' ? createPublicKey(key) : key;
  if (k.type !== 'public' || k.asymmetricKeyType !== 'ed25519') throw new Error('the update key must be an Ed25519 public key');
  return k;
}

function signatureValid(bytes: Buffer, signatureB64: string, key: KeyObject): boolean {
  const sig = Buffer.from(signatureB64.trim(), 'base64');
  if (sig.length !== 64) return false;
  try {
    return verify(null, bytes, key, sig);
  } catch {
    return false;
  }
}

/** The payload of `info` for this machine: a tarball named for the platform and architecture, else the first tarball. */
export function payloadFor(info: UpdateInfo, platform: string, arch: string): FeedFile | undefined {
  const tarballs = info.files.filter((f) => /\.(tar\.gz|tgz)$/.test(f.url));
  return tarballs.find((f) => f.url.includes(`-${platform}-${arch}.`)) ?? tarballs[0];
}

async function readLimited(res: Response, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  if (!res.body) return Buffer.alloc(0);
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.length;
    if (total > limit) throw new Error('the update feed answered too much');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

export class UpdateClient {
  readonly feedUrl: string;
  autoDownload: boolean;
  #opts: UpdateClientOptions;
  #key: KeyObject;
  #fetch: FetchFn;
  #download: { version: string; promise: Promise<void> } | null = null;
  #staged: UpdateInfo | null = null;

  constructor(opts: UpdateClientOptions) {
    this.#opts = opts;
    this.feedUrl = opts.feedUrl.endsWith('/') ? opts.feedUrl : `${opts.feedUrl}/`;
    this.autoDownload = opts.autoDownload ?? true;
    this.#key = loadPublicKey(opts.publicKey ?? UPDATE_PUBLIC_KEY);
    this.#fetch = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The verified update waiting in the staged folder, or none. */
  get staged(): UpdateInfo | null {
    return this.#staged;
  }

  #url(name: string): string {
    return new URL(name, this.feedUrl).href;
  }

  async #get(name: string, timeoutMs: number): Promise<Response> {
    // Node's fetch keeps no HTTP cache: every read reaches the feed.
    const res = await this.#fetch(this.#url(name), { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`the update feed answered ${res.status} for ${name}`);
    }
    return res;
  }

  /** Fetches and verifies the manifest. Throws on any network, format or signature fault. */
  async fetchManifest(): Promise<UpdateInfo> {
    const bytes = await readLimited(await this.#get(MANIFEST_NAME, MANIFEST_TIMEOUT_MS), MANIFEST_LIMIT);
    let sig: string;
    try {
      sig = (await readLimited(await this.#get(`${MANIFEST_NAME}.sig`, MANIFEST_TIMEOUT_MS), 4096)).toString('utf8');
    } catch {
      throw new Error('the update feed is not signed');
    }
    if (!signatureValid(bytes, sig, this.#key)) throw new Error('the update feed has a bad signature');
    return parseManifest(bytes);
  }

  /** Asks the feed for its newest version; in auto-download mode a newer one starts downloading. */
  async checkForUpdates(): Promise<CheckResult> {
    const info = await this.fetchManifest();
    const isUpdateAvailable = compareVersions(info.version, this.#opts.currentVersion) > 0;
    const result: CheckResult = { updateInfo: info, isUpdateAvailable };
    if (!isUpdateAvailable) return result;
    this.#opts.onAvailable?.(info);
    if (this.autoDownload) result.downloadPromise = this.downloadUpdate(info);
    return result;
  }

  /** Downloads, verifies and stages `info`'s payload; a version already staged is reported again. */
  downloadUpdate(info: UpdateInfo): Promise<void> {
    if (this.#staged?.version === info.version) {
      this.#opts.onDownloaded?.(this.#staged);
      return Promise.resolve();
    }
    if (this.#download?.version === info.version) return this.#download.promise;
    const promise = this.#fetchAndStage(info).then(
      () => {
        this.#staged = info;
        this.#opts.onDownloaded?.(info);
      },
      (e: unknown) => {
        const err = e instanceof Error ? e : new Error(String(e));
        this.#opts.onError?.(err);
        throw err;
      },
    );
    const entry = { version: info.version, promise };
    this.#download = entry;
    promise.then(
      () => this.#download === entry && (this.#download = null),
      () => this.#download === entry && (this.#download = null),
    );
    return promise;
  }

  /** Settles once no download runs. */
  async whenIdle(): Promise<void> {
    while (this.#download) await this.#download.promise.catch(() => {});
  }

  async #fetchAndStage(info: UpdateInfo): Promise<void> {
    const file = payloadFor(info, this.#opts.platform ?? process.platform, this.#opts.arch ?? process.arch);
    if (!file) throw new Error(`update ${info.version} has no payload for this machine`);
    if (!file.signature) throw new Error(`update ${info.version} is not signed`);
    if (file.size < 0) throw new Error(`update ${info.version} has no size`);
    assertWholeApp(this.#opts.appDir);
    const dir = makeDownloadDir(this.#opts.appDir);
    try {
      const target = join(dir, 'payload.tar.gz');
      const res = await this.#get(file.url, DOWNLOAD_TIMEOUT_MS);
      const hash = createHash('sha512');
      let total = 0;
      const limit = new Transform({
        transform(chunk: Buffer, _enc, done) {
          total += chunk.length;
          if (total > file.size) return done(new Error(`update ${info.version} is larger than the feed says`));
          hash.update(chunk);
          done(null, chunk);
        },
      });
      if (!res.body) throw new Error(`update ${info.version} came without a body`);
      await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), limit, createWriteStream(target, { mode: 0o600 }));
      if (total !== file.size || hash.digest('base64') !== file.sha512) throw new Error(`update ${info.version} does not match its digest`);
      if (!signatureValid(await readFile(target), file.signature, this.#key)) throw new Error(`update ${info.version} has a bad signature`);
      await stageUpdate(this.#opts.appDir, target, info.version);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** Swaps the staged update in. False when none is staged. */
  install(): boolean {
    if (!this.#staged) return false;
    swapInStaged(this.#opts.appDir);
    this.#staged = null;
    return true;
  }
}
