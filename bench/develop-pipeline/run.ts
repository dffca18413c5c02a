// The develop pipeline's own costs in the main process, on a listing of 2,000 photos: a cache hit
// (ask to answer, no helper), a save of looks over the whole listing (`looksChanged`), and the
// grid pictures on disk at an open (`existing`). Each beside the bare work it cannot avoid, in the
// same run: a stat of the render, the look keys alone, one listing of the cache folder.
// Run: npm run bench:develop-pipeline
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { developPipelineFor, type DevelopPipeline } from '../../app/src/cull/develop/develop.ts';
import { kelvraThumbsFor, type KelvraThumbs } from '../../app/src/cull/develop/kelvra-thumbs.ts';
import { mergeLook } from '../../app/src/cull/develop/presets.ts';
import { lookKey, renderName } from '../../app/src/cull/stores/render-identity.ts';
import { ThumbService } from '../../app/src/cull/shoot/thumb-service.ts';

const PHOTOS = 2000;
const ROUNDS = 5;
const LOOK = { exposure: 0.4, contrast: 12, curve: { master: [[0, 0], [128, 140], [255, 255]] }, colorMix: { red: { hue: 10 } } };

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const line = (what: string, value: string, base: string, ratio: number) =>
  console.log(`${what.padEnd(44)} ${value.padStart(18)}   baseline ${base.padStart(18)}   ratio ${ratio.toFixed(2)}×`);

const root = mkdtempSync(join(tmpdir(), 'bench-develop-pipeline-'));
try {
  const folder = join(root, 'Card');
  mkdirSync(folder);
  // Photo-sized originals would measure the disk; the edit-source fingerprint reads at most three samples.
  for (let i = 0; i < PHOTOS; i++) writeFileSync(join(folder, `IMG_${String(i).padStart(4, '0')}.DNG`), Buffer.alloc(64 * 1024, i & 0xff));
  const svc = new ThumbService({ cacheRoot: join(root, 'cache'), develop: developPipelineFor, kelvraThumbs: kelvraThumbsFor });
  svc.lookForEntry = (entry) => mergeLook({}, entry?.adjust);
  await svc.openFolder(folder);
  const develop = svc.develop as DevelopPipeline;
  const thumbs = svc.kelvraThumbs as KelvraThumbs;
  const dir = svc.cacheDir!;
  const key = lookKey(LOOK);
  for (const f of svc.files) {
    writeFileSync(join(dir, renderName(f, key, 2560)), 'jpeg');
    writeFileSync(join(dir, renderName(f, lookKey(mergeLook({}, { temperature: 300 })), 400)), 'jpeg');
  }
  console.log(`develop pipeline, ${PHOTOS} photos, ${ROUNDS} rounds (figures taken on a shared machine)`);

  // 1. Cache hits: one ask per photo, each answered at once from disk.
  // The first ask of a photo also binds its original (its fingerprint is recorded); later ones check it.
  const first: number[] = [];
  const hit: number[] = [];
  const stat: number[] = [];
  let answered = 0;
  svc.on('develop', () => answered++);
  for (let r = 0; r < ROUNDS; r++) {
    for (const f of svc.files) {
      const t = process.hrtime.bigint();
      develop.requestDevelop(f.index, { ...LOOK }, 2560, { interactive: true });
      (r === 0 ? first : hit).push(ms(t));
      const b = process.hrtime.bigint();
      lookKey({ ...LOOK });
      statSync(join(dir, renderName(f, key, 2560)));
      stat.push(ms(b));
    }
  }
  if (answered !== PHOTOS * ROUNDS) throw new Error(`expected ${PHOTOS * ROUNDS} answers, got ${answered}`);
  const us = (x: number) => `${(x * 1000).toFixed(0)} µs`;
  line('cache hit, first ask of a photo (median)', us(median(first)), us(median(stat)), median(first) / median(stat));
  line('cache hit, first ask of a photo (p95)', us(p95(first)), us(p95(stat)), p95(first) / p95(stat));
  line('cache hit, later asks (median)', us(median(hit)), us(median(stat)), median(hit) / median(stat));
  line('cache hit, later asks (p95)', us(p95(hit)), us(p95(stat)), p95(hit) / p95(stat));

  // 2. A look saved on every photo, and taken off again.
  const saves: number[] = [];
  const keys: number[] = [];
  const warm = Object.fromEntries(svc.files.map((f) => [f.index, { adjust: { temperature: 300 } }]));
  for (let r = 0; r < ROUNDS; r++) {
    thumbs.reset({});
    const t = process.hrtime.bigint();
    thumbs.looksChanged(warm);
    saves.push(ms(t));
    const b = process.hrtime.bigint();
    for (const f of svc.files) {
      lookKey(mergeLook({}, warm[f.index]!.adjust));
      lookKey(mergeLook({}, {}));
    }
    keys.push(ms(b));
  }
  line('looksChanged over the listing (median)', `${median(saves).toFixed(1)} ms`, `${median(keys).toFixed(1)} ms`, median(saves) / median(keys));

  // 3. The grid pictures on disk at an open.
  const found: number[] = [];
  const listed: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = process.hrtime.bigint();
    const n = thumbs.existing().length;
    found.push(ms(t));
    if (n !== PHOTOS) throw new Error(`expected ${PHOTOS} grid pictures, found ${n}`);
    const b = process.hrtime.bigint();
    readdirSync(dir);
    listed.push(ms(b));
  }
  line('existing() (median)', `${median(found).toFixed(1)} ms`, `${median(listed).toFixed(1)} ms`, median(found) / median(listed));
  svc.stop();
} finally {
  rmSync(root, { recursive: true, force: true });
}
