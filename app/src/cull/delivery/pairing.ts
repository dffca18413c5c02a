// Pairing with the Kelvra Lightroom plug-in: the export-return folder and its secret token, the
// pairing file written into the installed plug-in, and the strict reading of a return receipt.
// Neither the token nor a receipt's content is ever logged.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, realpathSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { jpegName } from './state.ts';

/**
 * This is 8,388,608 bytes; a receipt of exactly that size is read and one byte more is refused.
 */
export const RECEIPT_LIMIT = 8 * 1024 * 1024;
export const RECEIPT_HEADER = 'ORVANE-LIGHTROOM-RETURN\t1';
export const PAIR_HEADER = 'ORVANE-KELVRA-PAIR\t1';
export const PAIRING_FILE = 'KelvraReturn.tsv';
export const MAX_PHOTOS = 10_000;
/**
 * Matches 32 bytes written as lower-case hex, the form `pairing` generates.
 */
const TOKEN = /^[0-9a-f]{64}$/;
/**
 * Checks the shape of the name alone; `readReceipt` later ties it to the id inside the receipt.
 */
const RECEIPT_NAME = /^[0-9a-f-]{36}\.kelvra-return$/i;

export interface ReturnPairing {
  inbox: string;
  token: string;
}

export interface ReceiptPhoto {
  name: string;
  original: string;
  photoId: string;
  output: string;
  /** "device:inode" of the JPEG. */
  identity: string;
}

/**
 * `names` and `photos` both follow the order of the receipt's photo rows, so `photos[i].name`
 * equals `names[i]`. `folder` has its links resolved.
 */
export interface ReturnReceipt {
  folder: string;
  names: string[];
  quality: number;
  exportId: string;
  photos: ReceiptPhoto[];
}

