// Where one marking key's frame goes at 12,000 photos: a Chromium trace of single keys in the real
// page, each key's main-thread work from the key event to its probe's paint, summed by event name
// (per key, heaviest first), with the raster of the changed tiles beside it and Chromium's own
// key → presented latency (its EventLatency records). ORVANE_TRACE_OUT=<file.json> also keeps the
// whole trace for chrome://tracing. The invalidation categories cost time of their own: for a
// latency figure trace only ORVANE_TRACE_ONLY=1 ORVANE_TRACE_CATEGORIES=devtools.timeline,input,benchmark,cc.
// Run: node --import tsx bench/marks/trace.ts   (after a page build)
import { writeFileSync } from 'node:fs';
import { launchBrowser } from '../../test/support/browser.ts';
import { loadPage, openAnswer, openSession, openShoot } from '../../test/cull/page/harness.ts';
import { armScript, offPhase, paintedAndNextFrame, benchPhotos, prepareMarking, pressHeld, type Probe } from './key-timing.ts';

/**
 * The ?? default applies only when the variable is unset; one set to an empty string turns into 0.
 */
const PHOTOS = Number(process.env.ORVANE_BENCH_PHOTOS ?? 12_000);
const KEYS = Number(process.env.ORVANE_BENCH_KEYS ?? 24);
// ORVANE_TRACE_CATEGORIES=a,b adds categories; ORVANE_TRACE_ONLY=1 traces those alone (lighter, for latency figures).
const EXTRA = process.env.ORVANE_TRACE_CATEGORIES?.split(',') ?? [];
/**
 * A list traced alone has to include devtools.timeline: the keydown EventDispatch records come
 * from it, and the run throws without them.
 */
