/**
 * Main-process handlers of the web-admin bridge's messages, behind one sender rule.
 *
 * Each handler gets the sender identity that the runtime layer takes from the protocol side
 * (`{ viewId, isMainFrame, url }`; never from the payload). The rule:
 * - token reports, theme, editor state, the inset request, sign-in and the editor hand-off are
 *   accepted only from the main-frame document of the web-admin tab's view whose origin is the
 *   web-admin origin;
 * - the local error page (also shown in that view) may only ask for `openKelvra`, so a load failure
 *   never reads as a sign-out;
 * - anything else gets the operation's refusal value and causes nothing.
 *
 * Wiring (main, ready sequence):
 *   const rule = { appViewId: () => tabs?.viewFor('app')?.id ?? null, appOrigin: APP_ORIGIN, isErrorPage };
 *   registerTokenRelay({ registry: ipc, rule, session });                               // step 7
 *   registerPageReports({ registry: ipc, rule, getTabs: () => tabs, isAppEditorUrl });  // step 9
 *   registerSignInAndEditor({ registry: ipc, rule, signInInBrowser, openEditorTab });   // step 10
 * or `registerWebAdminHandlers({ registry: ipc, ...all })` for the three in that order. `openKelvra` is
 * registered here only when `openKelvraTab` is given (the channel hub may register it instead,
 * using `webAdminAccepts('openKelvra', ...)` for its sender check). The update operations use
 * `webAdminAccepts('update', ...)`.
 */
import type { SignInResult } from './browser-sign-in.ts';
import type { SessionToken } from './session-token.ts';

import { WEB_ADMIN_MESSAGES, WEB_ADMIN_PUSHES } from '../common/web-admin-messages.ts';

export { WEB_ADMIN_MESSAGES, WEB_ADMIN_PUSHES };

/** Who sent a message, as the runtime layer's bridge reports it. */
export interface WebAdminSender {
  viewId: string;
  isMainFrame: boolean;
  /** The sending document's URL. */
  url: string;
}

export interface SenderRule {
  /** The view id of the web-admin tab ("app"), or null when there is none. */
  appViewId: () => string | null | undefined;
  /** The web-admin origin (`APP_ORIGIN`). */
  appOrigin: string;
  /** Whether a document URL is the local error page that the web-admin view shows on a failed load. */
  isErrorPage: (url: string) => boolean;
}

export type SenderKind = 'web-admin' | 'error-page' | 'foreign';

