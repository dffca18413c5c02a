// The records the Kelvra page and the main process exchange, and the page's bridge `cull` as one
// typed interface. Both sides import these: the page through its bridge, the main process in the
// hub's handlers and the services whose answers reach the page. No DOM, no Node.
//
// Payloads are plain JSON-like values; a field the main process may leave out is optional.
// Answers carry `reason` or `error` texts where a request can be refused; the page reads them as
// given.

// ---------------------------------------------------------------------------------------------
// Records of a shoot

/** A flag on a photo; null is no flag. */
export type Flag = 'pick' | 'reject' | null;

/** One decision on one photo. A cleared mark stays stored as {flag: null, stars: 0, at}. */
export interface Mark {
  flag: Flag;
  /** Whole number 0 to 5; 0 is none. */
  stars: number;
  /** Milliseconds since the epoch; every photo of one batch gets the same value. */
  at: number;
}

/** A mark as read through `markOf`: a photo without a mark has no time. */
export type MarkValue = Pick<Mark, 'flag' | 'stars'> & { at?: number };

/** Photo index (or, in stored files, photo name) to mark. */
export type MarksByIndex = Record<number, Mark>;

/** A Lightroom-return JPEG shown in place of the original. */
export interface VersionSource {
  path: string;
  /** `<name>~lr-<10 hex>`: one set of edits per round trip. */
  editKey: string;
  /** `<editKey>-<mtime ms>`: pictures of an older JPEG are never served. */
  cacheKey: string;
}

/** One photo of the open shoot; `index` is its position in this listing only and is never stored. */
export interface PhotoFile {
  index: number;
  /** Path from the shoot folder, `/` between folders: the photo's identity. */
  name: string;
  path: string;
  /** The bare file name. */
  label?: string;
  version?: VersionSource | null;
}

export interface PhotoAnalysisScene {
  luma: number;
  contrast: number;
  saturation: number;
  warmth: number;
  highlightRate: number;
  shadowRate: number;
}

export interface PhotoAnalysisFace {
  x: number;
  y: number;
  area: number;
}

/** Sub-scores 0..1; a missing one is left out of the weighted mean. */
export interface PhotoAnalysisQuality {
  focus?: number;
  motion?: number;
  eyesOpen?: number;
  exposure?: number;
  highlightSafety?: number;
  faceVisibility?: number;
  composition?: number;
  expression?: number;
}

/** A point as fractions of the frame's width and height. */
export interface PhotoPoint {
  x: number;
  y: number;
}

export interface PhotoAnalysis {
  version: number;
  scene: PhotoAnalysisScene;
  faces: PhotoAnalysisFace[];
  quality?: PhotoAnalysisQuality;
  eyePoint?: PhotoPoint;
  focusPoint?: PhotoPoint;
  /** `EVIDENCE_DESCRIPTOR` once the evidence is complete (faces included); missing or other: stale. */
  descriptor?: string;
}

/**
 * The helper's print and analysis methods, stamped on `prints.json` and on each complete analysis.
 * Change it with either method: evidence under another tag reads as absent and is made again.
 */
export const EVIDENCE_DESCRIPTOR = 'rt-print2-faces1';

/** What the shoot knows of one photo; kept in `meta.json` under its cache key. */
export interface PhotoMeta {
  /** The preview's shape as shown (orientation applied). */
  w?: number | null;
  h?: number | null;
  /** Sensor pixels. */
  rawW?: number | null;
  rawH?: number | null;
  /** Capture time in the EXIF text form "YYYY:MM:DD hh:mm:ss". */
  shotAt?: string | null;
  camera?: string | null;
  cameraSerial?: string | null;
  lens?: string | null;
  focalLength?: number | null;
  /** Seconds. */
  exposureTime?: number | null;
  aperture?: number | null;
  iso?: number | null;
  /** EXIF 1 to 8. */
  orientation?: number | null;
  analysis?: PhotoAnalysis | null;
  /** The camera's as-shot white balance, once a render has learned it. */
  wbTemperature?: number;
  wbTint?: number;
}

/** Look key to value: numbers, and the shapes of the look vocabulary (curves, mixers, crop, …). */
export type LookAdjust = Record<string, unknown>;

/**
 * One photo's stored edit, as `looks.json` holds it under the photo's edit key and the page holds
 * it by file index. An entry with no non-empty field counts as none.
 */
export interface LookEntry {
  /** A preset id, or none. */
  preset?: string | null;
  /** The photo's own adjustments; a key here overrides the preset's value at render time. */
  adjust?: LookAdjust | null;
  /** A base camera profile name, or none for the default. */
  profile?: string | null;
}

