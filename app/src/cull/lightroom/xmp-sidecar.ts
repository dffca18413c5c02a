// Marks saved beside the camera originals as XMP sidecars, the form photo apps read for
// proprietary raw files: stars as xmp:Rating (-1 for a reject), a pick as the label "Green".
//
// Only our own sidecars are ever created, rewritten or removed, and an original is never opened.
// A sidecar is "ours" only when it is exactly the kind of document we write (see `isOurs`);
// anything else at that name belongs to another application and stays as it is.
//
// Every write goes through a hidden temporary beside the sidecar (exclusive, never through a
// link), flushed, then renamed over the final name; each folder touched is flushed once at the
// end. A kill at any moment leaves each sidecar absent, old or new, and the next pass deletes the
// temporaries a killed pass left behind.
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync, realpathSync, renameSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, resolve, sep } from 'node:path';
import type { Element, Node } from '@xmldom/xmldom';
import { xmlParser } from '../../server/lazy-modules.ts';
import type { Mark } from '../stores/keepers.ts';
import type { PhotoFile } from '../stores/photo-version.ts';

export const RAW_EXTENSIONS: readonly string[] = Object.freeze([
  'cr2', 'cr3', 'crw', 'nef', 'nrw', 'arw', 'srf', 'sr2', 'raf', 'orf', 'rw2', 'pef', '3fr', 'fff', 'iiq', 'rwl', 'srw', 'x3f',
]);
const RAW_SET = new Set(RAW_EXTENSIONS);

/** The writer tag of every sidecar we write. */
export const OUR_MARKER = 'Orvane Kelvra';
/** Writer tags of sidecars that are ours: the current one and the earlier writer's. */
export const OUR_MARKERS: readonly string[] = Object.freeze([OUR_MARKER, 'Orvane Cull']);

/** How much of an existing sidecar is read to judge it; a larger file is never ours. */
export const JUDGE_LIMIT = 65_536;

const NS_META = 'adobe:ns:meta/';
const NS_RDF = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
const NS_XMP = 'http://ns.adobe.com/xap/1.0/';
const NS_XMLNS = 'http://www.w3.org/2000/xmlns/';

/** Hidden temporaries of a pass: `.orvane-xmp-<16 hex>.tmp` beside the sidecar. */
const TEMP_PATTERN = /^\.orvane-xmp-[0-9a-f]{16}\.tmp$/;

export interface SidecarFields {
  /** -1 for a reject, else 1 to 5. */
  rating?: number;
  label?: 'Green';
}

export interface SidecarCounts {
  written: number;
  removed: number;
  foreign: number;
  nonRaw: number;
  failed: number;
}

export interface SidecarPass {
  folder: string;
  files: ReadonlyArray<Pick<PhotoFile, 'index' | 'name'>>;
  marks?: Record<string, Partial<Mark> | null | undefined> | null;
}

/** The fields one mark gives a sidecar, or null when it gives none. */
export function xmpFields(mark: Partial<Mark> | null | undefined): SidecarFields | null {
  if (mark === null || mark === undefined || typeof mark !== 'object') return null;
  const n = Number(mark.stars);
  const stars = Number.isFinite(n) && n > 0 ? Math.min(5, Math.floor(n + 0.5)) : 0;
  const fields: SidecarFields = {};
  if (mark.flag === 'reject') fields.rating = -1;
  else if (stars >= 1) fields.rating = stars;
  if (mark.flag === 'pick') fields.label = 'Green';
  return fields.rating === undefined && fields.label === undefined ? null : fields;
}

/** The sidecar document: attribute-form RDF, ASCII, LF line ends, a final LF. */
export function sidecarXml(fields: SidecarFields): string {
  const attrs = [`    xmlns:xmp="${NS_XMP}"`, `    xmp:CreatorTool="${OUR_MARKER}"`];
  if (fields.rating !== undefined) attrs.push(`    xmp:Rating="${Math.trunc(fields.rating)}"`);
  if (fields.label !== undefined) attrs.push(`    xmp:Label="Green"`);
  attrs[attrs.length - 1] += '/>';
  return [
    `<x:xmpmeta xmlns:x="${NS_META}" x:xmptk="${OUR_MARKER}">`,
    ` <rdf:RDF xmlns:rdf="${NS_RDF}">`,
    `  <rdf:Description rdf:about=""`,
    ...attrs,
    ` </rdf:RDF>`,
    `</x:xmpmeta>`,
    '',
  ].join('\n');
}

