// The Heal and Remove brush in the real app (headless, window 1440 × 900, two 24 MP camera JPEGs),
// signed in to the maker stand-in for a site holding the experimental tools.
//
// Frames: 240 CDP pointer moves at 120 Hz while painting, at fit and at 1:1, and with Alt held
// through an animated zoom over 100 areas × 400 points; beside the same moves with the brush
// down. Per frame: the script the page's animation-frame callbacks ran, the pointer-move
// handlers' time, the frame intervals, and long-animation-frame entries.
// Round trips (pointer up → render placed): a heal dab; a local Remove over 2 % of the frame; a
// cloud fill with the stand-in answering after 0 and 3,000 ms. Beside them: the helper alone
// (request → reply, measured in the page), OpenCV's `cv.inpaint` (Telea, NS) on the same masks,
// and `curl` posting the same fill body to the stand-in.
//
// Run: npm run bench:brush
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CAMERA_SIZE, makeCardFolder } from '../../tools/fixtures/index.ts';
import { startMaker, type Maker } from '../../tools/maker/index.ts';
import type { View } from '../../app/src/platform/index.ts';
import { js, pressUntil, readyPage, startKelvraApp, until, type KelvraApp } from '../../test/e2e/support.ts';
import { openCv, type InpaintCv } from '../opencv.ts';

/**
 * This folder outlives a run: the generated JPEGs and the caught fill body are reused by the next
 * one. The per-process user data also sits here but is deleted at the end.
 */
const CACHE = join(tmpdir(), 'orvane-bench-brush');
const MOVES = 240;
const HZ = 120;
const DABS = 8;
const REMOVES = 4;
const CLOUDS = 3;

/**
 * Nearest-rank quantile on a sorted copy, so the caller's order stays as it was. With 8 samples p
 * 0.5 gives ceil(4) - 1 = index 3, and p 0.95 gives ceil(7.6) - 1 = index 7, which is the maximum.
 * An empty list gives NaN, which f1 prints as n/a.
 */
const q = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))] ?? NaN;
};
const f1 = (v: number): string => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');
const spread = (xs: number[]): string => (xs.length ? `median ${f1(q(xs, 0.5))} ms, p95 ${f1(q(xs, 0.95))} ms, max ${f1(Math.max(...xs))} ms (n ${xs.length})` : 'none');
const line = (label: string, value: string): void => console.log(`  ${label.padEnd(58)} ${value}`);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The marker file is written after the JPEGs are finished, so a run broken off halfway leaves no
 * marker and the next one wipes the cache and generates again. Generation leaves two cores free
 * but uses at least two workers.
 */
