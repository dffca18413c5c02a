// The shoot façade of one Kelvra tab: opens a folder (or its offline copy) into the helper driver
// and the result router, and answers the pages' paths, stores, edit sources and offline copies.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { RawthumbRequest, RawthumbResult } from '../../../../native/rawthumb/protocol.ts';
import { cacheDirFor, cloudName, dirSize, entryPaths, loupeName, readManifest, REMOTE_FILE, thumbName } from '../stores/cache-layout.ts';
import * as editSources from './edit-sources.ts';
import { lookAtFolder, readWholeFiles, warmFolderLook } from './folder-look.ts';
import { folderBytesSince, folderSizes, pictureExists, readJpegDimensions, type FolderSizes } from './folder-scan.ts';
import { HelperDriver, IN_FLIGHT_LIMIT, type Stamped } from './helper-driver.ts';
import { UnavailableDevelop, UnavailableKelvraThumbs, type DevelopFactory, type DevelopPipelineLike, type KelvraThumbsFactory, type KelvraThumbsLike } from './neighbour-services.ts';
import { OfflineSweep, type OfflineProgress } from './offline.ts';
import { filesFromManifest, limitToNames, listPhotoFiles, superseded } from './open-shoot.ts';
import { CLOUD_ID_BASE, DEVELOP_ID_BASE, KELVRA_THUMB_ID_BASE, LOUPE_ID_BASE, ResultRouter } from './result-router.ts';
import { sourcePath, type PhotoFile, type VersionSource } from '../stores/photo-version.ts';
import { isCurrentAnalysis, needsRefresh, shapeRecord, type PhotoMeta } from './pictures.ts';
import { PrintStore, readStoredPrints, type PrintsPack, type StoredPrints } from '../stores/prints-store.ts';
import { ShootStore, type LookEntry } from '../stores/shoot-stores.ts';
import type { Mark } from '../stores/keepers.ts';

export { assertInside } from '../stores/cache-layout.ts';
export { EXPORT_MAX, lookKey, stableStringify } from '../stores/render-identity.ts';
export type { PhotoMeta } from './pictures.ts';
export { ANALYSIS_ID_BASE, CLOUD_ID_BASE, DEVELOP_ID_BASE, KELVRA_THUMB_ID_BASE, LOUPE_ID_BASE, PRINT_ID_BASE } from './result-router.ts';
export { BUSY_GRID_LANES, CRASHED_ON_FILE, HELPER_PROBLEM, IN_FLIGHT_LIMIT, MAX_RESTARTS, OFFLINE_GRID_LANES } from './helper-driver.ts';

export const LOUPE_MAX = 2560;
export const ANALYSIS_VERSION = 2;

const LOUPE_QUALITY = 0.9;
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
  /** File indices whose full-size preview at `loupeMax` is in the cache folder, ascending. */
  loupeStored: number[];
}

export interface ThumbServiceOptions {
  binPath?: string;
  cacheRoot: string;
  develop?: DevelopFactory;
  kelvraThumbs?: KelvraThumbsFactory;
  /** Replaces the process starter (tests). */
  spawnImpl?: unknown;
}

function validIndex(files: readonly unknown[], index: unknown): index is number {
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) < files.length;
}

function validPixels(max: unknown): max is number {
  return Number.isInteger(max) && (max as number) >= 0 && (max as number) <= MAX_PIXEL_LIMIT;
}

