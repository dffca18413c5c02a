// A shoot for the look tests: the viewer's shoot (originals checked, a page clock installed) with
// readers for the page's looks and toasts, and helpers that drive the look verbs.
import type { Browser, Page } from 'playwright-core';
import { pressKeys, type Session } from './harness.ts';
import { openViewerShoot, type ViewerShoot } from './loupe-setup.ts';

export { FOLDER } from './loupe-setup.ts';

export interface LooksShoot extends ViewerShoot {
  script?: (s: Session) => void;
  /**
   * The page's own clock (no page clock installed). A faked clock runs each animation-frame
   * callback in a task of its own, so a real frame can fall between two callbacks of one "frame".
   */
  realClock?: boolean;
}

export async function openLooksShoot(browser: Browser, shoot: LooksShoot = {}): Promise<Session> {
  return openViewerShoot(browser, {
    ...shoot,
    beforeLoad: async (s) => {
      shoot.script?.(s);
      if (!shoot.realClock) await s.page.clock.install();
      // Entries are frozen as they are made: a change in place throws.
      await s.context.addInitScript({ content: 'globalThis.cullDevChecks = true;' });
      // Every toast the page shows, in order (the toast region shows a text once at a time).
      await s.context.addInitScript({
        content: `(() => {
  const shown = [];
  Object.defineProperty(globalThis, '__toasts', { value: shown });
  let held;
  Object.defineProperty(globalThis, 'CullToast', {
    configurable: true,
    enumerable: true,
    get() { return held; },
    set(o) {
      const show = o.show;
      o.show = function (m) { shown.push(String(m)); return show.apply(this, arguments); };
      held = o;
    },
  });
})();`,
      });
      await shoot.beforeLoad?.(s);
    },
  });
}

/** Waits in real time until `check` holds (bridge answers travel outside the page clock). */
export async function until(check: () => Promise<boolean> | boolean, ms = 5000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const toasts = (page: Page): Promise<string[]> => page.evaluate(() => [...(globalThis as any).__toasts] as string[]);
export const looks = (page: Page): Promise<Record<string, unknown>> => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).__cullState.looks)));
export const setLooks = (page: Page, map: Record<number, unknown>): Promise<void> =>
  page.evaluate((m) => {
    (globalThis as any).__cullState.looks = m;
  }, map);

/** `override` of the look wiring, as a panel calls it; answers whether it stored. */
export const override = (page: Page, key: string, value: unknown, phase?: string): Promise<boolean> =>
  page.evaluate(([k, v, p]) => (globalThis as any).CullLooksWiring.override(k, v, p ? { phase: p } : {}), [key, value, phase] as const);

/** The Command chords, as the host (macOS in these tests) presses them. */
export const undoKey = (page: Page) => pressKeys(page, [{ key: 'z', meta: true }]);
export const redoKey = (page: Page) => pressKeys(page, [{ key: 'z', meta: true, shift: true }]);
export const copyKey = (page: Page) => pressKeys(page, [{ key: 'c', meta: true }]);
export const pasteKey = (page: Page) => pressKeys(page, [{ key: 'v', meta: true }]);
export const selectAllKey = (page: Page) => pressKeys(page, [{ key: 'a', meta: true }]);

/**
 * From now on the originals of `gone` are missing; the photos `checked` are asked again at once
 * and this waits until the page holds their new answers.
 */
export async function originalsMissing(s: Session, gone: number[], checked: number[] = gone): Promise<void> {
  const out = new Set(gone);
  s.bridge.answer('sourceStatus', (i: number) => (out.has(i) ? { available: false, reason: 'missing-original' } : { available: true, kind: 'rendered' }));
  await s.page.evaluate((list) => {
    for (const i of list) (globalThis as any).CullLooksWiring.statusFor(i, true);
  }, checked);
  await until(
    () =>
      s.page.evaluate(
        ([list, off]) => list.every((i) => (globalThis as any).CullLooksWiring.statusFor(i)?.available === !off.includes(i)),
        [checked, gone] as const,
      ),
    5000,
    'the new answers about the originals',
  );
}
