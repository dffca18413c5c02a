// The bridge through the runtime's own API, in headless Chromium.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { foreignServer, startFixture, until, type Fixture, type Foreign } from './support.ts';
import type { AppWindow, Sender, View } from '../../app/src/platform/index.ts';

/**
 * The file-level hooks fill these before either suite starts, and both suites share the one
 * runtime and window. No hook removes an IPC handler, so a channel registered by the first suite
 * still exists while the second runs.
 */
let fx: Fixture;
let win: AppWindow;
let foreign: Foreign;

/**
 * The folder is allowed before the load because the internal URL is served from it, and the load
 * is awaited so a test can use `probe` at once. The mirror starts with `status` disabled, which is
 * the value the mirror test reads first.
 */
async function probeView(site: string, page = 'strict.html'): Promise<View> {
  const v = fx.rt.createView({ site, bridgeScript: fx.probe, mirror: { status: { enabled: false } } });
  fx.rt.allowFolder(v, '/', fx.pages);
  win.addView(v);
  v.setBounds({ x: 0, y: 0, width: 400, height: 300 });
  await v.loadURL(v.internalUrl(page));
  return v;
}

before(async () => {
  fx = await startFixture();
  win = await fx.rt.createWindow({ width: 800, height: 600 });
  foreign = await foreignServer();
});
after(async () => {
  await foreign.close();
  await fx.cleanup();
});

describe('bridge operations', () => {
  let v: View;
  // Collects for the whole suite. The one-way test reads index 0, which holds only while no other
  // test sends `note`.
  const seen: Array<{ sender: Sender; args: unknown[] }> = [];
  before(async () => {
    fx.rt.ipc.handle('echo', (s, ...args) => ({ args, url: s.url, isMainFrame: s.isMainFrame, viewId: s.viewId }));
    fx.rt.ipc.handle('fail', (_s, msg: string) => {
      throw new Error(msg);
    });
    // The error carries a `code` next to its message; the page is expected to see the message text
    // alone.
    fx.rt.ipc.handle('failAsync', async () => {
      throw Object.assign(new Error('EMOVE: still moving'), { code: 'EMOVE' });
    });
    fx.rt.ipc.on('note', (sender, ...args) => seen.push({ sender, args }));
    v = await probeView('ops');
  });

  it('answers a request with the handler value and the protocol-side sender', async () => {
    // The page passes four arguments and nothing about itself, so `url`, `isMainFrame` and
    // `viewId` in the answer must come from the main side.
    const r = await v.executeJavaScript<any>(`probe.invoke('echo', 1, 'two', { three: [3] }, null)`);
    assert.deepEqual(r, { args: [1, 'two', { three: [3] }, null], url: v.internalUrl('/strict.html'), isMainFrame: true, viewId: v.id });
  });

  it('rejects in the page with exactly the main side message', async () => {
    // The second row checks that quotes and a newline survive the trip in both directions. The
    // last row has no handler, and must reject with a message instead of leaving the page waiting.
    for (const [name, arg, expected] of [
      ['fail', 'Kelvra could not open', 'Kelvra could not open'],
      ['fail', 'with "quotes" and\nnewline', 'with "quotes" and\nnewline'],
      ['failAsync', null, 'EMOVE: still moving'],
      ['nobody', null, "No handler registered for 'nobody'"],
    ] as const) {
      // A promise that resolves, or rejects with something other than an Error, turns into a text
      // that matches no expected message, so either case fails the comparison.
      const got = await v.executeJavaScript(`probe.invoke(${JSON.stringify(name)}, ${JSON.stringify(arg)}).then(() => 'resolved', (e) => e instanceof Error ? e.message : 'not an Error')`);
      assert.equal(got, expected, name);
    }
  });

  it('delivers a one-way message with its arguments and sender', async () => {
    await v.executeJavaScript(`probe.send('note', 'a', 2)`);
    // A one-way message has no answer to await, so the script may finish before the message
    // reaches `seen`.
    await until(() => seen.length > 0);
    assert.deepEqual(seen[0]!.args, ['a', 2]);
    assert.equal(seen[0]!.sender.view, v);
  });

  it('shows pushes in the page, in order, bytes included', async () => {
    // None of the sends is awaited, so the order has to come from the bridge. The 50 numbers and
    // one byte array make the 51 entries polled for below.
    for (let i = 0; i < 50; i++) v.send('ping', i);
    v.send('ping', new Uint8Array([1, 2, 255]));
    await until(async () => (await v.executeJavaScript<number>('probe.pushes.length')) === 51);
    // Tagging the byte array inside the page proves its type there as well as its values.
    const got = await v.executeJavaScript<unknown[]>(`probe.pushes.map((p) => p instanceof Uint8Array ? ['bytes', ...p] : p)`);
    assert.deepEqual(got, [...Array.from({ length: 50 }, (_, i) => i), ['bytes', 1, 2, 255]]);
  });

  it('answers synchronous reads from the mirror, after a change and in a new document', async () => {
    assert.deepEqual(await v.executeJavaScript(`probe.read('status')`), { enabled: false });
    v.setMirror('status', { enabled: true });
    // `setMirror` returns nothing that the test waits on, so the page's copy is polled until it
    // changes.
    await until(async () => (await v.executeJavaScript<any>(`probe.read('status')`))?.enabled === true);
    await v.loadURL(v.internalUrl('/strict.html'));
    // A fresh document reads the new value before anything else runs.
    assert.deepEqual(await v.executeJavaScript(`probe.read('status')`), { enabled: true });
  });
});

