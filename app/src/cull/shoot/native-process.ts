// Starting and stopping resident native helpers: each run gets its own process group and a private
// 0700 scratch folder (`ORVANE_PORTRAIT_SCRATCH`) that outlives it only until the whole group is
// gone; folders left by a crash are reclaimed once both their maker and their helper's group are dead.
import { spawn, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SCRATCH_ENV = 'ORVANE_PORTRAIT_SCRATCH';
export const RENDERER_PID_FILE = 'renderer-pid';
export const NOT_PRIVATE = 'Portrait scratch is not private';

const SCRATCH_NAME = /^(\d+)-[A-Za-z0-9]{6}$/;
const REMOVE_RETRY_MS = 20;
const REMOVE_TRIES = 250;

/** `orvane-portrait-scratch-<uid>` in the system's temporary folder (`local` without user ids). */
export function defaultScratchRoot(): string {
  const uid = process.getuid?.();
  return join(tmpdir(), `orvane-portrait-scratch-${uid ?? 'local'}`);
}

function probe(target: number): boolean {
  try {
    process.kill(target, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** State letter and process group of a process from /proc, or null where /proc cannot tell. */
function procStat(pid: number | string): { state: string; pgrp: number } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // "<pid> (<comm>) <state> <ppid> <pgrp> ..."; the command may itself hold ") ".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', pgrp: Number(fields[2]) };
}

const hasProc = (() => {
  try {
    return readFileSync('/proc/self/stat', 'utf8').length > 0;
  } catch {
    return false;
  }
})();

/** A zombie has exited; only its parent's reaping is missing (a container whose init does not reap). */
const exited = (state: string): boolean => state === 'Z' || state === 'X';

/** A process id is alive when signal 0 reaches it or fails for a reason other than "no such process". */
export function isAlive(pid: unknown): boolean {
  if (!Number.isInteger(pid) || (pid as number) < 2 || !probe(pid as number)) return false;
  const st = hasProc ? procStat(pid as number) : null;
  return !(st && exited(st.state));
}

/** A group is alive while its leader is, or (where groups exist) while any member has not exited. */
export function isGroupAlive(pid: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (isAlive(pid)) return true;
  if (platform === 'win32' || !Number.isInteger(pid) || (pid as number) < 2 || !probe(-(pid as number))) return false;
  if (!hasProc) return true;
  return liveGroupMembers(pid as number).length > 0;
}

/** Members of a process group that have not exited, read from /proc (empty where there is no /proc). */
export function liveGroupMembers(pgid: number): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const st = procStat(name);
    if (st && st.pgrp === pgid && !exited(st.state)) out.push(Number(name));
  }
  return out;
}

export interface ScratchHandle {
  readonly directory: string;
  /** Remembers the helper's id and records it in `renderer-pid` (never overwriting). */
  bind(pid: number | undefined): void;
  /** Deletes the folder once the helper's group is gone (retried for about 5 s, then left to a reclaim). */
  remove(): void;
}

function warn(err: unknown): void {
  console.warn(`[portrait-scratch] ${err instanceof Error ? err.message : String(err)}`);
}

/** The helper id recorded in a stale folder: a number, null for none, or undefined to leave the folder alone. */
function recordedHelper(folder: string): number | null | undefined {
  let fd: number;
  try {
    fd = openSync(join(folder, RENDERER_PID_FILE), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size >= 32) return undefined;
    const buf = Buffer.alloc(32);
    const n = readSync(fd, buf, 0, 32, 0);
    const text = buf.toString('utf8', 0, n).trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

function reclaimStale(root: string, ownerUid: number | undefined, platform: NodeJS.Platform): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const m = SCRATCH_NAME.exec(name);
    if (!m) continue;
    if (isAlive(Number(m[1]))) continue;
    const folder = join(root, name);
    try {
      const st = lstatSync(folder);
      if (!st.isDirectory() || (ownerUid !== undefined && st.uid !== ownerUid)) continue;
    } catch {
      continue;
    }
    const helper = recordedHelper(folder);
    if (helper === undefined) continue;
    if (helper !== null && isGroupAlive(helper, platform)) continue;
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch (err) {
      warn(err);
    }
  }
}

/** Makes a fresh private scratch folder `<root>/<pid>-<6 chars>`, reclaiming stale ones first. */
export function createScratch(root: string = defaultScratchRoot(), platform: NodeJS.Platform = process.platform): ScratchHandle {
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err; // something else holds the name: judged below
  }
  const uid = process.getuid?.();
  const st = lstatSync(root);
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (platform !== 'win32' && (st.mode & 0o077) !== 0)) {
    throw new Error(NOT_PRIVATE);
  }
  reclaimStale(root, uid === undefined ? undefined : st.uid, platform);
  const directory = mkdtempSync(join(root, `${process.pid}-`));
  let helper: number | null = null;
  let removing = false;
  return {
    directory,
    bind(pid) {
      if (!Number.isInteger(pid)) return;
      helper = pid as number;
      writeFileSync(join(directory, RENDERER_PID_FILE), String(pid), { flag: 'wx', mode: 0o600 });
    },
    remove() {
      if (removing) return;
      removing = true;
      let tries = 0;
      const attempt = (): void => {
        if (helper !== null && isGroupAlive(helper, platform)) {
          if (++tries > REMOVE_TRIES) return; // left to a later reclaim
          setTimeout(attempt, REMOVE_RETRY_MS).unref();
          return;
        }
        try {
          rmSync(directory, { recursive: true, force: true });
        } catch (err) {
          warn(err);
        }
      };
      attempt();
    },
  };
}

export type SpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SpawnNativeOptions {
  stdio?: StdioOptions;
  /** Replaces the process starter (tests). */
  spawnImpl?: SpawnImpl;
  /** Root of the scratch folders; the per-user default otherwise. */
  scratchRoot?: string;
  platform?: NodeJS.Platform;
}

const grouped = new WeakMap<ChildProcess, boolean>();

/** Whether `stopNative` will kill the process's whole group. */
export function isGrouped(child: ChildProcess): boolean {
  return grouped.get(child) === true;
}

/** Starts a native helper in its own group, with a private scratch folder removed when the group is gone. */
export function spawnNative(binary: string, args: readonly string[], options: SpawnNativeOptions = {}): ChildProcess {
  const platform = options.platform ?? process.platform;
  const group = platform !== 'win32';
  const scratch = createScratch(options.scratchRoot, platform);
  let child: ChildProcess;
  try {
    child = (options.spawnImpl ?? spawn)(binary, args, {
      stdio: options.stdio,
      detached: group,
      env: { ...process.env, [SCRATCH_ENV]: scratch.directory },
    });
  } catch (err) {
    scratch.remove();
    throw err;
  }
  grouped.set(child, group);
  child.once('close', () => scratch.remove());
  // A start that fails late (no such binary) reports an error and has no process id.
  child.once('error', () => {
    if (child.pid === undefined) scratch.remove();
  });
  try {
    scratch.bind(child.pid);
  } catch (err) {
    stopNative(child);
    throw err;
  }
  return child;
}

/** Kills a helper started by `spawnNative` together with every worker of its group. */
export function stopNative(child: ChildProcess): void {
  const pid = child.pid;
  if (grouped.get(child) && Number.isInteger(pid) && (pid as number) > 1) {
    try {
      process.kill(-(pid as number), 'SIGKILL');
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
    }
  }
  child.kill('SIGKILL');
}
