// Conversion between the page's index-keyed maps and the name-keyed files ({version: 2, byName}).
// Entries whose key matches no photo of the current listing are carried: kept aside on read and
// written back unchanged, so a photo missing for a while gets its data back when it returns.
import type { KeyedFile } from './photo-version.ts';

export const NAME_KEYED_VERSION = 2;

export interface NameKeyed<T> {
  version: 2;
  byName: Record<string, T>;
}

/** Photo index (as decimal text, like a JSON object key) to value. */
export type IndexMap<T> = Record<string, T>;

export type KeyOf = (file: KeyedFile) => string;

const plainName: KeyOf = (f) => f.name;

/** Sets an own member, also for the key `__proto__` (a legal file name). */
function setOwn<T>(obj: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Index that a map key names in `files`, or -1. Only canonical decimal keys count. */
function indexOf(key: string, length: number): number {
  if (!/^(0|[1-9]\d*)$/.test(key)) return -1;
  const i = Number(key);
  return i < length ? i : -1;
}

export function toNameKeyed<T>(
  byIndex: IndexMap<T> | null | undefined,
  files: readonly KeyedFile[],
  carried: Record<string, T> = {},
  keyOf: KeyOf = plainName,
): NameKeyed<T> {
  const byName: Record<string, T> = {};
  for (const k of Object.keys(carried)) setOwn(byName, k, carried[k] as T);
  if (byIndex) {
    for (const k of Object.keys(byIndex)) {
      const i = indexOf(k, files.length);
      if (i < 0) continue;
      const v = byIndex[k];
      if (v === undefined) continue;
      setOwn(byName, keyOf(files[i]!), v);
    }
  }
  return { version: NAME_KEYED_VERSION, byName };
}

export function toIndexKeyed<T = unknown>(
  stored: unknown,
  files: readonly KeyedFile[],
  keyOf: KeyOf = plainName,
): { byIndex: IndexMap<T>; carried: Record<string, T> } {
  const byIndex: IndexMap<T> = {};
  const carried: Record<string, T> = {};
  if (!isPlainObject(stored)) return { byIndex, carried };
  if (stored.version !== NAME_KEYED_VERSION) {
    // Legacy flat form: decimal photo index to value, valid only for an unchanged folder.
    for (const k of Object.keys(stored)) {
      const i = indexOf(k, files.length);
      if (i >= 0) byIndex[String(i)] = stored[k] as T;
    }
    return { byIndex, carried };
  }
  const byName = isPlainObject(stored.byName) ? stored.byName : {};
  const where = new Map<string, number>();
  files.forEach((f, i) => where.set(keyOf(f), i));
  for (const key of Object.keys(byName)) {
    const i = where.get(key);
    if (i !== undefined) byIndex[String(i)] = byName[key] as T;
    else setOwn(carried, key, byName[key] as T);
  }
  return { byIndex, carried };
}
