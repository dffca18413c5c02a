// The signed-in site's right to the experimental tools: asked of the server, kept briefly, published on change.
import { API_BASE, apiFetch, type ApiFetchOptions } from './platform-api.ts';

export const SITES_PATH = 'orvane/v1/mobile/sites';
export const EXPERIMENTAL_FEATURE = 'kelvra_experimental';
export const ACCESS_TTL_MS = 30_000;
export const ACCESS_TIMEOUT_MS = 4000;
export const ACCESS_REFRESH_MS = 30_000;

type TokenValue = string | null | undefined;

export interface ExperimentalAccessOptions {
  getToken: () => TokenValue | Promise<TokenValue>;
  base?: string;
  onChange?: (enabled: boolean) => void;
  ttl?: number;
  timeout?: number;
  /** The request; by default the server client, with one attempt and redirects refused. */
  apiFetch?: (pathname: string, options: ApiFetchOptions) => Promise<unknown>;
  now?: () => number;
  /** The site a token is signed in to, or null; decides whether a new token is a renewal. */
  siteOf?: (token: string) => string | null;
}

/** The site id in a session token's payload, as decimal text, or null (the signature is the server's to check). */
export function siteOfToken(token: string): string | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { site_id?: unknown } | null;
    const id = positiveId(claims?.site_id);
    return id === null ? null : String(id);
  } catch {
    return null;
  }
}

/** A whole number above 0 within the exactly representable range, from a number or a text of digits. */
export function positiveId(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d+$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Whether the server's answer grants the tools to the site the token is signed in to. */
export function grantsExperimental(body: unknown): boolean {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const answer = body as { success?: unknown; current_site_id?: unknown; sites?: unknown };
  if (answer.success !== true) return false;
  const current = positiveId(answer.current_site_id);
  if (current === null || !Array.isArray(answer.sites)) return false;
  const row = answer.sites.find(
    (r): r is { enabled_features?: unknown } =>
      !!r && typeof r === 'object' && positiveId((r as { site_id?: unknown }).site_id) === current,
  );
  return !!row && Array.isArray(row.enabled_features) && row.enabled_features.includes(EXPERIMENTAL_FEATURE);
}

const tokenOrNone = (t: unknown): string | null => (typeof t === 'string' && t.length > 0 ? t : null);

export class ExperimentalAccess {
  token: string | null = null;
  enabled = false;
  checkedAt = 0;
  generation = 0;
  #pending: { generation: number; promise: Promise<boolean> } | null = null;
  readonly #getToken: ExperimentalAccessOptions['getToken'];
  readonly #base: string;
  readonly #onChange: (enabled: boolean) => void;
  readonly #ttl: number;
  readonly #timeout: number;
  readonly #fetch: NonNullable<ExperimentalAccessOptions['apiFetch']>;
  readonly #now: () => number;
  readonly #siteOf: (token: string) => string | null;

  constructor(options: ExperimentalAccessOptions) {
    this.#getToken = options.getToken;
    this.#base = options.base ?? API_BASE;
    this.#onChange = options.onChange ?? (() => {});
    this.#ttl = options.ttl ?? ACCESS_TTL_MS;
    this.#timeout = options.timeout ?? ACCESS_TIMEOUT_MS;
    this.#fetch = options.apiFetch ?? apiFetch;
    this.#now = options.now ?? Date.now;
    this.#siteOf = options.siteOf ?? siteOfToken;
  }

  publish(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    try {
      this.#onChange(enabled);
    } catch {
      // a listener's failure does not undo the change
    }
  }

  #sameSite(a: string | null, b: string | null): boolean {
    if (!a || !b) return false;
    const site = this.#siteOf(a);
    return site !== null && site === this.#siteOf(b);
  }

  setToken(token: unknown): void {
    const next = tokenOrNone(token);
    if (next === this.token) return;
    const renewal = this.#sameSite(this.token, next);
    this.token = next;
    this.checkedAt = 0;
    this.generation++;
    // A renewed token of the same site keeps the tools as they are until the fresh answer lands;
    // a sign-out or another site turns them off at once.
    if (!renewal) this.publish(false);
  }

  async refresh(options: { force?: boolean } = {}): Promise<boolean> {
    const force = options.force === true;
    let fresh: TokenValue;
    try {
      fresh = await this.#getToken();
    } catch {
      fresh = null;
    }
    this.setToken(fresh);
    const token = this.token;
    if (!token) return false;
    if (!force && this.checkedAt > 0 && this.#now() - this.checkedAt < this.#ttl) return this.enabled;
    const generation = this.generation;
    if (this.#pending && this.#pending.generation === generation) return this.#pending.promise;
    const promise = this.#ask(token, generation);
    const pending = { generation, promise };
    this.#pending = pending;
    void promise.finally(() => {
      if (this.#pending === pending) this.#pending = null;
    });
    return promise;
  }

  async #ask(token: string, generation: number): Promise<boolean> {
    let allowed = false;
    try {
      const body = await this.#fetch(SITES_PATH, { token, base: this.#base, tries: 1, timeoutMs: this.#timeout });
      allowed = grantsExperimental(body);
    } catch {
      allowed = false;
    }
    if (generation !== this.generation || token !== this.token) {
      // An answer for an earlier sign-in never counts. After a same-site renewal the tools stay as published.
      return this.#sameSite(token, this.token) ? this.enabled : false;
    }
    this.checkedAt = this.#now();
    this.publish(allowed);
    return this.enabled;
  }
}

/** The periodic forced refresh; the timer never keeps the process alive. Answers a stop function. */
export function startAccessRefresh(access: ExperimentalAccess, intervalMs = ACCESS_REFRESH_MS): () => void {
  const timer = setInterval(() => {
    void access.refresh({ force: true }).catch(() => false);
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
