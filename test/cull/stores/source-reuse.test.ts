// A live render's source check may take the file's last fingerprint; any change to the file
// since it was read must still show.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, renameSync, rmSync, statSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fingerprintFile } from '../../../app/src/cull/shoot/source-check.ts';

/**
 * Fails the test at once when the file cannot be read, so callers get a plain fingerprint string
 * and not a result to check.
 */
const fresh = (path: string): string => {
  const r = fingerprintFile(path);
  assert.ok(r.ok);
  return r.fingerprint;
};

test('a reused fingerprint follows every change to the file', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'stores-reuse-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const size = 600_000;
  // 600,000 bytes of 0x41 with one byte, at offset 300,000, set to the mark (the end offset
  // 300,001 is exclusive). Two marks therefore give files that differ in a single byte in the
  // middle.
  const content = (mark: number): Buffer => Buffer.alloc(size, 0x41).fill(mark, 300_000, 300_001);
  const changes: [string, (path: string) => void][] = [
    ['unchanged', () => {}],
    ['a byte changed in place, same size', (p) => {
      const fd = openSync(p, 'r+');
      writeSync(fd, Buffer.from([0x42]), 0, 1, 300_000);
      closeSync(fd);
    }],
    ['a byte changed in place, times put back', (p) => {
      // The times must be read before the write moves them. Putting them back leaves size, mtime
      // and content length as they were, though the change time still moves.
      const st = statSync(p);
      const fd = openSync(p, 'r+');
      writeSync(fd, Buffer.from([0x43]), 0, 1, 300_000);
      closeSync(fd);
      utimesSync(p, st.atime, st.mtime);
    }],
    ['replaced by another file of the same size and times', (p) => {
      const st = statSync(p);
      // Written in the same folder so that the rename stays within one file system and replaces
      // the path in one step.
      const other = join(dir, 'other');
      writeFileSync(other, content(0x44));
      utimesSync(other, st.atime, st.mtime);
      renameSync(other, p);
    }],
    ['removed', (p) => rmSync(p)],
  ];
  for (const [why, change] of changes) {
    const path = join(dir, 'IMG_0001.JPG');
    writeFileSync(path, content(0x41));
    // Older than a clock tick, so that its fingerprint is remembered.
    await sleep(150);
    const before = fresh(path);
    assert.deepEqual(fingerprintFile(path, true), { ok: true, fingerprint: before }, `${why}: reused before the change`);
    change(path);
    // The call that may reuse goes before the plain one, so the plain call cannot influence the
    // answer under test.
    const reused = fingerprintFile(path, true);
    const now = fingerprintFile(path);
    assert.deepEqual(reused, now, why);
    if (why === 'unchanged') assert.deepEqual(reused, { ok: true, fingerprint: before });
    else if (why === 'removed') assert.deepEqual(reused, { ok: false, reason: 'unreadable-original' });
    else assert.notEqual(reused.ok && reused.fingerprint, before, why);
  }
});
