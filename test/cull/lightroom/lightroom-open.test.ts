// The `lightroom-open` helper through its real launcher, its client `openBulkSelection`, the macOS
// request as a pure function, and which shoot folders may take the bulk route.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { macOpenCommand, parseRequest } from '../../../native/lightroom-open/main.ts';
import { BULK_HELPER_MISSING, openBulkSelection } from '../../../app/src/cull/lightroom/lightroom-bulk-open.ts';
import { canBulkImportFolder } from '../../../app/src/cull/lightroom/lightroom-import-route.ts';
import { resolveBinary } from '../../../app/src/cull/tab/kelvra-tab.ts';
import { makeFakeLightroom } from '../../../tools/lightroom/fake-lightroom.ts';
import { tempDir } from './support.ts';

/**
 * Resolved once when the module loads and shared by both suites below, so the client tests drive
 * the same launcher that the direct runs do.
 */
const HELPER = resolveBinary('lightroom-open');

/**
 * Runs the launcher to its end with `input` on standard input. The platform is set after
 * `process.env`, so an inherited value cannot switch the Linux route off, and `env` comes last so
 * that a test can still override either. Error text is trimmed because the tests compare it whole,
 * without its line feed.
 */
function runHelper(input: string, env: NodeJS.ProcessEnv = {}) {
  const r = spawnSync(HELPER, [], { input, encoding: 'utf8', env: { ...process.env, ORVANE_PLATFORM: 'linux', ...env } });
  return { status: r.status, stderr: r.stderr.trim() };
}

/**
 * Writes a throwaway shell helper. The `chmodSync` is needed because `writeFileSync` creates files
 * without the execute bit, and a spawn of such a file fails with EACCES, which a later case uses
 * on purpose.
 */
function script(dir: string, name: string, body: string): string {
  const p = join(dir, name);
  writeFileSync(p, `#!/bin/sh\n${body}\n`);
  chmodSync(p, 0o755);
  return p;
}

