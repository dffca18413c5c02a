// Cookies of the remote views (the web admin and the editor) as a top-level page of theirs would
// have them. Those views are frames of the window's host page, on another site, so the engine
// treats their requests as cross-site: it neither sends nor stores `SameSite=Lax`/`Strict`
// cookies for them. For a request from such a view to its own origin the runtime attaches the
// cookies a top-level page would send, and stores the response's `Set-Cookie` lines as a
// top-level page would, through the engine's own cookie store (which keeps `HttpOnly`, `Secure`,
// `Path`, `Domain` and expiry). Nothing else is touched: not the internal sites, not other views,
// not requests to other origins.

/** A protocol call on a page session of the browser whose cookie store is used. */
export type ProtocolSend = (method: string, params: object) => Promise<any>;

/** One cookie as the engine's store lists it. */
export interface StoredCookie {
  name: string;
  value: string;
  path: string;
  sameSite?: 'Strict' | 'Lax' | 'None';
  partitionKey?: unknown;
}

/** What a top-level page may send with one request: Lax cookies, Strict cookies too. */
export interface SendContext {
  lax: boolean;
  strict: boolean;
}

/** The same scheme and host (a site ignores the port; hosts are compared whole, never by suffix). */
export function sameHost(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return (x.protocol === 'http:' || x.protocol === 'https:') && x.protocol === y.protocol && x.hostname === y.hostname;
  } catch {
    return false;
  }
}

/**
 * The context of a request from a remote view as a top-level page would make it, or null when the
 * request is none of the jar's business. `documentUrl` is the view's current document; a document
 * request is the view's own navigation, whose site is the address it goes to.
 */
export function sendContext(o: { url: string; method: string; navigation: boolean; documentUrl: string; framable: (url: string) => boolean }): SendContext | null {
  if (!o.framable(o.url)) return null;
  if (o.navigation) {
    // A top-level navigation: Strict cookies only when it starts on the same site, Lax ones for
    // any safe method.
    const fromSameSite = sameHost(o.documentUrl, o.url) && o.framable(o.documentUrl);
    return { strict: fromSameSite, lax: fromSameSite || o.method === 'GET' || o.method === 'HEAD' };
  }
  if (!o.framable(o.documentUrl) || !sameHost(o.documentUrl, o.url)) return null;
  return { strict: true, lax: true };
}

/** The `Cookie` header a top-level page would send, from the store's cookies for the URL; null when none. */
export function cookieHeader(cookies: readonly StoredCookie[], ctx: SendContext): string | null {
  const sent = cookies
    .filter((c) => c.partitionKey === undefined || c.partitionKey === null)
    .filter((c) => (c.sameSite === 'None' ? true : c.sameSite === 'Strict' ? ctx.strict : ctx.lax))
    // Longer paths first; the store's order otherwise (oldest first).
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.path.length - a.c.path.length || a.i - b.i)
    .map(({ c }) => (c.name === '' ? c.value : `${c.name}=${c.value}`));
  return sent.length ? sent.join('; ') : null;
}

/** The cookie parameters of the engine's `Network.setCookie` for one `Set-Cookie` line, or null when the line sets nothing. */
export interface CookieParams {
  name: string;
  value: string;
  url: string;
  domain?: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** Seconds since the epoch; absent for a session cookie, in the past to remove the cookie. */
  expires?: number;
}

const isIp = (host: string): boolean => /^\d{1,3}(?:\.\d{1,3}){3}$/.test(host) || host.startsWith('[');

/** The directory of a request path: the default cookie path. */
function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const i = pathname.lastIndexOf('/');
  return i <= 0 ? '/' : pathname.slice(0, i);
}

/**
 * Reads one `Set-Cookie` line for a response of `requestUrl` (RFC 6265 section 5.2). Answers null
 * for a line the engine would refuse outright: no name, a Domain the host is not in, or a name
 * prefix whose rules are broken. `now` is in milliseconds.
 */
export function parseSetCookie(line: string, requestUrl: string, now = Date.now()): CookieParams | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const parts = line.split(';');
  const pair = parts.shift()!;
  const eq = pair.indexOf('=');
  if (eq < 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name || /[\x00-\x1f\x7f]/.test(name + value)) return null;

  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: CookieParams['sameSite'];
  let maxAge: number | undefined;
  let expiresAt: number | undefined;
  for (const raw of parts) {
    const i = raw.indexOf('=');
    const key = (i < 0 ? raw : raw.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? '' : raw.slice(i + 1).trim();
    switch (key) {
      case 'domain': {
        const d = val.replace(/^\./, '').toLowerCase();
        if (d) domain = d;
        break;
      }
      case 'path':
        path = val.startsWith('/') ? val : undefined;
        break;
      case 'secure':
        secure = true;
        break;
      case 'httponly':
        httpOnly = true;
        break;
      case 'samesite': {
        const s = val.toLowerCase();
        sameSite = s === 'strict' ? 'Strict' : s === 'lax' ? 'Lax' : s === 'none' ? 'None' : undefined;
        break;
      }
      case 'max-age':
        if (/^-?\d+$/.test(val)) maxAge = Number(val);
        break;
      case 'expires': {
        const t = Date.parse(val);
        if (!Number.isNaN(t)) expiresAt = t;
        break;
      }
    }
  }

  const host = url.hostname.toLowerCase();
  if (domain !== undefined) {
    // A Domain the request's host is not in (or any Domain but the host itself on an address).
    const within = host === domain || (!isIp(host) && host.endsWith(`.${domain}`));
    if (!within) return null;
  }
  const cookiePath = path ?? defaultPath(url.pathname);
  if (name.startsWith('__Secure-') && !secure) return null;
  if (name.startsWith('__Host-') && (!secure || domain !== undefined || cookiePath !== '/')) return null;

  // Max-Age wins over Expires; zero or less removes the cookie.
  let expires: number | undefined;
  if (maxAge !== undefined) expires = maxAge <= 0 ? 1 : Math.floor(now / 1000) + maxAge;
  else if (expiresAt !== undefined) expires = expiresAt <= now ? 1 : Math.floor(expiresAt / 1000);

  return {
    name,
    value,
    url: `${url.origin}${cookiePath}`,
    ...(domain !== undefined ? { domain } : {}),
    path: cookiePath,
    secure,
    httpOnly,
    ...(sameSite ? { sameSite } : {}),
    ...(expires !== undefined ? { expires } : {}),
  };
}

/** Every `Set-Cookie` line of a response (the engine lists repeated headers apart, or joined by newlines). */
export function setCookieLines(headers: ReadonlyArray<{ name: string; value: string }>): string[] {
  const lines: string[] = [];
  for (const h of headers) if (h.name.toLowerCase() === 'set-cookie') lines.push(...h.value.split('\n').filter((l) => l.trim()));
  return lines;
}

/** The `Cookie` header for a request, read from the engine's store; null when nothing is sent. */
export async function readCookieHeader(send: ProtocolSend, url: string, ctx: SendContext): Promise<string | null> {
  const { cookies } = await send('Network.getCookies', { urls: [url] });
  return cookieHeader(cookies ?? [], ctx);
}

/** Stores a response's cookies as a top-level page would; lines the engine refuses are dropped. */
export async function storeResponseCookies(send: ProtocolSend, url: string, headers: ReadonlyArray<{ name: string; value: string }>): Promise<void> {
  for (const line of setCookieLines(headers)) {
    const params = parseSetCookie(line, url);
    if (!params) continue;
    // Removal and replacement both go through the store: a cookie already past its expiry replaces
    // (and so removes) the one of the same name, domain and path.
    await send('Network.setCookie', params).catch(() => {});
  }
}