const CATEGORIES = process.env.ORVANE_TRACE_ONLY === '1' ? EXTRA : EXTRA.concat(['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'viz', 'disabled-by-default-devtools.timeline.invalidationTracking', 'toplevel']);

/**
 * Times (ts, dur) are in microseconds. The phase ph is X for a complete event with its own
 * duration, b and e for the begin and end of an async pair.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: any;
}

const browser = await launchBrowser();
const s = await openSession(browser, { width: 1440, height: 900 });
try {
  const files = await prepareMarking(s, 60);
  const photos = benchPhotos(PHOTOS, files);
  s.bridge.answer('saveMarks', true);
  await loadPage(s);
  await openShoot(s, '/shoots/Bench', openAnswer('/shoots/Bench', photos));
  await s.page.focus('#scroller');
  await s.page.waitForTimeout(500);
  const cdp = await s.context.newCDPSession(s.page);
  const events: TraceEvent[] = [];
  // Must be attached before tracing starts, because events arrive in batches and a batch with no
  // listener is lost.
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  // Set up ahead of Tracing.end so the completion event cannot fire before anyone listens.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReportEvents' });
  const keys = ['p', 'x', '3', '5', '0', 'p', '1', 'x'];
  const probes: Array<Probe & { origin: number }> = [];
  for (let i = 0; i < KEYS; i++) {
    // Armed again for each key: every reading comes back through the same page global, so it is
    // read out before the next press.
    await s.page.evaluate(armScript(true));
    await offPhase();
    await pressHeld(s.page, keys[i % keys.length]!, paintedAndNextFrame);
    // The origin is the wall-clock zero of the page's times. It goes only into the saved probes;
    // the report below uses differences within one page clock.
    probes.push(await s.page.evaluate(() => ({ ...(globalThis as any).__benchKey, origin: performance.timeOrigin })));
  }
  await cdp.send('Tracing.end');
  // Batches keep arriving after Tracing.end, so events is complete only once this resolves.
  await done;
  if (process.env.ORVANE_TRACE_OUT) writeFileSync(process.env.ORVANE_TRACE_OUT, JSON.stringify({ traceEvents: events }));

  // The renderer's main thread: the thread that ran the key events.
  const keyEvents = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown').sort((a, b) => a.ts - b.ts);
  const main = keyEvents[0] ? { pid: keyEvents[0].pid, tid: keyEvents[0].tid } : null;
  // Keydowns and probes are paired by index below, so a missing keydown would set a key against
  // another key's paint.
  if (!main || keyEvents.length < KEYS) throw new Error(`${keyEvents.length} keydown events traced for ${KEYS} keys`);
  const mainEvents = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  // Matched by process alone, since raster runs on worker threads of the renderer, not on its main
  // thread.
  const rasterTasks = events.filter((e) => e.pid === main.pid && e.ph === 'X' && e.name === 'RasterTask');
  const playbacks = events.filter((e) => e.pid === main.pid && e.ph === 'X' && e.name === 'DisplayItemList::Raster');
  const totals = new Map<string, number>();
  let raster = 0;
  let tiles = 0;
  let ops = 0;
  let lists = 0;
  keyEvents.slice(0, KEYS).forEach((k, i) => {
    const p = probes[i]!;
    // Probe times are milliseconds and trace times microseconds. A key at 100 painted at 112 gives
    // a window of 12,000 + 17,000 µs, 29 ms from the keydown.
    const end = k.ts + (p.painted - p.at) * 1000 + 17_000;
    // An event belongs to the window it starts in and counts with its whole duration, even where
    // it runs past the end.
    for (const e of mainEvents) if (e.ts >= k.ts && e.ts < end && e.dur! > 0) totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur!);
    for (const e of rasterTasks) {
      if (e.ts < k.ts || e.ts >= end) continue;
      raster += e.dur!;
      tiles++;
    }
    for (const e of playbacks) {
      if (e.ts < k.ts || e.ts >= end) continue;
      ops += Number(e.args?.rastered_op_count ?? 0);
      lists++;
    }
  });
  // Chromium's key → presented latency: each keydown's EventLatency, from its begin to its end.
  const latencyEnds = events.filter((e) => e.name === 'EventLatency' && e.ph === 'e').sort((a, b) => a.ts - b.ts);
  // Local ids are unique only within a process, hence the pid in front.
  const idOf = (e: TraceEvent & { id?: string; id2?: { local?: string; global?: string } }): string => `${e.pid}:${e.id2?.local ?? e.id2?.global ?? e.id}`;
  const presented = events
    .filter((e) => e.name === 'EventLatency' && e.ph === 'b' && e.args?.event_latency?.event_type === 'KEY_PRESSED')
    .map((b) => {
      // The ends are in time order, so this takes the first one at or after the begin, even if an
      // id is used again.
      const end = latencyEnds.find((e) => idOf(e) === idOf(b) && e.ts >= b.ts);
      // A begin whose end was not traced becomes NaN and is dropped by the next filter.
      return end ? (end.ts - b.ts) / 1000 : NaN;
    })
    .filter((x) => Number.isFinite(x))
    .sort((a, b) => a - b);
  const fp = probes.map((p) => p.painted - p.frame).sort((a, b) => a - b);
  // With 24 probes the median is index 12, the upper of the two middle values, and p95 is index
  // 22, the second largest.
  console.log(`probe, frame start → card painted: median ${fp[Math.floor(fp.length / 2)]!.toFixed(2)} ms, p95 ${fp[Math.floor(fp.length * 0.95)]!.toFixed(2)} ms; key → painted p95 ${probes.map((p) => p.painted - p.at).sort((a, b) => a - b)[Math.floor(probes.length * 0.95)]!.toFixed(2)} ms`);
  if (process.env.ORVANE_TRACE_OUT) writeFileSync(`${process.env.ORVANE_TRACE_OUT}.probes.json`, JSON.stringify(probes));
  console.log(`trace of ${KEYS} keys at ${PHOTOS.toLocaleString('en-US')} photos: main-thread events from each key to a frame after its paint (ms per key, inclusive, nested events overlap)`);
  // Sums are microseconds over all keys: 48,000 over 24 keys prints as 2.000.
  for (const [n, us] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 28)) console.log(`  ${(us / 1000 / KEYS).toFixed(3).padStart(7)}  ${n}`);
  console.log(`  raster: ${(tiles / KEYS).toFixed(1)} tiles per key, ${(raster / 1000 / KEYS).toFixed(3)} ms of raster work per key, ${lists ? (ops / lists).toFixed(0) : 0} drawing operations played back per tile`);
  if (presented.length) console.log(`  Chromium's key → presented (EventLatency, ${presented.length} keys): median ${presented[Math.floor(presented.length / 2)]!.toFixed(1)} ms, p95 ${presented[Math.floor(presented.length * 0.95)]!.toFixed(1)} ms`);
  // Taken from the whole recording, not from the key windows, so work between keys is averaged in
  // too.
  const inv = events.filter((e) => e.pid === main.pid && /Invalidation|PaintInvalidationTracking|LayoutInvalidationTracking|StyleInvalidatorInvalidationTracking|ScheduleStyleInvalidationTracking/.test(e.name));
  const reasons = new Map<string, number>();
  for (const e of inv) {
    const d = e.args?.data ?? {};
    // Records with the same event, reason and node name share a count; without a reason, the first
    // invalidation's class names stand in.
    const key = `${e.name} ${d.reason ?? d.invalidationList?.[0]?.classes?.join(',') ?? ''} ${String(d.nodeName ?? '').slice(0, 60)}`;
    reasons.set(key, (reasons.get(key) ?? 0) + 1);
  }
  console.log(`invalidations (per key):`);
  for (const [k, n] of [...reasons].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${(n / KEYS).toFixed(1).padStart(6)}  ${k}`);
} finally {
  await s.close();
  await browser.close();
}
