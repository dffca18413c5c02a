// Finds Debian's Chromium and starts it with the debugging pipe (never a port).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export function findChromium(): string {
  const env = process.env.ORVANE_CHROMIUM;
  if (env) return env;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  throw new Error('chromium not found on PATH; run scripts/setup or set ORVANE_CHROMIUM');
}

export const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-gpu',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // LocalNetworkAccessChecks: the host page is served by interception and counts as a public
  // address, so without this every frame navigation to a loopback or LAN origin is refused.
  '--disable-features=Translate,MediaRouter,OptimizationHints,LocalNetworkAccessChecks',
  '--password-store=basic',
];

export interface LaunchOptions {
  executablePath?: string;
  profileDir: string;
  headless: boolean;
  /** Extra switches (`--name=value`) collected before launch. */
  switches: string[];
  /** Windowed runs: the first window's address, opened in app mode. */
  appUrl?: string;
  env?: NodeJS.ProcessEnv;
}

export interface Launched {
  process: ChildProcess;
  input: Readable;
  output: Writable;
  args: string[];
}

export function chromiumArgs(o: LaunchOptions, isolateSites: string): string[] {
  const args = [...QUIET_ARGS, '--remote-debugging-pipe', `--user-data-dir=${o.profileDir}`, `--isolate-origins=${isolateSites}`];
  // As root Chromium needs no sandbox; --test-type keeps its warning bar out of the window.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (o.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  args.push(...o.switches);
  args.push(o.headless ? 'about:blank' : `--app=${o.appUrl ?? 'about:blank'}`);
  return args;
}

export function launchChromium(o: LaunchOptions, isolateSites: string): Launched {
  const args = chromiumArgs(o, isolateSites);
  const child = spawn(o.executablePath ?? findChromium(), args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: o.env ?? process.env,
  });
  child.stderr?.resume();
  return { process: child, output: child.stdio[3] as Writable, input: child.stdio[4] as Readable, args };
}
