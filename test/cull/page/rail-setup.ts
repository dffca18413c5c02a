// A shoot for the edit rail's tests: the look shoot opened full size, with the bridge's rights and
// a preset library scripted, and readers for what the rail shows.
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { Session } from './harness.ts';
import { waitPicture } from './loupe-setup.ts';
import { openLooksShoot, until } from './looks-setup.ts';

export interface RailShoot {
  count?: number;
  values?: Record<string, unknown>;
  presets?: unknown[];
  width?: number;
  script?: (s: Session) => void;
  /** The page's own clock and display frames, for checks made frame by frame. */
  realClock?: boolean;
}

export const preset = (id: string, name: string, group: string | null = null, settings: Record<string, unknown> = {}) => ({
  id,
  name,
  group,
  settings,
  renders: Object.keys(settings).length,
  carries: 0,
});

export async function openRail(browser: Browser, shoot: RailShoot = {}): Promise<Session> {
  const s = await openLooksShoot(browser, {
    count: shoot.count ?? 4,
    width: shoot.width,
    values: shoot.values as never,
    realClock: shoot.realClock,
    script: (session) => {
      session.bridge.answer('presetsList', { ok: true, presets: shoot.presets ?? [] });
      shoot.script?.(session);
    },
  });
  if (!shoot.realClock) await s.page.clock.pauseAt(Date.now() + 1000);
  await s.page.keyboard.press('Enter');
  await s.page.waitForFunction(() => (globalThis as any).CullLoupe.isOpen());
  await waitPicture(s.page, 0, 'thumb');
  // The page's first library read has answered.
  await until(() => s.page.evaluate(() => (globalThis as any).CullLooksWiring !== undefined), 5000);
  return s;
}

export const clickTool = (page: Page, tool: string): Promise<void> => page.click(`#loupe-rail-icons [data-tool="${tool}"]`);

export interface RailView {
  tool: string | null;
  title: string | null;
  chip: string | null;
  visible: string[];
  locked: boolean;
  opacity: string;
  pointer: string;
  disabled: string[];
  flag: boolean;
}

export function railView(page: Page): Promise<RailView> {
  return page.evaluate(() => {
    const g = globalThis as any;
    const panel = document.getElementById('loupe-rail-panel')!;
    const body = panel.querySelector('.rail-body') as HTMLElement | null;
    const style = body ? getComputedStyle(body) : null;
    const visible = [...document.querySelectorAll<HTMLElement>('#loupe-rail-icons [data-tool]')].filter((b) => !b.hidden).map((b) => b.dataset.tool!);
    const disabled = [...panel.querySelectorAll<HTMLButtonElement>('button, input, select')].filter((b) => b.disabled).map((b) => b.textContent || b.getAttribute('aria-label') || b.tagName);
    return {
      tool: g.CullLoupeRail.tool,
      title: panel.querySelector('.rail-title')?.textContent ?? null,
      chip: panel.querySelector('.rail-chip')?.textContent ?? null,
      visible,
      locked: !!body?.classList.contains('is-locked'),
      opacity: style?.opacity ?? '',
      pointer: style?.pointerEvents ?? '',
      disabled,
      flag: document.getElementById('loupe')!.classList.contains('has-rail-panel'),
    };
  });
}

/**
 * Runs `body` on a freshly opened session and closes it; the page must log no errors. Functions
 * named inside evaluated callbacks carry the transpiler's name helper, so the page gets one.
 */
export async function withSession(open: () => Promise<Session>, body: (s: Session) => Promise<void>): Promise<void> {
  const s = await open();
  await s.page.evaluate('globalThis.__name = (f) => f');
  try {
    await body(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}
