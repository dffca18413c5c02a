// One measured catalog write in a fresh process, so that its peak memory is its own.
//   child.ts ours <template> <destDir>          generateCatalog of the bench shoot
//   child.ts script <template> <scriptFile>     writes the same script the writer runs
import { writeFileSync } from 'node:fs';
import { catalogScript, generateCatalog } from '../../app/src/cull/lightroom/lrcat.ts';
import { benchShoot } from './shoot.ts';

const [mode, template, target] = process.argv.slice(2) as [string, string, string];
const { files, marks } = benchShoot();
if (mode === 'script') {
  writeFileSync(target, catalogScript({ folder: '/shoots/Bench', files, marks }, 1001));
} else {
  const rssBefore = process.memoryUsage().rss;
  const t0 = performance.now();
  generateCatalog({ templatePath: template, folder: '/shoots/Bench', files, marks, destDir: target, name: 'Bench' });
  const ms = performance.now() - t0;
  process.stdout.write(JSON.stringify({ ms, rssBefore, maxRss: process.resourceUsage().maxRSS * 1024 }));
}
