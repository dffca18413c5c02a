// `npm start` windowed under Xvfb: one window, the strip on top and the web admin below it.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { MENU_BAR_HEIGHT } from '../../app/src/platform/window.ts';
import { removeDir, tempDir, until } from './support.ts';

const root = join(import.meta.dirname, '..', '..');
let child: ChildProcess;
let out = '';
let userData: string;
const shot = (): string => join(userData, 'window.png');

before(async () => {
  userData = tempDir('windowed');
  // start.ts makes its own Xvfb when there is no DISPLAY; the probe screenshot is taken once the
  // editor tab is open, so that the strip shows.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '', ORVANE_HEADLESS: '', ORVANE_CULL_USERDATA: userData, ORVANE_WINDOW_PROBE: shot() };
  delete env.ORVANE_URL;
  delete env.ORVANE_EDITOR_URL;
  delete env.ORVANE_API_BASE;
  child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
});
after(async () => {
  if (child.exitCode === null) {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  }
  removeDir(userData);
});

it('shows one window with the strip on top and the web admin below', async () => {
  await until(() => out.includes('[probe] window') || child.exitCode !== null, 60_000, 'window probe');
  assert.match(out, /windowed on :\d+/, out);
  const probe = JSON.parse(/\[probe\] window (.*)/.exec(out)![1]!);
  assert.equal(probe.windows, 1);
  assert.deepEqual(probe.tabs, ['app', 'editor']);
  assert.ok(existsSync(shot()));
  const { data, info } = await sharp(readFileSync(shot())).raw().toBuffer({ resolveWithObject: true });
  const px = (x: number, y: number): number[] => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  assert.deepEqual([info.width, info.height], [probe.bounds.width, probe.bounds.height]);
  // The strip across the top: the web admin's tab in front, as a white pill, over a transparent
  // strip; the web admin's page below it (not the window's own dark background).
  assert.equal(probe.activeId, 'app');
  assert.equal(probe.headless, false);
  // The menu bar sits above the strip on Linux.
  assert.deepEqual(px(20, 24 + MENU_BAR_HEIGHT), [255, 255, 255]);
  const below = px(info.width / 2, 700);
  assert.notDeepEqual(below, [0x0b, 0x0b, 0x0b]);
});
