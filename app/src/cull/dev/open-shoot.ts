// Development script: opens a folder through the thumb service with the real helper, prints the
// open result's summary and then streams thumbnail, print and analysis events until the queue is
// worked through.   npm run open-shoot -- <folder> [--recursive] [--cache <dir>]
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { LOUPE_ID_BASE, ThumbService } from '../shoot/thumb-service.ts';

function usage(): never {
  console.error('usage: npm run open-shoot -- <folder> [--recursive] [--cache <dir>]');
  process.exit(2);
}

const args = process.argv.slice(2);
const recursive = args.includes('--recursive');
const ci = args.indexOf('--cache');
const cacheRoot = resolve(ci >= 0 ? (args[ci + 1] ?? usage()) : join(homedir(), '.cache', 'orvane-open-shoot'));
const folder = args.find((a, i) => !a.startsWith('--') && (ci < 0 || i !== ci + 1));
if (!folder) usage();

const svc = new ThumbService({ cacheRoot });
let gridSent = 0;
const send = svc.send.bind(svc);
svc.send = (req) => {
  if (req.id < LOUPE_ID_BASE) gridSent++;
  return send(req);
};
let thumbs = 0;
svc.on('thumb', (e) => {
  thumbs++;
  if (e.error) console.log(`thumb ${e.index} error: ${e.error}`);
  else console.log(`thumb ${e.index} ${e.w}x${e.h} ${e.ms ?? '?'} ms ${e.camera ?? ''} ${e.shotAt ?? ''}`.trimEnd());
});
svc.on('prints', (p) => console.log(`prints ${p.known.reduce((a: number, b: number) => a + b, 0)}/${p.known.length} known`));
svc.on('analysis', (e) => console.log(`analysis ${e.index} version ${e.analysis?.version}`));

const started = performance.now();
svc.start();
try {
  const res = await svc.openFolder(resolve(folder), { recursive });
  const listMs = Math.round(performance.now() - started);
  console.log(
    JSON.stringify({
      folder: svc.folder,
      cacheDir: svc.cacheDir,
      files: res.files.length,
      cached: res.cached.length,
      meta: res.meta.length,
      marks: Object.keys(res.marks).length,
      looks: Object.keys(res.looks).length,
      prints: res.prints.known.reduce((a, b) => a + b, 0),
      offlineReady: res.offlineReady,
      cacheBytes: res.cacheBytes,
      recursive: res.recursive,
      queued: svc.pending.size + gridSent,
      listMs,
    }),
  );
} catch (err) {
  console.error((err as Error).message);
  svc.stop();
  process.exit(1);
}

// Stream until nothing is queued, in flight or owed, then write what was learned and stop.
const timer = setInterval(() => {
  if (svc.pending.size || svc.inFlight.size || svc.printQueue.length || svc.analysisQueue.length || svc.printsReadyTimer) return;
  clearInterval(timer);
  svc.stop();
  console.log(`done: ${thumbs} thumbnails, ${gridSent} grid requests sent`);
}, 100);
