// Opening a grouped shoot in the real app (headless, real helper, real bridge) over a generated
// card of 5,000 photos in runs of five: open to grouped view with the stored scenes.json and with
// a fresh grouping, and a feature-print push (sent by the main process through the bridge) to the
// regrouped view, target 250 ms. Baseline from the same run: the pure grouping time of the shared
// module in Node over the scenes bench's synthetic 5,000-frame shoot.
//   npm run bench:open-groups [-- 5000]
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import { captureOrder } from '../../app/src/cull/common/scenes/capture-order.ts';
import { createLikeness } from '../../app/src/cull/common/scenes/likeness.ts';
import { groupScenes } from '../../app/src/cull/common/scenes/scenes.ts';
import { makeShoot, ELEMENTS } from '../scenes/shoot.ts';
import { makeScenesCard } from '../../tools/fixtures/scenes.ts';
import { js, readyPage, removeDir, startKelvraApp, stopApp, tempDir, until, type KelvraApp } from '../../test/e2e/support.ts';
import type { View } from '../../app/src/platform/index.ts';

const PHOTOS = Number(process.argv.slice(2).find((a) => Number(a) > 0) ?? 5000);
const RUN = 5;
const REPEATS = 5;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number): string => `${x.toFixed(0)} ms`;

/** Pure grouping of the synthetic shoot in Node: the baseline. */
function pureGrouping(frames: number): number {
  const shoot = makeShoot(frames, 7);
  const likeness = createLikeness();
  likeness.load({ data: shoot.data, known: shoot.known, elements: ELEMENTS });
  const order = captureOrder(frames, (i) => shoot.metas[i]?.shotAt);
  const times: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    const t = performance.now();
    groupScenes(order, (i) => shoot.metas[i], (a, b) => likeness.between(a, b));
    times.push(performance.now() - t);
  }
  return median(times);
}

const groupsText = `${(PHOTOS / RUN).toLocaleString('en-US')} groups`;
const grouped = (view: View) => js<boolean>(view, `document.getElementById('folder-count').textContent.endsWith(${JSON.stringify(groupsText)})`);

/** Opens the folder again from the page; answers ms from the request to the grouped view painted. */
async function reopen(view: View, folder: string): Promise<number> {
  await js(view, `(() => { const el = document.getElementById('folder-count'); el.textContent = ''; })()`);
  const t = await js<number>(view, `(() => { const t = performance.now(); dispatchEvent(new CustomEvent('cull:dev-open', { detail: ${JSON.stringify(folder)} })); return t; })()`);
  await until(() => grouped(view), 60_000, 'the grouped view');
  return js<number>(view, `new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now() - ${t}), 0)))`);
}

/** Sends the shoot's prints through the bridge; answers ms from the send to the regrouped view painted. */
async function printPush(app: KelvraApp, view: View): Promise<number> {
  await js(view, `(() => {
    const g = globalThis;
    if (!g.__benchPush) {
      g.__benchPush = { at: 0 };
      cull.onPrints(() => requestAnimationFrame(() => setTimeout(() => { g.__benchPush.at = performance.timeOrigin + performance.now(); }, 0)));
    }
    g.__benchPush.at = 0;
  })()`);
  const service = app.kelvra.kelvraTab()!.service as unknown as { files: unknown[]; prints: { pack(files: unknown[]): unknown }; emit(e: string, p: unknown): void };
  const sent = performance.timeOrigin + performance.now();
  service.emit('prints', service.prints.pack(service.files));
  await until(() => js<boolean>(view, `globalThis.__benchPush.at > 0`), 30_000, 'the regrouped view');
  return (await js<number>(view, `globalThis.__benchPush.at`)) - sent;
}

const base = tempDir('bench-open-groups');
const folder = join(base, 'Big Day');
let app: KelvraApp | null = null;
try {
  console.log(`baseline: pure grouping of ${PHOTOS} synthetic frames in Node…`);
  const pure = pureGrouping(PHOTOS);
  console.log(`generating ${PHOTOS} photos in runs of ${RUN}…`);
  let t = performance.now();
  await makeScenesCard(folder, { runs: PHOTOS / RUN, perRun: RUN, width: 240, height: 160 });
  console.log(`  ${ms(performance.now() - t)}`);
  app = await startKelvraApp({ userData: join(base, 'user'), env: { ORVANE_CULL_FOLDER: folder } });
  const view = await readyPage(app);
  const scenes = join(cacheDirFor(app.kelvra.cacheRoot(), folder), 'scenes.json');
  t = performance.now();
  await until(() => existsSync(scenes), 900_000, 'scenes.json (every print and analysis in)');
  console.log(`first open to scenes.json (helper work for every photo): ${ms(performance.now() - t)}`);
  await js(view, `CullGroups.toggle()`);
  await until(() => grouped(view), 30_000, 'Groups on');

  const storedAt = statSync(scenes).mtimeMs;
  const stored: number[] = [];
  for (let r = 0; r < REPEATS; r++) stored.push(await reopen(view, folder));
  const pushStored: number[] = [];
  for (let r = 0; r < REPEATS; r++) pushStored.push(await printPush(app, view));
  const untouched = storedAt === statSync(scenes).mtimeMs;

  const fresh: number[] = [];
  const pushFresh: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    rmSync(scenes, { force: true });
    fresh.push(await reopen(view, folder));
    // At once, before the fresh grouping's save has been answered: the push groups afresh.
    pushFresh.push(await printPush(app, view));
    await until(() => existsSync(scenes), 10_000, 'scenes.json saved again');
  }
  const verdict = (x: number) => (x <= 250 ? 'met' : 'MISSED');
  console.log(
    [
      `${PHOTOS} photos, ${PHOTOS / RUN} groups, Groups on, median of ${REPEATS}:`,
      `open to grouped view, stored scenes.json: ${ms(median(stored))}`,
      `open to grouped view, fresh grouping:     ${ms(median(fresh))}`,
      `print push to regrouped view, stored model: ${ms(median(pushStored))} (target ≤ 250 ms: ${verdict(median(pushStored))})`,
      `print push to regrouped view, fresh grouping: ${ms(median(pushFresh))} (target ≤ 250 ms: ${verdict(median(pushFresh))})`,
      `baseline: pure grouping of ${PHOTOS} synthetic frames in Node ${pure.toFixed(1)} ms; ` +
        `fresh minus stored open ${ms(median(fresh) - median(stored))} (ratio to the baseline ${((median(fresh) - median(stored)) / pure).toFixed(2)})`,
      `scenes.json untouched by the stored opens and pushes: ${untouched ? 'yes' : 'NO'}`,
    ].join('\n  '),
  );
} finally {
  if (app) await stopApp(app).catch(() => app?.stop());
  removeDir(base);
}
