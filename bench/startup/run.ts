// Start-up figures: process start to the web admin's first paint (first contentful paint), and the
// main process's resident memory at that point, over a few cold starts with fresh data folders.
// Baseline from the same run: bare Chromium (playwright-core) launched and pointed at the same
// web admin, from launch to its first paint.
// --against <tree> also starts another checkout's app (a git worktree of HEAD, say) in the same
// runs, for old and new code under the same load.
// Also printed, not part of the figure: how long Node itself takes here to reach a first line of
// script with the app's environment (no code of the app runs before it), so the floor any start
// through Node has on this machine is seen beside the figure. When the environment names extra
// CA certificates (NODE_EXTRA_CA_CERTS, read by Node as it starts), the same without them too.
//   npm run bench:startup [-- --runs 5] [-- --against /tmp/head-worktree]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startMaker } from '../../tools/maker/index.ts';
import { findChromium } from '../../test/support/browser.ts';

const root = join(import.meta.dirname, '..', '..');
const argRuns = process.argv.indexOf('--runs');
const RUNS = argRuns > 0 ? Number(process.argv[argRuns + 1]) : 3;
const argAgainst = process.argv.indexOf('--against');
const AGAINST = argAgainst > 0 ? process.argv[argAgainst + 1]! : null;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mib = (b: number): string => `${(b / 1048576).toFixed(1)} MiB`;

const maker = await startMaker({ https: false });
/** The page's first contentful paint as epoch milliseconds (the same expression the app's report uses). */
const PAINT_AT = `new Promise((r) => { const find = () => performance.getEntriesByName('first-contentful-paint')[0]; const e = find(); if (e) return r(performance.timeOrigin + e.startTime); new PerformanceObserver(() => { const f = find(); if (f) r(performance.timeOrigin + f.startTime); }).observe({ type: 'paint', buffered: true }); })`;

async function appRun(tree = root): Promise<{ sinceStart: number; sinceSpawn: number; rss: number }> {
  const userData = mkdtempSync(join(tmpdir(), 'orvane-bench-startup-'));
  const spawnedAt = Date.now();
  // As `npm start` starts the tree: its compiled start where it has one, else its sources.
  const launcher = join(tree, 'scripts', 'start.mjs');
  const args = existsSync(launcher) ? [launcher] : ['--import', 'tsx', join(tree, 'app', 'src', 'start.ts')];
  const child = spawn(process.execPath, args, {
    cwd: tree,
    env: { ...process.env, ...maker.env, ORVANE_HEADLESS: '1', ORVANE_STARTUP_REPORT: '1', ORVANE_CULL_USERDATA: userData },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  try {
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (d) => {
        out += d;
        const m = /\[startup\] (.*)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`app exited (${code}) before its first paint:\n${out}`)));
      setTimeout(() => reject(new Error('no first paint in 30 s')), 30_000).unref();
    });
    const r = JSON.parse(line);
    if (!r.firstPaint) throw new Error(`no paint entry: ${line}`);
    return { sinceStart: r.sinceStartMs, sinceSpawn: r.firstPaint - spawnedAt, rss: r.rss };
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
    rmSync(userData, { recursive: true, force: true });
  }
}

async function baselineRun(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'orvane-bench-baseline-'));
  const started = Date.now();
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, viewport: { width: 1440, height: 900 } });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(maker.env.ORVANE_URL);
    const paintAt = await page.evaluate<number>(PAINT_AT);
    return paintAt - started;
  } finally {
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Process start → the first line of a script, for a bare `node` with `env`. */
function nodeBoot(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', 'process.stdout.write(String(performance.now()))'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.once('error', reject);
    child.once('exit', () => (Number.isFinite(Number(out)) && out ? resolve(Number(out)) : reject(new Error(`no boot time: ${out}`))));
  });
}

try {
  const appEnv: NodeJS.ProcessEnv = { ...process.env, ...maker.env };
  const withoutCa = { ...appEnv };
  delete withoutCa.NODE_EXTRA_CA_CERTS;
  const boots: number[] = [];
  const bootsWithoutCa: number[] = [];
  const app: Array<Awaited<ReturnType<typeof appRun>>> = [];
  const other: Array<Awaited<ReturnType<typeof appRun>>> = [];
  const base: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await appRun());
    if (AGAINST) other.push(await appRun(AGAINST));
    base.push(await baselineRun());
    boots.push(await nodeBoot(appEnv));
    if (appEnv.NODE_EXTRA_CA_CERTS) bootsWithoutCa.push(await nodeBoot(withoutCa));
  }
  console.log(`startup (${RUNS} cold starts, headless, maker stand-in on loopback)`);
  console.log(`  app: process start → web admin first paint   median ${median(app.map((r) => r.sinceStart)).toFixed(0)} ms  [${app.map((r) => r.sinceStart.toFixed(0)).join(', ')}]`);
  console.log(`  app: spawn → web admin first paint           median ${median(app.map((r) => r.sinceSpawn)).toFixed(0)} ms`);
  console.log(`  app: main process memory at first paint      median ${mib(median(app.map((r) => r.rss)))} rss`);
  console.log(`  baseline: bare Chromium launch → first paint median ${median(base).toFixed(0)} ms  [${base.map((b) => b.toFixed(0)).join(', ')}]`);
  if (AGAINST) {
    const o = median(other.map((r) => r.sinceStart));
    console.log(`  against ${AGAINST}: process start → first paint  median ${o.toFixed(0)} ms  [${other.map((r) => r.sinceStart.toFixed(0)).join(', ')}], ${(o / median(base)).toFixed(2)}× the baseline`);
  }
  const boot = median(boots);
  const floor = (boot + median(base)) / median(base);
  console.log(`  floor: bare node start → first line           median ${boot.toFixed(0)} ms (node + bare Chromium = ${floor.toFixed(2)}× the baseline, with no app work at all)`);
  if (bootsWithoutCa.length) {
    const b = median(bootsWithoutCa);
    console.log(`    of which NODE_EXTRA_CA_CERTS (${appEnv.NODE_EXTRA_CA_CERTS}) costs ${(boot - b).toFixed(0)} ms: without it ${b.toFixed(0)} ms`);
  }
  const figure = median(app.map((r) => r.sinceStart));
  console.log(`  ratio: ${(figure / median(base)).toFixed(2)}× the baseline (target ≤ 1.5×)`);
} finally {
  await maker.close();
}
