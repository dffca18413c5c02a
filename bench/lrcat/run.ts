// Times generateCatalog of 10,000 photos (copy, script, in-process run, flush, link) against the
// command-line tool running the same script on a fresh copy of the same template, with the peak
// memory of each. Each run is a fresh process; prints the median of several runs.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTemplate } from '../../tools/lightroom/make-template.ts';
import { PHOTOS } from './shoot.ts';

const RUNS = 5;
const dir = mkdtempSync(join(tmpdir(), 'bench-lrcat-'));
const template = makeTemplate(join(dir, 'empty.lrcat'));
const child = join(import.meta.dirname, 'child.ts');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

const ours: { ms: number; rssBefore: number; maxRss: number }[] = [];
for (let i = 0; i < RUNS; i++) {
  const dest = join(dir, `ours-${i}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', child, 'ours', template, dest], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  ours.push(JSON.parse(r.stdout));
  rmSync(dest, { recursive: true, force: true });
}

const scriptFile = join(dir, 'script.sql');
const s = spawnSync(process.execPath, ['--import', 'tsx', child, 'script', template, scriptFile], { encoding: 'utf8' });
if (s.status !== 0) throw new Error(s.stderr);

/** The tool running a script file on a fresh copy of the template; wall time and peak memory. */
function tool(script: string): { ms: number; maxRss: number }[] {
  const out: { ms: number; maxRss: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const db = join(dir, `tool-${i}.lrcat`);
    copyFileSync(template, db);
    const t0 = performance.now();
    const r = spawnSync('/usr/bin/time', ['-f', '%M', 'sh', '-c', 'exec /usr/bin/sqlite3 "$0" < "$1" > /dev/null', db, script], { encoding: 'utf8' });
    const ms = performance.now() - t0;
    if (r.status !== 0) throw new Error(r.stderr);
    out.push({ ms, maxRss: Number(r.stderr.trim().split('\n').pop()) * 1024 });
    for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
  }
  return out;
}
const plain = tool(scriptFile);
// The same script led by the connection settings generateCatalog gives its private copy.
const tunedFile = join(dir, 'tuned.sql');
writeFileSync(tunedFile, `PRAGMA cache_size = -131072; PRAGMA temp_store = MEMORY; PRAGMA journal_mode = DELETE; PRAGMA synchronous = OFF;\n${readFileSync(scriptFile, 'utf8')}`);
const tuned = tool(tunedFile);

const oursMs = median(ours.map((o) => o.ms));
const plainMs = median(plain.map((t) => t.ms));
const tunedMs = median(tuned.map((t) => t.ms));
console.log(`catalog of ${PHOTOS.toLocaleString('en')} photos (${(statSync(scriptFile).size / 1048576).toFixed(1)} MB of SQL, ${RUNS} runs, median)`);
console.log(`  generateCatalog (whole: copy, script, in-process run, flush, link)  ${oursMs.toFixed(0).padStart(5)} ms   peak RSS ${mb(median(ours.map((o) => o.maxRss)))} (process at start ${mb(median(ours.map((o) => o.rssBefore)))})`);
console.log(`  /usr/bin/sqlite3 running the same script                            ${plainMs.toFixed(0).padStart(5)} ms   peak RSS ${mb(median(plain.map((t) => t.maxRss)))}`);
console.log(`  /usr/bin/sqlite3, same script with the same connection settings     ${tunedMs.toFixed(0).padStart(5)} ms   peak RSS ${mb(median(tuned.map((t) => t.maxRss)))}`);
console.log(`  ratio ours / tool ${(oursMs / plainMs).toFixed(2)}, ours / tuned tool ${(oursMs / tunedMs).toFixed(2)}   target: under 1500 ms and under 1.00`);
rmSync(dir, { recursive: true, force: true });
