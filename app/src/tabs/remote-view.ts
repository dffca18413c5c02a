// Views of the maker's live web surfaces (the web admin and the site editor), with the rule of what
// belongs inside the window: internal addresses load in place (or go to the hook), web addresses
// outside it open in the user's browser, and every other scheme is dropped. The rule holds for the
// page's own navigations, its new-window requests and every redirect hop of its main frame.
import type { NavigationEvent, Runtime, View } from '../platform/index.ts';
import { isWebUrl } from './internal-urls.ts';
import { showErrorPage } from './error-page.ts';

export const REMOTE_BACKGROUND = '#0b0b0b';
/** The engine's code of an aborted load (ordinary in-page navigation raises it). */
export const ABORTED = -3;

export const DESKTOP_SELECTION_CSS = `
html, body, body * { -webkit-user-select: none; user-select: none; }
input, textarea, select,
[contenteditable]:not([contenteditable="false"]), [contenteditable]:not([contenteditable="false"]) *,
[data-selectable], [data-selectable] * { -webkit-user-select: text; user-select: text; }
`;

export interface RemoteViewOptions {
  runtime: Runtime;
  url: string;
  bridgeScript?: string;
  isInternal: (url: string) => boolean;
  /** Answers true when it has handled an internal address elsewhere. */
  onInternalNavigation?: (url: string) => boolean;
  appWindowFeel?: boolean;
  openExternal?: (url: string) => unknown;
  log?: (line: string) => void;
}

/** Makes every document the view loads unselectable, except fields, editable content and `[data-selectable]`. */
export function applyDesktopSelection(page: View): void {
  page.on('did-finish-load', () => {
    if (!page.isDestroyed()) page.insertCSS(DESKTOP_SELECTION_CSS).catch(() => {});
  });
}

export function buildRemoteView(o: RemoteViewOptions): View {
  const rt = o.runtime;
  const openExternal = o.openExternal ?? ((u: string) => rt.shell.openExternal(u));
  const view = rt.createView({ background: REMOTE_BACKGROUND, ...(o.bridgeScript ? { bridgeScript: o.bridgeScript } : {}) });
  if (o.appWindowFeel) applyDesktopSelection(view);
  const hookTakes = (url: string): boolean => {
    try {
      return o.onInternalNavigation?.(url) === true;
    } catch {
      return false;
    }
  };
  const toBrowser = (url: string): void => {
    if (isWebUrl(url)) void Promise.resolve(openExternal(url)).catch(() => {});
  };

  view.on('new-window', ({ url }: { url: string }) => {
    if (o.isInternal(url) && hookTakes(url)) return;
    toBrowser(url);
  });

  let refusedRedirect = false;
  const guard = (redirect: boolean) => (e: NavigationEvent) => {
    if (!o.isInternal(e.url)) {
      e.preventDefault();
      if (redirect) refusedRedirect = true;
      toBrowser(e.url);
    } else if (hookTakes(e.url)) {
      e.preventDefault();
    }
  };
  view.on('will-navigate', guard(false));
  view.on('will-redirect', guard(true));

  // Once a document is on screen, a refused redirect leaves it there; before that, the tab would be empty.
  let shown = false;
  view.on('did-finish-load', () => {
    shown = true;
  });
  view.on('did-fail-load', (f: { code: number; url: string; isMainFrame: boolean }) => {
    if (!f.isMainFrame) return;
    const refused = refusedRedirect;
    refusedRedirect = false;
    if (f.code === ABORTED && !(refused && !shown)) return;
    showErrorPage(view, o.url, f.url, o.log);
  });

  view.loadURL(o.url).catch(() => {});
  return view;
}
