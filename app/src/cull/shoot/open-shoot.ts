// The helper's listing of a folder, turned into the photos of a shoot.
import { isAbsolute, resolve } from 'node:path';
import { checkFolder, FolderError, listPhotos } from '../../../../native/rawthumb/list.ts';
import { collectOutput } from './folder-scan.ts';
import type { PhotoFile, VersionSource } from '../stores/photo-version.ts';

export const LIST_OUTPUT_LIMIT = 256 * 1024 * 1024;
export const FOLDER_UNREADABLE = 'Kelvra could not read this folder.';
/** A listing that has not answered by then fails the open: a hung drive never holds later opens. */
export const LIST_TIME_LIMIT_MS = 60_000;
export const LIST_TIMED_OUT = 'the drive did not answer in time';
/** The failure of an open whose listing a newer open ended. */
export const OPEN_SUPERSEDED = 'A newer open replaced this one.';

export interface ListOptions {
  timeoutMs?: number;
  /** Ends the listing (a newer open); it then fails with `OPEN_SUPERSEDED`. */
  signal?: AbortSignal;
}

/** The open's failure for a folder that cannot be read, with the reason when one is known. */
export function folderUnreadable(reason?: string | null): Error {
  return Object.assign(new Error(reason ? `Kelvra could not read this folder: ${reason}.` : FOLDER_UNREADABLE), { code: 'EFOLDER' });
}

/** The failure of an open that a newer open replaced. */
export function superseded(): Error {
  return Object.assign(new Error(OPEN_SUPERSEDED), { code: 'ESUPERSEDED' });
}

/** The reason of the first folder problem the helper wrote to stderr, or null. */
function problemReason(stderr: string | undefined): string | null {
  for (const line of (stderr ?? '').split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      const p = JSON.parse(line) as { reason?: unknown };
      if (typeof p.reason === 'string' && p.reason) return p.reason.slice(0, 160);
    } catch {
      /* a diagnostic line */
    }
  }
  return null;
}

/** Settles as `work`, or fails at the time limit or when `signal` ends it (the work itself is left to finish). */
function limited<T>(work: Promise<T>, { timeoutMs = LIST_TIME_LIMIT_MS, signal }: ListOptions): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) return reject(superseded());
    const onAbort = () => done(() => reject(superseded()));
    const timer = setTimeout(() => done(() => reject(folderUnreadable(LIST_TIMED_OUT))), timeoutMs);
    let settled = false;
    function done(then: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      then();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => done(() => resolve(v)),
      (e) => done(() => reject(e)),
    );
  });
}

/**
 * Lists a folder through the helper without blocking. Exit status 1 with nothing printed is the
 * helper's "no supported files"; any other failure that printed nothing fails with a sentence
 * (a folder that cannot be read is not an empty one). A failure after printing keeps what was printed.
 */
export async function listFolder(binPath: string, folder: string, recursive: boolean, options: ListOptions = {}): Promise<string> {
  if (typeof folder !== 'string' || !isAbsolute(folder)) throw new Error(FOLDER_UNREADABLE);
  // Options first, then the folder as its own argument after `--`: a name can never read as an option.
  const args = recursive ? ['list', '--recursive', '--', folder] : ['list', '--', folder];
  const run = await collectOutput(binPath, args, {
    limit: LIST_OUTPUT_LIMIT,
    killOnOverflow: true,
    timeoutMs: options.timeoutMs ?? LIST_TIME_LIMIT_MS,
    signal: options.signal,
    stderrLimit: 64 * 1024,
  });
  const text = run.stdout.trim();
  if (run.cancelled) throw superseded();
  if (run.timedOut) throw folderUnreadable(LIST_TIMED_OUT);
  if (run.spawnError) throw new Error(FOLDER_UNREADABLE);
  if (run.code === 0 || run.overflow) return text;
  if (text === '') {
    if (run.code === 1) return '';
    throw folderUnreadable(problemReason(run.stderr));
  }
  return text;
}

