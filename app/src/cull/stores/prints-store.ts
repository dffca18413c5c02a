// Feature prints of one shoot, kept by photo name: `prints.bin` holds the 768-float prints back to
// back, `prints.json` their names plus the length and SHA-256 of `prints.bin`, so a crash between
// the two renames reads as an empty store rather than as neighbours' prints. Packs go out by index.
// `prints.json` also records which file the `prints.bin` it was written with is (`binIdentity`):
// while that very file is in place, unchanged, its hash is known and is not computed again.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { currentIdentity, fileIdentity, readJsonFile, writeFileAtomic } from './atomic-file.ts';
import { PRINTS_BIN_FILE, PRINTS_INDEX_FILE } from './cache-layout.ts';
import type { PhotoFile } from './photo-version.ts';
import { EVIDENCE_DESCRIPTOR } from '../common/protocol.ts';

export const PRINTS_VERSION = 1;
export const ELEMENTS = 768;
export const BYTES = ELEMENTS * 4;

/** The prints of one listing for the page: slot i holds the i-th photo's print, or zeros. */
export interface PrintsPack {
  data: Buffer;
  known: Uint8Array;
  elements: number;
}

/** `prints.json`. */
export interface PrintsIndex {
  version: number;
  elements: number;
  names: string[];
  /** Byte length of the `prints.bin` written with these names. */
  binLength: number;
  /** Lowercase hex SHA-256 of that `prints.bin`. */
  binSha256: string;
  /** The helper's methods the prints were made with (`EVIDENCE_DESCRIPTOR`); missing or other: stale. */
  descriptor: string;
  /** `fileIdentity` of that `prints.bin` once in place; absent in older stores (then it is hashed). */
  binIdentity?: string;
}

function sha256(buf: Uint8Array): string {
  return createHash('sha256').update(buf).digest('hex');
}

/** The names and bytes of a shoot's stored prints, checked against each other. */
export interface StoredPrints {
  names: string[];
  data: Buffer;
}

function checkedIndex(value: unknown): PrintsIndex | null {
  const meta = value as Partial<PrintsIndex> | null;
  if (typeof meta !== 'object' || meta === null || meta.version !== PRINTS_VERSION || meta.elements !== ELEMENTS) return null;
  if (!Array.isArray(meta.names) || typeof meta.binLength !== 'number' || typeof meta.binSha256 !== 'string') return null;
  // Prints of another method are on another distance scale: they read as none and are made again.
  if (meta.descriptor !== EVIDENCE_DESCRIPTOR) return null;
  return meta as PrintsIndex;
}

/** True when `data`, read from the file of `identity`, is the `prints.bin` the index was written with. */
function matchesIndex(meta: PrintsIndex, data: Buffer, identity: string): boolean {
  if (data.byteLength !== meta.binLength) return false;
  // The same file, unchanged since it was written and hashed: its bytes are the ones hashed.
  if (typeof meta.binIdentity === 'string' && meta.binIdentity === identity) return true;
  return sha256(data) === meta.binSha256;
}

/** A file read whole, with the `fileIdentity` of the very file read. */
export interface WholeFile {
  data: Buffer;
  identity: string;
}

/** Reads files whole, in order; null for one that cannot be read. */
export type WholeReader = (paths: string[]) => Promise<(WholeFile | null)[]>;

/**
 * What `load` reads, read without blocking, so that an open reads the prints while it lists the
 * folder; anything missing or inconsistent is none. Both files are asked for at once; `read` may
 * read them elsewhere than on this thread's pool, where a read waits for this thread between its
 * steps (an open keeps it busy parsing meta.json).
 */
export async function readStoredPrints(cacheDir: string | null | undefined, read: WholeReader = readOnPool): Promise<StoredPrints | null> {
  if (!cacheDir) return null;
  const [index, bin] = await read([join(cacheDir, PRINTS_INDEX_FILE), join(cacheDir, PRINTS_BIN_FILE)]);
  if (!index || !bin) return null;
  let meta: PrintsIndex | null;
  try {
    meta = checkedIndex(JSON.parse(index.data.toString('utf8')));
  } catch {
    return null;
  }
  if (!meta) return null;
  return matchesIndex(meta, bin.data, bin.identity) ? { names: meta.names, data: bin.data } : null;
}

/** `WholeReader` on this thread's pool, each file in one read call. */
function readOnPool(paths: string[]): Promise<(WholeFile | null)[]> {
  return Promise.all(paths.map(readWhole));
}

