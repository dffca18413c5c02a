// A child making hand-offs is killed at random moments: whatever stands under a final name is a
// whole copy of its template file, a manifest stands only beside a finished pair, and neither the
// template nor an original changes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTemplate, TEMPLATE_DATA_ENTRIES } from '../../../tools/lightroom/make-template.ts';
import { parseManifest } from '../../../app/src/cull/lightroom/lightroom-plugin-handoff.ts';
import { runUntilKilled, sha, tempDir } from './support.ts';

const PHOTOS = 300;
const KILLS = 20;
const CHILD = join(import.meta.dirname, 'fixtures', 'handoff-loop.ts');
/**
 * Entries with this temporary name are skipped, both in the destination and inside a data folder,
 * because a kill can leave one behind half-written.
 */
const TEMP = /^\.orvane-handoff-[0-9a-f-]{36}\.tmp$/;

describe('hand-offs killed at random moments', () => {
  it('leave only whole files under final names and no manifest beside an unfinished pair', async () => {
    const base = tempDir('handoff-kill-');
    const template = makeTemplate(join(base, 'template', 'empty-catalog.lrcat'), { data: true });
    // A larger log makes the data copy take long enough to be interrupted.
    writeFileSync(join(`${template}-data`, '000004.log'), Buffer.alloc(3 << 20, 7));
    const shoot = join(base, 'shoot');
    const originals = Array.from({ length: PHOTOS }, (_, i) => join(shoot, `IMG_${String(i).padStart(4, '0')}.CR3`));
    mkdirSync(shoot);
    for (const p of originals) writeFileSync(p, `raw ${p}`);
    // The hashes are taken after the log was enlarged, so they describe the bytes the child really
    // copies. The map serves twice: it judges the copies inside the loop and proves at the end
    // that the sources kept their bytes.
    const before = new Map([template, ...TEMPLATE_DATA_ENTRIES.map((e) => join(`${template}-data`, e)), ...originals].map((p) => [p, sha(p)]));

    let finished = 0;
    let torn = 0;
    for (let k = 0; k < KILLS; k++) {
      const dest = join(base, `dest-${k}`);
      await runUntilKilled(CHILD, [template, shoot, String(PHOTOS), dest], Math.floor(Math.random() * 120));
      // An early kill can come before the destination folder exists, and such a round has nothing
      // to check.
      if (!existsSync(dest)) continue;
      for (const entry of readdirSync(dest)) {
        if (TEMP.test(entry)) continue;
        // For H-7.lrcat the second group is undefined, for H-7.lrcat-data it is "-data", and for
        // H-7.lrcat.orvane-handoff it is ".orvane-handoff". A name of another shape fails the
        // test.
        const m = /^(H-\d+)\.lrcat(-data|\.orvane-handoff)?$/.exec(entry);
        assert.ok(m, `unexpected entry ${entry}`);
        const catalog = join(dest, `${m[1]}.lrcat`);
        if (m[2] === undefined) assert.equal(sha(catalog), before.get(template), `${entry} is whole`);
        if (m[2] === '-data') {
          // Entries may be absent here, since a kill can come between two copies, but one that has
          // its final name must already match the template.
          for (const inner of readdirSync(join(dest, entry))) {
            if (TEMP.test(inner)) continue;
            assert.ok(TEMPLATE_DATA_ENTRIES.includes(inner), `unexpected ${entry}/${inner}`);
            assert.equal(sha(join(dest, entry, inner)), before.get(join(`${template}-data`, inner)), `${entry}/${inner} is whole`);
          }
        }
        if (m[2] === '.orvane-handoff') {
          finished++;
          assert.ok(existsSync(catalog), `${entry} stands beside its catalog`);
          // With a manifest present, not even a temporary name is excused: the folder must hold
          // exactly the template's entries. The spread keeps sort from reordering the shared
          // constant.
          assert.deepEqual(readdirSync(`${catalog}-data`).sort(), [...TEMPLATE_DATA_ENTRIES].sort(), `${entry} stands beside a whole data folder`);
          assert.equal(parseManifest(readFileSync(join(dest, entry), 'utf8')).count, PHOTOS);
        } else if (m[2] === undefined && !existsSync(`${catalog}.orvane-handoff`)) torn++;
      }
    }
    for (const [p, hash] of before) assert.equal(sha(p), hash, `${p} kept its bytes`);
    // Without this check the test would also pass if the kills all came before a catalog got its
    // final name.
    assert.ok(finished + torn > 0, 'the kills landed while hand-offs were being made');
  });
});
