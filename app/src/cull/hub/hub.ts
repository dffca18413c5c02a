// The Kelvra channel hub: builds the dependency functions every Kelvra service receives, wraps the
// registry so that faults in page requests are reported as "ipc <message>", and registers every
// operation of the Kelvra page's bridge `cull` in one fixed order, behind the sender rule.
//
// Wiring (once, when the platform is ready, after the site account's move, before any window):
//
//   const hub = registerKelvraIpc({
//     registry,                          // handle / on / handleSync / send (see channel-registry.ts)
//     account: kelvraAccount,            // the site account: root(), library(), tokenFor(), ...
//     getKelvraView: () => view && { viewId: view.id, pageUrl: view.pageUrl },
//     getService: () => service,         // the Kelvra tab's ThumbService, or null
//     getWindow, getTabs, getAuthToken: freshAuthToken, experimentalAccess,
//     dialogs, shell, clipboard, resolveBinary,
//     openKelvra: () => openKelvraTab(), fromWebAdmin: (sender) => sender.viewId === appViewId,
//   });
//   service.on('develop', (e) => { const sig = hub.claimDevelopAsk(e); if (sig !== undefined) ... });
//   hub.deps.sendToKelvra('onThumb', event);   // every push goes through here
//
// The sender rule: a `cull` message is accepted only from the Kelvra view's main frame showing the
// Kelvra page's own document. Anything else gets the member's refusal (from bridge-members.ts) and
// causes nothing: no read, no write, no dialog, no network request. Members that no registrar
// serves yet answer their refusal to every sender.
import { messageName } from '../common/bridge-members.ts';
import { OPEN_KELVRA_MESSAGE } from './hub-messages.ts';
import { handleAll, recordingRegistry, registerMember, unregisteredMembers, refuse, pushMessage, type ChannelHandler, type FromKelvra, type KelvraRegistry, type MemberHandlers, type SenderIdentity } from '../common/channel-registry.ts';
import type { CullMemberName } from '../common/protocol.ts';
import { reportingIpc, useToken as reportsUseToken } from '../../server/error-reports.ts';
import { ensureLoupe as ensureStoredLoupe } from '../shoot/folder-scan.ts';
import { selectionChannels, type SelectionNeighbours } from './hub-selection-channels.ts';
import { openPrepare, shootChannels, type ShootNeighbours } from './hub-shoot-channels.ts';
import type { Library } from '../library/library.ts';
import { registerMarksAndDevelopIpc, type DevelopAsks } from './photo-channels.ts';
import { registerRevealIpc, type RevealShell } from './reveal-channels.ts';
import { registerEditedExportIpc } from '../cloud/edited-export-ipc.ts';
import { registerCloudIpc } from '../cloud/cloud-tab.ts';
import { fetchPicture } from '../cloud/cloud-fetch.ts';
import { registerCloudFetchIpc } from '../cloud/cloud-storage-ipc.ts';
import { cacheDirFor, cloudKeyFor } from '../stores/cache-layout.ts';
import { registerCloudLibraryIpc } from '../cloud/cloud-library.ts';
import type { CloudCallOptions } from '../cloud/cloud-sync.ts';
import { withSlash } from '../../server/platform-api.ts';
import { accessStatus, installDelivery } from '../delivery/install.ts';
import type { DeliveryController } from '../delivery/controller.ts';
import { batchLoader, lightroomVersions, registerLightroomVersionIpc, type LoadBatch } from '../lightroom/lightroom-versions.ts';
import { registerHandoffIpc, type HandoffCollaborators } from '../lightroom/handoff.ts';
import { helperRemoves, installRemoveIpc, installRemoveRefusals, type InstallRemoveIpcDeps } from '../develop/remove-ipc.ts';
import { presetsDirFor, readPreset, toLook, type Look } from '../develop/presets.ts';
import { registerPresetsIpc } from '../develop/presets-ipc.ts';
import * as sceneStore from '../scenes/scene-store.ts';
import { MODEL_VERSION as SCENE_MODEL_VERSION } from '../common/scenes/scenes.ts';
import type { ThumbService } from '../shoot/thumb-service.ts';
import { documentOf } from '../common/shapes.ts';

export type { SenderIdentity, KelvraRegistry } from '../common/channel-registry.ts';

