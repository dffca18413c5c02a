// Exposure dragged in the real app (headless, window at 1440 × 900) against the helper's live
// render, on a camera-sized JPEG and a Bayer DNG of the same size: CDP mouse moves at 60 Hz, five
// drags per photo. For each slider `input` event, the latency to the first frame that places the
// live render of that value or a newer one (p50/p95); how many values the picture on screen lags
// when it is placed; the split page → reply (bridge, helper, render, back) and reply → placed,
// with when the picture was fetched and decoded after its reply; and the kept (non-live) renders
// each release makes. The outside baseline, in the same run: `vips linear` then `vips jpegsave`
// of the same viewer-size pixels.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { CAMERA_SIZE, makeCardFolder } from '../../tools/fixtures/index.ts';
import { makeBayerDng } from '../../tools/fixtures/dng.ts';
import type { View } from '../../app/src/platform/index.ts';
import { js, pressUntil, readyPage, startKelvraApp, stopApp, until, type KelvraApp } from '../../test/e2e/support.ts';

/**
 * A fixed path, so the generated photos survive between runs. What belongs to a single run goes
 * into subfolders named with the process id.
 */
const CACHE = join(tmpdir(), 'orvane-bench-rail');
const DRAGS = 5;
/**
 * At 60 moves a second, 45 moves make a drag of 750 ms.
 */
const MOVES = 45;

/**
 * Takes a real sample, without interpolation: for 45 values and p = 0.95 the index is floor(42.75)
 * = 42, the 43rd smallest. The cap keeps p = 1 inside the array, and an empty list gives NaN.
 */
const q = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
};
const spread = (xs: number[]): string => (xs.length ? `p50 ${q(xs, 0.5).toFixed(1)} ms, p95 ${q(xs, 0.95).toFixed(1)} ms (n ${xs.length})` : 'none');