/** File index to look entry. */
export type LooksByIndex = Record<number, LookEntry>;

/** The two levels of grouping corrections: manual stacks, and groups made from the menu rows. */
export type GroupLevel = 'stack' | 'scene';

/** One level of the photographer's grouping corrections, all by photo name. */
export interface CorrectionLevel {
  /** Two or more distinct names each; a name is in at most one manual group of the level. */
  manualGroups: Array<{ members: string[] }>;
  /** The groups from the one holding `left` through the one holding `right` are one group. */
  mergeBoundaries: Array<{ left: string; right: string }>;
  /** A group is cut before each of these names. */
  splitBefore: string[];
}

/** `scenes.json` of a shoot's cache folder: the grouping of exactly this listing, by photo name. */
export interface SceneModel {
  schemaVersion: 1;
  /** The grouping model that produced it. */
  modelVersion: string;
  /** Every photo name of the listing, in listing order. */
  assets: string[];
  /** Each photo of the listing lies in exactly one group. */
  groups: Array<{ id: string; members: string[] }>;
}

/** `grouping-corrections.json` of a shoot's cache folder, as normalised on both sides. */
export interface GroupingCorrections {
  version: 1;
  levels: Record<GroupLevel, CorrectionLevel>;
}

// ---------------------------------------------------------------------------------------------
// Access and the remove tool

export type AccessStatus = {
  enabled: boolean;
  skin: boolean;
  lightroomReturn: boolean;
  kelvraRetouch: boolean;
};

/** The Remove model's state: `received`/`total` while downloading, `message` when failed. */
export type RemoveModelStatus = {
  state: 'unavailable' | 'missing' | 'downloading' | 'installing' | 'ready' | 'failed';
  received?: number;
  total?: number;
  message?: string;
};
/** One report about one cloud fill; `pending` counts the fills in flight (see `RemoveCloud`). */
export type RemoveCloudStatus = { fill: string; state: 'working' | 'ready' | 'failed'; message?: string; pending: number };

// ---------------------------------------------------------------------------------------------
// The library of shoots

export type ClientLinkInfo = {
  projectId?: unknown;
  clientName?: string | null;
};

export type CloudPart = {
  /** The cloud's id of the shoot, as the service gave it. */
  shootId?: unknown;
  uid?: string | null;
  syncedBy?: string | null;
  device?: string | null;
  createdAt?: number | null;
  photoCount?: number | null;
  previewState?: string;
};

/** One shoot of a listing, local or merged in from the cloud. Every field may be missing. */
export type ShootEntry = {
  name?: string | null;
  path?: string | null;
  fileCount?: number | null;
  available?: boolean;
  offlineReady?: boolean;
  streamReady?: boolean;
  fromCloud?: boolean;
  cloudOnly?: boolean;
  cacheBytes?: number | null;
  cover?: string | null;
  coverVersion?: string | null;
  coverData?: string | null;
  coverUrl?: string | null;
  link?: ClientLinkInfo | null;
  clientPicks?: { count?: number | null; submittedAt?: unknown } | null;
  cloud?: CloudPart | null;
  [key: string]: unknown;
};

export type LibraryStorage = {
  shootBytes?: number;
  orphanBytes?: number;
  totalBytes?: number;
};

export type LibraryListing = {
  shoots?: ShootEntry[] | null;
  storage?: LibraryStorage | null;
  /** A sentence the library screen shows as a problem toast (a shoot list set aside as damaged). */
  notice?: string | null;
};

/** The local listing merged with the site's cloud shoots, or the reason there is none. */
export type CloudShootsAnswer = (LibraryListing & { ok: true }) | { ok: false; reason: string };

/** The listing after forgetting, or `blocked` with the sentence that says why the shoot stays. */
export type ForgetAnswer = LibraryListing & { blocked?: string };
/** `ok` when moved, `error` with a sentence, or `canceled` when no folder was chosen. */
export type ReconnectAnswer = { ok?: true; error?: string; canceled?: true } | null;

/** What a folder holds, as the scan before an open counts it. */
export interface FolderScanRecord {
  photosHere: number;
  videosHere: number;
  photosNested: number;
  videosNested: number;
  /** Subfolders (relative) that hold at least one photo. */
  folders: unknown[];
  truncated: boolean;
  unreadable?: boolean;
}

