// Internal sites and what they serve: files from folders a caller allowed (fenced by real path),
// one-shot byte payloads, and generated documents. Everything is answered by request interception;
// nothing listens on a port.
import { randomBytes } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

/** Every internal site is `https://<name>.orvane-app.invalid`; each name is its own process-isolated site. */
export const INTERNAL_DOMAIN = 'orvane-app.invalid';
export const ISOLATE_SITES = `https://[*.]${INTERNAL_DOMAIN}`;
export const HOST_ORIGIN = `https://window.${INTERNAL_DOMAIN}`;
export const BYTES_PATH = '/__orvane/bytes/';

export function internalOrigin(name: string): string {
  if (!/^[a-z0-9](?:[a-z0-9-]{0,40}[a-z0-9])?$/.test(name)) throw new Error(`bad internal site name: ${name}`);
  return `https://${name}.${INTERNAL_DOMAIN}`;
}

export function isInternalOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return u.protocol === 'https:' && u.hostname.endsWith(`.${INTERNAL_DOMAIN}`);
  } catch {
    return false;
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.bin': 'application/octet-stream',
};

export interface Served {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

interface Mount {
  prefix: string;
  dir: string;
}

const notFound = (): Served => ({ status: 404, headers: { 'content-type': 'text/plain' }, body: Buffer.from('not found') });
const badRequest = (): Served => ({ status: 400, headers: { 'content-type': 'text/plain' }, body: Buffer.from('bad request') });

export class InternalServer {
  private mounts = new Map<string, Mount[]>();
  private bytes = new Map<string, { origin: string; body: Buffer; mime: string }>();
  private docs = new Map<string, Served>();

  /** Serves `folder` (and nothing outside it, symlinks included) under `urlPrefix` of `origin`. */
  allow(origin: string, urlPrefix: string, folder: string): void {
    const prefix = urlPrefix.endsWith('/') ? urlPrefix : urlPrefix + '/';
    const list = this.mounts.get(origin) ?? [];
    list.push({ prefix, dir: folder });
    list.sort((a, b) => b.prefix.length - a.prefix.length);
    this.mounts.set(origin, list);
  }

  /** Stops serving what `allow` mounted under `urlPrefix` of `origin`; answers whether there was such a mount. */
  disallow(origin: string, urlPrefix: string): boolean {
    const prefix = urlPrefix.endsWith('/') ? urlPrefix : urlPrefix + '/';
    const list = this.mounts.get(origin) ?? [];
    const kept = list.filter((m) => m.prefix !== prefix);
    this.mounts.set(origin, kept);
    return kept.length !== list.length;
  }

  /** A fixed generated document at exactly `url`. */
  setDocument(url: string, html: string, headers: Record<string, string> = {}): void {
    this.docs.set(url, { status: 200, headers: { 'content-type': MIME['.html']!, ...headers }, body: Buffer.from(html) });
  }

  /** Stores bytes for one fetch from `origin`; answers their URL. */
  putBytes(origin: string, body: Uint8Array, mime = 'application/octet-stream'): string {
    const token = randomBytes(18).toString('hex');
    this.bytes.set(token, { origin, body: Buffer.from(body.buffer, body.byteOffset, body.byteLength), mime });
    return `${origin}${BYTES_PATH}${token}`;
  }

  dropBytes(url: string): void {
    const token = url.slice(url.lastIndexOf('/') + 1);
    this.bytes.delete(token);
  }

  /** The answer for `rawUrl`; never throws, so every request intercepted gets one. */
  async resolve(rawUrl: string): Promise<Served> {
    try {
      return await this.answer(rawUrl);
    } catch {
      // A file that went away or became unreadable between the fence and the read.
      return notFound();
    }
  }

  private async answer(rawUrl: string): Promise<Served> {
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      return notFound();
    }
    const doc = this.docs.get(url.origin + url.pathname);
    if (doc) return doc;
    if (url.pathname.startsWith(BYTES_PATH)) {
      const token = url.pathname.slice(BYTES_PATH.length);
      const b = this.bytes.get(token);
      if (!b || b.origin !== url.origin) return notFound();
      this.bytes.delete(token);
      return {
        status: 200,
        headers: { 'content-type': b.mime, 'access-control-allow-origin': HOST_ORIGIN, 'cache-control': 'no-store' },
        body: b.body,
      };
    }
    const mounts = this.mounts.get(url.origin) ?? [];
    if (mounts.length === 0) return notFound();
    // Mount prefixes are plain paths (a folder may hold spaces, "%" or any letter): the request's
    // path is compared once decoded. An escape that is not UTF-8 names no file.
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return badRequest();
    }
    for (const m of mounts) {
      if (!path.startsWith(m.prefix)) continue;
      const file = await fenced(m.dir, path.slice(m.prefix.length));
      if (!file) return notFound();
      const body = await readFile(file);
      return { status: 200, headers: { 'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream' }, body };
    }
    return notFound();
  }
}

/** The real path of `rel` inside `dir`, or null when it is missing, not a file, or escapes `dir`. */
export async function fenced(dir: string, rel: string): Promise<string | null> {
  if (rel.includes('\0')) return null;
  try {
    const root = await realpath(dir);
    const real = await realpath(join(root, rel));
    if (real !== root && !real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}
