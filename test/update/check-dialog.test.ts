// "Check for Updates…" against the maker stand-in's feed: every answer the dialog can give.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { startMaker, type Maker } from '../../tools/maker/index.ts';
import { createSelfUpdate, type MenuUpdateState, type SelfUpdateDeps } from '../../app/src/update/updater.ts';
import { describeCheck } from '../../app/src/update/update-check.ts';
import { appTarball, makeInstall, manualTimers, pkg, readTree, scriptedDialog, wholeApp, type Install } from './support.ts';

/**
 * One maker serves the whole suite, and its feed is reset before each test. Every install is
 * collected here so that the folders can be removed once at the end, whichever test made them.
 */
let maker: Maker;
const installs: Install[] = [];

before(async () => {
  maker = await startMaker({ https: false });
});
after(async () => {
  await maker.close();
  for (const i of installs) {
    // Some tests take write permission off the parent folder. It has to come back before cleanup,
    // because deleting an entry needs write access to the folder that holds it.
    chmodSync(dirname(i.appDir), 0o755);
    i.cleanup();
  }
});
beforeEach(() => {
  // 0.1.0 is older than the installed 0.46.0, so a test that publishes nothing itself sees a feed
  // with no news. Clearing the log makes `feedRequests` count only the current test's requests.
  maker.control.publishUpdate({ version: '0.1.0' });
  maker.control.clearFaults();
  maker.control.clearLog();
});

/**
 * Builds a started self-update over a fresh install, with each outside effect recorded in an array
 * instead of carried out. `over` is spread last and wins, so a test that passes its own `appDir`
 * must look at its own install: the returned `install` is then not the one being updated. `choose`
 * gets the button labels and names the one to press.
 */
function setUp(over: Partial<SelfUpdateDeps> = {}, choose?: (buttons: string[]) => string | undefined) {
  const install = makeInstall(wholeApp({ 'package.json': pkg('0.46.0'), 'src/start.js': 'old\n' }));
  installs.push(install);
  const dialog = scriptedDialog(choose ? (o) => choose(o.buttons) : undefined);
  const menus: MenuUpdateState[] = [];
  const opened: string[] = [];
  const relaunched: number[] = [];
  const lines: string[] = [];
  const self = createSelfUpdate({
    isPackaged: true,
    version: '0.46.0',
    appDir: install.appDir,
    platform: 'linux',
    arch: 'x64',
    feedUrl: maker.updateUrl,
    publicKey: maker.updatePublicKey,
    timers: manualTimers(),
    relaunch: () => relaunched.push(Date.now()),
    log: (l) => lines.push(l),
    showDialog: dialog.show,
    updateMenu: (s) => menus.push(s),
    openExternal: (u) => opened.push(u),
    ...over,
  });
  self.start();
  // Leaves out the other dialog options, such as `defaultId` and `cancelId`, so that whole-dialog
  // comparisons cover only what the user reads.
  const words = () => dialog.shown.map((o) => ({ message: o.message, detail: o.detail, buttons: o.buttons }));
  return { install, self, dialog, menus, opened, relaunched, lines, words };
}

const feedRequests = () => maker.control.log({ server: 'admin', path: '/desktop-updates/*' }).map((e) => e.path);

