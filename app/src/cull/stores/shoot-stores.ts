// The per-shoot JSON stores: marks, meta and looks (name-keyed on disk, index-keyed in memory,
// unmatched entries carried), the client's picks and the edit sources. Marks, looks and edit
// sources are the photographer's work and are written durably; meta is coalesced for 2 s.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { currentIdentity, defaultReport, readJsonFile, readJsonSnapshot, readJsonStore, writeFileAtomic, writeFileDurable } from './atomic-file.ts';
import type { StoreRead } from './atomic-file.ts';
import type { ReportFn } from './atomic-file.ts';
import { EDIT_SOURCES_FILE, LOOKS_FILE, MARKS_FILE, META_FILE, PICKS_FILE } from './cache-layout.ts';
import type { Mark } from './keepers.ts';
import { CompactNameKeyed, INDENTED_HEAD, INDENTED_TAIL, indentedFile, indentedMemberStarts, indentedMember, isIndexKey, isPlainText, jsonNumber, jsonString, nameKeyedEntries, toIndexKeyed, toNameKeyed } from './name-keyed.ts';
import type { IndexMap, KeyOf } from './name-keyed.ts';
import { cacheKey, editKey } from './photo-version.ts';
import type { PhotoFile } from './photo-version.ts';

import type { LookEntry } from '../common/protocol.ts';

/** The stored edit of one photo (`preset`, `adjust`, `profile`); its vocabulary belongs to the look model. */
export type { LookEntry };

/** What the store reads from its preview service at every call (never copied: it changes per shoot). */
export interface StoreHost<M = unknown> {
  files: readonly PhotoFile[];
  cacheDir: string | null;
  meta: IndexMap<M>;
}

export interface ShootStoreOptions {
  /** Fault sink for damaged stores; default `console.error` with a `[kelvra:<stage>]` tag. */
  report?: ReportFn;
  /** Meta coalescing window; 2000 ms. */
  metaDelayMs?: number;
}

export const META_SAVE_DELAY_MS = 2000;

type Kind = 'meta' | 'marks' | 'looks';

const FILE: Record<Kind, string> = { meta: META_FILE, marks: MARKS_FILE, looks: LOOKS_FILE };
const plainName: KeyOf = (f) => f.name;
const KEY: Record<Kind, KeyOf> = { meta: cacheKey, marks: plainName, looks: editKey };

const MARK_MEMBERS = ['flag', 'stars', 'at'];

/** What a kept line holds when the entry was not a mark: never taken again. */
const NOT_A_MARK = Symbol('not a mark');

/**
 * The members of one `marks.json` text, in its order: name, the mark's three values and where the
 * member's line (`\n    "name": {…}`, without the comma before it) lies in the text.
 */
class MarkLines {
  keys: string[] = [];
  flags: unknown[] = [];
  stars = new Float64Array(0);
  at = new Float64Array(0);
  start = new Float64Array(0);
  end = new Float64Array(0);
  count = 0;
  /** Name to place, made only when a name is not found where it was expected. */
  #where: Map<string, number> | null = null;

  /** Empties the list, keeping room for `n` members. */
  reset(n: number): void {
    this.count = 0;
    this.#where = null;
    if (this.stars.length < n) {
      const room = Math.max(n, this.stars.length * 2);
      this.stars = new Float64Array(room);
      this.at = new Float64Array(room);
      this.start = new Float64Array(room);
      this.end = new Float64Array(room);
    }
  }

  push(key: string, flag: unknown, stars: number, at: number, start: number, end: number): void {
    const i = this.count++;
    // Places beyond `count` hold what an earlier text left: written over, never read.
    this.keys[i] = key;
    this.flags[i] = flag;
    this.stars[i] = stars;
    this.at[i] = at;
    this.start[i] = start;
    this.end[i] = end;
  }

  /** The place of `key`: tried at `guess` first (the names mostly keep their order), else looked up. */
  find(key: string, guess: number): number {
    if (guess < this.count && this.keys[guess] === key) return guess;
    if (this.#where === null) {
      this.#where = new Map();
      for (let i = this.count - 1; i >= 0; i--) this.#where.set(this.keys[i]!, i);
    }
    return this.#where.get(key) ?? -1;
  }
}

