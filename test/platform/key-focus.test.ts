// Keys sent to a view reach its document, also when the host page holds the keyboard while its
// active element is still that view's frame.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startFixture, until, type Fixture } from './support.ts';
import type { AppWindow, View } from '../../app/src/platform/index.ts';

let fx: Fixture;
let win: AppWindow;
let v: View;

before(async () => {
  fx = await startFixture();
  win = await fx.rt.createWindow({ width: 640, height: 480 });
  v = fx.rt.createView({ site: 'keys', bridgeScript: fx.probe });
  fx.rt.allowFolder(v, '/', fx.pages);
  win.addView(v);
  v.setBounds({ x: 0, y: 0, width: 320, height: 240 });
  await v.loadURL(v.internalUrl('plain.html'));
  // An evaluation that fails while the page is still loading counts as an empty title, so the wait
  // goes on instead of failing.
  await until(async () => (await v.executeJavaScript<string>('document.title').catch(() => '')) === 'Plain');
  // The listener runs in the capture phase on the window and records keydown alone, so char and
  // keyUp events leave __keys as it was.
  await v.executeJavaScript(`document.body.innerHTML = '<input id="t">'; window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key), true); true`);
});
after(() => fx.cleanup());

/**
 * Evaluated in the window's own session, so it sees the view's frame as the active element and not
 * the field inside that frame.
 */
const hostActive = async (): Promise<string> =>
  (await win.session!.send('Runtime.evaluate', { expression: `document.activeElement.tagName`, returnByValue: true })).result.value;

describe('keys sent to a view', () => {
  it('arrive in its document, and in the field focused there, after the host page took the keyboard', async () => {
    // Sent before the field has focus: 'x' shows up in __keys but not in the field.
    await v.sendInputEvent({ type: 'keyDown', keyCode: 'x' });
    await v.executeJavaScript(`document.getElementById('t').focus(); true`);
    // A char without a keyDown puts text in the field but records no key, which is why the final
    // list is x and b, without an a.
    await v.sendInputEvent({ type: 'char', keyCode: 'a' });
    assert.equal(await v.executeJavaScript('document.getElementById("t").value'), 'a');
    // The host page's window takes the focus: its active element is still the view's frame.
    await win.session!.send('Runtime.evaluate', { expression: 'window.focus()' });
    // This and the next check establish the situation under test: the view's document has lost the
    // focus while the host still names its frame as active.
    assert.equal(await v.executeJavaScript('document.hasFocus()'), false);
    assert.equal(await hostActive(), 'IFRAME');
    for (const type of ['keyDown', 'char', 'keyUp'] as const) await v.sendInputEvent({ type, keyCode: 'b' });
    assert.deepEqual(await v.executeJavaScript('__keys'), ['x', 'b']);
    assert.equal(await v.executeJavaScript('document.hasFocus()'), true);
    assert.equal(await v.executeJavaScript('document.getElementById("t").value'), 'ab', 'the field kept the focus inside the view');
  });
});
