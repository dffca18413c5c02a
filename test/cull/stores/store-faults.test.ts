// Stores under real faults: a file the process may not read, a file system with no room left, and
// a file in the store's place that is not a file. Nothing the photographer marked may be lost, and
// no temporary file may stay behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShootStore, type StoreHost } from '../../../app/src/cull/stores/shoot-stores.ts';
import type { PhotoFile } from '../../../app/src/cull/stores/photo-version.ts';
import type { Mark } from '../../../app/src/cull/stores/keepers.ts';

/**
 * Serves as both the user id and the group id of the child process.
 */
const NOBODY = 65534;
/**
 * getuid does not exist on Windows; the optional call then gives undefined and the tests that need
 * root are skipped.
 */
const isRoot = process.getuid?.() === 0;

function tempDir(t: { after: (fn: () => void) => void }, mode?: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'stores-faults-'));
  // mkdtemp makes the folder for its owner alone, so wider access needs a separate chmod, which
  // the umask does not reduce.
  if (mode !== undefined) chmodSync(dir, mode);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function host(cacheDir: string, names: string[]): StoreHost<Record<string, unknown>> {
  // A photo's index is its position in names. Marks are passed by that index, while the files on
  // disk are keyed by name.
  const files: PhotoFile[] = names.map((name, index) => ({ index, name, path: `/shoot/${name}` }));
  return { files, cacheDir, meta: {} };
}

/**
 * The text is compared byte for byte later, so the two-space indent and the closing line feed
 * matter.
 */
const stored = (marks: Record<string, unknown>): string => `${JSON.stringify({ version: 2, byName: marks }, null, 2)}\n`;
const THREE_STARS: Mark = { flag: 'pick', stars: 3, at: 1_700_000_000_000 };

test('a store the process may not read is left in place, never written over, and the page is told why', (t) => {
  // spawnSync sets error when the program cannot be started at all, which is how a machine without
  // setpriv is told apart.
  if (!isRoot || spawnSync('setpriv', ['--help']).error) return t.skip('needs root and setpriv to run the store as another user');
  const dir = tempDir(t, 0o777); // the other user may write and rename here: only the rule keeps the files
  const marks = stored({ 'a.CR3': THREE_STARS });
  const looks = stored({ 'a.CR3': { preset: 'mono' } });
  // Mode 0600 with root as the owner: the child, running under another id, is refused when it
  // opens the file, although the folder itself is open to it.
  writeFileSync(join(dir, 'marks.json'), marks, { mode: 0o600 });
  writeFileSync(join(dir, 'looks.json'), looks, { mode: 0o600 });
  const fixture = join(import.meta.dirname, 'fixtures', 'open-once.ts');
  // The store runs in a child process because root would be able to read the files regardless of
  // their mode. Clearing the supplementary groups keeps root's groups from granting access, and
  // HOME points at the test folder, so a file written there would show up in the listing below. On
  // a timeout the status is null and the next assertion fails.
  const run = spawnSync(
    'setpriv',
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '--import', 'tsx', fixture, dir, 'a.CR3'],
    { cwd: process.cwd(), encoding: 'utf8', env: { ...process.env, HOME: dir }, timeout: 60_000 },
  );
  assert.equal(run.status, 0, run.stderr);
  const out = JSON.parse(run.stdout) as { marks: unknown; looks: unknown; wroteMarks: boolean; wroteLooks: boolean; problems: string[]; reports: string[] };
  assert.deepEqual([out.marks, out.looks, out.wroteMarks, out.wroteLooks], [{}, {}, false, false]);
  assert.equal(out.problems.length, 2);
  for (const [text, name] of [[out.problems[0]!, 'marks'], [out.problems[1]!, 'looks']] as const) {
    assert.match(text, /could not be read \(permission denied\)/);
    assert.ok(text.includes(join(dir, `${name}.json`)), text);
  }
  assert.ok(out.reports.every((r) => r.startsWith('kelvra-unreadable-store: ')), out.reports.join('\n'));
  // Nothing moved, replaced or left behind; the pick is still there for the owner.
  assert.deepEqual(readdirSync(dir).sort(), ['looks.json', 'marks.json']);
  assert.equal(readFileSync(join(dir, 'marks.json'), 'utf8'), marks);
  assert.equal(readFileSync(join(dir, 'looks.json'), 'utf8'), looks);
  // Read again as root: the name a.CR3 maps back to index 0, which shows that the file still works
  // as a store and not just that its bytes are the same.
  assert.deepEqual(new ShootStore(host(dir, ['a.CR3'])).readMarks(), { 0: THREE_STARS });
});