/**
 * `marks.json`'s bytes, as the generic encoder would indent them. Marks are small and fixed
 * ({flag, stars, at}) and a shoot holds thousands, of which a save changes a few: each photo's
 * line is reused from the last text (written, or read when the shoot opened) while its mark holds
 * the same three values, and neighbours that lay side by side there are copied as one run. Any
 * other shape goes the generic way.
 */
class MarksText {
  /** The last text; every kept line points into it. */
  #src: Buffer = EMPTY;
  #lines = new MarkLines();
  /** The list the next text is built into (two lists take turns: a save makes no garbage of them). */
  #spare = new MarkLines();

  text(keys: readonly string[], values: readonly unknown[]): Buffer {
    const old = this.#lines;
    const src = this.#src;
    const next = this.#spare;
    next.reset(keys.length);
    // The text in pieces: runs of the last text (`src` from `runFrom` to `runTo`) and new text.
    const runs: (Buffer | string)[] = [];
    const runFrom: number[] = [];
    const runTo: number[] = [];
    let size = INDENTED_HEAD_BYTES.length;
    // At most one of these is open: new text, or a run of the last text. Kept out of closures, so
    // that they live in registers: a number a closure shares is boxed anew at every change.
    let text = '';
    let from = -1;
    let to = -1;
    let guess = 0;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const value = values[i];
      const first = next.count === 0;
      let line: string;
      let bytes: number;
      let flag: unknown = NOT_A_MARK;
      let stars = 0;
      let at = 0;
      if (isMarkShape(value)) {
        ({ flag, stars, at } = value);
        const j = old.find(key, guess);
        guess = j + 1;
        if (j >= 0 && old.flags[j] === flag && old.stars[j] === stars && old.at[j] === at) {
          const s = old.start[j]!;
          const e = old.end[j]!;
          // A line that followed this run's last one in the last text: the comma between comes along.
          if (from >= 0 && to === s - 1) to = e;
          else {
            if (from >= 0) {
              runs.push(src);
              runFrom.push(from);
              runTo.push(to);
            }
            if (!first) text += ',';
            if (text !== '') {
              runs.push(text);
              runFrom.push(0);
              runTo.push(0);
              text = '';
            }
            from = s;
            to = e;
          }
          if (!first) size++;
          next.push(key, flag, stars, at, size, size + (e - s));
          size += e - s;
          continue;
        }
        const plain = isPlainText(key) && (flag === null || isPlainText(flag as string));
        line = `\n    ${plain ? `"${key}"` : jsonString(key)}${markMiddle(flag as string | null, stars)}${jsonNumber(at)}\n    }`;
        bytes = plain ? line.length : Buffer.byteLength(line);
      } else {
        const member = indentedMember(value);
        if (member === undefined) continue;
        line = `\n    ${jsonString(key)}: ${member}`;
        bytes = Buffer.byteLength(line);
      }
      if (from >= 0) {
        runs.push(src);
        runFrom.push(from);
        runTo.push(to);
        from = -1;
      }
      if (!first) {
        text += ',';
        size++;
      }
      text += line;
      next.push(key, flag, stars, at, size, size + bytes);
      size += bytes;
    }
    this.#spare = old;
    this.#lines = next;
    if (next.count === 0) {
      this.#src = EMPTY;
      return Buffer.from(indentedFile([]));
    }
    if (from >= 0) {
      runs.push(src);
      runFrom.push(from);
      runTo.push(to);
    }
    if (text !== '') {
      runs.push(text);
      runFrom.push(0);
      runTo.push(0);
    }
    const out = Buffer.allocUnsafe(size + INDENTED_TAIL_BYTES.length);
    let at = INDENTED_HEAD_BYTES.copy(out, 0);
    for (let r = 0; r < runs.length; r++) {
      const run = runs[r]!;
      at += typeof run === 'string' ? out.write(run, at, 'utf8') : run.copy(out, at, runFrom[r]!, runTo[r]!);
    }
    INDENTED_TAIL_BYTES.copy(out, at);
    this.#src = out;
    return out;
  }

  /** Keeps the lines of a file just read (`data`, parsed into `byName`) when it has the layout written here. */
  seed(data: Buffer, byName: Record<string, unknown>): void {
    const starts = indentedMemberStarts(data);
    if (starts === null) return;
    const names = Object.keys(byName);
    // One line per member, in the parsed object's order: no key twice, none index-like.
    if (names.length !== starts.length - 1 || names.some(isIndexKey)) return;
    const lines = this.#lines;
    lines.reset(names.length);
    for (let i = 0; i < names.length; i++) {
      const value = byName[names[i]!];
      const start = i === 0 ? starts[0]! : starts[i]! + 1; // after the comma
      if (isMarkShape(value)) lines.push(names[i]!, value.flag, value.stars, value.at, start, starts[i + 1]!);
      else lines.push(names[i]!, NOT_A_MARK, 0, 0, start, starts[i + 1]!);
    }
    this.#src = data;
  }

  clear(): void {
    this.#lines.reset(0);
    this.#src = EMPTY;
  }
}

