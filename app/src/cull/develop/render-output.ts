// Finished output of a look: one-shot renders through a helper of their own (never the preview
// pipeline), the edited export of a list of photos into a folder, and the pieces both share with
// their callers (the saved look of an entry, output names, copies that never replace a file).
import type { ChildProcess } from 'node:child_process';
import { constants, realpathSync, statSync } from 'node:fs';
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { flatName } from '../stores/cache-layout.ts';
import type { LookEntry } from '../stores/shoot-stores.ts';
import type { PhotoFile } from '../stores/photo-version.ts';
import type { SourceStatus } from '../shoot/source-check.ts';
import type { FencedSend } from '../shoot/neighbour-services.ts';
import { spawnNative, stopNative, type SpawnImpl } from '../shoot/native-process.ts';
import { mergeLook, type Look } from './presets.ts';
import { hasKelvraRetouch, hasLegacyRetouch } from './retouch-keys.ts';

/** The request line of the helper. */
type RawthumbRequest = Parameters<FencedSend>[0];

/** A one-shot render that has not exited by then is killed with its group. */
export const RENDER_TIME_LIMIT_MS = 180_000;
/** Characters of the helper's error output kept for the failure message. */
export const STDERR_TAIL = 4000;
export const MAX_OUTPUT_PIXELS = 30_000;
export const DEFAULT_EXPORT_QUALITY = 0.9;
export const WORK_FOLDER_PREFIX = 'orvane-edited-export-';
const COPY_NUMBERS = 9999;
/** How long a killed helper's exit is waited for before the run is settled without it. */
const KILL_GRACE_MS = 5000;

export const CANCELED = 'canceled';
export const TIMED_OUT = 'render timed out';
export const NO_SHOOT = 'Open a shoot first';
export const BAD_DESTINATION = 'Choose an existing export folder';
export const BAD_QUALITY = 'Invalid JPEG quality';
export const BAD_SIZE = 'Invalid output size';
export const PHOTO_MISSING = 'photo missing from shoot';
export const RETOUCH_UNAVAILABLE = 'experimental retouch is unavailable in this Kelvra session';
export const FULL_RETOUCH_WAITS = 'full-size retouch export awaits resolution and memory validation';
export const ORIGINAL_CHANGED = 'original changed during export';
export const TOO_MANY_NAMES = 'too many files with this name';

export interface RunNativeOptions {
  /** The helper program. */
  binary: string;
  /** The file rendered from (the real path of the photo's source). */
  source: string;
  /** The file written. */
  output: string;
  look: Look;
  /** Long edge in pixels; 0 for the source's full size. */
  maxPixel: number;
  /** JPEG quality, 0.5 to 1. */
  quality: number;
  signal?: AbortSignal;
  /** Keep the source JPEG's own colour profile. */
  preserveJPEGProfile?: boolean;
  /** An open descriptor of the output's folder: the helper writes there, as its descriptor 3. */
  outputDirectoryFD?: number;
  /** Time limit of the run in ms (`RENDER_TIME_LIMIT_MS` unless a test shortens it). */
  timeoutMs?: number;
  /** Replaces the process starter (tests). */
  spawnImpl?: SpawnImpl;
}

/** The helper's answer line: `ok`, `error` and whatever else it reported. */
export type NativeAnswer = Record<string, unknown> & { ok?: unknown; error?: unknown };

const anchored = (fd: unknown): fd is number => Number.isInteger(fd) && (fd as number) >= 0;

