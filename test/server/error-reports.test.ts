/*
 * Exercises the error reporter through Node's test runner: which errors count as faults, what a
 * summary may carry, how reports are logged, printed and sent, how request handlers are wrapped,
 * and how process-level failures are recorded. The reporter keeps its settings in module state, so
 * the suites that report or send reset it before each test and then configure their own hooks. The
 * report and reportingIpc suites collect outgoing summaries in an array in place of real requests.
 * The server suite runs the real send against a local HTTP server, and the last suite starts child
 * processes because it has to observe how a process ends.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import {
  configureErrorReports,
  isUnexpected,
  MAX_LOG_BYTES,
  report,
  reportingIpc,
  resetErrorReports,
  send,
  summarize,
  useToken,
  type ErrorSummary,
} from '../../app/src/server/error-reports.ts';
import { SendError } from '../../app/src/server/platform-api.ts';
import { fakeToken, json, localServer, settle, tempDir } from './support.ts';

/**
 * This one value is planted in the fault's message and later used as the bearer token, so the leak
 * checks and the authorization check speak of the same text.
 */
const TOKEN = fakeToken(106, 'secret-part');
const CLIENT_PATH = '/Users/jane/Clients/Smith-Wedding';

/**
 * Adds syscall only when one is given, so a two-argument call leaves the property absent instead
 * of setting it to undefined.
 */
function coded(message: string, code: string, syscall?: string): Error {
  return Object.assign(new Error(message), { code, ...(syscall ? { syscall } : {}) });
}

/** A fault whose stack we control: a message that names a client folder, frames from app, runtime and libraries. */
function faultWithStack(): Error {
  const err = coded(`could not open ${CLIENT_PATH}/IMG_0001.CR3 with ${TOKEN}`, 'ENOENT', 'open');
  // Replacing the stack fixes the frames a summary can choose from. The second line has its
  // leading "    at" swapped out, so it names a .ts file but is no frame. The runtime and
  // node_modules frames must be skipped. That leaves thumb-service.ts:120, kelvra-tab.ts:88 and
  // main.ts:10, written as a plain path, a file URL and a Windows path; later.ts is an app frame
  // too, but comes fourth and is dropped.
  err.stack = [
    `Error: could not open ${CLIENT_PATH}/IMG_0001.CR3 with ${TOKEN}`,
    `    at fake (${CLIENT_PATH}-notes.ts:12:4)`.replace('    at', 'at-not-a-frame'),
    '    at ThumbService.open (/opt/Orvane/app/src/cull/thumb-service.ts:120:7)',
    '    at node:internal/fs/promises:638:25',
    '    at Object.next (/opt/Orvane/node_modules/some-lib/index.js:5:1)',
    '    at async Hub.openFolder (file:///opt/Orvane/app/src/cull/kelvra-tab.ts:88:3)',
    '    at C:\\Orvane\\app\\src\\main.ts:10:2',
    '    at more (/opt/Orvane/app/src/later.ts:1:1)',
  ].join('\n');
  return err;
}

describe('the fault rule', () => {
  // Each row holds a label, the thrown value and whether it is a fault. The first three are
  // decided by their class. The coded rows are all plain Errors, so only the code can decide:
  // ENOENT and EMOVE pass, while an underscore, lower-case letters or a lone E do not.
  const cases: Array<[string, unknown, boolean]> = [
    ['type error', new TypeError('x is not a function'), true],
    ['reference error', new ReferenceError('y is not defined'), true],
    ['range error', new RangeError('Invalid array length'), true],
    ['system code', coded('no such file', 'ENOENT', 'open'), true],
    ['the site move is unfinished', coded('Kelvra is still moving your shoots', 'EMOVE'), true],
    ['damaged shoot lists', coded('Some shoot lists were damaged', 'EDAMAGEDLIST'), true],
    ['a sentence for the user', new Error('Connect the drive that holds this shoot, then try again.'), false],
    ['a server client failure', new SendError('network', 'fetch failed'), false],
    ['a runtime code with an underscore', coded('bad', 'ERR_INVALID_ARG_TYPE'), false],
    ['lower-case code', coded('bad', 'Enoent'), false],
    ['bare E', coded('bad', 'E'), false],
    ['a thrown text', 'boom', false],
    ['nothing', null, false],
  ];
  for (const [label, err, fault] of cases) {
    it(`${label}: ${fault ? 'fault' : 'expected failure'}`, () => assert.equal(isUnexpected(err), fault));
  }
});

