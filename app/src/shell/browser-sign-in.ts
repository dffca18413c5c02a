/**
 * Browser sign-in: the web admin's Google and Apple sign-in runs in the user's own browser and
 * comes back over the loopback interface.
 *
 * The web admin calls `signInInBrowser(provider, nonce)` on its bridge; main validates it and calls
 * `startBrowserSignIn`, which starts a one-shot HTTP server on 127.0.0.1 (port chosen by the system),
 * opens `/desktop-sign-in#provider=…&nonce=…&port=…&state=…` on the web-admin origin in the browser,
 * and resolves with the provider's ID token once that page posts the callback form to
 * `POST /sign-in-callback` with the attempt's `state`. One attempt is active at a time; a newer one,
 * the 5-minute time-out or a server error ends it with null.
 *
 * Wiring (main):
 *   const signIn = browserSignInRequest({ appUrl: APP_URL, openExternal: shell.openExternal, raiseWindow });
 *   // bridge handler, after the sender check: (provider, nonce) => signIn(provider, nonce)
 * where `raiseWindow` gets or makes the main window, restores it when minimised, shows it and brings
 * the application to the front.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

export const CALLBACK_PATH = '/sign-in-callback';
export const SIGN_IN_PAGE_PATH = '/desktop-sign-in';
export const SIGN_IN_PROVIDERS = ['google', 'apple'] as const;
export type SignInProvider = (typeof SIGN_IN_PROVIDERS)[number];
export const NAME_LIMIT = 100;
export const SIGN_IN_TIMEOUT_MS = 300_000;
export const BODY_LIMIT = 16_384;
const STATE_BYTES = 24;
const NONCE = /^[A-Za-z0-9]{16,128}$/;

export interface SignInResult {
  idToken: string;
  firstName?: string;
  lastName?: string;
}

export type OpenExternal = (url: string) => unknown;

export interface BrowserSignInOptions {
  /** The web-admin address; the sign-in page is `/desktop-sign-in` on its origin. */
  appUrl: string;
  provider: unknown;
  nonce: string;
  /** Opens an address in the user's browser; a throw or a rejected promise ends the attempt with null. */
  openExternal: OpenExternal;
  timeoutMs?: number;
}

interface Attempt {
  cancel(): void;
}

let active: Attempt | null = null;

export function isSignInProvider(value: unknown): value is SignInProvider {
  return value === 'google' || value === 'apple';
}

/** A one-use nonce from the maker's API: 16 to 128 ASCII letters or digits. */
export function isSignInNonce(value: unknown): value is string {
  return typeof value === 'string' && NONCE.test(value);
}

/** Constant-time comparison of two texts; texts of different byte length never match. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

/** Trimmed and cut to 100 characters (whole code points); empty gives undefined. */
export function nameField(value: string | null): string | undefined {
  if (value === null) return undefined;
  const cut = Array.from(value.trim()).slice(0, NAME_LIMIT).join('');
  return cut === '' ? undefined : cut;
}

/** Ends the waiting attempt, if any, with null. */
export function cancelBrowserSignIn(): void {
  active?.cancel();
}

/** Whether an attempt is waiting for its callback. */
export function browserSignInActive(): boolean {
  return active !== null;
}

/**
 * Runs one browser sign-in; resolves with the result, or null when the attempt was cancelled,
 * replaced, refused or timed out. Never rejects.
 */
