// Compiles the main process for a start without the TypeScript loader: one `.js` (and its source
// map) per `.ts`, never a bundle, so error-report frames keep their file names. Starting from
// `app/src/start.ts`, every module it reaches through relative imports is compiled into
// build/main/<key>/ at the same path under the tree's root. The key is made from the sources'
// names, sizes and times, so a build is never changed under a running app; `current.json` names
// the newest build and the sources it was made from (`scripts/start.mjs` checks them first).
//   node scripts/main-build.mjs        (also run by the page build)
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = resolve(import.meta.dirname, '..');
export const OUT = join(ROOT, 'build', 'main');
export const ENTRY = 'app/src/start.ts';
/** Bumped whenever the output's form changes, so older builds are not taken for current ones. */
const FORM = 2;
/** Builds older than this, other than the newest, are removed when a new one is made. */
const KEEP_MS = 24 * 3600_000;

const posix = (p) => p.split(sep).join('/');

/** The stamp a source is checked against: its size and modification time. */
export function stamp(file) {
  const s = statSync(file);
  return [s.size, s.mtimeMs];
}

/** The current build when every source it was made from is unchanged, else null. */
export function currentBuild(root = ROOT) {
  let cur;
  try {
    cur = JSON.parse(readFileSync(join(root, 'build', 'main', 'current.json'), 'utf8'));
  } catch {
    return null;
  }
  if (cur.form !== FORM || !Array.isArray(cur.sources)) return null;
  try {
    for (const [rel, size, mtime] of cur.sources) {
      const [s, m] = stamp(join(root, rel));
      if (s !== size || m !== mtime) return null;
    }
  } catch {
    return null;
  }
  const entry = join(root, 'build', 'main', cur.key, ENTRY.replace(/\.ts$/, '.js'));
  return existsSync(entry) ? { key: cur.key, entry } : null;
}

// Module specifiers in esbuild's output: `from "…"`, `import "…"` and `import("…")`.
const SPECIFIER = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s*)"(\.\.?\/[^"]*)"/g;

/**
 * Source text as compiled: `import.meta.url` and `import.meta.dirname` keep naming the source
 * file and its folder (paths to assets, helpers and packages are relative to them). The prelude
 * goes on the first line, so every other line keeps its number.
 */
function withSourceMeta(text, srcFile, outFile) {
  if (!/import\.meta\.(url|dirname)/.test(text)) return text;
  const rel = posix(relative(dirname(outFile), srcFile));
  const body = text.replace(/import\.meta\.url\b/g, '__sourceUrl').replace(/import\.meta\.dirname\b/g, '__sourceDir');
  return (
    `import { fileURLToPath as __fileUrlToPath } from 'node:url'; ` +
    `const __sourceUrl = new URL(${JSON.stringify(rel)}, import.meta.url).href; ` +
    `const __sourceDir = __fileUrlToPath(new URL('.', __sourceUrl)).replace(/[\\\\/]$/, ''); ` +
    body
  );
}

/** Compiles the sources reachable from the entry; answers the new build's key and entry file. */
export async function buildMain(root = ROOT) {
  const { transform, stop } = await import('esbuild');
  const { createHash } = await import('node:crypto');
  const out = join(root, 'build', 'main');
  const stage = join(out, `.build-${process.pid}-${Date.now()}`);
  const seen = new Set([ENTRY]);
  const sources = [];
  let queue = [ENTRY];
  try {
    while (queue.length) {
      const next = [];
      await Promise.all(
        queue.map(async (rel) => {
          const src = join(root, rel);
          const outFile = join(stage, rel.replace(/\.ts$/, '.js'));
          sources.push([rel, ...stamp(src)]);
          const text = withSourceMeta(readFileSync(src, 'utf8'), src, join(out, 'KEY', rel));
          const r = await transform(text, {
            loader: 'ts',
            format: 'esm',
            target: 'node20',
            platform: 'node',
            sourcemap: 'external',
            // Frames need only the positions; the sources lie beside the build.
            sourcesContent: false,
            sourcefile: posix(relative(dirname(join(out, 'KEY', rel)), src)),
            tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true, useDefineForClassFields: true } },
            logLevel: 'silent',
          });
          const code = r.code.replace(SPECIFIER, (all, head, spec) => {
            const target = resolve(dirname(src), spec);
            if (spec.endsWith('.ts') && !spec.endsWith('.d.ts') && existsSync(target)) {
              const targetRel = posix(relative(root, target));
              if (targetRel.startsWith('../')) throw new Error(`${rel} imports ${spec}, outside the tree`);
              if (!seen.has(targetRel)) {
                seen.add(targetRel);
                next.push(targetRel);
              }
              return `${head}"${spec.replace(/\.ts$/, '.js')}"`;
            }
            // Anything else relative (data files) is read from where it lies in the tree.
            let back = posix(relative(dirname(join(out, 'KEY', rel)), target));
            if (!back.startsWith('.')) back = `./${back}`;
            return `${head}"${back}"`;
          });
          mkdirSync(dirname(outFile), { recursive: true });
          writeFileSync(outFile, `${code}//# sourceMappingURL=${posix(outFile.slice(dirname(outFile).length + 1))}.map\n`);
          writeFileSync(`${outFile}.map`, r.map);
        }),
      );
      queue = next;
    }
    sources.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    const key = createHash('sha256').update(JSON.stringify([FORM, sources])).digest('hex').slice(0, 16);
    const dest = join(out, key);
    if (existsSync(dest)) rmSync(stage, { recursive: true, force: true });
    else {
      try {
        renameSync(stage, dest);
      } catch (e) {
        // Another start made the same build at the same moment.
        if (!existsSync(dest)) throw e;
        rmSync(stage, { recursive: true, force: true });
      }
    }
    const tmp = join(out, `.current-${process.pid}.json`);
    writeFileSync(tmp, JSON.stringify({ form: FORM, key, sources }));
    renameSync(tmp, join(out, 'current.json'));
    prune(out, key);
    return { key, entry: join(dest, ENTRY.replace(/\.ts$/, '.js')), files: sources.length };
  } catch (e) {
    rmSync(stage, { recursive: true, force: true });
    throw e;
  } finally {
    // The compiler's service process ends here rather than live on beside the app.
    await stop();
  }
}

/** Removes builds and stages left a day or more ago; never the newest, never one still young. */
function prune(out, keep) {
  for (const name of readdirSync(out)) {
    if (name === keep || name === 'current.json') continue;
    const p = join(out, name);
    try {
      if (Date.now() - statSync(p).mtimeMs > KEEP_MS) rmSync(p, { recursive: true, force: true });
    } catch {
      /* removed by another run */
    }
  }
}

/** The entry to start: the current build, else a new one made now. */
export async function mainEntry(root = ROOT) {
  return currentBuild(root) ?? (await buildMain(root));
}

export const entryUrl = (entry) => pathToFileURL(entry).href;

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const fresh = currentBuild();
  if (fresh) console.log(`main: up to date in ${posix(relative(ROOT, dirname(fresh.entry)))}`);
  else {
    const started = Date.now();
    const b = await buildMain();
    console.log(`main: ${b.files} modules compiled into build/main/${b.key} in ${Date.now() - started} ms`);
  }
}
