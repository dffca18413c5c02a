// Whole-file replacement for the cache's small state files, and a reader that tells a missing
// file from a damaged one. A damaged file is never written over as if it were empty: it is
// renamed aside under a unique name and the rename is reported.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fstatSync, fsyncSync, linkSync, openSync, readFileSync, renameSync, statSync, unlink, unlinkSync, writeSync, type BigIntStats } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Where faults go: (stage, error). The error log wires its own `report` in here. */
export type ReportFn = (stage: string, err: unknown) => void;

export const defaultReport: ReportFn = (stage, err) => {
  console.error(`[kelvra:${stage}]`, err);
};

/** Stage under which a store set aside as damaged is reported. */
export const DAMAGED_STORE_STAGE = 'kelvra-damaged-store';
/** Stage under which a store that exists but cannot be read is reported. */
export const UNREADABLE_STORE_STAGE = 'kelvra-unreadable-store';

/**
 * Writes `data` to `<filePath>.tmp` and renames it over `filePath`: a crash leaves the old or the
 * new file, never a torn one. No flush; does not create the folder; errors are thrown.
 */
export function writeFileAtomic(filePath: string, data: string | Uint8Array): void {
  replaceFile(filePath, data, false);
}

/**
 * Like `writeFileAtomic`, but the data reaches the disk before the rename and the rename reaches
 * it after (folder flushed), so the file also survives a power cut. For the photographer's work.
 * With `freeOldLater`, the file replaced keeps a second name (`<filePath>.old.tmp`) through the
 * rename, and that name is removed on the pool afterwards: a rename over a large file frees its
 * blocks then and there, which takes about as long as writing it. A name a crash leaves behind is
 * a temporary file like the others (the shoot's cache folder is swept of them when it opens).
 */
export function writeFileDurable(filePath: string, data: string | Uint8Array, { freeOldLater = false }: { freeOldLater?: boolean } = {}): void {
  const kept = replaceFile(filePath, data, true, freeOldLater);
  syncFolder(dirname(filePath));
  if (kept !== null) unlink(kept, () => undefined);
}

/**
 * Writes `<filePath>.tmp` (flushed to the disk when `flush`) and renames it over `filePath`. With
 * `keepOld`, gives the name that still holds the replaced file (null when none could be made).
 */
function replaceFile(filePath: string, data: string | Uint8Array, flush: boolean, keepOld = false): string | null {
  const tmp = `${filePath}.tmp`;
  let kept: string | null = null;
  const fd = openSync(tmp, 'w', 0o644);
  try {
    try {
      writeAll(fd, data);
      if (flush) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (keepOld) kept = secondName(filePath);
    renameSync(tmp, filePath);
  } catch (err) {
    dropTemporary(tmp);
    if (kept !== null) dropTemporary(kept);
    throw err;
  }
  return kept;
}

/** Links `<filePath>.old.tmp` to the file (over one a crash left); null when there is none or links cannot be made there. */
function secondName(filePath: string): string | null {
  const name = `${filePath}.old.tmp`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      linkSync(filePath, name);
      return name;
    } catch (err) {
      if (attempt > 0 || (err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
      dropTemporary(name);
    }
  }
  return null;
}

/** Removes the temporary file of a failed write (a full disk leaves a torn one); the old file stays. */
function dropTemporary(tmp: string): void {
  try {
    unlinkSync(tmp);
  } catch {
    // already gone, or the folder refuses: nothing more to do
  }
}

function writeAll(fd: number, data: string | Uint8Array): void {
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let off = 0;
  while (off < buf.byteLength) off += writeSync(fd, buf, off, buf.byteLength - off);
}

/** Flushes a folder's entries (a rename in it) to the disk; systems that cannot do so are ignored. */
export function syncFolder(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EISDIR' && code !== 'EPERM' && code !== 'ENOTSUP') throw err;
  } finally {
    closeSync(fd);
  }
}

export type FileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; data: Buffer }
  | { kind: 'unreadable'; error: Error };

/** Reads a whole file: missing (ENOENT, or a parent that is not a folder), its bytes, or unreadable. */
export function readFileState(filePath: string): FileRead {
  try {
    return { kind: 'ok', data: readFileSync(filePath) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    return { kind: 'unreadable', error: err as Error };
  }
}

export type JsonRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: unknown; data: Buffer }
  | { kind: 'unreadable'; error: Error }
  | { kind: 'damaged'; error: Error };

