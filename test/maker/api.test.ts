/*
 * Exercises the maker's HTTP API the way a client would, from bearer tokens and sign-in to
 * galleries, form uploads and the control calls. Tests usually arrange state through
 * maker.control, send requests with call, then compare the answers with what the maker recorded.
 * All tests share one maker. Only faults and the request log are cleared between them, so a test
 * that alters a shared site has to restore it, and checks on totals depend on what ran earlier.
 * Tokens are minted for site 106 or 107, and the pair serves to show that one site cannot reach
 * the other's data.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeClaims, type Maker } from '../../tools/maker/index.ts';
import { TokenSigner } from '../../tools/maker/tokens.ts';
import { call, httpsGet, multipart } from './client.ts';
import { makerForFile } from './support.ts';

/**
 * There is no leading slash, because the path is resolved against the API base and a slash would
 * drop the base's own /wp-json/ part.
 */
const SITES = 'orvane/v1/mobile/sites';
let maker: Maker;
let api: string;

// The callback fills maker and api, so read them inside tests and hooks, not in describe bodies,
// which run while tests are being registered.
makerForFile((m) => {
  maker = m;
  api = m.apiBase;
});
// A fault added without a times limit would otherwise carry on into the next test, and the exact
// log lengths checked below would count older requests.
beforeEach(() => {
  maker.control.clearFaults();
  maker.control.clearLog();
});

describe('bearer tokens', () => {
  test('a minted token is accepted and names its site in the middle part', async () => {
    const token = maker.mintToken({ siteId: 106 });
    const claims = decodeClaims(token)!;
    assert.equal(token.split('.').length, 3);
    assert.equal(claims.site_id, 106);
    // exp is in seconds, so the millisecond clock is divided by 1000 before comparing.
    assert.ok(Number(claims.user_id) > 0 && Number(claims.exp) > Date.now() / 1000);
    const r = await call(api, SITES, { token });
    assert.equal(r.status, 200);
    assert.equal(r.json.success, true);
    assert.equal(r.json.current_site_id, 106);
    assert.deepEqual(r.json.sites.map((s: { site_id: number }) => s.site_id), [106]);
  });

  test('missing, unknown, forged, expired and revoked tokens get 401', async () => {
    const good = maker.mintToken({ siteId: 106 });
    // Header and signature are kept from a valid token while the claims between them are swapped
    // for site 107, so only the signature check can catch the change.
    const [h, , s] = good.split('.');
    const forgedBody = Buffer.from(JSON.stringify({ ...decodeClaims(good), site_id: 107 })).toString('base64url');
    const revoked = maker.mintToken({ siteId: 106 });
    maker.control.revokeToken({ token: revoked });
    // The first two rows carry no token; the loop tells them apart by name, so renaming 'another
    // scheme' would turn it into a second 'no header' case. The wrongly signed token has exp 2e9,
    // which lies in 2033, so it is not refused merely for being expired.
    const cases: [string, string | undefined][] = [
      ['no header', undefined],
      ['another scheme', undefined],
      ['garbage', 'not-a-token'],
      ['signed with another secret', new TokenSigner(Buffer.alloc(32, 7)).sign({ site_id: 106, user_id: 1, exp: 2e9 })],
      ['payload changed under the signature', `${h}.${forgedBody}.${s}`],
      ['expired', maker.mintToken({ siteId: 106, expSeconds: -1 })],
      ['revoked', revoked],
    ];
    for (const [name, token] of cases) {
      // The Basic header holds a valid token, which shows that the scheme alone causes the
      // refusal.
      const headers: Record<string, string> = name === 'another scheme' ? { Authorization: `Basic ${good}` } : {};
      const r = await call(api, SITES, { ...(token ? { token } : {}), headers });
      assert.equal(r.status, 401, name);
      assert.match(r.json.code, /^(rest_not_logged_in|orv_invalid_token)$/, name);
    }
  });

  test('a forbidden site or token answers 403, and lifting it restores access', async () => {
    // The same token is used before and after the ban is lifted, so the ban must be looked up on
    // each request and not fixed when the token is minted.
    const token = maker.mintToken({ siteId: 107 });
    maker.control.seedSite({ id: 107, forbidden: true });
    assert.equal((await call(api, SITES, { token })).status, 403);
    maker.control.seedSite({ id: 107, forbidden: false });
    assert.equal((await call(api, SITES, { token })).status, 200);
    maker.control.forbidToken({ token });
    assert.equal((await call(api, SITES, { token })).status, 403);
    // A fresh token for the same site still works, so forbidToken blocks one token and not its
    // site.
    assert.equal((await call(api, SITES, { token: maker.mintToken({ siteId: 107 }) })).status, 200);
  });
});

