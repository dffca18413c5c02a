// Client of the finish helper `jpeg-finish`: one helper process per command, a request line in,
// answer lines out, handled strictly in turn; and the batch lock held by a long-lived `lock` process.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * `parse` casts whatever JSON object the helper prints to this type, so its fields are unchecked.
 * Code here compares with `=== true` and tests `error` for being a string.
 */
export interface HelperAnswer {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

/**
 * Steps run between the helper's messages during a swap. `beforeCommit` is required once the
 * helper reports `ready`, while `afterExchange` may be left out. A throw from either ends the
 * helper and rejects the call.
 */
export interface SwapHooks {
  beforeCommit?: () => Promise<void> | void;
  afterExchange?: () => Promise<void> | void;
}

export type AssertHeld = () => void;

export interface NativeIO {
  call(request: Record<string, unknown>, hooks?: SwapHooks): Promise<HelperAnswer>;
  withLock<T>(folder: string, name: string, operation: (assertHeld: AssertHeld) => Promise<T> | T): Promise<T>;
}

export interface NativeIOLimits {
  /** Whole-command limit (120 s). */
  commandMs?: number;
  /** Wait for the lock's first answer (15 s). */
  lockMs?: number;
}

const STDERR_KEEP = 4000;

/** The helper's path: the unpackaged build's, then the packaged resources'; null when neither exists. */
export function helperPath(appFolder: string, resourcesFolder?: string | null): string | null {
  const candidates = [join(appFolder, 'native', 'bin', 'jpeg-finish')];
  if (resourcesFolder) candidates.push(join(resourcesFolder, 'jpeg-finish'));
  return candidates.find((p) => existsSync(p)) ?? null;
}

/**
 * Only sends the signal, and only to a process not yet known to have ended; the outcome arrives
 * later through its `close` event.
 */
function terminate(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
}

/**
 * Catches only a throw from the write itself. A broken pipe is reported later as an `error` event,
 * so callers must have a listener on `stdin` first.
 */
function writeLine(child: ChildProcess, line: string): void {
  try {
    child.stdin?.write(line);
  } catch {
    // the helper closed its input first
  }
}

function endInput(child: ChildProcess): void {
  try {
    child.stdin?.end();
  } catch {
    // already closed
  }
}

/** Splits a stream into lines and hands each to `onLine`. */
function lines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  // Holds the unfinished end of the last chunk. The chunks `{"ok":tr` and `ue}` plus a newline and
  // `{"a` hand over `{"ok":true}` and keep `{"a` for the next round.
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, nl);
      rest = rest.slice(nl + 1);
      if (line.trim() !== '') onLine(line);
    }
  });
  // A last line without a newline is still handed over.
  stream.on('end', () => {
    if (rest.trim() !== '') onLine(rest);
    rest = '';
  });
}

/**
 * Never throws: text that is not a JSON object becomes an answer with `ok` false, which then takes
 * the same path as a refusal by the helper.
 */
