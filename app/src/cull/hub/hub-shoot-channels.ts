// The hub's channels about whole shoots: the library of shoots, forgetting and reconnecting a
// shoot, choosing, scanning and opening a folder, the state of a photo's original, the grouping
// and scene saves, offline copies, the grid's priority and the compact tab strip.
//
//   const channels = shootChannels(context);   // member name -> handler (sender first)
// The hub registers each behind the sender rule, in its fixed order. Every folder path the page
// sends must be absolute (or a cloud key); it reaches the helper as its own argument, never
// through a shell. Every photo index is checked as an integer of the open listing.
import { statSync } from 'node:fs';
import { basename, isAbsolute } from 'node:path';
import { cacheDirFor, isCloudKey, knownNames, readManifest } from '../stores/cache-layout.ts';
import type { MemberHandlers } from '../common/channel-registry.ts';
import { decideOpen, pictureExists, scanFolder } from '../shoot/folder-scan.ts';
import type { FolderScan, OpenShootResult } from '../common/protocol.ts';
import type { KelvraDeps, HubDialogs } from './hub.ts';
import type { ClientPicksPayload } from './hub-selection-channels.ts';
import type { LibraryListing } from '../library/library.ts';
import { photoIndex, scopeFolder } from './photo-channels.ts';
import { matchKnownNames, openShoot } from '../library/shoot-availability.ts';
import { UNVERIFIED_ORIGINAL, type SourceStatus } from '../shoot/edit-sources.ts';
import { prepareCloudView as cloudPrepare, readSuggestions as cloudSuggestions, type FetchOptions } from '../cloud/cloud-fetch.ts';
import { deleteShoot as cloudDeleteShoot } from '../cloud/cloud-sync.ts';
import { fileOpenedShoot as filedOpen } from '../lightroom/lightroom-export-filing.ts';
import type { DeliveryController } from '../delivery/controller.ts';
import * as sceneStore from '../scenes/scene-store.ts';
import { readCorrections, writeCorrections, type GroupingCorrections } from '../scenes/grouping-corrections.ts';
import type { OpenShootResult as ServiceOpenResult } from '../shoot/thumb-service.ts';
import { cloudFor } from '../cloud/cloud-link.ts';

/**
 * The three refusals below are what `forget` answers as `blocked`. Each is returned before the
 * library entry is touched, so the shoot stays listed and the user can try again.
 */
export const SIGN_IN_FIRST = 'sign in first — this shoot has a cloud copy to delete too';
export const CLOUD_DELETE_FAILED = 'the cloud copy could not be deleted — check the connection and try again';
export const CLOUD_SYNC_RUNNING = 'this shoot is syncing to the cloud — stop the sync first';
export const SAME_LOCATION = 'that is the same location';
export const OTHER_SITE_EXPORT = 'This Lightroom export belongs to another of your sites. Switch to that site in Orvane to open it.';
export const NOT_A_FULL_PATH = 'Choose the folder by its full path.';
export const PICK_FOLDER_TITLE = 'Choose a folder of raw files';
export const CONFIRM_ORIGINAL_BUTTON = 'Confirm original';

/** The other subsystems' functions these channels call; the stand-ins until those land. */
export interface ShootNeighbours {
  deleteShoot: (token: string, shootId: unknown) => Promise<unknown>;
  prepareCloudView: (args: Record<string, unknown>) => Promise<{ ok: boolean }>;
  fileOpenedShoot: typeof filedOpen;
  readCorrections: (cacheDir: string) => GroupingCorrections | null;
  writeCorrections: (cacheDir: string, corrections: unknown) => boolean;
  sceneStore: Pick<typeof sceneStore, 'read' | 'write'>;
  readSuggestions: (cacheDir: string) => Record<string, string> | null;
}

/**
 * Used for whatever the context does not supply. The hub lays its own `deleteShoot` and
 * `prepareCloudView` over these, so that both use the cloud call settings it was given.
 */
export const STANDIN_SHOOT_NEIGHBOURS: ShootNeighbours = {
  deleteShoot: cloudDeleteShoot,
  prepareCloudView: (args) => openPrepare(args),
  fileOpenedShoot: filedOpen,
  readCorrections,
  writeCorrections,
  sceneStore,
  readSuggestions: cloudSuggestions,
};

