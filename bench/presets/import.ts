// Importing a pack of Adobe presets: 500 generated presets of about 3 KB in ten folders, the whole
// import (walk, read, parse, id, write) into a fresh presets folder, and the read and parse alone,
// beside Debian's `xmllint --noout` over the same files in the same run.
// Targets: the import under 2 s, the parsing at most 10x xmllint.
// Run: node --import tsx bench/presets/import.ts   (ORVANE_BENCH_PRESETS=500, ORVANE_BENCH_REPEATS=5)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { importPresets } from '../../app/src/cull/develop/presets-ipc.ts';
import { presetFilesUnder } from '../../app/src/cull/develop/presets.ts';
import { parseXmpPreset } from '../../app/src/cull/develop/xmp-presets.ts';

/**
 * Both settings pass through Number, so they should be positive whole numbers: COUNT also divides
 * the printed size per file, and REPEATS is the number of rounds that count towards the medians.
 */
const COUNT = Number(process.env.ORVANE_BENCH_PRESETS ?? 500);
const REPEATS = Number(process.env.ORVANE_BENCH_REPEATS ?? 5);
const IMPORT_TARGET_MS = 2000;
const PARSE_RATIO = 10;

/**
 * The seed is fixed and shared by every draw below, so each run writes the same presets. Adding,
 * removing or moving one draw changes all values after it.
 */
let seed = 11;
/**
 * The state stays from 0 up to 2147483647, so the result is at least 0 and below 1. From seed 11
 * the first state is 1401261800, which gives about 0.6525.
 */
const rand = (): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
/**
 * Positive numbers carry a plus sign, while zero and negatives go through String. With a draw of
 * 0.6525, val(-40, 40) rounds 12.2 and gives "+12".
 */
const val = (lo: number, hi: number): string => {
  const n = Math.round(lo + rand() * (hi - lo));
  return n > 0 ? `+${n}` : String(n);
};
const BANDS = ['Red', 'Orange', 'Yellow', 'Green', 'Aqua', 'Blue', 'Purple', 'Magenta'];

/** One preset as Adobe writes it, about 3 KB. */
function preset(i: number): string {
  // The UUID starts with eight hex digits made from i: the product is cut to 32 bits by the shift,
  // so i = 1 gives 9e3779b1 and i = 2 gives 3c6ef362. The multiplier is odd, so different indexes
  // keep different prefixes. The 24 fixed digits fill it up to 32.
  const fields: string[] = [
    'PresetType="Normal"', 'Cluster=""', 'Copyright="© 2024 Studio Nord &amp; Partners. All rights reserved."',
    'ContactInfo="presets@studio-nord.example"', 'CameraModelRestriction=""', 'SupportsHighDynamicRange="True"',
    'SupportsNormalDynamicRange="True"', 'SupportsSceneReferred="True"', 'SupportsOutputReferred="False"', `UUID="${(i * 2654435761 >>> 0).toString(16).padStart(8, '0')}A1B2C3D4E5F6A7B8C9D0E1F2"`,
    'SupportsAmount="False"', 'SupportsColor="True"', 'SupportsMonochrome="True"', 'Version="15.0"', 'ProcessVersion="11.0"',
    `Exposure2012="${(rand() * 2 - 1).toFixed(2)}"`, `Contrast2012="${val(-40, 40)}"`, `Highlights2012="${val(-80, 0)}"`,
    `Shadows2012="${val(0, 80)}"`, `Whites2012="${val(-30, 30)}"`, `Blacks2012="${val(-30, 30)}"`, `Texture="${val(-20, 20)}"`,
    `Clarity2012="${val(-20, 30)}"`, `Dehaze="${val(0, 15)}"`, `Vibrance="${val(-20, 30)}"`, `Saturation="${val(-30, 10)}"`,
    `ParametricShadows="${val(-20, 20)}"`, `ParametricDarks="${val(-20, 20)}"`, `ParametricLights="${val(-20, 20)}"`,
    `ParametricHighlights="${val(-20, 20)}"`, 'ParametricShadowSplit="25"', 'ParametricMidtoneSplit="50"', 'ParametricHighlightSplit="75"',
    `Sharpness="${val(0, 60)}"`, 'SharpenRadius="+1.0"', 'SharpenDetail="25"', 'SharpenEdgeMasking="0"',
    `LuminanceSmoothing="${val(0, 30)}"`, 'ColorNoiseReduction="25"', `GrainAmount="${val(0, 40)}"`, 'GrainSize="25"', 'GrainFrequency="50"',
    `SplitToningShadowHue="${val(0, 360)}"`, `SplitToningShadowSaturation="${val(0, 30)}"`, `SplitToningHighlightHue="${val(0, 360)}"`,
    `SplitToningHighlightSaturation="${val(0, 30)}"`, 'SplitToningBalance="0"', `RedHue="${val(-10, 10)}"`, `BlueSaturation="${val(-10, 10)}"`,
    `ConvertToGrayscale="${i % 7 === 0 ? 'True' : 'False'}"`, 'CameraProfile="Adobe Standard"', 'LensProfileEnable="1"', 'HasSettings="True"',
  ];
  // Three attributes for each of the eight bands add 24 fields.
  for (const b of BANDS) fields.push(`HueAdjustment${b}="${val(-15, 15)}"`, `SaturationAdjustment${b}="${val(-25, 25)}"`, `LuminanceAdjustment${b}="${val(-15, 15)}"`);
  // The ends are fixed and the ranges of the middle points do not overlap (56 to 66, 124 to 134,
  // 196 to 204), so the curve rises whatever is drawn.
  const curve = ['0, 0', `64, ${56 + Math.round(rand() * 10)}`, `128, ${124 + Math.round(rand() * 10)}`, `192, ${196 + Math.round(rand() * 8)}`, '255, 255'];
  // Slider values are written as attributes, the name and the curve as child elements, so each
  // file holds both forms. The two numbers in the name tell presets apart: i = 123 gives Film 23
  // and Grain 2.
  return `<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Adobe XMP Core 7.0-c000 1.000000">
 <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
  <rdf:Description rdf:about=""
    xmlns:crs="http://ns.adobe.com/camera-raw-settings/1.0/"
${fields.map((f) => `   crs:${f}`).join('\n')}>
   <crs:Name><rdf:Alt><rdf:li xml:lang="x-default">Film ${i % 50} &amp; Grain ${Math.floor(i / 50)}</rdf:li></rdf:Alt></crs:Name>
   <crs:ToneCurvePV2012><rdf:Seq>
${curve.map((p) => `    <rdf:li>${p}</rdf:li>`).join('\n')}
   </rdf:Seq></crs:ToneCurvePV2012>
  </rdf:Description>
 </rdf:RDF>
</x:xmpmeta>
`;
}

