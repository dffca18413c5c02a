// The application menu talking to the web admin: commands by click and by accelerator, the
// bridge's keeping of a command that arrives before the page's handler, and the updater's dialog
// and announced update (the development switch fakes one; an unpackaged run never updates).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Maker } from '../../../tools/maker/index.ts';
import type { ScriptedDialogs } from '../../../app/src/platform/index.ts';
import { startTestMaker } from '../support.ts';
import { js, startRun, storeToken, until, type Run } from './support.ts';

let maker: Maker;
let run: Run;

before(async () => {
  maker = await startTestMaker();
  run = await startRun(maker, 'menus', { ORVANE_FAKE_UPDATE: '9.9.9' });
  await storeToken(run.admin, maker.mintToken({ siteId: 106 }));
  await js(run.admin, `location.replace('/'); 0`);
  await until(() => js<boolean>(run.admin, `!!document.getElementById('site-id')`), 10_000, 'dashboard');
});
after(async () => {
  await run?.stop();
  await maker?.close();
});

const rt = () => run.app.runtime;
const path = () => js<string>(run.admin, `location.pathname`);

/** Reloads the web admin with its menu handler registered `delay` ms after load, and records every command it gets. */
async function loadWithHandlerDelay(delay: number): Promise<void> {
  await js(run.admin, `location.replace('/?menuDelay=${delay}'); 0`);
  await until(() => js<boolean>(run.admin, `location.search === '?menuDelay=${delay}' && !!document.getElementById('site-id')`), 10_000, 'reloaded');
  await js(
    run.admin,
    `window.seen = []; new MutationObserver(() => seen.push(document.documentElement.getAttribute('data-last-menu-command')))
       .observe(document.documentElement, { attributes: true, attributeFilter: ['data-last-menu-command'] }); 0`,
  );
}

describe('menu commands', () => {
  it('reach the web admin from a click and from an accelerator', async () => {
    assert.equal(rt().clickMenu(['File', 'Settings…']), true);
    await until(async () => (await path()) === '/settings', 5000, 'settings by click');
    assert.equal(rt().clickMenu(['View', 'Back']), true);
    await until(async () => (await path()) === '/', 5000, 'back by click');
    // Under heavy load a key can reach the window before the focus has moved into the view: press again then.
    for (let attempt = 1; ; attempt++) {
      for (const type of ['keyDown', 'keyUp'] as const) await run.admin.sendInputEvent({ type, keyCode: ',', modifiers: ['control'] });
      try {
        await until(async () => (await path()) === '/settings', 2000, 'settings by Ctrl+,');
        break;
      } catch (e) {
        if (attempt === 3) throw e;
      }
    }
  });

  it('keep a command picked before the handler exists and deliver it when the handler registers', async () => {
    await loadWithHandlerDelay(2500);
    rt().clickMenu(['Help', 'What’s New']);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await js(run.admin, `seen`), [], 'no handler yet');
    await until(async () => (await path()) === '/news', 8000, 'delivered on registration');
    assert.deepEqual(await js(run.admin, `seen`), ['news']);
  });

  it('drop a kept command when the handler registers more than 10 s later', async () => {
    await loadWithHandlerDelay(11_000);
    rt().clickMenu(['Help', 'Report a Problem…']);
    await new Promise((r) => setTimeout(r, 11_500));
    // The handler is registered by now: the next command arrives, the late one never did.
    rt().clickMenu(['Help', 'What’s New']);
    await until(async () => (await path()) === '/news', 5000, 'next command delivered');
    assert.deepEqual(await js(run.admin, `seen`), ['news']);
  });
});

describe('updates', () => {
  it('"Check for Updates…" shows the updater’s dialog, and the web admin gets the same answer', async () => {
    const dialogs = rt().dialog as ScriptedDialogs;
    const before = dialogs.requests.length;
    dialogs.answerMessage(0);
    assert.equal(rt().clickMenu(['Help', 'Check for Updates…']), true);
    await until(() => dialogs.requests.length > before, 5000, 'dialog');
    assert.deepEqual(dialogs.requests.slice(before), [
      {
        kind: 'message',
        options: {
          type: 'info',
          message: 'This copy cannot check for updates',
          detail: 'Only an installed release of Orvane for Linux looks for updates.',
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    dialogs.assertDone();
    assert.deepEqual(await js(run.admin, `orvaneDesktop.checkForUpdates().then((r) => r && r.status)`), 'unavailable');
  });

  it('shows a development-announced update in the menu and in the web admin', async () => {
    const restartItem = () => rt().getApplicationMenu()?.find(['File', 'Restart to Update']);
    await until(() => !!restartItem(), 10_000, '"Restart to Update" in the menu');
    assert.deepEqual(await js(run.admin, `orvaneDesktop.getUpdateState()`), { version: '9.9.9', mode: 'restart' });
    await js(run.admin, `location.replace('/'); 0`);
    await until(() => js<boolean>(run.admin, `!!document.getElementById('update-dot') && !!document.getElementById('update-card')`), 10_000, 'red dot');
  });
});
