// The full-size view on the real app, headless, with the real helper: a shoot of camera-sized
// JPEGs (a few originals hard-linked under many names), every preview extracted beforehand, and a
// fresh page. Step-by-step arrows, a held arrow, Enter on a stored and on an unextracted preview,
// and the page's memory after 50 and 500 photos; beside them, the picture route's own cost, a
// static page decoding the same previews and vipsthumbnail making them. Then, on a fresh page, the
// closer looks (closer.ts) and the arrows again with Groups on and both strips showing.
// Run: npm run bench:loupe   (ORVANE_BENCH_PHOTOS=2000, ORVANE_BENCH_ORIGINALS=200 to change the shoot)
//      npm run bench:loupe -- closer   (only the sections whose name or phase, viewer or closer, holds a word)
//      npm run bench:loupe -- profile   (a CPU profile and a trace of a held arrow and a scrub: profile.ts)
//
// Each measured section is one function taking the run's context; add a section by writing one
// more and listing it in SECTIONS.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser } from '../../test/support/browser.ts';
import { js, pressUntil, readyPage, startKelvraApp, stopApp, until, type KelvraApp } from '../../test/e2e/support.ts';
import type { View } from '../../app/src/platform/index.ts';
import type { ThumbService } from '../../app/src/cull/shoot/thumb-service.ts';
import { CACHE, prepareShoot } from './shoot.ts';
import { CLOSER_INSTALL, INSTALL } from './probes.ts';
import { compareSection } from './compare.ts';
import { clickZoomAnimated, clickZoomReduced, groupsOn, pinchStream, scrub } from './closer.ts';
import { f1, key, median, MiB, onScreen, quantile, sampleMemory, sleep, spread, timedKey, verdict, windowSession, type Context, type MemorySample, type Section } from './support.ts';

const PHOTOS = Number(process.env.ORVANE_BENCH_PHOTOS ?? 2000);
const ORIGINALS = Number(process.env.ORVANE_BENCH_ORIGINALS ?? 200);
const STEPS = Math.min(300, PHOTOS - 1);
const STEP_MS = 400;
const HELD = Math.min(200, PHOTOS - STEPS - 1);
const REPEAT_MS = 1000 / 30;
const ENTERS = 15;
const UNEXTRACTED = 10;
const MEMORY_AT = [50, 500];

async function noteMemory(ctx: Context): Promise<void> {
  const n = ctx.passed;
  for (const at of MEMORY_AT) if (n >= at && !ctx.memory.has(at)) ctx.memory.set(at, await sampleMemory(ctx));
}

/** Asks the helper for one preview and answers how long it took to land. */
function extractOne(service: ThumbService, index: number, ms = 60_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const timer = setTimeout(() => done(new Error(`no preview for ${index}`)), ms);
    const onLoupe = (e: { index: number; path?: string; error?: string }) => {
      if (e.index !== index) return;
      done(e.path ? null : new Error(e.error ?? 'preview failed'));
    };
    const done = (error: Error | null) => {
      clearTimeout(timer);
      service.off('loupe', onLoupe);
      if (error) reject(error);
      else resolve(performance.now() - t0);
    };
    service.on('loupe', onLoupe);
    service.requestLoupe(index);
  });
}

