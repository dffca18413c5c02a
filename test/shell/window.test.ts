// The app's window against the maker stand-in: splash, web admin, editor tab, tab strip, and the
// rule of what loads inside the window.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Maker } from '../../tools/maker/index.ts';
import type { View } from '../../app/src/platform/index.ts';
import { MIN_MS } from '../../app/src/tabs/splash.ts';
import { foreignSite, js, removeDir, signIn, startApp, startTestMaker, tempDir, until, type App } from './support.ts';

/**
 * Starts one app and signs it in once, then walks its window through the splash, outgoing links
 * and tabs. The tests share that app and run in order: the link tests expect a single tab, the
 * editor tab opened in one test is closed in the next, and later tests close what they open so
 * that the web admin is left alone again. Tab state is read from the app's tabs object, while the
 * strip is also checked and driven as a page.
 */
let maker: Maker;
let app: App;
let userData: string;
let admin: View;
/**
 * Holds what the set-up saw of the splash, since its view is destroyed by the time the first test
 * runs.
 */
let splashSeen: { shownAt: number; leftAt: number | null; topAtStart: boolean };

before(async () => {
  maker = await startTestMaker();
  userData = tempDir('window');
  app = await startApp({ maker, env: { ORVANE_CULL_USERDATA: userData } });
  const splash = app.splash()!;
  const win = app.window()!;
  // The view order has to be read before waiting for the splash to go. The last view in the list
  // is the topmost one.
  splashSeen = { shownAt: splash.shownAt, leftAt: null, topAtStart: win.getViews().at(-1) === splash.view };
  await splash.gone;
  splashSeen.leftAt = splash.leftAt;
  admin = await signIn(app, maker);
});
after(async () => {
  await app?.stop();
  await maker?.close();
  removeDir(userData);
});

/**
 * A function, because the app is assigned in the set-up hook, after this line has run.
 */
const strip = (): View => app.tabs()!.strip;
/** Presses a key on an element of the strip page (the strip's frame takes the focus first). */
async function pressOn(selector: string, key: string): Promise<void> {
  await strip().sendInputEvent({ type: 'keyUp', keyCode: 'Shift' }); // settles the frame's focus first
  await js(strip(), `document.querySelector(${JSON.stringify(selector)}).focus(); 0`);
  // A full key press is sent as three events in this order, so handlers for key down, typed
  // character and key up all get their turn.
  for (const type of ['keyDown', 'char', 'keyUp'] as const) await strip().sendInputEvent({ type, keyCode: key });
}
/**
 * Reads the tabs back from the strip's drawn page rather than from the tabs object, so a strip
 * that was not redrawn shows up. A tab without a close button gives null for close.
 */
const stripTabs = (): Promise<Array<{ id: string; label: string; active: boolean; close: string | null }>> =>
  js(
    strip(),
    `[...document.querySelectorAll('.tab')].map((t) => ({ id: t.dataset.id, label: t.querySelector('.tab-label').textContent, active: t.getAttribute('aria-selected') === 'true', close: t.querySelector('.tab-close')?.getAttribute('aria-label') ?? null }))`,
  );

