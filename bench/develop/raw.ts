// Raw section of the develop benchmark: 24 MP Bayer DNGs through `rawthumb serve` develop
// renders, against LibRaw's `dcraw_emu` on the same files at the same parallelism:
//   - first 2560 render of a photo (cold decode)  vs `dcraw_emu -h -w -T -Z -`
//   - full-size render                             vs `dcraw_emu -w -T -Z -`
//   - a batch of renders with one look on N lanes  vs N `dcraw_emu -h` at once (renders/s)
// and the peak resident size of `serve` and its children. The DNGs are made once under /tmp.
//
//   npm run bench:develop -- raw [--samples 9 --batch 100 --lanes 8 --files 10]
//   node --import tsx bench/develop/raw.ts [same flags]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { makeBayerDng, CARD_TEMPERATURES } from '../../tools/fixtures/dng.ts';
import type { RawthumbRequest, RawthumbResult } from '../../native/rawthumb/protocol.ts';

const BIN = join(import.meta.dirname, '..', '..', 'native', 'bin', 'rawthumb');
const ROOT = '/tmp/orvane-bench-develop-raw';
const PAGE = 4096;

export interface RawBenchOptions {
  /** Distinct 24 MP DNGs (renders cycle through them). */
  files?: number;
  samples?: number;
  fullSamples?: number;
  batch?: number;
  lanes?: number;
  /** The look of the batch renders. */
  look?: Record<string, unknown>;
  log?: (line: string) => void;
  /** Folder for the renders (emptied afterwards). */
  out?: string;
}

/** The batch's look: a typical edit (the same as the JPEG section's). */
export const RAW_LOOK = { exposure: 0.35, contrast: 18, highlights: -30, shadows: 25, vibrance: 15, curve: { master: [[0, 0.02], [0.5, 0.53], [1, 1]] } };

export interface Figures {
  median: number;
  p95: number;
}

export interface RawBenchResult {
  first2560: Figures;
  first2560Baseline: Figures;
  full: Figures;
  fullBaseline: Figures;
  batchRate: number;
  batchBaselineRate: number;
  peakRssBytes: number;
}

export function figures(ms: number[]): Figures {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
  return { median: s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2, p95: at(0.95) };
}

