// Drives the real native/bin/rawthumb as a child process.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { openSync, readSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { RawthumbRequest, RawthumbResult } from '../../native/rawthumb/protocol.ts';

export const BIN = join(import.meta.dirname, '..', '..', 'native', 'bin', 'rawthumb');

export function runMode(args: string[]): { code: number | null; stdout: string; stderr: string } {
  const r = spawnSync(BIN, args, { encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

export class Serve {
  readonly child: ChildProcessWithoutNullStreams;
  readonly answers: RawthumbResult[] = [];
  readonly rawLines: string[] = [];
  private waiters: (() => void)[] = [];
  readonly exited: Promise<number | null>;

  constructor(env: Record<string, string> = {}) {
    this.child = spawn(BIN, ['serve'], { env: { ...process.env, ...env }, stdio: 'pipe' });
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
