// Gestures on the photo in the real app (headless, window 1440 × 900): a 24 MP JPEG open full
// size with the helper's live render, then each gesture's bench on it: the tone curve's point
// drag (`curve.ts`) and crop and straighten (`crop.ts`).
// Run: npm run bench:gestures (ORVANE_BENCH_CURVE=0: crop only; ORVANE_BENCH_TRACE=<folder>: see crop.ts)
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CAMERA_SIZE, makeCardFolder } from '../../tools/fixtures/index.ts';
import type { View } from '../../app/src/platform/index.ts';
import { js, pressUntil, readyPage, startKelvraApp, stopApp, until, type KelvraApp } from '../../test/e2e/support.ts';
import { benchCrop, type GestureContext } from './crop.ts';

const CACHE = join(tmpdir(), 'orvane-bench-gestures');

async function prepare(): Promise<string> {
  const folder = join(CACHE, 'Card');
  if (!existsSync(join(CACHE, '.complete'))) {
    rmSync(CACHE, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    console.log(`generating a ${CAMERA_SIZE.width} × ${CAMERA_SIZE.height} JPEG in ${folder} (once)…`);
    await makeCardFolder(folder, { jpegs: 1, raws: 0, size: CAMERA_SIZE, parallel: Math.max(2, availableParallelism() - 2) });
    writeFileSync(join(CACHE, '.complete'), '');
  }
  return folder;
}

const sessionOf = (view: View): GestureContext['send'] => {
  const s = (view.window as unknown as { session: { send(m: string, p?: unknown): Promise<any> } }).session;
  return (method, params) => s.send(method, params);
};

const folder = await prepare();
const userData = join(CACHE, `user-${process.pid}`);
let app: KelvraApp | null = null;
try {
  app = await startKelvraApp({ userData, env: { ORVANE_CULL_FOLDER: folder } });
  const view = await readyPage(app);
  (view.window as unknown as { setBounds?: (b: object) => void }).setBounds?.({ x: 0, y: 0, width: 1440, height: 900 });
  await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length === 1 && !CullLibrary.isOpen()`), 120_000, 'the grid');
  const size = await js<[number, number]>(view, '[innerWidth, innerHeight]');
  console.log(`gestures bench: a ${CAMERA_SIZE.width} × ${CAMERA_SIZE.height} JPEG full size, window ${size[0]} × ${size[1]}, Chromium headless; figures under shared load`);
  await pressUntil(view, 'Enter', () => js<boolean>(view, 'CullLoupe.isOpen()'), 'full size open');
  const ctx: GestureContext = { view, send: sessionOf(view) };
  // The curve's bench is its own module; it runs when it is there (ORVANE_BENCH_CURVE=0 skips it).
  if (process.env.ORVANE_BENCH_CURVE !== '0' && existsSync(new URL('./curve.ts', import.meta.url))) {
    const { benchCurve } = await import('./curve.ts');
    await benchCurve(ctx);
  }
  await benchCrop(ctx);
} finally {
  if (app) await stopApp(app).catch(() => app?.stop());
  rmSync(userData, { recursive: true, force: true });
}
