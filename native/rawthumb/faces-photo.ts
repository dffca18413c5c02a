// The faces of one photo for retouch: found once per version of its file on the upright picture
// at DETECT_MAX, with their meshes, and kept so that the faces list and every render of that
// version share one detection.
import sharp, { type Sharp } from 'sharp';
import type { Pixels } from './analyse.ts';
import { openSource, type Opened } from './decode.ts';
import { DecodeError } from './errors.ts';
import { faceDetector, type FaceMesh } from './faces.ts';
import { orient } from './orient.ts';
import { sourceStamp } from './develop/source.ts';

/** Long edge of the picture faces are found on. */
export const DETECT_MAX = 1024;
/** Rows a faces answer holds at most. */
export const MAX_FACES = 32;
/** A face is retouched when at least this share of the frame's width, and MIN_FACE_PX wide at source size. */
export const MIN_FACE_SHARE = 0.03;
export const MIN_FACE_PX = 64;
/** Photos whose faces are kept. */
const KEEP = 32;

export interface PhotoFaces {
  /** The upright photo's size at source size. */
  width: number;
  height: number;
  /** Left to right, at most MAX_FACES; boxes clipped to the frame. */
  faces: FaceMesh[];
}

type MeshRunner = (px: Pixels) => Promise<FaceMesh[]>;
let runMeshes: MeshRunner = async (px) => (await faceDetector()).meshes(px);

/** Where detection runs (the analysis workers, when the helper serves). */
export function setMeshRunner(run: MeshRunner): void {
  runMeshes = run;
}

const known = new Map<string, Promise<PhotoFaces>>();

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
const round4 = (x: number) => Math.round(clamp01(x) * 10000) / 10000;

async function uprightPixels(opened: Opened, max: number): Promise<Pixels> {
  const base = sharp(opened.input, { failOn: 'truncated', limitInputPixels: 1 << 30 });
  const fit = (img: Sharp) => img.resize(max, max, { fit: 'inside', withoutEnlargement: true });
  let img: Sharp;
  if (opened.orient === 1) img = fit(base);
  else if (opened.sourceJpeg) img = fit(base.autoOrient());
  else {
    const { data, info } = await fit(base).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    img = orient(sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }), opened.orient);
  }
  const { data, info } = await img.removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** The upright photo's full size: the sensor's for a raw, else the picture's own. */
async function sourceSize(opened: Opened, shown: Pixels): Promise<{ width: number; height: number }> {
  const turned = (o: number | null | undefined) => !!o && o >= 5 && o <= 8;
  const { rawW, rawH, orientation } = opened.meta;
  if (rawW && rawH) return turned(orientation) ? { width: rawH, height: rawW } : { width: rawW, height: rawH };
  const m = await sharp(opened.input).metadata().catch(() => null);
  if (m?.width && m.height) {
    const t = opened.sourceJpeg ? turned(m.orientation) : turned(opened.orient);
    const size = t ? { width: m.height, height: m.width } : { width: m.width, height: m.height };
    // An embedded preview smaller than what is shown cannot be the source's size.
    if (size.width >= shown.width) return size;
  }
  return { width: shown.width, height: shown.height };
}

function clipped(f: FaceMesh): FaceMesh {
  const [x, y, w, h] = f.box;
  const x0 = clamp01(x);
  const y0 = clamp01(y);
  return { ...f, box: [x0, y0, clamp01(x + w) - x0, clamp01(y + h) - y0] };
}

async function detect(src: string): Promise<PhotoFaces> {
  const opened = await openSource(src, DETECT_MAX);
  try {
    const px = await uprightPixels(opened, DETECT_MAX);
    const size = await sourceSize(opened, px);
    const found = await runMeshes(px).catch((err: unknown) => {
      throw new DecodeError(`face detection failed: ${(err instanceof Error ? err.message : String(err)).split('\n')[0]!.slice(0, 160)}`);
    });
    const faces = found
      .map(clipped)
      .filter((f) => f.box[2] > 0 && f.box[3] > 0)
      .sort((a, b) => a.box[0] + a.box[2] / 2 - (b.box[0] + b.box[2] / 2) || a.box[1] - b.box[1])
      .slice(0, MAX_FACES);
    return { ...size, faces };
  } finally {
    await opened.release().catch(() => {});
  }
}

/** The photo's faces, detected once per version of the file; a failed detection is not kept. */
export async function photoFaces(src: string): Promise<PhotoFaces> {
  const stamp = await sourceStamp(src);
  const hit = known.get(stamp);
  if (hit) {
    known.delete(stamp);
    known.set(stamp, hit);
    return hit;
  }
  const made = detect(src);
  known.set(stamp, made);
  while (known.size > KEEP) known.delete(known.keys().next().value!);
  made.catch(() => {
    if (known.get(stamp) === made) known.delete(stamp);
  });
  return made;
}

/** Whether the face is large enough to retouch. */
export function retouchable(face: FaceMesh, photo: { width: number }): boolean {
  return face.box[2] >= MIN_FACE_SHARE && face.box[2] * photo.width >= MIN_FACE_PX;
}

/** The faces answer: [x1, y1, x2, y2, retouchable] in fractions of the upright frame. */
export function faceRows(photo: PhotoFaces): number[][] {
  return photo.faces.map((f) => {
    const [x, y, w, h] = f.box;
    return [round4(x), round4(y), round4(x + w), round4(y + h), retouchable(f, photo) ? 1 : 0];
  });
}
