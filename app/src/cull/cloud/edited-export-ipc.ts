// The edited export to a folder and the edited delivery gallery, as bridge operations of the Kelvra
// page, with the one-job-at-a-time rule they share, their cancel and the stop of experimental jobs.
//
//   const edited = registerEditedExportIpc(registry, dialogs, fromKelvra, getService, getLibrary,
//     delivery, getContext, getAuthToken, cacheRoot, lookFor, sendToKelvra, verifyExperiments);
//   edited.cancelExperimental();   // the site's experimental access was turned off
//
// Both operations make the same checks before any dialog, ask, check again what may have changed
// while the dialogs were open (the shoot, the grant, another job started meanwhile), and only then
// mark the job running.
import { basename } from 'node:path';
import { registerMember, type FromKelvra, type KelvraRegistry, type SenderIdentity } from '../common/channel-registry.ts';
import { exportEdited, savedLook, type ExportEditedOptions } from '../develop/render-output.ts';
import type { Look } from '../develop/presets.ts';
import { hasLegacyRetouch, retouchAllowed } from '../develop/retouch-keys.ts';
import type { Library } from '../library/library.ts';
import { filesForAction } from '../shoot/reveal.ts';
import type { ThumbService } from '../shoot/thumb-service.ts';
import { sendEditedGallery, type EditedGalleryOptions } from './edited-gallery-delivery.ts';
import { linkFor } from './selection-link.ts';
import type { SelectionCallOptions } from './selection.ts';

/** The dialogs the operations ask through (the hub's dialog facility). */
export interface EditedExportDialogs {
  showOpenDialog(options: { title?: string; properties?: string[] }, win?: unknown): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(options: { type?: string; title?: string; message: string; detail?: string; buttons?: string[]; defaultId?: number; cancelId?: number }, win?: unknown): Promise<{ response: number }>;
}

/** What the operations need of the export return's controller. */
export interface DeliveryLike {
  isCurrent(service?: unknown): boolean;
}

/**
 * Each field is optional. An unset `call`, `now` or `render` is left out of the options handed on,
 * not passed as undefined, while `env` is always passed once its default is filled in.
 */
export interface EditedExportOptions {
  /** API root, time limits and the 429 sleep of the gallery calls. */
  call?: SelectionCallOptions;
  /** Where `ORVANE_EXPERIMENTAL_SKIN` is read (the process's environment by default). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The clock, in Unix milliseconds. */
  now?: () => number;
  render?: ExportEditedOptions['render'];
}

/**
 * The array order is the button order, and the dialog answers with a button's index. "Cancel" is
 * appended after the last entry, so it gets index 3, which has no entry here. A `maxPixel` of 0 is
 * a real choice (full size), so callers must test for undefined and not for a falsy value. The
 * first entry is also the default button.
 */
export const SIZE_CHOICES = [
  { label: 'Full size', maxPixel: 0 },
  { label: '4000 px', maxPixel: 4000 },
  { label: '2048 px', maxPixel: 2048 },
] as const;

/**
 * Works by index like the sizes: response 2 gives 0.8, and response 3 is "Cancel" and finds no
 * entry. Moving another entry to the front changes the default quality.
 */
export const QUALITY_CHOICES = [
  { label: 'High (90%)', quality: 0.9 },
  { label: 'Maximum (100%)', quality: 1 },
  { label: 'Smaller files (80%)', quality: 0.8 },
] as const;

const EXPORT_DETAIL =
  'Choose output size. Full size uses the original pixels and may need substantial memory. Experimental retouch is limited to 4000 or 2048 px until full-size validation. Rotation is applied; camera EXIF is not copied.';
/**
 * The 4000 px and 90% promised here are the values of `RENDER_LONG_EDGE` and `RENDER_QUALITY` in
 * edited-gallery-delivery.ts; change the text together with them.
 */
const GALLERY_DETAIL =
  'Kelvra will render from the originals and create a new private delivery gallery. Each send creates a new version; your Selection gallery and earlier edited galleries stay as they are. Output is sRGB JPEG at up to 4000 px, quality 90%, with rotation applied and no camera EXIF.';

const photos = (n: number): string => `${n} edited ${n === 1 ? 'photo' : 'photos'}`;
const refused = (reason: string) => ({ ok: false, reason });
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const pad = (n: number): string => String(n).padStart(2, '0');

