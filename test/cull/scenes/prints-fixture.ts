// Feature prints for grouping tables: unit vectors at chosen angles, so that every distance is
// known in advance. Frames are given as short vectors (the rest of the 768 floats are zero) or as
// null for a frame whose print is not known yet.
import { createLikeness, type CullLikenessApi } from '../../../app/src/cull/common/scenes/likeness.ts';

export const ELEMENTS = 768;

/** The angle between two unit vectors that lie `distance` apart. */
export const angleFor = (distance: number): number => 2 * Math.asin(distance / 2);

/** A unit vector in the first plane, `radians` from the first axis. */
export const at = (radians: number): number[] => [Math.cos(radians), Math.sin(radians)];

/** The unit vector `distance` away from the first axis within the first plane. */
export const away = (distance: number): number[] => at(angleFor(distance));

/** Unit vectors that all lie `distance` apart from each other: a shared axis plus one own axis each. */
export function simplex(count: number, distance: number): number[][] {
  const own = distance / Math.SQRT2;
  const shared = Math.sqrt(1 - own * own);
  return Array.from({ length: count }, (_, i) => {
    const v = new Array<number>(count + 1).fill(0);
    v[0] = shared;
    v[i + 1] = own;
    return v;
  });
}

/** The pack bytes for these prints, written `offset` bytes into a larger buffer. */
export function packOf(vectors: ReadonlyArray<readonly number[] | null>, offset = 0): { data: Uint8Array; known: Uint8Array; elements: number } {
  const bytes = vectors.length * ELEMENTS * 4;
  const floats = new Float32Array(vectors.length * ELEMENTS);
  const known = new Uint8Array(vectors.length);
  vectors.forEach((v, i) => {
    if (!v) return;
    floats.set(v, i * ELEMENTS);
    known[i] = 1;
  });
  const buffer = new ArrayBuffer(offset + bytes + 8);
  const data = new Uint8Array(buffer, offset, bytes);
  data.set(new Uint8Array(floats.buffer));
  return { data, known, elements: ELEMENTS };
}

/** A loaded print store for these prints. */
export function storeOf(vectors: ReadonlyArray<readonly number[] | null>): CullLikenessApi {
  const store = createLikeness();
  store.load(packOf(vectors));
  return store;
}

/** The store's distance as a likeness function that also records every pair it was asked. */
export function recording(store: CullLikenessApi): { likeness: (a: number, b: number) => number | null; calls: Array<[number, number]> } {
  const calls: Array<[number, number]> = [];
  return {
    calls,
    likeness: (a, b) => {
      calls.push([a, b]);
      return store.between(a, b);
    },
  };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * Capture-time text `seconds` after 2026-06-26 19:00:00 local time: the EXIF form for whole
 * seconds, ISO 8601 with a fraction otherwise.
 */
export function shot(seconds: number): string {
  const t = new Date(2026, 5, 26, 19, 0, 0, 0).getTime() + Math.round(seconds * 1000);
  const d = new Date(t);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  if (Number.isInteger(seconds)) return `${date.replaceAll('-', ':')} ${time}`;
  return `${date}T${time}.${pad(d.getMilliseconds(), 3)}`;
}