describe('mobile/sites', () => {
  test('reports enabled features per site and takes scenario overrides', async () => {
    const token = maker.mintToken({ siteId: 106 });
    maker.control.seedSite({ id: 106, features: ['kelvra_experimental'] });
    let r = await call(api, SITES, { token });
    assert.deepEqual(r.json.sites[0].enabled_features, ['kelvra_experimental']);
    // Fields in sitesAnswer replace those of the normal answer, here an impossible site id of -3,
    // while the site list is still built from the seeded features.
    maker.control.seedSite({ id: 106, features: [], sitesAnswer: { current_site_id: -3 } });
    r = await call(api, SITES, { token });
    assert.equal(r.json.current_site_id, -3);
    assert.deepEqual(r.json.sites[0].enabled_features, []);
    // Other tests use site 106 too, so the override is emptied again.
    maker.control.seedSite({ id: 106, sitesAnswer: {} });
  });
});

describe('injected faults', () => {
  // An undefined value means the header is left out altogether, which is a different case from a
  // header of 0.
  for (const [label, retryAfter] of [['2', '2'], ['missing', undefined], ['0', '0']] as const) {
    test(`429 three times with Retry-After ${label}, then the real answer`, async () => {
      const token = maker.mintToken({ siteId: 106 });
      maker.control.addFault({ path: 'mobile/sites', status: 429, times: 3, ...(retryAfter !== undefined ? { retryAfter } : {}) });
      const statuses: number[] = [];
      // Three requests use up the fault and the fourth reaches the real route, giving 429, 429,
      // 429, 200.
      for (let i = 0; i < 4; i++) {
        const r = await call(api, SITES, { token });
        statuses.push(r.status);
        // Headers.get answers null for an absent header, so undefined is mapped to null before
        // comparing.
        if (r.status === 429) assert.equal(r.headers.get('retry-after'), retryAfter ?? null);
      }
      assert.deepEqual(statuses, [429, 429, 429, 200]);
      const log = maker.control.log({ path: 'mobile/sites' });
      // Faulted requests are logged with the status that was sent, so the log agrees with what the
      // client saw.
      assert.deepEqual(log.map((e) => e.status), [429, 429, 429, 200]);
      assert.equal(log[0]!.headers.authorization, `Bearer ${token}`);
    });
  }

  test('a non-JSON body, a cloud-limit refusal, a delay and a cut socket', async () => {
    const token = maker.mintToken({ siteId: 106 });
    maker.control.addFault({ path: 'mobile-api/projects', status: 500, body: '<html>Fatal error</html>', times: 1 });
    let r = await call(api, 'orvane/v1/mobile-api/projects', { token });
    assert.equal(r.status, 500);
    // A body that does not parse leaves json null but keeps the text, so callers can still see
    // what arrived.
    assert.equal(r.json, null);
    assert.match(r.text, /Fatal error/);

    maker.control.addFault({ method: 'POST', path: 'mobile-api/galleries', status: 402, json: { code: 'orv_kelvra_cloud_limit', message: 'Storage is full.' }, times: 1 });
    r = await call(api, 'orvane/v1/mobile-api/galleries', { token, method: 'POST', body: { title: 'x' } });
    assert.equal(r.status, 402);
    assert.equal(r.json.code, 'orv_kelvra_cloud_limit');

    // A fault with only a delay changes no answer: the real one follows, just later. The check
    // allows 50 ms less than the delay.
    maker.control.addFault({ path: 'mobile/sites', delayMs: 300, times: 1 });
    const t0 = Date.now();
    r = await call(api, SITES, { token });
    assert.equal(r.status, 200);
    assert.ok(Date.now() - t0 >= 250);

    maker.control.addFault({ path: 'mobile/sites', cut: true, times: 1 });
    // A cut socket yields no status at all, so the call itself rejects.
    await assert.rejects(call(api, SITES, { token }));
    assert.equal((await call(api, SITES, { token })).status, 200, 'the rule was used up and the server is still up');
  });

  test('a refused redirect on mobile/sites is visible in the log, and a followed one would be too', async () => {
    const token = maker.mintToken({ siteId: 106 });
    const target = `${maker.adminOrigin}/elsewhere`;
    // No times limit is given, so the rule also meets the second request below, which follows the
    // redirect.
    maker.control.addFault({ path: 'mobile/sites', redirect: target });
    // With redirect set to error, fetch rejects on the 302 and never contacts the target, so the
    // log holds a single entry.
    await assert.rejects(fetch(new URL(SITES, api), { headers: { Authorization: `Bearer ${token}` }, redirect: 'error' }));
    let log = maker.control.log();
    assert.equal(log.length, 1);
    assert.equal(log[0]!.path, '/wp-json/orvane/v1/mobile/sites');
    assert.equal(log[0]!.status, 302);
    assert.ok(log[0]!.faultId);

    // A client that follows the redirect leaves a second entry on the other origin.
    await fetch(new URL(SITES, api), { headers: { Authorization: `Bearer ${token}` } });
    // The since filter leaves out the entry with that number itself, so just the followed
    // request's two hops remain, in order.
    log = maker.control.log({ since: log[0]!.seq });
    assert.deepEqual(log.map((e) => `${e.server} ${e.path}`), ['site /wp-json/orvane/v1/mobile/sites', 'admin /elsewhere']);
  });
});

