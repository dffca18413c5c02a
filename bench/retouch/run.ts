// Portrait retouch through the real helper (`rawthumb serve`) on a 24 MP portrait (two public-domain
// portraits from Debian's python3-skimage, side by side, enlarged into a 6000 × 4000 frame):
//   - a faces request (each run on a new version of the file, so nothing is remembered), beside
//     OpenCV's LBP frontal-face cascade from the same package through @techstark/opencv-js, on the
//     same decoded picture;
//   - a 2560 render with smoothing and spots against the same render without retouch;
//   - a 2560 mask render.
// Targets: faces ≤ 400 ms; retouch adds ≤ 500 ms to a 2560 render; a mask render ≤ 1.5 s.
//
//   npm run bench:retouch [-- --runs 8]
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { Serve } from '../../test/rawthumb/helper.ts';
import { LBP_CASCADE, portraitFrame, portraitsPresent } from '../../test/support/portraits.ts';
import type { RawthumbRequest } from '../../native/rawthumb/protocol.ts';
import { openCv } from '../opencv.ts';

const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt > 0 ? Math.max(3, Number(process.argv[runsAt + 1]) || 8) : 8;

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const p95 = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]!;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const line = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value}`);
const figures = (xs: number[]) => `${ms(median(xs))} / ${ms(p95(xs))}`;

interface Cv {
  Mat: new () => { delete(): void };
  RectVector: new () => { size(): number; delete(): void };
  CascadeClassifier: new () => { load(path: string): boolean; detectMultiScale(img: unknown, out: unknown, scale: number, neighbours: number): void; delete(): void };
  matFromArray(rows: number, cols: number, type: number, data: Uint8Array): { delete(): void };
  CV_8UC1: number;
  FS_createDataFile(dir: string, name: string, data: Uint8Array, read: boolean, write: boolean, own: boolean): void;
}

async function main(): Promise<void> {
  if (!portraitsPresent()) {
    console.error('the portrait sample data is missing: run bash scripts/setup');
    process.exit(1);
  }
  const root = mkdtempSync(join(tmpdir(), 'bench-retouch-'));
  const cache = join(root, 'cache');
  mkdirSync(cache);
  try {
    const frame = await portraitFrame(root);
    console.log(`retouch: 24 MP portrait ${frame.width} × ${frame.height}, ${RUNS} runs each; load average ${loadavg()[0]!.toFixed(1)} (the machine is shared)`);
    const helper = new Serve();
    let id = 50_000_000;
    let version = Date.now() / 1000;
    const fresh = () => utimesSync(frame.path, (version += 1), version);
    const timed = async (req: Omit<RawthumbRequest, 'id'>): Promise<number> => {
      const t = performance.now();
      helper.send({ id: ++id, gen: 1, ...req } as RawthumbRequest);
      const a = await helper.answer(id, 180_000);
      if (!a.ok) throw new Error(`request failed: ${a.error}`);
      return performance.now() - t;
    };
    try {
      // The first request loads the face models on a worker.
      fresh();
      const first = await timed({ src: frame.path, faces: true });
      const faces: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        fresh();
        faces.push(await timed({ src: frame.path, faces: true }));
      }
      const cachedFaces = await timed({ src: frame.path, faces: true });

      const look = { skinRangeSmooth: 60, skinSpots: 50 };
      const render = (l: Record<string, unknown>, extra: Partial<RawthumbRequest> = {}) =>
        timed({ src: frame.path, out: join(cache, `dev-${id + 1}.jpg`), max: 2560, quality: 0.85, develop: true, look: l, interactive: false, ...extra });
      await render({});
      await render(look);
      const plain: number[] = [];
      const retouched: number[] = [];
      const masks: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        plain.push(await render({}));
        retouched.push(await render(look));
        masks.push(await render(look, { skinMaskOverlay: true }));
      }
      const added = retouched.map((t, i) => t - plain[i]!);

      // Baseline: OpenCV's LBP cascade on the same picture the helper finds faces on (1024 px).
      const { cv } = await openCv<Cv>();
      // The packaged copy misspells one element name (featuhreParams), which OpenCV needs to load it.
      const xml = readFileSync(LBP_CASCADE, 'utf8').replace(/featuhreParams/g, 'featureParams');
      cv.FS_createDataFile('/', 'lbp.xml', new TextEncoder().encode(xml), true, false, false);
      const cascade = new cv.CascadeClassifier();
      if (!cascade.load('/lbp.xml')) throw new Error('the LBP cascade did not load');
      const lbp: number[] = [];
      let lbpFaces = 0;
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        const { data, info } = await sharp(frame.path).resize(1024, 1024, { fit: 'inside' }).greyscale().raw().toBuffer({ resolveWithObject: true });
        const mat = cv.matFromArray(info.height, info.width, cv.CV_8UC1, new Uint8Array(data));
        const found = new cv.RectVector();
        cascade.detectMultiScale(mat, found, 1.1, 3);
        lbpFaces = found.size();
        found.delete();
        mat.delete();
        lbp.push(performance.now() - t);
      }
      cascade.delete();

      line('faces request, first (loads the models)', ms(first));
      line('faces request, new file version: median / p95', `${figures(faces)}   target ≤ 400 ms`);
      line('faces request, same version (remembered)', ms(cachedFaces));
      line('baseline: LBP cascade, decode + detect at 1024: median / p95', `${figures(lbp)}   (${lbpFaces} faces)   ratio ${(median(faces) / median(lbp)).toFixed(2)}×`);
      line('2560 render without retouch: median / p95', figures(plain));
      line('2560 render, smoothing 60 + spots 50: median / p95', figures(retouched));
      line('retouch adds: median / p95', `${figures(added)}   target ≤ 500 ms`);
      line('2560 mask render: median / p95', `${figures(masks)}   target ≤ 1500 ms`);
      line('helper peak resident memory', `${helper.peakMiB().toFixed(0)} MiB`);
    } finally {
      await helper.end();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