async function prepare(): Promise<string> {
  const folder = join(CACHE, 'Card');
  const done = join(CACHE, '.complete');
  if (!existsSync(done)) {
    rmSync(CACHE, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    console.log(`generating two ${CAMERA_SIZE.width} x ${CAMERA_SIZE.height} camera JPEGs in ${folder} (once)…`);
    await makeCardFolder(folder, { jpegs: 2, size: CAMERA_SIZE, parallel: Math.max(2, availableParallelism() - 2) });
    writeFileSync(done, '');
  }
  return folder;
}

/**
 * This is the window's protocol session, not the view's own, so mouse positions sent through it
 * count from the window's corner. That is why photoPoint and moves add the view's bounds to page
 * coordinates.
 */
const session = (view: View): { send(method: string, params?: unknown): Promise<any> } => (view.window as unknown as { session: { send(m: string, p?: unknown): Promise<any> } }).session;

// The page's records: animation-frame script per frame, pointer-move handling, long frames, and
// every pointer up, render request, reply and placed picture.
const INSTRUMENT = `(() => {
  const w = window;
  if (w.__bb) return;
  const b = (w.__bb = { on: false, frames: new Map(), ticks: [], moves: [], loaf: [], ups: [], asks: [], replies: [], placed: [], cloud: [] });
  const raf = w.requestAnimationFrame.bind(w);
  w.requestAnimationFrame = (cb) => raf((t) => {
    const s = performance.now();
    try { cb(t); } finally { if (b.on) b.frames.set(t, (b.frames.get(t) || 0) + performance.now() - s); }
  });
  const tick = (t) => { if (b.on) b.ticks.push(t); raf(tick); };
  raf(tick);
  let t0 = 0;
  addEventListener('pointermove', () => { t0 = performance.now(); }, true);
  addEventListener('pointermove', () => { if (b.on) b.moves.push(performance.now() - t0); });
  addEventListener('pointerup', () => b.ups.push(performance.now()), true);
  try { new PerformanceObserver((list) => { if (b.on) for (const e of list.getEntries()) b.loaf.push(e.duration); }).observe({ type: 'long-animation-frame' }); } catch {}
  cull.onDevelop((r) => { b.replies.push({ t: performance.now(), index: r.index, path: r.path || '', live: !!r.live, full: !!r.full }); if (b.onReply) b.onReply(r); });
  cull.onRemoveCloud((p) => b.cloud.push({ t: performance.now(), ...p }));
  const img = document.getElementById('loupe-img');
  img.addEventListener('load', () => {
    const src = decodeURIComponent(img.getAttribute('src') || '');
    raf(() => b.placed.push({ t: performance.now(), src }));
  });
})()`;

/**
 * script holds one sum per frame, because callbacks that share an animation-frame timestamp are
 * added together. moves has one entry per pointermove event, intervals one fewer than the ticks
 * seen, and loaf the durations of long-animation-frame entries.
 */
interface FrameFigures {
  script: number[];
  moves: number[];
  intervals: number[];
  loaf: number[];
}

/**
 * Empties the page's records and switches recording on, runs the body, then switches it off and
 * reads the records in one evaluation. The 100 ms pause lets the last frames and late observer
 * entries arrive before recording ends.
 */
async function frames(view: View, body: () => Promise<void>): Promise<FrameFigures> {
  await js(view, `(() => { const b = window.__bb; b.frames = new Map(); b.ticks = []; b.moves = []; b.loaf = []; b.on = true; })()`);
  await body();
  await sleep(100);
  const r = await js<{ script: number[]; ticks: number[]; moves: number[]; loaf: number[] }>(
    view,
    `(() => { const b = window.__bb; b.on = false; return { script: [...b.frames.values()], ticks: b.ticks, moves: b.moves, loaf: b.loaf }; })()`,
  );
  // Dropping the first tick makes index i point at the tick before t: ticks at 10, 26 and 43 give
  // intervals of 16 and 17.
  return { script: r.script, moves: r.moves, intervals: r.ticks.slice(1).map((t, i) => t - r.ticks[i]!), loaf: r.loaf };
}

function report(label: string, f: FrameFigures): void {
  line(`${label}: frame script`, spread(f.script));
  line(`${label}: pointer-move handlers`, spread(f.moves));
  line(`${label}: frame interval`, `p95 ${f1(q(f.intervals, 0.95))} ms, max ${f1(Math.max(...f.intervals))} ms; long frames ≥ 50 ms: ${f.loaf.length}`);
}

interface Ctx {
  view: View;
  maker: Maker;
  app: KelvraApp;
  userData: string;
}

const box = (view: View) =>
  js<{ x: number; y: number; w: number; h: number }>(view, `(() => { const r = document.getElementById('loupe-img').getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`);

/**
 * Turns a fraction of the displayed picture into a window position. With the view at x 0, the
 * picture's left edge at 100 and a width of 1000, u 0.25 lands at 350. The box is read afresh on
 * each call, so the result follows the current zoom and layout.
 */
async function photoPoint(view: View, u: number, v: number): Promise<{ x: number; y: number }> {
  const r = await box(view);
  const b = view.getBounds();
  return { x: b.x + r.x + u * r.w, y: b.y + r.y + v * r.h };
}

/** 240 moves at 120 Hz along a path of photo points, the button held (or not) and Alt (or not). */
async function moves(view: View, path: (i: number) => [number, number], o: { press: boolean; alt?: boolean; during?: (i: number) => Promise<void> }): Promise<void> {
  const s = session(view);
  // In the protocol's modifier bit field 1 stands for Alt. It goes on each mouse event, as the
  // browser does not derive it from an earlier key event sent by hand.
  const modifiers = o.alt ? 1 : 0;
  const first = await photoPoint(view, ...path(0));
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...first, modifiers, button: 'none', buttons: 0 });
  if (o.press) await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...first, modifiers, button: 'left', buttons: 1, clickCount: 1 });
  const b = view.getBounds();
  // The picture's box is read once before the loop, so no layout query from the bench disturbs the
  // frames being measured. During an animated zoom the moves therefore keep following the box as
  // it was at the start; just the release looks it up again.
  const r = await box(view);
  const start = performance.now();
  for (let i = 1; i <= MOVES; i++) {
    await o.during?.(i);
    const [u, v] = path(i);
    const at = { x: b.x + r.x + u * r.w, y: b.y + r.y + v * r.h };
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, modifiers, button: o.press ? 'left' : 'none', buttons: o.press ? 1 : 0 });
    // Each move has a deadline counted from the start, so slow sends do not add up: move 60 is due
    // at 500 ms and move 240 at 2000 ms. A move that is already late goes out without a pause.
    const wait = start + (i * 1000) / HZ - performance.now();
    if (wait > 0) await sleep(wait);
  }
  const [u, v] = path(MOVES);
  if (o.press) await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...(await photoPoint(view, u, v)), modifiers, button: 'left', buttons: 0, clickCount: 1 });
}

