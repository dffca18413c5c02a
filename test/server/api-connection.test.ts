// The API client's connections: kept alive and reused between calls, one time budget for an
// attempt's whole answer, compressed answers, and TLS trust from the process's certificates.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ensureCertificate } from '../../tools/maker/index.ts';
import { apiFetch, SendError } from '../../app/src/server/platform-api.ts';
import { json, localServer, tempDir, type Answer, type Local } from './support.ts';

/**
 * The promise rejects when the child exits with a non-zero code, so a crashed child fails the test
 * by itself.
 */
const run = promisify(execFile);

describe('apiFetch connections', () => {
  let server: Local;
  // Distinct sockets that carried a request since the last clear; a reused connection adds
  // nothing, so the size is the number of connections used.
  const sockets = new Set<Socket>();
  // A function, because server has no value until the before hook has run.
  const base = () => `${server.origin}/wp-json/`;

  before(async () => {
    server = await localServer();
  });
  after(() => server.close());
  beforeEach(() => {
    sockets.clear();
    // Emptied in place, so the server goes on recording into the same array.
    server.seen.length = 0;
  });
  // Swaps the answer of the running server and notes the socket of each request first. Replacing
  // the answer without a restart leaves the client's open connections usable from one phase of a
  // test to the next.
  const answering = (answer: Answer): void => {
    server.answer = (req, res) => {
      sockets.add(res.socket as Socket);
      return answer(req, res);
    };
  };

  // A connection is handed back a moment after its answer is read, so a call made at once may take
  // a second one; what counts is that the connections do not grow with the calls.
  it('reuses kept-alive connections: a pair for calls in turn, and no more for calls in flight', async () => {
    answering((req, res) => json(res, 200, { path: req.url }));
    // Each answer echoes its own path, so a reply matched to the wrong call on a shared connection
    // would show up here.
    for (let i = 0; i < 12; i++) assert.deepEqual(await apiFetch(`orvane/v1/n/${i}`, { token: 't', base: base() }), { path: `/wp-json/orvane/v1/n/${i}` });
    assert.ok(sockets.size <= 2, `${sockets.size} connections for 12 calls in turn`);

    // Errors and throttling leave the connection usable too.
    let throttled = false;
    // Throttles the first call to /429 and lets its retry through. Retry-After is in seconds, so
    // the value 1 must appear as 1000 in waits.
    answering((req, res) => {
      if (req.url.endsWith('/429') && !throttled) {
        throttled = true;
        return json(res, 429, { code: 'slow down' }, { 'Retry-After': '1' });
      }
      if (req.url.endsWith('/404')) return json(res, 404, { message: 'gone' });
      return json(res, 200, { ok: true });
    });
    sockets.clear();
    const waits: number[] = [];
    // The sleep passed in records the wait and returns at once, so the test does not spend the
    // second.
    assert.deepEqual(await apiFetch('orvane/v1/429', { token: 't', base: base(), sleep: async (ms) => void waits.push(ms) }), { ok: true });
    await assert.rejects(apiFetch('orvane/v1/404', { token: 't', base: base() }), (e: unknown) => e instanceof SendError && e.status === 404 && e.message === 'gone');
    assert.deepEqual(await apiFetch('orvane/v1/after', { token: 't', base: base() }), { ok: true });
    assert.deepEqual(waits, [1000]);
    assert.ok(sockets.size <= 2, `${sockets.size} connections for calls in turn after a 429 and a 404`);

    sockets.clear();
    // Six rounds of five make 30 calls, with each round finished before the next starts. The limit
    // of 10 is two connections for each call in flight, the same allowance as for calls made in
    // turn.
    for (let round = 0; round < 6; round++) {
      await Promise.all(Array.from({ length: 5 }, (_, i) => apiFetch(`orvane/v1/p/${i}`, { token: 't', base: base(), method: 'POST', body: { i } })));
    }
    assert.ok(sockets.size <= 10, `${sockets.size} connections for 30 calls, 5 at a time`);
  });

  it('fails "network" when the answer stops arriving or is cut short, once and without a value', async () => {
    const cases: Array<{ label: string; answer: Answer; message: string | RegExp }> = [
      {
        label: 'a body that stalls',
        // The status and headers arrive at once, then 10 of the promised 100 bytes, then nothing.
        // A timer that stopped at the headers would wait forever here, so the 200 ms must cover
        // the body too.
        answer: (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          res.write('{"rows": [');
        },
        message: 'request timed out after 200 ms',
      },
      {
        label: 'a body cut short',
        // The connection is destroyed in the write callback, so the partial body is handed over
        // first. Destroying it straight away could make this the same case as the one with no
        // answer.
        answer: (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          res.write('{"rows": [', () => res.destroy());
        },
        message: /./,
      },
      {
        label: 'no answer at all',
        answer: (_req, res) => res.destroy(),
        message: /./,
      },
    ];
    for (const c of cases) {
      // beforeEach runs once for the whole test, so the count has to be reset for each case.
      server.seen.length = 0;
      answering(c.answer);
      // The timeout has fixed wording and is compared exactly. For a broken connection the text
      // comes from lower down, so it just has to be non-empty.
      await assert.rejects(
        apiFetch('orvane/v1/listing', { token: 't', base: base(), timeoutMs: 200 }),
        (e: unknown) => e instanceof SendError && e.reason === 'network' && (typeof c.message === 'string' ? e.message === c.message : c.message.test(e.message)),
        c.label,
      );
      // No tries option is passed, so a single request shows that the default settings do not
      // repeat a network failure.
      assert.equal(server.seen.length, 1, `${c.label}: not tried again`);
    }
  });

  it('answers the parsed body of a compressed answer, and null for one that cannot be undone', async () => {
    const value = { rows: Array.from({ length: 50 }, (_, i) => ({ name: `IMG_${i}.jpg`, note: 'é' })) };
    const text = Buffer.from(JSON.stringify(value));
    // Deflate appears twice because servers send it both with and without the zlib wrapper, and
    // the upper-case GZIP shows that the coding name is matched without regard to case. The last
    // two bodies are plain text under a label that cannot be undone; they give null instead of an
    // error, even though the text itself is valid JSON.
    const cases: Array<[string, Buffer, unknown]> = [
      ['gzip', gzipSync(text), value],
      ['deflate', deflateSync(text), value],
      ['deflate', deflateRawSync(text), value],
      ['br', brotliCompressSync(text), value],
      ['GZIP', gzipSync(text), value],
      ['gzip', text, null],
      ['compress', text, null],
    ];
    for (const [coding, body, want] of cases) {
      answering((req, res) => {
        assert.match(String(req.headers['accept-encoding']), /gzip/);
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': coding, 'Content-Length': body.byteLength });
        res.end(body);
      });
      assert.deepEqual(await apiFetch('orvane/v1/packed', { token: 't', base: base() }), want, coding);
    }
  });
});

