/*
 * Exercises the local callback server behind the browser sign-in, with the test itself playing the
 * browser. An attempt is started without waiting for its result; the address it wants opened
 * yields the port and state, and form posts to that port then finish the attempt or are refused. A
 * test therefore has to await the opened address before it can post. The running attempt is state
 * shared through the imported module: a new one replaces the old, and a hook after each test
 * cancels what is left. The last group covers the wrapper that checks its input and raises the
 * window.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import {
  BODY_LIMIT,
  browserSignInActive,
  browserSignInRequest,
  cancelBrowserSignIn,
  sameSecret,
  startBrowserSignIn,
  type SignInResult,
} from '../../../app/src/shell/browser-sign-in.ts';

/**
 * Carries a port, a path and a query on purpose: the opened address must keep the origin with its
 * port and drop `/projects?x=1`.
 */
const APP_URL = 'http://admin.example.test:8123/projects?x=1';
/**
 * Sixteen letters and digits, the shortest nonce accepted; the request tests refuse one of 15.
 */
const NONCE = 'abcDEF0123456789';

interface Opened {
  url: URL;
  port: number;
  state: string;
  params: URLSearchParams;
}

/** Starts an attempt whose browser is this test: resolves with the address it was asked to open. */
function begin(options: { timeoutMs?: number; provider?: string; nonce?: string } = {}) {
  let opened!: (o: Opened) => void;
  const openedP = new Promise<Opened>((r) => (opened = r));
  const result = startBrowserSignIn({
    appUrl: APP_URL,
    provider: options.provider ?? 'google',
    nonce: options.nonce ?? NONCE,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    openExternal: (href) => {
      const url = new URL(href);
      const params = new URLSearchParams(url.hash.slice(1));
      // A missing port would become 0 here, not an error, which is why the first test checks that
      // the port is above 0.
      opened({ url, params, port: Number(params.get('port')), state: params.get('state')! });
    },
  });
  return { result, opened: openedP };
}

/**
 * Redirects are not followed, so a test sees the 303 itself and `fetch` does not go on to the
 * example host. GET and HEAD are sent without a body because `fetch` throws when they have one.
 */