const EMPTY = Buffer.alloc(0);
// Each member's line begins with its own newline, so the head is taken without its last one.
const INDENTED_HEAD_BYTES = Buffer.from(INDENTED_HEAD.slice(0, -1));
const INDENTED_TAIL_BYTES = Buffer.from(INDENTED_TAIL);

const MIDDLES = new Map<string, string>();

/** The text of a mark's line between its name and its time, for a flag and stars seen before. */
function markMiddle(flag: string | null, stars: number): string {
  const id = `${flag === null ? '' : `"${flag}`}/${stars}`;
  let middle = MIDDLES.get(id);
  if (middle === undefined) {
    middle = `: {\n      "flag": ${flag === null ? 'null' : jsonString(flag)},\n      "stars": ${jsonNumber(stars)},\n      "at": `;
    if (MIDDLES.size < 256) MIDDLES.set(id, middle);
  }
  return middle;
}

interface MarkShape {
  flag: string | null;
  stars: number;
  at: number;
}

/** Exactly the members flag (text or null), stars and at (numbers), in that order. */
function isMarkShape(v: unknown): v is MarkShape {
  if (typeof v !== 'object' || v === null || typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  let n = 0;
  for (const k in v) {
    if (k !== MARK_MEMBERS[n]) return false;
    n++;
  }
  if (n !== 3) return false;
  const { flag, stars, at } = v as Record<string, unknown>;
  return (flag === null || typeof flag === 'string') && typeof stars === 'number' && typeof at === 'number';
}

/** The kept bytes of a compact name-keyed file's records as just parsed, or null for another form. */
function compactSeed(data: Buffer, value: unknown): CompactNameKeyed | null {
  const stored = value as { version?: unknown; byName?: unknown } | null;
  if (stored?.version !== 2 || typeof stored.byName !== 'object' || stored.byName === null) return null;
  const text = new CompactNameKeyed();
  text.seed(data, stored.byName as Record<string, unknown>);
  return text;
}

export class ShootStore<M = unknown> {
  readonly shoot: StoreHost<M>;
  metaCarried: Record<string, M> = {};
  marksCarried: Record<string, Mark> = {};
  looksCarried: Record<string, LookEntry> = {};
  metaDirty = false;
  metaTimer: NodeJS.Timeout | null = null;

  readonly #report: ReportFn;
  readonly #delay: number;
  #metaText = new CompactNameKeyed();
  /** `meta.json` read ahead of `readMeta` (`prefetchMeta`), with its records' bytes already kept. */
  #metaAhead: { file: string; identity: string; value: unknown; data: Buffer; text: CompactNameKeyed | null } | null = null;
  readonly #marksText = new MarksText();
  /** The cache folder each store's carried set was read from; a write into another re-reads first. */
  #readFrom: Record<Kind, string | null> = { meta: null, marks: null, looks: null };
  /** Stores whose file cannot be read, or is damaged and could not be set aside: never written over. */
  #blocked = new Set<Kind>();
  /** What the photographer must be told about this shoot's stores, one sentence per store. */
  #problems = new Map<Kind, string>();
  /** `marks.json` as last read or written here: its identity on disk and its entries by name. */
  #marksOnDisk: { dir: string; stamp: string | null; byName: StoredMarks } | null = null;
  /** Names whose entry another writer put into `marks.json` since this store last knew the file. */
  #marksForeign = new Set<string>();

  constructor(shoot: StoreHost<M>, options: ShootStoreOptions = {}) {
    this.shoot = shoot;
    this.#report = options.report ?? defaultReport;
    this.#delay = options.metaDelayMs ?? META_SAVE_DELAY_MS;
  }

  /** Forgets the carried sets; a new shoot carries nothing of the last one. */
  reset(): void {
    this.metaCarried = {};
    this.marksCarried = {};
    this.looksCarried = {};
    this.#readFrom = { meta: null, marks: null, looks: null };
    this.#blocked.clear();
    this.#problems.clear();
    this.#marksText.clear();
    this.#metaText.forget();
    this.#marksOnDisk = null;
    this.#marksForeign.clear();
  }

  /** Cancels a pending meta write; what was pending is not written. */
  release(): void {
    if (this.metaTimer) clearTimeout(this.metaTimer);
    this.metaTimer = null;
    this.metaDirty = false;
  }

  readMeta(): IndexMap<M> {
    return this.#read<M>('meta');
  }

  /**
   * Reads and parses `meta.json` of the cache folder `dir` now, for the `readMeta` that follows
   * (an open does this while it waits for its listing). Changes nothing else; `readMeta` uses it
   * only while the file on disk is still the one read, and reads afresh otherwise.
   */
  prefetchMeta(dir: string): void {
    this.#metaAhead = null;
    const file = join(dir, META_FILE);
    const snap = readJsonSnapshot(file);
    if (!snap) return;
    this.#metaAhead = { file, identity: snap.identity, value: snap.value, data: snap.data, text: compactSeed(snap.data, snap.value) };
  }

  /** Drops what `prefetchMeta` read (the open it was for failed). */
  dropPrefetched(): void {
    this.#metaAhead = null;
  }

  /** The read `prefetchMeta` made of `file`, while that file is unchanged; taken once. */
  #takeAhead(file: string): (StoreRead & { text: CompactNameKeyed | null }) | null {
    const ahead = this.#metaAhead;
    this.#metaAhead = null;
    if (!ahead || ahead.file !== file || currentIdentity(file) !== ahead.identity) return null;
    return { ok: true, value: ahead.value, data: ahead.data, text: ahead.text };
  }

  markMetaDirty(): void {
    this.metaDirty = true;
  }

  /** Writes `meta.json` now if anything is owed; failures are dropped (the facts are learned again). */
  saveMeta(): void {
    if (this.metaTimer) clearTimeout(this.metaTimer);
    this.metaTimer = null;
    const dir = this.shoot.cacheDir;
    if (!this.metaDirty || !dir) return;
    this.metaDirty = false;
    try {
      if (!this.#ready('meta', dir)) return;
      const { keys, values } = nameKeyedEntries(this.shoot.meta, this.shoot.files, this.metaCarried, cacheKey);
      writeFileAtomic(join(dir, META_FILE), this.#metaText.text(keys, values));
    } catch {
      // the next visit learns these facts again from the photos
    }
  }

  /** Notes a change; one write follows 2 s after the first unsaved change, later changes join it. */
  scheduleMetaSave(): void {
    this.metaDirty = true;
    if (this.metaTimer) return;
    this.metaTimer = setTimeout(() => {
      this.metaTimer = null;
      this.saveMeta();
    }, this.#delay);
    this.metaTimer.unref?.();
  }

  readMarks(): IndexMap<Mark> {
    return this.#read<Mark>('marks');
  }

  /**
   * Sentences for the photographer about the marks and looks of this shoot since it opened: a
   * damaged file set aside (naming the kept copy), or one that cannot be read and is not written.
   */
  problems(): string[] {
    return [...this.#problems].filter(([kind]) => kind !== 'meta').map(([, text]) => text);
  }

  /** Writes the whole marks map (tombstones included); false when nothing was written. */
  writeMarks(marks: IndexMap<Mark> | null | undefined): boolean {
    return this.#write('marks', marks ?? {});
  }

  readLooks(): IndexMap<LookEntry> {
    return this.#read<LookEntry>('looks');
  }

  writeLooks(looks: IndexMap<LookEntry> | null | undefined): boolean {
    return this.#write('looks', looks ?? {});
  }

  #carried(kind: Kind): Record<string, unknown> {
    return kind === 'meta' ? this.metaCarried : kind === 'marks' ? this.marksCarried : this.looksCarried;
  }

  #setCarried(kind: Kind, carried: Record<string, unknown>): void {
    if (kind === 'meta') this.metaCarried = carried as Record<string, M>;
    else if (kind === 'marks') this.marksCarried = carried as Record<string, Mark>;
    else this.looksCarried = carried as Record<string, LookEntry>;
  }

  #read<T>(kind: Kind): IndexMap<T> {
    const dir = this.shoot.cacheDir;
    if (!dir) return {};
    if (this.#readFrom[kind] !== dir) {
      // Carried entries belong to the folder they were read from.
      this.#setCarried(kind, {});
      this.#blocked.delete(kind);
    }
    this.#readFrom[kind] = dir;
    // A store once refused stays refused until the shoot opens again: the page holds what it was
    // given then, and writing that over a file that has become readable would lose its content.
    if (this.#blocked.has(kind)) return {};
    const file = join(dir, FILE[kind]);
    const ahead = kind === 'meta' ? this.#takeAhead(file) : null;
    const r = ahead ?? readJsonStore(file, this.#report);
    if (!r.ok) {
      this.#blocked.add(kind);
      this.#problems.set(kind, r.unreadable ? unreadableText(kind, file, r.error) : stuckText(kind, file));
      return {};
    }
    if (r.keptAs !== undefined) this.#problems.set(kind, keptText(kind, r.keptAs));
    if (r.value === undefined) {
      // missing or set aside: carried stays as it was
      if (kind === 'marks') this.#marksOnDisk = { dir, stamp: fileStamp(file), byName: new Map() };
      return {};
    }
    const { byIndex, carried } = toIndexKeyed<T>(r.value, this.shoot.files, KEY[kind]);
    this.#setCarried(kind, carried);
    if (kind === 'marks') this.#marksOnDisk = { dir, stamp: fileStamp(file), byName: marksByName(byIndex, carried, this.shoot.files) };
    if (kind === 'marks' && r.data) {
      const stored = r.value as { version?: unknown; byName?: unknown } | null;
      if (stored?.version === 2 && typeof stored.byName === 'object' && stored.byName !== null) {
        this.#marksText.seed(r.data, stored.byName as Record<string, unknown>);
      }
    }
    if (kind === 'meta' && r.data) {
      // The records' bytes as read serve the next save for every record still unchanged then.
      const text = ahead ? ahead.text : compactSeed(r.data, r.value);
      if (text) this.#metaText = text;
    }
    return byIndex;
  }

  /** True when the store may be written into `dir`: its carried set is from there and its file is not held damaged. */
  #ready(kind: Kind, dir: string): boolean {
    if (this.#readFrom[kind] !== dir) this.#read(kind);
    return !this.#blocked.has(kind);
  }

  #write(kind: 'marks' | 'looks', byIndex: IndexMap<unknown>): boolean {
    const dir = this.shoot.cacheDir;
    if (!dir) return false;
    try {
      if (!this.#ready(kind, dir)) return false;
      let text: string | Buffer;
      const file = join(dir, FILE[kind]);
      let written: WrittenMarks | null = null;
      if (kind === 'marks') {
        const onDisk = this.#marksNow(dir, file);
        if (onDisk === null) return false;
        const { keys, values } = nameKeyedEntries(byIndex, this.shoot.files, this.marksCarried, KEY.marks);
        keepNewerStored(keys, values, onDisk, this.#marksForeign);
        text = this.#marksText.text(keys, values);
        written = new WrittenMarks(keys, values);
      } else {
        text = `${JSON.stringify(toNameKeyed(byIndex, this.shoot.files, this.looksCarried, KEY.looks), null, 2)}\n`;
      }
      writeFileDurable(file, text, { freeOldLater: kind === 'marks' });
      if (written !== null) {
        this.#marksOnDisk = { dir, stamp: fileStamp(file), byName: written };
        this.#marksForeign.clear();
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The entries `marks.json` holds now, by name. Another writer (decisions merged in from the
   * cloud) may have replaced the file since this store last read or wrote it: then it is read
   * again, which also refreshes the carried entries. Null when the store may not be written.
   */
  #marksNow(dir: string, file: string): StoredMarks | null {
    const known = this.#marksOnDisk;
    if (known !== null && known.dir === dir && known.stamp === fileStamp(file)) return known.byName;
    this.#marksOnDisk = null;
    this.#read('marks');
    if (this.#blocked.has('marks')) return null;
    const now = (this.#marksOnDisk as { byName: StoredMarks } | null)?.byName ?? new Map<string, unknown>();
    if (known !== null && known.dir === dir) {
      for (const [name, value] of now) {
        if (!sameEntry(known.byName.get(name), value)) this.#marksForeign.add(name);
      }
    }
    return now;
  }
}

/** A file's identity and version on disk (every write replaces it by a rename), or null when missing. */
function fileStamp(file: string): string | null {
  try {
    const st = statSync(file, { bigint: true });
    return `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return null;
  }
}

/** A stored mark's time: its `at` when a number, else 0. */
function markAt(value: unknown): number {
  const at = typeof value === 'object' && value !== null ? (value as { at?: unknown }).at : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/**
 * `markAt(a) > markAt(b)`. Two marks' times are read and compared in place: a time that meets
 * `undefined` in one variable, or is handed back from a call, costs a fresh number box, and a
 * save compares thousands of marks.
 */
function newerMark(a: unknown, b: unknown): boolean {
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const x = (a as { at?: unknown }).at;
    const y = (b as { at?: unknown }).at;
    const hasX = typeof x === 'number' && Number.isFinite(x);
    const hasY = typeof y === 'number' && Number.isFinite(y);
    if (hasX && hasY) return x > y;
    if (hasX) return x > 0;
    return hasY && 0 > y;
  }
  return markAt(a) > markAt(b);
}

/** Stored entries by name: the carried ones, then the listed photos'. */
/** `marks.json`'s entries by name, as last read (a map) or written (`WrittenMarks`). */
type StoredMarks = ReadonlyMap<string, unknown> | WrittenMarks;

/**
 * The entries a save just wrote, kept as the arrays it wrote them from (names unique): the next
 * save, which mostly lists the same names in the same order, compares them place by place; a map
 * by name is made only when a look-up by name is needed.
 */
class WrittenMarks {
  #byName: Map<string, unknown> | null = null;

  constructor(
    readonly keys: readonly string[],
    readonly values: readonly unknown[],
  ) {}

  get size(): number {
    return this.keys.length;
  }

  get(name: string): unknown {
    if (this.#byName === null) {
      this.#byName = new Map();
      for (let i = 0; i < this.keys.length; i++) this.#byName.set(this.keys[i]!, this.values[i]);
    }
    return this.#byName.get(name);
  }

  *[Symbol.iterator](): IterableIterator<[string, unknown]> {
    for (let i = 0; i < this.keys.length; i++) yield [this.keys[i]!, this.values[i]];
  }
}

function marksByName(byIndex: IndexMap<unknown>, carried: Record<string, unknown>, files: readonly PhotoFile[]): Map<string, unknown> {
  const byName = new Map<string, unknown>();
  for (const k of Object.keys(carried)) byName.set(k, carried[k]);
  for (const k of Object.keys(byIndex)) {
    const name = files[Number(k)]?.name;
    if (name !== undefined) byName.set(name, byIndex[k]);
  }
  return byName;
}

function sameEntry(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A save never takes a decision back: where the file holds an entry newer than the one being
 * written, the stored entry stays; so does one that another writer added and the written map
 * lacks (the page has not been told of it yet). Changes `keys`/`values` in place.
 */
function keepNewerStored(keys: string[], values: unknown[], stored: StoredMarks, foreign: ReadonlySet<string>): void {
  if (stored.size === 0) return;
  // The names last written, in place: the same name at the same place needs no look-up.
  const placed = stored instanceof WrittenMarks ? stored : null;
  let met = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const old = placed !== null && placed.keys[i] === key ? placed.values[i] : stored.get(key);
    if (old === undefined) continue;
    met++;
    const value = values[i];
    if (old !== value && newerMark(old, value)) values[i] = old;
  }
  if (met === stored.size || foreign.size === 0) return;
  const present = new Set(keys);
  for (const name of foreign) {
    const value = stored.get(name);
    if (value !== undefined && !present.has(name)) {
      keys.push(name);
      values.push(value);
    }
  }
}

const WHAT: Record<Kind, string> = { meta: 'photo details', marks: 'marks', looks: 'edits' };

function keptText(kind: Kind, keptAs: string): string {
  return `The ${WHAT[kind]} of this shoot were damaged and could not be read; they start empty. The damaged file is kept as ${keptAs}`;
}

function unreadableText(kind: Kind, file: string, error: Error): string {
  const why = reasonOf(error);
  return `The ${WHAT[kind]} of this shoot could not be read (${why}): ${file} is left as it is, and changes to them are not saved until it can be read`;
}

function stuckText(kind: Kind, file: string): string {
  return `The ${WHAT[kind]} of this shoot are damaged and could not be moved aside: ${file} is left as it is, and changes to them are not saved`;
}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EIO: 'a read error on the drive',
  EISDIR: 'it is a folder',
  ELOOP: 'too many links',
  EMFILE: 'too many open files',
  ENFILE: 'too many open files',
};

function reasonOf(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  return (code !== undefined && REASONS[code]) || code || error.message;
}

// ---- client picks ----

export const FILE_NAME = PICKS_FILE;

export interface ClientPicks {
  uploadNames: string[];
  count: number;
  updatedAt: unknown;
  submittedAt: unknown;
  shareUrl: string;
  fetchedAt: number | null;
}

export interface ClientPicksInput {
  uploadNames?: unknown;
  count?: unknown;
  updatedAt?: unknown;
  submittedAt?: unknown;
  shareUrl?: unknown;
  fetchedAt?: unknown;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function readPicks(cacheDir: string | null | undefined): ClientPicks | null {
  if (!cacheDir) return null;
  const r = readJsonFile(join(cacheDir, PICKS_FILE));
  if (r.kind !== 'ok') return null;
  const v = r.value as Record<string, unknown> | null;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const fetched = num(v.fetchedAt);
  return {
    uploadNames: Array.isArray(v.uploadNames) ? v.uploadNames.map((n) => String(n)) : [],
    count: num(v.count),
    updatedAt: v.updatedAt ?? null,
    submittedAt: v.submittedAt ?? null,
    shareUrl: typeof v.shareUrl === 'string' ? v.shareUrl : '',
    fetchedAt: fetched === 0 ? null : fetched,
  };
}

export function writePicks(cacheDir: string, picks: ClientPicksInput): boolean {
  try {
    mkdirSync(cacheDir, { recursive: true });
    const fetched = num(picks.fetchedAt);
    const record = {
      version: 1,
      uploadNames: Array.isArray(picks.uploadNames) ? picks.uploadNames.map((n) => String(n)) : [],
      count: num(picks.count),
      updatedAt: picks.updatedAt ?? null,
      submittedAt: picks.submittedAt ?? null,
      shareUrl: typeof picks.shareUrl === 'string' ? picks.shareUrl : '',
      fetchedAt: fetched || Date.now(),
    };
    writeFileAtomic(join(cacheDir, PICKS_FILE), `${JSON.stringify(record, null, 2)}\n`);
    return true;
  } catch {
    return false;
  }
}

// ---- edit sources ----

/**
 * Edit key to the fingerprint of the original that received the photo's first edit.
 * Null when the file is damaged and could not be set aside: the caller must not write then.
 */
export function readEditSources(cacheDir: string, report: ReportFn = defaultReport): Record<string, string> | null {
  const r = readJsonStore(join(cacheDir, EDIT_SOURCES_FILE), report);
  if (!r.ok) return null;
  const v = r.value;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
  const out: Record<string, string> = {};
  for (const [k, fp] of Object.entries(v)) if (typeof fp === 'string') out[k] = fp;
  return out;
}

export function writeEditSources(cacheDir: string, sources: Record<string, string>): boolean {
  try {
    writeFileDurable(join(cacheDir, EDIT_SOURCES_FILE), `${JSON.stringify(sources, null, 2)}\n`);
    return true;
  } catch {
    return false;
  }
}
