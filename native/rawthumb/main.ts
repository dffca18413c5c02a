// rawthumb: the photo helper. Modes: list <folder> [--recursive], scan <folder>, serve.
// Only JSON lines go to stdout; diagnostics go to stderr.
import { resolve } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { analysisWorker } from './pool.ts';
import { isFolder, listPhotos, scanFolder } from './list.ts';
import { serve } from './serve.ts';

const USAGE = 'usage: rawthumb list [--recursive] [--] <folder> | rawthumb scan [--] <folder> | rawthumb serve';

function fail(message: string, code = 2): number {
  process.stderr.write(`[rawthumb] ${message}\n`);
  return code;
}

function writeAll(text: string): Promise<void> {
  return new Promise((r) => (text ? process.stdout.write(text, () => r()) : r()));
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
    const folder = resolve(folders[0]!);
    if (!(await isFolder(folder))) return fail(`not a folder: ${folder}`);
    if (mode === 'scan') {
      await writeAll(`${JSON.stringify(await scanFolder(folder))}\n`);
      return 0;
    }
    const records = await listPhotos(folder, recursive);
    if (records.length === 0) return 1;
    await writeAll(records.map((r) => JSON.stringify(r)).join('\n') + '\n');
    return 0;
  }
  return fail(USAGE);
}

if (!isMainThread) analysisWorker();
else main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`[rawthumb] ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exitCode = 70;
  },
);
