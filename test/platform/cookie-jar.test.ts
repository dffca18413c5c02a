// The remote views' cookies as a top-level page would have them: which requests qualify, what
// goes in the Cookie header, and how a Set-Cookie line becomes the store's cookie.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cookieHeader, parseSetCookie, sendContext, setCookieLines, type StoredCookie } from '../../app/src/platform/cookie-jar.ts';

const ADMIN = 'http://127.0.0.1:4100';
const EDITOR = 'https://site.example.test';
const framable = (u: string) => [ADMIN, EDITOR].some((o) => u.startsWith(o + '/') || u === o);

describe('which requests the jar serves', () => {
  test('a remote view to its own site only; navigations by method and where they start', () => {
    // Null means the jar stays out of the request altogether. `{ strict: false, lax: false }` is
    // different: the request is served, but only with SameSite=None cookies, as for the form
    // posted across sites. Ports do not separate sites, so the page on 4100 gets both flags for
    // 4200. A first load has no starting document and loses only `strict`.
    const cases: Array<[string, Parameters<typeof sendContext>[0], ReturnType<typeof sendContext>]> = [
      ['web admin fetching its own origin', { url: `${ADMIN}/session`, method: 'POST', navigation: false, documentUrl: `${ADMIN}/`, framable }, { strict: true, lax: true }],
      ['web admin fetching the API on another port of its host', { url: 'http://127.0.0.1:4200/wp-json/x', method: 'GET', navigation: false, documentUrl: `${ADMIN}/`, framable: (u) => framable(u) || u.startsWith('http://127.0.0.1:4200/') }, { strict: true, lax: true }],
      ['web admin fetching the editor (another site)', { url: `${EDITOR}/x`, method: 'GET', navigation: false, documentUrl: `${ADMIN}/`, framable }, null],
      ['an internal page fetching the web admin', { url: `${ADMIN}/session`, method: 'GET', navigation: false, documentUrl: 'https://kelvra.orvane-app.invalid/ui/index.html', framable }, null],
      ['the web admin fetching an origin nobody framed', { url: 'http://127.0.0.1:9999/x', method: 'GET', navigation: false, documentUrl: `${ADMIN}/`, framable }, null],
      ['a reload of the web admin', { url: `${ADMIN}/`, method: 'GET', navigation: true, documentUrl: `${ADMIN}/`, framable }, { strict: true, lax: true }],
      ['the first load of the web admin', { url: `${ADMIN}/`, method: 'GET', navigation: true, documentUrl: '', framable }, { strict: false, lax: true }],
      ['a form posted to the editor from the web admin', { url: `${EDITOR}/editor/`, method: 'POST', navigation: true, documentUrl: `${ADMIN}/`, framable }, { strict: false, lax: false }],
      ['a view navigating to an origin nobody framed', { url: 'http://127.0.0.1:9999/', method: 'GET', navigation: true, documentUrl: `${ADMIN}/`, framable }, null],
    ];
    for (const [what, input, expected] of cases) assert.deepEqual(sendContext(input), expected, what);
  });
});

describe('the Cookie header', () => {
  // Stored out of path order on purpose. `part` is SameSite=None, so nothing but its partition key
  // can keep it out of the headers below.
  const cookies: StoredCookie[] = [
    { name: 'a', value: '1', path: '/', sameSite: 'Lax' },
    { name: 'deep', value: '2', path: '/admin/x', sameSite: 'Strict' },
    { name: 'open', value: '3', path: '/' , sameSite: 'None' },
    { name: 'plain', value: '4', path: '/admin' },
    { name: 'part', value: '5', path: '/', sameSite: 'None', partitionKey: { topLevelSite: 'https://orvane-app.invalid' } },
  ];
  test('longer paths first; Strict, Lax (and unmarked) by context; partitioned cookies never', () => {
    // `/admin/x` comes first, then `/admin`; the two cookies on `/` keep their stored order. The
    // function is given no URL, so here a path decides the order and not whether a cookie is sent.
    assert.equal(cookieHeader(cookies, { strict: true, lax: true }), 'deep=2; plain=4; a=1; open=3');
    // Without `strict` only `deep` drops out. Without `lax` as well, `a` and the unmarked `plain`
    // go too, so a cookie with no SameSite is treated as Lax.
    assert.equal(cookieHeader(cookies, { strict: false, lax: true }), 'plain=4; a=1; open=3');
    assert.equal(cookieHeader(cookies, { strict: false, lax: false }), 'open=3');
    // With nothing to send the result is null, not an empty header.
    assert.equal(cookieHeader([], { strict: true, lax: true }), null);
  });
});