/** The 24 MP DNGs: a textured colour scene under lights of several temperatures, 12 and 16 bits. */
export async function rawFixtures(n: number, log: (l: string) => void = () => {}): Promise<string[]> {
  const dir = join(ROOT, `dng-${n}`);
  const stamp = join(dir, '.complete');
  if (!existsSync(stamp)) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const t0 = Date.now();
    log(`generating ${n} 24 MP Bayer DNGs in ${dir} ...`);
    for (let i = 0; i < n; i++) {
      await makeBayerDng(join(dir, `DNG_${String(i + 1).padStart(4, '0')}.dng`), {
        width: 6000,
        height: 4000,
        scene: 'picture',
        temperature: CARD_TEMPERATURES[i % CARD_TEMPERATURES.length]!,
        bits: i % 2 ? 16 : 12,
        black: i % 2 ? 0 : 128,
        seed: i + 1,
      });
    }
    writeFileSync(stamp, String(Date.now()));
    log(`  done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
  return readdirSync(dir).filter((f) => f.endsWith('.dng')).sort().map((f) => join(dir, f));
}

/** Resident bytes of every process in a process group (the helper and the workers it runs). */
function groupRss(pgid: number): number {
  let total = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the command: state, ppid, pgrp, … rss is field 24 of the line (index 21 here).
      if (Number(f[2]) === pgid) total += Number(f[21]) * PAGE;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

class Serve {
  private readonly child;
  private readonly waiting = new Map<number, (r: RawthumbResult) => void>();
  private nextId = 50_000_001;
  peakRss = 0;
  private readonly sampler;

  constructor(lanes: number) {
    this.child = spawn(BIN, ['serve'], {
      stdio: ['pipe', 'pipe', 'inherit'],
      detached: true,
      env: { ...process.env, ORVANE_RAWTHUMB_LANES: String(lanes) },
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      const r = JSON.parse(line) as RawthumbResult;
      this.waiting.get(r.id)?.(r);
      this.waiting.delete(r.id);
    });
    this.sampler = setInterval(() => {
      if (this.child.pid) this.peakRss = Math.max(this.peakRss, groupRss(this.child.pid));
    }, 50);
  }

  ask(req: Omit<RawthumbRequest, 'id'>): Promise<RawthumbResult> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.stdin.write(`${JSON.stringify({ id, ...req })}\n`);
    });
  }

  async stop(): Promise<void> {
    clearInterval(this.sampler);
    const gone = new Promise((r) => this.child.on('close', r));
    this.child.stdin.end();
    await gone;
  }
}

/** One `dcraw_emu` run to /dev/null; its wall time in ms. */
function dcrawEmu(args: string[], file: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const c = spawn('dcraw_emu', [...args, file], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr.on('data', (b: Buffer) => (err += b.toString()));
    c.on('error', reject);
    c.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`dcraw_emu failed: ${err.trim()}`))));
  });
}

async function inLanes(n: number, lanes: number, job: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < n) await job(next++);
    }),
  );
  return performance.now() - t0;
}

const HALF = ['-h', '-w', '-T', '-Z', '-'];
const FULL = ['-w', '-T', '-Z', '-'];

export async function runRawBench(opts: RawBenchOptions = {}): Promise<RawBenchResult> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const samples = opts.samples ?? 9;
  const fullSamples = opts.fullSamples ?? 5;
  const batch = opts.batch ?? 100;
  const lanes = opts.lanes ?? 8;
  const look = opts.look ?? RAW_LOOK;
  const files = await rawFixtures(Math.max(2, opts.files ?? 10), log);
  const out = opts.out ?? join(ROOT, 'renders');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  const serve = new Serve(lanes);
  let n = 0;
  const render = async (src: string, max: number, lk: Record<string, unknown> = {}) => {
    const t0 = performance.now();
    const r = await serve.ask({ src, out: join(out, `${n++}.jpg`), max, quality: 0.85, develop: true, look: lk });
    if (!r.ok) throw new Error(`render of ${src} failed: ${r.error}`);
    return performance.now() - t0;
  };
  try {
    // Warm-up: the helper's start, the page cache, the libraries.
    await render(files[0]!, 2560);
    await dcrawEmu(HALF, files[0]!);

    // Alternate the helper and the baseline so drifting load falls on both.
    const first: number[] = [];
    const firstBase: number[] = [];
    for (let i = 0; i < samples; i++) {
      const f = files[(i + 1) % files.length]!;
      first.push(await render(f, 2560));
      firstBase.push(await dcrawEmu(HALF, f));
    }
    const full: number[] = [];
    const fullBase: number[] = [];
    for (let i = 0; i < fullSamples; i++) {
      const f = files[i % files.length]!;
      full.push(await render(f, 0));
      fullBase.push(await dcrawEmu(FULL, f));
    }
    const batchMs = await inLanes(batch, 2 * lanes, (i) => render(files[i % files.length]!, 2560, look));
    const baseMs = await inLanes(batch, lanes, (i) => dcrawEmu(HALF, files[i % files.length]!));
    const result: RawBenchResult = {
      first2560: figures(first),
      first2560Baseline: figures(firstBase),
      full: figures(full),
      fullBaseline: figures(fullBase),
      batchRate: (batch * 1000) / batchMs,
      batchBaselineRate: (batch * 1000) / baseMs,
      peakRssBytes: serve.peakRss,
    };
    printRaw(result, { batch, lanes, files: files.length }, log);
    return result;
  } finally {
    await serve.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

export function printRaw(r: RawBenchResult, run: { batch: number; lanes: number; files: number }, log: (l: string) => void): void {
  const f = (x: Figures) => `${x.median.toFixed(0)}/${x.p95.toFixed(0)} ms`;
  const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  const firstRatio = r.first2560.median / r.first2560Baseline.median;
  const batchRatio = r.batchRate / r.batchBaselineRate;
  log(`raw 24 MP DNG (${run.files} files), median/p95, same-run baselines from dcraw_emu:`);
  log(`  first 2560 render  ${f(r.first2560)}   dcraw_emu -h ${f(r.first2560Baseline)}   ratio ${firstRatio.toFixed(2)}×   target ≤ 900 ms and ≤ 2× (${mark(r.first2560.median <= 900 && firstRatio <= 2)})`);
  log(`  full-size render   ${f(r.full)}   dcraw_emu    ${f(r.fullBaseline)}   ratio ${(r.full.median / r.fullBaseline.median).toFixed(2)}×   target ≤ 3500 ms (${mark(r.full.median <= 3500)})`);
  log(`  batch ${run.batch} at 2560 on ${run.lanes} lanes  ${r.batchRate.toFixed(2)} renders/s   dcraw_emu -h ${r.batchBaselineRate.toFixed(2)}/s   ratio ${batchRatio.toFixed(2)}×   target ≥ 0.5× (${mark(batchRatio >= 0.5)})`);
  log(`  peak RSS of serve and its children  ${(r.peakRssBytes / 2 ** 30).toFixed(2)} GiB`);
}

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => (args.includes(`--${name}`) ? Number(args[args.indexOf(`--${name}`) + 1]) : dflt);

/** The raw section of `npm run bench:develop` (same flags: --lanes, --batch, --samples, --files). */
export async function rawSection(ctx: { out: string }): Promise<void> {
  await runRawBench({ samples: opt('samples', 9), batch: opt('batch', 100), lanes: opt('lanes', 8), files: opt('files', 10), out: join(ctx.out, 'raw') });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runRawBench({ samples: opt('samples', 9), batch: opt('batch', 100), lanes: opt('lanes', 8), files: opt('files', 10) });
}
