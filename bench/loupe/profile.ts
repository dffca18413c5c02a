// Where the viewer's long frames go: a CPU profile and a trace of the Kelvra page while the right
// arrow is held at 30 repeats a second and while two fingers scrub sideways at 60 Hz, on the real
// app over the bench's shoot. Prints the top self-time functions and the main thread's tasks of
// 16 ms or more with what filled them (script, style and layout, paint, image decode, GC).
// With the compositor's categories on, it also splits each frame of 16 ms or more into the
// pipeline's stages and sums what every renderer thread did during the recording.
// Run: npm run bench:loupe -- profile   (ORVANE_BENCH_GROUPED=1 with Groups on and both strips;
//      ORVANE_BENCH_TRACE=<dir> writes each trace there, for chrome://tracing or Perfetto)
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { View } from '../../app/src/platform/index.ts';
import type { ThumbService } from '../../app/src/cull/shoot/thumb-service.ts';
import { js, pointOf, pressUntil, readyPage, startKelvraApp, stopApp, until } from '../../test/e2e/support.ts';
import { prepareShoot } from './shoot.ts';
import { INSTALL } from './probes.ts';
import { groupsOn } from './closer.ts';
import { f1, onScreen, session, sleep, spread, windowSession, type Context } from './support.ts';

const PHOTOS = Number(process.env.ORVANE_BENCH_PHOTOS ?? 2000);
const ORIGINALS = Number(process.env.ORVANE_BENCH_ORIGINALS ?? 200);
/**
 * Key events in the held-arrow run, the first press included: 1 press and 199 repeats. At 30 a
 * second the last repeat is due 199 × 1000 / 30 ≈ 6633 ms after the press.
 */
const HELD = 200;
/** ORVANE_BENCH_GROUPED=1: with Groups on, both strips showing. */
const GROUPED = process.env.ORVANE_BENCH_GROUPED === '1';
/**
 * 600 wheels of 40 px come to 24,000 px of sideways travel; at 60 Hz the last one is due about
 * 9983 ms in.
 */
const SCRUB_WHEELS = 600;
/** A task this long (µs) or longer is listed with what filled it. */
const LONG_US = 12_000;
const TRACE_DIR = process.env.ORVANE_BENCH_TRACE ?? '';
/**
 * The passes in `record` and `pipeline` find their events by name among what these categories
 * emit. Dropping a category raises no error; the figures that depended on it just shrink or go
 * unprinted.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8',
  'blink.user_timing',
  'cc',
  'viz',
  'gpu',
  'blink.image_decode',
];

/**
 * The part of a protocol session used here, for the page's session and the browser's alike. `off`
 * must be given the same function object as `on`, which is why the handlers below are kept in
 * constants.
 */
type Cdp = { send(m: string, p?: unknown): Promise<any>; on(e: string, f: (p: any) => void): void; off(e: string, f: (p: any) => void): void };

/**
 * One trace record. `ts` and `dur` are in microseconds, hence the divisions by 1000 before
 * printing. `ph` tells the kind: `X` is a complete event with its own `dur`, `b` and `e` are the
 * two ends of an async one.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: Record<string, any>;
}

/**
 * Resolves on the `loupe` event for this index. Other lanes wait on the same service at the same
 * time, so events for other indexes are passed over and the listener stays on until its own
 * arrives.
 */
function extractOne(service: ThumbService, index: number): Promise<void> {
  return new Promise((resolve) => {
    const onLoupe = (e: { index: number }) => {
      if (e.index !== index) return;
      service.off('loupe', onLoupe);
      resolve();
    };
    // Subscribed before the request, so an event emitted during the request itself is still
    // caught.
    service.on('loupe', onLoupe);
    service.requestLoupe(index);
  });
}

/**
 * Runs `body` under a CPU profile, a trace and the page's frame recorder at once, then prints all
 * three. The probes must already be installed in the page. The profile comes from the page's
 * session and the trace from the browser's, as the trace covers other processes too.
 */
