// The hub's client-selection channels: projects for the link picker, tying a shoot to a client,
// the share menu's status, copying the client link, sending previews to the selection gallery,
// and the client's picks flowing back into the open shoot (cached first, refreshed in the
// background). All network work takes the site-bound token; the page never holds one.
//
//   const sel = selectionChannels(context);
//   sel.handlers                 member name -> handler (sender first), registered by the hub
//   sel.clientPicksPayload(folder, files), sel.refreshClientPicks(folder)   used by openFolder
import { cacheDirFor } from '../stores/cache-layout.ts';
import type { MemberHandlers } from '../common/channel-registry.ts';
import type { ClientPicksPayload } from '../common/protocol.ts';
import type { KelvraDeps } from './hub.ts';
import type { PhotoFile } from '../stores/photo-version.ts';
import { filesForAction } from '../shoot/reveal.ts';
import { readPicks, writePicks } from '../stores/shoot-stores.ts';
import * as selection from '../cloud/selection.ts';
import type { SelectionCallOptions, SelectionUploadBatch } from '../cloud/selection.ts';
import { linkFor, selectionGalleryFor, selectionUploadBatchFor, setClientPicks, setLink, setSelectionGallery, setSelectionUploadBatch } from '../cloud/selection-link.ts';

export type { ClientPicksPayload };

/** The members these channels serve. */
export type SelectionMember = 'selectionProjects' | 'selectionLink' | 'selectionStatus' | 'selectionCopyLink' | 'selectionSend';

/**
 * Typed from the selection module itself, so a replacement has to keep the signature of the call
 * it stands in for.
 */
export interface SelectionNeighbours {
  listProjects: typeof selection.listProjects;
  fetchClientPicks: typeof selection.fetchClientPicks;
  picksToIndices: typeof selection.picksToIndices;
  sendPicks: typeof selection.sendPicks;
}

export interface SelectionContext {
  deps: KelvraDeps;
  clipboard: { writeText(text: string): unknown };
  /** API root, time limits and the 429 sleep of the gallery calls. */
  call?: SelectionCallOptions;
  /**
   * Replaces single cloud calls. A key left out keeps the module's own function, but a key present
   * with the value undefined overrides it, because the two objects are merged by spread.
   */
  neighbours?: Partial<SelectionNeighbours>;
}

const MODULE: SelectionNeighbours = {
  listProjects: selection.listProjects,
  fetchClientPicks: selection.fetchClientPicks,
  picksToIndices: selection.picksToIndices,
  sendPicks: selection.sendPicks,
};

/**
 * Turns a thrown value into the reason text the page receives: a non-empty string `reason` passes
 * through, so { reason: 'auth' } gives 'auth', while a plain Error, null or an empty reason gives
 * 'server'.
 */
const reasonOf = (err: unknown): string => {
  const r = (err as { reason?: unknown })?.reason;
  return typeof r === 'string' && r ? r : 'server';
};

/**
 * The handlers and the two returned functions share `deps`, the merged cloud calls and one set of
 * call options. Library and service are asked for afresh on each call, not kept here, so a change
 * of folder between calls is seen.
 */
