// Life cycle, paths, switches, the file fence, menus and accelerators, dialogs and the platform value.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRuntime, hostPlatform, Menu, parseAccelerator, ScriptedDialogs, setHostPlatform } from '../../app/src/platform/index.ts';
import { fenced } from '../../app/src/platform/internal.ts';
import { startFixture, until, type Fixture } from './support.ts';

describe('life cycle', () => {
  it('creates and launches nothing before start, then starts inside the chosen folder with its switches', async () => {
    const base = mkdtempSync(join(tmpdir(), 'orvane-life-'));
    try {
      // The exit callback does nothing, so the quit() at the end of the test cannot end the test
      // process with it.
      const rt = createRuntime({ appDataDir: join(base, 'config'), headless: true, exit: () => {} });
      // The path is worked out from appDataDir without touching the disk, as the existence checks
      // below confirm.
      assert.equal(rt.getPath('userData'), join(base, 'config', 'Orvane'));
      const chosen = join(base, 'chosen');
      // Replaces the default folder while that is still allowed. The engine profile must later
      // appear under this folder.
      rt.setPath('userData', chosen);
      rt.appendSwitch('disk-cache-size', '536870912');
      assert.equal(existsSync(join(base, 'config')), false);
      assert.equal(existsSync(chosen), false);
      assert.equal(rt.isReady(), false);
      const order: string[] = [];
      // The listeners go on before start(), since ready could otherwise fire with nobody
      // listening.
      rt.on('ready', () => order.push('ready'));
      rt.on('before-quit', () => order.push('before-quit'));
      rt.on('will-quit', () => order.push('will-quit'));
      await rt.start();
      await rt.whenReady();
      assert.ok(existsSync(join(chosen, 'engine-profile')));
      assert.ok(rt.engineArgs().includes('--disk-cache-size=536870912'));
      assert.ok(rt.engineArgs().includes(`--user-data-dir=${join(chosen, 'engine-profile')}`));
      // By now the engine is running with its arguments and its profile folder, so a later change
      // could have no effect. Both setters throw instead of accepting it silently.
      assert.throws(() => rt.appendSwitch('late'), /after start/);
      assert.throws(() => rt.setPath('userData', base), /after start/);
      const win = await rt.createWindow({ width: 300, height: 200 });
      // Counted without any wait: close() must destroy the window and report the last one closed
      // before it returns.
      let allClosed = 0;
      rt.on('window-all-closed', () => allClosed++);
      win.close();
      assert.ok(win.isDestroyed());
      assert.equal(allClosed, 1);
      await rt.quit();
      // The exact list fixes the order of the three phases and fails if one of them is reported
      // twice.
      assert.deepEqual(order, ['ready', 'before-quit', 'will-quit']);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('file fence', () => {
  it('serves only real files inside the allowed folder', async () => {
    const base = mkdtempSync(join(tmpdir(), 'orvane-fence-'));
    try {
      const root = join(base, 'root');
      mkdirSync(join(root, 'sub'), { recursive: true });
      writeFileSync(join(root, 'sub', 'ok.txt'), 'ok');
      writeFileSync(join(base, 'secret.txt'), 'secret');
      // Two ways out that a check of the path text alone would let through: a link to a file
      // outside, and a link to the folder above the root. For example, up/secret.txt reads as a
      // path below root but resolves to secret.txt beside it.
      symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
      symlinkSync(base, join(root, 'up'));
      // Dots that stay inside are fine: sub/../sub/ok.txt ends at the same file as the first row.
      // A folder, a missing file and a name with a NUL byte in it are refused like an escape.
      for (const [rel, allowed] of [
        ['sub/ok.txt', true],
        ['sub/../sub/ok.txt', true],
        ['../secret.txt', false],
        ['link.txt', false],
        ['up/secret.txt', false],
        ['sub', false],
        ['missing.txt', false],
        ['sub/ok.txt\0.png', false],
      ] as const) {
        // A refusal is a null result and not an exception, so one comparison covers both outcomes.
        // The path is the message and names the row that failed.
        assert.equal((await fenced(root, rel)) !== null, allowed, rel);
      }
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('menus, dialogs and platform', () => {
  // One runtime serves this whole group; the groups above do without the fixture.
  let fx: Fixture;
  before(async () => {
    fx = await startFixture();
  });
  after(() => fx.cleanup());

  it('parses accelerators for each platform', () => {
    // The second argument chooses the Mac reading: CmdOrCtrl becomes ctrl when it is false and
    // meta when it is true. Letters come back in lower case, with shift kept as a flag, so C with
    // Shift gives key c and shift true.
    assert.deepEqual(parseAccelerator('CmdOrCtrl+Shift+C', false), { key: 'c', ctrl: true, meta: false, alt: false, shift: true });
    assert.deepEqual(parseAccelerator('CmdOrCtrl+[', true), { key: '[', ctrl: false, meta: true, alt: false, shift: false });
    assert.deepEqual(parseAccelerator('Ctrl+,', false), { key: ',', ctrl: true, meta: false, alt: false, shift: false });
  });

  it('dispatches an accelerator pressed in a view, and clicks by label path', async () => {
    // Fixes CmdOrCtrl to the Control key, which the key events below send, whatever machine runs
    // the test. The call returns the former value, which the finally block puts back for the tests
    // that follow.
    const prev = setHostPlatform('linux');
    try {
      const clicks: string[] = [];
      fx.rt.setApplicationMenu(
        Menu.buildFromTemplate([
          { label: 'File', submenu: [{ label: 'Open Kelvra', accelerator: 'CmdOrCtrl+Shift+C', click: () => clicks.push('open') }, { type: 'separator' }, { role: 'quit' }] },
          { label: 'View', submenu: [{ label: 'Back', accelerator: 'CmdOrCtrl+[', click: () => clicks.push('back') }] },
        ]),
      );
      const win = await fx.rt.createWindow({ width: 300, height: 200 });
      const v = fx.rt.createView({ site: 'menu' });
      fx.rt.allowFolder(v, '/', fx.pages);
      win.addView(v);
      v.setBounds({ x: 0, y: 0, width: 300, height: 200 });
      // The page's policy forbids its own scripts, so the accelerator has to work without help
      // from the page.
      await v.loadURL(v.internalUrl('strict.html'));
      // An upper-case C with both modifiers must match the item's parsed key c, ctrl and shift.
      await v.sendInputEvent({ type: 'keyDown', keyCode: 'C', modifiers: ['control', 'shift'] });
      // The same letter without Shift must match nothing. If it did, a second open would turn up
      // in the final list.
      await v.sendInputEvent({ type: 'keyDown', keyCode: 'c', modifiers: ['control'] });
      await until(() => clicks.length >= 1);
      // The result tells whether the path led to an item. The click has run by the time the call
      // returns, as the list is compared without a wait.
      assert.equal(fx.rt.clickMenu(['View', 'Back']), true);
      assert.equal(fx.rt.clickMenu(['View', 'Nowhere']), false);
      assert.deepEqual(clicks, ['open', 'back']);
    } finally {
      setHostPlatform(prev);
    }
  });

  it('answers scripted dialogs in order and fails an unexpected one loudly', async () => {
    const d = fx.rt.dialog as ScriptedDialogs;
    // Queues one answer for each kind of dialog. The 1 is a button index, so it stands for Cancel
    // in the box below.
    d.answerMessage(1).answerOpen(['/photos/shoot']);
    assert.deepEqual(await fx.rt.showMessageBox(null, { type: 'question', message: 'Confirm original photo', buttons: ['Use it', 'Cancel'] }), { response: 1 });
    assert.deepEqual(await fx.rt.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: false, filePaths: ['/photos/shoot'] });
    // The only message answer is used up, so this box rejects, and the error carries the dialog's
    // text to show which one was not expected.
    await assert.rejects(fx.rt.showMessageBox(null, { type: 'error', message: 'Kelvra stopped' }), /unexpected message dialog.*Kelvra stopped/);
    // Two answered dialogs and the refused one: a request is recorded even when no answer is
    // waiting.
    assert.equal(d.requests.length, 3);
    // The unexpected dialog stays on record after its rejection was handled, so code that swallows
    // the error still fails here.
    assert.throws(() => d.assertDone(), /unexpected dialog/);
  });

  it('reads the platform through one injectable value', () => {
    // Only this first call returns the value to restore; the next one would return darwin.
    const prev = setHostPlatform('darwin');
    assert.equal(hostPlatform(), 'darwin');
    setHostPlatform('win32');
    assert.equal(hostPlatform(), 'win32');
    setHostPlatform(prev);
  });
});