/**
 * Sweeps u from 0.2 to 0.8 while v swings between 0.35 and 0.65, so the pointer stays well inside
 * the picture.
 */
const zigzag = (i: number): [number, number] => [0.2 + 0.6 * (i / MOVES), 0.5 + 0.15 * Math.sin(i / 12)];

/**
 * Toggles only when another tool, or none, is current, because a toggle on the open tool would not
 * leave it open. Waiting for a right margin of 0px means the panel has finished sliding before any
 * caller reads the picture's box.
 */
async function openTool(view: View, tool: string): Promise<void> {
  if ((await js<string | null>(view, 'CullLoupeRail.tool')) !== tool) await js(view, `CullLoupeRail.toggle(${JSON.stringify(tool)})`);
  await until(() => js<boolean>(view, `CullLoupeRail.tool === ${JSON.stringify(tool)} && getComputedStyle(document.getElementById('loupe-rail-panel')).marginRight === '0px'`), 5000, `the ${tool} panel`);
}

/**
 * Replaces the photo's whole list of areas in one step; null clears it.
 */
const setAreas = (view: View, areas: unknown) => js(view, `CullLooksWiring.override('removeAreas', ${JSON.stringify(areas)}, { phase: 'settle' })`);

/**
 * Measures in pairs: the same pointer path with the brush active and with it down, so the
 * difference between two reports is what the brush costs. Painting runs at fit and at 1:1 first,
 * then comes the hover run with Alt over a full layer of areas.
 */
async function frameBench(c: Ctx): Promise<void> {
  const { view } = c;
  console.log(`\nframes: ${MOVES} pointer moves at ${HZ} Hz`);
  await openTool(view, 'heal');
  // The trailing true makes the evaluation answer a plain value, whatever setZoom itself returns.
  const zoom = (on: boolean, animate = false) => js(view, `CullLoupeZoom.setZoom(${on}, {}, 1, { animate: ${animate} }), true`);
  for (const [label, zoomed] of [['fit', false], ['1:1', true]] as const) {
    await zoom(zoomed);
    await sleep(400);
    await js(view, `CullRetouchWiring.setTool('heal')`);
    await sleep(100);
    report(`painting at ${label}`, await frames(view, () => moves(view, zigzag, { press: true })));
    // The stroke just painted is removed first, so the brush-down run starts with no areas on the
    // photo.
    await setAreas(view, null);
    await js(view, `CullRetouchWiring.setBrush(false)`);
    report(`brush down at ${label}`, await frames(view, () => moves(view, zigzag, { press: true })));
  }
  await zoom(false);
  await sleep(400);
  // 100 areas of 400 points each: the layer at its limits.
  const many = Array.from({ length: 100 }, (_, a) => ({
    tool: a % 2 ? 'heal' : 'remove',
    r: 0.004,
    pts: Array.from({ length: 400 }, (_, k) => [Math.round((0.05 + 0.9 * (k / 399)) * 1e5) / 1e5, Math.round((0.05 + 0.009 * a + 0.004 * Math.sin(k / 9)) * 1e5) / 1e5]),
  }));
  // The rows lie 0.009 apart, from v 0.05 for the first area to 0.941 for the last, each waving by
  // 0.004 across nine tenths of the width. That puts 40,000 points on the layer for both runs
  // below.
  await setAreas(view, many);
  // Move 60 falls at 500 ms and move 180 at 1500 ms, so the animated zoom in and the zoom out both
  // happen inside the measured two seconds.
  const zoomThrough = async (i: number) => {
    if (i === 60) await zoom(true, true);
    if (i === 180) await zoom(false, true);
  };
  for (const on of [true, false]) {
    if (on) await js(view, `CullRetouchWiring.setTool('heal')`);
    else await js(view, `CullRetouchWiring.setBrush(false)`);
    await sleep(100);
    // The key press is sent as its own event besides the modifier bit on the moves, so page code
    // that listens for the key and code that reads altKey both see Alt. It is released after
    // frames has returned, which keeps Alt down for the whole recording.
    await session(view).send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18, modifiers: 1 });
    const f = await frames(view, () => moves(view, zigzag, { press: false, alt: true, during: zoomThrough }));
    await session(view).send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18 });
    report(on ? 'Alt held through a zoom, 100 × 400 shown' : 'same, brush down', f);
  }
  await setAreas(view, null);
  await zoom(false);
}

