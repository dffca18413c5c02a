// The look as tables for the native per-pixel core: one 3×3 matrix, three tone tables (linear
// light in, display value out) and a hue table for the colour mixer; plus the loader of the core.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { sample } from '../../../app/src/cull/common/develop/curve-shape.ts';
import { BAND_HUES, MIX_BANDS, type DevelopLook, type Profile } from './look.ts';

export interface NativeCore {
  develop(
    src: Uint16Array | Uint8Array, width: number, height: number, encoded: boolean, matrix: Float32Array, lut: Float32Array,
    lutScale: number, hue: Float32Array | null, sat: number, vib: number, gray: boolean, out: Uint8Array, threads: number,
  ): Promise<void>;
  /**
   * `develop` with each band of `bandRows` rows (a multiple of 16) encoded as a baseline 4:2:0 JPEG
   * (no Huffman optimisation, no metadata) by the thread that made it; one JPEG per band, in order.
   */
  developJpeg(
    src: Uint16Array | Uint8Array, width: number, height: number, encoded: boolean, matrix: Float32Array, lut: Float32Array,
    lutScale: number, hue: Float32Array | null, sat: number, vib: number, gray: boolean, out: Uint8Array, threads: number,
    quality: number, bandRows: number,
  ): Promise<Buffer[]>;
  detail(img: Uint8Array, blurred: Uint8Array, width: number, height: number, mode: number, a: number, b: number, c: number): void;
  grain(img: Uint8Array, width: number, height: number, amount: number, size: number, roughness: number, seed: number): void;
  /** Writes `bytes` as `dir/name` through an unnamed file; false when the file system has none. */
  writeNew(dir: string, name: string, bytes: Uint8Array): boolean;
  /**
   * Turns 16-bit RGB upright for an EXIF orientation and scales it (triangle filter) into `out`,
   * whose size is the upright frame's.
   */
  resize16(src: Uint16Array, width: number, height: number, orientation: number, outWidth: number, outHeight: number, out: Uint16Array, threads: number): Promise<void>;
  /** The first `length` bytes of an open file, mapped privately; undefined where that is not allowed. */
  mapFile(fd: number, length: number): ArrayBuffer | undefined;
  /** Fresh zeroed pages; undefined where that is not allowed. */
  alloc(length: number): ArrayBuffer | undefined;
  /**
   * Gives the pages of a `mapFile` or `alloc` buffer back at once; false for any other buffer.
   * `detach`: the buffer and its views become empty (only for buffers no library still holds);
   * else the buffer stays readable (as zeros).
   */
  release(buffer: ArrayBufferLike, detach: boolean): boolean;
}

/** A large uninitialised byte buffer the core can give back early (`release`). */
export function pixelBuffer(bytes: number): ArrayBuffer {
  let b: ArrayBuffer | undefined;
  try {
    b = nativeCore().alloc(bytes);
  } catch {
    b = undefined;
  }
  return b ?? Buffer.allocUnsafeSlow(bytes).buffer;
}

/** Gives a buffer's memory back now where the core made it; other buffers wait for the collector. */
export function release(view: ArrayBufferView, detach: boolean): void {
  try {
    nativeCore().release(view.buffer, detach);
  } catch {
    // Left to the collector.
  }
}

let loaded: NativeCore | null = null;

/** The core addon, built by `make -C native` beside the helper's bundle. */
export function nativeCore(): NativeCore {
  if (loaded) return loaded;
  const here = fileURLToPath(import.meta.url);
  const candidates = [
    process.env.ORVANE_DEVELOP_CORE,
    fileURLToPath(new URL('./develop-core.node', import.meta.url)),
    fileURLToPath(new URL('../../bin/develop-core.node', import.meta.url)),
  ].filter((p): p is string => !!p);
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('the develop core is not built (make -C native)');
  loaded = createRequire(here)(found) as NativeCore;
  return loaded;
}

/** Linear light covered by the tone tables; brighter values take the last entry. */
export const LUT_MAX = 4;
export const LUT_SIZE = 16384;
const HUE_STEPS = 360;

