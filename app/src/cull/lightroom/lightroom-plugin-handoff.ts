// One hand-off to Lightroom Classic: a byte-for-byte copy of the empty template catalog pair at
// the photographer's chosen place, and beside it the manifest listing the chosen originals with
// their stars and pick flags. Nothing inside the catalog is written here; the plug-in does that.
//
// Every file is written under a hidden temporary name in its final folder, flushed, then linked to
// its final name (a link never replaces an existing name), and the manifest comes last. A process
// killed at any moment leaves only whole files under final names and never a manifest beside an
// unfinished pair. A failure that the process lives through removes what this attempt made, judged
// by device and inode, and nothing that another process made meanwhile.
import { closeSync, constants, fstatSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, readlinkSync, readSync, rmSync, statSync, symlinkSync, unlinkSync, writeSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, join, resolve, sep } from 'node:path';
import { keepersFrom, type MarksMap } from '../stores/keepers.ts';
import type { PhotoFile } from '../stores/photo-version.ts';
import { markRating } from './lrcat.ts';

export const MANIFEST_SUFFIX = '.orvane-handoff';
export const RESULT_SUFFIX = '.result';
export const FORMAT_HEADER = 'ORVANE_KELVRA_HANDOFF\t1';
export const BULK_FORMAT_HEADER = 'ORVANE_KELVRA_HANDOFF\t2';
export const DEFAULT_COLLECTION = 'Kelvra Selection';

export type ImportMode = 'sdk' | 'bulk';

export interface HandoffRow {
  path: string;
  rating: number;
  pickStatus: 0 | 1;
}

type FileLike = Pick<PhotoFile, 'index' | 'name'>;

export interface RowOptions {
  folder: string;
  files: readonly FileLike[];
  marks?: MarksMap | Record<string, unknown> | null;
  allFiles?: boolean;
}

export interface HandoffOptions extends RowOptions {
  templatePath: string;
  destDir: string;
  name?: string;
  operationId?: string;
  collectionName?: string;
  importMode?: ImportMode;
}

export interface PluginHandoff {
  catalogPath: string;
  catalogDataPath: string;
  manifestPath: string;
  resultPath: string;
  operationId: string;
  count: number;
  importMode: ImportMode;
}

export interface ParsedManifest {
  rows: HandoffRow[];
  importMode: ImportMode;
  operationId: string;
  collectionName: string;
  count: number;
}

/** Stars and pick flag of one mark: the catalog writer's rating rule (0 for none), pick only for "pick". */
export function markValues(mark: unknown): { rating: number; pickStatus: 0 | 1 } {
  if (mark === null || typeof mark !== 'object') return { rating: 0, pickStatus: 0 };
  const { flag, stars } = mark as { flag?: unknown; stars?: unknown };
  return { rating: markRating(stars) ?? 0, pickStatus: flag === 'pick' ? 1 : 0 };
}

