// Conversion between the page's index-keyed maps and the name-keyed files ({version: 2, byName}).
// Entries whose key matches no photo of the current listing are carried: kept aside on read and
// written back unchanged, so a photo missing for a while gets its data back when it returns.
// Also the files' text: built member by member, byte for byte what `JSON.stringify` gives, so that
// the stores re-encode only what changed since the last save.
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
  const listed = keysOf(files, keyOf);
  // The files are written in listing order: a key is looked for where the last one left off first.
  // A name map is made only for a key found elsewhere (with a key twice, the last photo has it).
  let where: Map<string, number> | null = null;
  let next = 0;
  for (const key of Object.keys(byName)) {
    let i: number | undefined;
    if (listed.plain && next < listed.keys.length && listed.keys[next] === key) i = next;
    else {
      if (where === null) {
        where = new Map();
        for (let j = 0; j < listed.keys.length; j++) where.set(listed.keys[j]!, j);
      }
      i = where.get(key);
    }
    if (i !== undefined) {
      (byIndex as unknown as T[])[i] = byName[key] as T;
      next = i + 1;
    } else setOwn(carried, key, byName[key] as T);
  }
  return { byIndex, carried };
}

/** True for a key that a JS object orders before all others (an array index). */
export function isIndexKey(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 48 && c <= 57 && /^(0|[1-9]\d*)$/.test(key) && Number(key) < 4294967295;
}

interface ListingKeys {
  keys: string[];
  set: Set<string>;
  /** No key twice and none index-like: the listing's own order is the file's. */
  plain: boolean;
}

/** The last keys worked out per listing and key function; a listing changes rarely between saves. */
const listingKeys = new WeakMap<readonly KeyedFile[], Map<KeyOf, ListingKeys>>();

function keysOf(files: readonly KeyedFile[], keyOf: KeyOf): ListingKeys {
  let perFn = listingKeys.get(files);
  const last = perFn?.get(keyOf);
  if (last !== undefined && last.keys.length === files.length) {
    let i = 0;
    while (i < files.length && keyOf(files[i]!) === last.keys[i]) i++;
    if (i === files.length) return last;
  }
  const keys = new Array<string>(files.length);
  for (let i = 0; i < files.length; i++) keys[i] = keyOf(files[i]!);
  const set = new Set(keys);
  const found = { keys, set, plain: set.size === keys.length && !keys.some(isIndexKey) };
  if (!perFn || perFn.size >= 4) listingKeys.set(files, (perFn = new Map()));
  perFn.set(keyOf, found);
  return found;
}

/**
 * The own entry of photo `i`, read by number: the canonical decimal keys below the listing's
 * length are what `toNameKeyed` takes, and `Object.keys` lists them first, in ascending order.
 * Reading them so makes no key strings.
 */
function listedValue<T>(byIndex: IndexMap<T>, i: number): T | undefined {
  const v = (byIndex as unknown as Record<number, T | undefined>)[i];
  return v !== undefined && Object.hasOwn(byIndex, i) ? v : undefined;
}

/**
 * The members `toNameKeyed` gives, as two parallel lists in the order `JSON.stringify` writes
 * them, without building the object: carried entries first, a listed photo's entry replacing a
 * carried one under the same key in its place, and index-like keys ahead of the rest.
 */
export function nameKeyedEntries<T>(
  byIndex: IndexMap<T> | null | undefined,
  files: readonly KeyedFile[],
  carried: Record<string, T> = {},
  keyOf: KeyOf = plainName,
): { keys: string[]; values: T[] } {
  const listed = keysOf(files, keyOf);
  const carriedKeys = Object.keys(carried);
  if (listed.plain && !carriedKeys.some((k) => listed.set.has(k) || isIndexKey(k))) {
    // No key can meet another: carried entries, then the photos in listing order. The lists are
    // made at their largest size at once and cut to what they hold.
    const most = carriedKeys.length + (byIndex ? files.length : 0);
    const keys = new Array<string>(most);
    const values = new Array<T>(most);
    let n = 0;
    for (const k of carriedKeys) {
      keys[n] = k;
      values[n++] = carried[k] as T;
    }
    if (byIndex) {
      for (let i = 0; i < files.length; i++) {
        const v = listedValue(byIndex, i);
        if (v === undefined) continue;
        keys[n] = listed.keys[i]!;
        values[n++] = v;
      }
    }
    keys.length = n;
    values.length = n;
    return { keys, values };
  }
  const keys: string[] = [];
  const values: T[] = [];
  const at = new Map<string, number>();
  let indexKeys = false;
  const add = (key: string, value: T) => {
    const seen = at.get(key);
    if (seen !== undefined) {
      values[seen] = value;
      return;
    }
    at.set(key, keys.length);
    keys.push(key);
    values.push(value);
    if (!indexKeys && isIndexKey(key)) indexKeys = true;
  };
  for (const k of carriedKeys) add(k, carried[k] as T);
  if (byIndex) {
    for (let i = 0; i < files.length; i++) {
      const v = listedValue(byIndex, i);
      if (v !== undefined) add(listed.keys[i]!, v);
    }
  }
  if (!indexKeys) return { keys, values };
  const order = keys.map((_, i) => i);
  const rank = (i: number) => (isIndexKey(keys[i]!) ? Number(keys[i]) : Infinity);
  order.sort((a, b) => rank(a) - rank(b) || a - b);
  return { keys: order.map((i) => keys[i]!), values: order.map((i) => values[i]!) };
}

