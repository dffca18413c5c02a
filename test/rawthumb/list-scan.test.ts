import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeJpeg, makeRawLike } from '../../tools/fixtures/index.ts';
import { LIST_EXIT, type FolderProblem, type ListRecord, type ScanRecord } from '../../native/rawthumb/protocol.ts';
import { buildHelper, runMode, UNPRIVILEGED } from './helper.ts';
import { listPhotos } from '../../native/rawthumb/list.ts';

let root: string;
let card: string;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'rawthumb-list-'));
  card = join(root, 'card');
  const tiny = { width: 64, height: 48 };
  await makeJpeg(join(card, 'b.JPG'), tiny);
  await makeJpeg(join(card, 'a.jpeg'), tiny);
  await makeRawLike(join(card, 'c.nef'), 'nef', tiny);
  writeFileSync(join(card, 'd.CR3'), 'x');
  writeFileSync(join(card, 'notes.txt'), 'x');
  writeFileSync(join(card, 'clip.MOV'), 'x');
  writeFileSync(join(card, '._b.JPG'), 'x');
  writeFileSync(join(card, '.hidden.jpg'), 'x');
  writeFileSync(Buffer.from(join(card, 'bad\xff.jpg'), 'latin1'), 'x');
  await makeJpeg(join(card, 'CARD2', 'a.jpeg'), tiny);
  await makeJpeg(join(card, 'CARD2', 'deep', 'z.jpg'), tiny);
  writeFileSync(join(card, 'CARD2', 'clip.mp4'), 'x');
  mkdirSync(join(card, '.Trashes'));
  writeFileSync(join(card, '.Trashes', 'x.jpg'), 'x');
  mkdirSync(join(card, 'empty'));
  // A symlinked folder (here a cycle) is not followed.
  symlinkSync(card, join(card, 'loop'));
  mkdirSync(join(root, 'nophotos'));
  writeFileSync(join(root, 'nophotos', 'clip.mov'), 'x');
  // Folders its user may not read (the helper runs unprivileged for these, so modes apply).
  const u = join(root, 'unreadable');
  await makeJpeg(join(u, 'locked', 'in.jpg'), tiny);
  await makeJpeg(join(u, 'tree', 'top.jpg'), tiny);
  await makeJpeg(join(u, 'tree', 'open', 'a.jpg'), tiny);
  await makeJpeg(join(u, 'tree', 'shut', 'b.jpg'), tiny);
  writeFileSync(join(u, 'tree', 'clip.mov'), 'x');
  await makeJpeg(join(u, 'onlyshut', 'shut', 'c.jpg'), tiny);
  writeFileSync(join(u, 'a-file'), 'x');
  for (const d of ['locked', 'tree/shut', 'onlyshut/shut']) chmodSync(join(u, d), 0o000);
  chmodSync(root, 0o755);
  buildHelper();
});

after(() => {
  for (const d of ['locked', 'tree/shut', 'onlyshut/shut']) chmodSync(join(root, 'unreadable', d), 0o755);
  rmSync(root, { recursive: true, force: true });
});

const records = (out: string) => out.trim().split('\n').map((l) => JSON.parse(l) as ListRecord);

describe('list', () => {
  test('gives one record a line, sorted by name, skipping hidden, AppleDouble and non-UTF-8 names', () => {
    const r = runMode(['list', card]);
    assert.equal(r.code, 0);
    const recs = records(r.stdout);
    assert.deepEqual(recs.map((x) => x.name), ['a.jpeg', 'b.JPG', 'c.nef', 'd.CR3']);
    assert.deepEqual(recs[1], { index: 1, name: 'b.JPG', path: join(card, 'b.JPG'), label: 'b.JPG' });
    assert.deepEqual(recs.map((x) => x.index), [0, 1, 2, 3]);
  });

  test('--recursive names nested photos by their relative path and does not follow symlinked folders', () => {
    const r = runMode(['list', card, '--recursive']);
    assert.equal(r.code, 0);
    const recs = records(r.stdout);
    assert.deepEqual(recs.map((x) => x.name), ['CARD2/a.jpeg', 'CARD2/deep/z.jpg', 'a.jpeg', 'b.JPG', 'c.nef', 'd.CR3']);
    const nested = recs[1]!;
    assert.equal(nested.path, join(card, 'CARD2', 'deep', 'z.jpg'));
    assert.equal(nested.label, 'z.jpg');
    // Deterministic: a second run gives the same bytes.
    assert.equal(runMode(['list', card, '--recursive']).stdout, r.stdout);
  });

  test('a folder without photos exits 1 with no output; a missing folder fails without stdout', () => {
    const none = runMode(['list', join(root, 'nophotos')]);
    assert.equal(none.code, 1);
    assert.equal(none.stdout, '');
    const missing = runMode(['list', join(root, 'absent')]);
    assert.notEqual(missing.code, 0);
    assert.equal(missing.stdout, '');
  });
});

