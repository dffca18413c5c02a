// Mounted folders of an internal site: a mount can be taken back, and only that mount goes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InternalServer, internalOrigin } from '../../app/src/platform/internal.ts';

describe('folder mounts', () => {
  it('stops serving a taken-back mount and keeps the others', async () => {
    const base = mkdtempSync(join(tmpdir(), 'orvane-mounts-'));
    try {
      for (const d of ['one', 'two']) {
        mkdirSync(join(base, d));
        // Each file holds the name of its folder, so the body read back tells which mount served
        // it.
        writeFileSync(join(base, d, 'a.txt'), d);
      }
      const server = new InternalServer();
      const origin = internalOrigin('mounts');
      server.allow(origin, '/one', join(base, 'one'));
      // One mount is added with a trailing slash and the other without, and '/one' is later taken
      // back as '/one/': both spellings must name the same mount.
      server.allow(origin, '/two/', join(base, 'two'));
      // Gives the body text on 200 and the bare status number otherwise, so a single equality
      // check covers both served and refused paths.
      const read = async (path: string) => {
        const r = await server.resolve(origin + path);
        return r.status === 200 ? r.body.toString() : r.status;
      };
      assert.equal(await read('/one/a.txt'), 'one');
      assert.equal(server.disallow(origin, '/one/'), true);
      assert.equal(server.disallow(origin, '/one'), false, 'already gone');
      // The path does exist on the first origin, so false here shows that a mount is found by
      // origin and path together.
      assert.equal(server.disallow(internalOrigin('other'), '/two'), false, 'another site keeps its own mounts');
      assert.equal(await read('/one/a.txt'), 404);
      assert.equal(await read('/two/a.txt'), 'two');
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
