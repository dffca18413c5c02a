// Heal (r 0.01) and Remove (2% of the frame) on a 2560 render of a real photograph, as the
// helper's develop stage runs them, beside OpenCV's Telea inpainting of the same masks in the
// same windows. Pixels are restored before every run, outside the timing.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { RemoveArea } from '../../app/src/cull/common/develop/remove-areas.ts';
import { heal } from '../../native/rawthumb/develop/heal.ts';
import { coverIn, maskOf, squareAround, writeWindow, type Box, type Pixels } from '../../native/rawthumb/develop/remove-mask.ts';
import { parseEngine, removeIn, squareOf } from '../../native/rawthumb/develop/remove.ts';
import { CAMERA_SIZE, makeJpeg } from '../../tools/fixtures/index.ts';
import { Helper } from '../develop/kit.ts';
import { openCv, type InpaintCv } from '../opencv.ts';

const REPO = join(import.meta.dirname, '..', '..');
const PHOTO = join(REPO, '.calibration/packages/skimage/usr/lib/python3/dist-packages/skimage/data/coffee.png');
const ENGINE = join(REPO, 'tools/maker/assets/lama-remove-v1/lama.mlmodelc/engine.json');
const W = 2560;
const HEALS = 25;
const REMOVES = 9;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;
const ms = (v: number): string => `${v.toFixed(v < 10 ? 1 : 0)} ms`;
const line = (label: string, value: string): void => console.log(`  ${label.padEnd(62)} ${value}`);

async function photo(): Promise<Pixels> {
  // A real photograph at render size; a synthetic texture where the sample photos are missing.
  if (existsSync(PHOTO)) {
    const { data, info } = await sharp(PHOTO).removeAlpha().resize(W).raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data: new Uint8Array(data), encoded: true };
  }
  const H = Math.round((W * 2) / 3);
  const data = new Uint8Array(W * H * 3);
  for (let i = 0; i < W * H; i++) data.fill(Math.round(128 + 40 * Math.sin(i / 7) * Math.sin(i / 5111)), i * 3, i * 3 + 3);
  return { width: W, height: H, data, encoded: true };
}

/** One Telea run over a window with the stroke's mask, pixels in and out included. */
function telea(cv: InpaintCv, p: Pixels, area: RemoveArea, box: Box): number {
  const mask = maskOf(area, p.width, p.height, 1)!;
  const cover = coverIn(mask, box);
  const t0 = performance.now();
  const src = new cv.Mat(box.h, box.w, cv.CV_8UC3);
  const m = new cv.Mat(box.h, box.w, cv.CV_8UC1);
  const dst = new cv.Mat(box.h, box.w, cv.CV_8UC3);
  for (let y = 0; y < box.h; y++) {
    const from = ((box.y + y) * p.width + box.x) * 3;
    src.data.set(p.data.subarray(from, from + box.w * 3), y * box.w * 3);
  }
  for (let i = 0; i < cover.length; i++) m.data[i] = cover[i]! > 0 ? 255 : 0;
  cv.inpaint(src, m, dst, 3, cv.INPAINT_TELEA);
  for (let y = 0; y < box.h; y++) {
    const to = ((box.y + y) * p.width + box.x) * 3;
    p.data.set(dst.data.subarray(y * box.w * 3, (y + 1) * box.w * 3), to);
  }
  const t = performance.now() - t0;
  src.delete();
  m.delete();
  dst.delete();
  return t;
}

