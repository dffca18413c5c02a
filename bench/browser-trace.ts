// A trace of the whole browser (every process) around a piece of a bench, written to a file that
// Chromium's trace viewers open.
import { writeFileSync } from 'node:fs';
import type { KelvraApp } from '../test/e2e/support.ts';

type Cdp = { send(m: string, p?: unknown): Promise<any>; on(e: string, f: (p: any) => void): void; off(e: string, f: (p: any) => void): void };

/** The main thread, compositor, display, raster and image decode. */
export const FRAME_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'toplevel', 'cc', 'viz', 'blink.image_decode', 'blink.user_timing'];

/** Runs `body` under a trace of `categories`, written to `file` (none when `file` is empty). */
export async function tracedToFile<T>(app: KelvraApp, file: string, label: string, categories: readonly string[], body: () => Promise<T>): Promise<T> {
  if (!file) return body();
  // Tracing belongs to the browser's own session.
  const browser = (app.runtime as unknown as { core: { conn: { root: Cdp } } }).core.conn.root;
  const events: unknown[] = [];
  const onData = (p: { value: unknown[] }) => events.push(...p.value);
  let finished!: () => void;
  const complete = new Promise<void>((r) => (finished = r));
  const onDone = () => finished();
  browser.on('Tracing.dataCollected', onData);
  browser.on('Tracing.tracingComplete', onDone);
  await browser.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: [...categories] } });
  try {
    return await body();
  } finally {
    await browser.send('Tracing.end');
    await complete;
    browser.off('Tracing.dataCollected', onData);
    browser.off('Tracing.tracingComplete', onDone);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    console.log(`trace of ${label}: ${file} (${events.length} events)`);
  }
}
