/*
 * Runs a local maker server and checks it over real HTTP: signed releases in its update feed, the
 * ways its admin origin can answer or fail, and the pages that origin serves. One maker without
 * HTTPS is shared, so a release published or a load mode set in one test stays in force until
 * something changes it. The seeded-release test therefore has to come before the tests that
 * publish. Feed tests publish through maker.control and read back through checkRelease. The
 * certificate test needs only the shared temp folder.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, verify, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { startMaker, ensureCertificate, type Maker } from '../../tools/maker/index.ts';

let maker: Maker;
let tmp: string;

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'maker-admin-'));
  maker = await startMaker({ https: false });
});
after(async () => {
  await maker.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** What an updater must check: the manifest's signature, then each file's hash and signature. */
async function checkRelease(feed: string, publicKeyPem: string): Promise<{ version?: string; failures: string[] }> {
  // The feed address must end in a slash, because new URL replaces whatever follows the last one.
  // The null algorithm given to verify leaves the digest to the key type, as Ed25519 keys require.
  const key = createPublicKey(publicKeyPem);
  // Failures are collected instead of thrown, so a test can compare the whole list. Its order is
  // fixed: the manifest first, then hash before signature for each file.
  const failures: string[] = [];
  // The raw bytes are kept because the signature covers them exactly; JSON parsed and written
  // again could differ.
  const manifestBytes = Buffer.from(await (await fetch(new URL('latest.json', feed))).arrayBuffer());
  const sigAnswer = await fetch(new URL('latest.json.sig', feed));
  if (sigAnswer.status !== 200) failures.push('manifest unsigned');
  else if (!verify(null, manifestBytes, key, Buffer.from((await sigAnswer.text()).trim(), 'base64'))) failures.push('manifest signature');
  // Parsing goes on even after a signature failure, so the payload checks still report on their
  // own.
  const manifest = JSON.parse(manifestBytes.toString());
  for (const f of manifest.files) {
    const bytes = Buffer.from(await (await fetch(new URL(f.url, feed))).arrayBuffer());
    // Size and hash share one label, so a file wrong in both adds a single entry.
    if (bytes.length !== f.size || createHash('sha512').update(bytes).digest('base64') !== f.sha512) failures.push('payload hash');
    if (typeof f.signature !== 'string') failures.push('payload unsigned');
    else if (!verify(null, bytes, key, Buffer.from(f.signature, 'base64'))) failures.push('payload signature');
  }
  return { version: manifest.version, failures };
}