/**
 * total is in milliseconds on the page's clock. full is copied from the reply, and tripBench
 * passes it to helperAlone so that the comparison asks for the same kind of render.
 */
interface Trip {
  total: number;
  full: boolean;
}

/**
 * The helper alone: the same kind of look asked straight through the bridge (a fresh stroke each
 * time, so nothing comes from the cache), request → reply, timed in the page.
 */
async function helperAlone(view: View, file: number, areaOf: (i: number) => unknown, full: boolean, n: number): Promise<number[]> {
  // Requests run one after another, so no sample waits behind a previous one. The listener is set
  // before the request goes out, and the random signature picks out this request's reply among
  // others that may arrive.
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const adjust = { removeAreas: [areaOf(i)] };
    out.push(
      await js<number>(
        view,
        `new Promise((done) => {
          const b = window.__bb;
          const sig = '~bench-' + Math.random().toString(36).slice(2);
          const t0 = performance.now();
          b.onReply = (r) => { if (r.sig === sig) { b.onReply = null; done(performance.now() - t0); } };
          cull.requestDevelop(${file}, null, ${JSON.stringify(adjust)}, sig, false, '', false, ${full}, false);
        })`,
      ),
    );
  }
  return out;
}

/** The round trip of the last pointer up: up → the first placed render asked after it. */
async function trip(view: View, file: number, mark: { replies: number }, wait = 120_000, skip = 0): Promise<Trip> {
  // Polls the page's records for a finished reply to this photo that came after the last pointer
  // up, then for a picture placed at or after that reply. The two are matched by file name, since
  // the reply carries a path and the image a URL. skip passes over that many earlier replies: 0
  // takes the first render, 1 the second.
  let got: Trip | null = null;
  await until(async () => {
    got = await js<Trip | null>(
      view,
      `(() => {
        const b = window.__bb;
        const up = b.ups[b.ups.length - 1];
        const replies = b.replies.slice(${mark.replies}).filter((r) => r.index === ${file} && r.path && !r.live && r.t > up);
        const r = replies[${skip}];
        if (!r) return null;
        const name = r.path.split('/').pop();
        const placed = b.placed.find((p) => p.t >= r.t && p.src.endsWith(name));
        if (!placed) return null;
        return { total: placed.t - up, full: r.full };
      })()`,
    );
    return got !== null;
  }, wait, 'the render placed');
  return got!;
}

/**
 * Must be read before the pointer input it belongs to. Taken later, a quick reply could already
 * lie before the mark, and trip would cut it off and wait for another.
 */
const marks = (view: View) => js<{ replies: number }>(view, `({ replies: window.__bb.replies.length })`);

async function click(view: View, u: number, v: number): Promise<void> {
  const s = session(view);
  const at = await photoPoint(view, u, v);
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none', buttons: 0 });
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
}

/**
 * Thirty steps with 8 ms pauses make a drag of at least 240 ms, so the page receives a real run of
 * moves between press and release.
 */
async function stroke(view: View, from: [number, number], to: [number, number]): Promise<void> {
  const s = session(view);
  const a = await photoPoint(view, ...from);
  const b = await photoPoint(view, ...to);
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...a, button: 'none', buttons: 0 });
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...a, button: 'left', buttons: 1, clickCount: 1 });
  for (let i = 1; i <= 30; i++) {
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: a.x + ((b.x - a.x) * i) / 30, y: a.y + ((b.y - a.y) * i) / 30, button: 'left', buttons: 1 });
    await sleep(8);
  }
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...b, button: 'left', buttons: 0, clickCount: 1 });
}

/**
 * The overhead is the difference of two medians, not a median of differences, because the helper's
 * samples are separate requests with no partner among the trips. Medians of 400 ms and 250 ms give
 * 150 ms.
 */
