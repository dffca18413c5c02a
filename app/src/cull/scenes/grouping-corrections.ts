// A shoot's grouping corrections on disk: `grouping-corrections.json` in its cache folder, kept
// apart from the generated grouping so that a later grouping model never loses a manual group.
// The normaliser is the page's own module, so a record that passes one side passes the other.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, writeFileDurable } from '../stores/atomic-file.ts';
import { GROUPING_CORRECTIONS_FILE } from '../stores/cache-layout.ts';
import { empty, normalize, type GroupingCorrections } from '../common/scenes/group-corrections.ts';

export type { GroupingCorrections };

export const FILE_NAME = GROUPING_CORRECTIONS_FILE;

export const emptyCorrections = (): GroupingCorrections => empty();

export const normalizeCorrections = (raw: unknown): GroupingCorrections => normalize(raw);

/** The folder's corrections, normalised; the empty record when the file is missing, unreadable or not JSON. */
export function readCorrections(cacheDir: string): GroupingCorrections {
  const read = readJsonFile(join(cacheDir, FILE_NAME));
  return read.kind === 'ok' ? normalize(read.value) : empty();
}

/**
 * Writes the normalised corrections as two-space JSON through "<name>.tmp" and a rename, creating
 * the folder when missing. True when written; any file error gives false and leaves the old file.
 */
export function writeCorrections(cacheDir: string, corrections: unknown): boolean {
  try {
    const text = JSON.stringify(normalize(corrections), null, 2);
    mkdirSync(cacheDir, { recursive: true });
    writeFileDurable(join(cacheDir, FILE_NAME), text);
    return true;
  } catch {
    return false;
  }
}
