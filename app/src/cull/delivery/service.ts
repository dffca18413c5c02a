// The delivery service: every change to a delivery batch (registration, recipes, checks, Finish)
// runs queued per batch and under the batch's lock, starting with recovery of an interrupted
// Finish. Finish replaces each retouched JPEG in place as one journaled transaction: the journal is
// durable before every step that changes the folder, and the exchange is confirmed in two phases.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, realpathSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, relative, sep } from 'node:path';
import { runNative, type NativeAnswer, type RunNativeOptions } from '../develop/render-output.ts';
import type { AssertHeld, HelperAnswer, NativeIO } from './native-io.ts';
import {
  active, batchId, DeliveryState, equal, identity, jpegName, recipe, sameFile, validateBatch,
  type DeliveryBatch, type DeliveryPhoto, type FileIdentity, type FileSnapshot, type FinishJournal, type FinishStage, type RetouchRecipe,
} from './state.ts';
import type { ReceiptPhoto } from './pairing.ts';
import { MAX_PHOTOS } from './pairing.ts';

export const DELIVERY_CONFLICT = 'DELIVERY_CONFLICT';
/**
 * `finish` compares error messages with this text to tell a cancellation from a failure.
 */
const CANCELED = 'canceled';

/** A file does not match what the batch expects; every file is kept as found. */
export class DeliveryConflict extends Error {
  readonly code = DELIVERY_CONFLICT;
}

/**
 * `previous` is the snapshot taken before the exchange and `current` that of the JPEG now in
 * place.
 */
export interface InvalidateArgs {
  id: string;
  folder: string;
  name: string;
  previous: FileSnapshot;
  current: FileSnapshot;
}

/**
 * After a cancellation the lists still hold the photos handled before it. Any other failure
 * rejects, and no result is returned.
 */
export interface FinishResult {
  finished: string[];
  unchanged: string[];
  canceled: boolean;
}

/**
 * Without `names`, every photo in the batch is taken. `onProgress` is called after a photo is
 * replaced, not for one left unchanged.
 */
export interface FinishOptions {
  names?: string[];
  signal?: AbortSignal;
  onProgress?: (p: { done: number; total: number; name: string }) => void;
}

/**
 * `replace` must be true to register a folder again. When `photos` is given, every name needs a
 * matching row in it.
 */
export interface RegisterReceipt {
  folder: string;
  names: string[];
  quality: number;
  exportId: string;
  replace?: boolean;
  photos?: ReceiptPhoto[];
}

export interface DeliveryServiceOptions {
  /** The batch store folder, `<userData>/LightroomReturn/batches`. */
  root: string;
  /** The finish helper's client. */
  io: NativeIO;
  /** The render helper (`rawthumb`). */
  renderBinary: string;
  /** The cache invalidator of a finished photo's previews. */
  invalidate: (args: InvalidateArgs) => Promise<void> | void;
  /** Runs under the lock before Finish touches a batch. */
  beforeFinish?: () => Promise<void> | void;
  finishEnabled?: boolean;
  /** The one-shot render (`runNative` unless replaced). */
  render?: (o: RunNativeOptions) => Promise<NativeAnswer>;
  /** The render's time limit in ms (the render's own default unless given). */
  renderTimeoutMs?: number;
  /** The durable store (one on `root` unless given). */
  state?: DeliveryState;
}

/** Inspections an autosave runs at once. */
const INSPECTIONS_AT_ONCE = Math.max(1, Math.min(8, availableParallelism()));

