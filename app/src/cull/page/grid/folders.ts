// CullFolders: the shoot's subfolders as a tree of folder choices, from the photos' relative
// names. Pure functions over their arguments; folders are only a view and never change a
// photo's identity, marks or cache keys.
import { publish } from '../lib/publish.ts';
import type { PhotoFile } from '../lib/types.ts';

export const ALL_FOLDERS = 'all';
export const MAIN_FOLDER = 'main';
/**
 * A top-level subfolder literally named "main" or "all" would share its value with the shoot
 * folder itself or with the whole shoot; such a folder's value carries this prefix instead.
 */
const LITERAL = '../../ui/';

export interface FolderOption {
  value: string;
  label: string;
  count: number;
  depth: number;
  kind: 'all' | 'main' | 'folder';
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Natural order: digits as numbers, case and accents ignored. */
export const naturalCompare = (a: string, b: string): number => collator.compare(a, b);

/** The value that stands for a folder path. */
const valueOf = (path: string): string => (path === MAIN_FOLDER || path === ALL_FOLDERS ? LITERAL + path : path);
/** The folder path a value stands for (none for `all` and `main`). */
const pathOf = (value: string): string => (value.startsWith(LITERAL) ? value.slice(LITERAL.length) : value);

/** The photo's folder value: the part of its name before the last "/", or `main`. */
function folderOf(file: PhotoFile | null | undefined): string {
  const name = file?.name;
  if (typeof name !== 'string') return MAIN_FOLDER;
  const cut = name.lastIndexOf('/');
  return cut <= 0 ? MAIN_FOLDER : valueOf(name.slice(0, cut));
}

function folderOptions(files: readonly PhotoFile[]): FolderOption[] {
  let main = 0;
  const counts = new Map<string, number>();
  for (const f of files) {
    const folder = folderOf(f);
    if (folder === MAIN_FOLDER) {
      main++;
      continue;
    }
    const path = pathOf(folder);
    let at = path.indexOf('/');
    while (at > 0) {
      const prefix = path.slice(0, at);
      counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
      at = path.indexOf('/', at + 1);
    }
    counts.set(path, (counts.get(path) ?? 0) + 1);
  }
  const rows: FolderOption[] = [{ value: ALL_FOLDERS, label: 'All folders', count: files.length, depth: 0, kind: 'all' }];
  if (main > 0) rows.push({ value: MAIN_FOLDER, label: 'Main folder', count: main, depth: 1, kind: 'main' });
  // A parent before its children, and its children right under it: compare segment by segment;
  // two folders whose names compare equal (CARD1 and card1) keep the order first met.
  const rank = new Map<string, number>();
  for (const p of counts.keys()) rank.set(p, rank.size);
  const paths = [...counts.keys()].map((p) => ({ p, segments: p.split('/') }));
  paths.sort((a, b) => {
    const n = Math.min(a.segments.length, b.segments.length);
    for (let i = 0; i < n; i++) {
      const c = naturalCompare(a.segments[i], b.segments[i]);
      if (c !== 0) return c;
      if (a.segments[i] !== b.segments[i]) {
        const head = (s: string[]): number => rank.get(s.slice(0, i + 1).join('/')) ?? 0;
        return head(a.segments) - head(b.segments);
      }
    }
    return a.segments.length - b.segments.length;
  });
  for (const { p, segments } of paths) {
    rows.push({ value: valueOf(p), label: segments[segments.length - 1], count: counts.get(p)!, depth: segments.length, kind: 'folder' });
  }
  return rows;
}

function matchesFolder(file: PhotoFile, selected: string | null | undefined): boolean {
  if (!selected || selected === ALL_FOLDERS) return true;
  const folder = folderOf(file);
  if (selected === MAIN_FOLDER) return folder === MAIN_FOLDER;
  if (folder === selected) return true;
  return folder !== MAIN_FOLDER && folder.startsWith(pathOf(selected) + '/');
}

/** The readable path of a folder value ("CARD2/DCIM"), without the prefix of a literal name. */
const displayPath = (value: string): string => pathOf(value);

const CullFolders = { ALL_FOLDERS, MAIN_FOLDER, folderOf, folderOptions, matchesFolder, displayPath, naturalCompare };

export type CullFoldersApi = typeof CullFolders;
publish('CullFolders', CullFolders);
declare global {
  interface CullPageObjects {
    CullFolders: CullFoldersApi;
  }
}