function parse(line: string): HelperAnswer {
  try {
    const v = JSON.parse(line) as unknown;
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as HelperAnswer;
    return { ok: false, error: 'Delivery helper answered an invalid message' };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

export function createNativeIO(binary: string, limits: NativeIOLimits = {}): NativeIO {
  const commandMs = limits.commandMs ?? 120_000;
  const lockMs = limits.lockMs ?? 15_000;

  function call(request: Record<string, unknown>, hooks: SwapHooks = {}): Promise<HelperAnswer> {
    return new Promise((resolvePromise, rejectPromise) => {
      // A swap needs its input kept open for the `commit` and `cleanup` lines. Other commands have
      // it closed right after the request.
      const swap = request.command === 'swap';
      let child: ChildProcess;
      try {
        child = spawn(binary, [], { stdio: ['pipe', 'pipe', 'pipe'] });
      } catch (err) {
        rejectPromise(err as Error);
        return;
      }
      let stderr = '';
      let last: HelperAnswer | null = null;
      let failure: Error | null = null;
      // Messages are handled one after another on this promise, because a hook may still be
      // awaited when the next line arrives.
      let chain: Promise<void> = Promise.resolve();
      let exitCode: number | null = null;
      let settled = false;

      // Keeps the first failure, so the errors that follow from ending the helper do not hide the
      // cause. The promise is settled later, in `finish`.
      const fail = (err: Error): void => {
        if (!failure) failure = err;
        terminate(child);
      };
      // Together these cover a timeout on either side of the close. If the helper is still
      // running, its `close` event calls `finish` without waiting for the chain; if it has closed
      // but a hook hangs, the timer calls `finish` itself.
      let closed = false;
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        fail(new Error('Delivery helper timed out'));
        // A step that never returns does not hold the command past its limit.
        if (closed) finish();
      }, commandMs);
      // Without a listener, a helper that closes its input early would raise an unhandled `error`
      // event.
      child.stdin?.on('error', () => {});
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_KEEP);
      });

      const handle = async (msg: HelperAnswer): Promise<void> => {
        if (failure) return;
        last = msg;
        if (msg.ok !== true) {
          fail(new Error(typeof msg.error === 'string' && msg.error ? msg.error : 'Delivery helper failed'));
          return;
        }
        try {
          if (msg.ready === true) {
            // A swap whose caller gave no `beforeCommit` fails here, and `commit` is not sent.
            if (!hooks.beforeCommit) throw new Error('Missing durable commit authorization');
            await hooks.beforeCommit();
            // The time limit may have passed while the hook ran. A command already reported as
            // failed must not be committed.
            if (failure) return;
            writeLine(child, 'commit\n');
          } else if (msg.exchanged === true) {
            if (hooks.afterExchange) await hooks.afterExchange();
            if (failure) return;
            writeLine(child, 'cleanup\n');
            endInput(child);
          }
        } catch (err) {
          fail(err as Error);
        }
      };

      // Can be reached from the timer, `error` and `close`; the first arrival decides and the
      // others return.
      const finish = (): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (failure) return rejectPromise(failure);
        const answer = last as HelperAnswer | null;
        // Exit code 0 is not enough: the last message must be a final one. A helper that exits
        // with 0 right after `exchanged` left the swap incomplete, so the call is rejected.
        if (exitCode === 0 && answer && answer.ok === true && answer.ready !== true && answer.exchanged !== true) {
          return resolvePromise(answer);
        }
        const why = (answer && typeof answer.error === 'string' && answer.error) || stderr.trim() || 'Delivery helper stopped';
        rejectPromise(new Error(why));
      };

      lines(child.stdout!, (line) => {
        const msg = parse(line);
        // `handle` turns hook errors into `fail` instead of rejecting, so the chain keeps going
        // and `finish` is reached.
        chain = chain.then(() => handle(msg));
      });
      child.on('error', (err) => {
        if (!failure) failure = err;
        // A helper that never started has no close to wait for.
        if (child.pid === undefined) void chain.then(finish);
      });
      child.on('close', (code) => {
        closed = true;
        exitCode = code;
        // Every message read so far is handled before the outcome is decided.
        if (timedOut) finish();
        else void chain.then(finish);
      });

      writeLine(child, `${JSON.stringify(request)}\n`);
      if (!swap) endInput(child);
    });
  }

  // The lock lasts as long as this child process. `operation` starts only after the helper has
  // answered `ready`, and its result or error is passed on once the helper has closed.
  async function withLock<T>(folder: string, name: string, operation: (assertHeld: AssertHeld) => Promise<T> | T): Promise<T> {
    const child = spawn(binary, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin?.on('error', () => {});
    let ended = false;
    const closedPromise = new Promise<void>((res) => {
      child.on('close', () => {
        ended = true;
        res();
      });
    });
    // Waits for the `close` event so that the process holding the lock is gone before the caller
    // continues.
    const release = async (): Promise<void> => {
      writeLine(child, '\n');
      endInput(child);
      await closedPromise;
    };
    try {
      await new Promise<void>((res, rej) => {
        let done = false;
        // The first line, the time limit, an `error` and a `close` compete to end the wait; only
        // the first counts.
        const settle = (err: Error | null): void => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          if (err) rej(err);
          else res();
        };
        const timer = setTimeout(() => {
          settle(new Error('Delivery lock timed out'));
          terminate(child);
        }, lockMs);
        child.on('error', (err) => settle(err));
        child.on('close', () => settle(new Error('Delivery lock closed')));
        let first = true;
        // Drains the unused stream, since a full pipe could stall the helper.
        child.stderr?.resume();
        lines(child.stdout!, (line) => {
          if (!first) return;
          first = false;
          const msg = parse(line);
          if (msg.ok === true && msg.ready === true) settle(null);
          else settle(new Error(typeof msg.error === 'string' && msg.error ? msg.error : 'Delivery lock failed'));
        });
        writeLine(child, `${JSON.stringify({ command: 'lock', folder, name })}\n`);
      });
    } catch (err) {
      // A helper that never started holds nothing to release, so the error goes straight up.
      if (!ended && child.pid === undefined) throw err;
      await release();
      throw err;
    }
    // `ended` changes only when the `close` event is delivered, so a check repeated without an
    // await in between learns nothing new. Call it after each wait, before a step that relies on
    // the lock.
    const assertHeld: AssertHeld = () => {
      if (ended) throw new Error('Delivery lock was lost');
    };
    try {
      return await operation(assertHeld);
    } finally {
      await release();
    }
  }

  return { call, withLock };
}
