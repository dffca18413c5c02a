// Large bytes for a page, staged as private files that the engine reads itself: the main process
// writes the bytes to a file in a 0700 folder of its own and sets that file on a file input held by
// the bridge (`DOM.setFileInputFiles`); the page reads the File and says so, and the file goes. The
// bytes never cross the protocol pipe, no URL or origin can reach the file, and the page only ever
// gets the File it was handed.
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Unread files go after this long (the page is gone or stuck). */
export const UNREAD_FILE_MS = 120_000;

interface Staged {
  owner: string;
  path: string;
  timer: NodeJS.Timeout;
  settle: (read: boolean) => void;
  /** True once the page read the file, false when it was dropped unread. */
  done: Promise<boolean>;
}

export function newByteToken(): string {
  return randomBytes(18).toString('hex');
}

export class ByteFiles {
  private dir: Promise<string> | null = null;
  private staged = new Map<string, Staged>();
  private disposed = false;

  /** Writes `body` to a fresh private file for `owner` under `token`; answers its path. */
  async put(owner: string, body: Uint8Array, token = newByteToken()): Promise<{ token: string; path: string; done: Promise<boolean> }> {
    if (this.disposed) throw new Error('byte files are closed');
    if (!/^[0-9a-f]{36}$/.test(token) || this.staged.has(token)) throw new Error('bad byte token');
    const dir = await this.folder();
    const path = join(dir, `${token}.bin`);
    await writeFile(path, body, { mode: 0o600, flag: 'wx' });
    let settle!: (read: boolean) => void;
    const done = new Promise<boolean>((r) => (settle = r));
    const timer = setTimeout(() => this.drop(token, false), UNREAD_FILE_MS);
    timer.unref();
    this.staged.set(token, { owner, path, timer, settle, done });
    return { token, path, done };
  }

  /** The page of `owner` has read the file of `token` (or will never read it: `read` false). */
  release(owner: string, token: string, read = true): void {
    if (this.staged.get(token)?.owner === owner) this.drop(token, read);
  }

  /** Drops every file of `owner` still unread. */
  releaseAll(owner: string): void {
    for (const [token, s] of this.staged) if (s.owner === owner) this.drop(token, false);
  }

  has(token: string): boolean {
    return this.staged.has(token);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const token of [...this.staged.keys()]) this.drop(token, false);
    const dir = this.dir && (await this.dir.catch(() => null));
    if (dir) await rm(dir, { recursive: true, force: true });
  }

  private drop(token: string, read: boolean): void {
    const s = this.staged.get(token);
    if (!s) return;
    this.staged.delete(token);
    clearTimeout(s.timer);
    void unlink(s.path).catch(() => {});
    s.settle(read);
  }

  private folder(): Promise<string> {
    if (!this.dir) {
      this.dir = (async () => {
        const d = await mkdtemp(join(tmpdir(), 'orvane-bytes-'));
        await chmod(d, 0o700);
        return d;
      })();
      this.dir.catch(() => (this.dir = null));
    }
    return this.dir;
  }
}
