// Render identity shared by the develop pipeline and the shoot stores: a key-sorted JSON form of
// any value (`stableStringify`), and the file names of renders and drag scratch pictures in a
// shoot's cache folder, with the rule that tells a stale render from a current one.
import { flatName } from './cache-layout.ts';
import { cacheKey } from './photo-version.ts';
import type { KeyedFile } from './photo-version.ts';

/** Version of the rendering itself; raised with every visible change, it retires every older render. */
export const RENDER_VERSION = 19;

/** JSON text with every object's members in ascending key order at every depth; absent values as null. */
export function stableStringify(value: unknown): string {
  return write(value, new Set());
}

function write(value: unknown, open: Set<object>): string {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return 'null';
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (open.has(value)) throw new TypeError('stableStringify: circular structure');
  open.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((v) => write(v, open)).join(',')}]`;
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${write(obj[k], open)}`).join(',')}}`;
  } finally {
    open.delete(value);
  }
}

function pixels(max: number): string {
  if (!Number.isSafeInteger(max) || max < 0) throw new RangeError(`not a pixel size: ${String(max)}`);
  return String(max);
}

/** `dev<RENDER_VERSION>-<max>-<LookKey>-<flat>.jpg`; 0 is the source's own full size. */
export function renderName(file: KeyedFile, key: string, maxPixel: number): string {
  if (key !== 'neutral' && !/^[0-9a-f]{10}$/.test(key)) throw new RangeError(`not a look key: ${key}`);
  return `dev${RENDER_VERSION}-${pixels(maxPixel)}-${key}-${flatName(cacheKey(file))}.jpg`;
}

/** `live-<n>-<flat>.jpg`: a render made while a slider moves. */
export function liveName(file: KeyedFile, n: number): string {
  if (!Number.isSafeInteger(n) || n < 1) throw new RangeError(`not a drag counter: ${String(n)}`);
  return `live-${n}-${flatName(cacheKey(file))}.jpg`;
}

const RENDER_NAME = /^devp?\d*-/;

/** A render's file name: `dev` or `devp`, optional digits, then `-`. */
export function isRenderName(name: string): boolean {
  return RENDER_NAME.test(name);
}

/** A render of another version, or a full-size render of this one (made again on demand). */
export function isStaleRenderName(name: string): boolean {
  if (!isRenderName(name)) return false;
  const current = name.startsWith(`dev${RENDER_VERSION}-`) || name.startsWith(`devp${RENDER_VERSION}-`);
  if (!current) return true;
  return name.startsWith(`dev${RENDER_VERSION}-0-`) || name.startsWith(`devp${RENDER_VERSION}-0-`);
}
