// Stand-in for the Lightroom export return until it lands: the return is not enabled on this
// machine (no controller, nothing registered), an open is filed in the library with no Lightroom
// links, and there is no version to choose. The hand-off itself is real: `handoff.ts`.
import { registerMember, type FromKelvra, type KelvraRegistry } from '../common/channel-registry.ts';
import type { Mark } from '../stores/keepers.ts';
import type { Library } from '../library/library.ts';
import type { PhotoFile, VersionSource } from '../stores/photo-version.ts';

export interface AccessStatus {
  enabled: boolean;
  skin: boolean;
  lightroomReturn: boolean;
  kelvraRetouch: boolean;
}

/** What the Kelvra channels use of the export return's controller. */
export interface DeliveryControllerLike {
  busy: boolean;
  cacheRoot: string;
  current: { folder?: string; photos?: Record<string, { lightroom?: { original?: string } }> } | null;
  assertIdle(): void;
  prepare(folder: string): Promise<{ folder: string; photos?: Record<string, unknown> } | null> | { folder: string; photos?: Record<string, unknown> } | null;
  endOpen(): void;
  ownerElsewhere(folder: string, batch: unknown): { account: string; shoot: string } | null;
  isCurrent(service?: unknown): boolean;
  looks(): Record<string, { adjust: unknown }>;
  scope(): string | null;
  summary(): unknown;
  saveLooks(looks: unknown, scope: unknown): Promise<boolean> | boolean;
  sourceStatus(index: number): Promise<{ available: boolean; reason?: string; kind?: string }>;
  cancelExperimental(): void;
  siteChanged(): void;
}

export interface ShownVersions {
  photos: Record<string, { sent?: boolean; versions: Array<{ folder: string; jpeg: string; exists: boolean }>; shown: string }>;
}

export function accessStatus(app: { platform?: string } | null | undefined, grant: boolean): AccessStatus {
  const mac = (app?.platform ?? process.platform) === 'darwin';
  return { enabled: grant === true, skin: false, lightroomReturn: false, kelvraRetouch: mac };
}

/** The export return is not enabled here: nothing is registered and there is no controller. */
export function installDelivery(..._deps: unknown[]): DeliveryControllerLike | null {
  return null;
}

/** Records the open in the library; no Lightroom links without the handoff. */
export function fileOpenedShoot(
  library: Library | null | undefined,
  folder: string,
  _batch: unknown,
  record: { fileCount: number; recursive: boolean; marks: Record<string, Mark>; cover: string | null },
): { lightroomOrigin: null; lightroomExports: []; lightroomVersions: null } {
  library?.record(folder, record);
  return { lightroomOrigin: null, lightroomExports: [], lightroomVersions: null };
}

export function lightroomVersions(_args: { library: unknown; folder: string; files: readonly PhotoFile[]; loadBatch: unknown }): ShownVersions | null {
  return null;
}

export function batchLoader(_delivery: unknown): (exportFolder: string) => null {
  return () => null;
}

export function versionsForShoot(_deps: unknown): (folder: string, files: PhotoFile[]) => Record<string, VersionSource> {
  return () => ({});
}

/** No retouch recipes without the export return: anything but an empty recipe is refused. */
export function recipe(adjust: unknown): Record<string, unknown> {
  if (adjust === undefined || adjust === null) return {};
  if (typeof adjust === 'object' && !Array.isArray(adjust) && Object.keys(adjust).length === 0) return {};
  throw new Error('Invalid retouch instructions');
}

/** The version choice: nothing to choose without the export return. */
export function registerLightroomVersionIpc(registry: KelvraRegistry, fromKelvra: FromKelvra): void {
  registerMember(registry, fromKelvra, 'lightroomChoose', () => null);
}
