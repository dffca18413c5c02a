import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, launchBrowser, QUIET_ARGS } from '../support/browser.ts';
import { startMaker, decodeClaims, type Maker } from '../../tools/maker/index.ts';

let maker: Maker;
let browser: Browser;
let certDir: string;

before(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'maker-web-'));
  maker = await startMaker({ certDir });
  browser = await launchBrowser();
});
// The browser goes first, so no open page still talks to the maker while that closes. The `?.`
// lets the clean-up run through when start-up failed halfway.
after(async () => {
  await browser?.close();
  await maker?.close();
  rmSync(certDir, { recursive: true, force: true });
});

/**
 * Reads both places a token can be kept in. A missing entry comes back as null, which the tests
 * take as signed out.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => ({ session: sessionStorage.getItem('orv.jwt'), local: localStorage.getItem('orv.jwt') }));

/**
 * Needs a page that shows the sign-in form or is about to. It takes the first user who belongs to
 * the site, so the site must have one. It returns once the site id is on screen, and callers read
 * the stored token straight after that.
 */
async function signIn(page: Page, siteId: number, remember = false): Promise<void> {
  const user = maker.control.users().find((u) => u.siteIds.includes(siteId))!;
  await page.fill('#email', user.email);
  await page.fill('#password', user.password);
  if (remember) await page.check('#remember');
  await page.click('#sign-in-submit');
  await page.waitForSelector('#site-id');
}

describe('web admin in a plain browser', () => {
  test('signs in and out, with the token appearing and disappearing in web storage', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${maker.adminOrigin}/`);
      await page.waitForSelector('#sign-in-form');
      assert.equal(new URL(page.url()).pathname, '/sign-in');
      assert.equal(await page.title(), 'Sign in — Orvane');
      // `count` does not wait, so a zero means something only because the form was waited for
      // above.
      assert.equal(await page.locator('#google').count(), 0, 'desktop items only inside the app');
      assert.deepEqual(await storedToken(page), { session: null, local: null });

      await page.fill('#email', 'ana@studio.test');
      await page.fill('#password', 'wrong');
      await page.click('#sign-in-submit');
      // An empty text is falsy, so this waits until there is an actual message. The form stays
      // usable after the failed try, and `fill` in `signIn` replaces the wrong values.
      await page.waitForFunction(() => document.getElementById('sign-in-error')?.textContent);

      await signIn(page, 106);
      const { session, local } = await storedToken(page);
      assert.equal(local, null);
      assert.equal(decodeClaims(session!)!.site_id, 106);
      assert.equal(await page.textContent('#site-id'), '106');
      // An attribute written without a value reads as an empty string; a missing one would read as
      // null.
      assert.equal(await page.getAttribute('#site-id', 'data-selectable'), '');
      assert.equal(await page.title(), 'Dashboard — Orvane');
      assert.equal(await page.locator('.shell-enter').count(), 1);

      await page.click('#account');
      await page.click('#sign-out');
      await page.waitForSelector('#sign-in-form');
      assert.deepEqual(await storedToken(page), { session: null, local: null });
      const signOut = maker.control.log({ path: 'auth/sign-out' }).at(-1)!;
      assert.equal(signOut.status, 200);
      // The token saved before signing out is used once more. The 401 shows that the server
      // refuses it, which clearing web storage alone would not bring about.
      assert.equal((await fetch(new URL('orvane/v1/mobile/sites', maker.apiBase), { headers: { Authorization: `Bearer ${session}` } })).status, 401);

      // With "remember" ticked the token goes to local storage and session storage stays empty,
      // the reverse of the first sign-in.
      await signIn(page, 107, true);
      const kept = await storedToken(page);
      assert.equal(kept.session, null);
      assert.equal(decodeClaims(kept.local!)!.site_id, 107);
    } finally {
      await page.close();
    }
  });

  test('navigates in place; editor routes drop .shell-enter; titles follow the screen; theme sticks', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${maker.adminOrigin}/sign-in`);
      await signIn(page, 106);
      // A value on `window` lives only as long as the document. Any full page load during the
      // steps below would lose it and fail the check after them.
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
      // Each step holds the link, the path it leads to, the title there and the number of
      // `.shell-enter` elements: 1 on screens inside the shell, the "Not found" one included, and
      // 0 in the editors.
      const steps: [string, string, string, number][] = [
        ['#link-internal', '/projects', 'Projects — Orvane', 1],
        ['#link-page-abc', '/pages/abc', 'Not found — Orvane', 1],
        ['#link-gallery-12', '/galleries/12', 'Editing galleries 12 — Orvane', 0],
        ['#link-bio', '/bio', 'Editing bio — Orvane', 0],
        ['#link-plans', '/settings/plans', 'Editing settings plans — Orvane', 0],
      ];
      for (const [link, path, title, shellEnter] of steps) {
        await page.click(link);
        // Moving in place loads no document, so there is no load to wait for and the path is
        // watched instead.
        await page.waitForFunction((p) => location.pathname === p, path);
        assert.equal(await page.title(), title, link);
        assert.equal(await page.locator('.shell-enter').count(), shellEnter, link);
        await page.goBack();
        await page.waitForSelector('#links');
        assert.equal(await page.title(), 'Dashboard — Orvane');
      }
      // Leaves an editor by its own button this time, where the steps above went back through the
      // history.
      await page.click('#link-invoice');
      await page.click('#editor-done');
      await page.waitForSelector('#links');
      assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 1, 'no document was loaded');

      // These links are only checked for being there and are not clicked.
      for (const id of ['#link-foreign', '#link-foreign-blank', '#link-editor', '#link-portal', '#link-mail', '#link-internal-blank']) {
        assert.equal(await page.locator(id).count(), 1, id);
      }
      assert.match((await page.getAttribute('#link-editor', 'href'))!, new RegExp(`^${maker.siteOrigin}/editor/`));
      assert.equal(await page.getAttribute('#link-internal-blank', 'target'), '_blank');

      // Loads a new document, so it has to come after the marker check. The sign-in survives,
      // because session storage lasts as long as the tab.
      await page.goto(`${maker.adminOrigin}/settings`);
      await page.check('#dark-toggle');
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains('dark')), true);
      // The reload throws away the `dark` class with the old document, so finding it again proves
      // the choice was stored.
      await page.reload();
      await page.waitForSelector('#dark-toggle');
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains('dark')), true);
    } finally {
      await page.close();
    }
  });
});

