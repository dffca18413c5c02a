// The folder scan before an open, a keeper's stored preview, and the JPEG size reader.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { entryPaths, sumEntries } from '../stores/cache-layout.ts';
import type { FolderScanRecord } from '../common/protocol.ts';

export type { FolderScanRecord };

export type OpenDecision = { action: 'empty' } | { action: 'ask' } | { action: 'open'; recursive: false };

export const SCAN_OUTPUT_LIMIT = 8 * 1024 * 1024;
/** A scan that has not answered by then counts as unreadable, so a hung drive never freezes an open. */
export const SCAN_TIME_LIMIT_MS = 45_000;
export const ENSURE_LOUPE_WAIT_MS = 120_000;

function scanDefaults(): FolderScanRecord {
  return { photosHere: 0, videosHere: 0, photosNested: 0, videosNested: 0, folders: [], truncated: false };
}

function unreadable(): FolderScanRecord {
  return { ...scanDefaults(), unreadable: true };
}

export interface CollectResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  /** The run could not be started at all. */
  spawnError?: Error;
  /** Output went past the limit; what was collected is cut there. */
  overflow: boolean;
  timedOut: boolean;
  /** The run was ended by its caller's signal. */
  cancelled?: boolean;
  /** The first bytes of stderr, when asked for (`stderrLimit`). */
  stderr?: string;
}

/**
 * Runs a program with its arguments (never through a shell), stdin closed, collecting at most
 * `limit` bytes of stdout (and `stderrLimit` bytes of stderr, else it is ignored). With `timeoutMs`
 * the run is killed when it overstays, and with `signal` when its caller gives up on it.
 */
export function collectOutput(
  bin: string,
  args: string[],
  {
    limit,
    timeoutMs,
    killOnOverflow = true,
    signal,
    stderrLimit = 0,
  }: { limit: number; timeoutMs?: number; killOnOverflow?: boolean; signal?: AbortSignal; stderrLimit?: number },
): Promise<CollectResult> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve({ code: null, signal: null, stdout: '', overflow: false, timedOut: false, cancelled: true });
      return;
    }
    let child;
    try {
      child = spawn(bin, args, { stdio: ['ignore', 'pipe', stderrLimit > 0 ? 'pipe' : 'ignore'] });
    } catch (err) {
      resolve({ code: null, signal: null, stdout: '', spawnError: err as Error, overflow: false, timedOut: false });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let overflow = false;
    let timedOut = false;
    let spawnError: Error | undefined;
    let settled = false;
    let cancelled = false;
    const errChunks: Buffer[] = [];
    let errSize = 0;
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errSize >= stderrLimit) return;
      errChunks.push(chunk.subarray(0, stderrLimit - errSize));
      errSize += Math.min(chunk.length, stderrLimit - errSize);
    });
    const onAbort = () => {
      cancelled = true;
      child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (overflow) return;
      if (size + chunk.length > limit) {
        chunks.push(chunk.subarray(0, limit - size));
        size = limit;
        overflow = true;
        if (killOnOverflow) child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    const finish = (code: number | null, sig: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      const result: CollectResult = { code, signal: sig, stdout: Buffer.concat(chunks).toString('utf8'), spawnError, overflow, timedOut };
      if (cancelled) result.cancelled = true;
      if (stderrLimit > 0) result.stderr = Buffer.concat(errChunks).toString('utf8');
      resolve(result);
    };
    child.on('error', (err) => {
      spawnError = err;
      // A failed start emits no close on some versions; finish here as well.
      setImmediate(() => finish(null, null));
    });
    child.on('close', finish);
  });
}