/** Runs `task` over `items`, at most `limit` at a time; each outcome is kept in the items' order. */
async function inParallel<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<Array<{ value?: R; error?: Error }>> {
  const out: Array<{ value?: R; error?: Error }> = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      // No await stands between the bounds test and this increment, so two workers cannot take the
      // same index.
      const i = next++;
      try {
        out[i] = { value: await task(items[i]!) };
      } catch (err) {
        // Failures are stored instead of thrown, so the remaining items still run and the caller
        // decides which error counts.
        out[i] = { error: err as Error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

const conflict = (message: string): DeliveryConflict => new DeliveryConflict(message);
const canceled = (): Error => new Error(CANCELED);

function exists(path: string): boolean {
  try {
    // lstatSync sees a dangling link as present. Errors other than ENOENT are thrown, so an
    // unreadable path is not mistaken for a missing one.
    lstatSync(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

function snapshotOf(answer: HelperAnswer): FileSnapshot {
  return answer.snapshot as FileSnapshot;
}

export class DeliveryService {
  readonly state: DeliveryState;
  private readonly io: NativeIO;
  private readonly renderBinary: string;
  private readonly invalidate: (args: InvalidateArgs) => Promise<void> | void;
  private readonly beforeFinish: () => Promise<void> | void;
  private readonly finishEnabled: boolean;
  private readonly render: (o: RunNativeOptions) => Promise<NativeAnswer>;
  private readonly renderTimeoutMs: number | undefined;
  /**
   * Holds the tail of each batch's queue, as a promise that never rejects.
   */
  private readonly queues = new Map<string, Promise<unknown>>();
  /**
   * Carries the lock's check through the async calls of one operation, so `save` can reach it
   * without a parameter.
   */
  private readonly held = new AsyncLocalStorage<AssertHeld>();

  constructor(o: DeliveryServiceOptions) {
    if (typeof o.invalidate !== 'function') throw new Error('A delivery cache invalidator is required');
    this.state = o.state ?? new DeliveryState(o.root);
    this.io = o.io;
    this.renderBinary = o.renderBinary;
    this.invalidate = o.invalidate;
    this.beforeFinish = o.beforeFinish ?? (() => {});
    // Only the value true enables Finish; a missing option leaves it off.
    this.finishEnabled = o.finishEnabled === true;
    this.render = o.render ?? runNative;
    this.renderTimeoutMs = o.renderTimeoutMs;
  }

  /** The validated batch; no lock, no recovery. */
  load(id: string): DeliveryBatch {
    return validateBatch(id, this.state.read(id));
  }

  /**
   * This can write as well as read: an interrupted Finish is settled first, which may change files
   * in the delivery folder.
   */
  get(id: string): Promise<DeliveryBatch> {
    return this.locked(id, () => this.recover(this.load(id)));
  }

  registerLightroomExport(receipt: RegisterReceipt): Promise<string> {
    // A null receipt becomes an empty object, so it fails the checks below with the ordinary
    // message instead of a TypeError.
    const { folder, names, quality, exportId } = receipt ?? ({} as RegisterReceipt);
    if (
      typeof folder !== 'string' || !isAbsolute(folder) || typeof exportId !== 'string' || exportId === '' ||
      !Array.isArray(names) || names.length < 1 || names.length > MAX_PHOTOS || new Set(names).size !== names.length ||
      typeof quality !== 'number' || !Number.isFinite(quality) || quality < 0.5 || quality > 1
    ) {
      return Promise.reject(new Error('A Lightroom export receipt, exact JPEG names and JPEG quality are required'));
    }
    let real: string;
    try {
      real = realpathSync(folder);
      const rel = relative(real, this.state.root);
      // The store may not be the delivery folder or lie inside it. For folder "/a", a store at
      // "/a/state" gives "state" and is refused; for "/a/b" it gives "../state" and passes.
      if (rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel))) throw new Error('Keep Kelvra working state outside the delivery folder');
      for (const name of names) jpegName(name);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    // The id comes from the resolved path, so two spellings of one folder share a record, a queue
    // and a lock.
    const id = batchId(real);
    return this.locked(id, async () => {
      if (this.state.read(id) !== null) {
        // Recovery comes before replacement because the new record starts with no journal;
        // overwriting an unsettled one would lose track of its working files. A conflict here
        // stops the registration.
        await this.recover(this.load(id));
        if (receipt.replace !== true) throw new Error('This Lightroom delivery is already registered');
      }
      const rows = new Map((receipt.photos ?? []).map((p) => [p.name, p]));
      const batch: DeliveryBatch = { version: 1, kind: 'lightroom-delivery', id, exportId, folder: real, quality, photos: {}, journal: null, folderIdentity: null };
      // The first file is inspected without a folder identity; the rest, with the one it reported,
      // side by side (an inspection changes nothing), and their outcomes are taken in order.
      const first = await this.io.call({ command: 'inspect', folder: real, name: names[0] });
      const folderIdentity = first.folderIdentity;
      const rest = await inParallel(names.slice(1), INSPECTIONS_AT_ONCE, (name) => this.io.call({ command: 'inspect', folder: real, folderIdentity, name }));
      names.forEach((name, i) => {
        const outcome = i === 0 ? { value: first } : rest[i - 1]!;
        if (outcome.error) throw outcome.error;
        const answer = outcome.value!;
        if (!equal(answer.folderIdentity, folderIdentity)) throw conflict('Delivery folder changed');
        const snapshot = snapshotOf(answer);
        const photo: DeliveryPhoto = { baseline: { snapshot, jpeg: answer.jpeg }, recipe: {}, revision: 0 };
        if (receipt.photos) {
          const row = rows.get(name);
          // The receipt noted device and inode when it was read. A JPEG replaced since then has
          // another identity and is refused.
          if (!row || row.identity !== `${snapshot.identity.device}:${snapshot.identity.inode}`) throw conflict('Lightroom delivery changed before registration');
          photo.lightroom = { original: row.original, photoId: row.photoId, output: row.output };
        }
        batch.photos[name] = photo;
      });
      batch.folderIdentity = folderIdentity;
      // The record is written once, after every name has passed, so a failed registration leaves
      // an earlier record as it was.
      this.save(batch);
      return id;
    });
  }

  setRecipes(id: string, recipes: Record<string, unknown>, expectedExportId?: string | null): Promise<DeliveryBatch> {
    return this.locked(id, async () => {
      const batch = await this.recover(this.load(id));
      // Guards against instructions meant for an earlier export of the same folder, since a
      // replacement keeps the batch id but takes the receipt's export id. Null or undefined skips
      // the check.
      if (expectedExportId !== undefined && expectedExportId !== null && expectedExportId !== batch.exportId) throw conflict('This Lightroom export was replaced');
      if (typeof recipes !== 'object' || recipes === null || Array.isArray(recipes)) throw new Error('Invalid retouch instructions');
      // Checks run in the order given and the first failure is thrown; the inspections, which
      // change nothing, run side by side.
      const entries = Object.entries(recipes);
      const kept: Array<[string, RetouchRecipe]> = [];
      let refusal: Error | null = null;
      for (const [name, value] of entries) {
        try {
          jpegName(name);
          const cleaned = recipe(value);
          const photo = Object.hasOwn(batch.photos, name) ? batch.photos[name] : undefined;
          if (!photo) throw new Error('JPEG is not registered as Lightroom delivery');
          // An inactive recipe equal to the stored one needs no inspection and no new revision. An
          // equal but active one still has its JPEG checked and its revision raised.
          if (equal(cleaned, photo.recipe) && !active(cleaned)) continue;
          kept.push([name, cleaned]);
        } catch (err) {
          refusal = err as Error;
          // Entries before the refused one are still inspected, and a failure among them is thrown
          // first. If A is good, B has changed on disk and C has a bad recipe, the caller gets B's
          // conflict.
          break;
        }
      }
      const checks = await inParallel(kept, INSPECTIONS_AT_ONCE, ([name]) => this.assertBaseline(batch, name));
      const failed = checks.find((c) => c.error);
      if (failed) throw failed.error;
      if (refusal) throw refusal;
      if (kept.length) {
        // Reached only when every check has passed, so either all kept recipes are stored in one
        // write or none is.
        for (const [name, cleaned] of kept) {
          const photo = batch.photos[name]!;
          photo.recipe = cleaned;
          photo.revision += 1;
        }
        this.save(batch);
      }
      return batch;
    });
  }

  /**
   * One autosave as the controller makes it: true when stored; a refusal is written to the console
   * under "[delivery-save]" and answers false, the stored record untouched.
   */
  async saveRecipes(id: string, recipes: Record<string, unknown>, expectedExportId?: string | null, log: (...args: unknown[]) => void = console.error): Promise<boolean> {
    try {
      await this.setRecipes(id, recipes, expectedExportId);
      return true;
    } catch (err) {
      log('[delivery-save]', (err as Error).message);
      return false;
    }
  }

  setRecipe(id: string, name: string, value: unknown): Promise<void> {
    return this.locked(id, async () => {
      const batch = await this.recover(this.load(id));
      jpegName(name);
      const cleaned = recipe(value);
      const photo = Object.hasOwn(batch.photos, name) ? batch.photos[name] : undefined;
      if (!photo) throw new Error('JPEG is not registered as Lightroom delivery');
      await this.assertBaseline(batch, name);
      photo.recipe = cleaned;
      // The revision rises even when the recipe is equal to the stored one. `complete` compares it
      // with the journal's copy to notice instructions changed during a Finish.
      photo.revision += 1;
      this.save(batch);
    });
  }

  checkPhoto(id: string, name: string): Promise<HelperAnswer> {
    return this.locked(id, async () => {
      const batch = await this.recover(this.load(id));
      if (typeof name !== 'string' || !Object.hasOwn(batch.photos, name)) throw conflict('JPEG is not registered as Lightroom delivery');
      return this.assertBaseline(batch, name);
    });
  }

  finish(id: string, options: FinishOptions = {}): Promise<FinishResult> {
    if (!this.finishEnabled) return Promise.reject(new Error('Delivery Finish is experimental and has not been enabled'));
    const { signal, onProgress } = options;
    return this.locked(id, async () => {
      // This runs before recovery as well, so if it throws, neither the record nor the folder has
      // been touched.
      await this.beforeFinish();
      let batch = await this.recover(this.load(id));
      const names = options.names ?? Object.keys(batch.photos);
      if (!Array.isArray(names) || new Set(names).size !== names.length) throw new Error('Invalid delivery selection');
      // All names are checked before the first photo is processed, so one wrong name cannot leave
      // a selection half finished.
      for (const name of names) {
        jpegName(name);
        if (!Object.hasOwn(batch.photos, name)) throw new Error('JPEG is not registered as Lightroom delivery');
      }
      const result: FinishResult = { finished: [], unchanged: [], canceled: false };
      // Photos go one after another because a batch has a single journal, which must be cleared
      // before the next replacement starts.
      for (const name of names) {
        if (signal?.aborted) {
          result.canceled = true;
          break;
        }
        if (!active(batch.photos[name]!.recipe)) {
          result.unchanged.push(name);
          continue;
        }
        try {
          batch = await this.finishPhoto(batch, name, signal);
        } catch (err) {
          if (signal?.aborted || (err as Error).message === CANCELED) {
            // The interrupted photo's journal is settled from the saved record at once. If
            // recovery itself fails, its error is thrown in place of a canceled result.
            await this.recover(this.load(id));
            result.canceled = true;
            break;
          }
          // The journal stays in the saved record, and the next operation that recovers this batch
          // settles it.
          throw err;
        }
        result.finished.push(name);
        // Unchanged photos count towards `done`: after two skipped and one replaced out of five,
        // it reports 3 of 5.
        onProgress?.({ done: result.finished.length + result.unchanged.length, total: names.length, name });
      }
      return result;
    });
  }

  // ---- under the lock ----

  private locked<T>(id: string, operation: () => Promise<T>): Promise<T> {
    try {
      // Called for its error alone, so an id the store refuses never becomes part of a lock name.
      this.state.file(id);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    const previous = this.queues.get(id) ?? Promise.resolve();
    const run = previous.then(
      () => this.io.withLock(this.state.root, `${id}.lock`, (assertHeld) => this.held.run(assertHeld, operation)),
      () => this.io.withLock(this.state.root, `${id}.lock`, (assertHeld) => this.held.run(assertHeld, operation)),
    );
    // The queue keeps this version, which hides the outcome, so one failed operation does not
    // reject the next. The caller still receives the real result through `run`.
    const settled = run.then(() => undefined, () => undefined);
    this.queues.set(id, settled);
    void settled.then(() => {
      // A later call may have put its own promise here; removing that would let a third call start
      // without waiting for it.
      if (this.queues.get(id) === settled) this.queues.delete(id);
    });
    return run;
  }

  private assertHeld(): void {
    const assertHeld = this.held.getStore();
    // Also thrown when a caller reaches this outside `locked`, where no check is stored.
    if (!assertHeld) throw new Error('Delivery lock was lost');
    assertHeld();
  }

  private save(batch: DeliveryBatch): void {
    // Checked right before each write, so an operation that has lost its lock cannot overwrite the
    // record of the new holder.
    this.assertHeld();
    this.state.write(batch.id, batch);
  }

  /**
   * Pairs the path with the identity recorded at registration, for use in the helper commands.
   */
  private base(batch: DeliveryBatch): { folder: string; folderIdentity: unknown } {
    return { folder: batch.folder, folderIdentity: batch.folderIdentity };
  }

  private inspect(batch: DeliveryBatch, name: string): Promise<HelperAnswer> {
    return this.io.call({ command: 'inspect', ...this.base(batch), name });
  }

  /** Inspects the JPEG and requires it to be the registered baseline. */
  private async assertBaseline(batch: DeliveryBatch, name: string): Promise<HelperAnswer> {
    const answer = await this.inspect(batch, name);
    // Compares with the snapshot in the record, so a JPEG altered since registration or since its
    // last Finish is refused before anything is done with it.
    if (!sameFile(snapshotOf(answer), batch.photos[name]!.baseline.snapshot)) throw conflict('Lightroom re-exported or changed this JPEG');
    return answer;
  }

  /**
   * Saves the whole batch, so journal fields set just before the call become durable together with
   * the new stage.
   */
  private stage(batch: DeliveryBatch, stage: FinishStage): void {
    batch.journal!.stage = stage;
    this.save(batch);
  }

  /**
   * Takes one photo through the stages allocating, rendering, publishing, tagging, prepared and
   * bookkeeping. Each is saved before the step it covers, so `recover` knows how far an
   * interrupted run may have got. Errors are not cleaned up here; the journal stays for `recover`.
   */
  private async finishPhoto(batch: DeliveryBatch, name: string, signal: AbortSignal | undefined): Promise<DeliveryBatch> {
    const photo = batch.photos[name]!;
    const checkCancel = (): void => {
      if (signal?.aborted) throw canceled();
    };
    const inspected = await this.assertBaseline(batch, name);
    const uuid = randomUUID();
    const journal: FinishJournal = {
      name,
      stage: 'allocating',
      source: snapshotOf(inspected),
      recipe: structuredClone(photo.recipe),
      revision: photo.revision,
      work: `.orvane-finish-work-${uuid}`,
      temporary: `.orvane-finish-${uuid}.jpg`,
    };
    batch.journal = journal;
    // Both generated names are recorded before either exists on disk, so a crash right after the
    // next call still leaves a way to find the folder.
    this.save(batch);

    const created = await this.io.call({ command: 'work-create', ...this.base(batch), name: 'render.jpg', work: journal.work });
    // With the identity saved, `cleanWork` can hand the folder to the helper even when it holds
    // files; without it, only an empty folder is accepted.
    journal.workIdentity = created.identity as FileIdentity;
    this.stage(batch, 'rendering');
    checkCancel();

    // O_NOFOLLOW and O_DIRECTORY refuse a link or a plain file put in the folder's place, and the
    // comparison below confirms it is the folder the helper created.
    const dir = openSync(join(batch.folder, journal.work), constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
    try {
      const now = identity(fstatSync(dir, { bigint: true }));
      if (now.device !== journal.workIdentity.device || now.inode !== journal.workIdentity.inode) throw conflict('Finish working directory changed');
      checkCancel();
      // The await inside the try keeps the descriptor open until the render has settled; closing
      // it sooner would take it away from a running render.
      await this.render({
        binary: this.renderBinary,
        source: join(batch.folder, name),
        output: join(batch.folder, journal.work, 'render.jpg'),
        look: journal.recipe,
        maxPixel: 0,
        quality: batch.quality,
        preserveJPEGProfile: true,
        outputDirectoryFD: dir,
        ...(signal ? { signal } : {}),
        ...(this.renderTimeoutMs !== undefined ? { timeoutMs: this.renderTimeoutMs } : {}),
      });
    } finally {
      closeSync(dir);
    }
    checkCancel();

    const rendered = await this.io.call({ command: 'work-inspect', ...this.base(batch), name: 'render.jpg', work: journal.work, workIdentity: journal.workIdentity });
    // The rendered snapshot is stored before publishing, so recovery can recognize the temporary
    // JPEG as its own if the run stops during the next call.
    journal.output = rendered as unknown as FinishJournal['output'];
    this.stage(batch, 'publishing');

    await this.io.call({
      command: 'publish', ...this.base(batch), name: 'render.jpg', work: journal.work, workIdentity: journal.workIdentity,
      temporary: journal.temporary, output: snapshotOf(rendered),
    });
    // This stage is saved before the temporary file's metadata changes. A stop in the middle can
    // leave a file that no longer matches the stored snapshot, so in this stage `recover` also
    // accepts it by device and inode.
    this.stage(batch, 'tagging');

    const tagged = await this.io.call({ command: 'metadata', ...this.base(batch), name, temporary: journal.temporary, source: journal.source, output: snapshotOf(rendered) });
    // Replaces the earlier output, because from here on the tagged file is the one to be exchanged
    // and later becomes the baseline.
    journal.output = tagged as unknown as FinishJournal['output'];
    this.stage(batch, 'prepared');
    checkCancel();

    const swapped = await this.io.call(
      { command: 'swap', ...this.base(batch), name, temporary: journal.temporary, source: journal.source, output: snapshotOf(tagged) },
      {
        // The last point where cancellation can stop the replacement. After the exchange only the
        // lock is checked, since the new JPEG is already in place.
        beforeCommit: () => {
          checkCancel();
          this.assertHeld();
        },
        afterExchange: () => this.assertHeld(),
      },
    );
    // Any other status leaves the journal at "prepared", and recovery then decides from the files
    // it finds.
    if (swapped.status !== 'committed') {
      throw conflict(typeof swapped.reason === 'string' && swapped.reason ? swapped.reason : 'Delivery replacement is unresolved');
    }
    await this.complete(batch);
    return batch;
  }

  /** Completes a replacement whose exchange happened: new baseline, empty recipe, journal cleared. */
  private async complete(batch: DeliveryBatch): Promise<void> {
    const journal = batch.journal!;
    const photo = batch.photos[journal.name]!;
    const output = journal.output!;
    // A first pass moves the output into the record; a run resumed at "bookkeeping" must find that
    // already done. If revision 4 was journaled, the first pass stores 5, and a resumed pass
    // checks the baseline and empty recipe without raising it again.
    if (journal.stage !== 'bookkeeping') {
      if (photo.revision !== journal.revision || !equal(photo.recipe, journal.recipe)) throw conflict('Retouch instructions changed while saving');
      photo.baseline = { snapshot: output.snapshot, jpeg: output.jpeg };
      photo.recipe = {};
      photo.revision += 1;
      this.stage(batch, 'bookkeeping');
    } else if (!sameFile(photo.baseline.snapshot, output.snapshot) || Object.keys(photo.recipe).length !== 0) {
      throw conflict('Saved JPEG bookkeeping does not match its receipt');
    }
    // Cleaning and invalidation come before the journal is cleared, so if either fails, recovery
    // repeats them. The invalidator can therefore be called more than once for the same
    // replacement.
    await this.cleanWork(batch, journal);
    await this.invalidate({ id: batch.id, folder: batch.folder, name: journal.name, previous: journal.source, current: output.snapshot });
    batch.journal = null;
    this.save(batch);
  }

  private async cleanWork(batch: DeliveryBatch, journal: FinishJournal): Promise<void> {
    const path = join(batch.folder, journal.work);
    // A missing folder counts as cleaned, which lets a repeated completion pass through here.
    if (!exists(path)) return;
    if (journal.workIdentity) {
      await this.io.call({ command: 'work-clean', ...this.base(batch), name: 'render.jpg', work: journal.work, workIdentity: journal.workIdentity });
      return;
    }
    // Without a recorded identity it can only be the empty folder made just before the journal said so.
    const st = lstatSync(path, { bigint: true });
    // Anything but an empty folder left from the allocating stage is kept and reported, since
    // nothing recorded proves that it belongs to this Finish.
    if (journal.stage !== 'allocating' || !st.isDirectory() || readdirSync(path).length !== 0) throw conflict('Unrecognized Finish working directory');
    await this.io.call({ command: 'work-clean', ...this.base(batch), name: 'render.jpg', work: journal.work, workIdentity: identity(st) });
  }

  /** Settles an interrupted replacement from its journal and the files found. */
  private async recover(batch: DeliveryBatch): Promise<DeliveryBatch> {
    const journal = batch.journal;
    if (!journal) return batch;
    // The decision rests mainly on what is on disk, because a crash can fall between a change to
    // the folder and the journal write that follows it.
    const current = snapshotOf(await this.inspect(batch, journal.name));
    const temporary = exists(join(batch.folder, journal.temporary))
      ? snapshotOf(await this.io.call({ command: 'snapshot', ...this.base(batch), name: journal.temporary }))
      : null;
    const output = journal.output?.snapshot;
    // The delivery name already holds the output, so the exchange took place and is carried
    // forward, even if the journal still says "prepared".
    if (output && sameFile(current, output)) {
      // After an exchange the temporary name should hold the old JPEG. If it differs from the
      // journaled source, someone changed the photo in the meantime, and that version is kept.
      if (temporary && !sameFile(temporary, journal.source)) throw conflict('Lightroom changed this JPEG during saving; its displaced version is preserved');
      if (temporary) await this.io.call({ command: 'discard', ...this.base(batch), name: journal.temporary, output: temporary });
      await this.complete(batch);
      return batch;
    }
    // Without an exchange, the original must still be in place. At "bookkeeping" the record
    // already names the output as its baseline, so finding the source again is a conflict.
    if (!sameFile(current, journal.source) || journal.stage === 'bookkeeping') throw conflict('Lightroom re-exported or changed this JPEG; resolve it before continuing');
    if (temporary) {
      const ours =
        (output && sameFile(temporary, output)) ||
        (journal.stage === 'tagging' && output && temporary.identity.device === output.identity.device && temporary.identity.inode === output.identity.inode);
      // A file under the temporary name that matches neither test is left where it is, and the
      // journal remains.
      if (!ours) throw conflict('Unrecognized Finish temporary JPEG; preserved for recovery');
      await this.io.call({ command: 'discard', ...this.base(batch), name: journal.temporary, output: temporary });
    }
    await this.cleanWork(batch, journal);
    // This path undoes the attempt: the recipe and revision were never touched, so a later Finish
    // can process the photo again from the start.
    batch.journal = null;
    this.save(batch);
    return batch;
  }
}
