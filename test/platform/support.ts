// Shared set-up for the runtime's browser tests: a headless runtime, a probe bridge, page fixtures
// in a temp folder, and small "foreign" HTTP servers on port 0.
import { build } from 'esbuild';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRuntime, type Runtime } from '../../app/src/platform/index.ts';
import { until } from '../support/wait.ts';

export { until };

/**
 * Everything the fixture writes lies under dir, so cleanup() can remove it in one go. Whoever
 * starts a fixture must call it.
 */
export interface Fixture {
  dir: string;
  pages: string;
  probe: string;
  rt: Runtime;
  cleanup(): Promise<void>;
}

export async function startFixture(): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-platform-'));
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  const probe = join(dir, 'probe.js');
  // A view takes its bridge as the path of one script, so the TypeScript source and its imports
  // are bundled into a single self-contained file first.
  await build({ entryPoints: [join(import.meta.dirname, 'fixtures', 'probe-bridge.ts')], bundle: true, format: 'iife', outfile: probe, logLevel: 'error' });
  const page = (name: string, html: string): void => writeFileSync(join(pages, name), html);
  // A policy of default-src 'none' stops the page from running scripts or loading anything.
  page('strict.html', `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><title>Strict</title><p id="p">strict</p>`);
  page('plain.html', `<!doctype html><title>Plain</title><body style="margin:0;background:rgb(255,0,0)"><a id="out" target="_blank">x</a></body>`);
  // The frame's address starts at the root, so it resolves only where the pages folder is allowed
  // at '/'.
  page('framed.html', `<!doctype html><title>Framed</title><iframe id="sub" src="/plain.html"></iframe>`);
  // The user data goes inside dir and is removed with it; exit does nothing, so the runtime cannot
  // end the test process.
  const rt = createRuntime({ userDataDir: join(dir, 'user-data'), headless: true, exit: () => {} });
  await rt.start();
  return {
    dir,
    pages,
    probe,
    rt,
    async cleanup() {
      // The runtime goes first, because its engine may still be writing to the profile inside dir.
      await rt.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Foreign {
  origin: string;
  /**
   * This is the live array the server adds to, so a test can hold it and watch it grow.
   */
  requests: string[];
  close(): Promise<void>;
}

/** A loopback server: `/redirect?to=<url>` answers 302, anything else a small page with the bridge probe's target. */
export async function foreignServer(): Promise<Foreign> {
  const requests: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    // Logged before any answer and with the query string, so redirects are counted as well.
    requests.push(req.url ?? '');
    // A request carries only a path, and URL needs a base to parse it. The host x is never
    // contacted.
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/redirect') {
      res.writeHead(302, { location: u.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Foreign</title><p>foreign</p>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((r) => {
        // close() calls back only when the last connection has ended. A browser keeps idle ones
        // open, so they are cut right after; otherwise the promise could stay pending.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  // Waits until the port is really released. Nothing reserves the number afterwards, so use it
  // soon.
  await new Promise((r) => s.close(r));
  return port;
}

