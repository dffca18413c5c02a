// A cloud shoot on a computer that holds none of its originals: its listing read from the server
// and turned into the same cache files a local shoot has (view), or those files plus every grid
// tile and large preview downloaded into the cache folder, resumably (store).
//
//   const view = await prepareCloudView(token, shootId, count, cacheDir, MODEL_VERSION, writeScenes);
//   const pass = await fetchShoot(token, shootId, cacheDir, MODEL_VERSION, writeScenes, onProgress,
//                                 onReady, onLargeReady, shouldStop);
//
// Nothing of a pass is recorded: what is missing is worked out from the files on disk each time,
// so a stopped or killed pass resumes by running again. Names from the server are checked before
// any of them reaches a listing, and a picture path is always a plain file in the cache folder.
import { close, existsSync, mkdirSync, open, readdirSync, rename, writev } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Agent, Dispatcher } from 'undici';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { undici } from '../../server/lazy-modules.ts';
import { apiFetch, runLanes, API_TIMEOUT_MS } from '../../server/platform-api.ts';
import { readJsonFile, writeFileAtomic } from '../stores/atomic-file.ts';
import {
  cacheName, pictureName, readManifest, manifestFile, META_FILE, MARKS_FILE, SUGGESTIONS_FILE, SCENES_FILE, REMOTE_FILE,
  type OfflineManifest,
} from '../stores/cache-layout.ts';
import type { Mark } from '../common/protocol.ts';
import { numberToFlag, shootPath, LARGE_MAX, type CloudCallOptions } from './cloud-sync.ts';

export { LARGE_MAX } from './cloud-sync.ts';

export const PAGE = 2000;
export const PAGE_GROUP = 4;
export const FETCH_LANES = 10;
export const PICTURE_TIMEOUT_MS = 60_000;
/** The largest picture body taken; a bigger one is refused as it arrives. */
export const PICTURE_MAX_BYTES = 20 * 1024 * 1024;
/** The longest photo name, in bytes, that reaches a listing. */
export const NAME_MAX_BYTES = 1024;

export type SizeWord = 'grid' | 'large';

export interface CloudPhotoRow {
  name?: unknown;
  position?: unknown;
  preview_name?: unknown;
  has_tile?: unknown;
  has_large?: unknown;
  flag?: unknown;
  stars?: unknown;
  marked_at?: unknown;
  img_width?: unknown;
  img_height?: unknown;
  capture_time?: unknown;
  camera?: unknown;
  camera_serial?: unknown;
  lens?: unknown;
  focus_point?: unknown;
  suggestion?: unknown;
  group_key?: unknown;
  [field: string]: unknown;
}

/** A canonical row: its name is checked and always present. */
export type CanonicalRow = CloudPhotoRow & { name: string };

export interface CloudListing {
  rows: CloudPhotoRow[];
  previewBase: string;
  cursor: number;
}

export interface PictureOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** Extra certificate authorities to trust (tests; the app trusts through NODE_EXTRA_CA_CERTS). */
  ca?: string | string[];
}

/** The server calls and the picture downloads of one operation. */
export interface FetchOptions {
  call?: CloudCallOptions;
  picture?: PictureOptions;
}

export type WriteScenes = (cacheDir: string, rows: ReadonlyArray<{ name: string }>, model: unknown) => unknown;

export interface SizeCount {
  landed: number;
  missing: number;
  /** Pictures the server does not hold (or that have no address): missing, but no failure. */
  holes: number;
  /** Downloads that were tried and did not land. */
  failed: number;
}

export type FetchShootResult =
  | { ready: false; reason: 'empty'; rows: 0 }
  | { ready: false; reason: 'no-previews'; rows: number }
  | { ready: false; reason: 'stopped' | 'incomplete'; rows: number; tiles: SizeCount }
  | { ready: true; rows: number; cursor: number; cover: string | null; tiles: SizeCount; large: SizeCount; stopped: boolean; holes: number };

// ---- readers of loose rows ----

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

const orNull = (s: string): string | null => (s === '' ? null : s);

