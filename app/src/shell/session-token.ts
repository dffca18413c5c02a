/**
 * The session token of the signed-in user, held in main-process memory only and handed out only
 * through `freshAuthToken`. It is never written to disk, never logged and never sent to the Kelvra
 * page; it lives in a private field, so printing or serialising the holder shows nothing of it.
 *
 * The web-admin tab's bridge script reports the token at load, every 2000 ms and on each refresh
 * request. `storeReport` is the storing listener (call it only for reports that passed the
 * web-admin sender rule): it stores the value, hands it to the access flags, re-checks them when the
 * token changed, and closes the Kelvra tab when the token names another site.
 *
 * Wiring (main):
 *   const session = new SessionToken({
 *     requestReport: () => { const v = tabs?.viewFor('app'); if (!v || v.isDestroyed()) return false; v.send(TOKEN_REFRESH_PUSH); return true; },
 *     access: experimentalAccess,
 *     account: kelvraAccount,
 *     closeKelvraTab: () => siteChanged(),
 *   });
 *   const freshAuthToken = (ms?: number) => session.freshAuthToken(ms);
 * `experimentalAccess` is constructed with `getToken: freshAuthToken` (a function that calls the
 * session lazily is enough to break the construction cycle).
 */
import type { ExperimentalAccess } from '../server/experimental-access.ts';
import type { KelvraAccount } from '../cull/library/kelvra-account.ts';

export const FRESH_TOKEN_TIMEOUT_MS = 1500;
export { TOKEN_REFRESH_PUSH } from '../common/web-admin-messages.ts';

export interface SessionTokenDeps {
  /**
   * Pushes the refresh request to the web-admin tab's page; false (or a throw) when there is no such
   * tab or its page is destroyed.
   */
  requestReport: () => boolean;
  access: Pick<ExperimentalAccess, 'setToken' | 'refresh'>;
  account: Pick<KelvraAccount, 'setToken'>;
  /** The hub's site change: closes the Kelvra tab so that it starts over for the new site. */
  closeKelvraTab: () => void;
  /** Where a failure of a hook is reported (never with the token). */
  report?: (stage: string, err: unknown) => void;
}

export interface StoredReport {
  /** The stored token differs from the one held before. */
  changed: boolean;
  /** The token names a site other than the current one (the Kelvra tab was closed). */
  siteChanged: boolean;
}

const tokenOrNone = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export class SessionToken {
  #token: string | null = null;
  readonly #waiters = new Set<() => void>();
  readonly #deps: SessionTokenDeps;

  constructor(deps: SessionTokenDeps) {
    this.#deps = deps;
  }

  #report(stage: string, err: unknown): void {
    try {
      this.#deps.report?.(stage, err);
    } catch {
      // reporting never breaks the relay
    }
  }

  /** The storing listener: one token report from the web-admin page (already past the sender rule). */
  storeReport(value: unknown): StoredReport {
    const next = tokenOrNone(value);
    const changed = next !== this.#token;
    this.#token = next;
    const { access, account } = this.#deps;
    try {
      access.setToken(next);
    } catch (err) {
      this.#report('token access', err);
    }
    if (changed && next !== null) {
      try {
        void Promise.resolve(access.refresh()).catch(() => false);
      } catch (err) {
        this.#report('token access', err);
      }
    }
    let siteChanged = false;
    try {
      siteChanged = next !== null && account.setToken(next) === true;
    } catch (err) {
      this.#report('token account', err);
    }
    if (siteChanged) {
      try {
        this.#deps.closeKelvraTab();
      } catch (err) {
        this.#report('token site change', err);
      }
    }
    // Waiters resolve only after the report is stored.
    for (const wake of [...this.#waiters]) wake();
    return { changed, siteChanged };
  }

  /**
   * Asks the web-admin page to report its token again and resolves with the stored token once it
   * reports (any report counts), or after `timeoutMs` with the last one known. Never rejects.
   */
  freshAuthToken(timeoutMs: number = FRESH_TOKEN_TIMEOUT_MS): Promise<string | null> {
    return new Promise((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        if (settled) return;
        settled = true;
        this.#waiters.delete(settle);
        if (timer) clearTimeout(timer);
        resolve(this.#token);
      };
      this.#waiters.add(settle);
      let asked = false;
      try {
        asked = this.#deps.requestReport() === true;
      } catch {
        asked = false;
      }
      if (!asked) return settle();
      if (settled) return;
      // Short and always settles, so it may hold the process for its length.
      timer = setTimeout(settle, Math.max(0, timeoutMs));
    });
  }

  /** Whether a token is held (never the token itself). */
  get held(): boolean {
    return this.#token !== null;
  }

  /** How many `freshAuthToken` calls are waiting for a report. */
  get waiting(): number {
    return this.#waiters.size;
  }

  toJSON(): Record<string, never> {
    return {};
  }
}
