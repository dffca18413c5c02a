// What loading the main process costs before its window: its modules, imported in a fresh process,
// bring no HTTP client, XML parser or image library; those load with their first use.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

it('imports the main process without the HTTP client, the XML parser or the image library', () => {
  const probe = [
    `import { createRequire } from 'node:module';`,
    `await import(${JSON.stringify(join(root, 'app', 'src', 'main.ts'))});`,
    `const loaded = Object.keys(createRequire(import.meta.url).cache);`,
    `console.log(JSON.stringify(['undici', '@xmldom', 'sharp', '@img'].filter((p) => loaded.some((k) => k.includes('/node_modules/' + p + '/')))));`,
  ].join('\n');
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], { cwd: root, encoding: 'utf8' });
  assert.deepEqual(JSON.parse(out.trim().split('\n').at(-1)!), []);
});

/** The app's modules that importing the main process resolves, as paths under app/src/. */
function mainImports(): string[] {
  // Records every module the import resolves, through a resolve hook beside the TypeScript loader's.
  const hook = `export async function resolve(s, c, next) { const r = await next(s, c); if (r.url.startsWith('file:')) process.stdout.write('[resolved] ' + r.url + '\\n'); return r; }`;
  const probe = [
    `import { register } from 'node:module';`,
    `register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(hook)}));`,
    `await import(${JSON.stringify(join(root, 'app', 'src', 'main.ts'))});`,
  ].join('\n');
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], { cwd: root, encoding: 'utf8' });
  return out.split('\n').filter((l) => l.startsWith('[resolved] ')).map((l) => l.slice(11).replace(/^.*\/app\/src\//, ''));
}

it('imports the main process without the delivery controller, the development harness, or the Kelvra tab and its hub', () => {
  const loaded = mainImports();
  // The gates the main process asks before any window, and the hub's message list, do load; what
  // they stand for does not.
  assert.ok(loaded.includes('main.ts') && loaded.includes('cull/delivery/gates.ts') && loaded.includes('cull/tab/kelvra-on-demand.ts'), loaded.join('\n'));
  const deferred = ['cull/delivery/install.ts', 'cull/delivery/controller.ts', 'cull/delivery/service.ts', 'cull/dev/dev-harness.ts'];
  const kelvra = ['cull/tab/kelvra-tab.ts', 'cull/hub/hub.ts', 'cull/shoot/thumb-service.ts', 'cull/develop/develop.ts', 'cull/cloud/cloud-tab.ts'];
  assert.deepEqual(loaded.filter((f) => deferred.includes(f) || kelvra.includes(f)), []);
});