const KEPT = /^[A-Za-z0-9\-_.!~*'()]$/;

/** UTF-8 bytes percent-encoded, upper-case hex; letters, digits and -_.!~*'() stay. */
export function encodeField(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && KEPT.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The inverse of `encodeField`; fails on text that is not valid percent-encoding. */
export function decodeField(text: string): string {
  return decodeURIComponent(text);
}

/** The original's absolute path, which must lie inside the shoot folder. */
export function photoPath(folder: string, name: unknown): string {
  const root = resolve(String(folder));
  const path = typeof name === 'string' ? resolve(root, name) : '';
  if (typeof name !== 'string' || !path.startsWith(root.endsWith(sep) ? root : root + sep)) {
    throw new Error(`photo path leaves the shoot folder: ${String(name)}`);
  }
  return path;
}

export function handoffRows(options: RowOptions): HandoffRow[] {
  const marks = (options.marks ?? null) as MarksMap | null;
  const chosen = options.allFiles ? options.files : keepersFrom(options.files, marks);
  return chosen.map((f) => ({
    path: photoPath(options.folder, f.name),
    ...markValues(marks && Object.hasOwn(marks, String(f.index)) ? marks[String(f.index)] : undefined),
  }));
}

export function serializeManifest(options: { operationId: string; collectionName: string; rows: readonly HandoffRow[]; importMode?: ImportMode }): string {
  const mode = options.importMode ?? 'sdk';
  if (mode !== 'sdk' && mode !== 'bulk') throw new Error('unsupported Lightroom import mode');
  const lines = [
    mode === 'bulk' ? BULK_FORMAT_HEADER : FORMAT_HEADER,
    `operation\t${encodeField(options.operationId)}`,
    `collection\t${encodeField(options.collectionName)}`,
    `count\t${options.rows.length}`,
  ];
  if (mode === 'bulk') lines.push('mode\tbulk');
  for (const r of options.rows) lines.push(`photo\t${encodeField(r.path)}\t${r.rating}\t${r.pickStatus}`);
  return `${lines.join('\n')}\n`;
}

export function parseManifest(text: string): ParsedManifest {
  const lines = String(text)
    .split('\n')
    .map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l))
    .filter((l) => l !== '');
  const header = lines[0];
  if (header !== FORMAT_HEADER && header !== BULK_FORMAT_HEADER) throw new Error('unsupported Lightroom handoff');
  const rows: HandoffRow[] = [];
  let operationId = '';
  let collectionName = '';
  let count = NaN;
  let mode: string = 'sdk';
  let modeLine = false;
  for (const line of lines.slice(1)) {
    const f = line.split('\t');
    switch (f[0]) {
      case 'operation':
        operationId = decodeField(f[1] ?? '');
        break;
      case 'collection':
        collectionName = decodeField(f[1] ?? '');
        break;
      case 'count':
        count = Number(f[1]);
        break;
      case 'mode':
        mode = f[1] ?? '';
        modeLine = true;
        break;
      case 'photo':
        rows.push({ path: decodeField(f[1] ?? ''), rating: Number(f[2]), pickStatus: Number(f[3]) === 1 ? 1 : 0 });
        break;
    }
  }
  if (operationId === '' || collectionName === '' || count !== rows.length) throw new Error('incomplete Lightroom handoff');
  const v2 = header === BULK_FORMAT_HEADER;
  if ((mode !== 'sdk' && mode !== 'bulk') || (mode === 'bulk') !== v2 || (v2 && !modeLine)) throw new Error('unsupported Lightroom import mode');
  return { rows, importMode: mode as ImportMode, operationId, collectionName, count };
}

// ---------------------------------------------------------------------------------------------
// Creating the files

interface Made {
  path: string;
  dev: number;
  ino: number;
}

const TEMP_PREFIX = '.orvane-handoff-';
const COPY_CHUNK = 1 << 20;

function lexists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

function fsyncDir(dir: string): void {
  const fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes `fill` into a fresh hidden file in `dir`, flushes it, links it to `target` (failing on
 * an existing name) and removes the temporary name. Records the temporary, then the final name.
 */
function publishFile(dir: string, target: string, made: Made[], fill: (fd: number) => void): void {
  const temp = join(dir, `${TEMP_PREFIX}${randomUUID()}.tmp`);
  const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644);
  let st;
  try {
    st = fstatSync(fd);
    made.push({ path: temp, dev: st.dev, ino: st.ino });
    fill(fd);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  linkSync(temp, target);
  made.push({ path: target, dev: st.dev, ino: st.ino });
  unlinkSync(temp);
}

function copyInto(src: string, out: number): void {
  const fd = openSync(src, constants.O_RDONLY);
  try {
    const buf = Buffer.allocUnsafe(COPY_CHUNK);
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      let off = 0;
      while (off < n) off += writeSync(out, buf, off, n - off);
    }
  } finally {
    closeSync(fd);
  }
}

/** Copies the entries of `srcDir` into the (new, empty) `destDir`, never overwriting. */
function copyEntries(srcDir: string, destDir: string, made: Made[]): void {
  for (const entry of readdirSync(srcDir, { withFileTypes: true })) {
    const src = join(srcDir, entry.name);
    const dest = join(destDir, entry.name);
    if (entry.isDirectory()) {
      mkdirSync(dest);
      const st = lstatSync(dest);
      made.push({ path: dest, dev: st.dev, ino: st.ino });
      copyEntries(src, dest, made);
      fsyncDir(dest);
    } else if (entry.isSymbolicLink()) {
      symlinkSync(readlinkSync(src), dest);
    } else {
      publishFile(destDir, dest, made, (fd) => copyInto(src, fd));
    }
  }
}

