// The bench's shoot: camera-sized JPEGs generated once into a cache folder under the system temp
// dir, and a shoot folder of hard links naming them many times over (each name is its own photo
// to the app: its own cache key, its own extracted preview).
import { existsSync, linkSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CAMERA_SIZE, makeCardFolder } from '../../tools/fixtures/index.ts';

export const CACHE = join(tmpdir(), 'orvane-bench-loupe');

export interface BenchShoot {
  originals: string[];
  folder: string;
  userData: string;
}

const DONE = '.complete';

/** Makes (once) `originals` camera-sized JPEGs and a folder of `photos` hard-linked names. */
export async function prepareShoot(originals: number, photos: number): Promise<BenchShoot> {
  const source = join(CACHE, `originals-${originals}`);
  if (!existsSync(join(source, DONE))) {
    rmSync(source, { recursive: true, force: true });
    const t0 = Date.now();
    console.log(`generating ${originals} ${CAMERA_SIZE.width} x ${CAMERA_SIZE.height} JPEGs in ${source} (once)…`);
    await makeCardFolder(source, { jpegs: originals, raws: 0, size: CAMERA_SIZE, parallel: Math.max(2, availableParallelism() - 2) });
    writeFileSync(join(source, DONE), '');
    console.log(`  made in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
  const made = readdirSync(source).filter((n) => n.endsWith('.JPG')).sort().map((n) => join(source, n));
  const folder = join(CACHE, `shoot-${originals}x${photos}`, 'Bench');
  if (!existsSync(join(folder, '..', DONE))) {
    rmSync(join(folder, '..'), { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < photos; i++) linkSync(made[i % made.length]!, join(folder, `IMG_${String(i + 1).padStart(4, '0')}.JPG`));
    writeFileSync(join(folder, '..', DONE), '');
  }
  return { originals: made, folder, userData: join(folder, '..', 'user') };
}