/** Whether a server name is a clean relative path that may become a listing entry. */
export function isCleanName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  if (Buffer.byteLength(name, 'utf8') > NAME_MAX_BYTES) return false;
  if (name.includes('\\') || name.includes('\0')) return false;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

// ---- the listing ----

function pageOf(answer: unknown): { rows: CloudPhotoRow[]; base: string; cursor: number } {
  const a = isObject(answer) ? answer : {};
  const rows = Array.isArray(a.photos) ? (a.photos.filter(isObject) as CloudPhotoRow[]) : [];
  return { rows, base: typeof a.preview_base === 'string' ? a.preview_base : '', cursor: num(a.cursor) };
}

function listingPage(token: string, shootId: unknown, offset: number, call: CloudCallOptions) {
  const path = shootPath(shootId, `/photos?limit=${PAGE}&offset=${offset}`);
  return apiFetch(path, {
    token,
    ...(call.base ? { base: call.base } : {}),
    timeoutMs: call.timeoutMs ?? API_TIMEOUT_MS,
    ...(call.sleep ? { sleep: call.sleep } : {}),
  }).then(pageOf);
}

/**
 * The whole photo listing, ordered by position. The cursor is the first page's: decisions that
 * land while later pages are read have higher numbers and are pulled again, never skipped.
 */
export async function fetchPhotoRows(token: string, shootId: unknown, photoCount?: number | null, call: CloudCallOptions = {}): Promise<CloudListing> {
  const first = await listingPage(token, shootId, 0, call);
  const rows = [...first.rows];
  const count = typeof photoCount === 'number' && Number.isFinite(photoCount) ? photoCount : 0;
  if (count > first.rows.length && first.rows.length === PAGE) {
    const offsets: number[] = [];
    for (let o = PAGE; o < count; o += PAGE) offsets.push(o);
    for (let i = 0; i < offsets.length; i += PAGE_GROUP) {
      const pages = await Promise.all(offsets.slice(i, i + PAGE_GROUP).map((o) => listingPage(token, shootId, o, call)));
      for (const p of pages) rows.push(...p.rows);
    }
  } else if (first.rows.length === PAGE) {
    for (let offset = PAGE; ; offset += PAGE) {
      const page = await listingPage(token, shootId, offset, call);
      rows.push(...page.rows);
      if (page.rows.length < PAGE) break;
    }
  }
  const ordered = rows.map((row, i) => ({ row, i, pos: num(row.position) })).sort((a, b) => a.pos - b.pos || a.i - b.i);
  return { rows: ordered.map((o) => o.row), previewBase: first.base, cursor: first.cursor };
}

/**
 * One row per name: the previous manifest's names first, in their order (a name the server no
 * longer lists stays as a placeholder without pictures), then the listing's new names. Rows whose
 * name is not a clean relative path are dropped.
 */
export function canonicalRows(rows: readonly CloudPhotoRow[], previous?: Pick<OfflineManifest, 'files'> | null): CanonicalRow[] {
  const byName = new Map<string, CanonicalRow>();
  const listed: string[] = [];
  for (const row of rows) {
    const name = row?.name;
    if (!isCleanName(name)) continue;
    if (!byName.has(name)) listed.push(name);
    byName.set(name, { ...row, name });
  }
  const out: CanonicalRow[] = [];
  const seen = new Set<string>();
  const files = Array.isArray(previous?.files) ? previous!.files : [];
  for (const name of files) {
    if (!isCleanName(name) || seen.has(name)) continue;
    seen.add(name);
    out.push(byName.get(name) ?? { name, has_tile: false, has_large: false });
  }
  for (const name of listed) {
    if (seen.has(name)) continue;
    seen.add(name);
    out.push(byName.get(name)!);
  }
  return out;
}

// ---- the seeds ----

export function analysisFromFocus(text: unknown): { eyePoint: { x: number; y: number } } | { focusPoint: { x: number; y: number } } | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(eye|detail):([0-9.]+),([0-9.]+)$/.exec(text);
  if (!m) return undefined;
  // "0.1.2" or "." match the runs but are no numbers.
  const x = Number(m[2]);
  const y = Number(m[3]);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  return m[1] === 'eye' ? { eyePoint: { x, y } } : { focusPoint: { x, y } };
}