describe('bad input', () => {
  test('gets the status a server would give, and the server stays up', async () => {
    const token = maker.mintToken({ siteId: 106 });
    const report = 'orvane/v1/mobile-api/kelvra/error-report';
    // Bodies are sent raw so that malformed JSON reaches the server unchanged. The oversized one
    // holds 1,100,000 characters, above the 1,048,576 bytes of 1 MiB.
    const cases: { name: string; path: string; method?: string; raw?: string; type?: string; status: number; code?: string }[] = [
      { name: 'malformed JSON', path: report, method: 'POST', raw: '{"stage": ', type: 'application/json', status: 400, code: 'rest_invalid_json' },
      { name: 'JSON that is no object', path: report, method: 'POST', raw: '[1,2]', type: 'application/json', status: 400, code: 'rest_invalid_json' },
      { name: 'a body that is not JSON', path: report, method: 'POST', raw: 'stage=x', type: 'text/plain', status: 415 },
      { name: 'unknown route', path: 'orvane/v1/no/such/route', status: 404, code: 'rest_no_route' },
      { name: 'unknown namespace', path: 'other/v2/thing', status: 404, code: 'rest_no_route' },
      { name: 'wrong method', path: SITES, method: 'PUT', status: 405 },
      { name: 'a field of the wrong type', path: report, method: 'POST', raw: '{"stage": 5}', type: 'application/json', status: 400 },
      { name: 'a body over 1 MiB', path: report, method: 'POST', raw: `{"stage":"${'x'.repeat(1_100_000)}"}`, type: 'application/json', status: 413 },
    ];
    for (const c of cases) {
      // The token is valid in every case, so no refusal here can come from authentication.
      const r = await call(api, c.path, { token, method: c.method ?? 'GET', ...(c.raw !== undefined ? { rawBody: c.raw, headers: { 'Content-Type': c.type! } } : {}) });
      assert.equal(r.status, c.status, c.name);
      if (c.code) assert.equal(r.json.code, c.code, c.name);
    }
    assert.equal((await call(api, SITES, { method: 'PUT', token })).headers.get('allow'), 'GET');
    // None of the refused bodies may be stored. This runs ahead of the test that gets a report
    // accepted; placed after it, the count could include that report.
    assert.equal(maker.control.errorReports().length, 0);
    assert.equal((await call(api, SITES, { token })).status, 200);
  });
});

