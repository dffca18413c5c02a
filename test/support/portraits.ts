// Portrait fixtures from Debian's python3-skimage sample data (unpacked by scripts/setup into
// .calibration/packages/skimage/): the public-domain astronaut portrait, a landscape, and builders
// that write variants into a folder: dark dots painted on the cheeks, two portraits side by side,
// a camera-sized frame holding the pair, and the mouth painted closed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export const SKIMAGE_DATA = join(
  import.meta.dirname, '..', '..', '.calibration', 'packages', 'skimage', 'usr', 'lib', 'python3', 'dist-packages', 'skimage', 'data',
);
/** 512 × 512 RGB portrait. */
export const ASTRONAUT = join(SKIMAGE_DATA, 'astronaut.png');
/** A photo without a face (a cup of coffee, 600 × 400). */
export const LANDSCAPE = join(SKIMAGE_DATA, 'coffee.png');
/** A second faceless photo (a rocket on its pad). */
export const LANDSCAPE_2 = join(SKIMAGE_DATA, 'rocket.jpg');
/** OpenCV's LBP frontal-face cascade shipped in the same package. */
export const LBP_CASCADE = join(SKIMAGE_DATA, 'lbpcascade_frontalface_opencv.xml');

export const portraitsPresent = (): boolean => existsSync(ASTRONAUT) && existsSync(LANDSCAPE);

/** Test options that skip when the sample data is not unpacked (run `bash scripts/setup`). */
export function skipUnlessPortraits(): { skip?: string } {
  return portraitsPresent() ? {} : { skip: `portrait fixtures missing at ${SKIMAGE_DATA} (run bash scripts/setup)` };
}

/** A point or a spot in fractions of a picture; `r` in picture widths. */
export interface Spot {
  u: number;
  v: number;
  r: number;
}

export interface Point {
  u: number;
  v: number;
}

/** Where the astronaut's face and its parts lie, in fractions of the 512 px portrait (from its face mesh). */
export const ASTRONAUT_FACE = {
  box: [0.297, 0.097, 0.58, 0.38] as const,
  centre: { u: 0.44, v: 0.24 },
  /** Iris centres, image left then right. */
  eyes: [{ u: 0.398, v: 0.195 }, { u: 0.481, v: 0.201 }],
  /** Upper and lower lip (outside the teeth), and the teeth between them. */
  lips: [{ u: 0.4355, v: 0.268 }, { u: 0.4355, v: 0.301 }],
  teeth: { u: 0.4355, v: 0.284 },
  /** Plain cheek skin below each eye, clear of the dots. */
  cheeks: [{ u: 0.405, v: 0.232 }, { u: 0.475, v: 0.236 }],
};

/** The dots painted on the astronaut's cheeks (radius about 2.5 px at 512). */
export const ASTRONAUT_DOTS: readonly Spot[] = [
  { u: 0.372, v: 0.258, r: 0.005 },
  { u: 0.49, v: 0.262, r: 0.005 },
];

interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

async function readRaw(path: string): Promise<Raw> {
  const { data, info } = await sharp(path).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Darkens soft discs into the pixels: `depth` 0.5 halves the centre's value. */
function paintDots(img: Raw, dots: readonly Spot[], depth = 0.5): void {
  const { data, width: W, height: H } = img;
  for (const d of dots) {
    const cx = d.u * W;
    const cy = d.v * H;
    const r = d.r * W;
    for (let y = Math.max(0, Math.floor(cy - r - 2)); y <= Math.min(H - 1, Math.ceil(cy + r + 2)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r - 2)); x <= Math.min(W - 1, Math.ceil(cx + r + 2)); x++) {
        const t = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) / r;
        const w = t <= 0.7 ? 1 : t >= 1.3 ? 0 : (1.3 - t) / 0.6;
        if (w <= 0) continue;
        const k = 1 - depth * w;
        const p = (y * W + x) * 3;
        for (let c = 0; c < 3; c++) data[p + c] = Math.round(data[p + c]! * k);
      }
    }
  }
}

const writePng = (img: Raw, path: string) => sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } }).png().toFile(path);

export interface Portrait {
  path: string;
  width: number;
  height: number;
  /** Painted dots, in fractions of this picture. */
  dots: Spot[];
  /** Face centres, in fractions of this picture, image left first. */
  faces: Point[];
}

