// Where a shoot opens from: its folder, the offline copy in its cache, or the cloud's previews.
// Where the previews come from never changes the shoot's key.

import { existsSync } from 'node:fs';
import { cacheDirFor, isCloudKey, readManifest } from '../stores/cache-layout.ts';
import { isPlainObject, type CloudLink } from './shoot-list.ts';

export { matchKnownNames, type NameMatch } from './reconnect-match.ts';

export const NO_COPY_SENTENCE = 'Connect the originals, upload previews to the cloud, or store previews locally before disconnecting.';
export const SIGN_IN_SENTENCE = 'Sign in to Orvane to open this shoot from the cloud.';
export const CLOUD_UNAVAILABLE_SENTENCE = 'Cloud previews are unavailable. Check your connection or connect the originals.';

/** What `openShoot` needs of the preview service. */
export interface OpeningService<R> {
  openFolder(folder: string, options: { recursive: boolean; allowedNames?: readonly string[] | null }): Promise<R> | R;
  openOffline(folder: string): Promise<R> | R;
}

/** What `openShoot` needs of the site's shoot list: the stored entry, for its cloud link. */
export interface CloudLinks {
  entry(folder: string): { cloud?: CloudLink } | null;
}

export interface OpenShootRequest<R, L extends CloudLinks = CloudLinks> {
  folder: string;
  service: OpeningService<R>;
  library: L;
  cacheRoot: string;
  recursive?: boolean;
  allowedNames?: readonly string[] | null;
  getAuthToken(library: L): Promise<string | null | undefined> | string | null | undefined;
  prepare(args: { token: string; shootId: unknown; cacheDir: string }): Promise<{ ok: boolean }>;
}

function hasShootId(cloud: CloudLink | null): boolean {
  const id = cloud?.shootId;
  return id !== undefined && id !== null && id !== '';
}

/** Opens a shoot from the first source that can serve it; failures are sentences for the photographer. */
export async function openShoot<R, L extends CloudLinks>(request: OpenShootRequest<R, L>): Promise<R> {
  const { folder, service, library, cacheRoot } = request;
  if (!isCloudKey(folder) && existsSync(folder)) {
    return service.openFolder(folder, { recursive: request.recursive === true, allowedNames: request.allowedNames ?? null });
  }
  const cacheDir = cacheDirFor(cacheRoot, folder);
  const manifest = readManifest(cacheDir);
  const link = library.entry(folder)?.cloud;
  const cloud = isPlainObject(link) ? link : null;
  // A streaming manifest only lists cloud pictures: of no use once the cloud link is gone.
  if (manifest && (!manifest.streaming || hasShootId(cloud))) return service.openOffline(folder);
  if (!hasShootId(cloud)) throw new Error(NO_COPY_SENTENCE);
  const token = await request.getAuthToken(library);
  if (typeof token !== 'string' || token === '') throw new Error(SIGN_IN_SENTENCE);
  const prepared = await request.prepare({ token, shootId: cloud!.shootId, cacheDir });
  if (!prepared?.ok) throw new Error(CLOUD_UNAVAILABLE_SENTENCE);
  return service.openOffline(folder);
}
