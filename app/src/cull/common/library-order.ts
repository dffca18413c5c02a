// The one creation-date rule by which every list of shoots is ordered (library screen, cloud merge).
// A shoot fetched from the cloud keeps the server's date; a local folder's date is when this machine first saw it.

// Kept free of Node imports so that the page can load the same rule.
const CLOUD_PREFIX = 'cloud://';

export interface OrderedShoot {
  path?: unknown;
  cloudOnly?: unknown;
  fromCloud?: unknown;
  firstSeen?: unknown;
  lastOpened?: unknown;
  cloud?: { createdAt?: unknown } | null;
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function isRemote(entry: OrderedShoot): boolean {
  return entry.cloudOnly === true || entry.fromCloud === true ||
    (typeof entry.path === 'string' && entry.path.startsWith(CLOUD_PREFIX));
}

export function createdAt(entry: OrderedShoot | null | undefined): number {
  if (!entry || typeof entry !== 'object') return 0;
  const fromServer = isRemote(entry) && entry.cloud && typeof entry.cloud === 'object'
    ? positive(entry.cloud.createdAt) : null;
  return fromServer ?? positive(entry.firstSeen) ?? positive(entry.lastOpened) ?? 0;
}

/** Comparator: newest creation date first; `Array.prototype.sort` is stable, so equal dates keep their order. */
export function newestFirst(a: OrderedShoot, b: OrderedShoot): number {
  return createdAt(b) - createdAt(a);
}