/**
 * The subtraction is done on bigints, before the conversion, so no nanoseconds are lost to
 * rounding of a large clock value.
 */
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;
/**
 * Sorts a copy, by number, as the default sort would compare text. An even count gives the upper
 * of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function main(): void {
  const xmllint = spawnSync('xmllint', ['--version']);
  // spawnSync reports a missing program in `error` instead of throwing. The check comes before the
  // temporary folder is made, so nothing is left behind.
  if (xmllint.error) throw new Error('xmllint is missing: run scripts/setup (libxml2-utils)');
  const base = mkdtempSync(join(tmpdir(), 'bench-presets-'));
  try {
    const pack = join(base, 'Pack');
    const files: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      const folder = join(pack, `Folder ${i % 10}`);
      mkdirSync(folder, { recursive: true });
      const file = join(folder, `preset-${i}.xmp`);
      writeFileSync(file, preset(i));
      files.push(file);
    }
    const bytes = files.reduce((n, f) => n + statSync(f).size, 0);

    const imports: number[] = [];
    const parses: number[] = [];
    const lints: number[] = [];
    let written = 0;
    // One round more than REPEATS, because round 0 is dropped below.
    for (let r = 0; r < REPEATS + 1; r++) {
      // A new target folder for each round keeps the import from meeting presets written by an
      // earlier one.
      const dir = join(base, `presets-${r}`);
      let t = process.hrtime.bigint();
      const { imported, skipped } = importPresets(dir, [pack]);
      const whole = ms(t);
      // A skipped preset ends the run, since an import that did less work would look faster than
      // it is.
      if (skipped.length) throw new Error(`skipped: ${skipped.slice(0, 3).join(', ')}`);
      written = imported.length;

      t = process.hrtime.bigint();
      // The folder walk runs inside this timer too. A preset that parses to nothing throws, for
      // the same reason as a skipped one.
      for (const f of presetFilesUnder(pack)) {
        if (!parseXmpPreset(readFileSync(f.path, 'utf8'), basename(f.path, extname(f.path)), f.group)) throw new Error(`not read: ${f.path}`);
      }
      const parse = ms(t);

      t = process.hrtime.bigint();
      // One process takes all the files, so its start is paid once per round and is part of the
      // baseline.
      const lint = spawnSync('xmllint', ['--noout', ...files]);
      const linted = ms(t);
      if (lint.status !== 0) throw new Error(`xmllint failed: ${lint.stderr}`);
      if (r === 0) continue; // warm-up
      imports.push(whole);
      parses.push(parse);
      lints.push(linted);
    }
    const imp = median(imports);
    const parse = median(parses);
    const lint = median(lints);
    console.log(`presets: ${COUNT} files, ${(bytes / COUNT / 1024).toFixed(1)} KB each, ${written} written per import; median of ${REPEATS}`);
    console.log(`whole import (walk, read, parse, id, write): ${imp.toFixed(0)} ms; target under ${IMPORT_TARGET_MS} ms: ${imp < IMPORT_TARGET_MS ? 'met' : 'MISSED'}`);
    console.log(`read and parse alone: ${parse.toFixed(0)} ms`);
    console.log(`baseline xmllint --noout, same files: ${lint.toFixed(0)} ms; ratio ${(parse / lint).toFixed(1)}x; target at most ${PARSE_RATIO}x: ${parse <= PARSE_RATIO * lint ? 'met' : 'MISSED'}`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

// The whole benchmark is synchronous, so a module that awaits the import of this one goes on only
// after the results are printed.
main();