/** (a) The astronaut with dark dots on both cheeks, as `astronaut-dots.png` in `dir`. */
export async function astronautWithDots(dir: string, depth = 0.5): Promise<Portrait> {
  const img = await readRaw(ASTRONAUT);
  paintDots(img, ASTRONAUT_DOTS, depth);
  const path = join(dir, 'astronaut-dots.png');
  await writePng(img, path);
  return { path, width: img.width, height: img.height, dots: ASTRONAUT_DOTS.map((d) => ({ ...d })), faces: [ASTRONAUT_FACE.centre] };
}

/** (b) Two dotted astronauts side by side (1024 × 512), as `astronaut-pair.png`. */
export async function astronautPair(dir: string, depth = 0.5): Promise<Portrait> {
  const one = await readRaw(ASTRONAUT);
  paintDots(one, ASTRONAUT_DOTS, depth);
  const W = one.width * 2;
  const H = one.height;
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    const row = one.data.subarray(y * one.width * 3, (y + 1) * one.width * 3);
    row.copy(data, y * W * 3);
    row.copy(data, y * W * 3 + one.width * 3);
  }
  const path = join(dir, 'astronaut-pair.png');
  await writePng({ data, width: W, height: H }, path);
  const half = (p: Point, side: number): Point => ({ u: (p.u + side) / 2, v: p.v });
  return {
    path,
    width: W,
    height: H,
    dots: [0, 1].flatMap((side) => ASTRONAUT_DOTS.map((d) => ({ ...half(d, side), r: d.r / 2 }))),
    faces: [half(ASTRONAUT_FACE.centre, 0), half(ASTRONAUT_FACE.centre, 1)],
  };
}

/**
 * (c) A 6000 × 4000 JPEG frame holding the pair, enlarged to the frame's width and centred
 * on a light grey ground, as `portrait-24mp.jpg`.
 */
export async function portraitFrame(dir: string, width = 6000, height = 4000): Promise<Portrait> {
  const pair = await astronautPair(dir);
  const pw = width;
  const ph = Math.round((pair.height / pair.width) * width);
  const top = Math.round((height - ph) / 2);
  const big = await sharp(pair.path).resize(pw, ph, { kernel: 'lanczos3' }).png({ compressionLevel: 1 }).toBuffer();
  const path = join(dir, 'portrait-24mp.jpg');
  await sharp({ create: { width, height, channels: 3, background: { r: 214, g: 210, b: 214 } } })
    .composite([{ input: big, left: 0, top }])
    .jpeg({ quality: 90 })
    .toFile(path);
  const place = (p: Point): Point => ({ u: p.u, v: (top + p.v * ph) / height });
  return {
    path,
    width,
    height,
    dots: pair.dots.map((d) => ({ ...place(d), r: d.r })),
    faces: pair.faces.map(place),
  };
}

/** The astronaut with her teeth painted over in the colour of her lips, as `astronaut-closed.png`. */
export async function astronautClosedMouth(dir: string): Promise<Portrait> {
  const img = await readRaw(ASTRONAUT);
  const { data, width: W, height: H } = img;
  const at = (u: number, v: number) => (Math.round(v * H) * W + Math.round(u * W)) * 3;
  const lip = at(ASTRONAUT_FACE.lips[1]!.u, ASTRONAUT_FACE.lips[1]!.v);
  const colour = [data[lip]!, data[lip + 1]!, data[lip + 2]!];
  const cx = ASTRONAUT_FACE.teeth.u * W;
  const cy = ASTRONAUT_FACE.teeth.v * H;
  const rx = 0.04 * W;
  const ry = 0.011 * H;
  for (let y = Math.floor(cy - ry - 1); y <= Math.ceil(cy + ry + 1); y++) {
    for (let x = Math.floor(cx - rx - 1); x <= Math.ceil(cx + rx + 1); x++) {
      if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 > 1) continue;
      const p = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) data[p + c] = colour[c]!;
    }
  }
  const path = join(dir, 'astronaut-closed.png');
  await writePng(img, path);
  return { path, width: W, height: H, dots: [], faces: [ASTRONAUT_FACE.centre] };
}