async function prepare(): Promise<string> {
  const folder = join(CACHE, 'Card');
  // The raw is a real Bayer DNG (a mosaic the helper develops), at the JPEG's 24 MP.
  const done = join(CACHE, '.complete-dng');
  // The marker is written after both photos, so a generation that was cut short leaves none. The
  // next run then deletes the folder and starts again.
  if (!existsSync(done)) {
    rmSync(CACHE, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    console.log(`generating a ${CAMERA_SIZE.width} x ${CAMERA_SIZE.height} JPEG and a Bayer DNG of that size in ${folder} (once)…`);
    // Leaves two cores free where it can, but uses at least two workers.
    await makeCardFolder(folder, { jpegs: 1, size: CAMERA_SIZE, parallel: Math.max(2, availableParallelism() - 2) });
    await makeBayerDng(join(folder, 'RAW_0002.DNG'), { ...CAMERA_SIZE, scene: 'picture', temperature: 5500, preview: 1600, seed: 2 });
    writeFileSync(done, '');
  }
  return folder;
}

/**
 * The CDP session is not part of the View type. The cast reaches it, so the compiler will not
 * notice if the window stops having one.
 */
const session = (view: View): { send(method: string, params?: unknown): Promise<any> } => (view.window as unknown as { session: { send(m: string, p?: unknown): Promise<any> } }).session;

// The page's records: every slider input, every request and reply, every placed picture.
const INSTRUMENT = `(() => {
  const w = window;
  w.__bench = { inputs: [], asks: [], replies: [], placed: [], fetched: [], decoded: [] };
  // The picture's way onto the page: its fetch on the picture route, then its decode off screen.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.fetched.push({ name: decodeURIComponent(e.name).split('/').pop().split('?')[0], start: e.startTime, end: e.responseEnd });
  }).observe({ type: 'resource' });
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function () {
    const name = decodeURIComponent(this.src).split('/').pop().split('?')[0];
    const done = decode.call(this);
    done.then(() => w.__bench.decoded.push({ name, t: performance.now() }), () => {});
    return done;
  };
  document.addEventListener('input', (e) => {
    const row = e.target.closest && e.target.closest('.slider-row[data-key="exposure"]');
    if (row) w.__bench.inputs.push({ t: performance.now(), value: Number(e.target.value) });
  }, true);
  // The bridge object is sealed: the live asks are seen where the pump makes them.
  const live = CullLoupe.liveRender;
  CullLoupe.liveRender = function (file) {
    const t = performance.now();
    const asked = live.apply(this, arguments);
    if (asked) w.__bench.asks.push({ t, sig: CullLoupeRenders.lookState(file).sig });
    return asked;
  };
  cull.onDevelop((r) => w.__bench.replies.push({ t: performance.now(), sig: r.sig, live: !!r.live, full: !!r.full, path: r.path || '' }));
  const img = document.getElementById('loupe-img');
  img.addEventListener('load', () => {
    const src = decodeURIComponent(img.getAttribute('src') || '');
    requestAnimationFrame(() => w.__bench.placed.push({ t: performance.now(), src }));
  });
})()`;

/**
 * The shape of `window.__bench`, to be kept in step with the script above. The times are on the
 * page's own performance clock, so they must not be compared with times taken in this process.
 */
interface Records {
  inputs: { t: number; value: number }[];
  asks: { t: number; sig: string }[];
  replies: { t: number; sig: string; live: boolean; full: boolean; path: string }[];
  placed: { t: number; src: string }[];
  fetched: { name: string; start: number; end: number }[];
  decoded: { name: string; t: number }[];
}

/**
 * Reads the slider value out of a look signature: one containing `exposure:-0.35` gives -0.35.
 * Null means the signature names no exposure, and such pictures are left out of the analysis.
 */
const valueOfSig = (sig: string): number | null => {
  const m = /exposure:(-?[0-9.]+)/.exec(sig);
  return m ? Number(m[1]) : null;
};

/**
 * Drags from wherever the thumb is now to the fraction `to` of the track. It resolves after the
 * release is sent, without waiting for any render.
 */
async function dragOnce(view: View, slider: string, from: number, to: number): Promise<void> {
  // The rectangle is relative to the page, so the view's own offset is added to it below.
  const box = await js<{ x: number; y: number; w: number; h: number }>(view, `(() => { const r = document.querySelector(${JSON.stringify(slider)}).getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`);
  const b = view.getBounds();
  const y = b.y + box.y + box.h / 2;
  // Maps a fraction to a position with 6 pixels kept free at each end. On a slider 212 pixels
  // wide, 0 lands at 6, 0.5 at 106 and 1 at 206.
  const xAt = (f: number) => b.x + box.x + 6 + (box.w - 12) * f;
  const s = session(view);
  // The thumb sits at the current value; press on it.
  const now = await js<number>(view, `(() => { const i = document.querySelector(${JSON.stringify(slider)}); return (Number(i.value) - Number(i.min)) / (Number(i.max) - Number(i.min)); })()`);
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: xAt(now), y, button: 'none', buttons: 0 });
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: xAt(now), y, button: 'left', buttons: 1, clickCount: 1 });
  const t0 = performance.now();
  for (let i = 1; i <= MOVES; i++) {
    const f = now + ((to - now) * i) / MOVES;
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: xAt(f), y, button: 'left', buttons: 1 });
    // Each deadline is counted from the start of the drag, not from the previous move, so delays
    // do not add up. Move 30 is due at 500 ms; if sending ran late, the next move goes out without
    // a wait.
    const wait = t0 + (i * 1000) / 60 - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: xAt(to), y, button: 'left', buttons: 0, clickCount: 1 });
  void from;
}

/**
 * Joins the page's records by file name and signature. A picture name leads to its reply, the
 * reply's signature to the value and the ask, and the value to the inputs of the drag.
 */
