// The cloud sync's two heavy paths against the maker stand-in in its own process:
// 1. 5,000 decisions pushed, pulled back and merged into a 5,000-entry marks.json;
// 2. 500 photos' grid tiles and large previews uploaded through the presigned storage.
// Beside each, what it cost on the wire against its payload, and the same work done by curl
// (the same mark bodies posted in turn; the same files posted with --parallel --parallel-max 10).
// The stand-in is warmed by one untimed curl pass of the same files before either picture run is
// timed: whichever side ran first would otherwise also pay for the stand-in's own warm-up.
// Run: npm run bench:cloud   (ORVANE_BENCH_PHOTOS, ORVANE_BENCH_MARKS to change the counts)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import {
  deleteShoot, ensureShoot, manifestRows, newShootUid, presignBatch, pullMarks, pushManifest, pushMarks, uploadPreviews,
  type CloudCallOptions, type CloudMarkRow, type PictureSize, type UploadSlot,
} from '../../app/src/cull/cloud/cloud-sync.ts';
import { persistCloudMarks } from '../../app/src/cull/cloud/cloud-mark-store.ts';
import { ShootStore } from '../../app/src/cull/stores/shoot-stores.ts';
import { check, fmt, startMakerProcess } from './kit.ts';

const MARKS = Number(process.env.ORVANE_BENCH_MARKS ?? 5000);
const PHOTOS = Number(process.env.ORVANE_BENCH_PHOTOS ?? 500);
/**
 * Each size gets ten distinct pictures, reused in rotation, so 500 photos need 20 encodings
 * instead of 1,000.
 */
const VARIANTS = 10;
const work = mkdtempSync(join(tmpdir(), 'bench-cloud-'));

// The stand-in, in its own process.
const { maker, origins, control } = await startMakerProcess();

const ms = (t0: number) => performance.now() - t0;

function curl(args: string[]): { seconds: number; codes: string[] } {
  const t0 = performance.now();
  const r = spawnSync('curl', args, { encoding: 'utf8', maxBuffer: 64 << 20 });
  // Set when curl could not be run or its output passed the 64 MiB buffer; a non-zero exit is
  // handled on the next line.
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`curl failed (${r.status}): ${r.stderr}`);
  return { seconds: ms(t0) / 1000, codes: r.stdout.split('\n').filter(Boolean) };
}