describe('sender refusal', () => {
  let owner: View;
  let other: View;
  // Counts runs of both handlers. A refused call must leave it unchanged.
  let calls = 0;
  before(async () => {
    owner = await probeView('owner', 'framed.html');
    other = await probeView('other', 'strict.html');
    // The guard needs all three conditions: this view, its main frame and its own origin.
    // `++calls` is at least 1 and so truthy, which makes a permitted `secret` answer `granted`. A
    // refused one resolves with `refused`; it does not reject.
    fx.rt.ipc.install(
      {
        secret: { kind: 'request', handle: () => ++calls && 'granted', refusal: 'refused' },
        poke: { kind: 'message', handle: () => void ++calls },
      },
      (s) => s.view === owner && s.isMainFrame && s.origin === owner.origin,
    );
  });

  it('serves the owner page', async () => {
    assert.equal(await owner.executeJavaScript(`probe.invoke('secret')`), 'granted');
    // Clears the permitted call, so that the zero asserted in the last test counts refused calls
    // only. The tests therefore depend on their order.
    calls = 0;
  });

  it('tells a bridge script whether it runs in the view’s own document or a frame inside it', async () => {
    const sub = `document.getElementById('sub').contentWindow`;
    // The frame loads on its own schedule, so its `probe` may not exist yet when the owner page is
    // ready.
    await until(async () => owner.executeJavaScript<boolean>(`!!${sub}.probe`));
    assert.deepEqual(await owner.executeJavaScript(`[probe.mainFrame, ${sub}.probe.mainFrame]`), [true, false]);
  });

  it('refuses another view, a subframe of the owner and a foreign document, with no effect', async () => {
    // Each refusal breaks a different part of the guard: here the view differs, next the frame is
    // not the main one, and last the origin is foreign.
    assert.equal(await other.executeJavaScript(`probe.invoke('secret')`), 'refused');
    await other.executeJavaScript(`probe.send('poke')`);
    const sub = `document.getElementById('sub').contentWindow`;
    await until(async () => owner.executeJavaScript<boolean>(`!!${sub}.probe`));
    assert.equal(await owner.executeJavaScript(`${sub}.probe.invoke('secret')`), 'refused');
    await owner.executeJavaScript(`${sub}.probe.send('poke')`);
    // The same view now shows a foreign document, so only the origin check can refuse it. The
    // owner stays on that page afterwards, so a test that needs the framed page cannot follow this
    // one.
    await owner.loadURL(`${foreign.origin}/page`);
    assert.equal(owner.getURL(), `${foreign.origin}/page`);
    assert.equal(await owner.executeJavaScript(`probe.invoke('secret')`), 'refused');
    await owner.executeJavaScript(`probe.send('poke')`);
    // Nothing signals that a message was dropped, so a fixed wait gives the three `poke` messages
    // time to arrive before the count is read.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(calls, 0);
  });
});
