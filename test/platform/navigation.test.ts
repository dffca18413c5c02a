// Navigation guards, new windows, load failures, crashes, styles and captures of a view.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { closedPort, foreignServer, startFixture, until, type Fixture, type Foreign } from './support.ts';
import type { AppWindow, LoadFailure, View } from '../../app/src/platform/index.ts';

/**
 * All tests share one window and two foreign servers, and views pile up in that window. The
 * servers' request lists also grow from test to test, so an assertion that a list is empty depends
 * on no earlier test having reached that server.
 */
let fx: Fixture;
let win: AppWindow;
let a: Foreign;
let b: Foreign;

/**
 * Gives each test a view under its own site name, with the probe as bridge script. The folder has
 * to be allowed before loadURL, because the page is served from it. The promise resolves once the
 * page has loaded, so callers can run scripts straight away.
 */
async function view(site: string, page = 'plain.html'): Promise<View> {
  const v = fx.rt.createView({ site, bridgeScript: fx.probe });
  fx.rt.allowFolder(v, '/', fx.pages);
  win.addView(v);
  v.setBounds({ x: 0, y: 0, width: 320, height: 240 });
  await v.loadURL(v.internalUrl(page));
  return v;
}

before(async () => {
  fx = await startFixture();
  win = await fx.rt.createWindow({ width: 640, height: 480 });
  [a, b] = await Promise.all([foreignServer(), foreignServer()]);
});
after(async () => {
  await Promise.all([a.close(), b.close()]);
  await fx.cleanup();
});

describe('navigation', () => {
  it('cancels a foreign self-navigation before any request leaves', async () => {
    const v = await view('nav');
    const asked: string[] = [];
    // Plays the part of the app's guard: addresses inside the view's own origin pass and the rest
    // are cancelled. Every address is recorded first, so allowed navigations show up as well.
    v.on('will-navigate', (e) => {
      asked.push(e.url);
      if (!e.url.startsWith(v.origin)) e.preventDefault();
    });
    await v.executeJavaScript(`location.href = ${JSON.stringify(`${a.origin}/elsewhere`)}`);
    await until(() => asked.length === 1);
    // A request that never comes cannot be waited for, so the test allows a stray one 150 ms to
    // arrive before checking that the server saw nothing.
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(asked, [`${a.origin}/elsewhere`]);
    // Holds only while this runs before the redirect test, which does send a request to this
    // server.
    assert.deepEqual(a.requests, []);
    assert.equal(v.getURL(), v.internalUrl('/plain.html'));
    // An internal self-navigation is seen and allowed.
    await v.executeJavaScript(`location.href = '/framed.html'`);
    await until(() => v.getURL() === v.internalUrl('/framed.html'));
  });

  it('asks about documents made without a request (data:, blob:, about:) and loads those allowed', async () => {
    const v = await view('local-docs');
    const asked: string[] = [];
    let allow = false;
    v.on('will-navigate', (e) => {
      // Five characters are enough to tell the kinds apart, and they leave out the random part of
      // a blob address. "about:blank" is cut to "about", without its colon.
      asked.push(e.url.slice(0, 5));
      if (!allow) e.preventDefault();
    });
    // Leaves a mark on the window object. A newly loaded document would get a fresh window without
    // it, so finding the mark later proves that the page was never replaced, which the address
    // alone would not show.
    await v.executeJavaScript(`window.__same = 1; true`);
    for (const go of [
      `location.href = 'data:text/html,<p>away</p>'`,
      `location.href = URL.createObjectURL(new Blob(['<p>away</p>'], { type: 'text/html' }))`,
      `location.href = 'about:blank'`,
      `window.open('about:blank', '_self')`,
    ]) {
      // Ending with true makes the script's result a plain boolean, not whatever the navigation
      // expression returns, such as a window from window.open.
      await v.executeJavaScript(`${go}; true`);
    }
    await until(() => asked.length === 4);
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(asked, ['data:', 'blob:', 'about', 'about']);
    assert.equal(v.getURL(), v.internalUrl('/plain.html'));
    assert.equal(await v.executeJavaScript(`window.__same`), 1, 'the same document: nothing was loaded');
    // The same listener now lets navigations through, so the data: page below loads and shows that
    // the earlier refusals came from preventDefault alone.
    allow = true;
    await v.executeJavaScript(`location.href = 'data:text/html,<title>here</title>'; true`);
    await until(() => v.getURL().startsWith('data:text/html'));
  });

  it('sees server redirects and refuses one to a foreign origin', async () => {
    const v = await view('redirect');
    const hops: string[] = [];
    v.on('will-redirect', (e) => {
      hops.push(e.url);
      if (e.url.startsWith(b.origin)) e.preventDefault();
    });
    const target = `${b.origin}/landing`;
    // The target is percent-encoded so that it travels as one query value. The first server does
    // receive its request; the cancel happens at the hop, and loadURL then rejects with code -3.
    await assert.rejects(v.loadURL(`${a.origin}/redirect?to=${encodeURIComponent(target)}`), (err: any) => err.code === -3);
    assert.deepEqual(hops, [target]);
    assert.deepEqual(b.requests, []);
    assert.ok(a.requests.some((r) => r.startsWith('/redirect')));
  });

  it('hands new-window requests to the main process and opens nothing', async () => {
    const v = await view('popup');
    const wanted: string[] = [];
    v.on('new-window', (e) => wanted.push(e.url));
    // Asks in two ways, by script and by a click on a link, because both must arrive as the same
    // new-window event.
    await v.executeJavaScript(`window.open(${JSON.stringify(`${a.origin}/popup`)}); const l = document.getElementById('out'); l.href = ${JSON.stringify(`${a.origin}/blank`)}; l.click();`);
    await until(() => wanted.length === 2);
    await new Promise((r) => setTimeout(r, 200));
    // Sorted because the order in which the two requests arrive is not part of the promise.
    assert.deepEqual(wanted.sort(), [`${a.origin}/blank`, `${a.origin}/popup`]);
    assert.ok(!a.requests.includes('/popup') && !a.requests.includes('/blank'));
    // Asks the engine itself instead of the app's own records. The views made so far do not count
    // as page targets, so the window should be the only one.
    const pages = (await fx.rt.core.conn.root.send('Target.getTargets')).targetInfos.filter((t: any) => t.type === 'page');
    assert.equal(pages.length, 1, 'this window only');
  });

  it('reports a closed port as a load failure with the engine code', async () => {
    const v = await view('fail');
    const failures: LoadFailure[] = [];
    v.on('did-fail-load', (f) => failures.push(f));
    const url = `http://127.0.0.1:${await closedPort()}/`;
    await assert.rejects(v.loadURL(url), (err: any) => err.code === -102);
    // The failure is reported twice, through the rejected promise and through the event, and both
    // carry the same code. Comparing the whole list also shows that the event fired just once.
    assert.deepEqual(failures, [{ code: -102, description: 'ERR_CONNECTION_REFUSED', url, isMainFrame: true }]);
  });

  it('reports the renderer going away, and the rest of the window lives on', async () => {
    // Created before the crash and in the same window, so its answer at the end shows that the
    // other view's renderer did not take it down.
    const survivor = await view('survivor');
    const v = await view('crash');
    const gone: Array<{ reason: string }> = [];
    v.on('render-process-gone', (e) => gone.push(e));
    v.crashRenderer();
    await until(() => gone.length > 0);
    assert.equal(gone[0]!.reason, 'crashed');
    assert.ok(v.isCrashed());
    assert.equal(await survivor.executeJavaScript('1 + 1'), 2);
  });
});

