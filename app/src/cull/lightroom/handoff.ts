// Hand-off of a shoot to other apps: Send to Lightroom Classic (one catalog per shoot, made from
// the template pair and opened with the plug-in's manifest beside it), Send to Lightroom (the
// originals handed to the cloud app), the apps' icons, and the mark sidecars. Also here: the
// Kelvra plug-in's install into Lightroom's Modules folder, the lookup of installed Lightroom apps,
// and the waits for the plug-in's answer and for a catalog's lock file.
//
// `saveMarkSidecars`: after the photographer confirms, one sidecar pass over the open shoot's
// folder with the marks the page sent.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { handle, registerMember, type FromKelvra, type KelvraRegistry } from '../common/channel-registry.ts';
import type { Outcome } from '../common/protocol.ts';
import { hostPlatform } from '../../platform/os.ts';
import type { Library } from '../library/library.ts';
import { filesForAction } from '../shoot/reveal.ts';
import { isCloudKey } from '../stores/cache-layout.ts';
import type { MarksMap } from '../stores/keepers.ts';
import type { PhotoFile } from '../stores/photo-version.ts';
import { BULK_HELPER_MISSING, openBulkSelection, type BulkOpenOptions } from './lightroom-bulk-open.ts';
import { catalogStatus, reuseCatalog, type CatalogDialogs, type MessageBoxOptions } from './lightroom-catalog-memory.ts';
import { canBulkImportFolder, type ImportRouteOptions } from './lightroom-import-route.ts';
import { createPluginHandoff, photoPath, readResult, type PluginHandoff } from './lightroom-plugin-handoff.ts';
import { setLightroomCatalog } from './lightroom-record.ts';
import { saveSidecars } from './xmp-sidecar.ts';

export const NO_FOLDER_OPEN = 'no folder open';
export const ORIGINALS_NOT_REACHABLE = 'the original files are not reachable — reconnect the drive first';
export const INVALID_MARKS = 'invalid marks';