export interface TabsLike {
  setImmersive?(on: boolean): void;
}

export interface HubDialogs {
  showOpenDialog(options: { title?: string; properties?: string[]; filters?: Array<{ name: string; extensions: string[] }> }, win?: unknown): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(
    options: { type?: string; title?: string; message: string; detail?: string; buttons?: string[]; defaultId?: number; cancelId?: number },
    win?: unknown,
  ): Promise<{ response: number }>;
  showSaveDialog?(options: { title?: string; buttonLabel?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }, win?: unknown): Promise<{ canceled: boolean; filePath?: string }>;
}

/** What the hub needs of the site account. */
export interface SiteAccountLike {
  root(): string;
  library(): Library;
  current(): string | null;
  tokenFor(getToken: () => unknown, library?: Pick<Library, 'account'> | null): Promise<string | null>;
  otherSiteHolding?(args: { folder: string; originals?: readonly string[] }): unknown;
  rootOf?(account: string | null): string;
}

export type RawToken = () => Promise<string | null | undefined> | string | null | undefined;

/** The dependency functions, the same objects for every receiver. */
export interface KelvraDeps {
  getContext(): { win: unknown; tabs: TabsLike | null };
  getAuthToken(list?: Library | null): Promise<string | null>;
  currentToken: RawToken;
  getService(): ThumbService | null;
  getLibrary(): Library;
  getDelivery(): DeliveryController | null;
  fromKelvra: FromKelvra;
  sendToKelvra(member: string, payload: unknown): void;
  experimentsEnabled(): boolean;
  verifyExperiments(force?: boolean): Promise<boolean>;
  cacheRoot(): string;
  presetsDir(): string;
  lookFor(presetId: string): Look;
  ensureLoupe(keeper: { index: number }): Promise<string | null>;
  writeScenes(dir: string, rows: ReadonlyArray<{ name: string }>, model: unknown): boolean;
  sceneModelVersion: string;
}

export interface KelvraHubOptions {
  registry: KelvraRegistry;
  account: SiteAccountLike;
  /** The Kelvra view while it exists: its id and the URL of the Kelvra page file it shows. */
  getKelvraView: () => { viewId: string; pageUrl: string; destroyed?: boolean } | null | undefined;
  getService: () => ThumbService | null | undefined;
  getWindow?: () => unknown;
  getTabs?: () => TabsLike | null | undefined;
  /** The raw session-token getter; without one, there is never a token. */
  getAuthToken?: RawToken;
  experimentalAccess?: { enabled: unknown; refresh(options?: { force?: boolean }): Promise<boolean> } | null;
  dialogs: HubDialogs;
  shell: RevealShell;
  clipboard: { writeText(text: string): unknown };
  resolveBinary: () => string;
  /** Opens the Kelvra tab (the web admin's `openKelvra`); failures are shown there, never answered. */
  openKelvra?: () => unknown;
  /** Whether a message came from the web-admin tab's page. */
  fromWebAdmin?: (sender: SenderIdentity | null | undefined) => boolean;
  /** The message name of the web admin's `openKelvra`. */
  openKelvraMessage?: string;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** A packaged run ignores the development switches (`ORVANE_CULL_AUTOCONFIRM`). */
  isPackaged?: boolean;
  /** Where error reports get their token; the error reports' own by default. */
  useToken?: (getToken: RawToken) => void;
  /** The Lightroom hand-off's places and collaborators (app folders, Modules folder, waits, …). */
  lightroom?: Partial<HandoffCollaborators>;
  /** API root, time limits and the 429 sleep of the cloud sync's calls (tests). */
  cloudCalls?: CloudCallOptions;
  /** The export return: the per-user data folder it keeps its state in (none: no return), and the app whose quit stops it. */
  delivery?: { root: string; app?: { on?(event: string, listener: () => void): unknown }; pollMs?: number; report?: (stage: string, err: unknown) => void };
  /** The Remove tool: the per-user data folder (the export return's by default; none: no Remove tool),
   *  whether the helper fills Remove areas, and replacements for tests. */
  remove?: { userData?: string; helperRemoves?: boolean } & Pick<InstallRemoveIpcDeps, 'base' | 'env' | 'model' | 'cloud'>;
  /** Real services of other subsystems, laid over the stand-ins as they land. */
  neighbours?: { shoot?: Partial<ShootNeighbours>; selection?: Partial<SelectionNeighbours> };
}

