// Folder sizes for the library's storage totals, remembered per folder between listings and across runs.
// A folder's remembered total of its own files is used only while the folder's inode, modification
// time and change time are unchanged. Every writer of a shoot cache folder replaces files by creating and renaming
// (whole-file writes through a temporary name, the helper's outputs, deletions), and each of those
// changes the folder's modification time. A total measured less than `SETTLE_MS` after the folder last
// changed is not remembered, since a later change within the same clock tick could keep the same time.
// Folders holding links are never remembered (a link's target can change unseen).
//
// Each site folder keeps what its last listing remembered in `sizes.json`, so the first listing of a
// run walks only the folders that changed since. The file is a cache: a missing, unreadable or damaged
// one reads as empty and is simply rebuilt; it is never set aside as the photographer's data.

import { readdirSync, statSync, type Dirent } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readFileState, writeFileDurable } from '../stores/atomic-file.ts';

const SETTLE_MS = 2000n;

/** The remembered sizes of a site's folders, beside its `library.json`. */
export const SIZES_FILE = 'sizes.json';
const SIZES_VERSION = 1;

interface Remembered {
  ino: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  ownBytes: number;
  subdirs: string[];
}

/** Remembered folders by absolute path; entries from a sizes file join on its site's first listing. */
const remembered = new Map<string, Remembered>();
/** Per site folder: the text its sizes file holds (null when missing or unusable). Present once loaded. */
const onDisk = new Map<string, string | null>();

/** Total bytes of the regular files under `dir`, recursively, following links; 0 when it cannot be listed. */
export function cachedDirSize(dir: string): number {
  return sizeOf(resolve(dir), new Set(), null);
}

/** Forgets every remembered size held in memory; the next listing of a site starts from its sizes file. */
export function forgetSizes(): void {
  remembered.clear();
  onDisk.clear();
}

/** One listing's measurements inside a site folder: `measure` each folder, then `finish` to keep them. */
export interface SizeSession {
  measure(dir: string): number;
  /** Writes the site's sizes file when what this listing remembered differs from it. */
  finish(): void;
}

/** Starts a listing of the site folder `root`, reading its sizes file on the first listing of a run. */
export function sizeSession(root: string): SizeSession {
  const site = resolve(root);
  const file = join(site, SIZES_FILE);
  if (!onDisk.has(site)) onDisk.set(site, loadSizes(site, file));
  const noted = new Map<string, Remembered>();
  return {
    measure: (dir) => sizeOf(resolve(dir), new Set(), noted),
    finish: () => {
      const text = serialise(site, noted);
      const prev = onDisk.get(site) ?? null;
      if (text === prev || (prev === null && noted.size === 0)) return;
      try {
        writeFileDurable(file, text);
        onDisk.set(site, text);
      } catch {
        // A cache: the next listing tries again, and a run without the file only walks more.
      }
    },
  };
}

function sizeOf(dir: string, visiting: Set<string>, noted: Map<string, Remembered> | null): number {
  let st;
  try {
    st = statSync(dir, { bigint: true });
  } catch {
    remembered.delete(dir);
    return 0;
  }
  if (!st.isDirectory()) return 0;
  const id = `${st.dev}:${st.ino}`;
  if (visiting.has(id)) return 0; // a link loop
  visiting.add(id);
  try {
    const hit = remembered.get(dir);
    let ownBytes: number;
    let subdirs: string[];
    if (hit && hit.ino === st.ino && hit.mtimeNs === st.mtimeNs && hit.ctimeNs === st.ctimeNs) {
      ({ ownBytes, subdirs } = hit);
      noted?.set(dir, hit);
    } else {
      let entries: Dirent[];
      try {
        entries = readdirSync(dir, { withFileTypes: true });
      } catch {
        remembered.delete(dir);
        return 0;
      }
      ownBytes = 0;
      subdirs = [];
      let linked = 0;
      for (const entry of entries) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          subdirs.push(entry.name);
          continue;
        }
        if (entry.isSymbolicLink()) linked++;
        try {
          const es = statSync(path);
          if (es.isFile()) {
            ownBytes += es.size;
          } else if (es.isDirectory()) {
            ownBytes += sizeOf(path, visiting, noted);
          }
        } catch {
          // vanished or unreadable during the walk
        }
      }
      const changed = st.mtimeNs > st.ctimeNs ? st.mtimeNs : st.ctimeNs;
      const settled = BigInt(Date.now()) * 1_000_000n - changed > SETTLE_MS * 1_000_000n;
      if (settled && linked === 0) {
        const entry = { ino: st.ino, mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs, ownBytes, subdirs };
        remembered.set(dir, entry);
        noted?.set(dir, entry);
      } else {
        remembered.delete(dir);
      }
    }
    let total = ownBytes;
    for (const name of subdirs) total += sizeOf(join(dir, name), visiting, noted);
    return total;
  } finally {
    visiting.delete(id);
  }
}

// ---- the sizes file ----
// {"version":1,"dirs":{"<folder relative to the site>":{"ino":"…","mtime":"…","ctime":"…","bytes":n,"subdirs":[…]}}}
// Stamps are decimal texts (nanoseconds; inode numbers may pass 2^53).

const DECIMAL = /^\d{1,30}$/;

function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/** Merges a site's sizes file into memory (what memory holds already wins); answers its text or null. */
function loadSizes(site: string, file: string): string | null {
  const r = readFileState(file);
  if (r.kind !== 'ok') return null;
  const text = r.data.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const dirs = isObject(value) && value.version === SIZES_VERSION && isObject(value.dirs) ? value.dirs : null;
  if (!dirs) return null;
  for (const [rel, raw] of Object.entries(dirs)) {
    const parts = rel.split('/');
    if (!parts.every(isPlainName) || !isObject(raw)) continue;
    const { ino, mtime, ctime, bytes, subdirs } = raw;
    if (typeof ino !== 'string' || !DECIMAL.test(ino) || typeof mtime !== 'string' || !DECIMAL.test(mtime)
      || typeof ctime !== 'string' || !DECIMAL.test(ctime)) continue;
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) continue;
    if (!Array.isArray(subdirs) || !subdirs.every(isPlainName)) continue;
    const dir = join(site, ...parts);
    if (remembered.has(dir)) continue;
    remembered.set(dir, { ino: BigInt(ino), mtimeNs: BigInt(mtime), ctimeNs: BigInt(ctime), ownBytes: bytes, subdirs: [...subdirs] });
  }
  return text;
}

/** The sizes file's text for what one listing remembered inside the site folder, folders in sorted order. */
function serialise(site: string, noted: Map<string, Remembered>): string {
  const rows: [string, Remembered][] = [];
  for (const [dir, entry] of noted) {
    const rel = relative(site, dir);
    if (rel === '' || isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`)) continue;
    rows.push([rel.split(sep).join('/'), entry]);
  }
  rows.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const dirs: Record<string, unknown> = {};
  for (const [rel, e] of rows) {
    dirs[rel] = { ino: String(e.ino), mtime: String(e.mtimeNs), ctime: String(e.ctimeNs), bytes: e.ownBytes, subdirs: e.subdirs };
  }
  return JSON.stringify({ version: SIZES_VERSION, dirs });
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