describe('lightroom-open', () => {
  it('is the root native/bin helper that the hub resolves', () => {
    assert.equal(HELPER, join(import.meta.dirname, '..', '..', '..', 'native', 'bin', 'lightroom-open'));
  });

  it('refuses a bad request with exit 1 and a sentence, starting nothing', () => {
    const kit = makeFakeLightroom(tempDir('lr-open-'));
    const app = kit.classicApp!;
    // Columns are the label, the raw text sent on standard input, and the sentence expected back.
    // Photo positions count from one: in `['/a.CR3', 'b.CR3']` the bad entry has index 1 and is
    // reported as photo path 2.
    const cases: Array<[string, string, RegExp]> = [
      ['not JSON', '{"applicationPath":', /JSON object/],
      ['empty input', '', /JSON object/],
      ['an array', JSON.stringify([app]), /JSON object/],
      ['null', 'null', /JSON object/],
      ['a relative application', JSON.stringify({ applicationPath: 'Lightroom.app', paths: ['/a.CR3'] }), /application path must be an absolute path/],
      ['no application', JSON.stringify({ paths: ['/a.CR3'] }), /application path/],
      ['no paths', JSON.stringify({ applicationPath: app }), /at least one photo path/],
      ['an empty list', JSON.stringify({ applicationPath: app, paths: [] }), /at least one photo path/],
      ['a relative photo', JSON.stringify({ applicationPath: app, paths: ['/a.CR3', 'b.CR3'] }), /Photo path 2 is not an absolute path/],
      ['a number among the photos', JSON.stringify({ applicationPath: app, paths: [7] }), /Photo path 1/],
      ['a NUL in a photo path', JSON.stringify({ applicationPath: app, paths: ['/a\u0000b'] }), /Photo path 1/],
    ];
    for (const [label, input, stderr] of cases) {
      const r = runHelper(input);
      assert.equal(r.status, 1, label);
      assert.match(r.stderr, stderr, label);
      assert.match(r.stderr, /\.$/, `${label}: a sentence`);
    }
    // Checked once after the loop, because the fake application keeps a record of its runs: an
    // empty record covers all eleven requests above.
    assert.deepEqual(kit.appCalls(), []);
  });

  it('on Linux runs the application with the same JSON on its input and passes on its status and error text', () => {
    const dir = tempDir('lr-open-');
    const kit = makeFakeLightroom(dir);
    // A space, a `#` and non-ASCII letters are in the paths because they are what shell splitting
    // or a wrong encoding would damage. The text is kept in a variable so that it can be compared
    // unchanged with what the application received.
    const request = JSON.stringify({ applicationPath: kit.classicApp, paths: ['/Volumes/Card A/Wedding #2/IMG_0001.CR3', '/x/Ünïcode.NEF'] });
    assert.deepEqual(runHelper(request), { status: 0, stderr: '' });
    const [call] = kit.appCalls();
    assert.deepEqual(call.argv, [], 'the photos never travel as arguments');
    assert.equal(call.stdin, request);

    // Status 3 and the sentence come from the fake application and pass through the helper as they
    // are. The helper's own failures use status 1, as the missing application below shows.
    assert.deepEqual(runHelper(request, { FAKE_LIGHTROOM_FAIL: 'Lightroom Classic is busy' }), { status: 3, stderr: 'Lightroom Classic is busy' });
    const missing = runHelper(JSON.stringify({ applicationPath: join(dir, 'nowhere.app'), paths: ['/a'] }));
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /nowhere\.app/);
  });

  it('on macOS asks for one workspace open whose paths are data, not code', () => {
    // The second path holds both kinds of quote, the line separator U+2028, a template placeholder
    // and a backtick. Pasted unescaped into the script, these could end a string literal or be
    // evaluated.
    const paths = ['/Volumes/Card A/IMG_1.CR3', "/x/it's \"quoted\"\u2028${inject}`.NEF", '/x/Ünïcode.ARW'];
    const cmd = macOpenCommand({ applicationPath: '/Applications/Adobe Lightroom Classic/Adobe Lightroom Classic.app', paths });
    assert.equal(cmd.command, '/usr/bin/osascript');
    assert.deepEqual(cmd.args, ['-l', 'JavaScript', '-'], 'the script comes on standard input');
    // Run the script against recording stand-ins of the system objects it calls.
    const seen: { urls: string[]; app: string | null; calls: number } = { urls: [], app: null, calls: 0 };
    // `array` is a getter because the script reads it as a property, not as a call. A new object
    // comes from each read, but all of them push into the same `seen.urls`, so the order of the
    // additions is kept.
    const $ = {
      NSMutableArray: { get array() { return { addObject: (u: { path: string }) => seen.urls.push(u.path) }; } },
      NSURL: { fileURLWithPath: (p: string) => ({ path: p }) },
      NSDictionary: { dictionary: {} },
      NSWorkspace: { sharedWorkspace: { openURLsWithApplicationAtURLOptionsConfigurationError: (_u: unknown, app: { path: string }) => { seen.calls++; seen.app = app.path; return true; } } },
    };
    // The script is executed, not matched as text, so the test does not depend on how paths are
    // quoted, only on their arriving intact, in order and in a single open call.
    runInNewContext(cmd.input, { $, ObjC: { import: () => {}, unwrap: (v: unknown) => v }, Ref: () => [] });
    assert.deepEqual(seen, { urls: paths, app: '/Applications/Adobe Lightroom Classic/Adobe Lightroom Classic.app', calls: 1 });
    // The unknown key `extra` is dropped, so only the two known fields get past parsing.
    assert.deepEqual(parseRequest(JSON.stringify({ applicationPath: '/A.app', paths, extra: 1 })), { applicationPath: '/A.app', paths });
  });
});

describe('openBulkSelection', () => {
  it('hands the selection to the helper and completes on exit 0', async () => {
    const kit = makeFakeLightroom(tempDir('lr-bulk-'));
    // Listed out of alphabetical order on purpose: `deepEqual` compares arrays by position, so a
    // client that sorted the selection would fail here.
    const paths = ['/s/B.CR3', '/s/A.CR3'];
    await openBulkSelection({ helperPath: HELPER, applicationPath: kit.classicApp!, paths });
    assert.deepEqual(JSON.parse(kit.appCalls()[0].stdin), { applicationPath: kit.classicApp, paths });
  });

  it('fails with the helper\'s trimmed error text, or a sentence of its own when there is none', async () => {
    const dir = tempDir('lr-bulk-');
    const call = (helperPath: string, timeoutMs?: number) => openBulkSelection({ helperPath, applicationPath: '/A.app', paths: ['/a'], timeoutMs });
    // A helper that does not exist gets the fixed `BULK_HELPER_MISSING` text. One that exists but
    // cannot be executed, the last case here, keeps the system's EACCES in its message instead.
    await assert.rejects(call(join(dir, 'absent')), { message: BULK_HELPER_MISSING });
    await assert.rejects(call(script(dir, 'says', 'cat >/dev/null; echo "  Lightroom refused the photos  " >&2; exit 4')), { message: 'Lightroom refused the photos' });
    // This script writes no error text and exits without reading its input, so the message has to
    // be built from the exit status alone.
    await assert.rejects(call(script(dir, 'quiet', 'exit 9')), { message: /exit status 9/ });
    const plain = join(dir, 'not-executable');
    writeFileSync(plain, '#!/bin/sh\nexit 0\n');
    await assert.rejects(call(plain), { message: /EACCES/ });
  });

  it('stops the helper and what it started once the limit passes', async () => {
    const dir = tempDir('lr-bulk-');
    const pidFile = join(dir, 'child.pid');
    // The shell puts `sleep` in the background, writes that child's process id to the file through
    // `$!`, then waits. Killing just the shell would leave `sleep` running, which is what the
    // check on the pid would reveal.
    const hang = script(dir, 'hang', `sleep 30 & echo $! > '${pidFile}'; wait`);
    const started = Date.now();
    // The limit of 300 ms is far below the 30 seconds of sleep, so a rejection inside the 5 second
    // bound can only come from the limit and not from the script ending by itself.
    await assert.rejects(openBulkSelection({ helperPath: hang, applicationPath: '/A.app', paths: ['/a'], timeoutMs: 300 }), { message: /did not finish within/ });
    assert.ok(Date.now() - started < 5000);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // A signal takes effect a little after it is sent, so the child gets a moment to disappear
    // before its state is read.
    await new Promise((r) => setTimeout(r, 50));
    // Gone, or a zombie waiting for a reaper: either way no longer running.
    const state = existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] : 'gone';
    assert.ok(state === 'gone' || state === 'Z', `the helper's own child is stopped too (state ${state})`);
  });
});