/**
 * The helper's listing read in this process: the same code its `list` mode runs, without the
 * helper's start (most of an open of a cached shoot). Same outcomes as `listFolder`: a folder
 * that cannot be read fails with a sentence, never reads as empty; subfolders that cannot be
 * read leave their photos out while others were found.
 */
export async function listFolderHere(folder: string, recursive: boolean, options: ListOptions = {}): Promise<PhotoFile[]> {
  if (typeof folder !== 'string' || !isAbsolute(folder)) throw new Error(FOLDER_UNREADABLE);
  const dir = resolve(folder);
  let listing;
  try {
    // The folder is read while it is checked: the read is under way before this thread turns to
    // other work (an open parses meta.json next). The check's failure is the one reported.
    const reading = listPhotos(dir, recursive);
    reading.catch(() => undefined);
    listing = await limited(
      checkFolder(dir).then(() => reading),
      options,
    );
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ESUPERSEDED' || code === 'EFOLDER') throw err;
    throw folderUnreadable(err instanceof FolderError ? err.problem.reason : null);
  }
  if (listing.records.length === 0 && listing.unreadable.length > 0) throw folderUnreadable(listing.unreadable[0]!.reason);
  // The records are the photos as they are (index, name, path, label), made for this call alone.
  return listing.records;
}

/** The photos of a folder: listed in this process for our own helper, else through the helper at `binPath`. */
export async function listPhotoFiles(
  binPath: string,
  folder: string,
  recursive: boolean,
  { inProcess = false, ...options }: { inProcess?: boolean } & ListOptions = {},
): Promise<PhotoFile[]> {
  if (inProcess) return listFolderHere(folder, recursive, options);
  return parseListing(await listFolder(binPath, folder, recursive, options));
}

/** Parses the listing; a line that is not JSON fails with the parse error. */
export function parseListing(text: string): PhotoFile[] {
  if (!text) return [];
  const files: PhotoFile[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const rec = JSON.parse(line) as Partial<PhotoFile>;
    if (!rec || typeof rec.name !== 'string' || typeof rec.path !== 'string') {
      throw new SyntaxError(`not a listing record: ${line.slice(0, 200)}`);
    }
    const label = typeof rec.label === 'string' ? rec.label : rec.name.slice(rec.name.lastIndexOf('/') + 1);
    files.push({ index: files.length, name: rec.name, path: rec.path, label });
  }
  return files;
}

/** Keeps only the named photos, in listing order, numbered again from 0. */
export function limitToNames(files: PhotoFile[], allowed: Iterable<string>): PhotoFile[] {
  const keep = new Set(allowed);
  return files.filter((f) => keep.has(f.name)).map((f, index) => ({ ...f, index }));
}

function isVersionSource(v: unknown): v is VersionSource {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return typeof o.path === 'string' && typeof o.editKey === 'string' && typeof o.cacheKey === 'string';
}

/** The photos of an offline copy, from its names and the versions it recorded. */
export function filesFromManifest(folder: string, names: unknown[], versions: unknown): PhotoFile[] {
  const byName = versions && typeof versions === 'object' && !Array.isArray(versions) ? (versions as Record<string, unknown>) : {};
  const files: PhotoFile[] = [];
  for (const name of names) {
    if (typeof name !== 'string') continue;
    const file: PhotoFile = {
      index: files.length,
      name,
      path: folder.endsWith('/') ? folder + name : `${folder}/${name}`,
      label: name.slice(name.lastIndexOf('/') + 1),
    };
    const v = Object.prototype.hasOwnProperty.call(byName, name) ? byName[name] : undefined;
    if (isVersionSource(v)) file.version = { path: v.path, editKey: v.editKey, cacheKey: v.cacheKey };
    files.push(file);
  }
  return files;
}

/** The versions to record beside an offline copy's names, so it opens under the same keys. */
export function versionsForManifest(files: readonly PhotoFile[]): Record<string, VersionSource> | undefined {
  const out: Record<string, VersionSource> = {};
  let any = false;
  for (const f of files) {
    if (!f.version) continue;
    out[f.name] = { path: f.version.path, editKey: f.version.editKey, cacheKey: f.version.cacheKey };
    any = true;
  }
  return any ? out : undefined;
}