function tripReport(label: string, trips: Trip[], helper: number[]): void {
  const totals = trips.map((t) => t.total);
  line(`${label}: pointer up → placed`, spread(totals));
  line(`${label}: helper alone (request → reply)`, spread(helper));
  line(`${label}: page overhead (median up → placed − median helper)`, `${f1(q(totals, 0.5) - q(helper, 0.5))} ms`);
}

/** `cv.inpaint` of a whole frame with a stroke's mask (radius in frame widths), pixels in and out. */
function inpaint(cv: InpaintCv, width: number, height: number, pts: [number, number][], r: number, flags: number): number {
  const src = new cv.Mat(height, width, cv.CV_8UC3);
  // Multiplying by a large odd constant and keeping the top byte of the 32-bit result gives
  // repeatable, noise-like pixels: bytes 1, 2 and 3 become 158, 60 and 218.
  for (let i = 0; i < src.data.length; i++) src.data[i] = (i * 2654435761) >>> 24;
  const mask = new cv.Mat(height, width, cv.CV_8UC1);
  // The radius scales with the width in both directions, so the brush is round in pixels: r 0.0087
  // on a frame 1000 wide is 8.7 pixels.
  const rp = r * width;
  const xs = pts.map((p) => p[0] * width);
  const ys = pts.map((p) => p[1] * height);
  // The scan is limited to the box around the stroke, clipped to the frame, which spares testing
  // millions of pixels that cannot be in the mask.
  const x0 = Math.max(0, Math.floor(Math.min(...xs) - rp));
  const x1 = Math.min(width, Math.ceil(Math.max(...xs) + rp));
  const y0 = Math.max(0, Math.floor(Math.min(...ys) - rp));
  const y1 = Math.min(height, Math.ceil(Math.max(...ys) + rp));
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      // A pixel is masked when it lies within the radius of some point, and the first hit ends the
      // search. The mask is a union of discs, not of joined segments, so points must lie closer
      // together than the brush is wide. REMOVE_PATH steps by about 0.021 against a radius of
      // 0.025.
      for (let k = 0; k < pts.length; k++) {
        const [u, v] = pts[k]!;
        if (Math.hypot(x - u * width, y - v * height) <= rp) {
          mask.data[y * width + x] = 255;
          break;
        }
      }
    }
  const dst = new cv.Mat(height, width, cv.CV_8UC3);
  // The clock covers the inpaint call alone; filling the source and drawing the mask come before
  // it.
  const t0 = performance.now();
  cv.inpaint(src, mask, dst, 3, flags);
  const took = performance.now() - t0;
  // OpenCV's matrices live outside the JavaScript heap, so the garbage collector does not free
  // them. Without these deletes the repeated 24 MP runs would pile up memory.
  src.delete();
  mask.delete();
  dst.delete();
  return took;
}

/**
 * Twelve points from u 0.35 to 0.58, the same span as the strokes drawn in tripBench. With radius
 * 0.025 the band is about 0.0135 of the squared width, which is 2 % of a 3:2 frame.
 */
const REMOVE_PATH: [number, number][] = Array.from({ length: 12 }, (_, k) => [0.35 + (0.23 * k) / 11, 0.5]);

/**
 * The order matters: heals and local removes stay on the first photo, cloud fills run on the
 * second, and then the first photo is visited again with its earlier strokes in place. The curl
 * and OpenCV baselines come last, when no render is being timed.
 */