async function startApp(folder: string, userData: string): Promise<{ app: KelvraApp; view: View; service: ThumbService }> {
  const app = await startKelvraApp({ userData, env: { ORVANE_CULL_FOLDER: folder } });
  const view = await readyPage(app);
  await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length > 0 && !CullLibrary.isOpen()`), 120_000, 'the grid');
  const service = app.kelvra.kelvraTab()!.service;
  if (service.files.length !== PHOTOS) throw new Error(`the shoot lists ${service.files.length} photos, not ${PHOTOS}`);
  // The grid's thumbnails come first: nothing is measured while the helper still makes them.
  const t0 = Date.now();
  await until(() => service.files.every((_, i) => service.thumbPathFor(i) !== null), 1_800_000, 'every thumbnail');
  const waited = (Date.now() - t0) / 1000;
  if (waited > 5) console.log(`  thumbnails made in ${waited.toFixed(0)} s`);
  return { app, view, service };
}

// ---- sections ----

/** Right arrow, one step per 400 ms: key → the new photo's full preview painted. */
const arrowSteps: Section = async (ctx) => {
  if (!(await onScreen(ctx.view)).open) await pressUntil(ctx.view, 'Enter', async () => (await onScreen(ctx.view)).open, 'full size open');
  await until(() => js<boolean>(ctx.view, '__loupeBench.fullShown()'), 20_000, 'the first full picture');
  ctx.visited.push((await onScreen(ctx.view)).file!);
  ctx.passed = 1;
  const totals: number[] = [];
  const placed: number[] = [];
  let standIns = 0;
  for (let i = 0; i < STEPS; i++) {
    const t0 = Date.now();
    const r = await timedKey(ctx, 'ArrowRight');
    totals.push(r.total);
    placed.push(r.placed);
    if (r.placeholderFirst) standIns++;
    const before = ctx.memory.size;
    await noteMemory(ctx);
    if (ctx.memory.size > before) await sleep(STEP_MS);
    await sleep(Math.max(0, STEP_MS - (Date.now() - t0)));
  }
  ctx.figures.arrow = totals;
  console.log(`right arrow → full preview painted, ${STEPS} steps at ${STEP_MS} ms: ${spread(totals)}  target p95 < 50 ms: ${verdict(quantile(totals, 0.95) < 50)}`);
  console.log(`  of which key → picture placed: ${spread(placed)}; steps that showed the grid picture first: ${standIns}`);
};

/** Right arrow held at 30 repeats a second: main-thread frame time, and frames whose picture is not the bar's photo. */
const heldArrow: Section = async (ctx) => {
  if (HELD <= 0) return;
  const first = await onScreen(ctx.view);
  const start = first.file;
  const startPos = Number(/^(\d+) \//.exec(first.counter)?.[1] ?? NaN);
  await js(ctx.view, '__loupeBench.startFrames()');
  const ws = windowSession(ctx.view);
  const down = { type: 'rawKeyDown', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39, nativeVirtualKeyCode: 39 };
  await ctx.view.sendInputEvent({ type: 'keyDown', keyCode: 'ArrowRight' });
  const t0 = performance.now();
  for (let i = 1; i < HELD; i++) {
    const due = t0 + i * REPEAT_MS;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    await ws.send('Input.dispatchKeyEvent', { ...down, autoRepeat: true });
  }
  await ws.send('Input.dispatchKeyEvent', { ...down, type: 'keyUp' });
  const heldFor = performance.now() - t0;
  await sleep(300);
  const r = await js<{ frames: number; busy: number[]; spans: number[]; handled: number[]; wrong: number; pending: number; blank: number; samples: unknown[]; loaf: number[]; longtasks: number[]; keys: number }>(
    ctx.view,
    '__loupeBench.stopFrames()',
  );
  const end = await onScreen(ctx.view);
  await until(() => js<boolean>(ctx.view, `!document.getElementById('loupe-img').classList.contains('is-placeholder') && CullLoupe.fileIndex() === ${end.file}`), 20_000, 'the held key’s last photo');
  const position = (counter: string) => Number(/^(\d+) \//.exec(counter)?.[1] ?? NaN);
  ctx.passed += position(end.counter) - startPos;
  ctx.visited.push(end.file!);
  const longest = Math.max(...r.busy);
  console.log(
    `right arrow held, ${HELD} repeats at 30/s (${(heldFor / 1000).toFixed(1)} s, ${r.keys} keys reached the page, ${start} → ${end.file}, counter ${end.counter}):`,
  );
  // From the frame's callback to the end of its rendering, plus the key handlers run since the
  // frame before: an upper bound, as any task queued between the two counts as well.
  console.log(`  main-thread time per frame over ${r.frames} frames (upper bound): ${spread(r.busy)}  target longest < 16 ms: ${verdict(longest < 16)}`);
  console.log(`    of which the frame's own span: ${spread(r.spans)}; key handling since the frame before: ${spread(r.handled)}`);
  console.log(
    `  long animation frames ≥ 50 ms: ${r.loaf.length}${r.loaf.length ? ` (max ${f1(Math.max(...r.loaf))} ms)` : ''}; long tasks: ${r.longtasks.length}${r.longtasks.length ? ` (max ${f1(Math.max(...r.longtasks))} ms)` : ''}`,
  );
  console.log(`  frames showing another photo than the bar: ${r.wrong}  target 0: ${verdict(r.wrong === 0)}; frames with no picture: ${r.blank}; frames with the bar's picture still loading: ${r.pending}`);
  if (r.samples.length) console.log(`  e.g. ${JSON.stringify(r.samples)}`);
};