/** What a sender is to the web-admin bridge. */
export function webAdminSenderKind(sender: WebAdminSender | null | undefined, rule: SenderRule): SenderKind {
  if (!sender || typeof sender.viewId !== 'string' || sender.isMainFrame !== true || typeof sender.url !== 'string') return 'foreign';
  const appViewId = rule.appViewId();
  if (!appViewId || sender.viewId !== appViewId) return 'foreign';
  const origin = originOf(sender.url);
  if (origin !== null && origin === originOf(rule.appOrigin)) return 'web-admin';
  try {
    if (rule.isErrorPage(sender.url)) return 'error-page';
  } catch {
    // an unreadable address is foreign
  }
  return 'foreign';
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The operations the rule distinguishes: `openKelvra` is the only one the error page may use. */
export type WebAdminOperation = 'openKelvra' | 'token' | 'theme' | 'editorState' | 'inset' | 'signIn' | 'openEditor' | 'update';

export function webAdminAccepts(operation: WebAdminOperation, sender: WebAdminSender | null | undefined, rule: SenderRule): boolean {
  const kind = webAdminSenderKind(sender, rule);
  if (kind === 'web-admin') return true;
  return kind === 'error-page' && operation === 'openKelvra';
}

/** The registry the handlers are installed on (the runtime layer's bridge registry). */
export interface WebAdminRegistry {
  handle(name: string, fn: (sender: WebAdminSender, ...args: any[]) => unknown): void;
  on(name: string, fn: (sender: WebAdminSender, ...args: any[]) => void): unknown;
}

/** What the handlers need of the tab manager. */
export interface WebAdminTabs {
  readonly barHeight: number;
  setTheme(theme: string): void;
  setAppEditorActive(active: boolean): void;
}

export interface TokenRelayDeps {
  registry: WebAdminRegistry;
  rule: SenderRule;
  session: Pick<SessionToken, 'storeReport'>;
}

/** The storing listener of `reportAuthToken`. */
export function registerTokenRelay(deps: TokenRelayDeps): void {
  const { registry } = deps;
  registry.on(WEB_ADMIN_MESSAGES.reportAuthToken, (sender, value: unknown) => {
    if (!webAdminAccepts('token', sender, deps.rule)) return;
    deps.session.storeReport(value);
  });
}

export interface PageReportDeps {
  registry: WebAdminRegistry;
  rule: SenderRule;
  getTabs: () => WebAdminTabs | null | undefined;
  /** The main process's list of full-screen editor routes. */
  isAppEditorUrl: (url: string) => boolean;
}

/** The theme report, the editor-state report and the inset request. */
export function registerPageReports(deps: PageReportDeps): void {
  const { registry } = deps;
  registry.on(WEB_ADMIN_MESSAGES.reportTheme, (sender, theme: unknown) => {
    if (!webAdminAccepts('theme', sender, deps.rule)) return;
    if (theme !== 'light' && theme !== 'dark') return;
    deps.getTabs()?.setTheme(theme);
  });
  registry.on(WEB_ADMIN_MESSAGES.reportEditorState, (sender, url: unknown) => {
    if (!webAdminAccepts('editorState', sender, deps.rule)) return;
    const tabs = deps.getTabs();
    if (!tabs) return;
    const text = typeof url === 'string' ? url : '';
    let editor = false;
    try {
      editor = deps.isAppEditorUrl(text) === true;
    } catch {
      editor = false;
    }
    tabs.setAppEditorActive(editor);
  });
  registry.handle(WEB_ADMIN_MESSAGES.tabInset, (sender) => {
    if (!webAdminAccepts('inset', sender, deps.rule)) return 0;
    const height = deps.getTabs()?.barHeight;
    return typeof height === 'number' && Number.isFinite(height) ? height : 0;
  });
}

export interface SignInAndEditorDeps {
  registry: WebAdminRegistry;
  rule: SenderRule;
  /** `browserSignInRequest(...)` of browser-sign-in.ts: validates, signs in, raises the window. */
  signInInBrowser: (provider: unknown, nonce: unknown) => Promise<SignInResult | null>;
  /** main's `openEditorTab(url)`: false for anything but a site-editor URL. */
  openEditorTab?: (url: string) => boolean;
  /** Opens or focuses the Kelvra tab; given only when this module registers `openKelvra`. */
  openKelvraTab?: () => unknown;
  /** Shows an `openKelvra` failure in a dialog. */
  showOpenKelvraError?: (err: unknown) => void;
}

/** `signInInBrowser`, `openEditor` and (when asked to) `openKelvra`. */
export function registerSignInAndEditor(deps: SignInAndEditorDeps): void {
  const { registry } = deps;
  registry.handle(WEB_ADMIN_MESSAGES.signInInBrowser, async (sender, provider: unknown, nonce: unknown) => {
    if (!webAdminAccepts('signIn', sender, deps.rule)) return null;
    try {
      return (await deps.signInInBrowser(provider, nonce)) ?? null;
    } catch {
      return null;
    }
  });
  const openEditorTab = deps.openEditorTab;
  if (openEditorTab) {
    registry.handle(WEB_ADMIN_MESSAGES.openEditor, (sender, url: unknown) => {
      if (!webAdminAccepts('openEditor', sender, deps.rule)) return false;
      if (typeof url !== 'string') return false;
      return openEditorTab(url) === true;
    });
  }
  const openKelvraTab = deps.openKelvraTab;
  if (openKelvraTab) {
    registry.handle(WEB_ADMIN_MESSAGES.openKelvra, async (sender) => {
      if (!webAdminAccepts('openKelvra', sender, deps.rule)) return undefined;
      try {
        await openKelvraTab();
      } catch (err) {
        // Shown in a dialog, never answered.
        try {
          deps.showOpenKelvraError?.(err);
        } catch {
          // nothing more to do
        }
      }
      return undefined;
    });
  }
}

export interface UpdateOperationDeps {
  registry: WebAdminRegistry;
  rule: SenderRule;
  getUpdateState: () => unknown;
  actOnUpdate: () => boolean | Promise<boolean>;
  checkForUpdates: () => Promise<unknown>;
}

/** `getUpdateState`, `actOnUpdate` and `checkForUpdates`; other senders get none, false and none. */
export function registerUpdateOperations(deps: UpdateOperationDeps): void {
  const { registry } = deps;
  registry.handle(WEB_ADMIN_MESSAGES.getUpdateState, (sender) => {
    if (!webAdminAccepts('update', sender, deps.rule)) return null;
    return deps.getUpdateState() ?? null;
  });
  registry.handle(WEB_ADMIN_MESSAGES.actOnUpdate, async (sender) => {
    if (!webAdminAccepts('update', sender, deps.rule)) return false;
    return (await deps.actOnUpdate()) === true;
  });
  registry.handle(WEB_ADMIN_MESSAGES.checkForUpdates, async (sender) => {
    if (!webAdminAccepts('update', sender, deps.rule)) return null;
    return (await deps.checkForUpdates()) ?? null;
  });
}

export type WebAdminHandlerDeps = TokenRelayDeps & PageReportDeps & SignInAndEditorDeps;

/** Every web-admin handler of this module, in the ready sequence's order. */
export function registerWebAdminHandlers(deps: WebAdminHandlerDeps): void {
  registerTokenRelay(deps);
  registerPageReports(deps);
  registerSignInAndEditor(deps);
}
