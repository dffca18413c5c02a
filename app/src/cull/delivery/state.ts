// The delivery batch record and its durable store: one JSON file per registered export folder,
// kept in a private folder outside every export folder, replaced whole through a flushed temporary
// file and a rename. Also the retouch vocabulary a delivery JPEG may carry.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readSync, realpathSync, renameSync, unlinkSync, writeSync, type BigIntStats, type Stats } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { facesRetouch, validateRetouchFaces } from '../develop/retouch-faces.ts';
import { validateBlemishKeep, validateSpotAdd } from '../develop/blemish-keep.ts';
import { validateRemoveAreas } from '../common/develop/remove-areas.ts';

/** Largest batch record read, and so also the largest one written (16 MiB). */
export const RECORD_LIMIT = 16 * 1024 * 1024;

export interface FileIdentity {
  device: number;
  inode: number;
}

export interface FileSnapshot {
  hash: string;
  size: number;
  identity: FileIdentity;
}

export type RetouchRecipe = Record<string, unknown>;

/**
 * validateBatch checks the recipe, the baseline snapshot and the revision; the `jpeg` and
 * `lightroom` values pass through unexamined, so their shape is up to the code that uses them.
 */
export interface DeliveryPhoto {
  baseline: { snapshot: FileSnapshot; jpeg: unknown };
  recipe: RetouchRecipe;
  revision: number;
  lightroom?: { original: string; photoId: string; output: string };
}

/**
 * One list gives both the type and the run-time check in validateBatch, so dropping or renaming a
 * stage makes a stored journal that holds it unreadable.
 */
export const STAGES = ['allocating', 'rendering', 'publishing', 'tagging', 'prepared', 'bookkeeping'] as const;
export type FinishStage = (typeof STAGES)[number];

/**
 * `name` must be a key of the batch's `photos`; `work` and `temporary` are bare names, not paths.
 */
export interface FinishJournal {
  name: string;
  stage: FinishStage;
  source: FileSnapshot;
  recipe: RetouchRecipe;
  revision: number;
  work: string;
  temporary: string;
  workIdentity?: FileIdentity;
  output?: { snapshot: FileSnapshot; jpeg: unknown; [key: string]: unknown };
}

export interface DeliveryBatch {
  version: 1;
  kind: 'lightroom-delivery';
  id: string;
  exportId: string;
  folder: string;
  quality: number;
  photos: Record<string, DeliveryPhoto>;
  journal: FinishJournal | null;
  folderIdentity: unknown;
}

const HEX64 = /^[0-9a-f]{64}$/;
const UUIDISH = '[0-9a-fA-F-]{36}';
/**
 * Anchored at both ends, so a stored name can't carry a path separator. The leading dot also keeps
 * it apart from photo names, which jpegName refuses when they start with one.
 */
const TEMPORARY = new RegExp(`^\\.orvane-finish-${UUIDISH}\\.jpg$`, 'i');
const WORK = new RegExp(`^\\.orvane-finish-work-${UUIDISH}$`, 'i');

const NUMERIC_KEYS = ['skinSmooth', 'skinTexture', 'skinBlemishes', 'skinTone', 'skinUnderEye', 'skinRangeSmooth', 'skinSpots', 'skinRangeTone', 'skinRangeUnderEye', 'eyeWhites', 'teethWhiten'] as const;
const NUMERIC = new Set<string>(NUMERIC_KEYS);
/**
 * Each validator answers null to refuse; otherwise its result, not the input, goes into the
 * recipe.
 */
