// Drives the real native/bin/rawthumb as a child process.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { openSync, readSync, closeSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { RawthumbRequest, RawthumbResult } from '../../native/rawthumb/protocol.ts';

export const BIN = join(import.meta.dirname, '..', '..', 'native', 'bin', 'rawthumb');

/**
 * The command prefix that runs a helper as an unprivileged user, so that file modes apply
 * (root reads everything). Empty when the tests already run unprivileged.
 */
export const UNPRIVILEGED: string[] = process.getuid?.() === 0 ? ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups', '--'] : [];
/** The user and group that UNPRIVILEGED runs as, for the folders it must write. */
export const UNPRIVILEGED_IDS = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : null;

/** Makes sure the helper's bundle is built, so that a run without write access to it works. */
export function buildHelper(): void {
  spawnSync(BIN, [], { encoding: 'utf8', timeout: 120_000 });
}

export interface RunOptions {
  /** Command words put before the helper (UNPRIVILEGED). */
  as?: string[];
  env?: Record<string, string>;
  cwd?: string;
}

export function runMode(args: string[], opts: RunOptions = {}): { code: number | null; stdout: string; stderr: string } {
  const prefix = opts.as ?? [];
  const [cmd, ...rest] = [...prefix, BIN, ...args];
  const r = spawnSync(cmd!, rest, { encoding: 'utf8', timeout: 60_000, env: { ...process.env, ...opts.env }, ...(opts.cwd ? { cwd: opts.cwd } : {}) });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

export interface ServeOptions extends RunOptions {
  /** Its own process group, as the app starts it. */
  detached?: boolean;
}

export class Serve {
  readonly child: ChildProcessWithoutNullStreams;
  readonly answers: RawthumbResult[] = [];
  readonly rawLines: string[] = [];
  private waiters: (() => void)[] = [];
  readonly exited: Promise<number | null>;

  constructor(env: Record<string, string> = {}, opts: ServeOptions = {}) {
    const [cmd, ...args] = [...(opts.as ?? []), BIN, 'serve'];
    this.child = spawn(cmd!, args, {
      env: { ...process.env, ...opts.env, ...env },
      stdio: 'pipe',
      detached: !!opts.detached,
      ...(opts.cwd ? { cwd: opts.cwd } : {}),
    });
    this.child.stderr.resume();
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      this.rawLines.push(line);
      this.answers.push(JSON.parse(line) as RawthumbResult);
      for (const w of this.waiters.splice(0)) w();
    });
    this.exited = new Promise((r) => this.child.on('exit', (code) => r(code)));
  }

  send(req: RawthumbRequest | string): void {
    this.child.stdin.write(`${typeof req === 'string' ? req : JSON.stringify(req)}\n`);
  }

  async answer(id: number, timeoutMs = 60_000): Promise<RawthumbResult> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.answers.find((a) => a.id === id);
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`no answer for ${id}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 200);
      });
    }
  }

  async ask(req: RawthumbRequest): Promise<RawthumbResult> {
    this.send(req);
    return this.answer(req.id);
  }

  async end(): Promise<number | null> {
    this.child.stdin.end();
    return this.exited;
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }

  /** Peak resident memory of the helper so far, in MiB (while it runs). */
  peakMiB(): number {
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  }
}

/** Pids of live processes whose environment holds `NAME=value` (children inherit it). */
export function processesWith(name: string, value: string): number[] {
  const want = `${name}=${value}`;
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d) || Number(d) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')) continue;
      if (readFileSync(`/proc/${d}/environ`, 'latin1').split('\0').includes(want)) out.push(Number(d));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return out;
}

/** Waits up to `ms` for no process to carry the mark; answers those still there. */
export async function leftBehind(name: string, value: string, ms = 3000): Promise<number[]> {
  const until = Date.now() + ms;
  for (;;) {
    const left = processesWith(name, value);
    if (!left.length || Date.now() > until) return left;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Width and height from the frame header within the first 64 KiB, as the app reads them. */
export function readJpegDimensions(path: string): { w: number; h: number } | null {
  let buf: Buffer;
  try {
    const fd = openSync(path, 'r');
    buf = Buffer.alloc(65536);
    const n = readSync(fd, buf, 0, buf.length, 0);
    closeSync(fd);
    buf = buf.subarray(0, n);
  } catch {
    return null;
  }
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let p = 2;
  while (p + 10 <= buf.length) {
    if (buf[p] !== 0xff) return null;
    const m = buf[p + 1]!;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      return { h: buf.readUInt16BE(p + 5), w: buf.readUInt16BE(p + 7) };
    }
    p += 2 + buf.readUInt16BE(p + 2);
  }
  return null;
}