describe('apiFetch over TLS', () => {
  const certs = tempDir('orvane-api-tls-');
  let cert: ReturnType<typeof ensureCertificate>;
  let server: HttpsServer;
  let base = '';
  // Not cleared between the two tests: the first must leave it empty, and the second counts on
  // that when it expects exactly one entry.
  const seen: Array<string | undefined> = [];

  before(async () => {
    cert = ensureCertificate(certs.dir);
    server = createHttpsServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      seen.push(req.headers.authorization);
      json(res, 200, { secure: true });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/wp-json/`;
  });
  after(async () => {
    // close() waits for open connections to end, so they are dropped first; otherwise a kept-alive
    // one could hold up the hook.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    certs.remove();
  });

  it('refuses a server whose certificate is not trusted, before the token is sent', async () => {
    // The client rejects the certificate during the handshake, before any HTTP request is written,
    // so the server's handler never runs and no authorization header is recorded.
    await assert.rejects(
      apiFetch('orvane/v1/mobile/sites', { token: 'secret-token', base, tries: 1 }),
      (e: unknown) => e instanceof SendError && e.reason === 'network' && /certificate/i.test(e.message),
    );
    assert.deepEqual(seen, []);
  });

  it('trusts a certificate named in NODE_EXTRA_CA_CERTS', async () => {
    const child = (extra: Record<string, string>) => {
      // Both variables are taken out of the inherited environment, so settings of the shell that
      // runs the tests cannot decide the outcome.
      const { NODE_EXTRA_CA_CERTS: _drop, NODE_TLS_REJECT_UNAUTHORIZED: _too, ...env } = process.env;
      // The child must run asynchronously: the HTTPS server lives in this process, and a
      // synchronous spawn would block the event loop that has to answer it.
      return run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'api-call-child.ts'), JSON.stringify({ path: 'orvane/v1/mobile/sites', base, token: 'secret-token' })], {
        env: { ...env, ...extra },
      }).then(({ stdout }) => JSON.parse(stdout.trim()) as Record<string, unknown>);
    };
    assert.deepEqual(await child({ NODE_EXTRA_CA_CERTS: cert.certPath }), { result: { secure: true } });
    assert.deepEqual(seen, ['Bearer secret-token']);
    // The same call without the extra certificate is the control: it must fail, and seen stays at
    // one entry because the second request never got through.
    const untrusted = await child({});
    assert.equal(untrusted.reason, 'network');
    assert.equal(seen.length, 1);
  });
});
