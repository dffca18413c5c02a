// Development entry (`npm start`): the whole app on one machine. Without ORVANE_URL,
// ORVANE_EDITOR_URL and ORVANE_API_BASE it starts the maker stand-in and points the app at it.
// Windowed: without a DISPLAY it starts its own Xvfb (ORVANE_HEADLESS=1 runs headless instead).
// ORVANE_STARTUP_REPORT=1 prints one "[startup] {...}" line at the web admin's first paint.
// ORVANE_WINDOW_PROBE=<file.png> opens the editor tab, brings the web admin back to the front,
// writes a picture of the window there and prints one "[probe] window {...}" line.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');
const cleanups: Array<() => unknown> = [];

/** Builds the pages when they are missing; runs beside the other start-up work. */
async function ensurePages(): Promise<void> {
  if (existsSync(join(root, 'build', 'pages', 'tabs', 'page', 'strip', 'strip.js'))) return;
  const build = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build-pages.ts')], { cwd: root, stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve) => {
    build.once('error', () => resolve(null));
    build.once('exit', (c) => resolve(c));
  });
  if (code !== 0) throw new Error('the page build failed');
}

/** Starts Xvfb on the first free display number; answers its DISPLAY. */
async function startXvfb(): Promise<string> {
  let n = 90;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  let proc: ChildProcess;
  try {
    proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  } catch {
    throw new Error('no DISPLAY and Xvfb could not start: run scripts/setup, or set ORVANE_HEADLESS=1');
  }
  const failed = new Promise<never>((_, reject) => {
    proc.once('error', () => reject(new Error('no DISPLAY and Xvfb is not installed: run scripts/setup, or set ORVANE_HEADLESS=1')));
    proc.once('exit', (code) => reject(new Error(`Xvfb :${n} exited (${code})`)));
  });
  failed.catch(() => {});
  cleanups.push(() => proc.kill('SIGTERM'));
  const end = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${n}`)) {
    if (Date.now() > end) throw new Error(`Xvfb :${n} did not come up`);
    await Promise.race([new Promise((r) => setTimeout(r, 50)), failed]);
  }
  console.log(`[desktop-app] no DISPLAY: started Xvfb on :${n}`);
  return `:${n}`;
}

type EarlyEngine = NonNullable<ReturnType<typeof import('./shell/early-engine.ts').launchEngineEarly>>;

/** Starts the engine once the display is set; its clean-up is registered at once. */
async function launchEarly(early: Promise<typeof import('./shell/early-engine.ts')>, display: Promise<string> | null, switches: readonly string[]): Promise<EarlyEngine | null> {
  const env = process.env;
  if (display) env.DISPLAY = await display;
  const engine = (await early).launchEngineEarly(env, switches);
  if (engine) cleanups.push(() => engine.dispose());
  return engine;
}

/** The engine switches the stand-in will answer: the trust in its certificate (made when missing). */
async function expectedMakerSwitches(env: NodeJS.ProcessEnv): Promise<string[]> {
  try {
    const { ensureCertificate } = await import('../../tools/maker/cert.ts');
    return [`--ignore-certificate-errors-spki-list=${ensureCertificate(env.ORVANE_MAKER_CERT_DIR || undefined).spkiHash}`];
  } catch {
    return [];
  }
}

async function run(): Promise<void> {
  const env = process.env;
  const switches: string[] = [];
  // Independent of each other, so started together: the page build check, the display, the engine
  // and the maker stand-in; then (once the stand-in's addresses are set) loading the main
  // process's modules.
  const early = import('./shell/early-engine.ts');
  early.catch(() => {});
  const pages = ensurePages();
  pages.catch(() => {});
  const display = !env.DISPLAY && env.ORVANE_HEADLESS !== '1' ? startXvfb() : null;
  display?.catch(() => {});
  const withMaker = !env.ORVANE_URL && !env.ORVANE_EDITOR_URL && !env.ORVANE_API_BASE;
  let engine: EarlyEngine | null = null;
  if (withMaker) {
    // The engine needs of the stand-in only the trust in its certificate, known before it listens:
    // the engine starts first, and main replaces it should the stand-in ask for other switches.
    engine = await launchEarly(early, display, await expectedMakerSwitches(env));
    const { startMaker } = await import('../../tools/maker/index.ts');
    const maker = await startMaker();
    cleanups.push(() => maker.close());
    Object.assign(env, maker.env);
    if (!env.ORVANE_UPDATE_PUBLIC_KEY) env.ORVANE_UPDATE_PUBLIC_KEY = maker.updatePublicKey;
    switches.push(...maker.chromiumArgs);
    console.log(`[desktop-app] maker stand-in: web admin ${maker.adminOrigin}, site ${maker.siteOrigin}`);
    // How to sign in: the seeded accounts and their password (ORVANE_MAKER_PASSWORD fixes it).
    for (const u of maker.control.users()) console.log(`[desktop-app] account: ${u.email} / ${u.password} (site ${u.siteIds.join(', ')})`);
  }
  // The engine starts while main's modules load; main takes it over when it asks for the same
  // command line, and replaces it otherwise.
  if (!withMaker) engine = await launchEarly(early, display, switches);
  // Imported only now: modules read the addresses above when they load.
  const main = import('./main.ts');
  main.catch(() => {});
  await pages;
  const { startMain } = await main;
  const report = env.ORVANE_STARTUP_REPORT === '1';
  const shell = await startMain({
    env,
    engineSwitches: switches,
    // Nothing of Kelvra loads before its tab opens; its messages are answered from the start.
    kelvraOnDemand: true,
    runtime: { exit: (code) => void shutdown(code), ...(engine ? { earlyEngine: engine } : {}) },
    ...(report
      ? {
          onAppFirstLoad: (view) => {
            void view
              .executeJavaScript<number | null>(
                `new Promise((r) => { const find = () => performance.getEntriesByName('first-contentful-paint')[0]; const e = find(); if (e) return r(performance.timeOrigin + e.startTime); new PerformanceObserver(() => { const f = find(); if (f) r(performance.timeOrigin + f.startTime); }).observe({ type: 'paint', buffered: true }); setTimeout(() => r(null), 5000); })`,
              )
              .then((paintAt) => {
                const rss = process.memoryUsage().rss;
                console.log(`[startup] ${JSON.stringify({ processStart: performance.timeOrigin, firstPaint: paintAt, sinceStartMs: paintAt ? paintAt - performance.timeOrigin : null, rss })}`);
              })
              .catch((e: unknown) => console.log(`[startup] ${JSON.stringify({ error: String(e) })}`));
          },
        }
      : {}),
  });
  cleanups.push(() => shell.runtime.close());
  if (env.ORVANE_WINDOW_PROBE) void probeWindow(shell, env.ORVANE_WINDOW_PROBE, shell.openEditorTab);
  console.log(`[desktop-app] ready: ${shell.runtime.headless ? 'headless' : `windowed on ${env.DISPLAY}`}`);
}

type Shell = Awaited<ReturnType<typeof import('./main.ts').startMain>>;

async function probeWindow(shell: Shell, file: string, openEditorTab: (url: string) => boolean): Promise<void> {
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await shell.splash()?.gone;
  const tabs = shell.tabs()!;
  const admin = tabs.viewFor('app')!;
  while (admin.isLoading()) await settle(50);
  openEditorTab(new URL('/editor/probe/', process.env.ORVANE_EDITOR_URL).href);
  const editor = tabs.viewFor('editor');
  while (editor?.isLoading()) await settle(50);
  tabs.activate('app');
  await settle(800);
  const win = shell.window()!;
  writeFileSync(file, await win.capturePage());
  const probe = { windows: shell.runtime.getAllWindows().length, tabs: tabs.tabs.map((t) => t.id), activeId: tabs.activeId, bounds: win.getBounds(), headless: shell.runtime.headless };
  console.log(`[probe] window ${JSON.stringify(probe)}`);
}

let stopping = false;
async function shutdown(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  // Sockets and children closing under us may throw late; a stop asked for still ends with its code.
  process.on('uncaughtException', (e) => console.error(`[desktop-app] while stopping: ${e instanceof Error ? e.message : String(e)}`));
  for (const c of cleanups.reverse()) {
    try {
      await c();
    } catch {
      /* going anyway */
    }
  }
  process.exit(code);
}
/**
 * What NODE_EXTRA_CA_CERTS must name for Node to trust the stand-in's certificate, when this run
 * starts the stand-in, the certificate exists and Node does not trust it yet. Node reads the
 * variable only as it starts, so the run then starts again with it set; TLS checks stay on.
 */
async function certificateToTrust(): Promise<string | null> {
  const env = process.env;
  if (env.ORVANE_URL || env.ORVANE_EDITOR_URL || env.ORVANE_API_BASE) return null;
  const { extraCaFile } = await import('../../tools/maker/cert.ts');
  return extraCaFile(env);
}

function relaunchTrusting(ca: string): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ca },
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => child.kill(sig));
  child.once('error', (e) => {
    console.error(`[desktop-app] ${e.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const ca = await certificateToTrust();
if (ca) relaunchTrusting(ca);
else {
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  run().catch((e: unknown) => {
    console.error(`[desktop-app] ${e instanceof Error ? e.message : String(e)}`);
    void shutdown(1);
  });
}