export interface KelvraHub {
  deps: KelvraDeps;
  delivery: DeliveryController | null;
  editedExports: { cancelExperimental(): void };
  claimDevelopAsk: DevelopAsks['claim'];
  forgetDevelopAsks: () => void;
  refreshCloudMarks: (folder: string, reconcile: boolean) => Promise<void>;
  claimCloudRemoval: (key: string) => (() => void) | null;
  /** The library last resolved for the current site, or null. */
  library(): Library | null;
  /** The Remove tool's model and cloud fill; null without a user-data folder. */
  remove: ReturnType<typeof installRemoveIpc> | null;
  /** Whether the photo helper fills Remove areas (the bridge's `aiRemove` also needs the site's right). */
  helperRemoves: boolean;
  /** Every message registered, in registration order. */
  registered: readonly string[];
}


/** The sender rule: the Kelvra view, its main frame, the Kelvra page's own document. */
export function isKelvraSender(sender: SenderIdentity | null | undefined, view: { viewId: string; pageUrl: string; destroyed?: boolean } | null | undefined): boolean {
  if (!sender || !view || view.destroyed) return false;
  if (typeof sender.viewId !== 'string' || sender.viewId !== view.viewId) return false;
  if (sender.isMainFrame !== true) return false;
  const doc = documentOf(sender.url);
  return doc !== null && doc === documentOf(view.pageUrl);
}

export { OPEN_KELVRA_MESSAGE } from './hub-messages.ts';