/** What a folder holds, and what opening it should do. */
export type FolderScan = FolderScanRecord & {
  action: 'open' | 'ask' | 'empty';
  recursive?: false;
  exists: boolean;
  /** The shoot's remembered subfolder answer, or null when it has none. */
  remembered: boolean | null;
};

export type OpenFolderOptions = { recursive?: boolean };

/** The page's cloud listing of a shoot opened from the cloud. */
export type RemoteListing = {
  previewBase: string;
  photos: Array<{ name?: string; previewName?: string; tile?: boolean; large?: boolean }>;
};

export type ClientPicksPayload = {
  folder: string;
  /** File indices in this listing. */
  indices: number[];
  count: number;
  submittedAt: unknown;
  fetchedAt: number | null;
};

/** The answer of `openFolder`. A folder that could not be opened answers an empty listing. */
export type OpenShootResult = {
  files: PhotoFile[];
  /** Pairs of file index and grid picture path. */
  cached: Array<[number, string]>;
  kelvraThumbs?: Array<[number, string]>;
  marks?: Record<string, Mark>;
  looks?: Record<string, LookEntry>;
  meta?: Array<[number, PhotoMeta]>;
  offline?: boolean;
  loupeMax?: number;
  /** File indices whose full-size preview at `loupeMax` is stored, ascending. */
  loupeStored?: number[];
  offlineReady?: boolean;
  remote?: RemoteListing | null;
  cacheBytes?: number;
  recursive?: boolean;
  /** The feature-print pack, as the runtime hands large bytes to the page. */
  prints?: unknown;
  folder?: string;
  name?: string;
  delivery?: unknown;
  fullPreviewStatus?: { done: number; total: number; complete: boolean } | null;
  clientPicks?: ClientPicksPayload | null;
  lightroomOrigin?: unknown;
  lightroomExports?: unknown;
  lightroomVersions?: unknown;
  cloud?: unknown;
  groupingCorrections?: GroupingCorrections | null;
  /** The stored grouping when it fits this listing, else none. */
  sceneModel?: SceneModel | null;
  /** File name to "best". */
  suggestions?: Record<string, string> | null;
  listMs?: number;
  /** Sentences the page shows as problem toasts: a store set aside as damaged, or one that cannot be read. */
  problems?: string[];
};

export type OfflineStart = { started: boolean; reason?: string; [key: string]: unknown };
export type OfflineStatus = { ready: boolean; [key: string]: unknown };
export type OfflineProgress = {
  done: number;
  total: number;
  failed: number;
  finished: boolean;
  cancelled?: true;
  cacheBytes?: number;
  folder?: string;
};

// ---------------------------------------------------------------------------------------------
// Saves of the open shoot

/** Names the shoot a save belongs to; a save for any other shoot is refused. */
export type SaveScope = { folder: string };
export type LooksScope = { folder?: string; deliveryId?: string | null };
export type OkAnswer = { ok: boolean };

// ---------------------------------------------------------------------------------------------
// Originals, reveal and handoff

export type SourceStatus = { available: boolean; reason?: string; kind?: string };
export type RevealTargets = { kind?: string; fileExists?: boolean; originalExists?: boolean; [key: string]: unknown };
export type RevealWhich = 'file' | 'original' | 'jpeg' | string;

/** An answer that is either done or refused with a reason; other members depend on the action. */
export type Outcome = { ok?: boolean; reason?: string; error?: string; [key: string]: unknown };
export type ErrorAnswer = { error: string };

// ---------------------------------------------------------------------------------------------
// Client selection and presets

export type SelectionProjects = { projects: unknown[] } | { error: string };
export type SelectionStatus = { link?: ClientLinkInfo | null; galleryId: unknown };
export type CopyLinkAnswer = { ok: true; url: string } | { ok: false; reason: string };
/** One preset of the site's folder as the page lists it. */
export type PresetSummary = {
  id: string;
  name: string;
  /** The preset's group, or null for an ungrouped preset. */
  group: string | null;
  /** The renderable settings, zeros included. */
  settings: Record<string, unknown>;
  /** How many settings this build renders. */
  renders: number;
  /** How many settings it carries without rendering them. */
  carries: number;
};
export type NotKelvra = { ok: false; reason: 'not-kelvra' };
export type PresetsList = { ok: true; presets: PresetSummary[] } | NotKelvra;
export type PresetsImportAnswer =
  | { ok: true; imported: Array<{ id: string; name: string }>; skipped: string[] }
  | { ok: false; reason: 'cancelled' }
  | NotKelvra;
