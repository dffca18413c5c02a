/*
 * Checks how an original photo is identified by content and when it may be used. A fingerprint is
 * a SHA-256 over the file's size and up to three samples of 256 KiB, so a large file need not be
 * read whole. inspectOriginal first settles which file a listed photo stands for, then
 * fingerprints it and compares the result with an expected one if given. The tests use real files,
 * links and pipes in temporary folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fingerprintFile, inspectOriginal, sampleOffsets, sourceKind } from '../../../app/src/cull/shoot/source-check.ts';
import type { PhotoFile } from '../../../app/src/cull/stores/photo-version.ts';

const KIB256 = 262144;
const GIB = 1073741824;

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'stores-source-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Mode r+ changes bytes in place and keeps the rest of the file. The texts used here are plain
 * ASCII, so their length equals their byte count.
 */
function poke(path: string, offset: number, text: string): void {
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.from(text), 0, text.length, offset);
  closeSync(fd);
}

function fp(path: string): string {
  const r = fingerprintFile(path);
  assert.ok(r.ok, `fingerprint of ${path}`);
  return r.fingerprint;
}

test('sample layout by file size', () => {
  // Samples start at 0, at half of size minus 262144, and at size minus 262144. For 300000 the
  // last start is 37856 and the middle one 18928. For 262145 the last is 1 and the middle rounds
  // down to 0, so the repeated 0 is dropped.
  const table: [number, number[]][] = [
    [100, [0]],
    [262144, [0]],
    [262145, [0, 1]],
    [300000, [0, 18928, 37856]],
    [GIB, [0, 536739840, 1073479680]],
  ];
  for (const [size, offsets] of table) assert.deepEqual(sampleOffsets(size), offsets, String(size));
});

test('fingerprints: small file, large sparse file, changed sample, changed size', (t) => {
  const dir = tempDir(t);
  const small = join(dir, 'small.CR3');
  const content = Buffer.alloc(100, 7);
  writeFileSync(small, content);
  assert.equal(fp(small), createHash('sha256').update('100').update(content).digest('hex'), 'size in decimal, then the whole file');
  const twin = join(dir, 'twin.CR3');
  writeFileSync(twin, Buffer.alloc(100, 8));
  assert.notEqual(fp(twin), fp(small));

  const big = join(dir, 'big.CR3');
  writeFileSync(big, '');
  // Growing an empty file this way fills it with zeros and, on most file systems, takes up hardly
  // any disk space, which makes a 1 GiB file practical in a test.
  truncateSync(big, GIB);
  poke(big, 0, 'head');
  poke(big, 536739840 + 5, 'middle');
  poke(big, GIB - 4, 'tail');
  // The expected hash is rebuilt by hand from zero-filled buffers. The middle text sits 5 bytes
  // into its sample, and the tail ends exactly at the end of the last one.
  const samples = [Buffer.alloc(KIB256), Buffer.alloc(KIB256), Buffer.alloc(KIB256)];
  samples[0]!.write('head', 0);
  samples[1]!.write('middle', 5);
  samples[2]!.write('tail', KIB256 - 4);
  const expected = createHash('sha256').update(String(GIB));
  for (const s of samples) expected.update(s);
  const original = fp(big);
  assert.equal(original, expected.digest('hex'));

  // Offset 100,000,000 lies between the first and middle samples, so that change goes unnoticed:
  // the fingerprint does not vouch for each byte. The next two cases touch the last byte of the
  // middle sample and the first byte of the last one.
  const cases: [string, () => void, boolean][] = [
    ['a byte outside every sample', () => poke(big, 100_000_000, 'x'), false],
    ['a byte in the middle sample', () => poke(big, 536739840 + KIB256 - 1, 'x'), true],
    ['a byte in the last sample', () => poke(big, GIB - KIB256, 'x'), true],
    ['one byte longer', () => truncateSync(big, GIB + 1), true],
  ];
  for (const [why, change, differs] of cases) {
    // The changes pile up in one file, so each is compared with the state just before it and not
    // with the first fingerprint.
    const before = fp(big);
    change();
    assert.equal(fp(big) !== before, differs, why);
  }
});

test('files that cannot be fingerprinted', (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'empty.CR3'), '');
  mkdirSync(join(dir, 'folder.CR3'));
  const fifo = join(dir, 'pipe.CR3');
  const cases: [string, string][] = [
    ['missing', join(dir, 'gone.CR3')],
    ['empty', join(dir, 'empty.CR3')],
    ['a folder', join(dir, 'folder.CR3')],
  ];
  // Opening a pipe for reading normally waits for a writer, so the file type has to be found out
  // without a blocking open. The case is left out where mkfifo is not available.
  if (spawnSync('mkfifo', [fifo]).status === 0) cases.push(['a pipe (must not hang)', fifo]);
  for (const [why, p] of cases) assert.deepEqual(fingerprintFile(p), { ok: false, reason: 'unreadable-original' }, why);
});

