// The `list` and `scan` modes: which photos a folder holds.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isMovieName, isPhotoName } from './formats.ts';
import type { ListRecord, ScanRecord } from './protocol.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const SCAN_ENTRY_LIMIT = 500_000;
const SCAN_TIME_LIMIT_MS = 20_000;

interface Entry {
  name: string;
  kind: 'file' | 'dir';
}

/** Visible entries of a folder whose names are valid UTF-8; symlinked folders are left out. */
async function entries(dir: string): Promise<Entry[]> {
  let list: Dirent<Buffer>[];
  try {
    list = await readdir(dir, { withFileTypes: true, encoding: 'buffer' });
  } catch {
    return [];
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

export async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
}

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export async function listPhotos(folder: string, recursive: boolean): Promise<ListRecord[]> {
  const found: { name: string; path: string; label: string }[] = [];
  const walk = async (dir: string, prefix: string) => {
    for (const e of await entries(dir)) {
      if (e.kind === 'file' && isPhotoName(e.name)) {
        found.push({ name: prefix + e.name, path: join(dir, e.name), label: e.name });
      } else if (e.kind === 'dir' && recursive) {
        await walk(join(dir, e.name), `${prefix}${e.name}/`);
      }
    }
  };
  await walk(folder, '');
  found.sort(byName);
  return found.map((f, index) => ({ index, name: f.name, path: f.path, label: f.label }));
}

export async function scanFolder(folder: string): Promise<ScanRecord> {
  const rec: ScanRecord = { photosHere: 0, videosHere: 0, photosNested: 0, videosNested: 0, folders: [], truncated: false };
  const started = Date.now();
  let seen = 0;
  const walk = async (dir: string, rel: string) => {
    let photosDirect = 0;
    const subs: string[] = [];
    for (const e of await entries(dir)) {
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
  return rec;
}
