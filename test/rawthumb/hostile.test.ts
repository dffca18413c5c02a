// A hostile card against the real helper, run unprivileged so that file modes apply: declared
// sizes past the end and at gigabytes, looping IFDs, zero and vast boxes, FIFOs, links to
// devices, awkward names, unreadable files and folders. Every photo is answered, good ones keep
// being served, memory stays bounded, no process stays behind and nothing is written elsewhere.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeHostileCard, type HostileCard, type HostileEntry } from '../../tools/fixtures/hostile.ts';
import { LIST_EXIT, type FolderProblem, type ListRecord, type RawthumbRequest, type RawthumbResult, type ScanRecord } from '../../native/rawthumb/protocol.ts';
import { buildHelper, leftBehind, readJpegDimensions, runMode, Serve, UNPRIVILEGED, UNPRIVILEGED_IDS } from './helper.ts';

const MEMORY_LIMIT_MIB = 1536;
const MARK = 'ORVANE_TEST_HOSTILE_MARK';

let root: string;
let card: HostileCard;
let out: string;
let scratch: string;
let temp: string;
let cwd: string;
let before0: Map<string, string>;

/** Every path under `dir` with its type, size and modification time (as the test's own user sees them). */
function snapshot(dir: string, into = new Map<string, string>(), rel = ''): Map<string, string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    into.set(rel + name, `${st.mode.toString(8)} ${st.size} ${st.mtimeMs}`);
    if (st.isDirectory()) snapshot(p, into, `${rel}${name}/`);
  }
  return into;
}

/** A folder the unprivileged helper may write. */
function writable(path: string): string {
  mkdirSync(path, { recursive: true });
  if (UNPRIVILEGED_IDS) chownSync(path, UNPRIVILEGED_IDS.uid, UNPRIVILEGED_IDS.gid);
  return path;
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'rawthumb-hostile-'));
  chmodSync(root, 0o755);
  card = await makeHostileCard(join(root, 'card'));
  out = writable(join(root, 'out'));
  scratch = writable(join(root, 'scratch'));
  temp = writable(join(root, 'tmp'));
  cwd = writable(join(root, 'cwd'));
  before0 = snapshot(card.dir);
  buildHelper();
});

after(() => {
  for (const d of ['LOCKED_DIR', 'NOLIST_DIR']) chmodSync(join(card.dir, d), 0o755);
  rmSync(root, { recursive: true, force: true });
});