export type PresetsRevealAnswer = { ok: true; dir: string } | NotKelvra;

// ---------------------------------------------------------------------------------------------
// Pictures and facts pushed for the open shoot

/** A grid thumbnail that landed, with its facts; or the photo's failure. */
export type ThumbPush = (PhotoMeta & { index: number; path: string; ms?: number | null; error?: undefined }) | { index: number; error: string; path?: undefined };
export type KelvraThumbPush = { index: number; path: string | null };
export type LoupePush = { index: number; path: string; error?: undefined } | { index: number; error: string; path?: undefined };
export type DevelopResult = { index: number; sig: string; path: string | null; error?: string; live?: boolean; [key: string]: unknown };
export type FacesPush = { index: number; faces: number[][]; error?: string };
export type AnalysisPush = { index: number; analysis: PhotoAnalysis | null };
/** The photo helper was given up on; `message` names what failed ("Kelvra could not read your photos: …"). */
export type HelperProblemPush = { message: string };
export type CloudLargeReady = { uid: string; index: number };
export type Progress = { done: number; total: number; [key: string]: unknown };

// ---------------------------------------------------------------------------------------------
// The bridge

type Push<P> = (handler: (payload: P) => void) => void;

/**
 * The page's bridge `cull`. Values are fixed at load; synchronous reads return their value;
 * requests resolve with the main process's answer; one-way messages return nothing; `on…`
 * members add a listener that is never removed.
 */
