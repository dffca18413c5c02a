// Update modes, the pending record, the development switches and the feed client's version rules.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PendingUpdates,
  Updater,
  bundleIsWritable,
  bundlePathFor,
  feedUrlFrom,
  installRootFor,
  installerUrlFrom,
  ownerCanReplace,
  processTimers,
  scheduleFakeUpdate,
  updateMenuItems,
  updateMode,
  updatePublicKeyFrom,
  type MenuUpdateState,
  type PublicUpdateState,
  type UpdateRun,
} from '../../app/src/update/updater.ts';
import { compareVersions, parseManifest, UPDATE_PUBLIC_KEY } from '../../app/src/update/update-client.ts';
import { generateKeyPairSync, sign } from 'node:crypto';
import { makeInstall, manualTimers, pkg } from './support.ts';

describe('an unpackaged run never updates', () => {
  test('no feed request, no timer, nothing touched beside the app', async () => {
    const install = makeInstall({ 'package.json': pkg('0.46.0') });
    try {
      // This stands in for leftovers of an earlier update. It is planted before the updater runs,
      // so the last assertion can tell whether an unpackaged run removed it.
      mkdirSync(`${install.appDir}.staged`);
      const fetched: string[] = [];
      const timers = manualTimers();
      const relaunched: number[] = [];
      const updater = new Updater({
        isPackaged: false,
        version: '0.46.0',
        appDir: install.appDir,
        feedUrl: 'http://127.0.0.1:9/desktop-updates/',
        // The address is recorded before the throw, so a request still shows up in `fetched` even
        // if the updater catches the error.
        fetch: async (u) => {
          fetched.push(u);
          throw new Error('no network in this test');
        },
        timers,
        relaunch: () => relaunched.push(1),
        log: () => {},
      });
      // Both callbacks fail the test when called, so the result must be `false` without either of
      // them having run.
      assert.equal(updater.installUpdater(() => assert.fail(), () => assert.fail()), false);
      // `manualTimers` marks a cleared timer but keeps it in `pending`. An empty list therefore
      // means that no timer was ever scheduled, not just that none is live now.
      assert.deepEqual(timers.pending, []);
      assert.deepEqual(await updater.checkForUpdatesNow(() => null), { status: 'unavailable', current: '0.46.0' });
      assert.equal(updater.restartToInstall(), false);
      assert.equal(updater.installOnQuit(), false);
      assert.deepEqual(fetched, []);
      assert.deepEqual(relaunched, []);
      assert.ok(existsSync(`${install.appDir}.staged`), 'an unpackaged run leaves the folders beside it alone');
    } finally {
      install.cleanup();
    }
  });
});

