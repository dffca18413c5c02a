// The `list` and `scan` modes: which photos a folder holds. A folder that cannot be read is
// reported with its reason, never taken for an empty one.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isMovieName, isPhotoName } from './formats.ts';
import type { FolderProblem, ListRecord, ScanRecord } from './protocol.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const SCAN_ENTRY_LIMIT = 500_000;
const SCAN_TIME_LIMIT_MS = 20_000;

interface Entry {
  name: string;
  kind: 'file' | 'dir';
}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOENT: 'folder not found',
  ENOTDIR: 'not a folder',
  EIO: 'input/output error',
  ELOOP: 'too many links',
  ENAMETOOLONG: 'name too long',
  EMFILE: 'too many open files',
  ENFILE: 'too many open files',
  ENOMEM: 'out of memory',
  ETIMEDOUT: 'timed out',
  ESTALE: 'stale network file handle',
};

/** A folder that could not be read: its path from the listed folder ('' for itself) and why. */
export class FolderError extends Error {
  readonly problem: FolderProblem;
  constructor(folder: string, path: string, err: unknown) {
    const code = String((err as NodeJS.ErrnoException)?.code ?? 'EIO');
    const reason = REASONS[code] ?? String((err as Error)?.message ?? err).split('\n')[0]!.slice(0, 160);
    super(`cannot read ${path}: ${reason}`);
    this.problem = { folder, path, code, reason };
  }
}

const NON_ASCII = /[^\x00-\x7f]/;

/**
 * A name read one character per byte, as UTF-8; null when its bytes are not valid UTF-8. Most
 * names are ASCII and are already what they decode to, without a decoder call each.
 */
function utf8Name(raw: string): string | null {
  if (!NON_ASCII.test(raw)) return raw;
  try {
    return utf8.decode(Buffer.from(raw, 'latin1'));
  } catch {
    return null;
  }
}

/** The folder's entries, their names one character per byte (`utf8Name` decodes them). */
async function readEntries(dir: string, rel: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true, encoding: 'latin1' });
  } catch (err) {
    throw new FolderError(rel, dir, err);
  }
}

/** The kind of an entry that is neither a file nor a folder: a symlink to a file is a file; symlinked folders are left out. */
async function linkKind(d: Dirent, dir: string, name: string): Promise<Entry['kind'] | null> {
  if (!d.isSymbolicLink()) return null;
  const st = await stat(join(dir, name)).catch(() => null);
  return st?.isFile() ? 'file' : null;
}

/** The kind an entry is listed as; only a symlink is waited for (a promise per entry costs more than the rest of its work). */
function kindOf(d: Dirent, dir: string, name: string): Entry['kind'] | null | Promise<Entry['kind'] | null> {
  return d.isDirectory() ? 'dir' : d.isFile() ? 'file' : linkKind(d, dir, name);
}

/** Visible entries of a folder whose names are valid UTF-8; symlinked folders are left out. */
async function entries(dir: string, rel: string): Promise<Entry[]> {
  const out: Entry[] = [];
  for (const d of await readEntries(dir, rel)) {
    const name = utf8Name(d.name);
    if (name === null || name.startsWith('.')) continue;
    let kind = kindOf(d, dir, name);
    if (typeof kind === 'object' && kind !== null) kind = await kind;
    if (kind) out.push({ name, kind });
  }
  return out;
}

/** Throws a FolderError unless `path` is a folder that can be looked at. */
export async function checkFolder(path: string): Promise<void> {
  let st;
  try {
    st = await stat(path);
  } catch (err) {
    throw new FolderError('', path, err);
  }
  if (!st.isDirectory()) throw new FolderError('', path, Object.assign(new Error('not a folder'), { code: 'ENOTDIR' }));
}

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export interface Listing {
  records: ListRecord[];
  /** Subfolders that could not be read; their photos are missing from `records`. */
  unreadable: FolderProblem[];
}

/** The photos of `folder` (and its subfolders when `recursive`); throws a FolderError when `folder` itself cannot be read. */
export async function listPhotos(folder: string, recursive: boolean): Promise<Listing> {
  const records: ListRecord[] = [];
  const unreadable: FolderProblem[] = [];
  const walk = async (dir: string, prefix: string) => {
    let list: Dirent[];
    try {
      list = await readEntries(dir, prefix.replace(/\/$/, ''));
    } catch (err) {
      if (!prefix || !(err instanceof FolderError)) throw err;
      unreadable.push(err.problem);
      return;
    }
    // `join(dir, name)` for every entry, by one concatenation: an entry's name is one plain
    // component (no `/`, never `.` or `..`), so only the folder's part needs normalising.
    const base = join(dir, '_').slice(0, -1);
    for (const d of list) {
      const name = utf8Name(d.name);
      if (name === null || name.startsWith('.')) continue;
      // Only files that may be photos are looked at further (a symlink costs a stat).
      const dirLike = d.isDirectory();
      if (dirLike ? !recursive : !isPhotoName(name)) continue;
      let kind = dirLike ? 'dir' : kindOf(d, dir, name);
      if (typeof kind === 'object' && kind !== null) kind = await kind;
      if (kind === 'file') records.push({ index: 0, name: prefix + name, path: base + name, label: name });
      else if (kind === 'dir') await walk(join(dir, name), `${prefix}${name}/`);
    }
  };
  await walk(folder, '');
  records.sort(byName);
  for (let i = 0; i < records.length; i++) records[i]!.index = i;
  unreadable.sort((a, b) => (a.folder < b.folder ? -1 : a.folder > b.folder ? 1 : 0));
  return { records, unreadable };
}

/** What `folder` and its subfolders hold; throws a FolderError when `folder` itself cannot be read. */
export async function scanFolder(folder: string): Promise<ScanRecord> {
  const rec: ScanRecord = { photosHere: 0, videosHere: 0, photosNested: 0, videosNested: 0, folders: [], truncated: false };
  const unreadable: string[] = [];
  const started = Date.now();
  let seen = 0;
  const walk = async (dir: string, rel: string) => {
    let list: Entry[];
    try {
      list = await entries(dir, rel);
    } catch (err) {
      if (!rel || !(err instanceof FolderError)) throw err;
      unreadable.push(rel);
      return;
    }
    let photosDirect = 0;
    const subs: string[] = [];
    for (const e of list) {
      if (++seen > SCAN_ENTRY_LIMIT || Date.now() - started > SCAN_TIME_LIMIT_MS) {
        rec.truncated = true;
        return;
      }
      if (e.kind === 'dir') subs.push(e.name);
      else if (isPhotoName(e.name)) {
        photosDirect++;
        if (rel) rec.photosNested++;
        else rec.photosHere++;
      } else if (isMovieName(e.name)) {
        if (rel) rec.videosNested++;
        else rec.videosHere++;
      }
    }
    if (rel && photosDirect) rec.folders.push(rel);
    for (const s of subs.sort()) {
      if (rec.truncated) return;
      await walk(join(dir, s), rel ? `${rel}/${s}` : s);
    }
  };
  await walk(folder, '');
  rec.folders.sort();
  if (unreadable.length) rec.unreadableFolders = unreadable.sort();
  return rec;
}
