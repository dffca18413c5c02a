// White balance for develops: the as-shot white of a raw from its multipliers and colour matrix,
// Bradford adaptation between two whites, and the one camera-to-sRGB matrix of a render.
// Pure maths, no Node: matrices are 3×3 row-major arrays of 9 numbers.
//
// Temperature is the correlated colour temperature in kelvin; tint measures the distance from the
// blackbody locus in the CIE 1960 uv plane, tint = 3000 × Duv: a white above the locus (a greenish
// light) has a positive tint, which its correction answers with magenta, so raising the look's
// `tint` offset makes the picture more magenta. ±150 is a Duv of ±0.05. The same scale serves
// reported as-shot tints and the look's `tint` offsets.

export type Mat3 = number[];
export type Vec3 = [number, number, number];

/** Colour facts of a DNG, as the decoder reads them (matrices 3×3 row-major). */
export interface DngColour {
  /** XYZ → reference camera space under illuminant 1 / 2. */
  colorMatrix1?: number[];
  colorMatrix2?: number[];
  /** EXIF light-source codes of the two matrices. */
  calibrationIlluminant1?: number;
  calibrationIlluminant2?: number;
  /** Per-camera calibration applied after the colour matrices. */
  cameraCalibration1?: number[];
  cameraCalibration2?: number[];
  forwardMatrix1?: number[];
  forwardMatrix2?: number[];
  analogBalance?: number[];
  /** The camera-space value of a neutral under the scene's light. */
  asShotNeutral?: number[];
  baselineExposure?: number;
}

/** The colour part of a raw decode: enough to find its white and its matrix. */
export interface RawColour {
  /** As-shot multipliers (R, G, B, G2), any scale; zeros when unknown. */
  camMul: number[];
  /** Daylight multipliers the decoder derived from its matrix. */
  preMul?: number[];
  /** Daylight-balanced camera → linear sRGB, 3 rows of 3. */
  rgbCam: number[][];
  /** XYZ → camera, 3 rows of 3 (zeros when the decoder has no matrix for the camera). */
  camXyz?: number[][];
  dng?: DngColour;
}

export interface WhiteBalance {
  temperature: number;
  tint: number;
}

/** The anchor of sources that report no as-shot white (JPEG, HEIC, PNG, TIFF). */
export const NEUTRAL_ANCHOR: WhiteBalance = { temperature: 5500, tint: 0 };
export const TEMPERATURE_OFFSET_MAX = 2000;
export const TINT_OFFSET_MAX = 150;
const TINT_SCALE = 3000;

export const IDENTITY: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

// ---- small matrix kit ----

export function mul(a: Mat3, b: Mat3): Mat3 {
  const r = new Array<number>(9);
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) r[i * 3 + j] = a[i * 3]! * b[j]! + a[i * 3 + 1]! * b[3 + j]! + a[i * 3 + 2]! * b[6 + j]!;
  }
  return r;
}

export function apply(m: Mat3, v: readonly number[]): Vec3 {
  return [
    m[0]! * v[0]! + m[1]! * v[1]! + m[2]! * v[2]!,
    m[3]! * v[0]! + m[4]! * v[1]! + m[5]! * v[2]!,
    m[6]! * v[0]! + m[7]! * v[1]! + m[8]! * v[2]!,
  ];
}

export function invert(m: Mat3): Mat3 {
  const [a, b, c, d, e, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) throw new Error('colour matrix is singular');
  return [
    A / det, -(b * i - c * h) / det, (b * f - c * e) / det,
    B / det, (a * i - c * g) / det, -(a * f - c * d) / det,
    C / det, -(a * h - b * g) / det, (a * e - b * d) / det,
  ];
}

function scale(m: Mat3, k: number): Mat3 {
  return m.map((x) => x * k);
}

function diag(v: readonly number[]): Mat3 {
  return [v[0]!, 0, 0, 0, v[1]!, 0, 0, 0, v[2]!];
}

function flat(rows: readonly (readonly number[])[] | undefined): Mat3 | null {
  if (!rows || rows.length < 3) return null;
  const m = [0, 1, 2].flatMap((i) => [0, 1, 2].map((j) => Number(rows[i]?.[j])));
  return m.every(Number.isFinite) && m.some((x) => x !== 0) ? m : null;
}

function matrix9(m: readonly number[] | undefined): Mat3 | null {
  if (!m || m.length < 9) return null;
  const r = m.slice(0, 9).map(Number);
  return r.every(Number.isFinite) && r.some((x) => x !== 0) ? r : null;
}

function positive3(v: readonly number[] | undefined): Vec3 | null {
  if (!v || v.length < 3) return null;
  const r = [Number(v[0]), Number(v[1]), Number(v[2])] as Vec3;
  return r.every((x) => Number.isFinite(x) && x > 0) ? r : null;
}

