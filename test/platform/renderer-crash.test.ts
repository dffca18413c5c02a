// A view whose renderer crashed comes back on reload(): its page, bridge and events.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startFixture, until, type Fixture } from './support.ts';
import type { AppWindow, ConsoleMessage, View } from '../../app/src/platform/index.ts';

let fx: Fixture;
let win: AppWindow;

before(async () => {
  fx = await startFixture();
  win = await fx.rt.createWindow({ width: 640, height: 480 });
  // Echoes the sender as the runtime identifies it, so a page's reply can be compared with the
  // view's own id and address.
  fx.rt.ipc.handle('whoami', (s) => ({ viewId: s.viewId, url: s.url, isMainFrame: s.isMainFrame }));
});
after(() => fx.cleanup());

/**
 * Returns a view whose renderer is already gone, with a log of what happened since. The listeners
 * are attached after the first load has settled, so that a finished entry stands for a reload and
 * not for the opening page.
 */
async function crashed(site: string): Promise<{ v: View; events: string[] }> {
  const v = fx.rt.createView({ site, bridgeScript: fx.probe, mirror: { status: 'first' } });
  fx.rt.allowFolder(v, '/', fx.pages);
  win.addView(v);
  v.setBounds({ x: 0, y: 0, width: 320, height: 240 });
  await v.loadURL(v.internalUrl('/plain.html'));
  const events: string[] = [];
  v.on('render-process-gone', (e: { reason: string }) => events.push(`gone:${e.reason}`));
  v.on('did-finish-load', () => events.push('finished'));
  v.on('page-title-updated', (t: string) => events.push(`title:${t}`));
  v.crashRenderer();
  // The crash is not complete when crashRenderer() returns, so the state is polled before a test
  // calls reload().
  await until(() => v.isCrashed());
  return { v, events };
}

describe('reload after a renderer crash', () => {
  it('brings the page back with its bridge, mirror, pushes and events', async () => {
    const { v, events } = await crashed('crash-reload');
    // Set while no page is alive to receive it. The reloaded page must read this value and not the
    // initial 'first', so the runtime has to keep it across the crash.
    v.setMirror('status', 'while crashed');
    v.reload();
    await until(() => events.includes('finished'));
    assert.equal(v.isCrashed(), false);
    assert.deepEqual(await v.executeJavaScript(`probe.invoke('whoami')`), { viewId: v.id, url: v.internalUrl('/plain.html'), isMainFrame: true });
    assert.equal(await v.executeJavaScript(`probe.read('status')`), 'while crashed');
    v.send('ping', { n: 1 });
    // The push travels to the page on its own time, so its arrival is polled for. A length of
    // exactly 1 also rules out a push left over from before the crash.
    await until(() => v.executeJavaScript<boolean>('probe.pushes.length === 1'));
    const logs: ConsoleMessage[] = [];
    // Attached before the script logs, or the message could pass unseen.
    v.on('console-message', (m: ConsoleMessage) => logs.push(m));
    await v.executeJavaScript(`console.log('back'); document.title = 'Again'`);
    await until(() => logs.some((m) => m.message === 'back') && events.includes('title:Again'));
    // Only the first two entries are fixed. Title events may follow them, such as the title:Again
    // just waited for.
    assert.deepEqual(events.slice(0, 2), ['gone:crashed', 'finished']);
  });

  it('reports a second crash after the reload, and comes back again', async () => {
    const { v, events } = await crashed('crash-twice');
    v.reload();
    await until(() => !v.isCrashed() && events.includes('finished'));
    v.crashRenderer();
    // Counting the gone entries shows that the new renderer's crash is reported too; a simple
    // search would be satisfied by the first one.
    await until(() => events.filter((e) => e.startsWith('gone:')).length === 2);
    v.reload();
    // One finished entry is already there from the first reload, so the wait is for the second.
    await until(() => !v.isCrashed() && events.filter((e) => e === 'finished').length === 2);
    assert.equal(await v.executeJavaScript(`probe.invoke('whoami').then((r) => r.viewId)`), v.id);
  });
});