describe('update mode', () => {
  // Used by the ownership cases below. The file system cases use the ids of the real process
  // instead, since that process owns the folders they create.
  const me = { uid: 501, gids: [20] };
  test('which runs update, and how', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-mode-'));
    try {
      const locked = join(dir, 'locked', 'app');
      mkdirSync(locked, { recursive: true });
      // The lock goes on the parent, not on `app` itself: swapping a folder for another renames
      // entries in the folder that holds it, so that is where write permission counts.
      chmodSync(join(dir, 'locked'), 0o555);
      const open = join(dir, 'open', 'app');
      mkdirSync(open, { recursive: true });
      const bundle = join(dir, 'Orvane.app');
      mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
      // Here the bundle itself loses its write bits while the folder around it stays writable, so
      // a `manual` result on macOS must come from looking at the bundle.
      chmodSync(bundle, 0o555);
      // Despite its name, this is whoever runs the test. `getuid` and `getgroups` exist only on
      // POSIX systems, so the test can't run on Windows.
      const root = { uid: process.getuid!(), gids: process.getgroups!() };
      // The base run yields `auto`, and each case overrides just the fields it names, so a
      // different result comes from those fields. For example, `locked` gives `manual` on Linux
      // but `auto` on macOS, where the executable `/usr/bin/node` lies in no bundle and the parent
      // folder doesn't decide.
      const base: UpdateRun = { isPackaged: true, platform: 'linux', appPath: open, evaluation: false, execPath: '/usr/bin/node', user: root };
      const cases: [string, Partial<UpdateRun>, string][] = [
        ['packaged, replaceable', {}, 'auto'],
        ['unpackaged', { isPackaged: false }, 'off'],
        ['evaluation build', { evaluation: true }, 'off'],
        ['macOS from a disk image', { platform: 'darwin', appPath: '/Volumes/Orvane/Orvane.app' }, 'off'],
        ['/Volumes means nothing elsewhere', { appPath: '/Volumes/x/app' }, 'auto'],
        ['folder holding the app not writable', { appPath: locked }, 'manual'],
        ['macOS bundle not writable', { platform: 'darwin', appPath: '/Applications/Orvane.app', execPath: join(bundle, 'Contents', 'MacOS', 'Orvane') }, 'manual'],
        ['macOS outside any bundle', { platform: 'darwin', appPath: locked }, 'auto'],
        ['unreadable status never switches updating off', { appPath: join(dir, 'missing', 'app') }, 'auto'],
      ];
      for (const [name, over, want] of cases) assert.equal(updateMode({ ...base, ...over }), want, name);
      assert.equal(bundleIsWritable(join(bundle, 'Contents', 'MacOS', 'Orvane'), root), false);
      // A bundle that can't be examined counts as writable, in line with the missing folder case
      // above: a failed status lookup doesn't turn updating off.
      assert.equal(bundleIsWritable('/nowhere/Orvane.app/Contents/MacOS/Orvane', root), true);
    } finally {
      chmodSync(join(dir, 'locked'), 0o755);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('bundle path and ownership rule', () => {
    assert.equal(bundlePathFor('/Applications/Orvane.app/Contents/MacOS/Orvane'), '/Applications/Orvane.app');
    // With nested bundles the innermost one around the executable is taken, so the match has to be
    // on the last `.app/`, not the first.
    assert.equal(bundlePathFor('/A/Outer.app/Contents/Frameworks/Helper.app/Contents/MacOS/H'), '/A/Outer.app/Contents/Frameworks/Helper.app');
    assert.equal(bundlePathFor('/opt/orvane/node'), null);
    assert.equal(bundlePathFor('/opt/Orvane.app'), null, 'needs the slash after .app');
    // The columns are owner, group, mode and expected answer, judged for user 501 in group 20.
    // With 0o775, group 20 matches and its 7 includes write, so the answer is true. Owned by 0/0,
    // the same mode leaves only the final 5, which has no write bit, so the answer is false.
    const cases: [number, number, number, boolean][] = [
      [501, 0, 0o755, true],
      [501, 0, 0o555, false],
      [0, 20, 0o775, true],
      [0, 20, 0o755, false],
      [0, 0, 0o777, true],
      [0, 0, 0o775, false],
    ];
    for (const [uid, gid, mode, want] of cases) assert.equal(ownerCanReplace({ uid, gid, mode }, me), want, `${uid}/${gid}/${mode.toString(8)}`);
  });
});

describe('pending update and the menu', () => {
  // Builds a fresh record for each scenario, with one array per callback. Tests can then check
  // both what was called and what was left alone.
  function pending() {
    const menus: MenuUpdateState[] = [];
    const published: (PublicUpdateState | null)[] = [];
    const opened: string[] = [];
    const restarts: number[] = [];
    const p = new PendingUpdates({
      updateMenu: (s) => menus.push(s),
      publish: (s) => published.push(s),
      openExternal: (u) => opened.push(u),
      // The comma expression logs the call and then returns `true`, standing for a restart that
      // was accepted.
      restartToInstall: () => (restarts.push(1), true),
    });
    return { p, menus, published, opened, restarts };
  }

  test('acting on a downloaded, a manual or no update', async () => {
    const none = pending();
    assert.equal(await none.p.actOnPendingUpdate(), false);
    none.p.announceManualUpdate('1.0.0', null);
    assert.equal(none.p.record, null, 'a manual update without an installer is not recorded');
    assert.deepEqual(none.published, []);

    const r = pending();
    r.p.announceUpdate('1.0.0');
    assert.deepEqual(r.menus, [{ updatePending: true, checking: false }]);
    assert.deepEqual(r.published, [{ version: '1.0.0', mode: 'restart' }]);
    // Acting on a downloaded update goes through the restart callback, which the count in
    // `restarts` confirms.
    assert.equal(await r.p.actOnPendingUpdate(), true);
    assert.deepEqual(r.restarts, [1]);

    const m = pending();
    m.p.announceManualUpdate('1.1.0', 'https://feed/Orvane-1.1.0-arm64.dmg');
    assert.deepEqual(m.menus, [], 'no menu rebuild for a manual update');
    assert.deepEqual(m.published, [{ version: '1.1.0', mode: 'download' }], 'the installer address is never published');
    assert.equal(await m.p.actOnPendingUpdate(), true);
    // The address comes from the private record. The published state carries just version and
    // mode, so whoever receives it can ask for the action but doesn't learn the address.
    assert.deepEqual(m.opened, ['https://feed/Orvane-1.1.0-arm64.dmg']);
    assert.deepEqual(m.restarts, []);
  });

  test('"Restart to Update" appears only with a pending update and a restart callback', () => {
    const click = () => {};
    assert.deepEqual(updateMenuItems(false, click), []);
    assert.deepEqual(updateMenuItems(true), []);
    // The separator comes and goes with the item, so a menu without a pending update gets no stray
    // divider.
    assert.deepEqual(updateMenuItems(true, click), [{ label: 'Restart to Update', click }, { type: 'separator' }]);
  });
});

describe('development switches', () => {
  const feed = 'http://127.0.0.1:1/desktop-updates/';
  // The columns are name, environment, packaged or not, expected public state, address opened when
  // acted on, and whether the menu reports a pending update. A manual update has `false` in the
  // last column because it doesn't rebuild the menu.
  const cases: [string, NodeJS.ProcessEnv, boolean, PublicUpdateState | null, string | null, boolean][] = [
    ['downloaded update', { ORVANE_FAKE_UPDATE: '9.9.9' }, false, { version: '9.9.9', mode: 'restart' }, null, true],
    ['manual update', { ORVANE_FAKE_UPDATE: '9.9.9', ORVANE_FAKE_UPDATE_MODE: 'download' }, false, { version: '9.9.9', mode: 'download' }, `${feed}Orvane-9.9.9-linux-x64.tar.gz`, false],
    ['any other mode text is a downloaded update', { ORVANE_FAKE_UPDATE: '9.9.9', ORVANE_FAKE_UPDATE_MODE: 'zip' }, false, { version: '9.9.9', mode: 'restart' }, null, true],
    ['packaged runs ignore it', { ORVANE_FAKE_UPDATE: '9.9.9' }, true, null, null, false],
    ['unset', {}, false, null, null, false],
  ];
  for (const [name, env, isPackaged, want, installer, menu] of cases) {
    test(name, async () => {
      const timers = manualTimers();
      const menus: MenuUpdateState[] = [];
      const opened: string[] = [];
      // No `publish` callback is given here, so the outcome is read through `publicState()`.
      const p = new PendingUpdates({ updateMenu: (s) => menus.push(s), openExternal: (u) => opened.push(u), restartToInstall: () => false });
      const cancel = scheduleFakeUpdate({ env, isPackaged, feedUrl: feed, timers, platform: 'linux' }, p);
      if (!want) {
        // A null return means nothing was scheduled. The empty timer list confirms it, and there
        // is nothing further to fire.
        assert.equal(cancel, null);
        assert.deepEqual(timers.pending, []);
        return;
      }
      assert.deepEqual(timers.pending.map((t) => t.ms), [2500]);
      assert.equal(p.publicState(), null, 'nothing before 2500 ms');
      timers.fire(2500);
      assert.deepEqual(p.publicState(), want);
      // `some` is false on an empty list, so this also covers the manual update, for which the
      // menu callback isn't called.
      assert.equal(menus.some((m) => m.updatePending), menu);
      if (installer) {
        await p.actOnPendingUpdate();
        assert.deepEqual(opened, [installer]);
      }
    });
  }
});

describe('feed details', () => {
  test('feed address', () => {
    // The trailing slash is added because file names are appended directly to the feed address, as
    // in `latest.json`.
    assert.equal(feedUrlFrom({ ORVANE_UPDATE_URL: 'http://h/u' }), 'http://h/u/');
    // Only scheme, host and port survive from `ORVANE_URL`. The path `/some/page` is replaced by
    // the feed's own.
    assert.equal(feedUrlFrom({ ORVANE_URL: 'http://admin.test:8080/some/page' }), 'http://admin.test:8080/desktop-updates/');
    assert.equal(feedUrlFrom({}), 'https://app.orvane.invalid/desktop-updates/');
  });

  test('a packaged run asks only the built-in feed and trusts only the built-in key', async () => {
    // A feed at the address the environment names, signed by the key the environment names.
    const key = generateKeyPairSync('ed25519');
    // The same buffer is served and signed, as a signature covers exact bytes and a second
    // `JSON.stringify` elsewhere could drift. Its version equals the running one, so a manifest
    // that verifies ends in `latest`.
    const manifest = Buffer.from(JSON.stringify({ version: '0.46.0', releaseDate: '', files: [] }));
    const env = {
      ORVANE_URL: 'http://admin.test/',
      ORVANE_UPDATE_URL: 'http://other.test/feed/',
      ORVANE_UPDATE_PUBLIC_KEY: key.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    };
    // The columns are packaged or not, first address asked, and resulting status. The packaged row
    // fails because the fake feed answers at any address, but with a signature made by the
    // environment's key.
    const cases: [boolean, string, string][] = [
      [false, 'http://other.test/feed/latest.json', 'latest'],
      [true, 'https://app.orvane.invalid/desktop-updates/latest.json', 'failed'],
    ];
    for (const [isPackaged, asked, status] of cases) {
      const fetched: string[] = [];
      const lines: string[] = [];
      const updater = new Updater({
        isPackaged,
        version: '0.46.0',
        appDir: '/nonexistent/orvane',
        platform: 'linux',
        env,
        // Addresses ending in `.sig` get the base64 signature and others the manifest. The digest
        // argument of `sign` is null because Ed25519 does its own hashing.
        fetch: async (u) => {
          fetched.push(u);
          return new Response(u.endsWith('.sig') ? sign(null, manifest, key.privateKey).toString('base64') : manifest);
        },
        timers: manualTimers(),
        relaunch: () => {},
        log: (l) => lines.push(l),
      });
      // Mode aside (this folder cannot be written), the check uses the client the mode set up.
      (updater as unknown as { decideMode: () => string }).decideMode = () => 'auto';
      // This has to come before the check, which relies on the client being set up here.
      updater.installUpdater(() => {}, () => {});
      const r = await updater.checkForUpdatesNow(() => null);
      assert.equal(fetched[0], asked, `packaged ${isPackaged}`);
      assert.equal(r.status, status, `packaged ${isPackaged}: ${lines.join('; ')}`);
      // A `failed` status could have many causes, so the client is asked directly to pin the
      // reason to the signature.
      if (isPackaged) await assert.rejects(updater.client!.fetchManifest(), /bad signature/);
    }
    // When packaged, neither the environment nor the address passed as second argument has any
    // effect.
    assert.equal(feedUrlFrom(env, 'http://admin.test', true), 'https://app.orvane.invalid/desktop-updates/');
    assert.equal(updatePublicKeyFrom(env, true), UPDATE_PUBLIC_KEY);
    assert.equal(updatePublicKeyFrom(env, false), env.ORVANE_UPDATE_PUBLIC_KEY);
  });

  test('the app an update replaces is the whole install around the runtime\'s app folder', () => {
    const repo = join(import.meta.dirname, '..', '..');
    // The `app` folder maps to its parent, while a path that is already the install root maps to
    // itself, so applying the function twice does not climb further.
    assert.equal(installRootFor(join(repo, 'app')), repo);
    assert.equal(installRootFor(repo), repo);
  });

  test('installer address: the first disk image on macOS, the host\'s tarball elsewhere', () => {
    // The order matters: a macOS tarball comes before the disk images and must be skipped, the
    // first of two images must win, and the Linux tarball is last, so taking the first tarball
    // would be wrong.
    const files = [{ url: 'Orvane-2.0.0-darwin-arm64.tar.gz' }, { url: 'Orvane-2.0.0-arm64.dmg' }, { url: 'b.dmg' }, { url: 'Orvane-2.0.0-linux-x64.tar.gz' }];
    assert.equal(installerUrlFrom({ files } as never, 'http://f/'), 'http://f/Orvane-2.0.0-arm64.dmg');
    assert.equal(installerUrlFrom({ files } as never, 'http://f/', 'darwin', 'arm64'), 'http://f/Orvane-2.0.0-arm64.dmg');
    assert.equal(installerUrlFrom({ files } as never, 'http://f/', 'linux', 'x64'), 'http://f/Orvane-2.0.0-linux-x64.tar.gz');
    // A disk image is never offered to Linux.
    assert.equal(installerUrlFrom({ files: [{ url: 'Orvane-2.0.0-arm64.dmg' }] } as never, 'http://f/', 'linux', 'x64'), null);
    assert.equal(installerUrlFrom({ files: [{ url: 'a.zip' }] } as never, 'http://f/'), null);
  });

  test('version order', () => {
    // An unreadable version sorts lowest. Numeric parts compare as numbers, so `beta.10` follows
    // `beta.2`, and a prerelease comes before its release.
    const ascending = ['bogus', '0.9.9', '0.46.0', '0.47.0-beta.2', '0.47.0-beta.10', '0.47.0-rc.1', '0.47.0', '0.47.1', '1.0.0'];
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        // Every ordered pair is tried, including reversed and equal ones, so the result must be
        // exactly -1, 0 or 1. For `0.47.0-beta.2` (3) against `0.47.0-beta.10` (4), the sign of 3
        // - 4 gives -1.
        assert.equal(compareVersions(ascending[i]!, ascending[j]!), Math.sign(i - j), `${ascending[i]} vs ${ascending[j]}`);
      }
    }
    assert.equal(compareVersions('1.2.3+build.5', '1.2.3'), 0);
  });

  test('a manifest must have a version and addressed files; loose entries are kept unusable', () => {
    const bad = ['', '[]', '{"files":[]}', '{"version":"latest","files":[]}', '{"version":"1.0.0"}', '{"version":"1.0.0","files":[{}]}'];
    for (const text of bad) assert.throws(() => parseManifest(Buffer.from(text)), Error, text);
    // The size is text, not a number, so it becomes -1 instead of being converted to 3. The entry
    // stays in the list, so one loose entry doesn't reject the whole manifest.
    assert.deepEqual(parseManifest(Buffer.from('{"version":"1.0.0","files":[{"url":"a.tar.gz","size":"3"}]}')).files, [
      { url: 'a.tar.gz', size: -1, sha512: '', signature: '' },
    ]);
  });

  test('the process timers never keep the process alive', () => {
    // A minute is far longer than the test takes, so neither timer fires before it is cleared. The
    // cast is needed to reach `hasRef` on the handle.
    const t = processTimers.setTimeout(() => {}, 60_000) as NodeJS.Timeout;
    const i = processTimers.setInterval(() => {}, 60_000) as NodeJS.Timeout;
    try {
      assert.equal(t.hasRef(), false);
      assert.equal(i.hasRef(), false);
    } finally {
      processTimers.clear(t);
      processTimers.clear(i);
    }
  });
});
