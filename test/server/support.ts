// A tiny loopback server for the client tests: records each request, answers through a scripted handler.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Answer = (req: Seen, res: ServerResponse) => void | Promise<void>;

export interface Local {
  origin: string;
  seen: Seen[];
  /**
   * Looked up afresh for each request, so a test can replace it while the server is running.
   */
  answer: Answer;
  close(): Promise<void>;
}

export async function localServer(answer: Answer = (_q, res) => json(res, 200, {})): Promise<Local> {
  // origin and close get their real values once the server is listening, before the object is
  // returned.
  const local: Local = { origin: '', seen: [], answer, close: async () => {} };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      local.seen.push(seen);
      // The handler runs after the whole body has arrived. If its promise rejects, the connection
      // is cut, so the client gets an error instead of waiting for an answer.
      Promise.resolve(local.answer(seen, res)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  local.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  local.close = () =>
    new Promise<void>((resolve) => {
      // Idle keep-alive connections could hold back the callback of server.close, so they are
      // closed first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return local;
}

export function json(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  // The length is counted in bytes, since "é" is one character but two bytes in UTF-8. Headers
  // from the caller come last and override these two.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function tempDir(prefix = 'orvane-server-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A token shaped like the web admin's: three base64url parts, the middle one naming the site. */
export function fakeToken(siteId: unknown, salt = 'x'): string {
  // Two salts give two different tokens for the same site.
  const part = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ site_id: siteId, jti: salt })}.sig-${salt}`;
}

/** Resolves after the next few turns of the event loop, enough for fire-and-forget sends to leave. */
export async function settle(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // Tests the predicate at once and then about every 10 ms, so a condition that already holds
  // costs no wait. One that never holds throws after timeoutMs.
  while (!predicate()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
