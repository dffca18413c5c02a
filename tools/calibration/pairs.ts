// The labelled pairs of a calibration set that the print is judged by.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CalibrationLabels, FrameLabel } from './build.ts';

export type PairClass = 'burst' | 'pose' | 'other';

export interface LabelledPair {
  a: number;
  b: number;
  kind: PairClass;
}

/** Seconds since the epoch of an Exif time, or null. */
export function shotSeconds(t: string | null): number | null {
  const m = t ? /^(\d{4}):(\d\d):(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(t) : null;
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) / 1000 : null;
}

export function readLabels(dir: string): CalibrationLabels {
  return JSON.parse(readFileSync(join(dir, 'labels.json'), 'utf8')) as CalibrationLabels;
}

/**
 * Burst pairs (two frames of one burst), new-pose pairs (a new pose against its scene's clean
 * frames and the other new pose) and other-scene pairs (frames of two scenes within 90 s), among
 * the frames `keep` lets through.
 */
export function labelledPairs(frames: readonly FrameLabel[], keep: (f: FrameLabel) => boolean = () => true, otherWithin = 90): LabelledPair[] {
  const out: LabelledPair[] = [];
  for (let a = 0; a < frames.length; a++) {
    const fa = frames[a]!;
    if (!keep(fa)) continue;
    for (let b = a + 1; b < frames.length; b++) {
      const fb = frames[b]!;
      if (!keep(fb)) continue;
      if (fa.scene === fb.scene) {
        if (fa.burst === fb.burst && fa.role === 'burst') out.push({ a, b, kind: 'burst' });
        else if ((fa.role === 'pose' || fb.role === 'pose') && fa.role !== 'untimed' && fb.role !== 'untimed' && !fa.bad && !fb.bad) out.push({ a, b, kind: 'pose' });
      } else {
        const ta = shotSeconds(fa.shotAt);
        const tb = shotSeconds(fb.shotAt);
        if (ta !== null && tb !== null && Math.abs(ta - tb) <= otherWithin) out.push({ a, b, kind: 'other' });
      }
    }
  }
  return out;
}

export const quantile = (xs: readonly number[], p: number): number => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.max(0, Math.round(p * (s.length - 1))))]!;
};