/** Memory after 50 and 500 photos. */
const memory: Section = async (ctx) => {
  await noteMemory(ctx);
  const a = ctx.memory.get(MEMORY_AT[0]!);
  const b = ctx.memory.get(MEMORY_AT[1]!);
  const line = (label: string, m: MemorySample | undefined) =>
    m ? `  after ${label}: JS heap ${f1(MiB(m.heap))} MiB, DOM nodes ${m.nodes} (${m.elements} elements in the document), renderer ${f1(MiB(m.renderer))} MiB` : `  after ${label}: not reached`;
  console.log('memory (after a forced collection; the renderer is the largest renderer process, resident):');
  console.log(line(`${MEMORY_AT[0]} photos`, a));
  console.log(line(`${MEMORY_AT[1]} photos`, b));
  if (a && b) {
    const heap = MiB(b.heap - a.heap);
    const nodes = ((b.nodes - a.nodes) / a.nodes) * 100;
    const rss = MiB(b.renderer - a.renderer);
    console.log(
      `  growth: heap ${heap >= 0 ? '+' : ''}${f1(heap)} MiB (target < +10: ${verdict(heap < 10)}), nodes ${nodes >= 0 ? '+' : ''}${f1(nodes)} % (target ± 5 %: ${verdict(Math.abs(nodes) <= 5)}), renderer ${rss >= 0 ? '+' : ''}${f1(rss)} MiB (target < +150: ${verdict(rss < 150)})`,
    );
  }
};

/** Enter from the grid on photos the page has not seen, each a few cards on from the last. */
async function enterOn(ctx: Context, count: number): Promise<{ totals: number[]; files: number[] }> {
  if ((await onScreen(ctx.view)).open) await pressUntil(ctx.view, 'Escape', async () => !(await onScreen(ctx.view)).open, 'full size closed');
  const totals: number[] = [];
  const files: number[] = [];
  for (let i = 0; i < count; i++) {
    // Four cards on: past the neighbours the last visit asked for.
    for (let k = 0; k < 4; k++) await key(ctx.view, 'ArrowRight');
    await sleep(300);
    const r = await timedKey(ctx, 'Enter', 60_000);
    if (ctx.visited.slice(0, -1).includes(r.target) || files.includes(r.target)) throw new Error(`Enter opened a photo already shown (${r.target}): the shoot is too short`);
    totals.push(r.total);
    files.push(r.target);
    await sleep(300);
    await pressUntil(ctx.view, 'Escape', async () => !(await onScreen(ctx.view)).open, 'full size closed');
    await sleep(200);
  }
  return { totals, files };
}

const enterStored: Section = async (ctx) => {
  const { totals, files } = await enterOn(ctx, ENTERS);
  ctx.figures.enterStoredFiles = files;
  console.log(`Enter → full preview painted, preview stored (not yet seen by the page): ${spread(totals)}  target < 300 ms: ${verdict(Math.max(...totals) < 300)}`);
};

