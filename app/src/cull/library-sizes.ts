// Folder sizes for the library's storage totals, remembered per folder between listings.
// A folder's remembered total of its own files is used only while the folder's inode, modification
// time and change time are unchanged. Every writer of a shoot cache folder replaces files by creating and renaming
// (whole-file writes through a temporary name, the helper's outputs, deletions), and each of those
// changes the folder's modification time. A total measured less than `SETTLE_MS` after the folder last
// changed is not remembered, since a later change within the same clock tick could keep the same time.
// Folders holding links are never remembered (a link's target can change unseen).

import { readdirSync, statSync, type Dirent } from 'node:fs';
import { join, resolve } from 'node:path';

const SETTLE_MS = 2000n;

interface Remembered {
  ino: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  ownBytes: number;
  subdirs: string[];
}

const remembered = new Map<string, Remembered>();

/** Total bytes of the regular files under `dir`, recursively, following links; 0 when it cannot be listed. */
export function cachedDirSize(dir: string): number {
  return sizeOf(resolve(dir), new Set());
}

/** Forgets every remembered size (tests, or after moving folders around by hand). */
export function forgetSizes(): void {
  remembered.clear();
}

function sizeOf(dir: string, visiting: Set<string>): number {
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
            ownBytes += sizeOf(path, visiting);
          }
        } catch {
          // vanished or unreadable during the walk
        }
      }
      const changed = st.mtimeNs > st.ctimeNs ? st.mtimeNs : st.ctimeNs;
      const settled = BigInt(Date.now()) * 1_000_000n - changed > SETTLE_MS * 1_000_000n;
      if (settled && linked === 0) {
        remembered.set(dir, { ino: st.ino, mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs, ownBytes, subdirs });
      }
      else remembered.delete(dir);
    }
    let total = ownBytes;
    for (const name of subdirs) total += sizeOf(join(dir, name), visiting);
    return total;
  } finally {
    visiting.delete(id);
  }
}
