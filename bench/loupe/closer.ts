// The closer looks on the real app: a click to 1:1 under reduced motion and with its animation, a
// 60 Hz pinch stream, a 500-photo sideways scrub with the page's memory after 50 and 500 photos,
// and Groups turned on so the arrow sections can run again with both strips showing.
// Sections of run.ts (npm run bench:loupe -- closer), each on the viewer over a shoot whose
// previews are all stored. ORVANE_BENCH_PINCH_TRACE=file.json also writes a trace of the pinch.
import { FRAME_CATEGORIES, tracedToFile } from '../browser-trace.ts';
import { click, js, pointOf, pressUntil, until } from '../../test/e2e/support.ts';
import type { View } from '../../app/src/platform/index.ts';
import { f1, MiB, onScreen, quantile, sampleMemory, session, sleep, spread, timedKey, verdict, windowSession, type MemorySample, type Section } from './support.ts';

/**
 * Photos per click round. Each is clicked in and out, so a round yields 20 timings per direction
 * and makes 19 steps right.
 */
const CLICKS = 20;
/**
 * About 16.67 ms. It paces the wheel stream and also sets the two-frame allowance on the animation
 * target.
 */
const FRAME_MS = 1000 / 60;
const ZOOM_MS = 180;
/** Between two clicks: never read as a double-click. */
const CLICK_GAP_MS = 700;
/**
 * Each photo gets one spreading and one closing stream of 60 events, so 5 × 2 × 60 = 600 wheels
 * are expected at the page.
 */
const PINCH_PHOTOS = 5;
const PINCH_EVENTS = 60;
const PINCH_DELTA = 4;
const SCRUB_DELTA = 40;
/**
 * Sideways pixels counted per photo when working out how many wheels to send: 50 photos are 50 ×
 * 72 / 40 = 90 events.
 */
const SCRUB_STEP = 72;
/**
 * Cumulative distances, not separate runs: the scrub covers 50 photos, samples memory, then covers
 * the remaining 450.
 */
const SCRUB_AT = [50, 500] as const;

/**
 * What the page hands back from one recording, and also the shape in which several recordings are
 * added up. `busy`, `loaf` and `longtasks` hold one entry per observation, so percentiles and
 * maxima can be taken over the merged lists; the other counts are plain sums.
 */
interface FrameRecord {
  frames: number;
  busy: number[];
  wrong: number;
  pending: number;
  blank: number;
  samples: unknown[];
  loaf: number[];
  longtasks: number[];
}

const emptyFrames = (): FrameRecord => ({ frames: 0, busy: [], wrong: 0, pending: 0, blank: 0, samples: [], loaf: [], longtasks: [] });
/**
 * Merges one recording into a running total, changing `into` in place. Samples are kept for the
 * first five at most: with 3 already held, the slice takes up to 2 more, so the printed example
 * stays short however many recordings are added.
 */
const addFrames = (into: FrameRecord, r: FrameRecord): void => {
  into.frames += r.frames;
  into.busy.push(...r.busy);
  into.wrong += r.wrong;
  into.pending += r.pending;
  into.blank += r.blank;
  if (into.samples.length < 5) into.samples.push(...r.samples.slice(0, 5 - into.samples.length));
  into.loaf.push(...r.loaf);
  into.longtasks.push(...r.longtasks);
};
/**
 * The recorder lives in the page, so each start here is paired with a stop that brings the
 * collected record back.
 */
const startFrames = (view: View) => js(view, '__loupeBench.startFrames()');
const stopFrames = (view: View) => js<FrameRecord>(view, '__loupeBench.stopFrames()');

const fullPreviewShown = (view: View) => js<boolean>(view, '__loupeBench.fullShown()');

/**
 * Reads the photo number from the front of the counter text: "12 / 500" gives 12. A counter in
 * another form gives NaN, which callers must expect; `scrubOn` ends its loop on it.
 */