test('which original a photo is checked against', (t) => {
  const dir = tempDir(t);
  const shoot = join(dir, 'shoot');
  const outside = join(dir, 'outside');
  mkdirSync(join(shoot, 'CARD1'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(shoot, 'IMG_1.CR3'), 'raw one');
  writeFileSync(join(shoot, 'IMG_2.CR3'), 'raw two');
  writeFileSync(join(shoot, 'CARD1', 'IMG_3.JPG'), 'jpeg');
  writeFileSync(join(shoot, 'empty.CR3'), '');
  writeFileSync(join(outside, 'stolen.CR3'), 'not yours');
  symlinkSync(join(outside, 'stolen.CR3'), join(shoot, 'LINK.CR3'));
  // The link points at the shoot folder itself, so a listed path through it differs as text from
  // the real path although it is the same file.
  symlinkSync(shoot, join(dir, 'shoot-link'));
  writeFileSync(join(dir, 'export.jpg'), 'returned');

  const photo = (name: string, path = join(shoot, name), extra: Partial<PhotoFile> = {}): PhotoFile => ({ index: 0, name, path, ...extra });
  // A folder of undefined falls back to the shoot, while null is passed on and stands for no
  // shoot. A missing file gives an empty list, so index 0 finds nothing.
  const check = (file: PhotoFile | undefined, folder: string | null = shoot, expected?: string) =>
    inspectOriginal({ folder, files: file ? [file] : [] }, 0, expected);
  const reason = (s: ReturnType<typeof check>) => (s.available ? `available ${s.kind}` : s.reason);

  // The order of the checks shows in the results. The name that steps up is a mismatch although
  // its folder does not exist, so the name is judged before the disk is. A Lightroom version is
  // checked through its exported JPEG, which lies outside the shoot and is still accepted.
  const cases: [string, () => ReturnType<typeof check>, string][] = [
    ['no shoot', () => check(photo('IMG_1.CR3'), null), 'no-photo'],
    ['no photo at the index', () => check(undefined), 'no-photo'],
    ['a photo without a path', () => check(photo('IMG_1.CR3', '')), 'no-photo'],
    ['a cloud shoot', () => check(photo('IMG_1.CR3'), 'cloud://u1'), 'cloud-preview'],
    ['a name that steps up out of the folder', () => check(photo('../outside/stolen.CR3', join(outside, 'stolen.CR3')), join(dir, 'no-such-folder')), 'source-mismatch'],
    ['an absolute name', () => check(photo(join(outside, 'stolen.CR3'))), 'source-mismatch'],
    ['a listed link to a file outside', () => check(photo('LINK.CR3')), 'source-mismatch'],
    ['a listed path that is another photo', () => check(photo('IMG_1.CR3', join(shoot, 'IMG_2.CR3'))), 'source-mismatch'],
    ['a listed path outside the folder', () => check(photo('IMG_1.CR3', join(outside, 'stolen.CR3'))), 'source-mismatch'],
    ['a deleted file', () => check(photo('GONE.CR3')), 'unreadable-original'],
    ['an empty file', () => check(photo('empty.CR3')), 'unreadable-original'],
    ['a raw file', () => check(photo('IMG_1.CR3')), 'available raw'],
    ['a JPEG in a subfolder', () => check(photo('CARD1/IMG_3.JPG')), 'available rendered'],
    ['a shoot opened through a folder link', () => check(photo('IMG_1.CR3', join(dir, 'shoot-link', 'IMG_1.CR3')), join(dir, 'shoot-link')), 'available raw'],
    ['a Lightroom version', () => check(photo('IMG_1.CR3', join(shoot, 'IMG_1.CR3'), { version: { path: join(dir, 'export.jpg'), editKey: 'k', cacheKey: 'k-1' } })), 'available rendered'],
    ['a Lightroom version whose JPEG is gone', () => check(photo('IMG_1.CR3', join(shoot, 'IMG_1.CR3'), { version: { path: join(dir, 'gone.jpg'), editKey: 'k', cacheKey: 'k-1' } })), 'unreadable-original'],
  ];
  for (const [why, run, want] of cases) assert.equal(reason(run()), want, why);

  const viaLink = check(photo('IMG_1.CR3', join(dir, 'shoot-link', 'IMG_1.CR3')), join(dir, 'shoot-link'));
  assert.ok(viaLink.available && viaLink.path === join(shoot, 'IMG_1.CR3'), 'answers the real path');
});

test('a replaced original with the same name and size is a different original once edited', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'IMG_1.CR3');
  writeFileSync(file, 'first content');
  const files: PhotoFile[] = [{ index: 0, name: 'IMG_1.CR3', path: file }];
  const first = inspectOriginal({ folder: dir, files }, 0);
  assert.ok(first.available);
  assert.match(first.fingerprint, /^[0-9a-f]{64}$/);
  assert.equal(inspectOriginal({ folder: dir, files }, 0, first.fingerprint).available, true);
  // Both texts are 13 bytes long, so name and size match and the content alone gives the
  // replacement away.
  writeFileSync(file, 'other content');
  assert.deepEqual(inspectOriginal({ folder: dir, files }, 0, first.fingerprint), { available: false, reason: 'different-original' });
  assert.equal(inspectOriginal({ folder: dir, files }, 0).available, true, 'without a recorded edit any readable file is available');
});

test('kind by name', () => {
  // The extension counts in either case, tif is treated as raw, and the version flag makes even a
  // CR3 name rendered.
  const table: [string, boolean, string][] = [
    ['a.JPG', false, 'rendered'],
    ['a.jpeg', false, 'rendered'],
    ['a.HEIC', false, 'rendered'],
    ['a.CR3', false, 'raw'],
    ['a.tif', false, 'raw'],
    ['a.CR3', true, 'rendered'],
  ];
  for (const [name, version, kind] of table) assert.equal(sourceKind(name, version), kind, name);
});