export interface CloudMetaEntry {
  w: number | null;
  h: number | null;
  shotAt: string | null;
  camera: string | null;
  cameraSerial: string | null;
  lens: string | null;
  analysis?: { eyePoint: { x: number; y: number } } | { focusPoint: { x: number; y: number } };
}

export function metaFromRows(rows: readonly CanonicalRow[]): { version: 2; byName: Record<string, CloudMetaEntry> } {
  const byName: Record<string, CloudMetaEntry> = {};
  for (const row of rows) {
    const w = num(row.img_width);
    const h = num(row.img_height);
    const shotAt = orNull(str(row.capture_time));
    const camera = orNull(str(row.camera));
    const lens = orNull(str(row.lens));
    const analysis = analysisFromFocus(row.focus_point);
    if (!w && !h && !shotAt && !camera && !lens && !analysis) continue;
    const entry: CloudMetaEntry = { w: w || null, h: h || null, shotAt, camera, cameraSerial: orNull(str(row.camera_serial)), lens };
    if (analysis) entry.analysis = analysis;
    byName[row.name] = entry;
  }
  return { version: 2, byName };
}

export function marksFromRows(rows: readonly CanonicalRow[]): { version: 2; byName: Record<string, Mark> } {
  const byName: Record<string, Mark> = {};
  for (const row of rows) {
    const flag = numberToFlag(row.flag);
    const stars = num(row.stars);
    if (flag === null && stars === 0) continue;
    byName[row.name] = { flag, stars, at: num(row.marked_at) } as Mark;
  }
  return { version: 2, byName };
}

export function suggestionsFromRows(rows: readonly CanonicalRow[]): { version: 1; byName: Record<string, string> } {
  const byName: Record<string, string> = {};
  for (const row of rows) {
    const s = str(row.suggestion);
    if (s !== '') byName[row.name] = s;
  }
  return { version: 1, byName };
}

export function sceneModelFromRows(rows: readonly CanonicalRow[], modelVersion: string) {
  const groups = new Map<string, string[]>();
  for (const row of rows) {
    const key = str(row.group_key) || `solo:${row.name}`;
    const members = groups.get(key);
    if (members) members.push(row.name);
    else groups.set(key, [row.name]);
  }
  return {
    schemaVersion: 1,
    modelVersion,
    assets: rows.map((r) => r.name),
    groups: [...groups].map(([id, members]) => ({ id, members })),
  };
}

/** Writes the seed files that do not exist yet; an existing one is never rewritten. */
export function initializeCloudMetadata(cacheDir: string, rows: readonly CanonicalRow[], sceneModelVersion: string, writeScenes: WriteScenes): void {
  const seeds: Array<[string, unknown]> = [
    [META_FILE, metaFromRows(rows)],
    [MARKS_FILE, marksFromRows(rows)],
    [SUGGESTIONS_FILE, suggestionsFromRows(rows)],
  ];
  for (const [file, content] of seeds) {
    const path = join(cacheDir, file);
    if (!existsSync(path)) writeFileAtomic(path, JSON.stringify(content));
  }
  if (!existsSync(join(cacheDir, SCENES_FILE))) writeScenes(cacheDir, rows, sceneModelFromRows(rows, sceneModelVersion));
}

export function writeRemoteListing(cacheDir: string, rows: readonly CanonicalRow[], previewBase: string): void {
  const photos = rows.map((r) => ({ name: r.name, previewName: str(r.preview_name), tile: r.has_tile !== false, large: r.has_large !== false }));
  writeFileAtomic(join(cacheDir, REMOTE_FILE), JSON.stringify({ previewBase, photos }));
}

// ---- pictures ----

const isHttps = (base: string): boolean => {
  try {
    return new URL(base).protocol === 'https:';
  } catch {
    return false;
  }
};

/** The download address of a photo's picture at one size, or empty. */
export function pictureUrl(previewBase: string, row: CloudPhotoRow, size: SizeWord): string {
  const name = str(row?.preview_name);
  if (!previewBase || !name) return '';
  return `${previewBase}${size}/${name}`;
}