const position = async (view: View): Promise<number> => Number(/^(\d+) \//.exec((await onScreen(view)).counter)?.[1] ?? NaN);

async function openViewer(view: View): Promise<void> {
  // Enter is pressed only while the viewer is closed, so a section can call this whatever state
  // the previous one left. Waiting for the full preview afterwards keeps its loading out of the
  // timings that follow.
  if (!(await onScreen(view)).open) await pressUntil(view, 'Enter', async () => (await onScreen(view)).open, 'full size open');
  await until(() => fullPreviewShown(view), 20_000, 'the full preview');
}

/** The stage's centre in window coordinates; fitted or zoomed, it lies on the picture. */
const stageCentre = (view: View) => pointOf(view, '#loupe-stage');

/**
 * Sends a real left click as input events, in the order a mouse makes them. The move comes first
 * so the pointer is already over the spot when the button goes down, and `clickCount: 1` marks it
 * as a single click.
 */
async function clickAt(view: View, at: { x: number; y: number }): Promise<void> {
  const s = windowSession(view);
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none', buttons: 0 });
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
}

/**
 * Times in milliseconds from the click event: `first` to the first frame of the new zoom, `done`
 * to its settled end. `animated` lets each section check that the motion setting really took
 * effect.
 */
interface ClickTiming {
  first: number;
  done: number;
  animated: boolean;
}

/** One click on the picture, timed from its event to the zoom asked for painted. */
async function timedClick(view: View, at: { x: number; y: number }, zoomIn: boolean): Promise<ClickTiming> {
  // Arming must come before the click, or the page could miss the event the timing starts from.
  // The page measures by its own clock, so the polling below adds nothing to the figures; it just
  // waits until a result is there.
  await js(view, `__closerBench.armClick(${zoomIn})`);
  await clickAt(view, at);
  let r: ClickTiming | null = null;
  await until(async () => (r = await js<ClickTiming | null>(view, '__closerBench.clickResult()')) !== null, 5000, zoomIn ? 'the picture at 1:1' : 'the picture fitted');
  return r!;
}

/**
 * Emulates the media feature, then asks the page what it now sees. An empty value drops the
 * emulation, so turning it off falls back to the system's own setting; if that asks for reduced
 * motion too, the check throws rather than let the animated section time the wrong thing.
 */
async function setReducedMotion(view: View, on: boolean): Promise<void> {
  await session(view).send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: on ? 'reduce' : '' }] });
  const now = await js<boolean>(view, `matchMedia('(prefers-reduced-motion: reduce)').matches`);
  if (now !== on) throw new Error(`prefers-reduced-motion did not ${on ? 'turn on' : 'turn off'}`);
}

/** Click in and out on `CLICKS` photos, one step right between them. */
async function clickRound(ctx: Parameters<Section>[0], recordFrames: boolean): Promise<{ ins: ClickTiming[]; outs: ClickTiming[]; frames: FrameRecord }> {
  const { view } = ctx;
  await openViewer(view);
  const ins: ClickTiming[] = [];
  const outs: ClickTiming[] = [];
  const frames = emptyFrames();
  for (let i = 0; i < CLICKS; i++) {
    await until(() => fullPreviewShown(view), 20_000, 'the full preview');
    // A pause before measuring, so work left over from the photo's arrival does not count against
    // the click.
    await sleep(300);
    const at = await stageCentre(view);
    // One recording spans both clicks and the idle gap between them, so quiet frames are in the
    // distribution too. The longest frame is unaffected by that, but the median is pulled down.
    if (recordFrames) await startFrames(view);
    ins.push(await timedClick(view, at, true));
    await sleep(CLICK_GAP_MS);
    outs.push(await timedClick(view, at, false));
    if (recordFrames) addFrames(frames, await stopFrames(view));
    await sleep(CLICK_GAP_MS);
    // No step after the last photo: the round ends on the photo it last clicked.
    if (i < CLICKS - 1) await timedKey(ctx, 'ArrowRight');
  }
  return { ins, outs, frames };
}

/** Click on the picture → the first frame laid out at 1:1, with the zoom animation off. */
export const clickZoomReduced: Section = async (ctx) => {
  await setReducedMotion(ctx.view, true);
  try {
    const { ins, outs } = await clickRound(ctx, false);
    const firsts = ins.map((r) => r.first);
    const animated = [...ins, ...outs].filter((r) => r.animated).length;
    console.log(
      `click → first frame at 1:1, reduced motion, ${CLICKS} photos: ${spread(firsts)}  target p95 < 50 ms: ${verdict(quantile(firsts, 0.95) < 50)}`,
    );
    console.log(`  click back → first frame fitted: ${spread(outs.map((r) => r.first))}; clicks that animated (should be 0): ${animated}`);
  } finally {
    // Restored even when the round throws, so later sections do not run with the animation
    // switched off.
    await setReducedMotion(ctx.view, false);
  }
};

