/*
 * Runs the maker's command line as a child process whose home, cache and temporary folders all lie
 * in one fresh directory, calls it over HTTP with a minted token, then stops it and searches every
 * file left there for token text. The text gathered from both pipes serves twice: it gives the
 * addresses to call, and at the end it is searched for tokens as well. The search has to wait
 * until the process has closed, so that anything written while stopping is covered too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call } from './client.ts';

const root = join(import.meta.dirname, '..', '..');

function filesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) filesUnder(p, out);
    else out.push(p);
  }
  return out;
}

test('the CLI run prints its origins, logs with tokens redacted, and writes no token to any file', async () => {
  const home = mkdtempSync(join(tmpdir(), 'maker-cli-'));
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), join(root, 'tools/maker/cli.ts'), '--verbose'], {
    cwd: home,
    env: { PATH: process.env.PATH, HOME: home, XDG_CACHE_HOME: join(home, 'cache'), TMPDIR: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Made right after the spawn, so an early end cannot be missed. 'close' comes after both pipes
  // have ended, which makes `out` and `err` complete once it resolves.
  const closed = new Promise((r) => child.once('close', r));
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  try {
    await new Promise<void>((resolve, reject) => {
      // The account line is the sign that start-up output is there; the export lines read below
      // must have been printed by then.
      const t = setInterval(() => /account: .*site 107/.test(out) && (clearInterval(t), resolve()), 50);
      // This listener stays on after start-up. The kill in `finally` fires it again, but rejecting
      // a settled promise does nothing.
      child.on('exit', (code) => (clearInterval(t), reject(new Error(`maker exited ${code}: ${err}`))));
    });
    const api = /export ORVANE_API_BASE=(\S+)/.exec(out)![1]!;
    const site = /export ORVANE_EDITOR_URL=(\S+)/.exec(out)![1]!;
    assert.match(/export ORVANE_URL=(\S+)/.exec(out)![1]!, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.notEqual(new URL(api).origin, new URL(/export ORVANE_URL=(\S+)/.exec(out)![1]!).origin);

    const token = (await call(`${site}__control/`, 'mintToken', { method: 'POST', body: { siteId: 106 } })).json.result as string;
    assert.equal((await call(api, 'orvane/v1/mobile/sites', { token })).status, 200);
    // The token goes into the query here and into a body below, besides the header, so each of
    // these ways into a log or a file is tried.
    assert.equal((await call(api, `orvane/v1/mobile/sites?token=${token}`, { token })).status, 200);
    await call(api, 'orvane/v1/mobile-api/kelvra/error-report', { token, method: 'POST', body: { stage: token } });
    const log = await call(`${site}__control/`, 'log');
    assert.ok(log.json.some((e: { headers: { authorization?: string } }) => e.headers.authorization === `Bearer ${token}`), 'the log holds headers in memory');

    await new Promise((r) => setTimeout(r, 600)); // let the verbose printer run
    assert.match(out, /GET \/wp-json\/orvane\/v1\/mobile\/sites -> 200 auth=\[redacted\]/);
    assert.match(out, /\?token=\[redacted\]/);
  } finally {
    child.kill('SIGTERM');
    await closed;
  }
  try {
    const files = filesUnder(home);
    assert.ok(files.some((f) => f.endsWith('cert.pem')), 'the certificate was made on demand in the cache folder');
    // Any token of ours (three base64url parts, JSON header and payload) found in a file fails the test.
    for (const f of files) {
      // latin1 turns each byte into one character, so binary files can be searched as well.
      const text = readFileSync(f, 'latin1');
      // `eyJ` is how the Base64 of a text starting with `{"` begins, which is why header and
      // payload both start with it.
      assert.doesNotMatch(text, /eyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/, f);
    }
    assert.doesNotMatch(out + err, /eyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