/** "2026-08-12 14:03": the time in UTC. */
export function utcStamp(ms: number): string {
  const d = new Date(ms);
  // `getUTCMonth` counts from 0, so August comes back as 7 and is written "08". The UTC getters
  // make the stamp independent of the machine's time zone.
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/**
 * A snapshot taken before the dialogs and compared with the live state after them. `looks[i]`
 * belongs to `indices[i]`; the looks serve the grant checks and the experimental flag and are not
 * handed to the export calls, which get the indices and `lookFor` instead.
 */
interface Checked {
  service: ThumbService;
  /**
   * Copied out of the service because the same service object may show another folder by the time
   * the dialogs close.
   */
  folder: string;
  indices: number[];
  looks: Look[];
}

/**
 * The job state lives in this closure, so the one-job rule holds per registration and covers both
 * operations together. Without a `verifyExperiments` argument the server question is always
 * answered with no.
 */
export function registerEditedExportIpc(
  registry: KelvraRegistry,
  dialogs: EditedExportDialogs,
  fromKelvra: FromKelvra,
  getService: () => ThumbService | null | undefined,
  getLibrary: () => Library,
  delivery: DeliveryLike | null | undefined,
  getContext: () => { win: unknown },
  getAuthToken: (library?: Library | null) => Promise<string | null>,
  cacheRoot: () => string,
  lookFor: (presetId: string) => Look,
  sendToKelvra: (member: string, payload: unknown) => void,
  verifyExperiments: (force?: boolean) => Promise<boolean> = async () => false,
  options: EditedExportOptions = {},
): { cancelExperimental: () => void } {
  // Set only from `start` to `finish`, not while dialogs are open. Two operations can therefore
  // both be waiting on their dialogs, and the first to reach `start` wins.
  let running: AbortController | null = null;
  let experimental = false;
  const env = options.env ?? process.env;
  // Read anew for each dialog, so a dialog attaches to the window current at that moment; without
  // one it gets undefined.
  const win = (): unknown => getContext()?.win ?? undefined;
  const progress = (p: { done: number; total: number }): void => sendToKelvra('onExportProgress', { done: p.done, total: p.total });

  /** The grant for every look, asked of the server at most once per pass. */
  const granted = async (looks: readonly Look[]): Promise<boolean> => {
    // Lives for one call of `granted`: twelve looks that need the grant share one request, while
    // the second pass after the dialogs asks afresh and so notices a grant withdrawn meanwhile.
    let asked: Promise<boolean> | null = null;
    // The `then` turns a synchronous throw of `verifyExperiments` into a rejection of the shared
    // promise.
    const once = (): Promise<boolean> => (asked ??= Promise.resolve().then(() => verifyExperiments(true)));
    for (const look of looks) {
      // `once` is handed over uncalled, so the server is contacted only if `retouchAllowed` calls
      // it. The first look refused ends the pass.
      if (!(await retouchAllowed(look, once, { force: true, env }))) return false;
    }
    return true;
  };

  /** The five checks made before any dialog: the refusal, or what the job is made of. */
  const check = async (sender: SenderIdentity, marks: unknown, indices: unknown): Promise<{ refusal: { ok: false; reason: string } } | Checked> => {
    const service = getService();
    // `service.folder` is tested here, so the steps below can rely on a non-empty folder.
    if (!fromKelvra(sender) || !service || !service.folder) return { refusal: refused('no-shoot') as { ok: false; reason: string } };
    if (delivery?.isCurrent(service)) return { refusal: refused('delivery-finish-required') as { ok: false; reason: string } };
    if (running) return { refusal: refused('already-exporting') as { ok: false; reason: string } };
    const chosen = filesForAction(service.files, (marks ?? null) as Record<string, never> | null, indices);
    if (chosen.length === 0) return { refusal: refused('no-photos') as { ok: false; reason: string } };
    // Saved looks are keyed by the photo's index as a string: photo 7 is found under "7". A photo
    // without a saved look goes through `savedLook` as an empty object.
    const stored = service.readLooks();
    const looks = chosen.map((f) => savedLook(stored[String(f.index)] ?? {}, lookFor));
    if (!(await granted(looks))) return { refusal: refused('experiments-disabled') as { ok: false; reason: string } };
    return { service, folder: service.folder, indices: chosen.map((f) => f.index), looks };
  };

  // Both halves are needed: the first catches a replaced service, the second the same service
  // moved to another folder.
  const sameShoot = (c: Checked): boolean => getService() === c.service && c.service.folder === c.folder;

  /** Marks the job running: an answer of its own when another job got there first. */
  const start = (looks: readonly Look[]): AbortController | null => {
    // There is no await between this test and the assignment below, so two operations finishing
    // their dialogs together cannot both get a controller.
    if (running) return null;
    running = new AbortController();
    experimental = looks.some((look) => hasLegacyRetouch(look));
    return running;
  };
  const finish = (job: AbortController): void => {
    // Only the job that holds the slot may free it; a call with any other controller leaves the
    // running job and its flag alone.
    if (running !== job) return;
    running = null;
    experimental = false;
  };

  registerMember(registry, fromKelvra, 'exportEdited', async (sender: SenderIdentity, marks: unknown, indices: unknown) => {
    const c = await check(sender, marks, indices);
    if ('refusal' in c) return c.refusal;
    const n = c.indices.length;
    const size = await dialogs.showMessageBox(
      {
        type: 'question',
        title: 'Export edited photos',
        message: `Export ${photos(n)} as sRGB JPEGs`,
        detail: EXPORT_DETAIL,
        buttons: [...SIZE_CHOICES.map((s) => s.label), 'Cancel'],
        defaultId: 0,
        cancelId: SIZE_CHOICES.length,
      },
      win(),
    );
    // Response 1 gives 4000. "Cancel" or a missing response gives undefined, which ends the
    // operation before the next dialog.
    const maxPixel = SIZE_CHOICES[size?.response]?.maxPixel;
    if (maxPixel === undefined) return { canceled: true };
    const pick = await dialogs.showMessageBox(
      {
        type: 'question',
        title: 'JPEG quality',
        message: 'Choose JPEG quality',
        buttons: [...QUALITY_CHOICES.map((q) => q.label), 'Cancel'],
        defaultId: 0,
        cancelId: QUALITY_CHOICES.length,
      },
      win(),
    );
    const quality = QUALITY_CHOICES[pick?.response]?.quality;
    if (quality === undefined) return { canceled: true };
    const chosen = await dialogs.showOpenDialog({ title: 'Choose a folder for edited photos', properties: ['openDirectory', 'createDirectory'] }, win());
    const destination = chosen && !chosen.canceled ? chosen.filePaths?.[0] : undefined;
    if (typeof destination !== 'string' || destination === '') return { canceled: true };
    // Tested before the grant too, so a changed shoot is refused without asking the server.
    if (!sameShoot(c)) return refused('shoot-changed');
    if (!(await granted(c.looks))) return refused('experiments-disabled');
    // The grant check waits on the server: the shoot may have changed meanwhile.
    if (!sameShoot(c)) return refused('shoot-changed');
    // Nothing is awaited between the last shoot check and this call, so the shoot that was checked
    // is the one the job starts on.
    const job = start(c.looks);
    if (!job) return refused('already-exporting');
    try {
      const result = await exportEdited({
        service: c.service,
        indices: c.indices,
        destination,
        maxPixel,
        quality,
        presetLook: lookFor,
        signal: job.signal,
        onProgress: progress,
        env,
        ...(options.render ? { render: options.render } : {}),
      });
      return { ok: true, ...result };
    } catch (err) {
      return { ok: false, reason: 'export-failed', detail: messageOf(err) };
    } finally {
      finish(job);
    }
  });

  registerMember(registry, fromKelvra, 'exportCancel', () => {
    if (!running) return { ok: false };
    // Aborting only signals the job. `running` stays set until the operation's `finally` reaches
    // `finish`, so a new job is refused with "already-exporting" until the old one has wound down.
    running.abort();
    return { ok: true };
  });

  registerMember(registry, fromKelvra, 'sendEditedGallery', async (sender: SenderIdentity, marks: unknown, indices: unknown) => {
    const c = await check(sender, marks, indices);
    if ('refusal' in c) return c.refusal;
    const n = c.indices.length;
    const asked = await dialogs.showMessageBox(
      {
        type: 'question',
        title: 'Create edited gallery',
        message: `Prepare ${photos(n)}?`,
        detail: GALLERY_DETAIL,
        buttons: ['Create private gallery', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      },
      win(),
    );
    // Only button 0 goes ahead; closing the dialog, "Cancel" or a missing response all count as
    // canceled.
    if (asked?.response !== 0) return { canceled: true };
    if (!sameShoot(c)) return refused('shoot-changed');
    if (!(await granted(c.looks))) return refused('experiments-disabled');
    let library: Library;
    let root: string;
    // These calls may throw, and no job has been started yet, so the failure is answered here and
    // there is no slot to free.
    try {
      library = getLibrary();
      root = cacheRoot();
    } catch (err) {
      return { ok: false, reason: 'gallery-failed', detail: messageOf(err) };
    }
    const token = await getAuthToken(library);
    if (!token) return refused('not-signed-in');
    // The grant and the token are waited for: the shoot may have changed meanwhile.
    if (!sameShoot(c)) return refused('shoot-changed');
    const job = start(c.looks);
    if (!job) return refused('already-exporting');
    try {
      const now = (options.now ?? Date.now)();
      // For a folder ending in "Harbor" this gives "Harbor — Edited 2026-08-12 14:03". The title
      // is not part of the job stamp, so a repeat minutes later still resumes the same job, and a
      // gallery already created keeps its first title.
      const title = `${basename(c.folder)} — Edited ${utcStamp(now)}`;
      // A shoot folder without a link sends null as the client id.
      const clientId = linkFor(library, c.folder)?.projectId ?? null;
      const sendOptions: EditedGalleryOptions = { env, ...(options.call ? { call: options.call } : {}), ...(options.now ? { now: options.now } : {}), ...(options.render ? { render: options.render } : {}) };
      const result = await sendEditedGallery(c.service, c.indices, token, root, title, clientId, lookFor, job.signal, progress, sendOptions);
      return { ok: true, ...result };
    } catch (err) {
      // A `SendError` or `GalleryFailure` carries its own reason, which is passed on to the page;
      // errors without a non-empty string reason, such as a file system error, become
      // "gallery-failed".
      const reason = (err as { reason?: unknown } | null)?.reason;
      return { ok: false, reason: typeof reason === 'string' && reason ? reason : 'gallery-failed', detail: messageOf(err) };
    } finally {
      finish(job);
    }
  });

  return {
    cancelExperimental: () => {
      // Jobs without experimental retouch run on. An operation still in its dialogs is not touched
      // here; its second `granted` pass decides.
      if (running && experimental) running.abort();
    },
  };
}
