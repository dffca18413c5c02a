// Builds the pages, type-checks, checks the layers, then runs every *.test.ts under test/ with node's test runner.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';
import { ensureCertificate, extraCaFile } from '../tools/maker/cert.ts';

const root = join(import.meta.dirname, '..');

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function findTests(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) findTests(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

// Optional filters: `npm test -- test/cull/stores` runs only the tests under those paths.
const filters = process.argv.slice(2);
const all = findTests(join(root, 'test'), []);
const files = filters.length ? all.filter((f) => filters.some((x) => f.startsWith(x.replace(/^\.\//, '')))) : all;
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

// Test processes trust the maker stand-in's certificate (made now when missing), as `npm start`
// does: Node reads NODE_EXTRA_CA_CERTS only as a process starts. TLS checks stay on.
try {
  ensureCertificate();
  const ca = extraCaFile();
  if (ca) process.env.NODE_EXTRA_CA_CERTS = ca;
} catch (e) {
  console.error(`the maker certificate could not be made (${(e as Error).message}); HTTPS picture reads will fail`);
}

run(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build-pages.ts')]);
// A filtered run is a developer's quick loop; the full run also type-checks every layer (the
// configs that tsconfig.json lists) and checks the imports between rooms.
if (!filters.length) {
  run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', 'tsconfig.json']);
  run(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'check-layers.ts')]);
}
// A test that hangs fails after four minutes, and a file whose tests are done exits even when a
// child it started is still alive, so one stuck test never holds up the whole run.
const TEST_ARGS = ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=240000', '--test-force-exit'];

/** Runs the files, echoing the runner's output; answers the exit status and the files that failed. */
async function runFiles(list: string[], concurrency: number): Promise<{ status: number; failed: string[] }> {
  const child = spawn(process.execPath, [...TEST_ARGS, `--test-concurrency=${concurrency}`, ...list], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    out += chunk.toString();
  });
  const status = await new Promise<number>((resolve) => child.on('close', (code) => resolve(code ?? 1)));
  // The runner's summary names each failing test's file: "test at <file>:<line>:<column>".
  const failed = [...new Set([...out.matchAll(/^test at (.+?):\d+:\d+$/gm)].map((m) => relative(root, m[1]!)))];
  return { status, failed: failed.filter((f) => list.includes(f)) };
}

// Many files drive real browsers and helpers at once; half the cores keeps their timing honest.
const first = await runFiles(files, Math.max(2, Math.floor(availableParallelism() / 2)));
if (first.status === 0) process.exit(0);
// Browser and helper tests can miss a deadline when the machine is saturated. The files that
// failed run once more, one at a time; a fault fails again there, and the run fails with it.
if (first.failed.length === 0 || first.failed.length > 5) process.exit(first.status);
console.log(`\nrunning again, one at a time: ${first.failed.join(' ')}\n`);
const again = await runFiles(first.failed, 1);
process.exit(again.status);
