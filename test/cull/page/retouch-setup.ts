// The Retouch panel's shoot: the rail's shoot with the retouch rights, a camera preview whose faces
// are painted in their own colours, and readers for the panel, the face row and the stored look.
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import type { Session } from './harness.ts';
import { previewPath } from './loupe-setup.ts';
import { looks, until } from './looks-setup.ts';
import { clickTool, openRail, type RailShoot } from './rail-setup.ts';

type Box = [number, number, number, number, number];

/**
 * Four faces in list order: a small one first, then three retouchable ones out of left-edge order.
 * By left edge they are Face 1 (`left`), Face 2 (`middle`), Face 3 (`right`); among the
 * retouchable faces in list order `right` is 0, `left` 1, `middle` 2.
 */
export const FACES: Record<'small' | 'right' | 'left' | 'middle', Box> = {
  small: [0.02, 0.02, 0.05, 0.06, 0],
  right: [0.55, 0.2, 0.75, 0.5, 1],
  left: [0.05, 0.3, 0.25, 0.6, 1],
  middle: [0.3, 0.25, 0.5, 0.55, 1],
};
export const FACE_LIST: Box[] = [FACES.small, FACES.right, FACES.left, FACES.middle];
export const COLOURS: Record<keyof typeof FACES, [number, number, number]> = {
  small: [240, 220, 20],
  right: [30, 60, 230],
  left: [230, 30, 30],
  middle: [30, 200, 50],
};
export const centre = (f: Box): [number, number] => [Math.round(((f[0] + f[2]) / 2) * 1e4) / 1e4, Math.round(((f[1] + f[3]) / 2) * 1e4) / 1e4];

/** A 600 × 400 picture, grey, with each face's box filled in its colour. */
export async function facePicture(width = 600, height = 400): Promise<Buffer> {
  const parts = await Promise.all(
    (Object.keys(FACES) as (keyof typeof FACES)[]).map(async (name) => {
      const [x1, y1, x2, y2] = FACES[name];
      const w = Math.round((x2 - x1) * width);
      const h = Math.round((y2 - y1) * height);
      const [r, g, b] = COLOURS[name];
      return { input: await sharp({ create: { width: w, height: h, channels: 3, background: { r, g, b } } }).png().toBuffer(), left: Math.round(x1 * width), top: Math.round(y1 * height) };
    }),
  );
  return sharp({ create: { width, height, channels: 3, background: { r: 128, g: 128, b: 128 } } }).composite(parts).jpeg({ quality: 95 }).toBuffer();
}

export interface RetouchShoot extends RailShoot {
  /** Opens the Retouch panel (default true). */
  open?: boolean;
}

/** The rail's shoot with `kelvraRetouch` (unless other values are given), photo 0's preview painted with faces. */
export async function openRetouch(browser: Browser, shoot: RetouchShoot = {}): Promise<Session> {
  const picture = await facePicture();
  const s = await openRail(browser, {
    ...shoot,
    values: shoot.values ?? { kelvraRetouch: true },
    script: (session) => {
      writeFileSync(previewPath(session, 0), picture);
      shoot.script?.(session);
    },
  });
  if (shoot.open !== false) {
    await clickTool(s.page, 'retouch');
    await s.page.waitForSelector('#loupe-rail-panel .retouch-panel');
  }
  return s;
}

/** Tells the page photo `index`'s faces, as the main process answers `requestFaces`. */
export const pushFaces = (s: Session, index: number, faces: unknown) => s.bridge.push(s.page, 'onFaces', { index, faces });

/** Makes photo 0's camera preview known to the viewer, so face thumbnails are cut from it. */
export const pushPreview = (s: Session, index = 0) => s.bridge.push(s.page, 'onLoupe', { index, path: previewPath(s, index) });

export interface FaceButton {
  name: string;
  pressed: string | null;
  disabled: boolean;
  dot: boolean;
  /** The thumbnail's centre pixel, or null without a thumbnail. */
  pixel: number[] | null;
}

export interface PanelView {
  labels: string[];
  readings: Record<string, string>;
  values: Record<string, string>;
  touched: string[];
  faces: { hidden: boolean; label: string | null; buttons: FaceButton[] } | null;
  reset: [string, boolean] | null;
  mask: { checked: string | null; role: string | null; title: string } | null;
}

export function panelView(page: Page): Promise<PanelView> {
  return page.evaluate(() => {
    const p = document.querySelector('#loupe-rail-panel .retouch-panel');
    const rows = [...(p?.querySelectorAll<HTMLElement>('.slider-row[data-key]') ?? [])];
    const row = p?.querySelector<HTMLElement>('.retouch-faces') ?? null;
    const reset = p?.querySelector<HTMLButtonElement>('.panel-reset') ?? null;
    const mask = p?.querySelector<HTMLButtonElement>('.retouch-mask') ?? null;
    return {
      labels: rows.map((r) => r.querySelector('.slider-label')!.textContent!),
      readings: Object.fromEntries(rows.map((r) => [r.dataset.key!, r.querySelector('.slider-value')!.textContent!])),
      values: Object.fromEntries(rows.map((r) => [r.dataset.key!, r.querySelector('input')!.value])),
      touched: rows.filter((r) => r.classList.contains('is-touched')).map((r) => r.dataset.key!),
      faces: row
        ? {
            hidden: row.hidden === true,
            label: row.getAttribute('aria-label'),
            buttons: [...row.querySelectorAll<HTMLButtonElement>('button')].map((b) => {
              const canvas = b.querySelector('canvas');
              const pixel = canvas ? [...canvas.getContext('2d')!.getImageData(20, 20, 1, 1).data].slice(0, 3) : null;
              return { name: b.getAttribute('aria-label') ?? b.textContent ?? '', pressed: b.getAttribute('aria-pressed'), disabled: b.disabled, dot: !!b.querySelector('.face-dot'), pixel };
            }),
          }
        : null,
      reset: reset ? [reset.textContent ?? '', reset.disabled] : null,
      mask: mask ? { checked: mask.getAttribute('aria-checked'), role: mask.getAttribute('role'), title: mask.title } : null,
    };
  });
}

/** Clicks a face button by its accessible name, with modifier keys held. */
export async function clickFace(page: Page, name: string, modifiers: ('Shift' | 'Control' | 'Meta')[] = []): Promise<void> {
  const b = page.locator(`#loupe-rail-panel .retouch-faces button[aria-label="${name}"]`);
  await b.click({ modifiers });
}

/** Sets one slider as a drag ends at `value`: input events for each value, then one change. */
export const slide = (page: Page, key: string, values: number[]) =>
  page.evaluate(
    ([k, vs]) => {
      const input = document.querySelector(`#loupe-rail-panel .slider-row[data-key="${k}"] input`) as HTMLInputElement;
      for (const v of vs) {
        input.value = String(v);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [key, values] as const,
  );

/** Photo `index`'s stored adjustments. */
export async function adjustOf(page: Page, index = 0): Promise<Record<string, unknown> | null> {
  const map = (await looks(page)) as Record<string, { adjust?: Record<string, unknown> | null }>;
  return map[index]?.adjust ?? null;
}

/** The one-way `requestFaces` sends so far, as their indices. */
export async function faceAsks(s: Session): Promise<number[]> {
  return (await s.bridge.sent(s.page, 'requestFaces')).map((c) => c.args[0] as number);
}

/** Waits until the face row shows `count` buttons (All included). */
export const waitFaceButtons = (page: Page, count: number) =>
  until(async () => ((await panelView(page)).faces?.buttons.length ?? 0) === count, 5000, `${count} face buttons`);
