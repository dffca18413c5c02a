// The main window's saved normal bounds (`window-state.json`, written directly, debounced).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, Bounds, Display } from '../platform/index.ts';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 900;
export const SAVE_DEBOUNCE_MS = 400;

export interface WindowStateOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Whether a rectangle strictly overlaps the work area of some display (touching edges do not count). */
export function onSomeDisplay(r: Bounds, displays: readonly Pick<Display, 'workArea'>[]): boolean {
  return displays.some(({ workArea: a }) => r.x < a.x + a.width && r.x + r.width > a.x && r.y < a.y + a.height && r.y + r.height > a.y);
}

/** The saved bounds when they are usable and on a display; only the size when off every display; else the defaults. */
export function loadWindowState(userDataDir: string, displays: readonly Pick<Display, 'workArea'>[]): WindowStateOptions {
  const defaults = { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  let saved: Record<string, unknown>;
  try {
    saved = JSON.parse(readFileSync(join(userDataDir, WINDOW_STATE_FILE), 'utf8'));
  } catch {
    return defaults;
  }
  if (!saved || typeof saved !== 'object') return defaults;
  const { x, y, width, height } = saved;
  if (!whole(width) || !whole(height) || width <= 0 || height <= 0) return defaults;
  if (whole(x) && whole(y) && onSomeDisplay({ x, y, width, height }, displays)) return { x, y, width, height };
  return { width, height };
}

/** Saves the window's normal bounds 400 ms after the last resize or move, and at once when it closes. */
export function trackWindowState(win: AppWindow, userDataDir: string, debounceMs = SAVE_DEBOUNCE_MS): void {
  let timer: NodeJS.Timeout | null = null;
  const write = (): void => {
    try {
      const { x, y, width, height } = win.getNormalBounds();
      writeFileSync(join(userDataDir, WINDOW_STATE_FILE), JSON.stringify({ x, y, width, height }));
    } catch {
      /* a failed save is silent */
    }
  };
  const schedule = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!win.isDestroyed() && !win.isMinimized()) write();
    }, debounceMs);
  };
  win.on('resize', schedule);
  win.on('move', schedule);
  // 'close' comes before the window goes; 'closed' alone when the engine's window went away.
  const last = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    write();
  };
  win.on('close', last);
  win.on('closed', last);
}
