// Export notices (kept by the plug-in in the inbox while Lightroom exports) and export guards
// (one file per protected delivery JPEG, the request the plug-in hands the finish helper before
// Lightroom overwrites that JPEG).
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, realpathSync, renameSync, unlinkSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { DeliveryBatch } from './state.ts';
import { sameSecret, writeFileExclusive, type ReturnPairing } from './pairing.ts';

/**
 * `publishGuards` deletes only stored entries of this shape, 64 lowercase hex digits as `key`
 * returns them, so a damaged list entry such as `../x` never becomes part of a path.
 */
const KEY = /^[0-9a-f]{64}$/;
const NOTICE = /^[0-9a-f-]{36}\.kelvra-export$/i;
const RECEIPT = /^[0-9a-f-]{36}\.kelvra-return$/i;

export const WAITING_SENTENCE = 'Lightroom is still open. Finish or cancel its export there. If the export stopped unexpectedly, quit Lightroom normally, then click Finish retouch again. Your unfinished retouch is saved.';
export const RECEIPT_WAITING = 'Lightroom’s new export is ready. Let Kelvra open it before finishing retouch.';

/**
 * The path text is hashed as it stands, without resolving links, so two spellings of one file give
 * two keys. That is why `protectedPaths` lists both.
 */
export function key(path: string): string {
  return createHash('sha256').update(path).digest('hex');
}

/** Every path a batch protects: each photo's file in the folder, and Lightroom's own path to it when that differs. */
export function protectedPaths(batch: DeliveryBatch): Array<{ path: string; name: string }> {
  // Keyed by path, so a path that turns up twice still gives one guard.
  const out = new Map<string, string>();
  for (const [name, photo] of Object.entries(batch.photos)) {
    out.set(join(batch.folder, name), name);
    const output = photo.lightroom?.output;
    // Lightroom's spelling counts only when it has the same file name and its folder resolves to
    // the batch folder. The comparison needs `batch.folder` to be a resolved path already. A
    // folder that no longer exists makes `realpathSync` throw, which ends the whole listing.
    if (typeof output === 'string' && isAbsolute(output) && basename(output) === name && realpathSync(dirname(output)) === batch.folder) {
      if (!out.has(output)) out.set(output, name);
    }
  }
  return [...out].map(([path, name]) => ({ path, name }));
}

/**
 * The text goes to a temporary file in the same folder and is then renamed over the target, so a
 * reader meets the old guard or the new one, not half of one. After a successful rename the
 * cleanup finds nothing, which `removeIfThere` accepts.
 */
function replaceFile(root: string, target: string, text: string): void {
  const tmp = join(root, `.guard-${randomUUID()}`);
  try {
    writeFileExclusive(tmp, text);
    renameSync(tmp, target);
  } finally {
    removeIfThere(tmp);
  }
}

function removeIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

export function publishGuards(root: string, batch: DeliveryBatch, lockRoot = join(dirname(root), 'batches')): void {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const paths = protectedPaths(batch).map((p) => ({ ...p, key: key(p.path) }));
  const keys = new Set(paths.map((p) => p.key));
  const listFile = join(root, `batch-${batch.id}.json`);
  let previous: unknown = [];
  try {
    previous = JSON.parse(readFileSync(listFile, 'utf8'));
  } catch (err) {
    // No list means a first publish. Any other failure, including text that is not JSON, stops
    // here before a guard has been touched.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (Array.isArray(previous)) {
    for (const old of previous) {
      // Drops guards for paths the batch no longer protects. With A and B in the old list and B
      // and C now, A's file goes, B's is replaced below and C's is new.
      if (typeof old === 'string' && KEY.test(old) && !keys.has(old)) removeIfThere(join(root, `${old}.json`));
    }
  }
  // The lock folder must exist by now: `realpathSync` throws otherwise, and no new guard is
  // written.
  const lockFolder = realpathSync(lockRoot);
  for (const p of paths) {
    const file = join(root, `${p.key}.json`);
    // While the batch has a journal its paths carry no guard file. Their keys still go into the
    // list below, so a later publish knows which files to drop.
    if (batch.journal) {
      removeIfThere(file);
      continue;
    }
    const guard = {
      command: 'export-check',
      folder: batch.folder,
      folderIdentity: batch.folderIdentity,
      name: p.name,
      source: batch.photos[p.name]!.baseline.snapshot,
      lockFolder,
      lockName: `${batch.id}.lock`,
    };
    replaceFile(root, file, JSON.stringify(guard));
  }
  replaceFile(root, listFile, JSON.stringify(paths.map((p) => p.key)));
}

