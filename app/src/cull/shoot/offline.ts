// The offline sweep: extracts every photo's full-size preview into the shoot's cache folder, in the
// lanes that on-screen work leaves free, and only when all of them are there writes `offline.json`.
import { readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { dirSize, manifestFile, readManifest, writeFileAtomic } from '../stores/cache-layout.ts';
import { pictureExists } from './folder-scan.ts';
import { versionsForManifest } from './open-shoot.ts';
import { sourcePath, type PhotoFile } from '../stores/photo-version.ts';
import type { RawthumbRequest } from '../../../../native/rawthumb/protocol.ts';
import type { OfflineProgress } from '../common/protocol.ts';

/**
 * One index at a time moves from a queue of missing previews to a pending set, and leaves it when
 * its answer arrives. `prepareOffline` fills the queue, `pumpOffline` sends while lanes are spare,
 * and `onPreview` counts each answer and either pumps again or finishes. Finishing checks the disk
 * once more before recording the copy. Queue, pending set and counters are shared by all these
 * steps, so a new sweep sets them before it pumps.
 */
export const OFFLINE_HEADROOM = 6;
export const OFFLINE_PROGRESS_MS = 250;

export type { OfflineProgress };

/** What the sweep reads of its service, live. */
export interface SweepHost {
  files: PhotoFile[];
  folder: string | null;
  cacheDir: string | null;
  child: unknown;
  /**
   * Keyed by request id. Its size is the number of lanes in use by any kind of work, which the
   * sweep compares with its own lower limit.
   */
  inFlight: ReadonlyMap<number, unknown>;
  offline: boolean;
  develop: { readonly waitedFor: boolean };
  emit(event: string, payload: unknown): boolean;
}

export interface SweepOptions {
  /**
   * Must equal the router's `LOUPE_ID_BASE`: only answers in that id range are handed to
   * `onPreview`.
   */
  idBase: number;
  loupeMax: number;
  laneLimit: number;
  send: (req: RawthumbRequest) => boolean;
  loupePath: (index: number, max: number) => string | null;
  now?: () => number;
}

export class OfflineSweep {
  readonly idBase: number;
  readonly loupeMax: number;
  readonly laneLimit: number;
  private readonly send: SweepOptions['send'];
  private readonly loupePath: SweepOptions['loupePath'];
  private readonly now: () => number;
  offlineQueue: number[] = [];
  offlinePending = new Set<number>();
  offlineDone = 0;
  offlineTotal = 0;
  offlineFailed = 0;
  lastOfflineEmit = 0;

  constructor(
    readonly shoot: SweepHost,
    opts: SweepOptions,
  ) {
    this.idBase = opts.idBase;
    this.loupeMax = opts.loupeMax;
    this.laneLimit = opts.laneLimit;
    this.send = opts.send;
    this.loupePath = opts.loupePath;
    this.now = opts.now ?? Date.now;
  }

  reset(): void {
    this.offlineQueue = [];
    this.offlinePending.clear();
    this.offlineDone = 0;
    this.offlineTotal = 0;
    this.offlineFailed = 0;
  }

  /**
   * Unlike `reset`, keeps the counters, so `offlineStatus` can still report the last counts.
   */
  release(): void {
    this.offlineQueue = [];
    this.offlinePending.clear();
  }

  prepareOffline(): { started: true; total: number; done: number } | { started: false; reason: string } {
    const s = this.shoot;
    if (s.offline) return { started: false, reason: 'already offline' };
    if (!s.folder || !s.cacheDir || !s.child) return { started: false, reason: 'no folder open' };
    const missing: number[] = [];
    // Previews already on disk count as done, so an interrupted sweep resumes: with 100 photos and
    // 30 missing, total is 100, done is 70 and 30 are queued.
    for (const f of s.files) if (!pictureExists(this.loupePath(f.index, this.loupeMax))) missing.push(f.index);
    this.offlineTotal = s.files.length;
    this.offlineDone = s.files.length - missing.length;
    this.offlineFailed = 0;
    this.offlineQueue = missing;
    this.offlinePending.clear();
    // Taken before pumping, because a request refused during the pump raises `offlineDone` at
    // once.
    const answer = { started: true as const, total: this.offlineTotal, done: this.offlineDone };
    if (missing.length === 0) this.finishOffline();
    else this.pumpOffline();
    return answer;
  }

  clearOffline(): boolean {
    const s = this.shoot;
    if (!s.cacheDir || s.offline) return false;
    const existed = readManifest(s.cacheDir) !== null;
    // The manifest goes before the previews, so a deletion that stops halfway leaves no manifest
    // vouching for missing pictures.
    try {
      unlinkSync(manifestFile(s.cacheDir));
    } catch {
      /* none */
    }
    let names: string[] = [];
    try {
      names = readdirSync(s.cacheDir);
    } catch {
      /* folder gone */
    }
    for (const name of names) {
      // Other cache files, such as grid thumbnails and metadata, stay.
      if (!name.startsWith('loupe-')) continue;
      try {
        unlinkSync(join(s.cacheDir, name));
      } catch {
        /* vanished */
      }
    }
    return existed;
  }

  /**
   * `ready` comes from the manifest on disk, not from the counters, so it also holds for a copy
   * made in an earlier run.
   */
  offlineStatus(): { ready: boolean; preparing: boolean; done: number; total: number; cacheBytes: number } {
    const m = readManifest(this.shoot.cacheDir);
    return {
      ready: !!m && !m.streaming,
      preparing: this.offlineQueue.length > 0 || this.offlinePending.size > 0,
      done: this.offlineDone,
      total: this.offlineTotal,
      cacheBytes: this.shoot.cacheDir ? dirSize(this.shoot.cacheDir) : 0,
    };
  }

  pump(): void {
    this.pumpOffline();
  }

  /** Previews are still to be sent for the copy being made. */
  get sweeping(): boolean {
    return this.offlineQueue.length > 0;
  }

  /**
   * Requests already sent are not recalled. Their answers find no pending index and `onPreview`
   * ignores them.
   */
  cancelOffline(): boolean {
    if (this.offlineQueue.length === 0 && this.offlinePending.size === 0) return false;
    this.offlineQueue = [];
    this.offlinePending.clear();
    this.shoot.emit('offline-progress', {
      done: this.offlineDone,
      total: this.offlineTotal,
      failed: this.offlineFailed,
      finished: true,
      cancelled: true,
      cacheBytes: this.cacheBytes(),
    } satisfies OfflineProgress);
    return true;
  }

  onPreview(index: number, ok: boolean): void {
    // Answers to on-screen previews arrive here too; only an index the sweep is waiting for is
    // counted, and only once.
    if (!this.offlinePending.delete(index)) return;
    // Failures count as done as well: 10 answers with 2 failures give done 10, failed 2.
    this.offlineDone++;
    if (!ok) this.offlineFailed++;
    this.emitOfflineProgress();
    if (this.offlineQueue.length === 0 && this.offlinePending.size === 0) this.finishOffline();
    else this.pumpOffline();
  }

  private cacheBytes(): number {
    return this.shoot.cacheDir ? dirSize(this.shoot.cacheDir) : 0;
  }

  private pumpOffline(): void {
    const s = this.shoot;
    if (!s.child || s.develop.waitedFor) return;
    // Keeps six lanes out of the sweep's reach: with a `laneLimit` of 16 it sends only while fewer
    // than 10 requests are in flight.
    const limit = this.laneLimit - OFFLINE_HEADROOM;
    while (s.inFlight.size < limit && this.offlineQueue.length > 0) {
      const index = this.offlineQueue.shift()!;
      const file = s.files[index];
      if (!file) continue;
      this.offlinePending.add(index);
      const id = this.idBase + index;
      // The same preview is already under way under this id. The index stays pending, so that
      // request's answer settles it without a second extraction.
      if (s.inFlight.has(id)) continue;
      const out = this.loupePath(index, this.loupeMax);
      if (!out) {
        this.offlinePending.delete(index);
        continue;
      }
      let sent: boolean;
      try {
        sent = this.send({ id, src: sourcePath(file), out, max: this.loupeMax, quality: 0.9 });
      } catch {
        // Refused by the fence: it counts as a failed preview.
        this.offlinePending.delete(index);
        this.offlineDone++;
        this.offlineFailed++;
        continue;
      }
      if (!sent) {
        // No helper took it: it stays owed for the next pump.
        this.offlinePending.delete(index);
        // Back to the front, keeping the order. Leaving the loop matters: going on would take the
        // same index again and again.
        this.offlineQueue.unshift(index);
        return;
      }
    }
  }

  private emitOfflineProgress(): void {
    const t = this.now();
    // Zero means nothing was sent yet, so the first event always passes. After one at 1000 ms, one
    // at 1200 is dropped and one at 1250 goes out. Dropped counts are not lost, since each event
    // carries the running totals.
    if (this.lastOfflineEmit !== 0 && t - this.lastOfflineEmit < OFFLINE_PROGRESS_MS) return;
    this.lastOfflineEmit = t;
    this.shoot.emit('offline-progress', {
      done: this.offlineDone,
      total: this.offlineTotal,
      failed: this.offlineFailed,
      finished: false,
    } satisfies OfflineProgress);
  }

  /**
   * Any failure leaves the manifest unwritten, yet the closing event is sent in every case, so
   * listeners learn that the sweep ended.
   */
  private finishOffline(): void {
    const s = this.shoot;
    if (this.offlineFailed === 0 && s.cacheDir) {
      // Claim the copy only while every preview is really there.
      const complete = s.files.every((f) => pictureExists(this.loupePath(f.index, this.loupeMax)));
      if (complete) {
        const manifest: Record<string, unknown> = {
          version: 1,
          preparedAt: this.now(),
          loupeMax: this.loupeMax,
          files: s.files.map((f) => f.name),
        };
        const versions = versionsForManifest(s.files);
        if (versions) manifest.versions = versions;
        try {
          writeFileAtomic(manifestFile(s.cacheDir), JSON.stringify(manifest));
        } catch (err) {
          console.warn('[thumbs] offline copy not recorded:', (err as Error).message);
          // Without at least one failure here, the closing event would look like a completed copy
          // although no manifest was written.
          this.offlineFailed = Math.max(1, this.offlineFailed);
        }
      } else {
        // Every request was answered well but some files are absent, so the failures are recounted
        // from disk.
        this.offlineFailed = s.files.filter((f) => !pictureExists(this.loupePath(f.index, this.loupeMax))).length;
      }
    }
    this.shoot.emit('offline-progress', {
      done: this.offlineDone,
      total: this.offlineTotal,
      failed: this.offlineFailed,
      finished: true,
      cacheBytes: this.cacheBytes(),
    } satisfies OfflineProgress);
  }
}
