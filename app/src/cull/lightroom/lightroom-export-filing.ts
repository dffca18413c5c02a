// Filing an opened folder: a registered Lightroom export is filed under the shoot it came from
// (never a shoot card of its own); any other folder is recorded as a shoot, with the exports
// filed under it and its photos' versions.
import type { Library } from '../library/library.ts';
import type { Mark } from '../stores/keepers.ts';
import type { PhotoFile } from '../stores/photo-version.ts';
import { addLightroomExport, lightroomExportsFor, lightroomOriginOf, type LightroomExportRow } from './lightroom-record.ts';
import { batchLoader, versionsForOpen, type BatchLike, type BatchSource, type LightroomVersions } from './lightroom-versions.ts';

export interface ReturnedBatch extends BatchLike {
  exportId?: string | null;
}

/**
 * Either the origin is set and the other two are empty, or the origin is null and the folder
 * stands as a shoot itself. Without a library all three are empty.
 */
export interface FiledOpen {
  lightroomOrigin: { folder: string; name: string } | null;
  lightroomExports: LightroomExportRow[];
  lightroomVersions: LightroomVersions | null;
}

export interface FileOpenedOptions {
  library: Library | null | undefined;
  folder: string;
  returned: ReturnedBatch | null | undefined;
  record: { fileCount: number; recursive: boolean; marks: Record<string, Mark>; cover: string | null };
  files?: readonly PhotoFile[];
  delivery?: BatchSource | null;
}

/**
 * Photos without a usable original path are dropped, so a partly filled batch still gives the
 * paths it has, and a missing batch gives an empty list.
 */
export function originalsOf(returned: BatchLike | null | undefined): string[] {
  if (!returned || typeof returned.photos !== 'object' || returned.photos === null) return [];
  return Object.values(returned.photos)
    .map((p) => p?.lightroom?.original)
    .filter((o): o is string => typeof o === 'string' && o !== '');
}

/**
 * Files a folder in one of two ways, and the early return keeps them apart: an export must not
 * reach `library.record`, which would list it as a shoot.
 */
export function fileOpenedShoot(o: FileOpenedOptions): FiledOpen {
  const { library, folder, returned } = o;
  if (!library) return { lightroomOrigin: null, lightroomExports: [], lightroomVersions: null };
  if (returned) {
    // A recorded origin wins; the library is searched by the batch's original paths only when
    // there is none.
    const shoot = lightroomOriginOf(library, folder) ?? library.shootHolding(originalsOf(returned));
    // A folder found to be its own origin is not filed under itself; it falls through and is
    // recorded as an ordinary shoot.
    if (shoot !== null && shoot !== folder) {
      addLightroomExport(library, shoot, folder, o.record.fileCount, returned.exportId ?? null);
      return { lightroomOrigin: { folder: shoot, name: library.nameFor(shoot) }, lightroomExports: [], lightroomVersions: null };
    }
  }
  library.record(folder, o.record);
  return {
    lightroomOrigin: null,
    lightroomExports: lightroomExportsFor(library, folder),
    lightroomVersions: versionsForOpen({ library, folder, files: o.files ?? [], loadBatch: batchLoader(o.delivery ?? null) }),
  };
}
