// The development harness: drives Kelvra without a person. Inert unless one of its variables is
// set, and only in unpackaged runs: opens the Kelvra page alone in a window of its own, opens a
// folder, runs page scripts, sends keys, takes a screenshot and quits.
//
//   ORVANE_CULL_USERDATA=/tmp/p ORVANE_CULL_ONLY=1 ORVANE_CULL_FOLDER=/photos ORVANE_CULL_SHOT=/tmp/x.png npm start
//
// Output lines (its whole report): "[renderer] <source>:<line> <message>" for the page's console,
// "<bridge script>: <error>" when the bridge script fails, "[js-early] …", "[ready] …", "[open] …",
// "[js] …" when that step fails, then "screenshot: <path>" or "screenshot FAILED: <error>".
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { hostPlatform, isMac, type AppWindow, type KeyInput, type Runtime, type View } from '../../platform/index.ts';
import { windowChromeOptions } from '../../tabs/title-bar.ts';
import { BRIDGE_FAILED } from '../common/shapes.ts';
import type { ContextSource, KelvraTabs } from '../tab/kelvra-tab.ts';
import { harnessRequested } from './harness-env.ts';

export const DEV_TITLE = 'Orvane (dev)';
export const DEV_BACKGROUND = '#0b0b0b';
export const DEFAULT_SHOT_DELAY = 2500;
export const DEFAULT_KEY_WAIT = 400;
export const DEFAULT_SIZE = { width: 1440, height: 900 } as const;
export const SHOT_ATTEMPTS = 5;
export const SHOT_RETRY_MS = 1500;
/** How long the harness waits for the page's ready signal before going on. */
export const READY_WAIT_MS = 20_000;

const set = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/** `ORVANE_CULL_SIZE`: width x height; a part that is not a positive number falls back to its default. */
export function parseSize(raw: string | undefined): { width: number; height: number } {
  const [w, h] = (raw ?? '').split('x');
  const part = (s: string | undefined, dflt: number): number => {
    const n = Number((s ?? '').trim());
    return (s ?? '').trim() !== '' && Number.isFinite(n) && n > 0 ? Math.round(n) : dflt;
  };
  return { width: part(w, DEFAULT_SIZE.width), height: part(h, DEFAULT_SIZE.height) };
}

/** `ORVANE_CULL_KEYS`: comma-separated key codes, trimmed, empty entries dropped. */
export function parseKeys(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
}

/** A millisecond setting: a non-negative number, else the default. */
export function parseMs(raw: string | undefined, dflt: number): number {
  if (!set(raw)) return dflt;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : dflt;
}

export interface HarnessSettings {
  only: boolean;
  folder: string | null;
  shot: string | null;
  shotDelay: number;
  size: { width: number; height: number };
  jsEarly: string | null;
  js: string | null;
  keys: string[];
  keyWait: number;
}

/** The harness's settings from the environment; null when no activating variable is set. */
export function harnessSettings(env: NodeJS.ProcessEnv): HarnessSettings | null {
  const only = set(env.ORVANE_CULL_ONLY);
  const folder = set(env.ORVANE_CULL_FOLDER) ? env.ORVANE_CULL_FOLDER : null;
  const shot = set(env.ORVANE_CULL_SHOT) ? env.ORVANE_CULL_SHOT : null;
  if (!harnessRequested(env)) return null;
  return {
    only,
    folder,
    shot,
    shotDelay: parseMs(env.ORVANE_CULL_SHOT_DELAY, DEFAULT_SHOT_DELAY),
    size: parseSize(env.ORVANE_CULL_SIZE),
    jsEarly: set(env.ORVANE_CULL_JS_EARLY) ? env.ORVANE_CULL_JS_EARLY : null,
    js: set(env.ORVANE_CULL_JS) ? env.ORVANE_CULL_JS : null,
    keys: parseKeys(env.ORVANE_CULL_KEYS),
    keyWait: parseMs(env.ORVANE_CULL_KEY_WAIT, DEFAULT_KEY_WAIT),
  };
}

export type TabManagerClass = new (win: AppWindow, options: { runtime: Runtime; pagesDir: string; integratedTitlebar?: boolean }) => KelvraTabs;
export type OpenKelvraTab = (context: ContextSource) => Promise<{ view: View } | null>;