export async function run(): Promise<void> {
  const base = await photo();
  const H = base.height;
  const cfg = parseEngine(readFileSync(ENGINE, 'utf8'));
  if (!cfg) throw new Error(`no engine settings in ${ENGINE}`);
  const { cv } = await openCv();
  // One working copy, restored before each run (no 13 MB allocation per run for the collector).
  const work = base.data.slice();
  const fresh = (): Pixels => {
    work.set(base.data);
    return { ...base, data: work };
  };
  console.log(`\nheal-remove: ${W}×${H} render of ${existsSync(PHOTO) ? 'coffee.png' : 'a synthetic texture'}; engine ${cfg.patchSize} px patches, ${cfg.levels} levels, ${cfg.iterations}/${cfg.fineIterations} rounds`);

  // Heal: dabs of r 0.01 and short strokes, spread over the frame.
  const heals: RemoveArea[] = Array.from({ length: HEALS }, (_, i) => {
    const u = 0.15 + ((i * 0.137) % 0.7);
    const v = 0.15 + ((i * 0.291) % 0.7);
    return { tool: 'heal', r: 0.01, pts: i % 2 ? [[u, v]] : [[u, v], [u + 0.02, v + 0.01]] };
  });
  const healMs: number[] = [];
  const healCv: number[] = [];
  // One untimed pass first: the helper is a long-lived process, so the steady state is what a
  // photographer meets (the first strokes after start cost up to about 3×).
  for (const area of heals) {
    heal(fresh(), area);
    telea(cv, fresh(), area, squareAround(area, W, H, 2.5));
  }
  for (const area of heals) {
    let p = fresh();
    const t0 = performance.now();
    heal(p, area);
    healMs.push(performance.now() - t0);
    p = fresh();
    healCv.push(telea(cv, p, area, squareAround(area, W, H, 2.5)));
  }
  // Remove: one disc covering 2% of the frame, at several places.
  const radius = Math.sqrt((0.02 * W * H) / Math.PI) / W;
  const removes: RemoveArea[] = Array.from({ length: REMOVES }, (_, i) => ({ tool: 'remove', r: radius, pts: [[0.3 + (i % 3) * 0.2, 0.3 + Math.floor(i / 3) * 0.2]] }));
  const removeMs: number[] = [];
  const removeCv: number[] = [];
  for (const [i, area] of removes.entries()) {
    let p = fresh();
    const t0 = performance.now();
    const sq = squareOf(p, area, cfg.context)!;
    removeIn(sq, cfg, i);
    writeWindow(p, sq, sq.rgb, sq.alpha);
    removeMs.push(performance.now() - t0);
    p = fresh();
    removeCv.push(telea(cv, p, area, squareAround(area, W, H, cfg.context)));
  }
  const square = squareAround(removes[0]!, W, H, cfg.context);
  line(`heal r 0.01 (${HEALS} strokes): median / p95`, `${ms(median(healMs))} / ${ms(p95(healMs))}   (target ≤ 60 ms)`);
  line('  cv.inpaint Telea, same masks: median / p95', `${ms(median(healCv))} / ${ms(p95(healCv))}   ratio ${(median(healMs) / median(healCv)).toFixed(2)}×`);
  line(`remove 2% of the frame (${REMOVES}, square ${square.w}×${square.h}): median / p95`, `${ms(median(removeMs))} / ${ms(p95(removeMs))}   (target ≤ 1500 ms)`);
  line('  cv.inpaint Telea, same masks: median / p95', `${ms(median(removeCv))} / ${ms(p95(removeCv))}   ratio ${(median(removeMs) / median(removeCv)).toFixed(2)}×`);
  await throughHelper(radius);
}

/**
 * The same strokes in whole renders through `rawthumb serve`: a 24 MP JPEG at 2560, first
 * render (decode kept) and re-renders from the kept decode, where the strokes' result is
 * remembered until they change.
 */
async function throughHelper(radius: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-remove-'));
  try {
    const model = join(dir, 'lama.mlmodelc');
    mkdirSync(model);
    cpSync(ENGINE, join(model, 'engine.json'));
    mkdirSync(join(dir, 'card'));
    mkdirSync(join(dir, 'cache'));
    const src = await makeJpeg(join(dir, 'card', 'IMG_0001.JPG'), { ...CAMERA_SIZE, seed: 3, orientation: 1 });
    const helper = new Helper({ ORVANE_REMOVE_MODEL: model });
    let id = 50_000_000;
    const renderOnce = (look: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
      helper.timed({ id: ++id, gen: 1, src, out: join(dir, 'cache', `dev-${id}.jpg`), max: 2560, quality: 0.85, develop: true, look, interactive: true, ...extra });
    const heal = { removeAreas: [{ tool: 'heal', r: 0.01, pts: [[0.4, 0.45]] }] };
    const remove = { removeAreas: [{ tool: 'remove', r: radius, pts: [[0.55, 0.5]] }] };
    const first = await renderOnce({});
    const plain: number[] = [];
    const healed: number[] = [];
    const removed: number[] = [];
    for (let i = 0; i < 5; i++) plain.push(await renderOnce({ exposure: 0.01 * i }));
    for (let i = 0; i < 5; i++) healed.push(await renderOnce({ ...heal, removeAreas: [{ ...heal.removeAreas[0]!, pts: [[0.4 + 0.01 * i, 0.45]] }] }));
    const firstRemove = await renderOnce(remove);
    for (let i = 0; i < 5; i++) removed.push(await renderOnce({ ...remove, exposure: 0.01 * (i + 1) }));
    // A heal placed before the remove, away from it, moved each time: only the heal is drawn again.
    const earlier: number[] = [];
    for (let i = 0; i < 5; i++) earlier.push(await renderOnce({ removeAreas: [{ tool: 'heal', r: 0.01, pts: [[0.1 + 0.02 * i, 0.15]] }, remove.removeAreas[0]!] }));
    await helper.stop();
    line('through serve, 24 MP JPEG at 2560: first render (decode kept)', ms(first));
    line('  re-render from the kept decode, no strokes: median', ms(median(plain)));
    line('  with a new heal stroke each time: median', ms(median(healed)));
    line('  with the 2% remove: first / then other settings (median)', `${ms(firstRemove)} / ${ms(median(removed))}`);
    line('  an earlier heal moved, the remove kept: median', `${ms(median(earlier))}   ratio ${(median(earlier) / firstRemove).toFixed(2)}× the first remove`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
