// The retouch mask view in the real app (headless, window at 1440 × 900) against the real helper,
// on a 6000 × 4000 frame holding two public-domain portraits side by side with dark dots painted
// on the cheeks. 20 runs each, median / p95, every render a new look so nothing is served from a
// cache:
//   - Retouch opened → face row drawn (Face 1 and Face 2 with thumbnails);
//   - Spots released → the healed render on screen;
//   - Show mask clicked → the mask render on screen and its rings placed;
//   - a ring clicked → the next mask render on screen with its rings;
//   - 1,920 rings during an animated zoom and a pan: the longest frame, long-animation-frame
//     entries, and how far a ring ever was from its spot.
// Baselines in the same run: the same mask and healed requests straight to `native/bin/rawthumb
// serve` (a helper of its own, after the app's runs), and `vipsthumbnail -s 2560` of the frame.
// Targets: each round trip ≤ helper + 150 ms (p95); mask view ≤ 1.7 s median; rings on the
// picture; no frame over 16 ms.
//
//   npm run bench:mask
//   npm run bench:mask -- rings   (only the zoom and pan with and without rings)
//   ORVANE_BENCH_TRACE=file.json npm run bench:mask -- rings   (and a trace of those passes)
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { View } from '../../app/src/platform/index.ts';
import { FRAME_CATEGORIES, tracedToFile } from '../browser-trace.ts';
import type { RawthumbRequest } from '../../native/rawthumb/protocol.ts';
import { click, js, pressUntil, readyPage, startKelvraApp, stopApp, until, type KelvraApp } from '../../test/e2e/support.ts';
import { Serve } from '../../test/rawthumb/helper.ts';
import { portraitFrame, portraitsPresent, type Portrait } from '../../test/support/portraits.ts';

const RUNS = 20;
const RINGS = 1920;
const SLACK_MS = 150;
const MASK_TARGET_MS = 1700;
const FRAME_TARGET_MS = 16;
/** `-- rings`: one round trip of each kind (the way in), no baselines, then the zoom passes. */
const RINGS_ONLY = process.argv.slice(2).includes('rings');
const TRACE = process.env.ORVANE_BENCH_TRACE ?? '';


/** Runs `body` under a trace of the compositor, raster and image decode, written to `TRACE`. */
const traced = <T>(app: KelvraApp, body: () => Promise<T>): Promise<T> => tracedToFile(app, TRACE, 'the zoom passes', [...FRAME_CATEGORIES, 'benchmark'], body);

const sorted = (xs: number[]) => xs.slice().sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(0.95 * xs.length) - 1)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const figures = (xs: number[]) => `${ms(median(xs))} / ${ms(p95(xs))}`;
const line = (label: string, value: string) => console.log(`  ${label.padEnd(52)} ${value}`);

// Page-side records: clicks and releases by time, renders as they arrive and as they are placed,
// and a frame-by-frame wait that answers the time its condition first held.
const INSTRUMENT = `(() => {
  const w = window;
  w.__m = { clicks: [], replies: [], placed: [] };
  document.addEventListener('click', (e) => w.__m.clicks.push({ t: performance.now(), target: e.target.closest ? (e.target.closest('[data-tool], .retouch-mask, #loupe-stage') || {}).className || '' : '' }), true);
  cull.onDevelop((r) => w.__m.replies.push({ t: performance.now(), sig: r.sig, path: r.path || '', full: !!r.full, spots: Array.isArray(r.blemishSpots) ? r.blemishSpots.length : -1 }));
  const img = document.getElementById('loupe-img');
  img.addEventListener('load', () => {
    const src = decodeURIComponent(img.getAttribute('src') || '');
    requestAnimationFrame(() => w.__m.placed.push({ t: performance.now(), src }));
  });
  w.__when = (test, ms = 120000) => new Promise((done, fail) => {
    const end = performance.now() + ms;
    const step = () => {
      let ok = false;
      try { ok = !!test(); } catch {}
      if (ok) return done(performance.now());
      if (performance.now() > end) return fail(new Error('timed out'));
      requestAnimationFrame(step);
    };
    step();
  });
  w.__sig = () => CullLooksWiring.lookOf(CullLoupe.fileIndex()).sig;
  w.__onScreen = (sig) => {
    const src = decodeURIComponent(img.getAttribute('src') || '');
    const r = w.__m.replies.find((x) => x.sig === sig && x.path && !x.full && src.endsWith(x.path));
    return !!r && img.complete && img.naturalWidth > 0;
  };
  w.__rings = () => document.querySelectorAll('#loupe-stage svg.loupe-spots circle').length;
})()`;

