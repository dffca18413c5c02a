// The whole browser sign-in against the maker stand-in: a Chromium page plays the user's browser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { startMaker, decodeClaims, type Maker } from '../../../tools/maker/index.ts';
import { browserSignInRequest, cancelBrowserSignIn } from '../../../app/src/shell/browser-sign-in.ts';

let maker: Maker;
let browser: Browser;

// One maker and one browser serve both tests; the tests open their own pages.
before(async () => {
  maker = await startMaker({ https: false });
  browser = await launchBrowser();
});
// A pending attempt is cancelled first, so its callback server does not outlive the tests. The
// optional calls cover a `before` that failed before both variables were set.
after(async () => {
  cancelBrowserSignIn();
  await browser?.close();
  await maker?.close();
});

/**
 * The maker issues the nonce, and the same value has to travel through the opened address, the ID
 * token and the final sign-in request.
 */
async function freshNonce(): Promise<string> {
  const r = await fetch(new URL('orvane/v1/auth/nonce', maker.apiBase));
  return ((await r.json()) as { nonce: string }).nonce;
}

/** The user's browser: every address the app opens is loaded in this page. */
function userBrowser(page: Page) {
  const opened: string[] = [];
  return {
    opened,
    // The address is recorded before the page loads it, and the navigation promise is returned, so
    // a failed load reaches the caller as a rejection.
    openExternal: (url: string) => {
      opened.push(url);
      return page.goto(url);
    },
  };
}

describe('browser sign-in end to end', () => {
  test('the provider step in the browser returns an ID token that signs the web admin in, and the window is raised', async () => {
    const page = await browser.newPage();
    try {
      const ub = userBrowser(page);
      let raised = 0;
      const signIn = browserSignInRequest({ appUrl: `${maker.adminOrigin}/projects`, openExternal: ub.openExternal, raiseWindow: () => void raised++ });
      const nonce = await freshNonce();
      // Not awaited here: the result settles only after the click on the next line, so waiting now
      // would block the test.
      const result = signIn('google', nonce);
      await page.click('#accounts button >> nth=0');
      const got = await result;
      assert.ok(got, 'a result');
      assert.equal(raised, 1);
      assert.equal(ub.opened.length, 1);
      // The comparison stops at `port=`, because the port and the state after it differ between
      // attempts.
      assert.ok(ub.opened[0]!.startsWith(`${maker.adminOrigin}/desktop-sign-in#provider=google&nonce=${nonce}&port=`));
      const claims = decodeClaims(got.idToken)!;
      assert.equal(claims.nonce, nonce);
      assert.equal(got.firstName, 'Ana');
      assert.equal(got.lastName, 'Costa');

      // The browser shows the finished view of the sign-in page.
      await page.waitForSelector('#done');
      // The finished address has replaced the fragment that carried the nonce, port and state.
      assert.equal(new URL(page.url()).hash, '#done');

      // The web admin signs in with the ID token and its own nonce.
      const social = await fetch(new URL('orvane/v1/auth/social', maker.apiBase), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: 'google', id_token: got.idToken, nonce, first_name: got.firstName, last_name: got.lastName }),
      });
      assert.equal(social.status, 200);
    } finally {
      await page.close();
    }
  });

  test('a replaced attempt leaves its browser tab stale: its callback is refused and the new attempt completes', async () => {
    const stale = await browser.newPage();
    const current = await browser.newPage();
    try {
      // Both attempts count into the same variable, so the final value of 1 proves that the
      // replaced attempt did not raise the window.
      let raised = 0;
      const staleBrowser = userBrowser(stale);
      const first = browserSignInRequest({ appUrl: maker.adminOrigin, openExternal: staleBrowser.openExternal, raiseWindow: () => void raised++ })(
        'apple',
        await freshNonce(),
      );
      // The first page must have its account buttons before it is made stale; the click further
      // down needs them.
      await stale.waitForSelector('#accounts button');
      // This is a separate request function, yet it still ends the first attempt: the running
      // attempt is shared by the whole module, not held per function.
      const second = browserSignInRequest({ appUrl: maker.adminOrigin, openExternal: userBrowser(current).openExternal, raiseWindow: () => void raised++ })(
        'apple',
        await freshNonce(),
      );
      assert.equal(await first, null);
      // The stale page posts to a server that is gone.
      const refused = stale.waitForEvent('requestfailed', (r) => r.url().endsWith('/sign-in-callback'));
      await stale.click('#accounts button >> nth=1');
      await refused;

      await current.click('#accounts button >> nth=1');
      const got = await second;
      assert.ok(got);
      // The second button was clicked, so the subject must be that account's `2`, which ties the
      // token to the choice made in the current page.
      assert.equal(decodeClaims(got.idToken)!.sub, '2');
      await current.waitForSelector('#done');
      assert.equal(raised, 1);
    } finally {
      await stale.close();
      await current.close();
    }
  });
});
