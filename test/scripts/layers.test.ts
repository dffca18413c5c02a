// The layer check and the per-layer type checks, run on a small tree (fixtures/tree) copied to a
// temporary folder with the real room table and the real tsconfig set, then with one fault planted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { checkLayers, findCycles, parseImports } from '../../scripts/check-layers.ts';
import { ROOM_TABLE, type RoomTable } from '../../scripts/rooms.ts';

const root = join(import.meta.dirname, '..', '..');
const fixture = join(import.meta.dirname, 'fixtures', 'tree');
/**
 * The compiler's own script, run below with the current Node binary, so no shell or
 * platform-specific launcher is involved.
 */
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/** The fixture tree with the real type setup: tsconfig.json, the configs it lists, their base, and the shared modules' globals. */
function makeTree(t: { after(fn: () => void): void }): string {
  // Each call gets a folder of its own, so a fault planted by one test cannot reach another.
  const dir = mkdtempSync(join(tmpdir(), 'layers-'));
  // Registered before anything is copied, so the folder goes away even when a later step here
  // throws. The node_modules link is removed as a link; the packages it points to stay.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  cpSync(fixture, dir, { recursive: true });
  // Plain JSON.parse, so the root tsconfig.json must stay free of comments and trailing commas.
  // Taking the list from its references means a newly added layer config is copied without a
  // change here.
  const solution = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8')) as { extends: string; references: { path: string }[] };
  for (const rel of ['tsconfig.json', solution.extends, ...solution.references.map((r) => r.path)]) {
    // The relative path is the same on both sides, which keeps the extends and references entries
    // inside the configs valid. The copy is not recursive, so each reference must name a config
    // file and not a folder.
    cpSync(join(root, rel), join(dir, rel));
  }
  // Just the declaration files come from the real shared folder; ordinary modules there are left
  // out, so the tree's code remains the fixture's own.
  for (const name of readdirSync(join(root, 'app', 'src', 'common')).filter((n) => n.endsWith('.d.ts'))) {
    cpSync(join(root, 'app', 'src', 'common', name), join(dir, 'app', 'src', 'common', name));
  }
  // The nearest package.json decides whether files count as ES modules, and from the temporary
  // folder the repository's own is out of reach.
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  // Package and type lookups climb from the importing file, so the tree needs a node_modules at
  // its top. A link avoids copying it.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Adds a fault to a file, creating the file and its folders when they are not there. Existing code
 * is kept, so exports that other fixture files rely on survive. The leading newline keeps the
 * planted text off an unfinished last line; it also shifts line numbers, which is why the patterns
 * below match them as \d+.
 */
function plant(dir: string, file: string, text: string): void {
  mkdirSync(dirname(join(dir, file)), { recursive: true });
  appendFileSync(join(dir, file), `\n${text}\n`);
}

function typecheck(dir: string): { ok: boolean; out: string } {
  // Build mode follows the references, so one run covers each layer's config. The working folder
  // is the copied tree, so tsconfig.json is the copy and not the repository's.
  const r = spawnSync(process.execPath, [tsc, '-b', 'tsconfig.json'], { cwd: dir, encoding: 'utf8' });
  // A compiler stopped by a signal has a null status and so counts as failed. Both streams are
  // joined so that a failed assertion can show whatever was printed.
  return { ok: r.status === 0, out: r.stdout + r.stderr };
}

// The baseline for the tests that plant faults: they can blame a reported problem on the planted
// text because the same tree reports none without it.
test('the clean tree passes the layer check and every layer\'s type check', (t) => {
  const dir = makeTree(t);
  assert.deepEqual(checkLayers(dir, ROOM_TABLE), []);
  const tc = typecheck(dir);
  assert.ok(tc.ok, tc.out);
});

test('the layer check names each planted import fault with the rooms allowed', async (t) => {
  // A case plants text into file, and also holds a second file and text for faults that need two.
  // The cycle case needs it: handlers.ts gains a value import of window.ts, window.ts gains one of
  // handlers.ts, and the report must close the circle by ending on the file it began with.
  const cases: { name: string; file: string; text: string; expect: RegExp; also?: [string, string] }[] = [
    {
      name: 'upward value import',
      file: 'app/src/server/extra.ts',
      text: "import { openWindow } from '../shell/window.ts';\nexport const w = openWindow;",
      expect: /^app\/src\/server\/extra\.ts:\d+ → \.\.\/shell\/window\.ts \(shell; allowed: server, platform, common\)$/,
    },
    {
      name: 'upward type-only import',
      file: 'app/src/cull/stores/store.ts',
      text: "import type { Handlers } from '../../shell/handlers.ts';\nexport type H = Handlers;",
      expect: /^app\/src\/cull\/stores\/store\.ts:\d+ → \.\.\/\.\.\/shell\/handlers\.ts \(shell; allowed: cull\/stores, /,
    },
    {
      name: 'page script importing main-process code',
      file: 'app/src/shell/bridge/bridge.ts',
      text: "import { handlerNames } from '../handlers.ts';\nconsole.log(handlerNames);",
      expect: /^app\/src\/shell\/bridge\/bridge\.ts:\d+ → \.\.\/handlers\.ts \(shell; allowed: shell\/bridge, common, platform\/page\)$/,
    },
    {
      name: 'shared module importing main-process code',
      file: 'app/src/common/later.ts',
      text: "export const later = (): Promise<unknown> => import('../server/api.ts');",
      expect: /^app\/src\/common\/later\.ts:\d+ → \.\.\/server\/api\.ts \(server; allowed: common\)$/,
    },
    {
      name: 'Node module in a page script',
      file: 'app/src/cull/page/app.ts',
      text: "import { readFileSync } from 'node:fs';\nconsole.log(readFileSync);",
      expect: /^app\/src\/cull\/page\/app\.ts:\d+ → node:fs \(Node module in page code; /,
    },
    {
      name: 'runtime cycle inside one room',
      file: 'app/src/shell/handlers.ts',
      text: "import { openWindow as open } from './window.ts';\nexport const again = open;",
      // window.ts already imports handlers.ts, for types only: that circle is allowed until it runs.
      also: ['app/src/shell/window.ts', "import { handlerNames } from './handlers.ts';\nexport const names = handlerNames;"],
      expect: /^runtime import cycle: app\/src\/shell\/handlers\.ts → app\/src\/shell\/window\.ts → app\/src\/shell\/handlers\.ts$/,
    },
    {
      name: 'import of a file that is not there',
      file: 'app/src/start.ts',
      text: "import './shell/gone.ts';",
      expect: /^app\/src\/start\.ts:\d+ → \.\/shell\/gone\.ts \(nothing there\)$/,
    },
    {
      name: 'code outside every room',
      file: 'docs/stray.ts',
      text: 'export {};',
      expect: /^docs\/stray\.ts belongs to no room$/,
    },
  ];
  for (const c of cases) {
    // Awaited so the subtests run in turn and finish before the parent does. The inner context
    // goes to makeTree, so the tree is removed when its own subtest ends.
    await t.test(c.name, (tt) => {
      const dir = makeTree(tt);
      plant(dir, c.file, c.text);
      if (c.also) plant(dir, ...c.also);
      // A folder outside the checked roots is checked only when the table names it.
      const table: RoomTable = c.file.startsWith('docs/') ? { ...ROOM_TABLE, roots: [...ROOM_TABLE.roots, 'docs'] } : ROOM_TABLE;
      const problems = checkLayers(dir, table);
      // Exactly one problem: a planted import must neither go unnoticed nor be reported a second
      // time under another rule. The joined list is the failure message, so extra reports can be
      // read directly.
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0]!, c.expect);
    });
  }
});

test('the command exits non-zero and prints the violations; zero on the clean tree', (t) => {
  const dir = makeTree(t);
  // Runs from the repository root so that the tsx loader is found there, while --root points the
  // check at the copied tree. It is a function because the same command runs before and after the
  // fault is planted.
  const cli = (): ReturnType<typeof spawnSync> =>
    spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'check-layers.ts'), '--root', dir], { cwd: root, encoding: 'utf8' });
  const clean = cli();
  assert.equal(clean.status, 0, String(clean.stdout));
  // Planted after the clean run on the same tree, so the changed exit status can come from this
  // import alone.
  plant(dir, 'app/src/platform/index.ts', "import { apiLine } from '../server/api.ts';\nexport const line = apiLine;");
  const bad = cli();
  assert.equal(bad.status, 1);
  // platform → server → platform is both an upward import and a runtime cycle.
  assert.match(String(bad.stdout), /^app\/src\/platform\/index\.ts:\d+ → \.\.\/server\/api\.ts \(server; allowed: platform, platform\/page \(types\)\)$/m);
  // The m flag lets ^ and $ match at line breaks, since the output holds several lines and each
  // pattern describes one of them.
  assert.match(String(bad.stdout), /^runtime import cycle: app\/src\/platform\/index\.ts → app\/src\/server\/api\.ts → app\/src\/platform\/index\.ts$/m);
  assert.match(String(bad.stdout), /^layers: 2 violations$/m);
});

