// The server client against the maker's stand-in: each refusal the server can give, and the storage upload.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startMaker, type Maker } from '../../tools/maker/index.ts';
import { apiFetch, postToS3, RETRY_AFTER_CAP_MS, SendError, type ApiFetchOptions } from '../../app/src/server/platform-api.ts';
import { localServer, type Local } from './support.ts';

let maker: Maker;
let token: string;
let outside: Local;

before(async () => {
  maker = await startMaker({ https: false });
  // Site 106 is what the first test expects back as current_site_id, so the two must change
  // together.
  token = maker.mintToken({ siteId: 106 });
  outside = await localServer();
});
after(async () => {
  // After hooks run even when before failed halfway, so either variable may still be unset here.
  await maker?.close();
  await outside?.close();
});
beforeEach(() => {
  maker.control.clearFaults();
  maker.control.clearLog();
  outside.seen.length = 0;
});

/** Calls `mobile/sites` with waits recorded instead of spent. */
async function call(options: ApiFetchOptions = {}): Promise<{ result?: unknown; error?: SendError; waits: number[] }> {
  const waits: number[] = [];
  try {
    // The caller's options are spread last, so a case can replace the token or add a timeout while
    // the rest of the defaults stay.
    const result = await apiFetch('orvane/v1/mobile/sites', {
      token,
      base: maker.apiBase,
      sleep: async (ms) => {
        waits.push(ms);
      },
      ...options,
    });
    return { result, waits };
  } catch (err) {
    // Anything other than a SendError fails the test here instead of being returned as an ordinary
    // refusal, so callers can read reason and status directly.
    assert.ok(err instanceof SendError, `not a SendError: ${String(err)}`);
    return { error: err, waits };
  }
}

const requests = (): number => maker.control.log({ path: 'mobile/sites' }).length;

