// A synthetic shoot for the grouping bench, the same in Node and in the page (seeded, no Node, no
// DOM): scenes of bursts in time, feature prints clustered at the distances real prints keep
// (frames of one burst about 0.25 apart, bursts of one scene about 0.6, scenes about 1.4), and
// metas shaped as the preview pipeline delivers them.
import type { PhotoMeta } from '../../app/src/cull/common/protocol.ts';

/**
 * Floats per print. Frame i owns data[i * 768] up to, but not including, data[(i + 1) * 768].
 */
export const ELEMENTS = 768;

export interface Shoot {
  frames: number;
  metas: PhotoMeta[];
  names: string[];
  data: Float32Array;
  /**
   * Holds 1 where the frame has a print and 0 where its row in data is all zeros.
   */
  known: Uint8Array;
  /** Frame positions where each generated scene starts, for a look at the distances. */
  sceneStarts: number[];
  /**
   * The first burst of a scene is listed too, so every entry of sceneStarts also appears here.
   */
  burstStarts: number[];
}

/**
 * Returns numbers from 0 up to, but not including, 1. Math.imul and the unsigned shifts keep the
 * state in 32 bits, so a seed gives the same sequence in any engine. Adding, removing or
 * reordering a draw in makeShoot changes everything generated after it.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * Reads local time, matching the local Date constructor that sets the starting moment, so the
 * first frame reads 13:30:00 in whichever zone the bench runs. Milliseconds are dropped, so
 * neighbouring frames of a burst often share a second.
 */
function exifTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}:${pad(d.getMonth() + 1)}:${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function makeShoot(frames: number, seed = 1): Shoot {
  const rnd = random(seed);
  const between = (lo: number, hi: number): number => lo + (hi - lo) * rnd();
  // Box-Muller: two uniform draws make one normally distributed value. The lower bound on u keeps
  // Math.log away from zero, which would give an infinite result.
  const gauss = (): number => {
    const u = Math.max(rnd(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
  };
  // Noise of total length `norm` around `base`, normalised back onto the unit sphere.
  const around = (base: Float32Array | null, norm: number, out: Float32Array): void => {
    // With 768 independent components, a deviation of norm / √768 each adds up to a length near
    // norm. Two frames drawn at 0.17 around one burst therefore lie about 0.17 × √2 ≈ 0.24 apart.
    // Without a base the deviation is 1 and norm has no effect, since normalising removes the
    // scale.
    const sigma = norm / Math.sqrt(ELEMENTS);
    let len = 0;
    for (let i = 0; i < ELEMENTS; i++) {
      const v = (base ? base[i] : 0) + (base ? sigma : 1) * gauss();
      out[i] = v;
      len += v * v;
    }
    const k = 1 / Math.sqrt(len);
    for (let i = 0; i < ELEMENTS; i++) out[i] *= k;
  };

  const data = new Float32Array(frames * ELEMENTS);
  const known = new Uint8Array(frames);
  const metas: PhotoMeta[] = [];
  const names: string[] = [];
  const sceneStarts: number[] = [];
  const burstStarts: number[] = [];
  const bodies = [
    { camera: 'NIKON Z 8', cameraSerial: '6021144' },
    { camera: 'NIKON Z 6_2', cameraSerial: '3011871' },
  ];
  const lenses = [
    { lens: 'NIKKOR Z 24-70mm f/2.8 S', focal: [24, 70] },
    { lens: 'NIKKOR Z 70-200mm f/2.8 VR S', focal: [70, 200] },
    { lens: 'NIKKOR Z 50mm f/1.2 S', focal: [50, 50] },
  ];
  const centre = new Float32Array(ELEMENTS);
  const burst = new Float32Array(ELEMENTS);
  let at = new Date(2026, 5, 26, 13, 30, 0).getTime();
  let i = 0;
  // All three loops advance and test the same i, so the last scene and burst are cut short once
  // the requested number of frames is reached.
  while (i < frames) {
    sceneStarts.push(i);
    around(null, 1, centre);
    const body = bodies[rnd() < 0.75 ? 0 : 1];
    const glass = lenses[Math.floor(rnd() * lenses.length)];
    const light = { luma: between(0.2, 0.7), contrast: between(0.15, 0.5), saturation: between(0.1, 0.6), warmth: between(-0.2, 0.3), highlightRate: between(0, 0.06), shadowRate: between(0, 0.2) };
    const people = Math.floor(rnd() * 4);
    const bursts = 2 + Math.floor(rnd() * 12);
    for (let b = 0; b < bursts && i < frames; b++) {
      burstStarts.push(i);
      // Two burst centres differ by about 0.47 × √2 ≈ 0.66 before normalising; dividing by their
      // length of about 1.1 brings that to 0.6.
      around(centre, 0.47, burst);
      const focalLength = Math.round(between(glass.focal[0], glass.focal[1]));
      const orientation = rnd() < 0.8 ? 1 : 6;
      // Three bursts in ten are single frames; the others hold 2 to 8.
      const size = rnd() < 0.3 ? 1 : 2 + Math.floor(rnd() * 7);
      for (let f = 0; f < size && i < frames; f++, i++) {
        // A view, not a copy: what around writes here lands directly in data.
        const slot = data.subarray(i * ELEMENTS, (i + 1) * ELEMENTS);
        around(burst, 0.17, slot);
        // A few prints are still being computed; a few frames carry no capture time.
        const hasPrint = rnd() > 0.005;
        // The noise is drawn first and cleared afterwards, so a frame without a print uses as many
        // random draws as one with it.
        if (!hasPrint) slot.fill(0);
        known[i] = hasPrint ? 1 : 0;
        const jitter = (x: number, by: number): number => x + (rnd() - 0.5) * by;
        // Faces are spread evenly across the width: three people sit near 0.25, 0.5 and 0.75, each
        // moved by at most 0.03.
        const faces = Array.from({ length: people }, (_, p) => ({
          x: jitter((p + 1) / (people + 1), 0.06),
          y: jitter(0.4, 0.06),
          area: jitter(0.04, 0.01),
        }));
        metas.push({
          w: orientation === 6 ? 267 : 400,
          h: orientation === 6 ? 400 : 267,
          rawW: 8256,
          rawH: 5504,
          shotAt: rnd() < 0.002 ? null : exifTime(at),
          camera: body.camera,
          cameraSerial: body.cameraSerial,
          lens: glass.lens,
          focalLength,
          exposureTime: 1 / 250,
          aperture: 2.8,
          iso: 800,
          orientation,
          analysis: {
            version: 2,
            scene: {
              luma: jitter(light.luma, 0.04),
              contrast: jitter(light.contrast, 0.04),
              saturation: jitter(light.saturation, 0.04),
              warmth: jitter(light.warmth, 0.03),
              highlightRate: jitter(light.highlightRate, 0.01),
              shadowRate: jitter(light.shadowRate, 0.02),
            },
            faces,
            quality: {
              focus: between(0.3, 1),
              motion: between(0.5, 1),
              exposure: between(0.5, 1),
              highlightSafety: between(0.7, 1),
              composition: between(0.4, 0.9),
              ...(people ? { eyesOpen: between(0.2, 1), faceVisibility: between(0.5, 1), expression: between(0.3, 1) } : {}),
            },
          },
        });
        names.push(`DCIM/100NZ8__/DSC_${pad(i, 5)}.NEF`);
        at += between(150, 600);
      }
      // This adds to the last frame's step, so bursts of a scene start their gap at 4.15 to 40.6
      // seconds. The scene gap below comes on top of both, giving 44.15 to 280.6 seconds between
      // scenes.
      at += between(4_000, 40_000);
    }
    at += between(40_000, 240_000);
  }
  return { frames, metas, names, data, known, sceneStarts, burstStarts };
}
