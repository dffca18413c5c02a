// Cloud fills of Remove areas. The photo helper leaves a request in the fills folder (the mask,
// then the square around the area, which arrives whole under its final name); `RemoveCloud`
// watches the folder, posts each complete request to the maker's REST API and stores the answer
// as `<fill>.png`, which every later render of the look uses. A failed fill keeps its request
// until "Try again" or the next start.
//
// Also the two pure reads the render identity folds into a look's key: which fill names a look
// uses, and which of them have arrived as pictures.
import { existsSync, watch as fsWatch } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { API_BASE, resolveInside } from '../../server/platform-api.ts';
import type { RemoveCloudStatus } from '../common/protocol.ts';
import { httpRequest, type HttpRequest } from './remove-model.ts';

export { cloudFills } from '../common/develop/remove-areas.ts';
export { arrivedFills } from '../stores/render-identity.ts';
export type { RemoveCloudStatus } from '../common/protocol.ts';

export const FILL_ROUTE = 'orvane/v1/kelvra/remove-fill';
export const FILL_TIMEOUT_MS = 240_000;
/** An answer larger than this is no fill of a square we sent. */
export const FILL_ANSWER_MAX = 64 << 20;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const REQUEST_NAME = /^([0-9a-f]{24})\.in\.png$/;

export const CLOUD_MESSAGES = Object.freeze({
  signIn: 'Sign in to Orvane to use Qwen.',
  forbidden: 'Experimental Kelvra tools are not on for this site.',
  tooMany: 'Too many Qwen fills in the last hour. Try again later.',
  notSetUp: 'The Qwen fill is not set up on the server yet.',
  failed: 'Qwen could not fill this area. Try again.',
  timedOut: 'Qwen took too long. Try again.',
});

/** Watches a folder, handing over every name it reports; `close` stops it. */
export type FolderWatcher = (folder: string, onName: (name: string) => void) => { close(): void };

const watchFolder: FolderWatcher = (folder, onName) => {
  const w = fsWatch(folder, (_event, name) => {
    if (typeof name === 'string' && name) onName(name);
  });
  // A watch that breaks later (the folder went away) just stops; the next start looks again.
  w.on('error', () => w.close());
  // The watch lives as long as the process but never keeps it running.
  w.unref();
  return w;
};

export interface RemoveCloudOptions {
  folder: string;
  getToken: () => unknown;
  /** The site's right, asked per fill; always yes by default. */
  allowed?: () => boolean | Promise<boolean>;
  base?: string;
  onChange?: (status: RemoveCloudStatus) => void;
  watch?: FolderWatcher;
  timeoutMs?: number;
  http?: HttpRequest;
}

class CloudFailure extends Error {}

function sentenceFor(status: number): string {
  if (status === 401) return CLOUD_MESSAGES.signIn;
  if (status === 403) return CLOUD_MESSAGES.forbidden;
  if (status === 429) return CLOUD_MESSAGES.tooMany;
  if (status === 503) return CLOUD_MESSAGES.notSetUp;
  return CLOUD_MESSAGES.failed;
}

export class RemoveCloud {
  readonly folder: string;
  readonly #getToken: () => unknown;
  readonly #allowed: () => boolean | Promise<boolean>;
  readonly #base: string;
  readonly #onChange: (status: RemoveCloudStatus) => void;
  readonly #watch: FolderWatcher;
  readonly #timeoutMs: number;
  readonly #http: HttpRequest;
  readonly #inFlight = new Set<string>();
  readonly #failed = new Set<string>();
  #active: { close(): void } | null = null;

  constructor(o: RemoveCloudOptions) {
    this.folder = o.folder;
    this.#getToken = o.getToken;
    this.#allowed = o.allowed ?? (() => true);
    this.#base = o.base ?? API_BASE;
    this.#onChange = o.onChange ?? (() => {});
    this.#watch = o.watch ?? watchFolder;
    this.#timeoutMs = o.timeoutMs ?? FILL_TIMEOUT_MS;
    this.#http = o.http ?? httpRequest;
  }