export const SIDECAR_QUESTION = {
  type: 'question',
  message: 'Save marks beside the originals?',
  detail:
    'This writes one small .xmp file per marked photo into the shoot folder — a standard sidecar format that photo apps such as Adobe Lightroom read. The photos themselves are never touched.',
  buttons: ['Save marks', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
} as const;

/** What the handler reads of the open shoot's preview service. */
export interface OpenShootLike {
  folder: string | null;
  files: PhotoFile[];
  offline: boolean;
  generation?: number;
}

export interface SidecarDialogs {
  showMessageBox(
    options: { type?: string; message: string; detail?: string; buttons?: string[]; defaultId?: number; cancelId?: number },
    win?: unknown,
  ): Promise<{ response: number }>;
}

export interface SidecarHandlerDeps {
  getService: () => OpenShootLike | null | undefined;
  getWindow: () => unknown;
  dialogs: SidecarDialogs;
  env?: NodeJS.ProcessEnv;
  /** `ORVANE_CULL_AUTOCONFIRM` counts only when this is exactly false. */
  isPackaged?: boolean;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The handler of `saveMarkSidecars` for a Kelvra sender. The shoot is remembered before the
 * confirmation: when another shoot (or another listing of it) is open after it, the marks, keyed
 * by the asking listing's indices, are not applied and the answer is `canceled`.
 */
export async function saveMarkSidecars(deps: SidecarHandlerDeps, marks: unknown): Promise<Outcome> {
  try {
    const asked = deps.getService();
    if (!asked || typeof asked.folder !== 'string' || asked.folder === '') return { error: NO_FOLDER_OPEN };
    if (asked.offline || isCloudKey(asked.folder) || !isDirectory(asked.folder)) return { error: ORIGINALS_NOT_REACHABLE };
    if (marks !== undefined && marks !== null && (typeof marks !== 'object' || Array.isArray(marks))) return { error: INVALID_MARKS };
    const folder = asked.folder;
    const files = asked.files;
    const generation = asked.generation;

    const env = deps.env ?? process.env;
    const autoconfirm = deps.isPackaged === false && env.ORVANE_CULL_AUTOCONFIRM === '1';
    if (!autoconfirm) {
      const win = deps.getWindow() ?? undefined;
      const { response } = await deps.dialogs.showMessageBox({ ...SIDECAR_QUESTION, buttons: [...SIDECAR_QUESTION.buttons] }, win);
      if (response !== 0) return { canceled: true };
    }

    const now = deps.getService();
    if (!now || typeof now.folder !== 'string' || now.folder === '') return { error: NO_FOLDER_OPEN };
    if (now !== asked || now.folder !== folder || now.files !== files || now.generation !== generation) return { canceled: true };
    const counts = await saveSidecars({ folder, files, marks: (marks ?? null) as Record<string, never> | null });
    return { ok: true, ...counts };
  } catch (err) {
    return { error: message(err) };
  }
}

/** Registers `saveMarkSidecars` behind the sender rule (a foreign sender gets "not-kelvra"). */
export function registerSaveMarkSidecars(registry: KelvraRegistry, fromKelvra: FromKelvra, deps: SidecarHandlerDeps): void {
  handle(registry, fromKelvra, 'saveMarkSidecars', (_sender, marks) => saveMarkSidecars(deps, marks));
}

// ---------------------------------------------------------------------------------------------
// Places, apps and the plug-in

export const KELVRA_PLUGIN_NAME = 'OrvaneKelvra.lrplugin';
/** The plug-in's identifier, declared by its shipped `Info.lua`. */
export const KELVRA_PLUGIN_ID = 'app.orvane.kelvra.lightroom';
export const CLASSIC_NAMES = ['Adobe Lightroom Classic/Adobe Lightroom Classic.app', 'Adobe Lightroom Classic.app'];
export const CC_NAMES = ['Adobe Lightroom CC/Adobe Lightroom.app', 'Adobe Lightroom CC/Adobe Lightroom CC.app', 'Adobe Lightroom.app', 'Adobe Lightroom CC.app'];

export const NO_PHOTOS = 'no photos to send — select some or change the filter';
export const CLASSIC_NOT_INSTALLED = 'Lightroom Classic is not installed';
export const CC_NOT_INSTALLED = 'the new Lightroom app is not installed — this hands the originals to it';
export const NONE_REACHABLE = 'none of these files are reachable right now';
export const PLUGIN_MISSING = 'the Lightroom plug-in is missing from this Kelvra build';
export const FOREIGN_PLUGIN = 'a different Orvane Kelvra plug-in already exists in Lightroom Modules';
export const CATALOG_TAKEN = 'a catalog already exists there — choose a new name';
export const PLUGIN_STOPPED = 'Lightroom could not prepare the Kelvra selection — retry from Library > Plug-in Extras';
export const PLUGIN_NOT_READY = 'Lightroom did not open the Kelvra catalog with its updated plug-in';
export const CATALOG_NOT_OPENED = 'Lightroom did not finish opening the new catalog';
export { BULK_HELPER_MISSING };

export const WAIT_MS = 30_000;
const POLL_MS = 200;
const ICON_SIZE = 64;

/** Where the hand-off finds and puts things; every member can be replaced. */
export interface LightroomPlaces {
  /** The runtime's home folder. */
  home: string;
  /** The per-user application-data folder (Lightroom's Modules folder is below it). */
  appData: string;
  /** Folders searched for applications, in order: "/Applications", then "Applications" in `home`. */
  appRoots: string[];
  /** Lightroom's Modules folder. */
  modulesDir: string;
  /** The shipped plug-in bundle. */
  pluginSource: string;
  /** The template catalog file; its data folder is beside it with "-data" appended. */
  templatePath: string;
  /** The folder the save dialog proposes. */
  picturesDir: string;
}

const here = import.meta.dirname;
const resources = join(dirname(process.execPath), 'resources');
const firstExisting = (dev: string, packaged: string): string => (existsSync(dev) || !existsSync(packaged) ? dev : packaged);

/** The template catalog: beside the module in a development run, in the resources folder when packaged. */
export const CATALOG_TEMPLATE = firstExisting(join(here, 'template', 'empty-catalog.lrcat'), join(resources, 'lightroom-template', 'empty-catalog.lrcat'));
export const KELVRA_PLUGIN_SOURCE = firstExisting(join(here, KELVRA_PLUGIN_NAME), join(resources, KELVRA_PLUGIN_NAME));
/** The `lightroom-open` helper: the tree's `native/bin` in a development run. */
export const BULK_HELPER_PATH = firstExisting(join(here, '..', '..', '..', '..', 'native', 'bin', 'lightroom-open'), join(resources, 'lightroom-open'));

export function lightroomPlaces(given: Partial<LightroomPlaces> = {}): LightroomPlaces {
  const home = given.home ?? homedir();
  const appData = given.appData ?? process.env.XDG_CONFIG_HOME ?? join(home, '.config');
  return {
    home,
    appData,
    appRoots: given.appRoots ?? ['/Applications', join(home, 'Applications')],
    modulesDir: given.modulesDir ?? join(appData, 'Adobe', 'Lightroom', 'Modules'),
    pluginSource: given.pluginSource ?? KELVRA_PLUGIN_SOURCE,
    templatePath: given.templatePath ?? CATALOG_TEMPLATE,
    picturesDir: given.picturesDir ?? join(home, 'Pictures'),
  };
}

/** The first of `names` that exists in the first root holding one, or null. */
export function findApp(names: readonly string[], roots: readonly string[] = lightroomPlaces().appRoots): string | null {
  for (const root of roots) {
    for (const name of names) {
      const p = join(root, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export const lightroomClassicApp = (roots?: readonly string[]): string | null => findApp(CLASSIC_NAMES, roots);
export const lightroomCCApp = (roots?: readonly string[]): string | null => findApp(CC_NAMES, roots);

export function kelvraPluginInstallPath(places: Partial<LightroomPlaces> = {}): string {
  return join(lightroomPlaces(places).modulesDir, KELVRA_PLUGIN_NAME);
}

const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/** Installed means: the installed `Info.lua` names the plug-in and equals the shipped one. */
export function kelvraPluginInstalled(places: Partial<LightroomPlaces> = {}): boolean {
  const shipped = readText(join(lightroomPlaces(places).pluginSource, 'Info.lua'));
  const installed = readText(join(kelvraPluginInstallPath(places), 'Info.lua'));
  return shipped !== null && installed !== null && installed.includes(KELVRA_PLUGIN_ID) && installed === shipped;
}

const present = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/** Installs or refreshes the plug-in; answers the installed path. Other files in its folder stay. */
export function installKelvraPlugin(places: Partial<LightroomPlaces> = {}): string {
  const source = lightroomPlaces(places).pluginSource;
  if (!existsSync(source)) throw new Error(PLUGIN_MISSING);
  const target = kelvraPluginInstallPath(places);
  if (present(target)) {
    const info = readText(join(target, 'Info.lua')) ?? '';
    if (!info.includes(KELVRA_PLUGIN_ID)) throw new Error(FOREIGN_PLUGIN);
    cpSync(source, target, { recursive: true, force: true });
    return target;
  }
  mkdirSync(dirname(target), { recursive: true });
  cpSync(source, target, { recursive: true, force: false, errorOnExist: true });
  return target;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits for the plug-in's answer to this very hand-off: "waiting", "marking" or "ok". */
export async function waitForBulkReady(handoff: Pick<PluginHandoff, 'resultPath' | 'operationId'>, timeoutMs = WAIT_MS): Promise<'waiting' | 'marking' | 'ok'> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let text: string | null = null;
    try {
      text = readFileSync(handoff.resultPath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      const reading = readResult(text, handoff.operationId);
      if (reading?.status === 'stopped') throw new Error(PLUGIN_STOPPED);
      if (reading) return reading.status;
    }
    if (Date.now() + POLL_MS > deadline) throw new Error(PLUGIN_NOT_READY);
    await sleep(POLL_MS);
  }
}

/** Waits for Lightroom's lock file beside the catalog; false when it does not appear in time. */
export async function waitForCatalogOpen(catalogPath: string, timeoutMs = WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (existsSync(`${catalogPath}.lock`)) return true;
    if (Date.now() + POLL_MS > deadline) return false;
    await sleep(POLL_MS);
  }
}

/** Opens files with a named application; completes when the request ends well. */
export type OpenWithApp = (appPath: string, paths: readonly string[]) => Promise<void>;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** macOS: `/usr/bin/open -a`; elsewhere the application is run with the paths when it is a program. */
export function openWithRunner(platform: string = hostPlatform()): OpenWithApp {
  return (appPath, paths) =>
    new Promise<void>((resolvePromise, reject) => {
      const [cmd, args] = platform === 'darwin' ? ['/usr/bin/open', ['-a', appPath, ...paths]] : [appPath, [...paths]];
      if (platform !== 'darwin' && !isExecutableFile(appPath)) {
        reject(new Error(`${basename(appPath)} cannot open files on this computer`));
        return;
      }
      execFile(cmd, args, { maxBuffer: 1 << 20 }, (err, _out, stderr) => {
        if (!err) return resolvePromise();
        const text = String(stderr ?? '').trim();
        reject(new Error(text || err.message));
      });
    });
}

export function openTogetherInLightroom(classicPath: string, paths: readonly string[], run: OpenWithApp = openWithRunner()): Promise<void> {
  return run(classicPath, paths);
}

/** A square picture of an application bundle as PNG bytes, or null. */
export type AppThumbnailer = (appPath: string, size: number) => Promise<Buffer | null>;

/** The system's file thumbnail of a bundle: Quick Look on macOS; none elsewhere. */
export function systemThumbnailer(platform: string = hostPlatform()): AppThumbnailer {
  if (platform !== 'darwin') return async () => null;
  return (appPath, size) =>
    new Promise((resolvePromise) => {
      const out = mkdtempSync(join(tmpdir(), 'orvane-icon-'));
      const child = spawn('/usr/bin/qlmanage', ['-t', '-s', String(size), '-o', out, appPath], { stdio: 'ignore' });
      const done = () => {
        const png = readTextBytes(join(out, `${basename(appPath)}.png`));
        rmSync(out, { recursive: true, force: true });
        resolvePromise(png);
      };
      child.on('error', done);
      child.on('close', done);
    });
}

function readTextBytes(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The sends

export interface HandoffDialogs extends CatalogDialogs {
  showSaveDialog?(
    options: { title?: string; buttonLabel?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> },
    win?: unknown,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface HandoffShell {
  openPath?(path: string): Promise<string>;
}

/** The collaborators of the sends; each has a default. */
export interface HandoffCollaborators {
  places: Partial<LightroomPlaces>;
  platform: string;
  findClassic: () => string | null;
  findCC: () => string | null;
  openBulk: (options: BulkOpenOptions) => Promise<void>;
  waitBulkReady: (handoff: PluginHandoff, timeoutMs?: number) => Promise<'waiting' | 'marking' | 'ok'>;
  waitCatalogOpen: (catalogPath: string, timeoutMs?: number) => Promise<boolean>;
  bulkFolderSupported: (folder: string, options?: ImportRouteOptions) => boolean;
  /** Readies the installed plug-in for the export return; false while the return is not installed. */
  prepareExportReturn: (pluginDir: string) => Promise<boolean> | boolean;
  bulkHelperPath: string;
  openWith: OpenWithApp;
  thumbnail: AppThumbnailer;
  /** The waits' limits: the plug-in's answer, the lock file, the bulk helper. */
  timeouts: { bulkReadyMs?: number; catalogOpenMs?: number; bulkOpenMs?: number };
}

export interface HandoffIpcDeps extends Partial<HandoffCollaborators> {
  registry: KelvraRegistry;
  getService: () => OpenShootLike | null | undefined;
  getWindow: () => unknown;
  fromKelvra: FromKelvra;
  getLibrary?: () => Library | null | undefined;
  getDelivery?: () => unknown;
  dialogs: HandoffDialogs;
  shell: HandoffShell;
  /** Registers the reveal operations, which come after the hand-off's own. */
  registerReveal?: () => void;
  /** Registers the version choice, last. */
  registerVersions?: () => void;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
}

export function handoffCollaborators(given: Partial<HandoffCollaborators> = {}): HandoffCollaborators {
  const places = given.places ?? {};
  const platform = given.platform ?? hostPlatform();
  const roots = lightroomPlaces(places).appRoots;
  return {
    places,
    platform,
    findClassic: given.findClassic ?? (() => lightroomClassicApp(roots)),
    findCC: given.findCC ?? (() => lightroomCCApp(roots)),
    openBulk: given.openBulk ?? openBulkSelection,
    waitBulkReady: given.waitBulkReady ?? waitForBulkReady,
    waitCatalogOpen: given.waitCatalogOpen ?? waitForCatalogOpen,
    bulkFolderSupported: given.bulkFolderSupported ?? canBulkImportFolder,
    prepareExportReturn: given.prepareExportReturn ?? (() => false),
    bulkHelperPath: given.bulkHelperPath ?? BULK_HELPER_PATH,
    openWith: given.openWith ?? openWithRunner(platform),
    thumbnail: given.thumbnail ?? systemThumbnailer(platform),
    timeouts: given.timeouts ?? {},
  };
}

type SendDeps = Pick<HandoffIpcDeps, 'getService' | 'getWindow' | 'getLibrary' | 'dialogs' | 'shell'> & { kit: HandoffCollaborators };

const asMarks = (marks: unknown): MarksMap | null => (marks !== null && typeof marks === 'object' && !Array.isArray(marks) ? (marks as MarksMap) : null);

/** The open shoot's folder, or null. */
function openFolder(deps: Pick<SendDeps, 'getService'>): string | null {
  const s = deps.getService();
  return s && typeof s.folder === 'string' && s.folder !== '' ? s.folder : null;
}

function dialogParent(getWindow: () => unknown): unknown {
  const win = getWindow() as { isDestroyed?: () => boolean } | null | undefined;
  if (!win) return undefined;
  return typeof win.isDestroyed === 'function' && win.isDestroyed() ? undefined : win;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

async function openCatalog(shell: HandoffShell, path: string): Promise<string> {
  if (typeof shell.openPath !== 'function') return 'this computer cannot open a Lightroom catalog';
  return String((await shell.openPath(path)) ?? '');
}

export const SETUP_QUESTION: MessageBoxOptions = {
  type: 'question',
  message: 'Set up Lightroom Classic',
  detail: 'Kelvra needs a quick one-time setup before sending your selection.',
  buttons: ['Set up', 'Not now'],
  defaultId: 0,
  cancelId: 1,
};
export const RESTART_NOTICE: MessageBoxOptions = {
  type: 'info',
  message: 'Open or restart Lightroom Classic',
  detail: 'Then send your photos again.',
  buttons: ['Got it'],
  defaultId: 0,
};
export const PHOTOS_ONLY_QUESTION: MessageBoxOptions = {
  type: 'question',
  message: 'Open selected photos only?',
  detail: 'The photos will open in Lightroom, but stars and flags will stay in Kelvra.',
  buttons: ['Open photos', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};

const copyBox = (o: MessageBoxOptions): MessageBoxOptions => ({ ...o, buttons: [...(o.buttons ?? [])] });

/** Send to Lightroom Classic. Dialog failures escape to the registry, which reports them. */
export async function sendToLightroom(deps: SendDeps, rawMarks: unknown, indices?: unknown): Promise<Outcome> {
  const { kit, dialogs, shell } = deps;
  const service = deps.getService();
  const folder = openFolder(deps);
  if (!service || folder === null) return { error: NO_FOLDER_OPEN };
  const marks = asMarks(rawMarks);
  const chosen = filesForAction(service.files, marks, indices).map((f) => ({ ...f }));
  if (chosen.length === 0) return { error: NO_PHOTOS };
  const classic = kit.findClassic();
  if (!classic) return { error: CLASSIC_NOT_INSTALLED };
  const parent = dialogParent(deps.getWindow);
  const installed = kelvraPluginInstalled(kit.places);
  const library = deps.getLibrary?.() ?? null;
  const pluginDir = kelvraPluginInstallPath(kit.places);

  const reused = await reuseCatalog({ library, folder, keepers: chosen, dialog: dialogs, shell: { openPath: (p) => openCatalog(shell, p) }, parent });
  if (reused) {
    if (reused.reopened && installed) {
      try {
        await kit.prepareExportReturn(pluginDir);
      } catch {
        // the reopened catalog does not depend on it
      }
    }
    return reused;
  }

  let route: 'bulk' | 'plugin' | 'manual';
  if (installed) {
    route = kit.bulkFolderSupported(folder, { platform: kit.platform }) ? 'bulk' : 'plugin';
    if (route === 'bulk' && !isExecutableFile(kit.bulkHelperPath)) return { error: BULK_HELPER_MISSING };
    try {
      await kit.prepareExportReturn(pluginDir);
    } catch (e) {
      return { error: errorText(e) };
    }
  } else {
    const setup = await dialogs.showMessageBox(copyBox(SETUP_QUESTION), parent);
    if (setup.response === 0) {
      try {
        const dir = installKelvraPlugin(kit.places);
        await kit.prepareExportReturn(dir);
      } catch (e) {
        return { error: errorText(e) };
      }
      await dialogs.showMessageBox(copyBox(RESTART_NOTICE), parent);
      return { pluginInstalled: true, restartRequired: true };
    }
    const only = await dialogs.showMessageBox(copyBox(PHOTOS_ONLY_QUESTION), parent);
    if (only.response !== 0) return { canceled: true };
    route = 'manual';
  }

  if (openFolder(deps) !== folder) return { canceled: true };
  if (typeof dialogs.showSaveDialog !== 'function') throw new Error('no save dialog');
  const saved = await dialogs.showSaveDialog(
    {
      title: 'Create Lightroom catalog',
      buttonLabel: 'Create catalog',
      filters: [{ name: 'Lightroom catalog', extensions: ['lrcat'] }],
      defaultPath: join(lightroomPlaces(kit.places).picturesDir, `${basename(resolve(folder))} (Orvane Kelvra).lrcat`),
    },
    parent,
  );
  const target = saved.canceled ? undefined : saved.filePath;
  if (typeof target !== 'string' || target === '') return { canceled: true };
  if (openFolder(deps) !== folder) return { canceled: true };
  const chosenPath = resolve(target);
  if (present(chosenPath)) return { error: CATALOG_TAKEN };

  try {
    const handoff = createPluginHandoff({
      templatePath: lightroomPlaces(kit.places).templatePath,
      folder,
      files: chosen,
      marks,
      allFiles: true,
      destDir: dirname(chosenPath),
      name: basename(chosenPath).replace(/\.lrcat$/i, ''),
      importMode: route === 'bulk' ? 'bulk' : 'sdk',
    });
    const originals = chosen.map((f) => photoPath(folder, f.name));
    let importPhase: string | undefined;
    if (route === 'bulk') {
      const failed = await openCatalog(shell, handoff.catalogPath);
      if (failed) return { error: failed };
      importPhase = await kit.waitBulkReady(handoff, kit.timeouts.bulkReadyMs ?? WAIT_MS);
      if (importPhase === 'waiting') {
        if (openFolder(deps) !== folder) return { canceled: true };
        await kit.openBulk({ helperPath: kit.bulkHelperPath, applicationPath: classic, paths: originals, timeoutMs: kit.timeouts.bulkOpenMs });
      }
    } else if (route === 'plugin') {
      const failed = await openCatalog(shell, handoff.catalogPath);
      if (failed) return { error: failed };
    } else {
      await openCatalog(shell, handoff.catalogPath);
      if (!(await kit.waitCatalogOpen(handoff.catalogPath, kit.timeouts.catalogOpenMs ?? WAIT_MS))) return { error: CATALOG_NOT_OPENED };
      await openTogetherInLightroom(classic, originals, kit.openWith);
    }
    if (library) setLightroomCatalog(library, folder, handoff.catalogPath, chosen.map((f) => f.name));
    const answer: Outcome = { catalog: handoff.catalogPath, manifest: handoff.manifestPath, count: handoff.count, importMode: route };
    if (route === 'bulk') answer.importPhase = importPhase;
    return answer;
  } catch (e) {
    return { error: errorText(e) };
  }
}

/** The remembered catalog's status for the chosen photos, or null. */
export function lightroomCatalog(deps: Pick<SendDeps, 'getService' | 'getLibrary'>, rawMarks: unknown, indices?: unknown) {
  const service = deps.getService();
  const folder = openFolder(deps);
  if (!service || folder === null) return null;
  const chosen = filesForAction(service.files, asMarks(rawMarks), indices);
  return catalogStatus(deps.getLibrary?.() ?? null, folder, chosen);
}

function isDirectoryNow(path: string): boolean {
  return isDirectory(path);
}

/** Send to Lightroom (the cloud app): the reachable originals, opened in the app. */
export async function sendToLightroomCC(deps: SendDeps, rawMarks: unknown, indices?: unknown): Promise<Outcome> {
  const { kit } = deps;
  const service = deps.getService();
  const folder = openFolder(deps);
  if (!service || folder === null) return { error: NO_FOLDER_OPEN };
  const chosen = filesForAction(service.files, asMarks(rawMarks), indices);
  if (chosen.length === 0) return { error: NO_PHOTOS };
  if (service.offline || isCloudKey(folder) || !isDirectoryNow(folder)) return { error: ORIGINALS_NOT_REACHABLE };
  const app = kit.findCC();
  if (!app) return { error: CC_NOT_INSTALLED };
  const paths: string[] = [];
  for (const f of chosen) {
    try {
      const p = photoPath(folder, f.name);
      if (existsSync(p)) paths.push(p);
    } catch {
      // a name outside the folder is not reachable from here
    }
  }
  if (paths.length === 0) return { error: NONE_REACHABLE };
  try {
    await kit.openWith(app, paths);
  } catch (e) {
    return { error: errorText(e) };
  }
  return { count: paths.length, missing: chosen.length - paths.length };
}

/** The installed Lightroom apps' icons as PNG data URLs; a missing app or picture leaves its key out. */
export async function appIcons(kit: Pick<HandoffCollaborators, 'findClassic' | 'findCC' | 'thumbnail'>): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [key, find] of [['classic', kit.findClassic], ['cc', kit.findCC]] as const) {
    try {
      const app = find();
      if (!app) continue;
      const png = await kit.thumbnail(app, ICON_SIZE);
      if (png && png.length > 0) out[key] = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
    } catch {
      // this app's icon is left out
    }
  }
  return out;
}

/**
 * Registers, once, the hand-off's operations (`sendToLightroom`, `lightroomCatalog`,
 * `sendToLightroomCC`, `appIcons`, `saveMarkSidecars`), then the reveal operations and the
 * version choice with the same gate.
 */
export function registerHandoffIpc(deps: HandoffIpcDeps): void {
  const { registry, fromKelvra } = deps;
  const kit = handoffCollaborators(deps);
  const send: SendDeps = { getService: deps.getService, getWindow: deps.getWindow, getLibrary: deps.getLibrary, dialogs: deps.dialogs, shell: deps.shell, kit };
  registerMember(registry, fromKelvra, 'sendToLightroom', (_s, marks, indices) => sendToLightroom(send, marks, indices));
  registerMember(registry, fromKelvra, 'lightroomCatalog', (_s, marks, indices) => lightroomCatalog(send, marks, indices));
  registerMember(registry, fromKelvra, 'sendToLightroomCC', (_s, marks, indices) => sendToLightroomCC(send, marks, indices));
  registerMember(registry, fromKelvra, 'appIcons', () => appIcons(kit));
  registerSaveMarkSidecars(registry, fromKelvra, { getService: deps.getService, getWindow: deps.getWindow, dialogs: deps.dialogs, env: deps.env, isPackaged: deps.isPackaged });
  deps.registerReveal?.();
  deps.registerVersions?.();
}
