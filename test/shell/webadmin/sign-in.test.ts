// Browser sign-in end to end: the web admin asks for it on its bridge, the app opens the sign-in
// page in "the user's browser" (a second Chromium page here), and the ID token comes back over the
// loopback callback and signs the web admin in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import type { Maker } from '../../../tools/maker/index.ts';
import { launchBrowser } from '../../support/browser.ts';
import { startTestMaker } from '../support.ts';
import { js, startRun, until, type Run } from './support.ts';

/**
 * Drives two browsers against one shared maker: the app's own web admin through its bridge, and a
 * separate Chromium that plays the browser the app hands the sign-in page to. The first test feeds
 * bad arguments to the bridge and expects null with nothing opened. The second starts from the
 * signed-out state the first leaves behind, follows the opened address to the loopback callback,
 * and ends with the main process holding the same token as the page. Both read the app's recorded
 * calls, which outlive a single test, so each compares with a count taken beforehand.
 */
let maker: Maker;
let run: Run;
let browser: Browser;

before(async () => {
  maker = await startTestMaker();
  [run, browser] = await Promise.all([startRun(maker, 'sign-in'), launchBrowser()]);
});
// The optional calls let this run when the set-up failed part way. The maker closes last because
// the app was started against it.
after(async () => {
  await browser?.close();
  await run?.stop();
  await maker?.close();
});

const opened = () => run.app.recorder.calls.filter((c) => c.op === 'openExternal').map((c) => c.target);

describe('signing in through the browser', () => {
  it('answers none for a bad provider or nonce, before any browser page opens', async () => {
    // Each row breaks one thing. The unknown provider comes with a 24-letter nonce, and the
    // numeric nonce has 16 digits, so its length as text would not be the 15 already refused
    // above.
    const cases: Array<[string, unknown, unknown]> = [
      ['unknown provider', 'github', 'a'.repeat(24)],
      ['nonce of 15 characters', 'google', 'a'.repeat(15)],
      ['nonce with a hyphen', 'apple', 'abcdefgh-ijklmnop'],
      ['nonce of 129 characters', 'google', 'a'.repeat(129)],
      ['nonce not a text', 'google', 1234567890123456],
    ];
    const before = opened().length;
    for (const [what, provider, nonce] of cases) {
      // JSON.stringify writes each argument as a literal into the page script, so the number
      // arrives as a number and not as text.
      const answer = await js(run.admin, `orvaneDesktop.signInInBrowser(${JSON.stringify(provider)}, ${JSON.stringify(nonce)})`);
      assert.equal(answer, null, what);
    }
    assert.equal(opened().length, before, 'no browser page was opened');
  });

  it('completes end to end; a callback with a wrong state is refused and leaves the attempt waiting', async () => {
    assert.equal(run.app.probe!.holdsToken(), false);
    assert.equal(await js(run.admin, `location.pathname`), '/sign-in');
    const before = opened().length;
    await js(run.admin, `document.getElementById('google').click(); 0`);
    await until(() => opened().length > before, 10_000, 'sign-in page opened in the browser');
    const address = new URL(opened().at(-1)!);
    assert.equal(address.origin + address.pathname, `${maker.adminOrigin}/desktop-sign-in`);
    const fragment = new URLSearchParams(address.hash.slice(1));
    assert.deepEqual([...fragment.keys()], ['provider', 'nonce', 'port', 'state']);
    assert.equal(fragment.get('provider'), 'google');
    assert.match(fragment.get('state')!, /^[0-9a-f]{48}$/);
    const callback = `http://127.0.0.1:${fragment.get('port')}/sign-in-callback`;

    // The forged state has the right shape, 48 hex digits, so the refusal has to come from
    // comparing its value. The attempt must outlive this 400, because the page below finishes on
    // the same port.
    const wrong = await fetch(callback, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ credential: 'forged', state: 'f'.repeat(48) }).toString(),
      redirect: 'manual',
    });
    assert.equal(wrong.status, 400);
    assert.equal(run.app.probe!.holdsToken(), false);

    const page = await browser.newPage();
    try {
      await page.goto(address.href);
      await page.click('#accounts button >> nth=0');
      await page.waitForSelector('#done');
      assert.equal(new URL(page.url()).hash, '#done');
    } finally {
      await page.close();
    }
    // The web admin signs in with the returned ID token; its token then reaches the main process.
    await until(() => js<boolean>(run.admin, `location.pathname === '/' && !!document.getElementById('site-id')`), 10_000, 'signed in');
    // The page and the main process get the token at different moments, so each has its own wait
    // before the two copies are compared.
    await until(() => run.app.probe!.holdsToken(), 4000, 'token held');
    const token = (await run.app.freshAuthToken())!;
    assert.equal(token, await js(run.admin, `sessionStorage.getItem('orv.jwt')`));
    assert.equal(run.app.window()!.isVisible(), true);
    // The one-shot server is gone once the attempt ended.
    await assert.rejects(fetch(callback, { method: 'POST', body: '' }));
  });
});
