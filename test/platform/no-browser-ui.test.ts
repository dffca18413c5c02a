// Signing in to the web admin stand-in in a real window, with real keys: no browser interface
// (the password bubble above all) shows over the app. The page has the whole content area, the
// desktop has one window, and the screen's top right is the page's own picture.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Maker } from '../../tools/maker/index.ts';
import { removeDir, startApp, startTestMaker, tempDir, until, type App } from '../shell/support.ts';
import { startXvfb, type Display } from './xvfb.ts';

const run = promisify(execFile);
let x: Display;
let maker: Maker;
let app: App;
let userData: string;
const savedDisplay = process.env.DISPLAY;

before(async () => {
  x = await startXvfb();
  process.env.DISPLAY = x.display;
  maker = await startTestMaker();
  userData = tempDir('no-browser-ui');
  app = await startApp({ maker, env: { ORVANE_CULL_USERDATA: userData }, runtime: { headless: false } });
});
after(async () => {
  await app?.stop();
  await maker?.close();
  await x?.close();
  removeDir(userData);
  process.env.DISPLAY = savedDisplay;
});

it('signs in through the web admin with no password bubble or other browser interface over the window', { timeout: 90_000 }, async () => {
  const admin = app.tabs()!.viewFor('app')!;
  await until(() => admin.executeJavaScript<boolean>(`!!document.getElementById('password')`).catch(() => false), 30_000, 'sign-in form');
  const xid = (await x.xdotool('search', '--onlyvisible', '--class', 'Orvane')).split('\n')[0]!;
  await x.xdotool('windowfocus', '--sync', xid);
  const user = maker.control.users()[0]!;
  await admin.executeJavaScript(`document.getElementById('email').focus()`);
  await x.xdotool('type', '--delay', '20', user.email);
  await admin.executeJavaScript(`document.getElementById('password').focus()`);
  await x.xdotool('type', '--delay', '20', user.password);
  await x.xdotool('key', 'Return');
  await until(() => admin.executeJavaScript<boolean>(`!document.getElementById('password')`).catch(() => false), 15_000, 'signed in');
  // The engine offers to save a password a moment after the form goes.
  await new Promise((r) => setTimeout(r, 2500));

  const b = admin.getBounds();
  assert.deepEqual(await admin.executeJavaScript('[innerWidth, innerHeight]'), [b.width, b.height]);
  const visible = (await x.xdotool('search', '--onlyvisible', '--name', '.')).split('\n').filter(Boolean);
  assert.deepEqual(visible, [xid], 'one window on the desktop');

  // The top right of the screen where the page is, against the page's own capture of it.
  const geometry = await x.xdotool('getwindowgeometry', xid);
  const [, wx, wy] = /Position: (\d+),(\d+)/.exec(geometry)!.map(Number) as [number, number, number];
  const top = app.runtime.getAllWindows()[0]!.menuBarHeight() + b.y;
  const region = { width: 420, height: 220 };
  const own = await sharp(await admin.capturePage()).extract({ left: b.width - region.width, top: 0, ...region }).removeAlpha().raw().toBuffer();
  const screen = (await run('import', ['-display', x.display, '-window', 'root', 'png:-'], { encoding: 'buffer', maxBuffer: 64 << 20 })).stdout as Buffer;
  const shown = await sharp(screen).extract({ left: wx + b.x + b.width - region.width, top: wy + top, ...region }).removeAlpha().raw().toBuffer();
  let differing = 0;
  for (let i = 0; i < own.length; i += 3) if (Math.abs(own[i]! - shown[i]!) + Math.abs(own[i + 1]! - shown[i + 1]!) + Math.abs(own[i + 2]! - shown[i + 2]!) > 24) differing++;
  assert.ok(differing < (region.width * region.height) / 200, `${differing} pixels differ from the page's own`);
});
