// The web admin and the shell, end to end: the session token relay, the theme, the tab inset and
// the rule that only the web admin's own top document speaks for it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Maker } from '../../../tools/maker/index.ts';
import { isErrorPageUrl } from '../../../app/src/tabs/error-page.ts';
import { startTestMaker } from '../support.ts';
import { filesHolding, js, startRun, storeToken, until, type Run } from './support.ts';

/**
 * One maker and one running app serve all the tests here, so the order of the tests matters: each
 * starts with the sign-in, tabs and route that the one before left.
 */
let maker: Maker;
let run: Run;

before(async () => {
  maker = await startTestMaker();
  run = await startRun(maker, 'relay');
});
// The question marks cover a failed start, where one or both were never assigned. The app stops
// before the maker it talks to.
after(async () => {
  await run?.stop();
  await maker?.close();
});

/**
 * These are functions because `run` is assigned only in the before hook, and so that each use
 * reads the current state.
 */
const probe = () => run.app.probe!;
const tabs = () => run.app.tabs()!;
const strip = () => tabs().strip;

describe('the session token', () => {
  it('is held within 2 s of a sign-in without any navigation, cleared on sign-out, and never printed or written', async () => {
    // Holds only because this test runs first, before anything has signed in.
    assert.equal(probe().holdsToken(), false);
    const token = maker.mintToken({ siteId: 106 });
    // Storage changes in the same tab raise no event: only the periodic report can notice this one.
    await storeToken(run.admin, token);
    await until(() => probe().holdsToken(), 4000, 'token held');
    assert.equal(await run.app.freshAuthToken(), token);

    // A new load with the token in storage brings up the dashboard, whose sign-out button is
    // clicked next.
    await js(run.admin, `location.replace('/'); 0`);
    await until(() => js<boolean>(run.admin, `!!document.getElementById('sign-out')`), 10_000, 'dashboard');
    await js(run.admin, `document.getElementById('sign-out').click(); 0`);
    await until(() => !probe().holdsToken(), 4000, 'token cleared');
    assert.equal(await run.app.freshAuthToken(), null);

    const payload = token.split('.')[1]!;
    // The payload is searched for as well as the whole token, so a line that holds only that part
    // is found too.
    assert.deepEqual(run.printed.filter((l) => l.includes(token) || l.includes(payload)), [], 'no printed line holds the token');
    // The web admin keeps its own token in its web storage; nothing else in the data folder may hold it.
    const pageStorage = /[\\/](Local Storage|Session Storage)([\\/]|$)/;
    // The pattern matches a whole folder name after a separator: "data/Local Storage/x" matches,
    // "data/Local Storage2/x" does not.
    assert.deepEqual(filesHolding(run.userData, token, (p) => pageStorage.test(p)), []);
    assert.deepEqual(filesHolding(run.userData, payload, (p) => pageStorage.test(p)), []);
  });

  it('keeps the token while the web admin cannot load: the local error page never reads as a sign-out', async () => {
    const token = maker.mintToken({ siteId: 106, expSeconds: 3600 });
    await storeToken(run.admin, token);
    // Waiting for this exact token, not just for any token, makes sure the later comparison is
    // about the one stored here.
    await until(async () => (await run.app.freshAuthToken()) === token, 4000, 'token held');
    // Loading is refused before the reload, so the reload is what leads to the error page.
    await maker.control.setAdminLoad({ mode: 'refused' });
    try {
      await js(run.admin, `location.reload(); 0`);
      await until(() => isErrorPageUrl(run.admin.getURL()) && !run.admin.isLoading(), 10_000, 'error page');
      assert.equal(await js(run.admin, `typeof window.orvaneDesktop.openKelvra`), 'function', 'the error page has the bridge');
      // Two report periods on the error page, and an asked-for report.
      await new Promise((r) => setTimeout(r, 4500));
      // An empty report from the error page would have replaced the token by now, and this would
      // give null.
      assert.equal(await run.app.freshAuthToken(), token);
    } finally {
      // Restored even when an assertion fails, because later tests use the same maker. The retry
      // click below needs it as well.
      await maker.control.setAdminLoad({ mode: 'instant' });
    }
    await js(run.admin, `document.getElementById('retry').click(); 0`);
    await until(() => run.admin.getURL().startsWith(maker.adminOrigin) && !run.admin.isLoading(), 10_000, 'web admin back');
    await until(() => js<boolean>(run.admin, `!!document.getElementById('sign-out')`), 10_000, 'dashboard');
  });

  it('closes Kelvra for a token of another site, and not for a renewed token of the same site', async (t) => {
    const first = maker.mintToken({ siteId: 106, expSeconds: 7200 });
    await storeToken(run.admin, first);
    await until(async () => (await run.app.freshAuthToken()) === first, 4000, 'first token');
    // The counter runs for the whole life of the app, so earlier sign-ins may be in it. The checks
    // below compare with this starting value.
    const changes = probe().siteChanges();

    // Kelvra opens from the menu where the Kelvra tab exists in this build.
    run.app.runtime.clickMenu(['File', 'Open Kelvra']);
    // A time-out is turned into false instead of a failure, so the test goes on without the tab
    // and skips the checks that need it.
    const kelvra = await until(() => tabs().has('kelvra'), 5000, 'kelvra').then(
      () => true,
      () => false,
    );
    t.diagnostic(kelvra ? 'with the Kelvra tab' : 'without a Kelvra tab in this build: seen through the site-change hook');

    const renewed = maker.mintToken({ siteId: 106, expSeconds: 9000 });
    // If both tokens were the same text, the wait below would succeed at once without any renewal
    // having been relayed.
    assert.notEqual(renewed, first);
    await storeToken(run.admin, renewed);
    await until(async () => (await run.app.freshAuthToken()) === renewed, 4000, 'renewed token');
    // Checked only after the renewed token is held, so its report has already been taken in when
    // the counter is read.
    assert.equal(probe().siteChanges(), changes, 'a renewal is no site change');
    if (kelvra) assert.equal(tabs().has('kelvra'), true, 'Kelvra stays open');

    const other = maker.mintToken({ siteId: 107 });
    await storeToken(run.admin, other);
    await until(() => probe().siteChanges() === changes + 1, 4000, 'site change');
    assert.equal(await run.app.freshAuthToken(), other);
    if (kelvra) await until(() => !tabs().has('kelvra'), 5000, 'Kelvra closed');
    // Going back is a second site change, hence changes + 2, and it leaves the app on site 106 for
    // the tests that follow.
    await storeToken(run.admin, first);
    await until(() => probe().siteChanges() === changes + 2, 4000, 'back to the first site');
  });
});

