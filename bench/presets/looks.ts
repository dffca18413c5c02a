// The look identity of a shoot: `mergeLook` of each photo's preset and adjustments, then `lookKey`
// of the result, over 2,000 looks (a tenth with cloud Remove areas, half of those arrived in the
// fills folder). Beside it, in the same run, a bare JSON.stringify plus SHA-1 of the same looks.
// Target: the 2,000 looks under 50 ms.
// Run: node --import tsx bench/presets/looks.ts   (ORVANE_BENCH_LOOKS=2000, ORVANE_BENCH_REPEATS=15)
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lookKey } from '../../app/src/cull/stores/render-identity.ts';

type Look = Record<string, unknown>;
type Merge = (preset: unknown, adjust: unknown) => Look;

const COUNT = Number(process.env.ORVANE_BENCH_LOOKS ?? 2000);
const REPEATS = Number(process.env.ORVANE_BENCH_REPEATS ?? 15);
const TARGET_MS = 50;

/**
 * The module is loaded before any timing starts. The cast gives `mergeLook` the loose types used
 * here, so the compiler does not check this call against the real signature.
 */
async function loadMerge(): Promise<{ merge: Merge; from: string }> {
  const m = (await import('../../app/src/cull/develop/presets.ts')) as { mergeLook: Merge };
  return { merge: m.mergeLook, from: 'presets' };
}

/**
 * Fixed seed, drawn from in order: first the presets, then the adjustments photo by photo. The
 * looks are therefore the same in each run with the same count.
 */
let seed = 7;
const rand = (): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
/**
 * Rounds to two decimals, and rounding can reach either end of the range. A draw of 0.25 in
 * between(-1, 1) gives -0.5.
 */
const between = (lo: number, hi: number): number => Math.round((lo + rand() * (hi - lo)) * 100) / 100;
const hex = (): string => Array.from({ length: 24 }, () => Math.floor(rand() * 16).toString(16)).join('');
const BANDS = ['red', 'orange', 'yellow', 'green', 'aqua', 'blue', 'purple', 'magenta'];

/**
 * A full look with most sliders set. `curve` is called once per channel, so the four channels get
 * different points.
 */
function presetLook(): Look {
  const curve = (): number[][] => [[0, between(0, 0.1)], [0.25, between(0.2, 0.3)], [0.75, between(0.7, 0.8)], [1, 1]];
  return {
    exposure: between(-1, 1), temperature: between(-500, 500), tint: between(-20, 20), contrast: between(-30, 30),
    highlights: between(-60, 0), shadows: between(0, 60), whites: between(-20, 20), blacks: between(-20, 20),
    vibrance: between(0, 30), saturation: between(-20, 20), clarity: between(0, 20), dehaze: between(0, 10),
    grainAmount: between(0, 30), grainSize: 25, sharpenAmount: 40, sharpenDetail: 25,
    curve: { master: curve(), red: curve(), green: curve(), blue: curve() },
    colorMix: Object.fromEntries(BANDS.map((b) => [b, { hue: between(-10, 10), saturation: between(-20, 20), luminance: between(-10, 10) }])),
    calibration: { redHue: 4, blueSaturation: 10 },
  };
}

/**
 * A sparse look laid over the preset. Photo 3 gets a colour mix, photo 5 a crop, and photo 10 a
 * crop with Remove areas, as each multiple of 10 is also one of 5. The fill ids are also appended
 * to `fills` for the caller.
 */
function adjust(i: number, fills: string[]): Look {
  const a: Look = { exposure: between(-0.5, 0.5), temperature: between(-200, 200), curve: { master: [[0, 0], [0.5, between(0.45, 0.55)], [1, 1]] } };
  if (i % 3 === 0) a.colorMix = { red: { hue: between(-5, 5) } };
  if (i % 5 === 0) a.crop = { left: 0.05, top: 0.05, right: 0.95, bottom: 0.9, angle: between(-3, 3) };
  if (i % 10 === 0) {
    a.removeAreas = [0, 1, 2].map(() => {
      const fill = hex();
      fills.push(fill);
      return { tool: 'remove', r: 0.02, pts: [[between(0, 1), between(0, 1)], [between(0, 1), between(0, 1)]], fill };
    });
  }
  return a;
}

const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const { merge, from } = await loadMerge();
  // The 40 presets are shared: photos 0, 40 and 80 hold the same object, and the rounds reuse the
  // same photos.
  const presets = Array.from({ length: 40 }, presetLook);
  const fills: string[] = [];
  const photos = Array.from({ length: COUNT }, (_, i) => ({ preset: presets[i % presets.length]!, adjust: adjust(i, fills) }));
  const folder = mkdtempSync(join(tmpdir(), 'bench-fills-'));
  // Each second id gets a file. 2,000 looks have 600 ids, so 300 files are written, and a photo's
  // three areas have one or two of them present.
  fills.forEach((f, i) => i % 2 === 0 && writeFileSync(join(folder, `${f}.png`), 'png'));
  // Set before the first key is made. The modules under test are already loaded here, so only a
  // lookup made later, at call time, sees this folder.
  process.env.ORVANE_REMOVE_PATCHES = folder;
  try {
    const whole: number[] = [];
    const merging: number[] = [];
    const baseline: number[] = [];
    let keys = new Set<string>();
    // Two rounds more than REPEATS, both dropped as warm-up.
    for (let r = 0; r < REPEATS + 2; r++) {
      let t = process.hrtime.bigint();
      const looks = photos.map((p) => merge(p.preset, p.adjust));
      const merged = ms(t);
      // The timer is not restarted after the merge, so `total` covers merging and keys together.
      keys = new Set(looks.map((l) => lookKey(l)));
      const total = ms(t);
      t = process.hrtime.bigint();
      // The baseline works on looks that are already merged, so its time holds no merging.
      for (const l of looks) createHash('sha1').update(JSON.stringify(l)).digest('hex').slice(0, 10);
      const bare = ms(t);
      if (r < 2) continue; // warm-up
      whole.push(total);
      merging.push(merged);
      baseline.push(bare);
    }
    const total = median(whole);
    console.log(`looks: ${COUNT}, merge from ${from}, ${fills.length} cloud areas (${Math.ceil(fills.length / 2)} arrived), ${keys.size} distinct keys`);
    // The key time is the difference of two medians, not a median of its own.
    console.log(`mergeLook + lookKey: ${total.toFixed(1)} ms (merge ${median(merging).toFixed(1)} ms, key ${(total - median(merging)).toFixed(1)} ms), median of ${REPEATS}`);
    console.log(`baseline JSON.stringify + SHA-1: ${median(baseline).toFixed(1)} ms; ratio ${(total / median(baseline)).toFixed(1)}x`);
    console.log(`target under ${TARGET_MS} ms: ${total < TARGET_MS ? 'met' : 'MISSED'}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// The top-level await makes an importing module wait for the whole benchmark, and a failure
// rejects that import.
await main();