describe('error reports', () => {
  test('a summary is accepted with a token and refused without one', async () => {
    const summary = { stage: 'uncaught', code: 'ENOENT', syscall: 'open', where: 'main.ts:12', version: '0.1.0', platform: 'linux' };
    assert.equal((await call(api, 'orvane/v1/mobile-api/kelvra/error-report', { method: 'POST', body: summary })).status, 401);
    const r = await call(api, 'orvane/v1/mobile-api/kelvra/error-report', { token: maker.mintToken({ siteId: 107 }), method: 'POST', body: summary });
    assert.equal(r.status, 200);
    // The site id comes from the token, since the summary that was sent has none.
    assert.deepEqual(maker.control.errorReports().at(-1), { site_id: 107, ...summary });
  });
});

describe('sign-in endpoints', () => {
  test('password sign-in, site-bound tokens and sign-out', async () => {
    // The user is looked up by site membership, so the test does not depend on a fixed address or
    // password.
    const ana = maker.control.users().find((u) => u.siteIds.includes(106))!;
    const wrong = await call(api, 'orvane/v1/auth/sign-in', { method: 'POST', body: { email: ana.email, password: 'nope' } });
    assert.equal(wrong.status, 403);
    // The upper-case address must still match, so sign-in ignores the case of the email.
    const r = await call(api, 'orvane/v1/auth/sign-in', { method: 'POST', body: { email: ana.email.toUpperCase(), password: ana.password } });
    assert.equal(r.status, 200);
    assert.equal(decodeClaims(r.json.token)!.site_id, 106);
    assert.equal((await call(api, SITES, { token: r.json.token })).status, 200);
    // Membership is checked on switching: a valid session for 106 does not open 107.
    assert.equal((await call(api, 'orvane/v1/auth/switch-site', { token: r.json.token, method: 'POST', body: { site_id: 107 } })).status, 403);
    assert.equal((await call(api, 'orvane/v1/auth/sign-out', { token: r.json.token, method: 'POST' })).status, 200);
    // The token worked a few calls ago, so signing out must revoke it at once and not wait for its
    // expiry.
    assert.equal((await call(api, SITES, { token: r.json.token })).status, 401);
  });

  test('a provider sign-in needs a fresh nonce, once', async () => {
    const nonce = (await call(api, 'orvane/v1/auth/nonce')).json.nonce as string;
    assert.match(nonce, /^[A-Za-z0-9]{16,128}$/);
    // The credential is issued for this nonce, and both have to be sent together to the social
    // endpoint.
    const cred = await call(maker.adminOrigin, '/desktop-sign-in/credential', { method: 'POST', body: { provider: 'apple', nonce, userId: 2 } });
    assert.equal(cred.status, 200);
    assert.equal(cred.json.firstName, 'Ben');
    const body = { provider: 'apple', id_token: cred.json.credential, nonce };
    // An Apple credential presented as Google's is refused. The correct request after it fails as
    // well, because a nonce is spent by the attempt and not by success.
    assert.equal((await call(api, 'orvane/v1/auth/social', { method: 'POST', body: { ...body, provider: 'google' } })).status, 403);
    // The failed attempt used the nonce up.
    assert.equal((await call(api, 'orvane/v1/auth/social', { method: 'POST', body })).status, 403);

    // Trying again takes a new nonce and a new credential made for it; neither of the old ones can
    // be reused.
    const nonce2 = (await call(api, 'orvane/v1/auth/nonce')).json.nonce as string;
    const cred2 = await call(maker.adminOrigin, '/desktop-sign-in/credential', { method: 'POST', body: { provider: 'apple', nonce: nonce2, userId: 2 } });
    // The name was handed out with the first credential, although that sign-in never succeeded, so
    // a client has to keep it when it first appears.
    assert.equal(cred2.json.firstName, undefined, 'apple gives names only the first time');
    const ok = await call(api, 'orvane/v1/auth/social', { method: 'POST', body: { provider: 'apple', id_token: cred2.json.credential, nonce: nonce2 } });
    assert.equal(ok.status, 200);
    assert.equal(decodeClaims(ok.json.token)!.site_id, 107);
    // An ID token is no session token.
    assert.equal((await call(api, SITES, { token: cred2.json.credential })).status, 401);
  });
});

