// The develop pipeline of one preview service: a photo plus a look becomes a graded JPEG in the
// shoot's cache folder, rendered by the resident helper. It names and owns those files (kept
// renders, drag scratch files, full-size renders), orders the work (the photo on screen first, only
// its newest ask waiting, neighbours ahead only when nothing else runs), learns the as-shot white
// balance of raws, and answers the retouch tools' face and spot lists.
import { readdirSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PhotoFile } from '../stores/photo-version.ts';
import {
  answerIdentity, EXPORT_MAX, fileIdentity, FULL_KEEP, isStaleRenderName, LIVE_KEEP, liveName, lookKey, renderName,
} from '../stores/render-identity.ts';
import type { DevelopFactory, DevelopPipelineLike, FencedSend } from '../shoot/neighbour-services.ts';
import type { PhotoMeta } from '../shoot/pictures.ts';
import type { SourceStatus } from '../shoot/source-check.ts';
import type { Look } from './presets.ts';
import { removeQuiet, renderOnDisk } from './render-files.ts';
import { retouches } from './retouch-keys.ts';

// The helper's wire records, as the service's fenced send and router carry them.
type RawthumbRequest = Parameters<FencedSend>[0];
type RawthumbResult = Parameters<DevelopPipelineLike['onResult']>[0];

export { EXPORT_MAX, FULL_KEEP, LIVE_KEEP, lookKey, renderName, RENDER_VERSION, stableStringify } from '../stores/render-identity.ts';

export const DEVELOP_QUALITY = 0.85;
/** Mask renders whose spots are remembered, the oldest forgotten first. */
export const OVERLAY_SPOTS_KEEP = 64;
export const MAX_SPOTS = 1920;
export const MAX_FACES = 32;
export const NO_EXTRACTOR = 'no-extractor';
export const SOURCE_CHANGED = 'source-changed';
export const DEVELOP_FAILED = 'develop failed';
export const FACES_FAILED = 'faces failed';

/** What the pipeline reads of its preview service, live at every call. */
export interface DevelopHost {
  readonly files: readonly PhotoFile[];
  readonly cacheDir: string | null;
  readonly child: unknown;
  readonly meta: Record<string, PhotoMeta>;
  readonly store: { markMetaDirty(): void };
  /** `reuse`: for a live render, the file's last fingerprint while its identity is unchanged. */
  bindEditSource(index: number, reuse?: boolean): SourceStatus;
  sourceStatus(index: number, reuse?: boolean): SourceStatus;
  emit(event: string, payload: unknown): boolean;
}

export interface DevelopOptions {
  interactive?: unknown;
  live?: unknown;
  maskOverlay?: unknown;
  full?: unknown;
  prefetch?: unknown;
}

export interface RenderJob {
  index: number;
  key: string;
  job: string;
  live: boolean;
  full: boolean;
  fingerprint: string;
  out: string;
  maskOverlay: boolean;
  urgent: boolean;
  faces?: undefined;
  [more: string]: unknown;
}

export interface FacesJob {
  index: number;
  job: string;
  faces: true;
  fingerprint: string;
  live?: undefined;
  out?: undefined;
  [more: string]: unknown;
}

export type DevelopJob = RenderJob | FacesJob;

interface HeldRender {
  id: number;
  job: RenderJob;
  request: RawthumbRequest;
}

type Kind = 'now' | 'photo' | 'ahead';

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function finiteRows(value: unknown, lengths: readonly number[], limit: number): number[][] {
  if (!Array.isArray(value)) return [];
  const out: number[][] = [];
  for (const row of value) {
    if (out.length >= limit) break;
    if (Array.isArray(row) && lengths.includes(row.length) && row.every((n) => typeof n === 'number' && Number.isFinite(n))) out.push(row.slice());
  }
  return out;
}

/** The as-shot white balance members of an answer, only those known. */
function whiteBalance(temperature: unknown, tint: unknown): { cameraTemperature?: number; cameraTint?: number } {
  const out: { cameraTemperature?: number; cameraTint?: number } = {};
  if (typeof temperature === 'number' && Number.isFinite(temperature)) out.cameraTemperature = temperature;
  if (typeof tint === 'number' && Number.isFinite(tint)) out.cameraTint = tint;
  return out;
}