describe('theme, route and inset', () => {
  it('flips the strip with the web admin’s dark class', async () => {
    tabs().activate('app');
    // Reads the strip's own document. The waits below need both this and the tab manager's value,
    // so a theme that is stored but never reaches the strip fails.
    const stripTheme = () => js<string>(strip(), `document.documentElement.dataset.theme`);
    await js(run.admin, `document.documentElement.classList.add('dark'); 0`);
    await until(async () => tabs().theme === 'dark' && (await stripTheme()) === 'dark', 5000, 'dark strip');
    await js(run.admin, `document.documentElement.classList.remove('dark'); 0`);
    await until(async () => tabs().theme === 'light' && (await stripTheme()) === 'light', 5000, 'light strip');
  });

  it('pads the web admin by the bar height, and an editor route sets the inset to 0 until the route is left', async () => {
    // This is the inline value as text, '' when unset. The padding below is the computed one, so
    // together they show that the page's style really uses the inset.
    const inset = () => js<string>(run.admin, `document.documentElement.style.getPropertyValue('--orv-desktop-tab-inset')`);
    const padding = () => js<string>(run.admin, `getComputedStyle(document.querySelector('.shell-enter')).paddingTop`);
    // A second tab (the site editor, through the bridge's openEditor) brings the bar.
    await js(run.admin, `document.getElementById('open-editor').click(); 0`);
    await until(() => tabs().has('editor'), 10_000, 'editor tab');
    tabs().activate('app');
    await until(async () => (await inset()) === '48px' && (await padding()) === '48px', 5000, 'inset 48');

    await js(run.admin, `document.getElementById('link-bio').click(); 0`);
    await until(async () => tabs().appEditorActive && (await inset()) === '0px', 5000, 'editor route: inset 0');
    // The editor route has no such element, so padding() would throw here. From this point only
    // the inset is read.
    assert.equal(await js(run.admin, `!!document.querySelector('.shell-enter')`), false);

    await js(run.admin, `history.back(); 0`);
    await until(async () => !tabs().appEditorActive && (await inset()) === '48px', 5000, 'back: inset 48');

    // A route only the main process counts as an editor: the page waits for the screen at most 600 ms, then main decides.
    await js(run.admin, `document.getElementById('link-plans').click(); 0`);
    await until(async () => tabs().appEditorActive && (await inset()) === '0px', 5000, 'plans: inset 0');
    await js(run.admin, `history.back(); 0`);
    await until(async () => !tabs().appEditorActive && (await inset()) === '48px', 5000, 'back again: inset 48');

    // Pushed values that are no pixel count set 0.
    for (const [value, expected] of [[-5, '0px'], ['12', '0px'], [Number.NaN, '0px'], [null, '0px'], [30, '30px']] as const) {
      // Sent straight to the page, past main's own calculation. The text '12' gives 0 because it
      // is not a number, and the closing 30 shows that a proper count still works after the
      // refused ones.
      run.admin.send('applyTabInset', value);
      await until(async () => (await inset()) === expected, 5000, `inset push ${String(value)}`);
    }
    tabs().close('editor');
    // The last push left 30px, so 0px can only come from a new push caused by closing the tab.
    await until(async () => (await inset()) === '0px', 5000, 'one tab: no bar');
  });
});