describe('galleries, projects and shoots', () => {
  test('projects and galleries are scoped to the token\'s site', async () => {
    const t106 = maker.mintToken({ siteId: 106 });
    const p = maker.control.seedProject({ siteId: 106, clientName: 'Rosa &amp; Tom' });
    maker.control.seedProject({ siteId: 107, clientName: 'Other' });
    const r = await call(api, 'orvane/v1/mobile-api/projects?limit=100', { token: t106 });
    // The exact list works only while no earlier test seeds a project for site 106. The project of
    // 107 must be absent.
    assert.deepEqual(r.json.data.map((x: { id: number }) => x.id), [p.id]);
    // The entity comes back as seeded, neither decoded nor escaped a second time.
    assert.equal(r.json.data[0].client_name, 'Rosa &amp; Tom');
    // A limit that is too high is refused with 400 and not quietly lowered.
    assert.equal((await call(api, 'orvane/v1/mobile-api/projects?limit=500', { token: t106 })).status, 400);

    const created = await call(api, 'orvane/v1/mobile-api/galleries', { token: t106, method: 'POST', body: { title: 'Sel', client_id: p.id, type: 'selection' } });
    assert.equal(created.status, 201);
    const id = created.json.data.id;
    maker.control.setGalleryPicks({ galleryId: id, keys: ['a.jpg'], submittedAt: '2025-01-02T03:04:05Z' });
    const g = await call(api, `orvane/v1/mobile-api/galleries/${id}`, { token: t106 });
    assert.deepEqual(g.json.data.meta._orv_gallery_selections.keys, ['a.jpg']);
    assert.match(g.json.data.meta._orv_gallery_client_share_url, /^http:\/\/127\.0\.0\.1:\d+\/client\//);
    // Another site's gallery answers 404, as if it did not exist, and not 403.
    assert.equal((await call(api, `orvane/v1/mobile-api/galleries/${id}`, { token: maker.mintToken({ siteId: 107 }) })).status, 404);
  });

  test('deleting a shoot answers 200 once, then 404', async () => {
    const token = maker.mintToken({ siteId: 106 });
    const shoot = maker.control.seedShoot({ siteId: 106, name: 'Wedding' });
    const other = maker.control.seedShoot({ siteId: 107, name: 'Theirs' });
    const path = `orvane/v1/mobile-api/kelvra/shoots/${shoot.id}`;
    // A uid that does not match must leave the shoot in place, which the 200 of the next delete
    // confirms. That one sends no uid, so the check applies only when one is given.
    assert.equal((await call(api, path, { token, method: 'DELETE', body: { uid: 'f'.repeat(32) } })).status, 404, 'uid must match');
    assert.equal((await call(api, path, { token, method: 'DELETE' })).status, 200);
    assert.equal((await call(api, path, { token, method: 'DELETE' })).status, 404);
    assert.equal((await call(api, `orvane/v1/mobile-api/kelvra/shoots/${other.id}`, { token, method: 'DELETE' })).status, 404);
  });
});

describe('storage slots', () => {
  // Asks for an upload slot: the address to post to, the signed form fields and the object key.
  // The size is part of the request, and a later upload is held to it.
  async function slotFor(token: string, galleryId: number, size: number) {
    const r = await call(api, `orvane/v1/galleries/${galleryId}/upload-presign`, {
      token,
      method: 'POST',
      body: { filename: 'IMG_0001.jpg', contentType: 'image/jpeg', fileSize: size },
    });
    assert.equal(r.status, 200);
    return r.json as { url: string; fields: Record<string, string>; key: string };
  }
  // Fields keep the order in which the server listed them. The partial form below relies on key
  // being first, because it drops that entry with slice(1).
  const fieldParts = (fields: Record<string, string>) => Object.entries(fields).map(([name, value]) => ({ name, value }));
  // The reply is read as text because storage answers refusals in XML, not JSON.
  const post = (url: string, form: { body: Buffer; type: string }) =>
    fetch(url, { method: 'POST', body: new Uint8Array(form.body), headers: { 'Content-Type': form.type } }).then(async (r) => ({ status: r.status, text: await r.text() }));

  test('a form is accepted only with every policy field before the file', async () => {
    const token = maker.mintToken({ siteId: 106 });
    const gallery = maker.control.seedGallery({ siteId: 106, title: 'Uploads' });
    // latin1 writes one byte per character, so \xff stays a single 0xff byte; UTF-8 would turn it
    // into two.
    const bytes = Buffer.from('\xff\xd8 fake jpeg bytes \xff\xd9', 'latin1');
    const file = { name: 'file', value: bytes, filename: 'IMG_0001.jpg', type: 'image/jpeg' };

    const s1 = await slotFor(token, gallery.id, bytes.length);
    const first = await post(s1.url, multipart([file, ...fieldParts(s1.fields)]));
    assert.equal(first.status, 400, 'the key after the file is not read');
    // The key now precedes the file but the policy fields follow it, so the refusal moves from 400
    // for a missing key to 403 for a form without its policy.
    const partial = await post(s1.url, multipart([{ name: 'key', value: s1.fields.key! }, file, ...fieldParts(s1.fields).slice(1)]));
    assert.equal(partial.status, 403);
    assert.match(partial.text, /<Code>AccessDenied<\/Code>/);
    // Neither refused form may leave an object behind.
    assert.equal(maker.control.storageObject({ key: s1.key }), null);

    // Each case changes one field of an otherwise valid form, so the 403 can only come from that
    // field.
    const cases: [string, Record<string, string>, number][] = [
      ['another key', { ...s1.fields, key: `${s1.fields.key}x` }, 403],
      ['a changed content type', { ...s1.fields, 'Content-Type': 'image/png' }, 403],
      ['a forged signature', { ...s1.fields, 'x-orv-signature': '0'.repeat(64) }, 403],
    ];
    for (const [name, fields, status] of cases) {
      assert.equal((await post(s1.url, multipart([...fieldParts(fields), file]))).status, status, name);
    }
    // The slot was granted for 10 bytes and receives 5000, which gives 400 and not the 403 of a
    // policy mismatch.
    const tooBig = await slotFor(token, gallery.id, 10);
    assert.equal((await post(tooBig.url, multipart([...fieldParts(tooBig.fields), { ...file, value: Buffer.alloc(5000) }]))).status, 400);

    // The same slot still works after all those refusals, so a failed form does not use it up.
    const ok = await post(s1.url, multipart([...fieldParts(s1.fields), file, { name: 'ignored', value: 'after the file' }]));
    assert.equal(ok.status, 204);
    assert.deepEqual(maker.control.storageObject({ key: s1.key })!.bytes, bytes);
    const log = maker.control.log({ path: '/__storage/upload' }).at(-1)!;
    // The extra part after the file is logged although it has no effect on the upload.
    assert.deepEqual(log.parts!.map((p) => p.name), ['key', 'Content-Type', 'policy', 'x-orv-signature', 'file', 'ignored']);

    // The stored object is public on the HTTPS origin, trusted through the run's certificate.
    const pic = await httpsGet(`${maker.secureOrigin}/pub/${s1.key}`, maker.certificate!.cert);
    assert.equal(pic.status, 200);
    assert.deepEqual(pic.body, bytes);
  });

  test('an upload batch resumes with its committed files, and a commit needs the object', async () => {
    const token = maker.mintToken({ siteId: 106 });
    const gallery = maker.control.seedGallery({ siteId: 106, title: 'Batch' });
    // Each id joins name, size and type; the declared size of 4 matches the 'abcd' uploaded below.
    const files = [{ id: 'a.jpg:4:image/jpeg', filename: 'a.jpg', contentType: 'image/jpeg', fileSize: 4 }, { id: 'b.jpg:4:image/jpeg', filename: 'b.jpg', contentType: 'image/jpeg', fileSize: 4 }];
    const base = `orvane/v1/galleries/${gallery.id}`;
    const session = await call(api, `${base}/upload-session`, { token, method: 'POST', body: { files } });
    assert.equal(session.status, 200);
    assert.deepEqual(session.json.completedFiles, []);
    // The two bounds prove the unit: a future time in seconds is above now in seconds yet far
    // below now in milliseconds, while a future time in milliseconds would fail the second bound.
    assert.ok(session.json.expiresAt > Date.now() / 1000 && session.json.expiresAt < Date.now());

    const slot = await slotFor(token, gallery.id, 4);
    const commit = { s3_key: slot.key, batchId: session.json.batchId, fileId: files[0]!.id };
    // The same commit succeeds after the upload, so a commit sent too early does not spoil the
    // batch.
    assert.equal((await call(api, `${base}/upload-commit`, { token, method: 'POST', body: commit })).status, 400, 'nothing uploaded yet');
    await post(slot.url, multipart([...fieldParts(slot.fields), { name: 'file', value: 'abcd', filename: 'a.jpg', type: 'image/jpeg' }]));
    assert.equal((await call(api, `${base}/upload-commit`, { token, method: 'POST', body: commit })).status, 200);

    // The reversed list must find the same batch, so matching does not depend on the order of the
    // files.
    const again = await call(api, `${base}/upload-session`, { token, method: 'POST', body: { files: [...files].reverse() } });
    assert.equal(again.json.batchId, session.json.batchId);
    assert.deepEqual(again.json.completedFiles, [{ id: files[0]!.id }]);
    const g = await call(api, `orvane/v1/mobile-api/galleries/${gallery.id}`, { token });
    // Committing is also what attaches the object key to the gallery.
    assert.deepEqual(g.json.data.s3_keys, [slot.key]);
  });
});

describe('control over HTTP', () => {
  test('mints tokens and reads the log, for local test code only', async () => {
    const ctl = `${maker.siteOrigin}/__control/`;
    // The last path part names the control method, the body is its argument, and the return value
    // comes back under result.
    const minted = await call(ctl, 'mintToken', { method: 'POST', body: { siteId: 107 } });
    assert.equal(minted.status, 200);
    assert.equal((await call(api, SITES, { token: minted.json.result })).status, 200);
    const log = await call(ctl, `log?path=${encodeURIComponent('mobile/sites')}`);
    // The log was cleared before this test, and the one request made with the minted token is the
    // only match.
    assert.equal(log.json.length, 1);
    assert.equal(log.json[0].headers.authorization, `Bearer ${minted.json.result}`);
    assert.equal(maker.control.log({ path: '/__control/*' }).length, 0, 'control calls stay out of the log');

    // An Origin header marks a request as coming from a web page, and even the maker's own admin
    // origin is refused.
    const fromPage = await call(ctl, 'mintToken', { method: 'POST', body: { siteId: 107 }, headers: { Origin: maker.adminOrigin } });
    assert.equal(fromPage.status, 403);
    assert.equal((await call(ctl, 'noSuchThing', { method: 'POST', body: {} })).status, 404);
    assert.equal((await call(ctl, 'mintToken', { method: 'POST', body: { siteId: 999 } })).status, 400);
  });
});