try {
  const token = await control<string>('mintToken', { siteId: 106 });
  const opts: CloudCallOptions = { base: origins.api };
  const curlAuth = join(work, 'auth.curlrc');
  // Read by curl through -K, which keeps the token out of its argument list; the mode limits the
  // file to its owner.
  writeFileSync(curlAuth, `header = "Authorization: Bearer ${token}"\nheader = "Content-Type: application/json"\n`, { mode: 0o600 });

  // ---- 1. Marks ----
  const names = Array.from({ length: MARKS }, (_, i) => `CARD${(i % 4) + 1}/IMG_${String(i).padStart(5, '0')}.CR3`);
  const files = names.map((name, index) => ({ index, name, path: `/shoots/Bench/${name}` }));
  const day = Date.UTC(2026, 11, 1);
  // Flags cycle through 1, -1, 0 and stars through 0 to 5: row 4 gets flag -1 and 4 stars. Its
  // time is day + 10,004, while the local entry written below for the same photo has day + 4, so
  // each pushed decision is ten seconds newer than the one it meets in the merge.
  const rows: CloudMarkRow[] = names.map((name, i) => ({ name, flag: i % 3 === 0 ? 1 : i % 3 === 1 ? -1 : 0, stars: i % 6, marked_at: day + 10_000 + i, marked_by: 'mac' }));
  const marksShoot = await ensureShoot(token, newShootUid(), 'bench marks', MARKS, ['CARD1', 'CARD2', 'CARD3', 'CARD4'], null, opts);
  // This computer's marks.json: every photo decided earlier, as the page's saves write it.
  const cacheDir = join(work, 'shoot');
  mkdirSync(cacheDir);
  const store = new ShootStore({ files, cacheDir, meta: {} });
  // Keyed by file index, not by name as the cloud rows are.
  const older = Object.fromEntries(files.map((f) => [f.index, { flag: 'pick' as const, stars: 1, at: day + f.index }]));
  if (!store.writeMarks(older)) throw new Error('could not write marks.json');

  await control('clearWire');
  // `t0` is restarted before each step, so push, pull and merge are timed apart and the checks
  // after them cost nothing in the figures.
  let t0 = performance.now();
  const applied = await pushMarks(token, marksShoot.id, rows, opts);
  const pushMs = ms(t0);
  t0 = performance.now();
  const pulled = await pullMarks(token, marksShoot.id, 0, opts);
  const pullMs = ms(t0);
  t0 = performance.now();
  const accepted = persistCloudMarks(cacheDir, pulled.changes, files);
  const mergeMs = ms(t0);
  // A step that handled fewer rows than it was given would look fast, so a short count ends the
  // run before a figure is printed.
  if (applied !== MARKS || pulled.changes.length !== MARKS || accepted.length !== MARKS) {
    throw new Error(`marks: applied ${applied}, pulled ${pulled.changes.length}, merged ${accepted.length} of ${MARKS}`);
  }
  const pushWire = await control('wireBytes', { route: 'POST mobile-api/kelvra/shoots/:id/marks' });
  const pullWire = await control('wireBytes', { route: 'GET mobile-api/kelvra/shoots/:id/photos' });

  // Baseline: the same bodies, posted one after another by one curl over one connection.
  const curlShoot = await ensureShoot(token, newShootUid(), 'bench marks curl', MARKS, [], null, opts);
  const bodies: string[] = [];
  // 500 rows a body: 5,000 marks make 10 files, and 5,001 would make an eleventh holding one row.
  // They are written before curl starts, so serialising them is not in its time.
  for (let i = 0; i < rows.length; i += 500) {
    const file = join(work, `marks-${i}.json`);
    writeFileSync(file, JSON.stringify({ marks: rows.slice(i, i + 500) }));
    bodies.push(file);
  }
  const marksUrl = `${origins.api}orvane/v1/mobile-api/kelvra/shoots/${curlShoot.id}/marks`;
  const curlMarksArgs = ['-s', '-K', curlAuth, '-w', '%{http_code}\n'];
  // `--next` resets curl's per-transfer options, so the auth config and the status format are
  // repeated for each body after the first, whose copies are already in the array.
  bodies.forEach((b, i) => curlMarksArgs.push(...(i ? ['--next', '-K', curlAuth, '-w', '%{http_code}\n'] : []), '-o', '/dev/null', '--data-binary', `@${b}`, marksUrl));
  const curlMarks = curl(curlMarksArgs);
  // Without `--fail` curl exits with 0 even on an HTTP error, so the statuses have to be checked
  // here.
  if (curlMarks.codes.some((c) => c !== '200')) throw new Error(`curl marks: ${curlMarks.codes.join(' ')}`);

  const marksTotal = pushMs + pullMs + mergeMs;
  console.log(`cloud bench (stand-in in its own process; figures taken on a shared machine)`);
  console.log(`  marks: ${MARKS.toLocaleString('en-US')} decisions into a ${MARKS.toLocaleString('en-US')}-entry marks.json`);
  console.log(`    push ${fmt(pushMs)} ms (${pushWire.requests} requests), pull ${fmt(pullMs)} ms (${pullWire.requests} pages), merge ${fmt(mergeMs)} ms`);
  console.log(`    push + pull + merge ${fmt(marksTotal)} ms (target ≤ 1000 ms: ${check(marksTotal <= 1000)}); merge (target ≤ 50 ms: ${check(mergeMs <= 50)})`);
  console.log(`    wire: push ${pushWire.bytesIn.toLocaleString('en-US')} bytes for ${pushWire.bodyIn.toLocaleString('en-US')} of payload = ${fmt(pushWire.bytesIn / pushWire.bodyIn, 3)}× (target ≤ 1.2×: ${check(pushWire.bytesIn / pushWire.bodyIn <= 1.2)})`);
  console.log(`    baseline, curl posting the same ${bodies.length} bodies: ${fmt(curlMarks.seconds * 1000)} ms; push against it ${fmt(pushMs / (curlMarks.seconds * 1000), 2)}× the time`);
  await deleteShoot(token, marksShoot.id, null, opts);
  await deleteShoot(token, curlShoot.id, null, opts);

  // ---- 2. Pictures ----
  const variants: Record<PictureSize, Buffer[]> = { grid: [], large: [] };
  for (let i = 0; i < VARIANTS; i++) {
    // Raw input must be exactly width × height × 3 bytes, here 320,400. The blur takes out some of
    // the noise's fine detail, which would otherwise swell the JPEG.
    variants.grid.push(await sharp(randomBytes(400 * 267 * 3), { raw: { width: 400, height: 267, channels: 3 } }).blur(1.2).jpeg({ quality: 82 }).toBuffer());
    variants.large.push(await sharp(randomBytes(1600 * 1067 * 3), { raw: { width: 1600, height: 1067, channels: 3 } }).blur(2).jpeg({ quality: 82 }).toBuffer());
  }
  const photoNames = Array.from({ length: PHOTOS }, (_, i) => `CARD1/IMG_${String(i).padStart(4, '0')}.CR3`);
  const photoFiles = photoNames.map((name, index) => ({ index, name, path: `/shoots/Pictures/${name}` }));
  // Photo 123 gets variant 3. The curl config below uses the same index modulo `VARIANTS`, so both
  // sides send identical bytes for a given photo.
  const pick = (name: string, size: PictureSize) => variants[size][photoNames.indexOf(name) % VARIANTS]!;
  // Counts a variant once for each photo that uses it, because it travels that many times.
  const payloadPer = (size: PictureSize) => photoNames.reduce((sum, n) => sum + pick(n, size).length, 0);
  const payload = payloadPer('grid') + payloadPer('large');

  // Baseline: the same files, posted into fresh slots by curl, ten at a time.
  const fileDir = join(work, 'files');
  mkdirSync(fileDir);
  for (const size of ['grid', 'large'] as const) variants[size].forEach((b, i) => writeFileSync(join(fileDir, `${size}-${i}.jpg`), b));
  // Backslashes are doubled first; done second, that step would also double those just added
  // before the quotes.
  const quote = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  /** Every picture posted by curl into a fresh shoot's slots; answers curl's own time. */
  async function curlPictures(label: string): Promise<{ seconds: number }> {
    const shoot = await ensureShoot(token, newShootUid(), label, PHOTOS, ['CARD1'], null, opts);
    await pushManifest(token, shoot.id, manifestRows(photoFiles), Date.now(), undefined, opts);
    // The slots are obtained before curl starts, so the baseline time covers only the storage
    // posts, whereas the timed `uploadPreviews` call also includes its presigns and commits.
    const slots = await presignBatch(token, shoot.id, [...photoNames.map((name) => ({ name, size: 'grid' })), ...photoNames.map((name) => ({ name, size: 'large' }))], opts);
    const config: string[] = [];
    for (const size of ['grid', 'large'] as const) {
      for (const name of photoNames) {
        const slot = slots.get(`${name}\0${size}`) as UploadSlot | undefined;
        if (!slot) throw new Error(`no slot for ${name} ${size}`);
        // Starts a new transfer and clears the previous one's options, which is why output and
        // write-out are repeated for each picture.
        if (config.length) config.push('next');
        config.push(`url = ${quote(slot.url)}`, 'output = "/dev/null"', 'write-out = "%{http_code}\\n"');
        const pairs = Array.isArray(slot.fields) ? slot.fields : Object.entries(slot.fields);
        // `form-string` takes the value literally, where `form` would treat a leading @ or < as a
        // file reference. The fields go in ahead of the file part, the order S3-style form posts
        // expect.
        for (const [k, v] of pairs) config.push(`form-string = ${quote(`${k}=${v}`)}`);
        const file = join(fileDir, `${size}-${photoNames.indexOf(name) % VARIANTS}.jpg`);
        config.push(`form = ${quote(`file=@${file};type=image/jpeg;filename=${slot.key.split('/').at(-1)}`)}`);
      }
    }
    const configFile = join(work, `${label.replace(/\W/g, '-')}.curlrc`);
    writeFileSync(configFile, `${config.join('\n')}\n`);
    const run = curl(['-s', '--parallel', '--parallel-max', '10', '-K', configFile]);
    // Parallel transfers finish in any order, so statuses are counted, not matched to pictures.
    // With 500 photos, 1,000 successes are needed.
    const stored = run.codes.filter((c) => c === '204' || c === '201' || c === '200').length;
    if (stored !== 2 * PHOTOS) throw new Error(`curl pictures: ${stored} of ${2 * PHOTOS} stored (${[...new Set(run.codes)].join(' ')})`);
    await deleteShoot(token, shoot.id, null, opts);
    return { seconds: run.seconds };
  }
  await curlPictures('bench pictures warm-up');

  const picShoot = await ensureShoot(token, newShootUid(), 'bench pictures', PHOTOS, ['CARD1'], null, opts);
  await pushManifest(token, picShoot.id, manifestRows(photoFiles), Date.now(), undefined, opts);
  // Cleared after the manifest push, so that the wire bytes and the log read below cover the
  // upload alone.
  await control('clearWire');
  await control('clearLog');
  // Enabled just around the upload: the synchronous curl runs block the event loop and would swamp
  // the delay figures.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  t0 = performance.now();
  // The pictures come straight from memory, so no rendering or disk read enters the time.
  const up = await uploadPreviews(token, picShoot.id, async (name, size) => pick(name, size), undefined, () => false, opts);
  const upSeconds = ms(t0) / 1000;
  loop.disable();
  if (up.uploaded !== 2 * PHOTOS || up.failed.length || up.pending) throw new Error(`upload: ${JSON.stringify({ ...up, failed: up.failed.length })}`);
  const storageWire = await control('wireBytes', { route: 'POST storage' });
  const log = await control<Array<{ path: string; body: string }>>('log', { path: `mobile-api/kelvra/shoots/${picShoot.id}/*` });
  // Counts the logged requests whose path ends in `tail`, each under the size of its first item; a
  // batch is taken to hold one size.
  const bySize = (tail: string) => {
    const count: Record<string, number> = { grid: 0, large: 0 };
    for (const e of log.filter((x) => x.path.endsWith(tail))) count[(JSON.parse(e.body) as { items: Array<{ size: string }> }).items[0]!.size]!++;
    return `${count.grid} grid, ${count.large} large`;
  };
  // maxRSS is in kilobytes, hence MiB. It is the peak of the whole process so far, including the
  // marks part and the making of the pictures.
  const rss = process.resourceUsage().maxRSS / 1024;

  await deleteShoot(token, picShoot.id, null, opts);
  const curlUp = await curlPictures('bench pictures curl');

  const rate = up.uploaded / upSeconds;
  const curlRate = (2 * PHOTOS) / curlUp.seconds;
  // Sets only the storage route's bytes against the picture bytes; presign and commit traffic is
  // not in it.
  const wireRatio = storageWire.bytesIn / payload;
  // The histogram is in nanoseconds, so dividing by 1e6 gives milliseconds.
  const p99 = loop.percentile(99) / 1e6;
  console.log(`  pictures: ${PHOTOS} photos, a tile (${fmt(payloadPer('grid') / PHOTOS / 1024, 0)} KiB) and a large preview (${fmt(payloadPer('large') / PHOTOS / 1024, 0)} KiB) each`);
  console.log(`    ${up.uploaded} uploaded in ${fmt(upSeconds, 2)} s: ${fmt(rate, 0)} pictures/s, ${fmt(up.bytes / upSeconds / 1e6, 1)} MB/s`);
  console.log(`    requests: presign ${bySize('/upload-presign-batch')}; commit ${bySize('/upload-commit-batch')} (target 3 presigns and 1 commit a size)`);
  console.log(`    event loop delay p99 ${fmt(p99)} ms (target ≤ 30 ms: ${check(p99 <= 30)}), max ${fmt(loop.max / 1e6)} ms; peak RSS ${fmt(rss, 0)} MiB`);
  console.log(`    wire: ${storageWire.bytesIn.toLocaleString('en-US')} bytes for ${payload.toLocaleString('en-US')} of pictures = ${fmt(wireRatio, 3)}× (target ≤ 1.03×: ${check(wireRatio <= 1.03)})`);
  // If 1,000 pictures took 4 s here and 5 s with curl, the rates would be 250/s and 200/s, printed
  // as 1.25×.
  console.log(`    baseline, curl --parallel --parallel-max 10 of the same files (after an untimed curl pass warmed the stand-in): ${fmt(curlUp.seconds, 2)} s, ${fmt(curlRate, 0)} pictures/s; ours ${fmt(rate / curlRate, 2)}× its rate (target ≥ 0.8×: ${check(rate / curlRate >= 0.8)})`);
} finally {
  // Runs after a failed check too. The error still propagates afterwards, so the benchmarks
  // imported below start only when this one has completed.
  maker.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}

// The store pass and the listing of a cloud shoot: bench/cloud/fetch.ts (also npm run bench:cloud-fetch).
await import('./fetch.ts');

// The selection send of 300 previews: bench/cloud/selection.ts (also npm run bench:cloud-selection).
await import('./selection.ts');

// The edited-gallery resume after a cut at 150 of 300: bench/cloud/edited.ts (also npm run bench:cloud-edited).
await import('./edited.ts');
