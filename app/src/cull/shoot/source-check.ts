// Whether a photo's original is present, is the file the shoot lists, and is the file that received
// its first edit (`SourceStatus`). Files are told apart by a SHA-256 over their size and at most
// three 256 KiB samples, read through one open file, so the check costs the same for any size.
// A live render may take the last fingerprint of a file whose identity has not changed since.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, realpathSync, statfsSync, statSync, type BigIntStats } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { isCloudKey } from '../stores/cache-layout.ts';
import type { PhotoFile } from '../stores/photo-version.ts';

export const SAMPLE_BYTES = 262144;

export type SourceKind = 'raw' | 'rendered';

export type SourceReason =
  | 'no-photo'
  | 'cloud-preview'
  | 'unreadable-original'
  | 'source-mismatch'
  | 'different-original'
  | 'unverified-original'
  | 'source-record-failed'
  | 'no-shoot'
  | 'delivery-busy'
  | 'delivery-changed';

export type SourceStatus =
  | { available: true; kind: SourceKind; fingerprint: string; path: string }
  | { available: false; reason: SourceReason };

/** The preview service's open shoot, as far as the check needs it. */
export interface CheckedShoot {
  folder: string | null | undefined;
  files: readonly PhotoFile[];
}

const refused = (reason: SourceReason): SourceStatus => ({ available: false, reason });

/** `rendered` for a Lightroom version and for .jpg, .jpeg or .heic in any case; `raw` otherwise. */
export function sourceKind(name: string, isVersion = false): SourceKind {
  return isVersion || /\.(jpe?g|heic)$/i.test(name) ? 'rendered' : 'raw';
}

/** Offsets of the samples for a file of `size` bytes, in order, repeats removed. */
export function sampleOffsets(size: number): number[] {
  const mid = Math.max(0, Math.floor(size / 2) - SAMPLE_BYTES / 2);
  const last = Math.max(0, size - SAMPLE_BYTES);
  return [...new Set([0, mid, last])];
}

export type Fingerprint = { ok: true; fingerprint: string } | { ok: false; reason: 'unreadable-original' };

/** A file's identity when its fingerprint was read: any write or replacement changes one of these. */
interface Taken {
  dev: bigint;
  ino: bigint;
  size: bigint;
  ctimeNs: bigint;
  mtimeNs: bigint;
  fingerprint: string;
}

/** The last fingerprint read of each file, by real path (the newest few). */
const taken = new Map<string, Taken>();
const TAKEN_KEEP = 64;
const SETTLED_NS = 100_000_000n;

/**
 * File systems that keep change times to the nanosecond and real inode numbers (ext2/3/4, XFS,
 * Btrfs, tmpfs, F2FS, ZFS). Elsewhere (FAT and exFAT cards with 2 s or 10 ms times among them)
 * an unchanged identity proves nothing, and every check reads the file.
 */
const FINE_TIMES = new Set([0xef53, 0x58465342, 0x9123683e, 0x01021994, 0xf2f52010, 0x2fc12fc1]);

/** Asked each time (a few microseconds): another card may be mounted under the same device number. */
function keepsFineTimes(path: string): boolean {
  try {
    return FINE_TIMES.has(Number(statfsSync(path).type));
  } catch {
    return false;
  }
}

const sameFile = (a: BigIntStats, b: Taken | BigIntStats): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.ctimeNs === b.ctimeNs && a.mtimeNs === b.mtimeNs;

/**
 * SHA-256 of the size in decimal followed by the samples, all read from one open file.
 * `reuse`: the last fingerprint of this path, when the file has the same device, inode, size and
 * change and modification times as when it was read, on a file system that keeps such times.
 */
export function fingerprintFile(path: string, reuse = false): Fingerprint {
  if (reuse) {
    const last = taken.get(path);
    if (last) {
      try {
        const st = statSync(path, { bigint: true });
        if (st.isFile() && sameFile(st, last) && keepsFineTimes(path)) return { ok: true, fingerprint: last.fingerprint };
      } catch {
        /* read afresh below */
      }
    }
  }
  let fd: number;
  try {
    // Non-blocking so that a pipe or device under a photo's name cannot hang the open.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    taken.delete(path);
    return { ok: false, reason: 'unreadable-original' };
  }
  taken.delete(path);
  try {
    const st = fstatSync(fd, { bigint: true });
    if (!st.isFile() || st.size < 1n) return { ok: false, reason: 'unreadable-original' };
    const size = Number(st.size);
    const hash = createHash('sha256').update(String(size), 'utf8');
    const buf = Buffer.allocUnsafe(Math.min(SAMPLE_BYTES, size));
    for (const offset of sampleOffsets(size)) {
      const want = Math.min(SAMPLE_BYTES, size - offset);
      let got = 0;
      while (got < want) {
        const n = readSync(fd, buf, got, want - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      if (got < want) return { ok: false, reason: 'unreadable-original' };
      hash.update(buf.subarray(0, want));
    }
    const fingerprint = hash.digest('hex');
    // Remembered only when nothing changed the file while it was read, and when its last change
    // is older than a clock tick: a write in the same tick could otherwise leave its times as they were.
    if (sameFile(fstatSync(fd, { bigint: true }), st) && BigInt(Date.now()) * 1_000_000n - st.ctimeNs > SETTLED_NS) {
      taken.set(path, { dev: st.dev, ino: st.ino, size: st.size, ctimeNs: st.ctimeNs, mtimeNs: st.mtimeNs, fingerprint });
      while (taken.size > TAKEN_KEEP) taken.delete(taken.keys().next().value!);
    }
    return { ok: true, fingerprint };
  } catch {
    return { ok: false, reason: 'unreadable-original' };
  } finally {
    closeSync(fd);
  }
}

/** True when `rel` (a path relative to a folder) leads out of it or names the folder itself. */
function escapes(rel: string): boolean {
  return rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

function realpath(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

function finish(realFile: string, kind: SourceKind, expected: string | null | undefined, reuse: boolean): SourceStatus {
  const fp = fingerprintFile(realFile, reuse);
  if (!fp.ok) return refused(fp.reason);
  if (expected && fp.fingerprint !== expected) return refused('different-original');
  return { available: true, kind, fingerprint: fp.fingerprint, path: realFile };
}

/**
 * Checks the original of the photo at `index`; `expected` is its recorded first-edit fingerprint,
 * if any. `reuse`: the file's last fingerprint while its identity is unchanged (see `fingerprintFile`).
 */
export function inspectOriginal(shoot: CheckedShoot, index: number, expected?: string | null, reuse = false): SourceStatus {
  const file = Number.isInteger(index) && index >= 0 ? shoot.files[index] : undefined;
  if (!shoot.folder || !file || !file.path || !file.name) return refused('no-photo');
  if (isCloudKey(shoot.folder)) return refused('cloud-preview');

  if (file.version) {
    // The JPEG's path comes from the app's own record of the export, not from the page.
    const real = realpath(file.version.path);
    return real ? finish(real, 'rendered', expected, reuse) : refused('unreadable-original');
  }

  const folder = resolve(shoot.folder);
  if (isAbsolute(file.name)) return refused('source-mismatch');
  const joined = resolve(folder, file.name);
  if (escapes(relative(folder, joined))) return refused('source-mismatch');

  const realFolder = realpath(folder);
  const realListed = realpath(file.path);
  const realJoined = realpath(joined);
  if (!realFolder || !realListed || !realJoined) return refused('unreadable-original');
  if (escapes(relative(realFolder, realListed)) || realListed !== realJoined) return refused('source-mismatch');

  return finish(realListed, sourceKind(file.name), expected, reuse);
}