describe('page services', () => {
  it('inserts CSS into a page whose policy is default-src none', async () => {
    const v = await view('css', 'strict.html');
    const color = `getComputedStyle(document.getElementById('p')).color`;
    // A style element added by the page's own script is subject to the page's policy, so the text
    // stays black. This is the control for insertCSS, which has to work despite the same policy.
    await v.executeJavaScript(`{ const s = document.createElement('style'); s.textContent = '#p { color: rgb(9, 9, 9) }'; document.head.append(s); }`);
    assert.equal(await v.executeJavaScript(color), 'rgb(0, 0, 0)', 'the page policy blocks page-made styles');
    const key = await v.insertCSS('#p { color: rgb(1, 2, 3) }');
    assert.equal(await v.executeJavaScript(color), 'rgb(1, 2, 3)');
    // The key returned by insertCSS identifies that one sheet, and removing it must bring the
    // original colour back.
    await v.removeInsertedCSS(key);
    assert.equal(await v.executeJavaScript(color), 'rgb(0, 0, 0)');
  });

  it('captures a view as a PNG of its own bounds and pixels', async () => {
    const v = await view('shot');
    win.addView(v);
    // The offset and size differ from the window's and from the view's first bounds of 320 by 240,
    // so a capture of the wrong area or of an outdated size would fail the size check.
    v.setBounds({ x: 40, y: 30, width: 200, height: 100 });
    // Waits two animation frames so that the page has had a chance to paint at its new size before
    // the capture.
    await v.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const png = await v.capturePage();
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [200, 100]);
    // Reads the first three channels of one pixel from the raw rows and ignores any alpha. With a
    // width of 200, pixel (195, 95) is number 95 * 200 + 195 = 19195, multiplied by the channel
    // count to get its offset.
    const px = (x: number, y: number): number[] => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    assert.deepEqual(px(5, 5), [255, 0, 0]);
    assert.deepEqual(px(195, 95), [255, 0, 0]);
  });

  it('types synthetic keys into the view', async () => {
    const v = await view('keys', 'strict.html');
    await v.executeJavaScript(`window.keys = []; addEventListener('keydown', (e) => keys.push(e.key)); 0`);
    for (const k of ['p', 'Right', 'Enter']) {
      await v.sendInputEvent({ type: 'keyDown', keyCode: k });
      await v.sendInputEvent({ type: 'keyUp', keyCode: k });
    }
    // The key code "Right" must reach the page under its DOM name, "ArrowRight". Exactly three
    // entries also show that each keyDown arrived once.
    assert.deepEqual(await v.executeJavaScript('keys'), ['p', 'ArrowRight', 'Enter']);
  });
});
