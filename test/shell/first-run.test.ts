// `npm start` on a first run: its start-up lines say how to sign in to the stand-in (each seeded
// account with its password, fixed by ORVANE_MAKER_PASSWORD), and never print a token.
import { after, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { removeDir, tempDir, until } from './support.ts';

const root = join(import.meta.dirname, '..', '..');
const userData = tempDir('first-run');
let child: ChildProcess | null = null;

after(async () => {
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  removeDir(userData);
});

it('prints the seeded accounts with the fixed password on its start-up lines, and no token', async () => {
  const password = 'first-run-Pw-7';
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_HEADLESS: '1', ORVANE_CULL_USERDATA: userData, ORVANE_MAKER_PASSWORD: password };
  delete env.ORVANE_URL;
  delete env.ORVANE_EDITOR_URL;
  delete env.ORVANE_API_BASE;
  let out = '';
  child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  await until(() => out.includes('[desktop-app] ready') || child!.exitCode !== null, 60_000, 'start-up');
  const accounts = out.split('\n').filter((l) => l.startsWith('[desktop-app] account: '));
  assert.ok(accounts.length >= 2, out);
  for (const line of accounts) assert.match(line, new RegExp(`^\\[desktop-app\\] account: \\S+@\\S+ / ${password} \\(site \\d+(, \\d+)*\\)$`));
  // The accounts come before the window is up, so a newcomer sees them first.
  assert.ok(out.indexOf('[desktop-app] account: ') < out.indexOf('[desktop-app] ready'));
  assert.doesNotMatch(out, /eyJ[\w-]+\.[\w-]+\.[\w-]+/, 'no token is printed');
});
