// A cache folder looked at on a second thread: every entry's kind and size, as `folderSizes` takes
// them. A cached open stats one picture per photo, which is most of its own work; on this thread
// that runs beside the photo listing and the parse of meta.json instead of after them.
import { Worker } from 'node:worker_threads';
import { folderSizes, type FolderSizes } from './folder-scan.ts';

// Plain JavaScript, so the thread starts without any loader: the same steps as `folderSizes`.
const SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const { readdirSync, statSync } = require('node:fs');
const { join, sep } = require('node:path');
parentPort.on('message', ({ id, dir }) => {
  const files = [];
  const folders = [];
  let names = [];
  try {
    names = readdirSync(dir);
  } catch {}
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
  parentPort.postMessage({ id, files, sizes: sizes.subarray(0, files.length), folders });
});
`;

interface Answer {
  id: number;
  files: string[];
  sizes: Float64Array;
  folders: string[];
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (look: FolderSizes) => void; dir: string }>();

/** Every look still owed is taken here instead (the thread failed or ended). */
function fallBack(): void {
  worker = null;
  const owed = [...waiting.values()];
  waiting.clear();
  for (const w of owed) w.resolve(folderSizes(w.dir));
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
      const files = new Map<string, number>();
      for (let i = 0; i < a.files.length; i++) files.set(a.files[i]!, a.sizes[i]!);
      owed.resolve({ files, folders: a.folders });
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

/**
 * The look `folderSizes(dir)` takes, taken on the second thread; never fails (without the thread
 * it is taken here). The thread holds the process open only while a look is owed.
 */
export function lookAtFolder(dir: string): Promise<FolderSizes> {
  const w = thread();
  if (!w) return Promise.resolve(folderSizes(dir));
  return new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, { resolve, dir });
    // Held open while a look is owed, so an open waiting on nothing else still gets its answer.
    w.ref();
    try {
      w.postMessage({ id, dir });
    } catch {
      waiting.delete(id);
      if (waiting.size === 0) w.unref();
      resolve(folderSizes(dir));
    }
  });
}
