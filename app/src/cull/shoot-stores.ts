// The per-shoot JSON stores: marks, meta and looks (name-keyed on disk, index-keyed in memory,
// unmatched entries carried), the client's picks and the edit sources. Marks, looks and edit
// sources are the photographer's work and are written durably; meta is coalesced for 2 s.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { defaultReport, readJsonFile, readJsonStore, writeFileAtomic, writeFileDurable } from './atomic-file.ts';
import type { ReportFn } from './atomic-file.ts';
import { EDIT_SOURCES_FILE, LOOKS_FILE, MARKS_FILE, META_FILE, PICKS_FILE } from './cache-layout.ts';
import type { Mark } from './keepers.ts';
import { toIndexKeyed, toNameKeyed } from './name-keyed.ts';
import type { IndexMap, KeyOf } from './name-keyed.ts';
import { cacheKey, editKey } from './photo-version.ts';
import type { PhotoFile } from './photo-version.ts';

/** The stored edit of one photo; its vocabulary belongs to the look model. */
export interface LookEntry {
  preset?: string | null;
  adjustments?: Record<string, unknown>;
  profile?: string | null;
  [extra: string]: unknown;
}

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

/**
 * Compact JSON of the name-keyed form, reusing each entry's encoded text from the last save while
 * its record is the same object with the same members (compared one level deep). During a burst of
 * helper results only the records that changed are serialised again. A change nested deeper
 * inside a record must replace that nested object, as the thumb service does.
 */
class EntryText {
  #cache = new WeakMap<object, { key: string; keys: string[]; values: unknown[]; bytes: Buffer }>();

  #entry(key: string, record: unknown): Buffer {
    if (typeof record !== 'object' || record === null) return Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(record) ?? 'null'}`);
    const obj = record as Record<string, unknown>;
    const keys = Object.keys(obj);
    const hit = this.#cache.get(obj);
    if (hit && hit.key === key && hit.keys.length === keys.length && keys.every((k, i) => k === hit.keys[i] && obj[k] === hit.values[i])) return hit.bytes;
    const bytes = Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(obj) ?? 'null'}`);
    this.#cache.set(obj, { key, keys, values: Object.values(obj), bytes });
    return bytes;
  }

  nameKeyed(byName: Record<string, unknown>): Buffer {
    const pieces: Buffer[] = [HEAD];
    let first = true;
    for (const k of Object.keys(byName)) {
      if (!first) pieces.push(COMMA);
      first = false;
      pieces.push(this.#entry(k, byName[k]));
    }
    pieces.push(TAIL);
    return Buffer.concat(pieces);
  }
}

const HEAD = Buffer.from('{"version":2,"byName":{');
const COMMA = Buffer.from(',');
const TAIL = Buffer.from('}}');

export class ShootStore<M = unknown> {
  readonly shoot: StoreHost<M>;
  metaCarried: Record<string, M> = {};
  marksCarried: Record<string, Mark> = {};
  looksCarried: Record<string, LookEntry> = {};
  metaDirty = false;
  metaTimer: NodeJS.Timeout | null = null;

  readonly #report: ReportFn;
  readonly #delay: number;
  readonly #metaText = new EntryText();
  /** The cache folder each store's carried set was read from; a write into another re-reads first. */
  #readFrom: Record<Kind, string | null> = { meta: null, marks: null, looks: null };
  /** Stores whose file is damaged and could not be set aside: never written over. */
  #blocked = new Set<Kind>();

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
      const body = toNameKeyed(this.shoot.meta, this.shoot.files, this.metaCarried, cacheKey);
      writeFileAtomic(join(dir, META_FILE), this.#metaText.nameKeyed(body.byName));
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
    const r = readJsonStore(join(dir, FILE[kind]), this.#report);
    if (!r.ok) {
      this.#blocked.add(kind);
      return {};
    }
    this.#blocked.delete(kind);
    if (r.value === undefined) return {}; // missing or set aside: carried stays as it was
    const { byIndex, carried } = toIndexKeyed<T>(r.value, this.shoot.files, KEY[kind]);
    this.#setCarried(kind, carried);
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
      const body = toNameKeyed(byIndex, this.shoot.files, this.#carried(kind), KEY[kind]);
      writeFileDurable(join(dir, FILE[kind]), `${JSON.stringify(body, null, 2)}\n`);
      return true;
    } catch {
      return false;
    }
  }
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
