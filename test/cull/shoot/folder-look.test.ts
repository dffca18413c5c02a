/*
 * Checks that the asynchronous folder look and whole-file read give the same answers as their
 * synchronous counterparts, folderSizes and readWholeHere. Each test builds a temporary folder of
 * awkward entries, runs both forms over it and compares the results, then pins some values
 * outright so that two equally wrong answers cannot pass. The folder must stay unchanged between
 * the two runs, since sizes and identities are read from disk each time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lookAtFolder, readWholeFiles, readWholeHere } from '../../../app/src/cull/shoot/folder-look.ts';
import { fileIdentity } from '../../../app/src/cull/stores/atomic-file.ts';
import { folderSizes } from '../../../app/src/cull/shoot/folder-scan.ts';

/**
 * Sorting both parts makes the comparison independent of the order in which entries were listed.
 */
const plain = (look: { files: Map<string, number>; folders: string[] }) => ({ files: [...look.files].sort(), folders: [...look.folders].sort() });

test('the look taken on the second thread is the one taken here, for odd entries and missing folders', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'shoot-look-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 't-IMG_0001.CR3.jpg'), Buffer.alloc(1234));
  writeFileSync(join(dir, 't-empty.jpg'), '');
  writeFileSync(join(dir, 'meta.json'), '{}');
  writeFileSync(join(dir, 'naïve «name».jpg'), 'x');
  mkdirSync(join(dir, 'develop'));
  symlinkSync(join(dir, 'meta.json'), join(dir, 'link-to-file'));
  symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
  // A link to itself can never be resolved, so following it fails with an error other than the
  // missing target of the dangling link.
  symlinkSync(join(dir, 'loop'), join(dir, 'loop'));
  const look = await lookAtFolder(dir);
  assert.deepEqual(plain(look), plain(folderSizes(dir)));
  assert.equal(look.files.get('t-IMG_0001.CR3.jpg'), 1234);
  assert.equal(look.files.get('t-empty.jpg'), 0);
  // Two bytes is the length of '{}' in meta.json, so the size is that of the link's target and not
  // of the link.
  assert.equal(look.files.get('link-to-file'), 2);
  assert.equal(look.files.has('dangling'), false);
  assert.deepEqual(look.folders, ['develop']);

  // Several at once each get their own folder's answer; a missing folder is an empty look.
  const [a, b, none] = await Promise.all([lookAtFolder(dir), lookAtFolder(join(dir, 'develop')), lookAtFolder(join(dir, 'gone'))]);
  assert.equal(a.files.size, look.files.size);
  assert.deepEqual(plain(b), { files: [], folders: [] });
  assert.deepEqual(plain(none), { files: [], folders: [] });
});

test('files read whole on the second thread are the bytes and identities read here', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'shoot-read-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const big = Buffer.alloc(5 * 1024 * 1024 + 3, 7);
  // The marker fills the last three bytes, past the 5 MiB boundary, so a read that drops or
  // misplaces the tail fails the byte comparison.
  big.write('end', big.length - 3);
  writeFileSync(join(dir, 'big.bin'), big);
  writeFileSync(join(dir, 'small.json'), '{"names":["café"]}');
  writeFileSync(join(dir, 'empty'), '');
  writeFileSync(join(dir, 'empty-too'), '');
  mkdirSync(join(dir, 'folder'));
  symlinkSync(join(dir, 'small.json'), join(dir, 'link'));
  symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
  const names = ['big.bin', 'small.json', 'empty', 'empty-too', 'folder', 'link', 'dangling', 'missing'];
  const paths = names.map((n) => join(dir, n));
  const there = await readWholeFiles(paths);
  const here = paths.map(readWholeHere);
  names.forEach((name, i) => {
    const [a, b] = [there[i], here[i]];
    assert.equal(a === null, b === null, name);
    if (a === null || b === null) return;
    // A Buffer posted between threads arrives as a plain Uint8Array, which has no equals method,
    // so the type is checked before the bytes.
    assert.ok(Buffer.isBuffer(a.data), name);
    assert.ok(a.data.equals(b.data), name);
    assert.equal(a.identity, b.identity, name);
    // statSync follows links, so the identity expected for 'link' is that of small.json.
    assert.equal(a.identity, fileIdentity(statSync(paths[i]!, { bigint: true })), name);
  });
  // Answers keep the order of the paths. The JSON text has 18 characters but 19 bytes, as é takes
  // two in UTF-8; empty files give 0, while the folder, the dangling link and the missing name
  // give null.
  assert.deepEqual(there.map((f) => f?.data.length ?? null), [big.length, 19, 0, 0, null, 19, null, null]);
});