describe('the summary', () => {
  it('carries the stage, code, system call and three app frames, never a path, message or token', () => {
    const s = summarize('ipc openFolder', faultWithStack());
    assert.deepEqual(s, {
      stage: 'ipc openFolder',
      code: 'ENOENT',
      syscall: 'open',
      where: 'thumb-service.ts:120 kelvra-tab.ts:88 main.ts:10',
    });
    const text = JSON.stringify(s);
    // The middle entry is the second dot-separated part of the token, so a summary that carried
    // only that piece would fail as well.
    for (const leak of ['Users', 'jane', 'Smith', 'IMG_0001', 'secret-part', TOKEN.split('.')[1]!, 'could not']) {
      assert.ok(!text.includes(leak), `summary leaks ${leak}`);
    }
  });

  it('falls back to the error name, then "Error", and cuts long fields', () => {
    // There is no code on this error, so the name TypeError has to take its place. The lengths
    // show the cuts: a stage of 60 characters becomes 40, and a syscall of 30 becomes 20.
    const long = Object.assign(new TypeError('bad'), { syscall: 'x'.repeat(30) });
    const s = summarize('s'.repeat(60), long);
    assert.equal(s.stage.length, 40);
    assert.equal(s.code, 'TypeError');
    assert.equal(s.syscall.length, 20);
    // A thrown string has no code, name or stack, which is why the code ends as "Error" and where
    // stays empty.
    assert.equal(summarize('uncaught', 'plain text').code, 'Error');
    assert.equal(summarize('uncaught', 'plain text').where, '');
    assert.equal(summarize('uncaught', coded('m', 'E'.padEnd(50, 'X'))).code.length, 40);
  });

  it('reads real frames of this file by base name and line', () => {
    const s = summarize('uncaught', new RangeError('boom'));
    // The line number is matched loosely so that edits above this test do not break it.
    assert.match(s.where, /^error-reports\.test\.ts:\d+/);
    assert.ok(!s.where.includes('/'));
  });
});