describe('canBulkImportFolder', () => {
  it('takes every folder off macOS, and on macOS none in temporary storage or without a real path', () => {
    // Builds a path resolver from a fixed map. A path outside the map throws with code ENOENT, as
    // the file system's own resolver does for a missing path.
    const real = (map: Record<string, string>) => (p: string) => {
      if (!(p in map)) throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
      return map[p];
    };
    // Columns are label, platform, folder, resolver map and expected answer. Both spellings
    // matter: the Desktop link is refused for where it leads, `/private/var/folders/...`.
    // `/tmpfiles/Shoot` passes because `/tmp` must match as a whole path segment, not as leading
    // characters. The relative name is looked up under the working directory, so its expected
    // answer depends on where the tests run.
    const cases: Array<[string, string, string, Record<string, string> | null, boolean]> = [
      ['linux, even in /tmp', 'linux', '/tmp/shoot', null, true],
      ['linux, unresolvable', 'linux', '/gone/shoot', {}, true],
      ['an external volume', 'darwin', '/Volumes/Card/Shoot', { '/Volumes/Card/Shoot': '/Volumes/Card/Shoot' }, true],
      ['a folder beside tmp', 'darwin', '/tmpfiles/Shoot', { '/tmpfiles/Shoot': '/tmpfiles/Shoot' }, true],
      ['/tmp itself', 'darwin', '/tmp', { '/tmp': '/private/tmp' }, false],
      ['under /var/folders by its real path', 'darwin', '/Users/me/Desktop/link', { '/Users/me/Desktop/link': '/private/var/folders/xy/T/shoot' }, false],
      ['under /private/var/folders', 'darwin', '/private/var/folders/ab/T/Shoot', { '/private/var/folders/ab/T/Shoot': '/private/var/folders/ab/T/Shoot' }, false],
      ['a relative name resolved first', 'darwin', 'Shoot', { [join(process.cwd(), 'Shoot')]: '/Users/me/Shoot' }, !process.cwd().startsWith('/tmp')],
      ['upper-case temporary path', 'darwin', '/TMP/Shoot', { '/TMP/Shoot': '/TMP/Shoot' }, false],
      ['trailing slashes and dots', 'darwin', '/private/tmp/./a/../Shoot/', { '/private/tmp/Shoot': '/private/tmp/Shoot' }, false],
      ['unresolvable real path', 'darwin', '/Volumes/Gone/Shoot', {}, false],
      ['an empty folder name', 'darwin', '', {}, false],
    ];
    for (const [label, platform, folder, map, expected] of cases) {
      // A `null` map leaves `realpath` undefined, which means no resolver is injected for that
      // case. An empty map injects one that fails for whatever it is asked.
      assert.equal(canBulkImportFolder(folder, { platform, realpath: map ? real(map) : undefined }), expected, label);
    }
    const dir = tempDir('lr-route-');
    // Makes sure the parent exists, so that in the next check only the last segment of the path is
    // missing.
    assert.equal(existsSync(dir), true);
    assert.equal(canBulkImportFolder(join(dir, 'missing'), { platform: 'darwin' }), false, 'the real resolver: a missing folder');
  });
});
