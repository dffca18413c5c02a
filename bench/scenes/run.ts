// Scene grouping, corrections and ranking of synthetic shoots of 1,000 / 5,000 / 10,000 frames,
// in Node on the shared modules and in headless Chromium on the built page scripts, beside the
// outside baseline: a tight loop of as many 768-float distances as the stage asked for.
// Run: npm run bench:scenes   (ORVANE_BENCH_FRAMES=1000,5000 to choose sizes)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../../test/support/browser.ts';
import { createLikeness } from '../../app/src/cull/common/scenes/likeness.ts';
import { groupScenes } from '../../app/src/cull/common/scenes/scenes.ts';
import { suggestScenes } from '../../app/src/cull/common/scenes/suggestions.ts';
import { applySceneCorrections, applyStackCorrections } from '../../app/src/cull/common/scenes/group-corrections.ts';
import { measureShoot, type Engine, type ShootFigures } from './stages.ts';

const root = join(import.meta.dirname, '..', '..');
/**
 * Entries that are not positive numbers fall out here, because NaN > 0 is false: "1000,x,0" leaves
 * only 1000.
 */
const SIZES = (process.env.ORVANE_BENCH_FRAMES ?? '1000,5000,10000').split(',').map(Number).filter((n) => n > 0);
/**
 * Both counts are odd, so the median is one measured pass, not the mean of two. 5,000 frames still
 * get 11 repeats; 10,000 get 7.
 */
const repeatsFor = (frames: number): number => (frames > 5000 ? 7 : 11);
// The page scripts this bench runs, in the page's own order.
const PAGE_SCRIPTS = ['likeness', 'bursts', 'scenes', 'suggestions', 'group-corrections'];
/**
 * Limits in milliseconds, keyed by the stage names that stages.ts reports. The correct stage has
 * no entry, so its line carries no verdict.
 */
const TARGETS: Record<string, number> = { group: 100, rank: 30 };

/**
 * The dash also covers NaN, which the median in stages.ts yields for an empty list, as when a tiny
 * shoot has only one scene and so no distance across scenes.
 */
const fixed = (x: number | null, digits = 2): string => (x === null || !Number.isFinite(x) ? '-' : x.toFixed(digits));

function print(where: string, f: ShootFigures): void {
  for (const s of f.stages) {
    const perFrame = s.calls === null ? null : s.calls / f.frames;
    // A null or zero baseline gives no ratio, which avoids dividing by zero.
    const ratio = s.baselineMs ? s.ms / s.baselineMs : null;
    // The limits are judged at exactly 5,000 frames, so other sizes print no verdict. A median
    // equal to the limit counts as missed.
    const target = f.frames === 5000 && TARGETS[s.stage] ? `  target < ${TARGETS[s.stage]} ms: ${s.ms < TARGETS[s.stage] ? 'met' : 'MISSED'}` : '';
    console.log(
      `${String(f.frames).padStart(6)}  ${where.padEnd(6)} ${s.stage.padEnd(8)} ${fixed(s.ms).padStart(8)} ms  ` +
        `${fixed((s.ms * 1000) / f.frames).padStart(7)} µs/frame  calls/frame ${fixed(perFrame).padStart(6)}  ` +
        `baseline ${fixed(s.baselineMs).padStart(7)} ms  ratio ${fixed(ratio)}${target}`,
    );
  }
}

function describe(f: ShootFigures): void {
  const d = f.distances;
  console.log(
    `${String(f.frames).padStart(6)}  shoot: ${f.groups} groups of ${f.scenes} generated scenes (${fixed(f.meanGroup, 1)} frames each); ` +
      `median print distance in a burst ${fixed(d.burst)}, across bursts of a scene ${fixed(d.scene)}, across scenes ${fixed(d.apart)}`,
  );
}

console.log('scenes bench: median ms of one pass; baseline = a tight loop of as many 768-float distances');
/**
 * One likeness object serves all sizes; measureShoot loads each new shoot's prints into it before
 * timing.
 */
const node: Engine = { likeness: createLikeness(), groupScenes, suggestScenes, applySceneCorrections, applyStackCorrections };
for (const frames of SIZES) {
  const f = measureShoot(node, frames, repeatsFor(frames));
  describe(f);
  print('node', f);
}

const built = join(root, 'build', 'pages', 'cull', 'page', 'scenes');
/**
 * This runs after the Node passes, so their figures are already printed when the page scripts turn
 * out not to be built.
 */
const missing = PAGE_SCRIPTS.filter((s) => !existsSync(join(built, `${s}.js`)));
if (missing.length) throw new Error(`page scripts not built (${missing.join(', ')}): run npm run build`);
/**
 * The bundle stays in memory and is an IIFE because it is injected as a classic script, where
 * import statements would not parse.
 */
const driver = await build({
  entryPoints: [join(import.meta.dirname, 'page-driver.ts')],
  bundle: true,
  format: 'iife',
  write: false,
  target: 'chrome120',
  platform: 'browser',
  logLevel: 'warning',
});
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto('about:blank');
  // Each tag is awaited before the next is added, which keeps the scripts in the order of the
  // list.
  for (const s of PAGE_SCRIPTS) await page.addScriptTag({ path: join(built, `${s}.js`) });
  await page.addScriptTag({ content: driver.outputFiles[0].text });
  console.log(`page: Chromium ${browser.version()}, scripts ${PAGE_SCRIPTS.join(', ')}`);
  for (const frames of SIZES) {
    // The page generates its own shoot from the same default seed, so only two numbers go in and
    // plain figures come back.
    const f = (await page.evaluate(`SceneBench.run(${frames}, ${repeatsFor(frames)})`)) as ShootFigures;
    print('page', f);
  }
} finally {
  await browser.close();
}
