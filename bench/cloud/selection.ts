// A selection send of 300 stored previews into a new Selection gallery through 5 upload lanes,
// against the maker stand-in in its own process: the time, the requests per photo (presign,
// storage post, commit), and the bytes on the wire against the payload. Baseline: curl posting the
// same files into presigned slots of another gallery with --parallel --parallel-max 5 (storage
// posts only). Each side gets one untimed pass before it is timed; curl's also warms the stand-in.
// Run: npm run bench:cloud-selection   (also at the end of npm run bench:cloud; ORVANE_BENCH_SELECTION to change the count)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { apiFetch } from '../../app/src/server/platform-api.ts';
import { createGallery, sendPicks, uploadNameFor, type SelectionCallOptions } from '../../app/src/cull/cloud/selection.ts';
import { check, fmt, startMakerProcess } from './kit.ts';

const PHOTOS = Number(process.env.ORVANE_BENCH_SELECTION ?? 300);
const LANES = 5;
const VARIANTS = 10;
const work = mkdtempSync(join(tmpdir(), 'bench-selection-'));

// The stand-in, in its own process.
const { maker, origins, control } = await startMakerProcess();

const quote = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

try {
  const token = await control<string>('mintToken', { siteId: 106 });
  const opts: SelectionCallOptions = { base: origins.api };
  // Stored full-size previews: ten camera-like JPEGs, each written once per photo.
  const variants: Buffer[] = [];
  for (let i = 0; i < VARIANTS; i++) {
    variants.push(await sharp(randomBytes(2048 * 1365 * 3), { raw: { width: 2048, height: 1365, channels: 3 } }).blur(2).jpeg({ quality: 85 }).toBuffer());
  }
  const keepers = Array.from({ length: PHOTOS }, (_, index) => ({ index, name: `IMG_${String(index).padStart(4, '0')}.CR3` }));
  const paths = keepers.map((k) => {
    const p = join(work, `${k.index}.jpg`);
    writeFileSync(p, variants[k.index % VARIANTS]!);
    return p;
  });
  const payload = keepers.reduce((sum, k) => sum + variants[k.index % VARIANTS]!.length, 0);

  /** The same files posted by curl into fresh slots of a new gallery; answers curl's own time. */
  async function curlPosts(label: string): Promise<number> {
    const galleryId = await createGallery(token, label, null, 'selection', opts);
    const config: string[] = [];
    for (const k of keepers) {
      const filename = uploadNameFor(k.name);
      const size = variants[k.index % VARIANTS]!.length;
      const slot = (await apiFetch(`orvane/v1/galleries/${galleryId}/upload-presign`, { token, method: 'POST', base: origins.api, body: { filename, contentType: 'image/jpeg', fileSize: size } })) as {
        url: string;
        fields: Record<string, string>;
      };
      if (config.length) config.push('next');
      config.push(`url = ${quote(slot.url)}`, 'output = "/dev/null"', 'write-out = "%{http_code}\\n"');
      for (const [key, value] of Object.entries(slot.fields)) config.push(`form-string = ${quote(`${key}=${value}`)}`);
      config.push(`form = ${quote(`file=@${paths[k.index]};type=image/jpeg;filename=${filename}`)}`);
    }
    const file = join(work, `${label.replace(/\W/g, '-')}.curlrc`);
    writeFileSync(file, `${config.join('\n')}\n`);
    const t0 = performance.now();
    const r = spawnSync('curl', ['-s', '--parallel', '--parallel-max', String(LANES), '-K', file], { encoding: 'utf8', maxBuffer: 16 << 20 });
    const seconds = (performance.now() - t0) / 1000;
    if (r.error) throw r.error;
    const stored = r.stdout.split('\n').filter((c) => c === '204' || c === '201' || c === '200').length;
    if (stored !== PHOTOS) throw new Error(`curl: ${stored} of ${PHOTOS} stored`);
    await control('deleteGallery', { galleryId });
    return seconds;
  }
  // Equal conditions: each side gets one untimed pass first (curl's also warms the stand-in).
  await curlPosts('bench selection warm-up');
  const warm = await sendPicks(keepers, async (k) => paths[k.index]!, token, null, null, () => {}, 'Bench — Selection warm-up', null, () => {}, opts);
  if (!warm.ok || warm.sent !== PHOTOS) throw new Error(`selection warm-up: ${JSON.stringify(warm)}`);
  await control('deleteGallery', { galleryId: warm.galleryId });

  await control('clearWire');
  await control('clearLog');
  const t0 = performance.now();
  const result = await sendPicks(keepers, async (k) => paths[k.index]!, token, null, null, () => {}, 'Bench — Selection', null, () => {}, opts);
  const seconds = (performance.now() - t0) / 1000;
  if (!result.ok || result.sent !== PHOTOS) throw new Error(`selection send: ${JSON.stringify(result)}`);
  const log = await control<Array<{ route: string }>>('log');
  const perPhoto = log.filter((e) => /upload-presign|upload-commit|POST storage/.test(e.route)).length / PHOTOS;
  const wire = await control<{ total: { bytesIn: number; requests: number } }>('wireBytes');
  const counts = await control<{ objects: number; commits: number }>('galleryCounts', { galleryId: result.galleryId });
  const curlSeconds = await curlPosts('bench selection curl');
  const rate = PHOTOS / seconds;
  const curlRate = PHOTOS / curlSeconds;
  const wireRatio = wire.total.bytesIn / payload;

  console.log(`selection send bench (stand-in in its own process; figures taken on a shared machine)`);
  console.log(`  ${PHOTOS} stored previews (${fmt(payload / PHOTOS / 1024, 0)} KiB each on average) into a new Selection gallery, ${LANES} lanes`);
  console.log(`    ${fmt(seconds, 2)} s, ${fmt(rate, 0)} photos/s; ${counts.objects} objects and ${counts.commits} commits in the gallery`);
  console.log(`    ${fmt(perPhoto, 2)} requests per photo (presign, storage post, commit; target 3: ${check(perPhoto === 3)}); ${wire.total.requests} requests in all`);
  console.log(`    wire: ${wire.total.bytesIn.toLocaleString('en-US')} bytes for ${payload.toLocaleString('en-US')} of previews = ${fmt(wireRatio, 3)}×`);
  console.log(`    baseline, curl --parallel --parallel-max ${LANES} posting the same files (storage posts only): ${fmt(curlSeconds, 2)} s, ${fmt(curlRate, 0)} photos/s; ours ${fmt(rate / curlRate, 2)}× its rate (target ≥ 0.8×: ${check(rate / curlRate >= 0.8)})`);
} finally {
  maker.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