/** The same clicks with the animation: longest frame, and the animation's end against its 180 ms. */
export const clickZoomAnimated: Section = async (ctx) => {
  const { ins, outs, frames } = await clickRound(ctx, true);
  // 180 + 2 × 16.67 ≈ 213.3 ms: the animation's length plus one frame to start and one to show its
  // end.
  const due = ZOOM_MS + 2 * FRAME_MS;
  const longest = Math.max(...frames.busy);
  const doneIn = ins.map((r) => r.done);
  const doneOut = outs.map((r) => r.done);
  // A click that did not animate would finish early and flatter the times, so the count is printed
  // with them.
  const still = [...ins, ...outs].filter((r) => !r.animated).length;
  console.log(`click zoom with its animation, ${CLICKS} photos in and out:`);
  console.log(`  main-thread time per frame over ${frames.frames} frames (upper bound): ${spread(frames.busy)}  target longest < 16 ms: ${verdict(longest < 16)}`);
  console.log(`  click → 1:1 with the animation done: ${spread(doneIn)}  target ≤ ${f1(due)} ms (180 ms + 2 frames): ${verdict(Math.max(...doneIn) <= due)}`);
  console.log(`  click back → fitted with the animation done: ${spread(doneOut)}  target ≤ ${f1(due)} ms: ${verdict(Math.max(...doneOut) <= due)}`);
  console.log(`  first frame after the click: in ${spread(ins.map((r) => r.first))}; clicks that did not animate: ${still}`);
  if (frames.loaf.length || frames.longtasks.length) console.log(`  long animation frames ≥ 50 ms: ${frames.loaf.length}; long tasks: ${frames.longtasks.length}`);
};

/**
 * Input events take their timestamp in seconds since the epoch, while `performance` counts
 * milliseconds, hence the division.
 */
const wheelTime = () => (performance.timeOrigin + performance.now()) / 1000;

/** Wheel events over the stage at 60 a second, each from `event(i)`. */
async function wheelStream(view: View, count: number, event: (i: number) => { deltaX: number; deltaY: number; modifiers: number }): Promise<number> {
  const at = await stageCentre(view);
  const ws = windowSession(view);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    // Each event is due at a fixed offset from the start, not from the previous send, so delays do
    // not add up: event 30 is due at 500 ms even if event 29 went late. An overdue event is sent
    // at once, which lets the stream catch up.
    const wait = t0 + i * FRAME_MS - performance.now();
    if (wait > 0) await sleep(wait);
    // `event(i)` is spread in last and supplies the deltas and modifier keys, so the same stream
    // serves both the pinch and the scrub.
    await ws.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, button: 'none', buttons: 0, ...event(i), timestamp: wheelTime() });
  }
  return performance.now() - t0;
}

/** ORVANE_BENCH_PINCH_TRACE=file.json: a trace of the pinch (main thread, compositor, raster, decode). */
const PINCH_TRACE = process.env.ORVANE_BENCH_PINCH_TRACE ?? '';

const traced = <T>(ctx: Parameters<Section>[0], body: () => Promise<T>): Promise<T> => tracedToFile(ctx.app, PINCH_TRACE, 'the pinch', [...FRAME_CATEGORIES, 'v8'], body);

/** A 60 Hz pinch: one second spreading (up to the 4× stop), one second closing (back to fit). */
export const pinchStream: Section = (ctx) => traced(ctx, () => pinchRound(ctx));

