// The export return's one point of control in the main process: watches the return inbox and
// registers receipts, routes each return to its site (or parks it for another), makes a registered
// folder the current delivery while the Kelvra page has it open, serves that page's autosaves,
// source checks and looks, and runs Finish with its questions and guards. Every step that may
// change files pauses the preview service first and resumes it afterwards.
import { basename, join } from 'node:path';
import { readdirSync, realpathSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { defaultReport, type ReportFn } from '../stores/atomic-file.ts';
import { createNativeIO, type NativeIO } from './native-io.ts';
import { pairing as openPairing, readReceipt, writePairing, type ReturnPairing } from './pairing.ts';
import { assertNoExport, publishGuards, recoverInterruptedExport } from './guards.ts';
import { DELIVERY_CONFLICT, DeliveryService, type FinishResult } from './service.ts';
import { active, batchId, recipe, type DeliveryBatch, type RetouchRecipe } from './state.ts';
import { ParkedReturns } from './parked-returns.ts';
import { invalidateDelivery, invalidateDeliveryPhotos } from './invalidate.ts';

/**
 * Default gap between inbox passes, used when the options give no `pollMs`. A tick that lands
 * while a pass is still running returns at once, so a slow pass is not overlapped by the next.
 */
export const POLL_MS = 1500;
export const BUSY_SENTENCE = 'Wait for Finish to stop before changing this delivery set';
export const NOT_OPEN_SENTENCE = 'Open the registered Lightroom delivery first';
export const LEGACY_SENTENCE = 'Some photos use the legacy retouch sliders, which need Kelvra experiments on for this site. Your retouch is saved.';
export const STATUS_SENTENCE = 'Kelvra could not check whether Lightroom is still exporting. No files were changed.';
export const UNVERIFIED_SENTENCE = 'Kelvra could not verify the Lightroom export. Re-export separate JPEG delivery files with Open in Kelvra.';
export const CONFLICT_ON_RETURN = 'An interrupted Finish contains a conflicting JPEG. Its versions are preserved; resolve that save before returning a new export.';
export const NEW_EXPORT_TITLE = 'Use Lightroom’s new export?';
export const NEW_EXPORT_DETAIL = 'This replaces the registered delivery set and clears its saved Kelvra retouch instructions. Your JPEG files have already been exported by Lightroom.';
export const NEW_EXPORT_BUTTON = 'Use new export';
export const OTHER_SITE_TITLE = 'This Lightroom export is for another of your sites';
export const FINISH_TITLE = 'Finish retouch?';
export const FINISH_BUTTON = 'Finish';
export const DELIVERY_CACHE = 'lightroom-delivery';

/**
 * Matches 36 hex digits or hyphens plus the extension, anchored at both ends. The end anchor
 * matters: a receipt renamed to `….kelvra-return.rejected` or `….kelvra-return.declined` no longer
 * matches, so later passes skip it.
 */
const RECEIPT = /^[0-9a-f-]{36}\.kelvra-return$/i;

/** What the controller needs of the preview service. */
export interface PreviewServiceLike {
  folder?: string | null;
  files?: ReadonlyArray<{ name: string; index: number }>;
  /**
   * The process counts as running only while `exitCode` is null and `signalCode` is unset; a child
   * killed by a signal keeps a null `exitCode`, so both have to be looked at.
   */
  child?: { exitCode: number | null; signalCode?: NodeJS.Signals | null; once(event: 'exit', cb: () => void): unknown } | null;
  stopping?: boolean;
  /** The helper driver holding the stopping flag, where the service has one. */
  driver?: { stopping: boolean };
  stop(): void;
  start(): void;
}

/**
 * The site and shoot that already hold a folder. `account` is the key for parking a return and for
 * finding that site's cache root; `shoot` is a path whose last part is shown to the user.
 */
export interface SiteHolding {
  account: string;
  shoot: string;
}

export interface DeliveryControllerOptions {
  root: string;
  /**
   * Given as a function, it is called again at each use, so the cache location can change while
   * the controller lives.
   */
  cacheRoot: string | (() => string);
  helperPath?: string | null;
  renderBinary?: string | null;
  getService: () => PreviewServiceLike | null | undefined;
  confirm: (title: string, detail: string, button: string) => Promise<boolean> | boolean;
  notify?: (title: string, detail: string) => Promise<void> | void;
  onReturn: (result: { folder?: string; error?: string }) => void;
  onProgress: (progress: { done: number; total: number; name: string }) => void;
  /**
   * Left out, everything is allowed; given, only an answer of exactly true allows, and a throw
   * counts as a refusal. `force` is true on the checks around Finish and around registering an
   * export, and false on routine passes and on opening.
   */
  canProcess?: (force: boolean) => Promise<boolean> | boolean;
  canRetouch?: (look: RetouchRecipe, force: boolean) => Promise<boolean> | boolean;
  needsGrant?: (recipe: RetouchRecipe) => boolean;
  /**
   * When true, a Finish in which no recipe needs a grant is left running by `cancelExperimental`.
   */
  grantFree?: boolean;
  otherSiteHolding?: (args: { folder: string; originals: string[] }) => SiteHolding | null | undefined;
  currentSite?: () => string | null | undefined;
  siteRootFor?: (site: string) => string | null | undefined;
  /** The finish helper's client (one on `helperPath` unless given). */
  io?: NativeIO;
  /** The render's time limit (tests). */
  renderTimeoutMs?: number;
  /** Where faults go (the error log). */
  report?: ReportFn;
  /** The inbox pass interval. */
  pollMs?: number;
}

export interface DeliverySummary {
  id: string;
  scope: string;
  exportId: string;
  count: number;
  experimental: true;
  previews: Record<string, string>;
}

/**
 * `blocked` marks a Finish that ended because the interrupted export was not settled, as opposed
 * to one the user declined.
 */
export type ControllerFinishResult = FinishResult & { blocked?: boolean };

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Used when there is neither a client nor a helper path. The controller can still be built and its
 * calls reject later; `finish` recognises the words "cannot be started" and reports the status
 * sentence instead.
 */
function missingHelper(): NativeIO {
  const fail = (): Error => new Error('The Kelvra finish helper cannot be started');
  return { call: () => Promise.reject(fail()), withLock: () => Promise.reject(fail()) };
}

export class DeliveryController {
  current: DeliveryBatch | null = null;
  /**
   * The one lock over opening, registering and finishing. It is a plain flag, so a method must set
   * it before its first await and clear it on each way out, or the controller stays blocked.
   */
  busy = false;
  /**
   * A single slot for the folder waiting to be opened; a newer return overwrites an older one that
   * was not taken.
   */
  pending: string | null = null;
  polling = false;
  /**
   * The folder whose receipt is being registered, set only while `poll` holds `busy`. `saveLooks`
   * reads it to tell a registration elsewhere from work on the open delivery.
   */
  receiptFolder: string | null = null;
  abort: AbortController | null = null;
  grantedRun = false;

  readonly pair: ReturnPairing;
  readonly service: DeliveryService;
  readonly parked: ParkedReturns;
  readonly guardRoot: string;
  readonly returnRoot: string;
  private readonly io: NativeIO;
  private readonly o: DeliveryControllerOptions;
  private readonly report: ReportFn;
  private timer: NodeJS.Timeout | null = null;
  /**
   * Parsed batches by id, each with the file stamp it was read under; an entry is used only while
   * the stamp still matches.
   */
  private readonly batches = new Map<string, { stamp: string; batch: DeliveryBatch }>();

  constructor(o: DeliveryControllerOptions) {
    this.o = o;
    this.report = o.report ?? defaultReport;
    this.returnRoot = join(o.root, 'LightroomReturn');
    this.pair = openPairing(this.returnRoot);
    this.guardRoot = join(this.returnRoot, 'export-guards');
    this.io = o.io ?? (o.helperPath ? createNativeIO(o.helperPath) : missingHelper());
    this.service = new DeliveryService({
      root: join(this.returnRoot, 'batches'),
      io: this.io,
      renderBinary: o.renderBinary ?? '',
      finishEnabled: true,
      beforeFinish: async () => {
        if (!(await this.canProcess(true))) throw new Error('Kelvra experimental tools are disabled for this site');
        assertNoExport(this.pair.inbox);
      },
      // The cache to clear is the one of the site that holds the folder, which need not be the
      // site now open.
      invalidate: ({ folder, name }) => invalidateDelivery(this.cacheRootOf(folder), { folder, name }, this.report),
      ...(o.renderTimeoutMs !== undefined ? { renderTimeoutMs: o.renderTimeoutMs } : {}),
    });
    this.parked = new ParkedReturns(join(this.returnRoot, 'waiting-for-site.json'), this.report);
  }

  // ---- places ----

  get cacheRoot(): string {
    const root = typeof this.o.cacheRoot === 'function' ? this.o.cacheRoot() : this.o.cacheRoot;
    return join(root, DELIVERY_CACHE);
  }

  /**
   * Falls back to the current site's cache when no other site owns the folder, or when that site's
   * root is not known.
   */
  cacheRootOf(folder: string): string {
    const owner = this.ownerElsewhere(folder);
    const root = owner && this.o.siteRootFor ? this.o.siteRootFor(owner.account) : null;
    return root ? join(root, DELIVERY_CACHE) : this.cacheRoot;
  }

  /**
   * Original paths recorded by Lightroom, one per photo that has one, with missing and empty
   * values dropped. They let `otherSiteHolding` match a delivery by its sources as well as by its
   * folder.
   */
  originalsOf(batch: DeliveryBatch | null | undefined): string[] {
    if (!batch) return [];
    return Object.values(batch.photos)
      .map((p) => p.lightroom?.original)
      .filter((o): o is string => typeof o === 'string' && o !== '');
  }

  /**
   * The validated batch stored for a folder (by its real path), or null; no lock, no recovery.
   * A record is read again only when its file changed (every write replaces it by a rename), so
   * that opening a shoot with large filed exports does not parse them each time. Read-only.
   */
  loadBatch(folder: string): DeliveryBatch | null {
    let real: string;
    // The id is derived from the real path, so a folder reached through a symbolic link finds the
    // same record. A folder that cannot be resolved, such as a deleted one, is looked up by the
    // path as given.
    try {
      real = realpathSync(folder);
    } catch {
      real = folder;
    }
    const id = batchId(real);
    const file = this.service.state.file(id);
    let stamp: string;
    try {
      // `bigint` is what makes `mtimeNs` available. Inode, size and nanosecond time together
      // notice a replacement of equal length made within the same millisecond.
      const st = statSync(file, { bigint: true });
      stamp = `${st.ino}:${st.size}:${st.mtimeNs}`;
    } catch (err) {
      // Only a missing file means "no delivery here". Other errors, such as a denied read, are
      // thrown so that callers don't take an unreadable record for an absent one.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    const held = this.batches.get(id);
    if (held && held.stamp === stamp) return held.batch;
    // Stored only after loading succeeds: if `load` throws, nothing is cached and the next call
    // tries again.
    const batch = this.service.load(id);
    this.batches.set(id, { stamp, batch });
    return batch;
  }

  /** Whether a stored recipe has work for Finish. */
  recipeActive(value: unknown): boolean {
    // An empty object is answered without building a recipe; null and undefined are treated as an
    // empty recipe below.
    if (isMap(value) && Object.keys(value).length === 0) return false;
    return active(recipe(value ?? {}));
  }

  /**
   * Leaving out `batch` makes it load the stored one, while an explicit null means there is none
   * and skips the read. A failure here counts as "no other owner", so the folder is then handled
   * as the current site's.
   */
  ownerElsewhere(folder: string, batch?: DeliveryBatch | null): SiteHolding | null {
    if (!this.o.otherSiteHolding) return null;
    try {
      const b = batch === undefined ? this.loadBatch(folder) : batch;
      const found = this.o.otherSiteHolding({ folder, originals: this.originalsOf(b) });
      return found && typeof found.account === 'string' ? found : null;
    } catch {
      return null;
    }
  }

  // ---- routing ----

  /** Routes a registered return: parked for the site that holds it, or handed to the page. */
  arrive(folder: string): void {
    // Ownership is settled before `pending` is touched, so a return for another site never takes
    // the slot of the page that is open.
    const owner = this.ownerElsewhere(folder);
    if (owner) {
      this.parked.add(owner.account, folder);
      const detail = `It came from the shoot “${basename(owner.shoot)}”. Switch to that site in Orvane and Kelvra will open it.`;
      // The call is made inside a promise chain so that a `notify` that throws synchronously is
      // swallowed too. The folder is already parked by now, and a failed notice must not make the
      // caller treat the routing as failed.
      void Promise.resolve()
        .then(() => this.o.notify?.(OTHER_SITE_TITLE, detail))
        .catch(() => {});
      return;
    }
    // Set before the callback, so the folder is already recorded when the listener hears of it.
    this.pending = folder;
    this.o.onReturn({ folder });
  }

  siteChanged(): void {
    // `take` is not reached while a folder is pending or work is under way, so a parked return
    // stays parked until it can be handed on.
    if (this.busy || this.pending !== null) return;
    let folder: string | null = null;
    try {
      folder = this.parked.take(this.o.currentSite?.() ?? null);
    } catch (err) {
      this.report('kelvra-delivery', err);
      return;
    }
    if (folder === null) return;
    this.pending = folder;
    this.o.onReturn({ folder });
  }

  // ---- the gates ----

  private async canProcess(force: boolean): Promise<boolean> {
    if (!this.o.canProcess) return true;
    try {
      return (await this.o.canProcess(force)) === true;
    } catch {
      return false;
    }
  }

  /**
   * Goes through the names in order and skips recipes that need no grant. The first one that does
   * is put to `canRetouch`, and its answer is returned for the whole list; a throw counts as a
   * refusal.
   */
  async recipesAllowed(batch: DeliveryBatch, names: readonly string[]): Promise<boolean> {
    const needs = this.o.needsGrant ?? (() => false);
    for (const name of names) {
      const r = batch.photos[name]?.recipe ?? {};
      if (!needs(r)) continue;
      if (!this.o.canRetouch) return true;
      try {
        return (await this.o.canRetouch(r, true)) === true;
      } catch {
        return false;
      }
    }
    return true;
  }

  pairPlugin(plugin: string, appPath: string): void {
    writePairing(plugin, this.pair, appPath, { root: this.guardRoot, helper: this.o.helperPath ?? null });
  }

  assertIdle(): void {
    if (this.busy) throw new Error(BUSY_SENTENCE);
  }

  /**
   * Resolves once the preview process has exited, so that it no longer runs while delivery files
   * change. With no service, no child or a child that has already ended there is nothing to wait
   * for, as its exit event will not come again.
   */
  async pause(): Promise<void> {
    const service = this.o.getService();
    const child = service?.child;
    if (!service || !child || child.exitCode !== null || child.signalCode) return;
    // The listener is attached before `stop()`, otherwise a quick exit could be missed and the
    // await would never end.
    const closed = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    service.stop();
    await closed;
  }

  /**
   * Runs from `finally` blocks, including on paths that returned before `pause`, so `start()` may
   * be called on a service that was not stopped. Errors are reported, not thrown, so they cannot
   * replace the result or error of the step before.
   */
  resume(): void {
    const service = this.o.getService();
    if (!service) return;
    try {
      // The service's stopping flag lives with its helper driver where it has one.
      const holder: { stopping?: boolean } = service.driver ?? service;
      // Cleared before `start()`, because the flag may still be set from the pause.
      holder.stopping = false;
      service.start();
    } catch (err) {
      this.report('kelvra-delivery', err);
    }
  }

  /**
   * With `withdraw`, a batch that has no journal is published as a copy carrying an empty one; the
   * batch in memory is left as it was. `finish` publishes this form before files change and the
   * plain form afterwards.
   */
  private publish(batch: DeliveryBatch, withdraw = false): void {
    publishGuards(this.guardRoot, withdraw ? { ...batch, journal: batch.journal ?? ({} as DeliveryBatch['journal']) } : batch, join(this.returnRoot, 'batches'));
  }

  // ---- opening ----

  async prepare(folder: string): Promise<DeliveryBatch | null> {
    // Checked outside the `try`: when another operation holds `busy`, the throw must not pass
    // through the catch below, which would release that operation's lock.
    this.assertIdle();
    // Stays true after a normal return, with a batch or with null, so that nothing else starts
    // while the page opens. The caller must then call `endOpen`; only a throw releases it here.
    this.busy = true;
    try {
      let real: string;
      try {
        real = realpathSync(folder);
      } catch {
        this.current = null;
        return null;
      }
      const id = batchId(real);
      // An ordinary folder without a record leaves here, before the preview service is stopped for
      // it.
      if (this.service.state.read(id) === null || !(await this.canProcess(false))) {
        this.current = null;
        return null;
      }
      try {
        await this.pause();
        // Permission is asked again because waiting for the process to exit takes time, and it may
        // have been withdrawn meanwhile.
        if (!(await this.canProcess(false))) {
          this.current = null;
          return null;
        }
        const batch = await this.service.get(id);
        this.current = batch;
        this.publish(batch);
        return batch;
      } finally {
        this.resume();
      }
    } catch (err) {
      this.current = null;
      this.busy = false;
      throw err;
    }
  }

  /**
   * The second half of `prepare`, to be called once the page has finished opening, whether or not
   * a delivery was found.
   */
  endOpen(): void {
    this.busy = false;
  }

  /**
   * Names one export of one folder. A new export of the same folder keeps the batch id but has
   * another export id, so a page still holding the old scope has its saves and Finish refused.
   */
  scope(): string | null {
    return this.current ? `${this.current.id}:${this.current.exportId}` : null;
  }

  summary(): DeliverySummary | null {
    const b = this.current;
    if (!b) return null;
    const previews: Record<string, string> = {};
    // The hash of the baseline snapshot, not of the file as it now stands in the folder.
    for (const [name, p] of Object.entries(b.photos)) previews[name] = p.baseline.snapshot.hash;
    return { id: b.id, scope: this.scope()!, exportId: b.exportId, count: Object.keys(b.photos).length, experimental: true, previews };
  }

  /**
   * Compares the folder strings exactly, so the service must have been opened on the same path the
   * batch stores.
   */
  isCurrent(service: PreviewServiceLike | null | undefined = this.o.getService()): boolean {
    return this.current !== null && !!service && service.folder === this.current.folder;
  }

  private listed(): Array<{ name: string; index: number }> {
    const b = this.current;
    const files = this.o.getService()?.files ?? [];
    // Keeps only files that both the preview service and the batch know. `Object.hasOwn` prevents
    // a file called, say, "constructor" from matching an inherited property.
    return b ? files.filter((f) => Object.hasOwn(b.photos, f.name)) : [];
  }

  looks(): Record<string, { adjust: RetouchRecipe }> {
    const out: Record<string, { adjust: RetouchRecipe }> = {};
    if (!this.isCurrent()) return out;
    for (const f of this.listed()) out[String(f.index)] = { adjust: this.current!.photos[f.name]!.recipe };
    return out;
  }

  async saveLooks(looks: unknown, scope: unknown): Promise<boolean> {
    try {
      // An autosave is let through while a receipt for a different folder is being registered,
      // even with the new-export question open. When the receipt is for the open folder it is
      // refused, since that registration replaces the set.
      const registering = this.busy && this.receiptFolder !== null && this.receiptFolder !== this.current?.folder;
      if (!this.isCurrent() || scope !== this.scope() || (this.busy && !registering)) return false;
      if (!isMap(looks)) return false;
      const batch = this.current!;
      const files = this.listed();
      const byIndex = new Map(files.map((f) => [String(f.index), f.name]));
      const recipes: Record<string, RetouchRecipe> = {};
      // The payload is a full state, not a patch: a listed file with no entry gets an empty
      // recipe. One bad entry refuses the whole save, as nothing is written until all have been
      // checked.
      for (const f of files) {
        const entry = Object.hasOwn(looks, String(f.index)) ? looks[String(f.index)] : undefined;
        if (entry !== undefined && entry !== null && !isMap(entry)) return false;
        const e = (entry ?? {}) as Record<string, unknown>;
        if (Object.keys(e).some((k) => k !== 'adjust' && k !== 'preset' && k !== 'profile')) return false;
        // A delivery recipe holds adjustments alone, so a preset or profile may be present only as
        // undefined, null or an empty string.
        if ((e.preset !== undefined && e.preset !== null && e.preset !== '') || (e.profile !== undefined && e.profile !== null && e.profile !== '')) return false;
        recipes[f.name] = recipe(e.adjust ?? {});
      }
      // An index that is not a listed photo means the page and the service disagree about the
      // files, so nothing is saved.
      for (const key of Object.keys(looks)) if (!byIndex.has(key)) return false;
      const stored = await this.service.setRecipes(batch.id, recipes, batch.exportId);
      // The write was awaited, and another delivery may have been opened meanwhile; the stored
      // batch is adopted only if the same export is still current.
      if (this.current && this.current.id === batch.id && this.current.exportId === batch.exportId) this.current = stored;
      return true;
    } catch (err) {
      console.error('[delivery-save]', messageOf(err));
      return false;
    }
  }

  async sourceStatus(index: number): Promise<{ available: boolean; reason?: string; kind?: string }> {
    if (this.busy) return { available: false, reason: 'delivery-busy' };
    const batch = this.current;
    const file = batch ? this.listed().find((f) => f.index === index) : undefined;
    if (!batch || !file) return { available: false, reason: 'no-shoot' };
    try {
      await this.service.checkPhoto(batch.id, file.name);
      // The check was awaited, so its answer counts only if the very same batch object is still
      // current.
      if (this.current !== batch) return { available: false, reason: 'no-shoot' };
      return { available: true, kind: 'rendered' };
    } catch {
      return { available: false, reason: 'delivery-changed' };
    }
  }

  // ---- Finish ----

  async finish(scope: unknown): Promise<ControllerFinishResult> {
    this.assertIdle();
    if (!this.isCurrent() || scope !== this.scope()) throw new Error(NOT_OPEN_SENTENCE);
    const batch = this.current!;
    // Only photos whose recipe has work are finished; the rest are not named to the service.
    const names = Object.entries(batch.photos).filter(([, p]) => active(p.recipe)).map(([n]) => n);
    this.busy = true;
    const abort = new AbortController();
    this.abort = abort;
    const needs = this.o.needsGrant ?? (() => false);
    // False only when `grantFree` is true and no named recipe needs a grant. With `grantFree` set
    // and one of three recipes needing it, the run is true and losing the grant cancels it.
    this.grantedRun = !(this.o.grantFree === true && !names.some((n) => needs(batch.photos[n]!.recipe)));
    try {
      if (!(await this.recipesAllowed(batch, names))) throw new Error(LEGACY_SENTENCE);
      const settled = await recoverInterruptedExport({
        pair: this.pair,
        isLightroomRunning: async () => {
          const answer = await this.io.call({ command: 'lightroom-status', folder: this.pair.inbox, name: '' });
          if (typeof answer.running !== 'boolean') throw new Error(STATUS_SENTENCE);
          return answer.running;
        },
        confirm: (t, d, b) => this.o.confirm(t, d, b),
        notify: (t, d) => void Promise.resolve().then(() => this.o.notify?.(t, d)).catch(() => {}),
      }).catch((err: Error) => {
        // Failures to reach the helper become the one sentence saying that no files were changed;
        // other errors from the recovery keep their own message.
        if (err.message === STATUS_SENTENCE || /^Delivery helper|cannot be started/.test(err.message)) throw new Error(STATUS_SENTENCE);
        throw err;
      });
      if (!settled) return { finished: [], unchanged: [], canceled: true, blocked: true };
      // Placed after the recovery, so an interrupted export is settled even when there is nothing
      // to finish, and no question about zero files is asked.
      if (names.length === 0) return { finished: [], unchanged: [], canceled: false };
      const n = names.length;
      const detail = `Replace ${n} delivery ${n === 1 ? 'JPEG' : 'JPEGs'} in this folder?\n\nLightroom’s exported colours stay in the files. No second delivery set is kept. To start again afterward, re-export from Lightroom.`;
      const yes = await this.o.confirm(FINISH_TITLE, detail, FINISH_BUTTON);
      // The question may have stood open for a long time, so cancellation and both permissions are
      // checked again after it. A "no" short-circuits, so permission is not asked for nothing.
      if (!yes || abort.signal.aborted || !(await this.canProcess(true)) || !(await this.recipesAllowed(batch, names))) {
        return { finished: [], unchanged: [], canceled: true };
      }
      this.publish(batch, true);
      await this.pause();
      // The `await` is needed: without it the `finally` block would run at once, clearing `busy`
      // and restarting the previews while files are still being replaced.
      return await this.service.finish(batch.id, { names, signal: abort.signal, onProgress: this.o.onProgress });
    } finally {
      try {
        // Read again after success, cancellation or error alike, since some photos may be done and
        // others not. Failing here is only reported, so it does not hide the outcome of the run.
        const again = await this.service.get(batch.id);
        this.current = again;
        this.publish(again);
      } catch (err) {
        this.report('kelvra-delivery', err);
      }
      this.busy = false;
      this.abort = null;
      this.grantedRun = false;
      this.resume();
    }
  }

  /**
   * Does nothing when no Finish is running. The signal is looked at after the question and is also
   * handed to the service.
   */
  cancel(): void {
    this.abort?.abort();
  }

  cancelExperimental(): void {
    if (this.grantedRun) this.cancel();
  }

  /**
   * Hands the pending folder over once. While `busy` it answers null but keeps the folder, so a
   * later call can still get it.
   */
  takePending(): string | null {
    if (this.busy) return null;
    const folder = this.pending;
    this.pending = null;
    return folder;
  }

  // ---- the inbox ----

  private setAsideReceipt(path: string, suffix: '.rejected' | '.declined'): void {
    try {
      // Renaming takes the receipt out of later passes while keeping its contents on disk.
      renameSync(path, `${path}${suffix}`);
    } catch (err) {
      this.report('kelvra-delivery', err);
    }
  }

  /** Hands a registered folder on, then deletes its receipt; a failure leaves the receipt for the next pass. */
  private arriveThenConsume(folder: string, receipt: string): void {
    try {
      // Routing comes before deleting. If it throws, the receipt remains, and the next pass finds
      // its export already registered with the same id and only routes it again.
      this.arrive(folder);
    } catch (err) {
      this.report('kelvra-delivery', new Error(`The Lightroom return could not be routed: ${messageOf(err)}`, { cause: err }));
      return;
    }
    try {
      unlinkSync(receipt);
    } catch (err) {
      // A receipt that is already gone is the wanted result, so it is not reported.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.report('kelvra-delivery', err);
    }
  }

  async poll(): Promise<void> {
    if (this.polling || this.busy) return;
    // Parked returns for the current site go first; this must come before `polling` is set only in
    // the sense that it needs no inbox access.
    this.siteChanged();
    this.polling = true;
    try {
      if (!(await this.canProcess(false)) || this.busy) return;
      let names: string[];
      try {
        names = readdirSync(this.pair.inbox);
      } catch (err) {
        // No inbox until the plug-in has written one: nothing has come back.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      for (const entry of names) {
        // Asked for each entry, because the awaits in this loop leave room for the permission to
        // go or for an open or a Finish to take `busy`.
        if (!(await this.canProcess(false)) || this.busy) return;
        if (!RECEIPT.test(entry)) continue;
        const path = join(this.pair.inbox, entry);
        let receipt: ReturnType<typeof readReceipt>;
        try {
          receipt = readReceipt(path, this.pair);
        } catch {
          this.setAsideReceipt(path, '.rejected');
          this.o.onReturn({ error: UNVERIFIED_SENTENCE });
          continue;
        }
        let existing: DeliveryBatch | null;
        try {
          // A stored record that cannot be loaded must not be mistaken for a first export, which
          // would register without asking; the receipt is set aside and the error shown.
          existing = this.loadBatch(receipt.folder);
        } catch (err) {
          this.setAsideReceipt(path, '.rejected');
          this.o.onReturn({ error: messageOf(err) });
          continue;
        }
        // This export is registered already, for instance when an earlier pass failed to route it.
        // It is handed on without a question, so its saved recipes are kept.
        if (existing && existing.exportId === receipt.exportId) {
          this.arriveThenConsume(receipt.folder, path);
          return;
        }
        // Taken before the question, so no open or Finish can start while the user is deciding.
        this.busy = true;
        this.receiptFolder = receipt.folder;
        try {
          if (existing) {
            const yes = await this.o.confirm(NEW_EXPORT_TITLE, NEW_EXPORT_DETAIL, NEW_EXPORT_BUTTON);
            // Checked before the answer is used: if permission has gone, the receipt stays in the
            // inbox whatever was clicked, and a later pass asks again.
            if (!(await this.canProcess(true))) return;
            if (!yes) {
              this.setAsideReceipt(path, '.declined');
              // The `finally` below still runs on this `continue`, releasing `busy` before the
              // next entry is examined.
              continue;
            }
          }
          await this.pause();
          if (!(await this.canProcess(true))) return;
          let registered: string;
          try {
            const id = await this.service.registerLightroomExport({ ...receipt, replace: existing !== null });
            this.publish(this.service.load(id));
            invalidateDeliveryPhotos(this.cacheRootOf(receipt.folder), receipt.folder, receipt.names, this.report);
            registered = receipt.folder;
          } catch (err) {
            this.setAsideReceipt(path, '.rejected');
            const conflict = (err as { code?: string }).code === DELIVERY_CONFLICT;
            this.o.onReturn({ error: conflict ? CONFLICT_ON_RETURN : messageOf(err) });
            return;
          }
          // The batch in memory describes the export just replaced. Dropping it makes the old
          // scope invalid until `prepare` loads the new one.
          if (this.current && this.current.folder === registered) this.current = null;
          this.arriveThenConsume(registered, path);
          return;
        } finally {
          this.busy = false;
          this.receiptFolder = null;
          this.resume();
        }
      }
    } finally {
      this.polling = false;
    }
  }

  start(): void {
    this.siteChanged();
    // A second call still looks for parked returns but does not add another timer.
    if (this.timer) return;
    const pass = (): void => {
      void this.poll().catch((err) => this.report('kelvra-delivery', err));
    };
    this.timer = setInterval(pass, this.o.pollMs ?? POLL_MS);
    // Keeps this timer alone from holding the process open.
    this.timer.unref();
    pass();
  }

  /**
   * Ends the timer and aborts a running Finish. An inbox pass already under way is not
   * interrupted.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.cancel();
  }
}