describe('apiFetch against the stand-in', () => {
  it('answers the parsed body and sends the bearer token', async () => {
    const { result } = await call();
    assert.equal((result as { current_site_id: number }).current_site_id, 106);
    const [entry] = maker.control.log({ path: 'mobile/sites' });
    assert.equal(entry!.headers.authorization, `Bearer ${token}`);
    assert.equal(entry!.headers['content-type'], undefined, 'no body, no content type');
  });

  it('sends a body as JSON', async () => {
    // A fault with status 200 serves as a canned answer, so the test needs no real echo route; the
    // request is still logged and can be examined.
    maker.control.addFault({ path: 'echo', status: 200, json: { ok: 1 } });
    const result = await apiFetch('orvane/v1/echo', { token, base: maker.apiBase, method: 'POST', body: { a: [1, 'two'] } });
    assert.deepEqual(result, { ok: 1 });
    const [entry] = maker.control.log({ path: 'echo' });
    assert.equal(entry!.method, 'POST');
    assert.equal(entry!.headers['content-type'], 'application/json');
    assert.equal(entry!.body, '{"a":[1,"two"]}');
  });

  it('waits out 429s for the time asked (5 s when not given, at most 60 s) and then succeeds', async () => {
    // The fault covers three requests, so the fourth gets the normal answer: three waits of 2000
    // ms and four requests in all.
    maker.control.addFault({ path: 'mobile/sites', status: 429, retryAfter: 2, times: 3 });
    const ok = await call();
    assert.deepEqual(ok.waits, [2000, 2000, 2000]);
    assert.equal((ok.result as { success: boolean }).success, true);
    assert.equal(requests(), 4);

    // A missing, zero or unreadable Retry-After falls back to 5000 ms, so the client never retries
    // at once. A value of 600 would mean 600000 ms and is cut to the cap.
    for (const [retryAfter, wait] of [[undefined, 5000], ['0', 5000], ['soon', 5000], ['600', RETRY_AFTER_CAP_MS]] as const) {
      maker.control.clearFaults();
      // The key is left out altogether when there is no value, so that row tests a missing header
      // and not one holding the word undefined.
      maker.control.addFault({ path: 'mobile/sites', status: 429, times: 1, ...(retryAfter !== undefined ? { retryAfter } : {}) });
      const r = await call();
      assert.deepEqual(r.waits, [wait], `Retry-After ${String(retryAfter)}`);
      assert.ok(r.result);
    }
  });

  it('fails with "server kept answering 429" once every attempt was throttled, each followed by its wait', async () => {
    // Without times the fault never runs out, so the attempts do.
    maker.control.addFault({ path: 'mobile/sites', status: 429, retryAfter: 1 });
    const r = await call({ tries: 3 });
    assert.equal(r.error?.reason, 'server');
    assert.equal(r.error?.message, 'server kept answering 429');
    assert.equal(r.error?.status, 429);
    // Three waits for three attempts: the last 429 is waited out too, although no request follows
    // it.
    assert.deepEqual(r.waits, [1000, 1000, 1000]);
    assert.equal(requests(), 3);
  });

  it('gives each refusal its reason, detail and status, without a second attempt', async () => {
    const forbidden = maker.mintToken({ siteId: 106 });
    // Done once before the loop; the clearFaults call in each round has to leave this in place for
    // the 403 case to work.
    maker.control.forbidToken({ token: forbidden });
    // A case without a status expects the error to have no status field at all, which includes the
    // 401 and 403 refusals even though their messages name the code. An empty message means that
    // any non-empty text will do.
    const cases: Array<{ label: string; setup?: () => void; options?: ApiFetchOptions; reason: string; message: string; status?: number }> = [
      { label: '401 (unknown token)', options: { token: 'not-a-token' }, reason: 'auth', message: 'server said 401' },
      { label: '403 (forbidden token)', options: { token: forbidden }, reason: 'auth', message: 'server said 403' },
      {
        label: '402 cloud limit',
        setup: () => maker.control.addFault({ path: 'mobile/sites', status: 402, json: { code: 'orv_kelvra_cloud_limit', message: 'Your cloud storage is full.' } }),
        reason: 'cloud-limit',
        message: 'Your cloud storage is full.',
        status: 402,
      },
      {
        label: '500 with a page instead of JSON',
        setup: () => maker.control.addFault({ path: 'mobile/sites', status: 500, body: '<html><body>Fatal error</body></html>' }),
        reason: 'server',
        message: 'server said 500',
        status: 500,
      },
      {
        label: '404 with the server message',
        setup: () => maker.control.addFault({ path: 'mobile/sites', status: 404, json: { code: 'rest_no_route', message: 'No route was found.' } }),
        reason: 'server',
        message: 'No route was found.',
        status: 404,
      },
      {
        label: 'a timeout',
        // The answer comes after 1500 ms, ten times the 150 ms allowed, so a slow machine does not
        // turn this into a success.
        setup: () => maker.control.addFault({ path: 'mobile/sites', delayMs: 1500, status: 200, json: {} }),
        options: { timeoutMs: 150 },
        reason: 'network',
        message: 'request timed out after 150 ms',
      },
      {
        label: 'a cut connection',
        setup: () => maker.control.addFault({ path: 'mobile/sites', cut: true }),
        reason: 'network',
        message: '',
      },
    ];
    for (const c of cases) {
      maker.control.clearFaults();
      // The log is cleared for each case because the last assertion in the loop counts a single
      // request.
      maker.control.clearLog();
      c.setup?.();
      const r = await call(c.options);
      assert.ok(r.error, `${c.label}: should fail`);
      assert.equal(r.error.reason, c.reason, c.label);
      if (c.message) assert.equal(r.error.message, c.message, c.label);
      else assert.ok(r.error.message.length > 0, c.label);
      assert.equal(r.error.status, c.status, c.label);
      // Comparing with undefined would also pass for a field that is present but undefined, so its
      // absence is checked separately.
      if (c.status === undefined) assert.ok(!('status' in r.error), `${c.label}: no status field`);
      assert.equal(requests(), 1, `${c.label}: one attempt`);
    }
  });

  it('answers null for a 200 whose body is not JSON', async () => {
    maker.control.addFault({ path: 'mobile/sites', status: 200, body: 'OK' });
    // The strict comparison also shows that no error came back and nothing was waited for: an
    // unreadable body on a 200 is an answer, not a failure.
    assert.deepEqual(await call(), { result: null, waits: [] });
  });

  it('refuses a redirect: the token never follows it', async () => {
    // The target is a second local server that records what it receives, so a followed redirect
    // would leave a trace there even if the client then reported an error.
    maker.control.addFault({ path: 'mobile/sites', redirect: `${outside.origin}/steal` });
    const r = await call();
    assert.equal(r.error?.reason, 'server');
    assert.equal(r.error?.status, 302);
    assert.equal(outside.seen.length, 0);
  });

  it('refuses any address outside the API root before sending', async () => {
    // The forms are climbing with dot segments, a path from the host's root, a full URL, a URL
    // without a scheme, and dots written as %2e, which URL parsing treats like plain ones. The
    // full URL keeps the /wp-json/ path on another origin, so comparing paths alone would let it
    // through.
    for (const path of ['../../wp-admin/x', '/elsewhere', `${outside.origin}/wp-json/x`, `//127.0.0.1:1/wp-json/x`, '%2e%2e/%2e%2e/x']) {
      await assert.rejects(
        apiFetch(path, { token, base: maker.apiBase }),
        (err: unknown) => err instanceof SendError && err.reason === 'server' && /outside the API root/.test(err.message),
        path,
      );
    }
    assert.equal(maker.control.log().length, 0);
    assert.equal(outside.seen.length, 0);
  });
});

