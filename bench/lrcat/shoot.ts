// The benchmark's shoot: 10,000 raws over three cards with capture times, shapes and every kind of mark.
import type { CatalogFile } from '../../app/src/cull/lightroom/lrcat.ts';

export const PHOTOS = 10_000;

export function benchShoot(n = PHOTOS): { files: CatalogFile[]; marks: Record<string, unknown> } {
  // Names, folders and shapes follow from the index, so each run gets the same shoot: photo 35 is
  // CARD2/SUB/IMG_00035.NEF, upright. Hours cycle from 10 to 19, so photos 0 and 10 share a
  // capture time.
  const files: CatalogFile[] = Array.from({ length: n }, (_, i) => ({
    index: i,
    name: `CARD${i % 3}/${i % 7 === 0 ? 'SUB/' : ''}IMG_${String(i).padStart(5, '0')}.${i % 5 === 0 ? 'NEF' : 'CR3'}`,
    shotAt: `2026:06:20 ${String(10 + (i % 10)).padStart(2, '0')}:17:38`,
    meta: { w: 1620, h: 1080, rawW: 6000, rawH: 4000, orientation: i % 4 === 0 ? 6 : 1 },
  }));
  // Pick is tested before reject: photo 11 is rejected, but 33 divides by both and is picked.
  const marks = Object.fromEntries(files.map((f) => [String(f.index), { flag: f.index % 3 === 0 ? 'pick' : f.index % 11 === 0 ? 'reject' : null, stars: f.index % 6, at: 1 }]));
  return { files, marks };
}