/** A stand-in for the shell's bridge: records every call and, like the shell's script, reports token and theme.
 * Plain page JavaScript, kept as text so that no compiled helper leaks into the page. */
const BRIDGE_STUB = `(() => {
  const rec = { calls: [], tokens: [], themes: [] };
  window.__bridge = rec;
  const log = (name, args) => rec.calls.push([name, args]);
  window.orvaneDesktop = {
    platform: 'linux',
    openKelvra: async () => { log('openKelvra', []); },
    openEditor: async (url) => { log('openEditor', [url]); return true; },
    getUpdateState: async () => { log('getUpdateState', []); return { version: '0.2.0', mode: 'restart' }; },
    onUpdateState: (h) => { log('onUpdateState', []); rec.update = h; return () => {}; },
    actOnUpdate: async () => { log('actOnUpdate', []); return true; },
    checkForUpdates: async () => { log('checkForUpdates', []); return { status: 'latest', current: '0.1.0' }; },
    onMenuCommand: (h) => { log('onMenuCommand', []); rec.menu = h; return () => {}; },
    signInInBrowser: async (provider, nonce) => {
      log('signInInBrowser', [provider, nonce]);
      const r = await fetch('/desktop-sign-in/credential', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider, nonce, userId: 1 }),
      });
      const c = await r.json();
      return { idToken: c.credential, firstName: c.firstName, lastName: c.lastName };
    },
  };
  const report = () => {
    let t = null;
    try { t = sessionStorage.getItem('orv.jwt') || localStorage.getItem('orv.jwt') || null; } catch (e) { t = null; }
    if (rec.tokens.length === 0 || rec.tokens[rec.tokens.length - 1] !== t) rec.tokens.push(t);
    const theme = document.documentElement.classList.contains('dark') ? 'dark' : 'light';
    if (rec.themes[rec.themes.length - 1] !== theme) rec.themes.push(theme);
  };
  document.addEventListener('DOMContentLoaded', () => {
    report();
    new MutationObserver(report).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    setInterval(report, 50);
  });
})();`;

