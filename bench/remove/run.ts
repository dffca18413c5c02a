// Benchmark of Heal and Remove, in sections:
//   heal-remove  the helper's strokes on a 2560 render: a heal of r 0.01 and a remove covering 2%
//                of the frame, beside OpenCV's `cv.inpaint` (Telea) on the same masks
//                (bench/remove/heal-remove.ts).
//   download     the Remove model download from the stand-in beside `curl`
//                (bench/remove/download.ts, when present).
// Medians and p95; figures depend on the machine's load.
//
//   npm run bench:remove [-- heal-remove|download]
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const SECTIONS = ['heal-remove', 'download'];

for (const name of SECTIONS) {
  if (wanted.length && !wanted.includes(name)) continue;
  const file = join(import.meta.dirname, `${name}.ts`);
  if (!existsSync(file)) {
    console.log(`\n${name}: not present`);
    continue;
  }
  const section = (await import(file)) as { run: () => Promise<void> };
  await section.run();
}
