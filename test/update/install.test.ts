// Downloading, verifying and installing an update into a real app folder, against the maker
// stand-in's feed and a hand-made feed for the faults the stand-in cannot make.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { startMaker, type Maker, type Tamper } from '../../tools/maker/index.ts';
import { Updater, type UpdaterDeps } from '../../app/src/update/updater.ts';
import { recoverUpdate } from '../../app/src/update/update-install.ts';
import { appTarball, makeInstall, manualTimers, pkg, readTree, writeTree, type Install } from './support.ts';

// Whole installed apps: sources, built pages and bridges, the photo helper and dependencies.
const OLD = {
  'package.json': pkg('0.46.0'),
  'app/src/start.ts': 'old start\n',
  'app/src/gone.ts': 'only in the old version\n',
  'build/pages/cull/page/app.js': 'old page\n',
  'build/pages/shell/bridge/web-admin-bridge.js': 'old bridge\n',
  'native/bin/rawthumb': '#!/bin/sh\n# old helper\n',
  'node_modules/sharp/package.json': '{"version":"0.35.0"}',
};
/**
 * Differs from `OLD` in both directions: `added.ts` is new and `gone.ts` is missing. A tree equal
 * to this one therefore proves that the folder was replaced as a whole, since copying the new
 * files over the old ones would leave `gone.ts` behind.
 */
const NEW = {
  'package.json': pkg('0.47.0'),
  'app/src/start.ts': 'new start\n',
  'app/src/added.ts': 'only in the new version\n',
  'build/pages/cull/page/app.js': 'new page\n',
  'build/pages/shell/bridge/web-admin-bridge.js': 'new bridge\n',
  'native/bin/rawthumb': '#!/bin/sh\n# new helper\n',
  'node_modules/sharp/package.json': '{"version":"0.36.0"}',
};

let maker: Maker;
const installs: Install[] = [];

before(async () => {
  maker = await startMaker({ https: false });
});
after(async () => {
  await maker.close();
  for (const i of installs) i.cleanup();
});
// An old version, so an updater finds nothing to install until the test publishes a release of its
// own.
beforeEach(() => maker.control.publishUpdate({ version: '0.1.0' }));

/**
 * Polls every 10 ms and throws, naming what it waited for, once the time is up. The condition is
 * tested before the clock, so one that became true during the last sleep still counts. An error
 * thrown by `cond` ends the wait at once.
 */
