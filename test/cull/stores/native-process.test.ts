/*
 * Runs real shells and sleeps through spawnNative and stopNative to check that a helper, the
 * workers it starts and its private scratch folder end together. The helper's pid doubles as its
 * process group id, so signals and liveness checks reach the whole group through it. A scratch
 * folder carries its maker's pid in its name and the group id in a file inside, and createScratch
 * goes by both when it clears leftovers. Killing and cleanup finish some time after the call, so
 * the tests poll for those results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createScratch, isGroupAlive, isGrouped, liveGroupMembers, spawnNative, stopNative } from '../../../app/src/cull/shoot/native-process.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'stores-native-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Resolves with the exit code and the signal, one of which is null. A child that has already ended
 * is answered from its fields, because its close event may have passed and a listener added now
 * would wait forever.
 */
const closed = (child: ChildProcess) =>
  new Promise<[number | null, NodeJS.Signals | null]>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done([child.exitCode, child.signalCode]);
    else child.once('close', (code, signal) => done([code, signal]));
  });

/**
 * Polls about every 20 ms and tests the condition before the deadline, so a condition that already
 * holds costs no wait. The error names what was awaited.
 */
async function until(what: string, ok: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Every member of the group is gone. Signal 0 to the group must fail with ESRCH; where the
 * machine's init does not reap orphans, killed members linger as zombies that signal 0 still
 * reaches, so then no member may be anything but a zombie.
 */
function groupGone(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (err) {
    // Any other error, such as EPERM, means the group still exists.
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
  return liveGroupMembers(pgid).length === 0;
}

/** A pid that has exited and been reaped. */
async function deadPid(): Promise<number> {
  // Waiting for the close matters: until the child is reaped its pid still names a process, and a
  // liveness check would find it.
  const c = spawn('true');
  await closed(c);
  return c.pid!;
}

test('a helper and its worker are killed as one group and the scratch folder goes with them', async (t) => {
  const root = join(tempDir(t), 'scratch');
  // The shell puts one sleep in the background as the worker, then prints the scratch path it was
  // given in its environment. Both sleeps inherit the stdout pipe, so close comes only once they
  // have ended too.
  const child = spawnNative('sh', ['-c', 'sleep 60 & echo "$ORVANE_PORTRAIT_SCRATCH"; sleep 60'], { stdio: ['ignore', 'pipe', 'inherit'], scratchRoot: root });
  t.after(() => {
    if (child.pid) try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ }
  });
  const pgid = child.pid!;
  assert.equal(isGrouped(child), true);
  const scratch = await new Promise<string>((done) => child.stdout!.once('data', (d: Buffer) => done(d.toString().trim())));
  assert.equal(readdirSync(root).length, 1);
  assert.equal(scratch, join(root, readdirSync(root)[0]!));
  // The pid in front is this process, the maker. The reclaiming test below builds its folder names
  // on the same pattern.
  assert.match(readdirSync(root)[0]!, new RegExp(`^${process.pid}-[A-Za-z0-9]{6}$`));
  assert.equal(statSync(root).mode & 0o777, 0o700);
  assert.equal(statSync(scratch).mode & 0o777, 0o700);
  // This file lets a later run find out whether the group is still alive after the maker is gone.
  assert.equal(readFileSync(join(scratch, 'renderer-pid'), 'utf8'), String(pgid));
  assert.equal(statSync(join(scratch, 'renderer-pid')).mode & 0o777, 0o600);
  // Two members are the least that shows a worker next to the helper; with one, the kill below
  // would not prove that it reaches the group.
  await until('the worker to start', () => liveGroupMembers(pgid).length >= 2);

  stopNative(child);
  const [, signal] = await closed(child);
  assert.equal(signal, 'SIGKILL');
  await until('the group to be gone', () => groupGone(pgid));
  assert.equal(isGroupAlive(pgid), false);
  await until('the scratch folder to be removed', () => !existsSync(scratch));
});

test('the scratch folder outlives the helper while a worker of its group still runs', async (t) => {
  const root = join(tempDir(t), 'scratch');
  // The shell exits at once and leaves a two second sleep in its group. With stdio ignored, that
  // sleep holds no pipe, so close arrives while it still runs.
  const child = spawnNative('sh', ['-c', 'sleep 2 & exit 0'], { stdio: 'ignore', scratchRoot: root });
  const pgid = child.pid!;
  t.after(() => { try { process.kill(-pgid, 'SIGKILL'); } catch { /* gone */ } });
  const scratch = join(root, readdirSync(root)[0]!);
  await closed(child);
  assert.equal(existsSync(scratch), true, 'kept while the worker runs');
  await until('the worker to end and the folder to go', () => !existsSync(scratch));
});

test('a scratch root that is not private fails the start and runs nothing', async (t) => {
  const dir = tempDir(t);
  // Each entry makes a root that exists but must be refused. The link case points at a folder with
  // the right mode, so the link itself has to be the reason.
  const roots: [string, (p: string) => void][] = [
    ['mode 0755', (p) => { mkdirSync(p); chmodSync(p, 0o755); }],
    ['a link to a private folder', (p) => { mkdirSync(`${p}-real`, { mode: 0o700 }); symlinkSync(`${p}-real`, p); }],
    ['a file', (p) => writeFileSync(p, '')],
  ];
  // Giving a folder to another user needs root, so this case is added only when the tests run as
  // root.
  if (process.getuid?.() === 0) roots.push(['owned by another user', (p) => { mkdirSync(p, { mode: 0o700 }); chownSync(p, 65534, 65534); }]);
  for (const [why, make] of roots) {
    const root = join(dir, why.replace(/\W+/g, '-'));
    make(root);
    // Counts the calls to spawnImpl: the privacy check has to come before the spawn, not merely
    // end in an error after it.
    let started = 0;
    assert.throws(
      () => spawnNative('true', [], { scratchRoot: root, spawnImpl: (...a) => { started++; return spawn(...a); } }),
      { message: 'Portrait scratch is not private' },
      why,
    );
    assert.equal(started, 0, why);
  }
});

test('stale scratch folders are reclaimed only when their maker and their helper group are gone', async (t) => {
  const root = join(tempDir(t), 'scratch');
  mkdirSync(root, { mode: 0o700 });
  const dead = await deadPid();
  const deadHelper = await deadPid();
  // A helper that exited and left a worker running in its group.
  const orphaned = spawn('sh', ['-c', 'sleep 60 & exit 0'], { detached: true, stdio: 'ignore' });
  await closed(orphaned);
  // This is the pid of the shell that has exited, not of the sleep. It stays valid as the group id
  // for as long as the sleep lives in that group.
  const worker = orphaned.pid!;
  const runningHelper = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
  t.after(() => {
    for (const g of [worker, runningHelper.pid!]) try { process.kill(-g, 'SIGKILL'); } catch { /* gone */ }
  });
  await until('the orphaned worker', () => liveGroupMembers(worker).length === 1);

  // Each entry holds the reason, the folder name, a step that fills the folder, and whether it
  // must survive. A missing renderer-pid lets the folder go, but one that is present and cannot be
  // read as an id keeps it.
  const entries: [string, string, (p: string) => void, boolean][] = [
    ['maker gone, no renderer-pid', `${dead}-aaaaaa`, () => {}, false],
    ['maker gone, helper gone', `${dead}-bbbbbb`, (p) => writeFileSync(join(p, 'renderer-pid'), String(deadHelper)), false],
    ['maker gone, helper still running', `${dead}-cccccc`, (p) => writeFileSync(join(p, 'renderer-pid'), String(runningHelper.pid)), true],
    ['maker gone, helper exited but its worker runs', `${dead}-dddddd`, (p) => writeFileSync(join(p, 'renderer-pid'), String(worker)), true],
    ['maker alive (this run)', `${process.pid}-eeeeee`, () => {}, true],
    ['renderer-pid is a link', `${dead}-ffffff`, (p) => symlinkSync('/etc/hostname', join(p, 'renderer-pid')), true],
    ['renderer-pid too long to be an id', `${dead}-gggggg`, (p) => writeFileSync(join(p, 'renderer-pid'), '1'.repeat(40)), true],
    ['name outside the pattern', 'notes', () => {}, true],
    ['name with five letters', `${dead}-hhhhh`, () => {}, true],
  ];
  for (const [, name, fill] of entries) {
    mkdirSync(join(root, name), { mode: 0o700 });
    // Gives the folders content, so reclaiming one has to remove a folder that is not empty.
    writeFileSync(join(root, name, 'work.bin'), 'x');
    fill(join(root, name));
  }
  // This name and the next fit the pattern and carry a dead maker's pid, so only their file type
  // can spare them.
  writeFileSync(join(root, `${dead}-iiiiii`), 'a file, not a folder');
  symlinkSync(join(root, 'notes'), join(root, `${dead}-jjjjjj`));

  // Reclaiming happens inside this call, which is why the checks follow without polling.
  const handle = createScratch(root);
  for (const [why, name, , survives] of entries) assert.equal(existsSync(join(root, name)), survives, why);
  assert.equal(existsSync(join(root, `${dead}-iiiiii`)), true, 'a plain file is left alone');
  assert.equal(existsSync(join(root, `${dead}-jjjjjj`)), true, 'a link is left alone');
  assert.equal(existsSync(join(root, 'notes', 'work.bin')), true, 'nothing is followed through a link');
  handle.remove();
  assert.equal(existsSync(handle.directory), false, 'unbound: removed at once');
});

test('stopping without a group to kill, and where processes are not grouped', async (t) => {
  const root = join(tempDir(t), 'scratch');
  // Started outside a group of its own: killing its group fails with ESRCH, the process alone is killed.
  const ungrouped = spawnNative('sleep', ['60'], { scratchRoot: root, stdio: 'ignore', spawnImpl: (cmd, args, o) => spawn(cmd, args, { ...o, detached: false }) });
  // Still true although the spawn was not detached: the answer does not come from the real process
  // group, so stopNative has to cope with a group that does not exist.
  assert.equal(isGrouped(ungrouped), true);
  assert.doesNotThrow(() => stopNative(ungrouped));
  assert.deepEqual(await closed(ungrouped), [null, 'SIGKILL']);

  let detached: boolean | undefined;
  // Passing the platform takes the ungrouped path on whatever machine runs the test, and spawnImpl
  // records the option it was handed.
  const plain = spawnNative('sleep', ['60'], { scratchRoot: root, stdio: 'ignore', platform: 'win32', spawnImpl: (cmd, args, o) => { detached = o.detached; return spawn(cmd, args, o); } });
  assert.equal(detached, false);
  assert.equal(isGrouped(plain), false);
  stopNative(plain);
  assert.deepEqual(await closed(plain), [null, 'SIGKILL']);
  await until('both scratch folders to go', () => readdirSync(root).length === 0);
});

test('a binary that cannot start leaves no scratch folder', async (t) => {
  const root = join(tempDir(t), 'scratch');
  const child = spawnNative(join(root, 'no-such-helper'), [], { scratchRoot: root, stdio: 'ignore' });
  // A missing binary is reported by an error event after spawnNative has returned, so the folder
  // already exists by then and has to be removed afterwards.
  const err = await new Promise<NodeJS.ErrnoException>((done) => child.once('error', done));
  assert.equal(err.code, 'ENOENT');
  await until('the scratch folder to go', () => readdirSync(root).length === 0);
  let thrown = 0;
  // Here the spawn itself throws. The error must reach the caller with the folder already removed,
  // so the root is read at once, without polling.
  assert.throws(() => spawnNative('x', [], { scratchRoot: root, spawnImpl: () => { thrown++; throw new Error('cannot start'); } }), /cannot start/);
  assert.equal(thrown, 1);
  assert.deepEqual(readdirSync(root), []);
});
