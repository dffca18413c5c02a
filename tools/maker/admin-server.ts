// The web-admin origin: the single-page app, the browser sign-in page and the update feed,
// with a configurable load behaviour (instant, slow, never answering, refused).
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { HttpError, parseJsonObject, sendJson, sendText } from './http.ts';
import { FEED_PATH, type UpdateFeed } from './updates.ts';
import type { MakerState } from './state.ts';
import type { Handler } from './serve.ts';

export type LoadMode = 'instant' | 'slow' | 'hang' | 'refused';
export interface LoadBehaviour {
  mode: LoadMode;
  /** For "slow": how long each answer waits. */
  delayMs?: number;
}

/** What the pages read from /assets/config.js. */
export interface PageConfig {
  apiBase: string;
  siteOrigin: string;
  adminOrigin: string;
  /** The app registers its menu-command handler this long after it starts. */
  menuHandlerDelayMs: number;
  /** The fake provider step continues as this user without a click. */
  signInAutoUserId: number | null;
}

const PAGES = join(import.meta.dirname, 'pages');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};
const NONCE = /^[A-Za-z0-9]{16,128}$/;

/**
 * The web admin keeps its session in a cookie beside the token, as a real server may: `POST /session`
 * with `{token, remember}` (a live token) sets it, `GET /session` answers the token it stands for,
 * `DELETE /session` ends it. The cookie holds a random id, never the token; it is `HttpOnly` and
 * `SameSite=Lax`, and lasts 30 days with `remember`, else for the browser session.
 */
export const SESSION_COOKIE = 'orv_session';
const SESSION_DAYS = 30;

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

function sessionCookie(value: string, maxAge: number | null): string {
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax${maxAge === null ? '' : `; Max-Age=${maxAge}`}`;
}

function loadAssets(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of readdirSync(PAGES)) if (TYPES[extname(name)]) files.set(name, readFileSync(join(PAGES, name)));
  return files;
}

export function loadGate(current: () => LoadBehaviour) {
  return async (_req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const b = current();
    if (b.mode === 'slow') await new Promise((r) => setTimeout(r, b.delayMs ?? 3000));
    if (b.mode === 'hang') {
      // Hold the connection open; answer never. Ends only when the client or close() drops it.
      await new Promise<void>((r) => res.on('close', () => r()));
      return false;
    }
    return !res.destroyed;
  };
}

export function adminHandler(deps: { state: MakerState; feed: UpdateFeed; config: () => PageConfig }): Handler {
  const assets = loadAssets();
  /** Cookie id → token. */
  const sessions = new Map<string, string>();
  const live = (token: string | undefined): boolean => !!token && deps.state.authenticate(`Bearer ${token}`).ok;
  const asset = (res: ServerResponse, name: string, method: string) => {
    const bytes = assets.get(name);
    if (!bytes) return sendText(res, 404, 'Not found\n');
    sendText(res, 200, method === 'HEAD' ? Buffer.alloc(0) : bytes, TYPES[extname(name)]!, { 'Cache-Control': 'no-cache' });
  };
  return (req, res, url, body) => {
    const method = req.method ?? 'GET';
    const p = url.pathname;
    if (p.startsWith(FEED_PATH)) {
      if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed\n', undefined, { Allow: 'GET, HEAD' });
      return deps.feed.handle(method, p, res);
    }
    if (p === '/desktop-sign-in/accounts' && method === 'GET') {
      const users = [...deps.state.users.values()].map((u) => ({ id: u.id, email: u.email, name: `${u.firstName} ${u.lastName}` }));
      return sendJson(res, 200, { users });
    }
    if (p === '/desktop-sign-in/credential') {
      if (method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'Method not allowed.', { Allow: 'POST' });
      return issueCredential(deps.state, parseJsonObject(body), res);
    }
    if (p === '/session') {
      const id = cookieOf(req, SESSION_COOKIE);
      if (method === 'GET') {
        const token = id ? sessions.get(id) : undefined;
        if (!live(token)) {
          if (id) sessions.delete(id);
          return sendJson(res, 401, { token: null }, { 'Cache-Control': 'no-store' });
        }
        return sendJson(res, 200, { token }, { 'Cache-Control': 'no-store' });
      }
      if (method === 'POST') {
        // JSON only: a cross-origin page cannot send it without a preflight this origin never grants.
        if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) throw new HttpError(415, 'bad_type', 'JSON expected.');
        const b = parseJsonObject(body);
        const token = typeof b.token === 'string' ? b.token : undefined;
        if (!live(token)) throw new HttpError(401, 'orv_invalid_token', 'The session token is invalid or has expired.');
        if (id) sessions.delete(id);
        const fresh = randomBytes(24).toString('base64url');
        sessions.set(fresh, token!);
        return sendJson(res, 200, { ok: true }, { 'Set-Cookie': sessionCookie(fresh, b.remember === true ? SESSION_DAYS * 86_400 : null), 'Cache-Control': 'no-store' });
      }
      if (method === 'DELETE') {
        if (id) sessions.delete(id);
        return sendJson(res, 200, { ok: true }, { 'Set-Cookie': sessionCookie('', 0), 'Cache-Control': 'no-store' });
      }
      return sendText(res, 405, 'Method not allowed\n', undefined, { Allow: 'GET, POST, DELETE' });
    }
    if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed\n', undefined, { Allow: 'GET, HEAD' });
    if (p === '/assets/config.js') {
      return sendText(res, 200, `window.ORV_CONFIG = ${JSON.stringify(deps.config())};\n`, TYPES['.js']!, { 'Cache-Control': 'no-store' });
    }
    if (p.startsWith('/assets/')) return asset(res, p.slice('/assets/'.length), method);
    if (p === '/desktop-sign-in') return asset(res, 'desktop-sign-in.html', method);
    if (p === '/favicon.ico') return sendText(res, 404, '');
    return asset(res, 'admin.html', method); // every other path is a screen of the app
  };
}

/** The fake provider's ID token for a user: signed by us, bound to the nonce, valid 10 minutes. */
function issueCredential(state: MakerState, b: Record<string, unknown>, res: ServerResponse): void {
  const provider = b.provider;
  if (provider !== 'google' && provider !== 'apple') throw new HttpError(400, 'bad_provider', 'Unknown provider.');
  if (typeof b.nonce !== 'string' || !NONCE.test(b.nonce)) throw new HttpError(400, 'bad_nonce', 'Bad nonce.');
  const user = state.users.get(Number(b.userId));
  if (!user) throw new HttpError(404, 'no_user', 'No such account.');
  const now = Math.floor(Date.now() / 1000);
  const credential = state.signer.sign({ kind: 'id', iss: `maker-${provider}`, aud: 'orvane', sub: String(user.id), email: user.email, nonce: b.nonce, iat: now, exp: now + 600 });
  const names = provider === 'google' || !user.appleSeen ? { firstName: user.firstName, lastName: user.lastName } : {};
  if (provider === 'apple') user.appleSeen = true;
  sendJson(res, 200, { credential, ...names });
}
