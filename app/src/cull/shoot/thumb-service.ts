// The driver of the resident photo helper for one Kelvra tab: one helper process, a window of
// requests in flight, on-screen cards first, the write fence, and results routed by id range and
// the open shoot's generation.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { RawthumbRequest, RawthumbResult } from '../../../../native/rawthumb/protocol.ts';
import { assertInside, cacheDirFor, cloudName, dirSize, loupeName, readManifest, REMOTE_FILE, thumbName } from '../stores/cache-layout.ts';
import * as editSources from './edit-sources.ts';
import type { SourceStatus, VersionAnswer } from './edit-sources.ts';
import { pictureExists, readJpegDimensions } from './folder-scan.ts';
import { spawnNative, stopNative } from './native-process.ts';
import { UnavailableDevelop, UnavailableKelvraThumbs } from './neighbour-services.ts';
import type { DevelopFactory, DevelopPipelineLike, KelvraThumbsFactory, KelvraThumbsLike } from './neighbour-services.ts';
import { OfflineSweep } from './offline.ts';
import type { OfflineProgress } from './offline.ts';
import { filesFromManifest, limitToNames, listFolder, parseListing } from './open-shoot.ts';
import { sourcePath } from '../stores/photo-version.ts';
import type { PhotoFile, VersionSource } from '../stores/photo-version.ts';
import { decodePrint, fullRecord, needsRefresh, shapeRecord, thumbEvent } from './pictures.ts';
import type { PhotoMeta } from './pictures.ts';
import { PrintStore } from '../stores/prints-store.ts';
import type { PrintsPack } from '../stores/prints-store.ts';
import { ShootStore } from '../stores/shoot-stores.ts';
import type { LookEntry } from '../stores/shoot-stores.ts';
import type { Mark } from '../stores/keepers.ts';

export { assertInside } from '../stores/cache-layout.ts';
export { stableStringify } from '../stores/render-identity.ts';
export type { PhotoMeta } from './pictures.ts';

export const LOUPE_ID_BASE = 10_000_000;
export const PRINT_ID_BASE = 20_000_000;
export const ANALYSIS_ID_BASE = 30_000_000;
export const CLOUD_ID_BASE = 40_000_000;
export const DEVELOP_ID_BASE = 50_000_000;
export const KELVRA_THUMB_ID_BASE = 60_000_000;

export const IN_FLIGHT_LIMIT = 24;
export const BUSY_GRID_LANES = 2;
export const MAX_RESTARTS = 5;
export const LOUPE_MAX = 2560;
export const ANALYSIS_VERSION = 2;
export const EXPORT_MAX = 2048;

const GRID_MAX = 400;
const GRID_QUALITY = 0.8;
const LOUPE_QUALITY = 0.9;
const PRINT_SAVE_MS = 1500;
const PRINTS_READY_MS = 400;
const MAX_PIXEL_LIMIT = 65_535;

/** The helper next to the application: `native/bin/rawthumb` under the app folder. */
export function defaultBinPath(): string {
  return join(import.meta.dirname, '..', '..', '..', '..', 'native', 'bin', 'rawthumb');
}

export interface RemoteListing {
  previewBase: string;
  photos: Array<{ name?: string; previewName?: string; tile?: boolean; large?: boolean }>;
}

export interface OpenShootResult {
  files: PhotoFile[];
  cached: Array<[number, string]>;
  kelvraThumbs: Array<[number, string]>;
  marks: Record<string, Mark>;
  looks: Record<string, LookEntry>;
  meta: Array<[number, PhotoMeta]>;
  offline: boolean;
  loupeMax: number;
  offlineReady: boolean;
  remote: RemoteListing | null;
  cacheBytes: number;
  recursive: boolean;
  prints: PrintsPack;
}

export interface ThumbServiceOptions {
  binPath?: string;
  cacheRoot: string;
  develop?: DevelopFactory;
  kelvraThumbs?: KelvraThumbsFactory;
  /** Replaces the process starter (tests). */
  spawnImpl?: unknown;
}

type Stamped = RawthumbRequest & { gen: number };

function validIndex(files: readonly unknown[], index: unknown): index is number {
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) < files.length;
}

function validPixels(max: unknown): max is number {
  return Number.isInteger(max) && (max as number) >= 0 && (max as number) <= MAX_PIXEL_LIMIT;
}

