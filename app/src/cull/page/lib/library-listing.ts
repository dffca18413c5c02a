// Records of the library of shoots as the bridge answers them, shared by the library screen,
// its cards and the library actions. Every field may be missing in an answer.

export interface ClientLinkInfo {
  projectId?: unknown;
  clientName?: string | null;
}

export interface CloudPart {
  shootId?: string | number | null;
  uid?: string | null;
  syncedBy?: string | null;
  device?: string | null;
  createdAt?: number | null;
  photoCount?: number | null;
  [key: string]: unknown;
}

/** One shoot of a listing, local or merged in from the cloud. */
export interface ShootEntry {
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
  clientPicks?: { count?: number | null } | null;
  cloud?: CloudPart | null;
  [key: string]: unknown;
}

export interface LibraryStorage {
  shootBytes?: number;
  orphanBytes?: number;
  totalBytes?: number;
}

export interface LibraryListing {
  shoots?: ShootEntry[] | null;
  storage?: LibraryStorage | null;
}

/** The callbacks a card's controls call (the library actions). */
export interface CardCallbacks {
  onOpen(folder: string): unknown;
  onFetch(entry: ShootEntry): unknown;
  onForget(folder: string): unknown;
  onRemoveCloud(entry: ShootEntry): unknown;
  onLink(entry: ShootEntry): unknown;
  onUnlink(folder: string): unknown;
  onReconnect(folder: string): unknown;
}

export const OPENING_LABEL = 'Opening…';

/** A finite number, else 0. */
export const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The shoot's cloud shoot id as text, or '' without one. */
export function cloudShootId(entry: ShootEntry): string {
  const id = entry.cloud?.shootId;
  return id === undefined || id === null || id === '' ? '' : String(id);
}