export function registerKelvraIpc(options: KelvraHubOptions): KelvraHub {
  const { account, dialogs, shell } = options;
  const rawToken: RawToken = options.getAuthToken ?? (() => null);
  const platform = options.platform ?? process.platform;
  let library: Library | null = null;
  let delivery: DeliveryController | null = null;

  // 1. Context, tokens, the fault-reporting registry.
  const getContext = () => ({ win: options.getWindow?.() ?? null, tabs: options.getTabs?.() ?? null });
  const getAuthToken = (list?: Library | null) => account.tokenFor(rawToken, list ?? null);
  (options.useToken ?? reportsUseToken)(rawToken);
  const recording = recordingRegistry(options.registry);
  const registry = reportingIpc(recording);

  // 2. The sender rule and pushes.
  const fromKelvra: FromKelvra = (sender) => isKelvraSender(sender, options.getKelvraView());
  const sendToKelvra = (member: string, payload: unknown): void => {
    const view = options.getKelvraView();
    if (!view || view.destroyed) return;
    try {
      registry.send(pushMessage(member), payload);
    } catch {
      // the page went away meanwhile: a push to a missing page is dropped
    }
  };
  const experimentsEnabled = () => options.experimentalAccess?.enabled === true;
  const verifyExperiments = (force = false): Promise<boolean> =>
    options.experimentalAccess ? options.experimentalAccess.refresh({ force }).then((v) => v === true, () => false) : Promise.resolve(false);

  const getService = () => options.getService() ?? null;
  const getLibrary = () => (library = account.library());
  const cacheRoot = () => account.root();
  const presetsDir = () => presetsDirFor(cacheRoot());
  // An id that is not a plain file name names no preset: the look renders without one.
  const lookFor = (presetId: string): Look => toLook(readPreset(presetsDir(), presetId));
  const deps: KelvraDeps = {
    getContext,
    getAuthToken,
    currentToken: rawToken,
    getService,
    getLibrary,
    getDelivery: () => delivery,
    fromKelvra,
    sendToKelvra,
    experimentsEnabled,
    verifyExperiments,
    cacheRoot,
    presetsDir,
    lookFor,
    ensureLoupe: (keeper) => ensureStoredLoupe(keeper, { getService, fetchPicture: (job) => fetchPicture(job.url, job.target) }),
    writeScenes: (dir, rows, model) => sceneStore.write(dir, rows, model),
    sceneModelVersion: SCENE_MODEL_VERSION,
  };
  const app = { platform };

  // 3. The access read (also the five values the bridge reads at page load).
  // Another sender gets the refusal: what this run can do is the Kelvra page's to know.
  registerMember(registry, fromKelvra, 'experimentalAccessStatus', () =>
    accessStatus(app, experimentsEnabled(), { platform, env: options.env ?? process.env, ...(delivery ? {} : { helper: null }) }),
  );
  // 4. The remove engine.
  const removeData = options.remove?.userData ?? options.delivery?.root;
  const remove = removeData
    ? installRemoveIpc({
        userData: removeData,
        registry,
        getToken: rawToken,
        fromKelvra,
        experimentsEnabled,
        verifyExperiments,
        send: sendToKelvra,
        base: options.remove?.base ?? options.cloudCalls?.base ?? (options.env?.ORVANE_API_BASE ? withSlash(options.env.ORVANE_API_BASE) : undefined),
        ...(options.remove?.env ? { env: options.remove.env } : {}),
        ...(options.remove?.model ? { model: options.remove.model } : {}),
        ...(options.remove?.cloud ? { cloud: options.remove.cloud } : {}),
      })
    : null;
  if (!remove) installRemoveRefusals(registry, fromKelvra);
  // 5. The export return.
  delivery = options.delivery
    ? installDelivery({
        app: options.delivery.app ?? null,
        root: options.delivery.root,
        platform,
        env: options.env ?? process.env,
        registry,
        dialogs,
        cacheRoot,
        renderBinary: options.resolveBinary(),
        getService,
        fromKelvra,
        getWindow: () => options.getWindow?.() ?? null,
        openKelvra: () => options.openKelvra?.(),
        send: sendToKelvra,
        verifyExperiments,
        otherSiteHolding: (args) => (account.otherSiteHolding?.(args) as { account: string; shoot: string } | null | undefined) ?? null,
        currentSite: () => account.current(),
        siteRootFor: (site) => account.rootOf?.(site) ?? null,
        ...(options.delivery.pollMs !== undefined ? { pollMs: options.delivery.pollMs } : {}),
        ...(options.delivery.report ? { report: options.delivery.report } : {}),
      })
    : null;
  // 6. Cloud sync.
  const cloudCall: CloudCallOptions = options.cloudCalls ?? (options.env?.ORVANE_API_BASE ? { base: withSlash(options.env.ORVANE_API_BASE) } : {});
  const cloudSync = registerCloudIpc({
    registry,
    getService,
    getLibrary,
    getAuthToken,
    fromKelvra,
    sendToKelvra,
    ensureLoupe: deps.ensureLoupe,
    cacheRoot,
    call: cloudCall,
  });
  // 7. The cloud half of the library screen, kept apart from a running sync by its claim.
  registerCloudLibraryIpc(registry, getLibrary, getAuthToken, fromKelvra, cloudSync.claimCloudRemoval, {
    api: options.cloudCalls ?? (options.env?.ORVANE_API_BASE ? { base: withSlash(options.env.ORVANE_API_BASE) } : {}),
  });
  // 8. Cloud viewing and stored cloud previews.
  registerCloudFetchIpc({
    registry,
    getLibrary,
    getAuthToken,
    fromKelvra,
    sendToKelvra,
    cacheRoot,
    cloudKeyFor,
    cacheDirFor,
    writeScenes: deps.writeScenes,
    sceneModelVersion: SCENE_MODEL_VERSION,
    options: { call: cloudCall },
  });

  let asks: DevelopAsks | null = null;
  const selection = selectionChannels({ deps, clipboard: options.clipboard, call: cloudCall, neighbours: options.neighbours?.selection });
  const shoot = shootChannels({
    deps,
    dialogs,
    resolveBinary: options.resolveBinary,
    delivery: () => delivery,
    forgetDevelopAsks: () => asks?.forget(),
    refreshCloudMarks: () => cloudSync.refreshCloudMarks,
    claimCloudRemoval: cloudSync.claimCloudRemoval,
    clientPicksPayload: selection.clientPicksPayload,
    refreshClientPicks: selection.refreshClientPicks,
    neighbours: { deleteShoot: cloudSync.deleteShoot, prepareCloudView: (args) => openPrepare(args, { call: cloudCall }), ...options.neighbours?.shoot },
  });
  const ownAll = <K extends CullMemberName>(table: MemberHandlers<K>, names: readonly K[]) => handleAll(registry, fromKelvra, table, names);

  // 9. The web admin's openKelvra, then the library and selection channels.
  const fromWebAdmin = options.fromWebAdmin ?? (() => false);
  registry.handle(options.openKelvraMessage ?? OPEN_KELVRA_MESSAGE, (sender: SenderIdentity) => {
    if (!fromWebAdmin(sender)) return undefined;
    try {
      options.openKelvra?.();
    } catch {
      // the tab shows its own failure dialog
    }
    return undefined;
  });
  ownAll(shoot, ['library', 'forget', 'cleanLeftovers', 'reconnect']);
  ownAll(selection.handlers, ['selectionProjects', 'selectionLink', 'selectionStatus', 'selectionCopyLink']);
  // 10. Presets.
  registerPresetsIpc({ registry, dialogs, shell, fromKelvra, getContext, presetsDir });
  // 11.
  ownAll(selection.handlers, ['selectionSend']);
  ownAll(shoot, ['pickFolder', 'scanFolder', 'openFolder', 'sourceStatus', 'confirmOriginal']);
  // 12. Edited export.
  const editedExports = registerEditedExportIpc(registry, dialogs, fromKelvra, getService, getLibrary, delivery, getContext, getAuthToken, cacheRoot, lookFor, sendToKelvra, verifyExperiments, {
    call: cloudCall,
    env: options.env ?? process.env,
  });
  // 13.
  ownAll(shoot, ['groupingCorrectionsSave', 'sceneModelSave', 'offlinePrepare', 'offlineCancel', 'offlineClear', 'prioritize']);
  // 14. The per-photo channels.
  asks = registerMarksAndDevelopIpc({
    registry,
    getService,
    getLibrary,
    fromKelvra,
    lookFor,
    delivery,
    experimentsEnabled,
    verifyExperiments,
    sendToKelvra,
    platform,
    env: options.env,
  });
  // 15.
  ownAll(shoot, ['setImmersive']);
  // 16. Lightroom handoff, with the reveal channels between its own and the version choice.
  const registerReveal = () =>
    registerRevealIpc({
      registry,
      shell,
      fromKelvra,
      getService,
      getLibrary,
      getDelivery: () => delivery,
      // The reveal reads a version as its folder and JPEG.
      lightroomVersions: (args) => {
        const record = lightroomVersions({ ...args, loadBatch: args.loadBatch as LoadBatch });
        if (!record) return null;
        const photos: Record<string, { versions: Array<{ folder: string; jpeg: string }>; shown: string }> = {};
        for (const [k, p] of Object.entries(record.photos)) photos[k] = { shown: p.shown, versions: p.versions.map((v) => ({ folder: v.exportFolder, jpeg: v.path })) };
        return { photos };
      },
      batchLoader: () => batchLoader(delivery),
    });
  registerHandoffIpc({
    registry,
    getService,
    getWindow: options.getWindow ?? (() => null),
    fromKelvra,
    getLibrary,
    getDelivery: () => delivery,
    dialogs,
    shell,
    registerReveal,
    registerVersions: () => registerLightroomVersionIpc({ registry, fromKelvra, getService, getLibrary, getDelivery: () => delivery }),
    env: options.env,
    isPackaged: options.isPackaged,
    ...(options.platform ? { platform: options.platform } : {}),
    ...options.lightroom,
  });

  // Members no registrar serves (the export return when it is off): their refusal, to everyone.
  for (const member of unregisteredMembers(recording.registered)) {
    const answer: ChannelHandler = () => refuse(member);
    if (member.kind === 'request') registry.handle(member.message!, answer);
    else if (member.kind === 'sync') registry.handleSync(member.message!, answer);
    else registry.on(member.message!, () => {});
  }

  const ledger = asks;
  return {
    deps,
    delivery,
    editedExports,
    claimDevelopAsk: (answer) => ledger.claim(answer),
    forgetDevelopAsks: () => ledger.forget(),
    refreshCloudMarks: cloudSync.refreshCloudMarks,
    claimCloudRemoval: cloudSync.claimCloudRemoval,
    library: () => library,
    remove,
    helperRemoves: options.remove?.helperRemoves ?? helperRemoves({ platform }),
    registered: recording.registered,
  };
}
