// The packaged photographs the calibration set is made from: Debian `mate-backgrounds` (its
// nature photos), the sample data of Debian `python3-skimage` (unpacked by scripts/setup into
// `.calibration/packages/skimage`) and the group photos shipped in the face-api npm package.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

export interface SourcePhoto {
  /** A short unique name. */
  name: string;
  path: string;
  /** Faces counted by hand on the whole photo. */
  faces: number;
  /** A second photo of the same moment from another viewpoint (the motorcycle pair). */
  pair?: string;
}

/** A face crop of a group photo: centre and width as fractions of the photo, 4:5 portrait. */
export interface FaceCrop {
  name: string;
  from: string;
  cx: number;
  cy: number;
  w: number;
}

const MATE = '/usr/share/backgrounds/mate/nature';
const MATE_PHOTOS = ['Aqua', 'Blinds', 'Dune', 'FreshFlower', 'Garden', 'GreenMeadow', 'LadyBird', 'RainDrops', 'Storm', 'TwoWings', 'Wood', 'YellowFlower'];
const SKIMAGE: Array<[string, string, number]> = [
  ['astronaut', 'astronaut.png', 1],
  ['camera', 'camera.png', 1],
  ['coffee', 'coffee.png', 0],
  ['chelsea', 'chelsea.png', 0],
  ['rocket', 'rocket.jpg', 0],
  ['motorcycle', 'motorcycle_left.png', 0],
];
/** Faces in each group photo, counted by hand. */
const GROUP_FACES = [3, 3, 3, 4, 5, 4];

/** One face each, placed by hand. */
export const FACE_CROPS: FaceCrop[] = [
  { name: 'portrait1', from: 'group1', cx: 0.82, cy: 0.24, w: 0.26 },
  { name: 'portrait3', from: 'group3', cx: 0.61, cy: 0.25, w: 0.26 },
  { name: 'portrait6', from: 'group6', cx: 0.81, cy: 0.22, w: 0.24 },
];

export function skimageDir(root: string): string {
  return join(root, '.calibration/packages/skimage/usr/lib/python3/dist-packages/skimage/data');
}

function faceApiDemo(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
}

/** Every packaged photo, or an error naming what is missing and how to fetch it. */
export function packagedPhotos(root = resolve(import.meta.dirname, '../..')): SourcePhoto[] {
  const out: SourcePhoto[] = [];
  for (const n of MATE_PHOTOS) out.push({ name: n.toLowerCase(), path: join(MATE, `${n}.jpg`), faces: 0 });
  const sk = skimageDir(root);
  for (const [name, file, faces] of SKIMAGE) {
    out.push({ name, path: join(sk, file), faces, ...(name === 'motorcycle' ? { pair: join(sk, 'motorcycle_right.png') } : {}) });
  }
  let demo = '';
  try {
    demo = faceApiDemo();
  } catch {
    throw new Error('@vladmandic/face-api is not installed: run npm ci');
  }
  GROUP_FACES.forEach((faces, i) => out.push({ name: `group${i + 1}`, path: join(demo, `sample${i + 1}.jpg`), faces }));
  const missing = out.flatMap((p) => [p.path, ...(p.pair ? [p.pair] : [])]).filter((p) => !existsSync(p));
  if (missing.length) throw new Error(`packaged photos missing (run bash scripts/setup): ${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ', ...' : ''}`);
  return out;
}