function rollBack(made: Made[]): void {
  for (const item of [...made].reverse()) {
    try {
      const st = lstatSync(item.path);
      if (st.dev === item.dev && st.ino === item.ino) rmSync(item.path, { recursive: true, force: true });
    } catch {
      // gone already, or not ours to judge
    }
  }
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function reachable(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function createPluginHandoff(options: HandoffOptions): PluginHandoff {
  const templatePath = String(options.templatePath);
  const templateData = `${templatePath}-data`;
  if (!isFile(templatePath)) throw new Error(`no catalog template at ${templatePath}`);
  if (!isDir(templateData)) throw new Error(`no catalog data template at ${templateData}`);
  const importMode = options.importMode ?? 'sdk';
  if (importMode !== 'sdk' && importMode !== 'bulk') throw new Error('unsupported Lightroom import mode');

  const rows = handoffRows(options);
  if (rows.length === 0) throw new Error('no photos to send');
  const missing = rows.filter((r) => !reachable(r.path)).length;
  if (missing > 0) throw new Error(`${missing} selected photo${missing === 1 ? ' is' : 's are'} not reachable — reconnect the drive first`);

  const destDir = resolve(String(options.destDir));
  mkdirSync(destDir, { recursive: true });
  const name = options.name ?? `${basename(resolve(String(options.folder)))} (Orvane Kelvra)`;
  const catalogPath = join(destDir, `${name}.lrcat`);
  const catalogDataPath = `${catalogPath}-data`;
  const manifestPath = `${catalogPath}${MANIFEST_SUFFIX}`;
  const resultPath = `${manifestPath}${RESULT_SUFFIX}`;
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
    throw new Error(`not a catalog name: ${String(name)}`);
  }
  for (const p of [catalogPath, catalogDataPath, manifestPath, resultPath]) if (lexists(p)) throw new Error(`already exists: ${p}`);

  const operationId = options.operationId ?? randomUUID();
  const text = serializeManifest({ operationId, collectionName: options.collectionName ?? DEFAULT_COLLECTION, rows, importMode });
  const made: Made[] = [];
  try {
    publishFile(destDir, catalogPath, made, (fd) => copyInto(templatePath, fd));
    mkdirSync(catalogDataPath);
    const st = lstatSync(catalogDataPath);
    made.push({ path: catalogDataPath, dev: st.dev, ino: st.ino });
    copyEntries(templateData, catalogDataPath, made);
    fsyncDir(catalogDataPath);
    fsyncDir(destDir);
    publishFile(destDir, manifestPath, made, (fd) => {
      const bytes = Buffer.from(text, 'utf8');
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    });
    fsyncDir(destDir);
  } catch (e) {
    rollBack(made);
    throw e;
  }
  return { catalogPath, catalogDataPath, manifestPath, resultPath, operationId, count: rows.length, importMode };
}

// ---------------------------------------------------------------------------------------------
// The plug-in's answer

export type ResultReading = { status: 'waiting' | 'marking' | 'ok' } | { status: 'stopped'; word: string } | null;

const READY = new Set(['waiting', 'marking', 'ok']);
const STOPPED = new Set(['error', 'canceled', 'incomplete']);

/** The value of the first line starting `key` + tab after a line feed, ended by a line feed. */
function lineValue(text: string, key: string): string | null {
  const at = text.indexOf(`\n${key}\t`);
  if (at < 0) return null;
  const start = at + key.length + 2;
  const end = text.indexOf('\n', start);
  return end < 0 ? null : text.slice(start, end);
}

/** Reads a result file's text for one operation: ready, stopped, or null for no answer yet. */
export function readResult(text: string, operationId: string): ResultReading {
  const op = lineValue(text, 'operation');
  const status = lineValue(text, 'status');
  if (op === null || status === null) return null;
  if (decodeField(op) !== operationId) return null;
  if (READY.has(status)) return { status: status as 'waiting' | 'marking' | 'ok' };
  if (STOPPED.has(status)) return { status: 'stopped', word: status };
  return null;
}
