// Crop and straighten on the photo open full size in the real app: 200 CDP pointer moves at 60 Hz
// each for a move of the box, a `1:1` corner resize and a turn by dragging outside the box.
// Figures per gesture: the overlay's script per move (from the first pointermove listener to the
// one after the overlay's own), the longest main-thread task of the page's renderer and its
// dropped frames from a DevTools trace, the longest frame interval seen by requestAnimationFrame,
// and long-animation-frame entries. Baseline, in the same run: the same turn's angles applied as
// a bare CSS transform per frame, with the overlay off and the picture at the same size.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { View } from '../../app/src/platform/index.ts';

export interface GestureContext {
  view: View;
  /** A DevTools protocol call on the view's session (Input.dispatchMouseEvent and the like). */
  send(method: string, params?: unknown): Promise<any>;
}

export interface CropGestureFigures {
  scriptP50: number;
  scriptP95: number;
  longestTask: number;
  droppedFrames: number;
  longestInterval: number;
  longFrames: number;
}

const MOVES = 200;

const js = <T = any>(v: View, code: string): Promise<T> => v.executeJavaScript<T>(code);

const q = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
};
const ms = (v: number, digits = 2): string => (Number.isFinite(v) ? `${v.toFixed(digits)} ms` : 'n/a');

async function waitFor(check: () => Promise<boolean>, limit: number, what: string): Promise<void> {
  const end = Date.now() + limit;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// Page records: script per move on the overlay with the angle after it, frame times, long frames.
const INSTRUMENT = `(() => {
  const w = window;
  if (w.__cropBench) return;
  const b = (w.__cropBench = { on: false, moves: [], frames: [], long: [] });
  let t0 = 0;
  addEventListener('pointermove', () => { t0 = performance.now(); }, true);
  document.querySelector('.crop-overlay').addEventListener('pointermove', () => {
    if (b.on) b.moves.push({ work: performance.now() - t0, angle: CullCropTool.angle() });
  });
  const frame = (t) => { if (b.on) b.frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  try {
    new PerformanceObserver((list) => { if (b.on) for (const e of list.getEntries()) b.long.push(e.duration); }).observe({ type: 'long-animation-frame' });
  } catch {}
})()`;

interface Records {
  moves: { work: number; angle: number }[];
  frames: number[];
  long: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
}

interface Protocol {
  send(method: string, params?: unknown): Promise<any>;
  on(event: string, listener: (e: any) => void): unknown;
  off(event: string, listener: (e: any) => void): unknown;
}

const protocolOf = (view: View): Protocol => (view.window as unknown as { session: Protocol }).session;

// ORVANE_BENCH_TRACE=<folder>: each gesture's trace is also written there (open it in a trace
// viewer), with the rendering categories, and the page's rendering work is summed per step; each
// dropped frame is listed with the display compositor's draws and the page's tasks around it.
const TRACE_DIR = process.env.ORVANE_BENCH_TRACE ?? '';
const DETAIL = ['blink', 'cc', 'disabled-by-default-devtools.timeline'];

/** Runs `body` under a DevTools trace; answers the trace's events. */
async function traced(view: View, body: () => Promise<void>): Promise<TraceEvent[]> {
  const p = protocolOf(view);
  const events: TraceEvent[] = [];
  const collect = (e: { value: TraceEvent[] }) => events.push(...e.value);
  p.on('Tracing.dataCollected', collect);
  await p.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline.frame', '__metadata', ...(TRACE_DIR ? DETAIL : [])],
    },
  });
  try {
    await body();
  } finally {
    const done = new Promise<void>((resolve) => {
      const finish = () => {
        p.off('Tracing.tracingComplete', finish);
        resolve();
      };
      p.on('Tracing.tracingComplete', finish);
    });
    await p.send('Tracing.end');
    await done;
    p.off('Tracing.dataCollected', collect);
  }
  return events;
}

/**
 * The page's renderer is the process that dispatched the gesture's pointer events (or, for the
 * baseline, ran its animation frames); its main thread's longest task and its dropped frames.
 */
