// Faults injected per route by tests. A rule picks its requests (method, path, `skip`, a seeded
// `chance`, `times`) and then plays, in this order: a delay, a hold until released, and one of
// an answer of its own (a status, a redirect, a cut socket) or a spoiled answer of the route
// (`cutAfter`: the route runs and its answer is lost; `truncate`; `slow`).
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

export const API_PREFIX = '/wp-json/orvane/v1/';

export interface FaultRule {
  /** Method to match; any when absent. */
  method?: string;
  /** A path relative to the REST root (`mobile/sites`) or absolute (`/desktop-updates/latest.json`).
   *  A trailing `*` matches any rest; a `*` before a `/` matches one segment (a shoot id, say). */
  path: string;
  status?: number;
  /** Sent as the `Retry-After` header when given. */
  retryAfter?: string | number;
  /** Raw body text (need not be JSON); `json` is used when absent. */
  body?: string;
  contentType?: string;
  json?: unknown;
  delayMs?: number;
  /** Answer 302 with this `Location`. */
  redirect?: string;
  /** Destroy the connection without an answer. */
  cut?: boolean;
  /** The route runs (its changes stay), then the connection is destroyed instead of the answer. */
  cutAfter?: boolean;
  /** Keep the request waiting until `release` (control); then the rest of the rule plays. */
  hold?: boolean;
  /** Send the route's answer body at this many bytes a second. */
  slow?: number;
  /** Send only this many bytes of the route's answer body. */
  truncate?: number;
  /** "cut" (default): the declared length stays and the connection closes early; "short": a
   *  complete answer of the shorter length (an empty picture with 0). */
  truncateMode?: 'cut' | 'short';
  /** Send the route's head and this many bytes of its body, then nothing more, keeping the connection open. */
  stallAfterBytes?: number;
  /** Let this many matching requests pass before the rule applies. */
  skip?: number;
  /** Apply to each matching request with this probability, drawn from a generator seeded by `seed`. */
  chance?: number;
  seed?: number;
  /** Apply to this many requests, then drop the rule; forever when absent. */
  times?: number;
}

export interface ActiveFault extends FaultRule {
  id: number;
  /** Requests the rule applied to. */
  hits: number;
  /** Matching requests seen, applied or not. */
  seen: number;
}

export interface HeldRequest {
  holdId: number;
  faultId: number;
  method: string;
  path: string;
  since: number;
}

/** A small seeded generator (mulberry32): the same seed draws the same sequence. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function matcher(path: string): (pathname: string) => boolean {
  if (!path.includes('*')) return (p) => p === path;
  const prefix = path.endsWith('*');
  const body = prefix ? path.slice(0, -1) : path;
  const re = new RegExp(
    '^' + body.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]+') + (prefix ? '' : '$'),
  );
  return (p) => re.test(p);
}

function absolute(path: string): string {
  return path.startsWith('/') ? path : API_PREFIX + path;
}

export class FaultTable {
  #rules: (ActiveFault & { match: (p: string) => boolean; draw: () => number })[] = [];
  #next = 1;
  #held = new Map<number, HeldRequest & { resolve: (go: boolean) => void }>();
  #nextHold = 1;

  add(rule: FaultRule): number {
    if (typeof rule?.path !== 'string' || !rule.path) throw new Error('a fault needs a path');
    if (rule.chance !== undefined && !(rule.chance >= 0 && rule.chance <= 1)) throw new Error('chance must be between 0 and 1');
    const id = this.#next++;
    const path = absolute(rule.path);
    this.#rules.push({ ...rule, path, id, hits: 0, seen: 0, match: matcher(path), draw: seeded(rule.seed ?? id) });
    return id;
  }

  remove(id: number): void {
    this.#rules = this.#rules.filter((r) => r.id !== id);
  }

  clear(): void {
    this.#rules = [];
  }

  list(): ActiveFault[] {
    return this.#rules.map(({ match: _m, draw: _d, ...r }) => ({ ...r }));
  }

  /** The first rule that applies to this request, counted as used. */
  take(method: string, pathname: string): ActiveFault | null {
    for (const r of this.#rules) {
      if (r.method ? r.method.toUpperCase() !== method.toUpperCase() : method === 'OPTIONS') continue;
      if (!r.match(pathname)) continue;
      r.seen++;
      if (r.skip !== undefined && r.seen <= r.skip) continue;
      if (r.chance !== undefined && !(r.draw() < r.chance)) continue;
      r.hits++;
      if (r.times !== undefined && r.hits >= r.times) this.remove(r.id);
      const { match: _m, draw: _d, ...copy } = r;
      return { ...copy };
    }
    return null;
  }

  /** Waits until the request is released; answers false when it is to be dropped unanswered. */
  hold(faultId: number, method: string, path: string): Promise<boolean> {
    return new Promise((resolve) => {
      const holdId = this.#nextHold++;
      this.#held.set(holdId, { holdId, faultId, method, path, since: Date.now(), resolve });
    });
  }

  held(): HeldRequest[] {
    return [...this.#held.values()].map(({ resolve: _r, ...h }) => h);
  }

  /** Lets held requests go on (or, with `drop`, closes them unanswered); all of them without ids. */
  release(opts: { faultId?: number; holdId?: number; drop?: boolean } = {}): number {
    let n = 0;
    for (const h of [...this.#held.values()]) {
      if (opts.faultId !== undefined && h.faultId !== opts.faultId) continue;
      if (opts.holdId !== undefined && h.holdId !== opts.holdId) continue;
      this.#held.delete(h.holdId);
      h.resolve(!opts.drop);
      n++;
    }
    return n;
  }
}

/**
 * Plays a fault. Answers true when it answered (or cut) the request; false when the route is to
 * run, its answer perhaps spoiled (`cutAfter`, `truncate`, `slow`).
 */
export async function playFault(fault: ActiveFault, req: IncomingMessage, res: ServerResponse, table: FaultTable): Promise<boolean> {
  if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault.hold && !(await table.hold(fault.id, req.method ?? 'GET', new URL(req.url ?? '/', 'http://x').pathname))) {
    res.socket?.destroy();
    return true;
  }
  if (res.destroyed) return !fault.hold; // a held request's route runs even when its caller has gone
  if (fault.cut) {
    res.socket?.destroy();
    return true;
  }
  if (fault.redirect) {
    res.writeHead(302, { Location: fault.redirect, 'Content-Length': 0 });
    res.end();
    return true;
  }
  if (fault.status !== undefined) {
    const headers: Record<string, string> = {};
    if (fault.retryAfter !== undefined) headers['Retry-After'] = String(fault.retryAfter);
    let text: string;
    if (fault.body !== undefined) {
      text = fault.body;
      headers['Content-Type'] = fault.contentType ?? 'text/html; charset=UTF-8';
    } else {
      text = JSON.stringify(fault.json ?? { code: 'orv_injected_fault', message: `injected status ${fault.status}`, data: { status: fault.status } });
      headers['Content-Type'] = fault.contentType ?? 'application/json; charset=UTF-8';
    }
    headers['Content-Length'] = String(Buffer.byteLength(text));
    res.writeHead(fault.status, headers);
    res.end(text);
    return true;
  }
  if (fault.cutAfter || fault.truncate !== undefined || fault.slow) spoilAnswer(fault, res);
  else if (fault.stallAfterBytes !== undefined) stallAnswer(Math.max(0, Math.floor(fault.stallAfterBytes)), res);
  return false;
}

