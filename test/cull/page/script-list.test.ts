// Each page document lists its scripts by hand, in their load order. A script the build emits but
// the document never loads is a page object that silently never exists; one listed twice runs
// twice; a listed file the build lacks is a 404 at start. The build is run by `npm test` first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const root = join(import.meta.dirname, '..', '..', '..');
const src = join(root, 'app', 'src');
const built = join(root, 'build', 'pages');

/** Every file under `dir`, as paths relative to it with forward slashes. */
function filesUnder(dir: string, base = dir, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) filesUnder(p, base, out);
    else out.push(relative(base, p).split(sep).join('/'));
  }
  return out;
}

/** The `src` of each `<script>` and the `href` of each `<link>`, in document order. */
function listedFiles(html: string): { scripts: string[]; links: string[] } {
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  const attr = (tag: string, name: string): string[] =>
    [...withoutComments.matchAll(new RegExp(`<${tag}\\b[^>]*\\b${name}\\s*=\\s*["']([^"']+)["']`, 'gi'))].map((m) => m[1]!);
  return { scripts: attr('script', 'src'), links: attr('link', 'href') };
}

/** Names that occur more than once, each named once. */
const repeated = (names: string[]): string[] => [...new Set(names.filter((n, i) => names.indexOf(n) !== i))];

test('the reader finds script and link targets and skips commented-out ones', () => {
  const html = `<link rel="stylesheet" href="a.css"><link href='b/c.css' rel="stylesheet">
    <!-- <script src="old.js"></script> -->
    <script src="x.js"></script><script defer src="y/z.js"></script><script>inline()</script>`;
  assert.deepEqual(listedFiles(html), { scripts: ['x.js', 'y/z.js'], links: ['a.css', 'b/c.css'] });
});

// Page folders whose documents are checked against the build: the Kelvra page, the tab strip and
// the splash. Shared `lib/` modules are inlined into the scripts that import them, never emitted.
const documents = [
  join('cull', 'page'),
  ...readdirSync(join(src, 'tabs', 'page')).map((name) => join('tabs', 'page', name)),
].filter((dir) => existsSync(join(src, dir, 'index.html')));

for (const dir of documents) {
  const name = dir.split(sep).join('/');
  test(`${name}/index.html loads every built script exactly once, and only files the build has`, () => {
    const out = join(built, dir);
    assert.ok(existsSync(join(out, 'index.html')), `the build has no ${name}/index.html; run the page build first`);
    const html = readFileSync(join(src, dir, 'index.html'), 'utf8');
    const { scripts, links } = listedFiles(html);

    assert.deepEqual(repeated(scripts), [], 'scripts listed more than once');
    assert.deepEqual(repeated(links), [], 'style sheets listed more than once');

    const emitted = filesUnder(out).filter((f) => f.endsWith('.js') && !f.split('/').includes('lib'));
    const listed = new Set(scripts);
    assert.deepEqual(
      emitted.filter((f) => !listed.has(f)),
      [],
      'scripts the build emits that the document never loads',
    );
    assert.deepEqual(
      [...scripts, ...links].filter((f) => !existsSync(join(out, f))),
      [],
      'files the document lists that the build lacks',
    );
  });
}

test('every Kelvra page script publishes one page object under the name its type declares', () => {
  // A script's `publish('Name', …)` and its `interface CullPageObjects { Name: … }` entry must
  // agree, or lookups by that name are typed against an object nobody publishes.
  const pageDir = join(src, 'cull', 'page');
  const scripts = filesUnder(pageDir).filter((f) => f.endsWith('.ts') && !f.split('/').includes('lib'));
  const declaredIn = (text: string): string[] => {
    const code = text.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    const block = /interface CullPageObjects\s*\{([^}]*)\}/.exec(code)?.[1] ?? '';
    return [...block.matchAll(/^\s*(\w+)\s*:/gm)].map((m) => m[1]!);
  };
  // Page-wide entries (the bridge, the ready flag) are declared beside `publish` itself.
  const sharedNames = declaredIn(readFileSync(join(pageDir, 'lib', 'publish.ts'), 'utf8'));
  const problems: string[] = [];
  for (const file of scripts) {
    const text = readFileSync(join(pageDir, file), 'utf8');
    const published = [...text.matchAll(/\bpublish\(\s*'(\w+)'/g)].map((m) => m[1]!);
    const declared = declaredIn(text);
    if (published.length !== 1) problems.push(`${file}: publishes ${published.length} objects`);
    else if (declared.length === 0 && sharedNames.includes(published[0])) continue;
    else if (declared.length !== 1 || declared[0] !== published[0]) {
      problems.push(`${file}: publishes ${published[0]} but declares ${declared.join(', ') || 'nothing'}`);
    }
  }
  assert.deepEqual(problems, []);
});
