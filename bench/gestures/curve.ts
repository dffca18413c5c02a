// The tone curve's point drag in the real app, on the photo open full size with the helper's live
// render: 200 CDP pointer moves of one point at 60 Hz. Figures: the page's script work per move
// (from the first pointermove listener to the last), the longest frame during the drag, and move →
// first frame placing the live render of that move's curve or a newer one. Baseline, in the same
// run: the same 200 curve values written with a forced rebuild of the panel (`render`) each.
import type { View } from '../../app/src/platform/index.ts';

export interface GestureContext {
  view: View;
  /** A DevTools protocol call on the view's session (Input.dispatchMouseEvent and the like). */
  send(method: string, params?: unknown): Promise<any>;
}

export interface CurveFigures {
  workP50: number;
  workP95: number;
  longestFrame: number;
  latencyP50: number;
  latencyP95: number;
  placed: number;
  baselineP50: number;
  baselineP95: number;
}

const MOVES = 200;

const js = <T = any>(v: View, code: string): Promise<T> => v.executeJavaScript<T>(code);

const q = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
};
const spread = (xs: number[], digits = 2): string =>
  xs.length ? `p50 ${q(xs, 0.5).toFixed(digits)} ms, p95 ${q(xs, 0.95).toFixed(digits)} ms (n ${xs.length})` : 'none';

