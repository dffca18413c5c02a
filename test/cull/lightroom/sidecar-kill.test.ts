// A child process running sidecar passes over 1,000 raws is killed at random moments: every
// sidecar is then absent, old or new and parses, the next pass leaves no temporary, and no raw
// changes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { isOurs, saveSidecars, sidecarXml, xmpFields } from '../../../app/src/cull/lightroom/xmp-sidecar.ts';
import { killMarks } from './fixtures/kill-marks.ts';
import { runUntilKilled, sha, tempDir } from './support.ts';

const COUNT = 1000;
const KILLS = 20;
/**
 * Handed to runUntilKilled, which starts it as a child process with the shoot folder and the photo
 * count as arguments.
 */
const CHILD = join(import.meta.dirname, 'fixtures', 'sidecar-loop.ts');

describe('a pass killed at random moments', () => {
  it('leaves each sidecar absent, old or new, and the next pass cleans up', async () => {
    const shoot = tempDir('sidecar-kill-');
    const files = Array.from({ length: COUNT }, (_, index) => ({ index, name: `IMG_${String(index).padStart(4, '0')}.CR3` }));
    for (const f of files) writeFileSync(join(shoot, f.name), `raw ${f.index} `.repeat(50));
    // Taken before the first pass, so the comparison at the end covers the passes run here as well
    // as the killed ones.
    const hashes = files.map((f) => sha(join(shoot, f.name)));
    const a = killMarks(COUNT, 'a');
    const b = killMarks(COUNT, 'b');
    // Null stands for a mark that yields no fields and so no sidecar. The same null serves as the
    // allowed state of an absent file and as the wanted content after the last pass.
    const docOf = (marks: typeof a, i: number) => {
      const fields = xmpFields(marks[i]);
      return fields ? sidecarXml(fields) : null;
    };
    const started = performance.now();
    await saveSidecars({ folder: shoot, files, marks: a });
    // A full pass scales the kill delay; the floor of 20 ms keeps the range from collapsing when
    // the pass is very quick.
    const passMs = Math.max(20, performance.now() - started);

    for (let round = 0; round < KILLS; round++) {
      // The delay counts from the child's "ready" line and runs from zero to three pass lengths: a
      // 200 ms pass gives 0 to 600 ms. A child that ends by itself rejects here.
      await runUntilKilled(CHILD, [shoot, String(COUNT)], Math.random() * passMs * 3);
      for (const f of files) {
        const path = join(shoot, f.name.replace('.CR3', '.xmp'));
        const allowed = [docOf(a, f.index), docOf(b, f.index)];
        if (!existsSync(path)) {
          assert.ok(allowed.includes(null), `${f.name}: a sidecar that should exist went missing`);
          continue;
        }
        const text = readFileSync(path, 'utf8');
        // Comparing the whole text means a truncated file, or a mix of both documents, matches
        // neither.
        assert.ok(allowed.includes(text), `${f.name}: torn or foreign sidecar after kill ${round}`);
        assert.equal(new DOMParser().parseFromString(text, 'text/xml').documentElement?.localName, 'xmpmeta');
        assert.equal(isOurs(path), true);
      }
    }

    const last = await saveSidecars({ folder: shoot, files, marks: b });
    const withFields = files.filter((f) => docOf(b, f.index) !== null).length;
    // The number removed depends on where the last kill landed, so it is masked with 0. The
    // written count stays exact because a sidecar whose bytes are already right still counts as
    // written.
    assert.deepEqual({ ...last, removed: 0 }, { written: withFields, removed: 0, foreign: 0, nonRaw: 0, failed: 0 });
    const left = readdirSync(shoot);
    assert.deepEqual(left.filter((n) => n.startsWith('.')), [], 'no temporary left');
    for (const f of files) {
      const path = join(shoot, f.name.replace('.CR3', '.xmp'));
      const want = docOf(b, f.index);
      assert.equal(existsSync(path) ? readFileSync(path, 'utf8') : null, want, f.name);
    }
    assert.deepEqual(files.map((f) => sha(join(shoot, f.name))), hashes, 'every raw keeps its bytes');
  });
});
