// The Remove model download: a 95 MB archive from the maker stand-in (in its own process, over
// loopback HTTP) through `RemoveModel.install` (streamed to disk through SHA-256, then unzip),
// beside `curl` fetching the same route into a file. Three timed rounds each after one untimed
// one; the download time is from the first `downloading` report to `installing`. Peak RSS growth
// of this process is sampled every 10 ms during our download.
// Targets: download at least 0.8x curl's throughput, RSS growing under 50 MiB.
// Run: npm run bench:remove -- download   (ORVANE_BENCH_REMOVE_MB to change the size)
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { crc32 } from 'node:zlib';
import { RemoveModel, type ModelRecord } from '../../app/src/cull/develop/remove-model.ts';
import { zipEntries } from '../../tools/maker/remove-model-archive.ts';

/**
 * Decimal megabytes: run multiplies this by 1,000,000, while the pieces in writeArchive and the
 * RSS figure are counted in binary units.
 */
const MB = Number(process.env.ORVANE_BENCH_REMOVE_MB ?? 95);
const ROUNDS = 3;
const root = join(import.meta.dirname, '..', '..');

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count averages the middle two:
 * [4, 1, 3, 2] gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * A stored zip of `lama.mlmodelc/` and one `weights.bin` of `bytes` pseudo-random bytes, written
 * piecewise so that the archive never sits in memory: the CRC is taken in a first pass over the
 * same pieces.
 */