/** The open's view of a cloud-linked shoot without a usable cache: its listing, no pictures. */
export function openPrepare(args: Record<string, unknown>, options: FetchOptions = {}): Promise<{ ok: boolean }> {
  // The arguments come as an untyped record, so each is brought to a usable type here. A photo
  // count that is not a number is passed as null, meaning unknown, and the shoot id goes through
  // unchanged.
  return cloudPrepare(
    String(args.token ?? ''),
    args.shootId,
    typeof args.photoCount === 'number' ? args.photoCount : null,
    String(args.cacheDir ?? ''),
    String(args.sceneModelVersion ?? ''),
    args.writeScenes as Parameters<typeof cloudPrepare>[5],
    options,
  );
}

export interface ShootChannelContext {
  deps: KelvraDeps;
  dialogs: HubDialogs;
  resolveBinary: () => string;
  /** The export return's controller, or none; read at each call. */
  delivery: () => DeliveryController | null;
  /**
   * Called by `openFolder` before the new shoot loads. The hub creates its develop ledger after
   * these channels, so this has to be a function that looks it up at call time.
   */
  forgetDevelopAsks: () => void;
  /**
   * A getter rather than the function itself, asked on each open; null means the cloud marks are
   * not refreshed.
   */
  refreshCloudMarks: () => ((folder: string, reconcile: boolean) => Promise<void> | void) | null;
  /** Holds off a cloud sync of the shoot while its cloud copy is deleted; null while one runs. */
  claimCloudRemoval?: (folder: string) => (() => void) | null;
  clientPicksPayload: (folder: string, files: ServiceOpenResult['files']) => ClientPicksPayload | null;
  refreshClientPicks: (folder: string) => Promise<void>;
  neighbours?: Partial<ShootNeighbours>;
  /**
   * The clock behind `listMs`, replaceable so that the timing can be controlled.
   */
  now?: () => number;
}

/** A folder path from the page: an absolute path (or a cloud key where one is allowed), else null. */
export function pageFolder(folder: unknown, { cloud = false }: { cloud?: boolean } = {}): string | null {
  // A NUL character is refused here because Node's file calls throw on a path that contains one.
  if (typeof folder !== 'string' || folder === '' || folder.includes('\0')) return null;
  // Tested before the absolute-path rule, so a key passes whether or not it looks like a path.
  // Without the `cloud` flag a key gets no special treatment.
  if (cloud && isCloudKey(folder)) return folder;
  return isAbsolute(folder) ? folder : null;
}

function lastComponent(path: string): string {
  // Trailing separators of both kinds go first, so "/Volumes/Card/Wedding/" gives "Wedding". A
  // bare "/" is stripped to nothing, and the fallback then returns the path as it came.
  return basename(path.replace(/[\\/]+$/, '')) || path;
}

/**
 * Copies just the three fields the page is meant to see, and leaves out `reason` and `kind` when
 * they are undefined, so nothing else in a status object reaches the page.
 */
function statusOf(s: SourceStatus | { available: boolean; reason?: string; kind?: string }): { available: boolean; reason?: string; kind?: string } {
  const out: { available: boolean; reason?: string; kind?: string } = { available: s.available };
  if ('reason' in s && s.reason !== undefined) out.reason = s.reason;
  if ('kind' in s && s.kind !== undefined) out.kind = s.kind;
  return out;
}

/**
 * Spread into a new object at each return, so no caller holds the shared constant.
 */
const NO_SHOOT = { available: false, reason: 'no-shoot' } as const;

/** The members these channels serve. */
export type ShootMember =
  | 'library' | 'forget' | 'cleanLeftovers' | 'reconnect' | 'pickFolder' | 'scanFolder' | 'openFolder' | 'sourceStatus' | 'confirmOriginal'
  | 'groupingCorrectionsSave' | 'sceneModelSave' | 'offlinePrepare' | 'offlineCancel' | 'offlineClear' | 'prioritize' | 'setImmersive';

