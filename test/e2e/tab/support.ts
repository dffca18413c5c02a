// The real app started in this process, headless, with a temp user-data folder: either Kelvra
// alone (the development harness's take-over, no web admin) or the whole shell against the
// maker stand-in. Plus generated photo folders and page helpers.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCardFolder } from '../../../tools/fixtures/index.ts';
import { DEFAULT_DISPLAY, type ScriptedDialogs, type View } from '../../../app/src/platform/index.ts';
import type { Maker } from '../../../tools/maker/index.ts';
import { until } from '../../support/wait.ts';

export { until };

const ROOT = join(import.meta.dirname, '..', '..', '..');

export const tempDir = (label: string): string => mkdtempSync(join(tmpdir(), `orvane-kelvra-${label}-`));
export const removeDir = (dir: string): void => rmSync(dir, { recursive: true, force: true });


export const js = <T = any>(v: View, code: string): Promise<T> => v.executeJavaScript<T>(code);

/** A folder of generated photos: JPEGs and raw-like files, small. */
export async function photoFolder(dir: string, jpegs = 6, raws = 2): Promise<string[]> {
  return makeCardFolder(dir, { jpegs, raws, rawKinds: ['nef', 'dng'], parallel: 8 });
}

export interface StartOptions {
  userData: string;
  env?: NodeJS.ProcessEnv;
  maker?: Maker;
}

/** Starts main; without a maker, Kelvra alone in the harness window (`ORVANE_CULL_ONLY`). */
export async function startKelvraApp(o: StartOptions) {
  const { startMain } = await import('../../../app/src/main.ts');
  const base: NodeJS.ProcessEnv = o.maker ? { ...o.maker.env } : { ORVANE_URL: 'http://127.0.0.1:9/', ORVANE_CULL_ONLY: '1' };
  const shell = await startMain({
    env: { ...base, ORVANE_CULL_USERDATA: o.userData, ...o.env },
    runtime: { headless: true, exit: () => {}, displays: [DEFAULT_DISPLAY] },
  });
  return { ...shell, dialogs: shell.runtime.dialog as ScriptedDialogs };
}
export type KelvraApp = Awaited<ReturnType<typeof startKelvraApp>>;

/** The Kelvra page once it is ready. */
export async function readyPage(app: KelvraApp): Promise<View> {
  await until(() => app.kelvra.kelvraTab() !== null, 15_000, 'Kelvra tab');
  const view = app.kelvra.kelvraTab()!.view;
  await until(() => js<boolean>(view, 'window.cullReady === true'), 15_000, 'Kelvra page ready');
  return view;
}

/** Runs the app as a child process; answers its exit code and output. */
export function runApp(env: NodeJS.ProcessEnv, timeoutMs = 120_000): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      env: { ...process.env, ORVANE_HEADLESS: '1', ORVANE_URL: 'http://127.0.0.1:9/', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the app did not quit in ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