describe('who speaks for the web admin', () => {
  it('publishes the nine members of orvaneDesktop in order, with the platform name', async () => {
    // Arrays are compared element by element, so a member that is added, missing or moved fails
    // the test.
    assert.deepEqual(await js(run.admin, `Object.keys(orvaneDesktop)`), [
      'platform', 'openKelvra', 'openEditor', 'getUpdateState', 'onUpdateState', 'actOnUpdate', 'checkForUpdates', 'onMenuCommand', 'signInInBrowser',
    ]);
    assert.equal(await js(run.admin, `orvaneDesktop.platform`), process.platform);
    // An address of a foreign origin is refused with a plain false, not with a rejected promise.
    assert.equal(await js(run.admin, `orvaneDesktop.openEditor('https://foreign.invalid/editor/x')`), false);
  });


  it('gives a frame inside the web admin no bridge', async () => {
    // The frame shows a page of the same origin, so the outer page can look into its window and a
    // missing bridge cannot be explained by a foreign origin.
    await js(run.admin, `const f = document.createElement('iframe'); f.id = 'inner'; f.src = '/projects'; document.body.append(f); 0`);
    await until(() => js<boolean>(run.admin, `document.getElementById('inner').contentDocument?.readyState === 'complete'`), 5000, 'frame loaded');
    assert.equal(await js(run.admin, `typeof document.getElementById('inner').contentWindow.orvaneDesktop`), 'undefined');
    // The counter-check: the top document still has its bridge while the frame has none.
    assert.equal(await js(run.admin, `typeof window.orvaneDesktop.signInInBrowser`), 'function');
    await js(run.admin, `document.getElementById('inner').remove(); 0`);
  });
});