async function waitFor(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// Page records: script time per pointermove during the drag (first listener to last),
// the look's signature after it, live replies, placed pictures and frame times.
const INSTRUMENT = `(() => {
  const w = window;
  if (w.__curveBench) return;
  const b = (w.__curveBench = { on: false, moves: [], replies: [], placed: [], frames: [] });
  let t0 = 0;
  addEventListener('pointermove', () => { t0 = performance.now(); }, true);
  addEventListener('pointermove', (e) => {
    if (!b.on || !(e.target instanceof SVGElement)) return;
    const t = performance.now();
    const look = CullLooksWiring.lookOf(CullLoupe.fileIndex());
    b.moves.push({ t0, t, work: t - t0, sig: look && look.sig ? look.sig : '' });
  });
  cull.onDevelop((r) => { if (b.on) b.replies.push({ t: performance.now(), sig: r.sig, live: !!r.live, path: r.path || '' }); });
  const img = document.getElementById('loupe-img');
  img.addEventListener('load', () => {
    const src = decodeURIComponent(img.getAttribute('src') || '');
    const size = [img.naturalWidth, img.naturalHeight];
    requestAnimationFrame(() => { if (b.on) b.placed.push({ t: performance.now(), src, size }); });
  });
  const frame = (t) => { if (b.on) b.frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`;

interface Records {
  moves: { t0: number; t: number; work: number; sig: string }[];
  replies: { t: number; sig: string; live: boolean; path: string }[];
  placed: { t: number; src: string; size: [number, number] }[];
  frames: number[];
}

/**
 * Move → the first frame after it placing a live render of that move's curve or a newer one: a
 * picture whose signature some move at or after this one had before the reply came. Also the
 * reply → placed split.
 */
function latencies(rec: Records): { latency: number[]; toPlaced: number[]; placed: number; replies: number } {
  const live = rec.replies.filter((r) => r.path && r.live);
  const byName = new Map(live.map((r) => [r.path.split('/').pop()!, r]));
  const movesOf = new Map<string, number[]>();
  rec.moves.forEach((m, k) => movesOf.set(m.sig, [...(movesOf.get(m.sig) ?? []), k]));
  const toPlaced: number[] = [];
  const placed: { t: number; reply: Records['replies'][number] }[] = [];
  for (const p of rec.placed) {
    const reply = byName.get(p.src.split('/').pop()!.split('?')[0]!);
    if (!reply) continue;
    placed.push({ t: p.t, reply });
    toPlaced.push(p.t - reply.t);
  }
  const latency: number[] = [];
  rec.moves.forEach((m, k) => {
    const hit = placed.find((p) => p.t >= m.t && (movesOf.get(p.reply.sig) ?? []).some((j) => j >= k && rec.moves[j]!.t <= p.reply.t));
    if (hit) latency.push(hit.t - m.t0);
  });
  return { latency, toPlaced, placed: placed.length, replies: live.length };
}

/** Runs the curve drag on the photo open full size; prints and answers the figures. */
export async function benchCurve(ctx: GestureContext): Promise<CurveFigures> {
  const { view, send } = ctx;
  await waitFor(() => js<boolean>(view, 'CullLoupe.isOpen()'), 30_000, 'full size open');
  await waitFor(() => js<boolean>(view, 'CullLooksWiring.statusFor(CullLoupe.fileIndex())?.available === true'), 30_000, 'the original checked');
  if (!(await js<boolean>(view, `CullLoupeRail.tool === 'curve'`))) await js(view, `CullLoupeRail.toggle('curve')`);
  await waitFor(() => js<boolean>(view, `getComputedStyle(document.getElementById('loupe-rail-panel')).marginRight === '0px'`), 5000, 'the panel in place');
  await js(view, INSTRUMENT);
  const file = await js<number>(view, 'CullLoupe.fileIndex()');
  const box = await js<{ x: number; y: number; w: number; h: number }>(
    view,
    `(() => { const r = document.querySelector('#loupe-rail-panel svg.curve-graph').getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`,
  );
  const bounds = view.getBounds();
  const at = (x: number, y: number) => ({ x: bounds.x + box.x + x * box.w, y: bounds.y + box.y + (1 - y) * box.h });
  const mouse = (type: string, p: { x: number; y: number }, buttons: number) =>
    send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });

  // A first render of the photo with its look, so the drag measures the live path.
  await new Promise((r) => setTimeout(r, 3000));
  await js(view, `(() => { const b = window.__curveBench; for (const k of ['moves', 'replies', 'placed', 'frames']) b[k].length = 0; b.on = true; })()`);

  const start = at(0.5, 0.5);
  await mouse('mouseMoved', start, 0);
  await mouse('mousePressed', start, 1);
  const t0 = performance.now();
  for (let i = 1; i <= MOVES; i++) {
    // Up and down through the midtones, twice.
    const phase = (i / MOVES) * 4;
    const tri = phase % 2 < 1 ? phase % 1 : 1 - (phase % 1);
    await mouse('mouseMoved', at(0.5, 0.5 + 0.25 * (tri * 2 - 1)), 1);
    const wait = t0 + (i * 1000) / 60 - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await mouse('mouseReleased', at(0.5, 0.5), 0);
  await new Promise((r) => setTimeout(r, 1500));
  await js(view, 'window.__curveBench.on = false');
  const rec = await js<Records>(view, 'JSON.parse(JSON.stringify(window.__curveBench))');
  const work = rec.moves.map((m) => m.work);
  const gaps = rec.frames.slice(1).map((t, i) => t - rec.frames[i]!);
  const longestFrame = gaps.length ? Math.max(...gaps) : NaN;
  const { latency, toPlaced, placed, replies } = latencies(rec);

  // Baseline: the same values written, each followed by a rebuild of the panel.
  const baseline = await js<number[]>(
    view,
    `(async () => {
      const out = [];
      for (let i = 1; i <= ${MOVES}; i++) {
        const phase = (i / ${MOVES}) * 4;
        const tri = phase % 2 < 1 ? phase % 1 : 1 - (phase % 1);
        const pts = [[0, 0], [0.5, 0.5 + 0.25 * (tri * 2 - 1)], [1, 1]];
        const t = performance.now();
        CullLooksWiring.setCurveChannel('master', pts, { phase: 'drag', file: ${file} });
        CullLoupeRail.reload();
        out.push(performance.now() - t);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      CullLooksWiring.setCurveChannel('master', [[0, 0], [0.5, 0.5], [1, 1]], { phase: 'settle', file: ${file} });
      return out;
    })()`,
  );
  await js(view, `CullLooksWiring.resetCurve()`);

  const figures: CurveFigures = {
    workP50: q(work, 0.5),
    workP95: q(work, 0.95),
    longestFrame,
    latencyP50: q(latency, 0.5),
    latencyP95: q(latency, 0.95),
    placed,
    baselineP50: q(baseline, 0.5),
    baselineP95: q(baseline, 0.95),
  };
  // The size of the live pictures placed during the drag (the picture on screen now is the kept render).
  const lastLive = [...rec.placed].reverse().find((p) => p.src.includes('live-'));
  const [nw, nh] = lastLive?.size ?? (await js<[number, number]>(view, `(() => { const i = document.getElementById('loupe-img'); return [i.naturalWidth, i.naturalHeight]; })()`));
  console.log(`  curve: ${MOVES} CDP pointer moves of one point at 60 Hz (live picture ${nw} × ${nh}):`);
  console.log(`    page work per move (pointermove listeners, write path, rail refresh, repaint): ${spread(work)}   (target p95 ≤ 4 ms)`);
  console.log(`    longest frame interval during the drag: ${longestFrame.toFixed(1)} ms`);
  console.log(`    move → placed live render: ${spread(latency, 1)}   (target p95 < 50 ms)`);
  console.log(`    ${replies} live replies, ${placed} placed over ${((rec.moves.at(-1)?.t ?? 0) - (rec.moves[0]?.t ?? 0)).toFixed(0)} ms of moves; reply → placed ${spread(toPlaced, 1)}`);
  console.log(`    baseline, the same values with a forced render of the panel each: ${spread(baseline)}`);
  console.log(`    ratio baseline / page work: p50 ${(figures.baselineP50 / figures.workP50).toFixed(1)}×, p95 ${(figures.baselineP95 / figures.workP95).toFixed(1)}×`);
  return figures;
}