  /** Makes the folder, watches it and considers everything already in it. */
  async start(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    if (!this.#active) {
      try {
        this.#active = this.#watch(this.folder, (name) => void this.consider(name));
      } catch {
        // unwatchable: whatever waits is sent at the next start
      }
    }
    for (const name of await readdir(this.folder)) void this.consider(name);
  }

  stop(): void {
    this.#active?.close();
    this.#active = null;
  }

  /** A file of that name appeared: starts its fill when it completes a request. */
  consider(name: string): Promise<void> | undefined {
    const m = REQUEST_NAME.exec(name);
    if (!m) return undefined;
    const fill = m[1]!;
    if (this.#inFlight.has(fill) || this.#failed.has(fill)) return undefined;
    const base = join(this.folder, fill);
    if (existsSync(`${base}.png`)) {
      void this.clear(base);
      return undefined;
    }
    if (!existsSync(`${base}.in.png`) || !existsSync(`${base}.mask.png`)) return undefined;
    this.#inFlight.add(fill);
    return this.send(fill, base).finally(() => this.#inFlight.delete(fill));
  }

  /** Sends the failed fills again; finishes when all of them have finished. */
  async retry(): Promise<void> {
    const fills = [...this.#failed];
    this.#failed.clear();
    await Promise.all(fills.map((fill) => this.consider(`${fill}.in.png`)));
  }

  pending(): number {
    return this.#inFlight.size;
  }

  /** Deletes one fill's request files. */
  async clear(base: string): Promise<void> {
    for (const f of [`${base}.in.png`, `${base}.mask.png`]) await unlink(f).catch(() => {});
  }

  #report(status: RemoveCloudStatus): void {
    try {
      this.#onChange({ ...status });
    } catch {
      // a listener never breaks a fill
    }
  }

  /** One fill's round trip; every failure is reported, none is thrown. */
  async send(fill: string, base: string): Promise<void> {
    this.#report({ fill, state: 'working', pending: this.#inFlight.size });
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.#timeoutMs);
    const part = `${base}.png.part-${process.pid}`;
    try {
      if (!(await this.#allowed())) throw new CloudFailure(CLOUD_MESSAGES.forbidden);
      const token = await this.#getToken();
      if (typeof token !== 'string' || token === '') throw new CloudFailure(CLOUD_MESSAGES.signIn);
      const [image, mask] = await Promise.all([readFile(`${base}.in.png`), readFile(`${base}.mask.png`)]);
      const url = resolveInside(FILL_ROUTE, this.#base);
      const body = JSON.stringify({ image: image.toString('base64'), mask: mask.toString('base64') });
      const answer = await this.#http(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
        signal: abort.signal,
      });
      if (answer.status < 200 || answer.status > 299) {
        await answer.discard();
        throw new CloudFailure(sentenceFor(answer.status));
      }
      const pieces: Buffer[] = [];
      let size = 0;
      for await (const piece of answer.body) {
        size += piece.length;
        if (size > FILL_ANSWER_MAX) throw new CloudFailure(CLOUD_MESSAGES.failed);
        pieces.push(Buffer.from(piece));
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.concat(pieces).toString('utf8'));
      } catch {
        throw new CloudFailure(CLOUD_MESSAGES.failed);
      }
      const text = parsed && typeof parsed === 'object' ? (parsed as { image?: unknown }).image : undefined;
      if (typeof text !== 'string') throw new CloudFailure(CLOUD_MESSAGES.failed);
      const png = Buffer.from(text, 'base64');
      if (png.length < 64 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new CloudFailure(CLOUD_MESSAGES.failed);
      await writeFile(part, png, { mode: 0o600 });
      await rename(part, `${base}.png`);
      await this.clear(base);
      this.#report({ fill, state: 'ready', pending: this.#inFlight.size - 1 });
    } catch (err) {
      await rm(part, { force: true }).catch(() => {});
      this.#failed.add(fill);
      const message = timedOut
        ? CLOUD_MESSAGES.timedOut
        : err instanceof CloudFailure
          ? err.message
          : err instanceof Error && err.message
            ? err.message
            : CLOUD_MESSAGES.failed;
      this.#report({ fill, state: 'failed', message, pending: this.#inFlight.size - 1 });
    } finally {
      clearTimeout(timer);
    }
  }
}
