// A window with a tab strip, two tab views and a splash over them, for a person to look at.
// `npm run demo:runtime`. Windowed when a display is present; prints "demo: ready" once the
// splash has gone. ORVANE_DEMO_QUIT_MS quits after that many milliseconds.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRuntime } from './index.ts';
import { PAGES_DIR } from './core.ts';

const WIDTH = 1100;
const HEIGHT = 700;
const BAR = 48;

/**
 * An unset or empty variable falls through to a newly made temporary folder, so such a run starts
 * with no data from earlier ones.
 */
const rt = createRuntime({ userDataDir: process.env.ORVANE_CULL_USERDATA || mkdtempSync(join(tmpdir(), 'orvane-demo-')) });
await rt.start();
const pages = join(PAGES_DIR, 'platform', 'page', 'demo');
const win = await rt.createWindow({ width: WIDTH, height: HEIGHT, title: 'Orvane', backgroundColor: '#0b0b0b' });

const strip = rt.createView({ site: 'strip', bridgeScript: join(pages, 'strip-bridge.js'), background: '#26347a' });
const tabs = [
  { id: 'one', title: 'Orvane', view: rt.createView({ site: 'tab-one' }) },
  { id: 'two', title: 'Kelvra', view: rt.createView({ site: 'tab-two' }) },
];
const splash = rt.createView({ site: 'splash', background: '#0b0b0b' });
for (const v of [strip, splash, ...tabs.map((t) => t.view)]) rt.allowFolder(v, '/', pages);

let activeId = 'one';
/**
 * Both tab views share one rectangle below the strip, so switching tabs needs no new bounds: a
 * 1100 by 700 content area gives each y 48 and height 652.
 */
function layout(): void {
  const [w, h] = win.getContentSize();
  strip.setBounds({ x: 0, y: 0, width: w, height: BAR });
  for (const t of tabs) t.view.setBounds({ x: 0, y: BAR, width: w, height: h - BAR });
  splash.setBounds({ x: 0, y: 0, width: w, height: h });
}
/**
 * An unknown id leaves the state untouched. Otherwise the views are added again in the order tab,
 * strip, splash, which keeps the splash last until it is closed; the strip then gets the new
 * state.
 */
function activate(id: string): void {
  const tab = tabs.find((t) => t.id === id);
  if (!tab) return;
  activeId = id;
  for (const t of tabs) if (t !== tab) win.removeView(t.view);
  win.addView(tab.view);
  win.addView(strip);
  if (!splash.isDestroyed()) win.addView(splash);
  strip.send('demo:state', { activeId, tabs: tabs.map(({ id, title }) => ({ id, title })) });
}

// Only the strip's main frame passes this check, so tab pages cannot switch tabs through this
// message.
rt.ipc.install({ 'demo:activate': { kind: 'message', handle: (_s, id: string) => activate(id) } }, (s) => s.view === strip && s.isMainFrame);
for (const t of tabs) win.addView(t.view);
win.addView(strip);
win.addView(splash);
layout();
activate(activeId);
win.on('resize', layout);
await Promise.all([
  splash.loadURL(splash.internalUrl('/splash.html')),
  strip.loadURL(strip.internalUrl('/strip.html')),
  ...tabs.map((t) => t.view.loadURL(t.view.internalUrl('/tab.html'))),
]);
// Both tabs load the same page, so these scripts tell them apart; they need its label element and
// must follow the loads.
await tabs[1]!.view.executeJavaScript(`document.body.className = 'two'; document.getElementById('label').textContent = 'Kelvra tab'`);
await tabs[0]!.view.executeJavaScript(`document.getElementById('label').textContent = 'Web admin tab'`);
// Sends the state again now that the strip's page has loaded, keeping any tab chosen meanwhile.
activate(activeId);
rt.on('window-all-closed', () => void rt.quit());

setTimeout(async () => {
  // The fade takes 260 ms and the close comes 300 ms after the insertion, leaving 40 ms to spare.
  await splash.insertCSS('body { transition: opacity 260ms; opacity: 0 }');
  setTimeout(() => {
    splash.close();
    console.log('demo: ready');
    // When unset this is NaN, which fails the comparison, so the window stays open.
    const quitMs = Number(process.env.ORVANE_DEMO_QUIT_MS);
    if (quitMs > 0) setTimeout(() => void rt.quit(), quitMs);
  }, 300);
}, 900);