export interface HarnessOptions {
  env?: NodeJS.ProcessEnv;
  pagesDir: string;
  /** Where the report lines go; standard output by default. */
  out?: (line: string) => void;
  /** Resolves when the scripted run has finished (tests). */
  onDone?: (outcome: { shot: string | null; ok: boolean }) => void;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Installs the harness; answers true when it takes start-up over (`ORVANE_CULL_ONLY` or
 * `ORVANE_CULL_SHOT`). Packaged runs never have it.
 */
export function installDevHarness(app: Runtime, openKelvraTab: OpenKelvraTab, Tabs: TabManagerClass, options: HarnessOptions): boolean {
  const env = options.env ?? process.env;
  if (app.isPackaged) return false;
  if (set(env.ORVANE_CULL_USERDATA) && !app.isReady()) app.setPath('userData', env.ORVANE_CULL_USERDATA);
  const settings = harnessSettings(env);
  if (!settings) return false;
  const out = options.out ?? ((line: string) => console.log(line));
  void run(app, openKelvraTab, Tabs, settings, options.pagesDir, out).then(
    (ok) => options.onDone?.({ shot: settings.shot, ok }),
    (err) => {
      out(`[harness] ${message(err)}`);
      options.onDone?.({ shot: settings.shot, ok: false });
    },
  );
  return settings.only || settings.shot !== null;
}

async function run(app: Runtime, openKelvraTab: OpenKelvraTab, Tabs: TabManagerClass, s: HarnessSettings, pagesDir: string, out: (line: string) => void): Promise<boolean> {
  const win = await app.createWindow({
    ...s.size,
    title: DEV_TITLE,
    ...windowChromeOptions(hostPlatform()),
    backgroundColor: DEV_BACKGROUND,
    show: true,
  });
  const tabs = new Tabs(win, { runtime: app, pagesDir, integratedTitlebar: isMac() });
  const tab = await openKelvraTab({ win, tabs });
  if (!tab) {
    out('[open] Kelvra could not open in the harness window');
    if (s.shot) await app.quit();
    return false;
  }
  const page = tab.view;
  const bridgeScript = join(pagesDir, 'cull', 'bridge', 'cull-bridge.js');
  page.on('console-message', (m: { source: string; line: number; message: string }) => {
    if (m.message.startsWith(BRIDGE_FAILED)) out(`${bridgeScript}: ${m.message.slice(BRIDGE_FAILED.length).trim()}`);
    else out(`[renderer] ${m.source}:${m.line} ${m.message}`);
  });
  // Background throttling is off for every page of this runtime (its launch switches).
  await firstLoad(page);

  const step = async (name: string, fn: () => Promise<unknown>): Promise<void> => {
    try {
      await fn();
    } catch (err) {
      out(`[${name}] ${message(err)}`);
    }
  };
  if (s.jsEarly) await step('js-early', () => page.executeJavaScript(s.jsEarly!));
  await step('ready', () =>
    page.executeJavaScript(
      `window.cullReady === true || new Promise((resolve, reject) => { addEventListener('cull-ready', () => resolve(true), { once: true }); setTimeout(() => reject(new Error('the page never said it was ready')), ${READY_WAIT_MS}); })`,
    ),
  );
  if (s.folder) await step('open', () => page.executeJavaScript(`dispatchEvent(new CustomEvent('cull:dev-open', { detail: ${JSON.stringify(s.folder)} })), true`));
  if (!s.shot) return true;

  await sleep(s.shotDelay);
  if (s.js) await step('js', () => page.executeJavaScript(s.js!));
  if (s.keys.length) {
    for (const key of s.keys) {
      for (const type of ['keyDown', 'char', 'keyUp'] as const) await step('keys', () => page.sendInputEvent({ type, keyCode: key } as KeyInput));
    }
    await sleep(s.keyWait);
  }
  let ok = false;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= SHOT_ATTEMPTS && !ok; attempt++) {
    try {
      const png = await page.capturePage();
      mkdirSync(dirname(s.shot), { recursive: true });
      writeFileSync(s.shot, png);
      out(`screenshot: ${s.shot}`);
      ok = true;
    } catch (err) {
      lastError = err;
      if (attempt < SHOT_ATTEMPTS) await sleep(SHOT_RETRY_MS);
    }
  }
  if (!ok) out(`screenshot FAILED: ${message(lastError)}`);
  await app.quit();
  return ok;
}

/** Resolves when the page has finished its first load (at once when it already has). */
function firstLoad(page: View): Promise<void> {
  if (!page.isLoading() && page.getURL() !== '' && page.getURL() !== 'about:blank') return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      page.off('did-finish-load', done);
      page.off('did-fail-load', failed);
      page.off('destroyed', done);
      resolve();
    };
    const failed = (f: { isMainFrame: boolean }): void => {
      if (f.isMainFrame) done();
    };
    page.on('did-finish-load', done);
    page.on('did-fail-load', failed);
    page.once('destroyed', done);
  });
}