// ---- file text ----
// The stores write the name-keyed form with the bytes `JSON.stringify` would give, but entry by
// entry, so that the text of an unchanged entry can be reused from the last save or from the file.

const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** True for text that JSON writes as it is, one byte a character (printable ASCII, no quote or backslash). */
export function isPlainText(s: string): boolean {
  return PLAIN_TEXT.test(s);
}

/** A string as `JSON.stringify` writes it. */
export function jsonString(s: string): string {
  return PLAIN_TEXT.test(s) ? `"${s}"` : JSON.stringify(s);
}

const ZEROS = ['000000', '00000', '0000', '000', '00', '0', ''];

/** A number as `JSON.stringify` writes it (not finite: null). */
export function jsonNumber(n: number): string {
  // Large whole numbers (times in ms) as two small ones: several times faster than the general form.
  if (n >= 1e6 && n < 1e15 && Number.isInteger(n)) {
    const high = Math.floor(n / 1e6);
    const low = `${n - high * 1e6}`;
    return `${high}${ZEROS[low.length]}${low}`;
  }
  return Number.isFinite(n) ? `${n}` : 'null';
}

/** `JSON.stringify(value, null, 2)` indented for its place as a member of `byName`; undefined when JSON leaves it out. */
export function indentedMember(value: unknown): string | undefined {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  return text === undefined ? undefined : text.replace(/\n/g, '\n    ');
}

/** The text around the members of an indented name-keyed file (each member on its own line). */
export const INDENTED_HEAD = '{\n  "version": 2,\n  "byName": {\n';
export const INDENTED_TAIL = '\n  }\n}\n';
const MEMBER_BREAK = Buffer.from(',\n    "');

/**
 * Where the members of an indented file as `indentedFile` writes it begin: the line feed before
 * the first member, then each `,` that opens the next, and last the end of the members. Null for
 * any other text. A member begins on the only lines indented by exactly four spaces.
 */
export function indentedMemberStarts(data: Buffer): number[] | null {
  const head = Buffer.byteLength(INDENTED_HEAD);
  const end = data.length - INDENTED_TAIL.length;
  if (end < head || data.toString('latin1', 0, head) !== INDENTED_HEAD || data.toString('latin1', end) !== INDENTED_TAIL) return null;
  const starts = [head - 1];
  for (let at = data.indexOf(MEMBER_BREAK, head); at >= 0 && at < end; at = data.indexOf(MEMBER_BREAK, at + 1)) starts.push(at);
  starts.push(end);
  return starts;
}

/** The indented file (`JSON.stringify(body, null, 2)` and a line feed) around its members' lines, each `    "key": value`. */
export function indentedFile(lines: readonly string[]): string {
  if (lines.length === 0) return '{\n  "version": 2,\n  "byName": {}\n}\n';
  return `${INDENTED_HEAD}${lines.join(',\n')}${INDENTED_TAIL}`;
}

/** A record's encoded member `"key":value`: bytes `start` to `end` of `src`, after a `,` or the `{` of `byName`. */
interface EntryCache {
  record: object;
  keys: string[];
  values: unknown[];
  src: Buffer;
  start: number;
  end: number;
}

const HEAD = Buffer.from('{"version":2,"byName":{');
const TAIL = Buffer.from('}}');
const COMMA = 0x2c;
const COMMA_BYTES = Buffer.of(COMMA);

/** True when the record still has exactly the members, in order, and the values it had when cached. */
function unchanged(obj: Record<string, unknown>, hit: EntryCache): boolean {
  const keys = hit.keys;
  const values = hit.values;
  let i = 0;
  for (const k in obj) {
    if (i >= keys.length || k !== keys[i] || obj[k] !== values[i]) return false;
    i++;
  }
  return i === keys.length;
}

