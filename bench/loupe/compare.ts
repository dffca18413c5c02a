// Compare on the real app: right arrow → the new candidate's camera preview painted, previews
// stored (extracted beforehand), on frames the page has not loaded. Printed beside its floor: a
// preview the page has not loaded, fetched through the picture route and decoded.
// A section of run.ts; alone: node --import tsx scripts/build-pages.ts && node --import tsx bench/loupe/compare.ts
// (ORVANE_BENCH_PHOTOS=400 for a shorter shoot; the previews are extracted on the first run).
import { existsSync } from 'node:fs';
import type { View } from '../../app/src/platform/index.ts';
import type { ThumbService } from '../../app/src/cull/shoot/thumb-service.ts';
import { js, pressUntil, readyPage, startKelvraApp, stopApp, until } from '../../test/e2e/support.ts';

export interface CompareContext {
  view: View;
  service: ThumbService;
  figures: Record<string, number[]>;
}

const STEPS = 40;
const STEP_MS = 400;
const ROWS_ON = 40;
const TARGET_P95 = 150;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
const spread = (xs: number[]) => `median ${f1(quantile(xs, 0.5))}  p95 ${f1(quantile(xs, 0.95))}  max ${f1(Math.max(...xs))} ms  (n ${xs.length})`;

// Page side: a key is timed from its event's time stamp to the end of the first animation frame
// that has the candidate's new preview placed and decoded.
const PROBE = `(() => {
  if (globalThis.__compareBench) return true;
  const img = () => document.querySelector('#compare .compare-pane[data-side="candidate"] img');
  const afterFrame = (fn) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn(performance.now());
    ch.port2.postMessage(0);
  });
  const bench = { step: null, keyAt: 0 };
  addEventListener('keydown', (e) => { bench.keyAt = e.timeStamp; }, true);
  bench.arm = () => {
    const before = CullCompare.candidateIndex;
    const probe = (bench.step = { before, done: null });
    const watch = () => {
      if (bench.step !== probe) return;
      const file = CullCompare.candidateIndex;
      const el = img();
      const src = el.getAttribute('src');
      if (file !== before && src && el.complete && el.naturalWidth > 0) {
        afterFrame((t) => { probe.done = { total: t - bench.keyAt, file }; });
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    return true;
  };
  bench.result = () => (bench.step && bench.step.done) || null;
  bench.floor = async (paths) => {
    const out = [];
    for (const p of paths) {
      const im = new Image();
      const t0 = performance.now();
      im.src = CullPreviewURL.fromPath(p);
      await im.decode();
      out.push(performance.now() - t0);
    }
    return out;
  };
  globalThis.__compareBench = bench;
  return true;
})()`;

async function key(view: View, name: string): Promise<void> {
  await view.sendInputEvent({ type: 'keyDown', keyCode: name });
  await view.sendInputEvent({ type: 'keyUp', keyCode: name });
}

export async function compareSection(ctx: CompareContext): Promise<void> {
  const { view, service } = ctx;
  await js(view, PROBE);
  if (await js<boolean>(view, 'CullLoupe.isOpen()')) await pressUntil(view, 'Escape', async () => !(await js<boolean>(view, 'CullLoupe.isOpen()')), 'full size closed');
  // Rows on from wherever the grid cursor is, onto frames the page has not loaded.
  for (let i = 0; i < ROWS_ON; i++) await key(view, 'ArrowDown');
  await sleep(300);
  await pressUntil(view, 'c', () => js<boolean>(view, 'CullCompare.isOpen()'), 'compare open');
  await until(() => js<boolean>(view, `[...document.querySelectorAll('#compare img')].every((i) => i.getAttribute('src') && i.complete && i.naturalWidth > 0)`), 20_000, 'both previews');
  const totals: number[] = [];
  const files: number[] = [];
  for (let i = 0; i < STEPS; i++) {
    const t0 = Date.now();
    await js(view, '__compareBench.arm()');
    await key(view, 'ArrowRight');
    let r: { total: number; file: number } | null = null;
    await until(async () => (r = await js(view, '__compareBench.result()')) !== null, 15_000, 'the candidate’s preview painted');
    totals.push(r!.total);
    files.push(r!.file);
    await sleep(Math.max(0, STEP_MS - (Date.now() - t0)));
  }
  await pressUntil(view, 'Escape', async () => !(await js<boolean>(view, 'CullCompare.isOpen()')), 'compare closed');
  // The floor, on further frames neither compare nor the viewer loaded.
  const last = Math.max(...files);
  const paths: string[] = [];
  for (let f = last + 3; f < service.files.length && paths.length < 15; f += 3) {
    const p = service.loupePathFor(f);
    if (p && existsSync(p)) paths.push(p);
  }
  const floor = paths.length ? await js<number[]>(view, `__compareBench.floor(${JSON.stringify(paths)})`) : (ctx.figures.route ?? []);
  ctx.figures.compare = totals;
  const p95 = quantile(totals, 0.95);
  console.log(`compare: right arrow → the new candidate's preview painted, previews stored, ${STEPS} steps at ${STEP_MS} ms: ${spread(totals)}  target p95 < ${TARGET_P95} ms: ${p95 < TARGET_P95 ? 'met' : 'MISSED'}`);
  if (floor.length) {
    console.log(`  floor: one stored preview through the picture route, decoded, in the same page: ${spread(floor)}`);
    console.log(`  compare step p95 / floor median: ${(p95 / quantile(floor, 0.5)).toFixed(2)}`);
  }
}

// Alone: the bench's prepared shoot, previews extracted by run.ts's first run (or here).
if (import.meta.url === `file://${process.argv[1]}`) {
  const { prepareShoot } = await import('./shoot.ts');
  const photos = Number(process.env.ORVANE_BENCH_PHOTOS ?? 2000);
  const shoot = await prepareShoot(Number(process.env.ORVANE_BENCH_ORIGINALS ?? 200), photos);
  const app = await startKelvraApp({ userData: shoot.userData, env: { ORVANE_CULL_FOLDER: shoot.folder } });
  try {
    const view = await readyPage(app);
    await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length > 0 && !CullLibrary.isOpen()`), 120_000, 'the grid');
    const service = app.kelvra.kelvraTab()!.service;
    await until(() => service.files.length === photos && service.files.every((_, i) => service.thumbPathFor(i) !== null), 1_800_000, 'every thumbnail');
    const missing = service.files.map((_, i) => i).filter((i) => !existsSync(service.loupePathFor(i)!));
    if (missing.length) throw new Error(`${missing.length} previews are not extracted: run npm run bench:loupe once first`);
    await compareSection({ view, service, figures: {} });
  } finally {
    await stopApp(app).catch(() => app.stop());
  }
}