// ---- colour spaces ----

/** Linear sRGB → XYZ (D65). */
export const SRGB_TO_XYZ: Mat3 = [
  0.4124564, 0.3575761, 0.1804375,
  0.2126729, 0.7151522, 0.072175,
  0.0193339, 0.119192, 0.9503041,
];
export const XYZ_TO_SRGB: Mat3 = invert(SRGB_TO_XYZ);
/** sRGB's white, so that XYZ_TO_SRGB maps it exactly to (1, 1, 1). */
const D65: Vec3 = apply(SRGB_TO_XYZ, [1, 1, 1]);

const BRADFORD: Mat3 = [0.8951, 0.2664, -0.1614, -0.7502, 1.7135, 0.0367, 0.0389, -0.0685, 1.0296];
const BRADFORD_INV = invert(BRADFORD);

/** XYZ → XYZ taking the white `from` onto the white `to` (Bradford cone space). */
export function bradfordXyz(from: readonly number[], to: readonly number[]): Mat3 {
  const s = apply(BRADFORD, from);
  const d = apply(BRADFORD, to);
  return mul(BRADFORD_INV, mul(diag([d[0] / s[0], d[1] / s[1], d[2] / s[2]]), BRADFORD));
}

function xyToXyz(x: number, y: number): Vec3 {
  return [x / y, 1, (1 - x - y) / y];
}

// ---- temperature and tint ----

// Isotemperature lines of the blackbody locus in CIE 1960 uv (Robertson): reciprocal megakelvin,
// u, v, and the slope of the line.
const LOCUS: readonly (readonly [number, number, number, number])[] = [
  [0, 0.18006, 0.26352, -0.24341], [10, 0.18066, 0.26589, -0.25479], [20, 0.18133, 0.26846, -0.26876],
  [30, 0.18208, 0.27119, -0.28539], [40, 0.18293, 0.27407, -0.3047], [50, 0.18388, 0.27709, -0.32675],
  [60, 0.18494, 0.28021, -0.35156], [70, 0.18611, 0.28342, -0.37915], [80, 0.1874, 0.28668, -0.40955],
  [90, 0.1888, 0.28997, -0.44278], [100, 0.19032, 0.29326, -0.47888], [125, 0.19462, 0.30141, -0.58204],
  [150, 0.19962, 0.30921, -0.70471], [175, 0.20525, 0.31647, -0.84901], [200, 0.21142, 0.32312, -1.0182],
  [225, 0.21807, 0.32909, -1.2168], [250, 0.22511, 0.33439, -1.4512], [275, 0.23247, 0.33904, -1.7298],
  [300, 0.2401, 0.34308, -2.0637], [325, 0.24792, 0.34655, -2.4681], [350, 0.25591, 0.34951, -2.9641],
  [375, 0.264, 0.352, -3.5814], [400, 0.27218, 0.35407, -4.3633], [425, 0.28039, 0.35577, -5.3762],
  [450, 0.28863, 0.35714, -6.7262], [475, 0.29685, 0.35823, -8.5955], [500, 0.30505, 0.35907, -11.324],
  [525, 0.3132, 0.35968, -15.628], [550, 0.32129, 0.36011, -23.325], [575, 0.32931, 0.36038, -40.77],
  [600, 0.33724, 0.36051, -116.45],
];
/** Unit normal of each line pointing to the green side (positive Duv). */
const NORMAL = LOCUS.map(([, , , t]) => {
  const n = Math.hypot(1, t);
  return [-1 / n, -t / n] as const;
});
const MIRED_MIN = 10; // 100 000 K
const MIRED_MAX = 600; // about 1667 K

export const TEMPERATURE_MIN = 1e6 / MIRED_MAX;
export const TEMPERATURE_MAX = 1e6 / MIRED_MIN;

function segment(mired: number): number {
  let i = 0;
  while (i < LOCUS.length - 2 && LOCUS[i + 1]![0] < mired) i++;
  return i;
}

/** The chromaticity (CIE 1931 xy) of a temperature and tint. */
export function temperatureToXy(temperature: number, tint: number): [number, number] {
  const k = Number.isFinite(temperature) && temperature > 0 ? temperature : NEUTRAL_ANCHOR.temperature;
  const mired = Math.min(MIRED_MAX, Math.max(MIRED_MIN, 1e6 / k));
  const i = segment(mired);
  const a = LOCUS[i]!;
  const b = LOCUS[i + 1]!;
  const f = (mired - a[0]) / (b[0] - a[0]);
  let gu = NORMAL[i]![0] + f * (NORMAL[i + 1]![0] - NORMAL[i]![0]);
  let gv = NORMAL[i]![1] + f * (NORMAL[i + 1]![1] - NORMAL[i]![1]);
  const gl = Math.hypot(gu, gv);
  gu /= gl;
  gv /= gl;
  const duv = (Number.isFinite(tint) ? tint : 0) / TINT_SCALE;
  const u = a[1] + f * (b[1] - a[1]) + duv * gu;
  const v = a[2] + f * (b[2] - a[2]) + duv * gv;
  const d = 2 * u - 8 * v + 4;
  return [(3 * u) / d, (2 * v) / d];
}

