// Fits the print's block weights and scale on the training half of a calibration set:
//   node --import tsx tools/calibration/fit.ts [dir]
// Prints the best weights (to be written into PRINT_WEIGHTS) and their shares per class.
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { composePrint, printBlocks, type PrintBlocks, type PrintWeights } from '../../native/rawthumb/analyse.ts';
import { DEFAULT_SET_DIR } from './build.ts';
import { labelledPairs, readLabels, type LabelledPair } from './pairs.ts';

export interface BandShares {
  /** Bursts <= 0.6. */
  burst: number;
  /** New poses in (0.6, 0.96]. */
  pose: number;
  /** New poses <= 0.86: close enough for a broad agreement without faces. */
  poseBroad: number;
  /** Other scenes > 0.96. */
  other: number;
}

/** The share of each class's pairs that falls in its band. */
export function bandShares(dist: readonly number[], pairs: readonly LabelledPair[]): BandShares {
  const n = { burst: 0, pose: 0, other: 0 };
  const ok = { burst: 0, pose: 0, poseBroad: 0, other: 0 };
  pairs.forEach((p, i) => {
    const d = dist[i]!;
    n[p.kind]++;
    if (p.kind === 'burst' ? d <= 0.6 : p.kind === 'pose' ? d > 0.6 && d <= 0.96 : d > 0.96) ok[p.kind]++;
    if (p.kind === 'pose' && d <= 0.86) ok.poseBroad++;
  });
  return { burst: ok.burst / (n.burst || 1), pose: ok.pose / (n.pose || 1), poseBroad: ok.poseBroad / (n.pose || 1), other: ok.other / (n.other || 1) };
}

/**
 * How far the worst class falls short of its target (bursts 95 %, new poses 60 % in band and
 * 90 % close enough for a broad agreement, other scenes 80 %), as a share of that target.
 */
export function shortfall(s: BandShares): number {
  return 1 - Math.min(s.burst / 0.95, s.pose / 0.6, s.poseBroad / 0.9, s.other / 0.8) - (s.burst + s.pose + s.poseBroad + s.other) * 1e-3;
}

/** Count of sorted values <= x. */
function atMost(sorted: readonly number[], x: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** `bandShares` of distances scaled by `scale`, from each class's sorted distances. */
function sortedShares(d: { burst: number[]; pose: number[]; other: number[] }, scale: number): BandShares {
  const share = (xs: number[], n: number) => n / (xs.length || 1);
  return {
    burst: share(d.burst, atMost(d.burst, 0.6 / scale)),
    pose: share(d.pose, atMost(d.pose, 0.96 / scale) - atMost(d.pose, 0.6 / scale)),
    poseBroad: share(d.pose, atMost(d.pose, 0.86 / scale)),
    other: share(d.other, d.other.length - atMost(d.other, 0.96 / scale)),
  };
}

async function blocksOfFile(path: string): Promise<PrintBlocks> {
  // As the helper reads them: the 400 px grid thumbnail, JPEG at quality 0.8.
  const thumb = await sharp(path).rotate().resize(400, 400, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();
  const { data, info } = await sharp(thumb).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return printBlocks({ data, width: info.width, height: info.height, channels: info.channels });
}

const dist = (a: Float32Array, b: Float32Array) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i]! - b[i]!) ** 2;
  return Math.sqrt(s);
};

async function main(): Promise<void> {
  const dir = process.argv[2] ? resolve(process.argv[2]) : DEFAULT_SET_DIR;
  const labels = readLabels(dir);
  const frames = labels.frames;
  // Every two scenes of the training half, whatever their times: more pairs to fit by.
  const pairs = labelledPairs(frames, (f) => f.half === 'train', Infinity);
  const used = new Set(pairs.flatMap((p) => [p.a, p.b]));
  const blocks = new Map<number, PrintBlocks>();
  for (const i of used) blocks.set(i, await blocksOfFile(join(dir, frames[i]!.file)));
  // Per pair and block option: the distance of the unit blocks, so a weighting costs one sum.
  const W = [0, 0.15, 0.3, 0.45, 0.6, 0.8, 1];
  let best: { wt: PrintWeights; miss: number; shares: ReturnType<typeof bandShares> } | null = null;
  for (const centreChroma of [false, true]) {
    for (const centreHistogram of [false, true]) {
      const unit = (which: keyof PrintBlocks) => {
        const wt: PrintWeights = { luma: 0, chroma: 0, gradient: 0, histogram: 0, centreChroma, centreHistogram, scale: 1, [which]: 1 };
        const prints = new Map([...blocks].map(([i, b]) => [i, composePrint(b, wt)]));
        return pairs.map((p) => dist(prints.get(p.a)!, prints.get(p.b)!) ** 2);
      };
      const d2 = { luma: unit('luma'), chroma: unit('chroma'), gradient: unit('gradient'), histogram: unit('histogram') };
      for (const luma of W) for (const chroma of W) for (const gradient of W) for (const histogram of W) {
        const norm2 = luma ** 2 + chroma ** 2 + gradient ** 2 + histogram ** 2;
        if (!norm2) continue;
        const base = pairs.map((_, i) => Math.sqrt((luma ** 2 * d2.luma[i]! + chroma ** 2 * d2.chroma[i]! + gradient ** 2 * d2.gradient[i]! + histogram ** 2 * d2.histogram[i]!) / norm2));
        const sorted = { burst: [] as number[], pose: [] as number[], other: [] as number[] };
        pairs.forEach((p, i) => sorted[p.kind].push(base[i]!));
        for (const k of ['burst', 'pose', 'other'] as const) sorted[k].sort((x, y) => x - y);
        for (let scale = 0.5; scale <= 1.6; scale += 0.01) {
          const shares = sortedShares(sorted, scale);
          const miss = shortfall(shares);
          if (!best || miss < best.miss) best = { wt: { luma, chroma, gradient, histogram, centreChroma, centreHistogram, scale: Math.round(scale * 100) / 100 }, miss, shares };
        }
      }
    }
  }
  const counts = { burst: 0, pose: 0, other: 0 };
  for (const p of pairs) counts[p.kind]++;
  console.log(JSON.stringify({ pairs: counts, ...best }, null, 1));
}

if (process.argv[1]?.endsWith('fit.ts')) await main();