const LISTS: Record<string, (v: unknown) => unknown[] | null> = {
  skinFaces: validateRetouchFaces,
  skinSpotAdd: validateSpotAdd,
  removeAreas: validateRemoveAreas,
  skinBlemishKeep: validateBlemishKeep,
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** An integer that a 64-bit float holds exactly. */
export const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * The exact string is hashed with no normalising, so `/a` and `/a/` get different ids. The 64
 * lowercase hex digits are what DeliveryState.file accepts as a record name.
 */
export function batchId(folder: string): string {
  return createHash('sha256').update(folder).digest('hex');
}

export function jpegName(name: unknown): string {
  if (typeof name !== 'string' || name.startsWith('.') || name.includes('/') || name.includes('\\') || name.includes('\0') || !/\.jpe?g$/i.test(name)) {
    throw new Error('Use an exact registered delivery JPEG filename');
  }
  return name;
}

/**
 * Builds a new object and throws on the first unknown key or bad value, so nothing is silently
 * dropped. Numbers run from 0 to 100 inclusive.
 */
export function recipe(value: unknown): RetouchRecipe {
  if (!isRecord(value)) throw new Error('Invalid retouch instructions');
  const out: RetouchRecipe = {};
  for (const [key, v] of Object.entries(value)) {
    // The own-property test matters: a plain lookup of a key such as `toString` would find an
    // inherited function and call it as a validator.
    const validate = Object.hasOwn(LISTS, key) ? LISTS[key] : undefined;
    if (validate) {
      const cleaned = validate(v);
      if (!cleaned) throw new Error('Invalid retouch instructions');
      out[key] = cleaned;
    } else if (NUMERIC.has(key) && typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100) {
      out[key] = v;
    } else {
      throw new Error('Invalid retouch instructions');
    }
  }
  return out;
}

/**
 * skinTexture alone doesn't count: `{ skinTexture: 50, skinTone: 0 }` gets past the loop and is
 * left to facesRetouch. For the two lists presence is enough; their length isn't looked at.
 */
export function active(r: RetouchRecipe): boolean {
  for (const key of NUMERIC_KEYS) {
    if (key !== 'skinTexture' && typeof r[key] === 'number' && (r[key] as number) > 0) return true;
  }
  if (Array.isArray(r.skinSpotAdd) || Array.isArray(r.removeAreas)) return true;
  return facesRetouch(r);
}

/** The device and inode of a file; a number that a JSON number cannot hold exactly is refused. */
export function identity(stat: Stats | BigIntStats): FileIdentity {
  const exact = (v: number | bigint): number => {
    if (typeof v === 'bigint') {
      // 2^53 - 1 is the largest value accepted. Beyond it neighbours round together (2^53 + 1
      // becomes 2^53), and two different files could compare as one.
      if (v < 0n || v >= 2n ** 53n) throw new Error('File identity out of range');
      return Number(v);
    }
    if (!Number.isSafeInteger(v) || v < 0) throw new Error('File identity out of range');
    return v;
  };
  return { device: exact(stat.dev), inode: exact(stat.ino) };
}

/**
 * Compares the serialised text, so key order counts: `{a:1,b:2}` and `{b:2,a:1}` are unequal.
 */
export function equal(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A missing snapshot equals nothing, not even another missing one. The same bytes under a
 * different inode are a different file.
 */
export function sameFile(a: FileSnapshot | null | undefined, b: FileSnapshot | null | undefined): boolean {
  return !!a && !!b && a.hash === b.hash && a.size === b.size && !!a.identity && !!b.identity && a.identity.device === b.identity.device && a.identity.inode === b.identity.inode;
}

export function wellFormedSnapshot(s: unknown): s is FileSnapshot {
  if (!isRecord(s) || typeof s.hash !== 'string' || !HEX64.test(s.hash) || !whole(s.size) || s.size < 1) return false;
  return isRecord(s.identity) && whole(s.identity.device) && whole(s.identity.inode);
}

/**
 * The checks of a validated read, in order; throws the first failure's sentence. Returns the
 * record as read (cleaned recipes are only checked).
 */
export function validateBatch(id: string, value: unknown): DeliveryBatch {
  const b = value as Record<string, unknown> | null;
  // Hashing the stored folder again ties the record to its id, so one copied under another id is
  // refused. isRecord comes first because the later tests read properties.
  if (
    !isRecord(b) || b.version !== 1 || b.kind !== 'lightroom-delivery' || b.id !== id ||
    typeof b.folder !== 'string' || !isAbsolute(b.folder) || batchId(b.folder) !== id ||
    b.folderIdentity === undefined || b.folderIdentity === null || typeof b.exportId !== 'string' ||
    typeof b.quality !== 'number' || !Number.isFinite(b.quality) || b.quality < 0.5 || b.quality > 1
  ) {
    throw new Error('This folder has no valid Lightroom delivery registration');
  }
  if (!isRecord(b.photos)) throw new Error('Invalid delivery photo receipt');
  for (const [name, photo] of Object.entries(b.photos)) {
    jpegName(name);
    if (!isRecord(photo)) throw new Error('Invalid delivery photo receipt');
    // Called only for its throw; the cleaned copy is discarded.
    recipe(photo.recipe);
    if (!isRecord(photo.baseline) || !wellFormedSnapshot(photo.baseline.snapshot) || !whole(photo.revision) || photo.revision < 0) {
      throw new Error('Invalid delivery photo receipt');
    }
  }
  const j = b.journal;
  if (j !== null && j !== undefined) {
    // `photos` has already been checked by now, so a journal can only name a photo with a valid
    // receipt. A null or absent journal skips this block.
    if (
      !isRecord(j) || typeof j.name !== 'string' || !Object.hasOwn(b.photos, j.name) || !wellFormedSnapshot(j.source) ||
      typeof j.temporary !== 'string' || !TEMPORARY.test(j.temporary) || typeof j.work !== 'string' || !WORK.test(j.work) ||
      !(STAGES as readonly unknown[]).includes(j.stage) || !whole(j.revision) ||
      (j.output !== undefined && !(isRecord(j.output) && wellFormedSnapshot(j.output.snapshot)))
    ) {
      throw new Error('Invalid delivery recovery journal');
    }
    recipe(j.recipe);
  }
  return b as unknown as DeliveryBatch;
}

/**
 * writeSync may take fewer bytes than it was offered, so this goes on from the offset until the
 * buffer is out.
 */
function writeAll(fd: number, buf: Buffer): void {
  let off = 0;
  while (off < buf.byteLength) off += writeSync(fd, buf, off, buf.byteLength - off);
}

/** The durable store of batch records. */
export class DeliveryState {
  readonly root: string;
  readonly identity: FileIdentity;

  constructor(root: string) {
    // The mode applies only to a folder created here; an existing one keeps its own.
    mkdirSync(root, { recursive: true, mode: 0o700 });
    this.root = realpathSync(root);
    // Read as bigint so that a large inode number arrives exact and is refused, not rounded.
    this.identity = identity(lstatSync(this.root, { bigint: true }));
  }

  /**
   * The identity catches a folder that was deleted and made again; the real path catches a link
   * put in its place or above it. A failed lookup counts as changed.
   */
  assertRoot(): void {
    let ok = false;
    try {
      const now = identity(lstatSync(this.root, { bigint: true }));
      ok = now.device === this.identity.device && now.inode === this.identity.inode && realpathSync(this.root) === this.root;
    } catch {
      ok = false;
    }
    if (!ok) throw new Error('Kelvra delivery state folder changed');
  }

  /**
   * The id is checked before it becomes part of a path, so the result stays directly inside the
   * root.
   */
  file(id: string): string {
    if (typeof id !== 'string' || !HEX64.test(id)) throw new Error('Invalid Lightroom delivery registration');
    this.assertRoot();
    return join(this.root, `${id}.json`);
  }

  /**
   * Returns null when no record exists, otherwise the parsed JSON unvalidated; validateBatch is a
   * separate step. Malformed JSON throws.
   */
  read(id: string): unknown {
    const path = this.file(id);
    let fd: number;
    try {
      fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      if (code === 'ELOOP') throw new Error('Invalid delivery registration file');
      throw err;
    }
    try {
      // Checks the opened descriptor, not the path, so they hold for the very file being read even
      // if the name is replaced meanwhile.
      const st = fstatSync(fd);
      if (!st.isFile() || st.nlink !== 1 || st.size > RECORD_LIMIT) throw new Error('Invalid delivery registration file');
      // Read at most one byte past the limit: a file grown since the check is refused, not read whole.
      const buf = Buffer.allocUnsafe(Math.min(st.size, RECORD_LIMIT) + 1);
      let got = 0;
      for (;;) {
        const n = readSync(fd, buf, got, buf.byteLength - got, null);
        if (n === 0) break;
        got += n;
        if (got === buf.byteLength) break;
      }
      // A file of exactly 16777216 bytes gets a buffer one byte larger and passes; filling that
      // extra byte means it grew past the limit.
      if (got > RECORD_LIMIT) throw new Error('Invalid delivery registration file');
      return JSON.parse(buf.subarray(0, got).toString('utf8'));
    } finally {
      closeSync(fd);
    }
  }

  write(id: string, value: unknown): void {
    const target = this.file(id);
    const text = Buffer.from(JSON.stringify(value), 'utf8');
    // A record the read would refuse is never written: it would lock every recipe away.
    if (text.byteLength > RECORD_LIMIT) throw new Error('This delivery set is too large to save');
    // In the same folder as the target, because a rename replaces a file in one step only within
    // one file system.
    const tmp = join(this.root, `.state-${randomUUID()}`);
    let fd: number | null = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      writeAll(fd, text);
      // Flushed before the rename; otherwise a crash could leave the record's name on incomplete
      // data.
      fsyncSync(fd);
      closeSync(fd);
      // Tells the finally block that the descriptor is closed, since its number may already belong
      // to another file.
      fd = null;
      // Checked again because the folder may have been replaced since file() looked.
      this.assertRoot();
      renameSync(tmp, target);
      // Flushing the folder makes the rename itself last through a crash. An error from here on is
      // thrown with the new record already in place.
      const dir = openSync(this.root, constants.O_RDONLY | constants.O_DIRECTORY);
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    } finally {
      if (fd !== null) closeSync(fd);
      try {
        unlinkSync(tmp);
      } catch {
        // renamed into place, or never made
      }
    }
  }
}
