// The real app (main) started in this process, headless, against a maker stand-in started here.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMaker, type Maker } from '../../tools/maker/index.ts';
import { DEFAULT_DISPLAY, type RecordingShell, type RuntimeOptions, type View } from '../../app/src/platform/index.ts';
import { until } from '../support/wait.ts';

export { until };

/**
 * The random ending added by mkdtempSync gives two calls with the same label separate folders. The
 * caller owns the folder and removes it with removeDir.
 */
export const tempDir = (label: string): string => mkdtempSync(join(tmpdir(), `orvane-shell-${label}-`));

export async function startTestMaker(): Promise<Maker> {
  return startMaker({ https: false });
}

export interface StartOptions {
  maker: Maker;
  env?: NodeJS.ProcessEnv;
  runtime?: RuntimeOptions;
}

/** Starts main; `env` is merged over the maker's addresses. */
export async function startApp(o: StartOptions) {
  // Loading main here rather than at the top means that importing these helpers does not run it.
  // Node caches the module, so a second startApp in one process shares its module-level state.
  const { startMain } = await import('../../app/src/main.ts');
  // Later spreads win: `o.env` overrides the maker's addresses, and `o.runtime` can replace each
  // default, including the exit that does nothing.
  const shell = await startMain({
    env: { ...o.maker.env, ...o.env },
    runtime: { headless: true, exit: () => {}, displays: [DEFAULT_DISPLAY], ...o.runtime },
  });
  return { ...shell, recorder: shell.runtime.shell as RecordingShell };
}
export type App = Awaited<ReturnType<typeof startApp>>;


export const js = <T = unknown>(v: View, code: string): Promise<T> => v.executeJavaScript<T>(code);

/** Signs the web admin in with a minted token and waits for the dashboard's links. */
export async function signIn(app: App, maker: Maker): Promise<View> {
  const view = app.tabs()!.viewFor('app')!;
  await until(() => view.getURL().startsWith(maker.adminOrigin) && !view.isLoading(), 10_000, 'web admin loaded');
  const token = maker.mintToken({ siteId: 106 });
  // Web storage belongs to an origin, so the wait above must succeed before the token is stored.
  // The reload comes last so that the new document finds the token.
  await js(view, `localStorage.setItem('orv.jwt', ${JSON.stringify(token)}); location.replace('/'); 0`);
  await until(() => js<boolean>(view, `!!document.getElementById('link-editor')`), 10_000, 'dashboard');
  return view;
}

/** A loopback page outside the app that records every request it gets. */
export async function foreignSite(): Promise<{ origin: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Foreign</title>');
  });
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // Closing the server alone would wait for kept-alive connections, so they are ended too and
    // the callback can run.
    close: () => new Promise((r) => { server.close(() => r()); server.closeAllConnections(); }),
  };
}

export const removeDir = (dir: string): void => rmSync(dir, { recursive: true, force: true });
