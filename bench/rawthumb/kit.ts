// The photo helper in serve mode for the rawthumb benchmarks: requests answered by id, and its
// CPU time and peak memory read from /proc.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { RawthumbRequest, RawthumbResult } from '../../native/rawthumb/protocol.ts';

export const BIN = join(import.meta.dirname, '..', '..', 'native', 'bin', 'rawthumb');
/** Clock ticks per second of the times in /proc (USER_HZ, 100 on Linux). */
const TICK_MS = 10;

export class Helper {
  private readonly child;
  private readonly waiting = new Map<number, (r: RawthumbResult) => void>();
  constructor(lanes: number) {
    this.child = spawn(BIN, ['serve'], { stdio: ['pipe', 'pipe', 'ignore'], env: { ...process.env, ORVANE_RAWTHUMB_LANES: String(lanes) } });
    createInterface({ input: this.child.stdout }).on('line', (l) => {
      const r = JSON.parse(l) as RawthumbResult;
      this.waiting.get(r.id)?.(r);
      this.waiting.delete(r.id);
    });
  }
  ask(req: RawthumbRequest): Promise<RawthumbResult> {
    return new Promise((res) => {
      this.waiting.set(req.id, res);
      this.child.stdin.write(`${JSON.stringify(req)}\n`);
    });
  }
  /** CPU milliseconds of the helper so far, its reaped children included. */
  cpuMs(): number {
    const f = readFileSync(`/proc/${this.child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) * TICK_MS;
  }
  peakRssMiB(): number {
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  }
  async close(): Promise<void> {
    this.child.stdin.end();
    await new Promise((r) => this.child.on('exit', r));
  }
}
