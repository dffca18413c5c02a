// The Kelvra view keeps its page: navigations of its document to data:, blob: and about:blank,
// from script or a link, are refused like any foreign address, and the page goes on working.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { js, readyPage, removeDir, startKelvraApp, tempDir, type KelvraApp } from './support.ts';

/**
 * One app is started and its page is made to try four navigations in a row. The outcome is read
 * from two sides: the page, where a marker on `window` and the bridge must survive, and the app's
 * console output, where each refusal leaves a line. `console.log` is replaced for the duration and
 * must be put back, whatever fails.
 */
let base: string;
let app: KelvraApp | null = null;
before(() => {
  base = tempDir('lock');
});
after(async () => {
  await app?.stop();
  removeDir(base);
});

describe('the Kelvra view is locked to its page', () => {
  it('refuses data:, blob: and about:blank and keeps the same document with its bridge', async () => {
    app = await startKelvraApp({ userData: join(base, 'user') });
    const view = await readyPage(app);
    const page = view.getURL();
    const lines: string[] = [];
    const log = console.log;
    // Keeps a copy of each line and still passes it on, so the test output stays complete.
    console.log = (...args: unknown[]) => {
      lines.push(args.join(' '));
      log(...args);
    };
    try {
      // A global lives as long as its document, so finding it later shows that the page was not
      // replaced, which an equal address alone would not.
      await js(view, `window.__same = 'yes'; true`);
      const attempts = [
        `location.href = 'data:text/html,<h1>not Kelvra</h1>'`,
        `location.assign(URL.createObjectURL(new Blob(['<h1>not Kelvra</h1>'], { type: 'text/html' })))`,
        `location.replace('about:blank')`,
        `(() => { const a = document.createElement('a'); a.href = 'data:text/html,x'; document.body.append(a); a.click(); a.remove(); })()`,
      ];
      for (const code of attempts) await js(view, `${code}; true`);
      // A refused navigation gives the page nothing to wait for, so a fixed pause leaves time for
      // a late one to show.
      await new Promise((r) => setTimeout(r, 800));
      assert.equal(view.getURL(), page);
      assert.equal(await js(view, `window.__same`), 'yes', 'the same document');
      assert.equal(await js(view, `window.cullReady === true && typeof window.cull === 'object'`), true);
      assert.deepEqual(await js(view, `cull.library().then((l) => Array.isArray(l.shoots))`), true, 'the bridge still answers');
      const refused = lines.filter((l) => l.startsWith('[kelvra:navigation] refused '));
      // Five characters after the prefix tell the schemes apart, and "about:blank" is cut to
      // "about". The order must match `attempts`, with the link's data: address last.
      assert.deepEqual(refused.map((l) => l.slice('[kelvra:navigation] refused '.length, '[kelvra:navigation] refused '.length + 5)), ['data:', 'blob:', 'about', 'data:']);
    } finally {
      console.log = log;
    }
  });
});
