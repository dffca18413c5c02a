// Shared set-up of the cloud fetch tests: shoots seeded on the maker stand-in as if another
// device synced them, with committed pictures, and small readers of the cache folder.
import { readdirSync, readFileSync } from 'node:fs';
import type { Maker } from '../../../tools/maker/index.ts';
import type { FetchOptions } from '../../../app/src/cull/cloud/cloud-fetch.ts';

export const SITE = 106;

export const nameOf = (i: number): string => `IMG_${String(i + 1).padStart(4, '0')}.jpg`;
/** A picture's bytes: distinct per photo and size, so a landed file names its source. */
export const bytesOf = (size: string, name: string): Buffer => Buffer.from(`${size}:${name}:`.repeat(40));

export interface SeedOptions {
  names?: string[];
  /** Photos without a committed picture of that size. */
  noTile?: string[];
  noLarge?: string[];
  /** No pictures at all (large listings). */
  bare?: boolean;
  rows?: (name: string, i: number) => Record<string, unknown>;
}

export function seedShoot(maker: Maker, n: number, opts: SeedOptions = {}) {
  const names = opts.names ?? Array.from({ length: n }, (_, i) => nameOf(i));
  const pictures: { grid: Record<string, string>; large: Record<string, string> } = { grid: {}, large: {} };
  if (!opts.bare) {
    for (const name of names) {
      if (!opts.noTile?.includes(name)) pictures.grid[name] = bytesOf('grid', name).toString('base64');
      if (!opts.noLarge?.includes(name)) pictures.large[name] = bytesOf('large', name).toString('base64');
    }
  }
  return maker.control.seedShoot({
    siteId: SITE,
    name: 'Seeded',
    photos: names.map((name, i) => ({ name, position: i, ...(opts.rows?.(name, i) ?? {}) })),
    pictures,
  });
}

export function fetchOptions(maker: Maker): FetchOptions {
  return { call: { base: maker.apiBase, timeoutMs: 10_000 }, picture: { ca: maker.certificate!.cert, timeoutMs: 10_000 } };
}

/** Picture reads of the stand-in's public host, as `size/name` of the photo's preview name. */
export function pictureReads(maker: Maker): string[] {
  return maker.control
    .log({ path: '/pub/*' })
    .map((e) => e.path.split('/').slice(-2).join('/'));
}

export const files = (dir: string): string[] => readdirSync(dir).sort();
export const json = (path: string): any => JSON.parse(readFileSync(path, 'utf8'));
