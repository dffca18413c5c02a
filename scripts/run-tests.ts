// Builds the pages, type-checks, then runs every *.test.ts under test/ with node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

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

// Optional filters: `npm test -- test/stores` runs only the tests under those paths.
const filters = process.argv.slice(2);
const all = findTests(join(root, 'test'), []);
const files = filters.length ? all.filter((f) => filters.some((x) => f.startsWith(x.replace(/^\.\//, '')))) : all;
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

run(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build-pages.ts')]);
// A filtered run is a developer's quick loop; the full run also type-checks the whole tree.
if (!filters.length) run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json', '--noEmit']);
// A test that hangs fails after four minutes, and a file whose tests are done exits even when a
// child it started is still alive, so one stuck test never holds up the whole run.
// Many files drive real browsers and helpers; half the cores keeps their timing honest.
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2));
run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=240000', '--test-force-exit', `--test-concurrency=${concurrency}`, ...files]);
