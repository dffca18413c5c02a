// The cloud fetch's two paths against the maker stand-in in its own process:
// 1. a store pass of 2,000 photos × 2 sizes from the HTTPS picture host (time to a complete grid
//    and to everything, MB/s), against curl --parallel --parallel-max 10 fetching the same URLs;
// 2. a 10,000-row listing with the stand-in adding 50 ms to every page: with the photo count
//    (pages four at a time) against without it (page after page).
// Each side gets one untimed pass before it is timed (curl's also warms the stand-in), and the
// listing one untimed read.
// Run: npm run bench:cloud-fetch   (ORVANE_BENCH_FETCH_PHOTOS, ORVANE_BENCH_LISTING to change the counts)
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { fetchPhotoRows, fetchShoot } from '../../app/src/cull/cloud/cloud-fetch.ts';

const PHOTOS = Number(process.env.ORVANE_BENCH_FETCH_PHOTOS ?? 2000);
const LISTING = Number(process.env.ORVANE_BENCH_LISTING ?? 10_000);
const root = join(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'bench-cloud-fetch-'));

const maker = spawn(process.execPath, ['--import', 'tsx', join(root, 'tools', 'maker', 'cli.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
const found = await new Promise<Record<string, string>>((resolve, reject) => {
  const got: Record<string, string> = {};
  const lines = createInterface({ input: maker.stdout! });
  lines.on('line', (line) => {
    const m = /^(maker api|maker site|certificate):\s+(\S+)/.exec(line);
    if (m) got[m[1]!] = m[2]!;
    if (got['maker api'] && got['maker site'] && got.certificate) {
      lines.removeAllListeners('line');
      resolve(got);
    }
  });
  maker.once('exit', (code) => reject(new Error(`the stand-in stopped (${code})`)));
});
maker.stdout!.resume();
const api = found['maker api']!;
const site = found['maker site']!.replace(/\/$/, '');
const certPath = found.certificate!;
const ca = readFileSync(certPath, 'utf8');

async function control<T = any>(name: string, arg: object = {}): Promise<T> {
  const res = await fetch(`${site}/__control/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(arg) });
  if (!res.ok) throw new Error(`control ${name}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { result: T }).result;
}

const fmt = (n: number, d = 1) => n.toFixed(d);
const check = (ok: boolean) => (ok ? 'ok' : 'MISSED');
const picture = (w: number, h: number, q: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: 128, g: 128, b: 128 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: q }).toBuffer();

try {
  const token = await control<string>('mintToken', { siteId: 106 });
  const call = { base: api };
  const tile = await picture(240, 160, 80);
  const large = await picture(1000, 667, 70);
  const names = Array.from({ length: PHOTOS }, (_, i) => `IMG_${String(i).padStart(5, '0')}.jpg`);
  const shoot = await control<{ row: { id: number }; photos: Array<{ name: string; preview_name: string }> }>('seedShoot', {
    siteId: 106,
    name: 'bench fetch',
    photos: names.map((name, position) => ({ name, position })),
    everyPicture: { grid: tile.toString('base64'), large: large.toString('base64') },
  });
  const listing = await fetchPhotoRows(token, shoot.row.id, PHOTOS, call);
  const base = listing.previewBase;
  const urls = listing.rows.flatMap((r) => [`${base}grid/${r.preview_name}`, `${base}large/${r.preview_name}`]);
  const payload = PHOTOS * (tile.length + large.length);

  // Baseline: curl fetching the same URLs, ten at a time (an untimed pass warms the stand-in).
  const curlPass = (label: string): number => {
    const out = join(work, label);
    mkdirSync(out);
    const cfg = join(work, `${label}.curlrc`);
    writeFileSync(cfg, urls.map((u, i) => `url = "${u}"\noutput = "${join(out, `${i}.jpg`)}"\n`).join(''));
    const t0 = performance.now();
    const r = spawnSync('curl', ['-s', '--fail', '--parallel', '--parallel-max', '10', '--cacert', certPath, '-K', cfg], { encoding: 'utf8' });
    const seconds = (performance.now() - t0) / 1000;
    if (r.status !== 0) throw new Error(`curl failed (${r.status}): ${r.stderr}`);
    rmSync(out, { recursive: true, force: true });
    return seconds;
  };
  // Ours: a whole store pass (its listing call, seeds and manifests included) into a fresh folder.
  const storePass = async (label: string): Promise<{ gridSeconds: number; allSeconds: number }> => {
    const dir = join(work, label);
    let gridAt = 0;
    const t0 = performance.now();
    const r = await fetchShoot(token, shoot.row.id, dir, 'bench', () => true, undefined, () => (gridAt = performance.now()), undefined, undefined, { call, picture: { ca } });
    const allSeconds = (performance.now() - t0) / 1000;
    if (!r.ready || r.large.missing || r.tiles.missing) throw new Error(`store pass: ${JSON.stringify(r)}`);
    rmSync(dir, { recursive: true, force: true });
    return { gridSeconds: (gridAt - t0) / 1000, allSeconds };
  };
  // Equal conditions: each side gets one untimed pass first, then the timed passes follow.
  curlPass('warm');
  await storePass('shoot-warm');
  const curlSeconds = curlPass('timed');
  const { gridSeconds, allSeconds } = await storePass('shoot');
  const ours = payload / allSeconds / 1e6;
  const theirs = payload / curlSeconds / 1e6;
  console.log(`cloud fetch (figures taken on a shared machine; the stand-in runs in its own process)`);
  console.log(`  store pass: ${PHOTOS} photos, a tile (${fmt(tile.length / 1024, 0)} KiB) and a large preview (${fmt(large.length / 1024, 0)} KiB) each, ${fmt(payload / 1e6, 0)} MB`);
  console.log(`    grid complete after ${fmt(gridSeconds, 2)} s; everything after ${fmt(allSeconds, 2)} s: ${fmt(ours, 1)} MB/s, ${fmt((2 * PHOTOS) / allSeconds, 0)} pictures/s`);
  console.log(`    baseline, curl --parallel --parallel-max 10 of the same URLs: ${fmt(curlSeconds, 2)} s, ${fmt(theirs, 1)} MB/s; ours ${fmt(ours / theirs, 2)}× its rate (target ≥ 0.8×: ${check(ours / theirs >= 0.8)})`);

  // ---- 2. The listing, 50 ms a page ----
  const big = await control<{ row: { id: number } }>('seedShoot', { siteId: 106, name: 'bench listing', photos: Array.from({ length: LISTING }, (_, position) => ({ name: `L_${position}.jpg`, position })) });
  await control('addFault', { path: `mobile-api/kelvra/shoots/${big.row.id}/photos`, delayMs: 50 });
  // One untimed read first, so that neither timed read pays the stand-in's first sort of the shoot.
  await fetchPhotoRows(token, big.row.id, null, call);
  let t = performance.now();
  const counted = await fetchPhotoRows(token, big.row.id, LISTING, call);
  const withCount = performance.now() - t;
  t = performance.now();
  const plain = await fetchPhotoRows(token, big.row.id, null, call);
  const without = performance.now() - t;
  if (counted.rows.length !== LISTING || plain.rows.length !== LISTING) throw new Error('listing rows');
  const pages = Math.ceil(LISTING / 2000);
  console.log(`  listing: ${LISTING.toLocaleString('en-US')} rows in ${pages} pages, 50 ms added a page`);
  console.log(`    with the count ${fmt(withCount, 0)} ms, without ${fmt(without, 0)} ms (${pages + (LISTING % 2000 === 0 ? 1 : 0)} pages in turn): ${fmt((withCount / without) * 100, 0)} % of the time (target ≤ 50 %: ${check(withCount / without <= 0.5)})`);
} finally {
  maker.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
