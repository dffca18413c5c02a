// "Kelvra could not open": a site folder that cannot be prepared leaves no tab, view or helper.
// (Its own file: the site account is one per process and remembers a folder it prepared.)
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startMaker, type Maker } from '../../../tools/maker/index.ts';
import { removeDir, startKelvraApp, tempDir, until } from './support.ts';

/**
 * The failure is provoked on disk before the app starts, and then the tab is opened by a direct
 * call. What follows is checked from the user's side, through the recorded dialog, and from the
 * app's side, through its tabs, views and error log.
 */
let maker: Maker;
let base: string;
before(async () => {
  maker = await startMaker({ https: false });
  base = tempDir('open-failure');
});
after(async () => {
  await maker?.close();
  removeDir(base);
});

describe('when the site folder cannot be prepared', () => {
  it('shows "Kelvra could not open" with the failure, reports it and leaves no tab, view or helper', async () => {
    const userData = join(base, 'user-broken');
    mkdirSync(userData, { recursive: true });
    // A plain file where a folder is needed makes the preparation fail without relying on
    // permissions, which differ between systems and users.
    writeFileSync(join(userData, 'cull-thumbs'), 'not a folder');
    const app = await startKelvraApp({ userData, maker });
    try {
      // The answer is set up before the open, so that the dialog has its reply when it appears; 0
      // is the index of the single OK button.
      app.dialogs.answerMessage(0);
      // The shell has views of its own, so the later check compares against this number and not
      // against zero.
      const views = app.runtime.core.views.size;
      assert.equal(await app.kelvra.openKelvraTab(), null);
      await until(() => app.dialogs.requests.length === 1, 5000, 'the dialog');
      const asked = app.dialogs.requests[0]!;
      assert.equal(asked.kind, 'message');
      const o = asked.options as { type: string; buttons: string[]; message: string; detail: string };
      assert.deepEqual([o.type, o.buttons, o.message], ['error', ['OK'], 'Kelvra could not open']);
      // Either of two messages is accepted: one about shoots that could not be moved, or a general
      // one with a system error code such as (EEXIST). The pattern is anchored at both ends, so
      // extra text would fail.
      assert.match(
        o.detail,
        /^(Kelvra keeps each of your sites in its own folder now, and could not finish moving your shoots \(.+\)\. Nothing was deleted\. Orvane has been told, and it will try again the next time you open Kelvra\.|Something on this (?:Mac|computer) stopped it \(E[A-Z]+\)\. Orvane has been told\. Try quitting and reopening the app\.)$/,
      );
      assert.equal(app.tabs()!.has('kelvra'), false);
      assert.equal(app.kelvra.kelvraTab(), null);
      assert.equal(app.runtime.core.views.size, views, 'no view was made');
      assert.match(readFileSync(join(userData, 'logs', 'kelvra-errors.log'), 'utf8'), /kelvra-open/);
      app.dialogs.assertDone();
    } finally {
      await app.stop();
    }
  });
});