describe('the listing read in the app', () => {
  test('decodes non-ASCII names, lists links to photos, and joins paths as given folders normalise', async () => {
    const dir = join(root, 'names');
    mkdirSync(join(dir, 'sub'), { recursive: true });
    for (const name of ['café.JPG', 'Ωmega.nef', 'plain.jpg', '\uFEFFmarked.jpg']) writeFileSync(join(dir, name), 'x');
    writeFileSync(Buffer.from(join(dir, 'Latin1 caf\xe9.jpg'), 'latin1'), 'x'); // not UTF-8: left out
    writeFileSync(join(dir, 'sub', 'deep.jpg'), 'x');
    symlinkSync(join(dir, 'plain.jpg'), join(dir, 'link.jpg'));
    symlinkSync(join(dir, 'nowhere.jpg'), join(dir, 'dangling.jpg'));
    symlinkSync(join(dir, 'sub'), join(dir, 'folder-link.jpg'));
    const byGiven = async (given: string, recursive = false) => (await listPhotos(given, recursive)).records;
    const recs = await byGiven(dir);
    // A name with a byte-order mark decodes as the platform decoder reads it (the mark dropped).
    assert.deepEqual(recs.map((r) => r.name), ['café.JPG', 'link.jpg', 'marked.jpg', 'plain.jpg', 'Ωmega.nef']);
    assert.deepEqual(recs[0], { index: 0, name: 'café.JPG', path: join(dir, 'café.JPG'), label: 'café.JPG' });
    for (const given of [`${dir}/`, `${dir}/./sub/..`, `${dir}//`]) assert.deepEqual(await byGiven(given), recs, given);
    const nested = await byGiven(`${dir}/`, true);
    assert.deepEqual(nested[4], { index: 4, name: 'sub/deep.jpg', path: join(dir, 'sub', 'deep.jpg'), label: 'deep.jpg' });
    assert.deepEqual(nested.map((r) => r.index), nested.map((_, i) => i));
  });
});

describe('scan', () => {
  test('counts photos and movies here and nested, and names the subfolders holding photos', () => {
    const r = runMode(['scan', card]);
    assert.equal(r.code, 0);
    const lines = r.stdout.trim().split('\n');
    assert.equal(lines.length, 1);
    const scan = JSON.parse(lines[0]!) as ScanRecord;
    assert.deepEqual(scan, {
      photosHere: 4,
      videosHere: 1,
      photosNested: 2,
      videosNested: 1,
      folders: ['CARD2', 'CARD2/deep'],
      truncated: false,
    });
  });

  test('a folder with only movies has no photos', () => {
    const scan = JSON.parse(runMode(['scan', join(root, 'nophotos')]).stdout) as ScanRecord;
    assert.equal(scan.photosHere + scan.photosNested, 0);
    assert.equal(scan.videosHere, 1);
  });
});

/** The folder problems a run wrote to stderr, one JSON line each, as [folder, code]. */
function problems(stderr: string): FolderProblem[] {
  return stderr
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as FolderProblem);
}

describe('folders that cannot be read are errors with their reason, never empty shoots', () => {
  test('list: an exit status for each case, records of what could be read, one reason a line on stderr', () => {
    const u = join(root, 'unreadable');
    const cases: [string, string[], number, string[], [string, string][]][] = [
      ['missing', ['list', '--', join(u, 'absent')], LIST_EXIT.unreadable, [], [['', 'ENOENT']]],
      ['a file', ['list', '--', join(u, 'a-file')], LIST_EXIT.unreadable, [], [['', 'ENOTDIR']]],
      ['unreadable', ['list', '--', join(u, 'locked')], LIST_EXIT.unreadable, [], [['', 'EACCES']]],
      ['unreadable, recursive', ['list', '--recursive', '--', join(u, 'locked')], LIST_EXIT.unreadable, [], [['', 'EACCES']]],
      ['a subfolder unreadable', ['list', '--recursive', '--', join(u, 'tree')], LIST_EXIT.partly, ['open/a.jpg', 'top.jpg'], [['shut', 'EACCES']]],
      ['a subfolder unreadable, not listed', ['list', '--', join(u, 'tree')], LIST_EXIT.listed, ['top.jpg'], []],
      ['nothing readable but a subfolder', ['list', '--recursive', '--', join(u, 'onlyshut')], LIST_EXIT.partly, [], [['shut', 'EACCES']]],
      ['read, no photos', ['list', '--', join(root, 'nophotos')], LIST_EXIT.noPhotos, [], []],
      ['no folder given', ['list'], LIST_EXIT.usage, [], []],
    ];
    for (const [what, args, code, names, expected] of cases) {
      const r = runMode(args, { as: UNPRIVILEGED });
      assert.equal(r.code, code, `${what}: ${r.stderr}`);
      assert.deepEqual(r.stdout ? records(r.stdout).map((x) => x.name) : [], names, what);
      const got = problems(r.stderr);
      assert.deepEqual(got.map((p) => [p.folder, p.code]), expected, what);
      for (const p of got) {
        assert.ok(p.path.startsWith(u), `${what}: ${p.path}`);
        assert.ok(p.reason && !p.reason.includes('\n'), what);
        if (p.code === 'EACCES') assert.equal(p.reason, 'permission denied', what);
      }
    }
  });

  test('scan: the folder itself unreadable fails; unreadable subfolders are named and the rest counted', () => {
    const u = join(root, 'unreadable');
    const top = runMode(['scan', '--', join(u, 'locked')], { as: UNPRIVILEGED });
    assert.equal(top.code, LIST_EXIT.unreadable);
    assert.equal(top.stdout, '');
    assert.deepEqual(problems(top.stderr).map((p) => [p.folder, p.code, p.reason]), [['', 'EACCES', 'permission denied']]);
    const sub = runMode(['scan', '--', join(u, 'tree')], { as: UNPRIVILEGED });
    assert.equal(sub.code, 0);
    assert.deepEqual(JSON.parse(sub.stdout) as ScanRecord, {
      photosHere: 1,
      videosHere: 1,
      photosNested: 1,
      videosNested: 0,
      folders: ['open'],
      truncated: false,
      unreadableFolders: ['shut'],
    });
  });
});