/** The sidecar's name relative to the shoot folder: the extension of the last segment becomes ".xmp". */
export function sidecarName(name: string): string {
  const slash = name.lastIndexOf('/');
  const dot = name.lastIndexOf('.');
  return (dot > slash ? name.slice(0, dot) : name) + '.xmp';
}

function extensionOf(name: string): string {
  const slash = name.lastIndexOf('/');
  const dot = name.lastIndexOf('.');
  return dot > slash ? name.slice(dot + 1).toLowerCase() : '';
}

type Judged = { kind: 'absent' } | { kind: 'foreign' } | { kind: 'ours'; bytes: Buffer; ino: number };

/** Whether the file at `sidecarPath` is one of our sidecars (a link or anything unreadable is not). */
export function isOurs(sidecarPath: string): boolean {
  return judge(sidecarPath).kind === 'ours';
}

function judge(path: string): Judged {
  let fd: number;
  try {
    if (!lstatSync(path).isFile()) return { kind: 'foreign' };
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'absent' } : { kind: 'foreign' };
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > JUDGE_LIMIT) return { kind: 'foreign' };
    const buf = Buffer.alloc(JUDGE_LIMIT + 1);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    if (got > JUDGE_LIMIT) return { kind: 'foreign' };
    const bytes = buf.subarray(0, got);
    return oursDocument(bytes) ? { kind: 'ours', bytes: Buffer.from(bytes), ino: st.ino } : { kind: 'foreign' };
  } catch {
    return { kind: 'foreign' };
  } finally {
    closeSync(fd);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Ours: an `x:xmpmeta` document with our writer tag in `x:xmptk` or `xmp:CreatorTool`, holding one
 * `rdf:RDF` with one `rdf:Description` that carries nothing but the creator, rating and label.
 * A document type, a parse problem or anything more makes it another application's.
 */
function oursDocument(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return false;
  }
  if (!text.includes('xmpmeta')) return false;
  let doc;
  try {
    doc = new (xmlParser())({
      onError: (level, message) => {
        throw new Error(`${level}: ${message}`);
      },
    }).parseFromString(text, 'text/xml');
  } catch {
    return false;
  }
  if (doc.doctype) return false;
  const root = doc.documentElement;
  if (!root || root.namespaceURI !== NS_META || root.localName !== 'xmpmeta') return false;
  for (const a of attributes(root)) {
    if (a.namespaceURI === NS_XMLNS) continue;
    if (!(a.namespaceURI === NS_META && a.localName === 'xmptk')) return false;
  }
  const rdf = onlyChild(root);
  if (!rdf || rdf.namespaceURI !== NS_RDF || rdf.localName !== 'RDF' || !bareAttributes(rdf)) return false;
  const desc = onlyChild(rdf);
  if (!desc || desc.namespaceURI !== NS_RDF || desc.localName !== 'Description') return false;
  const tags: Record<string, string> = {};
  for (const a of attributes(desc)) {
    if (a.namespaceURI === NS_XMLNS) continue;
    if (a.namespaceURI === NS_RDF && a.localName === 'about') continue;
    if (a.namespaceURI !== NS_XMP || !['CreatorTool', 'Rating', 'Label'].includes(a.localName ?? '')) return false;
    tags[a.localName!] = a.value;
  }
  // The same three written as elements count as well; any other content does not.
  for (let n: Node | null = desc.firstChild; n; n = n.nextSibling) {
    if (isBlank(n)) continue;
    if (n.nodeType !== n.ELEMENT_NODE) return false;
    const e = n as Element;
    const name = e.localName ?? '';
    if (e.namespaceURI !== NS_XMP || !['CreatorTool', 'Rating', 'Label'].includes(name) || name in tags || !bareAttributes(e)) return false;
    for (let c: Node | null = e.firstChild; c; c = c.nextSibling) if (c.nodeType !== c.TEXT_NODE) return false;
    tags[name] = e.textContent ?? '';
  }
  const tk = root.getAttributeNS(NS_META, 'xmptk');
  return OUR_MARKERS.includes(tk ?? '') || OUR_MARKERS.includes(tags.CreatorTool ?? '');
}

