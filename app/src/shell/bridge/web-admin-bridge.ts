// The web-admin tab's bridge script: publishes `orvaneDesktop`, the web admin's only way into the
// shell, and on its own reports the session token, the theme and the route, and applies the tab
// inset. It runs in the view's own document only (never in a frame inside it), in every document
// the tab loads; the local error page gets it too, and the main process accepts only `openKelvra`
// from there.
import type { BridgeApi } from '../../platform/page/bridge-types.ts';
import { createMenuCommandBuffer } from './lib/menu-command-buffer.ts';
import { TOKEN_REFRESH_PUSH, WEB_ADMIN_MESSAGES, WEB_ADMIN_PUSHES } from '../../common/web-admin-messages.ts';

declare const orvaneBridge: BridgeApi;

const TOKEN_KEY = 'orv.jwt';
const INSET_PROPERTY = '--orv-desktop-tab-inset';
/**
 * A token written or removed by the page reaches the main process at the next tick, so at most
 * about 2 s later unless a refresh push asks sooner.
 */
const TOKEN_REPORT_MS = 2000;
const EDITOR_CHECK_MS = 30;
const EDITOR_WAIT_MS = 600;
// Pushes named by the main process (tab manager and menu sender).
const INSET_PUSH = 'applyTabInset';
const MENU_COMMAND_PUSH = 'menuCommand';
/**
 * The 0px fallback leaves the layout unchanged until the property is set, and border-box takes the
 * padding out of a declared height instead of adding to it.
 */
const INSET_RULE = `.shell-enter { box-sizing: border-box; padding-top: var(${INSET_PROPERTY}, 0px); }`;

/** Full-screen editor routes, only to decide how long to wait for the screen (main judges the route). */
function wantsEditor(path: string): boolean {
  // `/bio` and `/bio/x` match but `/biography` does not; `/galleries/12` matches while
  // `/galleries` and `/galleries/new` do not, since a digit must follow the slash.
  return (
    path === '/bio' ||
    path.startsWith('/bio/') ||
    /^\/(galleries|pages)\/\d/.test(path) ||
    path.startsWith('/blog/') ||
    path.startsWith('/actions/design/') ||
    path.startsWith('/templates/designs/') ||
    path.startsWith('/templates/documents/')
  );
}

/**
 * Session storage wins over local storage, and an empty entry counts as missing in both.
 */
function readToken(): string | null {
  try {
    const session = window.sessionStorage.getItem(TOKEN_KEY);
    if (session) return session;
    const local = window.localStorage.getItem(TOKEN_KEY);
    return local ? local : null;
  } catch {
    return null; // unreadable storage reads as signed out
  }
}

/**
 * The push listeners and the exposed object are set up at once, while everything that needs the
 * parsed document waits for DOMContentLoaded.
 */
