// Times the jpeg-finish helper on 100 24 MP delivery JPEGs (EXIF, XMP and an ICC profile added),
// one helper process per file as the application runs it:
//   inspect   against sha256sum of the same file (one process per file, and all 100 in one),
//   metadata  against exiftool -tagsfromfile SRC -all:all over the 100 in one process, and
//             jpegtran -copy all per file,
//   swap      (ready, commit, cleanup) against sha256sum per file.
// Fixtures are generated once with sharp into bench/out/jpeg-finish/ and copied to a temp folder.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { serviceBench } from './service.ts';

const root = join(import.meta.dirname, '..', '..');
const BIN = join(root, 'native', 'bin', 'jpeg-finish');
const PHOTOS = 100;
const DISTINCT = 4;
const WIDTH = 6000;
const HEIGHT = 4000;
const cache = join(root, 'bench', 'out', 'jpeg-finish');

/**
 * Resolves with the whole of stdout once the process has closed with code 0, and rejects with
 * stderr and stdout in the message otherwise. With `respond`, each complete output line is handed
 * over as it arrives and the callback can write back, which makes a dialogue possible.
 */
function run(bin: string, args: string[], input?: string, respond?: (line: string, write: (s: string) => void) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let pending = '';
    // A child that exits before reading its input breaks the pipe. Without a listener that error
    // event would bring down the bench; the exit code decides the outcome instead.
    child.stdin.on('error', () => {});
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!respond) return;
      pending += d.toString();
      let lf: number;
      // A chunk can end in the middle of a line or hold several. Given `{"a":1}\n{"b"`, the first
      // object goes to `respond` and `{"b"` waits in `pending` for the rest.
      while ((lf = pending.indexOf('\n')) >= 0) {
        respond(pending.slice(0, lf), (s) => child.stdin.write(s));
        pending = pending.slice(lf + 1);
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended, so `out` and `err` are complete here,
    // which `exit` would not guarantee.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${bin} exited ${code}: ${err}${out}`))));
    if (input !== undefined) child.stdin.write(input);
    // In a dialogue stdin stays open for the later answers, so the child has to finish without
    // waiting for end of input.
    if (!respond) child.stdin.end();
  });
}

/**
 * Builds the image from arithmetic on the seed, so the same seed gives the same pixels. Gradients
 * with a little noise on top keep the JPEG from compressing like a flat colour.
 */
async function picture(seed: number, metadata: boolean): Promise<Buffer> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let s = seed * 7919 + 1;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // The mask keeps the generator's state a non-negative 31-bit number, ready for the next
      // pixel.
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      // Takes bits 20 to 23 of the state, which gives noise from 0 to 15, added alike to all three
      // channels.
      const n = (s >> 20) & 15;
      const i = 3 * (y * WIDTH + x);
      // The ramp wraps at 256: at x = 5999 the shift gives 374, stored as 118 with seed 0 and no
      // noise. The seed moves the ramp by 40 per step.
      pixels[i] = ((x >> 4) + seed * 40 + n) & 255;
      pixels[i + 1] = ((y >> 4) + ((x * y) >> 16) + n) & 255;
      // The product is signed around the centre of the picture, and its shifted value runs from
      // -46 to 45, so this channel stays between 82 and 188 and does not wrap.
      pixels[i + 2] = (128 + (((x - 3000) * (y - 2000)) >> 17) + n) & 255;
    }
  }
  let image = sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
  if (metadata) {
    image = image
      .withIccProfile('p3')
      .withExif({ IFD0: { Orientation: '6', Make: 'Orvane', Model: 'Bench', Software: 'bench' } })
      .withXmp(
        '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
          '<rdf:Description rdf:about="" xmlns:tiff="http://ns.adobe.com/tiff/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/" tiff:Orientation="6">' +
          '<dc:creator><rdf:Seq><rdf:li>Bench Photographer</rdf:li></rdf:Seq></dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>',
      );
  }
  return image.jpeg({ quality: metadata ? 92 : 90 }).toBuffer();
}