async function readWhole(path: string): Promise<WholeFile | null> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    const st = await handle.stat({ bigint: true });
    const size = Number(st.size);
    const data = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) {
      const { bytesRead } = await handle.read(data, got, size - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { data: got === size ? data : data.subarray(0, got), identity: fileIdentity(st) };
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** `readStoredPrints` without waiting: the same checks, for an offline open. */
function readStoredPrintsNow(cacheDir: string): StoredPrints | null {
  const idx = readJsonFile(join(cacheDir, PRINTS_INDEX_FILE));
  if (idx.kind !== 'ok') return null;
  const meta = checkedIndex(idx.value);
  if (!meta) return null;
  let fd: number;
  try {
    fd = openSync(join(cacheDir, PRINTS_BIN_FILE), 'r');
  } catch {
    return null;
  }
  try {
    const identity = fileIdentity(fstatSync(fd, { bigint: true }));
    const data = readFileSync(fd);
    return matchesIndex(meta, data, identity) ? { names: meta.names, data } : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export class PrintStore {
  static readonly elements = ELEMENTS;
  static readonly bytes = BYTES;

  /** Photo name to a 3,072-byte print, in the order of the next save. */
  byName = new Map<string, Buffer>();
  dirty = false;
  /** The stored prints as read, while they are exactly `byName` in its order (never written to). */
  #whole: Buffer | null = null;

  /** Replaces the contents with the prints stored in `cacheDir`; anything inconsistent reads as empty. */
  load(cacheDir: string | null | undefined): this {
    if (!cacheDir) return this.use(null);
    return this.use(readStoredPrintsNow(cacheDir));
  }

  /** Replaces the contents with prints read by `readStoredPrints` (none: empty). */
  use(stored: StoredPrints | null): this {
    this.byName = new Map();
    this.dirty = false;
    this.#whole = null;
    if (!stored) return this;
    const { names, data } = stored;
    const byName = new Map<string, Buffer>();
    names.forEach((name, i) => {
      const end = (i + 1) * BYTES;
      if (typeof name !== 'string' || end > data.byteLength) return;
      byName.set(name, data.subarray(i * BYTES, end));
    });
    this.byName = byName;
    if (byName.size === names.length && data.byteLength === names.length * BYTES) this.#whole = data;
    return this;
  }

  /**
   * Writes both files when something changed, `prints.bin` first; a failure is thrown and leaves the
   * store changed. The prints of `order` (the listing) come first, in its order, so that the next
   * open's pack is the stored bytes as they are.
   */
  save(cacheDir: string | null | undefined, order: readonly Pick<PhotoFile, 'name'>[] = []): void {
    if (!this.dirty || !cacheDir) return;
    const names: string[] = [];
    const seen = new Set<string>();
    for (const f of order) {
      if (!this.byName.has(f.name) || seen.has(f.name)) continue;
      seen.add(f.name);
      names.push(f.name);
    }
    for (const name of this.byName.keys()) if (!seen.has(name)) names.push(name);
    const bin = Buffer.concat(names.map((name) => this.byName.get(name)!), names.length * BYTES);
    const binSha256 = sha256(bin);
    const binPath = join(cacheDir, PRINTS_BIN_FILE);
    writeFileAtomic(binPath, bin);
    // Looked at once in place (the rename is done): a later change to the file changes this.
    const binIdentity = currentIdentity(binPath) ?? undefined;
    const index: PrintsIndex = { version: PRINTS_VERSION, elements: ELEMENTS, names, binLength: bin.byteLength, binSha256, descriptor: EVIDENCE_DESCRIPTOR, binIdentity };
    writeFileAtomic(join(cacheDir, PRINTS_INDEX_FILE), JSON.stringify(index));
    this.use({ names, data: bin });
  }

  /** Stores one print (copied); false for an empty name or a print that is not exactly 3,072 bytes. */
  set(name: string, print: ArrayBufferView): boolean {
    if (typeof name !== 'string' || name === '' || !print || print.byteLength !== BYTES) return false;
    this.byName.set(name, Buffer.from(new Uint8Array(print.buffer, print.byteOffset, BYTES)));
    this.dirty = true;
    this.#whole = null;
    return true;
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  get(name: string): Buffer | undefined {
    return this.byName.get(name);
  }

  /** Drops one print (a returned JPEG replaced the photo); true when there was one. */
  delete(name: string): boolean {
    const had = this.byName.delete(name);
    if (had) {
      this.dirty = true;
      this.#whole = null;
    }
    return had;
  }

  /** The pack shares the stored bytes when the listing is exactly the stored names in order: treat `data` as read-only. */
  pack(files: readonly Pick<PhotoFile, 'name'>[]): PrintsPack {
    const whole = this.#whole;
    if (whole && files.length === this.byName.size && files.length > 0) {
      let i = 0;
      let same = true;
      for (const name of this.byName.keys()) {
        if (files[i++]!.name !== name) {
          same = false;
          break;
        }
      }
      if (same) return { data: whole, known: new Uint8Array(files.length).fill(1), elements: ELEMENTS };
    }
    const data = Buffer.alloc(files.length * BYTES);
    const known = new Uint8Array(files.length);
    files.forEach((f, i) => {
      const p = this.byName.get(f.name);
      if (!p) return;
      data.set(p, i * BYTES);
      known[i] = 1;
    });
    return { data, known, elements: ELEMENTS };
  }

  /** The `index` of each given photo that has no print. */
  missing(files: readonly Pick<PhotoFile, 'name' | 'index'>[]): number[] {
    return files.filter((f) => !this.byName.has(f.name)).map((f) => f.index);
  }
}
