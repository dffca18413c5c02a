// The web admin's session cookie inside the app's window: the stand-in keeps the session in an
// HttpOnly, SameSite=Lax cookie beside the token, and a reload that finds no token in storage
// signs in again from it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Maker } from '../../../tools/maker/index.ts';
import { startTestMaker } from '../support.ts';
import { js, startRun, storeToken, until, type Run } from './support.ts';

let maker: Maker;
let run: Run;

before(async () => {
  maker = await startTestMaker();
  run = await startRun(maker, 'cookie');
});
after(async () => {
  await run?.stop();
  await maker?.close();
});

const signedIn = () => js<boolean>(run.admin, `location.pathname === '/' && !!document.getElementById('site-id')`);

describe('the web admin session cookie', () => {
  it('the stand-in sets it only for a live token, answers it back and ends it', async () => {
    const token = maker.control.mintToken({ siteId: 106 });
    const post = (body: unknown, type = 'application/json') => fetch(`${maker.adminOrigin}/session`, { method: 'POST', headers: { 'content-type': type }, body: JSON.stringify(body) });
    assert.equal((await post({ token: 'forged' })).status, 401);
    assert.equal((await post({ token }, 'text/plain')).status, 415, 'a form post from another page is refused');
    const set = await post({ token, remember: true });
    const cookie = set.headers.get('set-cookie')!;
    assert.match(cookie, /^orv_session=[A-Za-z0-9_-]{32}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=2592000$/);
    assert.ok(!cookie.includes(token), 'the cookie never holds the token');
    const id = cookie.split(';')[0]!;
    const back = await fetch(`${maker.adminOrigin}/session`, { headers: { cookie: id } });
    assert.deepEqual(await back.json(), { token });
    maker.control.revokeToken({ token });
    assert.equal((await fetch(`${maker.adminOrigin}/session`, { headers: { cookie: id } })).status, 401, 'a revoked token ends the session');
  });

  // The window's host document frames the web admin from another site; the runtime keeps the
  // framed page's cookies as a top-level page of the web admin would.
  it('signing in with a seeded account keeps the session across a reload inside the window; signing out ends it', async () => {
    const account = maker.control.users()[0]!;
    await js(
      run.admin,
      `document.getElementById('email').value = ${JSON.stringify(account.email)};
       document.getElementById('password').value = ${JSON.stringify(account.password)};
       document.getElementById('sign-in-submit').click(); 0`,
    );
    await until(signedIn, 10_000, 'signed in');
    const posted = () => maker.control.log({ server: 'admin', path: '/session' });
    await until(() => posted().some((e) => e.method === 'POST'), 5000, 'session cookie asked for');

    // With the token gone from storage, only the cookie can sign the page in again.
    await storeToken(run.admin, null);
    run.admin.reload();
    await until(() => !run.admin.isLoading() && js<boolean>(run.admin, `!!document.querySelector('.shell-enter')`), 10_000, 'reloaded');
    const asked = posted().filter((e) => e.method === 'GET');
    assert.ok(asked.length > 0, 'the reloaded page asked for its session');
    const sentCookie = asked.at(-1)!.headers.cookie !== undefined;
    assert.deepEqual({ sentCookie, signedIn: await signedIn() }, { sentCookie: true, signedIn: true });
    const kept = (await run.admin.window!.session!.send('Network.getCookies', { urls: [maker.adminOrigin] })).cookies as Array<Record<string, unknown>>;
    assert.deepEqual(
      kept.map((c) => ({ name: c.name, httpOnly: c.httpOnly, sameSite: c.sameSite, session: c.session, path: c.path })),
      [{ name: 'orv_session', httpOnly: true, sameSite: 'Lax', session: true, path: '/' }],
      'stored as the stand-in set it (a session cookie: the form signs in without "remember")',
    );

    // Signing out removes the cookie: the next reload with empty storage stays signed out.
    await js(run.admin, `document.getElementById('sign-out').click(); 0`);
    await until(() => posted().some((e) => e.method === 'DELETE'), 5000, 'session ended');
    await until(async () => (await run.admin.window!.session!.send('Network.getCookies', { urls: [maker.adminOrigin] })).cookies.length === 0, 5000, 'cookie removed');
    await storeToken(run.admin, null);
    const before = posted().filter((e) => e.method === 'GET').length;
    run.admin.reload();
    await until(() => !run.admin.isLoading() && js<boolean>(run.admin, `!!document.querySelector('.shell-enter')`), 10_000, 'reloaded after sign-out');
    await until(() => posted().filter((e) => e.method === 'GET').length > before, 5000, 'asked again');
    const last = posted().filter((e) => e.method === 'GET').at(-1)!;
    assert.deepEqual({ cookie: last.headers.cookie, signedIn: await signedIn() }, { cookie: undefined, signedIn: false });
  });
});