async function pinchRound(ctx: Parameters<Section>[0]): Promise<void> {
  const { view } = ctx;
  await openViewer(view);
  const frames = emptyFrames();
  const reached: number[] = [];
  let leftZoomed = 0;
  let wheels = 0;
  for (let p = 0; p < PINCH_PHOTOS; p++) {
    await until(() => fullPreviewShown(view), 20_000, 'the full preview');
    await sleep(300);
    // The page's wheel count keeps running across photos, so each photo's share is the difference
    // from this reading.
    const before = await js<number>(view, '__closerBench.wheels');
    await startFrames(view);
    // Modifier 2 is Control: browsers report a trackpad pinch as a wheel with Control held.
    // Negative `deltaY` zooms in, 60 × 4 = 240 px in total, and the second stream sends the same
    // amount back.
    await wheelStream(view, PINCH_EVENTS, () => ({ deltaX: 0, deltaY: -PINCH_DELTA, modifiers: 2 }));
    // Read between the two streams, while the picture is at its largest. A 0 means the pinch did
    // not zoom at all.
    reached.push(await js<number>(view, `CullLoupeZoom.isZoomed ? CullLoupeZoom.zoomScale : 0`));
    await wheelStream(view, PINCH_EVENTS, () => ({ deltaX: 0, deltaY: PINCH_DELTA, modifiers: 2 }));
    await sleep(100);
    addFrames(frames, await stopFrames(view));
    wheels += (await js<number>(view, '__closerBench.wheels')) - before;
    // Counts photos the closing stream failed to bring back to fit.
    if (await js<boolean>(view, 'CullLoupeZoom.isZoomed')) leftZoomed++;
    if (p < PINCH_PHOTOS - 1) await timedKey(ctx, 'ArrowRight');
  }
  const longest = Math.max(...frames.busy);
  console.log(
    `pinch at 60 Hz (${PINCH_EVENTS} events of ∓${PINCH_DELTA} in, ${PINCH_EVENTS} out, ${PINCH_PHOTOS} photos; ${wheels} of ${PINCH_PHOTOS * 2 * PINCH_EVENTS} wheels reached the page):`,
  );
  console.log(`  main-thread time per frame over ${frames.frames} frames (upper bound): ${spread(frames.busy)}  target longest < 16 ms: ${verdict(longest < 16)}`);
  console.log(`  scale reached: ${reached.map((s) => s.toFixed(2)).join(', ')} (stop 4); left zoomed after closing: ${leftZoomed}`);
  if (frames.loaf.length || frames.longtasks.length) console.log(`  long animation frames ≥ 50 ms: ${frames.loaf.length}; long tasks: ${frames.longtasks.length}`);
}

/** Sideways two-finger travel until the counter has moved `photos` on, recording every frame. */
async function scrubOn(view: View, photos: number, into: FrameRecord): Promise<number> {
  // The goal is fixed once, so every attempt aims at the same photo instead of moving on from
  // wherever the last one stopped.
  const goal = (await position(view)) + photos;
  let sent = 0;
  // The first attempt sends the whole distance; the next ones send what is missing. Three photos
  // short is 3 × 72 / 40 = 5.4, rounded up to 6 events. After three attempts it returns even if
  // still short, and the caller's printed counter shows it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const short = goal - (await position(view));
    // Written as a negation so that it stops on NaN as well as on a goal reached or passed.
    if (!(short > 0)) break;
    const events = Math.ceil((short * SCRUB_STEP) / SCRUB_DELTA);
    await startFrames(view);
    await wheelStream(view, events, () => ({ deltaX: SCRUB_DELTA, deltaY: 0, modifiers: 0 }));
    await sleep(100);
    addFrames(into, await stopFrames(view));
    sent += events;
    // Past the quiet time: the next events start a new gesture.
    await sleep(200);
  }
  return sent;
}

