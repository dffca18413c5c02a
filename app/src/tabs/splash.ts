// The local launch screen over the whole window: shown at once, it leaves when the web admin has
// something to show (never before MIN_MS, at the latest after MAX_MS) with a short fade.
import { join } from 'node:path';
import type { AppWindow, Runtime, View } from '../platform/index.ts';

export const MIN_MS = 900;
export const MAX_MS = 10_000;
export const FADE_MS = 260;
export const SPLASH_BACKGROUND = '#0b0b0b';

export interface SplashOptions {
  runtime: Runtime;
  pagesDir: string;
  /** Folder holding the wordmark's font file. */
  fontDir: string;
  now?: () => number;
}

export interface Splash {
  readonly view: View;
  readonly shownAt: number;
  /** When it began to leave, or null while it covers the window. */
  readonly leftAt: number | null;
  /** Settles once the view is detached and closed. */
  readonly gone: Promise<void>;
  finish(): void;
  raise(): void;
}

export function showSplash(win: AppWindow, o: SplashOptions): Splash {
  const now = o.now ?? Date.now;
  const rt = o.runtime;
  const view = rt.createView({ background: SPLASH_BACKGROUND });
  rt.allowFolder(view, '/', join(o.pagesDir, 'tabs', 'page', 'splash'));
  rt.allowFolder(view, '/fonts/', o.fontDir);
  win.addView(view);
  const fit = (): void => {
    const [width, height] = win.getContentSize();
    view.setBounds({ x: 0, y: 0, width, height });
  };
  fit();
  view.loadURL(view.internalUrl('/index.html')).catch(() => {});
  win.on('resize', fit);

  let settle!: () => void;
  const gone = new Promise<void>((r) => (settle = r));
  let finishTimer: NodeJS.Timeout | null = null;
  const shownAt = now();
  let leftAt: number | null = null;

  const leave = (): void => {
    if (leftAt !== null) return;
    leftAt = now();
    clearTimeout(maxTimer);
    if (finishTimer) clearTimeout(finishTimer);
    win.off('resize', fit);
    const close = (): void => {
      if (!win.isDestroyed()) win.removeView(view);
      view.close();
      settle();
    };
    if (win.isDestroyed() || view.isDestroyed()) return close();
    view.insertCSS(`body { transition: opacity ${FADE_MS}ms cubic-bezier(0.22, 1, 0.36, 1); opacity: 0 !important; }`).catch(() => {});
    setTimeout(close, FADE_MS);
  };
  const maxTimer = setTimeout(leave, MAX_MS);

  return {
    view,
    shownAt,
    get leftAt() {
      return leftAt;
    },
    gone,
    finish(): void {
      if (leftAt !== null || finishTimer) return;
      const wait = MIN_MS - (now() - shownAt);
      if (wait <= 0) leave();
      else finishTimer = setTimeout(leave, wait);
    },
    raise(): void {
      if (leftAt !== null || win.isDestroyed() || view.isDestroyed()) return;
      win.addView(view);
      fit();
    },
  };
}
