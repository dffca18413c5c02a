// Records of the library of shoots as the bridge answers them (defined with the bridge), shared
// by the library screen, its cards and the library actions. Every field may be missing in an answer.

export type { ClientLinkInfo, CloudPart, LibraryListing, LibraryStorage, ShootEntry } from '../../common/protocol.ts';
import type { ShootEntry } from '../../common/protocol.ts';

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