describe('report', () => {
  let tmp: ReturnType<typeof tempDir>;
  let sent: Array<{ summary: ErrorSummary; version: string }>;
  let lines: string[];

  // The reset comes first because the tests below count sends, and what the reporter remembers
  // from an earlier test would change those counts.
  beforeEach(() => {
    resetErrorReports();
    tmp = tempDir();
    sent = [];
    lines = [];
    configureErrorReports({
      // Passed as a function here and as a plain string in the reportingIpc suite, so both forms
      // are covered.
      userDataDir: () => tmp.dir,
      isPackaged: true,
      version: '0.46.0',
      env: {},
      log: (line) => lines.push(line),
      send: async (summary, version) => {
        sent.push({ summary, version });
        return true;
      },
    });
  });
  afterEach(() => tmp.remove());

  // Reading throws when no log exists, so a call to this also proves that the log was written.
  const logText = (): string => readFileSync(join(tmp.dir, 'logs', 'kelvra-errors.log'), 'utf8');
  // The caller of report has nothing to await, so this leaves 20 ms for a send in the background.
  // Tests that expect no send need the wait too, or a late one would go unnoticed.
  const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 20));

  it('logs every report with time, stage and stack, prints a tagged line, and sends a fault once', async () => {
    const err = faultWithStack();
    report('kelvra-open', err);
    report('kelvra-open', err);
    await flush();
    const log = logText();
    // Splits only at a newline followed by four digits and a dash, the start of a timestamp. Stack
    // lines do not begin that way, so each entry keeps its whole stack.
    const entries = log.split(/\n(?=\d{4}-)/);
    assert.equal(entries.length, 2);
    assert.match(entries[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z kelvra-open Error: could not open /);
    // The local log keeps the column as well, where the summary stops at thumb-service.ts:120.
    assert.match(entries[0]!, /thumb-service\.ts:120:7/);
    assert.ok(log.endsWith('\n'));
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.version, '0.46.0');
    assert.equal(lines[0]!.startsWith('[kelvra:kelvra-open] could not open'), true);
    // The token never reaches the log or the console in the clear.
    assert.ok(!log.includes(TOKEN) && !lines.join('\n').includes(TOKEN));
  });

  it('sends at most ten distinct reports in a run, and still logs the rest', async () => {
    // Only the stage differs between these reports, and that is enough to make them distinct.
    // Stages 0 to 9 use up the limit; 10 to 13 are logged but not sent.
    for (let i = 0; i < 14; i++) report(`stage-${i}`, new TypeError('bad'));
    await flush();
    assert.equal(sent.length, 10);
    assert.deepEqual(
      sent.map((s) => s.summary.stage),
      Array.from({ length: 10 }, (_, i) => `stage-${i}`),
    );
    assert.equal(logText().match(/ stage-\d+ TypeError/g)?.length, 14);
  });

  for (const [label, config] of [
    ['an unpackaged build', { isPackaged: false }],
    ['ORVANE_NO_ERROR_REPORTS set', { env: { ORVANE_NO_ERROR_REPORTS: '1' } }],
  ] as const) {
    it(`${label} logs and prints but sends nothing`, async () => {
      // Configuring again changes just the given setting: the folder and log hook from beforeEach
      // still work in the assertions below.
      configureErrorReports(config);
      report('uncaught', new TypeError('bad'));
      await flush();
      assert.equal(sent.length, 0);
      assert.match(logText(), / uncaught TypeError: bad/);
      assert.equal(lines.length, 1);
    });
  }

  it('an empty ORVANE_NO_ERROR_REPORTS does not turn reports off', async () => {
    configureErrorReports({ env: { ORVANE_NO_ERROR_REPORTS: '' } });
    report('uncaught', new TypeError('bad'));
    await flush();
    assert.equal(sent.length, 1);
  });

  it('restarts a log over 262144 bytes and appends to one of exactly that size', () => {
    const logs = join(tmp.dir, 'logs');
    // The folder must be made by hand because the log is filled before the reporter has run.
    mkdirSync(logs);
    const file = join(logs, 'kelvra-errors.log');
    writeFileSync(file, 'x'.repeat(MAX_LOG_BYTES));
    // The file's size is judged before the entry is written. At exactly 262144 bytes this report
    // is appended and pushes the file over the limit, so the next report finds it too large and
    // starts it anew. Nothing is awaited here, which also requires the log to be written before
    // report returns.
    report('uncaught', new TypeError('first'));
    assert.ok(statSync(file).size > MAX_LOG_BYTES);
    assert.ok(readFileSync(file, 'utf8').startsWith('xxxx'));
    report('uncaught', new TypeError('second'));
    const after = readFileSync(file, 'utf8');
    assert.ok(!after.includes('xxxx') && !after.includes('first'));
    assert.match(after, /^\S+ uncaught TypeError: second/);
  });

  it('never throws: an unwritable log and a failing send are swallowed', async () => {
    // A plain file occupies the folder's path, so neither the folder nor a log inside it can be
    // created.
    writeFileSync(join(tmp.dir, 'logs'), 'a file where the folder should be');
    configureErrorReports({ send: async () => Promise.reject(new Error('offline')) });
    assert.doesNotThrow(() => report('uncaught', new TypeError('bad')));
    // Gives the rejected send time to surface; left unhandled, it would make the test runner fail
    // this test.
    await flush();
    assert.equal(lines.length, 1);
  });
});