function attributes(e: Element): Array<{ namespaceURI: string | null; localName: string | null; value: string }> {
  const out = [];
  for (let i = 0; i < e.attributes.length; i++) out.push(e.attributes.item(i)!);
  return out;
}

/** No attributes but namespace declarations. */
function bareAttributes(e: Element): boolean {
  return attributes(e).every((a) => a.namespaceURI === NS_XMLNS);
}

function isBlank(n: Node): boolean {
  return n.nodeType === n.TEXT_NODE && /^[ \t\r\n]*$/.test(n.nodeValue ?? '');
}

/** The one element child of `e`, with nothing but blanks around it; null otherwise. */
function onlyChild(e: Element): Element | null {
  let found: Element | null = null;
  for (let n: Node | null = e.firstChild; n; n = n.nextSibling) {
    if (isBlank(n)) continue;
    if (n.nodeType !== n.ELEMENT_NODE || found) return null;
    found = n as Element;
  }
  return found;
}

function sameFields(a: SidecarFields | null, b: SidecarFields | null): boolean {
  if (a === null || b === null) return a === b;
  return a.rating === b.rating && a.label === b.label;
}

interface Group {
  path: string;
  dir: string;
  fields: Array<SidecarFields | null>;
}

/** How many sidecars are flushed at once: a flush mostly waits on the disk, and several overlap. */
const FLUSH_LANES = 8;