function post(port: number, body: string, path = '/sign-in-callback', method = 'POST') {
  return fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    ...(method === 'GET' || method === 'HEAD' ? {} : { body }),
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** Whether something still listens on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      // The probe closes its own connection at once, so that it does not hold the server open.
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

// Also covers a test that fails halfway: without it, the pending attempt would keep its port and
// show up as active in the next test.
afterEach(() => cancelBrowserSignIn());

describe('browser sign-in attempt', () => {
  test('opens the sign-in page on the web-admin origin with provider, nonce, port and a 24-byte state', async () => {
    const { result, opened } = begin({ provider: 'apple' });
    const o = await opened;
    assert.equal(o.url.origin, 'http://admin.example.test:8123');
    assert.equal(o.url.pathname, '/desktop-sign-in');
    assert.equal(o.url.search, '');
    // The keys are compared as a list, so their order in the fragment counts too.
    assert.deepEqual([...o.params.keys()], ['provider', 'nonce', 'port', 'state']);
    assert.equal(o.params.get('provider'), 'apple');
    assert.equal(o.params.get('nonce'), NONCE);
    // Two hex digits per byte: 24 bytes give 48 characters.
    assert.match(o.state, /^[0-9a-f]{48}$/);
    assert.ok(o.port > 0);
    assert.equal(browserSignInActive(), true);
    cancelBrowserSignIn();
    assert.equal(await result, null);
    assert.equal(browserSignInActive(), false);
  });

  test('a valid callback answers 303 to the finished page and ends the attempt with the token and trimmed names', async () => {
    const { result, opened } = begin();
    const { port, state } = await opened;
    // Trimming comes before cutting. The 150 letters lose their spaces and are then cut to 100;
    // cutting first would have left 2 spaces and 98 letters, so 98 after the trim. `Å` takes two
    // bytes in UTF-8, so the limit counts characters and not bytes.
    const r = await post(port, form({ credential: 'id.token.sig', state, firstName: `  ${'Å'.repeat(150)}  `, lastName: '   ' }));
    assert.equal(r.status, 303);
    assert.equal(r.headers.get('location'), 'http://admin.example.test:8123/desktop-sign-in#done');
    assert.equal(r.headers.get('cache-control'), 'no-store');
    assert.equal(await r.text(), '');
    const got = (await result) as SignInResult;
    // The last name was only spaces, so its key is left out of the result instead of being kept as
    // an empty text.
    assert.deepEqual(Object.keys(got).sort(), ['firstName', 'idToken']);
    assert.equal(got.idToken, 'id.token.sig');
    assert.equal(got.firstName, 'Å'.repeat(100));
    assert.equal(await listening(port), false, 'the server is closed once the attempt ends');
  });

  test('refused requests leave the attempt waiting for a valid one', async () => {
    const { result, opened } = begin();
    const { port, state } = await opened;
    // The requests start while this array is built, so the server has them in flight together; the
    // loop below merely collects the answers. A wrong method or path gives 404, while a wrong
    // state or an absent credential on the right path gives 400, and none of them has a body.
    const cases: Array<[string, Promise<Response>, number]> = [
      ['GET of the callback path', post(port, '', '/sign-in-callback', 'GET'), 404],
      ['POST elsewhere', post(port, form({ credential: 'c', state }), '/sign-in-callback/x'), 404],
      ['POST to the root', post(port, form({ credential: 'c', state }), '/'), 404],
      ['PUT of the callback path', post(port, form({ credential: 'c', state }), '/sign-in-callback', 'PUT'), 404],
      ['wrong state', post(port, form({ credential: 'c', state: 'f'.repeat(48) }), '/sign-in-callback'), 400],
      ['state of another length', post(port, form({ credential: 'c', state: state.slice(1) }), '/sign-in-callback'), 400],
      ['no state', post(port, form({ credential: 'c' }), '/sign-in-callback'), 400],
      ['empty credential', post(port, form({ credential: '', state }), '/sign-in-callback'), 400],
      ['no credential', post(port, form({ state }), '/sign-in-callback'), 400],
    ];
    for (const [name, response, status] of cases) {
      const r = await response;
      assert.equal(r.status, status, name);
      assert.equal(await r.text(), '', name);
    }
    assert.equal(browserSignInActive(), true);
    // The same port and state still work after those refusals, so a bad request uses up neither
    // the attempt nor its state.
    const r = await post(port, form({ credential: 'late.but.good', state, lastName: 'Ito' }));
    assert.equal(r.status, 303);
    assert.deepEqual(await result, { idToken: 'late.but.good', lastName: 'Ito' });
  });

  test('a body over the limit drops the connection without an answer; the attempt still waits', async () => {
    const { result, opened } = begin();
    const { port, state } = await opened;
    // The credential alone fills the limit, so the field names and the state push the body over
    // it. `fetch` rejects because no response arrives at all.
    const big = form({ credential: 'x'.repeat(BODY_LIMIT), state });
    await assert.rejects(post(port, big));
    // Exactly at the limit is still read.
    const padding = BODY_LIMIT - form({ credential: 'ok', state, pad: '' }).length;
    const atLimit = form({ credential: 'ok', state, pad: 'p'.repeat(padding) });
    assert.equal(atLimit.length, BODY_LIMIT);
    const r = await post(port, atLimit);
    assert.equal(r.status, 303);
    assert.deepEqual(await result, { idToken: 'ok' });
  });

  test('a second attempt answers the first with null and uses a new state and port', async () => {
    const first = begin();
    const a = await first.opened;
    const second = begin();
    // Nobody cancels the first attempt here; starting the second is what settles it.
    assert.equal(await first.result, null);
    const b = await second.opened;
    assert.notEqual(a.state, b.state);
    // The system chooses the port; it may in rare cases hand the freed one out again.
    if (a.port !== b.port) assert.equal(await listening(a.port), false);
    // The first attempt's state does not work on the new server.
    assert.equal((await post(b.port, form({ credential: 'c', state: a.state }))).status, 400);
    await post(b.port, form({ credential: 'second', state: b.state }));
    assert.deepEqual(await second.result, { idToken: 'second' });
  });

  test('with nothing arriving the attempt ends with null at the time-out and the port is closed', async () => {
    // Nothing is posted and nothing cancels, so the null can only come from the 150 ms timer.
    const { result, opened } = begin({ timeoutMs: 150 });
    const { port } = await opened;
    assert.equal(await result, null);
    assert.equal(await listening(port), false);
    assert.equal(browserSignInActive(), false);
  });

  test('a provider other than google or apple gives null without opening anything', async () => {
    let opened = 0;
    // The match is exact, so `Google` with a capital is refused, and values that are not text give
    // null instead of throwing.
    for (const provider of ['github', 'Google', '', null, 7]) {
      const r = await startBrowserSignIn({ appUrl: APP_URL, provider, nonce: NONCE, openExternal: () => void opened++ });
      assert.equal(r, null);
    }
    assert.equal(opened, 0);
  });

  test('a browser that cannot be opened ends the attempt with null', async () => {
    // Opening can fail in two ways, by throwing at once or through a rejected promise. Both must
    // end the attempt, or it would stay active until its time-out.
    for (const openExternal of [
      () => {
        throw new Error('no browser');
      },
      () => Promise.reject(new Error('no browser')),
    ]) {
      const r = await startBrowserSignIn({ appUrl: APP_URL, provider: 'google', nonce: NONCE, openExternal });
      assert.equal(r, null);
      assert.equal(browserSignInActive(), false);
    }
  });

  test('state comparison: equal texts only, different lengths never match', () => {
    const s = 'a1'.repeat(24);
    assert.equal(sameSecret(s, s.slice()), true);
    // `s` ends in `1`, so this text has the same length and differs in its last character only.
    assert.equal(sameSecret(s, `${s.slice(0, -1)}b`), false);
    assert.equal(sameSecret(s, s.slice(0, -1)), false);
    assert.equal(sameSecret('', s), false);
    // Same character count, different byte length.
    assert.equal(sameSecret('é', 'ee'), false);
  });
});

describe('signInInBrowser request', () => {
  test('a bad provider or nonce answers null before any server starts', async () => {
    let opened = 0;
    let raised = 0;
    const signIn = browserSignInRequest({ appUrl: APP_URL, openExternal: () => void opened++, raiseWindow: () => void raised++ });
    // The nonce rows sit just outside the accepted form: 15 and 129 characters, a hyphen, an
    // accented letter as the 16th character, a trailing line break. The number has 16 digits and
    // would pass if it were turned into text first, so the type is checked as well.
    const bad: Array<[unknown, unknown]> = [
      ['facebook', NONCE],
      [undefined, NONCE],
      ['google', 'a'.repeat(15)],
      ['google', 'a'.repeat(129)],
      ['google', 'abcdefgh-ijklmnop'],
      ['apple', 'abcdefghijklmnoé'],
      ['apple', `${NONCE}\n`],
      ['google', 1234567890123456],
      ['google', undefined],
    ];
    for (const [provider, nonce] of bad) assert.equal(await signIn(provider, nonce), null, `${String(provider)} ${String(nonce)}`);
    assert.equal(opened, 0);
    assert.equal(raised, 0);
    assert.equal(browserSignInActive(), false);
  });

  test('raises the window after a result, and not after a cancelled attempt', async () => {
    let raised = 0;
    let open!: (url: URL) => void;
    let openedP = new Promise<URL>((r) => (open = r));
    const signIn = browserSignInRequest({
      appUrl: APP_URL,
      // Reads `open` when it is called, not when it is created, so the second attempt resolves the
      // promise assigned further down.
      openExternal: (u) => open(new URL(u)),
      raiseWindow: () => void raised++,
    });
    // 128 characters is the longest nonce accepted, one below the refused 129.
    const cancelled = signIn('google', 'a'.repeat(128));
    await openedP;
    cancelBrowserSignIn();
    assert.equal(await cancelled, null);
    assert.equal(raised, 0);

    // Replaced before the second attempt starts. The old promise is already resolved and would
    // hand back the first attempt's address, with a port that is closed.
    openedP = new Promise<URL>((r) => (open = r));
    const done = signIn('apple', NONCE);
    const url = await openedP;
    const p = new URLSearchParams(url.hash.slice(1));
    await post(Number(p.get('port')), form({ credential: 'tok', state: p.get('state')!, firstName: 'Ben' }));
    assert.deepEqual(await done, { idToken: 'tok', firstName: 'Ben' });
    assert.equal(raised, 1);
  });
});