export function startBrowserSignIn(options: BrowserSignInOptions): Promise<SignInResult | null> {
  const { appUrl, provider, nonce, openExternal } = options;
  const timeoutMs = options.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
  if (!isSignInProvider(provider)) return Promise.resolve(null);
  let pageUrl: URL;
  try {
    pageUrl = new URL(SIGN_IN_PAGE_PATH, new URL(appUrl).origin);
  } catch {
    return Promise.resolve(null);
  }
  active?.cancel();

  const state = randomBytes(STATE_BYTES).toString('hex');
  const doneUrl = `${pageUrl.origin}${SIGN_IN_PAGE_PATH}#done`;

  return new Promise<SignInResult | null>((resolve) => {
    let ended = false;
    const server: Server = createServer((req, res) => handle(req, res));
    const timer = setTimeout(() => end(null), timeoutMs);
    timer.unref();
    const attempt: Attempt = { cancel: () => end(null) };
    active = attempt;

    function end(result: SignInResult | null, pendingResponse?: ServerResponse): void {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      if (active === attempt) active = null;
      server.close();
      if (pendingResponse && !pendingResponse.writableFinished) {
        // Let the 303 reach the browser, then drop whatever is left.
        pendingResponse.once('finish', () => server.closeAllConnections());
        pendingResponse.once('close', () => server.closeAllConnections());
      } else {
        server.closeAllConnections();
      }
      resolve(result);
    }

    function answer(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
      res.writeHead(status, { 'Content-Length': '0', ...headers });
      res.end();
    }

    function handle(req: IncomingMessage, res: ServerResponse): void {
      const path = (req.url ?? '').split('?')[0];
      if (ended || req.method !== 'POST' || path !== CALLBACK_PATH) {
        req.resume();
        return answer(res, 404);
      }
      const decoder = new StringDecoder('utf8');
      let text = '';
      let dropped = false;
      req.on('data', (chunk: Buffer) => {
        if (dropped) return;
        text += decoder.write(chunk);
        if (text.length > BODY_LIMIT) {
          dropped = true;
          req.socket.destroy();
        }
      });
      req.on('error', () => {});
      req.on('end', () => {
        if (dropped || ended) return;
        text += decoder.end();
        if (text.length > BODY_LIMIT) return void req.socket.destroy();
        const form = new URLSearchParams(text);
        const credential = form.get('credential');
        const sent = form.get('state');
        if (!credential || sent === null || !sameSecret(sent, state)) return answer(res, 400);
        const result: SignInResult = { idToken: credential };
        const firstName = nameField(form.get('firstName'));
        const lastName = nameField(form.get('lastName'));
        if (firstName !== undefined) result.firstName = firstName;
        if (lastName !== undefined) result.lastName = lastName;
        answer(res, 303, { Location: doneUrl, 'Cache-Control': 'no-store', Connection: 'close' });
        end(result, res);
      });
    }

    server.on('error', () => end(null));
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      if (ended) return;
      const { port } = server.address() as AddressInfo;
      const params = new URLSearchParams({ provider, nonce, port: String(port), state });
      const url = `${pageUrl.href}#${params.toString()}`;
      try {
        const opened = openExternal(url);
        if (opened && typeof (opened as Promise<unknown>).then === 'function') {
          (opened as Promise<unknown>).then(undefined, () => end(null));
        }
      } catch {
        end(null);
      }
    });
  });
}

export interface SignInRequestDeps {
  appUrl: string;
  openExternal: OpenExternal;
  /** Gets or makes the main window, restores it when minimised, shows it and focuses the application. */
  raiseWindow: () => void;
  timeoutMs?: number;
}

/**
 * The main-process side of the bridge's `signInInBrowser` (after its sender check): null for a bad
 * provider or nonce before any server starts; otherwise the browser sign-in, raising the window
 * when it yields a result.
 */
export function browserSignInRequest(deps: SignInRequestDeps): (provider: unknown, nonce: unknown) => Promise<SignInResult | null> {
  return async (provider, nonce) => {
    if (!isSignInProvider(provider) || !isSignInNonce(nonce)) return null;
    const result = await startBrowserSignIn({
      appUrl: deps.appUrl,
      provider,
      nonce,
      openExternal: deps.openExternal,
      ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
    });
    if (result) {
      try {
        deps.raiseWindow();
      } catch {
        // the result still reaches the web admin
      }
    }
    return result;
  };
}
