import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lookAtFolder } from '../../../app/src/cull/shoot/folder-look.ts';
import { folderSizes } from '../../../app/src/cull/shoot/folder-scan.ts';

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
  symlinkSync(join(dir, 'loop'), join(dir, 'loop'));
  const look = await lookAtFolder(dir);
  assert.deepEqual(plain(look), plain(folderSizes(dir)));
  assert.equal(look.files.get('t-IMG_0001.CR3.jpg'), 1234);
  assert.equal(look.files.get('t-empty.jpg'), 0);
  assert.equal(look.files.get('link-to-file'), 2);
  assert.equal(look.files.has('dangling'), false);
  assert.deepEqual(look.folders, ['develop']);

  // Several at once each get their own folder's answer; a missing folder is an empty look.
  const [a, b, none] = await Promise.all([lookAtFolder(dir), lookAtFolder(join(dir, 'develop')), lookAtFolder(join(dir, 'gone'))]);
  assert.equal(a.files.size, look.files.size);
  assert.deepEqual(plain(b), { files: [], folders: [] });
  assert.deepEqual(plain(none), { files: [], folders: [] });
});
