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
