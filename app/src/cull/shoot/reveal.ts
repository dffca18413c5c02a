// Which photographs an action acts on, and which of a photograph's files may be shown in the file
// manager.
//
//   filesForAction(files, marks, indices)  the listed photos whose indices are given, in listing
//                                          order, each once; without a list, the keepers.
//   revealTargets(file, batch, shown)      the file to show and, for a JPEG back from Lightroom,
//                                          the original it was made from, with existence flags.
//   revealablePath(targets, which)         the file of the targets that may be shown, or null.
// A file that is gone is reported as gone; the file manager is never asked to show it.
import { statSync } from 'node:fs';
import { keepersFrom, type MarksMap } from '../stores/keepers.ts';
import type { PhotoFile } from '../stores/photo-version.ts';

export interface RevealTargets {
  kind: 'original' | 'lightroom';
  file: string;
  fileExists: boolean;
  original?: string;
  originalExists?: boolean;
}

export interface ShownVersion {
  folder: string;
  jpeg: string;
}

export interface BatchLike {
  photos?: Record<string, { lightroom?: { original?: string } } | undefined>;
}

export function filesForAction<F extends Pick<PhotoFile, 'index'>>(files: readonly F[] | null | undefined, marks: MarksMap | null | undefined, indices?: unknown): F[] {
  if (!Array.isArray(files)) return [];
  if (!Array.isArray(indices)) return keepersFrom(files, marks);
  const wanted = new Set(indices.filter((i): i is number => Number.isInteger(i)));
  return files.filter((f) => wanted.has(f.index));
}

function exists(path: string | null | undefined): boolean {
  if (typeof path !== 'string' || path === '') return false;
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

export function revealTargets(file: Pick<PhotoFile, 'name' | 'path'> | null | undefined, batch: BatchLike | null | undefined, shown: ShownVersion | null | undefined): RevealTargets | null {
  if (!file || typeof file.path !== 'string' || file.path === '') return null;
  if (shown && typeof shown.jpeg === 'string' && shown.jpeg !== '') {
    return { kind: 'lightroom', file: shown.jpeg, fileExists: exists(shown.jpeg), original: file.path, originalExists: exists(file.path) };
  }
  const original = batch?.photos?.[file.name]?.lightroom?.original;
  if (typeof original === 'string' && original !== '') {
    return { kind: 'lightroom', file: file.path, fileExists: exists(file.path), original, originalExists: exists(original) };
  }
  return { kind: 'original', file: file.path, fileExists: exists(file.path) };
}

/** The file `which` names (`original`, else the shown file) when it is there to be shown, or null. */
export function revealablePath(targets: RevealTargets, which: unknown): string | null {
  const target = which === 'original' ? targets.original : targets.file;
  return target && exists(target) ? target : null;
}