test('a folder standing where a store belongs is left alone and its store is not written', (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, 'marks.json'));
  // The file inside makes the check stronger: emptying, replacing or moving the folder would lose
  // it or change its path.
  writeFileSync(join(dir, 'marks.json', 'inside'), 'x');
  const store = new ShootStore(host(dir, ['a.CR3']), { report: () => {} });
  assert.deepEqual(store.readMarks(), {});
  assert.equal(store.writeMarks({ 0: THREE_STARS }), false);
  assert.match(store.problems()[0] ?? '', /could not be read \(it is a folder\)/);
  assert.deepEqual(readdirSync(dir), ['marks.json']);
  assert.equal(readFileSync(join(dir, 'marks.json', 'inside'), 'utf8'), 'x');
});

test('a full file system: saves fail whole, the old files stay, no temporary file is left', (t) => {
  if (!isRoot) return t.skip('needs root to mount a small file system');
  // The mount point lies inside the temporary folder. The finally block unmounts it before the
  // cleanup registered by tempDir runs, which would otherwise meet a busy mount.
  const dir = join(tempDir(t), 'small');
  mkdirSync(dir);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
  if (mounted.status !== 0) return t.skip(`no tmpfs here: ${mounted.stderr}`);
  try {
    fullDisk(dir);
  } finally {
    spawnSync('umount', [dir]);
  }
});

function fullDisk(dir: string): void {

  // One mark takes about 87 bytes in the indented layout, so 400 of them need roughly 35 kB:
  // impossible on the full disk, yet within the 64 kB once the filler is gone.
  const names = Array.from({ length: 400 }, (_, i) => `IMG_${String(i).padStart(4, '0')}.CR3`);
  const marks = stored({ [names[0]!]: THREE_STARS });
  writeFileSync(join(dir, 'marks.json'), marks);
  // Cut off in the middle of a key, so it cannot be parsed as JSON.
  writeFileSync(join(dir, 'looks.json'), '{"version":2,"byName":{"IMG_0000.CR3":{"pre');
  // Fill every block that is left.
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    // The loop has no exit of its own; it ends when a write throws. The catch accepts ENOSPC
    // alone, so another error fails the test instead of passing for a full disk.
    for (;;) writeSync(fd, block);
  } catch (err) {
    assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC');
  } finally {
    closeSync(fd);
  }

  // Created after the disk is full, so reading and setting aside the damaged file also happen
  // without room.
  const store = new ShootStore(host(dir, names), { report: () => {} });
  assert.deepEqual(store.readMarks(), { 0: THREE_STARS });
  assert.deepEqual(store.readLooks(), {}, 'damaged: set aside even with no room (a rename needs none)');
  const kept = readdirSync(dir).find((n) => n.startsWith('looks.json.') && n.endsWith('.damaged'));
  assert.ok(kept);
  assert.ok(store.problems()[0]!.endsWith(`kept as ${join(dir, kept)}`));

  // Each mark's time equals its index, so the entry read back at the end can be recognised: index
  // 399 must hold at 399.
  const every: Record<number, Mark> = Object.fromEntries(names.map((_, i) => [i, { flag: 'reject', stars: 1, at: i }]));
  assert.equal(store.writeMarks(every), false);
  assert.equal(store.writeLooks({ 0: { preset: 'warm' } }), false);
  assert.equal(readFileSync(join(dir, 'marks.json'), 'utf8'), marks, 'the old marks are whole');
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);

  // The same store instance goes on after its failed saves, which shows that a failure does not
  // block later ones.
  unlinkSync(filler);
  assert.equal(store.writeMarks(every), true, 'room again: the same save goes through');
  // Reset before reading, so that the marks are taken from the file and not from the object just
  // passed in.
  store.reset();
  assert.deepEqual(store.readMarks()[399], { flag: 'reject', stars: 1, at: 399 });
  assert.equal(readFileSync(join(dir, kept), 'utf8'), '{"version":2,"byName":{"IMG_0000.CR3":{"pre', 'the damaged copy is whole');
}
