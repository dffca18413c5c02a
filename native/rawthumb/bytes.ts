// Random access to the bytes of a file or a buffer, read in cached blocks.
import { constants } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { DecodeError } from './errors.ts';

/** The largest embedded picture read whole; real ones stay far below. */
export const MAX_PICTURE_BYTES = 128 * 1024 * 1024;
/** The largest metadata block read (CR3 CMT boxes, maker notes); larger ones are read this far. */
export const MAX_META_BYTES = 1024 * 1024;

/**
 * Opens a regular file for reading. FIFOs, devices and folders are refused before they are
 * opened; the open itself never blocks, and the opened file is checked again, so a name swapped
 * for a FIFO or a device in between is refused too.
 */
export async function openRegular(path: string): Promise<{ fh: FileHandle; size: number }> {
  const before = await stat(path);
  if (!before.isFile()) throw new DecodeError('not a regular file');
  const fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.ino !== before.ino || st.dev !== before.dev) throw new DecodeError('not a regular file');
    return { fh, size: st.size };
  } catch (err) {
    await fh.close();
    throw err;
  }
}

export interface ByteSource {
  readonly size: number;
  /** Up to `len` bytes at `pos`; shorter at the end of the data. */
  read(pos: number, len: number): Promise<Buffer>;
}

export class BufferSource implements ByteSource {
  constructor(private readonly buf: Buffer) {}
  get size(): number {
    return this.buf.length;
  }
  async read(pos: number, len: number): Promise<Buffer> {
    if (pos < 0 || pos >= this.buf.length) return Buffer.alloc(0);
    return this.buf.subarray(pos, Math.min(this.buf.length, pos + len));
  }
}

const BLOCK = 64 * 1024;
const MAX_BLOCKS = 64;

export class FileSource implements ByteSource {
  private readonly blocks = new Map<number, Buffer>();
  private constructor(
    private readonly fh: FileHandle,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<FileSource> {
    const { fh, size } = await openRegular(path);
    return new FileSource(fh, size);
  }

  async close(): Promise<void> {
    this.blocks.clear();
    await this.fh.close();
  }

  async read(pos: number, len: number): Promise<Buffer> {
    if (pos < 0 || pos >= this.size || len <= 0) return Buffer.alloc(0);
    const end = Math.min(this.size, pos + len);
    if (end - pos > MAX_PICTURE_BYTES) throw new DecodeError('embedded picture too large');
    // Large reads (embedded pictures) go straight to the file.
    if (end - pos > BLOCK) {
      const out = Buffer.allocUnsafe(end - pos);
      let done = 0;
      while (done < out.length) {
        const { bytesRead } = await this.fh.read(out, done, out.length - done, pos + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return out.subarray(0, done);
    }
    const first = Math.floor(pos / BLOCK);
    const last = Math.floor((end - 1) / BLOCK);
    const parts: Buffer[] = [];
    for (let b = first; b <= last; b++) parts.push(await this.block(b));
    const joined = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    const from = pos - first * BLOCK;
    return joined.subarray(from, from + (end - pos));
  }

  private async block(n: number): Promise<Buffer> {
    const hit = this.blocks.get(n);
    if (hit) return hit;
    const buf = Buffer.allocUnsafe(Math.min(BLOCK, this.size - n * BLOCK));
    let done = 0;
    while (done < buf.length) {
      const { bytesRead } = await this.fh.read(buf, done, buf.length - done, n * BLOCK + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    const got = buf.subarray(0, done);
    if (this.blocks.size >= MAX_BLOCKS) this.blocks.delete(this.blocks.keys().next().value as number);
    this.blocks.set(n, got);
    return got;
  }
}