describe('web admin inside the app', () => {
  test('uses the bridge for sign-in, updates, menu commands, Kelvra and the editor', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      // Runs before the page's own scripts in every new document, so the page finds the bridge
      // when it starts. For the same reason each full load begins with an empty record.
      await page.addInitScript({ content: BRIDGE_STUB });
      await page.goto(`${maker.adminOrigin}/`);
      // This button is there only because the bridge is; the plain browser test finds none.
      await page.click('#google');
      await page.waitForSelector('#site-id');
      // Gives a copy of the record as it is at that moment, so it has to be read again after each
      // action. The handlers kept in the record can only be called inside the page, as is done
      // further down.
      const rec = () => page.evaluate(() => (window as unknown as { __bridge: { calls: [string, unknown[]][]; tokens: (string | null)[]; themes: string[] } }).__bridge);

      let r = await rec();
      const signIn = r.calls.find(([n]) => n === 'signInInBrowser')!;
      assert.equal(signIn[1][0], 'google');
      assert.match(String(signIn[1][1]), /^[A-Za-z0-9]{16,128}$/);
      // The stub looks at the token every 50 ms, so the record can lag a little behind the screen.
      await page.waitForFunction(() => (window as unknown as { __bridge: { tokens: unknown[] } }).__bridge.tokens.at(-1));
      r = await rec();
      assert.equal(r.tokens[0], null, 'signed out at first');
      assert.equal(decodeClaims(r.tokens.at(-1)!)!.site_id, 106);

      // Update state: read at start, shown as a red dot and a card; a push clears it.
      assert.ok(r.calls.some(([n]) => n === 'getUpdateState') && r.calls.some(([n]) => n === 'onUpdateState'));
      await page.waitForSelector('#update-dot');
      await page.click('#update-act');
      // Calls the handler the page registered, with null in place of an update, as the app would
      // when nothing is pending.
      await page.evaluate(() => (window as unknown as { __bridge: { update: (s: unknown) => void } }).__bridge.update(null));
      // `detached` asks for the dot to be gone from the document, not just hidden.
      await page.waitForSelector('#update-dot', { state: 'detached' });
      await page.click('#account');
      await page.click('#menu-check-updates');
      await page.waitForSelector('#update-check-result');
      // The stub answers with status `latest`, and this is the text the page makes of it.
      assert.equal(await page.textContent('#update-check-result'), 'Orvane is up to date.');

      await page.click('#open-kelvra');
      await page.click('#open-editor');
      // The click returns before the page has necessarily called the bridge, so the call is waited
      // for before the record is read.
      await page.waitForFunction(() => (window as unknown as { __bridge: { calls: [string][] } }).__bridge.calls.some(([n]) => n === 'openEditor'));
      r = await rec();
      const url = new URL(String(r.calls.find(([n]) => n === 'openEditor')![1][0]));
      assert.equal(url.origin, maker.siteOrigin);
      assert.match(url.pathname, /^\/editor\//);
      assert.match(url.searchParams.get('code')!, /^[0-9a-f]{32}$/);
      // The filter keeps the order of the calls, so this proves that each of the three was made
      // once and in the order of the clicks.
      assert.deepEqual(r.calls.filter(([n]) => ['openKelvra', 'actOnUpdate', 'checkForUpdates'].includes(n)).map(([n]) => n), ['actOnUpdate', 'checkForUpdates', 'openKelvra']);

      // Menu commands drive the screens.
      await page.waitForFunction(() => (window as unknown as { __bridge: { menu?: unknown } }).__bridge.menu);
      await page.evaluate(() => (window as unknown as { __bridge: { menu: (c: string) => void } }).__bridge.menu('settings'));
      await page.waitForFunction(() => location.pathname === '/settings');
      await page.evaluate(() => (window as unknown as { __bridge: { menu: (c: string) => void } }).__bridge.menu('back'));
      await page.waitForFunction(() => location.pathname === '/');

      // Theme and sign-out reach what the shell's script reads.
      await page.goto(`${maker.adminOrigin}/settings`);
      await page.check('#dark-toggle');
      await page.waitForFunction(() => (window as unknown as { __bridge: { themes: string[] } }).__bridge.themes.at(-1) === 'dark');
      await page.click('#account');
      await page.click('#sign-out');
      // Compared with null strictly, since `at(-1)` on a still empty list gives undefined and must
      // not pass for signed out.
      await page.waitForFunction(() => (window as unknown as { __bridge: { tokens: unknown[] } }).__bridge.tokens.at(-1) === null);
    } finally {
      await context.close();
    }
  });

  test('a late menu-command handler follows the configured delay', async () => {
    // Set before the page is opened, so that the page starts with the delay in force.
    maker.control.setPageConfig({ menuHandlerDelayMs: 3000 });
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.addInitScript({ content: BRIDGE_STUB });
      await page.goto(`${maker.adminOrigin}/sign-in`);
      const registeredAt = () =>
        page.evaluate(() => (window as unknown as { __bridge: { calls: [string][] } }).__bridge.calls.some(([n]) => n === 'onMenuCommand'));
      // Asked right after loading, well inside the 3 s delay, so the handler must not be there
      // yet.
      assert.equal(await registeredAt(), false);
      // The null fills the argument slot; without it the options would be passed to the page
      // function and the timeout ignored. 10 s leaves ample room above the 3 s delay.
      await page.waitForFunction(() => (window as unknown as { __bridge: { menu?: unknown } }).__bridge.menu, null, { timeout: 10_000 });
    } finally {
      // The maker is shared, so the delay is taken back even when the test fails; later pages
      // would otherwise get it too.
      maker.control.setPageConfig({ menuHandlerDelayMs: 0 });
      await context.close();
    }
  });
});