describe('start-up', () => {
  it('covers the window with the splash for at least the minimum time, then shows the web admin', async () => {
    assert.ok(splashSeen.topAtStart, 'the splash is above the strip and the tab');
    // Allows 5 ms of slack: a stay of MIN_MS - 5 passes, one of MIN_MS - 6 fails.
    assert.ok(splashSeen.leftAt! - splashSeen.shownAt >= MIN_MS - 5, `left after ${splashSeen.leftAt! - splashSeen.shownAt} ms`);
    const win = app.window()!;
    assert.ok(app.splash()!.view.isDestroyed());
    assert.ok(!win.getViews().includes(app.splash()!.view));
    const tabs = app.tabs()!;
    assert.equal(tabs.activeId, 'app');
    assert.ok(win.getViews().includes(admin));
    assert.ok(admin.getURL().startsWith(maker.adminOrigin));
    // One tab on Linux: no strip, the web admin fills the window.
    assert.equal(tabs.barHeight, 0);
    assert.deepEqual(admin.getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
    assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
  });

  it('names the tab after the web admin page and keeps its app-window selection rule', async () => {
    await until(() => app.tabs()!.tabs[0]!.title.endsWith('— Orvane'), 5000, 'tab title');
    const select = (sel: string) => js<string>(admin, `getComputedStyle(document.querySelector(${JSON.stringify(sel)})).userSelect`);
    await until(async () => (await select('h1')) === 'none', 5000, 'selection rule applied');
    assert.equal(await select('[data-selectable]'), 'text');
  });
});

describe('links from the web admin', () => {
  it('sends foreign addresses to the browser, drops other schemes, and keeps the web admin in place', async () => {
    const cases: Array<{ id: string; external: string | null }> = [
      { id: 'link-foreign', external: 'https://foreign.invalid/page' },
      { id: 'link-foreign-blank', external: 'https://foreign.invalid/blank' },
      { id: 'link-portal', external: `${maker.siteOrigin}/client/portal-1` },
      { id: 'link-help', external: `${maker.siteOrigin}/help` },
      { id: 'link-mail', external: null },
    ];
    const where = admin.getURL();
    for (const c of cases) {
      const before = app.recorder.calls.length;
      await js(admin, `document.getElementById(${JSON.stringify(c.id)}).click(); 0`);
      // An expected call can be polled for, but the absence of one cannot, so the mail link gets a
      // fixed 400 ms in which a wrong call would show up.
      if (c.external) await until(() => app.recorder.calls.length > before, 5000, `${c.id} opened outside`);
      else await new Promise((r) => setTimeout(r, 400));
      // Comparing the whole slice since the click also catches a second call for the same link.
      assert.deepEqual(app.recorder.calls.slice(before), c.external ? [{ op: 'openExternal', target: c.external }] : [], c.id);
      assert.equal(admin.getURL(), where, `${c.id} did not navigate the tab`);
      assert.equal(app.tabs()!.tabs.length, 1);
    }
  });

  it('refuses a redirect of the web admin to a foreign origin', async () => {
    const foreign = await foreignSite();
    try {
      // Makes the maker answer this path with a redirect, so the navigation starts on the web
      // admin's own origin and turns foreign only at the redirect.
      const rule = maker.control.addFault({ path: '/moved-away', redirect: `${foreign.origin}/landing` });
      const before = app.recorder.calls.length;
      await js(admin, `location.href = '/moved-away'; 0`);
      await until(() => app.recorder.calls.length > before, 5000, 'redirect handed to the browser');
      assert.deepEqual(app.recorder.calls.slice(before), [{ op: 'openExternal', target: `${foreign.origin}/landing` }]);
      // Gives a wrongly followed redirect time to reach the foreign site before its request list
      // is checked.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(foreign.requests, [], 'the foreign page never loaded');
      assert.ok(admin.getURL().startsWith(maker.adminOrigin));
      assert.equal(await js(admin, `!!document.getElementById('link-editor')`), true, 'the web admin stayed on screen');
      maker.control.removeFault({ id: rule });
    } finally {
      await foreign.close();
    }
  });
});

describe('the editor tab and the strip', () => {
  it('opens an editor link in a closable "Site editor" tab, reused for the next hand-off', async () => {
    const adminUrl = admin.getURL();
    await js(admin, `document.getElementById('link-editor').click(); 0`);
    const tabs = app.tabs()!;
    await until(() => tabs.has('editor'), 5000, 'editor tab');
    const editor = tabs.viewFor('editor')!;
    await until(() => editor.getURL().startsWith(`${maker.siteOrigin}/editor/`) && !editor.isLoading(), 10_000, 'editor loaded');
    assert.equal(admin.getURL(), adminUrl, 'the web admin stays where it was');
    assert.equal(tabs.activeId, 'editor');
    assert.equal(tabs.barHeight, 48);
    assert.deepEqual(strip().getBounds(), { x: 0, y: 0, width: 1440, height: 48 });
    // The editor sits below the 48-pixel strip and takes the rest of the height: 900 - 48 = 852.
    assert.deepEqual(editor.getBounds(), { x: 0, y: 48, width: 1440, height: 852 });
    await until(async () => (await stripTabs()).length === 2, 5000, 'strip drawn');
    // The web admin tab has no close button, hence null, while the editor's button carries the
    // tab's label in its accessible name.
    assert.deepEqual(await stripTabs(), [
      { id: 'app', label: tabs.tabs[0]!.title, active: false, close: null },
      { id: 'editor', label: 'Site editor', active: true, close: 'Close Site editor' },
    ]);
    // The editor keeps ordinary text selection.
    assert.equal(await js(editor, `getComputedStyle(document.body).userSelect`), 'auto');

    // A second hand-off (new window target) loads in the same tab.
    await tabs.activate('app');
    // The added query tells the second load from the first, and the _blank target sends it through
    // the new-window path instead of a plain navigation.
    await js(admin, `document.getElementById('link-editor').setAttribute('target', '_blank'); document.getElementById('link-editor').href += '?again=1'; document.getElementById('link-editor').click(); 0`);
    await until(() => editor.getURL().includes('again=1') && tabs.activeId === 'editor', 10_000, 'second hand-off');
    assert.deepEqual(tabs.tabs.map((t) => t.id), ['app', 'editor']);
  });

  it('activates and closes tabs from the strip, by click and by key', async () => {
    const tabs = app.tabs()!;
    await js(strip(), `document.querySelector('.tab[data-id="app"]').click(); 0`);
    await until(() => tabs.activeId === 'app', 5000, 'activated by click');
    // The web admin lies under a transparent strip; the strip page mirrors that.
    assert.equal(tabs.pageUnderChrome, true);
    // Unlike the editor, the web admin keeps the full 900 pixels from y = 0 even with two tabs
    // open, so showing the strip does not resize it.
    assert.deepEqual(admin.getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
    await until(() => js<boolean>(strip(), `document.documentElement.dataset.pageUnderChrome === 'true' && getComputedStyle(document.body).backgroundColor === 'rgba(0, 0, 0, 0)'`), 5000, 'transparent strip');

    await pressOn('.tab[data-id="editor"]', 'Enter');
    await until(() => tabs.activeId === 'editor', 5000, 'activated by Enter');

    // Enter on the close button closes that tab only: the tab itself never hears it.
    const activated: string[] = [];
    const activate = tabs.activate.bind(tabs);
    // Wraps activate to log each id while still doing the work. If the key press also reached the
    // tab around the button, 'editor' would appear in the list before 'app'.
    tabs.activate = (id: string) => (activated.push(id), activate(id));
    await pressOn('.tab[data-id="editor"] .tab-close', 'Enter');
    await until(() => !tabs.has('editor'), 5000, 'closed');
    // The original goes back before the assertions, so a failing one does not leave the wrapper on
    // the shared tabs object.
    tabs.activate = activate;
    assert.deepEqual(activated, ['app'], 'only the tab that took its place');
    assert.equal(tabs.activeId, 'app');
    assert.equal(tabs.barHeight, 0);
    // A closed tab's view must leave the window as well as be destroyed.
    assert.ok(!app.window()!.getViews().some((v) => v.isDestroyed()));
  });

  it('ignores strip messages from any page but the strip, and never closes the web admin', async () => {
    const tabs = app.tabs()!;
    // The web admin cannot reach the strip's channel: it has no bridge for it, and a forged sender is refused.
    const forged = { view: admin, viewId: admin.id, isMainFrame: true, frameId: admin.frameId, url: admin.getURL(), origin: maker.adminOrigin };
    // A second tab in front makes the forged request visible: had it been obeyed, the active id
    // would change from 'other' to 'app'.
    await tabs.open('other', 'Other', true, false, () => app.runtime.createView());
    await app.runtime.ipc.message(forged, 'tabs:activate', ['app']);
    assert.equal(tabs.activeId, 'other');
    // The same message dressed as coming from the strip passes the sender check, so the refusal to
    // close 'app' below comes from the tab's own rule. These calls are not awaited, so closing has
    // to take effect at once.
    const fromStrip = { ...forged, view: tabs.strip, viewId: tabs.strip.id, origin: tabs.strip.origin };
    app.runtime.ipc.message(fromStrip, 'tabs:close', ['app']);
    assert.ok(tabs.has('app'));
    app.runtime.ipc.message(fromStrip, 'tabs:close', ['other']);
    assert.ok(!tabs.has('other'));
    assert.equal(tabs.activeId, 'app');
  });

  // With app, b and c open, closing b brings c forward. Closing c, which has no tab after it,
  // falls back to app. Nothing is awaited here, so opening, activating and closing must all update
  // the active id synchronously.
  it('brings the next tab to the front when the one in front closes, else the one before it', () => {
    const tabs = app.tabs()!;
    for (const id of ['b', 'c']) tabs.open(id, id, true, false, () => app.runtime.createView());
    tabs.activate('b');
    tabs.close('b');
    assert.equal(tabs.activeId, 'c');
    tabs.close('c');
    assert.equal(tabs.activeId, 'app');
    // Opening an id already open brings it forward and keeps its page and title.
    const first = tabs.open('d', 'First', true, false, () => app.runtime.createView());
    tabs.activate('app');
    // The builder fails the test if called, which shows that an id already open gets no second
    // view.
    const again = tabs.open('d', 'Second', true, false, () => assert.fail('not built twice'));
    assert.equal(again, first);
    assert.equal(again.title, 'First');
    assert.equal(tabs.activeId, 'd');
    tabs.close('d');
  });

  it('turns the strip dark with the web admin theme, and dark whatever it says while Kelvra is in front', () => {
    const tabs = app.tabs()!;
    tabs.setTheme('dark');
    tabs.open('kelvra', 'Kelvra', true, false, () => app.runtime.createView());
    tabs.setTheme('light');
    // An unknown theme name is ignored: after dark, light and sepia, the theme kept for the web
    // admin is still light, as the check after switching back shows.
    tabs.setTheme('sepia');
    // Kelvra in front overrides the stored theme without replacing it, so the light set meanwhile
    // appears once 'app' is active.
    assert.equal(tabs.state().theme, 'dark');
    assert.equal(tabs.chromeBackground, '#0b0b0b');
    tabs.activate('app');
    assert.equal(tabs.state().theme, 'light');
    tabs.close('kelvra');
  });
});
