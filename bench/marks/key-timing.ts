// What the marking benchmarks share: the figures they print, the in-page probe of one key press
// and the session they open (auto-advance on, a few distinct thumbnails to list).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { jpeg, type ListingPhoto, type Session } from '../../test/cull/page/harness.ts';

/** One display frame at 60 Hz. */
export const FRAME_MS = 1000 / 60;

export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};
export const ms = (x: number): string => `${x.toFixed(2)} ms`;
export const spread = (xs: number[]): string => `median ${ms(quantile(xs, 0.5))}  p95 ${ms(quantile(xs, 0.95))}  max ${ms(Math.max(...xs))}`;

/** Page times of one key press; `nextFrame` only when the probe was armed to wait for it. */
export interface Probe {
  at: number;
  handled: number;
  frame: number;
  nextFrame: number;
  card: number;
  painted: number;
}

/**
 * The in-page probe of the next key press: its event time, the end of its handler, the start of
 * the first animation frame after it (and, with `nextFrame`, of the one after that), the grid's
 * first change (inside the grid's frame callback) and the end of that frame (a task posted from
 * the change runs once the frame's rendering is done). The wait for the first frame is the
 * display's, not the page's: a key lands anywhere within a 16.7 ms vsync interval.
 *
 * A driver that presses the next key as soon as the last one has painted lands every key at the
 * same point of the frame (just after one began), so each waits nearly a whole frame: call
 * `offPhase` between arming and pressing, so keys land at random points as a person's do.
 */
export function armScript(nextFrame: boolean): string {
  const frame = nextFrame
    ? `requestAnimationFrame(() => {
      probe.frame = performance.now();
      requestAnimationFrame(() => { probe.nextFrame = performance.now(); });
    });`
    : `requestAnimationFrame(() => { probe.frame = performance.now(); });`;
  return `(() => {
  const probe = (globalThis.__benchKey = {});
  const grid = document.getElementById('grid');
  addEventListener('keydown', (e) => {
    probe.at = e.timeStamp;
    ${frame}
  }, { capture: true, once: true });
  addEventListener('keydown', () => { probe.handled = performance.now(); }, { once: true });
  new MutationObserver((_, obs) => {
    obs.disconnect();
    probe.card = performance.now();
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { probe.painted = performance.now(); };
    ch.port2.postMessage(0);
  }).observe(grid, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})()`;
}

/** Each probe's time of `k` from its key event. */
export const sinceKey = (p: Probe[], k: keyof Probe): number[] => p.map((x) => x[k] - x.at);

/** Turns auto-advance on for every load and writes `distinct` thumbnails for the listing to share. */
export async function prepareMarking(s: Session, distinct: number): Promise<string[]> {
  await s.context.addInitScript(() => localStorage.setItem('cull-settings', JSON.stringify({ autoAdvance: true, sharpnessLoupe: false, v: 2 })));
  const files: string[] = [];
  for (let i = 0; i < distinct; i++) {
    const f = join(s.pictures, `thumb-${i}.jpg`);
    writeFileSync(f, await jpeg(160, 107, [40 + i, 90, 160 - i]));
    files.push(f);
  }
  return files;
}

/** A card shoot of `count` raws taken 0.7 s apart, their thumbnails taken in turn from `files`. */
export const benchPhotos = (count: number, files: string[]): ListingPhoto[] =>
  Array.from({ length: count }, (_, i) => ({
    name: `CARD1/IMG_${String(i).padStart(5, '0')}.CR3`,
    shotAt: new Date(Date.UTC(2024, 5, 1) + i * 700).toISOString(),
    thumb: files[i % files.length]!,
    w: 160,
    h: 107,
  }));

/**
 * Presses `key` as a person does: held down until `seen` holds in the page, then let go. A release
 * sent at once (Playwright's `press` sends it within a millisecond) reaches the renderer while the
 * key's frame is still being made; the renderer then holds a task posted from that frame back
 * until its next frame, although the frame itself is presented on time, so the probe would report
 * the paint a whole frame late. A person's key stays down for tens of milliseconds.
 */
export async function pressHeld(page: Page, key: string, seen: () => boolean): Promise<void> {
  await page.keyboard.down(key);
  try {
    await page.waitForFunction(seen, undefined, { timeout: 10_000 });
  } finally {
    await page.keyboard.up(key);
  }
}

/** The probe has seen its card painted and the frame after its first one (`armScript(true)`). */
export const paintedAndNextFrame = (): boolean => (globalThis as any).__benchKey.painted !== undefined && (globalThis as any).__benchKey.nextFrame !== undefined;

/** Waits a random part of one frame, so the next key lands at a random point of the vsync interval. */
export const offPhase = (): Promise<void> => new Promise((done) => setTimeout(done, Math.random() * FRAME_MS));

/**
 * The floor of any page under the same probe: a page that does nothing on a key but change one
 * card's class in the next animation frame, as the grid does. Key press to painted on it is the
 * display's wait plus the browser's own frame work.
 */
export async function floorProbes(page: Page, keys: string[], count: number): Promise<Probe[]> {
  await page.setContent(
    `<!doctype html><div id="grid" tabindex="0" style="width:200px;height:200px"><div class="cell" style="width:100px;height:100px;background:#333"></div></div>` +
      `<script>addEventListener('keydown', () => requestAnimationFrame(() => document.querySelector('.cell').classList.toggle('is-cursor')));</script>`,
  );
  await page.focus('#grid');
  const arm = armScript(true);
  const out: Probe[] = [];
  for (let i = 0; i < count; i++) {
    await page.evaluate(arm);
    await offPhase();
    await pressHeld(page, keys[i % keys.length]!, paintedAndNextFrame);
    out.push((await page.evaluate(() => (globalThis as any).__benchKey)) as Probe);
  }
  return out;
}

/**
 * Chromium's own record of each key: the Event Timing entries (key event to the presentation of
 * the next frame, rounded to 8 ms; entries under 16 ms are not kept). Install before the keys,
 * read with `eventTimings`.
 */
export const EVENT_TIMING = `(() => {
  const seen = (globalThis.__benchEvents = []);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'keydown') seen.push(e.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
})()`;

/** The Event Timing durations of keydowns reported since `EVENT_TIMING` was installed. */
export const eventTimings = (page: Page): Promise<number[]> => page.evaluate(() => (globalThis as any).__benchEvents ?? []);

/**
 * One line on the keys Chromium itself saw presented late: it rounds to 8 ms and reports from
 * 16 ms, so a key reported at 16 ms was presented 12 to 20 ms after it, and an unreported one sooner.
 */
export function eventTimingLine(durations: number[], keys: number): string {
  const over = durations.filter((d) => d > 16).length;
  const max = durations.length ? Math.max(...durations) : 0;
  return `Chromium's event timing (key to presented frame, 8 ms steps): ${keys - durations.length} of ${keys} keys presented within 12 ms, ${durations.length - over} at 16 ms (12–20 ms), ${over} later (max ${max} ms)`;
}
