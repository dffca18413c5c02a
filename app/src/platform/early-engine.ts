// Starting the engine process, and starting it early: a launcher that already knows the profile
// and the switches may start the engine while the main process is still loading its modules. The
// runtime takes that process over when it starts with exactly the same command line; any other
// start replaces it, so an early launch can make start-up faster but never changes what runs.
import type { ChildProcess } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { chromiumArgs, findChromium, launchChromium, type Launched } from './chromium.ts';
import { HOST_ORIGIN, ISOLATE_SITES } from './internal.ts';
import { writeOpenerStandIns } from './schemes.ts';

/** The engine's profile folder inside the per-user data folder. */
export const ENGINE_PROFILE = 'engine-profile';
/** The address of every window's host page (the first window's page when windowed). */
export const HOST_URL = `${HOST_ORIGIN}/host.html`;

/** What an engine process is started with. */
export interface EngineRequest {
  executablePath?: string;
  profileDir: string;
  headless: boolean;
  /** Switches (`--name[=value]`) in the order they were collected. */
  switches: string[];
}

export interface StartedEngine {
  launched: Launched;
  /** The folder of the engine's stand-in URL openers (see schemes.ts). */
  openersDir: string;
}

function commandLine(r: EngineRequest): string {
  return JSON.stringify([r.executablePath ?? findChromium(), ...chromiumArgs({ profileDir: r.profileDir, headless: r.headless, switches: r.switches, appUrl: HOST_URL }, ISOLATE_SITES)]);
}

/** Starts an engine process for `r`; the protocol connection is made by whoever takes it. */
export function startEngine(r: EngineRequest): StartedEngine {
  // The engine finds stand-ins first on its PATH wherever it would start a desktop URL opener.
  const openersDir = writeOpenerStandIns(join(r.profileDir, 'openers'));
  const env = { ...process.env, PATH: [openersDir, process.env.PATH].filter(Boolean).join(delimiter) };
  const launched = launchChromium({ executablePath: r.executablePath, profileDir: r.profileDir, headless: r.headless, switches: r.switches, appUrl: HOST_URL, env }, ISOLATE_SITES);
  return { launched, openersDir };
}

async function stopped(engine: StartedEngine): Promise<void> {
  const p = engine.launched.process;
  if (p.exitCode !== null || p.signalCode !== null) return;
  const gone = new Promise((r) => p.once('exit', r));
  p.kill('SIGTERM');
  const t = setTimeout(() => p.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(t);
}

/** An engine started ahead of the runtime, waiting to be taken over. */
export class EarlyEngine {
  readonly #line: string;
  #engine: StartedEngine | null;

  constructor(request: EngineRequest) {
    this.#line = commandLine(request);
    this.#engine = startEngine(request);
  }

  /** The early process while it waits to be taken over. */
  get process(): ChildProcess | null {
    return this.#engine?.launched.process ?? null;
  }

  /**
   * The early process when `request` gives the same command line and the process still runs;
   * otherwise null, once the early process has ended (a new engine must not find its profile
   * still held). Answers a process at most once.
   */
  async take(request: EngineRequest): Promise<StartedEngine | null> {
    const engine = this.#engine;
    this.#engine = null;
    if (!engine) return null;
    const p = engine.launched.process;
    if (p.exitCode === null && p.signalCode === null && commandLine(request) === this.#line) return engine;
    await stopped(engine);
    return null;
  }

  /** Stops the early process unless it was taken over. */
  async dispose(): Promise<void> {
    const engine = this.#engine;
    this.#engine = null;
    if (engine) await stopped(engine);
  }
}
