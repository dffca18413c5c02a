// Emits one classic browser script per page script (no shared bundle), so a page's
// <script> order stays visible in its HTML. Static page files (html, css, svg, png)
// are copied beside them. Output: build/pages/<path under app/src>.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
// `--src DIR --out DIR` build another tree (tests use this to stay out of the real build).
const arg = (flag: string): string | undefined => {
  const i = process.argv.indexOf(flag);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const src = arg('--src') ?? join(root, 'app', 'src');
const out = arg('--out') ?? join(root, 'build', 'pages');

// Page code lives only in folders named `page/` (documents and their scripts) and `bridge/`
// (bridge scripts); everything else is main-process code. The roots are found by that name.
const PAGE_FOLDER_NAMES = new Set(['page', 'bridge']);
export function pageRoots(dir: string, base = dir, found: string[] = []): string[] {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (!statSync(p).isDirectory()) continue;
    if (PAGE_FOLDER_NAMES.has(name)) found.push(relative(base, p));
    else pageRoots(p, base, found);
  }
  return found;
}
export const PAGE_ROOTS = pageRoots(src);
const STATIC = /\.(html|css|svg|png|json|woff2?)$/;
// Folders of shared modules: inlined into the scripts that import them, never emitted alone.
const SHARED_DIR = /[\\/]lib[\\/]/;

function walk(dir: string, files: string[]): string[] {
  if (!existsSync(dir)) return files;
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, files);
    else files.push(p);
  }
  return files;
}

// Build beside the output and swap it in, so a page being served never sees a half-built folder.
const stage = `${out}.build-${process.pid}`;
rmSync(stage, { recursive: true, force: true });
const entries: string[] = [];
for (const r of PAGE_ROOTS) {
  for (const f of walk(join(src, r), [])) {
    const rel = relative(src, f);
    if (f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts')) {
      if (!SHARED_DIR.test(rel)) entries.push(f);
    }
    else if (STATIC.test(f)) {
      mkdirSync(dirname(join(stage, rel)), { recursive: true });
      cpSync(f, join(stage, rel));
    }
  }
}
if (entries.length) {
  await build({
    entryPoints: entries,
    outbase: src,
    outdir: stage,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    sourcemap: false,
    logLevel: 'warning',
  });
}
mkdirSync(stage, { recursive: true });
const old = `${out}.old-${process.pid}`;
if (existsSync(out)) renameSync(out, old);
renameSync(stage, out);
rmSync(old, { recursive: true, force: true });
console.log(`pages: ${entries.length} scripts built into ${relative(root, out)}`);

// The main process's compile, for the start without the TypeScript loader (scripts/start.mjs).
if (!arg('--src') && !arg('--out')) {
  const { mainEntry } = await import('./main-build.mjs');
  await mainEntry();
}
