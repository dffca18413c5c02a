// Results of the photo helper, routed by id range: grid thumbnails below `LOUPE_ID_BASE`, then
// full-size previews, feature prints, analyses, cloud previews, renders and look-coloured grid
// pictures. A result stamped for an earlier shoot (its generation) is dropped.
import { join } from 'node:path';
import type { RawthumbResult } from '../../../../native/rawthumb/protocol.ts';
import { thumbName } from '../stores/cache-layout.ts';
import type { PhotoFile } from '../stores/photo-version.ts';
import type { PrintStore } from '../stores/prints-store.ts';
import type { DevelopPipelineLike, KelvraThumbsLike } from './neighbour-services.ts';
import { decodePrint, fullRecord, isCurrentAnalysis, thumbEvent, type PhotoMeta } from './pictures.ts';

export const LOUPE_ID_BASE = 10_000_000;
export const PRINT_ID_BASE = 20_000_000;
export const ANALYSIS_ID_BASE = 30_000_000;
export const CLOUD_ID_BASE = 40_000_000;
export const DEVELOP_ID_BASE = 50_000_000;
export const KELVRA_THUMB_ID_BASE = 60_000_000;

const PRINT_SAVE_MS = 1500;
const PRINTS_READY_MS = 400;

/** What the router reads and changes of its shoot, live at every result. */
export interface RouterHost {
  readonly stopping: boolean;
  readonly generation: number;
  readonly inFlight: Map<number, unknown>;
  readonly files: readonly PhotoFile[];
  readonly cacheDir: string | null;
  readonly done: Map<number, string>;
  readonly shotAt: Record<string, string>;
  readonly meta: Record<string, PhotoMeta>;
  /** Photos waiting for their analysis backfill, sent when the grid leaves lanes free. */
  readonly analysisQueue: number[];
  readonly store: { scheduleMetaSave(): void };
  readonly prints: Pick<PrintStore, 'set' | 'pack'>;
  readonly develop: DevelopPipelineLike;
  readonly kelvraThumbs: KelvraThumbsLike;
  readonly offlineSweep: { pump(): void; onPreview(index: number, ok: boolean): void };
  emit(event: string, payload: unknown): boolean;
  pump(): void;
  pumpBackground(): void;
  /** Writes the feature prints of the shoot. */
  savePrints(): void;
}

export class ResultRouter {
  printSaveTimer: NodeJS.Timeout | null = null;
  printsReadyTimer: NodeJS.Timeout | null = null;

  readonly #host: RouterHost;

  constructor(host: RouterHost) {
    this.#host = host;
  }

  onResult(r: RawthumbResult): void {
    const s = this.#host;
    if (s.stopping) return;
    if (!r || typeof r.id !== 'number' || !Number.isInteger(r.id) || r.id < 0) return;
    if (r.gen !== undefined && r.gen !== s.generation) return;
    s.inFlight.delete(r.id);
    const id = r.id;
    if (id >= KELVRA_THUMB_ID_BASE) {
      s.kelvraThumbs.onResult(r);
    } else if (id >= DEVELOP_ID_BASE) {
      const job = s.develop.developById.get(id);
      s.develop.onResult(r);
      if (job && r.ok && !job.live && !job.faces && r.out) s.kelvraThumbs.fromFitRender(job.index, r.out);
      if (!s.develop.waitedFor) {
        s.pump();
        s.pumpBackground();
        s.offlineSweep.pump();
      }
      s.kelvraThumbs.pump();
    } else if (id >= CLOUD_ID_BASE) {
      const index = id - CLOUD_ID_BASE;
      s.emit('cloud-preview', r.ok && r.out ? { index, path: r.out } : { index, error: r.error ?? 'cloud preview failed' });
    } else if (id >= ANALYSIS_ID_BASE) {
      this.#onAnalysis(id - ANALYSIS_ID_BASE, r);
      s.pumpBackground();
    } else if (id >= PRINT_ID_BASE) {
      if (r.ok && r.fp) this.#storePrint(id - PRINT_ID_BASE, r.fp);
      s.pumpBackground();
      this.#schedulePrintsReady();
    } else if (id >= LOUPE_ID_BASE) {
      const index = id - LOUPE_ID_BASE;
      s.emit('loupe', r.ok && r.out ? { index, path: r.out } : { index, error: r.error ?? 'preview failed' });
      s.offlineSweep.onPreview(index, !!(r.ok && r.out));
    } else {
      this.#onThumb(id, r);
      s.pump();
      s.pumpBackground();
      s.kelvraThumbs.pump();
    }
    // Every answer frees a lane: the offline copy's sweep takes the ones the window leaves it.
    if (id < DEVELOP_ID_BASE && !s.develop.waitedFor) s.offlineSweep.pump();
  }

  /** Drops the pending print save and prints announcement (the caller saves what it holds). */
  cancelTimers(): void {
    if (this.printSaveTimer) clearTimeout(this.printSaveTimer);
    if (this.printsReadyTimer) clearTimeout(this.printsReadyTimer);
    this.printSaveTimer = this.printsReadyTimer = null;
  }

  #onThumb(index: number, r: RawthumbResult): void {
    const s = this.#host;
    if (!r.ok) {
      s.emit('thumb', { index, error: r.error ?? 'thumbnail failed' });
      return;
    }
    const file = s.files[index];
    const path = r.out ?? (file && s.cacheDir ? join(s.cacheDir, thumbName(file)) : '');
    s.done.set(index, path);
    if (r.fp) {
      this.#storePrint(index, r.fp);
      this.#schedulePrintsReady();
    }
    const k = String(index);
    if (typeof r.shotAt === 'string' && r.shotAt) s.shotAt[k] = r.shotAt;
    if (r.previewW && r.previewH) {
      s.meta[k] = fullRecord(r);
      s.store.scheduleMetaSave();
    }
    // The grid answer leaves the face stage out: its complete analysis follows as a backfill,
    // behind the grid, and comes to the page as an `analysis` event.
    if (r.analysis && !isCurrentAnalysis(r.analysis) && !s.analysisQueue.includes(index)) s.analysisQueue.push(index);
    s.emit('thumb', thumbEvent(index, path, r));
  }

  #onAnalysis(index: number, r: RawthumbResult): void {
    const s = this.#host;
    if (!r.ok || !r.analysis) return;
    const k = String(index);
    s.meta[k] = { ...(s.meta[k] ?? {}), analysis: r.analysis };
    s.store.scheduleMetaSave();
    s.emit('analysis', { index, analysis: r.analysis });
  }

  #storePrint(index: number, b64: string): void {
    const s = this.#host;
    const file = s.files[index];
    const bytes = decodePrint(b64);
    if (!file || !bytes || !s.prints.set(file.name, bytes)) return;
    if (this.printSaveTimer) clearTimeout(this.printSaveTimer);
    this.printSaveTimer = setTimeout(() => {
      this.printSaveTimer = null;
      s.savePrints();
    }, PRINT_SAVE_MS);
    this.printSaveTimer.unref?.();
  }

  #schedulePrintsReady(): void {
    const s = this.#host;
    if (this.printsReadyTimer) clearTimeout(this.printsReadyTimer);
    this.printsReadyTimer = setTimeout(() => {
      this.printsReadyTimer = null;
      if (s.files.length > 0) s.emit('prints', s.prints.pack(s.files));
    }, PRINTS_READY_MS);
    this.printsReadyTimer.unref?.();
  }
}
