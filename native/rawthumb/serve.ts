// The resident mode: JSON requests a line on stdin, JSON answers a line on stdout.
// Several requests are worked on at once; urgent ones jump the queue; each is answered once.
import { cpus } from 'node:os';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { killToolsOnExit } from './external.ts';
import type { RawthumbRequest, RawthumbResult } from './protocol.ts';
import { DecodeLanes, handle, startAnalysisPool, stopAnalysisPool } from './work.ts';

export function laneCount(): number {
  const asked = Number(process.env.ORVANE_RAWTHUMB_LANES);
  if (Number.isInteger(asked) && asked > 0) return Math.min(asked, 64);
  return Math.max(2, Math.min(cpus().length, 16));
}

/** An analysis asked of a stored thumbnail, with no picture to write. */
function isBackfill(req: RawthumbRequest): boolean {
  return req.analysis === true && !req.out && req.develop !== true && req.faces !== true;
}

function write(result: RawthumbResult): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** `script`: the program file, which serves as the analysis worker when bundled. */
export async function serve(script: URL | null): Promise<number> {
  const lanes = laneCount();
  killToolsOnExit();
  startAnalysisPool(Math.max(1, Math.ceil(lanes / 3)), script);
  // Each picture uses one libvips thread; the lanes give the parallelism of the decodes.
  sharp.concurrency(1);
  sharp.cache({ memory: 64, files: 0, items: 32 });
  const urgent: RawthumbRequest[] = [];
  const normal: RawthumbRequest[] = [];
  // Analysis backfills spend most of their time waiting for the low-priority face stage, so they
  // have a budget of their own: however many wait, a picture asked for meanwhile is taken on.
  const background: RawthumbRequest[] = [];
  // The lanes bound the decodes. Up to twice as many requests are taken on, so that the next
  // source is already open when a lane frees and finishing work runs beside the decodes;
  // urgent ones are taken on at once (up to a hard bound) and go first to the next free lane.
  const decodeLanes = new DecodeLanes(lanes);
  let active = 0;
  let activeBackground = 0;
  let ended = false;
  let finish: (() => void) | null = null;
  const drained = new Promise<void>((r) => (finish = r));

  const start = (req: RawthumbRequest, done: () => void) => {
    handle(req, decodeLanes)
      .catch((err: unknown) => ({ id: req.id, ...(req.gen !== undefined ? { gen: req.gen } : {}), ok: false, error: `internal error: ${String(err).slice(0, 120)}` }))
      .then((result) => {
        write(result);
        done();
        pump();
      });
  };
  const pump = () => {
    while ((urgent.length && active < 4 * lanes) || (normal.length && active < 2 * lanes)) {
      const req = (urgent.shift() ?? normal.shift())!;
      active++;
      start(req, () => active--);
    }
    while (background.length && activeBackground < 2 * lanes) {
      activeBackground++;
      start(background.shift()!, () => activeBackground--);
    }
    if (ended && active === 0 && activeBackground === 0 && !urgent.length && !normal.length && !background.length) finish?.();
  };

  const rl = createInterface({ input: process.stdin, crlfDelay: Infinity });
  rl.on('line', (line) => {
    const s = line.trim();
    if (!s) return;
    let req: RawthumbRequest;
    try {
      req = JSON.parse(s) as RawthumbRequest;
    } catch {
      process.stderr.write(`[rawthumb] skipped a line that is not JSON\n`);
      return;
    }
    if (!req || typeof req !== 'object' || typeof req.id !== 'number') {
      process.stderr.write(`[rawthumb] skipped a request without a numeric id\n`);
      return;
    }
    (req.urgent ? urgent : isBackfill(req) ? background : normal).push(req);
    pump();
  });
  rl.on('close', () => {
    ended = true;
    pump();
  });
  await drained;
  await stopAnalysisPool();
  return 0;
}
