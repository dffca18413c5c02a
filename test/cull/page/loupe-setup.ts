// A shoot for the full-size view's page tests: real JPEGs for grid pictures and camera previews in
// the session's picture folder (a distinct colour per photo), optional groups standing in for the
// scene model, and readers for what the view shows.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { exposeState, jpeg, loadPage, nextFrames, openAnswer, openSession, openShoot, type Session, type SessionOptions } from './harness.ts';

export const FOLDER = '/shoots/Walk';

export interface ViewerShoot {
  count?: number;
  /** Groups of file indices, one card each (Groups on). */
  groups?: number[][];
  /** Extra PhotoMeta fields by file index. */
  meta?: Record<number, Record<string, unknown>>;
  marks?: Record<number, { flag?: string | null; stars?: number }>;
  /** Camera previews written as files (not yet pushed), by default for every photo. */
  previews?: boolean;
  /** The open answer's list of photos whose camera preview is stored. */
  loupeStored?: unknown[];
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
  /** Runs after the session opens and before the page loads (for example to install a clock). */
  beforeLoad?: (s: Session) => Promise<void>;
  /** The bridge's load-time values. */
  values?: SessionOptions['values'];
}

export const thumbPath = (s: Session, i: number): string => join(s.pictures, `thumb_${i}.jpg`);
export const previewPath = (s: Session, i: number): string => join(s.pictures, `prev_${i}.jpg`);

const colour = (i: number): [number, number, number] => [(i * 53) % 256, (i * 97 + 40) % 256, (i * 151 + 80) % 256];

export async function openViewerShoot(browser: Browser, shoot: ViewerShoot = {}): Promise<Session> {
  const count = shoot.count ?? 6;
  const s = await openSession(browser, { width: shoot.width ?? 1000, height: shoot.height ?? 700, deviceScaleFactor: shoot.deviceScaleFactor, values: shoot.values });
  await exposeState(s);
  for (let i = 0; i < count; i++) {
    writeFileSync(thumbPath(s, i), await jpeg(60, 40, colour(i)));
    if (shoot.previews !== false) writeFileSync(previewPath(s, i), await jpeg(600, 400, colour(i)));
  }
  await shoot.beforeLoad?.(s);
  await loadPage(s);
  const photos = Array.from({ length: count }, (_, i) => ({ name: `W_${i}.jpg`, w: 600, h: 400, shotAt: `2024:05:01 10:00:${String(i).padStart(2, '0')}`, thumb: thumbPath(s, i) }));
  const answer = openAnswer(FOLDER, photos, { marks: shoot.marks ?? {} });
  answer.meta = photos.map((p, i) => [i, { w: p.w, h: p.h, shotAt: p.shotAt, ...(shoot.meta?.[i] ?? {}) }]);
  if (shoot.loupeStored) answer.loupeStored = shoot.loupeStored;
  await openShoot(s, FOLDER, answer);
  // The originals are checked before the view opens, so its first paints are the looks' own.
  await s.page.evaluate((n) => (globalThis as any).CullLooksWiring.editable(Array.from({ length: n }, (_, i) => i)), count);
  if (shoot.groups) {
    await s.page.evaluate((groups) => {
      const g = globalThis as any;
      g.CullSceneModel.correctedGroups = () => groups.map((members: number[], i: number) => ({ id: `g${i}`, members }));
    }, shoot.groups);
    await s.page.keyboard.press('s');
    await s.page.waitForFunction(() => (globalThis as any).__cullState.stacking === true);
  }
  await nextFrames(s.page);
  return s;
}

export interface Shown {
  open: boolean;
  file: number | null;
  counter: string;
  stack: string;
  name: string;
  marks: string;
  /** The photo whose picture the element shows (from its file name), or null without one. */
  pictureOf: number | null;
  kind: 'thumb' | 'prev' | 'other' | null;
  placeholder: boolean;
  classes: string[];
}

export function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const g = globalThis as any;
    const ids = ['loupe-counter', 'loupe-stack', 'loupe-name', 'loupe-marks'];
    const [counter, stack, name, marks] = ids.map((id) => document.getElementById(id)!.textContent ?? '');
    const img = document.getElementById('loupe-img') as HTMLImageElement;
    const src = img.getAttribute('src');
    const m = src ? /\/(thumb|prev)_(\d+)\.jpg$/.exec(decodeURIComponent(src)) : null;
    return {
      open: g.CullLoupe.isOpen(),
      file: g.CullLoupe.fileIndex(),
      counter,
      stack,
      name,
      marks,
      pictureOf: m ? Number(m[2]) : null,
      kind: m ? (m[1] as 'thumb' | 'prev') : src ? 'other' : null,
      placeholder: img.classList.contains('is-placeholder'),
      classes: [...document.getElementById('loupe')!.classList],
    };
  });
}

/** One-way sends of the viewer's asks, in order, as short texts ("loupe 3", "develop 3 prefetch"). */
export async function asks(page: Page): Promise<string[]> {
  const sent = await page.evaluate(() => (globalThis as any).__cullTest.sent as { name: string; args: unknown[] }[]);
  return sent
    .filter((c) => c.name === 'requestLoupe' || c.name === 'requestDevelop')
    .map((c) => {
      if (c.name === 'requestLoupe') return `loupe ${c.args[0]}`;
      const [file, , , , live, , , full, prefetch] = c.args as unknown[];
      return ['develop', file, live ? 'live' : '', full ? 'full' : '', prefetch ? 'prefetch' : ''].filter((x) => x !== '').join(' ');
    });
}

export function clearAsks(page: Page): Promise<void> {
  return page.evaluate(() => {
    (globalThis as any).__cullTest.sent.length = 0;
  });
}

/** Waits until the picture element shows photo `file`'s picture of that kind. */
export function waitPicture(page: Page, file: number, kind: 'thumb' | 'prev'): Promise<unknown> {
  return page.waitForFunction(
    ([f, k]) => {
      const img = document.getElementById('loupe-img') as HTMLImageElement;
      const src = img.getAttribute('src') ?? '';
      return decodeURIComponent(src).endsWith(`/${k}_${f}.jpg`) && img.complete;
    },
    [file, kind] as const,
  );
}