export class DevelopPipeline {
  readonly shoot: DevelopHost;
  readonly idBase: number;
  readonly send: FencedSend;
  readonly scheduleMetaSave: () => void;
  readonly developJobs = new Map<string, number>();
  readonly developById = new Map<number, DevelopJob>();
  heldPhoto: HeldRender | null = null;
  heldAhead: HeldRender[] = [];
  readonly overlaySpots = new Map<string, number[][]>();
  readonly faceLists = new Map<number, { fingerprint: string; faces: number[][] }>();
  developSeq = 0;
  liveSeq = 0;
  liveFiles: string[] = [];
  fullFiles: string[] | null = null;

  constructor(shoot: DevelopHost, { idBase, send, scheduleMetaSave }: { idBase: number; send: FencedSend; scheduleMetaSave: () => void }) {
    this.shoot = shoot;
    this.idBase = idBase;
    this.send = send;
    this.scheduleMetaSave = scheduleMetaSave;
  }

  /** A new folder: every job sent or held and every face list is forgotten. */
  reset(): void {
    this.developJobs.clear();
    this.developById.clear();
    this.heldPhoto = null;
    this.heldAhead = [];
    this.faceLists.clear();
  }

  /** The photographer waits: the photo on screen is held, or an urgent render is out. */
  get waitedFor(): boolean {
    if (this.heldPhoto) return true;
    for (const job of this.developById.values()) if (job.faces !== true && job.urgent) return true;
    return false;
  }

  /** Anything sent (renders and face lookups) or held. */
  get busy(): boolean {
    return this.developById.size > 0 || this.heldPhoto !== null || this.heldAhead.length > 0;
  }

  requestDevelop(index: number, look: unknown = {}, maxPixel: number = EXPORT_MAX, options: DevelopOptions = {}): void {
    const file = Number.isInteger(index) ? this.shoot.files[index] : undefined;
    if (!file || !Number.isSafeInteger(maxPixel) || maxPixel < 0) return;
    const given: Look = isObj(look) ? look : {};
    const opts = isObj(options) ? options : {};
    // A mask render whenever the mask view is asked for: full-size and neighbour asks included.
    const mask = opts.maskOverlay === true;
    const live = opts.live === true;
    const full = opts.full === true;
    const identity = answerIdentity(given, mask);
    const key = lookKey(identity);
    const answer = { index, key, live, full };
    // A drag's renders are scratch pictures: they may take the file's last fingerprint while its
    // identity holds; every render that is kept reads the file afresh.
    const bound = this.shoot.bindEditSource(index, live);
    if (!bound.available) {
      this.shoot.emit('develop', { ...answer, error: bound.reason });
      return;
    }
    const out = live ? this.liveDevelopPath(file) : this.developPath(file, identity, maxPixel);
    if (!out) {
      this.shoot.emit('develop', { ...answer, error: NO_EXTRACTOR });
      return;
    }
    const spots = mask ? this.overlaySpots.get(out) : undefined;
    if (!live && (!mask || spots) && renderOnDisk(out)) {
      // The helper still decodes the photo on screen, so that the first drag on it is answered from memory.
      if (opts.interactive === true && maxPixel > 0 && this.shoot.child) {
        this.developSeq++;
        this.#write({ id: this.idBase + this.developSeq, src: bound.path, max: maxPixel, keep: true });
      }
      const m = this.shoot.meta[String(index)];
      this.shoot.emit('develop', {
        ...answer,
        path: out,
        ...whiteBalance(m?.wbTemperature, m?.wbTint),
        ...(mask ? { blemishSpots: spots } : {}),
      });
      return;
    }
    if (!this.shoot.child) {
      this.shoot.emit('develop', { ...answer, error: NO_EXTRACTOR });
      return;
    }
    const jobKey = live ? `live:${out}` : `${index}:${maxPixel}:${key}`;
    if (this.developJobs.has(jobKey)) {
      // Held: taken out of line and dispatched again with this ask's kind. Sent: its answer serves this ask.
      if (!this.unhold(jobKey)) return;
    }
    this.developSeq++;
    const id = this.idBase + this.developSeq;
    this.developJobs.set(jobKey, id);
    const job: RenderJob = { index, key, job: jobKey, live, full, fingerprint: bound.fingerprint, out, maskOverlay: mask, urgent: false, plain: lookKey(identity, '') };
    const request: RawthumbRequest = {
      id,
      src: bound.path,
      out,
      max: maxPixel,
      quality: DEVELOP_QUALITY,
      develop: true,
      look: given,
      interactive: opts.interactive === true,
      live,
      skinMaskOverlay: mask,
    };
    const kind: Kind = opts.prefetch === true ? 'ahead' : opts.interactive === true && !live && !full ? 'photo' : 'now';
    // The same look again with a cloud fill landed since: the render out for it without that fill
    // is already stale, so this one goes at once rather than after it.
    const landed = kind === 'photo' && [...this.developById.values()].some((j) => j.faces !== true && j.index === index && j.plain === job.plain && j.key !== key);
    if (landed && this.heldPhoto) {
      this.drop(this.heldPhoto);
      this.heldPhoto = null;
    }
    this.dispatch(landed ? 'now' : kind, id, job, request);
  }

