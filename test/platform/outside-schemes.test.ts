// Addresses with a scheme the engine would give to another program (mail, telephone, app schemes):
// the main process hears of each as a navigation or a new window, and the engine opens nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { foreignServer, startFixture, until, type Fixture, type Foreign } from './support.ts';
import { isExternalScheme, REFUSED_LOG } from '../../app/src/platform/schemes.ts';
import type { AppWindow, NavigationEvent, View } from '../../app/src/platform/index.ts';

let fx: Fixture;
let win: AppWindow;
let foreign: Foreign;

before(async () => {
  fx = await startFixture();
  win = await fx.rt.createWindow({ width: 640, height: 480 });
  foreign = await foreignServer();
  // Written into the served folder before any view loads it. The three elements differ on purpose:
  // the mail link navigates the main frame, the telephone link has a _blank target and so asks for
  // a window, and the form adds its field to the address as a query.
  writeFileSync(
    join(fx.pages, 'links.html'),
    `<!doctype html><title>Links</title>
     <a id="mail" href="mailto:ann@example.com">mail</a>
     <a id="tel" href="tel:+3312345" target="_blank">call</a>
     <form id="form" action="mailto:form@example.com"><input name="q" value="1"></form>
     <iframe id="inner" src="/inner.html"></iframe>`,
  );
  // Served from the same origin as the outer page, so the test script can reach into the frame and
  // click its link.
  writeFileSync(join(fx.pages, 'inner.html'), `<!doctype html><a id="sub" href="zoommtg://join?x=1">join</a>`);
});
after(async () => {
  await foreign.close();
  await fx.cleanup();
});

/** What the engine tried to hand to a desktop opener (its stand-ins record each attempt). */
const attempts = (): string[] => readFileSync(join(fx.rt.core.openersDir, REFUSED_LOG), 'utf8').split('\n').filter(Boolean);

/**
 * Keeps the two kinds of event apart, so a test can tell not only that an address was reported but
 * also through which event.
 */
interface Seen {
  navigations: Array<{ url: string; isMainFrame: boolean }>;
  windows: string[];
}

/**
 * Opens the links page in a new view and records what it asks for. The listeners are attached
 * before loading, so an event raised by the initial load would end up in the lists and break the
 * exact comparisons made later. The inner frame is waited for separately because one case clicks
 * inside it.
 */
async function linksView(site: string): Promise<{ v: View; seen: Seen }> {
  const v = fx.rt.createView({ site, bridgeScript: fx.probe });
  fx.rt.allowFolder(v, '/', fx.pages);
  win.addView(v);
  v.setBounds({ x: 0, y: 0, width: 640, height: 480 });
  const seen: Seen = { navigations: [], windows: [] };
  v.on('will-navigate', (e: NavigationEvent) => seen.navigations.push({ url: e.url, isMainFrame: e.isMainFrame }));
  v.on('new-window', (e: { url: string }) => seen.windows.push(e.url));
  await v.loadURL(v.internalUrl('/links.html'));
  await until(() => v.executeJavaScript(`document.getElementById('inner').contentDocument?.readyState === 'complete'`));
  return { v, seen };
}

/** A real click on the window: the engine counts it as the user's, as it would a click on a link. */
async function userClick(): Promise<void> {
  // A click needs both the press and the release. The point lies near the lower right corner, away
  // from the links at the top of the page, so the click itself follows none of them.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await win.session!.send('Input.dispatchMouseEvent', { type, x: 600, y: 460, button: 'left', clickCount: 1 });
  }
}