async function tripBench(c: Ctx): Promise<void> {
  const { view, maker } = c;
  console.log('\nround trips: pointer up → render placed');
  const file = await js<number>(view, 'CullLoupe.fileIndex()');
  await openTool(view, 'heal');
  await js(view, `CullLoupeZoom.setZoom(false, {}, 1, { animate: false }), CullRetouchWiring.setTool('heal'), CullRetouchWiring.setBrushSize(30)`);
  await sleep(300);
  const heals: Trip[] = [];
  for (let i = 0; i < DABS; i++) {
    // Each dab waits until its render is placed before the next one starts, so the last pointer up
    // in the page's records belongs to this trip.
    const mark = await marks(view);
    await click(view, 0.2 + 0.07 * i, 0.3);
    heals.push(await trip(view, file, mark));
  }
  // The helper's dabs sit at v 0.8, away from the clicked ones at v 0.3, and are sent with the
  // same radius and render kind.
  tripReport('heal dab (r 0.0087)', heals, await helperAlone(view, file, (i) => ({ tool: 'heal', r: 0.0087, pts: [[0.25 + 0.06 * i, 0.8]] }), heals[0]!.full, DABS));

  await openTool(view, 'remove');
  await js(view, `CullRetouchWiring.setEngine('lama'), CullRetouchWiring.setTool('remove'), CullRetouchWiring.setBrushSize(100)`);
  const removes: Trip[] = [];
  for (let i = 0; i < REMOVES; i++) {
    const mark = await marks(view);
    const v = 0.55 + 0.08 * i;
    await stroke(view, [0.35, v], [0.58, v]);
    removes.push(await trip(view, file, mark));
  }
  // Shifts the path to v 0.15 and then down by 0.03 for each sample, so no two requests carry the
  // same stroke. Rounding to five decimals trims floating-point tails: 0.5 - 0.35 becomes 0.15.
  const removeArea = (i: number) => ({ tool: 'remove', r: 0.025, pts: REMOVE_PATH.map(([u, v]) => [u, Math.round((v - 0.35 + 0.03 * i) * 1e5) / 1e5]) });
  tripReport('local Remove (about 2 % of the frame)', removes, await helperAlone(view, file, removeArea, removes[0]!.full, REMOVES));

  // Cloud fills, first on the other photo (no earlier strokes): the local fill first, then the
  // stand-in's picture by itself.
  await pressUntil(view, 'ArrowRight', () => js<boolean>(view, `CullLoupe.fileIndex() !== ${file}`), 'the next photo');
  const cloudFile = await js<number>(view, 'CullLoupe.fileIndex()');
  await until(() => js<boolean>(view, `CullLooksWiring.statusFor(${cloudFile})?.available === true`), 30_000, 'the original checked');
  await sleep(3000);
  await js(view, `CullRetouchWiring.setEngine('qwen'), CullRetouchWiring.setTool('remove')`);
  const fills = join(c.userData, 'remove-fills');
  const body = join(CACHE, 'fill-body.json');
  for (const delay of [0, 3000]) {
    const rule = delay > 0 ? maker.control.addFault({ path: 'kelvra/remove-fill', method: 'POST', delayMs: delay }) : null;
    // Requests logged so far are counted first, so the figure per area covers this round alone.
    const before = maker.control.log({ path: 'kelvra/remove-fill', method: 'POST' }).length;
    const clouds: number[] = [];
    const cloudSteps = { working: [] as number[], ready: [] as number[], placed: [] as number[], local: [] as number[] };
    for (let i = 0; i < CLOUDS; i++) {
      const mark = await marks(view);
      // The second round is shifted by 0.04, so its rows (0.14, 0.22, 0.30) fall between those of
      // the first (0.10, 0.18, 0.26) and no stroke is repeated.
      const v = 0.1 + 0.08 * i + (delay ? 0.04 : 0);
      await stroke(view, [0.1, v], [0.3, v]);
      // The request files while the fill is in flight are the body `curl` posts.
      if (!existsSync(body) && existsSync(fills)) {
        // The request files exist just for a while, so the folder is polled every 20 ms for up to
        // 5 seconds, until a mask and the input of the same name are both there. Once the body is
        // saved it stays in the cache, and later strokes and runs skip this.
        const end = Date.now() + 5000;
        while (Date.now() < end) {
          const names = readdirSync(fills);
          const mask = names.find((n) => n.endsWith('.mask.png'));
          const input = mask && names.find((n) => n === mask.replace('.mask.png', '.in.png'));
          if (mask && input) {
            try {
              const image = readFileSync(join(fills, input)).toString('base64');
              const m = readFileSync(join(fills, mask)).toString('base64');
              writeFileSync(body, JSON.stringify({ image, mask: m }));
              copyFileSync(join(fills, input), join(CACHE, 'fill-in.png'));
            } catch {
              // Gone already: the next stroke's pair is taken.
            }
            break;
          }
          await sleep(20);
        }
      }
      // The first finished reply after the stroke is the local fill; skipping it makes the trip
      // end at the render that holds the cloud picture.
      const t = await trip(view, cloudFile, mark, 240_000, 1);
      clouds.push(t.total);
      const steps = await js<{ working: number; ready: number; local: number | null } | null>(
        view,
        `(() => { const b = window.__bb; const up = b.ups[b.ups.length - 1]; const w = b.cloud.find((p) => p.t > up && p.state === 'working'); const r = b.cloud.find((p) => p.t > up && p.state === 'ready'); const l = b.replies.find((p) => p.index === ${cloudFile} && p.path && !p.live && p.t > up); return w && r ? { working: w.t - up, ready: r.t - up, local: l ? l.t - up : null } : null; })()`,
      );
      // Steps are recorded only when both pushes were seen. The last leg is what remains after the
      // ready push: a total of 4200 ms with ready at 3900 ms leaves 300 ms.
      if (steps) (cloudSteps.working.push(steps.working), cloudSteps.ready.push(steps.ready), cloudSteps.placed.push(t.total - steps.ready));
      if (steps?.local != null) cloudSteps.local.push(steps.local);
    }
    const requests = maker.control.log({ path: 'kelvra/remove-fill', method: 'POST' }).length - before;
    line(`cloud fill, stand-in after ${delay} ms: up → cloud picture placed`, spread(clouds));
    line(`  up → "working" push (local render, request files seen)`, spread(cloudSteps.working));
    line(`  up → local fill's render answered`, spread(cloudSteps.local));
    line(`  up → "ready" push`, spread(cloudSteps.ready));
    line(`  "ready" → cloud picture placed (page asks again, helper renders)`, spread(cloudSteps.placed));
    line(`cloud fill, stand-in after ${delay} ms: fill requests per area`, `${(requests / CLOUDS).toFixed(2)} (${requests} for ${CLOUDS})`);
    // Left in place, the delay would also slow the later fills and the curl posts, which are
    // reported as 0 ms.
    if (rule !== null) maker.control.removeFault({ id: rule });
  }
  // Back on the first photo, over its earlier strokes (the heal dabs and local removes above): a
  // landed fill redraws its own area and what reads it, not the others.
  await pressUntil(view, 'ArrowLeft', () => js<boolean>(view, `CullLoupe.fileIndex() === ${file}`), 'the first photo');
  await until(() => js<boolean>(view, `CullLooksWiring.statusFor(${file})?.available === true`), 30_000, 'the original checked');
  await sleep(3000);
  await js(view, `CullRetouchWiring.setEngine('qwen'), CullRetouchWiring.setTool('remove')`);
  const over = { total: [] as number[], placed: [] as number[] };
  for (let i = 0; i < CLOUDS; i++) {
    const mark = await marks(view);
    const v = 0.08 + 0.07 * i;
    await stroke(view, [0.62, v], [0.85, v]);
    const t = await trip(view, file, mark, 240_000, 1);
    over.total.push(t.total);
    const ready = await js<number | null>(
      view,
      `(() => { const b = window.__bb; const up = b.ups[b.ups.length - 1]; const r = b.cloud.find((p) => p.t > up && p.state === 'ready'); return r ? r.t - up : null; })()`,
    );
    // A trip without a ready push still counts in the total but adds nothing to this leg, so the
    // two lists can differ in length.
    if (ready !== null) over.placed.push(t.total - ready);
  }
  line(`cloud fill over ${DABS} heals and ${REMOVES} removes, stand-in after 0 ms`, spread(over.total));
  line(`  "ready" → cloud picture placed`, spread(over.placed));

  if (existsSync(body)) {
    // The token is for the same site and user as the app's session, so the route treats both
    // alike.
    const token = maker.mintToken({ siteId: 106, userId: 1 });
    const url = `${maker.apiBase}orvane/v1/kelvra/remove-fill`;
    const curls: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      // Not a blocking call: the stand-in answers from this very process.
      await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-k', '-X', 'POST', '-H', `Authorization: Bearer ${token}`, '-H', 'Content-Type: application/json', '--data-binary', `@${body}`, url]);
      // Starting the curl process is part of each sample.
      curls.push(performance.now() - t0);
    }
    line('curl posting the same fill body (stand-in after 0 ms)', spread(curls));
  } else line('curl posting the same fill body', 'no request body was caught');

  // OpenCV on the same masks, whole frames: the render size on screen and the full 24 MP.
  const { cv } = await openCv();
  const rendered = await js<[number, number]>(view, `(() => { const i = document.getElementById('loupe-img'); return [i.naturalWidth, i.naturalHeight]; })()`);
  for (const [w, h] of [rendered, [CAMERA_SIZE.width, CAMERA_SIZE.height]] as [number, number][]) {
    for (const [name, flags] of [['Telea', cv.INPAINT_TELEA], ['NS', cv.INPAINT_NS]] as const) {
      const dab = [0, 1, 2].map(() => inpaint(cv, w, h, [[0.5, 0.5]], 0.0087, flags));
      line(`OpenCV inpaint ${name}, heal disc, ${w} × ${h}`, spread(dab));
      // The long stroke is timed at the on-screen render size; the full-size pass has the small
      // disc alone, unless both sizes share a width.
      if (w === rendered[0]) {
        const big = [0, 1].map(() => inpaint(cv, w, h, REMOVE_PATH, 0.025, flags));
        line(`OpenCV inpaint ${name}, 2 % stroke, ${w} × ${h}`, spread(big));
      }
    }
  }
}

