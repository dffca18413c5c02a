/*
 * Drives openShoot and matchKnownNames against temporary folders, with callbacks that log what was
 * asked of them. Each table row becomes a key, an optional manifest in that key's cache folder and
 * an optional library entry, and openShoot must then pick an opener or reject with a sentence. The
 * order of sources under test is the folder on disk, then a usable offline copy, then a cloud
 * preparation that needs a token. The later tests let the preparation throw and count known names
 * in a folder tree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import {
  CLOUD_UNAVAILABLE_SENTENCE, NO_COPY_SENTENCE, SIGN_IN_SENTENCE, matchKnownNames, openShoot,
} from '../../../app/src/cull/library/shoot-availability.ts';
import type { CloudLink } from '../../../app/src/cull/library/shoot-list.ts';
import { tempDir, write, writeJson } from './fixtures.ts';

/**
 * A field left out means the thing is absent: no manifest file is written, the library has no
 * entry for the key, or the token callback answers undefined.
 */
interface Case {
  name: string;
  key: 'folder' | 'gone' | 'cloud';
  manifest?: 'stored' | 'streaming';
  cloud?: CloudLink | null;
  token?: string | null;
  prepared?: boolean;
  /**
   * Either the value an opener returns ('folder' or 'offline') or the exact message of the
   * expected rejection; the loop branches on which of the two it is.
   */
  want: string;
  /**
   * Checked only when set, so a row without it says nothing about whether a token was requested.
   */
  tokenAsked?: boolean;
}

const cases: Case[] = [
  { name: 'an existing folder wins over copies and links', key: 'folder', manifest: 'stored', cloud: { shootId: 4 }, want: 'folder' },
  { name: 'an unplugged shoot with a stored copy opens offline', key: 'gone', manifest: 'stored', want: 'offline', tokenAsked: false },
  { name: 'a cloud key never opens as a folder; a stored copy needs no network', key: 'cloud', manifest: 'stored', want: 'offline', tokenAsked: false },
  { name: 'a streaming copy without a cloud link is no copy', key: 'gone', manifest: 'streaming', want: NO_COPY_SENTENCE },
  { name: 'a streaming copy with a cloud link opens offline without a token', key: 'gone', manifest: 'streaming', cloud: { shootId: 4 }, want: 'offline', tokenAsked: false },
  { name: 'nothing stored and no cloud link', key: 'gone', want: NO_COPY_SENTENCE },
  { name: 'a cloud link but no session', key: 'gone', cloud: { shootId: 4 }, token: null, want: SIGN_IN_SENTENCE, tokenAsked: true },
  { name: 'a cloud preparation that fails', key: 'cloud', cloud: { shootId: 4 }, token: 'tok', prepared: false, want: CLOUD_UNAVAILABLE_SENTENCE },
  { name: 'a cloud preparation that works opens what it wrote', key: 'cloud', cloud: { shootId: 4 }, token: 'tok', prepared: true, want: 'offline' },
];