async function fixtures(): Promise<void> {
  mkdirSync(cache, { recursive: true });
  for (let k = 0; k < DISTINCT; k++) {
    for (const [kind, metadata] of [['source', true], ['render', false]] as const) {
      const path = join(cache, `${kind}-${k}.jpg`);
      // Renders use seeds from 100 up, so their pixels differ from the sources'. A file already in
      // the cache is kept as it is, so a change to `picture` shows up only after the cache is
      // deleted.
      if (!existsSync(path)) writeFileSync(path, await picture(k + (metadata ? 0 : 100), metadata));
    }
  }
}

/**
 * Content hash, size and device and inode together, the form in which the metadata and swap
 * requests describe a file.
 */
const snapshot = (path: string) => {
  const st = statSync(path, { bigint: true });
  return { hash: createHash('sha256').update(readFileSync(path)).digest('hex'), size: Number(st.size), identity: { device: Number(st.dev), inode: Number(st.ino) } };
};
const identity = (path: string) => {
  const st = statSync(path, { bigint: true });
  return { device: Number(st.dev), inode: Number(st.ino) };
};

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * Runs the photos strictly one after another and returns the total for all of them; `per` divides
 * it later.
 */
async function each(fn: (i: number) => Promise<unknown>): Promise<number> {
  return timed(async () => {
    for (let i = 0; i < PHOTOS; i++) await fn(i);
  });
}