describe('outside schemes', () => {
  it('tells which schemes go to another program', () => {
    // The upper-case MAILTO row shows that letter case does not matter. Schemes the engine handles
    // itself give false, and so does text that is no address at all, which must not throw.
    const cases: Array<[string, boolean]> = [
      ['mailto:a@b.example', true],
      ['tel:+331', true],
      ['zoommtg://join', true],
      ['MAILTO:a@b.example', true],
      ['https://example.com/', false],
      ['http://127.0.0.1:1/', false],
      ['about:blank', false],
      ['data:text/html,x', false],
      ['blob:https://a.example/1', false],
      ['javascript:void 0', false],
      ['file:///tmp/x', false],
      ['not a url', false],
    ];
    for (const [url, external] of cases) assert.equal(isExternalScheme(url), external, url);
  });

  it('cancels every way a page asks for one, reports it, and the engine never tries to open it', async () => {
    // Each case names either the navigation or the window it expects. The one left out is compared
    // as an empty list, so a report through the wrong event fails too.
    const cases: Array<{ name: string; run: string; navigation?: { url: string; isMainFrame: boolean }; window?: string }> = [
      { name: 'link', run: `document.getElementById('mail').click()`, navigation: { url: 'mailto:ann@example.com', isMainFrame: true } },
      { name: 'script', run: `location.href = 'tel:+3399'`, navigation: { url: 'tel:+3399', isMainFrame: true } },
      { name: 'form', run: `document.getElementById('form').submit()`, navigation: { url: 'mailto:form@example.com?q=1', isMainFrame: true } },
      { name: 'frame link', run: `document.getElementById('inner').contentDocument.getElementById('sub').click()`, navigation: { url: 'zoommtg://join?x=1', isMainFrame: false } },
      { name: 'new-window link', run: `document.getElementById('tel').click()`, window: 'tel:+3312345' },
      { name: 'window.open', run: `window.open('mailto:open@example.com')`, window: 'mailto:open@example.com' },
    ];
    for (const c of cases) {
      // Non-word characters are dropped to make a site name: "window.open" becomes
      // "outside-windowopen". Each case thus starts with a new view and empty lists.
      const { v, seen } = await linksView(`outside-${c.name.replace(/\W/g, '')}`);
      await userClick();
      // Sent through the protocol because its userGesture flag makes the engine treat the script
      // as started by the user. Without it, a refusal could simply be the engine's usual limit on
      // scripts acting by themselves.
      await v.session!.send('Runtime.evaluate', { expression: c.run, userGesture: true });
      await until(() => seen.navigations.length + seen.windows.length > 0);
      // The first report ends the wait above; this pause leaves time for a second one, which the
      // exact comparison would then catch.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(seen, { navigations: c.navigation ? [c.navigation] : [], windows: c.window ? [c.window] : [] }, c.name);
      assert.equal(v.getURL(), v.internalUrl('/links.html'), `${c.name}: the page stays`);
      assert.equal(await v.executeJavaScript('1 + 1'), 2, `${c.name}: the page still answers`);
      const pages = (await fx.rt.core.conn.root.send('Target.getTargets')).targetInfos.filter((t: any) => t.type === 'page');
      assert.equal(pages.length, 1, `${c.name}: no window was opened`);
    }
    // The log gathers attempts from the whole run, so one look after the loop covers all the
    // cases.
    assert.deepEqual(attempts(), []);
  });

  it('reports a frame whose first address is one, and nothing opens it', async () => {
    const { v, seen } = await linksView('outside-frame-src');
    await userClick();
    // The frame never had a page of its own, so this covers a first address, where the earlier
    // frame case covers a click in a loaded frame. The report must still say that it is not the
    // main frame.
    await v.executeJavaScript(`{ const f = document.createElement('iframe'); f.src = 'mailto:frame@example.com'; document.body.append(f); }`);
    await until(() => seen.navigations.length > 0);
    assert.deepEqual(seen.navigations, [{ url: 'mailto:frame@example.com', isMainFrame: false }]);
    // The one way past the page's guard: the engine is told it handles the scheme itself, and
    // its stand-in openers would catch anything it still tried.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(attempts(), []);
  });

  it('refuses to load one into a view', async () => {
    const { v } = await linksView('outside-load');
    // Here the app itself asks for the load, not the page. The promise must reject with code -302,
    // and the view must keep the page it had.
    await assert.rejects(v.loadURL('mailto:x@example.com'), (e: any) => e.code === -302);
    assert.equal(v.getURL(), v.internalUrl('/links.html'));
  });

  it('opens a page that a user-started popup asked for nowhere, and the opener keeps working', async () => {
    const { v, seen } = await linksView('outside-popup');
    await v.session!.send('Runtime.evaluate', { expression: `window.open(${JSON.stringify(`${foreign.origin}/popup`)})`, userGesture: true });
    await until(() => seen.windows.length > 0);
    // An answer from the opener shows that its script is not left waiting for the window it asked
    // for.
    assert.equal(await v.executeJavaScript('document.title'), 'Links');
    assert.deepEqual(seen.windows, [`${foreign.origin}/popup`]);
    // The address is an ordinary web page this time, so an empty request list shows that it was
    // not even fetched in the background.
    assert.deepEqual(foreign.requests, []);
  });
});