async function until(what: string, cond: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Installs `OLD` in a fresh folder and starts an updater on it with hand-driven timers, so nothing
 * is checked until a test fires a timer or calls for a check. The manual callback fails the test,
 * as these installs are expected to update themselves. With an `appDir` in `over`, `install` and
 * `beside` still refer to the default folder.
 */
function setUp(over: Partial<UpdaterDeps> = {}) {
  const install = makeInstall(OLD);
  installs.push(install);
  const timers = manualTimers();
  const ready: string[] = [];
  const relaunched: number[] = [];
  const lines: string[] = [];
  const updater = new Updater({
    isPackaged: true,
    version: '0.46.0',
    appDir: install.appDir,
    platform: 'linux',
    arch: 'x64',
    feedUrl: maker.updateUrl,
    publicKey: maker.updatePublicKey,
    timers,
    relaunch: () => relaunched.push(1),
    log: (l) => lines.push(l),
    ...over,
  });
  const mode = updater.installUpdater((v) => ready.push(v), () => assert.fail('no manual update in auto mode'));
  // Reads the parent folder anew on every call, and the list includes the app folder itself. A
  // clean state is therefore `['app']`, not an empty list.
  const beside = () => readdirSync(dirname(install.appDir)).sort();
  return { install, updater, mode, timers, ready, relaunched, lines, beside };
}

const newPayload = (): Buffer => appTarball(NEW);

describe('a signed update', () => {
  test('downloads on the first quiet check, is announced once, and a restart runs the new version', async () => {
    // The release keeps an executable bit and drops a file of the old version.
    const s = setUp();
    assert.equal(s.mode, 'auto');
    assert.deepEqual(
      s.timers.pending.map((t) => [t.kind, t.ms]),
      [['timeout', 20_000]],
      'first check after 20 s',
    );
    // Publishing after `setUp` is early enough, because the first check is only scheduled at that
    // point.
    maker.control.publishUpdate({ version: '0.47.0', payload: newPayloadWithExec() });

    s.timers.fire(20_000);
    // Firing the timer does not wait for the check and download it starts, so the announcement has
    // to be polled for.
    await until('the announcement', () => s.ready.length > 0);
    assert.deepEqual(s.ready, ['0.47.0']);
    assert.deepEqual(readTree(s.install.appDir), OLD, 'nothing changes before the restart');
    assert.deepEqual(s.beside(), ['app', 'app.staged']);
    assert.deepEqual(
      s.timers.pending.filter((t) => !t.cleared).map((t) => [t.kind, t.ms]),
      [['interval', 21_600_000]],
      'then every 6 hours',
    );

    // The next quiet check finds the same version again: no second announcement, no second download.
    const before = maker.control.lastSeq();
    s.timers.fire(21_600_000);
    // Two requests are the manifest and its signature. Waiting for idle afterwards gives a
    // mistaken second download time to reach the log before the test looks for one.
    await until('the second check', () => maker.control.log({ server: 'admin', since: before }).length >= 2);
    await s.updater.whenIdle();
    assert.deepEqual(s.ready, ['0.47.0']);
    assert.equal(maker.control.log({ server: 'admin', since: before, path: '/desktop-updates/*.tar.gz' }).length, 0);

    // The call is synchronous: by the time it returns true, the new folder is in place and the
    // relaunch has been asked for.
    assert.equal(s.updater.restartToInstall(), true);
    assert.equal(s.relaunched.length, 1);
    assert.deepEqual(readTree(s.install.appDir), NEW);
    // The mask keeps the three execute bits: 0o755 & 0o111 is 0o111, while a file unpacked as
    // 0o644 would give 0.
    assert.equal(statSync(join(s.install.appDir, 'native/bin/rawthumb')).mode & 0o111, 0o111, 'executables stay executable');
    assert.deepEqual(s.beside(), ['app'], 'nothing left beside the app');
    assert.ok(s.timers.pending.every((t) => t.cleared), 'no more checks from the old process');
    // The first call used up the staged update, so a second one must report that it did nothing.
    assert.equal(s.updater.restartToInstall(), false, 'nothing left to install');
  });

  test('installs at an ordinary quit without starting again', async () => {
    const s = setUp();
    maker.control.publishUpdate({ version: '0.47.0', payload: newPayload() });
    await s.updater.checkForUpdatesNow(() => null);
    // The check settles before the payload is staged, so quitting without this wait might find
    // nothing to install.
    await s.updater.whenIdle();
    assert.equal(s.updater.installOnQuit(), true);
    assert.deepEqual(readTree(s.install.appDir), NEW);
    assert.deepEqual(s.relaunched, []);
  });
});

/**
 * Packs `NEW` from real files on disk, since the execute bit has to be set on a file before tar
 * can record it. Packing `.` under `-C` keeps the paths relative to the app folder, so the archive
 * unpacks straight into an app and not into a folder holding one. The archive goes to standard
 * output, which `execFileSync` returns as a Buffer.
 */
function newPayloadWithExec(): Buffer {
  // tar keeps modes; make the helper executable in the source tree before packing.
  const install = makeInstall(NEW);
  installs.push(install);
  chmodSync(join(install.appDir, 'native/bin/rawthumb'), 0o755);
  return execFileSync('tar', ['-czf', '-', '-C', install.appDir, '.']);
}

describe('a payload that fails a check is refused and nothing is installed', () => {
  const cases: [string, Tamper | undefined, Buffer | undefined, RegExp][] = [
    ['payload changed after signing', 'payload', undefined, /larger than the feed says|does not match its digest/],
    ['manifest changed after signing', 'manifest', undefined, /bad signature/],
    ['manifest signed by another key', 'signature', undefined, /bad signature/],
    ['unsigned release', 'unsigned', undefined, /not signed/],
    ['signed payload of another version', undefined, appTarball({ 'package.json': pkg('0.45.0'), 'src/start.js': 'old build\n' }), /holds version 0\.45\.0/],
    ['signed payload that is no tarball', undefined, Buffer.from('not a tarball'), /could not unpack/],
    // The sources alone would run new code against old pages, bridges, helper and dependencies.
    ['signed payload of the sources only', undefined, appTarball({ 'package.json': pkg('0.47.0'), 'app/src/start.ts': 'new start\n' }), /not a whole app \(no build\/pages, native\/bin, node_modules\)/],
  ];
  // A case without a payload of its own uses the whole new app, so the tampering is the only thing
  // wrong with it. The first pattern allows two messages, because a changed payload may be caught
  // by its size or by its digest.
  for (const [name, tamper, payload, logged] of cases) {
    test(name, async () => {
      const s = setUp();
      maker.control.publishUpdate({ version: '0.47.0', payload: payload ?? newPayload(), ...(tamper ? { tamper } : {}) });
      s.timers.fire(20_000);
      // A refusal is never announced, so the log line is the only sign to wait for. The checks
      // after it then confirm that no trace remains: no staged folder, no changed file and nothing
      // for a restart or quit to install.
      await until('the refusal', () => s.lines.some((l) => logged.test(l)));
      await s.updater.whenIdle();
      assert.ok(s.lines.every((l) => l.startsWith('[updater] ')), s.lines.join('\n'));
      assert.deepEqual(s.ready, []);
      assert.deepEqual(readTree(s.install.appDir), OLD);
      assert.deepEqual(s.beside(), ['app']);
      assert.equal(s.updater.restartToInstall(), false);
      assert.equal(s.updater.installOnQuit(), false);
      assert.deepEqual(s.relaunched, []);
    });
  }

  // A hand-made feed with a good manifest signature and one fault in the payload's own entry.
  const entryFaults: [string, (payload: Buffer, otherKey: ReturnType<typeof generateKeyPairSync>) => Record<string, unknown>, Buffer | null, RegExp][] = [
    ['payload signed by another key', (p, k) => ({ signature: sign(null, p, k.privateKey).toString('base64') }), null, /0\.47\.0 has a bad signature/],
    ['payload entry without a signature', () => ({ signature: undefined }), null, /0\.47\.0 is not signed/],
    ['same size, other bytes', () => ({}), Buffer.from('x'), /0\.47\.0 does not match its digest/],
  ];
  for (const [name, entry, flip, logged] of entryFaults) {
    test(name, async () => {
      // One new key signs both the manifest and the payload, and its public half is given to the
      // updater below. What `entry` changes in the file record is then the only departure from a
      // good release, apart from the flipped byte.
      const feedKey = generateKeyPairSync('ed25519');
      const payload = newPayload();
      const file = {
        url: 'Orvane-0.47.0-linux-x64.tar.gz',
        size: payload.length,
        sha512: createHash('sha512').update(payload).digest('base64'),
        signature: sign(null, payload, feedKey.privateKey).toString('base64'),
        ...entry(payload, generateKeyPairSync('ed25519')),
      };
      // `JSON.stringify` drops properties that are undefined, so the case with `signature:
      // undefined` yields an entry without that field. The manifest is signed from these exact
      // bytes, after the fault is in, so its own signature holds.
      const manifest = Buffer.from(JSON.stringify({ version: '0.47.0', releaseDate: '2025-01-01T00:00:00Z', files: [file] }));
      // A copy, so that the size, digest and signature computed above keep describing the
      // unaltered payload.
      const served = Buffer.from(payload);
      // XOR with a non-zero byte is sure to change the value and leaves the length alone. The
      // letter x is 0x78, so a last byte of 0x00 becomes 0x78. The size check passes and only the
      // digest can tell the difference.
      if (flip) served[served.length - 1] ^= flip[0]!;
      const bodies: Record<string, Buffer> = {
        '/feed/latest.json': manifest,
        '/feed/latest.json.sig': Buffer.from(sign(null, manifest, feedKey.privateKey).toString('base64')),
        '/feed/Orvane-0.47.0-linux-x64.tar.gz': served,
      };
      const server: Server = createServer((req, res) => {
        const b = bodies[req.url ?? ''];
        res.writeHead(b ? 200 : 404).end(b ?? '');
      });
      // Port 0 lets the system pick a free one, which `address()` can report only once the server
      // is listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      try {
        const { port } = server.address() as { port: number };
        const s = setUp({ feedUrl: `http://127.0.0.1:${port}/feed`, publicKey: feedKey.publicKey.export({ type: 'spki', format: 'pem' }).toString() });
        const r = await s.updater.checkForUpdatesNow(() => null);
        // "downloading" means the manifest was accepted, so the refusal logged later must come
        // from the payload's own checks.
        assert.deepEqual(r, { status: 'downloading', current: '0.46.0', version: '0.47.0' }, 'the manifest itself is good');
        await s.updater.whenIdle();
        assert.ok(s.lines.some((l) => logged.test(l)), s.lines.join('\n'));
        assert.deepEqual(s.ready, []);
        assert.deepEqual(readTree(s.install.appDir), OLD);
        assert.deepEqual(s.beside(), ['app']);
      } finally {
        // In the `finally` so that a failed assertion does not leave a listening server that keeps
        // the test process alive.
        await new Promise((r) => server.close(r));
      }
    });
  }
});