export interface CullBridgeApi {
  // Values derived from the load-time access read.
  readonly experimentalAccessEnabled: boolean;
  readonly aiRemove: boolean;
  readonly experimentalSkinRetouch: boolean;
  readonly kelvraRetouch: boolean;
  readonly lightroomReturn: boolean;
  /** Whether the host is Linux: chords on Control, labels and words of the host. */
  readonly linuxHost: boolean;
  // Synchronous reads.
  experimentalAccessStatus(): AccessStatus;
  removeModelStatus(): RemoveModelStatus;
  // Access and the remove tool.
  onExperimentalAccess: Push<boolean>;
  installRemoveModel(): Promise<RemoveModelStatus>;
  onRemoveModel: Push<RemoveModelStatus>;
  onRemoveCloud: Push<RemoveCloudStatus>;
  retryRemoveCloud(): Promise<boolean>;
  // Library and shoots.
  library(): Promise<LibraryListing | null>;
  forget(folder: string): Promise<ForgetAnswer | null>;
  cleanLeftovers(): Promise<LibraryListing | null>;
  reconnect(folder: string): Promise<ReconnectAnswer>;
  pickFolder(): Promise<string | null>;
  scanFolder(folder: string): Promise<FolderScan | null>;
  openFolder(folder: string, options?: OpenFolderOptions): Promise<OpenShootResult>;
  offlinePrepare(): Promise<OfflineStart>;
  offlineCancel(): Promise<{ stopped: boolean }>;
  offlineClear(): Promise<OfflineStatus>;
  onOfflineProgress: Push<OfflineProgress>;
  prioritize(indices: number[]): void;
  /** True when written; false for a shoot other than the open one, or a failed write. */
  saveMarks(marks: MarksByIndex, scope: SaveScope): Promise<boolean>;
  /** Refused ({ok: false}) unless `scope` names the open shoot. */
  groupingCorrectionsSave(corrections: GroupingCorrections, scope: SaveScope): Promise<OkAnswer>;
  /** Refused ({ok: false}) unless `scope` names the open shoot and the model fits its listing. */
  sceneModelSave(model: SceneModel, scope: SaveScope): Promise<OkAnswer>;
  requestLoupe(index: number, maxPixel?: number): void;
  saveLooks(looks: LooksByIndex, scope: LooksScope): Promise<boolean>;
  readLooks(): Promise<LooksByIndex>;
  // Lightroom delivery.
  deliveryPending(): Promise<string | null>;
  deliveryFinish(scope: unknown): Promise<Outcome>;
  deliveryCancel(): Promise<void>;
  onDeliveryProgress: Push<{ done: number; total: number; name?: string }>;
  onDeliveryError: Push<string>;
  sourceStatus(index: number): Promise<SourceStatus>;
  confirmOriginal(index: number): Promise<SourceStatus>;
  // Edited export and galleries.
  exportEdited(marks: MarksByIndex, indices?: number[]): Promise<Outcome>;
  exportCancel(): Promise<OkAnswer>;
  sendEditedGallery(marks: MarksByIndex, indices?: number[]): Promise<Outcome>;
  onExportProgress: Push<Progress>;
  requestDevelop(
    index: number,
    presetId: string | null | undefined,
    adjust: LookAdjust | null | undefined,
    sig: string,
    live?: boolean,
    profile?: string,
    maskOverlay?: boolean,
    full?: boolean,
    prefetch?: boolean,
    /** Live asks: the long edge in device pixels the viewer shows the picture at. */
    liveMax?: number,
  ): void;
  setImmersive(on: boolean): void;
  // Lightroom handoff.
  sendToLightroom(marks: MarksByIndex, indices?: number[]): Promise<Outcome>;
  lightroomCatalog(marks: MarksByIndex, indices?: number[]): Promise<Outcome | null>;
  revealTargets(index: number): Promise<RevealTargets | null>;
  lightroomChoose(index: number, choice: unknown): Promise<Outcome | null>;
  revealPhoto(index: number, which?: RevealWhich): Promise<boolean>;
  sendToLightroomCC(marks: MarksByIndex, indices?: number[]): Promise<Outcome>;
  saveMarkSidecars(marks: MarksByIndex): Promise<Outcome>;
  /** App name to icon (a data URL). */
  appIcons(): Promise<Record<string, string>>;
  // Cloud.
  cloudShoots(): Promise<CloudShootsAnswer>;
  cloudViewOpen(shoot: unknown): Promise<Outcome>;
  cloudUnstore(shoot: unknown): Promise<Outcome>;
  cloudFetch(shoot: unknown): Promise<Outcome>;
  cloudFetchCancel(): Promise<Outcome>;
  onCloudFetchProgress: Push<Progress>;
  onCloudLargeReady: Push<CloudLargeReady>;
  cloudSync(facts: unknown): Promise<Outcome>;
  cloudCancel(): Promise<Outcome>;
  cloudOff(): Promise<Outcome>;
  cloudRemoveShoot(shoot: { shootId: unknown; uid: string | null }): Promise<Outcome>;
  cloudPushMarks(rows: unknown[], folder: string): Promise<Outcome>;
  onCloudMarks: Push<{ folder: string; changes: Array<{ name: string; flag: Flag; stars: number; at: number; by: string }> }>;
  onCloudProgress: Push<Progress>;
  // Client selection.
  selectionProjects(): Promise<SelectionProjects>;
  selectionLink(folder: string, link: ClientLinkInfo | null): Promise<LibraryListing | null>;
  selectionStatus(): Promise<SelectionStatus>;
  selectionSend(marks: MarksByIndex, indices?: number[]): Promise<Outcome>;
  // Presets.
  presetsList(): Promise<PresetsList>;
  presetsImport(): Promise<PresetsImportAnswer>;
  presetsReveal(): Promise<PresetsRevealAnswer>;
  selectionCopyLink(): Promise<CopyLinkAnswer>;
  onSelectionProgress: Push<Progress>;
  onClientPicks: Push<ClientPicksPayload>;
  // Pictures and facts of the open shoot.
  onThumb: Push<ThumbPush>;
  onKelvraThumb: Push<KelvraThumbPush>;
  onLoupe: Push<LoupePush>;
  onDevelop: Push<DevelopResult>;
  requestFaces(index: number): void;
  onFaces: Push<FacesPush>;
  onPrints: Push<unknown>;
  onAnalysis: Push<AnalysisPush>;
  onHelperProblem: Push<HelperProblemPush>;
}

export type CullMemberName = keyof CullBridgeApi;

/** The kind of a member, read from its type: what the member list must say it is. */
export type MemberKindOf<K extends CullMemberName> = CullBridgeApi[K] extends (...args: never[]) => unknown
  ? ReturnType<CullBridgeApi[K]> extends Promise<unknown>
    ? 'request'
    : K extends `on${string}`
      ? 'push'
      : ReturnType<CullBridgeApi[K]> extends void
        ? 'oneway'
        : 'sync'
  : 'value';

/** The arguments a request, one-way message or synchronous read carries. */
export type MemberArgs<K extends CullMemberName> = CullBridgeApi[K] extends (...args: infer A) => unknown ? A : never;

/** What the main process answers a request or synchronous read with (a request may answer a promise of it). */
export type MemberAnswer<K extends CullMemberName> = CullBridgeApi[K] extends (...args: never[]) => infer R ? Awaited<R> : never;

/** The payload of a push member. */
export type PushPayload<K extends CullMemberName> = CullBridgeApi[K] extends Push<infer P> ? P : never;