/** Reads and parses a JSON file; text that does not parse (an empty file included) is damaged. */
export function readJsonFile(filePath: string): JsonRead {
  const r = readFileState(filePath);
  if (r.kind !== 'ok') return r;
  try {
    return { kind: 'ok', value: JSON.parse(r.data.toString('utf8')), data: r.data };
  } catch (err) {
    return { kind: 'damaged', error: err as Error };
  }
}

/**
 * Which file a path holds, as far as its contents go: another file renamed over it, or any write
 * to it, gives another identity (device, inode, size, and the nanosecond change times).
 */
export function fileIdentity(st: BigIntStats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
}

/** The identity of the file at `filePath` now, or null when there is none to look at. */
export function currentIdentity(filePath: string): string | null {
  try {
    const st = statSync(filePath, { bigint: true, throwIfNoEntry: false });
    return st ? fileIdentity(st) : null;
  } catch {
    return null;
  }
}

/** A JSON file read and parsed, with the identity of the very file read. */
export interface JsonSnapshot {
  value: unknown;
  data: Buffer;
  identity: string;
}

/**
 * Reads and parses a JSON file with the identity of what was read, and does nothing else: no
 * report, nothing set aside. Null for a file that is missing, unreadable or damaged (the ordinary
 * read then decides what that means).
 */
export function readJsonSnapshot(filePath: string): JsonSnapshot | null {
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const identity = fileIdentity(fstatSync(fd, { bigint: true }));
    const data = readFileSync(fd);
    return { value: JSON.parse(data.toString('utf8')), data, identity };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** A unique name beside `filePath` for a damaged copy: `<name>.<stamp>-<random>.damaged`. */
export function asideName(filePath: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  for (;;) {
    const candidate = join(dirname(filePath), `${basename(filePath)}.${stamp}-${randomBytes(4).toString('hex')}.damaged`);
    if (!existsSync(candidate)) return candidate;
  }
}

/**
 * Renames a damaged file aside under a unique name and reports it under `stage`.
 * Returns the new path, or null when the file could not be moved (also reported): the caller must
 * then not write over it.
 */
export function setAside(filePath: string, cause: unknown, report: ReportFn = defaultReport, stage = DAMAGED_STORE_STAGE): string | null {
  const dest = asideName(filePath);
  const why = cause instanceof Error ? cause.message : String(cause);
  try {
    renameSync(filePath, dest);
  } catch (err) {
    report(stage, new Error(`${filePath} could not be read (${why}) and could not be set aside; it is left untouched`, { cause: err }));
    return null;
  }
  report(stage, new Error(`${filePath} could not be read (${why}); kept as ${dest}`, { cause }));
  return dest;
}

/** What a store read finds: its content, or why it may not be written over. */
export type StoreRead =
  /** Parsed content with its bytes, or `value: undefined` for a missing file or one just set aside (`keptAs`). */
  | { ok: true; value: unknown; data?: Buffer; keptAs?: string }
  /**
   * The file is there but could not be read (`unreadable`: permissions, I/O), or it is damaged and
   * could not be moved aside: it is left in place and the store must refuse to write over it.
   */
  | { ok: false; unreadable: boolean; error: Error };

/**
 * Reads a JSON store with the set-aside rule: only a file that was read and does not parse is
 * renamed aside (and then reads as empty); one that cannot be read is never moved or replaced.
 */
export function readJsonStore(filePath: string, report: ReportFn = defaultReport): StoreRead {
  const r = readJsonFile(filePath);
  if (r.kind === 'ok') return { ok: true, value: r.value, data: r.data };
  if (r.kind === 'missing') return { ok: true, value: undefined };
  if (r.kind === 'unreadable') {
    report(UNREADABLE_STORE_STAGE, new Error(`${filePath} could not be read (${r.error.message}); it is left untouched`, { cause: r.error }));
    return { ok: false, unreadable: true, error: r.error };
  }
  const keptAs = setAside(filePath, r.error, report);
  return keptAs === null ? { ok: false, unreadable: false, error: r.error } : { ok: true, value: undefined, keptAs };
}
