// The resident photo helper of one Kelvra tab: starting and stopping it, the fenced send, restarts
// after an exit, and the window of requests in flight (on-screen cards first, grid work yielding
// while a render is waited for, prints and analyses in the lanes left free).
//
// After a crash nobody knows which request killed the helper, so every interrupted request becomes
// a suspect and is sent again alone, one at a time, while everything else waits: a suspect that
// crashes the helper a second time is answered as failed and its file is never sent again while
// the service lives. A helper that keeps dying without answering anything is given up on: all work
// still owed is answered as failed and a `helper-problem` event says why.
import type { ChildProcess } from 'node:child_process';
import { statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { RawthumbRequest, RawthumbResult } from '../../../../native/rawthumb/protocol.ts';
import { assertInside, thumbName } from '../stores/cache-layout.ts';
import { sourcePath, type PhotoFile } from '../stores/photo-version.ts';
import { spawnNative, stopNative } from './native-process.ts';
import { ANALYSIS_ID_BASE, LOUPE_ID_BASE, PRINT_ID_BASE } from './result-router.ts';

export const IN_FLIGHT_LIMIT = 24;
export const BUSY_GRID_LANES = 2;
/** Grid thumbnails of cards off screen allowed in flight while an offline copy is made. */
export const OFFLINE_GRID_LANES = 6;
/** Restarts in a row without a single answer from the helper, after which it is given up on. */
export const MAX_RESTARTS = 5;
export const GRID_MAX = 400;
/** The start of the problem shown when the helper cannot run. */
export const HELPER_PROBLEM = 'Kelvra could not read your photos';
/** The answer for a file that stopped the helper twice. */
export const CRASHED_ON_FILE = 'the photo helper stopped on this file';
const GRID_QUALITY = 0.8;

/** A request as written to the helper: stamped with the shoot generation it was sent for. */
export type Stamped = RawthumbRequest & { gen: number };

/** What the driver reads of its shoot, live at every call. */
export interface DriverHost {
  readonly binPath: string;
  readonly cacheRoot: string;
  readonly generation: number;
  readonly files: readonly PhotoFile[];
  readonly cacheDir: string | null;
  /** Grid thumbnails finished, by photo index. */
  readonly done: Map<number, string>;
  readonly develop: { readonly waitedFor: boolean };
  /** The offline copy's sweep: while it has work, background grid thumbnails leave it lanes. */
  readonly offlineSweep?: { readonly sweeping: boolean };
  /** One parsed result line of the helper. */
  onResult(r: RawthumbResult): void;
  emit(event: string, payload: unknown): boolean;
}

export interface DriverOptions {
  /** Replaces the process starter (tests). */
  spawnImpl?: unknown;
}

export class HelperDriver {
  child: ChildProcess | null = null;
  stopping = false;
  /** Restarts made so far; never reset. */
  restarts = 0;
  /** Why the helper was given up on; null while it runs (or may run again). */
  failure: string | null = null;
  readonly inFlight = new Map<number, Stamped>();
  /** Grid thumbnails still to make, in listing order. */
  pending = new Set<number>();
  /** Grid thumbnails on screen, made first. */
  priority: number[] = [];
  printQueue: number[] = [];
  analysisQueue: number[] = [];

  readonly #host: DriverHost;
  readonly #spawnImpl: unknown;
  /** Restarts since the helper last answered anything. */
  #fruitless = 0;
  /** Crashes each source file was in flight for (while not yet cleared by an answer). */
  readonly #crashes = new Map<string, number>();
  /** Files that stopped the helper twice: answered at once, never sent. */
  readonly #blocked = new Set<string>();
  /** Files blocked since the helper last answered: innocent if it turns out it cannot run at all. */
  #blockedInStreak: string[] = [];
  /** Interrupted requests waiting to be sent again alone. */
  #suspects: Stamped[] = [];
  /** The suspect the helper works on now, alone. */
  #probe: Stamped | null = null;
  /** Requests accepted while suspects are tried; written once they are done. */
  #held: Stamped[] = [];
  #lastExit = '';

  constructor(host: DriverHost, { spawnImpl }: DriverOptions = {}) {
    this.#host = host;
    this.#spawnImpl = spawnImpl;
  }

  // ---- the helper's life ----

  /** Starts the resident helper; throws when it cannot be started (a scratch folder that is not private). */
  start(): void {
    if (this.child) return;
    this.failure = null;
    this.#fruitless = 0;
    this.#spawn();
    this.#nextProbe();
  }

  /** Starts the helper again after it was given up on, when the service has not been stopped. */
  revive(): void {
    if (this.child || this.stopping || this.failure === null) return;
    try {
      this.start();
    } catch (err) {
      this.#giveUp(`the photo helper could not start (${(err as Error).message})`);
    }
  }

  #spawn(): void {
    const opts: Record<string, unknown> = { stdio: ['pipe', 'pipe', 'pipe'] };
    if (this.#spawnImpl) opts.spawnImpl = this.#spawnImpl;
    const child = spawnNative(this.#host.binPath, ['serve'], opts as Parameters<typeof spawnNative>[2]) as ChildProcess;
    this.child = child;
    let exited = false;
    const onExit = () => {
      if (exited) return;
      exited = true;
      this.#onExit(child);
    };
    child.on('error', (err) => {
      // A helper that cannot be run at all: no close follows on every version, so finish here.
      const code = (err as NodeJS.ErrnoException).code;
      this.#lastExit = `the photo helper could not start (${code ?? err.message})`;
      setImmediate(onExit);
    });
    child.on('close', (code, signal) => {
      if (child.pid !== undefined) this.#lastExit = `the photo helper stopped (${signal ? `signal ${signal}` : `exit status ${code}`})`;
      onExit();
    });
    child.stdin?.on('error', () => {
      /* a broken input pipe ends in the exit handling */
    });
    child.stderr?.resume();
    if (child.stdout) {
      const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
      lines.on('line', (line) => {
        if (!line) return;
        let rec: unknown;
        try {
          rec = JSON.parse(line);
        } catch {
          return;
        }
        if (rec && typeof rec === 'object' && !Array.isArray(rec)) {
          if (this.child !== child) return;
          this.#fruitless = 0;
          this.#blockedInStreak = [];
          const probe = this.#probe;
          const endsProbe = probe !== null && (rec as RawthumbResult).id === probe.id;
          if (endsProbe) {
            // The helper lived through it: not the file that stopped it.
            this.#crashes.delete(probe.src);
            this.#probe = null;
          }
          try {
            this.#host.onResult(rec as RawthumbResult);
          } catch (err) {
            console.warn('[thumbs] result not handled:', (err as Error).message);
          }
          if (endsProbe) this.#nextProbe();
        }
      });
    }
  }

  #onExit(child: ChildProcess): void {
    if (this.child !== null && this.child !== child) return; // an older helper; the new one owns the window
    this.child = null;
    const probe = this.#probe;
    this.#probe = null;
    const owed = (r: Stamped) => this.inFlight.get(r.id) === r;
    const waiting = new Set([...this.#suspects, ...this.#held]);
    const oldSuspects = this.#suspects.filter(owed);
    const held = this.#held.filter(owed);
    this.#suspects = [];
    this.#held = [];
    // What the helper was working on: a probe alone, or every request written to it.
    // (A request for a blocked file was never written: its own answer is on its way.)
    const interrupted = probe ? [probe] : [...this.inFlight.values()].filter((r) => !waiting.has(r) && !this.#blocked.has(r.src));
    for (const r of interrupted) this.inFlight.delete(r.id);
    // Pictures are written through a temporary name and a rename: a file at `out` is complete,
    // and an empty one is not a picture at all.
    for (const r of interrupted) if (r.out) removeEmpty(r.out);
    if (this.stopping) {
      this.inFlight.clear();
      return;
    }
    const failed: Stamped[] = [];
    const suspects: Stamped[] = [];
    // One crash counts once for a file, however many of its requests were in flight.
    for (const src of new Set(interrupted.map((r) => r.src))) {
      const crashes = (this.#crashes.get(src) ?? 0) + 1;
      this.#crashes.set(src, crashes);
      if (crashes < 2) continue;
      this.#blocked.add(src);
      this.#blockedInStreak.push(src);
      this.#crashes.delete(src);
    }
    for (const r of interrupted) {
      if (this.#blocked.has(r.src)) {
        failed.push(r);
      } else if (r.gen === this.#host.generation) {
        suspects.push(r);
      } else {
        this.#crashes.delete(r.src);
      }
    }
    for (const r of suspects) this.inFlight.set(r.id, r);
    this.#suspects = [...suspects, ...oldSuspects];
    this.#held = held;
    let restarted = false;
    if (this.#fruitless < MAX_RESTARTS) {
      this.#fruitless++;
      this.restarts++;
      try {
        this.#spawn();
        restarted = true;
      } catch (err) {
        this.#lastExit = `the photo helper could not start (${(err as Error).message})`;
        console.warn('[thumbs] helper not restarted:', (err as Error).message);
      }
    }
    for (const r of failed) this.#answer(r, CRASHED_ON_FILE);
    if (!restarted) {
      this.#giveUp(this.#lastExit || 'the photo helper stopped');
      return;
    }
    this.#nextProbe();
    this.pump();
  }

  /** Sends the next suspect alone; with none left, everything held back goes out. */
  #nextProbe(): void {
    const child = this.child;
    if (!child || this.#probe !== null) return;
    while (this.#suspects.length > 0) {
      const next = this.#suspects.shift()!;
      if (this.inFlight.get(next.id) !== next) {
        this.#crashes.delete(next.src);
        continue;
      }
      this.#probe = next;
      this.#write(child, next);
      return;
    }
    const held = this.#held;
    this.#held = [];
    for (const r of held) if (this.inFlight.get(r.id) === r) this.#write(child, r);
  }

  /** Answers a request as failed, as if the helper had said so. */
  #answer(r: Stamped, error: string): void {
    if (this.inFlight.get(r.id) === r) this.inFlight.delete(r.id);
    try {
      this.#host.onResult({ id: r.id, gen: r.gen, ok: false, error } as RawthumbResult);
    } catch (err) {
      console.warn('[thumbs] failure not handled:', (err as Error).message);
    }
  }

  /** No helper will run: every request and thumbnail still owed is answered as failed, once, and the reason told. */
  #giveUp(reason: string): void {
    this.failure = reason;
    for (const src of this.#blockedInStreak) this.#blocked.delete(src);
    this.#blockedInStreak = [];
    this.#crashes.clear();
    const owed = [...this.inFlight.values()];
    this.inFlight.clear();
    this.#suspects = [];
    this.#held = [];
    const grid = [...this.pending];
    this.pending.clear();
    this.priority = [];
    this.printQueue = [];
    this.analysisQueue = [];
    for (const r of owed) this.#answer(r, reason);
    const gen = this.#host.generation;
    for (const index of grid) this.#answer({ id: index, gen, src: '' }, reason);
    console.warn(`[thumbs] helper given up: ${reason}`);
    this.#host.emit('helper-problem', { message: `${HELPER_PROBLEM}: ${reason}` });
  }

  /** Ends the helper for good: no restart follows its exit. */
  stop(): void {
    this.stopping = true;
    const child = this.child;
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      /* already closed */
    }
    try {
      stopNative(child);
    } catch (err) {
      console.warn('[thumbs] helper not stopped:', (err as Error).message);
    }
    this.child = null;
  }

  // ---- sending ----

  /** The fenced send: false when no helper runs; throws when `out` lies outside the cache root. */
  send(req: RawthumbRequest): boolean {
    const child = this.child;
    if (!child || !child.stdin || child.stdin.destroyed) return false;
    if (req.out) assertInside(this.#host.cacheRoot, req.out);
    const stamped: Stamped = { ...req, gen: this.#host.generation };
    this.inFlight.set(req.id, stamped);
    if (this.#blocked.has(req.src)) {
      // Answered like any result: after the caller has finished sending.
      setImmediate(() => {
        if (this.inFlight.get(stamped.id) === stamped) this.#answer(stamped, CRASHED_ON_FILE);
      });
    } else if (this.#probe !== null || this.#suspects.length > 0) {
      this.#held.push(stamped);
    } else {
      this.#write(child, stamped);
    }
    return true;
  }

  #write(child: ChildProcess, req: Stamped): void {
    try {
      child.stdin?.write(JSON.stringify(req) + '\n');
    } catch {
      /* the exit handling takes it back */
    }
  }

  // ---- the window ----

  /** A new shoot: every photo waits for its grid thumbnail, nothing is in flight. */
  reset(indices: Iterable<number>): void {
    this.pending = new Set(indices);
    this.inFlight.clear();
    this.#suspects = [];
    this.#held = [];
    this.priority = [];
    this.printQueue = [];
    this.analysisQueue = [];
  }

  /** The shoot is let go: no grid work is left. */
  release(): void {
    this.pending.clear();
    this.priority = [];
  }

  #gridRequest(index: number): RawthumbRequest | null {
    const file = this.#host.files[index];
    const cacheDir = this.#host.cacheDir;
    if (!file || !cacheDir) return null;
    return {
      id: index,
      src: sourcePath(file),
      out: join(cacheDir, thumbName(file)),
      max: GRID_MAX,
      quality: GRID_QUALITY,
      fp: true,
      analysis: true,
    };
  }

  /** Fills the window with grid thumbnails, on-screen ones first; two lanes only while a render is waited for. */
  pump(): void {
    if (!this.child) return;
    const yielding = !!this.#host.develop.waitedFor;
    // While an offline copy is made, cards off screen keep to the lanes the sweep leaves them.
    const sharing = !yielding && this.#host.offlineSweep?.sweeping === true;
    let grid = 0;
    if (yielding || sharing) for (const id of this.inFlight.keys()) if (id < LOUPE_ID_BASE) grid++;
    while (this.inFlight.size < IN_FLIGHT_LIMIT && (!yielding || grid < BUSY_GRID_LANES)) {
      let index: number | undefined;
      while (this.priority.length > 0) {
        const i = this.priority.shift()!;
        if (this.pending.has(i)) {
          index = i;
          break;
        }
      }
      if (index === undefined) {
        if (yielding || (sharing && grid >= OFFLINE_GRID_LANES)) break;
        const first = this.pending.values().next();
        if (first.done) break;
        index = first.value;
      }
      this.pending.delete(index);
      grid++;
      const req = this.#gridRequest(index);
      if (!req) continue;
      try {
        if (!this.send(req)) {
          // No helper took it (its input broke): the photo stays first in line.
          this.pending = new Set([index, ...this.pending]);
          return;
        }
      } catch (err) {
        this.#host.emit('thumb', { index, error: (err as Error).message });
      }
    }
  }

  pumpBackground(): void {
    if (this.#host.develop.waitedFor) return;
    this.pumpPrints();
    this.pumpAnalysis();
  }

  pumpPrints(): void {
    this.#pumpQueue(this.printQueue, PRINT_ID_BASE, { fp: true });
  }

  pumpAnalysis(): void {
    this.#pumpQueue(this.analysisQueue, ANALYSIS_ID_BASE, { analysis: true });
  }

  #pumpQueue(queue: number[], base: number, flags: Partial<RawthumbRequest>): void {
    if (!this.child) return;
    while (this.inFlight.size < IN_FLIGHT_LIMIT && queue.length > 0) {
      const index = queue.shift()!;
      const thumb = this.#host.done.get(index);
      if (!thumb) continue;
      if (!this.send({ id: base + index, src: thumb, max: GRID_MAX, ...flags })) return;
    }
  }

  /** The cards on screen now: their thumbnails go before the rest. */
  prioritize(indices: unknown): void {
    const list = Array.isArray(indices) ? indices : [];
    this.priority = list.filter((i): i is number => Number.isInteger(i) && this.pending.has(i));
    this.pump();
  }
}

/** Removes an empty file a killed writer left at a picture's name; a picture with bytes is kept. */
function removeEmpty(path: string): void {
  try {
    if (statSync(path).size === 0) unlinkSync(path);
  } catch {
    /* nothing there */
  }
}