/** The picture's file in the cache folder, or null when it would lie anywhere else. */
export function picturePath(cacheDir: string, row: { name?: unknown }, size: SizeWord, loupeMax: number = LARGE_MAX): string | null {
  const name = row?.name;
  if (typeof name !== 'string' || name === '') return null;
  const file = size === 'grid' ? cacheName(name) : pictureName(`loupe-${loupeMax}-`, name);
  const dir = resolve(cacheDir);
  const path = resolve(dir, file);
  return dirname(path) === dir && !file.includes('/') && !file.includes('\\') ? path : null;
}

/**
 * Downloads one picture to `target`, through a unique temporary name and a rename: a half-written
 * picture never lies at the real path. Only HTTPS, no headers, no redirects, at most 20 MB, the
 * host's certificate checked. Answers whether the picture landed; never fails.
 */
export function fetchPicture(url: string, target: string, options: PictureOptions = {}): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? PICTURE_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? PICTURE_MAX_BYTES;
  let address: URL;
  try {
    if (!url || !target) return Promise.resolve(false);
    address = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  if (address.protocol !== 'https:') return Promise.resolve(false);
  return new Promise<boolean>((resolveLanded) => {
    // The body stays in the chunks it arrived in; one gathered write puts them on disk.
    const chunks: Buffer[] = [];
    let bytes = 0;
    let declared = NaN;
    let settled = false;
    let abort: ((reason?: Error) => void) | null = null;
    const done = (whole: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (whole) writePicture(target, chunks, resolveLanded);
      else resolveLanded(false);
    };
    const give = (): false => {
      done(false);
      abort?.();
      return false;
    };
    const timer = setTimeout(give, timeoutMs);
    // The low-level client: no stream or event emitter per response and little work per chunk,
    // which is where a store pass of thousands of pictures spends its time. It follows no redirect.
    const handler: Dispatcher.DispatchHandlers = {
      onConnect: (abortRequest) => {
        abort = abortRequest;
        if (settled) abortRequest();
      },
      onHeaders: (status, rawHeaders) => {
        if (status < 200 || status >= 300) return give();
        declared = contentLength(rawHeaders);
        return declared > maxBytes ? give() : true;
      },
      onData: (chunk) => {
        bytes += chunk.length;
        if (bytes > maxBytes) return give();
        chunks.push(chunk);
        return true;
      },
      onComplete: () => done(bytes > 0 && (!Number.isFinite(declared) || declared === bytes)),
      onError: () => done(false),
    };
    try {
      agentFor(options.ca).dispatch({ origin: address.origin, method: 'GET', path: address.pathname + address.search, headers: {} }, handler);
    } catch {
      done(false);
    }
  });
}

/** The declared body length of raw response headers, NaN when absent or unreadable. */
function contentLength(raw: Buffer[] | string[] | null | undefined): number {
  if (!raw) return NaN;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString();
    if (name.length === 14 && name.toLowerCase() === 'content-length') {
      const value = raw[i + 1]!.toString().trim();
      return /^\d+$/.test(value) ? Number(value) : NaN;
    }
  }
  return NaN;
}

// Temporary names: this process's own random prefix and a counter, so no two writers (in this
// process or another) ever share one, without drawing random bytes for every picture.
const tempPrefix = `${process.pid}-${randomBytes(6).toString('hex')}`;
let tempCounter = 0;

/** Writes the picture whole to a fresh temporary file (open, one gathered write, close), then renames it over the target. */
function writePicture(target: string, chunks: Buffer[], landed: (ok: boolean) => void): void {
  const temp = `${target}.${tempPrefix}-${(tempCounter++).toString(36)}.tmp`;
  const fail = (): void => void rm(temp, { force: true }).then(
    () => landed(false),
    () => landed(false),
  );
  open(temp, 'wx', (openErr, fd) => {
    if (openErr) return landed(false);
    writeAll(fd, chunks, (writeErr) => {
      close(fd, (closeErr) => {
        if (writeErr || closeErr) return fail();
        rename(temp, target, (renameErr) => (renameErr ? fail() : landed(true)));
      });
    });
  });
}

