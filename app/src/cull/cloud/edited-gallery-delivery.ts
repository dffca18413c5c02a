// The edited delivery gallery: renders the photos with their saved looks into a job folder, creates
// one private gallery for the job and uploads the renders one at a time. A send cut short (a lost
// connection, an expired sign-in, a stop) resumes when repeated within RECOVERY_MS: the same photos
// with the same looks and sources give the same job stamp, so the renders, the gallery and the
// server's record of committed files are reused.
//
//   <site data folder>/gallery-upload-jobs/<64 hex job stamp>/job.json + <stem>-edited.jpg ...
//
// A job record holds the token's upload scope (inside the stamp), never the token.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { apiFetch, SendError, API_TIMEOUT_MS } from '../../server/platform-api.ts';
import { exportEdited, savedLook, type ExportEditedOptions, type ExportService } from '../develop/render-output.ts';
import type { Look } from '../develop/presets.ts';
import { galleryUploadScope } from './gallery-upload-scope.ts';
import { createGallery, JPEG, uploadOne, type SelectionCallOptions, type UploadManifestEntry } from './selection.ts';

export const RECOVERY_MS = 24 * 60 * 60 * 1000;
export const JOBS_FOLDER = 'gallery-upload-jobs';
export const RENDER_LONG_EDGE = 4000;
export const RENDER_QUALITY = 0.9;
export const BATCH_REFUSED = 'Could not accept the edited gallery batch';
const STAMP = /^[0-9a-f]{64}$/;

export interface GalleryUploadJob {
  preparedAt: number;
  galleryId: unknown;
  rendered: Array<{ index: number; name: string; path: string }>;
  failed: Array<{ index: number; name?: string; reason: string }>;
  canceled: boolean;
  complete: boolean;
  expiresAt?: number;
}

export interface EditedGalleryExport {
  index: number;
  name: string;
  filename: string;
  galleryId: unknown;
}

export interface EditedGalleryResult {
  galleryId: unknown;
  exported: EditedGalleryExport[];
  failed: Array<{ index: number; name?: string; reason: string }>;
  canceled: boolean;
  storageFull?: boolean;
  [field: string]: unknown;
}

export interface EditedGalleryOptions {
  /** API root, time limits and the 429 sleep of the calls. */
  call?: SelectionCallOptions;
  /** The clock, in Unix milliseconds. */
  now?: () => number;
  /** Where `ORVANE_EXPERIMENTAL_SKIN` is read. */
  env?: ExportEditedOptions['env'];
  render?: ExportEditedOptions['render'];
}