/**
 * The entry of `record` as it is now. `shared`, the member names of a neighbour, is used as this
 * record's own list when the names are the same (records of one kind mostly are): one list for a
 * whole file instead of one per record. Lists are never changed once made.
 */
function entryFor(record: object, src: Buffer, start: number, end: number, shared: string[] | null = null): EntryCache {
  const values: unknown[] = [];
  let own: string[] | null = shared === null ? [] : null;
  let i = 0;
  for (const k in record) {
    if (own === null) {
      if (i < shared!.length && shared![i] === k) {
        values.push((record as Record<string, unknown>)[k]);
        i++;
        continue;
      }
      own = shared!.slice(0, i);
    }
    own.push(k);
    values.push((record as Record<string, unknown>)[k]);
    i++;
  }
  if (own === null && i !== shared!.length) own = shared!.slice(0, i);
  return { record, keys: own ?? shared!, values, src, start, end };
}

/**
 * Compact text of the name-keyed form (what `JSON.stringify({ version: 2, byName })` gives) that
 * reuses each record's encoded bytes while it is the same object with the same members (compared
 * one level deep): a save after a burst of helper results encodes only the records that changed.
 * A change nested deeper inside a record must replace that nested object. Kept bytes point into
 * the last file written (or read, through `seed`), so unchanged neighbours are copied as one run.
 */
export class CompactNameKeyed {
  #cache = new Map<string, EntryCache>();
  /** Records taken by `seed` whose bytes in `data` are not looked for yet. */
  #unplaced: { data: Buffer; names: string[]; entries: Map<string, EntryCache> } | null = null;

