// Shared pieces of the develop benchmark's sections: a `rawthumb serve` driven over its pipes
// with peak memory of its process group sampled, timing statistics and parallel baselines.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { RawthumbRequest, RawthumbResult } from '../../native/rawthumb/protocol.ts';

export const BIN = join(import.meta.dirname, '..', '..', 'native', 'bin', 'rawthumb');
export const ROOT = '/tmp/orvane-bench-develop';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
}

export function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]! : NaN;
}

export const ms = (v: number): string => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);
export const line = (label: string, value: string): void => console.log(`  ${label.padEnd(46)} ${value}`);

/** Resident memory of every process in the group `pgid`, in bytes. */
function groupRss(pgid: number): number {
  let sum = 0;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      sum += Number(fields[21]) * 4096;
    } catch {
      // Gone meanwhile.
    }
  }
  return sum;
}

/** A resident helper in its own process group, answering by id. */
export class Helper {
  readonly child: ChildProcessWithoutNullStreams;
  private readonly waiting = new Map<number, (r: RawthumbResult) => void>();
  private peak = 0;
  private readonly sampler: NodeJS.Timeout;

  constructor(env: Record<string, string> = {}) {
    this.child = spawn(BIN, ['serve'], { env: { ...process.env, ...env }, stdio: 'pipe', detached: true });
    this.child.stderr.resume();
    createInterface({ input: this.child.stdout }).on('line', (l) => {
      const r = JSON.parse(l) as RawthumbResult;
      this.waiting.get(r.id)?.(r);
      this.waiting.delete(r.id);
    });
    this.sampler = setInterval(() => {
      this.peak = Math.max(this.peak, groupRss(this.child.pid!));
    }, 25);
  }

  ask(req: RawthumbRequest): Promise<RawthumbResult> {
    const answer = new Promise<RawthumbResult>((r) => this.waiting.set(req.id, r));
    this.child.stdin.write(`${JSON.stringify(req)}\n`);
    return answer;
  }

  /** Round-trip time of one request, failing loudly. */
  async timed(req: RawthumbRequest): Promise<number> {
    const t0 = performance.now();
    const r = await this.ask(req);
    if (!r.ok) throw new Error(`request ${req.id} failed: ${r.error}`);
    return performance.now() - t0;
  }

  /** Peak resident memory of the helper and its children so far, in bytes. */
  peakBytes(): number {
    return Math.max(this.peak, groupRss(this.child.pid!));
  }

  async stop(): Promise<void> {
    clearInterval(this.sampler);
    const done = new Promise((r) => this.child.on('close', r));
    this.child.stdin.end();
    await done;
  }
}

/** Runs a command once, resolving with its wall time; rejects on a non-zero exit. */
export function runOnce(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const c = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr.on('data', (b: Buffer) => (err += b.toString()));
    c.on('error', reject);
    c.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${cmd} exited ${code}: ${err.slice(0, 200)}`))));
  });
}

/** Runs `jobs` commands with at most `lanes` at once; resolves with the wall time of all. */
export async function runParallel(jobs: (() => Promise<unknown>)[], lanes: number): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, jobs.length) }, async () => {
      while (next < jobs.length) await jobs[next++]!();
    }),
  );
  return performance.now() - t0;
}

export const GiB = 1024 ** 3;
