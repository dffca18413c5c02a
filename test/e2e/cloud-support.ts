// Set-up shared by the full-stack cloud checks: the maker stand-in and the real app against it for
// the whole file, a sign-in through the web admin, and the Kelvra page opened for calls.
import { after, before } from 'node:test';
import { join } from 'node:path';
import type { View } from '../../app/src/platform/index.ts';
import { startMaker, type Maker } from '../../tools/maker/index.ts';
import { js, readyPage, removeDir, startKelvraApp, tempDir, until, type KelvraApp } from './tab/support.ts';

export interface CloudApp {
  maker: Maker;
  app: KelvraApp;
  /** The file's temporary folder (the app's user data is `user` inside it). */
  base: string;
}

/** Starts the stand-in and the app before the file's tests and stops both after them. */
export function cloudAppForFile(label: string): CloudApp {
  const env = {} as CloudApp;
  before(async () => {
    env.maker = await startMaker();
    env.base = tempDir(label);
    env.app = await startKelvraApp({ userData: join(env.base, 'user'), maker: env.maker });
  });
  after(async () => {
    await env.app?.stop();
    await env.maker?.close();
    if (env.base) removeDir(env.base);
  });
  return env;
}

/** Signs in through the web admin with a fresh token for site 106 and waits until the shell holds it. */
export async function signIn({ maker, app }: CloudApp): Promise<string> {
  const token = maker.mintToken({ siteId: 106, userId: 1 });
  const admin = app.tabs()!.viewFor('app')!;
  await until(() => admin.getURL().startsWith(maker.adminOrigin) && !admin.isLoading(), 20_000, 'web admin loaded');
  await js(admin, `sessionStorage.setItem('orv.jwt', ${JSON.stringify(token)}); 0`);
  await until(() => app.probe!.holdsToken(), 5000, 'the shell holds the token');
  return token;
}

/** Opens the Kelvra tab and returns its ready page with a call into it. */
export async function openKelvraPage(app: KelvraApp): Promise<{ view: View; call: <T = any>(code: string) => Promise<T> }> {
  await app.kelvra.openKelvraTab();
  const view = await readyPage(app);
  return { view, call: <T = any>(code: string): Promise<T> => js<T>(view, code) };
}
