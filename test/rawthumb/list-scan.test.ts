import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeJpeg, makeRawLike } from '../../tools/fixtures/index.ts';
import type { ListRecord, ScanRecord } from '../../native/rawthumb/protocol.ts';
import { runMode } from './helper.ts';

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
});

after(() => rmSync(root, { recursive: true, force: true }));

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
