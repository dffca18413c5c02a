// Finish killed at every point that matters, then a fresh process recovers the batch: the folder
// ends with the old JPEG and its recipe, or the finished JPEG with the recipe cleared, and nothing
// of Finish's own is left behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { until } from '../../support/wait.ts';
import { CHILD, deliveryFixture, leftovers, makeService, register, sha } from './support.ts';

/**
 * The recipe tells the outcomes apart: recovery to the old JPEG must leave it on the photo exactly
 * like this, while a completed Finish replaces it with an empty one.
 */
const SMOOTH = { skinSmooth: 40 };

/** Runs the crash child in its own process group and waits until every process of it is gone. */
async function runChild(args: unknown): Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }> {
  // Detached makes the child the leader of a new process group whose id is its own pid, which is
  // what lets the wait below address the child and its helpers together. Both output streams go
  // into one string that serves as the assertion message when the child ends unexpectedly.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(args)], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((r) => child.on('close', (c, s) => r([c, s])));
  // The helpers it left run on in its group (a swap told to commit, the lock's process).
  await until(() => {
    try {
      // Signal 0 delivers nothing and only asks whether the target exists; the negative pid means
      // the whole group. The call throws once no process is left. Without this wait, recovery
      // could start while a helper is still exchanging the files, and the result would depend on
      // timing.
      process.kill(-child.pid!, 0);
      return false;
    } catch {
      return true;
    }
  }, 20_000, 'crash child group gone');
  return { code, signal, out };
}

type Outcome = 'old' | 'new';
/**
 * The turning point is the word "commit": a crash before it recovers to the old JPEG, a crash from
 * there on to the new one. In the "commit" row the child dies but the helper still completes the
 * exchange. The crash object is passed on whole, though the child ignores `large`, which only
 * picks the fixture size.
 */
const rows: Array<[label: string, crash: Record<string, unknown>, outcome: Outcome]> = [
  ['killed after "allocating" is stored', { stage: 'allocating' }, 'old'],
  ['killed once the working directory is made', { afterCommand: 'work-create' }, 'old'],
  ['killed after "rendering" is stored', { stage: 'rendering' }, 'old'],
  ['killed after "publishing" is stored', { stage: 'publishing' }, 'old'],
  ['killed once the render is published', { afterCommand: 'publish' }, 'old'],
  ['killed after "tagging" is stored', { stage: 'tagging' }, 'old'],
  ['the helper killed at once in metadata', { metadataKillMs: 0 }, 'old'],
  // A 12 MP JPEG: its metadata copy runs long enough to be cut off part-way.
  ['the helper killed 6 ms into metadata of a large JPEG', { metadataKillMs: 6, large: true }, 'old'],
  ['the helper killed 12 ms into metadata of a large JPEG', { metadataKillMs: 12, large: true }, 'old'],
  ['killed after "prepared" is stored', { stage: 'prepared' }, 'old'],
  ['killed right after writing "commit"', { after: 'commit' }, 'new'],
  ['killed on "exchanged"', { after: 'exchanged' }, 'new'],
  ['killed after "bookkeeping" is stored', { stage: 'bookkeeping' }, 'new'],
];

describe('Finish crash table', () => {
  for (const [label, crash, outcome] of rows) {
    it(`${label}: recovery keeps the ${outcome} JPEG`, async () => {
      const fx = await deliveryFixture(2, crash.large ? { width: 4000, height: 3000 } : {});
      const setup = makeService(fx);
      const id = await register(setup, fx);
      await setup.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH });
      const jpeg = join(fx.folder, 'IMG_0001.jpg');
      const old = sha(jpeg);
      const untouched = sha(join(fx.folder, 'IMG_0002.jpg'));
      const originals = fx.rows.map((r) => sha(r.original));

      const run = await runChild({ batches: fx.batches, id, crash });
      // The child either kills itself with SIGKILL or, in the metadata rows, outlives its helper
      // and exits with 1 when Finish throws. A Finish that ran through exits with 0 and fails
      // here, so a row whose crash point was never reached cannot pass.
      assert.ok(run.signal === 'SIGKILL' || run.code === 1, run.out);
      assert.ok(existsSync(jpeg), 'the JPEG is never missing');
      assert.notEqual(setup.service.load(id).journal, null, 'the crash left a journal');

      const fresh = makeService(fx);
      // Loading through a new service is what triggers the recovery: the journal was still there a
      // moment ago and must be null in the batch that comes back.
      const batch = await fresh.service.get(id);
      const photo = batch.photos['IMG_0001.jpg']!;
      assert.equal(batch.journal, null);
      if (outcome === 'old') {
        assert.equal(sha(jpeg), old);
        assert.deepEqual(photo.recipe, SMOOTH);
        assert.equal(photo.revision, 1);
        assert.equal(fresh.invalidated.length, 0);
      } else {
        assert.notEqual(sha(jpeg), old);
        // The baseline has to move along with the file. If it still described the old JPEG, the
        // finished one would look like a foreign change.
        assert.equal(photo.baseline.snapshot.hash, sha(jpeg));
        assert.deepEqual(photo.recipe, {});
        // The edit left the revision at 1 and the completed Finish adds one more, even though it
        // was recovery that carried it to the end.
        assert.equal(photo.revision, 2);
        assert.equal(fresh.invalidated.length, 1);
        assert.equal(fresh.invalidated[0]!.previous.hash, old);
      }
      assert.equal(sha(join(fx.folder, 'IMG_0002.jpg')), untouched);
      assert.deepEqual(leftovers(fx.folder), []);
      assert.deepEqual(fx.rows.map((r) => sha(r.original)), originals);
      // The batch is usable again: an old JPEG can be finished now.
      if (outcome === 'old') {
        // The recipe survived, so a second Finish picks up IMG_0001 again; IMG_0002 has no recipe
        // and is not in the list.
        assert.deepEqual((await fresh.service.finish(id)).finished, ['IMG_0001.jpg']);
        assert.notEqual(sha(jpeg), old);
        assert.deepEqual(leftovers(fx.folder), []);
      }
      assert.equal(readFileSync(join(fx.batches, `${id}.json`), 'utf8').includes('.orvane-finish'), false);
    });
  }

  it('a foreign file at the temporary name after a crash is a conflict that keeps every file', async () => {
    const fx = await deliveryFixture(1);
    const setup = makeService(fx);
    const id = await register(setup, fx);
    await setup.service.setRecipes(id, { 'IMG_0001.jpg': SMOOTH });
    await runChild({ batches: fx.batches, id, crash: { stage: 'prepared' } });
    // The name comes from the stored journal, since recovery looks there for the file it may clean
    // up. Writing other text under that name makes the content unrecognizable while the journal
    // still points to it.
    const temporary = setup.service.load(id).journal!.temporary;
    writeFileSync(join(fx.folder, temporary), 'someone else');
    const fresh = makeService(fx);
    await assert.rejects(fresh.service.get(id), { code: 'DELIVERY_CONFLICT', message: 'Unrecognized Finish temporary JPEG; preserved for recovery' });
    assert.equal(readFileSync(join(fx.folder, temporary), 'utf8'), 'someone else');
    assert.ok(existsSync(join(fx.folder, 'IMG_0001.jpg')));
  });
});
