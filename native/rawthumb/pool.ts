// Prints and analysis run on worker threads, so the main thread only routes requests.
// The bundle is its own worker script; `main.ts` starts `analysisWorker` off the main thread.
// Jobs of the face stage wait behind every other job, and behind every grid request still being
// decoded (`lowGate`), so that it never slows the pictures on screen.
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { analyse, encodePrint, featurePrint, measure, type Pixels } from './analyse.ts';
import { faceDetector, withFaces, type FaceMesh } from './faces.ts';
import type { PhotoAnalysis } from './protocol.ts';

interface Job {
  id: number;
  px: Pixels;
  fp: boolean;
  analysis: boolean;
  /** The complete analysis, faces included (fp and analysis are not read). */
  faces?: boolean;
  /** The faces with their meshes, for retouch (nothing else is read). */
  meshes?: boolean;
}
interface Done {
  id: number;
  fp?: string;
  analysis?: PhotoAnalysis;
  meshes?: FaceMesh[];
  error?: string;
}

/** The analysis with the face stage's fields, stamped as complete. */
async function completeAnalysis(px: Pixels): Promise<PhotoAnalysis> {
  const detector = await faceDetector();
  const evidence = await detector.detect(px);
  return withFaces(analyse(px, evidence.main), evidence);
}

function compute(job: Omit<Job, 'id'>): Omit<Done, 'id'> {
  if (job.fp && job.analysis) {
    const both = measure(job.px);
    return { fp: encodePrint(both.fp), analysis: both.analysis };
  }
  return {
    ...(job.fp ? { fp: encodePrint(featurePrint(job.px)) } : {}),
    ...(job.analysis ? { analysis: analyse(job.px) } : {}),
  };
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err)).split('\n')[0]!.slice(0, 200);

export function analysisWorker(): void {
  parentPort?.on('message', async (job: Job) => {
    let done: Done;
    try {
      if (job.meshes) done = { id: job.id, meshes: await (await faceDetector()).meshes(job.px) };
      else done = { id: job.id, ...(job.faces ? { analysis: await completeAnalysis(job.px) } : compute(job)) };
    } catch (err) {
      done = { id: job.id, error: reason(err) };
    }
    parentPort!.postMessage(done);
  });
}

export class AnalysisPool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  /** Face-stage jobs: taken only when `queue` is empty and `lowGate` allows. */
  private readonly low: Job[] = [];
  private readonly pending = new Map<number, (d: Done) => void>();
  /** The job each worker is running, so a worker that dies still answers it. */
  private readonly running = new Map<Worker, number>();
  private seq = 0;
  /** Workers were started: with all of them gone, the face stage is not run on this thread. */
  private hadWorkers = false;
  /** Whether a face-stage job may start now; checked again at every `kick`. */
  lowGate: () => boolean = () => true;

  constructor(size: number, script: URL | null) {
    if (!script || !isMainThread) return;
    for (let i = 0; i < size; i++) {
      let w: Worker;
      try {
        w = new Worker(script, { workerData: { role: 'analysis' } });
      } catch {
        break;
      }
      w.unref();
      w.on('message', (d: Done) => {
        this.running.delete(w);
        this.settle(d);
        this.idle.push(w);
        this.next();
      });
      w.on('error', () => this.lost(w));
      w.on('exit', () => this.lost(w));
      this.workers.push(w);
      this.idle.push(w);
    }
    this.hadWorkers = this.workers.length > 0;
  }

  /**
   * Prints and analysis of the pixels. A worker that fails or dies answers its job without
   * analysis (asked again later); the print is then made here, so the picture and its print
   * are never lost with it.
   */
  async run(px: Pixels, fp: boolean, analysis: boolean): Promise<{ fp?: string; analysis?: PhotoAnalysis }> {
    if (!this.workers.length) return compute({ px, fp, analysis });
    const done = await this.submit({ id: ++this.seq, px, fp, analysis }, this.queue);
    if (!done.error) return done;
    if (!fp) return {};
    try {
      return { fp: encodePrint(featurePrint(px)) };
    } catch {
      return {};
    }
  }

  /**
   * The complete analysis, faces included, at the face stage's low priority; `error` says why
   * there is none (the detector did not load, or failed on this picture).
   */
  async complete(px: Pixels): Promise<{ analysis?: PhotoAnalysis; error?: string }> {
    if (!this.workers.length) {
      // The detector may be what stopped them; this thread keeps to pictures and prints.
      if (this.hadWorkers) return { error: 'analysis worker stopped' };
      try {
        return { analysis: await completeAnalysis(px) };
      } catch (err) {
        return { error: reason(err) };
      }
    }
    const done = await this.submit({ id: ++this.seq, px, fp: false, analysis: true, faces: true }, this.low);
    return done.error || !done.analysis ? { error: done.error ?? 'no analysis' } : { analysis: done.analysis };
  }

  /**
   * The faces of the pictures with their meshes, on a worker (the models load there on first
   * use), ahead of the face stage's analysis; on this thread when no worker was started.
   */
  async meshes(px: Pixels): Promise<FaceMesh[]> {
    if (!this.workers.length) {
      if (this.hadWorkers) throw new Error('analysis worker stopped');
      return (await faceDetector()).meshes(px);
    }
    const done = await this.submit({ id: ++this.seq, px, fp: false, analysis: false, meshes: true }, this.queue);
    if (done.error || !done.meshes) throw new Error(done.error ?? 'face detection failed');
    return done.meshes;
  }

  /** Starts waiting face-stage jobs that the gate now lets through. */
  kick(): void {
    this.next();
  }

  private submit(job: Job, into: Job[]): Promise<Done> {
    return new Promise<Done>((res) => {
      this.pending.set(job.id, res);
      into.push(job);
      this.next();
    });
  }

  private settle(d: Done): void {
    const res = this.pending.get(d.id);
    this.pending.delete(d.id);
    res?.(d);
  }

  private lost(w: Worker): void {
    const at = this.workers.indexOf(w);
    if (at < 0) return;
    this.workers.splice(at, 1);
    const idleAt = this.idle.indexOf(w);
    if (idleAt >= 0) this.idle.splice(idleAt, 1);
    const id = this.running.get(w);
    this.running.delete(w);
    if (id !== undefined) this.settle({ id, error: 'analysis worker stopped' });
    // With no worker left, what still waits is answered the same way: its print comes from here.
    if (!this.workers.length) {
      for (const job of [...this.queue.splice(0), ...this.low.splice(0)]) this.settle({ id: job.id, error: 'analysis worker stopped' });
    } else this.next();
  }

  async close(): Promise<void> {
    const all = this.workers.splice(0);
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  private next(): void {
    while (this.idle.length && (this.queue.length || (this.low.length && this.lowGate()))) {
      const w = this.idle.pop()!;
      if (!this.workers.includes(w)) continue;
      const job = (this.queue.shift() ?? this.low.shift())!;
      this.running.set(w, job.id);
      const copy = new Uint8Array(job.px.data);
      w.postMessage({ ...job, px: { ...job.px, data: copy } }, [copy.buffer]);
    }
  }
}