/** A failure that ends the send without a reason of the server's. */
export class GalleryFailure extends Error {
  readonly reason = 'gallery-failed';
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The job stamp: SHA-256 of who sends, which shoot, which photos, their looks and their sources. */
export function jobStamp(
  service: Pick<ExportService, 'folder' | 'readLooks' | 'sourceStatus'>,
  indices: readonly number[],
  token: string,
  presetLook: (id: string) => Look | null | undefined,
): string {
  const stored = service.readLooks();
  const looks = indices.map((i) => savedLook(stored[String(i)] ?? {}, presetLook));
  const sources = indices.map((i) => {
    const s = service.sourceStatus(i);
    return s.available ? s.fingerprint : null;
  });
  const text = JSON.stringify({ identity: galleryUploadScope(token), folder: service.folder, indices, looks, sources });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Removes a job folder; one reached through a link loses the link only, never what it points at. */
async function removeJobFolder(path: string): Promise<void> {
  let st;
  try {
    st = await lstat(path);
  } catch {
    return;
  }
  if (st.isSymbolicLink()) await unlink(path).catch(() => {});
  else if (st.isDirectory()) await rm(path, { recursive: true, force: true }).catch(() => {});
}

/** Deletes every job folder (named by a stamp) untouched for more than RECOVERY_MS; nothing else. */
export async function pruneJobs(jobsDir: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(jobsDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STAMP.test(name)) continue;
    const path = join(jobsDir, name);
    try {
      const own = await lstat(path);
      if (own.isSymbolicLink()) {
        // Only a link that stands for a folder is a job folder.
        const target = await stat(path).catch(() => null);
        if (!target?.isDirectory()) continue;
      } else if (!own.isDirectory()) {
        continue;
      }
      if (own.mtimeMs < now - RECOVERY_MS) await removeJobFolder(path);
    } catch {
      // gone meanwhile
    }
  }
}

function jobFrom(value: unknown): GalleryUploadJob | null {
  if (!isRec(value)) return null;
  const { preparedAt, rendered, failed, canceled, complete, expiresAt } = value;
  if (typeof preparedAt !== 'number' || !Number.isFinite(preparedAt)) return null;
  if (!Array.isArray(rendered) || !Array.isArray(failed)) return null;
  const renders = rendered.filter((r): r is GalleryUploadJob['rendered'][number] => isRec(r) && Number.isInteger(r.index) && typeof r.name === 'string' && typeof r.path === 'string');
  if (renders.length !== rendered.length) return null;
  const job: GalleryUploadJob = {
    preparedAt,
    galleryId: value.galleryId ?? null,
    rendered: renders,
    failed: failed.filter(isRec).map((f) => ({ index: Number(f.index), ...(typeof f.name === 'string' ? { name: f.name } : {}), reason: String(f.reason ?? '') })),
    canceled: canceled === true,
    complete: complete === true,
  };
  if (typeof expiresAt === 'number' && Number.isFinite(expiresAt)) job.expiresAt = expiresAt;
  return job;
}

async function readJob(jobDir: string): Promise<GalleryUploadJob | null> {
  try {
    // A job folder must be a folder of its own: a link in its place is no job.
    if (!(await lstat(jobDir)).isDirectory()) return null;
    return jobFrom(JSON.parse(await readFile(join(jobDir, 'job.json'), 'utf8')));
  } catch {
    return null;
  }
}

async function saveJob(jobDir: string, job: GalleryUploadJob): Promise<void> {
  const file = join(jobDir, 'job.json');
  await writeFile(`${file}.tmp`, JSON.stringify(job));
  await rename(`${file}.tmp`, file);
}

function discarded(job: GalleryUploadJob, now: number): boolean {
  if (job.canceled && (job.galleryId === null || job.galleryId === undefined)) return true;
  if (job.complete) return true;
  return now >= (job.expiresAt ?? job.preparedAt + RECOVERY_MS);
}

function galleryRoute(galleryId: unknown, tail: string): string {
  const n = typeof galleryId === 'string' && /^\d+$/.test(galleryId) ? Number(galleryId) : galleryId;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new SendError('server', 'not a gallery id');
  return `orvane/v1/galleries/${n}/${tail}`;
}

/** The rendered file as it sits in this job's folder, whatever data folder the record was written in. */
async function jobFile(jobDir: string, recorded: string): Promise<{ filename: string; path: string; size: number }> {
  const filename = basename(recorded);
  if (!filename || filename === '.' || filename === '..' || filename === 'job.json') throw new GalleryFailure(`not a rendered file: ${recorded}`);
  const path = join(jobDir, filename);
  let st;
  try {
    st = await lstat(path);
  } catch (err) {
    throw new GalleryFailure(messageOf(err));
  }
  if (!st.isFile()) throw new GalleryFailure(`not a rendered file: ${path}`);
  return { filename, path, size: st.size };
}

/**
 * Renders (or reuses the renders of) the job for these photos and uploads them into the job's
 * gallery. Answers the sent or the nothing-to-upload answer; throws on failures that end the send
 * (a `SendError` with its reason, else a failure with reason "gallery-failed").
 */
export async function sendEditedGallery(
  service: ExportService,
  indices: readonly number[],
  token: string,
  cacheRoot: string,
  title: string,
  clientId: unknown,
  presetLook: (id: string) => Look | null | undefined,
  signal: AbortSignal | undefined,
  onProgress: (p: { done: number; total: number }) => void,
  opts: EditedGalleryOptions = {},
): Promise<EditedGalleryResult> {
  const now = (opts.now ?? Date.now)();
  const call = opts.call ?? {};
  const report = (p: { done: number; total: number }): void => {
    try {
      onProgress(p);
    } catch {
      // a progress listener never breaks the send
    }
  };
  // 1-2.
  const stamp = jobStamp(service, indices, token, presetLook);
  const jobsDir = join(cacheRoot, JOBS_FOLDER);
  await mkdir(jobsDir, { recursive: true });
  await pruneJobs(jobsDir, now);
  // 3.
  const jobDir = join(jobsDir, stamp);
  let job = await readJob(jobDir);
  if (job && discarded(job, now)) job = null;
  // 4.
  if (!job) {
    await removeJobFolder(jobDir);
    await mkdir(jobDir);
    const pass = await exportEdited({
      service,
      indices,
      destination: jobDir,
      maxPixel: RENDER_LONG_EDGE,
      quality: RENDER_QUALITY,
      presetLook,
      ...(signal ? { signal } : {}),
      onProgress: report,
      ...(opts.env ? { env: opts.env } : {}),
      ...(opts.render ? { render: opts.render } : {}),
    });
    job = { preparedAt: now, galleryId: null, rendered: pass.exported, failed: pass.failed, canceled: pass.canceled, complete: false };
    await saveJob(jobDir, job);
  }
  // 5.
  if (signal?.aborted || job.rendered.length === 0) {
    return { ...job, exported: [], failed: [...job.failed], canceled: signal?.aborted === true || job.canceled };
  }
  // 6.
  if (job.galleryId === null || job.galleryId === undefined || job.galleryId === '') {
    job.galleryId = await createGallery(token, title, clientId, null, call);
    await saveJob(jobDir, job);
  }
  const galleryId = job.galleryId;
  // 7.
  const photos: Array<{ index: number; name: string; filename: string; path: string; entry: UploadManifestEntry }> = [];
  for (const r of job.rendered) {
    const f = await jobFile(jobDir, r.path);
    photos.push({ index: r.index, name: r.name, filename: f.filename, path: f.path, entry: { id: `${f.filename}:${f.size}:${JPEG}`, filename: f.filename, contentType: JPEG, fileSize: f.size } });
  }
  // 8.
  const session = await apiFetch(galleryRoute(galleryId, 'upload-session'), {
    token,
    method: 'POST',
    body: { files: photos.map((p) => p.entry) },
    ...(call.base ? { base: call.base } : {}),
    timeoutMs: call.timeoutMs ?? API_TIMEOUT_MS,
    ...(call.sleep ? { sleep: call.sleep } : {}),
  });
  const batchId = isRec(session) ? session.batchId : undefined;
  if (batchId === undefined || batchId === null || batchId === '') throw new GalleryFailure(BATCH_REFUSED);
  const expires = Number(isRec(session) ? session.expiresAt : undefined);
  if (isRec(session) && session.expiresAt !== undefined && session.expiresAt !== null && Number.isFinite(expires)) {
    job.expiresAt = expires * 1000;
    await saveJob(jobDir, job);
  }
  const completedList = isRec(session) && Array.isArray(session.completedFiles) ? session.completedFiles : [];
  const completed = new Set(completedList.map((c) => (isRec(c) ? String(c.id ?? '') : '')).filter(Boolean));
  // 9.
  const answer: EditedGalleryResult = { galleryId, exported: [], failed: [...job.failed], canceled: false, storageFull: isRec(session) && session.storage_full === true };
  const total = job.rendered.length + job.failed.length;
  // 10.
  for (const p of photos) {
    if (signal?.aborted) {
      answer.canceled = true;
      break;
    }
    if (!completed.has(p.entry.id)) {
      try {
        const commit = await uploadOne(token, galleryId, p.path, p.filename, String(batchId), p.entry.id, call);
        if (isRec(commit) && commit.storage_full === true) answer.storageFull = true;
      } catch (err) {
        answer.failed.push({ index: p.index, name: p.name, reason: messageOf(err) });
        const reason = (err as { reason?: unknown }).reason;
        if (reason === 'auth' || reason === 'network') break;
        report({ done: answer.exported.length + answer.failed.length, total });
        continue;
      }
    }
    answer.exported.push({ index: p.index, name: p.name, filename: p.filename, galleryId });
    report({ done: answer.exported.length + answer.failed.length, total });
  }
  // 11.
  job.complete = answer.exported.length === job.rendered.length;
  await saveJob(jobDir, job);
  if (job.complete) await removeJobFolder(jobDir);
  return answer;
}