test('the type checks keep the DOM out of main-process code and Node out of page and shared code', async (t) => {
  const cases: { name: string; file: string; text: string; expect: RegExp }[] = [
    { name: 'document in a shell module', file: 'app/src/shell/window.ts', text: 'export const title = document.title;', expect: /app\/src\/shell\/window\.ts\(\d+,\d+\): error TS\d+: Cannot find name 'document'/ },
    { name: 'document in a tool script', file: 'scripts/list.ts', text: 'console.log(document.title);', expect: /scripts\/list\.ts\(\d+,\d+\): error TS\d+: Cannot find name 'document'/ },
    { name: 'node:fs in a page script', file: 'app/src/cull/page/app.ts', text: "import { readFileSync } from 'node:fs';\nconsole.log(readFileSync);", expect: /app\/src\/cull\/page\/app\.ts\(\d+,\d+\): error TS\d+: Cannot find (module|name) 'node:fs'/ },
    { name: 'process.env in a bridge script', file: 'app/src/shell/bridge/bridge.ts', text: 'console.log(process.env.HOME);', expect: /app\/src\/shell\/bridge\/bridge\.ts\(\d+,\d+\): error TS\d+: Cannot find name 'process'/ },
    { name: 'window in a shared module', file: 'app/src/common/names.ts', text: 'export const width = (): number => window.innerWidth;', expect: /app\/src\/common\/names\.ts\(\d+,\d+\): error TS\d+: Cannot find name 'window'/ },
    { name: 'Buffer in a shared module', file: 'app/src/common/names.ts', text: "export const bytes = (s: string): number => Buffer.byteLength(s);", expect: /app\/src\/common\/names\.ts\(\d+,\d+\): error TS\d+: Cannot find name 'Buffer'/ },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const dir = makeTree(tt);
      plant(dir, c.file, c.text);
      const tc = typecheck(dir);
      // Failing is not enough: the next assertion also wants the error at the planted file and
      // about the planted name, so a broken setup that fails for some other reason does not count
      // as a pass.
      assert.equal(tc.ok, false, `${c.name}: the type check passed`);
      assert.match(tc.out, c.expect);
    });
  }
});

