// Finds Debian's Chromium and starts it with the debugging pipe (never a port), as an application:
// none of the browser's own interface (password and address prompts, translation, downloads,
// permission prompts, crash-restore and default-browser bubbles) and the application's window class.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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

/** Switches that keep the browser's own interface out of application windows. */
export const APP_ARGS = [
  '--deny-permission-prompts',
  '--hide-crash-restore-bubble',
  '--disable-search-engine-choice-screen',
  '--disable-default-apps',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  '--disable-features=AutofillServerCommunication,PasswordLeakDetection,DownloadBubble,DownloadBubbleV2,PrivacySandboxSettings4,GlobalMediaControls,HistoryEmbeddings',
];

/** The window class and instance name the desktop knows the application by (its desktop entry's StartupWMClass). */
export const WINDOW_CLASS = 'Orvane';
export const WINDOW_NAME = 'orvane';

/** The profile preferences that turn the browser's prompts off; written over the profile's own before every launch. */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // A run that ended without closing the engine cleanly is not offered for "restore".
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: { notifications: 2, geolocation: 2, media_stream_mic: 2, media_stream_camera: 2, midi_sysex: 2 },
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  download: { prompt_for_download: false },
  download_bubble: { partial_view_enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  spellcheck: { use_spelling_service: false },
  search: { suggest_enabled: false },
  privacy_sandbox: { m1: { prompt_suppressed: 1 } },
} as const;

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

function mergeInto(base: { [k: string]: Json }, over: { [k: string]: Json }): { [k: string]: Json } {
  for (const [k, v] of Object.entries(over)) {
    const b = base[k];
    base[k] = v && typeof v === 'object' && !Array.isArray(v) && b && typeof b === 'object' && !Array.isArray(b) ? mergeInto(b, v) : v;
  }
  return base;
}

/** Writes `PROFILE_PREFERENCES` into the profile's `Default/Preferences`, keeping every other value there. */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let prefs: { [k: string]: Json } = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read;
  } catch {
    /* missing or unreadable: the engine's defaults, with ours */
  }
  mergeInto(prefs, PROFILE_PREFERENCES as unknown as { [k: string]: Json });
  const tmp = `${file}.orvane-${process.pid}`;
  writeFileSync(tmp, JSON.stringify(prefs));
  renameSync(tmp, file);
}

/** Folds every `--enable-features` / `--disable-features` into one of each (the engine reads only the last). */
export function foldFeatureSwitches(args: string[]): string[] {
  const lists = new Map<string, string[]>();
  const out: string[] = [];
  for (const a of args) {
    const m = /^--(enable|disable)-features=(.*)$/.exec(a);
    if (!m) {
      out.push(a);
      continue;
    }
    const name = `--${m[1]}-features`;
    if (!lists.has(name)) {
      lists.set(name, []);
      out.push(name);
    }
    for (const f of m[2]!.split(',')) if (f && !lists.get(name)!.includes(f)) lists.get(name)!.push(f);
  }
  return out.map((a) => (lists.has(a) ? `${a}=${lists.get(a)!.join(',')}` : a));
}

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
  const args = [...QUIET_ARGS, ...APP_ARGS, `--class=${WINDOW_CLASS}`, `--name=${WINDOW_NAME}`, '--remote-debugging-pipe', `--user-data-dir=${o.profileDir}`, `--isolate-origins=${isolateSites}`];
  // As root Chromium needs no sandbox; --test-type keeps its warning bar out of the window.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (o.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  args.push(...o.switches);
  const folded = foldFeatureSwitches(args);
  folded.push(o.headless ? 'about:blank' : `--app=${o.appUrl ?? 'about:blank'}`);
  return folded;
}

export function launchChromium(o: LaunchOptions, isolateSites: string): Launched {
  writeProfilePreferences(o.profileDir);
  const args = chromiumArgs(o, isolateSites);
  const child = spawn(o.executablePath ?? findChromium(), args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: o.env ?? process.env,
  });
  child.stderr?.resume();
  return { process: child, output: child.stdio[3] as Writable, input: child.stdio[4] as Readable, args };
}