/** Asks the helper what a folder holds; every failure (a time-out, a newer scan's `signal`) answers the defaults with `unreadable`. */
export async function scanFolder(
  binPath: string,
  folder: string,
  { timeoutMs = SCAN_TIME_LIMIT_MS, signal }: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<FolderScanRecord> {
  if (typeof folder !== 'string' || !folder.startsWith('/')) return unreadable();
  const run = await collectOutput(binPath, ['scan', '--', folder], { limit: SCAN_OUTPUT_LIMIT, timeoutMs, signal });
  if (run.spawnError || run.overflow || run.timedOut || run.cancelled || run.code !== 0) return unreadable();
  let parsed: unknown;
  try {
    parsed = JSON.parse(run.stdout.trim());
  } catch {
    return unreadable();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return unreadable();
  return { ...scanDefaults(), ...(parsed as Partial<FolderScanRecord>) };
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function decideOpen(scan: FolderScanRecord): OpenDecision {
  if (scan.unreadable) return { action: 'open', recursive: false };
  if (count(scan.photosHere) + count(scan.photosNested) === 0) return { action: 'empty' };
  if (count(scan.photosNested) > 0) return { action: 'ask' };
  return { action: 'open', recursive: false };
}

const JPEG_HEAD_BYTES = 65_536;

/** Width and height from a JPEG's frame header within its first 64 KiB, or null. Never throws. */
export function readJpegDimensions(path: string): { w: number; h: number } | null {
  let fd: number | null = null;
  let buf: Buffer;
  let n: number;
  try {
    fd = openSync(path, 'r');
    buf = Buffer.alloc(JPEG_HEAD_BYTES);
    n = readSync(fd, buf, 0, JPEG_HEAD_BYTES, 0);
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* already closed */
      }
    }
  }
  if (n < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let pos = 2;
  while (n - pos >= 10) {
    if (buf[pos] !== 0xff) return null;
    const marker = buf[pos + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const h = buf.readUInt16BE(pos + 5);
      const w = buf.readUInt16BE(pos + 7);
      return { w, h };
    }
    pos += 2 + buf.readUInt16BE(pos + 2);
  }
  return null;
}

/** The file exists and holds something: a zero-length picture is what a killed writer leaves. */
export function pictureExists(path: string | null | undefined): path is string {
  if (!path) return false;
  try {
    const st = statSync(path);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/**
 * One look at a shoot's cache folder: the size of every file directly in it and the names of its
 * subfolders. An open answers its picture checks from it and counts the folder's bytes once.
 */
export interface FolderSizes {
  files: Map<string, number>;
  folders: string[];
  /**
   * The folder's own stamp (`folderStamp`) taken before its names were read, when it had not
   * changed for a while and every name was a file or a folder: while the stamp stays the same,
   * the folder holds the same names.
   */
  settled?: string;
}

/** A folder whose last change is older than this when looked at cannot change unseen within its clock tick. */
export const SETTLED_MS = 50;

/** The folder's identity and change times, or null; any entry made, removed or renamed in it changes them. */
export function folderStamp(dir: string): { stamp: string; changedMs: number } | null {
  try {
    const st = statSync(dir, { bigint: true });
    const changedNs = st.ctimeNs > st.mtimeNs ? st.ctimeNs : st.mtimeNs;
    return { stamp: `${st.dev}:${st.ino}:${st.mtimeNs}:${st.ctimeNs}`, changedMs: Number(changedNs / 1_000_000n) };
  } catch {
    return null;
  }
}

/** The look's `settled` stamp: `before` (taken ahead of the names) when the folder had been quiet, and every name was counted. */
export function settledStamp(before: { stamp: string; changedMs: number } | null, takenAt: number, names: number, sizes: FolderSizes): string | undefined {
  if (!before || before.changedMs >= takenAt - SETTLED_MS) return undefined;
  return names === sizes.files.size + sizes.folders.length ? before.stamp : undefined;
}

/** An entry's facts, or none when it cannot be looked at (gone, a link loop, no permission). */
function statQuiet(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

export function folderSizes(dir: string): FolderSizes {
  const out: FolderSizes = { files: new Map(), folders: [] };
  const takenAt = Date.now();
  const before = folderStamp(dir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  const pathOf = entryPaths(dir);
  for (const name of names) {
    const st = statQuiet(pathOf(name));
    if (st?.isFile()) out.files.set(name, st.size);
    else if (st?.isDirectory()) out.folders.push(name);
  }
  const settled = settledStamp(before, takenAt, names.length, out);
  if (settled !== undefined) out.settled = settled;
  return out;
}

/**
 * The bytes of the folder now, from a look taken earlier in the same open: pictures are counted as
 * looked at (only the helper writes them, and it has not run since); every other file, and every
 * name that appeared since, is looked at again (the open itself may have written or set aside a store).
 */
export function folderBytesSince(dir: string, earlier: FolderSizes, subfolderSize: (path: string) => number): number {
  const again = (path: string) => {
    const st = statQuiet(path);
    if (st?.isFile()) return st.size;
    if (st?.isDirectory()) return subfolderSize(path);
    return 0;
  };
  // A settled folder whose stamp is unchanged holds the names the look saw: they are not read again.
  if (earlier.settled !== undefined && folderStamp(dir)?.stamp === earlier.settled) {
    const pathOf = entryPaths(dir);
    let total = 0;
    for (const [name, size] of earlier.files) total += name.endsWith('.jpg') ? size : again(pathOf(name));
    for (const name of earlier.folders) total += again(pathOf(name));
    return total;
  }
  return sumEntries(dir, (name, path) => {
    const known = earlier.files.get(name);
    if (known !== undefined && name.endsWith('.jpg')) return known;
    return again(path);
  });
}

/** What `ensureLoupe` needs of the open service. */
export interface LoupeSource {
  folder: string | null;
  files: ReadonlyArray<{ name: string }>;
  offline: boolean;
  child: unknown;
  generation: number;
  loupePathFor(index: number): string | null;
  remoteUrlFor(index: number, size?: string): string | null;
  requestLoupe(index: number, maxPixel?: number): void;
  on(event: 'loupe', fn: (e: { index: number; path?: string; error?: string }) => void): unknown;
  off(event: 'loupe', fn: (e: { index: number; path?: string; error?: string }) => void): unknown;
}

export interface EnsureLoupeDeps {
  getService: () => LoupeSource | null | undefined;
  fetchPicture?: (job: { url: string; target: string }) => Promise<boolean>;
  waitMs?: number;
}

/**
 * A keeper's stored full-size preview, made first when needed. The call is bound to the shoot and
 * the photo's name as they were when it was made: if either changes while it waits, it answers null
 * rather than another shoot's picture.
 */
export async function ensureLoupe(keeper: { index: number }, deps: EnsureLoupeDeps): Promise<string | null> {
  const index = keeper?.index;
  const first = deps.getService();
  if (!first || !Number.isInteger(index) || index < 0) return null;
  const folder = first.folder;
  const name = first.files[index]?.name;
  if (!folder || name === undefined) return null;
  const current = (): LoupeSource | null => {
    const s = deps.getService();
    if (!s || s.folder !== folder || s.files[index]?.name !== name) return null;
    return s;
  };
  let service = current();
  if (!service) return null;
  const path = service.loupePathFor(index);
  if (pictureExists(path)) return path;
  const url = path ? service.remoteUrlFor(index, 'large') : null;
  if (path && url) {
    if (!deps.fetchPicture) return null;
    let landed = false;
    try {
      landed = await deps.fetchPicture({ url, target: path });
    } catch {
      landed = false;
    }
    return landed && current() && existsSync(path) ? path : null;
  }
  service = current();
  if (!service || service.offline || !service.child) return null;
  const s = service;
  const gen = s.generation;
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      s.off('loupe', onLoupe);
      resolve(value);
    };
    const onLoupe = (e: { index: number; path?: string; error?: string }) => {
      if (e.index !== index) return;
      if (s.generation !== gen || !current()) return finish(null);
      finish(e.error || !e.path ? null : e.path);
    };
    const timer = setTimeout(() => finish(null), deps.waitMs ?? ENSURE_LOUPE_WAIT_MS);
    s.on('loupe', onLoupe);
    s.requestLoupe(index);
  });
}