  /** The path of a render of this look and size that is on disk now, or null. */
  developPathFor(index: number, look: unknown, maxPixel: number): string | null {
    const file = Number.isInteger(index) ? this.shoot.files[index] : undefined;
    if (!file || !Number.isSafeInteger(maxPixel) || maxPixel < 0) return null;
    const out = this.developPath(file, isObj(look) ? look : {}, maxPixel);
    return out && renderOnDisk(out) ? out : null;
  }

  requestFaces(index: number): void {
    const file = Number.isInteger(index) ? this.shoot.files[index] : undefined;
    if (!file) return;
    const bound = this.shoot.bindEditSource(index);
    if (!bound.available) return;
    const known = this.faceLists.get(index);
    if (known && known.fingerprint === bound.fingerprint) {
      this.shoot.emit('faces', { index, faces: known.faces });
      return;
    }
    const jobKey = `faces:${index}`;
    if (!this.shoot.child || this.developJobs.has(jobKey)) return;
    this.developSeq++;
    const id = this.idBase + this.developSeq;
    this.developJobs.set(jobKey, id);
    this.developById.set(id, { index, job: jobKey, faces: true, fingerprint: bound.fingerprint });
    if (!this.#write({ id, src: bound.path, faces: true })) {
      this.#forget(id, jobKey);
      this.shoot.emit('faces', { index, faces: [], error: NO_EXTRACTOR });
    }
  }

