// `npm start`: runs the app from its compiled main process (scripts/main-build.mjs), as a packaged
// app starts, without the TypeScript loader. A compile older than any of its sources is never run:
// the sources are checked first and a changed tree is compiled again before the start. Stack
// frames name the sources through the source maps. Where no compile can be made (no compiler),
// the sources run through the TypeScript loader instead.
import { utimesSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { currentBuild } from './main-build.mjs';

process.setSourceMapsEnabled(true);

async function entry() {
  const fresh = currentBuild();
  if (fresh) return fresh.entry;
  try {
    const { buildMain } = await import('./main-build.mjs');
    return (await buildMain()).entry;
  } catch (e) {
    console.error(`[desktop-app] the main process could not be compiled (${e instanceof Error ? e.message : String(e)}); running its sources`);
    return null;
  }
}

const compiled = await entry();
if (compiled) {
  // A build in use is kept: the clean-up of old builds goes by their folder's time.
  try {
    const now = new Date();
    utimesSync(dirname(dirname(dirname(compiled))), now, now);
  } catch {
    /* read-only tree */
  }
  await import(pathToFileURL(compiled).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(new URL('../app/src/start.ts', import.meta.url).href);
}