test('openShoot chooses the folder, the offline copy or the cloud, with a sentence for each dead end', async () => {
  for (const c of cases) {
    const t = tempDir('avail');
    try {
      const cacheRoot = join(t.dir, 'site');
      const folder = join(t.dir, 'shoot');
      // 'gone' is a path that is never created, as with an unplugged drive, while the real folder
      // exists in every row. A row that wrongly fell back to another path would therefore show up
      // in the logged key.
      const key = c.key === 'cloud' ? 'cloud://abc' : c.key === 'gone' ? join(t.dir, 'unplugged') : folder;
      mkdirSync(folder);
      if (c.manifest) {
        // The manifest must lie in the cache folder derived from this same key, because that is
        // where openShoot looks for a copy.
        writeJson(join(cacheDirFor(cacheRoot, key), 'offline.json'), { version: 1, files: ['a.jpg'], ...(c.manifest === 'streaming' ? { streaming: true } : {}) });
      }
      const calls: string[] = [];
      let tokenAsked = false;
      // Answers only for the exact key, so a lookup under a changed or normalized key finds no
      // cloud link.
      const library = { entry: (k: string) => (k === key && c.cloud ? { cloud: c.cloud } : null) };
      const run = openShoot({
        folder: key,
        service: {
          openFolder: async (f, o) => { calls.push(`folder ${f} ${o.recursive}`); return 'folder'; },
          openOffline: async (f) => { calls.push(`offline ${f}`); return 'offline'; },
        },
        library,
        cacheRoot,
        recursive: true,
        getAuthToken: async (l) => { assert.equal(l, library); tokenAsked = true; return c.token; },
        prepare: async ({ token, shootId, cacheDir }) => {
          assert.equal(token, 'tok');
          assert.equal(shootId, 4);
          assert.equal(cacheDir, cacheDirFor(cacheRoot, key));
          calls.push('prepare');
          return { ok: c.prepared === true };
        },
      });
      if (c.want === 'folder' || c.want === 'offline') {
        assert.equal(await run, c.want, c.name);
        // Only the last call is compared, since a preparation may come before the opener.
        assert.equal(calls.at(-1), c.want === 'folder' ? `folder ${key} true` : `offline ${key}`, c.name);
      } else {
        await assert.rejects(run, { message: c.want }, c.name);
        // A dead end must not have tried an opener first; a logged 'prepare' is allowed.
        assert.ok(!calls.some((x) => x.startsWith('offline') || x.startsWith('folder')), c.name);
      }
      if (c.tokenAsked !== undefined) assert.equal(tokenAsked, c.tokenAsked, c.name);
    } finally {
      t.done();
    }
  }
});

test('openShoot passes on a failure of the cloud preparation unchanged', async () => {
  const failure = Object.assign(new Error('offline'), { reason: 'network' });
  // The check is on identity, so wrapping or copying the error would fail even with the same
  // message, and its extra reason field would be at risk.
  await assert.rejects(openShoot({
    folder: 'cloud://x',
    service: { openFolder: async () => 0, openOffline: async () => 0 },
    library: { entry: () => ({ cloud: { shootId: 1 } }) },
    cacheRoot: '/nonexistent-root',
    getAuthToken: () => 'tok',
    prepare: async () => { throw failure; },
  }), (err) => err === failure);
});

test('matchKnownNames counts names in their folders, and loose ones at the top', () => {
  const t = tempDir('match');
  try {
    // In the first tree CARD1/b.CR3 is left out, which gives 3 matches from 4 names. The flattened
    // tree has no top.jpg, so the same list gives 3 loose ones.
    const names = ['CARD1/a.CR3', 'CARD1/b.CR3', 'top.jpg', 'D1/D2/deep.CR3'];
    const inPlace = join(t.dir, 'in-place');
    write(join(inPlace, 'CARD1', 'a.CR3'), 'x');
    write(join(inPlace, 'top.jpg'), 'x');
    write(join(inPlace, 'D1', 'D2', 'deep.CR3'), 'x');
    const flattened = join(t.dir, 'flattened');
    for (const n of ['a.CR3', 'b.CR3', 'deep.CR3']) write(join(flattened, n), 'x');
    const rows: [string, string[], object][] = [
      [inPlace, names, { matched: 3, loose: 0 }],
      [flattened, ['CARD1/a.CR3', 'CARD1/b.CR3'], { matched: 0, loose: 2 }],
      [flattened, names, { matched: 0, loose: 3 }],
      [inPlace, [], { matched: 0, loose: 0 }],
    ];
    // The strict comparison also demands that a readable root yields no unreadable property, not
    // even an undefined one.
    for (const [root, list, want] of rows) assert.deepEqual(matchKnownNames(root, list), want, `${root} ${list}`);
    // A missing root is reported through the result instead of an exception, with both counts at
    // zero.
    const missing = matchKnownNames(join(t.dir, 'gone'), names);
    assert.equal(missing.matched, 0);
    assert.equal(missing.loose, 0);
    assert.match(missing.unreadable ?? '', /ENOENT/);
  } finally {
    t.done();
  }
});