export class ThumbService extends EventEmitter {
  binPath: string;
  cacheRoot: string;
  files: PhotoFile[] = [];
  folder: string | null = null;
  recursive = false;
  generation = 0;
  shotAt: Record<string, string> = {};
  meta: Record<string, PhotoMeta> = {};
  readonly store: ShootStore<PhotoMeta>;
  cacheDir: string | null = null;
  readonly done = new Map<number, string>();
  offline = false;
  sourceFingerprints: Record<string, string> = {};
  legacyUnbound = new Set<string>();
  /** False while `edit-sources.json` is damaged and could not be set aside: no binding is written over it. */
  sourcesWritable = true;
  versionsFor: ((folder: string, files: PhotoFile[]) => Record<string, VersionSource | null | undefined> | null | undefined) | null = null;
  lookForEntry: ((entry: LookEntry) => unknown) | null = null;
  loupeMax = LOUPE_MAX;
  readonly prints = new PrintStore();
  readonly driver: HelperDriver;
  readonly router: ResultRouter;
  readonly develop: DevelopPipelineLike;
  readonly kelvraThumbs: KelvraThumbsLike;
  readonly offlineSweep: OfflineSweep;
  remote: RemoteListing | null = null;
  #listing: AbortController | null = null;
  #cacheLook: FolderSizes | null = null;

  constructor({ binPath = defaultBinPath(), cacheRoot, develop, kelvraThumbs, spawnImpl }: ThumbServiceOptions) {
    super();
    this.binPath = binPath;
    this.cacheRoot = cacheRoot;
    this.driver = new HelperDriver(this, { spawnImpl });
    this.router = new ResultRouter(this);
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
    // No helper will make the copy's previews: the sweep ends instead of preparing forever.
    this.on('helper-problem', () => this.offlineSweep.cancelOffline());
  }

  // ---- the helper (the driver's state, read live) ----

  get child(): ChildProcess | null {
    return this.driver.child;
  }
  get stopping(): boolean {
    return this.driver.stopping;
  }
  get restarts(): number {
    return this.driver.restarts;
  }
  /** Why the helper was given up on, or null. */
  get helperFailure(): string | null {
    return this.driver.failure;
  }
  get inFlight(): Map<number, Stamped> {
    return this.driver.inFlight;
  }
  get pending(): Set<number> {
    return this.driver.pending;
  }
  get priority(): number[] {
    return this.driver.priority;
  }
  get printQueue(): number[] {
    return this.driver.printQueue;
  }
  get analysisQueue(): number[] {
    return this.driver.analysisQueue;
  }
  get printSaveTimer(): NodeJS.Timeout | null {
    return this.router.printSaveTimer;
  }
  get printsReadyTimer(): NodeJS.Timeout | null {
    return this.router.printsReadyTimer;
  }

  /** Starts the resident helper; throws when it cannot be started (a scratch folder that is not private). */
  start(): void {
    this.driver.start();
    warmFolderLook();
  }

  stop(): void {
    this.driver.stopping = true;
    this.router.cancelTimers();
    this.store.saveMeta();
    this.savePrints();
    try {
      this.develop.sweepLiveDevelops();
    } catch {
      /* scratch renders are swept again at the next reset */
    }
    this.driver.stop();
  }

  savePrints(): void {
    try {
      this.prints.save(this.cacheDir, this.files);
    } catch (err) {
      console.warn('[thumbs] feature prints not saved:', (err as Error).message);
    }
  }

  /**
   * Every listed photo has its print and its complete analysis (faces included, current methods):
   * only then is a grouping made from them worth keeping.
   */
  evidenceComplete(): boolean {
    if (this.files.length === 0) return false;
    return this.files.every((f) => this.prints.has(f.name) && isCurrentAnalysis(this.meta[String(f.index)]?.analysis));
  }

  /** The fenced send: false when no helper runs; throws when `out` lies outside the cache root. */
  send(req: RawthumbRequest): boolean {
    return this.driver.send(req);
  }

  pump(): void {
    this.driver.pump();
  }

  pumpBackground(): void {
    this.driver.pumpBackground();
  }

  pumpPrints(): void {
    this.driver.pumpPrints();
  }

  pumpAnalysis(): void {
    this.driver.pumpAnalysis();
  }

  prioritize(indices: unknown): void {
    this.driver.prioritize(indices);
  }

  onResult(r: RawthumbResult): void {
    this.router.onResult(r);
  }

  // ---- opening a shoot ----

