/**
 * Installing a verified update: a whole new app folder is made beside the running one and swapped
 * in with two renames, so the app folder is always either the old tree or the new tree, never a mix.
 *
 * Layout, all in the folder that holds the app folder `<app>` (same file system, so renames are atomic):
 *   <app>.download-<random>/   the payload while it downloads (removed afterwards)
 *   <app>.staging-<random>/    the payload being unpacked (an incomplete unpack never has another name)
 *   <app>.staged/              a complete, flushed, verified new app folder, waiting for the swap
 *   <app>.previous/            the old app folder during the swap
 *
 * Staging: the payload (a gzip tarball of the app folder's contents, checked by the caller) is
 * unpacked into a fresh `<app>.staging-*`, its `package.json` must carry the announced version,
 * every file and folder is flushed, then the folder is renamed to `<app>.staged`.
 *
 * Swap (`swapInStaged`, run just before quitting or relaunching, after which the old process
 * loads no more code): rename `<app>` to `<app>.previous`, rename `<app>.staged` to `<app>`,
 * flush the parent folder, delete `<app>.previous`. When the second rename fails the first is undone.
 *
 * The app folder is the whole installed app (`package.json`, the sources under `app/`, the built
 * pages and bridges, the native helpers, the dependencies): an update replaces all of it as one
 * unit. A payload that is not a whole app, or an app folder that is only a part of one, is refused.
 *
 * Recovery (`recoverUpdate`, at start, and by a launcher that finds `<app>` missing): the only
 * moment without an `<app>` is between the two renames; it is finished forward from `<app>.staged`,
 * else rolled back from `<app>.previous`. With `<app>` present, every leftover above is removed.
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, fsyncSync, lstatSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** What a whole installed app holds; an update brings every one of them or is refused. */
export const WHOLE_APP_PARTS = ['package.json', 'app/src', 'build/pages', 'native/bin', 'node_modules'] as const;

/** The parts of a whole app that `dir` lacks (none: it is one). */
export function missingAppParts(dir: string): string[] {
  return WHOLE_APP_PARTS.filter((part) => !exists(join(dir, part)));
}

/** Throws unless the app folder an update would replace is a whole installed app. */
export function assertWholeApp(appDir: string): void {
  const missing = missingAppParts(appDir);
  if (missing.length) throw new Error(`${appDir} is not a whole installed app (no ${missing.join(', ')}): not updating a part of it`);
}

export interface StagePaths {
  app: string;
  parent: string;
  staged: string;
  previous: string;
  stagingPrefix: string;
  downloadPrefix: string;
}

export function stagePaths(appDir: string): StagePaths {
  const parent = dirname(appDir);
  const name = basename(appDir);
  return {
    app: appDir,
    parent,
    staged: join(parent, `${name}.staged`),
    previous: join(parent, `${name}.previous`),
    stagingPrefix: `${name}.staging-`,
    downloadPrefix: `${name}.download-`,
  };
}

/** A fresh private folder beside the app for one download. */
export function makeDownloadDir(appDir: string): string {
  const p = stagePaths(appDir);
  return mkdtempSync(join(p.parent, p.downloadPrefix));
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function fsyncPath(path: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the rename order still keeps each tree whole.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Flushes every regular file and folder under `root` (links are left alone). */
function fsyncTree(root: string): void {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const p = join(root, entry.name);
    if (entry.isDirectory()) fsyncTree(p);
    else if (entry.isFile()) fsyncPath(p);
  }
  fsyncPath(root);
}

function untar(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('tar', ['-xzf', archive, '-C', into, '--no-same-owner'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 2000) err += d.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`could not unpack the update: ${err.trim() || `tar exited ${code}`}`))));
  });
}

function packageVersion(dir: string): string | null {
  try {
    const v = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/**
 * Unpacks a verified payload into `<app>.staged`, replacing an older staged folder. Throws, leaving
 * no staged folder of this version, when the payload does not unpack into an app of `version`.
 */
export async function stageUpdate(appDir: string, archive: string, version: string): Promise<string> {
  const p = stagePaths(appDir);
  const staging = mkdtempSync(join(p.parent, p.stagingPrefix));
  try {
    await untar(archive, staging);
    const found = packageVersion(staging);
    if (found !== version) throw new Error(`the update holds version ${found ?? 'none'}, not ${version}`);
    const missing = missingAppParts(staging);
    if (missing.length) throw new Error(`the update is not a whole app (no ${missing.join(', ')})`);
    fsyncTree(staging);
    rmSync(p.staged, { recursive: true, force: true });
    renameSync(staging, p.staged);
    fsyncPath(p.parent);
    return p.staged;
  } catch (e) {
    rmSync(staging, { recursive: true, force: true });
    throw e;
  }
}

/** The version of the staged app folder, or none. */
export function stagedVersion(appDir: string): string | null {
  const p = stagePaths(appDir);
  return existsSync(p.staged) ? packageVersion(p.staged) : null;
}

/** Swaps the staged app folder in. Throws (with the old app in place) when it cannot. */
export function swapInStaged(appDir: string): void {
  const p = stagePaths(appDir);
  if (!exists(p.staged)) throw new Error('no staged update to install');
  rmSync(p.previous, { recursive: true, force: true });
  renameSync(p.app, p.previous);
  try {
    renameSync(p.staged, p.app);
  } catch (e) {
    renameSync(p.previous, p.app);
    throw e;
  }
  fsyncPath(p.parent);
  try {
    rmSync(p.previous, { recursive: true, force: true });
  } catch {
    // Left for the next start's recovery.
  }
}

/** Brings an interrupted swap to an end and removes leftovers. Returns what it did, for the log. */
export function recoverUpdate(appDir: string): string[] {
  const p = stagePaths(appDir);
  const done: string[] = [];
  if (!exists(p.app)) {
    if (exists(p.staged)) {
      renameSync(p.staged, p.app);
      done.push('finished an interrupted update');
    } else if (exists(p.previous)) {
      renameSync(p.previous, p.app);
      done.push('rolled back an interrupted update');
    } else {
      return done;
    }
    fsyncPath(p.parent);
  }
  for (const leftover of [p.previous, p.staged]) {
    if (exists(leftover)) {
      rmSync(leftover, { recursive: true, force: true });
      done.push(`removed ${basename(leftover)}`);
    }
  }
  let names: string[] = [];
  try {
    names = readdirSync(p.parent);
  } catch {
    return done;
  }
  for (const name of names) {
    if (name.startsWith(p.stagingPrefix) || name.startsWith(p.downloadPrefix)) {
      rmSync(join(p.parent, name), { recursive: true, force: true });
      done.push(`removed ${name}`);
    }
  }
  return done;
}