describe('postToS3 against the stand-in', () => {
  // Seeds a new gallery and asks the API for an upload slot in it. The gallery is returned along
  // with the slot because the commit has to name the gallery the slot was made for.
  async function slot(filename: string, size: number) {
    const gallery = maker.control.seedGallery({ siteId: 106, title: 'Smith wedding picks' });
    const presign = (await apiFetch(`orvane/v1/galleries/${gallery.id}/upload-presign`, {
      token,
      base: maker.apiBase,
      method: 'POST',
      body: { filename, contentType: 'image/jpeg', fileSize: size },
    })) as { url: string; fields: Record<string, string>; key: string };
    return { gallery, presign };
  }

  it('sends the slot fields in order, then the file, without the token, and answers the key', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    const { gallery, presign } = await slot('IMG_0001.jpg', bytes.length);
    maker.control.clearLog();
    // The token is not among the arguments; the slot's own fields are what authorise the upload.
    const key = await postToS3({ presign, bytes, filename: 'IMG_0001.jpg' });
    assert.equal(key, presign.fields.key);
    const [upload] = maker.control.log({ path: '/__storage/upload' });
    assert.ok(upload, 'the upload reached storage');
    assert.ok(upload.status >= 200 && upload.status < 300, `storage answered ${upload.status}`);
    // The order matters as well as the names: S3 form uploads ignore fields that come after the
    // file, so the file has to be the last part.
    assert.deepEqual(
      upload.parts?.map((p) => p.name),
      [...Object.keys(presign.fields), 'file'],
    );
    assert.equal(upload.parts?.at(-1)?.filename, 'IMG_0001.jpg');
    assert.equal(upload.headers.authorization, undefined);
    // Searches all the header values, so the token would be found under any other header name too.
    assert.ok(!JSON.stringify(upload.headers).includes(token));
    // Reads the object back under the returned key, which proves both that the bytes arrived
    // unchanged and that the key is the one storage used.
    assert.deepEqual(maker.control.storageObject({ key })?.bytes, bytes);
    // The server accepts the commit of what was stored.
    const commit = await apiFetch(`orvane/v1/galleries/${gallery.id}/upload-commit`, { token, base: maker.apiBase, method: 'POST', body: { s3_key: key } });
    assert.ok(commit);
  });

  it('fails with the storage status when the slot is refused, and before any request without a slot', async () => {
    const { presign } = await slot('IMG_0002.jpg', 4);
    // A copy with one field replaced; the other fields and the four-byte size still agree with the
    // slot, so the 403 is down to the signature.
    const tampered = { ...presign, fields: { ...presign.fields, 'x-orv-signature': 'forged' } };
    await assert.rejects(postToS3({ presign: tampered, bytes: new Uint8Array(4), filename: 'IMG_0002.jpg' }), {
      reason: 'server',
      message: 'storage said 403',
    });
    // Cleared because the refused upload above may have been logged, while the loop below must
    // leave no request behind.
    maker.control.clearLog();
    // No slot at all, a slot without fields and a slot without a url: each is turned down with the
    // same message before anything is sent.
    for (const bad of [null, { url: presign.url }, { fields: presign.fields }]) {
      await assert.rejects(postToS3({ presign: bad, bytes: new Uint8Array(1), filename: 'x.jpg' }), {
        reason: 'server',
        message: 'no upload slot came back',
      });
    }
    assert.equal(maker.control.log().length, 0);
  });

  it('answers the slot key when the fields carry none, and "network" when storage cannot be reached', async () => {
    // The key among the fields comes first, as the earlier upload test shows; here the fields hold
    // just a policy, so the slot's own key is the answer.
    const stored = await postToS3({ presign: { url: `${outside.origin}/upload`, fields: { policy: 'p' }, key: 'site-106/own-key.jpg' }, bytes: new Uint8Array(2), filename: 'a.jpg' });
    assert.equal(stored, 'site-106/own-key.jpg');
    // With a key in neither place the upload still goes out and resolves instead of rejecting.
    assert.equal(await postToS3({ presign: { url: `${outside.origin}/upload`, fields: {} }, bytes: new Uint8Array(2), filename: 'a.jpg' }), '');
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
    // at once. Just the reason is checked, since the system supplies the wording.
    await assert.rejects(postToS3({ presign: { url: 'http://127.0.0.1:1/upload', fields: {} }, bytes: new Uint8Array(1), filename: 'a.jpg' }), {
      reason: 'network',
    });
  });
});