const encode = (x: number): number => (x <= 0.0031308 ? 12.92 * x : 1.055 * Math.pow(x, 1 / 2.4) - 0.055);
const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Tone and colour character of each base profile. */
const PROFILE_SHAPE: Record<Profile, { contrast: number; saturation: number }> = {
  'Camera Neutral': { contrast: 0, saturation: 1 },
  'Camera Standard': { contrast: 0.25, saturation: 1.1 },
  'Camera Portrait': { contrast: 0.12, saturation: 0.95 },
  'Camera Landscape': { contrast: 0.32, saturation: 1.2 },
  'Camera Faithful': { contrast: 0.06, saturation: 1 },
};

/** An S-curve about the middle: k > 0 steepens the midtones, k < 0 flattens them. */
const sCurve = (v: number, k: number): number => v - (k * Math.sin(2 * Math.PI * v)) / (2 * Math.PI);

/** A table lookup, linear between entries, flat beyond the ends. */
function lookup(table: ArrayLike<number> | null, v: number): number {
  if (!table) return v;
  const p = clamp01(v) * (table.length - 1);
  const k = Math.floor(p);
  if (k >= table.length - 1) return table[table.length - 1]!;
  return table[k]! + (table[k + 1]! - table[k]!) * (p - k);
}

/** The display value of one linear input under the look's tone settings (before point curves). */
function toneOf(x: number, look: DevelopLook, region: number[] | null): number {
  const s = look.scalars;
  const hi = s.highlights / 100;
  const sh = s.shadows / 100;
  const wh = s.whites / 100;
  const bl = s.blacks / 100;
  const ct = s.contrast / 100;
  const dh = s.dehaze / 100;
  // Highlight recovery pulls light beyond the clip point back into range.
  let lin = x;
  if (hi < 0) {
    const a = -hi * 1.5;
    lin = (lin * (1 + a)) / (1 + a * lin);
  }
  let v = encode(Math.max(0, lin));
  if (v > 1) v = 1;
  // Whites and blacks move the clip points.
  if (wh !== 0) v = wh > 0 ? Math.min(1, v * (1 + 0.25 * wh * v)) : v * (1 + 0.2 * wh * v * v);
  if (bl !== 0) v = bl < 0 ? Math.max(0, v + 0.1 * bl * (1 - v) ** 4) : v + 0.12 * bl * (1 - v) ** 4 * (1 - v);
  // Highlights and shadows lift or lower the bright and dark regions.
  if (hi > 0) v += 0.15 * hi * v * v * (1 - v) * 6.75;
  else if (hi < 0) v += 0.08 * hi * v * v * (1 - v) * 6.75;
  if (sh !== 0) v += 0.2 * sh * v * (1 - v) * (1 - v) * 6.75;
  v = clamp01(v);
  // Dehaze: a veil taken away (black point up, more contrast) or laid over.
  if (dh > 0) v = clamp01((v - 0.06 * dh) / (1 - 0.06 * dh));
  else if (dh < 0) v = v * (1 + 0.25 * dh) - 0.25 * dh * 0.75;
  const k = PROFILE_SHAPE[look.profile].contrast + ct * 0.6 + Math.max(0, dh) * 0.15;
  if (k !== 0) v = sCurve(clamp01(v), Math.max(-0.9, Math.min(0.9, k)));
  return lookup(region, clamp01(v));
}

/** The parametric region curve through its five points, bent by the shared monotone spline. */
function regionTable(look: DevelopLook): number[] | null {
  const { curveShadows: S0, curveDarks: D0, curveLights: L0, curveHighlights: H0 } = look.scalars;
  if (!S0 && !D0 && !L0 && !H0) return null;
  const S = S0 / 100;
  const D = D0 / 100;
  const L = L0 / 100;
  const H = H0 / 100;
  return sample([
    [0, clamp01(S * 0.12)],
    [0.25, clamp01(0.25 + D * 0.2)],
    [0.5, clamp01(0.5 + (D + L) * 0.1)],
    [0.75, clamp01(0.75 + L * 0.2)],
    [1, clamp01(1 + H * 0.12)],
  ]);
}

/** The settings `toneOf` reads; looks that differ elsewhere share their tone response. */
const TONE_KEYS = ['highlights', 'shadows', 'whites', 'blacks', 'contrast', 'dehaze', 'curveShadows', 'curveDarks', 'curveLights', 'curveHighlights'] as const;

export function toneKey(look: DevelopLook): string {
  return `${look.profile}|${TONE_KEYS.map((k) => look.scalars[k]).join(',')}`;
}

let toneCache: { key: string; tone: Float64Array } | null = null;