async function record(view: View, browser: Cdp, label: string, body: () => Promise<void>): Promise<void> {
  const s = session(view) as unknown as Cdp;
  const events: TraceEvent[] = [];
  const onData = (p: { value: TraceEvent[] }) => events.push(...p.value);
  // Assigned inside the promise's executor, which runs synchronously, so it is set before `onDone`
  // can be called.
  let finished!: () => void;
  const complete = new Promise<void>((r) => (finished = r));
  const onDone = () => finished();
  browser.on('Tracing.dataCollected', onData);
  browser.on('Tracing.tracingComplete', onDone);
  await s.send('Profiler.enable');
  // In microseconds: about five samples per millisecond. It has to be set before the profiler
  // starts.
  await s.send('Profiler.setSamplingInterval', { interval: 200 });
  await browser.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES },
  });
  await s.send('Profiler.start');
  // Started after the profiler and the trace, and stopped before them, so the counted frames all
  // fall inside both recordings.
  await js(view, '__loupeBench.startFrames()');
  await body();
  // Lets the frames caused by the last input finish before the recording stops.
  await sleep(300);
  const frames = await js<{ busy: number[]; spans: number[]; handled: number[]; wrong: number; longtasks: number[]; samples: unknown[] }>(view, '__loupeBench.stopFrames()');
  const { profile } = await s.send('Profiler.stop');
  await browser.send('Tracing.end');
  // The trace is delivered in chunks through `onData` after the end is requested. Until this
  // resolves, `events` may be missing part of the recording.
  await complete;
  browser.off('Tracing.dataCollected', onData);
  browser.off('Tracing.tracingComplete', onDone);

  console.log(`${label}: frames ${spread(frames.busy)}; frames showing another photo than the bar: ${frames.wrong}; long tasks: ${frames.longtasks.length}`);
  console.log(`  of which the frame's own span (its callback to its rendering done): ${spread(frames.spans)}; key handling since the frame before: ${spread(frames.handled)}`);
  if (frames.samples.length) console.log(`  e.g. ${JSON.stringify(frames.samples)}`);

  // Self time per function, from the samples.
  const nodes = new Map<number, { callFrame: { functionName: string; url: string; lineNumber: number } }>();
  for (const n of profile.nodes) nodes.set(n.id, n);
  const self = new Map<string, number>();
  const deltas: number[] = profile.timeDeltas;
  // `timeDeltas[i]` is the time leading up to sample i, so the time spent in sample i is the next
  // delta. With deltas 100, 200, 250 µs, sample 0 is credited 0.2 ms. The last sample has no next
  // delta and counts 0. The protocol's line numbers start at 0, hence the + 1.
  profile.samples.forEach((id: number, i: number) => {
    const cf = nodes.get(id)!.callFrame;
    const name = `${cf.functionName || '(anonymous)'} ${cf.url.split('/').pop() ?? ''}:${cf.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  });
  // Matched by prefix because each key also carries a file and line after the function's name.
  const top = [...self].filter(([n]) => !n.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log('  top self time (ms):');
  for (const [name, ms] of top) console.log(`    ${f1(ms).padStart(8)}  ${name}`);

  // The renderer's main thread: its long tasks and what filled them.
  // The busiest renderer main thread is the page's.
  const calls = new Map<number, number>();
  // Script calls per process: the trace may hold several renderers, and their main threads all
  // bear the same name.
  for (const e of events) if (e.name === 'FunctionCall') calls.set(e.pid, (calls.get(e.pid) ?? 0) + 1);
  const busiest = [...calls].sort((a, b) => b[1] - a[1])[0]?.[0];
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === busiest);
  // With no script call traced there is no process to pick, and the rest is skipped, the pipeline
  // figures and the trace file included.
  if (!main) return;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number');
  const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts);
  const long = tasks.filter((t) => t.dur! >= LONG_US);
  const kinds = new Map<string, number>();
  console.log(`  main-thread tasks ≥ ${LONG_US / 1000} ms: ${long.length} of ${tasks.length}`);
  for (const t of long) {
    const inside = new Map<string, number>();
    for (const e of onMain) {
      // Keeps events lying wholly within the task. Nested events each count in full, so the parts
      // can add up to more than the task: a 13 ms call holding a 5 ms layout is listed as 13 and
      // 5.
      if (e === t || e.ts < t.ts || e.ts + e.dur! > t.ts + t.dur!) continue;
      if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
      inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur! / 1000);
    }
    const parts = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 6);
    // Sums the six largest parts of each long task, also for those past the twelfth, which are not
    // printed singly.
    for (const [n, ms] of parts) kinds.set(n, (kinds.get(n) ?? 0) + ms);
    if (long.indexOf(t) < 12) console.log(`    ${f1(t.dur! / 1000)} ms: ${parts.map(([n, ms]) => `${n} ${f1(ms)}`).join(', ')}`);
  }
  // What the renderer's other threads did while the main thread sat in a commit.
  const threadNames = new Map<number, string>();
  for (const e of events) if (e.name === 'thread_name' && e.pid === main.pid) threadNames.set(e.tid, String(e.args?.name ?? e.tid));
  const commits = onMain.filter((e) => e.name === 'Commit' && e.dur! >= 8_000);
  const beside = new Map<string, number>();
  for (const c of commits) {
    for (const e of events) {
      if (e.pid !== main.pid || e.tid === main.tid || e.ph !== 'X' || typeof e.dur !== 'number') continue;
      // Only the overlap with the commit counts. For a commit from 1000 to 11,000 µs and an event
      // from 9000 to 15,000 µs, that is 2 ms.
      const from = Math.max(e.ts, c.ts);
      const to = Math.min(e.ts + e.dur, c.ts + c.dur!);
      if (to <= from) continue;
      const k = `${threadNames.get(e.tid) ?? e.tid}/${e.name}`;
      beside.set(k, (beside.get(k) ?? 0) + (to - from) / 1000);
    }
  }
  if (commits.length) {
    console.log(`  commits ≥ 8 ms: ${commits.length} (${f1(commits.reduce((a, c) => a + c.dur!, 0) / 1000)} ms); meanwhile on other threads:`);
    for (const [k, ms] of [...beside].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`    ${f1(ms).padStart(8)}  ${k}`);
  }
  if (kinds.size) console.log(`  summed inside them: ${[...kinds].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([n, ms]) => `${n} ${f1(ms)}`).join(', ')}`);
  pipeline(events, main.pid, threadNames);
  if (TRACE_DIR) {
    mkdirSync(TRACE_DIR, { recursive: true });
    // Runs of other characters become one hyphen: `right arrow held at 30/s` gives
    // `right-arrow-held-at-30-s.json`. Labels must stay distinct after this, or one recording
    // overwrites another.
    const file = join(TRACE_DIR, `${label.replace(/[^a-z0-9]+/gi, '-')}.json`);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    console.log(`  trace: ${file}`);
  }
}

/**
 * The frames' pipeline stages (the compositor's frame reporters, each an async event holding its
 * stages), for the frames of 16 ms or more; and each renderer thread's busiest top-level events.
 */
function pipeline(events: TraceEvent[], pid: number, threadNames: Map<number, string>): void {
  type Span = { name: string; ts: number; end: number; id: string };
  const open = new Map<string, TraceEvent>();
  const spans: Span[] = [];
  for (const e of events) {
    if (e.pid !== pid || (e.ph !== 'b' && e.ph !== 'e')) continue;
    // An async event carries its id either directly or as a process-local one under `id2`.
    const id = String((e as { id?: string; id2?: { local?: string } }).id ?? (e as { id2?: { local?: string } }).id2?.local ?? '');
    // The name is part of the key because a frame's reporter and its stages share an id and are
    // open at the same time.
    const k = `${id}/${e.name}`;
    if (e.ph === 'b') open.set(k, e);
    else {
      const b = open.get(k);
      // An end whose begin was not seen, such as a frame already under way when tracing started,
      // is dropped. A begin that never ends yields no span either.
      if (!b) continue;
      open.delete(k);
      spans.push({ name: e.name, ts: b.ts, end: e.ts, id });
    }
  }
  const reporters = spans.filter((s) => s.name === 'PipelineReporter');
  const byId = new Map<string, Span[]>();
  for (const s of spans) if (s.name !== 'PipelineReporter') byId.set(s.id, [...(byId.get(s.id) ?? []), s]);
  const long = reporters.filter((r) => r.end - r.ts >= 16_000);
  const stages = new Map<string, number[]>();
  for (const r of long) {
    for (const s of byId.get(r.id) ?? []) {
      // A shared id is not enough: the stage must also lie within this reporter's own time.
      if (s.ts < r.ts || s.end > r.end) continue;
      stages.set(s.name, [...(stages.get(s.name) ?? []), (s.end - s.ts) / 1000]);
    }
  }
  const all = reporters.map((r) => (r.end - r.ts) / 1000);
  if (all.length) console.log(`  frame reporters: ${spread(all)}; ${long.length} of 16 ms or more, their stages (sum / max ms):`);
  for (const [name, xs] of [...stages].sort((a, b) => b[1].reduce((x, y) => x + y, 0) - a[1].reduce((x, y) => x + y, 0)).slice(0, 12)) {
    console.log(`    ${f1(xs.reduce((x, y) => x + y, 0)).padStart(8)} / ${f1(Math.max(...xs)).padStart(6)}  ${name} (${xs.length})`);
  }
  // Each thread's busiest events (complete events, nested ones counted too): the page's renderer
  // and the display compositor's thread, wherever it runs.
  const names = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') names.set(`${e.pid}/${e.tid}`, String(e.args?.name ?? e.tid));
  const perThread = new Map<string, Map<string, { ms: number; n: number; max: number }>>();
  for (const e of events) {
    if (e.ph !== 'X' || typeof e.dur !== 'number') continue;
    const name = e.pid === pid ? threadNames.get(e.tid) : names.get(`${e.pid}/${e.tid}`);
    // From other processes only the display compositor's thread is kept.
    if (e.pid !== pid && name !== 'VizCompositorThread') continue;
    // Threads bearing the same name are added together in one row.
    const t = name ?? String(e.tid);
    const m = perThread.get(t) ?? new Map();
    perThread.set(t, m);
    const v = m.get(e.name) ?? { ms: 0, n: 0, max: 0 };
    v.ms += e.dur / 1000;
    v.n++;
    v.max = Math.max(v.max, e.dur / 1000);
    m.set(e.name, v);
  }
  // The display compositor draws in software here: each draw, and the one quad costing it most
  // (a layer's filter is applied again at every draw).
  const viz = events.filter((e) => e.ph === 'X' && typeof e.dur === 'number' && names.get(`${e.pid}/${e.tid}`) === 'VizCompositorThread');
  const draws = viz.filter((e) => e.name === 'DirectRenderer::DrawFrame').sort((a, b) => a.ts - b.ts);
  const quads = viz.filter((e) => e.name === 'SoftwareRenderer::DoDrawQuad').sort((a, b) => a.ts - b.ts);
  if (draws.length) {
    const worst: number[] = [];
    let q = 0;
    for (const d of draws) {
      let most = 0;
      // Both lists are sorted by start, so `q` only moves forward. With draws at 0–5 and 10–14 ms
      // and quads at 1, 3 and 11 ms, the first draw scans the quads at 1 and 3, and the second
      // skips to 11. A draw without quads records 0, keeping `worst` level with `draws`.
      while (q < quads.length && quads[q]!.ts < d.ts) q++;
      for (let k = q; k < quads.length && quads[k]!.ts < d.ts + d.dur!; k++) most = Math.max(most, quads[k]!.dur! / 1000);
      worst.push(most);
    }
    console.log(`  display compositor draws: ${spread(draws.map((d) => d.dur! / 1000))}; the costliest quad of each: ${spread(worst)}`);
  }
  console.log('  per renderer thread, busiest events (sum ms, count, max ms):');
  for (const [t, m] of perThread) {
    // The main thread's tasks are already broken down in `record`.
    if (t === 'CrRendererMain') continue;
    const top = [...m].sort((a, b) => b[1].ms - a[1].ms).slice(0, 6);
    if (top[0] && top[0][1].ms >= 20) console.log(`    ${t}: ${top.map(([n, v]) => `${n} ${f1(v.ms)}/${v.n}/${f1(v.max)}`).join(', ')}`);
  }
}

const shoot = await prepareShoot(ORIGINALS, PHOTOS);
const app = await startKelvraApp({ userData: shoot.userData, env: { ORVANE_CULL_FOLDER: shoot.folder } });
try {
  const view = await readyPage(app);
  await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length > 0 && !CullLibrary.isOpen()`), 120_000, 'the grid');
  const service = app.kelvra.kelvraTab()!.service;
  // Waits up to 30 minutes, so that making thumbnails does not run into the recordings.
  await until(() => service.files.every((_, i) => service.thumbPathFor(i) !== null), 1_800_000, 'every thumbnail');
  const missing = service.files.map((_, i) => i).filter((i) => !existsSync(service.loupePathFor(i)!));
  if (missing.length) {
    console.log(`extracting ${missing.length} previews…`);
    let next = 0;
    const lane = async () => {
      // The index is taken and advanced with no await in between, so no two of the eight lanes
      // extract the same photo.
      while (next < missing.length) await extractOne(service, missing[next++]!);
    };
    await Promise.all(Array.from({ length: 8 }, lane));
  }
  await js(view, INSTALL);
  if (GROUPED) await groupsOn({ view } as Context);
  else await pressUntil(view, 'Enter', async () => (await onScreen(view)).open, 'full size open');
  await sleep(1000);
  const ws = windowSession(view);
  // Tracing belongs to the browser's own session.
  const browser = (app.runtime as unknown as { core: { conn: { root: Cdp } } }).core.conn.root;

  await record(view, browser, 'right arrow held at 30/s', async () => {
    const down = { type: 'rawKeyDown', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39, nativeVirtualKeyCode: 39 };
    await ws.send('Input.dispatchKeyEvent', down);
    const t0 = performance.now();
    for (let i = 1; i < HELD; i++) {
      // Each repeat is due at a time counted from `t0`, not from the one before, so delays don't
      // add up: repeat 30 is due at 1000 ms however late repeat 29 was. A late one is sent at
      // once.
      const wait = t0 + (i * 1000) / 30 - performance.now();
      if (wait > 0) await sleep(wait);
      await ws.send('Input.dispatchKeyEvent', { ...down, autoRepeat: true });
    }
    // Releases the key inside the recording, so it is not still held when the scrub begins.
    await ws.send('Input.dispatchKeyEvent', { ...down, type: 'keyUp' });
  });
  await sleep(1000);

  await record(view, browser, 'scrub of 40 px wheels at 60 Hz', async () => {
    const at = await pointOf(view, '#loupe-stage');
    const t0 = performance.now();
    for (let i = 0; i < SCRUB_WHEELS; i++) {
      const wait = t0 + (i * 1000) / 60 - performance.now();
      if (wait > 0) await sleep(wait);
      // The protocol wants seconds since the epoch, while both clock values are in milliseconds.
      await ws.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, button: 'none', buttons: 0, deltaX: 40, deltaY: 0, timestamp: (performance.timeOrigin + performance.now()) / 1000 });
    }
  });
} finally {
  // If the orderly stop fails, the app is stopped directly, so a failed run does not leave it
  // open.
  await stopApp(app).catch(() => app.stop());
}