export function shootChannels(ctx: ShootChannelContext): MemberHandlers<ShootMember> {
  const { deps, dialogs } = ctx;
  // The context's entries win over the defaults. A key that is present but undefined would also
  // win, so leave a key out to keep its default.
  const n: ShootNeighbours = { ...STANDIN_SHOOT_NEIGHBOURS, ...ctx.neighbours };
  const now = ctx.now ?? Date.now;
  // Looked up for each dialog, since the window may not exist yet when the channels are built.
  const win = () => deps.getContext().win ?? null;
  const openShootOf = () => {
    // A service without a folder counts as no open shoot.
    const s = deps.getService();
    return s && s.folder ? s : null;
  };
  /** The open shoot when a save's scope names it and it has a cache folder, else null. */
  const savingShoot = (scope: unknown) => {
    const s = openShootOf();
    return s && s.cacheDir && scopeFolder(scope) === s.folder ? s : null;
  };

  // The cloud copy goes first, then the service lets go of the folder, and the library entry goes
  // last. The shoot id is found through the library, so dropping the entry before a failed cloud
  // delete would leave nothing to retry with.
  async function forget(_s: unknown, folder: unknown): Promise<LibraryListing | { blocked: string }> {
    const library = deps.getLibrary();
    // An unusable argument changes nothing and is answered with the current listing.
    if (typeof folder !== 'string' || folder === '') return library.list();
    const cloud = cloudFor(library, folder);
    const shootId = cloud?.shootId;
    // An entry whose folder is itself a cloud key skips the deletion: forgetting it removes the
    // library entry and leaves the cloud copy alone.
    if (!isCloudKey(folder) && shootId !== undefined && shootId !== null && shootId !== '') {
      // The claim is taken before the first await, so no sync can begin while the token or the
      // delete call is pending. Without a claim function there is nothing to hold off, and the
      // release does nothing.
      const release = ctx.claimCloudRemoval ? ctx.claimCloudRemoval(folder) : () => {};
      if (!release) return { blocked: CLOUD_SYNC_RUNNING };
      try {
        const token = await deps.getAuthToken(library);
        if (!token) return { blocked: SIGN_IN_FIRST };
        try {
          await n.deleteShoot(token, shootId);
        } catch (err) {
          // A 404 means the cloud copy is already gone, which is the wanted result, so forgetting
          // goes on. Any other failure, including one that carries no status, stops it.
          if ((err as { status?: unknown })?.status !== 404) return { blocked: CLOUD_DELETE_FAILED };
        }
      } finally {
        // Runs on the early returns too; a claim left behind would keep the shoot from syncing.
        release();
      }
    }
    const service = deps.getService();
    // The service is asked for after the awaits, because another shoot may have been opened
    // meanwhile. It is released only if it still holds this very folder.
    if (service && service.folder === folder) service.release();
    library.forget(folder);
    return library.list();
  }

  async function reconnect(_s: unknown, oldFolder: unknown): Promise<{ ok: true } | { error: string } | { canceled: true } | null> {
    if (typeof oldFolder !== 'string' || oldFolder === '' || isCloudKey(oldFolder)) return { error: 'this shoot has no folder to reconnect' };
    const library = deps.getLibrary();
    const chosen = await dialogs.showOpenDialog({ title: `Where is "${lastComponent(oldFolder)}" now?`, properties: ['openDirectory'] }, win());
    const next = chosen.canceled ? null : chosen.filePaths[0];
    if (!next) return { canceled: true };
    if (next === oldFolder) return { error: SAME_LOCATION };
    // Names remembered in the old folder's cache are the evidence that the chosen folder holds the
    // same shoot. With no known names there is nothing to compare, and the chosen folder goes
    // straight to `relocate`.
    const names = knownNames(cacheDirFor(deps.cacheRoot(), oldFolder));
    if (names.length > 0) {
      const m = matchKnownNames(next, names);
      if (m.unreadable !== undefined) return { error: `cannot read that folder: ${m.unreadable}` };
      // No file sits at its known relative path, yet some turned up by name alone: the user
      // probably chose a folder at the wrong level, so the answer names the subfolder to look for.
      if (m.matched === 0 && m.loose > 0) {
        // The assertion relies on loose matches being counted only when some known name has a
        // subfolder. From "day1/raw/a.nef" the next line takes "day1/raw".
        const nested = names.find((name) => name.includes('/'))!;
        const sub = nested.slice(0, nested.lastIndexOf('/'));
        return { error: `the photos are there but not in their folders — this shoot keeps them inside "${sub}", so choose the folder that still holds it` };
      }
      if (m.matched === 0) return { error: `none of this shoot's files are there (looked for ${names[0]} and ${names.length - 1} more)` };
      // At least half of the known files must be present. Of 10 names, 5 matches pass because 10
      // is not below 10, while 4 are refused because 8 is.
      if (m.matched * 2 < names.length) return { error: `only ${m.matched} of ${names.length} known files are there — that does not look like this shoot` };
    }
    const service = deps.getService();
    // Comes after every check, so a cancelled or refused choice leaves the open shoot as it was,
    // and before the move, so the service is not holding the old folder while the library changes
    // it.
    if (service && service.folder === oldFolder) service.release();
    const moved = library.relocate(oldFolder, next);
    return moved.ok ? { ok: true } : { error: moved.reason };
  }

  async function pickFolder(): Promise<string | null> {
    const chosen = await dialogs.showOpenDialog({ title: PICK_FOLDER_TITLE, properties: ['openDirectory'] }, win());
    return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
  }

  // A newer scan or open ends the scan before it: a hung drive never holds the next folder.
  let scanning: AbortController | null = null;

  async function scan(_s: unknown, raw: unknown): Promise<FolderScan | null> {
    // Cloud keys are not allowed for here, as a scan reads a folder on disk. A refused path
    // answers null and leaves a running scan alone.
    const folder = pageFolder(raw);
    if (folder === null) return null;
    scanning?.abort();
    const mine = new AbortController();
    scanning = mine;
    // Clears the slot only if it still belongs to this scan. When scan B has replaced scan A, A's
    // late ending finds B's controller there and must leave it, or B could no longer be aborted.
    const record = await scanFolder(ctx.resolveBinary(), folder, { signal: mine.signal }).finally(() => {
      if (scanning === mine) scanning = null;
    });
    let remembered: boolean | null = null;
    try {
      // A library that cannot be read must not fail the scan; null tells the page that no answer
      // is known.
      remembered = deps.getLibrary().recursiveFor(folder);
    } catch {
      remembered = null;
    }
    // Fields from `decideOpen` replace those of the same name in the record, and the last two
    // replace both. The folder is checked after the scan, so `exists` reflects the drive as it is
    // at the end.
    return { ...record, ...decideOpen(record), exists: folderExists(folder), remembered };
  }

  // Checks the request, lets the export return claim the folder if it is one of its own, loads the
  // shoot into the service, then gathers the extras. Refusals are thrown, unlike `scan`, which
  // answers null.
  async function openFolder(_s: unknown, raw: unknown, options: unknown): Promise<OpenShootResult> {
    const requested = pageFolder(raw, { cloud: true });
    if (requested === null) throw new Error(NOT_A_FULL_PATH);
    scanning?.abort();
    const delivery = ctx.delivery();
    // Placed ahead of any change to the service, so a throw here leaves the open shoot in place.
    delivery?.assertIdle();
    const service = deps.getService();
    if (!service) return { files: [], cached: [] };
    ctx.forgetDevelopAsks();
    const started = now();
    const root = deps.cacheRoot();
    const library = deps.getLibrary();
    // Not null when the folder is a returned Lightroom export. From then on the batch decides the
    // folder, the cache root, the allowed names and the subfolder choice.
    const batch = delivery ? await delivery.prepare(requested) : null;
    try {
      // Thrown inside the try, so that `endOpen` still runs for the batch just prepared.
      if (batch && delivery!.ownerElsewhere(requested, batch)) throw new Error(OTHER_SITE_EXPORT);
      const folder = batch ? batch.folder : requested;
      // Set on each open, including ordinary ones; otherwise a shoot opened after an export would
      // go on using the export return's cache root.
      service.cacheRoot = batch ? delivery!.cacheRoot : root;
      // Only a real boolean counts as a choice. False from the page therefore overrides a
      // remembered true, while a missing value falls through to the library's answer.
      const choice = (options as { recursive?: unknown } | null | undefined)?.recursive;
      // No choice from the page: the shoot's own remembered answer, never "no subfolders" by default.
      const recursive = batch ? false : typeof choice === 'boolean' ? choice : library.recursiveFor(folder) === true;
      const opened = (await openShoot({
        folder,
        service,
        library,
        cacheRoot: root,
        recursive,
        allowedNames: batch ? Object.keys(batch.photos ?? {}) : null,
        getAuthToken: (list) => deps.getAuthToken(list),
        // The two scene members come after the spread, so they hold even if the arguments carry
        // fields of the same names.
        prepare: (args) => n.prepareCloudView({ ...args, sceneModelVersion: deps.sceneModelVersion, writeScenes: deps.writeScenes }),
      })) as ServiceOpenResult;
      const result: OpenShootResult = { ...opened };
      if (batch) {
        service.legacyUnbound = new Set();
        service.sourceFingerprints = {};
        result.looks = delivery!.looks() as ServiceOpenResult['looks'];
        result.delivery = delivery!.summary();
      }
      // From here the service holds the new shoot: what follows only adds to the answer, and a
      // part that cannot be read is left out rather than failing an open that already happened
      // (the page would stay on the old shoot while every save for it is refused).
      const links = softly(
        () =>
          n.fileOpenedShoot({
            library,
            folder,
            returned: batch,
            record: { fileCount: opened.files.length, recursive: opened.recursive, marks: opened.marks, cover: opened.cached[0]?.[1] ?? null },
            files: opened.files,
            delivery,
          }),
        { lightroomOrigin: null, lightroomExports: null, lightroomVersions: null } as unknown as ReturnType<typeof n.fileOpenedShoot>,
      );
      // Reads what can be had at once; the refresh on the next line is not awaited, so a slow
      // network does not delay the open.
      const clientPicks = softly(() => ctx.clientPicksPayload(folder, opened.files), null);
      void ctx.refreshClientPicks(folder).catch(() => {});
      const refreshMarks = ctx.refreshCloudMarks();
      // Starting from a resolved promise lets the one catch cover a synchronous throw as well as a
      // rejection, and also accepts a refresh that returns nothing.
      if (refreshMarks) void Promise.resolve().then(() => refreshMarks(folder, true)).catch(() => {});
      const dir = service.cacheDir ?? cacheDirFor(root, folder);
      let fullPreviewStatus: OpenShootResult['fullPreviewStatus'] = null;
      // Counts the large pictures actually on disk. With 118 of 120 present, `complete` is true
      // only if the manifest says so; with 120 it is true regardless. Other shoots keep null.
      if (isCloudKey(folder) && opened.offlineReady) {
        const total = opened.files.length;
        let done = 0;
        for (const f of opened.files) if (pictureExists(service.loupePathFor(f.index))) done++;
        fullPreviewStatus = { done, total, complete: readManifest(dir)?.largeComplete === true || done === total };
      }
      result.folder = folder;
      result.name = library.nameFor(folder);
      result.fullPreviewStatus = fullPreviewStatus;
      result.clientPicks = clientPicks;
      result.lightroomOrigin = links.lightroomOrigin;
      result.lightroomExports = links.lightroomExports;
      result.lightroomVersions = links.lightroomVersions;
      result.cloud = cloudFor(library, folder);
      result.groupingCorrections = softly(() => n.readCorrections(dir), null);
      result.sceneModel = softly(() => n.sceneStore.read(dir, opened.files, deps.sceneModelVersion) ?? null, null);
      result.suggestions = softly(() => n.readSuggestions(dir), null);
      // Covers the time since just before the export check, including the load and the reads
      // above, but not the two refreshes left running.
      result.listMs = now() - started;
      const problems = softly(() => service.store.problems(), []);
      if (problems.length > 0) result.problems = problems;
      return result;
    } finally {
      // Reached on success and on a throw alike, once `prepare` has answered.
      delivery?.endOpen();
    }
  }

  async function sourceStatus(_s: unknown, index: unknown) {
    const service = deps.getService();
    const delivery = ctx.delivery();
    // While the export return's batch is the current shoot, it answers instead of the service. An
    // index that is not an integer becomes -1, which names no photo.
    if (delivery && delivery.isCurrent(service)) {
      return statusOf(await delivery.sourceStatus(Number.isInteger(index) ? (index as number) : -1));
    }
    if (!service || !service.folder) return { ...NO_SHOOT };
    const i = photoIndex(service, index);
    // A bad index is still put to the service as -1, so the reason given is the service's own.
    return statusOf(i === null ? service.sourceStatus(-1) : service.sourceStatus(i));
  }

  async function confirmOriginal(_s: unknown, index: unknown) {
    const service = openShootOf();
    if (!service) return { ...NO_SHOOT };
    const i = photoIndex(service, index);
    const file = i === null ? undefined : service.files[i];
    const status = service.sourceStatus(i ?? -1);
    // The question is asked only for an existing photo whose sole obstacle is the unverified
    // original. A missing photo, an available one or any other reason is answered with its status
    // and no dialog.
    if (!file || status.available || status.reason !== UNVERIFIED_ORIGINAL) return statusOf(status);
    const answer = await dialogs.showMessageBox(
      {
        type: 'warning',
        title: 'Confirm original photo',
        message: `Is ${file.name} the original for these saved edits?`,
        detail:
          'These edits were saved before Kelvra recorded source identity. Check the photo against its stored preview. Confirming links the saved edits to this file; another file with the same name will then be refused.',
        buttons: [CONFIRM_ORIGINAL_BUTTON, 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
      win(),
    );
    // The dialog may stay open for long, so the answer counts only if the same service still has
    // the same file name at that index. Button 0 confirms; cancelling gives 1, which is also the
    // default.
    if (answer.response !== 0 || deps.getService() !== service || service.files[i!]?.name !== file.name) {
      return { available: false, reason: UNVERIFIED_ORIGINAL };
    }
    return statusOf(service.confirmLegacyOriginal(i!));
  }

  return {
    library: () => deps.getLibrary().list(),
    forget,
    cleanLeftovers: () => {
      const library = deps.getLibrary();
      // Runs before the listing is taken, so the page receives the library as it stands after the
      // cleaning.
      library.cleanLeftovers();
      return library.list();
    },
    reconnect,
    pickFolder,
    scanFolder: scan,
    openFolder,
    sourceStatus,
    confirmOriginal,
    // Both saves name the shoot they were made for: one sent just before another shoot opened
    // (with the same photo names, say) is refused instead of landing in that shoot.
    groupingCorrectionsSave: (_s, corrections: unknown, scope: unknown) => {
      // `savingShoot` also requires a cache folder, which is why the non-null assertion below
      // holds.
      const service = savingShoot(scope);
      if (!service) return { ok: false };
      return { ok: n.writeCorrections(service.cacheDir!, corrections) === true };
    },
    sceneModelSave: (_s, model: unknown, scope: unknown) => {
      const service = savingShoot(scope);
      // A grouping made before every photo's evidence is complete would outlive that evidence.
      if (!service || !service.evidenceComplete()) return { ok: false };
      // The file list goes along with the model, and only an exact true from the store is reported
      // as saved.
      return { ok: n.sceneStore.write(service.cacheDir!, service.files, model, deps.sceneModelVersion) === true };
    },
    offlinePrepare: () => {
      const service = deps.getService();
      return service ? service.prepareOffline() : { started: false, reason: 'no service' };
    },
    offlineCancel: () => {
      const service = deps.getService();
      // Without a service nothing was running, so the answer is false rather than an error.
      return { stopped: service ? service.cancelOffline() : false };
    },
    offlineClear: () => {
      const service = deps.getService();
      if (!service) return { ready: false };
      // The status is read after clearing, so the page sees the new state.
      service.clearOffline();
      return service.offlineStatus();
    },
    prioritize: (_s, indices: unknown) => {
      deps.getService()?.prioritize(indices);
    },
    setImmersive: (_s, on: unknown) => {
      // Anything but true turns the mode off. If there are no tabs, or they lack the method,
      // nothing happens.
      deps.getContext().tabs?.setImmersive?.(on === true);
    },
  };
}

/** The value of `read`, or `fallback` when it throws. */
function softly<T>(read: () => T, fallback: T): T {
  try {
    // Catches synchronous throws only. A function returning a promise would hand back its
    // rejection uncaught, so asynchronous work needs its own catch.
    return read();
  } catch {
    return fallback;
  }
}

function folderExists(folder: string): boolean {
  try {
    // `statSync` throws for a missing path or an unreachable drive, which counts as not existing;
    // a path to a plain file also gives false.
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
