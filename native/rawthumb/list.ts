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

/** Visible entries of a folder whose names are valid UTF-8; symlinked folders are left out. */
async function entries(dir: string, rel: string): Promise<Entry[]> {
  let list: Dirent<Buffer>[];
  try {
    list = await readdir(dir, { withFileTypes: true, encoding: 'buffer' });
  } catch (err) {
    throw new FolderError(rel, dir, err);
  }
  const out: Entry[] = [];
  for (const d of list) {
    let name: string;
    try {
      name = utf8.decode(d.name);
    } catch {
      continue;
    }
    if (name.startsWith('.')) continue;
    if (d.isDirectory()) out.push({ name, kind: 'dir' });
    else if (d.isFile()) out.push({ name, kind: 'file' });
    else if (d.isSymbolicLink()) {
      const st = await stat(join(dir, name)).catch(() => null);
      if (st?.isFile()) out.push({ name, kind: 'file' });
    }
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
  const found: { name: string; path: string; label: string }[] = [];
  const unreadable: FolderProblem[] = [];
  const walk = async (dir: string, prefix: string) => {
    let list: Entry[];
    try {
      list = await entries(dir, prefix.replace(/\/$/, ''));
    } catch (err) {
      if (!prefix || !(err instanceof FolderError)) throw err;
      unreadable.push(err.problem);
      return;
    }
    for (const e of list) {
      if (e.kind === 'file' && isPhotoName(e.name)) {
        found.push({ name: prefix + e.name, path: join(dir, e.name), label: e.name });
      } else if (e.kind === 'dir' && recursive) {
        await walk(join(dir, e.name), `${prefix}${e.name}/`);
      }
    }
  };
  await walk(folder, '');
  found.sort(byName);
  unreadable.sort((a, b) => (a.folder < b.folder ? -1 : a.folder > b.folder ? 1 : 0));
  return { records: found.map((f, index) => ({ index, name: f.name, path: f.path, label: f.label })), unreadable };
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
