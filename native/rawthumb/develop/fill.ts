// Cloud fills, exchanged with the main process through the folder `ORVANE_REMOVE_PATCHES`:
// a Remove stroke with a `fill` name uses `<fill>.png` once it is there; until then the helper
// leaves a request, `<fill>.mask.png` first and then `<fill>.in.png`, each arriving whole under
// its name (written under another name, then renamed). Looked up on every render.
import { lstatSync, statSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { FILL } from '../../../app/src/cull/common/develop/remove-areas.ts';
import type { Square } from './remove.ts';

/** The side of a cloud fill's square in multiples of the stroke's extent: fixed, so that an
 * arrived picture always lands where its request was cut, whatever the local engine uses. */
export const FILL_CONTEXT = 2.5;
/** Pictures larger than this are not read. */
const FILL_BYTES = 64 * 1024 * 1024;

let counter = 0;

/** The exchange folder, or null when none is set or it is not a folder. */
export function fillsFolder(folder = process.env.ORVANE_REMOVE_PATCHES): string | null {
  if (!folder) return null;
  try {
    return statSync(folder).isDirectory() ? folder : null;
  } catch {
    return null;
  }
}

const regular = (path: string): { size: number; mtimeMs: number } | null => {
  try {
    const st = lstatSync(path);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
};

/** The arrived picture of a fill: its path and a stamp that changes with the file, or null. */
export function arrivedFill(folder: string, fill: string): { path: string; stamp: string } | null {
  if (!FILL.test(fill)) return null;
  const path = join(folder, `${fill}.png`);
  const st = regular(path);
  if (!st || st.size < 64 || st.size > FILL_BYTES) return null;
  return { path, stamp: `${st.size}:${st.mtimeMs}` };
}

/** Whether the fill's request is complete in the folder. */
export function requested(folder: string, fill: string): boolean {
  return !!regular(join(folder, `${fill}.mask.png`)) && !!regular(join(folder, `${fill}.in.png`));
}

/** The arrived picture scaled to the square, as 0..1 RGB; null when it cannot be read as a PNG. */
export async function readFill(path: string, w: number, h: number): Promise<Float32Array | null> {
  try {
    const img = sharp(path, { failOn: 'error', limitInputPixels: 50_000_000 });
    const meta = await img.metadata();
    if (meta.format !== 'png') return null;
    const { data, info } = await img
      .removeAlpha()
      .toColourspace('srgb')
      .resize(w, h, { fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.width !== w || info.height !== h || info.channels !== 3 || data.length !== w * h * 3) return null;
    const out = new Float32Array(w * h * 3);
    for (let i = 0; i < out.length; i++) out[i] = data[i]! / 255;
    return out;
  } catch {
    return null;
  }
}

async function writeWhole(folder: string, name: string, data: Buffer): Promise<void> {
  const tmp = join(folder, `.${name}.${process.pid}-${++counter}.tmp`);
  try {
    await writeFile(tmp, data, { flag: 'wx', mode: 0o600 });
    await rename(tmp, join(folder, name));
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

/** Requests being written, by fill: renders of one photo at once must not mix their files. */
const writing = new Map<string, Promise<boolean>>();

/**
 * Leaves the fill's request unless it is already complete: the mask (white where the stroke
 * is), then the square of the photograph as it stands before the fill. One request at a time
 * per fill, so that a mask and a square always come from the same render.
 */
export function writeRequest(folder: string, fill: string, sq: Square): Promise<boolean> {
  const key = join(folder, fill);
  const before = writing.get(key) ?? Promise.resolve(false);
  const next = before.catch(() => false).then(() => writeOne(folder, fill, sq));
  writing.set(key, next);
  const done = () => {
    if (writing.get(key) === next) writing.delete(key);
  };
  next.then(done, done);
  return next;
}

async function writeOne(folder: string, fill: string, sq: Square): Promise<boolean> {
  if (!FILL.test(fill) || requested(folder, fill)) return false;
  const mask = Buffer.alloc(sq.w * sq.h);
  for (let i = 0; i < mask.length; i++) mask[i] = sq.hole[i] ? 255 : 0;
  const square = Buffer.alloc(sq.w * sq.h * 3);
  for (let i = 0; i < square.length; i++) {
    const v = sq.rgb[i]!;
    square[i] = Math.round((v < 0 ? 0 : v > 1 ? 1 : v) * 255);
  }
  const maskPng = await sharp(mask, { raw: { width: sq.w, height: sq.h, channels: 1 } }).png({ compressionLevel: 3 }).toBuffer();
  const inPng = await sharp(square, { raw: { width: sq.w, height: sq.h, channels: 3 } }).png({ compressionLevel: 3 }).toBuffer();
  await writeWhole(folder, `${fill}.mask.png`, maskPng);
  await writeWhole(folder, `${fill}.in.png`, inPng);
  return true;
}