/** `toneOf` over the table's inputs, remembered for the last tone settings (a curve or colour drag keeps it). */
function toneResponse(look: DevelopLook): Float64Array {
  const key = toneKey(look);
  if (toneCache?.key === key) return toneCache.tone;
  const region = regionTable(look);
  const tone = new Float64Array(LUT_SIZE);
  for (let i = 0; i < LUT_SIZE; i++) tone[i] = toneOf((i / (LUT_SIZE - 1)) * LUT_MAX, look, region);
  toneCache = { key, tone };
  return tone;
}

/** Three tone tables (red, green, blue) of LUT_SIZE entries over 0..LUT_MAX linear. */
export function toneTables(look: DevelopLook): Float32Array {
  const out = new Float32Array(3 * LUT_SIZE);
  const tone = toneResponse(look);
  const m = look.curves.master ? sample(look.curves.master) : null;
  const master = m ? Float64Array.from(m) : null;
  const channel = [look.curves.red, look.curves.green, look.curves.blue].map((c) => (c ? sample(c) : null));
  if (!channel[0] && !channel[1] && !channel[2]) {
    // No channel curves: the three tables are one (a master curve drag rebuilds only this).
    for (let i = 0; i < LUT_SIZE; i++) out[i] = lookup(master, tone[i]!);
    out.copyWithin(LUT_SIZE, 0, LUT_SIZE);
    out.copyWithin(2 * LUT_SIZE, 0, LUT_SIZE);
    return out;
  }
  for (let i = 0; i < LUT_SIZE; i++) {
    const v = lookup(master, tone[i]!);
    for (let c = 0; c < 3; c++) out[c * LUT_SIZE + i] = lookup(channel[c]!, v);
  }
  return out;
}

export const lutScale = (): number => (LUT_SIZE - 1) / LUT_MAX;

/** Smooth weights of the mixer's bands at one hue: two neighbouring bands share it. */
function bandWeights(h: number): number[] {
  const w = new Array<number>(MIX_BANDS.length).fill(0);
  const hues = MIX_BANDS.map((b) => BAND_HUES[b]);
  for (let i = 0; i < hues.length; i++) {
    const a = hues[i]!;
    const b = i + 1 < hues.length ? hues[i + 1]! : hues[0]! + 360;
    const hh = h < a ? h + 360 : h;
    if (hh >= a && hh < b) {
      const t = (hh - a) / (b - a);
      const s = t * t * (3 - 2 * t);
      w[i] = 1 - s;
      w[(i + 1) % hues.length] = s;
      break;
    }
  }
  return w;
}

/**
 * The mixer as a table by hue (one entry a degree): cos and sin of the hue turn, chroma factor,
 * lightness shift and grey shift. Null when the mixer does nothing for this look.
 */
export function hueTable(look: DevelopLook, gray: boolean): Float32Array | null {
  const bands = MIX_BANDS.map((b) => look.colorMix[b]);
  const grays = MIX_BANDS.map((b) => look.grayMix[b] / 100);
  const colourUsed = !gray && bands.some((b) => b.hue || b.saturation || b.luminance);
  const grayUsed = gray && grays.some((g) => g !== 0);
  if (!colourUsed && !grayUsed) return null;
  const t = new Float32Array(HUE_STEPS * 5);
  for (let d = 0; d < HUE_STEPS; d++) {
    const w = bandWeights(d);
    let turn = 0;
    let sat = 0;
    let lum = 0;
    let g = 0;
    for (let i = 0; i < w.length; i++) {
      if (!w[i]) continue;
      turn += w[i]! * (bands[i]!.hue / 100) * 30;
      sat += w[i]! * (bands[i]!.saturation / 100);
      lum += w[i]! * (bands[i]!.luminance / 100);
      g += w[i]! * grays[i]!;
    }
    const a = (turn * Math.PI) / 180;
    t.set([Math.cos(a), Math.sin(a), Math.max(0, 1 + sat), lum, g], d * 5);
  }
  return t;
}

/** The global chroma factor: saturation, the profile's own, and what dehaze adds. */
export function saturationFactor(look: DevelopLook): number {
  const s = look.scalars;
  return Math.max(0, (1 + s.saturation / 100) * PROFILE_SHAPE[look.profile].saturation * (1 + Math.max(0, s.dehaze / 100) * 0.25));
}