/** A file that holds something: an empty one (a write cut short) is no render. */
function holdsPicture(path: string): boolean {
  try {
    const st = statSync(path);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

function firstAnswer(stdout: string): NativeAnswer | null {
  for (const line of stdout.split('\n')) {
    if (!line.trim()) continue;
    try {
      const rec: unknown = JSON.parse(line);
      return rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as NativeAnswer) : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** Renders one source with one look into one file through a helper started for it alone. */
export function runNative(o: RunNativeOptions): Promise<NativeAnswer> {
  if (o.signal?.aborted) return Promise.reject(new Error(CANCELED));
  return new Promise<NativeAnswer>((resolvePromise, rejectPromise) => {
    const fd = anchored(o.outputDirectoryFD) ? o.outputDirectoryFD : null;
    let child: ChildProcess;
    try {
      child = spawnNative(o.binary, ['serve'], {
        stdio: fd === null ? ['pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe', fd],
        ...(o.spawnImpl ? { spawnImpl: o.spawnImpl } : {}),
      });
    } catch (err) {
      rejectPromise(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let settled = false;
    let remembered: string | null = null;
    let stdout = '';
    let stderr = '';
    const kill = (why: string): void => {
      remembered ??= why;
      try {
        stopNative(child);
      } catch {
        /* already gone */
      }
      // Its exit settles the run; a pipe held open by something outside its group cannot hold it up.
      setTimeout(() => settle(new Error(remembered!)), KILL_GRACE_MS).unref();
    };
    const onAbort = (): void => kill(CANCELED);
    const timer = setTimeout(() => kill(TIMED_OUT), o.timeoutMs ?? RENDER_TIME_LIMIT_MS);
    o.signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (err: Error | null, answer?: NativeAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      if (err) rejectPromise(err);
      else resolvePromise(answer!);
    };
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });
    child.on('error', (err) => settle(remembered ? new Error(remembered) : err));
    child.on('close', (code) => {
      if (remembered) return settle(new Error(remembered));
      const answer = firstAnswer(stdout);
      const failed =
        code !== 0 || !answer || answer.ok !== true || (fd === null && !holdsPicture(o.output));
      if (!failed) return settle(null, answer);
      const said = typeof answer?.error === 'string' && answer.error ? answer.error : stderr.trim() ? stderr.trim() : `render exited ${code}`;
      settle(new Error(said));
    });
    const request: RawthumbRequest = {
      id: 1,
      src: o.source,
      out: o.output,
      max: o.maxPixel,
      quality: o.quality,
      develop: true,
      look: o.look,
      interactive: false,
      ...(fd === null ? {} : { deliveryOutputFD: 3 }),
      ...(o.preserveJPEGProfile === true ? { preserveJPEGProfile: true } : {}),
    };
    child.stdin?.on('error', () => {
      /* a helper that died early is reported by its exit */
    });
    child.stdin?.end(JSON.stringify(request) + '\n');
  });
}

/** The look a stored entry renders: its preset's look with its adjustments over it, and its profile. */
export function savedLook(entry: LookEntry | null | undefined, presetLook: (id: string) => Look | null | undefined = () => ({})): Look {
  const e = entry && typeof entry === 'object' ? entry : {};
  const preset = typeof e.preset === 'string' && e.preset !== '' ? presetLook(e.preset) : null;
  const look = mergeLook(preset ?? {}, e.adjust);
  if (typeof e.profile === 'string' && e.profile !== '') look.profile = e.profile;
  return look;
}

/** `<flat name without its last extension>-edited.jpg`: "IMG_0001.CR3" gives "IMG_0001-edited.jpg". */
export function outputName(sourceName: string): string {
  const flat = flatName(sourceName);
  const dot = flat.lastIndexOf('.');
  return `${dot > 0 ? flat.slice(0, dot) : flat}-edited.jpg`;
}

export function hasActiveRetouch(look: unknown): boolean {
  return hasLegacyRetouch(look) || hasKelvraRetouch(look);
}

function samePath(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true;
  try {
    // The folder may be reached through a link: compare where both really are.
    return join(realpathSync(dirname(a)), basename(a)) === realpathSync(b);
  } catch {
    return false;
  }
}

/** Copies `rendered` into `destination` as `filename` or its first free numbered variant; the path written. */
export async function copyUnique(rendered: string, destination: string, filename: string, source?: string | null): Promise<string> {
  if (!filename || filename !== basename(filename) || filename === '.' || filename === '..') {
    throw new Error(`not a file name: ${filename}`);
  }
  const ext = extname(filename);
  const stem = filename.slice(0, filename.length - ext.length);
  for (let n = 1; n <= COPY_NUMBERS; n++) {
    const candidate = join(destination, n === 1 ? filename : `${stem} (${n})${ext}`);
    if (source && samePath(candidate, source)) continue;
    try {
      await copyFile(rendered, candidate, constants.COPYFILE_EXCL);
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
  }
  throw new Error(TOO_MANY_NAMES);
}

/** What the edited export needs of the open preview service. */
export interface ExportService {
  readonly folder: string | null;
  readonly files: readonly PhotoFile[];
  readonly binPath: string;
  readLooks(): Record<string, LookEntry>;
  bindEditSource(index: number): SourceStatus;
  sourceStatus(index: number): SourceStatus;
}

export interface ExportEditedOptions {
  service: ExportService | null | undefined;
  indices: readonly number[];
  /** An existing folder, as an absolute path. */
  destination: string;
  quality?: number;
  maxPixel?: number;
  /** A preset id's look (an empty look for every id unless given). */
  presetLook?: (id: string) => Look | null | undefined;
  signal?: AbortSignal;
  onProgress?: (p: { done: number; total: number }) => void;
  /** Passed on to every `runNative` (tests). */
  render?: Pick<RunNativeOptions, 'timeoutMs' | 'spawnImpl'>;
  env?: Readonly<Record<string, string | undefined>>;
}

export interface EditedExportResult {
  exported: Array<{ index: number; name: string; path: string }>;
  failed: Array<{ index: number; name?: string; reason: string }>;
  canceled: boolean;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Renders the photos one after the other and copies each into `destination` under a unique name. */
export async function exportEdited(o: ExportEditedOptions): Promise<EditedExportResult> {
  const svc = o.service;
  const quality = o.quality ?? DEFAULT_EXPORT_QUALITY;
  const maxPixel = o.maxPixel ?? 0;
  if (!svc || !svc.folder) throw new Error(NO_SHOOT);
  if (typeof o.destination !== 'string' || !isAbsolute(o.destination) || !(await isFolder(o.destination))) throw new Error(BAD_DESTINATION);
  if (typeof quality !== 'number' || !Number.isFinite(quality) || quality < 0.5 || quality > 1) throw new Error(BAD_QUALITY);
  if (!Number.isInteger(maxPixel) || maxPixel < 0 || maxPixel > MAX_OUTPUT_PIXELS) throw new Error(BAD_SIZE);
  const indices = Array.isArray(o.indices) ? o.indices : [];
  const env = o.env ?? process.env;
  const looks = svc.readLooks();
  const work = await mkdtemp(join(tmpdir(), WORK_FOLDER_PREFIX));
  const result: EditedExportResult = { exported: [], failed: [], canceled: false };
  try {
    for (const index of indices) {
      if (o.signal?.aborted) {
        result.canceled = true;
        break;
      }
      const file = Number.isInteger(index) ? svc.files[index] : undefined;
      if (!file) {
        result.failed.push({ index, reason: PHOTO_MISSING });
      } else {
        const bound = svc.bindEditSource(index);
        if (!bound.available) {
          result.failed.push({ index, name: file.name, reason: bound.reason });
        } else {
          try {
            const look = savedLook(looks[String(index)] ?? {}, o.presetLook);
            if (hasLegacyRetouch(look)) {
              if (env.ORVANE_EXPERIMENTAL_SKIN !== '1') throw new Error(RETOUCH_UNAVAILABLE);
              if (maxPixel === 0) throw new Error(FULL_RETOUCH_WAITS);
            }
            const rendered = join(work, `${index}.jpg`);
            await runNative({ ...o.render, binary: svc.binPath, source: bound.path, output: rendered, look, maxPixel, quality, signal: o.signal });
            const now = svc.sourceStatus(index);
            if (!now.available || now.fingerprint !== bound.fingerprint) throw new Error(ORIGINAL_CHANGED);
            if (o.signal?.aborted) throw new Error(CANCELED);
            const path = await copyUnique(rendered, o.destination, outputName(file.name), bound.path);
            result.exported.push({ index, name: file.name, path });
          } catch (err) {
            const message = err instanceof Error ? err.message : String(err);
            if (o.signal?.aborted || message === CANCELED) {
              result.canceled = true;
              break;
            }
            result.failed.push({ index, name: file.name, reason: message });
          }
        }
      }
      o.onProgress?.({ done: result.exported.length + result.failed.length, total: indices.length });
    }
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => {});
  }
  return result;
}
