// Faults injected per route by tests: a status (with Retry-After and any body), a delay,
// a redirect, or a cut socket.
import type { ServerResponse } from 'node:http';

export const API_PREFIX = '/wp-json/orvane/v1/';

export interface FaultRule {
  /** Method to match; any when absent. */
  method?: string;
  /** A path relative to the REST root (`mobile/sites`) or absolute (`/desktop-updates/latest.json`); a trailing `*` matches a prefix. */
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
  /** Apply to this many matching requests, then drop the rule; forever when absent. */
  times?: number;
}

export interface ActiveFault extends FaultRule {
  id: number;
  hits: number;
}

function absolute(path: string): string {
  return path.startsWith('/') ? path : API_PREFIX + path;
}

export class FaultTable {
  #rules: ActiveFault[] = [];
  #next = 1;

  add(rule: FaultRule): number {
    if (typeof rule?.path !== 'string' || !rule.path) throw new Error('a fault needs a path');
    const id = this.#next++;
    this.#rules.push({ ...rule, path: absolute(rule.path), id, hits: 0 });
    return id;
  }

  remove(id: number): void {
    this.#rules = this.#rules.filter((r) => r.id !== id);
  }

  clear(): void {
    this.#rules = [];
  }

  list(): ActiveFault[] {
    return this.#rules.map((r) => ({ ...r }));
  }

  /** The first rule matching this request, counted as used. */
  take(method: string, pathname: string): ActiveFault | null {
    for (const r of this.#rules) {
      if (r.method ? r.method.toUpperCase() !== method.toUpperCase() : method === 'OPTIONS') continue;
      const hit = r.path.endsWith('*') ? pathname.startsWith(r.path.slice(0, -1)) : pathname === r.path;
      if (!hit) continue;
      r.hits++;
      if (r.times !== undefined && r.hits >= r.times) this.remove(r.id);
      return { ...r };
    }
    return null;
  }
}

/** Plays a fault. Answers true when it answered (or cut) the request, false when only a delay applied. */
export async function playFault(fault: ActiveFault, res: ServerResponse): Promise<boolean> {
  if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (res.destroyed) return true;
  if (fault.cut) {
    res.socket?.destroy();
    return true;
  }
  if (fault.redirect) {
    res.writeHead(302, { Location: fault.redirect, 'Content-Length': 0 });
    res.end();
    return true;
  }
  if (fault.status === undefined) return false;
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
