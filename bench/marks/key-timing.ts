// What the marking benchmarks share: the figures they print, the in-page probe of one key press
// and the session they open (auto-advance on, a few distinct thumbnails to list).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jpeg, type Session } from '../../test/cull/page/harness.ts';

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
