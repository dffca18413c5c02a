// The client of the native helper `lightroom-open`: one JSON request on its standard input hands
// every original of a selection to Lightroom Classic's Import window in one go.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export const BULK_HELPER_MISSING = 'the Lightroom bulk-open helper is missing — build the native helpers first';
export const BULK_OPEN_TIMEOUT_MS = 35_000;
const STDERR_LIMIT = 64 * 1024;

export interface BulkOpenOptions {
  /** The `lightroom-open` helper. */
  helperPath: string;
  /** Lightroom Classic's application path. */
  applicationPath: string;
  /** Absolute paths of the originals, in listing order. */
  paths: readonly string[];
  /** The limit after which the helper is stopped and the call fails. */
  timeoutMs?: number;
}

/** Completes when the helper exits with status 0; fails with its standard error (trimmed) otherwise. */
export function openBulkSelection(options: BulkOpenOptions): Promise<void> {
  const { helperPath, applicationPath, paths } = options;
  const timeoutMs = options.timeoutMs ?? BULK_OPEN_TIMEOUT_MS;
  if (typeof helperPath !== 'string' || helperPath === '' || !existsSync(helperPath)) return Promise.reject(new Error(BULK_HELPER_MISSING));
  return new Promise<void>((resolve, reject) => {
    // Its own process group, so that the limit stops the helper and whatever it started.
    const child = spawn(helperPath, [], { stdio: ['pipe', 'ignore', 'pipe'], detached: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let spawnError: Error | null = null;
    child.stderr!.on('data', (b: Buffer) => {
      if (size < STDERR_LIMIT) chunks.push(b);
      size += b.length;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, timeoutMs);
    child.on('error', (err) => {
      spawnError = err;
    });
    // A failure to write is the exit's to report.
    child.stdin!.on('error', () => {});
    child.stdin!.end(JSON.stringify({ applicationPath, paths }));
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const stderr = Buffer.concat(chunks).toString('utf8').trim();
      if (!timedOut && !spawnError && code === 0) return resolve();
      if (stderr !== '') return reject(new Error(stderr));
      if (timedOut) return reject(new Error(`the Lightroom bulk-open helper did not finish within ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`}`));
      if (spawnError) return reject(spawnError);
      reject(new Error(signal ? `the Lightroom bulk-open helper was stopped by ${signal}` : `the Lightroom bulk-open helper failed with exit status ${code}`));
    });
  });
}