/** Temperature and tint of a chromaticity; the exact inverse of `temperatureToXy` inside its range. */
export function xyToTemperature(x: number, y: number): WhiteBalance {
  const den = -2 * x + 12 * y + 3;
  const u = (4 * x) / den;
  const v = (6 * y) / den;
  let best: { mired: number; duv: number } | null = null;
  for (let i = 0; i < LOCUS.length - 1; i++) {
    const a = LOCUS[i]!;
    const b = LOCUS[i + 1]!;
    // Find f in [0, 1] where (p − L(f)) is parallel to the interpolated normal G(f).
    const Au = u - a[1];
    const Av = v - a[2];
    const dLu = b[1] - a[1];
    const dLv = b[2] - a[2];
    const G0u = NORMAL[i]![0];
    const G0v = NORMAL[i]![1];
    const dGu = NORMAL[i + 1]![0] - G0u;
    const dGv = NORMAL[i + 1]![1] - G0v;
    const cross = (pu: number, pv: number, qu: number, qv: number) => pu * qv - pv * qu;
    const c0 = cross(Au, Av, G0u, G0v);
    const c1 = cross(Au, Av, dGu, dGv) - cross(dLu, dLv, G0u, G0v);
    const c2 = -cross(dLu, dLv, dGu, dGv);
    const roots: number[] = [];
    if (Math.abs(c2) < 1e-14) {
      if (Math.abs(c1) > 1e-14) roots.push(-c0 / c1);
    } else {
      const disc = c1 * c1 - 4 * c2 * c0;
      if (disc >= 0) {
        const s = Math.sqrt(disc);
        roots.push((-c1 + s) / (2 * c2), (-c1 - s) / (2 * c2));
      }
    }
    for (const f of roots) {
      if (!(f >= -1e-9 && f <= 1 + 1e-9)) continue;
      let gu = G0u + f * dGu;
      let gv = G0v + f * dGv;
      const gl = Math.hypot(gu, gv);
      gu /= gl;
      gv /= gl;
      const duv = (Au - f * dLu) * gu + (Av - f * dLv) * gv;
      if (!best || Math.abs(duv) < Math.abs(best.duv)) best = { mired: a[0] + f * (b[0] - a[0]), duv };
    }
  }
  if (!best) {
    // Beyond the table: the nearer end.
    const end = Math.hypot(u - LOCUS[0]![1], v - LOCUS[0]![2]) < Math.hypot(u - LOCUS.at(-1)![1], v - LOCUS.at(-1)![2]) ? 0 : LOCUS.length - 1;
    const e = LOCUS[end]!;
    best = { mired: e[0], duv: (u - e[1]) * NORMAL[end]![0] + (v - e[2]) * NORMAL[end]![1] };
  }
  const mired = Math.min(MIRED_MAX, Math.max(MIRED_MIN, best.mired));
  return { temperature: 1e6 / mired, tint: best.duv * TINT_SCALE };
}

/** XYZ (Y = 1) of the white of a temperature and tint. */
export function whiteXyz(temperature: number, tint: number): Vec3 {
  const [x, y] = temperatureToXy(temperature, tint);
  return xyToXyz(x, y);
}

// ---- camera colour ----

// Correlated temperatures of the EXIF light sources a DNG names its matrices by.
const ILLUMINANT_K: Record<number, number> = {
  1: 5500, 2: 4200, 3: 2850, 4: 5500, 9: 5500, 10: 6500, 11: 7500, 12: 6430, 13: 5000, 14: 4150,
  15: 3525, 16: 2925, 17: 2856, 18: 4874, 19: 6774, 20: 5503, 21: 6504, 22: 7504, 23: 5003, 24: 3200,
};

function dngMatrixAt(dng: DngColour, temperature: number): Mat3 | null {
  const m1 = matrix9(dng.colorMatrix1);
  const m2 = matrix9(dng.colorMatrix2);
  const withCal = (m: Mat3, cal: readonly number[] | undefined) => {
    const c = matrix9(cal);
    return c ? mul(c, m) : m;
  };
  const a = m1 && withCal(m1, dng.cameraCalibration1);
  const b = m2 && withCal(m2, dng.cameraCalibration2);
  let m: Mat3 | null = a ?? b;
  const t1 = ILLUMINANT_K[dng.calibrationIlluminant1 ?? 0];
  const t2 = ILLUMINANT_K[dng.calibrationIlluminant2 ?? 0];
  if (a && b && t1 && t2 && t1 !== t2) {
    // Weights linear in reciprocal temperature, held at the ends.
    let g = (1 / temperature - 1 / t2) / (1 / t1 - 1 / t2);
    g = Math.min(1, Math.max(0, g));
    m = a.map((x, i) => g * x + (1 - g) * b[i]!);
  }
  if (!m) return null;
  const ab = positive3(dng.analogBalance);
  return ab ? mul(diag(ab), m) : m;
}

