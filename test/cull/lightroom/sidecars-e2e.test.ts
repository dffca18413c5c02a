// "Save marks to the folder" through the Kelvra page's real bridge in headless Chromium, against
// the real hub and thumb service: the confirmation's texts, the pass, a foreign document's
// refusal and an unplugged drive.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, renameSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { View } from '../../../app/src/platform/index.ts';
import { js, photoFolder, readyPage, removeDir, startKelvraApp, tempDir, until, type KelvraApp } from '../../e2e/tab/support.ts';

let app: KelvraApp;
let view: View;
let base: string;
let folder: string;
let server: Server;
let foreignOrigin: string;
/**
 * Arguments are spliced into the code as JSON, so quotes and spaces in a path arrive as a valid
 * literal.
 */
const call = <T = any>(code: string): Promise<T> => js<T>(view, code);

before(async () => {
  base = tempDir('sidecars');
  folder = join(base, 'Shoot 1');
  await photoFolder(folder, 1, 2);
  // A second origin for the refusal case. Port 0 lets the system choose a free port, which is why
  // the address is read only after listening has begun.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Foreign</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await startKelvraApp({ userData: join(base, 'user') });
  view = await readyPage(app);
});
after(async () => {
  await app?.stop();
  // The callback of close fires only when the open connections have ended, so a kept-alive one
  // from the browser would hold teardown up until closeAllConnections drops it.
  await new Promise<void>((r) => { server?.close(() => r()); server?.closeAllConnections(); });
  removeDir(base);
});

describe('saving marks beside the originals from the page', () => {
  it('asks with the confirmation texts, then writes the sidecars; others are refused', async () => {
    const opened = await call(`cull.openFolder(${JSON.stringify(folder)}, { recursive: false })`);
    const names: string[] = opened.files.map((f: any) => f.name);
    // Marks are keyed by position in the opened listing. Every photo gets one, the non-raws too,
    // so that they show up in the nonRaw count below.
    const marks = Object.fromEntries(names.map((_, i) => [i, { flag: 'pick', stars: 4, at: 1 }]));
    const raws = names.filter((n) => /\.nef$/i.test(n));
    // Without a raw in the folder the loop over written sidecars would check nothing and still
    // pass.
    assert.ok(raws.length > 0);

    // The answer is set before the call because the dialog opens while the call is pending. 1 is
    // the index of Cancel in the buttons, 0 that of Save marks.
    app.dialogs.answerMessage(1);
    assert.deepEqual(await call(`cull.saveMarkSidecars(${JSON.stringify(marks)})`), { canceled: true });
    assert.deepEqual(app.dialogs.requests.at(-1), {
      kind: 'message',
      options: {
        type: 'question',
        message: 'Save marks beside the originals?',
        detail:
          'This writes one small .xmp file per marked photo into the shoot folder — a standard sidecar format that photo apps such as Adobe Lightroom read. The photos themselves are never touched.',
        buttons: ['Save marks', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      },
    });
    assert.deepEqual(readdirSync(folder).filter((n) => n.endsWith('.xmp')), []);

    app.dialogs.answerMessage(0);
    const saved = await call(`cull.saveMarkSidecars(${JSON.stringify(marks)})`);
    assert.deepEqual(saved, { ok: true, written: raws.length, removed: 0, foreign: 0, nonRaw: names.length - raws.length, failed: 0 });
    // A pick with four stars yields both attributes, and the pattern also fixes their order, the
    // line break and the indent between them.
    for (const raw of raws) assert.match(readFileSync(join(folder, raw.replace(/\.[^.]+$/, '.xmp')), 'utf8'), /xmp:Rating="4"\n {4}xmp:Label="Green"\/>/);

    // A foreign document in the same view: refused, no dialog.
    const asked = app.dialogs.requests.length;
    // The same view moves to the other origin, so only the page asking has changed; the refusal
    // comes back as a value, not as an exception.
    await view.loadURL(`${foreignOrigin}/doc`);
    assert.deepEqual(await call(`cull.saveMarkSidecars({})`), { error: 'not-kelvra' });
    await view.loadURL(app.kelvra.kelvraTab()!.pageUrl);
    // The Kelvra page was loaded anew, so its ready flag has to be awaited again before the next
    // call.
    await until(() => call<boolean>(`window.cullReady === true`), 15_000, 'the page back');

    // The drive unplugged: refused before any dialog.
    renameSync(folder, `${folder} (away)`);
    // Renaming the folder makes the opened path unreachable, as an unplugged drive would; the
    // finally block puts it back even when the assertion fails.
    try {
      assert.deepEqual(await call(`cull.saveMarkSidecars({})`), { error: 'the original files are not reachable — reconnect the drive first' });
    } finally {
      renameSync(`${folder} (away)`, folder);
    }
    // The count was taken before the foreign page was loaded, so this covers both refusals at
    // once.
    assert.equal(app.dialogs.requests.length, asked);
    app.dialogs.assertDone();
  });
});
