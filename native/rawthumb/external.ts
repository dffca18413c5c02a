// Decoders that can crash or hang run as child processes with a time limit, each in its own
// process group. They die with the helper: the kernel kills them when the helper dies however it
// dies (a parent-death signal set through `setpriv`), and the helper kills their groups when it
// exits or is told to stop.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface ToolRun {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
  /** The output passed `maxBytes`; the tool was killed. */
  overflow: boolean;
}

/** Leaders of the groups of the decoders running now. */
const running = new Set<number>();

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

let setprivPath: string | null | undefined;
/** `setpriv` from util-linux, which sets the parent-death signal before it runs the decoder. */
function setpriv(): string | null {
  if (setprivPath !== undefined) return setprivPath;
  setprivPath = null;
  if (process.platform !== 'linux') return null;
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/bin', '/bin'];
  for (const d of dirs) {
    const p = join(d, 'setpriv');
    try {
      accessSync(p, constants.X_OK);
      setprivPath = p;
      break;
    } catch {
      // Not here.
    }
  }
  return setprivPath;
}

let cleanupInstalled = false;
/** Kills every running decoder's group when this process exits or is told to stop. */
export function killToolsOnExit(): void {
  if (cleanupInstalled) return;
  cleanupInstalled = true;
  const killAll = () => {
    for (const pid of running) killGroup(pid);
    running.clear();
  };
  process.on('exit', killAll);
  for (const [sig, code] of [['SIGTERM', 143], ['SIGINT', 130], ['SIGHUP', 129]] as const) {
    process.on(sig, () => {
      killAll();
      process.exit(code);
    });
  }
}

/** The number of decoders running now. */
export function toolsRunning(): number {
  return running.size;
}

export function runTool(cmd: string, args: string[], timeoutMs: number, maxBytes = 512 * 1024 * 1024): Promise<ToolRun> {
  return new Promise((resolve) => {
    const guard = setpriv();
    const [file, argv] = guard ? [guard, ['--pdeathsig', 'KILL', '--', cmd, ...args]] : [cmd, args];
    let child;
    try {
      child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    } catch (err) {
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: String(err), timedOut: false, overflow: false });
      return;
    }
    const pid = child.pid;
    if (pid) running.add(pid);
    const out: Buffer[] = [];
    let outLen = 0;
    let err = '';
    let timedOut = false;
    let overflow = false;
    const kill = () => {
      if (pid) killGroup(pid);
      else child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);
    child.stdout.on('data', (b: Buffer) => {
      if (overflow) return;
      outLen += b.length;
      if (outLen > maxBytes) {
        overflow = true;
        out.length = 0;
        kill();
      } else out.push(b);
    });
    child.stderr.on('data', (b: Buffer) => {
      if (err.length < 4000) err += b.toString('utf8');
    });
    child.on('error', (e) => {
      err += String(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (pid) running.delete(pid);
      resolve({ code, stdout: Buffer.concat(out), stderr: err, timedOut, overflow });
    });
  });
}

/** At most `n` holders at once. */
export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly n: number) {}
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.n) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await fn();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}