/**
 * A click on `selector` once it holds still and nothing covers it: the panel's rows still settling
 * (face thumbnails, the rail sliding in) would move the button from under a click taken at once,
 * and the click would land on the picture and zoom it.
 */
async function steadyClick(view: View, selector: string): Promise<void> {
  let last = '';
  await until(async () => {
    const at = await js<string>(
      view,
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return '';
        el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit && el.contains(hit) ? [r.left, r.top, r.width, r.height].join(' ') : ''; })()`,
    );
    const still = at !== '' && at === last;
    last = at;
    if (!still) await new Promise((r) => setTimeout(r, 100));
    return still;
  }, 10_000, `${selector} in sight and still`);
  await click(view, selector);
}

const lastClick = (view: View) => js<number>(view, `window.__m.clicks.at(-1).t`);

async function slideAt(view: View, key: string, value: number): Promise<number> {
  return js<number>(
    view,
    `(() => { const i = document.querySelector('#loupe-rail-panel .slider-row[data-key="${key}"] input');
      i.value = '${value}'; i.dispatchEvent(new Event('input', { bubbles: true }));
      const t = performance.now(); i.dispatchEvent(new Event('change', { bubbles: true })); return t; })()`,
  );
}

const adjustNow = (view: View) => js<Record<string, unknown>>(view, `JSON.parse(JSON.stringify(CullLooksWiring.adjustments()))`);

interface Run {
  healed: number;
  mask: number;
  ring: number;
  looks: { healed: Record<string, unknown>; mask: Record<string, unknown>; ring: Record<string, unknown> };
}

async function appRuns(app: KelvraApp, view: View, frame: Portrait): Promise<{ opened: number[]; firstOpen: number; runs: Run[]; rings: Record<string, number>; bare: Record<string, number>; flat: Record<string, number> | null }> {
  // Retouch opened → face row drawn; the first opening also finds the faces.
  const faceRowDrawn = `() => { const b = [...document.querySelectorAll('#loupe-rail-panel .retouch-faces button')];
    return b.length === 3 && b.slice(1).every((x) => { const c = x.querySelector('canvas'); return c && c.getContext('2d').getImageData(20, 20, 1, 1).data[3] > 0; }); }`;
  const opened: number[] = [];
  let firstOpen = 0;
  for (let i = 0; i <= (RINGS_ONLY ? 1 : RUNS); i++) {
    await click(view, '#loupe-rail-icons [data-tool="retouch"]');
    const t0 = await lastClick(view);
    const t1 = await js<number>(view, `__when(${faceRowDrawn})`);
    if (i === 0) firstOpen = t1 - t0;
    else opened.push(t1 - t0);
    await js(view, 'CullLoupeRail.close()');
    await until(() => js<boolean>(view, 'CullLoupeRail.tool === null'), 5000, 'the panel closed');
  }
  // Opened again for the runs: a click while the panel is still closing can leave it shut.
  for (let attempt = 0; attempt < 3 && !(await js<boolean>(view, `CullLoupeRail.tool === 'retouch'`)); attempt++) {
    await click(view, '#loupe-rail-icons [data-tool="retouch"]');
    await until(() => js<boolean>(view, `CullLoupeRail.tool === 'retouch'`), 3000, 'retouch open').catch(() => {});
  }
  await js(view, `__when(${faceRowDrawn})`);

  const runs: Run[] = [];
  for (let i = 0; i < (RINGS_ONLY ? 1 : RUNS); i++) {
    // Spots released → the healed render on screen.
    const tRelease = await slideAt(view, 'skinSpots', 40 + i);
    const healedSig = await js<string>(view, '__sig()');
    const tHealed = await js<number>(view, `__when(() => __onScreen(${JSON.stringify(healedSig)}))`);
    const healedLook = await adjustNow(view);

    // Show mask → the mask render on screen and its rings placed.
    await steadyClick(view, '#loupe-rail-panel .retouch-mask');
    const tShow = await lastClick(view);
    const maskSig = await js<string>(view, '__sig()');
    const tMask = await js<number>(view, `__when(() => __onScreen(${JSON.stringify(maskSig)}) && __rings() > 0)`);
    const maskLook = await adjustNow(view);

    // A ring on a painted dot clicked → the next mask render with its rings.
    const ring = await js<number>(
      view,
      `(() => { const img = document.getElementById('loupe-img').getBoundingClientRect(); const dots = ${JSON.stringify(frame.dots)};
        const cs = [...document.querySelectorAll('#loupe-stage svg.loupe-spots circle')];
        let best = -1, bestD = Infinity;
        cs.forEach((c, k) => { const b = c.getBoundingClientRect(); const u = (b.left + b.width / 2 - img.left) / img.width; const v = (b.top + b.height / 2 - img.top) / img.height;
          for (const d of dots) { const dd = Math.hypot(u - d.u, v - d.v); if (dd < bestD) { bestD = dd; best = k; } } });
        cs.forEach((c) => c.removeAttribute('data-probe')); if (best >= 0) cs[best].setAttribute('data-probe', '1'); return best; })()`,
    );
    if (ring < 0) throw new Error('no ring near a painted dot');
    await click(view, '#loupe-stage svg.loupe-spots circle[data-probe="1"]');
    const tRing = await lastClick(view);
    await until(async () => (await js<string>(view, '__sig()')) !== maskSig, 10_000, 'the kept point stored');
    const ringSig = await js<string>(view, '__sig()');
    const tNext = await js<number>(view, `__when(() => __onScreen(${JSON.stringify(ringSig)}) && __rings() > 0)`);
    const ringLook = await adjustNow(view);

    await steadyClick(view, '#loupe-rail-panel .retouch-mask');
    await js(view, `__when(() => !CullLooksWiring.maskOverlay())`);
    runs.push({ healed: tHealed - tRelease, mask: tMask - tShow, ring: tNext - tRing, looks: { healed: healedLook, mask: maskLook, ring: ringLook } });
    process.stdout.write('.');
  }
  process.stdout.write('\n');

  // 1,920 rings over the mask render during an animated zoom and a pan.
  await steadyClick(view, '#loupe-rail-panel .retouch-mask');
  const lastSig = await js<string>(view, '__sig()');
  await js(view, `__when(() => __onScreen(${JSON.stringify(lastSig)}) && __rings() > 0)`);
  // The same gesture with no rings first (what the viewer alone costs), then with 1,920.
  const { bare, rings, flat } = await traced(app, async () => {
    const bare = await js<Record<string, number>>(view, zoomPass(0));
    const rings = await js<Record<string, number>>(view, zoomPass(RINGS));
    const flat = process.env.ORVANE_BENCH_FLAT === '1' ? await js<Record<string, number>>(view, zoomPass(RINGS, true)) : null;
    return { bare, rings, flat };
  });
  return { opened, firstOpen, runs, rings, bare, flat };
}

/**
 * An animated zoom in, a 60-frame pan and an animated zoom out with `count` rings over the picture
 * on screen (filed under every path the viewer places meanwhile, the full-size render included).
 * Answers the frames' spread, long-animation-frame entries and the farthest a ring was from its spot.
 */
const zoomPass = (count: number, flat = false): string => `(async () => {
  const img = document.getElementById('loupe-img');
  const stage = document.getElementById('loupe-stage');
  const spots = CullLoupeSpots;
  const rows = [];
  for (let i = 0; i < ${count}; i++) rows.push([0.02 + (i % 48) * 0.02, 0.05 + Math.floor(i / 48) * 0.0225, 0.002 + (i % 7) * 0.001, i % 5]);
  const show = spots.showFor;
  spots.showFor = (p) => { if (typeof p === 'string' && p) spots.record(p, rows); show(p); };
  const layer = document.querySelector('#loupe-stage svg.loupe-spots');
  if (${flat}) layer.style.filter = 'none';
  const path = decodeURIComponent(img.getAttribute('src') || '').replace(/^[a-z]+:\\/\\/[^/]*\\/pictures/, '');
  spots.showFor(path);
  const loaf = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) loaf.push(e.duration); });
  try { observer.observe({ type: 'long-animation-frame' }); } catch {}
  const frames = [];
  let worst = 0;
  let last = performance.now();
  const sample = () => {
    const now = performance.now();
    frames.push(now - last);
    last = now;
    const box = img.getBoundingClientRect();
    const circles = layer.querySelectorAll('circle');
    for (let k = 0; k < circles.length; k += 37) {
      const b = circles[k].getBoundingClientRect();
      worst = Math.max(worst, Math.hypot(b.left + b.width / 2 - (box.left + rows[k][0] * box.width), b.top + b.height / 2 - (box.top + rows[k][1] * box.height)));
    }
  };
  const frame = () => new Promise((r) => requestAnimationFrame(() => { sample(); r(); }));
  // The rings' first draw (all of them, once) is not part of the gesture: it starts once they are up.
  for (let i = 0; i < 30; i++) await frame();
  frames.length = 0;
  CullLoupeZoom.setZoom(true, { ratioX: 0.4, ratioY: 0.3 }, 1, { animate: true });
  const end = performance.now() + 700;
  while (performance.now() < end) await frame();
  for (let i = 0; i < 60; i++) { stage.scrollBy(12, 6); await frame(); }
  CullLoupeZoom.setZoom(false, undefined, 1, { animate: true });
  const end2 = performance.now() + 700;
  while (performance.now() < end2) await frame();
  await new Promise((r) => setTimeout(r, 200));
  observer.disconnect();
  spots.showFor = show;
  layer.style.filter = '';
  const shown = layer.querySelectorAll('circle').length;
  const order = frames.slice().sort((a, b) => a - b);
  return { shown, frames: frames.length, longest: order.at(-1), p95: order[Math.ceil(order.length * 0.95) - 1], loaf: loaf.length, longestLoaf: loaf.length ? Math.max(...loaf) : 0, worst };
})()`;

async function helperRuns(src: string, cache: string, runs: Run[]): Promise<{ healed: number[]; mask: number[]; ring: number[] }> {
  const helper = new Serve();
  let id = 70_000_000;
  const timed = async (look: Record<string, unknown>, mask: boolean): Promise<number> => {
    const t = performance.now();
    const req = { id: ++id, gen: 1, src, out: join(cache, `r-${id}.jpg`), max: 2560, quality: 0.85, develop: true, look, interactive: true, skinMaskOverlay: mask } as RawthumbRequest;
    helper.send(req);
    const a = await helper.answer(req.id, 180_000);
    if (!a.ok) throw new Error(`helper request failed: ${a.error}`);
    return performance.now() - t;
  };
  try {
    // The first request decodes the frame and loads the face models.
    await timed({ skinSpots: 1 }, true);
    const out = { healed: [] as number[], mask: [] as number[], ring: [] as number[] };
    for (const r of runs) {
      out.healed.push(await timed(r.looks.healed, false));
      out.mask.push(await timed(r.looks.mask, true));
      out.ring.push(await timed(r.looks.ring, true));
    }
    return out;
  } finally {
    await helper.end();
  }
}

function vipsBaseline(src: string, dir: string): number[] {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const r = spawnSync('vipsthumbnail', [src, '-s', '2560', '-o', join(dir, `vips-${i}.jpg[Q=85]`)], { stdio: ['ignore', 'ignore', 'pipe'] });
    if (r.status !== 0) throw new Error(`vipsthumbnail failed: ${r.stderr?.toString().slice(0, 200)}`);
    times.push(performance.now() - t);
  }
  return times;
}

async function main(): Promise<void> {
  if (!portraitsPresent()) {
    console.error('the portrait sample data is missing: run bash scripts/setup');
    process.exit(1);
  }
  const root = mkdtempSync(join(tmpdir(), 'bench-mask-'));
  let app: KelvraApp | null = null;
  try {
    const frame = await portraitFrame(root);
    const folder = join(root, 'Shoot');
    mkdirSync(folder);
    const src = join(folder, 'portrait.jpg');
    copyFileSync(frame.path, src);
    console.log(`mask view: ${frame.width} × ${frame.height} frame, two portraits with dots; app headless at 1440 × 900; ${RUNS} runs; load average ${loadavg()[0]!.toFixed(1)} (figures under shared load)`);

    app = await startKelvraApp({ userData: join(root, 'user'), env: { ORVANE_CULL_FOLDER: folder } });
    const view = await readyPage(app);
    (view.window as unknown as { setBounds?: (b: object) => void }).setBounds?.({ x: 0, y: 0, width: 1440, height: 900 });
    if (!(await js<boolean>(view, 'cull.kelvraRetouch === true || cull.experimentalSkinRetouch === true'))) throw new Error('retouch is not offered on this machine');
    await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length === 1 && !CullLibrary.isOpen()`), 60_000, 'the grid');
    await js(view, INSTRUMENT);
    await pressUntil(view, 'Enter', () => js<boolean>(view, 'CullLoupe.isOpen()'), 'full size open');
    await until(() => js<boolean>(view, `CullLooksWiring.statusFor(CullLoupe.fileIndex())?.available === true`), 20_000, 'the original checked');
    const app_ = await appRuns(app, view, frame);
    await stopApp(app).catch(() => app?.stop());
    app = null;
    if (RINGS_ONLY) {
      ringFigures(app_.rings, app_.bare, app_.flat);
      return;
    }

    const cache = join(root, 'helper-cache');
    mkdirSync(cache);
    const helper = await helperRuns(src, cache, app_.runs);
    const vips = vipsBaseline(src, cache);

    const healed = app_.runs.map((r) => r.healed);
    const mask = app_.runs.map((r) => r.mask);
    const ring = app_.runs.map((r) => r.ring);
    const verdict = (app: number[], base: number[]) => (p95(app) <= p95(base) + SLACK_MS ? 'met' : 'MISSED');
    console.log('round trips in the app (median / p95), against the same request straight to rawthumb serve:');
    line('Retouch opened → face row drawn (first, with faces)', ms(app_.firstOpen));
    line('Retouch opened → face row drawn', figures(app_.opened));
    line('Spots released → healed render on screen', `${figures(healed)}   helper ${figures(helper.healed)}   ratio ${(median(healed) / median(helper.healed)).toFixed(2)}×   p95 ≤ helper + 150 ms: ${verdict(healed, helper.healed)}`);
    line('Show mask → mask render and rings placed', `${figures(mask)}   helper ${figures(helper.mask)}   ratio ${(median(mask) / median(helper.mask)).toFixed(2)}×   p95 ≤ helper + 150 ms: ${verdict(mask, helper.mask)}; median ≤ 1.7 s: ${median(mask) <= MASK_TARGET_MS ? 'met' : 'MISSED'}`);
    line('ring clicked → next mask render and rings', `${figures(ring)}   helper ${figures(helper.ring)}   ratio ${(median(ring) / median(helper.ring)).toFixed(2)}×   p95 ≤ helper + 150 ms: ${verdict(ring, helper.ring)}`);
    line('baseline: vipsthumbnail -s 2560 of the frame', `${figures(vips)}   mask view ${(median(mask) / median(vips)).toFixed(2)}× of it`);
    ringFigures(app_.rings, app_.bare, app_.flat);
  } finally {
    if (app) await stopApp(app).catch(() => app?.stop());
    rmSync(root, { recursive: true, force: true });
  }
}

