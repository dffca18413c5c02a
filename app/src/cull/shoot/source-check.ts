// Whether a photo's original is present, is the file the shoot lists, and is the file that received
// its first edit (`SourceStatus`). Files are told apart by a SHA-256 over their size and at most
// three 256 KiB samples, read through one open file, so the check costs the same for any size.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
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

/** SHA-256 of the size in decimal followed by the samples, all read from one open file. */
export function fingerprintFile(path: string): Fingerprint {
  let fd: number;
  try {
    // Non-blocking so that a pipe or device under a photo's name cannot hang the open.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return { ok: false, reason: 'unreadable-original' };
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size < 1) return { ok: false, reason: 'unreadable-original' };
    const size = st.size;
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
    return { ok: true, fingerprint: hash.digest('hex') };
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

function finish(realFile: string, kind: SourceKind, expected: string | null | undefined): SourceStatus {
  const fp = fingerprintFile(realFile);
  if (!fp.ok) return refused(fp.reason);
  if (expected && fp.fingerprint !== expected) return refused('different-original');
  return { available: true, kind, fingerprint: fp.fingerprint, path: realFile };
}

/** Checks the original of the photo at `index`; `expected` is its recorded first-edit fingerprint, if any. */
export function inspectOriginal(shoot: CheckedShoot, index: number, expected?: string | null): SourceStatus {
  const file = Number.isInteger(index) && index >= 0 ? shoot.files[index] : undefined;
  if (!shoot.folder || !file || !file.path || !file.name) return refused('no-photo');
  if (isCloudKey(shoot.folder)) return refused('cloud-preview');

  if (file.version) {
    // The JPEG's path comes from the app's own record of the export, not from the page.
    const real = realpath(file.version.path);
    return real ? finish(real, 'rendered', expected) : refused('unreadable-original');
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

  return finish(realListed, sourceKind(file.name), expected);
}