const enterUnextracted: Section = async (ctx) => {
  // Every photo the page has not asked for loses its stored preview.
  const asked = new Set(ctx.visited);
  for (const f of [...asked]) for (const d of [-1, 1, 2]) asked.add(f + d);
  // (The picture route's previews stay: the static page baseline decodes them after the run.)
  const kept = new Set((globalThis as { __routePaths?: string[] }).__routePaths ?? []);
  for (let f = 0; f < ctx.service.files.length; f++) {
    const path = ctx.service.loupePathFor(f)!;
    if (!asked.has(f) && !kept.has(path)) rmSync(path, { force: true });
  }
  // The page was told at open which previews are stored; tell it what a fresh open would now say.
  const stored = ctx.service.files.map((_, f) => f).filter((f) => existsSync(ctx.service.loupePathFor(f)!));
  await js(ctx.view, `CullLoupeRenders.markStored(${JSON.stringify(stored)})`);
  const { totals, files } = await enterOn(ctx, UNEXTRACTED);
  // The helper's own time for the same photos, asked straight from the main process.
  const helper: number[] = [];
  for (const file of files) {
    rmSync(ctx.service.loupePathFor(file)!, { force: true });
    helper.push(await extractOne(ctx.service, file));
  }
  ctx.figures.helper = helper;
  ctx.figures.unextractedFiles = files;
  const extra = totals.map((t, i) => t - helper[i]!);
  console.log(`Enter → full preview painted, preview not extracted: ${spread(totals)}`);
  console.log(`  the helper's own extraction of the same photos: ${spread(helper)}`);
  console.log(`  page time beyond the helper's: ${spread(extra)}  target ≤ +250 ms: ${verdict(Math.max(...extra) <= 250)}`);
};

/** What the picture route itself costs, in the app's page, on previews it has not loaded. */
const pictureRoute: Section = async (ctx) => {
  const seen = new Set(ctx.visited);
  const paths: string[] = [];
  for (let f = ctx.service.files.length - 1; f >= 0 && paths.length < 15; f -= 7) {
    const p = ctx.service.loupePathFor(f);
    if (!seen.has(f) && p && existsSync(p)) paths.push(p);
  }
  const r = await js<number[]>(ctx.view, `__loupeBench.route(${JSON.stringify(paths)})`);
  ctx.figures.route = r;
  (globalThis as { __routePaths?: string[] }).__routePaths = paths;
  const mb = median(paths.map((p) => statSync(p).size)) / 1e6;
  console.log(`picture route: a preview the page has not loaded (${mb.toFixed(2)} MB median), loaded and decoded in the app's page: ${spread(r)}`);
};

const SECTIONS: Array<[string, Section]> = [
  ['arrow steps', arrowSteps],
  ['held arrow', heldArrow],
  ['memory', memory],
  ['Enter, stored', enterStored],
  ['picture route', pictureRoute],
  ['compare', compareSection],
  ['Enter, unextracted', enterUnextracted],
];

/** Zoom, pinch and scrub, then the arrow sections again with Groups on and both strips showing. */
const CLOSER_SECTIONS: Array<[string, Section]> = [
  ['click zoom, reduced motion', clickZoomReduced],
  ['click zoom, animated', clickZoomAnimated],
  ['pinch', pinchStream],
  ['scrub', scrub],
  ['strips in: Groups on', groupsOn],
  ['strips in: arrow steps', arrowSteps],
  ['strips in: held arrow', heldArrow],
];

// ---- baselines ----

/** A static page in a plain headless browser loading and decoding the same previews from files. */
async function staticDecode(paths: string[]): Promise<number[]> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(join(CACHE, 'originals-' + ORIGINALS)).href + '/');
    const urls = paths.map((p) => pathToFileURL(p).href);
    return await page.evaluate(async (list: string[]) => {
      const out: number[] = [];
      for (const u of list) {
        const im = new Image();
        const t0 = performance.now();
        im.src = u;
        await im.decode();
        out.push(performance.now() - t0);
      }
      return out;
    }, urls);
  } finally {
    await browser.close();
  }
}

function vipsThumbnail(originals: string[]): number[] {
  const out: number[] = [];
  const target = join(CACHE, 'vips-out.jpg');
  for (const src of originals) {
    const t0 = performance.now();
    const r = spawnSync('vipsthumbnail', [src, '-s', '2560', '-o', `${target}[Q=90]`]);
    if (r.status !== 0) throw new Error(`vipsthumbnail failed: ${r.stderr}`);
    out.push(performance.now() - t0);
  }
  rmSync(target, { force: true });
  return out;
}

// ---- the run ----

// `npm run bench:loupe -- profile`: where the long frames go (profile.ts), and nothing else.
if (process.argv.slice(2).includes('profile')) {
  await import('./profile.ts');
  process.exit(0);
}