function entries(inbox: string): string[] {
  return readdirSync(inbox);
}

export function assertNoExport(inbox: string): void {
  const names = entries(inbox);
  // Notices are tested before receipts, so with both in the inbox the user is told to wait for
  // Lightroom first.
  if (names.some((n) => NOTICE.test(n))) throw new Error(`Wait for Lightroom. ${WAITING_SENTENCE}`);
  if (names.some((n) => RECEIPT.test(n))) throw new Error(RECEIPT_WAITING);
}

export interface NoticeRead {
  name: string;
  identity: string;
  text: string;
}

/** Reads one export notice; it must be a single-link regular file holding exactly the token. */
export function validateNotice(inbox: string, name: string, token: string): NoticeRead {
  let fd: number;
  try {
    // `O_NOFOLLOW` refuses a symbolic link, and `O_NONBLOCK` keeps a named pipe from hanging the
    // open. The checks below then use the open descriptor, so they describe the very file that is
    // read.
    fd = openSync(join(inbox, name), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    throw new Error('Invalid unfinished export notice');
  }
  let text: string;
  let identity: string;
  try {
    const st = fstatSync(fd, { bigint: true });
    if (!st.isFile() || st.nlink !== 1n || st.size !== 64n) throw new Error('Invalid unfinished export notice');
    // One byte more than the token's 64, so a file that grew after `fstatSync` fills 65 and is
    // refused; one that shrank gives fewer than 64 and is refused too.
    const buf = Buffer.alloc(65);
    let got = 0;
    while (got < buf.byteLength) {
      const n = readSync(fd, buf, got, buf.byteLength - got, null);
      if (n === 0) break;
      got += n;
    }
    if (got !== 64) throw new Error('Invalid unfinished export notice');
    text = buf.subarray(0, 64).toString('utf8');
    // Device and inode number let `recoverInterruptedExport` notice a notice file that was
    // replaced by another with the same text.
    identity = `${st.dev}:${st.ino}`;
  } finally {
    closeSync(fd);
  }
  if (!sameSecret(text, token)) throw new Error('Kelvra could not verify the unfinished export notice. No files were changed.');
  return { name, identity, text };
}

export interface InterruptedExportDeps {
  pair: ReturnPairing;
  isLightroomRunning: () => Promise<boolean> | boolean;
  confirm: (title: string, detail: string, button: string) => Promise<boolean> | boolean;
  notify: (title: string, detail: string) => void;
}

/**
 * Gives true when the inbox is clear, false when the user must wait or declines, and throws when a
 * notice is invalid or has changed, or when a receipt is waiting.
 */
export async function recoverInterruptedExport(deps: InterruptedExportDeps): Promise<boolean> {
  const { inbox, token } = deps.pair;
  const notices = entries(inbox).filter((n) => NOTICE.test(n));
  if (notices.length === 0) {
    assertNoExport(inbox);
    return true;
  }
  const waiting = (): false => {
    deps.notify('Finish is waiting for Lightroom', WAITING_SENTENCE);
    return false;
  };
  if (await deps.isLightroomRunning()) return waiting();
  // Validated before the dialog, so the user is not asked about a notice that could not be cleared
  // anyway.
  const found = notices.map((n) => validateNotice(inbox, n, token));
  const detail =
    'Lightroom is closed, but its unfinished export notice is still here. Clear that notice and check the delivery JPEGs before continuing?\n\n' +
    'This step does not change any photos or discard unfinished retouch. If Lightroom changed a JPEG before stopping, Kelvra will keep it and stop Finish.';
  if (!(await deps.confirm('Recover interrupted Lightroom export?', detail, 'Recover export'))) return false;
  // Asked a second time because Lightroom may have been started while the dialog was open.
  if (await deps.isLightroomRunning()) return waiting();
  // Every notice is read again before the first one is deleted, so a single changed notice leaves
  // them all in place.
  for (const before of found) {
    let now: NoticeRead;
    try {
      now = validateNotice(inbox, before.name, token);
    } catch {
      throw new Error('The Lightroom export notice changed. Try Finish again after Lightroom has closed.');
    }
    if (now.identity !== before.identity || now.text !== before.text) throw new Error('The Lightroom export notice changed. Try Finish again after Lightroom has closed.');
  }
  for (const n of found) removeIfThere(join(inbox, n.name));
  // A fresh listing catches a notice or receipt that arrived during the recovery.
  assertNoExport(inbox);
  return true;
}
