// rawthumb: the photo helper. Modes: list <folder> [--recursive], scan <folder>, serve.
// Only JSON lines go to stdout; diagnostics go to stderr, where a folder that cannot be read is
// one JSON line (FolderProblem). Exit statuses of list and scan: LIST_EXIT in protocol.ts.
import { resolve } from 'node:path';
import { isMainThread, workerData } from 'node:worker_threads';
import { analysisWorker } from './pool.ts';
import { retouchWorker } from './develop/retouch-pool.ts';
import { checkFolder, FolderError, listPhotos, scanFolder } from './list.ts';
import { LIST_EXIT, type FolderProblem } from './protocol.ts';
import { serve } from './serve.ts';

const USAGE = 'usage: rawthumb list [--recursive] [--] <folder> | rawthumb scan [--] <folder> | rawthumb serve';

function fail(message: string, code: number = LIST_EXIT.usage): number {
  process.stderr.write(`[rawthumb] ${message}\n`);
  return code;
}

function writeAll(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((r) => (text ? stream.write(text, () => r()) : r()));
}

const problemLines = (problems: FolderProblem[]) => problems.map((p) => `${JSON.stringify(p)}\n`).join('');

async function listOrScan(mode: 'list' | 'scan', folder: string, recursive: boolean): Promise<number> {
  try {
    await checkFolder(folder);
    if (mode === 'scan') {
      await writeAll(process.stdout, `${JSON.stringify(await scanFolder(folder))}\n`);
      return LIST_EXIT.listed;
    }
    const { records, unreadable } = await listPhotos(folder, recursive);
    await writeAll(process.stdout, records.map((r) => `${JSON.stringify(r)}\n`).join(''));
    if (unreadable.length) {
      await writeAll(process.stderr, problemLines(unreadable));
      return LIST_EXIT.partly;
    }
    return records.length ? LIST_EXIT.listed : LIST_EXIT.noPhotos;
  } catch (err) {
    if (!(err instanceof FolderError)) throw err;
    await writeAll(process.stderr, problemLines([err.problem]));
    return LIST_EXIT.unreadable;
  }
}

async function main(argv: string[]): Promise<number> {
  const [mode, ...rest] = argv;
  // Bundled, this file is also the analysis worker's script; unbundled, analysis runs inline.
  if (mode === 'serve') return serve(import.meta.url.endsWith('.mjs') ? new URL(import.meta.url) : null);
  if (mode === 'list' || mode === 'scan') {
    // Everything after `--` is the folder, never an option.
    const cut = rest.indexOf('--');
    const options = cut >= 0 ? rest.slice(0, cut) : rest.filter((a) => a === '--recursive');
    const recursive = mode === 'list' && options.includes('--recursive');
    const folders = cut >= 0 ? rest.slice(cut + 1) : rest.filter((a) => a !== '--recursive');
    if (folders.length !== 1) return fail(USAGE);
    return listOrScan(mode, resolve(folders[0]!), recursive);
  }
  return fail(USAGE);
}

if (!isMainThread) ((workerData as { role?: string } | null)?.role === 'retouch' ? retouchWorker() : analysisWorker());
else main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`[rawthumb] ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exitCode = 70;
  },
);
