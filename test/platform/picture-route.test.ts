// A folder served under its own path (the Kelvra picture route): folders and files with any
// characters are found from the address the page builds, and every address gets an answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InternalServer, internalOrigin } from '../../app/src/platform/internal.ts';

/** The address the page loads a picture from: each segment of the path percent-encoded. */
const addressOf = (origin: string, path: string): string => `${origin}/pictures${path.split('/').map(encodeURIComponent).join('/')}`;

/**
 * Builds a temporary folder with the served root inside it and secret.txt beside that root, so a
 * path that climbs one level would find a real file. The route contains the root's full path in
 * plain, unencoded form, while requests arrive encoded. The test's after hook removes everything.
 */
function served(t: { after: (fn: () => void) => void }, folderName: string) {
  const base = mkdtempSync(join(tmpdir(), 'orvane-pictures-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, folderName);
  mkdirSync(root, { recursive: true });
  writeFileSync(join(base, 'secret.txt'), 'outside');
  const server = new InternalServer();
  const origin = internalOrigin('kelvra');
  server.allow(origin, `/pictures${root}/`, root);
  return { server, origin, root, base };
}

test('pictures are found under folders and names with spaces, %, #, ?, other scripts and great length', async (t) => {
  // The last name is literal text that looks encoded: decoded once too often, "%41%2F.." would
  // turn into "A/.." and point somewhere else.
  const folders = ['User Data', '100% done', 'a#b?c', 'Fotos – Müller/日本', 'x'.repeat(200), '%41%2F..'];
  for (const folder of folders) {
    const { server, origin, root } = served(t, folder);
    for (const name of ['t-IMG 0001.CR3.jpg', 't-50%.jpg', 't-#1?.jpg', 't-ä.jpg']) {
      // Each file contains its own name, so the body check shows that the right file was found and
      // not merely some file.
      writeFileSync(join(root, name), name);
      const r = await server.resolve(addressOf(origin, join(root, name)));
      assert.equal(r.status, 200, `${folder} / ${name}`);
      assert.equal(r.body.toString(), name);
    }
  }
});

test('addresses that are malformed or leave the folder are answered, never served', async (t) => {
  const { server, origin, root, base } = served(t, 'cache');
  writeFileSync(join(root, 'ok.jpg'), 'ok');
  const prefix = `${origin}/pictures${root.split('/').map(encodeURIComponent).join('/')}`;
  // Escapes that do not decode to valid UTF-8, such as a lone %ff or the cut-off %e2%82, give 400.
  // Addresses that decode but lead outside the folder, or contain a NUL, give 404. The final row
  // uses the same prefix and gives 200, which shows that the refusals are not caused by a wrong
  // prefix.
  const cases: Array<[string, number]> = [
    [`${prefix}/%ff`, 400],
    [`${prefix}/%c0%ae%c0%ae/secret.txt`, 400],
    [`${prefix}/%e2%82`, 400],
    [`${origin}/pictures/%ff/ok.jpg`, 400],
    [`${prefix}/..%2fsecret.txt`, 404],
    [`${prefix}/%2e%2e/secret.txt`, 404],
    [`${origin}/pictures${base}/secret.txt`, 404],
    [`${prefix}/ok.jpg%00`, 404],
    [`${prefix}/ok.jpg`, 200],
  ];
  for (const [url, status] of cases) assert.equal((await server.resolve(url)).status, status, url);
});