/** Gathered writes until every byte is written (a short write carries on from where it stopped). */
function writeAll(fd: number, chunks: Buffer[], then: (err: Error | null) => void): void {
  writev(fd, chunks, (err, written) => {
    if (err) return then(err);
    if (written <= 0) return then(new Error('nothing written'));
    let rest = written;
    let i = 0;
    while (i < chunks.length && rest >= chunks[i]!.length) rest -= chunks[i++]!.length;
    if (i === chunks.length) return then(null);
    const left = [chunks[i]!.subarray(rest), ...chunks.slice(i + 1)];
    writeAll(fd, left, then);
  });
}

/** Kept-alive connections to the picture hosts, one pool per trust setting. */
const agents = new Map<string, Agent>();
function agentFor(ca: string | string[] | undefined): Agent {
  const key = ca === undefined ? '' : Array.isArray(ca) ? ca.join('\n') : ca;
  let agent = agents.get(key);
  if (!agent) {
    // The HTTP client loads with the first download, not at start-up.
    agent = new (undici().Agent)({ connections: FETCH_LANES * 2, pipelining: 1, ...(ca ? { connect: { ca } } : {}) });
    agents.set(key, agent);
  }
  return agent;
}

/** The pictures of one size that are missing on disk, downloaded in 10 lanes. */
export async function fetchSize(
  rows: readonly CanonicalRow[],
  previewBase: string,
  cacheDir: string,
  size: SizeWord,
  loupeMax: number = LARGE_MAX,
  onProgress?: (p: { done: number; total: number; size: SizeWord }) => void,
  onPicture?: (row: CanonicalRow, index: number) => void,
  shouldStop?: () => boolean,
  picture: PictureOptions = {},
): Promise<SizeCount> {
  const lacks = size === 'grid' ? 'has_tile' : 'has_large';
  const wanted: Array<{ row: CanonicalRow; index: number; url: string; path: string }> = [];
  let holes = 0;
  let already = 0;
  // One listing of the folder rather than a look-up per picture.
  let present: Set<string>;
  try {
    present = new Set(readdirSync(cacheDir));
  } catch {
    present = new Set();
  }
  rows.forEach((row, index) => {
    const path = picturePath(cacheDir, row, size, loupeMax);
    if (path && present.has(basename(path))) return void already++;
    const url = pictureUrl(previewBase, row, size);
    if (!path || !url || row[lacks] === false) return void holes++;
    wanted.push({ row, index, url, path });
  });
  let landed = 0;
  let failed = 0;
  const report = () => {
    try {
      onProgress?.({ done: already + landed, total: rows.length, size });
    } catch {
      // a progress listener never breaks the pass
    }
  };
  report();
  await runLanes(
    wanted,
    async (job) => {
      if (await fetchPicture(job.url, job.path, picture)) {
        landed++;
        try {
          onPicture?.(job.row, job.index);
        } catch {
          // as above
        }
      } else failed++;
      report();
    },
    { lanes: FETCH_LANES, ...(shouldStop ? { shouldStop } : {}) },
  );
  return { landed, missing: wanted.length - landed + holes, holes, failed };
}

// ---- the two ways in ----

