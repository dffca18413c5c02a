// npm run calibration-set -- [dir]   (default .calibration/set; never committed)
import { resolve } from 'node:path';
import { buildCalibrationSet, DEFAULT_SET_DIR } from './build.ts';

/**
 * An empty argument falls back to the default too; a relative one resolves against the working
 * directory.
 */
const dir = process.argv[2] ? resolve(process.argv[2]) : DEFAULT_SET_DIR;
const t0 = Date.now();
try {
  await buildCalibrationSet(dir, { log: (s) => console.log(`${s} (${((Date.now() - t0) / 1000).toFixed(1)} s)`) });
  // Ends the process at once, even with handles or timers still open.
  process.exit(0);
} catch (err) {
  console.error(`calibration-set: ${(err as Error).message}`);
  process.exit(1);
}
