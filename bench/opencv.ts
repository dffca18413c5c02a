// OpenCV for WebAssembly, the outside baseline of several benchmarks.
import { createRequire } from 'node:module';

/** The part of OpenCV the inpainting baselines use. */
export interface InpaintCv {
  Mat: new (rows: number, cols: number, type: number) => { data: Uint8Array; delete(): void };
  CV_8UC3: number;
  CV_8UC1: number;
  INPAINT_TELEA: number;
  INPAINT_NS: number;
  inpaint(src: unknown, mask: unknown, dst: unknown, radius: number, flags: number): void;
}

/**
 * OpenCV once its runtime is up, wrapped in an object: the module is a thenable whose `then` hands
 * over the module itself, so awaiting or resolving it directly would adopt it again and again.
 */
export async function openCv<T extends object = InpaintCv>(): Promise<{ cv: T }> {
  const require = createRequire(import.meta.url);
  const cv = require('@techstark/opencv-js') as T & { Mat?: unknown; then?: (f: () => void) => void; onRuntimeInitialized?: () => void };
  if (!cv.Mat) await new Promise<void>((resolve) => (cv.then ? cv.then(() => resolve()) : (cv.onRuntimeInitialized = () => resolve())));
  return { cv };
}