function traceFigures(events: TraceEvent[], marker: string): { longestTask: number; dropped: number } {
  const count = new Map<number, number>();
  for (const e of events) {
    const hit = marker === 'pointermove' ? e.name === 'EventDispatch' && e.args?.data?.type === 'pointermove' : e.name === 'FireAnimationFrame';
    if (hit) count.set(e.pid, (count.get(e.pid) ?? 0) + 1);
  }
  const pid = [...count.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (pid === undefined) return { longestTask: NaN, dropped: NaN };
  const main = events.find((e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  let longest = 0;
  let dropped = 0;
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'DroppedFrame') dropped++;
    if (e.ph === 'X' && e.tid === main && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && typeof e.dur === 'number') longest = Math.max(longest, e.dur / 1000);
  }
  return { longestTask: longest, dropped };
}

/** The renderer's rendering steps during a gesture: count, total and longest of each, by thread. */
function renderingSteps(events: TraceEvent[], pid: number): string[] {
  const threads = new Map<number, string>();
  for (const e of events) if (e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name) threads.set(e.tid, e.args.name);
  const steps = new Map<string, { n: number; total: number; max: number }>();
  const WANTED = /^(EventDispatch|FunctionCall|UpdateLayoutTree|Layout|PrePaint|Paint|PaintImage|Layerize|UpdateLayer|CompositeLayers|Commit|RasterTask|ImageDecodeTask|Decode Image|ThreadControllerImpl::RunTask|ProxyMain::BeginMainFrame|ScheduledAction::execute|HitTest|IntersectionObserverController::computeIntersections|ResizeObserverController::DeliverObservations|LocalFrameView::RunPostLifecycleSteps)$/;
  for (const e of events) {
    if (e.pid !== pid || e.ph !== 'X' || typeof e.dur !== 'number' || !WANTED.test(e.name)) continue;
    const key = `${(threads.get(e.tid) ?? String(e.tid)).padEnd(22)} ${e.name}`;
    const s = steps.get(key) ?? { n: 0, total: 0, max: 0 };
    s.n++;
    s.total += e.dur / 1000;
    s.max = Math.max(s.max, e.dur / 1000);
    steps.set(key, s);
  }
  return [...steps.entries()]
    .sort((a, b) => b[1].total - a[1].total)
    .map(([k, s]) => `      ${k.padEnd(60)} n ${String(s.n).padStart(4)}  total ${s.total.toFixed(1).padStart(7)} ms  mean ${(s.total / s.n).toFixed(3)} ms  max ${s.max.toFixed(2)} ms`);
}

/**
 * Each dropped frame of the renderer, with what ran around it (from 17 ms before its BeginFrame
 * to 17 ms after): the display compositor's draws over 3 ms, in the browser's GPU process, and the
 * renderer's main-thread tasks over 2.5 ms, as start (ms from the BeginFrame) + duration.
 */
function droppedFrameCauses(events: TraceEvent[], pid: number): string[] {
  const threads = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) threads.set(`${e.pid}:${e.tid}`, e.args.name);
  const out: string[] = [];
  for (const d of events) {
    if (d.pid !== pid || d.name !== 'DroppedFrame') continue;
    const near = (e: TraceEvent, thread: string, min: number): boolean =>
      e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && typeof e.dur === 'number' && e.dur > min * 1000 && threads.get(`${e.pid}:${e.tid}`) === thread && e.ts + e.dur > d.ts - 17_000 && e.ts < d.ts + 17_000;
    const at = (e: TraceEvent): string => `${((e.ts - d.ts) / 1000).toFixed(1)} + ${(e.dur! / 1000).toFixed(1)}`;
    const draws = events.filter((e) => near(e, 'VizCompositorThread', 3)).map(at);
    const main = events.filter((e) => e.pid === pid && near(e, 'CrRendererMain', 2.5)).map(at);
    const seq = (d.args as { frameSeqId?: number } | undefined)?.frameSeqId;
    out.push(`      dropped frame ${seq ?? '?'}: display compositor draws ${draws.join(', ') || 'none over 3 ms'}; page main thread ${main.join(', ') || 'no task over 2.5 ms'}`);
  }
  return out;
}