const folder = await prepare();
const userData = join(CACHE, `user-${process.pid}`);
const maker = await startMaker();
maker.control.seedSite({ id: 106, features: ['kelvra_experimental'] });
// A very high hourly allowance keeps the bench's own fills from being turned down for quota.
maker.control.setRemoveFillReady({ perHour: 100_000 });
let app: KelvraApp | null = null;
try {
  app = await startKelvraApp({ userData, maker, env: { ORVANE_CULL_FOLDER: folder } });
  const admin = app.tabs()!.viewFor('app')!;
  // Session storage belongs to an origin, so the token may be written only once the admin page
  // itself has loaded. Written earlier, it would land in another page's storage.
  await until(() => admin.getURL().startsWith(maker.adminOrigin) && !admin.isLoading(), 30_000, 'web admin loaded');
  await js(admin, `sessionStorage.setItem('orv.jwt', ${JSON.stringify(maker.mintToken({ siteId: 106, userId: 1 }))}); 0`);
  await until(() => app!.probe!.holdsToken(), 10_000, 'the shell holds the token');
  let view!: View;
  // Opening the tab is repeated along with the check, since a page opened too early may not offer
  // Remove yet. view keeps the page from the last attempt.
  await until(async () => {
    await app!.kelvra.openKelvraTab();
    view = await readyPage(app!);
    return (await js<boolean>(view, 'cull.aiRemove')) === true;
  }, 30_000, 'the page offered Remove');
  (view.window as unknown as { setBounds?: (b: object) => void }).setBounds?.({ x: 0, y: 0, width: 1440, height: 900 });
  await js(view, `dispatchEvent(new CustomEvent('cull:dev-open', { detail: ${JSON.stringify(folder)} })), true`);
  // Two thumbnails match the two generated JPEGs, and the library has to be closed so that Enter
  // reaches the grid.
  await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length === 2 && !CullLibrary.isOpen()`), 120_000, 'the grid');
  const size = await js<[number, number]>(view, '[innerWidth, innerHeight]');
  console.log(`brush bench: the real app headless, window ${size[0]} × ${size[1]}, ${CAMERA_SIZE.width} × ${CAMERA_SIZE.height} JPEGs; figures under shared load`);
  // The recorder goes in once the page has settled, because it hooks the loupe's image element and
  // a reload would drop its records. It must come before the benches, which read window.__bb.
  await js(view, INSTRUMENT);
  await js(view, `cull.installRemoveModel()`);
  // The model is fully installed before any trip, so its set-up time does not count towards the
  // first local Remove.
  await until(() => js<boolean>(view, `cull.removeModelStatus().state === 'ready'`), 120_000, 'the Remove model');
  await pressUntil(view, 'Enter', () => js<boolean>(view, 'CullLoupe.isOpen()'), 'full size open');
  await until(() => js<boolean>(view, `CullLooksWiring.statusFor(CullLoupe.fileIndex())?.available === true`), 30_000, 'the original checked');
  await sleep(3000);
  const ctx: Ctx = { view, maker, app, userData };
  // Round trips first: the frames' look of 100 areas × 400 points leaves the helper a long render.
  if (process.env.ORVANE_BENCH_TRIPS !== '0') await tripBench(ctx);
  if (process.env.ORVANE_BENCH_FRAMES !== '0') await frameBench(ctx);
  console.log('\ntargets: no frame over 16 ms; page overhead ≤ 150 ms; heal ≤ 1 s, local Remove ≤ 2.5 s (p95); cloud ≤ delay + curl + 1 s, one fill request per area');
} finally {
  await app?.stop();
  await maker.close();
  rmSync(userData, { recursive: true, force: true });
}
