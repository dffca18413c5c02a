// A cache folder looked at on a second thread: every entry's kind and size, as `folderSizes` takes
// them. A cached open stats one picture per photo, which is most of its own work; on this thread
// that runs beside the photo listing and the parse of meta.json instead of after them. Whole files
// are read there too (an open's stored prints): a read on this thread's pool would wait for this
// thread between each of its steps, and an open keeps it busy.
import { closeSync, fstatSync, openSync, readFileSync, type BigIntStats } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { fileIdentity } from '../stores/atomic-file.ts';
import type { WholeFile } from '../stores/prints-store.ts';
import { folderSizes, SETTLED_MS, type FolderSizes } from './folder-scan.ts';

// Plain JavaScript, so the thread starts without any loader: the same steps as `folderSizes`
// (`folderStamp` and `settledStamp` included) and `readWholeHere`.
const SOURCE = String.raw`
const SETTLED_MS = ${SETTLED_MS};
const { parentPort } = require('node:worker_threads');
const { closeSync, fstatSync, openSync, readdirSync, readFileSync, statSync } = require('node:fs');
const { join, sep } = require('node:path');
function readWhole(path) {
  let fd;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd, { bigint: true });
    const data = readFileSync(fd);
    return { data, st: { dev: st.dev, ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs } };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
parentPort.on('message', ({ id, dir, read }) => {
  if (read) {
    const files = read.map(readWhole);
    // A buffer that owns its memory alone is handed over, not copied.
    const moved = [...new Set(files.filter((f) => f && f.data.length > 0 && f.data.byteOffset === 0 && f.data.buffer.byteLength === f.data.length).map((f) => f.data.buffer))];
    parentPort.postMessage({ id, read: files }, moved);
    return;
  }
  const files = [];
  const folders = [];
  const takenAt = Date.now();
  let before = null;
  try {
    const st = statSync(dir, { bigint: true });
    const changedNs = st.ctimeNs > st.mtimeNs ? st.ctimeNs : st.mtimeNs;
    before = { stamp: st.dev + ':' + st.ino + ':' + st.mtimeNs + ':' + st.ctimeNs, changedMs: Number(changedNs / 1000000n) };
  } catch {}
  let names = [];
  try {
    names = readdirSync(dir);
  } catch {
    before = null;
  }
  const sizes = new Float64Array(names.length);
  const base = join(dir, sep);
  for (const name of names) {
    let st;
    try {
      st = statSync(base + name, { throwIfNoEntry: false });
    } catch {}
    if (st && st.isFile()) {
      sizes[files.length] = st.size;
      files.push(name);
    } else if (st && st.isDirectory()) folders.push(name);
  }
  const settled = before && before.changedMs < takenAt - SETTLED_MS && names.length === files.length + folders.length ? before.stamp : undefined;
  parentPort.postMessage({ id, files, sizes: sizes.subarray(0, files.length), folders, settled });
});
`;

type RawFile = { data: Uint8Array; st: Pick<BigIntStats, 'dev' | 'ino' | 'size' | 'mtimeNs' | 'ctimeNs'> } | null;

interface Answer {
  id: number;
  files: string[];
  sizes: Float64Array;
  folders: string[];
  settled?: string;
  read?: RawFile[];
}

interface Owed {
  answer: (a: Answer) => void;
  /** The same work on this thread, when the second one cannot do it. */
  here: () => void;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, Owed>();

/** Every piece of work still owed is done here instead (the thread failed or ended). */
function fallBack(): void {
  worker = null;
  const owed = [...waiting.values()];
  waiting.clear();
  for (const w of owed) w.here();
}

function thread(): Worker | null {
  if (worker) return worker;
  try {
    const w = new Worker(SOURCE, { eval: true, execArgv: [], stdout: false, stderr: false });
    w.unref();
    w.on('message', (a: Answer) => {
      const owed = waiting.get(a.id);
      if (!owed) return;
      waiting.delete(a.id);
      if (waiting.size === 0) w.unref();
      owed.answer(a);
    });
    w.on('error', fallBack);
    w.on('exit', () => {
      if (worker === w) fallBack();
    });
    worker = w;
    return w;
  } catch {
    return null;
  }
}

/** Starts the thread ahead of the first look (it takes a few milliseconds to start). */
export function warmFolderLook(): void {
  thread();
}

/** Sends work to the thread; done here when there is none or the message cannot go. */
function ask(message: { dir: string } | { read: string[] }, owed: Owed): void {
  const w = thread();
  if (!w) return owed.here();
  const id = nextId++;
  waiting.set(id, owed);
  // Held open while work is owed, so an open waiting on nothing else still gets its answer.
  w.ref();
  try {
    w.postMessage({ id, ...message });
  } catch {
    waiting.delete(id);
    if (waiting.size === 0) w.unref();
    owed.here();
  }
}

/**
 * The look `folderSizes(dir)` takes, taken on the second thread; never fails (without the thread
 * it is taken here). The thread holds the process open only while a look is owed.
 */
export function lookAtFolder(dir: string): Promise<FolderSizes> {
  return new Promise((resolve) => {
    ask(
      { dir },
      {
        answer: (a) => {
          const files = new Map<string, number>();
          for (let i = 0; i < a.files.length; i++) files.set(a.files[i]!, a.sizes[i]!);
          resolve(a.settled === undefined ? { files, folders: a.folders } : { files, folders: a.folders, settled: a.settled });
        },
        here: () => resolve(folderSizes(dir)),
      },
    );
  });
}

/** A whole file read on this thread, as the second thread reads it; null when it cannot be read. */
export function readWholeHere(path: string): WholeFile | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const identity = fileIdentity(fstatSync(fd, { bigint: true }));
    return { data: readFileSync(fd), identity };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** Files read whole on the second thread, in order; null for one that cannot be read. Never fails. */
export function readWholeFiles(paths: string[]): Promise<(WholeFile | null)[]> {
  return new Promise((resolve) => {
    ask(
      { read: paths },
      {
        answer: (a) =>
          resolve(
            (a.read ?? []).map((f) => (f ? { data: Buffer.from(f.data.buffer, f.data.byteOffset, f.data.byteLength), identity: fileIdentity(f.st as BigIntStats) } : null)),
          ),
        here: () => resolve(paths.map(readWholeHere)),
      },
    );
  });
}