interface Placement {
  path: string;
  dir: string;
  photos: number;
  doc: Buffer;
  /** The inode found at the path when judged (0: none). */
  was: number;
  temp?: string;
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * One pass over the whole listing: every raw photo's sidecar brought to its mark. Raws that share
 * a sidecar (same stem, different extension) are one group: written once when their fields agree,
 * left as they are and counted failed when they differ. Per-photo problems are counted, never
 * thrown. Passes run one at a time.
 */
export function saveSidecars(pass: SidecarPass): Promise<SidecarCounts> {
  const run = queue.then(() => sweep(pass));
  queue = run.catch(() => {});
  return run;
}

async function sweep(pass: SidecarPass): Promise<SidecarCounts> {
  const counts: SidecarCounts = { written: 0, removed: 0, foreign: 0, nonRaw: 0, failed: 0 };
  const root = resolve(pass.folder);
  const marks = pass.marks && typeof pass.marks === 'object' ? pass.marks : null;
  const groups = new Map<string, Group>();
  const touched = new Set<string>();

  for (const file of pass.files) {
    const name = typeof file?.name === 'string' ? file.name : '';
    const key = String(file?.index);
    const fields = marks && Object.hasOwn(marks, key) ? xmpFields(marks[key]) : null;
    if (!RAW_SET.has(extensionOf(name))) {
      if (fields) counts.nonRaw++;
      continue;
    }
    const path = resolve(root, sidecarName(name));
    if (!path.startsWith(root + sep) || !path.endsWith('.xmp') || name.includes('\0')) {
      counts.failed++;
      continue;
    }
    let g = groups.get(path);
    if (!g) groups.set(path, (g = { path, dir: dirname(path), fields: [] }));
    g.fields.push(fields);
  }

  let realRoot: string | null = null;
  try {
    realRoot = realpathSync(root);
  } catch {
    // every sidecar folder then fails the fence below
  }
  // Each sidecar folder once: inside the shoot's real path, cleared of a killed pass's temporaries.
  const folders = new Map<string, boolean>();
  const folderInside = (dir: string): boolean => {
    let ok = folders.get(dir);
    if (ok !== undefined) return ok;
    try {
      const real = realpathSync(dir);
      ok = realRoot !== null && (real === realRoot || real.startsWith(realRoot + sep));
    } catch {
      ok = false;
    }
    folders.set(dir, ok);
    if (ok && removeLeftovers(dir)) touched.add(dir);
    return ok;
  };

  // 1. Judge every sidecar and decide.
  const kept = new Set<number>();
  const placements: Placement[] = [];
  const removals: Array<{ path: string; dir: string; photos: number; ino: number }> = [];
  for (const g of groups.values()) {
    const n = g.fields.length;
    const want = g.fields[0]!;
    if (!g.fields.every((f) => sameFields(f, want))) {
      counts.failed += n;
      continue;
    }
    if (!folderInside(g.dir)) {
      // A missing folder holds nothing to remove; one whose real path leaves the shoot is never written.
      if (want !== null) counts.failed += n;
      continue;
    }
    const found = judge(g.path);
    if (found.kind === 'foreign') {
      if (want !== null) counts.foreign += n;
      continue;
    }
    if (want !== null) {
      const doc = Buffer.from(sidecarXml(want), 'ascii');
      if (found.kind === 'ours' && found.bytes.equals(doc)) {
        kept.add(found.ino);
        counts.written += n;
      } else placements.push({ path: g.path, dir: g.dir, photos: n, doc, was: found.kind === 'ours' ? found.ino : 0 });
    } else if (found.kind === 'ours') removals.push({ path: g.path, dir: g.dir, photos: n, ino: found.ino });
  }

  // 2. Removals, never of a sidecar this pass keeps (one file under two names).
  for (const r of removals) {
    try {
      if (kept.has(r.ino) || !sameEntry(r.path, r.ino)) continue;
      unlinkSync(r.path);
      touched.add(r.dir);
      counts.removed += r.photos;
    } catch {
      counts.failed += r.photos;
    }
  }

  // 3. New documents into flushed temporaries, several at once.
  await eachLimited(placements, FLUSH_LANES, async (p) => {
    try {
      p.temp = await writeTemporary(p.dir, p.doc);
    } catch {
      counts.failed += p.photos;
    }
  });

  // 4. Each renamed over its sidecar, unless the sidecar changed since it was judged.
  for (const p of placements) {
    if (!p.temp) continue;
    try {
      if (!sameEntry(p.path, p.was, true)) throw new Error('changed meanwhile');
      renameSync(p.temp, p.path);
      touched.add(p.dir);
      counts.written += p.photos;
    } catch {
      unlinkQuietly(p.temp);
      counts.failed += p.photos;
    }
  }
  await Promise.all([...touched].map(flushFolder));
  return counts;
}

/** Whether `path` is still the regular file with inode `ino` (or, with `orGone`, absent; `ino` 0: must be absent). */
function sameEntry(path: string, ino: number, orGone = false): boolean {
  let st;
  try {
    st = lstatSync(path);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' && (orGone || ino === 0);
  }
  return ino !== 0 && st.isFile() && st.ino === ino;
}

async function eachLimited<T>(items: readonly T[], lanes: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
}

/** A hidden temporary in `dir` holding `doc`, flushed (exclusive, never through a link); answers its path. */
async function writeTemporary(dir: string, doc: Buffer): Promise<string> {
  const temp = `${dir}${sep}.orvane-xmp-${randomBytes(8).toString('hex')}.tmp`;
  const h = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644);
  try {
    await h.writeFile(doc);
    await h.sync();
  } catch (err) {
    await h.close().catch(() => {});
    unlinkQuietly(temp);
    throw err;
  }
  await h.close();
  return temp;
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Deletes the temporaries a killed pass left in `dir` (regular files with our temporary name only); answers whether any went. */
function removeLeftovers(dir: string): boolean {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return false;
  }
  let any = false;
  for (const name of names) {
    if (!TEMP_PATTERN.test(name)) continue;
    const p = `${dir}${sep}${name}`;
    try {
      if (lstatSync(p).isFile()) {
        unlinkSync(p);
        any = true;
      }
    } catch {
      // gone meanwhile
    }
  }
  return any;
}

async function flushFolder(dir: string): Promise<void> {
  try {
    const h = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // a folder that cannot be flushed still holds the renamed files
  }
}
