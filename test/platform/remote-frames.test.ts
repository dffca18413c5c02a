// Views of loopback origins: their own navigations load, their failures are reported once, and
// keys reach the element focused inside a view.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closedPort, foreignServer, startFixture, until, type Fixture, type Foreign } from './support.ts';
import type { AppWindow, LoadFailure, View } from '../../app/src/platform/index.ts';

let fx: Fixture;
let win: AppWindow;
let a: Foreign;

before(async () => {
  fx = await startFixture();
  win = await fx.rt.createWindow({ width: 640, height: 480 });
  a = await foreignServer();
});
after(async () => {
  await a.close();
  await fx.cleanup();
});

/**
 * Makes a fresh view in the shared window, without a site of its own. The folder grant is what
 * serves plain.html to the keys test; the loopback tests load from a foreign server instead. Views
 * are not closed between tests, so later ones share the same bounds.
 */
function placed(): View {
  const v = fx.rt.createView({ bridgeScript: fx.probe });
  fx.rt.allowFolder(v, '/', fx.pages);
  win.addView(v);
  v.setBounds({ x: 0, y: 0, width: 320, height: 240 });
  return v;
}

describe('loopback origins', () => {
  it('loads a loopback page as a view’s first address and by the page’s own navigation', async () => {
    const v = placed();
    await v.loadURL(`${a.origin}/first`); // queued before the frame exists: the frame's own src
    // The relative address resolves against the page just loaded, so it reaches the same server
    // and its request log.
    await v.executeJavaScript(`location.href = '/second'`);
    await until(() => v.getURL() === `${a.origin}/second` && !v.isLoading());
    // Comparing the whole log also catches a repeated request, which a check of the final address
    // would miss.
    assert.deepEqual(a.requests, ['/first', '/second']);
  });

  it('reports a failed navigation that the page started, once, and a failed load it was asked for, once', async () => {
    const v = placed();
    await v.loadURL(`${a.origin}/start`);
    const failures: LoadFailure[] = [];
    // Attached after the good load, so the list holds only failures of the two dead navigations.
    v.on('did-fail-load', (f) => failures.push(f));
    const dead = `http://127.0.0.1:${await closedPort()}/`;
    await v.executeJavaScript(`location.href = ${JSON.stringify(dead)}`);
    // The first failure must be in before the second load starts, or the order of the codes below
    // would prove nothing.
    await until(() => failures.length === 1);
    assert.deepEqual(failures[0], { code: -2, description: 'ERR_FAILED', url: dead, isMainFrame: true });
    // A load asked for through loadURL rejects with the specific code -102, while the page's own
    // attempt was reported with the general -2.
    await assert.rejects(v.loadURL(dead), (e: any) => e.code === -102);
    // A duplicate report would come late, and polling for two entries would stop before it. The
    // fixed wait gives it time to spoil the exact list.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(failures.map((f) => f.code), [-2, -102]);
  });
});

describe('keys', () => {
  it('keeps the focus inside the view and lets Enter press a focused button', async () => {
    const v = placed();
    await v.loadURL(v.internalUrl('/plain.html'));
    await v.sendInputEvent({ type: 'keyUp', keyCode: 'Shift' });
    await v.executeJavaScript(`window.pressed = 0; const b = document.createElement('button'); b.id = 'b'; b.onclick = () => pressed++; document.body.append(b); b.focus(); 0`);
    // One real key press is these three events in this order, each awaited so that they cannot
    // overtake one another.
    for (const type of ['keyDown', 'char', 'keyUp'] as const) await v.sendInputEvent({ type, keyCode: 'Enter' });
    // A result of b:1 means the button still has the focus and the three events made one click,
    // not one each.
    assert.equal(await v.executeJavaScript(`document.activeElement.id + ':' + pressed`), 'b:1');
  });
});
