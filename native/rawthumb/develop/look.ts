// Reading a render's look: every scalar clamped into its range again, structured keys checked,
// unknown keys ignored. A look is never trusted to have been cleaned by its sender.
import { clean as cleanCrop, type StoredCrop } from '../../../app/src/cull/common/develop/crop-geometry.ts';
import { tidy, type CurvePoint } from '../../../app/src/cull/common/develop/curve-shape.ts';

/** Scalar keys the engine renders: range and rest (the value an absent key stands for). */
export const SCALARS = {
  exposure: [-5, 5, 0],
  temperature: [-2000, 2000, 0],
  tint: [-150, 150, 0],
  contrast: [-100, 100, 0],
  highlights: [-100, 100, 0],
  shadows: [-100, 100, 0],
  whites: [-100, 100, 0],
  blacks: [-100, 100, 0],
  vibrance: [-100, 100, 0],
  saturation: [-100, 100, 0],
  texture: [-100, 100, 0],
  clarity: [-100, 100, 0],
  dehaze: [-100, 100, 0],
  grainAmount: [0, 100, 0],
  grainSize: [0, 100, 25],
  grainRoughness: [0, 100, 50],
  curveShadows: [-100, 100, 0],
  curveDarks: [-100, 100, 0],
  curveLights: [-100, 100, 0],
  curveHighlights: [-100, 100, 0],
  sharpenAmount: [0, 150, 0],
  sharpenRadius: [0.5, 3, 1],
  sharpenDetail: [0, 100, 25],
  sharpenMasking: [0, 100, 0],
  noiseLuminance: [0, 100, 0],
  noiseColor: [0, 100, 0],
  grayscale: [0, 1, 0],
} as const satisfies Record<string, readonly [number, number, number]>;

export type ScalarKey = keyof typeof SCALARS;

/** Strengths of the experimental skin engine, which this helper does not have. */
const LEGACY_KEYS = ['skinSmooth', 'skinBlemishes', 'skinTone', 'skinUnderEye'] as const;
export const NO_LEGACY_ENGINE = 'the experimental skin engine is not installed';

export const MIX_BANDS = ['red', 'orange', 'yellow', 'green', 'aqua', 'blue', 'purple', 'magenta'] as const;
export type MixBand = (typeof MIX_BANDS)[number];
/** Centre hue of each band, degrees. */
export const BAND_HUES: Record<MixBand, number> = { red: 0, orange: 30, yellow: 60, green: 120, aqua: 180, blue: 240, purple: 270, magenta: 300 };

export const PROFILES = ['Camera Neutral', 'Camera Standard', 'Camera Portrait', 'Camera Landscape', 'Camera Faithful'] as const;
export type Profile = (typeof PROFILES)[number];

export interface ColourBand {
  hue: number;
  saturation: number;
  luminance: number;
}

export interface DevelopLook {
  scalars: Record<ScalarKey, number>;
  profile: Profile;
  curves: { master: CurvePoint[] | null; red: CurvePoint[] | null; green: CurvePoint[] | null; blue: CurvePoint[] | null };
  colorMix: Record<MixBand, ColourBand>;
  grayMix: Record<MixBand, number>;
  crop: StoredCrop | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A finite number, or numeric text, clamped; null for anything else. */
export function clampValue(v: unknown, lo: number, hi: number): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v.trim());
  else return null;
  if (!Number.isFinite(n)) return null;
  return Math.min(hi, Math.max(lo, n));
}

const positive = (v: unknown): boolean => {
  const n = clampValue(v, 0, 100);
  return n !== null && n > 0;
};

/** Why this look cannot be rendered by this helper, or null: legacy retouch, photo-wide or per face. */
export function unsupported(look: Record<string, unknown>): string | null {
  if (LEGACY_KEYS.some((k) => positive(look[k]))) return NO_LEGACY_ENGINE;
  if (Array.isArray(look.skinFaces) && look.skinFaces.some((e) => isRecord(e) && LEGACY_KEYS.some((k) => positive(e[k])))) return NO_LEGACY_ENGINE;
  return null;
}

function readMix(v: unknown): Record<MixBand, ColourBand> {
  const out = {} as Record<MixBand, ColourBand>;
  const src = isRecord(v) ? v : {};
  for (const band of MIX_BANDS) {
    const b = isRecord(src[band]) ? (src[band] as Record<string, unknown>) : {};
    out[band] = {
      hue: clampValue(b.hue, -100, 100) ?? 0,
      saturation: clampValue(b.saturation, -100, 100) ?? 0,
      luminance: clampValue(b.luminance, -100, 100) ?? 0,
    };
  }
  return out;
}

function readGray(v: unknown): Record<MixBand, number> {
  const out = {} as Record<MixBand, number>;
  const src = isRecord(v) ? v : {};
  for (const band of MIX_BANDS) out[band] = clampValue(src[band], -100, 100) ?? 0;
  return out;
}

/** The look as the engine renders it; never throws. */
export function readLook(value: unknown): DevelopLook {
  const look = isRecord(value) ? value : {};
  const scalars = {} as Record<ScalarKey, number>;
  for (const [key, [lo, hi, rest]] of Object.entries(SCALARS) as [ScalarKey, readonly [number, number, number]][]) {
    scalars[key] = clampValue(look[key], lo, hi) ?? rest;
  }
  const profile = (PROFILES as readonly string[]).includes(look.profile as string) ? (look.profile as Profile) : 'Camera Neutral';
  const curve = isRecord(look.curve) ? look.curve : {};
  return {
    scalars,
    profile,
    curves: { master: tidy(curve.master), red: tidy(curve.red), green: tidy(curve.green), blue: tidy(curve.blue) },
    colorMix: readMix(look.colorMix),
    grayMix: readGray(look.grayMix),
    crop: cleanCrop(look.crop),
  };
}