  async openFolder(folder: string, { recursive = false, allowedNames = null }: { recursive?: boolean; allowedNames?: Iterable<string> | null } = {}): Promise<OpenShootResult> {
    // Our own helper's listing runs here, without starting it again; another helper is asked. The
    // stored feature prints are read and checked meanwhile; nothing changes before both are in.
    // A newer open ends the listing of an older one (a hung drive never holds later opens).
    this.#listing?.abort();
    const listing = new AbortController();
    this.#listing = listing;
    const cacheDir = cacheDirFor(this.cacheRoot, folder);
    // The stored prints are read and the cache folder is looked at (one stat per cached picture)
    // on another thread meanwhile.
    const prints = readStoredPrints(cacheDir, readWholeFiles);
    const reads = Promise.all([
      lookAtFolder(cacheDir),
      listPhotoFiles(this.binPath, folder, !!recursive, { inProcess: this.binPath === defaultBinPath(), signal: listing.signal }).finally(() => {
        if (this.#listing === listing) this.#listing = null;
      }),
      prints,
    ]);
    // meta.json does not depend on the listing: it is parsed while the folder is read.
    this.store.prefetchMeta(cacheDir);
    let look: FolderSizes;
    let listed: PhotoFile[];
    let storedPrints: StoredPrints | null;
    try {
      [look, listed, storedPrints] = await reads;
    } catch (err) {
      this.store.dropPrefetched();
      throw err;
    }
    // Replaced while it read: the newer open decides what is shown.
    if (listing.signal.aborted) {
      this.store.dropPrefetched();
      throw superseded();
    }
    let files = listed;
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
    // One look at the cache folder answers both the sweep and the picture checks. Taken while the
    // folder was listed: pictures written since are found at the next open (or made again), and
    // the cache's bytes are counted again at the end.
    this.#sweepTemporaries(look.files.keys());
    this.driver.revive();
    this.#findCached(look);
    this.#loadMeta();
    this.#backfillShapesFromThumbs();
    // Photos cached by an older visit whose facts are incomplete are extracted once more, behind the rest.
    for (const f of files) {
      if (!this.done.has(f.index)) continue;
      const k = String(f.index);
      if (needsRefresh(this.meta[k], this.shotAt[k])) this.pending.add(f.index);
    }
    this.#loadPrintsAndQueues(storedPrints);
    this.pump();
    this.pumpBackground();
    return this.#openResult();
  }

  openOffline(folder: string): OpenShootResult {
    const dir = cacheDirFor(this.cacheRoot, folder);
    const manifest = readManifest(dir);
    if (!manifest || !Array.isArray(manifest.files)) throw new Error('no offline copy of this shoot');
    this.files = filesFromManifest(folder, manifest.files, manifest.versions);
    this.#listing?.abort();
    this.#resetForFolder(folder);
    this.#sweepTemporaries();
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
    this.driver.reset(this.files.map((f) => f.index));
    this.done.clear();
    this.offlineSweep.reset();
    this.develop.reset();
    this.kelvraThumbs.reset(this.store.readLooks());
  }

  /** Removes temporary files a killed writer left in the shoot's cache folder (never the running helper's). */
  #sweepTemporaries(seen?: Iterable<string>): void {
    const dir = this.cacheDir;
    if (!dir) return;
    let names: Iterable<string>;
    try {
      names = seen ?? readdirSync(dir);
    } catch {
      return;
    }
    const live = this.child?.pid;
    for (const name of names) {
      if (!name.endsWith('.tmp')) continue;
      if (live !== undefined && name.startsWith(`.rt-${live}-`)) continue;
      try {
        unlinkSync(join(dir, name));
      } catch {
        /* gone already */
      }
    }
  }

  /** The grid thumbnail on disk for the photo's current key, or null. */
  existingThumb(index: number): string | null {
    const file = this.files[index];
    if (!file || !this.cacheDir) return null;
    const p = join(this.cacheDir, thumbName(file));
    return pictureExists(p) ? p : null;
  }

