// A windowed runtime on a private X display: the user's moves and resizes of the real window
// reach the window's bounds and events, and outside schemes stay as stopped as when headless.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRuntime, type AppWindow, type NavigationEvent, type Runtime } from '../../app/src/platform/index.ts';
import { REFUSED_LOG } from '../../app/src/platform/schemes.ts';
import { until } from './support.ts';
import { startXvfb, type Display } from './xvfb.ts';

// The time limit is generous because the set-up starts an X server and a full browser before the
// first test.
describe('windowed', { timeout: 60000 }, () => {
  let x: Display;
  let dir: string;
  let rt: Runtime;
  let win: AppWindow;
  let xid: string;

  before(async () => {
    x = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), 'orvane-windowed-'));
    // Must be set before the runtime starts, since a child process gets its environment when it is
    // launched.
    process.env.DISPLAY = x.display;
    rt = createRuntime({ userDataDir: join(dir, 'user-data'), headless: false, exit: () => {} });
    await rt.start();
    win = await rt.createWindow({ x: 40, y: 30, width: 900, height: 640 });
    // The window is mapped some time after createWindow() resolves, and xdotool fails while
    // nothing matches. That failure is turned into an empty string so the polling goes on. Of
    // several matches the first line is taken as the window's id.
    await until(async () => (xid = (await x.xdotool('search', '--onlyvisible', '--class', 'Orvane').catch(() => '')).split('\n')[0]!) !== '');
  });
  after(async () => {
    // The optional calls matter when the set-up failed halfway and left rt or x unset. The runtime
    // closes before the display it draws on, and the folder goes last.
    await rt?.close();
    await x?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('places the window where asked, and reports the user’s moves and resizes', async () => {
    assert.match(await x.xdotool('getwindowgeometry', xid), /Position: 40,30 .*\n\s*Geometry: 900x640/s);
    const events: string[] = [];
    win.on('move', () => events.push('move'));
    win.on('resize', () => events.push('resize'));
    // Moves the window from outside the runtime, as a user would, so the runtime can learn of it
    // only from the display.
    await x.xdotool('windowmove', xid, '210', '120');
    await until(() => events.includes('move'));
    // The move must leave the size alone; the resize below must in turn keep the new position of
    // 210,120.
    assert.deepEqual(win.getNormalBounds(), { x: 210, y: 120, width: 900, height: 640 });
    await x.xdotool('windowsize', xid, '1024', '700');
    await until(() => events.includes('resize'));
    assert.deepEqual(win.getBounds(), { x: 210, y: 120, width: 1024, height: 700 });
    // The content size equals the outer size, so no title bar or border is taken off.
    assert.deepEqual(win.getContentSize(), [1024, 700]);
    // A move made through the window itself is not undone by the next reading.
    win.setBounds({ x: 300, y: 200 });
    // Long enough for the runtime to read the real window again. An outdated reading would put the
    // bounds back to 210,120.
    await new Promise((r) => setTimeout(r, 1200));
    assert.deepEqual(win.getNormalBounds(), { x: 300, y: 200, width: 1024, height: 700 });
    // Asks the display as well, because the bounds above could be right in the runtime's own
    // record while the real window had not moved.
    assert.match(await x.xdotool('getwindowgeometry', xid), /Position: 300,200 /);
  });

  it('stops a mail link followed in a view, and the engine opens nothing', async () => {
    const pages = join(dir, 'pages');
    mkdirSync(pages, { recursive: true });
    writeFileSync(join(pages, 'mail.html'), `<!doctype html><title>Mail</title><a id="m" href="mailto:ann@example.com" style="display:block;width:200px;height:100px">mail</a>`);
    const v = rt.createView({ site: 'windowed-mail' });
    rt.allowFolder(v, '/', pages);
    win.addView(v);
    v.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await v.loadURL(v.internalUrl('/mail.html'));
    const seen: string[] = [];
    // Attached after the page has loaded, so the list holds only what the click sets off.
    v.on('will-navigate', (e: NavigationEvent) => seen.push(e.url));
    // userGesture makes the scripted click count as the user's own, so the link is not held back
    // for lack of one.
    await v.session!.send('Runtime.evaluate', { expression: `document.getElementById('m').click()`, userGesture: true });
    await until(() => seen.length > 0);
    // The event comes before anything an outside program would do, so there is a pause before the
    // log is read.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(seen, ['mailto:ann@example.com']);
    assert.equal(v.getURL(), v.internalUrl('/mail.html'));
    // The log has to exist and be empty: a missing file would make the read throw, so this cannot
    // pass by looking in the wrong place.
    assert.equal(readFileSync(join(rt.core.openersDir, REFUSED_LOG), 'utf8'), '');
  });
});
