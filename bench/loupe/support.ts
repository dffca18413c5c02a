// What the bench's sections share: figures and their spreads, the run's context, input through
// the view and its window, and the page's memory.
import { readdirSync, readFileSync } from 'node:fs';
import type { View } from '../../app/src/platform/index.ts';
import type { ThumbService } from '../../app/src/cull/shoot/thumb-service.ts';
import { js, until, type KelvraApp } from '../../test/e2e/support.ts';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so callers keep their order, and takes the value at floor(q × n), capped at the
 * last index, without interpolating. With 15 values p95 is index 14, the largest; with 10 values
 * the median is index 5, the upper of the middle two. An empty list gives NaN, which f1 prints as
 * a dash.
 */
export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
export const median = (xs: number[]) => quantile(xs, 0.5);
export const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
export const spread = (xs: number[]) => `median ${f1(median(xs))}  p95 ${f1(quantile(xs, 0.95))}  max ${f1(Math.max(...xs))} ms  (n ${xs.length})`;
export const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
export const MiB = (bytes: number) => bytes / 1024 / 1024;

export interface Context {
  app: KelvraApp;
  view: View;
  service: ThumbService;
  originals: string[];
  /** Files shown so far, in order of arrival. */
  visited: number[];
  /** Photos the view has passed since it opened (a held key passes many it never shows). */
  passed: number;
  /**
   * Keyed by the threshold (50 or 500), not by the photo count at sampling time: the first check
   * at or past a threshold fills it, and later ones leave it alone.
   */
  memory: Map<number, MemorySample>;
  rendererPid: number | null;
  /** Figures other sections compare against. */
  figures: Record<string, number[]>;
}

/**
 * runPhase logs a rejection and goes on to the next section with the same page and context, so a
 * section can't rely on the one before it having finished.
 */
export type Section = (ctx: Context) => Promise<void>;

// ---- helpers ----

export const session = (view: View) => (view as unknown as { session: { send(m: string, p?: unknown): Promise<any> } }).session;
export const windowSession = (view: View) => (view.window as unknown as { session: { send(m: string, p?: unknown): Promise<any> } }).session;

export async function key(view: View, name: string): Promise<void> {
  await view.sendInputEvent({ type: 'keyDown', keyCode: name });
  if (name === 'Enter') await view.sendInputEvent({ type: 'char', keyCode: name });
  await view.sendInputEvent({ type: 'keyUp', keyCode: name });
}

/** Presses a key and waits until the photo it lands on has its full preview painted. */
export async function timedKey(ctx: Context, name: string, ms = 15_000): Promise<{ total: number; placed: number; target: number; placeholderFirst: boolean }> {
  // Arming comes before the key, so that the step is already being watched when the page handles
  // it.
  await js(ctx.view, '__loupeBench.arm()');
  await key(ctx.view, name);
  let result: any = null;
  await until(async () => (result = await js(ctx.view, '__loupeBench.stepResult()')) !== null, ms, `${name}: the full preview painted`);
  ctx.visited.push(result.target);
  ctx.passed++;
  return result;
}

export const onScreen = (view: View) =>
  js<{ open: boolean; file: number | null; counter: string }>(
    view,
    `({ open: CullLoupe.isOpen(), file: CullLoupe.fileIndex(), counter: document.getElementById('loupe-counter').textContent })`,
  );

/** Every process under the engine's that runs a renderer, with its resident size. */
export function renderers(app: KelvraApp): Array<{ pid: number; rss: number }> {
  const root = (app.runtime as unknown as { core: { launched: { process: { pid: number } } | null } }).core.launched?.process.pid;
  if (!root) return [];
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name sits in parentheses and may itself hold spaces or parentheses, so fields
      // are counted from the last one: "42 (a b) S 7" leaves "S 7", and index 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const out: Array<{ pid: number; rss: number }> = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${c}/cmdline`, 'utf8').includes('--type=renderer')) {
          const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${c}/status`, 'utf8'));
          out.push({ pid: c, rss: rss ? Number(rss[1]) * 1024 : 0 });
        }
      } catch {}
      // Descends whether or not this process matched, since a renderer may sit several levels
      // below the root.
      walk(c);
    }
  };
  walk(root);
  return out;
}

export interface MemorySample {
  heap: number;
  nodes: number;
  elements: number;
  renderer: number;
}

export async function sampleMemory(ctx: Context): Promise<MemorySample> {
  const s = session(ctx.view);
  await s.send('HeapProfiler.collectGarbage');
  await sleep(200);
  await s.send('HeapProfiler.collectGarbage');
  const heap = (await s.send('Runtime.getHeapUsage')).usedSize as number;
  const nodes = (await s.send('Memory.getDOMCounters')).nodes as number;
  const elements = await js<number>(ctx.view, `document.getElementsByTagName('*').length`);
  const all = renderers(ctx.app);
  // The first sample picks the largest renderer and later samples reuse its pid, so growth
  // compares one process with itself. If none was found the pid stays null and the next sample
  // tries again.
  if (ctx.rendererPid === null) ctx.rendererPid = all.sort((a, b) => b.rss - a.rss)[0]?.pid ?? null;
  // NaN if that process has gone; the report then shows a dash and its target counts as missed.
  const renderer = all.find((r) => r.pid === ctx.rendererPid)?.rss ?? NaN;
  return { heap, nodes, elements, renderer };
}
