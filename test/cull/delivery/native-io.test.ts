/*
 * Tests the client that talks to the finishing helper over standard input and output, one JSON
 * object per line from the helper and short text replies back. Small generated Node programs play
 * the helper where answers, delays or exits must be scripted, and the built helper is used for the
 * batch lock. In a swap the helper says ready, the client runs beforeCommit and sends commit, the
 * helper says exchanged, and the client runs afterExchange and sends cleanup. The tests check that
 * order and how each break in it, a timeout or a failed start surfaces as a rejection.
 */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createNativeIO } from '../../../app/src/cull/delivery/native-io.ts';
import { until } from '../../support/wait.ts';
import { childHelpers, HELPER, tempDir } from './support.ts';

/** A scripted helper: a Node program that reads its request and plays `body`. */
function scripted(body: string): string {
  const file = join(tempDir('delivery-io-'), 'helper.mjs');
  // The program collects input in buf and queues whole lines, so a request split over several
  // chunks is still read correctly. next() waits for a line and returns null once input has ended.
  // The body runs at the top level of an ES module after the request is parsed, so it can await
  // next() directly.
  writeFileSync(
    file,
    `#!/usr/bin/env node
import { appendFileSync } from 'node:fs';
const say = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
const lines = [];
let wake = null;
let buf = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => { buf += c; let i; while ((i = buf.indexOf('\\n')) >= 0) { lines.push(buf.slice(0, i)); buf = buf.slice(i + 1); wake?.(); } });
process.stdin.on('end', () => { lines.push(null); wake?.(); });
const next = async () => { while (!lines.length) await new Promise((r) => (wake = r)); return lines.shift(); };
const log = (s) => process.env.HELPER_LOG && appendFileSync(process.env.HELPER_LOG, s + '\\n');
const request = JSON.parse(await next());
${body}
`,
  );
  // The shebang and the execute bit let the client start the script by its path, just as it starts
  // the built helper.
  chmodSync(file, 0o755);
  return file;
}