describe('recovery at start', () => {
  // State beside the app before recovery → the app folder's version after, and nothing else left.
  const cases: [string, Record<string, string>, string][] = [
    ['swap cut between its renames: finished forward', { 'app.previous': '0.46.0', 'app.staged': '0.47.0' }, '0.47.0'],
    ['swap cut with only the old folder aside: rolled back', { 'app.previous': '0.46.0' }, '0.46.0'],
    ['swap done but the old folder not yet deleted', { app: '0.47.0', 'app.previous': '0.46.0' }, '0.47.0'],
    ['an unpack or download cut short, and a stale staged folder', { app: '0.46.0', 'app.staging-x1': '0.47.0', 'app.download-y2': '0.47.0', 'app.staged': '0.47.0' }, '0.46.0'],
  ];
  for (const [name, folders, want] of cases) {
    test(name, () => {
      const install = makeInstall({});
      installs.push(install);
      const parent = dirname(install.appDir);
      // For a case that lists `app`, this fills the empty folder `makeInstall` made; the other
      // names become its neighbours.
      for (const [folder, version] of Object.entries(folders)) writeTree(join(parent, folder), { 'package.json': pkg(version) });
      if (!('app' in folders)) {
        // makeInstall made an empty app folder; the cases without one model a missing app folder.
        rmdirSync(install.appDir);
      }
      // Recovery deletes leftovers beside the app, and this file shows that it leaves alone names
      // that are not its own.
      writeFileSync(join(parent, 'unrelated.txt'), 'kept');
      // The result depends on which folders exist. With `app` missing, `app.previous` at 0.46.0
      // and `app.staged` at 0.47.0, the staged one becomes the app. With only `app.previous`, that
      // one returns. When `app` is present it stays as it is, and even a staged 0.47.0 is
      // discarded.
      recoverUpdate(install.appDir);
      assert.deepEqual(readTree(install.appDir), { 'package.json': pkg(want) });
      assert.deepEqual(readdirSync(parent).sort(), ['app', 'unrelated.txt']);
    });
  }

  test('an app folder that is only a part of the install downloads nothing and changes nothing', async () => {
    const install = makeInstall(OLD);
    installs.push(install);
    // The install's inner `app` folder holds just `src`. Seen from there even `app/src` is
    // missing, which is why the expected message lists all five parts.
    const part = join(install.appDir, 'app');
    const s = setUp({ appDir: part });
    maker.control.publishUpdate({ version: '0.47.0', payload: newPayload() });
    const before = maker.control.lastSeq();
    await s.updater.checkForUpdatesNow(() => null);
    await s.updater.whenIdle();
    assert.ok(s.lines.some((l) => /is not a whole installed app \(no package\.json, app\/src, build\/pages, native\/bin, node_modules\)/.test(l)), s.lines.join('\n'));
    assert.equal(maker.control.log({ server: 'admin', since: before, path: '/desktop-updates/*.tar.gz' }).length, 0);
    assert.deepEqual(readTree(install.appDir), OLD);
    // The parent of this `appDir` is the install itself, so a staging or download folder left
    // behind would appear in this list.
    assert.deepEqual(readdirSync(install.appDir).sort(), ['app', 'build', 'native', 'node_modules', 'package.json']);
    assert.equal(s.updater.restartToInstall(), false);
  });

  test('a packaged start cleans up a staged folder left by a run that crashed', () => {
    const install = makeInstall(OLD);
    installs.push(install);
    mkdirSync(`${install.appDir}.staged`);
    // Only the side effect matters here: starting the updater is what clears the folder, with no
    // timer fired and no check made.
    setUp({ appDir: install.appDir });
    assert.equal(existsSync(`${install.appDir}.staged`), false);
  });
});
