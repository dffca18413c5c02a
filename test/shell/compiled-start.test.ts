// The start without the TypeScript loader (scripts/start.mjs, scripts/main-build.mjs), on a small
// tree of its own: one `.js` per module, paths beside the sources, frames naming the sources, and
// a changed source compiled again before it runs, never run stale.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..', '..');
// Inside the tree (its ignored scratch folder), so that the compiler resolves from node_modules.
const tree = join(root, '.tmp', `compiled-start-${process.pid}`);
after(() => rmSync(tree, { recursive: true, force: true }));

/**
 * The ".." drops the file name, so for app/src/start.ts the folder app/src is created first.
 */
function write(rel: string, text: string): void {
  mkdirSync(join(tree, rel, '..'), { recursive: true });
  writeFileSync(join(tree, rel), text);
}

// The tree is built once, while the module loads, and shared by the tests, which run in order. The
// last test rewrites it, so one that needs the first sources must come before it.
mkdirSync(join(tree, 'scripts'), { recursive: true });
for (const f of ['start.mjs', 'main-build.mjs']) copyFileSync(join(root, 'scripts', f), join(tree, 'scripts', f));
write(
  'app/src/start.ts',
  [
    `import { where, type Where } from './lib/where.ts';`,
    `import { helper } from '../../tools/helper.ts';`,
    `const { late } = await import('./lib/late.ts');`,
    `const seen: Where = where();`,
    `console.log(JSON.stringify({ ...seen, late: late(), helper: helper(), url: import.meta.url, execArgv: process.execArgv }));`,
    `if (process.env.FAIL_HERE) throw new Error('failed on line 6');`,
    '',
  ].join('\n'),
);
write('app/src/lib/where.ts', `export interface Where { dir: string }\nexport const where = (): Where => ({ dir: import.meta.dirname });\n`);
write('app/src/lib/late.ts', `export const late = (): string => 'first';\n`);
// "1 as number" is not valid JavaScript, so this module runs only if its types were removed.
write('tools/helper.ts', `export function helper(): number {\n  return 1 as number;\n}\n`);

/**
 * Takes the first output line that starts with "{" and ignores other text. out is null if the
 * entry never printed its line.
 */
function start(env: NodeJS.ProcessEnv = {}): { out: any; stderr: string; status: number | null } {
  const r = spawnSync(process.execPath, [join(tree, 'scripts', 'start.mjs')], { cwd: tree, encoding: 'utf8', env: { ...process.env, ...env } });
  const line = r.stdout.split('\n').find((l) => l.startsWith('{'));
  return { out: line ? JSON.parse(line) : null, stderr: r.stderr, status: r.status };
}
/**
 * Counts just the folders with a 16-digit hex name. build/main must exist by now, so start() has
 * to run first.
 */
const builds = (): string[] => readdirSync(join(tree, 'build', 'main')).filter((n) => /^[0-9a-f]{16}$/.test(n));

describe('the compiled start', () => {
  it('runs the sources compiled one module per file, without a loader, with paths beside the sources', () => {
    const { out, stderr, status } = start();
    assert.equal(status, 0, stderr);
    // dir and url point at the sources although the code runs from build/main, and the empty
    // execArgv shows that no loader flag was passed.
    assert.deepEqual(out, {
      dir: join(tree, 'app', 'src', 'lib'),
      late: 'first',
      helper: 1,
      url: pathToFileURL(join(tree, 'app', 'src', 'start.ts')).href,
      execArgv: [],
    });
    // One build exists at this point, so the first key is the current one.
    const [key] = builds();
    for (const rel of ['app/src/start.js', 'app/src/lib/where.js', 'app/src/lib/late.js', 'tools/helper.js']) {
      assert.ok(existsSync(join(tree, 'build', 'main', key!, rel)), rel);
      assert.ok(existsSync(join(tree, 'build', 'main', key!, `${rel}.map`)), `${rel}.map`);
    }
  });

  it('names the source file and line in a stack frame', () => {
    const { stderr, status } = start({ FAIL_HERE: '1' });
    assert.notEqual(status, 0);
    assert.match(stderr, /failed on line 6/);
    // The path is escaped because its dots, and backslashes on Windows, would otherwise act as
    // pattern characters.
    assert.match(stderr, new RegExp(`${join(tree, 'app', 'src', 'start.ts').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:6:`), stderr);
  });

  it('compiles a changed source again before the start, into a new build beside the one in use', () => {
    // Relies on the build left by the tests above; with that one present, the changed late.ts
    // brings the count to two.
    const before = builds();
    assert.equal(start().out.late, 'first');
    assert.deepEqual(builds(), before, 'an unchanged tree starts its current build');
    write('app/src/lib/late.ts', `export const late = (): string => 'second, changed';\n`);
    assert.equal(start().out.late, 'second, changed');
    const now = builds();
    assert.equal(now.length, 2);
    assert.ok(before.every((b) => now.includes(b)), 'the build a running app may still load from is kept');
    // A module the entry no longer reaches is no longer a source of the build: removing it changes nothing.
    write('app/src/start.ts', `console.log(JSON.stringify({ alone: true }));\n`);
    assert.deepEqual(start().out, { alone: true });
    rmSync(join(tree, 'app', 'src', 'lib'), { recursive: true });
    // Taken after the shortened entry has its own build, so the comparison below sees only the
    // effect of deleting lib.
    const keys = builds();
    assert.deepEqual(start().out, { alone: true });
    assert.deepEqual(builds(), keys);
  });
});
