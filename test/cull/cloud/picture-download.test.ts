// One picture download against the stand-in's HTTPS picture host: answers the host spoils
// (a redirect, a cut or slow body, an error status) land nothing and leave no temporary file,
// no header but the host goes out, and writers of the same picture never share a temporary file.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMaker, type Maker } from '../../../tools/maker/index.ts';
import { fetchPicture } from '../../../app/src/cull/cloud/cloud-fetch.ts';
import { bytesOf, fetchOptions, files, seedShoot } from './cloud-fetch-support.ts';

/**
 * Calls fetchPicture straight against a maker started for this file, with each case writing into
 * its own new folder. The answer is a plain boolean, so the tests also read the target folder for
 * leftovers and the maker's log for what was really requested. The log is cleared before the
 * requests whose number or headers matter.
 */
let maker: Maker;
let work: string;
let n = 0;
/**
 * The counter gives every case its own folder, so a leftover temporary file can be blamed on the
 * case that made it.
 */
const fresh = (): string => mkdtempSync(join(work, `d${++n}-`));

before(async () => {
  maker = await startMaker();
  work = mkdtempSync(join(tmpdir(), 'picture-download-'));
});
after(async () => {
  await maker.close();
  rmSync(work, { recursive: true, force: true });
});

test('spoiled answers land nothing and leave no temporary file', async () => {
  const s = seedShoot(maker, 2);
  const [one, two] = s.photos.map((p) => `${s.row.preview_base}grid/${p.preview_name}`);
  const opts = fetchOptions(maker).picture!;
  // The real byte length of the grid picture fixes two of the cases: the body is truncated at half
  // of it, and the limit is set one byte below it.
  const size = bytesOf('grid', s.photos[0]!.name).length;
  // Each row is a label, the fault to inject and the options to override. The last row injects
  // nothing harmful, so its refusal comes from `maxBytes` alone.
  const cases: Array<[string, Record<string, unknown>, Partial<typeof opts>]> = [
    ['a redirect to a real picture is not followed', { redirect: two }, {}],
    ['a body cut short with its length declared', { truncate: Math.floor(size / 2) }, {}],
    ['a body slower than the time allowed', { slow: 200 }, { timeoutMs: 300 }],
    ['a server error', { status: 503, json: {} }, {}],
    ['a body over the limit', {}, { maxBytes: size - 1 }],
  ];
  for (const [what, fault, extra] of cases) {
    const d = fresh();
    maker.control.clearLog();
    // `times: 1` spoils only the first answer. A silent retry would get the good picture and
    // return true, so the false below also shows that none is made.
    const id = maker.control.addFault({ path: '/pub/*', ...fault, times: 1 });
    const started = Date.now();
    assert.equal(await fetchPicture(one!, join(d, 'pic.jpg'), { ...opts, ...extra }), false, what);
    maker.control.removeFault({ id });
    assert.deepEqual(files(d), [], what);
    assert.ok(Date.now() - started < 5000, `${what}: answered in time`);
    // A single logged request proves that the redirect's target, which is a real picture, was
    // never asked for.
    assert.equal(maker.control.log({ path: '/pub/*' }).length, 1, `${what}: one request, nothing followed`);
  }

  // A target folder that is gone: false, not a failure.
  assert.equal(await fetchPicture(one!, join(work, 'no-such-folder', 'pic.jpg'), opts), false);
});

test('the request carries no header but the host, and an existing picture is replaced whole', async () => {
  const s = seedShoot(maker, 1);
  const url = `${s.row.preview_base}large/${s.photos[0]!.preview_name}`;
  const d = fresh();
  const target = join(d, 'pic.jpg');
  // The target starts with unrelated content, so the byte comparison below fails if any of the old
  // file is left.
  writeFileSync(target, 'an older, much longer picture than the one on the host'.repeat(100));
  maker.control.clearLog();
  assert.equal(await fetchPicture(url, target, fetchOptions(maker).picture!), true);
  assert.deepEqual(readFileSync(target), bytesOf('large', s.photos[0]!.name));
  const [read] = maker.control.log({ path: '/pub/*' });
  // `host` names the server and `connection` belongs to the HTTP transport, so both are set aside.
  // Any other name left in the list fails the test.
  const sent = Object.keys(read!.headers).filter((h) => h !== 'host' && h !== 'connection');
  assert.deepEqual(sent, [], 'headers sent');
  assert.equal(read!.authorization, false);
});

test('many downloads of the same picture at once each write their own temporary file', async () => {
  const s = seedShoot(maker, 1);
  const url = `${s.row.preview_base}large/${s.photos[0]!.preview_name}`;
  const d = fresh();
  const target = join(d, 'pic.jpg');
  // Twelve downloads race for one target. With a shared temporary file, one could move it away or
  // overwrite it while another was still writing.
  const landed = await Promise.all(Array.from({ length: 12 }, () => fetchPicture(url, target, fetchOptions(maker).picture!)));
  assert.deepEqual(landed, Array(12).fill(true));
  // Only the finished picture remains, so every writer's temporary file was moved into place or
  // removed.
  assert.deepEqual(files(d), ['pic.jpg']);
  assert.deepEqual(readFileSync(target), bytesOf('large', s.photos[0]!.name));
});
