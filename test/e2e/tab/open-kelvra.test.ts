// Opening the Kelvra tab in the whole shell (against the maker stand-in): from the web admin,
// once only, refused from another page, closed by a change of site, quietly closed while loading.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OPEN_KELVRA_MESSAGE } from '../../../app/src/cull/hub/hub.ts';
import { isGroupAlive } from '../../../app/src/cull/shoot/native-process.ts';
import type { Sender, View } from '../../../app/src/platform/index.ts';
import { startMaker, type Maker } from '../../../tools/maker/index.ts';
import { js, removeDir, startKelvraApp, tempDir, until, type KelvraApp } from './support.ts';

/**
 * The tests share one running app and depend on their order: the first opens the tab, the second
 * closes that tab through a change of site, and the third opens a new one and closes it at once.
 * Requests to open come by two routes, a hand-built sender passed straight to the message layer
 * and the web admin's own bridge. Identity of the view and the service shows whether something was
 * rebuilt.
 */
let maker: Maker;
let base: string;
before(async () => {
  maker = await startMaker({ https: false });
  base = tempDir('open');
});
after(async () => {
  await maker?.close();
  removeDir(base);
});

/**
 * Describes a view as the main frame that sent a message. A view with no address yet would make
 * `new URL` throw on an empty string, so its `origin` is used instead.
 */
const senderOf = (view: View): Sender => ({ view, viewId: view.id, isMainFrame: true, frameId: view.frameId, url: view.getURL(), origin: new URL(view.getURL() || view.origin).origin });
const openFrom = (app: KelvraApp, view: View) => app.runtime.ipc.request(senderOf(view), OPEN_KELVRA_MESSAGE, []);

describe('the Kelvra tab in the shell', () => {
  let app: KelvraApp;
  before(async () => {
    app = await startKelvraApp({ userData: join(base, 'user'), maker });
  });
  after(async () => app?.stop());

  it('opens from the web admin once, and only from the web admin', async () => {
    const tabs = app.tabs()!;
    // The refusal is silent: the request resolves with undefined, as if nothing had been asked.
    // The pause after it gives a wrongly opened tab time to appear.
    assert.equal(await openFrom(app, tabs.strip), undefined);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(tabs.has('kelvra'), false, 'the strip may not open it');

    // The web admin's own bridge asks.
    const admin = tabs.viewFor('app')!;
    // The bridge is called from inside this page, so it must have reached the admin's address and
    // finished loading.
    await until(() => admin.getURL().startsWith(maker.adminOrigin) && !admin.isLoading(), 15_000, 'web admin loaded');
    await js(admin, `orvaneDesktop.openKelvra()`);
    await until(() => tabs.has('kelvra'), 10_000, 'the Kelvra tab');
    const first = app.kelvra.kelvraTab()!;
    assert.equal(tabs.activeId, 'kelvra');
    assert.deepEqual(tabs.state().tabs.find((t) => t.id === 'kelvra'), { id: 'kelvra', title: 'Kelvra', closable: true });
    await until(() => first.view.executeJavaScript<boolean>('window.cullReady === true'), 15_000, 'page ready');

    // Moves away first; otherwise `activeId` would still be 'kelvra' and the wait below would pass
    // without the second request doing anything.
    tabs.activate('app');
    await js(admin, `orvaneDesktop.openKelvra()`);
    await until(() => tabs.activeId === 'kelvra', 5000, 'brought to the front');
    const again = app.kelvra.kelvraTab()!;
    assert.equal(again.view, first.view, 'nothing built twice');
    assert.equal(again.service, first.service);
    assert.equal(tabs.tabs.filter((t) => t.id === 'kelvra').length, 1);
  });

  it('a change of site closes the tab and stops its helper', async () => {
    const { view, service } = app.kelvra.kelvraTab()!;
    // Taken before the change of site, because afterwards there is no tab to ask for its helper.
    const pid = service.child!.pid!;
    app.kelvra.siteChanged();
    assert.equal(app.tabs()!.has('kelvra'), false);
    assert.equal(view.isDestroyed(), true);
    assert.equal(app.kelvra.kelvraTab(), null);
    // The tab and view are gone as soon as the call returns, but processes take time to end, so
    // this part is polled.
    await until(() => !isGroupAlive(pid), 10_000, 'the helper group gone');
  });

  it('closing the tab while its page loads shows nothing and reports nothing', async () => {
    // The log belongs to the shared app and may hold earlier entries, so the test compares its
    // text before and after. A file that cannot be read counts as empty.
    const log = join(base, 'user', 'logs', 'kelvra-errors.log');
    const logged = (): string => {
      try {
        return readFileSync(log, 'utf8');
      } catch {
        return '';
      }
    };
    const before = logged();
    const tab = await app.kelvra.openKelvraTab();
    assert.ok(tab);
    // Closed without waiting for `cullReady`, so the page's load is cut short.
    app.kelvra.closeKelvraTab();
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(app.tabs()!.has('kelvra'), false);
    // The list covers the shared app's whole life, so a dialog from an earlier test would fail
    // here too.
    assert.deepEqual(app.dialogs.requests, []);
    assert.equal(logged(), before);
  });
});
