// The client-selection part of a shoot's entry in the site's shoot list: the client project it is
// tied to (`link`), its selection gallery and upload batch, and the client's picks last seen.
import type { Library } from '../library/library.ts';
import { isPlainObject, type ShootEntry } from '../library/shoot-list.ts';

/** Ties the shoot to a client project; without a project the gallery, batch and picks go too. */
export function setLink(library: Library, folder: string, link: { projectId?: unknown; clientName?: unknown } | null | undefined): boolean {
  return library.update(folder, (e) => {
    const projectId = link?.projectId;
    if (projectId !== undefined && projectId !== null && projectId !== '') {
      e.link = { projectId, clientName: typeof link?.clientName === 'string' ? link.clientName : '' };
    } else {
      delete e.link;
      delete e.selectionGalleryId;
      delete e.selectionUploadBatch;
      delete e.clientPicks;
    }
  });
}

export function linkFor(library: Pick<Library, 'entry'>, folder: string): ShootEntry['link'] | null {
  const link = library.entry(folder)?.link;
  return isPlainObject(link) ? link : null;
}

export function setSelectionGallery(library: Library, folder: string, galleryId: unknown): boolean {
  return library.update(folder, (e) => {
    e.selectionGalleryId = galleryId;
  });
}

export function selectionGalleryFor(library: Pick<Library, 'entry'>, folder: string): unknown {
  const id = library.entry(folder)?.selectionGalleryId;
  return id === undefined || id === null || id === '' ? null : id;
}

export function setSelectionUploadBatch(library: Library, folder: string, batch: unknown): boolean {
  return library.update(folder, (e) => {
    e.selectionUploadBatch = batch;
  });
}

export function selectionUploadBatchFor(library: Pick<Library, 'entry'>, folder: string): unknown {
  return library.entry(folder)?.selectionUploadBatch ?? null;
}

export function setClientPicks(library: Library, folder: string, picks: { count?: unknown; submittedAt?: unknown } | null | undefined): boolean {
  return library.update(folder, (e) => {
    const count = Number(picks?.count);
    e.clientPicks = { count: Number.isFinite(count) ? count : 0, submittedAt: picks?.submittedAt ?? null };
  });
}