describe('reportingIpc', () => {
  let tmp: ReturnType<typeof tempDir>;
  let sent: ErrorSummary[];

  beforeEach(() => {
    resetErrorReports();
    tmp = tempDir();
    sent = [];
    configureErrorReports({
      userDataDir: tmp.dir,
      isPackaged: true,
      env: {},
      log: () => {},
      send: async (summary) => {
        sent.push(summary);
        return true;
      },
    });
  });
  afterEach(() => tmp.remove());

  type Fn = (...args: any[]) => unknown;
  /** A registry with private state, like the platform's: the wrapper must keep `this` intact. */
  class Registry {
    /**
     * A private field can be read only on the real instance. A method called with a Proxy or
     * another object as this throws a TypeError, so a wrapper that forwards the wrong receiver
     * fails at once.
     */
    readonly #handlers = new Map<string, Fn>();
    readonly #listeners = new Map<string, Fn>();
    readonly #sync = new Map<string, Fn>();
    handle(name: string, fn: Fn): void {
      if (this.#handlers.has(name)) throw new Error(`second handler for ${name}`);
      this.#handlers.set(name, fn);
    }
    removeHandler(name: string): void {
      this.#handlers.delete(name);
    }
    on(name: string, fn: Fn): void {
      this.#listeners.set(name, fn);
    }
    handleSync(name: string, fn: Fn): void {
      this.#sync.set(name, fn);
    }
    invoke(name: string, ...args: unknown[]): Promise<unknown> {
      const fn = this.#handlers.get(name);
      // Running the handler inside then turns a synchronous throw into a rejection, so both kinds
      // of handler fail the same way. Handlers get an event object first and the caller's
      // arguments after it.
      return fn ? Promise.resolve().then(() => fn({ sender: 'kelvra' }, ...args)) : Promise.reject(new Error('no handler'));
    }
    /**
     * Hands back the stored function itself, so a test can compare identity and detect wrapping.
     */
    listener(name: string): Fn | undefined {
      return this.#listeners.get(name);
    }
    syncHandler(name: string): Fn | undefined {
      return this.#sync.get(name);
    }
  }

  it('reports a faulting request once as "ipc <name>" and fails the page with the same error', async () => {
    const raw = new Registry();
    // Handlers are registered through the wrapper but invoked on the raw registry, which shows
    // that the wrapped function is what arrives there.
    const ipc = reportingIpc(raw);
    const fault = faultWithStack();
    ipc.handle('openFolder', async () => {
      throw fault;
    });
    await assert.rejects(raw.invoke('openFolder'), (err) => err === fault);
    await assert.rejects(raw.invoke('openFolder'), (err) => err === fault);
    await settle(() => sent.length > 0);
    // settle returns at the first send; the extra wait gives a wrong second one the chance to
    // appear before the count.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(sent.length, 1);
    assert.deepEqual(sent[0], { stage: 'ipc openFolder', code: 'ENOENT', syscall: 'open', where: 'thumb-service.ts:120 kelvra-tab.ts:88 main.ts:10' });
    const log = readFileSync(join(tmp.dir, 'logs', 'kelvra-errors.log'), 'utf8');
    assert.equal(log.match(/ ipc openFolder Error: could not open/g)?.length, 2);
  });

  it('passes sentences for the user, answers and other registrations through untouched', async () => {
    const raw = new Registry();
    const ipc = reportingIpc(raw);
    const sentence = new Error('Connect the drive “Shoots” to open this shoot.');
    ipc.handle('reconnect', () => {
      throw sentence;
    });
    ipc.handle('library', (_event: unknown, n: number) => ({ shoots: n }));
    // Throws without being async, so the wrapper has to catch synchronous failures as well as
    // rejected promises.
    ipc.handle('sync-fault', () => {
      throw new ReferenceError('nope is not defined');
    });
    const listener = (): void => {};
    const reader = (): number => 7;
    ipc.on('prioritize', listener);
    ipc.handleSync('experimentalAccessStatus', reader);
    await assert.rejects(raw.invoke('reconnect'), (err) => err === sentence);
    assert.deepEqual(await raw.invoke('library', 3), { shoots: 3 });
    await assert.rejects(raw.invoke('sync-fault'), ReferenceError);
    assert.equal(raw.listener('prioritize'), listener);
    assert.equal(raw.syncHandler('experimentalAccessStatus'), reader);
    ipc.removeHandler('library');
    await assert.rejects(raw.invoke('library'), /no handler/);
    await settle(() => sent.length > 0);
    // The plain sentence from reconnect also passed through the wrapper, yet only the
    // ReferenceError counts as a fault and is sent.
    assert.deepEqual(sent.map((s) => s.stage), ['ipc sync-fault']);
  });

  it('wraps a single handler when given a name', async () => {
    // Given a name and a function, reportingIpc returns the wrapped function directly, with no
    // registry involved.
    const wrapped = reportingIpc('scanFolder', async () => {
      throw coded('permission denied', 'EACCES', 'scandir');
    });
    await assert.rejects(wrapped(), { code: 'EACCES' });
    await settle(() => sent.length > 0);
    assert.equal(sent[0]!.stage, 'ipc scanFolder');
  });
});

describe('sending a report to the server', () => {
  beforeEach(() => resetErrorReports());

  it('posts the summary with version and platform, bearer token, and answers the server acceptance', async () => {
    const server = await localServer((_q, res) => json(res, 201, { ok: true }));
    try {
      configureErrorReports({ base: `${server.origin}/wp-json/`, platform: 'darwin' });
      const summary = { stage: 'uncaught', code: 'TypeError', syscall: '', where: 'main.ts:3' };
      // Must run before useToken: without a token source, send answers false and makes no request.
      assert.equal(await send(summary, '0.46.0'), false, 'no token source: nothing sent');
      assert.equal(server.seen.length, 0);
      useToken(async () => TOKEN);
      assert.equal(await send(summary, '0.46.0'), true);
      const req = server.seen[0]!;
      assert.equal(req.method, 'POST');
      assert.equal(req.url, '/wp-json/orvane/v1/mobile-api/kelvra/error-report');
      assert.equal(req.headers.authorization, `Bearer ${TOKEN}`);
      assert.equal(req.headers['content-type'], 'application/json');
      // Comparing text instead of parsed objects also fixes the key order: the summary's fields,
      // then version, then platform.
      assert.equal(req.body.toString(), JSON.stringify({ ...summary, version: '0.46.0', platform: 'darwin' }));
      // No retry on 429, and a redirect is never followed with the token.
      server.answer = (_q, res) => json(res, 429, {}, { 'Retry-After': '1' });
      assert.equal(await send(summary, '0.46.0'), false);
      server.answer = (_q, res) => {
        // The redirect points back at this same server, so following it would show up as an extra
        // request with another URL.
        res.writeHead(302, { Location: `${server.origin}/elsewhere` });
        res.end();
      };
      assert.equal(await send(summary, '0.46.0'), false);
      // One request each for the 201, the 429 and the 302; a retry or a followed redirect would
      // raise the count.
      assert.equal(server.seen.length, 3);
      assert.ok(server.seen.every((s) => s.url === '/wp-json/orvane/v1/mobile-api/kelvra/error-report'));
    } finally {
      await server.close();
    }
  });
});

describe('process hooks', () => {
  // The child script lives in a temporary folder, so it imports the module by absolute file URL, a
  // form that also works for Windows paths.
  const moduleUrl = pathToFileURL(join(import.meta.dirname, '../../app/src/server/error-reports.ts')).href;

  // Each row gives the code the child runs, the expected stage and what stderr must still show.
  // The exception is thrown from a timer, outside the script's own evaluation.
  const cases = [
    ['an uncaught exception', 'setTimeout(() => { null.x; }, 0);', 'uncaught', /TypeError/],
    ['an unhandled rejection', 'Promise.reject(new RangeError("too far"));', 'unhandled-rejection', /RangeError: too far/],
  ] as const;

  for (const [label, code, stage, shown] of cases) {
    it(`${label} is logged as "${stage}" and the process still ends as it would without the hook`, () => {
      const tmp = tempDir();
      try {
        const script = join(tmp.dir, 'child.mts');
        // JSON.stringify quotes the URL and folder as string literals, escaping backslashes in a
        // Windows path.
        writeFileSync(
          script,
          `import { configureErrorReports, installProcessHooks } from ${JSON.stringify(moduleUrl)};\n` +
            `configureErrorReports({ userDataDir: ${JSON.stringify(tmp.dir)}, isPackaged: false });\n` +
            `installProcessHooks();\n${code}\n`,
        );
        // Blocks until the child has ended, so its log is complete when read. After 30 seconds the
        // child is killed and its status is null, which fails the next check.
        const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 });
        // Node exits with 1 after an uncaught error or an unhandled rejection; a hook that
        // swallowed the failure would give 0.
        assert.equal(run.status, 1);
        assert.match(run.stderr, shown);
        const log = join(tmp.dir, 'logs', 'kelvra-errors.log');
        assert.ok(existsSync(log));
        assert.match(readFileSync(log, 'utf8'), new RegExp(`^\\S+Z ${stage} `));
      } finally {
        tmp.remove();
      }
    });
  }
});
