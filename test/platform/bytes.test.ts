// Large bytes from the main process to a page: private staged files read by the engine, the one-shot
// URL they fall back to, and pictures served from allowed folders, under Kelvra's strict policy.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { ByteFiles, newByteToken } from '../../app/src/platform/byte-files.ts';
import { startFixture, until, type Fixture } from './support.ts';
import type { AppWindow, View } from '../../app/src/platform/index.ts';

/**
 * `default-src 'none'` also covers connections, so a script in this page cannot fetch anything,
 * not even from its own origin. Images from that origin are the one exception.
 */
const KELVRA_POLICY = `default-src 'none'; img-src 'self'`;
const MiB = 1024 * 1024;

/**
 * All the suites share one runtime, so a test that replaces a method on its byte store or server
 * changes it for the following tests too, and has to put the original back.
 */
let fx: Fixture;
let win: AppWindow;

/** Deterministic bytes and their page-side hash (the same loop runs in the page). */
function pattern(n: number, seed: number): { bytes: Uint8Array; hash: number } {
  const bytes = new Uint8Array(n);
  let h = 0;
  for (let i = 0; i < n; i++) {
    // `i * 131` alone repeats every 256 bytes; `i >> 16` shifts the values by one in each 64 KiB
    // block, so swapped blocks change the hash. With seed 7, byte 0 is 7 and byte 65536 is 8.
    bytes[i] = (i * 131 + seed + (i >> 16)) & 255;
    // `| 0` wraps to 32 bits at each step, which keeps the product exact and makes this loop and
    // the page's copy agree.
    h = (h * 31 + bytes[i]!) | 0;
  }
  return { bytes, hash: h };
}
/**
 * Source text, pasted into page scripts. Hashing there means one number comes back instead of the
 * bytes themselves.
 */
const PAGE_HASH = `(b) => { let h = 0; for (let i = 0; i < b.length; i++) h = (h * 31 + b[i]) | 0; return h; }`;

/**
 * Loads the page that carries the strict policy. The file-level hook writes that page, so this
 * works only after the hook has run.
 */
async function kelvraView(site: string): Promise<View> {
  const v = fx.rt.createView({ site, bridgeScript: fx.probe });
  fx.rt.allowFolder(v, '/', fx.pages);
  win.addView(v);
  v.setBounds({ x: 0, y: 0, width: 400, height: 300 });
  await v.loadURL(v.internalUrl('kelvra.html'));
  return v;
}

/** Records every file staged by the runtime (token and path) and every one-shot URL it serves. */
function watch(): { staged: Array<{ token: string; path: string }>; urls: string[]; stop(): void } {
  const files = fx.rt.core.byteFiles;
  const server = fx.rt.core.server;
  const put = files.put;
  const resolve = server.resolve;
  const w = { staged: [] as Array<{ token: string; path: string }>, urls: [] as string[], stop: () => {} };
  // A plain function keeps the caller's `this` for the original method. The entry is added after
  // `put` resolves, so a failed staging leaves no record.
  files.put = async function (this: ByteFiles, ...a: Parameters<ByteFiles['put']>) {
    const r = await put.apply(this, a);
    w.staged.push({ token: r.token, path: r.path });
    return r;
  };
  server.resolve = async (url: string) => {
    if (url.includes('/__orvane/bytes/')) w.urls.push(url);
    return resolve.call(server, url);
  };
  // Call this in a `finally`. Otherwise the wrappers stay on the shared runtime and the next
  // `watch` wraps them again.
  w.stop = () => {
    files.put = put;
    server.resolve = resolve;
  };
  return w;
}