export class ThumbService extends EventEmitter {
  binPath: string;
  cacheRoot: string;
  child: ChildProcess | null = null;
  stopping = false;
  restarts = 0;
  files: PhotoFile[] = [];
  folder: string | null = null;
  recursive = false;
  generation = 0;
  shotAt: Record<string, string> = {};
  meta: Record<string, PhotoMeta> = {};
  readonly store: ShootStore<PhotoMeta>;
  cacheDir: string | null = null;
  pending = new Set<number>();
  inFlight = new Map<number, Stamped>();
  done = new Map<number, string>();
  priority: number[] = [];
  offline = false;
  sourceFingerprints: Record<string, string> = {};
  legacyUnbound = new Set<string>();
  /** False while `edit-sources.json` is damaged and could not be set aside: no binding is written over it. */
  sourcesWritable = true;
  versionsFor: ((folder: string, files: PhotoFile[]) => Record<string, VersionSource | null | undefined> | null | undefined) | null = null;
  lookForEntry: ((entry: LookEntry) => unknown) | null = null;
  loupeMax = LOUPE_MAX;
  printQueue: number[] = [];
  analysisQueue: number[] = [];
  printSaveTimer: NodeJS.Timeout | null = null;
  printsReadyTimer: NodeJS.Timeout | null = null;
  readonly prints = new PrintStore();
  readonly develop: DevelopPipelineLike;
  readonly kelvraThumbs: KelvraThumbsLike;
  readonly offlineSweep: OfflineSweep;
  remote: RemoteListing | null = null;

  readonly #spawnImpl: unknown;

  constructor({ binPath = defaultBinPath(), cacheRoot, develop, kelvraThumbs, spawnImpl }: ThumbServiceOptions) {
    super();
    this.binPath = binPath;
    this.cacheRoot = cacheRoot;
    this.#spawnImpl = spawnImpl;
    this.store = new ShootStore<PhotoMeta>(this);
    const send = (req: RawthumbRequest) => this.send(req);
    this.develop = develop
      ? develop(this, { idBase: DEVELOP_ID_BASE, send, scheduleMetaSave: () => this.store.scheduleMetaSave() })
      : new UnavailableDevelop(this);
    this.kelvraThumbs = kelvraThumbs ? kelvraThumbs(this, { idBase: KELVRA_THUMB_ID_BASE, send }) : new UnavailableKelvraThumbs();
    this.offlineSweep = new OfflineSweep(this, {
      idBase: LOUPE_ID_BASE,
      loupeMax: LOUPE_MAX,
      laneLimit: IN_FLIGHT_LIMIT,
      send,
      loupePath: (index, max) => this.loupePathAt(index, max),
    });
  }

  // ---- the helper's life ----

