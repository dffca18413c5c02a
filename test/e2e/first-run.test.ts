// A first run as a newcomer has it, in a real window: sign in through the web admin's form with a
// seeded account, open Kelvra from the menu, and find its "Open folder" button on top and
// working, with no browser interface over the window. Then the Linux menu's About and the menu
// bar under immersive mode.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { ScriptedDialogs, type View } from '../../app/src/platform/index.ts';
import { startMaker, type Maker } from '../../tools/maker/index.ts';
import { removeDir, startApp, tempDir, until, type App } from '../shell/support.ts';
import { startXvfb, type Display } from '../platform/xvfb.ts';

const run = promisify(execFile);
const PASSWORD = 'first-run-Pw-9';
let x: Display;
let maker: Maker;
let app: App;
let userData: string;
const dialogs = new ScriptedDialogs();
const savedDisplay = process.env.DISPLAY;

before(async () => {
  x = await startXvfb();
  process.env.DISPLAY = x.display;
  // As `npm start` does: the stand-in's seeded accounts, with the password fixed for the run.
  maker = await startMaker({ https: false, env: { ...process.env, ORVANE_MAKER_PASSWORD: PASSWORD } });
  userData = tempDir('e2e-first-run');
  app = await startApp({ maker, env: { ORVANE_CULL_USERDATA: userData }, runtime: { headless: false, dialogs } });
});
after(async () => {
  await app?.stop();
  await maker?.close();
  await x?.close();
  if (userData) removeDir(userData);
  process.env.DISPLAY = savedDisplay;
});

const js = <T>(v: View, code: string): Promise<T> => v.executeJavaScript<T>(code);

/** The app's window on the screen. */
async function windowAt(): Promise<{ xid: string; wx: number; wy: number }> {
  const xid = (await x.xdotool('search', '--onlyvisible', '--class', 'Orvane')).split('\n')[0]!;
  const [, wx, wy] = /Position: (\d+),(\d+)/.exec(await x.xdotool('getwindowgeometry', xid))!.map(Number) as [number, number, number];
  return { xid, wx, wy };
}

it('signs in with the seeded account, opens Kelvra from the menu, and its Open folder button is on top and opens the folder dialog', { timeout: 120_000 }, async () => {
  const admin = app.tabs()!.viewFor('app')!;
  await until(() => js<boolean>(admin, `!!document.getElementById('password')`).catch(() => false), 30_000, 'sign-in form');
  const { xid, wx, wy } = await windowAt();
  await x.xdotool('windowfocus', '--sync', xid);
  const account = maker.control.users().find((u) => u.email === 'ana@studio.test')!;
  assert.equal(account.password, PASSWORD);
  await js(admin, `document.getElementById('email').focus()`);
  await x.xdotool('type', '--delay', '20', account.email);
  await js(admin, `document.getElementById('password').focus()`);
  await x.xdotool('type', '--delay', '20', PASSWORD);
  await x.xdotool('key', 'Return');
  await until(() => js<boolean>(admin, `!!document.getElementById('site-id')`).catch(() => false), 15_000, 'signed in');
  // The shell learns the signed-in site from the page's token report (the first one starts Kelvra over).
  await until(() => app.probe!.holdsToken() && app.probe!.siteChanges() > 0, 10_000, 'the shell holds the token');

  assert.equal(app.runtime.clickMenu(['File', 'Open Kelvra']), true);
  await until(() => app.kelvra.kelvraTab() !== null, 15_000, 'Kelvra tab');
  const kelvra = app.kelvra.kelvraTab()!.view;
  await until(() => js<boolean>(kelvra, 'window.cullReady === true').catch(() => false), 20_000, 'Kelvra ready');
  // The engine offers to save a password a moment after the form goes.
  await new Promise((r) => setTimeout(r, 2500));

  // No bubble: the screen's top right where Kelvra is matches Kelvra's own capture.
  const win = app.runtime.getAllWindows()[0]!;
  const b = kelvra.getBounds();
  const top = win.menuBarHeight() + b.y;
  const region = { width: 420, height: 220 };
  const own = await sharp(await kelvra.capturePage()).extract({ left: b.width - region.width, top: 0, ...region }).removeAlpha().raw().toBuffer();
  const screen = (await run('import', ['-display', x.display, '-window', 'root', 'png:-'], { encoding: 'buffer', maxBuffer: 64 << 20 })).stdout as Buffer;
  const shown = await sharp(screen).extract({ left: wx + b.x + b.width - region.width, top: wy + top, ...region }).removeAlpha().raw().toBuffer();
  let differing = 0;
  for (let i = 0; i < own.length; i += 3) if (Math.abs(own[i]! - shown[i]!) + Math.abs(own[i + 1]! - shown[i + 1]!) + Math.abs(own[i + 2]! - shown[i + 2]!) > 24) differing++;
  assert.ok(differing < (region.width * region.height) / 200, `${differing} pixels differ from Kelvra's own`);

  // The button's centre: Kelvra's frame is what the window has there, and the button what Kelvra has.
  const r = await js<{ x: number; y: number; w: number; h: number }>(kelvra, `(() => { const r = document.getElementById('library-add').getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`);
  assert.ok(r.w > 0 && r.h > 0, 'the button is laid out');
  const cx = Math.round(r.x + r.w / 2);
  const cy = Math.round(r.y + r.h / 2);
  assert.equal(await js<string | null>(kelvra, `document.elementFromPoint(${cx}, ${cy})?.closest('#library-add')?.textContent ?? null`), 'Open folder');
  const hostHit = await win.session!.send('Runtime.evaluate', { expression: `document.elementFromPoint(${b.x + cx}, ${top + cy})?.getAttribute('name') ?? null`, returnByValue: true });
  assert.equal(hostHit.result.value, kelvra.frameName, "the window has Kelvra's frame on top there");

  // A real click there opens the folder dialog (cancelled).
  dialogs.answerOpen(null);
  await x.xdotool('mousemove', '--sync', String(wx + b.x + cx), String(wy + top + cy));
  await x.xdotool('click', '1');
  await until(() => dialogs.requests.some((q) => q.kind === 'open'), 10_000, 'the folder dialog');
  dialogs.assertDone();
});

it('Help › About Orvane shows the About panel; immersive mode hides the menu bar and gives it back', async () => {
  const before = dialogs.requests.length;
  dialogs.answerMessage(0);
  assert.equal(app.runtime.clickMenu(['Help', 'About Orvane']), true);
  await until(() => dialogs.requests.length > before, 5000, 'About');
  const shown = dialogs.requests.at(-1)! as { kind: string; options: { title?: string; message?: string } };
  assert.deepEqual({ kind: shown.kind, title: shown.options.title, message: shown.options.message }, { kind: 'message', title: 'About Orvane', message: 'Orvane' });
  dialogs.assertDone();

  const win = app.runtime.getAllWindows()[0]!;
  const tabs = app.tabs()!;
  assert.equal(win.isMenuBarVisible(), true);
  tabs.setImmersive(true);
  assert.deepEqual([win.isMenuBarVisible(), win.menuBarHeight()], [false, 0]);
  tabs.setImmersive(false);
  assert.equal(win.isMenuBarVisible(), true);
});
