// The real app, headless, against a maker stand-in, with a temporary user-data folder; every line
// the process prints is kept so a test can look for secrets in it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Maker } from '../../../tools/maker/index.ts';
import type { View } from '../../../app/src/platform/index.ts';
import { js, removeDir, startApp, tempDir, until, type App } from '../support.ts';

export { js, until, type App };

export interface Run {
  app: App;
  userData: string;
  admin: View;
  /** Everything printed through the console and the standard streams since the start. */
  printed: string[];
  stop(): Promise<void>;
}

/** Starts the app against `maker` and waits for the web admin's sign-in screen (or dashboard). */
export async function startRun(maker: Maker, label: string, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const printed: string[] = [];
  const restore = capture(printed);
  const userData = tempDir(`webadmin-${label}`);
  let app: App;
  try {
    app = await startApp({ maker, env: { ORVANE_CULL_USERDATA: userData, ...env } });
  } catch (e) {
    restore();
    removeDir(userData);
    throw e;
  }
  const admin = app.tabs()!.viewFor('app')!;
  await until(() => admin.getURL().startsWith(maker.adminOrigin) && !admin.isLoading(), 15_000, 'web admin loaded');
  await until(() => js<boolean>(admin, `!!window.orvaneDesktop && !!document.querySelector('.shell-enter')`), 10_000, 'web admin drawn');
  return {
    app,
    userData,
    admin,
    printed,
    async stop() {
      try {
        await app.stop();
      } finally {
        restore();
        removeDir(userData);
      }
    },
  };
}

function capture(into: string[]): () => void {
  const methods = ['log', 'error', 'warn', 'info', 'debug'] as const;
  const saved = methods.map((m) => console[m]);
  methods.forEach((m, i) => {
    console[m] = (...a: unknown[]) => {
      into.push(a.map(String).join(' '));
      saved[i]!.apply(console, a);
    };
  });
  const out = process.stdout.write.bind(process.stdout);
  const err = process.stderr.write.bind(process.stderr);
  process.stdout.write = ((chunk: unknown, ...rest: unknown[]) => (into.push(String(chunk)), (out as any)(chunk, ...rest))) as typeof process.stdout.write;
  process.stderr.write = ((chunk: unknown, ...rest: unknown[]) => (into.push(String(chunk)), (err as any)(chunk, ...rest))) as typeof process.stderr.write;
  return () => {
    methods.forEach((m, i) => (console[m] = saved[i]!));
    process.stdout.write = out;
    process.stderr.write = err;
  };
}

/** Files under `dir` whose bytes contain `needle`, skipping the engine's own web storage of pages. */
export function filesHolding(dir: string, needle: string, skip: (path: string) => boolean = () => false): string[] {
  const found: string[] = [];
  const walk = (d: string): void => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const name of names) {
      const p = join(d, name);
      if (skip(p)) continue;
      let st;
      try {
        st = statSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(p);
      else if (st.isFile()) {
        try {
          if (readFileSync(p).includes(needle)) found.push(p);
        } catch {
          /* gone meanwhile */
        }
      }
    }
  };
  walk(dir);
  return found;
}

/** Puts a token in the web admin's session storage without any navigation (as a sign-in or a switch would). */
export const storeToken = (admin: View, token: string | null): Promise<unknown> =>
  js(admin, token === null ? `sessionStorage.removeItem('orv.jwt'); localStorage.removeItem('orv.jwt'); 0` : `sessionStorage.setItem('orv.jwt', ${JSON.stringify(token)}); 0`);
