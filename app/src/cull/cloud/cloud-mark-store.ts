// Decisions received from the cloud, kept in a shoot's `marks.json` by photo name, without the page:
// the main process stores a pull's result before it moves the server cursor. And the stored
// decisions read back as rows for the push that reconciles a shoot on open.
//
//   const accepted = persistCloudMarks(cacheDir, changes, service.files); // throws: keep the cursor
//   await pushMarks(token, shootId, savedMarkRows(cacheDir));
//
// The file's second writer is the shoot store, which never replaces an entry by an older one.
import { join } from 'node:path';
import { defaultReport, readJsonStore, writeFileDurable, type ReportFn } from '../stores/atomic-file.ts';
import { MARKS_FILE } from '../stores/cache-layout.ts';
import { DEVICE, flagToNumber, type CloudMarkChange, type CloudMarkRow } from './cloud-sync.ts';

/** The open shoot's listing, in index order: what an older index-keyed `marks.json` refers to. */
export type MarkListing = ReadonlyArray<{ readonly name: string }>;

export interface MarkStoreOptions {
  /** Where a damaged file set aside is reported. */
  report?: ReportFn;
}

/**
 * The store cannot be read or placed by name: `marks.json` holds the older index-keyed form and no
 * listing was at hand to name its entries. The file is left as it is for the page's next save.
 */
export class LegacyMarksError extends Error {
  readonly code = 'ELEGACYMARKS';
  constructor(file: string) {
    super(`${file} holds marks by photo index; they are named at the shoot's next open`);
    this.name = 'LegacyMarksError';
  }
}

/**
 * The store's entries by photo name, in the file's order: the file's own `byName` object with its
 * prototype taken away, so that no name (`__proto__`, `constructor`) reaches `Object.prototype`
 * and the whole store serialises in one native pass.
 */
type Store = Record<string, unknown>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored entry's time: its `at` when a finite number, else 0. */
function storedAt(entry: unknown): number {
  const at = isPlainObject(entry) ? entry.at : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

function finite(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const INDEX_KEY = /^(0|[1-9]\d*)$/;

const emptyStore = (): Store => Object.create(null) as Store;

/**
 * The store as it stands: name to entry, in the file's order. Missing: empty; damaged: set aside
 * (kept for recovery, reported) and empty. Throws when the file cannot be read, or when it holds
 * the older index-keyed form that `listing` (absent, or too short for it) cannot name.
 */
function readStore(file: string, listing: MarkListing | null | undefined, report: ReportFn): Store {
  const r = readJsonStore(file, report);
  if (!r.ok) throw r.error;
  const value = r.value;
  if (!isPlainObject(value)) return emptyStore();
  if (value.version === 2) {
    const byName = value.byName;
    if (!isPlainObject(byName)) return emptyStore();
    // Parsed JSON holds only own data members: a null prototype leaves exactly the file's names.
    Object.setPrototypeOf(byName, null);
    return byName;
  }
  // The older form: photo index to mark, valid only with the listing it was written for.
  const keys = Object.keys(value);
  const store = emptyStore();
  if (keys.length === 0) return store;
  if (!listing) throw new LegacyMarksError(file);
  for (const key of keys) {
    const i = INDEX_KEY.test(key) ? Number(key) : -1;
    const name = i >= 0 && i < listing.length ? listing[i]?.name : undefined;
    if (typeof name !== 'string' || name === '') throw new LegacyMarksError(file);
    store[name] = value[key];
  }
  return store;
}

/** `{"version":2,"byName":{…}}` in the store's order, compact. */
function storeText(store: Store): string {
  return JSON.stringify({ version: 2, byName: store });
}

function changeName(change: unknown): string | null {
  const name = isPlainObject(change) ? change.name : undefined;
  return typeof name === 'string' && name !== '' ? name : null;
}

/**
 * Merges received decisions into the shoot's `marks.json`: a change is accepted when it is not
 * older than the stored entry for its name (a tie goes to the change; a missing time counts as 0).
 * Every change is compared with the file as read, and of two accepted for one name the later
 * stands. The file is written (durably, through a rename) only when something was accepted.
 * Answers the accepted changes in input order. Throws when the file cannot be read or written,
 * with the file left as it was, so the caller keeps its cursor and the next pull brings them again.
 */
export function persistCloudMarks(
  cacheDir: string,
  changes: readonly CloudMarkChange[] | null | undefined,
  listing?: MarkListing | null,
  options: MarkStoreOptions = {},
): CloudMarkChange[] {
  if (!Array.isArray(changes) || changes.length === 0) return [];
  const file = join(cacheDir, MARKS_FILE);
  const store = readStore(file, listing, options.report ?? defaultReport);
  // Every change is compared with the store as read; only then are the accepted ones written in.
  const accepted: CloudMarkChange[] = [];
  for (let i = 0; i < changes.length; i++) {
    const change = changes[i]!;
    const name = changeName(change);
    if (name !== null && storedAt(store[name]) <= finite(change.at)) accepted.push(change);
  }
  if (accepted.length === 0) return accepted;
  for (let i = 0; i < accepted.length; i++) {
    const change = accepted[i]!;
    const flag = change.flag === 'pick' || change.flag === 'reject' ? change.flag : null;
    store[change.name] = { flag, stars: finite(change.stars), at: finite(change.at) };
  }
  writeFileDurable(file, storeText(store));
  return accepted;
}

/**
 * The stored decisions as push rows, one per entry in the store's order. An undated entry goes up
 * stamped 1, older than any real decision, so it never wins over one made since. A missing or
 * unreadable file, or an index-keyed one without a listing to name it, gives no rows.
 */
export function savedMarkRows(cacheDir: string, listing?: MarkListing | null, options: MarkStoreOptions = {}): CloudMarkRow[] {
  let store: Store;
  try {
    store = readStore(join(cacheDir, MARKS_FILE), listing, options.report ?? defaultReport);
  } catch {
    return [];
  }
  const rows: CloudMarkRow[] = [];
  for (const name of Object.keys(store)) {
    const entry = store[name];
    const mark = isPlainObject(entry) ? entry : {};
    const at = storedAt(mark);
    rows.push({ name, flag: flagToNumber(mark.flag), stars: finite(mark.stars), marked_at: at > 0 ? at : 1, marked_by: DEVICE });
  }
  return rows;
}