function rendererOf(events: TraceEvent[], marker: string): number | undefined {
  const count = new Map<number, number>();
  for (const e of events) {
    const hit = marker === 'pointermove' ? e.name === 'EventDispatch' && e.args?.data?.type === 'pointermove' : e.name === 'FireAnimationFrame';
    if (hit) count.set(e.pid, (count.get(e.pid) ?? 0) + 1);
  }
  return [...count.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}

function frameFigures(rec: Records): { longestInterval: number } {
  const gaps = rec.frames.slice(1).map((t, i) => t - rec.frames[i]!);
  return { longestInterval: gaps.length ? Math.max(...gaps) : NaN };
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const boxOf = (view: View, selector: string): Promise<Box> =>
  js<Box>(view, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`);

/** Runs the three crop gestures and the baseline on the photo open full size; prints the figures. */
export async function benchCrop(ctx: GestureContext): Promise<Record<string, CropGestureFigures>> {
  const { view, send } = ctx;
  await waitFor(() => js<boolean>(view, 'CullLoupe.isOpen()'), 30_000, 'full size open');
  await waitFor(() => js<boolean>(view, 'CullLooksWiring.statusFor(CullLoupe.fileIndex())?.available === true'), 30_000, 'the original checked');
  if (!(await js<boolean>(view, `CullLoupeRail.tool === 'crop'`))) await js(view, `CullLoupeRail.toggle('crop')`);
  await waitFor(
    () => js<boolean>(view, `CullCropTool.active && !document.querySelector('.crop-overlay').hidden && getComputedStyle(document.getElementById('loupe-rail-panel')).marginRight === '0px'`),
    10_000,
    'the crop panel in place',
  );
  // The whole photo placed for cropping before measuring.
  await new Promise((r) => setTimeout(r, 3000));
  await js(view, INSTRUMENT);
  await js(view, `CullCropTool.reset(); CullCropTool.setRatio('1:1')`);
  const bounds = view.getBounds();
  const mouse = (type: string, x: number, y: number, buttons: number) =>
    send('Input.dispatchMouseEvent', { type, x: bounds.x + x, y: bounds.y + y, button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });

  /** One gesture: press at `start`, 200 moves along `path` at 60 Hz, release; traced and recorded. */
  async function gesture(start: [number, number], path: (f: number) => [number, number]): Promise<{ rec: Records; trace: TraceEvent[] }> {
    await js(view, `(() => { const b = window.__cropBench; b.moves.length = 0; b.frames.length = 0; b.long.length = 0; b.on = true; })()`);
    const trace = await traced(view, async () => {
      await mouse('mouseMoved', start[0], start[1], 0);
      await mouse('mousePressed', start[0], start[1], 1);
      const t0 = performance.now();
      for (let i = 1; i <= MOVES; i++) {
        const [x, y] = path(i / MOVES);
        await mouse('mouseMoved', x, y, 1);
        const wait = t0 + (i * 1000) / 60 - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      const [x, y] = path(1);
      await mouse('mouseReleased', x, y, 0);
      await new Promise((r) => setTimeout(r, 300));
    });
    await js(view, 'window.__cropBench.on = false');
    return { rec: await js<Records>(view, 'JSON.parse(JSON.stringify(window.__cropBench))'), trace };
  }

  const results: Record<string, CropGestureFigures> = {};
  const report = (name: string, rec: Records, trace: TraceEvent[], marker: string): CropGestureFigures => {
    const work = rec.moves.map((m) => m.work);
    const t = traceFigures(trace, marker);
    const f: CropGestureFigures = {
      scriptP50: q(work, 0.5),
      scriptP95: q(work, 0.95),
      longestTask: t.longestTask,
      droppedFrames: t.dropped,
      longestInterval: frameFigures(rec).longestInterval,
      longFrames: rec.long.length,
    };
    results[name] = f;
    if (TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      const file = join(TRACE_DIR, `crop-${name.split(/[ ,]/)[0]}.json`);
      writeFileSync(file, JSON.stringify({ traceEvents: trace }));
      const pid = rendererOf(trace, marker);
      if (pid !== undefined) console.log([`    ${name}: the renderer's steps (trace in ${file}):`, ...renderingSteps(trace, pid), ...droppedFrameCauses(trace, pid)].join('\n'));
    }
    const script = work.length ? `overlay script per move p50 ${ms(f.scriptP50)}, p95 ${ms(f.scriptP95)} (n ${work.length}); ` : '';
    console.log(
      `    ${name}: ${script}longest main-thread task ${ms(f.longestTask, 1)}; dropped frames ${f.droppedFrames}; longest frame interval ${ms(f.longestInterval, 1)}; long animation frames ${f.longFrames}${rec.long.length ? ` (longest ${ms(Math.max(...rec.long), 0)})` : ''}`,
    );
    return f;
  };

  const [nw, nh] = await js<[number, number]>(view, `(() => { const i = document.getElementById('loupe-img'); return [i.naturalWidth, i.naturalHeight]; })()`);
  const shown = await boxOf(view, '#loupe-img');
  console.log(`  crop: ${MOVES} CDP pointer moves at 60 Hz per gesture (picture ${nw} × ${nh}, shown ${Math.round(shown.w)} × ${Math.round(shown.h)}):`);

  // Move: the 1:1 box slid left and right across the photo, twice.
  let b = await boxOf(view, '.crop-box');
  const room = shown.w - b.w;
  const centre: [number, number] = [b.x + b.w / 2, b.y + b.h / 2];
  let g = await gesture(centre, (f) => [centre[0] + (room / 2) * Math.sin(f * 4 * Math.PI), centre[1] + 10 * Math.sin(f * 2 * Math.PI)]);
  report('move', g.rec, g.trace, 'pointermove');

  // Resize: the 1:1 box's bottom-right corner drawn in by a third and back out, twice.
  b = await boxOf(view, '.crop-box');
  const corner: [number, number] = [b.x + b.w - 2, b.y + b.h - 2];
  g = await gesture(corner, (f) => {
    const k = (1 - Math.cos(f * 4 * Math.PI)) / 2;
    return [corner[0] - k * b.w * 0.35, corner[1] - k * b.h * 0.3];
  });
  report('resize 1:1', g.rec, g.trace, 'pointermove');

  // Turn: a drag outside the box, around its centre to +20° and back to −20° and level.
  await js(view, `CullCropTool.reset()`);
  b = await boxOf(view, '.crop-box');
  const c: [number, number] = [b.x + b.w / 2, b.y + b.h / 2];
  const stage = await boxOf(view, '#loupe-stage');
  const r = Math.min(b.w / 2 + 12, stage.x + stage.w - c[0] - 4);
  const turnAt = (f: number): [number, number] => {
    const deg = 20 * Math.sin(f * 2 * Math.PI);
    const a = (deg * Math.PI) / 180;
    return [c[0] + r * Math.cos(a), c[1] + r * Math.sin(a)];
  };
  g = await gesture(turnAt(0), turnAt);
  const turn = report('turn', g.rec, g.trace, 'pointermove');
  const angles = g.rec.moves.map((m) => m.angle);

  // Baseline: the same angles as a bare CSS transform, one per frame, the overlay off and the
  // picture held at the size it had while cropping.
  const size = await js<{ w: string; h: string }>(view, `(() => { const i = document.getElementById('loupe-img'); return { w: i.style.width, h: i.style.height }; })()`);
  await js(view, `CullCropTool.reset(); CullLoupeRail.close()`);
  await waitFor(() => js<boolean>(view, '!CullCropTool.active'), 5000, 'the crop panel closed');
  await js(
    view,
    `(() => { const i = document.getElementById('loupe-img'); i.style.width = ${JSON.stringify(size.w)}; i.style.height = ${JSON.stringify(size.h)}; i.style.flex = 'none'; i.style.willChange = 'transform'; })()`,
  );
  await new Promise((r2) => setTimeout(r2, 500));
  await js(view, `(() => { const b = window.__cropBench; b.moves.length = 0; b.frames.length = 0; b.long.length = 0; b.on = true; })()`);
  const trace = await traced(view, async () => {
    await js(
      view,
      `new Promise((resolve) => {
        const img = document.getElementById('loupe-img');
        const angles = ${JSON.stringify(angles)};
        let k = 0;
        const step = () => {
          if (k >= angles.length) { resolve(); return; }
          img.style.transform = angles[k] ? 'rotate(' + angles[k] + 'deg)' : '';
          k++;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      })`,
    );
    await new Promise((r2) => setTimeout(r2, 300));
  });
  await js(view, 'window.__cropBench.on = false');
  const rec = await js<Records>(view, 'JSON.parse(JSON.stringify(window.__cropBench))');
  rec.moves = [];
  const base = report(`baseline, the same ${angles.length} angles as a bare CSS transform per frame, overlay off`, rec, trace, 'animationframe');
  await js(view, `(() => { const i = document.getElementById('loupe-img'); for (const k of ['width', 'height', 'flex', 'will-change', 'transform']) i.style.removeProperty(k); })()`);
  console.log(
    `    ratio turn / baseline: longest main-thread task ${(turn.longestTask / base.longestTask).toFixed(2)}×, longest frame interval ${(turn.longestInterval / base.longestInterval).toFixed(2)}×   (targets: no task over 16 ms, no dropped frame, overlay script p95 ≤ 2 ms)`,
  );
  return results;
}