function start(bridge: BridgeApi): void {
  const menu = createMenuCommandBuffer();
  bridge.on(MENU_COMMAND_PUSH, (command) => menu.deliver(command));

  const updateHandlers = new Set<(state: unknown) => void>();
  bridge.on(WEB_ADMIN_PUSHES.updateState, (state) => {
    // Iterates over a copy, so a handler that adds or removes handlers does not change who hears
    // this state.
    for (const h of [...updateHandlers]) {
      try {
        h(state ?? null);
      } catch (err) {
        // Rethrown from a timer, the error still surfaces as uncaught while the remaining handlers
        // get their call.
        setTimeout(() => {
          throw err;
        }, 0);
      }
    }
  });

  const platform = bridge.readSync('platform');
  bridge.exposeInMainWorld('orvaneDesktop', {
    platform: typeof platform === 'string' ? platform : '',
    openKelvra(): Promise<void> {
      // A rejected invoke resolves like a success, so the page cannot tell the two apart; the
      // other members turn a rejection into false or null.
      return bridge.invoke(WEB_ADMIN_MESSAGES.openKelvra).then(
        () => undefined,
        () => undefined,
      );
    },
    openEditor(url: unknown): Promise<boolean> {
      return bridge.invoke(WEB_ADMIN_MESSAGES.openEditor, url).then(
        (ok) => ok === true,
        () => false,
      );
    },
    getUpdateState(): Promise<unknown> {
      return bridge.invoke(WEB_ADMIN_MESSAGES.getUpdateState).then(
        (s) => s ?? null,
        () => null,
      );
    },
    onUpdateState(handler: (state: unknown) => void): () => void {
      if (typeof handler !== 'function') return () => {};
      // A fresh wrapper for each registration keeps the Set from merging duplicates: the same
      // handler registered twice is called twice, and each removal function drops only its own
      // entry.
      const own = (state: unknown) => handler(state);
      updateHandlers.add(own);
      return () => void updateHandlers.delete(own);
    },
    actOnUpdate(): Promise<boolean> {
      return bridge.invoke(WEB_ADMIN_MESSAGES.actOnUpdate).then(
        (ok) => ok === true,
        () => false,
      );
    },
    checkForUpdates(): Promise<unknown> {
      return bridge.invoke(WEB_ADMIN_MESSAGES.checkForUpdates).then(
        (r) => r ?? null,
        () => null,
      );
    },
    onMenuCommand(handler: (command: string) => void): () => void {
      // Unlike update handlers, only one menu handler is held, and a waiting command may be
      // delivered during this very call.
      return menu.register(handler);
    },
    signInInBrowser(provider: unknown, nonce: unknown): Promise<unknown> {
      return bridge.invoke(WEB_ADMIN_MESSAGES.signInInBrowser, provider, nonce).then(
        (r) => r ?? null,
        () => null,
      );
    },
  });

  // The inset: a push may come before the root element exists; the latest value wins.
  let inset = 0;
  const applyTabInset = (value: unknown): void => {
    inset = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
    document.documentElement?.style.setProperty(INSET_PROPERTY, `${inset}px`);
  };
  bridge.on(INSET_PUSH, applyTabInset);

  // A null token is sent too, which is how a sign-out gets reported.
  const reportAuthToken = (): void => bridge.send(WEB_ADMIN_MESSAGES.reportAuthToken, readToken());
  bridge.on(TOKEN_REFRESH_PUSH, reportAuthToken);

  const addInsetRule = (): void => {
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(INSET_RULE);
      // Assigns a new array that keeps the sheets already adopted; if any step here throws, the
      // same rule goes in as a style element.
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    } catch {
      const style = document.createElement('style');
      style.textContent = INSET_RULE;
      (document.head ?? document.documentElement).appendChild(style);
    }
  };

  const reportTheme = (): void => {
    bridge.send(WEB_ADMIN_MESSAGES.reportTheme, document.documentElement.classList.contains('dark') ? 'dark' : 'light');
  };

  let editorWait: ReturnType<typeof setTimeout> | null = null;
  // Reports the address once the screen matches the route: an editor route waits for
  // `.shell-enter` to go, any other route for it to appear. Moving from `/galleries` to
  // `/galleries/12` gives editor true and shell still true, so it looks again every 30 ms; once
  // the shell is gone the two differ and the report is sent. Past 600 ms it is sent regardless. A
  // newer call cancels the pending check, so a superseded address is not reported.
  const reportEditorState = (): void => {
    if (editorWait !== null) clearTimeout(editorWait);
    editorWait = null;
    const address = location.href;
    const started = Date.now();
    const check = (): void => {
      const editor = wantsEditor(location.pathname);
      const shell = document.querySelector('.shell-enter') !== null;
      if (editor !== shell || Date.now() - started > EDITOR_WAIT_MS) {
        editorWait = null;
        bridge.send(WEB_ADMIN_MESSAGES.reportEditorState, address);
        return;
      }
      editorWait = setTimeout(check, EDITOR_CHECK_MS);
    };
    check();
  };

  const wrapHistory = (name: 'pushState' | 'replaceState'): void => {
    const original = history[name];
    history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
      // The original runs first so that `location` already holds the new address when the report
      // reads it; popstate does not fire for these two calls.
      const result = original.apply(this, args);
      reportEditorState();
      return result;
    };
  };

  document.addEventListener(
    'DOMContentLoaded',
    () => {
      addInsetRule();
      // Reapplies an inset pushed before the root element existed, then asks the main process for
      // its current value; a rejected request keeps what is set.
      applyTabInset(inset);
      bridge.invoke(WEB_ADMIN_MESSAGES.tabInset).then(applyTabInset, () => {});

      reportTheme();
      // Any change of the root's class attribute sends a report, even when `dark` itself did not
      // change.
      new MutationObserver(reportTheme).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });

      reportEditorState();
      wrapHistory('pushState');
      wrapHistory('replaceState');
      window.addEventListener('popstate', reportEditorState);

      // The interval's first tick comes only after 2 s, hence the immediate report.
      reportAuthToken();
      setInterval(reportAuthToken, TOKEN_REPORT_MS);
    },
    { once: true },
  );
}

if (orvaneBridge.mainFrame) start(orvaneBridge);