before(async () => {
  fx = await startFixture();
  // Written after the fixture has created its pages folder and before a suite loads the page.
  writeFileSync(join(fx.pages, 'kelvra.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${KELVRA_POLICY}"><title>Kelvra</title>`);
  win = await fx.rt.createWindow({ width: 800, height: 600 });
});
after(() => fx.cleanup());

describe('large bytes by staged file', () => {
  let v: View;
  before(async () => {
    v = await kelvraView('kelvra-bytes');
  });

  it('brings a 30 MiB answer intact without the protocol or a URL, and deletes the file once read', async () => {
    const { bytes, hash } = pattern(30 * MiB, 7);
    fx.rt.ipc.handle('pack', () => ({ data: bytes, note: 'pack' }));
    const w = watch();
    try {
      // The script returns a type check, a length and a hash, so the 30 MiB (31457280 bytes) cross
      // the bridge once, in the direction under test.
      const got = await v.executeJavaScript(`probe.invoke('pack').then((r) => [r.note, r.data instanceof Uint8Array, r.data.length, (${PAGE_HASH})(r.data)])`);
      assert.deepEqual(got, ['pack', true, bytes.length, hash]);
      assert.deepEqual(w.urls, [], 'no one-shot URL was used');
      assert.equal(w.staged.length, 1);
      const { path, token } = w.staged[0]!;
      // The mask drops the file type bits and leaves the permissions: 0700 lets only the owning
      // account enter the folder.
      assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
      // The deletion follows the read without the page waiting for it, so it is polled. The token
      // must be forgotten as well as the file.
      await until(() => !existsSync(path));
      assert.equal(fx.rt.core.byteFiles.has(token), false);
    } finally {
      w.stop();
    }
  });

  it('pushes bytes with sendBytes, in order with the pushes around them, and reports the read', async () => {
    await v.executeJavaScript(`window.got = []; probe.on('pack', (b) => got.push(b instanceof Uint8Array ? ['bytes', b.length, (${PAGE_HASH})(b)] : b)); 0`);
    const a = pattern(3 * MiB, 1);
    const b = pattern(200 * 1024, 2);
    v.send('pack', 'first');
    // The promise is kept, not awaited, so the later sends are issued while these bytes may still
    // be on their way. Awaiting here would hide an ordering error.
    const read = v.sendBytes('pack', a.bytes);
    v.send('pack', 'between');
    v.send('pack', { nested: [b.bytes] });
    v.send('pack', 'last');
    assert.equal(await read, true);
    await until(async () => (await v.executeJavaScript<unknown[]>('got')).length === 5);
    // The nested array is reduced to its length of 204800 in the page; the entry for the direct
    // push was already reduced to length and hash on arrival.
    const got = await v.executeJavaScript<unknown[]>(`got.map((g) => g && g.nested ? ['nested', g.nested[0].length] : g)`);
    assert.deepEqual(got, ['first', ['bytes', a.bytes.length, a.hash], 'between', ['nested', b.bytes.length], 'last']);
    // Small arrays still travel inline.
    assert.equal(await v.sendBytes('pack', new Uint8Array([9, 8, 7])), true);
  });

  it('hands each file over once: a replayed marker reads nothing', async () => {
    const w = watch();
    try {
      await v.executeJavaScript(`window.seen = []; probe.on('once', (b) => seen.push(b.length)); 0`);
      assert.equal(await v.sendBytes('once', pattern(MiB, 3).bytes), true);
      const { token } = w.staged[0]!;
      // The inner `stringify` builds the message text and the outer one turns it into a string
      // literal for the script. The marker names a token whose file has already been read.
      const replay = JSON.stringify(JSON.stringify({ k: 'p', n: 'once', v: { $bytesFile: token, n: MiB } }));
      await v.executeJavaScript(`window.onerror = (m) => { window.replayError = String(m); }; window[${JSON.stringify(fx.rt.core.deliverName)}](${replay}); 0`);
      await until(async () => (await v.executeJavaScript<string | undefined>('window.replayError')) !== undefined);
      assert.match(await v.executeJavaScript<string>('window.replayError'), /did not arrive/);
      // Still one entry: the replay raised an error and did not call the listener again with empty
      // or repeated bytes.
      assert.deepEqual(await v.executeJavaScript('seen'), [MiB]);
    } finally {
      w.stop();
    }
  });

  it('rejects the request in the page when the staged file is gone before the read', async () => {
    const { bytes } = pattern(MiB, 4);
    fx.rt.ipc.handle('vanishing', () => bytes);
    const files = fx.rt.core.byteFiles;
    const put = files.put;
    // Removes the file after staging succeeds but before the caller gets the record, so the
    // runtime hands the page a token with no file behind it.
    files.put = async function (this: ByteFiles, ...a: Parameters<ByteFiles['put']>) {
      const r = await put.apply(this, a);
      rmSync(r.path);
      return r;
    };
    try {
      const got = await v.executeJavaScript(`probe.invoke('vanishing').then((b) => 'resolved ' + b.length, (e) => 'rejected')`);
      assert.equal(got, 'rejected');
      // A lost push has no request to reject in the page, so the sender learns of it by `false`.
      assert.equal(await v.sendBytes('pack', bytes), false);
    } finally {
      files.put = put;
    }
  });
});

describe('large bytes by one-shot URL when no file can be staged', () => {
  let v: View;
  let put: ByteFiles['put'];
  // The original is saved for the whole suite, because the failing `put` has to stay in place for
  // both tests. It makes every staging attempt look like a full disk.
  before(async () => {
    v = await kelvraView('kelvra-url');
    put = fx.rt.core.byteFiles.put;
    fx.rt.core.byteFiles.put = async () => {
      throw new Error('ENOSPC: no space left on device');
    };
  });
  after(() => {
    fx.rt.core.byteFiles.put = put;
  });

  it('brings the answer intact through the host page, and the URL serves once', async () => {
    const { bytes, hash } = pattern(8 * MiB, 5);
    fx.rt.ipc.handle('urlPack', () => bytes);
    const w = watch();
    try {
      assert.deepEqual(await v.executeJavaScript(`probe.invoke('urlPack').then((b) => [b.length, (${PAGE_HASH})(b)])`), [bytes.length, hash]);
      assert.equal(w.urls.length, 1);
      assert.match(w.urls[0]!, /^https:\/\/kelvra-url\.orvane-app\.invalid\/__orvane\/bytes\/[0-9a-f]{36}$/);
      // This call goes through the watcher as well and adds a second entry to `w.urls`, which is
      // why the count is checked before it. The 404 shows that the page's read used the URL up.
      assert.equal((await fx.rt.core.server.resolve(w.urls[0]!)).status, 404);
    } finally {
      w.stop();
    }
  });

  it('rejects the request in the page when the URL answers nothing, rather than giving empty bytes', async () => {
    fx.rt.ipc.handle('urlLost', () => pattern(MiB, 6).bytes);
    const server = fx.rt.core.server;
    const putBytes = server.putBytes;
    // Returns a URL of the right shape without storing the bytes, so the page asks for something
    // the server does not hold.
    server.putBytes = (origin: string) => `${origin}/__orvane/bytes/${'0'.repeat(36)}`;
    try {
      const got = await v.executeJavaScript(`probe.invoke('urlLost').then((b) => 'resolved ' + b.length, (e) => e.message)`);
      assert.match(String(got), /could not be fetched/);
    } finally {
      server.putBytes = putBytes;
    }
  });
});

describe('pictures under the strict policy', () => {
  it('loads a picture from the allowed folder and refuses one outside it', async () => {
    const photos = join(fx.dir, 'photos');
    mkdirSync(photos);
    // Width and height differ, so a swap would show in the result of [3, 2].
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#204060' } }).png().toBuffer();
    writeFileSync(join(photos, 'a.png'), png);
    // A valid picture, so a load error cannot be blamed on its content.
    writeFileSync(join(fx.dir, 'outside.png'), png);
    const v = await kelvraView('kelvra-pics');
    fx.rt.allowFolder(v, '/photos/', photos);
    // Both outcomes resolve, so a refused picture gives `error` instead of a promise that never
    // settles.
    const load = (src: string): Promise<unknown> =>
      v.executeJavaScript(`new Promise((r) => { const i = new Image(); i.onload = () => r([i.naturalWidth, i.naturalHeight]); i.onerror = () => r('error'); i.src = ${JSON.stringify(src)}; })`);
    assert.deepEqual(await load('/photos/a.png'), [3, 2]);
    // A URL parser folds `..` and `%2e%2e` alike, so the first two ask for `/outside.png`, which
    // is not under `/photos/`. The last asks for the folder itself.
    for (const src of ['/photos/../outside.png', '/photos/%2e%2e/outside.png', '/photos/missing.png', '/photos/']) assert.equal(await load(src), 'error', src);
  });
});

describe('byte files', () => {
  it('writes private files, releases only for their owner, and removes everything on dispose', async () => {
    // A separate instance, so disposing of it leaves the runtime's own byte store alone.
    const files = new ByteFiles();
    const a = await files.put('v1', new Uint8Array([1, 2, 3]));
    const b = await files.put('v2', new Uint8Array(10));
    const c = await files.put('v2', new Uint8Array(10));
    const dir = dirname(a.path);
    try {
      assert.equal(statSync(dir).mode & 0o777, 0o700);
      assert.equal(statSync(a.path).mode & 0o777, 0o600);
      // A token still in use and one shaped like a path are refused with the same error.
      await assert.rejects(files.put('v1', new Uint8Array(1), a.token), /bad byte token/);
      await assert.rejects(files.put('v1', new Uint8Array(1), '../escape'), /bad byte token/);
      files.release('v2', a.token);
      assert.ok(existsSync(a.path), 'another owner cannot release it');
      files.release('v1', a.token);
      // `done` tells how a file ended: true after its owner released it, false when `releaseAll`
      // or `dispose` dropped it.
      assert.equal(await a.done, true);
      files.releaseAll('v2');
      assert.deepEqual(await Promise.all([b.done, c.done]), [false, false]);
      await until(() => readdirSync(dir).length === 0);
      // The caller may choose the token, as long as it is a fresh one from `newByteToken`. The
      // file is left pending so that `dispose` has something to settle.
      const d = await files.put('v3', new Uint8Array(1), newByteToken());
      await files.dispose();
      assert.equal(await d.done, false);
      assert.equal(existsSync(dir), false);
      await assert.rejects(files.put('v3', new Uint8Array(1)), /closed/);
    } finally {
      // After a full run the folder is already gone, which `force` tolerates; this matters when an
      // assertion fails midway.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