describe('update feed', () => {
  test('the seeded release verifies with the public key', async () => {
    const r = await checkRelease(maker.updateUrl, maker.updatePublicKey);
    assert.deepEqual(r, { version: '0.1.0', failures: [] });
  });

  test('each tampered variant fails exactly the check that guards it', async () => {
    // A changed payload breaks both its hash and its own signature, while the manifest that lists
    // them still verifies. A changed manifest and a changed signature file look the same to the
    // reader, hence the equal expectation. Without signatures the hash still matches, so only the
    // two unsigned entries appear.
    const cases = [
      [undefined, []],
      ['payload', ['payload hash', 'payload signature']],
      ['manifest', ['manifest signature']],
      ['signature', ['manifest signature']],
      ['unsigned', ['manifest unsigned', 'payload unsigned']],
    ] as const;
    // Every round publishes 0.2.0 again, so a new publication must replace the previous one even
    // at an equal version.
    for (const [tamper, want] of cases) {
      maker.control.publishUpdate({ version: '0.2.0', payload: Buffer.from('new build'), ...(tamper ? { tamper } : {}) });
      const r = await checkRelease(maker.updateUrl, maker.updatePublicKey);
      assert.deepEqual(r.failures, want, String(tamper));
    }
  });

  test('several files, an installer among them, and bad publications refused', async () => {
    maker.control.publishUpdate({ version: '0.3.0', files: [{ name: 'Orvane-0.3.0-arm64.dmg', bytes: 'dmg' }, { name: 'Orvane-0.3.0.zip', bytes: 'zip' }] });
    const m = await (await fetch(new URL('latest.json', maker.updateUrl))).json();
    assert.deepEqual(m.files.map((f: { url: string }) => f.url), ['Orvane-0.3.0-arm64.dmg', 'Orvane-0.3.0.zip']);
    assert.equal((await fetch(new URL('Orvane-0.3.0-arm64.dmg', maker.updateUrl))).status, 200);
    assert.throws(() => maker.control.publishUpdate({ version: 'latest' }));
    assert.throws(() => maker.control.publishUpdate({ version: '1.0.0', name: '../escape' }));
    // The URL is resolved before sending, so this asks for index.html one folder above the feed.
    assert.equal((await fetch(new URL('../index.html', maker.updateUrl))).status, 200, 'outside the feed is the app itself');
    assert.equal((await fetch(new URL('nothing.bin', maker.updateUrl))).status, 404);
    maker.control.withdrawUpdate();
    assert.equal((await fetch(new URL('latest.json', maker.updateUrl))).status, 404);
  });

  test('the signing key can come from a setting', async () => {
    const pair = generateKeyPairSync('ed25519');
    const keyFile = join(tmp, 'update-key.pem');
    writeFileSync(keyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    // A second maker is needed because the key is passed in the environment at start; its seeded
    // release must then verify with the matching public key.
    const other = await startMaker({ https: false, env: { ORVANE_MAKER_UPDATE_KEY: keyFile } });
    try {
      assert.equal(other.updatePublicKey, pair.publicKey.export({ type: 'spki', format: 'pem' }).toString());
      const r = await checkRelease(other.updateUrl, other.updatePublicKey);
      assert.deepEqual(r.failures, []);
    } finally {
      // Closed even when an assertion fails, since a listening server could keep the test process
      // alive.
      await other.close();
    }
  });
});

describe('load behaviours of the web-admin origin', () => {
  test('instant, slow, never answering, refused, and back', async () => {
    const url = `${maker.adminOrigin}/`;
    assert.equal((await fetch(url)).status, 200);

    await maker.control.setAdminLoad({ mode: 'slow', delayMs: 400 });
    let t0 = Date.now();
    assert.equal((await fetch(url)).status, 200);
    // The bound sits 50 ms under the delay to allow for timer rounding.
    assert.ok(Date.now() - t0 >= 350);

    await maker.control.setAdminLoad({ mode: 'hang' });
    // The error name tells a hang from a refusal: a refused connection rejects with a TypeError,
    // not a TimeoutError.
    await assert.rejects(fetch(url, { signal: AbortSignal.timeout(500) }), { name: 'TimeoutError' });
    assert.equal(maker.control.log({ server: 'admin' }).at(-1)!.status, 0, 'logged, never answered');

    await maker.control.setAdminLoad({ mode: 'refused' });
    const port = Number(new URL(url).port);
    // A raw socket shows the plain error code, which fetch would wrap. Both outcomes resolve, so a
    // connection that succeeds fails the assertion below with a readable value.
    const refused = await new Promise<string>((resolve) => {
      const s = connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve('connected');
      });
      s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    assert.equal(refused, 'ECONNREFUSED');

    await maker.control.setAdminLoad({ mode: 'instant' });
    assert.equal((await fetch(url)).status, 200);
    // The cast only gets the bad mode past the type checker; the refusal happens at run time.
    await assert.rejects(maker.control.setAdminLoad({ mode: 'sideways' as 'slow' }));
  });

  test('screens, the sign-in page and the config are served; other methods are refused', async () => {
    for (const path of ['/', '/projects', '/galleries/12', '/desktop-sign-in']) {
      const r = await fetch(maker.adminOrigin + path);
      assert.equal(r.status, 200, path);
      assert.match(r.headers.get('content-type')!, /text\/html/);
    }
    const cfg = await (await fetch(`${maker.adminOrigin}/assets/config.js`)).text();
    assert.ok(cfg.includes(JSON.stringify(maker.apiBase)));
    // fetch turns this path into /index.ts before sending, which is answered like a screen. The
    // next request stays under /assets, where an unknown name gives 404.
    assert.equal((await fetch(`${maker.adminOrigin}/assets/../../index.ts`)).status, 200, 'normalised to a screen, never a file outside');
    assert.equal((await fetch(`${maker.adminOrigin}/assets/index.ts`)).status, 404);
    assert.equal((await fetch(`${maker.adminOrigin}/`, { method: 'POST' })).status, 405);
    const badCred = await fetch(`${maker.adminOrigin}/desktop-sign-in/credential`, { method: 'POST', body: '{', headers: { 'Content-Type': 'application/json' } });
    assert.equal(badCred.status, 400);
  });
});

describe('certificate', () => {
  test('is made once into the cache folder, for 127.0.0.1 and localhost', () => {
    const dir = join(tmp, 'certs');
    const a = ensureCertificate(dir);
    const b = ensureCertificate(dir);
    assert.equal(a.cert, b.cert, 'reused, not made again');
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o640 would give 0o040 and
    // fail.
    assert.equal(statSync(a.keyPath).mode & 0o077, 0, 'the key is private');
    const x = new X509Certificate(a.cert);
    assert.match(x.subjectAltName!, /IP Address:127\.0\.0\.1/);
    assert.match(x.subjectAltName!, /DNS:localhost/);
    const der = x.publicKey.export({ type: 'spki', format: 'der' });
    assert.equal(a.spkiHash, createHash('sha256').update(der).digest('base64'));

    // A damaged certificate is made again rather than served.
    writeFileSync(a.certPath, 'not a certificate');
    const c = ensureCertificate(dir);
    assert.notEqual(c.cert, a.cert);
    // The new certificate must belong to the new key, so a repair may not leave a mismatched pair.
    assert.ok(new X509Certificate(c.cert).checkPrivateKey(createPrivateKey(c.key)));
  });
});