  /** Looks for the photo's grid thumbnail again (its key changed): the one on disk, else it is made first. */
  refreshThumb(index: number): string | null {
    this.done.delete(index);
    const thumb = this.existingThumb(index);
    if (thumb) this.done.set(index, thumb);
    else {
      this.pending.delete(index);
      this.pending.add(index);
      this.priority.unshift(index);
      this.pump();
    }
    return thumb;
  }

  /** Marks the photos whose grid thumbnail is on disk, from `look` when one was just taken. */
  #findCached(look?: FolderSizes): void {
    const dir = this.cacheDir;
    const sizes = dir ? (look ?? folderSizes(dir)) : null;
    this.#cacheLook = sizes;
    if (!dir || !sizes) return;
    const pathOf = entryPaths(dir);
    for (const f of this.files) {
      // The same test as `existingThumb` (a file that holds something), from one look at the folder.
      const name = thumbName(f);
      if (!((sizes.files.get(name) ?? 0) > 0)) continue;
      this.done.set(f.index, pathOf(name));
      this.pending.delete(f.index);
    }
  }

  /** The cache folder's bytes, counted from the look `#findCached` took. */
  #cacheBytes(): number {
    const dir = this.cacheDir;
    if (!dir) return 0;
    const look = this.#cacheLook;
    this.#cacheLook = null;
    return look ? folderBytesSince(dir, look, dirSize) : dirSize(dir);
  }

  #loadMeta(): void {
    this.meta = this.store.readMeta();
    const meta = this.meta;
    for (const k in meta) {
      const m = meta[k];
      if (m && typeof m.shotAt === 'string' && m.shotAt) this.shotAt[k] = m.shotAt;
    }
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

  #loadPrintsAndQueues(stored: StoredPrints | null): void {
    this.prints.use(stored);
    for (const f of this.files) {
      if (!this.done.has(f.index)) continue;
      if (!this.prints.has(f.name)) this.printQueue.push(f.index);
      if (!isCurrentAnalysis(this.meta[String(f.index)]?.analysis)) this.analysisQueue.push(f.index);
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
    // Before `#cacheBytes`, which hands the folder look back.
    const loupeStored = this.#storedLoupes();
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
      cacheBytes: this.#cacheBytes(),
      recursive: this.recursive,
      prints: this.prints.pack(this.files),
      loupeStored,
    };
  }

  /** The photos whose full-size preview is on disk, from the open's one look at the cache folder. */
  #storedLoupes(): number[] {
    const dir = this.cacheDir;
    if (!dir) return [];
    const sizes = this.#cacheLook ?? folderSizes(dir);
    const out: number[] = [];
    // Every full-size preview's name starts so: with none in the folder, no name need be made.
    const prefix = `loupe-${this.loupeMax}-`;
    let any = false;
    for (const name of sizes.files.keys()) {
      if (name.startsWith(prefix)) {
        any = true;
        break;
      }
    }
    if (!any) return out;
    for (const f of this.files) if ((sizes.files.get(loupeName(f, this.loupeMax)) ?? 0) > 0) out.push(f.index);
    return out;
  }

  /** Detaches from the shoot before its cache folder is deleted or moved. */
  release(): void {
    this.store.release();
    this.files = [];
    this.folder = null;
    this.cacheDir = null;
    this.driver.release();
    this.offlineSweep.release();
  }

  // ---- edit sources and versions ----

  sourceStatus(index: number, reuse = false): editSources.SourceStatus {
    return editSources.sourceStatus(this, index, reuse);
  }

  bindEditSource(index: number, reuse = false): editSources.SourceStatus {
    return editSources.bindEditSource(this, index, reuse);
  }

  confirmLegacyOriginal(index: number): editSources.SourceStatus {
    return editSources.confirmLegacyOriginal(this, index);
  }

  setVersion(index: number, version: VersionSource | null): editSources.VersionAnswer | null {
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
    if (!path) return;
    if (!this.child) {
      this.emit('loupe', { index, error: this.helperFailure ?? 'no extractor' });
      return;
    }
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

export type { OfflineProgress };
export type { SourceStatus } from './edit-sources.ts';