/** Stores a whole shoot: the listing's files, every tile, the manifest, then every large preview. */
export async function fetchShoot(
  token: string,
  shootId: unknown,
  cacheDir: string,
  sceneModelVersion: string,
  writeScenes: WriteScenes,
  onProgress?: (p: { done: number; total: number; size: SizeWord }) => void,
  onReady?: (r: { rows: number; cursor: number; cover: string | null }) => void,
  onLargeReady?: (index: number) => void,
  shouldStop: () => boolean = () => false,
  options: FetchOptions = {},
): Promise<FetchShootResult> {
  const loupeMax = LARGE_MAX;
  mkdirSync(cacheDir, { recursive: true });
  const listing = await fetchPhotoRows(token, shootId, null, options.call);
  const rows = canonicalRows(listing.rows, readManifest(cacheDir));
  if (rows.length === 0) return { ready: false, reason: 'empty', rows: 0 };
  // The pictures come from the base the server names: only a secure one is used.
  if (!isHttps(listing.previewBase)) return { ready: false, reason: 'no-previews', rows: rows.length };
  initializeCloudMetadata(cacheDir, rows, sceneModelVersion, writeScenes);
  writeRemoteListing(cacheDir, rows, listing.previewBase);

  const tiles = await fetchSize(rows, listing.previewBase, cacheDir, 'grid', loupeMax, onProgress, undefined, shouldStop, options.picture);
  if (shouldStop()) return { ready: false, reason: 'stopped', rows: rows.length, tiles };
  // Tiles the server does not hold are holes and do not block the copy; a failed download does.
  if (tiles.failed > 0 || tiles.missing > tiles.holes) return { ready: false, reason: 'incomplete', rows: rows.length, tiles };

  const manifest: OfflineManifest = {
    version: 1,
    preparedAt: Date.now(),
    loupeMax,
    fromCloud: true,
    streaming: true,
    largeComplete: false,
    files: rows.map((r) => r.name),
  };
  writeFileAtomic(manifestFile(cacheDir), JSON.stringify(manifest));
  const coverPath = picturePath(cacheDir, rows[0]!, 'grid', loupeMax);
  const cover = coverPath && existsSync(coverPath) ? coverPath : null;
  onReady?.({ rows: rows.length, cursor: listing.cursor, cover });

  const large = await fetchSize(rows, listing.previewBase, cacheDir, 'large', loupeMax, onProgress, (_row, index) => onLargeReady?.(index), shouldStop, options.picture);
  const stopped = shouldStop();
  if (!stopped && large.failed === 0 && large.missing === large.holes) {
    // Every picture the server holds is here: a stored copy, complete only without holes.
    writeFileAtomic(manifestFile(cacheDir), JSON.stringify({ ...manifest, streaming: false, largeComplete: large.missing === 0 }));
  }
  return { ready: true, rows: rows.length, cursor: listing.cursor, cover, tiles, large, stopped, holes: tiles.holes + large.holes };
}

/** Reads the listing and writes the small files only; no picture is downloaded. */
export async function prepareCloudView(
  token: string,
  shootId: unknown,
  photoCount: number | null | undefined,
  cacheDir: string,
  sceneModelVersion: string,
  writeScenes: WriteScenes,
  options: FetchOptions = {},
): Promise<{ ok: true; rows: number; cursor: number } | { ok: false; reason: 'empty' | 'no-previews' }> {
  const listing = await fetchPhotoRows(token, shootId, photoCount, options.call);
  const previous = readManifest(cacheDir);
  const rows = canonicalRows(listing.rows, previous);
  if (rows.length === 0) return { ok: false, reason: 'empty' };
  if (!listing.previewBase) return { ok: false, reason: 'no-previews' };
  new URL(listing.previewBase); // a base that is no address at all fails like a failed request
  if (!isHttps(listing.previewBase)) return { ok: false, reason: 'no-previews' };
  mkdirSync(cacheDir, { recursive: true });
  const before = previous;
  initializeCloudMetadata(cacheDir, rows, sceneModelVersion, writeScenes);
  writeRemoteListing(cacheDir, rows, listing.previewBase);
  const manifest: OfflineManifest = {
    ...(before ?? {}),
    version: 1,
    preparedAt: Date.now(),
    loupeMax: typeof before?.loupeMax === 'number' ? before.loupeMax : LARGE_MAX,
    fromCloud: true,
    streaming: before ? before.streaming === true : true,
    largeComplete: before?.largeComplete === true,
    files: rows.map((r) => r.name),
  };
  writeFileAtomic(manifestFile(cacheDir), JSON.stringify(manifest));
  return { ok: true, rows: rows.length, cursor: listing.cursor };
}

/** The `byName` map of `suggestions.json`; null when the file is missing, unreadable or malformed. */
export function readSuggestions(cacheDir: string): Record<string, string> | null {
  const r = readJsonFile(join(cacheDir, SUGGESTIONS_FILE));
  if (r.kind !== 'ok' || !isObject(r.value) || !isObject(r.value.byName)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(r.value.byName)) if (typeof v === 'string') out[k] = v;
  return out;
}