  /** The file's bytes for these members (as `nameKeyedEntries` lists them). */
  text(keys: readonly string[], values: readonly unknown[]): Buffer {
    this.#place();
    const cache = this.#cache;
    const pieces: Buffer[] = [HEAD];
    let size = HEAD.length; // bytes in `pieces`
    // The run of bytes being gathered from one source; neighbours that lay side by side are copied as one.
    let run: Buffer | null = null;
    let runStart = 0;
    let runEnd = 0;
    const placed: EntryCache[] = [];
    const placedAt: number[] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const record = values[i];
      let e: EntryCache;
      if (typeof record === 'object' && record !== null) {
        const hit = cache.get(key);
        if (hit !== undefined && hit.record === record && unchanged(record as Record<string, unknown>, hit)) e = hit;
        else {
          const text = JSON.stringify(record) as string | undefined; // a toJSON may give undefined
          if (text === undefined) continue;
          const bytes = Buffer.from(`,${jsonString(key)}:${text}`);
          e = entryFor(record, bytes, 1, bytes.length);
          cache.set(key, e);
        }
      } else {
        const text = JSON.stringify(record) as string | undefined;
        if (text === undefined) continue;
        const bytes = Buffer.from(`,${jsonString(key)}:${text}`);
        e = { record: {}, keys: [], values: [], src: bytes, start: 1, end: bytes.length };
      }
      const src = e.src;
      let from = e.start;
      if (placed.length > 0) {
        if (src[from - 1] === COMMA) from--;
        else {
          if (run !== null) {
            pieces.push(run.subarray(runStart, runEnd));
            size += runEnd - runStart;
            run = null;
          }
          pieces.push(COMMA_BYTES);
          size++;
        }
      }
      if (run !== src || runEnd !== from) {
        if (run !== null) {
          pieces.push(run.subarray(runStart, runEnd));
          size += runEnd - runStart;
        }
        run = src;
        runStart = from;
        runEnd = from;
      }
      placed.push(e);
      placedAt.push(size + (runEnd - runStart) + (e.start - from)); // where its own bytes land
      runEnd = e.end;
    }
    if (run !== null) {
      pieces.push(run.subarray(runStart, runEnd));
      size += runEnd - runStart;
    }
    pieces.push(TAIL);
    const out = Buffer.concat(pieces, size + TAIL.length);
    for (let i = 0; i < placed.length; i++) {
      const e = placed[i]!;
      const at = placedAt[i]!;
      e.end = at + (e.end - e.start);
      e.start = at;
      e.src = out;
    }
    return out;
  }

  /**
   * Remembers the records of a file just read, as they are now: `data` is its bytes, `byName` what
   * they parsed to. Only a compact file in the layout this class writes is taken; the records of
   * any other are encoded afresh at the next save.
   */
  seed(data: Buffer, byName: Record<string, unknown>): void {
    this.#place();
    // The records are taken as they are now; where their bytes lie is looked for at the next save
    // (an open reads the file and may never save it).
    const names = Object.keys(byName);
    const entries = new Map<string, EntryCache>();
    // The member names of the record before, shared while the next has the same.
    let lastMembers: string[] | null = null;
    for (const key of names) {
      const record = byName[key];
      if (typeof record !== 'object' || record === null) continue;
      const e = entryFor(record, data, -1, -1, lastMembers);
      lastMembers = e.keys;
      entries.set(key, e);
    }
    this.#unplaced = { data, names, entries };
  }

  /** Finds the bytes of the records `seed` took and keeps them; a file of another layout gives none. */
  #place(): void {
    const unplaced = this.#unplaced;
    if (unplaced === null) return;
    this.#unplaced = null;
    const { data, entries } = unplaced;
    const spans = compactSpans(data);
    if (spans.length === 0) return;
    // With no duplicate and no index-like key, the parsed object lists its keys in file order.
    let names: string[] | null = unplaced.names;
    if (names.length !== spans.length / 3 || names.some(isIndexKey)) names = null;
    for (let s = 0, n = 0; s < spans.length; s += 3, n++) {
      const keyAt = spans[s]!;
      let key: string;
      if (names) key = names[n]!;
      else {
        const raw = data.toString('utf8', keyAt + 1, spans[s + 1]! - 2);
        key = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
      }
      const e = entries.get(key);
      if (e === undefined) continue;
      e.start = keyAt;
      e.end = spans[s + 2]!;
      this.#cache.set(key, e);
    }
  }

  forget(): void {
    this.#cache.clear();
    this.#unplaced = null;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Index just past the string whose opening quote is at `at`, or -1. Strings are short: a plain loop beats a search. */
function stringEnd(data: Buffer, at: number): number {
  const n = data.length;
  let i = at + 1;
  while (i < n) {
    const c = data[i]!;
    if (c === QUOTE) return i + 1;
    i += c === BACKSLASH ? 2 : 1;
  }
  return -1;
}

// Byte classes for the value scan: 0 plain, 1 quote, 2 opening, 3 closing, 4 comma, 5 whitespace.
const BYTE_CLASS = new Uint8Array(256);
BYTE_CLASS[QUOTE] = 1;
BYTE_CLASS[0x7b] = BYTE_CLASS[0x5b] = 2;
BYTE_CLASS[0x7d] = BYTE_CLASS[0x5d] = 3;
BYTE_CLASS[COMMA] = 4;
BYTE_CLASS[0x20] = BYTE_CLASS[0x0a] = BYTE_CLASS[0x0d] = BYTE_CLASS[0x09] = 5;

/** Index just past the compact value that starts at `at`, or -1 (also for whitespace outside strings). */
function valueEnd(data: Buffer, at: number): number {
  const n = data.length;
  let depth = 0;
  let i = at;
  while (i < n) {
    const k = BYTE_CLASS[data[i]!]!;
    if (k === 0) {
      i++;
      continue;
    }
    if (k === 1) {
      i = stringEnd(data, i);
      if (i < 0) return -1;
      if (depth === 0) return i;
      continue;
    }
    if (k === 2) depth++;
    else if (k === 3) {
      if (depth === 0) return i; // a bare value ends at the brace that closes byName
      if (--depth === 0) return i + 1;
    } else if (k === 4) {
      if (depth === 0) return i;
    } else return -1;
    i++;
  }
  return -1;
}

/**
 * Where the members of a compact name-keyed file lie: three numbers a member (its key's opening
 * quote, its value's start, the end of its value). Empty for any other layout (indented, other
 * member order, anything after the form but one line feed). `data` must be valid JSON.
 */
export function compactSpans(data: Buffer): number[] {
  const out: number[] = [];
  if (data.length < HEAD.length + TAIL.length || !data.subarray(0, HEAD.length).equals(HEAD)) return [];
  let i = HEAD.length;
  if (data[i] !== 0x7d) {
    for (;;) {
      if (data[i] !== QUOTE) return [];
      const keyEnd = stringEnd(data, i);
      if (keyEnd < 0 || data[keyEnd] !== 0x3a) return [];
      const end = valueEnd(data, keyEnd + 1);
      if (end < 0) return [];
      out.push(i, keyEnd + 1, end);
      i = end;
      if (data[i] !== COMMA) break;
      i++;
    }
  }
  if (data[i] !== 0x7d || data[i + 1] !== 0x7d) return [];
  const rest = data.length - (i + 2);
  if (rest > 1 || (rest === 1 && data[i + 2] !== 0x0a)) return [];
  return out;
}
