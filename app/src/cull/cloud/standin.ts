// Stand-in for cloud sync, previews and client galleries until that subsystem lands: every cloud
// and gallery channel answers "not available", server calls fail as a network failure would, and
// the small name rules the hub shares with that subsystem are the real ones. Replaced whole later.
import { join } from 'node:path';
import { readJsonFile } from '../stores/atomic-file.ts';
import { flatName, SUGGESTIONS_FILE } from '../stores/cache-layout.ts';
import { registerMember, type FromKelvra, type KelvraRegistry } from '../common/channel-registry.ts';

export const NOT_AVAILABLE = 'not-available';

export type SendReason = 'auth' | 'network' | 'server' | 'cloud-limit';

/** A failure of a server call, with the reason the page shows. */
export class SendError extends Error {
  readonly reason: SendReason;
  readonly status: number | undefined;
  constructor(reason: SendReason, message: string = reason, status?: number) {
    super(message);
    this.name = 'SendError';
    this.reason = reason;
    this.status = status;
  }
}

const offline = (): never => {
  throw new SendError('network', 'the cloud service is not available');
};

export async function deleteShoot(_token: string, _shootId: unknown, _uid?: string): Promise<void> {
  offline();
}

export async function fetchClientPicks(_token: string, _galleryId: unknown): Promise<null> {
  return offline();
}

export async function listProjects(_token: string): Promise<never> {
  return offline();
}

export async function prepareCloudView(_args: Record<string, unknown>): Promise<{ ok: false; reason: string }> {
  return { ok: false, reason: 'no-previews' };
}

export async function fetchPicture(_job: { url: string; target: string }): Promise<boolean> {
  return false;
}

export async function sendPicks(..._args: unknown[]): Promise<{ ok: false; reason: string; galleryId: null; detail: string }> {
  return { ok: false, reason: NOT_AVAILABLE, galleryId: null, detail: 'Client galleries are not available yet.' };
}

/** The name a photo's preview is uploaded under: its flat cache name with the extension ".jpg". */
export function uploadNameFor(name: string): string {
  const flat = flatName(name);
  const dot = flat.lastIndexOf('.');
  return `${dot > 0 ? flat.slice(0, dot) : flat}.jpg`;
}

export function picksToIndices(files: ReadonlyArray<{ index: number; name: string }>, picked: readonly unknown[]): number[] {
  const wanted = new Set(picked.filter((n): n is string => typeof n === 'string'));
  return files.filter((f) => wanted.has(uploadNameFor(f.name))).map((f) => f.index);
}

/** Photo name -> suggestion label from `suggestions.json`, or null. */
export function readSuggestions(cacheDir: string): Record<string, string> | null {
  const r = readJsonFile(join(cacheDir, SUGGESTIONS_FILE));
  if (r.kind !== 'ok' || !r.value || typeof r.value !== 'object' || Array.isArray(r.value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(r.value as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  return out;
}

const unavailable = () => ({ ok: false, reason: NOT_AVAILABLE });

export function registerCloudIpc(registry: KelvraRegistry, _getService: unknown, _getLibrary: unknown, _getAuthToken: unknown, fromKelvra: FromKelvra): {
  refreshCloudMarks: (folder: string, reconcile: boolean) => Promise<void>;
  claimCloudRemoval: (key: string) => (() => void) | null;
} {
  for (const name of ['cloudSync', 'cloudCancel', 'cloudOff', 'cloudPushMarks']) registerMember(registry, fromKelvra, name, unavailable);
  return { refreshCloudMarks: async () => {}, claimCloudRemoval: () => () => {} };
}

export function registerCloudLibraryIpc(registry: KelvraRegistry, _getLibrary: unknown, _getAuthToken: unknown, fromKelvra: FromKelvra): void {
  for (const name of ['cloudShoots', 'cloudRemoveShoot']) registerMember(registry, fromKelvra, name, unavailable);
}

export function registerCloudFetchIpc(registry: KelvraRegistry, _getLibrary: unknown, _getAuthToken: unknown, fromKelvra: FromKelvra): void {
  for (const name of ['cloudViewOpen', 'cloudUnstore', 'cloudFetch', 'cloudFetchCancel']) registerMember(registry, fromKelvra, name, unavailable);
}

export function registerEditedExportIpc(registry: KelvraRegistry, _dialogs: unknown, fromKelvra: FromKelvra): { cancelExperimental: () => void } {
  registerMember(registry, fromKelvra, 'exportEdited', unavailable);
  registerMember(registry, fromKelvra, 'exportCancel', () => ({ ok: false }));
  registerMember(registry, fromKelvra, 'sendEditedGallery', unavailable);
  return { cancelExperimental: () => {} };
}