function writeArchive(path: string, bytes: number): ModelRecord {
  const PIECE = 1 << 20;
  const seed = randomFillSync(Buffer.alloc(PIECE));
  // Both passes call this and must get identical bytes, so a piece depends on nothing but the
  // fixed seed and its index, stamped into the first four bytes. The last piece is cut to fit:
  // 95,000,000 bytes make 91 pieces, the last holding 628,160.
  const piece = (i: number): Buffer => {
    const b = Buffer.from(seed);
    b.writeUInt32LE(i, 0);
    return i * PIECE + PIECE > bytes ? b.subarray(0, bytes - i * PIECE) : b;
  };
  const pieces = Math.ceil(bytes / PIECE);
  let crc = 0;
  for (let i = 0; i < pieces; i++) crc = crc32(piece(i), crc);
  // The small zip writer gives the layout; the big entry's data is streamed in between.
  const name = 'lama.mlmodelc/weights.bin';
  // The offsets below assume headers without extra fields. The folder's local header ends at 30 +
  // 14 = 44, and the file's runs from there to 44 + 30 + 25 = 99, which is where the data goes and
  // where the shell's central directory begins.
  const shell = zipEntries([{ name: 'lama.mlmodelc/' }, { name, data: Buffer.alloc(0) }]);
  const dirLocal = 30 + 'lama.mlmodelc/'.length;
  const local = Buffer.from(shell.subarray(dirLocal, dirLocal + 30 + name.length));
  // Offsets 14, 18 and 22 of a local header hold the CRC, the compressed size and the plain size.
  // The sizes are equal because the entry is stored. These are 32-bit fields, so a size of 4 GiB
  // or more makes the write throw.
  local.writeUInt32LE(crc >>> 0, 14);
  local.writeUInt32LE(bytes, 18);
  local.writeUInt32LE(bytes, 22);
  const cdStart = dirLocal + 30 + name.length;
  const cd = Buffer.from(shell.subarray(cdStart, shell.length - 22));
  const second = 46 + 'lama.mlmodelc/'.length;
  // The central directory repeats the three values at 16, 20 and 24, here in the second entry,
  // after the folder's 60 bytes. They must agree with the local header.
  cd.writeUInt32LE(crc >>> 0, second + 16);
  cd.writeUInt32LE(bytes, second + 20);
  cd.writeUInt32LE(bytes, second + 24);
  const end = Buffer.from(shell.subarray(shell.length - 22));
  // The data pushes the central directory back by its own length, so its recorded start moves too.
  // The entries' local header offsets stay right, as both headers come before the data.
  end.writeUInt32LE(cdStart + bytes, 16);
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  // Hashing and writing the same buffer in one place keeps the digest in step with the file's byte
  // order.
  const put = (b: Buffer): void => {
    hash.update(b);
    writeSync(fd, b);
  };
  put(shell.subarray(0, dirLocal));
  put(local);
  for (let i = 0; i < pieces; i++) put(piece(i));
  put(cd);
  put(end);
  closeSync(fd);
  return { id: 'lama-remove-v1', bytes: cdStart + bytes + cd.length + 22, sha256: hash.digest('hex') };
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-remove-download-'));
  const archive = join(work, 'model.zip');
  const record = writeArchive(archive, Math.round(MB * 1_000_000));
  const maker = spawn(process.execPath, ['--import', 'tsx', join(root, 'tools', 'maker', 'cli.ts'), '--no-https'], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const found = await new Promise<Record<string, string>>((resolve, reject) => {
      const got: Record<string, string> = {};
      const lines = createInterface({ input: maker.stdout! });
      lines.on('line', (line) => {
        const m = /^maker (api|site):\s+(\S+)/.exec(line);
        if (m) got[m[1]!] = m[2]!;
        if (got.api && got.site) {
          lines.removeAllListeners('line');
          resolve(got);
        }
      });
      // An exit before both addresses are printed fails the run instead of leaving it waiting.
      // Once the promise has resolved, this rejection has no effect, so the kill at the end is
      // harmless.
      maker.once('exit', (code) => reject(new Error(`the stand-in stopped (${code})`)));
    });
    // Keeps the pipe drained, so later output cannot fill it and stall the child.
    maker.stdout!.resume();
    const site = found.site!.replace(/\/$/, '');
    const control = async <T = unknown>(name: string, arg: object = {}): Promise<T> => {
      const res = await fetch(`${site}/__control/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(arg) });
      if (!res.ok) throw new Error(`control ${name}: ${res.status} ${await res.text()}`);
      return ((await res.json()) as { result: T }).result;
    };
    await control('seedSite', { id: 106, features: ['kelvra_experimental'] });
    const served = await control<{ bytes: number; sha256: string }>('setRemoveModel', { path: archive, perHour: 1000 });
    if (served.bytes !== record.bytes || served.sha256 !== record.sha256) throw new Error('the stand-in serves another archive');
    const token = await control<string>('mintToken', { siteId: 106 });
    const url = `${found.api}orvane/v1/kelvra/remove-model`;

    const curl = (): number => {
      // spawnSync blocks this process's event loop, which works because the server runs in another
      // process. With -f an HTTP error becomes a non-zero exit, and time_total is in seconds.
      const r = spawnSync('curl', ['-s', '-f', '-o', join(work, 'curl.zip'), '-w', '%{time_total}', '-H', `Authorization: Bearer ${token}`, url], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`curl failed (${r.status})`);
      return Number(r.stdout) * 1000;
    };
    const ours = async (): Promise<{ ms: number; totalMs: number; rssGrowth: number }> => {
      // A new folder each round, so no install finds an earlier round's files.
      const userData = mkdtempSync(join(work, 'user-'));
      let started = 0;
      let downloaded = 0;
      const model = new RemoveModel({
        userData,
        getToken: () => token,
        base: found.api!,
        model: record,
        onChange: (s) => {
          if (s.state === 'downloading' && s.received === 0) started = performance.now();
          if (s.state === 'installing') downloaded = performance.now();
        },
      });
      // gc exists only when Node runs with --expose-gc; otherwise this does nothing.
      globalThis.gc?.();
      const rss0 = process.memoryUsage().rss;
      let peak = rss0;
      // Samples until install settles, so the check and unzip count towards the peak as well. The
      // timer fires only when the event loop is free, hence one more reading afterwards.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      const t0 = performance.now();
      const final = await model.install();
      const totalMs = performance.now() - t0;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      rmSync(userData, { recursive: true, force: true });
      if (final.state !== 'ready') throw new Error(`install ended ${JSON.stringify(final)}`);
      return { ms: downloaded - started, totalMs, rssGrowth: peak - rss0 };
    };

    curl();
    await ours();
    const curlMs: number[] = [];
    const ourMs: number[] = [];
    const totals: number[] = [];
    let rssGrowth = 0;
    // The two alternate, so a change in machine load touches both sides.
    for (let i = 0; i < ROUNDS; i++) {
      curlMs.push(curl());
      const r = await ours();
      ourMs.push(r.ms);
      totals.push(r.totalMs);
      rssGrowth = Math.max(rssGrowth, r.rssGrowth);
    }
    const mbps = (ms: number): number => record.bytes / 1e6 / (ms / 1000);
    // Both fetch the same bytes, so the throughput ratio is the inverse of the times: curl at 400
    // ms against 500 ms gives 0.80, just on target.
    const ratio = median(curlMs) / median(ourMs);
    const mib = rssGrowth / (1 << 20);
    console.log(`\ndownload: ${(record.bytes / 1e6).toFixed(1)} MB from the stand-in (loopback HTTP), median of ${ROUNDS}; figures taken under shared load`);
    console.log(`  RemoveModel  ${median(ourMs).toFixed(0)} ms (${mbps(median(ourMs)).toFixed(0)} MB/s) download, ${median(totals).toFixed(0)} ms with check and unzip`);
    console.log(`  curl         ${median(curlMs).toFixed(0)} ms (${mbps(median(curlMs)).toFixed(0)} MB/s)`);
    console.log(`  ratio        ${ratio.toFixed(2)}x curl's throughput (target >= 0.8): ${ratio >= 0.8 ? 'ok' : 'MISSED'}`);
    console.log(`  peak RSS     +${mib.toFixed(1)} MiB during the download (target < 50): ${mib < 50 ? 'ok' : 'MISSED'}`);
  } finally {
    maker.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

// Runs only when started directly; bench/remove/run.ts imports the module and calls run itself.
if (process.argv[1] && import.meta.filename === process.argv[1]) await run();
