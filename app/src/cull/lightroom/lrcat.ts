// Writes a new catalog holding a shoot's photos with their marks straight into the tables of a
// fresh copy of the empty template. The catalog is built under a hidden temporary name beside its
// final one, flushed, and only then linked into place, so the photographer's name never shows a
// half-written catalog and an existing file is never replaced.
import { closeSync, constants, copyFileSync, existsSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { randomUUID } from 'node:crypto';
import { basename, join, resolve } from 'node:path';
import type { PhotoMeta } from '../common/protocol.ts';
import { DEVELOP_DIGEST, DEVELOP_TEXT, PROCESS_VERSION, VALIDATED_FOR_VERSION, orientationCode } from './lrcat-develop.ts';
import { IDS_PER_IMAGE, METADATA_TABLES, UNKNOWN_TIME, UNREAD, fileFormatFor, imageFactsFor, insertRowsSql, metadataRows, type MetadataRecord } from './lrcat-metadata.ts';
import { guid, idLit, intLit, realLit, sq, textLit } from './lrcat-sql.ts';

export { countKeepers, isKeeper, keepersFrom } from '../stores/keepers.ts';

/** One photo to write: `index` keys its mark, `name` is its path below the shoot folder. */
export interface CatalogFile {
  index: number;
  name: string;
  shotAt?: unknown;
  meta?: Partial<Pick<PhotoMeta, 'w' | 'h' | 'rawW' | 'rawH' | 'orientation'>> | null;
}

export interface CatalogInput {
  /** The empty template catalog's database file. */
  templatePath: string;
  /** The shoot folder's absolute path: the catalog's root folder. */
  folder: string;
  files: readonly CatalogFile[];
  /** Photo index to mark, as the page sends it; anything may be in it. */
  marks?: Record<string, unknown> | null;
  destDir: string;
  /** The catalog's name without extension. */
  name?: string;
}

const IMPORT_NAME = 'Orvane Kelvra';
const FIRST_ID = 100001;
const COUNTER_SQL = "SELECT CAST(value AS INTEGER) FROM Adobe_variablesTable WHERE name = 'Adobe_entityIDCounter';";
const TEMP_PREFIX = '.orvane-lrcat-';
const TEMP_NAME = /^\.orvane-lrcat-(\d+)-[0-9a-f-]{36}\.tmp(?:-wal|-shm|-journal)?$/;
const COMPANIONS = ['-wal', '-shm', '-journal'];
const PHOTOS_PER_BATCH = 500;
const PROPERTIES = sq('properties = {\n}');

// ---------------------------------------------------------------------------------------------
// Values

const CAPTURE_TIME = /^(\d{4})[:-](\d{2})[:-](\d{2})[T ](\d{2}):(\d{2}):(\d{2})(\.\d+)?/;

/** A camera time stamp (EXIF or catalog form) in the catalog's form, or null (also for a dead clock). */
export function captureTime(shotAt: unknown): string | null {
  if (shotAt === null || shotAt === undefined) return null;
  const m = CAPTURE_TIME.exec(String(shotAt).trim());
  if (!m) return null;
  const [, y, mo, d, hh, mi, ss, frac] = m;
  if (y === '0000' || mo === '00' || d === '00') return null;
  return `${y}-${mo}-${d}T${hh}:${mi}:${ss}${frac ?? ''}`;
}

/** A directory path in the catalog's form: its segments, each followed by a slash; the root is ''. */
function dirKey(dir: string): string {
  return dir
    .split('/')
    .filter((s) => s !== '')
    .map((s) => `${s}/`)
    .join('');
}

/** Every directory the given ones occupy, intermediates and the root '' included, in code-unit order. */
export function folderPathClosure(dirs: Iterable<string>): string[] {
  const out = new Set<string>(['']);
  for (const dir of dirs) {
    let path = '';
    for (const seg of String(dir).split('/')) {
      if (seg === '') continue;
      path += `${seg}/`;
      out.add(path);
    }
  }
  return [...out].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function directoryOf(name: string): string {
  return name.slice(0, name.lastIndexOf('/') + 1);
}

/** The sorted closure of the directories the photos sit in. */
export function folderPathsFor(files: ReadonlyArray<{ name: string }>): string[] {
  return folderPathClosure(files.map((f) => directoryOf(String(f.name))));
}

/** Stars as a catalog rating: read as a number, a half rounded up, kept to 0..5; null for none. */
export function markRating(stars: unknown): number | null {
  const n = typeof stars === 'number' ? stars : typeof stars === 'string' && stars.trim() !== '' ? Number(stars) : NaN;
  if (!Number.isFinite(n)) return null;
  const r = Math.min(5, Math.max(0, Math.floor(n + 0.5)));
  return r === 0 ? null : r;
}

/** The image row's `pick` and `rating` for one mark; a rejected photo keeps its stars. */
export function imageColumns(mark: unknown): { pick: 1 | -1 | 0; rating: number | null } {
  if (mark === null || typeof mark !== 'object') return { pick: 0, rating: null };
  const { flag, stars } = mark as { flag?: unknown; stars?: unknown };
  return { pick: flag === 'pick' ? 1 : flag === 'reject' ? -1 : 0, rating: markRating(stars) };
}

function positiveInt(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}

function positiveNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** Sensor size (unrotated), the shown aspect ratio (-1 when unknown) and the orientation code. */
export function imageShape(meta: CatalogFile['meta']): { fileWidth: number | null; fileHeight: number | null; aspectRatio: number; orientation: string | null } {
  const m = meta && typeof meta === 'object' ? meta : {};
  const rawW = positiveInt(m.rawW);
  const rawH = positiveInt(m.rawH);
  const sensor = rawW !== null && rawH !== null;
  const w = positiveNumber(m.w);
  const h = positiveNumber(m.h);
  const orientation = orientationCode(m.orientation);
  const quarterTurn = [5, 6, 7, 8].includes(Number(m.orientation));
  let ratio = -1;
  if (w !== null && h !== null) ratio = w / h;
  else if (sensor) ratio = quarterTurn ? rawH / rawW : rawW / rawH;
  if (ratio !== -1) ratio = Math.round(ratio * 1e6) / 1e6;
  if (!Number.isFinite(ratio)) ratio = -1;
  return { fileWidth: sensor ? rawW : null, fileHeight: sensor ? rawH : null, aspectRatio: ratio, orientation };
}

function splitLeaf(name: string): { leaf: string; base: string; ext: string } {
  const leaf = name.slice(name.lastIndexOf('/') + 1);
  const dot = leaf.lastIndexOf('.');
  return dot < 0 ? { leaf, base: leaf, ext: '' } : { leaf, base: leaf.slice(0, dot), ext: leaf.slice(dot + 1) };
}

function markOf(marks: CatalogInput['marks'], index: unknown): unknown {
  if (!marks || typeof marks !== 'object') return undefined;
  const key = String(index);
  return Object.hasOwn(marks, key) ? marks[key] : undefined;
}

// ---------------------------------------------------------------------------------------------
// The script

/**
 * The whole catalog as one script: scrub the template, write the root, the import, the folders and
 * every photo's thirteen rows, set the id counter, commit, fold the log in. Ids start at `firstId`.
 */
export function catalogScript(input: Pick<CatalogInput, 'folder' | 'files' | 'marks'>, firstId: number, now: Date = new Date()): string {
  const folder = String(input.folder);
  const files = Array.isArray(input.files) ? input.files : [];
  for (const f of files) if (!f || typeof f.name !== 'string' || f.name === '') throw new TypeError('every catalog photo needs a name');
  let next = firstId;
  const id = (): string => idLit(next++);

  const out: string[] = [];
  out.push('BEGIN;');
  out.push('CREATE TEMP TABLE orv_develop (text TEXT);');
  out.push(`INSERT INTO orv_develop (text) VALUES (${sq(DEVELOP_TEXT)});`);
  for (const t of ['AgLibraryFile', 'AgLibraryFolder', 'AgLibraryRootFolder', 'AgLibraryImageSyncedAssetData', 'AgLibraryImport', 'AgInternedExifCameraModel', 'AgInternedExifCameraSN', 'AgInternedExifLens']) {
    out.push(`DELETE FROM ${t};`);
  }
  out.push("DELETE FROM Adobe_variablesTable WHERE name IN ('Adobe_identityPlate', 'Adobe_identityPlateModuleFont');");

  const rootId = id();
  const absolutePath = folder.endsWith('/') ? folder : `${folder}/`;
  out.push(`INSERT INTO AgLibraryRootFolder (id_local, id_global, absolutePath, name, relativePathFromCatalog) VALUES (${rootId}, ${sq(guid())}, ${sq(absolutePath)}, ${sq(basename(folder))}, NULL);`);
  const importId = id();
  out.push(`INSERT INTO AgLibraryImport (id_local, imageCount, importDate, name) VALUES (${importId}, ${intLit(files.length)}, ${sq(now.toISOString())}, ${sq(IMPORT_NAME)});`);

  const folderIds = new Map<string, string>();
  for (const dir of folderPathsFor(files)) {
    const fid = id();
    folderIds.set(dir, fid);
    out.push(`INSERT INTO AgLibraryFolder (id_local, id_global, parentId, pathFromRoot, rootFolder, visibility) VALUES (${fid}, ${sq(guid())}, NULL, ${sq(dir)}, ${rootId}, NULL);`);
  }

  const digest = sq(DEVELOP_DIGEST);
  // Photos go in batches: one multi-row insert per table for each batch keeps the script short
  // and its statements few, while every row keeps the id the order above gives it.
  for (let start = 0; start < files.length; start += PHOTOS_PER_BATCH) {
    const fileRows: string[] = [];
    const imageRows: string[] = [];
    const developRows: string[] = [];
    const propertiesRows: string[] = [];
    const metadata: MetadataRecord[][] = METADATA_TABLES.map(() => []);
    for (const f of files.slice(start, start + PHOTOS_PER_BATCH)) {
      const { leaf, base, ext } = splitLeaf(f.name);
      const folderId = folderIds.get(dirKey(directoryOf(f.name)))!;
      const fileId = id();
      const imageId = id();
      const developId = id();
      const propertiesId = id();
      const metaIds = Array.from({ length: IDS_PER_IMAGE }, () => next++);
      const { pick, rating } = imageColumns(markOf(input.marks, f.index));
      const time = captureTime(f.shotAt);
      const shape = imageShape(f.meta);
      const facts = imageFactsFor(ext) ?? UNREAD;
      fileRows.push(`(${fileId}, ${sq(guid())}, ${sq(base)}, ${sq(ext)}, ${folderId}, ${sq(leaf)}, ${sq(leaf.toLowerCase())}, ${sq(ext.toLowerCase())}, ${sq(leaf)}, ${UNKNOWN_TIME}, '')`);
      imageRows.push(`(${imageId}, ${sq(guid())}, ${fileId}, ${sq(fileFormatFor(ext))}, ${intLit(pick)}, ${intLit(rating)}, ${textLit(time)}, 'z', ${intLit(shape.fileWidth)}, ${intLit(shape.fileHeight)}, ${realLit(shape.aspectRatio)}, ${textLit(shape.orientation)}, ${developId}, ${propertiesId}, 'none', ${intLit(facts.bitDepth)}, ${intLit(facts.colorChannels)}, ${intLit(facts.colorMode)})`);
      developRows.push(`(${developId}, ${imageId})`);
      propertiesRows.push(`(${propertiesId}, ${sq(guid())}, ${imageId}, ${PROPERTIES})`);
      const records = metadataRows({ ids: metaIds, imageId: Number(imageId), extension: ext, captureTime: time, importId: Number(importId) });
      records.forEach((r, i) => metadata[i]!.push(r));
    }
    out.push(
      `INSERT INTO AgLibraryFile (id_local, id_global, baseName, extension, folder, idx_filename, lc_idx_filename, lc_idx_filenameExtension, originalFilename, modTime, sidecarExtensions) VALUES ${fileRows.join(',\n')};`,
      `INSERT INTO Adobe_images (id_local, id_global, rootFile, fileFormat, pick, rating, captureTime, positionInFolder, fileWidth, fileHeight, aspectRatioCache, orientation, developSettingsIDCache, propertiesCache, pyramidIDCache, bitDepth, colorChannels, colorMode) VALUES ${imageRows.join(',\n')};`,
      `INSERT INTO Adobe_imageDevelopSettings (id_local, image, digest, text, processVersion, validatedForVersion, croppedWidth, grayscale, whiteBalance, profileCorrections, removeChromaticAberration, hasDevelopAdjustmentsEx) SELECT v.column1, v.column2, ${digest}, d.text, ${sq(PROCESS_VERSION)}, ${intLit(VALIDATED_FOR_VERSION)}, 'uncropped', 0, 'As Shot', 0, 1, -1.0 FROM (VALUES ${developRows.join(',\n')}) AS v CROSS JOIN orv_develop AS d;`,
      `INSERT INTO Adobe_imageProperties (id_local, id_global, image, propertiesString) VALUES ${propertiesRows.join(',\n')};`,
    );
    for (const records of metadata) out.push(insertRowsSql(records));
  }

  const counter = idLit(next - 1 + 2);
  out.push(`UPDATE Adobe_variablesTable SET value = ${counter} WHERE name = 'Adobe_entityIDCounter';`);
  out.push(`INSERT INTO Adobe_variablesTable (name, value) SELECT 'Adobe_entityIDCounter', ${counter} WHERE NOT EXISTS (SELECT 1 FROM Adobe_variablesTable WHERE name = 'Adobe_entityIDCounter');`);
  out.push('COMMIT;');
  out.push('PRAGMA wal_checkpoint(TRUNCATE);');
  out.push('PRAGMA journal_mode=DELETE;');
  return out.join('\n') + '\n';
}

// ---------------------------------------------------------------------------------------------
// The database

interface SqliteStatement {
  reader: boolean;
  raw(on: boolean): SqliteStatement;
  all(): unknown[][];
  run(): unknown;
}
interface SqliteDatabase {
  inTransaction: boolean;
  prepare(sql: string): SqliteStatement;
  exec(sql: string): void;
  close(): void;
}
type SqliteOpen = new (path: string, options: { fileMustExist: boolean }) => SqliteDatabase;

const require = createRequire(import.meta.url);
let openDatabase: SqliteOpen | null = null;

function database(path: string): SqliteDatabase {
  openDatabase ??= require('better-sqlite3') as SqliteOpen;
  return new openDatabase(path, { fileMustExist: true });
}

export interface RunOptions {
  /**
   * The catalog is a private file nobody else can see yet, and the caller flushes it itself before
   * it is published: write straight into it (no write-ahead log) and skip the per-commit flushes.
   */
  scratch?: boolean;
}

/**
 * Runs SQL on a catalog in-process. A single reading statement answers its rows as the command-line
 * tool prints them (columns joined by '|', one row a line, trimmed); a script answers the empty text.
 * A failure is thrown, and an open transaction is rolled back before the catalog is closed.
 */
export function run(catalogPath: string, sql: string, options: RunOptions = {}): string {
  const db = database(catalogPath);
  try {
    // Room for a whole shoot's pages in memory: a setting of this connection, not of the file.
    db.exec('PRAGMA cache_size = -131072; PRAGMA temp_store = MEMORY;');
    if (options.scratch) db.exec('PRAGMA journal_mode = DELETE; PRAGMA synchronous = OFF;');
    let single: SqliteStatement | null = null;
    try {
      single = db.prepare(sql);
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
    }
    if (single === null) {
      db.exec(sql);
      return '';
    }
    if (!single.reader) {
      single.run();
      return '';
    }
    return single
      .raw(true)
      .all()
      .map((row) => row.map((v) => (v === null ? '' : String(v))).join('|'))
      .join('\n')
      .trim();
  } finally {
    try {
      if (db.inTransaction) db.exec('ROLLBACK;');
    } finally {
      db.close();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Files

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

function fsyncPath(path: string, flags: number): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // best effort: a leftover is hidden and removed by a later call
  }
}

function removeCompanions(path: string): void {
  for (const suffix of COMPANIONS) removeQuietly(path + suffix);
}

function alive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Temporaries that a killed or failed writer left behind; those of a live writer stay. */
function removeLeftovers(destDir: string): void {
  for (const entry of readdirSync(destDir)) {
    const m = TEMP_NAME.exec(entry);
    if (m && !alive(Number(m[1]))) removeQuietly(join(destDir, entry));
  }
}

function checkName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\0]/.test(name)) {
    throw new Error(`invalid catalog name: ${JSON.stringify(name)}`);
  }
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** Gives the finished temporary its final name without ever replacing a file there. */
function publish(temp: string, catalogPath: string): void {
  try {
    linkSync(temp, catalogPath);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') throw new Error(`already exists: ${catalogPath}`);
    if (!NO_HARD_LINKS.has(code)) throw e;
    // A volume without hard links (a FAT card): the rename is the closest safe step.
    if (exists(catalogPath)) throw new Error(`already exists: ${catalogPath}`);
    renameSync(temp, catalogPath);
    return;
  }
  unlinkSync(temp);
}

/** Builds a new catalog of the photos with their marks; answers its absolute path, throws on failure. */
export function generateCatalog(input: CatalogInput): string {
  const { templatePath, folder, destDir } = input;
  if (typeof templatePath !== 'string' || templatePath === '' || !existsSync(templatePath)) throw new Error(`no catalog template at ${templatePath}`);
  mkdirSync(destDir, { recursive: true });
  const name = input.name ?? `${basename(String(folder))} (Orvane Kelvra)`;
  checkName(name);
  const catalogPath = resolve(destDir, `${name}.lrcat`);
  if (exists(catalogPath)) throw new Error(`already exists: ${catalogPath}`);

  removeLeftovers(destDir);
  const temp = join(resolve(destDir), `${TEMP_PREFIX}${process.pid}-${randomUUID()}.tmp`);
  copyFileSync(templatePath, temp, constants.COPYFILE_EXCL);
  try {
    const counter = Number(run(temp, COUNTER_SQL).split('\n')[0]);
    const firstId = Number.isSafeInteger(counter) && counter > 0 ? counter + 1 : FIRST_ID;
    run(temp, catalogScript(input, firstId), { scratch: true });
    removeCompanions(temp);
    fsyncPath(temp, constants.O_RDONLY);
    publish(temp, catalogPath);
  } catch (e) {
    removeQuietly(temp);
    removeCompanions(temp);
    throw e;
  }
  fsyncPath(resolve(destDir), constants.O_RDONLY | constants.O_DIRECTORY);
  return catalogPath;
}
