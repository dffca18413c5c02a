// The helper's listing of a folder, turned into the photos of a shoot.
import { isAbsolute } from 'node:path';
import { collectOutput } from './folder-scan.ts';
import type { PhotoFile, VersionSource } from '../stores/photo-version.ts';

export const LIST_OUTPUT_LIMIT = 256 * 1024 * 1024;
export const FOLDER_UNREADABLE = 'Kelvra could not read this folder.';

/**
 * Lists a folder through the helper without blocking. Exit status 1 with nothing printed is the
 * helper's "no supported files"; any other failure that printed nothing fails with a sentence
 * (a folder that cannot be read is not an empty one). A failure after printing keeps what was printed.
 */
export async function listFolder(binPath: string, folder: string, recursive: boolean): Promise<string> {
  if (typeof folder !== 'string' || !isAbsolute(folder)) throw new Error(FOLDER_UNREADABLE);
  // Options first, then the folder as its own argument after `--`: a name can never read as an option.
  const args = recursive ? ['list', '--recursive', '--', folder] : ['list', '--', folder];
  const run = await collectOutput(binPath, args, { limit: LIST_OUTPUT_LIMIT, killOnOverflow: true });
  const text = run.stdout.trim();
  if (run.spawnError) throw new Error(FOLDER_UNREADABLE);
  if (run.code === 0 || run.overflow) return text;
  if (text === '') {
    if (run.code === 1) return '';
    throw new Error(FOLDER_UNREADABLE);
  }
  return text;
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