function analyse(rec: Records, drags: { start: number; end: number }[]) {
  // Keyed by the last part of the path, as page addresses carry a different prefix and a query. If
  // two replies share a name, the later one wins.
  const pathSig = new Map(rec.replies.filter((r) => r.path).map((r) => [r.path.split('/').pop()!, r]));
  // Keeps placed pictures whose reply was live and whose value is known. Kept renders and pictures
  // without a recorded reply drop out here.
  const placedLive = rec.placed
    .map((p) => {
      const name = p.src.split('/').pop()!.split('?')[0]!;
      const reply = pathSig.get(name);
      return reply && reply.live ? { t: p.t, value: valueOfSig(reply.sig), reply } : null;
    })
    .filter((p): p is { t: number; value: number; reply: Records['replies'][number] } => p !== null && p.value !== null);
  const latency: number[] = [];
  const lags: number[] = [];
  const toReply: number[] = [];
  const toPlaced: number[] = [];
  const toFetched: number[] = [];
  const toDecoded: number[] = [];
  drags.forEach((d, n) => {
    // Pictures placed up to 2 s after the release, and never into the next drag: a picture of the
    // next drag's values would be read against this drag's inputs.
    const until = Math.min(d.end + 2000, drags[n + 1]?.start ?? Infinity);
    // `start` and `end` were read from the page's clock, so they compare directly with the input
    // times.
    const inputs = rec.inputs.filter((i) => i.t >= d.start && i.t <= d.end);
    const seq = inputs.map((i) => i.value);
    inputs.forEach((input, k) => {
      // The first placed frame after the input showing this value or one that came later.
      const later = new Set(seq.slice(k));
      // Accepting later values covers inputs that were never drawn. With inputs 0.1, 0.2, 0.3 and
      // only 0.3 placed, all three are measured to that one frame.
      const hit = placedLive.find((p) => p.t >= input.t && later.has(p.value!));
      // An input without such a frame adds no sample, so the printed n can be smaller than the
      // number of inputs.
      if (hit) latency.push(hit.t - input.t);
    });
    for (const p of placedLive.filter((x) => x.t >= d.start && x.t <= until)) {
      const arrived = inputs.filter((i) => i.t <= p.t).map((i) => i.value);
      // The last occurrence counts, so a value the slider came back to is not taken as old.
      const at = arrived.lastIndexOf(p.value!);
      if (at >= 0) {
        // Counts distinct newer values, not events. With 0.1, 0.2, 0.2, 0.3 arrived and 0.1
        // placed, the lag is 2.
        const newer = new Set(arrived.slice(at + 1).filter((v) => v !== p.value));
        lags.push(newer.size);
      }
      // The latest ask with this signature that is not after the reply. The copy matters, as
      // `reverse` would otherwise turn the record itself round on each pass.
      const ask = [...rec.asks].reverse().find((a) => a.sig === p.reply.sig && a.t <= p.reply.t);
      const input = inputs.find((i) => i.value === p.value);
      if (ask) toReply.push(p.reply.t - ask.t);
      else if (input) toReply.push(p.reply.t - input.t);
      toPlaced.push(p.t - p.reply.t);
      const name = p.reply.path.split('/').pop()!;
      // Fetch and decode are both counted from the reply, so the decode figure contains the fetch
      // and the two must not be added. A picture missing from either record adds no sample there.
      const fetched = rec.fetched.find((f) => f.name === name);
      const decoded = rec.decoded.find((f) => f.name === name);
      if (fetched) toFetched.push(fetched.end - p.reply.t);
      if (decoded) toDecoded.push(decoded.t - p.reply.t);
    }
  });
  return { latency, lags, toReply, toPlaced, toFetched, toDecoded, placedLive: placedLive.length };
}