function ringFigures(r: Record<string, number>, b: Record<string, number>, flat: Record<string, number> | null): void {
  console.log(`an animated zoom in, a pan of 60 frames and a zoom out, the same gesture without rings as the baseline:`);
  line(`${r.shown} rings: longest frame / p95 frame (rAF to rAF)`, `${r.longest.toFixed(1)} ms / ${r.p95.toFixed(1)} ms over ${r.frames} frames   no frame over 16 ms: ${r.longest <= FRAME_TARGET_MS + 1 ? 'met' : 'MISSED'}`);
  line('no rings: longest frame / p95 frame', `${b.longest.toFixed(1)} ms / ${b.p95.toFixed(1)} ms over ${b.frames} frames   ratio (p95) ${(r.p95 / b.p95).toFixed(2)}×`);
  line('long-animation-frame entries / longest, rings', `${r.loaf} / ${r.longestLoaf.toFixed(0)} ms   (no rings: ${b.loaf} / ${b.longestLoaf.toFixed(0)} ms)`);
  if (flat) line('rings without their shadow: longest / p95 frame', `${flat.longest.toFixed(1)} ms / ${flat.p95.toFixed(1)} ms`);
  line('farthest a ring was from its spot', `${r.worst.toFixed(2)} px   rings on the picture: ${r.worst <= 1 ? 'met' : 'MISSED'}`);
}

await main();
