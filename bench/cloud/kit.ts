// Shared start-up of the cloud benchmarks: the maker stand-in in its own process, its two origins,
// its control calls, and the figures' formatting.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export const root = join(import.meta.dirname, '..', '..');

export interface MakerProcess {
  maker: ChildProcess;
  origins: { api: string; site: string };
  control<T = any>(name: string, arg?: object): Promise<T>;
}

/** Starts `tools/maker/cli.ts` and waits until it has printed both origins. */
export async function startMakerProcess(): Promise<MakerProcess> {
  const maker = spawn(process.execPath, ['--import', 'tsx', join(root, 'tools', 'maker', 'cli.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const origins = await new Promise<{ api: string; site: string }>((resolve, reject) => {
    const found: Record<string, string> = {};
    const lines = createInterface({ input: maker.stdout! });
    lines.on('line', (line) => {
      const m = /^maker (api|site):\s+(\S+)/.exec(line);
      if (m) found[m[1]!] = m[2]!;
      if (found.api && found.site) {
        // Later output may repeat nothing useful, so the listener goes as soon as both origins are
        // known.
        lines.removeAllListeners('line');
        // The site loses its trailing slash because `control` adds its own; the API origin is
        // passed on as printed.
        resolve({ api: found.api, site: found.site.replace(/\/$/, '') });
      }
    });
    // Matters only before both origins are printed; once the promise has resolved, this reject
    // does nothing.
    maker.once('exit', (code) => reject(new Error(`the stand-in stopped (${code})`)));
  });
  // Keeps the pipe draining, since a full one could stall the child in the middle of a timed run.
  maker.stdout!.resume();

  // Unwraps `result` from the JSON reply; a non-2xx status throws with the reply's text.
  async function control<T = any>(name: string, arg: object = {}): Promise<T> {
    const res = await fetch(`${origins.site}/__control/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(arg) });
    if (!res.ok) throw new Error(`control ${name}: ${res.status} ${await res.text()}`);
    return ((await res.json()) as { result: T }).result;
  }
  return { maker, origins, control };
}

export const fmt = (n: number, d = 1) => n.toFixed(d);
export const check = (ok: boolean) => (ok ? 'ok' : 'MISSED');