  /** Starts the resident helper; throws when it cannot be started (a scratch folder that is not private). */
  start(): void {
    if (this.child) return;
    const opts: Record<string, unknown> = { stdio: ['pipe', 'pipe', 'pipe'] };
    if (this.#spawnImpl) opts.spawnImpl = this.#spawnImpl;
    const child = spawnNative(this.binPath, ['serve'], opts as Parameters<typeof spawnNative>[2]) as ChildProcess;
    this.child = child;
    let exited = false;
    const onExit = () => {
      if (exited) return;
      exited = true;
      this.#onExit(child);
    };
    child.on('error', () => {
      // A helper that cannot be run at all: no close follows on every version, so finish here.
      setImmediate(onExit);
    });
    child.on('close', onExit);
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
          try {
            this.onResult(rec as RawthumbResult);
          } catch (err) {
            console.warn('[thumbs] result not handled:', (err as Error).message);
          }
        }
      });
    }
  }

  #onExit(child: ChildProcess): void {
    if (this.child !== null && this.child !== child) return; // an older helper; the new one owns the window
    this.child = null;
    const interrupted = [...this.inFlight.values()];
    this.inFlight.clear();
    // A killed helper may leave a half-written picture behind: never let it pass for a finished one.
    for (const req of interrupted) {
      if (!req.out) continue;
      try {
        unlinkSync(req.out);
      } catch {
        /* nothing there */
      }
      if (req.id < LOUPE_ID_BASE && this.done.get(req.id) === req.out) this.done.delete(req.id);
    }
    if (this.stopping || this.restarts >= MAX_RESTARTS) return;
    this.restarts++;
    try {
      this.start();
    } catch (err) {
      console.warn('[thumbs] helper not restarted:', (err as Error).message);
      return;
    }
    for (const req of interrupted) {
      if (req.id >= LOUPE_ID_BASE) {
        const { gen: _gen, ...again } = req;
        try {
          this.send(again);
        } catch {
          /* the fence moved with the cache root; that request is not repeated */
        }
      } else if (!this.pending.has(req.id) && req.id < this.files.length) {
        this.pending.add(req.id);
      }
    }
    this.pump();
  }

  stop(): void {
    this.stopping = true;
    if (this.printSaveTimer) clearTimeout(this.printSaveTimer);
    if (this.printsReadyTimer) clearTimeout(this.printsReadyTimer);
    this.printSaveTimer = this.printsReadyTimer = null;
    this.store.saveMeta();
    this.#savePrints();
    try {
      this.develop.sweepLiveDevelops();
    } catch {
      /* scratch renders are swept again at the next reset */
    }
    const child = this.child;
    if (child) {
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
  }

  #savePrints(): void {
    try {
      this.prints.save(this.cacheDir);
    } catch (err) {
      console.warn('[thumbs] feature prints not saved:', (err as Error).message);
    }
  }

  // ---- sending ----

  /** The fenced send: false when no helper runs; throws when `out` lies outside the cache root. */
  send(req: RawthumbRequest): boolean {
    const child = this.child;
    if (!child || !child.stdin || child.stdin.destroyed) return false;
    if (req.out) assertInside(this.cacheRoot, req.out);
    const stamped: Stamped = { ...req, gen: this.generation };
    this.inFlight.set(req.id, stamped);
    try {
      child.stdin.write(JSON.stringify(stamped) + '\n');
    } catch {
      /* the exit handling takes it back */
    }
    return true;
  }

  #gridRequest(index: number): RawthumbRequest | null {
    const file = this.files[index];
    if (!file || !this.cacheDir) return null;
    return {
      id: index,
      src: sourcePath(file),
      out: join(this.cacheDir, thumbName(file)),
      max: GRID_MAX,
      quality: GRID_QUALITY,
      fp: true,
      analysis: true,
    };
  }

  pump(): void {
    if (!this.child) return;
    const yielding = !!this.develop.waitedFor;
    let grid = 0;
    if (yielding) for (const id of this.inFlight.keys()) if (id < LOUPE_ID_BASE) grid++;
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
        if (yielding) break;
        const first = this.pending.values().next();
        if (first.done) break;
        index = first.value;
      }
      this.pending.delete(index);
      grid++;
      const req = this.#gridRequest(index);
      if (!req) continue;
      try {
        if (!this.send(req)) return;
      } catch (err) {
        this.emit('thumb', { index, error: (err as Error).message });
      }
    }
  }

  pumpBackground(): void {
    if (this.develop.waitedFor) return;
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
      const thumb = this.done.get(index);
      if (!thumb) continue;
      if (!this.send({ id: base + index, src: thumb, max: GRID_MAX, ...flags })) return;
    }
  }

  prioritize(indices: unknown): void {
    const list = Array.isArray(indices) ? indices : [];
    this.priority = list.filter((i): i is number => Number.isInteger(i) && this.pending.has(i));
    this.pump();
  }

  // ---- routing ----

  onResult(r: RawthumbResult): void {
    if (this.stopping) return;
    if (!r || typeof r.id !== 'number' || !Number.isInteger(r.id) || r.id < 0) return;
    if (r.gen !== undefined && r.gen !== this.generation) return;
    this.inFlight.delete(r.id);
    const id = r.id;
    if (id >= KELVRA_THUMB_ID_BASE) {
      this.kelvraThumbs.onResult(r);
    } else if (id >= DEVELOP_ID_BASE) {
      const job = this.develop.developById.get(id);
      this.develop.onResult(r);
      if (job && r.ok && !job.live && !job.faces && r.out) this.kelvraThumbs.fromFitRender(job.index, r.out);
      if (!this.develop.waitedFor) {
        this.pump();
        this.pumpBackground();
        this.offlineSweep.pump();
      }
      this.kelvraThumbs.pump();
    } else if (id >= CLOUD_ID_BASE) {
      const index = id - CLOUD_ID_BASE;
      this.emit('cloud-preview', r.ok && r.out ? { index, path: r.out } : { index, error: r.error ?? 'cloud preview failed' });
    } else if (id >= ANALYSIS_ID_BASE) {
      this.#onAnalysis(id - ANALYSIS_ID_BASE, r);
      this.pumpBackground();
    } else if (id >= PRINT_ID_BASE) {
      if (r.ok && r.fp) this.#storePrint(id - PRINT_ID_BASE, r.fp);
      this.pumpBackground();
      this.#schedulePrintsReady();
    } else if (id >= LOUPE_ID_BASE) {
      const index = id - LOUPE_ID_BASE;
      this.emit('loupe', r.ok && r.out ? { index, path: r.out } : { index, error: r.error ?? 'preview failed' });
      this.offlineSweep.onPreview(index, !!(r.ok && r.out));
    } else {
      this.#onThumb(id, r);
      this.pump();
      this.pumpBackground();
      this.kelvraThumbs.pump();
    }
  }

  #onThumb(index: number, r: RawthumbResult): void {
    if (!r.ok) {
      this.emit('thumb', { index, error: r.error ?? 'thumbnail failed' });
      return;
    }
    const file = this.files[index];
    const path = r.out ?? (file && this.cacheDir ? join(this.cacheDir, thumbName(file)) : '');
    this.done.set(index, path);
    if (r.fp) {
      this.#storePrint(index, r.fp);
      this.#schedulePrintsReady();
    }
    const k = String(index);
    if (typeof r.shotAt === 'string' && r.shotAt) this.shotAt[k] = r.shotAt;
    if (r.previewW && r.previewH) {
      this.meta[k] = fullRecord(r);
      this.store.scheduleMetaSave();
    }
    this.emit('thumb', thumbEvent(index, path, r));
  }

  #onAnalysis(index: number, r: RawthumbResult): void {
    if (!r.ok || !r.analysis) return;
    const k = String(index);
    this.meta[k] = { ...(this.meta[k] ?? {}), analysis: r.analysis };
    this.store.scheduleMetaSave();
    this.emit('analysis', { index, analysis: r.analysis });
  }

  #storePrint(index: number, b64: string): void {
    const file = this.files[index];
    const bytes = decodePrint(b64);
    if (!file || !bytes || !this.prints.set(file.name, bytes)) return;
    if (this.printSaveTimer) clearTimeout(this.printSaveTimer);
    this.printSaveTimer = setTimeout(() => {
      this.printSaveTimer = null;
      this.#savePrints();
    }, PRINT_SAVE_MS);
    this.printSaveTimer.unref?.();
  }

  #schedulePrintsReady(): void {
    if (this.printsReadyTimer) clearTimeout(this.printsReadyTimer);
    this.printsReadyTimer = setTimeout(() => {
      this.printsReadyTimer = null;
      if (this.files.length > 0) this.emit('prints', this.prints.pack(this.files));
    }, PRINTS_READY_MS);
    this.printsReadyTimer.unref?.();
  }

  // ---- opening a shoot ----

  async openFolder(folder: string, { recursive = false, allowedNames = null }: { recursive?: boolean; allowedNames?: Iterable<string> | null } = {}): Promise<OpenShootResult> {
    const text = await listFolder(this.binPath, folder, !!recursive);
    let files = parseListing(text);
    if (allowedNames) files = limitToNames(files, allowedNames);
    this.recursive = !!recursive;
    if (!allowedNames && this.versionsFor) {
      const versions = this.versionsFor(folder, files) ?? {};
      for (const [k, v] of Object.entries(versions)) {
        const f = files[Number(k)];
        if (f && v) f.version = v;
      }
    }
    this.files = files;
    this.#resetForFolder(folder);
    mkdirSync(this.cacheDir!, { recursive: true });
    this.#findCached();
    this.#loadMeta();
    this.#backfillShapesFromThumbs();
    // Photos cached by an older visit whose facts are incomplete are extracted once more, behind the rest.
    for (const f of files) {
      if (!this.done.has(f.index)) continue;
      const k = String(f.index);
      if (needsRefresh(this.meta[k], this.shotAt[k])) this.pending.add(f.index);
    }
    this.#loadPrintsAndQueues();
    this.pump();
    this.pumpBackground();
    return this.#openResult();
  }

  openOffline(folder: string): OpenShootResult {
    const dir = cacheDirFor(this.cacheRoot, folder);
    const manifest = readManifest(dir);
    if (!manifest || !Array.isArray(manifest.files)) throw new Error('no offline copy of this shoot');
    this.files = filesFromManifest(folder, manifest.files, manifest.versions);
    this.#resetForFolder(folder);
    if (manifest.fromCloud) this.remote = this.#readRemote();
    this.recursive = this.files.some((f) => f.name.includes('/'));
    this.offline = true;
    const lm = Number(manifest.loupeMax);
    this.loupeMax = Number.isFinite(lm) && lm > 0 ? lm : LOUPE_MAX;
    this.pending.clear();
    this.#findCached();
    this.#loadMeta();
    this.#backfillShapesFromThumbs();
    this.prints.load(this.cacheDir);
    return this.#openResult();
  }

  #readRemote(): RemoteListing | null {
    try {
      const v = JSON.parse(readFileSync(join(this.cacheDir!, REMOTE_FILE), 'utf8')) as RemoteListing;
      if (!v || typeof v.previewBase !== 'string' || !Array.isArray(v.photos)) return null;
      if (new URL(v.previewBase).protocol !== 'https:') return null;
      return v;
    } catch {
      return null;
    }
  }

  #resetForFolder(folder: string): void {
    try {
      this.develop.sweepLiveDevelops();
    } catch {
      /* best effort */
    }
    this.folder = folder;
    this.generation++;
    this.offline = false;
    this.remote = null;
    this.loupeMax = LOUPE_MAX;
    this.shotAt = {};
    this.meta = {};
    this.store.reset();
    this.cacheDir = cacheDirFor(this.cacheRoot, folder);
    editSources.loadEditSources(this);
    try {
      this.develop.sweepOldDevelops();
    } catch {
      /* best effort */
    }
    this.pending = new Set(this.files.map((f) => f.index));
    this.inFlight.clear();
    this.done.clear();
    this.priority = [];
    this.printQueue = [];
    this.analysisQueue = [];
    this.offlineSweep.reset();
    this.develop.reset();
    this.kelvraThumbs.reset(this.store.readLooks());
  }

  /** The grid thumbnail on disk for the photo's current key, or null. */
  existingThumb(index: number): string | null {
    const file = this.files[index];
    if (!file || !this.cacheDir) return null;
    const p = join(this.cacheDir, thumbName(file));
    return pictureExists(p) ? p : null;
  }

  #findCached(): void {
    for (const f of this.files) {
      const p = this.existingThumb(f.index);
      if (!p) continue;
      this.done.set(f.index, p);
      this.pending.delete(f.index);
    }
  }

  #loadMeta(): void {
    this.meta = this.store.readMeta();
    for (const [k, m] of Object.entries(this.meta)) if (m && typeof m.shotAt === 'string' && m.shotAt) this.shotAt[k] = m.shotAt;
  }

  #backfillShapesFromThumbs(): void {
    let changed = false;
    for (const [index, path] of this.done) {
      const k = String(index);
      if (this.meta[k]) continue;
      const size = readJpegDimensions(path);
      if (!size) continue;
      this.meta[k] = shapeRecord(size.w, size.h);
      changed = true;
    }
    if (changed) {
      this.store.markMetaDirty();
      this.store.saveMeta();
    }
  }

  #loadPrintsAndQueues(): void {
    this.prints.load(this.cacheDir);
    for (const f of this.files) {
      if (!this.done.has(f.index)) continue;
      if (!this.prints.has(f.name)) this.printQueue.push(f.index);
      const a = this.meta[String(f.index)]?.analysis;
      if (!a || a.version !== ANALYSIS_VERSION) this.analysisQueue.push(f.index);
    }
  }

  #openResult(): OpenShootResult {
    const cached: Array<[number, string]> = [];
    const meta: Array<[number, PhotoMeta]> = [];
    for (const f of this.files) {
      const p = this.done.get(f.index);
      if (p) cached.push([f.index, p]);
      const m = this.meta[String(f.index)];
      if (m) meta.push([f.index, m]);
    }
    const manifest = readManifest(this.cacheDir);
    return {
      files: this.files,
      cached,
      kelvraThumbs: this.kelvraThumbs.existing(),
      marks: this.store.readMarks(),
      looks: this.store.readLooks(),
      meta,
      offline: this.offline,
      loupeMax: this.loupeMax,
      offlineReady: !!manifest && !manifest.streaming,
      remote: this.remote,
      cacheBytes: this.cacheDir ? dirSize(this.cacheDir) : 0,
      recursive: this.recursive,
      prints: this.prints.pack(this.files),
    };
  }

  /** Detaches from the shoot before its cache folder is deleted or moved. */
  release(): void {
    this.store.release();
    this.files = [];
    this.folder = null;
    this.cacheDir = null;
    this.pending.clear();
    this.priority = [];
    this.offlineSweep.release();
  }

  // ---- edit sources and versions ----

  sourceStatus(index: number): SourceStatus {
    return editSources.sourceStatus(this, index);
  }

  bindEditSource(index: number): SourceStatus {
    return editSources.bindEditSource(this, index);
  }

  confirmLegacyOriginal(index: number): SourceStatus {
    return editSources.confirmLegacyOriginal(this, index);
  }

  setVersion(index: number, version: VersionSource | null): VersionAnswer | null {
    return editSources.setVersion(this, index, version);
  }

  // ---- pictures ----

  requestLoupe(index: number, maxPixel: number = this.loupeMax): void {
    if (!validIndex(this.files, index) || !validPixels(maxPixel)) return;
    const path = this.loupePathAt(index, maxPixel);
    if (pictureExists(path)) {
      this.emit('loupe', { index, path });
      return;
    }
    const remote = this.remote?.photos[index];
    if (this.remote && remote?.large && remote.previewName) {
      this.emit('loupe', { index, path: `${this.remote.previewBase}large/${remote.previewName}` });
      return;
    }
    if (this.offline) {
      this.emit('loupe', { index, error: 'offline' });
      return;
    }
    if (!this.child || !path) return;
    if (this.inFlight.has(LOUPE_ID_BASE + index)) return;
    this.send({ id: LOUPE_ID_BASE + index, src: sourcePath(this.files[index]!), out: path, max: maxPixel, quality: LOUPE_QUALITY });
  }

  requestDevelop(index: number, look: unknown, maxPixel: number, options?: Record<string, unknown>): void {
    this.develop.requestDevelop(index, look, maxPixel, options);
  }

  developPathFor(index: number, look: unknown, maxPixel: number): string | null {
    return this.develop.developPathFor(index, look, maxPixel);
  }

  requestCloudPreview(index: number, maxPixel: number, quality: number): void {
    if (!validIndex(this.files, index)) return;
    if (this.offline) {
      this.emit('cloud-preview', { index, error: 'offline' });
      return;
    }
    if (!this.child) {
      this.emit('cloud-preview', { index, error: 'no extractor' });
      return;
    }
    if (this.inFlight.has(CLOUD_ID_BASE + index)) return;
    const out = validPixels(maxPixel) ? this.cloudPreviewPathFor(index, maxPixel) : null;
    if (!out) {
      this.emit('cloud-preview', { index, error: 'no cache' });
      return;
    }
    const q = typeof quality === 'number' && quality > 0 && quality <= 1 ? quality : 0.8;
    this.send({ id: CLOUD_ID_BASE + index, src: sourcePath(this.files[index]!), out, max: maxPixel, quality: q });
  }

  thumbPathFor(index: number): string | null {
    return this.done.get(index) ?? null;
  }

  /** Where a photo's full-size preview of a given size lives (it may not exist yet). */
  loupePathAt(index: number, max: number): string | null {
    const file = validIndex(this.files, index) ? this.files[index] : undefined;
    if (!file || !this.cacheDir || !validPixels(max)) return null;
    return join(this.cacheDir, loupeName(file, max));
  }

  loupePathFor(index: number): string | null {
    return this.loupePathAt(index, this.loupeMax);
  }

  cloudPreviewPathFor(index: number, maxPixel: number): string | null {
    const file = validIndex(this.files, index) ? this.files[index] : undefined;
    if (!file || !this.cacheDir || !validPixels(maxPixel)) return null;
    return join(this.cacheDir, cloudName(file, maxPixel));
  }

  remoteUrlFor(index: number, size = 'large'): string | null {
    const photo = this.remote && Number.isInteger(index) ? this.remote.photos[index] : undefined;
    if (!this.remote || !photo || !photo.previewName) return null;
    const flag = size === 'grid' ? photo.tile : photo.large;
    return flag ? `${this.remote.previewBase}${size}/${photo.previewName}` : null;
  }

  // ---- offline copies ----

  prepareOffline(): ReturnType<OfflineSweep['prepareOffline']> {
    return this.offlineSweep.prepareOffline();
  }

  clearOffline(): boolean {
    return this.offlineSweep.clearOffline();
  }

  cancelOffline(): boolean {
    return this.offlineSweep.cancelOffline();
  }

  offlineStatus(): ReturnType<OfflineSweep['offlineStatus']> {
    return this.offlineSweep.offlineStatus();
  }

  // ---- stores ----

  readMarks(): Record<string, Mark> {
    return this.store.readMarks();
  }

  writeMarks(marks: Record<string, Mark>): boolean {
    return this.store.writeMarks(marks);
  }

  readLooks(): Record<string, LookEntry> {
    return this.store.readLooks();
  }

  writeLooks(looks: Record<string, LookEntry>): boolean {
    return editSources.writeLooks(this, looks);
  }
}

export type { OfflineProgress, SourceStatus };
