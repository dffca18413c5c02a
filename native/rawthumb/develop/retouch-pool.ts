// The retouch workers: regions of a render are retouched on worker threads (the helper's bundle
// run as role "retouch"), so the helper keeps answering while a portrait is worked on. Without a
// bundle (sources run directly) the work runs on this thread.
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { retouchRegion, type RegionJob, type RegionResult } from './retouch-ops.ts';

/** Workers at most; started on first use. */
const SIZE = 2;

let script: URL | null = null;
const workers: Worker[] = [];
const idle: Worker[] = [];
const waiting: { job: RegionJob; resolve: (r: RegionResult) => void; reject: (e: Error) => void }[] = [];
const running = new Map<Worker, { resolve: (r: RegionResult) => void; reject: (e: Error) => void }>();

/** The bundle that can run as a retouch worker (null: work on this thread). */
export function setRetouchScript(s: URL | null): void {
  script = isMainThread ? s : null;
}

function transferables(job: RegionJob): ArrayBuffer[] {
  return [job.data.buffer as ArrayBuffer, job.keep.buffer as ArrayBuffer, job.add.buffer as ArrayBuffer];
}

function start(): Worker | null {
  if (!script || workers.length >= SIZE) return null;
  let w: Worker;
  try {
    w = new Worker(script, { workerData: { role: 'retouch' } });
  } catch {
    return null;
  }
  w.unref();
  w.on('message', (m: { result?: RegionResult; error?: string }) => {
    const job = running.get(w);
    running.delete(w);
    if (m.result) job?.resolve(m.result);
    else job?.reject(new Error(m.error ?? 'retouch failed'));
    idle.push(w);
    next();
  });
  const lost = () => {
    const at = workers.indexOf(w);
    if (at < 0) return;
    workers.splice(at, 1);
    const i = idle.indexOf(w);
    if (i >= 0) idle.splice(i, 1);
    running.get(w)?.reject(new Error('retouch worker stopped'));
    running.delete(w);
    next();
  };
  w.on('error', lost);
  w.on('exit', lost);
  workers.push(w);
  return w;
}

function next(): void {
  while (waiting.length) {
    const w = idle.pop() ?? start();
    if (!w) {
      if (!workers.length) {
        // No worker could start: the work runs here.
        for (const item of waiting.splice(0)) {
          try {
            item.resolve(retouchRegion(item.job));
          } catch (err) {
            item.reject(err instanceof Error ? err : new Error(String(err)));
          }
        }
      }
      return;
    }
    const item = waiting.shift()!;
    running.set(w, item);
    w.postMessage(item.job, transferables(item.job));
  }
}

/** Retouches one region; its buffers are handed over and come back in the result. */
export function runRegion(job: RegionJob): Promise<RegionResult> {
  if (!script) return Promise.resolve().then(() => retouchRegion(job));
  return new Promise((resolve, reject) => {
    waiting.push({ job, resolve, reject });
    next();
  });
}

export async function closeRetouchPool(): Promise<void> {
  const all = workers.splice(0);
  idle.length = 0;
  await Promise.all(all.map((w) => w.terminate()));
}

/** The worker's side. */
export function retouchWorker(): void {
  parentPort?.on('message', (job: RegionJob) => {
    try {
      const result = retouchRegion(job);
      parentPort!.postMessage({ result }, [result.data.buffer as ArrayBuffer, result.mask.buffer as ArrayBuffer, result.spots.buffer as ArrayBuffer]);
    } catch (err) {
      parentPort!.postMessage({ error: (err instanceof Error ? err.message : String(err)).slice(0, 200) });
    }
  });
}
