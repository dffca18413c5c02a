// The edited delivery gallery's resume: 300 photos rendered by the real photo helper and sent into
// a new gallery, with the stand-in cutting the storage posts after 150, then the same send again.
// Counted: helper processes started (renders), galleries created and storage posts of the resume;
// timed: the resume. Baseline: the same send of 300 done whole in one go (renders and uploads),
// in the same run; the ratio is the resume's time over it.
// Run: npm run bench:cloud-edited   (ORVANE_BENCH_EDITED to change the count)
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendEditedGallery } from '../../app/src/cull/cloud/edited-gallery-delivery.ts';
import type { SelectionCallOptions } from '../../app/src/cull/cloud/selection.ts';
import { defaultBinPath, ThumbService } from '../../app/src/cull/shoot/thumb-service.ts';
import { makeJpeg } from '../../tools/fixtures/index.ts';
import { check, fmt, startMakerProcess } from './kit.ts';

const PHOTOS = Number(process.env.ORVANE_BENCH_EDITED ?? 300);
const CUT_AT = Math.floor(PHOTOS / 2);
const work = mkdtempSync(join(tmpdir(), 'bench-edited-'));

// The stand-in, in its own process.
const { maker, origins, control } = await startMakerProcess();

const posts = async (path: string, since: number): Promise<number> =>
  (await control<Array<{ seq: number; path: string }>>('log', { method: 'POST', path, since })).filter((e) => e.seq > since).length;

let service: ThumbService | null = null;
try {
  const bin = defaultBinPath();
  if (!existsSync(bin)) throw new Error('the photo helper is not built (make -C native)');
  const starts = join(work, 'starts.log');
  const counted = join(work, 'rawthumb-counted');
  writeFileSync(counted, `#!/bin/sh\necho start >> '${starts}'\nexec '${bin}' "$@"\n`);
  chmodSync(counted, 0o755);
  const processes = () => (existsSync(starts) ? readFileSync(starts, 'utf8').split('\n').filter(Boolean).length : 0);

  const folder = join(work, 'Bench Wedding');
  for (let i = 0; i < PHOTOS; i += 20) {
    await Promise.all(Array.from({ length: Math.min(20, PHOTOS - i) }, (_, j) => makeJpeg(join(folder, `IMG_${String(i + j).padStart(4, '0')}.JPG`), { width: 1600, height: 1067, seed: (i + j) % 10 })));
  }
  service = new ThumbService({ binPath: counted, cacheRoot: join(work, 'thumbs') });
  service.start();
  await service.openFolder(folder);
  const indices = service.files.map((f) => f.index);
  const token = await control<string>('mintToken', { siteId: 106 });
  const call: SelectionCallOptions = { base: origins.api };
  const send = (dataRoot: string, title: string) => sendEditedGallery(service!, indices, token, dataRoot, title, null, () => ({}), undefined, () => {}, { call });

  // Baseline: the whole send in one go.
  let t0 = performance.now();
  const whole = await send(join(work, 'site-baseline'), 'Baseline — Edited');
  const baselineMs = performance.now() - t0;

  // Cut after CUT_AT storage posts, then the same send again.
  const dataRoot = join(work, 'site');
  const fault = await control<number>('addFault', { method: 'POST', path: '/__storage/upload', cut: true, skip: CUT_AT });
  const cut = await send(dataRoot, 'Resume — Edited');
  await control('removeFault', { id: fault });
  const seq = await control<number>('lastSeq');
  const before = processes();
  t0 = performance.now();
  const resumed = await send(dataRoot, 'Resume — Edited');
  const resumeMs = performance.now() - t0;
  const renders = processes() - before;
  const galleries = await posts('mobile-api/galleries', seq);
  const uploads = await posts('/__storage/upload', seq);

  console.log(`edited gallery, ${PHOTOS} photos rendered at 4000 px q 0.9, uploads one at a time (figures under shared load)`);
  console.log(`  baseline, whole send:     ${fmt(baselineMs / 1000, 2)} s, ${whole.exported.length} exported`);
  console.log(`  cut at ${CUT_AT}:              ${cut.exported.length} exported, ${cut.failed.length} failed`);
  console.log(`  resume:                   ${fmt(resumeMs / 1000, 2)} s, ${resumed.exported.length} exported (ratio to baseline ${fmt(resumeMs / baselineMs, 2)})`);
  console.log(`  resume renders:           ${renders}   (expected 0: ${check(renders === 0)})`);
  console.log(`  resume galleries created: ${galleries}   (expected 0: ${check(galleries === 0)})`);
  console.log(`  resume uploads:           ${uploads}   (expected ${PHOTOS - CUT_AT}: ${check(uploads === PHOTOS - CUT_AT)})`);
  console.log(`  same gallery:             ${check(resumed.galleryId === cut.galleryId)}; all exported: ${check(resumed.exported.length === PHOTOS)}`);
} finally {
  service?.stop();
  maker.kill();
  rmSync(work, { recursive: true, force: true });
}