/** Passes the route's head and its first `budget` body bytes as they come, then drops the rest and never ends. */
function stallAnswer(budget: number, res: ServerResponse): void {
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  let left = budget;
  const pass = (chunk: unknown): void => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk instanceof Uint8Array ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength) : null;
    const part = bytes && left > 0 ? bytes.subarray(0, left) : Buffer.alloc(0);
    left -= part.length;
    if (part.length) write(part);
    else if (!res.headersSent) res.flushHeaders();
  };
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    pass(chunk);
    const cb = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
    if (cb) process.nextTick(cb);
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') pass(chunk);
    else if (!res.headersSent) res.flushHeaders();
    return res;
  }) as typeof res.end;
}

/** Takes over the route's answer: it is collected whole, then lost, cut short or sent slowly. */
function spoilAnswer(fault: ActiveFault, res: ServerResponse): void {
  const writeHead = res.writeHead.bind(res) as (status: number, headers?: OutgoingHttpHeaders) => ServerResponse;
  const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
  const end = res.end.bind(res) as (chunk?: Buffer) => ServerResponse;
  let status = 200;
  let headers: OutgoingHttpHeaders = {};
  const chunks: Buffer[] = [];
  const take = (chunk: unknown) => {
    if (typeof chunk === 'string') chunks.push(Buffer.from(chunk));
    else if (chunk instanceof Uint8Array) chunks.push(Buffer.from(chunk));
  };
  res.writeHead = ((code: number, a?: unknown, b?: unknown) => {
    status = code;
    const h = typeof a === 'string' ? b : a;
    if (h && typeof h === 'object' && !Array.isArray(h)) headers = { ...(h as OutgoingHttpHeaders) };
    return res;
  }) as typeof res.writeHead;
  res.write = ((chunk: unknown) => (take(chunk), true)) as typeof res.write;
  res.end = ((chunk?: unknown) => {
    if (typeof chunk !== 'function') take(chunk);
    void deliver();
    return res;
  }) as typeof res.end;

  async function deliver(): Promise<void> {
    const body = Buffer.concat(chunks);
    if (fault.cutAfter) {
      res.socket?.destroy();
      return;
    }
    if (fault.truncate !== undefined) {
      const part = body.subarray(0, Math.max(0, fault.truncate));
      if (fault.truncateMode === 'short') {
        writeHead(status, { ...headers, 'Content-Length': part.length });
        end(part);
        return;
      }
      writeHead(status, { ...headers, 'Content-Length': body.length });
      write(part, () => res.socket?.destroy());
      return;
    }
    // slow: about twenty writes a second at the given rate
    writeHead(status, { ...headers, 'Content-Length': body.length });
    const step = Math.max(1, Math.floor(fault.slow! / 20));
    for (let at = 0; at < body.length; at += step) {
      if (res.destroyed) return;
      write(body.subarray(at, at + step));
      await new Promise((r) => setTimeout(r, 50));
    }
    end();
  }
}
