// The two-phase exchange and the batch lock of the real jpeg-finish helper, across processes.
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { appendFileSync, linkSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { BIN, call, identityOf, snapshotOf, talk, tempFolder, type Answer, type Snapshot } from './jpeg-finish-kit.ts';

/**
 * Cleanups are collected here and run once after all tests, so a failed test leaves no folder
 * behind.
 */
const folders: (() => void)[] = [];
after(() => folders.forEach((f) => f()));

function folder(): string {
  const t = tempFolder('jpeg-finish-swap-');
  folders.push(t.cleanup);
  return t.dir;
}

/**
 * A fixed name is enough, because each fixture has its own folder.
 */
const TEMP = '.orvane-finish-5f1d7c2a-8d3e-4c55-b1a0-2f6e9d4c7b10.jpg';

/**
 * The two files differ in bytes and length, so a snapshot tells which of them is at which name.
 * Both snapshots are taken before the helper starts; a test that alters a file afterwards makes
 * the request out of date.
 */
function fixture(): { dir: string; request: Record<string, unknown>; source: Snapshot; output: Snapshot; oldBytes: Buffer; newBytes: Buffer } {
  const dir = folder();
  const oldBytes = Buffer.from('the JPEG Lightroom exported');
  const newBytes = Buffer.from('the finished JPEG, longer than the old one');
  writeFileSync(join(dir, 'photo.jpg'), oldBytes);
  writeFileSync(join(dir, TEMP), newBytes);
  const source = snapshotOf(join(dir, 'photo.jpg'));
  const output = snapshotOf(join(dir, TEMP));
  const request = { command: 'swap', folder: dir, folderIdentity: identityOf(dir), name: 'photo.jpg', temporary: TEMP, source, output };
  return { dir, request, source, output, oldBytes, newBytes };
}

/** Drives a swap: `at` names what to do when the helper reports ready and exchanged. */
function swap(request: unknown, at: { ready?: (child: ChildProcessWithoutNullStreams) => void | Promise<void>; exchanged?: (child: ChildProcessWithoutNullStreams) => void | Promise<void> } = {}) {
  // By default "commit" is written with the input left open, because "cleanup" has to follow, and
  // "cleanup" then closes it. An answer with neither ready nor exchanged, such as an error or the
  // final status, gets no reply.
  return talk(request, async (answer: Answer, child) => {
    if (answer.ready) await (at.ready ?? ((c) => void c.stdin.write('commit\n')))(child);
    else if (answer.exchanged) await (at.exchanged ?? ((c) => void c.stdin.end('cleanup\n')))(child);
  });
}

describe('swap', () => {
  test('exchanges in one step: the new inode at the name, never missing to a watcher, the old file gone', async () => {
    const f = fixture();
    const path = join(f.dir, 'photo.jpg');
    // a separate process lstat()s the name as fast as it can until told to stop
    const watcher = spawn(process.execPath, [
      '-e',
      `const fs = require('fs'); const p = process.argv[1]; let stop = false, n = 0, missing = 0; const seen = new Set();
       process.stdin.on('data', () => { stop = true; }); console.log('watching');
       (function spin() { const until = Date.now() + 5; while (Date.now() < until) { n++; try { seen.add(String(fs.lstatSync(p, { bigint: true }).ino)); } catch { missing++; } }
         if (stop) console.log(JSON.stringify({ n, missing, seen: [...seen] })); else setImmediate(spin); })();`,
      path,
    ]);
    let out = '';
    watcher.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Waits for the watcher's first output, so that no exchange happens before it is running.
    await new Promise<void>((resolve) => watcher.stdout.once('data', () => resolve()));

    // Each inode that may ever appear at the name: the original, then one for each finished file.
    // They are strings because the watcher reports them that way.
    const inodes = [String(f.source.identity.inode)];
    let request = f.request;
    for (let round = 0; round < 20; round++) {
      if (round > 0) {
        // The last round removed the displaced file, so the temporary name is free again. The name
        // now holds the last finished file, which is why the source snapshot must be taken anew.
        writeFileSync(join(f.dir, TEMP), `finished round ${round}`);
        request = { ...f.request, source: snapshotOf(path), output: snapshotOf(join(f.dir, TEMP)) };
      }
      const r = await swap(request);
      assert.equal(r.code, 0, r.stderr);
      // The whole conversation is compared, so an extra answer or an extra field fails as well.
      assert.deepEqual(r.answers, [{ ok: true, ready: true }, { ok: true, exchanged: true }, { ok: true, status: 'committed' }]);
      const output = request.output as Snapshot;
      // The snapshot includes the inode, so copying the new bytes into the old file would not
      // pass.
      assert.deepEqual(snapshotOf(path), output, 'the finished file, with its own inode, is at the name');
      assert.deepEqual(readdirSync(f.dir), ['photo.jpg'], 'the displaced file is gone');
      inodes.push(String(output.identity.inode));
    }
    // The watcher looks in bursts of 5 ms and takes input only between them. It then prints its
    // totals as its last line, and waiting for close makes sure that line has arrived.
    watcher.stdin.end('stop\n');
    await new Promise((resolve) => watcher.on('close', resolve));
    const seen = JSON.parse(out.trim().split('\n').at(-1)!) as { n: number; missing: number; seen: string[] };
    assert.equal(seen.missing, 0, `the name was missing ${seen.missing} times in ${seen.n} looks`);
    // Without this, a watcher that saw a single file would also report nothing missing and prove
    // little.
    assert.ok(seen.seen.length >= 2, 'the watcher ran across exchanges');
    for (const ino of seen.seen) assert.ok(inodes.includes(ino), `only the old and finished files were seen (${ino})`);
  });

  test('nothing is exchanged when the input ends or another line comes before "commit"', async () => {
    // "commit please" begins with the right word, so it shows that a matching start of the line is
    // not enough.
    for (const stop of ['end', 'other line', 'kill']) {
      const f = fixture();
      const r = await swap(f.request, {
        ready: (c) => {
          if (stop === 'end') c.stdin.end();
          else if (stop === 'kill') c.kill('SIGTERM');
          else c.stdin.end('commit please\n');
        },
      });
      assert.notEqual(r.code, 0, stop);
      // A killed helper may have "ready" as its last answer, which is ok, so this check leaves
      // that case out. Its exit code is null and passes the check above.
      if (stop !== 'kill') assert.equal(r.answers.at(-1)!.ok, false, stop);
      // Both names must still have their bytes and their inodes, not just equal contents.
      assert.deepEqual(snapshotOf(join(f.dir, 'photo.jpg')), f.source, stop);
      assert.deepEqual(snapshotOf(join(f.dir, TEMP)), f.output, stop);
    }
  });

  test('after the exchange an unsettled end keeps every file and answers ok with another status', async () => {
    type Fixture = ReturnType<typeof fixture>;
    // Each case acts after the exchange, when the temporary name holds the old JPEG and photo.jpg
    // the finished one. A file must be altered before "cleanup" is sent, or the helper could
    // finish first.
    const cases: [string, (c: ChildProcessWithoutNullStreams, f: Fixture) => void, RegExp][] = [
      ['input ends without cleanup', (c) => c.stdin.end(), /not confirmed/],
      ['the displaced file was changed', (c, f) => {
        // Same inode, but one byte longer and with another hash.
        appendFileSync(join(f.dir, TEMP), '!');
        c.stdin.end('cleanup\n');
      }, /not the one that was checked/],
      ['the displaced file was replaced by a copy', (c, f) => {
        // Same bytes under a new inode, so only the identity can give the replacement away.
        writeFileSync(join(f.dir, 'copy'), f.oldBytes);
        renameSync(join(f.dir, 'copy'), join(f.dir, TEMP));
        c.stdin.end('cleanup\n');
      }, /not the one that was checked/],
      ['the name was replaced after the exchange', (c, f) => {
        // The copy equals the finished JPEG byte for byte; again only the inode differs.
        writeFileSync(join(f.dir, 'copy'), f.newBytes);
        renameSync(join(f.dir, 'copy'), join(f.dir, 'photo.jpg'));
        c.stdin.end('cleanup\n');
      }, /changed after the exchange/],
    ];
    for (const [label, act, reason] of cases) {
      const f = fixture();
      const r = await swap(f.request, { exchanged: (c) => act(c, f) });
      const last = r.answers.at(-1)!;
      // The exchange has already taken effect, so the run still ends with code 0 and ok. The
      // unsettled part shows only in status and reason.
      assert.equal(r.code, 0, label);
      assert.equal(last.ok, true, label);
      assert.notEqual(last.status, 'committed', label);
      assert.match(String(last.reason), reason, label);
      assert.ok(statSync(join(f.dir, 'photo.jpg')).isFile(), `${label}: a JPEG stays at the name`);
      assert.ok(statSync(join(f.dir, TEMP)).isFile(), `${label}: the displaced file is kept`);
    }
  });

  test('a helper killed after "exchanged" leaves the previous JPEG at the temporary name', async () => {
    const f = fixture();
    // SIGKILL cannot be caught, so the helper gets no chance to tidy up or answer again.
    const r = await swap(f.request, { exchanged: (c) => void c.kill('SIGKILL') });
    assert.equal(r.signal, 'SIGKILL');
    assert.equal(r.answers.at(-1)!.exchanged, true, 'the last answer is "exchanged": a client must not count it as done');
    // The snapshots have changed places: the finished file is at the name and the old one, with
    // its inode, at the temporary name.
    assert.deepEqual(snapshotOf(join(f.dir, 'photo.jpg')), f.output);
    assert.deepEqual(snapshotOf(join(f.dir, TEMP)), f.source);
  });

  test('refuses before "ready" when a file or the folder is not what was checked', async () => {
    // Each prepare step changes the folder or the request after the snapshots were taken. The text
    // ending in "onE" has the same length and is written into the same inode, so only the hash
    // reveals it. The linked temporary leads to the right bytes and must still be refused.
    const cases: [string, (f: ReturnType<typeof fixture>) => Record<string, unknown>, RegExp][] = [
      ['JPEG changed', (f) => (appendFileSync(join(f.dir, 'photo.jpg'), 'x'), f.request), /changed this JPEG/],
      ['temporary changed', (f) => (writeFileSync(join(f.dir, TEMP), 'the finished JPEG, longer than the old onE'), f.request), /finished JPEG changed/],
      ['JPEG with a second link', (f) => (linkSync(join(f.dir, 'photo.jpg'), join(f.dir, 'alias.jpg')), f.request), /separate regular file/],
      ['temporary is a link', (f) => (writeFileSync(join(f.dir, 'real'), f.newBytes), rmSync(join(f.dir, TEMP)), symlinkSync('real', join(f.dir, TEMP)), f.request), /separate regular file/],
      ['folder changed', (f) => ({ ...f.request, folderIdentity: { device: 1, inode: 2 } }), /^Delivery folder changed$/],
      ['same entry twice', (f) => ({ ...f.request, temporary: 'photo.jpg' }), /temporary/],
    ];
    for (const [label, prepare, error] of cases) {
      const f = fixture();
      const before = readdirSync(f.dir).sort();
      const request = prepare(f);
      // Reaching "ready" fails the test, and the replacement callback sends no "commit".
      const r = await swap(request, { ready: () => assert.fail(`${label}: reported ready`) });
      assert.equal(r.answers.length, 1, label);
      assert.match(String(r.answers[0]!.error), error, label);
      assert.equal(r.code, 1, label);
      // Some cases add an entry, such as alias.jpg, so the count may grow but must not shrink.
      assert.ok(readdirSync(f.dir).length >= before.length, label);
      // Only the start is compared, because one case appends a byte to the JPEG itself.
      assert.equal(readFileSync(join(f.dir, 'photo.jpg'), 'latin1').startsWith('the JPEG Lightroom exported'), true, `${label}: nothing exchanged`);
    }
  });
});

describe('lock', () => {
  // talk settles only when the helper has ended, but here the lock must stay held while other
  // processes try it. So the input stays open, `first` gives the first answer line and `closed`
  // the exit code, null after a signal.
  function holdLock(store: string, name: string) {
    const child = spawn(BIN, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin.write(JSON.stringify({ command: 'lock', folder: store, name }) + '\n');
    const first = new Promise<Answer>((resolve) => {
      let text = '';
      child.stdout.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) resolve(JSON.parse(text.split('\n')[0]!) as Answer);
      });
    });
    const closed = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    return { child, first, closed };
  }

  test('a second process is refused at once; a killed holder releases the lock; a line releases it', async () => {
    const store = folder();
    const name = 'a'.repeat(64) + '.lock';
    const holder = holdLock(store, name);
    assert.deepEqual(await holder.first, { ok: true, ready: true });
    // The mask drops the file type and leaves the permission bits: read and write for the owner
    // alone.
    assert.equal(statSync(join(store, name)).mode & 0o777, 0o600);

    const started = Date.now();
    // The first holder's input is still open here, so its lock is in force.
    const second = await call({ command: 'lock', folder: store, name });
    assert.equal(second.ok, false);
    assert.match(String(second.error), /Another Kelvra operation/);
    assert.ok(Date.now() - started < 3000, 'refused without waiting');

    holder.child.kill('SIGKILL');
    // Waiting for the holder's end matters: a new attempt made sooner could still meet the old
    // lock.
    await holder.closed;
    const next = holdLock(store, name);
    assert.deepEqual(await next.first, { ok: true, ready: true }, 'the lock died with its process');
    // An empty line is enough to release the lock, and the helper then exits with 0.
    next.child.stdin.write('\n');
    assert.equal(await next.closed, 0);

    const last = holdLock(store, name);
    assert.deepEqual(await last.first, { ok: true, ready: true }, 'released by the line');
    // Here the input ends without any line, the other orderly way to let go.
    last.child.stdin.end();
    assert.equal(await last.closed, 0, 'released when the input ends');
  });

  test('refuses a lock file that is a link or has a second link, and a store folder that is a link', async () => {
    const store = folder();
    writeFileSync(join(store, 'target'), '');
    symlinkSync(join(store, 'target'), join(store, 'linked.lock'));
    writeFileSync(join(store, 'hard.lock'), '');
    linkSync(join(store, 'hard.lock'), join(store, 'hard-alias'));
    // This link leads back to the store itself, so the folder behind it is a valid one and only
    // the link is a reason to refuse.
    symlinkSync(store, join(store, 'alias'));
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ folder: store, name: 'linked.lock' }, /separate regular file/],
      [{ folder: store, name: 'hard.lock' }, /separate regular file/],
      [{ folder: join(store, 'alias'), name: 'x.lock' }, /cannot be opened/],
      [{ folder: store, name: '../x.lock' }, /single entry/],
    ];
    for (const [fields, error] of cases) {
      const a = await call({ command: 'lock', ...fields });
      assert.equal(a.ok, false, JSON.stringify(fields));
      assert.match(String(a.error), error, JSON.stringify(fields));
    }
    // The link's target is still empty, so nothing was written through it.
    assert.equal(readFileSync(join(store, 'target'), 'utf8'), '');
  });
});