/** A 500-photo scrub of 40 px sideways wheels at 60 Hz, memory after 50 and 500 photos. */
export const scrub: Section = async (ctx) => {
  const { view } = ctx;
  await openViewer(view);
  if (await js<boolean>(view, 'CullLoupeZoom.isZoomed')) throw new Error('the picture is zoomed: a scrub would pan');
  const start = await position(view);
  const frames = emptyFrames();
  const memory = new Map<number, MemorySample>();
  let sent = 0;
  let done = 0;
  for (const at of SCRUB_AT) {
    sent += await scrubOn(view, at - done, frames);
    done = at;
    // Taken from the bar as soon as the scrub ends, then recorded as visited only once its full
    // preview has shown.
    const file = (await onScreen(view)).file;
    await until(() => fullPreviewShown(view), 20_000, 'the scrub’s last photo');
    ctx.visited.push(file!);
    memory.set(at, await sampleMemory(ctx));
  }
  const end = await position(view);
  // Uses the distance the counter really moved, not the nominal 500, so a scrub that fell short is
  // counted as it was.
  ctx.passed += end - start;
  const longest = Math.max(...frames.busy);
  console.log(`scrub: ${sent} sideways wheels of ${SCRUB_DELTA} px at 60 Hz, counter ${start} → ${end} (${end - start} photos):`);
  console.log(`  main-thread time per frame over ${frames.frames} frames (upper bound): ${spread(frames.busy)}  target longest < 16 ms: ${verdict(longest < 16)}`);
  console.log(
    `  frames showing another photo than the bar: ${frames.wrong}  target 0: ${verdict(frames.wrong === 0)}; frames with no picture: ${frames.blank}; frames with the bar's picture still loading: ${frames.pending}`,
  );
  if (frames.samples.length) console.log(`  e.g. ${JSON.stringify(frames.samples)}`);
  if (frames.loaf.length || frames.longtasks.length) {
    console.log(
      `  long animation frames ≥ 50 ms: ${frames.loaf.length}${frames.loaf.length ? ` (max ${f1(Math.max(...frames.loaf))} ms)` : ''}; long tasks: ${frames.longtasks.length}${frames.longtasks.length ? ` (max ${f1(Math.max(...frames.longtasks))} ms)` : ''}`,
    );
  }
  // Growth is measured from the 50-photo sample, so what the viewer allocates while starting up is
  // in both samples and cancels out.
  const a = memory.get(SCRUB_AT[0])!;
  const b = memory.get(SCRUB_AT[1])!;
  for (const [at, m] of memory) console.log(`  after ${at} photos: JS heap ${f1(MiB(m.heap))} MiB, DOM nodes ${m.nodes} (${m.elements} elements), renderer ${f1(MiB(m.renderer))} MiB`);
  const heap = MiB(b.heap - a.heap);
  // Relative to the first sample: 2,000 nodes growing to 2,080 is +4 %, within the target. Nodes
  // are limited in both directions, while heap and renderer memory may shrink freely.
  const nodes = ((b.nodes - a.nodes) / a.nodes) * 100;
  const rss = MiB(b.renderer - a.renderer);
  // Only the plus is added; a negative number already prints its own minus.
  const sign = (x: number) => (x >= 0 ? '+' : '');
  console.log(
    `  growth: heap ${sign(heap)}${f1(heap)} MiB (target < +10: ${verdict(heap < 10)}), nodes ${sign(nodes)}${f1(nodes)} % (target ± 5 %: ${verdict(Math.abs(nodes) <= 5)}), renderer ${sign(rss)}${f1(rss)} MiB (target < +150: ${verdict(rss < 150)})`,
  );
};

/** Groups on from the grid, then the viewer open with the group map and the photo strip showing. */
export const groupsOn: Section = async (ctx) => {
  const { view } = ctx;
  // The Groups key and the card click below act on the grid, so an open viewer is closed first.
  if ((await onScreen(view)).open) await pressUntil(view, 'Escape', async () => !(await onScreen(view)).open, 'full size closed');
  const pressed = () => js<boolean>(view, `document.getElementById('groups-toggle')?.getAttribute('aria-pressed') === 'true'`);
  // Pressed only when Groups is off, so a run that already has it on is left as it is.
  if (!(await pressed())) await pressUntil(view, 's', pressed, 'Groups on');
  // From the first card, so the arrows have the whole shoot ahead.
  await js(view, `(() => { for (let el = document.getElementById('grid'); el; el = el.parentElement) el.scrollTop = 0; })()`);
  // `cullPos` is a property on the element, which a CSS selector cannot match, so the first card
  // is tagged with an attribute that the click can find. It is polled because the card may not be
  // in the grid until the scroll to the top has been rendered.
  await until(
    () => js<boolean>(view, `(() => { const c = [...document.querySelectorAll('#grid .cell')].find((c) => c.cullPos === 0); if (c) c.setAttribute('data-bench-first', ''); return !!c; })()`),
    5000,
    'the first card',
  );
  await click(view, '#grid .cell[data-bench-first]');
  await sleep(300);
  await openViewer(view);
  // Everything is read in one evaluation, so the counts and the counter describe the same moment.
  // The map counts as showing only if it is not hidden and also has height, since an element can
  // be unhidden and still take no space.
  const shown = await js<{ count: string; map: boolean; mapCells: number; stripCells: number; counter: string }>(
    view,
    `(() => { const map = document.getElementById('loupe-strip-groups');
      return { count: document.getElementById('folder-count').textContent, map: !map.hidden && map.getBoundingClientRect().height > 0,
        mapCells: map.querySelectorAll('img').length, stripCells: document.querySelectorAll('#loupe-strip img').length,
        counter: document.getElementById('loupe-counter').textContent }; })()`,
  );
  if (!shown.map) throw new Error(`the group map is not showing (${shown.count})`);
  console.log(`strips in: Groups on (${shown.count}); the group map shows ${shown.mapCells} pictures, the photo strip ${shown.stripCells}; counter "${shown.counter}"`);
};