const run = (args: string[]) => runMode(args, { as: UNPRIVILEGED, cwd });
const problems = (stderr: string) => stderr.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as FolderProblem);
const sorted = (names: string[]) => [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

describe('a hostile card', () => {
  test('lists every regular photo by its exact name, leaves out what is not a file, and names the folders it cannot read', () => {
    const t0 = Date.now();
    const listed = sorted([...card.good, ...card.bad, card.lockedFile].map((e) => e.name));
    const rec = run(['list', '--recursive', '--', card.dir]);
    assert.equal(rec.code, LIST_EXIT.partly, rec.stderr);
    const records = rec.stdout.trim().split('\n').map((l) => JSON.parse(l) as ListRecord);
    assert.deepEqual(records.map((r) => r.name), listed);
    for (const r of records) assert.equal(r.path, join(card.dir, r.name));
    assert.deepEqual(problems(rec.stderr).map((p) => [p.folder, p.code]), [['LOCKED_DIR', 'EACCES'], ['NOLIST_DIR', 'EACCES']]);
    const flat = run(['list', '--', card.dir]);
    assert.equal(flat.code, LIST_EXIT.listed, flat.stderr);
    assert.equal(flat.stdout, rec.stdout);
    const scan = run(['scan', '--', card.dir]);
    assert.equal(scan.code, 0, scan.stderr);
    const s = JSON.parse(scan.stdout) as ScanRecord;
    assert.deepEqual([s.photosHere, s.photosNested, s.unreadableFolders], [listed.length, 0, ['LOCKED_DIR', 'NOLIST_DIR']]);
    const locked = run(['list', '--', join(card.dir, 'LOCKED_DIR')]);
    assert.deepEqual([locked.code, locked.stdout, problems(locked.stderr)[0]?.reason], [LIST_EXIT.unreadable, '', 'permission denied']);
    // FIFOs and devices are never opened: the whole card lists in moments.
    assert.ok(Date.now() - t0 < 20_000, `${Date.now() - t0} ms`);
  });

  test('serve answers every hostile file and goes on serving good ones after each, within its memory, leaving nothing behind', async () => {
    const mark = randomUUID();
    const serve = new Serve(
      { [MARK]: mark, ORVANE_PORTRAIT_SCRATCH: scratch, TMPDIR: temp },
      { as: UNPRIVILEGED, cwd, detached: true },
    );
    const written = new Set<string>();
    let id = 0;
    const ask = (e: HostileEntry, max: number): RawthumbRequest => {
      const n = ++id;
      const name = max === 400 ? `t-${n}.jpg` : `loupe-${max}-${n}.jpg`;
      return { id: n, gen: 1, src: e.path, out: join(out, name), max, quality: max === 400 ? 0.8 : 0.9, ...(max === 400 ? { fp: true, analysis: true } : {}) };
    };
    const checkGood = (e: HostileEntry, r: RawthumbResult, max: number) => {
      assert.equal(r.ok, true, `${JSON.stringify(e.name)}: ${r.error}`);
      const dims = readJpegDimensions(r.out!);
      assert.deepEqual(dims, { w: r.previewW, h: r.previewH }, e.name);
      assert.ok(Math.max(dims!.w, dims!.h) <= max, e.name);
      written.add(r.out!);
    };
    const checkBad = (e: HostileEntry, r: RawthumbResult) => {
      if (r.ok) {
        // A few damaged files still hold a picture; what is written is then a whole JPEG.
        assert.ok(readJpegDimensions(r.out!), e.name);
        written.add(r.out!);
        return;
      }
      assert.ok(r.error && r.error.length < 200 && !r.error.includes('\n') && !r.error.includes(card.dir), `${e.name}: ${r.error}`);
    };
    const expectedError = (e: HostileEntry): string | null => {
      if (/^(FIFO_|ZERO_LINK|A_FOLDER)/.test(e.name)) return 'not a regular file';
      if (e.name === 'DANGLING.JPG') return 'file not found';
      if (e === card.lockedFile || e === card.lockedFolder) return 'permission denied';
      return null;
    };
    const hostile = [...card.bad, ...card.special, card.lockedFile, card.lockedFolder];

    // One at a time: each hostile file, then a good one that must still be served.
    for (const [i, e] of hostile.entries()) {
      const bad = ask(e, i % 2 ? 2560 : 400);
      const goodEntry = card.good[i % card.good.length]!;
      const good = ask(goodEntry, 400);
      serve.send(bad);
      serve.send(good);
      checkGood(goodEntry, await serve.answer(good.id, 30_000), 400);
      const r = await serve.answer(bad.id, 30_000);
      checkBad(e, r);
      const want = expectedError(e);
      if (want) assert.deepEqual([r.ok, r.error], [false, want], e.name);
      // No declared size is ever believed: these have no picture to give.
      if (/DECLARED|3GIB|PAST_END|ZEROS/.test(e.name)) assert.equal(r.ok, false, e.name);
    }
    // A folder that cannot be listed may still be entered: its photo is served by name.
    const inside = ask(card.unlistableFolder, 400);
    checkGood(card.unlistableFolder, await serve.ask(inside), 400);

    // All at once, as a shoot's queue sends them, loupe sizes among them.
    const flood = [...hostile, ...card.good, ...card.good].map((e, i) => ({ e, req: ask(e, i % 3 ? 400 : 2560) }));
    for (const { req } of flood) serve.send(req);
    for (const { e, req } of flood) {
      const r = await serve.answer(req.id, 60_000);
      if (card.good.includes(e)) checkGood(e, r, req.max!);
      else checkBad(e, r);
    }
    const peak = serve.peakMiB();
    console.log(`peak memory of serve on the hostile card: ${peak.toFixed(0)} MiB (limit ${MEMORY_LIMIT_MIB} MiB)`);
    assert.ok(peak < MEMORY_LIMIT_MIB, `peak ${peak} MiB`);

    assert.equal(await serve.end(), 0);
    assert.equal(serve.answers.length, id, 'every request answered once');
    assert.equal(new Set(serve.answers.map((a) => a.id)).size, id);
    assert.deepEqual(await leftBehind(MARK, mark), [], 'processes left behind');
    // Written: exactly the pictures answered, in the output folder, and nothing anywhere else.
    assert.deepEqual(sorted(readdirSync(out)), sorted([...written].map((p) => p.slice(out.length + 1))));
    assert.deepEqual([readdirSync(scratch), readdirSync(temp), readdirSync(cwd)], [[], [], []]);
    assert.deepEqual(snapshot(card.dir), before0);
  });
});
