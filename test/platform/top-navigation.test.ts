// Navigations aimed at the window's top frame: the host page never loads anything else, and a
// view that aims one at it is asked as for its own navigation and, when allowed, goes there itself.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { foreignServer, startFixture, until, type Fixture, type Foreign } from './support.ts';
import type { AppWindow, NavigationEvent, View } from '../../app/src/platform/index.ts';

let fx: Fixture;
let win: AppWindow;
/** The tab's own (remote, cross-site) origin, and a foreign one. */
let own: Foreign;
let far: Foreign;
let strip: View;
let tab: View;
let asked: NavigationEvent[];
/** The tab rule in small: the tab's own origin stays in the tab, everything else is refused. */
const rule = (e: NavigationEvent): void => {
  asked.push(e);
  if (!e.url.startsWith(own.origin)) e.preventDefault();
};

const TAB = { x: 0, y: 40, width: 400, height: 200 };

async function hostState(): Promise<{ url: string; frames: number; marker: unknown }> {
  const r = await win.session!.send('Runtime.evaluate', { expression: `({ url: location.href, frames: document.querySelectorAll('iframe').length, marker: window.__kept ?? null })`, returnByValue: true });
  return r.result.value;
}

/** Puts `html` in the tab (its first element covers the tab) and clicks it with the mouse. */
async function click(html: string): Promise<void> {
  await tab.executeJavaScript(`window.__same = 1; window.__moves = 0; addEventListener('mousemove', () => window.__moves++); document.body.style.margin = '0'; document.body.innerHTML = ${JSON.stringify(html)}; true`);
  const at = { x: TAB.x + 50, y: TAB.y + 50 };
  // The window sends the pointer to a frame's new document only once that document has reached
  // the screen, some frames after its own requestAnimationFrame: the pointer moves over the
  // target until the document sees it, and only then presses.
  let nudge = 0;
  await until(async () => {
    nudge ^= 1;
    await win.session!.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + nudge, y: at.y });
    return (await tab.executeJavaScript<number>('window.__moves')) > 0;
  });
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await win.session!.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
  }
}

const cover = 'style="position:absolute;left:0;top:0;width:100%;height:100%;display:block"';

before(async () => {
  fx = await startFixture();
  win = await fx.rt.createWindow({ width: 640, height: 480 });
  [own, far] = await Promise.all([foreignServer(), foreignServer()]);
  strip = fx.rt.createView({ site: 'strip', bridgeScript: fx.probe });
  fx.rt.allowFolder(strip, '/', fx.pages);
  win.addView(strip);
  strip.setBounds({ x: 0, y: 0, width: 640, height: 40 });
  await strip.loadURL(strip.internalUrl('plain.html'));
  tab = fx.rt.createView({ bridgeScript: fx.probe });
  win.addView(tab);
  tab.setBounds(TAB);
  tab.on('will-navigate', (e) => rule(e));
  await win.session!.send('Runtime.evaluate', { expression: 'window.__kept = "host"' });
});
after(async () => {
  await Promise.all([own.close(), far.close()]);
  await fx.cleanup();
});
beforeEach(async () => {
  asked = [];
  await tab.loadURL(`${own.origin}/start`);
});

/** The host page, its frames and the strip are all still there. */
async function hostKept(): Promise<void> {
  assert.deepEqual(await hostState(), { url: fx.rt.core.hostUrl, frames: 2, marker: 'host' });
  assert.equal(await strip.executeJavaScript('document.title'), 'Plain');
}

describe('a navigation a view aims at the top frame', () => {
  const cases: Array<{ name: string; html: (to: string) => string }> = [
    { name: 'a target=_top link', html: (to) => `<a target="_top" href="${to}" ${cover}>go</a>` },
    { name: 'a scripted top.location', html: (to) => `<button onclick="top.location = '${to}'" ${cover}>go</button>` },
    { name: "window.open(…, '_top')", html: (to) => `<button onclick="window.open('${to}', '_top')" ${cover}>go</button>` },
  ];
  for (const c of cases) {
    it(`${c.name}: kept in the view when allowed, and nothing changes when refused`, async () => {
      const inside = `${own.origin}/inside-${cases.indexOf(c)}`;
      await click(c.html(inside));
      await until(() => tab.getURL() === inside);
      assert.deepEqual(asked.map((e) => [e.url, e.isMainFrame]), [[inside, true]]);
      await hostKept();
      // That document's load ends before the next load is asked for: `loadURL` settles at the
      // first load event after it is called, and a late one of this document would settle it.
      await until(() => !tab.isLoading());

      asked = [];
      await tab.loadURL(`${own.origin}/start`);
      const outside = `${far.origin}/outside-${cases.indexOf(c)}`;
      await click(c.html(outside));
      await until(() => asked.length === 1);
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(asked[0]!.url, outside);
      assert.equal(tab.getURL(), `${own.origin}/start`);
      assert.equal(await tab.executeJavaScript('window.__same'), 1, 'the same document');
      assert.deepEqual(far.requests, [], 'the refused address was never requested');
      await hostKept();
    });
  }

  it('a same-site view (every internal site is one site) cannot replace the host page either', async () => {
    const v = fx.rt.createView({ site: 'sibling', bridgeScript: fx.probe });
    fx.rt.allowFolder(v, '/', fx.pages);
    win.addView(v);
    v.setBounds({ x: 400, y: 40, width: 200, height: 200 });
    await v.loadURL(v.internalUrl('plain.html'));
    const seen: string[] = [];
    v.on('will-navigate', (e) => seen.push(e.url));
    // No user activation needed between same-site frames.
    await v.executeJavaScript(`top.location.href = '/framed.html'; true`);
    await until(() => v.getURL() === v.internalUrl('/framed.html'));
    assert.deepEqual(seen, [v.internalUrl('/framed.html')]);
    assert.equal((await hostState()).url, fx.rt.core.hostUrl);
    v.close();
    await until(async () => (await hostState()).frames === 2);
  });

  for (const busy of [0, 400]) {
    it(`a document without a request (about:blank) is asked about and the host page stays${busy ? ', with the main process busy as it starts' : ''}`, async () => {
      await click(`<button onclick="top.location = 'about:blank'" ${cover}>go</button>`);
      // A main process that cannot answer at once: the host page must not be replaced meanwhile.
      for (const end = Date.now() + busy; Date.now() < end; );
      await until(() => asked.length === 1);
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(asked[0]!.url, 'about:blank');
      assert.equal(await tab.executeJavaScript('window.__same'), 1);
      await hostKept();
    });
  }
});

describe('the host page', () => {
  it('loads nothing else: not its own reload, nor an address set on it', async () => {
    for (const go of [() => win.session!.send('Page.reload'), () => win.session!.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(`${far.origin}/over`)}` })]) {
      await go();
      await new Promise((r) => setTimeout(r, 300));
      await hostKept();
    }
    assert.deepEqual(far.requests, []);
    assert.deepEqual(asked, [], 'no view asked about it');
  });
});
