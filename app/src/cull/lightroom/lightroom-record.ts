// The Lightroom part of a shoot's entry in the site's shoot list (`lightroom`): the catalog it was
// sent to with the files sent, the exports that came back, and which version each photo shows.
import type { Library } from '../library/library.ts';
import { isPlainObject, type LightroomRecord } from '../library/shoot-list.ts';

export interface LightroomExportRow {
  folder: string;
  count: number | undefined;
  exportId: string | null;
  returnedAt: number | undefined;
}

/** Files sent to a catalog: the same catalog adds them to the earlier ones, another starts over. */
export function setLightroomCatalog(library: Library, folder: string, catalog: string, files: readonly string[]): boolean {
  return library.update(folder, (e) => {
    const lr: LightroomRecord = isPlainObject(e.lightroom) ? e.lightroom : {};
    const given = [...new Set(files.filter((f) => typeof f === 'string'))];
    if (lr.catalog === catalog) {
      const earlier = Array.isArray(lr.files) ? lr.files : [];
      lr.files = [...new Set([...earlier, ...given])];
      if (typeof lr.createdAt !== 'number') lr.createdAt = library.now();
    } else {
      lr.catalog = catalog;
      lr.files = given;
      lr.createdAt = library.now();
    }
    e.lightroom = lr;
  });
}

/** The shoot's Lightroom record when it names a catalog, or null. */
export function lightroomFor(library: Library, folder: string): LightroomRecord | null {
  const lr = library.entry(folder)?.lightroom;
  return isPlainObject(lr) && typeof lr.catalog === 'string' && lr.catalog !== '' ? lr : null;
}

/** Files an export folder under its shoot; the return time stays for another delivery of the same export. */
export function addLightroomExport(library: Library, folder: string, exportFolder: string, count: number, exportId?: string | null): boolean {
  return library.update(folder, (e) => {
    const lr: LightroomRecord = isPlainObject(e.lightroom) ? e.lightroom : {};
    const exports = isPlainObject(lr.exports) ? lr.exports : {};
    const id = exportId ?? null;
    const prev = exports[exportFolder];
    const returnedAt = isPlainObject(prev) && prev.exportId === id && typeof prev.returnedAt === 'number' ? prev.returnedAt : library.now();
    exports[exportFolder] = { count, exportId: id, returnedAt };
    lr.exports = exports;
    e.lightroom = lr;
  });
}

/** The export folder a photo shows; none shows its original again. */
export function setLightroomChoice(library: Library, folder: string, name: string, choice: string | null | undefined): boolean {
  return library.update(folder, (e) => {
    const lr: LightroomRecord = isPlainObject(e.lightroom) ? e.lightroom : {};
    const choices = isPlainObject(lr.choices) ? lr.choices : {};
    if (choice) choices[name] = choice;
    else delete choices[name];
    lr.choices = choices;
    e.lightroom = lr;
  });
}

export function lightroomChoicesFor(library: Library, folder: string): Record<string, string> {
  const choices = library.entry(folder)?.lightroom?.choices;
  return isPlainObject(choices) ? choices : {};
}

export function lightroomExportsFor(library: Library, folder: string): LightroomExportRow[] {
  const exports = library.entry(folder)?.lightroom?.exports;
  if (!isPlainObject(exports)) return [];
  return Object.entries(exports).map(([exportFolder, x]) => ({
    folder: exportFolder,
    count: x?.count,
    exportId: x?.exportId ?? null,
    returnedAt: x?.returnedAt,
  }));
}

/** The key of the shoot an export folder came back to, or null. */
export function lightroomOriginOf(library: Library, exportFolder: string): string | null {
  for (const [key, e] of library.entries()) {
    const exports = e?.lightroom?.exports;
    if (isPlainObject(exports) && Object.hasOwn(exports, exportFolder)) return key;
  }
  return null;
}