function vipsBaseline(viewer: string, dir: string): number[] {
  // Without vips the list is empty; the report then prints "none" for the baseline and NaN for the
  // ratio.
  if (spawnSync('vips', ['--version']).status !== 0) return [];
  const out: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    // Each command is its own process, so the time includes two starts, reading the JPEG and the
    // intermediate file between them.
    execFileSync('vips', ['linear', viewer, join(dir, 'lin.v'), '1.3', '0']);
    execFileSync('vips', ['jpegsave', join(dir, 'lin.v'), join(dir, 'out.jpg'), '--Q', '85']);
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Prepares the photos, starts the app and instruments its page once, then measures each photo in
 * turn: wait for a quiet state, drag, analyse, run the baseline, clear the records, move on.
 */
export async function dragBench(): Promise<void> {
  const folder = await prepare();
  const userData = join(CACHE, `user-${process.pid}`);
  // Stays null until the app has started, so the cleanup knows whether there is one to stop.
  let app: KelvraApp | null = null;
  try {
    app = await startKelvraApp({ userData, env: { ORVANE_CULL_FOLDER: folder } });
    const view = await readyPage(app);
    // The resize is optional, as the window may have no such method. The size that really applies
    // is read from the page and printed.
    (view.window as unknown as { setBounds?: (b: object) => void }).setBounds?.({ x: 0, y: 0, width: 1440, height: 900 });
    await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length === 2 && !CullLibrary.isOpen()`), 120_000, 'the grid');
    const size = await js<[number, number]>(view, '[innerWidth, innerHeight]');
    console.log(`drag bench: Exposure in the real app, window ${size[0]} × ${size[1]}, ${DRAGS} drags of ${MOVES} moves at 60 Hz per photo; figures under shared load`);
    // Must run once per page: a second run would wrap `liveRender` and `decode` again and record
    // their calls twice.
    await js(view, INSTRUMENT);
    await pressUntil(view, 'Enter', () => js<boolean>(view, 'CullLoupe.isOpen()'), 'full size open');
    // The names are used by position, so the app has to show the two photos in this sorted order
    // for labels and waits to match.
    const names = readdirSync(folder).sort();
    for (let photo = 0; photo < 2; photo++) {
      await until(() => js<boolean>(view, `CullLooksWiring.statusFor(CullLoupe.fileIndex())?.available === true`), 30_000, 'the original checked');
      // Toggled only when another tool is showing, because the rail may still be open from the
      // first photo.
      if (!(await js<boolean>(view, `CullLoupeRail.tool === 'adjust'`))) await js(view, `CullLoupeRail.toggle('adjust')`);
      // The slider's position is measured once per drag, so a panel still sliding in would put the
      // press in the wrong place.
      await until(() => js<boolean>(view, `getComputedStyle(document.getElementById('loupe-rail-panel')).marginRight === '0px'`), 5000, 'the panel in place');
      // The photo's first render out of the way (a 24 MP raw's takes seconds), so the drags
      // measure the live path and not a live ask queued behind it.
      await new Promise((r) => setTimeout(r, 3000));
      const shown = JSON.stringify(names[photo]!);
      // Matched by file name in the reply's path. A timeout is swallowed, and the drags then start
      // anyway.
      await until(() => js<boolean>(view, `window.__bench.replies.some((r) => !r.live && !r.full && r.path.includes(${shown}))`), 30_000, 'the first render').catch(() => undefined);
      await new Promise((r) => setTimeout(r, 1000));
      const file = await js<number>(view, 'CullLoupe.fileIndex()');
      const slider = '#loupe-rail-panel .slider-row[data-key="exposure"] input';
      const drags: { start: number; end: number }[] = [];
      const kept: number[] = [];
      for (let d = 0; d < DRAGS; d++) {
        const start = await js<number>(view, 'performance.now()');
        // The targets step through 0.53, 0.555, 0.58, 0.605 and 0.63. Each drag starts where the
        // last one ended and stops at a new value, so the release leaves a look not yet seen.
        await dragOnce(view, slider, 0.5, 0.53 + d * 0.025);
        const end = await js<number>(view, 'performance.now()');
        drags.push({ start, end });
        const sig = await js<string>(view, `CullLooksWiring.lookOf(${file}).sig || ''`);
        // Waits for the kept render of exactly the look the release left. If it does not come in
        // time the run goes on, and the count below shows it.
        await until(() => js<boolean>(view, `window.__bench.replies.some((r) => r.sig === ${JSON.stringify(sig)} && !r.live && !r.full && r.path)`), 60_000, 'the kept render').catch(() => undefined);
        await new Promise((r) => setTimeout(r, 1000));
        // Counted from the start of the drag and after one more second, so surplus renders during
        // the drag or just after the release show up as well.
        kept.push(await js<number>(view, `window.__bench.replies.filter((r) => r.t >= ${start} && !r.live && !r.full && r.path && r.sig.includes('exposure')).length`));
      }
      const rec = await js<Records>(view, 'window.__bench');
      const a = analyse(rec, drags);
      // An image without a natural size reports 0, and 1440 × 960 then stands in for it.
      const [vw, vh] = await js<[number, number]>(view, `(() => { const i = document.getElementById('loupe-img'); return [i.naturalWidth || 1440, i.naturalHeight || 960]; })()`);
      const meta = { width: vw, height: vh };
      console.log(`  ${names[photo]} (picture on screen ${meta.width} × ${meta.height}):`);
      console.log(`    input → first frame placing that value or newer: ${spread(a.latency)}   (target p95 < 50 ms)`);
      console.log(`    values the placed picture lags: max ${a.lags.length ? Math.max(...a.lags) : 'n/a'}, p95 ${a.lags.length ? q(a.lags, 0.95) : 'n/a'} (n ${a.lags.length})   (target at most 1)`);
      console.log(`    split: input (or the page's ask) → reply (bridge, helper, render, back) ${spread(a.toReply)}; reply → placed ${spread(a.toPlaced)}`);
      console.log(`    after the reply: picture fetched ${spread(a.toFetched)}; decoded off screen ${spread(a.toDecoded)} (a live picture is placed once fetched and decoded in the frame that paints it); the rest is the wait for the frame (input and frames share the 60 Hz clock, so latencies fall on whole frames)`);
      console.log(`    kept renders per release: ${kept.join(', ')}   (target 1 each)`);
      // The baseline on the same viewer-size pixels.
      const dir = join(CACHE, `vips-${process.pid}`);
      mkdirSync(dir, { recursive: true });
      const viewer = join(dir, 'viewer.jpg');
      // `fill` forces the exact size on screen. If sharp cannot read the photo, a flat picture of
      // the same size is used, so the pixel count still matches though the content does not.
      await sharp(join(folder, names[photo]!)).resize({ width: meta.width, height: meta.height, fit: 'fill' }).jpeg().toFile(viewer).catch(async () => {
        await sharp({ create: { width: meta.width, height: meta.height, channels: 3, background: { r: 120, g: 110, b: 100 } } }).jpeg().toFile(viewer);
      });
      const base = vipsBaseline(viewer, dir);
      rmSync(dir, { recursive: true, force: true });
      console.log(`    baseline, vips linear + jpegsave of the same viewer-size pixels: ${spread(base)}; ratio of p50s, latency / baseline ${(q(a.latency, 0.5) / q(base, 0.5)).toFixed(2)}×`);
      // Emptied before moving to the next photo. Done afterwards, it could wipe the reply to that
      // photo's first render, and the wait for it would run to its timeout.
      await js(view, `(() => { for (const k of Object.keys(window.__bench)) window.__bench[k].length = 0; })()`);
      if (photo === 0) {
        await pressUntil(view, 'ArrowRight', () => js<boolean>(view, `CullLoupe.fileIndex() !== ${file}`), 'the next photo');
      }
    }
  } finally {
    // If the orderly stop fails, the app is stopped directly. The user data is removed only after
    // that, as the running app uses it.
    if (app) await stopApp(app).catch(() => app?.stop());
    rmSync(userData, { recursive: true, force: true });
  }
}
