// `npm start` runs the app with the stand-in's certificate trusted by Node: the entry starts
// itself again with NODE_EXTRA_CA_CERTS naming it, keeping a CA file named before.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureCertificate } from '../../tools/maker/cert.ts';

const root = join(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'start-trust-'));
/**
 * Kept outside the test so that `after` can stop the process when the test fails halfway.
 */
let child: ChildProcess | null = null;

after(async () => {
  // Both values are null only while the process runs; one ended by a signal has a null `exitCode`
  // but a set `signalCode`.
  if (child && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    // Waits at most 10 s, so a process that ignores the signal cannot hang the clean-up.
    await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
  }
  rmSync(work, { recursive: true, force: true });
});

/** The environment of each process started by `pid` (Linux /proc). */
function childrenEnv(pid: number): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name in parentheses may itself hold spaces and brackets, so everything up to the last
      // `) ` is cut. From `42 (my) app) S 7 42` this leaves `S 7 42`, and field 1 is the parent,
      // 7.
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      if (ppid !== pid) continue;
      // Entries are separated by NUL characters; the filter drops the empty piece after the last
      // one.
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').filter(Boolean);
      // Split at the first `=` only, as values may hold more: `A=b=c` gives `A` and `b=c`.
      out.push(Object.fromEntries(env.map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)])));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

test('with the stand-in started by the entry, the app runs trusting its certificate and a CA file named before', { skip: process.platform !== 'linux' }, async () => {
  const certDir = join(work, 'certs');
  const cert = ensureCertificate(certDir);
  // A second, separate certificate plays the CA file a user had already named.
  const before = ensureCertificate(join(work, 'before'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVANE_HEADLESS: '1',
    ORVANE_CULL_USERDATA: join(work, 'user'),
    ORVANE_MAKER_CERT_DIR: certDir,
    NODE_EXTRA_CA_CERTS: before.certPath,
  };
  delete env.ORVANE_URL;
  delete env.ORVANE_EDITOR_URL;
  delete env.ORVANE_API_BASE;
  child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const end = Date.now() + 120_000;
  // An early exit ends the loop too, and the assertion after it then fails with the output
  // collected so far.
  while (!out.includes('[desktop-app] ready') && child.exitCode === null) {
    if (Date.now() > end) throw new Error(`no start-up within 120 s:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.ok(out.includes('[desktop-app] ready'), out);
  const runs = childrenEnv(child.pid!).filter((e) => e.NODE_EXTRA_CA_CERTS);
  assert.equal(runs.length, 1, 'one app run under the entry');
  const bundle = readFileSync(runs[0]!.NODE_EXTRA_CA_CERTS!, 'utf8');
  // Trimmed, so line breaks where the certificates are joined do not matter.
  assert.ok(bundle.includes(cert.cert.trim()), 'the stand-in certificate is trusted');
  assert.ok(bundle.includes(before.cert.trim()), 'the CA file named before is kept');
  assert.equal(runs[0]!.NODE_TLS_REJECT_UNAUTHORIZED, process.env.NODE_TLS_REJECT_UNAUTHORIZED, 'TLS checks are left as they were');

  // Listened for before the kill, so the exit cannot be missed. A process that simply dies of the
  // signal reports a null code, so 0 means the entry handled the stop and ended by itself.
  const gone = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
  child.kill('SIGTERM');
  assert.equal(await gone, 0, `a stop reaches the app run and the entry ends with it; the run said:\n${out}`);
});