describe('Set-Cookie lines', () => {
  // A fixed clock makes the Max-Age sums exact: `now` is 1893456000 in seconds, so `at(2592000)`
  // is 1896048000.
  const now = Date.UTC(2030, 0, 1);
  const at = (s: number) => Math.floor(now / 1000) + s;
  test('attributes as the stand-in and real servers send them', () => {
    // Each row gives the line, the request URL and the cookie expected, or null for a refusal. A
    // key missing from the expected object must be absent from the result, so a session cookie has
    // no `expires` at all. A removal becomes `expires: 1`, one second into 1970. The result's
    // `url` is the origin plus the cookie's path, so `Path=/x` gives `/x` there too. `ample.test`
    // ends the host's text but not at a dot, while `0.0.1` does end at a dot and is refused
    // because the host is an address.
    const cases: Array<[string, string, ReturnType<typeof parseSetCookie>]> = [
      [
        'orv_session=abc; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000',
        `${ADMIN}/session`,
        { name: 'orv_session', value: 'abc', url: `${ADMIN}/`, path: '/', secure: false, httpOnly: true, sameSite: 'Lax', expires: at(2592000) },
      ],
      // A session cookie with the request's folder as its default path.
      ['k=v', `${ADMIN}/a/b/c`, { name: 'k', value: 'v', url: `${ADMIN}/a/b`, path: '/a/b', secure: false, httpOnly: false }],
      // Removal: Max-Age 0 (and it wins over a later Expires), or an Expires in the past.
      ['orv_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0; Expires=Wed, 01 Jan 2031 00:00:00 GMT', `${ADMIN}/session`, { name: 'orv_session', value: '', url: `${ADMIN}/`, path: '/', secure: false, httpOnly: true, sameSite: 'Lax', expires: 1 }],
      ['k=v; Expires=Thu, 01 Jan 2015 00:00:00 GMT', `${ADMIN}/`, { name: 'k', value: 'v', url: `${ADMIN}/`, path: '/', secure: false, httpOnly: false, expires: 1 }],
      ['k=v; Expires=Wed, 01 Jan 2031 00:00:00 GMT; Path=/x', `${ADMIN}/`, { name: 'k', value: 'v', url: `${ADMIN}/x`, path: '/x', secure: false, httpOnly: false, expires: Date.UTC(2031, 0, 1) / 1000 }],
      // Domain of a parent of the host; a bad Path or SameSite falls back to the defaults.
      ['k=v; Domain=.Example.test; Secure; SameSite=None; Path=rel', 'https://site.example.test/p/q', { name: 'k', value: 'v', url: 'https://site.example.test/p', domain: 'example.test', path: '/p', secure: true, httpOnly: false, sameSite: 'None' }],
      ['k=v; SameSite=sometimes', `${ADMIN}/`, { name: 'k', value: 'v', url: `${ADMIN}/`, path: '/', secure: false, httpOnly: false }],
      // Refused: no name, a Domain the host is not in, a suffix match on an address, broken prefixes, control characters.
      ['=v', `${ADMIN}/`, null],
      ['novalue', `${ADMIN}/`, null],
      ['k=v; Domain=other.test', 'https://site.example.test/', null],
      ['k=v; Domain=ample.test', 'https://site.example.test/', null],
      ['k=v; Domain=0.0.1', `${ADMIN}/`, null],
      ['__Secure-k=v', 'https://site.example.test/', null],
      ['__Host-k=v; Secure; Path=/; Domain=example.test', 'https://site.example.test/', null],
      ['__Host-k=v; Secure; Path=/sub', 'https://site.example.test/', null],
      ['k=v\x01', `${ADMIN}/`, null],
    ];
    for (const [line, url, expected] of cases) assert.deepEqual(parseSetCookie(line, url, now), expected, line);
    // The valid form of the prefix: Secure, path `/` and no Domain. It shows that the two
    // `__Host-` rows above fail for what they add or change, not for the prefix.
    assert.equal(parseSetCookie('__Host-k=v; Secure; Path=/', 'https://site.example.test/x', now)?.name, '__Host-k');
  });

  test('every line of a response, repeated or joined by newlines', () => {
    // The header name matches in any case, and one value holding a newline yields two lines. The
    // order of the response is kept.
    const lines = setCookieLines([
      { name: 'Content-Type', value: 'text/html' },
      { name: 'Set-Cookie', value: 'a=1; Path=/\nb=2' },
      { name: 'set-cookie', value: 'c=3' },
    ]);
    assert.deepEqual(lines, ['a=1; Path=/', 'b=2', 'c=3']);
  });
});
