// Every request the stand-in sees, kept in memory only (it holds tokens; it is never written to a file).
import type { IncomingHttpHeaders } from 'node:http';

export type ServerName = 'admin' | 'site' | 'secure';

export interface LogEntry {
  seq: number;
  time: string;
  server: ServerName;
  method: string;
  /** Path with its query. */
  url: string;
  path: string;
  /** The route's name, as the wire meter counts it (`POST mobile-api/kelvra/shoots/:id/marks`). */
  route: string;
  headers: IncomingHttpHeaders;
  /** Whether the request carried an `Authorization` header (storage posts and picture reads must not). */
  authorization: boolean;
  /** The body as UTF-8 text, cut to 64 KiB; of a multipart form, its fields as `name=value` lines (files left out). */
  body: string;
  bodyBytes: number;
  /** For multipart forms: the parts in order. */
  parts?: { name: string; filename?: string; size: number }[];
  /** The answer's status; 0 when the connection was cut or dropped before an answer. */
  status: number;
  faultId?: number;
}

const BODY_KEEP = 64 * 1024;
const MAX_ENTRIES = 5000;

export class RequestLog {
  #entries: LogEntry[] = [];
  #seq = 0;

  /** `bodyText` stands in for a body not worth keeping as text (a form's file bytes). */
  record(e: Omit<LogEntry, 'seq' | 'time' | 'status' | 'body' | 'bodyBytes'> & { rawBody: Buffer; bodyText?: string }): LogEntry {
    const { rawBody, bodyText, ...rest } = e;
    const entry: LogEntry = {
      ...rest,
      seq: ++this.#seq,
      time: new Date().toISOString(),
      body: bodyText ?? rawBody.subarray(0, BODY_KEEP).toString('utf8'),
      bodyBytes: rawBody.length,
      status: 0,
    };
    this.#entries.push(entry);
    if (this.#entries.length > MAX_ENTRIES) this.#entries.shift();
    return entry;
  }

  entries(filter: { server?: ServerName; method?: string; path?: string; since?: number } = {}): LogEntry[] {
    return this.#entries.filter(
      (e) =>
        (!filter.server || e.server === filter.server) &&
        (!filter.method || e.method === filter.method.toUpperCase()) &&
        (!filter.path || e.path === filter.path || (filter.path.endsWith('*') && e.path.startsWith(filter.path.slice(0, -1)))) &&
        (filter.since === undefined || e.seq > filter.since),
    );
  }

  lastSeq(): number {
    return this.#seq;
  }

  clear(): void {
    this.#entries = [];
  }
}

export function redactHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = { ...headers };
  if (out.authorization !== undefined) out.authorization = out.authorization.replace(/^(\S+\s+).*$/, '$1[redacted]');
  if (out.cookie !== undefined) out.cookie = '[redacted]';
  return out;
}

/** One line for a console; never carries a token. */
export function formatEntry(e: LogEntry): string {
  const auth = e.headers.authorization ? ' auth=[redacted]' : '';
  const path = e.url.replace(/([?&](?:token|code|credential|nonce|state)=)[^&]*/gi, '$1[redacted]');
  return `${e.time} ${e.server} ${e.method} ${path} -> ${e.status || 'no answer'}${auth}`;
}