describe('browser sign-in page', () => {
  test('fakes the provider step and posts the callback form to the loopback port', async () => {
    const forms: { type: string | undefined; body: URLSearchParams }[] = [];
    // Plays the app's side of the sign-in: it collects the posted form and then sends the browser
    // back to the web admin.
    const callback: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        forms.push({ type: req.headers['content-type'], body: new URLSearchParams(body) });
        // A 303 makes the browser follow with a GET, so the form is not posted a second time to
        // the final page.
        res.writeHead(303, { Location: `${maker.adminOrigin}/desktop-sign-in#done`, 'Cache-Control': 'no-store' });
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address is therefore read after this wait.
    await new Promise<void>((r) => callback.listen(0, '127.0.0.1', r));
    const port = (callback.address() as { port: number }).port;
    const page = await browser.newPage();
    try {
      const state = 'ab'.repeat(24);
      // The same nonce goes into the link here and into the sign-in request below, where the
      // server has to accept the two together.
      const nonce = (await (await fetch(new URL('orvane/v1/auth/nonce', maker.apiBase))).json()).nonce;
      await page.goto(`${maker.adminOrigin}/desktop-sign-in#provider=google&nonce=${nonce}&port=${port}&state=${state}`);
      // Takes the first account offered, which is the one the first name Ana is expected from.
      await page.click('#accounts button >> nth=0');
      await page.waitForSelector('#done');
      assert.equal(await page.title(), 'Signed in — Orvane');
      assert.equal(forms.length, 1);
      const f = forms[0]!;
      assert.equal(f.type, 'application/x-www-form-urlencoded');
      assert.equal(f.body.get('state'), state);
      // A signed token has three parts joined by dots.
      assert.equal(f.body.get('credential')!.split('.').length, 3);
      assert.equal(f.body.get('firstName'), 'Ana');
      // The credential signs the user in with the web admin's nonce.
      const signedIn = await fetch(new URL('orvane/v1/auth/social', maker.apiBase), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: 'google', id_token: f.body.get('credential'), nonce }),
      });
      assert.equal(signedIn.status, 200);

      // Each link breaks one value and keeps the others good: an unknown provider, a nonce that is
      // too short, and a port above 65535.
      for (const bad of [`provider=github&nonce=${nonce}&port=${port}&state=${state}`, `provider=google&nonce=short&port=${port}&state=${state}`, `provider=google&nonce=${nonce}&port=99999&state=${state}`]) {
        await page.goto(`${maker.adminOrigin}/desktop-sign-in#${bad}`);
        // These addresses differ only after the `#`, and going from one to the next loads no
        // document. The reload makes the page read the new values from the start.
        await page.reload();
        await page.waitForSelector('#invalid');
      }
      // The count is still the 1 from the good link above.
      assert.equal(forms.length, 1, 'nothing posted for a bad link');
    } finally {
      await page.close();
      callback.close();
    }
  });
});

describe('HTTPS origin in Chromium', () => {
  test('trusted through the run\'s SPKI switch only', async () => {
    // Stores something under the address first, so a 200 is possible once the certificate is
    // accepted.
    maker.control.putObject({ key: 'site-106/u1/grid/a.jpg', bytes: 'pixels', contentType: 'image/jpeg' });
    const url = `${maker.secureOrigin}/pub/site-106/u1/grid/a.jpg`;
    // Switches are fixed when a browser starts, so the shared one cannot take on the maker's and a
    // second one is launched with them.
    const trusting = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...QUIET_ARGS, ...maker.chromiumArgs] });
    try {
      const page = await trusting.newPage();
      const r = await page.goto(url);
      assert.equal(r!.status(), 200);
    } finally {
      await trusting.close();
    }
    const plain = await browser.newPage();
    try {
      // A refused certificate makes `goto` reject, so there is no status to look at. The pattern
      // fits any of Chromium's certificate errors, and other failures, such as a refused
      // connection, do not pass.
      await assert.rejects(plain.goto(url), /ERR_CERT/);
    } finally {
      await plain.close();
    }
  });
});