describe('Check for Updates…', () => {
  test('a copy that cannot update: unpackaged, evaluation, or run from a disk image; no macOS instruction on Linux', async () => {
    const toApplications = 'Move Orvane to your Applications folder, then open it from there.';
    const linux = 'Only an installed release of Orvane for Linux looks for updates.';
    const cases: [string, Partial<SelfUpdateDeps>, string][] = [
      ['unpackaged', { isPackaged: false }, linux],
      ['evaluation', { evaluation: true }, linux],
      ['unpackaged on macOS', { isPackaged: false, platform: 'darwin' }, toApplications],
      ['disk image', { platform: 'darwin', appDir: '/Volumes/Orvane/Orvane.app/Contents/Resources/app' }, toApplications],
    ];
    for (const [name, over, detail] of cases) {
      // Each case gets its own instance, so its dialog list holds exactly one entry and nothing
      // carries over from the case before.
      const s = setUp(over);
      await s.self.onCheckForUpdates();
      assert.deepEqual(s.words(), [{ message: 'This copy cannot check for updates', detail, buttons: ['OK'] }], name);
    }
    assert.deepEqual(feedRequests(), [], 'the feed is never asked');
  });

  test('up to date when the feed has nothing newer', async () => {
    const s = setUp();
    await s.self.onCheckForUpdates();
    assert.deepEqual(s.words(), [{ message: 'Orvane is up to date', detail: 'You have version 0.46.0.', buttons: ['OK'] }]);
    // The manifest and its signature are fetched, in that order, and no payload follows.
    assert.deepEqual(feedRequests(), ['/desktop-updates/latest.json', '/desktop-updates/latest.json.sig']);
  });

  test('downloading, then ready: "Later" changes nothing, "Restart Now" restarts into the new version', async () => {
    const files = wholeApp({ 'package.json': pkg('0.47.0'), 'src/start.js': 'new\n' });
    maker.control.publishUpdate({ version: '0.47.0', payload: appTarball(files) });
    let answer = 'Later';
    // The callback reads `answer` at the moment a dialog opens, so reassigning the variable later
    // changes the reply. The downloading dialog has only "OK", so for it this gives undefined.
    const s = setUp({}, (buttons) => (buttons.includes(answer) ? answer : undefined));

    await s.self.onCheckForUpdates();
    assert.deepEqual(s.words()[0], {
      message: 'Downloading Orvane 0.47.0',
      detail: 'You can keep working. A red dot appears on your account picture when it is ready.',
      buttons: ['OK'],
    });
    // The check above comes back while the payload may still be downloading. Without this wait the
    // state could be read before the update is ready.
    await s.self.updater.whenIdle();
    assert.deepEqual(s.self.getUpdateState(), { version: '0.47.0', mode: 'restart' });

    await s.self.onCheckForUpdates();
    assert.deepEqual(s.words()[1], { message: 'Orvane 0.47.0 is ready', detail: 'Restart to finish updating.', buttons: ['Restart Now', 'Later'] });
    // Both are positions in the button list above: 0 is "Restart Now" and 1 is "Later", so
    // dismissing the dialog counts as putting the update off.
    assert.equal(s.dialog.shown[1]!.defaultId, 0);
    assert.equal(s.dialog.shown[1]!.cancelId, 1);
    assert.deepEqual(s.relaunched, [], 'Later restarts nothing');
    // The old source must still be in place here: the download is ready, but the app folder
    // changes only on the restart.
    assert.equal(readTree(s.install.appDir)['src/start.js'], 'old\n');

    answer = 'Restart Now';
    await s.self.onCheckForUpdates();
    assert.equal(s.relaunched.length, 1);
    assert.deepEqual(readTree(s.install.appDir), files);
  });

  test('a failed check says so, unless an update was already announced', async () => {
    maker.control.addFault({ path: '/desktop-updates/latest.json', cut: true });
    const s = setUp();
    await s.self.onCheckForUpdates();
    assert.deepEqual(s.words(), [{ message: 'Could not check for updates', detail: 'Check your internet connection and try again.', buttons: ['OK'] }]);
    assert.ok(s.lines.length === 0, 'a check by hand shows the failure instead of logging it');

    // The fault is still in force, so this second check cannot reach the feed either. The
    // announced version takes precedence over the failure message.
    s.self.pending.announceUpdate('0.50.0');
    await s.self.onCheckForUpdates();
    assert.equal(s.words()[1]!.message, 'Orvane 0.50.0 is ready');

    maker.control.clearFaults();
    maker.control.withdrawUpdate();
    // A new instance is needed, since `s` still remembers the announced 0.50.0 and would show that
    // instead of the failure.
    const t = setUp();
    await t.self.onCheckForUpdates();
    assert.equal(t.words()[0]!.message, 'Could not check for updates', 'a feed not yet published');
  });

  test('a Linux copy this user cannot replace is offered the Linux download, never the disk image, and downloads nothing', async () => {
    // Both a Linux archive and a disk image are offered, so the address opened later shows that
    // the choice follows the platform.
    maker.control.publishUpdate({
      version: '0.48.0',
      files: [
        { name: 'Orvane-0.48.0-linux-x64.tar.gz', bytes: appTarball({ 'package.json': pkg('0.48.0') }) },
        { name: 'Orvane-0.48.0-arm64.dmg', bytes: 'dmg' },
      ],
    });
    const install = makeInstall({ 'package.json': pkg('0.46.0') });
    installs.push(install);
    // Mode 0o555 forbids creating or renaming entries beside the app folder, which replacing it
    // needs. It must be set before `setUp`, as the mode is already read as "manual" right after
    // it.
    chmodSync(dirname(install.appDir), 0o555);
    const s = setUp({ appDir: install.appDir }, (b) => (b.includes('Download') ? 'Download' : undefined));
    assert.equal(s.self.updater.mode, 'manual');

    await s.self.onCheckForUpdates();
    assert.deepEqual(s.words(), [
      {
        message: 'Orvane 0.48.0 is available',
        detail: 'This copy cannot update itself. Download the new version for Linux and put it in place of this one.',
        buttons: ['Download', 'Later'],
      },
    ]);
    assert.deepEqual(s.opened, [`${maker.updateUrl}Orvane-0.48.0-linux-x64.tar.gz`]);
    // An exact comparison: an extra field holding the address would fail it.
    assert.deepEqual(s.self.getUpdateState(), { version: '0.48.0', mode: 'download' }, 'the installer address stays in the main process');
    assert.deepEqual(s.menus.filter((m) => m.updatePending), [], 'no restart item');
    await s.self.updater.whenIdle();
    // Checked only after the updater is idle, so a payload request started in the background would
    // have shown up in the log.
    assert.deepEqual(feedRequests(), ['/desktop-updates/latest.json', '/desktop-updates/latest.json.sig']);
    assert.equal(existsSync(`${install.appDir}.staged`), false);
  });

  test('a copy that cannot replace itself hears of a newer version even when the feed has no download for it', async () => {
    // The only file is a disk image, so a newer version exists but nothing in the feed suits
    // Linux.
    maker.control.publishUpdate({ version: '0.49.0', files: [{ name: 'Orvane-0.49.0-arm64.dmg', bytes: 'dmg' }] });
    const install = makeInstall({ 'package.json': pkg('0.46.0') });
    installs.push(install);
    chmodSync(dirname(install.appDir), 0o555);
    const s = setUp({ appDir: install.appDir });
    assert.equal(s.self.updater.mode, 'manual');
    await s.self.onCheckForUpdates();
    assert.deepEqual(s.words(), [{ message: 'Orvane 0.49.0 is available', detail: 'This copy cannot update itself, and there is no download for Linux yet.', buttons: ['OK'] }]);
    assert.equal(s.self.getUpdateState(), null, 'nothing to download is recorded');
    // Unlike the menu handler, this call hands back the outcome itself. "offered" carries a
    // version without a mode, which is how it differs from the "ready" answer described below.
    assert.deepEqual(await s.self.checkForUpdates(), { status: 'offered', current: '0.46.0', version: '0.49.0' }, 'the web admin hears the version too');
    // The same answer on macOS, in its words.
    assert.deepEqual(describeCheck({ status: 'offered', current: '0.46.0', version: '0.49.0' }, 'darwin'), {
      message: 'Orvane 0.49.0 is available',
      detail: 'This copy cannot update itself, and there is no installer for it yet.',
    });
    // With mode "download" there is something to fetch, so the description gains an `action`; the
    // "offered" answer above has none.
    assert.deepEqual(describeCheck({ status: 'ready', current: '0.46.0', version: '0.49.0', mode: 'download' }, 'darwin'), {
      message: 'Orvane 0.49.0 is available',
      detail: 'This copy cannot update itself. Download the new installer.',
      action: 'Download',
    });
  });

  test('two quick clicks show one dialog; the item is greyed while it is open', async () => {
    const s = setUp();
    s.dialog.holdOpen();
    // Not awaited, because the held dialog keeps this call pending until `letGo`. The second call
    // is awaited and has to return on its own while the first is still open.
    const first = s.self.onCheckForUpdates();
    await s.self.onCheckForUpdates();
    // Wait for the first dialog to show (slow under load), then give a second one time to appear.
    for (const end = Date.now() + 10_000; s.dialog.shown.length === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
    // A second dialog could only appear a moment later, so counting at once would prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(s.dialog.shown.length, 1);
    // `menus` collects every state sent, and the last entry is what the menu shows now.
    assert.equal(s.menus.at(-1)!.checking, true);
    s.dialog.letGo();
    await first;
    assert.equal(s.menus.at(-1)!.checking, false);
    await s.self.onCheckForUpdates();
    assert.equal(s.dialog.shown.length, 2, 'released after the dialog closed');
  });
});