// `npm run bench:loupe -- closer` (or any words): only the sections whose name or phase holds one.
const only = process.argv.slice(2).map((w) => w.toLowerCase());
const chosen = (phase: string, name: string) => !only.length || only.some((w) => phase.toLowerCase().includes(w) || name.toLowerCase().includes(w));
const viewerSections = SECTIONS.filter(([name]) => chosen('viewer', name));
const closerSections = CLOSER_SECTIONS.filter(([name]) => chosen('closer', name));
if (!viewerSections.length && !closerSections.length) throw new Error(`no section matches ${only.join(' ')}`);

const shoot = await prepareShoot(ORIGINALS, PHOTOS);
console.log(`loupe bench: ${PHOTOS} photos (${ORIGINALS} generated 6000 x 4000 JPEGs hard-linked), ${shoot.folder}`);

/** Every preview extracted (kept with the user data between runs; the unextracted section removes most). */
async function extractAll(): Promise<void> {
  const { app, service } = await startApp(shoot.folder, shoot.userData);
  try {
    const missing = service.files.map((_, i) => i).filter((i) => !existsSync(service.loupePathFor(i)!));
    if (missing.length) {
      const t0 = Date.now();
      console.log(`extracting ${missing.length} previews…`);
      let next = 0;
      const lane = async () => {
        while (next < missing.length) await extractOne(service, missing[next++]!, 300_000);
      };
      await Promise.all(Array.from({ length: 8 }, lane));
      console.log(`  extracted in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    }
    const sizes = service.files.slice(0, 50).map((_, i) => statSync(service.loupePathFor(i)!).size);
    console.log(`previews: median ${(median(sizes) / 1e6).toFixed(2)} MB`);
  } finally {
    await stopApp(app);
  }
}

/** A fresh page on the same shoot, the sections run in order on it. */
async function runPhase(sections: Array<[string, Section]>): Promise<Context> {
  const { app, view, service } = await startApp(shoot.folder, shoot.userData);
  const ctx: Context = { app, view, service, originals: shoot.originals, visited: [], passed: 0, memory: new Map(), rendererPid: null, figures: {} };
  try {
    await js(view, INSTALL);
    await js(view, CLOSER_INSTALL);
    for (const [name, section] of sections) {
      try {
        await section(ctx);
      } catch (error) {
        console.log(`${name}: failed: ${(error as Error).message}`);
      }
    }
  } finally {
    await stopApp(app).catch(() => app.stop());
  }
  return ctx;
}

if (viewerSections.length) {
  await extractAll();
  const ctx = await runPhase(viewerSections);

  // Baselines, with the app stopped.
  const routePaths = (globalThis as { __routePaths?: string[] }).__routePaths ?? [];
  if (routePaths.length) {
    const decode = await staticDecode(routePaths);
    console.log(`baseline: a static page loading and decoding the same previews from files: ${spread(decode)}`);
    const route = ctx.figures.route ?? [];
    if (route.length) console.log(`  the app's picture route / static page: ${(median(route) / median(decode)).toFixed(2)} (medians)`);
    const arrow = ctx.figures.arrow ?? [];
    if (arrow.length) console.log(`  arrow step p95 / static decode median: ${(quantile(arrow, 0.95) / median(decode)).toFixed(2)}`);
  }
  const vipsFiles = (ctx.figures.unextractedFiles ?? []).map((f) => join(shoot.folder, ctx.service.files[f]!.name));
  const vips = vipsThumbnail(vipsFiles.length ? vipsFiles : shoot.originals.slice(0, 10));
  console.log(`baseline: vipsthumbnail -s 2560 of the same originals: ${spread(vips)}`);
  const helper = ctx.figures.helper ?? [];
  if (helper.length) console.log(`  the helper's extraction / vipsthumbnail: ${(median(helper) / median(vips)).toFixed(2)} (medians)`);
}

// The closer looks, and the arrows again with the strips in: a page of their own, every preview stored.
if (closerSections.length) {
  console.log('closer looks, on a fresh page:');
  await extractAll();
  await runPhase(closerSections);
}
