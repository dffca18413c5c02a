// The one Lightroom Classic catalog of a shoot, remembered in the site's library: checked against
// the disk, reopened as it is, and never swapped for a new one without the photographer's say.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type { Library } from '../library/library.ts';
import type { Outcome } from '../common/protocol.ts';
import { lightroomFor, setLightroomCatalog } from './lightroom-record.ts';

/**
 * What the library remembers about a shoot's catalog, set against the disk and the current keepers
 * at the moment of the call; nothing here is cached, so a later move of the file is not noticed.
 */
export interface CatalogStatus {
  catalog: string;
  name: string;
  exists: boolean;
  newPicks: number;
}

export interface MessageBoxOptions {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * The `response` of a message box is the index of the pressed button, so `reuseCatalog` depends on
 * the order of `buttons` in the two question builders below.
 */
export interface CatalogDialogs {
  showMessageBox(options: MessageBoxOptions, win?: unknown): Promise<{ response: number }>;
  showOpenDialog(
    options: { title?: string; properties?: string[]; filters?: Array<{ name: string; extensions: string[] }> },
    win?: unknown,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface CatalogShell {
  /** Opens a file with its default application; an empty text on success, else the error text. */
  openPath(path: string): Promise<string>;
}

export interface ReuseOptions {
  library: Library | null | undefined;
  folder: string;
  keepers: ReadonlyArray<{ name: string }>;
  dialog: CatalogDialogs;
  shell: CatalogShell;
  parent?: unknown;
}

const CATALOG_FILTER = [{ name: 'Lightroom catalog', extensions: ['lrcat'] }];

/**
 * Only the final extension goes, in any letter case: "/shoots/Harbour.v2.LRCAT" gives
 * "Harbour.v2".
 */
export const catalogName = (path: string): string => basename(path).replace(/\.lrcat$/i, '');

/**
 * Null means there is no remembered catalog to speak of: no library, no folder, no record, or a
 * record without a catalog path. A catalog that is recorded but gone from the disk still gives a
 * status, with `exists` false.
 */
export function catalogStatus(library: Library | null | undefined, folder: string | null | undefined, keepers: ReadonlyArray<{ name: string }> = []): CatalogStatus | null {
  if (!library || typeof folder !== 'string' || folder === '') return null;
  const record = lightroomFor(library, folder);
  if (!record || typeof record.catalog !== 'string') return null;
  // Keepers are matched by name. With a.jpg and b.jpg recorded and a.jpg, c.jpg and d.jpg kept,
  // `newPicks` is 2; b.jpg, no longer kept, changes nothing. A record without a file list makes
  // every keeper count as new.
  const sent = new Set(Array.isArray(record.files) ? record.files : []);
  return {
    catalog: record.catalog,
    name: catalogName(record.catalog),
    exists: existsSync(record.catalog),
    newPicks: keepers.filter((k) => !sent.has(k.name)).length,
  };
}

/**
 * Button order is a contract with `reuseCatalog`: 0 finds the file, 1 makes a new catalog,
 * anything else cancels. Move a button and the branches there, `defaultId` and `cancelId` must
 * move with it.
 */
export function missingCatalogQuestion(status: CatalogStatus): MessageBoxOptions {
  return {
    type: 'warning',
    message: 'The Lightroom catalog for this shoot is missing',
    detail: `Kelvra made "${status.name}" for this shoot, but it is no longer at\n${status.catalog}\n\nIf you moved it, find it. A new catalog starts without the edits you made in Lightroom.`,
    buttons: ['Find catalog…', 'Create a new catalog', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  };
}

export function newPicksQuestion(status: CatalogStatus): MessageBoxOptions {
  const n = status.newPicks;
  return {
    type: 'question',
    message: n === 1 ? '1 new pick is not in Lightroom yet' : `${n} new picks are not in Lightroom yet`,
    detail: `"${status.name}" was made before you picked ${n === 1 ? 'it' : 'them'}. Open it as it is, or make a new catalog with all picks. A new catalog starts without the edits you made in Lightroom.`,
    buttons: ['Open catalog', 'Create a new catalog', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  };
}

/**
 * `openPath` reports failure as text rather than by rejecting, so a non-empty answer becomes the
 * outcome's error.
 */
async function reopen(shell: CatalogShell, catalog: string, newPicks: number): Promise<Outcome> {
  const failed = await shell.openPath(catalog);
  if (failed) return { error: failed };
  return { reopened: true, catalog, name: catalogName(catalog), newPicks };
}

/** An answer of the send when the remembered catalog settles it, or null to make a new catalog. */
export async function reuseCatalog(options: ReuseOptions): Promise<Outcome | null> {
  const { library, folder, keepers, dialog, shell, parent } = options;
  const status = catalogStatus(library, folder, keepers);
  // `catalogStatus` already returns null without a library; the second test is there for the type
  // checker, which cannot infer that.
  if (!status || !library) return null;
  if (!status.exists) {
    const { response } = await dialog.showMessageBox(missingCatalogQuestion(status), parent);
    // Null hands control back to the caller, which then makes a new catalog; a cancel must
    // therefore be an outcome of its own and never null.
    if (response === 1) return null;
    if (response !== 0) return { canceled: true };
    const picked = await dialog.showOpenDialog({ title: 'Find the Lightroom catalog', properties: ['openFile'], filters: CATALOG_FILTER }, parent);
    const found = picked.canceled ? undefined : picked.filePaths?.[0];
    if (typeof found !== 'string' || found === '') return { canceled: true };
    // The names already sent go along with the new path. Passing an empty list instead would lose
    // the record of what this catalog holds.
    const files = lightroomFor(library, folder)?.files;
    setLightroomCatalog(library, folder, found, Array.isArray(files) ? files : []);
    // A catalog just located is opened without the new-picks question; the count only travels in
    // the outcome.
    return reopen(shell, found, status.newPicks);
  }
  if (status.newPicks > 0) {
    const { response } = await dialog.showMessageBox(newPicksQuestion(status), parent);
    if (response === 1) return null;
    if (response !== 0) return { canceled: true };
  }
  return reopen(shell, status.catalog, status.newPicks);
}