describe('helper client', () => {
  // Each row holds a label, the script body, the request and a text that the rejection must
  // contain.
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ['a plain text line', `console.log('all good');`, { command: 'inspect' }, 'is not valid JSON'],
    ['a refusal', `say({ ok: false, error: 'The delivery JPEG is missing' }); process.exit(1);`, { command: 'inspect' }, 'The delivery JPEG is missing'],
    ['a refusal without a sentence', `say({ ok: false });`, { command: 'inspect' }, 'Delivery helper failed'],
    ['no answer, only standard error', `process.stderr.write('x'.repeat(5000) + 'tail of the trouble'); process.exit(3);`, { command: 'inspect' }, 'tail of the trouble'],
    ['no answer at all', `process.exit(0);`, { command: 'inspect' }, 'Delivery helper stopped'],
    ['an answer, then a failing exit', `say({ ok: true }); process.exit(2);`, { command: 'inspect' }, 'Delivery helper stopped'],
    ['"ready" without a commit step', `say({ ok: true, ready: true }); log('waiting ' + (await next())); process.exit(0);`, { command: 'swap' }, 'Missing durable commit authorization'],
    ['"exchanged" then exit 0', `say({ ok: true, ready: true }); await next(); say({ ok: true, exchanged: true }); process.exit(0);`, { command: 'swap' }, 'Delivery helper stopped'],
  ];
  for (const [label, body, request, message] of cases) {
    it(label, async () => {
      const io = createNativeIO(scripted(body));
      // The label chooses the hooks: only the row mentioning exchanged gets beforeCommit. The
      // ready row has none, so the client must refuse to authorize the commit. The exchanged row
      // passes that step and then exits with 0 without a final answer, which still counts as
      // stopped.
      const hooks = label.includes('exchanged') ? { beforeCommit: () => {} } : {};
      await assert.rejects(io.call(request, hooks), (err: Error) => {
        assert.ok(err.message.includes(message), err.message);
        // The standard error row writes 5,019 characters with the useful text last, so a message
        // of at most 4,000 must keep the end of the output and not the start.
        assert.ok(err.message.length <= 4000);
        return true;
      });
    });
  }

  it('runs the commit steps in order, one message at a time', async () => {
    const log = join(tempDir(), 'log');
    writeFileSync(log, '');
    // The child inherits this variable and appends to the file it names. It has to be set before
    // the helper starts, and finally removes it so that later tests do not log here.
    process.env.HELPER_LOG = log;
    try {
      const io = createNativeIO(scripted(`say({ ok: true, ready: true }); log('got ' + (await next())); say({ ok: true, exchanged: true }); log('got ' + (await next())); log('then ' + (await next())); say({ ok: true, status: 'committed' });`));
      const steps: string[] = [];
      const answer = await io.call({ command: 'swap' }, {
        beforeCommit: async () => {
          // The delay shows that the promise is awaited: if commit went out at once, the helper
          // could reach exchanged and record 'after' before 'before'.
          await new Promise((r) => setTimeout(r, 50));
          steps.push('before');
        },
        afterExchange: () => void steps.push('after'),
      });
      assert.equal(answer.status, 'committed');
      assert.deepEqual(steps, ['before', 'after']);
      // The null line means the client closed the helper's input after sending cleanup. The empty
      // string comes from the last line end.
      assert.deepEqual(readFileSync(log, 'utf8').split('\n'), ['got commit', 'got cleanup', 'then null', '']);
    } finally {
      delete process.env.HELPER_LOG;
    }
  });

  it('a failing commit step writes no "commit" and terminates the helper', async () => {
    const log = join(tempDir(), 'log');
    writeFileSync(log, '');
    process.env.HELPER_LOG = log;
    try {
      // The interval keeps the process alive, so it does not simply run out; the SIGTERM handler
      // leaves proof of how it was ended.
      const io = createNativeIO(scripted(`process.on('SIGTERM', () => { log('terminated'); process.exit(1); }); say({ ok: true, ready: true }); log('got ' + (await next())); setInterval(() => {}, 1000);`));
      await assert.rejects(io.call({ command: 'swap' }, { beforeCommit: () => { throw new Error('stopped'); } }), { message: 'stopped' });
      // The call can reject before the child has handled the signal, so the log is polled before
      // it is searched for commit.
      await until(() => readFileSync(log, 'utf8').includes('terminated'), 5000, 'helper terminated');
      assert.doesNotMatch(readFileSync(log, 'utf8'), /commit/);
    } finally {
      delete process.env.HELPER_LOG;
    }
  });

  it('times out a hanging helper', async () => {
    const io = createNativeIO(scripted(`setInterval(() => {}, 1000);`), { commandMs: 200 });
    await assert.rejects(io.call({ command: 'inspect' }), { message: 'Delivery helper timed out' });
    // This helper answers promptly, but afterExchange never settles. The command limit therefore
    // has to cover time spent in the hooks as well as time waiting for the helper.
    const stuck = createNativeIO(scripted(`say({ ok: true, ready: true }); await next(); say({ ok: true, exchanged: true }); await next();`), { commandMs: 300 });
    await assert.rejects(stuck.call({ command: 'swap' }, { beforeCommit: () => {}, afterExchange: () => new Promise(() => {}) }), { message: 'Delivery helper timed out' });
    // The lock has its own limit, lockMs, and its own message.
    const lock = createNativeIO(scripted(`setInterval(() => {}, 1000);`), { lockMs: 200 });
    await assert.rejects(lock.withLock('/x', 'y.lock', () => 1), { message: 'Delivery lock timed out' });
  });

  it('a helper that cannot start fails the command and the lock', async () => {
    // A failed start is reported asynchronously by the child process, and it must reject the
    // promise in both entry points.
    const io = createNativeIO('/nonexistent/jpeg-finish');
    await assert.rejects(io.call({ command: 'inspect' }), /ENOENT/);
    await assert.rejects(io.withLock('/x', 'y.lock', () => 1), /ENOENT/);
  });
});

describe('batch lock through the real helper', () => {
  it('a second lock from another process is refused at once', async () => {
    const store = tempDir();
    const io = createNativeIO(HELPER);
    await io.withLock(store, 'a.lock', async () => {
      const started = Date.now();
      // The outer callback still holds the lock, and the second client runs its own helper. It has
      // to be refused and not queued, since waiting here would block the outer callback that must
      // finish first.
      await assert.rejects(createNativeIO(HELPER).withLock(store, 'a.lock', () => 'never'));
      assert.ok(Date.now() - started < 2000, 'no wait');
    });
    assert.equal(await io.withLock(store, 'a.lock', () => 'again'), 'again');
  });

  it('assertHeld throws once the lock process is killed, and the lock is released when the operation throws', async () => {
    const store = tempDir();
    const io = createNativeIO(HELPER);
    await assert.rejects(
      io.withLock(store, 'b.lock', async (assertHeld) => {
        assertHeld();
        const pids = childHelpers();
        for (const pid of pids) process.kill(pid, 'SIGKILL');
        // The death of the process is noticed only when its exit event arrives, so assertHeld may
        // still pass just after the kill.
        await until(() => {
          try {
            assertHeld();
            return false;
          } catch {
            return true;
          }
        }, 5000, 'lock lost');
        // Called outside the try, this throws out of the operation and gives withLock the
        // rejection expected below.
        assertHeld();
      }),
      { message: 'Delivery lock was lost' },
    );
    await assert.rejects(io.withLock(store, 'b.lock', () => { throw new Error('operation failed'); }), { message: 'operation failed' });
    // Getting the lock again shows that neither the killed helper nor the throwing operation left
    // it taken.
    assert.equal(await io.withLock(store, 'b.lock', () => 'free'), 'free');
  });
});

