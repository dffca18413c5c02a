// The web-admin origin: the single-page app, the browser sign-in page and the update feed,
// with a configurable load behaviour (instant, slow, never answering, refused).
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
