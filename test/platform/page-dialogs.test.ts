// A page's own alert and confirm are answered by the app's dialogs, never by the engine, and a page
// waiting on one never hangs.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startFixture, type Fixture } from './support.ts';
import type { AppWindow, ScriptedDialogs, View } from '../../app/src/platform/index.ts';

let fx: Fixture;
let win: AppWindow;
let v: View;

// One view serves both tests, so the page must still be usable after each dialog; a dialog left
// open would block the scripts that follow.
before(async () => {
  fx = await startFixture();
  win = await fx.rt.createWindow({ width: 640, height: 480 });
  v = fx.rt.createView({ site: 'asks', bridgeScript: fx.probe });
  fx.rt.allowFolder(v, '/', fx.pages);
  win.addView(v);
  v.setBounds({ x: 0, y: 0, width: 320, height: 240 });
  await v.loadURL(v.internalUrl('/plain.html'));
});
after(() => fx.cleanup());

describe('page dialogs', () => {
  it('turns confirm and alert into message boxes and gives the page the answer', async () => {
    const dialogs = fx.rt.dialog as ScriptedDialogs;
    // Answers are queued and used in the order of the dialogs. Each is a button index: 0 picks OK,
    // so the first confirm gives true, and 1 picks Cancel, so the second gives false. The last 0
    // closes the alert, which has only OK.
    dialogs.answerMessage(0).answerMessage(1).answerMessage(0);
    assert.equal(await v.executeJavaScript(`confirm('Remove this shoot from the library?')`), true);
    assert.equal(await v.executeJavaScript(`confirm('Send the whole shoot?')`), false);
    // The comma expression yields "after" only once alert has returned, so the result proves that
    // the page was released.
    assert.equal(await v.executeJavaScript(`(alert('Not removed: a.jpg'), 'after')`), 'after');
    const asked = dialogs.requests.slice(-3).map((r) => (r.kind === 'message' ? [r.options.message, r.options.buttons] : null));
    assert.deepEqual(asked, [
      ['Remove this shoot from the library?', ['OK', 'Cancel']],
      ['Send the whole shoot?', ['OK', 'Cancel']],
      ['Not removed: a.jpg', ['OK']],
    ]);
  });

  it('dismisses what nobody answers and a prompt, so the page goes on', async () => {
    const dialogs = fx.rt.dialog as ScriptedDialogs;
    // Compared as a difference, so entries recorded earlier do not matter. The queue is empty by
    // now, because the first test used its three answers.
    const before = dialogs.unexpected.length;
    assert.equal(await v.executeJavaScript(`confirm('Nobody scripted this')`), false);
    assert.equal(dialogs.unexpected.length, before + 1);
    assert.equal(await v.executeJavaScript(`prompt('Name?', 'x')`), null);
    assert.equal(await v.executeJavaScript(`document.title`), 'Plain');
  });
});