await fixtures();
const work = mkdtempSync(join(tmpdir(), 'bench-jpeg-finish-'));
try {
  const folder = join(work, 'Delivery');
  const renders = join(work, 'renders');
  mkdirSync(folder);
  mkdirSync(renders);
  const names = Array.from({ length: PHOTOS }, (_, i) => `IMG_${String(i).padStart(4, '0')}.jpg`);
  names.forEach((n, i) => {
    // Photo 5 gets source 1 and render 1, so a source and its render share the same remainder.
    copyFileSync(join(cache, `source-${i % DISTINCT}.jpg`), join(folder, n));
    copyFileSync(join(cache, `render-${i % DISTINCT}.jpg`), join(renders, n));
  });
  const folderIdentity = identity(folder);
  const sizes = names.map((n) => statSync(join(folder, n)).size);
  const mean = sizes.reduce((a, b) => a + b, 0) / PHOTOS;
  // warm the page cache for every tool alike
  for (const n of names) readFileSync(join(folder, n)), readFileSync(join(renders, n));

  // Both hash baselines run while the folder holds just the originals; the first pays for 100
  // process starts, the second for one.
  const shaEach = await each((i) => run('sha256sum', [join(folder, names[i]!)]));
  const shaOne = await timed(() => run('sha256sum', names.map((n) => join(folder, n))));
  const inspect = await each(async (i) => {
    const a = JSON.parse(await run(BIN, [], JSON.stringify({ command: 'inspect', folder, folderIdentity, name: names[i] }) + '\n'));
    // The helper can report a failure in its answer, so the `ok` field is checked as well as the
    // exit code.
    if (!a.ok) throw new Error(a.error);
  });

  // metadata: each render sits at its temporary name, as after publish
  const temporary = (i: number) => `.orvane-finish-${String(i).padStart(8, '0')}-0000-4000-8000-000000000000.jpg`;
  // The copies must exist before the snapshots below, which record each temporary's inode and
  // hash.
  names.forEach((n, i) => copyFileSync(join(renders, n), join(folder, temporary(i))));
  const sources = names.map((n) => snapshot(join(folder, n)));
  const outputs = names.map((_, i) => snapshot(join(folder, temporary(i))));
  const finished: ReturnType<typeof snapshot>[] = [];
  const metadata = await each(async (i) => {
    const a = JSON.parse(await run(BIN, [], JSON.stringify({ command: 'metadata', folder, folderIdentity, name: names[i], temporary: temporary(i), source: sources[i], output: outputs[i] }) + '\n'));
    if (!a.ok) throw new Error(a.error);
    // The snapshot returned here is what the swap request sends as `output`, so this pass has to
    // finish before the swap.
    finished[i] = a.snapshot;
  });

  const exifDir = join(work, 'exiftool');
  mkdirSync(exifDir);
  // The renders keep the originals' names here, so exiftool's `%f.%e` pattern finds the matching
  // source in `folder`. Both this and jpegtran read the originals, so they run before the swap.
  names.forEach((n) => copyFileSync(join(renders, n), join(exifDir, n)));
  const exiftool = await timed(() => run('exiftool', ['-q', '-q', '-overwrite_original', '-tagsfromfile', join(folder, '%f.%e'), '-all:all', exifDir]));
  const jpegtranDir = join(work, 'jpegtran');
  mkdirSync(jpegtranDir);
  const jpegtran = await each((i) => run('jpegtran', ['-copy', 'all', '-outfile', join(jpegtranDir, names[i]!), join(folder, names[i]!)]));

  const swap = await each(
    (i) =>
      new Promise<void>((resolve, reject) => {
        const request = { command: 'swap', folder, folderIdentity, name: names[i], temporary: temporary(i), source: sources[i], output: finished[i] };
        // Starts as a failure, so a helper that exits cleanly without printing a line still
        // rejects.
        let last: { ok: boolean; status?: string; error?: string } = { ok: false };
        run(BIN, [], JSON.stringify(request) + '\n', (line, write) => {
          last = JSON.parse(line);
          // The answer follows the helper's state: `commit` once it is ready, `cleanup` once it
          // has exchanged the files. The promise resolves only if the last line has the status
          // `committed`.
          if (last.ok && (last as { ready?: boolean }).ready) write('commit\n');
          else if (last.ok && (last as { exchanged?: boolean }).exchanged) write('cleanup\n');
        }).then(() => (last.status === 'committed' ? resolve() : reject(new Error(last.error ?? String(last.status)))), reject);
      }),
  );
  // The folder held 200 files before the swap, an original and a temporary for each photo; exactly
  // 100 may remain.
  if (readdirSync(folder).length !== PHOTOS) throw new Error('swap left files behind');

  const per = (ms: number) => ms / PHOTOS;
  // Both figures are totals over the 100 photos, so the single-process baselines are spread over
  // the photos too and the ratio needs no division.
  const row = (label: string, ms: number, base: number, baseLabel: string) =>
    console.log(`${label.padEnd(34)} ${per(ms).toFixed(1).padStart(7)} ms/photo   baseline ${baseLabel} ${per(base).toFixed(1)} ms/photo   ratio ${(ms / base).toFixed(2)}`);
  console.log(`jpeg-finish on ${PHOTOS} JPEGs of ${WIDTH}x${HEIGHT}, mean ${(mean / 1e6).toFixed(1)} MB (ICC, EXIF, XMP); one process per photo`);
  row('inspect', inspect, shaEach, 'sha256sum per file');
  row('inspect (vs one sha256sum run)', inspect, shaOne, 'sha256sum x100 in one');
  row('metadata', metadata, exiftool, 'exiftool x100 in one');
  row('metadata (vs jpegtran)', metadata, jpegtran, 'jpegtran -copy all');
  row('swap (ready, commit, cleanup)', swap, shaEach, 'sha256sum per file');
  console.log(`targets: inspect <= 1.3x sha256sum: ${inspect <= 1.3 * shaEach ? 'met' : 'MISSED'}; metadata <= exiftool per file: ${metadata <= exiftool ? 'met' : 'MISSED'}`);
  // The delivery service around the helper: Finish overhead without the render, and an autosave.
  for (const line of await serviceBench({ folder, names })) console.log(line);
} finally {
  // Removes the working copies even after a failure; the generated fixtures in `cache` stay for
  // the next run.
  rmSync(work, { recursive: true, force: true });
}