  /** Deletes renders of another renderer version and full-size renders; in the background. */
  sweepOldDevelops(): void {
    const dir = this.shoot.cacheDir;
    if (!dir) return;
    void (async () => {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        return;
      }
      for (const name of names) if (isStaleRenderName(name)) await rm(join(dir, name), { force: true }).catch(() => {});
    })();
  }

  /** Deletes every scratch render of a drag, also those a run that ended mid-drag left behind. */
  sweepLiveDevelops(): void {
    for (const path of this.liveFiles) removeQuiet(path);
    this.liveFiles = [];
    const dir = this.shoot.cacheDir;
    if (!dir) return;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) if (name.startsWith('live-')) removeQuiet(join(dir, name));
  }

  onResult(result: RawthumbResult): void {
    const id = result?.id;
    const job = typeof id === 'number' ? this.developById.get(id) : undefined;
    if (!job) return;
    this.#forget(id, job.job);
    this.drain();
    const status = this.shoot.sourceStatus(job.index, job.live === true);
    const changed = !status.available || status.fingerprint !== job.fingerprint;
    if (job.faces === true) {
      if (changed) return;
      if (result.ok === true) {
        const faces = finiteRows(result.faces, [5], MAX_FACES);
        this.faceLists.set(job.index, { fingerprint: job.fingerprint, faces });
        this.shoot.emit('faces', { index: job.index, faces, error: null });
      } else {
        this.shoot.emit('faces', { index: job.index, faces: [], error: typeof result.error === 'string' && result.error ? result.error : FACES_FAILED });
      }
      return;
    }
    const answer = { index: job.index, key: job.key, live: job.live, full: job.full };
    if (changed) {
      // A picture of another file than the one asked for is never shown nor filed.
      if (result.ok === true || result.out) removeQuiet(job.out);
      this.shoot.emit('develop', { ...answer, error: status.available ? SOURCE_CHANGED : status.reason });
      return;
    }
    // An answer that claims success without a picture on disk is a failure.
    if (result.ok !== true || !renderOnDisk(job.out)) {
      this.shoot.emit('develop', { ...answer, error: typeof result.error === 'string' && result.error ? result.error : DEVELOP_FAILED });
      return;
    }
    this.#learnWhiteBalance(job.index, result);
    const spots = job.maskOverlay ? finiteRows(result.blemishSpots, [4, 5], MAX_SPOTS) : undefined;
    if (spots && !job.live) {
      this.overlaySpots.delete(job.out);
      this.overlaySpots.set(job.out, spots);
      while (this.overlaySpots.size > OVERLAY_SPOTS_KEEP) this.overlaySpots.delete(this.overlaySpots.keys().next().value!);
    }
    if (job.full) this.keepFull(job.out);
    this.shoot.emit('develop', {
      ...answer,
      path: job.out,
      ...whiteBalance(result.cameraTemperature, result.cameraTint),
      ...(spots ? { blemishSpots: spots } : {}),
    });
  }

  #learnWhiteBalance(index: number, r: RawthumbResult): void {
    const t = r.cameraTemperature;
    if (typeof t !== 'number' || !Number.isFinite(t)) return;
    const meta = this.shoot.meta[String(index)];
    if (!meta || meta.wbTemperature === t) return;
    meta.wbTemperature = t;
    meta.wbTint = typeof r.cameraTint === 'number' && Number.isFinite(r.cameraTint) ? r.cameraTint : 0;
    try {
      this.shoot.store.markMetaDirty();
      this.scheduleMetaSave();
    } catch {
      /* written with the next save */
    }
  }

  // ---- order of work ----

  private dispatch(kind: Kind, id: number, job: RenderJob, request: RawthumbRequest): void {
    const urgent = kind !== 'ahead';
    job.urgent = urgent;
    if (urgent) request.urgent = true;
    const held: HeldRender = { id, job, request };
    if (kind === 'now') {
      this.sendHeld(held);
      return;
    }
    if (kind === 'photo') {
      if (this.heldPhoto) this.drop(this.heldPhoto);
      for (const h of this.heldAhead) this.drop(h);
      this.heldAhead = [];
      this.heldPhoto = held;
    } else {
      this.heldAhead.push(held);
    }
    this.drain();
  }

  /** With nothing sent and unanswered, sends the held photo render, else the oldest neighbour. */
  private drain(): void {
    if (this.developById.size > 0) return;
    let next: HeldRender | undefined;
    if (this.heldPhoto) {
      next = this.heldPhoto;
      this.heldPhoto = null;
    } else {
      next = this.heldAhead.shift();
    }
    if (next) this.sendHeld(next);
  }

  private sendHeld(held: HeldRender): void {
    this.developById.set(held.id, held.job);
    if (this.#write(held.request)) return;
    // The helper went away (or the output was refused) between the ask and its turn.
    this.#forget(held.id, held.job.job);
    const { index, key, live, full } = held.job;
    this.shoot.emit('develop', { index, key, live, full, error: NO_EXTRACTOR });
    this.drain();
  }

  #write(request: RawthumbRequest): boolean {
    try {
      return this.send(request);
    } catch (err) {
      console.warn('[develop] request refused:', (err as Error).message);
      return false;
    }
  }

  #forget(id: number, jobKey: string): void {
    this.developById.delete(id);
    if (this.developJobs.get(jobKey) === id) this.developJobs.delete(jobKey);
  }

  /** Takes a held job out of line: true when it was held, false when it was sent. */
  private unhold(jobKey: string): boolean {
    if (this.heldPhoto?.job.job === jobKey) {
      this.heldPhoto = null;
      return true;
    }
    const at = this.heldAhead.findIndex((h) => h.job.job === jobKey);
    if (at < 0) return false;
    this.heldAhead.splice(at, 1);
    return true;
  }

  /** A held render is never sent; asking again for that photo asks anew. */
  private drop(held: HeldRender): void {
    if (this.developJobs.get(held.job.job) === held.id) this.developJobs.delete(held.job.job);
  }

  // ---- files ----

  /** The kept render of an identity at a size: named by the file identity (the portrait engine where it applies). */
  private developPath(file: PhotoFile, identity: Look, maxPixel: number): string | null {
    const dir = this.shoot.cacheDir;
    if (!dir) return null;
    return join(dir, renderName(file, lookKey(fileIdentity(identity, retouches)), maxPixel));
  }

  private keepFull(out: string): void {
    const list = (this.fullFiles ??= []);
    const at = list.indexOf(out);
    if (at >= 0) list.splice(at, 1);
    list.push(out);
    while (list.length > FULL_KEEP) removeQuiet(list.shift());
  }

  /** A new scratch name for each drag value; the fourth-newest is deleted. */
  private liveDevelopPath(file: PhotoFile): string | null {
    const dir = this.shoot.cacheDir;
    if (!dir) return null;
    this.liveSeq++;
    const path = join(dir, liveName(file, this.liveSeq));
    this.liveFiles.push(path);
    while (this.liveFiles.length > LIVE_KEEP) removeQuiet(this.liveFiles.shift());
    return path;
  }
}

/** The preview service's factory of its develop pipeline. */
export const developPipelineFor: DevelopFactory = (service, opts) => new DevelopPipeline(service as DevelopHost, opts);