export function selectionChannels(ctx: SelectionContext): {
  handlers: MemberHandlers<SelectionMember>;
  clientPicksPayload: (folder: string, files: readonly PhotoFile[]) => ClientPicksPayload | null;
  refreshClientPicks: (folder: string) => Promise<void>;
} {
  const { deps } = ctx;
  const n: SelectionNeighbours = { ...MODULE, ...ctx.neighbours };
  const call: SelectionCallOptions = ctx.call ?? {};

  // Built from the cached picks without any network call; null when the folder has no gallery or
  // no picks are cached. The indices are worked out against `files`, so they hold for that list
  // and its order, while `count` comes from the cached picks and not from the length of `indices`.
  function clientPicksPayload(folder: string, files: readonly PhotoFile[]): ClientPicksPayload | null {
    const library = deps.getLibrary();
    if (selectionGalleryFor(library, folder) === null) return null;
    const picks = readPicks(cacheDirFor(library.cacheRoot, folder));
    if (!picks) return null;
    return { folder, indices: n.picksToIndices(files as PhotoFile[], picks.uploadNames), count: picks.count, submittedAt: picks.submittedAt, fetchedAt: picks.fetchedAt };
  }

  // Meant to run in the background: the whole body sits in the try, so a failure resolves quietly.
  // A folder without a gallery, a missing token or an empty answer ends it before anything is
  // written.
  async function refreshClientPicks(folder: string): Promise<void> {
    try {
      const library = deps.getLibrary();
      const gallery = selectionGalleryFor(library, folder);
      if (gallery === null) return;
      const token = await deps.getAuthToken(library);
      if (!token) return;
      const picks = await n.fetchClientPicks(token, gallery, call);
      if (!picks) return;
      // The cache is written before the payload is built, because clientPicksPayload reads the
      // picks back from it; the other way round the page would get the previous picks.
      writePicks(cacheDirFor(library.cacheRoot, folder), picks);
      setClientPicks(library, folder, { count: picks.count, submittedAt: picks.submittedAt });
      const service = deps.getService();
      // The open folder may have changed during the awaits. The picks are stored for `folder`
      // either way, but the page is told only while that folder is still open.
      if (service && service.folder === folder) {
        const payload = clientPicksPayload(folder, service.files);
        if (payload) deps.sendToKelvra('onClientPicks', payload);
      }
    } catch {
      // offline, signed out or a server error: the cached picks stand
    }
  }

  const handlers: MemberHandlers<SelectionMember> = {
    selectionProjects: async () => {
      const token = await deps.getAuthToken();
      if (!token) return { error: 'not-signed-in' };
      try {
        return { projects: await n.listProjects(token, call) };
      } catch (err) {
        return { error: reasonOf(err) };
      }
    },
    // Answers with the library list even when the folder is not a usable string and nothing was
    // set. A missing link is handed on as null.
    selectionLink: (_s, folder: unknown, link: unknown) => {
      const library = deps.getLibrary();
      if (typeof folder === 'string' && folder !== '') setLink(library, folder, (link ?? null) as { projectId?: unknown; clientName?: unknown } | null);
      return library.list();
    },
    selectionStatus: () => {
      const service = deps.getService();
      if (!service || !service.folder) return { link: null, galleryId: null };
      const library = deps.getLibrary();
      return { link: linkFor(library, service.folder), galleryId: selectionGalleryFor(library, service.folder) };
    },
    selectionCopyLink: async () => {
      const service = deps.getService();
      if (!service || !service.folder) return { ok: false, reason: 'not-kelvra' };
      // Held from here on, so the gallery and the cache directory belong to the same shoot even if
      // another is opened during the fetch.
      const folder = service.folder;
      const library = deps.getLibrary();
      const gallery = selectionGalleryFor(library, folder);
      if (gallery === null) return { ok: false, reason: 'no-gallery' };
      const dir = cacheDirFor(library.cacheRoot, folder);
      // No cached picks and cached picks without a link both end as an empty string, which leads
      // to the fetch below; a cached link is copied without a token or the network.
      let url = readPicks(dir)?.shareUrl ?? '';
      if (!url) {
        const token = await deps.getAuthToken(library);
        if (!token) return { ok: false, reason: 'not-signed-in' };
        try {
          const picks = await n.fetchClientPicks(token, gallery, call);
          if (picks) {
            writePicks(dir, picks);
            url = typeof picks.shareUrl === 'string' ? picks.shareUrl : '';
          }
        } catch (err) {
          // Only 'auth' keeps its own reason; everything else thrown in this block, a 'server'
          // reason included, is reported as 'network'.
          return { ok: false, reason: reasonOf(err) === 'auth' ? 'auth' : 'network' };
        }
      }
      if (!url) return { ok: false, reason: 'no-link' };
      await ctx.clipboard.writeText(url);
      return { ok: true, url };
    },
    // The checks run from local to remote: an open folder, then photos to send, then the token, so
    // no token is asked for when nothing is selected.
    selectionSend: async (_s, marks: unknown, indices: unknown) => {
      const service = deps.getService();
      if (!service || !service.folder) return { ok: false, reason: 'no-folder' };
      // The progress callback stores the gallery and batch under this folder, even if the user
      // opens another during the upload.
      const folder = service.folder;
      const library = deps.getLibrary();
      const link = linkFor(library, folder);
      const photos = filesForAction(service.files, (marks ?? null) as Record<string, never> | null, indices);
      if (photos.length === 0) return { ok: false, reason: 'no-keepers' };
      const token = await deps.getAuthToken(library);
      if (!token) return { ok: false, reason: 'not-signed-in' };
      // The last path part names the gallery: '/shoots/wedding/' gives 'wedding — Selection'. For
      // a bare '/' nothing is left after the trim, so the folder text itself is used.
      const title = `${folder.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || folder} — Selection`;
      const answer = await n.sendPicks(
        photos,
        deps.ensureLoupe,
        token,
        selectionGalleryFor(library, folder),
        selectionUploadBatchFor(library, folder),
        // Stored at once, so that an interrupted send resumes into the same gallery and batch.
        (batch: SelectionUploadBatch) => {
          setSelectionGallery(library, folder, batch.galleryId);
          setSelectionUploadBatch(library, folder, batch);
        },
        title,
        link?.projectId ?? null,
        (progress) => deps.sendToKelvra('onSelectionProgress', progress),
        call,
      );
      // An undefined, null or empty id is skipped, so it cannot overwrite the id that the batch
      // callback stored.
      if (answer && answer.galleryId !== undefined && answer.galleryId !== null && answer.galleryId !== '') setSelectionGallery(library, folder, answer.galleryId);
      return { ...answer, clientName: typeof link?.clientName === 'string' ? link.clientName : null };
    },
  };

  return { handlers, clientPicksPayload, refreshClientPicks };
}