test('imports are read in every form, and text that only looks like one is not', () => {
  // The source mixes real imports with lookalikes in comments, a string and template text. The
  // regular expression holding two quote characters comes just before the template: a reader that
  // took those quotes for the start of a string would lose its place and misread the line after
  // it.
  const src = [
    "import {",
    "  a,",
    "  b,",
    "} from './multi.ts';",
    "import type { T } from './types.ts';",
    "import def, * as ns from './both.ts';",
    "import './side-effect.ts';",
    "export * from './star.ts';",
    "export type { U } from './type-export.ts';",
    "export { c } from './named-export.ts';",
    "const m = await import('./dynamic.ts');",
    "import('./then.ts').then(() => {});",
    "type S = typeof import('./typeof.ts');",
    "let r: import('./type-position.ts').R;",
    "const meta = import.meta.url;",
    "// import x from './comment.ts';",
    "/* export * from './block.ts'; */",
    "const s = \"import y from './string.ts'\";",
    "const q = /['\"]/g;",
    "const tpl = `import z from './template.ts' ${await import('./in-template.ts')}`;",
    "export const obj = { import: 1 };",
  ].join('\n');
  const refs = parseImports(src).map((r) => [r.specifier, r.typeOnly, r.dynamic, r.line]);
  assert.deepEqual(refs, [
    ['./multi.ts', false, false, 1],
    ['./types.ts', true, false, 5],
    ['./both.ts', false, false, 6],
    ['./side-effect.ts', false, false, 7],
    ['./star.ts', false, false, 8],
    ['./type-export.ts', true, false, 9],
    ['./named-export.ts', false, false, 10],
    ['./dynamic.ts', false, true, 11],
    ['./then.ts', false, true, 12],
    ['./typeof.ts', true, false, 13],
    ['./type-position.ts', true, false, 14],
    ['./in-template.ts', false, true, 20],
  ]);
});

test('cycles are reported once per group as a closed path, self-imports included', () => {
  // The circle a, b, c can be entered at three points but must come out once. The edges from c and
  // f to d lead to a dead end and add nothing, and e, which imports itself, gives the shortest
  // closed path.
  const graph = new Map<string, string[]>([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a', 'd']],
    ['d', []],
    ['e', ['e']],
    ['f', ['d']],
  ]);
  assert.deepEqual(findCycles(graph), [['a', 'b', 'c', 'a'], ['e', 'e']]);
});

test('a table whose rooms import each other or name unknown rooms is refused', (t) => {
  const dir = makeTree(t);
  // Maps to a new array with a new platform entry, because ROOM_TABLE is shared with the other
  // tests and must not change. Server is already allowed to import platform, so adding the reverse
  // permission closes a circle between rooms.
  const rooms = ROOM_TABLE.rooms.map((r) =>
    r.name === 'platform' ? { ...r, imports: ['server', 'nowhere'] } : r,
  );
  const problems = checkLayers(dir, { ...ROOM_TABLE, rooms });
  assert.ok(problems.includes('room platform names an unknown room nowhere'), problems.join('\n'));
  // The circle may be printed starting from either room, so both orders are accepted. It is
  // searched for among all the problems because the altered table may give rise to others.
  assert.ok(problems.some((p) => /^rooms import each other: .*platform.*server|^rooms import each other: .*server.*platform/.test(p)), problems.join('\n'));
});