/** Reads a private file: no link followed, a regular file with one link, at most `max` bytes. */
export function privateRead(filename: string, max = RECEIPT_LIMIT): string {
  let fd: number;
  try {
    // Without O_NONBLOCK, opening a named pipe would wait for a writer before the file type could
    // be checked.
    fd = openSync(filename, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    // ELOOP is how O_NOFOLLOW reports a link. Other errors keep their code, because `pairing` must
    // recognize ENOENT.
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new Error('Invalid Lightroom return file');
    throw err;
  }
  try {
    // Checking the open descriptor rather than the path means the file checked is the file read,
    // even if the path is replaced meanwhile.
    const st = fstatSync(fd);
    if (!st.isFile() || st.nlink !== 1 || st.size > max) throw new Error('Invalid Lightroom return file');
    // The spare byte reveals a file that grew after the size check: with `max` 64, a 65th byte
    // makes `got` 65 and the read is refused.
    const buf = Buffer.allocUnsafe(max + 1);
    let got = 0;
    while (got < buf.byteLength) {
      const n = readSync(fd, buf, got, buf.byteLength - got, null);
      if (n === 0) break;
      got += n;
    }
    if (got > max) throw new Error('Invalid Lightroom return file');
    return buf.subarray(0, got).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** True when two secrets are equal, compared in constant time once their lengths agree. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of different lengths, so the length test has to come first.
  return x.byteLength === y.byteLength && timingSafeEqual(x, y);
}

/** Writes `text` to a new private file: one already there, or a link in its place, is an error. */
export function writeFileExclusive(path: string, text: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    const buf = Buffer.from(text, 'utf8');
    let off = 0;
    // One writeSync may take fewer bytes than asked, so the loop continues from the offset
    // reached.
    while (off < buf.byteLength) off += writeSync(fd, buf, off);
  } finally {
    closeSync(fd);
  }
}

export function pairing(root: string): ReturnPairing {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  // Links are resolved here because `readReceipt` compares a receipt's folder with `inbox` as
  // plain text.
  const inbox = join(realpathSync(root), 'inbox');
  mkdirSync(inbox, { recursive: true, mode: 0o700 });
  const tokenFile = join(root, 'pairing-token');
  let token: string;
  try {
    token = privateRead(tokenFile, 64);
  } catch (err) {
    // Only a missing file leads to a new token. Any other failure is passed on, since a fresh
    // token would no longer match the one already written into the plug-in.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    token = randomBytes(32).toString('hex');
    writeFileExclusive(tokenFile, token);
  }
  if (!TOKEN.test(token)) throw new Error('Invalid Lightroom pairing');
  return { inbox, token };
}

const UNRESERVED = /[A-Za-z0-9\-_.~]/;

/**
 * Percent-encodes the UTF-8 bytes outside the unreserved set, so "é b" becomes "%C3%A9%20b". Tabs
 * and newlines are encoded too, which keeps a value from splitting a tab-separated line.
 */
export function encode(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function decode(value: string): string {
  try {
    // Malformed escapes such as "%zz" make decodeURIComponent throw a URIError, which callers see
    // as an invalid receipt.
    return decodeURIComponent(value);
  } catch {
    throw new Error('Invalid Lightroom export receipt');
  }
}

/** Replaces `<plugin>/KelvraReturn.tsv` with `text` through an exclusive temporary file and a rename. */
export function writePairingText(plugin: string, text: string): void {
  const tmp = join(plugin, `.kelvra-pair-${randomUUID()}`);
  try {
    writeFileExclusive(tmp, text);
    // The temporary file lies in the same folder as its target, so the rename replaces the old
    // file in one step and a reader never meets half-written text.
    renameSync(tmp, join(plugin, PAIRING_FILE));
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // renamed into place, or never made
    }
  }
}

export function pairingText(pair: ReturnPairing, appPath: string, guard: { root?: string | null; helper?: string | null }): string {
  if (typeof appPath !== 'string' || !isAbsolute(appPath) || !appPath.endsWith('.app')) throw new Error('A Kelvra application bundle is required');
  const lines = [PAIR_HEADER, `inbox\t${encode(pair.inbox)}`, `token\t${pair.token}`, `app\t${encode(appPath)}`];
  // The two guard lines go in together or not at all.
  if (guard.root && guard.helper) lines.push(`guards\t${encode(guard.root)}`, `helper\t${encode(guard.helper)}`);
  return `${lines.join('\n')}\n`;
}

export function writePairing(plugin: string, pair: ReturnPairing, appPath: string, guard: { root?: string | null; helper?: string | null }): void {
  writePairingText(plugin, pairingText(pair, appPath, guard));
}

/**
 * The application bundle the plug-in opens: `ORVANE_LIGHTROOM_RETURN_APP` (on Linux any folder
 * ending in ".app" stands for it), else the running executable up to its last ".app/Contents/".
 */
export function returnAppPath(env: NodeJS.ProcessEnv = process.env, execPath = process.execPath): string | null {
  const given = env.ORVANE_LIGHTROOM_RETURN_APP;
  if (given) return given;
  const at = execPath.lastIndexOf('.app/Contents/');
  // Adding 4 keeps ".app" itself: "/Applications/Kelvra.app/Contents/MacOS/Kelvra" gives
  // "/Applications/Kelvra.app".
  return at < 0 ? null : execPath.slice(0, at + 4);
}

export interface ReturnController {
  canProcess(force: boolean): Promise<boolean> | boolean;
  assertIdle(): void;
  pairPlugin(plugin: string, appPath: string): void;
}

export async function connectExportReturn(
  app: { isPackaged: boolean; env?: NodeJS.ProcessEnv; execPath?: string },
  plugin: string,
  controller: ReturnController | null | undefined,
  bundle?: string | null,
): Promise<boolean> {
  const env = app.env ?? process.env;
  const appPath = bundle ?? returnAppPath(env, app.execPath);
  // An unpackaged run pairs only when the environment variable is set, even if `bundle` is given.
  if (!controller || !appPath || (!app.isPackaged && !env.ORVANE_LIGHTROOM_RETURN_APP)) return false;
  if (!(await controller.canProcess(true))) return false;
  // Asked after the await because work may have started meanwhile; nothing is awaited between this
  // check and the pairing. Its error reaches the caller instead of becoming false.
  controller.assertIdle();
  controller.pairPlugin(plugin, appPath);
  return true;
}

/**
 * The delivery service builds the same "device:inode" text to compare a receipt with the file it
 * inspects, so both forms must change together.
 */
function fileIdentity(st: { dev: bigint; ino: bigint }): string {
  return `${st.dev}:${st.ino}`;
}

export function readReceipt(filename: string, pair: ReturnPairing): ReturnReceipt {
  const fileName = basename(filename);
  if (!isAbsolute(filename) || dirname(filename) !== pair.inbox || !RECEIPT_NAME.test(fileName)) throw new Error('This is not a paired Lightroom export');
  const text = privateRead(filename, RECEIPT_LIMIT);
  const lines = text.split('\n');
  if (lines[0] !== RECEIPT_HEADER) throw new Error('Invalid Lightroom export receipt');
  const fields = new Map<string, string>();
  const rows: Array<[string, string, string]> = [];
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const cells = line.split('\t');
    if (cells[0] === 'photo' && cells.length === 4) {
      rows.push([decode(cells[1]!), decode(cells[2]!), decode(cells[3]!)]);
    } else if ((cells[0] === 'id' || cells[0] === 'token' || cells[0] === 'quality') && cells.length === 2 && !fields.has(cells[0])) {
      // A repeated id, token or quality line fails the `has` test above and is refused, so no
      // later line can override an earlier one.
      fields.set(cells[0], cells[1]!);
    } else {
      throw new Error('Invalid Lightroom export receipt');
    }
  }
  if (!sameSecret(fields.get('token') ?? '', pair.token)) throw new Error('Lightroom export is not paired with this Kelvra');
  const exportId = fields.get('id') ?? '';
  // The id must reproduce the file name exactly, so a receipt copied under another name is
  // refused.
  if (`${exportId}.kelvra-return` !== fileName || rows.length < 1 || rows.length > MAX_PHOTOS) throw new Error('Invalid Lightroom export selection');
  const qualityText = fields.get('quality') ?? '';
  const quality = qualityText.trim() === '' ? Number.NaN : Number(qualityText);
  // Quality is a fraction: "0.92" passes, while "92" is refused.
  if (!Number.isFinite(quality) || quality < 0.5 || quality > 1) throw new Error('Experimental Kelvra return requires JPEG quality 50 or higher');

  let folder: string | null = null;
  const names: string[] = [];
  const seen = new Set<string>();
  const photos: ReceiptPhoto[] = [];
  const originals = new Set<string>();
  for (const [output, original, photoId] of rows) {
    if (!isAbsolute(output) || !isAbsolute(original) || photoId === '') throw new Error('Invalid Lightroom photo mapping');
    const parent = realpathSync(dirname(output));
    const name = jpegName(basename(output));
    if (folder === null) folder = parent;
    else if (folder !== parent) throw new Error('Export this delivery set to one folder');
    if (seen.has(name)) throw new Error('Lightroom export contains duplicate JPEG names');
    seen.add(name);
    // statSync follows links, so an original reached through a link is still known by its real
    // identity. A missing original throws here.
    originals.add(fileIdentity(statSync(original, { bigint: true })));
    let ok = false;
    let id = '';
    try {
      const st = lstatSync(output, { bigint: true });
      // lstatSync does not follow a link at the output path, and the link count of 1 rules out a
      // hard link shared with another file.
      ok = st.isFile() && st.nlink === 1n && realpathSync(output) === join(folder, name);
      id = fileIdentity(st);
    } catch {
      ok = false;
    }
    if (!ok) throw new Error('Delivery JPEG must be a separate regular file');
    names.push(name);
    photos.push({ name, original, photoId, output, identity: id });
  }
  // This waits until all rows are read, because a later row's original may be an earlier row's
  // output.
  if (photos.some((p) => originals.has(p.identity))) throw new Error('Kelvra cannot finish over a Lightroom original');
  return { folder: folder!, names, quality, exportId, photos };
}