/** XYZ → camera for a raw at a given white: the DNG's matrices, else the decoder's. */
export function xyzToCamera(colour: RawColour, temperature = 6504): Mat3 {
  const fromDng = colour.dng ? dngMatrixAt(colour.dng, temperature) : null;
  if (fromDng) return fromDng;
  const camXyz = flat(colour.camXyz);
  if (camXyz) return camXyz;
  // Only the daylight-balanced sRGB matrix: camera → sRGB is rgbCam · diag(preMul).
  const rgbCam = flat(colour.rgbCam) ?? IDENTITY;
  const pre = positive3(colour.preMul) ?? [1, 1, 1];
  return invert(mul(SRGB_TO_XYZ, mul(rgbCam, diag(pre))));
}

/** The camera-space value of a neutral as shot: the DNG's AsShotNeutral, else 1 / multipliers. */
export function asShotNeutral(colour: RawColour): Vec3 {
  const n = positive3(colour.dng?.asShotNeutral);
  if (n) return n;
  const m = positive3(colour.camMul) ?? positive3(colour.preMul);
  return m ? [1 / m[0], 1 / m[1], 1 / m[2]] : [1, 1, 1];
}

/** The as-shot white of a raw, in kelvin and tint. */
export function asShot(colour: RawColour): WhiteBalance {
  const n = asShotNeutral(colour);
  let wb: WhiteBalance = { temperature: 5000, tint: 0 };
  // With two DNG matrices the matrix depends on the answer: iterate to a fixed point.
  const rounds = matrix9(colour.dng?.colorMatrix1) && matrix9(colour.dng?.colorMatrix2) ? 20 : 1;
  for (let r = 0; r < rounds; r++) {
    const xyz = apply(invert(xyzToCamera(colour, wb.temperature)), n);
    const sum = xyz[0] + xyz[1] + xyz[2];
    if (!(sum > 0) || !(xyz[1] > 0)) return { ...NEUTRAL_ANCHOR };
    const next = xyToTemperature(xyz[0] / sum, xyz[1] / sum);
    const done = Math.abs(next.temperature - wb.temperature) < 0.5;
    wb = next;
    if (done) break;
  }
  return { temperature: Math.round(wb.temperature), tint: Math.round(wb.tint * 100) / 100 };
}

/** The white a render balances for: the anchor plus the look's offsets, each clamped to its range. */
export function withOffsets(anchor: WhiteBalance, temperature = 0, tint = 0): WhiteBalance {
  const clamp = (v: number, lim: number) => (Number.isFinite(v) ? Math.min(lim, Math.max(-lim, v)) : 0);
  const k = anchor.temperature + clamp(temperature, TEMPERATURE_OFFSET_MAX);
  return {
    temperature: Math.min(TEMPERATURE_MAX, Math.max(TEMPERATURE_MIN, k)),
    tint: anchor.tint + clamp(tint, TINT_OFFSET_MAX),
  };
}

/**
 * Linear sRGB → linear sRGB: a colour seen with the white `from` as it looks with the white `to`
 * (Bradford). For a source already in sRGB (as-shot white `base`), a render balanced for the white
 * `target` uses `adaptation(target, base)`: a larger target temperature warms the picture.
 */
export function adaptation(fromK: number, fromTint: number, toK: number, toTint: number): Mat3 {
  return mul(XYZ_TO_SRGB, mul(bradfordXyz(whiteXyz(fromK, fromTint), whiteXyz(toK, toTint)), SRGB_TO_XYZ));
}

/**
 * Camera linear (unity white balance, 1 = the decoder's full scale) → linear sRGB, balanced so
 * that a neutral lit by the white (`temperature`, `tint`) comes out grey; that neutral's largest
 * camera channel at full scale maps to 1. At the photo's as-shot white its as-shot neutral is grey.
 */
export function cameraToSrgb(colour: RawColour, temperature: number, tint: number): Mat3 {
  const white = whiteXyz(temperature, tint);
  const cm = xyzToCamera(colour, temperature);
  const n = apply(cm, white);
  const top = Math.max(n[0], n[1], n[2]);
  if (!(top > 0)) throw new Error('colour matrix gives no neutral');
  return scale(mul(XYZ_TO_SRGB, mul(bradfordXyz(white, D65), invert(cm))), top);
}
