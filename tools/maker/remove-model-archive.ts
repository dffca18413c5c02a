// The Remove model archive the stand-in serves, and the small zip writer behind it. The archive
// is built from `assets/lama-remove-v1/` with fixed times and modes, so the same folder always
// gives the same bytes; `MODEL` in the app pins its size and SHA-256.
//
// Rebuild after changing the folder (writes the zip and the pinned record):
//   node --import tsx tools/maker/remove-model-archive.ts
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { crc32 } from 'node:zlib';

export const ASSETS = join(import.meta.dirname, 'assets');
export const MODEL_FOLDER = join(ASSETS, 'lama-remove-v1');
export const MODEL_ARCHIVE = join(ASSETS, 'lama-remove-v1.zip');
const MODEL_SOURCE = join(import.meta.dirname, '..', '..', 'app', 'src', 'cull', 'develop', 'remove-model.ts');

export interface ZipEntry {
  /** Forward slashes; a folder ends in "/". */
  name: string;
  data?: Uint8Array;
  /** Unix mode with its type bits; a plain file (0o100644) or folder (0o040755) by default. */
  mode?: number;
}

const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
/** 1980-01-01 00:00, the first day a zip can name. */
const DOS_DATE = (1 << 5) | 1;

/** A stored (uncompressed) zip of the entries in the order given. */
export function zipEntries(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const dir = e.name.endsWith('/');
    const data = Buffer.from(e.data ?? new Uint8Array());
    const mode = e.mode ?? (dir ? S_IFDIR | 0o755 : S_IFREG | 0o644);
    const crc = crc32(data) >>> 0;
    const flags = /[^\x20-\x7e]/.test(e.name) ? 0x0800 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 30, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((mode & 0xffff) << 16 | (dir ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** The entries of a folder tree (folders first, names sorted), named from inside `root`. */
export function folderEntries(root: string, under = root): ZipEntry[] {
  const out: ZipEntry[] = [];
  for (const name of readdirSync(under).sort()) {
    const path = join(under, name);
    const rel = relative(root, path).split(sep).join('/');
    if (statSync(path).isDirectory()) {
      out.push({ name: `${rel}/` });
      out.push(...folderEntries(root, path));
    } else out.push({ name: rel, data: readFileSync(path) });
  }
  return out;
}

/** The archive as built from the asset folder now. */
export function buildModelArchive(): Buffer {
  return zipEntries(folderEntries(MODEL_FOLDER));
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Writes the archive and pins its size and digest in the app's `MODEL`. */
export function rebuildModelArchive(): { bytes: number; sha256: string } {
  const zip = buildModelArchive();
  writeFileSync(MODEL_ARCHIVE, zip);
  const pinned = { bytes: zip.length, sha256: sha256(zip) };
  const source = readFileSync(MODEL_SOURCE, 'utf8');
  const next = source
    .replace(/(export const MODEL: ModelRecord = Object\.freeze\(\{\n  id: 'lama-remove-v1',\n  bytes: )\d+(,\n  sha256: ')[0-9a-f]{64}(',)/, `$1${pinned.bytes}$2${pinned.sha256}$3`);
  if (next === source && !source.includes(pinned.sha256)) throw new Error('MODEL was not found in remove-model.ts');
  writeFileSync(MODEL_SOURCE, next);
  return pinned;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const pinned = rebuildModelArchive();
  console.log(`lama-remove-v1.zip: ${pinned.bytes} bytes, sha256 ${pinned.sha256}`);
}
